/**
 * What the user sees of the application's windows, read off a capture of the whole X screen
 * under a window manager (openbox), never off a page's own picture of itself: bars and bubbles
 * that Chromium draws over a page are only on the screen, and a window closed from outside is
 * gone from it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX } from '../../../windows/src/shell/linux/x11.js';
import { captureScreen, crop, savePng, translateBarShown } from '../../helpers/screen.js';
import type { Picture } from '../../helpers/screen.js';
import { quietGtkEnv, startOpenbox } from '../../helpers/targets.js';
import { GTK_TRAY_PROGRAM_NAME } from '../../../windows/src/shell/linux/gtkTrayProtocol.js';
import { runProgram, useXvfb } from '../../helpers/xvfb.js';
import { ENTRY, REPO, buildApplication, sleep, startRun, until } from './app.js';

const x = useXvfb();
let root: string;
let microphone: string;
let models: string;
let windowManager: { stop(): Promise<void> } | undefined;

/** How long a window is watched once its page is drawn: the bar comes a moment after. */
const WATCH_MS = 4_000;

beforeAll(async () => {
  await buildApplication();
  root = mkdtempSync(path.join(tmpdir(), 'tavik-screen-e2e-'));
  microphone = path.join(root, 'quiet.wav');
  const made = spawnSync('sox', ['-n', '-r', '16000', '-c', '1', microphone, 'trim', '0', '1']);
  if (made.status !== 0) throw new Error(`sox failed: ${made.stderr.toString()}`);
  // The test model only, in a folder of its own: nothing a first run fetches lands in the tree.
  models = path.join(root, 'models');
  mkdirSync(models);
  symlinkSync(
    path.join(REPO, 'vendor', 'models', 'ggml-tiny.bin'),
    path.join(models, 'ggml-tiny.bin'),
  );
  windowManager = await startOpenbox(x().env);
}, 300_000);

afterAll(async () => {
  await windowManager?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The on-screen area of the visible window with exactly this title, frame included. */
async function windowArea(title: string): Promise<Area> {
  let area: Area | undefined;
  await until(
    async () => {
      const found = await runProgram(
        'xdotool',
        ['search', '--onlyvisible', '--name', `^${title}$`],
        x().env,
      );
      for (const id of found.stdout.toString().trim().split('\n').filter(Boolean)) {
        const info = (await runProgram('xwininfo', ['-id', id], x().env)).stdout.toString();
        const number = (name: string): number =>
          Number(new RegExp(`${name}: +(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
        const candidate = {
          x: number('Absolute upper-left X'),
          y: number('Absolute upper-left Y'),
          width: number('Width'),
          height: number('Height'),
        };
        // The hidden recorder and overlay share titles; the window shown is on the screen.
        if (candidate.width > 300 && candidate.x >= 0 && candidate.y >= 0) area = candidate;
      }
      return area !== undefined;
    },
    `the window "${title}" on the screen`,
    30_000,
  );
  return area!;
}

/**
 * Watches the window for a while, capture after capture, as a user looking at it would; answers
 * the first capture with the Translate bar on it, or the last one when none had it.
 */
async function watchWindow(
  title: string,
  name: string,
): Promise<{ barShown: boolean; file: string }> {
  const area = await windowArea(title);
  const deadline = Date.now() + WATCH_MS;
  let last: Picture | undefined;
  do {
    last = crop(await captureScreen(x().display), area);
    if (translateBarShown(last)) break;
    await sleep(400);
  } while (Date.now() < deadline);
  const file = path.join(process.env.TAVIK_KEEP_CAPTURES ?? root, `${name}.png`);
  savePng(file, last);
  return { barShown: translateBarShown(last), file };
}

describe('the windows as the user sees them', () => {
  it.each(['C.UTF-8', 'zh_TW.UTF-8'])(
    'shows no Translate bar over the wizard or the settings window (LANG %s)',
    async (lang) => {
      const name = lang.replace(/\W/g, '');
      const home = path.join(root, name);
      const onboardingLog = path.join(root, `${name}-onboarding.log`);
      // A fresh profile: no settings.json, so the first-run wizard opens by itself.
      const app = startRun({
        x: x(),
        root: mkdtempSync(path.join(root, `${name}-`)),
        settings: undefined,
        microphone,
        env: {
          HOME: home,
          LANG: lang,
          LANGUAGE: '',
          LC_ALL: '',
          TAVIK_MODELS_DIR: models,
          TAVIK_ONBOARDING_LOG: onboardingLog,
        },
      });
      await until(
        () => {
          try {
            return readFileSync(onboardingLog, 'utf8').includes('screen ');
          } catch {
            return false;
          }
        },
        () => `the wizard's first screen (${app.stderr()})`,
        60_000,
      );
      const wizard = await watchWindow('Tavik', `${name}-wizard`);
      expect(wizard.barShown, `the Translate bar on the wizard: ${wizard.file}`).toBe(false);

      // A second start opens the settings window.
      const second = spawn(process.execPath, [ENTRY], {
        env: { ...x().env, HOME: home, LANG: lang, XDG_CONFIG_HOME: path.dirname(app.userData) },
        stdio: 'ignore',
      });
      expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
      await windowArea('Tavik 設定');
      // Its page has filled its form (the save button is enabled once it has).
      await sleep(1_000);
      const settings = await watchWindow('Tavik 設定', `${name}-settings`);
      expect(settings.barShown, `the Translate bar on the settings: ${settings.file}`).toBe(false);
    },
    180_000,
  );

  it('opens a new settings window at the next start once the old one was closed from outside', async () => {
    const app = startRun({
      x: x(),
      root: mkdtempSync(path.join(root, 'outside-')),
      settings: { model: 'tiny' },
      microphone,
      env: { TAVIK_MODELS_DIR: models },
    });
    // Running: its hidden recorder window exists (a second start before that would be the first).
    await until(
      async () =>
        (await runProgram('xdotool', ['search', '--name', '^Tavik recorder$'], x().env)).stdout
          .toString()
          .trim() !== '',
      () => `the application running (${app.stderr()})`,
      30_000,
    );
    const secondStart = async (): Promise<void> => {
      const second = spawn(process.execPath, [ENTRY], {
        env: { ...x().env, XDG_CONFIG_HOME: path.dirname(app.userData) },
        stdio: 'ignore',
      });
      const timer = setTimeout(() => second.kill('SIGKILL'), 20_000);
      const code = await new Promise((resolve) => second.once('exit', resolve));
      clearTimeout(timer);
      expect(code, 'the second start hands over and ends').toBe(0);
    };
    const visible = async (): Promise<string[]> =>
      (
        await runProgram('xdotool', ['search', '--onlyvisible', '--name', '^Tavik 設定$'], x().env)
      ).stdout
        .toString()
        .trim()
        .split('\n')
        .filter(Boolean);
    const ways: [string, (id: string) => Promise<unknown>][] = [
      // As a taskbar or the title bar's ✕ does: the window manager asks the window to close.
      ['the window manager closes it', (id) => closeThroughWindowManager(Number(id))],
      // The X window is destroyed under the browser, which keeps its page.
      ['xdotool destroys it', (id) => x().xdotool(['windowclose', id])],
    ];
    for (const [way, close] of ways) {
      await secondStart();
      await until(async () => (await visible()).length === 1, `the settings window (${way})`);
      const [id] = await visible();
      await close(id);
      await until(async () => (await visible()).length === 0, `the window gone (${way})`, 10_000);
      await secondStart();
      await until(
        async () => (await visible()).length === 1,
        () => `a new settings window after ${way} (${app.stderr()})`,
        15_000,
      );
      await close((await visible())[0]);
      await until(async () => (await visible()).length === 0, `the window gone (${way})`, 10_000);
    }
    expect(app.child.exitCode).toBeNull();
  }, 180_000);

  it('opens the settings window on a click of its tray icon, and its menu on a right click', async () => {
    // An XEmbed notification area, as panels of X desktops have.
    const trayHost = spawn(
      'trayer',
      [
        '--edge',
        'top',
        '--align',
        'right',
        '--widthtype',
        'pixel',
        '--width',
        '120',
        '--height',
        '32',
      ],
      { env: quietGtkEnv(x().env), stdio: 'ignore' },
    );
    try {
      await until(
        async () =>
          (await runProgram('xwininfo', ['-root', '-tree'], x().env)).stdout
            .toString()
            .includes('"panel"'),
        'the notification area',
        15_000,
      );
      const app = startRun({
        x: x(),
        root: mkdtempSync(path.join(root, 'tray-')),
        settings: { model: 'tiny' },
        microphone,
        env: { TAVIK_MODELS_DIR: models },
      });
      const settingsShown = async (): Promise<boolean> =>
        (
          await runProgram(
            'xdotool',
            ['search', '--onlyvisible', '--name', '^Tavik 設定$'],
            x().env,
          )
        ).stdout
          .toString()
          .trim() !== '';
      // The helper's windows carry its name; the icon is the small one in the notification area.
      let centre: string[] = [];
      await until(
        async () => {
          const ids = (
            await runProgram(
              'xdotool',
              ['search', '--onlyvisible', '--name', `^${GTK_TRAY_PROGRAM_NAME}$`],
              x().env,
            )
          ).stdout
            .toString()
            .trim()
            .split('\n')
            .filter(Boolean);
          const boxes: Area[] = [];
          for (const id of ids) {
            const info = (await runProgram('xwininfo', ['-id', id], x().env)).stdout.toString();
            const at = (name: string): number =>
              Number(new RegExp(`${name}: +(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
            boxes.push({
              x: at('Absolute upper-left X'),
              y: at('Absolute upper-left Y'),
              width: at('Width'),
              height: at('Height'),
            });
          }
          const icon = boxes
            .filter((box) => box.width >= 16 && box.height >= 16 && box.y < 32)
            .sort((a, b) => a.width * a.height - b.width * b.height)[0];
          if (icon === undefined) return false;
          centre = [
            String(icon.x + Math.floor(icon.width / 2)),
            String(icon.y + Math.floor(icon.height / 2)),
          ];
          return true;
        },
        () => `the icon in the notification area (${app.stderr()})`,
        30_000,
      );
      expect(await settingsShown()).toBe(false);

      // A click on the icon opens the settings window.
      await x().xdotool(['mousemove', ...centre, 'click', '1']);
      await until(settingsShown, 'the settings window after a click on the icon', 15_000);
      const [settings] = (
        await runProgram('xdotool', ['search', '--onlyvisible', '--name', '^Tavik 設定$'], x().env)
      ).stdout
        .toString()
        .trim()
        .split('\n');
      await closeThroughWindowManager(Number(settings));
      await until(async () => !(await settingsShown()), 'the settings window closed', 10_000);

      // A right click opens the menu; its first item that can be chosen is "設定…".
      await x().xdotool(['mousemove', ...centre, 'click', '3']);
      await sleep(500);
      const menu = await captureScreen(x().display);
      savePng(path.join(process.env.TAVIK_KEEP_CAPTURES ?? root, 'tray-menu.png'), menu);
      await x().xdotool(['key', 'Down', 'Return']);
      await until(settingsShown, 'the settings window from the menu', 15_000);
      expect(app.child.exitCode).toBeNull();
    } finally {
      trayHost.kill('SIGTERM');
    }
  }, 180_000);
});

/** _NET_CLOSE_WINDOW to the window manager, as a taskbar sends it. */
async function closeThroughWindowManager(window: number): Promise<void> {
  const connection = await connectX(x().display);
  connection.client.SendEvent(connection.root, 0, 0x80000 | 0x100000, {
    name: 'ClientMessage',
    format: 32,
    wid: window,
    message_type: await connection.atom('_NET_CLOSE_WINDOW'),
    data: [0, 2, 0, 0, 0],
  });
  await connection.sync();
  await connection.close();
}
