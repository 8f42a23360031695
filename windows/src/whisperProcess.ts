/**
 * The whisper.cpp programs as child processes: the resident server and one-shot runs. Both
 * end with the application, however it ends; the server is also noted in a PID file, so that a
 * start after a crash ends one left behind.
 */
import { OwnedPidFile } from '../../src/processes/pidFile.js';
import { platformLauncher, platformProcessTable } from '../../src/processes/platform.js';
import { spawnOwned } from '../../src/processes/spawnOwned.js';
import type { ChildLauncher, ProcessTable } from '../../src/processes/types.js';
import { whisperEnvironment } from './whisperCommand.js';

/** How long a process that was asked to end gets before it is killed outright. */
export const KILL_GRACE_MS = 2_000;

/** A running whisper-server as the engine sees it. */
export interface ServerProcess {
  readonly pid: number | undefined;
  /** Settles once the process has ended, or could not be started at all. Never rejects. */
  readonly ended: Promise<void>;
  /** Asks the process to end (forcefully after a grace period); settles when it is gone. */
  kill(): Promise<void>;
}

/** What one run of the one-shot program produced. */
export interface RunResult {
  /** Exit status, or null when the process was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Ended because it ran longer than the limit. */
  timedOut: boolean;
  /** Ended because its standard output grew beyond the limit. */
  overflow: boolean;
}

export interface RunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
}

/**
 * Runs a program to completion. Rejects only when it cannot be started (the
 * error carries Node's `code`, "ENOENT" for a missing program).
 */
export type RunProgram = (file: string, args: string[], options: RunOptions) => Promise<RunResult>;

/** How a server is started: the PID file it is noted in, if any, and the launcher. */
export interface ServerOwnership {
  pidFile?: OwnedPidFile;
  launcher?: ChildLauncher;
}

/** The file, in the user data folder, that names the running whisper-server. */
export const SERVER_PID_FILE = 'whisper-server.pid';

/**
 * The engine's way of starting servers, each noted in the PID file at `pidPath`; before each
 * start, a server that the file names and that still runs the same program as this user (left
 * by a run that was killed) is ended.
 */
export function ownedServerSpawner(
  pidPath: string,
  table: ProcessTable = platformProcessTable(),
  launcher: ChildLauncher = platformLauncher(),
): (file: string, args: string[], options: { cwd: string }) => ServerProcess {
  return (file, args, options) =>
    spawnServer(file, args, options, {
      pidFile: new OwnedPidFile(pidPath, file, table),
      launcher,
    });
}

/** Starts whisper-server as a real child process. */
export function spawnServer(
  file: string,
  args: string[],
  options: { cwd: string },
  ownership: ServerOwnership = {},
): ServerProcess {
  const { pidFile } = ownership;
  pidFile?.endStale();
  const child = spawnOwned(
    file,
    args,
    { cwd: options.cwd, env: whisperEnvironment(), stdio: 'ignore', windowsHide: true },
    ownership.launcher ?? platformLauncher(),
  );
  const pid = child.pid;
  if (pid !== undefined) pidFile?.record(pid);
  const ended = new Promise<void>((resolve) => {
    child.once('exit', () => {
      if (pid !== undefined) pidFile?.release(pid);
      resolve();
    });
    child.once('error', () => {
      // An error after a successful start (a failed signal) does not end the process.
      if (child.pid === undefined) resolve();
    });
  });
  const gone = (): boolean =>
    child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
  return {
    pid: child.pid,
    ended,
    kill: () => {
      if (gone()) return ended;
      child.kill('SIGTERM');
      const force = setTimeout(() => {
        if (!gone()) child.kill('SIGKILL');
      }, KILL_GRACE_MS);
      force.unref();
      void ended.then(() => clearTimeout(force));
      return ended;
    },
  };
}

/** Runs a program to completion with a time limit and a cap on its standard output. */
export function runProgram(file: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawnOwned(file, args, {
      env: whisperEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let timedOut = false;
    let overflow = false;
    let settled = false;
    const end = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (overflow) return;
      outBytes += chunk.length;
      if (outBytes > options.maxOutputBytes) {
        overflow = true;
        end();
        return;
      }
      out.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Only the tail matters (for the "error:" check); keep it bounded.
      err = (err + chunk).slice(-65_536);
    });
    child.once('error', (error) => {
      if (child.pid !== undefined || settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: err,
        timedOut,
        overflow,
      });
    });
  });
}
