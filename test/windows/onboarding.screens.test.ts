/*
 * Drives a real onboarding wizard to one screen per case, then has a real browser page draw the
 * resulting record and measures it. The wizard runs in a test harness and the page in a LinuxShell
 * window, so the two are joined only by the record sent over 'onboarding:screen'. One shell and
 * one page are opened before the cases and shared by them in turn, while each case gets a fresh
 * harness. A case ends by saving a picture named after it.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnboardingScreen } from '../../windows/src/firstRunRecords.js';
import type { HotkeyId } from '../../windows/src/hotkey.js';
import { modelStatusText } from '../../windows/src/model.js';
import type { PageWindow } from '../../windows/src/shell/browser.js';
import { LinuxShell } from '../../windows/src/shell/linux/shell.js';
import { useXvfb } from '../helpers/xvfb.js';
import { harness, settleAll } from './firstRunHarness.js';
import type { Harness, HarnessOptions } from './firstRunHarness.js';
import {
  REPO,
  appRoot,
  buildPages,
  fileDir,
  pngSize,
  processesMentioning,
  until,
} from './shell/fixture.js';

/**
 * Every screen of the real wizard drawn by the real page at 480 × 600, checked for
 * parts cut off or overlapping, and saved as a picture: into $TAVIK_ONBOARDING_SHOTS
 * when set (to look at them), else into a folder removed afterwards.
 */
const x = useXvfb();
let shell: LinuxShell;
let root: { dir: string; remove: () => void };
let page: PageWindow;
let shots: string;

beforeAll(async () => {
  await buildPages();
  root = fileDir('tavik-onboarding-shots-');
  const app = appRoot(join(root.dir, 'app'));
  // Linked rather than copied, so the page drawn is the one in the repository, under an app root
  // that is otherwise temporary.
  symlinkSync(join(REPO, 'static/onboarding'), join(app, 'static/onboarding'));
  shots = process.env.TAVIK_ONBOARDING_SHOTS ?? join(root.dir, 'shots');
  mkdirSync(shots, { recursive: true });
  shell = new LinuxShell({
    appRoot: app,
    version: '0.0.0-test',
    userDataDir: join(root.dir, 'user-data'),
    display: x().display,
    handleSignals: false,
  });
  // Actions coming from the page are swallowed: the cases drive the harness's wizard directly, and
  // the page only has to draw.
  shell.on('onboarding:action', () => undefined);
  page = shell.createWindow({ width: 480, height: 600, title: 'Tavik', resizable: false });
  await page.load(join(app, 'static/onboarding/index.html'));
}, 120_000);

afterAll(async () => {
  // The profile path lies inside this run's own folder, so it picks out the Chromium processes
  // started here and no others.
  const profile = join(root.dir, 'user-data', 'chromium');
  await shell?.quit();
  // The folder is removed only once no process mentions the profile, since a browser still
  // shutting down could write into it during the removal.
  await until(() => processesMentioning(profile).length === 0, 'Chromium to end', 10_000);
  root?.remove();
}, 60_000);

const DOWNLOADING = modelStatusText({ kind: 'downloading', fraction: 0.4, etaMinutes: 3 });

/**
 * Runs a new wizard up to the wanted screen and returns the last record it showed. The model
 * status is set before start, so a download at 0.4 with 3 minutes left is the status from the
 * first screen on, unless the drive function changes it.
 */
async function wizardAt(
  options: HarnessOptions,
  drive: (h: Harness) => Promise<void> | void,
): Promise<OnboardingScreen> {
  const h = harness(options);
  h.wizard.setModel(DOWNLOADING);
  h.wizard.start();
  await drive(h);
  await settleAll();
  // Taken before finish, so that nothing the wizard does while ending can replace the record under
  // test.
  const shown = h.last();
  h.wizard.finish();
  return shown;
}

/**
 * Skipping from the first screen leads to the choice of AI; what appears there depends on the
 * world given in the options, for example one AI ready or several.
 */
const toAi = async (h: Harness): Promise<void> => {
  await h.wizard.action({ kind: 'skip' });
};

/**
 * What the LAYOUT script returns. Positions are in CSS pixels from the top left of the viewport,
 * and parts keep the order of the script's id list.
 */
interface Layout {
  width: number;
  height: number;
  parts: { id: string; top: number; bottom: number; left: number; right: number; shown: boolean }[];
  mainScroll: number;
  mainClient: number;
  overflowing: string[];
}

/**
 * Evaluated inside the page, hence a string. The ids run from top to bottom, an order the overlap
 * check relies on. Only leaf elements with text outside .mono are tested for cut-off text, with 1
 * px of slack for rounding: a scrollWidth of 201 in a clientWidth of 200 passes, 202 is reported.
 * Inline elements are left out because their clientWidth and clientHeight are 0, which would
 * report them all.
 */
const LAYOUT = `(() => {
  const ids = ['steps', 'header', 'main', 'links', 'notice', 'primary', 'footer'];
  const parts = ids.map((id) => {
    const e = document.getElementById(id);
    const r = e.getBoundingClientRect();
    return { id, top: r.top, bottom: r.bottom, left: r.left, right: r.right, shown: !e.hidden && r.height > 0 };
  });
  const main = document.getElementById('main');
  const overflowing = [...document.querySelectorAll('#header *, #main *, #links *, #primary, #footer *')]
    .filter((e) => !e.closest('.mono') && e.children.length === 0 && e.textContent !== '')
    .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
    .filter((e) => getComputedStyle(e).display !== 'inline')
    .map((e) => e.className || e.id || e.tagName);
  return { width: innerWidth, height: innerHeight, parts, mainScroll: main.scrollHeight, mainClient: main.clientHeight, overflowing };
})()`;

/**
 * Each case gives a name, the harness options and the steps from the first screen to the wanted
 * one. The name is also the picture's file name, so it must be unique and valid as one.
 */
const cases: [string, HarnessOptions, (h: Harness) => Promise<void> | void][] = [
  ['01-mic', {}, () => undefined],
  ['02-mic-refused', {}, (h) => h.wizard.micFailed()],
  ['03-hotkey', {}, (h) => h.wizard.action({ kind: 'next' })],
  [
    '04-hotkey-scroll-lock',
    { settings: { hotkey: 'ScrollLock' as HotkeyId } },
    (h) => h.wizard.action({ kind: 'next' }),
  ],
  [
    '05-practice',
    {},
    async (h) => {
      await h.wizard.action({ kind: 'next' });
      h.wizard.hotkeyPressed();
    },
  ],
  [
    '06-practice-text-failed-model',
    {},
    async (h) => {
      await h.wizard.action({ kind: 'next' });
      h.wizard.hotkeyPressed();
      h.wizard.textArrived('今天很好，謝謝你 asking！剛剛去爬山，天氣超好，下次一起去吧。');
      h.wizard.setModel(modelStatusText({ kind: 'failed' }));
    },
  ],
  [
    '07-detecting',
    { holdDetections: true },
    (h) => {
      // Not awaited, because detections are held open here and the screen wanted is the one shown
      // meanwhile.
      void h.wizard.action({ kind: 'skip' });
    },
  ],
  ['08-choose', {}, toAi],
  [
    '09-choose-copilot',
    {},
    async (h) => {
      await toAi(h);
      await h.wizard.action({ kind: 'pick', ai: 'copilot' });
    },
  ],
  ['10-found-one', { world: { claude: 'ready' } }, toAi],
  ['11-found-several', { world: { claude: 'ready', codex: 'ready', copilot: 'ready' } }, toAi],
  ['12-sign-in', { world: { claude: 'installed', copilot: 'installed' } }, toAi],
  [
    '13-install',
    {},
    async (h) => {
      await toAi(h);
      await h.wizard.action({ kind: 'pick', ai: 'copilot' });
      // Not awaited, as the action goes on while its child process runs; settling first gives the
      // child time to exist before output is printed to it.
      void h.wizard.action({ kind: 'go' });
      await settleAll();
      h.children[0]?.print(
        'Found GitHub CLI [GitHub.cli] Version 2.62.0\nDownloading https://github.com/cli/cli/releases/download/v2.62.0/gh_2.62.0_windows_amd64.msi\n',
      );
    },
  ],
  [
    '14-login-code',
    { world: { copilot: 'installed' }, settings: { backend: 'copilot' } },
    async (h) => {
      await toAi(h);
      void h.wizard.action({ kind: 'go' });
      await settleAll();
      h.children[0]?.print(
        '! First copy your one-time code: 7F3A-91QK\nOpen this URL to continue in your web browser: https://github.com/login/device\n',
      );
    },
  ],
  [
    '15-login-waiting',
    { world: { claude: 'installed' } },
    async (h) => {
      await toAi(h);
      void h.wizard.action({ kind: 'go' });
      await settleAll();
      h.children[0]?.print('Opening browser to sign in…\n');
    },
  ],
  [
    '16-manual',
    {},
    async (h) => {
      await toAi(h);
      await h.wizard.action({ kind: 'pick', ai: 'codex' });
      await h.wizard.action({ kind: 'go' });
    },
  ],
  [
    '17-save-failed',
    { world: { codex: 'ready' } },
    async (h) => {
      await toAi(h);
      // Set only after the choice screen is reached, so the save made by 'go' is the one that
      // fails.
      h.failSaves = true;
      await h.wizard.action({ kind: 'go' });
    },
  ],
  [
    '18-done-claude',
    { world: { claude: 'ready' } },
    async (h) => {
      await toAi(h);
      await h.wizard.action({ kind: 'go' });
    },
  ],
  [
    '19-done-none',
    { settings: { hotkey: 'AltRight' as HotkeyId } },
    async (h) => {
      await toAi(h);
      await h.wizard.action({ kind: 'notNow' });
    },
  ],
];

describe('every screen of the wizard at 480 × 600', () => {
  it.each(cases)(
    '%s is drawn whole, nothing cut off or overlapping',
    async (name, options, drive) => {
      const record = await wizardAt(options, drive);
      page.send('onboarding:screen', record);
      // Sending does not wait for drawing, so the title is polled until it matches the record;
      // measuring earlier could see the previous case's screen.
      await until(
        async () =>
          (await page.evaluate('document.getElementById("title").textContent')) === record.title,
        `${name} to be drawn`,
      );
      // Let transitions (the primary's dimming, the meter) settle before the picture.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const layout = (await page.evaluate(LAYOUT)) as Layout;
      expect([layout.width, layout.height]).toEqual([480, 600]);
      // Hidden or zero-height parts are dropped first, so each remaining part is compared with the
      // nearest visible one above it.
      const shown = layout.parts.filter((part) => part.shown);
      for (const part of shown) {
        expect(part.left, `${part.id} left`).toBeGreaterThanOrEqual(0);
        expect(part.right, `${part.id} right`).toBeLessThanOrEqual(480);
        expect(part.top, `${part.id} top`).toBeGreaterThanOrEqual(0);
        expect(part.bottom, `${part.id} bottom`).toBeLessThanOrEqual(600);
      }
      for (let i = 1; i < shown.length; i++) {
        // Half a pixel of overlap is allowed for fractional positions: below a part ending at
        // 120.4, a top of 120 passes and 119.8 fails.
        expect(shown[i].top, `${shown[i].id} below ${shown[i - 1].id}`).toBeGreaterThanOrEqual(
          shown[i - 1].bottom - 0.5,
        );
      }
      // Content taller than the area makes scrollHeight exceed clientHeight, even though no part's
      // outer box would show it.
      expect(layout.mainScroll, 'the main area fits without scrolling').toBeLessThanOrEqual(
        layout.mainClient,
      );
      expect(layout.overflowing).toEqual([]);
      const png = await page.capturePage();
      // Holds only at one image pixel per CSS pixel, so a scaled display would fail here.
      expect(pngSize(png)).toEqual({ width: 480, height: 600 });
      writeFileSync(join(shots, `${name}.png`), png);
    },
  );
});
