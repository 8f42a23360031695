/**
 * The application as a tray application on a desktop with a window manager
 * (openbox): what its windows tell the window manager, that none of them takes
 * the focus from the text box the user types into, and that it heals itself
 * when its Chromium, its key hook or its hidden anchor window go away.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectX } from '../../../windows/src/shell/linux/x11.js';
import {
  microphoneSentence,
  normalizeTranscript,
  requireSpeechAssets,
  speak,
} from '../../helpers/speech.js';
import { runProgram, useXvfb } from '../../helpers/xvfb.js';
import {
  ENTRY,
  buildApplication,
  commandLine,
  commandOf,
  openTarget,
  launchApp,
  sleep,
  until,
} from './app.js';
import type { RunningApp, TargetWindow } from './app.js';

/** X key code of Right Ctrl (xdotool presses exactly it). */
const X_CTRL_RIGHT = 105;
const SENTENCE = 'good morning everyone thank you for coming today';

const x = useXvfb();
let root: string;
let microphone: string;
let sentenceMs: number;
let expected: string;
let openbox: ChildProcess | undefined;
const targets: TargetWindow[] = [];

beforeAll(async () => {
  const assets = requireSpeechAssets();
  await buildApplication();
  openbox = spawn('openbox', [], { env: x().env, stdio: 'ignore' });
  await until(
    async () => (await xprop(['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'),
    'openbox to run',
    10_000,
  );
  root = mkdtempSync(path.join(tmpdir(), 'tavik-desktop-e2e-'));
  const spoken = speak(SENTENCE, root);
  const played = microphoneSentence(spoken, path.join(root, 'microphone.wav'));
  microphone = played.file;
  sentenceMs = played.spokenMs;
  const heard = spawnSync(
    assets.cliExe,
    ['-m', assets.model, '-f', spoken, '-np', '-l', 'auto', '-bs', '1', '-t', '4'],
    { encoding: 'utf8' },
  );
  expected = normalizeTranscript(heard.stdout.replace(/\[[^\]]*\]/g, ''));
}, 300_000);

afterEach(async () => {
  // A failed test may have left the talk key down.
  await x()
    .keyUp(X_CTRL_RIGHT)
    .catch(() => undefined);
  for (const target of targets.splice(0)) await target.close().catch(() => undefined);
});

afterAll(() => {
  openbox?.kill('SIGTERM');
  if (root) rmSync(root, { recursive: true, force: true });
});

async function xprop(args: readonly string[]): Promise<string> {
  return (await runProgram('xprop', args, x().env)).stdout.toString();
}

/** The first X window whose title matches (a regular expression, as xdotool takes it). */
async function windowNamed(pattern: string, withinMs = 15_000): Promise<string> {
  let id = '';
  await until(
    async () => {
      const found = await runProgram('xdotool', ['search', '--name', pattern], x().env);
      id = found.stdout.toString().trim().split('\n')[0] ?? '';
      return id !== '';
    },
    `a window named ${pattern}`,
    withinMs,
  );
  return id;
}

async function focusedName(): Promise<string> {
  return (
    await x()
      .xdotool(['getwindowfocus', 'getwindowname'])
      .catch(() => '')
  ).trim();
}

/** Notes the focused window's title every 100 ms; `stop` answers every title seen. */
function watchFocus(): { stop: () => Promise<string[]> } {
  const seen = new Set<string>();
  let running = true;
  const loop = (async () => {
    while (running) {
      seen.add(await focusedName());
      await sleep(100);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return [...seen];
    },
  };
}

/** Titles of Tavik's own windows: the anchor, the popups while they open, and the pages. */
const OWN_TITLE = /tavik-anchor-|tavik-window-|^Tavik( recorder| 設定)?$/;

async function launch(name: string): Promise<{ app: RunningApp; target: TargetWindow }> {
  const app = await launchApp({
    x: x(),
    root,
    name,
    settings: { model: 'tiny', backend: 'none', outputLanguage: 'en' },
    microphone,
  });
  await windowNamed('^Tavik recorder$');
  const target = await openTarget(x(), mkdtempSync(path.join(root, `${name}-target-`)));
  targets.push(target);
  return { app, target };
}

/** Holds the talk key for the sentence and waits until the text box holds one more take. */
async function takeInto(app: RunningApp, target: TargetWindow, takes: number): Promise<void> {
  await x().keyDown(X_CTRL_RIGHT);
  await sleep(sentenceMs + 400);
  await x().keyUp(X_CTRL_RIGHT);
  await until(
    async () => normalizeTranscript(await target.text()).split(expected).length - 1 >= takes,
    () => `take ${takes} in the text box; statuses ${JSON.stringify(app.statuses())}`,
    60_000,
  );
}

/** The application's own Chromium browser process (not its helpers, not the target's). */
function browserOf(app: RunningApp): number | undefined {
  return app
    .look()
    .find(
      (pid) =>
        commandOf(pid) === 'chromium' &&
        !commandLine(pid).includes('--type=') &&
        commandLine(pid).includes('tavik-anchor-'),
    );
}

function hookOf(app: RunningApp): number | undefined {
  return app
    .look()
    .find((pid) => commandOf(pid) === 'node' && commandLine(pid).includes('uiohook'));
}

describe('a tray application under a window manager', () => {
  it('keeps its windows undecorated, unlisted and unfocused, and the focus where the user typed', async () => {
    const { app, target } = await launch('wm');
    const focus = watchFocus();

    const anchor = await windowNamed('^tavik-anchor-');
    const anchorState = await xprop([
      '-id',
      anchor,
      '_NET_WM_STATE',
      'WM_HINTS',
      '_MOTIF_WM_HINTS',
      '_NET_WM_WINDOW_TYPE',
    ]);
    expect(anchorState).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(anchorState).toContain('_NET_WM_STATE_SKIP_PAGER');
    expect(anchorState).toContain('_NET_WM_STATE_HIDDEN');
    expect(anchorState).toContain('Client accepts input or input focus: False');
    expect(anchorState).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x[0-9a-f]+, 0x0,/);
    expect(anchorState).toContain('_NET_WM_WINDOW_TYPE_UTILITY');
    expect(await focusedName()).toBe(await target.page.title());
    // Translate is off in the one --disable-features switch Chromium keeps (the last one).
    const switches = commandLine(browserOf(app) ?? 0)
      .split(' ')
      .filter((arg) => arg.startsWith('--disable-features='));
    expect(switches.at(-1)?.split(/[=,]/)).toContain('Translate');

    await x().keyDown(X_CTRL_RIGHT);
    await until(
      () => app.statuses().some((status) => status.startsWith('recording')),
      'the recording status',
      10_000,
    );
    const pill = await windowNamed('^Tavik$');
    await sleep(400);
    const pillState = await xprop([
      '-id',
      pill,
      '_NET_WM_STATE',
      'WM_HINTS',
      '_MOTIF_WM_HINTS',
      '_NET_WM_WINDOW_TYPE',
      '_NET_FRAME_EXTENTS',
    ]);
    expect(pillState).toContain('_NET_WM_STATE_ABOVE');
    expect(pillState).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(pillState).toContain('_NET_WM_STATE_SKIP_PAGER');
    expect(pillState).toContain('Client accepts input or input focus: False');
    expect(pillState).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x[0-9a-f]+, 0x0,/);
    expect(pillState).toContain('_NET_WM_WINDOW_TYPE_NOTIFICATION');
    expect(pillState).toContain('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
    // Nothing composites here: the window is cut to the rounded pill, and lets clicks through.
    const shape = (
      await runProgram('xwininfo', ['-shape', '-id', pill], x().env)
    ).stdout.toString();
    expect(shape).not.toContain('No window shape defined');
    // At the bottom of the work area, centred.
    const geometry = (await runProgram('xwininfo', ['-id', pill], x().env)).stdout.toString();
    expect(geometry).toMatch(/Absolute upper-left X: +760\n/);
    expect(geometry).toMatch(/Absolute upper-left Y: +1000\n/);

    await sleep(sentenceMs);
    await x().keyUp(X_CTRL_RIGHT);
    await until(
      async () => normalizeTranscript(await target.text()) === expected,
      () => `the words in the box; statuses ${JSON.stringify(app.statuses())}`,
      60_000,
    );
    await sleep(1_000);
    const titles = await focus.stop();
    expect(titles.filter((title) => OWN_TITLE.test(title))).toEqual([]);
  }, 240_000);

  it('types the next take after its Chromium or its key hook was killed', async () => {
    const { app, target } = await launch('heal');
    await takeInto(app, target, 1);

    const browser = browserOf(app);
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    const killedAt = Date.now();
    await until(() => (browserOf(app) ?? browser) !== browser, 'a new Chromium', 10_000);
    await windowNamed('^Tavik recorder$', 10_000 - (Date.now() - killedAt));
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    await takeInto(app, target, 2);

    const hook = hookOf(app);
    expect(hook).toBeDefined();
    process.kill(hook!, 'SIGKILL');
    await until(
      () => app.stderr().includes('The key hook was started again.'),
      'the key hook to run again',
      10_000,
    );
    await takeInto(app, target, 3);
    expect(await focusedName()).toBe(await target.page.title());
    expect(app.stderr()).toContain('The recorder window ended');
    expect(app.stderr()).toContain('The key hook ended');
  }, 300_000);

  it('opens the settings window after its anchor was closed from outside', async () => {
    const { app } = await launch('anchor');
    const anchor = Number(await windowNamed('^tavik-anchor-'));
    // As a taskbar closes a window: _NET_CLOSE_WINDOW to the window manager.
    const connection = await connectX(x().display);
    connection.client.SendEvent(connection.root, 0, 0x80000 | 0x100000, {
      name: 'ClientMessage',
      format: 32,
      wid: anchor,
      message_type: await connection.atom('_NET_CLOSE_WINDOW'),
      data: [0, 2, 0, 0, 0],
    });
    await connection.sync();
    await connection.close();
    await until(
      async () => {
        const found = await runProgram('xdotool', ['search', '--name', '^tavik-anchor-'], x().env);
        const ids = found.stdout.toString().trim().split('\n').filter(Boolean).map(Number);
        return ids.length > 0 && !ids.includes(anchor);
      },
      'a new anchor window',
      15_000,
    );
    const second = spawn(process.execPath, [ENTRY], {
      env: { ...x().env, XDG_CONFIG_HOME: path.dirname(app.userData) },
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    const settings = await windowNamed('^Tavik 設定$');
    expect(app.child.exitCode).toBeNull();
    // The window the user opened has the focus; it can be moved and closed, not resized.
    await until(async () => (await focusedName()) === 'Tavik 設定', 'the settings window focused');
    await until(
      async () =>
        (await xprop(['-id', settings, 'WM_NORMAL_HINTS'])).includes(
          'program specified maximum size: 460 by 760',
        ),
      'the fixed size of the settings window',
      5_000,
    );
    const allowed = await xprop(['-id', settings, '_NET_WM_ALLOWED_ACTIONS']);
    expect(allowed).toContain('_NET_WM_ACTION_CLOSE');
    expect(allowed).toContain('_NET_WM_ACTION_MOVE');
    expect(allowed).not.toContain('_NET_WM_ACTION_RESIZE');
    expect(allowed).not.toContain('_NET_WM_ACTION_MAXIMIZE');
  }, 180_000);
});
