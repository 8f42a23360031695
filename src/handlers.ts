import { loadConfig } from './config.js';
import type { Config, OutputLanguage } from './config.js';
import { countUnits } from './convert.js';
import { dictionarySectionFor } from './dictionary.js';
import { localizeMessage } from './messages.js';
import type { UiLanguage } from './messages.js';
import {
  DICTATE,
  checkInputs,
  effectiveMode,
  finishTranscript,
  publicErrorMessage,
} from './pipeline.js';
import type { PipelineDeps, Request, ResidentCleanup } from './pipeline.js';
import { FREE_TEXT_MODES, rawFor } from './prompts.js';
import { fallbackOutput, rawTextResponse, resultFields } from './protocol.js';
import type { Answer, WarmRecord } from './protocol.js';
import { NoSpeech } from './sttWorker.js';
import type { Recognition } from './sttWorker.js';

/**
 * The handling of one audio or one text request, from its fields to its answer record. What a
 * request needs of the worker (its backends, its speech process, its warm-ups, its output) is
 * handed in, so that the handling runs against fakes too.
 */
export interface HandlerContext {
  readonly configPath: string;
  readonly apiKey: string | undefined;
  /** Further options of the backends the pipeline makes per request. */
  readonly pipeline: PipelineDeps | undefined;
  /** The warm-up that belongs to a request begun at `start`, if any. */
  warmUpFor(start: number): WarmRecord | undefined;
  residentFor(config: Config): ResidentCleanup | undefined;
  transcript(wav: string, config: Config): Promise<Recognition>;
  /** Completes when the warm-up in flight has ended, whatever its outcome. */
  warmUpsSettled(): Promise<unknown>;
  /** Writes one line to the host (the stage line). */
  send(value: unknown): void;
}

/** One audio request, from the WAV file to the answer. Never fails. */
export async function handleAudio(
  context: HandlerContext,
  start: number,
  id: string,
  wav: string,
  request: Request,
  progress: boolean,
): Promise<Answer> {
  const warm = context.warmUpFor(start);
  const warmHit = warm?.doneAt !== undefined;
  let language: UiLanguage | undefined = request.uiLanguage;
  let transcript: string | undefined;
  let output: OutputLanguage = 'zh-TW';
  let sttMs: number | undefined;
  let recognizing = false;
  try {
    const config = await loadConfig(context.configPath);
    language ??= config.uiLanguage;
    output = fallbackOutput(config);
    await checkInputs(wav, config);
    const resident = context.residentFor(config);
    recognizing = true;
    const recognition = await context.transcript(wav, config);
    recognizing = false;
    transcript = recognition.text;
    sttMs = Date.now() - start;
    const mode = effectiveMode(request, transcript);
    if (progress) {
      context.send({
        id,
        stage: 'stt',
        sttMs,
        ...(FREE_TEXT_MODES.includes(mode) ? {} : { transcript: rawFor(output)(transcript) }),
      });
    }
    // Only the cleanup waits for a warm-up: a ping and a request never share the process.
    await context.warmUpsSettled();
    const result = await finishTranscript(
      transcript,
      config,
      context.apiKey,
      resident,
      { ...request, dictionary: await dictionarySectionFor(transcript) },
      context.pipeline,
    );
    const now = Date.now();
    return {
      id,
      mode,
      ...resultFields(result, language),
      words: countUnits(transcript),
      transcript,
      ...(recognition.retried ? { retried: true as const } : {}),
      timings: {
        sttMs,
        cleanupMs: now - start - sttMs,
        totalMs: now - start,
        warmHit,
        ...(warm?.ms === undefined ? {} : { wakeMs: warm.ms }),
      },
    };
  } catch (error) {
    const reason = localizeMessage(publicErrorMessage(error), language);
    const timing = { start, sttMs: sttMs ?? 0 };
    const raw = rawTextResponse(id, transcript, request, reason, language, timing, output);
    if (raw !== undefined) return raw;
    return {
      id,
      error: reason,
      ...(recognizing ? { sttMs: Date.now() - start } : {}),
      ...(error instanceof NoSpeech ? { retried: true as const } : {}),
    };
  }
}

/** One text request: the text is cleaned up as a dictation. Never fails. */
export async function handleTextRequest(
  context: HandlerContext,
  start: number,
  id: string,
  text: string,
  outputLanguage: OutputLanguage | undefined,
  uiLanguage: UiLanguage | undefined,
): Promise<Answer> {
  let language = uiLanguage;
  let output: OutputLanguage = fallbackOutput({ outputLanguage: outputLanguage ?? 'zh-TW' });
  try {
    const loaded = await loadConfig(context.configPath);
    language ??= loaded.uiLanguage;
    const config: Config =
      outputLanguage === undefined ? loaded : { ...loaded, outputLanguage: outputLanguage };
    output = fallbackOutput(config);
    const resident = context.residentFor(config);
    await context.warmUpsSettled();
    const result = await finishTranscript(
      text,
      config,
      context.apiKey,
      resident,
      { ...DICTATE, dictionary: await dictionarySectionFor(text) },
      context.pipeline,
    );
    const now = Date.now();
    return {
      id,
      mode: 'dictate',
      ...resultFields(result, language),
      words: countUnits(text),
      transcript: text,
      timings: { sttMs: 0, cleanupMs: now - start, totalMs: now - start, warmHit: false },
    };
  } catch (error) {
    const reason = localizeMessage(publicErrorMessage(error), language);
    const timing = { start, sttMs: 0 };
    return (
      rawTextResponse(id, text, DICTATE, reason, language, timing, output) ?? {
        id,
        error: reason,
      }
    );
  }
}
