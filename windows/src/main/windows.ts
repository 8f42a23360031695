/**
 * The application's windows: the hidden recorder and the overlay (created
 * once at startup), the settings window and the first-run window (on demand,
 * one of each at a time).
 */
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import type { ShellWindow, WindowOptions } from '../shell/types.js';
import { firstRunLent } from './hosts.js';
import { logOnboardingScreens } from './firstRunWindow.js';
import type { FirstRunWizard, MainContext } from './state.js';
import { alive } from './state.js';
import { createHealer } from './healing.js';
import type { Healer } from './healing.js';
import { RECORDER_GONE, recordError, recordingReady } from './recording.js';
import {
  OVERLAY_HEIGHT,
  OVERLAY_WIDTH,
  showMissedStatus,
  showStatus,
  statusStillShown,
  statusToolTip,
} from './status.js';
import { HEALING_TEXTS } from './texts.js';

export const RECORDER_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 200,
  height: 100,
  show: false,
  skipTaskbar: true,
  focusable: false,
  frameless: true,
  resizable: false,
  backgroundThrottling: false,
});

export const OVERLAY_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: OVERLAY_WIDTH,
  height: OVERLAY_HEIGHT,
  show: false,
  frameless: true,
  transparent: true,
  resizable: false,
  movable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  focusable: false,
  hasShadow: false,
  ignoreMouse: true,
});

export const SETTINGS_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 460,
  height: 760,
  title: 'Tavik 設定',
  autoHideMenuBar: true,
  resizable: false,
});

export const FIRST_RUN_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 480,
  height: 600,
  title: 'Tavik',
  autoHideMenuBar: true,
  resizable: false,
});

/** The page of each window, under the static folder. */
export const PAGES = {
  recorder: path.join('recorder', 'index.html'),
  overlay: path.join('overlay', 'index.html'),
  settings: path.join('settings', 'index.html'),
  onboarding: path.join('onboarding', 'index.html'),
} as const;

/**
 * Developer switch: a file that receives every status the overlay page
 * received, one line each, as the page itself logs them.
 */
export const OVERLAY_LOG_VARIABLE = 'TAVIK_OVERLAY_LOG';

function pageFile(context: MainContext, page: keyof typeof PAGES): string {
  return path.join(context.paths.staticDir, PAGES[page]);
}

function load(context: MainContext, window: ShellWindow, page: keyof typeof PAGES): Promise<void> {
  return window.load(pageFile(context, page)).catch((error: unknown) => {
    const name = error instanceof Error ? error.name : typeof error;
    context.deps.log(`The ${page} page did not load (${name}).`);
    throw error;
  });
}

function logOverlayStatuses(context: MainContext, overlay: ShellWindow): void {
  const file = context.deps.env[OVERLAY_LOG_VARIABLE];
  if (file === undefined || file === '') return;
  let writes = Promise.resolve();
  overlay.onConsole((message) => {
    if (!message.text.startsWith('status ')) return;
    writes = writes.then(() => appendFile(file, `${message.text}\n`, 'utf8')).catch(() => {});
  });
}

/**
 * A window that must exist as long as the process: a page that does not load or crashes is
 * closed, and a closed window (however it went) is made again by its healer.
 */
function lasting(
  context: MainContext,
  window: ShellWindow,
  page: 'recorder' | 'overlay',
  healer: Healer | undefined,
  loaded: () => void = () => undefined,
): void {
  if (healer === undefined) {
    void load(context, window, page).then(loaded, () => undefined);
    return;
  }
  window.onCrash((reason) => {
    context.deps.log(`The ${page} page crashed (${reason}).`);
    window.destroy();
  });
  window.onClosed(() => {
    if (!context.state.quitting) pagesAway(context);
    healer.ended('its window closed');
  });
  void load(context, window, page).then(
    () => {
      context.state.loadedPages.add(window);
      pagesMaybeBack(context);
      loaded();
    },
    () => window.destroy(),
  );
}

/** A lasting window went away: until both are back, pastes wait (see `pagesBack`). */
function pagesAway(context: MainContext): void {
  const { state } = context;
  if (state.pagesBack !== undefined) return;
  let settle = (): void => undefined;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  state.pagesBack = { promise, settle };
}

/** Settles `pagesBack` once the recorder and the overlay both have their pages again. */
function pagesMaybeBack(context: MainContext, givenUp = false): void {
  const { state } = context;
  const back = state.pagesBack;
  if (back === undefined) return;
  const ready = (window: ShellWindow | undefined): boolean =>
    alive(window) && state.loadedPages.has(window);
  if (!givenUp && !(ready(state.recorder) && ready(state.overlay))) return;
  state.pagesBack = undefined;
  back.settle();
}

function makeRecorder(context: MainContext, healer: Healer | undefined): void {
  const { shell, state } = context;
  const recorder = shell.createWindow({ ...RECORDER_WINDOW });
  state.recorder = recorder;
  // Its page's script has run once it has loaded: from then on it answers "rec:start".
  state.recorderReady = false;
  const ready = (): void => {
    if (state.recorder !== recorder || !alive(recorder)) return;
    state.recorderReady = true;
    recordingReady(context);
  };
  recorder.onClosed(() => {
    if (state.recorder !== recorder || state.quitting) return;
    state.recorder = undefined;
    state.recorderReady = false;
    // A take in flight ends as a recorder failure; no answer of the old page can reach a new take.
    if (state.recording || state.stopping || state.waitingForRecording !== undefined)
      recordError(context, RECORDER_GONE);
  });
  lasting(context, recorder, 'recorder', healer, ready);
}

function makeOverlay(context: MainContext, healer: Healer | undefined): void {
  const { shell, state } = context;
  const overlay = shell.createWindow({ ...OVERLAY_WINDOW });
  state.overlay = overlay;
  logOverlayStatuses(context, overlay);
  // A take that went on while the overlay was away still tells where it stands: what this
  // overlay was showing when it went, or what came while there was none.
  overlay.onClosed(() => {
    if (state.overlay === overlay && !state.quitting)
      state.missedStatus ??= statusStillShown(context);
  });
  lasting(context, overlay, 'overlay', healer, () => {
    if (state.overlay === overlay) showMissedStatus(context);
  });
}

export { RECORDER_GONE } from './recording.js';

/** Tells the user, on the pill if it still exists and on the tray, that recording cannot work. */
function pagesGone(context: MainContext): void {
  // The status sets the tooltip too, when there is a pill to show it on.
  if (alive(context.state.overlay)) {
    showStatus(context, { kind: 'error', text: HEALING_TEXTS.pagesGone });
    return;
  }
  try {
    context.state.tray?.setToolTip(statusToolTip(HEALING_TEXTS.pagesGone));
  } catch {
    // the tooltip is a courtesy
  }
}

/**
 * Creates the recorder and overlay windows and starts loading their pages without waiting;
 * either is made again when it goes away (its page engine ended, it was closed from outside),
 * unless `heal` is false (a one-shot self-check).
 */
export function makeWindows(context: MainContext, heal = true): void {
  if (!heal) {
    makeRecorder(context, undefined);
    makeOverlay(context, undefined);
    return;
  }
  // Both windows go when Chromium cannot start any more: the user is told once.
  let told = false;
  const giveUp = (): void => {
    // No page comes back: nothing is gained by holding a paste back any longer.
    pagesMaybeBack(context, true);
    if (told) return;
    told = true;
    pagesGone(context);
  };
  const recorderHealer = createHealer(context, {
    name: 'the recorder window',
    restart: () => makeRecorder(context, recorderHealer),
    giveUp,
  });
  const overlayHealer = createHealer(context, {
    name: 'the overlay window',
    restart: () => makeOverlay(context, overlayHealer),
    giveUp,
  });
  makeRecorder(context, recorderHealer);
  makeOverlay(context, overlayHealer);
}

/** Opens the settings window, or gives the open one the focus. */
export function openSettings(context: MainContext): void {
  const { shell, state } = context;
  if (state.quitting) return;
  const open = state.settingsWindow;
  if (alive(open)) {
    void open.focus().catch(() => undefined);
    return;
  }
  const window = shell.createWindow({ ...SETTINGS_WINDOW });
  state.settingsWindow = window;
  window.onClosed(() => {
    if (state.settingsWindow === window) state.settingsWindow = undefined;
  });
  void load(context, window, 'settings').catch(() => undefined);
}

/** Opens the first-run window with a new wizard, or brings the open one to the front. */
export function openFirstRun(context: MainContext): void {
  const { shell, state, deps } = context;
  if (state.quitting) return;
  const open = state.onboardingWindow;
  if (alive(open)) {
    void open.focus().catch(() => undefined);
    return;
  }
  const factory = deps.createFirstRun;
  if (factory === undefined) {
    deps.log('The first-run wizard is not part of this build.');
    return;
  }
  const window = shell.createWindow({ ...FIRST_RUN_WINDOW });
  logOnboardingScreens(context, window);
  let wizard: FirstRunWizard;
  try {
    wizard = factory(firstRunLent(context, window));
    wizard.setModel(state.modelStatus);
  } catch (error) {
    window.destroy();
    throw error;
  }
  const made = wizard;
  made.onScreen = (screen) => {
    if (alive(window)) window.send('onboarding:screen', screen);
  };
  state.onboardingWindow = window;
  state.firstRun = made;
  window.onClosed(() => {
    // The wizard's own ending; a failure of it changes nothing here.
    Promise.resolve()
      .then(() => made.action({ kind: 'finish' }))
      .catch(() => undefined);
    const recorder = state.recorder;
    if (alive(recorder)) recorder.send('rec:monitor', false, '');
    if (state.firstRun === made) state.firstRun = undefined;
    if (state.onboardingWindow === window) state.onboardingWindow = undefined;
  });
  load(context, window, 'onboarding').then(
    () => {
      if (alive(window) && state.firstRun === made) made.start();
    },
    () => undefined,
  );
}
