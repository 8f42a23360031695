/**
 * The screens walk: draws every screen a user meets (the first-run wizard's
 * steps, the settings window with an update offered, the overlay pill) into
 * PNG files, through the real windows and pages, with a wizard whose host
 * installs, saves and opens nothing. It runs as a mode of its own
 * (TAVIK_SMOKE_SCREENS) and as the last part of the self-check.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { OFFERED, installPlanFor } from '../aiSetup.js';
import type { FoundTool, InstallPlan, SetupDeps } from '../aiSetup.js';
import { FirstRun } from '../firstRun.js';
import type { FirstRunHost, OnboardingScreen } from '../firstRunRecords.js';
import { modelStatusText } from '../model.js';
import { platformTexts } from '../platformTexts.js';
import type { PlatformTexts } from '../platformTexts.js';
import { serviceUrl, readBuildSettings } from '../buildSettings.js';
import { parseSettings } from '../settings.js';
import type { Backend, Settings } from '../settings.js';
import type { ShellWindow } from '../shell/types.js';
import { RECORDING_TEXTS } from './recording.js';
import type { MainContext } from './state.js';
import { alive } from './state.js';
import { showStatus } from './status.js';
import { FIRST_RUN_WINDOW, PAGES, SETTINGS_WINDOW, makeWindows } from './windows.js';

/** The screens, in the order they are drawn. */
export const SCREEN_NAMES = [
  '1-mic',
  '2-hotkey',
  '3-practice',
  '4-practice-text',
  '5-ai-choose',
  '6-ai-picked',
  '7-ai-manual',
  '8-done',
  '9-settings',
  '10-overlay',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

/** What one screen gave: the problems met while it was prepared and drawn, and its title. */
export interface ScreenResult {
  name: string;
  errors: string[];
  /** The first-run screens' title as the page shows it ("?" when it could not be read). */
  title?: string;
}

export const WALK_TEXTS = {
  /** Follows the screen's name. */
  neverDrawn: ': the screen was never drawn',
  settingsNotFilled: 'settings: never filled in',
  /** Followed by the reason the page's process gave. */
  rendererGone: 'renderer gone: ',
  /** The practice take the walk puts into the practice box. */
  practiceText: '今天很好，謝謝你 asking！',
  /** The fake host's refusal to start any program. */
  noPrograms: 'smoke',
  /** The title when the page cannot be asked for it. */
  unreadableTitle: '?',
} as const;

/** The version the settings window is told is available. */
export const OFFERED_VERSION = '9.9.9';

/** A page renders this long before its picture is taken (a renderer without a GPU lags). */
export const SHOT_SETTLE_MS = 1_500;
/** How often, and how far apart, `drawn` asks the page. */
export const DRAWN_TRIES = 50;
export const DRAWN_PAUSE_MS = 100;
/** The overlay's pill shows this long before it is captured. */
export const OVERLAY_SETTLE_MS = 500;

export const FIRST_RUN_CONTENT = { width: 480, height: 600 } as const;

/** The walk's own variable: set, it is the walk mode, and pages' console lines are echoed. */
export const SCREENS_VARIABLE = 'TAVIK_SMOKE_SCREENS';

/**
 * Which system's texts and install commands the first-run screens show: "windows" or "linux";
 * the running system's when unset. The documentation's pictures of both come from one machine.
 */
export const SCREENS_SYSTEM_VARIABLE = 'TAVIK_SMOKE_SCREENS_SYSTEM';

/** The systems the walk can draw, by the variable's value. */
export const WALK_SYSTEMS: Readonly<Record<string, NodeJS.Platform>> = Object.freeze({
  windows: 'win32',
  linux: 'linux',
});

/** What the first-run screens of one system show that names the system. */
export interface WalkSystem {
  texts: PlatformTexts;
  installs: InstallPlan;
}

/**
 * The system the walk draws: the one the variable names, else the running one with the
 * context's own texts. A value that names no system fails the walk before anything is drawn.
 */
export function walkSystem(
  env: Readonly<Record<string, string | undefined>>,
  running: { platform: NodeJS.Platform; texts: PlatformTexts },
  home: string = homedir(),
): WalkSystem {
  const asked = env[SCREENS_SYSTEM_VARIABLE];
  if (asked === undefined || asked === '') {
    return { texts: running.texts, installs: installPlanFor(running.platform, home) };
  }
  const platform = Object.hasOwn(WALK_SYSTEMS, asked) ? WALK_SYSTEMS[asked] : undefined;
  if (platform === undefined) {
    throw new Error(`${SCREENS_SYSTEM_VARIABLE} names no system (windows or linux).`);
  }
  return { texts: platformTexts(platform), installs: installPlanFor(platform, home) };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------
// Pages: loading, waiting, pictures
// ---------------------------------------------------------------------------

/** Where a page's console lines go; absent outside the walk mode. */
export type Echo = (line: string) => void;

/** The page's folder and file, "onboarding/index.html": every page's file is index.html. */
function pageLabel(file: string): string {
  return `${path.basename(path.dirname(file))}/${path.basename(file)}`;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/**
 * Loads a page into a window and collects its problems into `errors`: console
 * messages of level error, failures of the page's scripts (the page bridge's
 * included) and a crash of its process. With `echo`, every console message
 * also goes there as one line, "[onboarding/index.html info] text".
 */
export async function loadForShot(
  window: ShellWindow,
  file: string,
  errors: string[],
  echo?: Echo,
): Promise<void> {
  const label = pageLabel(file);
  window.onConsole((message) => {
    if (message.level === 'error') errors.push(message.text);
    echo?.(`[${label} ${message.level}] ${oneLine(message.text)}`);
  });
  window.onPageError((message) => errors.push(message));
  window.onCrash((reason) => errors.push(`${WALK_TEXTS.rendererGone}${reason}`));
  await window.load(file);
}

/**
 * Asks the page for one more frame. It settles after the next animation frame,
 * or soon without one, so a page that draws no frames cannot hold the window up.
 */
const FRESH_FRAME = `new Promise((resolve) => {
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  setTimeout(() => resolve(false), 500);
})`;

/** Saves a window's picture as PNG, after a fresh frame and time to render it. */
export async function shot(window: ShellWindow, file: string): Promise<void> {
  await window.evaluate(FRESH_FRAME).catch(() => undefined);
  await sleep(SHOT_SETTLE_MS);
  const png = await window.capturePage();
  if (png.length === 0) throw new Error(`The window was gone before ${path.basename(file)}.`);
  await writeFile(file, png);
}

/**
 * Waits until the condition (a JavaScript expression) holds in the page: up to
 * 50 tries 100 ms apart. A failed evaluation counts as not holding.
 */
export async function drawn(window: ShellWindow, check: string): Promise<boolean> {
  for (let attempt = 0; attempt < DRAWN_TRIES; attempt++) {
    try {
      if ((await window.evaluate(check)) === true) return true;
    } catch {
      // not there yet, or the page is between loads
    }
    await sleep(DRAWN_PAUSE_MS);
  }
  return false;
}

/**
 * The page shows a screen: a title and a main button with text, the title
 * being the one of the screen last sent. The page draws each record as it
 * arrives, so the title tells this screen from the one before it.
 */
function screenShown(title: string): string {
  return `(() => {
    const title = document.getElementById('title');
    const primary = document.getElementById('primary');
    return title !== null && primary !== null
      && (title.textContent ?? '').trim() !== '' && (primary.textContent ?? '').trim() !== ''
      && title.textContent === ${JSON.stringify(title)};
  })()`;
}

const TITLE_TEXT = `(() => {
  const title = document.getElementById('title');
  return title === null ? null : title.textContent;
})()`;

const SETTINGS_FILLED = `(() => {
  const hotkey = document.getElementById('hotkey');
  const version = document.getElementById('version');
  return hotkey instanceof HTMLSelectElement && hotkey.options.length > 0
    && version !== null && (version.textContent ?? '').trim() !== '';
})()`;

async function readTitle(window: ShellWindow): Promise<string> {
  try {
    const title = await window.evaluate(TITLE_TEXT);
    return typeof title === 'string' ? title : WALK_TEXTS.unreadableTitle;
  } catch {
    return WALK_TEXTS.unreadableTitle;
  }
}

// ---------------------------------------------------------------------------
// The wizard's fake host
// ---------------------------------------------------------------------------

/** Every offered tool, none installed or signed in. */
function nothingInstalled(): FoundTool[] {
  return OFFERED.map((kind) => ({ kind, installed: false, loggedIn: false }));
}

/** Setup operations that find nothing and can start nothing, with the system's install commands. */
export function walkSetupDeps(installs?: InstallPlan): SetupDeps {
  return {
    ...(installs === undefined ? {} : { installs }),
    detect: () => Promise.resolve(nothingInstalled()),
    locate: () => undefined,
    spawn: () => {
      throw new Error(WALK_TEXTS.noPrograms);
    },
    openUrl: () => undefined,
    wait: () => Promise.resolve(),
  };
}

export interface WalkHost extends FirstRunHost {
  /** The backend of the last save that named one ("none" before any). */
  readonly savedBackend: Backend;
}

/**
 * The wizard's host in the walk: fixed settings (Right Ctrl, the backend last
 * saved through it, no chosen microphone), saves that only remember the
 * backend, and no effect outside the wizard at all. The system's texts and
 * install commands, when given, are the ones its user would meet.
 */
export function walkHost(system: { texts?: PlatformTexts; installs?: InstallPlan } = {}): WalkHost {
  let backend: Backend = 'none';
  return {
    ...(system.texts === undefined ? {} : { texts: system.texts }),
    get savedBackend() {
      return backend;
    },
    settings: (): Settings => parseSettings({ hotkey: 'CtrlRight', backend, microphoneId: '' }),
    save: (patch) => {
      if (patch.backend !== undefined) backend = patch.backend;
      return Promise.resolve();
    },
    monitorMic: () => undefined,
    openMicSettings: () => undefined,
    openSettings: () => undefined,
    retryModel: () => undefined,
    close: () => undefined,
    setupDeps: walkSetupDeps(system.installs),
    paths: () => Promise.resolve({}),
  };
}

// ---------------------------------------------------------------------------
// The walk
// ---------------------------------------------------------------------------

/** A walk's collaborators; a real run leaves them out. */
export interface WalkOptions {
  /** Page files to load instead of the application's own (a test's broken page). */
  pages?: Partial<Record<'onboarding' | 'settings', string>>;
  /** Where pages' console lines go in the walk mode; standard output by default. */
  write?: (line: string) => void;
}

interface FirstRunDriver {
  name: ScreenName;
  drive: (wizard: FirstRun, window: ShellWindow) => void | Promise<void>;
}

/** The first-run screens, each with what brings the wizard there from the one before. */
export const FIRST_RUN_DRIVERS: readonly FirstRunDriver[] = [
  // The wizard has just started.
  { name: '1-mic', drive: () => undefined },
  { name: '2-hotkey', drive: (wizard) => wizard.action({ kind: 'next' }) },
  {
    name: '3-practice',
    drive: (wizard) => {
      wizard.setModel(modelStatusText({ kind: 'ready' }));
      wizard.hotkeyPressed();
    },
  },
  {
    // Straight to the page: through the wizard the take would lead on to the AI step.
    name: '4-practice-text',
    drive: (_wizard, window) => window.send('onboarding:text', WALK_TEXTS.practiceText),
  },
  { name: '5-ai-choose', drive: (wizard) => wizard.action({ kind: 'skip' }) },
  { name: '6-ai-picked', drive: (wizard) => wizard.action({ kind: 'pick', ai: 'copilot' }) },
  // The host can start no program: the wizard gives the manual install screen.
  { name: '7-ai-manual', drive: (wizard) => wizard.action({ kind: 'go' }) },
  { name: '8-done', drive: (wizard) => wizard.action({ kind: 'notNow' }) },
];

function pageFile(
  context: MainContext,
  page: 'onboarding' | 'settings',
  options: WalkOptions,
): string {
  return options.pages?.[page] ?? path.join(context.paths.staticDir, PAGES[page]);
}

function echoFor(context: MainContext, options: WalkOptions): Echo | undefined {
  const mode = context.deps.env[SCREENS_VARIABLE];
  if (mode === undefined || mode === '') return undefined;
  const write = options.write ?? ((line: string) => void process.stdout.write(`${line}\n`));
  return (line) => {
    try {
      write(line);
    } catch {
      // an echo nobody reads must not stop the walk
    }
  };
}

async function firstRunScreens(
  context: MainContext,
  folder: string,
  options: WalkOptions,
  echo: Echo | undefined,
  system: WalkSystem,
): Promise<ScreenResult[]> {
  const { shell, state } = context;
  const results: ScreenResult[] = [];
  const window = shell.createWindow({ ...FIRST_RUN_WINDOW, show: true, resizable: false });
  const wizard = new FirstRun(walkHost(system));
  let latest: OnboardingScreen | undefined;
  wizard.onScreen = (screen) => {
    latest = screen;
    if (alive(window)) window.send('onboarding:screen', screen);
  };
  // The main process's page handlers reach the wizard this way (the page's "ready").
  state.firstRun = wizard;
  state.onboardingWindow = window;
  try {
    await window.setContentSize(FIRST_RUN_CONTENT.width, FIRST_RUN_CONTENT.height);
    const errors: string[] = [];
    await loadForShot(window, pageFile(context, 'onboarding', options), errors, echo);
    wizard.setModel(modelStatusText({ kind: 'downloading', fraction: 0.4, etaMinutes: 3 }));
    wizard.start();
    for (const { name, drive } of FIRST_RUN_DRIVERS) {
      const before = errors.length;
      await drive(wizard, window);
      if (!(await drawn(window, screenShown(latest?.title ?? ''))))
        errors.push(`${name}${WALK_TEXTS.neverDrawn}`);
      const title = await readTitle(window);
      await shot(window, path.join(folder, `${name}.png`));
      results.push({ name, errors: errors.slice(before), title });
    }
  } finally {
    wizard.finish();
    if (state.firstRun === wizard) state.firstRun = undefined;
    if (state.onboardingWindow === window) state.onboardingWindow = undefined;
    window.destroy();
  }
  return results;
}

/** The maker's web service, or an address that can never be reached when the build names none. */
function offeredAddress(): string {
  return serviceUrl(readBuildSettings().serviceHost, '/') ?? 'https://tavik.invalid/';
}

async function settingsScreen(
  context: MainContext,
  folder: string,
  options: WalkOptions,
  echo: Echo | undefined,
): Promise<ScreenResult> {
  const { shell, state } = context;
  const name: ScreenName = '9-settings';
  const window = shell.createWindow({ ...SETTINGS_WINDOW, show: true });
  state.settingsWindow = window;
  const updater = state.updater;
  const before = updater?.update;
  try {
    const errors: string[] = [];
    await loadForShot(window, pageFile(context, 'settings', options), errors, echo);
    // Set directly: the walk asks no server.
    updater?.offer({ version: OFFERED_VERSION, url: offeredAddress() });
    if (!(await drawn(window, SETTINGS_FILLED))) errors.push(WALK_TEXTS.settingsNotFilled);
    await shot(window, path.join(folder, `${name}.png`));
    return { name, errors };
  } finally {
    if (state.settingsWindow === window) state.settingsWindow = undefined;
    window.destroy();
    updater?.offer(before);
  }
}

async function overlayScreen(
  context: MainContext,
  folder: string,
): Promise<ScreenResult | undefined> {
  const overlay = context.state.overlay;
  if (!alive(overlay)) return undefined;
  const name: ScreenName = '10-overlay';
  const errors: string[] = [];
  overlay.onConsole((message) => {
    if (message.level === 'error') errors.push(message.text);
  });
  overlay.onPageError((message) => errors.push(message));
  overlay.onCrash((reason) => errors.push(`${WALK_TEXTS.rendererGone}${reason}`));
  showStatus(context, { kind: 'recording', text: RECORDING_TEXTS.recording });
  await sleep(OVERLAY_SETTLE_MS);
  const png = await overlay.capturePage();
  if (png.length === 0) throw new Error('The overlay was gone before its picture.');
  await writeFile(path.join(folder, `${name}.png`), png);
  return { name, errors };
}

/**
 * Draws every screen into `folder` (created as needed), one `<name>.png`
 * each, and answers the screen results in order. Problems of one screen go
 * into its result; anything else (no window, no page, no folder) fails the walk.
 */
export async function screenshotScreens(
  context: MainContext,
  folder: string,
  options: WalkOptions = {},
): Promise<ScreenResult[]> {
  const system = walkSystem(context.deps.env, {
    platform: context.deps.platform ?? process.platform,
    texts: context.texts,
  });
  await mkdir(folder, { recursive: true });
  const echo = echoFor(context, options);
  const results = await firstRunScreens(context, folder, options, echo, system);
  results.push(await settingsScreen(context, folder, options, echo));
  const overlay = await overlayScreen(context, folder);
  if (overlay !== undefined) results.push(overlay);
  return results;
}

// ---------------------------------------------------------------------------
// Ending a self-check mode
// ---------------------------------------------------------------------------

/** A failure as the reports give it: "Name: message", or its text form. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** One line for standard error about a failure; long tool texts are cut. */
export function failureLine(what: string, error: unknown): string {
  const text = oneLine(failureText(error));
  return `${what} (${text.length > 300 ? `${text.slice(0, 300)}…` : text})`;
}

/** The longest wait for windows still opening when a self-check mode ends. */
export const SETTLE_WINDOWS_MS = 10_000;

/**
 * Waits until every window has done what it was asked (opening, loading its
 * page), for at most `SETTLE_WINDOWS_MS`: a mode that fails early then does
 * not cut page loads off halfway, which would only add noise to its one line.
 */
async function settleWindows(context: MainContext): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_WINDOWS_MS)));
  const settled = Promise.all(
    context.shell.windows().map((window) => window.evaluate('true').catch(() => undefined)),
  );
  await Promise.race([settled, limit]);
  clearTimeout(timer);
}

/** Quits the shell (every window, Chromium, the hook, the engine), then ends the process. */
export async function endSelfCheck(context: MainContext, code: number): Promise<void> {
  await settleWindows(context);
  try {
    await context.shell.quit();
  } catch (error) {
    context.deps.log(failureLine('The self-check could not close everything', error));
  }
  context.deps.exit(code);
}

/**
 * The walk mode: the cleaner (backend "none") and the recorder and overlay
 * windows, the walk into the mode's folder, its results in result.json, and
 * the end of the process: 0 whatever the screens say, 1 when the walk itself
 * could not be done (then with one line on standard error and no result.json).
 */
export async function runScreensWalk(
  context: MainContext,
  options: WalkOptions = {},
): Promise<void> {
  const { deps, state } = context;
  const folder = path.resolve(deps.env[SCREENS_VARIABLE] ?? '');
  let code = 0;
  try {
    state.settings = parseSettings({ backend: 'none' });
    state.cleaner = deps.createCleaner(state.settings);
    state.cleaner.warm();
    makeWindows(context);
    const results = await screenshotScreens(context, folder, options);
    await writeFile(
      path.join(folder, 'result.json'),
      `${JSON.stringify(results, null, 2)}\n`,
      'utf8',
    );
  } catch (error) {
    deps.log(failureLine('The screens walk failed', error));
    code = 1;
  }
  await endSelfCheck(context, code);
}
