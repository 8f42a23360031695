/**
 * One take recognized while it is spoken: the recorder's blocks come in as the key is held;
 * each finished stretch (cut at a pause, or before whisper's 30 s window is full) is recognized
 * at once, one after another, with the text before it as whisper's prompt; under automatic
 * detection the first stretch that says something fixes the language for the rest. When the
 * key is up only the last stretch is left. A take that ends before its first cut is recognized
 * whole, exactly as a take without stretches.
 */
import type { SpeechLanguage } from '../../src/config.js';
import type { RecognitionHints, Recognized } from './recognition.js';
import {
  STRETCH_RULES,
  TakeAudio,
  findCut,
  frameStart,
  holdsSpeech,
  joinStretchTexts,
  languageAfter,
  promptFrom,
  releaseCut,
  restPieces,
  shortestStretchMs,
} from './stretches.js';
import type { Pass, StretchRules } from './stretches.js';
import { SILENCE_RMS } from './take.js';
import { SAMPLE_RATE, encodeWav, rms } from './wav.js';

export type { RecognitionHints, Recognized } from './recognition.js';

export interface StretchedTakeDeps {
  /** Recognizes one stretch (its WAV bytes, and the same written to `wavPath`). */
  recognize(wav: Uint8Array, wavPath: string, hints: RecognitionHints): Promise<Recognized>;
  /**
   * Recognizes a whole take, as without stretches; `recognize` with the setting's language and
   * no prompt unless given.
   */
  transcribe?(wav: Uint8Array, wavPath: string): Promise<string>;
  /** Stores a stretch's WAV for the recognizer's fallback; answers the file's path. */
  writeWav(wav: Uint8Array): Promise<string>;
  removeWav(file: string): Promise<void>;
  /** The speech language setting at the take's start. */
  readonly language: SpeechLanguage;
  /** False: nothing is recognized before the release (the take is recognized whole). */
  readonly early?: boolean;
  /**
   * False: a take with no stretch before the release waits for its tail and is recognized whole
   * from its own file. For a model heard in a window sized to the take: a few hundred ms less
   * audio changes what that window hears (tiny wrote "Don't morning" for "Good morning").
   */
  readonly wholeAtRelease?: boolean;
  readonly rules?: StretchRules;
  /** The clock for the recognition times, in ms; `performance.now` unless given. */
  readonly now?: () => number;
  /** Told of each stretch that goes to the recognizer while the key is held (its length in s). */
  readonly onEarlyStretch?: (seconds: number) => void;
}

export class StretchedTake {
  readonly audio = new TakeAudio();
  private readonly rules: StretchRules;
  /** Every frame before this one belongs to a stretch that is recognized or on its way. */
  private cutFrame = 0;
  private readonly texts: string[] = [];
  private language: SpeechLanguage;
  /** The stretches, one after another. */
  private queue: Promise<void> = Promise.resolve();
  private busy = false;
  private failure: { error: unknown } | undefined;
  private ended = false;
  private released = false;
  private dropped = false;
  private stretchCount = 0;
  /** The stretches recognized so far: their length and how long they took, in ms. */
  private readonly passes: Pass[] = [];

  constructor(private readonly deps: StretchedTakeDeps) {
    this.rules = deps.rules ?? STRETCH_RULES;
    this.language = deps.language;
  }

  /** How many stretches were handed to the recognizer before the release. */
  get earlyStretches(): number {
    return this.stretchCount;
  }

  /** The take's language so far: the setting, or the one the first stretch was heard in. */
  get takeLanguage(): SpeechLanguage {
    return this.language;
  }

  /** One block of the recording, as the recorder delivered it. */
  push(rate: number, block: ArrayLike<number>): void {
    if (this.ended || this.dropped) return;
    this.audio.push(rate, block);
    this.considerCut();
  }

  /**
   * The key came up; the tail is still being recorded. When the speaker has already fallen
   * silent, the last stretch is recognized from now on rather than after the tail.
   */
  release(): void {
    this.released = true;
    this.considerCut();
  }

  /** The recording is over: no more blocks, and no stretch is cut any more before the rest. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.audio.finish();
  }

  /**
   * The take's text, once the key is up (`end` was called): the stretches recognized meanwhile
   * and the rest, joined. `wav` and `wavPath` are the whole take's; they are recognized as they
   * are when no stretch was cut before the release. Fails as the recognizer fails.
   */
  async transcript(wav: Uint8Array, wavPath: string): Promise<string> {
    this.end();
    await this.queue;
    if (this.failure) throw this.failure.error;
    if (this.cutFrame === 0) {
      if (this.deps.transcribe) return this.deps.transcribe(wav, wavPath);
      const whole = await this.deps.recognize(wav, wavPath, {
        language: this.language,
        prompt: '',
      });
      return whole.text;
    }
    const levels = this.audio.levels;
    let from = this.cutFrame;
    const ends = restPieces(levels, from, levels.length, this.rules);
    for (const [index, end] of ends.entries()) {
      // The last piece runs to the last sample, past the last whole frame.
      const last = index === ends.length - 1;
      await this.recognizeStretch(from, end, last ? this.audio.length : frameStart(end));
      from = end;
    }
    return joinStretchTexts(this.texts);
  }

  /** The take was thrown away: an answer still on its way changes nothing, its file goes. */
  drop(): void {
    this.dropped = true;
    this.ended = true;
  }

  private considerCut(): void {
    if (this.busy || this.ended || this.dropped || this.failure || this.deps.early === false)
      return;
    const levels = this.audio.levels;
    const rules = this.cutRules();
    const atRelease = this.released && (this.cutFrame > 0 || this.deps.wholeAtRelease !== false);
    const cut =
      findCut(levels, this.cutFrame, levels.length, rules) ??
      (atRelease ? releaseCut(levels, this.cutFrame, levels.length, rules) : undefined);
    if (cut === undefined || cut <= this.cutFrame) return;
    const from = this.cutFrame;
    this.cutFrame = cut;
    this.busy = true;
    this.stretchCount += 1;
    this.queue = this.recognizeStretch(from, cut, frameStart(cut), true)
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => {
        this.busy = false;
        this.considerCut();
      });
  }

  /** The rules with the shortest stretch for this machine and model (see `busyShare`). */
  private cutRules(): StretchRules {
    return { ...this.rules, minStretchMs: shortestStretchMs(this.passes, this.rules) };
  }

  /** Recognizes the frames from `from` to `to` (ending at sample `endSample`) and keeps the text. */
  private async recognizeStretch(
    from: number,
    to: number,
    endSample: number,
    early = false,
  ): Promise<void> {
    const samples = this.audio.slice(frameStart(from), endSample);
    // A stretch of silence would only make whisper invent words.
    if (rms(samples) < SILENCE_RMS || !holdsSpeech(this.audio.levels, from, to, this.rules)) return;
    if (early) this.deps.onEarlyStretch?.(samples.length / SAMPLE_RATE);
    const wav = encodeWav(samples);
    const file = await this.deps.writeWav(wav);
    try {
      const prompt = promptFrom(joinStretchTexts(this.texts));
      const now = this.deps.now ?? (() => performance.now());
      const began = now();
      // Only the release's stretch from the take's start is the whole take.
      const window = from === 0 && this.released ? 'take' : 'full';
      const heard = await this.deps.recognize(wav, file, {
        language: this.language,
        prompt,
        window,
      });
      this.passes.push({ audioMs: (samples.length / SAMPLE_RATE) * 1000, ms: now() - began });
      if (this.dropped) return;
      this.texts.push(heard.text);
      this.language = languageAfter(this.language, heard.language, heard.text);
    } finally {
      await this.deps.removeWav(file).catch(() => undefined);
    }
  }
}
