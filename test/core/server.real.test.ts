import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { normalizeTranscript, requireSpeechAssets } from '../helpers/speech.js';
import type { SpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';
import { ROOT, SERVER_JS, spawnNode, writeWorkerConfig } from '../fixtures/workerFakes.js';
import type { SpawnedWorker } from '../fixtures/workerFakes.js';

const PYTHON = join(ROOT, '.venv', 'bin', 'python');
let assets: SpeechAssets;
const workers: SpawnedWorker[] = [];

beforeAll(() => {
  assets = requireSpeechAssets();
  for (const file of [SERVER_JS, PYTHON]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run bash scripts/setup.sh`);
  }
});

afterEach(async () => {
  // A worker still running is stopped as a host would, so it removes its warm clip; one that
  // does not end in time is killed.
  for (const worker of workers.splice(0)) {
    worker.child.kill('SIGTERM');
    const late = setTimeout(() => worker.child.kill('SIGKILL'), 5000);
    await worker.exited;
    clearTimeout(late);
  }
});

describe('the worker with the real speech script', () => {
  it('loads the model once and recognizes jfk.wav, warm clip included', async () => {
    const dir = tempDir('tavik-real-worker-');
    const config = writeWorkerConfig(dir, { pythonPath: PYTHON, modelPath: assets.model });
    const worker = spawnNode(SERVER_JS, [config], {
      DICTATE_DICTIONARY_PATH: join(dir, 'none.json'),
      DICTATE_OUTPUT_LANGUAGE: '',
    });
    workers.push(worker);
    const [ready] = await worker.out.waitFor((line) => line.ready === true, 1, 60_000);
    expect(ready).toEqual({ ready: true });

    worker.send(`${JSON.stringify({ warm: true, id: 'w', stt: true })}\n`);
    worker.send(`${JSON.stringify({ id: 'jfk', wav: assets.jfkWav, progress: true })}\n`);
    const answer = await worker.out.answerFor('jfk', 90_000);
    expect(answer).toMatchObject({ mode: 'dictate', cleanup: 'skipped' });
    expect(normalizeTranscript(String(answer.transcript))).toContain(
      'ask not what your country can do for you',
    );
    expect(normalizeTranscript(String(answer.text))).toContain(
      'ask what you can do for your country',
    );
    const warm = await worker.out.answerFor('w');
    expect(warm).toMatchObject({ backend: 'none', sttMs: expect.any(Number) });
    expect(worker.out.byId('jfk')[0]).toMatchObject({ stage: 'stt' });

    worker.child.stdin.end();
    expect(await worker.exited).toEqual({ code: 0, signal: null });
  }, 180_000);
});
