import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCode } from '../../src/values.js';

/** Environment variables as the process sees them (or as a test hands them in). */
export type Env = Readonly<Record<string, string | undefined>>;

/** The folder name the application keeps its data under. */
export const APP_DIR_NAME = 'Tavik';

/** Where the whisper files go when the user data folder cannot be handed to whisper.cpp. */
const PUBLIC_FALLBACK = 'C:\\Users\\Public';

function pathApi(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isPrintableAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** True when the path holds any character outside printable ASCII (U+0020 to U+007E). */
export function needsAsciiHome(userDataPath: string): boolean {
  return !isPrintableAscii(userDataPath);
}

/**
 * The folder for everything the whisper.cpp programs open by path (models, take files).
 *
 * On Windows those programs read file paths in the system code page, not UTF-8, so a
 * user data folder with letters outside ASCII would not be found by them: the files then
 * move to a plain-ASCII public folder. Other platforms hand paths over as UTF-8 bytes,
 * so the user data folder always serves there.
 */
export function whisperDataDir(
  userDataPath: string,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== 'win32' || !needsAsciiHome(userDataPath)) return userDataPath;
  const base =
    [env.PUBLIC, env.ProgramData].find(
      (value): value is string => value !== undefined && value !== '' && isPrintableAscii(value),
    ) ?? PUBLIC_FALLBACK;
  return `${base.replace(/[\\/]+$/, '')}\\${APP_DIR_NAME}`;
}

/** The speech model files (one `ggml-<id>.bin` each). */
export function modelsDir(
  whisperData: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return pathApi(platform).join(whisperData, 'models');
}

/** The short-lived per-take folders. */
export function takesDir(
  whisperData: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return pathApi(platform).join(whisperData, 'takes');
}

/** What decides where the whisper.cpp programs live. */
export interface WhisperDirInput {
  /** An installed build (true) or a run from the source tree (false). */
  packaged: boolean;
  /** The shell's resources folder of an installed build. */
  resourcesPath: string;
  /** The application's root folder (the one holding `static`). */
  appRoot: string;
}

/**
 * The folder of whisper-server and whisper-cli: `whisper` in the resources folder of an
 * installed build, `vendor/whisper` under the application root otherwise (where the
 * build script puts them).
 */
export function whisperDir(
  input: WhisperDirInput,
  platform: NodeJS.Platform = process.platform,
): string {
  const p = pathApi(platform);
  return input.packaged
    ? p.join(input.resourcesPath, 'whisper')
    : p.join(input.appRoot, 'vendor', 'whisper');
}

/**
 * The file that the packaging (the Windows installer, the Debian package) puts into the
 * application root of an installed build. A run from the source tree never has it. It is a
 * JSON object: `version`, and `launcher`, the program that starts the installed build
 * (absolute, or relative to the application root).
 */
export const PACKAGE_MARKER = 'packaged.json';

/** Whether this is an installed build, and where its resources folder is. */
export interface PackageLayout {
  packaged: boolean;
  /** `resources` of an installed build; the application root in a development run. */
  resourcesPath: string;
  /** The program that starts an installed build, when its marker names one. */
  launcher?: string;
}

/** A file's text, or undefined when it cannot be read. */
function textIfAny(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The marker's launcher as a full path; undefined when the marker names none usable. */
function markerLauncher(text: string, appRoot: string, p: typeof path.posix): string | undefined {
  let marker: unknown;
  try {
    marker = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof marker !== 'object' || marker === null) return undefined;
  const launcher = (marker as Record<string, unknown>).launcher;
  if (typeof launcher !== 'string' || launcher === '') return undefined;
  return p.isAbsolute(launcher) ? p.normalize(launcher) : p.resolve(appRoot, launcher);
}

/**
 * An installed build keeps the application root as `app` in its resources folder, beside
 * `whisper` (the whisper.cpp programs) and `node` (the runtime), and carries the marker
 * file in it. Decided from the files alone, so a launcher, a shortcut and a hand-started
 * runtime all see the same answer. A marker that cannot be parsed still makes an installed
 * build, one without a known launcher.
 */
export function packageLayout(
  appRoot: string,
  readMarker: (file: string) => string | undefined = textIfAny,
  platform: NodeJS.Platform = process.platform,
): PackageLayout {
  const p = pathApi(platform);
  const text = readMarker(p.join(appRoot, PACKAGE_MARKER));
  if (text === undefined) return { packaged: false, resourcesPath: appRoot };
  const launcher = markerLauncher(text, appRoot, p);
  return {
    packaged: true,
    resourcesPath: p.dirname(appRoot),
    ...(launcher === undefined ? {} : { launcher }),
  };
}

/** A program's file name on the platform: with `.exe` on Windows, bare elsewhere. */
export function programName(base: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${base}.exe` : base;
}

/** The resident whisper.cpp server in the given folder. */
export function whisperServerExe(
  binDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return pathApi(platform).join(binDir, programName('whisper-server', platform));
}

/** The one-shot whisper.cpp program in the given folder. */
export function whisperCliExe(
  binDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return pathApi(platform).join(binDir, programName('whisper-cli', platform));
}

/**
 * The application root: the nearest folder at or above `startDir` that holds the
 * package manifest. From the sources (windows/src) and from the build output
 * (windows/dist/windows/src) alike this is the folder with `static` and `vendor`.
 * Falls back to `startDir` when no manifest is found.
 */
export function findAppRoot(
  startDir: string = path.dirname(fileURLToPath(import.meta.url)),
  exists: (file: string) => boolean = existsSync,
): string {
  let dir = path.resolve(startDir);
  for (;;) {
    if (exists(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(startDir);
    dir = parent;
  }
}

/** The pages folder under the application root. */
export function staticDir(appRoot: string, platform: NodeJS.Platform = process.platform): string {
  return pathApi(platform).join(appRoot, 'static');
}

/**
 * The per-user data folder of the application: `%APPDATA%\Tavik` on Windows,
 * `~/Library/Application Support/Tavik` on macOS, and `$XDG_CONFIG_HOME/Tavik`
 * (or `~/.config/Tavik`) elsewhere.
 */
export function userDataDir(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const p = pathApi(platform);
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return p.join(
      appData !== undefined && appData !== '' ? appData : p.join(home, 'AppData', 'Roaming'),
      APP_DIR_NAME,
    );
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  const configHome = xdg !== undefined && p.isAbsolute(xdg) ? xdg : p.join(home, '.config');
  return p.join(configHome, APP_DIR_NAME);
}

// What the system's error codes mean for a folder the application must write in.
const FOLDER_REASONS: Readonly<Record<string, string>> = {
  EACCES: 'no permission to write in it',
  EPERM: 'no permission to write in it',
  EROFS: 'it is on a read-only file system',
  EEXIST: 'a file stands where the folder should be',
  ENOTDIR: 'a file stands where the folder or one of its parents should be',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/**
 * The user data folder cannot be made or written in. Its message names the folder and the cause
 * and nothing else, so the start can show it as it is.
 */
export class UnusableFolderError extends Error {
  override name = 'UnusableFolderError';

  constructor(
    readonly folder: string,
    readonly code: string,
  ) {
    super(`the user data folder ${folder} cannot be used: ${FOLDER_REASONS[code] ?? code}.`);
  }
}

/** A failed file operation in the user data folder, named when the folder itself is at fault. */
export function folderFailure(folder: string, error: unknown): unknown {
  const code = errorCode(error);
  return code !== undefined && Object.hasOwn(FOLDER_REASONS, code)
    ? new UnusableFolderError(folder, code)
    : error;
}

/** Every folder and file location of the desktop application. */
export interface AppPaths {
  appRoot: string;
  staticDir: string;
  userData: string;
  settingsPath: string;
  telemetryPath: string;
  whisperData: string;
  modelsDir: string;
  takesDir: string;
  whisperDir: string;
}

export interface AppPathsInput extends WhisperDirInput {
  userData: string;
  env?: Env;
  platform?: NodeJS.Platform;
}

/** All locations at once, from what the shell reports. */
export function appPaths(input: AppPathsInput): AppPaths {
  const platform = input.platform ?? process.platform;
  const p = pathApi(platform);
  const whisperData = whisperDataDir(input.userData, input.env ?? process.env, platform);
  return {
    appRoot: input.appRoot,
    staticDir: staticDir(input.appRoot, platform),
    userData: input.userData,
    settingsPath: p.join(input.userData, 'settings.json'),
    telemetryPath: p.join(input.userData, 'telemetry.json'),
    whisperData,
    modelsDir: modelsDir(whisperData, platform),
    takesDir: takesDir(whisperData, platform),
    whisperDir: whisperDir(input, platform),
  };
}
