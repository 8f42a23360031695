/** The process table as Linux shows it in /proc. */
import { readFileSync } from 'node:fs';
import type { ProcessTable } from '../types.js';

/** The value of one "Name:" line of /proc/<pid>/status. */
function statusField(status: string, name: string): string | undefined {
  const line = status.split('\n').find((entry) => entry.startsWith(`${name}:`));
  return line?.slice(name.length + 1).trim();
}

export class ProcTable implements ProcessTable {
  constructor(
    private readonly root = '/proc',
    private readonly uid: number | undefined = process.getuid?.(),
  ) {}

  ownCommandLine(pid: number): string[] | undefined {
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    let status: string;
    let cmdline: string;
    try {
      status = readFileSync(`${this.root}/${pid}/status`, 'utf8');
      cmdline = readFileSync(`${this.root}/${pid}/cmdline`, 'utf8');
    } catch {
      return undefined;
    }
    const state = statusField(status, 'State') ?? '';
    if (state.startsWith('Z') || state.startsWith('X')) return undefined;
    // Real, effective, saved and file-system user ids: all of them must be ours.
    const uids = (statusField(status, 'Uid') ?? '').split(/\s+/).map(Number);
    if (uids.length === 0 || uids.some((uid) => uid !== this.uid)) return undefined;
    const argv = cmdline.split('\0');
    if (argv.at(-1) === '') argv.pop();
    return argv.length === 0 ? undefined : argv;
  }

  signal(pid: number, signal: NodeJS.Signals): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}
