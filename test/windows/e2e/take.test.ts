import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { X11Clipboard } from '../../../windows/src/shell/linux/clipboard.js';
import { residentClaude } from '../../fixtures/claudeFake.js';
import { requireSpeechAssets, normalizeTranscript, speak } from '../../helpers/speech.js';
import { processesOnDisplay, useXvfb } from '../../helpers/xvfb.js';
import {
  buildApplication,
  commandLine,
  commandOf,
  gone,
  launchApp,
  openTarget,
  sleep,
  until,
} from './app.js';
import type { RunningApp, TargetWindow } from './app.js';

/** X key codes: xdotool presses exactly these keys (a key name would add Left Ctrl). */
const X_CTRL_RIGHT = 105;
const X_C = 54;

const SENTENCE = 'good morning everyone thank you for coming today';

const x = useXvfb();
let root: string;
let microphone: string;
let sentenceMs: number;
let expected: string;
const targets: TargetWindow[] = [];

beforeAll(async () => {
  const assets = requireSpeechAssets();
  await buildApplication();
  root = mkdtempSync(path.join(tmpdir(), 'tavik-e2e-'));
  // The sentence, then silence: the fake microphone plays the file in a loop.
  const spoken = speak(SENTENCE, root);
  microphone = path.join(root, 'microphone.wav');
  const padded = spawnSync('sox', [spoken, microphone, 'pad', '0', '12'], { encoding: 'utf8' });
  if (padded.status !== 0) throw new Error(`sox failed: ${padded.stderr}`);
  const length = spawnSync('soxi', ['-D', spoken], { encoding: 'utf8' });
  sentenceMs = Math.ceil(Number(length.stdout.trim()) * 1000);
  // What whisper.cpp itself hears in the sentence: the words the text box must receive.
  const heard = spawnSync(
    assets.cliExe,
    ['-m', assets.model, '-f', spoken, '-np', '-l', 'auto', '-bs', '1', '-t', '4'],
    { encoding: 'utf8' },
  );
  expected = normalizeTranscript(heard.stdout.replace(/\[[^\]]*\]/g, ''));
  expect(expected).toBe(SENTENCE);
}, 300_000);

afterEach(async () => {
  for (const target of targets.splice(0)) await target.close().catch(() => undefined);
});

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Starts the application with a resident fake Claude Code that hands the words back. */
async function launch(name: string): Promise<{ app: RunningApp; claudePids: () => number[] }> {
  const claude = residentClaude(
    `const m = /<transcript>\\n([\\s\\S]*?)\\n<\\/transcript>/.exec(content);
answer((m ? m[1] : content).trim());`,
  );
  const app = await launchApp({
    x: x(),
    root,
    name,
    settings: { model: 'tiny', backend: 'claude-cli', outputLanguage: 'zh-TW' },
    microphone,
    claude,
  });
  // And the recorder page has loaded: a press before it would first be told to keep holding.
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
  return { app, claudePids: () => claude.pids() };
}

async function target(name: string): Promise<TargetWindow> {
  const window = await openTarget(x(), mkdtempSync(path.join(root, `${name}-target-`)));
  targets.push(window);
  return window;
}

/** After quitting: every process the application started has ended, and no take folder is left. */
async function expectNothingLeft(app: RunningApp, extra: number[]): Promise<void> {
  const tree = app.seen();
  expect(tree.map(commandOf).filter((name) => name !== '')).toEqual(
    expect.arrayContaining(['whisper-server', 'chromium', 'node']),
  );
  expect(await app.quit()).toBe(0);
  const left = await gone([...tree, ...extra], 10_000);
  expect(left.map((pid) => `${pid} ${commandLine(pid)}`)).toEqual([]);
  const takes = path.join(app.userData, 'takes');
  expect(existsSync(takes) ? readdirSync(takes) : []).toEqual([]);
  // Nor a session or accessibility bus that a desktop library started on the side.
  const daemons = processesOnDisplay(x().display).filter((line) => /dbus|at-spi/.test(line));
  expect(daemons).toEqual([]);
}

describe('the desktop application under X', () => {
  it('types a held take into the focused text box and gives the clipboard back', async () => {
    const { app, claudePids } = await launch('take');
    const box = await target('take');
    // Earlier content of another program: a text and an image.
    const owner = new X11Clipboard({ display: x().display });
    const image = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0f6e6b00000000049454e44ae426082',
      'hex',
    );
    await owner.write([
      { format: 'UTF8_STRING', data: Buffer.from('copied before the take') },
      { format: 'image/png', data: image },
    ]);

    await x().keyDown(X_CTRL_RIGHT);
    await sleep(sentenceMs + 400);
    await x().keyUp(X_CTRL_RIGHT);

    await until(async () => (await box.text()) !== '', 'the words in the text box', 60_000).catch(
      async (error: unknown) => {
        // Say where the paste went: the statuses, the focused window, the clipboard now.
        const focused = await x()
          .xdotool(['getwindowfocus', 'getwindowname'])
          .catch(() => '?');
        const clipboard = await x()
          .readClipboard('UTF8_STRING')
          .catch(() => Buffer.from('?'));
        throw new Error(
          `${String(error)}; statuses ${JSON.stringify(app.statuses())}; focused window ` +
            `${JSON.stringify(focused.trim())}; clipboard ${JSON.stringify(clipboard.toString())}; ` +
            `stderr ${JSON.stringify(app.stderr())}`,
        );
      },
    );
    expect(normalizeTranscript(await box.text())).toBe(expected);
    app.look();

    // Three seconds after the paste the earlier content is back, both formats.
    await until(
      async () =>
        (
          await x()
            .readClipboard('UTF8_STRING')
            .catch(() => Buffer.alloc(0))
        ).toString() === 'copied before the take',
      'the earlier clipboard text',
      10_000,
    );
    expect(await x().readClipboard('image/png')).toEqual(image);
    await owner.close();

    await until(() => app.statuses().includes('done 已貼上'), 'the done status', 10_000);
    expect(app.statuses()).toEqual([
      'recording 錄音中，放開就停止',
      'working 辨識中…',
      'working 整理中…',
      'done 已貼上',
    ]);
    await expectNothingLeft(app, claudePids());
  }, 300_000);

  it('pastes nothing for a tap or a Right Ctrl+C combination', async () => {
    const { app, claudePids } = await launch('cancel');
    const box = await target('cancel');

    await x().keyDown(X_CTRL_RIGHT);
    await sleep(100);
    await x().keyUp(X_CTRL_RIGHT);

    await x().keyDown(X_CTRL_RIGHT);
    await sleep(600);
    await x().keyDown(X_C);
    await x().keyUp(X_C);
    await sleep(300);
    await x().keyUp(X_CTRL_RIGHT);

    // Longer than a take would need to arrive.
    await sleep(6_000);
    expect(await box.text()).toBe('');
    expect(app.statuses().filter((status) => !/^(recording|idle)/.test(status))).toEqual([]);
    expect(app.statuses().at(-1)).toBe('idle');
    app.look();
    await expectNothingLeft(app, claudePids());
  }, 180_000);
});
