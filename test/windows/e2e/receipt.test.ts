import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { residentClaude } from '../../fixtures/claudeFake.js';
import { startClipboardManager } from '../../helpers/clipboardManager.js';
import type { ClipboardManager } from '../../helpers/clipboardManager.js';
import {
  microphoneSentence,
  normalizeTranscript,
  requireSpeechAssets,
  speak,
} from '../../helpers/speech.js';
import { openXterm, quietGtkEnv, startOpenbox } from '../../helpers/targets.js';
import type { PasteTargetWindow } from '../../helpers/targets.js';
import { useXvfb } from '../../helpers/xvfb.js';
import { environOf } from '../../helpers/credentials.js';
import { buildApplication, commandLine, commandOf, launchApp, sleep, until } from './app.js';
import type { RunningApp } from './app.js';

/** X key code of Right Ctrl: xdotool presses exactly this key (a key name would add Left Ctrl). */
const X_CTRL_RIGHT = 105;
const SENTENCE = 'good morning everyone thank you for coming today';
const KEPT = 'error 沒有貼進去，文字已複製，按 Ctrl+V 貼上。';
/** A secret of the user's in the application's environment; no helper has any use for it. */
const FOREIGN_SECRET = { AWS_SECRET_ACCESS_KEY: 'tavik-foreign-aws-secret' };

const x = useXvfb();
let root: string;
let microphone: string;
let sentenceMs: number;
let expected: string;
let windowManager: { stop(): Promise<void> } | undefined;
let trayHost: ChildProcess | undefined;
const targets: PasteTargetWindow[] = [];
const managers: ClipboardManager[] = [];

beforeAll(async () => {
  const assets = requireSpeechAssets();
  await buildApplication();
  root = mkdtempSync(path.join(tmpdir(), 'tavik-receipt-'));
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
  expect(expected).toBe(SENTENCE);
  // Windows behave as on a desktop: a window manager, and a tray the icon docks into.
  windowManager = await startOpenbox(x().env);
  trayHost = spawn(
    'trayer',
    [
      '--edge',
      'top',
      '--align',
      'right',
      '--widthtype',
      'pixel',
      '--width',
      '120',
      '--height',
      '32',
    ],
    { env: quietGtkEnv(x().env), stdio: 'ignore' },
  );
}, 300_000);

afterEach(async () => {
  for (const target of targets.splice(0)) await target.close().catch(() => undefined);
  for (const manager of managers.splice(0)) await manager.close();
});

afterAll(async () => {
  trayHost?.kill('SIGTERM');
  await windowManager?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Starts the application with a resident fake Claude Code that hands the words back. */
function launch(name: string): Promise<RunningApp> {
  const claude = residentClaude(
    `const m = /<transcript>\\n([\\s\\S]*?)\\n<\\/transcript>/.exec(content);
answer((m ? m[1] : content).trim());`,
  );
  return launchApp({
    x: x(),
    root,
    name,
    settings: { model: 'tiny', backend: 'claude-cli', outputLanguage: 'zh-TW' },
    microphone,
    claude,
    env: FOREIGN_SECRET,
  });
}

/** Holds Right Ctrl through the sentence and lets go. */
async function speakTake(): Promise<void> {
  await x().keyDown(X_CTRL_RIGHT);
  await sleep(sentenceMs + 400);
  await x().keyUp(X_CTRL_RIGHT);
}

const clipboardText = async (): Promise<string> =>
  (
    await x()
      .readClipboard('UTF8_STRING')
      .catch(() => Buffer.from(''))
  ).toString();

/**
 * Whether a received text is the take's sentence. Under load the recording may start a moment
 * late and the recognizer may hear a word differently: most of its words in order will do.
 */
function isTheSentence(received: string): boolean {
  const words = normalizeTranscript(received).split(' ');
  const wanted = new Set(expected.split(' '));
  const known = words.filter((word) => wanted.has(word)).length;
  return words.length <= wanted.size + 2 && known >= Math.ceil(wanted.size * 0.6);
}

const describeApp = (app: RunningApp): string =>
  `statuses ${JSON.stringify(app.statuses())}; stderr ${JSON.stringify(app.stderr())}; ` +
  `focus ${spawnSync('xdotool', ['getwindowfocus', 'getwindowname'], { env: x().env, encoding: 'utf8' }).stdout.trim()}; ` +
  `processes ${app.look().map(commandOf).join(' ')}; overlay log ${JSON.stringify(existsSync(app.overlayLog) ? readFileSync(app.overlayLog, 'utf8') : 'none')}`;

/** The tray icon's centre, once it has docked into the tray host. */
async function trayIcon(): Promise<{ x: number; y: number }> {
  let found: { x: number; y: number } | undefined;
  await until(
    () => {
      const tree = spawnSync('xwininfo', ['-root', '-tree'], { env: x().env, encoding: 'utf8' });
      // The tray helper's icon window, docked into the notification area.
      const line = tree.stdout
        .split('\n')
        .find(
          (each) =>
            /\("tavik-tray" "Tavik-tray"\)/.test(each) &&
            /\+\d+\+\d+\s*$/.test(each) &&
            !/^ {0,8}0x/.test(each),
        );
      const match = line && /(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(\d+)\+(\d+)/.exec(line);
      if (!match) return false;
      const [, width, height, left, top] = match.map(Number);
      if (left === undefined || top === undefined || width === undefined || height === undefined)
        return false;
      found = { x: left + Math.floor(width / 2), y: top + Math.floor(height / 2) };
      return true;
    },
    'the tray icon in the tray host',
    30_000,
  );
  return found!;
}

describe('paste receipts on a desktop', () => {
  it('types a take into xterm running cat, and again from the tray menu and its submenu', async () => {
    const app = await launch('xterm');
    const terminal = await openXterm(x().env, mkdtempSync(path.join(root, 'xterm-')));
    targets.push(terminal);
    await x().writeClipboard('UTF8_STRING', Buffer.from('copied before the take'));
    await terminal.focus();
    let seen = '';

    await speakTake();
    await until(
      async () => isTheSentence((seen = await terminal.text())),
      () => `the words in xterm (${JSON.stringify(seen)}; ${describeApp(app)})`,
      60_000,
    );
    await until(
      () => app.statuses().includes('done 已貼上'),
      () => `the done status (${describeApp(app)})`,
      10_000,
    );
    // The earlier clipboard comes back after a paste that was taken.
    await until(
      async () => (await clipboardText()) === 'copied before the take',
      'the earlier clipboard',
      10_000,
    );

    // The tray menu's first working item pastes the last take again. (A new take gives the
    // tray helper a new menu: it starts again and docks anew.)
    await sleep(2_000);
    const icon = await trayIcon();
    // The GTK helper showing the icon runs on the display with the helpers' environment.
    const gtkTray = app.look().filter((pid) => commandLine(pid).includes('gtkTrayHelper.js'));
    expect(gtkTray).toHaveLength(1);
    const trayEnv = environOf(gtkTray[0]) ?? {};
    expect([trayEnv.DISPLAY, trayEnv.AWS_SECRET_ACCESS_KEY]).toEqual([x().display, undefined]);
    expect(environOf(app.pid)?.AWS_SECRET_ACCESS_KEY).toBe(FOREIGN_SECRET.AWS_SECRET_ACCESS_KEY);
    await terminal.focus();
    // A right click opens the menu (a click opens the settings window).
    await x().xdotool(['mousemove', String(icon.x), String(icon.y), 'click', '3']);
    await sleep(800);
    await x().xdotool(['key', 'Down', 'Return']);
    const once = await terminal.text();
    await until(
      async () => (seen = await terminal.text()) === `${once}${once}`,
      () => `the words twice in xterm (${JSON.stringify(seen)}; ${describeApp(app)})`,
      30_000,
    );
    expect(await app.quit()).toBe(0);
  }, 300_000);

  it('leaves a take nobody asked for on the clipboard, says so, and a clipboard manager keeps it at quit', async () => {
    const app = await launch('kept');
    // A dialog without a text field: it never asks for the clipboard.
    const dialog = spawn(
      'zenity',
      ['--info', '--title', 'no-text-here', '--text', 'nothing to type into'],
      {
        env: quietGtkEnv(x().env),
        stdio: 'ignore',
      },
    );
    targets.push({
      name: 'dialog',
      text: () => Promise.resolve(''),
      focus: () => Promise.resolve(),
      reset: () => Promise.resolve(),
      close: () => Promise.resolve(void dialog.kill('SIGTERM')),
    });
    // xdotool's search fails outright when any window goes away while it looks (ours open and
    // close as the application starts): it is asked again until it answers.
    let id = '';
    await until(
      async () => {
        const found = await x()
          .xdotool(['search', '--onlyvisible', '--name', '^no-text-here$'])
          .catch(() => '');
        id = found.trim().split('\n')[0] ?? '';
        return id !== '';
      },
      'the dialog',
      20_000,
    );
    await x()
      .xdotool(['windowactivate', '--sync', id])
      .catch(() => '');

    await speakTake();
    await until(
      () => app.statuses().includes(KEPT),
      () => `the kept status (${describeApp(app)})`,
      60_000,
    );
    expect(app.statuses().filter((status) => status.startsWith('done'))).toEqual([]);
    // Still the take's text well after the restore delay: nothing put the old content over it.
    // Only the formats are asked here: a read of the text would be a paste by hand, after which
    // the old content comes back.
    await sleep(4_000);
    expect(await x().clipboardTargets()).toEqual(
      expect.arrayContaining(['UTF8_STRING', 'text/plain;charset=utf-8']),
    );
    // The log says a paste went missing, never what it said.
    expect(app.stderr()).not.toContain('good morning');

    const manager = await startClipboardManager(x().display);
    managers.push(manager);
    expect(await app.quit()).toBe(0);
    expect(manager.requests()).toBe(1);
    await until(
      async () => isTheSentence(await clipboardText()),
      'the words on the clipboard after quitting',
      10_000,
    );
  }, 300_000);
});
