/**
 * Key taps through the compositor's virtual keyboard protocol (the native
 * helper sends them with a US keyboard map of its own, so a key code types the
 * same letter whatever layout the user has).
 */
import { physicalKeycode } from '../linux/keyTap.js';
import type { HelperConnection } from './helper.js';

/** X key codes are Linux input key codes plus 8. */
const X_KEYCODE_OFFSET = 8;

/** The Linux input key code in the US position of a libuiohook code. */
export function inputKeycode(code: number): number {
  return physicalKeycode(code) - X_KEYCODE_OFFSET;
}

export class VirtualKeyboardTap {
  constructor(private readonly helper: HelperConnection) {}

  /** Presses the modifiers, taps the key, releases the modifiers in reverse order. */
  async tap(key: number, modifiers: readonly number[] = []): Promise<void> {
    const keys = [...modifiers.map(inputKeycode), inputKeycode(key)];
    await this.helper.request('tap', { keys });
  }
}
