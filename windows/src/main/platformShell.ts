/**
 * The one place that picks the desktop shell for the platform it runs on:
 * the Wayland shell in a Wayland session, the Linux shell on an X display,
 * the Win32 shell where Edge or Chrome can show the pages. Everything above
 * it sees only the `Shell` interface.
 */
import { LinuxShell } from '../shell/linux/shell.js';
import { WaylandShell } from '../shell/wayland/shell.js';
import type { ProcessModel } from '../shell/browser.js';
import type { Shell } from '../shell/types.js';
import { Win32Shell, pageEngine, showStartupProblem } from '../shell/win32/shell.js';
import { SHELL_TEXTS } from './texts.js';

export interface ShellSettings {
  appRoot: string;
  version: string;
  isPackaged: boolean;
  resourcesDir?: string;
  /** More browser switches (a fake microphone in tests). */
  browserArgs: readonly string[];
  /** How the browser spreads the pages over processes. */
  browserProcesses?: ProcessModel;
  /** What start at login runs: the installed build's launcher, else this runtime and entry. */
  autostartCommand?: readonly string[];
  env: NodeJS.ProcessEnv;
}

/**
 * The shell, or the text that says why this machine cannot run one; either with the platform's
 * way of showing a start problem to a user who started the application without a console.
 */
export type PlatformShell =
  | { shell: Shell; show?: (text: string) => void }
  | { problem: string; show?: (text: string) => void };

export function createPlatformShell(
  platform: NodeJS.Platform,
  settings: ShellSettings,
): PlatformShell {
  const { env } = settings;
  if (platform === 'linux') {
    const shell = linuxShellKind(env);
    if (shell === 'no-xwayland')
      return {
        problem:
          'this Wayland session has no XWayland (DISPLAY is not set): Tavik shows its windows through XWayland; enable it in the compositor.',
      };
    if (shell === 'no-display')
      return { problem: 'no X display: set DISPLAY (a desktop session, or Xvfb).' };
    return { shell: shell === 'wayland' ? new WaylandShell(settings) : new LinuxShell(settings) };
  }
  if (platform === 'win32') {
    // Without a page engine nothing can be shown or recorded: say so at once.
    try {
      pageEngine({ missingBrowserText: SHELL_TEXTS.missingBrowser, env });
    } catch {
      return { problem: SHELL_TEXTS.missingBrowser, show: showStartupProblem };
    }
    return {
      shell: new Win32Shell({ ...settings, missingBrowserText: SHELL_TEXTS.missingBrowser }),
      show: showStartupProblem,
    };
  }
  return { problem: `this build has no desktop shell for ${platform}.` };
}

/**
 * Which Linux shell fits the session. A Wayland session (WAYLAND_DISPLAY set) gets the Wayland
 * shell: the X shell there would hear the talk key only while an XWayland window has the focus
 * and paste only into XWayland windows. Where the compositor lacks a Wayland way for a part,
 * the Wayland shell itself falls back to XWayland for that part. Its pages need XWayland.
 */
export function linuxShellKind(
  env: NodeJS.ProcessEnv,
): 'wayland' | 'x11' | 'no-xwayland' | 'no-display' {
  const wayland = env.WAYLAND_DISPLAY !== undefined && env.WAYLAND_DISPLAY !== '';
  const x = env.DISPLAY !== undefined && env.DISPLAY !== '';
  if (wayland) return x ? 'wayland' : 'no-xwayland';
  return x ? 'x11' : 'no-display';
}
