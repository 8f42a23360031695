/*
 * Decides by example when a dictated take gets a space in front of it as it is pasted.
 * runsTogether judges the two texts, sameWindow judges the two windows, and TakeSpacing joins both
 * with a time limit. A take passes through textFor before the paste and delivered after it, and
 * takeStarted may fix an earlier moment for the time check. The clock is handed in, so the tests
 * move time by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  SPACING_WITHIN_MS,
  TakeSpacing,
  runsTogether,
  sameWindow,
} from '../../windows/src/latinSpacing.js';
import type { FocusedWindow } from '../../windows/src/shell/types.js';

const EDITOR: FocusedWindow = { className: 'Gedit', instanceName: 'gedit', own: false, id: '41' };
const OTHER_EDITOR: FocusedWindow = { ...EDITOR, id: '42' };
const NO_ID: FocusedWindow = { className: 'Gedit', instanceName: 'gedit', own: false };

describe('runsTogether', () => {
  // Trailing white space in the previous text, such as "Hello. ", already separates the takes, so
  // no second space is wanted; Chinese text on either side gets none.
  it.each<[string, string, boolean]>([
    ['Open the app.', 'Hello world', true],
    ['hello', 'world', true],
    ['It costs 5', '10 more', true],
    ['Café', 'Éclair', true],
    ['He said "yes"', 'Then', true],
    ['Done!', '(and more)', false],
    ['你好。', 'Hello', false],
    ['Hello.', '你好', false],
    ['Hello.\n', 'World', false],
    ['Hello. ', 'World', false],
    ['', 'World', false],
  ])('%j then %j: %s', (previous, next, together) => {
    expect(runsTogether(previous, next)).toBe(together);
  });
});

describe('sameWindow', () => {
  // Without ids the names decide, but empty names match nothing, and an id on one side only counts
  // as a difference.
  it.each<[string, FocusedWindow | undefined, FocusedWindow | undefined, boolean]>([
    ['one window twice', EDITOR, { ...EDITOR }, true],
    ['two windows of one program', EDITOR, OTHER_EDITOR, false],
    ['one program without handles', NO_ID, { ...NO_ID }, true],
    ['a handle on one side only', EDITOR, NO_ID, false],
    ['an unknown window', EDITOR, undefined, false],
    ['one of our own', { ...EDITOR, own: true }, { ...EDITOR, own: true }, false],
    [
      'an unnamed program',
      { className: '', instanceName: '', own: false },
      { className: '', instanceName: '', own: false },
      false,
    ],
  ])('%s: %s', (_, a, b, same) => {
    expect(sameWindow(a, b)).toBe(same);
  });
});

describe('TakeSpacing', () => {
  function spacing() {
    // An object rather than a plain number, so a test can change now after TakeSpacing has been
    // built around it.
    const clock = { now: 1_000 };
    return { clock, spacing: new TakeSpacing(() => clock.now) };
  }

  it.each<[string, (s: ReturnType<typeof spacing>) => void, FocusedWindow, string]>([
    ['the next take in the same window', () => undefined, EDITOR, ' Hello world.'],
    [
      'just within the time',
      (s) => {
        // The limit itself still counts as in time; one millisecond more, in the next row, does
        // not.
        s.clock.now += SPACING_WITHIN_MS;
      },
      EDITOR,
      ' Hello world.',
    ],
    [
      'too long after',
      (s) => {
        s.clock.now += SPACING_WITHIN_MS + 1;
      },
      EDITOR,
      'Hello world.',
    ],
    [
      'a long take begun soon after',
      (s) => {
        // 62 seconds pass before the paste, but only the 2 seconds up to the start of the take are
        // held against the limit.
        s.clock.now += 2_000;
        s.spacing.takeStarted();
        s.clock.now += 60_000;
      },
      EDITOR,
      ' Hello world.',
    ],
    [
      'a take begun too long after',
      (s) => {
        s.clock.now += SPACING_WITHIN_MS + 1;
        s.spacing.takeStarted();
        s.clock.now += 1_000;
      },
      EDITOR,
      'Hello world.',
    ],
    ['another window', () => undefined, OTHER_EDITOR, 'Hello world.'],
    ['after the user typed', (s) => s.spacing.forget(), EDITOR, 'Hello world.'],
  ])('%s', (_, between, window, pasted) => {
    const s = spacing();
    expect(s.spacing.textFor('Open the app.', EDITOR)).toBe('Open the app.');
    s.spacing.delivered('Open the app.', EDITOR);
    between(s);
    expect(s.spacing.textFor('Hello world.', window)).toBe(pasted);
  });

  it('looks at the take as said, not at the space it was given', () => {
    const s = spacing();
    s.spacing.delivered('One.', EDITOR);
    expect(s.spacing.textFor('Two.', EDITOR)).toBe(' Two.');
    s.spacing.delivered('Two.', EDITOR);
    expect(s.spacing.textFor('Three.', EDITOR)).toBe(' Three.');
  });

  it('counts the start of a take once: a paste from the last takes much later gets no space', () => {
    const s = spacing();
    // The start belongs to the second take. Were it kept after that delivery, the last call would
    // be timed by it and wrongly get a space.
    s.spacing.delivered('One.', EDITOR);
    s.spacing.takeStarted();
    expect(s.spacing.textFor('Two.', EDITOR)).toBe(' Two.');
    s.spacing.delivered('Two.', EDITOR);
    s.clock.now += SPACING_WITHIN_MS + 1;
    expect(s.spacing.textFor('Two.', EDITOR)).toBe('Two.');
  });

  it('spaces a take begun while the last one was still being recognized', () => {
    const s = spacing();
    // The start comes before the delivery it is compared with, so that delivery must not wipe it;
    // by the clock alone the paste would be too late.
    s.spacing.takeStarted();
    s.clock.now += 3_000;
    s.spacing.delivered('One.', EDITOR);
    s.clock.now += SPACING_WITHIN_MS + 5_000;
    expect(s.spacing.textFor('Two.', EDITOR)).toBe(' Two.');
  });

  it('forgets a take delivered to a window it could not tell', () => {
    const s = spacing();
    s.spacing.delivered('One.', EDITOR);
    s.spacing.delivered('Two.', undefined);
    expect(s.spacing.textFor('Three.', EDITOR)).toBe('Three.');
  });
});
