/**
 * The first-run wizard's host in the running application: the main process's operations
 * (settings, the recorder's level monitor, the settings window, the model check, the window)
 * with the real setup dependencies and the texts of the system it runs on.
 */
import { defaultSetupDeps, detectWindows } from './aiSetup.js';
import type { SetupDeps, SetupEnvironment, UrlOpener } from './aiSetup.js';
import type { FirstRunHost } from './firstRunRecords.js';
import { platformTexts } from './platformTexts.js';
import type { PlatformTexts } from './platformTexts.js';
import type { Settings } from './settings.js';

/** The system's microphone privacy page on Windows. */
export const MIC_SETTINGS_ADDRESS = 'ms-settings:privacy-microphone';

/** What the main process lends to build the wizard's host. */
export interface FirstRunHostDeps {
  /** The current Settings record. */
  settings(): Settings;
  /** The settings save path (merge rule, settings.json, cleaner, tray); fails when nothing was saved. */
  save(patch: Partial<Settings>): Promise<unknown>;
  /** Sends "rec:monitor" to the recorder page, while it exists. */
  sendMonitor(on: boolean, microphoneId: string): void;
  /** The desktop shell's opener of addresses. */
  openExternal: UrlOpener['openExternal'];
  /** Opens or focuses the settings window. */
  openSettings(): void;
  /** The model check and download. */
  ensureModel(): Promise<void>;
  /** Closes the first-run window. */
  closeWindow(): void;
  /** Opens the microphone settings off Windows, where there is no settings address for them. */
  openMicSettingsElsewhere?: () => void | Promise<void>;
  /** The texts that name the system; the platform's own table when absent. */
  texts?: PlatformTexts;
  /** Where detection and setup read the machine; the running process by default. */
  environment?: SetupEnvironment;
  /** The setup operations; the real ones by default. */
  setupDeps?: SetupDeps;
}

/** The wizard's host in the running application. */
export function createFirstRunHost(deps: FirstRunHostDeps): FirstRunHost {
  const environment = deps.environment ?? {};
  const platform = environment.platform ?? process.platform;
  const account = (): string => deps.settings().copilotGhUser;
  const setupDeps =
    deps.setupDeps ??
    defaultSetupDeps(account, { openExternal: (url) => deps.openExternal(url) }, environment);
  return {
    settings: () => deps.settings(),
    save: async (patch) => {
      await deps.save(patch);
    },
    monitorMic: (on) => deps.sendMonitor(on, deps.settings().microphoneId),
    openMicSettings: () => {
      if (platform === 'win32') return deps.openExternal(MIC_SETTINGS_ADDRESS);
      return deps.openMicSettingsElsewhere?.();
    },
    openSettings: () => deps.openSettings(),
    retryModel: () => {
      deps.ensureModel().catch(() => undefined);
    },
    close: () => deps.closeWindow(),
    setupDeps,
    texts: deps.texts ?? platformTexts(platform),
    micSettings: platform === 'win32' || deps.openMicSettingsElsewhere !== undefined,
    paths: async () => (await detectWindows(account(), environment)).paths,
  };
}
