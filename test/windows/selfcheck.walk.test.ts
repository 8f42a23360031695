/*
 * Runs the screens walk through the whole application, started by TAVIK_SMOKE_SCREENS, and
 * inspects the folder it fills: one picture per screen and a result.json with the errors of each.
 * The first test expects every screen to be drawn properly, the second swaps in pages that
 * misbehave and expects the walk to carry on, and the third makes the output folder impossible.
 * The engine and the detection passed in fail on use, so the walk has to manage without either.
 * Titles and sizes are fixed in the tables below and must change together with the wizard's
 * screens.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSelfChecks } from '../../windows/src/main/selfCheck.js';
import { SCREEN_NAMES, WALK_TEXTS } from '../../windows/src/main/screensWalk.js';
import type { ScreenResult } from '../../windows/src/main/screensWalk.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import { useXvfb } from '../helpers/xvfb.js';
import { appFolder, decodePng, runInProcess, variety, watchProcesses } from './selfcheckFixture.js';
import { buildPages } from './shell/fixture.js';

const x = useXvfb();

beforeAll(async () => {
  await buildPages();
}, 120_000);

/** The wizard's title of each first-run screen with Right Ctrl as the talk key. */
const TITLES: Record<string, string> = {
  '1-mic': '講幾個字，波形會跟著動',
  '2-hotkey': '右 Ctrl 是你的說話鍵。按一下試試。',
  '3-practice': '點輸入框，按住 右 Ctrl 講一句回覆',
  '4-practice-text': '點輸入框，按住 右 Ctrl 講一句回覆',
  '5-ai-choose': '你平常用哪個 AI？',
  '6-ai-picked': '你平常用哪個 AI？',
  '7-ai-manual': '沒辦法幫你自動完成',
  '8-done': '好了，按住 右 Ctrl 就能開始講',
};

/** Size of each picture: the first-run window's content, the settings window, the pill. */
function expectedSize(name: string): { width: number; height: number } {
  // The two names with their own window sizes are picked out; any other name is taken for a
  // first-run screen.
  if (name === '9-settings') return { width: 460, height: 760 };
  if (name === '10-overlay') return { width: 400, height: 56 };
  return { width: 480, height: 600 };
}

/**
 * The hotkey and backend differ from those the walk draws, which uses Right Ctrl, so settings
 * leaking from this file into the wizard would change the titles.
 */
const SETTINGS_JSON = '{"hotkey":"F8","backend":"claude-cli"}\n';

/** A user data folder with a settings.json of the user's own, to see that nobody touches it. */
function userSettings(root: string): { file: string; unchanged(): boolean } {
  const file = path.join(root, 'user-data', 'settings.json');
  // The wx flag makes the write fail if the file exists already, so the test cannot overwrite
  // something and then vouch for it. The parent folder must have been created before.
  writeFileSync(file, SETTINGS_JSON, { flag: 'wx' });
  const before = statSync(file);
  return {
    file,
    unchanged: () => {
      // Stats first and reads second, because the read may move the access time. For the same
      // reason a second call could see the trace of the first one.
      const now = statSync(file);
      return (
        readFileSync(file, 'utf8') === SETTINGS_JSON &&
        now.mtimeMs === before.mtimeMs &&
        now.atimeMs === before.atimeMs
      );
    },
  };
}

describe('the screens walk mode', () => {
  it('draws the ten screens into real pictures, writes result.json and ends with 0', async () => {
    const root = tempDir('tavik-walk-');
    const app = appFolder(root, { whisper: 'empty' });
    // Two levels that do not exist yet, so the walk has to create the whole path.
    const shots = path.join(root, 'shots', 'deeper');
    mkdirSync(path.join(root, 'user-data'));
    const settings = userSettings(root);
    const echoed: string[] = [];
    const processes = watchProcesses();
    const run = await runInProcess({
      x: x(),
      root,
      app,
      env: { TAVIK_SMOKE_SCREENS: shots },
      selfChecks: createSelfChecks({
        // Throws here and rejects in detect: the pictures that follow show that the walk needs
        // neither.
        createEngine: () => {
          throw new Error('the walk needs no speech engine');
        },
        detect: () => Promise.reject(new Error('the walk detects nothing')),
        walk: { write: (line) => echoed.push(line) },
      }),
    });
    processes.stop();

    expect(run.exits).toEqual([0]);
    expect(run.log).toEqual([]);
    expect(run.telemetryMade).toBe(false);

    const results = JSON.parse(
      readFileSync(path.join(shots, 'result.json'), 'utf8'),
    ) as ScreenResult[];
    expect(readFileSync(path.join(shots, 'result.json'), 'utf8')).toBe(
      `${JSON.stringify(results, null, 2)}\n`,
    );
    // The results must come in walk order, without gaps or repeats.
    expect(results.map((result) => result.name)).toEqual([...SCREEN_NAMES]);
    for (const result of results) {
      expect(result.errors, result.name).toEqual([]);
      // The fields in their order; only the first-run screens have a title.
      if (result.name in TITLES) {
        expect(Object.keys(result)).toEqual(['name', 'errors', 'title']);
        expect(result.title).toBe(TITLES[result.name]);
      } else expect(Object.keys(result)).toEqual(['name', 'errors']);
    }

    // Equal pictures collapse into one entry, so the size drops below the number of screens as
    // soon as two are the same. Titles cannot show this: 3-practice and 4-practice-text share one,
    // as do 5-ai-choose and 6-ai-picked.
    const hashes = new Set<string>();
    for (const name of SCREEN_NAMES) {
      const png = readFileSync(path.join(shots, `${name}.png`));
      hashes.add(createHash('sha256').update(png).digest('hex'));
      const picture = decodePng(png);
      // Passing the name as second argument makes a failure say which screen it was.
      expect({ width: picture.width, height: picture.height }, name).toEqual(expectedSize(name));
      const { colours, inked } = variety(picture);
      // Text and controls: many colours (anti-aliased glyphs), and a good part not background.
      expect(colours, name).toBeGreaterThan(40);
      expect(inked, name).toBeGreaterThan(0.01);
    }
    // Each screen differs from every other one (the practice text, the picked card included).
    expect(hashes.size).toBe(SCREEN_NAMES.length);

    // The pages' console lines on standard output, one each: the onboarding page logs every draw.
    expect(echoed).toContain(
      `[onboarding/index.html info] screen ${JSON.stringify({ title: TITLES['7-ai-manual'], primary: '重新偵測', disabled: false })}`,
    );
    // Every echoed line must carry the prefix of the onboarding or the settings page, so a console
    // line from the overlay page would fail here.
    expect(echoed.every((line) => /^\[(onboarding|settings)\/index\.html \w+\] /.test(line))).toBe(
      true,
    );
    expect(echoed.every((line) => !line.includes('\n'))).toBe(true);

    // The user's own settings were never read or written.
    expect(settings.unchanged()).toBe(true);
    // Chromium and its helpers are gone; the walk started no hook and no speech program.
    const commands = [...processes.seen.values()];
    // The check for chromium also shows that the watcher saw processes at all; without it, the
    // absence of whisper-server would mean little.
    expect(commands).toContain('chromium');
    expect(commands).not.toContain('whisper-server');
    expect(await waitUntilGone([...processes.seen.keys()], 10_000)).toEqual([]);
  }, 180_000);

  // A bad screen has to cost only its own entry. One page refuses a single screen and the other
  // has no script, so it cannot fill in anything.
  it('goes on past a screen that is never drawn and a settings page that never fills in', async () => {
    const root = tempDir('tavik-walk-broken-');
    // Draws every screen but the manual install one, where it complains instead.
    const broken = `<!doctype html><html><head><meta charset="utf-8"><title>Tavik</title></head>
<body><h1 id="title"></h1><button id="primary"></button><script>
tavik.onOnboardingScreen((screen) => {
  if (screen.body.some((item) => item.kind === 'command')) {
    console.error('this page cannot draw the manual screen');
    return;
  }
  document.getElementById('title').textContent = screen.title;
  document.getElementById('primary').textContent = screen.button.label;
});
tavik.onboardingAction({ kind: 'ready' });
</script></body></html>`;
    // The page returns before setting the title when a screen's body holds an item of kind
    // command, so the heading of the screen before it stays. It draws the others, and it announces
    // ready like a working page so that the walk sends it screens at all. Both pages are reached
    // below through static, under the names given here.
    const app = appFolder(root, {
      whisper: 'empty',
      pages: {
        'broken/index.html': broken,
        'empty/index.html': '<!doctype html><title>Tavik 設定</title><p>nothing here</p>',
      },
    });
    const shots = path.join(root, 'shots');
    const run = await runInProcess({
      x: x(),
      root,
      app,
      env: { TAVIK_SMOKE_SCREENS: shots },
      selfChecks: createSelfChecks({
        createEngine: () => {
          throw new Error('the walk needs no speech engine');
        },
        detect: () => Promise.reject(new Error('the walk detects nothing')),
        walk: {
          pages: {
            onboarding: path.join(app, 'static', 'broken', 'index.html'),
            settings: path.join(app, 'static', 'empty', 'index.html'),
          },
          // The pages' console lines are not examined in this test, so they are dropped.
          write: () => undefined,
        },
      }),
    });

    // The walk mode ends with 0 whatever the screens say.
    expect(run.exits).toEqual([0]);
    const results = JSON.parse(
      readFileSync(path.join(shots, 'result.json'), 'utf8'),
    ) as ScreenResult[];
    expect(results.map((result) => result.name)).toEqual([...SCREEN_NAMES]);
    const byName = new Map(results.map((result) => [result.name, result]));
    // Both sources of errors show up, in the order they occur: first the page's own console error,
    // then the walk's finding once it has given up waiting.
    expect(byName.get('7-ai-manual')).toEqual({
      name: '7-ai-manual',
      errors: [
        'this page cannot draw the manual screen',
        '7-ai-manual: the screen was never drawn',
      ],
      // What the page still shows: the install screen the wizard passed through.
      title: '正在安裝 GitHub Copilot',
    });
    // The next screen is drawn by the same page and has an empty list: errors belong to the screen
    // during which they came and are not carried along.
    expect(byName.get('8-done')).toEqual({ name: '8-done', errors: [], title: TITLES['8-done'] });
    expect(byName.get('9-settings')).toEqual({
      name: '9-settings',
      errors: [WALK_TEXTS.settingsNotFilled],
    });
    expect(WALK_TEXTS.settingsNotFilled).toBe('settings: never filled in');
    // The two broken screens were checked above. For the other eight, neither errors nor missing
    // pictures are accepted, the overlay included, which comes after the broken settings page.
    for (const name of SCREEN_NAMES) {
      if (name === '7-ai-manual' || name === '9-settings') continue;
      expect(byName.get(name)?.errors, name).toEqual([]);
      expect(existsSync(path.join(shots, `${name}.png`)), name).toBe(true);
    }
  }, 180_000);

  it('ends with 1 and one line on standard error when the walk cannot be done at all', async () => {
    const root = tempDir('tavik-walk-nofolder-');
    const app = appFolder(root, { whisper: 'empty' });
    // A file where the folder should be: the folder cannot be made.
    const blocked = path.join(root, 'blocked');
    // The path asked for lies below this file, so creating it fails with ENOTDIR.
    writeFileSync(blocked, 'a file');
    const processes = watchProcesses();
    const run = await runInProcess({
      x: x(),
      root,
      app,
      env: { TAVIK_SMOKE_SCREENS: path.join(blocked, 'shots') },
      selfChecks: createSelfChecks({
        createEngine: () => {
          throw new Error('the walk needs no speech engine');
        },
        detect: () => Promise.reject(new Error('the walk detects nothing')),
      }),
    });
    processes.stop();
    // Waits before the first expectation, so the processes get their time to end even when one of
    // the checks below fails.
    const left = await waitUntilGone([...processes.seen.keys()], 10_000);
    expect(run.exits).toEqual([1]);
    // The joined log is the failure message, so an unexpected number of lines shows what they
    // said.
    expect(run.log, run.log.join('\n')).toHaveLength(1);
    // Unlike a screen that goes wrong, which still ends with 0, a walk that cannot write its
    // results ends with 1, and the reason is in this line.
    expect(run.log[0]).toMatch(/^The screens walk failed \(Error: ENOTDIR: .+\)$/);
    expect(existsSync(path.join(blocked, 'shots'))).toBe(false);
    expect(left).toEqual([]);
  }, 60_000);
});
