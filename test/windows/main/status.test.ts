/*
 * Checks how a status given to showStatus reaches the overlay window and the tray tooltip: when
 * the overlay appears and hides, where it is placed, and what the tooltip keeps afterwards. Each
 * test starts a harness of its own, passes statuses through its context and reads the result from
 * the harness's windows and tray. Showing finishes asynchronously, so pending work is settled
 * before the overlay is read. Hiding depends on timers, so the clock is faked and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showStatus } from '../../../windows/src/main/status.js';
import type { Status } from '../../../windows/src/main/status.js';
import { harness, settle, statuses } from './fixture.js';
import type { Harness } from './fixture.js';

beforeEach(() => {
  // Promises, setImmediate and nextTick stay real because they are not named here, so awaited work
  // still advances while the fake clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

async function started(): Promise<Harness> {
  const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
  await h.start();
  return h;
}

async function show(h: Harness, status: Status): Promise<void> {
  showStatus(h.context(), status);
  // showStatus returns before the overlay has been placed and shown; without this wait the caller
  // would read the window too early.
  await settle(2);
}

describe('overlay timing', () => {
  it.each([
    ['done', 1_200],
    ['error', 5_000],
  ] as const)('hides a "%s" status %i ms after showing it', async (kind, ms) => {
    const h = await started();
    await show(h, { kind, text: 'x' });
    expect(h.overlay().isVisible()).toBe(true);
    // Two steps pin the exact moment: "done" is still visible at 1,199 ms and gone at 1,200. One
    // step of the full time would also pass if the overlay hid too early.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(h.overlay().isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.overlay().isVisible()).toBe(false);
  });

  it.each(['recording', 'working'] as const)(
    'keeps a "%s" status until the next one',
    async (kind) => {
      const h = await started();
      await show(h, { kind, text: 'x' });
      await vi.advanceTimersByTimeAsync(600_000);
      expect(h.overlay().isVisible()).toBe(true);
    },
  );

  it('lets a new status cancel the pending hide of the old one', async () => {
    const h = await started();
    await show(h, { kind: 'done', text: '已貼上' });
    await vi.advanceTimersByTimeAsync(1_000);
    await show(h, { kind: 'working', text: '辨識中…' });
    // The hide of "done" was due 200 ms into this stretch (1,200 − 1,000), so a timer left running
    // would have hidden the newer status.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.overlay().isVisible()).toBe(true);
    expect(statuses(h)).toEqual(['done 已貼上', 'working 辨識中…']);
  });

  it('hides at once for "idle" and leaves the tooltip as it was', async () => {
    const h = await started();
    await show(h, { kind: 'error', text: '找不到麥克風。' });
    await show(h, { kind: 'idle', text: '' });
    expect(h.overlay().isVisible()).toBe(false);
    expect(h.tray().toolTip).toBe('Tavik · 找不到麥克風。');
  });

  it('never shows a status whose placement finished after a newer "idle"', async () => {
    const h = await started();
    showStatus(h.context(), { kind: 'working', text: '辨識中…' });
    // Nothing is awaited between the two calls, so "idle" arrives while the placement of "working"
    // is still pending.
    showStatus(h.context(), { kind: 'idle', text: '' });
    await settle();
    expect(h.overlay().isVisible()).toBe(false);
  });

  it('sends nothing once the overlay is gone', async () => {
    const h = await started();
    h.overlay().destroy();
    expect(() => showStatus(h.context(), { kind: 'done', text: '已貼上' })).not.toThrow();
    expect(h.overlay().sentOn('status')).toEqual([]);
  });
});

describe('overlay placement', () => {
  it('centres the overlay at the bottom of the work area of the display under the cursor', async () => {
    const h = await started();
    h.shell.displays = [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: -200, width: 2560, height: 1400 },
    ];
    h.shell.cursor = { x: 2500, y: 300 };
    await show(h, { kind: 'working', text: '辨識中…' });
    // The cursor is on the second display. Its middle is 1920 + 2560 / 2 = 3200, less half the
    // width gives 3000; its bottom is −200 + 1400 = 1200, less the height of 56 and a gap of 24
    // gives 1120.
    expect(h.overlay().getBounds()).toMatchObject({ x: 3000, y: 1120, width: 400, height: 56 });
    const calls = h.timeline().filter((op) => op.startsWith(`window${h.overlay().id}.`));
    expect(calls.slice(-3)).toEqual([
      `window${h.overlay().id}.send`,
      `window${h.overlay().id}.setPosition`,
      `window${h.overlay().id}.showInactive`,
    ]);

    h.shell.cursor = { x: 10, y: 10 };
    await show(h, { kind: 'working', text: '整理中…' });
    expect(h.overlay().getBounds()).toMatchObject({ x: 760, y: 960 });
  });

  it('rounds to whole pixels and falls back to 400 × 56 when the size cannot be read', async () => {
    const h = await started();
    h.shell.displays = [{ x: 0, y: 0, width: 1365, height: 767 }];
    await h.overlay().setBounds({ width: 0, height: Number.NaN });
    await show(h, { kind: 'working', text: '辨識中…' });
    // Across, 1365 / 2 − 200 = 482.5 rounds up to 483; down, 767 − 56 − 24 = 687. Both results
    // need the fallback size, since 0 and NaN are no use for centring.
    expect(h.overlay().getBounds()).toMatchObject({ x: 483, y: 687 });
  });

  it('never takes the focus from the application in front', async () => {
    const h = await started();
    await show(h, { kind: 'recording', text: '錄音中，放開就停止' });
    expect(h.shell.focusedOwnWindow()).toBeUndefined();
    // A plain show would also activate the window; showInactive displays it and leaves the focus
    // where it was.
    expect(h.timeline()).not.toContain(`window${h.overlay().id}.show`);
  });
});

describe('the tray tooltip', () => {
  it('is "Tavik" until the first status, then names the latest one, also after the overlay hid', async () => {
    const h = await started();
    expect(h.tray().toolTip).toBe('Tavik');
    await show(h, { kind: 'recording', text: '錄音中，放開就停止' });
    expect(h.tray().toolTip).toBe('Tavik · 錄音中，放開就停止');
    await show(h, { kind: 'done', text: '已貼上' });
    await vi.advanceTimersByTimeAsync(1_200);
    expect(h.overlay().isVisible()).toBe(false);
    expect(h.tray().toolTip).toBe('Tavik · 已貼上');
  });
});
