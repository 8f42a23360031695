/**
 * Page windows on a Chromium-based browser (Debian's Chromium, Microsoft Edge),
 * driven by playwright-core over its pipe; what the platform's window system
 * does to them comes from a `PageDesktop`.
 *
 * One Chromium runs in app mode for the whole application. Its first window
 * (the anchor) is kept off screen and only opens the others: a popup opened by
 * an app window is itself an app window, frameless and without browser UI.
 * Every page gets the page bridge from a context-wide init script and the one
 * binding registered on the context, so no page can be created without it.
 * Only microphone capture can ever be granted; other permissions are refused
 * outright (--deny-permission-prompts), and Chromium is kept from making any
 * outside connection of its own.
 *
 * Chromium offers no per-window background throttling switch: throttling is
 * off for all windows (the recorder needs it off, the others do not mind).
 * Without a window manager (a bare X server) windows cannot be minimized or
 * kept above others and are never transparent: hidden windows move off
 * screen, "always on top" windows are raised whenever shown, and transparency
 * is only asked of Chromium when a compositing manager runs.
 */
import { existsSync, statSync } from 'node:fs';
import { delimiter, join, relative, resolve as resolvePath, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Bounds, ConsoleMessage, EventChannel, ShellWindow, WindowOptions } from './types.js';
import { PageBridge } from './bridge.js';
import type { PageDesktop } from './pageDesktop.js';

/** Where hidden windows wait when there is no window manager to minimize them. */
export const OFF_SCREEN = -30_000;

/** The anchor window only opens the others: never seen, never focused, not in the taskbar. */
export const ANCHOR_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 200,
  height: 100,
  show: false,
  skipTaskbar: true,
  focusable: false,
});

export interface ChromiumOptions {
  /** The chromium program; found on the system when absent. */
  executablePath?: string;
  /**
   * The platform's browser search (a setting first when it names one); Chromium on PATH by
   * default. Throws with the message that names the missing browser.
   */
  findBrowser?: (setting?: string) => string;
  /** Chromium's own profile folder (inside the user data folder). */
  profileDir: string;
  /** Pages may come only from this folder. */
  staticDir: string;
  /** The compiled page bridge script. */
  bridgeScriptPath: string;
  display: string;
  desktop: PageDesktop;
  headless?: boolean;
  /** More Chromium switches (tests use the fake microphone). */
  extraArgs?: readonly string[];
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run: the setting when it names a program, else /usr/bin/chromium, else one on PATH. */
export function findChromium(
  setting?: string,
  env: NodeJS.ProcessEnv = process.env,
  system = '/usr/bin/chromium',
): string | undefined {
  if (setting && executable(setting)) return setting;
  if (executable(system)) return system;
  for (const dir of (env.PATH ?? '').split(delimiter).filter((part) => part !== '')) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** `findChromium`, or the error that says to install it. */
function findChromiumOrFail(setting?: string): string {
  const found = findChromium(setting);
  if (!found) throw new Error('Chromium was not found (install the chromium package).');
  return found;
}

/** The Chromium switches of every run (the caller's extra switches are appended). */
export function chromiumArgs(anchorTitle: string, extra: readonly string[] = []): string[] {
  return [
    `--app=data:text/html,<title>${anchorTitle}</title>`,
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    '--window-size=200,100',
    // No bar about unsupported switches over the pages.
    '--test-type',
    // No connections of Chromium's own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    // Only the microphone is ever granted; any other permission is refused without a prompt.
    '--deny-permission-prompts',
    // Nothing is ever played; the recorder's audio graph must run without a click.
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...extra,
  ];
}

export interface LaunchSettings {
  executablePath: string;
  headless: boolean;
  args: string[];
  display: string;
  /** The user id this process runs as (0 for root). */
  uid: number | undefined;
}

/** Playwright's launch options for the shell's Chromium. */
export function launchOptions(settings: LaunchSettings) {
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    // Playwright would pass --no-sandbox for everyone; Chromium needs it only as root.
    chromiumSandbox: settings.uid !== 0,
    // No "controlled by automated software" bar, and no page may open windows of its own.
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    args: settings.args,
    viewport: null,
    env: { ...process.env, DISPLAY: settings.display },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

interface Opened {
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The X window, when it could be found. */
  xid: number | undefined;
}

export class ChromiumWindows {
  readonly bridge: PageBridge;
  private context: Promise<BrowserContext> | undefined;
  private anchor: Page | undefined;
  private readonly secret = randomBytes(8).toString('hex');
  private readonly pages = new Map<Page, PageWindow>();
  private readonly live = new Set<PageWindow>();
  private microphone = false;
  private nextId = 1;
  private opening: Promise<unknown> = Promise.resolve();
  private windowManager: Promise<boolean> | undefined;
  private compositor: Promise<boolean> | undefined;
  private closing = false;
  private readonly goneHandlers: (() => void)[] = [];
  private readonly closedHandlers: ((window: PageWindow) => void)[] = [];
  readonly staticUrl: string;

  constructor(readonly options: ChromiumOptions) {
    this.staticUrl = pathToFileURL(resolvePath(options.staticDir) + '/').href;
    this.bridge = new PageBridge(this.staticUrl, {
      setFocused: (window, focused) => (window as PageWindow).setFocusedFromPage(focused),
    });
  }

  /** Runs when Chromium has gone away (crashed or was ended from outside). */
  onBrowserGone(handler: () => void): void {
    this.goneHandlers.push(handler);
  }

  /** Runs when any window is gone. */
  onWindowClosed(handler: (window: PageWindow) => void): void {
    this.closedHandlers.push(handler);
  }

  windows(): PageWindow[] {
    return [...this.live];
  }

  /** Grants or withdraws microphone capture for every page. */
  async setMicrophoneAllowed(allowed: boolean): Promise<void> {
    this.microphone = allowed;
    if (!this.context) return;
    const context = await this.context;
    if (allowed) await context.grantPermissions(['microphone']);
    else await context.clearPermissions();
  }

  hasWindowManager(): Promise<boolean> {
    this.windowManager ??= this.options.desktop.hasWindowManager().catch(() => false);
    return this.windowManager;
  }

  hasCompositor(): Promise<boolean> {
    this.compositor ??= this.options.desktop.hasCompositor().catch(() => false);
    return this.compositor;
  }

  private launch(): Promise<BrowserContext> {
    const launching: Promise<BrowserContext> = (this.context ??= (async () => {
      const executablePath = (this.options.findBrowser ?? findChromiumOrFail)(
        this.options.executablePath,
      );
      const anchorTitle = `tavik-anchor-${this.secret}`;
      const context = await chromium.launchPersistentContext(
        this.options.profileDir,
        launchOptions({
          executablePath,
          headless: this.options.headless ?? false,
          args: chromiumArgs(anchorTitle, this.options.extraArgs),
          display: this.options.display,
          uid: process.getuid?.(),
        }),
      );
      context.on('close', () => this.gone(launching));
      context.on('page', (page) => {
        // Only windows we open ourselves may exist; a page opening its own is closed.
        if (!page.url().startsWith(`about:blank#tavik-window-${this.secret}-`)) void page.close();
      });
      await context.exposeBinding(this.bridge.bindingName, (source, ...args: unknown[]) =>
        this.bridge.dispatch(
          {
            window: this.pages.get(source.page),
            mainFrame: source.frame === source.page.mainFrame(),
            url: source.frame.url(),
          },
          args,
        ),
      );
      await context.addInitScript({
        content: this.bridge.initScript(this.options.bridgeScriptPath),
      });
      await this.tellDesktop(context, executablePath);
      if (this.microphone) await context.grantPermissions(['microphone']);
      this.anchor = context.pages()[0] ?? (await context.waitForEvent('page'));
      if (this.options.desktop.setVisible) await this.hideAnchor(anchorTitle);
      else if (await this.hasWindowManager()) {
        const cdp = await context.newCDPSession(this.anchor);
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'minimized' },
        });
        await cdp.detach();
      }
      return context;
    })());
    // A failed start (no Chromium, no display) is tried again by the next window.
    launching.catch(() => {
      if (this.context === launching) this.context = undefined;
    });
    return launching;
  }

  /** Hides the anchor window itself, where the platform hides windows (no taskbar entry either). */
  private async hideAnchor(title: string): Promise<void> {
    const desktop = this.options.desktop;
    const anchor = await desktop.findWindow(title, 5_000);
    if (anchor === undefined) return;
    await desktop.prepareWindow(anchor, ANCHOR_WINDOW);
    await desktop.setVisible?.(anchor, false, false);
  }

  /** The desktop learns the browser's process, so that its windows can be told from others'. */
  private async tellDesktop(context: BrowserContext, executablePath: string): Promise<void> {
    const desktop = this.options.desktop;
    const browser = context.browser();
    if (!desktop.browserStarted || !browser) return;
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      const main = processInfo.find((process) => process.type === 'browser');
      if (main) desktop.browserStarted({ pid: main.id, executablePath });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Chromium ended: its windows are gone, and the next window starts a new one. */
  private gone(context: Promise<BrowserContext>): void {
    if (this.context === context) {
      this.context = undefined;
      this.anchor = undefined;
    }
    for (const window of [...this.live]) window.markClosed();
    if (this.closing) return;
    for (const handler of this.goneHandlers) handler();
  }

  /** Resolves once Chromium runs (it starts with the first window otherwise). */
  async start(): Promise<void> {
    await this.launch();
  }

  createWindow(options: WindowOptions): PageWindow {
    if (this.closing) throw new Error('The application is quitting.');
    const window = new PageWindow(this.nextId++, options, this);
    this.live.add(window);
    return window;
  }

  /** Opens the Chromium window behind a PageWindow; windows open one after another. */
  open(window: PageWindow): Promise<Opened> {
    const run = this.opening.then(async () => {
      const context = await this.launch();
      const anchor = this.anchor;
      if (!anchor) throw new Error('Chromium has no anchor window.');
      const desktop = this.options.desktop;
      const focusBefore = await desktop.focusedWindow().catch(() => 0);
      const marker = `tavik-window-${this.secret}-${window.id}`;
      const [page] = await Promise.all([
        context.waitForEvent('page', {
          predicate: (candidate) => candidate.url() === `about:blank#${marker}`,
          timeout: 15_000,
        }),
        anchor.evaluate(
          `void window.open(${JSON.stringify(`about:blank#${marker}`)}, '_blank', 'popup,noopener')`,
        ),
      ]);
      this.pages.set(page, window);
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await page.evaluate(`document.title = ${JSON.stringify(marker)}`);
      const xid = this.options.headless ? undefined : await desktop.findWindow(marker, 2_000);
      // A new window takes the focus; windows created hidden or unfocusable give it back.
      if (!(window.options.show ?? true) || window.options.focusable === false) {
        const focusNow = await desktop.focusedWindow().catch(() => 0);
        if (focusNow !== focusBefore) await desktop.focusWindow(focusBefore).catch(() => {});
      }
      return { page, cdp, windowId, xid };
    });
    this.opening = run.catch(() => {});
    return run;
  }

  forget(window: PageWindow, page: Page | undefined): void {
    if (page) this.pages.delete(page);
    if (!this.live.delete(window)) return;
    for (const handler of this.closedHandlers) handler(window);
  }

  /** Every file URL under the static folder is a page; anything else is refused. */
  pageUrl(file: string): string {
    const full = resolvePath(file);
    const inside = relative(resolvePath(this.options.staticDir), full);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside))
      throw new Error(`Pages load only from the application's static folder: ${file}`);
    if (!existsSync(full)) throw new Error(`No such page: ${file}`);
    return pathToFileURL(full).href;
  }

  /** Ends Chromium and every window; safe to call more than once. */
  async close(): Promise<void> {
    this.closing = true;
    for (const window of [...this.live]) window.markClosed();
    const context = this.context;
    this.context = undefined;
    if (!context) return;
    try {
      await (await context).close();
    } catch {
      // never started, or gone already
    }
  }
}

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
  private stopFocusWatch: (() => void) | undefined;
  private readonly closedHandlers: (() => void)[] = [];
  private readonly consoleHandlers: ((message: ConsoleMessage) => void)[] = [];
  private readonly errorHandlers: ((message: string) => void)[] = [];
  private readonly crashHandlers: ((reason: string) => void)[] = [];

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly owner: ChromiumWindows,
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
      this.wire(opened.page);
      const desktop = owner.options.desktop;
      if (opened.xid !== undefined && desktop.watchFocus) {
        this.stopFocusWatch = await desktop
          .watchFocus(opened.xid, (focused) => this.setFocusedFromX(focused))
          .catch(() => undefined);
        if (this.destroyed) this.stopFocusWatch?.();
      }
      if (this.destroyed) {
        await opened.page.close().catch(() => {});
        return;
      }
      // Asked while the window is still in its first place, before it is hidden or shown.
      if (opened.xid !== undefined)
        await owner.options.desktop.prepareWindow(opened.xid, this.options).catch(() => {});
      if (options.x === undefined || options.y === undefined) await this.centre(opened);
      if (this.visible) await this.reveal(opened, this.options.focusable !== false);
      else await this.place(opened);
    });
    this.chain.catch(() => {});
    // A window whose Chromium window never opened (no Chromium, no display) is gone.
    this.opened.catch(() => this.markClosed());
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
      await desktop.setVisible(opened.xid, this.visible, activate);
      return;
    }
    if (this.visible) {
      if (this.minimized) {
        await this.setWindowBounds(opened, { windowState: 'normal' });
        this.minimized = false;
      }
      await this.setWindowBounds(opened, { left: x, top: y, width, height });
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

  /** Places a visible window; without `activate`, whoever had the focus keeps it. */
  private async reveal(opened: Opened, activate: boolean): Promise<void> {
    const desktop = this.owner.options.desktop;
    if (activate) {
      await this.place(opened, true);
      await opened.page.bringToFront();
      return;
    }
    if (desktop.setVisible && opened.xid !== undefined) {
      await this.place(opened);
      return;
    }
    // Noted before the window moves: a window manager activates a window it restores.
    const focusBefore = await desktop.focusedWindow().catch(() => 0);
    await this.place(opened);
    if (opened.xid !== undefined) await desktop.raise(opened.xid).catch(() => {});
    const checks = (await this.owner.hasWindowManager()) ? 4 : 1;
    for (let check = 0; check < checks; check++) {
      if (check > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      const focusNow = await desktop.focusedWindow().catch(() => 0);
      if (focusNow !== focusBefore) await desktop.focusWindow(focusBefore).catch(() => {});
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
