/**
 * Which Wayland desktop this is, as far as its environment tells: sway and
 * Hyprland say so with their IPC sockets; the others are named by
 * XDG_CURRENT_DESKTOP (GNOME, KDE, ...), which decides what help the user
 * gets when the talk key cannot be heard.
 */
import { existsSync } from 'node:fs';
import { hyprlandRequest, hyprlandSocketPath } from './hyprland.js';
import type { HyprlandRequest } from './hyprland.js';
import { swayRequest } from './swayIpc.js';
import type { SwayRequest } from './swayIpc.js';

export type Compositor =
  | { kind: 'sway'; socket: string; request: SwayRequest }
  | { kind: 'hyprland'; socket: string; request: HyprlandRequest }
  | { kind: 'other' };

/** The desktops whose help texts differ. */
export type DesktopFamily = 'sway' | 'hyprland' | 'gnome' | 'kde' | 'other';

export function detectCompositor(
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): Compositor {
  const sway = env.SWAYSOCK;
  if (sway && exists(sway)) return { kind: 'sway', socket: sway, request: swayRequest(sway) };
  const hyprland = hyprlandSocketPath(env, exists);
  if (hyprland) return { kind: 'hyprland', socket: hyprland, request: hyprlandRequest(hyprland) };
  return { kind: 'other' };
}

export function desktopFamily(compositor: Compositor, env: NodeJS.ProcessEnv): DesktopFamily {
  if (compositor.kind !== 'other') return compositor.kind;
  const names = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  if (names.includes('gnome')) return 'gnome';
  if (names.includes('kde')) return 'kde';
  return 'other';
}
