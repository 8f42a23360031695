import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

import { defaultResolveDeps, killTree, resolveCommand } from './winSpawn.js';
import type { Env } from './winSpawn.js';

/** What a brief run answers: the exit code of the program's own and its standard output. */
export interface BriefAnswer {
  code: number;
  stdout: string;
}

export interface BriefRunOptions {
  /** The child's environment (the resolved command's extra variables are laid over it). */
  env: Env;
  timeoutMs: number;
  /** Standard output beyond this many bytes ends the run without an answer. */
  outputLimitBytes: number;
}

// After a program has exited, a grandchild of it may still hold the output pipe; its answer is
// taken once the pipe closes or after this grace, whichever is first.
const PIPE_GRACE_MS = 200;

/**
 * Runs a short-lived program (a version query, a status check, a token lookup) without a shell:
 * standard input closed at once, standard error never read, standard output collected up to the
 * limit. Answers the exit code and output when the program ended by itself; a failed start, the
 * time limit, too much output or an end by a signal answer nothing. Whatever is left of the
 * program's process tree when the run is settled is ended.
 */
export function runBriefly(
  command: string,
  args: readonly string[],
  options: BriefRunOptions,
): Promise<BriefAnswer | undefined> {
  return new Promise((resolve) => {
    const resolved = resolveCommand(command, args, defaultResolveDeps(options.env));
    let child: ChildProcess;
    try {
      child = spawn(resolved.command, resolved.args, {
        env: { ...options.env, ...resolved.env },
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        // Its own process group, so that one kill reaches everything the program started. On
        // Windows a group would open a console window; taskkill ends the tree there instead.
        detached: process.platform !== 'win32',
      });
    } catch {
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let exitCode: number | null | undefined;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    const finish = (answer: BriefAnswer | undefined, endTree: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearTimeout(grace);
      if (endTree) killTree(child);
      child.stdout?.destroy();
      resolve(answer);
    };
    const answerOf = (code: number | null | undefined): BriefAnswer | undefined =>
      typeof code === 'number'
        ? { code, stdout: Buffer.concat(chunks).toString('utf8') }
        : undefined;
    const limit = setTimeout(() => finish(undefined, true), options.timeoutMs);
    child.on('error', () => finish(undefined, true));
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.outputLimitBytes) finish(undefined, true);
      else chunks.push(chunk);
    });
    child.on('exit', (code) => {
      exitCode = code;
      if (code === null) {
        finish(undefined, true);
        return;
      }
      grace ??= setTimeout(() => finish(answerOf(code), true), PIPE_GRACE_MS);
    });
    child.on('close', (code: number | null) => finish(answerOf(exitCode ?? code), false));
  });
}
