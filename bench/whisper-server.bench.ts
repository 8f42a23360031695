/**
 * One take through the resident whisper-server against the one-shot whisper-cli, on the same WAV
 * file and model, in paired rounds (server, one-shot, server, one-shot, ...) so that a change in
 * the machine's load hits both alike. The server counts as ready when it answers /health with
 * success, the way the engine waits for it. Reports the times, their ratio, the bytes the server
 * read per take next to the model's size (no take reloads the model), and the memory of this
 * process's whole tree (proportional set size) with the server loaded and after it was stopped.
 * Counts failed takes instead of stopping at the first. Never fails on the numbers.
 *
 * Run: npx tsc -p bench/tsconfig.json && node dist/.bench/bench/whisper-server.bench.js [model] [wav]
 * (defaults: vendor/models/ggml-tiny.bin and vendor/whisper/jfk.wav; BENCH_TAKES rounds, default 5).
 * Pin it for figures that compare: taskset -c 12,13 node ...
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  WHISPER_TIMEOUT_MS,
  WhisperEngine,
  defaultServerDeps,
  defaultThreads,
  transcribeOnce,
} from '../windows/src/whisper.js';
import type { ServerProcess } from '../windows/src/whisper.js';
import { whisperCliExe } from '../windows/src/paths.js';
import { treePssMb } from '../test/helpers/processes.js';

function findRoot(start: string): string {
  let dir = resolve(start);
  while (!existsSync(join(dir, 'package.json')) && dir !== resolve(dir, '..')) {
    dir = resolve(dir, '..');
  }
  return dir;
}

const root = findRoot(import.meta.dirname);
const binDir = join(root, 'vendor', 'whisper');
const model = resolve(process.argv[2] ?? join(root, 'vendor', 'models', 'ggml-tiny.bin'));
const wavPath = resolve(process.argv[3] ?? join(binDir, 'jfk.wav'));
const rounds = Math.max(1, Number(process.env.BENCH_TAKES ?? 5));

for (const file of [whisperCliExe(binDir), model, wavPath]) {
  if (!existsSync(file)) {
    console.error(`missing ${file}: run bash scripts/setup.sh`);
    process.exit(1);
  }
}

/** Bytes the process has read through system calls so far (Linux only). */
function bytesRead(pid: number | undefined): number | undefined {
  if (pid === undefined || process.platform !== 'linux') return undefined;
  const io = readFileSync(`/proc/${pid}/io`, 'utf8');
  const match = /^rchar:\s*(\d+)/m.exec(io);
  return match ? Number(match[1]) : undefined;
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const wav = readFileSync(wavPath);
const servers: ServerProcess[] = [];
const engine = new WhisperEngine(binDir, model, {
  ...defaultServerDeps,
  spawn: (file, args, options) => {
    const proc = defaultServerDeps.spawn(file, args, options);
    servers.push(proc);
    return proc;
  },
});

try {
  const before = treePssMb(process.pid);
  const startAt = performance.now();
  if (!(await engine.ensureServer())) throw new Error('whisper-server did not answer healthy');
  const startMs = performance.now() - startAt;
  const pid = servers[0]?.pid;
  // One take first: the server allocates its buffers on the first request.
  let text = await engine.transcribe(wav, wavPath);
  const loaded = treePssMb(process.pid);
  const readAfterLoad = bytesRead(pid);

  const serverMs: number[] = [];
  const cliMs: number[] = [];
  let failures = 0;
  const timed = async (into: number[], take: () => Promise<string>): Promise<void> => {
    const at = performance.now();
    try {
      text = await take();
      into.push(performance.now() - at);
    } catch {
      failures += 1;
    }
  };
  for (let round = 0; round < rounds; round++) {
    await timed(serverMs, () => engine.transcribe(wav, wavPath));
    await timed(cliMs, () =>
      transcribeOnce(whisperCliExe(binDir), model, wavPath, WHISPER_TIMEOUT_MS),
    );
  }
  const readAfterTakes = bytesRead(pid);
  await engine.stop();
  const stopped = treePssMb(process.pid);

  const server = median(serverMs);
  const cli = median(cliMs);
  const modelBytes = statSync(model).size;
  console.log(`model ${model} (${(modelBytes / 2 ** 20).toFixed(1)} MiB), audio ${wavPath}`);
  console.log(`threads ${defaultThreads()} (processors this process may use)`);
  console.log(`transcript: ${text}`);
  console.log(`server start until it answers healthy (model load): ${startMs.toFixed(0)} ms`);
  console.log(
    `one take, median of ${rounds} paired rounds: server ${server.toFixed(0)} ms, ` +
      `one-shot ${cli.toFixed(0)} ms, ratio server/one-shot ${(server / cli).toFixed(2)}; ` +
      `${failures} failed takes`,
  );
  console.log(`server processes started: ${servers.length} (one for all server takes)`);
  if (readAfterLoad !== undefined && readAfterTakes !== undefined) {
    const perTake = (readAfterTakes - readAfterLoad) / rounds;
    console.log(
      `server bytes read() per take: ${perTake.toFixed(0)} (a model reload would read ${modelBytes}; ` +
        `the WAV comes over the socket)`,
    );
  }
  console.log(
    `memory of this process tree (PSS): ${before.toFixed(0)} MiB before, ${loaded.toFixed(0)} MiB ` +
      `with the server loaded, ${stopped.toFixed(0)} MiB after it was stopped`,
  );
} finally {
  await engine.stop();
}
