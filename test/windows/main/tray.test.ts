/*
 * Starts the main process on a test harness and checks the tray menu and the model status that
 * result. Tests click tray items or press the talk key, then read the visible labels, recorded
 * statuses, windows and logs. Where a model download must be seen midway, a hand-finished stub
 * holds it open. Those tests start the app without awaiting it, wait for the stub to be called,
 * finish the stub and then await the start, since awaiting first would block on a download that
 * nobody has finished.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelDownloadFailed } from '../../../windows/src/model.js';
import type { downloadModel } from '../../../windows/src/model.js';
import { harness, KEY, deferred, placeModel, settle, statuses, until } from './fixture.js';
import type { Harness, HarnessOptions } from './fixture.js';

// Just these timer functions and Date are faked. Promises, setImmediate and process.nextTick stay
// real, so asynchronous work can still move on while no faked timer fires by itself.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const SEPARATOR = '-';

/**
 * Starts with the chosen model already on disk, so no download gets in the way. The spread is
 * shallow: a test that passes its own settings replaces the whole object and has to name the model
 * again.
 */
async function started(options: HarnessOptions = {}): Promise<Harness> {
  const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny', ...options });
  await h.start();
  return h;
}

/** A download the test finishes by hand. */
function controlledDownload(): {
  download: typeof downloadModel;
  calls: { folder: string; id: string; progress: (fraction: number) => void }[];
  finish: (outcome: string | Error) => void;
} {
  const calls: { folder: string; id: string; progress: (fraction: number) => void }[] = [];
  // Holds the promise of the latest download call. This first one is a placeholder that no caller
  // waits on, so finish() has an effect only after download() was called.
  let pending = deferred<string>();
  return {
    calls,
    download: (folder, id, progress) => {
      calls.push({ folder, id, progress });
      // A settled promise cannot be used twice, so a retry gets a fresh one; without this the
      // second download would end at once with the first one's failure.
      pending = deferred<string>();
      return pending.promise;
    },
    finish: (outcome) => {
      if (outcome instanceof Error) pending.reject(outcome);
      else pending.resolve(outcome);
    },
  };
}

describe('the tray menu', () => {
  it('shows the talk key, the settings, the wizard, start at login and quit when the model is ready', async () => {
    const h = await started({ settings: { model: 'tiny', hotkey: 'AltRight' } });
    expect(h.shell.calls.find((call) => call.op === 'createTray')?.args).toEqual([
      path.join(h.userData, 'app', 'static', 'tray.png'),
      'Tavik',
    ]);
    expect(h.tray().visibleLabels()).toEqual([
      '按住 右 Alt 說話，放開就貼上',
      SEPARATOR,
      '貼上上一段',
      '最近幾段',
      SEPARATOR,
      '設定…',
      '重新跑一次設定精靈…',
      '開機時啟動',
      SEPARATOR,
      '結束 Tavik',
    ]);
    // The first line only informs, so it is disabled even when the model is ready.
    expect(h.tray().item('按住 右 Alt 說話，放開就貼上').enabled).toBe(false);
  });

  it('offers a model download while the model is missing, and not while it downloads', async () => {
    const control = controlledDownload();
    const h = harness({
      settings: { model: 'tiny' },
      deps: { modelStore: { download: control.download } },
    });
    const starting = h.start();
    await until(() => control.calls.length === 1, 'the download');
    expect(h.tray().visibleLabels()[0]).toBe('語音模型下載中…');
    expect(h.tray().visibleLabels()).not.toContain('重新下載語音模型');
    expect(h.tray().item('語音模型下載中…').enabled).toBe(false);

    control.finish(new ModelDownloadFailed('語音模型下載失敗（HTTP 404）。'));
    // The start resolves although the download was rejected: a failed model leaves the app running
    // with a retry item in the menu.
    await starting;
    expect(h.tray().visibleLabels()).toEqual([
      '語音模型還沒下載',
      SEPARATOR,
      '貼上上一段',
      '最近幾段',
      SEPARATOR,
      '設定…',
      '重新跑一次設定精靈…',
      '重新下載語音模型',
      '開機時啟動',
      SEPARATOR,
      '結束 Tavik',
    ]);
    expect(statuses(h).at(-1)).toBe(
      'error 語音模型下載失敗（HTTP 404）。 到 Tavik 圖示或設定視窗可以重新下載。',
    );

    // The retry item downloads again; this time the file arrives.
    h.tray().clickItem('重新下載語音模型');
    await until(() => control.calls.length === 2, 'the second download');
    // The stub writes nothing itself, so the model is put on disk before the download is reported
    // as finished, in the order a real download would follow.
    const file = placeModel(h.modelsDir, 'tiny');
    control.finish(file);
    await until(() => h.context().state.modelReady, 'the model');
    // These settings name no hotkey, so the label shows the default key, unlike the first test,
    // which sets AltRight.
    expect(h.tray().visibleLabels()[0]).toBe('按住 右 Ctrl 說話，放開就貼上');
    expect(h.engine().models.at(-1)).toBe(file);
    expect(statuses(h).at(-1)).toBe('done 語音模型好了。按住 右 Ctrl 說話');
  });

  it('shows the update offer, and its progress, disabled, while the installer downloads', async () => {
    const h = harness({ settings: { model: 'tiny' }, modelOnDisk: 'tiny' });
    // The manifest and the replaced download must be in place before the start, after which the
    // offer is expected in the menu.
    h.manifest = { version: '2.0.0', url: 'https://example.invalid/Tavik-Setup-2.0.0.exe' };
    const downloads: string[] = [];
    h.deps.updates = {
      ...h.deps.updates,
      download: (manifest, _folder, progress) => {
        downloads.push(manifest.version);
        progress(0.42);
        // A promise that stays pending freezes the menu in its downloading state. The one report
        // of 0.42 is what the label shows as 42%.
        return new Promise<string>(() => undefined);
      },
    };
    await h.start();
    await settle();
    expect(h.tray().visibleLabels()[1]).toBe('有新版 2.0.0，下載並安裝…');
    expect(h.tray().item('有新版 2.0.0，下載並安裝…').enabled).toBe(true);

    h.tray().clickItem('有新版 2.0.0，下載並安裝…');
    await settle();
    expect(downloads).toEqual(['2.0.0']);
    expect(h.tray().visibleLabels()[1]).toBe('下載新版 42%');
    expect(h.tray().item('下載新版 42%').enabled).toBe(false);
  });

  it('switches start at login with its check box', async () => {
    const h = await started();
    expect(h.tray().item('開機時啟動')).toMatchObject({ type: 'checkbox', checked: false });
    h.tray().clickItem('開機時啟動');
    expect(h.shell.startsAtLogin).toBe(true);
    expect(h.tray().item('開機時啟動').checked).toBe(true);
    h.tray().clickItem('開機時啟動');
    expect(h.shell.startsAtLogin).toBe(false);
    expect(h.tray().item('開機時啟動').checked).toBe(false);
  });

  it.each([
    ['the system turns out to start it at login after all', true],
    ['a switch that did not take', false],
  ])('shows what the system says when %s', async (_, on) => {
    const h = await started();
    // The box must start opposite to what the system will report. For a reported false it is first
    // switched on by a click; for a reported true the initial unchecked state already serves.
    if (!on) h.tray().clickItem('開機時啟動');
    expect(h.tray().item('開機時啟動').checked).toBe(!on);
    h.shell.startAtLoginTurnsOut(on);
    expect(h.tray().item('開機時啟動').checked).toBe(on);
  });

  it('opens the settings window from its item and from a click on the icon, one window at a time', async () => {
    const h = await started();
    h.tray().clickItem('設定…');
    // The second request finds the window open. One window with this title and one focus call on
    // it show that it was reused.
    h.tray().click();
    const settings = h.shell.created.filter((window) => window.options.title === 'Tavik 設定');
    expect(settings).toHaveLength(1);
    expect(settings[0].options).toMatchObject({ width: 460, height: 760, resizable: false });
    expect(settings[0].loaded).toEqual([
      path.join(h.userData, 'app', 'static', 'settings', 'index.html'),
    ]);
    expect(h.timeline().filter((op) => op === `window${settings[0].id}.focus`)).toHaveLength(1);
  });

  it('opens the first-run wizard from its item, and only brings an open one to the front', async () => {
    const h = await started({ withWizard: true });
    h.tray().clickItem('重新跑一次設定精靈…');
    h.tray().clickItem('重新跑一次設定精靈…');
    await settle();
    expect(h.wizards).toHaveLength(1);
    const window = h.context().state.onboardingWindow!;
    expect(window.options).toMatchObject({ width: 480, height: 600, title: 'Tavik' });
    // A single start call shows that the second click did not run the open wizard from the
    // beginning again.
    expect(h.wizards[0].calls).toEqual(['start']);
  });

  it('quits from its last item: teardown, then the end of the process', async () => {
    const h = await started();
    h.tray().clickItem('結束 Tavik');
    // The teardown runs asynchronously after the click, so the test waits for the recorded exit
    // code before reading the log.
    await until(() => h.exits.length > 0, 'the exit');
    expect(h.shell.quitted).toBe(true);
    expect(h.exits).toEqual([0]);
    expect(h.log).toEqual(
      expect.arrayContaining(['telemetry.stop', 'engine.stop', 'cleaner.dispose']),
    );
  });
});

describe('the model status', () => {
  it('refuses takes while downloading and shows the progress on the overlay', async () => {
    const control = controlledDownload();
    const h = harness({
      settings: { model: 'tiny' },
      deps: { modelStore: { download: control.download } },
    });
    const starting = h.start();
    await until(() => control.calls.length === 1, 'the download');
    expect(control.calls[0].folder).toBe(h.modelsDir);
    // The percentage is cut, not rounded: 0.507 is shown as 50%, where rounding would give 51%.
    control.calls[0].progress(0.507);
    // Pressing the talk key now yields a status that asks for patience instead of starting a take.
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    expect(statuses(h)).toEqual([
      'working 下載語音模型 50%（只需要一次）',
      'working 語音模型還在下載，請稍等',
    ]);
    control.finish(placeModel(h.modelsDir, 'tiny'));
    await starting;
    expect(h.context().state.modelStatus).toEqual({ kind: 'ready', text: '語音模型準備好了' });
  });

  it('shows the progress in an open wizard instead of the overlay, and hands a later wizard the last line', async () => {
    const control = controlledDownload();
    const h = harness({
      withWizard: true,
      deps: { modelStore: { download: control.download } },
    });
    // No settings.json: the first run opens the wizard before the model check.
    const starting = h.start();
    await until(() => control.calls.length === 1, 'the download');
    const wizard = h.wizards[0];
    control.calls[0].progress(0.25);
    control.finish(new ModelDownloadFailed('語音模型下載不完整。'));
    await starting;
    // With the wizard open, neither the progress nor the failure reaches the overlay; the lines go
    // to the wizard alone.
    expect(statuses(h)).toEqual([]);
    expect(wizard.models.map((line) => line.kind)).toEqual([
      'downloading',
      'downloading',
      'downloading',
      'failed',
    ]);
    expect(wizard.models.at(-1)).toEqual({
      kind: 'failed',
      text: '語音模型下載沒有完成，請檢查網路',
    });

    // An open wizard would merely be brought to the front, so it is closed first to force a second
    // one. That one receives just the last status line, not the history.
    h.window(h.context().state.onboardingWindow).close();
    h.tray().clickItem('重新跑一次設定精靈…');
    expect(h.wizards[1].models).toEqual([
      { kind: 'failed', text: '語音模型下載沒有完成，請檢查網路' },
    ]);
  });
});
