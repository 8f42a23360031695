/*
 * Checks the parts of the Linux shell that can run without a display. Window options are turned
 * into window manager hints, a process model into Chromium switches, and a PNG of a transparent
 * page into the rectangles that show something. The focus tests run FocusKeeper on a fake desktop:
 * windows are registered with add, the user's window is learned through note and seen, and
 * giveBack or restore then moves the focus. The order of those calls decides which window gets it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  DISABLED_FEATURES,
  ENABLED_FEATURES,
  chromiumArgs,
  processModelFrom,
} from '../../windows/src/shell/browser.js';
import type { ProcessModel } from '../../windows/src/shell/browser.js';
import { FocusKeeper } from '../../windows/src/shell/focusKeeper.js';
import { opaqueRectangles, pngAlpha } from '../../windows/src/shell/pageShape.js';
import { ANCHOR_OPTIONS, windowManagerHints } from '../../windows/src/shell/linux/windowKinds.js';
import type { WindowOptions } from '../../windows/src/shell/types.js';
import {
  FIRST_RUN_WINDOW,
  OVERLAY_WINDOW,
  RECORDER_WINDOW,
  SETTINGS_WINDOW,
} from '../../windows/src/main/windows.js';

describe('what the window manager is told about each window', () => {
  it.each([
    [
      'the pill',
      OVERLAY_WINDOW,
      {
        decorations: 0,
        acceptsFocus: false,
        windowType: '_NET_WM_WINDOW_TYPE_NOTIFICATION',
        states: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'],
        fixedSize: { width: 400, height: 56 },
      },
    ],
    [
      'the recorder',
      RECORDER_WINDOW,
      {
        decorations: 0,
        acceptsFocus: false,
        windowType: '_NET_WM_WINDOW_TYPE_UTILITY',
        states: ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'],
        fixedSize: { width: 200, height: 100 },
      },
    ],
    [
      'the anchor',
      ANCHOR_OPTIONS,
      {
        decorations: 0,
        acceptsFocus: false,
        windowType: '_NET_WM_WINDOW_TYPE_UTILITY',
        states: ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'],
        fixedSize: { width: 200, height: 100 },
      },
    ],
    [
      'the settings window',
      SETTINGS_WINDOW,
      {
        // border, title, window menu and minimize; no resize handles, no maximize
        decorations: 2 | 8 | 16 | 32,
        acceptsFocus: true,
        windowType: '_NET_WM_WINDOW_TYPE_NORMAL',
        states: [],
        fixedSize: { width: 460, height: 760 },
      },
    ],
    [
      'the first-run window',
      FIRST_RUN_WINDOW,
      {
        decorations: 2 | 8 | 16 | 32,
        acceptsFocus: true,
        windowType: '_NET_WM_WINDOW_TYPE_NORMAL',
        states: [],
        fixedSize: { width: 480, height: 600 },
      },
    ],
    [
      'a plain window',
      { width: 300, height: 200 },
      {
        decorations: 2 | 4 | 8 | 16 | 32 | 64,
        acceptsFocus: true,
        windowType: '_NET_WM_WINDOW_TYPE_NORMAL',
        states: [],
        fixedSize: undefined,
      },
    ],
  ])('%s', (_name, options: WindowOptions, expected) => {
    // Most rows pass the application's own window constants, so changing one of those windows
    // means changing its row here too.
    const hints = windowManagerHints(options);
    expect({
      decorations: hints.motif[2],
      acceptsFocus: hints.acceptsFocus,
      windowType: hints.windowType,
      states: hints.states,
      fixedSize: hints.fixedSize,
    }).toEqual(expected);
    // Functions and decorations are both given; a fixed size offers neither resize nor maximize.
    expect(hints.motif[0]).toBe(3);
    // In the functions word 2 is resize and 16 is maximize, while in the decorations word 16 is
    // the window menu. Options that leave resizable out, like the plain window, must keep at least
    // one of the two.
    expect((hints.motif[1] & (2 | 16)) === 0).toBe(options.resizable === false);
  });

  it.each<[ProcessModel, string[], string[], string[]]>([
    [
      'shared',
      ['AudioServiceOutOfProcess', 'SpareRendererForSitePerProcess'],
      ['NetworkServiceInProcess2'],
      ['--renderer-process-limit=1', '--disable-site-isolation-trials'],
    ],
    ['separate', [], [], []],
  ])(
    '%s processes: one --disable-features and one --enable-features switch, as Chromium keeps only the last',
    (model, disabled, enabled, switches) => {
      const args = chromiumArgs('anchor', ['--use-fake-device-for-media-stream'], model);
      // Returns the comma-separated values of one switch after proving that it occurs exactly
      // once; a second one would silently cancel the first in Chromium.
      const only = (name: string): string[] => {
        const found = args.filter((arg) => arg.startsWith(`--${name}=`));
        expect(found).toHaveLength(1);
        return (found[0] ?? '').slice(`--${name}=`.length).split(',');
      };
      expect(only('disable-features')).toEqual([...DISABLED_FEATURES, ...disabled]);
      // The check above compares with the same constant the code uses, so it would pass with an
      // emptied list. Naming a few features here catches that.
      expect(only('disable-features')).toEqual(
        expect.arrayContaining(['Translate', 'MediaRouter', 'OptimizationHints']),
      );
      // Playwright's own switch is replaced by ours, so its features stay on.
      expect(only('enable-features')).toEqual([...ENABLED_FEATURES, ...enabled]);
      expect(ENABLED_FEATURES).toEqual([
        'CDPScreenshotNewSurface',
        'SkipListAccountsWithoutGaiaCookies',
      ]);
      // Filtering the arguments keeps their order, so this checks order and presence for the
      // shared model and absence for the separate one.
      const processSwitches = ['--renderer-process-limit=1', '--disable-site-isolation-trials'];
      expect(args.filter((arg) => processSwitches.includes(arg))).toEqual(switches);
      // The caller's switches come last.
      expect(args.at(-1)).toBe('--use-fake-device-for-media-stream');
    },
  );

  // Only the exact text selects separate processes: "Separate ", with its capital and trailing
  // space, falls back to shared, as does an unset variable.
  it.each([
    [{}, 'shared'],
    [{ TAVIK_BROWSER_PROCESSES: 'separate' }, 'separate'],
    [{ TAVIK_BROWSER_PROCESSES: 'shared' }, 'shared'],
    [{ TAVIK_BROWSER_PROCESSES: 'Separate ' }, 'shared'],
  ])('takes the process model from the environment: %o gives %s', (env, model) => {
    expect(processModelFrom(env)).toBe(model);
  });

  it('marks every page as one not to translate', () => {
    const staticDir = path.resolve(import.meta.dirname, '..', '..', 'static');
    // Each directory that is not hidden counts as a page, so one without an index.html makes the
    // read below throw.
    const pages = readdirSync(staticDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => path.join(staticDir, entry.name, 'index.html'));
    // With a wrong path or an empty list the loop would check nothing and still pass.
    expect(pages.length).toBeGreaterThanOrEqual(4);
    for (const page of pages)
      expect(readFileSync(page, 'utf8')).toMatch(/<html lang="[^"]+" translate="no">/);
  });
});

/** A small RGBA PNG whose rows use the given filters (0 none, 1 left, 2 up). */
function png(width: number, rows: number[][], filters: number[]): Buffer {
  // A chunk is the body length, a four-letter type, the body and a checksum. The checksum bytes
  // stay zero, so these images suit only a reader that does not verify it.
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  // Width, height, 8 bits per channel and colour type 6, which is RGBA; the three bytes left at
  // zero mean the standard compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header[8] = 8;
  header[9] = 6;
  const raw: number[] = [];
  // PNG treats the row above the first one as zeros, so an up filter on row 0 leaves the values as
  // they are.
  let previous = new Array<number>(width * 4).fill(0);
  rows.forEach((alphas, y) => {
    const pixels = alphas.flatMap((alpha) => [10, 20, 30, alpha]);
    // The filters repeat down the image: [0, 1, 2] over the four pill rows gives 0, 1, 2, 0. Each
    // row starts with its filter byte, so a pill row takes 1 + 6 × 4 = 25 bytes.
    const filter = filters[y % filters.length] ?? 0;
    raw.push(filter);
    pixels.forEach((value, i) => {
      // Four bytes back is the same channel of the pixel to the left; the first pixel has no
      // neighbour and uses 0.
      const left = i >= 4 ? (pixels[i - 4] ?? 0) : 0;
      const up = previous[i] ?? 0;
      const base = filter === 1 ? left : filter === 2 ? up : 0;
      // Differences wrap within a byte. An alpha of 0 after one of 255 is stored as 0 - 255 + 256
      // = 1, and the reader gets 0 back from 255 + 1.
      raw.push((value - base + 256) & 255);
    });
    // Keeps the plain values, not the filtered ones, because the up filter refers to the decoded
    // row above.
    previous = pixels;
  });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the outline of a transparent page', () => {
  // A 6 × 4 "pill": rounded ends on the first and last row, a see-through gap at the right.
  const pill = [
    [0, 255, 255, 255, 0, 0],
    [255, 255, 255, 255, 255, 0],
    [255, 255, 255, 255, 255, 0],
    [0, 128, 255, 255, 0, 0],
  ];

  it.each([
    ['unfiltered rows', [0]],
    ['left-filtered rows', [1]],
    ['up-filtered rows', [2]],
    ['mixed filters', [0, 1, 2]],
  ])('reads the alpha of %s', (_name, filters) => {
    const image = pngAlpha(png(6, pill, filters));
    expect([image.width, image.height]).toEqual([6, 4]);
    expect([...image.alpha]).toEqual(pill.flat());
  });

  it('joins equal runs of consecutive rows into one rectangle', () => {
    // Rows 1 and 2 share the run from 0 to 4 and become one rectangle of height 2. Rows 0 and 3
    // also have equal runs but do not touch, so they stay apart. The alpha of 128 in row 3 counts
    // as showing.
    const rectangles = opaqueRectangles(pngAlpha(png(6, pill, [0])));
    expect(rectangles).toEqual(
      expect.arrayContaining([
        { x: 1, y: 0, width: 3, height: 1 },
        { x: 0, y: 1, width: 5, height: 2 },
        { x: 1, y: 3, width: 3, height: 1 },
      ]),
    );
    // arrayContaining accepts extra entries in any order, so the length is what rules out a fourth
    // rectangle.
    expect(rectangles).toHaveLength(3);
  });

  it('gives no rectangle for a page that shows nothing, and several for split rows', () => {
    expect(opaqueRectangles(pngAlpha(png(3, [[0, 0, 0]], [0])))).toEqual([]);
    expect(opaqueRectangles(pngAlpha(png(5, [[255, 0, 255, 0, 255]], [0])))).toEqual([
      { x: 0, y: 0, width: 1, height: 1 },
      { x: 2, y: 0, width: 1, height: 1 },
      { x: 4, y: 0, width: 1, height: 1 },
    ]);
  });

  it('refuses what is not a PNG', () => {
    expect(() => pngAlpha(Buffer.from('GIF89a'))).toThrow('Not a PNG');
  });
});

describe('keeping the focus where the user put it', () => {
  const TARGET = 0x400001;
  const OTHER = 0x400002;
  const PILL = 0x800001;
  const SETTINGS = 0x800002;

  function desktop(start: number) {
    const calls: number[] = [];
    const alive = new Set([TARGET, OTHER, PILL, SETTINGS]);
    let focus = start;
    return {
      calls,
      alive,
      set: (window: number) => (focus = window),
      focusedWindow: () => Promise.resolve(focus),
      focusWindow: (window: number) => {
        calls.push(window);
        // A window that is gone cannot take the focus (X refuses it).
        if (window === 1 || alive.has(window)) focus = window;
        return Promise.resolve();
      },
    };
  }

  it('gives the focus back from a window that may never have it', async () => {
    const x = desktop(TARGET);
    const keeper = new FocusKeeper(x);
    // The second argument says whether the window may hold the focus: the pill may not, the
    // settings window may.
    keeper.add(PILL, false);
    keeper.add(SETTINGS, true);
    await keeper.note();
    x.set(PILL);
    expect(await keeper.giveBack()).toBe(true);
    expect(await x.focusedWindow()).toBe(TARGET);
    // The settings window the user opened keeps it.
    x.set(SETTINGS);
    expect(await keeper.giveBack()).toBe(false);
    expect(await x.focusedWindow()).toBe(SETTINGS);
    // And is where the focus goes back to from the pill once it had it.
    x.set(PILL);
    expect(await keeper.giveBack()).toBe(true);
    expect(await x.focusedWindow()).toBe(SETTINGS);
  });

  it('restores the focus one of our windows took when it was opened or shown', async () => {
    const x = desktop(SETTINGS);
    const keeper = new FocusKeeper(x);
    keeper.add(PILL, false);
    keeper.add(SETTINGS, true);
    // The window noted before opening is handed to restore afterwards. It can be one of our own,
    // as long as that one may have the focus.
    const before = await keeper.note();
    x.set(PILL);
    expect(await keeper.restore(before)).toBe(true);
    expect(await x.focusedWindow()).toBe(SETTINGS);
    // Someone else took it meanwhile: that is theirs to keep.
    x.set(OTHER);
    expect(await keeper.restore(before)).toBe(false);
    expect(await x.focusedWindow()).toBe(OTHER);
  });

  it('follows the user to another window, and takes nothing seen while opening for theirs', async () => {
    const x = desktop(TARGET);
    const keeper = new FocusKeeper(x);
    keeper.add(PILL, false);
    x.set(OTHER);
    await keeper.note();
    expect(keeper.lastAllowed).toBe(OTHER);
    // A window being opened has the focus before it is known as ours.
    keeper.opening += 1;
    x.set(0x800009);
    // This note happens while opening is above zero, so the unknown window must not replace OTHER
    // as the last allowed one. It is registered before opening drops again.
    await keeper.note();
    keeper.add(0x800009, false);
    keeper.opening -= 1;
    expect(await keeper.giveBack()).toBe(true);
    expect(await x.focusedWindow()).toBe(OTHER);
  });

  it('goes back to the program the user went to while Chromium was starting', async () => {
    // The window manager reports each active window; ours come from one X client (0x800000).
    const NEW = 0x800009;
    const x = desktop(TARGET);
    x.alive.add(NEW);
    const keeper = new FocusKeeper(x);
    // The mask covers the bits that vary within one X client. Without them 0x800001 and 0x800009
    // both become 0x800000, while OTHER becomes 0x400000.
    keeper.resourceMask = 0x1fffff;
    const before = await keeper.note();
    keeper.opening += 1;
    // The user moves to another program, then our new window takes the focus.
    x.set(OTHER);
    keeper.seen(OTHER);
    x.set(PILL);
    keeper.seen(PILL);
    keeper.add(PILL, false);
    // Another of our windows, not yet known, is seen too: it is no target while opening goes on.
    keeper.seen(NEW);
    expect(await keeper.giveBack()).toBe(true);
    expect(await x.focusedWindow()).toBe(OTHER);
    // The opening window is known as ours once it is open, and takes the focus again.
    keeper.add(NEW, false);
    x.set(NEW);
    keeper.seen(NEW);
    // before still holds TARGET, yet the focus goes to OTHER: a move the user made during the
    // opening outweighs the window noted at its start.
    expect(await keeper.restore(before)).toBe(true);
    keeper.opening -= 1;
    expect(await x.focusedWindow()).toBe(OTHER);
    expect(x.calls).toEqual([OTHER, OTHER]);
  });

  it('gives no window of our own X client back the focus before it is known', async () => {
    const NEW = 0x800009;
    const x = desktop(TARGET);
    x.alive.add(NEW);
    const keeper = new FocusKeeper(x);
    keeper.resourceMask = 0x1fffff;
    keeper.add(PILL, false);
    await keeper.note();
    keeper.opening += 1;
    x.set(NEW);
    // NEW has not been added, but it shares the pill's bits above the mask, so it must not be
    // taken for a window the user went to.
    keeper.seen(NEW);
    x.set(PILL);
    expect(await keeper.giveBack()).toBe(true);
    expect(await x.focusedWindow()).toBe(TARGET);
  });

  it('lets the focus follow the pointer when the window that had it is gone', async () => {
    const x = desktop(TARGET);
    const keeper = new FocusKeeper(x);
    keeper.add(PILL, false);
    await keeper.note();
    x.alive.delete(TARGET);
    x.set(PILL);
    await keeper.giveBack();
    // The noted window is tried first. The fake ignores that request because TARGET is gone, and
    // the keeper then falls back to 1, which leaves no dead window as the target.
    expect(x.calls).toEqual([TARGET, 1]);
    expect(await x.focusedWindow()).toBe(1);
  });

  it('leaves a foreign focus alone', async () => {
    const x = desktop(TARGET);
    const keeper = new FocusKeeper(x);
    keeper.add(PILL, false);
    // TARGET holds the focus and was never added, so neither call may touch it, not even restore
    // with another window to go to.
    expect(await keeper.giveBack()).toBe(false);
    expect(await keeper.restore(OTHER)).toBe(false);
    expect(x.calls).toEqual([]);
  });
});
