// Push-to-talk: turns the global hook's key events into start / stop / cancel decisions for
// recording control, and tracks which modifier keys are physically down so that the
// application's own Ctrl+V can wait for the user to let go of them.

/** A hold shorter than this is a tap and is thrown away. */
export const MIN_HOLD_MS = 250;

/** The keys offered as the talk key, in the order the settings window lists them. */
export const HOTKEYS = {
  CtrlRight: { code: 3613, label: '右 Ctrl' },
  AltRight: { code: 3640, label: '右 Alt（AltGr 鍵盤不建議）' },
  ShiftRight: { code: 54, label: '右 Shift' },
  F8: { code: 66, label: 'F8' },
  ScrollLock: { code: 70, label: 'Scroll Lock' },
} as const satisfies Record<string, { readonly code: number; readonly label: string }>;

export type HotkeyId = keyof typeof HOTKEYS;

export const DEFAULT_HOTKEY: HotkeyId = 'CtrlRight';

/** The ids of `HOTKEYS` in their listed order. */
export const HOTKEY_IDS = Object.keys(HOTKEYS) as readonly HotkeyId[];

/** Left/Right Ctrl, Left/Right Shift, Left/Right Alt, Left/Right Windows key. */
export const MODIFIER_CODES: readonly number[] = [29, 3613, 42, 54, 56, 3640, 3675, 3676];

const MODIFIERS: ReadonlySet<number> = new Set(MODIFIER_CODES);

/** True for a text that is an own key of `HOTKEYS` (never an inherited name like "toString"). */
export function isHotkeyId(value: unknown): value is HotkeyId {
  return typeof value === 'string' && Object.hasOwn(HOTKEYS, value);
}

/**
 * The talk key's label without its full-width remark (from the first "（" to the last "）"),
 * e.g. "右 Alt" for the Right Alt key.
 */
export function hotkeyName(hotkey: HotkeyId): string {
  const label: string = HOTKEYS[hotkey].label;
  const open = label.indexOf('（');
  const close = label.lastIndexOf('）');
  if (open < 0 || close < open) return label;
  return (label.slice(0, open) + label.slice(close + 1)).trim();
}

export type HoldDecision =
  | { readonly kind: 'start' }
  | { readonly kind: 'stop'; readonly heldMs: number }
  | { readonly kind: 'cancel'; readonly reason: 'combo' | 'short' };

/** Decides, for one talk key, whether a press is a take, a tap or part of a key combination. */
export class HoldDetector {
  readonly key: number;
  readonly minHoldMs: number;
  #downAt: number | undefined = undefined;
  #spoiled = false;
  /** The hold was ended from outside: the talk key does nothing until it comes up. */
  #spent = false;

  constructor(key: number, minHoldMs: number = MIN_HOLD_MS) {
    this.key = key;
    this.minHoldMs = minHoldMs;
  }

  /** When the talk key went down, or undefined while it is not held. */
  get downAt(): number | undefined {
    return this.#downAt;
  }

  get holding(): boolean {
    return this.#downAt !== undefined;
  }

  /** The current hold was already cancelled by another key. */
  get spoiled(): boolean {
    return this.#spoiled;
  }

  keyDown(code: number, now: number): HoldDecision | undefined {
    if (code === this.key) {
      // The talk key's auto-repeat while held, also after a hold ended from outside.
      if (this.#downAt !== undefined || this.#spent) return undefined;
      this.#downAt = now;
      this.#spoiled = false;
      return { kind: 'start' };
    }
    // Only the first other key of a hold cancels it.
    if (this.#downAt !== undefined && !this.#spoiled) {
      this.#spoiled = true;
      return { kind: 'cancel', reason: 'combo' };
    }
    return undefined;
  }

  keyUp(code: number, now: number): HoldDecision | undefined {
    if (code === this.key) this.#spent = false;
    if (code !== this.key || this.#downAt === undefined) return undefined;
    const heldMs = now - this.#downAt;
    const spoiled = this.#spoiled;
    this.#downAt = undefined;
    this.#spoiled = false;
    // A spoiled hold was already cancelled when the other key went down.
    if (spoiled) return undefined;
    if (heldMs < this.minHoldMs) return { kind: 'cancel', reason: 'short' };
    return { kind: 'stop', heldMs };
  }

  /**
   * Ends a hold from outside (the time limit, a microphone failure). The talk key stays spent
   * until it comes up: its auto-repeat starts nothing, and its release is ignored.
   */
  reset(): void {
    if (this.#downAt !== undefined) this.#spent = true;
    this.#downAt = undefined;
    this.#spoiled = false;
  }
}

/** The set of modifier keys that are down right now, as seen by the hook's own events. */
export class HeldKeys {
  readonly #down = new Set<number>();

  keyDown(code: number): void {
    if (MODIFIERS.has(code)) this.#down.add(code);
  }

  keyUp(code: number): void {
    this.#down.delete(code);
  }

  /** Forgets every key: a hook that was down may have missed their releases. */
  clear(): void {
    this.#down.clear();
  }

  get anyModifier(): boolean {
    return this.#down.size > 0;
  }

  /**
   * Waits until no modifier is down, at most `maxMs`, checking every `stepMs` with the given
   * timer; true when none is down at the end.
   */
  async untilUp(
    wait: (ms: number) => Promise<void>,
    maxMs: number = 300,
    stepMs: number = 20,
  ): Promise<boolean> {
    // A non-positive step would never advance the waited time.
    if (!(stepMs > 0)) return !this.anyModifier;
    let waited = 0;
    while (this.anyModifier && waited < maxMs) {
      await wait(stepMs);
      waited += stepMs;
    }
    return !this.anyModifier;
  }
}

/** One key event of the global hook, with libuiohook's key code. */
export interface KeyEvent {
  readonly keycode: number;
}

/** What the wiring needs of the global keyboard hook (uiohook-napi's `uIOhook` fits). */
export interface KeyHook {
  on(event: 'keydown', listener: (e: KeyEvent) => void): unknown;
  on(event: 'keyup', listener: (e: KeyEvent) => void): unknown;
  off?(event: 'keydown' | 'keyup', listener: (e: KeyEvent) => void): unknown;
  start(): void;
  stop(): void;
}

/** The facts of a take dropped at the key; the other fields of a take's facts are absent. */
export interface CancelledTakeFacts {
  readonly at: number;
  readonly audioMs: 0;
  readonly err: 'cancelled' | 'tooShort';
}

export interface PushToTalkDeps {
  readonly hook: KeyHook;
  /** The modifier set shared with paste delivery. */
  readonly held: HeldKeys;
  /** The talk key chosen in the settings. */
  readonly hotkey: HotkeyId;
  /** True while the application's own Ctrl+V may still be passing through the hook. */
  readonly isPasting: () => boolean;
  readonly startRecording: () => void | Promise<void>;
  readonly stopRecording: (keep: boolean) => void | Promise<void>;
  /** Usage counting; absent when there is no telemetry queue. */
  readonly report?: (facts: CancelledTakeFacts) => void;
  /** The wall clock in ms; Date.now when absent. */
  readonly now?: () => number;
  /** Receives a failure of a recording callback, which must never reach the hook. */
  readonly onError?: (err: unknown) => void;
  readonly minHoldMs?: number;
}

export interface PushToTalk {
  /** The current detector; replaced by `setHotkey`. */
  readonly detector: HoldDetector;
  /** Makes a new detector for the key (on every settings save); a running hold is forgotten. */
  setHotkey(hotkey: HotkeyId): void;
  /**
   * Keys found held that sent no key-down, since they went down before the hook ran: each counts
   * as having gone down at `downAt` (the talk key starts its hold, which is then no tap).
   */
  foundDown(codes: readonly number[], downAt: number): void;
  /** Unsubscribes from the hook and stops it. */
  stop(): void;
}

/**
 * Creates the detector for the chosen key, subscribes to the hook's key events and starts the
 * hook. The subscription stays for the life of the returned object and always asks the current
 * detector.
 */
export function startHook(deps: PushToTalkDeps): PushToTalk {
  const now = deps.now ?? Date.now;
  const makeDetector = (hotkey: HotkeyId): HoldDetector =>
    new HoldDetector(HOTKEYS[hotkey].code, deps.minHoldMs);
  let detector = makeDetector(deps.hotkey);
  let stopped = false;

  const guard = (run: () => void | Promise<void>): void => {
    const fail = (err: unknown): void => {
      try {
        deps.onError?.(err);
      } catch {
        // An error reporter that throws must not reach the hook either.
      }
    };
    try {
      const result = run();
      if (result instanceof Promise) result.catch(fail);
    } catch (err) {
      fail(err);
    }
  };

  const cancel = (err: CancelledTakeFacts['err']): void => {
    const facts: CancelledTakeFacts = { at: now(), audioMs: 0, err };
    guard(() => deps.report?.(facts));
    guard(() => deps.stopRecording(false));
  };

  // The synthetic Ctrl+V never contains the talk key, so the talk key's own events still count
  // while pasting: otherwise a press or release of the user's next take that falls into the
  // pasting window would be lost, leaving a recording running or a take never started.
  const ignored = (code: number): boolean => deps.isPasting() && code !== detector.key;

  const onKeyDown = (e: KeyEvent, at: number = now()): void => {
    if (stopped) return;
    deps.held.keyDown(e.keycode);
    if (ignored(e.keycode)) return;
    const decision = detector.keyDown(e.keycode, at);
    if (decision?.kind === 'start') guard(deps.startRecording);
    else if (decision?.kind === 'cancel') cancel('cancelled');
  };

  const onKeyUp = (e: KeyEvent): void => {
    if (stopped) return;
    deps.held.keyUp(e.keycode);
    if (ignored(e.keycode)) return;
    const decision = detector.keyUp(e.keycode, now());
    if (decision?.kind === 'stop') guard(() => deps.stopRecording(true));
    // A combination was already counted at its key down; a cancel here is a tap.
    else if (decision?.kind === 'cancel') cancel('tooShort');
  };

  deps.hook.on('keydown', onKeyDown);
  deps.hook.on('keyup', onKeyUp);
  deps.hook.start();

  return {
    get detector() {
      return detector;
    },
    setHotkey(hotkey: HotkeyId): void {
      detector = makeDetector(hotkey);
    },
    foundDown(codes: readonly number[], downAt: number): void {
      for (const keycode of codes) onKeyDown({ keycode }, downAt);
    },
    stop(): void {
      if (stopped) return;
      stopped = true;
      deps.hook.off?.('keydown', onKeyDown);
      deps.hook.off?.('keyup', onKeyUp);
      deps.hook.stop();
    },
  };
}
