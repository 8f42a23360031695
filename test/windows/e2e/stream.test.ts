import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { residentClaude } from '../../fixtures/claudeFake.js';
import { requireSpeechAssets, normalizeTranscript, speak } from '../../helpers/speech.js';
import { startOpenbox } from '../../helpers/targets.js';
import { useXvfb } from '../../helpers/xvfb.js';
import { buildApplication, commandLine, openTarget, sleep, startApp, until } from './app.js';
import type { RunningApp, TargetWindow } from './app.js';

/** X key code of Right Ctrl: xdotool presses exactly this key (a key name would add Left Ctrl). */
const X_CTRL_RIGHT = 105;

/** Sentences with a clear pause after each: a long take that stretches can be cut from. */
const SENTENCES = [
  'good morning everyone and thank you for coming today',
  'the sun is shining and the sky is blue',
  'we will start the meeting in five minutes',
  'please take a seat and turn off your phone',
];
const STRETCH_LINE = /A stretch of [\d.]+ s is recognized while the take is recorded\./;

const x = useXvfb();
let root: string;
let microphone: string;
/** When each sentence ends in the microphone's file, in ms. */
let sentenceEnds: number[];
/** What whisper.cpp itself hears in each sentence. */
let heard: string[];
let windowManager: { stop(): Promise<void> } | undefined;
const apps: RunningApp[] = [];
const targets: TargetWindow[] = [];

function seconds(file: string): number {
  return Number(spawnSync('soxi', ['-D', file], { encoding: 'utf8' }).stdout.trim());
}

beforeAll(async () => {
  const assets = requireSpeechAssets();
  await buildApplication();
  root = mkdtempSync(path.join(tmpdir(), 'tavik-stream-'));
  const pause = path.join(root, 'pause.wav');
  spawnSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', pause, 'trim', '0', '0.9']);
  const spoken = SENTENCES.map((sentence) => speak(sentence, root));
  heard = spoken.map((file) => {
    const run = spawnSync(
      assets.cliExe,
      ['-m', assets.model, '-f', file, '-np', '-l', 'en', '-bs', '1', '-t', '4'],
      { encoding: 'utf8' },
    );
    return normalizeTranscript(run.stdout.replace(/\[[^\]]*\]/g, ''));
  });
  // Each sentence as whisper hears it alone is the sentence: the take's words are known.
  expect(heard).toEqual(SENTENCES);
  sentenceEnds = [];
  let at = 0;
  for (const file of spoken) {
    at += seconds(file) * 1000;
    sentenceEnds.push(Math.round(at));
    at += 900;
  }
  // The sentences with their pauses, then silence: the fake microphone plays it in a loop.
  microphone = path.join(root, 'microphone.wav');
  const joined = spawnSync(
    'sox',
    [...spoken.flatMap((file) => [file, pause]), microphone, 'pad', '0', '15'],
    { encoding: 'utf8' },
  );
  if (joined.status !== 0) throw new Error(`sox failed: ${joined.stderr}`);
  windowManager = await startOpenbox(x().env);
}, 300_000);

afterEach(async () => {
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

/**
 * The application with a resident fake Claude Code that hands the words back, its log lines
 * timed as they arrive.
 */
async function launch(
  name: string,
): Promise<{ app: RunningApp; lines: { at: number; text: string }[] }> {
  const claude = residentClaude(
    `const m = /<transcript>\\n([\\s\\S]*?)\\n<\\/transcript>/.exec(content);
answer((m ? m[1] : content).trim());`,
  );
  const app = startApp({
    x: x(),
    root: mkdtempSync(path.join(root, `${name}-`)),
    settings: { model: 'tiny', backend: 'claude-cli', speechLanguage: 'en', outputLanguage: 'en' },
    microphone,
    env: { DICTATE_CLAUDE_CLI: claude.path },
  });
  apps.push(app);
  const lines: { at: number; text: string }[] = [];
  let rest = '';
  app.child.stderr?.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const text of parts) lines.push({ at: Date.now(), text });
  });
  await until(
    () => app.look().some((pid) => commandLine(pid).includes('whisper-server')),
    `the speech server (${app.stderr()})`,
    60_000,
  );
  await until(
    () => app.look().some((pid) => commandLine(pid).includes('uIOhook')),
    'the key hook',
    30_000,
  );
  await until(() => claude.pids().length > 0, 'the warm Claude Code process', 30_000);
  return { app, lines };
}

async function target(name: string): Promise<TargetWindow> {
  const window = await openTarget(x(), mkdtempSync(path.join(root, `${name}-target-`)));
  targets.push(window);
  return window;
}

function takeFolders(app: RunningApp): string[] {
  const takes = path.join(app.userData, 'takes');
  return existsSync(takes) ? readdirSync(takes) : [];
}

/** The words of the text, against the words of the sentences given. */
function words(text: string): string {
  return normalizeTranscript(text);
}

describe('a long take under X', () => {
  it('is recognized stretch by stretch while the key is held, and all of it is typed', async () => {
    const { app, lines } = await launch('long');
    const box = await target('long');
    await x().keyDown(X_CTRL_RIGHT);
    await sleep((sentenceEnds.at(-1) ?? 0) + 500);
    const releasedAt = Date.now();
    await x().keyUp(X_CTRL_RIGHT);

    await until(async () => (await box.text()) !== '', 'the words in the text box', 60_000);
    await until(
      () => app.statuses().includes('done 已貼上'),
      () => `the done status (${JSON.stringify(app.statuses())}, ${app.stderr()})`,
      15_000,
    );
    // Stretches went to recognition while the key was held (how many depends on how fast this
    // machine recognizes one: a slow one cuts fewer, longer stretches).
    const early = lines.filter((line) => STRETCH_LINE.test(line.text) && line.at < releasedAt);
    expect(early.length).toBeGreaterThanOrEqual(1);
    expect(words(await box.text())).toBe(SENTENCES.join(' '));
    expect(app.statuses().at(-1)).toBe('done 已貼上');
    await until(() => takeFolders(app).length === 0, 'the take folders to go', 10_000);
  }, 240_000);

  it('keeps and types what was recorded when Chromium dies mid-take, with a true status', async () => {
    const { app, lines } = await launch('dies');
    const box = await target('dies');
    const profile = path.join(app.userData, 'chromium');
    await x().keyDown(X_CTRL_RIGHT);
    // Two sentences in, while the third is being spoken.
    await sleep((sentenceEnds[1] ?? 0) + 1_500);
    const browser = app
      .look()
      .filter((pid) => commandLine(pid).includes(profile) && !commandLine(pid).includes('--type='));
    expect(browser).toHaveLength(1);
    process.kill(browser[0] ?? 0, 'SIGKILL');
    await sleep(1_000);
    await x().keyUp(X_CTRL_RIGHT);

    await until(
      async () => (await box.text()) !== '',
      () => `the words in the text box (${JSON.stringify(app.statuses())}, ${app.stderr()})`,
      60_000,
    );
    const typed = words(await box.text());
    // The sentences spoken before Chromium died are there, in order.
    expect(typed.startsWith(SENTENCES.slice(0, 2).join(' '))).toBe(true);
    expect(lines.map((line) => line.text)).toContain(
      'tavik: The recorder page went away during a take; what it had recorded is kept.',
    );
    // The overlay made anew tells how the take ended; no microphone message.
    await until(() => app.statuses().includes('done 已貼上'), 'the done status', 30_000);
    expect(app.statuses()).not.toContain('error 麥克風無法啟動。');
    await until(() => takeFolders(app).length === 0, 'the take folders to go', 10_000);
    // The application works on: another take is recorded by the new Chromium.
    await box.page.evaluate(`document.getElementById('box').value = ''`);
    await box.focus();
    await x().keyDown(X_CTRL_RIGHT);
    await sleep((sentenceEnds[0] ?? 0) + 500);
    await x().keyUp(X_CTRL_RIGHT);
    await until(async () => (await box.text()) !== '', 'the next take in the text box', 60_000);
    expect(words(await box.text()).startsWith(SENTENCES[0] ?? '')).toBe(true);
    expect(readFileSync(app.overlayLog, 'utf8')).toContain('已貼上');
  }, 240_000);
});
