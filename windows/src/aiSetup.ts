/**
 * Installing and signing in the AI tools that the first-run wizard offers, without the
 * user ever opening a terminal: the table of offered tools, what to offer after
 * detection, the install and sign-in commands, and the task that runs one such command
 * hidden, watches its output and polls detection until the tool is ready.
 */
import { spawn as spawnChild } from 'node:child_process';
import { homedir } from 'node:os';
import { posix } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DEFAULT_COPILOT_GH_USER } from '../../src/config.js';
import type { CleanupBackend } from '../../src/config.js';
import {
  GITHUB_HOST,
  defaultDetectDeps,
  detectAll,
  executableNames,
  isExecutableSync,
} from '../../src/detect.js';
import type { DetectDeps } from '../../src/detect.js';
import {
  childEnvironment,
  defaultResolveDeps,
  envValue,
  killTree,
  resolveCommand,
  splitPath,
} from '../../src/winSpawn.js';
import type { Env, KillableChild } from '../../src/winSpawn.js';

// ---------------------------------------------------------------------------
// The offered tools
// ---------------------------------------------------------------------------

/** The AI tools the wizard can set up on Windows. */
export type OfferedKind = 'claude' | 'codex' | 'copilot';

/** The offered tools, in the order shown to the user. */
export const OFFERED: readonly OfferedKind[] = ['claude', 'codex', 'copilot'];

export interface KindInfo {
  /** The name the wizard shows. */
  label: string;
  /** The cleanup backend the settings store when this tool is chosen. */
  backend: CleanupBackend;
  /** The line shown under the label. */
  detail: string;
  /** The command the tool is started by. */
  command: string;
}

export const KIND_INFO: Readonly<Record<OfferedKind, Readonly<KindInfo>>> = {
  claude: {
    label: 'Claude',
    backend: 'claude-cli',
    detail: '會打開瀏覽器讓你登入',
    command: 'claude',
  },
  codex: {
    label: 'ChatGPT (Codex)',
    backend: 'codex-cli',
    detail: '會打開瀏覽器讓你登入',
    command: 'codex',
  },
  copilot: {
    label: 'GitHub Copilot',
    backend: 'copilot',
    detail: '用 GitHub 帳號登入，公司帳號也可以',
    command: 'gh',
  },
};

/** What the wizard's main button does for a picked tool. */
export type SetupAction = 'use' | 'login' | 'install';

export const ACTION_LABELS: Readonly<Record<SetupAction, string>> = {
  use: '用它',
  login: '登入',
  install: '幫我裝好',
};

/** An install may take this long. */
export const INSTALL_TIMEOUT_MS = 600_000;
/** A sign-in may take this long. */
export const LOGIN_TIMEOUT_MS = 300_000;
/** Detection is asked this often while a command runs. */
export const DETECT_POLL_MS = 3000;
/** gh's token check when no account was chosen. */
export const GH_TOKEN_CHECK_MS = 3000;

/** The reason shown when a command could not be started and its error says nothing. */
export const START_FAILED_REASON = '無法啟動';
export const LOGIN_UNFINISHED_REASON = '登入沒有完成';
export const TOO_LONG_REASON = '等太久了';
export const CODEX_NEEDS_NODE_REASON = 'Codex 需要先裝 Node.js';
export const CODEX_MANUAL_COMMAND = 'winget install OpenJS.NodeJS.LTS 然後 npm i -g @openai/codex';

/** "安裝程式失敗（離開碼 {C}）", with "?" when the installer gave no exit code. */
export function installFailedReason(code: number | undefined): string {
  return `安裝程式失敗（離開碼 ${code === undefined ? '?' : String(code)}）`;
}

// ---------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------

/** What detection shows about one offered tool. */
export interface FoundTool {
  kind: OfferedKind;
  installed: boolean;
  loggedIn: boolean;
}

/** What the wizard offers after detection. */
export type AiOffer =
  | { kind: 'found'; ready: OfferedKind[]; picked: OfferedKind }
  | { kind: 'signIn'; installed: OfferedKind[]; picked: OfferedKind }
  | { kind: 'choose' };

/** A command the task starts hidden. */
export interface CommandToRun {
  executable: string;
  args: string[];
  /** The command line as the user would type it, for doing it by hand. */
  display: string;
}

/** A command the user has to run in a terminal, and why. */
export interface ManualFallback {
  manual: string;
  reason: string;
}

export type SetupCommand = CommandToRun | ManualFallback;

/** What a running task reports. */
export type SetupProgress =
  | { kind: 'output'; line: string }
  | { kind: 'browser'; url: string; code?: string }
  | { kind: 'manual'; command: string; reason: string }
  | { kind: 'done' };

/** The part of a started child process that a task uses (a `ChildProcess` has it). */
export interface SetupChild extends KillableChild {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

/** How the offered tools are installed on one kind of system. */
export interface InstallPlan {
  /** The install command of a tool, given what `locate` finds on the search path. */
  command(kind: OfferedKind, locate: (name: string) => string | undefined): SetupCommand;
  /** Where the tools are installed, as the wizard shows it; absent where the installer decides. */
  readonly place?: string;
}

/** What a setup task works with. */
export interface SetupDeps {
  /** The install commands; Windows' own when absent. */
  readonly installs?: InstallPlan;
  /** The current state of every offered tool, in the order of `OFFERED`. */
  detect(): Promise<FoundTool[]>;
  /** A command's path on the search path, or undefined. */
  locate(name: string): string | undefined;
  /** Starts the command; throws when it cannot be started at all. */
  spawn(command: CommandToRun): SetupChild;
  /** Opens an https address in the user's browser, without waiting. */
  openUrl(url: string): void;
  /** Finishes after `ms`, or early once `signal` is aborted. */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

// ---------------------------------------------------------------------------
// What to offer
// ---------------------------------------------------------------------------

/** The offered tool whose cleanup backend this is, or undefined. */
export function backendToKind(backend: string): OfferedKind | undefined {
  return OFFERED.find((kind) => KIND_INFO[kind].backend === backend);
}

/** What the wizard's AI step offers, given detection and the saved backend. */
export function screenFor(found: readonly FoundTool[], saved: string): AiOffer {
  const savedKind = backendToKind(saved);
  const pick = (kinds: OfferedKind[], first: OfferedKind): OfferedKind =>
    savedKind !== undefined && kinds.includes(savedKind) ? savedKind : first;
  const ready = found.filter((tool) => tool.installed && tool.loggedIn).map((tool) => tool.kind);
  const [firstReady] = ready;
  if (firstReady !== undefined) return { kind: 'found', ready, picked: pick(ready, firstReady) };
  // Many machines carry gh for other purposes; a signed-out gh alone is no reason to
  // offer a sign-in unless Copilot is what the user chose before.
  const installed = found
    .filter((tool) => tool.installed && (tool.kind !== 'copilot' || savedKind === 'copilot'))
    .map((tool) => tool.kind);
  const [firstInstalled] = installed;
  if (firstInstalled !== undefined) {
    return { kind: 'signIn', installed, picked: pick(installed, firstInstalled) };
  }
  return { kind: 'choose' };
}

/** What the main button does for `kind`. */
export function actionFor(kind: string, found: readonly FoundTool[]): SetupAction {
  const tool = found.find((candidate) => candidate.kind === kind);
  if (tool?.installed !== true) return 'install';
  return tool.loggedIn ? 'use' : 'login';
}

// ---------------------------------------------------------------------------
// Commands
// ---------------------------------------------------------------------------

/** How each offered tool is installed; Codex needs npm, so it depends on what `locate` finds. */
export function installCommand(
  kind: OfferedKind,
  locate: (name: string) => string | undefined,
): SetupCommand {
  switch (kind) {
    case 'claude':
      // winget checks the installer against the hash in its manifest; the piped
      // PowerShell install would run whatever script it downloaded.
      return {
        executable: 'winget.exe',
        args: [
          'install',
          '--id',
          'Anthropic.ClaudeCode',
          '-e',
          '--silent',
          '--accept-package-agreements',
          '--accept-source-agreements',
        ],
        display: 'winget install --id Anthropic.ClaudeCode -e',
      };
    case 'copilot':
      return {
        executable: 'winget.exe',
        args: [
          'install',
          '--id',
          'GitHub.cli',
          '-e',
          '--silent',
          '--accept-package-agreements',
          '--accept-source-agreements',
        ],
        display: 'winget install --id GitHub.cli -e',
      };
    case 'codex': {
      const npm = locate('npm');
      if (npm === undefined)
        return { manual: CODEX_MANUAL_COMMAND, reason: CODEX_NEEDS_NODE_REASON };
      return {
        executable: npm,
        args: ['i', '-g', '@openai/codex'],
        display: 'npm i -g @openai/codex',
      };
    }
  }
}

/** The Windows installs: winget, and npm for Codex. */
export const WINDOWS_INSTALLS: InstallPlan = Object.freeze({ command: installCommand });

/** The npm packages of the tools that npm installs off Windows. */
export const NPM_PACKAGES: Readonly<Record<Exclude<OfferedKind, 'copilot'>, string>> = {
  claude: '@anthropic-ai/claude-code',
  codex: '@openai/codex',
};

/** The folder under the home folder that npm installs into off Windows; its bin is searched. */
export const USER_PREFIX = '.local';
export const LINUX_GH_COMMAND = 'sudo apt install gh';
export const LINUX_GH_REASON = 'GitHub 指令列要用系統的套件管理員安裝，需要你的管理員密碼';

/** The reason when npm is missing: "{L} 要用 npm 安裝，請先裝 npm". */
export function needsNpmReason(kind: OfferedKind): string {
  return `${KIND_INFO[kind].label} 要用 npm 安裝，請先裝 npm`;
}

/**
 * The installs on Linux (Debian): Claude Code and Codex with npm into ~/.local, which
 * the user owns (no administrator password; the executable search looks in ~/.local/bin),
 * and gh from the system's packages, which needs the administrator: the user runs that one.
 */
export function linuxInstalls(home: string): InstallPlan {
  const shown = `~/${USER_PREFIX}`;
  const prefix = posix.join(home, USER_PREFIX);
  return Object.freeze({
    place: shown,
    command: (kind: OfferedKind, locate: (name: string) => string | undefined): SetupCommand => {
      if (kind === 'copilot') return { manual: LINUX_GH_COMMAND, reason: LINUX_GH_REASON };
      const pkg = NPM_PACKAGES[kind];
      const display = `npm install -g --prefix ${shown} ${pkg}`;
      const npm = locate('npm');
      if (npm === undefined)
        return { manual: `sudo apt install npm 然後 ${display}`, reason: needsNpmReason(kind) };
      return { executable: npm, args: ['install', '-g', '--prefix', prefix, pkg], display };
    },
  });
}

/** The installs of a platform: Windows' own there, the Linux ones everywhere else. */
export function installPlanFor(platform: NodeJS.Platform, home: string): InstallPlan {
  return platform === 'win32' ? WINDOWS_INSTALLS : linuxInstalls(home);
}

/** How each offered tool is signed in, `path` being the tool's executable. */
export function loginCommand(kind: OfferedKind, path: string): CommandToRun {
  switch (kind) {
    case 'claude':
      return { executable: path, args: ['auth', 'login'], display: 'claude auth login' };
    case 'codex':
      return { executable: path, args: ['login'], display: 'codex login' };
    case 'copilot':
      return {
        executable: path,
        args: ['auth', 'login', '--hostname', GITHUB_HOST, '--web', '--git-protocol', 'https'],
        display: 'gh auth login --web',
      };
  }
}

// ---------------------------------------------------------------------------
// Reading a tool's output
// ---------------------------------------------------------------------------

const ESC = String.fromCharCode(27);
const TERMINAL_CODE = new RegExp(`${ESC}\\[[0-9;]*[A-Za-z]`, 'g');

/** The text without terminal colour and cursor codes. */
export function stripAnsi(text: string): string {
  return text.replace(TERMINAL_CODE, '');
}

const HTTPS_LINK = /https:\/\/[^\s"'<>`]+/;

/** The first https link in the output; plain-http links are not taken. */
export function firstUrl(output: string): string | undefined {
  return HTTPS_LINK.exec(stripAnsi(output))?.[0];
}

const CODE_CUE =
  /one-time code|device code|authorization code|paste code|user code|enter the code/i;
const DEVICE_CODE = /\b[A-Z0-9]{4}-[A-Z0-9]{4}\b/;

/** The device code the output asks the user to type, when it names one. */
export function deviceCode(output: string): string | undefined {
  const text = stripAnsi(output);
  return CODE_CUE.test(text) ? DEVICE_CODE.exec(text)?.[0] : undefined;
}

/** The last non-empty line of one piece of output, without terminal codes. */
function lastLine(piece: string): string | undefined {
  const lines = stripAnsi(piece)
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  return lines.at(-1);
}

// ---------------------------------------------------------------------------
// Detection on Windows
// ---------------------------------------------------------------------------

/** The offered tools' state and the executable of each installed one. */
export interface WindowsDetection {
  found: FoundTool[];
  paths: Partial<Record<OfferedKind, string>>;
}

/** Where detection and the setup operations read the machine; the running process by default. */
export interface SetupEnvironment {
  platform?: NodeJS.Platform;
  env?: Env;
  home?: string;
}

export interface WindowsDetectOptions extends SetupEnvironment {
  /** The detection's operations; built from the environment when absent. */
  deps?: DetectDeps;
}

// gh answers with a token from these instead of its stored sign-in when they are set.
const GH_TOKEN_VARIABLES = new Set(['GH_TOKEN', 'GITHUB_TOKEN']);

function withoutGhTokens(env: Env): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !GH_TOKEN_VARIABLES.has(name.toUpperCase())) kept[name] = value;
  }
  return kept;
}

function accountChosen(copilotUser: string): boolean {
  const user = copilotUser.trim();
  return user !== '' && user !== DEFAULT_COPILOT_GH_USER;
}

/**
 * The offered tools as the wizard sees them. Without a chosen GitHub account (empty or
 * "default"), any account gh has signed in counts for Copilot, as gh's token check shows.
 */
export async function detectWindows(
  copilotUser: string,
  options: WindowsDetectOptions = {},
): Promise<WindowsDetection> {
  const platform = options.platform ?? process.platform;
  const deps =
    options.deps ??
    defaultDetectDeps(
      withoutGhTokens(options.env ?? process.env),
      options.home ?? homedir(),
      platform,
    );
  const chosen = accountChosen(copilotUser);
  // "-" is no account name that a hosts file lists, so the token check below decides.
  const statuses = await detectAll(deps, chosen ? copilotUser.trim() : '-');
  const found: FoundTool[] = [];
  const paths: Partial<Record<OfferedKind, string>> = {};
  for (const kind of OFFERED) {
    const status = statuses.find((candidate) => candidate.id === kind);
    let loggedIn = status?.loggedIn ?? false;
    if (kind === 'copilot' && !chosen && status?.path !== undefined) {
      const answer = await deps.run(status.path, ['auth', 'token'], GH_TOKEN_CHECK_MS);
      // The token is only tested for being there; it is not kept.
      loggedIn = answer?.code === 0 && answer.stdout.trim() !== '';
    }
    found.push({ kind, installed: status?.installed ?? false, loggedIn });
    if (status?.path !== undefined) paths[kind] = status.path;
  }
  return { found, paths };
}

// ---------------------------------------------------------------------------
// Default operations
// ---------------------------------------------------------------------------

/** The part of the desktop shell that opens addresses. */
export interface UrlOpener {
  openExternal(url: string): Promise<void>;
}

/** The path of `name` in the first search-path folder that holds it, or undefined. */
export function locateOnPath(
  name: string,
  env: Env,
  platform: NodeJS.Platform,
  isFile: (path: string) => boolean = (path) => isExecutableSync(path, platform),
): string | undefined {
  const windows = platform === 'win32';
  const separator = windows ? '\\' : '/';
  const trailing = windows ? /[\\/]+$/ : /\/+$/;
  for (const entry of splitPath(envValue(env, 'PATH'), platform)) {
    const dir = entry.replace(trailing, '');
    for (const file of executableNames(name, platform)) {
      const path = `${dir}${separator}${file}`;
      if (isFile(path)) return path;
    }
  }
  return undefined;
}

// Credentials that no installer or sign-in needs; gh in particular refuses to store a
// sign-in while GH_TOKEN or GITHUB_TOKEN is set, and Claude Code would use the key
// instead of the user's own login.
const DROPPED_VARIABLES = new Set([
  'CLAUDECODE',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  ...GH_TOKEN_VARIABLES,
]);

/** The environment a setup command runs with. */
export function setupEnvironment(
  env: Env,
  extra: Readonly<Record<string, string>> | undefined,
  platform: NodeJS.Platform,
): Record<string, string> {
  const result = childEnvironment(
    { ...env, ...extra },
    (name) => DROPPED_VARIABLES.has(name),
    platform,
  );
  // Plain, non-interactive output: no colours, no prompts that wait for a terminal.
  result.CI = '1';
  result.NO_COLOR = '1';
  return result;
}

/** Finishes after `ms`, or as soon as `signal` is aborted; never fails. */
export function waitFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * The setup operations of the running application. `copilotUser` gives the chosen GitHub
 * account at the moment of each detection; `opener` is the desktop shell.
 */
export function defaultSetupDeps(
  copilotUser: () => string,
  opener: UrlOpener,
  environment: SetupEnvironment = {},
): SetupDeps {
  const platform = environment.platform ?? process.platform;
  const env = environment.env ?? process.env;
  return {
    installs: installPlanFor(platform, environment.home ?? homedir()),
    detect: async () => (await detectWindows(copilotUser(), environment)).found,
    locate: (name) => locateOnPath(name, env, platform),
    spawn: (command) => {
      const resolved = resolveCommand(command.executable, command.args, defaultResolveDeps(env));
      return spawnChild(resolved.command, resolved.args, {
        env: setupEnvironment(env, resolved.env, platform),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Off Windows the command leads its own process group, so one kill ends its tree.
        detached: process.platform !== 'win32',
      });
    },
    openUrl: (url) => {
      // Only sign-in pages are opened; anything else could start another program.
      if (!url.startsWith('https://')) return;
      opener.openExternal(url).catch(() => {
        // The link is on the screen as well; the user can open it by hand.
      });
    },
    wait: waitFor,
  };
}

// ---------------------------------------------------------------------------
// One setup task
// ---------------------------------------------------------------------------

// How much of a sign-in's output is kept while its link has not appeared.
const SIGN_IN_OUTPUT_KEPT = 64 * 1024;

function startErrorMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : START_FAILED_REASON;
}

function isReady(found: readonly FoundTool[], kind: OfferedKind): boolean {
  return found.some((tool) => tool.kind === kind && tool.installed && tool.loggedIn);
}

/**
 * Runs one install or sign-in command hidden, reports its progress, and tells whether the
 * tool ended up installed or signed in. The wizard makes a new task for each command.
 */
export class SetupTask {
  private started = false;
  private cancelled = false;
  private finished = false;
  private child: SetupChild | undefined;
  private wake: (() => void) | undefined;

  constructor(
    private readonly deps: SetupDeps,
    private readonly report: (progress: SetupProgress) => void,
  ) {}

  /** Stops the task: its command's process tree is ended and nothing more is reported. */
  cancel(): void {
    if (this.cancelled || this.finished) {
      this.cancelled = true;
      return;
    }
    this.cancelled = true;
    if (this.child !== undefined) killTree(this.child);
    this.wake?.();
  }

  /**
   * Installs (`action` "install") or signs in (`action` "login") the tool; `path` is the
   * tool's executable for a sign-in, when known.
   */
  async run(kind: OfferedKind, action: 'install' | 'login', path?: string): Promise<boolean> {
    if (this.started) throw new Error('A setup task runs one command only once.');
    this.started = true;
    try {
      return this.cancelled ? false : await this.perform(kind, action, path);
    } finally {
      this.finished = true;
    }
  }

  private say(progress: SetupProgress): void {
    if (this.cancelled || this.finished) return;
    try {
      this.report(progress);
    } catch {
      // A failing screen update must not stop the setup or leave its process behind.
    }
  }

  private async perform(
    kind: OfferedKind,
    action: 'install' | 'login',
    path: string | undefined,
  ): Promise<boolean> {
    const info = KIND_INFO[kind];
    const command =
      action === 'install'
        ? (this.deps.installs ?? WINDOWS_INSTALLS).command(kind, (name) => this.deps.locate(name))
        : loginCommand(kind, path ?? this.deps.locate(info.command) ?? info.command);
    if ('manual' in command) {
      this.say({ kind: 'manual', command: command.manual, reason: command.reason });
      return false;
    }
    let child: SetupChild;
    try {
      child = this.deps.spawn(command);
    } catch (error) {
      this.say({ kind: 'manual', command: command.display, reason: startErrorMessage(error) });
      return false;
    }
    this.child = child;

    let ended: { code: number | undefined } | undefined;
    const noteEnd = (code: number | undefined): void => {
      ended ??= { code };
      this.wake?.();
    };
    child.on('exit', (code) => noteEnd(code ?? undefined));
    // Before the process started an error is its start failure; after, it is no end.
    child.on('error', () => {
      if (child.pid === undefined) noteEnd(undefined);
    });

    // The whole output is only needed to find the sign-in link; once opened, it is not kept.
    let output = '';
    let linkOpened = action !== 'login';
    const onPiece = (piece: string): void => {
      if (this.cancelled || this.finished) return;
      const line = lastLine(piece);
      if (line !== undefined) this.say({ kind: 'output', line });
      if (linkOpened) return;
      // Every earlier piece was already searched, so only the tail needs keeping.
      output = (output + piece).slice(-SIGN_IN_OUTPUT_KEPT);
      const url = firstUrl(output);
      if (url === undefined) return;
      linkOpened = true;
      const code = deviceCode(output);
      output = '';
      this.deps.openUrl(url);
      this.say(code === undefined ? { kind: 'browser', url } : { kind: 'browser', url, code });
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      stream.setEncoding('utf8');
      stream.on('data', onPiece);
      stream.on('error', () => {});
    }
    // A tool that asks to press Enter before it opens the browser gets its Enter.
    child.stdin?.on('error', () => {});
    try {
      child.stdin?.write('\n');
    } catch {
      // The child is already gone; its end is reported through its events.
    }

    let expired = false;
    const limit = setTimeout(
      () => {
        expired = true;
        this.wake?.();
      },
      action === 'install' ? INSTALL_TIMEOUT_MS : LOGIN_TIMEOUT_MS,
    );
    try {
      while (!this.cancelled && !expired) {
        if (ended === undefined) await this.pause(DETECT_POLL_MS);
        if (this.cancelled) return false;
        if (ended !== undefined && action === 'install') {
          if (ended.code === 0) {
            this.say({ kind: 'done' });
            return true;
          }
          this.say({
            kind: 'manual',
            command: command.display,
            reason: installFailedReason(ended.code),
          });
          return false;
        }
        const found = await this.detectSafely();
        if (this.cancelled) return false;
        // A sign-in process may stay alive after the browser step, so detection decides.
        if (isReady(found, kind)) {
          killTree(child);
          this.say({ kind: 'done' });
          return true;
        }
        if (ended !== undefined) {
          this.say({ kind: 'manual', command: command.display, reason: LOGIN_UNFINISHED_REASON });
          return false;
        }
      }
      killTree(child);
      this.say({ kind: 'manual', command: command.display, reason: TOO_LONG_REASON });
      return false;
    } finally {
      clearTimeout(limit);
      this.finished = true;
      for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.destroy();
    }
  }

  private async detectSafely(): Promise<FoundTool[]> {
    try {
      return await this.deps.detect();
    } catch {
      return [];
    }
  }

  /** Waits `ms`, or less when the child ends, the limit passes or the task is cancelled. */
  private async pause(ms: number): Promise<void> {
    const stop = new AbortController();
    const woken = new Promise<void>((resolve) => {
      this.wake = resolve;
    });
    try {
      await Promise.race([this.deps.wait(ms, stop.signal), woken]);
    } finally {
      this.wake = undefined;
      stop.abort();
    }
  }
}
