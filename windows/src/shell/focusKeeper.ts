/**
 * Keeps the keyboard focus where the user put it. Chromium activates every
 * window it maps (the anchor at start, each new popup) and, without a window
 * manager, sets the X focus itself; a window manager does the same on map.
 * So the shell keeps the windows seen with the focus, newest last (from its own
 * looks and, under a window manager, from every change of the active window),
 * and whenever one of our windows that may not have it gets it, hands it
 * straight back to the newest one that may have it. Which windows are ours is
 * judged when the focus is handed back, not when a window was seen: a window
 * is known as ours only some time after it appeared, and the user may have
 * moved to another program meanwhile (Chromium takes seconds to start).
 */
import type { PageDesktop } from './pageDesktop.js';

/** X's PointerRoot: the focus follows the pointer (what a bare X server starts with). */
const POINTER_ROOT = 1;
/** How many windows seen with the focus are kept. */
const HISTORY_SIZE = 16;

interface Seen {
  readonly window: number;
  /** Seen while one of our windows was being opened, before it was known as ours. */
  readonly whileOpening: boolean;
}

export type FocusDesktop = Pick<PageDesktop, 'focusedWindow' | 'focusWindow'>;

export class FocusKeeper {
  /** Our X windows, each with whether it may have the focus. */
  private readonly own = new Map<number, boolean>();
  /** Windows seen with the focus, newest last, each once. */
  private readonly history: Seen[] = [];
  /**
   * Windows being opened: a new window has the focus before it is known as ours, so meanwhile
   * an unknown window seen that our X client may have made is not taken for someone else's.
   */
  opening = 0;
  /**
   * The bits of a window id its X client chooses: windows whose other bits differ from all of
   * ours were made by another program, so none of ours even before it is known. Unset, any
   * unknown window may be ours.
   */
  resourceMask: number | undefined;

  constructor(private readonly desktop: FocusDesktop) {}

  add(window: number, focusable: boolean): void {
    this.own.set(window, focusable);
  }

  remove(window: number): void {
    this.own.delete(window);
  }

  isOwn(window: number): boolean {
    return this.own.has(window);
  }

  /** The newest window seen with the focus that may have it. */
  get lastAllowed(): number {
    return this.newestAllowed();
  }

  /**
   * The newest window seen that may have the focus, other than `except`. An unknown window seen
   * while one of ours was being opened may be that one, not yet known as ours, as long as an
   * opening goes on.
   */
  private newestAllowed(except = 0): number {
    for (let at = this.history.length - 1; at >= 0; at -= 1) {
      const seen = this.history[at];
      if (seen.window === except) continue;
      const focusable = this.own.get(seen.window);
      if (focusable === false) continue;
      const maybeOurs = seen.whileOpening && this.opening > 0;
      if (focusable === undefined && maybeOurs && this.fromOurClient(seen.window)) continue;
      return seen.window;
    }
    return POINTER_ROOT;
  }

  /** Whether a window may have been made by the same X client (Chromium) as ours. */
  private fromOurClient(window: number): boolean {
    const mask = this.resourceMask;
    if (mask === undefined || this.own.size === 0) return true;
    return [...this.own.keys()].some((own) => (own & ~mask) === (window & ~mask));
  }

  /** A window that got the focus (the window manager says which window is active). */
  seen(window: number): void {
    if (window <= POINTER_ROOT) return;
    const at = this.history.findIndex((seen) => seen.window === window);
    if (at >= 0) this.history.splice(at, 1);
    this.history.push({ window, whileOpening: this.opening > 0 });
    if (this.history.length > HISTORY_SIZE) this.history.shift();
  }

  /** Looks at the focus now and remembers it; answers it. */
  async note(): Promise<number> {
    const focus = await this.desktop.focusedWindow();
    this.seen(focus);
    return focus;
  }

  /** When one of our windows that may never have the focus has it, gives it back. */
  async giveBack(): Promise<boolean> {
    const focus = await this.note();
    if (this.own.get(focus) !== false) return false;
    await this.moveTo(this.newestAllowed());
    return true;
  }

  /**
   * After one of our windows was opened (and is known as ours) or shown without activation: when
   * one of ours took the focus from `before`, it goes back to the newest window that may have it,
   * `before` or one the user went to meanwhile.
   */
  async restore(before: number): Promise<boolean> {
    const focus = await this.desktop.focusedWindow();
    if (focus === before || !this.own.has(focus)) return false;
    await this.moveTo(this.newestAllowed(focus));
    return true;
  }

  private async moveTo(window: number): Promise<void> {
    await this.desktop.focusWindow(window);
    // The window that had it may be gone: then let the focus follow the pointer.
    if (this.own.get(await this.desktop.focusedWindow()) === false || window <= POINTER_ROOT)
      await this.desktop.focusWindow(POINTER_ROOT);
  }
}
