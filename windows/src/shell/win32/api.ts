/**
 * The Win32 functions the shell calls, bound through koffi on first use.
 *
 * Handles are pointers, which koffi 3 hands over as BigInt values (0n or null
 * for NULL); the typed wrappers below keep that visible instead of hiding it
 * behind numbers. Nothing here is loaded until a Win32 piece of the shell runs,
 * so the pure parts of this folder import on any platform.
 */
import { createRequire } from 'node:module';

/** A Win32 handle (HWND, HGLOBAL, HMENU ...): koffi's BigInt pointer; 0n is NULL. */
export type Handle = bigint;

/** One message of a window procedure. */
export type WindowProcedure = (hwnd: Handle, msg: number, wParam: bigint, lParam: bigint) => bigint;

interface KoffiFunction {
  (...args: unknown[]): unknown;
}

interface KoffiLibrary {
  func(prototype: string): KoffiFunction;
}

interface KoffiType {
  readonly size: number;
}

interface Koffi {
  load(name: string): KoffiLibrary;
  struct(name: string, fields: Record<string, unknown>): KoffiType;
  proto(prototype: string): KoffiType;
  pointer(type: KoffiType): KoffiType;
  register(callback: (...args: never[]) => unknown, type: KoffiType): unknown;
  unregister(callback: unknown): void;
  view(pointer: Handle, length: number): ArrayBuffer;
  sizeof(type: KoffiType | string): number;
}

export interface Win32 {
  koffi: Koffi;
  user32: Record<string, KoffiFunction>;
  kernel32: Record<string, KoffiFunction>;
  gdi32: Record<string, KoffiFunction>;
  shell32: Record<string, KoffiFunction>;
  WindowProcedureType: KoffiType;
}

const USER32 = [
  'void* __stdcall GetForegroundWindow()',
  'bool __stdcall SetForegroundWindow(void* hwnd)',
  'int __stdcall GetClassNameW(void* hwnd, _Out_ uint16_t* name, int size)',
  'int __stdcall GetWindowTextW(void* hwnd, _Out_ uint16_t* text, int size)',
  'uint32_t __stdcall GetWindowThreadProcessId(void* hwnd, _Out_ uint32_t* pid)',
  'bool __stdcall EnumWindows(EnumWindowsProc* proc, intptr_t param)',
  'bool __stdcall IsWindow(void* hwnd)',
  'bool __stdcall IsWindowVisible(void* hwnd)',
  'intptr_t __stdcall GetWindowLongPtrW(void* hwnd, int index)',
  'intptr_t __stdcall SetWindowLongPtrW(void* hwnd, int index, intptr_t value)',
  'bool __stdcall SetWindowPos(void* hwnd, void* after, int x, int y, int cx, int cy, uint32_t flags)',
  'bool __stdcall ShowWindow(void* hwnd, int command)',
  'int __stdcall SetWindowRgn(void* hwnd, void* region, bool redraw)',
  'int __stdcall GetWindowRgn(void* hwnd, void* region)',
  'bool __stdcall SetLayeredWindowAttributes(void* hwnd, uint32_t key, uint8_t alpha, uint32_t flags)',
  'bool __stdcall GetWindowRect(void* hwnd, _Out_ RECT* rect)',
  'bool __stdcall GetCursorPos(_Out_ POINT* point)',
  'bool __stdcall SetCursorPos(int x, int y)',
  'void* __stdcall MonitorFromPoint(POINT point, uint32_t flags)',
  'bool __stdcall GetMonitorInfoW(void* monitor, _Inout_ MONITORINFO* info)',
  'uint16_t __stdcall RegisterClassExW(const WNDCLASSEXW* cls)',
  'bool __stdcall UnregisterClassW(const char16_t* name, void* instance)',
  'void* __stdcall CreateWindowExW(uint32_t exStyle, const char16_t* cls, const char16_t* title, uint32_t style, int x, int y, int w, int h, void* parent, void* menu, void* instance, void* param)',
  'bool __stdcall DestroyWindow(void* hwnd)',
  'intptr_t __stdcall DefWindowProcW(void* hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)',
  'bool __stdcall PeekMessageW(_Out_ MSG* msg, void* hwnd, uint32_t first, uint32_t last, uint32_t remove)',
  'bool __stdcall TranslateMessage(const MSG* msg)',
  'intptr_t __stdcall DispatchMessageW(const MSG* msg)',
  'bool __stdcall PostMessageW(void* hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)',
  'bool __stdcall OpenClipboard(void* owner)',
  'bool __stdcall CloseClipboard()',
  'bool __stdcall EmptyClipboard()',
  'void* __stdcall GetClipboardOwner()',
  'uint32_t __stdcall EnumClipboardFormats(uint32_t format)',
  'void* __stdcall GetClipboardData(uint32_t format)',
  'void* __stdcall SetClipboardData(uint32_t format, void* data)',
  'bool __stdcall IsClipboardFormatAvailable(uint32_t format)',
  'int __stdcall GetClipboardFormatNameW(uint32_t format, _Out_ uint16_t* name, int size)',
  'uint32_t __stdcall RegisterClipboardFormatW(const char16_t* name)',
  'uint32_t __stdcall GetClipboardSequenceNumber()',
  'uint32_t __stdcall SendInput(uint32_t count, const INPUT* inputs, int size)',
  'uint32_t __stdcall MapVirtualKeyW(uint32_t code, uint32_t type)',
  'int __stdcall MessageBoxW(void* hwnd, const char16_t* text, const char16_t* caption, uint32_t type)',
] as const;

const KERNEL32 = [
  'void* __stdcall GlobalAlloc(uint32_t flags, size_t bytes)',
  'void* __stdcall GlobalFree(void* memory)',
  'void* __stdcall GlobalLock(void* memory)',
  'bool __stdcall GlobalUnlock(void* memory)',
  'size_t __stdcall GlobalSize(void* memory)',
  'void __stdcall RtlMoveMemory(void* destination, const void* source, size_t length)',
  'void* __stdcall GetModuleHandleW(const char16_t* name)',
  'uint32_t __stdcall GetLastError()',
  'uint32_t __stdcall GetCurrentProcessId()',
  'void* __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)',
  'bool __stdcall CloseHandle(void* handle)',
  'bool __stdcall QueryFullProcessImageNameW(void* process, uint32_t flags, _Out_ uint16_t* name, _Inout_ uint32_t* size)',
] as const;

const GDI32 = [
  'void* __stdcall CreateRectRgn(int left, int top, int right, int bottom)',
  'int __stdcall CombineRgn(void* destination, void* first, void* second, int mode)',
  'bool __stdcall PtInRegion(void* region, int x, int y)',
  'bool __stdcall DeleteObject(void* object)',
  'uint32_t __stdcall GetEnhMetaFileBits(void* metafile, uint32_t size, _Out_ uint8_t* data)',
  'void* __stdcall SetEnhMetaFileBits(uint32_t size, const uint8_t* data)',
  'bool __stdcall DeleteEnhMetaFile(void* metafile)',
] as const;

const SHELL32 = [
  'intptr_t __stdcall ShellExecuteW(void* hwnd, const char16_t* verb, const char16_t* file, const char16_t* params, const char16_t* dir, int show)',
  'int32_t __stdcall SetCurrentProcessExplicitAppUserModelID(const char16_t* id)',
] as const;

/** The function's name in a prototype such as 'bool __stdcall Name(...)'. */
export function prototypeName(prototype: string): string {
  const match = /(\w+)\s*\(/.exec(prototype);
  if (!match?.[1]) throw new Error(`No function name in "${prototype}".`);
  return match[1];
}

function bind(
  koffi: Koffi,
  dll: string,
  prototypes: readonly string[],
): Record<string, KoffiFunction> {
  const library = koffi.load(dll);
  const bound: Record<string, KoffiFunction> = {};
  for (const prototype of prototypes) bound[prototypeName(prototype)] = library.func(prototype);
  return bound;
}

let loaded: Win32 | undefined;

/** The bound functions; loads koffi and the system libraries the first time. */
export function win32(): Win32 {
  if (loaded) return loaded;
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  koffi.struct('POINT', { x: 'int32_t', y: 'int32_t' });
  koffi.struct('RECT', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
  koffi.struct('MONITORINFO', {
    cbSize: 'uint32_t',
    rcMonitor: 'RECT',
    rcWork: 'RECT',
    dwFlags: 'uint32_t',
  });
  koffi.struct('MSG', {
    hwnd: 'void*',
    message: 'uint32_t',
    wParam: 'uintptr_t',
    lParam: 'intptr_t',
    time: 'uint32_t',
    pt: 'POINT',
    lPrivate: 'uint32_t',
  });
  const WindowProcedureType = koffi.proto(
    'intptr_t __stdcall WNDPROC(void* hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)',
  );
  koffi.proto('bool __stdcall EnumWindowsProc(void* hwnd, intptr_t param)');
  koffi.struct('WNDCLASSEXW', {
    cbSize: 'uint32_t',
    style: 'uint32_t',
    lpfnWndProc: 'WNDPROC*',
    cbClsExtra: 'int',
    cbWndExtra: 'int',
    hInstance: 'void*',
    hIcon: 'void*',
    hCursor: 'void*',
    hbrBackground: 'void*',
    lpszMenuName: 'const char16_t*',
    lpszClassName: 'const char16_t*',
    hIconSm: 'void*',
  });
  // INPUT with its KEYBDINPUT member at offset 8; the trailing padding gives
  // the union MOUSEINPUT's size, so sizeof(INPUT) is 40 on x64 as SendInput checks.
  koffi.struct('INPUT', {
    type: 'uint32_t',
    unionAlign: 'uint32_t',
    wVk: 'uint16_t',
    wScan: 'uint16_t',
    dwFlags: 'uint32_t',
    time: 'uint32_t',
    dwExtraInfo: 'uintptr_t',
    padding: 'uint64_t',
  });
  loaded = {
    koffi,
    user32: bind(koffi, 'user32.dll', USER32),
    kernel32: bind(koffi, 'kernel32.dll', KERNEL32),
    gdi32: bind(koffi, 'gdi32.dll', GDI32),
    shell32: bind(koffi, 'shell32.dll', SHELL32),
    WindowProcedureType,
  };
  return loaded;
}

/** A NULL-or-pointer result as a handle (0n for NULL). */
export function handle(value: unknown): Handle {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return BigInt(value);
  return 0n;
}

/** A UTF-16 buffer's text up to its first NUL or `length` units. */
export function utf16(buffer: Uint16Array, length = buffer.length): string {
  let end = Math.min(length, buffer.length);
  const nul = buffer.indexOf(0);
  if (nul >= 0 && nul < end) end = nul;
  return String.fromCharCode(...buffer.subarray(0, end));
}
