/**
 * The clipboard of a Wayland compositor through its data-control protocol
 * (the native helper does the protocol). As on X, the compositor keeps no
 * content itself: while we own the selection the helper answers every program
 * that asks, from the formats we gave it, and says which format was asked
 * for; reads of our own content come from memory. A request for a text type
 * of a take offered by `offerText` is its receipt.
 */
import type { Clipboard, ClipboardFormat, OfferOptions, TextOffer } from '../types.js';
import type { HelperConnection, HelperEvent } from './helper.js';
import { readEveryFormat } from '../readEveryFormat.js';

/** The text types a take is offered in: the MIME types and the X names XWayland programs ask for. */
export const TEXT_TYPES = [
  'text/plain;charset=utf-8',
  'text/plain',
  'UTF8_STRING',
  'STRING',
  'TEXT',
] as const;

/** The order `readText` tries the text types in. */
const READ_ORDER = ['text/plain;charset=utf-8', 'UTF8_STRING', 'text/plain', 'TEXT', 'STRING'];

/** True for a type a program asks for when it wants the text. */
export function isTextType(type: string): boolean {
  const lower = type.toLowerCase();
  return (
    lower === 'utf8_string' ||
    lower === 'string' ||
    lower === 'text' ||
    lower === 'text/plain' ||
    lower.startsWith('text/plain;')
  );
}

/** A text in the types programs ask for; STRING only when the text fits Latin-1. */
export function textFormats(text: string): ClipboardFormat[] {
  const utf8 = Buffer.from(text, 'utf8');
  const latin1 = Buffer.from(text, 'latin1');
  const fitsLatin1 = latin1.toString('latin1') === text;
  return TEXT_TYPES.filter((type) => type !== 'STRING' || fitsLatin1).map((format) => ({
    format,
    data: format === 'STRING' ? latin1 : utf8,
  }));
}

class WaylandTextOffer implements TextOffer {
  private requested = false;
  private ended = false;
  private readonly waiters = new Set<(requested: boolean) => void>();

  constructor(readonly source: number) {}

  markRequested(): void {
    if (this.ended || this.requested) return;
    this.requested = true;
    for (const wake of [...this.waiters]) wake(true);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const wake of [...this.waiters]) wake(this.requested);
  }

  isCurrent(): boolean {
    return !this.ended;
  }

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

interface Owned {
  source: number;
  formats: ClipboardFormat[];
}

export class WaylandClipboard implements Clipboard {
  /** What we serve as the clipboard while we own it. */
  private owned: Owned | undefined;
  /** The content id we serve as the primary selection, while we own it. */
  private primarySource: number | undefined;
  private offer: WaylandTextOffer | undefined;
  private nextSource = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly stopListening: () => void;

  constructor(private readonly helper: HelperConnection) {
    this.stopListening = helper.onEvent((event) => this.onEvent(event));
  }

  /** True while this process owns the clipboard. */
  get owning(): boolean {
    return this.owned !== undefined;
  }

  private onEvent(event: HelperEvent): void {
    if (event.event === 'closed') {
      // Our content went with the helper's connection.
      this.forget();
      return;
    }
    if (event.event === 'send') {
      if (
        event.answered &&
        this.offer !== undefined &&
        event.source === this.offer.source &&
        isTextType(event.mime)
      )
        this.offer.markRequested();
      return;
    }
    if (event.selection === 'primary') {
      if (this.primarySource === event.source) this.primarySource = undefined;
      return;
    }
    if (this.owned?.source !== event.source) return;
    this.owned = undefined;
    this.endOffer();
  }

  private forget(): void {
    this.owned = undefined;
    this.primarySource = undefined;
    this.endOffer();
  }

  private endOffer(): void {
    this.offer?.end();
    this.offer = undefined;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  formats(): Promise<string[]> {
    return this.serial(async () => {
      if (this.owned) return this.owned.formats.map((each) => each.format);
      const answer = await this.helper.request('formats', { selection: 'clipboard' });
      return Array.isArray(answer.formats)
        ? answer.formats.filter((each): each is string => typeof each === 'string')
        : [];
    });
  }

  read(format: string): Promise<Buffer | undefined> {
    return this.serial(async () => {
      if (this.owned) {
        const found = this.owned.formats.find((each) => each.format === format);
        return found ? Buffer.from(found.data) : undefined;
      }
      const answer = await this.helper.request('read', { selection: 'clipboard', mime: format });
      if (answer.missing === true || typeof answer.data !== 'string') return undefined;
      return Buffer.from(answer.data, 'base64');
    });
  }

  async readAll(): Promise<ClipboardFormat[]> {
    return readEveryFormat(await this.formats(), (format) => this.read(format));
  }

  write(formats: readonly ClipboardFormat[]): Promise<void> {
    if (formats.length === 0) return this.clear();
    return this.serial(async () => {
      await this.own(formats, false);
    });
  }

  writeText(text: string): Promise<void> {
    return this.write(textFormats(text));
  }

  offerText(text: string, options: OfferOptions = {}): Promise<TextOffer> {
    return this.serial(async () => {
      const source = await this.own(textFormats(text), options.primary === true);
      const offer = new WaylandTextOffer(source);
      this.offer = offer;
      return offer;
    });
  }

  private async own(formats: readonly ClipboardFormat[], primary: boolean): Promise<number> {
    this.endOffer();
    const source = this.nextSource++;
    const kept = formats.map(({ format, data }) => ({ format, data: Buffer.from(data) }));
    // Taken as ours before the helper answers: a program may ask for it at once.
    this.owned = { source, formats: kept };
    if (primary) this.primarySource = source;
    try {
      await this.helper.request('write', {
        source,
        selection: primary ? 'both' : 'clipboard',
        formats: kept.map(({ format, data }) => ({ mime: format, data: data.toString('base64') })),
      });
    } catch (error) {
      if (this.owned.source === source) this.owned = undefined;
      if (this.primarySource === source) this.primarySource = undefined;
      throw error;
    }
    return source;
  }

  async readText(): Promise<string> {
    const offered = await this.formats();
    for (const type of READ_ORDER.filter((each) => offered.includes(each))) {
      const data = await this.read(type);
      if (data) return type === 'STRING' ? data.toString('latin1') : data.toString('utf8');
    }
    return '';
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      const primary = this.primarySource !== undefined;
      this.forget();
      await this.helper.request('clear', { selection: primary ? 'both' : 'clipboard' });
    });
  }

  /** Stops listening to the helper; what we own goes when the helper ends. */
  close(): void {
    this.stopListening();
    this.forget();
  }
}
