/**
 * The speech model check as the main process runs it: the model store's
 * `ensureModel` wired to the engine, the tray, the overlay and the first-run
 * wizard's footer.
 */
import { hotkeyName } from '../hotkey.js';
import { ensureModel } from '../model.js';
import type { ModelStatusLine } from '../model.js';
import type { MainContext } from './state.js';
import { alive } from './state.js';
import { showStatus } from './status.js';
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
  const { state, paths } = context;
  const engine = state.engine;
  if (engine === undefined || state.quitting) return;
  const store = context.deps.modelStore ?? {};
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
