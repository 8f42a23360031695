/**
 * The speech model check as the main process runs it: the model store's
 * `ensureModel` wired to the engine, the tray, the overlay and the first-run
 * wizard's footer.
 */
import path from 'node:path';
import { hotkeyName } from '../hotkey.js';
import { ensureModel, forgetDamagedModel, hasModel, modelPath } from '../model.js';
import type { EnsureModelDeps, ModelId, ModelStatusLine } from '../model.js';
import { WhisperFailed } from '../whisper.js';
import { mergeSettings, saveSettings } from '../settings.js';
import { chooseModel, loadSpeed, nearCutOff, probeModelOf, saveSpeed } from '../speed.js';
import type { MainContext, SpeechEngine } from './state.js';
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

/** The model store's view of the main process, for the model check and a damaged file. */
function storeDeps(context: MainContext, engine: SpeechEngine): EnsureModelDeps {
  const { state, paths } = context;
  const store = context.deps.modelStore ?? {};
  return {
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
    retryHint: context.texts.modelRetryHint,
    ...(store.table === undefined ? {} : { table: store.table }),
    ...(store.fetcher === undefined ? {} : { fetcher: store.fetcher }),
    ...(store.download === undefined ? {} : { download: store.download }),
  };
}

/** Makes sure the chosen model is on disk, downloading it when needed; never fails. */
export async function checkModel(context: MainContext): Promise<void> {
  const { state } = context;
  const engine = state.engine;
  if (engine === undefined || state.quitting) {
    modelChecked(context);
    return;
  }
  try {
    await ensureModel(storeDeps(context, engine));
  } finally {
    modelChecked(context);
  }
}

/** The first check has ended: a press waiting for it goes on. */
function modelChecked(context: MainContext): void {
  context.state.modelChecked = true;
  recordingReady(context);
}

function unloadable(error: unknown): boolean {
  return error instanceof WhisperFailed && error.reason === 'unloadable';
}

/**
 * The engine as the main process uses it, watched for a model file whisper cannot load: a take
 * that fails so first shows its own message, then the file is removed and the download offered.
 */
export function watchModelLoads(context: MainContext, engine: SpeechEngine): SpeechEngine {
  const watched = async <T>(recognition: () => Promise<T>): Promise<T> => {
    try {
      return await recognition();
    } catch (error) {
      if (unloadable(error)) {
        const id = context.state.settings.model;
        // After the take's own status, which its failure sets on the way out.
        setTimeout(() => {
          if (!context.state.quitting) void forgetDamagedModel(storeDeps(context, engine), id);
        }, 0);
      }
      throw error;
    }
  };
  const recognize = engine.recognize?.bind(engine);
  return {
    warm: () => engine.warm(),
    transcribe: (wav, wavPath) => watched(() => engine.transcribe(wav, wavPath)),
    // A take's stretches go to the same model: an unloadable one shows in them first.
    ...(recognize === undefined
      ? {}
      : { recognize: (wav, wavPath, hints) => watched(() => recognize(wav, wavPath, hints)) }),
    setModel: (model) => engine.setModel(model),
    setLanguage: (language) => engine.setLanguage(language),
    stop: () => engine.stop(),
  };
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
 * A model the user picks meanwhile (in the settings window) wins: from then on the choice
 * changes nothing.
 */
export async function chooseModelForMachine(context: MainContext): Promise<void> {
  const { state, paths, deps } = context;
  if (deps.speedProbe === undefined || state.engine === undefined || state.quitting) return;
  const table = deps.modelStore?.table;
  const onDisk = (id: ModelId): boolean => hasModel(paths.modelsDir, id, table);
  let probeModel = probeModelOf(onDisk);
  const before = state.settings.model;
  /** The model this choice last set; any other setting was the user's. */
  let ours: ModelId = before;
  const userPicked = (): boolean => {
    if (state.settings.model === ours) return false;
    deps.log('The speech model the user chose stays; the speed probe changes nothing.');
    return true;
  };
  if (probeModel === undefined) {
    await useModel(context, 'tiny');
    ours = 'tiny';
    await checkModel(context);
    if (!onDisk('tiny')) {
      userPicked();
      return;
    }
    probeModel = 'tiny';
  }
  const speed = await measureWith(context, probeModel);
  if (userPicked()) return;
  if (speed === undefined) {
    if (state.settings.model !== before) await useModel(context, before);
    deps.log('The speech speed probe did not run; the default model stays.');
    return;
  }
  await useModel(context, chooseModel(speed, state.settings.speechLanguage));
}

/** Runs the probe with a model on disk and keeps what it found; undefined when it did not run. */
async function measureWith(context: MainContext, probeModel: ModelId) {
  const { state, paths, deps } = context;
  if (deps.speedProbe === undefined) return undefined;
  // More runs where the first ones leave the choice too close to call, in the user's language.
  const uncertain = (ms: number): boolean =>
    nearCutOff({ probeModel, probeMs: ms }, state.settings.speechLanguage);
  const probeMs = await deps
    .speedProbe(paths.whisperDir, modelPath(paths.modelsDir, probeModel), uncertain, paths.takesDir)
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
