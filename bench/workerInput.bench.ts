/**
 * The dictation worker under heavy input, each case in a fresh worker (a fake speech script, no
 * cleanup), in paired rounds so that the cases are measured side by side:
 *
 * - backlog: one audio request whose speech answer is held back until every line is written,
 *   then 100 text requests, each carrying a nested field of about 1 MB (as large as a line may
 *   be), next to the same 100 requests without the field, and next to the same 100 requests with
 *   a 2 MB field (over the line cap: each is refused unread). Reported: peak proportional memory
 *   (PSS) of the worker and its speech process, the worker's peak resident size, the time to the
 *   last answer, and whether all 101 answers came.
 * - long line: one line of 10 MB and one of 100 MB (both over the cap), each followed by a normal
 *   request: the time from the first byte until the answer to that request, and peak memory.
 *
 * A case that misses an answer or whose worker ends badly counts as a failure; the run goes on
 * and exits with 1 at the end. `TAVIK_BENCH_SERVER` names another build of dist/server.js to
 * measure instead (for a before-and-after comparison).
 *
 * Run: see bench/README.md (needs `npm run build`).
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

// Compiled to dist/.bench/bench/: the repository root is three folders up.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SERVER = process.env.TAVIK_BENCH_SERVER ?? join(ROOT, 'dist', 'server.js');
const ROUNDS = 2;
const BACKLOG = 100;
const CASE_LIMIT_MS = 180_000;

if (!existsSync(SERVER)) {
  console.log(`missing ${SERVER}: run npm run build`);
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-input-'));
const release = join(dir, 'release');
const python = join(dir, 'python');
// Serve mode: ready at once; each take is answered once the release file exists.
writeFileSync(
  python,
  `#!${process.execPath}
const fs = require('node:fs');
if (process.argv[3] !== '--serve') { process.stdout.write('{"text":"好"}'); process.exit(0); }
process.stdout.write('{"ready":true}\\n');
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (piece) => {
  rest += piece;
  for (let at = rest.indexOf('\\n'); at >= 0; at = rest.indexOf('\\n')) {
    rest = rest.slice(at + 1);
    const answer = () => fs.existsSync(${JSON.stringify(release)})
      ? process.stdout.write('{"text":"今天天氣很好"}\\n')
      : setTimeout(answer, 20);
    answer();
  }
});
process.stdin.on('end', () => process.exit(0));
`,
);
chmodSync(python, 0o755);
const model = join(dir, 'model.bin');
writeFileSync(model, 'fake');
const take = join(dir, 'take.wav');
writeFileSync(take, Buffer.alloc(1000));
const config = join(dir, 'config.json');
writeFileSync(
  config,
  JSON.stringify({
    pythonPath: python,
    nodePath: process.execPath,
    modelPath: model,
    claudeModel: 'haiku',
    cleanupBackend: 'none',
    keepWarm: false,
    maxRecordingSeconds: 60,
    clipboardRestoreDelayMs: 1500,
    shortcut: { keyCode: 49, control: true, option: false, shift: false, command: false },
  }),
);

/** The process and all its descendants, by their parent ids in /proc. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone while we looked.
    }
  }
  const found = [root];
  for (let index = 0; index < found.length; index += 1) {
    found.push(...(children.get(found[index]) ?? []));
  }
  return found;
}

function kilobytes(pid: number, file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/${file}`, 'utf8'),
    );
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

/** Samples the proportional memory of a process tree until stopped; answers the peaks. */
function sampleMemory(pid: number): () => { pssMb: number; workerHwmMb: number } {
  let peak = 0;
  let hwm = 0;
  const sample = (): void => {
    const pss = tree(pid).reduce((sum, each) => sum + kilobytes(each, 'smaps_rollup', 'Pss'), 0);
    peak = Math.max(peak, pss);
    hwm = Math.max(hwm, kilobytes(pid, 'status', 'VmHWM'));
  };
  const timer = setInterval(sample, 20);
  return () => {
    clearInterval(timer);
    sample();
    return { pssMb: peak / 1024, workerHwmMb: hwm / 1024 };
  };
}

interface Outcome {
  ok: boolean;
  ms: number;
  pssMb: number;
  workerHwmMb: number;
  answers: number;
  note: string;
}

/** Starts a worker, feeds it `lines()` and waits for `expected` answers and its exit. */
async function runCase(
  feed: (worker: ChildProcessWithoutNullStreams) => Promise<void>,
  expected: number,
): Promise<Outcome> {
  rmSync(release, { force: true });
  const worker = spawn(process.execPath, [SERVER, config], {
    env: { ...process.env, DICTATE_DICTIONARY_PATH: join(dir, 'none.json') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  worker.stdin.on('error', () => undefined);
  let answers = 0;
  let stderr = '';
  // The first bytes of the line being read: enough to tell an answer, whatever its length.
  let head = '';
  worker.stdout.setEncoding('utf8');
  worker.stdout.on('data', (piece: string) => {
    let from = 0;
    for (let at = piece.indexOf('\n'); at >= 0; at = piece.indexOf('\n', from)) {
      if ((head + piece.slice(from, Math.min(at, from + 5))).startsWith('{"id"')) answers += 1;
      head = '';
      from = at + 1;
    }
    if (head.length < 5) head += piece.slice(from, from + 5 - head.length);
  });
  worker.stderr.setEncoding('utf8');
  worker.stderr.on('data', (piece: string) => {
    stderr += piece;
  });
  const exited = new Promise<number | null>((settle) => worker.on('close', settle));
  const stopSampling = sampleMemory(worker.pid!);
  const started = performance.now();
  const limit = setTimeout(() => worker.kill('SIGKILL'), CASE_LIMIT_MS);
  let note = '';
  try {
    await feed(worker);
  } catch (error) {
    note = `feeding failed: ${error instanceof Error ? error.message : String(error)}`;
  }
  writeFileSync(release, '');
  worker.stdin.end();
  const code = await exited;
  const ms = performance.now() - started;
  clearTimeout(limit);
  const memory = stopSampling();
  const ok = code === 0 && answers === expected && note === '';
  if (!ok && note === '') {
    note = `exit ${code}, ${answers} of ${expected} answers${stderr.includes('heap') ? ', out of memory' : ''}`;
  }
  return { ok, ms, answers, note, ...memory };
}

function write(worker: ChildProcessWithoutNullStreams, text: string): Promise<void> {
  return new Promise((settle, fail) =>
    worker.stdin.write(text, (error) => (error ? fail(error) : settle())),
  );
}

const nested = (rows: number): string =>
  JSON.stringify({ rows: Array.from({ length: rows }, (_, row) => ({ k: row % 10, v: 'ab' })) });
const FIELD_1MB = nested(59_000);
const FIELD_2MB = nested(118_000);

const backlog =
  (field: string | undefined) =>
  async (worker: ChildProcessWithoutNullStreams): Promise<void> => {
    await write(worker, `${JSON.stringify({ id: 'a', wav: take })}\n`);
    for (let index = 0; index < BACKLOG; index += 1) {
      const extra = field === undefined ? '' : `,"extra":${field}`;
      await write(worker, `{"id":"t${index}","text":"今天天氣很好，我們去公園散步吧"${extra}}\n`);
    }
  };

const longLine =
  (megabytes: number) =>
  async (worker: ChildProcessWithoutNullStreams): Promise<void> => {
    const chunk = 'x'.repeat(1_048_576);
    await write(worker, '{"id":"long","text":"');
    for (let index = 0; index < megabytes; index += 1) await write(worker, chunk);
    await write(worker, '"}\n{"id":"next","text":"今天天氣很好"}\n');
  };

const CASES: Array<[string, (worker: ChildProcessWithoutNullStreams) => Promise<void>, number]> = [
  [`backlog, ${(FIELD_1MB.length / 1e6).toFixed(2)} MB field a line`, backlog(FIELD_1MB), 101],
  ['backlog, no field', backlog(undefined), 101],
  [`backlog, ${(FIELD_2MB.length / 1e6).toFixed(2)} MB field a line`, backlog(FIELD_2MB), 101],
  ['one 10 MB line, then a request', longLine(10), 2],
  ['one 100 MB line, then a request', longLine(100), 2],
];

let failures = 0;
const results = new Map<string, Outcome[]>();
console.log(`worker: ${SERVER === join(ROOT, 'dist', 'server.js') ? 'dist/server.js' : SERVER}`);
for (let round = 0; round < ROUNDS; round += 1) {
  for (const [name, feed, expected] of CASES) {
    const outcome = await runCase(feed, expected);
    results.set(name, [...(results.get(name) ?? []), outcome]);
    if (!outcome.ok) failures += 1;
    console.log(
      `round ${round + 1}, ${name}: ${outcome.ms.toFixed(0)} ms, peak PSS ${outcome.pssMb.toFixed(0)} MB (worker peak RSS ${outcome.workerHwmMb.toFixed(0)} MB)${outcome.ok ? '' : `; FAILED: ${outcome.note}`}`,
    );
  }
}
console.log('\nworst of the rounds:');
for (const [name, outcomes] of results) {
  const worst = (values: number[]): number => Math.max(...values);
  console.log(
    `  ${name}: ${worst(outcomes.map((o) => o.ms)).toFixed(0)} ms, peak PSS ${worst(outcomes.map((o) => o.pssMb)).toFixed(0)} MB, ${outcomes.filter((o) => o.ok).length}/${outcomes.length} complete`,
  );
}
console.log(`failures: ${failures}`);
rmSync(dir, { recursive: true, force: true });
process.exitCode = failures === 0 ? 0 : 1;
