/**
 * An in-memory shell for unit tests of the main process. It records every call
 * (windows with their options, events sent to pages, clipboard content, key
 * taps, tray menus, opened addresses) and lets a test play the other side:
 * key events, page sends and requests, tray clicks, a second start, quitting.
 */
import { isEventChannel, isRequestChannel, isSendChannel } from './channels.js';
import type {
  Bounds,
  Clipboard,
  ClipboardFormat,
  ConsoleMessage,
  EventChannel,
  FocusedWindow,
  KeyEvent,
  KeyHook,
  OfferOptions,
  PagePermission,
  Point,
  RequestChannel,
  RequestHandler,
  SendChannel,
  SendHandler,
  Shell,
  ShellPaths,
  ShellWindow,
  TerminalTable,
  TextOffer,
  Tray,
  TrayMenuItem,
  WindowOptions,
} from './types.js';

export interface FakeCall {
  op: string;
  args: unknown[];
}

export interface SentEvent {
  channel: EventChannel;
  args: unknown[];
}

export class FakeWindow implements ShellWindow {
  readonly options: Readonly<WindowOptions>;
  /** Events the main process sent to this window's page, in order. */
  readonly sent: SentEvent[] = [];
  /** Every page file loaded into it, in order. */
  readonly loaded: string[] = [];
  /** Answers for `evaluate`, by expression; unknown expressions answer undefined. */
  readonly evaluations = new Map<string, unknown>();
  /** What `capturePage` answers. */
  picture: Buffer = Buffer.from('89504e470d0a1a0a', 'hex');
  private bounds: Bounds;
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private readonly closedHandlers: (() => void)[] = [];
  private readonly consoleHandlers: ((message: ConsoleMessage) => void)[] = [];
  private readonly errorHandlers: ((message: string) => void)[] = [];
  private readonly crashHandlers: ((reason: string) => void)[] = [];

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.options = { ...options };
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.visible = options.show ?? true;
  }

  private record(op: string, ...args: unknown[]): boolean {
    this.shell.calls.push({ op: `window${this.id}.${op}`, args });
    return !this.destroyed;
  }

  load(file: string): Promise<void> {
    if (this.record('load', file)) this.loaded.push(file);
    return this.shell.pageLoad?.(file) ?? Promise.resolve();
  }

  show(): Promise<void> {
    if (this.record('show')) {
      this.visible = true;
      if (this.options.focusable !== false) this.shell.focusWindow(this);
    }
    return Promise.resolve();
  }

  showInactive(): Promise<void> {
    if (this.record('showInactive')) this.visible = true;
    return Promise.resolve();
  }

  hide(): Promise<void> {
    if (this.record('hide')) {
      this.visible = false;
      if (this.focused) this.shell.focusWindow(undefined);
    }
    return Promise.resolve();
  }

  focus(): Promise<void> {
    if (this.record('focus') && this.options.focusable !== false) this.shell.focusWindow(this);
    return Promise.resolve();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  /** Used by the shell to move the focus. */
  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (!this.record('destroy')) return;
    this.close();
  }

  /** The user closes the window (or its page engine goes away). */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.shell.focusWindow(undefined);
    for (const handler of this.closedHandlers.splice(0)) handler();
    this.shell.forget(this);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  setPosition(x: number, y: number): Promise<void> {
    if (this.record('setPosition', x, y)) this.bounds = { ...this.bounds, x, y };
    return Promise.resolve();
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.record('setBounds', bounds)) this.bounds = { ...this.bounds, ...bounds };
    return Promise.resolve();
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setContentSize(width: number, height: number): Promise<void> {
    if (this.record('setContentSize', width, height))
      this.bounds = { ...this.bounds, width, height };
    return Promise.resolve();
  }

  capturePage(): Promise<Buffer> {
    this.record('capturePage');
    if (this.destroyed) return Promise.reject(new Error('The window has been destroyed.'));
    return Promise.resolve(this.picture);
  }

  evaluate(expression: string): Promise<unknown> {
    this.record('evaluate', expression);
    if (this.destroyed) return Promise.reject(new Error('The window has been destroyed.'));
    return Promise.resolve(this.evaluations.get(expression));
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
    if (!isEventChannel(channel)) throw new Error(`"${String(channel)}" is no event channel.`);
    if (this.record('send', channel, ...args)) this.sent.push({ channel, args });
  }

  /** Events sent on one channel, as their argument lists. */
  sentOn(channel: EventChannel): unknown[][] {
    return this.sent.filter((event) => event.channel === channel).map((event) => event.args);
  }

  /** The page logs a console message. */
  emitConsole(message: ConsoleMessage): void {
    for (const handler of this.consoleHandlers) handler(message);
  }

  /** The page throws an uncaught error. */
  emitPageError(message: string): void {
    for (const handler of this.errorHandlers) handler(message);
  }

  /** The page's process dies. */
  emitCrash(reason: string): void {
    for (const handler of this.crashHandlers) handler(reason);
  }
}

export class FakeTray implements Tray {
  toolTip: string;
  menu: readonly TrayMenuItem[] = [];
  /** Every menu ever set, in order. */
  readonly menus: (readonly TrayMenuItem[])[] = [];
  destroyed = false;
  /** What `hasHost` answers: a tray host shows the icon. */
  host = true;
  private readonly clickHandlers: (() => void)[] = [];
  private readonly logHandlers: ((line: string) => void)[] = [];

  constructor(
    readonly iconPath: string,
    toolTip: string,
    private readonly shell: FakeShell,
  ) {
    this.toolTip = toolTip;
  }

  setToolTip(text: string): void {
    this.shell.calls.push({ op: 'tray.setToolTip', args: [text] });
    this.toolTip = text;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.shell.calls.push({ op: 'tray.setContextMenu', args: [items] });
    this.menu = items.map((item) => ({ ...item }));
    this.menus.push(this.menu);
  }

  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }

  hasHost(): Promise<boolean> {
    return Promise.resolve(this.host);
  }

  onLog(handler: (line: string) => void): void {
    this.logHandlers.push(handler);
  }

  /** The tray's machinery reports a line for the log. */
  log(line: string): void {
    for (const handler of this.logHandlers) handler(line);
  }

  destroy(): Promise<void> {
    this.shell.calls.push({ op: 'tray.destroy', args: [] });
    this.destroyed = true;
    return Promise.resolve();
  }

  /** The user clicks the icon. */
  click(): void {
    for (const handler of this.clickHandlers) handler();
  }

  /** The labels of the menu as the user sees it (hidden items left out, separators as "-"). */
  visibleLabels(): string[] {
    return this.menu
      .filter((item) => item.visible !== false)
      .map((item) => (item.type === 'separator' ? '-' : (item.label ?? '')));
  }

  /** The visible item with this label; fails when there is none. */
  item(label: string): TrayMenuItem {
    const found = this.menu.find((item) => item.visible !== false && item.label === label);
    if (!found) throw new Error(`The tray menu has no item "${label}".`);
    return found;
  }

  /** The user picks a menu item; disabled items do nothing, check boxes flip first. */
  clickItem(label: string): void {
    const found = this.item(label);
    if (found.enabled === false) return;
    if (found.type === 'checkbox') found.checked = !found.checked;
    found.click?.();
  }

  /** The labels of a submenu's visible items. */
  submenuLabels(label: string): string[] {
    return (this.item(label).submenu ?? [])
      .filter((item) => item.visible !== false)
      .map((item) => (item.type === 'separator' ? '-' : (item.label ?? '')));
  }

  /** The user picks the `index`th item of a submenu (counting every item, as listed). */
  clickSubmenuItem(label: string, index: number): void {
    const found = this.item(label).submenu?.[index];
    if (!found) throw new Error(`The submenu "${label}" has no item ${index}.`);
    if (found.enabled === false || found.visible === false) return;
    found.click?.();
  }
}

/** A text offered on the fake clipboard; the fake shell marks it read when a paste lands. */
export class FakeTextOffer implements TextOffer {
  requested = false;
  /** Requests seen since the offer was made, rearms included. */
  requests = 0;

  constructor(
    readonly text: string,
    readonly options: OfferOptions,
    private readonly current: () => boolean,
  ) {}

  /** Another application asks for the text. */
  read(): void {
    this.requested = true;
    this.requests += 1;
  }

  rearm(): void {
    this.requested = false;
  }

  isCurrent(): boolean {
    return this.current();
  }

  async waitForRequest(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!this.requested && this.isCurrent() && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(10, deadline - Date.now())));
    }
    return this.requested;
  }
}

export class FakeClipboard implements Clipboard {
  /** The current content, format by format. */
  content: ClipboardFormat[] = [];
  /** When set, every operation fails with it (another program holds the clipboard). */
  failWith: Error | undefined;
  /** Every text offered, in order; the last one is on the clipboard while `isCurrent()`. */
  readonly offers: FakeTextOffer[] = [];

  constructor(private readonly shell: FakeShell) {}

  /** The offer the clipboard holds now, if any. */
  currentOffer(): FakeTextOffer | undefined {
    const last = this.offers.at(-1);
    return last?.isCurrent() === true ? last : undefined;
  }

  offerText(text: string, options: OfferOptions = {}): Promise<TextOffer> {
    return this.run(
      'offerText',
      () => {
        const content = [{ format: 'text/plain', data: Buffer.from(text, 'utf8') }];
        this.content = content;
        const offer: FakeTextOffer = new FakeTextOffer(
          text,
          { ...options },
          (): boolean => this.offers.at(-1) === offer && this.content === content,
        );
        this.offers.push(offer);
        return offer;
      },
      text,
      options,
    );
  }

  private check(op: string, ...args: unknown[]): void {
    this.shell.calls.push({ op: `clipboard.${op}`, args });
    if (this.failWith) throw this.failWith;
  }

  formats(): Promise<string[]> {
    return this.run('formats', () => this.content.map((item) => item.format));
  }

  read(format: string): Promise<Buffer | undefined> {
    return this.run(
      'read',
      () => {
        const found = this.content.find((item) => item.format === format);
        return found ? Buffer.from(found.data) : undefined;
      },
      format,
    );
  }

  readAll(): Promise<ClipboardFormat[]> {
    return this.run('readAll', () =>
      this.content.map((item) => ({ format: item.format, data: Buffer.from(item.data) })),
    );
  }

  write(formats: readonly ClipboardFormat[]): Promise<void> {
    return this.run(
      'write',
      () => {
        this.content = formats.map((item) => ({
          format: item.format,
          data: Buffer.from(item.data),
        }));
      },
      formats,
    );
  }

  readText(): Promise<string> {
    return this.run('readText', () => {
      const found = this.content.find((item) => item.format === 'text/plain');
      return found ? found.data.toString('utf8') : '';
    });
  }

  writeText(text: string): Promise<void> {
    return this.run(
      'writeText',
      () => {
        this.content = [{ format: 'text/plain', data: Buffer.from(text, 'utf8') }];
      },
      text,
    );
  }

  clear(): Promise<void> {
    return this.run('clear', () => {
      this.content = [];
    });
  }

  private run<T>(op: string, body: () => T, ...args: unknown[]): Promise<T> {
    try {
      this.check(op, ...args);
      return Promise.resolve(body());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export class FakeKeyHook implements KeyHook {
  running = false;
  /** When set, `start` fails with it. */
  failStart: Error | undefined;
  private readonly downHandlers: ((event: KeyEvent) => void)[] = [];
  private readonly upHandlers: ((event: KeyEvent) => void)[] = [];
  private readonly endHandlers: ((reason: string) => void)[] = [];

  constructor(private readonly shell: FakeShell) {}

  onUnexpectedEnd(handler: (reason: string) => void): void {
    this.endHandlers.push(handler);
  }

  /** The hook's helper dies: no more keys until it is started again. */
  die(reason = 'killed'): void {
    this.running = false;
    for (const handler of this.endHandlers) handler(reason);
  }

  onKeyDown(handler: (event: KeyEvent) => void): void {
    this.downHandlers.push(handler);
  }

  onKeyUp(handler: (event: KeyEvent) => void): void {
    this.upHandlers.push(handler);
  }

  /** When set, a start takes until it settles (a helper process that is slow to come up). */
  startsAfter: Promise<void> | undefined;

  async start(): Promise<void> {
    this.shell.calls.push({ op: 'keyHook.start', args: [] });
    if (this.failStart) throw this.failStart;
    if (this.startsAfter) await this.startsAfter;
    this.running = true;
  }

  stop(): Promise<void> {
    this.shell.calls.push({ op: 'keyHook.stop', args: [] });
    this.running = false;
    return Promise.resolve();
  }

  /** The keys physically down, whether or not the hook runs. */
  readonly down = new Set<number>();

  /** A key goes down; delivered only while the hook runs, as the real one. */
  keyDown(keycode: number, time = Date.now()): void {
    this.down.add(keycode);
    if (this.running) for (const handler of this.downHandlers) handler({ keycode, time });
  }

  keyUp(keycode: number, time = Date.now()): void {
    this.down.delete(keycode);
    if (this.running) for (const handler of this.upHandlers) handler({ keycode, time });
  }
}

export interface FakeShellOptions {
  paths?: Partial<ShellPaths>;
  isPackaged?: boolean;
  version?: string;
  /** Whether another copy already holds the single-instance lock. */
  otherInstance?: boolean;
}

export class FakeShell implements Shell {
  /** Every call, in order, as `op` and arguments. */
  readonly calls: FakeCall[] = [];
  readonly paths: ShellPaths;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly clipboard: FakeClipboard;
  readonly keyHook: FakeKeyHook;
  /** Every window ever created, destroyed ones included. */
  readonly created: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  /** Whether a tray host shows the icons of trays created from now on. */
  trayHost = true;
  readonly keyTaps: { key: number; modifiers: number[] }[] = [];
  /** When set, `keyTap` fails with it. */
  failKeyTap: Error | undefined;
  /** The desktop's terminal emulators (another platform's list); absent: the X classes. */
  terminals: TerminalTable | undefined = undefined;
  /** The other application's window that has the focus when none of ours has it. */
  otherWindow: FocusedWindow | undefined = {
    className: 'Gedit',
    instanceName: 'gedit',
    own: false,
  };
  /**
   * Whether that window reads the clipboard for a key tap (libuiohook codes); by default
   * Ctrl+V does, as in an editor. Undefined: it never reads.
   */
  pasteReader: ((key: number, modifiers: readonly number[]) => boolean) | undefined = (
    key,
    modifiers,
  ) => key === 47 && modifiers.length === 1 && modifiers[0] === 29;
  readonly opened: { kind: 'external' | 'path'; target: string }[] = [];
  /** What `openPath` answers. */
  openPathAnswer = '';
  /** When set, a page's load settles with it (a page that is slow to load, or fails to). */
  pageLoad: ((file: string) => Promise<void>) | undefined;
  cursor: Point = { x: 0, y: 0 };
  /** Work areas of the displays; `workAreaNear` picks the one holding (or nearest) the point. */
  displays: Bounds[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  appUserModelId: string | undefined;
  startsAtLogin = false;
  private readonly startAtLoginHandlers: (() => void)[] = [];
  quitting = false;
  quitted = false;
  permissionHandler: ((permission: PagePermission) => boolean) | undefined;

  private readonly otherInstance: boolean;
  private nextId = 1;
  private readonly live = new Set<FakeWindow>();
  private readonly sendHandlers = new Map<string, SendHandler>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly secondInstanceHandlers: (() => void)[] = [];
  private readonly beforeQuitHandlers: (() => void | Promise<void>)[] = [];
  private readonly allClosedHandlers: (() => void)[] = [];
  private readyResolve!: () => void;
  private readonly ready: Promise<void>;

  constructor(options: FakeShellOptions = {}) {
    this.paths = {
      userData: '/fake/user-data',
      temp: '/fake/temp',
      resources: '/fake/resources',
      ...options.paths,
    };
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.0.0';
    this.otherInstance = options.otherInstance ?? false;
    this.clipboard = new FakeClipboard(this);
    this.keyHook = new FakeKeyHook(this);
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push({ op: 'requestSingleInstanceLock', args: [] });
    return Promise.resolve(!this.otherInstance);
  }

  onSecondInstance(handler: () => void): void {
    this.secondInstanceHandlers.push(handler);
  }

  /** Another copy of the application starts. */
  secondStart(): void {
    for (const handler of this.secondInstanceHandlers) handler();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The shell becomes ready; `whenReady` resolves. */
  becomeReady(): void {
    this.readyResolve();
  }

  onBeforeQuit(handler: () => void | Promise<void>): void {
    this.beforeQuitHandlers.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  async quit(): Promise<void> {
    this.calls.push({ op: 'quit', args: [] });
    if (this.quitting) return;
    this.quitting = true;
    for (const handler of this.beforeQuitHandlers) await handler();
    for (const window of [...this.live]) window.close();
    for (const tray of this.trays) tray.destroyed = true;
    this.keyHook.running = false;
    this.quitted = true;
  }

  setAppUserModelId(id: string): void {
    this.calls.push({ op: 'setAppUserModelId', args: [id] });
    this.appUserModelId = id;
  }

  setPermissionHandler(handler: (permission: PagePermission) => boolean): void {
    this.calls.push({ op: 'setPermissionHandler', args: [handler] });
    this.permissionHandler = handler;
  }

  /** What a page asking for the permission would get: refused without a handler; only "media" grantable. */
  pagePermission(permission: PagePermission): boolean {
    return permission === 'media' && (this.permissionHandler?.(permission) ?? false);
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push({ op: 'createWindow', args: [options] });
    const window = new FakeWindow(this.nextId++, options, this);
    this.created.push(window);
    this.live.add(window);
    if (window.isVisible() && options.focusable !== false) this.focusWindow(window);
    return window;
  }

  windows(): FakeWindow[] {
    return [...this.live];
  }

  /** The window that has the focus, if one of the application's own has it. */
  focusedOwnWindow(): FakeWindow | undefined {
    return [...this.live].find((window) => window.isFocused());
  }

  focusedWindow(): Promise<FocusedWindow | undefined> {
    this.calls.push({ op: 'focusedWindow', args: [] });
    if (this.focusedOwnWindow())
      return Promise.resolve({ className: 'Chromium', instanceName: 'chromium', own: true });
    return Promise.resolve(this.otherWindow && { ...this.otherWindow });
  }

  /** Moves the keyboard focus to a window, or away from all of them (another application). */
  focusWindow(window: FakeWindow | undefined): void {
    for (const other of this.live) other.setFocused(other === window);
  }

  forget(window: FakeWindow): void {
    this.live.delete(window);
    if (this.live.size === 0) for (const handler of this.allClosedHandlers) handler();
  }

  on(channel: SendChannel, handler: SendHandler): void {
    if (!isSendChannel(channel)) throw new Error(`"${String(channel)}" is no send channel.`);
    if (this.sendHandlers.has(channel))
      throw new Error(`The channel "${channel}" has a handler already.`);
    this.sendHandlers.set(channel, handler);
  }

  handle(channel: RequestChannel, handler: RequestHandler): void {
    if (!isRequestChannel(channel)) throw new Error(`"${String(channel)}" is no request channel.`);
    if (this.requestHandlers.has(channel))
      throw new Error(`The channel "${channel}" has a handler already.`);
    this.requestHandlers.set(channel, handler);
  }

  /** A window's page sends on a channel; nothing happens without a handler, as for a real page. */
  pageSend(window: FakeWindow, channel: SendChannel, ...args: unknown[]): void {
    if (window.isDestroyed()) return;
    this.sendHandlers.get(channel)?.(window, ...args);
  }

  /** A window's page asks on a channel and gets the handler's answer (or its error). */
  async pageRequest(
    window: FakeWindow,
    channel: RequestChannel,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler for "${channel}".`);
    return await handler(window, ...args);
  }

  cursorPosition(): Promise<Point> {
    return Promise.resolve({ ...this.cursor });
  }

  workAreaNear(point: Point): Promise<Bounds> {
    const distance = (area: Bounds): number => {
      const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width - 1));
      const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height - 1));
      return dx * dx + dy * dy;
    };
    const sorted = [...this.displays].sort((a, b) => distance(a) - distance(b));
    const nearest = sorted[0];
    if (!nearest) return Promise.reject(new Error('No display.'));
    return Promise.resolve({ ...nearest });
  }

  createTray(iconPath: string, toolTip: string): FakeTray {
    this.calls.push({ op: 'createTray', args: [iconPath, toolTip] });
    const tray = new FakeTray(iconPath, toolTip, this);
    tray.host = this.trayHost;
    this.trays.push(tray);
    return tray;
  }

  keysDown(codes: readonly number[]): Promise<number[]> {
    return Promise.resolve(codes.filter((code) => this.keyHook.down.has(code)));
  }

  keyTap(key: number, modifiers: readonly number[] = []): Promise<void> {
    this.calls.push({ op: 'keyTap', args: [key, modifiers] });
    if (this.failKeyTap) return Promise.reject(this.failKeyTap);
    this.keyTaps.push({ key, modifiers: [...modifiers] });
    // The keys go to the focused window: another application's reads the clipboard if it takes them.
    if (!this.focusedOwnWindow() && this.otherWindow && this.pasteReader?.(key, modifiers))
      this.clipboard.currentOffer()?.read();
    return Promise.resolve();
  }

  startAtLogin(): boolean {
    return this.startsAtLogin;
  }

  setStartAtLogin(on: boolean): void {
    this.calls.push({ op: 'setStartAtLogin', args: [on] });
    this.startsAtLogin = on;
  }

  onStartAtLoginChange(handler: () => void): void {
    this.startAtLoginHandlers.push(handler);
  }

  /** The system's start at login turns out to be `on` (read late, or a switch that failed). */
  startAtLoginTurnsOut(on: boolean): void {
    this.startsAtLogin = on;
    for (const handler of this.startAtLoginHandlers) handler();
  }

  openExternal(url: string): Promise<void> {
    this.calls.push({ op: 'openExternal', args: [url] });
    if (!/^(https?:\/\/|ms-settings:)/i.test(url))
      return Promise.reject(new Error('Only http and https addresses can be opened.'));
    this.opened.push({ kind: 'external', target: url });
    return Promise.resolve();
  }

  openPath(path: string): Promise<string> {
    this.calls.push({ op: 'openPath', args: [path] });
    this.opened.push({ kind: 'path', target: path });
    return Promise.resolve(this.openPathAnswer);
  }
}
