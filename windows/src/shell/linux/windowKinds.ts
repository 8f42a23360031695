/**
 * What a window manager is told about each of our windows, from the window's
 * options: Chromium asks for a normal, decorated, focusable, resizable window
 * every time, so the shell sets these itself once the X window exists.
 */
import type { WindowOptions } from '../types.js';

/** _MOTIF_WM_HINTS flags and bits (the Motif window manager's convention, read by all of them). */
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_BORDER = 2;
const MWM_DECOR_RESIZEH = 4;
const MWM_DECOR_TITLE = 8;
const MWM_DECOR_MENU = 16;
const MWM_DECOR_MINIMIZE = 32;
const MWM_DECOR_MAXIMIZE = 64;

export interface WindowManagerHints {
  /** _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status. */
  readonly motif: readonly [number, number, number, number, number];
  /** WM_HINTS input: the window manager may give it the keyboard focus. */
  readonly acceptsFocus: boolean;
  /** The _NET_WM_WINDOW_TYPE atom's name. */
  readonly windowType: string;
  /** _NET_WM_STATE atoms asked for once the window is mapped. */
  readonly states: readonly string[];
  /** Smallest and largest size, when the window cannot be resized. */
  readonly fixedSize: { readonly width: number; readonly height: number } | undefined;
}

/** The hints for a page window with these options. */
export function windowManagerHints(options: Readonly<WindowOptions>): WindowManagerHints {
  const focusable = options.focusable ?? true;
  const resizable = options.resizable ?? true;
  const movable = options.movable ?? true;
  const frameless = options.frameless ?? false;
  const functions =
    MWM_FUNC_MINIMIZE |
    MWM_FUNC_CLOSE |
    (movable ? MWM_FUNC_MOVE : 0) |
    (resizable ? MWM_FUNC_RESIZE | MWM_FUNC_MAXIMIZE : 0);
  const decorations = frameless
    ? 0
    : MWM_DECOR_BORDER |
      MWM_DECOR_TITLE |
      MWM_DECOR_MENU |
      MWM_DECOR_MINIMIZE |
      (resizable ? MWM_DECOR_RESIZEH | MWM_DECOR_MAXIMIZE : 0);
  const states = [
    ...(options.alwaysOnTop ? ['_NET_WM_STATE_ABOVE'] : []),
    ...(options.skipTaskbar || !focusable
      ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']
      : []),
  ];
  return {
    motif: [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, decorations, 0, 0],
    acceptsFocus: focusable,
    // A window that never takes the focus is a notification when it stays above the others (the
    // pill), else a utility window (never shown); window managers focus and list neither.
    windowType: focusable
      ? '_NET_WM_WINDOW_TYPE_NORMAL'
      : options.alwaysOnTop
        ? '_NET_WM_WINDOW_TYPE_NOTIFICATION'
        : '_NET_WM_WINDOW_TYPE_UTILITY',
    states,
    fixedSize: resizable ? undefined : { width: options.width, height: options.height },
  };
}

/** The options of the hidden anchor window that opens all the others. */
export const ANCHOR_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 200,
  height: 100,
  show: false,
  frameless: true,
  focusable: false,
  skipTaskbar: true,
  resizable: false,
});
