/**
 * One take through the resident whisper-server against the one-shot whisper-cli, on the same
 * WAV file and model, in one run. The server loads the model once: its takes should cost the
 * recognition only, while every one-shot run reads the model again. Reports the times, their
 * ratio, and (on Linux) how many bytes the server process read per take next to the model's
 * size, which shows that no take reloads the model. Never fails on the numbers.
 *
 * Run: npx tsc -p bench/tsconfig.json && node dist/.bench/bench/whisper-server.bench.js [model] [wav]
 * (defaults: vendor/models/ggml-tiny.bin and vendor/whisper/jfk.wav; BENCH_TAKES, default 5).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  WHISPER_TIMEOUT_MS,
  WhisperEngine,
  defaultServerDeps,
  transcribeOnce,
} from '../windows/src/whisper.js';
import type { ServerProcess } from '../windows/src/whisper.js';
import { whisperCliExe } from '../windows/src/paths.js';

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
const takes = Math.max(1, Number(process.env.BENCH_TAKES ?? 5));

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
  const startAt = performance.now();
  if (!(await engine.ensureServer())) throw new Error('whisper-server did not start');
  const startMs = performance.now() - startAt;
  const pid = servers[0]?.pid;
  const readAfterLoad = bytesRead(pid);

  const serverMs: number[] = [];
  let text = '';
  for (let i = 0; i < takes; i++) {
    const at = performance.now();
    text = await engine.transcribe(wav, wavPath);
    serverMs.push(performance.now() - at);
  }
  const readAfterTakes = bytesRead(pid);

  const cliMs: number[] = [];
  for (let i = 0; i < takes; i++) {
    const at = performance.now();
    await transcribeOnce(whisperCliExe(binDir), model, wavPath, WHISPER_TIMEOUT_MS);
    cliMs.push(performance.now() - at);
  }

  const server = median(serverMs);
  const cli = median(cliMs);
  const modelBytes = statSync(model).size;
  console.log(`model ${model} (${(modelBytes / 2 ** 20).toFixed(1)} MiB), audio ${wavPath}`);
  console.log(`transcript: ${text}`);
  console.log(`server start until healthy (model load): ${startMs.toFixed(0)} ms`);
  console.log(
    `one take, median of ${takes}: server ${server.toFixed(0)} ms, one-shot ${cli.toFixed(0)} ms, ` +
      `ratio server/one-shot ${(server / cli).toFixed(2)}`,
  );
  console.log(`server processes started: ${servers.length} (one for all ${takes} takes)`);
  if (readAfterLoad !== undefined && readAfterTakes !== undefined) {
    const perTake = (readAfterTakes - readAfterLoad) / takes;
    console.log(
      `server bytes read() per take: ${perTake.toFixed(0)} (a model reload would read ${modelBytes}; ` +
        `the WAV comes over the socket)`,
    );
  }
} finally {
  await engine.stop();
}
