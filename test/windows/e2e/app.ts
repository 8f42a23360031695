import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import type { FakeTool } from '../../helpers/fakeTool.js';
import {
  commandLine,
  commandOf,
  descendants,
  isAlive,
  killAll,
  processesCarrying,
  waitUntilGone,
} from '../../helpers/processes.js';

export { commandLine, commandOf, descendants };
import { runProgram } from '../../helpers/xvfb.js';
import type { XServer } from '../../helpers/xvfb.js';

export const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
export const ENTRY = path.join(REPO, 'windows', 'dist', 'windows', 'src', 'main', 'index.js');

/** Compiles the application as `npm start` does (incremental: quick when nothing changed). */
export async function buildApplication(): Promise<void> {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const result = await runProgram(
    process.execPath,
    [tsc, '-b', path.join(REPO, 'tsconfig.build.json')],
    process.env,
    undefined,
    240_000,
  );
  if (result.code !== 0) throw new Error(`The build failed: ${result.stdout.toString()}`);
}

export interface AppOptions {
  x: XServer;
  /** Holds the config folder (the user data folder is its Tavik folder). */
  root: string;
  /** settings.json as it is before the start; none makes it a first run. */
  settings: Record<string, unknown> | undefined;
  /** The WAV file Chromium's fake microphone plays. */
  microphone: string;
  env?: Record<string, string>;
}

export interface RunningApp {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The folder given as XDG_CONFIG_HOME; every process of this run carries it. */
  readonly configDir: string;
  readonly userData: string;
  readonly overlayLog: string;
  /** What the application wrote to standard error so far. */
  stderr(): string;
  /** The statuses the overlay page received, in order, as "kind text". */
  statuses(): string[];
  /** Every process below the application seen so far (kept even after they end). */
  seen(): number[];
  /** Notes the application's current process tree. */
  look(): number[];
  /** Ends the application as the desktop session would (SIGTERM) and waits for it. */
  quit(): Promise<number | null>;
  /** Resolves with the exit code once the application has ended, however it ended. */
  exited(): Promise<number | null>;
  /** Kills whatever is left (a safety net). */
  kill(): void;
}

/**
 * Every live process of one run of the application, orphans included: each child gets the
 * run's XDG_CONFIG_HOME in its environment (the helpers' allow-list keeps it), so a process
 * that outlived its parent is found here by that alone.
 */
export function processesOfRun(configDir: string): number[] {
  return processesCarrying(`XDG_CONFIG_HOME=${configDir}`);
}

/** Starts `node windows/dist/.../main/index.js` with its own user data folder. */
export function startApp(options: AppOptions): RunningApp {
  const config = path.join(options.root, 'config');
  const userData = path.join(config, 'Tavik');
  mkdirSync(userData, { recursive: true });
  if (options.settings !== undefined)
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(options.settings));
  const overlayLog = path.join(options.root, 'overlay.log');
  // A session without a D-Bus session bus, as under Xvfb on a build machine, and an X one: in a
  // developer's Wayland session the application would take the Wayland shell.
  const xEnv = { ...options.x.env };
  delete xEnv.DBUS_SESSION_BUS_ADDRESS;
  delete xEnv.WAYLAND_DISPLAY;
  delete xEnv.WAYLAND_SOCKET;
  const child = spawn(process.execPath, [ENTRY], {
    cwd: REPO,
    env: {
      ...xEnv,
      XDG_CONFIG_HOME: config,
      TAVIK_MODELS_DIR: path.join(REPO, 'vendor', 'models'),
      TAVIK_FAKE_MIC: options.microphone,
      TAVIK_OVERLAY_LOG: overlayLog,
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const pid = child.pid ?? 0;
  const seen = new Set<number>();
  const look = (): number[] => {
    const now = descendants(pid);
    for (const each of now) seen.add(each);
    return now;
  };
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return {
    child,
    pid,
    configDir: config,
    userData,
    overlayLog,
    stderr: () => errors,
    statuses: () =>
      existsSync(overlayLog)
        ? readFileSync(overlayLog, 'utf8')
            .split('\n')
            .filter((line) => line.startsWith('status '))
            .map((line) => {
              const { kind, text } = JSON.parse(line.slice('status '.length)) as {
                kind: string;
                text: string;
              };
              return text === '' ? kind : `${kind} ${text}`;
            })
        : [],
    seen: () => [...seen],
    look,
    quit: async () => {
      look();
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
    exited: () => exited,
    kill: () => {
      look();
      killAll([pid, ...seen, ...processesOfRun(config)].filter(isAlive));
    },
  };
}

export interface LaunchOptions extends Omit<AppOptions, 'root'> {
  /** The folder the run's own folder is made in. */
  root: string;
  /** Names the run's folder. */
  name: string;
  /**
   * A resident fake Claude Code, handed in as DICTATE_CLAUDE_CLI; the launch waits for its
   * warm process, and its processes are ended with the run's.
   */
  claude?: FakeTool;
  /** The run's folder, when it goes on in one an earlier run used (a second start). */
  reuse?: string;
}

/** How long an application gets to quit at the end of a test before everything is killed. */
const QUIT_GRACE_MS = 20_000;

/**
 * Ends a run: a quit as the desktop session asks for it, and, whatever that does, every
 * process of the run killed. Never fails.
 */
export async function endRun(app: RunningApp, extra: () => number[] = () => []): Promise<void> {
  if (app.child.exitCode === null && app.child.signalCode === null) {
    app.look();
    app.child.kill('SIGTERM');
    await Promise.race([app.exited(), sleep(QUIT_GRACE_MS)]);
  }
  const left = processesOfRun(app.configDir);
  app.kill();
  killAll(extra().filter(isAlive));
  await waitUntilGone([app.pid, ...app.seen(), ...extra(), ...left], 5_000);
}

/**
 * Starts the application for the running test, without waiting for anything; the run is ended
 * when this try of the test finishes, whatever its outcome.
 */
export function startRun(options: AppOptions, extra: () => number[] = () => []): RunningApp {
  const app = startApp(options);
  onTestFinished(() => endRun(app, extra));
  return app;
}

/**
 * Starts the application for the running test and waits until it is ready: its speech server
 * runs, and the warm Claude Code when one is given. Whatever the test's outcome, the run is
 * ended when this try of the test finishes, so a retry starts afresh and leaks nothing.
 */
export async function launchApp(options: LaunchOptions): Promise<RunningApp> {
  const { name, claude, reuse, ...rest } = options;
  const folder = reuse ?? mkdtempSync(path.join(options.root, `${name}-`));
  const app = startRun(
    {
      ...rest,
      root: folder,
      env: { ...(claude ? { DICTATE_CLAUDE_CLI: claude.path } : {}), ...options.env },
    },
    () => claude?.pids() ?? [],
  );
  await until(
    () => app.look().some((pid) => commandOf(pid) === 'whisper-server'),
    () => `the speech server (${app.stderr()})`,
    60_000,
  );
  if (claude) await until(() => claude.pids().length > 0, 'the warm Claude Code process', 30_000);
  return app;
}

/** Polls until the check holds; fails with the message after the time. */
export async function until(
  check: () => boolean | Promise<boolean>,
  message: string | (() => string),
  withinMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() >= deadline)
      throw new Error(`Timed out: ${typeof message === 'string' ? message : message()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** A window of another application: a page with one text box that has the keyboard focus. */
export interface TargetWindow {
  page: Page;
  text(): Promise<string>;
  /** Gives the keyboard focus to the text box's window. */
  focus(): Promise<void>;
  close(): Promise<void>;
}

export async function openTarget(x: XServer, profile: string): Promise<TargetWindow> {
  const title = `target-${path.basename(profile)}`;
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: false,
    args: [
      `--app=data:text/html,<title>${title}</title><textarea id=box style="width:560px;height:180px"></textarea>`,
      '--window-position=200,200',
      '--window-size=640,260',
      '--test-type',
    ],
    viewport: null,
    env: { ...x.env },
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForSelector('#box');
  const focused = async (): Promise<boolean> =>
    (await x.xdotool(['getwindowfocus', 'getwindowname']).catch(() => '')).trim() === title;
  const focus = async (): Promise<void> => {
    await page.bringToFront();
    await page.focus('#box');
    await until(
      async () => {
        if (await focused()) return true;
        // Chromium has more than one X window with the title; the visible one takes the focus.
        const ids = (
          await x.xdotool(['search', '--onlyvisible', '--name', `^${title}$`]).catch(() => '')
        )
          .trim()
          .split('\n')
          .filter((id) => id !== '');
        for (const id of ids) {
          await x.xdotool(['windowfocus', id]).catch(() => '');
          if (await focused()) return true;
        }
        return false;
      },
      'the target window to have the focus',
      15_000,
    );
    await page.focus('#box');
  };
  await focus();
  return {
    page,
    text: () => page.inputValue('#box'),
    focus,
    close: () => context.close(),
  };
}

/** Waits until every one of the processes has ended; answers those still alive. */
export function gone(pids: readonly number[], withinMs = 10_000): Promise<number[]> {
  return waitUntilGone(pids, withinMs);
}
