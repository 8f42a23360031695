/**
 * The D-Bus wire format, little-endian: values marshalled by their type
 * signature, and whole messages (a fixed header, the header fields, the body).
 * Values in JavaScript: y n q i u d as numbers, x t as bigints, b as booleans,
 * s o g as strings, arrays as arrays, a dictionary (a{..}) as a Map, a struct
 * as an array of its members, a variant as a `Variant`.
 */

export class Variant {
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

export const MESSAGE_TYPE = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;
export const NO_REPLY_EXPECTED = 1;

const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
} as const;

export interface Message {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

/** Larger messages are refused (D-Bus itself allows up to 128 MiB). */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;

const ALIGN: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  '(': 8,
  '{': 8,
  v: 1,
  h: 4,
};

/** The complete types of a signature, in order ("a{sv}u" → ["a{sv}", "u"]). */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let at = 0;
  while (at < signature.length) {
    const end = completeTypeEnd(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

function completeTypeEnd(signature: string, at: number): number {
  const first = signature[at];
  if (first === undefined) throw new Error('The signature ends too soon.');
  if (first === 'a') return completeTypeEnd(signature, at + 1);
  if (first === '(' || first === '{') {
    const close = first === '(' ? ')' : '}';
    let inner = at + 1;
    while (signature[inner] !== close) {
      if (inner >= signature.length) throw new Error(`Unclosed ${first} in "${signature}".`);
      inner = completeTypeEnd(signature, inner);
    }
    return inner + 1;
  }
  if (!(first in ALIGN) || first === 'h')
    throw new Error(`Unsupported type "${first}" in "${signature}".`);
  return at + 1;
}

class Writer {
  private buffer = Buffer.alloc(256);
  length = 0;

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + bytes) size *= 2;
    const grown = Buffer.alloc(size);
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(to: number): void {
    const pad = (to - (this.length % to)) % to;
    this.room(pad);
    this.buffer.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  bytes(data: Buffer): void {
    this.room(data.length);
    data.copy(this.buffer, this.length);
    this.length += data.length;
  }

  u8(value: number): void {
    this.room(1);
    this.buffer.writeUInt8(value, this.length);
    this.length += 1;
  }

  u32At(offset: number, value: number): void {
    this.buffer.writeUInt32LE(value, offset);
  }

  fixed(type: string, value: unknown): void {
    const size = ALIGN[type] ?? 1;
    this.align(size);
    this.room(size);
    const at = this.length;
    const number = (): number => {
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new Error(`A "${type}" needs a number.`);
      return value;
    };
    switch (type) {
      case 'y':
        this.buffer.writeUInt8(number(), at);
        break;
      case 'b':
        if (typeof value !== 'boolean') throw new Error('A "b" needs a boolean.');
        this.buffer.writeUInt32LE(value ? 1 : 0, at);
        break;
      case 'n':
        this.buffer.writeInt16LE(number(), at);
        break;
      case 'q':
        this.buffer.writeUInt16LE(number(), at);
        break;
      case 'i':
        this.buffer.writeInt32LE(number(), at);
        break;
      case 'u':
        this.buffer.writeUInt32LE(number(), at);
        break;
      case 'x':
        this.buffer.writeBigInt64LE(BigInt(value as bigint | number), at);
        break;
      case 't':
        this.buffer.writeBigUInt64LE(BigInt(value as bigint | number), at);
        break;
      case 'd':
        this.buffer.writeDoubleLE(number(), at);
        break;
      default:
        throw new Error(`"${type}" is not a fixed type.`);
    }
    this.length += size;
  }

  text(type: 's' | 'o' | 'g', value: unknown): void {
    if (typeof value !== 'string') throw new Error(`A "${type}" needs a string.`);
    const data = Buffer.from(value, 'utf8');
    if (data.includes(0)) throw new Error('D-Bus strings hold no NUL.');
    if (type === 'g') {
      if (data.length > 255) throw new Error('A signature is at most 255 bytes.');
      this.u8(data.length);
    } else {
      this.align(4);
      this.room(4);
      this.buffer.writeUInt32LE(data.length, this.length);
      this.length += 4;
    }
    this.bytes(data);
    this.u8(0);
  }

  value(type: string, value: unknown): void {
    const first = type[0];
    if (first === 's' || first === 'o' || first === 'g') return this.text(first, value);
    if (first === 'v') {
      if (!(value instanceof Variant)) throw new Error('A "v" needs a Variant.');
      this.text('g', value.signature);
      const inner = splitSignature(value.signature);
      if (inner.length !== 1) throw new Error('A variant holds exactly one complete type.');
      return this.value(value.signature, value.value);
    }
    if (first === '(' || first === '{') {
      this.align(8);
      const members = splitSignature(type.slice(1, -1));
      const values = value as unknown[];
      if (!Array.isArray(values) || values.length !== members.length)
        throw new Error(`A "${type}" needs ${members.length} members.`);
      members.forEach((member, index) => this.value(member, values[index]));
      return;
    }
    if (first === 'a') {
      const element = type.slice(1);
      this.align(4);
      const lengthAt = this.length;
      this.room(4);
      this.length += 4;
      this.align(ALIGN[element[0] ?? 'y'] ?? 1);
      const start = this.length;
      if (element[0] === '{') {
        const entries =
          value instanceof Map ? [...(value as Map<unknown, unknown>).entries()] : undefined;
        if (!entries) throw new Error(`A "${type}" needs a Map.`);
        for (const entry of entries) this.value(element, entry);
      } else {
        if (!Array.isArray(value)) throw new Error(`A "${type}" needs an array.`);
        for (const each of value) this.value(element, each);
      }
      this.u32At(lengthAt, this.length - start);
      return;
    }
    this.fixed(type, value);
  }

  result(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

class Reader {
  constructor(
    private readonly buffer: Buffer,
    public at: number,
  ) {}

  align(to: number): void {
    this.at += (to - (this.at % to)) % to;
  }

  need(bytes: number): void {
    if (this.at + bytes > this.buffer.length) throw new Error('A D-Bus message ends too soon.');
  }

  u8(): number {
    this.need(1);
    return this.buffer.readUInt8(this.at++);
  }

  u32(): number {
    this.align(4);
    this.need(4);
    const value = this.buffer.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  fixed(type: string): unknown {
    const size = ALIGN[type] ?? 1;
    this.align(size);
    this.need(size);
    const at = this.at;
    this.at += size;
    switch (type) {
      case 'y':
        return this.buffer.readUInt8(at);
      case 'b':
        return this.buffer.readUInt32LE(at) !== 0;
      case 'n':
        return this.buffer.readInt16LE(at);
      case 'q':
        return this.buffer.readUInt16LE(at);
      case 'i':
        return this.buffer.readInt32LE(at);
      case 'u':
        return this.buffer.readUInt32LE(at);
      case 'x':
        return this.buffer.readBigInt64LE(at);
      case 't':
        return this.buffer.readBigUInt64LE(at);
      case 'd':
        return this.buffer.readDoubleLE(at);
      default:
        throw new Error(`"${type}" is not a fixed type.`);
    }
  }

  text(type: 's' | 'o' | 'g'): string {
    const length = type === 'g' ? this.u8() : this.u32();
    this.need(length + 1);
    const value = this.buffer.toString('utf8', this.at, this.at + length);
    this.at += length + 1;
    return value;
  }

  value(type: string, depth = 0): unknown {
    if (depth > 64) throw new Error('A D-Bus value nests too deep.');
    const first = type[0];
    if (first === 's' || first === 'o' || first === 'g') return this.text(first);
    if (first === 'v') {
      const signature = this.text('g');
      if (splitSignature(signature).length !== 1)
        throw new Error('A variant holds exactly one complete type.');
      return new Variant(signature, this.value(signature, depth + 1));
    }
    if (first === '(' || first === '{') {
      this.align(8);
      return splitSignature(type.slice(1, -1)).map((member) => this.value(member, depth + 1));
    }
    if (first === 'a') {
      const element = type.slice(1);
      const length = this.u32();
      if (length > 64 * 1024 * 1024) throw new Error('A D-Bus array is too long.');
      this.align(ALIGN[element[0] ?? 'y'] ?? 1);
      const end = this.at + length;
      this.need(length);
      if (element[0] === '{') {
        const map = new Map<unknown, unknown>();
        while (this.at < end) {
          const [key, entry] = this.value(element, depth + 1) as [unknown, unknown];
          map.set(key, entry);
        }
        return map;
      }
      const items: unknown[] = [];
      while (this.at < end) items.push(this.value(element, depth + 1));
      return items;
    }
    return this.fixed(type);
  }
}

/** The values of a signature marshalled on their own (as a body starting at offset 0). */
export function marshal(signature: string, values: readonly unknown[]): Buffer {
  const types = splitSignature(signature);
  if (types.length !== values.length)
    throw new Error(`"${signature}" takes ${types.length} values, not ${values.length}.`);
  const writer = new Writer();
  types.forEach((type, index) => writer.value(type, values[index]));
  return writer.result();
}

export function unmarshal(signature: string, data: Buffer): unknown[] {
  const reader = new Reader(data, 0);
  return splitSignature(signature).map((type) => reader.value(type));
}

/** A whole message, ready for the socket. */
export function encodeMessage(message: Omit<Message, 'body'> & { body?: unknown[] }): Buffer {
  const body = marshal(message.signature, message.body ?? []);
  const fields: [number, Variant][] = [];
  const add = (code: number, signature: string, value: unknown): void => {
    if (value !== undefined) fields.push([code, new Variant(signature, value)]);
  };
  add(FIELD.path, 'o', message.path);
  add(FIELD.interface, 's', message.interface);
  add(FIELD.member, 's', message.member);
  add(FIELD.errorName, 's', message.errorName);
  add(FIELD.replySerial, 'u', message.replySerial);
  add(FIELD.destination, 's', message.destination);
  add(FIELD.sender, 's', message.sender);
  if (message.signature !== '') add(FIELD.signature, 'g', message.signature);
  const header = new Writer();
  header.u8('l'.charCodeAt(0));
  header.u8(message.type);
  header.u8(message.flags);
  header.u8(1);
  header.fixed('u', body.length);
  header.fixed('u', message.serial);
  header.value('a(yv)', fields);
  header.align(8);
  header.bytes(body);
  return header.result();
}

/** The length of the first whole message in `data`, or undefined while it is incomplete. */
export function messageLength(data: Buffer): number | undefined {
  if (data.length < 16) return undefined;
  if (data[0] !== 'l'.charCodeAt(0)) throw new Error('Only little-endian D-Bus messages are read.');
  const bodyLength = data.readUInt32LE(4);
  const fieldsLength = data.readUInt32LE(12);
  const headerLength = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
  const total = headerLength + bodyLength;
  if (total > MAX_MESSAGE_BYTES) throw new Error('A D-Bus message is too large.');
  return data.length >= total ? total : undefined;
}

export function decodeMessage(data: Buffer): Message {
  const reader = new Reader(data, 0);
  reader.u8(); // endianness, checked by messageLength
  const type = reader.u8();
  const flags = reader.u8();
  reader.u8(); // protocol version
  const bodyLength = reader.u32();
  const serial = reader.u32();
  const fields = reader.value('a(yv)') as [number, Variant][];
  reader.align(8);
  const message: Message = { type, flags, serial, signature: '', body: [] };
  for (const [code, variant] of fields) {
    const value = variant.value;
    if (code === FIELD.path) message.path = value as string;
    else if (code === FIELD.interface) message.interface = value as string;
    else if (code === FIELD.member) message.member = value as string;
    else if (code === FIELD.errorName) message.errorName = value as string;
    else if (code === FIELD.replySerial) message.replySerial = value as number;
    else if (code === FIELD.destination) message.destination = value as string;
    else if (code === FIELD.sender) message.sender = value as string;
    else if (code === FIELD.signature) message.signature = value as string;
  }
  const body = data.subarray(reader.at, reader.at + bodyLength);
  message.body = message.signature === '' ? [] : unmarshal(message.signature, body);
  return message;
}
