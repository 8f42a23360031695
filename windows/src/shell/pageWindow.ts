/**
 * One page window on Chromium: a popup of the hidden anchor, placed through the
 * DevTools protocol and shown and hidden by the platform (`PageDesktop`) where
 * it can, else by the browser; the focus is kept off it when it may not have
 * it, and, when it is transparent but nothing composites the screen, its
 * window is cut to the page's visible outline.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Bounds, ConsoleMessage, EventChannel, ShellWindow, WindowOptions } from './types.js';
import type { PageBridge } from './bridge.js';
import type { FocusKeeper } from './focusKeeper.js';
import type { PageDesktop } from './pageDesktop.js';
import { opaqueRectangles, pngAlpha } from './pageShape.js';

/** The browser's window behind a page window, once it is open. */
export interface Opened {
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The platform's window (an X window, an HWND), when it could be found. */
  xid: number | undefined;
}

/** What a page window needs of the browser that shows it (`ChromiumWindows`). */
export interface PageWindowHost {
  readonly options: { readonly desktop: PageDesktop };
  readonly focus: Pick<FocusKeeper, 'note' | 'restore' | 'giveBack' | 'remove'>;
  readonly bridge: Pick<PageBridge, 'deliverName'>;
  /** Opens the browser window behind `window`. */
  open(window: PageWindow): Promise<Opened>;
  /** The window is gone. */
  forget(window: PageWindow, page: Page | undefined): void;
  /** The address of a page file; fails for a file outside the pages' folder. */
  pageUrl(file: string): string;
  hasWindowManager(): Promise<boolean>;
  hasCompositor(): Promise<boolean>;
}

/** Where hidden windows wait when there is no window manager to minimize them. */
export const OFF_SCREEN = -30_000;
/** How long a window manager is given to finish restoring a minimized window. */
const RESTORE_SETTLE_MS = 60;

type Job<T> = (opened: Opened) => Promise<T>;

export class PageWindow implements ShellWindow {
  readonly options: Readonly<WindowOptions>;
  private readonly opened: Promise<Opened>;
  private page: Page | undefined;
  private chain: Promise<unknown>;
  private sends: Promise<unknown> = Promise.resolve();
  private loading: Promise<void> | undefined;
  private bounds: Bounds;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private xFocus = false;
  private xid: number | undefined;
  /** The last outline the window was cut to (transparent windows without a compositor). */
  private outline: Bounds[] | undefined;
  private stopFocusWatch: (() => void) | undefined;
  private stopGoneWatch: (() => void) | undefined;
  private readonly closedHandlers: (() => void)[] = [];
  private readonly consoleHandlers: ((message: ConsoleMessage) => void)[] = [];
  private readonly errorHandlers: ((message: string) => void)[] = [];
  private readonly crashHandlers: ((reason: string) => void)[] = [];

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly owner: PageWindowHost,
  ) {
    this.options = { ...options };
    const desktopWidth = 1920;
    const desktopHeight = 1080;
    this.bounds = {
      x: options.x ?? Math.round((desktopWidth - options.width) / 2),
      y: options.y ?? Math.round((desktopHeight - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.visible = options.show ?? true;
    this.opened = owner.open(this);
    this.chain = this.opened.then(async (opened) => {
      this.page = opened.page;
      this.xid = opened.xid;
      this.wire(opened.page);
      const desktop = owner.options.desktop;
      if (opened.xid !== undefined && desktop.watchFocus) {
        this.stopFocusWatch = await desktop
          .watchFocus(opened.xid, (focused) => this.setFocusedFromX(focused))
          .catch(() => undefined);
        if (this.destroyed) this.stopFocusWatch?.();
      }
      if (opened.xid !== undefined && desktop.watchGone) {
        // Its page would stay behind, unseen, and the window be thought open for good.
        this.stopGoneWatch = await desktop
          .watchGone(opened.xid, () => void this.goneFromOutside(opened.page))
          .catch(() => undefined);
        if (this.destroyed) this.stopGoneWatch?.();
      }
      if (this.destroyed) {
        await opened.page.close().catch(() => {});
        return;
      }
      if (options.x === undefined || options.y === undefined) await this.centre(opened);
      if (this.visible) await this.reveal(opened, this.options.focusable !== false);
      else await this.place(opened);
    });
    this.chain.catch(() => {});
    // A window whose Chromium window never opened (no Chromium, no display) is gone.
    this.opened.catch(() => this.markClosed());
  }

  /**
   * The X window went. When the whole browser died its end closes every window anyway (and a
   * new window must wait for it to be known); only a window destroyed while its page still
   * answers is closed here.
   */
  private async goneFromOutside(page: Page): Promise<void> {
    const answers = await page.evaluate('1').then(
      () => true,
      () => false,
    );
    if (answers) this.destroy();
  }

  private wire(page: Page): void {
    page.on('console', (message) => {
      const entry = { level: message.type(), text: message.text() };
      for (const handler of this.consoleHandlers) handler(entry);
    });
    page.on('pageerror', (error) => {
      for (const handler of this.errorHandlers) handler(error.message);
    });
    page.on('crash', () => {
      for (const handler of this.crashHandlers) handler('crashed');
    });
    page.on('close', () => this.markClosed());
  }

  private async centre(opened: Opened): Promise<void> {
    const area = await this.owner.options.desktop
      .workAreaNear(await this.owner.options.desktop.cursorPosition())
      .catch(() => ({ x: 0, y: 0, width: 1920, height: 1080 }));
    if (this.options.x === undefined)
      this.bounds.x = area.x + Math.round((area.width - this.bounds.width) / 2);
    if (this.options.y === undefined)
      this.bounds.y = area.y + Math.round((area.height - this.bounds.height) / 2);
    void opened;
  }

  /** Runs a job on the opened window after the jobs before it; a destroyed window runs nothing. */
  private run<T>(job: Job<T>, fallback: T): Promise<T> {
    const next = this.chain.then(async () => {
      if (this.destroyed) return fallback;
      return job(await this.opened);
    });
    this.chain = next.catch(() => {});
    return next;
  }

  private async setWindowBounds(opened: Opened, bounds: Record<string, unknown>): Promise<void> {
    await opened.cdp.send('Browser.setWindowBounds', { windowId: opened.windowId, bounds });
  }

  /** Puts the window where it belongs now: its bounds when visible, away when hidden. */
  private async place(opened: Opened, activate = false): Promise<void> {
    const { x, y, width, height } = this.bounds;
    const desktop = this.owner.options.desktop;
    if (desktop.setVisible && opened.xid !== undefined) {
      // The platform hides and shows the window itself; the browser only sizes it.
      await this.setWindowBounds(opened, { left: x, top: y, width, height });
      await desktop.setVisible(opened.xid, this.visible, activate, { ...this.bounds });
      if (this.visible) await this.keepFixedSize(opened);
      return;
    }
    if (this.visible) {
      const restoring = this.minimized;
      if (restoring) {
        await this.setWindowBounds(opened, { windowState: 'normal' });
        this.minimized = false;
      }
      await this.setWindowBounds(opened, { left: x, top: y, width, height });
      if (restoring) {
        // The window manager may finish the restore after that move and put the window back
        // where it was first placed (the pill mid-screen): asked once more when it is done.
        await new Promise((resolve) => setTimeout(resolve, RESTORE_SETTLE_MS));
        await this.setWindowBounds(opened, { left: x, top: y, width, height });
      }
      await this.keepFixedSize(opened);
      return;
    }
    if (await this.owner.hasWindowManager()) {
      await this.setWindowBounds(opened, { left: x, top: y, width, height });
      await this.setWindowBounds(opened, { windowState: 'minimized' });
      this.minimized = true;
    } else {
      await this.setWindowBounds(opened, { left: OFF_SCREEN, top: OFF_SCREEN, width, height });
    }
  }

  /** Chromium sets the size hints anew when it moves a window: a fixed size is asked again. */
  private async keepFixedSize(opened: Opened): Promise<void> {
    const desktop = this.owner.options.desktop;
    if (opened.xid === undefined || this.options.resizable !== false || !desktop.keepFixedSize)
      return;
    await desktop.keepFixedSize(opened.xid, { ...this.options, ...this.bounds }).catch(() => {});
  }

  /**
   * A transparent window with nothing to composite it is cut to what its page shows, once the
   * events sent to the page so far have been handled (the page draws what they say).
   */
  private async shapeToPage(opened: Opened): Promise<void> {
    const xid = opened.xid;
    if (xid === undefined || this.options.transparent !== true) return;
    if (await this.owner.hasCompositor()) return;
    const desktop = this.owner.options.desktop;
    // Meanwhile the last outline (nothing, the first time): the window never shows as a box.
    if (!desktop.shapeWindow) return;
    await desktop.shapeWindow(xid, this.outline ?? []);
    try {
      await this.sends;
      const picture = await opened.page.screenshot({
        type: 'png',
        omitBackground: true,
        animations: 'disabled',
      });
      this.outline = opaqueRectangles(pngAlpha(picture));
    } catch {
      // No picture: the whole window rather than none.
      this.outline = undefined;
    }
    await desktop.shapeWindow(xid, this.outline);
  }

  /** Places a visible window; without `activate`, whoever had the focus keeps it. */
  private async reveal(opened: Opened, activate: boolean): Promise<void> {
    const desktop = this.owner.options.desktop;
    if (activate) {
      await this.place(opened, true);
      await this.shapeToPage(opened).catch(() => {});
      await opened.page.bringToFront();
      return;
    }
    if (desktop.setVisible && opened.xid !== undefined) {
      // Shown without activation by the platform: the focus stays where it is.
      await this.place(opened);
      await this.shapeToPage(opened).catch(() => {});
      return;
    }
    // Noted before the window moves: a window manager activates a window it restores.
    const before = await this.owner.focus.note().catch(() => 0);
    await this.place(opened);
    // After the move: Chromium gives a window its whole rectangle back when it places it.
    await this.shapeToPage(opened).catch(() => {});
    if (opened.xid !== undefined) await desktop.raise(opened.xid).catch(() => {});
    const checks = (await this.owner.hasWindowManager()) ? 4 : 1;
    for (let check = 0; check < checks; check++) {
      if (check > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      await this.owner.focus.restore(before).catch(() => false);
    }
  }

  load(file: string): Promise<void> {
    let url: string;
    try {
      url = this.owner.pageUrl(file);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const loading = this.run(async (opened) => {
      await opened.page.goto(url, { waitUntil: 'load' });
      if (
        await this.owner.hasCompositor().then((yes) => yes && this.options.transparent === true)
      ) {
        await opened.cdp
          .send('Emulation.setDefaultBackgroundColorOverride', {
            color: { r: 0, g: 0, b: 0, a: 0 },
          })
          .catch(() => {});
      }
      const title = this.options.title;
      if (title) {
        await opened.page.evaluate(
          `if (document.title === '') document.title = ${JSON.stringify(title)}`,
        );
      }
    }, undefined);
    this.loading = loading.catch(() => {});
    return loading;
  }

  show(): Promise<void> {
    const activate = this.options.focusable !== false;
    this.visible = true;
    return this.run((opened) => this.reveal(opened, activate), undefined);
  }

  showInactive(): Promise<void> {
    this.visible = true;
    return this.run((opened) => this.reveal(opened, false), undefined);
  }

  hide(): Promise<void> {
    this.visible = false;
    this.focused = false;
    return this.run((opened) => this.place(opened), undefined);
  }

  focus(): Promise<void> {
    if (this.options.focusable === false) return Promise.resolve();
    return this.run(async (opened) => {
      if (!this.visible) {
        this.visible = true;
        await this.place(opened);
      }
      await opened.page.bringToFront();
    }, undefined);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  /** The page's own report, used only where the X server cannot tell (no X window found). */
  setFocusedFromPage(focused: boolean): void {
    if (this.xFocus) return;
    this.focused = focused && !this.destroyed;
  }

  setFocusedFromX(focused: boolean): void {
    this.xFocus = true;
    this.focused = focused && !this.destroyed;
    // A window that may never have the focus hands it back the moment it gets it.
    if (focused && this.options.focusable === false)
      void this.owner.focus.giveBack().catch(() => false);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markClosed();
    if (page) void page.close().catch(() => {});
    else
      void this.opened.then(
        (opened) => opened.page.close().catch(() => {}),
        () => {},
      );
  }

  /** The window is gone, however it went; closed handlers run once. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.stopFocusWatch?.();
    this.stopGoneWatch?.();
    if (this.xid !== undefined) this.owner.focus.remove(this.xid);
    for (const handler of this.closedHandlers.splice(0)) handler();
    this.owner.forget(this, this.page);
  }

  onClosed(handler: () => void): void {
    if (this.destroyed) handler();
    else this.closedHandlers.push(handler);
  }

  setPosition(x: number, y: number): Promise<void> {
    return this.setBounds({ x, y });
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
    return this.run(async (opened) => {
      if (this.visible) await this.place(opened);
    }, undefined);
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setContentSize(width: number, height: number): Promise<void> {
    return this.run(async (opened) => {
      const [extraWidth, extraHeight] = await opened.page.evaluate<[number, number]>(
        '[Math.max(0, outerWidth - innerWidth), Math.max(0, outerHeight - innerHeight)]',
      );
      this.bounds = { ...this.bounds, width: width + extraWidth, height: height + extraHeight };
      if (this.visible) await this.place(opened);
    }, undefined);
  }

  capturePage(): Promise<Buffer> {
    if (this.destroyed) return Promise.reject(new Error('The window has been destroyed.'));
    return this.run(
      (opened) =>
        opened.page.screenshot({ type: 'png', omitBackground: this.options.transparent === true }),
      Buffer.alloc(0),
    );
  }

  evaluate(expression: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('The window has been destroyed.'));
    return this.run((opened) => opened.page.evaluate(expression), undefined);
  }

  onConsole(handler: (message: ConsoleMessage) => void): void {
    this.consoleHandlers.push(handler);
  }

  onPageError(handler: (message: string) => void): void {
    this.errorHandlers.push(handler);
  }

  onCrash(handler: (reason: string) => void): void {
    this.crashHandlers.push(handler);
  }

  send(channel: EventChannel, ...args: unknown[]): void {
    if (this.destroyed) return;
    const deliver = this.owner.bridge.deliverName;
    const next = this.sends.then(async () => {
      await this.opened;
      // Events wait for the page that is loading when they are sent.
      await this.loading;
      const page = this.page;
      if (this.destroyed || !page) return;
      await page.evaluate(
        ([name, event, values]) => {
          const entry = (globalThis as unknown as Record<string, unknown>)[name];
          if (typeof entry === 'function')
            (entry as (c: string, v: unknown[]) => void)(event, values);
        },
        [deliver, channel, args] as const,
      );
    });
    this.sends = next.catch(() => {});
  }
}
