import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { BAD_WAV_MESSAGE, BadAudio } from '../../src/recordingFile.js';
import { localizeMessage } from '../../src/messages.js';
import { readWavFile } from '../../windows/src/transcribeWav.js';
import { WhisperFailed } from '../../windows/src/whisper.js';
import { normalizeTranscript, requireSpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';
import { GIB, fifo, sparseWav, wavFile } from '../fixtures/recordings.js';
import { endPrograms, spawnNode } from '../fixtures/workerFakes.js';
import type { SpawnedWorker } from '../fixtures/workerFakes.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SCRIPT = join(ROOT, 'windows', 'dist', 'windows', 'src', 'transcribeWav.js');
const BAD_WAV_EN =
  "Speech recognition can't use this recording. Nothing pasted. It takes WAV files of up to 300 s.";

const programs: SpawnedWorker[] = [];

afterEach(() => endPrograms(programs));

beforeAll(() => {
  if (!existsSync(SCRIPT)) throw new Error(`${SCRIPT} is missing: run npm run build`);
});

type Make = (dir: string) => string;

const text: Make = (dir) => {
  const path = join(dir, 'notes.wav');
  writeFileSync(path, 'hello, not a recording');
  return path;
};

async function refusal(check: Promise<unknown>): Promise<string | undefined> {
  try {
    await check;
    return undefined;
  } catch (error) {
    return error instanceof BadAudio ? error.message : `other: ${String(error)}`;
  }
}

describe('readWavFile', () => {
  it.each<[string, Make]>([
    ['16-bit', (d) => wavFile(d, 's16.wav', { samples: [1, -1, 2] })],
    ['8-bit', (d) => wavFile(d, 'u8.wav', { bits: 8, samples: [128, 130, 126] })],
    ['float', (d) => wavFile(d, 'f32.wav', { bits: 32, float: true, samples: [0.1, -0.1] })],
    ['300 s long', (d) => sparseWav(d, 'long.wav', 44 + 300 * 32_000)],
  ])('takes a %s WAV file, leaving its encoding to whisper.cpp', async (_name, make) => {
    expect(await refusal(readWavFile(make(tempDir())))).toBeUndefined();
  });

  it.each<[string, Make]>([
    ['no WAV', text],
    ['a FIFO', (d) => fifo(d)],
    ['402 s long', (d) => sparseWav(d, 'long.wav', 44 + 402 * 32_000)],
    ['a sparse file of 4 GiB', (d) => sparseWav(d, 'huge.wav', 4 * GIB)],
  ])('refuses %s with its own message', async (_name, make) => {
    expect(await refusal(readWavFile(make(tempDir())))).toBe(BAD_WAV_MESSAGE);
  });
});

describe('the transcriber as a program', () => {
  /** Runs the program on one file with a model file that exists and no whisper.cpp programs. */
  async function transcribe(
    file: string,
    extra: string[] = [],
  ): Promise<{ code: number | null; stdout: string[]; stderr: string }> {
    const dir = tempDir();
    const model = join(dir, 'ggml-test.bin');
    writeFileSync(model, 'never loaded');
    const child = spawnNode(
      SCRIPT,
      ['--model', model, '--bin', join(dir, 'none'), ...extra, file],
      {},
    );
    programs.push(child);
    const { code } = await child.exited;
    return { code, stdout: child.out.raw, stderr: child.stderr() };
  }

  it.each<[string, Make, string[], string]>([
    ['a FIFO', (d) => fifo(d), [], BAD_WAV_MESSAGE],
    ['a FIFO, in English', (d) => fifo(d), ['--ui-language', 'en'], BAD_WAV_EN],
    ['no WAV', text, [], BAD_WAV_MESSAGE],
    ['no WAV, in English', text, ['--ui-language=en'], BAD_WAV_EN],
    ['a sparse file of 4 GiB', (d) => sparseWav(d, 'huge.wav', 4 * GIB), [], BAD_WAV_MESSAGE],
  ])('refuses %s with one line and exit code 1', async (_name, make, extra, line) => {
    expect(await transcribe(make(tempDir()), extra)).toEqual({
      code: 1,
      stdout: [],
      stderr: `${line}\n`,
    });
  });

  it.each(['missing', 'timeout', 'failed'])(
    'knows the English of the engine failure %s it may print',
    (reason) => {
      const message = new WhisperFailed(reason).message;
      expect(localizeMessage(message, 'en')).not.toMatch(/\p{Script=Han}/u);
    },
  );

  it('refuses a UI language it does not know with its usage line', async () => {
    const result = await transcribe(text(tempDir()), ['--ui-language', 'fr']);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/^usage: transcribeWav /);
  });

  it('recognizes an 8-bit copy of a real recording, as whisper.cpp reads it', () => {
    const assets = requireSpeechAssets();
    const u8 = join(tempDir(), 'jfk-u8.wav');
    const sox = spawnSync('sox', [assets.jfkWav, '-b', '8', '-e', 'unsigned-integer', u8]);
    if (sox.status !== 0) throw new Error('sox failed: run bash scripts/setup.sh');
    const run = spawnSync(
      process.execPath,
      [SCRIPT, '--model', assets.model, '--bin', assets.binDir, u8],
      { encoding: 'utf8', timeout: 120_000 },
    );
    expect(run.status).toBe(0);
    expect(normalizeTranscript(run.stdout)).toContain('ask not what your country can do for you');
  }, 150_000);
});
