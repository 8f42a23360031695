import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { STRETCH_RULES } from '../../windows/src/stretches.js';
import { StretchedTake } from '../../windows/src/stretchedTake.js';
import type {
  RecognitionHints,
  Recognized,
  StretchedTakeDeps,
} from '../../windows/src/stretchedTake.js';
import { encodeWav } from '../../windows/src/wav.js';

const RATE = 16_000;
const BLOCK = 4096;

/** Samples from a plan of [level, seconds] pieces: a steady tone at that level. */
function audio(...plan: [number, number][]): Float32Array {
  const parts = plan.map(([level, seconds]) => {
    const part = new Float32Array(Math.round(seconds * RATE));
    for (let i = 0; i < part.length; i += 1) part[i] = i % 2 === 0 ? level : -level;
    return part;
  });
  const all = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

const SPEECH = 0.2;
const PAUSE = 0;

interface Call {
  seconds: number;
  hints: RecognitionHints;
  wavPath: string;
  answer(recognized: Recognized): void;
  fail(error: unknown): void;
}

/** A recognizer whose answers the test gives by hand, and take files it keeps count of. */
function fakes(language: StretchedTakeDeps['language'] = 'auto', clock = { now: 0 }) {
  const calls: Call[] = [];
  const files = new Set<string>();
  let made = 0;
  const deps: StretchedTakeDeps = {
    language,
    now: () => clock.now,
    writeWav: (wav) => {
      const file = `/takes/take-${(made += 1)}/take.wav`;
      files.add(file);
      expect(wav.length).toBeGreaterThan(44);
      return Promise.resolve(file);
    },
    removeWav: (file) => {
      files.delete(file);
      return Promise.resolve();
    },
    recognize: (wav, wavPath, hints) =>
      new Promise<Recognized>((answer, fail) => {
        calls.push({ seconds: (wav.length - 44) / 2 / RATE, hints, wavPath, answer, fail });
      }),
  };
  return { deps, calls, files, clock };
}

/** Feeds the samples in recorder blocks; answers the number of blocks fed. */
function feed(take: StretchedTake, samples: Float32Array): void {
  for (let at = 0; at < samples.length; at += BLOCK)
    take.push(RATE, samples.subarray(at, Math.min(samples.length, at + BLOCK)));
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('a take recognized while it is spoken', () => {
  it('recognizes finished stretches before the release, each with the text before it', async () => {
    const { deps, calls, files } = fakes('en');
    const take = new StretchedTake(deps);
    feed(take, audio([SPEECH, 5], [PAUSE, 0.5], [SPEECH, 1]));
    await settle();
    // The first stretch went off while the key was still held.
    expect(calls).toHaveLength(1);
    // Cut inside the pause: the whole sentence, none of the next one.
    expect(calls[0]?.seconds).toBeGreaterThan(5);
    expect(calls[0]?.seconds).toBeLessThan(5.5);
    expect(calls[0]?.hints).toEqual({ language: 'en', prompt: '', window: 'full' });
    expect(take.earlyStretches).toBe(1);

    feed(take, audio([SPEECH, 4], [PAUSE, 0.5], [SPEECH, 2]));
    await settle();
    // Only one stretch at a time: the second waits for the first's answer.
    expect(calls).toHaveLength(1);
    calls[0]?.answer({ text: 'Good morning everyone.' });
    await settle();
    expect(calls).toHaveLength(2);
    expect(calls[1]?.hints).toEqual({
      language: 'en',
      prompt: 'Good morning everyone.',
      window: 'full',
    });
    calls[1]?.answer({ text: 'Thank you for coming.' });
    await settle();

    const whole = encodeWav(new Float32Array(10));
    const text = take.transcript(whole, '/takes/whole/take.wav');
    await settle();
    // At the release only the last stretch is left.
    expect(calls).toHaveLength(3);
    expect(calls[2]?.seconds).toBeLessThan(3);
    expect(calls[2]?.wavPath).not.toBe('/takes/whole/take.wav');
    expect(calls[2]?.hints.prompt).toBe('Good morning everyone. Thank you for coming.');
    calls[2]?.answer({ text: 'Today is a good day.' });
    await expect(text).resolves.toBe(
      'Good morning everyone. Thank you for coming. Today is a good day.',
    );
    // Every stretch's file is gone again.
    expect(files.size).toBe(0);
  });

  it('joins Chinese stretches without spaces', async () => {
    const { deps, calls } = fakes('zh');
    const take = new StretchedTake(deps);
    feed(take, audio([SPEECH, 5], [PAUSE, 0.5], [SPEECH, 3]));
    await settle();
    calls[0]?.answer({ text: '今天開會討論下一季的計畫' });
    const text = take.transcript(encodeWav(new Float32Array(10)), '/w.wav');
    await settle();
    calls[1]?.answer({ text: '大家都同意' });
    await expect(text).resolves.toBe('今天開會討論下一季的計畫大家都同意');
  });

  it('keeps the language the first stretch was heard in under automatic detection', async () => {
    const { deps, calls } = fakes('auto');
    const take = new StretchedTake(deps);
    feed(take, audio([SPEECH, 5], [PAUSE, 0.5], [SPEECH, 4], [PAUSE, 0.5], [SPEECH, 1]));
    await settle();
    expect(calls[0]?.hints.language).toBe('auto');
    calls[0]?.answer({ text: '大家好', language: 'zh' });
    await settle();
    expect(calls[1]?.hints.language).toBe('zh');
    // A later stretch heard otherwise changes nothing: the take has its language.
    calls[1]?.answer({ text: 'OK', language: 'en' });
    expect(take.takeLanguage).toBe('zh');
    const text = take.transcript(encodeWav(new Float32Array(10)), '/w.wav');
    await settle();
    expect(calls[2]?.hints.language).toBe('zh');
    calls[2]?.answer({ text: '謝謝' });
    await expect(text).resolves.toBe('大家好OK謝謝');
  });

  it('recognizes the last stretch from the release on, when the speaker has fallen silent', async () => {
    const { deps, calls, files } = fakes('en');
    const take = new StretchedTake(deps);
    feed(take, audio([SPEECH, 2], [PAUSE, 0.3]));
    await settle();
    // Too short for a stretch while the key is held.
    expect(calls).toHaveLength(0);
    take.release();
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.seconds).toBeGreaterThan(2);
    // It is the whole take: its window is sized to it where the model allows.
    expect(calls[0]?.hints).toEqual({ language: 'en', prompt: '', window: 'take' });
    // The tail brings only silence: nothing more is asked.
    feed(take, audio([PAUSE, 0.3]));
    const text = take.transcript(encodeWav(new Float32Array(10)), '/takes/whole/take.wav');
    calls[0]?.answer({ text: 'Hello.' });
    await expect(text).resolves.toBe('Hello.');
    expect(calls).toHaveLength(1);
    expect(files.size).toBe(0);
  });

  it('waits for the tail of a take in a window sized to it, unless a stretch went before', async () => {
    const { deps, calls } = fakes('en');
    const short = new StretchedTake({ ...deps, wholeAtRelease: false });
    feed(short, audio([SPEECH, 2], [PAUSE, 0.3]));
    short.release();
    await settle();
    // Silent at the release, yet nothing goes before the tail is in.
    expect(calls).toHaveLength(0);
    feed(short, audio([PAUSE, 0.3]));
    const whole = encodeWav(audio([SPEECH, 2], [PAUSE, 0.6]));
    const text = short.transcript(whole, '/takes/whole/take.wav');
    await settle();
    // The whole take from its own file, tail and all.
    expect(calls.map((call) => call.wavPath)).toEqual(['/takes/whole/take.wav']);
    calls[0]?.answer({ text: 'Hello.' });
    await expect(text).resolves.toBe('Hello.');

    // A longer take with a stretch before the release: its last one goes at the release.
    const long = new StretchedTake({ ...deps, wholeAtRelease: false });
    feed(long, audio([SPEECH, 5], [PAUSE, 0.5], [SPEECH, 2], [PAUSE, 0.3]));
    await settle();
    expect(calls).toHaveLength(2);
    calls[1]?.answer({ text: 'One.' });
    long.release();
    await settle();
    expect(calls).toHaveLength(3);
    expect(calls[2]?.hints.window).toBe('full');
  });

  it('waits for the tail when the speaker was still talking at the release', async () => {
    const { deps, calls } = fakes('en');
    const take = new StretchedTake(deps);
    feed(take, audio([SPEECH, 2]));
    take.release();
    await settle();
    expect(calls).toHaveLength(0);
    feed(take, audio([SPEECH, 0.2]));
    const whole = encodeWav(audio([SPEECH, 2.2]));
    const text = take.transcript(whole, '/takes/whole/take.wav');
    await settle();
    expect(calls.map((call) => call.wavPath)).toEqual(['/takes/whole/take.wav']);
    calls[0]?.answer({ text: 'Hello there' });
    await expect(text).resolves.toBe('Hello there');
  });

  it('recognizes a take that ended before its first cut whole, from its own file', async () => {
    const { deps, calls, files } = fakes('zh');
    const take = new StretchedTake(deps);
    feed(take, audio([SPEECH, 2.5]));
    await settle();
    expect(calls).toHaveLength(0);
    const whole = encodeWav(audio([SPEECH, 2.5]));
    const text = take.transcript(whole, '/takes/whole/take.wav');
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.wavPath).toBe('/takes/whole/take.wav');
    expect(calls[0]?.hints).toEqual({ language: 'zh', prompt: '' });
    calls[0]?.answer({ text: '你好' });
    await expect(text).resolves.toBe('你好');
    expect(files.size).toBe(0);
  });

  it('sends no stretch of silence, and no silent rest after the last stretch', async () => {
    const { deps, calls, files } = fakes('en');
    const take = new StretchedTake(deps);
    // Held a while before speaking, then a sentence, then a pause before the release.
    feed(take, audio([PAUSE, 4], [SPEECH, 4], [PAUSE, 1]));
    await settle();
    expect(calls.map((call) => call.seconds)).toEqual([expect.closeTo(8.5, 0)]);
    calls[0]?.answer({ text: 'Hello there.' });
    await settle();
    await expect(take.transcript(encodeWav(new Float32Array(10)), '/w.wav')).resolves.toBe(
      'Hello there.',
    );
    expect(calls).toHaveLength(1);
    expect(files.size).toBe(0);
  });

  it('fails with the first stretch failure, and removes every file', async () => {
    const { deps, calls, files } = fakes('en');
    const take = new StretchedTake(deps);
    feed(take, audio([SPEECH, 5], [PAUSE, 0.5], [SPEECH, 5], [PAUSE, 0.5], [SPEECH, 1]));
    await settle();
    const failure = Object.assign(new Error('本機語音辨識逾時，未貼上。'), { reason: 'timeout' });
    calls[0]?.fail(failure);
    await settle();
    // Nothing more is asked once a stretch failed.
    expect(calls).toHaveLength(1);
    await expect(take.transcript(encodeWav(new Float32Array(10)), '/w.wav')).rejects.toBe(failure);
    expect(files.size).toBe(0);
  });

  it('drops a take whose answer is still on its way: nothing more is asked, its file goes', async () => {
    const { deps, calls, files } = fakes('en');
    const take = new StretchedTake(deps);
    feed(take, audio([SPEECH, 5], [PAUSE, 0.5]));
    await settle();
    expect(files.size).toBe(1);
    take.drop();
    feed(take, audio([SPEECH, 5], [PAUSE, 0.5]));
    calls[0]?.answer({ text: 'late' });
    await settle();
    expect(calls).toHaveLength(1);
    expect(files.size).toBe(0);
  });

  it('cuts longer stretches when recognizing one takes long', async () => {
    const clock = { now: 0 };
    const { deps, calls } = fakes('en', clock);
    const take = new StretchedTake({ ...deps, rules: { ...STRETCH_RULES, busyShare: 0.5 } });
    const sentence: [number, number][] = [
      [SPEECH, 3.5],
      [PAUSE, 0.5],
    ];
    feed(take, audio(...sentence));
    await settle();
    expect(calls).toHaveLength(1);
    // The first stretch took 4 s to recognize: from now on no stretch is shorter than 8 s.
    clock.now += 4_000;
    calls[0]?.answer({ text: 'one' });
    await settle();
    feed(take, audio(...sentence));
    await settle();
    expect(calls).toHaveLength(1);
    feed(take, audio(...sentence));
    await settle();
    expect(calls).toHaveLength(2);
    expect(calls[1]?.seconds).toBeCloseTo(8, 0);
  });
});

/**
 * Speech where every word is a steady level of its own, so that a fake recognizer can tell which
 * words a stretch holds: a word cut in two shows up in two stretches, a word left out in none.
 */
interface SpokenPlan {
  /** The samples at the recorder's rate. */
  samples: Float32Array;
  /** The level index of each word, in order. */
  words: number[];
}

const WORD_LEVELS = 40;
const levelOf = (index: number): number => 0.05 + index * 0.01;

function spokenPlan(
  rate: number,
  pieces: readonly { wordMs: number; gapMs: number; pause: boolean }[],
): SpokenPlan {
  const parts: { level: number; count: number }[] = [];
  const words: number[] = [];
  for (const [index, piece] of pieces.entries()) {
    const word = index % WORD_LEVELS;
    words.push(word);
    parts.push({ level: levelOf(word), count: Math.round((piece.wordMs / 1000) * rate) });
    // A pause of 300-1200 ms after the word, or a gap of 60-210 ms (never a place to cut).
    const gapMs = piece.pause ? 300 + piece.gapMs * 6 : 60 + piece.gapMs;
    parts.push({ level: 0, count: Math.round((gapMs / 1000) * rate) });
  }
  const samples = new Float32Array(parts.reduce((sum, part) => sum + part.count, 0));
  let at = 0;
  for (const part of parts) {
    samples.fill(part.level, at, at + part.count);
    at += part.count;
  }
  return { samples, words };
}

/** The words a WAV holds: runs of at least 8 samples at one word's level, in order. */
function wordsHeard(wav: Uint8Array): string {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const heard: string[] = [];
  let current = -1;
  let run = 0;
  for (let offset = 44; offset + 1 < wav.length; offset += 2) {
    const value = view.getInt16(offset, true) / 32_767;
    const index = Math.round((value - 0.05) / 0.01);
    const word =
      value > 0.01 && index >= 0 && index < WORD_LEVELS && Math.abs(levelOf(index) - value) < 0.002
        ? index
        : -1;
    if (word === current) {
      run += 1;
      if (run === 8 && word >= 0) heard.push(`w${word}`);
      continue;
    }
    current = word;
    run = 1;
  }
  return heard.join(' ');
}

describe('the seams between stretches', () => {
  it('lose no word and double none, however the take is cut and the answers come', async () => {
    // What the runs went through, so that the seams were really there to test.
    const seen = { manyStretches: 0, fullWindows: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(16_000, 48_000, 44_100),
        fc.integer({ min: 512, max: 8_192 }),
        fc.array(
          fc.record({
            wordMs: fc.integer({ min: 150, max: 800 }),
            gapMs: fc.integer({ min: 0, max: 150 }),
            pause: fc.boolean(),
          }),
          { minLength: 1, maxLength: 110, size: 'max' },
        ),
        // Pauses only in the first share of the take: the rest is cut without one.
        fc.integer({ min: 0, max: 100 }).map((percent) => percent / 100),
        // How many blocks later each answer comes: mostly soon, sometimes long after.
        fc.array(fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 4, max: 30 })), {
          minLength: 1,
          maxLength: 16,
        }),
        // The recorder went away mid-take: the take ends without a release.
        fc.boolean(),
        async (rate, blockSize, pieces, pauseShare, delays, recorderGone) => {
          const plan = spokenPlan(
            rate,
            pieces.map((piece, index) => ({
              ...piece,
              pause: piece.pause && index / pieces.length < pauseShare,
            })),
          );
          const clock = { now: 0 };
          const pending: { blocksLeft: number; answer(): void }[] = [];
          let asked = 0;
          const take = new StretchedTake({
            language: 'en',
            now: () => clock.now,
            writeWav: () => Promise.resolve(`/takes/stretch-${asked}.wav`),
            removeWav: () => Promise.resolve(),
            recognize: (wav) =>
              new Promise<Recognized>((resolve) => {
                if ((wav.length - 44) / 2 > 29 * 16_000) seen.fullWindows += 1;
                const blocksLeft = delays[asked % delays.length] ?? 0;
                asked += 1;
                pending.push({ blocksLeft, answer: () => resolve({ text: wordsHeard(wav) }) });
              }),
          });
          const flush = (): Promise<void> => new Promise((done) => setImmediate(done));
          const answerDue = (): void => {
            for (const call of pending.splice(0)) {
              if (call.blocksLeft <= 0) call.answer();
              else pending.push({ ...call, blocksLeft: call.blocksLeft - 1 });
            }
          };
          // The key comes up 300 ms before the recording ends, as the tail follows the release.
          const releaseAt = Math.max(0, plan.samples.length - Math.round(0.3 * rate));
          let released = recorderGone;
          for (let at = 0; at < plan.samples.length; at += blockSize) {
            const block = plan.samples.subarray(at, Math.min(plan.samples.length, at + blockSize));
            if (!released && at >= releaseAt) {
              take.release();
              released = true;
            }
            take.push(rate, block);
            clock.now += (block.length / rate) * 1000;
            answerDue();
            await flush();
          }
          if (!released) take.release();
          take.end();

          const whole = encodeWav(take.audio.slice());
          const text = take.transcript(whole, '/takes/whole/take.wav');
          let done = false;
          void text.finally(() => (done = true)).catch(() => undefined);
          while (!done) {
            for (const call of pending.splice(0)) call.answer();
            await flush();
          }
          expect(await text).toBe(plan.words.map((word) => `w${word}`).join(' '));
          if (take.earlyStretches >= 3) seen.manyStretches += 1;
        },
      ),
      { numRuns: 40 },
    );
    expect(seen.manyStretches).toBeGreaterThan(5);
    expect(seen.fullWindows).toBeGreaterThan(0);
  }, 120_000);
});
