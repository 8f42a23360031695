/**
 * The notification-area icon through a helper program speaking JSON lines: systray2's (an
 * AppIndicator on Linux, Shell_NotifyIcon on Windows), or one the platform hands in (the GTK
 * helper on an XEmbed notification area, tavik-tray.exe on Windows). systray2's needs libayatana-appindicator3-1, and
 * without a tray host on the desktop it runs as an invisible window, so a missing tray costs
 * nothing but the icon. systray2's helper opens the menu on any click and reports none on the
 * icon itself; a helper that tells one ({"type": "icon-clicked"}) has the `onClick` handlers run.
 *
 * The helper can change items in place but cannot add or remove them: a menu
 * of the same shape is updated item by item, any other menu restarts it.
 */
import { accessSync, chmodSync, constants, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { execFile } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { MenuItem } from 'systray2';
import {
  SESSION_BUS_VARIABLES,
  helperEnvironment,
  noBusAutolaunch,
} from '../../../src/processes/helperEnvironment.js';
import { childEnvironment } from '../../../src/winSpawn.js';
import { SEPARATOR, SystrayHelper } from './trayHelper.js';
import type { TrayHelper } from './trayHelper.js';
import type { Tray, TrayMenuItem } from './types.js';

export type { HelperAction, TrayHelper } from './trayHelper.js';

const HELPER_STOP_MS = 2_000;
const HELPER_READY_MS = 10_000;
/** Pauses before starting a helper that died again; after the last one the icon is given up. */
export const HELPER_RESTART_DELAYS_MS: readonly number[] = [500, 1_000, 2_000, 4_000, 8_000];
/** A helper that ran this long gets all its restarts back. */
const HELPER_HEALTHY_MS = 60_000;

/** The helper programs systray2 ships, by platform. */
export const HELPERS = {
  linux: 'tray_linux_release',
  win32: 'tray_windows_release.exe',
} as const;

/**
 * Makes the platform's own helper for a menu, or answers nothing for systray2's. Asked at every
 * (re)start of the helper, so a notification area that came or went meanwhile is followed.
 */
export type TrayHelperFactory = (menu: {
  icon: string;
  tooltip: string;
  items: readonly TrayMenuItem[];
}) => Promise<TrayHelper | undefined>;

/** systray2 ships its helper without the execute bit; it cannot start without it. */
export function prepareHelper(name: string = HELPERS.linux): string | undefined {
  const dir = join(dirname(createRequire(import.meta.url).resolve('systray2')), 'traybin');
  const helper = join(dir, name);
  if (!existsSync(helper)) return undefined;
  try {
    accessSync(helper, constants.X_OK);
  } catch {
    chmodSync(helper, 0o755);
  }
  return helper;
}

/**
 * What the helper cannot change in place: the items and their kinds, and everything inside a
 * submenu (it builds submenus once, when it starts, and its updates never reach their items).
 */
function shapeOf(items: readonly TrayMenuItem[]): string {
  return items
    .map((item) =>
      item.type === 'separator'
        ? '-'
        : item.submenu
          ? `i(${JSON.stringify(item.submenu.map((sub) => [sub.type, sub.label, sub.visible, sub.enabled, sub.checked]))})`
          : 'i',
    )
    .join('');
}

/** Every item, submenu items right after their parent: the order of the helper's item ids. */
export function flattenMenu(items: readonly TrayMenuItem[]): TrayMenuItem[] {
  return items.flatMap((item) => [item, ...flattenMenu(item.submenu ?? [])]);
}

/** The helper's environment: the helpers' allow-list and the desktop's message bus. */
export function trayEnvironment(
  source: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return helperEnvironment(source, {
    pass: SESSION_BUS_VARIABLES,
    set: noBusAutolaunch(source, platform),
    platform,
  });
}

function toHelperItem(item: TrayMenuItem): MenuItem {
  if (item.type === 'separator') return { ...SEPARATOR };
  return {
    title: item.label ?? '',
    tooltip: '',
    enabled: item.enabled ?? true,
    hidden: item.visible === false,
    checked: item.type === 'checkbox' ? item.checked === true : false,
    ...(item.submenu ? { items: item.submenu.map(toHelperItem) } : {}),
  };
}

/** The helper's items with their ids (1, 2, … in `flattenMenu` order), submenus included. */
function withIds(items: readonly TrayMenuItem[], counter = { next: 1 }): MenuItem[] {
  return items.map((item) => {
    const id = counter.next++;
    const helper = toHelperItem(item);
    const children = item.submenu ? { items: withIds(item.submenu, counter) } : {};
    return { ...helper, ...children, __id: id } as unknown as MenuItem;
  });
}

export class SystrayTray implements Tray {
  private systray: TrayHelper | undefined;
  private items: TrayMenuItem[] = [];
  private toolTip: string;
  private destroyed = false;
  private readonly clickHandlers: (() => void)[] = [];
  private updates: Promise<unknown> = Promise.resolve();
  private readonly unavailableHandlers: ((reason: string) => void)[] = [];
  private readonly logHandlers: ((line: string) => void)[] = [];
  private restarts = 0;
  private startedAt = 0;
  private ownHelperFailed = false;
  private restartTimer: NodeJS.Timeout | undefined;

  /**
   * The helper runs on the X display and session bus of this process's environment. On
   * Windows the icon must be an .ico file.
   */
  constructor(
    private readonly iconPath: string,
    toolTip: string,
    private readonly hosts?: TrayHosts,
    private readonly helperName: string = HELPERS.linux,
    private readonly helperFactory?: TrayHelperFactory,
  ) {
    this.toolTip = toolTip;
    this.restart();
  }

  /** The helper could not run (no helper, missing library): the application goes on without an icon. */
  onUnavailable(handler: (reason: string) => void): void {
    this.unavailableHandlers.push(handler);
  }

  onLog(handler: (line: string) => void): void {
    this.logHandlers.push(handler);
  }

  private log(line: string): void {
    for (const handler of this.logHandlers) handler(line);
  }

  /** The helper ended without being asked: started again after a pause, a few times. */
  private helperEnded(how: string): void {
    if (this.destroyed || this.restartTimer !== undefined) return;
    if (Date.now() - this.startedAt >= HELPER_HEALTHY_MS) this.restarts = 0;
    const delay = HELPER_RESTART_DELAYS_MS[this.restarts];
    if (delay === undefined) {
      this.log(`The tray helper ended (${how}) and did not come back; the icon is given up.`);
      this.unavailable('the tray helper keeps ending');
      return;
    }
    this.restarts += 1;
    this.log(`The tray helper ended (${how}); starting it again in ${delay} ms.`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.restart();
    }, delay);
  }

  /**
   * Whether a tray host shows the icon: a StatusNotifier watcher on the session bus, or an
   * XEmbed notification area on the X display (the helper falls back to it).
   */
  async hasHost(): Promise<boolean> {
    const hosts = this.hosts;
    if (!hosts) return true;
    const [bus, xembed] = await Promise.all([
      hosts.statusNotifierWatcher().catch(() => false),
      hosts.xembedTray().catch(() => false),
    ]);
    return bus || xembed;
  }

  /** The helper's process id while it runs. */
  get pid(): number | undefined {
    return this.systray?.process?.pid;
  }

  /** Resolves once the helper runs the current menu (or has given up). */
  whenSettled(): Promise<void> {
    return this.updates.then(() => undefined);
  }

  private unavailable(reason: string): void {
    for (const handler of this.unavailableHandlers) handler(reason);
  }

  private restart(): void {
    const next = this.updates.then(async () => {
      const previous = this.systray;
      this.systray = undefined;
      if (previous) await this.stopHelper(previous);
      if (this.destroyed) return;
      const own = this.ownHelperFailed
        ? undefined
        : await this.helperFactory?.({
            icon: this.iconPath,
            tooltip: this.toolTip,
            items: this.items,
          }).catch(() => undefined);
      if (own === undefined && !prepareHelper(this.helperName)) {
        this.unavailable('the tray helper is missing');
        return;
      }
      const systray: TrayHelper =
        own ??
        new SystrayHelper(
          prepareHelper(this.helperName) ?? this.helperName,
          {
            icon: this.iconPath,
            title: '',
            tooltip: this.toolTip,
            items: this.items.map(toHelperItem),
          },
          { env: trayEnvironment() },
        );
      try {
        // A helper that dies at start never says it is ready.
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          systray.ready(),
          new Promise((_, reject) => {
            timer = setTimeout(
              () => reject(new Error('the tray helper did not start')),
              HELPER_READY_MS,
            );
          }),
        ]).finally(() => clearTimeout(timer));
      } catch (error) {
        const child = systray.process;
        child?.kill('SIGKILL');
        const why = error instanceof Error ? error.message : String(error);
        if (own !== undefined) {
          // The platform's helper cannot run here (no GTK, say): systray2's takes its place.
          this.ownHelperFailed = true;
          this.log(`The tray helper did not start (${why}); the plain one is used.`);
          this.restart();
          return;
        }
        this.unavailable(why);
        return;
      }
      const child = systray.process;
      if (child === null) {
        this.unavailable('the tray helper did not start');
        return;
      }
      this.systray = systray;
      this.startedAt = Date.now();
      // Nobody reads its warnings, but an unread pipe would stall it.
      child.stderr?.resume();
      child.on('error', () => {});
      child.once('exit', (code, signal) => {
        if (this.systray !== systray) return;
        this.systray = undefined;
        this.helperEnded(signal ?? `exit code ${String(code)}`);
      });
      createInterface({ input: child.stdout! }).on('line', (line) => this.handleHelperLine(line));
      if (this.destroyed) await this.stopHelper(systray);
    });
    this.updates = next.catch((error: unknown) =>
      this.unavailable(error instanceof Error ? error.message : String(error)),
    );
  }

  /** One line of the helper's output; clicks on the icon and on items act here. */
  handleHelperLine(line: string): void {
    let message: { type?: unknown; __id?: unknown };
    try {
      message = JSON.parse(line) as { type?: unknown; __id?: unknown };
    } catch {
      return;
    }
    if (message.type === 'icon-clicked') {
      for (const handler of this.clickHandlers) handler();
      return;
    }
    if (message.type !== 'clicked' || typeof message.__id !== 'number') return;
    const index = message.__id - 1;
    const item = flattenMenu(this.items)[index];
    if (!item || item.enabled === false || item.type === 'separator') return;
    if (item.type === 'checkbox') {
      item.checked = !item.checked;
      this.updateItem(index);
    }
    item.click?.();
  }

  private updateItem(index: number): void {
    const item = flattenMenu(this.items)[index];
    if (!item || item.type === 'separator') return;
    const { items: _children, ...own } = toHelperItem(item);
    void _children;
    const next = this.updates.then(async () => {
      await this.systray?.sendAction({
        type: 'update-item',
        item: { ...own, __id: index + 1 } as MenuItem,
        seq_id: index,
      });
    });
    this.updates = next.catch(() => {});
  }

  setToolTip(text: string): void {
    if (this.destroyed || text === this.toolTip) return;
    this.toolTip = text;
    this.sendMenu();
  }

  /** Sends the whole menu to the running helper (the tooltip, every item and submenu item). */
  private sendMenu(): void {
    const next = this.updates.then(async () => {
      await this.systray?.sendAction({
        type: 'update-menu',
        menu: {
          icon: this.iconPath,
          title: '',
          tooltip: this.toolTip,
          items: withIds(this.items),
        },
      });
    });
    this.updates = next.catch(() => {});
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    if (this.destroyed) return;
    const sameShape = shapeOf(items) === shapeOf(this.items);
    this.items = copyMenu(items);
    if (!sameShape) {
      const running = this.systray;
      if (running?.setMenu === undefined) {
        this.restart();
        return;
      }
      // A helper that builds menus anew takes the new shape without a restart (no flicker).
      const menu = { icon: this.iconPath, tooltip: this.toolTip, items: this.items };
      const next = this.updates.then(() => running.setMenu?.(menu));
      this.updates = next.catch(() => {});
      return;
    }
    flattenMenu(this.items).forEach((_, index) => this.updateItem(index));
  }

  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }

  private async stopHelper(systray: TrayHelper): Promise<void> {
    const child = systray.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await systray.sendAction({ type: 'exit' }).catch(() => {});
    const timer = setTimeout(() => child.kill('SIGKILL'), HELPER_STOP_MS);
    await exited;
    clearTimeout(timer);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    await this.updates;
    const systray = this.systray;
    this.systray = undefined;
    if (systray) await this.stopHelper(systray);
  }
}

/** The two ways a desktop shows an AppIndicator, asked one by one. */
export interface TrayHosts {
  statusNotifierWatcher(): Promise<boolean>;
  xembedTray(): Promise<boolean>;
}

const WATCHER_ASK_MS = 2_000;

/** True when the session bus has a StatusNotifier watcher (the AppIndicator host). */
export function statusNotifierWatcher(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const bus = env.DBUS_SESSION_BUS_ADDRESS ?? '';
  if (bus === '' || bus.startsWith('disabled:')) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        `--reply-timeout=${WATCHER_ASK_MS}`,
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.kde.StatusNotifierWatcher',
      ],
      { env: childEnvironment(env), timeout: WATCHER_ASK_MS + 500 },
      (error, stdout) => resolve(!error && /boolean true/.test(stdout)),
    );
  });
}

function copyMenu(items: readonly TrayMenuItem[]): TrayMenuItem[] {
  return items.map((item) =>
    item.submenu ? { ...item, submenu: copyMenu(item.submenu) } : { ...item },
  );
}
