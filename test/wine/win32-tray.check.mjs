// Under Wine, the tray icon as the installed build shows it: our helper tavik-tray.exe in Wine's
// notification area, clicked there with the mouse (a left click reported, a right click opening
// its menu, items chosen with the keyboard), its callback messages posted as the shell sends
// them, a menu of a new shape taken without a restart, the icon back after "TaskbarCreated",
// the helper gone with its icon after quit, when its input closes, also with its menu open,
// its .ico read (Windows' own icon, and one line that says so, when it cannot be); the popup menu it builds read back item by item (tray-menu-probe.exe, built from the same
// source by the Wine check); and systray2's helper where ours is missing.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  alive,
  appDir,
  assert,
  compiledModule,
  dataDir,
  equal,
  finish,
  requireDisplay,
  runLogged,
  runStep,
  waitFor,
} from './lib.mjs';

requireDisplay();

const { Win32Shell } = await compiledModule('shell/win32/shell.js');
const { notifyIconHelperPath } = await compiledModule('shell/win32/notifyIcon.js');
const { trayHelperItems } = await compiledModule('shell/trayProtocol.js');
const { win32 } = await compiledModule('shell/win32/api.js');
const { pngToIco } = await compiledModule('shell/win32/icon.js');
const desktop = await compiledModule('shell/win32/desktop.js');

const work = mkdtempSync(path.join(tmpdir(), 'tavik-tray-'));
const resourcesDir = path.dirname(appDir);
const trayPng = path.join(appDir, 'static', 'tray.png');
const helperProgram = notifyIconHelperPath(resourcesDir);

const { koffi, user32 } = win32();
const user32More = koffi.load('user32.dll');
const shell32 = koffi.load('shell32.dll');
const RegisterWindowMessageW = user32More.func(
  'uint32_t __stdcall RegisterWindowMessageW(const char16_t* name)',
);
const mouseEvent = user32More.func(
  'void __stdcall mouse_event(uint32_t flags, uint32_t dx, uint32_t dy, uint32_t data, uintptr_t extra)',
);
const keybdEvent = user32More.func(
  'void __stdcall keybd_event(uint8_t vk, uint8_t scan, uint32_t flags, uintptr_t extra)',
);
const ShellNotifyIcon = shell32.func(
  'bool __stdcall Shell_NotifyIconW(uint32_t message, void* data)',
);

// The helper's own numbers (windows/native/win32-tray/tavik-tray.c) and the shell's.
const WM_TRAY_ICON = 0x8000 + 1;
const ICON_ID = 1;
const WM_LBUTTONUP = 0x0202;
const WM_CONTEXTMENU = 0x007b;
const NIN_SELECT = 0x0400;
const NIN_KEYSELECT = 0x0401;
const NIM_MODIFY = 1;
const NIM_DELETE = 2;
const HWND_BROADCAST = 0xffffn;
const MOUSE = { left: [0x0002, 0x0004], right: [0x0008, 0x0010] };
const VK = { up: 0x26, return: 0x0d, escape: 0x1b };

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const callbackParam = (event) => BigInt((ICON_ID << 16) | event);

/** The top-level windows of a process: handle, class, title, shown. */
function windowsOf(pid) {
  return desktop
    .topLevelWindows()
    .filter((hwnd) => desktop.windowProcessId(hwnd) === pid)
    .map((hwnd) => ({
      hwnd,
      className: desktop.className(hwnd),
      title: desktop.windowTitle(hwnd),
      shown: Boolean(user32.IsWindowVisible(hwnd)),
    }));
}

function helperWindow(pid) {
  return windowsOf(pid).find((window) => window.className === 'TavikTrayWindow')?.hwnd;
}

/** The helper's menu while it is open (a "#32768" popup of its process). */
const menuOpen = (pid) => windowsOf(pid).some((w) => w.className === '#32768' && w.shown);

/** Wine's notification area: a window of its own on a desktop without one of X's. */
function wineTray() {
  for (const hwnd of desktop.topLevelWindows()) {
    if (desktop.windowTitle(hwnd) !== 'Wine System Tray' || !user32.IsWindowVisible(hwnd)) continue;
    const rect = {};
    user32.GetWindowRect(hwnd, rect);
    return rect;
  }
  return undefined;
}

/** A real click on the first icon of Wine's notification area. */
async function clickIcon(button) {
  const tray = wineTray();
  assert(tray !== undefined, "Wine's notification area shows an icon");
  user32.SetCursorPos(tray.left + 10, tray.top + Math.floor((tray.bottom - tray.top) / 2));
  await sleep(100);
  const [down, up] = MOUSE[button];
  mouseEvent(down, 0, 0, 0, 0);
  await sleep(50);
  mouseEvent(up, 0, 0, 0, 0);
}

async function keys(...names) {
  for (const name of names) {
    keybdEvent(VK[name], 0, 0, 0);
    keybdEvent(VK[name], 0, 2, 0);
    await sleep(150);
  }
}

/** Shell_NotifyIconW on the helper's icon, as Explorer would be asked it by anyone. */
function onIcon(message, hwnd) {
  const data = Buffer.alloc(976); // NOTIFYICONDATAW on x64
  data.writeUInt32LE(data.length, 0);
  data.writeBigUInt64LE(BigInt(hwnd), 8);
  data.writeUInt32LE(ICON_ID, 16);
  return Boolean(ShellNotifyIcon(message, data));
}

/** Whether the notification area holds the helper's icon: a change to it succeeds only then. */
const iconThere = (hwnd) => onIcon(NIM_MODIFY, hwnd);
const dropIcon = (hwnd) => onIcon(NIM_DELETE, hwnd);

const MENU = (picked) => [
  { label: '按住 右 Ctrl 說話，放開就貼上', enabled: false },
  { type: 'separator' },
  {
    label: '最近幾段',
    submenu: [
      { label: 'R&D 會議', click: () => picked.push('first take') },
      { label: '第二段', click: () => picked.push('second take') },
    ],
  },
  { label: '設定…', click: () => picked.push('settings') },
  { label: '重新下載語音模型', visible: false, click: () => picked.push('hidden') },
  { label: '開機時啟動', type: 'checkbox', checked: false, click: () => picked.push('login') },
  { type: 'separator' },
  { label: '結束 Tavik', click: () => picked.push('quit') },
];

function newShell(options = {}) {
  return new Win32Shell({
    appRoot: appDir,
    version: '0',
    userDataDir: path.join(work, `user-data-${Math.random().toString(36).slice(2)}`),
    missingBrowserText: 'no browser',
    ...options,
  });
}

await runStep("without our helper, systray2's shows the icon and goes at quit", async () => {
  // Without the resources folder of an install there is no tavik-tray.exe to be found.
  const shell = newShell({ resourcesDir: work });
  const tray = shell.createTray(trayPng, 'Tavik');
  const problems = [];
  tray.onUnavailable((reason) => problems.push(reason));
  tray.setContextMenu(MENU([]));
  await tray.whenSettled();
  equal(problems, [], 'no problem');
  assert(tray.pid !== undefined, 'a tray helper runs');
  const pid = tray.pid;
  assert(
    /tray_windows_release\.exe$/i.test(desktop.processImage(pid)),
    `systray2's helper runs, not ${desktop.processImage(pid)}`,
  );
  await shell.quit();
  equal(alive(pid), false, 'the helper is gone after quit');
});

await runStep('the popup menu holds what the application sent, as Windows shows it', async () => {
  const items = trayHelperItems([
    { label: '按住 右 Ctrl 說話，放開就貼上', enabled: false },
    { type: 'separator' },
    { label: '隱藏', visible: false },
    { type: 'separator', visible: false },
    { label: '最近幾段', submenu: [{ label: 'R&D & Q&A' }, { label: '🎙 第二段', enabled: false }] },
    { label: '沒有內容的子選單', submenu: [] },
    { label: '開機時啟動', type: 'checkbox', checked: true },
    { label: '關掉的勾選', type: 'checkbox', checked: false },
    { label: '不是勾選框', checked: true },
  ]);
  const cases = [
    [
      'a whole menu',
      { type: 'menu', icon: 'x.ico', tooltip: 'Tavik', items },
      [
        { id: 1, text: '按住 右 Ctrl 說話，放開就貼上', grayed: true, checked: false },
        { separator: true },
        {
          id: 0,
          text: '最近幾段',
          grayed: false,
          checked: false,
          items: [
            { id: 6, text: 'R&&D && Q&&A', grayed: false, checked: false },
            { id: 7, text: '🎙 第二段', grayed: true, checked: false },
          ],
        },
        { id: 8, text: '沒有內容的子選單', grayed: false, checked: false },
        { id: 9, text: '開機時啟動', grayed: false, checked: true },
        { id: 10, text: '關掉的勾選', grayed: false, checked: false },
        { id: 11, text: '不是勾選框', grayed: false, checked: false },
      ],
    ],
    ['an empty menu', { type: 'menu', icon: 'x.ico', tooltip: 'Tavik', items: [] }, []],
    [
      'a menu with a broken item',
      { type: 'menu', icon: 'x.ico', tooltip: 'Tavik', items: [{ ...items[0], id: 0 }] },
      { ignored: true },
    ],
  ];
  const probe = path.join(dataDir(), 'tray-menu-probe.exe');
  for (const [name, message, shown] of cases) {
    const file = path.join(work, 'menu.json');
    writeFileSync(file, `${JSON.stringify(message)}\n`);
    const run = await runLogged(probe, [file]);
    equal(run.code, 0, `${name}: the probe's exit code (${run.output})`);
    equal(JSON.parse(run.output), shown, name);
  }
});

await runStep(
  'our helper: a click opens, a right click shows the menu, items are chosen',
  async () => {
    const shell = newShell({ resourcesDir });
    const tray = shell.createTray(trayPng, 'Tavik');
    const problems = [];
    const clicks = [];
    const picked = [];
    tray.onUnavailable((reason) => problems.push(reason));
    tray.onClick(() => clicks.push('icon'));
    tray.setContextMenu(MENU(picked));
    await tray.whenSettled();
    try {
      equal(problems, [], 'no problem');
      const pid = tray.pid;
      assert(pid !== undefined, 'a tray helper runs');
      assert(
        desktop.processImage(pid).toLowerCase().endsWith('\\tray\\tavik-tray.exe'),
        `our helper runs, not ${desktop.processImage(pid)}`,
      );
      const hwnd = await waitFor(() => helperWindow(pid) !== undefined, 5_000).then(() =>
        helperWindow(pid),
      );
      assert(hwnd !== undefined, "the helper's window is there");
      assert(await waitFor(() => iconThere(hwnd), 5_000), 'the icon is in the notification area');

      // A left click in Wine's notification area: one report.
      await clickIcon('left');
      assert(await waitFor(() => clicks.length > 0, 5_000), 'the click is reported');
      await sleep(500);
      equal(clicks, ['icon'], 'one click, one report');
      equal(picked, [], 'no item chosen by it');

      // What Windows sends for a click with version 4: the button, then NIN_SELECT; Enter on the
      // focused icon: NIN_KEYSELECT. One report for each click.
      user32.PostMessageW(hwnd, WM_TRAY_ICON, 0n, callbackParam(WM_LBUTTONUP));
      user32.PostMessageW(hwnd, WM_TRAY_ICON, 0n, callbackParam(NIN_SELECT));
      user32.PostMessageW(hwnd, WM_TRAY_ICON, 0n, callbackParam(NIN_KEYSELECT));
      assert(await waitFor(() => clicks.length >= 3, 5_000), 'the posted clicks are reported');
      await sleep(500);
      equal(clicks.length, 3, 'a report for NIN_SELECT and NIN_KEYSELECT, none for the button');

      // A right click opens the menu; from the bottom up: quit, the box, then "設定…" (the
      // hidden item is not in the menu, separators are passed over).
      await clickIcon('right');
      assert(await waitFor(() => menuOpen(pid), 5_000), 'the menu opens on a right click');
      await keys('up', 'up', 'up', 'return');
      assert(await waitFor(() => picked.length > 0, 5_000), 'the item chosen is reported');
      equal(picked, ['settings'], 'the item chosen');
      assert(await waitFor(() => !menuOpen(pid), 5_000), 'the menu closes');
      equal(clicks.length, 3, 'the right click is no click on the icon');

      // The context-menu key on the icon: the menu at the point the shell gives. Escape closes
      // it with nothing chosen, and it opens again.
      const at = BigInt((300 << 16) | 200);
      user32.PostMessageW(hwnd, WM_TRAY_ICON, at, callbackParam(WM_CONTEXTMENU));
      assert(await waitFor(() => menuOpen(pid), 5_000), 'the menu opens for the context-menu key');
      await keys('escape');
      assert(await waitFor(() => !menuOpen(pid), 5_000), 'Escape closes it');
      await sleep(300);
      equal(picked, ['settings'], 'nothing chosen with Escape');
      user32.PostMessageW(hwnd, WM_TRAY_ICON, at, callbackParam(WM_CONTEXTMENU));
      assert(await waitFor(() => menuOpen(pid), 5_000), 'the menu opens again');
      await keys('up', 'up', 'return');
      assert(await waitFor(() => picked.length > 1, 5_000), 'the box is chosen');
      equal(picked, ['settings', 'login'], 'the items chosen');

      // A menu of another shape: the same helper builds it, with the new item last.
      tray.setContextMenu([
        ...MENU(picked),
        { label: '有新版 9.9.9，下載並安裝…', click: () => picked.push('update') },
      ]);
      await tray.whenSettled();
      equal(tray.pid, pid, 'the same helper');
      await clickIcon('right');
      assert(await waitFor(() => menuOpen(pid), 5_000), 'the new menu opens');
      await keys('up', 'return');
      assert(await waitFor(() => picked.length > 2, 5_000), 'the new item is chosen');
      equal(picked.at(-1), 'update', 'the new item');

      // Explorer started again: it knows no icons until it says "TaskbarCreated".
      assert(dropIcon(hwnd), 'the icon is taken away');
      assert(!iconThere(hwnd), 'the icon is gone');
      user32.PostMessageW(HWND_BROADCAST, RegisterWindowMessageW('TaskbarCreated'), 0n, 0n);
      assert(await waitFor(() => iconThere(hwnd), 5_000), 'the icon is back after TaskbarCreated');
      const before = clicks.length;
      await clickIcon('left');
      assert(
        await waitFor(() => clicks.length > before, 5_000),
        'the icon that came back is clicked',
      );

      await shell.quit();
      equal(alive(pid), false, 'the helper is gone after quit');
      equal(iconThere(hwnd), false, 'and its icon with it');
    } finally {
      await shell.quit();
    }
  },
);

/**
 * Our helper started on its own, with pipes, told a menu with this icon file; answers the child,
 * its window, its output lines and its complaints.
 */
async function startHelper(icon) {
  const child = spawn(helperProgram, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  const lines = [];
  const complaints = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  createInterface({ input: child.stderr }).on('line', (line) => complaints.push(line));
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  assert(await waitFor(() => lines.includes('{"type":"ready"}'), 10_000), 'the helper is ready');
  const menu = { type: 'menu', icon, tooltip: 'Tavik', items: trayHelperItems(MENU([])) };
  child.stdin.write(`${JSON.stringify(menu)}\n`);
  const hwnd = await waitFor(() => helperWindow(child.pid) !== undefined, 5_000).then(() =>
    helperWindow(child.pid),
  );
  assert(await waitFor(() => iconThere(hwnd), 5_000), 'the icon is shown');
  return { child, hwnd, exited, lines, complaints };
}

const icoFile = path.join(work, 'tray.ico');
writeFileSync(icoFile, pngToIco(readFileSync(trayPng)));
const UNREADABLE_ICON =
  "tavik-tray: the icon file could not be read; Windows' application icon stands in";

for (const [name, open, icon, complaints] of [
  ['its input closes', false, icoFile, []],
  ['its input closes while its menu is open', true, icoFile, []],
  [
    'its input closes, its icon file missing',
    false,
    path.join(work, 'none.ico'),
    [UNREADABLE_ICON],
  ],
]) {
  await runStep(`our helper ends with its icon when ${name}`, async () => {
    const helper = await startHelper(icon);
    const { child, hwnd } = helper;
    try {
      if (open) {
        const at = BigInt((300 << 16) | 200);
        user32.PostMessageW(hwnd, WM_TRAY_ICON, at, callbackParam(WM_CONTEXTMENU));
        assert(await waitFor(() => menuOpen(child.pid), 5_000), 'the menu is open');
      }
      child.stdin.end();
      const code = await Promise.race([helper.exited, sleep(5_000).then(() => 'still running')]);
      equal(code, 0, 'the exit code');
      equal(iconThere(hwnd), false, 'the icon is gone');
      equal(
        helper.lines.filter((line) => line !== '{"type":"ready"}'),
        [],
        'nothing reported on the way out',
      );
      equal(helper.complaints, complaints, 'what it says on its error output');
    } finally {
      child.kill();
    }
  });
}

rmSync(work, { recursive: true, force: true });
finish();
