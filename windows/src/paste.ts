// Paste delivery: puts a take's text into the focused application through the clipboard and a
// synthetic Ctrl+V, then puts the user's earlier clipboard back. Where the clipboard can tell
// that the target asked for the text (a receipt), a paste nobody took leaves the text on the
// clipboard instead of putting the old content back over it.

import type { ClipboardRestorer, SavedClipboard } from './clipboardRestore.js';
import type { HeldKeys } from './hotkey.js';
import type {
  FocusedWindow,
  OfferOptions,
  PasteKeys,
  TerminalTable,
  TextOffer,
} from './shell/types.js';
import { X_TERMINALS } from './terminals.js';

export type { PasteKeys } from './shell/types.js';

/** Pause between writing the clipboard and pressing Ctrl+V. */
export const SETTLE_MS = 60;
/** How long the target application gets to read the clipboard before it is restored. */
export const RESTORE_DELAY_MS = 3_000;
/** How long the `pasting` flag stays set after the key tap: the hook reports it a bit later. */
export const PASTING_HOLD_MS = 150;
/**
 * How long the target gets to ask for the text after the keys went out; a paste not asked for
 * in this time counts as not taken. Measured on two cores shared with two busy loops: Chromium,
 * xterm and a GTK entry asked within 41 ms at the most (median under 20 ms); the wait leaves
 * ample room above that, since a late request after a second try would paste twice.
 */
export const RECEIPT_WAIT_MS = 1_500;

/** How a paste went. */
export interface PasteResult {
  /**
   * "received": the target asked for the text; "kept": nobody did, and the text stays on the
   * clipboard; "sent": the keys went out with no way to tell whether they were taken.
   */
  readonly delivery: 'received' | 'kept' | 'sent';
  /** The keys of the last try; absent when none went out. */
  readonly keys?: PasteKeys;
  /** The keys that paste by hand in the focused window (what to tell the user when kept). */
  readonly handKeys: PasteKeys;
  /** How many key combinations went out. */
  readonly tries: number;
  /** The focused window was a terminal emulator. */
  readonly terminal: boolean;
  /** The focus was on one of the application's own windows: no keys went out. */
  readonly ownWindow: boolean;
  /** Sending the keys failed; the text was left on the clipboard. */
  readonly keysFailed?: boolean;
}

/** What the paste needs to wait for a receipt: a watched clipboard offer, the focus, the keys. */
export interface ReceiptDeps {
  readonly offerText: (text: string, options: OfferOptions) => Promise<TextOffer>;
  /** The focused window now; undefined when none has the focus or it cannot be told. */
  readonly focusedWindow: () => Promise<FocusedWindow | undefined>;
  readonly press: (keys: PasteKeys) => void | Promise<void>;
  /** Default `RECEIPT_WAIT_MS`. */
  readonly waitMs?: number;
  /** The desktop's terminal emulators; default the X window classes' (`X_TERMINALS`). */
  readonly terminals?: TerminalTable;
}

/** One format of a clipboard item with its data, read completely. */
export interface ClipboardFormatData {
  readonly format: string;
  readonly data: Uint8Array;
}

export interface ClipboardItem {
  readonly formats: readonly ClipboardFormatData[];
}

/** The clipboard's items as they were; an empty list stands for an empty clipboard. */
export type ClipboardSnapshot = readonly ClipboardItem[];

/** The platform operations `pasteText` runs on. */
export interface PasteDeps<S = ClipboardSnapshot> {
  /** Reads the whole clipboard into memory; may fail. */
  readonly snapshot: () => S | Promise<S>;
  readonly restore: (snapshot: S) => void | Promise<void>;
  readonly writeText: (text: string) => void | Promise<void>;
  readonly readText: () => string | Promise<string>;
  /** Waits until no modifier key is physically held (the answer does not matter). */
  readonly modifiersUp?: () => unknown;
  readonly pressCtrlV: () => void | Promise<void>;
  readonly wait: (ms: number) => Promise<void>;
  /** With these the paste waits for the target to ask for the text (`pasteWithReceipt`). */
  readonly receipt?: ReceiptDeps;
  /**
   * Puts the earlier clipboard back behind the paste, which then completes as soon as its
   * delivery is decided. Without it the paste waits out the restore itself.
   */
  readonly restorer?: ClipboardRestorer<S>;
}

/**
 * The keys to try, in order, for a focused window: a terminal emulator's own paste keys (from
 * the desktop's table), Ctrl+V everywhere else.
 */
export function pasteKeysFor(
  target: FocusedWindow | undefined,
  terminals: TerminalTable = X_TERMINALS,
): PasteKeys[] {
  const keys = target === undefined ? undefined : terminals.pasteKeys(target);
  return keys !== undefined && keys.length > 0 ? [...keys] : ['ctrl+v'];
}

/** True when the focused window is a terminal emulator's in the desktop's table. */
export function isTerminalWindow(
  target: FocusedWindow | undefined,
  terminals: TerminalTable = X_TERMINALS,
): boolean {
  return target !== undefined && terminals.pasteKeys(target) !== undefined;
}

/**
 * Pastes `text` into the focused application and, `restoreDelayMs` later, puts the earlier
 * clipboard back if it still holds the pasted text. Fails when writing the clipboard or sending
 * the keys fails; without a restorer also when the final read or restore fails. With a restorer
 * it completes once the delivery is decided, and the restore follows behind.
 */
export async function pasteText<S>(
  text: string,
  deps: PasteDeps<S>,
  restoreDelayMs: number = RESTORE_DELAY_MS,
): Promise<PasteResult> {
  const saved = deps.restorer ? await deps.restorer.before(deps.snapshot) : await trySnapshot(deps);
  try {
    if (deps.receipt)
      return await pasteWithReceipt(text, deps, deps.receipt, saved, restoreDelayMs);

    await deps.writeText(text);
    await deps.wait(SETTLE_MS);
    await modifiersUp(deps);
    await deps.pressCtrlV();
  } catch (error) {
    // The earlier take's restore that this paste took over goes on as before.
    deps.restorer?.giveBack(saved, restoreDelayMs);
    throw error;
  }
  // Anything else on the clipboard then was put there by the user or the target application.
  await restoreAfter(deps, saved, async () => (await deps.readText()) === text, restoreDelayMs);
  return {
    delivery: 'sent',
    keys: 'ctrl+v',
    handKeys: 'ctrl+v',
    tries: 1,
    terminal: false,
    ownWindow: false,
  };
}

async function trySnapshot<S>(deps: PasteDeps<S>): Promise<SavedClipboard<S> | undefined> {
  try {
    return { snapshot: await deps.snapshot() };
  } catch {
    // Another application holds the clipboard: the paste goes on, only the restore is lost.
    return undefined;
  }
}

/** Puts the snapshot back `delayMs` after a paste that was read, if the text is still ours then. */
async function restoreAfter<S>(
  deps: PasteDeps<S>,
  saved: SavedClipboard<S> | undefined,
  stillOurs: () => boolean | Promise<boolean>,
  delayMs: number,
): Promise<void> {
  if (deps.restorer) {
    deps.restorer.afterRead(saved, stillOurs, delayMs);
    return;
  }
  await deps.wait(delayMs);
  if (saved !== undefined && (await stillOurs())) await deps.restore(saved.snapshot);
}

async function modifiersUp<S>(deps: PasteDeps<S>): Promise<void> {
  if (!deps.modifiersUp) return;
  try {
    await deps.modifiersUp();
  } catch {
    // A modifier that cannot be watched is no reason to withhold the paste.
  }
}

/**
 * The paste with a receipt: the text goes on the clipboard as a watched offer, the keys for the
 * focused window go out, and only a target that asked for the text counts as served. A terminal
 * that did not ask gets one more try the other way (Shift+Insert, with the text also offered as
 * the PRIMARY selection). A paste nobody asked for leaves the text on the clipboard, so that the
 * user can paste it by hand; the earlier content is only put back after a received paste.
 */
async function pasteWithReceipt<S>(
  text: string,
  deps: PasteDeps<S>,
  receipt: ReceiptDeps,
  saved: SavedClipboard<S> | undefined,
  restoreDelayMs: number,
): Promise<PasteResult> {
  const target = await receipt.focusedWindow().catch(() => undefined);
  const terminal = isTerminalWindow(target, receipt.terminals);
  const tries = pasteKeysFor(target, receipt.terminals);
  const handKeys = tries[0] ?? 'ctrl+v';
  let primary = handKeys === 'shift+insert';
  let offer = await receipt.offerText(text, primary ? { primary } : {});
  // The text waits on the clipboard for the user; pasted by hand, the earlier content comes back.
  const kept = (result: Omit<PasteResult, 'delivery' | 'handKeys'>): PasteResult => {
    deps.restorer?.afterKept(saved, offer, restoreDelayMs);
    return { delivery: 'kept', handKeys, ...result };
  };
  if (target?.own === true) {
    // One of our own windows has the focus: it is no place for the text.
    return kept({ tries: 0, terminal: false, ownWindow: true });
  }
  await deps.wait(SETTLE_MS);
  await modifiersUp(deps);

  const waitMs = receipt.waitMs ?? RECEIPT_WAIT_MS;
  let tried = 0;
  let last: PasteKeys | undefined;
  for (const keys of tries) {
    if (keys === 'shift+insert' && !primary) {
      primary = true;
      offer = await receipt.offerText(text, { primary });
      await deps.wait(SETTLE_MS);
    }
    // Only a request after these keys counts: a clipboard manager reads every new content.
    offer.rearm?.();
    try {
      await receipt.press(keys);
    } catch (error) {
      // The keys did not go out, but the text is on the clipboard: the user can paste it.
      if (!offer.isCurrent()) throw error;
      return kept({
        ...(last === undefined ? {} : { keys: last }),
        tries: tried,
        terminal,
        ownWindow: false,
        keysFailed: true,
      });
    }
    tried += 1;
    last = keys;
    if (await offer.waitForRequest(waitMs)) {
      // Anything else on the clipboard then was put there by the user or the target application.
      const read = offer;
      await restoreAfter(deps, saved, () => read.isCurrent(), restoreDelayMs);
      return { delivery: 'received', keys, handKeys, tries: tried, terminal, ownWindow: false };
    }
    // Someone else took the clipboard meanwhile: another try would paste their content.
    if (!offer.isCurrent()) break;
  }
  return kept({
    ...(last === undefined ? {} : { keys: last }),
    tries: tried,
    terminal,
    ownWindow: false,
  });
}

/** What paste delivery needs of the desktop's clipboard: one item with any number of formats. */
export interface ClipboardPlatform {
  /**
   * Every format with its data, read in one go; a format that will not read is left out, and
   * content none of whose formats reads is a failure.
   */
  readonly readAll: () => readonly ClipboardFormatData[] | Promise<readonly ClipboardFormatData[]>;
  /** Replaces the clipboard's content with all the given formats at once. */
  readonly write: (formats: readonly ClipboardFormatData[]) => void | Promise<void>;
  readonly clear: () => void | Promise<void>;
  readonly readText: () => string | Promise<string>;
  readonly writeText: (text: string) => void | Promise<void>;
}

/**
 * Reads every format of the clipboard into memory now, in one reading of the platform's
 * clipboard (read format by format, another program's copy in between would mix two contents).
 * The data is copied: a reference to the platform's buffers could be filled late, after the
 * pasted text has already replaced it. Fails when the clipboard cannot be read.
 */
export async function snapshotClipboard(clipboard: ClipboardPlatform): Promise<ClipboardSnapshot> {
  const formats: ClipboardFormatData[] = [];
  const seen = new Set<string>();
  for (const { format, data } of await clipboard.readAll()) {
    if (seen.has(format)) continue;
    seen.add(format);
    formats.push({ format, data: Uint8Array.from(data) });
  }
  return formats.length === 0 ? [] : [{ formats }];
}

/** Puts a snapshot back; an empty snapshot clears the clipboard. */
export async function restoreClipboard(
  clipboard: ClipboardPlatform,
  snapshot: ClipboardSnapshot,
): Promise<void> {
  // The desktop clipboard holds one item: the formats of several items go back together,
  // the first item offering a format giving its data.
  const byFormat = new Map<string, ClipboardFormatData>();
  for (const item of snapshot) {
    for (const entry of item.formats) {
      if (!byFormat.has(entry.format)) byFormat.set(entry.format, entry);
    }
  }
  if (byFormat.size === 0) await clipboard.clear();
  else await clipboard.write([...byFormat.values()]);
}

/**
 * The `pasting` flag: set from the application's own key tap until `PASTING_HOLD_MS` after it,
 * so that the keyboard hook ignores the synthetic keys it reports a moment later.
 */
export class PastingFlag {
  #pasting = false;
  #clearTimer: ReturnType<typeof setTimeout> | undefined;

  get pasting(): boolean {
    return this.#pasting;
  }

  /** Sets the flag, runs the tap, and clears the flag `holdMs` after it, whatever its outcome. */
  async around(tap: () => void | Promise<void>, holdMs: number = PASTING_HOLD_MS): Promise<void> {
    this.#cancelClear();
    this.#pasting = true;
    try {
      await tap();
    } finally {
      this.#cancelClear();
      const timer = setTimeout(() => {
        this.#clearTimer = undefined;
        this.#pasting = false;
      }, holdMs);
      // A pending clear never keeps the process alive by itself.
      timer.unref?.();
      this.#clearTimer = timer;
    }
  }

  /** Clears the flag and its pending timer (at quit). */
  dispose(): void {
    this.#cancelClear();
    this.#pasting = false;
  }

  #cancelClear(): void {
    if (this.#clearTimer !== undefined) clearTimeout(this.#clearTimer);
    this.#clearTimer = undefined;
  }
}

export interface DesktopPasteOptions {
  readonly clipboard: ClipboardPlatform;
  /** The receipt's clipboard offer, the focus and the other paste keys; without them no receipt. */
  readonly receipt?: {
    readonly offerText: ReceiptDeps['offerText'];
    readonly focusedWindow: ReceiptDeps['focusedWindow'];
    /** Taps a key (libuiohook code) while holding the modifiers. */
    readonly keyTap: (key: number, modifiers: readonly number[]) => void | Promise<void>;
    readonly waitMs?: number;
    /** The desktop's terminal emulators (see `ReceiptDeps.terminals`). */
    readonly terminals?: TerminalTable;
  };
  /** The held modifier set fed by the keyboard hook. */
  readonly held: HeldKeys;
  readonly flag: PastingFlag;
  /**
   * Taps V while holding Left Ctrl. The talk key's own events pass the hook even while
   * pasting, so the tap must never press one of the talk keys (Right Ctrl among them).
   */
  readonly tapCtrlV: () => void | Promise<void>;
  /** The timer; setTimeout when absent. */
  readonly wait?: (ms: number) => Promise<void>;
  /** Puts the earlier clipboard back behind the paste (see `PasteDeps.restorer`). */
  readonly restorer?: ClipboardRestorer<ClipboardSnapshot>;
}

/** libuiohook codes of the paste keys: always left-hand modifiers, never one of the talk keys. */
export const PASTE_KEY_CODES: Readonly<Record<PasteKeys, { key: number; modifiers: number[] }>> = {
  'ctrl+v': { key: 47, modifiers: [29] },
  'ctrl+shift+v': { key: 47, modifiers: [29, 42] },
  'shift+insert': { key: 3666, modifiers: [42] },
};

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The desktop's paste operations over its clipboard, the held modifiers and the key tap. */
export function desktopPasteDeps(options: DesktopPasteOptions): PasteDeps<ClipboardSnapshot> {
  const { clipboard, held, flag } = options;
  const wait = options.wait ?? sleep;
  return {
    snapshot: () => snapshotClipboard(clipboard),
    restore: (snapshot) => restoreClipboard(clipboard, snapshot),
    writeText: (text) => clipboard.writeText(text),
    readText: () => clipboard.readText(),
    modifiersUp: () => held.untilUp(wait),
    pressCtrlV: () => flag.around(options.tapCtrlV),
    wait,
    ...(options.receipt === undefined ? {} : { receipt: receiptDeps(options.receipt, flag) }),
    ...(options.restorer === undefined ? {} : { restorer: options.restorer }),
  };
}

function receiptDeps(
  receipt: NonNullable<DesktopPasteOptions['receipt']>,
  flag: PastingFlag,
): ReceiptDeps {
  return {
    offerText: receipt.offerText,
    focusedWindow: receipt.focusedWindow,
    press: (keys) =>
      flag.around(() => receipt.keyTap(PASTE_KEY_CODES[keys].key, PASTE_KEY_CODES[keys].modifiers)),
    ...(receipt.waitMs === undefined ? {} : { waitMs: receipt.waitMs }),
    ...(receipt.terminals === undefined ? {} : { terminals: receipt.terminals }),
  };
}
