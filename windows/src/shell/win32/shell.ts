/**
 * The desktop shell on Windows: Microsoft Edge (or Chrome) for the pages,
 * user32 through koffi for windows, clipboard, key taps and screens,
 * libuiohook for the global hook, a helper process for the tray (our
 * tavik-tray.exe, else systray2's; `notifyIcon.ts` says why), the HKCU
 * Run key and ShellExecuteW. Each piece starts when it is first needed and
 * `quit()` ends all of them.
 */
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumWindows } from '../browser.js';
import type { PageWindow, ProcessModel } from '../browser.js';
import { ShellLifecycle } from '../shellLifecycle.js';
import { HELPERS, SystrayTray, trayEnvironment } from '../tray.js';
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
import { win32 } from './api.js';
import { RunKeyAutostart, regRunner } from './autostart.js';
import { Win32Clipboard } from './clipboard.js';
import { Win32Desktop } from './desktop.js';
import { findEdge } from './edge.js';
import { pngToIco } from './icon.js';
import { InProcessKeyHook } from './keyHook.js';
import { notifyIconHelperPath, notifyIconHelpers } from './notifyIcon.js';
import { SendInputKeyTap } from './keyTap.js';
import { openExternal, openPath } from './open.js';
import { PipeSingleInstance } from './singleInstance.js';
import { WINDOWS_TERMINALS } from './terminals.js';

export interface Win32ShellOptions {
  /** The application's root folder: it holds static/ (the pages, the bridge, the tray icon). */
  appRoot: string;
  version: string;
  isPackaged?: boolean;
  /** Default: %APPDATA%\Tavik. */
  userDataDir?: string;
  resourcesDir?: string;
  /** The browser program (a setting); Edge, then Chrome, found in their folders when absent. */
  browserPath?: string;
  /** The text of the failure when neither Edge nor Chrome is installed. */
  missingBrowserText: string;
  headless?: boolean;
  browserArgs?: readonly string[];
  /** How the browser spreads the pages over processes; "shared" unless given. */
  browserProcesses?: ProcessModel;
  /** The command that starts the application at login. */
  autostartCommand?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const roaming =
    env.APPDATA && env.APPDATA !== '' ? env.APPDATA : path.join(homedir(), 'AppData', 'Roaming');
  return path.win32.join(roaming, 'Tavik');
}

/** The page engine of this machine, or an error with the text that names the missing browser. */
export function pageEngine(
  options: Pick<Win32ShellOptions, 'browserPath' | 'missingBrowserText' | 'env'>,
): string {
  const found = findEdge(options.browserPath, { env: options.env ?? process.env });
  if (!found) throw new Error(options.missingBrowserText);
  return found;
}

/** The longest the start or the quit waits for reg.exe. */
export const RUN_VALUE_WAIT_MS = 3_000;

/** Waits for `work`, at most `ms`; never fails. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work.catch(() => undefined),
    new Promise((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

const MB_ICONERROR = 0x10;

/** A message box for a start that cannot go on: the launcher has no console to print to. */
export function showStartupProblem(text: string): void {
  win32().user32.MessageBoxW?.(null, text, 'Tavik', MB_ICONERROR);
}

export class Win32Shell implements Shell {
  readonly paths: ShellPaths;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly clipboard: Win32Clipboard;
  readonly keyHook: InProcessKeyHook;
  /** Windows names a window's program, not an X class: its own list of terminals. */
  readonly terminals = WINDOWS_TERMINALS;
  private readonly desktop: Win32Desktop;
  private readonly pages: ChromiumWindows;
  private readonly tap = new SendInputKeyTap();
  private readonly instance: PipeSingleInstance;
  private readonly autostart: RunKeyAutostart;
  private readonly trays = new Set<SystrayTray>();
  private readonly lifecycle = new ShellLifecycle();

  constructor(options: Win32ShellOptions) {
    const env = options.env ?? process.env;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version;
    this.paths = {
      userData: options.userDataDir ?? defaultUserDataDir(env),
      temp: tmpdir(),
      resources: options.resourcesDir ?? options.appRoot,
    };
    this.desktop = new Win32Desktop();
    this.clipboard = new Win32Clipboard();
    this.keyHook = new InProcessKeyHook();
    this.instance = new PipeSingleInstance({ userDataDir: this.paths.userData });
    this.autostart = new RunKeyAutostart(
      options.autostartCommand ?? [process.execPath, ...process.argv.slice(1, 2)],
      regRunner(env),
    );
    const staticDir = path.join(options.appRoot, 'static');
    this.pages = new ChromiumWindows({
      executablePath: options.browserPath,
      findBrowser: (setting) =>
        pageEngine({ browserPath: setting, missingBrowserText: options.missingBrowserText, env }),
      profileDir: path.join(this.paths.userData, 'browser'),
      staticDir,
      bridgeScriptPath: path.join(staticDir, 'bridge.js'),
      display: '',
      desktop: this.desktop,
      headless: options.headless,
      extraArgs: options.browserArgs,
      processModel: options.browserProcesses,
    });
    this.pages.onWindowClosed(() => this.lifecycle.windowClosed(this.pages.windows().length));
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.instance.acquire();
  }

  onSecondInstance(handler: () => void): void {
    this.instance.onSecondInstance(handler);
  }

  /** Ready once the Run value was read, or after `RUN_VALUE_WAIT_MS` (a late answer is told). */
  async whenReady(): Promise<void> {
    await within(this.autostart.load(), RUN_VALUE_WAIT_MS);
  }

  onBeforeQuit(handler: () => void | Promise<void>): void {
    this.lifecycle.onBeforeQuit(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.lifecycle.onWindowAllClosed(handler);
  }

  quit(): Promise<void> {
    return this.lifecycle.quit(async () => {
      await this.keyHook.stop().catch(() => {});
      await Promise.all([...this.trays].map((tray) => tray.destroy().catch(() => {})));
      await this.pages.close();
      // Destroying the owner window renders an offer still on the clipboard, so it survives us.
      this.clipboard.close();
      // A switch of start at login just asked for is written before we go.
      await within(this.autostart.settled(), RUN_VALUE_WAIT_MS);
      await this.instance.release().catch(() => {});
    });
  }

  setAppUserModelId(id: string): void {
    const result = Number(win32().shell32.SetCurrentProcessExplicitAppUserModelID?.(id));
    if (result !== 0)
      throw new Error(`The application id could not be set (0x${(result >>> 0).toString(16)}).`);
  }

  setPermissionHandler(handler: (permission: PagePermission) => boolean): void {
    // As on Linux: microphone capture for every page or none; nothing else is ever granted.
    void this.pages.setMicrophoneAllowed(handler('media') === true).catch(() => {});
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
    return this.desktop.cursorPosition();
  }

  workAreaNear(point: Point): Promise<Bounds> {
    return this.desktop.workAreaNear(point);
  }

  createTray(iconPath: string, toolTip: string): Tray {
    // Our own helper tells a click on the icon (the settings) from the menu; systray2's
    // stands in when it is missing or cannot start.
    const ownHelper = notifyIconHelpers(
      notifyIconHelperPath(this.paths.resources),
      trayEnvironment(),
    );
    const tray = new SystrayTray(
      this.trayIcon(iconPath),
      toolTip,
      undefined,
      HELPERS.win32,
      ownHelper,
    );
    this.trays.add(tray);
    return tray;
  }

  /** The helper reads .ico files only: a PNG icon is wrapped into one in the user data folder. */
  private trayIcon(iconPath: string): string {
    if (iconPath.toLowerCase().endsWith('.ico')) return iconPath;
    const ico = path.join(this.paths.userData, 'tray.ico');
    mkdirSync(this.paths.userData, { recursive: true });
    writeFileSync(ico, pngToIco(readFileSync(iconPath)));
    return ico;
  }

  keyTap(key: number, modifiers: readonly number[] = []): Promise<void> {
    return this.tap.tap(key, modifiers);
  }

  focusedWindow(): Promise<FocusedWindow | undefined> {
    // The tray helper takes the foreground while its menu is open.
    const helpers = [...this.trays].map((tray) => tray.pid);
    return Promise.resolve().then(() => this.desktop.focusedWindowInfo(helpers));
  }

  startAtLogin(): boolean {
    return this.autostart.enabled();
  }

  setStartAtLogin(on: boolean): void {
    this.autostart.set(on);
  }

  onStartAtLoginChange(handler: () => void): void {
    this.autostart.onChange(handler);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  openPath(file: string): Promise<string> {
    return openPath(file);
  }
}
