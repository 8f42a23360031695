/**
 * The process id of a long-lived child kept in a file, so that a later run can end one that
 * an earlier run left behind (that run was killed, or crashed, where nothing tied the child to
 * it). A process is ended only while it still runs the same program as this user; a process id
 * that has since gone to anything else is left alone.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ProcessTable } from './types.js';

function remove(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Left for the next run, which checks what it names before acting on it.
  }
}

export class OwnedPidFile {
  constructor(
    readonly path: string,
    /** The program the process runs (its full path, as it was started). */
    private readonly program: string,
    private readonly table: ProcessTable,
  ) {}

  /** The process id the file names, if it names one. */
  recorded(): number | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return undefined;
    }
    const pid = Number(text.trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  }

  /** Whether `pid` is a live process of this user running the program. */
  isOurs(pid: number): boolean {
    const argv = this.table.ownCommandLine(pid);
    const program = argv?.[0];
    return program !== undefined && resolve(program) === resolve(this.program);
  }

  /**
   * Ends (SIGKILL: nobody talks to it any more) the process left behind, when the file names
   * one that is still ours, and forgets it. Answers its process id, if there was one.
   */
  endStale(): number | undefined {
    const pid = this.recorded();
    if (pid === undefined) {
      remove(this.path);
      return undefined;
    }
    const ours = pid !== process.pid && this.isOurs(pid);
    if (ours) this.table.signal(pid, 'SIGKILL');
    remove(this.path);
    return ours ? pid : undefined;
  }

  /** Notes the running child. */
  record(pid: number): void {
    const partial = `${this.path}.${process.pid}.part`;
    try {
      writeFileSync(partial, `${pid}\n`, { mode: 0o600 });
      renameSync(partial, this.path);
    } catch {
      // A folder we cannot write to costs only the clean-up after a crash.
      remove(partial);
    }
  }

  /** The child has ended: the file goes, unless it names a newer one by now. */
  release(pid: number): void {
    if (this.recorded() === pid) remove(this.path);
  }
}
