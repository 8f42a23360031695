/**
 * Telling the shell's key hook which key is the talk key, for hooks that hear
 * only the keys bound for them (a Wayland compositor's binding, a desktop's
 * global shortcut), and the text a hook that cannot start gives the user.
 */
import { HOTKEYS } from '../hotkey.js';
import type { HotkeyId } from '../hotkey.js';
import type { MainContext } from './state.js';

/** The text for the user a failed hook carries (what to do on this desktop), if any. */
export function userTextOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const text = (error as { userText?: unknown }).userText;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * Binds the talk key where the hook needs it; `onFailure` gets the error when it cannot be heard,
 * `onSuccess` is told when it can.
 */
export function watchTalkKey(
  context: MainContext,
  hotkey: HotkeyId,
  onFailure: (error: unknown) => void,
  onSuccess: () => void = () => {},
): void {
  const { keyHook } = context.shell;
  if (keyHook.setKeys === undefined) return;
  keyHook.setKeys([HOTKEYS[hotkey].code]).then(onSuccess, onFailure);
}
