/**
 * The tray helper program for desktops with an XEmbed notification area: a GtkStatusIcon,
 * which tells a click on the icon (the application opens its settings) from a right click
 * (the menu), and a GTK menu that draws every script. It runs in a process of its own, so that
 * GTK's end with a lost display never takes the application with it:
 *
 *   node gtkTrayHelper.js
 *
 * It speaks JSON lines. In: the menu first ({icon, tooltip, items}), then {type: "update-item",
 * item}, {type: "update-menu", menu} and {type: "exit"}. Out: {type: "ready"} once GTK runs,
 * {type: "icon-clicked"} and {type: "clicked", __id}. Items carry the ids the application gave
 * them; only their label, sensitivity, visibility and tick change after the first menu.
 */
import { createInterface } from 'node:readline';
import koffi from 'koffi';
import type { TrayHelperItem, TrayHelperMenu, TrayHelperMessage } from '../trayProtocol.js';
import { isTrayHelperMessage } from '../trayProtocol.js';
import { GTK_TRAY_PROGRAM_NAME } from './gtkTrayProtocol.js';

/** How often GTK's queue is drained; a click waits at most this long. */
const ITERATE_MS = 15;

type Pointer = unknown;

const gtk = koffi.load('libgtk-3.so.0');
const gobject = koffi.load('libgobject-2.0.so.0');
const glib = koffi.load('libglib-2.0.so.0');

const gtkInitCheck = gtk.func('bool gtk_init_check(void *argc, void *argv)');
const statusIconNew = gtk.func('void *gtk_status_icon_new_from_file(const char *file)');
const statusIconSetFile = gtk.func(
  'void gtk_status_icon_set_from_file(void *icon, const char *file)',
);
const statusIconSetTooltip = gtk.func(
  'void gtk_status_icon_set_tooltip_text(void *icon, const char *text)',
);
const menuNew = gtk.func('void *gtk_menu_new()');
const menuItemNew = gtk.func('void *gtk_menu_item_new_with_label(const char *label)');
const checkItemNew = gtk.func('void *gtk_check_menu_item_new_with_label(const char *label)');
const separatorNew = gtk.func('void *gtk_separator_menu_item_new()');
const menuShellAppend = gtk.func('void gtk_menu_shell_append(void *shell, void *child)');
const menuItemSetSubmenu = gtk.func('void gtk_menu_item_set_submenu(void *item, void *submenu)');
const menuItemSetLabel = gtk.func('void gtk_menu_item_set_label(void *item, const char *label)');
const checkItemSetActive = gtk.func('void gtk_check_menu_item_set_active(void *item, bool active)');
const widgetSetSensitive = gtk.func('void gtk_widget_set_sensitive(void *widget, bool sensitive)');
const widgetSetVisible = gtk.func('void gtk_widget_set_visible(void *widget, bool visible)');
const widgetShowAll = gtk.func('void gtk_widget_show_all(void *widget)');
const widgetDestroy = gtk.func('void gtk_widget_destroy(void *widget)');
const menuPopupAtPointer = gtk.func('void gtk_menu_popup_at_pointer(void *menu, void *event)');
const signalConnect = gobject.func(
  'unsigned long g_signal_connect_data(void *instance, const char *signal, void *handler, intptr_t data, void *destroy, int flags)',
);
const mainIteration = glib.func('bool g_main_context_iteration(void *context, bool mayBlock)');
const setProgramName = glib.func('void g_set_prgname(const char *name)');

const Activate = koffi.proto('void TavikActivate(void *widget, intptr_t data)');
const Popup = koffi.proto(
  'void TavikPopup(void *icon, unsigned int button, unsigned int time, intptr_t data)',
);

function say(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

interface Built {
  widget: Pointer;
  kind: TrayHelperItem['kind'];
}

let icon: Pointer;
let menu: Pointer;
let widgets = new Map<number, Built>();
/** True while the helper itself sets a tick: GTK reports that as an activation too. */
let updating = false;

const onItem = koffi.register((_widget: Pointer, id: number) => {
  if (!updating) say({ type: 'clicked', __id: Number(id) });
}, koffi.pointer(Activate));
const onIcon = koffi.register(() => say({ type: 'icon-clicked' }), koffi.pointer(Activate));
const onPopup = koffi.register(() => {
  if (menu !== undefined) menuPopupAtPointer(menu, null);
}, koffi.pointer(Popup));

function apply(built: Built, item: TrayHelperItem): void {
  updating = true;
  try {
    if (built.kind !== 'separator') menuItemSetLabel(built.widget, item.title);
    widgetSetSensitive(built.widget, item.enabled);
    if (built.kind === 'check') checkItemSetActive(built.widget, item.checked);
    widgetSetVisible(built.widget, !item.hidden);
  } finally {
    updating = false;
  }
}

function buildMenu(items: readonly TrayHelperItem[]): Pointer {
  const shell: Pointer = menuNew();
  for (const item of items) {
    const widget: Pointer =
      item.kind === 'separator'
        ? separatorNew()
        : item.kind === 'check'
          ? checkItemNew(item.title)
          : menuItemNew(item.title);
    menuShellAppend(shell, widget);
    if (item.kind !== 'separator') signalConnect(widget, 'activate', onItem, item.id, null, 0);
    if (item.items !== undefined && item.items.length > 0)
      menuItemSetSubmenu(widget, buildMenu(item.items));
    widgets.set(item.id, { widget, kind: item.kind });
  }
  widgetShowAll(shell);
  return shell;
}

/** Builds the menu anew, then gives every item its state (hidden ones are hidden after show_all). */
function setMenu(message: TrayHelperMenu): void {
  const old = menu;
  widgets = new Map();
  menu = buildMenu(message.items);
  const all = (items: readonly TrayHelperItem[]): TrayHelperItem[] =>
    items.flatMap((item) => [item, ...all(item.items ?? [])]);
  for (const item of all(message.items)) {
    const built = widgets.get(item.id);
    if (built !== undefined) apply(built, item);
  }
  if (old !== undefined) widgetDestroy(old);
  if (icon === undefined) {
    icon = statusIconNew(message.icon);
    signalConnect(icon, 'activate', onIcon, 0, null, 0);
    signalConnect(icon, 'popup-menu', onPopup, 0, null, 0);
  } else statusIconSetFile(icon, message.icon);
  statusIconSetTooltip(icon, message.tooltip);
}

function handle(message: TrayHelperMessage): void {
  switch (message.type) {
    case 'menu':
      setMenu(message);
      return;
    case 'update-item': {
      const built = widgets.get(message.item.id);
      if (built !== undefined) apply(built, message.item);
      return;
    }
    case 'tooltip':
      if (icon !== undefined) statusIconSetTooltip(icon, message.tooltip);
      return;
    case 'exit':
      process.exit(0);
  }
}

function main(): void {
  setProgramName(GTK_TRAY_PROGRAM_NAME);
  if (!gtkInitCheck(null, null)) {
    process.stderr.write('GTK could not open the display.\n');
    process.exit(2);
  }
  const timer = setInterval(() => {
    while (mainIteration(null, false)) {
      // drained one event; go on until none is left
    }
  }, ITERATE_MS);
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (isTrayHelperMessage(message)) handle(message);
  });
  // The application is gone: so is its icon.
  input.on('close', () => {
    clearInterval(timer);
    process.exit(0);
  });
  say({ type: 'ready' });
}

main();
