// Terminal emulators among X clients (X11, and XWayland or Wayland app ids under Wayland): the
// one list of the window classes whose paste is not Ctrl+V (there it is a control character for
// the program running inside), so the paste taps their own keys. Windows has its own list, by
// program name (shell/win32/terminals.ts).

import type { FocusedWindow, PasteKeys, TerminalTable } from './shell/types.js';

/** WM_CLASS instance or class names of terminal emulators, lower case. */
export const TERMINAL_CLASSES: ReadonlySet<string> = new Set([
  'xterm',
  'uxterm',
  'koi8rxterm',
  'lxterm',
  'urxvt',
  'rxvt',
  'rxvt-unicode',
  'gnome-terminal',
  'gnome-terminal-server',
  'org.gnome.terminal',
  'org.gnome.console',
  'kgx',
  'ptyxis',
  'org.gnome.ptyxis',
  'konsole',
  'org.kde.konsole',
  'yakuake',
  'xfce4-terminal',
  'lxterminal',
  'mate-terminal',
  'qterminal',
  'tilix',
  'com.gexperts.tilix',
  'terminator',
  'guake',
  'tilda',
  'sakura',
  'terminology',
  'alacritty',
  'kitty',
  'wezterm',
  'org.wezfurlong.wezterm',
  'foot',
  'footclient',
  'st',
  'st-256color',
  'stterm',
  'eterm',
  'aterm',
  'mlterm',
  'kterm',
  'cool-retro-term',
  'deepin-terminal',
  'io.elementary.terminal',
  'ghostty',
  'com.mitchellh.ghostty',
  'contour',
  'blackbox',
  'com.raggesilver.blackbox',
  'terminal',
  'x-terminal-emulator',
]);

/**
 * Terminals of the xterm and rxvt line: Shift+Insert pastes (the PRIMARY selection), and
 * Ctrl+Shift+V or Ctrl+V type a control character into the program running inside.
 */
export const SHIFT_INSERT_TERMINALS: ReadonlySet<string> = new Set([
  'xterm',
  'uxterm',
  'koi8rxterm',
  'lxterm',
  'urxvt',
  'rxvt',
  'rxvt-unicode',
  'eterm',
  'aterm',
  'kterm',
  'mlterm',
]);

function named(
  window: Pick<FocusedWindow, 'className' | 'instanceName'> | undefined,
  names: ReadonlySet<string>,
): boolean {
  if (window === undefined) return false;
  return [window.className, window.instanceName].some((name) => names.has(name.toLowerCase()));
}

/** True when the window is a terminal whose only paste key is Shift+Insert. */
export function pastesWithShiftInsert(
  window: Pick<FocusedWindow, 'className' | 'instanceName'> | undefined,
): boolean {
  return named(window, SHIFT_INSERT_TERMINALS);
}

/** True when the window is a terminal emulator's, by either part of its class. */
export function isTerminal(
  window: Pick<FocusedWindow, 'className' | 'instanceName'> | undefined,
): boolean {
  return named(window, TERMINAL_CLASSES);
}

/**
 * The X terminals' paste keys: Ctrl+Shift+V, else Shift+Insert (which reads PRIMARY). xterm and
 * its kin only ever get Shift+Insert: there the other keys type a control character.
 */
export const X_TERMINALS: TerminalTable = Object.freeze({
  pasteKeys(
    window: Pick<FocusedWindow, 'className' | 'instanceName'>,
  ): readonly PasteKeys[] | undefined {
    if (pastesWithShiftInsert(window)) return ['shift+insert'];
    return isTerminal(window) ? ['ctrl+shift+v', 'shift+insert'] : undefined;
  },
});
