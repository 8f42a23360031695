import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EvdevTalkLayer,
  HeldKey,
  INPUT_EVENT_BYTES,
  capabilityBits,
  parseInputEvents,
  readableKeyboards,
} from '../../../../windows/src/shell/wayland/evdev.js';
import type { EvdevSystem } from '../../../../windows/src/shell/wayland/evdev.js';
import type { TalkKeyEvents } from '../../../../windows/src/shell/wayland/keyHook.js';

/**
 * What a keyboard's device node gives for a tap of Right Ctrl (key code 97) with a held repeat,
 * then A, as the kernel writes it on x86-64: each record a timeval (seconds, microseconds, 8
 * bytes each), type, code and value. MSC_SCAN (4/4) and SYN_REPORT (0/0) records sit between.
 */
const RIGHT_CTRL_TAP = Buffer.from(
  [
    // MSC_SCAN 0x700e4, then Right Ctrl pressed, SYN_REPORT
    '3f6e9a6700000000 c8a3050000000000 0400 0400 e4000700',
    '3f6e9a6700000000 c8a3050000000000 0100 6100 01000000',
    '3f6e9a6700000000 c8a3050000000000 0000 0000 00000000',
    // Right Ctrl held (a repeat), SYN_REPORT
    '3f6e9a6700000000 a0f0070000000000 0100 6100 02000000',
    '3f6e9a6700000000 a0f0070000000000 0000 0000 00000000',
    // A pressed and released
    '406e9a6700000000 1027000000000000 0100 1e00 01000000',
    '406e9a6700000000 1027000000000000 0100 1e00 00000000',
    // Right Ctrl released, SYN_REPORT
    '406e9a6700000000 204e000000000000 0100 6100 00000000',
    '406e9a6700000000 204e000000000000 0000 0000 00000000',
  ]
    .join('')
    .replace(/ /g, ''),
  'hex',
);

/** A keyboard's key capabilities as sysfs shows them (a full 105-key board), and a mouse's. */
const KEYBOARD_KEYS = '402000000 3803078f800d001 feffffdfffefffff fffffffffffffffe';
const MOUSE_KEYS = '1f0000 0 0 0 0';
const KEYBOARD_EV = '120013';
const MOUSE_EV = '17';

describe('the records of a keyboard device', () => {
  it('are 24 bytes each', () => {
    expect(RIGHT_CTRL_TAP.length % INPUT_EVENT_BYTES).toBe(0);
    expect(RIGHT_CTRL_TAP.length / INPUT_EVENT_BYTES).toBe(9);
  });

  it('give the key events only, in order', () => {
    expect(parseInputEvents(RIGHT_CTRL_TAP)).toEqual({
      events: [
        { code: 97, value: 1 },
        { code: 97, value: 2 },
        { code: 30, value: 1 },
        { code: 30, value: 0 },
        { code: 97, value: 0 },
      ],
      rest: Buffer.alloc(0),
    });
  });

  it('keep a record cut off by a read for the next one', () => {
    const cut = INPUT_EVENT_BYTES + 10;
    const first = parseInputEvents(RIGHT_CTRL_TAP.subarray(0, cut));
    expect(first.events).toEqual([]);
    expect(first.rest.length).toBe(10);
    const second = parseInputEvents(Buffer.concat([first.rest, RIGHT_CTRL_TAP.subarray(cut)]));
    expect(second.events.map((event) => event.value)).toEqual([1, 2, 1, 0, 0]);
  });
});

describe('which keyboard devices the talk key is read from', () => {
  it.each([
    ['120013', [0, 1, 4, 17, 20]],
    ['1f0000 0 0 0 0', [272, 273, 274, 275, 276]],
    ['0', []],
  ])('the mask %s has the bits %j', (mask, bits) => {
    expect([...capabilityBits(mask)].sort((a, b) => a - b)).toEqual(bits);
  });

  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A /sys/class/input and /dev/input with these devices; `readable` names the readable ones. */
  function system(
    devices: Record<string, { ev: string; key: string }>,
    readable: string[],
  ): EvdevSystem {
    const root = mkdtempSync(path.join(tmpdir(), 'tavik-evdev-'));
    folders.push(root);
    for (const [name, capabilities] of Object.entries(devices)) {
      const folder = path.join(root, 'sys', name, 'device', 'capabilities');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'ev'), `${capabilities.ev}\n`);
      writeFileSync(path.join(folder, 'key'), `${capabilities.key}\n`);
    }
    mkdirSync(path.join(root, 'dev'), { recursive: true });
    return {
      sysfs: path.join(root, 'sys'),
      devices: path.join(root, 'dev'),
      readable: (device) => readable.includes(path.basename(device)),
    };
  }

  const keyboard = { ev: KEYBOARD_EV, key: KEYBOARD_KEYS };
  const mouse = { ev: MOUSE_EV, key: MOUSE_KEYS };
  it.each([
    [
      'a readable keyboard beside a mouse',
      { event3: keyboard, event4: mouse },
      ['event3', 'event4'],
      ['event3'],
    ],
    ['two keyboards, one readable', { event3: keyboard, event7: keyboard }, ['event7'], ['event7']],
    ['keyboards nobody lets us read', { event3: keyboard }, [], /input group/],
    ['only a mouse', { event4: mouse }, ['event4'], /no keyboard device/],
    ['no devices at all', {}, [], /no keyboard device/],
  ])('%s', (_case, devices, readable, wanted) => {
    const at = system(devices, readable);
    const found = readableKeyboards(97, at);
    if (Array.isArray(wanted))
      expect(found).toEqual({ devices: wanted.map((name) => path.join(at.devices, name)) });
    else expect('reason' in found ? found.reason : '').toMatch(wanted);
  });

  it('hears the talk key held on any keyboard once, and ends when the keyboards go', async () => {
    const at = system({ event3: keyboard, event5: keyboard }, ['event3', 'event5']);
    for (const name of ['event3', 'event5'])
      expect(spawnSync('mkfifo', [path.join(at.devices, name)]).status).toBe(0);
    const seen: string[] = [];
    const events: TalkKeyEvents = {
      down: (code) => seen.push(`down ${code}`),
      up: (code) => seen.push(`up ${code}`),
      ended: (reason) => seen.push(`ended ${reason}`),
    };
    const layer = new EvdevTalkLayer(at);
    await layer.start(3613, events);
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));
    // The layer's opens wait for a writer (a FIFO): ours come once they are under way.
    await settle();
    const first = openSync(path.join(at.devices, 'event3'), 'w');
    const second = openSync(path.join(at.devices, 'event5'), 'w');
    const pressed = RIGHT_CTRL_TAP.subarray(0, 3 * INPUT_EVENT_BYTES);
    const released = RIGHT_CTRL_TAP.subarray(7 * INPUT_EVENT_BYTES);
    writeSync(first, pressed);
    await settle();
    // Held on the second keyboard too, let go on the first: still held.
    writeSync(second, pressed);
    await settle();
    writeSync(first, released);
    await settle();
    expect(seen).toEqual(['down 3613']);
    writeSync(second, RIGHT_CTRL_TAP.subarray(3 * INPUT_EVENT_BYTES));
    await settle();
    expect(seen).toEqual(['down 3613', 'up 3613']);
    closeSync(first);
    closeSync(second);
    await settle();
    expect(seen).toEqual(['down 3613', 'up 3613', 'ended no keyboard device is left to read']);
    await layer.stop();
  });
});

describe('a key held over several keyboards', () => {
  it('is down while any holds it, a repeat changing nothing, and let go when its keyboard goes', () => {
    const seen: string[] = [];
    const key = new HeldKey(
      () => seen.push('down'),
      () => seen.push('up'),
    );
    key.event('a', 1);
    key.event('a', 2);
    key.event('b', 1);
    key.event('a', 0);
    expect(seen).toEqual(['down']);
    key.gone('b');
    expect(seen).toEqual(['down', 'up']);
    key.gone('a');
    key.event('b', 0);
    expect(seen).toEqual(['down', 'up']);
  });
});
