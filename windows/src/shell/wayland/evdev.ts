/**
 * The talk key read from the keyboards themselves (/dev/input/event*), where
 * the user may read them (the "input" group): the way that works on any
 * Wayland desktop, since it asks nothing of the compositor. Only the talk
 * key's own events are looked at; every other key goes by unread. The keys
 * still reach the focused window (nothing is grabbed).
 */
import { constants, accessSync, createReadStream, readFileSync, readdirSync } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { join } from 'node:path';
import type { TalkKeyEvents, TalkKeyLayer } from './keyHook.js';
import { inputKeycode } from './keyTap.js';

/** struct input_event on 64-bit Linux: a timeval (two 64-bit words), type, code, value. */
export const INPUT_EVENT_BYTES = 24;
const EV_KEY = 1;
const KEY_RELEASED = 0;
const KEY_PRESSED = 1;
/** Keys every keyboard has (Enter, A, Z, Space): devices without them are no keyboards. */
const KEYBOARD_KEYS = [28, 30, 44, 57];

export interface KeyEventRecord {
  code: number;
  /** 0 released, 1 pressed, 2 held (repeated). */
  value: number;
}

/**
 * The key events in a run of input_event records; `rest` is the bytes of a record cut off at
 * the end, to be put before the next read.
 */
export function parseInputEvents(data: Buffer): { events: KeyEventRecord[]; rest: Buffer } {
  const events: KeyEventRecord[] = [];
  let at = 0;
  for (; at + INPUT_EVENT_BYTES <= data.length; at += INPUT_EVENT_BYTES) {
    const type = data.readUInt16LE(at + 16);
    if (type !== EV_KEY) continue;
    events.push({ code: data.readUInt16LE(at + 18), value: data.readInt32LE(at + 20) });
  }
  return { events, rest: Buffer.from(data.subarray(at)) };
}

/** The bits set in a sysfs capability mask ("120013" or "fff 0 3": words, the highest first). */
export function capabilityBits(mask: string): Set<number> {
  const words = mask.trim().split(/\s+/).reverse();
  const bits = new Set<number>();
  words.forEach((word, index) => {
    const value = BigInt(`0x${word === '' ? '0' : word}`);
    for (let bit = 0; bit < 64; bit += 1)
      if ((value >> BigInt(bit)) & 1n) bits.add(index * 64 + bit);
  });
  return bits;
}

export interface EvdevSystem {
  /** /sys/class/input (one entry per input device node). */
  sysfs: string;
  /** /dev/input */
  devices: string;
  readable: (path: string) => boolean;
}

export const LINUX_INPUT: EvdevSystem = {
  sysfs: '/sys/class/input',
  devices: '/dev/input',
  readable: (path) => {
    try {
      accessSync(path, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/**
 * The keyboards with the key `code` (a Linux key code) that this user may read, or why there
 * are none: no keyboard at all, or none readable (the user is not in the input group).
 */
export function readableKeyboards(
  code: number,
  system: EvdevSystem = LINUX_INPUT,
): { devices: string[] } | { reason: string } {
  let entries: string[];
  try {
    entries = readdirSync(system.sysfs).filter((name) => /^event\d+$/.test(name));
  } catch {
    entries = [];
  }
  const keyboards = entries.filter((name) => {
    try {
      const capabilities = join(system.sysfs, name, 'device', 'capabilities');
      const kinds = capabilityBits(readFileSync(join(capabilities, 'ev'), 'utf8'));
      const keys = capabilityBits(readFileSync(join(capabilities, 'key'), 'utf8'));
      return kinds.has(EV_KEY) && keys.has(code) && KEYBOARD_KEYS.every((key) => keys.has(key));
    } catch {
      return false;
    }
  });
  if (keyboards.length === 0) return { reason: 'no keyboard device with the talk key' };
  const devices = keyboards.map((name) => join(system.devices, name)).filter(system.readable);
  if (devices.length === 0)
    return { reason: 'the keyboard devices may not be read (the user is not in the input group)' };
  return { devices };
}

/** Follows one key over several keyboards: pressed while any of them holds it. */
export class HeldKey {
  private readonly holding = new Set<string>();

  constructor(
    private readonly onDown: () => void,
    private readonly onUp: () => void,
  ) {}

  event(device: string, value: number): void {
    const before = this.holding.size > 0;
    if (value === KEY_PRESSED) this.holding.add(device);
    else if (value === KEY_RELEASED) this.holding.delete(device);
    else return; // a repeat says nothing new
    const now = this.holding.size > 0;
    if (!before && now) this.onDown();
    else if (before && !now) this.onUp();
  }

  /** A keyboard went away: whatever it held is let go. */
  gone(device: string): void {
    if (this.holding.has(device)) this.event(device, KEY_RELEASED);
  }
}

export class EvdevTalkLayer implements TalkKeyLayer {
  readonly name = 'keyboard devices (evdev)';
  private streams: ReadStream[] = [];
  private code = 0;
  private events: TalkKeyEvents | undefined;
  private held: HeldKey | undefined;

  constructor(private readonly system: EvdevSystem = LINUX_INPUT) {}

  async start(code: number, events: TalkKeyEvents): Promise<void> {
    await this.stop();
    const found = readableKeyboards(inputKeycode(code), this.system);
    if ('reason' in found) throw new Error(found.reason);
    this.code = code;
    this.events = events;
    this.held = new HeldKey(
      () => this.events?.down(this.code),
      () => this.events?.up(this.code),
    );
    this.streams = found.devices.map((device) => this.follow(device));
  }

  async setKey(code: number): Promise<void> {
    const events = this.events;
    if (!events) return;
    await this.start(code, events);
  }

  stop(): Promise<void> {
    this.events = undefined;
    for (const stream of this.streams.splice(0)) stream.destroy();
    return Promise.resolve();
  }

  private follow(device: string): ReadStream {
    const wanted = inputKeycode(this.code);
    const stream = createReadStream(device, { highWaterMark: INPUT_EVENT_BYTES * 64 });
    let rest: Buffer = Buffer.alloc(0);
    stream.on('data', (chunk: Buffer | string) => {
      const parsed = parseInputEvents(Buffer.concat([rest, Buffer.from(chunk)]));
      rest = parsed.rest;
      for (const event of parsed.events)
        if (event.code === wanted) this.held?.event(device, event.value);
    });
    const ended = (): void => {
      this.held?.gone(device);
      this.streams = this.streams.filter((each) => each !== stream);
      if (this.streams.length === 0 && this.events) {
        const events = this.events;
        this.events = undefined;
        events.ended('no keyboard device is left to read');
      }
    };
    stream.once('error', ended);
    stream.once('end', ended);
    return stream;
  }
}
