/**
 * The application's lifecycle: the startup guard (one running copy), the
 * startup sequence in its fixed order, and the teardown at quit. A failing
 * startup step never ends the application: it is logged, the user is told,
 * and the steps after it still run.
 */
import { access } from 'node:fs/promises';
import path from 'node:path';
import { MIN_HOLD_MS, MODIFIER_CODES, startHook } from '../hotkey.js';
import { removeTakeFolders } from '../take.js';
import type { KeyHook } from '../hotkey.js';
import { modelPath } from '../model.js';
import { appPaths } from '../paths.js';
import { platformTexts } from '../platformTexts.js';
import type { AppPaths } from '../paths.js';
import { loadSettingsKeepingDamaged, saveSettings } from '../settings.js';
import type { Shell } from '../shell/types.js';
import { createUpdater, startUpdateSchedule } from '../update.js';
import { createHealer } from './healing.js';
import { registerPageChannels } from './channels.js';
import { settingsHost } from './hosts.js';
import {
  checkModel,
  chooseModelForMachine,
  loadMachineSpeed,
  measureMachineSpeedOnce,
  watchModelLoads,
} from './modelCheck.js';
import { startRecording, stopRecording } from './recording.js';
import { createAppState } from './state.js';
import type { MainActions, MainContext, MainDeps } from './state.js';
import { showStatus } from './status.js';
import { buildTray, refreshTrayMenu } from './tray.js';
import { makeWindows, openFirstRun, openSettings } from './windows.js';
import { userTextOf, watchTalkKey } from './talkKey.js';

export const APP_USER_MODEL_ID = 'app.tavik.windows';

/**
 * Developer switch: the folder the speech models are looked for (and
 * downloaded to) instead of the one in the user data folder; tests and local
 * runs point it at the fetched test model.
 */
export const MODELS_DIR_VARIABLE = 'TAVIK_MODELS_DIR';

export const STARTUP_TEXTS = {
  stepFailed: 'Tavik 啟動時有一部分沒有成功，有些功能可能不能用。請重新啟動 Tavik。',
  hookFailed: 'Tavik 聽不到按鍵，按住說話現在不能用。請重新啟動 Tavik。',
  firstSaveFailed: '設定檔存不進去，這次的設定不會保留。',
  selfCheckMissing: 'This build has no self-check.',
  settingsDamaged: '設定檔壞了，這次先用預設設定。',
} as const;

export const STARTUP_TEXTS_EN = {
  settingsDamaged: 'The settings file is damaged. Using the default settings for now.',
} as const satisfies Partial<Record<keyof typeof STARTUP_TEXTS, string>>;

/** The damaged settings file's notice, naming the copy kept of it. */
export function settingsKeptText(copy: string): string {
  return `設定檔壞了，這次先用預設設定；原來的檔案另存成 ${copy}。`;
}

export function settingsKeptTextEn(copy: string): string {
  return `The settings file is damaged. Using the default settings for now; the old file is kept as ${copy}.`;
}

function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Every folder and file of this run, with the developer's models folder when one is set. */
export function pathsFor(deps: MainDeps): AppPaths {
  const paths = appPaths({
    userData: deps.shell.paths.userData,
    packaged: deps.shell.isPackaged,
    resourcesPath: deps.shell.paths.resources,
    appRoot: deps.appRoot,
    env: deps.env,
    ...(deps.platform === undefined ? {} : { platform: deps.platform }),
  });
  const models = deps.env[MODELS_DIR_VARIABLE];
  return isSet(models) ? { ...paths, modelsDir: path.resolve(models as string) } : paths;
}

/** The state record, the folders and the actions, before anything is started. */
export function createContext(deps: MainDeps): MainContext {
  const actions: MainActions = {
    openSettings: () => openSettings(context),
    openFirstRun: () => {
      try {
        openFirstRun(context);
      } catch (error) {
        deps.log(`The first-run wizard did not open (${nameOf(error)}).`);
      }
    },
    checkModel: () => checkModel(context),
    quit: () => {
      void deps.shell.quit().then(
        () => deps.exit(0),
        () => deps.exit(1),
      );
    },
  };
  const context: MainContext = {
    deps,
    shell: deps.shell,
    paths: pathsFor(deps),
    state: createAppState(),
    actions,
    texts: deps.texts ?? platformTexts(deps.platform ?? process.platform),
    settingsChannels: undefined,
  };
  context.state.updater = createUpdater({
    current: deps.shell.version,
    ...deps.updates,
    openPath: (file) => deps.shell.openPath(file),
    quit: () => actions.quit(),
    refreshTray: () => refreshTrayMenu(context),
    pushToSettings: (update) => {
      const window = context.state.settingsWindow;
      if (window !== undefined && !window.isDestroyed()) window.send('update:state', update);
    },
  });
  if (deps.createSettingsChannels !== undefined)
    context.settingsChannels = deps.createSettingsChannels(settingsHost(context));
  return context;
}

/** Tells the user of a startup problem: now when the overlay exists, else once it does. */
function notice(context: MainContext, text: string): void {
  if (context.state.overlay === undefined) {
    context.state.startupNotice ??= text;
    return;
  }
  showStatus(context, { kind: 'error', text });
}

async function step(
  context: MainContext,
  name: string,
  run: () => void | Promise<void>,
  text: string = STARTUP_TEXTS.stepFailed,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    context.deps.log(`Startup step "${name}" failed (${nameOf(error)}).`);
    notice(context, text);
  }
}

/** The shell's key hook in the shape push-to-talk subscribes to. */
function keyHookFor(context: MainContext): KeyHook {
  const { shell, state } = context;
  const hook: KeyHook = {
    on: (event: 'keydown' | 'keyup', listener: (e: { keycode: number }) => void) => {
      if (event === 'keydown') shell.keyHook.onKeyDown(listener);
      else shell.keyHook.onKeyUp(listener);
    },
    start: () => {
      shell.keyHook.start().then(
        () => {
          state.talkKeyProblem = undefined;
          return pickUpHeldKeys(context);
        },
        (error: unknown) => {
          context.deps.log(`The key hook did not start (${nameOf(error)}).`);
          state.talkKeyProblem = userTextOf(error) ?? STARTUP_TEXTS.hookFailed;
          notice(context, state.talkKeyProblem);
        },
      );
    },
    stop: () => {
      state.hookStopping = shell.keyHook.stop().catch(() => undefined);
    },
  };
  return hook;
}

/**
 * Keys held since before the hook (re)started sent no key-down: the talk key held now starts
 * its hold, so a press in the first moments after the start is not lost. A take that went on
 * while the hook was away carries on if its key is still held, and ends here if not.
 */
async function pickUpHeldKeys(context: MainContext): Promise<void> {
  const { shell, state } = context;
  const hook = state.hook;
  const across = state.takeAcrossHookLoss;
  state.takeAcrossHookLoss = false;
  if (hook === undefined || state.quitting) return;
  const talk = hook.detector.key;
  let down: number[] = [];
  try {
    down = (await shell.keysDown?.([...MODIFIER_CODES, talk])) ?? [];
  } catch (error) {
    context.deps.log(`The held keys could not be asked (${nameOf(error)}).`);
  }
  if (state.hook !== hook || hook.detector.key !== talk) return;
  // The modifiers first: held with the talk key, they are no combination that cancels it. A key
  // held since before has been held a while already: its release is no tap.
  hook.foundDown(
    [...down.filter((code) => code !== talk), ...(down.includes(talk) ? [talk] : [])],
    Date.now() - MIN_HOLD_MS,
  );
  if (across && state.recording && !hook.detector.holding) void stopRecording(context, true);
}

/**
 * The key hook's helper can die (killed, its display connection lost): it is started again.
 * A take it was in the middle of keeps recording meanwhile: the words spoken so far are kept,
 * with the rest of the hold when the hook is back in time to see its release.
 */
function healKeyHook(context: MainContext): void {
  const { shell, state } = context;
  const endTake = (): void => {
    state.takeAcrossHookLoss = false;
    if (state.recording) void stopRecording(context, true);
  };
  const healer = createHealer(context, {
    name: 'the key hook',
    restart: () => shell.keyHook.start().then(() => pickUpHeldKeys(context)),
    giveUp: () => {
      endTake();
      notice(context, STARTUP_TEXTS.hookFailed);
    },
  });
  shell.keyHook.onUnexpectedEnd?.((reason) => {
    if (state.quitting) return;
    state.hook?.setHotkey(state.settings.hotkey);
    state.held.clear();
    // Without a way to ask for the held keys the release could never be seen: end it now.
    if (state.recording) {
      if (shell.keysDown === undefined) endTake();
      else state.takeAcrossHookLoss = true;
    }
    healer.ended(reason);
  });
}

/** The talk key could not be bound (a new one from the settings): the user is told why. */
function talkKeyFailed(context: MainContext, error: unknown): void {
  context.deps.log(`The talk key could not be set (${nameOf(error)}).`);
  context.state.talkKeyProblem = userTextOf(error) ?? STARTUP_TEXTS.hookFailed;
  notice(context, context.state.talkKeyProblem);
}

/** A new talk key is heard: whatever kept the last one from being heard is over. */
function talkKeySet(context: MainContext): void {
  context.state.talkKeyProblem = undefined;
}

function startKeyHook(context: MainContext): void {
  const { state, shell } = context;
  healKeyHook(context);
  // A key the user types moves on from where the last take ended: the next one starts afresh.
  shell.keyHook.onKeyDown((event) => {
    if (!state.pasting.pasting && event.keycode !== state.hook?.detector.key)
      state.spacing.forget();
  });
  // Before the start: a hook that binds only the talk key needs to know it.
  watchTalkKey(context, state.settings.hotkey, (error) => talkKeyFailed(context, error));
  const pushToTalk = startHook({
    hook: keyHookFor(context),
    held: state.held,
    hotkey: state.settings.hotkey,
    isPasting: () => state.pasting.pasting,
    startRecording: () => startRecording(context),
    stopRecording: (keep) => stopRecording(context, keep),
    report: (facts) => state.telemetry?.record(facts),
    onError: (error) => context.deps.log(`A key event failed (${nameOf(error)}).`),
  });
  // A new talk key from the settings is bound where the hook binds keys.
  state.hook = {
    get detector() {
      return pushToTalk.detector;
    },
    setHotkey: (hotkey) => {
      pushToTalk.setHotkey(hotkey);
      watchTalkKey(
        context,
        hotkey,
        (error) => talkKeyFailed(context, error),
        () => talkKeySet(context),
      );
    },
    foundDown: (codes, downAt) => pushToTalk.foundDown(codes, downAt),
    stop: () => pushToTalk.stop(),
  };
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

async function runSelfCheck(context: MainContext, which: 'screens' | 'smoke'): Promise<void> {
  const checks = context.deps.selfChecks;
  if (checks === undefined) {
    context.deps.log(STARTUP_TEXTS.selfCheckMissing);
    context.deps.exit(1);
    return;
  }
  await checks[which](context);
}

/** The startup sequence, once the shell is ready. */
export async function startupSequence(context: MainContext): Promise<void> {
  const { deps, shell, state, paths } = context;
  if (isSet(deps.env.TAVIK_SMOKE_SCREENS)) return runSelfCheck(context, 'screens');
  if (isSet(deps.env.TAVIK_SMOKE_TEST)) return runSelfCheck(context, 'smoke');

  await step(context, 'app id', () => shell.setAppUserModelId(APP_USER_MODEL_ID));
  // Only microphone capture is ever granted to a page.
  await step(context, 'permissions', () =>
    shell.setPermissionHandler((permission) => permission === 'media'),
  );
  // Decided before the load: a damaged settings.json is no first run.
  const firstRun = !(await fileExists(paths.settingsPath));
  const loaded = await loadSettingsKeepingDamaged(paths.settingsPath);
  state.settings = loaded.settings;
  if (loaded.damaged !== undefined) {
    const kept = loaded.keptAs === undefined ? undefined : path.basename(loaded.keptAs);
    deps.log(
      `settings.json is damaged (${loaded.damaged}); the defaults are used until the next save, ${kept === undefined ? 'and no copy of it could be kept' : `and a copy of it is kept as ${kept}`}.`,
    );
    notice(context, kept === undefined ? STARTUP_TEXTS.settingsDamaged : settingsKeptText(kept));
  }
  await step(context, 'telemetry', () => {
    const telemetry = deps.createTelemetry(
      paths.telemetryPath,
      shell.version,
      deps.telemetryActive(shell.isPackaged, state.settings.telemetry),
    );
    state.telemetry = telemetry;
    telemetry.start().catch(() => undefined);
  });
  await step(context, 'cleaner', () => {
    state.cleaner = deps.createCleaner(state.settings);
  });
  await step(context, 'engine', () => {
    const engine = deps.createEngine(
      paths.whisperDir,
      modelPath(paths.modelsDir, state.settings.model),
    );
    engine.setLanguage(state.settings.speechLanguage);
    state.engine = watchModelLoads(context, engine);
  });
  await step(context, 'windows', () => makeWindows(context));
  await step(context, 'tray', () => buildTray(context));
  const pending = state.startupNotice;
  state.startupNotice = undefined;
  if (pending !== undefined) notice(context, pending);
  await step(context, 'key hook', () => startKeyHook(context), STARTUP_TEXTS.hookFailed);
  await step(context, 'cleaner warm-up', () => state.cleaner?.warm());
  if (firstRun) {
    await step(
      context,
      'first settings',
      () => saveSettings(paths.settingsPath, state.settings, deps.settingsFiles),
      STARTUP_TEXTS.firstSaveFailed,
    );
    // Only an installed build: a source tree's entry would start that tree, wherever it is now.
    if (shell.isPackaged)
      await step(context, 'start at login', () => {
        shell.setStartAtLogin(true);
        refreshTrayMenu(context);
      });
    await step(context, 'first-run wizard', () => openFirstRun(context));
  } else if (shell.isPackaged) {
    // An entry that is on starts this installed build, also one an earlier copy (a source
    // tree, another install) wrote.
    await step(context, 'start at login', () => {
      if (shell.startAtLogin()) shell.setStartAtLogin(true);
    });
  }
  await step(context, 'update checks', () => {
    const updater = state.updater;
    if (updater !== undefined && !state.quitting)
      state.stopUpdateChecks = startUpdateSchedule(() => updater.lookForUpdate());
  });
  await removeTakeFolders(paths.takesDir);
  await loadMachineSpeed(context);
  // Only a new installation has its model chosen by this machine's speed; a model that
  // settings.json already names stays.
  if (firstRun) await chooseModelForMachine(context);
  await checkModel(context);
  await measureMachineSpeedOnce(context);
}

/** The teardown, once, when the application is about to quit. */
export async function teardown(context: MainContext): Promise<void> {
  const { state } = context;
  if (state.quitting) return;
  state.quitting = true;
  const quietly = async (run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (error) {
      context.deps.log(`A quit step failed (${nameOf(error)}).`);
    }
  };
  for (const healer of state.healers.splice(0)) healer.dispose();
  await quietly(() => state.telemetry?.stop());
  await quietly(async () => {
    state.hook?.stop();
    await state.hookStopping;
  });
  await quietly(() => state.engine?.stop());
  await quietly(() => state.cleaner?.dispose());

  // What is left of the running take and the timers.
  if (state.recordingTimer !== undefined) clearTimeout(state.recordingTimer);
  state.recordingTimer = undefined;
  state.waitingForRecording?.({ kind: 'error', name: 'quit' });
  if (state.hideTimer !== undefined) clearTimeout(state.hideTimer);
  state.hideTimer = undefined;
  state.pasting.dispose();
  // A paste's restore still waiting is done now: the user's content is what we leave behind.
  await quietly(() => state.restorer?.dispose());
  state.recent.clear();
  state.stopUpdateChecks?.();
  state.stopUpdateChecks = undefined;
  await removeTakeFolders(context.paths.takesDir);
}

/**
 * The startup guard: one running copy; the handlers of a second start, of
 * all windows closed and of quitting; the page channels; and, once the shell
 * is ready, the startup sequence. Answers the context, or nothing in a copy
 * that gave way to the one already running.
 */
export async function startApplication(deps: MainDeps): Promise<MainContext | undefined> {
  const shell: Shell = deps.shell;
  if (!(await shell.requestSingleInstanceLock())) {
    await shell.quit().catch(() => undefined);
    deps.exit(0);
    return undefined;
  }
  const context = createContext(deps);
  shell.onSecondInstance(() => context.actions.openSettings());
  // A tray application keeps running with no window open.
  shell.onWindowAllClosed(() => undefined);
  shell.onBeforeQuit(() => teardown(context));
  // Without its desktop the application cannot go on: it ends as at a quit.
  shell.onDisplayLost?.((reason) => {
    deps.log(`${reason[0]?.toUpperCase() ?? ''}${reason.slice(1)}; Tavik ends.`);
    context.actions.quit();
  });
  registerPageChannels(context);
  try {
    await shell.whenReady();
  } catch (error) {
    // Nothing was started yet; the lock and the socket are given back.
    await shell.quit().catch(() => undefined);
    throw error;
  }
  await startupSequence(context);
  return context;
}
