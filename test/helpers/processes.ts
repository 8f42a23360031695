import { readFileSync, readdirSync } from 'node:fs';

/** True while the process exists and is not a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state letter follows the parenthesised command name, which may hold spaces.
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      return state !== 'Z' && state !== 'X';
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits (polling) until none of the processes is alive; returns those still alive at the deadline. */
export async function waitUntilGone(pids: readonly number[], withinMs = 5_000): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const alive = pids.filter(isAlive);
    if (alive.length === 0 || Date.now() >= deadline) return alive;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Kills whatever is left of a test's processes so one failing test cannot leak into the next. */
export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * The children of one process: those of every thread of it, not only of its main thread
 * (Chromium starts its services from other threads).
 */
function childrenOf(pid: number): number[] {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const thread of threads) {
    let listed: string;
    try {
      listed = readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const entry of listed.trim().split(/\s+/)) {
      const child = Number(entry);
      if (Number.isInteger(child) && child > 0) found.push(child);
    }
  }
  return found;
}

/** Every live process below `pid`, children before their own children. */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  const visit = (parent: number): void => {
    for (const child of childrenOf(parent)) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** The program name of a process ("whisper-server", "chromium", "node"), "" once it is gone. */
export function commandOf(pid: number): string {
  try {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    // Node names its main thread, and with it the process, "node-MainThread".
    return name === 'node-MainThread' ? 'node' : name;
  } catch {
    return '';
  }
}

/** A process's whole command line, arguments joined by spaces; "" once it is gone. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/**
 * Proportional set size in MiB, from /proc (0 for a process that is gone): shared pages count
 * by the share each process holds, so the sizes of a process tree add up honestly.
 */
export function pssMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The proportional set size of a process and everything below it, in MiB. */
export function treePssMb(pid: number): number {
  return [pid, ...descendants(pid)].reduce((sum, each) => sum + pssMb(each), 0);
}

/**
 * Every live process (but this one) whose environment holds the entry ("NAME=value"), orphans
 * included: how a test finds whatever a run left behind, when the run gave each of its
 * processes the same variable.
 */
export function processesCarrying(entry: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid || !isAlive(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(entry))
        found.push(pid);
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}
