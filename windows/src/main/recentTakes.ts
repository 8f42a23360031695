/**
 * The texts of the last takes, newest first, so that a paste nobody took (or one the user
 * wants again) can be had back from the tray. Held in memory only: never written, logged or
 * counted, and cleared at quit.
 */

/** How many takes are kept. */
export const RECENT_TAKES = 10;
/** How many characters of a take its tray item shows. */
export const PREVIEW_CHARS = 30;

export class RecentTakes {
  #texts: string[] = [];
  readonly #changed: (() => void)[] = [];

  constructor(private readonly limit: number = RECENT_TAKES) {}

  /** Runs after every change (the tray rebuilds its menu). */
  onChange(handler: () => void): void {
    this.#changed.push(handler);
  }

  /** Keeps a take's text as the newest; the oldest beyond the limit goes. */
  add(text: string): void {
    if (text.trim() === '') return;
    this.#texts.unshift(text);
    this.#texts.length = Math.min(this.#texts.length, this.limit);
    this.#notify();
  }

  #notify(): void {
    for (const handler of this.#changed) {
      try {
        handler();
      } catch {
        // a menu that cannot be rebuilt keeps its older items
      }
    }
  }

  /** Newest first. */
  list(): readonly string[] {
    return [...this.#texts];
  }

  latest(): string | undefined {
    return this.#texts[0];
  }

  clear(): void {
    if (this.#texts.length === 0) return;
    this.#texts = [];
    this.#notify();
  }
}

/** A take as one line of a menu: white space folded, cut after `PREVIEW_CHARS` characters. */
export function preview(text: string, chars: number = PREVIEW_CHARS): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const points = [...line];
  return points.length <= chars ? line : `${points.slice(0, chars).join('')}…`;
}
