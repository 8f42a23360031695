/**
 * How whisper.cpp's two programs are started for a take: the thread count, the audio
 * context sized to the take, the decoding flags, both command lines and their environment.
 */
import { availableParallelism } from 'node:os';
import type { SpeechLanguage } from '../../src/config.js';
import { helperEnvironment } from '../../src/processes/helperEnvironment.js';

const LOOPBACK = '127.0.0.1';

/** whisper's encoder positions per second of audio (a full 30 s window holds 1 500). */
export const AUDIO_CONTEXT_PER_SECOND = 50;
/** The full window, in encoder positions. */
export const FULL_AUDIO_CONTEXT = 1_500;
/**
 * Takes longer than this keep the full window: on the comparison set a 14 s take lost 14
 * points of accuracy with a window sized to it, while 5 s takes kept theirs.
 */
export const SHORT_WINDOW_MAX_SECONDS = 10;

/**
 * Threads for one recognition, from the processors this process may run on (its
 * affinity, not the machine's count). Up to 4 the user is waiting for the take, so
 * all of them work; above 4, two stay free for the user's other work, at most 8.
 * Never fewer than 4 above 4, so a 5-processor machine is not slower than a 4.
 */
export function defaultThreads(cores: number = availableParallelism()): number {
  const usable = Math.max(1, Math.floor(cores));
  if (usable <= 4) return usable;
  return Math.max(4, Math.min(8, usable - 2));
}

/**
 * Encoder positions for a take of `seconds`: the take's length plus a margin,
 * instead of whisper's full 30 s window. 0 (the full window) for a take longer
 * than `SHORT_WINDOW_MAX_SECONDS` or one that would fill the window anyway.
 */
export function audioContextFor(seconds: number, marginSeconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > SHORT_WINDOW_MAX_SECONDS) return 0;
  const positions = Math.ceil((seconds + marginSeconds) * AUDIO_CONTEXT_PER_SECOND);
  return positions >= FULL_AUDIO_CONTEXT ? 0 : positions;
}

/** How one take is decoded beyond the fixed choices. */
export interface DecodeChoices {
  threads?: number;
  language?: SpeechLanguage;
  /** Encoder positions; 0 or absent for the full window. */
  audioContext?: number;
}

/**
 * Decoding choices both programs get: the speech language ("auto" detects it),
 * greedy decoding, no carried context, flash attention, the threads, and an audio
 * context only when the take is shorter than the window.
 */
export function decodeArgs(
  threads: number = defaultThreads(),
  language: SpeechLanguage = 'auto',
  audioContext = 0,
): string[] {
  const args = ['-l', language, '-bs', '1', '-mc', '0', '-fa', '-t', String(threads)];
  return audioContext > 0 ? [...args, '-ac', String(audioContext)] : args;
}

/** The one-shot program's command line. */
export function whisperArgs(model: string, wavPath: string, choices: DecodeChoices = {}): string[] {
  return [
    '-m',
    model,
    '-f',
    wavPath,
    '-np',
    ...decodeArgs(choices.threads, choices.language, choices.audioContext),
  ];
}

/**
 * The resident server's command line. The audio context is chosen per request, so
 * it is never fixed here.
 */
export function serverArgs(
  model: string,
  port: number,
  choices: Omit<DecodeChoices, 'audioContext'> = {},
): string[] {
  return [
    '-m',
    model,
    '--host',
    LOOPBACK,
    '--port',
    String(port),
    ...decodeArgs(choices.threads, choices.language),
  ];
}

/**
 * The environment of both programs, the helpers' allow-list (nothing of the user's but what a
 * program needs to run): whisper.cpp's OpenMP threads sleep while they
 * wait instead of spinning, so a take does not crawl when another program keeps one
 * of our processors busy (measured: 20 s instead of 2 s on two shared cores).
 */
export function whisperEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return helperEnvironment(base, { set: { OMP_WAIT_POLICY: 'PASSIVE' } });
}

/**
 * The length in seconds of a PCM WAV file's audio, from its format and data chunks;
 * 0 when the bytes are no such file.
 */
export function wavSeconds(wav: Uint8Array): number {
  if (wav.length < 12) return 0;
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number): string =>
    String.fromCharCode(wav[at] ?? 0, wav[at + 1] ?? 0, wav[at + 2] ?? 0, wav[at + 3] ?? 0);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return 0;
  let bytesPerSecond = 0;
  for (let at = 12; at + 8 <= wav.length;) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ' && body + 12 <= wav.length)
      bytesPerSecond = view.getUint32(body + 8, true);
    if (tag(at) === 'data') {
      const bytes = Math.min(size, wav.length - body);
      return bytesPerSecond > 0 ? bytes / bytesPerSecond : 0;
    }
    at = body + size + (size % 2);
  }
  return 0;
}
