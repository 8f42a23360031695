/**
 * The Windows desktop for the page windows: the cursor and the work area of
 * the monitor nearest it, the browser's windows found by handle (EnumWindows,
 * the owning process, the window's unique title), their styles, showing
 * without activating, and the focused window.
 */
import path from 'node:path';
import type { BrowserProcess, PageDesktop } from '../pageDesktop.js';
import type { Bounds, FocusedWindow, Point, WindowOptions } from '../types.js';
import { handle, utf16, win32 } from './api.js';
import type { Handle } from './api.js';
import { GWL_EXSTYLE, GWL_STYLE, windowShape } from './styles.js';

const MONITOR_DEFAULTTONEAREST = 2;
const HWND_TOP = 0n;
const HWND_TOPMOST = -1n;
const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_NOZORDER = 0x0004;
const SWP_NOACTIVATE = 0x0010;
const SWP_FRAMECHANGED = 0x0020;
const SW_HIDE = 0;
const SW_SHOWNOACTIVATE = 4;
const SW_SHOW = 5;
const LWA_ALPHA = 0x2;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function bounds(rect: Rect): Bounds {
  return {
    x: rect.left,
    y: rect.top,
    width: rect.right - rect.left,
    height: rect.bottom - rect.top,
  };
}

function hwnd(window: number): Handle {
  return BigInt(window);
}

export function cursorPosition(): Point {
  const point = { x: 0, y: 0 };
  if (!win32().user32.GetCursorPos?.(point)) throw new Error('GetCursorPos failed.');
  return { x: point.x, y: point.y };
}

/** The work area (without the taskbar) of the monitor nearest the point. */
export function workAreaNear(point: Point): Bounds {
  const { user32 } = win32();
  const monitor = handle(user32.MonitorFromPoint?.(point, MONITOR_DEFAULTTONEAREST));
  const zero = { left: 0, top: 0, right: 0, bottom: 0 };
  const info = { cbSize: 40, rcMonitor: { ...zero }, rcWork: { ...zero }, dwFlags: 0 };
  if (monitor === 0n || !user32.GetMonitorInfoW?.(monitor, info))
    throw new Error('GetMonitorInfoW failed.');
  return bounds(info.rcWork);
}

export function windowProcessId(window: Handle): number {
  const pid = [0];
  win32().user32.GetWindowThreadProcessId?.(window, pid);
  return pid[0] ?? 0;
}

export function windowTitle(window: Handle): string {
  const buffer = new Uint16Array(512);
  const length = Number(win32().user32.GetWindowTextW?.(window, buffer, buffer.length));
  return length > 0 ? utf16(buffer, length) : '';
}

export function className(window: Handle): string {
  const buffer = new Uint16Array(256);
  const length = Number(win32().user32.GetClassNameW?.(window, buffer, buffer.length));
  return length > 0 ? utf16(buffer, length) : '';
}

/** The full path of a process's program, or "" when it cannot be asked. */
export function processImage(pid: number): string {
  const { kernel32 } = win32();
  const process = handle(kernel32.OpenProcess?.(PROCESS_QUERY_LIMITED_INFORMATION, false, pid));
  if (process === 0n) return '';
  try {
    const buffer = new Uint16Array(1024);
    const size = [buffer.length];
    if (!kernel32.QueryFullProcessImageNameW?.(process, 0, buffer, size)) return '';
    return utf16(buffer, size[0]);
  } finally {
    kernel32.CloseHandle?.(process);
  }
}

/** Every top-level window, in Z order. */
export function topLevelWindows(): Handle[] {
  const found: Handle[] = [];
  // A transient callback: EnumWindows calls it only while it runs.
  win32().user32.EnumWindows?.((window: Handle) => {
    found.push(window);
    return true;
  }, 0);
  return found;
}

/** Sets a window's styles for its options and reads them back. */
export function styleWindow(window: Handle, options: Readonly<WindowOptions>): void {
  const { user32 } = win32();
  const current = {
    style: Number(user32.GetWindowLongPtrW?.(window, GWL_STYLE)),
    exStyle: Number(user32.GetWindowLongPtrW?.(window, GWL_EXSTYLE)),
  };
  const shape = windowShape(current, options);
  user32.SetWindowLongPtrW?.(window, GWL_STYLE, shape.bits.style);
  user32.SetWindowLongPtrW?.(window, GWL_EXSTYLE, shape.bits.exStyle);
  if (shape.layered) user32.SetLayeredWindowAttributes?.(window, 0, 255, LWA_ALPHA);
  const flags = SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_FRAMECHANGED;
  user32.SetWindowPos?.(
    window,
    shape.topmost ? HWND_TOPMOST : HWND_TOP,
    0,
    0,
    0,
    0,
    shape.topmost ? flags : flags | SWP_NOZORDER,
  );
}

const RGN_OR = 2;

/**
 * Cuts a window to the union of rectangles (window coordinates, the window's own pixels), as
 * the shape of a transparent page's visible parts; undefined gives the whole window back.
 */
export function shapeWindow(window: Handle, rectangles: readonly Bounds[] | undefined): void {
  const { user32, gdi32 } = win32();
  if (rectangles === undefined) {
    user32.SetWindowRgn?.(window, null, true);
    return;
  }
  const region = handle(gdi32.CreateRectRgn?.(0, 0, 0, 0));
  if (region === 0n) throw new Error('CreateRectRgn failed.');
  for (const { x, y, width, height } of rectangles) {
    const part = handle(gdi32.CreateRectRgn?.(x, y, x + width, y + height));
    if (part === 0n) continue;
    gdi32.CombineRgn?.(region, region, part, RGN_OR);
    gdi32.DeleteObject?.(part);
  }
  // The window owns the region once it is set; it is freed only if setting failed.
  if (!user32.SetWindowRgn?.(window, region, true)) gdi32.DeleteObject?.(region);
}

/** Shows a window, without activating it unless asked, or hides it (out of the taskbar too). */
export function showWindow(window: Handle, visible: boolean, activate: boolean): void {
  const { user32 } = win32();
  if (!visible) {
    user32.ShowWindow?.(window, SW_HIDE);
    return;
  }
  user32.ShowWindow?.(window, activate ? SW_SHOW : SW_SHOWNOACTIVATE);
  if (activate) user32.SetForegroundWindow?.(window);
}

export class Win32Desktop implements PageDesktop {
  private browser: BrowserProcess | undefined;
  private readonly ownPids = new Set<number>([process.pid]);

  cursorPosition(): Promise<Point> {
    return Promise.resolve().then(cursorPosition);
  }

  workAreaNear(point: Point): Promise<Bounds> {
    return Promise.resolve().then(() => workAreaNear(point));
  }

  /** Windows always has a window manager. */
  hasWindowManager(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /**
   * The browser's popup windows never show through, even under DWM: a transparent page gets
   * its outline by `shapeWindow` instead.
   */
  hasCompositor(): Promise<boolean> {
    return Promise.resolve(false);
  }

  browserStarted(browser: BrowserProcess): void {
    this.browser = browser;
    this.ownPids.add(browser.pid);
  }

  /** A process of this application: this one, or the browser it started. */
  isOwnProcess(pid: number): boolean {
    return this.ownPids.has(pid);
  }

  /** Our browser's top-level window titled `title`, waiting up to `withinMs` for it. */
  async findWindow(title: string, withinMs = 3_000): Promise<number | undefined> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      for (const window of topLevelWindows()) {
        if (windowTitle(window) !== title) continue;
        const pid = windowProcessId(window);
        if (this.browser && pid !== this.browser.pid) continue;
        this.ownPids.add(pid);
        return Number(window);
      }
      if (Date.now() >= deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  focusedWindow(): Promise<number> {
    return Promise.resolve(Number(handle(win32().user32.GetForegroundWindow?.())));
  }

  /** Windows lets only the foreground process hand the focus on; a refusal changes nothing. */
  focusWindow(window: number): Promise<void> {
    if (window !== 0) win32().user32.SetForegroundWindow?.(hwnd(window));
    return Promise.resolve();
  }

  raise(window: number): Promise<void> {
    win32().user32.SetWindowPos?.(
      hwnd(window),
      HWND_TOP,
      0,
      0,
      0,
      0,
      SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE,
    );
    return Promise.resolve();
  }

  prepareWindow(window: number, options: Readonly<WindowOptions>): Promise<void> {
    styleWindow(hwnd(window), options);
    return Promise.resolve();
  }

  shapeWindow(window: number, rectangles: readonly Bounds[] | undefined): Promise<void> {
    shapeWindow(hwnd(window), rectangles);
    return Promise.resolve();
  }

  setVisible(window: number, visible: boolean, activate: boolean): Promise<void> {
    showWindow(hwnd(window), visible, activate);
    return Promise.resolve();
  }

  /**
   * The foreground window: its class, its program's base name, and whether it is ours (this
   * process, our browser, or one of the helper processes named).
   */
  focusedWindowInfo(helpers: readonly (number | undefined)[] = []): FocusedWindow | undefined {
    const window = handle(win32().user32.GetForegroundWindow?.());
    if (window === 0n) return undefined;
    const pid = windowProcessId(window);
    const image = pid === 0 ? '' : processImage(pid);
    return {
      className: className(window),
      instanceName: image === '' ? '' : path.win32.basename(image),
      own: this.isOwnProcess(pid) || helpers.includes(pid),
      id: window.toString(),
    };
  }
}
