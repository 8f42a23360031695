/**
 * A small D-Bus client on the session bus: the EXTERNAL login with our user
 * id, Hello, method calls with their replies, and signals by match rule. It
 * speaks only what the desktop portals need of it; `wire.ts` has the format.
 */
import { createConnection } from 'node:net';
import type { Socket } from 'node:net';
import {
  MESSAGE_TYPE,
  NO_REPLY_EXPECTED,
  decodeMessage,
  encodeMessage,
  messageLength,
} from './wire.js';
import type { Message } from './wire.js';

/** The socket a bus address names; undefined when it names none we can reach. */
export function socketPathOf(address: string | undefined): string | undefined {
  for (const entry of (address ?? '').split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const equals = pair.indexOf('=');
      if (equals > 0) keys.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
    }
    const path = keys.get('path');
    if (path) return path;
    const abstract = keys.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return undefined;
}

export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(`${errorName}: ${message}`);
    this.name = 'DBusError';
  }
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
}

interface Pending {
  resolve: (body: unknown[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const BUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};
const CALL_TIMEOUT_MS = 25_000;
const LOGIN_TIMEOUT_MS = 5_000;

function matchRule(match: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${match.interface}'`, `member='${match.member}'`];
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  return parts.join(',');
}

function methodCall(options: CallOptions, serial: number, flags: number): Buffer {
  return encodeMessage({
    type: MESSAGE_TYPE.methodCall,
    flags,
    serial,
    destination: options.destination,
    path: options.path,
    interface: options.interface,
    member: options.member,
    signature: options.signature ?? '',
    body: options.body ?? [],
  });
}

export class DBusConnection {
  private buffer: Buffer = Buffer.alloc(0);
  private serial = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly signalHandlers = new Set<{
    match: SignalMatch;
    handler: (message: Message) => void;
  }>();
  private readonly closeHandlers = new Set<(reason: string) => void>();
  private closed = false;
  /** Our unique name on the bus (":1.42"). */
  uniqueName = '';

  private constructor(private readonly socket: Socket) {}

  /** Connects, logs in with our user id and says Hello. */
  static async open(
    address: string | undefined,
    timeoutMs = LOGIN_TIMEOUT_MS,
  ): Promise<DBusConnection> {
    const path = socketPathOf(address);
    if (path === undefined)
      throw new Error('No D-Bus session bus is named (DBUS_SESSION_BUS_ADDRESS).');
    const socket = createConnection(path);
    const connection = new DBusConnection(socket);
    try {
      await connection.login(timeoutMs);
      socket.on('data', (chunk: Buffer) => connection.received(chunk));
      const [name] = await connection.call({ ...BUS, member: 'Hello', timeoutMs });
      connection.uniqueName = String(name);
      return connection;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  private login(timeoutMs: number): Promise<void> {
    const uid = process.getuid?.() ?? 0;
    const hexUid = Buffer.from(String(uid), 'ascii').toString('hex');
    return new Promise((resolve, reject) => {
      let answer = '';
      const fail = (error: Error): void => {
        clearTimeout(timer);
        this.socket.off('data', onData);
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('The D-Bus login timed out.')), timeoutMs);
      const onData = (chunk: Buffer): void => {
        answer += chunk.toString('latin1');
        const end = answer.indexOf('\r\n');
        if (end < 0) return;
        const line = answer.slice(0, end);
        if (!line.startsWith('OK ')) {
          fail(new Error(`The D-Bus login was refused (${line.slice(0, 40)}).`));
          return;
        }
        clearTimeout(timer);
        this.socket.off('data', onData);
        this.socket.write('BEGIN\r\n');
        // Anything after the OK line is already the first message.
        const rest = Buffer.from(answer.slice(end + 2), 'latin1');
        if (rest.length > 0) this.buffer = rest;
        resolve();
      };
      this.socket.on('data', onData);
      this.socket.once('error', fail);
      this.socket.once('close', () => this.ended('the session bus closed the connection'));
      this.socket.once('connect', () => {
        this.socket.off('error', fail);
        this.socket.on('error', (error) => this.ended(error.message));
        this.socket.write(`\0AUTH EXTERNAL ${hexUid}\r\n`);
      });
    });
  }

  private received(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      let length: number | undefined;
      let message: Message;
      try {
        length = messageLength(this.buffer);
        if (length === undefined) return;
        message = decodeMessage(this.buffer.subarray(0, length));
      } catch (error) {
        this.ended(error instanceof Error ? error.message : String(error));
        return;
      }
      this.buffer = this.buffer.subarray(length);
      this.dispatch(message);
    }
  }

  private dispatch(message: Message): void {
    if (message.type === MESSAGE_TYPE.methodReturn || message.type === MESSAGE_TYPE.error) {
      const waiting =
        message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      if (!waiting || message.replySerial === undefined) return;
      this.pending.delete(message.replySerial);
      clearTimeout(waiting.timer);
      if (message.type === MESSAGE_TYPE.methodReturn) waiting.resolve(message.body);
      else
        waiting.reject(
          new DBusError(
            message.errorName ?? 'org.freedesktop.DBus.Error.Failed',
            typeof message.body[0] === 'string' ? message.body[0] : '',
          ),
        );
      return;
    }
    if (message.type === MESSAGE_TYPE.signal) {
      for (const each of [...this.signalHandlers]) {
        const { match } = each;
        if (match.interface !== message.interface || match.member !== message.member) continue;
        if (match.path !== undefined && match.path !== message.path) continue;
        // The bus delivers a signal sent to us directly whatever our rules say: the sender is
        // checked here too.
        if (match.sender !== undefined && match.sender !== message.sender) continue;
        each.handler(message);
      }
    }
  }

  call(options: CallOptions): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('The D-Bus connection is closed.'));
    const serial = this.serial++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new Error(`${options.interface}.${options.member} got no answer in time.`));
      }, options.timeoutMs ?? CALL_TIMEOUT_MS);
      this.pending.set(serial, { resolve, reject, timer });
      try {
        this.socket.write(methodCall(options, serial, 0));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(serial);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A call whose answer does not matter (the bus is told not to send one). */
  send(options: CallOptions): void {
    if (this.closed) return;
    this.socket.write(methodCall(options, this.serial++, NO_REPLY_EXPECTED));
  }

  /** Starts the service of a well-known name when the bus can (D-Bus activation). */
  async startService(name: string): Promise<void> {
    await this.call({ ...BUS, member: 'StartServiceByName', signature: 'su', body: [name, 0] });
  }

  /** The unique name that owns a well-known name now. */
  async nameOwner(name: string): Promise<string> {
    const [owner] = await this.call({
      ...BUS,
      member: 'GetNameOwner',
      signature: 's',
      body: [name],
    });
    return String(owner);
  }

  /** Hears the signals that match, from the bus's match rule on; answers a function that stops. */
  async onSignal(match: SignalMatch, handler: (message: Message) => void): Promise<() => void> {
    const entry = { match, handler };
    this.signalHandlers.add(entry);
    const rule = matchRule(match);
    try {
      await this.call({ ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
    } catch (error) {
      this.signalHandlers.delete(entry);
      throw error;
    }
    return () => {
      if (!this.signalHandlers.delete(entry)) return;
      this.send({ ...BUS, member: 'RemoveMatch', signature: 's', body: [rule] });
    };
  }

  onClose(handler: (reason: string) => void): () => void {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  private ended(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const [serial, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`The D-Bus connection ended: ${reason}`));
      this.pending.delete(serial);
    }
    for (const handler of [...this.closeHandlers]) handler(reason);
  }

  close(): void {
    this.closeHandlers.clear();
    this.ended('closed');
  }
}
