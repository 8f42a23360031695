/*
 * Exercises the whole talk-key flow of the desktop program: a key press starts the recorder page,
 * its samples go through recognition and cleanup, and the text is pasted before the old clipboard
 * is put back. Each test builds its own harness, plays the key hook, the recorder page and the
 * engine by hand, and then reads the messages sent, the statuses shown and the shared state. The
 * clock is fake while promises and file work are real, so steps alternate between moving the time
 * and letting pending work finish. Order matters: samples count only after the key is up and the
 * tail has run out.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIT_FOR_WINDOWS_MESSAGE, clearerWarning } from '../../../windows/src/main/delivery.js';
import {
  ANSWER_WAIT_MS,
  MAX_RECORDING_MS,
  TAIL_MS,
  micMessage,
  startRecording,
} from '../../../windows/src/main/recording.js';
import { PUBLIC_ERROR } from '../../../src/pipeline.js';
import { WhisperFailed } from '../../../windows/src/whisper.js';
import { RESTART_DELAYS_MS } from '../../../windows/src/main/healing.js';
import { checkModel } from '../../../windows/src/main/modelCheck.js';
import { RESTORE_DELAY_MS, SETTLE_MS } from '../../../windows/src/paste.js';
import { LINUX_TEXTS, WINDOWS_TEXTS } from '../../../windows/src/platformTexts.js';
import {
  harness,
  KEY,
  recorderAnswers,
  deferred,
  settle,
  speech,
  statuses,
  until,
} from './fixture.js';
import type { Harness, HarnessOptions } from './fixture.js';

// Only these timers and Date are faked. Callbacks such as setImmediate and process.nextTick stay
// real, so the real file work on the takes and models folders can finish while the fake clock
// stands still.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options are spread last and not merged deeply: a test that passes its own settings replaces
 * the whole settings object. That is why the test with a chosen microphone has to name the model
 * 'tiny' again.
 */
async function ready(options: HarnessOptions = {}): Promise<Harness> {
  const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny', ...options });
  await h.start();
  return h;
}

/** The recorder page's side: the microphone opened. */
function micOpen(h: Harness): void {
  h.shell.pageSend(h.recorder(), 'rec:started');
}

/**
 * Keeps the messages of all channels in one list in sending order, which sentOn cannot show
 * because it looks at one channel. A start with no chosen microphone for take 1 reads 'rec:start
 * "" 1'.
 */
function recorderEvents(h: Harness): string[] {
  return h
    .recorder()
    .sent.map(
      (event) => `${event.channel} ${event.args.map((arg) => JSON.stringify(arg)).join(' ')}`,
    );
}

/** Holds the talk key for `holdMs`, lets go, and waits out the tail; the stop then waits for samples. */
async function holdAndRelease(h: Harness, holdMs = 1_000): Promise<void> {
  // A hold of 1 000 ms counts as speech, while the tests below use 100 ms for a tap that is thrown
  // away. When this returns, the stop has been sent and its wait of ANSWER_WAIT_MS is already
  // running, so a test must answer before moving the clock that far.
  h.shell.keyHook.keyDown(KEY.ctrlRight);
  micOpen(h);
  await vi.advanceTimersByTimeAsync(holdMs);
  h.shell.keyHook.keyUp(KEY.ctrlRight);
  await vi.advanceTimersByTimeAsync(TAIL_MS);
}

/**
 * Call this after the tail has passed. Samples that arrive before the stop has asked for them are
 * ignored, and the take would then still be waiting for its own.
 */
function answer(h: Harness, samples: Float32Array, rate = 16_000): void {
  recorderAnswers(h, rate, samples);
}

/** Waits until the cleaner has been handed `count` transcripts. */
function cleaned(h: Harness, count: number): Promise<void> {
  // The count covers the harness's whole life, not the time since the last call: after a first
  // take, waiting for the second means passing 2, as 1 would be met at once.
  return until(() => h.cleaner().transcripts.length >= count, `${count} cleanups`);
}

/** Waits until no take is queued or being delivered (after at least one was). */
async function idle(h: Harness): Promise<void> {
  // The waiting count is also 0 before a take is queued, so the first wait rules out returning too
  // early. The log is never emptied here, so for a later take in the same test this line passes at
  // once and the test needs another wait first, such as cleaned. A take that fails before
  // recognition would never get past it.
  await until(() => h.log.includes('engine.transcribe'), 'a recognition');
  await until(() => h.context().state.waiting === 0, 'the queue to empty');
}

/** Bytes of the WAV file for `seconds` of 16 kHz audio (44-byte header, 16-bit samples). */
const wavBytes = (seconds: number): number => 44 + seconds * 16_000 * 2;

describe('a take from press to paste', () => {
  it('records, recognizes, cleans up, pastes through the clipboard and puts the clipboard back', async () => {
    const h = await ready({ settings: { model: 'tiny', microphoneId: 'mic-7' } });
    const image = Buffer.from('89504e470d0a1a0a00000000', 'hex');
    h.shell.clipboard.content = [
      { format: 'text/plain', data: Buffer.from('copied before') },
      { format: 'image/png', data: image },
    ];
    // Drops what the start-up logged, so the check after the press sees only the two warm-ups that
    // the press itself causes.
    h.log.length = 0;

    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(recorderEvents(h)).toEqual(['rec:start "mic-7" 1']);
    expect(h.log).toEqual(['cleaner.warm', 'engine.warm']);
    // The recording status waits for the microphone to be really open.
    expect(statuses(h)).toEqual([]);
    micOpen(h);
    expect(statuses(h)).toEqual(['recording 錄音中，放開就停止']);

    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    // Stops one millisecond short of the tail to prove that nothing is sent early; the next single
    // millisecond must bring the stop. Its arguments are true, for a take whose samples are
    // wanted, and the take number 1.
    await vi.advanceTimersByTimeAsync(TAIL_MS - 1);
    expect(recorderEvents(h)).toEqual(['rec:start "mic-7" 1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorderEvents(h)).toEqual(['rec:start "mic-7" 1', 'rec:stop true 1']);

    answer(h, speech(1));
    await cleaned(h, 1);
    expect(h.cleaner().transcripts).toEqual([`take of ${wavBytes(1)} bytes`]);
    await settle();
    await vi.advanceTimersByTimeAsync(60);
    expect(h.shell.keyTaps).toEqual([{ key: 47, modifiers: [29] }]);
    // The pasted text is not the bare transcript: the cleaner received "take of 32044 bytes" and
    // the clipboard holds the same words with a full stop added.
    expect(await h.shell.clipboard.readText()).toBe(`take of ${wavBytes(1)} bytes.`);

    // Lets the restore delay run out. Both formats must come back, the image as well as the text,
    // so saving only the text of the old clipboard would fail here.
    await vi.advanceTimersByTimeAsync(3_000);
    await idle(h);
    expect(h.shell.clipboard.content).toEqual([
      { format: 'text/plain', data: Buffer.from('copied before') },
      { format: 'image/png', data: image },
    ]);
    expect(statuses(h)).toEqual([
      'recording 錄音中，放開就停止',
      'working 辨識中…',
      'working 整理中…',
      'done 已貼上',
    ]);
    expect(h.context().state.waiting).toBe(0);
    // The take's folder is gone again.
    expect(readdirSync(path.join(h.userData, 'takes'))).toEqual([]);
    // Exactly one fact per take. The character count is that of the cleaned text: "take of 32044
    // bytes." has 20 characters, the added full stop included.
    expect(h.telemetries[0].facts).toEqual([
      expect.objectContaining({
        audioMs: 1_000,
        pastedChars: `take of ${wavBytes(1)} bytes.`.length,
      }),
    ]);
  });

  it('delivers takes one at a time in recording order while the next one records', async () => {
    const h = await ready();
    const first = deferred<string>();
    const answers = [first.promise, Promise.resolve('second')];
    // Each recognition takes the next answer from the list. The first stays open until the test
    // resolves it, which keeps the first take in delivery while the second is recorded.
    h.engine().answer = () => answers.shift()!;

    await holdAndRelease(h);
    answer(h, speech(1));
    await until(() => h.log.includes('engine.transcribe'), 'the first recognition');

    // Recorded while the first is still being recognized.
    await holdAndRelease(h);
    answer(h, speech(2));
    await settle();
    expect(statuses(h)).toContain('working 辨識中…（還有 1 段在排隊）');
    // The count includes the take being delivered, while the status names only those behind it:
    // with 2 waiting it says that 1 more is queued. The single transcribe line below shows that
    // the second has not reached the engine yet.
    expect(h.context().state.waiting).toBe(2);
    expect(h.log.filter((line) => line === 'engine.transcribe')).toHaveLength(1);

    first.resolve('first');
    await cleaned(h, 1);
    await settle();
    // The second begins once the first has pasted, not only after the first's clipboard restore.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    // One millisecond before the paste has settled, the cleaner must still know only the first
    // take. This pins the rule that two deliveries never overlap up to the paste.
    await settle();
    expect(h.cleaner().transcripts).toEqual(['first']);
    // Date is faked too, so the difference taken below is fake time and does not depend on how
    // fast the machine runs. Staying under RESTORE_DELAY_MS shows that the second take did not
    // wait for the first one's restore.
    const pastedAt = Date.now();
    await vi.advanceTimersByTimeAsync(1);
    await cleaned(h, 2);
    expect(Date.now() - pastedAt).toBeLessThan(RESTORE_DELAY_MS);
    expect(h.cleaner().transcripts).toEqual(['first', 'second']);
    expect(h.engine().wavPaths).toHaveLength(2);
    await settle();
    await vi.advanceTimersByTimeAsync(3_060);
    await idle(h);
  });

  it('gives the clipboard from before the first of two quick takes back after the second', async () => {
    const h = await ready();
    h.shell.clipboard.content = [{ format: 'text/plain', data: Buffer.from('copied before') }];
    // An empty clipboard reads as an empty string here instead of throwing, so a wrong state shows
    // up as a failed comparison.
    const clipboardText = (): string => h.shell.clipboard.content[0]?.data.toString() ?? '';
    const finals = (): string[] => statuses(h).filter((line) => line === 'done 已貼上');
    await holdAndRelease(h);
    answer(h, speech(1));
    await cleaned(h, 1);
    await settle();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await until(() => finals().length === 1, 'the first paste');
    // The status came with the paste; the restore is still to come.
    expect(clipboardText()).toBe(`take of ${wavBytes(1)} bytes.`);

    // The second take starts while the first one's restore is still pending. At its paste the
    // clipboard holds the first take's text, not the user's, so saving what is there at that
    // moment would later bring back the wrong content.
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS / 2);
    await holdAndRelease(h);
    answer(h, speech(2));
    await cleaned(h, 2);
    await settle();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await until(() => finals().length === 2, 'the second paste');
    // Set apart from the first by a space: it went into the same window.
    expect(clipboardText()).toBe(` take of ${wavBytes(2)} bytes.`);
    // The first take's restore time passes: the second take's text stays until its own.
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS - 1);
    await settle();
    expect(clipboardText()).toBe(` take of ${wavBytes(2)} bytes.`);
    // The last millisecond of the second take's own delay. What returns must be the content from
    // before the first take, so the saved clipboard has to be carried across both pastes.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(clipboardText()).toBe('copied before');
  });

  it('refuses a fourth take while three are queued or being delivered', async () => {
    const h = await ready();
    // A recognition that never ends keeps the first take in delivery, so nothing leaves the queue
    // and the waiting count climbs to 3 with the three takes.
    h.engine().answer = () => new Promise<string>(() => undefined);
    for (let i = 0; i < 3; i += 1) {
      await holdAndRelease(h);
      answer(h, speech(1));
      await settle();
    }
    await until(() => h.log.includes('engine.transcribe'), 'the first recognition');
    // The number shown is one less than the waiting count: the second take makes it 2 and shows 1,
    // the third makes it 3 and shows 2. The fourth press then meets the limit and never reaches
    // the recorder, which keeps its three starts.
    expect(statuses(h)).toEqual(
      expect.arrayContaining([
        'working 辨識中…（還有 1 段在排隊）',
        'working 辨識中…（還有 2 段在排隊）',
      ]),
    );
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(statuses(h).at(-1)).toBe('working 前面還有幾段在處理，請等一下');
    expect(h.recorder().sentOn('rec:start')).toHaveLength(3);
  });
});

describe('a model file whisper cannot load', () => {
  it('fails the take with its own message, then removes the file and offers the download', async () => {
    const h = await ready();
    const file = path.join(h.modelsDir, 'ggml-tiny.bin');
    // The kind 'unloadable' is what marks the model file itself as bad. The next test rejects with
    // 'failed' in the same way and expects the file to stay.
    h.engine().answer = () => Promise.reject(new WhisperFailed('unloadable'));
    await holdAndRelease(h);
    answer(h, speech(1));
    await idle(h);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Two messages in this order: the take first reports that nothing was pasted, then the removal
    // reports that the file is gone and where to get it again. Swapping them would leave the user
    // without the way to repair it.
    expect(statuses(h).slice(-2)).toEqual([
      'error 語音模型檔壞了，未貼上。',
      'error 語音模型檔壞了，已經刪掉。 到 Tavik 圖示或設定視窗可以重新下載。',
    ]);
    expect(readdirSync(h.modelsDir)).not.toContain(path.basename(file));
    expect(h.context().state.modelReady).toBe(false);
    expect(h.context().state.modelStatus).toEqual({
      kind: 'failed',
      text: '語音模型檔壞了，請重新下載',
    });
    // The tray offers the download, and the next press says the model is missing.
    expect(h.tray().menu.map((item) => item.visible !== false && item.label)).toContain(
      '重新下載語音模型',
    );
    expect(h.lines).toContain(
      'The speech model "tiny" cannot be loaded (its file is damaged); it was removed.',
    );
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(statuses(h).at(-1)).toBe(
      'working 語音模型還沒下載。到 Tavik 圖示或設定視窗可以重新下載。',
    );
  });

  it('leaves the model alone for any other failure of recognition', async () => {
    const h = await ready();
    // Deleting the model costs the user a new download, so a failure that says nothing about the
    // file must leave both the file and the ready flag as they were.
    h.engine().answer = () => Promise.reject(new WhisperFailed('failed'));
    await holdAndRelease(h);
    answer(h, speech(1));
    await idle(h);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(statuses(h).at(-1)).toBe('error 本機語音辨識失敗，未貼上。');
    expect(readdirSync(h.modelsDir)).toContain('ggml-tiny.bin');
    expect(h.context().state.modelReady).toBe(true);
  });
});

describe('the guards of a press, in order', () => {
  const MODEL_DOWNLOADING = 'working 語音模型還在下載，請稍等';
  // The Linux wording: these run on Linux (the Windows one is in its own case below).
  const MODEL_MISSING = 'working 語音模型還沒下載。到 Tavik 圖示或設定視窗可以重新下載。';
  const SETTINGS_FOCUSED = 'error 先點一下要打字的地方，再按住說話';

  // The single conditions show that each guard refuses on its own. The last row sets two at once
  // to pin their order: the download message must win over the focus message.
  it.each([
    ['the model downloads', { downloading: true }, MODEL_DOWNLOADING],
    ['the model is missing', { modelReady: false }, MODEL_MISSING],
    ['three takes wait', { waiting: 3 }, 'working 前面還有幾段在處理，請等一下'],
    ['the settings window has the focus', { settingsFocused: true }, SETTINGS_FOCUSED],
    [
      'the model downloads and the settings window has the focus',
      { downloading: true, settingsFocused: true },
      MODEL_DOWNLOADING,
    ],
  ])('refuses when %s', async (_, setup, expected) => {
    const h = await ready();
    const { state } = h.context();
    // A running download also means that the model is not ready, so this row would fit the message
    // for a missing model as well. It passes only if the download is looked at first.
    if ('downloading' in setup) {
      state.modelReady = false;
      state.downloading = true;
    }
    if ('modelReady' in setup) state.modelReady = false;
    if ('waiting' in setup) state.waiting = setup.waiting;
    if ('settingsFocused' in setup) h.context().actions.openSettings();
    // Clears the start-up entries, because a refused press must not even warm the cleaner; an old
    // entry would make that check fail for the wrong reason.
    h.log.length = 0;
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(statuses(h)).toEqual([expected]);
    expect(h.recorder().sentOn('rec:start')).toEqual([]);
    expect(h.log).not.toContain('cleaner.warm');
  });

  it('points to the icon at the bottom right on Windows when the model is missing', async () => {
    // The texts are handed in through the harness rather than taken from the system the tests run
    // on, so the Windows wording can be checked anywhere.
    const h = await ready({ deps: { texts: WINDOWS_TEXTS } });
    h.context().state.modelReady = false;
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(statuses(h).at(-1)).toBe('working 語音模型還沒下載。右下角 Tavik 圖示可以重新下載。');
  });

  it('starts once the settings window has lost the focus', async () => {
    const h = await ready();
    h.context().actions.openSettings();
    h.shell.focusWindow(undefined);
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(h.recorder().sentOn('rec:start')).toHaveLength(1);
  });

  it('does nothing for a press while a recording runs', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    // Calls the start directly instead of sending a second key-down, so it is the start's own
    // check for a running recording that has to hold, whatever the key handling filters out before
    // it.
    startRecording(h.context());
    expect(h.recorder().sentOn('rec:start')).toHaveLength(1);
  });

  it('gives the press to the wizard waiting for it, even while the model downloads', async () => {
    const h = await ready({ withWizard: true });
    h.context().actions.openFirstRun();
    const wizard = h.wizards[0];
    // The wizard's wish for the press comes before the guards: with the model missing and
    // downloading, an ordinary press would show a status, but here the wizard gets the call and no
    // status appears.
    wizard.wantsHotkeyPress = true;
    h.context().state.modelReady = false;
    h.context().state.downloading = true;
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(wizard.calls).toContain('hotkeyPressed');
    expect(h.recorder().sentOn('rec:start')).toEqual([]);
    expect(statuses(h)).toEqual([]);
  });
});

describe('a press before recording is ready', () => {
  const PREPARING = 'working 正在準備錄音，請繼續按住…';
  const NOT_READY = 'error 還沒準備好錄音，這次沒有錄到。請再按住說話一次。';

  /** Started with the recorder page still loading; `load` lets it finish. */
  async function slowRecorder(): Promise<{ h: Harness; load: () => Promise<void> }> {
    const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
    const recorderPage = deferred<void>();
    // Only the recorder page hangs; the other pages load at once. This must be set before the
    // start, since that is when the page begins to load.
    h.shell.pageLoad = (file) =>
      file.includes('recorder') ? recorderPage.promise : Promise.resolve();
    await h.start();
    return {
      h,
      load: async () => {
        recorderPage.resolve();
        await settle(2);
      },
    };
  }

  it('waits while held and starts once the recorder page has loaded', async () => {
    const { h, load } = await slowRecorder();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(statuses(h)).toEqual([PREPARING]);
    expect(h.recorder().sentOn('rec:start')).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    await load();
    // The empty first argument means that no microphone was chosen in the settings. The take
    // number is 1, so the time spent waiting has used up no number.
    expect(h.recorder().sentOn('rec:start')).toEqual([['', 1]]);
    micOpen(h);
    expect(statuses(h).at(-1)).toBe('recording 錄音中，放開就停止');
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    answer(h, speech(1));
    await cleaned(h, 1);
  });

  it.each([
    ['let go', [KEY.ctrlRight], NOT_READY],
    ['cancelled by another key', [KEY.ctrlRight, KEY.c], 'idle'],
  ])('says what became of it when %s before that', async (_, keys, last) => {
    const { h, load } = await slowRecorder();
    // Keys go down in the listed order and come up in reverse, as a hand would do it. With two
    // keys, the second one turns the press into a key combination.
    for (const key of keys) h.shell.keyHook.keyDown(key);
    await vi.advanceTimersByTimeAsync(600);
    for (const key of [...keys].reverse()) h.shell.keyHook.keyUp(key);
    // Letting go too early is told to the user as an error, because words may have been lost. A
    // key combination was never meant as speech, so the preparing status just gives way to idle.
    expect(statuses(h)).toEqual([PREPARING, last]);
    await load();
    // The page is loaded by now and plenty of time passes, yet no start may be sent: a press that
    // ended before the page was ready must not begin recording with nobody holding the key.
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
    expect(h.recorder().sentOn('rec:start')).toEqual([]);
    // Ready now: the next press records at once.
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(h.recorder().sentOn('rec:start')).toHaveLength(1);
  });

  it('waits for a recorder window made again after the old one went', async () => {
    const h = await ready();
    const page = deferred<void>();
    // Replaced only after the start, so the first recorder page loaded normally and just the
    // window made later hangs.
    h.shell.pageLoad = () => page.promise;
    h.recorder().close();
    // The window is made again after the first restart delay. The recorder has to be read from the
    // state afterwards, as the closed window would never receive the start.
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[0] ?? 0);
    const remade = h.window(h.context().state.recorder);
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(statuses(h)).toEqual([PREPARING]);
    page.resolve();
    await settle(2);
    expect(remade.sentOn('rec:start')).toHaveLength(1);
  });

  it('is no missing model before the model was first looked for', async () => {
    const h = await ready();
    const { state } = h.context();
    // Without a finished check, a model that is not ready means "not known yet", not "missing".
    // The press is therefore held as preparing, and the check below, which finds the file on disk,
    // sets it going.
    state.modelChecked = false;
    state.modelReady = false;
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(statuses(h)).toEqual([PREPARING]);
    await checkModel(h.context());
    expect(h.recorder().sentOn('rec:start')).toHaveLength(1);
  });

  it('is picked up when the key was held before the key hook ran', async () => {
    const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
    const hookUp = deferred<void>();
    // Holds back the key hook alone while the rest of the program starts, so the key is already
    // down when the hook begins to work.
    h.shell.keyHook.startsAfter = hookUp.promise;
    await h.start();
    // Pressed while the hook's helper was still starting: no key-down reaches us.
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(h.recorder().sentOn('rec:start')).toEqual([]);
    hookUp.resolve();
    await settle(2);
    expect(h.recorder().sentOn('rec:start')).toHaveLength(1);
    micOpen(h);
    // Let go at once after the hook came up: a hold, not a tap.
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    expect(h.recorder().sentOn('rec:stop')).toEqual([[true, 1]]);
  });
});

describe('stopping', () => {
  it('drops a take whose samples do not come within 5 000 ms and ignores them when they come late', async () => {
    const h = await ready();
    await holdAndRelease(h);
    const { state } = h.context();
    // The wait is still open at 4 999 ms and over at 5 000 ms. Giving up also has to bring the
    // waiting count to 0, or lost takes would slowly fill the limit of three.
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS - 1);
    expect(state.waitingForRecording).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.waitingForRecording).toBeUndefined();
    expect(state.waiting).toBe(0);
    // No message, but the pill no longer claims the microphone is recording.
    const before = statuses(h);
    expect(before.at(-1)).toBe('idle');

    answer(h, speech(1));
    await settle();
    expect(h.log).not.toContain('engine.transcribe');
    expect(state.waiting).toBe(0);
    expect(statuses(h)).toEqual(before);

    // The next take gets its own samples, not the late ones.
    await holdAndRelease(h);
    answer(h, speech(2));
    await cleaned(h, 1);
    expect(h.cleaner().transcripts).toEqual([`take of ${wavBytes(2)} bytes`]);
  });

  it('ignores samples that come before the stop asks for them', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    // These three seconds come during the tail, before the stop was sent. Had they been taken, the
    // transcript would name 96 044 bytes instead of the 32 044 expected below.
    answer(h, speech(3));
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    answer(h, speech(1));
    await cleaned(h, 1);
    expect(h.cleaner().transcripts).toEqual([`take of ${wavBytes(1)} bytes`]);
  });

  it('stops and processes a take at the time limit; the later release does nothing', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    micOpen(h);
    // Reaching the limit goes through the same tail as a release. The key is still down here, so
    // its later release must not send a second stop for a take that is already finished.
    await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS + TAIL_MS);
    expect(h.recorder().sentOn('rec:stop')).toEqual([[true, 1]]);
    answer(h, speech(1));
    await cleaned(h, 1);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS + ANSWER_WAIT_MS);
    expect(h.recorder().sentOn('rec:stop')).toEqual([[true, 1]]);
  });

  // Both rows end the recording while the key stays down. From then on nothing is recording, so a
  // repeated key-down looks like a new press unless the key is remembered as held.
  it.each([
    [
      'the time limit',
      async (h: Harness): Promise<void> => {
        await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS + TAIL_MS);
        answer(h, speech(1));
        await cleaned(h, 1);
      },
    ],
    [
      'a microphone failure',
      async (h: Harness): Promise<void> => {
        await vi.advanceTimersByTimeAsync(2_000);
        h.shell.pageSend(h.recorder(), 'rec:error', 'NotReadableError');
        await settle();
      },
    ],
  ])('after %s the held key auto-repeats into nothing until it comes up', async (_, end) => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    micOpen(h);
    await end(h);
    // libuiohook repeats a held key about every 1.1 s.
    for (let repeat = 0; repeat < 3; repeat += 1) {
      await vi.advanceTimersByTimeAsync(1_100);
      h.shell.keyHook.keyDown(KEY.ctrlRight);
    }
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
    expect(h.recorder().sentOn('rec:start')).toHaveLength(1);
    // Only the key coming up arms the next press: the repeats above left the count of starts at 1,
    // and the next key-down raises it to 2.
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    // The next real press is a take again.
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(h.recorder().sentOn('rec:start')).toHaveLength(2);
  });

  it('drops a late answer to a stop that gave up: each take gets its own samples', async () => {
    const h = await ready();
    await holdAndRelease(h);
    // The recorder does not answer the first stop in time.
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
    expect(h.context().state.waitingForRecording).toBeUndefined();
    await holdAndRelease(h);
    // A take that got no answer still used up its number. The recorder can send the number back
    // with its samples, and that is how a late answer is told from the one being waited for.
    expect(h.recorder().sentOn('rec:stop')).toEqual([
      [true, 1],
      [true, 2],
    ]);
    // Take 1's answer comes late, while take 2's stop waits: it is not take 2's.
    h.shell.pageSend(h.recorder(), 'rec:result', 16_000, speech(3), 1);
    // Neither is an answer without a tag.
    h.shell.pageSend(h.recorder(), 'rec:result', 16_000, speech(3));
    await settle();
    expect(h.context().state.waitingForRecording).toBeDefined();
    answer(h, speech(1));
    await cleaned(h, 1);
    await settle();
    expect(h.cleaner().transcripts).toEqual([`take of ${wavBytes(1)} bytes`]);
  });

  it.each([
    ['a key combination', [KEY.ctrlRight, KEY.c], 'cancelled'],
    ['a tap', [KEY.ctrlRight], 'tooShort'],
  ])('throws away %s: the microphone closes and the overlay hides', async (_, keys, err) => {
    const h = await ready();
    h.shell.keyHook.keyDown(keys[0]);
    micOpen(h);
    for (const key of keys.slice(1)) h.shell.keyHook.keyDown(key);
    await vi.advanceTimersByTimeAsync(100);
    for (const key of [...keys].reverse()) h.shell.keyHook.keyUp(key);
    await vi.advanceTimersByTimeAsync(TAIL_MS + ANSWER_WAIT_MS);
    // A discarded take sends false without a take number, since no samples are expected back. It
    // goes out once, and the full wait that has passed shows that no second stop follows.
    expect(h.recorder().sentOn('rec:stop')).toEqual([[false]]);
    expect(statuses(h)).toEqual(['recording 錄音中，放開就停止', 'idle']);
    expect(h.overlay().isVisible()).toBe(false);
    // Thrown-away takes are still counted, with the reason and no audio: 'cancelled' for the
    // combination, 'tooShort' for the 100 ms tap.
    expect(h.telemetries[0].facts).toEqual([expect.objectContaining({ err, audioMs: 0 })]);
    expect(h.log).not.toContain('engine.transcribe');
  });

  it('shows no recording status when the microphone opens after the take was thrown away', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(100);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    // The microphone opens only after the take is over. Showing the recording status now would
    // leave the overlay claiming a recording that no key release could end.
    micOpen(h);
    await settle();
    expect(statuses(h)).toEqual(['idle']);
    expect(h.overlay().isVisible()).toBe(false);
  });
});

describe('a press while the previous take is still stopping', () => {
  it('starts once the previous samples are in, and each take keeps its own samples', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(100);
    // Pressed again within the tail: nothing reaches the recorder yet.
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(recorderEvents(h)).toEqual(['rec:start "" 1']);
    // 100 ms of the tail have passed already, so this reaches its exact end. The new press does
    // not shorten or cancel the old take's tail, and only the stop is sent.
    await vi.advanceTimersByTimeAsync(TAIL_MS - 100);
    expect(recorderEvents(h)).toEqual(['rec:start "" 1', 'rec:stop true 1']);
    // The recorder serves one take at a time: take 2 starts only when take 1's samples are in, so
    // the two cannot be mixed up.
    answer(h, speech(1));
    await settle();
    expect(recorderEvents(h)).toEqual(['rec:start "" 1', 'rec:stop true 1', 'rec:start "" 2']);

    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    answer(h, speech(2));
    await cleaned(h, 1);
    await settle();
    await vi.advanceTimersByTimeAsync(3_060);
    await cleaned(h, 2);
    expect(h.cleaner().transcripts).toEqual([
      `take of ${wavBytes(1)} bytes`,
      `take of ${wavBytes(2)} bytes`,
    ]);
  });

  it('starts nothing when the key was let go before the previous samples came', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(100);
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(400);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    answer(h, speech(1));
    await cleaned(h, 1);
    await settle();
    // Time enough for a forgotten press to show itself. The second press was let go before the
    // recorder was free, so there must be neither a second start nor a recording state left on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(recorderEvents(h)).toEqual(['rec:start "" 1', 'rec:stop true 1']);
    expect(h.cleaner().transcripts).toHaveLength(1);
    expect(h.context().state.recording).toBe(false);
  });
});

describe('microphone failures', () => {
  it.each([
    [
      WINDOWS_TEXTS,
      'Tavik 不能用麥克風。請到 Windows 設定 > 隱私權與安全性 > 麥克風，打開「讓桌面應用程式存取麥克風」。',
    ],
    [LINUX_TEXTS, 'Tavik 不能用麥克風。請到系統的音效設定，確認麥克風有打開、沒有靜音。'],
  ])('words a refused microphone for its system (%#)', (texts, message) => {
    expect(micMessage('NotAllowedError', texts)).toBe(message);
    expect(micMessage('NotFoundError', texts)).toBe('找不到麥克風。');
  });

  // The last row is a name that plain JavaScript objects inherit. A bare lookup in a message table
  // would find the inherited function, so only the table's own entries may count and all others
  // get the general message.
  it.each([
    ['NotAllowedError', 'Tavik 不能用麥克風。請到系統的音效設定，確認麥克風有打開、沒有靜音。'],
    ['NotFoundError', '找不到麥克風。'],
    ['NotReadableError', '麥克風無法啟動。'],
    ['toString', '麥克風無法啟動。'],
  ])('%s shows its message on Linux and the release does nothing', async (name, message) => {
    const h = await ready({ deps: { platform: 'linux' } });
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.recorder(), 'rec:error', name);
    expect(statuses(h)).toEqual([`error ${message}`]);
    // Whatever is still open of the take is closed.
    expect(h.recorder().sentOn('rec:stop')).toEqual([[false]]);
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(TAIL_MS + ANSWER_WAIT_MS);
    expect(h.recorder().sentOn('rec:stop')).toEqual([[false]]);
    expect(h.context().state.recording).toBe(false);
  });

  it('ends a stop that waits for samples at once, without a delivery', async () => {
    const h = await ready();
    await holdAndRelease(h);
    // The samples will not come after a failure, so the wait ends here without the clock moving,
    // instead of running on to ANSWER_WAIT_MS.
    h.shell.pageSend(h.recorder(), 'rec:error', 'NotReadableError');
    await settle();
    expect(h.context().state.waitingForRecording).toBeUndefined();
    expect(statuses(h).at(-1)).toBe('error 麥克風無法啟動。');
    expect(h.log).not.toContain('engine.transcribe');
  });

  it('after a failure during the tail, closes the microphone instead of waiting for samples', async () => {
    const h = await ready();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(100);
    h.shell.pageSend(h.recorder(), 'rec:error', 'NotReadableError');
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    // The stop that closes the microphone is the only one: the end of the tail must not add a
    // request for samples. The stopping flag must be down as well, or the next press would wait
    // for a take that is already over.
    expect(h.recorder().sentOn('rec:stop')).toEqual([[false]]);
    expect(h.context().state.stopping).toBe(false);
    // The next press records at once.
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(h.recorder().sentOn('rec:start')).toHaveLength(2);
  });

  it('tells an open wizard of a refused microphone instead of showing it, and of any other failure too', async () => {
    const h = await ready({ withWizard: true });
    h.context().actions.openFirstRun();
    h.shell.pageSend(h.recorder(), 'rec:error', 'NotAllowedError');
    h.shell.pageSend(h.recorder(), 'rec:error', 'NotFoundError');
    h.shell.pageSend(h.recorder(), 'rec:error', 'NotReadableError');
    // The error names of the browser reach the wizard as three plain reasons. The statuses below
    // differ: the refusal is left to the wizard alone, while the other two are also shown as
    // usual.
    expect(h.wizards[0].calls).toEqual([
      'micFailed refused',
      'micFailed missing',
      'micFailed failed',
    ]);
    expect(statuses(h)).toEqual(['error 找不到麥克風。', 'error 麥克風無法啟動。']);
  });
});

describe('what a take shows and where its text goes', () => {
  it('shows the public message for a cleanup failure of unknown origin, never its own text', async () => {
    const h = await ready();
    h.cleaner().answer = () => Promise.reject(new Error('token ghp_secret123 rejected'));
    await holdAndRelease(h);
    answer(h, speech(1));
    await idle(h);
    // The rejected text is not one of the program's own messages, so it is replaced as a whole. A
    // later test rejects with a message the program does know and sees it shown unchanged.
    expect(statuses(h).at(-1)).toBe(`error ${PUBLIC_ERROR}`);
    expect(statuses(h).join('\n')).not.toContain('ghp_secret123');
    expect(h.shell.keyTaps).toEqual([]);
  });

  it('says so in its own words when the take’s audio cannot be written, and logs the code', async () => {
    const h = await ready();
    // A file where the takes folder belongs: every take folder fails to be made.
    writeFileSync(path.join(h.userData, 'takes'), 'in the way');
    await holdAndRelease(h);
    answer(h, speech(1));
    // The usual idle wait does not fit, as this take never reaches recognition. The count is also
    // 0 before the take is queued, so the number of statuses shows that it has really run.
    await until(() => h.context().state.waiting === 0 && statuses(h).length > 2, 'the take');
    expect(statuses(h).at(-1)).toBe('error 這段錄音存不下來，沒有辨識。');
    expect(h.lines).toContain("A take's audio could not be written (EEXIST).");
    expect(h.log).not.toContain('engine.transcribe');
  });

  it('shows nothing of a take cut short by the quit', async () => {
    const h = await ready();
    const recognized = deferred<string>();
    h.engine().answer = () => recognized.promise;
    await holdAndRelease(h);
    answer(h, speech(1));
    await until(() => h.log.includes('engine.transcribe'), 'the recognition');
    const shown = statuses(h).length;
    // The quit is under way (the speech server still stopping) when the take goes on.
    const stopped = deferred<void>();
    // Keeps the quit unfinished, so that the recognition result arrives in the middle of it. Only
    // statuses added after the noted length are checked, because those of the recording itself are
    // expected.
    h.engine().stop = () => stopped.promise;
    const quitting = h.shell.quit();
    await settle();
    recognized.resolve('words');
    await settle();
    stopped.resolve();
    await quitting;
    expect(statuses(h).slice(shown)).toEqual([]);
    expect(h.shell.keyTaps).toEqual([]);
  });

  it('lets the program’s own cleanup message through', async () => {
    const h = await ready();
    h.cleaner().answer = () => Promise.reject(new Error('Claude 回傳無效 JSON，未貼上。'));
    await holdAndRelease(h);
    answer(h, speech(1));
    await idle(h);
    expect(statuses(h).at(-1)).toBe('error Claude 回傳無效 JSON，未貼上。');
  });

  it('rewords a warning about git-bash into the Git for Windows message', async () => {
    const h = await ready();
    // A skipped cleanup is not a failed take: the raw words are still pasted, hence the one key
    // tap below, and the warning takes the place of the usual final status.
    h.cleaner().answer = (transcript) =>
      Promise.resolve({
        text: transcript,
        cleanup: 'skipped',
        warning: '未經 AI 整理：Claude Code on Windows requires git-bash (https://git-scm.com/)',
      });
    await holdAndRelease(h);
    answer(h, speech(1));
    await cleaned(h, 1);
    await settle();
    await vi.advanceTimersByTimeAsync(3_060);
    await idle(h);
    expect(statuses(h).at(-1)).toBe(`error ${GIT_FOR_WINDOWS_MESSAGE}`);
    expect(h.shell.keyTaps).toHaveLength(1);
  });

  // The rows fix how loose the match is: upper or lower case, and at most one space, hyphen or
  // underscore between the two words. A line break, two hyphens or a mere "github" do not count,
  // and such a text comes back unchanged.
  it.each([
    ['requires git-bash', true],
    ['GIT BASH not found', true],
    ['gitbash', true],
    ['git_bash', true],
    ['install Git for Windows first', true],
    ['a PORTABLE GIT was found', true],
    ['git\nbash', false],
    ['git--bash', false],
    ['github is down', false],
  ])('clearerWarning(%j) rewords: %s', (text, reworded) => {
    expect(clearerWarning(text)).toBe(reworded ? GIT_FOR_WINDOWS_MESSAGE : text);
  });

  it('words the Git for Windows message with the project’s host', () => {
    expect(clearerWarning('git-bash')).toBe(
      '未經 AI 整理：Claude 指令列在 Windows 需要先安裝 Git for Windows（gitforwindows.org），已貼原文。',
    );
  });

  // The recognition is held open so that the focus moves to one of the program's windows after
  // recording and before delivery. Where the text goes must be decided by the focus at paste time,
  // not at the press.
  it.each([
    ['the settings window', (h: Harness): void => h.context().actions.openSettings()],
    [
      'the wizard',
      (h: Harness): void => {
        h.context().actions.openFirstRun();
        void h.window(h.context().state.onboardingWindow).focus();
      },
    ],
  ])(
    'keeps the words on the clipboard and in the last takes when %s took the focus during the take',
    async (_, focusOurs) => {
      const h = await ready({ withWizard: true });
      h.shell.clipboard.content = [{ format: 'text/plain', data: Buffer.from('copied before') }];
      const recognized = deferred<string>();
      h.engine().answer = () => recognized.promise;
      await holdAndRelease(h);
      answer(h, speech(1));
      await until(() => h.log.includes('engine.transcribe'), 'the recognition');
      focusOurs(h);
      recognized.resolve('private words');
      await idle(h);
      expect(statuses(h).at(-1)).toBe('error 沒有貼進去，文字已複製，按 Ctrl+V 貼上。');
      // Nothing is typed into our own window; the words wait on the clipboard and in the tray.
      expect(h.shell.keyTaps).toEqual([]);
      // No restore follows here: the old content "copied before" gives way for good, because the
      // user still has to paste the words by hand.
      expect(h.shell.clipboard.content).toEqual([
        { format: 'text/plain', data: Buffer.from('private words.') },
      ]);
      expect(h.context().state.recent.list()).toEqual(['private words.']);
      // The take is recorded as a paste that did not happen. The spoken words themselves must not
      // appear in the log lines, which the next check makes sure of.
      expect(h.telemetries[0].facts.at(-1)).toMatchObject({ err: 'pasteMissing' });
      expect(h.lines.join('\n')).not.toContain('private');
    },
  );

  it('puts the practice take into the focused wizard window without touching the clipboard', async () => {
    const h = await ready({ withWizard: true });
    h.context().actions.openFirstRun();
    const wizard = h.wizards[0];
    wizard.wantsTextInBox = true;
    const window = h.window(h.context().state.onboardingWindow);
    await window.focus();
    h.shell.clipboard.content = [{ format: 'text/plain', data: Buffer.from('mine') }];
    // Counts every clipboard operation, reads included. Setting the content directly above is no
    // such call, so 0 proves that the practice take neither saved nor changed the user's
    // clipboard.
    const clipboardCalls = (): number =>
      h.shell.calls.filter((call) => call.op.startsWith('clipboard.')).length;

    await holdAndRelease(h);
    answer(h, speech(1));
    await idle(h);
    expect(wizard.texts).toEqual([`take of ${wavBytes(1)} bytes.`]);
    expect(window.sentOn('onboarding:text')).toEqual([[`take of ${wavBytes(1)} bytes.`]]);
    expect(clipboardCalls()).toBe(0);
    expect(h.shell.keyTaps).toEqual([]);

    // Another application has the focus: the practice take is pasted there as usual.
    h.shell.focusWindow(undefined);
    await holdAndRelease(h);
    answer(h, speech(1));
    // Needed before the idle wait, which the first take's log entry would otherwise satisfy at
    // once. The wizard still wants text, but without the focus it gets none: its list stays at one
    // and a key tap is sent instead.
    await cleaned(h, 2);
    await settle();
    await vi.advanceTimersByTimeAsync(3_060);
    await idle(h);
    expect(wizard.texts).toHaveLength(1);
    expect(h.shell.keyTaps).toHaveLength(1);
  });
});
