import { accessSync, constants, statSync } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, posix, win32 } from 'node:path';
import { runBriefly as runProgramBriefly } from './briefRun.js';
import { DEFAULT_COPILOT_GH_USER } from './config.js';
import { childEnvironment, envValue, splitPath } from './winSpawn.js';
import type { Env } from './winSpawn.js';
import { answerCommandLine, processOutput, readCommandLine, startedAsScript } from './entry.js';

// ---------------------------------------------------------------------------
// Executable search: the one search order for every AI tool, shared by the
// detection the user sees and every place that starts a tool.
// ---------------------------------------------------------------------------

/** The AI backends whose command-line tools are searched and detected. */
export type AiId = 'claude' | 'codex' | 'gemini' | 'antigravity' | 'copilot';

/** The command each AI's tool is started by. */
export const EXECUTABLE_NAMES: Readonly<Record<AiId, string>> = {
  claude: 'claude',
  codex: 'codex',
  gemini: 'gemini',
  antigravity: 'agy',
  copilot: 'gh',
};

/** The Antigravity desktop application on macOS, which may carry its own agy. */
export const ANTIGRAVITY_APP = '/Applications/Antigravity.app';

/** What the executable search works with. */
export interface SearchDeps {
  env: Env;
  home: string;
  /** The current platform when absent. */
  platform?: NodeJS.Platform;
  /** Whether the path is an executable file. */
  executable(path: string): Promise<boolean>;
}

function uniqueNonEmpty(dirs: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const dir of dirs) {
    if (dir === '' || seen.has(dir)) continue;
    seen.add(dir);
    kept.push(dir);
  }
  return kept;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The folders to search on Windows, in order. */
export function windowsSearchDirs(env: Env, home: string, runtimeDir: string): string[] {
  const appData = nonEmpty(envValue(env, 'APPDATA'));
  const localAppData = nonEmpty(envValue(env, 'LOCALAPPDATA'));
  const programFiles = nonEmpty(envValue(env, 'ProgramFiles')) ?? 'C:\\Program Files';
  // Without a home folder these would be relative, that is, searched in whatever folder is current.
  const underHome = (...parts: string[]): string[] =>
    home === '' ? [] : [win32.join(home, ...parts)];
  return uniqueNonEmpty([
    ...splitPath(envValue(env, 'PATH'), 'win32'),
    ...underHome('.local', 'bin'),
    ...(appData === undefined ? [] : [win32.join(appData, 'npm')]),
    win32.join(programFiles, 'GitHub CLI'),
    ...(localAppData === undefined
      ? []
      : [win32.join(localAppData, 'Microsoft', 'WinGet', 'Links')]),
    ...underHome('scoop', 'shims'),
    ...underHome('.bun', 'bin'),
    runtimeDir,
  ]);
}

/** The folders to search for a tool, in order: the search path first, then the usual install folders. */
export function searchDirs(
  env: Env,
  home: string,
  runtimeDir: string = dirname(process.execPath),
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (platform === 'win32') return windowsSearchDirs(env, home, runtimeDir);
  const underHome = (relative: string): string[] =>
    home === '' ? [] : [posix.join(home, relative)];
  return uniqueNonEmpty([
    ...splitPath(env.PATH, platform),
    ...underHome('.local/bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    ...underHome('.npm-global/bin'),
    ...underHome('.codex/bin'),
    ...underHome('.claude/local'),
    ...underHome('.bun/bin'),
    ...underHome('.volta/bin'),
    runtimeDir,
    posix.join(ANTIGRAVITY_APP, 'Contents/Resources/bin'),
  ]);
}

/** The file names a command may have: its program, then its npm shim, on Windows; the bare name elsewhere. */
export function executableNames(
  name: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return platform === 'win32' ? [`${name}.exe`, `${name}.cmd`] : [name];
}

function candidates(name: string, env: Env, home: string, platform: NodeJS.Platform): string[] {
  const path = platform === 'win32' ? win32 : posix;
  const names = executableNames(name, platform);
  return searchDirs(env, home, undefined, platform).flatMap((dir) =>
    names.map((file) => path.join(dir, file)),
  );
}

/** Whether the path is a file this user may run (on Windows: any existing file). */
export async function isExecutable(
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    if (platform !== 'win32') await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The synchronous form of `isExecutable`. */
export function isExecutableSync(
  path: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of the first executable `name` in the search order, or undefined. */
export async function findExecutable(name: string, deps: SearchDeps): Promise<string | undefined> {
  const platform = deps.platform ?? process.platform;
  for (const path of candidates(name, deps.env, deps.home, platform)) {
    if (await deps.executable(path)) return path;
  }
  return undefined;
}

/** `findExecutable` without waiting: one file-system test per candidate, no process start. */
export function findExecutableSync(
  name: string,
  env: Env = process.env,
  home: string = homedir(),
  executable: (path: string) => boolean = (path) => isExecutableSync(path, platform),
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  for (const path of candidates(name, env, home, platform)) {
    if (executable(path)) return path;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// AI tool detection: installed, signed in, version and path of each tool, fast
// and bounded by a fixed budget.
// ---------------------------------------------------------------------------

/** The AI ids in the order detection reports them. */
export const AI_IDS: readonly AiId[] = ['claude', 'codex', 'gemini', 'antigravity', 'copilot'];

/** The whole detection ends after this; whatever is still running counts as not signed in. */
export const DETECT_BUDGET_MS = 4000;

/** The time limit of every process a probe starts. */
export const PROBE_TIMEOUT_MS = 1500;

/** What a probe's process run may print before it is dropped as misbehaving. */
export const PROBE_OUTPUT_LIMIT_BYTES = 256 * 1024;

/** The public GitHub host, whose block in gh's hosts file holds the Copilot account. */
export const GITHUB_HOST = 'github.com';

/** macOS's keychain tool, which holds Claude Code's sign-in there. */
export const SECURITY_PATH = '/usr/bin/security';

/** What detection learned about one AI tool. */
export interface ToolStatus {
  id: AiId;
  installed: boolean;
  /** False when not installed or when the probe ran out of budget. */
  loggedIn: boolean;
  /** Present only when the version query answered with one. */
  version?: string;
  /** Present whenever `installed` is true. */
  path?: string;
}

/** The answer of a brief program run: a refusal (non-zero exit) is an answer too. */
export interface RunAnswer {
  code: number;
  stdout: string;
}

/** What detection works with; the executable search uses the members it shares. */
export interface DetectDeps extends SearchDeps {
  /** The file's text as UTF-8, or undefined when it cannot be read. */
  readText(path: string): Promise<string | undefined>;
  /**
   * Runs a program briefly: undefined on a time-out, an output over the limit, a missing
   * program, a failed start or an end by a signal.
   */
  run(command: string, args: readonly string[], timeoutMs: number): Promise<RunAnswer | undefined>;
}

/** The environment a probe's child sees: nothing that makes a tool think it runs nested. */
export function probeEnvironment(env: Env): Record<string, string> {
  return childEnvironment(
    env,
    (name) =>
      name === 'CLAUDECODE' ||
      name.startsWith('CLAUDE_CODE') ||
      (name.startsWith('CODEX_') && name !== 'CODEX_HOME'),
  );
}

/**
 * Runs `command` with `args` under `timeoutMs`, its standard input closed at once and its
 * standard output collected up to the output limit, in an environment without the markers of a
 * nested tool run. Whatever is left of the process tree when the run is settled is ended.
 */
export function runBriefly(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  env: Env = process.env,
): Promise<RunAnswer | undefined> {
  return runProgramBriefly(command, args, {
    env: probeEnvironment(env),
    timeoutMs,
    outputLimitBytes: PROBE_OUTPUT_LIMIT_BYTES,
  });
}

/** The detection dependencies of the running program. */
export function defaultDetectDeps(
  env: Env = process.env,
  home: string = homedir(),
  platform?: NodeJS.Platform,
): DetectDeps {
  return {
    env,
    home,
    ...(platform === undefined ? {} : { platform }),
    executable: (path) => isExecutable(path, platform),
    readText: async (path) => {
      try {
        return await readFile(path, 'utf8');
      } catch {
        return undefined;
      }
    },
    run: (command, args, timeoutMs) => runBriefly(command, args, timeoutMs, env),
  };
}

// Three dotted numbers and whatever build or pre-release suffix follows them.
const VERSION = /\d+\.\d+\.\d+[A-Za-z0-9_.+-]*/;

/** The version in the first line of a `--version` output, or undefined. */
export function parseVersion(output: string): string | undefined {
  const firstLine = output.split('\n', 1)[0] ?? '';
  return VERSION.exec(firstLine)?.[0];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A block of gh's hosts file opens with an unindented "host:" line.
const BLOCK_OPENER = /^\S.*:\s*$/;
// Any signed-in account: an indented "login:" line (not the "users:" list that holds them,
// nor an empty "user:" line, bare or quoted), or the active account's "user: login" line.
const ANY_ACCOUNT =
  /^\s+(?:(?!users?:)[A-Za-z0-9][A-Za-z0-9-]*:\s*|user:\s*(?!(?:""|'')\s*$)\S+\s*)$/;

/**
 * Whether gh's hosts file shows `user` signed in on the public GitHub host. The account
 * "default" stands for whatever account gh is signed in with, so any account there counts.
 */
export function ghHasUser(hosts: string, user: string): boolean {
  const name = escapeRegExp(user);
  const named = new RegExp(`^\\s+(?:${name}:\\s*|user:\\s*${name}\\s*)$`);
  const matches = (line: string): boolean =>
    named.test(line) || (user === DEFAULT_COPILOT_GH_USER && ANY_ACCOUNT.test(line));
  let inGitHub = false;
  for (const line of hosts.split('\n')) {
    if (BLOCK_OPENER.test(line)) {
      inGitHub = line.trim() === `${GITHUB_HOST}:`;
    } else if (inGitHub && matches(line)) {
      return true;
    }
  }
  return false;
}

function variable(deps: DetectDeps, name: string): string | undefined {
  const value =
    (deps.platform ?? process.platform) === 'win32' ? envValue(deps.env, name) : deps.env[name];
  return value === undefined || value === '' ? undefined : value;
}

function joinPath(deps: DetectDeps, ...parts: string[]): string {
  return ((deps.platform ?? process.platform) === 'win32' ? win32 : posix).join(...parts);
}

function parsesAsObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

async function claudeSignedIn(path: string, deps: DetectDeps): Promise<boolean> {
  const status = await deps.run(path, ['auth', 'status'], PROBE_TIMEOUT_MS);
  if (status !== undefined) {
    const answer = parsesAsObject(status.stdout);
    if (answer !== undefined && Object.hasOwn(answer, 'loggedIn')) return answer.loggedIn === true;
  }
  if (
    (await deps.readText(joinPath(deps, deps.home, '.claude', '.credentials.json'))) !== undefined
  ) {
    return true;
  }
  // Only macOS has the keychain tool; elsewhere the query cannot answer yes.
  if ((deps.platform ?? process.platform) === 'win32') return false;
  const keychain = await deps.run(
    SECURITY_PATH,
    ['find-generic-password', '-s', 'Claude Code-credentials'],
    PROBE_TIMEOUT_MS,
  );
  return keychain?.code === 0;
}

async function codexSignedIn(path: string, deps: DetectDeps): Promise<boolean> {
  const status = await deps.run(path, ['login', 'status'], PROBE_TIMEOUT_MS);
  if (status !== undefined) return status.code === 0;
  const codexHome = variable(deps, 'CODEX_HOME') ?? joinPath(deps, deps.home, '.codex');
  return (await deps.readText(joinPath(deps, codexHome, 'auth.json'))) !== undefined;
}

// A saved refresh token: the member with a quoted value of at least one character.
const REFRESH_TOKEN = /"refresh_token"\s*:\s*"[^"]+"/;

async function geminiSignedIn(deps: DetectDeps): Promise<boolean> {
  const creds = await deps.readText(joinPath(deps, deps.home, '.gemini', 'oauth_creds.json'));
  return creds !== undefined && REFRESH_TOKEN.test(creds);
}

async function antigravitySignedIn(deps: DetectDeps): Promise<boolean> {
  // The token is only tested for presence, never parsed, kept or passed on.
  const token = await deps.readText(
    joinPath(deps, deps.home, '.gemini', 'jetski-standalone-oauth-token'),
  );
  return token !== undefined && /\S/.test(token);
}

/** gh's configuration folder, as gh itself chooses it ("GitHub CLI" in AppData on Windows). */
export function ghConfigDir(deps: DetectDeps): string {
  const explicit = variable(deps, 'GH_CONFIG_DIR');
  if (explicit !== undefined) return explicit;
  const xdg = variable(deps, 'XDG_CONFIG_HOME');
  if (xdg !== undefined) return joinPath(deps, xdg, 'gh');
  const appData = variable(deps, 'APPDATA');
  if ((deps.platform ?? process.platform) === 'win32' && appData !== undefined) {
    return joinPath(deps, appData, 'GitHub CLI');
  }
  return joinPath(deps, deps.home, '.config', 'gh');
}

async function copilotSignedIn(copilotUser: string, deps: DetectDeps): Promise<boolean> {
  // The hosts file answers at once, where a status run of gh takes about a second.
  const hosts = await deps.readText(joinPath(deps, ghConfigDir(deps), 'hosts.yml'));
  return hosts !== undefined && ghHasUser(hosts, copilotUser);
}

function signedIn(id: AiId, path: string, copilotUser: string, deps: DetectDeps): Promise<boolean> {
  switch (id) {
    case 'claude':
      return claudeSignedIn(path, deps);
    case 'codex':
      return codexSignedIn(path, deps);
    case 'gemini':
      return geminiSignedIn(deps);
    case 'antigravity':
      return antigravitySignedIn(deps);
    case 'copilot':
      return copilotSignedIn(copilotUser, deps);
  }
}

async function versionOf(path: string, deps: DetectDeps): Promise<string | undefined> {
  const answer = await deps.run(path, ['--version'], PROBE_TIMEOUT_MS);
  return answer?.code === 0 ? parseVersion(answer.stdout) : undefined;
}

/** The status of an installed tool: its version query and sign-in check run side by side. */
export async function probe(
  id: AiId,
  path: string,
  copilotUser: string,
  deps: DetectDeps,
): Promise<ToolStatus> {
  const [version, loggedIn] = await Promise.all([
    versionOf(path, deps),
    signedIn(id, path, copilotUser, deps),
  ]);
  return {
    id,
    installed: true,
    loggedIn,
    ...(version === undefined ? {} : { version }),
    path,
  };
}

/**
 * Every AI tool's status, in the order of `AI_IDS`, within `budgetMs`: a probe still running
 * when the budget ends counts as installed and not signed in (it is left to end by its own
 * time limits; its result is dropped).
 */
export async function detectAll(
  deps: DetectDeps,
  copilotUser: string = DEFAULT_COPILOT_GH_USER,
  budgetMs: number = DETECT_BUDGET_MS,
): Promise<ToolStatus[]> {
  let budgetOver = false;
  let timer: NodeJS.Timeout | undefined;
  const budgetEnd = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      budgetOver = true;
      resolve();
    }, budgetMs);
  });
  try {
    return await Promise.all(
      AI_IDS.map(async (id): Promise<ToolStatus> => {
        const path = await findExecutable(EXECUTABLE_NAMES[id], deps);
        if (path === undefined) return { id, installed: false, loggedIn: false };
        const outOfBudget: ToolStatus = { id, installed: true, loggedIn: false, path };
        if (budgetOver) return outOfBudget;
        return Promise.race([
          probe(id, path, copilotUser, deps),
          budgetEnd.then(() => outOfBudget),
        ]);
      }),
    );
  } finally {
    clearTimeout(timer);
  }
}

const COPILOT_USER_OPTION = '--copilot-user';

export const DETECT_HELP = [
  'Usage: node dist/detect.js [--copilot-user NAME]',
  '',
  'Tells for each AI tool whether it is installed and signed in, as one JSON line {"tools": [...]}.',
  'NAME is the GitHub account whose sign-in counts for Copilot (any signed-in one by default).',
  '',
  '  --help     this text',
  '  --version  the version',
].join('\n');

/** The account named after "--copilot-user", else the built-in default account. */
export function copilotUserOf(args: readonly string[]): string {
  const line = readCommandLine(args, [COPILOT_USER_OPTION]);
  const named = line.ask === 'run' ? line.values.get(COPILOT_USER_OPTION) : undefined;
  return named === undefined || named === '' ? DEFAULT_COPILOT_GH_USER : named;
}

/**
 * The detection as a program: one compact JSON line {"tools": [...]} on standard output.
 * Gives the exit code; on an unexpected failure nothing is written and the code is 1.
 */
export async function main(
  args: readonly string[],
  deps: DetectDeps = defaultDetectDeps(),
  write: (text: string) => void = (text) => {
    process.stdout.write(text);
  },
): Promise<number> {
  const asked = readCommandLine(args, [COPILOT_USER_OPTION]);
  if (asked.ask !== 'run') {
    return answerCommandLine(asked, DETECT_HELP, { stdout: write, stderr: processOutput.stderr });
  }
  let line: string;
  try {
    line = `${JSON.stringify({ tools: await detectAll(deps, copilotUserOf(args)) })}\n`;
  } catch {
    return 1;
  }
  write(line);
  return 0;
}

if (startedAsScript(import.meta.url)) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
