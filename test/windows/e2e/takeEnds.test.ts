/**
 * How a take ends, on a desktop with a window manager, as the user sees it: what the pill says,
 * what lands in the text box and what the clipboard holds, for the ways a take can go (cleanup
 * switched off, two English takes in a row, the focus moved to our own window, a press right at
 * the start, the key hook or the speech server dying under it, a quit in the middle).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  microphoneSentence,
  normalizeTranscript,
  requireSpeechAssets,
  speak,
} from '../../helpers/speech.js';
import { startOpenbox } from '../../helpers/targets.js';
import { useXvfb } from '../../helpers/xvfb.js';
import {
  ENTRY,
  buildApplication,
  commandLine,
  commandOf,
  gone,
  openTarget,
  sleep,
  startApp,
  until,
} from './app.js';
import type { RunningApp, TargetWindow } from './app.js';

/** X key code of Right Ctrl: xdotool presses exactly this key (a key name would add Left Ctrl). */
const X_CTRL_RIGHT = 105;
const SENTENCE = 'good morning everyone thank you for coming today';
const KEPT = 'error 沒有貼進去，文字已複製，按 Ctrl+V 貼上。';
const BEFORE = 'copied before the take';

const x = useXvfb();
let root: string;
let microphone: string;
let sentenceMs: number;
let windowManager: { stop(): Promise<void> } | undefined;
const apps: RunningApp[] = [];
const targets: TargetWindow[] = [];

beforeAll(async () => {
  requireSpeechAssets();
  await buildApplication();
  root = mkdtempSync(path.join(tmpdir(), 'tavik-take-ends-'));
  const spoken = speak(SENTENCE, root);
  const played = microphoneSentence(spoken, path.join(root, 'microphone.wav'));
  microphone = played.file;
  sentenceMs = played.spokenMs;
  windowManager = await startOpenbox(x().env);
}, 300_000);

afterEach(async () => {
  // A failed test may have left the talk key down.
  await x()
    .keyUp(X_CTRL_RIGHT)
    .catch(() => undefined);
  for (const target of targets.splice(0)) await target.close().catch(() => undefined);
  for (const app of apps.splice(0)) {
    if (app.child.exitCode === null) await app.quit();
    app.kill();
  }
});

afterAll(async () => {
  await windowManager?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Cleanup switched off, English out: the words come back as whisper heard them. */
const SETTINGS = { model: 'tiny', backend: 'none', outputLanguage: 'en', speechLanguage: 'en' };

function start(name: string): RunningApp {
  const app = startApp({
    x: x(),
    root: mkdtempSync(path.join(root, `${name}-`)),
    settings: SETTINGS,
    microphone,
  });
  apps.push(app);
  return app;
}

async function serverUp(app: RunningApp): Promise<void> {
  await until(
    () => app.look().some((pid) => commandOf(pid) === 'whisper-server'),
    () => `the speech server (${app.stderr()})`,
    60_000,
  );
}

/** Started and ready for a take: the speech server runs and the recorder page has loaded. */
async function launch(name: string): Promise<{ app: RunningApp; box: TargetWindow }> {
  const app = start(name);
  await serverUp(app);
  await until(
    async () =>
      (
        await x()
          .xdotool(['search', '--name', '^Tavik recorder$'])
          .catch(() => '')
      ).trim() !== '',
    'the recorder page',
    30_000,
  );
  const box = await target(name);
  return { app, box };
}

async function target(name: string): Promise<TargetWindow> {
  const box = await openTarget(x(), mkdtempSync(path.join(root, `${name}-target-`)));
  targets.push(box);
  return box;
}

/** The earlier content of another program, which every take must give back. */
async function copyBefore(): Promise<void> {
  await x().writeClipboard('UTF8_STRING', Buffer.from(BEFORE));
}

const clipboardText = async (): Promise<string> =>
  (
    await x()
      .readClipboard('UTF8_STRING')
      .catch(() => Buffer.from(''))
  ).toString();

/** Holds Right Ctrl through the sentence (and `extraMs` more) and lets go. */
async function speakTake(extraMs = 0, during?: () => Promise<void>): Promise<void> {
  await x().keyDown(X_CTRL_RIGHT);
  const spoken = sleep(sentenceMs + 400 + extraMs);
  await during?.();
  await spoken;
  await x().keyUp(X_CTRL_RIGHT);
}

/** The whole sentence arrived: on a failure the assertion shows what did. */
function expectTheSentence(received: string): void {
  expect(normalizeTranscript(received)).toBe(SENTENCE);
}

const finals = (app: RunningApp): string[] =>
  app.statuses().filter((status) => /^(done|error)/.test(status));

function describeApp(app: RunningApp): string {
  return `statuses ${JSON.stringify(app.statuses())}; stderr ${JSON.stringify(app.stderr())}`;
}

/** The one take ends as a plain paste: 已貼上, and the whole sentence in the box. */
async function endsPasted(app: RunningApp, box: TargetWindow, withinMs = 60_000): Promise<void> {
  await until(
    () => finals(app).length === 1,
    () => describeApp(app),
    withinMs,
  );
  expect(finals(app)).toEqual(['done 已貼上']);
  expectTheSentence(await box.text());
}

/** Every process the application started ends with it, and no take folder is left. */
async function quitsCleanly(app: RunningApp): Promise<void> {
  const tree = app.look();
  expect(await app.quit()).toBe(0);
  const left = await gone([...tree, ...app.seen()], 10_000);
  expect(left.map((pid) => `${pid} ${commandLine(pid)}`)).toEqual([]);
  const takes = path.join(app.userData, 'takes');
  expect(existsSync(takes) ? readdirSync(takes) : []).toEqual([]);
}

describe('the end of a take on the desktop', () => {
  it('with cleanup off says 已貼上 as soon as the text is in, and sets the next English take apart', async () => {
    const { app, box } = await launch('plain');
    await copyBefore();
    await speakTake();
    // The pill is on time: 已貼上 while the take's words are still on the clipboard.
    await until(
      () => finals(app).length === 1,
      () => describeApp(app),
      60_000,
    );
    const first = await box.text();
    expectTheSentence(first);
    expect(await clipboardText()).toBe(first);
    await until(async () => (await clipboardText()) === BEFORE, 'the earlier clipboard', 10_000);
    expect(app.statuses()).toEqual([
      'recording 錄音中，放開就停止',
      'working 辨識中…',
      'done 已貼上',
    ]);

    await speakTake();
    await until(
      () => finals(app).length === 2,
      () => describeApp(app),
      60_000,
    );
    const both = await box.text();
    expect(both.startsWith(`${first} `)).toBe(true);
    expectTheSentence(both.slice(first.length + 1));
    expect(both.charAt(first.length + 1)).not.toBe(' ');
    expect(finals(app)).toEqual(['done 已貼上', 'done 已貼上']);
    await until(async () => (await clipboardText()) === BEFORE, 'the earlier clipboard', 10_000);
    await quitsCleanly(app);
  }, 240_000);

  it('keeps the words on the clipboard when our settings window took the focus, and gives the earlier content back once they are pasted', async () => {
    const { app, box } = await launch('ours');
    await copyBefore();
    await speakTake(0, async () => {
      await sleep(500);
      // The user opens the settings (a second start does) and it takes the focus.
      const second = spawn(process.execPath, [ENTRY], {
        env: { ...x().env, XDG_CONFIG_HOME: path.dirname(app.userData) },
        stdio: 'ignore',
      });
      await new Promise((resolve) => second.once('exit', resolve));
      await until(
        async () =>
          (
            await x()
              .xdotool(['getwindowfocus', 'getwindowname'])
              .catch(() => '')
          ).trim() === 'Tavik 設定',
        'the settings window to have the focus',
        15_000,
      );
    });
    await until(
      () => finals(app).length === 1,
      () => describeApp(app),
      60_000,
    );
    expect(finals(app)).toEqual([KEPT]);
    expect(await box.text()).toBe('');
    // Long after, the user clicks back into the text box and pastes by hand. (Reading the
    // clipboard from here would be a paste too: only the box may ask for it.)
    await sleep(4_000);
    await box.focus();
    await x().xdotool(['key', '--clearmodifiers', 'ctrl+v']);
    await until(async () => (await box.text()) !== '', 'the words pasted by hand', 10_000);
    expectTheSentence(await box.text());
    await until(async () => (await clipboardText()) === BEFORE, 'the earlier clipboard', 10_000);
    await quitsCleanly(app);
  }, 240_000);

  it('records a press held from the moment the application starts', async () => {
    const box = await target('early');
    await x().keyDown(X_CTRL_RIGHT);
    const app = start('early');
    // The key hook and the recorder page take a while to come up; the key stays down.
    await until(
      () => app.statuses().some((status) => status.startsWith('recording')),
      () => `the recording to begin; ${describeApp(app)}`,
      30_000,
    );
    await sleep(sentenceMs + 400);
    await x().keyUp(X_CTRL_RIGHT);
    await endsPasted(app, box);
    await quitsCleanly(app);
  }, 240_000);

  it('keeps the whole take when its key hook dies in the middle', async () => {
    const { app, box } = await launch('hook');
    await speakTake(0, async () => {
      await sleep(800);
      const hook = app
        .look()
        .find((pid) => commandOf(pid) === 'node' && commandLine(pid).includes('uiohook'));
      expect(hook).toBeDefined();
      process.kill(hook!, 'SIGKILL');
    });
    await endsPasted(app, box);
    expect(app.stderr()).toContain('The key hook was started again.');
    await quitsCleanly(app);
  }, 240_000);

  it('still pastes the take whose speech server is killed as the key comes up', async () => {
    const { app, box } = await launch('server');
    await x().keyDown(X_CTRL_RIGHT);
    await sleep(sentenceMs + 400);
    const server = app.look().find((pid) => commandOf(pid) === 'whisper-server');
    expect(server).toBeDefined();
    await x().keyUp(X_CTRL_RIGHT);
    process.kill(server!, 'SIGKILL');
    await endsPasted(app, box, 90_000);
    await quitsCleanly(app);
  }, 240_000);

  it('quits cleanly in the middle of a take', async () => {
    const { app } = await launch('quit');
    await copyBefore();
    await speakTake();
    await until(
      () => app.statuses().includes('working 辨識中…'),
      () => describeApp(app),
      30_000,
    );
    await quitsCleanly(app);
  }, 240_000);
});
