// The typings of the x11 package travel with this module into every program that uses it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./x11-module.d.ts" />
/**
 * A small promise-based face on the pure-JavaScript X11 client: one connection
 * per owner (the clipboard, the key tap, the screen and window helpers each
 * hold their own), so one owner's errors or long transfers never stall the
 * others.
 */
import x11 from 'x11';
import type { XClient, XDisplay, XEventRecord } from 'x11';

export type { XEventRecord } from 'x11';

export const PROP_MODE_REPLACE = 0;
export const PROP_MODE_APPEND = 2;
/** AnyPropertyType */
export const ANY_TYPE = 0;
export const ATOM_ATOM = 4;
export const ATOM_CARDINAL = 6;
export const ATOM_STRING = 31;
export const ATOM_WINDOW = 33;
export const EVENT_MASK_PROPERTY_CHANGE = 0x400000;

export interface XProperty {
  type: number;
  format: number;
  bytesAfter: number;
  data: Buffer;
}

export interface XConnection {
  readonly display: string;
  readonly root: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** The bits of a resource id that its client chooses; the others say which client made it. */
  readonly resourceMask: number;
  /** The raw client, for requests this face does not wrap. */
  readonly client: XClient;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  getProperty(
    window: number,
    property: number,
    options?: { remove?: boolean; type?: number; maxBytes?: number },
  ): Promise<XProperty>;
  /** A hidden, never mapped window that receives property changes; for selections and the like. */
  createHiddenWindow(): number;
  queryTree(window: number): Promise<number[]>;
  queryPointer(): Promise<{ x: number; y: number }>;
  inputFocus(): Promise<number>;
  /** Waits until the server has handled every request so far; X errors of those requests have arrived. */
  sync(): Promise<void>;
  onEvent(handler: (event: XEventRecord) => void): () => void;
  /** X protocol errors that no request waited for. */
  onError(handler: (error: Error) => void): void;
  /** The connection ended (closed by us, or the server went away). */
  onClose(handler: () => void): void;
  readonly closed: boolean;
  close(): Promise<void>;
}

function promised<T>(
  start: (callback: (error: Error | null, result: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    start((error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** Opens a connection to the X display (DISPLAY by default); fails when no server answers in time. */
export function connectX(
  display = process.env.DISPLAY ?? '',
  timeoutMs = 5_000,
): Promise<XConnection> {
  if (display === '') return Promise.reject(new Error('No X display is set (DISPLAY is empty).'));
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      client.terminate();
      reject(new Error(`The X display ${display} does not answer.`));
    }, timeoutMs);
    const client = x11.createClient({ display }, (error, info) => {
      if (settled) {
        if (!error) info.client.terminate();
        return;
      }
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(wrap(display, info));
    });
    client.on('error', (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** True when an X server answers on the display. */
export async function displayAnswers(
  display = process.env.DISPLAY ?? '',
  timeoutMs = 3_000,
): Promise<boolean> {
  try {
    const connection = await connectX(display, timeoutMs);
    await connection.close();
    return true;
  } catch {
    return false;
  }
}

function wrap(display: string, info: XDisplay): XConnection {
  const client = info.client;
  const screen = info.screen[0];
  if (!screen) throw new Error('The X display has no screen.');
  const eventHandlers = new Set<(event: XEventRecord) => void>();
  const errorHandlers: ((error: Error) => void)[] = [];
  const closeHandlers: (() => void)[] = [];
  let closed = false;
  client.on('event', (event: XEventRecord) => {
    for (const handler of [...eventHandlers]) handler(event);
  });
  client.on('error', (error: Error) => {
    for (const handler of errorHandlers) handler(error);
  });
  const ended = (): void => {
    if (closed) return;
    closed = true;
    for (const handler of closeHandlers.splice(0)) handler();
  };
  client.on('end', ended);
  client.on('close', ended);

  const connection: XConnection = {
    display,
    root: screen.root,
    screenWidth: screen.pixel_width,
    screenHeight: screen.pixel_height,
    minKeycode: info.min_keycode,
    maxKeycode: info.max_keycode,
    resourceMask: info.resource_mask,
    client,
    atom: (name) => promised<number>((callback) => client.InternAtom(false, name, callback)),
    atomName: (atom) => promised<string>((callback) => client.GetAtomName(atom, callback)),
    getProperty: (window, property, options = {}) =>
      promised<XProperty>((callback) =>
        client.GetProperty(
          options.remove ? 1 : 0,
          window,
          property,
          options.type ?? ANY_TYPE,
          0,
          Math.ceil((options.maxBytes ?? 0x7ffffff0) / 4),
          callback,
        ),
      ),
    createHiddenWindow: () => {
      const id = client.AllocID();
      // InputOnly, never mapped: it exists only to own selections and receive properties.
      client.CreateWindow(id, screen.root, -10, -10, 1, 1, 0, 0, 2, 0, {
        eventMask: EVENT_MASK_PROPERTY_CHANGE,
      });
      return id;
    },
    queryTree: async (window) =>
      (await promised<{ children: number[] }>((callback) => client.QueryTree(window, callback)))
        .children,
    queryPointer: async () => {
      const pointer = await promised<{ rootX: number; rootY: number }>((callback) =>
        client.QueryPointer(screen.root, callback),
      );
      return { x: pointer.rootX, y: pointer.rootY };
    },
    inputFocus: async () =>
      (await promised<{ focus: number }>((callback) => client.GetInputFocus(callback))).focus,
    sync: () => client.sync(),
    onEvent: (handler) => {
      eventHandlers.add(handler);
      return () => eventHandlers.delete(handler);
    },
    onError: (handler) => errorHandlers.push(handler),
    onClose: (handler) => {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    get closed() {
      return closed;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) {
          resolve();
          return;
        }
        const timer = setTimeout(() => {
          client.terminate();
          ended();
          resolve();
        }, 2_000);
        client.close(() => {
          clearTimeout(timer);
          ended();
          resolve();
        });
      }),
  };
  return connection;
}

/** Reads a text property (UTF8_STRING or STRING) of a window; "" when it has none. */
export async function windowName(connection: XConnection, window: number): Promise<string> {
  const netName = await connection.getProperty(window, await connection.atom('_NET_WM_NAME'), {
    maxBytes: 4096,
  });
  if (netName.data.length > 0) return netName.data.toString('utf8');
  const name = await connection.getProperty(window, await connection.atom('WM_NAME'), {
    maxBytes: 4096,
  });
  return name.data.toString('latin1');
}

/** Every window below `window`, depth first (a window manager may reparent top-level windows). */
export async function allWindows(
  connection: XConnection,
  window: number,
  depth = 3,
): Promise<number[]> {
  const children = await connection.queryTree(window).catch(() => [] as number[]);
  const found: number[] = [];
  for (const child of children) {
    found.push(child);
    if (depth > 1) found.push(...(await allWindows(connection, child, depth - 1)));
  }
  return found;
}
