/**
 * The main-process side of the page bridge: the init script every page gets
 * (static/bridge.js with this run's configuration) and the one binding through
 * which pages call in. The binding is the security boundary. Chromium runs
 * Playwright's binding machinery in the page's own script world, so page code
 * can in principle reach the raw binding: the bridge deletes its global and the
 * name is random per run, but a page that patches built-ins before calling
 * `tavik` could still observe what the bridge passes. Hence every call is
 * checked here: it must carry this run's secret token, come from the main
 * frame of one of our windows showing a page of the static folder, and name a
 * channel of the table with its own kind and no more values than the channel
 * carries. Anything else is refused without reaching a handler.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { BRIDGE_OPERATIONS, pageChannel } from './channels.js';
import type {
  RequestChannel,
  RequestHandler,
  SendChannel,
  SendHandler,
  ShellWindow,
} from './types.js';

/** Who called the binding, as the page engine tells it. */
export interface BindingSource {
  window: ShellWindow | undefined;
  /** The call came from the window's top frame (not an embedded frame). */
  mainFrame: boolean;
  /** The address of the calling frame. */
  url: string;
}

export interface BridgeWindowHooks {
  /** The page reports that its window gained or lost the keyboard focus. */
  setFocused(window: ShellWindow, focused: boolean): void;
}

export class BridgeRefused extends Error {
  constructor(reason: string) {
    super(`The page bridge refused the call: ${reason}.`);
    this.name = 'BridgeRefused';
  }
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/** Turns the bridge's `{ $float32: base64 }` back into 32-bit floats. */
export function decodeFloats(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  const encoded = (value as { $float32?: unknown }).$float32;
  if (keys.length !== 1 || typeof encoded !== 'string') return value;
  const bytes = Buffer.from(encoded, 'base64');
  const floats = new Float32Array(Math.floor(bytes.length / 4));
  new Uint8Array(floats.buffer).set(bytes.subarray(0, floats.length * 4));
  return floats;
}

export class PageBridge {
  /** Global name of the binding in the page (deleted by the bridge script once captured). */
  readonly bindingName = randomName('__tavik_binding_');
  /** Global name of the bridge's event entry point. */
  readonly deliverName = randomName('__tavik_deliver_');
  private readonly token = randomBytes(32).toString('hex');
  private readonly sendHandlers = new Map<string, SendHandler>();
  private readonly requestHandlers = new Map<string, RequestHandler>();

  constructor(
    private readonly staticUrl: string,
    private readonly hooks: BridgeWindowHooks,
  ) {}

  /** The init script for every page: the bridge script, called with this run's configuration. */
  initScript(bridgeScriptPath: string): string {
    const source = readFileSync(bridgeScriptPath, 'utf8');
    const config = {
      binding: this.bindingName,
      token: this.token,
      deliver: this.deliverName,
      operations: BRIDGE_OPERATIONS,
    };
    // Wrapped so that not even the installer's name is left in the page.
    return `(() => {\n${source}\ninstallTavikBridge(${JSON.stringify(config)});\n})();`;
  }

  on(channel: SendChannel, handler: SendHandler): void {
    if (!pageChannel('send', channel)) throw new Error(`"${String(channel)}" is no send channel.`);
    if (this.sendHandlers.has(channel))
      throw new Error(`The channel "${channel}" has a handler already.`);
    this.sendHandlers.set(channel, handler);
  }

  handle(channel: RequestChannel, handler: RequestHandler): void {
    if (!pageChannel('request', channel))
      throw new Error(`"${String(channel)}" is no request channel.`);
    if (this.requestHandlers.has(channel))
      throw new Error(`The channel "${channel}" has a handler already.`);
    this.requestHandlers.set(channel, handler);
  }

  private tokenMatches(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** One call of the binding: (token, kind, channel, values). Answers a request's result. */
  async dispatch(source: BindingSource, raw: readonly unknown[]): Promise<unknown> {
    const [token, kind, channel, values] = raw;
    if (!this.tokenMatches(token)) throw new BridgeRefused('no valid token');
    const window = source.window;
    if (!window || window.isDestroyed()) throw new BridgeRefused('unknown window');
    if (!source.mainFrame) throw new BridgeRefused('not the top frame');
    if (!source.url.startsWith(this.staticUrl))
      throw new BridgeRefused('page outside the application');
    if (!Array.isArray(values)) throw new BridgeRefused('malformed values');
    if (kind === 'focus') {
      this.hooks.setFocused(window, values[0] === true);
      return undefined;
    }
    if ((kind !== 'send' && kind !== 'request') || typeof channel !== 'string')
      throw new BridgeRefused('unknown kind');
    const spec = pageChannel(kind, channel);
    if (!spec) throw new BridgeRefused(`no ${kind} channel "${channel}"`);
    if (values.length > spec.arity) throw new BridgeRefused(`too many values for "${channel}"`);
    const args = (values as unknown[]).map(decodeFloats);
    if (kind === 'send') {
      const handler = this.sendHandlers.get(channel);
      if (handler) {
        // A send gets no answer, so a failing handler is only noted here (by
        // kind, never by its message, which may quote what the page sent).
        try {
          handler(window, ...args);
        } catch (error) {
          const name = error instanceof Error ? error.name : typeof error;
          console.error(`The handler of "${channel}" failed (${name}).`);
        }
      }
      return undefined;
    }
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler for "${channel}".`);
    return await handler(window, ...args);
  }
}
