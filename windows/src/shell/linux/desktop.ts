/**
 * What the shell needs of the X desktop besides the clipboard and keys: the
 * pointer, the displays and their work areas, the window manager (if any),
 * and a few things done to our own windows (raise, keep above, let the mouse
 * through, hand the focus back). Without a window manager (a bare X server)
 * there is no work area and no "above" state: the whole display is the work
 * area and raising the window is all that keeps it on top.
 */
import type { PageDesktop } from '../pageDesktop.js';
import type { Bounds, Point, WindowOptions } from '../types.js';
import {
  ATOM_ATOM,
  ATOM_CARDINAL,
  ATOM_WINDOW,
  EVENT_MASK_PROPERTY_CHANGE,
  PROP_MODE_REPLACE,
  allWindows,
  connectX,
  windowName,
} from './x11.js';
import type { XConnection } from './x11.js';
import { windowManagerHints } from './windowKinds.js';
import type { WindowManagerHints } from './windowKinds.js';

const REVERT_TO_PARENT = 2;
const NET_WM_STATE_ADD = 1;
const SUBSTRUCTURE_MASKS = 0x80000 | 0x100000;
// Predefined atoms and flags of ICCCM.
const ATOM_WM_HINTS = 35;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;
const INPUT_HINT = 1;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

interface ShapeExtension {
  Rectangles: (
    op: number,
    kind: number,
    window: number,
    x: number,
    y: number,
    rectangles: number[][],
  ) => void;
  Op: { Set: number };
  Kind: { Input: number; Bounding: number };
}

interface XineramaExtension {
  QueryScreens: (
    callback: (
      error: Error | null,
      screens: { x: number; y: number; width: number; height: number }[],
    ) => void,
  ) => void;
}

function within(point: Point, area: Bounds): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width - 1));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height - 1));
  return dx * dx + dy * dy;
}

function intersect(a: Bounds, b: Bounds): Bounds | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return undefined;
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * What this connection asks of each of our windows (one mask per client and window, so every
 * watch asks for all of it): focus changes, and its end.
 */
const FOCUS_CHANGE = 0x200000;
const STRUCTURE_NOTIFY = 0x20000;
const OWN_WINDOW_EVENTS = FOCUS_CHANGE | STRUCTURE_NOTIFY;

export class XDesktop implements PageDesktop {
  private connecting: Promise<XConnection> | undefined;
  private closed = false;

  constructor(private readonly display: string) {}

  private connect(): Promise<XConnection> {
    if (this.closed) return Promise.reject(new Error('The desktop connection has been closed.'));
    this.connecting ??= connectX(this.display).then((x) => {
      x.onError(() => {
        // Requests on windows that went away in the meantime; nothing to do.
      });
      return x;
    });
    const connecting = this.connecting;
    connecting.catch(() => {
      if (this.connecting === connecting) this.connecting = undefined;
    });
    return connecting;
  }

  async cursorPosition(): Promise<Point> {
    return (await this.connect()).queryPointer();
  }

  /** Every display's bounds; one covering the whole screen when the server lists none. */
  async displays(): Promise<Bounds[]> {
    const x = await this.connect();
    const whole = { x: 0, y: 0, width: x.screenWidth, height: x.screenHeight };
    try {
      const xinerama = await new Promise<XineramaExtension>((resolve, reject) =>
        x.client.require('xinerama', (error, ext) =>
          error ? reject(error) : resolve(ext as unknown as XineramaExtension),
        ),
      );
      const screens = await new Promise<Bounds[]>((resolve, reject) =>
        xinerama.QueryScreens((error, list) => (error ? reject(error) : resolve(list))),
      );
      const usable = screens.filter((screen) => screen.width > 0 && screen.height > 0);
      return usable.length > 0 ? usable : [whole];
    } catch {
      return [whole];
    }
  }

  /** The work area of the display nearest the point: the display less the panels, when a window manager says so. */
  async workAreaNear(point: Point): Promise<Bounds> {
    const x = await this.connect();
    const displays = await this.displays();
    const display = [...displays].sort((a, b) => within(point, a) - within(point, b))[0] ?? {
      x: 0,
      y: 0,
      width: x.screenWidth,
      height: x.screenHeight,
    };
    const area = await this.netWorkArea(x);
    return (area && intersect(display, area)) ?? display;
  }

  private async netWorkArea(x: XConnection): Promise<Bounds | undefined> {
    const property = await x.getProperty(x.root, await x.atom('_NET_WORKAREA'), {
      type: ATOM_CARDINAL,
    });
    if (property.data.length < 16) return undefined;
    const current = await x.getProperty(x.root, await x.atom('_NET_CURRENT_DESKTOP'), {
      type: ATOM_CARDINAL,
    });
    const desktop = current.data.length >= 4 ? current.data.readUInt32LE(0) : 0;
    const at = (desktop * 16 + 16 <= property.data.length ? desktop : 0) * 16;
    return {
      x: property.data.readInt32LE(at),
      y: property.data.readInt32LE(at + 4),
      width: property.data.readUInt32LE(at + 8),
      height: property.data.readUInt32LE(at + 12),
    };
  }

  /** True when a window manager runs (it announces itself on the root window). */
  async hasWindowManager(): Promise<boolean> {
    const x = await this.connect();
    const check = await x.getProperty(x.root, await x.atom('_NET_SUPPORTING_WM_CHECK'));
    return check.data.length >= 4;
  }

  /** True when a compositing manager runs, so that transparent windows really show through. */
  async hasCompositor(): Promise<boolean> {
    return this.selectionOwned('_NET_WM_CM_S0');
  }

  private async selectionOwned(name: string): Promise<boolean> {
    const x = await this.connect();
    const selection = await x.atom(name);
    const owner = await new Promise<number>((resolve, reject) =>
      x.client.GetSelectionOwner(selection, (error, result) =>
        error ? reject(error) : resolve(result),
      ),
    );
    return owner !== 0;
  }

  /** True when an XEmbed notification area (a system tray) runs on the display. */
  async hasSystemTray(): Promise<boolean> {
    return this.selectionOwned('_NET_SYSTEM_TRAY_S0');
  }

  /** The top-level window whose title is exactly `name`, waiting for it to appear. */
  async findWindow(name: string, withinMs = 3_000): Promise<number | undefined> {
    const x = await this.connect();
    const deadline = Date.now() + withinMs;
    for (;;) {
      for (const window of await allWindows(x, x.root)) {
        const title = await windowName(x, window).catch(() => '');
        if (title === name) return window;
      }
      if (Date.now() >= deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Follows the keyboard focus of one of our windows: the handler hears the
   * current state at once and every change after. The X server's focus is
   * the truth here; Chromium's own idea of it is unreliable without a window
   * manager. Answers a function that stops following.
   */
  async watchFocus(window: number, handler: (focused: boolean) => void): Promise<() => void> {
    const x = await this.connect();
    // Pointer, PointerRoot and None details describe the pointer, not this window.
    const relevant = (detail: unknown): boolean => typeof detail === 'number' && detail <= 4;
    const stop = x.onEvent((event) => {
      if (event.wid !== window || !relevant(event.detail)) return;
      if (event.name === 'FocusIn') handler(true);
      else if (event.name === 'FocusOut') handler(false);
    });
    x.client.ChangeWindowAttributes(window, { eventMask: OWN_WINDOW_EVENTS });
    handler((await x.inputFocus()) === window);
    return stop;
  }

  /**
   * Tells once when one of our windows is destroyed, by whoever (xdotool windowclose destroys a
   * window without asking the browser, which then keeps its page, unseen). Answers a function
   * that stops following.
   */
  async watchGone(window: number, handler: () => void): Promise<() => void> {
    const x = await this.connect();
    const stop = x.onEvent((event) => {
      if (event.name !== 'DestroyNotify' || event.wid !== window) return;
      stop();
      handler();
    });
    x.client.ChangeWindowAttributes(window, { eventMask: OWN_WINDOW_EVENTS });
    return stop;
  }

  /**
   * Follows the window manager's active window (_NET_ACTIVE_WINDOW on the root window): the
   * handler hears the current one at once and every change after, in order. Without a window
   * manager nothing is heard. Answers a function that stops following.
   */
  async watchActiveWindow(handler: (window: number) => void): Promise<() => void> {
    const x = await this.connect();
    const active = await x.atom('_NET_ACTIVE_WINDOW');
    let reads = Promise.resolve();
    let stopped = false;
    let last: number | undefined;
    const read = (): void => {
      reads = reads
        .then(async () => {
          const property = await x.getProperty(x.root, active, { type: ATOM_WINDOW });
          if (stopped || property.data.length < 4) return;
          // A window manager may set the same window again; only changes are told.
          const window = property.data.readUInt32LE(0);
          if (window !== last) handler(window);
          last = window;
        })
        .catch(() => {});
    };
    const stop = x.onEvent((event) => {
      if (event.name === 'PropertyNotify' && event.wid === x.root && event.atom === active) read();
    });
    x.client.ChangeWindowAttributes(x.root, { eventMask: EVENT_MASK_PROPERTY_CHANGE });
    read();
    await reads;
    return () => {
      stopped = true;
      stop();
    };
  }

  /** The bits of a window id that its X client chooses; the others say which client made it. */
  async resourceMask(): Promise<number> {
    return (await this.connect()).resourceMask;
  }

  async focusedWindow(): Promise<number> {
    return (await this.connect()).inputFocus();
  }

  /** Gives the keyboard focus back to a window (one that had it before ours took it). */
  async focusWindow(window: number): Promise<void> {
    const x = await this.connect();
    if (window <= 0) return; // None
    // PointerRoot (1) lets the focus follow the pointer; a window's focus reverts to its parent.
    x.client.SetInputFocus(window, window === 1 ? 1 : REVERT_TO_PARENT);
    await x.sync().catch(() => {});
  }

  async raise(window: number): Promise<void> {
    const x = await this.connect();
    x.client.RaiseWindow(window);
    await x.sync().catch(() => {});
  }

  /**
   * Asks the window manager for window states such as "_NET_WM_STATE_ABOVE"
   * (stay on top) or "_NET_WM_STATE_SKIP_TASKBAR"; without one, nothing asks.
   */
  async addWindowStates(window: number, states: readonly string[]): Promise<void> {
    if (states.length === 0) return;
    const x = await this.connect();
    const property = await x.atom('_NET_WM_STATE');
    const atoms: number[] = [];
    for (const state of states) atoms.push(await x.atom(state));
    // A mapped window asks the window manager, two states per message.
    for (let at = 0; at < atoms.length; at += 2) {
      x.client.SendEvent(x.root, 0, SUBSTRUCTURE_MASKS, {
        name: 'ClientMessage',
        format: 32,
        wid: window,
        message_type: property,
        data: [NET_WM_STATE_ADD, atoms[at] ?? 0, atoms[at + 1] ?? 0, 1, 0],
      });
    }
    await x.sync().catch(() => {});
  }

  private async shape(x: XConnection): Promise<ShapeExtension> {
    return new Promise<ShapeExtension>((resolve, reject) =>
      x.client.require('shape', (error, ext) =>
        error ? reject(error) : resolve(ext as unknown as ShapeExtension),
      ),
    );
  }

  /** Lets pointer events pass through the window to whatever is below it. */
  async passMouseThrough(window: number): Promise<void> {
    const x = await this.connect();
    const shape = await this.shape(x);
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, []);
    await x.sync().catch(() => {});
  }

  /**
   * Cuts the window to these rectangles (x, y, width, height in window pixels): what lies
   * outside them is not part of the window at all. Undefined gives the whole window back.
   */
  async shapeWindow(window: number, rectangles: readonly Bounds[] | undefined): Promise<void> {
    const x = await this.connect();
    const shape = await this.shape(x);
    if (rectangles === undefined) {
      const huge = 0x7fff;
      shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, [
        [-huge, -huge, huge * 2, huge * 2],
      ]);
    } else {
      shape.Rectangles(
        shape.Op.Set,
        shape.Kind.Bounding,
        window,
        0,
        0,
        rectangles.map((r) => [r.x, r.y, r.width, r.height]),
      );
    }
    await x.sync().catch(() => {});
  }

  /**
   * Sets what a window manager reads of one of our windows: its decorations and functions
   * (_MOTIF_WM_HINTS), whether it takes the keyboard focus (WM_HINTS input), its kind
   * (_NET_WM_WINDOW_TYPE) and, for a fixed size, equal smallest and largest sizes.
   */
  async setWindowManagerHints(window: number, hints: WindowManagerHints): Promise<void> {
    const x = await this.connect();
    const motif = await x.atom('_MOTIF_WM_HINTS');
    x.client.ChangeProperty(PROP_MODE_REPLACE, window, motif, motif, 32, [...hints.motif]);

    const current = await x.getProperty(window, ATOM_WM_HINTS, { type: ATOM_WM_HINTS });
    const wmHints = new Array<number>(9).fill(0);
    for (let at = 0; at + 4 <= current.data.length && at / 4 < 9; at += 4)
      wmHints[at / 4] = current.data.readUInt32LE(at);
    wmHints[0] = (wmHints[0] ?? 0) | INPUT_HINT;
    wmHints[1] = hints.acceptsFocus ? 1 : 0;
    x.client.ChangeProperty(PROP_MODE_REPLACE, window, ATOM_WM_HINTS, ATOM_WM_HINTS, 32, wmHints);

    const type = await x.atom('_NET_WM_WINDOW_TYPE');
    x.client.ChangeProperty(PROP_MODE_REPLACE, window, type, ATOM_ATOM, 32, [
      await x.atom(hints.windowType),
    ]);
    if (hints.fixedSize !== undefined) await this.fixSize(x, window, hints.fixedSize);
    await x.sync().catch(() => {});
  }

  /** Equal smallest and largest sizes in WM_NORMAL_HINTS: the window manager offers no resizing. */
  private async fixSize(
    x: XConnection,
    window: number,
    size: { width: number; height: number },
  ): Promise<void> {
    const current = await x.getProperty(window, ATOM_WM_NORMAL_HINTS, {
      type: ATOM_WM_SIZE_HINTS,
    });
    const sizeHints = new Array<number>(18).fill(0);
    for (let at = 0; at + 4 <= current.data.length && at / 4 < 18; at += 4)
      sizeHints[at / 4] = current.data.readUInt32LE(at);
    sizeHints[0] = (sizeHints[0] ?? 0) | P_MIN_SIZE | P_MAX_SIZE;
    sizeHints[5] = size.width;
    sizeHints[6] = size.height;
    sizeHints[7] = size.width;
    sizeHints[8] = size.height;
    x.client.ChangeProperty(
      PROP_MODE_REPLACE,
      window,
      ATOM_WM_NORMAL_HINTS,
      ATOM_WM_SIZE_HINTS,
      32,
      sizeHints,
    );
  }

  /** Chromium sets the size hints anew when it moves a window: the fixed size is set again. */
  async keepFixedSize(window: number, options: Readonly<WindowOptions>): Promise<void> {
    await this.setWindowManagerHints(window, windowManagerHints(options));
  }

  /**
   * What a window manager must know of a new window (decorations, focus, kind, size), mouse
   * pass-through, and (with a window manager) "above" and no taskbar entry.
   */
  async prepareWindow(window: number, options: Readonly<WindowOptions>): Promise<void> {
    const hints = windowManagerHints(options);
    await this.setWindowManagerHints(window, hints).catch(() => {});
    if (options.ignoreMouse) await this.passMouseThrough(window).catch(() => {});
    if (await this.hasWindowManager().catch(() => false))
      await this.addWindowStates(window, hints.states).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    const connecting = this.connecting;
    this.connecting = undefined;
    if (!connecting) return;
    try {
      await (await connecting).close();
    } catch {
      // never connected
    }
  }
}
