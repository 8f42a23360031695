/**
 * Takes in a Latin script that follow one another into the same window: each take is pasted
 * where the last one ended, so without a space two English takes run together
 * ("…the app.Hello world"). A take that begins with a Latin letter or digit, pasted into the
 * window that got the previous take a few seconds earlier, gets a space in front when that take
 * ended on a Latin letter, a digit or closing punctuation. "A few seconds" runs from that paste to
 * the moment the user began the next take, so a long take that goes on from the last one still
 * counts, however long it was held. Chinese needs no space, and neither
 * does a take after a line break or after the user typed something of their own.
 */
import type { FocusedWindow } from './shell/types.js';

/** How long after a take the next one still counts as its continuation. */
export const SPACING_WITHIN_MS = 10_000;

const LATIN_START = /^[A-Za-z0-9\u00C0-\u024F]/u;
const LATIN_END = /[A-Za-z0-9\u00C0-\u024F.,!?;:%)\]}"'\u2019\u201D]$/u;

/** True when `next`, pasted right after `previous`, would run into it without a space. */
export function runsTogether(previous: string, next: string): boolean {
  return LATIN_END.test(previous) && LATIN_START.test(next);
}

/** Whether two focus reports name the same window of another application. */
export function sameWindow(a: FocusedWindow | undefined, b: FocusedWindow | undefined): boolean {
  if (a === undefined || b === undefined || a.own || b.own) return false;
  if (a.id !== undefined || b.id !== undefined) return a.id === b.id;
  // Without a handle the program is all that can be told apart.
  return a.className !== '' && a.className === b.className && a.instanceName === b.instanceName;
}

interface LastTake {
  readonly text: string;
  readonly window: FocusedWindow;
  readonly at: number;
}

/** Remembers where the last take went, to tell whether the next one continues it. */
export class TakeSpacing {
  #last: LastTake | undefined;
  /** When the take now under way began, until its text is placed. */
  #takeStartedAt: number | undefined;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly withinMs: number = SPACING_WITHIN_MS,
  ) {}

  /** The text as it goes into `window`: with a space before it when it continues the last take. */
  textFor(text: string, window: FocusedWindow | undefined): string {
    const last = this.#last;
    const began = this.#takeStartedAt ?? this.now();
    this.#takeStartedAt = undefined;
    if (last === undefined || began - last.at > this.withinMs) return text;
    if (!sameWindow(last.window, window) || !runsTogether(last.text, text)) return text;
    return ` ${text}`;
  }

  /** The user began a take (held the talk key): its text is placed later. */
  takeStarted(): void {
    this.#takeStartedAt = this.now();
  }

  /** The take's text went into the window. */
  delivered(text: string, window: FocusedWindow | undefined): void {
    this.#last = window === undefined ? undefined : { text, window, at: this.now() };
  }

  /** The user typed, or a take went nowhere: the next take starts afresh. */
  forget(): void {
    this.#last = undefined;
  }
}
