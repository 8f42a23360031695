/**
 * What the application and a tray helper of our own (the GTK one on Linux, `tavik-tray.exe`
 * on Windows) say to each other, one JSON object a line, and the menu items as such a helper
 * builds them.
 */
import type { TrayMenuItem } from './types.js';

/** One item of the helper's menu; `id` is the number its clicks come back with. */
export interface TrayHelperItem {
  readonly id: number;
  readonly kind: 'item' | 'check' | 'separator';
  readonly title: string;
  readonly enabled: boolean;
  readonly hidden: boolean;
  readonly checked: boolean;
  readonly items?: readonly TrayHelperItem[];
}

export interface TrayHelperMenu {
  readonly type: 'menu';
  /** The icon file: a PNG for GTK, an .ico for Windows. */
  readonly icon: string;
  readonly tooltip: string;
  readonly items: readonly TrayHelperItem[];
}

/** To the helper. */
export type TrayHelperMessage =
  | TrayHelperMenu
  | { readonly type: 'update-item'; readonly item: TrayHelperItem }
  | { readonly type: 'tooltip'; readonly tooltip: string }
  | { readonly type: 'exit' };

/** From the helper. */
export type TrayHelperEvent =
  | { readonly type: 'ready' }
  | { readonly type: 'icon-clicked' }
  | { readonly type: 'clicked'; readonly __id: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isItem(value: unknown): value is TrayHelperItem {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    (value.kind === 'item' || value.kind === 'check' || value.kind === 'separator') &&
    typeof value.title === 'string' &&
    typeof value.enabled === 'boolean' &&
    typeof value.hidden === 'boolean' &&
    typeof value.checked === 'boolean' &&
    (value.items === undefined || (Array.isArray(value.items) && value.items.every(isItem)))
  );
}

/** True for a message the helper acts on; anything else is ignored. */
export function isTrayHelperMessage(value: unknown): value is TrayHelperMessage {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'menu':
      return (
        typeof value.icon === 'string' &&
        typeof value.tooltip === 'string' &&
        Array.isArray(value.items) &&
        value.items.every(isItem)
      );
    case 'update-item':
      return isItem(value.item);
    case 'tooltip':
      return typeof value.tooltip === 'string';
    case 'exit':
      return true;
    default:
      return false;
  }
}

/** The helper's items, numbered 1, 2, … with submenu items right after their parent. */
export function trayHelperItems(
  items: readonly TrayMenuItem[],
  counter = { next: 1 },
): TrayHelperItem[] {
  return items.map((item) => {
    const id = counter.next++;
    const own = trayHelperItem(item, id);
    return item.submenu === undefined
      ? own
      : { ...own, items: trayHelperItems(item.submenu, counter) };
  });
}

/** One item's state as the helper shows it. */
export function trayHelperItem(item: TrayMenuItem, id: number): TrayHelperItem {
  return {
    id,
    kind: item.type === 'separator' ? 'separator' : item.type === 'checkbox' ? 'check' : 'item',
    title: item.label ?? '',
    enabled: item.enabled ?? true,
    hidden: item.visible === false,
    checked: item.type === 'checkbox' && item.checked === true,
  };
}
