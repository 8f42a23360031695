/**
 * sway's IPC socket (the i3 protocol: "i3-ipc", a 32-bit length and type in
 * the machine's byte order, then a JSON payload). One connection a request:
 * it costs about a millisecond and leaves nothing open between takes. Events
 * (a window got the focus) come over a connection of their own that
 * subscribed to them.
 */
import { createConnection } from 'node:net';

const MAGIC = Buffer.from('i3-ipc', 'ascii');
const HEADER_BYTES = MAGIC.length + 8;
/** Answers larger than this are no answer of sway's. */
const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

export const SWAY_MESSAGE = {
  runCommand: 0,
  getWorkspaces: 1,
  getTree: 4,
  getVersion: 7,
  getConfig: 9,
} as const;

export type SwayMessageType = (typeof SWAY_MESSAGE)[keyof typeof SWAY_MESSAGE];

const SUBSCRIBE = 2;
/** Event messages have the high bit of their type set; the rest is the event's number. */
const EVENT_BIT = 0x80000000;
export const SWAY_EVENT = { window: EVENT_BIT + 3 } as const;

/** One request and its answer's payload, parsed. */
export type SwayRequest = (type: SwayMessageType, payload?: string) => Promise<unknown>;

export function encodeSwayMessage(type: number, payload: string): Buffer {
  const body = Buffer.from(payload, 'utf8');
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(header, 0);
  header.writeUInt32LE(body.length, MAGIC.length);
  header.writeUInt32LE(type, MAGIC.length + 4);
  return Buffer.concat([header, body]);
}

/** The first whole message in `data`, or undefined while it is incomplete. */
export function decodeSwayMessage(
  data: Buffer,
): { type: number; payload: string; rest: Buffer } | undefined {
  if (data.length < HEADER_BYTES) return undefined;
  if (!data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('Not an answer of sway.');
  const length = data.readUInt32LE(MAGIC.length);
  if (length > MAX_PAYLOAD_BYTES) throw new Error('An answer of sway is too large.');
  if (data.length < HEADER_BYTES + length) return undefined;
  return {
    type: data.readUInt32LE(MAGIC.length + 4),
    payload: data.subarray(HEADER_BYTES, HEADER_BYTES + length).toString('utf8'),
    rest: data.subarray(HEADER_BYTES + length),
  };
}

/** Sends one message to the socket and answers its reply's parsed payload. */
export function swayRequest(socketPath: string, timeoutMs = 3_000): SwayRequest {
  return (type, payload = '') =>
    new Promise((resolve, reject) => {
      const socket = createConnection(socketPath);
      let received = Buffer.alloc(0);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('sway did not answer in time.')), timeoutMs);
      socket.once('connect', () => socket.write(encodeSwayMessage(type, payload)));
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        let message;
        try {
          message = decodeSwayMessage(received);
        } catch (error) {
          fail(error as Error);
          return;
        }
        if (!message) return;
        clearTimeout(timer);
        socket.destroy();
        try {
          resolve(JSON.parse(message.payload));
        } catch {
          reject(new Error('sway answered something that is not JSON.'));
        }
      });
      socket.once('error', fail);
      socket.once('close', () => fail(new Error('sway closed the connection without an answer.')));
    });
}

/** Runs sway commands; fails with sway's own error when one of them did not succeed. */
export async function swayCommand(request: SwayRequest, command: string): Promise<void> {
  const answer = await request(SWAY_MESSAGE.runCommand, command);
  const results = Array.isArray(answer) ? (answer as unknown[]) : [];
  const failed = results.find(
    (each) =>
      typeof each !== 'object' || each === null || (each as { success?: unknown }).success !== true,
  ) as { error?: unknown } | undefined;
  if (results.length === 0 || failed !== undefined)
    throw new Error(
      `sway refused "${command}": ${typeof failed?.error === 'string' ? failed.error : 'no answer'}`,
    );
}

/** A subscription to sway's events; `close` ends its connection. */
export interface SwaySubscription {
  close(): void;
}

/**
 * Subscribes to sway's events by name ("window"); the handler gets each event's type and parsed
 * payload, in order. Resolves once sway accepted the subscription. `onEnd` hears the connection
 * end, unless `close` ended it.
 */
export function swaySubscribe(
  socketPath: string,
  events: readonly string[],
  handler: (type: number, payload: unknown) => void,
  onEnd: (reason: string) => void = () => {},
  timeoutMs = 3_000,
): Promise<SwaySubscription> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let received: Buffer = Buffer.alloc(0);
    let accepted = false;
    let closed = false;
    const end = (reason: string): void => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      socket.destroy();
      if (accepted) onEnd(reason);
      else reject(new Error(reason));
    };
    const timer = setTimeout(() => end('sway did not accept the subscription in time.'), timeoutMs);
    socket.once('connect', () =>
      socket.write(encodeSwayMessage(SUBSCRIBE, JSON.stringify(events))),
    );
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      for (;;) {
        let message;
        try {
          message = decodeSwayMessage(received);
        } catch (error) {
          end((error as Error).message);
          return;
        }
        if (!message) return;
        received = message.rest;
        let payload: unknown;
        try {
          payload = JSON.parse(message.payload);
        } catch {
          end('sway sent something that is not JSON.');
          return;
        }
        if (message.type === SUBSCRIBE && !accepted) {
          if ((payload as { success?: unknown } | null)?.success !== true) {
            end('sway refused the subscription.');
            return;
          }
          accepted = true;
          clearTimeout(timer);
          resolve({
            close: () => {
              closed = true;
              socket.destroy();
            },
          });
        } else if (accepted && message.type >= EVENT_BIT) {
          handler(message.type, payload);
        }
        if (closed) return;
      }
    });
    socket.once('error', (error) => end(error.message));
    socket.once('close', () => end('sway closed the event connection.'));
  });
}
