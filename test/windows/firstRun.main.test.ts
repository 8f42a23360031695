import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../windows/src/aiSetup.js';
import type { SetupDeps } from '../../windows/src/aiSetup.js';
import { FirstRun } from '../../windows/src/firstRun.js';
import { createFirstRunHost } from '../../windows/src/firstRunHost.js';
import type { OnboardingScreen } from '../../windows/src/firstRunRecords.js';
import { createSettingsChannels } from '../../windows/src/main/settingsWindow.js';
import type { FakeWindow } from '../../windows/src/shell/fake.js';
import { foundOf } from './firstRunHarness.js';
import type { World } from './firstRunHarness.js';
import { KEY, harness } from './main/fixture.js';
import type { Harness } from './main/fixture.js';

/** The real wizard in the main process, against the fake shell. */
function withWizard(world: World = { claude: 'absent', codex: 'absent', copilot: 'absent' }): {
  h: Harness;
  wizards: FirstRun[];
} {
  const wizards: FirstRun[] = [];
  const setupDeps: SetupDeps = {
    detect: () => Promise.resolve(foundOf(world)),
    locate: () => undefined,
    spawn: () => {
      throw new Error('nothing is started here');
    },
    openUrl: () => undefined,
    wait: waitFor,
  };
  const h = harness({
    deps: {
      createFirstRun: (lent) => {
        const made = new FirstRun(createFirstRunHost({ ...lent, setupDeps }));
        wizards.push(made);
        return made;
      },
      createSettingsChannels,
    },
  });
  return { h, wizards };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

function onboarding(h: Harness): FakeWindow {
  const window = h.shell.created.find((made) => made.options.width === 480);
  if (window === undefined) throw new Error('No first-run window.');
  return window;
}

const screens = (window: FakeWindow): OnboardingScreen[] =>
  window.sentOn('onboarding:screen').map(([screen]) => screen as OnboardingScreen);

const lastScreen = (window: FakeWindow): OnboardingScreen => {
  const screen = screens(window).at(-1);
  if (screen === undefined) throw new Error('No screen sent.');
  return screen;
};

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the wizard in the main process', () => {
  it('opens on the first start in a 480 × 600 window and starts once its page has loaded', async () => {
    const { h, wizards } = withWizard();
    await h.start();
    await settle();
    const window = onboarding(h);
    expect(window.options).toMatchObject({
      width: 480,
      height: 600,
      title: 'Tavik',
      resizable: false,
      autoHideMenuBar: true,
    });
    expect(window.loaded.at(-1)).toBe(
      path.join(h.context().paths.staticDir, 'onboarding', 'index.html'),
    );
    expect(wizards).toHaveLength(1);
    expect(lastScreen(window).title).toBe('講幾個字，波形會跟著動');
    expect(h.recorder().sentOn('rec:monitor')).toEqual([[true, '']]);
    // The footer is the main process's model line, here a failed download.
    expect(lastScreen(window).footer).toEqual({
      kind: 'failed',
      text: '語音模型下載沒有完成，請檢查網路',
    });
    // Opening it again from the tray only brings it to the front.
    h.tray().clickItem('重新跑一次設定精靈…');
    expect(wizards).toHaveLength(1);
    expect(h.shell.created.filter((made) => made.options.width === 480)).toHaveLength(1);
  });

  it("takes the page's actions, and the talk key on its step, without recording", async () => {
    const { h } = withWizard();
    await h.start();
    await settle();
    const window = onboarding(h);
    h.shell.pageSend(window, 'onboarding:action', { kind: 'next' });
    h.shell.pageSend(window, 'onboarding:action', 'next');
    h.shell.pageSend(window, 'onboarding:action', null);
    await settle();
    expect(lastScreen(window).title).toBe('右 Ctrl 是你的說話鍵。按一下試試。');
    expect(h.recorder().sentOn('rec:monitor')).toEqual([
      [true, ''],
      [false, ''],
    ]);
    h.shell.keyHook.keyDown(KEY.ctrlRight);
    h.shell.keyHook.keyUp(KEY.ctrlRight, Date.now() + 400);
    await settle();
    expect(lastScreen(window).title).toBe('點輸入框，按住 右 Ctrl 講一句回覆');
    expect(h.recorder().sentOn('rec:start')).toEqual([]);
  });

  it('redraws the talk key step with the key chosen in the settings window', async () => {
    const { h } = withWizard();
    await h.start();
    await settle();
    const window = onboarding(h);
    h.shell.pageSend(window, 'onboarding:action', { kind: 'next' });
    h.shell.pageSend(window, 'onboarding:action', { kind: 'changeHotkey' });
    await settle();
    const settingsWindow = h.context().state.settingsWindow;
    expect(settingsWindow).toBeDefined();
    const form = { ...h.context().state.settings, hotkey: 'F8', telemetryForm: '1' };
    await h.shell.pageRequest(h.window(settingsWindow), 'settings:save', form);
    await settle();
    expect(lastScreen(window)).toMatchObject({
      title: 'F8 是你的說話鍵。按一下試試。',
      body: [{ kind: 'keys', label: 'F8' }],
      button: { label: '等你按 F8…' },
    });
    h.shell.keyHook.keyDown(KEY.f8);
    await settle();
    expect(lastScreen(window).title).toBe('點輸入框，按住 F8 講一句回覆');
  });

  it('saves the chosen backend into settings.json, and closing the window ends the wizard', async () => {
    const { h, wizards } = withWizard({ claude: 'ready', codex: 'absent', copilot: 'absent' });
    await h.start();
    await settle();
    const window = onboarding(h);
    h.shell.pageSend(window, 'onboarding:action', { kind: 'skip' });
    await settle();
    expect(lastScreen(window).title).toBe('用你的 Claude 整理文字');
    h.shell.pageSend(window, 'onboarding:action', { kind: 'go' });
    await until(() => lastScreen(window).step === 0, 'the closing screen');
    const saved = JSON.parse(readFileSync(h.context().paths.settingsPath, 'utf8')) as Record<
      string,
      unknown
    >;
    expect(saved.backend).toBe('claude-cli');
    expect(h.cleaner().updates.at(-1)?.backend).toBe('claude-cli');
    expect(lastScreen(window).subtitle).toBe('用 Claude 整理。Tavik 住在通知區的小圖示裡。');
    window.close();
    await settle();
    expect(wizards[0]?.finished).toBe(true);
    expect(h.recorder().sentOn('rec:monitor').at(-1)).toEqual([false, '']);
    expect(h.context().state.firstRun).toBeUndefined();
    expect(h.context().state.onboardingWindow).toBeUndefined();
  });
});
