/**
 * What the application and its GTK tray helper (`gtkTrayHelper.ts`) say to each other, one JSON
 * object a line, and the menu items as the helper builds them.
 */
import type { TrayMenuItem } from '../types.js';

/** The helper's name, which its icon window carries on the X display. */
export const GTK_TRAY_PROGRAM_NAME = 'tavik-tray';

/** One item of the helper's menu; `id` is the number its clicks come back with. */
export interface GtkMenuItem {
  readonly id: number;
  readonly kind: 'item' | 'check' | 'separator';
  readonly title: string;
  readonly enabled: boolean;
  readonly hidden: boolean;
  readonly checked: boolean;
  readonly items?: readonly GtkMenuItem[];
}

export interface GtkMenuMessage {
  readonly type: 'menu';
  /** A PNG file. */
  readonly icon: string;
  readonly tooltip: string;
  readonly items: readonly GtkMenuItem[];
}

/** To the helper. */
export type GtkTrayMessage =
  | GtkMenuMessage
  | { readonly type: 'update-item'; readonly item: GtkMenuItem }
  | { readonly type: 'tooltip'; readonly tooltip: string }
  | { readonly type: 'exit' };

/** From the helper. */
export type GtkTrayEvent =
  | { readonly type: 'ready' }
  | { readonly type: 'icon-clicked' }
  | { readonly type: 'clicked'; readonly __id: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isItem(value: unknown): value is GtkMenuItem {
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
export function isGtkTrayMessage(value: unknown): value is GtkTrayMessage {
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
export function gtkMenuItems(items: readonly TrayMenuItem[], counter = { next: 1 }): GtkMenuItem[] {
  return items.map((item) => {
    const id = counter.next++;
    const own = gtkMenuItem(item, id);
    return item.submenu === undefined
      ? own
      : { ...own, items: gtkMenuItems(item.submenu, counter) };
  });
}

/** One item's state as the helper shows it. */
export function gtkMenuItem(item: TrayMenuItem, id: number): GtkMenuItem {
  return {
    id,
    kind: item.type === 'separator' ? 'separator' : item.type === 'checkbox' ? 'check' : 'item',
    title: item.label ?? '',
    enabled: item.enabled ?? true,
    hidden: item.visible === false,
    checked: item.type === 'checkbox' && item.checked === true,
  };
}
