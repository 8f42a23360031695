import { accessSync, constants, statSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, posix, win32 } from 'node:path';
import { envValue, splitPath } from './winSpawn.js';
import type { Env } from './winSpawn.js';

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
