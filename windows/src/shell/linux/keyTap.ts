/**
 * Synthetic key taps through the XTEST extension, which the X server treats as
 * real key presses: the focused application gets them and the global hook sees
 * them (the hook's own tap on Linux sends XSendEvent instead, which the hook
 * does not see and which kills the process when nothing has the focus).
 */
import { LETTER_CODES } from '../keyCodes.js';
import { connectX } from './x11.js';
import type { XConnection } from './x11.js';

const KEY_PRESS = 2;
const KEY_RELEASE = 3;

/** libuiohook codes of keys outside the basic block, with their X key codes (evdev + 8). */
const EXTENDED_KEYS = new Map<number, number>([
  [3612, 104], // keypad Enter
  [3613, 105], // Right Ctrl
  [3637, 106], // keypad /
  [3639, 107], // Print Screen
  [3640, 108], // Right Alt
  [3655, 110], // Home
  [3657, 112], // Page Up
  [3663, 115], // End
  [3665, 117], // Page Down
  [3666, 118], // Insert
  [3667, 119], // Delete
  [3675, 133], // Left Windows key
  [3676, 134], // Right Windows key
  [57416, 111], // Up
  [57419, 113], // Left
  [57421, 114], // Right
  [57424, 116], // Down
]);

/** The X key code of a key in the physical (US) position of a libuiohook code. */
export function physicalKeycode(code: number): number {
  const extended = EXTENDED_KEYS.get(code);
  if (extended !== undefined) return extended;
  // The basic block: libuiohook's codes are the keyboard's scan codes, as are evdev's.
  if (code > 0 && code < 0x80) return code + 8;
  throw new Error(`No X key for the key code ${code}.`);
}

interface XTest {
  FakeInput: (
    type: number,
    keycode: number,
    time: number,
    window: number,
    x: number,
    y: number,
  ) => void;
}

export class XTestKeyTap {
  private connecting:
    Promise<{ x: XConnection; xtest: XTest; letters: Map<string, number> }> | undefined;
  private closed = false;

  constructor(private readonly display: string) {}

  private connect(): Promise<{ x: XConnection; xtest: XTest; letters: Map<string, number> }> {
    if (this.closed) return Promise.reject(new Error('The key tap has been closed.'));
    this.connecting ??= (async () => {
      const x = await connectX(this.display);
      x.onError(() => {});
      const xtest = await new Promise<XTest>((resolve, reject) =>
        x.client.require('xtest', (error, ext) =>
          error ? reject(error) : resolve(ext as unknown as XTest),
        ),
      );
      // Which key types each letter in the current layout.
      const count = x.maxKeycode - x.minKeycode + 1;
      const rows = await new Promise<number[][]>((resolve, reject) =>
        x.client.GetKeyboardMapping(x.minKeycode, count, (error, result) =>
          error ? reject(error) : resolve(result),
        ),
      );
      const letters = new Map<string, number>();
      rows.forEach((symbols, index) => {
        const first = symbols[0];
        if (first === undefined || first < 0x61 || first > 0x7a) return;
        const letter = String.fromCharCode(first);
        if (!letters.has(letter)) letters.set(letter, x.minKeycode + index);
      });
      return { x, xtest, letters };
    })();
    const connecting = this.connecting;
    connecting.catch(() => {
      if (this.connecting === connecting) this.connecting = undefined;
    });
    return connecting;
  }

  /** Presses the modifiers, taps the key, releases the modifiers in reverse order. */
  async tap(key: number, modifiers: readonly number[] = []): Promise<void> {
    const { x, xtest, letters } = await this.connect();
    const letter = LETTER_CODES[key];
    const keycode =
      (letter !== undefined ? letters.get(letter) : undefined) ?? physicalKeycode(key);
    const held = modifiers.map(physicalKeycode);
    const send = (type: number, code: number): void => xtest.FakeInput(type, code, 0, x.root, 0, 0);
    for (const code of held) send(KEY_PRESS, code);
    send(KEY_PRESS, keycode);
    send(KEY_RELEASE, keycode);
    for (const code of [...held].reverse()) send(KEY_RELEASE, code);
    await x.sync();
  }

  /** Which of these keys (libuiohook codes) are physically down now, as the X server tells. */
  async keysDown(codes: readonly number[]): Promise<number[]> {
    const { x } = await this.connect();
    const bits = await new Promise<Buffer>((resolve, reject) =>
      x.client.QueryKeymap((error, result) => (error ? reject(error) : resolve(result))),
    );
    return codes.filter((code) => {
      let keycode: number;
      try {
        keycode = physicalKeycode(code);
      } catch {
        return false;
      }
      return (((bits[keycode >> 3] ?? 0) >> (keycode & 7)) & 1) === 1;
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const connecting = this.connecting;
    this.connecting = undefined;
    if (!connecting) return;
    try {
      await (await connecting).x.close();
    } catch {
      // never connected
    }
  }
}
