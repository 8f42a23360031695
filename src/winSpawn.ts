import { spawn } from 'node:child_process';
import type { SpawnOptions } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { win32 } from 'node:path';
import { treeJobOf } from './processes/win32/jobObject.js';

/** An environment as Node hands it over: names to values, some possibly unset. */
export type Env = Readonly<Record<string, string | undefined>>;

/** The facts that `resolveCommand` consults. */
export interface ResolveDeps {
  /** The operating system; only "win32" changes anything. */
  platform: NodeJS.Platform;
  /** The file's whole text as UTF-8, or undefined when it cannot be read. */
  readText(path: string): string | undefined;
  /** Whether a file exists at the path. */
  exists(path: string): boolean;
  /** The search path's folders, in order, empty entries dropped. */
  pathDirs: readonly string[];
  /** The full path of the running program's own executable. */
  execPath: string;
  /** True when `execPath` can itself run a script as a plain script runtime. */
  shellRuntime: boolean;
  /**
   * The environment variable that switches `execPath` into a plain script runtime, when it
   * needs one (an Electron-style shell); absent when the executable is Node itself.
   */
  runtimeSwitch?: string;
}

/** What to start. */
export interface ResolvedCommand {
  command: string;
  args: string[];
  /** Extra variables the caller lays over the child's environment (later keys win). */
  env?: Record<string, string>;
}

/** The variable with exactly this name, else the first in any letter case, else undefined. */
export function envValue(env: Env, name: string): string | undefined {
  const exact = env[name];
  if (exact !== undefined) return exact;
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && key.toUpperCase() === upper) return value;
  }
  return undefined;
}

/**
 * A copy of `source` without the variables `dropped` names, and without unset ones. `dropped`
 * sees each name as the platform compares it: Windows treats names in any letter case as one
 * variable, so there it gets the name in capitals.
 */
export function withoutVariables(
  source: Env,
  dropped: (name: string) => boolean,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue;
    if (dropped(platform === 'win32' ? name.toUpperCase() : name)) continue;
    result[name] = value;
  }
  return result;
}

/**
 * The credentials of the AI services and of GitHub. No child gets any of them: the helpers
 * (speech, browser, key hook, tray) have no use for one, and every AI tool signs in with its own
 * stored login, which a key or token in the environment would override or bypass.
 */
export const CREDENTIAL_VARIABLES: readonly string[] = Object.freeze([
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'OPENAI_API_KEY',
  'CODEX_API_KEY',
  'GEMINI_API_KEY',
  'GOOGLE_API_KEY',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'GH_TOKEN',
  'GITHUB_TOKEN',
  'GH_ENTERPRISE_TOKEN',
  'GITHUB_ENTERPRISE_TOKEN',
  'HF_TOKEN',
  'HUGGING_FACE_HUB_TOKEN',
]);

const CREDENTIAL_NAMES: ReadonlySet<string> = new Set(CREDENTIAL_VARIABLES);

/**
 * Whether the variable (its name as the platform compares it) holds a credential: one of the
 * list, any other service's API key, or anything of Copilot's.
 */
export function isCredentialVariable(name: string): boolean {
  return CREDENTIAL_NAMES.has(name) || name.endsWith('_API_KEY') || name.startsWith('COPILOT_');
}

/**
 * The environment of a child process: `source` without any credential and without the
 * variables `dropped` names for this particular child. Every child is started with one.
 */
export function childEnvironment(
  source: Env = process.env,
  dropped: (name: string) => boolean = () => false,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return withoutVariables(source, (name) => isCredentialVariable(name) || dropped(name), platform);
}

/**
 * Removes every credential from `env` itself: for a process that uses none, so that no child
 * a library starts with the inherited environment gets one either.
 */
export function dropCredentials(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): void {
  for (const name of Object.keys(env)) {
    if (isCredentialVariable(platform === 'win32' ? name.toUpperCase() : name)) delete env[name];
  }
}

/** The search path's folders as the given platform separates them. */
export function splitPath(value: string | undefined, platform: NodeJS.Platform): string[] {
  if (value === undefined) return [];
  return value.split(platform === 'win32' ? ';' : ':').filter((entry) => entry !== '');
}

function readTextOrUndefined(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The resolution facts of the running process, with the search path read from `env`. */
export function defaultResolveDeps(env: Env = process.env): ResolveDeps {
  const electron = process.versions.electron !== undefined;
  return {
    platform: process.platform,
    readText: readTextOrUndefined,
    exists: fileExists,
    pathDirs: splitPath(envValue(env, 'PATH'), process.platform),
    execPath: process.execPath,
    // Node runs scripts as it is; an Electron shell does so only with its switch set.
    shellRuntime: electron || process.release.name === 'node',
    ...(electron ? { runtimeSwitch: 'ELECTRON_RUN_AS_NODE' } : {}),
  };
}

// npm's shims refer to their target relative to the shim's own folder: "%dp0%\..." in
// current releases, "%~dp0\..." in older ones.
const FOLDER_VARIABLE = '"%(?:~dp0%?|dp0%)\\\\';
const SCRIPT_REFERENCE = new RegExp(`${FOLDER_VARIABLE}([^"%]+\\.(?:js|cjs|mjs))"`, 'i');
// A shim for a native program runs it directly with every argument passed on.
const NATIVE_REFERENCE = new RegExp(`${FOLDER_VARIABLE}([^"%]+\\.exe)"[ \\t]*%\\*`, 'i');

// Node's own npm.cmd names its script in a variable set from the shim's folder
// (SET "NPM_CLI_JS=%~dp0\node_modules\npm\bin\npm-cli.js") and runs
// "%NODE_EXE%" "%NPM_CLI_JS%" %*: the variable right before the arguments is the script.
const SCRIPT_VARIABLE_RUN = /"%([A-Za-z_][A-Za-z0-9_]*)%"[ \t]*%\*/;

function scriptVariableSetting(name: string): RegExp {
  return new RegExp(
    `^[ \\t]*@?SET[ \\t]+"${name}=${FOLDER_VARIABLE.slice(1)}([^"%]+\\.(?:js|cjs|mjs))"`,
    'im',
  );
}

function besideShim(shimPath: string, relative: string): string {
  return win32.resolve(win32.join(win32.dirname(shimPath), relative));
}

/** The absolute path of the script that the npm shim at `shimPath` would run, if it is one. */
export function shimScript(shimPath: string, text: string): string | undefined {
  const direct = SCRIPT_REFERENCE.exec(text)?.[1];
  if (direct !== undefined) return besideShim(shimPath, direct);
  const variable = SCRIPT_VARIABLE_RUN.exec(text)?.[1];
  if (variable === undefined) return undefined;
  const set = scriptVariableSetting(variable).exec(text)?.[1];
  return set === undefined ? undefined : besideShim(shimPath, set);
}

/**
 * The absolute path of the native program that an npm shim starts in place of a script
 * (Claude Code's claude.cmd runs a claude.exe with the shim's arguments), if it is one.
 */
export function shimProgram(shimPath: string, text: string): string | undefined {
  const match = NATIVE_REFERENCE.exec(text);
  return match?.[1] === undefined ? undefined : besideShim(shimPath, match[1]);
}

/**
 * What to start for `command` with `args` without a command shell. On Windows an npm
 * `.cmd` shim becomes a direct start of its script with node.exe (or of its native
 * program); anything else, and every platform but Windows, is passed on unchanged.
 * Never throws.
 */
export function resolveCommand(
  command: string,
  args: readonly string[],
  deps: ResolveDeps = defaultResolveDeps(),
): ResolvedCommand {
  const unchanged: ResolvedCommand = { command, args: [...args] };
  try {
    if (deps.platform !== 'win32' || !/\.(?:cmd|bat)$/i.test(command)) return unchanged;
    const text = deps.readText(command);
    if (text === undefined) return unchanged;
    const script = shimScript(command, text);
    if (script === undefined) {
      const program = shimProgram(command, text);
      return program !== undefined && deps.exists(program)
        ? { command: program, args: [...args] }
        : unchanged;
    }
    const scriptArgs = [script, ...args];
    const beside = win32.join(win32.dirname(command), 'node.exe');
    if (deps.exists(beside)) return { command: beside, args: scriptArgs };
    for (const dir of deps.pathDirs) {
      const node = win32.join(dir, 'node.exe');
      if (deps.exists(node)) return { command: node, args: scriptArgs };
    }
    if (deps.shellRuntime) {
      return deps.runtimeSwitch === undefined
        ? { command: deps.execPath, args: scriptArgs }
        : { command: deps.execPath, args: scriptArgs, env: { [deps.runtimeSwitch]: '1' } };
    }
    return unchanged;
  } catch {
    return unchanged;
  }
}

/** The part of a started child that `killTree` needs (a `ChildProcess` has it). */
export interface KillableChild {
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals | number): boolean;
}

/** The part of a started taskkill that `killTree` needs. */
export interface StartedHelper {
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

/** The operating-system operations `killTree` uses. */
export interface KillTreeDeps {
  spawn(command: string, args: string[], options: SpawnOptions): StartedHelper;
  /** `process.kill`: a negative id addresses a process group. */
  kill(pid: number, signal: NodeJS.Signals): void;
  /** The full path of Windows' taskkill. */
  taskkillPath: string;
}

/** Windows' own taskkill, by full path so that no same-named program elsewhere stands in. */
export function taskkillPath(env: Env = process.env): string {
  const root = envValue(env, 'SystemRoot') ?? envValue(env, 'windir') ?? 'C:\\Windows';
  return win32.join(root, 'System32', 'taskkill.exe');
}

export function defaultKillTreeDeps(): KillTreeDeps {
  return {
    spawn: (command, args, options) => spawn(command, args, options),
    kill: (pid, signal) => {
      process.kill(pid, signal);
    },
    taskkillPath: taskkillPath(),
  };
}

function forceKill(child: KillableChild): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone: nothing left to end.
  }
}

/**
 * Ends `child` and every process below it. Returns at once; the child's exit arrives
 * through its own events. Off Windows the child must lead its own process group; on Windows
 * a child given a job by its launcher ends with its job, any other through taskkill.
 * Never throws.
 */
export function killTree(
  child: KillableChild,
  platform: NodeJS.Platform = process.platform,
  deps: KillTreeDeps = defaultKillTreeDeps(),
): void {
  const pid = child.pid;
  if (pid === undefined) {
    forceKill(child);
    return;
  }
  if (platform === 'win32') {
    // A tree in a job of its own ends through it, also below a middle process already gone.
    const job = treeJobOf(child);
    if (job !== undefined) {
      job.endTree();
      return;
    }
    try {
      const helper = deps.spawn(deps.taskkillPath, ['/pid', String(pid), '/T', '/F'], {
        env: childEnvironment(),
        windowsHide: true,
        stdio: 'ignore',
      });
      helper.on('error', () => forceKill(child));
      // taskkill ends by itself; it must not keep this process alive.
      helper.unref();
    } catch {
      forceKill(child);
    }
    return;
  }
  try {
    deps.kill(-pid, 'SIGKILL');
  } catch {
    forceKill(child);
  }
}

/**
 * Asks `child` and every process of its group to end (SIGTERM), so that each can tidy up before
 * `killTree` follows. Off Windows the child must lead its own process group; on Windows, where
 * no soft end of a tree exists, the child itself is asked. Never throws.
 */
export function askTreeToEnd(
  child: KillableChild,
  platform: NodeJS.Platform = process.platform,
  deps: Pick<KillTreeDeps, 'kill'> = defaultKillTreeDeps(),
): void {
  const pid = child.pid;
  if (pid !== undefined && platform !== 'win32') {
    try {
      deps.kill(-pid, 'SIGTERM');
      return;
    } catch {
      // No such group (it never led one, or it is gone): the child itself is asked.
    }
  }
  try {
    child.kill('SIGTERM');
  } catch {
    // Already gone.
  }
}
