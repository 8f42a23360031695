/**
 * The operations the main process lends to the first-run wizard and to the
 * settings window's handlers: reading and saving the settings, and bringing
 * every long-lived object in line after a save.
 */
import { mergeSettings, saveSettings } from '../settings.js';
import type { Settings } from '../settings.js';
import type { ShellWindow } from '../shell/types.js';
import { hasModel, isModelId } from '../model.js';
import { chooseModel, expectedTakeMs } from '../speed.js';
import type { FirstRunLent, MainContext, ModelFacts, SettingsHost } from './state.js';
import { alive } from './state.js';
import { refreshTrayMenu } from './tray.js';

function writeSettings(context: MainContext, settings: Settings): Promise<void> {
  return saveSettings(context.paths.settingsPath, settings, context.deps.settingsFiles);
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // one object that cannot follow the settings does not stop the others
  }
}

/** After a saved change of the settings: every object follows the current record. */
export function followSettings(context: MainContext, modelChanged: boolean): void {
  const { state, shell, actions } = context;
  const settings = state.settings;
  quietly(() => state.hook?.setHotkey(settings.hotkey));
  quietly(() => state.cleaner?.update(settings));
  quietly(() => state.engine?.setLanguage(settings.speechLanguage));
  quietly(
    () => void state.telemetry?.setEnabled(settings.telemetry, shell.isPackaged).catch(() => {}),
  );
  quietly(() => refreshTrayMenu(context));
  // The wizard's screens name the talk key: a new one is shown at once.
  quietly(() => state.firstRun?.show?.());
  if (modelChanged) void actions.checkModel();
}

/** The model list's marks: which files are complete on disk, and the measured speed. */
export function modelFacts(context: MainContext): ModelFacts {
  const table = context.deps.modelStore?.table;
  const speed = context.state.machineSpeed;
  return {
    onDisk: (id) => hasModel(context.paths.modelsDir, id, table),
    expectedTakeMs: (id) =>
      speed === undefined || !isModelId(id)
        ? undefined
        : expectedTakeMs(id, speed, context.state.settings.speechLanguage),
    recommended: () =>
      speed === undefined ? undefined : chooseModel(speed, context.state.settings.speechLanguage),
  };
}

export function settingsHost(context: MainContext): SettingsHost {
  const { state } = context;
  return {
    settings: () => state.settings,
    setSettings: (settings) => {
      state.settings = settings;
    },
    write: (settings) => writeSettings(context, settings),
    followSettings: (modelChanged) => followSettings(context, modelChanged),
    isPackaged: context.shell.isPackaged,
    modelFacts: () => modelFacts(context),
    startAtLogin: () => context.shell.startAtLogin(),
    setStartAtLogin: (on) => context.shell.setStartAtLogin(on),
  };
}

export function firstRunLent(context: MainContext, window: ShellWindow): FirstRunLent {
  const { state, shell, actions } = context;
  return {
    settings: () => state.settings,
    save: async (patch) => {
      const next = mergeSettings(state.settings, patch);
      // Nothing changes unless the record is on disk: the wizard then stays where it is.
      await writeSettings(context, next);
      state.settings = next;
      quietly(() => state.cleaner?.update(next));
      quietly(() => refreshTrayMenu(context));
    },
    sendMonitor: (on, microphoneId) => {
      const recorder = state.recorder;
      if (alive(recorder)) recorder.send('rec:monitor', on, microphoneId);
    },
    openExternal: (url) => shell.openExternal(url),
    openSettings: () => actions.openSettings(),
    ensureModel: () => actions.checkModel(),
    closeWindow: () => window.destroy(),
    texts: context.texts,
  };
}
