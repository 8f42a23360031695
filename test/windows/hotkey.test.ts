/*
 * Tests the push-to-talk key logic from the key table up to the wired hook. HoldDetector is fed
 * timed key events and its decisions are compared one by one: start, stop with the held time,
 * cancel, or nothing. HeldKeys is tested as the record of modifiers that are down, with a wait
 * that ends when they are released or time runs out. The last group joins both through startHook,
 * with a fake hook emitting the events and a hand-set clock, and checks the order of recording and
 * report calls. Times are in milliseconds, and the detector takes them as arguments, so most cases
 * need no timers.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_HOTKEY,
  HOTKEYS,
  HOTKEY_IDS,
  HeldKeys,
  HoldDetector,
  MIN_HOLD_MS,
  MODIFIER_CODES,
  hotkeyName,
  isHotkeyId,
  startHook,
} from '../../windows/src/hotkey.js';
import type {
  CancelledTakeFacts,
  HoldDecision,
  HotkeyId,
  KeyEvent,
  PushToTalkDeps,
} from '../../windows/src/hotkey.js';

// libuiohook key codes used below.
const CTRL_R = 3613;
const CTRL_L = 29;
const SHIFT_L = 42;
const ALT_R = 3640;
const F8 = 66;
const C = 46;
const V = 47;

afterEach(() => {
  // Some tests install fake timers. Without this, a test that fails midway would leave them in
  // place for the ones after it.
  vi.useRealTimers();
});

describe('talk key table', () => {
  it('lists the keys in order with their libuiohook codes and exact labels', () => {
    expect(HOTKEY_IDS).toEqual(['CtrlRight', 'AltRight', 'ShiftRight', 'F8', 'ScrollLock']);
    expect(HOTKEY_IDS.map((id) => [id, HOTKEYS[id].code, HOTKEYS[id].label])).toEqual([
      ['CtrlRight', 3613, '右 Ctrl'],
      ['AltRight', 3640, '右 Alt（AltGr 鍵盤不建議）'],
      ['ShiftRight', 54, '右 Shift'],
      ['F8', 66, 'F8'],
      ['ScrollLock', 70, 'Scroll Lock'],
    ]);
    expect(DEFAULT_HOTKEY).toBe('CtrlRight');
    expect(MIN_HOLD_MS).toBe(250);
  });

  it('knows every modifier key code', () => {
    // The comparator is needed because the default sort compares numbers as strings, which would
    // put 3613 before 42.
    expect([...MODIFIER_CODES].sort((a, b) => a - b)).toEqual([
      29, 42, 54, 56, 3613, 3640, 3675, 3676,
    ]);
  });

  // 'toString', 'constructor' and the like are names that plain objects inherit, so a check that
  // looked through the prototype chain would wrongly accept them. The match is also
  // case-sensitive, and a key code such as 3613 is not an id.
  it.each([
    ['CtrlRight', true],
    ['AltRight', true],
    ['ShiftRight', true],
    ['F8', true],
    ['ScrollLock', true],
    ['toString', false],
    ['constructor', false],
    ['hasOwnProperty', false],
    ['__proto__', false],
    ['ctrlright', false],
    ['', false],
    [3613, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('isHotkeyId(%j) is %s', (value, expected) => {
    expect(isHotkeyId(value)).toBe(expected);
  });

  // These names differ from the table's labels in one place: the label for AltRight carries a note
  // in brackets, and the name leaves it out.
  it.each<[HotkeyId, string]>([
    ['CtrlRight', '右 Ctrl'],
    ['AltRight', '右 Alt'],
    ['ShiftRight', '右 Shift'],
    ['F8', 'F8'],
    ['ScrollLock', 'Scroll Lock'],
  ])('hotkeyName for %s is %j', (id, name) => {
    expect(hotkeyName(id)).toBe(name);
  });
});

/**
 * Kind of event, key code, and time in milliseconds.
 */
type Ev = readonly ['down' | 'up', number, number];

/**
 * Gives one result per event, in order, with undefined where the detector decided nothing. The
 * detector keeps its state between calls, so a test can play a second batch on the same one.
 */
function play(detector: HoldDetector, events: readonly Ev[]): (HoldDecision | undefined)[] {
  return events.map(([kind, code, now]) =>
    kind === 'down' ? detector.keyDown(code, now) : detector.keyUp(code, now),
  );
}

const start = { kind: 'start' } as const;
const stop = (heldMs: number) => ({ kind: 'stop', heldMs }) as const;
const combo = { kind: 'cancel', reason: 'combo' } as const;
const short = { kind: 'cancel', reason: 'short' } as const;

describe('HoldDetector', () => {
  // Thirty further key downs of the talk key with no release between them, as a keyboard sends
  // while a key is held.
  const repeats: Ev[] = Array.from({ length: 30 }, (_, i) => ['down', CTRL_R, 300 + i * 33] as Ev);

  // Each row runs on a new detector for Right Ctrl with the default minimum of 250 ms. The held
  // time runs from the talk key's first down to its up: pressed at 50 and released at 700 gives
  // 650, whatever other keys came up meanwhile. A hold from 600 to 700 lasts 100 and is cancelled
  // as short. Once another key has spoiled a hold, its release gives undefined, neither stop nor
  // short, so a take is never ended twice.
  it.each<[string, Ev[], (HoldDecision | undefined)[]]>([
    [
      'a tap of 249 ms is thrown away',
      [
        ['down', CTRL_R, 0],
        ['up', CTRL_R, 249],
      ],
      [start, short],
    ],
    [
      'a hold of exactly 250 ms is a take',
      [
        ['down', CTRL_R, 0],
        ['up', CTRL_R, 250],
      ],
      [start, stop(250)],
    ],
    [
      'auto-repeat of the talk key gives one start and one stop',
      [['down', CTRL_R, 0], ...repeats, ['up', CTRL_R, 1000]],
      [start, ...repeats.map(() => undefined), stop(1000)],
    ],
    [
      'only the first other key of a hold cancels it, and the release then gives nothing',
      [
        ['down', CTRL_R, 0],
        ['down', C, 100],
        ['down', V, 150],
        ['up', C, 200],
        ['up', V, 210],
        ['up', CTRL_R, 900],
      ],
      [start, combo, undefined, undefined, undefined, undefined],
    ],
    [
      'a combination that began as a tap is still only a combination',
      [
        ['down', CTRL_R, 0],
        ['down', C, 10],
        ['up', CTRL_R, 20],
      ],
      [start, combo, undefined],
    ],
    [
      'a modifier held before the hold, released during it, does not matter',
      [
        ['down', SHIFT_L, 0],
        ['down', CTRL_R, 50],
        ['up', SHIFT_L, 300],
        ['up', CTRL_R, 700],
      ],
      [undefined, start, undefined, stop(650)],
    ],
    [
      'keys without a hold and releases of other keys do nothing',
      [
        ['down', C, 0],
        ['up', C, 10],
        ['up', CTRL_R, 20],
        ['up', V, 30],
      ],
      [undefined, undefined, undefined, undefined],
    ],
    [
      'a hold after a spoiled one is judged afresh',
      [
        ['down', CTRL_R, 0],
        ['down', C, 50],
        ['up', CTRL_R, 400],
        ['down', CTRL_R, 1000],
        ['down', CTRL_R, 1030],
        ['up', CTRL_R, 1600],
      ],
      [start, combo, undefined, start, undefined, stop(600)],
    ],
    [
      'two takes in a row each measure their own hold',
      [
        ['down', CTRL_R, 0],
        ['up', CTRL_R, 500],
        ['down', CTRL_R, 600],
        ['up', CTRL_R, 700],
      ],
      [start, stop(500), start, short],
    ],
  ])('%s', (_name, events, expected) => {
    expect(play(new HoldDetector(CTRL_R), events)).toEqual(expected);
  });

  // Which key counts as the talk key depends on the constructor argument alone. Right Ctrl has no
  // special role here and spoils the F8 hold like another key would.
  it('treats the other keys as combinations when the talk key is F8, Right Ctrl included', () => {
    expect(
      play(new HoldDetector(F8), [
        ['down', F8, 0],
        ['down', CTRL_R, 100],
        ['up', CTRL_R, 200],
        ['up', F8, 900],
      ]),
    ).toEqual([start, combo, undefined, undefined]);
  });

  it('honours a minimum hold given to it', () => {
    const detector = new HoldDetector(ALT_R, 100);
    expect(detector.minHoldMs).toBe(100);
    expect(
      play(detector, [
        ['down', ALT_R, 0],
        ['up', ALT_R, 99],
      ]),
    ).toEqual([start, short]);
    // The same detector with the clock back at 0. The earlier short tap leaves nothing behind, and
    // a hold equal to the minimum already counts as a take.
    expect(
      play(detector, [
        ['down', ALT_R, 0],
        ['up', ALT_R, 100],
      ]),
    ).toEqual([start, stop(100)]);
  });

  it('shows its state through a hold', () => {
    const detector = new HoldDetector(CTRL_R);
    expect([detector.key, detector.minHoldMs, detector.holding, detector.downAt]).toEqual([
      CTRL_R,
      250,
      false,
      undefined,
    ]);
    // The press time is stored as given, so downAt is 1234 and not an offset from some start.
    detector.keyDown(CTRL_R, 1234);
    expect([detector.holding, detector.downAt, detector.spoiled]).toEqual([true, 1234, false]);
    // Another key marks the hold as spoiled but does not end it. holding stays true until the talk
    // key comes up, which clears all three fields.
    detector.keyDown(C, 1300);
    expect([detector.holding, detector.spoiled]).toEqual([true, true]);
    detector.keyUp(CTRL_R, 1500);
    expect([detector.holding, detector.downAt, detector.spoiled]).toEqual([
      false,
      undefined,
      false,
    ]);
  });

  it.each<[string, Ev[]]>([
    ['a plain hold', [['down', CTRL_R, 0]]],
    [
      'a spoiled hold',
      [
        ['down', CTRL_R, 0],
        ['down', C, 10],
      ],
    ],
  ])('reset during %s makes the release give nothing', (_name, before) => {
    const detector = new HoldDetector(CTRL_R);
    play(detector, before);
    detector.reset();
    expect([detector.holding, detector.spoiled]).toEqual([false, false]);
    // Without the reset, a release at 5000 after a press at 0 would be a stop in the plain case.
    // After it, the detector no longer knows of a hold to end.
    expect(detector.keyUp(CTRL_R, 5000)).toBeUndefined();
    // The next press starts a new hold.
    expect(
      play(detector, [
        ['down', CTRL_R, 6000],
        ['up', CTRL_R, 6400],
      ]),
    ).toEqual([start, stop(400)]);
  });

  it('after a reset the held key auto-repeats into nothing until it comes up', () => {
    const detector = new HoldDetector(F8);
    expect(detector.keyDown(F8, 0)).toEqual(start);
    // The key is still physically down here. The detector has to remember that, or the repeat at
    // 1100 would look like a new press and start a take nobody asked for, which C at 2300 would
    // then cancel. The release at 3000 gives no decision but lifts the block.
    detector.reset();
    // Auto-repeat of the still-held key, about every 1.1 s.
    expect(
      play(detector, [
        ['down', F8, 1100],
        ['down', F8, 2200],
        ['down', C, 2300],
        ['up', F8, 3000],
      ]),
    ).toEqual([undefined, undefined, undefined, undefined]);
    expect(detector.holding).toBe(false);
    // Once released, the key works again.
    expect(
      play(detector, [
        ['down', F8, 4000],
        ['up', F8, 4500],
      ]),
    ).toEqual([start, stop(500)]);
  });

  // The block after a reset applies to a key that was down at that moment. If it were set
  // regardless, the first press after an idle reset would be lost.
  it('a reset with the key not held leaves the next press working', () => {
    const detector = new HoldDetector(F8);
    detector.reset();
    expect(detector.keyDown(F8, 0)).toEqual(start);
  });
});

describe('HeldKeys', () => {
  it('keeps only modifier keys', () => {
    const held = new HeldKeys();
    held.keyDown(C);
    held.keyDown(F8);
    expect(held.anyModifier).toBe(false);
    // Goes through the whole set, releasing each code before the next, so a modifier that was not
    // recorded or not forgotten fails at its own code.
    for (const code of MODIFIER_CODES) {
      held.keyDown(code);
      expect(held.anyModifier).toBe(true);
      held.keyUp(code);
      expect(held.anyModifier).toBe(false);
    }
  });

  it('counts a modifier pressed twice (auto-repeat) once and forgets it at its release', () => {
    const held = new HeldKeys();
    held.keyDown(SHIFT_L);
    held.keyDown(SHIFT_L);
    held.keyDown(CTRL_L);
    // One release must undo both downs of Shift. If presses were counted, Shift would still be
    // held after this, and the check following Ctrl's release would fail.
    held.keyUp(SHIFT_L);
    expect(held.anyModifier).toBe(true);
    held.keyUp(CTRL_L);
    expect(held.anyModifier).toBe(false);
    // A release with no matching press is harmless. It can happen when the key went down before
    // anything was listening.
    held.keyUp(CTRL_L);
    expect(held.anyModifier).toBe(false);
  });

  it('untilUp answers true at once, without waiting, when nothing is held', async () => {
    const wait = vi.fn(() => Promise.resolve());
    await expect(new HeldKeys().untilUp(wait)).resolves.toBe(true);
    // The check comes before the first wait, so the usual case with no modifier down costs no
    // delay.
    expect(wait).not.toHaveBeenCalled();
  });

  it('untilUp gives up after 15 waits of 20 ms (300 ms) while Left Shift stays down', async () => {
    vi.useFakeTimers();
    const held = new HeldKeys();
    held.keyDown(SHIFT_L);
    const waits: number[] = [];
    const wait = (ms: number) => {
      waits.push(ms);
      return new Promise<void>((resolve) => setTimeout(resolve, ms));
    };
    let answer: boolean | undefined;
    void held.untilUp(wait).then((a) => (answer = a));
    // At 299 ms, 14 waits are over (280 ms) and the 15th is running. It ends at 300, when the
    // limit is reached and the answer becomes false.
    await vi.advanceTimersByTimeAsync(299);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(waits).toEqual(Array.from({ length: 15 }, () => 20));
  });

  // The modifier is looked at between waits, not at the moment it comes up. Checks fall at 20, 40,
  // 60 and 80; the release at 90 is seen at the next one, so the answer comes at 100.
  it('untilUp answers true at the first check after the modifier comes up', async () => {
    vi.useFakeTimers();
    const held = new HeldKeys();
    held.keyDown(ALT_R);
    const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    let answer: boolean | undefined;
    const started = Date.now();
    let answeredAt = 0;
    void held.untilUp(wait).then((a) => {
      answer = a;
      answeredAt = Date.now() - started;
    });
    await vi.advanceTimersByTimeAsync(90);
    held.keyUp(ALT_R);
    await vi.advanceTimersByTimeAsync(9);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    expect(answeredAt).toBe(100);
  });

  // The wait resolves at once here, so the limit is reached by adding up steps, not by reading a
  // clock. A last step may overshoot: with 100 and 30, three waits make 90, still under the limit,
  // so a fourth follows. A limit of 0 allows no wait, and the answer is still false because the
  // key is down.
  it.each([
    [100, 30, 4],
    [60, 20, 3],
    [0, 20, 0],
  ])('untilUp with maxMs %i and stepMs %i waits %i times', async (maxMs, stepMs, count) => {
    const held = new HeldKeys();
    held.keyDown(CTRL_R);
    const wait = vi.fn(() => Promise.resolve());
    await expect(held.untilUp(wait, maxMs, stepMs)).resolves.toBe(false);
    expect(wait).toHaveBeenCalledTimes(count);
  });

  // Steps of zero never add up to the 300 ms limit. As this wait resolves immediately, a loop that
  // kept going would hang the test instead of failing it.
  it('untilUp with a step of zero does not spin', async () => {
    const held = new HeldKeys();
    held.keyDown(CTRL_R);
    const wait = vi.fn(() => Promise.resolve());
    await expect(held.untilUp(wait, 300, 0)).resolves.toBe(false);
    expect(wait).not.toHaveBeenCalled();
  });
});

/** A stand-in for the global hook: an event emitter with start/stop. */
class FakeHook extends EventEmitter {
  started = 0;
  stopped = 0;
  start(): void {
    this.started += 1;
  }
  stop(): void {
    this.stopped += 1;
  }
  /**
   * emit calls the listeners synchronously, so the effects of a key event can be checked on the
   * next line.
   */
  down(keycode: number): void {
    this.emit('keydown', { keycode } satisfies KeyEvent);
  }
  up(keycode: number): void {
    this.emit('keyup', { keycode } satisfies KeyEvent);
  }
}

/**
 * One string per callback call, so that a single array shows the order across start, stop and
 * report. A report carries its reason and its time, for example 'report:tooShort@1100'.
 */
type Call = 'start' | 'stop:keep' | 'stop:drop' | `report:${CancelledTakeFacts['err']}@${number}`;

/**
 * Starts a hook for Right Ctrl with recording callbacks that log into calls. Overrides are spread
 * last, so a test can replace any of the defaults, the logging ones included.
 */
function wire(overrides: Partial<PushToTalkDeps> = {}) {
  const hook = new FakeHook();
  const held = new HeldKeys();
  const calls: Call[] = [];
  // An object rather than two variables: the callbacks and the test share it, so a change made by
  // the test is seen at the next key event.
  const state = { pasting: false, clock: 0 };
  const errors: unknown[] = [];
  const ptt = startHook({
    hook,
    held,
    hotkey: 'CtrlRight',
    isPasting: () => state.pasting,
    startRecording: () => {
      calls.push('start');
    },
    stopRecording: (keep) => {
      calls.push(keep ? 'stop:keep' : 'stop:drop');
    },
    report: (facts) => {
      // A failure thrown here does not reach the test directly, because startHook catches it and
      // passes it to onError. It shows up in errors, which the table test below expects to be
      // empty.
      expect(facts.audioMs).toBe(0);
      calls.push(`report:${facts.err}@${facts.at}`);
    },
    now: () => state.clock,
    onError: (err) => errors.push(err),
    ...overrides,
  });
  return { hook, held, calls, state, errors, ptt };
}

/**
 * Either a key event with its time, or a switch of the pasting flag, which emits nothing.
 */
type Step = readonly ['down' | 'up', number, number] | readonly ['pasting', boolean];

describe('startHook wiring', () => {
  // While pasting is true, keys other than the talk key are kept from the detector, so the
  // program's own Ctrl+V cannot spoil a hold; the talk key still gets through both ways. In the
  // row that presses it while pasting, V at 1010 is ignored and the release at 2000 ends a kept
  // take of 1000 ms. For a cancelled take the report comes before the drop, stamped with the
  // deciding event: the other key's down for a combination, the talk key's release for a tap.
  it.each<[string, Step[], Call[]]>([
    [
      'a hold starts and stops a kept recording',
      [
        ['down', CTRL_R, 1000],
        ['down', CTRL_R, 1030],
        ['up', CTRL_R, 2000],
      ],
      ['start', 'stop:keep'],
    ],
    [
      'a tap is counted as tooShort and dropped',
      [
        ['down', CTRL_R, 1000],
        ['up', CTRL_R, 1100],
      ],
      ['start', 'report:tooShort@1100', 'stop:drop'],
    ],
    [
      'a combination is counted once at its key down and dropped',
      [
        ['down', CTRL_R, 1000],
        ['down', C, 1200],
        ['down', V, 1250],
        ['up', CTRL_R, 1400],
      ],
      ['start', 'report:cancelled@1200', 'stop:drop'],
    ],
    [
      'the synthetic Ctrl+V during a hold neither cancels nor stops it',
      [
        ['down', CTRL_R, 1000],
        ['pasting', true],
        ['down', CTRL_L, 1100],
        ['down', V, 1101],
        ['up', V, 1102],
        ['up', CTRL_L, 1103],
        ['pasting', false],
        ['up', CTRL_R, 2000],
      ],
      ['start', 'stop:keep'],
    ],
    [
      'the synthetic Ctrl+V without a hold starts nothing',
      [
        ['pasting', true],
        ['down', CTRL_L, 0],
        ['down', V, 1],
        ['up', V, 2],
        ['up', CTRL_L, 3],
        ['pasting', false],
      ],
      [],
    ],
    [
      'a release of the talk key while pasting still ends the take',
      [
        ['down', CTRL_R, 1000],
        ['pasting', true],
        ['up', CTRL_R, 2000],
        ['pasting', false],
      ],
      ['start', 'stop:keep'],
    ],
    [
      'a press of the talk key while pasting still starts a take',
      [
        ['pasting', true],
        ['down', CTRL_R, 1000],
        ['down', V, 1010],
        ['pasting', false],
        ['up', CTRL_R, 2000],
      ],
      ['start', 'stop:keep'],
    ],
    [
      'an other key after the pasting window cancels as usual',
      [
        ['down', CTRL_R, 1000],
        ['pasting', true],
        ['pasting', false],
        ['down', C, 1500],
      ],
      ['start', 'report:cancelled@1500', 'stop:drop'],
    ],
  ])('%s', (_name, steps, expected) => {
    const { hook, calls, state, errors } = wire();
    for (const step of steps) {
      if (step[0] === 'pasting') {
        state.pasting = step[1];
        continue;
      }
      const [kind, code, at] = step;
      // The clock must be set before the event is sent, because startHook reads it through now
      // while handling the event.
      state.clock = at;
      if (kind === 'down') hook.down(code);
      else hook.up(code);
    }
    expect(calls).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it('starts the hook once and feeds every event into the held set, also while pasting', () => {
    const { hook, held, state } = wire();
    expect(hook.started).toBe(1);
    // The pasting filter applies to the detector, not to the held set. The synthetic Ctrl is
    // recorded too, and its own release clears it again.
    state.pasting = true;
    hook.down(CTRL_L);
    expect(held.anyModifier).toBe(true);
    hook.up(CTRL_L);
    expect(held.anyModifier).toBe(false);
    state.pasting = false;
    hook.down(SHIFT_L);
    expect(held.anyModifier).toBe(true);
  });

  it('asks the detector of the newly chosen key after a settings save', () => {
    const { hook, calls, ptt, state } = wire();
    state.clock = 0;
    hook.down(CTRL_R);
    expect(ptt.detector.holding).toBe(true);
    // The first take has started by now but gets neither a stop nor a report from the key logic,
    // so the expected calls hold two starts and one drop. Ending that recording is left to whoever
    // changes the key.
    ptt.setHotkey('F8');
    // The hold in progress is forgotten: its release does nothing.
    state.clock = 900;
    hook.up(CTRL_R);
    expect(ptt.detector.key).toBe(F8);
    state.clock = 1000;
    hook.down(F8);
    state.clock = 1100;
    // Right Ctrl has lost its role, so it now counts as another key and cancels the F8 hold at
    // 1100. The release of F8 at 1500 then adds nothing.
    hook.down(CTRL_R);
    state.clock = 1500;
    hook.up(F8);
    expect(calls).toEqual(['start', 'start', 'report:cancelled@1100', 'stop:drop']);
  });

  it('a reset from outside makes the later release do nothing', () => {
    const { hook, calls, ptt } = wire();
    hook.down(CTRL_R);
    // The clock stays at 0, so without the reset the release would be a tap of 0 ms, with a report
    // and a drop.
    ptt.detector.reset();
    hook.up(CTRL_R);
    expect(calls).toEqual(['start']);
  });

  it('stop unsubscribes, stops the hook, and later events do nothing', () => {
    const { hook, held, calls, ptt } = wire();
    ptt.stop();
    // A second stop must not stop the hook again, hence the count of 1 below.
    ptt.stop();
    expect(hook.stopped).toBe(1);
    expect(hook.listenerCount('keydown') + hook.listenerCount('keyup')).toBe(0);
    hook.down(CTRL_R);
    // Shift is a modifier and would normally enter the held set, so this shows that the set is no
    // longer fed either.
    hook.down(SHIFT_L);
    expect(calls).toEqual([]);
    expect(held.anyModifier).toBe(false);
  });

  it('stops listening even with a hook that cannot unsubscribe', () => {
    const hook = new FakeHook();
    const startRecording = vi.fn();
    const ptt = startHook({
      hook: { on: hook.on.bind(hook), start: () => hook.start(), stop: () => hook.stop() },
      held: new HeldKeys(),
      hotkey: 'F8',
      isPasting: () => false,
      startRecording,
      stopRecording: vi.fn(),
    });
    // The listeners stay attached to the emitter, so the next key down still reaches startHook's
    // handler, which has to ignore it by itself.
    ptt.stop();
    hook.down(F8);
    expect(startRecording).not.toHaveBeenCalled();
  });

  it('keeps failures of the recording callbacks away from the hook', async () => {
    const boom = new Error('recorder gone');
    const late = new Error('stop failed');
    const { hook, errors } = wire({
      startRecording: () => {
        throw boom;
      },
      stopRecording: () => Promise.reject(late),
      report: () => {
        throw new Error('telemetry broken');
      },
    });
    // The clock stays at 0, so this press and release form a tap of 0 ms. That path calls
    // startRecording, report and stopRecording in turn, and here all three fail. The failed start
    // does not end the hold, or the release would cause no further errors.
    expect(() => hook.down(CTRL_R)).not.toThrow();
    expect(() => hook.up(CTRL_R)).not.toThrow();
    // The two throws are caught at once, but the rejected promise is handled in a later callback.
    // This gives it a turn to run before errors is read.
    await Promise.resolve();
    expect(errors[0]).toBe(boom);
    // The tap's report failed, but the recording was still asked to stop.
    expect(errors.slice(1).map((e) => (e as Error).message)).toEqual([
      'telemetry broken',
      'stop failed',
    ]);
  });

  it('works without telemetry and stamps facts with the wall clock by default', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const hook = new FakeHook();
    const stopRecording = vi.fn();
    // Neither report nor now is given. The tap of 100 ms must still drop the recording, without a
    // report to call.
    startHook({
      hook,
      held: new HeldKeys(),
      hotkey: 'ShiftRight',
      isPasting: () => false,
      startRecording: vi.fn(),
      stopRecording,
    });
    hook.down(54);
    vi.advanceTimersByTime(100);
    hook.up(54);
    expect(stopRecording).toHaveBeenCalledWith(false);

    const report = vi.fn();
    const hook2 = new FakeHook();
    startHook({
      hook: hook2,
      held: new HeldKeys(),
      hotkey: 'ShiftRight',
      isPasting: () => false,
      startRecording: vi.fn(),
      stopRecording: vi.fn(),
      report,
    });
    hook2.down(54);
    vi.advanceTimersByTime(10);
    hook2.up(54);
    // The mocked clock has moved by 100 ms in the first half and 10 ms in the second, which gives
    // the 110 at the end. The stamp is the time of the release, not of the press.
    expect(report).toHaveBeenCalledWith({ at: 1_700_000_000_110, audioMs: 0, err: 'tooShort' });
  });
});
