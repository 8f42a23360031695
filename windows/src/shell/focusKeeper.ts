/**
 * Keeps the keyboard focus where the user put it. Chromium activates every
 * window it maps (the anchor at start, each new popup) and, without a window
 * manager, sets the X focus itself; a window manager does the same on map.
 * So the shell notes the last window outside the application that had the
 * focus, and whenever one of our windows that may not have it gets it, hands
 * it straight back.
 */
import type { PageDesktop } from './pageDesktop.js';

/** X's PointerRoot: the focus follows the pointer (what a bare X server starts with). */
const POINTER_ROOT = 1;

export type FocusDesktop = Pick<PageDesktop, 'focusedWindow' | 'focusWindow'>;

export class FocusKeeper {
  /** Our X windows, each with whether it may have the focus. */
  private readonly own = new Map<number, boolean>();
  /** The last focused window that may have the focus (someone else's, or one of ours that may). */
  private previous = POINTER_ROOT;
  /**
   * Windows being opened: a new window has the focus before it is known as ours, so meanwhile
   * no unknown window seen is taken for someone else's.
   */
  opening = 0;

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

  /** The last window seen with the focus that may have it. */
  get lastAllowed(): number {
    return this.previous;
  }

  /** Looks at the focus now and remembers it when that window may have it; answers it. */
  async note(): Promise<number> {
    const focus = await this.desktop.focusedWindow();
    const focusable = this.own.get(focus);
    const unknownWhileOpening = focusable === undefined && this.opening > 0;
    if (focus > POINTER_ROOT && focusable !== false && !unknownWhileOpening) this.previous = focus;
    return focus;
  }

  /** When one of our windows that may never have the focus has it, gives it back. */
  async giveBack(): Promise<boolean> {
    const focus = await this.note();
    if (this.own.get(focus) !== false) return false;
    await this.moveTo(this.previous);
    return true;
  }

  /**
   * After one of our windows was opened or shown without activation: when one of ours took the
   * focus from `before`, `before` gets it back.
   */
  async restore(before: number): Promise<boolean> {
    const focus = await this.desktop.focusedWindow();
    if (focus === before || !this.own.has(focus)) return false;
    await this.moveTo(this.own.get(before) === false ? this.previous : before);
    return true;
  }

  private async moveTo(window: number): Promise<void> {
    await this.desktop.focusWindow(window);
    // The window that had it may be gone: then let the focus follow the pointer.
    if (this.own.get(await this.desktop.focusedWindow()) === false || window <= POINTER_ROOT)
      await this.desktop.focusWindow(POINTER_ROOT);
  }
}
