/**
 * The memory of a process tree, process by process: the proportional set size (PSS: a page
 * shared by n processes counts 1/n in each, so the sizes of a tree add up), the resident size
 * (RSS: every page it maps, shared or not) and, when this process may read page frame numbers
 * (root), the PSS within the tree: a page shared only with processes outside the tree counts
 * whole. PSS depends on what else runs on the machine (another Chromium shares Chromium's
 * pages); the PSS within the tree is what the tree would hold on a machine running nothing
 * else of the kind, and does not move with the neighbours.
 */
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { descendants } from '../test/helpers/processes.js';

export interface ProcessMemory {
  pid: number;
  /** What the process is: "main", "key hook", "whisper-server", "chromium renderer", … */
  kind: string;
  pssMb: number;
  rssMb: number;
  /** PSS within the tree; undefined when page frames cannot be read. */
  treePssMb: number | undefined;
}

const PAGE = 4096;
/** In the upper half of a page map entry: the page is present, and the frame's top bits. */
const PRESENT = 0x80000000;
const FRAME_HIGH = 0x007fffff;

function rollup(pid: number, field: string): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((part) => part !== '');
  } catch {
    return [];
  }
}

/** A short name for what a process of the application's tree is. */
export function processKind(pid: number, mainPid: number): string {
  if (pid === mainPid) return 'main';
  // Chromium rewrites its title into one string: split it again.
  const parts = commandLine(pid).join(' ').split(/\s+/);
  const program = (parts[0] ?? '').split('/').pop() ?? '';
  if (program === 'whisper-server' || program === 'whisper-cli') return program;
  if (program === 'chromium' || program === 'chrome' || program === 'msedge') {
    const type = parts.find((part) => part.startsWith('--type='))?.slice('--type='.length);
    if (type === undefined) return 'chromium browser';
    if (type === 'utility') {
      const service = parts
        .find((part) => part.startsWith('--utility-sub-type='))
        ?.slice('--utility-sub-type='.length);
      return `chromium ${(service ?? 'utility').replace(/\.mojom\./, ' ')}`;
    }
    return `chromium ${type}`;
  }
  if (program === 'node' || program === 'nodejs')
    return parts.some((part) => part.includes('uIOhook')) ? 'key hook' : 'node';
  if (program.startsWith('tray_')) return 'tray (systray2)';
  return program === '' ? 'gone' : program;
}

/** The page frames a process maps, from the regions of it that hold any. */
function frames(pid: number): Set<number> | undefined {
  let maps: string;
  let file: number;
  try {
    maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    file = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return undefined;
  }
  const found = new Set<number>();
  let unreadable = false;
  try {
    let region: [number, number] | undefined;
    for (const line of maps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        region = [parseInt(head[1] ?? '0', 16), parseInt(head[2] ?? '0', 16)];
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (!rss || !region) continue;
      const [start, end] = region;
      region = undefined;
      if (Number(rss[1]) === 0) continue;
      const entries = Buffer.alloc(((end - start) / PAGE) * 8);
      readSync(file, entries, 0, entries.length, (start / PAGE) * 8);
      for (let at = 0; at < entries.length; at += 8) {
        const high = entries.readUInt32LE(at + 4);
        if ((high & PRESENT) === 0) continue;
        const frame = (high & FRAME_HIGH) * 2 ** 32 + entries.readUInt32LE(at);
        // Without the right to see frames the kernel answers zero for every page.
        if (frame === 0) unreadable = true;
        else found.add(frame);
      }
    }
  } catch {
    return undefined;
  } finally {
    closeSync(file);
  }
  return unreadable && found.size === 0 ? undefined : found;
}

/** The memory of `rootPid` and every process below it. */
export function treeMemory(rootPid: number): ProcessMemory[] {
  const listed = [rootPid, ...descendants(rootPid)];
  const started = new Map(listed.map((pid) => [pid, commandLine(pid).join(' ')]));
  const mapped = new Map<number, Set<number> | undefined>();
  for (const pid of listed) mapped.set(pid, frames(pid));
  // Only processes that lived through the whole reading, as the same program, count: a child
  // between its fork and its exec maps its parent's pages and would take half of them, and a
  // process that ended meanwhile holds nothing.
  const still = new Set([rootPid, ...descendants(rootPid)]);
  const pids = listed.filter(
    (pid) =>
      still.has(pid) && commandLine(pid).join(' ') === started.get(pid) && rollup(pid, 'Rss') > 0,
  );
  const sharers = new Map<number, number>();
  for (const pid of pids)
    for (const frame of mapped.get(pid) ?? []) sharers.set(frame, (sharers.get(frame) ?? 0) + 1);
  const readable = pids.every((pid) => mapped.get(pid) !== undefined);
  return pids.map((pid) => {
    let treePssMb: number | undefined;
    if (readable) {
      let pages = 0;
      for (const frame of mapped.get(pid) ?? []) pages += 1 / (sharers.get(frame) ?? 1);
      treePssMb = (pages * PAGE) / 2 ** 20;
    }
    return {
      pid,
      kind: processKind(pid, rootPid),
      pssMb: rollup(pid, 'Pss'),
      rssMb: rollup(pid, 'Rss'),
      treePssMb,
    };
  });
}

/** The rows summed by kind ("chromium renderer ×2"), in the order the kinds first appear. */
export function byKind(rows: readonly ProcessMemory[]): ProcessMemory[] {
  const sums = new Map<string, ProcessMemory & { count: number }>();
  for (const row of rows) {
    const sum = sums.get(row.kind);
    if (sum === undefined) {
      sums.set(row.kind, { ...row, count: 1 });
      continue;
    }
    sum.count += 1;
    sum.pssMb += row.pssMb;
    sum.rssMb += row.rssMb;
    sum.treePssMb =
      sum.treePssMb === undefined || row.treePssMb === undefined
        ? undefined
        : sum.treePssMb + row.treePssMb;
  }
  return [...sums.values()].map(({ count, ...row }) => ({
    ...row,
    kind: count > 1 ? `${row.kind} ×${count}` : row.kind,
  }));
}

/** The sum of the rows. */
export function total(rows: readonly ProcessMemory[]): Omit<ProcessMemory, 'pid' | 'kind'> {
  return {
    pssMb: rows.reduce((sum, row) => sum + row.pssMb, 0),
    rssMb: rows.reduce((sum, row) => sum + row.rssMb, 0),
    treePssMb: rows.every((row) => row.treePssMb !== undefined)
      ? rows.reduce((sum, row) => sum + (row.treePssMb ?? 0), 0)
      : undefined,
  };
}
