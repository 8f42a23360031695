/** The whisper.cpp programs as child processes: the resident server and one-shot runs. */
import { spawn as spawnChild } from 'node:child_process';
import { serverEnvironment, whisperEnvironment } from './whisperCommand.js';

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

/** Where and with which token the server starts. */
export interface ServerStart {
  cwd: string;
  /** The token the server demands on every request; handed over in its environment. */
  token: string;
}

/** Starts whisper-server as a real child process. */
export function spawnServer(file: string, args: string[], options: ServerStart): ServerProcess {
  const child = spawnChild(file, args, {
    cwd: options.cwd,
    env: serverEnvironment(options.token),
    stdio: 'ignore',
    windowsHide: true,
  });
  const ended = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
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
    const child = spawnChild(file, args, {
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
    child.stdout.on('data', (chunk: Buffer) => {
      if (overflow) return;
      outBytes += chunk.length;
      if (outBytes > options.maxOutputBytes) {
        overflow = true;
        end();
        return;
      }
      out.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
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
