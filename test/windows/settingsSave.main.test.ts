/*
 * Runs the real settings handlers inside the harness application and checks what one page request
 * changes on disk, in memory and in the shell, the cleaner, telemetry, the tray and the model
 * download. `running` starts the application, opens the settings window and notes its own entries
 * in the fake shell's call list, so the order of effects can be compared across collaborators. A
 * test sends a form with `save`, lets pending work finish with `settle`, then reads `effects()`,
 * which begins at a mark taken after the window opened. Timers and the date are faked around each
 * test, so the periodic update check can be stepped to the millisecond.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsChannels } from '../../windows/src/main/settingsWindow.js';
import type { MainContext } from '../../windows/src/main/state.js';
import { nodeSettingsFiles } from '../../windows/src/settings.js';
import type { SettingsFiles } from '../../windows/src/settings.js';
import type { FakeWindow } from '../../windows/src/shell/fake.js';
import { UPDATE_CHECK_MS } from '../../windows/src/update.js';
import { KEY, harness, settle } from './main/fixture.js';
import type { Harness, HarnessOptions } from './main/fixture.js';

// This has to come before the application starts, so that the timers it sets are the fake ones.
// Only the listed functions are replaced; promises and the real file writes go on as usual.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The model equals `modelOnDisk` in `running`, so a save that keeps it has nothing to download.
 * FORM leaves out `claudeModel`, which a save must therefore keep.
 */
const STORED = {
  hotkey: 'CtrlRight',
  backend: 'claude-cli',
  outputLanguage: 'zh-TW',
  model: 'tiny',
  microphoneId: 'usb-1',
  copilotGhUser: '',
  telemetry: true,
  claudeModel: 'haiku',
} as const;

/** What the settings page sends for the stored settings with the box ticked. */
const FORM = {
  hotkey: 'CtrlRight',
  backend: 'claude-cli',
  copilotGhUser: '',
  outputLanguage: 'zh-TW',
  model: 'tiny',
  microphoneId: 'usb-1',
  telemetry: 'on',
  telemetryForm: '1',
};

interface Running {
  h: Harness;
  context: MainContext;
  window: FakeWindow;
  /**
   * Ids in the order the downloads were started; none of them ever finishes.
   */
  downloads: string[];
  /** Makes the next writes of settings.json fail. */
  failWrites(error: Error | undefined): void;
  /**
   * Resolves with the saved record, or rejects with the write's failure.
   */
  save(form: unknown): Promise<unknown>;
  /**
   * Reads the disk anew on each call, so after a failed write it can differ from
   * `context.state.settings`.
   */
  settingsFile(): Record<string, unknown>;
  /** The effects of saves, in order, from the shell's and the collaborators' calls. */
  effects(): string[];
}

/** The application with the real settings handlers, started, its settings window open. */
async function running(options: HarnessOptions = {}): Promise<Running> {
  const downloads: string[] = [];
  // Looked up at each write, so a test can switch failures on and off while the application runs.
  let failure: Error | undefined;
  const files: SettingsFiles = {
    ...nodeSettingsFiles,
    // Throws before the disk is touched, so the earlier settings.json stays whole and the rename
    // below is not reached.
    writeDurably: async (file, text) => {
      if (failure !== undefined) throw failure;
      await nodeSettingsFiles.writeDurably(file, text);
    },
    // Noted only after the real rename has finished, because that is the moment the new text
    // stands under its final name.
    rename: async (from, to) => {
      await nodeSettingsFiles.rename(from, to);
      h.shell.calls.push({ op: 'settings.json written', args: [] });
    },
  };
  // `deps` comes after `...options`, so a test's own `deps` are merged in key by key instead of
  // replacing the handlers and files set here. A `modelStore` given by a test still replaces this
  // one as a whole.
  const h = harness({
    settings: STORED,
    modelOnDisk: 'tiny',
    ...options,
    deps: {
      createSettingsChannels,
      settingsFiles: files,
      modelStore: {
        // A download that never ends: the check stays "downloading".
        download: (_folder, id) => {
          downloads.push(id);
          // Noted a second time in the shell's list, because `downloads` alone cannot show the
          // order against other effects.
          h.shell.calls.push({ op: `model.download ${id}`, args: [] });
          return new Promise<string>(() => undefined);
        },
      },
      ...options.deps,
    },
  });
  const context = (await h.start())!;
  await settle();
  // The detector is replaced inside push-to-talk; note each replacement.
  const hook = context.state.hook!;
  // Keeps the original bound to its hook; the property is overwritten next, and a wrapper calling
  // `hook.setHotkey` would call itself without end.
  const setHotkey = hook.setHotkey.bind(hook);
  hook.setHotkey = (hotkey) => {
    h.shell.calls.push({ op: `detector ${hotkey}`, args: [] });
    setHotkey(hotkey);
  };
  context.actions.openSettings();
  const window = h.window(context.state.settingsWindow);
  // Leaves out what the start and the opening of the window did, so `effects()` holds only what
  // came later.
  const mark = h.shell.calls.length;
  return {
    h,
    context,
    window,
    downloads,
    failWrites: (error) => {
      failure = error;
    },
    save: (form) => h.shell.pageRequest(window, 'settings:save', form),
    settingsFile: () =>
      JSON.parse(readFileSync(path.join(h.userData, 'settings.json'), 'utf8')) as Record<
        string,
        unknown
      >,
    // The pattern is anchored at both ends and drops every other operation, so an exact comparison
    // speaks only about the kinds listed here. A new kind of effect has to be added to the pattern
    // before a test can see it.
    effects: () =>
      h.shell.calls
        .slice(mark)
        .map((call) => call.op)
        .filter((op) =>
          /^(settings\.json written|detector \w+|cleaner\.update|telemetry\.setEnabled .*|tray\.setContextMenu|model\.download .*|engine\.setModel)$/.test(
            op,
          ),
        ),
  };
}

describe('"settings:get" in the running application', () => {
  it('answers the record the main process holds, with the option lists', async () => {
    const app = await running();
    const answer = (await app.h.shell.pageRequest(app.window, 'settings:get')) as {
      settings: unknown;
      options: Record<string, unknown[]>;
    };
    expect(answer.settings).toEqual(app.context.state.settings);
    expect(answer.settings).toMatchObject({ model: 'tiny', microphoneId: 'usb-1' });
    expect(Object.keys(answer.options)).toEqual([
      'hotkeys',
      'backends',
      'languages',
      'models',
      'speechLanguages',
    ]);
    // Only the count is checked here; the ids and labels are compared in settingsSave.test.ts.
    expect(answer.options.hotkeys).toHaveLength(5);
  });
});

describe('"settings:save" in the running application', () => {
  it('writes, then replaces the detector, updates the cleaner, switches telemetry, refreshes the tray, in that order', async () => {
    // `isPackaged` shows up as the second value of "telemetry.setEnabled true true"; tests that
    // leave it out see "true false".
    const app = await running({ isPackaged: true });
    const saved = await app.save({ ...FORM, hotkey: 'F8', outputLanguage: 'en' });
    await settle();
    expect(saved).toMatchObject({ hotkey: 'F8', outputLanguage: 'en' });
    expect(app.effects()).toEqual([
      'settings.json written',
      'detector F8',
      'cleaner.update',
      'telemetry.setEnabled true true',
      'tray.setContextMenu',
    ]);
    expect(app.settingsFile()).toMatchObject({ hotkey: 'F8', outputLanguage: 'en' });
    expect(app.h.cleaner().updates.at(-1)).toEqual(app.context.state.settings);
    expect(app.h.tray().visibleLabels()[0]).toBe('按住 F8 說話，放開就貼上');
    // The next take listens to the new key only.
    app.h.shell.focusWindow(undefined);
    // The old key is pressed and released first and must leave the list empty, so the single start
    // seen afterwards can only come from F8.
    app.h.shell.keyHook.keyDown(KEY.ctrlRight);
    app.h.shell.keyHook.keyUp(KEY.ctrlRight);
    expect(app.h.recorder().sentOn('rec:start')).toEqual([]);
    app.h.shell.keyHook.keyDown(KEY.f8);
    expect(app.h.recorder().sentOn('rec:start')).toEqual([['usb-1', 1]]);
  });

  it('makes a new detector on every save, also when the key stayed, forgetting a hold in progress', async () => {
    const app = await running();
    app.h.shell.focusWindow(undefined);
    app.h.shell.keyHook.keyDown(KEY.ctrlRight);
    // Proves that a hold is in progress; otherwise the `false` after the save would show nothing.
    // No key-up is sent, so only the new detector can end the hold.
    expect(app.context.state.hook!.detector.holding).toBe(true);
    await app.save(FORM);
    expect(app.effects()).toContain('detector CtrlRight');
    expect(app.context.state.hook!.detector.holding).toBe(false);
  });

  it('stops at a failed write: the record is current, nothing else follows, the page gets the failure', async () => {
    const app = await running();
    app.failWrites(new Error('EACCES: permission denied'));
    await expect(app.save({ ...FORM, hotkey: 'F8', model: 'base' })).rejects.toThrow('EACCES');
    await settle();
    // Memory is now ahead of the disk: F8 and base here, CtrlRight and tiny in settings.json.
    expect(app.context.state.settings).toMatchObject({ hotkey: 'F8', model: 'base' });
    expect(app.effects()).toEqual([]);
    expect(app.downloads).toEqual([]);
    expect(app.settingsFile()).toMatchObject({ hotkey: 'CtrlRight', model: 'tiny' });
    // The next save writes again and brings everything in line.
    app.failWrites(undefined);
    // The record in memory already says base, so comparing this form with it finds no change, yet
    // the download still has to start.
    await app.save({ ...FORM, hotkey: 'F8', model: 'base' });
    await settle();
    expect(app.settingsFile()).toMatchObject({ hotkey: 'F8', model: 'base' });
    expect(app.downloads).toEqual(['base']);
  });

  it.each([
    ['the ticked box switches it on', { ...FORM }, true],
    ['the unticked box switches it off', { ...FORM, telemetry: undefined }, false],
    ['a caller without the marker keeps it', { hotkey: 'F8' }, true],
  ])('hands the telemetry switch over on every save: %s', async (_, form, on) => {
    const app = await running();
    // The round trip through JSON drops keys that are `undefined`, so the unticked case arrives
    // with no `telemetry` key at all, only the marker.
    await app.save(JSON.parse(JSON.stringify(form)));
    expect(app.effects()).toContain(`telemetry.setEnabled ${on} false`);
    expect(app.settingsFile().telemetry).toBe(on);
  });

  it('starts one model check and download for a new model, none for a new microphone', async () => {
    const app = await running();
    await app.save({ ...FORM, microphoneId: 'desk-mic' });
    await settle();
    expect(app.downloads).toEqual([]);
    expect(app.effects()).not.toContain('engine.setModel');
    await app.save({ ...FORM, microphoneId: 'desk-mic', model: 'base' });
    await settle();
    expect(app.downloads).toEqual(['base']);
    const effects = app.effects();
    // Both saves left a telemetry entry, so the last one belongs to the second save. A missing
    // download would give -1 and fail here too.
    expect(effects.indexOf('model.download base')).toBeGreaterThan(
      effects.lastIndexOf('telemetry.setEnabled true false'),
    );
    expect(app.h.tray().visibleLabels()[0]).toBe('語音模型下載中…');
    // A save while that download runs starts no second one.
    await app.save({ ...FORM, model: 'small' });
    await settle();
    // The model asked for last, small, is not fetched either while base is still pending.
    expect(app.downloads).toEqual(['base']);
  });

  it('gives invalid fields their defaults and keeps what the form did not send', async () => {
    const app = await running();
    const saved = await app.save({
      hotkey: 'Fn',
      backend: 'claude-cli',
      copilotGhUser: 'not a login',
      outputLanguage: 'zh-CN',
      model: 'tiny',
      telemetryForm: '1',
    });
    expect(saved).toMatchObject({
      hotkey: 'CtrlRight',
      copilotGhUser: '',
      outputLanguage: 'zh-CN',
      microphoneId: 'usb-1',
      telemetry: false,
    });
    // Compares the whole file, so fields the form never sent, such as `claudeModel`, must agree as
    // well.
    expect(app.settingsFile()).toEqual(saved);
  });
});

describe('the update state and the settings window', () => {
  it('is pushed while the window exists and no more once it is closed', async () => {
    const app = await running();
    app.h.manifest = { version: '9.9.9', url: 'https://example.invalid/Tavik-Setup-9.9.9.exe' };
    await app.context.state.updater!.lookForUpdate();
    expect(app.window.sentOn('update:state').at(-1)).toEqual([
      {
        current: '1.2.3',
        available: { version: '9.9.9', url: 'https://example.invalid/Tavik-Setup-9.9.9.exe' },
        busy: false,
        message: '',
      },
    ]);
    expect(app.h.tray().visibleLabels()[1]).toBe('有新版 9.9.9，下載並安裝…');
    // Counted before the close, so that the later look for an update can be shown to add nothing.
    const pushed = app.window.sentOn('update:state').length;
    app.window.close();
    await app.context.state.updater!.lookForUpdate(true);
    expect(app.window.sentOn('update:state')).toHaveLength(pushed);
    expect(app.context.state.settingsWindow).toBeUndefined();
  });

  it('answers "update:install" at once with the busy state and the first progress text', async () => {
    const app = await running();
    app.h.manifest = { version: '9.9.9', url: 'https://example.invalid/Tavik-Setup-9.9.9.exe' };
    // The check has to come first: it finds the version that the install request then downloads.
    await app.h.shell.pageRequest(app.window, 'update:check');
    expect(await app.h.shell.pageRequest(app.window, 'update:install')).toEqual({
      current: '1.2.3',
      available: { version: '9.9.9', url: 'https://example.invalid/Tavik-Setup-9.9.9.exe' },
      busy: true,
      message: '下載新版 0%',
    });
    // The tray entry shows the same progress text and is disabled while the installation is busy.
    const item = app.h.tray().menu[1];
    expect([item.label, item.enabled]).toEqual(['下載新版 0%', false]);
  });

  it('is looked for at startup and again every six hours', async () => {
    const app = await running();
    const checks = (): number => app.h.log.filter((op) => op === 'update.check').length;
    // This first check was made during the start inside `running`.
    expect(checks()).toBe(1);
    // One millisecond short of the period nothing may happen; the next millisecond brings the
    // second check, and another full period the third, so the timer repeats.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS - 1);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(checks()).toBe(3);
  });
});
