/**
 * The settings page in the real shell: Chromium's app window under Xvfb with
 * the real page bridge, the real "settings:get"/"settings:save" handlers
 * writing a real settings.json, and the real update state pushed to it.
 */
import { readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSettingsChannels } from '../../windows/src/main/settingsWindow.js';
import { parseSettings, saveSettings } from '../../windows/src/settings.js';
import type { Settings } from '../../windows/src/settings.js';
import type { PageWindow } from '../../windows/src/shell/browser.js';
import { LinuxShell } from '../../windows/src/shell/linux/shell.js';
import { createUpdater, updateChannels } from '../../windows/src/update.js';
import type { Updater, UpdateManifest } from '../../windows/src/update.js';
import { useXvfb } from '../helpers/xvfb.js';
import { REPO, appRoot, buildPages, fileDir, pngSize, until } from './shell/fixture.js';

/**
 * A function rather than a value: the display is asked for inside beforeAll, once it is running.
 */
const x = useXvfb();
let root: { dir: string; remove: () => void };
let shell: LinuxShell;
/**
 * Undefined until beforeAll has created it. The updater is made earlier and can push a state at
 * any time, so its callback has to check.
 */
let window: PageWindow | undefined;
let updater: Updater;
/**
 * Plays the main process's current settings: the channels read it and replace it on a save. The
 * tests share it together with the one window, so they depend on running in order.
 */
let current: Settings = parseSettings({ hotkey: 'CtrlRight', model: 'tiny', telemetry: true });
/**
 * Collects the argument of each followSettings call, which shows both how often a save was
 * followed and whether the model had changed.
 */
const followed: boolean[] = [];
/**
 * The answer to the next update check. It stays undefined, meaning nothing newer, until the last
 * test sets a manifest.
 */
let offered: UpdateManifest | undefined;

/**
 * Computed on each call because root is only assigned in beforeAll.
 */
const settingsPath = (): string => join(root.dir, 'user', 'settings.json');

/**
 * Evaluates an expression in the page and returns its value. The type parameter is only a promise
 * by the caller; nothing checks it at run time.
 */
async function inPage<T>(expression: string): Promise<T> {
  return (await window!.evaluate(expression)) as T;
}

beforeAll(async () => {
  await buildPages();
  root = fileDir('tavik-settings-bridge-');
  const app = appRoot(join(root.dir, 'app'));
  symlinkSync(join(REPO, 'static/settings'), join(app, 'static/settings'));
  shell = new LinuxShell({
    appRoot: app,
    version: '0.1.5',
    userDataDir: join(root.dir, 'user'),
    display: x().display,
    handleSignals: false,
    browserArgs: ['--use-fake-device-for-media-stream'],
  });
  // Done before the page loads, since Chromium hides the labels of microphones from a page without
  // access, and the first test expects them by name.
  await shell.allowMicrophone(true);
  const channels = createSettingsChannels({
    settings: () => current,
    setSettings: (settings) => {
      current = settings;
    },
    write: (settings) => saveSettings(settingsPath(), settings),
    followSettings: (modelChanged) => followed.push(modelChanged),
  });
  // The updater runs its real state logic on made-up steps. Its download never settles, so an
  // install stays at 0% and the last test can look at the running state without racing against its
  // end.
  updater = createUpdater({
    current: shell.version,
    check: () => Promise.resolve(offered),
    // An installer download that stays at its start.
    download: () => new Promise<string>(() => undefined),
    verify: () => Promise.resolve(false),
    removeFile: () => Promise.resolve(),
    openPath: () => Promise.resolve(''),
    quit: () => undefined,
    refreshTray: () => undefined,
    pushToSettings: (state) => {
      // The window may not exist yet, or may already be closed, when a state is pushed. Sending is
      // skipped in both cases.
      if (window !== undefined && !window.isDestroyed()) window.send('update:state', state);
    },
    downloadFolder: join(root.dir, 'update'),
  });
  const update = updateChannels(updater);
  shell.handle('settings:get', () => channels.get());
  shell.handle('settings:save', (_sender, form) => channels.save(form));
  shell.handle('update:state', () => update['update:state']());
  shell.handle('update:check', () => update['update:check']());
  shell.handle('update:install', () => update['update:install']());
  window = shell.createWindow({
    width: 460,
    height: 760,
    title: 'Tavik 設定',
    autoHideMenuBar: true,
    resizable: false,
  });
  await window.load(join(app, 'static/settings/index.html'));
  // The save button is enabled only once the form is filled, so this waits for the whole round
  // trip through settings:get. Without it the first test could read empty fields.
  await until(
    async () => (await inPage<boolean>('!document.getElementById("save").disabled')) === true,
    'the page to fill its form',
  );
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the shell or the folder was made; a
  // second error here would hide the first.
  await shell?.quit();
  root?.remove();
}, 60_000);

describe('the settings page behind the real bridge', () => {
  it('fills from the main process, with the fake microphones of Chromium', async () => {
    expect(await inPage('document.title')).toBe('Tavik 設定');
    expect(await inPage('document.getElementById("hotkey").value')).toBe('CtrlRight');
    expect(await inPage('document.getElementById("telemetry").checked')).toBe(true);
    expect(
      await inPage('[...document.getElementById("microphoneId").options].map((o) => o.text)'),
    ).toEqual(['系統預設', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    expect(await inPage('document.getElementById("version").textContent')).toBe('Tavik 0.1.5');
  });

  it('saves what the form holds into settings.json and shows "已儲存"', async () => {
    // Setting a value from script fires no change event, so pick sends one itself, as a user's
    // choice would. The click then submits the form through the real bridge.
    await window!.evaluate(`(() => {
      const pick = (id, value) => {
        const list = document.getElementById(id);
        list.value = value;
        list.dispatchEvent(new Event('change', { bubbles: true }));
      };
      pick('hotkey', 'F8');
      pick('outputLanguage', 'en');
      document.getElementById('telemetry').checked = false;
      document.getElementById('save').click();
    })()`);
    await until(
      async () =>
        (await inPage<string>('document.getElementById("save-status").textContent')) === '已儲存',
      '"已儲存"',
    );
    expect(JSON.parse(readFileSync(settingsPath(), 'utf8'))).toMatchObject({
      hotkey: 'F8',
      outputLanguage: 'en',
      model: 'tiny',
      telemetry: false,
    });
    // One entry means one save was followed, and false means the model was not changed: it is
    // still tiny.
    expect(followed).toEqual([false]);
  });

  it('follows the pushed update state: the offer, then the running install with both buttons off', async () => {
    offered = { version: '9.9.9', url: 'https://tavik.invalid/Tavik-Setup-9.9.9.exe' };
    // The manifest is set first, because this call runs the check that returns it. The page is not
    // asked to do anything, so the offer can only arrive as a push.
    await updater.lookForUpdate();
    await until(
      async () =>
        (await inPage<string>('document.getElementById("update-available").textContent')) ===
        '有新版 9.9.9',
      'the offer',
    );
    expect(await inPage('document.getElementById("update-offer").hidden')).toBe(false);
    await window!.evaluate('document.getElementById("install-update").click()');
    await until(
      async () =>
        (await inPage<boolean>('document.getElementById("check-update").disabled')) === true,
      'the buttons to go off',
    );
    expect(await inPage('document.getElementById("install-update").disabled')).toBe(true);
    // The pending download keeps the message at its starting value, which makes an exact
    // comparison possible.
    expect(await inPage('document.getElementById("update-message").textContent')).toBe(
      '下載新版 0%',
    );
    const picture = await window!.capturePage();
    // The picture must have the full size asked for in createWindow, so the page really gets 460
    // by 760 pixels to draw in.
    expect(pngSize(picture)).toEqual({ width: 460, height: 760 });
  });
});
