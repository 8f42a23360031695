// The Windows shell's pure parts, on any platform: the clipboard format table, the window style
// bits, the browser search order, the key events of a tap, the tray icon file, the Run value,
// the delayed-rendering offer, the pipe name and the one place that picks the platform's shell.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  OVERLAY_WINDOW,
  RECORDER_WINDOW,
  SETTINGS_WINDOW,
} from '../../windows/src/main/windows.js';
import { createPlatformShell } from '../../windows/src/main/platformShell.js';
import { SHELL_TEXTS } from '../../windows/src/main/texts.js';
import { prototypeName, utf16 } from '../../windows/src/shell/win32/api.js';
import {
  RUN_KEY,
  RunKeyAutostart,
  runCommandLine,
  regExe,
} from '../../windows/src/shell/win32/autostart.js';
import { DelayedTextOffer } from '../../windows/src/shell/win32/clipboard.js';
import { browserCandidates, findEdge } from '../../windows/src/shell/win32/edge.js';
import {
  formatId,
  formatKind,
  formatName,
  textOfUnicodeBytes,
  unicodeTextBytes,
} from '../../windows/src/shell/win32/formats.js';
import { pngToIco } from '../../windows/src/shell/win32/icon.js';
import {
  KEYEVENTF_EXTENDEDKEY,
  KEYEVENTF_KEYUP,
  KEYEVENTF_SCANCODE,
  keyDown,
  tapInputs,
} from '../../windows/src/shell/win32/keyTap.js';
import { allowedAddress } from '../../windows/src/shell/win32/open.js';
import { pipeNameFor } from '../../windows/src/shell/win32/singleInstance.js';
import { WINDOWS_TERMINALS } from '../../windows/src/shell/win32/terminals.js';
import { pasteKeysFor } from '../../windows/src/paste.js';
import type { PasteKeys } from '../../windows/src/shell/types.js';
import {
  WS_CAPTION,
  WS_EX_APPWINDOW,
  WS_EX_LAYERED,
  WS_EX_NOACTIVATE,
  WS_EX_TOOLWINDOW,
  WS_EX_TRANSPARENT,
  WS_POPUP,
  WS_THICKFRAME,
  windowShape,
} from '../../windows/src/shell/win32/styles.js';
import { UnusableFolderError } from '../../windows/src/paths.js';
import { tempDir } from '../helpers/tempDir.js';

describe('clipboard formats', () => {
  it.each([
    [13, 'global'],
    [8, 'global'],
    [17, 'global'],
    [15, 'global'],
    [0xc123, 'global'],
    [14, 'enhmetafile'],
    [2, 'skip'],
    [3, 'skip'],
    [9, 'skip'],
    [0x80, 'skip'],
    [0x200, 'skip'],
    [0x2ff, 'skip'],
    [0x300, 'skip'],
    [0x3ff, 'skip'],
  ])('format %i is saved as %s', (id, kind) => {
    const found = formatKind(id);
    // A skipped format must also say why: the kind alone would let an empty reason through. The
    // skipped ids hold handles or private data, not a plain block of global memory that could be
    // copied byte by byte: 2 is a bitmap handle, 9 a palette.
    expect(found.kind).toBe(kind);
    if (found.kind === 'skip') expect(found.reason).not.toBe('');
  });

  it('names standard formats by their constant, registered ones by name, others by number', () => {
    // An empty string is the answer for an id without a registered name. formatName then falls
    // back to # and the decimal number: 0xc0df becomes #49375 and 0x250 becomes #592.
    const registered = (id: number): string => (id === 0xc0de ? 'HTML Format' : '');
    expect(formatName(13, registered)).toBe('CF_UNICODETEXT');
    expect(formatName(0xc0de, registered)).toBe('HTML Format');
    expect(formatName(0xc0df, registered)).toBe('#49375');
    expect(formatName(0x250, registered)).toBe('#592');
  });

  it('turns every name back into its number, registering only real names', () => {
    const registered: string[] = [];
    // Every call is noted, because a name that already carries its number must be resolved without
    // registering anything.
    const register = (name: string): number => {
      registered.push(name);
      return 0xc0de;
    };
    expect(formatId('CF_UNICODETEXT', register)).toBe(13);
    expect(formatId('CF_DIBV5', register)).toBe(17);
    // Read back as the decimal number after the #. Registering the text instead would create a
    // format literally called "#49375", under some other number.
    expect(formatId('#49375', register)).toBe(49375);
    expect(formatId('HTML Format', register)).toBe(0xc0de);
    expect(registered).toEqual(['HTML Format']);
  });

  it('keeps text through CF_UNICODETEXT bytes, NUL-terminated, and stops at the first NUL', () => {
    // The sample holds a character outside the basic plane: the microphone takes two UTF-16 units,
    // so a conversion that counted characters instead of units would cut it or lose the
    // terminator.
    const bytes = unicodeTextBytes('中文 text 🎤');
    expect(bytes.subarray(-2)).toEqual(Buffer.from([0, 0]));
    expect(textOfUnicodeBytes(bytes)).toBe('中文 text 🎤');
    // GlobalSize may round up: whatever follows the NUL is not text.
    expect(
      textOfUnicodeBytes(Buffer.concat([bytes, Buffer.from('junk!', 'utf16le'), Buffer.from([1])])),
    ).toBe('中文 text 🎤');
    // An empty block has no NUL to stop at and must still give an empty string instead of
    // throwing.
    expect(textOfUnicodeBytes(Buffer.alloc(0))).toBe('');
  });
});

describe('the delayed-rendering offer', () => {
  it('resolves true for a request before or after the wait, false after a timeout', async () => {
    // The request comes before anyone waits, so the offer has to remember it. With a timeout of 0
    // there is no time for a second one to arrive.
    const early = new DelayedTextOffer('a');
    early.markRequested();
    await expect(early.waitForRequest(0)).resolves.toBe(true);
    const later = new DelayedTextOffer('b');
    const waiting = later.waitForRequest(5_000);
    later.markRequested();
    await expect(waiting).resolves.toBe(true);
    await expect(new DelayedTextOffer('c').waitForRequest(20)).resolves.toBe(false);
  });

  it('ends every wait with false when replaced, and forgets requests when rearmed', async () => {
    const offer = new DelayedTextOffer('a');
    // Two waits on one offer: markReplaced has to settle all of them, not just the latest. A
    // timeout answers false too, so the result alone does not tell why a wait ended; isCurrent()
    // shows the replacement.
    const waits = [offer.waitForRequest(5_000), offer.waitForRequest(5_000)];
    offer.markReplaced();
    await expect(Promise.all(waits)).resolves.toEqual([false, false]);
    expect(offer.isCurrent()).toBe(false);
    // A wait that begins after the replacement gets the same answer, though nothing is left to
    // wake it.
    await expect(offer.waitForRequest(5_000)).resolves.toBe(false);
    const rearmed = new DelayedTextOffer('b');
    rearmed.markRequested();
    // Without the rearm this wait would resolve true, as the early request above does: the mark
    // outlives the moment it was made.
    rearmed.rearm();
    await expect(rearmed.waitForRequest(20)).resolves.toBe(false);
  });
});

describe('window styles', () => {
  // What Edge gives a popup window: a captioned, sizable window with a taskbar button.
  const captioned = { style: 0x16cf0000, exStyle: 0x00040100 };

  it('makes the pill a topmost, unfocusable, click-through tool window without a frame', () => {
    // The input has both frame parts set (0x16cf0000 contains 0x00c00000 for the caption and
    // 0x00040000 for the sizing border), so the zeros below prove that they were taken away, not
    // that they were absent from the start.
    const shape = windowShape(captioned, OVERLAY_WINDOW);
    expect(shape.topmost).toBe(true);
    expect(shape.layered).toBe(true);
    expect(shape.bits.style & WS_CAPTION).toBe(0);
    expect(shape.bits.style & WS_THICKFRAME).toBe(0);
    // Bit operators give signed results: WS_POPUP is the sign bit.
    expect((shape.bits.style & WS_POPUP) >>> 0).toBe(WS_POPUP);
    // None of these four is the sign bit, so here the signed result of & can be compared directly,
    // without the >>> 0 that WS_POPUP needs.
    for (const bit of [WS_EX_NOACTIVATE, WS_EX_TOOLWINDOW, WS_EX_LAYERED, WS_EX_TRANSPARENT])
      expect(shape.bits.exStyle & bit).toBe(bit);
    // The incoming 0x00040100 contains this bit (0x00040000), which forces a taskbar button.
    // Adding the tool window bit is not enough; this one has to go.
    expect(shape.bits.exStyle & WS_EX_APPWINDOW).toBe(0);
    // Style words stay unsigned 32-bit values.
    expect(shape.bits.style).toBeGreaterThan(0);
  });

  it('makes the recorder an unfocusable frameless tool window, and the settings window an ordinary one', () => {
    const recorder = windowShape(captioned, RECORDER_WINDOW);
    expect(recorder).toMatchObject({ topmost: false, layered: false });
    for (const bit of [WS_EX_TOOLWINDOW, WS_EX_NOACTIVATE])
      expect(recorder.bits.exStyle & bit).toBe(bit);
    // Never click-through: only the pill lets the mouse pass.
    expect(recorder.bits.exStyle & WS_EX_TRANSPARENT).toBe(0);
    expect(recorder.bits.style & WS_CAPTION).toBe(0);
    const settings = windowShape(captioned, SETTINGS_WINDOW);
    // The extended style passes through untouched, so the settings window keeps its taskbar button
    // and can take the focus.
    expect(settings.bits.exStyle).toBe(captioned.exStyle);
    // Not resizable: no sizing border, no maximize box, caption kept.
    expect(settings.bits.style & WS_THICKFRAME).toBe(0);
    // WS_CAPTION is two bits together (border and dialog frame). Comparing with the whole value
    // catches a caption that lost one of them, which a test for nonzero would miss.
    expect(settings.bits.style & WS_CAPTION).toBe(WS_CAPTION);
  });
});

describe('the browser search', () => {
  // The folders are handed in instead of read from the machine, so the order comes out the same on
  // every platform.
  const env = {
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    ProgramFiles: 'C:\\Program Files',
    LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
  };
  const edge86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const edgeUser = 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
  const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';

  it('looks for Edge in every standard folder before Chrome', () => {
    expect(browserCandidates(env)).toEqual([
      edge86,
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      edgeUser,
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      chrome,
      'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ]);
    // A variable that is not set adds no candidates: one folder times two browsers leaves two
    // paths, none of them built from "undefined".
    expect(browserCandidates({ ProgramFiles: 'C:\\P' })).toHaveLength(2);
  });

  it.each([
    [
      'the setting first',
      'D:\\my\\browser.exe',
      [edge86, 'D:\\my\\browser.exe'],
      'D:\\my\\browser.exe',
    ],
    ['Edge over Chrome', undefined, [chrome, edgeUser], edgeUser],
    ['Chrome when Edge is missing', undefined, [chrome], chrome],
    ['a missing setting is passed over', 'D:\\gone.exe', [chrome], chrome],
    ['nothing', undefined, [], undefined],
  ])('takes %s', (_name, setting, present, found) => {
    // The set plays the disk: the first path it contains wins, with the setting tried before the
    // standard folders. In "Edge over Chrome" both files exist; Edge in the user's folder is third
    // in the candidate order and Chrome fifth, so Edge is found. D:\gone.exe is not in the set, so
    // the search moves on to Chrome.
    const files = new Set(present);
    expect(findEdge(setting, { env, isFile: (file) => files.has(file) })).toBe(found);
  });

  it('gives the platform shell the missing-browser text when there is none', () => {
    // Both folders are temporary ones and the x86 variable is left out, so no browser is found
    // even on a machine that has Edge installed.
    const chosen = createPlatformShell('win32', {
      appRoot: '.',
      version: '0',
      isPackaged: false,
      browserArgs: [],
      env: { ProgramFiles: tempDir(), LOCALAPPDATA: tempDir() },
    });
    expect(chosen).toMatchObject({ problem: SHELL_TEXTS.missingBrowser });
    // Shown in a message box too: the launcher has no console.
    expect('show' in chosen && typeof chosen.show).toBe('function');
    expect(SHELL_TEXTS.missingBrowser).toContain('Microsoft Edge');
  });

  it.each([
    ['linux', {}, 'no X display'],
    ['darwin', { DISPLAY: ':0' }, 'no desktop shell for darwin'],
  ] as const)('gives no shell on %s with %j', (platform, env, problem) => {
    const chosen = createPlatformShell(platform, {
      appRoot: '.',
      version: '0',
      isPackaged: false,
      browserArgs: [],
      env,
    });
    // The result is either a shell or a problem. If a shell came back, the left side gives false
    // and the assertion fails on it, and the check also lets the compiler accept chosen.problem.
    expect('problem' in chosen && chosen.problem).toContain(problem);
  });
});

describe('terminal emulators on Windows', () => {
  it.each<[string, string, PasteKeys[]]>([
    // Git Bash's mintty types ^V for Ctrl+V.
    ['mintty', 'mintty.exe', ['shift+insert']],
    ['mintty', 'MINTTY.EXE', ['shift+insert']],
    ['git-bash', 'mintty.exe', ['shift+insert']],
    // A mintty started under another program's name is known by its class.
    ['mintty', 'bash.exe', ['shift+insert']],
    ['CASCADIA_HOSTING_WINDOW_CLASS', 'WindowsTerminal.exe', ['ctrl+v', 'ctrl+shift+v']],
    // A console window names the program running in it: the class tells.
    ['ConsoleWindowClass', 'cmd.exe', ['ctrl+v']],
    ['ConsoleWindowClass', 'powershell.exe', ['ctrl+v']],
    ['ConsoleWindowClass', '', ['ctrl+v']],
    ['', 'OpenConsole.exe', ['ctrl+v']],
    ['VirtualConsoleClass', 'ConEmu64.exe', ['shift+insert', 'ctrl+v']],
    ['', 'ConEmu.exe', ['shift+insert', 'ctrl+v']],
    ['Window Class', 'alacritty.exe', ['ctrl+shift+v']],
    ['org.wezfurlong.wezterm', 'wezterm-gui.exe', ['ctrl+shift+v']],
    ['PuTTY', 'putty.exe', ['shift+insert']],
    ['', 'kitty.exe', ['shift+insert']],
    ['Chrome_WidgetWin_1', 'Tabby.exe', ['ctrl+shift+v', 'shift+insert']],
    ['Chrome_WidgetWin_1', 'Hyper.exe', ['ctrl+shift+v']],
  ])('%s / %s pastes with %j', (className, instanceName, keys) => {
    const window = { className, instanceName, own: false };
    // The order of the keys counts, and toEqual checks it. Both calls must agree: the table knows
    // the terminal, and pasteKeysFor must pass its answer on unchanged.
    expect(WINDOWS_TERMINALS.pasteKeys(window)).toEqual(keys);
    expect(pasteKeysFor(window, WINDOWS_TERMINALS)).toEqual(keys);
  });

  it.each([
    ['Notepad', 'notepad.exe'],
    ['Chrome_WidgetWin_1', 'Code.exe'],
    ['Chrome_WidgetWin_1', 'msedge.exe'],
    ['OpusApp', 'WINWORD.EXE'],
    // X class names mean nothing here: a program named like one is no terminal.
    ['XTerm', 'xterm.exe'],
    ['', ''],
  ])('%s / %s is no terminal and gets Ctrl+V', (className, instanceName) => {
    const window = { className, instanceName, own: false };
    // undefined means "no terminal", which is not the same as the ['ctrl+v'] a console window gets
    // from the table. Only pasteKeysFor turns it into the ordinary Ctrl+V.
    expect(WINDOWS_TERMINALS.pasteKeys(window)).toBeUndefined();
    expect(pasteKeysFor(window, WINDOWS_TERMINALS)).toEqual(['ctrl+v']);
  });
});

describe('key taps', () => {
  it('sends Ctrl+V as virtual keys: Ctrl down, V down, V up, Ctrl up', () => {
    // The key comes first, its modifiers second. Ctrl has to enclose V on both sides: released
    // before V goes up or pressed after V goes down, the window could see a plain V.
    expect(tapInputs(47, [29])).toEqual([
      { vk: 0xa2, scan: 0, flags: 0 },
      { vk: 0x56, scan: 0, flags: 0 },
      { vk: 0x56, scan: 0, flags: KEYEVENTF_KEYUP },
      { vk: 0xa2, scan: 0, flags: KEYEVENTF_KEYUP },
    ]);
  });

  it('releases several modifiers in reverse order (Ctrl+Shift+V)', () => {
    const inputs = tapInputs(47, [29, 42]);
    // Only the key and the up bit are compared. Modifiers go down in the order given (29, then 42)
    // and come up the other way round, so the shortcut is undone like nested brackets.
    expect(inputs.map((input) => [input.vk, input.flags & KEYEVENTF_KEYUP])).toEqual([
      [0xa2, 0],
      [0xa0, 0],
      [0x56, 0],
      [0x56, KEYEVENTF_KEYUP],
      [0xa0, KEYEVENTF_KEYUP],
      [0xa2, KEYEVENTF_KEYUP],
    ]);
  });

  it.each([
    [3613, { vk: 0xa3, scan: 0, flags: KEYEVENTF_EXTENDEDKEY }],
    [66, { vk: 0, scan: 66, flags: KEYEVENTF_SCANCODE }], // F8
    [57416, { vk: 0, scan: 0x48, flags: KEYEVENTF_SCANCODE | KEYEVENTF_EXTENDEDKEY }], // Up
    [3655, { vk: 0, scan: 0x47, flags: KEYEVENTF_SCANCODE | KEYEVENTF_EXTENDEDKEY }], // Home
  ])('sends key code %i as %j', (code, input) => {
    // Modifiers go out as virtual keys, the other keys here as scan codes. For those the low byte
    // is the scan code and a high byte of 0xE0 or 0x0E sets the extended flag: 57416 is 0xE048, so
    // scan 0x48; 3655 is 0x0E47, so scan 0x47. 66 has no high byte and gets no extended flag.
    expect(keyDown(code)).toEqual(input);
  });

  it('refuses a code that is no key', () => {
    expect(() => keyDown(0)).toThrow(/No Windows key/);
    expect(() => keyDown(0x1ff)).toThrow(/No Windows key/);
  });
});

describe('small Windows pieces', () => {
  it('wraps the shipped PNG tray icon into an .ico with one entry pointing at it', () => {
    const png = readFileSync(path.join(import.meta.dirname, '../../static/tray.png'));
    const ico = pngToIco(png);
    // An .ico starts with a 6-byte header: the type at byte 2 (1 for an icon) and the number of
    // images at byte 4. One 16-byte entry follows, with the image's size 8 bytes in and its
    // position 12 bytes in. The image therefore starts at 6 + 16 = 22.
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBe(1);
    expect(ico.readUInt32LE(6 + 8)).toBe(png.length);
    expect(ico.readUInt32LE(6 + 12)).toBe(22);
    expect(ico.subarray(22)).toEqual(png);
    // A PNG keeps its width big-endian at byte 16, after the 8-byte signature and the chunk's
    // length and type. The entry has a single byte for it, in which 0 stands for 256: a width of
    // 32 stays 32, a width of 256 becomes 0.
    expect(ico[6]).toBe(png.readUInt32BE(16) % 256);
    expect(() => pngToIco(Buffer.from('GIF89a not a png at all'))).toThrow(/not a PNG/);
  });

  it('quotes the Run value parts that need it', () => {
    expect(runCommandLine(['C:\\Program Files\\Tavik\\Tavik.exe', '--hidden'])).toBe(
      '"C:\\Program Files\\Tavik\\Tavik.exe" --hidden',
    );
    // An empty argument needs its quotes, or it would vanish when the command line is split again.
    expect(runCommandLine(['C:\\T\\t.exe', ''])).toBe('C:\\T\\t.exe ""');
    expect(regExe({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\reg.exe');
    expect(regExe({})).toBe('C:\\Windows\\System32\\reg.exe');
  });

  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:8080/', true],
    ['ms-settings:privacy-microphone', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['C:\\Windows\\System32\\calc.exe', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('opens %s as an address: %s', (url, allowed) => {
    // The scheme decides, not whether the text parses: by the URL standard C:\Windows\... is an
    // address with the scheme "c:". Text that does not parse at all has to give false, not throw.
    expect(allowedAddress(url)).toBe(allowed);
  });

  it('keeps one random pipe name per user data folder', () => {
    const dir = tempDir();
    const name = pipeNameFor(dir);
    expect(name).toMatch(/^\\\\\.\\pipe\\tavik-[0-9a-f]{32}$/);
    // The second call must find the token the first one stored in the folder; a fresh random one
    // would give a second instance a pipe on which nobody listens.
    expect(pipeNameFor(dir)).toBe(name);
    expect(pipeNameFor(tempDir())).not.toBe(name);
  });

  it.each([
    ['written over', '../../evil'],
    ['cut short while it was written', ''],
    ['half a token', '0123456789abcdef'],
    ['a token and more', `${'ab'.repeat(16)}\nsomething else`],
    ['in capitals', 'AB'.repeat(16)],
  ])('makes a new token for a token file %s, and keeps that one', (_, damaged) => {
    const dir = tempDir();
    const file = path.join(dir, 'instance-pipe');
    // A token is exactly 32 lowercase hex digits and nothing more. 'ab' sixteen times is a valid
    // one, but the line after it spoils the file, so the whole content has to be checked, not just
    // its beginning.
    writeFileSync(file, damaged);
    const name = pipeNameFor(dir);
    expect(name).toMatch(/^\\\\\.\\pipe\\tavik-[0-9a-f]{32}$/);
    expect(readFileSync(file, 'utf8').trim()).toBe(name.slice(-32));
    // Proves that the new token was written and is read back, not just made up for the one call.
    expect(pipeNameFor(dir)).toBe(name);
  });

  it('names the folder and the cause when the token file cannot be made', () => {
    const parent = tempDir();
    const blocked = path.join(parent, 'Tavik');
    // A file in the folder's place makes the folder impossible to create or write into on any
    // platform, without touching permissions.
    writeFileSync(blocked, 'a file where the folder should be');
    expect(() => pipeNameFor(blocked)).toThrow(UnusableFolderError);
    expect(() => pipeNameFor(blocked)).toThrow(blocked);
  });

  it('reads function names from prototypes and UTF-16 up to the first NUL', () => {
    expect(prototypeName('bool __stdcall OpenClipboard(void* owner)')).toBe('OpenClipboard');
    expect(utf16(new Uint16Array([0x54, 0x61, 0, 0x78]))).toBe('Ta');
    // With no NUL in the array, the count sets the end: two of the three units give "Ta".
    expect(utf16(new Uint16Array([0x54, 0x61, 0x76]), 2)).toBe('Ta');
  });
});

/** HKCU's Run key as reg.exe shows it, with every run noted and at most one at a time. */
function fakeReg(options: { failAdd?: boolean; slow?: boolean } = {}) {
  const values = new Map<string, string>();
  const runs: string[] = [];
  let running = 0;
  let overlapped = false;
  // A promise runs its executor at once, so this is already the real resolver when fakeReg
  // returns; the empty function only gives the variable a first value.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const run = async (args: readonly string[]): Promise<string> => {
    // Noted before the wait and before any failure, so runs shows the order in which commands
    // started, failed ones included.
    runs.push(args[0] ?? '');
    running += 1;
    // Once true it stays true, so a short overlap early on is still visible when the test asks at
    // the end.
    overlapped ||= running > 1;
    try {
      // Even the fast variant gives way here once. Without an await the body would run through in
      // one go, and two commands started together could never be seen overlapping. All slow runs
      // share one gate, so after release() later ones pass straight through.
      await (options.slow ? gate : Promise.resolve());
      // The positions follow reg.exe's arguments: verb, key, a switch, the value's name, three
      // more that are not looked at, then the data. A query or delete is shorter, so data falls
      // back to an empty string.
      const [verb, key, , name = '', , , , data = ''] = args;
      expect(key).toBe(RUN_KEY);
      if (verb === 'query') {
        const value = values.get(name);
        if (value === undefined) throw new Error('ERROR: The system was unable to find the value.');
        // Shaped like reg.exe's answer: a blank line, the key, then an indented line of name, type
        // and data. The data may contain spaces, so a reader cannot simply take the last word.
        return `\r\n${RUN_KEY}\r\n    ${name}    REG_SZ    ${value}\r\n`;
      }
      if (verb === 'add') {
        // Thrown before the map changes, so the query that follows still finds the old state.
        if (options.failAdd) throw new Error('ERROR: Access is denied.');
        values.set(name, data);
      }
      if (verb === 'delete') values.delete(name);
      return 'The operation completed successfully.';
    } finally {
      // Lowered after a failure too; otherwise one query for an absent value would make every
      // later run count as an overlap.
      running -= 1;
    }
  };
  return {
    values,
    runs,
    run,
    // A function, because a plain property would keep the false it had when fakeReg returned.
    overlapped: () => overlapped,
    release: () => release(),
  };
}

describe('start at login', () => {
  const COMMAND = ['C:\\Program Files\\Tavik\\Tavik.exe'];

  it('reads the Run value once, however often the menu asks', async () => {
    const reg = fakeReg();
    reg.values.set('Tavik', runCommandLine(COMMAND));
    const autostart = new RunKeyAutostart(COMMAND, reg.run);
    await autostart.load();
    await autostart.load();
    // enabled() answers from memory and has no way to wait for a process. The single query below
    // covers both load() calls and all fifty questions.
    for (let rebuild = 0; rebuild < 50; rebuild += 1) expect(autostart.enabled()).toBe(true);
    expect(reg.runs).toEqual(['query']);
  });

  it.each([
    ['another command', '"C:\\Other\\Tavik.exe"', false],
    ['no value at all', undefined, false],
    ['this command', runCommandLine(COMMAND), true],
  ])('counts a Run value of %s as %s', async (_, value, on) => {
    const reg = fakeReg();
    if (value !== undefined) reg.values.set('Tavik', value);
    const autostart = new RunKeyAutostart(COMMAND, reg.run);
    // With no value the query rejects, as reg.exe fails; load() must still resolve and take that
    // as off. A value that starts another program is off too: the whole command is compared, not
    // just the name Tavik.
    await autostart.load();
    expect(autostart.enabled()).toBe(on);
  });

  it('answers off until the first read lands, then says that it changed', async () => {
    const reg = fakeReg({ slow: true });
    reg.values.set('Tavik', runCommandLine(COMMAND));
    const autostart = new RunKeyAutostart(COMMAND, reg.run);
    let changes = 0;
    autostart.onChange(() => (changes += 1));
    // Not awaited: the query is held at the gate, so the state before the first answer can be
    // looked at.
    const loading = autostart.load();
    expect(autostart.enabled()).toBe(false);
    reg.release();
    await loading;
    expect(autostart.enabled()).toBe(true);
    expect(changes).toBe(1);
  });

  it('shows a switch at once, writes it, reads it back, and keeps still when it took', async () => {
    const reg = fakeReg();
    const autostart = new RunKeyAutostart(COMMAND, reg.run);
    await autostart.load();
    let changes = 0;
    // Attached after the load, so only what the switches cause is counted.
    autostart.onChange(() => (changes += 1));
    autostart.set(true);
    expect(autostart.enabled()).toBe(true);
    // set() returns at once; settled() waits until the write and the read after it are done.
    await autostart.settled();
    expect(reg.values.get('Tavik')).toBe(runCommandLine(COMMAND));
    autostart.set(false);
    expect(autostart.enabled()).toBe(false);
    await autostart.settled();
    expect(reg.values.has('Tavik')).toBe(false);
    // Each switch costs one write and one query. The read-back agreed with what was already shown
    // both times, so no change is announced.
    expect(reg.runs).toEqual(['query', 'add', 'query', 'delete', 'query']);
    expect(changes).toBe(0);
  });

  it('goes back to what the system says when a switch did not take, and says so', async () => {
    const reg = fakeReg({ failAdd: true });
    const autostart = new RunKeyAutostart(COMMAND, reg.run);
    await autostart.load();
    let changes = 0;
    autostart.onChange(() => (changes += 1));
    autostart.set(true);
    expect(autostart.enabled()).toBe(true);
    // The add fails, yet the value is still read back: the query finds nothing, the shown "on"
    // falls back to off, and that one correction is announced.
    await autostart.settled();
    expect(autostart.enabled()).toBe(false);
    expect(changes).toBe(1);
  });

  it('runs one reg.exe at a time, and the last of quick switches wins', async () => {
    const reg = fakeReg();
    const autostart = new RunKeyAutostart(COMMAND, reg.run);
    let changes = 0;
    autostart.onChange(() => (changes += 1));
    // Nothing is awaited until settled(), so the first query lands after all three switches. It
    // finds no value, which means off, but must not overwrite the "on" the user has chosen in the
    // meantime.
    void autostart.load();
    autostart.set(true);
    autostart.set(false);
    autostart.set(true);
    expect(autostart.enabled()).toBe(true);
    await autostart.settled();
    expect(autostart.enabled()).toBe(true);
    expect(reg.values.get('Tavik')).toBe(runCommandLine(COMMAND));
    expect(reg.overlapped()).toBe(false);
    // The box never flickered back in between.
    expect(changes).toBe(0);
  });
});
