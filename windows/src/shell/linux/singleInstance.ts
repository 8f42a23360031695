/**
 * One running copy per user data folder: a lock file (created exclusively,
 * holding the owner's process id) and a local socket beside it on which the
 * running copy hears of later starts. A later start finds the socket
 * answering, says so and gives up; a lock left behind by a copy that crashed
 * (no socket answering, its process gone) is taken over.
 */
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { folderFailure } from '../../paths.js';
import { tmpdir } from 'node:os';
import { listenForStarts, notifyRunningCopy } from '../instanceSocket.js';
import type { TalkDirection } from '../instanceSocket.js';

/** Unix socket paths are limited to about 108 bytes. */
const SOCKET_PATH_MAX = 100;

export interface SingleInstanceOptions {
  userDataDir: string;
  /** How long a start waits for a copy that holds the lock but does not listen yet. */
  settleMs?: number;
  /** Where XDG_RUNTIME_DIR is read; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The shared temporary folder; the system's by default. */
  tempRoot?: string;
}

/**
 * The folder of the socket when neither the user data folder (too long a path) nor the session's
 * runtime folder can hold it: this user's own folder in the temporary folder, which every user
 * shares.
 */
export function privateSocketFolder(tempRoot: string = tmpdir()): string {
  return join(tempRoot, `tavik-${process.getuid?.() ?? 'user'}`);
}

export function socketPathFor(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  tempRoot: string = tmpdir(),
): string {
  const beside = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(beside) <= SOCKET_PATH_MAX) return beside;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  const runtime = env.XDG_RUNTIME_DIR;
  const folder = runtime && runtime !== '' ? runtime : privateSocketFolder(tempRoot);
  return join(folder, `tavik-${hash}.sock`);
}

/**
 * Makes the private folder when it is missing and refuses one that is not this user's alone (a
 * link, another owner, access for others), where a stranger could answer in this copy's place.
 */
export function ensurePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`The socket folder ${folder} is not private to this user.`);
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SingleInstance {
  private server: Server | undefined;
  private readonly handlers: (() => void)[] = [];
  private readonly talkHandlers: ((direction: TalkDirection) => void)[] = [];
  readonly lockPath: string;
  readonly socketPath: string;

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockPath = join(options.userDataDir, 'instance.lock');
    this.socketPath = socketPathFor(options.userDataDir, options.env, options.tempRoot);
  }

  onSecondInstance(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** The talk key went down or up, as a compositor's key binding says over the socket. */
  onTalk(handler: (direction: TalkDirection) => void): void {
    this.talkHandlers.push(handler);
  }

  /** Takes the lock; false when another copy runs (it has been told of this start). */
  async acquire(): Promise<boolean> {
    const folder = this.options.userDataDir;
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw folderFailure(folder, error);
    }
    const socketFolder = dirname(this.socketPath);
    if (socketFolder === privateSocketFolder(this.options.tempRoot)) {
      ensurePrivateFolder(socketFolder);
    }
    const deadline = Date.now() + (this.options.settleMs ?? 2_000);
    for (;;) {
      if (await notifyRunningCopy(this.socketPath)) return false;
      try {
        writeFileSync(this.lockPath, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
        await this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw folderFailure(folder, error);
      }
      let holder: number;
      try {
        holder = Number.parseInt(readFileSync(this.lockPath, 'utf8'), 10);
      } catch {
        continue; // removed meanwhile: try again
      }
      // A holder that is gone crashed; one that lives may still be starting up.
      if (!alive(holder) || holder === process.pid || Date.now() >= deadline) {
        rmSync(this.lockPath, { force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async listen(): Promise<void> {
    rmSync(this.socketPath, { force: true });
    this.server = await listenForStarts(
      this.socketPath,
      () => {
        for (const handler of this.handlers) handler();
      },
      (direction) => {
        for (const handler of this.talkHandlers) handler(direction);
      },
    );
    chmodSync(this.socketPath, 0o600);
  }

  /** Gives the lock up (at quit). */
  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(this.socketPath, { force: true });
    rmSync(this.lockPath, { force: true });
  }
}
