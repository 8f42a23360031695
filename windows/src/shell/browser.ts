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
 * Where the platform shows and hides windows itself (`setVisible`), the browser
 * only sizes them. Otherwise, without a window manager (a bare X server)
 * windows cannot be minimized or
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
import {
  SESSION_BUS_VARIABLES,
  SOUND_SERVER_VARIABLES,
  helperEnvironment,
  noBusAutolaunch,
} from '../../../src/processes/helperEnvironment.js';
import type { WindowOptions } from './types.js';
import { PageBridge } from './bridge.js';
import { prepareBrowserProfile } from './browserProfile.js';
import { FocusKeeper } from './focusKeeper.js';
import type { PageDesktop } from './pageDesktop.js';
import { OFF_SCREEN, PageWindow } from './pageWindow.js';
import type { Opened, PageWindowHost } from './pageWindow.js';

export { OFF_SCREEN, PageWindow };
export type { Opened };

/** The anchor window only opens the others: never seen, never focused, not in the taskbar. */
export const ANCHOR_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 200,
  height: 100,
  show: false,
  frameless: true,
  focusable: false,
  skipTaskbar: true,
  resizable: false,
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
  /** "shared" unless given. */
  processModel?: ProcessModel;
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

/**
 * Chromium features switched off. Chromium keeps only the last --disable-features switch, so
 * this list carries what Playwright's own switch turns off (connections of Chromium's own among
 * them). Translate is named for older browsers; Chromium 156 offers it regardless, and only the
 * profile preference (`prepareBrowserProfile`) keeps its bar away.
 */
export const DISABLED_FEATURES = [
  'Translate',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
] as const;

/**
 * Chromium features switched on. As with --disable-features only the last switch counts, so
 * this carries Playwright's own two (page captures, no account lookups).
 */
export const ENABLED_FEATURES = [
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
] as const;

/**
 * How Chromium spreads our pages and its services over processes. "shared": every page in one
 * renderer, the network and audio services inside the browser process, no spare renderer kept
 * waiting; the pages are all our own local files, so isolating them from one another buys
 * nothing, and each process of its own costs 10 to 35 MiB that a tray application holds all
 * day. "separate" is Chromium's own model (a process per page, services apart); it stays for
 * comparison (`BROWSER_PROCESSES_VARIABLE`).
 */
export type ProcessModel = 'shared' | 'separate';

/** Developer switch: "separate" runs Chromium with its own process model. */
export const BROWSER_PROCESSES_VARIABLE = 'TAVIK_BROWSER_PROCESSES';

/** The process model the environment asks for; "shared" unless it says "separate". */
export function processModelFrom(env: NodeJS.ProcessEnv): ProcessModel {
  return env[BROWSER_PROCESSES_VARIABLE] === 'separate' ? 'separate' : 'shared';
}

interface ProcessSwitches {
  switches: readonly string[];
  disabled: readonly string[];
  enabled: readonly string[];
}

const PROCESS_SWITCHES: Readonly<Record<ProcessModel, ProcessSwitches>> = {
  shared: {
    // One renderer for every page: without site isolation our pages (a data: anchor and files)
    // may share it, and the limit makes them.
    switches: ['--renderer-process-limit=1', '--disable-site-isolation-trials'],
    // The audio service would stay as a process of its own after the first take; Chromium keeps
    // a spare renderer ready for navigations we never make.
    disabled: ['AudioServiceOutOfProcess', 'SpareRendererForSitePerProcess'],
    enabled: ['NetworkServiceInProcess2'],
  },
  separate: { switches: [], disabled: [], enabled: [] },
};

/** The Chromium switches of every run (the caller's extra switches are appended). */
export function chromiumArgs(
  anchorTitle: string,
  extra: readonly string[] = [],
  model: ProcessModel = 'shared',
): string[] {
  const processes = PROCESS_SWITCHES[model];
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
    ...processes.switches,
    `--disable-features=${[...DISABLED_FEATURES, ...processes.disabled].join(',')}`,
    `--enable-features=${[...ENABLED_FEATURES, ...processes.enabled].join(',')}`,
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

/**
 * The browser's environment: the helpers' allow-list with the desktop's message bus and the
 * sound server (the microphone), on the shell's display.
 */
export function browserEnvironment(
  display: string,
  source: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return helperEnvironment(source, {
    pass: [...SESSION_BUS_VARIABLES, ...SOUND_SERVER_VARIABLES],
    set: { ...noBusAutolaunch(source, platform), DISPLAY: display },
    platform,
  });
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
    env: browserEnvironment(settings.display),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export class ChromiumWindows implements PageWindowHost {
  readonly bridge: PageBridge;
  private context: Promise<BrowserContext> | undefined;
  private anchor: Page | undefined;
  private anchorCount = 0;
  /** Keeps the keyboard focus off the windows that may not have it. */
  readonly focus: FocusKeeper;
  private readonly secret = randomBytes(8).toString('hex');
  private readonly pages = new Map<Page, PageWindow>();
  private readonly live = new Set<PageWindow>();
  private microphone = false;
  private nextId = 1;
  private opening: Promise<unknown> = Promise.resolve();
  private windowManager: Promise<boolean> | undefined;
  private compositor: Promise<boolean> | undefined;
  private closing = false;
  /** Following the window manager's active window into `focus`; ends at close. */
  private followingActive: Promise<(() => void) | undefined> | undefined;
  private readonly goneHandlers: (() => void)[] = [];
  private readonly closedHandlers: ((window: PageWindow) => void)[] = [];
  readonly staticUrl: string;

  constructor(readonly options: ChromiumOptions) {
    this.staticUrl = pathToFileURL(resolvePath(options.staticDir) + '/').href;
    this.focus = new FocusKeeper(options.desktop);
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
      // Where the user goes while Chromium starts is where the focus goes back to.
      const desktop = this.options.desktop;
      if (!this.options.headless && desktop.watchActiveWindow)
        this.followingActive ??= (async () => {
          this.focus.resourceMask = await desktop.resourceMask?.();
          return desktop.watchActiveWindow?.((window) => this.focus.seen(window));
        })().catch(() => undefined);
      await this.followingActive;
      // The anchor takes the focus when it appears: note who has it, to give it back.
      const focusBefore = await this.focus.note().catch(() => 0);
      // Without it the Translate bar covers every page; a profile it cannot be written to
      // still starts.
      await prepareBrowserProfile(this.options.profileDir).catch(() => undefined);
      this.focus.opening += 1;
      try {
        const context = await chromium.launchPersistentContext(
          this.options.profileDir,
          launchOptions({
            executablePath,
            headless: this.options.headless ?? false,
            args: chromiumArgs(anchorTitle, this.options.extraArgs, this.options.processModel),
            display: this.options.display,
            uid: process.getuid?.(),
          }),
        );
        context.on('close', () => this.gone(launching));
        context.on('page', (page) => {
          // Only windows we open ourselves may exist; a page opening its own is closed.
          const url = page.url();
          if (
            !url.startsWith(`about:blank#tavik-window-${this.secret}-`) &&
            !url.startsWith(`about:blank#tavik-anchor-${this.secret}-`)
          )
            void page.close();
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
        const anchor = context.pages()[0] ?? (await context.waitForEvent('page'));
        await this.adoptAnchor(context, anchor, anchorTitle);
        await this.focus.restore(focusBefore).catch(() => false);
        return context;
      } finally {
        this.focus.opening -= 1;
      }
    })());
    // A failed start (no Chromium, no display) is tried again by the next window.
    launching.catch(() => {
      if (this.context === launching) this.context = undefined;
    });
    return launching;
  }

  /**
   * Makes a page the hidden anchor: never shown, never in a taskbar, never focused; when it is
   * closed from outside, another takes its place.
   */
  private async adoptAnchor(context: BrowserContext, anchor: Page, title: string): Promise<void> {
    this.anchor = anchor;
    anchor.on('close', () => {
      if (this.anchor === anchor) this.anchor = undefined;
      if (!this.closing && this.context !== undefined)
        void this.replaceAnchor(context).catch(() => undefined);
    });
    if (this.options.headless) return;
    const desktop = this.options.desktop;
    const xid = await desktop.findWindow(title, 5_000).catch(() => undefined);
    if (xid !== undefined) {
      this.focus.add(xid, false);
      await desktop.prepareWindow(xid, ANCHOR_WINDOW).catch(() => {});
      const stop = await desktop
        .watchFocus?.(xid, (focused) => {
          if (focused) void this.focus.giveBack().catch(() => false);
        })
        .catch(() => undefined);
      anchor.on('close', () => {
        stop?.();
        this.focus.remove(xid);
      });
    }
    if (desktop.setVisible) {
      // The platform hides the anchor itself (no taskbar entry either).
      if (xid !== undefined) await desktop.setVisible(xid, false, false).catch(() => {});
    } else if (await this.hasWindowManager()) {
      const cdp = await context.newCDPSession(anchor);
      await minimize(cdp).catch(() => {});
      await cdp.detach().catch(() => {});
    }
    await this.focus.giveBack().catch(() => false);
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

  /** The anchor was closed from outside: one of our windows opens a new one. */
  private async replaceAnchor(context: BrowserContext): Promise<void> {
    const opener = [...this.pages.keys()].find((page) => !page.isClosed());
    if (!opener) return; // Chromium ends with its last window; the next window starts it again
    const marker = `tavik-anchor-${this.secret}-${++this.anchorCount}`;
    this.focus.opening += 1;
    try {
      const features = `width=200,height=100,left=${OFF_SCREEN},top=${OFF_SCREEN}`;
      const anchor = await openPopupPage(context, opener, marker, features);
      await anchor.evaluate(`document.title = ${JSON.stringify(marker)}`);
      await this.adoptAnchor(context, anchor, marker);
    } finally {
      this.focus.opening -= 1;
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
      const before = await this.focus.note().catch(() => 0);
      this.focus.opening += 1;
      try {
        return await this.openPopup(context, anchor, window, desktop, before);
      } finally {
        this.focus.opening -= 1;
      }
    });
    this.opening = run.catch(() => {});
    return run;
  }

  private async openPopup(
    context: BrowserContext,
    anchor: Page,
    window: PageWindow,
    desktop: PageDesktop,
    focusBefore: number,
  ): Promise<Opened> {
    const marker = `tavik-window-${this.secret}-${window.id}`;
    const page = await openPopupPage(context, anchor, marker);
    this.pages.set(page, window);
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await page.evaluate(`document.title = ${JSON.stringify(marker)}`);
    const xid = this.options.headless ? undefined : await desktop.findWindow(marker, 2_000);
    if (xid !== undefined) {
      this.focus.add(xid, window.options.focusable ?? true);
      // Asked while the window is still in its first place, before it is hidden or shown.
      await desktop.prepareWindow(xid, window.options).catch(() => {});
    }
    // A new window takes the focus; windows created hidden or unfocusable give it back.
    if (!(window.options.show ?? true) || window.options.focusable === false)
      await this.focus.restore(focusBefore).catch(() => false);
    return { page, cdp, windowId, xid };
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
    const following = this.followingActive;
    this.followingActive = undefined;
    (await following)?.();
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

/** Minimizes the window of a page (a window manager then hides it). */
export async function minimize(cdp: CDPSession): Promise<void> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

/** Has `opener` open a popup (an app window, frameless) marked by its address; answers its page. */
async function openPopupPage(
  context: BrowserContext,
  opener: Page,
  marker: string,
  features = '',
): Promise<Page> {
  const [page] = await Promise.all([
    context.waitForEvent('page', {
      predicate: (candidate) => candidate.url() === `about:blank#${marker}`,
      timeout: 15_000,
    }),
    opener.evaluate(
      `void window.open(${JSON.stringify(`about:blank#${marker}`)}, '_blank', ${JSON.stringify(['popup', 'noopener', features].filter(Boolean).join(','))})`,
    ),
  ]);
  return page;
}
