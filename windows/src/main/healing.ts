/**
 * Parts that live as long as the process (the recorder and overlay windows,
 * the key hook, the tray's helper) are started again when they end without
 * being asked to: a few times, each after a longer pause, and then the user
 * is told once that something is missing. A part that stayed up a while
 * counts as healthy again, so a rare failure never uses up the tries.
 */
import type { MainContext, Timer } from './state.js';

/** The pauses before the tries, in order; after the last one the part is given up. */
export const RESTART_DELAYS_MS: readonly number[] = [500, 1_000, 2_000, 4_000, 8_000];
/** A part that has run this long since its last start gets all its tries back. */
export const HEALTHY_AFTER_MS = 60_000;

export interface Healer {
  /** The part ended (or failed to start again); tries again after a pause, or gives up. */
  ended(reason: string): void;
  /** Cancels a pending try (at quit). */
  dispose(): void;
}

export interface HealerParts {
  /** Names the part in the log, e.g. "the key hook". */
  name: string;
  /** Starts the part again; a failure counts as the part ending. */
  restart(): void | Promise<void>;
  /** No try is left: tell the user. */
  giveUp(): void;
}

export function createHealer(context: MainContext, parts: HealerParts): Healer {
  const { deps, state } = context;
  let tries = 0;
  let startedAt = Date.now();
  let timer: Timer | undefined;
  let gaveUp = false;
  const healer: Healer = {
    ended(reason) {
      if (state.quitting || timer !== undefined || gaveUp) return;
      if (Date.now() - startedAt >= HEALTHY_AFTER_MS) tries = 0;
      const delay = RESTART_DELAYS_MS[tries];
      if (delay === undefined) {
        gaveUp = true;
        deps.log(`${capitalized(parts.name)} ended (${reason}) and did not come back; giving up.`);
        parts.giveUp();
        return;
      }
      tries += 1;
      deps.log(
        `${capitalized(parts.name)} ended (${reason}); starting it again in ${delay} ms (try ${tries} of ${RESTART_DELAYS_MS.length}).`,
      );
      timer = setTimeout(() => {
        timer = undefined;
        if (state.quitting) return;
        startedAt = Date.now();
        Promise.resolve()
          .then(() => parts.restart())
          .then(() => deps.log(`${capitalized(parts.name)} was started again.`))
          .catch((error: unknown) =>
            healer.ended(error instanceof Error ? error.name : typeof error),
          );
      }, delay);
    },
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
  state.healers.push(healer);
  return healer;
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
