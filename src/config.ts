import { readFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';

import { parseUiLanguage } from './messages.js';
import type { UiLanguage } from './messages.js';

/** The scripts and languages a finished text can be pasted in. */
export type OutputLanguage = 'zh-TW' | 'en' | 'zh-CN';

export const OUTPUT_LANGUAGES: readonly OutputLanguage[] = ['zh-TW', 'en', 'zh-CN'];

/** The language speech is recognized in: "auto" lets whisper detect it for every take. */
export type SpeechLanguage = 'auto' | 'zh' | 'en';

export const SPEECH_LANGUAGES: readonly SpeechLanguage[] = ['auto', 'zh', 'en'];

/** True when `value` is exactly one of the speech languages. */
export function isSpeechLanguage(value: unknown): value is SpeechLanguage {
  return typeof value === 'string' && (SPEECH_LANGUAGES as readonly string[]).includes(value);
}

/** Every cleanup backend id the configuration accepts. */
export const CLEANUP_BACKENDS = [
  'auto',
  'claude-cli',
  'codex-cli',
  'gemini-cli',
  'antigravity-cli',
  'api',
  'copilot',
  'none',
] as const;

export type CleanupBackend = (typeof CLEANUP_BACKENDS)[number];

/** A code the translate mode accepts. */
export type TranslationLanguage = 'en' | 'ja' | 'nl' | 'de' | 'fr' | 'es' | 'ko' | 'zh-TW';

/**
 * The translate mode's target codes with the language names its prompts use, in display order.
 * Null prototype, so a lookup with an unchecked code can never hit Object.prototype members.
 */
export const TRANSLATION_LANGUAGES: Readonly<Record<TranslationLanguage, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<TranslationLanguage, string>, {
    en: 'English',
    ja: 'Japanese',
    nl: 'Dutch',
    de: 'German',
    fr: 'French',
    es: 'Spanish',
    ko: 'Korean',
    'zh-TW': 'Traditional Chinese as used in Taiwan',
  }),
);

export const MAX_TRANSLATION_TARGETS = 3;

export const HISTORY_RETENTIONS = ['forever', '1y', '1m', '1w', '24h', 'off'] as const;

export type HistoryRetention = (typeof HISTORY_RETENTIONS)[number];

/**
 * The Copilot account used when none is configured. "default" is not a real login: wherever the
 * core asks gh for a token or looks an account up, "default" means "whatever account gh is
 * signed in with" (gh is then asked without --user). A built-in account name of a stranger could
 * never hold the user's sign-in.
 */
export const DEFAULT_COPILOT_GH_USER = 'default';

/** The host application's dictation shortcut; only checked here, never used by the core. */
export interface Shortcut {
  keyCode: number;
  control: boolean;
  option: boolean;
  shift: boolean;
  command: boolean;
}

/** The shared cleanup configuration, as parsed from config.json or built by the desktop. */
export interface Config {
  pythonPath: string;
  nodePath: string;
  modelPath: string;
  claudeModel: string;
  uiLanguage: UiLanguage;
  keepWarm: boolean;
  cleanupBackend: CleanupBackend;
  copilotGhUser: string;
  claudeCliPath?: string;
  maxRecordingSeconds: number;
  clipboardRestoreDelayMs: number;
  outputLanguage: OutputLanguage;
  translationTargets: TranslationLanguage[];
  translationTarget: TranslationLanguage;
  shortcut: Shortcut;
  speechLanguage: SpeechLanguage;
}

/** A configuration failure; its message is one of the fixed user-facing texts and nothing else. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** True when `value` is exactly one of the translate mode's codes. */
export function isTranslationLanguage(value: unknown): value is TranslationLanguage {
  return typeof value === 'string' && Object.hasOwn(TRANSLATION_LANGUAGES, value);
}

/** `value` as an output language; `source` names the value in the failure message. */
export function parseOutputLanguage(value: unknown, source: string): OutputLanguage {
  if (value === 'zh-TW' || value === 'en' || value === 'zh-CN') return value;
  throw new ConfigError(`設定 ${source} 必須是 "zh-TW"、"en" 或 "zh-CN"。`);
}

/**
 * The output language in force. The environment is read at every call so that a changed
 * DICTATE_OUTPUT_LANGUAGE takes effect with the next request.
 */
export function resolveOutputLanguage(
  config: Pick<Config, 'outputLanguage'>,
  env: NodeJS.ProcessEnv = process.env,
): OutputLanguage {
  const override = env.DICTATE_OUTPUT_LANGUAGE;
  if (override === undefined || override === '') return config.outputLanguage;
  return parseOutputLanguage(override, 'DICTATE_OUTPUT_LANGUAGE');
}

const ACCEPTED_KEYS: ReadonlySet<string> = new Set([
  'pythonPath',
  'nodePath',
  'modelPath',
  'claudeModel',
  'cleanupBackend',
  'claudeCliPath',
  'copilotGhUser',
  'maxRecordingSeconds',
  'clipboardRestoreDelayMs',
  'outputLanguage',
  'translationTargets',
  'translationTarget',
  'uiLanguage',
  'shortcut',
  'historyRetention',
  'toneByApp',
  'appTones',
  'muteWhileRecording',
  'autoLearn',
  'dailyTip',
  'keepWarm',
  'pauseWhileDictating',
  'aiSetupDone',
  'speechLanguage',
]);

const CLAUDE_MODEL = /^(?:claude-[a-z0-9.-]+|haiku|sonnet|opus)$/;

// A GitHub login can never begin with "-", so it can never be read as an option of gh.
const GH_LOGIN = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;

const MAX_PAUSE_APPS = 20;
const MAX_PAUSE_APP_LENGTH = 100;

export const CONFIG_MESSAGES = {
  notObject: '設定必須是 JSON object。',
  unknownKey: '設定含不支援的欄位；API key 只能放在環境變數。',
  paths: 'pythonPath、nodePath、modelPath 必須是絕對路徑。',
  claudeModel: 'claudeModel 設定無效。',
  maxRecordingSeconds: 'maxRecordingSeconds 必須介於 1 和 300。',
  clipboardRestoreDelayMs: 'clipboardRestoreDelayMs 必須介於 500 和 5000。',
  shortcut: 'shortcut 必須有有效 keyCode，並包含 Control、Option 或 Command。',
  cleanupBackend:
    '設定 cleanupBackend 必須是 "auto"、"claude-cli"、"codex-cli"、"gemini-cli"、"antigravity-cli"、"api"、"copilot" 或 "none"。',
  claudeCliPath: '設定 claudeCliPath 必須是絕對路徑。',
  copilotGhUser: '設定 copilotGhUser 必須是 GitHub 帳號名稱。',
  translationTargets: '設定 translationTargets 必須是 1 到 3 個不重複的支援語言代碼。',
  translationTarget: '設定 translationTarget 必須是支援的語言代碼。',
  uiLanguage: '設定 uiLanguage 必須是 "zh-TW" 或 "en"。',
  historyRetention: '設定 historyRetention 必須是 "forever"、"1y"、"1m"、"1w"、"24h" 或 "off"。',
  pauseWhileDictating: '設定 pauseWhileDictating 必須是最多 20 個非空字串的清單。',
  keepWarm: '設定 keepWarm 必須是 true 或 false。',
  aiSetupDone: '設定 aiSetupDone 必須是 true 或 false。',
  speechLanguage: '設定 speechLanguage 必須是 "auto"、"zh" 或 "en"。',
  invalidJson: 'config.json 不是有效 JSON。',
} as const;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(message: string): never {
  throw new ConfigError(message);
}

function isAbsolutePath(value: unknown, platform: NodeJS.Platform): value is string {
  if (typeof value !== 'string') return false;
  return (platform === 'win32' ? win32 : posix).isAbsolute(value);
}

function isInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function parseShortcut(value: unknown): Shortcut | undefined {
  if (!isObject(value)) return undefined;
  const { keyCode, control, option, shift, command } = value;
  if (typeof keyCode !== 'number' || !Number.isInteger(keyCode) || keyCode < 0 || keyCode > 127) {
    return undefined;
  }
  if (
    typeof control !== 'boolean' ||
    typeof option !== 'boolean' ||
    typeof shift !== 'boolean' ||
    typeof command !== 'boolean'
  ) {
    return undefined;
  }
  // Shift alone would turn an ordinary key into its capital, not into a shortcut.
  if (!control && !option && !command) return undefined;
  return { keyCode, control, option, shift, command };
}

function parseTranslationTargets(value: unknown): TranslationLanguage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  if (value.length < 1 || value.length > MAX_TRANSLATION_TARGETS) return undefined;
  const targets: TranslationLanguage[] = [];
  for (const entry of value as unknown[]) {
    if (!isTranslationLanguage(entry) || targets.includes(entry)) return undefined;
    targets.push(entry);
  }
  return targets;
}

function isPauseList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= MAX_PAUSE_APPS &&
    (value as unknown[]).every(
      (entry) =>
        typeof entry === 'string' && entry.length >= 1 && entry.length <= MAX_PAUSE_APP_LENGTH,
    )
  );
}

/**
 * Checks a parsed config.json strictly, rule by rule, and reports the first broken one, so that
 * a file with several faults always gives the same message. Keys the host keeps for itself are
 * checked where they have a rule and then dropped. Absolute paths are judged by the rules of
 * `platform`, the running one unless a caller asks for another.
 */
export function parseConfig(value: unknown, platform: NodeJS.Platform = process.platform): Config {
  if (!isObject(value)) fail(CONFIG_MESSAGES.notObject);
  const has = (key: string): boolean => Object.hasOwn(value, key);
  const get = (key: string): unknown => (has(key) ? value[key] : undefined);

  if (!Object.keys(value).every((key) => ACCEPTED_KEYS.has(key))) fail(CONFIG_MESSAGES.unknownKey);

  const pythonPath = get('pythonPath');
  const nodePath = get('nodePath');
  const modelPath = get('modelPath');
  if (
    !isAbsolutePath(pythonPath, platform) ||
    !isAbsolutePath(nodePath, platform) ||
    !isAbsolutePath(modelPath, platform)
  ) {
    fail(CONFIG_MESSAGES.paths);
  }

  const claudeModel = get('claudeModel');
  if (typeof claudeModel !== 'string' || !CLAUDE_MODEL.test(claudeModel)) {
    fail(CONFIG_MESSAGES.claudeModel);
  }

  const maxRecordingSeconds = get('maxRecordingSeconds');
  if (!isInRange(maxRecordingSeconds, 1, 300)) fail(CONFIG_MESSAGES.maxRecordingSeconds);

  const clipboardRestoreDelayMs = get('clipboardRestoreDelayMs');
  if (
    !isInRange(clipboardRestoreDelayMs, 500, 5000) ||
    !Number.isInteger(clipboardRestoreDelayMs)
  ) {
    fail(CONFIG_MESSAGES.clipboardRestoreDelayMs);
  }

  const shortcut = parseShortcut(get('shortcut'));
  if (shortcut === undefined) fail(CONFIG_MESSAGES.shortcut);

  const outputLanguage: OutputLanguage = has('outputLanguage')
    ? parseOutputLanguage(get('outputLanguage'), 'outputLanguage')
    : 'zh-TW';

  const cleanupBackend = has('cleanupBackend') ? get('cleanupBackend') : 'auto';
  if (!(CLEANUP_BACKENDS as readonly unknown[]).includes(cleanupBackend)) {
    fail(CONFIG_MESSAGES.cleanupBackend);
  }

  const claudeCliPath = get('claudeCliPath');
  if (has('claudeCliPath') && !isAbsolutePath(claudeCliPath, platform)) {
    fail(CONFIG_MESSAGES.claudeCliPath);
  }

  const copilotGhUser = has('copilotGhUser') ? get('copilotGhUser') : DEFAULT_COPILOT_GH_USER;
  if (typeof copilotGhUser !== 'string' || !GH_LOGIN.test(copilotGhUser)) {
    fail(CONFIG_MESSAGES.copilotGhUser);
  }

  const translationTargets = has('translationTargets')
    ? parseTranslationTargets(get('translationTargets'))
    : (['en'] as TranslationLanguage[]);
  if (translationTargets === undefined) fail(CONFIG_MESSAGES.translationTargets);

  const translationTarget = has('translationTarget') ? get('translationTarget') : 'en';
  if (!isTranslationLanguage(translationTarget)) fail(CONFIG_MESSAGES.translationTarget);

  const uiLanguage = has('uiLanguage') ? parseUiLanguage(get('uiLanguage')) : 'zh-TW';
  if (uiLanguage === undefined) fail(CONFIG_MESSAGES.uiLanguage);

  const historyRetention = has('historyRetention') ? get('historyRetention') : 'forever';
  if (!(HISTORY_RETENTIONS as readonly unknown[]).includes(historyRetention)) {
    fail(CONFIG_MESSAGES.historyRetention);
  }

  if (has('pauseWhileDictating') && !isPauseList(get('pauseWhileDictating'))) {
    fail(CONFIG_MESSAGES.pauseWhileDictating);
  }

  const keepWarm = has('keepWarm') ? get('keepWarm') : true;
  if (typeof keepWarm !== 'boolean') fail(CONFIG_MESSAGES.keepWarm);

  if (has('aiSetupDone') && typeof get('aiSetupDone') !== 'boolean') {
    fail(CONFIG_MESSAGES.aiSetupDone);
  }

  const speechLanguage = has('speechLanguage') ? get('speechLanguage') : 'auto';
  if (!isSpeechLanguage(speechLanguage)) fail(CONFIG_MESSAGES.speechLanguage);

  return {
    pythonPath,
    nodePath,
    modelPath,
    claudeModel,
    uiLanguage,
    keepWarm,
    cleanupBackend: cleanupBackend as CleanupBackend,
    copilotGhUser,
    ...(typeof claudeCliPath === 'string' ? { claudeCliPath } : {}),
    maxRecordingSeconds,
    clipboardRestoreDelayMs,
    outputLanguage,
    translationTargets,
    translationTarget,
    shortcut,
    speechLanguage,
  };
}

/**
 * Reads and checks config.json. Only a text that is not JSON becomes a configuration message;
 * a missing or unreadable file fails with the file system's own error.
 */
export async function loadConfig(path: string): Promise<Config> {
  const text = await readFile(path, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(CONFIG_MESSAGES.invalidJson);
  }
  return parseConfig(value);
}
