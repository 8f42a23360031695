/**
 * The settings window's two requests: "settings:get" answers the current
 * record with the option lists the page fills its drop-downs from, and
 * "settings:save" turns the page's form data into the new record, writes it
 * and has every long-lived object follow it. The first-run wizard saves
 * through the same path (`saveSettingsFromForm`).
 */
import { HOTKEYS, HOTKEY_IDS } from '../hotkey.js';
import { MODELS } from '../model.js';
import {
  BACKENDS,
  OUTPUT_LANGUAGE_LABELS,
  SPEECH_LANGUAGE_LABELS,
  backendLabel,
  mergeSettings,
} from '../settings.js';
import type { Settings } from '../settings.js';
import type { ModelFacts } from './state.js';
import { isRecord } from '../../../src/values.js';

/**
 * What a save works with: the current record, the write of settings.json, and
 * the objects that follow a saved record (the push-to-talk detector, the
 * cleaner, the telemetry switch, the tray menu and, when the model changed,
 * the model check), in that order.
 */
export interface SettingsSaveHost {
  settings(): Settings;
  /** Makes a record the current one (the next take uses it at once). */
  setSettings(settings: Settings): void;
  /** Writes a record to settings.json. */
  write(settings: Settings): Promise<void>;
  followSettings(modelChanged: boolean): void;
  /** Which models are on disk and their expected speed; the list shows plain names without it. */
  modelFacts?(): ModelFacts;
  /** Whether the application starts at login (the tray's check box shows the same). */
  startAtLogin?(): boolean;
  setStartAtLogin?(on: boolean): void;
}

/** The handlers of "settings:get" and "settings:save". */
export interface SettingsWindowChannels {
  get(): SettingsAnswer;
  save(form: unknown): Promise<Settings>;
}

/** One choice of a drop-down: the value sent back and the text shown. */
export interface OptionPair {
  id: string;
  label: string;
  /** The line under the list while this choice is selected (the models only). */
  hint?: string;
}

export interface SettingsOptions {
  hotkeys: OptionPair[];
  backends: OptionPair[];
  languages: OptionPair[];
  models: OptionPair[];
  speechLanguages: OptionPair[];
}

/** The answer to "settings:get". */
export interface SettingsAnswer {
  settings: Settings;
  options: SettingsOptions;
  /** Whether the application starts at login; absent where that cannot be read. */
  startAtLogin?: boolean;
}

/** The settings window's own texts beyond the form's fixed labels. */
export const SETTINGS_WINDOW_TEXTS = {
  startAtLogin: '開機時啟動',
  startAtLoginHint: '登入電腦時自動打開 Tavik。',
} as const;

export const SETTINGS_WINDOW_TEXTS_EN = {
  startAtLogin: 'Start at login',
  startAtLoginHint: 'Opens Tavik when you sign in to the computer.',
} as const satisfies Record<keyof typeof SETTINGS_WINDOW_TEXTS, string>;

/** The hidden field the settings form always sends, so an unticked box can be told from no box. */
export const TELEMETRY_FORM_MARKER = 'telemetryForm';
/** The same for the start-at-login box, sent while the window shows it. */
export const START_AT_LOGIN_FORM_MARKER = 'startAtLoginForm';
const START_AT_LOGIN_FIELD = 'startAtLogin';

/** What the model list says beside and under a model. */
export const MODEL_LIST_TEXTS = {
  onDisk: '已下載',
  /** Beside the model this machine's measurement recommends. */
  recommended: '建議',
  hintOnDisk: '已經下載好了。',
  hintDownload: '第一次使用會自動下載。',
} as const;

export const MODEL_LIST_TEXTS_EN = {
  onDisk: 'downloaded',
  recommended: 'recommended',
  hintOnDisk: 'Already downloaded.',
  hintDownload: 'Downloaded on first use.',
} as const satisfies Record<keyof typeof MODEL_LIST_TEXTS, string>;

/** The expected wait of a 5 s take, in the hint under the list. */
export function takeTimeText(seconds: string): string {
  return `說 5 秒約等 ${seconds} 秒。`;
}

export function takeTimeTextEn(seconds: string): string {
  return `A 5 s take takes about ${seconds} s.`;
}

/**
 * A model's name in the list, marked when this machine's measurement recommends it and when it is
 * on disk; the list is too narrow for more.
 */
export function modelOptionLabel(id: string, label: string, facts?: ModelFacts): string {
  const marks: string[] = [];
  if (facts?.recommended?.() === id) marks.push(MODEL_LIST_TEXTS.recommended);
  if (facts?.onDisk(id) === true) marks.push(MODEL_LIST_TEXTS.onDisk);
  return marks.length === 0 ? label : `${label} · ${marks.join(' · ')}`;
}

/** The line under the list for a model: whether it is downloaded, and its expected wait. */
export function modelOptionHint(id: string, facts?: ModelFacts): string {
  const state =
    facts?.onDisk(id) === true ? MODEL_LIST_TEXTS.hintOnDisk : MODEL_LIST_TEXTS.hintDownload;
  const ms = facts?.expectedTakeMs(id);
  if (ms === undefined || !Number.isFinite(ms)) return state;
  return `${state}${takeTimeText((Math.max(ms, 100) / 1000).toFixed(1))}`;
}

/** The drop-downs' choices, each list in the order the window shows it. */
export function settingsOptions(facts?: ModelFacts): SettingsOptions {
  return {
    hotkeys: HOTKEY_IDS.map((id) => ({ id, label: HOTKEYS[id].label })),
    backends: BACKENDS.map((id) => ({ id, label: backendLabel(id) })),
    languages: OUTPUT_LANGUAGE_LABELS.map(([id, label]) => ({ id, label })),
    models: Object.entries(MODELS).map(([id, entry]) => ({
      id,
      label: modelOptionLabel(id, entry.label, facts),
      hint: modelOptionHint(id, facts),
    })),
    speechLanguages: SPEECH_LANGUAGE_LABELS.map(([id, label]) => ({ id, label })),
  };
}

export function settingsAnswer(
  settings: Settings,
  facts?: ModelFacts,
  startAtLogin?: boolean,
): SettingsAnswer {
  return {
    settings: { ...settings },
    options: settingsOptions(facts),
    ...(startAtLogin === undefined ? {} : { startAtLogin }),
  };
}

/** What a form says of start at login: on or off while its box is shown, nothing otherwise. */
export function startAtLoginChange(value: unknown): boolean | undefined {
  if (!isRecord(value) || !Object.hasOwn(value, START_AT_LOGIN_FORM_MARKER)) return undefined;
  return value[START_AT_LOGIN_FIELD] === 'on';
}

/**
 * The change a save value stands for. A value from the settings form carries
 * the marker: its tick box then means `telemetry` is true exactly when it
 * sent "on", and false when it sent nothing. Any other value is the change as
 * it is.
 */
export function formChange(value: unknown): unknown {
  if (!isRecord(value) || !Object.hasOwn(value, TELEMETRY_FORM_MARKER)) return value;
  const change: Record<string, unknown> = { ...value, telemetry: value.telemetry === 'on' };
  delete change[TELEMETRY_FORM_MARKER];
  // Start at login is the system's, not a field of settings.json.
  delete change[START_AT_LOGIN_FORM_MARKER];
  delete change[START_AT_LOGIN_FIELD];
  return change;
}

/**
 * What one save leaves for the next: a model change whose save failed at the
 * write was never followed, and the record in memory already names the new
 * model, so the next save must still start the model check.
 */
export interface SaveMemory {
  modelUnfollowed: boolean;
}

/**
 * One save, in its fixed order: the merge into the current record, which
 * becomes the current one at once; the write to settings.json, waited for;
 * then the detector, the cleaner, the telemetry switch, the tray and, when
 * the model changed, the model check (the host's `followSettings`). A failed
 * write ends the save there, with that failure.
 */
export async function saveSettingsFromForm(
  value: unknown,
  host: SettingsSaveHost,
  memory: SaveMemory = { modelUnfollowed: false },
): Promise<Settings> {
  const current = host.settings();
  const next = mergeSettings(current, formChange(value));
  const modelChanged = next.model !== current.model || memory.modelUnfollowed;
  host.setSettings(next);
  try {
    await host.write(next);
  } catch (error) {
    memory.modelUnfollowed = modelChanged;
    throw error;
  }
  memory.modelUnfollowed = false;
  const login = startAtLoginChange(value);
  if (login !== undefined && host.setStartAtLogin !== undefined) {
    try {
      if (host.startAtLogin?.() !== login) host.setStartAtLogin(login);
    } catch {
      // The box shows the real state when the window opens again; the tray's shows it at once.
    }
  }
  host.followSettings(modelChanged);
  return next;
}

function readStartAtLogin(host: SettingsSaveHost): boolean | undefined {
  try {
    return host.startAtLogin?.();
  } catch {
    return undefined;
  }
}

/**
 * The handlers of "settings:get" and "settings:save". Saves run one after
 * another in the order they arrive, so each merges into the record the one
 * before it left, and their writes reach the disk in that order too.
 */
export function createSettingsChannels(host: SettingsSaveHost): SettingsWindowChannels {
  let queue: Promise<unknown> = Promise.resolve();
  const memory: SaveMemory = { modelUnfollowed: false };
  return {
    get: () => settingsAnswer(host.settings(), host.modelFacts?.(), readStartAtLogin(host)),
    save: (form) => {
      const run = queue.then(() => saveSettingsFromForm(form, host, memory));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
