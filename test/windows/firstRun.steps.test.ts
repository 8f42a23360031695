import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADVANCE_MS, FirstRun } from '../../windows/src/firstRun.js';
import { isActionMessage } from '../../windows/src/firstRunRecords.js';
import type { BodyItem, OnboardingScreen } from '../../windows/src/firstRunRecords.js';
import type { HotkeyId } from '../../windows/src/hotkey.js';
import { modelStatusText } from '../../windows/src/model.js';
import { LINUX_TEXTS } from '../../windows/src/platformTexts.js';
import { harness, settleAll } from './firstRunHarness.js';
import type { Harness } from './firstRunHarness.js';

const DOWNLOADING = { kind: 'downloading', text: '語音模型準備中' } as const;
const READY = { kind: 'ready', text: '語音模型準備好了' } as const;
const WINDOWS_ALLOWED = {
  kind: 'permission',
  ok: true,
  name: 'Windows 允許 Tavik 使用麥克風',
  detail: '沒聲音的話，先檢查麥克風有沒有插好',
};
const WINDOWS_BLOCKED = {
  kind: 'permission',
  ok: false,
  name: 'Windows 擋住了麥克風',
  detail: '打開「讓桌面應用程式存取麥克風」，再回來這裡',
};

beforeEach(() => {
  // Promise callbacks and setImmediate stay real; only the wizard's timers are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function started(options: Parameters<typeof harness>[0] = {}): Harness {
  const h = harness(options);
  h.wizard.start();
  return h;
}

async function toPractice(h: Harness): Promise<void> {
  await h.wizard.action({ kind: 'next' });
  h.wizard.hotkeyPressed();
}

const body = (screen: OnboardingScreen, kind: BodyItem['kind']): BodyItem | undefined =>
  screen.body.find((item) => item.kind === kind);

describe('the microphone step', () => {
  it('starts with the level monitor on and draws the microphone screen', () => {
    const h = started();
    expect(h.effects).toEqual(['monitor:on']);
    expect(h.wizard.step).toBe('mic');
    expect(h.screens).toEqual([
      {
        step: 1,
        title: '講幾個字，波形會跟著動',
        subtitle: 'Tavik 只在你按著說話鍵時才開麥克風。',
        body: [
          { kind: 'wave', device: '麥克風' },
          {
            kind: 'permission',
            ok: true,
            name: 'Windows 允許 Tavik 使用麥克風',
            detail: '沒聲音的話，先檢查麥克風有沒有插好',
          },
        ],
        links: [{ label: '稍後再設定', action: { kind: 'later' } }],
        button: { label: '繼續', action: { kind: 'next' } },
        footer: DOWNLOADING,
      },
    ]);
  });

  it('shows nothing before the opener hands it a window', () => {
    const wizard = new FirstRun(harness().host);
    expect(() => wizard.start()).not.toThrow();
  });

  it('keeps the refused form of the permission card for the rest of the wizard; a new wizard begins afresh', async () => {
    const h = started();
    h.wizard.micFailed();
    expect(body(h.last(), 'permission')).toEqual(WINDOWS_BLOCKED);
    await h.wizard.action({ kind: 'ready' });
    expect(body(h.last(), 'permission')).toEqual(WINDOWS_BLOCKED);
    expect(h.wizard.micOk).toBe(false);
    const again = started();
    expect(body(again.last(), 'permission')).toEqual(WINDOWS_ALLOWED);
  });

  it.each([
    [
      'missing',
      'Windows',
      undefined,
      'Windows 找不到麥克風',
      '插上麥克風，或到音效設定選一個輸入裝置，再回來這裡',
    ],
    [
      'missing',
      'Linux',
      LINUX_TEXTS,
      'Tavik 找不到麥克風',
      '插上麥克風，或到音效設定選一個輸入裝置，再回來這裡',
    ],
    ['failed', 'Windows', undefined, '麥克風沒有回應', '換一支麥克風試試，或重新啟動 Tavik'],
    ['failed', 'Linux', LINUX_TEXTS, '麥克風沒有回應', '換一支麥克風試試，或重新啟動 Tavik'],
  ] as const)(
    'says a microphone that is %s is not fine (%s)',
    (problem, _, texts, name, detail) => {
      const h = started(texts === undefined ? {} : { system: { texts } });
      h.wizard.micFailed(problem);
      expect(body(h.last(), 'permission')).toEqual({ kind: 'permission', ok: false, name, detail });
      expect(h.wizard.micOk).toBe(false);
    },
  );

  it('keeps a refusal over a later failure of another kind', () => {
    const h = started();
    h.wizard.micFailed('refused');
    h.wizard.micFailed('missing');
    expect(body(h.last(), 'permission')).toEqual(WINDOWS_BLOCKED);
    const other = started();
    other.wizard.micFailed('missing');
    other.wizard.micFailed('refused');
    expect(body(other.last(), 'permission')).toEqual(WINDOWS_BLOCKED);
  });

  it('words the card for Linux and leaves out its settings button where there is none', () => {
    const linux = started({ system: { texts: LINUX_TEXTS, micSettings: false } });
    expect(body(linux.last(), 'permission')).toEqual({
      kind: 'permission',
      ok: true,
      name: 'Tavik 可以使用麥克風',
      detail: '沒聲音的話，先檢查麥克風有沒有插好',
      settings: false,
    });
    linux.wizard.micFailed();
    expect(body(linux.last(), 'permission')).toEqual({
      kind: 'permission',
      ok: false,
      name: 'Tavik 打不開麥克風',
      detail: '到音效設定看看麥克風有沒有被關掉或設成靜音，再回來這裡',
      settings: false,
    });
    const withSettings = started({ system: { texts: LINUX_TEXTS, micSettings: true } });
    withSettings.wizard.micFailed();
    expect(body(withSettings.last(), 'permission')).not.toHaveProperty('settings');
    for (const screen of [...linux.screens, ...withSettings.screens])
      expect(JSON.stringify(screen)).not.toContain('Windows');
  });

  it('"next" turns the monitor off and moves to the talk key; elsewhere it does nothing', async () => {
    const h = started();
    await h.wizard.action({ kind: 'next' });
    expect(h.effects).toEqual(['monitor:on', 'monitor:off']);
    expect(h.wizard.step).toBe('hotkey');
    const shown = h.screens.length;
    await h.wizard.action({ kind: 'next' });
    expect(h.wizard.step).toBe('hotkey');
    expect(h.screens.length).toBe(shown);
    expect(h.effects).toEqual(['monitor:on', 'monitor:off']);
  });

  it.each(['later', 'finish'])(
    '"%s" ends the wizard: monitor off, window closed, nothing more shown',
    async (kind) => {
      const h = started();
      await h.wizard.action({ kind });
      expect(h.effects).toEqual(['monitor:on', 'monitor:off', 'close']);
      const shown = h.screens.length;
      await h.wizard.action({ kind: 'next' });
      h.wizard.setModel(READY);
      // The window's own close runs "finish" again: it changes nothing.
      await h.wizard.action({ kind: 'finish' });
      expect(h.screens.length).toBe(shown);
      expect(h.effects).toEqual(['monitor:on', 'monitor:off', 'close']);
      expect(h.wizard.wantsHotkeyPress).toBe(false);
      expect(h.wizard.wantsTextInBox).toBe(false);
    },
  );

  it('leaves the monitor off whichever way the microphone step is left', async () => {
    const h = started();
    await h.wizard.action({ kind: 'skip' });
    expect(h.effects).toEqual(['monitor:on', 'monitor:off']);
    expect(h.wizard.step).toBe('ai');
  });
});

describe('the host operations behind the links', () => {
  it.each([
    ['openMicSettings', 'openMicSettings'],
    ['retryModel', 'retryModel'],
    ['changeHotkey', 'openSettings'],
  ])('"%s" calls %s and redraws nothing', async (kind, effect) => {
    const h = started();
    const shown = h.screens.length;
    await h.wizard.action({ kind });
    expect(h.effects).toEqual(['monitor:on', effect]);
    expect(h.screens.length).toBe(shown);
  });

  it('"ready" sends the current screen again; "tryFocus" and unknown kinds change nothing', async () => {
    const h = started();
    await h.wizard.action({ kind: 'ready' });
    expect(h.screens).toHaveLength(2);
    expect(h.screens[1]).toEqual(h.screens[0]);
    await h.wizard.action({ kind: 'tryFocus', focused: true });
    await h.wizard.action({ kind: 'explode' });
    await h.wizard.action({ kind: 'toString' });
    expect(h.screens).toHaveLength(2);
    expect(h.wizard.step).toBe('mic');
  });

  it('survives host operations that throw or reject', async () => {
    const h = started();
    h.host.openSettings = () => {
      throw new Error('no window');
    };
    h.host.openMicSettings = () => Promise.reject(new Error('not on this platform'));
    await expect(h.wizard.action({ kind: 'changeHotkey' })).resolves.toBeUndefined();
    await expect(h.wizard.action({ kind: 'openMicSettings' })).resolves.toBeUndefined();
    await settleAll();
    await h.wizard.action({ kind: 'next' });
    expect(h.wizard.step).toBe('hotkey');
  });

  it.each([
    [{ kind: 'go' }, true],
    [{ kind: 'pick', ai: 'claude' }, true],
    [null, false],
    ['go', false],
    [['go'], false],
    [{ action: 'go' }, false],
    [{ kind: 7 }, false],
  ])('takes %j as an action message: %s', (value, accepted) => {
    expect(isActionMessage(value)).toBe(accepted);
  });
});

describe('the talk key step', () => {
  it.each<[HotkeyId, string, string, string | undefined]>([
    ['CtrlRight', '右 Ctrl', 'Ctrl', '鍵盤右下角、方向鍵左邊那一顆'],
    ['AltRight', '右 Alt', 'Alt', '鍵盤右下角、方向鍵左邊那一顆'],
    ['ShiftRight', '右 Shift', 'Shift', '鍵盤右下角、方向鍵左邊那一顆'],
    ['F8', 'F8', 'F8', undefined],
    ['ScrollLock', 'Scroll Lock', 'Scroll Lock', undefined],
  ])('with %s names the key "%s", its cap "%s"', async (hotkey, name, cap, hint) => {
    const h = started({ settings: { hotkey } });
    expect(h.wizard.hotkeyName).toBe(name);
    await h.wizard.action({ kind: 'next' });
    expect(h.last()).toEqual({
      step: 2,
      title: `${name} 是你的說話鍵。按一下試試。`,
      subtitle: '按住說話，放開就貼上。Windows 沒有 Fn 鍵，所以用這一顆。',
      body: [
        hint === undefined ? { kind: 'keys', label: cap } : { kind: 'keys', label: cap, hint },
      ],
      links: [{ label: '換快捷鍵', action: { kind: 'changeHotkey' } }],
      button: { label: `等你按 ${name}…`, action: { kind: 'next' }, disabled: true },
      footer: DOWNLOADING,
    });
    h.wizard.hotkeyPressed();
    expect(h.last().title).toBe(`點輸入框，按住 ${name} 講一句回覆`);
    expect(body(h.last(), 'chat')).toEqual({
      kind: 'chat',
      bubble: '嗨，歡迎用 Tavik！今天過得怎樣？',
      placeholder: `點這裡，再按住 ${name} 講話`,
      text: '',
    });
    await h.wizard.action({ kind: 'notNow' });
    expect(h.last().title).toBe(`好了，按住 ${name} 就能開始講`);
    expect(h.last().body[0]).toEqual({ kind: 'keys', label: cap, big: true });
  });

  it('wants the key press exactly on the talk key step', async () => {
    const h = started();
    expect(h.wizard.wantsHotkeyPress).toBe(false);
    h.wizard.hotkeyPressed();
    expect(h.wizard.step).toBe('mic');
    await h.wizard.action({ kind: 'next' });
    expect(h.wizard.wantsHotkeyPress).toBe(true);
    expect(h.wizard.wantsTextInBox).toBe(false);
    h.wizard.hotkeyPressed();
    expect(h.wizard.step).toBe('practice');
    expect(h.wizard.wantsHotkeyPress).toBe(false);
    expect(h.wizard.wantsTextInBox).toBe(true);
    // A press on the practice step is a practice take, not a wizard event.
    h.wizard.hotkeyPressed();
    expect(h.wizard.step).toBe('practice');
  });
});

describe('the practice step', () => {
  it('draws the practice screen, its button worded by the model state', async () => {
    const h = started();
    await toPractice(h);
    expect(h.last()).toEqual({
      step: 3,
      title: '點輸入框，按住 右 Ctrl 講一句回覆',
      subtitle: '照平常講話就好，中英夾雜也行。',
      body: [
        {
          kind: 'chat',
          bubble: '嗨，歡迎用 Tavik！今天過得怎樣？',
          placeholder: '點這裡，再按住 右 Ctrl 講話',
          text: '',
        },
      ],
      links: [{ label: '跳過', action: { kind: 'skip' } }],
      button: { label: '語音模型準備中…', action: { kind: 'skip' }, disabled: true },
      footer: DOWNLOADING,
    });
    h.wizard.setModel(READY);
    expect(h.last().button).toEqual({
      label: '等你講一句…',
      action: { kind: 'skip' },
      disabled: true,
    });
    expect(h.last().footer).toEqual(READY);
  });

  it('offers the download again on its main button once the model download failed', async () => {
    const h = started();
    await toPractice(h);
    const failed = modelStatusText({ kind: 'failed' });
    h.wizard.setModel(failed);
    expect(h.last().footer).toEqual({ kind: 'failed', text: '語音模型下載沒有完成，請檢查網路' });
    expect(h.last().button).toEqual({ label: '重新下載語音模型', action: { kind: 'retryModel' } });
    await h.wizard.action(h.last().button.action);
    expect(h.effects).toContain('retryModel');
    expect(h.wizard.step).toBe('practice');
    // The retry starts a download: the button says so again.
    h.wizard.setModel(DOWNLOADING);
    expect(h.last().button).toEqual({
      label: '語音模型準備中…',
      action: { kind: 'skip' },
      disabled: true,
    });
  });

  it('shows a take in the box and moves on 1200 ms after it', async () => {
    const h = started();
    await toPractice(h);
    h.wizard.textArrived('今天很好，謝謝你 asking！');
    expect(body(h.last(), 'chat')).toMatchObject({ text: '今天很好，謝謝你 asking！' });
    await vi.advanceTimersByTimeAsync(ADVANCE_MS - 1);
    expect(h.wizard.step).toBe('practice');
    expect(h.detections).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settleAll();
    expect(h.detections).toBe(1);
    expect(h.wizard.step).toBe('ai');
  });

  it('restarts the 1200 ms with each new take', async () => {
    const h = started();
    await toPractice(h);
    h.wizard.textArrived('第一句');
    await vi.advanceTimersByTimeAsync(1000);
    h.wizard.textArrived('第二句');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.wizard.step).toBe('practice');
    expect(h.wizard.tryText).toBe('第二句');
    await vi.advanceTimersByTimeAsync(200);
    await settleAll();
    expect(h.wizard.step).toBe('ai');
    expect(h.detections).toBe(1);
  });

  it.each([' ', '\n\t', '　'])(
    'shows a take of only whitespace (%j) but does not lead on',
    async (text) => {
      const h = started();
      await toPractice(h);
      h.wizard.textArrived('先講一句');
      h.wizard.textArrived(text);
      expect(body(h.last(), 'chat')).toMatchObject({ text });
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.wizard.step).toBe('practice');
      expect(h.detections).toBe(0);
    },
  );

  it('does not detect twice when "skip" comes while the advance waits', async () => {
    const h = started();
    await toPractice(h);
    h.wizard.textArrived('好');
    await h.wizard.action({ kind: 'skip' });
    await vi.advanceTimersByTimeAsync(5000);
    await settleAll();
    expect(h.detections).toBe(1);
  });

  it('leaves no timer behind when the wizard finishes during the wait', async () => {
    const h = started();
    await toPractice(h);
    h.wizard.textArrived('好');
    h.wizard.finish();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the footer', () => {
  it.each([
    [0.4, '語音模型準備中 · 不到 1 分鐘'],
    [2.1, '語音模型準備中 · 約還要 3 分鐘'],
    [1, '語音模型準備中 · 約還要 1 分鐘'],
    [undefined, '語音模型準備中'],
  ])('an estimate of %s minutes reads "%s" on the current screen', async (etaMinutes, text) => {
    const h = started();
    await h.wizard.action({ kind: 'next' });
    const shown = h.screens.length;
    h.wizard.setModel(
      modelStatusText(
        etaMinutes === undefined
          ? { kind: 'downloading', fraction: 0.5 }
          : { kind: 'downloading', fraction: 0.5, etaMinutes },
      ),
    );
    expect(h.screens.length).toBe(shown + 1);
    expect(h.last().title).toBe('右 Ctrl 是你的說話鍵。按一下試試。');
    expect(h.last().footer).toEqual({ kind: 'downloading', text });
  });

  it('carries the failed line, which the page offers to retry', () => {
    const h = started();
    h.wizard.setModel(modelStatusText({ kind: 'failed' }));
    expect(h.last().footer).toEqual({ kind: 'failed', text: '語音模型下載沒有完成，請檢查網路' });
  });
});

describe('the closing screen', () => {
  const credit = (screen: OnboardingScreen): string | undefined => {
    const item = screen.body.find((entry) => entry.kind === 'text');
    return item?.kind === 'text' ? item.text : undefined;
  };

  it.each([
    ['Windows', undefined, 'Tavik 住在右下角的小圖示裡。', '右下角找得到 Tavik'],
    ['Linux', LINUX_TEXTS, 'Tavik 住在通知區的小圖示裡。', '通知區找得到 Tavik'],
  ])('says where the icon lives in the words of %s', async (_, texts, home, card) => {
    const h = started({
      settings: { backend: 'claude-cli' },
      world: { claude: 'ready' },
      ...(texts === undefined ? {} : { system: { texts } }),
    });
    await h.wizard.action({ kind: 'skip' });
    await settleAll();
    await h.wizard.action({ kind: 'go' });
    await settleAll();
    const screen = h.last();
    expect(screen.subtitle).toBe(`用 Claude 整理。${home}`);
    expect(screen.body[1]).toMatchObject({ kind: 'card', name: card });
  });

  it('after "notNow" has no AI, credits the project and finishes with its button', async () => {
    const h = started({ settings: { backend: 'claude-cli' } });
    await h.wizard.action({ kind: 'skip' });
    await h.wizard.action({ kind: 'notNow' });
    expect(h.saves).toEqual([{ backend: 'none' }]);
    const screen = h.last();
    expect(screen).toEqual({
      step: 0,
      title: '好了，按住 右 Ctrl 就能開始講',
      subtitle: '先照原文貼，只補標點。之後想接 AI 再到設定。',
      body: [
        { kind: 'keys', label: 'Ctrl', big: true },
        {
          kind: 'card',
          name: '右下角找得到 Tavik',
          detail: '點它可以改快捷鍵、換 AI、關掉',
          check: false,
        },
        { kind: 'card', name: '開機時自動啟動', detail: '已經打開，可以在設定關掉', check: true },
        { kind: 'text', text: credit(screen) },
      ],
      links: [],
      button: { label: '開始用', action: { kind: 'finish' } },
      footer: DOWNLOADING,
    });
    expect(credit(screen)).toContain('Tavik');
    expect(credit(screen)).not.toContain('\n');
    await h.wizard.action({ kind: 'finish' });
    expect(h.effects.slice(-2)).toEqual(['monitor:off', 'close']);
  });
});
