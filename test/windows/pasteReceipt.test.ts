import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldKeys } from '../../windows/src/hotkey.js';
import { clipboardPlatform } from '../../windows/src/main/delivery.js';
import {
  PASTE_KEY_CODES,
  PastingFlag,
  RECEIPT_WAIT_MS,
  RESTORE_DELAY_MS,
  SETTLE_MS,
  desktopPasteDeps,
  pasteKeysFor,
  pasteText,
} from '../../windows/src/paste.js';
import type { PasteKeys, PasteResult } from '../../windows/src/paste.js';
import { FakeShell } from '../../windows/src/shell/fake.js';
import type { FocusedWindow } from '../../windows/src/shell/types.js';
import { isTerminal } from '../../windows/src/terminals.js';

const XTERM: FocusedWindow = { className: 'XTerm', instanceName: 'xterm', own: false };
const TILIX: FocusedWindow = { className: 'Tilix', instanceName: 'tilix', own: false };
const EDITOR: FocusedWindow = { className: 'Gedit', instanceName: 'gedit', own: false };

function keysOf(tap: { key: number; modifiers: number[] }): PasteKeys | undefined {
  return (Object.keys(PASTE_KEY_CODES) as PasteKeys[]).find(
    (keys) =>
      PASTE_KEY_CODES[keys].key === tap.key &&
      PASTE_KEY_CODES[keys].modifiers.join() === tap.modifiers.join(),
  );
}

/** A paste through the fake shell's clipboard, focus and key taps, as the desktop wires it. */
function setup(target: FocusedWindow | undefined, readsOn: readonly PasteKeys[]) {
  const shell = new FakeShell();
  shell.otherWindow = target;
  shell.pasteReader = (key, modifiers) => {
    const keys = keysOf({ key, modifiers: [...modifiers] });
    return keys !== undefined && readsOn.includes(keys);
  };
  shell.clipboard.content = [{ format: 'text/plain', data: Buffer.from('copied before') }];
  const deps = desktopPasteDeps({
    clipboard: clipboardPlatform(shell.clipboard),
    held: new HeldKeys(),
    flag: new PastingFlag(),
    tapCtrlV: () => shell.keyTap(47, [29]),
    receipt: {
      offerText: (text, options) => shell.clipboard.offerText(text, options),
      focusedWindow: () => shell.focusedWindow(),
      keyTap: (key, modifiers) => shell.keyTap(key, modifiers),
    },
  });
  const clipboardText = (): string =>
    shell.clipboard.content.find((item) => item.format === 'text/plain')?.data.toString() ?? '';
  const tapped = (): (PasteKeys | undefined)[] => shell.keyTaps.map(keysOf);
  return { shell, deps, clipboardText, tapped };
}

/** Runs a paste to its end with the clock run forward far enough for every wait. */
async function run(paste: Promise<PasteResult>): Promise<PasteResult> {
  await vi.advanceTimersByTimeAsync(2 * (SETTLE_MS + RECEIPT_WAIT_MS) + RESTORE_DELAY_MS + 1_000);
  return paste;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a paste with a receipt', () => {
  it.each<{
    name: string;
    target: FocusedWindow | undefined;
    readsOn: PasteKeys[];
    result: Partial<PasteResult>;
    tapped: PasteKeys[];
    restored: boolean;
  }>([
    {
      name: 'an editor that reads on Ctrl+V gets the text, and the clipboard comes back',
      target: EDITOR,
      readsOn: ['ctrl+v'],
      result: { delivery: 'received', keys: 'ctrl+v', tries: 1, terminal: false },
      tapped: ['ctrl+v'],
      restored: true,
    },
    {
      name: 'a window that never reads leaves the text on the clipboard, with one try',
      target: EDITOR,
      readsOn: [],
      result: { delivery: 'kept', keys: 'ctrl+v', tries: 1, terminal: false, ownWindow: false },
      tapped: ['ctrl+v'],
      restored: false,
    },
    {
      name: 'a terminal gets Ctrl+Shift+V first',
      target: { className: 'kitty', instanceName: 'kitty', own: false },
      readsOn: ['ctrl+shift+v'],
      result: { delivery: 'received', keys: 'ctrl+shift+v', tries: 1, terminal: true },
      tapped: ['ctrl+shift+v'],
      restored: true,
    },
    {
      name: 'a terminal deaf to Ctrl+Shift+V gets Shift+Insert next',
      target: TILIX,
      readsOn: ['shift+insert'],
      result: { delivery: 'received', keys: 'shift+insert', tries: 2, terminal: true },
      tapped: ['ctrl+shift+v', 'shift+insert'],
      restored: true,
    },
    {
      name: 'a terminal that takes neither keeps the text after two tries',
      target: TILIX,
      readsOn: [],
      result: { delivery: 'kept', keys: 'shift+insert', handKeys: 'ctrl+shift+v', tries: 2 },
      tapped: ['ctrl+shift+v', 'shift+insert'],
      restored: false,
    },
    {
      name: 'xterm gets Shift+Insert alone: other keys would type a control character there',
      target: XTERM,
      readsOn: ['shift+insert', 'ctrl+shift+v'],
      result: { delivery: 'received', keys: 'shift+insert', handKeys: 'shift+insert', tries: 1 },
      tapped: ['shift+insert'],
      restored: true,
    },
    {
      name: 'xterm that does not read keeps the text after its one try',
      target: XTERM,
      readsOn: [],
      result: { delivery: 'kept', keys: 'shift+insert', handKeys: 'shift+insert', tries: 1 },
      tapped: ['shift+insert'],
      restored: false,
    },
    {
      name: 'with no window focused the keys still go out, and nobody reading keeps the text',
      target: undefined,
      readsOn: ['ctrl+v'],
      result: { delivery: 'kept', keys: 'ctrl+v', tries: 1 },
      tapped: ['ctrl+v'],
      restored: false,
    },
  ])('$name', async ({ target, readsOn, result, tapped, restored }) => {
    const h = setup(target, readsOn);
    const outcome = await run(pasteText('dictated words', h.deps));
    expect(outcome).toMatchObject(result);
    expect(h.tapped()).toEqual(tapped);
    expect(h.clipboardText()).toBe(restored ? 'copied before' : 'dictated words');
  });

  it('sends no keys into one of our own windows and leaves the text on the clipboard', async () => {
    const h = setup(EDITOR, ['ctrl+v']);
    const own = h.shell.createWindow({ width: 10, height: 10 });
    await own.focus();
    const outcome = await run(pasteText('dictated words', h.deps));
    expect(outcome).toEqual({
      delivery: 'kept',
      tries: 0,
      handKeys: 'ctrl+v',
      terminal: false,
      ownWindow: true,
    });
    expect(h.shell.keyTaps).toEqual([]);
    expect(h.clipboardText()).toBe('dictated words');
  });

  it.each<[string, FocusedWindow, object[]]>([
    ['a second try', TILIX, [{}, { primary: true }]],
    ['the first try in xterm', XTERM, [{ primary: true }]],
    ['no try in an editor', EDITOR, [{}]],
  ])('offers PRIMARY only for Shift+Insert: %s', async (_name, target, offers) => {
    const h = setup(target, ['shift+insert']);
    await run(pasteText('dictated words', h.deps));
    expect(h.shell.clipboard.offers.map((offer) => offer.options)).toEqual(offers);
  });

  it('does not count a read that came before the keys (a clipboard manager copying it)', async () => {
    const h = setup(EDITOR, []);
    const offer = h.deps.receipt!.offerText;
    const reading = {
      ...h.deps.receipt!,
      offerText: async (...args: Parameters<typeof offer>) => {
        const made = await offer(...args);
        h.shell.clipboard.currentOffer()?.read();
        return made;
      },
    };
    const outcome = await run(pasteText('dictated words', { ...h.deps, receipt: reading }));
    expect(h.shell.clipboard.offers[0]?.requests).toBe(1);
    expect(outcome.delivery).toBe('kept');
    expect(h.clipboardText()).toBe('dictated words');
  });

  it('waits the whole receipt time for a slow reader, and no longer', async () => {
    const h = setup(EDITOR, []);
    const paste = pasteText('dictated words', h.deps);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + RECEIPT_WAIT_MS - 50);
    h.shell.clipboard.currentOffer()?.read();
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS + 100);
    await expect(paste).resolves.toMatchObject({ delivery: 'received' });
    expect(h.clipboardText()).toBe('copied before');

    const late = setup(EDITOR, []);
    const second = pasteText('dictated words', late.deps);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + RECEIPT_WAIT_MS + 50);
    late.shell.clipboard.currentOffer()?.read();
    await expect(second).resolves.toMatchObject({ delivery: 'kept' });
  });

  it('leaves something copied after the receipt alone', async () => {
    const h = setup(EDITOR, ['ctrl+v']);
    const paste = pasteText('dictated words', h.deps);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 100);
    h.shell.clipboard.content = [{ format: 'text/plain', data: Buffer.from('copied later') }];
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    await expect(paste).resolves.toMatchObject({ delivery: 'received' });
    expect(h.clipboardText()).toBe('copied later');
  });

  it('tries no second way once another program took the clipboard', async () => {
    const h = setup(TILIX, []);
    const paste = pasteText('dictated words', h.deps);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 100);
    h.shell.clipboard.content = [{ format: 'text/plain', data: Buffer.from('copied later') }];
    await vi.advanceTimersByTimeAsync(RECEIPT_WAIT_MS + RESTORE_DELAY_MS);
    await expect(paste).resolves.toMatchObject({ delivery: 'kept', tries: 1 });
    expect(h.tapped()).toEqual(['ctrl+shift+v']);
    expect(h.clipboardText()).toBe('copied later');
  });

  it.each<[string, FocusedWindow, number, Partial<PasteResult>]>([
    ['the only try', EDITOR, 0, { delivery: 'kept', tries: 0, keysFailed: true }],
    [
      'the second try in a terminal',
      TILIX,
      1,
      { delivery: 'kept', keys: 'ctrl+shift+v', tries: 1, keysFailed: true },
    ],
  ])(
    'leaves the text on the clipboard when the keys fail on %s',
    async (_, target, good, result) => {
      const h = setup(target, []);
      let taps = 0;
      const deps = {
        ...h.deps,
        receipt: {
          ...h.deps.receipt!,
          press: (keys: PasteKeys) => {
            taps += 1;
            if (taps > good) throw new Error(`no ${keys} today`);
          },
        },
      };
      await expect(run(pasteText('dictated words', deps))).resolves.toMatchObject(result);
      expect(h.clipboardText()).toBe('dictated words');
    },
  );

  it('fails when the keys fail and the text is no longer on the clipboard', async () => {
    const h = setup(EDITOR, []);
    const deps = {
      ...h.deps,
      receipt: {
        ...h.deps.receipt!,
        press: () => {
          h.shell.clipboard.content = [];
          throw new Error('display gone');
        },
      },
    };
    const failed = expect(pasteText('dictated words', deps)).rejects.toThrow('display gone');
    await vi.advanceTimersByTimeAsync(SETTLE_MS + RECEIPT_WAIT_MS);
    await failed;
  });

  it('goes on with Ctrl+V when the focus cannot be asked', async () => {
    const h = setup(EDITOR, ['ctrl+v']);
    const deps = {
      ...h.deps,
      receipt: { ...h.deps.receipt!, focusedWindow: () => Promise.reject(new Error('no X')) },
    };
    await expect(run(pasteText('dictated words', deps))).resolves.toMatchObject({
      delivery: 'received',
      keys: 'ctrl+v',
    });
  });
});

describe('terminal emulators', () => {
  it.each<[string, string, boolean]>([
    ['XTerm', 'xterm', true],
    ['UXTerm', 'uxterm', true],
    ['URxvt', 'urxvt', true],
    ['Gnome-terminal', 'gnome-terminal-server', true],
    ['konsole', 'konsole', true],
    ['Xfce4-terminal', 'xfce4-terminal', true],
    ['Tilix', 'tilix', true],
    ['Terminator', 'terminator', true],
    ['Alacritty', 'Alacritty', true],
    ['kitty', 'kitty', true],
    ['org.wezfurlong.wezterm', 'org.wezfurlong.wezterm', true],
    ['foot', 'foot', true],
    ['st-256color', 'st', true],
    ['Chromium', 'chromium', false],
    ['Zenity', 'zenity', false],
    ['Gedit', 'gedit', false],
    ['', '', false],
  ])('%s / %s is a terminal: %s', (className, instanceName, terminal) => {
    expect(isTerminal({ className, instanceName })).toBe(terminal);
    const shiftInsertOnly = /xterm|rxvt/i.test(instanceName);
    expect(pasteKeysFor({ className, instanceName, own: false })).toEqual(
      shiftInsertOnly ? ['shift+insert'] : terminal ? ['ctrl+shift+v', 'shift+insert'] : ['ctrl+v'],
    );
  });

  it('taps only left-hand modifiers, never a talk key', () => {
    const talkKeys = [3613, 3640, 54, 66, 70];
    for (const { key, modifiers } of Object.values(PASTE_KEY_CODES)) {
      expect(talkKeys).not.toContain(key);
      for (const modifier of modifiers) expect(talkKeys).not.toContain(modifier);
    }
  });
});
