/**
 * systray2's helper program, started and spoken to by us: one JSON object per line each way.
 * The helper says {"type":"ready"}, is sent the whole menu, reports {"type":"clicked","__id":N}
 * for an item, and takes "update-item", "update-menu" and "exit" actions. systray2's own client
 * starts the helper with our whole environment and beyond our launcher; this one gives it only
 * what it needs, and ties it to our life.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { spawnOwned } from '../../../src/processes/spawnOwned.js';
import type { ChildLauncher } from '../../../src/processes/types.js';

/** One item as the helper takes it; `__id` numbers items depth first from 1. */
export interface HelperItem {
  title: string;
  tooltip: string;
  checked?: boolean;
  enabled?: boolean;
  hidden?: boolean;
  items?: HelperItem[];
  __id?: number;
}

export interface HelperMenu {
  /** The icon file; the helper is sent its bytes. */
  icon: string;
  title: string;
  tooltip: string;
  items: HelperItem[];
}

export type HelperAction =
  | { type: 'update-item'; item: HelperItem; seq_id: number }
  | { type: 'update-menu'; menu: HelperMenu }
  | { type: 'exit' };

/** The helper draws a separator for an item of this title. */
export const SEPARATOR: Readonly<HelperItem> = Object.freeze({
  title: '<SEPARATOR>',
  tooltip: '',
  enabled: true,
});

// The Linux helper has no check marks of its own: a checked item carries one in its title.
const CHECK_MARK = ' (√)';

function withCheckMark(item: HelperItem, platform: NodeJS.Platform): HelperItem {
  const items = item.items?.map((child) => withCheckMark(child, platform));
  const title =
    platform === 'linux' && item.checked === true ? `${item.title}${CHECK_MARK}` : item.title;
  return { ...item, title, ...(items ? { items } : {}) };
}

/** Numbers the items depth first from 1, the way the helper reports clicks. */
export function numberItems(items: readonly HelperItem[], counter = { next: 1 }): HelperItem[] {
  return items.map((item) => {
    const __id = counter.next++;
    const children = item.items ? { items: numberItems(item.items, counter) } : {};
    return { ...item, __id, ...children };
  });
}

function trimmed(item: HelperItem): HelperItem {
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

export interface TrayHelperOptions {
  env: Record<string, string>;
  launcher?: ChildLauncher;
  platform?: NodeJS.Platform;
}

export class TrayHelperProcess {
  readonly process: ChildProcessWithoutNullStreams;
  private readonly platform: NodeJS.Platform;
  private readonly readyAnswer: Promise<void>;
  private readonly lineHandlers: ((line: string) => void)[] = [];

  /** Starts the helper at `path`; it is sent `menu` once it says it is ready. */
  constructor(path: string, menu: HelperMenu, options: TrayHelperOptions) {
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
    const lines = createInterface({ input: child.stdout });
    this.readyAnswer = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) =>
        reject(new Error(`the tray helper ended (${signal ?? `exit code ${String(code)}`})`)),
      );
      lines.on('line', (line) => {
        if (isReady(line)) {
          void this.menuLine(numberItemsOf(menu)).then((text) => {
            this.write(text);
            resolve();
          }, reject);
          return;
        }
        for (const handler of this.lineHandlers) handler(line);
      });
    });
    // Nobody may be waiting when it fails.
    this.readyAnswer.catch(() => undefined);
  }

  /** Resolves once the helper runs the first menu; rejects when it ended before that. */
  ready(): Promise<void> {
    return this.readyAnswer;
  }

  /** Every other line the helper writes (clicks). */
  onLine(handler: (line: string) => void): void {
    this.lineHandlers.push(handler);
  }

  async send(action: HelperAction): Promise<void> {
    switch (action.type) {
      case 'update-item':
        this.write(
          JSON.stringify({
            type: action.type,
            item: trimmed(withCheckMark(action.item, this.platform)),
            seq_id: action.seq_id,
          }),
        );
        return;
      case 'update-menu':
        this.write(await this.menuLine(action.menu, 'update-menu'));
        return;
      case 'exit':
        this.write(JSON.stringify({ type: 'exit' }));
    }
  }

  private async menuLine(menu: HelperMenu, type?: 'update-menu'): Promise<string> {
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

function numberItemsOf(menu: HelperMenu): HelperMenu {
  return { ...menu, items: numberItems(menu.items) };
}

/** The icon file's bytes in base64, as the helper takes them; the path itself when unreadable. */
async function iconData(path: string): Promise<string> {
  try {
    return (await readFile(path)).toString('base64');
  } catch {
    return path;
  }
}
