import { readFile, writeFile } from 'node:fs/promises';
import { nodeAtomicFiles, writeFileAtomically } from './atomicFile.js';
import type { AtomicFiles } from './atomicFile.js';
import { isSpeechLanguage } from '../../src/config.js';
import type { OutputLanguage, SpeechLanguage } from '../../src/config.js';
import { DEFAULT_HOTKEY, isHotkeyId, type HotkeyId } from './hotkey.js';
import { isRecord } from '../../src/values.js';
import { DEFAULT_MODEL_ID, isModelId, type ModelId } from './model.js';

/** The cleanup backends the desktop offers, in the order the settings window lists them. */
export const BACKENDS = ['claude-cli', 'codex-cli', 'copilot', 'none'] as const;

export type Backend = (typeof BACKENDS)[number];

/** How the settings window names each backend. */
export const BACKEND_LABELS: Readonly<Record<Backend, string>> = Object.freeze({
  'claude-cli': 'Claude（Claude Code 指令列）',
  'codex-cli': 'Codex（Codex 指令列）',
  copilot: 'GitHub Copilot（gh 指令列）',
  none: '不整理，直接貼辨識結果',
});

/** A backend's label, or the id itself when it has none. */
export function backendLabel(id: string): string {
  return Object.hasOwn(BACKEND_LABELS, id) ? BACKEND_LABELS[id as Backend] : id;
}

/** The output languages the settings window offers, in order, with their labels. */
export const OUTPUT_LANGUAGE_LABELS: readonly (readonly [OutputLanguage, string])[] = Object.freeze(
  [
    ['zh-TW', '繁體中文'],
    ['en', 'English'],
    ['zh-CN', '简体中文'],
  ] as const,
);

/** The speech languages the settings window offers, in order, with their labels. */
export const SPEECH_LANGUAGE_LABELS: readonly (readonly [SpeechLanguage, string])[] = Object.freeze(
  [
    ['auto', '自動偵測'],
    ['zh', '中文'],
    ['en', 'English'],
  ] as const,
);

/** The desktop application's settings, as kept in settings.json. */
export interface Settings {
  backend: Backend;
  hotkey: HotkeyId;
  outputLanguage: OutputLanguage;
  model: ModelId;
  /** The language whisper hears; "auto" detects it for every take. */
  speechLanguage: SpeechLanguage;
  /** The microphone's device id; empty for the system's default microphone. */
  microphoneId: string;
  /** The GitHub login for Copilot; empty for the account gh is signed in with. */
  copilotGhUser: string;
  telemetry: boolean;
  claudeModel: string;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  // Works with no account, so a user who skips the wizard still gets text.
  backend: 'none',
  // Windows keyboards have no Fn key.
  hotkey: DEFAULT_HOTKEY,
  outputLanguage: 'zh-TW',
  model: DEFAULT_MODEL_ID,
  speechLanguage: 'auto',
  microphoneId: '',
  copilotGhUser: '',
  // Nothing asks before the first take, so counting starts only once the user opts in.
  telemetry: false,
  claudeModel: 'haiku',
});

const GH_LOGIN = /^(?:[A-Za-z0-9][A-Za-z0-9-]{0,38})?$/;
const CLAUDE_MODEL = /^(?:haiku|sonnet|opus|claude-[a-z0-9.-]+)$/;
const MAX_MICROPHONE_ID = 511;

/** Each field's test, in the record's field order. */
const CHECKS: { readonly [K in keyof Settings]: (value: unknown) => value is Settings[K] } = {
  backend: (v): v is Backend =>
    typeof v === 'string' && (BACKENDS as readonly string[]).includes(v),
  hotkey: isHotkeyId,
  outputLanguage: (v): v is OutputLanguage => v === 'zh-TW' || v === 'en' || v === 'zh-CN',
  model: isModelId,
  speechLanguage: isSpeechLanguage,
  microphoneId: (v): v is string => typeof v === 'string' && v.length <= MAX_MICROPHONE_ID,
  copilotGhUser: (v): v is string => typeof v === 'string' && GH_LOGIN.test(v),
  telemetry: (v): v is boolean => typeof v === 'boolean',
  claudeModel: (v): v is string => typeof v === 'string' && CLAUDE_MODEL.test(v),
};

const FIELDS = Object.keys(CHECKS) as (keyof Settings)[];

function pick<K extends keyof Settings>(source: Record<string, unknown>, key: K): Settings[K] {
  const value = Object.hasOwn(source, key) ? source[key] : undefined;
  return CHECKS[key](value) ? value : DEFAULT_SETTINGS[key];
}

/** A complete Settings record from any value: each field that fails its test takes its default. */
export function parseSettings(value: unknown): Settings {
  const source = isRecord(value) ? value : {};
  const out: Partial<Record<keyof Settings, unknown>> = {};
  for (const key of FIELDS) out[key] = pick(source, key);
  return out as Settings;
}

/**
 * The one way settings change: the current record overlaid with the changed fields and
 * parsed again. An invalid changed field takes its default, an unchanged one keeps its value.
 */
export function mergeSettings(current: Settings, change: unknown): Settings {
  return parseSettings(isRecord(change) ? { ...current, ...change } : current);
}

/** The settings in the file, or the defaults when it is missing, unreadable or not JSON. */
export async function loadSettings(file: string): Promise<Settings> {
  return (await readSettingsFile(file)).settings;
}

/** What reading settings.json found. */
export interface LoadedSettings {
  settings: Settings;
  /** Set when the file exists but holds no JSON object: why, in a few words. */
  damaged?: 'not JSON' | 'not an object';
  /** The bytes of a damaged file, to be kept aside. */
  bytes?: Buffer;
}

async function readSettingsFile(file: string): Promise<LoadedSettings> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return { settings: parseSettings(undefined) };
  }
  let value: unknown;
  try {
    // Editors on Windows like to start UTF-8 files with a byte order mark.
    value = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    return { settings: parseSettings(undefined), damaged: 'not JSON', bytes };
  }
  if (!isRecord(value))
    return { settings: parseSettings(undefined), damaged: 'not an object', bytes };
  return { settings: parseSettings(value) };
}

/** Where a damaged settings.json is kept: beside it, under the first free name. */
export function brokenCopyNames(file: string): string[] {
  return [`${file}.broken`, ...Array.from({ length: 8 }, (_, n) => `${file}.broken-${n + 2}`)];
}

/**
 * Reads the settings like `loadSettings`; a file that holds no JSON object is copied aside
 * first (settings.json.broken, or the next free name; a copy of the same bytes is reused), so
 * the first save, which replaces settings.json, cannot take the user's only copy. The file itself
 * stays as it is until then. Answers the record, and the copy's name when one was made or found.
 */
export async function loadSettingsKeepingDamaged(
  file: string,
): Promise<{ settings: Settings; damaged?: string; keptAs?: string }> {
  const loaded = await readSettingsFile(file);
  if (loaded.damaged === undefined || loaded.bytes === undefined)
    return { settings: loaded.settings };
  for (const name of brokenCopyNames(file)) {
    let existing: Buffer | undefined;
    try {
      existing = await readFile(name);
    } catch {
      existing = undefined;
    }
    if (existing !== undefined) {
      if (existing.equals(loaded.bytes))
        return { settings: loaded.settings, damaged: loaded.damaged, keptAs: name };
      continue;
    }
    try {
      await writeFile(name, loaded.bytes, { flag: 'wx' });
      return { settings: loaded.settings, damaged: loaded.damaged, keptAs: name };
    } catch {
      // Taken meanwhile or not writable: the next name, or none.
    }
  }
  return { settings: loaded.settings, damaged: loaded.damaged };
}

/** The file operations a save needs; the real file system unless a test hands in others. */
export type SettingsFiles = AtomicFiles;

export const nodeSettingsFiles: SettingsFiles = nodeAtomicFiles;

/** The record as settings.json holds it: every field in order, two-space indented. */
export function settingsJson(settings: Settings): string {
  const ordered: Record<string, unknown> = {};
  for (const key of FIELDS) ordered[key] = settings[key];
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * Writes the record to `file`. The text goes to a new file beside it that then replaces
 * the old one, so a crash or a full disk never leaves a half-written settings.json.
 * Creates the folder when missing; a failure is passed on and leaves the old file as it was.
 */
export async function saveSettings(
  file: string,
  settings: Settings,
  files: SettingsFiles = nodeSettingsFiles,
): Promise<void> {
  await writeFileAtomically(file, settingsJson(settings), files);
}
