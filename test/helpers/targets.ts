import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Other applications to paste into, as a user has them: a terminal running `cat > file`
 * (xterm), a GTK text entry (zenity), and the window manager they live under (openbox).
 */
export interface PasteTargetWindow {
  readonly name: string;
  /** What reached the application so far. */
  text(): Promise<string>;
  /** Gives the window the keyboard focus and waits until it has it. */
  focus(): Promise<void>;
  /** Empties what the application received, for the next paste. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function xdotool(env: NodeJS.ProcessEnv, args: readonly string[]): string {
  const result = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 });
  return result.status === 0 ? result.stdout : '';
}

/** The desktop of a GTK program without a session bus or accessibility daemons. */
export function quietGtkEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:', NO_AT_BRIDGE: '1', GTK_A11Y: 'none' };
}

async function ended(child: ChildProcess, withinMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), withinMs);
  await gone;
  clearTimeout(timer);
}

/** The visible window with exactly this title, waiting for it to appear. */
async function windowNamed(
  env: NodeJS.ProcessEnv,
  title: string,
  withinMs = 20_000,
): Promise<string> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const id = xdotool(env, ['search', '--onlyvisible', '--name', `^${title}$`])
      .trim()
      .split('\n')
      .find((line) => line !== '');
    if (id !== undefined) return id;
    if (Date.now() > deadline) throw new Error(`No window "${title}" appeared.`);
    await sleep(50);
  }
}

async function focusWindow(env: NodeJS.ProcessEnv, id: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    xdotool(env, ['windowactivate', id]);
    xdotool(env, ['windowfocus', id]);
    const focused = xdotool(env, ['getwindowfocus']).trim();
    if (focused === id) return;
    if (Date.now() > deadline) throw new Error(`The window ${id} would not take the focus.`);
    await sleep(50);
  }
}

/** Runs openbox on the display until `stop`; resolves once it manages the screen. */
export async function startOpenbox(env: NodeJS.ProcessEnv): Promise<{ stop(): Promise<void> }> {
  const child = spawn('openbox', ['--sm-disable'], {
    env: quietGtkEnv(env),
    stdio: 'ignore',
  });
  const deadline = Date.now() + 15_000;
  for (;;) {
    const check = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
      env,
      encoding: 'utf8',
    });
    if (/window id/.test(check.stdout)) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error('openbox did not start.');
    }
    await sleep(50);
  }
  return { stop: () => ended(child) };
}

/** xterm running `cat > file`; what the terminal receives lands in the file at once. */
export async function openXterm(env: NodeJS.ProcessEnv, dir: string): Promise<PasteTargetWindow> {
  const file = path.join(dir, 'xterm-received.txt');
  const title = `xterm-target-${path.basename(dir)}`;
  writeFileSync(file, '');
  // Character at a time: a line discipline holding the line back would hide a paste.
  const child = spawn(
    'xterm',
    [
      '-T',
      title,
      '-geometry',
      '80x10+100+500',
      '-e',
      'sh',
      '-c',
      `stty -icanon; exec cat > "$0"`,
      file,
    ],
    { env, stdio: 'ignore' },
  );
  const id = await windowNamed(env, title);
  return {
    name: 'xterm',
    text: () => Promise.resolve(existsSync(file) ? readFileSync(file, 'utf8') : ''),
    focus: () => focusWindow(env, id),
    reset: () => Promise.resolve(writeFileSync(file, '')),
    close: () => ended(child),
  };
}

/**
 * A GTK text entry (`zenity --entry`). Its text is read by pressing Enter, which ends zenity;
 * `reset` opens a fresh one.
 */
export async function openZenity(env: NodeJS.ProcessEnv, dir: string): Promise<PasteTargetWindow> {
  const title = `zenity-target-${path.basename(dir)}`;
  let child: ChildProcess | undefined;
  let output = '';
  let id = '';
  const open = async (): Promise<void> => {
    output = '';
    const started = spawn('zenity', ['--entry', '--title', title, '--text', 'paste here'], {
      env: quietGtkEnv(env),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child = started;
    id = await windowNamed(env, title);
  };
  await open();
  return {
    name: 'zenity',
    text: async () => {
      const running = child;
      if (running === undefined) return output.replace(/\n$/, '');
      if (running.exitCode === null) {
        await focusWindow(env, id);
        xdotool(env, ['key', '--clearmodifiers', 'Return']);
        const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
        await Promise.race([exited, sleep(5_000)]);
      }
      child = undefined;
      return output.replace(/\n$/, '');
    },
    focus: () => focusWindow(env, id),
    reset: async () => {
      if (child) await ended(child);
      await open();
    },
    close: async () => {
      if (child) await ended(child);
      child = undefined;
    },
  };
}
