/**
 * The dictation worker against the one-shot command line, in one run, with the real stt.py, the
 * .venv interpreter, the tiny model and cleanup off: the time from start to the ready line, the
 * round trip of an audio request for jfk.wav through the warm worker (first and median of
 * several), and one `node dist/cli.js` run on the same file. It also checks that the worker
 * keeps one speech process for all its requests (the model is loaded once), and exits with 1
 * if it did not. Reports numbers; never fails on them.
 *
 * Run: see bench/README.md (needs `npm run build` and `bash scripts/setup.sh`).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

// Compiled to dist/.bench/bench/: the repository root is three folders up.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SERVER = join(ROOT, 'dist', 'server.js');
const CLI = join(ROOT, 'dist', 'cli.js');
const PYTHON = join(ROOT, '.venv', 'bin', 'python');
const MODEL = process.env.TAVIK_TEST_MODEL ?? join(ROOT, 'vendor', 'models', 'ggml-tiny.bin');
const JFK = join(ROOT, 'vendor', 'whisper', 'jfk.wav');
const ROUNDS = 5;

for (const file of [SERVER, CLI, PYTHON, MODEL, JFK]) {
  if (!existsSync(file)) {
    console.log(`missing ${file}: run npm run build and bash scripts/setup.sh`);
    process.exit(1);
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The ids of the running processes whose parent is `parent` and whose command runs stt.py. */
function speechProcessesOf(parent: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === parent && command.includes('stt.py')) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-server-'));
const config = join(dir, 'config.json');
writeFileSync(
  config,
  JSON.stringify({
    pythonPath: PYTHON,
    nodePath: process.execPath,
    modelPath: MODEL,
    claudeModel: 'haiku',
    cleanupBackend: 'none',
    keepWarm: false,
    maxRecordingSeconds: 60,
    clipboardRestoreDelayMs: 1500,
    shortcut: { keyCode: 49, control: true, option: false, shift: false, command: false },
  }),
);
const env = {
  ...process.env,
  DICTATE_DICTIONARY_PATH: join(dir, 'no-dictionary.json'),
  DICTATE_OUTPUT_LANGUAGE: '',
};

let failed = false;
const started = performance.now();
const worker = spawn(process.execPath, [SERVER, config], {
  env,
  stdio: ['pipe', 'pipe', 'ignore'],
});
try {
  const waiting = new Map<string, (line: Record<string, unknown>) => void>();
  let rest = '';
  worker.stdout.setEncoding('utf8');
  worker.stdout.on('data', (piece: string) => {
    rest += piece;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      const line = JSON.parse(rest.slice(0, at)) as Record<string, unknown>;
      rest = rest.slice(at + 1);
      const key = line.ready === true ? 'ready' : String(line.id);
      waiting.get(key)?.(line);
      waiting.delete(key);
    }
  });
  const answer = (key: string): Promise<Record<string, unknown>> =>
    new Promise((settle) => waiting.set(key, settle));

  const ready = await answer('ready');
  console.log(`worker start to ready (model load and warm): ${ms(performance.now() - started)}`);
  if (ready.sttProblem !== undefined)
    throw new Error(`the model did not load (${JSON.stringify(ready.sttProblem)})`);

  const trips: number[] = [];
  const recognitions: number[] = [];
  const speechPids = new Set<number>();
  for (let round = 0; round < ROUNDS; round += 1) {
    const id = `jfk-${round}`;
    const at = performance.now();
    const pending = answer(id);
    worker.stdin.write(`${JSON.stringify({ id, wav: JFK })}\n`);
    const line = await pending;
    trips.push(performance.now() - at);
    if (typeof line.error === 'string') throw new Error(`request failed: ${line.error}`);
    recognitions.push(Number((line.timings as Record<string, unknown>).sttMs));
    for (const pid of speechProcessesOf(worker.pid!)) speechPids.add(pid);
  }
  console.log(
    `worker, audio request for jfk.wav: first ${ms(trips[0])}; median of ${ROUNDS}: ${ms(median(trips))} (recognition ${ms(median(recognitions))})`,
  );
  console.log(`speech processes behind the worker's ${ROUNDS} requests: ${speechPids.size}`);
  if (speechPids.size !== 1) {
    console.log('the worker started more than one speech process: the model was loaded again');
    failed = true;
  }

  const at = performance.now();
  const cli = spawn(process.execPath, [CLI, JFK, config], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  cli.stdout.setEncoding('utf8');
  cli.stdout.on('data', (piece: string) => {
    output += piece;
  });
  const code = await new Promise<number | null>((settle) => cli.on('close', settle));
  const oneShot = performance.now() - at;
  if (code !== 0 || !output.includes('"words"'))
    throw new Error(`the command line failed (${code})`);
  console.log(`one node dist/cli.js run on jfk.wav (start, load, recognize, exit): ${ms(oneShot)}`);
  console.log(`one-shot run / warm worker request: ${(oneShot / median(trips)).toFixed(1)}x`);
} catch (error) {
  console.log(error instanceof Error ? error.message : String(error));
  failed = true;
} finally {
  worker.stdin.end();
  await new Promise((settle) => worker.on('close', settle));
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
