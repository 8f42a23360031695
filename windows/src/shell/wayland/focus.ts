/**
 * Which window has the keyboard focus on a Wayland desktop: sway's tree or
 * Hyprland's active window tell the application (app id or X class) and its
 * process, so terminals get their own paste keys and our own windows never
 * get a paste. Elsewhere the foreign toplevel list tells the active app id,
 * and XWayland's focus tells whether the window is one of ours (our pages are
 * X windows there).
 */
import { descendsFrom } from '../linux/focus.js';
import type { FocusedWindow } from '../types.js';
import type { HelperConnection } from './helper.js';
import type { HyprlandRequest } from './hyprland.js';
import { SWAY_MESSAGE } from './swayIpc.js';
import type { SwayRequest } from './swayIpc.js';

export type FocusQuery = () => Promise<FocusedWindow | undefined>;

interface SwayNode {
  focused?: boolean;
  type?: string;
  app_id?: string | null;
  pid?: number;
  window_properties?: { class?: string; instance?: string };
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

/** The focused window of sway's tree (a view, never a workspace or an output). */
export function focusedSwayView(tree: SwayNode): SwayNode | undefined {
  const stack: SwayNode[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as SwayNode;
    if (node.focused === true && (node.type === 'con' || node.type === 'floating_con')) return node;
    stack.push(...(node.nodes ?? []), ...(node.floating_nodes ?? []));
  }
  return undefined;
}

export function swayFocus(
  request: SwayRequest,
  isOwn: (pid: number) => boolean = descendsFrom,
): FocusQuery {
  return async () => {
    const view = focusedSwayView((await request(SWAY_MESSAGE.getTree)) as SwayNode);
    if (!view) return undefined;
    const appId = typeof view.app_id === 'string' ? view.app_id : '';
    const className = appId || (view.window_properties?.class ?? '');
    const instanceName = appId || (view.window_properties?.instance ?? '');
    return {
      className,
      instanceName,
      own: typeof view.pid === 'number' && view.pid > 0 && isOwn(view.pid),
    };
  };
}

export function hyprlandFocus(
  request: HyprlandRequest,
  isOwn: (pid: number) => boolean = descendsFrom,
): FocusQuery {
  return async () => {
    const window = JSON.parse(await request('j/activewindow')) as {
      class?: unknown;
      initialClass?: unknown;
      pid?: unknown;
    };
    if (typeof window.class !== 'string' && typeof window.pid !== 'number') return undefined;
    const className = typeof window.class === 'string' ? window.class : '';
    const instanceName = typeof window.initialClass === 'string' ? window.initialClass : className;
    return {
      className,
      instanceName,
      own: typeof window.pid === 'number' && window.pid > 0 && isOwn(window.pid),
    };
  };
}

/**
 * The active toplevel's app id from the compositor's window list; whether it is ours from the X
 * focus (our windows are XWayland windows, which carry their process).
 */
export function toplevelFocus(helper: HelperConnection, xFocus: FocusQuery): FocusQuery {
  return async () => {
    const answer = await helper.request('toplevels');
    const toplevels = Array.isArray(answer.toplevels) ? (answer.toplevels as unknown[]) : [];
    const active = toplevels.find(
      (each): each is { appId: string } =>
        typeof each === 'object' &&
        each !== null &&
        (each as { activated?: unknown }).activated === true,
    );
    if (!active) return undefined;
    const x = await xFocus().catch(() => undefined);
    const appId = typeof active.appId === 'string' ? active.appId : '';
    return { className: appId, instanceName: appId, own: x?.own === true };
  };
}
