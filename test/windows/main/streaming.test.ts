/*
 * Drives whole takes through the harness while the recorder page streams audio in blocks, and
 * checks what is recognized, cleaned up, pasted and shown. The usual path is to press the talk
 * key, stream samples under tag 1, release the key and move the fake clock past TAIL_MS, after
 * which the stop is sent and answered. A scripted engine notes what it was asked, which tells
 * recognition by stretches from recognition of a whole take. Other tests break that path: a window
 * closes, a block is malformed, or the stop gets no answer.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANSWER_WAIT_MS,
  PAGES_BACK_WAIT_MS,
  TAIL_MS,
} from '../../../windows/src/main/recording.js';
import { Cleaner } from '../../../windows/src/cleanup.js';
import type { RecognitionHints, Recognized } from '../../../windows/src/recognition.js';
import { harness, KEY, recorderAnswers, settle, speech, statuses, until } from './fixture.js';
import type { Harness } from './fixture.js';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Samples in a full block: 4096 at 16,000 per second is 256 ms of sound.
 */
const BLOCK = 4096;
const MIC_FAILED = 'error 麥克風無法啟動。';

async function ready(): Promise<Harness> {
  const h = harness({ settings: { model: 'tiny', speechLanguage: 'auto' }, modelOnDisk: 'tiny' });
  await h.start();
  return h;
}

/** Samples of a plan of [level, seconds] pieces. */
function audio(...plan: [number, number][]): Float32Array {
  // Each piece is rounded to whole samples here exactly as in the loop below, so the pieces fill
  // the array without a gap or an overrun. For [0.2, 5], [0, 0.6] that is 80,000 + 9,600 = 89,600
  // samples.
  const total = plan.reduce((sum, [, seconds]) => sum + Math.round(seconds * 16_000), 0);
  const all = new Float32Array(total);
  let at = 0;
  for (const [level, seconds] of plan) {
    const count = Math.round(seconds * 16_000);
    // The sign flips on each sample, so a piece has a constant loudness of `level` and averages
    // zero; level 0 gives silence, which serves as the pause between stretches.
    for (let i = 0; i < count; i += 1) all[at + i] = i % 2 === 0 ? level : -level;
    at += count;
  }
  return all;
}

/** The recorder page streams the samples as blocks of the take `tag`. */
function stream(h: Harness, samples: Float32Array, tag: number, rate = 16_000): void {
  // The slice ends at the array's end, so the last block may be short: 89,600 samples go out as 21
  // full blocks and one of 3,584. An empty array sends nothing.
  for (let at = 0; at < samples.length; at += BLOCK)
    h.shell.pageSend(h.recorder(), 'rec:chunk', tag, rate, samples.slice(at, at + BLOCK));
}

interface Asked {
  seconds: number;
  hints: RecognitionHints;
}

/**
 * Gives the fake engine its answers, stretch by stretch and for a take recognized whole (with
 * the setting's language and no prompt); answers what it was asked.
 */
function recognizing(h: Harness, answer: (asked: Asked, index: number) => Recognized): Asked[] {
  const asked: Asked[] = [];
  const ask = (wav: Uint8Array, hints: RecognitionHints): Promise<Recognized> => {
    // The length is worked back from the file: 44 bytes of WAV header, then 16,000 samples of 2
    // bytes for each second. A file of 64,044 bytes counts as 2 seconds.
    const call = { seconds: (wav.length - 44) / 32_000, hints };
    asked.push(call);
    // The call is already in the list, so the first answer gets index 0. Both engine entry points
    // share this list, and the index runs on across them.
    return Promise.resolve(answer(call, asked.length - 1));
  };
  h.engine().recognizeAnswer = (wav, _path, hints) => ask(wav, hints);
  h.engine().answer = async (wav) => (await ask(wav, { language: 'auto', prompt: '' })).text;
  return asked;
}

function takeFolders(h: Harness): string[] {
  try {
    // Reading a folder that does not exist throws, and the catch turns that into an empty list, so
    // "no takes folder" and "an empty one" look the same to the tests.
    return readdirSync(path.join(h.userData, 'takes'));
  } catch {
    return [];
  }
}

/** Waits until the take's facts are counted and its delivery has ended. */
async function delivered(h: Harness, count = 1): Promise<void> {
  // Missing telemetry or facts count as 0, so the wait goes on until they appear instead of
  // throwing.
  await until(() => (h.telemetries[0]?.facts.length ?? 0) >= count, `${count} take(s) counted`);
  await until(() => h.context().state.waiting === 0, 'the delivery to end');
}

describe('a take streamed by the recorder', () => {
  it('is recognized stretch by stretch while held, and only its last stretch after the release', async () => {
    const h = await ready();
    const asked = recognizing(h, (_asked, index) =>
      index === 0 ? { text: 'Good morning everyone.', language: 'en' } : { text: 'Thank you.' },
    );
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    // The page is told the take's tag, 1 for the first take; the blocks streamed below must carry
    // the same tag to be kept.
    expect(h.recorder().sentOn('rec:start')).toEqual([['', 1]]);
    // The 0.6 s of silence after the speech is what lets the first stretch be closed and
    // recognized while the key is still down.
    stream(h, audio([0.2, 5], [0, 0.6]), 1);
    await settle();
    // Recognized while the key is still held, in the language the settings give.
    expect(asked).toEqual([
      { seconds: expect.closeTo(5.2, 0), hints: { language: 'auto', prompt: '', window: 'full' } },
    ]);

    stream(h, audio([0.2, 2]), 1);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    expect(h.recorder().sentOn('rec:stop')).toEqual([[true, 1]]);
    // The answer to the stop carries no samples, so the words that follow can come only from the
    // blocks streamed earlier.
    recorderAnswers(h, 16_000, new Float32Array(0));
    await until(() => h.cleaner().transcripts.length === 1, 'the cleanup');
    // The last stretch: the language the first was heard in, the text before it as context.
    expect(asked[1]?.hints).toEqual({
      language: 'en',
      prompt: 'Good morning everyone.',
      window: 'full',
    });
    // 7.6 s were streamed and about 5.2 s of them went with the first stretch, which leaves
    // roughly 2.4 s. A value of 3 or more would mean that audio already recognized was sent again.
    expect(asked[1]?.seconds).toBeLessThan(3);
    expect(h.cleaner().transcripts).toEqual(['Good morning everyone. Thank you.']);
    // The whole take was never sent whole.
    expect(h.log).not.toContain('engine.transcribe');
    await settle();
    await vi.advanceTimersByTimeAsync(3_100);
    await delivered(h);
    expect(statuses(h).at(-1)).toBe('done 已貼上');
    // The pause counts as well: 5.6 s + 2 s gives 7,600 ms, the length of the recording and not
    // just of the speech in it.
    expect(h.telemetries[0]?.facts[0]?.audioMs).toBe(
      Math.round(((5.6 * 16_000 + 2 * 16_000) / 16_000) * 1000),
    );
    expect(takeFolders(h)).toEqual([]);
  });

  it('with cleanup off ends on the plain pasted status, the stretches joined', async () => {
    // The application's own cleaner, switched off: the words go in as recognized.
    const h = harness({
      settings: { model: 'tiny', speechLanguage: 'en', backend: 'none', outputLanguage: 'en' },
      modelOnDisk: 'tiny',
      deps: { createCleaner: (settings) => new Cleaner(settings, { dictionarySection: () => '' }) },
    });
    await h.start();
    const asked = recognizing(h, (_asked, index) => ({
      text: ['Good morning everyone.', 'Thank you for coming.', 'Let us begin.'][index] ?? '',
    }));
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    // Two pauses split these 12.2 s into three stretches. The last one has no pause after it, so
    // it has to wait for the release.
    stream(h, audio([0.2, 5], [0, 0.6], [0.2, 4], [0, 0.6], [0.2, 2]), 1);
    await settle();
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    recorderAnswers(h, 16_000, new Float32Array(0));
    await until(() => asked.length === 3, 'the last stretch');
    await settle();
    // The paste keys go after a short wait of their own.
    await vi.advanceTimersByTimeAsync(60);
    // Three stretches still make a single paste: the text is joined first and the paste keys are
    // sent once.
    expect(h.shell.keyTaps).toHaveLength(1);
    // Two stretches went while the key was held; only the third after the release.
    expect(asked.map((call) => call.hints.prompt)).toEqual([
      '',
      'Good morning everyone.',
      'Good morning everyone. Thank you for coming.',
    ]);
    expect(await h.shell.clipboard.readText()).toBe(
      'Good morning everyone. Thank you for coming. Let us begin.',
    );
    await vi.advanceTimersByTimeAsync(3_100);
    await delivered(h);
    // Nothing cleans up: no 整理中…, and no warning that cleanup is off.
    expect(statuses(h)).toEqual(['recording 錄音中，放開就停止', 'working 辨識中…', 'done 已貼上']);
  });

  // The stray block is sent while take 1 is still recording, at the same rate and from the same
  // page, so its tag 0 is all that sets it apart. Were it kept, the take would have 44 + 48,000
  // bytes.
  it('keeps only the blocks of its own take', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    stream(h, speech(1), 1);
    // A block of an earlier take, late.
    stream(h, speech(0.5), 0);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    recorderAnswers(h, 16_000, new Float32Array(0));
    await until(() => h.cleaner().transcripts.length === 1, 'the cleanup');
    // The take's own second: 44 bytes of header and 32 000 of samples, not the late half second.
    expect(h.cleaner().transcripts).toEqual([`take of ${44 + 32_000} bytes`]);
  });
});

describe('a recorder that goes away mid-take', () => {
  it.each([
    { when: 'while the key is held', at: 'recording' },
    { when: 'in the tail after the release', at: 'tail' },
    { when: 'while the stop waits for its answer', at: 'answer' },
  ] as const)('delivers what it had streamed $when, with a true status', async ({ at }) => {
    const h = await ready();
    const asked = recognizing(h, () => ({ text: 'what was said before', language: 'en' }));
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    stream(h, audio([0.2, 2]), 1);
    const recorder = h.recorder();
    if (at !== 'recording') {
      h.shell.keyHook.keyUp(KEY.ctrlRight);
      // Half the tail leaves the stop unsent when the recorder closes; the full tail has it sent,
      // and its answer then never comes.
      await vi.advanceTimersByTimeAsync(at === 'tail' ? TAIL_MS / 2 : TAIL_MS);
    }
    recorder.close();
    await settle();
    // Nothing is pasted while the page engine is away: its new windows take the focus.
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    expect(h.cleaner().transcripts).toEqual([]);
    // The recorder is made anew after its first pause, and the take goes on.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => h.cleaner().transcripts.length === 1, 'the cleanup');
    expect(h.cleaner().transcripts).toEqual(['what was said before']);
    // Two seconds of speech without a pause close no stretch early, so one call covers the take. A
    // second call would mean that the loss of the page had it recognized twice.
    expect(asked).toHaveLength(1);
    // The paste waits for the talk key to come up; that release records nothing more.
    if (at === 'recording') h.shell.keyHook.keyUp(KEY.ctrlRight);
    await settle();
    await vi.advanceTimersByTimeAsync(3_100);
    await delivered(h);
    expect(statuses(h)).not.toContain(MIC_FAILED);
    expect(statuses(h).slice(-2)).toEqual(['working 整理中…', 'done 已貼上']);
    expect(h.lines).toContain(
      'The recorder page went away during a take; what it had recorded is kept.',
    );
    // Gives timers left over from the lost recorder time to fire; none of them may deliver the
    // take again or leave the recording state set.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.cleaner().transcripts).toHaveLength(1);
    expect(h.context().state.recording).toBe(false);
    expect(takeFolders(h)).toEqual([]);
  });

  it('tells where a take stands on the overlay made anew after Chromium went away', async () => {
    const h = await ready();
    // Does nothing until the engine is called, which swaps in the function that resolves its
    // promise. Calling it earlier would be lost and leave the recognition hanging, hence the wait
    // for the recognition status first.
    let answer = (_recognized: Recognized): void => undefined;
    h.engine().answer = () =>
      new Promise<string>((resolve) => (answer = (recognized) => resolve(recognized.text)));
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    stream(h, audio([0.2, 2]), 1);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    recorderAnswers(h, 16_000, new Float32Array(0));
    await until(() => statuses(h).includes('working 辨識中…'), 'the recognition status');
    // Chromium goes away while the take is being recognized.
    const overlay = h.overlay();
    h.recorder().close();
    overlay.close();
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    // The harness's list holds old and new windows alike; the overlay is picked out by its
    // transparent option, and the last match is the one made after the close.
    const again = h.shell.created.filter((window) => window.options.transparent === true).at(-1);
    expect(again).not.toBe(overlay);
    const shown = (): unknown[] => (again?.sentOn('status') ?? []).map(([status]) => status);
    // The new window starts with no status of its own, so the current one has to be sent to it
    // again, exactly once here.
    expect(shown()).toEqual([{ kind: 'working', text: '辨識中…' }]);
    answer({ text: 'the words' });
    await until(() => h.cleaner().transcripts.length === 1, 'the cleanup');
    await settle();
    await vi.advanceTimersByTimeAsync(3_100);
    await delivered(h);
    expect(shown().at(-1)).toEqual({ kind: 'done', text: '已貼上' });
  });

  it('waits at most a while for pages that do not come back, then delivers', async () => {
    const h = await ready();
    recognizing(h, () => ({ text: 'what was said before' }));
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    stream(h, audio([0.2, 2]), 1);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    // Chromium cannot start again: the windows made anew never get their pages.
    const create = h.shell.createWindow.bind(h.shell);
    // Replaced before the recorder closes, so that the windows made in its place get a load that
    // never settles. The original is bound to the shell because it is called on its own.
    h.shell.createWindow = (options) => {
      const made = create(options);
      made.load = () => new Promise<void>(() => undefined);
      return made;
    };
    h.recorder().close();
    // The wait starts at the end of the tail, so the limit lies at TAIL_MS + PAGES_BACK_WAIT_MS
    // after the release. This step stops 500 + TAIL_MS short of it, and nothing may have been
    // delivered yet.
    await vi.advanceTimersByTimeAsync(PAGES_BACK_WAIT_MS - 500);
    await settle();
    expect(h.cleaner().transcripts).toEqual([]);
    // The take was queued at the end of its tail; the longest wait runs from there.
    await vi.advanceTimersByTimeAsync(500 + TAIL_MS);
    await until(() => h.cleaner().transcripts.length === 1, 'the cleanup');
    expect(h.cleaner().transcripts).toEqual(['what was said before']);
  });

  it('says the microphone failed when it had recorded nothing', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(1_000);
    // No block has arrived by now, so there is nothing to keep, and the failure is reported at
    // once while the key is still down. The release that follows must not start a delivery.
    h.recorder().close();
    await settle();
    expect(statuses(h).at(-1)).toBe(MIC_FAILED);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.cleaner().transcripts).toEqual([]);
    expect(h.context().state.recording).toBe(false);
  });
});

describe('blocks that are no take audio', () => {
  // Each row spoils one argument and leaves the others valid, so a block that gets through points
  // to the one check that failed.
  it.each([
    ['a tag that is no number', 'one', 16_000, new Float32Array(4096)],
    ['no rate', 1, 0, new Float32Array(4096)],
    ['samples that are no floats', 1, 16_000, [0.5, 0.5]],
  ])('are dropped: %s', async (_name, tag, rate, samples) => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.pageSend(h.recorder(), 'rec:chunk', tag, rate, samples);
    // The check also fails when there is no take at all, because undefined is not 0; the block is
    // thus shown to be dropped by a take that is recording.
    expect(h.context().state.take?.audio.length).toBe(0);
    // From another window than the recorder, even a good block is dropped.
    h.shell.pageSend(h.overlay(), 'rec:chunk', 1, 16_000, new Float32Array(4096));
    expect(h.context().state.take?.audio.length).toBe(0);
    // The same block from the recorder is accepted, which shows that the drop above was due to the
    // sending window and that bad blocks do not stop later good ones.
    h.shell.pageSend(h.recorder(), 'rec:chunk', 1, 16_000, new Float32Array(4096));
    expect(h.context().state.take?.audio.length).toBe(4096);
  });
});

describe('a recorder that does not answer the stop', () => {
  it('delivers the blocks it had sent', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    stream(h, speech(1), 1);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    // The two waits follow each other: the stop goes out when the tail ends, and only then does
    // the wait for its answer begin.
    await vi.advanceTimersByTimeAsync(TAIL_MS + ANSWER_WAIT_MS);
    await until(() => h.cleaner().transcripts.length === 1, 'the cleanup');
    expect(h.lines).toContain(
      'The recorder did not answer the stop; the take is what it had sent.',
    );
    // A late answer changes nothing.
    recorderAnswers(h, 16_000, speech(3));
    await settle();
    await vi.advanceTimersByTimeAsync(3_100);
    await delivered(h);
    expect(h.cleaner().transcripts).toHaveLength(1);
  });

  it('ends on no status of its own when nothing was streamed either', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS + ANSWER_WAIT_MS);
    await settle();
    // With no blocks and no answer there is nothing to recognize, so the take ends on "idle" and
    // the cleaner is not called.
    expect(statuses(h).at(-1)).toBe('idle');
    expect(h.cleaner().transcripts).toEqual([]);
  });
});
