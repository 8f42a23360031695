import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  BAD_AUDIO_MESSAGE,
  BAD_WAV_MESSAGE,
  BadAudio,
  MAX_RECORDING_BYTES,
  MAX_RECORDING_SECONDS,
  checkRecording,
  readRecording,
  wavFormat,
} from '../../src/recordingFile.js';
import { localizeMessage } from '../../src/messages.js';
import { tempDir } from '../helpers/tempDir.js';
import { GIB, fifo, sparseWav, wavFile, wavHeader } from '../fixtures/recordings.js';

/** The outcome of a check as a comparable record: passed, refused, or another failure's code. */
async function outcome(check: Promise<unknown>): Promise<string> {
  try {
    await check;
    return 'passed';
  } catch (error) {
    if (error instanceof BadAudio) return `refused: ${error.message}`;
    return `failed: ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
  }
}

const REFUSED = `refused: ${BAD_AUDIO_MESSAGE}`;

type Make = (dir: string) => string;

const small: Make = (dir) => wavFile(dir, 'take.wav', { samples: [1, 2, 3] });

describe('checkRecording and readRecording', () => {
  it.each<[string, Make, string]>([
    ['a small WAV file', small, 'passed'],
    ['an empty file', (d) => writeText(d, 'empty.wav', ''), 'passed'],
    [
      'a file exactly as large as the longest take',
      (d) => sparseWav(d, 'max.wav', MAX_RECORDING_BYTES),
      'passed',
    ],
    ['a FIFO', (d) => fifo(d), REFUSED],
    ['a folder', (d) => folder(d), REFUSED],
    ['a character device', () => '/dev/zero', REFUSED],
    [
      'one byte more than the longest take',
      (d) => sparseWav(d, 'big.wav', MAX_RECORDING_BYTES + 1),
      REFUSED,
    ],
    ['a sparse file of 4 GiB', (d) => sparseWav(d, 'huge.wav', 4 * GIB), REFUSED],
    ['a missing file', (d) => join(d, 'gone.wav'), 'failed: ENOENT'],
  ])('%s: %s', async (_name, make, expected) => {
    const path = make(tempDir());
    // A FIFO would hold either call for good if it were opened waiting for a writer.
    expect(await outcome(checkRecording(path))).toBe(expected);
    expect(await outcome(readRecording(path))).toBe(expected);
  });

  it('refuses with the message it is given', async () => {
    const path = fifo(tempDir());
    expect(await outcome(checkRecording(path, MAX_RECORDING_BYTES, BAD_WAV_MESSAGE))).toBe(
      `refused: ${BAD_WAV_MESSAGE}`,
    );
  });

  it('reads the whole file, and refuses one over the limit it is given', async () => {
    const path = wavFile(tempDir(), 'take.wav', { samples: [7, -7, 300] });
    const bytes = await readRecording(path);
    expect(bytes.length).toBe(50);
    expect(bytes.readInt16LE(48)).toBe(300);
    expect(await outcome(readRecording(path, 49))).toBe(REFUSED);
  });

  it('bounds the largest recording by the longest take in the richest format', () => {
    expect(MAX_RECORDING_SECONDS).toBe(301);
    expect(MAX_RECORDING_BYTES).toBe(301 * 48_000 * 2 * 4 + 1_048_576);
  });
});

describe('wavFormat', () => {
  const riff = (chunks: Buffer[]): Buffer => {
    const body = Buffer.concat([Buffer.from('WAVE'), ...chunks]);
    const head = Buffer.alloc(8);
    head.write('RIFF', 0, 'ascii');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const chunk = (tag: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.write(tag, 0, 'ascii');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  const fmtOf = (header: Buffer): Buffer => header.subarray(20, 36);

  it.each<[string, Buffer, ReturnType<typeof wavFormat>]>([
    [
      '16-bit mono at 16 kHz',
      Buffer.concat([wavHeader({}, 32_000), Buffer.alloc(32_000)]),
      {
        formatTag: 1,
        channels: 1,
        sampleRate: 16_000,
        bitsPerSample: 16,
        dataBytes: 32_000,
        seconds: 1,
      },
    ],
    [
      '32-bit float stereo at 48 kHz, half of its data present',
      Buffer.concat([
        wavHeader({ rate: 48_000, channels: 2, bits: 32, float: true }, 768_000),
        Buffer.alloc(384_000),
      ]),
      {
        formatTag: 3,
        channels: 2,
        sampleRate: 48_000,
        bitsPerSample: 32,
        dataBytes: 384_000,
        seconds: 1,
      },
    ],
    [
      'a side chunk of odd length before the format',
      riff([
        chunk('LIST', Buffer.from('abc')),
        chunk('fmt ', fmtOf(wavHeader({ bits: 8 }, 0))),
        chunk('data', Buffer.alloc(8_000)),
      ]),
      {
        formatTag: 1,
        channels: 1,
        sampleRate: 16_000,
        bitsPerSample: 8,
        dataBytes: 8_000,
        seconds: 0.5,
      },
    ],
    ['text', Buffer.from('not a riff file at all'), undefined],
    ['RIFF without WAVE', Buffer.from('RIFF\u0004\u0000\u0000\u0000AVI '), undefined],
    ['no format before the data', riff([chunk('data', Buffer.alloc(100))]), undefined],
    [
      'a format chunk cut short',
      riff([chunk('fmt ', Buffer.alloc(8)), chunk('data', Buffer.alloc(4))]),
      undefined,
    ],
    [
      'no channels',
      riff([chunk('fmt ', fmtOf(wavHeader({ channels: 0 }, 0))), chunk('data', Buffer.alloc(4))]),
      undefined,
    ],
    ['no data chunk', riff([chunk('fmt ', fmtOf(wavHeader({}, 0)))]), undefined],
  ])('reads %s', (_name, bytes, expected) => {
    expect(wavFormat(bytes)).toEqual(expected);
  });
});

describe('the messages', () => {
  it.each([
    [
      BAD_AUDIO_MESSAGE,
      "Speech recognition can't use this recording. Nothing pasted. It takes 16-bit PCM WAV files of up to 300 s.",
    ],
    [
      BAD_WAV_MESSAGE,
      "Speech recognition can't use this recording. Nothing pasted. It takes WAV files of up to 300 s.",
    ],
  ])('%s reads in English as %s', (message, english) => {
    expect(new BadAudio(message).message).toBe(message);
    expect(localizeMessage(message, 'en')).toBe(english);
    expect(localizeMessage(message, 'zh-TW')).toBe(message);
  });
});

function writeText(dir: string, name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

function folder(dir: string): string {
  const path = join(dir, 'take.wav');
  mkdirSync(path);
  return path;
}
