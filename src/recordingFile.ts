import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

/**
 * Opening a recording someone else named (a host's `wav`, a command-line argument) safely: never
 * waiting on a FIFO or a device, never reading more than the longest take could fill, and
 * refusing with a message that says what the speech path takes.
 */

/** The longest take: a recording limit of at most 300 s. */
export const MAX_TAKE_SECONDS = 300;

/** Room past the longest take for the recording tail and rounding. */
const TAKE_SLACK_SECONDS = 1;

/** The header and side chunks a WAV file may carry besides its samples. */
const HEADER_SLACK_BYTES = 1_048_576;

/**
 * The largest file that can hold one take: 301 s at 48 kHz, two channels, 32-bit samples (the
 * richest format any of our recognizers reads), plus its header. Anything larger is refused
 * before a byte of it is read.
 */
export const MAX_RECORDING_BYTES =
  (MAX_TAKE_SECONDS + TAKE_SLACK_SECONDS) * 48_000 * 2 * 4 + HEADER_SLACK_BYTES;

/** The longest take in seconds that a WAV header may announce (the take plus its tail). */
export const MAX_RECORDING_SECONDS = MAX_TAKE_SECONDS + TAKE_SLACK_SECONDS;

/** The speech script of the worker and the command line reads 16-bit PCM WAV only. */
export const BAD_AUDIO_MESSAGE =
  '語音辨識無法使用這個錄音檔，未貼上。只支援最長 300 秒、16 位元 PCM 的 WAV 檔。';

/** The desktop's whisper.cpp programs read every common WAV encoding. */
export const BAD_WAV_MESSAGE = '語音辨識無法使用這個錄音檔，未貼上。只支援最長 300 秒的 WAV 檔。';

/** The recording is not one the speech path can use: not a regular file, too large, no WAV. */
export class BadAudio extends Error {
  constructor(message: string = BAD_AUDIO_MESSAGE) {
    super(message);
    this.name = 'BadAudio';
  }
}

// Absent on Windows, where no FIFO can stand in for a file.
const NON_BLOCKING = process.platform === 'win32' ? 0 : constants.O_NONBLOCK;

/**
 * Opens the recording for reading without waiting (a FIFO opens at once and is then refused) and
 * checks that it is a regular file of at most `maxBytes`. Fails with `BadAudio` (its message
 * `message`) when it is not; a file that is missing or may not be read fails with the file
 * system's own error.
 */
async function openRecording(
  path: string,
  maxBytes: number,
  message: string,
): Promise<{ handle: FileHandle; size: number }> {
  const handle = await open(path, constants.O_RDONLY | NON_BLOCKING);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) throw new BadAudio(message);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Fails unless `path` is a readable regular file no larger than the longest take. */
export async function checkRecording(
  path: string,
  maxBytes: number = MAX_RECORDING_BYTES,
  message: string = BAD_AUDIO_MESSAGE,
): Promise<void> {
  const { handle } = await openRecording(path, maxBytes, message);
  await handle.close();
}

/**
 * The whole recording, read through one handle after the same checks as `checkRecording`: as
 * many bytes as its status gave, so a file that grows meanwhile cannot push the read past
 * `maxBytes`.
 */
export async function readRecording(
  path: string,
  maxBytes: number = MAX_RECORDING_BYTES,
  message: string = BAD_AUDIO_MESSAGE,
): Promise<Buffer> {
  const { handle, size } = await openRecording(path, maxBytes, message);
  try {
    const buffer = Buffer.alloc(size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await handle.read(buffer, length, size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** What a WAV header says about its samples. */
export interface WavFormat {
  /** 1 for integer PCM, 3 for floating point, 0xFFFE for the extensible form, and so on. */
  readonly formatTag: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  /** Bytes of samples in the data chunk, as far as the file holds them. */
  readonly dataBytes: number;
  /** Seconds of audio the data chunk holds. */
  readonly seconds: number;
}

/**
 * The format of a RIFF WAVE file from its chunks, or undefined when it is none: no RIFF/WAVE
 * tags, no "fmt " chunk before the "data" chunk, or a format without channels, rate or bytes
 * per second.
 */
export function wavFormat(bytes: Uint8Array): WavFormat | undefined {
  if (bytes.length < 12) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number): string =>
    String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let format: Omit<WavFormat, 'dataBytes' | 'seconds'> | undefined;
  let bytesPerSecond = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) return undefined;
      format = {
        formatTag: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
      bytesPerSecond = view.getUint32(body + 8, true);
    } else if (tag(at) === 'data') {
      if (format === undefined || format.channels === 0 || format.sampleRate === 0) {
        return undefined;
      }
      if (bytesPerSecond === 0) return undefined;
      const dataBytes = Math.min(size, bytes.length - body);
      return { ...format, dataBytes, seconds: dataBytes / bytesPerSecond };
    }
    at = body + size + (size % 2);
  }
  return undefined;
}
