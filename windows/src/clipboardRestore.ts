/**
 * The user's earlier clipboard, put back behind a paste. A paste hands its snapshot here and goes
 * on at once: neither the take's status nor the next take waits for the restore. The snapshot
 * goes back a while after the target read the pasted text, if the text is still on the clipboard
 * then. A paste nobody took leaves its text on the clipboard for the user; when the user pastes
 * it by hand later, the earlier content comes back the same way.
 *
 * A new paste takes over a restore that is still pending: while the clipboard holds the previous
 * take's text, the user's content is the pending snapshot, not what a new snapshot would read.
 */
import type { TextOffer } from './shell/types.js';

/** How long one wait for a late read of a kept text lasts; the watch goes on while it is current. */
export const KEPT_WATCH_STEP_MS = 60_000;

export interface ClipboardRestorerDeps<S> {
  /** Puts a snapshot back on the clipboard. */
  readonly restore: (snapshot: S) => void | Promise<void>;
  /** One line for the developer's log; never clipboard content. */
  readonly log?: (line: string) => void;
}

/** The snapshot a paste puts back, and, when taken over, how to tell the earlier text is still there. */
export interface SavedClipboard<S> {
  readonly snapshot: S;
  /** Set when the snapshot came from a pending restore: its text is still on the clipboard. */
  readonly earlier?: () => boolean | Promise<boolean>;
}

interface Pending<S> {
  readonly snapshot: S;
  readonly stillOurs: () => boolean | Promise<boolean>;
  /** The target (or the user) has read the text: the restore may go at quit. */
  read: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  cancelled: boolean;
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

async function holds(check: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    // A clipboard that cannot be asked is not known to hold our text.
    return false;
  }
}

export class ClipboardRestorer<S> {
  #pending: Pending<S> | undefined;
  /** A restore being written now; the next paste's snapshot waits for it. */
  #running: Promise<void> = Promise.resolve();
  #disposed = false;

  constructor(private readonly deps: ClipboardRestorerDeps<S>) {}

  /** True while a restore waits for its delay or for a late read. */
  get pending(): boolean {
    return this.#pending !== undefined;
  }

  /**
   * The snapshot to put back after the next paste: a pending restore's while the clipboard still
   * holds its text, otherwise a new one; undefined when the clipboard cannot be read.
   */
  async before(take: () => S | Promise<S>): Promise<SavedClipboard<S> | undefined> {
    await this.#running;
    const pending = this.#takePending();
    if (pending !== undefined && (await holds(pending.stillOurs)))
      return { snapshot: pending.snapshot, earlier: pending.stillOurs };
    try {
      return { snapshot: await take() };
    } catch {
      // Another application holds the clipboard: the paste goes on, only the restore is lost.
      return undefined;
    }
  }

  /** After a paste the target read: the snapshot goes back `delayMs` later, if the text is still ours. */
  afterRead(
    saved: SavedClipboard<S> | undefined,
    stillOurs: () => boolean | Promise<boolean>,
    delayMs: number,
  ): void {
    if (saved === undefined || this.#disposed) return;
    const pending = this.#begin(saved.snapshot, stillOurs, true);
    this.#schedule(pending, delayMs);
  }

  /**
   * After a paste nobody took: the text stays for the user. Once somebody reads it (the user
   * pasting by hand), the snapshot goes back `delayMs` later, unless something else was copied.
   */
  afterKept(saved: SavedClipboard<S> | undefined, offer: TextOffer, delayMs: number): void {
    if (saved === undefined || this.#disposed) return;
    const pending = this.#begin(saved.snapshot, () => offer.isCurrent(), false);
    void this.#watch(pending, offer, delayMs);
  }

  /** A paste failed after `before`: a taken-over restore goes on as it was. */
  giveBack(saved: SavedClipboard<S> | undefined, delayMs: number): void {
    if (saved?.earlier === undefined || this.#disposed) return;
    this.afterRead(saved, saved.earlier, delayMs);
  }

  /** Settles when nothing is being written back (tests; the quit). */
  settled(): Promise<void> {
    return this.#running;
  }

  /**
   * At quit: a restore that only waits out its delay is done now, so the user's content is what
   * the clipboard holds when we go; a kept text nobody read stays. Nothing is scheduled after.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const pending = this.#takePending();
    if (pending?.read === true) this.#write(pending);
    await this.#running;
  }

  #begin(snapshot: S, stillOurs: () => boolean | Promise<boolean>, read: boolean): Pending<S> {
    this.#takePending();
    const pending: Pending<S> = { snapshot, stillOurs, read, timer: undefined, cancelled: false };
    this.#pending = pending;
    return pending;
  }

  #takePending(): Pending<S> | undefined {
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending !== undefined) {
      pending.cancelled = true;
      if (pending.timer !== undefined) clearTimeout(pending.timer);
      pending.timer = undefined;
    }
    return pending;
  }

  #schedule(pending: Pending<S>, delayMs: number): void {
    pending.timer = setTimeout(() => {
      pending.timer = undefined;
      if (pending.cancelled || this.#pending !== pending) return;
      this.#pending = undefined;
      this.#write(pending);
    }, delayMs);
  }

  async #watch(pending: Pending<S>, offer: TextOffer, delayMs: number): Promise<void> {
    // The offer wakes its waiter when it is read or replaced; the step only bounds each wait.
    while (!pending.cancelled && offer.isCurrent()) {
      const read = await offer.waitForRequest(KEPT_WATCH_STEP_MS).catch(() => undefined);
      if (pending.cancelled) return;
      if (read === undefined) break;
      if (read) {
        pending.read = true;
        this.#schedule(pending, delayMs);
        return;
      }
    }
    // Something else was copied over the kept text: it is not ours to replace any more.
    if (this.#pending === pending) this.#pending = undefined;
  }

  #write(pending: Pending<S>): void {
    const previous = this.#running;
    this.#running = previous.then(async () => {
      try {
        if (await holds(pending.stillOurs)) await this.deps.restore(pending.snapshot);
      } catch (error) {
        this.deps.log?.(`The earlier clipboard could not be put back (${nameOf(error)}).`);
      }
    });
  }
}
