import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { helperEnvironment } from './processes/helperEnvironment.js';
import { spawnOwned } from './processes/spawnOwned.js';
import { dropInventedEnding } from './inventedLines.js';
import type { Env } from './winSpawn.js';
import type { Config, SpeechLanguage } from './config.js';
import { BadAudio } from './recordingFile.js';

/** The speech script started by default: stt.py one folder above the compiled core. */
export const STT_SCRIPT: string = fileURLToPath(new URL('../stt.py', import.meta.url));

/** Upper bound for one recognition: a 300 s take, redone once, on a busy machine. */
export const STT_TIMEOUT_MS = 240_000;

/** How long a stopped script gets to end after SIGTERM before it is killed. */
export const STT_STOP_GRACE_MS = 3_000;

/**
 * Upper bound from starting the script until it reports its model loaded: a large model on a
 * slow disk, warmed once. A script still silent by then counts as a failed load.
 */
export const STT_START_TIMEOUT_MS = 120_000;

/** The words the worker reports when the speech model did not load. */
export const STT_PROBLEMS = [
  'model_missing',
  'ffmpeg_missing',
  'package_missing',
  'load_failed',
  'python_missing',
] as const;

export type SttProblem = (typeof STT_PROBLEMS)[number];

export const NO_SPEECH_MESSAGE = '未辨識到語音，未貼上。';
export const STT_CRASHED_MESSAGE = '本機語音辨識行程意外結束。';
export const STT_FAILED_MESSAGE = '本機語音辨識失敗或逾時，未貼上。請檢查 Python、快取模型與錄音。';

/** Even the script's second try found nothing spoken in the take. */
export class NoSpeech extends Error {
  constructor() {
    super(NO_SPEECH_MESSAGE);
    this.name = 'NoSpeech';
  }
}

/** The speech process ended or was stopped while the request waited, or before it was sent. */
export class SttCrashed extends Error {
  constructor() {
    super(STT_CRASHED_MESSAGE);
    this.name = 'SttCrashed';
  }
}

/** The plain failure: an answer without text or no-speech, or the time limit passed. */
function sttFailed(): Error {
  return new Error(STT_FAILED_MESSAGE);
}

/** One recognized take. */
export interface Recognition {
  text: string;
  /** The script needed its second try to find the text. */
  retried: boolean;
}

export function isSttProblem(value: unknown): value is SttProblem {
  return typeof value === 'string' && (STT_PROBLEMS as readonly string[]).includes(value);
}

const ADDED: Readonly<Record<string, string>> = {
  // Keep the script on its local model files and stop it from reporting anything.
  HF_HUB_OFFLINE: '1',
  HF_HUB_DISABLE_TELEMETRY: '1',
  // No compiled files beside the script inside a signed application.
  PYTHONDONTWRITEBYTECODE: '1',
};

/**
 * The speech script's environment: the helpers' allow-list (no credential, nothing of the
 * user's but what a program needs to run), with the offline and bytecode switches set.
 */
export function sttEnvironment(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return helperEnvironment(env, { set: ADDED, platform });
}

/** How the worker starts its process; a fake stands in for tests. */
export interface SttWorkerDeps {
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** The environment the script's environment is made from. */
  env: Env;
}

export function defaultSttWorkerDeps(): SttWorkerDeps {
  return {
    // The script ends with the worker, also when the worker is killed.
    spawn: (command, args, options) => spawnOwned(command, args, options),
    env: process.env,
  };
}

interface Waiting {
  resolve(value: Recognition): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** What starting the speech script needs of the configuration; the language is "auto" if absent. */
export type SpeechConfig = Pick<Config, 'pythonPath' | 'modelPath'> &
  Partial<Pick<Config, 'speechLanguage'>>;

/**
 * The script's arguments for the speech language: none for "auto" (the script detects the
 * language, as it always has), otherwise "--language" and the code.
 */
export function sttLanguageArgs(language: SpeechLanguage | undefined): string[] {
  return language === undefined || language === 'auto' ? [] : ['--language', language];
}

/**
 * One resident instance of the speech script in serve mode: the model is loaded once, WAV
 * paths go in one per line, JSON answers come back one per line, matched strictly in order.
 */
export class SttWorker {
  readonly pythonPath: string;
  readonly modelPath: string;
  readonly script: string;
  readonly timeoutMs: number;
  readonly stopGraceMs: number;
  readonly language: SpeechLanguage;
  readonly key: string;

  #ready = false;
  #exited = false;
  #stopped = false;
  #problem: string | undefined;
  #buffer = '';
  readonly #waiting: Waiting[] = [];
  readonly #readyWaiters: Array<() => void> = [];
  #graceTimer: NodeJS.Timeout | undefined;
  #startTimer: NodeJS.Timeout | undefined;
  readonly #child: ChildProcess | undefined;

  /** Two workers with equal keys serve the same interpreter, model and speech language. */
  static keyFor(pythonPath: string, modelPath: string, language: SpeechLanguage = 'auto'): string {
    return JSON.stringify(
      language === 'auto' ? [pythonPath, modelPath] : [pythonPath, modelPath, language],
    );
  }

  constructor(
    pythonPath: string,
    modelPath: string,
    script: string = STT_SCRIPT,
    timeoutMs: number = STT_TIMEOUT_MS,
    stopGraceMs: number = STT_STOP_GRACE_MS,
    deps: SttWorkerDeps = defaultSttWorkerDeps(),
    language: SpeechLanguage = 'auto',
    startTimeoutMs: number = STT_START_TIMEOUT_MS,
  ) {
    this.pythonPath = pythonPath;
    this.modelPath = modelPath;
    this.script = script;
    this.timeoutMs = timeoutMs;
    this.stopGraceMs = stopGraceMs;
    this.language = language;
    this.key = SttWorker.keyFor(pythonPath, modelPath, language);

    let child: ChildProcess;
    try {
      child = deps.spawn(pythonPath, [script, '--serve', modelPath, ...sttLanguageArgs(language)], {
        env: sttEnvironment(deps.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      // Node throws at once for some bad arguments (a path holding a NUL character).
      this.#startFailed(error);
      return;
    }
    this.#child = child;
    child.on('error', (error) => {
      // Only a failed start ends the worker here; a failed kill of a running process is not
      // an end, its 'close' still comes.
      if (child.pid === undefined) this.#startFailed(error);
    });
    child.on('close', () => this.#end());
    child.stdin?.on('error', () => {
      // The process may be gone already; its end is handled through 'close'.
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => this.#read(piece));
    child.stderr?.resume();
    this.#startTimer = setTimeout(() => this.#startTimedOut(), startTimeoutMs);
    this.#startTimer.unref();
  }

  get ready(): boolean {
    return this.#ready;
  }

  get exited(): boolean {
    return this.#exited;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** The problem word when loading failed; read after `whenReady()`. */
  get problem(): string | undefined {
    return this.#problem;
  }

  /** The script's process id while it was started. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** Completes once the model is loaded, the process has ended or the worker was stopped. Never fails. */
  whenReady(): Promise<void> {
    if (this.#ready || this.#exited || this.#stopped) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** The text of one WAV file and whether the script needed its second try. */
  recognize(audio: string): Promise<Recognition> {
    const child = this.#child;
    if (this.#exited || this.#stopped || child === undefined) {
      return Promise.reject(new SttCrashed());
    }
    return new Promise<Recognition>((resolve, reject) => {
      const entry: Waiting = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const at = this.#waiting.indexOf(entry);
          if (at >= 0) this.#waiting.splice(at, 1);
          reject(sttFailed());
          // A model that stopped answering gets no further request, and the order of the
          // answers still to come is no longer certain.
          this.stop();
        }, this.timeoutMs),
      };
      this.#waiting.push(entry);
      // One path per line: a line break inside the path would split it into two requests.
      child.stdin?.write(`${audio.replace(/[\r\n]/g, '')}\n`);
    });
  }

  /** The text of one WAV file. */
  async transcribe(audio: string): Promise<string> {
    return (await this.recognize(audio)).text;
  }

  /** Stops the worker for good: waiting requests fail, the script is ended. */
  stop(): void {
    if (this.#exited || this.#stopped) return;
    this.#stopped = true;
    this.#clearStartTimer();
    this.#failWaiting();
    // A stopped worker is never used again: nobody waits for it to become ready.
    for (const wake of this.#readyWaiters.splice(0)) wake();
    const child = this.#child;
    if (child === undefined) return;
    child.stdin?.end();
    child.kill('SIGTERM');
    this.#graceTimer = setTimeout(() => {
      this.#graceTimer = undefined;
      // A model stuck on the graphics processor must not keep its memory.
      if (!this.#exited) child.kill('SIGKILL');
    }, this.stopGraceMs);
    this.#graceTimer.unref();
  }

  /**
   * The script did not report its model loaded in time (an interpreter that hangs, a model on a
   * stalled disk): a failed load. Requests that waited for it fail plainly instead of going to
   * the one-shot path, which would start the same interpreter on the same model again.
   */
  #startTimedOut(): void {
    this.#startTimer = undefined;
    if (this.#ready || this.#exited || this.#stopped) return;
    this.#problem ??= 'load_failed';
    for (const entry of this.#waiting.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(sttFailed());
    }
    this.stop();
  }

  #clearStartTimer(): void {
    if (this.#startTimer !== undefined) {
      clearTimeout(this.#startTimer);
      this.#startTimer = undefined;
    }
  }

  #startFailed(error: unknown): void {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if ((code === 'ENOENT' || code === 'EACCES') && this.#problem === undefined) {
      this.#problem = 'python_missing';
    }
    this.#end();
  }

  #end(): void {
    if (this.#exited) return;
    this.#exited = true;
    this.#clearStartTimer();
    if (this.#graceTimer !== undefined) {
      clearTimeout(this.#graceTimer);
      this.#graceTimer = undefined;
    }
    for (const wake of this.#readyWaiters.splice(0)) wake();
    this.#failWaiting();
  }

  #failWaiting(): void {
    for (const entry of this.#waiting.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(new SttCrashed());
    }
  }

  #read(piece: string): void {
    this.#buffer += piece;
    let at: number;
    while ((at = this.#buffer.indexOf('\n')) >= 0) {
      const line = this.#buffer.slice(0, at);
      this.#buffer = this.#buffer.slice(at + 1);
      this.#line(line);
    }
  }

  #line(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const answer = value as Record<string, unknown>;
    if (Object.hasOwn(answer, 'ready')) {
      this.#clearStartTimer();
      this.#ready = true;
      for (const wake of this.#readyWaiters.splice(0)) wake();
      return;
    }
    // A late answer from a stopped process belongs to the request it was stopped over.
    if (this.#stopped) return;
    if (!this.#ready) {
      // The script reads no request before its ready line, so this reports the load failure.
      if (typeof answer.reason === 'string') {
        this.#problem = isSttProblem(answer.reason) ? answer.reason : 'load_failed';
      }
      return;
    }
    const entry = this.#waiting.shift();
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    const retried = answer.retried === true;
    const heard = typeof answer.text === 'string' ? answer.text : '';
    const text = dropInventedEnding(heard);
    if (text.trim() !== '') {
      entry.resolve({ text, retried });
    } else if (answer.error === 'no_speech' || heard.trim() !== '') {
      // Nothing but a sign-off whisper invented is no speech either.
      entry.reject(new NoSpeech());
    } else if (answer.error === 'bad_audio') {
      entry.reject(new BadAudio());
    } else {
      entry.reject(sttFailed());
    }
  }
}
