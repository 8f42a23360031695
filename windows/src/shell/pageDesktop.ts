/**
 * What the page windows (`browser.ts`) need of the platform's window system:
 * the X desktop on Linux (`linux/desktop.ts`), user32 on Windows
 * (`win32/desktop.ts`). A window is the platform's number for it (an X
 * window id, an HWND), found by the unique title its page is given first.
 */
import type { Bounds, Point, WindowOptions } from './types.js';

export interface BrowserProcess {
  /** The browser's main process (the one owning its top-level windows). */
  pid: number;
  executablePath: string;
}

export interface PageDesktop {
  cursorPosition(): Promise<Point>;
  /** The work area of the display nearest the point. */
  workAreaNear(point: Point): Promise<Bounds>;
  /** True when windows can be minimized and kept above others. */
  hasWindowManager(): Promise<boolean>;
  /** True when transparent windows really show through. */
  hasCompositor(): Promise<boolean>;
  /** The browser's top-level window whose title is exactly `title`, waiting for it to appear. */
  findWindow(title: string, withinMs?: number): Promise<number | undefined>;
  /** The window with the keyboard focus (0 when none). */
  focusedWindow(): Promise<number>;
  /** Gives the focus back to a window that had it. */
  focusWindow(window: number): Promise<void>;
  /**
   * Follows the focus of one of our windows; answers a function that stops. Without it, the
   * page's own focus reports are used.
   */
  watchFocus?(window: number, handler: (focused: boolean) => void): Promise<() => void>;
  /**
   * Tells once when one of our windows is destroyed from outside the browser, which then keeps
   * its page, unseen. Answers a function that stops following.
   */
  watchGone?(window: number, handler: () => void): Promise<() => void>;
  /**
   * Follows the window manager's active window: the handler hears the current one at once and
   * every change after, in order. Answers a function that stops. Without it, the focus is only
   * read when a window of ours opens.
   */
  watchActiveWindow?(handler: (window: number) => void): Promise<() => void>;
  /**
   * The bits of a window number that its creator chooses (X: the resource id mask), so that a
   * window can be told to come from the same client as another; undefined where it cannot.
   */
  resourceMask?(): Promise<number | undefined>;
  raise(window: number): Promise<void>;
  /**
   * Gives a new window what the platform keeps per window from its options (stay on top, no
   * taskbar entry, mouse pass-through, shape), while it is still in its first place.
   */
  prepareWindow(window: number, options: Readonly<WindowOptions>): Promise<void>;
  /**
   * Shows or hides a window directly (showing without activating when `activate` is false).
   * Without it, hidden windows are minimized or moved off screen through the browser. `bounds`
   * is where a shown window belongs, for a platform that places windows itself.
   */
  setVisible?(window: number, visible: boolean, activate: boolean, bounds?: Bounds): Promise<void>;
  /**
   * Cuts a window to rectangles (its page's visible parts), or gives it its whole area back with
   * undefined: how a transparent window gets its outline where nothing composites the screen.
   */
  shapeWindow?(window: number, rectangles: readonly Bounds[] | undefined): Promise<void>;
  /**
   * Tells the platform again that a window that may not be resized keeps this size (X:
   * Chromium sets the size hints anew whenever it moves a window).
   */
  keepFixedSize?(window: number, options: Readonly<WindowOptions>): Promise<void>;
  /** Told once the browser runs, so its windows can be told from others'. */
  browserStarted?(browser: BrowserProcess): void;
}
