/**
 * One running copy per user data folder: a lock file (created exclusively,
 * holding the owner's process id and command line) and a local socket beside
 * it on which the running copy hears of later starts. A later start finds the
 * socket answering, says so and gives up; a lock left behind by a copy that
 * crashed (no socket answering, its process gone) is taken over, and so is one
 * whose copy still runs but does not answer (it hangs, or was stopped): that
 * copy is ended first, once the system shows it is really ours.
 */
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { folderFailure } from '../../paths.js';
import { tmpdir } from 'node:os';
import { platformProcessTable } from '../../../../src/processes/platform.js';
import type { ProcessTable } from '../../../../src/processes/types.js';
import { ANSWER_TIMEOUT_MS, listenForStarts, notifyRunningCopy } from '../instanceSocket.js';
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
  /** How long the running copy gets to answer a later start. */
  answerTimeoutMs?: number;
  /** How long a copy that did not answer gets to end after SIGTERM, before SIGKILL. */
  endGraceMs?: number;
  /** What the system shows of running processes; /proc on Linux by default. */
  processes?: ProcessTable;
}

/** What the lock file says of the copy that holds it. */
export interface LockHolder {
  pid: number;
  /** Its command line as the system showed it when it took the lock (absent in old files). */
  argv?: string[];
}

/** The lock file's text: the holder as JSON (older copies wrote the process id alone). */
export function parseLock(text: string): LockHolder | undefined {
  try {
    const value = JSON.parse(text) as { pid?: unknown; argv?: unknown };
    if (typeof value === 'number')
      return Number.isInteger(value) && value > 0 ? { pid: value } : undefined;
    if (typeof value !== 'object' || value === null) return undefined;
    const { pid, argv } = value;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
    const args =
      Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? { argv } : {};
    return { pid, ...args };
  } catch {
    const pid = Number.parseInt(text, 10);
    return Number.isInteger(pid) && pid > 0 ? { pid } : undefined;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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

  private readonly processes: ProcessTable;

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockPath = join(options.userDataDir, 'instance.lock');
    this.socketPath = socketPathFor(options.userDataDir, options.env, options.tempRoot);
    this.processes = options.processes ?? platformProcessTable();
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
    const me = JSON.stringify({
      pid: process.pid,
      argv: this.processes.ownCommandLine(process.pid),
    });
    for (;;) {
      const running = await notifyRunningCopy(
        this.socketPath,
        this.options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
      );
      if (running === 'answered') return false;
      try {
        writeFileSync(this.lockPath, `${me}\n`, { flag: 'wx', mode: 0o600 });
        await this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw folderFailure(folder, error);
      }
      let holder: LockHolder | undefined;
      try {
        holder = parseLock(readFileSync(this.lockPath, 'utf8'));
      } catch {
        continue; // removed meanwhile: try again
      }
      if (holder !== undefined && running === 'silent' && this.isOtherCopy(holder)) {
        // It holds the socket and does not answer: it hangs, or it was stopped.
        await this.endCopy(holder.pid);
        rmSync(this.lockPath, { force: true });
        continue;
      }
      // A holder that is gone crashed; one that lives may still be starting up.
      const pid = holder?.pid ?? 0;
      if (!alive(pid) || pid === process.pid || Date.now() >= deadline) {
        rmSync(this.lockPath, { force: true });
        continue;
      }
      await sleep(50);
    }
  }

  /** Whether the lock's holder is another live copy of ours: same user, same command line. */
  private isOtherCopy(holder: LockHolder): boolean {
    if (holder.pid === process.pid || holder.argv === undefined) return false;
    const now = this.processes.ownCommandLine(holder.pid);
    return now !== undefined && JSON.stringify(now) === JSON.stringify(holder.argv);
  }

  /** Ends a copy that does not answer: SIGTERM (a stopped one is woken for it), then SIGKILL. */
  private async endCopy(pid: number): Promise<void> {
    const gone = async (withinMs: number): Promise<boolean> => {
      const until = Date.now() + withinMs;
      while (this.processes.ownCommandLine(pid) !== undefined) {
        if (Date.now() >= until) return false;
        await sleep(50);
      }
      return true;
    };
    this.processes.signal(pid, 'SIGTERM');
    this.processes.signal(pid, 'SIGCONT');
    if (await gone(this.options.endGraceMs ?? 3_000)) return;
    this.processes.signal(pid, 'SIGKILL');
    await gone(5_000);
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

  /** Gives the lock up (at quit); the files go unless a later copy has taken them over. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    let holder: LockHolder | undefined;
    try {
      holder = parseLock(readFileSync(this.lockPath, 'utf8'));
    } catch {
      holder = undefined;
    }
    if (holder !== undefined && holder.pid !== process.pid) return;
    rmSync(this.socketPath, { force: true });
    rmSync(this.lockPath, { force: true });
  }
}
