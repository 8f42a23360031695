import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { NARRATION_WARNING } from './cleanup.js';
import type { CleanupResult } from './cleanup.js';
import { ClaudePool, askOnce, defaultSessionSpawner } from './claudeSession.js';
import type { PoolOptions, SessionSpawner } from './claudeSession.js';
import { loadConfig, parseOutputLanguage, resolveOutputLanguage } from './config.js';
import type { Config, OutputLanguage } from './config.js';
import { countUnits } from './convert.js';
import { CopilotClient } from './copilotClient.js';
import type { CopilotClientOptions } from './copilotClient.js';
import { dictionarySectionFor, hasDictionary } from './dictionary.js';
import { NO_CLEANUP, localizeMessage, parseUiLanguage } from './messages.js';
import type { UiLanguage } from './messages.js';
import {
  DICTATE,
  checkInputs,
  claudeCliPath,
  effectiveMode,
  finishTranscript,
  parseRequest,
  publicErrorMessage,
  transcribeOnce,
  usesCliBackend,
} from './pipeline.js';
import type { PipelineDeps, Request, ResidentCleanup } from './pipeline.js';
import { FREE_TEXT_MODES, needsOwnPrompt, rawFor } from './prompts.js';
import type { Mode, Task } from './prompts.js';
import {
  NoSpeech,
  STT_SCRIPT,
  STT_STOP_GRACE_MS,
  STT_TIMEOUT_MS,
  SttCrashed,
  SttWorker,
  defaultSttWorkerDeps,
} from './sttWorker.js';
import type { Recognition, SpeechConfig, SttWorkerDeps } from './sttWorker.js';
import { startedAsScript } from './entry.js';
import { isRecord } from './values.js';

/**
 * The dictation worker: a host application writes one JSON request per line to standard input
 * and reads one JSON answer per line from standard output. Requests run strictly one after
 * another; between them the speech process and the chosen cleanup backend are kept warm.
 */

/** A backend that answered less than this long ago counts as awake and gets no ping. */
export const WARM_FRESH_MS = 300_000;
/** Idle time after which the keep-warm feeds the speech model the warm clip. */
export const KEEP_WARM_MS = 240_000;
/** A warm-up that began at most this long before a request belongs to it (a take is at most 300 s). */
export const WARM_RECENT_MS = 310_000;
/** The warm clip's private folder begins with this. */
export const WARM_DIR_PREFIX = 'dictate-warm-';
export const WARM_CLIP_NAME = 'warm.wav';
/** How long the shutdown waits for child processes before it kills what is left. */
export const SHUTDOWN_WAIT_MS = STT_STOP_GRACE_MS + 500;

export const SERVER_USAGE = 'Usage: node dist/server.js config.json';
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

export interface DictateServerOptions {
  /** Absolute path of config.json. */
  configPath: string;
  /** The Anthropic API key (from ANTHROPIC_API_KEY), handed to the cleanup. */
  apiKey?: string | undefined;
  /** Writes one finished line, line feed included; standard output by default. */
  write?: (text: string) => void;
  /** The speech script; `STT_SCRIPT` by default. */
  sttScript?: string;
  /** Limits of the speech process (the one-shot path shares the time limit). */
  stt?: { timeoutMs?: number; stopGraceMs?: number };
  /** Further options of every Copilot client the worker creates. */
  copilot?: Omit<CopilotClientOptions, 'user'>;
  /** Further options of every Claude pool, including the starter one-turn asks use too. */
  pool?: Omit<PoolOptions, 'command' | 'model' | 'en'>;
  /** Further options of the backends the pipeline makes per request (API, other tools). */
  pipeline?: PipelineDeps;
  /** Idle time before the keep-warm run; `KEEP_WARM_MS` by default, 0 or less for none. */
  keepWarmMs?: number;
  /** How long a backend that answered counts as awake; `WARM_FRESH_MS` by default. */
  warmFreshMs?: number;
  /** Where the warm clip's private folder is made; the system temp folder by default. */
  tempDir?: string;
}

type Backend = ClaudePool | CopilotClient;

const done: Promise<void> = Promise.resolve();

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
 * The bytes of the warm clip: `seconds` of very quiet noise, mono 16-bit PCM at `rate` Hz.
 * The generator runs in double precision on purpose: every host that checks the clip computes
 * it the same way, so the product rounds once it passes 2^53.
 */
export function warmClip(seconds = 0.5, rate = 16_000): Buffer {
  const samples = Math.round(seconds * rate);
  const size = samples * 2;
  const clip = Buffer.alloc(44 + size);
  clip.write('RIFF', 0, 'ascii');
  clip.writeUInt32LE(36 + size, 4);
  clip.write('WAVE', 8, 'ascii');
  clip.write('fmt ', 12, 'ascii');
  clip.writeUInt32LE(16, 16);
  clip.writeUInt16LE(1, 20);
  clip.writeUInt16LE(1, 22);
  clip.writeUInt32LE(rate, 24);
  clip.writeUInt32LE(rate * 2, 28);
  clip.writeUInt16LE(2, 32);
  clip.writeUInt16LE(16, 34);
  clip.write('data', 36, 'ascii');
  clip.writeUInt32LE(size, 40);
  let seed = 1;
  for (let index = 0; index < samples; index += 1) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    clip.writeInt16LE(Math.round((seed / 2_147_483_648) * 200 - 100), 44 + index * 2);
  }
  return clip;
}

/**
 * The output language for a fallback paste: the one in force, or the configuration's own when
 * the environment override is invalid (the words must still come back in some script).
 */
function fallbackOutput(config: Pick<Config, 'outputLanguage'>): OutputLanguage {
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
function resultFields(
  result: CleanupResult,
  language: UiLanguage | undefined,
): Pick<ResultAnswer, 'text' | 'cleanup' | 'warning'> {
  return {
    text: result.text,
    cleanup: result.cleanup,
    ...(result.warning === undefined ? {} : { warning: localizeMessage(result.warning, language) }),
  };
}

/** The worker was stopped; nothing new is started for a request still on its way. */
class WorkerStopped extends Error {
  override name = 'WorkerStopped';
}

export class DictateServer {
  readonly configPath: string;
  readonly apiKey: string | undefined;

  stt: SttWorker | undefined;
  pool: ClaudePool | undefined;
  copilot: CopilotClient | undefined;
  queue: Promise<void> = done;
  warming: Promise<unknown> = done;
  backendUsedBy: Backend | undefined;
  backendUsedAt = 0;
  lastWarm: WarmRecord | undefined;
  lastActivity = Date.now();
  active = 0;
  keepWarmTimer: NodeJS.Timeout | undefined;
  keepWarmRunning = false;
  keepWarmTouches = 0;
  oneShot = new AbortController();
  silentPath: string | undefined;

  readonly #options: DictateServerOptions;
  readonly #write: (text: string) => void;
  readonly #sessionSpawner: SessionSpawner;
  readonly #sttDeps: SttWorkerDeps;
  /** Every process this worker started itself (speech script, Claude Code sessions). */
  readonly #children = new Set<ChildProcess>();
  #stopped = false;

  constructor(options: DictateServerOptions) {
    this.#options = { ...options };
    this.configPath = options.configPath;
    this.apiKey = options.apiKey;
    this.#write =
      options.write ??
      ((text) => {
        process.stdout.write(text);
      });
    const spawner = options.pool?.spawner ?? defaultSessionSpawner;
    this.#sessionSpawner = (command, args, spawnOptions) =>
      this.#track(spawner(command, args, spawnOptions));
    const sttDeps = defaultSttWorkerDeps();
    this.#sttDeps = {
      ...sttDeps,
      spawn: (command, args, spawnOptions) =>
        this.#track(sttDeps.spawn(command, args, spawnOptions)),
    };
  }

  /** A Claude pool is held. */
  get hasClaudePool(): boolean {
    return this.pool !== undefined;
  }

  /** A Copilot client, with its token, is held. */
  get hasCopilotClient(): boolean {
    return this.copilot !== undefined;
  }

  /** `stop()` has been called. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /**
   * Loads the configuration, starts the backends and the speech process, waits for the model
   * and writes the ready line. A bad configuration is left for every request to report.
   */
  async start(): Promise<void> {
    let problem: string | undefined;
    try {
      const config = await loadConfig(this.configPath);
      try {
        this.warmFor(config);
      } catch {
        // An invalid output override: each request reports it; the speech model still loads.
      }
      const stt = this.sttFor(config);
      await stt.whenReady();
      if (!stt.ready) problem = stt.problem ?? 'load_failed';
    } catch {
      // Missing or invalid: every request reports it with its own message.
    }
    this.startKeepWarm();
    this.#send(problem === undefined ? { ready: true } : { ready: true, sttProblem: problem });
  }

  /** One request line: format errors are answered at once, everything else is queued. */
  submit(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      value = undefined;
    }
    const object = isRecord(value) ? value : undefined;
    if (object?.reload === true) {
      this.#enqueue(() => this.reload());
      return;
    }
    const text = (key: string): string => {
      const member = object?.[key];
      return typeof member === 'string' ? member : '';
    };
    const id = text('id');
    const uiLanguage = parseUiLanguage(object?.uiLanguage);
    if (object?.warm === true) {
      void this.warmUp(object.stt === true).then((result) => {
        this.#send({ id, warm: true, ...result });
      });
      return;
    }
    if (object !== undefined && Object.hasOwn(object, 'text') && !Object.hasOwn(object, 'wav')) {
      const body = text('text');
      const hasOutput = Object.hasOwn(object, 'outputLanguage');
      const output = hasOutput ? parseOutputOrUndefined(object.outputLanguage) : undefined;
      if (id === '' || body.trim() === '' || (hasOutput && output === undefined)) {
        this.#formatError(id, BAD_TEXT_REQUEST, uiLanguage);
        return;
      }
      this.#enqueue(async () => {
        this.#send(await this.handleText(id, body, output, uiLanguage));
      });
      return;
    }
    const wav = text('wav');
    if (id === '' || wav === '') {
      this.#formatError(id, BAD_AUDIO_REQUEST, uiLanguage);
      return;
    }
    const request = parseRequest(object);
    if (request === undefined) {
      this.#formatError(id, BAD_REQUEST_RECORD, uiLanguage);
      return;
    }
    const progress = object?.progress === true;
    this.#enqueue(async () => {
      this.#send(await this.handle(id, resolve(wav), request, progress));
    });
  }

  /** One audio request, from the WAV file to the answer. Never fails. */
  async handle(id: string, wav: string, request: Request, progress = false): Promise<Answer> {
    const start = Date.now();
    this.active += 1;
    this.lastActivity = start;
    const warm = this.#warmFor(start);
    const warmHit = warm?.doneAt !== undefined;
    let language: UiLanguage | undefined = request.uiLanguage;
    let transcript: string | undefined;
    let output: OutputLanguage = 'zh-TW';
    let sttMs: number | undefined;
    let recognizing = false;
    try {
      const config = await loadConfig(this.configPath);
      language ??= config.uiLanguage;
      output = fallbackOutput(config);
      await checkInputs(wav, config);
      const resident = this.residentFor(config);
      recognizing = true;
      const recognition = await this.transcript(wav, config);
      recognizing = false;
      transcript = recognition.text;
      sttMs = Date.now() - start;
      const mode = effectiveMode(request, transcript);
      if (progress) {
        this.#send({
          id,
          stage: 'stt',
          sttMs,
          ...(FREE_TEXT_MODES.includes(mode) ? {} : { transcript: rawFor(output)(transcript) }),
        });
      }
      // Only the cleanup waits for a warm-up: a ping and a request never share the process.
      await this.warming.catch(() => undefined);
      const result = await finishTranscript(
        transcript,
        config,
        this.apiKey,
        resident,
        { ...request, dictionary: dictionarySectionFor(transcript) },
        this.#options.pipeline,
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
    } finally {
      this.active -= 1;
      this.lastActivity = Date.now();
    }
  }

  /** One text request: the text is cleaned up as a dictation. Never fails. */
  async handleText(
    id: string,
    text: string,
    outputLanguage?: OutputLanguage,
    uiLanguage?: UiLanguage,
  ): Promise<Answer> {
    const start = Date.now();
    this.active += 1;
    this.lastActivity = start;
    let language = uiLanguage;
    let output: OutputLanguage = fallbackOutput({ outputLanguage: outputLanguage ?? 'zh-TW' });
    try {
      const loaded = await loadConfig(this.configPath);
      language ??= loaded.uiLanguage;
      const config: Config =
        outputLanguage === undefined ? loaded : { ...loaded, outputLanguage: outputLanguage };
      output = fallbackOutput(config);
      const resident = this.residentFor(config);
      await this.warming.catch(() => undefined);
      const result = await finishTranscript(
        text,
        config,
        this.apiKey,
        resident,
        { ...DICTATE, dictionary: dictionarySectionFor(text) },
        this.#options.pipeline,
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
    } finally {
      this.active -= 1;
      this.lastActivity = Date.now();
    }
  }

  /**
   * The transcript of one WAV file on the resident speech process. When that process has ended
   * or was stopped, this one file goes through the one-shot path instead; the next request gets
   * a new resident process.
   */
  async transcript(wav: string, config: Config): Promise<Recognition> {
    try {
      return await this.sttFor(config).recognize(wav);
    } catch (error) {
      if (!(error instanceof SttCrashed) || this.#stopped) throw error;
      return transcribeOnce(
        wav,
        config,
        this.#options.sttScript ?? STT_SCRIPT,
        this.oneShot.signal,
        this.#options.stt?.timeoutMs === undefined
          ? {}
          : { timeoutMs: this.#options.stt.timeoutMs },
      );
    }
  }

  /** Reads the configuration again and starts or ends the resident backends to match it. */
  async reload(): Promise<void> {
    try {
      this.warmFor(await loadConfig(this.configPath));
    } catch {
      // The next request reports it.
    }
  }

  /** Completes when everything queued so far has been answered. */
  idle(): Promise<void> {
    return this.queue;
  }

  /**
   * Ends every child process and timer and removes the warm clip. Final: a request still on its
   * way starts nothing new and writes no answer.
   */
  stop(): void {
    this.#stopped = true;
    if (this.keepWarmTimer !== undefined) {
      clearInterval(this.keepWarmTimer);
      this.keepWarmTimer = undefined;
    }
    if (this.silentPath !== undefined) {
      const folder = join(this.silentPath, '..');
      this.silentPath = undefined;
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // Left to the system's temporary-file cleanup.
      }
    }
    this.stt?.stop();
    this.oneShot.abort();
    this.oneShot = new AbortController();
    this.pool?.dispose();
    this.pool = undefined;
    this.copilot?.dispose();
    this.copilot = undefined;
    // One-turn asks own their process until the turn ends; at a stop they end now.
    for (const child of this.#children) killQuietly(child, 'SIGTERM');
  }

  /**
   * Completes once every process the worker started has ended and its owner has tidied up
   * after it (a Claude Code session removes its folder when the pipes close), killing whatever
   * is still running after `withinMs`. Used after `stop()`, so that no child outlives the worker.
   */
  async whenChildrenGone(withinMs: number = SHUTDOWN_WAIT_MS): Promise<void> {
    const children = [...this.#children];
    if (children.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const closed = Promise.all(
      children.map(
        (child) =>
          new Promise<void>((settle) => {
            if (!this.#children.has(child)) settle();
            else child.once('close', () => settle());
          }),
      ),
    );
    const late = new Promise<void>((settle) => {
      timer = setTimeout(settle, withinMs);
    });
    await Promise.race([closed, late]);
    clearTimeout(timer);
    for (const child of children) if (isRunning(child)) killQuietly(child, 'SIGKILL');
  }

  // -------------------------------------------------------------------------------------------
  // Warm backends.
  // -------------------------------------------------------------------------------------------

  /** The speech process for the configuration's interpreter and model, started anew if needed. */
  sttFor(config: SpeechConfig): SttWorker {
    const key = SttWorker.keyFor(config.pythonPath, config.modelPath, config.speechLanguage);
    const current = this.stt;
    if (current !== undefined && !current.exited && !current.stopped && current.key === key) {
      return current;
    }
    current?.stop();
    this.stt = undefined;
    if (this.#stopped) throw new WorkerStopped();
    const limits = this.#options.stt ?? {};
    this.stt = new SttWorker(
      config.pythonPath,
      config.modelPath,
      this.#options.sttScript ?? STT_SCRIPT,
      limits.timeoutMs ?? STT_TIMEOUT_MS,
      limits.stopGraceMs ?? STT_STOP_GRACE_MS,
      this.#sttDeps,
      config.speechLanguage,
    );
    return this.stt;
  }

  /** The Copilot client when the configuration asks for Copilot; otherwise any is disposed. */
  copilotFor(config: Config): CopilotClient | undefined {
    if (config.cleanupBackend !== 'copilot') {
      this.copilot?.dispose();
      this.copilot = undefined;
      return undefined;
    }
    if (this.copilot === undefined || this.copilot.key !== config.copilotGhUser) {
      this.copilot?.dispose();
      this.copilot = undefined;
      if (this.#stopped) throw new WorkerStopped();
      this.copilot = new CopilotClient({ ...this.#options.copilot, user: config.copilotGhUser });
    }
    return this.copilot;
  }

  /** The Claude pool when the configuration uses Claude Code; otherwise any is disposed. */
  poolFor(config: Config): ClaudePool | undefined {
    if (!usesCliBackend(config, this.apiKey)) {
      this.pool?.dispose();
      this.pool = undefined;
      return undefined;
    }
    const command = claudeCliPath(config);
    const en = resolveOutputLanguage(config);
    const key = ClaudePool.keyFor(command, config.claudeModel, en);
    if (this.pool === undefined || this.pool.key !== key) {
      this.pool?.dispose();
      this.pool = undefined;
      if (this.#stopped) throw new WorkerStopped();
      this.pool = new ClaudePool({
        ...this.#options.pool,
        spawner: this.#sessionSpawner,
        command,
        model: config.claudeModel,
        en,
      });
    }
    return this.pool;
  }

  /**
   * The resident cleanup for the configuration, or nothing when no resident backend is held.
   * The warm dictation session never sees a foreign system prompt: a task with its own prompt
   * runs in a one-turn process.
   */
  residentFor(config: Config): ResidentCleanup | undefined {
    const client = this.copilotFor(config);
    const pool = this.poolFor(config);
    const output = resolveOutputLanguage(config);
    if (client !== undefined) {
      return async (transcript: string, task: Task) => {
        const own = needsOwnPrompt(task) || hasDictionary(task) ? task : undefined;
        const result = await client.cleanup(transcript, output, own);
        return this.used(client, result.cleanup !== 'skipped', result);
      };
    }
    if (pool === undefined) return undefined;
    const command = claudeCliPath(config);
    return async (transcript: string, task: Task) => {
      if (needsOwnPrompt(task)) {
        return askOnce(command, config.claudeModel, task, transcript, this.#sessionSpawner);
      }
      const result = await pool.cleanup(transcript, hasDictionary(task) ? task.wrap : undefined);
      return this.used(pool, result.cleanup !== 'skipped', result);
    };
  }

  /** Records that `backend` answered when `ok`; answers `value` unchanged. */
  used<T>(backend: Backend, ok: boolean, value: T): T {
    if (ok) {
      this.backendUsedBy = backend;
      this.backendUsedAt = Date.now();
    }
    return value;
  }

  /** True when this very backend object answered less than the fresh time ago. */
  backendFresh(backend: Backend): boolean {
    const freshMs = this.#options.warmFreshMs ?? WARM_FRESH_MS;
    return this.backendUsedBy === backend && Date.now() - this.backendUsedAt < freshMs;
  }

  /** Keeps the backends the configuration asks for and starts them. */
  warmFor(config: Config): void {
    this.residentFor(config);
    this.copilot?.warm();
    this.pool?.warm();
  }

  /**
   * One warm-up: a tiny turn to the backend unless it answered recently, and with `stt` the warm
   * clip through the speech model. Warm-ups run one after another. Never fails.
   */
  warmUp(stt = false): Promise<WarmResult> {
    const record: WarmRecord = { startedAt: Date.now() };
    this.lastWarm = record;
    this.lastActivity = record.startedAt;
    const previous = this.warming;
    const run = (async (): Promise<WarmResult> => {
      await previous.catch(() => undefined);
      let backend: WarmResult['backend'] = 'none';
      let ok = false;
      let pinged = false;
      let touch: Promise<number> | undefined;
      try {
        const config = await loadConfig(this.configPath);
        this.residentFor(config);
        if (stt) touch = this.touchStt(config);
        const client = this.copilot;
        const pool = this.pool;
        if (client !== undefined) {
          backend = 'copilot';
          client.warm();
          if (this.backendFresh(client)) {
            ok = true;
          } else {
            pinged = true;
            const answered = await client.ping(resolveOutputLanguage(config));
            ok = this.used(client, answered, answered);
          }
        } else if (pool !== undefined) {
          backend = 'claude-cli';
          if (pool.alive && this.backendFresh(pool)) {
            ok = true;
          } else {
            pool.warm();
            pinged = true;
            const answered = await pool.ping();
            ok = this.used(pool, answered, answered);
          }
        }
      } catch {
        ok = false;
      }
      const sttMs = touch === undefined ? undefined : await touch;
      record.doneAt = Date.now();
      record.ms = record.doneAt - record.startedAt;
      return { backend, ok, ms: record.ms, pinged, ...(sttMs === undefined ? {} : { sttMs }) };
    })();
    this.warming = run;
    return run;
  }

  /** Runs the warm clip through the speech model; answers the milliseconds it took. */
  async touchStt(config: SpeechConfig): Promise<number> {
    const start = Date.now();
    try {
      const clip = this.#warmClipPath();
      // A no-speech answer is the expected outcome.
      await this.sttFor(config).recognize(clip);
    } catch {
      // Nothing to report: the next request meets whatever went wrong.
    }
    return Date.now() - start;
  }

  /** Starts the repeating keep-warm check; it never keeps the process alive by itself. */
  startKeepWarm(): void {
    const period = this.#options.keepWarmMs ?? KEEP_WARM_MS;
    if (period <= 0 || this.keepWarmTimer !== undefined || this.#stopped) return;
    this.lastActivity = Date.now();
    const interval = Math.max(1, Math.round(period / 4));
    this.keepWarmTimer = setInterval(() => void this.keepWarm(period), interval);
    this.keepWarmTimer.unref();
  }

  /** One keep-warm tick: after `every` ms without activity the warm clip runs once. */
  async keepWarm(every: number): Promise<void> {
    if (this.active > 0 || this.keepWarmRunning || Date.now() - this.lastActivity < every) return;
    this.keepWarmRunning = true;
    try {
      const config = await loadConfig(this.configPath);
      if (!config.keepWarm || this.active > 0) return;
      this.lastActivity = Date.now();
      await this.touchStt(config);
      this.keepWarmTouches += 1;
    } catch {
      // The next request reports an unreadable configuration.
    } finally {
      this.keepWarmRunning = false;
    }
  }

  // -------------------------------------------------------------------------------------------

  /** The warm clip, written once per worker in a private folder, created in one step. */
  #warmClipPath(): string {
    if (this.silentPath !== undefined) return this.silentPath;
    if (this.#stopped) throw new WorkerStopped();
    // Never a predictable name in the shared temp folder, where someone could plant a file.
    const folder = mkdtempSync(join(this.#options.tempDir ?? tmpdir(), WARM_DIR_PREFIX));
    const path = join(folder, WARM_CLIP_NAME);
    try {
      writeFileSync(path, warmClip(), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    this.silentPath = path;
    return path;
  }

  /** The latest warm-up when it began recently enough to belong to a request begun at `start`. */
  #warmFor(start: number): WarmRecord | undefined {
    const warm = this.lastWarm;
    return warm !== undefined && start - warm.startedAt <= WARM_RECENT_MS ? warm : undefined;
  }

  #enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => undefined);
  }

  #formatError(id: string, message: string, language: UiLanguage | undefined): void {
    this.#send({ id, error: localizeMessage(message, language) });
  }

  #send(value: unknown): void {
    if (this.#stopped) return;
    try {
      this.#write(serializeLine(value));
    } catch {
      // A host that went away: the output error ends the worker.
    }
  }

  #track<T extends ChildProcess>(child: T): T {
    this.#children.add(child);
    const forget = (): void => {
      this.#children.delete(child);
    };
    // Until its pipes have closed, the owner of the process may still be tidying up after it.
    child.once('close', forget);
    child.once('error', () => {
      if (child.pid === undefined) forget();
    });
    if (this.#stopped) killQuietly(child, 'SIGTERM');
    return child;
  }
}

function parseOutputOrUndefined(value: unknown): OutputLanguage | undefined {
  try {
    return parseOutputLanguage(value, 'outputLanguage');
  } catch {
    return undefined;
  }
}

function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

function killQuietly(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

/**
 * Splits a stream of text into lines ended by a line feed, dropping one carriage return before
 * it. `flush` hands on what is left after the last line feed.
 */
export function lineSplitter(onLine: (line: string) => void): {
  push(piece: string): void;
  flush(): void;
} {
  let rest = '';
  const emit = (line: string): void => onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  return {
    push(piece) {
      rest += piece;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        emit(line);
      }
    },
    flush() {
      const line = rest;
      rest = '';
      if (line !== '') emit(line);
    },
  };
}

/** What the process entry may be handed besides its arguments. */
export type MainOverrides = Omit<DictateServerOptions, 'configPath' | 'apiKey'>;

/**
 * The worker as a program: `node dist/server.js config.json`. Requests are read from standard
 * input; SIGTERM, SIGINT or a broken standard output stop it at once, the end of standard input
 * once everything queued has been answered. Exit code 0 either way.
 */
export async function main(args: readonly string[], overrides: MainOverrides = {}): Promise<void> {
  try {
    const configArg = args[0];
    if (args.length !== 1 || configArg === undefined || configArg === '') {
      throw new Error(SERVER_USAGE);
    }
    const server = new DictateServer({
      ...overrides,
      configPath: resolve(configArg),
      apiKey: process.env.ANTHROPIC_API_KEY,
    });
    let shuttingDown = false;
    const shutdown = (): void => {
      if (shuttingDown) return;
      shuttingDown = true;
      server.stop();
      void server.whenChildrenGone().finally(() => process.exit(0));
    };
    process.on('SIGTERM', shutdown);
    process.on('SIGINT', shutdown);
    process.stdout.on('error', shutdown);
    const lines = lineSplitter((line) => {
      if (line.trim() !== '') server.submit(line);
    });
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (piece: string) => lines.push(piece));
    process.stdin.on('end', () => {
      lines.flush();
      void server.idle().then(shutdown);
    });
    process.stdin.on('error', () => {
      void server.idle().then(shutdown);
    });
    await server.start();
  } catch (error) {
    process.stderr.write(`${publicErrorMessage(error)}\n`);
    process.exitCode = 1;
  }
}

if (startedAsScript(import.meta.url)) void main(process.argv.slice(2));
