/**
 * Which window has the keyboard focus, as the paste needs to know it: the
 * window's class (WM_CLASS, so that terminals get their own paste keys) and
 * whether it is one of ours (its _NET_WM_PID is this process or one of its
 * children, such as our Chromium). The X focus is often a child of the
 * window that carries these properties, so the walk goes up to it.
 */
import { readFileSync } from 'node:fs';
import type { FocusedWindow } from '../types.js';
import { ATOM_CARDINAL, ATOM_STRING, connectX } from './x11.js';
import type { XConnection } from './x11.js';

const ATOM_WM_CLASS = 67;
/** How far up from the focus window the walk looks for its properties. */
const MAX_DEPTH = 8;

/** The parent process of a process, from /proc; undefined when it is gone. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: the fields after its closing one count.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isInteger(parent) ? parent : undefined;
  } catch {
    return undefined;
  }
}

/** True when `pid` is `ancestor` or one of its descendants. */
export function descendsFrom(pid: number, ancestor: number = process.pid): boolean {
  let current: number | undefined = pid;
  for (let steps = 0; current !== undefined && current > 1 && steps < 64; steps += 1) {
    if (current === ancestor) return true;
    current = parentOf(current);
  }
  return false;
}

/** WM_CLASS holds two NUL-ended strings: the instance name, then the class name. */
export function parseWmClass(data: Buffer): { instanceName: string; className: string } {
  const [instanceName = '', className = ''] = data.toString('latin1').split('\0');
  return { instanceName, className };
}

export class XFocus {
  private connecting: Promise<XConnection> | undefined;
  private closed = false;

  constructor(
    private readonly display: string,
    private readonly isOwnProcess: (pid: number) => boolean = (pid) => descendsFrom(pid),
  ) {}

  private connect(): Promise<XConnection> {
    if (this.closed) return Promise.reject(new Error('The focus query has been closed.'));
    this.connecting ??= connectX(this.display).then((x) => {
      // A window that went away while we asked about it.
      x.onError(() => {});
      return x;
    });
    const connecting = this.connecting;
    connecting.catch(() => {
      if (this.connecting === connecting) this.connecting = undefined;
    });
    return connecting;
  }

  async focusedWindow(): Promise<FocusedWindow | undefined> {
    const x = await this.connect();
    let window = await x.inputFocus();
    // None and PointerRoot: no window has the focus.
    if (window <= 1) return undefined;
    const pidAtom = await x.atom('_NET_WM_PID');
    let names: { instanceName: string; className: string } | undefined;
    let client: number | undefined;
    let pid: number | undefined;
    for (let depth = 0; depth < MAX_DEPTH && window !== 0 && window !== x.root; depth += 1) {
      if (names === undefined) {
        const wmClass = await x
          .getProperty(window, ATOM_WM_CLASS, { type: ATOM_STRING, maxBytes: 1024 })
          .catch(() => undefined);
        if (wmClass !== undefined && wmClass.data.length > 0) {
          names = parseWmClass(wmClass.data);
          client = window;
        }
      }
      if (pid === undefined) {
        const netPid = await x
          .getProperty(window, pidAtom, { type: ATOM_CARDINAL, maxBytes: 4 })
          .catch(() => undefined);
        if (netPid !== undefined && netPid.data.length >= 4) pid = netPid.data.readUInt32LE(0);
      }
      if (names !== undefined && pid !== undefined) break;
      window = await this.parentOf(x, window);
    }
    return {
      className: names?.className ?? '',
      instanceName: names?.instanceName ?? '',
      own: pid !== undefined && this.isOwnProcess(pid),
      ...(client === undefined ? {} : { id: String(client) }),
    };
  }

  private parentOf(x: XConnection, window: number): Promise<number> {
    return new Promise((resolve) =>
      x.client.QueryTree(window, (error, tree) => resolve(error ? 0 : tree.parent)),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    const connecting = this.connecting;
    this.connecting = undefined;
    if (!connecting) return;
    try {
      await (await connecting).close();
    } catch {
      // never connected
    }
  }
}
