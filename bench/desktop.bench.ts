/**
 * The desktop application as a user meets it, on a private Xvfb with Chromium's fake microphone
 * playing a sentence spoken by espeak-ng: the start-up time (until the key hook's helper runs and
 * until the speech server is up), the memory at rest (the main process and its whole process
 * tree), and, for a few held takes typed into another window, the time from letting go of Right
 * Ctrl to the words arriving in the text box, next to the bare time of the application's own
 * whisper-server for audio of the same length, asked right after each take. Our overhead is what remains after the 300 ms tail, the 60 ms
 * clipboard settle and the recognition. Cleanup is off ("none"), so no AI time is counted.
 * Reports numbers; never fails on them.
 *
 * Memory is the proportional set size (PSS) of the application's whole process tree (the main
 * process, its Chromium and the speech server), so shared pages are not counted twice. With
 * BENCH_IDLE=1 the bench then waits until the idle speech server has been stopped, reports the
 * memory at rest again and times the first take after that (the server starts at key-down).
 *
 * Run: npm run build && npx tsc -p bench/tsconfig.json && node dist/.bench/bench/desktop.bench.js
 * (BENCH_TAKES warm takes after a first, cold one, default 3; BENCH_MODEL the model id, default
 * tiny, looked for in TAVIK_MODELS_DIR or vendor/models; BENCH_LANGUAGE the speech language,
 * default auto; BENCH_SENTENCE and BENCH_VOICE the spoken sentence and espeak-ng's voice, default
 * an English one). Pin it for figures that compare: taskset -c 12,13 node ...
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { commandLine, descendants, pssMb, treePssMb } from '../test/helpers/processes.js';
import { SERVER_IDLE_STOP_MS } from '../windows/src/whisper.js';
import { TAIL_MS } from '../windows/src/main/recording.js';
import { SETTLE_MS } from '../windows/src/paste.js';

const repo = resolve(fileURLToPath(import.meta.url), '../../../..');
const entry = join(repo, 'windows', 'dist', 'windows', 'src', 'main', 'index.js');
const binDir = join(repo, 'vendor', 'whisper');
const modelsDir = process.env.TAVIK_MODELS_DIR ?? join(repo, 'vendor', 'models');
const modelId = process.env.BENCH_MODEL ?? 'tiny';
const speechLanguage = process.env.BENCH_LANGUAGE ?? 'auto';
const model = join(modelsDir, `ggml-${modelId}.bin`);
const measureIdle = process.env.BENCH_IDLE === '1';
const takes = Math.max(1, Number(process.env.BENCH_TAKES ?? 3));
const SENTENCE = process.env.BENCH_SENTENCE ?? 'good morning everyone thank you for coming today';
const VOICE = process.env.BENCH_VOICE ?? 'en';
const X_CTRL_RIGHT = '105';

for (const file of [entry, join(binDir, 'whisper-server'), model]) {
  if (!existsSync(file)) {
    console.error(`missing ${file}: run bash scripts/setup.sh and npm run build`);
    process.exit(1);
  }
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number): string => `${Math.round(value)} ms`;

async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  within = 60_000,
  detail: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + within;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} ${detail()}`);
    await sleep(10);
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

/** Resident memory in MiB, from /proc (0 for a process that is gone). */
function rssMb(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-desktop-bench-'));
const owned: ChildProcess[] = [];
let closeTarget: (() => Promise<void>) | undefined;

try {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  owned.push(xvfb);
  const display = await new Promise<string>((done, fail) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(`:${text.trim()}`);
    });
    xvfb.once('exit', () => fail(new Error('Xvfb did not start')));
  });
  const env = { ...process.env, DISPLAY: display };

  // The sentence, then silence (the fake microphone plays the file in a loop).
  run('espeak-ng', ['-v', VOICE, '-w', join(dir, 'raw.wav'), SENTENCE]);
  const sentence = join(dir, 'sentence.wav');
  run('sox', [join(dir, 'raw.wav'), '-r', '16000', '-c', '1', '-b', '16', sentence]);
  const microphone = join(dir, 'microphone.wav');
  run('sox', [sentence, microphone, 'pad', '0', '12']);
  const sentenceMs = Math.ceil(Number(run('soxi', ['-D', sentence]).trim()) * 1000);
  const holdMs = sentenceMs + 400;

  const config = join(dir, 'config');
  mkdirSync(join(config, 'Tavik'), { recursive: true });
  writeFileSync(
    join(config, 'Tavik', 'settings.json'),
    JSON.stringify({ model: modelId, speechLanguage, backend: 'none', outputLanguage: 'zh-TW' }),
  );
  const startedAt = Date.now();
  const app = spawn(process.execPath, [entry], {
    cwd: repo,
    env: {
      ...env,
      XDG_CONFIG_HOME: config,
      TAVIK_MODELS_DIR: modelsDir,
      TAVIK_FAKE_MIC: microphone,
      TAVIK_OVERLAY_LOG: join(dir, 'overlay.log'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  owned.push(app);
  const appPid = app.pid ?? 0;
  let hookAt = 0;
  let speechAt = 0;
  await until(() => {
    const tree = descendants(appPid);
    if (hookAt === 0 && tree.some((pid) => commandLine(pid).includes('uIOhook')))
      hookAt = Date.now();
    if (speechAt === 0 && tree.some((pid) => commandLine(pid).includes('whisper-server')))
      speechAt = Date.now();
    return hookAt !== 0 && speechAt !== 0;
  }, 'the key hook and the speech server');

  // Another application's window with a text box that notes when text arrives.
  const context = await chromium.launchPersistentContext(join(dir, 'target'), {
    executablePath: '/usr/bin/chromium',
    headless: false,
    args: [
      '--app=data:text/html,<title>bench-target</title><textarea id=box></textarea>',
      '--window-position=200,200',
      '--window-size=600,240',
      '--test-type',
    ],
    viewport: null,
    env,
  });
  closeTarget = () => context.close();
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForSelector('#box');
  await page.evaluate(
    `document.getElementById('box').addEventListener('input', () => { window.pastedAt = Date.now(); })`,
  );
  const focus = async (): Promise<void> => {
    await page.bringToFront();
    await page.focus('#box');
    await until(
      () => run('xdotool', ['getwindowfocus', 'getwindowname'], env).trim() === 'bench-target',
      'the target window to have the focus',
      15_000,
    );
  };
  await focus();

  // At rest: started, nothing happening.
  await sleep(3_000);
  const restMain = rssMb(appPid);
  const restTree = [appPid, ...descendants(appPid)].reduce((sum, pid) => sum + rssMb(pid), 0);
  const restMainPss = pssMb(appPid);
  const restTreePss = treePssMb(appPid);
  const serverAlive = (): boolean =>
    descendants(appPid).some((pid) => commandLine(pid).includes('whisper-server'));

  // The bare recognition is asked of the application's own (warm) server, on audio of the
  // take's length, right after each take: the same process and the same load as the take.
  const serverPid = descendants(appPid).find((pid) => commandLine(pid).includes('whisper-server'));
  const port = /--port (\d+)/.exec(commandLine(serverPid ?? 0))?.[1];
  if (port === undefined) throw new Error('the speech server has no port on its command line');
  const takeWav = join(dir, 'take.wav');
  run('sox', [microphone, takeWav, 'trim', '0', String((holdMs + TAIL_MS) / 1000)]);
  const audio = readFileSync(takeWav);
  const bareRecognition = async (): Promise<number> => {
    const form = new FormData();
    form.append('file', new Blob([audio], { type: 'audio/wav' }), 'take.wav');
    form.append('response_format', 'json');
    form.append('language', 'auto');
    const began = performance.now();
    const answer = await fetch(`http://127.0.0.1:${port}/inference`, {
      method: 'POST',
      body: form,
    });
    await answer.text();
    return performance.now() - began;
  };

  // The overlay's statuses, timed as they reach the log: they split a take into its stages.
  const overlayLog = join(dir, 'overlay.log');
  const statusTimes: { at: number; line: string }[] = [];
  let statusLines = 0;
  const watcher = setInterval(() => {
    if (!existsSync(overlayLog)) return;
    const lines = readFileSync(overlayLog, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
    for (; statusLines < lines.length; statusLines += 1)
      statusTimes.push({ at: Date.now(), line: lines[statusLines] ?? '' });
  }, 2);
  const firstAfter = (since: number, text: string): number | undefined =>
    statusTimes.find((entry) => entry.at >= since && entry.line.includes(text))?.at;

  const latencies: number[] = [];
  const bare: number[] = [];
  const handOver: number[] = [];
  const afterRecognition: number[] = [];
  /** One held take typed into the target; the milliseconds from the release to the paste. */
  const heldTake = async (): Promise<number> => {
    await page.evaluate(`document.getElementById('box').value = ''; window.pastedAt = 0;`);
    await focus();
    run('xdotool', ['keydown', X_CTRL_RIGHT], env);
    await sleep(holdMs);
    run('xdotool', ['keyup', X_CTRL_RIGHT], env);
    const releasedAt = Date.now();
    await until(
      async () => Number(await page.evaluate('window.pastedAt')) > 0,
      'the words',
      240_000,
    );
    return Number(await page.evaluate('window.pastedAt')) - releasedAt;
  };
  for (let take = 0; take <= takes; take += 1) {
    await page.evaluate(`document.getElementById('box').value = ''; window.pastedAt = 0;`);
    await focus();
    run('xdotool', ['keydown', X_CTRL_RIGHT], env);
    await sleep(holdMs);
    run('xdotool', ['keyup', X_CTRL_RIGHT], env);
    const releasedAt = Date.now();
    await until(
      async () => Number(await page.evaluate('window.pastedAt')) > 0,
      'the words',
      60_000,
      () => readFileSync(join(dir, 'overlay.log'), 'utf8'),
    );
    const pastedAt = Number(await page.evaluate('window.pastedAt'));
    latencies.push(pastedAt - releasedAt);
    await sleep(50);
    const recognizing = firstAfter(releasedAt, '辨識中');
    const cleaning = firstAfter(releasedAt, '整理中');
    if (take > 0 && recognizing !== undefined && cleaning !== undefined) {
      handOver.push(recognizing - releasedAt - TAIL_MS);
      afterRecognition.push(pastedAt - cleaning - SETTLE_MS);
    }
    // The clipboard is put back three seconds after the paste; the next take comes after that.
    await sleep(3_500);
    bare.push(await bareRecognition());
  }

  clearInterval(watcher);
  const afterTakesPss = treePssMb(appPid);
  let idleReport: string[] = [];
  if (measureIdle) {
    const idleFrom = Date.now();
    await until(
      () => !serverAlive(),
      'the idle speech server to stop',
      SERVER_IDLE_STOP_MS + 120_000,
    );
    const stoppedAfter = Date.now() - idleFrom;
    await sleep(3_000);
    const idleMain = pssMb(appPid);
    const idleTree = treePssMb(appPid);
    const firstAfterIdle = await heldTake();
    idleReport = [
      `idle stop: the speech server ended ${ms(stoppedAfter)} after the last take's answer`,
      `memory at rest after the idle stop (PSS): main process ${idleMain.toFixed(1)} MiB, whole tree ${idleTree.toFixed(1)} MiB`,
      `first take after the idle stop (server started at key-down): release to paste ${ms(firstAfterIdle)}`,
    ];
  }
  const [coldLatency = 0, ...warmLatencies] = latencies;
  const [coldBare = 0, ...warmBare] = bare;
  const overheads = warmLatencies.map(
    (latency, index) => latency - TAIL_MS - SETTLE_MS - (warmBare[index] ?? 0),
  );
  console.log(`start-up: key hook helper started after ${ms(hookAt - startedAt)}`);
  console.log(`start-up: speech server started (model checked) after ${ms(speechAt - startedAt)}`);
  console.log(`model ${modelId}, speech language ${speechLanguage}`);
  console.log(
    `memory at rest (RSS): main process ${restMain.toFixed(1)} MiB, whole tree ${restTree.toFixed(1)} MiB`,
  );
  console.log(
    `memory at rest (PSS): main process ${restMainPss.toFixed(1)} MiB, whole tree ${restTreePss.toFixed(1)} MiB; after the takes ${afterTakesPss.toFixed(1)} MiB`,
  );
  console.log(
    `first take (cold server): release to paste ${ms(coldLatency)}, bare recognition after it ${ms(coldBare)}`,
  );
  console.log(
    `release to paste (${takes} warm takes of ${ms(holdMs)}): median ${ms(median(warmLatencies))} [${warmLatencies.map(ms).join(', ')}]`,
  );
  console.log(
    `bare whisper-server, same server, same length: median ${ms(median(warmBare))} [${warmBare.map(ms).join(', ')}]`,
  );
  console.log(
    `our overhead beyond the ${TAIL_MS} ms tail and the ${SETTLE_MS} ms settle: median ${ms(median(overheads))} [${overheads.map(ms).join(', ')}] (aim: under 150 ms)`,
  );
  // The same overhead from the stages, which does not depend on how long recognition took.
  const stages = handOver.map((value, index) => value + (afterRecognition[index] ?? 0));
  console.log(
    `by stage: release + tail to "辨識中…" ${ms(median(handOver))}, "整理中…" to paste beyond the settle ${ms(median(afterRecognition))}, together ${ms(median(stages))}`,
  );
  for (const line of idleReport) console.log(line);
} finally {
  await closeTarget?.().catch(() => undefined);
  for (const child of owned.reverse()) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          done(undefined);
        }, 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          done(undefined);
        });
      });
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
