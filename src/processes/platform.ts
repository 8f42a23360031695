/**
 * The one place that picks how children are owned on the platform we run on. Everything else
 * takes a `ChildLauncher` and a `ProcessTable` and never asks which system it is on.
 */
import { ParentDeathLauncher, findSetpriv } from './linux/parentDeath.js';
import { ProcTable } from './linux/procTable.js';
import { JobObjectLauncher, win32JobApi } from './win32/jobObject.js';
import type { ChildLauncher, ProcessTable } from './types.js';

/** Starts every program as it is: the child is on its own once we are gone. */
export const directLauncher: ChildLauncher = Object.freeze({
  prepare: (command: string, args: readonly string[]) => ({ command, args: [...args] }),
  adopt: () => undefined,
});

/** A table that knows no process: nothing left behind is ever taken for ours. */
export const unknownProcesses: ProcessTable = Object.freeze({
  ownCommandLine: () => undefined,
  signal: () => false,
});

/**
 * The launcher of this platform. On Linux without setpriv children are started directly; the
 * PID files of the long-lived ones are then what finds them after a crash. On Windows without
 * job objects (koffi cannot load) Node's own job still ends the direct children with us.
 */
export function platformLauncher(platform: NodeJS.Platform = process.platform): ChildLauncher {
  if (platform === 'linux') {
    const setpriv = findSetpriv();
    if (setpriv !== undefined) return new ParentDeathLauncher(setpriv);
  }
  if (platform === 'win32') {
    try {
      return new JobObjectLauncher(win32JobApi());
    } catch {
      // No job functions: started directly.
    }
  }
  return directLauncher;
}

export function platformProcessTable(platform: NodeJS.Platform = process.platform): ProcessTable {
  return platform === 'linux' ? new ProcTable() : unknownProcesses;
}
