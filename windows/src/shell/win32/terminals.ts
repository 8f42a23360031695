/**
 * Terminal emulators on Windows and the keys each one pastes with by default. The focused window
 * is known by its program (the executable's base name) and its window class; a console window
 * (conhost) is known by its class alone, since Windows names the console program (cmd.exe,
 * powershell.exe, python.exe, ...) as the owner of its window.
 *
 * Where the first keys may be bound otherwise, the second ones are tried when the first were not
 * taken (nobody asked for the clipboard). Ctrl+V is never tried where it reaches the program
 * inside as a control character (bash's ^V waits for the next key and inserts it as it is).
 */
import type { FocusedWindow, PasteKeys, TerminalTable } from '../types.js';

export interface WindowsTerminal {
  readonly name: string;
  /** Executable base names, any letter case. */
  readonly programs: readonly string[];
  /** Window class names, any letter case (Windows compares them so). */
  readonly classes: readonly string[];
  readonly keys: readonly PasteKeys[];
}

export const WINDOWS_TERMINAL_LIST: readonly WindowsTerminal[] = Object.freeze([
  {
    // Its default bindings paste on Ctrl+V and on Ctrl+Shift+V.
    name: 'Windows Terminal',
    programs: ['WindowsTerminal.exe'],
    classes: ['CASCADIA_HOSTING_WINDOW_CLASS'],
    keys: ['ctrl+v', 'ctrl+shift+v'],
  },
  {
    // The console's Ctrl key shortcuts (on by default since Windows 10) paste on Ctrl+V; it has
    // no Shift+Insert. OpenConsole is the same console as shipped with Windows Terminal.
    name: 'Windows console',
    programs: ['conhost.exe', 'OpenConsole.exe'],
    classes: ['ConsoleWindowClass'],
    keys: ['ctrl+v'],
  },
  {
    // Git Bash, MSYS2 and Cygwin: Shift+Insert pastes (ClipShortcuts); Ctrl+Shift+V only with
    // CtrlShiftShortcuts, which is off, and Ctrl+V types ^V.
    name: 'mintty',
    programs: ['mintty.exe'],
    classes: ['mintty'],
    keys: ['shift+insert'],
  },
  {
    // Shift+Ins pastes; Ctrl+Shift+V is not enabled by default.
    name: 'PuTTY',
    programs: ['putty.exe', 'kitty.exe', 'kitty_portable.exe'],
    classes: ['PuTTY', 'KiTTY'],
    keys: ['shift+insert'],
  },
  {
    // Cmder runs in it too. Shift+Ins pastes every line; Ctrl+V only the first one by default.
    name: 'ConEmu',
    programs: ['ConEmu.exe', 'ConEmu64.exe'],
    classes: ['VirtualConsoleClass'],
    keys: ['shift+insert', 'ctrl+v'],
  },
  {
    // Ctrl+Shift+V pastes the clipboard; Shift+Insert pastes its own selection.
    name: 'Alacritty',
    programs: ['alacritty.exe'],
    classes: [],
    keys: ['ctrl+shift+v'],
  },
  {
    // Ctrl+Shift+V pastes the clipboard; Shift+Insert pastes the primary selection.
    name: 'WezTerm',
    programs: ['wezterm-gui.exe'],
    classes: ['org.wezfurlong.wezterm'],
    keys: ['ctrl+shift+v'],
  },
  {
    // Its default paste keys are Ctrl+Shift+V and Shift+Insert.
    name: 'Tabby',
    programs: ['Tabby.exe'],
    classes: [],
    keys: ['ctrl+shift+v', 'shift+insert'],
  },
  {
    // editor:paste is Ctrl+Shift+V off macOS.
    name: 'Hyper',
    programs: ['Hyper.exe'],
    classes: [],
    keys: ['ctrl+shift+v'],
  },
]);

function index(
  list: readonly WindowsTerminal[],
  names: (terminal: WindowsTerminal) => readonly string[],
): ReadonlyMap<string, readonly PasteKeys[]> {
  const map = new Map<string, readonly PasteKeys[]>();
  for (const terminal of list)
    for (const name of names(terminal)) map.set(name.toLowerCase(), terminal.keys);
  return map;
}

/** The table of a list of terminals: the program decides first, then the window class. */
export function windowsTerminalTable(list: readonly WindowsTerminal[]): TerminalTable {
  const byProgram = index(list, (terminal) => terminal.programs);
  const byClass = index(list, (terminal) => terminal.classes);
  return Object.freeze({
    pasteKeys(
      window: Pick<FocusedWindow, 'className' | 'instanceName'>,
    ): readonly PasteKeys[] | undefined {
      return (
        byProgram.get(window.instanceName.toLowerCase()) ??
        byClass.get(window.className.toLowerCase())
      );
    },
  });
}

export const WINDOWS_TERMINALS: TerminalTable = windowsTerminalTable(WINDOWS_TERMINAL_LIST);
