/**
 * The CLIPBOARD selection, owned and read in this process over its own X
 * connection. X keeps no clipboard content itself: the owner serves every
 * request, so while we own the selection this object answers other programs
 * (several formats at once, TARGETS, big payloads in INCR chunks) and reads of
 * our own content come from memory. Reading another owner's content is an
 * asynchronous conversion, INCR transfers included; never read the clipboard
 * with a synchronous child process from here, since this process may be the
 * owner that has to answer it.
 */
import type { Clipboard, ClipboardFormat, OfferOptions, TextOffer } from '../types.js';
import {
  ATOM_ATOM,
  ATOM_STRING,
  EVENT_MASK_PROPERTY_CHANGE,
  PROP_MODE_APPEND,
  PROP_MODE_REPLACE,
  connectX,
} from './x11.js';
import type { XConnection, XEventRecord } from './x11.js';
import { readEveryFormat } from '../readEveryFormat.js';

/** Payloads above this go out in INCR chunks; below it one property holds them. */
export const INCR_THRESHOLD_BYTES = 256 * 1024;
export const INCR_CHUNK_BYTES = 64 * 1024;
/** How long a conversion may wait for the owner's answer, and an INCR step for the next chunk. */
export const CONVERSION_TIMEOUT_MS = 3_000;

/** Targets that describe the selection rather than hold its content. */
const META_TARGETS = new Set([
  'TARGETS',
  'MULTIPLE',
  'TIMESTAMP',
  'SAVE_TARGETS',
  'DELETE',
  'INSERT_PROPERTY',
  'INSERT_SELECTION',
  'INCR',
]);

const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'];
const INTEGER_ATOM = 19;
/** How long a clipboard manager may take to copy our content at quit. */
export const HAND_OVER_TIMEOUT_MS = 2_000;

/** One request another program made of a selection we own, as it came. */
export interface SelectionRequestInfo {
  selection: 'CLIPBOARD' | 'PRIMARY';
  target: string;
  /** The requesting window. */
  requestor: number;
  /** Whether we answered it with content. */
  answered: boolean;
}

/** A text put on the clipboard by `offerText`, and whether anybody has read it. */
class X11TextOffer implements TextOffer {
  private requested = false;
  private ended = false;
  private readonly waiters = new Set<(requested: boolean) => void>();

  /** A text target of a selection holding this offer was asked for. */
  markRequested(): void {
    if (this.ended || this.requested) return;
    this.requested = true;
    for (const wake of [...this.waiters]) wake(true);
  }

  /** The clipboard no longer holds this offer. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const wake of [...this.waiters]) wake(this.requested);
  }

  isCurrent(): boolean {
    return !this.ended;
  }

  /** Forgets the requests so far: a clipboard manager reading every new content is no reader. */
  rearm(): void {
    if (!this.ended) this.requested = false;
  }

  waitForRequest(timeoutMs: number): Promise<boolean> {
    if (this.requested || this.ended) return Promise.resolve(this.requested);
    return new Promise((resolve) => {
      const wake = (requested: boolean): void => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(requested);
      };
      const timer = setTimeout(() => wake(false), Math.max(0, timeoutMs));
      this.waiters.add(wake);
    });
  }
}

interface OutgoingTransfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  /** The zero-length end marker has been written. */
  ended: boolean;
  timer: NodeJS.Timeout;
}

export interface X11ClipboardOptions {
  display?: string;
}

export class X11Clipboard implements Clipboard {
  private connecting: Promise<XConnection> | undefined;
  private connection: XConnection | undefined;
  private window = 0;
  private atoms = new Map<string, number>();
  private names = new Map<number, string>();
  /** What we serve while we own the selection, by target atom. */
  private served: Map<number, Buffer> | undefined;
  /** What we serve as the PRIMARY selection, while we own that too. */
  private primary: Map<number, Buffer> | undefined;
  private ownedSince = 0;
  /** The offer the clipboard holds now, if it came from `offerText`. */
  private offer: X11TextOffer | undefined;
  private readonly requestHandlers: ((request: SelectionRequestInfo) => void)[] = [];
  private readonly transfers = new Map<string, OutgoingTransfer>();
  private readonly lostHandlers: (() => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: X11ClipboardOptions = {}) {}

  /** Called when another program takes the clipboard from us. */
  onOwnershipLost(handler: () => void): void {
    this.lostHandlers.push(handler);
  }

  /** Every request another program makes of a selection we own (for diagnostics and tests). */
  onRequest(handler: (request: SelectionRequestInfo) => void): void {
    this.requestHandlers.push(handler);
  }

  /** True while this process owns the clipboard. */
  get owning(): boolean {
    return this.served !== undefined;
  }

  formats(): Promise<string[]> {
    return this.serial(async () => {
      const x = await this.connect();
      if (this.served) return this.servedNames();
      const data = await this.convert(x, 'TARGETS');
      if (!data) return [];
      const names: string[] = [];
      for (let at = 0; at + 4 <= data.length; at += 4) {
        const name = await this.nameOf(x, data.readUInt32LE(at));
        if (!META_TARGETS.has(name) && !names.includes(name)) names.push(name);
      }
      return names;
    });
  }

  read(format: string): Promise<Buffer | undefined> {
    return this.serial(async () => {
      const x = await this.connect();
      if (this.served) {
        const data = this.served.get(await this.atomOf(x, format));
        return data ? Buffer.from(data) : undefined;
      }
      return this.convert(x, format);
    });
  }

  async readAll(): Promise<ClipboardFormat[]> {
    return readEveryFormat(await this.formats(), (format) => this.read(format));
  }

  write(formats: readonly ClipboardFormat[]): Promise<void> {
    if (formats.length === 0) return this.clear();
    return this.serial(() => this.own(formats, false));
  }

  offerText(text: string, options: OfferOptions = {}): Promise<TextOffer> {
    return this.serial(async () => {
      await this.own(textFormats(text), options.primary === true);
      const offer = new X11TextOffer();
      this.offer = offer;
      return offer;
    });
  }

  /** Takes the clipboard (and PRIMARY when asked) to serve these formats. */
  private async own(formats: readonly ClipboardFormat[], primary: boolean): Promise<void> {
    const x = await this.connect();
    this.endOffer();
    const served = new Map<number, Buffer>();
    for (const { format, data } of formats) {
      if (META_TARGETS.has(format)) continue;
      served.set(await this.atomOf(x, format), Buffer.from(data));
    }
    const clipboard = await this.atomOf(x, 'CLIPBOARD');
    const time = await this.serverTime(x);
    this.served = served;
    this.ownedSince = time;
    x.client.SetSelectionOwner(this.window, clipboard, time);
    if (primary) {
      this.primary = served;
      x.client.SetSelectionOwner(this.window, await this.atomOf(x, 'PRIMARY'), time);
    }
    const owner = await this.ownerOf(x, clipboard);
    if (owner !== this.window) {
      this.served = undefined;
      throw new Error('The clipboard could not be taken.');
    }
  }

  private ownerOf(x: XConnection, selection: number): Promise<number> {
    return new Promise<number>((resolve, reject) =>
      x.client.GetSelectionOwner(selection, (error, result) =>
        error ? reject(error) : resolve(result),
      ),
    );
  }

  private endOffer(): void {
    this.offer?.end();
    this.offer = undefined;
  }

  /**
   * Hands what we own to a running clipboard manager, so that it outlives this process (the
   * freedesktop convention: SAVE_TARGETS asked of the CLIPBOARD_MANAGER selection; the manager
   * copies every target and answers). True when a manager took it; false without one, when we
   * own nothing, or when it did not answer within `timeoutMs`.
   */
  handOver(timeoutMs = HAND_OVER_TIMEOUT_MS): Promise<boolean> {
    return this.serial(async () => {
      if (!this.served || this.closed) return false;
      const x = await this.connect();
      const manager = await this.atomOf(x, 'CLIPBOARD_MANAGER');
      if ((await this.ownerOf(x, manager)) === 0) return false;
      const saveTargets = await this.atomOf(x, 'SAVE_TARGETS');
      const property = await this.atomOf(x, 'TAVIK_SAVE_TARGETS');
      // The property lists what to keep: every target we serve.
      x.client.ChangeProperty(PROP_MODE_REPLACE, this.window, property, ATOM_ATOM, 32, [
        ...this.served.keys(),
      ]);
      const answered = this.waitFor(
        x,
        (e) =>
          e.name === 'SelectionNotify' &&
          e.requestor === this.window &&
          e.selection === manager &&
          e.target === saveTargets,
        timeoutMs,
      );
      x.client.ConvertSelection(this.window, manager, saveTargets, property, 0);
      try {
        return (await answered).property !== 0;
      } catch {
        return false;
      } finally {
        x.client.DeleteProperty(this.window, property);
      }
    });
  }

  async readText(): Promise<string> {
    const offered = await this.formats();
    // An owner that lists no targets may still answer the two classic text ones.
    const targets =
      offered.length > 0
        ? TEXT_TARGETS.filter((t) => offered.includes(t))
        : ['UTF8_STRING', 'STRING'];
    for (const target of targets) {
      const data = await this.read(target);
      if (data) return target === 'STRING' ? data.toString('latin1') : data.toString('utf8');
    }
    return '';
  }

  writeText(text: string): Promise<void> {
    return this.write(textFormats(text));
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      const x = await this.connect();
      this.endOffer();
      this.served = undefined;
      x.client.SetSelectionOwner(0, await this.atomOf(x, 'CLIPBOARD'), 0);
      if (this.primary) {
        this.primary = undefined;
        x.client.SetSelectionOwner(0, await this.atomOf(x, 'PRIMARY'), 0);
      }
      await x.sync();
    });
  }

  /** Ends the X connection; content we own is gone from the clipboard then. */
  async close(): Promise<void> {
    this.closed = true;
    for (const transfer of this.transfers.values()) clearTimeout(transfer.timer);
    this.transfers.clear();
    this.endOffer();
    this.served = undefined;
    this.primary = undefined;
    const connecting = this.connecting;
    this.connecting = undefined;
    if (!connecting) return;
    try {
      const x = await connecting;
      if (!x.closed) {
        x.client.DestroyWindow(this.window);
        await x.close();
      }
    } catch {
      // never connected
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  private connect(): Promise<XConnection> {
    if (this.closed) return Promise.reject(new Error('The clipboard has been closed.'));
    this.connecting ??= (async () => {
      const x = await connectX(this.options.display);
      this.connection = x;
      this.window = x.createHiddenWindow();
      x.onEvent((event) => this.onEvent(x, event));
      x.onError(() => {
        // A requestor that vanished mid-transfer; its transfer times out.
      });
      x.onClose(() => {
        if (this.connection === x) {
          this.connection = undefined;
          this.connecting = undefined;
          this.endOffer();
          this.served = undefined;
          this.primary = undefined;
        }
      });
      // The owner side answers requests synchronously from these names.
      for (const name of ['CLIPBOARD', 'PRIMARY', 'TARGETS', 'TIMESTAMP', 'INCR', ...TEXT_TARGETS])
        await this.atomOf(x, name);
      return x;
    })();
    const connecting = this.connecting;
    connecting.catch(() => {
      if (this.connecting === connecting) this.connecting = undefined;
    });
    return connecting;
  }

  private async atomOf(x: XConnection, name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await x.atom(name);
    this.atoms.set(name, atom);
    this.names.set(atom, name);
    return atom;
  }

  private async nameOf(x: XConnection, atom: number): Promise<string> {
    const known = this.names.get(atom);
    if (known !== undefined) return known;
    const name = await x.atomName(atom);
    this.names.set(atom, name);
    this.atoms.set(name, atom);
    return name;
  }

  private servedNames(): string[] {
    return [...(this.served?.keys() ?? [])].map((atom) => this.names.get(atom) ?? String(atom));
  }

  /** A server timestamp, got the ICCCM way: a zero-length append to our own window. */
  private async serverTime(x: XConnection): Promise<number> {
    const property = await this.atomOf(x, 'TAVIK_TIMESTAMP');
    const event = this.waitFor(
      x,
      (e) => e.name === 'PropertyNotify' && e.wid === this.window && e.atom === property,
    );
    x.client.ChangeProperty(
      PROP_MODE_APPEND,
      this.window,
      property,
      ATOM_STRING,
      8,
      Buffer.alloc(0),
    );
    return Number((await event).time);
  }

  private waitFor(
    x: XConnection,
    match: (event: XEventRecord) => boolean,
    timeoutMs = CONVERSION_TIMEOUT_MS,
  ): Promise<XEventRecord> {
    return new Promise((resolve, reject) => {
      const stop = x.onEvent((event) => {
        if (!match(event)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
      const timer = setTimeout(() => {
        stop();
        reject(new Error('The clipboard owner did not answer in time.'));
      }, timeoutMs);
    });
  }

  /** Asks the current owner for one target; undefined when it refuses or there is no owner. */
  private async convert(x: XConnection, target: string): Promise<Buffer | undefined> {
    const clipboard = await this.atomOf(x, 'CLIPBOARD');
    const targetAtom = await this.atomOf(x, target);
    const property = await this.atomOf(x, 'TAVIK_SELECTION');
    const incr = await this.atomOf(x, 'INCR');
    const owner = await new Promise<number>((resolve, reject) =>
      x.client.GetSelectionOwner(clipboard, (error, result) =>
        error ? reject(error) : resolve(result),
      ),
    );
    if (owner === 0) return undefined;
    x.client.DeleteProperty(this.window, property);

    // Collect new chunks from the moment we ask, so an eager INCR owner cannot race us.
    const chunks: XEventRecord[] = [];
    let wake: (() => void) | undefined;
    const stopCollecting = x.onEvent((event) => {
      if (
        event.name === 'PropertyNotify' &&
        event.wid === this.window &&
        event.atom === property &&
        event.state === 0
      ) {
        chunks.push(event);
        wake?.();
      }
    });
    try {
      const notified = this.waitFor(
        x,
        (e) =>
          e.name === 'SelectionNotify' && e.requestor === this.window && e.target === targetAtom,
      );
      x.client.ConvertSelection(this.window, clipboard, targetAtom, property, 0);
      const notify = await notified;
      if (notify.property === 0) return undefined;
      chunks.length = 0;
      const first = await x.getProperty(this.window, property, { remove: true });
      if (first.type !== incr) return first.data;
      // INCR: every new value of the property is the next chunk; an empty one ends it.
      const parts: Buffer[] = [];
      for (;;) {
        if (chunks.length === 0) {
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error('The clipboard transfer stalled.')),
              CONVERSION_TIMEOUT_MS,
            );
            wake = () => {
              clearTimeout(timer);
              wake = undefined;
              resolve();
            };
          });
        }
        chunks.shift();
        const part = await x.getProperty(this.window, property, { remove: true });
        if (part.data.length === 0 && part.type !== 0) break;
        if (part.data.length === 0) continue;
        parts.push(part.data);
      }
      return Buffer.concat(parts);
    } finally {
      stopCollecting();
    }
  }

  private onEvent(x: XConnection, event: XEventRecord): void {
    if (event.name === 'SelectionRequest') this.answer(x, event);
    else if (event.name === 'SelectionClear' && event.owner === this.window) {
      if (event.selection === this.atoms.get('PRIMARY')) {
        this.primary = undefined;
        return;
      }
      if (!this.served) return;
      this.endOffer();
      this.served = undefined;
      for (const handler of this.lostHandlers) handler();
    } else if (event.name === 'PropertyNotify' && event.state === 1) {
      const transfer = this.transfers.get(`${String(event.wid)}:${String(event.atom)}`);
      if (transfer) this.nextChunk(x, transfer);
    }
  }

  private answer(x: XConnection, request: XEventRecord): void {
    const requestor = Number(request.requestor);
    const selection = Number(request.selection);
    const target = Number(request.target);
    const time = Number(request.time);
    // Obsolete clients name no property: the target doubles as the property then.
    const property = Number(request.property) || target;
    const reply = (answered: boolean): void => {
      x.client.SendEvent(requestor, 0, 0, {
        name: 'SelectionNotify',
        time,
        requestor,
        selection,
        target,
        property: answered ? property : 0,
      });
    };
    const served =
      selection === this.atoms.get('CLIPBOARD')
        ? this.served
        : selection === this.atoms.get('PRIMARY')
          ? this.primary
          : undefined;
    const name = this.names.get(target);
    const answered =
      served !== undefined && (name === 'TARGETS' || name === 'TIMESTAMP' || served.has(target));
    if (answered && TEXT_TARGETS.includes(name ?? '')) this.offer?.markRequested();
    for (const handler of this.requestHandlers) {
      handler({
        selection: selection === this.atoms.get('PRIMARY') ? 'PRIMARY' : 'CLIPBOARD',
        target: name ?? String(target),
        requestor,
        answered,
      });
    }
    if (!served) {
      reply(false);
      return;
    }
    if (name === 'TARGETS') {
      const list = [target, this.atoms.get('TIMESTAMP') ?? 0, ...served.keys()].filter((a) => a);
      x.client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, ATOM_ATOM, 32, list);
      reply(true);
      return;
    }
    if (name === 'TIMESTAMP') {
      x.client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, INTEGER_ATOM, 32, [
        this.ownedSince,
      ]);
      reply(true);
      return;
    }
    const data = served.get(target);
    if (!data) {
      reply(false);
      return;
    }
    const type = this.typeFor(name, target);
    if (data.length <= INCR_THRESHOLD_BYTES) {
      x.client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, type, 8, data);
      reply(true);
      return;
    }
    // INCR: announce the size; each deletion of the property by the requestor asks for the next chunk.
    const key = `${requestor}:${property}`;
    const earlier = this.transfers.get(key);
    if (earlier) clearTimeout(earlier.timer);
    const transfer: OutgoingTransfer = {
      requestor,
      property,
      type,
      data,
      offset: 0,
      ended: false,
      timer: setTimeout(() => this.transfers.delete(key), CONVERSION_TIMEOUT_MS),
    };
    this.transfers.set(key, transfer);
    x.client.ChangeWindowAttributes(requestor, { eventMask: EVENT_MASK_PROPERTY_CHANGE });
    x.client.ChangeProperty(
      PROP_MODE_REPLACE,
      requestor,
      property,
      this.atoms.get('INCR') ?? 0,
      32,
      [data.length],
    );
    reply(true);
  }

  private nextChunk(x: XConnection, transfer: OutgoingTransfer): void {
    const key = `${transfer.requestor}:${transfer.property}`;
    clearTimeout(transfer.timer);
    if (transfer.ended) {
      this.transfers.delete(key);
      return;
    }
    const chunk = transfer.data.subarray(transfer.offset, transfer.offset + INCR_CHUNK_BYTES);
    transfer.offset += chunk.length;
    if (chunk.length === 0) transfer.ended = true;
    x.client.ChangeProperty(
      PROP_MODE_REPLACE,
      transfer.requestor,
      transfer.property,
      transfer.type,
      8,
      chunk,
    );
    transfer.timer = setTimeout(() => this.transfers.delete(key), CONVERSION_TIMEOUT_MS);
  }

  private typeFor(name: string | undefined, target: number): number {
    if (name === 'STRING') return ATOM_STRING;
    if (name === 'TEXT') return this.atoms.get('UTF8_STRING') ?? target;
    return target;
  }
}

/** A text in the plain text formats programs ask for. */
function textFormats(text: string): ClipboardFormat[] {
  const utf8 = Buffer.from(text, 'utf8');
  const formats: ClipboardFormat[] = [
    { format: 'UTF8_STRING', data: utf8 },
    { format: 'text/plain;charset=utf-8', data: utf8 },
    { format: 'TEXT', data: utf8 },
  ];
  // STRING is Latin-1 by definition: offer it only when the text fits.
  const latin1 = Buffer.from(text, 'latin1');
  if (latin1.toString('latin1') === text) formats.push({ format: 'STRING', data: latin1 });
  formats.push({ format: 'text/plain', data: utf8 });
  return formats;
}
