/**
 * What the desktop main process asks of the application shell: process
 * lifecycle, folders, page windows with the page bridge, page channels, the
 * screen, the tray, the clipboard, the global key hook and key taps, start at
 * login and opening things with the system.
 *
 * The real implementation for Linux is `linux/shell.ts` (Chromium through
 * playwright-core, X11, libuiohook); `fake.ts` is an in-memory stand-in for
 * unit tests. Operations that need a round trip to another process return
 * promises; queries that the main process must answer on the spot (has the
 * settings window the focus? is it destroyed?) are synchronous.
 */
import type { EventChannel, RequestChannel, SendChannel } from './channels.js';

export type { EventChannel, RequestChannel, SendChannel } from './channels.js';

export interface Point {
  x: number;
  y: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Everything the windows of the desktop need at creation. Sizes are device-independent pixels. */
export interface WindowOptions {
  width: number;
  height: number;
  /** Position of the window's top-left corner; centred on the screen when absent. */
  x?: number;
  y?: number;
  /** Shown until the page sets its own title. */
  title?: string;
  /** Shown as soon as it is created; default true. `false` creates it hidden. */
  show?: boolean;
  /** No title bar or border; default false. */
  frameless?: boolean;
  /** The page's transparent parts show what is behind the window; default false. */
  transparent?: boolean;
  /** Stays above ordinary windows; default false. */
  alwaysOnTop?: boolean;
  /** Can take the keyboard focus; default true. */
  focusable?: boolean;
  /** Mouse events pass through to whatever is below; default false. */
  ignoreMouse?: boolean;
  /** Default true. */
  resizable?: boolean;
  /** Default true. */
  movable?: boolean;
  /** Left out of the taskbar; default false. */
  skipTaskbar?: boolean;
  /** Default true. */
  hasShadow?: boolean;
  /** Default false. */
  autoHideMenuBar?: boolean;
  /** Timers and rendering of a hidden page are slowed down; default true. */
  backgroundThrottling?: boolean;
}

/** "log", "debug", "info", "warning", "error", "trace" and the like. */
export type ConsoleLevel = string;

export interface ConsoleMessage {
  level: ConsoleLevel;
  text: string;
}

/**
 * One window showing one page of static/ with the page bridge. Once destroyed
 * (by `destroy()`, by the user closing it, or by its page engine going away),
 * every operation is a no-op and `isDestroyed()` is true.
 */
export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Loads a page file (an .html file under the static folder); resolves when it has loaded. */
  load(file: string): Promise<void>;
  /** Shows and focuses the window. */
  show(): Promise<void>;
  /** Shows the window without taking the focus from the application that has it. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  /** True while this window has the keyboard focus. */
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Closes the window at once; `onClosed` handlers run. */
  destroy(): void;
  /** Called once when the window is gone, however it went. */
  onClosed(handler: () => void): void;
  setPosition(x: number, y: number): Promise<void>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** The last bounds the window was given. */
  getBounds(): Bounds;
  /** Sizes the window so that its page area is width × height. */
  setContentSize(width: number, height: number): Promise<void>;
  /** A fresh picture of the page, PNG bytes. */
  capturePage(): Promise<Buffer>;
  /** Evaluates a JavaScript expression in the page and answers its (serializable) value. */
  evaluate(expression: string): Promise<unknown>;
  /** Every console message of the page. */
  onConsole(handler: (message: ConsoleMessage) => void): void;
  /** Uncaught errors of the page, the page bridge's included. */
  onPageError(handler: (message: string) => void): void;
  /** The page's process died; the reason in a few words. */
  onCrash(handler: (reason: string) => void): void;
  /**
   * Sends an event to the page's callback for the channel. Delivered in order,
   * once the page has loaded; dropped when the window has been destroyed.
   */
  send(channel: EventChannel, ...args: unknown[]): void;
}

/** A page-to-main message handler; `sender` is the window whose page sent it. */
export type SendHandler = (sender: ShellWindow, ...args: unknown[]) => void;
/** A request handler; its return value (or thrown error) is the page's answer. */
export type RequestHandler = (sender: ShellWindow, ...args: unknown[]) => unknown;

export interface TrayMenuItem {
  /** Default 'normal'. */
  type?: 'normal' | 'separator' | 'checkbox';
  label?: string;
  /** Default true. */
  enabled?: boolean;
  /** Default true. */
  visible?: boolean;
  /** For check boxes. */
  checked?: boolean;
  click?: () => void;
  /** A submenu; a submenu item's own `click` is not used. */
  submenu?: readonly TrayMenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself (where the platform reports one). */
  onClick(handler: () => void): void;
  /**
   * Whether the desktop shows the icon: a tray host (a notification area) answers. Absent where
   * the platform always has one.
   */
  hasHost?(): Promise<boolean>;
  /** Lines for the log about the tray's own machinery: restarts, giving up. */
  onLog?(handler: (line: string) => void): void;
  destroy(): Promise<void>;
}

/** One format of the clipboard's content with its bytes. */
export interface ClipboardFormat {
  format: string;
  data: Buffer;
}

/** The take's text as put on the clipboard by `Clipboard.offerText`, watched for its reader. */
export interface TextOffer {
  /**
   * Resolves true as soon as another application has asked for the text in a text format
   * (on X a SelectionRequest for a text target of CLIPBOARD, or of PRIMARY when offered there;
   * on Windows a WM_RENDERFORMAT for CF_UNICODETEXT/CF_TEXT through delayed rendering),
   * false when `timeoutMs` passes first or the clipboard was taken over by someone else.
   * A request that came before the call counts (it resolves true at once).
   */
  waitForRequest(timeoutMs: number): Promise<boolean>;
  /** True while the clipboard still holds this offer (nobody has replaced it). */
  isCurrent(): boolean;
  /**
   * Forgets the requests seen so far, so that only later ones count: a clipboard manager that
   * copies every new content at once is no reader. Called just before the paste keys go out.
   */
  rearm?(): void;
}

export interface OfferOptions {
  /** Also offer the text as the PRIMARY selection (X only; ignored elsewhere). */
  primary?: boolean;
}

export interface Clipboard {
  /** The formats the clipboard offers now; empty when it is empty. */
  formats(): Promise<string[]>;
  /** The bytes of one format, or undefined when the clipboard does not offer it. */
  read(format: string): Promise<Buffer | undefined>;
  /**
   * Every format with its bytes, read completely now and in one go (on Windows in one opening
   * of the clipboard, so that nothing another program writes meanwhile is mixed in). A single
   * format that will not read is left out; fails when none of the formats offered reads.
   */
  readAll(): Promise<ClipboardFormat[]>;
  /** Replaces the content with all these formats at once; an empty list clears it. */
  write(formats: readonly ClipboardFormat[]): Promise<void>;
  /** The plain text, or "" when there is none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** Replaces the content with `text` (plain text formats only) and watches who reads it. */
  offerText(text: string, options?: OfferOptions): Promise<TextOffer>;
  clear(): Promise<void>;
}

/** The window that has the keyboard focus, as far as the platform tells. */
export interface FocusedWindow {
  /** Window class: the class part of WM_CLASS on X, the class name (GetClassNameW) on Windows; "" when unknown. */
  readonly className: string;
  /** The instance part of WM_CLASS on X; the executable's base name on Windows; "" when unknown. */
  readonly instanceName: string;
  /** True when the window belongs to this application (any of its own page windows or helpers). */
  readonly own: boolean;
  /**
   * Tells this window from others of the same program while it exists (the X window of the
   * client on X, the window handle on Windows); absent when the platform cannot tell.
   */
  readonly id?: string;
}

/** The key combinations a paste can go out as. */
export type PasteKeys = 'ctrl+v' | 'ctrl+shift+v' | 'shift+insert';

/**
 * The terminal emulators of a desktop and the keys that paste in each: in a terminal Ctrl+V is
 * mostly a control character for the program running inside, so its own paste keys are tapped.
 */
export interface TerminalTable {
  /** The keys to try in the window, in order; undefined when it is no terminal emulator's. */
  pasteKeys(
    window: Pick<FocusedWindow, 'className' | 'instanceName'>,
  ): readonly PasteKeys[] | undefined;
}

/** A key event of the global hook; `keycode` is libuiohook's VC_ value. */
export interface KeyEvent {
  keycode: number;
  /** Wall clock in ms when the event reached the main process. */
  time: number;
}

export interface KeyHook {
  onKeyDown(handler: (event: KeyEvent) => void): void;
  onKeyUp(handler: (event: KeyEvent) => void): void;
  /** Starts reporting keys; fails when the system's input cannot be watched. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The hook ended without being stopped (its helper process died, the display went away). */
  onUnexpectedEnd?(handler: (reason: string) => void): void;
  /**
   * The keys the application listens for, the talk key first. A hook that hears only the keys
   * bound for it (a Wayland compositor's binding, a desktop shortcut) binds these; a hook that
   * sees every key has no such method. Fails when the new key cannot be heard; a failing
   * `start` may carry a `userText` that says what the user can do on this desktop.
   */
  setKeys?(codes: readonly number[]): Promise<void>;
}

export interface ShellPaths {
  /** The per-user data folder of the application. */
  userData: string;
  /** The system's temporary folder. */
  temp: string;
  /** The packaged application's resources folder (the application root in a development run). */
  resources: string;
}

/** Page permissions the shell asks about; "media" is microphone capture. */
export type PagePermission = 'media' | (string & {});

export interface Shell {
  readonly paths: ShellPaths;
  readonly isPackaged: boolean;
  readonly version: string;

  /**
   * Takes the single-instance lock. False when another copy holds it: that copy
   * has been told of this start, and this one should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start of the application while this copy holds the lock. */
  onSecondInstance(handler: () => void): void;

  /** Resolves once the shell can create windows, trays and hooks. */
  whenReady(): Promise<void>;
  /** Runs when quitting begins, in registration order, each awaited, before anything is torn down. */
  onBeforeQuit(handler: () => void | Promise<void>): void;
  /** Runs when the last window has closed; the application keeps running unless it quits. */
  onWindowAllClosed(handler: () => void): void;
  /** Runs the before-quit handlers, then ends every window, tray, hook and helper process. */
  quit(): Promise<void>;
  /**
   * The desktop the shell runs on went away (an X server that ended with the session). The
   * application cannot go on without it and should quit. Shells whose desktop cannot go away
   * under them leave it out.
   */
  onDisplayLost?(handler: (reason: string) => void): void;
  /** The Windows application user model ID; nothing elsewhere. */
  setAppUserModelId(id: string): void;

  /**
   * Decides page permission requests and checks. Until one is set, every
   * permission is refused. Whatever it answers, only "media" can ever be granted.
   */
  setPermissionHandler(handler: (permission: PagePermission) => boolean): void;

  /** Creates a window; it starts empty, `load` puts a page in it. */
  createWindow(options: WindowOptions): ShellWindow;
  /** Every window not yet destroyed. */
  windows(): ShellWindow[];

  /** Registers the one handler of a send channel; a second registration fails. */
  on(channel: SendChannel, handler: SendHandler): void;
  /** Registers the one handler of a request channel; a second registration fails. */
  handle(channel: RequestChannel, handler: RequestHandler): void;

  cursorPosition(): Promise<Point>;
  /** The work area (the screen without panels) of the display nearest the point. */
  workAreaNear(point: Point): Promise<Bounds>;

  createTray(iconPath: string, toolTip: string): Tray;

  readonly clipboard: Clipboard;
  readonly keyHook: KeyHook;
  /** The focused window, or undefined when no window has the focus. */
  focusedWindow(): Promise<FocusedWindow | undefined>;
  /**
   * The terminal emulators of this desktop, told apart by what `focusedWindow` says of a window;
   * absent where the windows are X clients (the classes of `X_TERMINALS`).
   */
  readonly terminals?: TerminalTable;
  /** Taps a key (libuiohook code) while holding the modifiers (libuiohook codes), e.g. Ctrl+V. */
  keyTap(key: number, modifiers?: readonly number[]): Promise<void>;
  /**
   * Which of these keys (libuiohook codes) are physically down now: a key pressed before the
   * hook ran has sent no key-down. Absent where the platform cannot tell.
   */
  keysDown?(codes: readonly number[]): Promise<number[]>;

  /** Whether the application starts at login; answered from memory, never by asking the system. */
  startAtLogin(): boolean;
  /** Switches start at login; `startAtLogin()` answers the new state at once. */
  setStartAtLogin(on: boolean): void;
  /**
   * Called when `startAtLogin()` turns out other than it answered: the system's state became
   * known, or a switch did not take. Absent where the answer is always the system's own.
   */
  onStartAtLoginChange?(handler: () => void): void;

  /**
   * Opens an http or https address in the user's browser (on Windows also an
   * "ms-settings:" page); fails for anything else.
   */
  openExternal(url: string): Promise<void>;
  /** Opens a file as a double click would; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
}
