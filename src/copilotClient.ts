import { runBriefly } from './briefRun.js';
import { checkedCleanup, withNote } from './cleanup.js';
import type { CleanupResult } from './cleanup.js';
import { DEFAULT_COPILOT_GH_USER } from './config.js';
import { stripTranscriptTags } from './convert.js';
import { findExecutableSync } from './detect.js';
import { NO_CLEANUP } from './messages.js';
import {
  CLEANUP_TIMEOUT_MS,
  dictationNormalize,
  dictationPrompt,
  rawFor,
  wrapFor,
} from './prompts.js';
import type { OutputChoice, Task } from './prompts.js';
import { childEnvironment } from './winSpawn.js';
import type { Env } from './winSpawn.js';
import { isRecord } from './values.js';

/**
 * The "copilot" cleanup backend: a transcript goes to GitHub Copilot's chat service as one chat
 * turn, paid for by the user's own subscription, with the GitHub sign-in that gh already holds.
 * Path A sends the GitHub token to the API base that the GitHub API names (the way Copilot's
 * command line works); path B trades the token for a short-lived Copilot token first (the way an
 * editor extension works), only for token kinds that permit the trade.
 *
 * Tokens live in memory only. They never reach a file, a log, another process's argument list or
 * any warning, and a token is sent as a bearer only to an https address under the Copilot API's
 * domain (or to the loopback endpoints an owner sets up explicitly, for tests).
 */

/** The chat model asked for unless the owner names another. */
export const COPILOT_MODEL = 'claude-haiku-5.5';
/** The Copilot API base used when the GitHub API names none. */
export const DEFAULT_HOST = 'https://api.githubcopilot.com';
/** The GitHub API. */
export const GITHUB_API = 'https://api.github.com';
export const USER_PATH = '/copilot_internal/user';
export const EXCHANGE_PATH = '/copilot_internal/v2/token';
export const USER_URL = `${GITHUB_API}${USER_PATH}`;
export const EXCHANGE_URL = `${GITHUB_API}${EXCHANGE_PATH}`;
export const CHAT_PATH = '/chat/completions';
export const CLI_INTEGRATION_ID = 'copilot-developer-cli';
export const EDITOR_INTEGRATION_ID = 'vscode-chat';
export const EDITOR_VERSION = 'vscode/1.100.0';
export const USER_AGENT = 'copilot/1.0.83 (darwin) term/unknown';
/** The transcript of the warm-up turn. */
export const PING_TEXT = '好';
/** An exchanged session is used only while more than this is left of it. */
export const SESSION_MARGIN_MS = 60_000;
/** How long an exchanged session counts as valid when the answer gives no expiry. */
export const SESSION_LIFE_MS = 1_200_000;
export const GH_TOKEN_TIMEOUT_MS = 5_000;
export const GH_TOKEN_OUTPUT_LIMIT_BYTES = 64 * 1024;

/** The kinds of failure of one attempt. */
export type CopilotFailureKind = 'timeout' | 'token' | 'http' | 'bad' | 'network';

/** The client's error. Its message is fixed: it never carries a body, a header or a token. */
export class CopilotFailure extends Error {
  override name = 'CopilotFailure';
  readonly kind: CopilotFailureKind;
  /** The HTTP status for the kind "http", otherwise 0. */
  readonly status: number;

  constructor(kind: CopilotFailureKind, status = 0) {
    super(kind === 'http' ? `Copilot HTTP ${status}` : `Copilot ${kind}`);
    this.kind = kind;
    this.status = kind === 'http' ? status : 0;
  }
}

/** A session from the token exchange. */
export interface CopilotSession {
  /** The short-lived Copilot token. */
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Its API base. */
  host: string;
}

/** What the client sends (Node's own `fetch` accepts it). */
export interface CopilotRequestInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Redirects are never followed: an answer must not be able to send a token elsewhere. */
  redirect: 'manual';
}

/** The part of an HTTP response the client reads. */
export interface CopilotResponse {
  readonly status: number;
  readonly body?: { cancel(): Promise<void> } | null;
  text(): Promise<string>;
}

/** The part of an HTTP client the client uses (Node's own `fetch` fits). */
export type CopilotFetcher = (url: string, init: CopilotRequestInit) => Promise<CopilotResponse>;

/** A function from the account name to the account's GitHub token. */
export type TokenSource = (user: string) => Promise<string>;

/**
 * Addresses that replace the real Copilot API base and GitHub API together. Only loopback
 * addresses are accepted (a test's servers, a local proxy): an owner's mistake cannot point a
 * token at another host, and no HTTP answer can ever introduce one.
 */
export interface CopilotEndpoints {
  copilot: string;
  github: string;
}

export interface CopilotClientOptions {
  /** The GitHub account; "default" means the account gh is signed in with. */
  user: string;
  fetcher?: CopilotFetcher;
  tokenSource?: TokenSource;
  /** The limit of one attempt; without it 8000 ms, which a task may lengthen. */
  timeoutMs?: number;
  model?: string;
  endpoints?: CopilotEndpoints;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The domain every Copilot API base must lie under: the default host less its first label. */
const COPILOT_DOMAIN = new URL(DEFAULT_HOST).hostname.replace(/^[^.]*/, '');

/**
 * The API base named by a payload's "endpoints"."api": an https address under the Copilot API's
 * domain, as scheme, host, port and path without trailing slashes. Anything else gives undefined.
 */
export function parseHost(payload: unknown): string | undefined {
  if (!isRecord(payload) || !isRecord(payload.endpoints)) return undefined;
  const api = payload.endpoints.api;
  if (typeof api !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !url.hostname.endsWith(COPILOT_DOMAIN)) return undefined;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** The answer of a chat payload, or undefined when the payload is not a normally finished answer. */
export function parseChat(payload: unknown): string | undefined {
  if (!isRecord(payload) || !Array.isArray(payload.choices)) return undefined;
  const first: unknown = payload.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  const finish = first.finish_reason;
  if (finish !== undefined && finish !== null && finish !== 'stop') return undefined;
  const content = first.message.content;
  return typeof content === 'string' ? content : undefined;
}

/**
 * The chat request body. The message is plain text with the transcript in tags, not JSON: given
 * a JSON object, models tended to describe the object instead of cleaning up the text in it.
 */
export function chatBody(model: string, message: string, system: string): string {
  return JSON.stringify({
    model,
    stream: false,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: message },
    ],
  });
}

// GitHub's documented token prefixes: an OAuth access token and a GitHub App user-to-server
// token. Personal access tokens and every other kind cannot be exchanged.
const EXCHANGEABLE_PREFIXES = ['gho_', 'ghu_'];

/** Whether a GitHub token may be traded for a Copilot session. */
export function acceptsExchange(token: string): boolean {
  return EXCHANGEABLE_PREFIXES.some((prefix) => token.startsWith(prefix));
}

/** The time-out warning, naming the limit in whole or decimal seconds. */
export function copilotTimeoutWarning(timeoutMs = CLEANUP_TIMEOUT_MS): string {
  return `${NO_CLEANUP}Copilot 整理逾時（超過 ${timeoutMs / 1000} 秒），已改貼未整理的原文。`;
}

export function tokenWarning(user: string): string {
  return `${NO_CLEANUP}無法用 gh 取得 ${user} 的 GitHub token，請在 Terminal 執行 gh auth login。`;
}

export function httpWarning(status: number): string {
  return `${NO_CLEANUP}Copilot 回應 ${status}。`;
}

export const BAD_ANSWER_WARNING = `${NO_CLEANUP}Copilot 回傳空白或非預期格式。`;
export const NETWORK_WARNING = `${NO_CLEANUP}Copilot 連線失敗。`;

/** The warning of a failed attempt: a fixed text with at most the account, a status or the limit. */
export function warningFor(failure: CopilotFailure, user: string, limitMs: number): string {
  switch (failure.kind) {
    case 'timeout':
      return copilotTimeoutWarning(limitMs);
    case 'token':
      return tokenWarning(user);
    case 'http':
      return httpWarning(failure.status);
    case 'bad':
      return BAD_ANSWER_WARNING;
    default:
      return NETWORK_WARNING;
  }
}

// ---------------------------------------------------------------------------
// The GitHub token from gh.
// ---------------------------------------------------------------------------

/** Where gh is: the one search order, else the bare name. */
export function ghPath(): string {
  return findExecutableSync('gh') ?? 'gh';
}

// Variables that would make gh answer with a token from the environment instead of the stored
// sign-in of the account, and a credential gh has no business seeing.
const GH_REMOVED_VARIABLES: ReadonlySet<string> = new Set([
  'ANTHROPIC_API_KEY',
  'GH_TOKEN',
  'GITHUB_TOKEN',
]);

/** The environment for gh's token lookup. On Windows names match in any letter case. */
export function ghEnvironment(
  source: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return childEnvironment(source, (name) => GH_REMOVED_VARIABLES.has(name), platform);
}

// A GitHub login can never begin with "-", so it can never be read as an option of gh.
const GH_LOGIN = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;

/**
 * gh's arguments for the account's token. The account "default" is whichever account gh is
 * signed in with: gh is then asked without --user (which older gh releases do not know at all).
 */
export function ghTokenArgs(user: string): string[] {
  return user === DEFAULT_COPILOT_GH_USER ? ['auth', 'token'] : ['auth', 'token', '--user', user];
}

export interface GhTokenOptions {
  /** The gh executable; `ghPath()` by default. */
  command?: string;
  /** The environment gh's is made from; the process's own by default. */
  env?: Env;
  timeoutMs?: number;
}

/**
 * Runs gh to completion: its standard output when it exits with 0, undefined for every failure
 * (a failed start, a non-zero exit, a signal, the time limit, too much output). Standard error is
 * never read. Whatever is left of gh's process tree when the run is settled is ended.
 */
async function runGh(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  timeoutMs: number,
): Promise<string | undefined> {
  const answer = await runBriefly(command, args, {
    env,
    timeoutMs,
    outputLimitBytes: GH_TOKEN_OUTPUT_LIMIT_BYTES,
  });
  return answer?.code === 0 ? answer.stdout : undefined;
}

/**
 * The account's GitHub token from gh's stored sign-in. Every failure, an empty answer included,
 * is a "token" failure; nothing gh printed ever goes into it.
 */
export async function ghTokenSource(user: string, options: GhTokenOptions = {}): Promise<string> {
  if (user !== DEFAULT_COPILOT_GH_USER && !GH_LOGIN.test(user)) throw new CopilotFailure('token');
  const stdout = await runGh(
    options.command ?? ghPath(),
    ghTokenArgs(user),
    ghEnvironment(options.env ?? process.env),
    options.timeoutMs ?? GH_TOKEN_TIMEOUT_MS,
  );
  const token = stdout?.trim() ?? '';
  if (token === '') throw new CopilotFailure('token');
  return token;
}

// ---------------------------------------------------------------------------
// The client.
// ---------------------------------------------------------------------------

const LOOPBACK_HOSTS = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

function loopbackBase(address: string, which: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError(`The ${which} endpoint is not an address.`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !LOOPBACK_HOSTS.test(url.hostname)
  ) {
    throw new TypeError(`The ${which} endpoint must be a loopback address.`);
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

const CODE_FENCE = '```';
const REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 401, 403]);

function discard(response: CopilotResponse): void {
  try {
    // Cancelled unread, so that its connection can go back to the pool of open ones.
    response.body?.cancel().catch(() => undefined);
  } catch {
    // Nothing to give back.
  }
}

async function readJson(response: CopilotResponse, signal: AbortSignal): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new CopilotFailure(signal.aborted ? 'timeout' : 'network');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CopilotFailure(signal.aborted ? 'timeout' : 'bad');
  }
}

/** One Copilot client per GitHub account; it keeps the token, the API base and the session. */
export class CopilotClient {
  /** The account; owners replace the client when the configured account differs. */
  readonly key: string;
  private readonly fetcher: CopilotFetcher;
  private readonly tokenSource: TokenSource;
  private readonly ownerTimeoutMs: number | undefined;
  private readonly model: string;
  private readonly now: () => number;
  private readonly defaultHost: string;
  private readonly userUrl: string;
  private readonly exchangeUrl: string;
  private token: Promise<string> | undefined;
  private host: string | undefined;
  private session: CopilotSession | undefined;
  private isDisposed = false;
  // Moves on at every dispose and refresh; what an older request learns afterwards is not held.
  private epoch = 0;

  constructor(options: CopilotClientOptions) {
    this.key = options.user;
    this.fetcher = options.fetcher ?? fetch;
    this.tokenSource = options.tokenSource ?? ((user) => ghTokenSource(user));
    this.ownerTimeoutMs = options.timeoutMs;
    this.model = options.model ?? COPILOT_MODEL;
    this.now = options.now ?? Date.now;
    if (options.endpoints === undefined) {
      this.defaultHost = DEFAULT_HOST;
      this.userUrl = USER_URL;
      this.exchangeUrl = EXCHANGE_URL;
    } else {
      this.defaultHost = loopbackBase(options.endpoints.copilot, 'Copilot');
      const github = loopbackBase(options.endpoints.github, 'GitHub');
      this.userUrl = `${github}${USER_PATH}`;
      this.exchangeUrl = `${github}${EXCHANGE_PATH}`;
    }
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Starts the token lookup and the host resolution ahead of the first dictation. */
  warm(): void {
    if (this.isDisposed) return;
    this.withDeadline(this.clientLimitMs(), async (signal) => {
      await this.resolveHost(await this.currentToken(), signal);
    }).catch(() => undefined);
  }

  /** One small chat turn, so that the first dictation finds the connection open. */
  async ping(en?: OutputChoice): Promise<boolean> {
    if (this.isDisposed) return false;
    try {
      await this.withDeadline(this.clientLimitMs(), async (signal) => {
        await this.resolveHost(await this.currentToken(), signal);
        await this.complete(wrapFor('dictate', PING_TEXT, en), dictationPrompt(en), signal);
      });
      return true;
    } catch {
      // The next real request reports whatever went wrong.
      return false;
    }
  }

  /**
   * The transcript cleaned up by Copilot, under the narration and translation checks. A failure
   * never escapes: it gives the converted transcript with a warning.
   */
  cleanup(transcript: string, en?: OutputChoice, task?: Task): Promise<CleanupResult> {
    const system = task?.system ?? dictationPrompt(en);
    const message = task !== undefined ? task.wrap(transcript) : wrapFor('dictate', transcript, en);
    return checkedCleanup(
      transcript,
      task?.mode ?? 'dictate',
      system,
      (note) => this.cleanupOnce(transcript, withNote(message, note), system, en, task),
      task?.targetLanguage,
      task?.raw ?? rawFor(en),
    );
  }

  /** Forgets the token, the session and the host. */
  dispose(): void {
    this.isDisposed = true;
    this.epoch += 1;
    this.token = undefined;
    this.host = undefined;
    this.session = undefined;
  }

  private clientLimitMs(): number {
    return this.ownerTimeoutMs ?? CLEANUP_TIMEOUT_MS;
  }

  private attemptLimitMs(task: Task | undefined): number {
    if (this.ownerTimeoutMs !== undefined) return this.ownerTimeoutMs;
    return task === undefined ? CLEANUP_TIMEOUT_MS : Math.max(CLEANUP_TIMEOUT_MS, task.timeoutMs);
  }

  /** Runs `work` with a signal that fires after the limit; the limit fails it with "timeout". */
  private async withDeadline<T>(
    limitMs: number,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new CopilotFailure('timeout'));
      }, limitMs);
    });
    const running = work(controller.signal);
    // After the deadline the work ends on its own aborted signal; nobody waits for that failure.
    running.catch(() => undefined);
    try {
      return await Promise.race([running, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async cleanupOnce(
    transcript: string,
    message: string,
    system: string,
    en: OutputChoice,
    task: Task | undefined,
  ): Promise<CleanupResult> {
    const raw = task?.raw ?? rawFor(en);
    const normalize = task?.normalize ?? dictationNormalize(en);
    const limitMs = this.attemptLimitMs(task);
    try {
      const answer = await this.withDeadline(limitMs, (signal) =>
        this.complete(message, system, signal),
      );
      const text = normalize(stripTranscriptTags(answer));
      if (text === '' || text.startsWith(CODE_FENCE)) throw new CopilotFailure('bad');
      return { text, cleanup: 'copilot' };
    } catch (error) {
      const failure = error instanceof CopilotFailure ? error : new CopilotFailure('network');
      return {
        text: raw(transcript),
        cleanup: 'skipped',
        warning: warningFor(failure, this.key, limitMs),
      };
    }
  }

  /** The GitHub token lookup, shared by every request until it fails or is refreshed. */
  private currentToken(): Promise<string> {
    if (this.token !== undefined) return this.token;
    const lookup = (async () => {
      let value: unknown;
      try {
        value = await this.tokenSource(this.key);
      } catch {
        // The source's own error may carry gh's output: it is never passed on.
        throw new CopilotFailure('token');
      }
      const token = typeof value === 'string' ? value.trim() : '';
      if (token === '') throw new CopilotFailure('token');
      return token;
    })();
    this.token = lookup;
    lookup.catch(() => {
      // A failed lookup is not remembered: the next request asks again.
      if (this.token === lookup) this.token = undefined;
    });
    return lookup;
  }

  private refreshToken(): Promise<string> {
    this.epoch += 1;
    this.token = undefined;
    this.host = undefined;
    this.session = undefined;
    return this.currentToken();
  }

  private async send(url: string, init: CopilotRequestInit): Promise<CopilotResponse> {
    try {
      return await this.fetcher(url, init);
    } catch {
      throw new CopilotFailure(init.signal.aborted ? 'timeout' : 'network');
    }
  }

  private githubInit(token: string, signal: AbortSignal): CopilotRequestInit {
    return {
      method: 'GET',
      headers: {
        authorization: `token ${token}`,
        accept: 'application/json',
        'user-agent': USER_AGENT,
      },
      signal,
      redirect: 'manual',
    };
  }

  private async resolveHost(token: string, signal: AbortSignal): Promise<string> {
    if (this.host !== undefined) return this.host;
    const epoch = this.epoch;
    let host = this.defaultHost;
    try {
      const response = await this.send(this.userUrl, this.githubInit(token, signal));
      if (isSuccess(response.status)) {
        host = parseHost(await readJson(response, signal)) ?? this.defaultHost;
      } else {
        discard(response);
      }
    } catch (error) {
      if (signal.aborted || (error instanceof CopilotFailure && error.kind === 'timeout')) {
        throw new CopilotFailure('timeout');
      }
      // No answer, or an answer that is not JSON: the default host serves.
    }
    // Held also when it is the default after a failure, until a refresh or dispose.
    if (epoch === this.epoch) this.host = host;
    return host;
  }

  private async exchange(token: string, signal: AbortSignal): Promise<CopilotSession> {
    const epoch = this.epoch;
    const response = await this.send(this.exchangeUrl, this.githubInit(token, signal));
    if (!isSuccess(response.status)) {
      discard(response);
      throw new CopilotFailure('http', response.status);
    }
    const payload = await readJson(response, signal);
    if (!isRecord(payload) || typeof payload.token !== 'string' || payload.token === '') {
      throw new CopilotFailure('bad');
    }
    const expiresAt =
      typeof payload.expires_at === 'number' && Number.isFinite(payload.expires_at)
        ? payload.expires_at * 1000
        : this.now() + SESSION_LIFE_MS;
    const session = {
      token: payload.token,
      expiresAt,
      host: parseHost(payload) ?? this.defaultHost,
    };
    if (epoch === this.epoch) this.session = session;
    return session;
  }

  private async chat(
    host: string,
    bearer: string,
    integrationId: string,
    message: string,
    system: string,
    signal: AbortSignal,
  ): Promise<string> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
      accept: 'application/json',
      'copilot-integration-id': integrationId,
      'user-agent': USER_AGENT,
    };
    if (integrationId === EDITOR_INTEGRATION_ID) headers['editor-version'] = EDITOR_VERSION;
    const response = await this.send(`${host}${CHAT_PATH}`, {
      method: 'POST',
      headers,
      body: chatBody(this.model, message, system),
      signal,
      redirect: 'manual',
    });
    if (!isSuccess(response.status)) {
      discard(response);
      throw new CopilotFailure('http', response.status);
    }
    const answer = parseChat(await readJson(response, signal));
    if (answer === undefined) throw new CopilotFailure('bad');
    return answer;
  }

  private liveSession(): CopilotSession | undefined {
    const session = this.session;
    return session !== undefined && session.expiresAt - this.now() > SESSION_MARGIN_MS
      ? session
      : undefined;
  }

  private async pathA(
    token: string,
    message: string,
    system: string,
    signal: AbortSignal,
  ): Promise<string> {
    const host = await this.resolveHost(token, signal);
    return this.chat(host, token, CLI_INTEGRATION_ID, message, system, signal);
  }

  private async pathB(
    token: string,
    message: string,
    system: string,
    signal: AbortSignal,
  ): Promise<string> {
    const session = this.liveSession() ?? (await this.exchange(token, signal));
    return this.chat(session.host, session.token, EDITOR_INTEGRATION_ID, message, system, signal);
  }

  /** One answer for a message, choosing the path. */
  private async complete(message: string, system: string, signal: AbortSignal): Promise<string> {
    const token = await this.currentToken();
    if (this.liveSession() !== undefined) return this.pathB(token, message, system, signal);
    let failure: CopilotFailure;
    try {
      return await this.pathA(token, message, system, signal);
    } catch (error) {
      if (!(error instanceof CopilotFailure)) throw error;
      failure = error;
    }
    let newest: string | undefined = token;
    if (failure.kind === 'http' && failure.status === 401) {
      // gh may have rotated the token since it was looked up.
      newest = undefined;
      try {
        newest = await this.refreshToken();
        return await this.pathA(newest, message, system, signal);
      } catch (error) {
        if (!(error instanceof CopilotFailure)) throw error;
        failure = error;
      }
    }
    if (
      failure.kind === 'http' &&
      REFUSED_STATUSES.has(failure.status) &&
      newest !== undefined &&
      acceptsExchange(newest)
    ) {
      return this.pathB(newest, message, system, signal);
    }
    throw failure;
  }
}
