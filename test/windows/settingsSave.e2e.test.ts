/**
 * A user changes the settings of the running application: a second start of
 * the program opens the settings window, the keyboard picks another talk key
 * and output language, "儲存" saves them, and the next take listens to the new
 * key (and not to the old one) and pastes into the focused text box.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeTranscript, requireSpeechAssets, speak } from '../helpers/speech.js';
import { runProgram, useXvfb } from '../helpers/xvfb.js';
import { fileDir, processesMentioning, sleep, until } from './shell/fixture.js';
import { REPO } from './settingsPageFixture.js';

const ENTRY = join(REPO, 'windows/dist/windows/src/main/index.js');
/** X key codes: Right Ctrl and F8. */
const X_RIGHT_CTRL = 105;
const X_F8 = 74;

const x = useXvfb();
let work: { dir: string; remove: () => void };
let env: NodeJS.ProcessEnv;
let app: ChildProcess | undefined;
let appLog = '';
let browser: Browser | undefined;
let target: Page;

const settingsFile = (): string => join(work.dir, 'config', 'Tavik', 'settings.json');
const overlayLog = (): string => join(work.dir, 'overlay.log');

/** The statuses the overlay page received, as "kind text". */
function statuses(): string[] {
  if (!existsSync(overlayLog())) return [];
  return readFileSync(overlayLog(), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('status '))
    .map((line) => {
      const { kind, text } = JSON.parse(line.slice('status '.length)) as {
        kind: string;
        text: string;
      };
      return `${kind} ${text}`.trim();
    });
}

function startCopy(): ChildProcess {
  const child = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (appLog += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (appLog += chunk.toString()));
  return child;
}

/** The X window whose title matches the pattern (a regular expression, as xdotool takes it). */
async function windowNamed(name: string): Promise<string> {
  let id = '';
  await until(
    async () => {
      const found = await runProgram('xdotool', ['search', '--name', name], x().env);
      id = found.stdout.toString().trim().split('\n')[0] ?? '';
      return id !== '';
    },
    `a window named ${name}\n${appLog}`,
    30_000,
  );
  return id;
}

async function key(...names: string[]): Promise<void> {
  for (const name of names) {
    await x().xdotool(['key', name]);
    await sleep(120);
  }
}

beforeAll(async () => {
  requireSpeechAssets();
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const built = await runProgram(
    process.execPath,
    [tsc, '-b', join(REPO, 'tsconfig.build.json')],
    process.env,
    undefined,
    180_000,
  );
  if (built.code !== 0) throw new Error(`The build failed: ${built.stdout.toString()}`);
  work = fileDir('tavik-settings-e2e-');
  const config = join(work.dir, 'config');
  mkdirSync(join(config, 'Tavik'), { recursive: true });
  // Not a first run: the wizard stays closed; Right Ctrl and Taiwan script to begin with.
  writeFileSync(
    settingsFile(),
    JSON.stringify({
      backend: 'none',
      hotkey: 'CtrlRight',
      outputLanguage: 'zh-TW',
      model: 'tiny',
    }),
  );
  const microphone = speak('testing one two three, this is a test', work.dir);
  env = {
    ...x().env,
    XDG_CONFIG_HOME: config,
    TAVIK_MODELS_DIR: join(REPO, 'vendor', 'models'),
    TAVIK_FAKE_MIC: microphone,
    TAVIK_OVERLAY_LOG: overlayLog(),
  };
  app = startCopy();
  await windowNamed('^Tavik recorder$');
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, DISPLAY: x().display },
    args: ['--window-position=0,0', '--window-size=600,300', '--test-type'],
  });
  target = await browser.newPage();
  await target.setContent(
    '<title>paste target</title><textarea id="box" style="width:90%;height:200px"></textarea>',
  );
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (app !== undefined && app.exitCode === null && app.signalCode === null) {
    const exited = new Promise((resolve) => app?.once('exit', resolve));
    app.kill('SIGTERM');
    await Promise.race([exited, sleep(15_000)]);
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  }
  if (work !== undefined) {
    await until(
      () => processesMentioning(join(work.dir, 'config')).length === 0,
      'the application to leave no process behind',
      15_000,
    );
    work.remove();
  }
}, 60_000);

describe('changing the settings in the running application', () => {
  it('opens the window from a second start, saves a new key and language, and the next take uses them', async () => {
    // A second start gives way to the running copy, which opens its settings window.
    const second = startCopy();
    const secondExit = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(secondExit).toBe(0);
    const settings = await windowNamed('^Tavik 設定$');
    await x().xdotool(['windowfocus', '--sync', settings]);
    await sleep(1_500);

    // Keyboard only, as in the form's order: the key, the backend, the language, on to "儲存".
    await key('Tab', 'f', 'Tab', 'Tab', 'e', 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
    await until(
      () => {
        try {
          const saved = JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
          return saved.hotkey === 'F8';
        } catch {
          return false;
        }
      },
      `settings.json to name F8\n${appLog}`,
      10_000,
    );
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({
      hotkey: 'F8',
      outputLanguage: 'en',
      backend: 'none',
      model: 'tiny',
      telemetry: false,
    });

    // Into the text box: the old key no longer records, the new one does.
    await target.bringToFront();
    const targetWindow = await windowNamed('^paste target');
    await x().xdotool(['windowfocus', '--sync', targetWindow]);
    await target.focus('#box');
    await x().keyDown(X_RIGHT_CTRL);
    await sleep(1_000);
    await x().keyUp(X_RIGHT_CTRL);
    await sleep(800);
    expect(statuses().filter((status) => status.startsWith('recording'))).toEqual([]);

    await x().keyDown(X_F8);
    await until(
      () => statuses().some((status) => status.startsWith('recording')),
      `the recording to start\n${appLog}`,
      10_000,
    );
    await sleep(3_000);
    await x().keyUp(X_F8);
    // Pasted: "已貼上", or with cleanup switched off the warning that says so.
    await until(
      () => statuses().some((status) => /^(done|error) /.test(status)),
      'the take to end',
      60_000,
    );
    expect(statuses().at(-1)).toMatch(/^(done 已貼上|error 未經 AI 整理：)/);
    await until(async () => (await target.inputValue('#box')) !== '', 'the pasted text', 5_000);
    const pasted = await target.inputValue('#box');
    // The spoken words, recognized and pasted where the cursor was.
    expect(normalizeTranscript(pasted)).toMatch(/\b(testing|one|two|three)\b/);
  }, 180_000);
});
