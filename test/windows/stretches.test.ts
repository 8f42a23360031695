import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FRAME_SAMPLES,
  PROMPT_CHARS,
  STRETCH_RULES,
  TakeAudio,
  findCut,
  holdsSpeech,
  joinStretchTexts,
  languageAfter,
  promptFrom,
  quietLevel,
  releaseCut,
  restPieces,
  shortestStretchMs,
} from '../../windows/src/stretches.js';
import { resample } from '../../windows/src/wav.js';

/** Frames per second (20 ms each). */
const PER_SECOND = 50;

/**
 * Frame levels from a plan: [level, seconds] pieces in order, e.g. speech at 0.2 for 5 s then a
 * pause at 0.001 for 0.4 s.
 */
function levels(...plan: [number, number][]): number[] {
  return plan.flatMap(([level, seconds]) =>
    Array.from({ length: Math.round(seconds * PER_SECOND) }, () => level),
  );
}

const SPEECH = 0.2;
const PAUSE = 0.001;

describe('the take audio as it arrives', () => {
  it('is what resampling the whole recording gives, however the blocks fall', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(16_000, 48_000, 44_100, 22_050, 8_000, 96_000),
        fc.array(fc.float({ min: -1, max: 1, noNaN: true }), { minLength: 1, maxLength: 3_000 }),
        fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 20 }),
        (rate, values, sizes) => {
          const recorded = Float32Array.from(values);
          const audio = new TakeAudio();
          let at = 0;
          for (let i = 0; at < recorded.length; i += 1) {
            const size = sizes[i % sizes.length] ?? 1;
            audio.push(rate, recorded.subarray(at, at + size));
            at += size;
          }
          audio.finish();
          expect(Array.from(audio.slice())).toEqual(Array.from(resample(recorded, rate)));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('measures every whole 20 ms frame, across block boundaries', () => {
    const audio = new TakeAudio();
    const loud = new Float32Array(FRAME_SAMPLES + 100).fill(0.5);
    audio.push(16_000, loud);
    expect(audio.levels).toHaveLength(1);
    audio.push(16_000, new Float32Array(FRAME_SAMPLES - 100));
    expect(audio.levels).toHaveLength(2);
    expect(audio.levels[0]).toBeCloseTo(0.5);
    // The second frame: 100 samples at 0.5 and 220 of silence.
    expect(audio.levels[1]).toBeCloseTo(Math.sqrt((100 * 0.25) / FRAME_SAMPLES));
    expect(audio.length).toBe(2 * FRAME_SAMPLES);
  });

  it('refuses a block at another rate than the take began with', () => {
    const audio = new TakeAudio();
    audio.push(48_000, new Float32Array(480));
    expect(() => audio.push(16_000, new Float32Array(160))).toThrow(RangeError);
    expect(() => audio.push(0, new Float32Array(1))).toThrow(RangeError);
  });
});

describe('where a stretch ends', () => {
  const rules = { ...STRETCH_RULES, minStretchMs: 3_000, maxStretchMs: 30_000, pauseMs: 300 };
  const cases: { name: string; frames: number[]; from?: number; cut: number | undefined }[] = [
    {
      name: 'in the middle of a pause after the shortest stretch',
      frames: levels([SPEECH, 5], [PAUSE, 0.4], [SPEECH, 1]),
      cut: 250 + 10,
    },
    {
      name: 'not at a pause shorter than a pause',
      frames: levels([SPEECH, 5], [PAUSE, 0.2], [SPEECH, 1]),
      cut: undefined,
    },
    {
      name: 'not at a pause before the shortest stretch, but at a later one',
      frames: levels([SPEECH, 2], [PAUSE, 0.4], [SPEECH, 3], [PAUSE, 0.6], [SPEECH, 1]),
      cut: 100 + 20 + 150 + 15,
    },
    {
      name: 'at the latest of two pauses',
      frames: levels([SPEECH, 4], [PAUSE, 0.4], [SPEECH, 4], [PAUSE, 0.4], [SPEECH, 1]),
      cut: 200 + 20 + 200 + 10,
    },
    {
      name: 'at a pause still going on',
      frames: levels([SPEECH, 4], [PAUSE, 0.5]),
      cut: 200 + 12,
    },
    {
      name: 'nowhere in 29 s of speech without a pause',
      frames: levels([SPEECH, 29]),
      cut: undefined,
    },
    {
      name: 'counted from where the stretch begins',
      frames: levels([SPEECH, 4], [PAUSE, 0.4], [SPEECH, 2], [PAUSE, 0.4], [SPEECH, 1]),
      from: 210,
      cut: undefined,
    },
    {
      name: 'at a dip of a tenth of the loud level, which counts as quiet',
      frames: levels([SPEECH, 5], [SPEECH * 0.05, 0.4], [SPEECH, 1]),
      cut: 250 + 10,
    },
    {
      name: 'not at a dip that stays above a tenth of the loud level',
      frames: levels([SPEECH, 5], [SPEECH * 0.3, 0.4], [SPEECH, 1]),
      cut: undefined,
    },
  ];
  it.each(cases)('$name', ({ frames, from, cut }) => {
    expect(findCut(frames, from ?? 0, frames.length, rules)).toBe(cut);
  });

  it('without a pause, at the quietest moment of the last seconds before the window is full', () => {
    const frames = levels([SPEECH, 35]);
    frames[28 * PER_SECOND] = SPEECH / 2;
    frames[20 * PER_SECOND] = 0;
    expect(findCut(frames, 0, frames.length, rules)).toBe(28 * PER_SECOND);
    // A window of speech with no dip at all ends where the window does.
    const even = levels([SPEECH, 35]);
    expect(findCut(even, 0, even.length, rules)).toBeLessThanOrEqual(30 * PER_SECOND);
    expect(findCut(even, 0, even.length, rules)).toBeGreaterThanOrEqual(27 * PER_SECOND);
  });

  it('never past the window, even with a pause after it', () => {
    const frames = levels([SPEECH, 31], [PAUSE, 0.5], [SPEECH, 1]);
    const cut = findCut(frames, 0, frames.length, rules);
    expect(cut).toBeLessThanOrEqual(30 * PER_SECOND);
  });

  it('judges quiet against the recent loud level, with a floor', () => {
    expect(quietLevel(levels([0.5, 10]), 500)).toBeCloseTo(0.05);
    expect(quietLevel(levels([0.001, 10]), 500)).toBe(STRETCH_RULES.quietFloor);
  });
});

describe('the shortest stretch for the machine at hand', () => {
  it.each([
    { name: 'before any pass: the floor', passes: [], shortest: 3_000 },
    { name: 'a fast machine: the floor', passes: [{ audioMs: 6_000, ms: 300 }], shortest: 3_000 },
    {
      name: 'one pass: its time counts as fixed, and the recognizer may be busy 30 % of the time',
      passes: [{ audioMs: 6_000, ms: 2_400 }],
      shortest: 8_000,
    },
    {
      name: 'a fixed part and a part per second, fitted',
      passes: [
        { audioMs: 6_000, ms: 1_800 },
        { audioMs: 16_000, ms: 2_800 },
      ],
      // 0.1 ms per ms of audio and 1.2 s fixed: 1 200 / (0.3 - 0.1).
      shortest: 6_000,
    },
    {
      name: 'recognition that grows with the audio beyond the share: the floor',
      passes: [
        { audioMs: 5_000, ms: 3_500 },
        { audioMs: 16_000, ms: 11_200 },
      ],
      shortest: 3_000,
    },
    { name: 'never past the window', passes: [{ audioMs: 6_000, ms: 12_000 }], shortest: 30_000 },
  ])('$name', ({ passes, shortest }) => {
    expect(shortestStretchMs(passes)).toBeCloseTo(shortest, 0);
  });
});

describe('the last stretch once the key is up', () => {
  it.each([
    {
      name: 'goes when the speech is followed by quiet',
      frames: levels([SPEECH, 2], [PAUSE, 0.2]),
      cut: 110,
    },
    {
      name: 'waits while the speaker may still be talking',
      frames: levels([SPEECH, 2], [PAUSE, 0.1]),
      cut: undefined,
    },
    { name: 'waits for speech', frames: levels([PAUSE, 2]), cut: undefined },
    {
      name: 'is shorter than a stretch may be while held',
      frames: levels([SPEECH, 0.5], [PAUSE, 0.2]),
      cut: 35,
    },
  ])('$name', ({ frames, cut }) => {
    expect(releaseCut(frames, 0, frames.length)).toBe(cut);
  });
});

describe('the rest of a take after the release', () => {
  const rules = { ...STRETCH_RULES, minStretchMs: 3_000, maxStretchMs: 30_000 };
  it('is one piece when the window holds it', () => {
    const frames = levels([SPEECH, 12], [PAUSE, 0.5], [SPEECH, 10]);
    expect(restPieces(frames, 0, frames.length, rules)).toEqual([frames.length]);
  });

  it('is cut at pauses into pieces the window holds when recognition fell behind', () => {
    const frames = levels([SPEECH, 20], [PAUSE, 0.5], [SPEECH, 20], [PAUSE, 0.5], [SPEECH, 20]);
    const ends = restPieces(frames, 0, frames.length, rules);
    expect(ends.at(-1)).toBe(frames.length);
    let start = 0;
    for (const end of ends) {
      expect(end - start).toBeLessThanOrEqual(30 * PER_SECOND);
      expect(end).toBeGreaterThan(start);
      start = end;
    }
    expect(ends).toEqual([1000 + 12, 2025 + 12, frames.length]);
  });
});

describe('whether a stretch holds speech', () => {
  it.each([
    { name: 'speech', frames: levels([SPEECH, 1]), held: true },
    {
      name: 'a pause after speech',
      frames: levels([SPEECH, 3], [PAUSE, 1]),
      from: 150,
      held: false,
    },
    {
      name: 'a 60 ms click',
      frames: levels([SPEECH, 3], [PAUSE, 1], [SPEECH, 0.06]),
      from: 150,
      held: false,
    },
    {
      name: 'a 100 ms word',
      frames: levels([SPEECH, 3], [PAUSE, 1], [SPEECH, 0.1]),
      from: 150,
      held: true,
    },
  ])('$name: $held', ({ frames, from, held }) => {
    expect(holdsSpeech(frames, from ?? 0, frames.length)).toBe(held);
  });
});

describe("the stretches' texts as one", () => {
  it.each([
    { texts: ['今天天氣很好。', '我們去公園。'], joined: '今天天氣很好。我們去公園。' },
    { texts: ['今天天氣很好', '我們去公園'], joined: '今天天氣很好我們去公園' },
    {
      texts: ['Good morning everyone.', 'Thank you for coming.'],
      joined: 'Good morning everyone. Thank you for coming.',
    },
    { texts: ['我在用', 'Tavik'], joined: '我在用Tavik' },
    { texts: ['Tavik', '很好用'], joined: 'Tavik很好用' },
    { texts: ['hello，', 'world'], joined: 'hello，world' },
    { texts: [' first ', '', '  ', 'second'], joined: 'first second' },
    { texts: [], joined: '' },
  ])('$joined', ({ texts, joined }) => {
    expect(joinStretchTexts(texts)).toBe(joined);
  });
});

describe('the prompt for the next stretch', () => {
  it('is the whole text while it is short', () => {
    expect(promptFrom('  Good morning everyone. ')).toBe('Good morning everyone.');
  });

  it('is the end of a long text, from the beginning of a word', () => {
    const words = Array.from({ length: 100 }, (_, index) => `word${index}`).join(' ');
    const prompt = promptFrom(words);
    expect(prompt.length).toBeLessThanOrEqual(PROMPT_CHARS);
    expect(words.endsWith(prompt)).toBe(true);
    expect(prompt.startsWith('word')).toBe(true);
    expect(words.split(' ')).toContain(prompt.split(' ')[0]);
  });

  it('is the last characters of a long Chinese text', () => {
    const text = '今天的會議討論了下一季的計畫。'.repeat(20);
    const prompt = promptFrom(text);
    expect(Array.from(prompt)).toHaveLength(PROMPT_CHARS);
    expect(text.endsWith(prompt)).toBe(true);
  });
});

describe('the language of the later stretches', () => {
  it.each([
    { setting: 'auto', detected: 'zh', text: '你好', next: 'zh' },
    { setting: 'auto', detected: 'en', text: 'hello', next: 'en' },
    { setting: 'auto', detected: 'th', text: 'สวัสดี', next: 'auto' },
    { setting: 'auto', detected: undefined, text: 'hello', next: 'auto' },
    { setting: 'auto', detected: 'en', text: '  ', next: 'auto' },
    { setting: 'zh', detected: 'en', text: 'hello', next: 'zh' },
    { setting: 'en', detected: 'zh', text: '你好', next: 'en' },
  ] as const)('$setting, heard $detected: $next', ({ setting, detected, text, next }) => {
    expect(languageAfter(setting, detected, text)).toBe(next);
  });
});
