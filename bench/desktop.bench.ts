/**
 * The desktop application as a user meets it, on a private Xvfb under openbox with Chromium's
 * fake microphone playing a sentence spoken by espeak-ng: the start-up time (until the key hook's
 * helper runs and until the speech server is up), the memory at rest (the main process and its
 * whole process tree), and held takes spoken into three other applications in turn (A B C A B C
 * …): a Chromium text box, xterm running `cat > file`, and a GTK entry (zenity). Every take is
 * counted as delivered (its words reached the target), kept (they did not, but they wait on the
 * clipboard) or lost (neither); a miss never stops the run. For the Chromium takes also the time
 * from letting go of Right Ctrl to the words arriving, next to the bare time of the application's
 * own whisper-server for audio of the same length, asked right after each take. Our overhead is
 * what remains after the 300 ms tail, the 60 ms clipboard settle and the recognition. Cleanup is
 * off ("none"), so no AI time is counted. Reports numbers; never fails on them.
 *
 * Memory is given as RSS and as the proportional set size (PSS) of the whole process tree, so
 * shared pages are not counted twice. With BENCH_IDLE=1 the bench then waits until the idle
 * speech server has been stopped, reports the memory at rest again and times the first take
 * after that (the server starts at key-down). BENCH_MODEL (default tiny, looked for in
 * TAVIK_MODELS_DIR or vendor/models) and BENCH_LANGUAGE (default auto) choose the model and the
 * speech language.
 *
 * Run: npm run build && npx tsc -p bench/tsconfig.json && node dist/.bench/bench/desktop.bench.js
 * (BENCH_TAKES takes after a first, cold one; default 6. BENCH_HOGS busy loops run beside it,
 * default 0; pin the whole run, e.g. `taskset -c 0,1 node …`, and the loops share those cores).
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
import { openXterm, openZenity, startOpenbox } from '../test/helpers/targets.js';
import type { PasteTargetWindow } from '../test/helpers/targets.js';
import { SERVER_IDLE_STOP_MS, serverAuthorization } from '../windows/src/whisper.js';
import { TAIL_MS } from '../windows/src/main/recording.js';
import { serverTokenOf } from './lib/serverToken.js';
import { RESTORE_DELAY_MS, SETTLE_MS } from '../windows/src/paste.js';

const repo = resolve(fileURLToPath(import.meta.url), '../../../..');
const entry = join(repo, 'windows', 'dist', 'windows', 'src', 'main', 'index.js');
const binDir = join(repo, 'vendor', 'whisper');
const modelsDir = process.env.TAVIK_MODELS_DIR ?? join(repo, 'vendor', 'models');
const modelId = process.env.BENCH_MODEL ?? 'tiny';
const speechLanguage = process.env.BENCH_LANGUAGE ?? 'auto';
const model = join(modelsDir, `ggml-${modelId}.bin`);
const measureIdle = process.env.BENCH_IDLE === '1';
const takes = Math.max(1, Number(process.env.BENCH_TAKES ?? 6));
const hogs = Math.max(0, Number(process.env.BENCH_HOGS ?? 0));
const SENTENCE = 'good morning everyone thank you for coming today';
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

/** Whether a text is the sentence, as a recognizer under load may hear it: most of its words. */
function isTheSentence(text: string): boolean {
  const words = text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ');
  const wanted = new Set(SENTENCE.split(' '));
  const known = words.filter((word) => wanted.has(word)).length;
  return known >= Math.ceil(wanted.size * 0.6);
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-desktop-bench-'));
const owned: ChildProcess[] = [];
const others: PasteTargetWindow[] = [];
let closeTarget: (() => Promise<void>) | undefined;
let stopWindowManager: (() => Promise<void>) | undefined;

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
  // A CPU-heavy job beside the application, on the same cores.
  for (let hog = 0; hog < hogs; hog += 1)
    owned.push(spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
  const windowManager = await startOpenbox(env);
  stopWindowManager = () => windowManager.stop();

  // The sentence, then silence (the fake microphone plays the file in a loop).
  run('espeak-ng', ['-w', join(dir, 'raw.wav'), SENTENCE]);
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
    `document.getElementById('box').addEventListener('input', () => { if (!window.pastedAt) window.pastedAt = Date.now(); })`,
  );
  const focus = async (): Promise<void> => {
    await page.bringToFront();
    await page.focus('#box');
    await until(
      () => {
        if (run('xdotool', ['getwindowfocus', 'getwindowname'], env).trim() === 'bench-target')
          return true;
        const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^bench-target$'], {
          env,
          encoding: 'utf8',
        }).stdout;
        for (const id of ids.split('\n').filter((line) => line !== ''))
          spawnSync('xdotool', ['windowactivate', id], { env });
        return false;
      },
      'the target window to have the focus',
      15_000,
    );
  };
  await focus();
  const box: PasteTargetWindow = {
    name: 'chromium',
    text: async () => String(await page.evaluate(`document.getElementById('box').value`)),
    focus,
    reset: async () => {
      await page.evaluate(`document.getElementById('box').value = ''; window.pastedAt = 0;`);
    },
    close: () => context.close(),
  };
  others.push(await openXterm(env, dir));
  others.push(await openZenity(env, dir));
  const rotation = [box, ...others];
  const readClipboard = (): string =>
    spawnSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], {
      env,
      encoding: 'utf8',
      timeout: 5_000,
    }).stdout ?? '';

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
  // The server answers only its starter's token; this benchmark runs as the same account, which
  // may read the environment the server was started with.
  const token = serverTokenOf(serverPid ?? 0);
  const takeWav = join(dir, 'take.wav');
  run('sox', [microphone, takeWav, 'trim', '0', String((holdMs + TAIL_MS) / 1000)]);
  const audio = readFileSync(takeWav);
  const bareRecognition = async (): Promise<number> => {
    const form = new FormData();
    form.append('file', new Blob([audio], { type: 'audio/wav' }), 'take.wav');
    form.append('response_format', 'json');
    form.append('language', speechLanguage);
    const began = performance.now();
    const answer = await fetch(`http://127.0.0.1:${port}/inference`, {
      method: 'POST',
      headers: serverAuthorization(token),
      body: form,
    });
    await answer.text();
    if (!answer.ok) throw new Error(`the speech server answered ${answer.status}`);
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
  const counts = new Map<string, { delivered: number; kept: number; lost: number }>();
  const finalStatus = (since: number): string | undefined =>
    statusTimes.find((entry) => entry.at >= since && /"kind":"(done|error)"/.test(entry.line))
      ?.line;
  for (let take = 0; take <= takes; take += 1) {
    const target = rotation[take % rotation.length] ?? box;
    const tally = counts.get(target.name) ?? { delivered: 0, kept: 0, lost: 0 };
    counts.set(target.name, tally);
    try {
      await target.reset();
      await target.focus();
      run('xdotool', ['keydown', X_CTRL_RIGHT], env);
      await sleep(holdMs);
      run('xdotool', ['keyup', X_CTRL_RIGHT], env);
      const releasedAt = Date.now();
      await until(() => finalStatus(releasedAt) !== undefined, 'the take to end', 90_000).catch(
        () => undefined,
      );
      // A paste that was taken puts the clipboard back three seconds later; a kept one does not.
      await sleep(RESTORE_DELAY_MS + 500);
      const received = await target.text();
      const onClipboard = readClipboard();
      const took = Date.now() - releasedAt;
      if (isTheSentence(received)) {
        tally.delivered += 1;
        console.log(`take ${take} into ${target.name}: delivered (${ms(took)})`);
      } else if (isTheSentence(onClipboard)) {
        tally.kept += 1;
        console.log(`take ${take} into ${target.name}: kept on the clipboard (${ms(took)})`);
      } else {
        tally.lost += 1;
        console.log(
          `lost: take ${take} into ${target.name}: received ${JSON.stringify(received)}, clipboard ${JSON.stringify(onClipboard)}, status ${finalStatus(releasedAt) ?? 'none'}`,
        );
      }
      if (target === box) {
        const pastedAt = Number(await page.evaluate('window.pastedAt'));
        if (pastedAt > 0) {
          latencies.push(pastedAt - releasedAt);
          const recognizing = firstAfter(releasedAt, '辨識中');
          const cleaning = firstAfter(releasedAt, '整理中');
          // With cleanup off there is no "整理中…": the hand-over is the one stage to read.
          if (take > 0 && recognizing !== undefined) {
            handOver.push(recognizing - releasedAt - TAIL_MS);
            if (cleaning !== undefined) afterRecognition.push(pastedAt - cleaning - SETTLE_MS);
          }
          // The bare time of a few takes is enough to compare; it costs a recognition each.
          if (bare.length < 4) bare.push(await bareRecognition());
        }
      }
    } catch (error) {
      tally.lost += 1;
      console.log(`take ${take} into ${target.name} failed: ${String(error)}`);
    }
  }
  clearInterval(watcher);
  const afterTakesPss = treePssMb(appPid);
  const idleReport: string[] = [];
  if (measureIdle) {
    // The idle speech server is stopped; the first take after that starts it at key-down.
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
    await box.reset();
    await box.focus();
    run('xdotool', ['keydown', X_CTRL_RIGHT], env);
    await sleep(holdMs);
    run('xdotool', ['keyup', X_CTRL_RIGHT], env);
    const releasedAt = Date.now();
    await until(
      async () => Number(await page.evaluate('window.pastedAt')) > 0,
      'the first take after the idle stop',
      240_000,
    );
    const firstAfterIdle = Number(await page.evaluate('window.pastedAt')) - releasedAt;
    idleReport.push(
      `idle stop: the speech server ended ${ms(stoppedAfter)} after the last take`,
      `memory at rest after the idle stop (PSS): main process ${idleMain.toFixed(1)} MiB, whole tree ${idleTree.toFixed(1)} MiB`,
      `first take after the idle stop (server started at key-down): release to paste ${ms(firstAfterIdle)}`,
    );
  }
  const [coldLatency = 0, ...warmLatencies] = latencies;
  const [coldBare = 0, ...warmBare] = bare;
  const overheads = warmLatencies
    .slice(0, warmBare.length)
    .map((latency, index) => latency - TAIL_MS - SETTLE_MS - (warmBare[index] ?? 0));
  let total = { delivered: 0, kept: 0, lost: 0 };
  for (const [name, tally] of counts) {
    console.log(
      `takes into ${name}: ${tally.delivered} delivered, ${tally.kept} kept on the clipboard, ${tally.lost} lost`,
    );
    total = {
      delivered: total.delivered + tally.delivered,
      kept: total.kept + tally.kept,
      lost: total.lost + tally.lost,
    };
  }
  console.log(
    `all ${takes + 1} takes (${hogs} busy loops beside): ${total.delivered} delivered, ${total.kept} kept, ${total.lost} lost (goal: 0 lost)`,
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
    `release to paste (${warmLatencies.length} warm takes into Chromium of ${ms(holdMs)}): median ${ms(median(warmLatencies))} [${warmLatencies.map(ms).join(', ')}]`,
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
    afterRecognition.length > 0
      ? `by stage: release + tail to "辨識中…" ${ms(median(handOver))}, "整理中…" to paste beyond the settle ${ms(median(afterRecognition))}, together ${ms(median(stages))}`
      : `by stage: release + tail to "辨識中…" ${ms(median(handOver))} (cleanup off: no "整理中…" stage)`,
  );
  for (const line of idleReport) console.log(line);
} finally {
  await closeTarget?.().catch(() => undefined);
  for (const other of others) await other.close().catch(() => undefined);
  await stopWindowManager?.().catch(() => undefined);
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
