/** The languages the worker and the command line can show messages in. */
export type UiLanguage = 'zh-TW' | 'en';

export const UI_LANGUAGES: readonly UiLanguage[] = ['zh-TW', 'en'];

/** The UI language named by `value`, or undefined when it names none exactly. */
export function parseUiLanguage(value: unknown): UiLanguage | undefined {
  return value === 'zh-TW' || value === 'en' ? value : undefined;
}
