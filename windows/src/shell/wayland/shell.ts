/**
 * The desktop shell on a Wayland session. The pages are Chromium windows on
 * XWayland, handled by the X shell's window code (the pill above the others,
 * never focused), in sway through sway's IPC (`SwayDesktop`); what X cannot
 * reach on Wayland comes from the compositor,
 * each part the best way this desktop offers:
 * - the clipboard through data-control (the native helper), else XWayland's
 *   clipboard, which the compositor bridges to Wayland programs;
 * - key taps through the virtual keyboard protocol, else the RemoteDesktop
 *   portal, else XTEST (which reaches XWayland windows only);
 * - the focused window through sway's or Hyprland's IPC, else the foreign
 *   toplevel list, else XWayland's focus;
 * - the talk key through the compositor's own binding, the GlobalShortcuts
 *   portal or evdev (`LayeredKeyHook`);
 * - the tray, the single-instance lock, autostart and opening things as on X.
 */
import { join } from 'node:path';
import type { TalkDirection } from '../instanceSocket.js';
import type { XDesktop } from '../linux/desktop.js';
import { LinuxShell } from '../linux/shell.js';
import type { LinuxShellOptions } from '../linux/shell.js';
import type {
  Bounds,
  Clipboard,
  ClipboardFormat,
  FocusedWindow,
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
  TextOffer,
  Tray,
  WindowOptions,
} from '../types.js';
import { WaylandClipboard } from './clipboard.js';
import { desktopFamily, detectCompositor } from './compositor.js';
import type { Compositor } from './compositor.js';
import { hyprlandFocus, swayFocus, toplevelFocus } from './focus.js';
import type { FocusQuery } from './focus.js';
import { WaylandHelper, helperPath } from './helper.js';
import type { HelperConnection, WaylandCapabilities } from './helper.js';
import { CompositorTalkLayer, LayeredKeyHook } from './keyHook.js';
import type { TalkKeyLayer } from './keyHook.js';
import { EvdevTalkLayer } from './evdev.js';
import { GlobalShortcutsTalkLayer } from './globalShortcuts.js';
import { VirtualKeyboardTap } from './keyTap.js';
import { Portal } from './portal.js';
import { RemoteDesktopKeyTap } from './remoteDesktop.js';
import { SwayDesktop } from './swayDesktop.js';
import { swaySubscribe } from './swayIpc.js';
import { TalkBinding, binderFor, talkCommands } from './talkBinding.js';
import { WAYLAND_TALK_KEY_TEXTS } from './texts.js';

export interface WaylandShellOptions extends LinuxShellOptions {
  /** WAYLAND_DISPLAY and XDG_RUNTIME_DIR come from here (the process's environment by default). */
  env?: NodeJS.ProcessEnv;
  /** The native helper; vendor/wayland/tavik-wayland in the application folder by default. */
  helperProgram?: string;
  /**
   * The ways of hearing the talk key tried after the compositor's binding; by default the
   * GlobalShortcuts portal, then the keyboard devices (evdev).
   */
  extraTalkLayers?: (shell: WaylandShell) => readonly TalkKeyLayer[];
  /**
   * How keys are tapped when the compositor has no virtual keyboard; by default the
   * RemoteDesktop portal. When it fails too, XTEST (which reaches XWayland windows only).
   */
  fallbackKeyTap?: (key: number, modifiers: readonly number[]) => Promise<void>;
}

/** One part chosen once, from what the compositor offers. */
function once<T>(choose: () => Promise<T>): () => Promise<T> {
  let chosen: Promise<T> | undefined;
  return () => {
    chosen ??= choose();
    return chosen;
  };
}

/** The clipboard of the way chosen at first use. */
class ChosenClipboard implements Clipboard {
  constructor(private readonly choose: () => Promise<Clipboard>) {}
  formats = async (): Promise<string[]> => (await this.choose()).formats();
  read = async (format: string): Promise<Buffer | undefined> => (await this.choose()).read(format);
  readAll = async (): Promise<ClipboardFormat[]> => (await this.choose()).readAll();
  write = async (formats: readonly ClipboardFormat[]): Promise<void> =>
    (await this.choose()).write(formats);
  readText = async (): Promise<string> => (await this.choose()).readText();
  writeText = async (text: string): Promise<void> => (await this.choose()).writeText(text);
  offerText = async (text: string, options?: OfferOptions): Promise<TextOffer> =>
    (await this.choose()).offerText(text, options);
  clear = async (): Promise<void> => (await this.choose()).clear();
}

export class WaylandShell implements Shell {
  readonly clipboard: Clipboard;
  readonly keyHook: LayeredKeyHook;
  readonly compositor: Compositor;
  private readonly x: LinuxShell;
  private readonly helper: HelperConnection;
  private readonly waylandClipboard: WaylandClipboard;
  private readonly capabilities: () => Promise<WaylandCapabilities | undefined>;
  private readonly focusQuery: () => Promise<FocusQuery>;
  private readonly tap: VirtualKeyboardTap;
  private readonly fallbackTap: (key: number, modifiers: readonly number[]) => Promise<void>;
  /** The paste keys' portal session where the compositor has no virtual keyboard. */
  private readonly remoteDesktop: RemoteDesktopKeyTap | undefined;
  /** sway's handling of the page windows, when this is sway. */
  private swayDesktop: SwayDesktop | undefined;
  private readonly signalHandler = (): void => {
    void this.quit().then(() => process.exit(0));
  };

  constructor(options: WaylandShellOptions) {
    const env = options.env ?? process.env;
    this.compositor = detectCompositor(env);
    const compositor = this.compositor;
    this.x = new LinuxShell({
      ...options,
      handleSignals: false,
      ...(compositor.kind === 'sway'
        ? {
            pageDesktop: (x: XDesktop) => {
              this.swayDesktop = new SwayDesktop({
                request: compositor.request,
                subscribe: (events, handler) => swaySubscribe(compositor.socket, events, handler),
                x,
              });
              return this.swayDesktop;
            },
          }
        : {}),
    });
    this.helper = new WaylandHelper({
      program: options.helperProgram ?? helperPath(options.appRoot),
      waylandDisplay: env.WAYLAND_DISPLAY ?? '',
      runtimeDir: env.XDG_RUNTIME_DIR ?? '',
    });
    this.capabilities = once(() => this.helper.ready().catch(() => undefined));
    this.waylandClipboard = new WaylandClipboard(this.helper);
    this.clipboard = new ChosenClipboard(
      once(async () =>
        (await this.capabilities())?.dataControl ? this.waylandClipboard : this.x.clipboard,
      ),
    );
    this.tap = new VirtualKeyboardTap(this.helper);
    this.focusQuery = once(async () => {
      if (compositor.kind === 'sway') return swayFocus(compositor.request);
      if (compositor.kind === 'hyprland') return hyprlandFocus(compositor.request);
      const xFocus: FocusQuery = () => this.x.focusedWindow();
      if ((await this.capabilities())?.foreignToplevel) return toplevelFocus(this.helper, xFocus);
      return xFocus;
    });
    const layers: TalkKeyLayer[] = [];
    const binder = binderFor(compositor);
    if (binder) {
      const binding = new TalkBinding({
        binder,
        recordPath: join(this.x.paths.userData, 'wayland-bindings.json'),
        commands: () =>
          talkCommands(
            options.helperProgram ?? helperPath(options.appRoot),
            this.x.instanceSocketPath,
            env.XDG_RUNTIME_DIR ?? '',
            this.x.paths.userData,
          ),
      });
      layers.push(new CompositorTalkLayer(binding, (handler) => this.x.onTalk(handler)));
    }
    const portal = (): Promise<Portal> => Portal.open(env.DBUS_SESSION_BUS_ADDRESS);
    layers.push(
      ...(options.extraTalkLayers?.(this) ?? [
        new GlobalShortcutsTalkLayer(portal),
        new EvdevTalkLayer(),
      ]),
    );
    this.remoteDesktop = options.fallbackKeyTap ? undefined : new RemoteDesktopKeyTap(portal);
    this.fallbackTap =
      options.fallbackKeyTap ??
      ((key, modifiers) => (this.remoteDesktop as RemoteDesktopKeyTap).tap(key, modifiers));
    const family = desktopFamily(compositor, env);
    this.keyHook = new LayeredKeyHook(layers, () => WAYLAND_TALK_KEY_TEXTS[family]);
    if (options.handleSignals ?? true) {
      process.on('SIGINT', this.signalHandler);
      process.on('SIGTERM', this.signalHandler);
    }
  }

  get paths(): ShellPaths {
    return this.x.paths;
  }

  get isPackaged(): boolean {
    return this.x.isPackaged;
  }

  get version(): string {
    return this.x.version;
  }

  /** The native helper's answers about the compositor; undefined when it cannot run. */
  waylandCapabilities(): Promise<WaylandCapabilities | undefined> {
    return this.capabilities();
  }

  /** The talk key messages on the single-instance socket. */
  onTalk(handler: (direction: TalkDirection) => void): void {
    this.x.onTalk(handler);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.x.requestSingleInstanceLock();
  }

  onSecondInstance(handler: () => void): void {
    this.x.onSecondInstance(handler);
  }

  async whenReady(): Promise<void> {
    // The helper starts now, not at the first paste: its virtual keyboard is on the seat long
    // before the first keys, and programs have their keyboards by then.
    // Without a virtual keyboard the portal's session starts now: a dialog that asks the user
    // comes at start, not in the middle of a paste.
    void this.capabilities().then((capabilities) => {
      if (capabilities !== undefined && !capabilities.virtualKeyboard)
        void this.remoteDesktop?.ready().catch(() => undefined);
    });
    return this.x.whenReady();
  }

  /** XWayland, which shows the pages, went away (with the session). */
  onDisplayLost(handler: (reason: string) => void): void {
    this.x.onDisplayLost(handler);
  }

  onBeforeQuit(handler: () => void | Promise<void>): void {
    this.x.onBeforeQuit(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.x.onWindowAllClosed(handler);
  }

  async quit(): Promise<void> {
    // The before-quit handlers run first (they stop the key hook); the compositor's bindings go
    // even when they did not.
    await this.x.quit();
    this.swayDesktop?.close();
    await this.keyHook.stop().catch(() => undefined);
    this.waylandClipboard.close();
    await this.remoteDesktop?.close();
    await this.helper.close();
    process.off('SIGINT', this.signalHandler);
    process.off('SIGTERM', this.signalHandler);
  }

  setAppUserModelId(id: string): void {
    this.x.setAppUserModelId(id);
  }

  setPermissionHandler(handler: (permission: PagePermission) => boolean): void {
    this.x.setPermissionHandler(handler);
  }

  createWindow(options: WindowOptions): ShellWindow {
    return this.x.createWindow(options);
  }

  windows(): ShellWindow[] {
    return this.x.windows();
  }

  on(channel: SendChannel, handler: SendHandler): void {
    this.x.on(channel, handler);
  }

  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.x.handle(channel, handler);
  }

  cursorPosition(): Promise<Point> {
    return this.x.cursorPosition();
  }

  workAreaNear(point: Point): Promise<Bounds> {
    return this.x.workAreaNear(point);
  }

  createTray(iconPath: string, toolTip: string): Tray {
    return this.x.createTray(iconPath, toolTip);
  }

  async focusedWindow(): Promise<FocusedWindow | undefined> {
    return (await this.focusQuery())();
  }

  async keyTap(key: number, modifiers: readonly number[] = []): Promise<void> {
    const capabilities = await this.capabilities();
    if (capabilities?.virtualKeyboard) return this.tap.tap(key, modifiers);
    try {
      await this.fallbackTap(key, modifiers);
    } catch {
      // No portal, or the user said no: XWayland windows still get the keys.
      await this.x.keyTap(key, modifiers);
    }
  }

  startAtLogin(): boolean {
    return this.x.startAtLogin();
  }

  setStartAtLogin(on: boolean): void {
    this.x.setStartAtLogin(on);
  }

  openExternal(url: string): Promise<void> {
    return this.x.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.x.openPath(path);
  }
}
