/*
 * Starts and quits the app inside a harness and checks what that leaves behind: the order of
 * recorded operations, windows, exit codes, statuses, log lines and files in the user data folder.
 * A test shapes the machine through the harness options (settings, a model on disk, environment,
 * parts that fail) and may still change `h.shell` or `h.deps` before it awaits `start()`. Changes
 * meant for the startup have to come before that call, since it builds the parts from them.
 * Quitting goes through `h.shell.quit()`, and the same timeline then shows the teardown.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SETTINGS,
  nodeSettingsFiles,
  settingsJson,
} from '../../../windows/src/settings.js';
import { STARTUP_TEXTS } from '../../../windows/src/main/lifecycle.js';
import { createSettingsChannels } from '../../../windows/src/main/settingsWindow.js';
import { LINUX_TEXTS, WINDOWS_TEXTS } from '../../../windows/src/platformTexts.js';
import type { SelfChecks } from '../../../windows/src/main/state.js';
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
import { tempDir } from '../../helpers/tempDir.js';

// Just these timer functions and the date are faked. Promises and file access go on for real, so a
// test can await disk work while the app's own delays stand still until the clock is advanced.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
// Without this, timers that one test leaves pending could carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('the startup guard', () => {
  it('gives way to a running copy: quits at once and starts nothing', async () => {
    const h = harness({ otherInstance: true });
    // `undefined` in place of a context tells the caller that this copy built nothing to work
    // with.
    expect(await h.start()).toBeUndefined();
    expect(h.exits).toEqual([0]);
    expect(h.shell.quitted).toBe(true);
    expect(h.shell.created).toEqual([]);
    expect(h.log).toEqual([]);
  });

  it('opens the settings window on a second start, and brings it to the front on a third', async () => {
    const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
    await h.start();
    // Takes the focus away first, so a focused window later on can come only from the app's own
    // reaction to the next start.
    h.shell.focusWindow(undefined);
    h.shell.secondStart();
    // Read without an await in between: the window has to be in the state as soon as the second
    // start is reported.
    const window = h.context().state.settingsWindow!;
    expect(window.options).toMatchObject({ title: 'Tavik 設定', width: 460, height: 760 });
    h.shell.focusWindow(undefined);
    h.shell.secondStart();
    // `toBe` compares identity. A second window with the same options would fail here, even if it
    // had the focus.
    expect(h.context().state.settingsWindow).toBe(window);
    expect(window.isFocused()).toBe(true);
  });

  it('keeps running when the last window closes', async () => {
    const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
    await h.start();
    h.context().actions.openSettings();
    // Closes every window the shell lists, not just the settings window, because losing the last
    // one is what could end the app.
    for (const window of h.shell.windows()) window.close();
    expect(h.shell.quitting).toBe(false);
    expect(h.exits).toEqual([]);
    // The settings window opens afresh.
    h.context().actions.openSettings();
    // A reference kept to the closed window would be defined but destroyed, so checking that the
    // field is set would not be enough.
    expect(h.context().state.settingsWindow?.isDestroyed()).toBe(false);
  });
});

describe('the startup sequence', () => {
  it('runs its steps in order', async () => {
    const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
    await h.start();
    // The pattern names whole operations, so others may come between them unnoticed. `create\w+`
    // is open on purpose: a newly created part shows up in the list and has to be given its place
    // in the order below.
    const steps = h
      .timeline()
      .filter((op) =>
        /^(requestSingleInstanceLock|setAppUserModelId|setPermissionHandler|create\w+|telemetry\.start|window\d+\.load|keyHook\.start|cleaner\.warm|update\.check|engine\.(setModel|warm))$/.test(
          op,
        ),
      );
    // The order matters to other tests here: the cleaner and engine come before the windows, so a
    // failure in them happens while there is no overlay to show it. The model is set last, after
    // the key hook is running.
    expect(steps).toEqual([
      'requestSingleInstanceLock',
      'setAppUserModelId',
      'setPermissionHandler',
      'createTelemetry',
      'telemetry.start',
      'createCleaner',
      'createEngine',
      'createWindow',
      'window1.load',
      'createWindow',
      'window2.load',
      'createTray',
      'keyHook.start',
      'cleaner.warm',
      'update.check',
      'engine.setModel',
      'engine.warm',
    ]);
    expect(h.shell.appUserModelId).toBe('app.tavik.windows');
    // Pages get `media`, which recording needs, while the two other permissions asked for here are
    // refused, one through the page and one straight through the handler.
    expect(h.shell.pagePermission('media')).toBe(true);
    expect(h.shell.pagePermission('geolocation')).toBe(false);
    expect(h.shell.permissionHandler?.('notifications')).toBe(false);
    expect(h.engine().whisperDir).toBe(path.join(h.userData, 'app', 'vendor', 'whisper'));
    expect(h.engine().model).toBe(path.join(h.modelsDir, 'ggml-tiny.bin'));
    // `telemetry.start` is in the timeline above although `active` is false here: the part is
    // built and started either way, and this flag decides whether it sends.
    expect(h.telemetries[0]).toMatchObject({
      file: path.join(h.userData, 'telemetry.json'),
      version: '1.2.3',
      active: false,
    });
  });

  it('creates the recorder and overlay windows as the desktop needs them', async () => {
    const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
    await h.start();
    // `toEqual` holds the full set of options, so an added one has to be entered here too. The
    // window stays hidden, and browser pages have their timers slowed when hidden;
    // `backgroundThrottling: false` keeps recording on time.
    expect(h.recorder().options).toEqual({
      width: 200,
      height: 100,
      show: false,
      skipTaskbar: true,
      focusable: false,
      frameless: true,
      resizable: false,
      backgroundThrottling: false,
    });
    // `focusable: false` leaves the focus in the window the user is dictating into, where the text
    // has to be pasted. `ignoreMouse` lets clicks pass to whatever lies beneath.
    expect(h.overlay().options).toEqual({
      width: 400,
      height: 56,
      show: false,
      frameless: true,
      transparent: true,
      resizable: false,
      movable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      ignoreMouse: true,
    });
    const statics = path.join(h.userData, 'app', 'static');
    expect(h.recorder().loaded).toEqual([path.join(statics, 'recorder', 'index.html')]);
    expect(h.overlay().loaded).toEqual([path.join(statics, 'overlay', 'index.html')]);
  });

  it('sends telemetry only from a packaged build with the switch on', async () => {
    const h = harness({
      settings: { model: 'tiny', telemetry: true },
      modelOnDisk: 'tiny',
      isPackaged: true,
    });
    await h.start();
    expect(h.telemetries[0].active).toBe(true);
  });

  it.each([
    ['an installed build switches start at login on', true],
    ['a run from the source tree leaves start at login off', false],
  ])('on the first run saves the defaults and opens the wizard; %s', async (_what, packaged) => {
    // Leaving out `settings` is what makes this a first run. The model on disk is the built-in
    // default, so the saved file can equal the defaults with nothing to download.
    const h = harness({
      withWizard: true,
      modelOnDisk: 'large-v3-turbo-q5_0',
      isPackaged: packaged,
    });
    await h.start();
    const file = path.join(h.userData, 'settings.json');
    // Compares the text and not the parsed values, so the layout of the file is held as well.
    expect(readFileSync(file, 'utf8')).toBe(settingsJson(DEFAULT_SETTINGS));
    expect(h.shell.startsAtLogin).toBe(packaged);
    // The tray's checkbox has to agree with the login entry, including when the startup itself has
    // just switched it on.
    expect(h.tray().item('開機時啟動').checked).toBe(packaged);
    expect(h.wizards).toHaveLength(1);
    const order = h
      .timeline()
      .filter((op) =>
        ['cleaner.warm', 'setStartAtLogin', 'createFirstRun', 'update.check'].includes(op),
      );
    // From the source tree the call has to be missing altogether; a call that switches the entry
    // off would fail too. For an installed build the entry is set before the wizard opens.
    expect(order).toEqual(
      packaged
        ? ['cleaner.warm', 'setStartAtLogin', 'createFirstRun', 'update.check']
        : ['cleaner.warm', 'createFirstRun', 'update.check'],
    );
  });

  // Each row gives the build kind, whether the login entry is on beforehand, and the values
  // written to it. An empty list means that no write happens at all.
  it.each([
    [
      'an installed build rewrites an entry that is on, so it starts this build',
      true,
      true,
      [true],
    ],
    ['an installed build leaves an entry that is off as it is', true, false, []],
    ['a source tree leaves an entry that is on as it is', false, true, []],
    ['a source tree leaves an entry that is off as it is', false, false, []],
  ])('on a later start %s', async (_what, packaged, on, writes) => {
    const h = harness({
      settings: { model: 'tiny' },
      modelOnDisk: 'tiny',
      isPackaged: packaged,
    });
    h.shell.startsAtLogin = on;
    await h.start();
    const setCalls = h.shell.calls.filter((call) => call.op === 'setStartAtLogin');
    // The writes are checked apart from the end state, because rewriting an entry that is on
    // leaves it on: true before and true after would look the same as no call.
    expect(setCalls.map((call) => call.args[0])).toEqual(writes);
    expect(h.shell.startsAtLogin).toBe(on);
    expect(h.wizards).toEqual([]);
  });

  it('takes a damaged settings.json as no first run and leaves it as it is', async () => {
    // This is valid JSON with two unusable values. Each setting is judged alone: the backend is
    // kept, while the unknown hotkey and the numeric model fall back to their defaults.
    const damaged = '{"backend": "codex-cli", "hotkey": "NoSuchKey", "model": 42}';
    const h = harness({ withWizard: true, settings: damaged });
    await h.start();
    expect(h.context().state.settings).toMatchObject({
      backend: 'codex-cli',
      hotkey: 'CtrlRight',
      model: 'large-v3-turbo-q5_0',
    });
    expect(readFileSync(path.join(h.userData, 'settings.json'), 'utf8')).toBe(damaged);
    expect(h.wizards).toEqual([]);
    expect(h.timeline()).not.toContain('setStartAtLogin');
  });

  it('keeps an unreadable settings.json aside, says so once, and the next save leaves the copy', async () => {
    // The closing brace is missing, so nothing can be parsed. Unlike the case above no value is
    // rescued: the state below equals the defaults and the F8 in this text is lost to it.
    const unreadable = '{"backend": "codex-cli", "hotkey": "F8"';
    const h = harness({ withWizard: true, settings: unreadable });
    // Puts the real settings channels in place before the start, so the save further down takes
    // the same path as one from the settings window.
    h.deps.createSettingsChannels = createSettingsChannels;
    await h.start();
    const file = path.join(h.userData, 'settings.json');
    expect(readFileSync(`${file}.broken`, 'utf8')).toBe(unreadable);
    // The original stays where it was besides the copy, so until something is saved the user can
    // still repair it in place.
    expect(readFileSync(file, 'utf8')).toBe(unreadable);
    expect(h.context().state.settings).toEqual(DEFAULT_SETTINGS);
    // No first run: no wizard, start at login left alone.
    expect(h.wizards).toEqual([]);
    expect(h.timeline()).not.toContain('setStartAtLogin');
    // Comparing the filtered list with a single entry is what proves the "once"; a repeated line
    // would make it two.
    expect(h.lines.filter((line) => line.includes('settings.json'))).toEqual([
      'settings.json is damaged (not JSON); the defaults are used until the next save, and a copy of it is kept as settings.json.broken.',
    ]);
    // `toContain` and not an exact list, since there is no model on disk here and a status about
    // the model may stand beside this one.
    expect(statuses(h)).toContain(
      'error 設定檔壞了，這次先用預設設定；原來的檔案另存成 settings.json.broken。',
    );
    await h.context().settingsChannels?.save({ hotkey: 'F8' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ hotkey: 'F8' });
    expect(readFileSync(`${file}.broken`, 'utf8')).toBe(unreadable);
  });

  it('keeps running and tells the user when the first settings cannot be saved', async () => {
    const h = harness({
      withWizard: true,
      modelOnDisk: 'large-v3-turbo-q5_0',
      deps: {
        settingsFiles: {
          ...nodeSettingsFiles,
          // Only the durable write is replaced. Reading still goes to the real disk, so the
          // startup sees a true first run and fails just at saving.
          writeDurably: () =>
            Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })),
        },
      },
    });
    await h.start();
    expect(statuses(h)).toEqual([`error ${STARTUP_TEXTS.firstSaveFailed}`]);
    // The check above compares the status with the constant itself and would pass for whatever
    // wording; this one holds the words the user reads.
    expect(STARTUP_TEXTS.firstSaveFailed).toBe('設定檔存不進去，這次的設定不會保留。');
    // The line names the step and the error's name but leaves out its message and code: `EACCES`
    // appears in neither the log nor the status.
    expect(h.lines).toEqual(['Startup step "first settings" failed (Error).']);
    // The steps after it still ran.
    expect(h.wizards).toHaveLength(1);
    expect(h.context().state.modelReady).toBe(true);
    expect(h.shell.keyHook.running).toBe(true);
  });

  it('tells the user when the key hook cannot start and still checks the model', async () => {
    const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
    h.shell.keyHook.failStart = new Error('no display');
    await h.start();
    // Lets promise work that is still pending come to its end, so a late second status would be
    // caught by the exact list below.
    await settle();
    expect(statuses(h)).toEqual(['error Tavik 聽不到按鍵，按住說話現在不能用。請重新啟動 Tavik。']);
    expect(h.context().state.modelReady).toBe(true);
  });

  it('tells the user once the overlay exists when an earlier step failed', async () => {
    const h = harness({
      settings: { model: 'tiny' },
      modelOnDisk: 'tiny',
      deps: {
        // The cleaner is created before the windows, so at this moment no overlay can show the
        // failure. The message has to be held back and delivered once the overlay is there.
        createCleaner: () => {
          throw new Error('bad output override');
        },
      },
    });
    await h.start();
    expect(statuses(h)).toEqual([
      'error Tavik 啟動時有一部分沒有成功，有些功能可能不能用。請重新啟動 Tavik。',
    ]);
    // The engine comes right after the cleaner in the sequence, so its presence shows that one
    // failed step does not stop the ones behind it.
    expect(h.engines).toHaveLength(1);
    expect(h.shell.keyHook.running).toBe(true);
  });

  // The screens check wins when both variables are set. An empty string counts as not set, and the
  // value need not be 1: `yes` switches the smoke test on as well.
  it.each([
    [{ TAVIK_SMOKE_SCREENS: '1', TAVIK_SMOKE_TEST: '1' }, ['screens']],
    [{ TAVIK_SMOKE_TEST: '1' }, ['smoke']],
    [{ TAVIK_SMOKE_SCREENS: '', TAVIK_SMOKE_TEST: 'yes' }, ['smoke']],
  ])('with %j runs only the self-check %j', async (env, expected) => {
    const ran: string[] = [];
    const selfChecks: SelfChecks = {
      screens: () => {
        ran.push('screens');
        return Promise.resolve();
      },
      smoke: () => {
        ran.push('smoke');
        return Promise.resolve();
      },
    };
    const h = harness({ env, deps: { selfChecks } });
    await h.start();
    expect(ran).toEqual(expected);
    // A self-check takes the place of the normal startup: no window and no part of the app may
    // appear beside it.
    expect(h.shell.created).toEqual([]);
    expect(h.log).toEqual([]);
  });

  it('ends with a failure when a self-check is asked for that this build lacks', async () => {
    const h = harness({ env: { TAVIK_SMOKE_TEST: '1' } });
    await h.start();
    // Exit code 1 lets a script that asked for the check notice that it did not run, where a
    // normal start would look like success.
    expect(h.exits).toEqual([1]);
    expect(h.shell.created).toEqual([]);
  });
});

describe('the teardown', () => {
  // A finished startup with a saved model, so neither a wizard nor a download is under way when
  // the teardown begins.
  async function running(): Promise<ReturnType<typeof harness>> {
    const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
    await h.start();
    return h;
  }

  it('stops telemetry, the hook, the engine and the cleaner, in that order, once', async () => {
    const h = await running();
    await h.shell.quit();
    // The second quit has to find nothing left to stop; the exact list below would show repeated
    // entries.
    await h.shell.quit();
    const order = h
      .timeline()
      .filter((op) =>
        ['telemetry.stop', 'keyHook.stop', 'engine.stop', 'cleaner.dispose'].includes(op),
      );
    expect(order).toEqual(['telemetry.stop', 'keyHook.stop', 'engine.stop', 'cleaner.dispose']);
  });

  it('leaves no take folder behind, and only removes take folders', async () => {
    const h = await running();
    const takes = path.join(h.userData, 'takes');
    mkdirSync(path.join(takes, 'take-abc123'), { recursive: true });
    // The file makes the folder non-empty, so removing it has to take the contents along.
    // `notes.txt` lies next to it to show that the clearing goes by folder and not by wiping
    // `takes`.
    writeFileSync(path.join(takes, 'take-abc123', 'take.wav'), 'RIFF');
    writeFileSync(path.join(takes, 'notes.txt'), 'keep');
    await h.shell.quit();
    expect(readdirSync(takes)).toEqual(['notes.txt']);
  });

  it('starts nothing new for a take still being delivered at quit', async () => {
    const h = await running();
    // Holds the recognition open, so the quit falls exactly between its beginning and its result.
    const recognized = deferred<string>();
    h.engine().answer = () => recognized.promise;
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(300);
    recorderAnswers(h, 16_000, speech(1));
    await until(() => h.log.includes('engine.transcribe'), 'the recognition');

    // This resolves while the recognition is still unanswered, so quitting does not wait for it.
    // The words arrive only afterwards, when the teardown is complete.
    await h.shell.quit();
    recognized.resolve('late words');
    await settle();
    // Ten seconds on the fake clock would set off a paste or a retry that was merely delayed,
    // before the checks for an untouched cleaner and no key taps.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.cleaner().transcripts).toEqual([]);
    expect(h.shell.keyTaps).toEqual([]);
    expect(readdirSync(path.join(h.userData, 'takes'))).toEqual([]);
  });

  it('gives up a stop that waits for samples, without a timer left behind', async () => {
    const h = await running();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(1_000);
    h.shell.keyHook.keyUp(KEY.ctrlRight);
    await vi.advanceTimersByTimeAsync(300);
    // The recorder gives no answer in this test. Checking that the wait has really begun gives the
    // `undefined` after the quit its meaning.
    expect(h.context().state.waitingForRecording).toBeDefined();
    await h.shell.quit();
    expect(h.context().state.waitingForRecording).toBeUndefined();
    // Counts pending intervals as well as timeouts, so the rest of the app has to have cleared its
    // timers too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the developer switches', () => {
  it('writes every status the overlay page logs to the overlay log file', async () => {
    const log = path.join(tempDir('tavik-overlay-log-'), 'statuses.log');
    const h = harness({
      settings: { model: 'tiny' },
      modelOnDisk: 'tiny',
      env: { TAVIK_OVERLAY_LOG: log },
    });
    await h.start();
    h.overlay().emitConsole({ level: 'info', text: 'status {"kind":"working","text":"辨識中…"}' });
    h.overlay().emitConsole({ level: 'log', text: 'something else' });
    await until(() => existsSync(log), 'the log file');
    // The file exists once the first line is written. This extra wait gives the second console
    // line time to arrive, if it were going to be logged.
    await settle();
    expect(readFileSync(log, 'utf8')).toBe('status {"kind":"working","text":"辨識中…"}\n');
  });

  it('without the models switch keeps the models in the user data folder', async () => {
    const h = harness({ settings: { model: 'tiny' } });
    // An empty environment takes away the switch for the models folder, so the expected path lies
    // under the user data folder and not in `h.modelsDir`.
    h.deps.env = {};
    await h.start();
    expect(h.engine().model).toBe(path.join(h.userData, 'models', 'ggml-tiny.bin'));
    expect(statuses(h)).toEqual(['error 語音模型下載失敗。 到 Tavik 圖示或設定視窗可以重新下載。']);
  });

  it.each([
    ['Linux', LINUX_TEXTS, '語音模型下載失敗。 到 Tavik 圖示或設定視窗可以重新下載。'],
    ['Windows', WINDOWS_TEXTS, '語音模型下載失敗。 右下角 Tavik 圖示可以重新下載。'],
  ] as const)(
    'in the words of %s points to where the download is tried again',
    async (_, texts, text) => {
      // The texts are handed in, so the wording of both systems can be checked on either one. The
      // first sentence is shared, and just the place to try again differs.
      const h = harness({ settings: { model: 'tiny' }, deps: { texts } });
      await h.start();
      expect(statuses(h)).toEqual([`error ${text}`]);
    },
  );
});
