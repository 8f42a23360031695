/**
 * The application's side of a tray helper of our own that speaks `trayProtocol.ts`: the GTK
 * helper on Linux desktops whose notification area takes XEmbed icons, `tavik-tray.exe` on
 * Windows. Starts it as a child process, hands it the menu once it runs, and turns the tray's
 * updates into the helper's messages. It stands where systray2's helper stands in
 * `SystrayTray` (the same `ready`, `process` and `sendAction`); unlike that one, it tells a
 * click on the icon from the menu.
 */
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { TrayMenuItem } from './types.js';
import type { HelperAction, TrayHelper } from './trayHelper.js';
import { spawnOwned } from '../../../src/processes/spawnOwned.js';
import { trayHelperItems } from './trayProtocol.js';
import type { TrayHelperItem, TrayHelperMessage } from './trayProtocol.js';

/** Longest the helper may take to say it runs. */
const READY_MS = 10_000;

export interface LineTrayMenu {
  icon: string;
  tooltip: string;
  items: readonly TrayMenuItem[];
}

interface HelperItem {
  title?: string;
  enabled?: boolean;
  hidden?: boolean;
  checked?: boolean;
  __id?: number;
  items?: HelperItem[];
}

/** systray2's item shape (as `SystrayTray` sends it) in the helper's words; its kind stays. */
function fromHelperItem(item: HelperItem): TrayHelperItem | undefined {
  if (typeof item.__id !== 'number') return undefined;
  return {
    id: item.__id,
    kind: 'item',
    title: item.title ?? '',
    enabled: item.enabled ?? true,
    hidden: item.hidden ?? false,
    checked: item.checked ?? false,
  };
}

function flatten(items: readonly HelperItem[]): HelperItem[] {
  return items.flatMap((item) => [item, ...flatten(item.items ?? [])]);
}

export class LineTrayHelper implements TrayHelper {
  readonly process: ChildProcess;
  private readonly started: Promise<void>;

  constructor(
    menu: LineTrayMenu,
    env: NodeJS.ProcessEnv,
    /** The helper's program and its arguments. */
    program: readonly string[],
  ) {
    const [command, ...args] = program;
    // Tied to our life, as every helper.
    this.process = spawnOwned(command ?? process.execPath, args, {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const child = this.process;
    child.stdin?.on('error', () => {});
    this.started = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the tray helper did not start')), READY_MS);
      const lines = createInterface({ input: child.stdout! });
      const done = (error?: Error): void => {
        clearTimeout(timer);
        lines.removeAllListeners('line');
        if (error) reject(error);
        else resolve();
      };
      lines.on('line', (line) => {
        if (line.includes('"ready"')) done();
      });
      child.once('error', (error) => done(error));
      child.once('exit', (code) => done(new Error(`the tray helper ended (${String(code)})`)));
    }).then(() =>
      this.write({
        type: 'menu',
        icon: menu.icon,
        tooltip: menu.tooltip,
        items: trayHelperItems(menu.items),
      }),
    );
    this.started.catch(() => undefined);
  }

  ready(): Promise<void> {
    return this.started;
  }

  /** The helper builds its menu anew: a new shape needs no new process. */
  async setMenu(menu: LineTrayMenu): Promise<void> {
    await this.started;
    await this.write({
      type: 'menu',
      icon: menu.icon,
      tooltip: menu.tooltip,
      items: trayHelperItems(menu.items),
    });
  }

  async sendAction(action: HelperAction): Promise<void> {
    switch (action.type) {
      case 'update-item': {
        const item = fromHelperItem(action.item);
        if (item !== undefined) await this.write({ type: 'update-item', item });
        return;
      }
      case 'update-menu': {
        await this.write({ type: 'tooltip', tooltip: action.menu.tooltip });
        for (const each of flatten(action.menu.items)) {
          const item = fromHelperItem(each);
          if (item !== undefined) await this.write({ type: 'update-item', item });
        }
        return;
      }
      case 'exit':
        await this.write({ type: 'exit' });
        return;
      default:
        return;
    }
  }

  private write(message: TrayHelperMessage): Promise<void> {
    const input = this.process.stdin;
    if (input === null || input.destroyed || this.process.exitCode !== null)
      return Promise.resolve();
    return new Promise((resolve) => {
      input.write(`${JSON.stringify(message)}\n`, () => resolve());
    });
  }
}
