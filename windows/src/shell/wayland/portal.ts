/**
 * The desktop portal (org.freedesktop.portal.Desktop) on the session bus: a
 * request answers at once with the path of a Request object, and its result
 * comes later as that object's Response signal. The path is known before the
 * call (our unique name and the handle_token we choose), so the signal is
 * listened for first and cannot be missed. Only signals of the portal itself
 * count: another program on the bus could send one of the same name.
 */
import { randomBytes } from 'node:crypto';
import { DBusConnection } from './dbus/connection.js';
import type { SignalMatch } from './dbus/connection.js';
import { Variant } from './dbus/wire.js';
import type { Message } from './dbus/wire.js';

export const PORTAL = {
  name: 'org.freedesktop.portal.Desktop',
  path: '/org/freedesktop/portal/desktop',
  request: 'org.freedesktop.portal.Request',
  session: 'org.freedesktop.portal.Session',
} as const;

/** How long a request may wait for its answer: a portal may show the user a dialog first. */
const RESPONSE_TIMEOUT_MS = 5 * 60_000;

/** The Response signal's codes. */
export const RESPONSE = { success: 0, cancelled: 1, other: 2 } as const;

export class PortalRequestFailed extends Error {
  constructor(
    readonly method: string,
    readonly response: number,
  ) {
    super(
      `The desktop ${response === RESPONSE.cancelled ? 'was told no' : 'refused'} ${method} (response ${response}).`,
    );
    this.name = 'PortalRequestFailed';
  }
}

/** The request object's path for our unique name and a token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL.path}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** A vardict (a{sv}) from plain values: strings, booleans, numbers as "u". */
export function vardict(
  entries: Record<string, string | boolean | number | Variant>,
): Map<string, Variant> {
  const map = new Map<string, Variant>();
  for (const [key, value] of Object.entries(entries)) {
    if (value instanceof Variant) map.set(key, value);
    else if (typeof value === 'string') map.set(key, new Variant('s', value));
    else if (typeof value === 'boolean') map.set(key, new Variant('b', value));
    else map.set(key, new Variant('u', value));
  }
  return map;
}

/** The value of a vardict entry, when it is there. */
export function entry(results: unknown, key: string): unknown {
  if (!(results instanceof Map)) return undefined;
  const value: unknown = results.get(key);
  return value instanceof Variant ? value.value : undefined;
}

/** The portal's operations the layers need (a fake in unit tests). */
export interface PortalConnection {
  /** The portal's unique name, whose signals alone count. */
  readonly owner: string;
  /** Calls a method whose last argument is an options vardict and waits for its Response. */
  request(
    iface: string,
    method: string,
    signature: string,
    args: readonly unknown[],
    options: Record<string, string | boolean | number | Variant>,
  ): Promise<Map<unknown, unknown>>;
  /** A plain call to the portal (no Request object). */
  call(
    path: string,
    iface: string,
    method: string,
    signature: string,
    args: unknown[],
  ): Promise<unknown[]>;
  /** Signals of the portal only. */
  onSignal(
    match: Omit<SignalMatch, 'sender'>,
    handler: (message: Message) => void,
  ): Promise<() => void>;
  onClose(handler: (reason: string) => void): () => void;
  close(): void;
}

export class Portal implements PortalConnection {
  private tokens = 0;
  private readonly prefix = `tavik${randomBytes(4).toString('hex')}`;

  private constructor(
    private readonly bus: DBusConnection,
    readonly owner: string,
  ) {}

  /** The portal on the session bus; fails when there is no bus or no portal on it. */
  static async open(address: string | undefined): Promise<Portal> {
    const bus = await DBusConnection.open(address);
    try {
      // The portal may be started on demand (D-Bus activation); its owner is asked after.
      await bus.startService(PORTAL.name).catch(() => undefined);
      return new Portal(bus, await bus.nameOwner(PORTAL.name));
    } catch (error) {
      bus.close();
      throw error;
    }
  }

  /** A fresh token, a valid object path element. */
  token(): string {
    this.tokens += 1;
    return `${this.prefix}_${this.tokens}`;
  }

  async request(
    iface: string,
    method: string,
    signature: string,
    args: readonly unknown[],
    options: Record<string, string | boolean | number | Variant>,
  ): Promise<Map<unknown, unknown>> {
    const token = this.token();
    const expected = requestPath(this.bus.uniqueName, token);
    let settle: ((message: Message) => void) | undefined;
    const answered = new Promise<Message>((resolve) => (settle = resolve));
    const listen = (path: string): Promise<() => void> =>
      this.onSignal({ path, interface: PORTAL.request, member: 'Response' }, (message) =>
        settle?.(message),
      );
    const stops = [await listen(expected)];
    let timer: NodeJS.Timeout | undefined;
    try {
      const [handle] = await this.bus.call({
        destination: PORTAL.name,
        path: PORTAL.path,
        interface: iface,
        member: method,
        signature: `${signature}a{sv}`,
        body: [...args, vardict({ ...options, handle_token: token })],
      });
      // An old portal may answer with a path of its own.
      if (typeof handle === 'string' && handle !== expected) stops.push(await listen(handle));
      const response = await Promise.race([
        answered,
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error(`The desktop did not answer ${method} in time.`)),
            RESPONSE_TIMEOUT_MS,
          );
        }),
      ]);
      const [code, results] = response.body as [number, Map<unknown, unknown>];
      if (code !== RESPONSE.success) throw new PortalRequestFailed(method, code);
      return results instanceof Map ? results : new Map();
    } finally {
      clearTimeout(timer);
      for (const stop of stops) stop();
    }
  }

  call(
    path: string,
    iface: string,
    method: string,
    signature: string,
    args: unknown[],
  ): Promise<unknown[]> {
    return this.bus.call({
      destination: PORTAL.name,
      path,
      interface: iface,
      member: method,
      signature,
      body: args,
    });
  }

  onSignal(
    match: Omit<SignalMatch, 'sender'>,
    handler: (message: Message) => void,
  ): Promise<() => void> {
    return this.bus.onSignal({ ...match, sender: this.owner }, handler);
  }

  onClose(handler: (reason: string) => void): () => void {
    return this.bus.onClose(handler);
  }

  close(): void {
    this.bus.close();
  }
}

/** Closes a portal session; a session that is gone already is no failure. */
export async function closeSession(portal: PortalConnection, session: string): Promise<void> {
  await portal.call(session, PORTAL.session, 'Close', '', []).catch(() => undefined);
}
