/*
 * Follows a dictated take from the key press to its paste and checks what happens to the
 * clipboard, the statuses, the usage facts and the list of last takes. The app offers the text on
 * the clipboard, sends paste keys and waits for somebody to read the offer. A reading counts as
 * the receipt and later brings the user's earlier clipboard back; without one the text stays there
 * with a hint for pasting by hand. `h.shell.pasteReader` decides in each test whether the target
 * reads, and `take` runs one whole delivery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAIL_MS } from '../../../windows/src/main/recording.js';
import { MENU_CLOSE_MS } from '../../../windows/src/main/delivery.js';
import { RecentTakes, preview } from '../../../windows/src/main/recentTakes.js';
import { RECEIPT_WAIT_MS, RESTORE_DELAY_MS, SETTLE_MS } from '../../../windows/src/paste.js';
import { WINDOWS_TERMINALS } from '../../../windows/src/shell/win32/terminals.js';
import { isValid, takeEvent } from '../../../windows/src/telemetry.js';
import { harness, KEY, recorderAnswers, settle, speech, statuses, until } from './fixture.js';
import type { Harness } from './fixture.js';

/**
 * The three hints differ in the key combination alone, which has to be one that works in the
 * window the user was in.
 */
const KEPT = 'error 沒有貼進去，文字已複製，按 Ctrl+V 貼上。';
const KEPT_TERMINAL = 'error 沒有貼進去，文字已複製，按 Ctrl+Shift+V 貼上。';
const KEPT_XTERM = 'error 沒有貼進去，文字已複製，按 Shift+Insert 貼上。';
/**
 * A key code with its modifiers, in the form the shell records them. The comparisons hold the
 * order of the modifiers as well.
 */
const CTRL_V = { key: 47, modifiers: [29] };
const CTRL_SHIFT_V = { key: 47, modifiers: [29, 42] };
const SHIFT_INSERT = { key: 3666, modifiers: [42] };

// A delivery passes through several delays. With the clock faked a test can stop just before or
// just after one of them.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

async function ready(): Promise<Harness> {
  const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
  await h.start();
  // Known content from before the take makes a restored clipboard recognisable, as opposed to one
  // that was emptied or left with the take.
  h.shell.clipboard.content = [{ format: 'text/plain', data: Buffer.from('copied before') }];
  return h;
}

/** One take from the key to the end of its delivery, with every wait run out. */
async function take(h: Harness, words: string): Promise<void> {
  h.engine().answer = () => Promise.resolve(words);
  // A finished take adds a usage fact. The loop below watches this count to learn that the
  // delivery is over, however it ended.
  const before = h.telemetries[0]?.facts.length ?? 0;
  h.shell.keyHook.keyDown(KEY.ctrlRight);
  h.shell.pageSend(h.recorder(), 'rec:started');
  await vi.advanceTimersByTimeAsync(1_000);
  h.shell.keyHook.keyUp(KEY.ctrlRight);
  // Recording goes on for a short tail after the key is released, so the samples are handed over
  // only once that has passed.
  await vi.advanceTimersByTimeAsync(TAIL_MS);
  recorderAnswers(h, 16_000, speech(1));
  await until(() => h.log.includes('engine.transcribe'), 'the recognition');
  // The delivery alternates between promise work and timers, so each round serves both. Forty
  // rounds of 250 ms allow ten seconds at most. Stopping at the new fact leaves a pending
  // clipboard restore for the test to step through.
  for (let step = 0; step < 40 && (h.telemetries[0]?.facts.length ?? 0) === before; step += 1) {
    await settle(2);
    await vi.advanceTimersByTimeAsync(250);
  }
  await until(() => h.context().state.waiting === 0, 'the delivery');
}

/**
 * Other formats may lie beside the plain text, so the item is looked up by its format and not by
 * position.
 */
const clipboardText = (h: Harness): string =>
  h.shell.clipboard.content.find((item) => item.format === 'text/plain')?.data.toString() ?? '';

describe('a take nobody takes', () => {
  it('stays on the clipboard, says how to paste it, and is counted as missing', async () => {
    const h = await ready();
    // The target ignores the keys: they are sent, but nobody asks for the offered text.
    h.shell.pasteReader = undefined;
    await take(h, 'private words');
    expect(statuses(h).at(-1)).toBe(KEPT);
    // The delivered text carries a full stop that the recognised words did not have, here and in
    // the other tests.
    expect(clipboardText(h)).toBe('private words.');
    expect(h.telemetries[0].facts.at(-1)).toMatchObject({
      err: 'pasteMissing',
      delivery: 'kept',
      pasteKeys: 'ctrl+v',
    });
    // The property has to be absent: the text was not pasted, so there is no pasted length to
    // count.
    expect(h.telemetries[0].facts.at(-1)).not.toHaveProperty('pastedChars');
    // The log says that it happened, never what the words were.
    expect(h.lines.some((line) => line.includes('not taken'))).toBe(true);
    expect(h.lines.join('\n')).not.toContain('private');
  });

  // Each row says what happens while the text waits, then what the clipboard holds shortly before
  // and shortly after the restore would be due.
  it.each<[string, (h: Harness) => void, string, string]>([
    [
      'pasted by hand later, gives the earlier clipboard back',
      () => undefined,
      'private words.',
      'copied before',
    ],
    [
      'copied over before the user pastes, leaves the new copy',
      (h) => {
        h.shell.clipboard.content = [{ format: 'text/plain', data: Buffer.from('copied anew') }];
      },
      'copied anew',
      'copied anew',
    ],
  ])('%s', async (_, meanwhile, during, after) => {
    const h = await ready();
    h.shell.pasteReader = undefined;
    await take(h, 'private words');
    // A full minute changes nothing. The kept text waits for a reading and is not taken back after
    // a delay.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(3);
    expect(clipboardText(h)).toBe('private words.');
    meanwhile(h);
    // The user pastes by hand: the application asks for the clipboard's text.
    h.shell.clipboard.offers.at(-1)?.read();
    // The delay counts from the reading. These two steps look 20 ms before its end and 20 ms after
    // it, so a restore that is too early or missing is caught. Restoring too early could replace
    // the text while the application is still fetching it.
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS - 20);
    await settle(3);
    expect(clipboardText(h)).toBe(during);
    await vi.advanceTimersByTimeAsync(40);
    await settle(3);
    expect(clipboardText(h)).toBe(after);
  });

  // The faults strike at different points. If the clipboard cannot be taken, the text never gets
  // there and the status points to the tray menu. If the keys fail, the text is already offered
  // and the usual hint applies.
  it.each<[string, (h: Harness) => void, string, string]>([
    [
      'a clipboard that cannot be taken',
      (h) => {
        h.shell.clipboard.failWith = new Error('The clipboard could not be taken.');
      },
      'error 貼不上去，文字留在 Tavik 選單的「最近幾段」裡。',
      'A paste failed (Error); the text is in the last takes.',
    ],
    [
      'keys that cannot be sent',
      (h) => {
        h.shell.failKeyTap = new Error('XTEST is gone');
      },
      KEPT,
      'A paste was not taken: the focus was on an application, 0 key combination(s) went out, then sending the keys failed; the text was left on the clipboard.',
    ],
  ])('keeps the words in the last takes after %s', async (_, fault, status, line) => {
    const h = await ready();
    fault(h);
    await take(h, 'private words');
    expect(statuses(h).at(-1)).toBe(status);
    expect(h.context().state.recent.list()).toEqual(['private words.']);
    expect(h.lines).toContain(line);
    // The log may tell the kind of failure and the number of key combinations, but none of the
    // dictated words.
    expect(h.lines.join('\n')).not.toContain('private');
  });

  it('is not pasted into one of our own windows that has the focus', async () => {
    const h = await ready();
    // The recorder may not take the focus; a fresh browser profile once handed it there anyway.
    h.shell.focusWindow(h.recorder());
    await take(h, 'private words');
    // No keys go out at all, since our own window would swallow them. The text is kept just as if
    // a target had ignored it.
    expect(h.shell.keyTaps).toEqual([]);
    expect(statuses(h).at(-1)).toBe(KEPT);
    expect(clipboardText(h)).toBe('private words.');
  });

  // Nobody reads, so each way the terminal offers is tried in turn and all of them are recorded.
  // For kitty the hint names the first of the two.
  it.each<[string, string, object[], string]>([
    ['kitty', 'tries its two ways', [CTRL_SHIFT_V, SHIFT_INSERT], KEPT_TERMINAL],
    ['xterm', 'tries Shift+Insert alone', [SHIFT_INSERT], KEPT_XTERM],
  ])('in %s, %s and names its paste keys', async (name, _how, taps, status) => {
    const h = await ready();
    h.shell.otherWindow = { className: name, instanceName: name, own: false };
    h.shell.pasteReader = undefined;
    await take(h, 'private words');
    expect(h.shell.keyTaps).toEqual(taps);
    expect(statuses(h).at(-1)).toBe(status);
  });
});

describe('a take pasted on Windows', () => {
  // The rows give window class, program, the keys named to the user and the combinations tried.
  // Windows Terminal gets a second try after Ctrl+V, while the console window and Notepad get
  // Ctrl+V alone.
  it.each<[string, string, string, object[]]>([
    // Git Bash: Ctrl+V would type ^V into the shell.
    ['mintty', 'mintty.exe', 'Shift+Insert', [SHIFT_INSERT]],
    ['CASCADIA_HOSTING_WINDOW_CLASS', 'WindowsTerminal.exe', 'Ctrl+V', [CTRL_V, CTRL_SHIFT_V]],
    ['ConsoleWindowClass', 'cmd.exe', 'Ctrl+V', [CTRL_V]],
    ['Window Class', 'alacritty.exe', 'Ctrl+Shift+V', [CTRL_SHIFT_V]],
    ['Notepad', 'notepad.exe', 'Ctrl+V', [CTRL_V]],
  ])('into %s / %s nobody takes says %s after the keys that paste there', async (...args) => {
    const [className, instanceName, handKeys, taps] = args;
    const h = await ready();
    // Swaps in the Windows table of terminals after the start, so these rules can be checked on
    // another system. It has its effect because the table is consulted at the paste.
    h.shell.terminals = WINDOWS_TERMINALS;
    h.shell.otherWindow = { className, instanceName, own: false };
    h.shell.pasteReader = undefined;
    await take(h, 'private words');
    expect(h.shell.keyTaps).toEqual(taps);
    expect(statuses(h).at(-1)).toBe(`error 沒有貼進去，文字已複製，按 ${handKeys} 貼上。`);
  });

  it('reaches mintty by Shift+Insert alone and gives the clipboard back', async () => {
    const h = await ready();
    h.shell.terminals = WINDOWS_TERMINALS;
    h.shell.otherWindow = { className: 'mintty', instanceName: 'mintty.exe', own: false };
    // Reads for Shift+Insert and nothing else. Had Ctrl+V been tried first, it would show up in
    // the recorded taps.
    h.shell.pasteReader = (key, modifiers) => key === SHIFT_INSERT.key && modifiers[0] === 42;
    await take(h, 'some words');
    expect(h.shell.keyTaps).toEqual([SHIFT_INSERT]);
    expect(statuses(h).at(-1)).toBe('done 已貼上');
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    await settle(3);
    expect(clipboardText(h)).toBe('copied before');
  });
});

describe('the usage event of a take nobody took', () => {
  // The fact kept inside the app knows the transcript, the delivery and the paste keys. The event
  // built from it must let none of them through.
  it('carries the known failure word and nothing of how it was pasted', () => {
    const event = takeEvent({
      at: 1_700_000_000_000,
      audioMs: 1_000,
      err: 'pasteMissing',
      transcript: 'private words',
      delivery: 'kept',
      pasteKeys: 'shift+insert',
    });
    expect(event).toMatchObject({ ok: false, err: 'pasteMissing' });
    expect(Object.keys(event)).not.toEqual(expect.arrayContaining(['delivery']));
    // Searches the whole serialised event, so the words would be found under another property name
    // or nested deeper too.
    expect(JSON.stringify(event)).not.toMatch(/shift|kept|private/);
    // The validity check has to know `pasteMissing` as an error word, or the event would be
    // refused.
    expect(isValid(event)).toBe(true);
  });
});

describe('a take the target reads', () => {
  it("saves the user's clipboard in one reading before the paste", async () => {
    const h = await ready();
    h.shell.clipboard.content = [
      { format: 'text/plain', data: Buffer.from('copied before') },
      { format: 'text/html', data: Buffer.from('<b>copied</b> before') },
      { format: 'image/png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
    ];
    // Marks where the take begins, so clipboard calls from the startup are left out of the
    // comparison.
    const before = h.shell.calls.length;
    await take(h, 'some words');
    const reads = h.shell.calls
      .slice(before)
      .map((call) => call.op)
      .filter((op) => op.startsWith('clipboard.'));
    // Everything before the offer has to be one reading of all formats together. Once the text is
    // offered, the earlier content can no longer be read from the clipboard.
    expect(reads.slice(0, reads.indexOf('clipboard.offerText'))).toEqual(['clipboard.readAll']);
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    await settle(3);
    expect(h.shell.clipboard.content.map((item) => item.format)).toEqual([
      'text/plain',
      'text/html',
      'image/png',
    ]);
  });

  it('reaches xterm by Shift+Insert and gives the clipboard back', async () => {
    const h = await ready();
    h.shell.otherWindow = { className: 'XTerm', instanceName: 'xterm', own: false };
    // Accepts the one key that xterm pastes with, so success here means that the app chose it for
    // this window.
    h.shell.pasteReader = (key) => key === SHIFT_INSERT.key;
    await take(h, 'some words');
    expect(h.shell.keyTaps).toEqual([SHIFT_INSERT]);
    expect(statuses(h).at(-1)).toBe('done 已貼上');
    // The restore comes behind the status.
    expect(clipboardText(h)).toBe('some words.');
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    await settle(3);
    expect(clipboardText(h)).toBe('copied before');
    // `received` is the counterpart of `kept`: somebody read the offer, so the fact has no error,
    // and the keys that worked are noted.
    expect(h.telemetries[0].facts.at(-1)).toMatchObject({
      delivery: 'received',
      pasteKeys: 'shift+insert',
    });
    expect(h.telemetries[0].facts.at(-1)).not.toHaveProperty('err');
  });
});

describe('the last takes in the tray', () => {
  it('lists them newest first and pastes one again through the same receipt', async () => {
    const h = await ready();
    expect(h.tray().item('貼上上一段').enabled).toBe(false);
    await take(h, 'first words');
    await take(h, 'second words');
    expect(h.tray().item('貼上上一段').enabled).toBe(true);
    expect(h.tray().submenuLabels('最近幾段')).toEqual(['second words.', 'first words.']);

    // Empties the recorded taps of the two takes in place, so the next check sees just those of
    // the repeated paste.
    h.shell.keyTaps.length = 0;
    // Counted from zero and newest first, index 1 is the older of the two takes.
    h.tray().clickSubmenuItem('最近幾段', 1);
    // The keys may go out only after the menu has closed and the focus is back in the target, so
    // both delays have to pass; the last 10 ms are a margin.
    await vi.advanceTimersByTimeAsync(MENU_CLOSE_MS + SETTLE_MS + 10);
    await settle(3);
    expect(h.shell.keyTaps).toEqual([CTRL_V]);
    // Pasted where the second take ended a moment ago: set apart by a space.
    expect(clipboardText(h)).toBe(' first words.');
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS + 10);
    await settle(3);
    expect(statuses(h).at(-1)).toBe('done 已貼上');
    expect(clipboardText(h)).toBe('copied before');

    // Nobody reads this time: the text waits on the clipboard, as for a take.
    h.shell.pasteReader = undefined;
    h.tray().clickItem('貼上上一段');
    // With nobody reading, the time allowed for the receipt has to run out as well before the text
    // is declared not taken.
    await vi.advanceTimersByTimeAsync(MENU_CLOSE_MS + SETTLE_MS + RECEIPT_WAIT_MS + 50);
    await settle(3);
    expect(statuses(h).at(-1)).toBe(KEPT);
    expect(clipboardText(h)).toBe(' second words.');
    // Pasting again adds no new take to the list.
    expect(h.tray().submenuLabels('最近幾段')).toEqual(['second words.', 'first words.']);
  });

  it('forgets them at quit', async () => {
    const h = await ready();
    await take(h, 'first words');
    expect(h.context().state.recent.list()).toEqual(['first words.']);
    const quitting = h.shell.quit();
    await settle();
    await quitting;
    // The dictated words are held in memory for the tray menu, and the teardown clears that list.
    expect(h.context().state.recent.list()).toEqual([]);
  });
});

describe('RecentTakes', () => {
  it('keeps the newest ten, newest first, and no blank ones', () => {
    const recent = new RecentTakes();
    for (let index = 1; index <= 12; index += 1) recent.add(`take ${index}`);
    recent.add('   ');
    // Of twelve takes the first two fall out, leaving 12 down to 3. The blank one added last
    // neither appears nor pushes out another.
    expect(recent.list()).toEqual(Array.from({ length: 10 }, (_, i) => `take ${12 - i}`));
    expect(recent.latest()).toBe('take 12');
  });

  // Runs of blanks, tabs and line breaks become one space, and the ends are trimmed. Thirty
  // characters fit unchanged; with thirty-one the last gives way to an ellipsis. An emoji takes
  // two code units in a JavaScript string but counts as one here, so none is cut in half.
  it.each<[string, string]>([
    ['short one', 'short one'],
    ['two\nlines  and\ttabs ', 'two lines and tabs'],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十',
    ],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十多',
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十…',
    ],
    ['😀'.repeat(31), `${'😀'.repeat(30)}…`],
  ])('previews %j as %j', (text, line) => {
    expect(preview(text)).toBe(line);
  });
});

describe('takes that follow one another into one window', () => {
  // Reads the texts as they were offered and not what the clipboard holds now, since a restore may
  // have replaced it and a leading space matters here.
  const offered = (h: Harness): string[] => h.shell.clipboard.offers.map((offer) => offer.text);

  // A space is put in front when the take follows another in the same window with no typing in
  // between. A key press may have moved the cursor or added a space, and a different window has
  // its own text, so both start without one.
  it.each<[string, (h: Harness) => void, string]>([
    ['are set apart by a space', () => undefined, ' Hello world.'],
    ['start afresh after the user typed', (h) => h.shell.keyHook.keyDown(KEY.c), 'Hello world.'],
    [
      'start afresh in another window',
      (h) => {
        h.shell.otherWindow = { className: 'Mousepad', instanceName: 'mousepad', own: false };
      },
      'Hello world.',
    ],
  ])('%s', async (_, between, second) => {
    const h = await ready();
    await take(h, 'Open the app');
    // Runs after the first delivery is complete and before the second key press, the one moment at
    // which the context of the earlier take can be lost.
    between(h);
    await take(h, 'Hello world');
    expect(offered(h)).toEqual(['Open the app.', second]);
    // The last takes keep the words as said.
    expect(h.context().state.recent.list()).toEqual(['Hello world.', 'Open the app.']);
  });
});
