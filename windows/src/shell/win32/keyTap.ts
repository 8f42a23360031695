/**
 * Synthetic key taps through SendInput: the modifiers go down, the key is
 * tapped, the modifiers come up in reverse order, all in one call so no real
 * key press can come between them. Letters and modifiers are sent as virtual
 * keys (Ctrl+V means the key that types "v" in the current layout); any other
 * key by its scan code, which is what libuiohook's codes are.
 */
import { LETTER_CODES } from '../keyCodes.js';
import { win32 } from './api.js';

const INPUT_KEYBOARD = 1;
export const KEYEVENTF_EXTENDEDKEY = 0x1;
export const KEYEVENTF_KEYUP = 0x2;
export const KEYEVENTF_SCANCODE = 0x8;
const MAPVK_VK_TO_VSC = 0;

/** One key event as SendInput takes it: a virtual key, or a scan code with KEYEVENTF_SCANCODE. */
export interface KeyInput {
  vk: number;
  scan: number;
  flags: number;
}

/** Virtual keys of libuiohook's modifier and editing keys; extended ones carry the flag. */
const VIRTUAL_KEYS = new Map<number, { vk: number; extended: boolean }>([
  [29, { vk: 0xa2, extended: false }], // Left Ctrl
  [3613, { vk: 0xa3, extended: true }], // Right Ctrl
  [42, { vk: 0xa0, extended: false }], // Left Shift
  [54, { vk: 0xa1, extended: false }], // Right Shift
  [56, { vk: 0xa4, extended: false }], // Left Alt
  [3640, { vk: 0xa5, extended: true }], // Right Alt
  [3675, { vk: 0x5b, extended: true }], // Left Windows key
  [3676, { vk: 0x5c, extended: true }], // Right Windows key
  [3666, { vk: 0x2d, extended: true }], // Insert
  [28, { vk: 0x0d, extended: false }], // Enter
]);

/** The key-down event of a libuiohook code. */
export function keyDown(code: number): KeyInput {
  const letter = LETTER_CODES[code];
  if (letter !== undefined) return { vk: letter.toUpperCase().charCodeAt(0), scan: 0, flags: 0 };
  const virtual = VIRTUAL_KEYS.get(code);
  if (virtual)
    return { vk: virtual.vk, scan: 0, flags: virtual.extended ? KEYEVENTF_EXTENDEDKEY : 0 };
  // libuiohook's codes are set-1 scan codes; 0x0Exx and 0xE0xx are the extended ones.
  const extended = (code & 0xff00) === 0x0e00 || (code & 0xff00) === 0xe000;
  const scan = extended ? code & 0xff : code;
  if (scan <= 0 || scan >= 0x80) throw new Error(`No Windows key for the key code ${code}.`);
  return { vk: 0, scan, flags: KEYEVENTF_SCANCODE | (extended ? KEYEVENTF_EXTENDEDKEY : 0) };
}

/** Every event of a tap with held modifiers, in the order they go out. */
export function tapInputs(key: number, modifiers: readonly number[] = []): KeyInput[] {
  const held = modifiers.map(keyDown);
  const pressed = keyDown(key);
  const up = (input: KeyInput): KeyInput => ({ ...input, flags: input.flags | KEYEVENTF_KEYUP });
  return [...held, pressed, up(pressed), ...[...held].reverse().map(up)];
}

export class SendInputKeyTap {
  /** Sends the tap; fails when Windows took fewer events than sent (another desktop, UIPI). */
  tap(key: number, modifiers: readonly number[] = []): Promise<void> {
    return Promise.resolve().then(() => {
      const { user32 } = win32();
      const inputs = tapInputs(key, modifiers).map((input) => ({
        type: INPUT_KEYBOARD,
        unionAlign: 0,
        wVk: input.vk,
        wScan:
          input.vk !== 0 ? Number(user32.MapVirtualKeyW?.(input.vk, MAPVK_VK_TO_VSC)) : input.scan,
        dwFlags: input.flags,
        time: 0,
        dwExtraInfo: 0,
        padding: 0,
      }));
      const sent = Number(user32.SendInput?.(inputs.length, inputs, 40));
      if (sent !== inputs.length)
        throw new Error(`SendInput took ${sent} of ${inputs.length} key events.`);
    });
  }
}
