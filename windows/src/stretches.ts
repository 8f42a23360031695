/**
 * Where a take is cut into stretches that are recognized while the key is still held, so that
 * at the release only the last stretch is left: the take's audio as it arrives (at 16 kHz), the
 * levels of its 20 ms frames, the cuts (at pauses, or at the quietest moment before whisper's
 * 30 s window is full), and how the stretches' texts join into the take's text.
 */
import type { SpeechLanguage } from '../../src/config.js';
import { SAMPLE_RATE } from './wav.js';

/** The frames that levels are measured on: 20 ms at 16 kHz. */
export const FRAME_SAMPLES = 320;
const FRAME_MS = (FRAME_SAMPLES / SAMPLE_RATE) * 1000;

/** How a take is cut. Every length is in ms. */
export interface StretchRules {
  /** A run of quiet frames at least this long is a pause, where a stretch may end. */
  readonly pauseMs: number;
  /** No stretch shorter than this is cut off (short ones lose context and cost a request each). */
  readonly minStretchMs: number;
  /**
   * The share of the time the recognizer may be busy while the key is held: where a stretch's
   * recognition costs a fixed time whatever its length (whisper's full window), stretches are
   * long enough for that, so a slow machine or model cuts fewer and longer ones and is seldom
   * still busy with an earlier one when the speaker stops (see `shortestStretchMs`).
   */
  readonly busyShare: number;
  /** whisper's window: no stretch is longer. */
  readonly maxStretchMs: number;
  /** Without a pause, a full stretch ends at its quietest frame within this much of its end. */
  readonly forcedCutSearchMs: number;
  /** A frame below this share of the loud level (the 90th percentile of recent frames) is quiet. */
  readonly quietFraction: number;
  /** ...and in any case a frame below this level. */
  readonly quietFloor: number;
  /** A stretch with fewer frames above the quiet level holds no speech and is not recognized. */
  readonly speechFramesMin: number;
  /**
   * Once the key is up, a take whose audio ends in this much quiet is over: its last stretch
   * goes at once, without waiting for the tail (which is recognized after it, if it says more).
   */
  readonly releaseQuietMs: number;
}

export const STRETCH_RULES: StretchRules = Object.freeze({
  pauseMs: 300,
  minStretchMs: 3_000,
  busyShare: 0.3,
  maxStretchMs: 30_000,
  forcedCutSearchMs: 3_000,
  quietFraction: 0.1,
  quietFloor: 0.003,
  speechFramesMin: 5,
  releaseQuietMs: 150,
});

const frames = (ms: number): number => Math.max(1, Math.round(ms / FRAME_MS));

/**
 * A take's audio at 16 kHz as it arrives, however the recorder's rate was: the same linear
 * interpolation as `resample` on the whole recording, computed block by block, and the level of
 * every whole 20 ms frame.
 */
export class TakeAudio {
  private buffer = new Float32Array(SAMPLE_RATE * 8);
  private size = 0;
  private rate: number | undefined;
  /** The recorder's samples not yet turned into 16 kHz ones (at most two are kept). */
  private raw: number[] = [];
  /** Index of `raw[0]` in the recording, and how many recorded samples came in all. */
  private rawStart = 0;
  private rawCount = 0;
  private readonly levelList: number[] = [];

  /** The rate the recorder ran at; the first block decides it. */
  get recordedRate(): number | undefined {
    return this.rate;
  }

  /** The number of 16 kHz samples so far. */
  get length(): number {
    return this.size;
  }

  /** The levels (root mean square) of the whole frames so far. */
  get levels(): readonly number[] {
    return this.levelList;
  }

  /** The 16 kHz samples from `from` to `to` (a view, not a copy). */
  slice(from = 0, to = this.size): Float32Array {
    return this.buffer.subarray(Math.max(0, from), Math.min(to, this.size));
  }

  /** Appends one block as recorded. A block at another rate than the first is refused. */
  push(rate: number, block: ArrayLike<number>): void {
    if (!Number.isFinite(rate) || rate <= 0) throw new RangeError(`bad sample rate: ${rate}`);
    this.rate ??= rate;
    if (rate !== this.rate) throw new RangeError('the recorder changed its rate mid-take');
    if (rate === SAMPLE_RATE) {
      this.append(block, 0, block.length);
      return;
    }
    for (let i = 0; i < block.length; i += 1) this.raw.push(block[i] ?? 0);
    this.rawCount += block.length;
    this.convert(false);
  }

  /** No more blocks: the last 16 kHz samples, as `resample` makes them at the end of a recording. */
  finish(): void {
    if (this.rate !== undefined && this.rate !== SAMPLE_RATE) this.convert(true);
  }

  private convert(final: boolean): void {
    const rate = this.rate ?? SAMPLE_RATE;
    const step = rate / SAMPLE_RATE;
    const total = final ? Math.max(1, Math.round((this.rawCount * SAMPLE_RATE) / rate)) : Infinity;
    const last = this.rawCount - 1;
    const out: number[] = [];
    for (let i = this.size + out.length; i < total; i += 1) {
      const p = i * step;
      const k = Math.floor(p);
      // Until the end, an output sample waits for the recorded sample after its position.
      if (!final && k + 1 > last) break;
      const f = p - k;
      const a = this.rawAt(Math.min(k, last));
      const b = this.rawAt(Math.min(k + 1, last));
      out.push(a + (b - a) * f);
    }
    this.append(out, 0, out.length);
    // A steep rate (more than 4 recorded samples per output) can run one sample ahead of the
    // length that the whole recording rounds to.
    if (final && this.size > total) this.truncate(total);
    // Keep only what the next output samples can still need.
    const keepFrom = Math.min(Math.floor(this.size * step), Math.max(0, last));
    const drop = keepFrom - this.rawStart;
    if (drop > 0) {
      this.raw.splice(0, drop);
      this.rawStart += drop;
    }
  }

  private truncate(length: number): void {
    this.size = length;
    this.levelList.length = Math.min(this.levelList.length, Math.floor(length / FRAME_SAMPLES));
  }

  private rawAt(index: number): number {
    return this.raw[index - this.rawStart] ?? 0;
  }

  private append(values: ArrayLike<number>, from: number, to: number): void {
    const count = to - from;
    if (this.size + count > this.buffer.length) {
      const grown = new Float32Array(Math.max(this.buffer.length * 2, this.size + count));
      grown.set(this.buffer.subarray(0, this.size));
      this.buffer = grown;
    }
    for (let i = from; i < to; i += 1) this.buffer[this.size + i - from] = values[i] ?? 0;
    const before = this.size;
    this.size += count;
    this.measure(before);
  }

  private measure(before: number): void {
    for (
      let frame = Math.floor(before / FRAME_SAMPLES);
      (frame + 1) * FRAME_SAMPLES <= this.size;
      frame += 1
    ) {
      if (frame < this.levelList.length) continue;
      let sum = 0;
      for (let i = frame * FRAME_SAMPLES; i < (frame + 1) * FRAME_SAMPLES; i += 1) {
        const value = this.buffer[i] ?? 0;
        sum += value * value;
      }
      this.levelList.push(Math.sqrt(sum / FRAME_SAMPLES));
    }
  }
}

/** One stretch's recognition: how much audio, and how long it took. */
export interface Pass {
  readonly audioMs: number;
  readonly ms: number;
}

/**
 * The shortest stretch for the machine and model at hand, from the stretches recognized so far.
 * A recognition takes a fixed part and a part per second of audio (fitted to the passes; with
 * one pass, or passes of one length, all of it counts as fixed). Stretches are made long enough
 * that the recognizer is busy at most `busyShare` of the time; where the part per second alone
 * is more than that, no length would do, and the shortest keeps what is left at the release
 * smallest.
 */
export function shortestStretchMs(
  passes: readonly Pass[],
  rules: StretchRules = STRETCH_RULES,
): number {
  if (passes.length === 0) return rules.minStretchMs;
  const n = passes.length;
  const meanX = passes.reduce((sum, pass) => sum + pass.audioMs, 0) / n;
  const meanY = passes.reduce((sum, pass) => sum + pass.ms, 0) / n;
  const spread = passes.reduce((sum, pass) => sum + (pass.audioMs - meanX) ** 2, 0);
  // Lengths too alike to tell the parts apart: everything counts as fixed.
  const perMs =
    spread < 1_000_000 * n
      ? 0
      : Math.max(
          0,
          passes.reduce((sum, pass) => sum + (pass.audioMs - meanX) * (pass.ms - meanY), 0) /
            spread,
        );
  const fixed = Math.max(0, meanY - perMs * meanX);
  if (perMs >= rules.busyShare) return rules.minStretchMs;
  const shortest = fixed / (rules.busyShare - perMs);
  return Math.min(rules.maxStretchMs, Math.max(rules.minStretchMs, shortest));
}

/** The level below which a frame counts as quiet, judged on the window of frames up to `to`. */
export function quietLevel(
  levels: readonly number[],
  to: number,
  rules: StretchRules = STRETCH_RULES,
): number {
  const from = Math.max(0, to - frames(rules.maxStretchMs));
  const recent = levels.slice(from, to).sort((a, b) => a - b);
  const loud = recent[Math.floor(recent.length * 0.9)] ?? 0;
  return Math.max(rules.quietFloor, loud * rules.quietFraction);
}

/**
 * The frame at which the stretch that began at frame `from` ends, given the frames up to `to`:
 * the middle of the latest pause that leaves the stretch at least `minStretchMs` and at most
 * `maxStretchMs` long; without such a pause, once the stretch would pass `maxStretchMs`, its
 * quietest frame within `forcedCutSearchMs` of that length. Undefined while neither applies.
 */
export function findCut(
  levels: readonly number[],
  from: number,
  to: number,
  rules: StretchRules = STRETCH_RULES,
): number | undefined {
  const end = Math.min(to, levels.length);
  const shortest = from + frames(rules.minStretchMs);
  const longest = from + frames(rules.maxStretchMs);
  if (end <= shortest) return undefined;
  const quiet = quietLevel(levels, end, rules);
  const pause = frames(rules.pauseMs);
  let cut: number | undefined;
  let runStart = -1;
  for (let frame = from; frame <= end; frame += 1) {
    const isQuiet = frame < end && (levels[frame] ?? 0) < quiet;
    if (isQuiet) {
      if (runStart < 0) runStart = frame;
      continue;
    }
    if (runStart >= 0 && frame - runStart >= pause) {
      const middle = runStart + Math.floor((frame - runStart) / 2);
      if (middle >= shortest && middle <= longest) cut = middle;
    }
    runStart = -1;
  }
  if (cut !== undefined) return cut;
  if (end < longest) return undefined;
  // No pause in a whole window: the quietest frame near its end, so no word is cut in two.
  let quietest = longest;
  for (
    let frame = Math.max(from + 1, longest - frames(rules.forcedCutSearchMs));
    frame < longest;
    frame += 1
  ) {
    if ((levels[frame] ?? 0) <= (levels[quietest] ?? Infinity)) quietest = frame;
  }
  return quietest;
}

/**
 * After the release: the frame up to which the stretch from `from` is over, when the speaker has
 * fallen silent (the frames up to `to` end in `releaseQuietMs` of quiet after speech). The
 * shortest stretch does not apply: this is the take's last.
 */
export function releaseCut(
  levels: readonly number[],
  from: number,
  to: number,
  rules: StretchRules = STRETCH_RULES,
): number | undefined {
  const end = Math.min(to, levels.length);
  const quietFrames = frames(rules.releaseQuietMs);
  if (end - from <= quietFrames) return undefined;
  const quiet = quietLevel(levels, end, rules);
  for (let frame = end - quietFrames; frame < end; frame += 1)
    if ((levels[frame] ?? 0) >= quiet) return undefined;
  return holdsSpeech(levels, from, end - quietFrames, rules) ? end : undefined;
}

/**
 * The pieces that the rest of a take, from frame `from` to its end `to`, is recognized in once
 * the key is up: one piece unless whisper's window would not hold it (the recognition fell
 * behind the speaker), then cut as while recording. Answers the pieces' end frames, the last one
 * being `to`.
 */
export function restPieces(
  levels: readonly number[],
  from: number,
  to: number,
  rules: StretchRules = STRETCH_RULES,
): number[] {
  const ends: number[] = [];
  let start = from;
  while (to - start > frames(rules.maxStretchMs)) {
    const cut = findCut(levels, start, to, rules);
    if (cut === undefined || cut <= start) break;
    ends.push(cut);
    start = cut;
  }
  ends.push(to);
  return ends;
}

/** Whether the frames from `from` to `to` hold speech: enough of them above the quiet level. */
export function holdsSpeech(
  levels: readonly number[],
  from: number,
  to: number,
  rules: StretchRules = STRETCH_RULES,
): boolean {
  const quiet = quietLevel(levels, Math.min(to, levels.length), rules);
  let loud = 0;
  for (let frame = from; frame < Math.min(to, levels.length); frame += 1) {
    if ((levels[frame] ?? 0) >= quiet) loud += 1;
    if (loud >= rules.speechFramesMin) return true;
  }
  return false;
}

const TIGHT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}，。！？、；：「」（）]/u;

/**
 * The stretches' texts as one: Chinese (and a full-width mark on either side) joins without a
 * space, everything else with one, as whisper's own segments join.
 */
export function joinStretchTexts(texts: readonly string[]): string {
  let joined = '';
  for (const raw of texts) {
    const text = raw.trim();
    if (text === '') continue;
    if (joined === '') {
      joined = text;
      continue;
    }
    const last = Array.from(joined).at(-1) ?? '';
    const first = Array.from(text)[0] ?? '';
    joined += TIGHT.test(last) || TIGHT.test(first) ? text : ` ${text}`;
  }
  return joined;
}

/** How much of the text before a stretch goes with it as whisper's prompt, in characters. */
export const PROMPT_CHARS = 200;

/**
 * The prompt for the next stretch: the end of the text so far, starting at a word's beginning
 * where the text has spaces (whisper keeps only the prompt's last tokens anyway).
 */
export function promptFrom(text: string): string {
  const chars = Array.from(text.trim());
  if (chars.length <= PROMPT_CHARS) return chars.join('');
  const tail = chars.slice(-PROMPT_CHARS).join('');
  const space = tail.indexOf(' ');
  return space >= 0 && space < tail.length - 1 && !TIGHT.test(tail) ? tail.slice(space + 1) : tail;
}

/**
 * The language for the take's later stretches: a fixed setting stays; under automatic
 * detection, the first stretch that said something decides, when it is one of ours.
 */
export function languageAfter(
  current: SpeechLanguage,
  detected: string | undefined,
  text: string,
): SpeechLanguage {
  if (current !== 'auto' || text.trim() === '') return current;
  return detected === 'zh' || detected === 'en' ? detected : current;
}

/** The sample at which a frame begins. */
export function frameStart(frame: number): number {
  return frame * FRAME_SAMPLES;
}
