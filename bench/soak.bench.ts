/**
 * Soak: the desktop application through many takes while its children are killed one after
 * another, as a long day with crashes would treat it. A private Xvfb under openbox, a short
 * sentence on Chromium's fake microphone, xterm running `cat > file` as the paste target, and a
 * resident fake Claude Code that hands the words back (so the AI tool's process is one of the
 * children). The run alternates rounds of takes (A) with rounds of kills (B), one B after every
 * A: each B round kills every child once with SIGKILL (whisper-server, the key hook's helper, the tray helper,
 * Chromium's browser process, Claude Code), and a child is killed again only after more than a
 * minute, when its healer counts it healthy again.
 *
 * Counted, never fatal: takes delivered into xterm, takes that ended with an error status, takes
 * with no outcome; for every kill, the processes of the killed child's tree still alive 10 s
 * later (leftovers) and whether the child came back; after the quit, every process of the run
 * still alive (found by the run's XDG_CONFIG_HOME in its environment, orphans included).
 * Memory: the proportional set size (PSS) of the main process and of the whole process tree
 * after every round of takes, and its growth per 100 takes (a least-squares line).
 *
 * Run: npm run build && npx tsc -p bench/tsconfig.json &&
 *   taskset -c 13,14 node dist/.bench/bench/soak.bench.js
 * BENCH_ROUNDS (default 20) rounds of BENCH_ROUND_TAKES takes (default 25): 500 takes and 20
 * kills of each child. BENCH_KILLS=0 runs the takes alone (to tell the memory of takes from
 * that of kills).
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  commandLine,
  descendants,
  isAlive,
  processesCarrying,
  pssMb,
  treePssMb,
} from '../test/helpers/processes.js';
import { openXterm, startOpenbox } from '../test/helpers/targets.js';
import type { PasteTargetWindow } from '../test/helpers/targets.js';
import { startXvfb } from '../test/helpers/xvfb.js';
import type { XServer } from '../test/helpers/xvfb.js';

const repo = resolve(fileURLToPath(import.meta.url), '../../../..');
const entry = join(repo, 'windows', 'dist', 'windows', 'src', 'main', 'index.js');
const modelsDir = process.env.TAVIK_MODELS_DIR ?? join(repo, 'vendor', 'models');
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 20));
const takesPerRound = Math.max(1, Number(process.env.BENCH_ROUND_TAKES ?? 25));
/** BENCH_KILLS=0 leaves the children alone: the same takes, to tell their memory from the kills'. */
const killing = process.env.BENCH_KILLS !== '0';
const SENTENCE = 'hello world this is a test';
const KEYWORD = 'test';
const X_CTRL_RIGHT = '105';
/** The healers give a part all its tries back once it ran this long; kills stay further apart. */
const KILL_SPACING_MS = 65_000;
const LEFTOVER_WAIT_MS = 10_000;

for (const file of [entry, join(repo, 'vendor', 'whisper', 'whisper-server')]) {
  if (!existsSync(file)) {
    console.error(`missing ${file}: run bash scripts/setup.sh and npm run build`);
    process.exit(1);
  }
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

async function until(check: () => boolean, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(25);
  }
  return true;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

/** A resident Claude Code that answers every user line with the transcript it was given. */
const FAKE_CLAUDE = `#!${process.execPath}
'use strict';
const SESSION = 'ceb994e1-af8b-4eee-beee-389cae81bcc6';
const usage = { input_tokens: 3, cache_creation_input_tokens: 0, cache_read_input_tokens: 2100, output_tokens: 40 };
const send = (object) => process.stdout.write(JSON.stringify(object) + '\\n');
send({ type: 'system', subtype: 'init', session_id: SESSION, tools: [] });
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  rest += chunk;
  let at;
  while ((at = rest.indexOf('\\n')) >= 0) {
    const line = rest.slice(0, at);
    rest = rest.slice(at + 1);
    let content = '';
    try { content = String(JSON.parse(line).message.content); } catch {}
    const m = /<transcript>\\n([\\s\\S]*?)\\n<\\/transcript>/.exec(content);
    const result = (m ? m[1] : content).trim();
    send({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: result }] }, session_id: SESSION });
    send({ type: 'result', subtype: 'success', is_error: false, result, usage, session_id: SESSION });
  }
});
process.stdin.on('end', () => process.exit(0));
`;

/** Slope of a least-squares line through the points. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-soak-bench-'));
const owned: ChildProcess[] = [];
let xServer: XServer | undefined;
let target: PasteTargetWindow | undefined;
let stopWindowManager: (() => Promise<void>) | undefined;
let app: ChildProcess | undefined;

try {
  xServer = await startXvfb();
  const { display } = xServer;
  // A session without a message bus, as under Xvfb on a build machine.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const windowManager = await startOpenbox(env);
  stopWindowManager = () => windowManager.stop();

  run('espeak-ng', ['-w', join(dir, 'raw.wav'), SENTENCE]);
  const sentence = join(dir, 'sentence.wav');
  run('sox', [join(dir, 'raw.wav'), '-r', '16000', '-c', '1', '-b', '16', sentence]);
  const microphone = join(dir, 'microphone.wav');
  run('sox', [sentence, microphone, 'pad', '0', '6']);
  const holdMs = Math.ceil(Number(run('soxi', ['-D', sentence]).trim()) * 1000) + 400;

  const claude = join(dir, 'claude');
  writeFileSync(claude, FAKE_CLAUDE);
  chmodSync(claude, 0o755);
  const config = join(dir, 'config');
  mkdirSync(join(config, 'Tavik'), { recursive: true });
  writeFileSync(
    join(config, 'Tavik', 'settings.json'),
    JSON.stringify({ model: 'tiny', backend: 'claude-cli', outputLanguage: 'en' }),
  );
  const overlayLog = join(dir, 'overlay.log');
  const marker = `XDG_CONFIG_HOME=${config}`;
  const started = spawn(process.execPath, [entry], {
    cwd: repo,
    env: {
      ...env,
      XDG_CONFIG_HOME: config,
      TAVIK_MODELS_DIR: modelsDir,
      TAVIK_FAKE_MIC: microphone,
      TAVIK_OVERLAY_LOG: overlayLog,
      DICTATE_CLAUDE_CLI: claude,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  app = started;
  let stderr = '';
  started.stderr?.on(
    'data',
    (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-20_000)),
  );
  const appPid = started.pid ?? 0;

  const CHILDREN: Record<string, (pid: number) => boolean> = {
    'whisper-server': (pid) => commandLine(pid).includes('whisper-server'),
    'key hook': (pid) => /uIOhook|uiohook/.test(commandLine(pid)),
    'tray helper': (pid) => commandLine(pid).includes('tray_linux'),
    chromium: (pid) =>
      commandLine(pid).includes('tavik-anchor-') && !commandLine(pid).includes('--type='),
    'claude code': (pid) => commandLine(pid).includes(claude),
  };
  const find = (kind: string): number | undefined =>
    descendants(appPid).find((pid) => CHILDREN[kind](pid));
  const ready = await until(
    () => Object.keys(CHILDREN).every((kind) => find(kind) !== undefined),
    90_000,
  );
  if (!ready)
    throw new Error(
      `not every child started: ${Object.keys(CHILDREN)
        .filter((kind) => find(kind) === undefined)
        .join(', ')}; ${stderr}`,
    );

  target = await openXterm(env, dir);
  const statusLines = (): string[] =>
    existsSync(overlayLog)
      ? readFileSync(overlayLog, 'utf8')
          .split('\n')
          .filter((line) => line.startsWith('status '))
      : [];
  const finalAfter = (count: number): string | undefined =>
    statusLines()
      .slice(count)
      .find((line) => /"kind":"(done|error)"/.test(line));

  const outcomes = { delivered: 0, error: 0, none: 0 };
  const errors = new Map<string, number>();
  const kills = new Map<
    string,
    { killed: number; leftovers: number; back: number; missing: number }
  >();
  const memory: { takes: number; main: number; tree: number }[] = [];
  let takes = 0;
  const sample = async (): Promise<void> => {
    await sleep(2_000);
    memory.push({ takes, main: pssMb(appPid), tree: treePssMb(appPid) });
  };
  await sample();
  const began = Date.now();

  for (let round = 0; round < rounds; round += 1) {
    const roundStart = Date.now();
    // A: takes.
    for (let take = 0; take < takesPerRound; take += 1) {
      const before = statusLines().length;
      try {
        await target.focus();
        run('xdotool', ['keydown', X_CTRL_RIGHT], env);
        await sleep(holdMs);
        run('xdotool', ['keyup', X_CTRL_RIGHT], env);
        const ended = await until(() => finalAfter(before) !== undefined, 60_000);
        const final = finalAfter(before);
        if (!ended || final === undefined) outcomes.none += 1;
        else if (final.includes('"kind":"done"')) outcomes.delivered += 1;
        else {
          outcomes.error += 1;
          const text = /"text":"([^"]*)"/.exec(final)?.[1] ?? '?';
          errors.set(text, (errors.get(text) ?? 0) + 1);
        }
      } catch (error) {
        outcomes.none += 1;
        console.log(`take ${takes} failed: ${String(error)}`);
      }
      takes += 1;
    }
    await sample();
    const last = memory.at(-1)!;
    console.log(
      `round ${round + 1}: ${takes} takes, PSS main ${last.main.toFixed(1)} MiB, tree ${last.tree.toFixed(1)} MiB; ${JSON.stringify(outcomes)}`,
    );
    if (!killing) continue;
    // B: every child killed once, the next kill of the same child more than a minute later.
    const wait = KILL_SPACING_MS - (Date.now() - roundStart);
    if (wait > 0) await sleep(wait);
    for (const kind of Object.keys(CHILDREN)) {
      const tally = kills.get(kind) ?? { killed: 0, leftovers: 0, back: 0, missing: 0 };
      kills.set(kind, tally);
      const pid = find(kind);
      if (pid === undefined) {
        tally.missing += 1;
        console.log(`round ${round + 1}: no ${kind} to kill`);
        continue;
      }
      const tree = [pid, ...descendants(pid)];
      process.kill(pid, 'SIGKILL');
      tally.killed += 1;
      await until(() => tree.every((each) => !isAlive(each)), LEFTOVER_WAIT_MS);
      const left = tree.filter(isAlive);
      tally.leftovers += left.length;
      for (const each of left) {
        console.log(`left behind by the ${kind}: ${each} ${commandLine(each)}`);
        process.kill(each, 'SIGKILL');
      }
      // whisper-server and Claude Code come back at the next take; the others by their healers.
      if (kind === 'whisper-server' || kind === 'claude code') tally.back += 1;
      else if (await until(() => find(kind) !== undefined && find(kind) !== pid, 30_000))
        tally.back += 1;
      else console.log(`round ${round + 1}: the ${kind} did not come back`);
    }
  }
  const minutes = (Date.now() - began) / 60_000;

  // The end: a quit as the desktop session asks for it, then whatever of the run is left.
  const tree = descendants(appPid);
  started.kill('SIGTERM');
  const exitCode = await new Promise<number | null>((done) => {
    if (started.exitCode !== null) done(started.exitCode);
    else started.once('exit', (code) => done(code));
  });
  await until(
    () => processesCarrying(marker).length === 0 && tree.every((pid) => !isAlive(pid)),
    LEFTOVER_WAIT_MS,
  );
  const afterQuit = [...new Set([...processesCarrying(marker), ...tree.filter(isAlive)])];

  const delivered = (await target.text()).split(KEYWORD).length - 1;
  console.log(
    `\n${takes} takes in ${minutes.toFixed(1)} min, ${rounds} rounds of ${takesPerRound}`,
  );
  console.log(
    `outcomes: ${outcomes.delivered} done, ${outcomes.error} error, ${outcomes.none} without an outcome; the sentence arrived in xterm ${delivered} times`,
  );
  for (const [text, count] of errors) console.log(`  error status ${count}x: ${text}`);
  let killed = 0;
  let leftovers = 0;
  for (const [kind, tally] of kills) {
    killed += tally.killed;
    leftovers += tally.leftovers;
    console.log(
      `kills of the ${kind}: ${tally.killed} killed, ${tally.leftovers} processes left behind, ${tally.back} came back, ${tally.missing} times not running`,
    );
  }
  console.log(`leftovers after ${killed} kills: ${leftovers} (goal 0)`);
  console.log(
    `after the quit (exit code ${String(exitCode)}): ${afterQuit.length} processes of the run left (goal 0)${afterQuit.map((pid) => `\n  ${pid} ${commandLine(pid)}`).join('')}`,
  );
  const first = memory[0];
  const lastSample = memory.at(-1)!;
  const settled = memory.slice(1);
  const perHundred = (pick: (m: { main: number; tree: number }) => number): string =>
    (slope(settled.map((m) => [m.takes, pick(m)])) * 100).toFixed(2);
  console.log(
    `PSS main process: ${first.main.toFixed(1)} MiB at rest, ${lastSample.main.toFixed(1)} MiB after ${takes} takes; growth ${perHundred((m) => m.main)} MiB per 100 takes (goal: flat)`,
  );
  console.log(
    `PSS whole tree: ${first.tree.toFixed(1)} MiB at rest, ${lastSample.tree.toFixed(1)} MiB after ${takes} takes; growth ${perHundred((m) => m.tree)} MiB per 100 takes (goal: flat)`,
  );
  console.log(
    `PSS per round (takes: main / tree MiB): ${memory.map((m) => `${m.takes}: ${m.main.toFixed(0)}/${m.tree.toFixed(0)}`).join(', ')}`,
  );
  for (const pid of afterQuit) process.kill(pid, 'SIGKILL');
} finally {
  if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  await target?.close().catch(() => undefined);
  await stopWindowManager?.().catch(() => undefined);
  for (const child of owned.reverse()) child.kill('SIGTERM');
  await xServer?.stop();
  rmSync(dir, { recursive: true, force: true });
}
