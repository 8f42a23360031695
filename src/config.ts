import type { UiLanguage } from './messages.js';

/** The scripts and languages a finished text can be pasted in. */
export type OutputLanguage = 'zh-TW' | 'en' | 'zh-CN';

export const OUTPUT_LANGUAGES: readonly OutputLanguage[] = ['zh-TW', 'en', 'zh-CN'];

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
