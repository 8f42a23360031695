import { spawn as spawnChild } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import type { SpeechLanguage } from '../../src/config.js';
import { whisperCliExe, whisperServerExe } from './paths.js';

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
/** How long a process that was asked to end gets before it is killed outright. */
export const KILL_GRACE_MS = 2_000;
/** A resident server that has had no take for this long is stopped, giving its memory back. */
export const SERVER_IDLE_STOP_MS = 300_000;
/** whisper's encoder positions per second of audio (a full 30 s window holds 1 500). */
export const AUDIO_CONTEXT_PER_SECOND = 50;
/** The full window, in encoder positions. */
export const FULL_AUDIO_CONTEXT = 1_500;
/**
 * Takes longer than this keep the full window: on the comparison set a 14 s take lost 14
 * points of accuracy with a window sized to it, while 5 s takes kept theirs.
 */
export const SHORT_WINDOW_MAX_SECONDS = 10;

const LOOPBACK = '127.0.0.1';

export type WhisperFailReason = 'missing' | 'timeout' | 'failed';

const FAILURE_MESSAGES: Record<WhisperFailReason, string> = {
  missing: '本機語音辨識程式不見了，請重新安裝 Tavik。',
  timeout: '本機語音辨識逾時，未貼上。',
  failed: '本機語音辨識失敗，未貼上。',
};

/** The engine's own failure; the take processing turns `reason` into a failure word. */
export class WhisperFailed extends Error {
  readonly reason: string;

  constructor(reason: string) {
    const known = reason === 'missing' || reason === 'timeout' ? reason : 'failed';
    super(FAILURE_MESSAGES[known]);
    this.name = 'WhisperFailed';
    this.reason = reason;
  }
}

/** A running whisper-server as the engine sees it. */
export interface ServerProcess {
  readonly pid: number | undefined;
  /** Settles once the process has ended, or could not be started at all. Never rejects. */
  readonly ended: Promise<void>;
  /** Asks the process to end (forcefully after a grace period); settles when it is gone. */
  kill(): Promise<void>;
}

/** What one run of the one-shot program produced. */
export interface RunResult {
  /** Exit status, or null when the process was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Ended because it ran longer than the limit. */
  timedOut: boolean;
  /** Ended because its standard output grew beyond the limit. */
  overflow: boolean;
}

export interface RunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
}

/**
 * Runs a program to completion. Rejects only when it cannot be started (the
 * error carries Node's `code`, "ENOENT" for a missing program).
 */
export type RunProgram = (file: string, args: string[], options: RunOptions) => Promise<RunResult>;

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
 * The environment of both programs: whisper.cpp's OpenMP threads sleep while they
 * wait instead of spinning, so a take does not crawl when another program keeps one
 * of our processors busy (measured: 20 s instead of 2 s on two shared cores).
 */
export function whisperEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, OMP_WAIT_POLICY: 'PASSIVE' };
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
 * non-speech markers dropped, Chinese joined without spaces, other text with one.
 */
export function parseWhisperOutput(text: string): string {
  let result = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(TIMESTAMP, '').trim();
    if (line === '' || MARKER.test(line)) continue;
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

/** The server's JSON answer, cleaned like the one-shot program's output. */
export function parseServerAnswer(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new WhisperFailed('failed');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new WhisperFailed('failed');
  }
  const text = (parsed as { text?: unknown }).text;
  if (typeof text !== 'string') throw new WhisperFailed('failed');
  return parseWhisperOutput(text);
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
  if (result.overflow || result.code !== 0) throw new WhisperFailed('failed');
  if (result.stdout.trim() === '' && /error:|failed to/i.test(result.stderr)) {
    throw new WhisperFailed('failed');
  }
  return parseWhisperOutput(result.stdout);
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
   * a model file; undefined keeps the full 30 s window for that model.
   */
  windowMargin?: (model: string) => number | undefined;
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

  /** The decoding choices for one take of the current model. */
  private choicesFor(wav: Uint8Array): DecodeChoices {
    const margin = this.options.windowMargin?.(this.currentModel);
    return {
      ...(this.options.threads === undefined ? {} : { threads: this.options.threads }),
      language: this.language,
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
    this.takesRunning += 1;
    try {
      return await this.transcribeTake(wav, wavPath);
    } finally {
      this.takesRunning -= 1;
      this.armIdleStop();
    }
  }

  private async transcribeTake(wav: Uint8Array, wavPath: string): Promise<string> {
    const choices = this.choicesFor(wav);
    if (await this.ensureServer()) {
      const server = this.child;
      try {
        return await this.viaServer(wav, choices);
      } catch (error) {
        if (!(error instanceof WhisperFailed) || error.reason === 'timeout') throw error;
        // A bad answer or a server that died mid-request: this take goes to the
        // one-shot program. Only the server that failed is stopped, not one a model
        // switch may have started meanwhile.
        if (server !== undefined && this.child === server) void this.stop();
      }
    }
    return transcribeOnce(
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
    if (model === this.currentModel) return;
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

  /** Sends one take to the resident server. */
  private async viaServer(wav: Uint8Array, choices: DecodeChoices): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([Uint8Array.from(wav)], { type: 'audio/wav' }), 'take.wav');
    form.append('response_format', 'json');
    form.append('language', choices.language ?? 'auto');
    form.append('no_timestamps', 'false');
    form.append('temperature', '0.0');
    form.append('temperature_inc', '0.2');
    // This whisper-server takes the audio context per request.
    if ((choices.audioContext ?? 0) > 0) form.append('audio_ctx', String(choices.audioContext));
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
    return parseServerAnswer(body);
  }
}

/** Starts whisper-server as a real child process. */
export function spawnServer(file: string, args: string[], options: { cwd: string }): ServerProcess {
  const child = spawnChild(file, args, {
    cwd: options.cwd,
    env: whisperEnvironment(),
    stdio: 'ignore',
    windowsHide: true,
  });
  const ended = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => {
      // An error after a successful start (a failed signal) does not end the process.
      if (child.pid === undefined) resolve();
    });
  });
  const gone = (): boolean =>
    child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
  return {
    pid: child.pid,
    ended,
    kill: () => {
      if (gone()) return ended;
      child.kill('SIGTERM');
      const force = setTimeout(() => {
        if (!gone()) child.kill('SIGKILL');
      }, KILL_GRACE_MS);
      force.unref();
      void ended.then(() => clearTimeout(force));
      return ended;
    },
  };
}

/** Runs a program to completion with a time limit and a cap on its standard output. */
export function runProgram(file: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawnChild(file, args, {
      env: whisperEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let timedOut = false;
    let overflow = false;
    let settled = false;
    const end = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (overflow) return;
      outBytes += chunk.length;
      if (outBytes > options.maxOutputBytes) {
        overflow = true;
        end();
        return;
      }
      out.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // Only the tail matters (for the "error:" check); keep it bounded.
      err = (err + chunk).slice(-65_536);
    });
    child.once('error', (error) => {
      if (child.pid !== undefined || settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: err,
        timedOut,
        overflow,
      });
    });
  });
}

export const defaultServerDeps: ServerDeps = {
  spawn: spawnServer,
  fetcher: (url, init) => fetch(url, init),
  freePort,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  run: runProgram,
};
