import { tmpdir } from 'node:os';

import { ClaudePool, askOnce, defaultSessionSpawner } from './claudeSession.js';
import type { PoolOptions, SessionSpawner } from './claudeSession.js';
import { ChildSet } from './childProcesses.js';
import { loadConfig, resolveOutputLanguage } from './config.js';
import type { Config, OutputLanguage } from './config.js';
import { CopilotClient } from './copilotClient.js';
import type { CopilotClientOptions } from './copilotClient.js';
import { hasDictionary } from './dictionary.js';
import { handleAudio, handleTextRequest } from './handlers.js';
import type { HandlerContext } from './handlers.js';
import { localizeMessage } from './messages.js';
import type { UiLanguage } from './messages.js';
import { claudeCliPath, transcribeOnce, usesCliBackend } from './pipeline.js';
import type { PipelineDeps, Request, ResidentCleanup } from './pipeline.js';
import { needsOwnPrompt } from './prompts.js';
import type { Task } from './prompts.js';
import { BAD_AUDIO_REQUEST, parseRequestLine, serializeLine } from './protocol.js';
import type { Answer, WarmRecord, WarmResult } from './protocol.js';
import { RequestQueue } from './requestQueue.js';
import {
  STT_SCRIPT,
  STT_START_TIMEOUT_MS,
  STT_STOP_GRACE_MS,
  STT_TIMEOUT_MS,
  SttCrashed,
  SttWorker,
  defaultSttWorkerDeps,
} from './sttWorker.js';
import type { Recognition, SpeechConfig, SttWorkerDeps } from './sttWorker.js';
import { removeWarmClip, writeWarmClip } from './warmClip.js';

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
/** How long the shutdown waits for child processes before it kills what is left. */
export const SHUTDOWN_WAIT_MS = STT_STOP_GRACE_MS + 500;

export interface DictateServerOptions {
  /** Absolute path of config.json. */
  configPath: string;
  /** The Anthropic API key (from ANTHROPIC_API_KEY), handed to the cleanup. */
  apiKey?: string | undefined;
  /** Writes one finished line, line feed included; standard output by default. */
  write?: (text: string) => void;
  /** The speech script; `STT_SCRIPT` by default. */
  sttScript?: string;
  /**
   * Limits of the speech process: per recognition (the one-shot path shares it), for the stop,
   * and from its start until its model is loaded.
   */
  stt?: { timeoutMs?: number; stopGraceMs?: number; startTimeoutMs?: number };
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
  readonly #requests = new RequestQueue();
  /** Every process this worker started itself (speech script, Claude Code sessions). */
  readonly #children = new ChildSet();
  readonly #handlerContext: HandlerContext;
  /** The warm-ups not yet ended, by whether they run the warm clip too. */
  readonly #warmUpsInFlight = new Map<boolean, Promise<WarmResult>>();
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
      this.#children.track(spawner(command, args, spawnOptions));
    const sttDeps = defaultSttWorkerDeps();
    this.#sttDeps = {
      ...sttDeps,
      spawn: (command, args, spawnOptions) =>
        this.#children.track(sttDeps.spawn(command, args, spawnOptions)),
    };
    this.#handlerContext = {
      configPath: this.configPath,
      apiKey: this.apiKey,
      pipeline: options.pipeline,
      warmUpFor: (start) => this.#warmUpFor(start),
      residentFor: (config) => this.residentFor(config),
      transcript: (wav, config) => this.transcript(wav, config),
      warmUpsSettled: () => this.warming.catch(() => undefined),
      send: (value) => this.#send(value),
    };
  }

  /** The tail of the request queue: the step after which the next request runs. */
  get queue(): Promise<void> {
    return this.#requests.tail;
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
    const parsed = parseRequestLine(line);
    switch (parsed.kind) {
      case 'reload':
        this.#requests.enqueue(() => this.reload());
        return;
      case 'warm': {
        const { id } = parsed;
        void this.warmUpShared(parsed.stt).then((result) => {
          this.#send({ id, warm: true, ...result });
        });
        return;
      }
      case 'invalid':
        this.#send({ id: parsed.id, error: localizeMessage(parsed.message, parsed.uiLanguage) });
        return;
      case 'text': {
        const { id, text, outputLanguage, uiLanguage } = parsed;
        this.#requests.enqueue(async () => {
          this.#send(await this.handleText(id, text, outputLanguage, uiLanguage));
        });
        return;
      }
      case 'audio': {
        const { id, wav, request, progress } = parsed;
        this.#requests.enqueue(async () => {
          this.#send(await this.handle(id, wav, request, progress));
        });
        return;
      }
    }
  }

  /** Answers the format error of a line that was refused unread (longer than the line cap). */
  refuseLine(): void {
    this.#send({ id: '', error: BAD_AUDIO_REQUEST });
  }

  /** One audio request, from the WAV file to the answer. Never fails. */
  async handle(id: string, wav: string, request: Request, progress = false): Promise<Answer> {
    const start = this.#begin();
    try {
      return await handleAudio(this.#handlerContext, start, id, wav, request, progress);
    } finally {
      this.#end();
    }
  }

  /** One text request: the text is cleaned up as a dictation. Never fails. */
  async handleText(
    id: string,
    text: string,
    outputLanguage?: OutputLanguage,
    uiLanguage?: UiLanguage,
  ): Promise<Answer> {
    const start = this.#begin();
    try {
      return await handleTextRequest(
        this.#handlerContext,
        start,
        id,
        text,
        outputLanguage,
        uiLanguage,
      );
    } finally {
      this.#end();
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
    return this.#requests.idle();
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
      removeWarmClip(this.silentPath);
      this.silentPath = undefined;
    }
    this.stt?.stop();
    this.oneShot.abort();
    this.oneShot = new AbortController();
    this.pool?.dispose();
    this.pool = undefined;
    this.copilot?.dispose();
    this.copilot = undefined;
    // One-turn asks own their process until the turn ends; at a stop they end now.
    this.#children.endAll();
  }

  /**
   * Completes once every process the worker started has ended and its owner has tidied up
   * after it (a Claude Code session removes its folder when the pipes close), killing whatever
   * is still running after `withinMs`. Used after `stop()`, so that no child outlives the worker.
   */
  whenChildrenGone(withinMs: number = SHUTDOWN_WAIT_MS): Promise<void> {
    return this.#children.whenGone(withinMs);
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
      limits.startTimeoutMs ?? STT_START_TIMEOUT_MS,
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

  /**
   * A warm-up for a warm request: the equal one already queued or running when there is one, so
   * that repeated warm requests add no work and never hold a request's cleanup behind a chain
   * of them; a new one otherwise. Never fails.
   */
  warmUpShared(stt = false): Promise<WarmResult> {
    const pending = this.#warmUpsInFlight.get(stt);
    if (pending !== undefined) {
      this.lastActivity = Date.now();
      return pending;
    }
    const run = this.warmUp(stt);
    this.#warmUpsInFlight.set(stt, run);
    void run.then(() => {
      if (this.#warmUpsInFlight.get(stt) === run) this.#warmUpsInFlight.delete(stt);
    });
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

  /** A request begins: counted as active; answers its start time. */
  #begin(): number {
    const start = Date.now();
    this.active += 1;
    this.lastActivity = start;
    return start;
  }

  #end(): void {
    this.active -= 1;
    this.lastActivity = Date.now();
  }

  /** The warm clip, written once per worker in a private folder. */
  #warmClipPath(): string {
    if (this.silentPath !== undefined) return this.silentPath;
    if (this.#stopped) throw new WorkerStopped();
    this.silentPath = writeWarmClip(this.#options.tempDir ?? tmpdir());
    return this.silentPath;
  }

  /** The latest warm-up when it began recently enough to belong to a request begun at `start`. */
  #warmUpFor(start: number): WarmRecord | undefined {
    const warm = this.lastWarm;
    return warm !== undefined && start - warm.startedAt <= WARM_RECENT_MS ? warm : undefined;
  }

  #send(value: unknown): void {
    if (this.#stopped) return;
    try {
      this.#write(serializeLine(value));
    } catch {
      // A host that went away: the output error ends the worker.
    }
  }
}
