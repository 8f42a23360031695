/**
 * The notification-area icon: its tooltip, a click that opens the settings,
 * and the context menu made from the current model, update and login state.
 */
import path from 'node:path';
import { hotkeyName } from '../hotkey.js';
import type { TrayMenuItem } from '../shell/types.js';
import { trayUpdateItem } from '../update.js';
import { pasteAgain } from './delivery.js';
import { preview } from './recentTakes.js';
import type { MainContext } from './state.js';
import { APP_NAME } from './status.js';

export const TRAY_TEXTS = {
  modelDownloading: '語音模型下載中…',
  modelMissing: '語音模型還沒下載',
  settings: '設定…',
  firstRun: '重新跑一次設定精靈…',
  downloadModel: '重新下載語音模型',
  startAtLogin: '開機時啟動',
  quit: '結束 Tavik',
  pasteLast: '貼上上一段',
  recentTakes: '最近幾段',
} as const;

/** The English forms of the tray's texts about the last takes. */
export const TRAY_TEXTS_EN = {
  pasteLast: 'Paste the last take again',
  recentTakes: 'Recent takes',
} as const satisfies Partial<Record<keyof typeof TRAY_TEXTS, string>>;

/** The submenu of the last takes, newest first, each pasted again when chosen. */
function recentItems(context: MainContext): TrayMenuItem[] {
  return context.state.recent.list().map((text) => ({
    label: preview(text),
    click: () => void pasteAgain(context, text),
  }));
}

export const TRAY_ICON = 'tray.png';

/** The menu's first line while the model is ready. */
export function readyLine(keyName: string): string {
  return `按住 ${keyName} 說話，放開就貼上`;
}

/**
 * The menu from the current state. Items that are not shown stay in the list,
 * hidden, so the menu keeps its shape from one rebuild to the next.
 */
export function trayMenu(context: MainContext): TrayMenuItem[] {
  const { state, shell, actions } = context;
  const first = state.modelReady
    ? readyLine(hotkeyName(state.settings.hotkey))
    : state.downloading
      ? TRAY_TEXTS.modelDownloading
      : TRAY_TEXTS.modelMissing;
  const update = state.updater === undefined ? undefined : trayUpdateItem(state.updater);
  const latest = state.recent.latest();
  let loginOn = false;
  try {
    loginOn = shell.startAtLogin();
  } catch {
    // unreadable: shown as off
  }
  return [
    { label: first, enabled: false },
    {
      label: update?.label ?? '',
      visible: update !== undefined,
      enabled: update?.enabled ?? false,
      click: () => void state.updater?.installUpdate(),
    },
    { type: 'separator' },
    {
      label: TRAY_TEXTS.pasteLast,
      enabled: latest !== undefined,
      click: () => {
        if (latest !== undefined) void pasteAgain(context, latest);
      },
    },
    {
      label: TRAY_TEXTS.recentTakes,
      enabled: latest !== undefined,
      submenu: recentItems(context),
    },
    { type: 'separator' },
    { label: TRAY_TEXTS.settings, click: () => actions.openSettings() },
    { label: TRAY_TEXTS.firstRun, click: () => actions.openFirstRun() },
    {
      label: TRAY_TEXTS.downloadModel,
      visible: !state.modelReady && !state.downloading,
      click: () => void actions.checkModel(),
    },
    {
      type: 'checkbox',
      label: TRAY_TEXTS.startAtLogin,
      checked: loginOn,
      click: () => {
        try {
          shell.setStartAtLogin(!shell.startAtLogin());
        } catch {
          // the box shows the real state again below
        }
        refreshTrayMenu(context);
      },
    },
    { type: 'separator' },
    { label: TRAY_TEXTS.quit, click: () => actions.quit() },
  ];
}

/** Rebuilds the menu; nothing happens before the tray exists. */
export function refreshTrayMenu(context: MainContext): void {
  const tray = context.state.tray;
  if (tray === undefined || context.state.quitting) return;
  tray.setContextMenu(trayMenu(context));
}

/** Creates the icon with its tooltip, its click and its menu (once, at startup). */
export function buildTray(context: MainContext): void {
  const tray = context.shell.createTray(path.join(context.paths.staticDir, TRAY_ICON), APP_NAME);
  tray.onClick(() => context.actions.openSettings());
  tray.onLog?.((line) => context.deps.log(line));
  context.state.tray = tray;
  context.state.recent.onChange(() => refreshTrayMenu(context));
  // The box shows what the system says once it is known, and again if a switch did not take.
  context.shell.onStartAtLoginChange?.(() => refreshTrayMenu(context));
  refreshTrayMenu(context);
  void tray
    .hasHost?.()
    .then((shown) => {
      context.state.trayShown = shown;
      if (!shown)
        context.deps.log('No tray host shows the icon; the settings window offers the quit.');
    })
    .catch(() => undefined);
}
