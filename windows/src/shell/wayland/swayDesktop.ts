/**
 * Our page windows in sway. sway tiles X windows of a normal kind, focuses
 * every window it maps, neither minimizes nor keeps a window above the others,
 * and centres a floating X window whenever the program asks for a place of its
 * own. So what the X desktop does to a window by its hints is done here through
 * sway's IPC, on the window's X id: a window that may never have the focus
 * floats without a border (the pill also on every workspace), a hidden window
 * waits in the scratchpad (where sway never gives it the focus), a shown one
 * comes back to the current workspace and is placed by sway. The focus is read
 * and handed back through sway too, since the X focus says nothing while a
 * Wayland program has it: a window number is the X id of an XWayland window,
 * or `WAYLAND_VIEW_BASE` plus the container id of a Wayland one.
 */
import type { PageDesktop } from '../pageDesktop.js';
import type { Bounds, Point, WindowOptions } from '../types.js';
import { focusedSwayView } from './focus.js';
import { SWAY_EVENT, SWAY_MESSAGE, swayCommand } from './swayIpc.js';
import type { SwayRequest, SwaySubscription } from './swayIpc.js';

/** Window numbers of Wayland views start here, above every X id (X ids have 29 bits). */
export const WAYLAND_VIEW_BASE = 2 ** 30;
/** How long a window found by its X title may take to become one of sway's views. */
const VIEW_WAIT_MS = 3_000;

/** The X desktop's operations that still hold for XWayland windows. */
export type XWindowOperations = Pick<
  PageDesktop,
  'cursorPosition' | 'findWindow' | 'hasCompositor' | 'prepareWindow'
> &
  Required<Pick<PageDesktop, 'resourceMask' | 'keepFixedSize' | 'shapeWindow'>>;

export interface SwayDesktopOptions {
  request: SwayRequest;
  /** Subscribes to sway's events (`swaySubscribe` on sway's socket). */
  subscribe: (
    events: readonly string[],
    handler: (type: number, payload: unknown) => void,
  ) => Promise<SwaySubscription>;
  x: XWindowOperations;
  /** The pause between looks while a new window is not yet one of sway's views. */
  wait?: (ms: number) => Promise<void>;
}

interface SwayNode {
  id?: number;
  type?: string;
  focused?: boolean;
  window?: number | null;
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

interface SwayWorkspace {
  visible?: boolean;
  focused?: boolean;
  rect?: Bounds;
}

/** The window number of one of sway's views. */
export function windowNumberOf(view: SwayNode): number {
  if (typeof view.window === 'number' && view.window > 0) return view.window;
  return WAYLAND_VIEW_BASE + (view.id ?? 0);
}

/** The sway criteria that pick the window with this number. */
export function criteriaOf(window: number): string {
  return window >= WAYLAND_VIEW_BASE ? `[con_id=${window - WAYLAND_VIEW_BASE}]` : `[id=${window}]`;
}

function distance(point: Point, area: Bounds): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width - 1));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height - 1));
  return dx * dx + dy * dy;
}

/** The sway commands that make a new window of ours what its options say. */
export function preparationCommand(options: Readonly<WindowOptions>): string | undefined {
  if (options.focusable !== false) return undefined;
  return ['floating enable', 'border none', ...(options.alwaysOnTop ? ['sticky enable'] : [])].join(
    ', ',
  );
}

/** The sway commands that show or hide a window, placed at `bounds` when it floats. */
export function visibilityCommand(
  state: { hidden: boolean; floating: boolean },
  visible: boolean,
  activate: boolean,
  bounds: Bounds | undefined,
): string | undefined {
  if (!visible) return 'move scratchpad';
  const parts: string[] = [];
  if (state.hidden) parts.push('move container to workspace current');
  if ((state.floating || state.hidden) && bounds !== undefined)
    parts.push(
      `resize set ${Math.round(bounds.width)} px ${Math.round(bounds.height)} px`,
      `move position ${Math.round(bounds.x)} px ${Math.round(bounds.y)} px`,
    );
  if (activate) parts.push('focus');
  return parts.length > 0 ? parts.join(', ') : undefined;
}

export class SwayDesktop implements PageDesktop {
  private readonly hidden = new Set<number>();
  private readonly floating = new Set<number>();
  /** Our windows that may never have the focus. */
  private readonly unfocusable = new Set<number>();
  private readonly focusHandlers = new Set<(window: number) => void>();
  private subscription: Promise<SwaySubscription> | undefined;
  private closed = false;

  constructor(private readonly options: SwayDesktopOptions) {}

  cursorPosition(): Promise<Point> {
    return this.options.x.cursorPosition();
  }

  /** The usable area of the visible workspace nearest the point (sway leaves out its bars). */
  async workAreaNear(point: Point): Promise<Bounds> {
    const workspaces = (await this.options.request(SWAY_MESSAGE.getWorkspaces)) as SwayWorkspace[];
    const areas = (Array.isArray(workspaces) ? workspaces : [])
      .filter((each) => each.visible === true && each.rect !== undefined)
      .map((each) => each.rect as Bounds);
    const nearest = areas.sort((a, b) => distance(point, a) - distance(point, b))[0];
    if (!nearest) throw new Error('sway shows no workspace.');
    return nearest;
  }

  /** sway manages every window. */
  hasWindowManager(): Promise<boolean> {
    return Promise.resolve(true);
  }

  hasCompositor(): Promise<boolean> {
    return this.options.x.hasCompositor();
  }

  findWindow(title: string, withinMs?: number): Promise<number | undefined> {
    return this.options.x.findWindow(title, withinMs);
  }

  resourceMask(): Promise<number | undefined> {
    return this.options.x.resourceMask();
  }

  async focusedWindow(): Promise<number> {
    const view = focusedSwayView((await this.options.request(SWAY_MESSAGE.getTree)) as SwayNode);
    return view ? windowNumberOf(view) : 0;
  }

  async focusWindow(window: number): Promise<void> {
    if (window > 1) {
      await swayCommand(this.options.request, `${criteriaOf(window)} focus`).catch(() => {});
      return;
    }
    // 0 and 1 (X's None and PointerRoot) name no window: the focus leaves ours for no one (its
    // workspace, the parent of a floating window), as the X focus goes back to the root.
    if (this.unfocusable.has(await this.focusedWindow()))
      await swayCommand(this.options.request, 'focus parent').catch(() => {});
  }

  async watchFocus(window: number, handler: (focused: boolean) => void): Promise<() => void> {
    return this.follow((focused) => handler(focused === window));
  }

  async watchActiveWindow(handler: (window: number) => void): Promise<() => void> {
    return this.follow(handler);
  }

  /** A floating window is raised by sway itself: nothing to do. */
  async raise(): Promise<void> {}

  async prepareWindow(window: number, options: Readonly<WindowOptions>): Promise<void> {
    await this.options.x.prepareWindow(window, options);
    const command = preparationCommand(options);
    if (command === undefined) return;
    this.unfocusable.add(window);
    await this.onView(window, command);
    this.floating.add(window);
  }

  async setVisible(
    window: number,
    visible: boolean,
    activate: boolean,
    bounds?: Bounds,
  ): Promise<void> {
    const state = { hidden: this.hidden.has(window), floating: this.floating.has(window) };
    const command = visibilityCommand(state, visible, activate, bounds);
    if (command !== undefined) await this.onView(window, command);
    if (visible) {
      // Out of the scratchpad a window floats.
      if (state.hidden) this.floating.add(window);
      this.hidden.delete(window);
    } else {
      this.hidden.add(window);
    }
  }

  keepFixedSize(window: number, options: Readonly<WindowOptions>): Promise<void> {
    return this.options.x.keepFixedSize(window, options);
  }

  shapeWindow(window: number, rectangles: readonly Bounds[] | undefined): Promise<void> {
    return this.options.x.shapeWindow(window, rectangles);
  }

  /** Ends the event connection. */
  close(): void {
    this.closed = true;
    const subscription = this.subscription;
    this.subscription = undefined;
    void subscription?.then(
      (each) => each.close(),
      () => {},
    );
  }

  /**
   * Runs a command on one of our windows. A window found by its X title may not be one of
   * sway's views yet (sway makes it one when it maps): asked again until it is.
   */
  private async onView(window: number, command: string): Promise<void> {
    const wait = this.options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    const deadline = Date.now() + VIEW_WAIT_MS;
    for (;;) {
      try {
        await swayCommand(this.options.request, `${criteriaOf(window)} ${command}`);
        return;
      } catch (error) {
        const noView = error instanceof Error && /No matching/i.test(error.message);
        if (!noView || Date.now() >= deadline) throw error;
        await wait(50);
      }
    }
  }

  /** The handler hears the focused window now and at every change after. */
  private async follow(handler: (window: number) => void): Promise<() => void> {
    if (this.closed) throw new Error('The desktop connection has been closed.');
    this.subscription ??= this.options.subscribe(['window'], (type, payload) => {
      const event = payload as { change?: unknown; container?: SwayNode } | null;
      if (type !== SWAY_EVENT.window || event?.change !== 'focus' || !event.container) return;
      const focused = windowNumberOf(event.container);
      for (const each of [...this.focusHandlers]) each(focused);
    });
    const subscribing = this.subscription;
    subscribing.catch(() => {
      if (this.subscription === subscribing) this.subscription = undefined;
    });
    await subscribing;
    this.focusHandlers.add(handler);
    handler(await this.focusedWindow());
    return () => {
      this.focusHandlers.delete(handler);
    };
  }
}
