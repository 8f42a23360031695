// The first-run probe (windows/src/speed.ts) with every model on disk, in paired rounds (one
// probe per model per round, in turn): the reference figures of REFERENCE_TIMINGS.probeMs.
// Run it on the reference cores: taskset -c 13,14 node dist/.bench/bench/probe-reference.js
// (BENCH_ROUNDS, default 3; TAVIK_MODELS_DIR as for models-compare).
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { MODELS, type ModelId } from '../windows/src/model.js';
import { measureProbe } from '../windows/src/speed.js';
import { defaultThreads, runProgram } from '../windows/src/whisper.js';

function findRoot(start: string): string {
  let dir = resolve(start);
  while (!existsSync(join(dir, 'package.json')) && dir !== resolve(dir, '..'))
    dir = resolve(dir, '..');
  return dir;
}
const root = findRoot(import.meta.dirname);
const cli = join(root, 'vendor', 'whisper', 'whisper-cli');
const modelsDir = process.env.TAVIK_MODELS_DIR ?? join(homedir(), '.cache', 'tavik', 'models');
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const ids = (Object.keys(MODELS) as ModelId[]).filter((id) =>
  existsSync(join(modelsDir, `ggml-${id}.bin`)),
);
const results = new Map<ModelId, number[]>(ids.map((id) => [id, []]));
let failures = 0;
for (let round = 0; round < rounds; round++) {
  for (const id of ids) {
    const ms = await measureProbe(
      runProgram,
      cli,
      join(modelsDir, `ggml-${id}.bin`),
      defaultThreads(),
    );
    if (ms === undefined) failures++;
    else results.get(id)?.push(ms);
    console.log(`round ${round} ${id}: ${ms?.toFixed(1) ?? 'failed'} ms`);
  }
}
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
console.log(`threads ${defaultThreads()}; ${failures} failed probes`);
for (const [id, times] of results)
  console.log(
    `${id}: median ${median(times).toFixed(1)} ms of ${times.map((t) => t.toFixed(0)).join(', ')}`,
  );
