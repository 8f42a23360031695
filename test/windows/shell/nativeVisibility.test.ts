// The page windows on a platform that hides and shows windows itself (Windows does, through
// ShowWindow): the shared browser code hands each window, the anchor included, to the
// platform's desktop with its options, and every show, show-without-activation and hide goes
// through it. Run here with Chromium on a private X server and a desktop that records.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANCHOR_WINDOW, ChromiumWindows } from '../../../windows/src/shell/browser.js';
import type { PageWindow } from '../../../windows/src/shell/browser.js';
import { XDesktop } from '../../../windows/src/shell/linux/desktop.js';
import type { BrowserProcess, PageDesktop } from '../../../windows/src/shell/pageDesktop.js';
import type { WindowOptions } from '../../../windows/src/shell/types.js';
import { useXvfb } from '../../helpers/xvfb.js';
import { appRoot, buildPages, fileDir, until } from './fixture.js';

type Call =
  | { op: 'prepare'; window: number; options: Readonly<WindowOptions> }
  | { op: 'visible'; window: number; visible: boolean; activate: boolean };

/** The X desktop for finding and focus, with the platform's own hide and show recorded. */
function recordingDesktop(x: XDesktop, calls: Call[], started: BrowserProcess[]): PageDesktop {
  return {
    cursorPosition: () => x.cursorPosition(),
    workAreaNear: (point) => x.workAreaNear(point),
    hasWindowManager: () => Promise.resolve(true),
    hasCompositor: () => Promise.resolve(false),
    findWindow: (title, withinMs) => x.findWindow(title, withinMs),
    focusedWindow: () => x.focusedWindow(),
    focusWindow: (window) => x.focusWindow(window),
    raise: (window) => x.raise(window),
    prepareWindow: (window, options) => {
      calls.push({ op: 'prepare', window, options });
      return Promise.resolve();
    },
    setVisible: (window, visible, activate) => {
      calls.push({ op: 'visible', window, visible, activate });
      return Promise.resolve();
    },
    browserStarted: (browser) => started.push(browser),
  };
}

const xServer = useXvfb();
const files = fileDir('tavik-native-');
let x: XDesktop;
let pages: ChromiumWindows;
const calls: Call[] = [];
const started: BrowserProcess[] = [];

beforeAll(async () => {
  await buildPages();
  const root = appRoot(files.dir, {
    'page.html': '<!doctype html><html><head><title>page</title></head><body>p</body></html>',
  });
  x = new XDesktop(xServer().display);
  pages = new ChromiumWindows({
    profileDir: join(root, 'profile'),
    staticDir: join(root, 'static'),
    bridgeScriptPath: join(root, 'static', 'bridge.js'),
    display: xServer().display,
    desktop: recordingDesktop(x, calls, started),
    extraArgs: ['--ozone-platform=x11'],
  });
});

afterAll(async () => {
  await pages?.close();
  await x?.close();
  files.remove();
});

const ofWindow = (window: number): Call[] =>
  calls.filter((call) => call.window === window && call.op === 'visible');

describe('a desktop that shows and hides windows itself', () => {
  let pill: PageWindow;
  let settings: PageWindow;
  let pillId = 0;
  let settingsId = 0;

  it('learns the browser process and hides the anchor with the anchor options', async () => {
    pill = pages.createWindow({
      width: 300,
      height: 60,
      show: false,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    await pill.load(join(files.dir, 'static', 'page.html'));
    expect(started).toHaveLength(1);
    const browser = started[0];
    const commandLine = readFileSync(`/proc/${browser.pid}/cmdline`, 'utf8');
    // Debian's /usr/bin/chromium is a script that runs the real program; the profile tells ours.
    expect(browser.executablePath).toMatch(/chromium/);
    expect(commandLine).toContain(`--user-data-dir=${join(files.dir, 'profile')}`);
    // The main process has no --type= switch; renderers and helpers do.
    expect(commandLine).not.toContain('--type=');
    const anchor = calls.find((call) => call.op === 'prepare' && call.options === ANCHOR_WINDOW);
    expect(anchor).toBeDefined();
    expect(ofWindow(anchor!.window)).toEqual([
      { op: 'visible', window: anchor!.window, visible: false, activate: false },
    ]);
  });

  it('hands a window its options once and keeps a hidden one hidden', () => {
    const prepared = calls.filter(
      (call) => call.op === 'prepare' && call.options !== ANCHOR_WINDOW,
    );
    expect(prepared, JSON.stringify(calls)).toHaveLength(1);
    const first = prepared[0];
    if (first.op !== 'prepare') throw new Error('not a prepare call');
    expect(first.options).toMatchObject({ focusable: false, alwaysOnTop: true, show: false });
    pillId = first.window;
    expect(ofWindow(pillId)).toEqual([
      { op: 'visible', window: pillId, visible: false, activate: false },
    ]);
  });

  it('shows without activation, shows with it, and hides, each through the desktop', async () => {
    await pill.showInactive();
    await pill.hide();
    settings = pages.createWindow({ width: 400, height: 300, title: 'settings' });
    await settings.load(join(files.dir, 'static', 'page.html'));
    await until(
      () => calls.filter((call) => call.op === 'prepare').length === 3,
      'the third window',
    );
    const last = calls.filter((call) => call.op === 'prepare').at(-1)!;
    settingsId = last.window;
    await settings.hide();
    await settings.show();
    expect(ofWindow(pillId).slice(1)).toEqual([
      { op: 'visible', window: pillId, visible: true, activate: false },
      { op: 'visible', window: pillId, visible: false, activate: false },
    ]);
    // Created visible and focusable: shown with activation, then hidden and shown again.
    expect(ofWindow(settingsId)).toEqual([
      { op: 'visible', window: settingsId, visible: true, activate: true },
      { op: 'visible', window: settingsId, visible: false, activate: false },
      { op: 'visible', window: settingsId, visible: true, activate: true },
    ]);
    // A window that may not take the focus is never shown with activation.
    await pill.show();
    expect(ofWindow(pillId).at(-1)).toEqual({
      op: 'visible',
      window: pillId,
      visible: true,
      activate: false,
    });
  });
});
