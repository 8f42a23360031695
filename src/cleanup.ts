import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CleanupBackend } from './config.js';
import { stripTranscriptTags, traditional } from './convert.js';
import { findExecutableSync } from './detect.js';
import { NO_CLEANUP } from './messages.js';
import {
  CLEANUP_TIMEOUT_MS,
  FREE_TEXT_MODES,
  dictationNormalize,
  dictationPrompt,
  outputOf,
  rawFor,
  retryNote,
  translationNote,
  wrapFor,
} from './prompts.js';
import type { Mode, OutputChoice, Task } from './prompts.js';
import { spawnOwned } from './processes/spawnOwned.js';
import { childEnvironment, killTree, resolveCommand } from './winSpawn.js';
import type { Env } from './winSpawn.js';
import { errorCode, isRecord } from './values.js';

/**
 * The one-shot cleanup (Claude Code run once per attempt, or the Anthropic Messages API) and the
 * pieces every backend shares: the narration and translation checks with their single retry, the
 * process runner for command-line tools, Claude Code's cleaned environment and the warning texts.
 * A failure of a command-line backend never loses the user's words: it gives the converted
 * transcript with a warning. Only a blank transcript and the API path throw.
 */

/** Which backend produced a text, or why none did. */
export type CleanupSource =
  | 'claude'
  | 'claude-cli'
  | 'copilot'
  | 'codex-cli'
  | 'gemini-cli'
  | 'antigravity-cli'
  | 'skipped'
  | 'short';

/** What every cleanup produces. `warning` is present exactly on skipped results. */
export interface CleanupResult {
  text: string;
  cleanup: CleanupSource;
  warning?: string;
}

/** What the process runner is given. */
export interface SpawnRequest {
  cwd: string;
  env: Env;
  /** Text for standard input, which is closed after it. */
  input: string;
  timeoutMs: number;
}

/** What the process runner answers. */
export interface SpawnResult {
  /** Null when a signal or the time limit ended the process. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a command to completion; rejects (with the system's error) when it cannot be started. */
export type Spawner = (
  command: string,
  args: readonly string[],
  request: SpawnRequest,
) => Promise<SpawnResult>;

/** The part of an HTTP response the API attempt reads. */
export interface FetchResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** The part of an HTTP client the API attempt uses (Node's own `fetch` fits). */
export type Fetcher = (
  url: string,
  init: {
    method: 'POST';
    headers: Record<string, string>;
    body: string;
    signal: AbortSignal;
    redirect: 'manual';
  },
) => Promise<FetchResponse>;

export interface CleanupOptions {
  /** The Anthropic API key, from the caller's ANTHROPIC_API_KEY. */
  apiKey?: string;
  model: string;
  /** Absent means "auto". */
  backend?: CleanupBackend;
  claudeCliPath?: string;
  outputLanguage: OutputChoice;
  /** Absent means plain dictation for the output language. */
  task?: Task;
  fetcher?: Fetcher;
  spawner?: Spawner;
  /** Where the Messages API lives; `ANTHROPIC_API_BASE_URL` by default. */
  apiBaseUrl?: string;
  /** How long one API call may take; `API_TIMEOUT_MS` by default. */
  apiTimeoutMs?: number;
}

/** Skip user hooks, project instructions, skills, plugins and MCP servers, and think briefly. */
export const LEAN_CLI_FLAGS: readonly string[] = Object.freeze([
  '--safe-mode',
  '--strict-mcp-config',
  '--effort',
  'low',
]);

/** The API model when the configured one is a short name that only Claude Code understands. */
export const API_FALLBACK_MODEL = 'claude-sonnet-5-5';
export const ANTHROPIC_API_BASE_URL = 'https://api.anthropic.com';
export const ANTHROPIC_VERSION = '2023-06-01';
export const API_MAX_TOKENS = 4096;
export const API_TIMEOUT_MS = 30_000;
/** How much of a failed tool's standard error a warning carries. */
export const CLI_ERROR_DETAIL_CHARS = 300;

export const NARRATION_PREFIXES: readonly string[] = Object.freeze([
  'the transcript',
  'here is',
  "here's",
]);
export const NARRATION_WORDS: readonly string[] = Object.freeze([
  'transcript',
  'json',
  'per the rules',
  '整理後',
  '以下是',
  '逐字稿',
]);

export const NARRATION_WARNING = 'AI 整理失敗，已貼原文。';
export const TRANSLATION_WARNING = '翻譯失敗，已貼原文。';

export const BLANK_TRANSCRIPT_ERROR = '未辨識到文字，沒有貼上任何內容。';
export const BACKEND_OFF_WARNING = `${NO_CLEANUP}整理功能已關閉（cleanupBackend 為 none）。`;
export const COPILOT_VIA_PIPELINE_WARNING = `${NO_CLEANUP}Copilot 後端需經由 pipeline 呼叫。`;
export const OTHER_CLI_VIA_PIPELINE_WARNING = `${NO_CLEANUP}Codex、Gemini 與 Antigravity 後端需經由 pipeline 呼叫。`;
export const NO_API_KEY_WARNING = `${NO_CLEANUP}未設定 ANTHROPIC_API_KEY。`;
export const CANNOT_START_WARNING = `${NO_CLEANUP}Claude 指令列無法啟動。`;
export const EMPTY_ANSWER_WARNING = `${NO_CLEANUP}Claude 指令列回傳空白或非預期格式。`;

export const API_NETWORK_ERROR = 'Claude 連線失敗或逾時，未貼上。請重試。';
export const API_INVALID_JSON_ERROR = 'Claude 回傳無效 JSON，未貼上。';
export const API_INCOMPLETE_ERROR = 'Claude 回傳不完整或非文字內容，未貼上。';
export const API_NON_TEXT_ERROR = 'Claude 回傳非文字內容，未貼上。';
export const API_EMPTY_ERROR = 'Claude 回傳空白或非預期格式，未貼上。';

export function apiStatusError(status: number): string {
  return `Claude API 回應 ${status}，未貼上。請檢查 key、模型或額度。`;
}

export function notFoundWarning(command: string): string {
  return `${NO_CLEANUP}找不到 Claude 指令列（${command}），請確認安裝路徑或 claudeCliPath。`;
}

/** The time-out warning, naming the limit that applied in whole or decimal seconds. */
export function timeoutWarning(limitMs: number): string {
  return `${NO_CLEANUP}Claude 整理逾時（超過 ${limitMs / 1000} 秒），已改貼未整理的原文。`;
}

export function loginWarning(): string {
  return `${NO_CLEANUP}Claude 指令列未登入，請在 Terminal 執行 claude auth login`;
}

export function failedWarning(
  code: number | null,
  stderr: string,
  secrets: readonly string[] = [],
): string {
  const detail = redactSecrets(stderr.trim(), secrets).slice(0, CLI_ERROR_DETAIL_CHARS);
  return `${NO_CLEANUP}Claude 指令列失敗（離開碼 ${code === null ? 'null' : code}）：${detail}`;
}

/** A failure whose message may reach the user as it is. */
export class CleanupError extends Error {
  override name = 'CleanupError';
}

// Credential shapes a tool could echo in its own error text: Anthropic and OpenAI keys, GitHub
// tokens, and bearer or basic authorization values.
const SECRET_SHAPES: readonly RegExp[] = [
  /\bsk-[A-Za-z0-9_-]{8,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{8,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{8,}/g,
  /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi,
];
const REDACTED = '[REDACTED]';

/**
 * A tool's own error text with anything shaped like a credential, and every value given, masked.
 * Warnings carry a tool's error text, and no warning may ever carry a key or a token.
 */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let result = text;
  for (const secret of secrets) {
    const value = secret.trim();
    if (value.length >= 4) result = result.split(value).join(REDACTED);
  }
  for (const shape of SECRET_SHAPES) {
    result = result.replace(shape, (_match, scheme: unknown) =>
      typeof scheme === 'string' ? `${scheme} ${REDACTED}` : REDACTED,
    );
  }
  return result;
}

/** The message, followed by a line feed and the note when a note is given. */
export function withNote(message: string, note?: string): string {
  return note === undefined ? message : `${message}\n${note}`;
}

/** Claude Code's argument list; `streaming` gives the resident stream-JSON form. */
export function cliArgs(model: string, system: string, streaming: boolean): string[] {
  const format = streaming
    ? ['--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose']
    : ['--output-format', 'text'];
  return [
    '-p',
    '--model',
    model,
    ...format,
    '--no-session-persistence',
    '--tools',
    '',
    ...LEAN_CLI_FLAGS,
    '--system-prompt',
    system,
  ];
}

const REMOVED_VARIABLES: ReadonlySet<string> = new Set([
  'CLAUDECODE',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
]);

/**
 * The environment for Claude Code: without the markers of a nested session and without API
 * credentials, so the tool neither believes it runs inside another session nor bypasses the
 * user's own login. On Windows names are matched in any letter case, as the system does.
 */
export function cliEnvironment(
  source: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return childEnvironment(
    source,
    (name) => REMOVED_VARIABLES.has(name) || name.startsWith('CLAUDE_CODE'),
    platform,
  );
}

/** The Claude Code executable of the one search order, else the bare name. */
export function findClaudeCli(): string {
  return findExecutableSync('claude') ?? 'claude';
}

/** The credentials this process holds, which no tool's error text may carry into a warning. */
export function knownSecrets(options: { apiKey?: string } = {}, env: Env = process.env): string[] {
  const values = [options.apiKey, env.ANTHROPIC_API_KEY, env.ANTHROPIC_AUTH_TOKEN];
  return values.filter((value): value is string => value !== undefined && value.trim() !== '');
}

/**
 * Runs a command to completion. Settles once, on the first of: the process closing, the time
 * limit (the whole process tree is ended and the answer comes at once, since a grandchild may
 * keep the pipes open), or a failed start (rejected with the system's error).
 */
export function defaultSpawner(
  command: string,
  args: readonly string[],
  request: SpawnRequest,
): Promise<SpawnResult> {
  return new Promise<SpawnResult>((resolve, reject) => {
    const resolved = resolveCommand(command, args);
    let child: ChildProcess;
    try {
      child = spawnOwned(resolved.command, resolved.args, {
        cwd: request.cwd,
        env: { ...request.env, ...resolved.env },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so the time limit can end everything it started. On Windows a
        // group would open a console window; the launcher's job holds the tree there instead.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let settled = false;
    const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString('utf8');
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      return true;
    };
    const timer = setTimeout(() => {
      if (!finish()) return;
      killTree(child);
      const result = { code: null, stdout: text(stdout), stderr: text(stderr), timedOut: true };
      // Let go of our ends of the pipes: a grandchild outside the tree must not hold them here.
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(result);
    }, request.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => {
      if (!finish()) return;
      if (child.pid !== undefined) killTree(child);
      reject(error);
    });
    child.on('close', (code) => {
      if (!finish()) return;
      resolve({ code, stdout: text(stdout), stderr: text(stderr), timedOut: false });
    });
    child.stdin?.on('error', () => {
      // A tool that exits without reading its input is judged by its exit, not by this.
    });
    child.stdin?.end(request.input);
  });
}

const SIGNED_OUT = /failed to authenticate|login/i;
const CODE_FENCE = '```';

function skipped(text: string, warning: string): CleanupResult {
  return { text, cleanup: 'skipped', warning };
}

/** The pieces of a request that every attempt of one cleanup uses. */
interface Plan {
  transcript: string;
  model: string;
  system: string;
  wrap: (transcript: string) => string;
  normalize: (answer: string) => string;
  raw: (transcript: string) => string;
  timeoutMs: number;
}

async function cliAttempt(
  plan: Plan,
  options: CleanupOptions,
  note?: string,
): Promise<CleanupResult> {
  const { transcript, raw } = plan;
  const command =
    options.claudeCliPath !== undefined && options.claudeCliPath !== ''
      ? options.claudeCliPath
      : findClaudeCli();
  const spawner = options.spawner ?? defaultSpawner;
  let cwd: string;
  try {
    cwd = await mkdtemp(join(tmpdir(), 'dictate-cli-'));
  } catch {
    return skipped(raw(transcript), CANNOT_START_WARNING);
  }
  let result: SpawnResult;
  try {
    result = await spawner(command, cliArgs(plan.model, plan.system, false), {
      cwd,
      env: cliEnvironment(),
      input: withNote(plan.wrap(transcript), note),
      timeoutMs: plan.timeoutMs,
    });
  } catch (error) {
    return skipped(
      raw(transcript),
      errorCode(error) === 'ENOENT' ? notFoundWarning(command) : CANNOT_START_WARNING,
    );
  } finally {
    await rm(cwd, { recursive: true, force: true }).catch(() => undefined);
  }
  if (result.timedOut) return skipped(raw(transcript), timeoutWarning(plan.timeoutMs));
  if (result.code !== 0) {
    const signedOut = SIGNED_OUT.test(result.stderr.trim() + result.stdout);
    return skipped(
      raw(transcript),
      signedOut ? loginWarning() : failedWarning(result.code, result.stderr, knownSecrets(options)),
    );
  }
  const text = plan.normalize(stripTranscriptTags(result.stdout));
  if (text === '' || text.startsWith(CODE_FENCE)) {
    return skipped(raw(transcript), EMPTY_ANSWER_WARNING);
  }
  return { text, cleanup: 'claude-cli' };
}

async function apiAttempt(
  plan: Plan,
  options: CleanupOptions,
  apiKey: string,
  note?: string,
): Promise<CleanupResult> {
  const fetcher: Fetcher = options.fetcher ?? fetch;
  const base = (options.apiBaseUrl ?? ANTHROPIC_API_BASE_URL).replace(/\/+$/, '');
  const body = JSON.stringify({
    model: plan.model.startsWith('claude-') ? plan.model : API_FALLBACK_MODEL,
    max_tokens: API_MAX_TOKENS,
    system: plan.system,
    messages: [{ role: 'user', content: withNote(plan.wrap(plan.transcript), note) }],
  });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.apiTimeoutMs ?? API_TIMEOUT_MS);
  let status: number;
  let answer: string;
  try {
    const response = await fetcher(`${base}/v1/messages`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'anthropic-version': ANTHROPIC_VERSION,
        'x-api-key': apiKey,
      },
      body,
      signal: controller.signal,
      // A redirect would carry the key to wherever it points; the API never sends one.
      redirect: 'manual',
    });
    status = response.status;
    // The limit covers the whole exchange, the body included.
    answer = await response.text();
  } catch (error) {
    // fetch reports every network failure as a TypeError; our own abort is the time limit.
    if (controller.signal.aborted || error instanceof TypeError) {
      throw new CleanupError(API_NETWORK_ERROR);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status > 299) throw new CleanupError(apiStatusError(status));
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    throw new CleanupError(API_INVALID_JSON_ERROR);
  }
  if (!isRecord(parsed) || parsed.stop_reason !== 'end_turn' || !Array.isArray(parsed.content)) {
    throw new CleanupError(API_INCOMPLETE_ERROR);
  }
  const texts: string[] = [];
  for (const entry of parsed.content as unknown[]) {
    if (!isRecord(entry) || entry.type !== 'text' || typeof entry.text !== 'string') {
      throw new CleanupError(API_NON_TEXT_ERROR);
    }
    texts.push(entry.text);
  }
  const text = plan.normalize(stripTranscriptTags(texts.join('\n')));
  if (text === '' || text.startsWith(CODE_FENCE)) throw new CleanupError(API_EMPTY_ERROR);
  return { text, cleanup: 'claude' };
}

/** One cleanup of a transcript with the configured backend. Throws for a blank transcript and on every API failure. */
export async function cleanup(transcript: string, options: CleanupOptions): Promise<CleanupResult> {
  if (transcript.trim() === '') throw new CleanupError(BLANK_TRANSCRIPT_ERROR);
  const output = outputOf(options.outputLanguage);
  const task = options.task;
  const plan: Plan = {
    transcript,
    model: options.model,
    system: task?.system ?? dictationPrompt(output),
    wrap: task?.wrap ?? ((text: string) => wrapFor('dictate', text, output)),
    normalize: task?.normalize ?? dictationNormalize(output),
    raw: task?.raw ?? rawFor(output),
    timeoutMs: task?.timeoutMs ?? CLEANUP_TIMEOUT_MS,
  };
  const mode: Mode = task?.mode ?? 'dictate';
  const key = options.apiKey?.trim() ?? '';
  const requested = options.backend ?? 'auto';
  const backend = requested === 'auto' ? (key !== '' ? 'api' : 'claude-cli') : requested;
  const check = (attempt: (note?: string) => Promise<CleanupResult>): Promise<CleanupResult> =>
    checkedCleanup(transcript, mode, plan.system, attempt, task?.targetLanguage, plan.raw);

  switch (backend) {
    case 'none':
      return skipped(plan.raw(transcript), BACKEND_OFF_WARNING);
    case 'claude-cli':
      return check((note) => cliAttempt(plan, options, note));
    case 'copilot':
      return skipped(plan.raw(transcript), COPILOT_VIA_PIPELINE_WARNING);
    case 'codex-cli':
    case 'gemini-cli':
    case 'antigravity-cli':
      return skipped(plan.raw(transcript), OTHER_CLI_VIA_PIPELINE_WARNING);
    default:
      if (key === '') return skipped(plan.raw(transcript), NO_API_KEY_WARNING);
      return check((note) => apiAttempt(plan, options, key, note));
  }
}

/**
 * Runs a backend's tries under the narration and translation checks: an answer that describes
 * itself gets one retry with a note, a translation in the wrong script gets one more. At most
 * three attempts, one after another.
 */
export async function checkedCleanup(
  transcript: string,
  mode: Mode,
  system: string,
  attempt: (note?: string) => Promise<CleanupResult>,
  targetLanguage?: string,
  raw: (transcript: string) => string = traditional,
): Promise<CleanupResult> {
  let result = await attempt();
  const freeText = FREE_TEXT_MODES.includes(mode);
  // The answer is in the output script while the transcript often is not (whisper likes to answer
  // in Simplified): what the speaker said counts in both forms.
  const converted = raw(transcript);
  const narrates = (text: string): boolean => looksLikeNarration(text, transcript, converted);
  if (!freeText && result.cleanup !== 'skipped' && narrates(result.text)) {
    const second = await attempt(retryNote(system));
    result =
      second.cleanup === 'skipped' || !narrates(second.text)
        ? second
        : skipped(raw(transcript), NARRATION_WARNING);
  }
  if (mode !== 'translate' || targetLanguage === undefined) return result;
  if (result.cleanup === 'skipped' || translatedTo(result.text, targetLanguage)) return result;
  const third = await attempt(translationNote(targetLanguage));
  if (third.cleanup === 'skipped' || translatedTo(third.text, targetLanguage)) return third;
  return skipped(raw(transcript), TRANSLATION_WARNING);
}

const HAN = /\p{Script=Han}/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
/** An "i" with no letter of any script right before or after it. */
const STANDALONE_I = /(?<!\p{L})i(?!\p{L})/u;

/**
 * True when an answer describes itself instead of being the result; what the speaker said never
 * counts. `alsoSaid` are other forms of the same transcript (its conversion to the output script).
 */
export function looksLikeNarration(
  output: string,
  transcript: string,
  ...alsoSaid: string[]
): boolean {
  const answer = output.trim().toLowerCase();
  const forms = [transcript, ...alsoSaid].map((form) => form.toLowerCase());
  const said = (phrase: string): boolean => forms.some((form) => form.includes(phrase));
  if (NARRATION_PREFIXES.some((prefix) => answer.startsWith(prefix) && !said(prefix))) {
    return true;
  }
  // Spoken Chinese often drops the subject, which an English answer then supplies as "I".
  const saysI = forms.some((form) => STANDALONE_I.test(form) || HAN.test(form));
  if (answer.startsWith('i ') && !saysI) return true;
  return NARRATION_WORDS.some((word) => answer.includes(word) && !said(word));
}

/** True when the text is in the target's script, as far as script can tell. */
export function translatedTo(text: string, targetLanguage: string): boolean {
  switch (targetLanguage) {
    case 'ja':
      return KANA.test(text);
    case 'en':
      return !HAN.test(text);
    case 'zh-TW':
      return HAN.test(text);
    default:
      return true;
  }
}
