// Paste delivery: puts a take's text into the focused application through the clipboard and a
// synthetic Ctrl+V, then puts the user's earlier clipboard back.

import type { HeldKeys } from './hotkey.js';

/** Pause between writing the clipboard and pressing Ctrl+V. */
export const SETTLE_MS = 60;
/** How long the target application gets to read the clipboard before it is restored. */
export const RESTORE_DELAY_MS = 3_000;
/** How long the `pasting` flag stays set after the key tap: the hook reports it a bit later. */
export const PASTING_HOLD_MS = 150;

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
}

/**
 * Pastes `text` into the focused application and, `restoreDelayMs` later, puts the earlier
 * clipboard back if it still holds the pasted text. Fails when writing the clipboard, sending
 * the keys, or the final read or restore fails.
 */
export async function pasteText<S>(
  text: string,
  deps: PasteDeps<S>,
  restoreDelayMs: number = RESTORE_DELAY_MS,
): Promise<void> {
  let saved: { readonly snapshot: S } | undefined;
  try {
    saved = { snapshot: await deps.snapshot() };
  } catch {
    // Another application holds the clipboard: the paste goes on, only the restore is lost.
    saved = undefined;
  }

  await deps.writeText(text);
  await deps.wait(SETTLE_MS);
  if (deps.modifiersUp) {
    try {
      await deps.modifiersUp();
    } catch {
      // A modifier that cannot be watched is no reason to withhold the paste.
    }
  }
  await deps.pressCtrlV();
  await deps.wait(restoreDelayMs);

  // Anything else on the clipboard now was put there by the user or the target application.
  if (saved !== undefined && (await deps.readText()) === text) {
    await deps.restore(saved.snapshot);
  }
}

/** What paste delivery needs of the desktop's clipboard: one item with any number of formats. */
export interface ClipboardPlatform {
  readonly formats: () => readonly string[] | Promise<readonly string[]>;
  readonly read: (format: string) => Uint8Array | Promise<Uint8Array>;
  /** Replaces the clipboard's content with all the given formats at once. */
  readonly write: (formats: readonly ClipboardFormatData[]) => void | Promise<void>;
  readonly clear: () => void | Promise<void>;
  readonly readText: () => string | Promise<string>;
  readonly writeText: (text: string) => void | Promise<void>;
}

/**
 * Reads every format of the clipboard into memory now. The data is copied: a reference to the
 * platform's buffers could be filled late, after the pasted text has already replaced it.
 * A single format that will not read (some are only protocol names) is left out; a clipboard
 * none of whose formats reads is a failure, like one that cannot be opened.
 */
export async function snapshotClipboard(clipboard: ClipboardPlatform): Promise<ClipboardSnapshot> {
  const names = [...new Set(await clipboard.formats())];
  if (names.length === 0) return [];
  const formats: ClipboardFormatData[] = [];
  let firstError: unknown;
  for (const format of names) {
    try {
      const data = await clipboard.read(format);
      formats.push({ format, data: Uint8Array.from(data) });
    } catch (err) {
      firstError ??= err;
    }
  }
  if (formats.length === 0) {
    throw firstError instanceof Error ? firstError : new Error('The clipboard could not be read.');
  }
  return [{ formats }];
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
}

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
  };
}
