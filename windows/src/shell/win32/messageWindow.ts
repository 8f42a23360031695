/**
 * Hidden message-only windows owned by this thread, and the pump that hands
 * them their messages.
 *
 * Win32 delivers a window's messages only to the thread that created it, and
 * only while that thread looks for them. The Node event loop never sits in
 * GetMessage, so a short timer drains the queue with PeekMessageW (which also
 * delivers messages other processes send, such as WM_RENDERFORMAT) while at
 * least one message window exists, and stops when the last one is gone: the
 * event loop is never blocked and an idle shell keeps no timer.
 */
import { handle, win32 } from './api.js';
import type { Handle, WindowProcedure } from './api.js';

const HWND_MESSAGE = -3n;
const PM_REMOVE = 1;
/** How often the queue is drained; a clipboard reader waits at most this long for us. */
export const PUMP_INTERVAL_MS = 10;

const CLASS_NAME = 'TavikMessageWindow';

export type MessageHandler = (msg: number, wParam: bigint, lParam: bigint) => bigint | undefined;

interface Registered {
  procedure: unknown;
  instance: Handle;
}

let registered: Registered | undefined;
const handlers = new Map<Handle, MessageHandler>();
let pump: ReturnType<typeof setInterval> | undefined;
let message: Record<string, unknown> | undefined;

const windowProcedure: WindowProcedure = (hwnd, msg, wParam, lParam) => {
  const handler = handlers.get(hwnd);
  if (handler) {
    try {
      const answer = handler(msg, wParam, lParam);
      if (answer !== undefined) return answer;
    } catch (error) {
      const name = error instanceof Error ? error.name : typeof error;
      console.error(`A window message handler failed (${name}).`);
    }
  }
  return handle(win32().user32.DefWindowProcW?.(hwnd, msg, wParam, lParam));
};

function registerClass(): Registered {
  if (registered) return registered;
  const { koffi, user32, kernel32, WindowProcedureType } = win32();
  const procedure = koffi.register(windowProcedure, koffi.pointer(WindowProcedureType));
  const instance = handle(kernel32.GetModuleHandleW?.(null));
  const atom = user32.RegisterClassExW?.({
    cbSize: koffi.sizeof('WNDCLASSEXW'),
    style: 0,
    lpfnWndProc: procedure,
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: instance,
    hIcon: null,
    hCursor: null,
    hbrBackground: null,
    lpszMenuName: null,
    lpszClassName: CLASS_NAME,
    hIconSm: null,
  });
  if (!atom) {
    koffi.unregister(procedure);
    throw new Error(`RegisterClassExW failed (${String(kernel32.GetLastError?.())}).`);
  }
  registered = { procedure, instance };
  return registered;
}

/** True while the pump's timer runs (some message window exists). */
export function pumping(): boolean {
  return pump !== undefined;
}

/** Delivers every message waiting for this thread's windows. */
export function pumpMessages(): void {
  const { user32 } = win32();
  message ??= {};
  for (let count = 0; count < 256; count++) {
    if (!user32.PeekMessageW?.(message, null, 0, 0, PM_REMOVE)) return;
    user32.TranslateMessage?.(message);
    user32.DispatchMessageW?.(message);
  }
}

function ensurePump(): void {
  if (pump || handlers.size === 0) return;
  pump = setInterval(pumpMessages, PUMP_INTERVAL_MS);
}

function stopPumpWhenIdle(): void {
  if (handlers.size > 0 || !pump) return;
  clearInterval(pump);
  pump = undefined;
}

export interface MessageWindowOptions {
  title?: string;
  /** An ordinary visible top-level window instead of a message-only one (it can take keys). */
  topLevel?: boolean;
}

const WS_OVERLAPPEDWINDOW = 0x00cf0000;
const WS_VISIBLE = 0x10000000;

/** A window of this thread whose messages go to a JavaScript handler; hidden unless asked. */
export class MessageWindow {
  readonly hwnd: Handle;
  private destroyed = false;

  constructor(handler: MessageHandler, options: MessageWindowOptions = {}) {
    const topLevel = options.topLevel === true;
    const { user32, kernel32 } = win32();
    const { instance } = registerClass();
    const hwnd = handle(
      user32.CreateWindowExW?.(
        0,
        CLASS_NAME,
        options.title ?? '',
        topLevel ? WS_OVERLAPPEDWINDOW | WS_VISIBLE : 0,
        0,
        0,
        topLevel ? 320 : 0,
        topLevel ? 200 : 0,
        topLevel ? null : HWND_MESSAGE,
        null,
        instance,
        null,
      ),
    );
    if (hwnd === 0n)
      throw new Error(`CreateWindowExW failed (${String(kernel32.GetLastError?.())}).`);
    this.hwnd = hwnd;
    // Messages sent while it is created go to DefWindowProcW; the handler takes over from here.
    handlers.set(hwnd, handler);
    ensurePump();
  }

  /** Destroys the window; messages it receives while going (WM_RENDERALLFORMATS) are still handled. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    win32().user32.DestroyWindow?.(this.hwnd);
    handlers.delete(this.hwnd);
    stopPumpWhenIdle();
  }
}
