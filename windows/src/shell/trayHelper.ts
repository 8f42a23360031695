/**
 * systray2's helper program, started and spoken to by us: one JSON object per line each way.
 * The helper says {"type":"ready"}, is sent the whole menu, reports {"type":"clicked","__id":N}
 * for an item, and takes "update-item", "update-menu" and "exit" actions. systray2's own client
 * starts the helper with our whole environment and beyond our launcher; this one gives it only
 * what it needs, and ties it to our life.
 */
import type { ChildProcess, ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { Action, Menu, MenuItem } from 'systray2';
import { spawnOwned } from '../../../src/processes/spawnOwned.js';
import type { ChildLauncher } from '../../../src/processes/types.js';
import type { TrayMenuItem } from './types.js';

/** What `SystrayTray` asks of a helper: systray2's, or one a platform hands in. */
export type HelperAction = Action;

export interface TrayHelper {
  /** Settles once the helper runs the menu it was made with; fails when it cannot start. */
  ready(): Promise<unknown>;
  readonly process: ChildProcess | null;
  sendAction(action: HelperAction): Promise<unknown>;
  /** Replaces the whole menu, any shape; a helper without it is started again instead. */
  setMenu?(menu: {
    icon: string;
    tooltip: string;
    items: readonly TrayMenuItem[];
  }): Promise<unknown>;
}

/** The helper draws a separator for an item of this title. */
export const SEPARATOR: Readonly<MenuItem> = Object.freeze({
  title: '<SEPARATOR>',
  tooltip: '',
  enabled: true,
});

/** An item with the id the helper reports its clicks by. */
type NumberedItem = MenuItem & { __id?: number };

// The Linux helper has no check marks of its own: a checked item carries one in its title.
const CHECK_MARK = ' (√)';

function withCheckMark(item: NumberedItem, platform: NodeJS.Platform): NumberedItem {
  const items = item.items?.map((child) => withCheckMark(child, platform));
  const title =
    platform === 'linux' && item.checked === true ? `${item.title}${CHECK_MARK}` : item.title;
  return { ...item, title, ...(items ? { items } : {}) };
}

/** Numbers the items depth first from 1, the way the helper reports clicks. */
export function numberItems(items: readonly MenuItem[], counter = { next: 1 }): NumberedItem[] {
  return items.map((item) => {
    const __id = counter.next++;
    const children = item.items ? { items: numberItems(item.items, counter) } : {};
    return { ...item, __id, ...children };
  });
}

function trimmed(item: NumberedItem): NumberedItem {
  return {
    title: item.title,
    tooltip: item.tooltip,
    checked: item.checked,
    enabled: item.enabled ?? true,
    hidden: item.hidden,
    items: item.items,
    __id: item.__id,
  };
}

export interface SystrayHelperOptions {
  env: Record<string, string>;
  launcher?: ChildLauncher;
  platform?: NodeJS.Platform;
}

export class SystrayHelper implements TrayHelper {
  readonly process: ChildProcessWithoutNullStreams;
  private readonly platform: NodeJS.Platform;
  private readonly readyAnswer: Promise<void>;

  /** Starts the helper at `path`; it is sent `menu` once it says it is ready. */
  constructor(path: string, menu: Menu, options: SystrayHelperOptions) {
    this.platform = options.platform ?? process.platform;
    // Three pipes were asked for, so all three streams exist.
    this.process = spawnOwned(
      path,
      [],
      { env: options.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true },
      options.launcher,
    ) as ChildProcessWithoutNullStreams;
    const child = this.process;
    child.stdin.on('error', () => {
      // Gone: its exit says so.
    });
    this.readyAnswer = new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      child.once('error', reject);
      child.once('exit', (code, signal) =>
        reject(new Error(`the tray helper ended (${signal ?? `exit code ${String(code)}`})`)),
      );
      lines.on('line', (line) => {
        if (!isReady(line)) return;
        // Every later line is the tray's to read.
        lines.removeAllListeners('line');
        void this.menuLine({ ...menu, items: numberItems(menu.items) }).then((text) => {
          this.write(text);
          resolve();
        }, reject);
      });
    });
    // Nobody may be waiting when it fails.
    this.readyAnswer.catch(() => undefined);
  }

  /** Resolves once the helper runs the first menu; rejects when it ended before that. */
  ready(): Promise<void> {
    return this.readyAnswer;
  }

  async sendAction(action: HelperAction): Promise<void> {
    switch (action.type) {
      case 'update-item':
        this.write(
          JSON.stringify({
            type: action.type,
            item: trimmed(withCheckMark(action.item, this.platform)),
            seq_id: action.seq_id ?? -1,
          }),
        );
        return;
      case 'update-menu':
        this.write(await this.menuLine(action.menu, action.type));
        return;
      case 'update-menu-and-item': {
        const menu = JSON.parse(await this.menuLine(action.menu)) as object;
        this.write(
          JSON.stringify({
            type: action.type,
            menu,
            item: trimmed(withCheckMark(action.item, this.platform)),
            seq_id: action.seq_id ?? -1,
          }),
        );
        return;
      }
      case 'exit':
        this.write(JSON.stringify({ type: 'exit' }));
    }
  }

  private async menuLine(menu: Menu, type?: 'update-menu'): Promise<string> {
    const shown = {
      icon: await iconData(menu.icon),
      title: menu.title,
      tooltip: menu.tooltip,
      items: menu.items.map((item) => trimmed(withCheckMark(item, this.platform))),
    };
    return JSON.stringify(type === undefined ? shown : { type, menu: shown });
  }

  private write(line: string): void {
    const stdin = this.process.stdin;
    if (stdin.writable) stdin.write(`${line}\n`);
  }
}

function isReady(line: string): boolean {
  try {
    const message = JSON.parse(line) as { type?: unknown };
    return message.type === 'ready';
  } catch {
    return false;
  }
}

/** The icon file's bytes in base64, as the helper takes them; the path itself when unreadable. */
async function iconData(path: string): Promise<string> {
  try {
    return (await readFile(path)).toString('base64');
  } catch {
    return path;
  }
}
