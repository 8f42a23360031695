/*
 * Checks how dictated text is pasted through the clipboard: the old content is saved, the text
 * written, Ctrl+V sent, and the old content put back unless the clipboard has changed since. Most
 * paste tests join the real desktopPasteDeps, HeldKeys and PastingFlag to an in-memory clipboard,
 * while a few pass pasteText bare functions to isolate one step. Time is faked and starts at 0, so
 * a test starts the paste, advances the clock to a chosen millisecond and only then looks. The
 * last test adds the real hotkey hook, sharing the held keys and the flag with the paste.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldKeys, startHook } from '../../windows/src/hotkey.js';
import type { KeyEvent } from '../../windows/src/hotkey.js';
import {
  PASTING_HOLD_MS,
  PastingFlag,
  RESTORE_DELAY_MS,
  SETTLE_MS,
  desktopPasteDeps,
  pasteText,
  restoreClipboard,
  snapshotClipboard,
} from '../../windows/src/paste.js';
import { readEveryFormat } from '../../windows/src/shell/readEveryFormat.js';
import type {
  ClipboardFormatData,
  ClipboardPlatform,
  ClipboardSnapshot,
  PasteDeps,
} from '../../windows/src/paste.js';

const TEXT = 'text/plain';
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array | undefined) => (b === undefined ? '' : new TextDecoder().decode(b));
/**
 * Includes bytes that are not valid UTF-8, such as 0x89 and 255, so a restore that passed images
 * through text would alter them and fail the comparison.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 255]);

type Op = 'readAll' | 'write' | 'clear' | 'readText' | 'writeText';

/**
 * An in-memory clipboard of one item, the way the desktop offers it: read whole as the X and
 * Wayland clipboards read it, format by format with the ones that will not read left out.
 */
class FakeClipboard implements ClipboardPlatform {
  /**
   * Changes replace the whole map instead of editing it, so a readAll already under way keeps
   * reading the content it began with.
   */
  content = new Map<string, Uint8Array>();
  /**
   * Operations that throw from now on; tests may add to it in the middle of a paste to fail a late
   * step only.
   */
  readonly failing = new Set<Op>();
  /**
   * Formats that are listed but whose data is refused, unlike failing, which stops the whole
   * operation.
   */
  readonly unreadable = new Set<string>();
  readonly log: string[] = [];

  /**
   * Logs before throwing, so a failed attempt still appears in the log.
   */
  #check(op: Op): void {
    this.log.push(op);
    if (this.failing.has(op)) throw new Error(`clipboard ${op} failed`);
  }
  /**
   * Hands out buffers that are views on the stored bytes, not copies. That lets a test change the
   * stored bytes after a snapshot and see whether the snapshot moved with them.
   */
  readAll = async (): Promise<ClipboardFormatData[]> => {
    this.#check('readAll');
    const content = this.content;
    return readEveryFormat([...content.keys()], (format) => {
      const data = content.get(format);
      if (data === undefined || this.unreadable.has(format))
        return Promise.reject(new Error(`no ${format}`));
      return Promise.resolve(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    });
  };
  /**
   * With a format given twice the later entry would win in the map, so "the first item winning"
   * has to be settled by restoreClipboard before it calls this.
   */
  write = (formats: readonly ClipboardFormatData[]): void => {
    this.#check('write');
    this.content = new Map(formats.map((f) => [f.format, f.data]));
  };
  clear = (): void => {
    this.#check('clear');
    this.content = new Map();
  };
  /**
   * Gives an empty string when there is no text format. Calls made by the tests and by the fake
   * tap are logged too, not just those of the paste.
   */
  readText = (): string => {
    this.#check('readText');
    return dec(this.content.get(TEXT));
  };
  /**
   * Drops every other format, as a new copy does; without a snapshot an image held before would be
   * gone.
   */
  writeText = (text: string): void => {
    this.#check('writeText');
    this.content = new Map([[TEXT, enc(text)]]);
  };
  /** The user (or the target application) copies something. */
  userCopies(entries: Record<string, Uint8Array>): void {
    // Goes round the operation check, so it neither appears in the log nor fails, and the log
    // shows only calls made through the clipboard's own operations.
    this.content = new Map(Object.entries(entries));
  }
  /**
   * Plain number arrays compare by value, whether the stored bytes are a Buffer or a Uint8Array.
   */
  dump(): Record<string, number[]> {
    return Object.fromEntries([...this.content].map(([k, v]) => [k, [...v]]));
  }
}

/**
 * Start and stop do nothing; a test plays the keyboard by calling down and up, which emit
 * synchronously.
 */
class FakeHook extends EventEmitter {
  start(): void {}
  stop(): void {}
  down(keycode: number): void {
    this.emit('keydown', { keycode } satisfies KeyEvent);
  }
  up(keycode: number): void {
    this.emit('keyup', { keycode } satisfies KeyEvent);
  }
}

/** A desktop paste over the fake clipboard; the tap lands in the focused application. */
function desktop(clipboard = new FakeClipboard()) {
  const held = new HeldKeys();
  const flag = new PastingFlag();
  const pasted: { text: string; at: number; pasting: boolean }[] = [];
  // Reads the clipboard at the moment of the tap, as the focused application would, and notes the
  // fake time and the flag. Text written too late, or a flag set too late, shows up in pasted.
  const tapCtrlV = vi.fn(() => {
    pasted.push({ text: clipboard.readText(), at: Date.now(), pasting: flag.pasting });
  });
  const deps = desktopPasteDeps({ clipboard, held, flag, tapCtrlV });
  return { clipboard, held, flag, pasted, tapCtrlV, deps };
}

/** Runs a paste, keeping its outcome so that timers can be advanced before looking. */
function track(promise: Promise<unknown>) {
  // Both outcomes are handled at once, so a paste that fails while the clock is being advanced
  // does not count as an unhandled rejection.
  const state: { done: boolean; error?: unknown } = { done: false };
  promise.then(
    () => (state.done = true),
    (err: unknown) => {
      state.done = true;
      state.error = err;
    },
  );
  return state;
}

beforeEach(() => {
  // Starting at 0 makes Date.now() read as milliseconds since the test began, so a tap after the
  // settle time is recorded at exactly 60.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paste timings', () => {
  it('uses the intended constants', () => {
    expect([SETTLE_MS, RESTORE_DELAY_MS, PASTING_HOLD_MS]).toEqual([60, 3000, 150]);
  });

  it('runs its steps in order: snapshot, write, settle, modifiers, Ctrl+V, wait, check, restore', async () => {
    const log: string[] = [];
    // The snapshot is a plain string here: pasteText hands it to restore untouched and needs to
    // know nothing about its shape.
    const deps: PasteDeps<string> = {
      snapshot: () => (log.push('snapshot'), 'before'),
      writeText: (text) => void log.push(`write:${text}`),
      wait: (ms) => (log.push(`wait:${ms}`), Promise.resolve()),
      modifiersUp: () => (log.push('modifiersUp'), Promise.resolve(true)),
      pressCtrlV: () => void log.push('ctrl+v'),
      // Must equal the pasted text, or the restore step would be skipped and missing from the log.
      readText: () => (log.push('read'), '你好'),
      restore: (s) => void log.push(`restore:${s}`),
    };
    await pasteText('你好', deps);
    expect(log).toEqual([
      'snapshot',
      'write:你好',
      'wait:60',
      'modifiersUp',
      'ctrl+v',
      'wait:3000',
      'read',
      'restore:before',
    ]);
  });

  it('presses Ctrl+V after 60 ms and restores after 3 000 ms more, not before', async () => {
    const { clipboard, pasted, deps } = desktop();
    clipboard.userCopies({ [TEXT]: enc('copied earlier') });
    const state = track(pasteText('dictated', deps));
    await vi.advanceTimersByTimeAsync(59);
    expect(pasted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pasted).toEqual([{ text: 'dictated', at: 60, pasting: true }]);
    // The clock now stands at 3059, one millisecond before the restore is due at 60 + 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.done).toBe(false);
    expect(clipboard.readText()).toBe('dictated');
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ done: true });
    expect(clipboard.readText()).toBe('copied earlier');
  });

  it('honours a restore delay given to it', async () => {
    const { clipboard, deps } = desktop();
    clipboard.userCopies({ [TEXT]: enc('old') });
    const state = track(pasteText('new', deps, 500));
    // Stops at 559, one short of 60 + 500: the given delay replaces the 3000 ms but not the settle
    // time.
    await vi.advanceTimersByTimeAsync(559);
    expect(clipboard.readText()).toBe('new');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.done).toBe(true);
    expect(clipboard.readText()).toBe('old');
  });
});

describe('clipboard restore', () => {
  it.each<[string, Record<string, Uint8Array>]>([
    ['an empty clipboard is empty again', {}],
    ['text and an image both come back byte for byte', { [TEXT]: enc('hello'), 'image/png': PNG }],
    [
      'rich text keeps every format',
      {
        [TEXT]: enc('a b'),
        'text/html': enc('<b>a</b> b'),
        'application/x-custom': Uint8Array.of(0, 1, 2),
      },
    ],
  ])('%s', async (_name, before) => {
    const { clipboard, deps } = desktop();
    clipboard.userCopies(before);
    // Recorded before the paste starts, because writeText replaces the clipboard's content.
    const expected = clipboard.dump();
    const done = pasteText('說的話', deps);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + RESTORE_DELAY_MS);
    await done;
    expect(clipboard.dump()).toEqual(expected);
  });

  it('leaves something copied during the wait alone', async () => {
    const { clipboard, deps } = desktop();
    clipboard.userCopies({ [TEXT]: enc('first copy') });
    const done = pasteText('dictated', deps);
    await vi.advanceTimersByTimeAsync(1000);
    // Copied at 1000 ms, between the tap at 60 and the check at 3060. The clock then runs on to
    // 4000, so the check has certainly been made when the content is compared.
    clipboard.userCopies({ [TEXT]: enc('copied meanwhile'), 'image/png': PNG });
    const expected = clipboard.dump();
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    await done;
    expect(clipboard.dump()).toEqual(expected);
    expect(clipboard.log).not.toContain('write');
    expect(clipboard.log).not.toContain('clear');
  });

  it.each<[string, Op | 'allUnreadable']>([
    ['the clipboard cannot be opened', 'readAll'],
    ['no format of the clipboard reads', 'allUnreadable'],
  ])('when %s before the paste, the pasted text stays', async (_name, fault) => {
    const { clipboard, pasted, deps } = desktop();
    clipboard.userCopies({ [TEXT]: enc('locked'), 'image/png': PNG });
    // In this case readAll is called but each format is refused. That must not pass for an empty
    // clipboard, whose restore is a clear and would wipe the pasted text.
    if (fault === 'allUnreadable') {
      clipboard.unreadable.add(TEXT);
      clipboard.unreadable.add('image/png');
    } else clipboard.failing.add(fault);
    const done = pasteText('dictated', deps);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + RESTORE_DELAY_MS);
    // Losing the old content does not count as a failed paste: the text went out, so the result
    // still reports it as sent.
    await expect(done).resolves.toMatchObject({ delivery: 'sent', keys: 'ctrl+v' });
    expect(pasted.map((p) => p.text)).toEqual(['dictated']);
    expect(clipboard.dump()).toEqual({ [TEXT]: [...enc('dictated')] });
  });

  it('restores what it could read when one format will not read', async () => {
    const { clipboard, deps } = desktop();
    clipboard.userCopies({ [TEXT]: enc('kept'), MULTIPLE: enc('x'), 'image/png': PNG });
    // Only this format is lost; one refusal must not cost the user the text and image beside it.
    clipboard.unreadable.add('MULTIPLE');
    const done = pasteText('dictated', deps);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + RESTORE_DELAY_MS);
    await done;
    expect(clipboard.dump()).toEqual({ [TEXT]: [...enc('kept')], 'image/png': [...PNG] });
  });
});

describe('snapshotClipboard and restoreClipboard', () => {
  it('copies the data at snapshot time, so later changes to the buffers do not leak in', async () => {
    const clipboard = new FakeClipboard();
    const shared = enc('original');
    clipboard.userCopies({ [TEXT]: shared });
    const snapshot = await snapshotClipboard(clipboard);
    // Overwrites the very bytes the clipboard holds. A snapshot that merely pointed at them would
    // now read as exclamation marks.
    shared.fill(0x21);
    expect(snapshot).toHaveLength(1);
    expect(dec(snapshot[0].formats[0].data)).toBe('original');
  });

  it('gives an empty list for an empty clipboard, and restoring that clears it', async () => {
    const clipboard = new FakeClipboard();
    const snapshot = await snapshotClipboard(clipboard);
    expect(snapshot).toEqual([]);
    // Puts something there first, so that the clear has a visible effect.
    clipboard.userCopies({ [TEXT]: enc('x') });
    await restoreClipboard(clipboard, snapshot);
    expect(clipboard.dump()).toEqual({});
    // An empty snapshot goes through clear, not through a write of no formats. The dump before
    // this line adds nothing to the log.
    expect(clipboard.log.at(-1)).toBe('clear');
  });

  it('writes the formats of several items back together, the first item winning', async () => {
    const clipboard = new FakeClipboard();
    // Both items offer text, but write takes a single flat list, so one has to give way: 'one'
    // stays, 'two' is dropped, and the image is still taken from the second item.
    const snapshot: ClipboardSnapshot = [
      { formats: [{ format: TEXT, data: enc('one') }] },
      {
        formats: [
          { format: TEXT, data: enc('two') },
          { format: 'image/png', data: PNG },
        ],
      },
    ];
    await restoreClipboard(clipboard, snapshot);
    expect(clipboard.dump()).toEqual({ [TEXT]: [...enc('one')], 'image/png': [...PNG] });
  });

  it('fails when the clipboard cannot be read', async () => {
    const clipboard = new FakeClipboard();
    clipboard.failing.add('readAll');
    // The error is passed on rather than turned into an empty list, so that a caller can tell
    // "could not read" from "was empty".
    await expect(snapshotClipboard(clipboard)).rejects.toThrow('clipboard readAll failed');
  });

  it('reads the clipboard once, whatever number of formats it holds', async () => {
    const clipboard = new FakeClipboard();
    clipboard.userCopies({ [TEXT]: enc('a'), 'text/html': enc('<b>a</b>'), 'image/png': PNG });
    const snapshot = await snapshotClipboard(clipboard);
    // One readAll must supply both the list of formats and their data, in the order the clipboard
    // offers them.
    expect(clipboard.log).toEqual(['readAll']);
    expect(snapshot[0]?.formats.map((entry) => entry.format)).toEqual([
      TEXT,
      'text/html',
      'image/png',
    ]);
  });
});

describe('paste failures', () => {
  it('a failed clipboard write fails the paste and sends no keys', async () => {
    const { clipboard, tapCtrlV, deps } = desktop();
    clipboard.failing.add('writeText');
    const state = track(pasteText('dictated', deps));
    await vi.advanceTimersByTimeAsync(SETTLE_MS + RESTORE_DELAY_MS);
    expect((state.error as Error).message).toBe('clipboard writeText failed');
    // Sending the keys now would paste whatever the clipboard held before, instead of the dictated
    // text.
    expect(tapCtrlV).not.toHaveBeenCalled();
  });

  it('a failed key tap fails the paste, restores nothing, and still clears the pasting flag 150 ms later', async () => {
    const clipboard = new FakeClipboard();
    clipboard.userCopies({ [TEXT]: enc('before') });
    const flag = new PastingFlag();
    const seen: boolean[] = [];
    const deps = desktopPasteDeps({
      clipboard,
      held: new HeldKeys(),
      flag,
      tapCtrlV: () => {
        // This tap does not read the clipboard, so a 'readText' in the log could only come from
        // the check before a restore.
        seen.push(flag.pasting);
        throw new Error('key tap failed');
      },
    });
    const state = track(pasteText('dictated', deps));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect((state.error as Error).message).toBe('key tap failed');
    expect(seen).toEqual([true]);
    // The tap threw at 60 ms, yet the flag holds until 210, just as after a successful tap, since
    // some keys may already have gone out.
    expect(flag.pasting).toBe(true);
    await vi.advanceTimersByTimeAsync(PASTING_HOLD_MS - 1);
    expect(flag.pasting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(flag.pasting).toBe(false);
    // Runs past the time a restore would have come, to show that none was left scheduled.
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    expect(clipboard.log).not.toContain('write');
    expect(clipboard.log).not.toContain('readText');
  });

  it.each<[Op, string]>([
    ['readText', 'clipboard readText failed'],
    ['write', 'clipboard write failed'],
  ])('a failed final %s fails the paste after the text went out', async (op, message) => {
    const { clipboard, pasted, deps } = desktop();
    clipboard.userCopies({ [TEXT]: enc('before'), 'image/png': PNG });
    const state = track(pasteText('dictated', deps));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(pasted.map((p) => p.text)).toEqual(['dictated']);
    // Added only after the tap, because the fake tap itself calls readText and would otherwise
    // fail there, before the final check.
    clipboard.failing.add(op);
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    expect((state.error as Error).message).toBe(message);
  });

  it('a failed clear when restoring an empty clipboard fails the paste', async () => {
    const { clipboard, deps } = desktop();
    // The clipboard starts empty, so the restore is a clear, and its error has to reach the
    // caller.
    clipboard.failing.add('clear');
    const state = track(pasteText('dictated', deps));
    await vi.advanceTimersByTimeAsync(SETTLE_MS + RESTORE_DELAY_MS);
    expect((state.error as Error).message).toBe('clipboard clear failed');
  });

  it.each<[string, () => unknown]>([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('cannot watch keys'))],
  ])('pastes all the same when waiting for the modifiers %s', async (_name, modifiersUp) => {
    // The modifier wait is a courtesy, not a condition: neither a timeout (false) nor an error may
    // keep the text from being sent.
    const pressCtrlV = vi.fn();
    await pasteText('x', {
      snapshot: () => [],
      restore: vi.fn(),
      writeText: vi.fn(),
      readText: () => 'x',
      modifiersUp,
      pressCtrlV,
      wait: () => Promise.resolve(),
    });
    expect(pressCtrlV).toHaveBeenCalledTimes(1);
  });

  // modifiersUp is optional; leaving it out must skip only that step, with the tap and the restore
  // still happening.
  it('pastes without a modifier wait when none is given', async () => {
    const pressCtrlV = vi.fn();
    const restore = vi.fn();
    await pasteText('x', {
      snapshot: () => 'snap',
      restore,
      writeText: vi.fn(),
      readText: () => 'x',
      pressCtrlV,
      wait: () => Promise.resolve(),
    });
    expect(pressCtrlV).toHaveBeenCalledTimes(1);
    expect(restore).toHaveBeenCalledWith('snap');
  });

  it('compares the clipboard text exactly: a trimmed copy is not the pasted text', async () => {
    const restore = vi.fn();
    await pasteText('text ', {
      snapshot: () => 'snap',
      restore,
      writeText: vi.fn(),
      // Differs from the pasted 'text ' by one trailing space. Any difference counts as someone
      // else's copy, which a restore would destroy.
      readText: () => 'text',
      pressCtrlV: vi.fn(),
      wait: () => Promise.resolve(),
    });
    expect(restore).not.toHaveBeenCalled();
  });
});

describe('waiting for the user to let go of the modifiers', () => {
  it('sends Ctrl+V as soon as a held Shift comes up', async () => {
    const { held, pasted, deps } = desktop();
    // Marks Shift as held before the paste starts. Pressed together with the tap it would turn
    // Ctrl+V into Ctrl+Shift+V.
    held.keyDown(42);
    void pasteText('dictated', deps);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 100);
    expect(pasted).toEqual([]);
    held.keyUp(42);
    await vi.advanceTimersByTimeAsync(20);
    // Shift comes up at 160 ms and the tap is recorded at 180, so the release is noticed within 20
    // ms, well before the 300 ms limit.
    expect(pasted.map((p) => p.at)).toEqual([SETTLE_MS + 120]);
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
  });

  it('sends Ctrl+V after 300 ms at the latest while Shift stays down', async () => {
    const { held, pasted, deps } = desktop();
    held.keyDown(42);
    const state = track(pasteText('dictated', deps));
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 299);
    expect(pasted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The limit counts from the end of the settle time: 60 + 300 = 360 ms. A stuck or forgotten
    // key therefore delays the paste but cannot block it.
    expect(pasted.map((p) => p.at)).toEqual([SETTLE_MS + 300]);
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    expect(state).toEqual({ done: true });
  });
});

describe('PastingFlag', () => {
  it('is set during the tap and until 150 ms after it', async () => {
    const flag = new PastingFlag();
    expect(flag.pasting).toBe(false);
    let during = false;
    await flag.around(() => {
      during = flag.pasting;
    });
    expect(during).toBe(true);
    await vi.advanceTimersByTimeAsync(149);
    expect(flag.pasting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(flag.pasting).toBe(false);
    // The clearing timer must not stay behind or repeat once the flag is down.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second tap inside the window keeps the flag set for 150 ms after the second', async () => {
    const flag = new PastingFlag();
    await flag.around(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    // The second tap comes at 100 ms, so the flag must last until 250. The first tap's timer, due
    // at 150, must not clear it early.
    await flag.around(() => undefined);
    await vi.advanceTimersByTimeAsync(149);
    expect(flag.pasting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(flag.pasting).toBe(false);
  });

  it('dispose clears the flag and its timer', async () => {
    const flag = new PastingFlag();
    await flag.around(() => undefined);
    expect(vi.getTimerCount()).toBe(1);
    flag.dispose();
    expect(flag.pasting).toBe(false);
    // A timer left running after dispose could still fire on a flag that is no longer in use.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the application own Ctrl+V and the push-to-talk hook', () => {
  it('never starts, ends or cancels a take, while the user keeps talking', async () => {
    const hook = new FakeHook();
    const clipboard = new FakeClipboard();
    const held = new HeldKeys();
    const flag = new PastingFlag();
    const calls: string[] = [];
    // The hook and the paste share the same held keys and flag: the hook learns through isPasting
    // that the application is typing, and the paste sees which modifiers are down.
    startHook({
      hook,
      held,
      hotkey: 'F8',
      isPasting: () => flag.pasting,
      startRecording: () => void calls.push('start'),
      stopRecording: (keep) => void calls.push(keep ? 'stop:keep' : 'stop:drop'),
      report: (facts) => void calls.push(`report:${facts.err}`),
    });
    // The tap's keys reach the hook a moment after the call that sends them.
    const tapCtrlV = () => {
      // The echo arrives 30 ms after the tap call has returned, so a flag set only during the call
      // would miss it. The 150 ms hold is what covers this gap.
      setTimeout(() => {
        hook.down(29);
        hook.down(47);
        hook.up(47);
        hook.up(29);
      }, 30);
    };
    const deps = desktopPasteDeps({ clipboard, held, flag, tapCtrlV });

    // The user already holds the talk key for the next take when the previous one pastes.
    hook.down(66);
    const done = pasteText('previous take', deps);
    // The tap falls at 60 ms and its echo at 90, while the talk key is still down.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 30);
    expect(calls).toEqual(['start']);
    // The echoed Ctrl must not remain counted as held, or the next paste would wait for a key
    // nobody is pressing.
    expect(held.anyModifier).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // Released at 1090 ms, long after the flag cleared at 210, so the hook treats it as the user's
    // own key and ends the take normally, keeping it.
    hook.up(66);
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    await done;
    expect(calls).toEqual(['start', 'stop:keep']);
  });
});
