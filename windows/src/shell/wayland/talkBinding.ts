/**
 * The talk key as the compositor's own key binding: its press and its release
 * each run a small command (the native helper's "talk" mode) that tells this
 * copy over its single-instance socket. The bindings are made at start and
 * removed at quit; what was bound is written down first, so that a copy that
 * crashed has its bindings removed by the next start. A key the user's own
 * configuration binds already is left alone.
 */
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFolder } from '../linux/singleInstance.js';
import type { Compositor } from './compositor.js';
import { hyprlandKeyword } from './hyprland.js';
import type { HyprlandRequest } from './hyprland.js';
import { SWAY_MESSAGE, swayCommand } from './swayIpc.js';
import type { SwayRequest } from './swayIpc.js';

/** The keysym names of the keys offered as the talk key, by libuiohook code. */
export const TALK_KEYSYMS: Readonly<Record<number, string>> = {
  3613: 'Control_R',
  3640: 'Alt_R',
  54: 'Shift_R',
  66: 'F8',
  70: 'Scroll_Lock',
};

/** The shell command lines a binding runs on the press and on the release. */
export interface TalkCommands {
  down: string;
  up: string;
}

/** A compositor that can bind a key to commands, press and release apart. */
export interface CompositorBinder {
  readonly compositor: 'sway' | 'hyprland';
  /** The running compositor (its socket): a record of another one's bindings is stale. */
  readonly instance: string;
  /** True when the user's own configuration binds the key already. */
  isTaken(keysym: string): Promise<boolean>;
  /** The requests that undo `bind` (written down before binding). */
  undoFor(keysym: string): string[];
  bind(keysym: string, commands: TalkCommands): Promise<void>;
  /** Runs undo requests; a binding that is gone already is no failure. */
  undo(requests: readonly string[]): Promise<void>;
}

/** A key named in a configuration line that binds it without modifiers. */
function boundKeyOf(line: string): string | undefined {
  const code = line.replace(/#.*/, '').trim();
  const match = /^bindsym\s+((?:--[\w-]+(?:=\S+)?\s+)*)(\S+)\s+\S/.exec(code);
  return match?.[2];
}

export function swayBinder(request: SwayRequest, socket: string): CompositorBinder {
  return {
    compositor: 'sway',
    instance: socket,
    async isTaken(keysym) {
      const answer = (await request(SWAY_MESSAGE.getConfig)) as { config?: unknown };
      const config = typeof answer.config === 'string' ? answer.config : '';
      return config
        .split('\n')
        .some((line) => boundKeyOf(line)?.toLowerCase() === keysym.toLowerCase());
    },
    undoFor: (keysym) => [`unbindsym --release ${keysym}`, `unbindsym --no-repeat ${keysym}`],
    async bind(keysym, commands) {
      await swayCommand(request, `bindsym --no-repeat ${keysym} exec ${commands.down}`);
      await swayCommand(request, `bindsym --release ${keysym} exec ${commands.up}`);
    },
    async undo(requests) {
      for (const each of requests) await swayCommand(request, each).catch(() => undefined);
    },
  };
}

export function hyprlandBinder(request: HyprlandRequest, socket: string): CompositorBinder {
  return {
    compositor: 'hyprland',
    instance: socket,
    async isTaken(keysym) {
      const binds: unknown = JSON.parse(await request('j/binds'));
      return (
        Array.isArray(binds) &&
        binds.some((bind: unknown) => {
          const { key, modmask } = (bind ?? {}) as { key?: unknown; modmask?: unknown };
          return (
            modmask === 0 && typeof key === 'string' && key.toLowerCase() === keysym.toLowerCase()
          );
        })
      );
    },
    undoFor: (keysym) => [`unbind ,${keysym}`],
    async bind(keysym, commands) {
      await hyprlandKeyword(request, `bind ,${keysym},exec,${commands.down}`);
      await hyprlandKeyword(request, `bindr ,${keysym},exec,${commands.up}`);
    },
    async undo(requests) {
      for (const each of requests) await hyprlandKeyword(request, each).catch(() => undefined);
    },
  };
}

export function binderFor(compositor: Compositor): CompositorBinder | undefined {
  if (compositor.kind === 'sway') return swayBinder(compositor.request, compositor.socket);
  if (compositor.kind === 'hyprland') return hyprlandBinder(compositor.request, compositor.socket);
  return undefined;
}

/** What a copy has bound, written down in its user data folder. */
interface BindingRecord {
  compositor: string;
  instance: string;
  undo: string[];
}

/** Characters a compositor's command parser and the shell both take literally. */
const SAFE_WORD = /^[A-Za-z0-9_./+-]+$/;

/**
 * The commands a binding runs. The compositor parses its command line (quotes, `;`, `,`, `$`)
 * before a shell does, so no path goes in as it is: links with plain names in a private folder
 * of the runtime folder stand for the helper and the socket.
 */
export function talkCommands(
  helper: string,
  socket: string,
  runtimeDir: string,
  key: string,
): TalkCommands {
  const folder = join(
    runtimeDir,
    `tavik-talk-${createHash('sha256').update(key).digest('hex').slice(0, 12)}`,
  );
  if (!SAFE_WORD.test(folder))
    throw new Error(`The runtime folder ${runtimeDir} has characters a key binding cannot carry.`);
  ensurePrivateFolder(folder);
  const link = (name: string, target: string): string => {
    const path = join(folder, name);
    let current: string | undefined;
    try {
      current = lstatSync(path).isSymbolicLink() ? readlinkSync(path) : undefined;
    } catch {
      current = undefined;
    }
    if (current !== target) {
      rmSync(path, { force: true });
      symlinkSync(target, path);
    }
    return path;
  };
  const program = link('talk', helper);
  const instance = link('socket', socket);
  return { down: `${program} talk down ${instance}`, up: `${program} talk up ${instance}` };
}

export interface TalkBindingOptions {
  binder: CompositorBinder;
  /** The record of the bindings made, in the user data folder. */
  recordPath: string;
  commands: () => TalkCommands;
}

/** The binding of one talk key at a time, with its record. */
export class TalkBinding {
  private bound: string | undefined;

  constructor(private readonly options: TalkBindingOptions) {}

  get keysym(): string | undefined {
    return this.bound;
  }

  /** Removes what a copy before this one bound and left behind (it crashed). */
  async removeLeftovers(): Promise<void> {
    const record = this.readRecord();
    if (!record) return;
    const { binder } = this.options;
    // Only the undo requests this code itself writes are replayed: the file is no command list.
    const known = new Set(Object.values(TALK_KEYSYMS).flatMap((keysym) => binder.undoFor(keysym)));
    if (record.compositor === binder.compositor && record.instance === binder.instance)
      await binder.undo(record.undo.filter((each) => known.has(each)));
    rmSync(this.options.recordPath, { force: true });
  }

  /** Binds the key (the one bound before is let go); fails when the key is the user's own binding. */
  async bind(keysym: string): Promise<void> {
    if (this.bound === keysym) return;
    await this.unbind();
    const { binder } = this.options;
    if (await binder.isTaken(keysym))
      throw new Error(`The desktop's own configuration binds ${keysym} already.`);
    const commands = this.options.commands();
    const record: BindingRecord = {
      compositor: binder.compositor,
      instance: binder.instance,
      undo: binder.undoFor(keysym),
    };
    writeFileSync(this.options.recordPath, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    try {
      await binder.bind(keysym, commands);
    } catch (error) {
      await binder.undo(record.undo);
      rmSync(this.options.recordPath, { force: true });
      throw error;
    }
    this.bound = keysym;
  }

  async unbind(): Promise<void> {
    const keysym = this.bound;
    this.bound = undefined;
    if (keysym === undefined) return;
    await this.options.binder.undo(this.options.binder.undoFor(keysym));
    rmSync(this.options.recordPath, { force: true });
  }

  private readRecord(): BindingRecord | undefined {
    try {
      const record = JSON.parse(
        readFileSync(this.options.recordPath, 'utf8'),
      ) as Partial<BindingRecord>;
      if (
        typeof record.compositor === 'string' &&
        typeof record.instance === 'string' &&
        Array.isArray(record.undo) &&
        record.undo.every((each) => typeof each === 'string')
      )
        return record as BindingRecord;
    } catch {
      // none, or unreadable: nothing to undo
    }
    return undefined;
  }
}
