import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  EMPTY_ANSWER_WARNING,
  checkedCleanup,
  cliArgs,
  cliEnvironment,
  knownSecrets,
  loginWarning,
  notFoundWarning,
  redactSecrets,
  timeoutWarning,
  withNote,
} from './cleanup.js';
import type { CleanupResult } from './cleanup.js';
import type { OutputLanguage } from './config.js';
import { stripTranscriptTags, traditional } from './convert.js';
import { NO_CLEANUP } from './messages.js';
import {
  CLEANUP_TIMEOUT_MS,
  dictationNormalize,
  dictationPrompt,
  rawFor,
  wrapFor,
} from './prompts.js';
import type { OutputChoice, Task } from './prompts.js';
import { spawnOwned } from './processes/spawnOwned.js';
import { askTreeToEnd, killTree, resolveCommand } from './winSpawn.js';
import { errorCode, isRecord } from './values.js';

/**
 * Resident Claude Code processes in stream-JSON mode. A `ClaudeSession` is one process fed one
 * user turn at a time; a `ClaudePool` keeps one warm session for a command, model and output
 * language and replaces it whenever it fails, times out or has grown too long. `askOnce` gives a
 * request with its own system prompt a fresh process per attempt.
 */

/** The outcome of one turn. */
export type TurnOutcome =
  | { kind: 'ok'; text: string; contextTokens: number }
  | { kind: 'missing' }
  | { kind: 'error'; reason: string }
  | { kind: 'auth' }
  | { kind: 'timeout' };

/** Starts a resident process: three pipes, no console window. */
export type SessionSpawner = (
  command: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string> },
) => ChildProcessWithoutNullStreams;

/** The wait between SIGTERM and SIGKILL for a disposed process. */
export const STOP_GRACE_MS = 3_000;
/**
 * How long an exited process's pipes may stay open (a grandchild can hold them) before the
 * session stops waiting for a last answer line and counts the process as ended.
 */
export const EXIT_DRAIN_MS = 200;
export const DEFAULT_MAX_TURNS = 20;
export const DEFAULT_MAX_CONTEXT_TOKENS = 8_000;
/** A session that ends by itself after living longer than this is replaced at once. */
export const RESTART_AFTER_MS = 30_000;
/** How much of Claude Code's own error text a reason carries. */
export const ERROR_DETAIL_CHARS = 200;
/** The transcript of a warm-up turn. */
export const PING_TRANSCRIPT = '好';

export const UNEXPECTED_END_REASON = 'Claude 指令列意外結束。';
export const BUSY_REASON = '上一段還在整理。';
export const REPORTED_ERROR_PREFIX = 'Claude 指令列回報錯誤：';
export const POOL_CLOSED_WARNING = `${NO_CLEANUP}Claude 指令列已關閉。`;

const SIGNED_OUT = /failed to authenticate|log ?in/i;
const CODE_FENCE = '```';
const USAGE_FIELDS = ['input_tokens', 'cache_read_input_tokens', 'cache_creation_input_tokens'];

/**
 * The default starter: the command resolved (npm shims run their target), its extra variables
 * laid over, tied to this process's life, and off Windows the leader of its own process group,
 * so that ending the session ends everything the tool started.
 */
export const defaultSessionSpawner: SessionSpawner = (command, args, options) => {
  const resolved = resolveCommand(command, args);
  // Three pipes were asked for, so all three streams exist.
  return spawnOwned(resolved.command, resolved.args, {
    cwd: options.cwd,
    env: { ...options.env, ...resolved.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    // On Windows a group would open a console window; the launcher's job holds the tree there.
    detached: process.platform !== 'win32',
  }) as ChildProcessWithoutNullStreams;
};

/** The dictation message for a transcript and an output choice. */
export function wrapTranscript(transcript: string, choice?: OutputChoice): string {
  return wrapFor('dictate', transcript, choice);
}

function ignore(): void {
  // Errors on a pipe to a process that is going away tell nothing its exit does not.
}

/** One resident Claude Code process, started at construction. */
export class ClaudeSession {
  readonly startedAt = Date.now();
  turns = 0;
  contextTokens = 0;
  disposed = false;
  /** The owner's callback for an end it did not ask for. */
  onExit: (() => void) | undefined;
  stopGraceMs = STOP_GRACE_MS;
  /** The temporary working folder, removed when the process ends. */
  readonly cwd: string | undefined;

  private readonly child: ChildProcessWithoutNullStreams | undefined;
  private rest = '';
  private startError: unknown;
  private processEnded = false;
  private ended = false;
  private pending: ((outcome: TurnOutcome) => void) | undefined;
  private drainTimer: NodeJS.Timeout | undefined;
  private killTimer: NodeJS.Timeout | undefined;

  constructor(
    command: string,
    model: string,
    system: string,
    spawner: SessionSpawner = defaultSessionSpawner,
  ) {
    let cwd: string | undefined;
    let child: ChildProcessWithoutNullStreams | undefined;
    try {
      cwd = mkdtempSync(join(tmpdir(), 'dictate-cli-'));
      child = spawner(command, cliArgs(model, system, true), { cwd, env: cliEnvironment() });
    } catch (error) {
      this.startError = error;
    }
    this.cwd = cwd;
    this.child = child;
    if (child === undefined) {
      this.processEnded = true;
      // Ended like an exit, but after the constructor, so the owner can still set onExit.
      setImmediate(() => this.end());
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.read(chunk));
    child.stdout.on('error', ignore);
    // Read and thrown away, so its pipe never fills and blocks the tool.
    child.stderr.on('error', ignore);
    child.stderr.resume();
    child.stdin.on('error', ignore);
    child.on('error', (error) => {
      // Only a failed start ends the session here; a started process ends through its exit.
      if (child.pid !== undefined && !this.processEnded) return;
      this.startError = error;
      this.processEnded = true;
      this.end();
    });
    child.on('exit', () => {
      this.processEnded = true;
      if (this.drainTimer === undefined && !this.ended) {
        this.drainTimer = setTimeout(() => this.end(), EXIT_DRAIN_MS);
      }
    });
    child.on('close', () => {
      this.processEnded = true;
      this.end();
    });
  }

  /** The process has ended (or never started). */
  get exited(): boolean {
    return this.processEnded;
  }

  /** A turn is in flight. */
  get isBusy(): boolean {
    return this.pending !== undefined;
  }

  /**
   * One turn. `message` builds the user message from the transcript, or is the output choice of
   * a plain dictation message. Never rejects.
   */
  ask(
    transcript: string,
    message: ((transcript: string) => string) | OutputChoice,
    timeoutMs: number,
  ): Promise<TurnOutcome> {
    const child = this.child;
    if (this.processEnded || child === undefined) return Promise.resolve(this.endOutcome());
    if (this.pending !== undefined) return Promise.resolve({ kind: 'error', reason: BUSY_REASON });
    this.turns += 1;
    const content =
      typeof message === 'function' ? message(transcript) : wrapTranscript(transcript, message);
    return new Promise<TurnOutcome>((resolve) => {
      const timer = setTimeout(() => this.settle({ kind: 'timeout' }), timeoutMs);
      this.pending = (outcome) => {
        clearTimeout(timer);
        resolve(outcome);
      };
      const line = JSON.stringify({ type: 'user', message: { role: 'user', content } });
      child.stdin.write(`${line}\n`);
    });
  }

  /**
   * Ends the process and whatever it started: stdin closed, SIGTERM to the tree, and the whole
   * tree killed after the grace time if the process still runs.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // A disposed session is never replaced by its owner.
    this.onExit = undefined;
    const child = this.child;
    if (this.processEnded || child === undefined) return;
    child.stdin.end();
    askTreeToEnd(child);
    this.killTimer = setTimeout(() => {
      if (!this.processEnded) killTree(child);
    }, this.stopGraceMs);
    this.killTimer.unref();
  }

  private endOutcome(): TurnOutcome {
    return errorCode(this.startError) === 'ENOENT'
      ? { kind: 'missing' }
      : { kind: 'error', reason: UNEXPECTED_END_REASON };
  }

  private settle(outcome: TurnOutcome): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(outcome);
  }

  /** The end of the process, handled once: folder removed, turn in flight settled, owner told. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.processEnded = true;
    clearTimeout(this.drainTimer);
    clearTimeout(this.killTimer);
    // Whatever the tool started and left behind goes with it (off Windows its group outlives
    // its leader; taskkill on Windows needs the leader to find the tree).
    const child = this.child;
    if (child?.pid !== undefined && process.platform !== 'win32') killTree(child);
    // Let go of the pipes, which a grandchild may still hold open.
    this.child?.stdin.destroy();
    this.child?.stdout.destroy();
    this.child?.stderr.destroy();
    if (this.cwd !== undefined) {
      try {
        rmSync(this.cwd, { recursive: true, force: true });
      } catch {
        // A folder still in use is left to the system's temporary-file cleanup.
      }
    }
    this.settle(this.endOutcome());
    const onExit = this.onExit;
    this.onExit = undefined;
    onExit?.();
  }

  private read(chunk: string): void {
    this.rest += chunk;
    let at: number;
    while ((at = this.rest.indexOf('\n')) >= 0) {
      const line = this.rest.slice(0, at);
      this.rest = this.rest.slice(at + 1);
      this.readLine(line);
    }
  }

  private readLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(value) || value.type !== 'result') return;
    const usage = value.usage;
    let tokens = 0;
    if (isRecord(usage)) {
      for (const field of USAGE_FIELDS) {
        const count = usage[field];
        if (typeof count === 'number' && Number.isFinite(count)) tokens += count;
      }
    }
    if (tokens > 0) this.contextTokens = tokens;
    const answer = typeof value.result === 'string' ? value.result : '';
    if (value.subtype === 'success' && value.is_error !== true) {
      this.settle({ kind: 'ok', text: answer, contextTokens: this.contextTokens });
    } else if (SIGNED_OUT.test(answer)) {
      this.settle({ kind: 'auth' });
    } else {
      const detail = redactSecrets(answer, knownSecrets()).slice(0, ERROR_DETAIL_CHARS);
      this.settle({ kind: 'error', reason: `${REPORTED_ERROR_PREFIX}${detail}` });
    }
  }
}

/**
 * A turn's outcome as text to paste: a usable answer converted, anything else the converted
 * transcript with the matching warning.
 */
export function resultFrom(
  outcome: TurnOutcome,
  transcript: string,
  normalize: (answer: string) => string,
  command: string,
  raw: (transcript: string) => string = traditional,
  limit: number = CLEANUP_TIMEOUT_MS,
): CleanupResult {
  const skipped = (warning: string): CleanupResult => ({
    text: raw(transcript),
    cleanup: 'skipped',
    warning,
  });
  switch (outcome.kind) {
    case 'timeout':
      return skipped(timeoutWarning(limit));
    case 'auth':
      return skipped(loginWarning());
    case 'missing':
      return skipped(notFoundWarning(command));
    case 'error':
      return skipped(`${NO_CLEANUP}${outcome.reason}`);
    case 'ok': {
      const text = normalize(stripTranscriptTags(outcome.text));
      if (text === '' || text.startsWith(CODE_FENCE)) return skipped(EMPTY_ANSWER_WARNING);
      return { text, cleanup: 'claude-cli' };
    }
  }
}

/**
 * A request with its own system prompt, each attempt on a fresh process for one turn: the first
 * session is started at once, a retry gets a new one.
 */
export async function askOnce(
  command: string,
  model: string,
  task: Task,
  transcript: string,
  spawner: SessionSpawner = defaultSessionSpawner,
): Promise<CleanupResult> {
  const first = new ClaudeSession(command, model, task.system, spawner);
  const toResult = (outcome: TurnOutcome): CleanupResult =>
    resultFrom(outcome, transcript, task.normalize, command, task.raw, task.timeoutMs);
  try {
    return await checkedCleanup(
      transcript,
      task.mode,
      task.system,
      async (note) => {
        if (note === undefined)
          return toResult(await first.ask(transcript, task.wrap, task.timeoutMs));
        first.dispose();
        const fresh = new ClaudeSession(command, model, task.system, spawner);
        try {
          const wrap = (text: string): string => withNote(task.wrap(text), note);
          return toResult(await fresh.ask(transcript, wrap, task.timeoutMs));
        } finally {
          fresh.dispose();
        }
      },
      task.targetLanguage,
      task.raw,
    );
  } finally {
    first.dispose();
  }
}

export interface PoolOptions {
  /** The Claude Code executable. */
  command: string;
  model: string;
  /** The output language of the pool's dictation prompt. */
  en: OutputLanguage;
  spawner?: SessionSpawner;
  /** Turn limit; `CLEANUP_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  maxTurns?: number;
  maxContextTokens?: number;
}

/** One warm dictation session for one command, model and output language. */
export class ClaudePool {
  /** The text owners compare to tell whether a pool still fits their configuration. */
  static keyFor(command: string, model: string, en: OutputLanguage): string {
    return JSON.stringify([command, model, en]);
  }

  readonly key: string;
  session: ClaudeSession | undefined;
  disposed = false;
  /** How many sessions this pool has started. */
  spawned = 0;

  private readonly options: PoolOptions;
  private readonly timeoutMs: number;
  private readonly maxTurns: number;
  private readonly maxContextTokens: number;

  constructor(options: PoolOptions) {
    this.options = { ...options };
    this.key = ClaudePool.keyFor(options.command, options.model, options.en);
    this.timeoutMs = options.timeoutMs ?? CLEANUP_TIMEOUT_MS;
    this.maxTurns = options.maxTurns ?? DEFAULT_MAX_TURNS;
    this.maxContextTokens = options.maxContextTokens ?? DEFAULT_MAX_CONTEXT_TOKENS;
  }

  /** A session is kept and its process has not ended. */
  get alive(): boolean {
    return this.session !== undefined && !this.session.exited;
  }

  /** The kept session has a turn in flight. */
  get busy(): boolean {
    return this.session?.isBusy ?? false;
  }

  /** Starts a session unless one is running or the pool is disposed. */
  warm(): void {
    if (this.disposed || this.alive) return;
    const { command, model, en, spawner } = this.options;
    const session = new ClaudeSession(command, model, dictationPrompt(en), spawner);
    this.spawned += 1;
    this.session = session;
    session.onExit = () => {
      if (this.session !== session) return;
      this.session = undefined;
      // One that keeps dying young waits for the next use instead of restarting in a loop.
      if (Date.now() - session.startedAt > RESTART_AFTER_MS) this.warm();
    };
  }

  /** One tiny turn that wakes the process and its prompt cache; the answer is thrown away. */
  async ping(timeoutMs: number = this.timeoutMs): Promise<boolean> {
    this.warm();
    const session = this.session;
    if (session === undefined || session.isBusy) return false;
    const outcome = await session.ask(PING_TRANSCRIPT, this.options.en, timeoutMs);
    if (outcome.kind !== 'ok') {
      this.retire(session);
      return false;
    }
    this.applyLimits(session, outcome.contextTokens);
    return true;
  }

  /** A dictation cleanup on the warm session; `wrap` builds the message (plain dictation by default). */
  cleanup(transcript: string, wrap?: (transcript: string) => string): Promise<CleanupResult> {
    const { en } = this.options;
    const build = wrap ?? ((text: string) => wrapTranscript(text, en));
    return checkedCleanup(
      transcript,
      'dictate',
      dictationPrompt(en),
      (note) => this.turn(transcript, build, note),
      undefined,
      rawFor(en),
    );
  }

  dispose(): void {
    this.disposed = true;
    const session = this.session;
    this.session = undefined;
    session?.dispose();
  }

  private async turn(
    transcript: string,
    wrap: (transcript: string) => string,
    note?: string,
  ): Promise<CleanupResult> {
    const { command, en } = this.options;
    this.warm();
    const session = this.session;
    if (session === undefined) {
      return { text: rawFor(en)(transcript), cleanup: 'skipped', warning: POOL_CLOSED_WARNING };
    }
    const message = (text: string): string => withNote(wrap(text), note);
    const outcome = await session.ask(transcript, message, this.timeoutMs);
    // A process that failed or timed out (and could still deliver a late answer) is not used again.
    if (outcome.kind !== 'ok') this.retire(session);
    else this.applyLimits(session, outcome.contextTokens);
    return resultFrom(
      outcome,
      transcript,
      dictationNormalize(en),
      command,
      rawFor(en),
      this.timeoutMs,
    );
  }

  /** Retires a session that has served its turns or carries too long a conversation. */
  private applyLimits(session: ClaudeSession, contextTokens: number): void {
    if (session.turns >= this.maxTurns || contextTokens > this.maxContextTokens) {
      this.retire(session);
    }
  }

  /** Forgets and ends the session, and starts its replacement at once. */
  private retire(session: ClaudeSession): void {
    if (this.session === session) this.session = undefined;
    session.dispose();
    this.warm();
  }
}
