/**
 * The talk key on a Wayland desktop, where no program may watch the keyboard:
 * the best way the desktop has, tried in order (the compositor's own key
 * binding, the GlobalShortcuts portal, the keyboards through evdev). Only the
 * talk key is seen that way, so the application says which key that is
 * (`setKeys`) before it starts the hook. When no way works, `start` fails
 * with a text for the user that says what to do on this desktop.
 */
import type { TalkDirection } from '../instanceSocket.js';
import type { KeyEvent, KeyHook } from '../types.js';
import { TALK_KEYSYMS } from './talkBinding.js';
import type { TalkBinding } from './talkBinding.js';
import type { WaylandText } from './texts.js';

/** Right Ctrl, the talk key until the application names one. */
const DEFAULT_TALK_KEY = 3613;

export interface TalkKeyEvents {
  down(code: number): void;
  up(code: number): void;
  /** The way stopped working (a helper died, the portal session closed). */
  ended(reason: string): void;
}

/** One way of hearing the talk key. */
export interface TalkKeyLayer {
  readonly name: string;
  /** Starts hearing the key (a libuiohook code); fails when this desktop does not offer the way. */
  start(code: number, events: TalkKeyEvents): Promise<void>;
  setKey(code: number): Promise<void>;
  stop(): Promise<void>;
}

/** No way of hearing the talk key works here; `userText` says what the user can do. */
export class TalkKeyUnavailable extends Error {
  constructor(
    readonly userText: string,
    readonly reasons: readonly string[],
  ) {
    super(`No way to hear the talk key on this desktop: ${reasons.join('; ')}`);
    this.name = 'TalkKeyUnavailable';
  }
}

export class LayeredKeyHook implements KeyHook {
  private code = DEFAULT_TALK_KEY;
  private active: TalkKeyLayer | undefined;
  private starting: Promise<void> | undefined;
  private readonly downHandlers: ((event: KeyEvent) => void)[] = [];
  private readonly upHandlers: ((event: KeyEvent) => void)[] = [];
  private readonly endHandlers: ((reason: string) => void)[] = [];

  constructor(
    private readonly layers: readonly TalkKeyLayer[],
    private readonly help: () => WaylandText,
  ) {}

  /** The way that hears the key now, by name. */
  get activeLayer(): string | undefined {
    return this.active?.name;
  }

  onKeyDown(handler: (event: KeyEvent) => void): void {
    this.downHandlers.push(handler);
  }

  onKeyUp(handler: (event: KeyEvent) => void): void {
    this.upHandlers.push(handler);
  }

  onUnexpectedEnd(handler: (reason: string) => void): void {
    this.endHandlers.push(handler);
  }

  /** The keys to hear: the first is the talk key. */
  async setKeys(codes: readonly number[]): Promise<void> {
    const code = codes[0];
    if (code === undefined || code === this.code) return;
    this.code = code;
    if (this.starting) await this.starting.catch(() => undefined);
    const active = this.active;
    if (!active) return;
    try {
      await active.setKey(code);
    } catch {
      // This way cannot hear the new key (the desktop binds it itself): the next way may.
      this.active = undefined;
      await active.stop().catch(() => undefined);
      await this.start();
    }
  }

  start(): Promise<void> {
    if (this.active) return Promise.resolve();
    this.starting ??= this.startFirstThatWorks().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async startFirstThatWorks(): Promise<void> {
    const reasons: string[] = [];
    for (const layer of this.layers) {
      const events: TalkKeyEvents = {
        down: (code) => {
          if (this.active !== layer) return;
          for (const handler of this.downHandlers) handler({ keycode: code, time: Date.now() });
        },
        up: (code) => {
          if (this.active !== layer) return;
          for (const handler of this.upHandlers) handler({ keycode: code, time: Date.now() });
        },
        ended: (reason) => {
          if (this.active !== layer) return;
          this.active = undefined;
          for (const handler of this.endHandlers) handler(`${layer.name}: ${reason}`);
        },
      };
      try {
        await layer.start(this.code, events);
        this.active = layer;
        return;
      } catch (error) {
        reasons.push(`${layer.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    throw new TalkKeyUnavailable(this.help().chinese, reasons);
  }

  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    const active = this.active;
    this.active = undefined;
    await active?.stop();
  }
}

/** The compositor's own binding of the talk key, heard over the single-instance socket. */
export class CompositorTalkLayer implements TalkKeyLayer {
  readonly name = 'compositor key binding';
  private events: TalkKeyEvents | undefined;
  private code = DEFAULT_TALK_KEY;
  private leftoversRemoved = false;

  constructor(
    private readonly binding: TalkBinding,
    subscribe: (handler: (direction: TalkDirection) => void) => void,
  ) {
    subscribe((direction) => {
      if (!this.events) return;
      if (direction === 'down') this.events.down(this.code);
      else this.events.up(this.code);
    });
  }

  private keysymOf(code: number): string {
    const keysym = TALK_KEYSYMS[code];
    if (keysym === undefined) throw new Error(`No key name for the key code ${code}.`);
    return keysym;
  }

  async start(code: number, events: TalkKeyEvents): Promise<void> {
    if (!this.leftoversRemoved) {
      await this.binding.removeLeftovers();
      this.leftoversRemoved = true;
    }
    await this.binding.bind(this.keysymOf(code));
    this.code = code;
    this.events = events;
  }

  async setKey(code: number): Promise<void> {
    if (!this.events) return;
    await this.binding.bind(this.keysymOf(code));
    this.code = code;
  }

  async stop(): Promise<void> {
    this.events = undefined;
    await this.binding.unbind();
  }
}
