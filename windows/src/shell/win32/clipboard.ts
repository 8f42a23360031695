/**
 * The Windows clipboard through user32: every format of the current content
 * read and written (HGLOBAL bytes, enhanced metafiles through their own copy
 * functions; the handle formats Windows rebuilds from others are left out),
 * and the take's text offered by delayed rendering.
 *
 * `offerText` puts CF_UNICODETEXT on the clipboard without data from a hidden
 * window of ours. The first application that asks for the text makes Windows
 * send that window WM_RENDERFORMAT, which is the paste receipt; the text is
 * rendered then. WM_DESTROYCLIPBOARD says someone else emptied the clipboard,
 * and WM_RENDERALLFORMATS (sent when the window goes at quit) renders the text
 * so it survives us. The offer also asks clipboard history and monitors to
 * leave it alone: their reads would otherwise look like a paste, and the
 * take's text does not belong in the history.
 */
import type { Clipboard, ClipboardFormat, OfferOptions, TextOffer } from '../types.js';
import { handle, utf16, win32 } from './api.js';
import {
  CF_TEXT,
  CF_UNICODETEXT,
  formatId,
  formatKind,
  formatName,
  textOfUnicodeBytes,
  unicodeTextBytes,
} from './formats.js';
import { MessageWindow } from './messageWindow.js';

const WM_RENDERFORMAT = 0x0305;
const WM_RENDERALLFORMATS = 0x0306;
const WM_DESTROYCLIPBOARD = 0x0307;
const GMEM_MOVEABLE = 0x0002;
const CF_OEMTEXT = 7;

/** How long to keep trying while another program has the clipboard open. */
export const OPEN_RETRY_MS = 1_000;

/** Registered formats that ask clipboard history, cloud sync and monitors to skip the content. */
export const PRIVATE_CONTENT_FORMATS: readonly ClipboardFormat[] = [
  { format: 'ExcludeClipboardContentFromMonitorProcessing', data: Buffer.alloc(4) },
  { format: 'CanIncludeInClipboardHistory', data: Buffer.alloc(4) },
  { format: 'CanUploadToCloudClipboard', data: Buffer.alloc(4) },
];

export class DelayedTextOffer implements TextOffer {
  requested = false;
  current = true;
  private readonly waiters = new Set<(requested: boolean) => void>();

  constructor(readonly text: string) {}

  waitForRequest(timeoutMs: number): Promise<boolean> {
    if (this.requested) return Promise.resolve(true);
    if (!this.current) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (requested: boolean): void => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve(requested);
      };
      const timer = setTimeout(() => done(false), Math.max(0, timeoutMs));
      this.waiters.add(done);
    });
  }

  isCurrent(): boolean {
    return this.current;
  }

  /** Only requests after this count (a clipboard monitor copying every content is no reader). */
  rearm(): void {
    this.requested = false;
  }

  markRequested(): void {
    if (this.requested) return;
    this.requested = true;
    for (const waiter of [...this.waiters]) waiter(true);
  }

  markReplaced(): void {
    if (!this.current) return;
    this.current = false;
    for (const waiter of [...this.waiters]) waiter(false);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Win32Clipboard implements Clipboard {
  /** The current offer and the window that owns the clipboard for it. */
  private offer: { offer: DelayedTextOffer; window: MessageWindow } | undefined;
  /** Our own reads render our own offer without counting as a paste. */
  private readingOurselves = false;
  private closed = false;
  /** Formats left out of the last `readAll`, with the reason, for the log. */
  skipped: { format: string; reason: string }[] = [];

  private check(): void {
    if (this.closed) throw new Error('The clipboard has been closed.');
  }

  /** The messages of an offer's window: requests for the text, quitting, being replaced. */
  private offerMessage(
    offer: DelayedTextOffer,
    hwnd: () => bigint,
    msg: number,
    wParam: bigint,
  ): bigint | undefined {
    if (msg === WM_RENDERFORMAT) {
      const format = Number(wParam);
      if (format === CF_UNICODETEXT || format === CF_TEXT || format === CF_OEMTEXT) {
        this.setGlobal(CF_UNICODETEXT, unicodeTextBytes(offer.text));
        if (!this.readingOurselves) offer.markRequested();
      }
      return 0n;
    }
    if (msg === WM_RENDERALLFORMATS) {
      if (!offer.current) return 0n;
      const { user32 } = win32();
      if (user32.OpenClipboard?.(hwnd())) {
        try {
          if (handle(user32.GetClipboardOwner?.()) === hwnd())
            this.setGlobal(CF_UNICODETEXT, unicodeTextBytes(offer.text));
        } finally {
          user32.CloseClipboard?.();
        }
      }
      return 0n;
    }
    if (msg === WM_DESTROYCLIPBOARD) {
      offer.markReplaced();
      const current = this.offer;
      if (current?.offer === offer) {
        this.offer = undefined;
        // Not from inside its own message: the window goes once this message is answered.
        setImmediate(() => current.window.destroy());
      }
      return 0n;
    }
    return undefined;
  }

  /**
   * Opens the clipboard, waiting while another program has it open. Reads need no owner;
   * a write names the window that will own what it puts there.
   */
  private async open(owner: bigint): Promise<void> {
    const { user32 } = win32();
    const deadline = Date.now() + OPEN_RETRY_MS;
    for (;;) {
      if (user32.OpenClipboard?.(owner)) return;
      if (Date.now() >= deadline) throw new Error('The clipboard is held by another program.');
      await sleep(10);
    }
  }

  private async withClipboard<T>(job: () => T, owner = 0n): Promise<T> {
    this.check();
    await this.open(owner);
    try {
      return job();
    } finally {
      win32().user32.CloseClipboard?.();
    }
  }

  /**
   * Writes through a window that lives only for the write: content with all its data needs no
   * owner afterwards, so no window of ours stays behind to be sent messages (and no program
   * copying later waits for us to answer them).
   */
  private async withOwnedClipboard(job: () => void): Promise<void> {
    this.check();
    const window = new MessageWindow(() => undefined);
    try {
      await this.withClipboard(job, window.hwnd);
    } finally {
      window.destroy();
    }
  }

  private registeredName(id: number): string {
    const buffer = new Uint16Array(256);
    const length = Number(win32().user32.GetClipboardFormatNameW?.(id, buffer, buffer.length));
    return length > 0 ? utf16(buffer, length) : '';
  }

  private idOf(name: string): number {
    return formatId(name, (registered) => {
      const id = Number(win32().user32.RegisterClipboardFormatW?.(registered));
      if (!id) throw new Error(`The clipboard format "${registered}" could not be registered.`);
      return id;
    });
  }

  /** Puts bytes on the open clipboard as an HGLOBAL; the clipboard owns it after that. */
  private setGlobal(id: number, data: Buffer): void {
    const { user32, kernel32 } = win32();
    const memory = handle(kernel32.GlobalAlloc?.(GMEM_MOVEABLE, Math.max(1, data.length)));
    if (memory === 0n) throw new Error('GlobalAlloc failed.');
    const pointer = handle(kernel32.GlobalLock?.(memory));
    if (pointer === 0n) {
      kernel32.GlobalFree?.(memory);
      throw new Error('GlobalLock failed.');
    }
    if (data.length > 0) kernel32.RtlMoveMemory?.(pointer, data, data.length);
    kernel32.GlobalUnlock?.(memory);
    if (handle(user32.SetClipboardData?.(id, memory)) === 0n) {
      kernel32.GlobalFree?.(memory);
      throw new Error(`SetClipboardData failed for format ${id}.`);
    }
  }

  private readGlobal(id: number): Buffer | undefined {
    const { koffi, user32, kernel32 } = win32();
    const memory = handle(user32.GetClipboardData?.(id));
    if (memory === 0n) return undefined;
    const size = Number(kernel32.GlobalSize?.(memory));
    const pointer = handle(kernel32.GlobalLock?.(memory));
    if (pointer === 0n) return undefined;
    try {
      return size > 0 ? Buffer.from(new Uint8Array(koffi.view(pointer, size))) : Buffer.alloc(0);
    } finally {
      kernel32.GlobalUnlock?.(memory);
    }
  }

  private readMetafile(): Buffer | undefined {
    const { user32, gdi32 } = win32();
    const metafile = handle(user32.GetClipboardData?.(14));
    if (metafile === 0n) return undefined;
    const size = Number(gdi32.GetEnhMetaFileBits?.(metafile, 0, null));
    if (size <= 0) return undefined;
    const data = Buffer.alloc(size);
    gdi32.GetEnhMetaFileBits?.(metafile, size, data);
    return data;
  }

  private setMetafile(data: Buffer): void {
    const { user32, gdi32 } = win32();
    const metafile = handle(gdi32.SetEnhMetaFileBits?.(data.length, data));
    if (metafile === 0n) throw new Error('SetEnhMetaFileBits failed.');
    if (handle(user32.SetClipboardData?.(14, metafile)) === 0n) {
      gdi32.DeleteEnhMetaFile?.(metafile);
      throw new Error('SetClipboardData failed for CF_ENHMETAFILE.');
    }
  }

  private formatIds(): number[] {
    const ids: number[] = [];
    let id = 0;
    for (;;) {
      id = Number(win32().user32.EnumClipboardFormats?.(id));
      if (!id) return ids;
      ids.push(id);
    }
  }

  /** One format's bytes from the open clipboard. */
  private readOpen(id: number): Buffer | undefined {
    const kind = formatKind(id);
    this.readingOurselves = true;
    try {
      if (kind.kind === 'global') return this.readGlobal(id);
      if (kind.kind === 'enhmetafile') return this.readMetafile();
      return undefined;
    } finally {
      this.readingOurselves = false;
    }
  }

  formats(): Promise<string[]> {
    return this.withClipboard(() =>
      this.formatIds().map((id) => formatName(id, (format) => this.registeredName(format))),
    );
  }

  read(format: string): Promise<Buffer | undefined> {
    return this.withClipboard(() => {
      const id = this.idOf(format);
      if (!win32().user32.IsClipboardFormatAvailable?.(id)) return undefined;
      return this.readOpen(id);
    });
  }

  /**
   * Every format in one opening of the clipboard: a program that writes meanwhile has to wait,
   * so the formats saved all belong to one content. A format whose data will not come is left
   * out (and named in `skipped`); content of which nothing reads is a failure, not an empty
   * clipboard, so that it is never "restored" as empty over what the user had.
   */
  readAll(): Promise<ClipboardFormat[]> {
    return this.withClipboard(() => {
      const all: ClipboardFormat[] = [];
      const skipped: { format: string; reason: string }[] = [];
      const ids = this.formatIds();
      for (const id of ids) {
        const format = formatName(id, (number) => this.registeredName(number));
        const kind = formatKind(id);
        if (kind.kind === 'skip') {
          skipped.push({ format, reason: kind.reason });
          continue;
        }
        const data = this.readOpen(id);
        if (data) all.push({ format, data });
        else skipped.push({ format, reason: 'its data could not be had' });
      }
      this.skipped = skipped;
      if (all.length === 0 && ids.length > 0)
        throw new Error('No format of the clipboard could be read.');
      return all;
    });
  }

  write(formats: readonly ClipboardFormat[]): Promise<void> {
    return this.withOwnedClipboard(() => {
      win32().user32.EmptyClipboard?.();
      for (const { format, data } of formats) {
        const id = this.idOf(format);
        const kind = formatKind(id);
        if (kind.kind === 'enhmetafile') this.setMetafile(data);
        else if (kind.kind === 'global') this.setGlobal(id, data);
      }
    });
  }

  async readText(): Promise<string> {
    const data = await this.read('CF_UNICODETEXT');
    return data ? textOfUnicodeBytes(data) : '';
  }

  writeText(text: string): Promise<void> {
    return this.write([{ format: 'CF_UNICODETEXT', data: unicodeTextBytes(text) }]);
  }

  clear(): Promise<void> {
    return this.write([]);
  }

  async offerText(text: string, options: OfferOptions = {}): Promise<TextOffer> {
    void options; // PRIMARY is an X notion
    this.check();
    const offer = new DelayedTextOffer(text);
    // Its own window: the pump runs while an offer is on the clipboard, and only then.
    let hwnd = 0n;
    const window = new MessageWindow((msg, wParam) =>
      this.offerMessage(offer, () => hwnd, msg, wParam),
    );
    hwnd = window.hwnd;
    try {
      await this.withClipboard(() => {
        const { user32 } = win32();
        // Emptying tells the previous offer (if ours) that it is over.
        user32.EmptyClipboard?.();
        for (const marker of PRIVATE_CONTENT_FORMATS)
          this.setGlobal(this.idOf(marker.format), marker.data);
        // No data: Windows asks our window for it (WM_RENDERFORMAT) when someone reads it.
        user32.SetClipboardData?.(CF_UNICODETEXT, null);
      }, hwnd);
    } catch (error) {
      window.destroy();
      throw error;
    }
    this.offer = { offer, window };
    return offer;
  }

  /** True while an offer of ours is on the clipboard. */
  ownsOffer(): boolean {
    return this.offer?.offer.current === true;
  }

  /** Ends the offer's window; an offer still on the clipboard is rendered so it outlives us. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const current = this.offer;
    this.offer = undefined;
    current?.window.destroy();
  }
}
