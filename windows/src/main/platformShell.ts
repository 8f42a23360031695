/**
 * The one place that picks the desktop shell for the platform it runs on:
 * the Linux shell on an X display, the Win32 shell where Edge or Chrome can
 * show the pages. Everything above it sees only the `Shell` interface.
 */
import { LinuxShell } from '../shell/linux/shell.js';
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
  env: NodeJS.ProcessEnv;
}

/**
 * The shell, or the text that says why this machine cannot run one, with the platform's way
 * of showing it to a user who started the application without a console.
 */
export type PlatformShell = { shell: Shell } | { problem: string; show?: (text: string) => void };

export function createPlatformShell(
  platform: NodeJS.Platform,
  settings: ShellSettings,
): PlatformShell {
  const { env } = settings;
  if (platform === 'linux') {
    if (env.DISPLAY === undefined || env.DISPLAY === '')
      return { problem: 'no X display: set DISPLAY (a desktop session, or Xvfb).' };
    return { shell: new LinuxShell(settings) };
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
    };
  }
  return { problem: `this build has no desktop shell for ${platform}.` };
}
