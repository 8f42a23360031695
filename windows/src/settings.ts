import { readFile } from 'node:fs/promises';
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
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return parseSettings(undefined);
  }
  try {
    // Editors on Windows like to start UTF-8 files with a byte order mark.
    return parseSettings(JSON.parse(text.replace(/^\uFEFF/, '')) as unknown);
  } catch {
    return parseSettings(undefined);
  }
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
