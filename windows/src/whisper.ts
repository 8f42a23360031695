/**
 * The local speech recognizer: a resident whisper-server with the model loaded once, asked
 * over the loopback address, and whisper-cli per take whenever the server is not available.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { SpeechLanguage } from '../../src/config.js';
import { withoutInventedEnding } from '../../src/inventedLines.js';
import { whisperCliExe, whisperServerExe } from './paths.js';
import { audioContextFor, serverArgs, wavSeconds, whisperArgs } from './whisperCommand.js';
import type { DecodeChoices } from './whisperCommand.js';
import { runProgram, spawnServer } from './whisperProcess.js';
import type { RunProgram, RunResult, ServerProcess } from './whisperProcess.js';
import type { RecognitionHints, Recognized } from './recognition.js';

export * from './whisperCommand.js';
export * from './whisperProcess.js';

/** Limit for recognizing one take, by the server or by the one-shot program. */
export const WHISPER_TIMEOUT_MS = 240_000;
/** Limit from starting the server until it reports healthy (a large model on a slow disk). */
export const SERVER_START_TIMEOUT_MS = 120_000;
/** Limit for one health request. */
export const HEALTH_TIMEOUT_MS = 2_000;
/** Pause after each health request that did not report healthy. */
export const HEALTH_POLL_MS = 300;
/** After this many failed starts in a row the server is not tried again. */
export const SERVER_FAILURE_LIMIT = 2;
/** Standard output of the one-shot program beyond this is a failure. */
export const CLI_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;
/** A resident server that has had no take for this long is stopped, giving its memory back. */
export const SERVER_IDLE_STOP_MS = 300_000;
const LOOPBACK = '127.0.0.1';
/** Text context tokens for a stretch's prompt: whisper keeps at most half its 448 in any case. */
export const PROMPT_CONTEXT_TOKENS = 224;

/** "unloadable": whisper could not load the model file (it is damaged or no model at all). */
export type WhisperFailReason = 'missing' | 'timeout' | 'unloadable' | 'failed';

const FAILURE_MESSAGES: Record<WhisperFailReason, string> = {
  missing: '本機語音辨識程式不見了，請重新安裝 Tavik。',
  timeout: '本機語音辨識逾時，未貼上。',
  unloadable: '語音模型檔壞了，未貼上。',
  failed: '本機語音辨識失敗，未貼上。',
};

export const UNLOADABLE_MESSAGE_EN = 'The speech model file is damaged. Nothing pasted.';

/** whisper-cli's exit status and complaint when the model file cannot be loaded. */
const MODEL_LOAD_EXIT = 3;
const MODEL_LOAD_FAILED = /failed to initialize whisper context/;

/** The engine's own failure; the take processing turns `reason` into a failure word. */
export class WhisperFailed extends Error {
  readonly reason: string;

  constructor(reason: string) {
    const known =
      reason === 'missing' || reason === 'timeout' || reason === 'unloadable' ? reason : 'failed';
    super(FAILURE_MESSAGES[known]);
    this.name = 'WhisperFailed';
    this.reason = reason;
  }
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** The platform operations the engine uses; every unit test hands in fakes. */
export interface ServerDeps {
  /** Starts whisper-server (standard streams discarded, no console window). */
  spawn(file: string, args: string[], options: { cwd: string }): ServerProcess;
  fetcher: Fetcher;
  freePort(): Promise<number>;
  wait(ms: number): Promise<void>;
  now(): number;
  /** Runs whisper-cli for the fallback path. */
  run: RunProgram;
  /**
   * Calls `action` once after `ms` unless cancelled first; must not keep the process
   * alive by itself. A plain unref'd timer unless a test hands in its own clock.
   */
  idleTimer?: (ms: number, action: () => void) => () => void;
}

/** A free TCP port on 127.0.0.1 (listen on port 0, read it, close again). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address() as AddressInfo | null;
      const port = address?.port ?? 0;
      server.close(() => (port === 0 ? reject(new Error('no port')) : resolve(port)));
    });
  });
}

const TIMESTAMP = /^\[[\d:.]+ *--> *[\d:.]+\] */;
const MARKER = /^[[(（【][^\])）】]{0,40}[\])）】]$/u;
const JOINS_TIGHT = /[\p{Script=Han}，。！？、]/u;

function tightAt(char: string | undefined): boolean {
  return char !== undefined && JOINS_TIGHT.test(char);
}

/**
 * Whisper's output (segment lines, possibly with timestamps) as one line of text:
 * non-speech markers and the sign-offs whisper invents at the end dropped, Chinese joined
 * without spaces, other text with one.
 */
export function parseWhisperOutput(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((raw) => raw.replace(TIMESTAMP, '').trim())
    .filter((line) => line !== '' && !MARKER.test(line));
  let result = '';
  for (const line of withoutInventedEnding(lines)) {
    if (result === '') {
      result = line;
      continue;
    }
    const last = Array.from(result).at(-1);
    const first = Array.from(line)[0];
    result += tightAt(last) || tightAt(first) ? line : ` ${line}`;
  }
  return result.trim();
}

/** whisper's full language names (as the server's detailed answer gives them) of our languages. */
const LANGUAGE_CODES: Readonly<Record<string, string>> = { english: 'en', chinese: 'zh' };

/** A language as whisper names it (a code or a full name), as a code; undefined when unknown. */
export function languageCode(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  const lower = name.toLowerCase();
  if (Object.hasOwn(LANGUAGE_CODES, lower)) return LANGUAGE_CODES[lower];
  return /^[a-z]{2,3}$/.test(lower) ? lower : undefined;
}

/** The server's JSON answer, cleaned like the one-shot program's output, with its language. */
export function parseServerRecognition(body: string): Recognized {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new WhisperFailed('failed');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new WhisperFailed('failed');
  }
  const { text, language } = parsed as { text?: unknown; language?: unknown };
  if (typeof text !== 'string') throw new WhisperFailed('failed');
  const code = languageCode(language);
  return { text: parseWhisperOutput(text), ...(code === undefined ? {} : { language: code }) };
}

/** The server's JSON answer, cleaned like the one-shot program's output. */
export function parseServerAnswer(body: string): string {
  return parseServerRecognition(body).text;
}

/** The language whisper-cli reports having detected (on standard error), as a code. */
export function detectedLanguage(stderr: string): string | undefined {
  return languageCode(/auto-detected language: ([a-z]+)/i.exec(stderr)?.[1]);
}

function isMissingProgram(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error as { code?: unknown }).code === 'ENOENT'
  );
}

/**
 * Runs the one-shot program on a WAV file. Its exit status alone cannot be
 * trusted: a bad flag or an unloadable model still exits 0, with the complaint on
 * standard error and nothing on standard output.
 */
export async function transcribeOnce(
  cli: string,
  model: string,
  wav: string,
  timeoutMs: number,
  run: RunProgram = runProgram,
  choices: DecodeChoices = {},
): Promise<string> {
  return (await recognizeOnce(cli, model, wav, timeoutMs, run, choices)).text;
}

/** `transcribeOnce` with the language the program detected, when it detected one. */
export async function recognizeOnce(
  cli: string,
  model: string,
  wav: string,
  timeoutMs: number,
  run: RunProgram = runProgram,
  choices: DecodeChoices = {},
): Promise<Recognized> {
  let result: RunResult;
  try {
    result = await run(cli, whisperArgs(model, wav, choices), {
      timeoutMs,
      maxOutputBytes: CLI_OUTPUT_LIMIT_BYTES,
    });
  } catch (error) {
    throw new WhisperFailed(isMissingProgram(error) ? 'missing' : 'failed');
  }
  if (result.timedOut) throw new WhisperFailed('timeout');
  if (result.code === MODEL_LOAD_EXIT && MODEL_LOAD_FAILED.test(result.stderr))
    throw new WhisperFailed('unloadable');
  if (result.overflow || result.code !== 0) throw new WhisperFailed('failed');
  if (result.stdout.trim() === '' && /error:|failed to/i.test(result.stderr)) {
    throw new WhisperFailed('failed');
  }
  const language = choices.language === 'auto' ? detectedLanguage(result.stderr) : undefined;
  return {
    text: parseWhisperOutput(result.stdout),
    ...(language === undefined ? {} : { language }),
  };
}

/** A timer that aborts a request; `expired` tells the limit apart from other failures. */
function deadline(ms: number): { signal: AbortSignal; expired: () => boolean; clear: () => void } {
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(new Error('time limit'));
  }, ms);
  return { signal: controller.signal, expired: () => fired, clear: () => clearTimeout(timer) };
}

interface Start {
  promise: Promise<boolean>;
}

/** How the engine decodes, beyond the model file. */
export interface EngineOptions {
  /** The speech language at the start; `setLanguage` changes it. */
  language?: SpeechLanguage;
  threads?: number;
  /**
   * The margin in seconds by which a take's audio context exceeds its length, for
   * a model file in a speech language; undefined keeps the full 30 s window.
   */
  windowMargin?: (model: string, language: SpeechLanguage) => number | undefined;
  /** A server without a take for this long is stopped; `SERVER_IDLE_STOP_MS` unless given. */
  idleStopMs?: number;
  /** Called after an idle server was stopped, so others can give memory back too. */
  onIdleStop?: () => void;
}

function unrefTimer(ms: number, action: () => void): () => void {
  const timer = setTimeout(action, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/**
 * The local speech recognizer: a resident whisper-server on a loopback port with
 * the model loaded once, and whisper-cli per take whenever the server is not
 * available, so a server problem never costs a take.
 */
export class WhisperEngine {
  readonly binDir: string;
  readonly timeoutMs: number;
  private currentModel: string;
  private readonly deps: ServerDeps;
  private child: ServerProcess | undefined;
  private serverPort = 0;
  private starting: Start | undefined;
  private ready = false;
  private failureCount = 0;
  private language: SpeechLanguage;
  private readonly options: EngineOptions;
  private takesRunning = 0;
  private cancelIdleStop: (() => void) | undefined;

  constructor(
    binDir: string,
    model: string,
    deps: ServerDeps = defaultServerDeps,
    timeoutMs: number = WHISPER_TIMEOUT_MS,
    options: EngineOptions = {},
  ) {
    this.binDir = binDir;
    this.currentModel = model;
    this.deps = deps;
    this.timeoutMs = timeoutMs;
    this.options = options;
    this.language = options.language ?? 'auto';
  }

  /** The speech language takes are recognized in. */
  get speechLanguage(): SpeechLanguage {
    return this.language;
  }

  /**
   * Changes the speech language from the next take on. The server is told with
   * every request, so it keeps running.
   */
  setLanguage(language: SpeechLanguage): void {
    this.language = language;
  }

  /** The decoding choices for one take (or stretch) of the current model. */
  private choicesFor(
    wav: Uint8Array,
    language: SpeechLanguage = this.language,
    fullWindow = false,
  ): DecodeChoices {
    const margin = fullWindow
      ? undefined
      : this.options.windowMargin?.(this.currentModel, language);
    return {
      ...(this.options.threads === undefined ? {} : { threads: this.options.threads }),
      language,
      audioContext: margin === undefined ? 0 : audioContextFor(wavSeconds(wav), margin),
    };
  }

  /** (Re)starts the countdown after which an unused server is stopped. */
  private armIdleStop(): void {
    this.cancelIdleStop?.();
    this.cancelIdleStop = undefined;
    if (!this.ready) return;
    const timer = this.deps.idleTimer ?? unrefTimer;
    this.cancelIdleStop = timer(this.options.idleStopMs ?? SERVER_IDLE_STOP_MS, () => {
      this.cancelIdleStop = undefined;
      // A take in flight re-arms the countdown when it ends.
      if (this.takesRunning !== 0 || !this.ready) return;
      void this.stop();
      try {
        this.options.onIdleStop?.();
      } catch {
        // Giving memory back is never worth a failure.
      }
    });
  }

  get serverExe(): string {
    return whisperServerExe(this.binDir);
  }

  get cliExe(): string {
    return whisperCliExe(this.binDir);
  }

  /** The model file in use. */
  get model(): string {
    return this.currentModel;
  }

  /** True while takes go to the resident server. */
  get resident(): boolean {
    return this.ready;
  }

  /** The loopback port of the latest server; 0 before the first start. */
  get port(): number {
    return this.serverPort;
  }

  /** Failed starts in a row. */
  get failures(): number {
    return this.failureCount;
  }

  /** Begins a server start ahead of a take; never fails (the one-shot program is the fallback). */
  warm(): void {
    this.ensureServer().catch(() => undefined);
  }

  async transcribe(wav: Uint8Array, wavPath: string): Promise<string> {
    return (await this.run(wav, wavPath, {}, false)).text;
  }

  /**
   * One take or stretch of a take: its text and, when the language was detected, the
   * language. The prompt (the take's text before the stretch) goes to the server only: on the
   * one-shot program's command line other users of the machine could read it.
   */
  recognize(
    wav: Uint8Array,
    wavPath: string,
    hints: Partial<RecognitionHints> = {},
  ): Promise<Recognized> {
    return this.run(wav, wavPath, hints, true);
  }

  private async run(
    wav: Uint8Array,
    wavPath: string,
    hints: Partial<RecognitionHints>,
    learnLanguage: boolean,
  ): Promise<Recognized> {
    this.takesRunning += 1;
    try {
      return await this.recognizeTake(wav, wavPath, hints, learnLanguage);
    } finally {
      this.takesRunning -= 1;
      this.armIdleStop();
    }
  }

  private async recognizeTake(
    wav: Uint8Array,
    wavPath: string,
    hints: Partial<RecognitionHints>,
    learnLanguage: boolean,
  ): Promise<Recognized> {
    const choices = this.choicesFor(wav, hints.language ?? this.language, hints.window === 'full');
    if (await this.ensureServer()) {
      const server = this.child;
      try {
        return await this.viaServer(wav, choices, hints.prompt ?? '', learnLanguage);
      } catch (error) {
        if (!(error instanceof WhisperFailed) || error.reason === 'timeout') throw error;
        // A bad answer or a server that died mid-request: this take goes to the
        // one-shot program. Only the server that failed is stopped, not one a model
        // switch may have started meanwhile.
        if (server !== undefined && this.child === server) void this.stop();
      }
    }
    return recognizeOnce(
      this.cliExe,
      this.currentModel,
      wavPath,
      this.timeoutMs,
      this.deps.run,
      choices,
    );
  }

  /** Switches to another model file; the next warm or take starts a server with it. */
  setModel(model: string): void {
    if (model === this.currentModel) {
      // The same file again (downloaded anew after a damaged one): the server gets new tries.
      if (!this.ready) this.failureCount = 0;
      return;
    }
    this.currentModel = model;
    this.failureCount = 0;
    void this.stop();
  }

  /**
   * Stops using the server: a start still running ends without effect, and the
   * server process is ended. The returned promise settles once it is gone.
   */
  stop(): Promise<void> {
    this.cancelIdleStop?.();
    this.cancelIdleStop = undefined;
    this.ready = false;
    this.starting = undefined;
    const child = this.child;
    this.child = undefined;
    return child === undefined ? Promise.resolve() : child.kill();
  }

  /** Whether the server is up, starting it when needed; concurrent callers share one start. */
  ensureServer(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    if (this.failureCount >= SERVER_FAILURE_LIMIT) return Promise.resolve(false);
    if (this.starting === undefined) {
      const start: Start = { promise: Promise.resolve(false) };
      this.starting = start;
      start.promise = this.startServer(start).finally(() => {
        if (this.starting === start) this.starting = undefined;
      });
    }
    return this.starting.promise;
  }

  private async startServer(start: Start): Promise<boolean> {
    const current = (): boolean => this.starting === start;
    const { deps } = this;
    const model = this.currentModel;
    let port: number;
    try {
      port = await deps.freePort();
    } catch {
      if (current()) this.failureCount += 1;
      return false;
    }
    if (!current()) return false;

    let child: ServerProcess;
    try {
      child = deps.spawn(
        this.serverExe,
        serverArgs(model, port, {
          ...(this.options.threads === undefined ? {} : { threads: this.options.threads }),
          language: this.language,
        }),
        { cwd: this.binDir },
      );
    } catch {
      this.failureCount += 1;
      return false;
    }
    this.child = child;
    this.serverPort = port;
    let exited = false;
    void child.ended.then(() => {
      exited = true;
      if (this.child === child) {
        this.child = undefined;
        this.ready = false;
      }
    });

    const until = deps.now() + SERVER_START_TIMEOUT_MS;
    while (!exited && deps.now() < until) {
      const healthy = await this.healthy(port);
      if (!current()) return false;
      if (healthy && !exited) {
        this.ready = true;
        this.failureCount = 0;
        this.armIdleStop();
        return true;
      }
      await deps.wait(HEALTH_POLL_MS);
      if (!current()) return false;
    }
    if (!current()) return false;
    this.failureCount += 1;
    if (this.child === child) void this.stop();
    return false;
  }

  /** One health request: true on a success status, false on anything else. */
  private async healthy(port: number): Promise<boolean> {
    const limit = deadline(HEALTH_TIMEOUT_MS);
    try {
      const response = await this.deps.fetcher(`http://${LOOPBACK}:${port}/health`, {
        method: 'GET',
        signal: limit.signal,
      });
      await response.arrayBuffer().catch(() => undefined);
      return response.ok;
    } catch {
      return false;
    } finally {
      limit.clear();
    }
  }

  /** Sends one take (or stretch) to the resident server. */
  private async viaServer(
    wav: Uint8Array,
    choices: DecodeChoices,
    prompt: string,
    learnLanguage: boolean,
  ): Promise<Recognized> {
    const form = new FormData();
    const language = choices.language ?? 'auto';
    const detailed = learnLanguage && language === 'auto';
    form.append('file', new Blob([Uint8Array.from(wav)], { type: 'audio/wav' }), 'take.wav');
    // The detailed answer names the language detected; its probabilities would cost a second
    // detection, so they are left out.
    form.append('response_format', detailed ? 'verbose_json' : 'json');
    if (detailed) form.append('no_language_probabilities', 'true');
    form.append('language', language);
    form.append('no_timestamps', 'false');
    form.append('temperature', '0.0');
    form.append('temperature_inc', '0.2');
    // This whisper-server takes the audio context per request.
    if ((choices.audioContext ?? 0) > 0) form.append('audio_ctx', String(choices.audioContext));
    if (prompt !== '') {
      // The server starts with no text context (-mc 0), under which whisper ignores a prompt.
      form.append('prompt', prompt);
      form.append('max_context', String(PROMPT_CONTEXT_TOKENS));
    }
    const limit = deadline(this.timeoutMs);
    let body: string;
    try {
      const response = await this.deps.fetcher(`http://${LOOPBACK}:${this.serverPort}/inference`, {
        method: 'POST',
        body: form,
        signal: limit.signal,
      });
      body = await response.text();
      if (!response.ok) throw new WhisperFailed('failed');
    } catch (error) {
      if (error instanceof WhisperFailed) throw error;
      throw new WhisperFailed(limit.expired() ? 'timeout' : 'failed');
    } finally {
      limit.clear();
    }
    return parseServerRecognition(body);
  }
}

export const defaultServerDeps: ServerDeps = {
  spawn: spawnServer,
  fetcher: (url, init) => fetch(url, init),
  freePort,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  run: runProgram,
};
