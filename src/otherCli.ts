import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  checkedCleanup,
  defaultSpawner,
  knownSecrets,
  redactSecrets,
  withNote,
} from './cleanup.js';
import type { CleanupResult, SpawnResult, Spawner } from './cleanup.js';
import { stripTranscriptTags } from './convert.js';
import { defaultDetectDeps, findExecutable } from './detect.js';
import type { SearchDeps } from './detect.js';
import { NO_CLEANUP } from './messages.js';
import type { Task } from './prompts.js';
import { childEnvironment, envValue } from './winSpawn.js';
import type { Env } from './winSpawn.js';
import { errorCode } from './values.js';

/**
 * Cleanup through Codex, Gemini or Antigravity: one run of the user's own signed-in tool per
 * attempt, in an empty folder so that no project instructions apply, without API keys or
 * nested-run markers in its environment, and with every tool of the agent switched off so that a
 * transcript saying "run this" stays text. Every failure of the tool gives the converted
 * transcript with a warning.
 */

/** The tools this module drives. */
export type OtherCliId = 'codex' | 'gemini' | 'antigravity';

/** The backend ids they answer as. */
export type OtherCliBackend = 'codex-cli' | 'gemini-cli' | 'antigravity-cli';

export interface OtherCliTool {
  readonly id: OtherCliId;
  readonly label: string;
  readonly backend: OtherCliBackend;
  /** The environment variable that names the executable explicitly. */
  readonly overrideVariable: string;
  readonly command: string;
  readonly installHint: string;
}

/** Antigravity's web site, where the desktop application that carries agy is offered. */
export const ANTIGRAVITY_SITE = 'https://antigravity.google';

export const OTHER_CLI_TOOLS: Readonly<Record<OtherCliId, OtherCliTool>> = Object.freeze({
  codex: Object.freeze({
    id: 'codex',
    label: 'Codex',
    backend: 'codex-cli',
    overrideVariable: 'DICTATE_CODEX_CLI',
    command: 'codex',
    installHint: 'npm install -g @openai/codex',
  }),
  gemini: Object.freeze({
    id: 'gemini',
    label: 'Gemini',
    backend: 'gemini-cli',
    overrideVariable: 'DICTATE_GEMINI_CLI',
    command: 'gemini',
    installHint: 'npm install -g @google/gemini-cli',
  }),
  antigravity: Object.freeze({
    id: 'antigravity',
    label: 'Antigravity',
    backend: 'antigravity-cli',
    overrideVariable: 'DICTATE_ANTIGRAVITY_CLI',
    command: 'agy',
    installHint: ANTIGRAVITY_SITE,
  }),
});

/** agy's quickest model whose cleanup is still good (about 4 s against 15 s for its default). */
export const ANTIGRAVITY_MODEL = 'claude-sonnet-5-5-low';

/**
 * agy's settings for one run, not stored: every tool refused, and under "strict" each action
 * would need a confirmation that print mode cannot give.
 */
export const ANTIGRAVITY_SETTINGS = JSON.stringify({
  toolPermission: 'strict',
  permissions: {
    deny: [
      'command(*)',
      'read_file(*)',
      'write_file(*)',
      'read_url(*)',
      'execute_url(*)',
      'mcp(*)',
    ],
  },
});

/** How much of a tool's own error text a failure warning carries. */
export const OTHER_CLI_DETAIL_CHARS = 300;

/** The prefix of each run's working folder in the system's temporary folder. */
export const WORK_DIR_PREFIX = 'dictate-cli-';

/** Gemini's exit code for a failed authentication (no sign-in, or one it cannot use here). */
export const GEMINI_AUTH_EXIT_CODE = 41;

/** What makes a signed-out agy keep quiet instead of opening its sign-in page in the browser. */
export const OPEN_STUB = '#!/bin/sh\nexit 0\n';

export const GEMINI_INELIGIBLE_WARNING = `${NO_CLEANUP}Google 已停止個人帳號使用 Gemini 指令列，請改用 Antigravity（設定 > 一般 > 你的 AI）。`;

const LOGIN_WARNINGS: Readonly<Record<OtherCliId, string>> = Object.freeze({
  codex: `${NO_CLEANUP}Codex 指令列未登入，請在 Terminal 執行 codex login`,
  gemini: `${NO_CLEANUP}Gemini 指令列未登入，請在 Terminal 執行 gemini 並登入`,
  antigravity: `${NO_CLEANUP}Antigravity 未登入，請打開 Antigravity 登入一次`,
});

export function otherNotFoundWarning(cli: OtherCliId): string {
  const { label, installHint } = OTHER_CLI_TOOLS[cli];
  return `${NO_CLEANUP}找不到 ${label} 指令列，請先安裝（${installHint}）。`;
}

export function otherCannotStartWarning(cli: OtherCliId): string {
  return `${NO_CLEANUP}${OTHER_CLI_TOOLS[cli].label} 指令列無法啟動。`;
}

/** The time-out warning, naming the limit that applied in seconds. */
export function otherTimeoutWarning(cli: OtherCliId, timeoutMs: number): string {
  return `${NO_CLEANUP}${OTHER_CLI_TOOLS[cli].label} 整理逾時（超過 ${timeoutMs / 1000} 秒），已改貼未整理的原文。`;
}

export function otherLoginWarning(cli: OtherCliId): string {
  return LOGIN_WARNINGS[cli];
}

export function otherTooOldWarning(cli: OtherCliId): string {
  const { label, installHint } = OTHER_CLI_TOOLS[cli];
  return `${NO_CLEANUP}${label} 指令列版本太舊，請更新（${installHint}）。`;
}

/** The failure warning; `detail` is cut to its first 300 characters. */
export function otherFailedWarning(cli: OtherCliId, code: number | null, detail: string): string {
  const shown = detail.slice(0, OTHER_CLI_DETAIL_CHARS);
  return `${NO_CLEANUP}${OTHER_CLI_TOOLS[cli].label} 指令列失敗（離開碼 ${code === null ? 'null' : code}）：${shown}`;
}

export function otherEmptyAnswerWarning(cli: OtherCliId): string {
  return `${NO_CLEANUP}${OTHER_CLI_TOOLS[cli].label} 指令列回傳空白或非預期格式。`;
}

/** A request to log in, in the words the tools use for it. */
export const SIGN_IN_PATTERNS =
  /not logged in|log ?in required|please log ?in|unauthorized|\b401\b|authenticat|sign in|no credentials|oauth/i;
/** A tool that is too old for the options or the model it is given. */
export const TOO_OLD_PATTERNS =
  /requires a newer version|upgrade to the latest|model is not supported when using Codex/i;
/** Google's refusal of a personal account for the Gemini command line. */
export const INELIGIBLE_PATTERNS = /IneligibleTier|no longer supported for Gemini Code Assist/i;
/** agy waiting for, or failing at, a sign-in. */
export const AGY_SIGN_IN_PATTERNS =
  /Waiting for authentication|authentication failed or timed out|not logged into Antigravity|paste the authorization code/i;

/**
 * The part of a failed run's output that tells what went wrong: its "error" lines when it has
 * any (Codex prints much unrelated start-up output, some of it mentioning OAuth), else its last
 * three lines; joined with single spaces.
 */
export function failureDetail(output: Pick<SpawnResult, 'stdout' | 'stderr'>): string {
  const lines = `${output.stderr}\n${output.stdout}`
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const errors = lines.filter((line) => line.toLowerCase().startsWith('error'));
  return (errors.length > 0 ? errors : lines.slice(-3)).join(' ');
}

/** The tool that serves a cleanup backend, if it is one of these three. */
export function otherCliFor(backend: string): OtherCliId | undefined {
  switch (backend) {
    case 'codex-cli':
      return 'codex';
    case 'gemini-cli':
      return 'gemini';
    case 'antigravity-cli':
      return 'antigravity';
    default:
      return undefined;
  }
}

/** Codex's exec command line: no stored configuration, rules, shell or MCP servers. */
export function codexArgs(system: string): string[] {
  return [
    'exec',
    '--ephemeral',
    '--ignore-user-config',
    '--ignore-rules',
    '--skip-git-repo-check',
    '-s',
    'read-only',
    '-c',
    'model_reasoning_effort="low"',
    '-c',
    'mcp_servers={}',
    // In exec mode Codex runs commands without asking, and even read-only mode can read any
    // file, so a transcript naming a private file could pull its content into the paste.
    '-c',
    'features.shell_tool=false',
    // A JSON string is also a valid TOML basic string.
    '-c',
    `developer_instructions=${JSON.stringify(system)}`,
    '-',
  ];
}

/** Gemini's command line: the message comes on standard input, the system prompt from a file. */
export function geminiArgs(): string[] {
  return ['-p', '', '-o', 'text', '--skip-trust'];
}

/**
 * agy's command line. It has no system-prompt option and reads no standard input, so the system
 * prompt opens the one prompt argument; inside "--print=" a prompt that begins with "-" cannot
 * pass for an option. The print time-out ends a run that waits for a sign-in by itself.
 */
export function antigravityArgs(system: string, message: string, timeoutMs: number): string[] {
  return [
    '--model',
    ANTIGRAVITY_MODEL,
    '--sandbox',
    '--disable-slash-commands',
    '--settings',
    ANTIGRAVITY_SETTINGS,
    '--print-timeout',
    `${Math.ceil(timeoutMs / 1000)}s`,
    `--print=${system}\n\n${message}`,
  ];
}

const SHARED_GOOGLE_KEYS = ['GEMINI_API_KEY', 'GOOGLE_API_KEY', 'GOOGLE_GENAI_USE_VERTEXAI'];

function removedFor(cli: OtherCliId, name: string): boolean {
  switch (cli) {
    case 'codex':
      return (name.startsWith('CODEX_') && name !== 'CODEX_HOME') || name === 'OPENAI_API_KEY';
    case 'gemini':
      return (
        name.startsWith('GEMINI_CLI_') ||
        SHARED_GOOGLE_KEYS.includes(name) ||
        name === 'GEMINI_SYSTEM_MD'
      );
    case 'antigravity':
      return (
        name.startsWith('JETSKI_') ||
        name.startsWith('ANTIGRAVITY_') ||
        SHARED_GOOGLE_KEYS.includes(name) ||
        name === 'GOOGLE_CLOUD_PROJECT'
      );
  }
}

/**
 * The tool's environment: everything but its API keys and the variables that would make it
 * believe it runs inside another run of itself, so the user's own sign-in is the only way in.
 */
export function otherCliEnvironment(
  cli: OtherCliId,
  source: Env = process.env,
): Record<string, string> {
  return childEnvironment(source, (name) => removedFor(cli, name));
}

export interface OtherCliOptions {
  cli: OtherCliId;
  /** An explicit executable, which wins over the override variable and the search. */
  command?: string;
  /** The process runner; `defaultSpawner` by default. */
  spawner?: Spawner;
  /** What the executable search works with; the detection defaults by default. */
  deps?: SearchDeps;
  /** The environment the override variable and the tool's environment come from. */
  env?: Env;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

async function executableFor(options: OtherCliOptions, env: Env): Promise<string | undefined> {
  const tool = OTHER_CLI_TOOLS[options.cli];
  const override =
    process.platform === 'win32'
      ? envValue(env, tool.overrideVariable)
      : env[tool.overrideVariable];
  return (
    nonEmpty(options.command) ??
    nonEmpty(override) ??
    (await findExecutable(tool.command, options.deps ?? defaultDetectDeps(env)))
  );
}

/** The per-tool setup in the working folder: its arguments and the environment changes. */
async function prepare(
  cli: OtherCliId,
  workDir: string,
  env: Record<string, string>,
  task: Task,
  input: string,
): Promise<{ args: string[]; input: string }> {
  switch (cli) {
    case 'codex':
      return { args: codexArgs(task.system), input };
    case 'gemini': {
      const systemFile = join(workDir, 'system.md');
      await writeFile(systemFile, task.system, 'utf8');
      env.GEMINI_SYSTEM_MD = systemFile;
      return { args: geminiArgs(), input };
    }
    case 'antigravity': {
      // A signed-out agy opens its sign-in page with the "open" it finds on the search path,
      // on every take; a stub that does nothing keeps the browser shut.
      const bin = join(workDir, 'bin');
      await mkdir(bin);
      const stub = join(bin, 'open');
      await writeFile(stub, OPEN_STUB, 'utf8');
      await chmod(stub, 0o755);
      const windows = process.platform === 'win32';
      const pathName =
        (windows ? Object.keys(env).find((name) => name.toUpperCase() === 'PATH') : undefined) ??
        'PATH';
      const old = env[pathName];
      env[pathName] = old === undefined ? bin : `${bin}${windows ? ';' : ':'}${old}`;
      return { args: antigravityArgs(task.system, input, task.timeoutMs), input: '' };
    }
  }
}

/** The warning for a run that ended with a non-zero exit code. */
function failureWarning(cli: OtherCliId, result: SpawnResult, secrets: readonly string[]): string {
  const detail = failureDetail(result);
  if (TOO_OLD_PATTERNS.test(detail)) return otherTooOldWarning(cli);
  if (INELIGIBLE_PATTERNS.test(detail)) return GEMINI_INELIGIBLE_WARNING;
  const signedOut =
    SIGN_IN_PATTERNS.test(detail) ||
    (cli === 'antigravity' && AGY_SIGN_IN_PATTERNS.test(`${result.stderr}\n${result.stdout}`)) ||
    // Gemini's own code for a missing or unusable sign-in, whose texts name no log-in words.
    (cli === 'gemini' && result.code === GEMINI_AUTH_EXIT_CODE);
  if (signedOut) return otherLoginWarning(cli);
  return otherFailedWarning(cli, result.code, redactSecrets(detail, secrets));
}

/** The credentials a tool's error text must never carry into a warning. */
function secretsOf(env: Env): string[] {
  const named = ['OPENAI_API_KEY', 'CODEX_API_KEY', 'GEMINI_API_KEY', 'GOOGLE_API_KEY'].map(
    (name) => env[name],
  );
  return [
    ...knownSecrets({}, env),
    ...named.filter((value): value is string => value !== undefined && value.trim() !== ''),
  ];
}

const CODE_FENCE = '```';

/**
 * One run of the tool. Every failure of the tool gives the converted transcript with a warning;
 * only a failure to make the working folder fails the call.
 */
export async function runOnce(
  options: OtherCliOptions,
  transcript: string,
  task: Task,
  note?: string,
): Promise<CleanupResult> {
  const cli = options.cli;
  const tool = OTHER_CLI_TOOLS[cli];
  const source = options.env ?? process.env;
  const skipped = (warning: string): CleanupResult => ({
    text: task.raw(transcript),
    cleanup: 'skipped',
    warning,
  });
  const command = await executableFor(options, source);
  if (command === undefined) return skipped(otherNotFoundWarning(cli));
  const workDir = await mkdtemp(join(tmpdir(), WORK_DIR_PREFIX));
  let result: SpawnResult;
  try {
    const env = otherCliEnvironment(cli, source);
    const run = await prepare(cli, workDir, env, task, withNote(task.wrap(transcript), note));
    result = await (options.spawner ?? defaultSpawner)(command, run.args, {
      cwd: workDir,
      env,
      input: run.input,
      timeoutMs: task.timeoutMs,
    });
  } catch (error) {
    return skipped(
      errorCode(error) === 'ENOENT' ? otherNotFoundWarning(cli) : otherCannotStartWarning(cli),
    );
  } finally {
    // A removal that still fails after the retries must not turn the user's text into an error.
    await rm(workDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
  if (result.timedOut) {
    const signInWait =
      cli === 'antigravity' && AGY_SIGN_IN_PATTERNS.test(`${result.stderr}\n${result.stdout}`);
    return skipped(signInWait ? otherLoginWarning(cli) : otherTimeoutWarning(cli, task.timeoutMs));
  }
  if (result.code !== 0) return skipped(failureWarning(cli, result, secretsOf(source)));
  const text = task.normalize(stripTranscriptTags(result.stdout));
  if (text.trim() === '' || text.trimStart().startsWith(CODE_FENCE)) {
    return skipped(otherEmptyAnswerWarning(cli));
  }
  return { text, cleanup: tool.backend };
}

/**
 * The cleanup of a transcript through one of the three tools, under the narration and
 * translation checks: each attempt is one run with the retry note the checks pass.
 */
export function cleanupViaOtherCli(
  options: OtherCliOptions,
  transcript: string,
  task: Task,
): Promise<CleanupResult> {
  return checkedCleanup(
    transcript,
    task.mode,
    task.system,
    (note) => runOnce(options, transcript, task, note),
    task.targetLanguage,
    task.raw,
  );
}
