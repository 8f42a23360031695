import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FirstRun } from '../../windows/src/firstRun.js';
import { MIC_SETTINGS_ADDRESS, createFirstRunHost } from '../../windows/src/firstRunHost.js';
import { WINDOWS_INSTALLS } from '../../windows/src/aiSetup.js';
import { LINUX_TEXTS, WINDOWS_TEXTS } from '../../windows/src/platformTexts.js';
import type { FirstRunHostDeps } from '../../windows/src/firstRunHost.js';
import type { OnboardingScreen } from '../../windows/src/firstRunRecords.js';
import { parseSettings } from '../../windows/src/settings.js';
import type { Settings } from '../../windows/src/settings.js';
import { makeFakeTool } from '../helpers/fakeTool.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';

const made: FakeTool[] = [];

afterEach(async () => {
  const alive = await waitUntilGone(made.flatMap((tool) => tool.pids()));
  for (const tool of made.splice(0)) tool.killAll();
  expect(alive).toEqual([]);
});

interface Recorded {
  deps: FirstRunHostDeps;
  sent: [boolean, string][];
  opened: string[];
  saved: Partial<Settings>[];
  ensured: number;
  closed: number;
  elsewhere: number;
  settingsOpened: number;
  setSettings(next: Partial<Settings>): void;
}

function collaborators(overrides: Partial<FirstRunHostDeps> = {}): Recorded {
  let settings = parseSettings({ microphoneId: 'usb-mic-1' });
  const r: Recorded = {
    deps: undefined as unknown as FirstRunHostDeps,
    sent: [],
    opened: [],
    saved: [],
    ensured: 0,
    closed: 0,
    elsewhere: 0,
    settingsOpened: 0,
    setSettings: (next) => {
      settings = parseSettings({ ...settings, ...next });
    },
  };
  const home = tempDir('tavik-home-');
  r.deps = {
    settings: () => settings,
    save: (patch) => {
      r.saved.push(patch);
      r.setSettings(patch);
      return Promise.resolve(settings);
    },
    sendMonitor: (on, microphoneId) => void r.sent.push([on, microphoneId]),
    openExternal: (url) => {
      r.opened.push(url);
      return Promise.resolve();
    },
    openSettings: () => void (r.settingsOpened += 1),
    ensureModel: () => {
      r.ensured += 1;
      return Promise.reject(new Error('offline'));
    },
    closeWindow: () => void (r.closed += 1),
    openMicSettingsElsewhere: () => void (r.elsewhere += 1),
    environment: {
      platform: 'linux',
      env: { PATH: tempDir('tavik-empty-path-'), HOME: home },
      home,
    },
    ...overrides,
  };
  return r;
}

describe('the main process host', () => {
  it('switches the level monitor for the microphone chosen at the moment', () => {
    const r = collaborators();
    const host = createFirstRunHost(r.deps);
    void host.monitorMic(true);
    r.setSettings({ microphoneId: 'headset' });
    void host.monitorMic(false);
    expect(r.sent).toEqual([
      [true, 'usb-mic-1'],
      [false, 'headset'],
    ]);
  });

  it.each([
    ['win32', [MIC_SETTINGS_ADDRESS], 0],
    ['linux', [], 1],
  ] as const)(
    'on %s opens the microphone settings the platform has',
    async (platform, opened, elsewhere) => {
      const r = collaborators({ environment: { platform, env: {} } });
      await createFirstRunHost(r.deps).openMicSettings();
      expect(r.opened).toEqual(opened);
      expect(r.elsewhere).toBe(elsewhere);
      expect(MIC_SETTINGS_ADDRESS).toBe('ms-settings:privacy-microphone');
    },
  );

  it.each([
    ['win32', true, WINDOWS_TEXTS, true],
    ['win32', false, WINDOWS_TEXTS, true],
    ['linux', true, LINUX_TEXTS, true],
    ['linux', false, LINUX_TEXTS, false],
  ] as const)(
    'on %s (settings program %s) speaks its own words and knows whether a settings page opens',
    (platform, elsewhere, texts, micSettings) => {
      const r = collaborators({ environment: { platform, env: {} } });
      if (!elsewhere) delete r.deps.openMicSettingsElsewhere;
      const host = createFirstRunHost(r.deps);
      expect(host.texts).toBe(texts);
      expect(host.micSettings).toBe(micSettings);
      if (platform === 'win32') expect(host.setupDeps.installs).toBe(WINDOWS_INSTALLS);
      else expect(host.setupDeps.installs?.place).toBe('~/.local');
    },
  );

  it('takes the texts the main process chose over the platform table', () => {
    const r = collaborators({ texts: WINDOWS_TEXTS });
    expect(createFirstRunHost(r.deps).texts).toBe(WINDOWS_TEXTS);
  });

  it('saves through the save path and passes its failure on', async () => {
    const r = collaborators();
    const host = createFirstRunHost(r.deps);
    await host.save({ backend: 'copilot' });
    expect(r.saved).toEqual([{ backend: 'copilot' }]);
    expect(host.settings().backend).toBe('copilot');
    const failing = createFirstRunHost(
      collaborators({ save: () => Promise.reject(new Error('EROFS')) }).deps,
    );
    await expect(failing.save({ backend: 'none' })).rejects.toThrow('EROFS');
  });

  it('retries the model without waiting and without a failure escaping', async () => {
    const r = collaborators();
    const host = createFirstRunHost(r.deps);
    expect(host.retryModel()).toBeUndefined();
    expect(r.ensured).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('closes the window and opens the settings window', () => {
    const r = collaborators();
    const host = createFirstRunHost(r.deps);
    void host.close();
    void host.openSettings();
    expect([r.closed, r.settingsOpened]).toEqual([1, 1]);
  });

  it('opens only https sign-in pages through the shell', () => {
    const r = collaborators();
    const host = createFirstRunHost(r.deps);
    host.setupDeps.openUrl('https://github.com/login/device');
    host.setupDeps.openUrl('file:///etc/passwd');
    expect(r.opened).toEqual(['https://github.com/login/device']);
  });

  it('finds the installed tools and their paths with a fresh detection', async () => {
    const bin = tempDir('tavik-bin-');
    const claude = makeFakeTool(
      'claude',
      `if (args[0] === '--version') { out('2.1.3 (Claude Code)\\n'); return exit(0); }
       if (args[0] === 'auth' && args[1] === 'status') { out('{"loggedIn": true}'); return exit(0); }
       exit(2);`,
      { dir: bin },
    );
    made.push(claude);
    const home = tempDir('tavik-home-');
    const r = collaborators({
      environment: { platform: 'linux', env: { PATH: bin, HOME: home }, home },
    });
    const host = createFirstRunHost(r.deps);
    expect(await host.paths()).toEqual({ claude: claude.path });
    expect(await host.setupDeps.detect()).toEqual([
      { kind: 'claude', installed: true, loggedIn: true },
      { kind: 'codex', installed: false, loggedIn: false },
      { kind: 'copilot', installed: false, loggedIn: false },
    ]);
  });
});

describe('the wizard with the real setup operations', () => {
  it('closing it during an install ends the installer with its whole process tree', async () => {
    const bin = tempDir('tavik-bin-');
    const home = tempDir('tavik-home-');
    mkdirSync(join(home, '.config'), { recursive: true });
    // On Linux the install is npm's, into ~/.local.
    const npm = makeFakeTool(
      'npm',
      `out('npm http fetch GET 200 @anthropic-ai/claude-code\\n');
       spawnGrandchild({ ignoreTerm: true });
       ignoreTerm();
       await hang();`,
      { dir: bin },
    );
    made.push(npm);
    const r = collaborators({
      environment: { platform: 'linux', env: { PATH: bin, HOME: home }, home },
    });
    const wizard = new FirstRun(createFirstRunHost(r.deps));
    const screens: OnboardingScreen[] = [];
    wizard.onScreen = (screen) => screens.push(screen);
    wizard.start();
    await wizard.action({ kind: 'skip' });
    await wizard.action({ kind: 'pick', ai: 'claude' });
    const going = wizard.action({ kind: 'go' });
    const deadline = Date.now() + 10_000;
    while (
      npm.pids().length < 2 ||
      !screens.some((s) => s.body.some((b) => b.kind === 'mono' && b.text !== ''))
    ) {
      if (Date.now() > deadline) throw new Error('The installer never got going.');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(screens.at(-1)?.title).toBe('正在安裝 Claude');
    expect(screens.at(-1)?.body.slice(1)).toEqual([
      { kind: 'mono', text: 'npm http fetch GET 200 @anthropic-ai/claude-code' },
      { kind: 'text', text: '裝在 ~/.local，只有你的帳號用，不用管理員密碼。' },
    ]);
    expect(npm.calls()[0]?.argv).toEqual([
      'install',
      '-g',
      '--prefix',
      join(home, '.local'),
      '@anthropic-ai/claude-code',
    ]);
    wizard.finish();
    await going;
    expect(await waitUntilGone(npm.pids())).toEqual([]);
    expect(r.sent.at(-1)).toEqual([false, 'usb-mic-1']);
    expect(r.closed).toBe(1);
    expect(r.saved).toEqual([]);
  });
});
