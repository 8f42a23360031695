import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { normalizeTranscript, requireSpeechAssets } from '../helpers/speech.js';
import type { SpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  ROOT,
  SERVER_JS,
  endPrograms,
  spawnNode,
  writeWorkerConfig,
} from '../fixtures/workerFakes.js';
import type { SpawnedWorker } from '../fixtures/workerFakes.js';
import { BAD_AUDIO_MESSAGE } from '../../src/recordingFile.js';
import { GIB, fifo, noise, sparseWav, wavFile } from '../fixtures/recordings.js';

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
  await endPrograms(workers);
});

/** The worker as a host starts it, with the real interpreter, script and model. */
function startWorker(): { dir: string; worker: SpawnedWorker } {
  const dir = tempDir('tavik-real-worker-');
  const config = writeWorkerConfig(dir, { pythonPath: PYTHON, modelPath: assets.model });
  const worker = spawnNode(SERVER_JS, [config], {
    DICTATE_DICTIONARY_PATH: join(dir, 'none.json'),
    DICTATE_OUTPUT_LANGUAGE: '',
  });
  workers.push(worker);
  return { dir, worker };
}

describe('the worker with the real speech script', () => {
  it('loads the model once and recognizes jfk.wav, warm clip included', async () => {
    const { worker } = startWorker();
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

  it('names the recording as the cause of a failure and goes on serving', async () => {
    const { dir, worker } = startWorker();
    const notAWav = join(dir, 'notes.wav');
    writeFileSync(notAWav, 'not a recording');
    const bad: Array<[string, string]> = [
      ['u8', wavFile(dir, 'u8.wav', { bits: 8, samples: noise(16_000, 128) })],
      [
        'f32',
        wavFile(dir, 'f32.wav', {
          bits: 32,
          float: true,
          samples: noise(16_000).map((v) => v / 200),
        }),
      ],
      ['text', notAWav],
      ['long', sparseWav(dir, 'long.wav', 44 + 400 * 32_000)],
      ['huge', sparseWav(dir, 'huge.wav', 4 * GIB)],
      ['fifo', fifo(dir)],
    ];
    for (const [id, wav] of bad) worker.send(`${JSON.stringify({ id, wav })}\n`);
    worker.send(`${JSON.stringify({ id: 'en', wav: notAWav, uiLanguage: 'en' })}\n`);
    worker.send(`${JSON.stringify({ id: 'jfk', wav: assets.jfkWav })}\n`);
    const jfk = await worker.out.answerFor('jfk', 90_000);
    expect(normalizeTranscript(String(jfk.transcript))).toContain(
      'ask not what your country can do for you',
    );
    for (const [id] of bad) {
      expect(worker.out.byId(id)).toEqual([
        expect.objectContaining({ id, error: BAD_AUDIO_MESSAGE }),
      ]);
    }
    expect(worker.out.byId('en')).toEqual([
      expect.objectContaining({
        error:
          "Speech recognition can't use this recording. Nothing pasted. It takes 16-bit PCM WAV files of up to 300 s.",
      }),
    ]);
  }, 180_000);
});
