/*
 * Drives the messages between the pages and the main process through a fake shell. Tests start the
 * application with a harness, send or request on a channel as a certain window, and look at the
 * state, the log and what was sent back. The recurring rule is that a channel serves only the
 * window it belongs to and that malformed data changes nothing. Windows must be opened before they
 * can be looked up in the state, and settle or until gives pending work time to finish before the
 * checks.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeSettingsFiles } from '../../../windows/src/settings.js';
import type { Settings } from '../../../windows/src/settings.js';
import type { SettingsHost } from '../../../windows/src/main/state.js';
import { TAIL_MS } from '../../../windows/src/main/recording.js';
import {
  harness,
  KEY,
  recorderAnswers,
  placeModel,
  settle,
  speech,
  statuses,
  until,
} from './fixture.js';
import type { Harness, HarnessOptions } from './fixture.js';
import { STARTUP_TEXTS } from '../../../windows/src/main/lifecycle.js';
import { WAYLAND_TALK_KEY_TEXTS } from '../../../windows/src/shell/wayland/texts.js';

beforeEach(() => {
  // Only timers and the date are faked. Promises and file access stay real, so they can finish
  // while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Options replace the defaults whole, not field by field: a test that passes its own settings has
 * to name the model again.
 */
async function started(options: HarnessOptions = {}): Promise<Harness> {
  const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny', ...options });
  await h.start();
  return h;
}

/**
 * Holds the talk key for a second, releases it and lets the tail run out. The stop is then left
 * waiting for samples, which the test sends itself.
 */
async function stopWaitingForSamples(h: Harness): Promise<void> {
  h.shell.keyHook.keyDown(KEY.ctrlRight);
  await vi.advanceTimersByTimeAsync(1_000);
  h.shell.keyHook.keyUp(KEY.ctrlRight);
  await vi.advanceTimersByTimeAsync(TAIL_MS);
}

describe('the recorder channels', () => {
  it('hear only the recorder window', async () => {
    const h = await started();
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.pageSend(h.overlay(), 'rec:started');
    h.shell.pageSend(h.overlay(), 'rec:error', 'NotFoundError');
    expect(statuses(h)).toEqual([]);
    // Neither message from the overlay may count: the take goes on as if the recorder had said
    // nothing.
    expect(h.context().state.recording).toBe(true);
  });

  it.each([
    ['a text rate', '16000', speech(1)],
    ['a zero rate', 0, speech(1)],
    ['a negative rate', -16_000, speech(1)],
    ['an endless rate', Number.POSITIVE_INFINITY, speech(1)],
    ['samples as a plain list', 16_000, [0.1, 0.1, 0.1]],
    ['no samples', 16_000, undefined],
  ])('ignore a result with %s, and the stop still takes the real one', async (_, rate, samples) => {
    const h = await started();
    await stopWaitingForSamples(h);
    recorderAnswers(h, rate, samples);
    await settle();
    // Still waiting shows that the bad result neither completed the stop nor cancelled it, so the
    // real samples can follow.
    expect(h.context().state.waitingForRecording).toBeDefined();
    recorderAnswers(h, 16_000, speech(1));
    await until(() => h.cleaner().transcripts.length === 1, 'the delivery');
  });

  // The last name is text, but at 101 characters it is too long to be accepted.
  it.each([[42], [null], [{ name: 'NotAllowedError' }], ['x'.repeat(101)]])(
    'take a failure name %j that is no short text as an unknown failure',
    async (name) => {
      const h = await started();
      h.shell.keyHook.keyDown(KEY.ctrlRight);
      h.shell.pageSend(h.recorder(), 'rec:error', name);
      expect(statuses(h)).toEqual(['error 麥克風無法啟動。']);
    },
  );

  it('forward a level to the first-run window only, unchanged, and only numbers', async () => {
    const h = await started({ withWizard: true });
    h.shell.pageSend(h.recorder(), 'rec:level', 0.25);
    // No first-run window is open yet, so the level must not reach any window created so far.
    expect(h.shell.created.flatMap((window) => window.sentOn('onboarding:level'))).toEqual([]);

    h.context().actions.openFirstRun();
    const window = h.window(h.context().state.onboardingWindow);
    h.shell.pageSend(h.recorder(), 'rec:level', 0.031_25);
    h.shell.pageSend(h.recorder(), 'rec:level', 'loud');
    // NaN passes a plain typeof check for numbers, so it needs to be turned away separately.
    h.shell.pageSend(h.recorder(), 'rec:level', Number.NaN);
    h.shell.pageSend(h.overlay(), 'rec:level', 0.5);
    expect(window.sentOn('onboarding:level')).toEqual([[0.031_25]]);

    window.close();
    // The recorder may still send levels after the window has closed; the list must stay at the
    // one value from before.
    h.shell.pageSend(h.recorder(), 'rec:level', 0.25);
    expect(window.sentOn('onboarding:level')).toEqual([[0.031_25]]);
  });
});

describe('"onboarding:action"', () => {
  // The list holds a valid record, but the list itself has no kind, so being an object is not
  // enough.
  it.each([
    ['a text', 'next'],
    ['null', null],
    ['a record without kind', { ai: 'claude' }],
    ['a kind that is no text', { kind: 7 }],
    ['a list', [{ kind: 'next' }]],
  ])('ignores %s', async (_, action) => {
    const h = await started({ withWizard: true });
    h.context().actions.openFirstRun();
    h.shell.pageSend(h.window(h.context().state.onboardingWindow), 'onboarding:action', action);
    await settle();
    expect(h.wizards[0].actions).toEqual([]);
  });

  it('hands a record with a kind to the wizard, from its own window only', async () => {
    const h = await started({ withWizard: true });
    h.context().actions.openFirstRun();
    const wizard = h.wizards[0];
    // The overlay sends a well-formed action first. Only the pick from the wizard's own window may
    // arrive, with its other fields intact.
    h.shell.pageSend(h.overlay(), 'onboarding:action', { kind: 'skip' });
    h.shell.pageSend(h.window(h.context().state.onboardingWindow), 'onboarding:action', {
      kind: 'pick',
      ai: 'codex',
    });
    await settle();
    expect(wizard.actions).toEqual([{ kind: 'pick', ai: 'codex' }]);
  });

  it('does nothing when no wizard exists, and a failing wizard action changes nothing', async () => {
    const h = await started({ withWizard: true });
    h.shell.pageSend(h.overlay(), 'onboarding:action', { kind: 'next' });
    h.context().actions.openFirstRun();
    // The page gets no answer to a sent message, so the rejection has to be caught on the main
    // side; Vitest would report an unhandled one as an error.
    h.wizards[0].action = () => Promise.reject(new Error('broken'));
    h.shell.pageSend(h.window(h.context().state.onboardingWindow), 'onboarding:action', {
      kind: 'go',
    });
    await settle();
    expect(h.shell.quitting).toBe(false);
  });
});

describe('the settings window channels', () => {
  it('answer the update state to the settings window and refuse every other window', async () => {
    const h = await started();
    h.context().actions.openSettings();
    const window = h.window(h.context().state.settingsWindow);
    // Asking for the state does not look for an update, so the message is empty; the check below
    // does look and reports that the version is current.
    expect(await h.shell.pageRequest(window, 'update:state')).toEqual({
      current: '1.2.3',
      busy: false,
      message: '',
    });
    expect(await h.shell.pageRequest(window, 'update:check')).toEqual({
      current: '1.2.3',
      busy: false,
      message: '已經是最新版',
    });
    for (const channel of [
      'update:state',
      'update:check',
      'update:install',
      'settings:get',
    ] as const)
      await expect(h.shell.pageRequest(h.overlay(), channel)).rejects.toThrow(
        `This page may not use "${channel}".`,
      );
    await expect(h.shell.pageRequest(h.recorder(), 'settings:save', {})).rejects.toThrow();
  });

  it('push every update state change to the open settings window', async () => {
    const h = await started();
    h.context().actions.openSettings();
    const window = h.window(h.context().state.settingsWindow);
    // Set after the start, so the lookup below is the one that finds a version newer than 1.2.3.
    h.manifest = { version: '9.9.9', url: 'https://example.invalid/setup.exe' };
    await h.context().state.updater!.lookForUpdate();
    const pushed = window.sentOn('update:state');
    // Compares the last push only, which leaves open how many busy states were sent before it.
    expect(pushed.at(-1)).toEqual([
      {
        current: '1.2.3',
        available: { version: '9.9.9', url: 'https://example.invalid/setup.exe' },
        busy: false,
        message: '',
      },
    ]);
  });

  it('answer and push the speech model line to the settings window, whose retry downloads again', async () => {
    // No model on disk: the check at startup tries the download, which fails.
    const h = harness({ settings: { model: 'tiny' } });
    await h.start();
    h.context().actions.openSettings();
    const window = h.window(h.context().state.settingsWindow);
    const failed = { kind: 'failed', text: '語音模型下載沒有完成，請檢查網路' };
    expect(await h.shell.pageRequest(window, 'model:status')).toEqual(failed);
    await expect(h.shell.pageRequest(h.overlay(), 'model:status')).rejects.toThrow(
      'This page may not use "model:status".',
    );
    // A retry from another page is dropped; the settings window's starts the check.
    h.shell.pageSend(h.overlay(), 'model:retry');
    // Gives a wrongly accepted retry time to show itself before the list is checked for being
    // empty.
    await settle();
    expect(window.sentOn('model:status')).toEqual([]);
    h.shell.pageSend(window, 'model:retry');
    // A retry makes two pushes, first downloading and then the failure. Waiting for the second
    // keeps the comparison from running halfway through.
    await until(() => window.sentOn('model:status').length === 2, 'the retried download');
    expect(window.sentOn('model:status')).toEqual([
      [{ kind: 'downloading', text: '語音模型準備中' }],
      [failed],
    ]);
  });

  it('refuse the settings requests while no settings handlers are part of the build', async () => {
    const h = await started();
    h.context().actions.openSettings();
    const window = h.window(h.context().state.settingsWindow);
    // The page is the right one here, so the refusal comes from the missing handlers and not from
    // the sender check.
    await expect(h.shell.pageRequest(window, 'settings:get')).rejects.toThrow(/not available/);
  });

  it.each([
    [true, false],
    [false, true],
  ])('with a tray host %s, the settings window offers the quit: %s', async (host, offered) => {
    const h = harness({
      settings: { model: 'tiny' },
      modelOnDisk: 'tiny',
      deps: { createSettingsChannels: () => ({ get: () => ({ settings: {} }), save: vi.fn() }) },
    });
    // Has to be set before the start, so that the tray finds this answer from the beginning.
    h.shell.trayHost = host;
    await h.start();
    await settle();
    h.context().actions.openSettings();
    const window = h.window(h.context().state.settingsWindow);
    // The handler returns only the settings; offerQuit is added on the way to the page. Without a
    // tray icon this window is where the user can quit.
    expect(await h.shell.pageRequest(window, 'settings:get')).toEqual({
      settings: {},
      offerQuit: offered,
    });
    expect(
      h.lines.includes('No tray host shows the icon; the settings window offers the quit.'),
    ).toBe(!host);
    // Only the settings window may quit the application.
    await expect(h.shell.pageRequest(h.overlay(), 'app:quit')).rejects.toThrow(
      'This page may not use "app:quit".',
    );
    // The refused request from the overlay must not have begun a quit either.
    expect(h.exits).toEqual([]);
    // The page gets its answer first; the exit follows later and is waited for separately.
    expect(await h.shell.pageRequest(window, 'app:quit')).toBe(true);
    await until(() => h.exits.length > 0, 'the quit');
    expect(h.exits).toEqual([0]);
    expect(h.shell.quitted).toBe(true);
  });

  it.each([
    [
      'the desktop’s own text',
      WAYLAND_TALK_KEY_TEXTS.gnome.chinese,
      WAYLAND_TALK_KEY_TEXTS.gnome.chinese,
    ],
    ['the general text', undefined, STARTUP_TEXTS.hookFailed],
  ])(
    'with a talk key that cannot be heard, the pill and the settings window say so: %s',
    async (_case, userText, shown) => {
      const h = harness({
        settings: { model: 'tiny' },
        modelOnDisk: 'tiny',
        deps: { createSettingsChannels: () => ({ get: () => ({ settings: {} }), save: vi.fn() }) },
      });
      // Makes the key hook fail at startup. An error that carries userText is shown with that
      // text; without one, the general startup text takes its place.
      h.shell.keyHook.failStart = Object.assign(new Error('no way to hear the key'), { userText });
      await h.start();
      await settle();
      expect(statuses(h)).toContain(`error ${shown}`);
      h.context().actions.openSettings();
      const window = h.window(h.context().state.settingsWindow);
      expect(await h.shell.pageRequest(window, 'settings:get')).toEqual({
        settings: {},
        offerQuit: false,
        talkKeyProblem: shown,
      });
    },
  );

  it("logs what the tray's machinery reports", async () => {
    const h = await started();
    h.tray().log('The tray helper ended (SIGKILL); starting it again in 500 ms.');
    expect(h.lines).toContain('The tray helper ended (SIGKILL); starting it again in 500 ms.');
  });

  it('hand the settings handlers a host that brings everything in line after a save', async () => {
    let host: SettingsHost | undefined;
    const h = harness({
      settings: { model: 'tiny' },
      modelOnDisk: 'tiny',
      deps: {
        createSettingsChannels: (given) => {
          host = given;
          return {
            get: () => ({ settings: given.settings() }),
            save: async (form) => {
              const next = { ...given.settings(), ...(form as Partial<Settings>) };
              // Compared before setSettings runs. Afterwards the host would already return the new
              // model and the change would go unnoticed.
              const modelChanged = next.model !== given.settings().model;
              given.setSettings(next);
              await given.write(next);
              given.followSettings(modelChanged);
              return next;
            },
          };
        },
      },
    });
    await h.start();
    h.context().actions.openSettings();
    const window = h.window(h.context().state.settingsWindow);
    expect(await h.shell.pageRequest(window, 'settings:get')).toEqual({
      settings: expect.objectContaining({ model: 'tiny', hotkey: 'CtrlRight' }),
      offerQuit: false,
    });
    // The new model is put on disk first, so that switching to it does not depend on a download.
    placeModel(h.modelsDir, 'base');
    // Drops what the start logged, so the entries checked below can only come from the save.
    h.log.length = 0;
    await h.shell.pageRequest(window, 'settings:save', {
      hotkey: 'F8',
      model: 'base',
      telemetry: true,
    });
    await settle();
    expect(host?.isPackaged).toBe(false);
    expect(JSON.parse(readFileSync(path.join(h.userData, 'settings.json'), 'utf8'))).toMatchObject({
      hotkey: 'F8',
      model: 'base',
    });
    // The running detector has to change its key too, not just the stored settings; the key
    // presses at the end prove it in use.
    expect(h.context().state.hook!.detector.key).toBe(66);
    expect(h.log).toEqual(
      expect.arrayContaining([
        'cleaner.update',
        'telemetry.setEnabled true false',
        'engine.setModel',
      ]),
    );
    expect(h.engine().model).toBe(path.join(h.modelsDir, 'ggml-base.bin'));
    expect(h.tray().visibleLabels()[0]).toBe('按住 F8 說話，放開就貼上');
    // The new key starts takes, the old one does nothing.
    h.shell.focusWindow(undefined);
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(h.recorder().sentOn('rec:start')).toEqual([]);
    h.shell.keyHook.keyDown(KEY.f8);
    expect(h.recorder().sentOn('rec:start')).toEqual([['', 1]]);
  });
});

describe('the first-run window', () => {
  it('sends each screen to its window, starts the wizard once the page loaded, and cleans up when closed', async () => {
    const h = await started({
      withWizard: true,
      settings: { model: 'tiny', microphoneId: 'usb-1' },
    });
    h.context().actions.openFirstRun();
    // The wizard starts only after its page has loaded, so the load has to finish before the calls
    // are checked.
    await settle();
    const wizard = h.wizards[0];
    const page = h.window(h.context().state.onboardingWindow);
    expect(page.loaded).toEqual([
      path.join(h.userData, 'app', 'static', 'onboarding', 'index.html'),
    ]);
    expect(wizard.calls).toEqual(['start']);
    wizard.onScreen({ step: 1, title: '麥克風' });
    expect(page.sentOn('onboarding:screen')).toEqual([[{ step: 1, title: '麥克風' }]]);

    wizard.host.sendMonitor(true, wizard.host.settings().microphoneId);
    expect(h.recorder().sentOn('rec:monitor')).toEqual([[true, 'usb-1']]);
    // Closing has to do the whole cleanup: tell the wizard to finish, switch the microphone
    // monitor off and clear both state fields.
    wizard.host.closeWindow();
    await settle();
    expect(wizard.actions).toEqual([{ kind: 'finish' }]);
    expect(h.recorder().sentOn('rec:monitor')).toEqual([
      [true, 'usb-1'],
      [false, ''],
    ]);
    expect(h.context().state.firstRun).toBeUndefined();
    expect(h.context().state.onboardingWindow).toBeUndefined();
    // A wizard step that ends late may still report a screen. It must be dropped, so the closed
    // window keeps its single message.
    wizard.onScreen({ step: 2 });
    expect(page.sentOn('onboarding:screen')).toHaveLength(1);
  });

  it('lends a save that writes settings.json before anything follows, and changes nothing when it cannot write', async () => {
    let failWrites = false;
    const h = await started({
      withWizard: true,
      deps: {
        settingsFiles: {
          ...nodeSettingsFiles,
          // Looks at failWrites on each call, so one application can first save normally and then
          // meet a full disk. The other file functions stay the real ones.
          writeDurably: (file, text) =>
            failWrites
              ? Promise.reject(new Error('disk full'))
              : nodeSettingsFiles.writeDurably(file, text),
        },
      },
    });
    h.context().actions.openFirstRun();
    const host = h.wizards[0].host;
    // A patch as it could come from outside, with a field that is no valid value.
    await host.save(JSON.parse('{"backend":"copilot","hotkey":"nonsense"}') as Partial<Settings>);
    expect(h.context().state.settings).toMatchObject({ backend: 'copilot', hotkey: 'CtrlRight' });
    expect(h.cleaner().updates.at(-1)).toMatchObject({ backend: 'copilot' });
    expect(JSON.parse(readFileSync(path.join(h.userData, 'settings.json'), 'utf8'))).toMatchObject({
      backend: 'copilot',
    });

    failWrites = true;
    await expect(host.save({ backend: 'none' })).rejects.toThrow('disk full');
    expect(h.context().state.settings.backend).toBe('copilot');
    // Still the one update from the first save: the failed write stopped the change before the
    // settings in memory or the cleaner saw it.
    expect(h.cleaner().updates).toHaveLength(1);
  });
});
