import { execFile } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { childEnvironment, envValue } from '../../src/winSpawn.js';
import type { Env } from '../../src/winSpawn.js';
import { readBuildSettings, serviceUrl } from './buildSettings.js';

/** The newer Windows build that the maker's web service lists. */
export interface UpdateManifest {
  version: string;
  url: string;
}

/** What the update channels answer and what the settings window is told. */
export interface UpdateState {
  current: string;
  available?: UpdateManifest;
  busy: boolean;
  message: string;
}

/** Request options; `cache` is honoured by the platform's fetch but missing from its types. */
export type FetchInit = RequestInit & { cache?: 'default' | 'no-store' | 'no-cache' | 'reload' };

/** The HTTP client: the platform's fetch, or a stand-in with the same shape. */
export type Fetcher = (input: string, init: FetchInit) => Promise<Response>;

/** Where the manifest is fetched; absent when the build names no web service. */
export const MANIFEST_URL: string | undefined = serviceUrl(
  readBuildSettings().serviceHost,
  '/version-windows.json',
);
export const CHECK_TIMEOUT_MS = 10_000;
export const UPDATE_CHECK_MS = 6 * 60 * 60_000;
export const MIN_INSTALLER_BYTES = 1_000_000;
export const QUIT_DELAY_MS = 1_500;
/**
 * Where downloads go: each one gets a fresh private folder (mode 700) named with this prefix
 * inside the temporary folder, which other users share, so nothing planted there is ever used.
 */
export const DOWNLOAD_FOLDER = tmpdir();
export const DOWNLOAD_PREFIX = 'tavik-update-';

export const TEXT = {
  upToDate: '已經是最新版',
  installing: '安裝中，Tavik 會關掉再打開',
  failed: '更新失敗',
  incomplete: '下載的新版不完整。',
} as const;

export function downloadingText(percent: number): string {
  return `下載新版 ${percent}%`;
}

export function downloadFailedText(status: number): string {
  return `下載新版失敗（HTTP ${status}）。`;
}

export function offerText(version: string): string {
  return `有新版 ${version}，下載並安裝…`;
}

export function installerName(version: string): string {
  return `Tavik-Setup-${version}.exe`;
}

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

export function parseManifest(body: string): UpdateManifest | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { version, url } = parsed as Record<string, unknown>;
  if (typeof version !== 'string' || !VERSION.test(version)) return undefined;
  if (typeof url !== 'string' || !url.startsWith('https://')) return undefined;
  return { version, url };
}

function versionPart(text: string): number {
  // Number('') would read an empty part as 0; only digits count as a number here.
  return /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
}

export function isNewer(latest: string, current: string): boolean {
  const a = latest.split('.');
  const b = current.split('.');
  for (let i = 0; i < 3; i += 1) {
    const x = i < a.length ? versionPart(a[i]) : 0;
    const y = i < b.length ? versionPart(b[i]) : 0;
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    if (x !== y) return x > y;
  }
  return false;
}

/** A fetch signal that gives up after `ms`, on the (fakeable) global timers. */
function deadline(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timed out')), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/**
 * The listed manifest when it names a newer version than `current`; nothing
 * otherwise. Every problem on the way counts as nothing newer.
 */
export async function checkForUpdate(
  current: string,
  url: string | undefined = MANIFEST_URL,
  fetcher: Fetcher = fetch,
): Promise<UpdateManifest | undefined> {
  if (url === undefined) return undefined;
  const limit = deadline(CHECK_TIMEOUT_MS);
  try {
    const response = await fetcher(url, {
      method: 'GET',
      cache: 'no-store',
      signal: limit.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const manifest = parseManifest(await response.text());
    return manifest !== undefined && isNewer(manifest.version, current) ? manifest : undefined;
  } catch {
    return undefined;
  } finally {
    limit.clear();
  }
}

/**
 * Downloads the manifest's installer into a fresh private folder inside
 * `parent` and answers its path. The bytes go to a ".part" file that is renamed
 * only once complete; any failure removes the folder with it, so no partial
 * file ever carries the installer's name.
 */
export async function downloadInstaller(
  manifest: UpdateManifest,
  parent: string,
  progress: (fraction: number) => void,
  fetcher: Fetcher = fetch,
): Promise<string> {
  await mkdir(parent, { recursive: true });
  const folder = await mkdtemp(join(parent, DOWNLOAD_PREFIX));
  try {
    return await downloadInto(folder, manifest, progress, fetcher);
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

// Created anew, never through a link: the open fails rather than write anywhere else.
const NEW_FILE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

async function downloadInto(
  folder: string,
  manifest: UpdateManifest,
  progress: (fraction: number) => void,
  fetcher: Fetcher,
): Promise<string> {
  const target = join(folder, installerName(manifest.version));
  const part = `${target}.part`;
  const response = await fetcher(manifest.url, { method: 'GET', redirect: 'follow' });
  if (response.status < 200 || response.status > 299 || response.body === null) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(downloadFailedText(response.status));
  }
  const length = Number(response.headers.get('content-length') ?? '');
  const total = Number.isFinite(length) && length > 0 ? length : 0;
  try {
    const file = await open(part, NEW_FILE_FLAGS, 0o600);
    let received = 0;
    try {
      for await (const chunk of response.body) {
        const bytes = chunk as Uint8Array;
        await file.write(bytes);
        received += bytes.byteLength;
        if (total !== 0) progress(Math.min(1, received / total));
      }
    } finally {
      await file.close();
    }
    if (received < MIN_INSTALLER_BYTES) throw new Error(TEXT.incomplete);
    await rename(part, target);
  } catch (error) {
    // A body never read (the part file could not be opened) still holds the connection.
    if (!response.body.locked) await response.body.cancel().catch(() => undefined);
    await rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}

// ---------------------------------------------------------------------------
// Code-signature check

/** What the Windows signature check runs and reads. */
export interface SignatureDeps {
  platform: NodeJS.Platform;
  /** The common name the signer's certificate must carry; "" refuses everything. */
  publisher: string;
  /** Full path of Windows PowerShell. */
  powershell: string;
  env: NodeJS.ProcessEnv;
  run: (
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ) => Promise<{ code: number | null; stdout: string }>;
}

/** The environment variable that carries the installer's path to the check. */
export const INSTALLER_PATH_VARIABLE = 'TAVIK_INSTALLER_PATH';

/**
 * The check itself, constant text. The file's path never becomes part of it:
 * PowerShell joins every argument after -Command into the script, so the path
 * travels in an environment variable and is read with -LiteralPath. The
 * subject is sent as base64 so the console code page cannot mangle it.
 */
export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_PATH_VARIABLE}`,
  '$c = $s.SignerCertificate',
  "$subject = if ($null -eq $c) { '' } else { $c.Subject }",
  "[Console]::Out.Write([string]$s.Status + ' ' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($subject)))",
].join('\n');

/** Windows' own PowerShell, by full path so that no same-named program elsewhere stands in. */
export function windowsPowerShell(env: Env): string {
  const root = envValue(env, 'SystemRoot') ?? envValue(env, 'windir') ?? 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// The check needs no credentials of any kind.
const SECRET_NAME = /(API_KEY|TOKEN|SECRET|PASSWORD)$/i;

/** The program, arguments and environment of the check for one file. */
export function signatureCommand(
  path: string,
  deps: Pick<SignatureDeps, 'powershell' | 'env'>,
): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  // The check runs on Windows only, where names match in any letter case.
  const env: NodeJS.ProcessEnv = childEnvironment(
    deps.env,
    (name) => SECRET_NAME.test(name) || name === INSTALLER_PATH_VARIABLE,
    'win32',
  );
  env[INSTALLER_PATH_VARIABLE] = path;
  const encoded = Buffer.from(SIGNATURE_SCRIPT, 'utf16le').toString('base64');
  return {
    command: deps.powershell,
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encoded],
    env,
  };
}

/** The attribute values of one kind (e.g. "CN") in an X.500 name as Windows writes it. */
export function nameAttributes(subject: string, kind: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < subject.length; i += 1) {
    const ch = subject[i];
    if (quoted) {
      if (ch === '"' && subject[i + 1] === '"') {
        current += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === '\\' && i + 1 < subject.length) {
      current += subject[i + 1];
      i += 1;
    } else if (ch === ',' || ch === '+' || ch === ';') {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  const values: string[] = [];
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toUpperCase() === kind.toUpperCase()) {
      values.push(part.slice(eq + 1).trim());
    }
  }
  return values;
}

/**
 * Reads the check's answer: accepted only for the status "Valid" (signature
 * intact and chained to a root the system trusts) and a certificate whose one
 * common name is exactly the publisher.
 */
export function signatureAccepted(
  result: { code: number | null; stdout: string },
  publisher: string,
): boolean {
  if (result.code !== 0 || publisher === '') return false;
  const match = /^(\S+) ([A-Za-z0-9+/=]*)$/.exec(result.stdout.trim());
  if (match === null || match[1] !== 'Valid') return false;
  const subject = Buffer.from(match[2], 'base64').toString('utf8');
  const names = nameAttributes(subject, 'CN');
  return names.length === 1 && names[0] === publisher;
}

export function defaultSignatureDeps(): SignatureDeps {
  return {
    platform: process.platform,
    publisher: readBuildSettings().publisher,
    powershell: windowsPowerShell(process.env),
    env: process.env,
    run: (command, args, env) =>
      new Promise((resolve) => {
        execFile(
          command,
          [...args],
          { env, windowsHide: true, shell: false, timeout: 60_000, maxBuffer: 64 * 1024 },
          (error, stdout) => {
            const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
            resolve({ code, stdout });
          },
        );
      }),
  };
}

/**
 * True only when the platform's code-signature check accepts the file as
 * signed by the application's publisher. Platforms without such a check
 * refuse every file.
 */
export async function verifyInstaller(
  path: string,
  deps: SignatureDeps = defaultSignatureDeps(),
): Promise<boolean> {
  if (deps.platform !== 'win32' || deps.publisher === '') return false;
  const { command, args, env } = signatureCommand(path, deps);
  try {
    return signatureAccepted(await deps.run(command, args, env), deps.publisher);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The main process's side: state, install sequence, channels, schedule

/** The collaborators of the update state, handed in by the main process. */
export interface UpdaterDeps {
  /** The running application's version (x.y.z). */
  current: string;
  check: (current: string) => Promise<UpdateManifest | undefined>;
  download: (
    manifest: UpdateManifest,
    folder: string,
    progress: (fraction: number) => void,
  ) => Promise<string>;
  verify: (path: string) => Promise<boolean>;
  removeFile: (path: string) => Promise<void>;
  /** Opens a file as a double-click would; answers "" or the shell's error text. */
  openPath: (path: string) => Promise<string>;
  /** Quits the application (the teardown runs). */
  quit: () => void;
  /** Rebuilds the tray menu from `trayUpdateItem` and the rest of the state. */
  refreshTray: () => void;
  /** Sends "update:state" to the settings window when it exists and is not destroyed. */
  pushToSettings: (state: UpdateState) => void;
  /** The folder in which each download makes a private folder of its own. */
  downloadFolder: string;
}

/** Removes a downloaded installer and its private folder, which then holds nothing else. */
export async function removeInstaller(path: string): Promise<void> {
  await rm(path, { force: true });
  await rmdir(dirname(path)).catch(() => undefined);
}

/**
 * The network and file operations for a real run; the main process adds the rest. The manifest
 * lists the Windows installer, so only Windows looks for it: elsewhere the system's packages
 * bring the new version (the Debian package through APT).
 */
export function defaultUpdateOperations(
  platform: NodeJS.Platform = process.platform,
  url: string | undefined = MANIFEST_URL,
  fetcher: Fetcher = fetch,
): Pick<UpdaterDeps, 'check' | 'download' | 'verify' | 'removeFile' | 'downloadFolder'> {
  const manifest = platform === 'win32' ? url : undefined;
  return {
    check: (current) => checkForUpdate(current, manifest, fetcher),
    download: (manifest, folder, progress) => downloadInstaller(manifest, folder, progress),
    verify: (path) => verifyInstaller(path),
    removeFile: removeInstaller,
    downloadFolder: DOWNLOAD_FOLDER,
  };
}

export interface Updater {
  /** The newer version the last check found. */
  readonly update: UpdateManifest | undefined;
  readonly updateBusy: boolean;
  readonly updateMessage: string;
  updateState(): UpdateState;
  pushUpdateState(): void;
  lookForUpdate(sayNone?: boolean): Promise<void>;
  installUpdate(): Promise<void>;
  /** Sets the offered version directly (the screens walk shows an offer this way). */
  offer(manifest: UpdateManifest | undefined): void;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  let update: UpdateManifest | undefined;
  let updateBusy = false;
  let updateMessage = '';

  const updateState = (): UpdateState => {
    // Field order matters to readers of the JSON: current, available, busy, message.
    return {
      current: deps.current,
      ...(update !== undefined ? { available: { version: update.version, url: update.url } } : {}),
      busy: updateBusy,
      message: updateMessage,
    };
  };

  const pushUpdateState = (): void => {
    deps.refreshTray();
    deps.pushToSettings(updateState());
  };

  const lookForUpdate = async (sayNone = false): Promise<void> => {
    update = await deps.check(deps.current);
    updateMessage = update !== undefined ? '' : sayNone ? TEXT.upToDate : '';
    pushUpdateState();
  };

  const installUpdate = async (): Promise<void> => {
    const manifest = update;
    if (manifest === undefined || updateBusy) return;
    // Busy and the first message are set before the first wait, so a caller
    // that reads the state right after starting the install already sees them.
    updateBusy = true;
    updateMessage = downloadingText(0);
    // The downloaded installer until it was started: every failure after the download removes
    // it with its private folder (the next try downloads into a new one).
    let file: string | undefined;
    try {
      pushUpdateState();
      file = await deps.download(manifest, deps.downloadFolder, (fraction) => {
        updateMessage = downloadingText(Math.floor(fraction * 100));
        pushUpdateState();
      });
      if (!(await deps.verify(file))) throw new Error('');
      updateMessage = TEXT.installing;
      pushUpdateState();
      const failure = await deps.openPath(file);
      if (failure !== '') throw new Error(failure);
      file = undefined;
      setTimeout(() => deps.quit(), QUIT_DELAY_MS);
    } catch (error) {
      if (file !== undefined) await deps.removeFile(file).catch(() => undefined);
      updateBusy = false;
      const message = error instanceof Error ? error.message : '';
      updateMessage = message !== '' ? message : TEXT.failed;
      try {
        pushUpdateState();
      } catch {
        // The install never fails towards its caller.
      }
    }
  };

  return {
    get update() {
      return update;
    },
    get updateBusy() {
      return updateBusy;
    },
    get updateMessage() {
      return updateMessage;
    },
    updateState,
    pushUpdateState,
    lookForUpdate,
    installUpdate,
    offer(manifest) {
      update = manifest;
      pushUpdateState();
    },
  };
}

/** The handlers of the three update channels that the settings page asks. */
export function updateChannels(updater: Updater): {
  'update:state': () => UpdateState;
  'update:check': () => Promise<UpdateState>;
  'update:install': () => UpdateState;
} {
  return {
    'update:state': () => updater.updateState(),
    'update:check': async () => {
      await updater.lookForUpdate(true);
      return updater.updateState();
    },
    'update:install': () => {
      void updater.installUpdate();
      return updater.updateState();
    },
  };
}

/** The tray's update item, or nothing while no newer version is known. */
export function trayUpdateItem(
  updater: Pick<Updater, 'update' | 'updateBusy' | 'updateMessage'>,
): { label: string; enabled: boolean } | undefined {
  if (updater.update === undefined) return undefined;
  return updater.updateBusy
    ? { label: updater.updateMessage, enabled: false }
    : { label: offerText(updater.update.version), enabled: true };
}

/**
 * One check now (not waited for) and one every six hours; the timer alone
 * does not keep the process alive. Answers the function that stops it.
 */
export function startUpdateSchedule(lookForUpdate: () => Promise<void>): () => void {
  const run = (): void => {
    lookForUpdate().catch(() => undefined);
  };
  run();
  const timer = setInterval(run, UPDATE_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
