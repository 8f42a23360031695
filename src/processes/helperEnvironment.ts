/**
 * The environment of a helper program that uses no credential of the user's: the speech
 * programs and script, the key hook and tray helpers, the browser that shows our pages. It is
 * built from an allow-list, not by removing what is known to be secret: whatever else the
 * user's environment holds (cloud keys, tokens, proxy passwords, tool settings) never reaches
 * them. The AI tools are another matter: they may need the user's proxy and sign-in settings,
 * and keep the credential filter of `childEnvironment`.
 */
import { isCredentialVariable } from '../winSpawn.js';
import type { Env } from '../winSpawn.js';

/** What every helper gets on Linux and the other Unix systems. */
export const POSIX_HELPER_VARIABLES: readonly string[] = Object.freeze([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LANGUAGE',
  'TZ',
  // The display: X11 and Wayland.
  'DISPLAY',
  'XAUTHORITY',
  'WAYLAND_DISPLAY',
  // The desktop's folders and runtime folder.
  'XDG_RUNTIME_DIR',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'XDG_CACHE_HOME',
  'XDG_STATE_HOME',
  'XDG_CONFIG_DIRS',
  'XDG_DATA_DIRS',
  'XDG_SESSION_TYPE',
  'XDG_CURRENT_DESKTOP',
  // Temporary folders.
  'TMPDIR',
  'TMP',
  'TEMP',
]);

/** Name prefixes every helper gets on Linux: the locale's categories. */
export const POSIX_HELPER_PREFIXES: readonly string[] = Object.freeze(['LC_']);

/**
 * What every helper gets on Windows, where a program cannot even start its runtime without
 * the system's folders. Windows compares names in any letter case.
 */
export const WINDOWS_HELPER_VARIABLES: readonly string[] = Object.freeze([
  'PATH',
  'PATHEXT',
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'COMSPEC',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'USERNAME',
  'USERDOMAIN',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMW6432',
  'COMMONPROGRAMFILES',
  'COMMONPROGRAMFILES(X86)',
  'COMMONPROGRAMW6432',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'PROCESSOR_IDENTIFIER',
  'OS',
  'COMPUTERNAME',
]);

/** The desktop session's message bus, for helpers that talk to the desktop (the tray, the browser). */
export const SESSION_BUS_VARIABLES: readonly string[] = Object.freeze(['DBUS_SESSION_BUS_ADDRESS']);

/**
 * What a helper that talks to the desktop gets set when this session has no message bus (a
 * bare X server, a build machine): a bus address that asks for none. GTK would otherwise
 * start a private bus and accessibility daemons of its own, which outlive the application.
 */
export function noBusAutolaunch(
  source: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return platform !== 'win32' && !source.DBUS_SESSION_BUS_ADDRESS
    ? { DBUS_SESSION_BUS_ADDRESS: 'disabled:' }
    : {};
}

/** The sound server, for the browser's microphone. */
export const SOUND_SERVER_VARIABLES: readonly string[] = Object.freeze([
  'PULSE_SERVER',
  'PULSE_RUNTIME_PATH',
  'PULSE_COOKIE',
  'PIPEWIRE_RUNTIME_DIR',
  'PIPEWIRE_REMOTE',
]);

/** A credential we know, or a name that says it holds one (a secret, a token, a password, a key). */
function looksSecret(name: string): boolean {
  return (
    isCredentialVariable(name) ||
    /SECRET|TOKEN|PASSW(OR)?D|CREDENTIAL|(^|_)(ACCESS_)?KEY(_|$)/.test(name.toUpperCase())
  );
}

export interface HelperEnvironmentOptions {
  /**
   * More variables to take from the source by name (one of the groups above, say); a name that
   * holds a credential is left out all the same.
   */
  pass?: readonly string[];
  /** Variables set for this helper, laid over everything else (a per-run token, a display). */
  set?: Readonly<Record<string, string>>;
  platform?: NodeJS.Platform;
}

/**
 * The allow-listed variables of `source`, the extra names of `pass`, then `set` laid over them.
 * A name that holds a credential is left out whoever asks for it; `set` is the caller's own.
 */
export function helperEnvironment(
  source: Env = process.env,
  options: HelperEnvironmentOptions = {},
): Record<string, string> {
  const windows = (options.platform ?? process.platform) === 'win32';
  const compared = (name: string): string => (windows ? name.toUpperCase() : name);
  const allowed = new Set(
    [...(windows ? WINDOWS_HELPER_VARIABLES : POSIX_HELPER_VARIABLES), ...(options.pass ?? [])].map(
      compared,
    ),
  );
  const prefixes = windows ? [] : POSIX_HELPER_PREFIXES;
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const key = compared(name);
    if (!allowed.has(key) && !prefixes.some((prefix) => key.startsWith(prefix))) continue;
    if (looksSecret(key)) continue;
    result[name] = value;
  }
  for (const [name, value] of Object.entries(options.set ?? {})) {
    // One variable per name as the system compares them: the caller's spelling wins.
    for (const existing of Object.keys(result))
      if (compared(existing) === compared(name)) delete result[existing];
    result[name] = value;
  }
  return result;
}
