/**
 * The page bridge. The desktop shell runs this script in every page before the
 * page's own scripts, calling `installTavikBridge` with its configuration; it
 * gives the page one frozen object, `tavik`, with the operations of the
 * channel table and nothing else.
 *
 * The page engine's raw binding (a global the shell registers under a random
 * name) is captured here and the global deleted, so page code cannot find it
 * by name; every call carries a secret token that only this closure knows, and
 * the main process refuses calls without it or outside the channel table.
 */

interface TavikBridgeOperationSpec {
  kind: 'send' | 'request' | 'event';
  channel: string;
  arity: number;
}

interface TavikBridgeConfig {
  /** Global name of the raw binding into the main process. */
  binding: string;
  /** Secret proving that a call comes from this bridge. */
  token: string;
  /** Global name under which the main process delivers events. */
  deliver: string;
  operations: Record<string, TavikBridgeOperationSpec>;
}

type TavikRawBinding = (
  token: string,
  kind: string,
  channel: string,
  args: unknown[],
) => Promise<unknown>;

/** Events that arrive before the page registered its callback wait, up to this many per channel. */
const TAVIK_EARLY_EVENTS_MAX = 100;

// Called by the shell's init script, which wraps this file.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
function installTavikBridge(config: TavikBridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[config.binding] as TavikRawBinding | undefined;
  delete scope[config.binding];
  if (typeof raw !== 'function') return;

  // Keep our own references: page code may replace globals after we ran.
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const isFloat32Array = (value: unknown): value is Float32Array => value instanceof Float32Array;
  const U8 = Uint8Array;
  const fromCharCode = String.fromCharCode;
  const toBase64 = btoa;
  const reportLater = (error: unknown): void => {
    setTimeout(() => {
      throw error;
    }, 0);
  };

  // 32-bit float samples cross as base64 text: the engine's own encoding of
  // typed arrays goes byte by byte through a JavaScript array.
  const encodeFloats = (samples: Float32Array): { $float32: string } => {
    const bytes = new U8(samples.buffer, samples.byteOffset, samples.byteLength);
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return { $float32: native.call(bytes) };
    let binary = '';
    for (let at = 0; at < bytes.length; at += 0x8000)
      binary += fromCharCode(...bytes.subarray(at, at + 0x8000));
    return { $float32: toBase64(binary) };
  };
  const encode = (args: unknown[]): unknown[] =>
    args.map((arg) => (isFloat32Array(arg) ? encodeFloats(arg) : arg));
  const call = (kind: string, channel: string, args: unknown[]): Promise<unknown> =>
    raw(config.token, kind, channel, encode(args));

  const callbacks = new Map<string, (...values: unknown[]) => void>();
  const early = new Map<string, unknown[][]>();
  const run = (callback: (...values: unknown[]) => void, values: unknown[]): void => {
    try {
      callback(...values);
    } catch (error) {
      reportLater(error);
    }
  };

  const api: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(config.operations)) {
    const { kind, channel, arity } = spec;
    if (kind === 'send') {
      api[name] = (...args: unknown[]): void => {
        call('send', channel, args.slice(0, arity)).catch(reportLater);
      };
    } else if (kind === 'request') {
      api[name] = (...args: unknown[]): Promise<unknown> =>
        call('request', channel, args.slice(0, arity));
    } else {
      api[name] = (callback: unknown): void => {
        if (typeof callback !== 'function') throw new TypeError(`${name} needs a function.`);
        const registered = callback as (...values: unknown[]) => void;
        callbacks.set(channel, registered);
        const waiting = early.get(channel) ?? [];
        early.delete(channel);
        for (const values of waiting) run(registered, values);
      };
    }
  }

  defineProperty(scope, config.deliver, {
    value: (channel: string, values: unknown[]): void => {
      const callback = callbacks.get(channel);
      if (callback) {
        run(callback, values);
        return;
      }
      const waiting = early.get(channel) ?? [];
      if (waiting.length < TAVIK_EARLY_EVENTS_MAX) waiting.push(values);
      early.set(channel, waiting);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  defineProperty(scope, 'tavik', {
    value: freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  // The main process asks "has this window the focus?" synchronously, so the
  // page tells it whenever that changes.
  const reportFocus = (): void => {
    call('focus', '', [document.hasFocus()]).catch(() => {});
  };
  addEventListener('focus', reportFocus);
  addEventListener('blur', reportFocus);
  addEventListener('DOMContentLoaded', reportFocus);
}
