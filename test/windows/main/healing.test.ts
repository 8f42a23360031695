import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEALTHY_AFTER_MS, RESTART_DELAYS_MS } from '../../../windows/src/main/healing.js';
import { STARTUP_TEXTS } from '../../../windows/src/main/lifecycle.js';
import { MIC_FAILED, TAIL_MS } from '../../../windows/src/main/recording.js';
import { HEALING_TEXTS } from '../../../windows/src/main/texts.js';
import { OVERLAY_WINDOW, RECORDER_WINDOW } from '../../../windows/src/main/windows.js';
import type { FakeWindow } from '../../../windows/src/shell/fake.js';
import { deferred, harness, KEY, settle, speech, statuses, until } from './fixture.js';
import type { Harness } from './fixture.js';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

async function ready(): Promise<Harness> {
  const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
  await h.start();
  return h;
}

/** The recorder window the application holds now (a new one after a restart). */
function recorder(h: Harness): FakeWindow {
  return h.context().state.recorder as FakeWindow;
}

function overlay(h: Harness): FakeWindow {
  return h.context().state.overlay as FakeWindow;
}

/** Every pause of the tries, so the next try has surely run. */
const ALL_TRIES_MS = RESTART_DELAYS_MS.reduce((sum, delay) => sum + delay, 0);

/** One take on the recorder the application holds now, answered, until the cleaner has it. */
async function take(h: Harness): Promise<void> {
  const before = h.cleaner().transcripts.length;
  h.shell.keyHook.keyDown(KEY.ctrlRight);
  h.shell.pageSend(recorder(h), 'rec:started');
  await vi.advanceTimersByTimeAsync(1_000);
  h.shell.keyHook.keyUp(KEY.ctrlRight);
  await vi.advanceTimersByTimeAsync(TAIL_MS);
  const stops = recorder(h).sentOn('rec:stop');
  const tag = stops.at(-1)?.[1];
  h.shell.pageSend(recorder(h), 'rec:result', 16_000, speech(1), tag);
  await until(() => h.cleaner().transcripts.length > before, 'the take to be cleaned');
}

describe('windows that must always exist', () => {
  it.each([
    ['the recorder', recorder, RECORDER_WINDOW],
    ['the overlay', overlay, OVERLAY_WINDOW],
  ])('%s closed from outside is made again, and takes go on', async (_name, which, options) => {
    const h = await ready();
    const first = which(h);
    first.close();
    await vi.advanceTimersByTimeAsync((RESTART_DELAYS_MS[0] ?? 0) - 1);
    expect(h.shell.windows()).not.toContain(first);
    expect(h.shell.windows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = which(h);
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
    expect(second.options).toEqual(options);
    expect(second.loaded.at(-1)).toBe(first.loaded.at(-1));
    expect(h.lines.filter((line) => line.includes('starting it again in 500 ms'))).toHaveLength(1);
    await take(h);
    expect(h.cleaner().transcripts).toHaveLength(1);
  });

  it('makes a window again whose page crashed', async () => {
    const h = await ready();
    const first = recorder(h);
    first.emitCrash('crashed');
    expect(first.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[0] ?? 0);
    expect(recorder(h)).not.toBe(first);
    expect(h.lines).toContain('The recorder page crashed (crashed).');
  });

  it('ends a take in flight with the recorder failure when the recorder goes; nothing is pasted', async () => {
    const h = await ready();
    const first = recorder(h);
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(first, 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    expect(h.context().state.waitingForRecording).toBeDefined();
    first.close();
    await settle();
    expect(h.context().state.waitingForRecording).toBeUndefined();
    expect(statuses(h).at(-1)).toBe(`error ${MIC_FAILED}`);
    // The dead page's answer, had it come, belongs to no window the application listens to.
    h.shell.pageSend(first, 'rec:result', 16_000, speech(1), 1);
    await vi.advanceTimersByTimeAsync(ALL_TRIES_MS);
    await settle();
    expect(h.cleaner().transcripts).toEqual([]);
    expect(h.shell.keyTaps).toEqual([]);
    await take(h);
    expect(h.cleaner().transcripts).toHaveLength(1);
  });

  it('gives up after its tries with one status the user sees, on the pill and the tray', async () => {
    const h = await ready();
    // Every new recorder window goes at once, as when Chromium cannot start any more.
    for (let round = 0; round <= RESTART_DELAYS_MS.length; round += 1) {
      recorder(h).close();
      await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[round] ?? 0);
    }
    expect(h.lines.filter((line) => line.startsWith('The recorder window ended'))).toHaveLength(
      RESTART_DELAYS_MS.length + 1,
    );
    expect(h.lines.at(-1)).toContain('did not come back; giving up');
    expect(statuses(h).filter((s) => s === `error ${HEALING_TEXTS.pagesGone}`)).toHaveLength(1);
    expect(h.tray().toolTip).toContain(HEALING_TEXTS.pagesGone);
    const windows = h.shell.created.length;
    await vi.advanceTimersByTimeAsync(HEALTHY_AFTER_MS);
    expect(h.shell.created.length).toBe(windows);
  });

  it('tells the user once when neither window comes back', async () => {
    const h = await ready();
    for (let round = 0; round <= RESTART_DELAYS_MS.length; round += 1) {
      recorder(h).close();
      overlay(h).close();
      await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[round] ?? 0);
    }
    expect(h.lines.filter((line) => line.includes('giving up'))).toHaveLength(2);
    const told = h.shell.calls.filter(
      (call) =>
        call.op === 'tray.setToolTip' && String(call.args[0]).includes(HEALING_TEXTS.pagesGone),
    );
    expect(told).toHaveLength(1);
  });

  it('gets all its tries back once it has run a while', async () => {
    const h = await ready();
    for (let round = 0; round < 2 * RESTART_DELAYS_MS.length; round += 1) {
      const window = recorder(h);
      expect(window.isDestroyed()).toBe(false);
      window.close();
      // Started again after its pause, then up for the healthy time.
      await vi.advanceTimersByTimeAsync((RESTART_DELAYS_MS[0] ?? 0) + HEALTHY_AFTER_MS);
    }
    expect(h.lines.some((line) => line.includes('giving up'))).toBe(false);
    expect(h.lines.filter((line) => line.includes('(try 1 of'))).toHaveLength(
      2 * RESTART_DELAYS_MS.length,
    );
  });

  it('starts nothing again once quitting', async () => {
    const h = await ready();
    const windows = h.shell.created.length;
    recorder(h).close();
    await h.shell.quit();
    await vi.advanceTimersByTimeAsync(ALL_TRIES_MS);
    expect(h.shell.created.length).toBe(windows);
  });
});

describe('a take while the overlay is made again', () => {
  it('ends with its status on the new overlay, and on the tooltip meanwhile', async () => {
    const h = await ready();
    const recognized = deferred<string>();
    h.engine().answer = () => recognized.promise;
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    const tag = recorder(h).sentOn('rec:stop').at(-1)?.[1];
    h.shell.pageSend(recorder(h), 'rec:result', 16_000, speech(1), tag);
    await until(() => h.log.includes('engine.transcribe'), 'the recognition');
    const old = overlay(h);
    const page = deferred<void>();
    h.shell.pageLoad = () => page.promise;
    old.close();
    recognized.resolve('words');
    await until(() => h.cleaner().transcripts.length === 1, 'the cleanup');
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.tray().toolTip).toBe('Tavik · 已貼上');
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[0] ?? 0);
    const made = overlay(h);
    expect(made).not.toBe(old);
    expect(made.sentOn('status')).toEqual([]);
    page.resolve();
    await settle(2);
    expect(made.sentOn('status')).toEqual([[{ kind: 'done', text: '已貼上' }]]);
  });

  it('shows nothing old once a newer status was shown', async () => {
    const h = await ready();
    overlay(h).close();
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[0] ?? 0);
    await settle(2);
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(recorder(h), 'rec:started');
    expect(overlay(h).sentOn('status')).toEqual([
      [{ kind: 'recording', text: '錄音中，放開就停止' }],
    ]);
  });
});

describe('the key hook', () => {
  it('is started again when its helper dies, and the next hold is a take', async () => {
    const h = await ready();
    const starts = (): number => h.shell.calls.filter((call) => call.op === 'keyHook.start').length;
    expect(starts()).toBe(1);
    h.shell.keyHook.die('the key hook ended (SIGKILL)');
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[0] ?? 0);
    expect(starts()).toBe(2);
    expect(h.lines).toContain(
      'The key hook ended (the key hook ended (SIGKILL)); starting it again in 500 ms (try 1 of 5).',
    );
    expect(h.lines.at(-1)).toBe('The key hook was started again.');
    await take(h);
    expect(h.cleaner().transcripts).toHaveLength(1);
  });

  /** Answers the last kept stop with a second of speech, as the recorder page would. */
  function answerStop(h: Harness): void {
    const tag = recorder(h).sentOn('rec:stop').at(-1)?.[1];
    h.shell.pageSend(recorder(h), 'rec:result', 16_000, speech(1), tag);
  }

  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'goes on while its key is held and ends at the release the new hook sees',
      async (h) => {
        await vi.advanceTimersByTimeAsync((RESTART_DELAYS_MS[0] ?? 0) + 10);
        // Back again: still recording, and the one take's release is seen.
        expect(h.context().state.recording).toBe(true);
        expect(recorder(h).sentOn('rec:stop')).toEqual([]);
        h.shell.keyHook.keyUp(KEY.ctrlRight);
      },
    ],
    [
      'ends when the hook is back, when its key was let go meanwhile',
      async (h) => {
        h.shell.keyHook.keyUp(KEY.ctrlRight);
        await vi.advanceTimersByTimeAsync((RESTART_DELAYS_MS[0] ?? 0) + 10);
      },
    ],
    [
      'ends when the hook does not come back',
      async (h) => {
        h.shell.keyHook.failStart = new Error('no display');
        await vi.advanceTimersByTimeAsync(ALL_TRIES_MS + 1_000);
      },
    ],
  ])('keeps a take whose hook died: it %s', async (_, meanwhile) => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(recorder(h), 'rec:started');
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.die();
    await meanwhile(h);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    expect(recorder(h).sentOn('rec:stop')).toEqual([[true, 1]]);
    answerStop(h);
    await until(() => h.cleaner().transcripts.length === 1, 'the take to be cleaned');
    expect(recorder(h).sentOn('rec:start')).toHaveLength(1);
  });

  it('keeps a take at once where the held keys cannot be asked', async () => {
    const h = await ready();
    Object.defineProperty(h.shell, 'keysDown', { value: undefined });
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.die();
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    expect(recorder(h).sentOn('rec:stop')).toEqual([[true, 1]]);
    answerStop(h);
    await until(() => h.cleaner().transcripts.length === 1, 'the take to be cleaned');
  });

  it('forgets the keys whose releases went with the old hook', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(29);
    expect(h.context().state.held.anyModifier).toBe(true);
    h.shell.keyHook.die();
    expect(h.context().state.held.anyModifier).toBe(false);
    // Let go while the hook was away: the new hook does not count it as held.
    h.shell.keyHook.keyUp(29);
    await vi.advanceTimersByTimeAsync((RESTART_DELAYS_MS[0] ?? 0) + 10);
    expect(h.context().state.held.anyModifier).toBe(false);
    await take(h);
    expect(h.cleaner().transcripts).toHaveLength(1);
  });

  it('shows the hook message when it cannot be started again', async () => {
    const h = await ready();
    h.shell.keyHook.failStart = new Error('no display');
    h.shell.keyHook.die();
    await vi.advanceTimersByTimeAsync(ALL_TRIES_MS + 1_000);
    expect(h.lines.at(-1)).toContain('The key hook ended (Error) and did not come back');
    expect(statuses(h)).toEqual([`error ${STARTUP_TEXTS.hookFailed}`]);
  });
});
