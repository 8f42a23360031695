/**
 * The notification-area icon on Windows through `tavik-tray.exe`, our own helper program
 * (source in windows/native/win32-tray/, shipped in the resources folder). It tells a click
 * on the icon (the application opens its settings) from a right click or the context-menu
 * key (the menu), which systray2's helper does not: that one stays for a build without ours
 * and for a helper that cannot start.
 *
 * A process of its own, not Shell_NotifyIconW on a window of ours: the menu's modal loop
 * (TrackPopupMenu) runs on the thread that opens it, here Node's, and would stop every
 * timer, pipe and key event while the menu is open.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { LineTrayHelper } from '../lineTrayHelper.js';
import type { TrayHelperFactory } from '../tray.js';

/** The helper's place under the resources folder of an installed build. */
export const NOTIFY_ICON_HELPER = path.win32.join('tray', 'tavik-tray.exe');

export function notifyIconHelperPath(resourcesDir: string): string {
  return path.join(resourcesDir, NOTIFY_ICON_HELPER);
}

/**
 * Starts the helper at `program` for each (re)start of the tray; answers nothing, so that
 * systray2's helper is used, when there is no such file.
 */
export function notifyIconHelpers(
  program: string,
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean = existsSync,
): TrayHelperFactory {
  return (menu) =>
    Promise.resolve(exists(program) ? new LineTrayHelper(menu, env, [program]) : undefined);
}
