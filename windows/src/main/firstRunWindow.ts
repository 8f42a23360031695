/**
 * The first-run window's developer switch: a file that receives every screen the
 * onboarding page drew (its title and main button, as the page logs them), one line
 * each, so a walk through the wizard can be followed from outside the application.
 */
import { appendFile } from 'node:fs/promises';
import type { ShellWindow } from '../shell/types.js';
import type { MainContext } from './state.js';

export const ONBOARDING_LOG_VARIABLE = 'TAVIK_ONBOARDING_LOG';

const SCREEN_LINE = 'screen ';

/** Appends the page's screen lines to the switch's file, when the switch names one. */
export function logOnboardingScreens(context: MainContext, window: ShellWindow): void {
  const file = context.deps.env[ONBOARDING_LOG_VARIABLE];
  if (file === undefined || file === '') return;
  let writes = Promise.resolve();
  window.onConsole((message) => {
    if (!message.text.startsWith(SCREEN_LINE)) return;
    writes = writes.then(() => appendFile(file, `${message.text}\n`, 'utf8')).catch(() => {});
  });
}
