/**
 * The speech model check as the main process runs it: the model store's
 * `ensureModel` wired to the engine, the tray, the overlay and the first-run
 * wizard's footer.
 */
import path from 'node:path';
import { hotkeyName } from '../hotkey.js';
import { ensureModel, hasModel, modelPath } from '../model.js';
import type { ModelId, ModelStatusLine } from '../model.js';
import { mergeSettings, saveSettings } from '../settings.js';
import { chooseModel, loadSpeed, probeModelOf, saveSpeed } from '../speed.js';
import type { MainContext } from './state.js';
import { alive } from './state.js';
import { showStatus } from './status.js';
import { recordingReady } from './recording.js';
import { refreshTrayMenu } from './tray.js';

/** Keeps the line for a wizard opened later and hands it to an open one and to the settings window. */
export function setModelStatus(context: MainContext, line: ModelStatusLine): void {
  context.state.modelStatus = line;
  const settingsWindow = context.state.settingsWindow;
  if (alive(settingsWindow)) settingsWindow.send('model:status', line);
  try {
    context.state.firstRun?.setModel(line);
  } catch {
    // the wizard's footer is not worth a failed model check
  }
}

/** Makes sure the chosen model is on disk, downloading it when needed; never fails. */
export async function checkModel(context: MainContext): Promise<void> {
  const { state } = context;
  const engine = state.engine;
  if (engine === undefined || state.quitting) {
    modelChecked(context);
    return;
  }
  const store = context.deps.modelStore ?? {};
  try {
    await checkWith(context, engine, store);
  } finally {
    modelChecked(context);
  }
}

/** The first check has ended: a press waiting for it goes on. */
function modelChecked(context: MainContext): void {
  context.state.modelChecked = true;
  recordingReady(context);
}

async function checkWith(
  context: MainContext,
  engine: NonNullable<MainContext['state']['engine']>,
  store: NonNullable<MainContext['deps']['modelStore']>,
): Promise<void> {
  const { state, paths } = context;
  await ensureModel({
    state,
    chosenModel: () => state.settings.model,
    modelsDir: paths.modelsDir,
    engine: {
      setModel: (model) => engine.setModel(model),
      // A download that ends after quitting must not start a new server.
      warm: () => {
        if (!state.quitting) engine.warm();
      },
    },
    refreshTray: () => refreshTrayMenu(context),
    setModelStatus: (line) => setModelStatus(context, line),
    showStatus: (status) => showStatus(context, status),
    wizardOpen: () => state.firstRun !== undefined,
    hotkeyName: () => hotkeyName(state.settings.hotkey),
    log: (line) => context.deps.log(line),
    ...(store.table === undefined ? {} : { table: store.table }),
    ...(store.fetcher === undefined ? {} : { fetcher: store.fetcher }),
    ...(store.download === undefined ? {} : { download: store.download }),
  });
}

/** Where the measured speed of this machine is kept, beside the settings. */
export function speedFile(context: MainContext): string {
  return path.join(context.paths.userData, 'speech-speed.json');
}

/** Reads the speed measured on an earlier run, for the settings window's model list. */
export async function loadMachineSpeed(context: MainContext): Promise<void> {
  context.state.machineSpeed = await loadSpeed(speedFile(context));
}

/**
 * The first run's model, chosen by this machine's speed: the probe runs with the smallest
 * model on disk (the smallest of all is fetched first when there is none; it is also the
 * model of last resort), and the most accurate model whose 5 s take is expected quickly
 * enough becomes the setting. Without a probe, or when it fails, the setting stays as it is.
 */
export async function chooseModelForMachine(context: MainContext): Promise<void> {
  const { state, paths, deps } = context;
  if (deps.speedProbe === undefined || state.engine === undefined || state.quitting) return;
  const table = deps.modelStore?.table;
  const onDisk = (id: ModelId): boolean => hasModel(paths.modelsDir, id, table);
  let probeModel = probeModelOf(onDisk);
  const before = state.settings.model;
  if (probeModel === undefined) {
    await useModel(context, 'tiny');
    await checkModel(context);
    if (!onDisk('tiny')) return;
    probeModel = 'tiny';
  }
  const speed = await measureWith(context, probeModel);
  if (speed === undefined) {
    if (state.settings.model !== before) await useModel(context, before);
    deps.log('The speech speed probe did not run; the default model stays.');
    return;
  }
  await useModel(context, chooseModel(speed));
}

/** Runs the probe with a model on disk and keeps what it found; undefined when it did not run. */
async function measureWith(context: MainContext, probeModel: ModelId) {
  const { state, paths, deps } = context;
  if (deps.speedProbe === undefined) return undefined;
  const probeMs = await deps
    .speedProbe(paths.whisperDir, modelPath(paths.modelsDir, probeModel))
    .catch(() => undefined);
  if (probeMs === undefined) return undefined;
  const speed = { probeModel, probeMs };
  state.machineSpeed = speed;
  await saveSpeed(speedFile(context), speed).catch(() => undefined);
  return speed;
}

/**
 * For an installation from before the speed was measured: measures it once with the smallest
 * model on disk, so the settings window can show the expected times. Changes no setting.
 */
export async function measureMachineSpeedOnce(context: MainContext): Promise<void> {
  const { state, paths, deps } = context;
  if (state.machineSpeed !== undefined || state.quitting) return;
  const probeModel = probeModelOf((id) => hasModel(paths.modelsDir, id, deps.modelStore?.table));
  if (probeModel !== undefined) await measureWith(context, probeModel);
}

/** Makes a model the setting and writes settings.json (a failed write keeps it in memory). */
async function useModel(context: MainContext, id: ModelId): Promise<void> {
  const { state, paths, deps } = context;
  if (state.settings.model === id) return;
  state.settings = mergeSettings(state.settings, { model: id });
  await saveSettings(paths.settingsPath, state.settings, deps.settingsFiles).catch(() =>
    deps.log('The chosen speech model could not be written to settings.json.'),
  );
}
