/**
 * Window style bits for the page windows' options. The browser creates
 * ordinary captioned windows; these turn them into what each window is meant
 * to be: the status pill stays on top, never takes the focus, has no taskbar
 * entry, lets the mouse through and is rounded; the recorder and the anchor
 * have no taskbar entry and are left out of Alt+Tab (tool windows).
 */
import type { WindowOptions } from '../types.js';

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;

export const WS_POPUP = 0x80000000;
export const WS_CAPTION = 0x00c00000;
export const WS_SYSMENU = 0x00080000;
export const WS_THICKFRAME = 0x00040000;
export const WS_MINIMIZEBOX = 0x00020000;
export const WS_MAXIMIZEBOX = 0x00010000;

export const WS_EX_TOPMOST = 0x00000008;
export const WS_EX_TRANSPARENT = 0x00000020;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const WS_EX_APPWINDOW = 0x00040000;
export const WS_EX_LAYERED = 0x00080000;
export const WS_EX_NOACTIVATE = 0x08000000;

export interface StyleBits {
  style: number;
  exStyle: number;
}

export interface WindowShape {
  /** The bits to set with SetWindowLongPtrW. */
  bits: StyleBits;
  /** Keep above ordinary windows (SetWindowPos with HWND_TOPMOST). */
  topmost: boolean;
  /** Layered windows are invisible until given an opacity. */
  layered: boolean;
}

/** Unsigned 32-bit, as the style words are. */
function u32(value: number): number {
  return value >>> 0;
}

/** The styles a window of these options gets, from the ones the browser gave it. */
export function windowShape(current: StyleBits, options: Readonly<WindowOptions>): WindowShape {
  let style = current.style;
  let exStyle = current.exStyle;
  if (options.frameless) {
    style &= ~(WS_CAPTION | WS_THICKFRAME | WS_SYSMENU | WS_MINIMIZEBOX | WS_MAXIMIZEBOX);
    style |= WS_POPUP;
  } else if (options.resizable === false) {
    style &= ~(WS_THICKFRAME | WS_MAXIMIZEBOX);
  }
  if (options.skipTaskbar) {
    exStyle |= WS_EX_TOOLWINDOW;
    exStyle &= ~WS_EX_APPWINDOW;
  }
  if (options.focusable === false) exStyle |= WS_EX_NOACTIVATE;
  const layered = options.ignoreMouse === true;
  if (layered) exStyle |= WS_EX_LAYERED | WS_EX_TRANSPARENT;
  return {
    bits: { style: u32(style), exStyle: u32(exStyle) },
    topmost: options.alwaysOnTop === true,
    layered,
  };
}
