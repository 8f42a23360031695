/**
 * The speech worker with the real stt.py, the .venv interpreter and the tiny model: time from
 * start to ready (load and warm), the time per recognition of jfk.wav (11 s of speech) on the
 * resident process, the answer time for a silent take (never reaches the model), and one
 * one-shot run (start, load, recognize, exit). Reports numbers; never fails on them.
 *
 * Run: see bench/README.md. TAVIK_TEST_MODEL names another model file.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SttWorker, sttEnvironment } from '../src/sttWorker.js';

// Compiled to dist/.bench/bench/: the repository root is three folders up.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SCRIPT = join(ROOT, 'stt.py');
const PYTHON = join(ROOT, '.venv', 'bin', 'python');
const MODEL = process.env.TAVIK_TEST_MODEL ?? join(ROOT, 'vendor', 'models', 'ggml-tiny.bin');
const JFK = join(ROOT, 'vendor', 'whisper', 'jfk.wav');
const ROUNDS = 5;

for (const file of [SCRIPT, PYTHON, MODEL, JFK]) {
  if (!existsSync(file)) {
    console.log(`missing ${file}: run bash scripts/setup.sh`);
    process.exit(1);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-stt-'));
const silent = join(dir, 'silent.wav');
{
  const data = Buffer.alloc(32_000);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(silent, Buffer.concat([header, data]));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

try {
  const started = performance.now();
  const worker = new SttWorker(PYTHON, MODEL, SCRIPT);
  await worker.whenReady();
  if (!worker.ready) throw new Error(`the model did not load (${worker.problem ?? 'no reason'})`);
  console.log(`start to ready (load and warm): ${ms(performance.now() - started)}`);

  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const at = performance.now();
    await worker.recognize(JFK);
    times.push(performance.now() - at);
  }
  console.log(`jfk.wav, first request: ${ms(times[0])}; median of ${ROUNDS}: ${ms(median(times))}`);

  const quiet: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const at = performance.now();
    await worker.recognize(silent).catch(() => undefined);
    quiet.push(performance.now() - at);
  }
  console.log(`silent take (no model): median ${ms(median(quiet))}`);
  worker.stop();

  const at = performance.now();
  const once = spawnSync(PYTHON, [SCRIPT, JFK, MODEL], { env: sttEnvironment(), encoding: 'utf8' });
  console.log(`one-shot jfk.wav (exit ${once.status ?? 'none'}): ${ms(performance.now() - at)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
