// The Win32 desktop under Wine: window styles set on a real window and read back, the window
// found by its title and process, the focused window (ours, and another program's with the paste
// keys of its terminal), the cursor and the work area.
import { spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assert, compiledModule, equal, finish, requireDisplay, runStep, waitFor } from './lib.mjs';

requireDisplay();

const { win32 } = await compiledModule('shell/win32/api.js');
const { MessageWindow, pumpMessages } = await compiledModule('shell/win32/messageWindow.js');
const desktop = await compiledModule('shell/win32/desktop.js');
const styles = await compiledModule('shell/win32/styles.js');
const { OVERLAY_WINDOW, RECORDER_WINDOW } = await compiledModule('main/windows.js');
const { WINDOWS_TERMINALS } = await compiledModule('shell/win32/terminals.js');
const { pasteKeysFor } = await compiledModule('paste.js');

const here = path.dirname(fileURLToPath(import.meta.url));

const { user32 } = win32();
const readBits = (hwnd) => ({
  style: Number(user32.GetWindowLongPtrW(hwnd, styles.GWL_STYLE)) >>> 0,
  exStyle: Number(user32.GetWindowLongPtrW(hwnd, styles.GWL_EXSTYLE)) >>> 0,
});

const title = `tavik-check-${process.pid}`;
const window = new MessageWindow(() => undefined, { title, topLevel: true });
pumpMessages();

await runStep('the window is found by its title, and its process is ours', async () => {
  const found = await new desktop.Win32Desktop().findWindow(title, 2_000);
  equal(found, Number(window.hwnd), 'the handle');
  equal(desktop.windowProcessId(window.hwnd), process.pid, 'the owning process');
  equal(desktop.windowTitle(window.hwnd), title, 'the title');
});

for (const [name, options] of [
  ['the status pill', OVERLAY_WINDOW],
  ['the recorder', RECORDER_WINDOW],
]) {
  await runStep(`${name}'s styles are set and read back`, async () => {
    const before = readBits(window.hwnd);
    const shape = styles.windowShape(before, options);
    desktop.styleWindow(window.hwnd, options);
    pumpMessages();
    const back = readBits(window.hwnd);
    // The bits asked for; the system keeps edge bits such as WS_EX_WINDOWEDGE to itself.
    const wanted =
      (shape.bits.exStyle & ~before.exStyle) | (shape.topmost ? styles.WS_EX_TOPMOST : 0);
    equal(back.exStyle & wanted, wanted, 'extended style bits');
    equal(back.style & styles.WS_CAPTION, shape.bits.style & styles.WS_CAPTION, 'caption bit');
    if (!shape.topmost) return;
    // The pill: no activation, no taskbar entry, mouse through, kept on top, rounded.
    for (const bit of [
      'WS_EX_NOACTIVATE',
      'WS_EX_TOOLWINDOW',
      'WS_EX_LAYERED',
      'WS_EX_TRANSPARENT',
      'WS_EX_TOPMOST',
    ])
      assert((back.exStyle & styles[bit]) !== 0, `${bit} is set`);
    assert((back.exStyle & styles.WS_EX_APPWINDOW) === 0, 'WS_EX_APPWINDOW is off');
  });
}

await runStep('a window is cut to rectangles and given its whole area back', async () => {
  const { gdi32 } = win32();
  desktop.shapeWindow(window.hwnd, [
    { x: 0, y: 0, width: 20, height: 10 },
    { x: 40, y: 0, width: 10, height: 30 },
  ]);
  const region = gdi32.CreateRectRgn(0, 0, 0, 0);
  const inside = (x, y) => Boolean(gdi32.PtInRegion(region, x, y));
  assert(user32.GetWindowRgn(window.hwnd, region) > 1, 'the window has a region');
  equal(
    [inside(5, 5), inside(45, 25), inside(30, 5), inside(5, 20)],
    [true, true, false, false],
    'points in it',
  );
  desktop.shapeWindow(window.hwnd, undefined);
  // ERROR (0) means no region: the whole window again.
  equal(user32.GetWindowRgn(window.hwnd, region), 0, 'no region after undefined');
  gdi32.DeleteObject(region);
});

await runStep('shown without activation and hidden', async () => {
  const other = new MessageWindow(() => undefined, { title: `${title}-other`, topLevel: true });
  user32.SetForegroundWindow(other.hwnd);
  pumpMessages();
  desktop.showWindow(window.hwnd, false, false);
  equal(Boolean(user32.IsWindowVisible(window.hwnd)), false, 'hidden');
  desktop.showWindow(window.hwnd, true, false);
  pumpMessages();
  equal(Boolean(user32.IsWindowVisible(window.hwnd)), true, 'visible');
  equal(Number(user32.GetForegroundWindow()), Number(other.hwnd), 'the focus stayed where it was');
  const focused = new desktop.Win32Desktop().focusedWindowInfo();
  equal(focused?.own, true, 'the focused window is ours');
  equal(focused?.instanceName.toLowerCase(), 'node.exe', 'its program');
  equal(focused?.className, 'TavikMessageWindow', 'its class');
  other.destroy();
});

await runStep("another program's window: Git Bash's mintty gets its own paste keys", async () => {
  // node.exe under mintty's name: the focused window's program is what tells a terminal.
  const folder = mkdtempSync(path.join(tmpdir(), 'tavik-mintty-'));
  const program = path.join(folder, 'mintty.exe');
  copyFileSync(process.execPath, program);
  const output = path.join(folder, 'out.log');
  const stop = path.join(folder, 'stop');
  const fd = openSync(output, 'w');
  const child = spawn(
    program,
    [path.join(here, 'helpers', 'foreground-window.mjs'), `${title}-mintty`, stop],
    { stdio: ['ignore', fd, fd], windowsHide: true },
  );
  closeSync(fd);
  try {
    const started = await waitFor(() => readFileSync(output, 'utf8').includes('ready'), 20_000);
    assert(started, `the program did not start: ${readFileSync(output, 'utf8')}`);
    const shown = await waitFor(
      () => new desktop.Win32Desktop().focusedWindowInfo()?.instanceName === 'mintty.exe',
      5_000,
    );
    const focused = new desktop.Win32Desktop().focusedWindowInfo();
    assert(shown, `the focused window: ${JSON.stringify(focused)}`);
    equal(focused?.own, false, 'not ours');
    equal(WINDOWS_TERMINALS.pasteKeys(focused), ['shift+insert'], 'its paste keys');
    equal(pasteKeysFor(focused, WINDOWS_TERMINALS), ['shift+insert'], 'the keys a paste tries');
  } finally {
    writeFileSync(stop, '');
    await waitFor(() => child.exitCode !== null, 10_000);
    if (child.exitCode === null) child.kill();
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, 5_000);
    rmSync(folder, { recursive: true, force: true });
  }
});

await runStep('the cursor and the work area of the monitor nearest it', async () => {
  user32.SetCursorPos(123, 77);
  const point = desktop.cursorPosition();
  equal(point, { x: 123, y: 77 }, 'the cursor');
  const area = desktop.workAreaNear(point);
  assert(area.width > 0 && area.height > 0, `a work area ${JSON.stringify(area)}`);
  assert(area.x <= 123 && area.y <= 77, 'it holds the cursor');
  const far = desktop.workAreaNear({ x: 100_000, y: 100_000 });
  assert(far.width > 0, 'a point off every monitor gets the nearest one');
});

window.destroy();
finish();
