import { resolve } from 'node:path';

import { NARRATION_WARNING } from './cleanup.js';
import type { CleanupResult } from './cleanup.js';
import { parseOutputLanguage, resolveOutputLanguage } from './config.js';
import type { Config, OutputLanguage } from './config.js';
import { countUnits } from './convert.js';
import { NO_CLEANUP, localizeMessage, parseUiLanguage } from './messages.js';
import type { UiLanguage } from './messages.js';
import { effectiveMode, parseRequest } from './pipeline.js';
import type { Request } from './pipeline.js';
import { FREE_TEXT_MODES, rawFor } from './prompts.js';
import type { Mode } from './prompts.js';
import { isRecord } from './values.js';

/**
 * The dictation worker's line protocol: what a request line asks for, and the answer lines
 * as they go on the wire.
 */

export const BAD_AUDIO_REQUEST = '請求格式無效，需要 id 與 wav。';
export const BAD_TEXT_REQUEST = '請求格式無效，需要 id 與 text。';
export const BAD_REQUEST_RECORD = '請求格式無效，mode 或 targetLanguage 不支援。';
/** The first half of the warning of a raw-text answer; the reason follows after one space. */
export const RAW_TEXT_WARNING = `${NO_CLEANUP}${NARRATION_WARNING}`;

/** A warm-up as the worker remembers it. */
export interface WarmRecord {
  readonly startedAt: number;
  doneAt?: number;
  ms?: number;
}

/** What a warm-up answers. */
export interface WarmResult {
  backend: 'copilot' | 'claude-cli' | 'none';
  ok: boolean;
  ms: number;
  pinged: boolean;
  sttMs?: number;
}

export interface Timings {
  sttMs: number;
  cleanupMs: number;
  totalMs: number;
  warmHit: boolean;
  wakeMs?: number;
}

/** A cleaned-up (or raw-text) answer to an audio or text request. */
export interface ResultAnswer {
  id: string;
  mode: Mode;
  text: string;
  cleanup: CleanupResult['cleanup'];
  warning?: string;
  words: number;
  transcript: string;
  retried?: true;
  timings: Timings;
}

/** A request that ended without text to paste. */
export interface ErrorAnswer {
  id: string;
  error: string;
  sttMs?: number;
  retried?: true;
}

export type Answer = ResultAnswer | ErrorAnswer;

/** When a request started and how long its speech recognition took. */
export interface RequestTiming {
  start: number;
  sttMs: number;
}

/**
 * What one request line asks for, holding only the fields its handling needs: a queued
 * request must not keep the rest of its line alive.
 */
export type RequestLine =
  | { readonly kind: 'reload' }
  | { readonly kind: 'warm'; readonly id: string; readonly stt: boolean }
  | {
      readonly kind: 'text';
      readonly id: string;
      readonly text: string;
      readonly outputLanguage: OutputLanguage | undefined;
      readonly uiLanguage: UiLanguage | undefined;
    }
  | {
      readonly kind: 'audio';
      readonly id: string;
      /** Made absolute against the worker's working folder. */
      readonly wav: string;
      readonly request: Request;
      readonly progress: boolean;
    }
  | {
      readonly kind: 'invalid';
      readonly id: string;
      /** One of the three format-error messages, in Chinese. */
      readonly message: string;
      readonly uiLanguage: UiLanguage | undefined;
    };

/**
 * Tells a request line's kind, in the protocol's order: reload, warm, text, audio. The WAV path
 * is made absolute against the working folder.
 */
export function parseRequestLine(line: string): RequestLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    value = undefined;
  }
  const object = isRecord(value) ? value : undefined;
  if (object?.reload === true) return { kind: 'reload' };
  const id = textMember(object, 'id');
  const uiLanguage = parseUiLanguage(object?.uiLanguage);
  if (object?.warm === true) return { kind: 'warm', id, stt: object.stt === true };
  if (object !== undefined && Object.hasOwn(object, 'text') && !Object.hasOwn(object, 'wav')) {
    const text = textMember(object, 'text');
    const hasOutput = Object.hasOwn(object, 'outputLanguage');
    const outputLanguage = hasOutput ? parseOutputOrUndefined(object.outputLanguage) : undefined;
    if (id === '' || text.trim() === '' || (hasOutput && outputLanguage === undefined)) {
      return { kind: 'invalid', id, message: BAD_TEXT_REQUEST, uiLanguage };
    }
    return { kind: 'text', id, text, outputLanguage, uiLanguage };
  }
  const given = textMember(object, 'wav');
  const wav = given === '' ? '' : resolve(given);
  // The speech script reads one path a line: a line break would make it another file.
  if (id === '' || wav === '' || /[\r\n]/.test(wav)) {
    return { kind: 'invalid', id, message: BAD_AUDIO_REQUEST, uiLanguage };
  }
  const request = parseRequest(object);
  if (request === undefined) {
    return { kind: 'invalid', id, message: BAD_REQUEST_RECORD, uiLanguage };
  }
  return { kind: 'audio', id, wav, request, progress: object?.progress === true };
}

function textMember(object: Record<string, unknown> | undefined, key: string): string {
  const member = object?.[key];
  return typeof member === 'string' ? member : '';
}

function parseOutputOrUndefined(value: unknown): OutputLanguage | undefined {
  try {
    return parseOutputLanguage(value, 'outputLanguage');
  } catch {
    return undefined;
  }
}

/**
 * One answer as it goes on the wire: compact JSON on one line. JSON already escapes line feeds
 * and carriage returns inside texts; the two Unicode line separators are escaped too, since
 * some hosts split lines on them.
 */
export function serializeLine(value: unknown): string {
  return `${JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')}\n`;
}

/**
 * The output language for a fallback paste: the one in force, or the configuration's own when
 * the environment override is invalid (the words must still come back in some script).
 */
export function fallbackOutput(config: Pick<Config, 'outputLanguage'>): OutputLanguage {
  try {
    return resolveOutputLanguage(config);
  } catch {
    return config.outputLanguage;
  }
}

/**
 * The raw-text answer for a request that failed after its transcript was known: the converted
 * transcript with a warning that says why. Nothing for a blank transcript or for the free-text
 * modes, whose transcript is an instruction that must never be pasted.
 */
export function rawTextResponse(
  id: string,
  transcript: string | undefined,
  request: Request,
  reason: string,
  language: UiLanguage | undefined,
  timing: RequestTiming,
  outputLanguage: OutputLanguage,
): ResultAnswer | undefined {
  if (transcript === undefined || transcript.trim() === '') return undefined;
  const mode = effectiveMode(request, transcript);
  if (FREE_TEXT_MODES.includes(mode)) return undefined;
  const now = Date.now();
  return {
    id,
    mode,
    text: rawFor(outputLanguage)(transcript),
    cleanup: 'skipped',
    warning: `${localizeMessage(RAW_TEXT_WARNING, language)} ${reason}`,
    words: countUnits(transcript),
    transcript,
    timings: {
      sttMs: timing.sttMs,
      cleanupMs: now - timing.start - timing.sttMs,
      totalMs: now - timing.start,
      warmHit: false,
    },
  };
}

/** The fields of a cleanup result, in answer order and nothing else. */
export function resultFields(
  result: CleanupResult,
  language: UiLanguage | undefined,
): Pick<ResultAnswer, 'text' | 'cleanup' | 'warning'> {
  return {
    text: result.text,
    cleanup: result.cleanup,
    ...(result.warning === undefined ? {} : { warning: localizeMessage(result.warning, language) }),
  };
}
