import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { descendants, isAlive, killAll, waitUntilGone } from './processes.js';

/** The account the Wayland tests run sway and its programs as: sway refuses to run as root. */
export const SWAY_TEST_USER = 'tavikwaylandtest';

export interface SwayUser {
  name: string;
  uid: number;
  gid: number;
}

/**
 * The test user, made when missing (that needs root). Undefined with the reason when the tests
 * cannot run here: not root and no such user.
 */
export function swayTestUser(): { user: SwayUser } | { reason: string } {
  const lookup = (): SwayUser | undefined => {
    const id = spawnSync('id', ['-u', SWAY_TEST_USER], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', SWAY_TEST_USER], { encoding: 'utf8' });
    if (id.status !== 0 || group.status !== 0) return undefined;
    return {
      name: SWAY_TEST_USER,
      uid: Number(id.stdout.trim()),
      gid: Number(group.stdout.trim()),
    };
  };
  const missing = ['sway', 'foot', 'wtype', 'wl-paste', 'runuser'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length > 0)
    return { reason: `missing ${missing.join(', ')} (scripts/setup.sh installs them)` };
  const found = lookup();
  if (found) return { user: found };
  if (process.getuid?.() !== 0)
    return { reason: `sway needs a non-root user; run as root once to create "${SWAY_TEST_USER}"` };
  const made = spawnSync(
    'useradd',
    ['--no-create-home', '--shell', '/usr/sbin/nologin', SWAY_TEST_USER],
    {
      encoding: 'utf8',
    },
  );
  const user = lookup();
  if (!user) throw new Error(`useradd ${SWAY_TEST_USER} failed: ${made.stderr}`);
  return { user };
}

export interface SwaySession {
  readonly user: SwayUser;
  /** The test's folder: readable by the test user, its runtime folder and home inside. */
  readonly root: string;
  readonly runtimeDir: string;
  readonly home: string;
  /** The environment of a program in the session (as the test user). */
  readonly env: Record<string, string>;
  /**
   * This Node.js as the test user may run it: itself, or a copy in the session's folder when it
   * sits where nobody else may enter (the bootstrap puts one under root's home).
   */
  readonly node: string;
  /** Runs a program as the test user in the session; resolves with its output. */
  run(
    command: string,
    args: readonly string[],
    input?: Buffer,
  ): Promise<{ code: number | null; stdout: Buffer; stderr: string }>;
  /** Starts a program as the test user that runs until it ends or the session stops. */
  start(command: string, args: readonly string[], extraEnv?: Record<string, string>): ChildProcess;
  /**
   * Ends a program from `start` with everything it started (runuser's child and, for a
   * terminal, the program in its own session on the terminal) and waits until all are gone.
   */
  end(child: ChildProcess): Promise<void>;
  swaymsg(...args: string[]): Promise<string>;
  /** sway's tree of windows. */
  tree(): Promise<SwayTreeNode>;
  /** Waits for a window with this app id, X class or title to show in the tree; answers its container id. */
  waitForWindow(appId: string, withinMs?: number): Promise<number>;
  /** Gives the focus to the window (container id) and waits until sway says it has it. */
  focus(container: number): Promise<void>;
  /** A file the test user may write, in the test's folder. */
  userFile(name: string): string;
  stop(): Promise<void>;
}

export interface SwayTreeNode {
  id: number;
  type: string;
  focused: boolean;
  app_id?: string | null;
  pid?: number;
  name?: string | null;
  sticky?: boolean;
  window_properties?: { class?: string; instance?: string };
  nodes?: SwayTreeNode[];
  floating_nodes?: SwayTreeNode[];
}

function walk(node: SwayTreeNode, visit: (node: SwayTreeNode) => void): void {
  visit(node);
  for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) walk(child, visit);
}

export function findWindows(tree: SwayTreeNode, appId: string): SwayTreeNode[] {
  const found: SwayTreeNode[] = [];
  walk(tree, (node) => {
    if (
      (node.type === 'con' || node.type === 'floating_con') &&
      (node.app_id === appId || node.window_properties?.class === appId || node.name === appId)
    )
      found.push(node);
  });
  return found;
}

/** Processes whose environment names this runtime folder: everything the session started. */
function sessionProcesses(runtimeDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
      if (environ.includes(`XDG_RUNTIME_DIR=${runtimeDir}`)) found.push(pid);
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function nodeForUser(user: SwayUser, root: string): string {
  const check = spawnSync('runuser', ['-u', user.name, '--', 'test', '-x', process.execPath]);
  if (check.status === 0) return process.execPath;
  const copy = path.join(root, 'node');
  try {
    // The same file (mode and all) under a path the user may walk, where both paths share a
    // file system.
    linkSync(process.execPath, copy);
  } catch {
    copyFileSync(process.execPath, copy);
    chmodSync(copy, 0o755);
  }
  return copy;
}

/**
 * Starts a headless sway (pixman renderer, no input devices, XWayland on) as the test user, in
 * a folder of its own. `stop()` ends sway and every program of the session, whatever happened.
 */
export async function startSway(
  user: SwayUser,
  configLines: readonly string[] = [],
): Promise<SwaySession> {
  const root = mkdtempSync(path.join(tmpdir(), 'tavik-sway-'));
  chmodSync(root, 0o755);
  const runtimeDir = path.join(root, 'runtime');
  const home = path.join(root, 'home');
  for (const folder of [runtimeDir, home]) {
    mkdirSync(folder, { mode: 0o700 });
    chownSync(folder, user.uid, user.gid);
  }
  const config = path.join(root, 'sway.config');
  writeFileSync(
    config,
    [
      'output HEADLESS-1 resolution 1920x1080',
      'xwayland enable',
      'focus_on_window_activation focus',
      ...configLines,
    ].join('\n') + '\n',
  );
  chmodSync(config, 0o644);
  const base: Record<string, string> = {
    HOME: home,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    XDG_RUNTIME_DIR: runtimeDir,
    LANG: 'C.UTF-8',
  };
  const log: string[] = [];
  const sway = spawn(
    'runuser',
    [
      '-u',
      user.name,
      '--',
      'env',
      '-i',
      ...Object.entries({
        ...base,
        WLR_BACKENDS: 'headless',
        WLR_LIBINPUT_NO_DEVICES: '1',
        WLR_RENDERER: 'pixman',
      }).map(([k, v]) => `${k}=${v}`),
      'sway',
      '-c',
      config,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  sway.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const children: ChildProcess[] = [sway];
  const stop = async (): Promise<void> => {
    for (const child of children) {
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          child.kill('SIGTERM');
        }
      }
    }
    // Programs sway started (exec) leave its process group: they are found by their session.
    const deadline = Date.now() + 5_000;
    let left = sessionProcesses(runtimeDir);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone
      }
    }
    while (
      Date.now() < deadline &&
      (left = sessionProcesses(runtimeDir).filter(isAlive)).length > 0
    )
      await sleep(50);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + 20_000;
    let socket: string | undefined;
    let display: string | undefined;
    while (Date.now() < deadline && (socket === undefined || display === undefined)) {
      if (sway.exitCode !== null) throw new Error(`sway ended: ${log.join('')}`);
      const names = readdirSync(runtimeDir);
      socket ??= names.find((name) => name.startsWith('sway-ipc.'));
      display ??= names.find((name) => /^wayland-\d+$/.test(name));
      await sleep(50);
    }
    if (socket === undefined || display === undefined)
      throw new Error(`sway did not start: ${log.join('')}`);
    const env: Record<string, string> = {
      ...base,
      WAYLAND_DISPLAY: display,
      SWAYSOCK: path.join(runtimeDir, socket),
    };
    const asUser = (extra: Record<string, string> = {}): string[] => [
      '-u',
      user.name,
      '--',
      'env',
      '-i',
      ...Object.entries({ ...env, ...extra }).map(([k, v]) => `${k}=${v}`),
    ];
    const run: SwaySession['run'] = (command, args, input) =>
      new Promise((resolve, reject) => {
        const child = spawn('runuser', [...asUser(), command, ...args], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        const out: Buffer[] = [];
        let stderr = '';
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.once('error', reject);
        child.once('close', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout: Buffer.concat(out), stderr });
        });
        child.stdin.on('error', () => {});
        child.stdin.end(input);
      });
    const swaymsg = async (...args: string[]): Promise<string> => {
      const result = await run('swaymsg', args);
      if (result.code !== 0)
        throw new Error(
          `swaymsg ${args.join(' ')} failed: ${result.stdout.toString()} ${result.stderr}`,
        );
      return result.stdout.toString();
    };
    const tree = async (): Promise<SwayTreeNode> =>
      JSON.parse(await swaymsg('-t', 'get_tree')) as SwayTreeNode;
    // XWayland's display, as sway hands it to the programs it starts.
    const displayFile = path.join(root, 'home', 'display');
    await swaymsg(`exec sh -c 'echo "$DISPLAY" > ${displayFile}'`);
    while (Date.now() < deadline) {
      const value = await run('cat', [displayFile]).then((r) => r.stdout.toString().trim());
      if (value !== '') {
        env.DISPLAY = value;
        break;
      }
      await sleep(50);
    }
    let node: string | undefined;
    return {
      user,
      root,
      runtimeDir,
      home,
      env,
      get node(): string {
        node ??= nodeForUser(user, root);
        return node;
      },
      run,
      start: (command, args, extraEnv = {}) => {
        const child = spawn('runuser', [...asUser(extraEnv), command, ...args], {
          stdio: ['pipe', 'pipe', 'pipe'],
          detached: true,
        });
        child.stdin?.on('error', () => {});
        children.push(child);
        return child;
      },
      end: async (child) => {
        // An ended child's number may belong to another process by now.
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
        const tree = [child.pid, ...descendants(child.pid)];
        killAll(tree);
        const left = await waitUntilGone(tree);
        if (left.length > 0) throw new Error(`processes ${left.join(', ')} did not end`);
      },
      swaymsg,
      tree,
      waitForWindow: async (appId, withinMs = 20_000) => {
        const until = Date.now() + withinMs;
        while (Date.now() < until) {
          const found = findWindows(await tree(), appId)[0];
          if (found) return found.id;
          await sleep(100);
        }
        throw new Error(`No ${appId} window in sway's tree`);
      },
      focus: async (container) => {
        const until = Date.now() + 10_000;
        while (Date.now() < until) {
          await swaymsg(`[con_id=${container}] focus`);
          let focused = false;
          walk(await tree(), (node) => {
            if (node.id === container && node.focused) focused = true;
          });
          if (focused) return;
          await sleep(100);
        }
        throw new Error(`sway did not focus container ${container}`);
      },
      userFile: (name) => {
        const file = path.join(root, 'files', name);
        mkdirSync(path.dirname(file), { recursive: true, mode: 0o777 });
        chmodSync(path.dirname(file), 0o777);
        return file;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
