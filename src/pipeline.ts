import type { ChildProcess } from 'node:child_process';
import { access, constants } from 'node:fs/promises';

import { NARRATION_WARNING, cleanup, findClaudeCli } from './cleanup.js';
import type { CleanupOptions, CleanupResult } from './cleanup.js';
import { isTranslationLanguage, resolveOutputLanguage } from './config.js';
import type { Config, OutputLanguage, TranslationLanguage } from './config.js';
import { countUnits, isShortTranscript } from './convert.js';
import { CopilotClient } from './copilotClient.js';
import type { CopilotClientOptions } from './copilotClient.js';
import { dictionarySectionFor, hasDictionary, withDictionary } from './dictionary.js';
import { NO_CLEANUP, UNANSWERED, localizeMessage, parseUiLanguage } from './messages.js';
import type { UiLanguage } from './messages.js';
import { cleanupViaOtherCli, otherCliFor } from './otherCli.js';
import type { OtherCliOptions } from './otherCli.js';
import { BadAudio, checkRecording } from './recordingFile.js';
import {
  FREE_TEXT_MODES,
  MODES,
  isTone,
  needsOwnPrompt,
  rawFor,
  taskFor,
  wantsWrite,
} from './prompts.js';
import type { Mode, Task, Tone } from './prompts.js';
import {
  NO_SPEECH_MESSAGE,
  STT_FAILED_MESSAGE,
  STT_SCRIPT,
  STT_TIMEOUT_MS,
  sttEnvironment,
  sttLanguageArgs,
} from './sttWorker.js';
import type { Recognition, SpeechConfig } from './sttWorker.js';
import { spawnOwned } from './processes/spawnOwned.js';
import { killTree } from './winSpawn.js';
import type { Env } from './winSpawn.js';
import { isRecord } from './values.js';

/**
 * The dictation pipeline: from a transcript (or, on the one-shot path, an audio file) and a
 * request to the text to paste. It is the one place where a request's backend is chosen, and it
 * keeps three promises: a very short dictation is only converted, never sent to an AI; a
 * dictation or translation never loses the words once they are recognized; an ask, edit or
 * write request never pastes its instruction.
 */

export type { CleanupResult } from './cleanup.js';
export { STT_TIMEOUT_MS } from './sttWorker.js';

/** One dictation request of the worker or the command line. */
export interface Request {
  readonly mode: Mode;
  /** Translate only: the target named by the request. */
  readonly targetLanguage?: TranslationLanguage;
  readonly uiLanguage?: UiLanguage;
  readonly tone?: Tone;
  /** Edit only: the selected text, never blank. */
  readonly selection?: string;
  /** The user dictionary paragraph for this transcript, added by the caller before cleanup. */
  readonly dictionary?: string;
}

/** The request wherever none is given. */
export const DICTATE: Request = Object.freeze({ mode: 'dictate' });

/** A caller's warm backend: the cleanup of a transcript for a task. */
export type ResidentCleanup = (transcript: string, task: Task) => Promise<CleanupResult>;

/** What the one-shot path answers: the cleanup result and what was recognized. */
export type DictationResult = CleanupResult & {
  /** Units of the transcript as recognized. */
  words: number;
  transcript: string;
  /** Present only when the speech script needed its second try. */
  retried?: true;
};

/** Shown for every failure whose own message is not one of the program's known ones. */
export const PUBLIC_ERROR = '處理失敗，未貼上。請檢查檔案與設定路徑。';

/** A failure whose message begins with one of these is the program's own and may be shown. */
export const PUBLIC_ERROR_PREFIXES: readonly string[] = Object.freeze([
  '設定',
  '請求',
  '問答',
  'API key',
  'config',
  'pythonPath',
  'claudeModel',
  'cleanupBackend',
  'claudeCliPath',
  'copilotGhUser',
  'shortcut',
  'maxRecordingSeconds',
  'clipboardRestoreDelayMs',
  'Claude',
  '本機語音',
  '語音辨識',
  '未辨識',
  'Usage:',
]);

export const STT_BAD_OUTPUT_MESSAGE = '語音辨識回傳格式無效，未貼上。';
export const BLANK_TRANSCRIPT_MESSAGE = '未辨識到文字，沒有貼上任何內容。';
/** The first half of the warning when a dictation's cleanup failed on the one-shot path. */
export const CLEANUP_FAILED_WARNING = `${NO_CLEANUP}${NARRATION_WARNING}`;

/** Most a one-shot speech run may write before it counts as failed. */
export const STT_OUTPUT_LIMIT_BYTES = 1_048_576;

/** A failure of the pipeline itself; its message is one of the fixed texts. */
export class PipelineError extends Error {
  override name = 'PipelineError';
}

/**
 * The message that may be shown for a failure. A failure's own message could carry a secret
 * from a tool's output, so only the program's known messages pass; everything else, a thrown
 * value that is no error object included, becomes the public text.
 */
export function publicErrorMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string') {
    const message = error.message;
    if (PUBLIC_ERROR_PREFIXES.some((prefix) => message.startsWith(prefix))) return message;
  }
  return PUBLIC_ERROR;
}

/**
 * The request record of a parsed request object, or undefined when it is invalid. A member
 * counts as given when it is present with any value but undefined; JSON null fails every rule.
 */
export function parseRequest(value: unknown): Request | undefined {
  if (!isRecord(value)) return undefined;
  const given = (key: string): boolean => Object.hasOwn(value, key) && value[key] !== undefined;
  const { mode, targetLanguage, uiLanguage, tone, selection } = value;
  if (given('mode') && !(MODES as readonly unknown[]).includes(mode)) return undefined;
  if (given('targetLanguage') && !isTranslationLanguage(targetLanguage)) return undefined;
  if (given('uiLanguage') && parseUiLanguage(uiLanguage) === undefined) return undefined;
  if (given('tone') && !isTone(tone)) return undefined;
  if (given('selection') && typeof selection !== 'string') return undefined;
  const chosen: Mode = given('mode') ? (mode as Mode) : 'dictate';
  if (chosen === 'edit' && (typeof selection !== 'string' || selection.trim() === '')) {
    return undefined;
  }
  return Object.freeze({
    mode: chosen,
    ...(chosen === 'translate' && isTranslationLanguage(targetLanguage) ? { targetLanguage } : {}),
    ...(given('uiLanguage') ? { uiLanguage: uiLanguage as UiLanguage } : {}),
    ...(given('tone') ? { tone: tone as Tone } : {}),
    ...(chosen === 'edit' ? { selection: selection as string } : {}),
  });
}

/** The mode in force: an ask that really asks for a piece of writing runs as write. */
export function effectiveMode(request: Request, transcript: string): Mode {
  return request.mode === 'ask' && wantsWrite(transcript) ? 'write' : request.mode;
}

/** The task of a request under the configuration. */
export function taskForRequest(request: Request, config: Config, mode: Mode = request.mode): Task {
  return taskFor(
    mode,
    resolveOutputLanguage(config),
    request.targetLanguage ?? config.translationTarget,
    request.tone,
    request.selection,
  );
}

/** True when the backend is Claude Code run by this program (the same choice `cleanup` makes). */
export function usesCliBackend(config: Config, apiKey: string | undefined): boolean {
  const backend = config.cleanupBackend;
  return backend === 'claude-cli' || (backend === 'auto' && (apiKey ?? '').trim() === '');
}

/** True when the backend is one a caller keeps warm: Copilot or Claude Code. */
export function usesResidentBackend(config: Config, apiKey: string | undefined): boolean {
  return config.cleanupBackend === 'copilot' || usesCliBackend(config, apiKey);
}

/**
 * The Claude Code executable: `DICTATE_CLAUDE_CLI`, else the configured path, else the one the
 * search finds, so that detection and execution mean the same program.
 */
export function claudeCliPath(
  config: Pick<Config, 'claudeCliPath'>,
  env: Env = process.env,
): string {
  const override = env.DICTATE_CLAUDE_CLI;
  if (override !== undefined && override !== '') return override;
  if (config.claudeCliPath !== undefined && config.claudeCliPath !== '')
    return config.claudeCliPath;
  return findClaudeCli();
}

/** What a caller may hand in for the backends the pipeline makes itself. */
export interface PipelineDeps {
  /** Further options of the one-shot cleanup (HTTP client, API address, process runner). */
  cleanup?: Pick<CleanupOptions, 'fetcher' | 'spawner' | 'apiBaseUrl' | 'apiTimeoutMs'>;
  /** Further options of a Codex, Gemini or Antigravity run. */
  otherCli?: Omit<OtherCliOptions, 'cli'>;
  /** Further options of the Copilot client made for one request. */
  copilot?: Omit<CopilotClientOptions, 'user'>;
}

function refuseBlank(transcript: string): void {
  if (transcript.trim() === '') throw new PipelineError(BLANK_TRANSCRIPT_MESSAGE);
}

/** The task's own prompt and message go along only when the plain dictation would not do. */
function ownTask(task: Task): Task | undefined {
  return needsOwnPrompt(task) || hasDictionary(task) ? task : undefined;
}

async function runTask(
  transcript: string,
  config: Config,
  apiKey: string | undefined,
  resident: ResidentCleanup | undefined,
  task: Task,
  output: OutputLanguage,
  deps: PipelineDeps,
): Promise<CleanupResult> {
  if (resident !== undefined && usesResidentBackend(config, apiKey)) {
    return resident(transcript, task);
  }
  const cli = otherCliFor(config.cleanupBackend);
  if (cli !== undefined) {
    refuseBlank(transcript);
    return cleanupViaOtherCli({ ...deps.otherCli, cli }, transcript, task);
  }
  if (config.cleanupBackend === 'copilot') {
    refuseBlank(transcript);
    const client = new CopilotClient({ ...deps.copilot, user: config.copilotGhUser });
    try {
      return await client.cleanup(transcript, output, ownTask(task));
    } finally {
      // The token must not outlive the request.
      client.dispose();
    }
  }
  const own = ownTask(task);
  return cleanup(transcript, {
    ...deps.cleanup,
    ...(apiKey === undefined ? {} : { apiKey }),
    model: config.claudeModel,
    backend: config.cleanupBackend,
    claudeCliPath: claudeCliPath(config),
    outputLanguage: output,
    ...(own === undefined ? {} : { task: own }),
  });
}

/**
 * The text to paste for a transcript. A short dictation is only converted; an ask, edit or write
 * left without an answer fails with the unanswered message and the backend's reason. Fails on an
 * invalid output override, a blank transcript and every API failure.
 */
export async function finishTranscript(
  transcript: string,
  config: Config,
  apiKey: string | undefined,
  residentCleanup: ResidentCleanup | undefined,
  request: Request = DICTATE,
  deps: PipelineDeps = {},
): Promise<CleanupResult> {
  const output = resolveOutputLanguage(config);
  const task = withDictionary(
    taskForRequest(request, config, effectiveMode(request, transcript)),
    request.dictionary,
  );
  // English output always goes to the AI: the transcript must still be translated.
  if (
    task.mode === 'dictate' &&
    output !== 'en' &&
    transcript.trim() !== '' &&
    isShortTranscript(transcript)
  ) {
    return { text: rawFor(output)(transcript), cleanup: 'short' };
  }
  const result = await runTask(transcript, config, apiKey, residentCleanup, task, output, deps);
  if (FREE_TEXT_MODES.includes(task.mode) && result.cleanup === 'skipped') {
    // The transcript is an instruction: pasting it over a selection or as an answer is wrong.
    const warning = result.warning ?? '';
    const reason = warning.startsWith(NO_CLEANUP) ? warning.slice(NO_CLEANUP.length) : warning;
    throw new PipelineError(`${UNANSWERED}${reason}`);
  }
  return result;
}

/**
 * Fails unless the audio file is readable, the interpreter executable and the model readable,
 * checked in this order; the failure is the file system's own, except for a recording that is no
 * regular file or larger than the longest take, which fails with `BadAudio` (it is opened
 * without waiting, so a FIFO cannot hold the request up).
 */
export async function checkInputs(
  audio: string,
  config: Pick<Config, 'pythonPath' | 'modelPath'>,
): Promise<void> {
  await checkRecording(audio);
  await access(config.pythonPath, constants.X_OK);
  await access(config.modelPath, constants.R_OK);
}

/** What a caller may change about one speech run. */
export interface TranscribeOptions {
  /** `STT_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** The environment the script's is made from; the process's own by default. */
  env?: Env;
}

/** True when the one-shot script's output is its answer for a recording it cannot read. */
function isBadAudioAnswer(stdout: string): boolean {
  try {
    const value: unknown = JSON.parse(stdout);
    return isRecord(value) && value.error === 'bad_audio';
  } catch {
    return false;
  }
}

function recognitionOf(stdout: string): Recognition {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    throw new PipelineError(STT_BAD_OUTPUT_MESSAGE);
  }
  if (isRecord(value) && value.error === 'bad_audio') throw new BadAudio();
  if (!isRecord(value) || typeof value.text !== 'string' || value.text.trim() === '') {
    throw new PipelineError(NO_SPEECH_MESSAGE);
  }
  return { text: value.text, retried: value.retried === true };
}

/**
 * One run of the speech script on one file: the recognized text as given and whether the script
 * needed its second try. Bounded by the time limit, 1 MiB of output and the caller's abort
 * signal; past any of them the script's whole process tree is ended. While it runs, SIGTERM or
 * SIGINT to this program is passed on to the script as SIGTERM.
 */
export function transcribeOnce(
  audio: string,
  config: SpeechConfig,
  script: string = STT_SCRIPT,
  signal?: AbortSignal,
  options: TranscribeOptions = {},
): Promise<Recognition> {
  const failed = (): PipelineError => new PipelineError(STT_FAILED_MESSAGE);
  return new Promise<Recognition>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(failed());
      return;
    }
    let child: ChildProcess;
    try {
      child = spawnOwned(
        config.pythonPath,
        [script, audio, config.modelPath, ...sttLanguageArgs(config.speechLanguage)],
        {
          env: sttEnvironment(options.env ?? process.env),
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
          // Its own process group, so one kill reaches whatever the script started. On Windows a
          // group would open a console window; the launcher's job holds the tree there instead.
          detached: process.platform !== 'win32',
        },
      );
    } catch {
      reject(failed());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const forward = (): void => {
      try {
        child.kill('SIGTERM');
      } catch {
        // Already gone: its close ends the run.
      }
    };
    const settle = (outcome: Recognition | Error, endTree: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      process.off('SIGTERM', forward);
      process.off('SIGINT', forward);
      if (endTree) killTree(child);
      child.stdout?.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => settle(failed(), true), options.timeoutMs ?? STT_TIMEOUT_MS);
    const onAbort = (): void => settle(failed(), true);
    signal?.addEventListener('abort', onAbort, { once: true });
    process.on('SIGTERM', forward);
    process.on('SIGINT', forward);
    // A failed start has no process to end; any other error leaves one that may still run.
    child.on('error', () => settle(failed(), child.pid !== undefined));
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > STT_OUTPUT_LIMIT_BYTES) settle(failed(), true);
      else chunks.push(chunk);
    });
    child.on('close', (code: number | null) => {
      if (code !== 0) {
        // The script names a recording it cannot read; every other failure stays plain.
        const output = Buffer.concat(chunks).toString('utf8');
        settle(isBadAudioAnswer(output) ? new BadAudio() : failed(), false);
        return;
      }
      let outcome: Recognition | Error;
      try {
        outcome = recognitionOf(Buffer.concat(chunks).toString('utf8'));
      } catch (error) {
        outcome = error instanceof Error ? error : failed();
      }
      settle(outcome, false);
    });
  });
}

/** What a caller may hand in for the one-shot path. */
export interface DictateDeps extends PipelineDeps {
  /** The speech script; `STT_SCRIPT` by default. */
  sttScript?: string;
  /** Ends the speech run (the worker aborts it on shutdown). */
  signal?: AbortSignal;
  stt?: TranscribeOptions;
}

/**
 * The one-shot path from an audio file: check the inputs, recognize, clean up. When the cleanup
 * of a dictation or translation fails, the converted transcript is the answer, with a warning
 * that says why; an ask, edit or write fails instead.
 */
export async function dictate(
  audio: string,
  config: Config,
  apiKey: string | undefined,
  request: Request = DICTATE,
  deps: DictateDeps = {},
): Promise<DictationResult> {
  await checkInputs(audio, config);
  const { text: transcript, retried } = await transcribeOnce(
    audio,
    config,
    deps.sttScript,
    deps.signal,
    deps.stt,
  );
  let result: CleanupResult;
  try {
    result = await finishTranscript(
      transcript,
      config,
      apiKey,
      undefined,
      { ...request, dictionary: await dictionarySectionFor(transcript) },
      deps,
    );
  } catch (error) {
    if (transcript.trim() === '' || FREE_TEXT_MODES.includes(effectiveMode(request, transcript))) {
      throw error;
    }
    const language = request.uiLanguage ?? config.uiLanguage;
    let output: OutputLanguage;
    try {
      output = resolveOutputLanguage(config);
    } catch {
      output = config.outputLanguage;
    }
    result = {
      text: rawFor(output)(transcript),
      cleanup: 'skipped',
      warning: `${localizeMessage(CLEANUP_FAILED_WARNING, language)} ${localizeMessage(
        publicErrorMessage(error),
        language,
      )}`,
    };
  }
  return {
    ...result,
    words: countUnits(transcript),
    transcript,
    ...(retried ? { retried: true as const } : {}),
  };
}
