/*
 * Drives the first-run wizard through its AI step on a scripted harness and checks the screens,
 * the saved settings and the child processes that result. Tests send actions to the wizard, set
 * what detection finds through `h.world` and `h.paths`, and play the installer or the sign-in by
 * hand. A `go` that starts a setup stays pending while the setup runs, so tests keep its promise,
 * flush with `settleAll`, feed output or advance the timers, and await it last. Sign-in is noticed
 * by repeated detection, hence the faked timers and `DETECT_POLL_MS`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DETECT_POLL_MS, linuxInstalls } from '../../windows/src/aiSetup.js';
import { LINUX_TEXTS } from '../../windows/src/platformTexts.js';
import { SAVE_FAILED_NOTICE } from '../../windows/src/firstRunAi.js';
import type { OnboardingScreen, RadioItem } from '../../windows/src/firstRunRecords.js';
import { foundOf, harness, settleAll } from './firstRunHarness.js';
import type { Harness, HarnessOptions, ScriptedChild } from './firstRunHarness.js';

beforeEach(() => {
  // Only these four are faked. Promises still settle by themselves, but a poll happens only when a
  // test advances the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The speech model is still being prepared during these tests, and the AI step goes on without
 * waiting for it.
 */
const FOOTER = { kind: 'downloading', text: '語音模型準備中' } as const;
const NOT_NOW = { label: '先不要', action: { kind: 'notNow' } };
const BACK = { label: '上一步', action: { kind: 'back' } };
/**
 * Sends the same action as `BACK`; the wizard decides by its state. From a tool already signed in
 * it opens the choose screen, from a running setup or the manual screen it detects again.
 */
const OTHER_AI = { label: '選別的 AI', action: { kind: 'back' } };
const NO_AI_SUBTITLE = '先照原文貼，只補標點。之後想接 AI 再到設定。';

/** A wizard on the AI step, its first detection answered. */
async function atAi(options: HarnessOptions = {}): Promise<Harness> {
  // Not for tests that hold detections: the awaited `skip` below could not end before the
  // detection is answered, so those tests build their harness themselves.
  const h = harness(options);
  h.wizard.start();
  await h.wizard.action({ kind: 'skip' });
  return h;
}

function radios(screen: OnboardingScreen): RadioItem[] {
  const item = screen.body.find((entry) => entry.kind === 'radios');
  // Covers a missing entry and narrows the union type. Throwing makes a screen without choices
  // fail here, not later as an odd mismatch on an empty list.
  if (item?.kind !== 'radios') throw new Error('No choices on the screen.');
  return [...item.items];
}

/**
 * Children are numbered in the order they were started: after an install the installer is 0 and
 * the sign-in 1, while a tool that is already installed has its sign-in at 0.
 */
const child = (h: Harness, index: number): ScriptedChild => {
  const found = h.children[index];
  if (found === undefined) throw new Error(`No child ${index}.`);
  return found;
};

describe('detection', () => {
  it('shows the detecting screen while detection runs', async () => {
    const h = harness({ holdDetections: true });
    h.wizard.start();
    // Not awaited, because the held detection is never answered in this test.
    void h.wizard.action({ kind: 'skip' });
    await settleAll();
    expect(h.last()).toEqual({
      step: 4,
      title: '看看你的電腦上有哪些 AI',
      body: [{ kind: 'spinner' }],
      links: [],
      button: { label: '請稍等', action: { kind: 'ready' }, disabled: true },
      footer: FOOTER,
    });
    expect(h.wizard.ai).toEqual({ kind: 'detecting' });
  });

  it('with nothing installed offers every tool and "none", the button disabled until a pick', async () => {
    const h = await atAi();
    expect(h.last()).toEqual({
      step: 4,
      title: '你平常用哪個 AI？',
      subtitle: '選一個，Tavik 幫你裝好。用你自己的訂閱，不用另外付費。',
      body: [
        {
          kind: 'radios',
          items: [
            { kind: 'claude', label: 'Claude', detail: '會打開瀏覽器讓你登入', on: false },
            { kind: 'codex', label: 'ChatGPT (Codex)', detail: '會打開瀏覽器讓你登入', on: false },
            {
              kind: 'copilot',
              label: 'GitHub Copilot',
              detail: '用 GitHub 帳號登入，公司帳號也可以',
              on: false,
            },
            { kind: 'none', label: '都沒有', detail: '先只轉文字，之後再接', on: false },
          ],
        },
      ],
      links: [NOT_NOW],
      button: { label: '幫我裝好', action: { kind: 'go' }, disabled: true },
      footer: FOOTER,
    });
    // The disabled button is only what the screen shows. The wizard itself must also ignore a `go`
    // without a pick: no new screen and no save.
    const shown = h.screens.length;
    await h.wizard.action({ kind: 'go' });
    expect(h.screens.length).toBe(shown);
    expect(h.saves).toEqual([]);
  });

  // "none" has nothing to install, so its button says just "好". The rows below also show that a
  // pick turns on one row and leaves the other three off.
  it.each([
    ['copilot', '幫我裝好'],
    ['none', '好'],
    ['claude', '幫我裝好'],
  ])('picking %s on the choose screen labels the button "%s"', async (ai, label) => {
    const h = await atAi();
    await h.wizard.action({ kind: 'pick', ai });
    expect(h.last().button).toEqual({ label, action: { kind: 'go' } });
    expect(radios(h.last()).map((row) => [row.kind, row.on])).toEqual([
      ['claude', ai === 'claude'],
      ['codex', ai === 'codex'],
      ['copilot', ai === 'copilot'],
      ['none', ai === 'none'],
    ]);
  });

  it('ignores picks of kinds it does not offer', async () => {
    const h = await atAi();
    // An unknown kind and a missing one both leave the state without a pick, so the button stays
    // disabled.
    await h.wizard.action({ kind: 'pick', ai: 'gemini' });
    await h.wizard.action({ kind: 'pick' });
    expect(h.wizard.ai).toEqual({ kind: 'choose', found: foundOf(h.world) });
    expect(h.last().button.disabled).toBe(true);
  });

  it('with exactly one tool signed in names it, and "用它" saves its backend without any setup', async () => {
    // Copilot is only installed here, not signed in, so it is left out of the list and Codex
    // counts as the single usable tool.
    const h = await atAi({ world: { codex: 'ready', copilot: 'installed' } });
    expect(h.last()).toEqual({
      step: 4,
      title: '用你的 ChatGPT (Codex) 整理文字',
      subtitle: 'Tavik 會把你講的話整理乾淨，用你的訂閱，不用另外付費。',
      body: [
        {
          kind: 'radios',
          items: [{ kind: 'codex', label: 'ChatGPT (Codex)', detail: '已登入，可以用', on: true }],
        },
      ],
      links: [OTHER_AI, NOT_NOW],
      button: { label: '用它', action: { kind: 'go' } },
      footer: FOOTER,
    });
    await h.wizard.action({ kind: 'go' });
    // The saved value is the backend's name, which differs from the kind on the screen: `codex`
    // becomes `codex-cli`, `claude` becomes `claude-cli`, and `copilot` stays as it is.
    expect(h.saves).toEqual([{ backend: 'codex-cli' }]);
    // A setup begins by asking for the tools' paths, so zero calls show that none was begun.
    expect(h.pathCalls).toBe(0);
    expect(h.children).toEqual([]);
    expect(h.wizard.step).toBe('done');
    expect(h.last().subtitle).toBe('用 ChatGPT (Codex) 整理。Tavik 住在右下角的小圖示裡。');
  });

  it('with several tools signed in asks to choose one, the saved one picked', async () => {
    const h = await atAi({
      world: { claude: 'ready', codex: 'ready', copilot: 'ready' },
      settings: { backend: 'copilot' },
    });
    expect(h.last().title).toBe('找到好幾個，選一個來整理。');
    expect(radios(h.last()).map((row) => [row.kind, row.on])).toEqual([
      ['claude', false],
      ['codex', false],
      ['copilot', true],
    ]);
    await h.wizard.action({ kind: 'pick', ai: 'claude' });
    expect(radios(h.last()).map((row) => row.on)).toEqual([true, false, false]);
    await h.wizard.action({ kind: 'go' });
    expect(h.saves).toEqual([{ backend: 'claude-cli' }]);
    expect(h.last().subtitle).toBe('用 Claude 整理。Tavik 住在右下角的小圖示裡。');
  });

  // When only signed-out tools are found, the first in the list is picked already, so the button
  // works at once, unlike on the choose screen.
  it('with Claude Code and gh installed but signed out, and Copilot not saved, lists both to sign in', async () => {
    const h = await atAi({ world: { claude: 'installed', copilot: 'installed' } });
    expect(h.last()).toEqual({
      step: 4,
      title: '這些裝好了，還沒登入。選一個登入。',
      subtitle: '按登入會打開瀏覽器，登入後回到這裡。',
      body: [
        {
          kind: 'radios',
          items: [
            { kind: 'claude', label: 'Claude', detail: '只差登入', on: true },
            { kind: 'copilot', label: 'GitHub Copilot', detail: '只差登入', on: false },
          ],
        },
      ],
      links: [OTHER_AI, NOT_NOW],
      button: { label: '登入', action: { kind: 'go' } },
      footer: FOOTER,
    });
  });

  it('with one tool installed and signed out names it in the title', async () => {
    const h = await atAi({ world: { codex: 'installed' } });
    expect(h.last().title).toBe('登入 ChatGPT (Codex)，就能整理文字');
  });

  // The same state that gives Codex its sign-in screen in the test above is not enough for Copilot
  // when nothing else is found.
  it('a signed-out gh alone leads to the choose screen', async () => {
    const h = await atAi({ world: { copilot: 'installed' } });
    expect(h.last().title).toBe('你平常用哪個 AI？');
  });

  it('"選別的 AI" goes to the choose screen with the same tools and nothing picked', async () => {
    const h = await atAi({ world: { claude: 'ready' } });
    await h.wizard.action({ kind: 'back' });
    // The tools found earlier are kept and no pick is carried over, although Claude was on in the
    // screen before.
    expect(h.wizard.ai).toEqual({ kind: 'choose', found: foundOf(h.world) });
    expect(h.last().title).toBe('你平常用哪個 AI？');
    expect(h.last().button.disabled).toBe(true);
    // Claude is already signed in: picking it offers to use it.
    await h.wizard.action({ kind: 'pick', ai: 'claude' });
    expect(h.last().button.label).toBe('用它');
    // Codex is absent in this world, so the label changes from using a tool to installing one: it
    // follows the state of the picked tool.
    await h.wizard.action({ kind: 'pick', ai: 'codex' });
    expect(h.last().button.label).toBe('幫我裝好');
  });

  it('a failed detection finds nothing and lets the user choose', async () => {
    const h = harness();
    // Replaced before `start`, so the first detection already fails. The rejection must not escape
    // from `action`; it counts as finding no tool.
    h.host.setupDeps.detect = () => Promise.reject(new Error('broken'));
    h.wizard.start();
    await h.wizard.action({ kind: 'skip' });
    expect(h.last().title).toBe('你平常用哪個 AI？');
  });

  it('with two detections overlapping, the one that ends last sets the state', async () => {
    const h = harness({ holdDetections: true });
    h.wizard.start();
    // Sent right after `start` without `skip`, so these two are the only detections pending.
    const first = h.wizard.action({ kind: 'detectAgain' });
    const second = h.wizard.action({ kind: 'detectAgain' });
    await settleAll();
    expect(h.pendingDetections).toHaveLength(2);
    // The later request is answered first and shows Claude. The earlier one then answers with
    // Codex and replaces it: the order of ending counts, not the order of asking.
    h.pendingDetections[1].resolve(
      foundOf({ claude: 'ready', codex: 'absent', copilot: 'absent' }),
    );
    await second;
    expect(h.last().title).toBe('用你的 Claude 整理文字');
    h.pendingDetections[0].resolve(
      foundOf({ claude: 'absent', codex: 'ready', copilot: 'absent' }),
    );
    await first;
    expect(h.last().title).toBe('用你的 ChatGPT (Codex) 整理文字');
  });

  it('a detection that ends after a setup began leaves the setup on the screen', async () => {
    const h = harness({ holdDetections: true });
    h.wizard.start();
    const late = h.wizard.action({ kind: 'detectAgain' });
    const current = h.wizard.action({ kind: 'detectAgain' });
    await settleAll();
    // Only the second detection is answered, which is enough to reach the choose screen. The first
    // stays open until the install is running.
    h.pendingDetections[1].resolve(foundOf(h.world));
    await current;
    await h.wizard.action({ kind: 'pick', ai: 'copilot' });
    void h.wizard.action({ kind: 'go' });
    await settleAll();
    expect(h.wizard.ai).toEqual({ kind: 'install', ai: 'copilot', line: '' });
    // This result would lead back to the choose screen if it were applied, hiding an installer
    // that is still at work.
    h.pendingDetections[0].resolve(foundOf(h.world));
    await late;
    expect(h.wizard.ai.kind).toBe('install');
    expect(h.last().title).toBe('正在安裝 GitHub Copilot');
    // Ends the install that is still open, so no task outlives the test.
    h.wizard.finish();
  });
});

describe('installing and signing in', () => {
  it('Copilot with nothing installed: install screen, then sign-in, then the done screen naming it', async () => {
    const h = await atAi();
    // No tool has a known path, so the setup has to begin with the install and not with the
    // sign-in.
    h.paths = {};
    await h.wizard.action({ kind: 'pick', ai: 'copilot' });
    const going = h.wizard.action({ kind: 'go' });
    await settleAll();
    expect(h.pathCalls).toBe(1);
    expect(h.last()).toEqual({
      step: 4,
      title: '正在安裝 GitHub Copilot',
      subtitle: '大約一分鐘，裝好會直接接著登入。',
      body: [{ kind: 'spinner' }, { kind: 'mono', text: '' }],
      links: [NOT_NOW],
      button: { label: '安裝中…', action: { kind: 'ready' }, disabled: true },
      footer: FOOTER,
    });
    const installer = child(h, 0);
    expect(installer.command.display).toBe('winget install --id GitHub.cli -e');
    // Two lines arrive in one piece of output, and the screen shows only the newest, without its
    // line ending.
    installer.print('Downloading GitHub CLI\r\nInstalling 100%\r\n');
    await settleAll();
    expect(h.last().body).toEqual([{ kind: 'spinner' }, { kind: 'mono', text: 'Installing 100%' }]);

    // The installer is done; gh now lives where a fresh detection finds it.
    h.world.copilot = 'installed';
    // Both values have to change before the installer exits, because a successful exit makes the
    // wizard look up the paths at once. That is the second call counted below.
    h.paths = { copilot: '/opt/gh/bin/gh' };
    installer.exit(0);
    await settleAll();
    expect(h.pathCalls).toBe(2);
    expect(h.last()).toEqual({
      step: 4,
      title: '在瀏覽器登入 GitHub Copilot',
      subtitle: '登入完成後，這裡會自動繼續。',
      body: [{ kind: 'spinner' }, { kind: 'mono', text: '' }],
      links: [BACK, NOT_NOW],
      button: { label: '等你登入…', action: { kind: 'ready' }, disabled: true },
      footer: FOOTER,
    });
    const login = child(h, 1);
    // The sign-in runs the path found after the install, while `display` keeps the short command a
    // person would type.
    expect(login.command.executable).toBe('/opt/gh/bin/gh');
    expect(login.command.display).toBe('gh auth login --web');
    // One output holds both the code and the link. The wizard opens the link itself and shows the
    // code alone, in place of the spinner and the raw line.
    login.print(
      '! First copy your one-time code: AB12-CD34\nOpen this URL to continue in your web browser: https://github.com/login/device\n',
    );
    await settleAll();
    expect(h.opened).toEqual(['https://github.com/login/device']);
    expect(h.last().subtitle).toBe('把這組代碼貼到打開的網頁，登入後回到這裡。');
    expect(h.last().body).toEqual([{ kind: 'code', text: 'AB12-CD34' }]);
    // A printed code proves nothing yet: the backend is saved only once detection reports the tool
    // as ready.
    expect(h.saves).toEqual([]);

    h.world.copilot = 'ready';
    // The async variant also lets promises settle between timers, which the poll needs, as
    // detection answers through a promise.
    await vi.advanceTimersByTimeAsync(DETECT_POLL_MS);
    await going;
    // The sign-in process never exited in this test. The wizard goes by detection and stops the
    // process itself.
    expect(login.signals).not.toEqual([]);
    expect(h.saves).toEqual([{ backend: 'copilot' }]);
    expect(h.wizard.step).toBe('done');
    expect(h.last().subtitle).toBe('用 GitHub Copilot 整理。Tavik 住在右下角的小圖示裡。');
    expect(h.wizard.task).toBeUndefined();
  });

  it('a tool that is installed signs in straight away with its detected path', async () => {
    const h = await atAi({ world: { claude: 'installed' } });
    h.paths = { claude: '/home/u/.local/bin/claude' };
    // No pick is needed, since the single signed-out tool is already on.
    const going = h.wizard.action({ kind: 'go' });
    await settleAll();
    expect(h.last().title).toBe('在瀏覽器登入 Claude');
    expect(child(h, 0).command).toEqual({
      executable: '/home/u/.local/bin/claude',
      args: ['auth', 'login'],
      display: 'claude auth login',
    });
    child(h, 0).print('Opening https://claude.ai/oauth/authorize?code=true in your browser\n');
    await settleAll();
    // A link without a device code keeps the spinner and shows the line.
    expect(h.last().body).toEqual([
      { kind: 'spinner' },
      { kind: 'mono', text: 'Opening https://claude.ai/oauth/authorize?code=true in your browser' },
    ]);
    h.world.claude = 'ready';
    await vi.advanceTimersByTimeAsync(DETECT_POLL_MS);
    await going;
    expect(h.saves).toEqual([{ backend: 'claude-cli' }]);
  });

  it('a failed installer leads to the manual screen; "重新偵測" detects again', async () => {
    const h = await atAi();
    await h.wizard.action({ kind: 'pick', ai: 'copilot' });
    const going = h.wizard.action({ kind: 'go' });
    await settleAll();
    // The exit code ends up in the reason for the user: 1 gives "離開碼 1".
    child(h, 0).exit(1);
    await going;
    expect(h.wizard.ai).toEqual({
      kind: 'manual',
      ai: 'copilot',
      command: 'winget install --id GitHub.cli -e',
      reason: '安裝程式失敗（離開碼 1）',
    });
    expect(h.last()).toEqual({
      step: 4,
      title: '沒辦法幫你自動完成',
      subtitle: '安裝程式失敗（離開碼 1）',
      body: [
        {
          kind: 'text',
          text: '打開「終端機」（開始鍵，打 cmd），貼上這行，按 Enter。好了再按重新偵測。',
        },
        { kind: 'command', text: 'winget install --id GitHub.cli -e' },
      ],
      links: [BACK, NOT_NOW],
      button: { label: '重新偵測', action: { kind: 'detectAgain' } },
      footer: FOOTER,
    });
    // A failed install must leave the settings alone, so the user can still repair it by hand.
    expect(h.saves).toEqual([]);
    h.world.copilot = 'ready';
    await h.wizard.action({ kind: 'detectAgain' });
    // The first detection came with entering the step, the second from the button; the failed
    // install added none.
    expect(h.detections).toBe(2);
    expect(h.last().title).toBe('用你的 GitHub Copilot 整理文字');
  });

  it('Codex without npm goes straight to the manual screen with its reason', async () => {
    const h = await atAi();
    await h.wizard.action({ kind: 'pick', ai: 'codex' });
    // Can be awaited directly: without npm no process starts, and the action ends on the manual
    // screen.
    await h.wizard.action({ kind: 'go' });
    expect(h.children).toEqual([]);
    expect(h.last().subtitle).toBe('Codex 需要先裝 Node.js');
    expect(h.last().body[1]).toEqual({
      kind: 'command',
      text: 'winget install OpenJS.NodeJS.LTS 然後 npm i -g @openai/codex',
    });
  });

  describe('on Linux', () => {
    // By default no program is located, so npm counts as missing. Tests that need npm pass their
    // own `locate`.
    const linux = (locate: HarnessOptions['locate'] = () => undefined): Promise<Harness> =>
      atAi({
        installs: linuxInstalls('/home/u'),
        locate,
        system: { texts: LINUX_TEXTS, micSettings: false },
      });

    it('installs Claude Code with npm into ~/.local, says where, then signs it in', async () => {
      const h = await linux((name) => (name === 'npm' ? '/usr/bin/npm' : undefined));
      await h.wizard.action({ kind: 'pick', ai: 'claude' });
      const going = h.wizard.action({ kind: 'go' });
      await settleAll();
      // `args` holds the home folder in full, while `display`, the text for people, shortens it to
      // `~`. The prefix keeps the install inside the user's own folder, as the note on the screen
      // says.
      expect(child(h, 0).command).toEqual({
        executable: '/usr/bin/npm',
        args: ['install', '-g', '--prefix', '/home/u/.local', '@anthropic-ai/claude-code'],
        display: 'npm install -g --prefix ~/.local @anthropic-ai/claude-code',
      });
      expect(h.last().body).toEqual([
        { kind: 'spinner' },
        { kind: 'mono', text: '' },
        { kind: 'text', text: '裝在 ~/.local，只有你的帳號用，不用管理員密碼。' },
      ]);
      // Set before the exit, because the exit triggers the lookup that gives the sign-in its
      // executable.
      h.paths = { claude: '/home/u/.local/bin/claude' };
      child(h, 0).exit(0);
      await settleAll();
      expect(h.wizard.ai.kind).toBe('login');
      expect(child(h, 1).command.executable).toBe('/home/u/.local/bin/claude');
      h.world.claude = 'ready';
      await vi.advanceTimersByTimeAsync(DETECT_POLL_MS);
      await going;
      expect(h.saves).toEqual([{ backend: 'claude-cli' }]);
    });

    // `as const` keeps the kinds as literal types, which `pick` and the table's parameters then
    // share.
    it.each([
      [
        'copilot',
        'sudo apt install gh',
        'GitHub 指令列要用系統的套件管理員安裝，需要你的管理員密碼',
      ],
      [
        'codex',
        'sudo apt install npm 然後 npm install -g --prefix ~/.local @openai/codex',
        'ChatGPT (Codex) 要用 npm 安裝，請先裝 npm',
      ],
    ] as const)('hands %s to the user with the Debian command', async (ai, command, reason) => {
      const h = await linux();
      await h.wizard.action({ kind: 'pick', ai });
      await h.wizard.action({ kind: 'go' });
      expect(h.children).toEqual([]);
      // Compares only the named fields; the step, links, button and footer are left open. The body
      // must still match in its number of entries.
      expect(h.last()).toMatchObject({
        title: '沒辦法幫你自動完成',
        subtitle: reason,
        body: [
          { kind: 'text', text: '打開「終端機」，貼上這行，按 Enter。好了再按重新偵測。' },
          { kind: 'command', text: command },
        ],
      });
    });

    it('names no Windows on any screen of the walk', async () => {
      // Built without `atAi`, so that the screens before the AI step are walked through as well.
      const h = harness({
        installs: linuxInstalls('/home/u'),
        system: { texts: LINUX_TEXTS, micSettings: false },
      });
      h.wizard.start();
      await h.wizard.action({ kind: 'next' });
      expect(h.last().subtitle).toBe(
        '按住說話，放開就貼上。鍵盤的 Fn 鍵系統讀不到，所以用這一顆。',
      );
      h.wizard.hotkeyPressed();
      await h.wizard.action({ kind: 'skip' });
      // Copilot leads to the manual screen, whose Windows text names both `cmd` and `winget`, so
      // this is where a wrong text would show.
      await h.wizard.action({ kind: 'pick', ai: 'copilot' });
      await h.wizard.action({ kind: 'go' });
      expect(h.wizard.ai.kind).toBe('manual');
      // `h.screens` keeps the screens shown so far, and turning each into JSON also searches its
      // nested labels and texts.
      for (const screen of h.screens)
        expect(JSON.stringify(screen)).not.toMatch(/Windows|winget|cmd/);
    });
  });

  it.each(['install', 'login'] as const)(
    '"上一步" during the %s cancels the task and detects again; the task reports nothing more',
    async (stage) => {
      // The sign-in stage needs a tool that is installed, which is then on by itself. The install
      // stage starts from nothing and needs a pick first.
      const h = await atAi({ world: stage === 'login' ? { claude: 'installed' } : {} });
      if (stage === 'install') await h.wizard.action({ kind: 'pick', ai: 'copilot' });
      const going = h.wizard.action({ kind: 'go' });
      await settleAll();
      expect(h.wizard.ai.kind).toBe(stage);
      const running = child(h, 0);
      await h.wizard.action({ kind: 'back' });
      // The cancelled `go` must resolve; a rejection would fail the test here.
      await going;
      expect(running.signals).not.toEqual([]);
      expect(h.detections).toBe(2);
      expect(h.wizard.task).toBeUndefined();
      const shown = h.screens.length;
      running.print('late output\n');
      // In a live install an exit with 0 would start the sign-in. After the cancel it must change
      // nothing, so the number of screens and children stays the same.
      running.exit(0);
      // Two full poll periods, so a timer left behind by the task would have fired.
      await vi.advanceTimersByTimeAsync(DETECT_POLL_MS * 2);
      expect(h.screens.length).toBe(shown);
      expect(h.children).toHaveLength(1);
      expect(h.saves).toEqual([]);
    },
  );

  it('any new detection during a setup ends the running task first, so no two tasks run', async () => {
    const h = await atAi();
    await h.wizard.action({ kind: 'pick', ai: 'copilot' });
    void h.wizard.action({ kind: 'go' });
    await settleAll();
    const first = child(h, 0);
    // The install screen has no button for this action, yet the wizard has to cope when it
    // arrives.
    await h.wizard.action({ kind: 'detectAgain' });
    expect(first.signals).not.toEqual([]);
    expect(h.wizard.task).toBeUndefined();
    await h.wizard.action({ kind: 'pick', ai: 'copilot' });
    void h.wizard.action({ kind: 'go' });
    await settleAll();
    expect(h.children).toHaveLength(2);
    // Only the first child was told to stop; ending the old task must not reach into the new one.
    expect(child(h, 1).signals).toEqual([]);
    h.wizard.finish();
  });

  it('"上一步" on the manual screen detects again', async () => {
    const h = await atAi();
    await h.wizard.action({ kind: 'pick', ai: 'codex' });
    await h.wizard.action({ kind: 'go' });
    expect(h.wizard.ai.kind).toBe('manual');
    await h.wizard.action({ kind: 'back' });
    expect(h.detections).toBe(2);
    expect(h.last().title).toBe('你平常用哪個 AI？');
  });

  it('finishing during an install cancels the task and turns the monitor off', async () => {
    const h = await atAi();
    await h.wizard.action({ kind: 'pick', ai: 'copilot' });
    const going = h.wizard.action({ kind: 'go' });
    await settleAll();
    h.wizard.finish();
    await going;
    expect(child(h, 0).signals).not.toEqual([]);
    // Turning the monitor off has to come before the close, and nothing may follow the two.
    expect(h.effects.slice(-2)).toEqual(['monitor:off', 'close']);
    expect(h.saves).toEqual([]);
    // Counts the faked timers still waiting: a cancelled install leaves no poll or timeout behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a repeated "go" while the first still asks for the paths starts one task only', async () => {
    // With the lookup of the paths held, the first `go` stays in the gap before the install
    // screen, where the choose screen could still take a second one.
    const h = await atAi({ holdPaths: true });
    await h.wizard.action({ kind: 'pick', ai: 'copilot' });
    const first = h.wizard.action({ kind: 'go' });
    const second = h.wizard.action({ kind: 'go' });
    await settleAll();
    expect(h.pathCalls).toBe(1);
    h.pendingPaths[0].resolve({});
    await settleAll();
    // The ignored `go` ends by itself while the install of the first one still runs.
    await second;
    expect(h.children).toHaveLength(1);
    // Once the installer is running, another `go` is ignored too.
    await h.wizard.action({ kind: 'go' });
    expect(h.children).toHaveLength(1);
    h.wizard.finish();
    await first;
  });

  it('a pick or "back" while "go" asks for the paths stops that "go"', async () => {
    const h = await atAi({ holdPaths: true });
    await h.wizard.action({ kind: 'pick', ai: 'copilot' });
    const going = h.wizard.action({ kind: 'go' });
    await settleAll();
    // The state changes while the lookup is open. When the paths arrive, the waiting `go` must
    // notice this and end without installing the tool that is no longer picked.
    await h.wizard.action({ kind: 'pick', ai: 'none' });
    h.pendingPaths[0].resolve({});
    await going;
    expect(h.children).toEqual([]);
    expect(h.wizard.ai).toMatchObject({ kind: 'choose', picked: 'none' });
    // The dropped `go` must not block later ones: this one acts on the new pick.
    await h.wizard.action({ kind: 'go' });
    expect(h.saves).toEqual([{ backend: 'none' }]);
  });
});

describe('"先不要"', () => {
  type Stage = 'choose' | 'found' | 'signIn' | 'install' | 'login' | 'manual' | 'detecting';
  // Each entry gives the expected kind of state, the harness options and the actions that lead
  // there from the first AI screen.
  const stages: [Stage, HarnessOptions, (h: Harness) => Promise<unknown>][] = [
    ['choose', {}, () => Promise.resolve()],
    ['found', { world: { claude: 'ready' } }, () => Promise.resolve()],
    ['signIn', { world: { codex: 'installed' } }, () => Promise.resolve()],
    [
      'install',
      {},
      async (h) => {
        await h.wizard.action({ kind: 'pick', ai: 'claude' });
        void h.wizard.action({ kind: 'go' });
      },
    ],
    [
      'login',
      { world: { codex: 'installed' } },
      (h) => {
        // Not awaited, since it would end only with the sign-in. The `settleAll` in the test
        // carries it to the sign-in screen.
        void h.wizard.action({ kind: 'go' });
        return Promise.resolve();
      },
    ],
    [
      'manual',
      {},
      async (h) => {
        await h.wizard.action({ kind: 'pick', ai: 'codex' });
        // Awaited, as the manual screen is reached without any process.
        await h.wizard.action({ kind: 'go' });
      },
    ],
  ];

  it.each(stages)(
    'on the %s screen saves the backend "none" and shows the done screen for no AI',
    async (stage, options, reach) => {
      // A real backend is saved beforehand, so that "none" is seen to replace it and is not just a
      // default.
      const h = await atAi({ settings: { backend: 'codex-cli' }, ...options });
      await reach(h);
      await settleAll();
      expect(h.wizard.ai.kind).toBe(stage);
      if (stage !== 'choose') expect(h.last().links).toContainEqual(NOT_NOW);
      // Taken before the action, and undefined on the stages that run no process. Where one runs,
      // it has to be stopped.
      const running = h.children[0];
      await h.wizard.action({ kind: 'notNow' });
      expect(h.saves.at(-1)).toEqual({ backend: 'none' });
      expect(h.settings().backend).toBe('none');
      expect(h.wizard.step).toBe('done');
      expect(h.last().subtitle).toBe(NO_AI_SUBTITLE);
      if (running !== undefined) expect(running.signals).not.toEqual([]);
      expect(h.wizard.task).toBeUndefined();
    },
  );
});

describe('a save that fails', () => {
  it('keeps the wizard on its screen with a notice, and a later try goes on', async () => {
    const h = await atAi({ world: { claude: 'ready' } });
    h.failSaves = true;
    await h.wizard.action({ kind: 'go' });
    // The step moves on only after a save that worked, so the user can press the same button
    // again.
    expect(h.wizard.step).toBe('ai');
    expect(h.last().title).toBe('用你的 Claude 整理文字');
    expect(h.last().notice).toBe(SAVE_FAILED_NOTICE);
    expect(h.effects).not.toContain('close');
    h.failSaves = false;
    await h.wizard.action({ kind: 'go' });
    expect(h.wizard.step).toBe('done');
    expect(h.last().notice).toBeUndefined();
    expect(h.settings().backend).toBe('claude-cli');
  });

  it('during "先不要" keeps the screen with the notice', async () => {
    const h = await atAi();
    h.failSaves = true;
    // The failure shows up as a notice on the screen; the action itself resolves and does not
    // reject.
    await expect(h.wizard.action({ kind: 'notNow' })).resolves.toBeUndefined();
    expect(h.wizard.step).toBe('ai');
    expect(h.last().title).toBe('你平常用哪個 AI？');
    expect(h.last().notice).toBe(SAVE_FAILED_NOTICE);
    // The next change of screen drops the notice.
    await h.wizard.action({ kind: 'pick', ai: 'none' });
    expect(h.last().notice).toBeUndefined();
  });

  it('after a sign-in keeps the sign-in screen with the notice', async () => {
    const h = await atAi({ world: { codex: 'installed' } });
    h.failSaves = true;
    const going = h.wizard.action({ kind: 'go' });
    await settleAll();
    h.world.codex = 'ready';
    await vi.advanceTimersByTimeAsync(DETECT_POLL_MS);
    // The sign-in worked and only the save failed, so `go` still ends normally and the wizard
    // stays on the step.
    await going;
    expect(h.wizard.step).toBe('ai');
    expect(h.last().title).toBe('在瀏覽器登入 ChatGPT (Codex)');
    expect(h.last().notice).toBe(SAVE_FAILED_NOTICE);
  });

  it('saves in the order they were asked for, so the last choice is the one kept', async () => {
    const h = await atAi({ world: { claude: 'ready' } });
    const order: string[] = [];
    // The executor below assigns this at once, but the compiler cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the replacement, so the wrapper can still call the harness's own `save` on the
    // right object.
    const save = h.host.save.bind(h.host);
    h.host.save = async (patch) => {
      // Only the first save is held back. If the two ran side by side, "none" would pass it, and
      // the late `claude-cli` would overwrite the user's last choice.
      if (patch.backend === 'claude-cli') await gate;
      order.push(String(patch.backend));
      return save(patch);
    };
    const going = h.wizard.action({ kind: 'go' });
    const notNow = h.wizard.action({ kind: 'notNow' });
    // Gives the second save the chance to overtake while the gate is closed; without this pause
    // the order would prove little.
    await settleAll();
    release();
    await Promise.all([going, notNow]);
    expect(order).toEqual(['claude-cli', 'none']);
    expect(h.settings().backend).toBe('none');
    expect(h.last().subtitle).toBe(NO_AI_SUBTITLE);
  });
});
