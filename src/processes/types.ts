/**
 * How this process owns the programs it starts, whatever the platform: a launcher that makes a
 * child end together with us (also when we are killed or crash), and a view of the system's
 * process table for telling whether a process left behind by an earlier run is really ours.
 *
 * Linux: `linux/parentDeath.ts` and `linux/procTable.ts`. Elsewhere the direct launcher and a
 * table that knows nothing stand in until the platform has its own (a Windows job object).
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** A program and its arguments, as handed to `spawn`. */
export interface Launch {
  command: string;
  args: string[];
}

export interface ChildLauncher {
  /**
   * What to start in place of `command` with `args` so that the child ends with this process.
   * A command the launcher cannot vouch for is passed on unchanged, so that starting it fails
   * exactly as it would without the launcher (a missing program still gives ENOENT).
   */
  prepare(command: string, args: readonly string[], options: SpawnOptions): Launch;
  /** Told of every child once it was started (a job object takes it in here). */
  adopt(child: ChildProcess): void;
}

/** What the system tells about running processes. */
export interface ProcessTable {
  /**
   * The argument vector (program first) of a live process that runs as this user; undefined
   * for one that is gone, a zombie, another user's, or one the system does not show.
   */
  ownCommandLine(pid: number): string[] | undefined;
  /** Sends a signal; false when the process is gone or may not be signalled. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
}
