/**
 * The desktop shell on Linux: Chromium for the pages, X11 for the clipboard,
 * key taps, pointer and screens, libuiohook for the global hook, systray2 for
 * the tray, an XDG autostart entry and xdg-open. Each piece starts when it is
 * first needed and `quit()` ends all of them; nothing of the shell keeps the
 * process alive after that.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Bounds,
  FocusedWindow,
  PagePermission,
  Point,
  RequestChannel,
  RequestHandler,
  SendChannel,
  SendHandler,
  Shell,
  ShellPaths,
  Tray,
  WindowOptions,
} from '../types.js';
import { ShellLifecycle, teardownStep } from '../shellLifecycle.js';
import { XdgAutostart } from './autostart.js';
import { ChromiumWindows } from '../browser.js';
import type { PageWindow, ProcessModel } from '../browser.js';
import { HAND_OVER_TIMEOUT_MS, X11Clipboard } from './clipboard.js';
import { XDesktop } from './desktop.js';
import { DisplayWatch } from './displayWatch.js';
import type { PageDesktop } from '../pageDesktop.js';
import { XFocus } from './focus.js';
import { UiohookKeyHook } from './keyHook.js';
import { XTestKeyTap } from './keyTap.js';
import { openExternal, openPath } from './open.js';
import { SingleInstance } from './singleInstance.js';
import type { TalkDirection } from '../instanceSocket.js';
import { HELPERS, SystrayTray, statusNotifierWatcher, trayEnvironment } from '../tray.js';
import type { TrayHelperFactory } from '../tray.js';
import { LineTrayHelper } from '../lineTrayHelper.js';
import { GTK_TRAY_HELPER } from './gtkTrayProtocol.js';

export interface LinuxShellOptions {
  /** The application's root folder: it holds static/ (the pages, the bridge, the tray icon). */
  appRoot: string;
  version: string;
  isPackaged?: boolean;
  /** Default: $XDG_CONFIG_HOME/Tavik, or ~/.config/Tavik. */
  userDataDir?: string;
  /** The packaged build's resources folder; the application root in a development run. */
  resourcesDir?: string;
  /** The X display; DISPLAY by default. */
  display?: string;
  /** The Chromium program (a setting); found on the system when absent. */
  chromiumPath?: string;
  headless?: boolean;
  /** More Chromium switches. */
  browserArgs?: readonly string[];
  /** How Chromium spreads the pages over processes; "shared" unless given. */
  browserProcesses?: ProcessModel;
  /** The command that starts the application at login. */
  autostartCommand?: readonly string[];
  /** The program that opens addresses and files; xdg-open by default. */
  opener?: string;
  /** Quit cleanly on SIGINT and SIGTERM; default true. */
  handleSignals?: boolean;
  /** What the page windows are handled by; the X desktop itself by default (a Wayland compositor's own otherwise). */
  pageDesktop?: (x: XDesktop) => PageDesktop;
  env?: NodeJS.ProcessEnv;
}

/** Developer switch: the Chromium program to run instead of the system's. */
export const CHROMIUM_VARIABLE = 'TAVIK_CHROMIUM';

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const config =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== ''
      ? env.XDG_CONFIG_HOME
      : join(homedir(), '.config');
  return join(config, 'Tavik');
}

export class LinuxShell implements Shell {
  readonly paths: ShellPaths;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly clipboard: X11Clipboard;
  readonly keyHook: UiohookKeyHook;
  readonly display: string;
  private readonly desktop: XDesktop;
  private readonly pageDesktop: PageDesktop;
  private readonly pages: ChromiumWindows;
  private readonly tap: XTestKeyTap;
  private readonly focus: XFocus;
  private readonly instance: SingleInstance;
  private readonly displayWatch: DisplayWatch;
  private readonly autostart: XdgAutostart;
  private readonly trays = new Set<SystrayTray>();
  private readonly lifecycle = new ShellLifecycle();
  private readonly signalHandler = (): void => {
    void this.quit().then(() => process.exit(0));
  };

  constructor(private readonly options: LinuxShellOptions) {
    const env = options.env ?? process.env;
    this.display = options.display ?? env.DISPLAY ?? '';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version;
    this.paths = {
      userData: options.userDataDir ?? defaultUserDataDir(env),
      temp: tmpdir(),
      resources: options.resourcesDir ?? options.appRoot,
    };
    this.desktop = new XDesktop(this.display);
    this.pageDesktop = options.pageDesktop?.(this.desktop) ?? this.desktop;
    this.clipboard = new X11Clipboard({ display: this.display });
    this.keyHook = new UiohookKeyHook({ display: this.display });
    this.tap = new XTestKeyTap(this.display);
    this.focus = new XFocus(this.display);
    this.instance = new SingleInstance({ userDataDir: this.paths.userData });
    this.displayWatch = new DisplayWatch(this.display);
    this.autostart = new XdgAutostart(
      options.autostartCommand ?? [process.execPath, ...process.argv.slice(1, 2)],
      env,
    );
    const staticDir = join(options.appRoot, 'static');
    this.pages = new ChromiumWindows({
      executablePath: options.chromiumPath ?? (env[CHROMIUM_VARIABLE] || undefined),
      profileDir: join(this.paths.userData, 'chromium'),
      staticDir,
      bridgeScriptPath: join(staticDir, 'bridge.js'),
      display: this.display,
      desktop: this.pageDesktop,
      headless: options.headless,
      // X11 even inside a Wayland session: the shell's window handling speaks X.
      extraArgs: ['--ozone-platform=x11', ...(options.browserArgs ?? [])],
      processModel: options.browserProcesses,
    });
    this.pages.onWindowClosed(() => this.lifecycle.windowClosed(this.pages.windows().length));
    if (options.handleSignals ?? true) {
      process.on('SIGINT', this.signalHandler);
      process.on('SIGTERM', this.signalHandler);
    }
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.instance.acquire();
  }

  onSecondInstance(handler: () => void): void {
    this.instance.onSecondInstance(handler);
  }

  /** The talk key messages on the single-instance socket (a Wayland compositor's key binding). */
  onTalk(handler: (direction: TalkDirection) => void): void {
    this.instance.onTalk(handler);
  }

  /** The single-instance socket, where a compositor's key binding reaches this copy. */
  get instanceSocketPath(): string {
    return this.instance.socketPath;
  }

  /** Fails when the display does not answer: an X application cannot start without one. */
  whenReady(): Promise<void> {
    return this.displayWatch.start();
  }

  onDisplayLost(handler: (reason: string) => void): void {
    this.displayWatch.onLost(handler);
  }

  onBeforeQuit(handler: () => void | Promise<void>): void {
    this.lifecycle.onBeforeQuit(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.lifecycle.onWindowAllClosed(handler);
  }

  quit(): Promise<void> {
    return this.lifecycle.quit(async () => {
      // Each part on its own, so that one that hangs (its display gone) cannot keep the lock.
      await teardownStep(() => this.keyHook.stop());
      await teardownStep(() => Promise.all([...this.trays].map((tray) => tray.destroy())));
      await teardownStep(() => this.pages.close());
      // What we own on the clipboard would go with our connection: a clipboard manager keeps
      // it. Without the display there is nobody to hand it to.
      if (!this.displayWatch.gone)
        await teardownStep(() => this.clipboard.handOver(), HAND_OVER_TIMEOUT_MS + 1_000);
      await teardownStep(() => this.clipboard.close());
      await teardownStep(() => this.tap.close());
      await teardownStep(() => this.focus.close());
      await teardownStep(() => this.desktop.close());
      await teardownStep(() => this.displayWatch.stop());
      await teardownStep(() => this.instance.release());
      process.off('SIGINT', this.signalHandler);
      process.off('SIGTERM', this.signalHandler);
    });
  }

  setAppUserModelId(id: string): void {
    void id; // a Windows notion; nothing to set here
  }

  setPermissionHandler(handler: (permission: PagePermission) => boolean): void {
    // Chromium asks no handler per request here: microphone capture is granted
    // to every page or to none, as the handler decides for "media"; every other
    // permission stays refused whatever the handler would say.
    void this.pages.setMicrophoneAllowed(handler('media') === true).catch(() => {});
  }

  /** Resolves once the permission decision reached Chromium (it may not run yet). */
  async allowMicrophone(allowed: boolean): Promise<void> {
    await this.pages.setMicrophoneAllowed(allowed);
  }

  createWindow(options: WindowOptions): PageWindow {
    return this.pages.createWindow(options);
  }

  windows(): PageWindow[] {
    return this.pages.windows();
  }

  on(channel: SendChannel, handler: SendHandler): void {
    this.pages.bridge.on(channel, handler);
  }

  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.pages.bridge.handle(channel, handler);
  }

  cursorPosition(): Promise<Point> {
    return this.pageDesktop.cursorPosition();
  }

  workAreaNear(point: Point): Promise<Bounds> {
    return this.pageDesktop.workAreaNear(point);
  }

  createTray(iconPath: string, toolTip: string): Tray {
    // An XEmbed notification area shows the GTK helper's icon, which tells a click (the
    // settings) from a right click (the menu); elsewhere systray2's AppIndicator stands in.
    const ownHelper: TrayHelperFactory = async (menu) =>
      (await this.desktop.hasSystemTray().catch(() => false))
        ? new LineTrayHelper(menu, trayEnvironment(), [process.execPath, GTK_TRAY_HELPER])
        : undefined;
    const tray = new SystrayTray(
      iconPath,
      toolTip,
      {
        statusNotifierWatcher: () => statusNotifierWatcher(),
        xembedTray: () => this.desktop.hasSystemTray(),
      },
      HELPERS.linux,
      ownHelper,
    );
    this.trays.add(tray);
    return tray;
  }

  focusedWindow(): Promise<FocusedWindow | undefined> {
    return this.focus.focusedWindow();
  }

  keyTap(key: number, modifiers: readonly number[] = []): Promise<void> {
    return this.tap.tap(key, modifiers);
  }

  keysDown(codes: readonly number[]): Promise<number[]> {
    return this.tap.keysDown(codes);
  }

  startAtLogin(): boolean {
    return this.autostart.enabled();
  }

  setStartAtLogin(on: boolean): void {
    this.autostart.set(on);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, { opener: this.options.opener, env: this.options.env });
  }

  openPath(path: string): Promise<string> {
    return openPath(path, { opener: this.options.opener, env: this.options.env });
  }
}
