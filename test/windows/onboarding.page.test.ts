/*
 * Shows the onboarding page in a real `LinuxShell` window on a private X display and plays the
 * part of the main process. Screen records, levels and practice texts go in through `page.send`;
 * the drawn result is read back with `evaluate`, and the actions the page sends collect in
 * `actions`. The tests share one window and one growing `actions` list, so a test notes the list's
 * length before it acts and looks only at what came later. Nothing answers the actions here, so a
 * screen stays until a test shows the next one. The page is loaded once, and the first test relies
 * on the list still beginning with what that load sent.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OnboardingScreen } from '../../windows/src/firstRunRecords.js';
import type { PageWindow } from '../../windows/src/shell/browser.js';
import { LinuxShell } from '../../windows/src/shell/linux/shell.js';
import { useXvfb } from '../helpers/xvfb.js';
import {
  REPO,
  appRoot,
  buildPages,
  fileDir,
  processesMentioning,
  sleep,
  until,
} from './shell/fixture.js';

const x = useXvfb();
let shell: LinuxShell;
let root: { dir: string; remove: () => void };
/**
 * Loaded once in `beforeAll` and never reloaded, so whatever a test changes inside the page, such
 * as `Date.now`, stays changed for later tests unless that test puts it back.
 */
let page: PageWindow;
/** Every action the page sent, in order. */
const actions: unknown[] = [];
/**
 * Only the window's creation uses this position. `click` asks the window for its bounds instead,
 * so changing these numbers needs no change there.
 */
const WINDOW_AT = { x: 80, y: 60 };

/**
 * The default for tests that don't care about the footer. A downloading line has no retry button,
 * so it adds nothing to click. `as const` keeps `kind` a literal, as the record's type wants.
 */
const FOOTER = { kind: 'downloading', text: '語音模型準備中' } as const;

/** A screen record with the frame's usual parts; `changes` replace members. */
function screen(changes: Partial<OnboardingScreen> = {}): OnboardingScreen {
  // `changes` is spread last and only one level deep: a given `button` replaces the whole default
  // button, so `{ button: { label, action } }` also drops any `disabled`.
  return {
    step: 1,
    title: '標題',
    subtitle: '副標題',
    body: [],
    links: [],
    button: { label: '繼續', action: { kind: 'next' } },
    footer: FOOTER,
    ...changes,
  };
}

/**
 * `T` is a promise by the caller, not a check: the expression is a string run in the page, and its
 * result is merely cast. Values put into the string need quoting, as `click` does with its
 * selector.
 */
const evaluate = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

/**
 * Sends a record and returns once its title is on the page. Reusing the title already shown would
 * end the wait at once, perhaps before the new record is drawn. `record` is `unknown` so that
 * tests can also send shapes the type would refuse.
 */
async function show(record: unknown): Promise<void> {
  page.send('onboarding:screen', record);
  // Every record in these tests has a title of its own: once it shows, the record is drawn.
  await until(async () => {
    const title = await evaluate<string>('document.getElementById("title").textContent');
    return title === textOf(record, 'title');
  }, 'the screen to be drawn');
}

/**
 * A missing or non-string member reads as an empty string, so `show` would then wait for an empty
 * title.
 */
function textOf(record: unknown, member: string): string {
  const value = (record as Record<string, unknown>)[member];
  return typeof value === 'string' ? value : '';
}

/** Clicks the middle of the first element matching the selector with the real pointer. */
async function click(selector: string): Promise<void> {
  // Scrolling comes before measuring, since it moves the rectangle. `JSON.stringify` turns the
  // selector into a script literal, which keeps the quotes in `.radio[data-kind="none"]` from
  // ending the string early.
  const point = await evaluate<{ x: number; y: number } | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
      e.scrollIntoView({ block: 'nearest' });
      const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  // Fails here with the selector's name; otherwise the caller would only see a timeout while
  // waiting for an action.
  if (point === null) throw new Error(`Nothing matches ${selector}.`);
  // The point is relative to the page and the pointer needs screen coordinates. With the window at
  // (80, 60), an element centred at (240, 300) is clicked at (320, 360). This holds as long as the
  // page begins at the top left corner of the bounds. Halves of odd sizes are rounded to whole
  // pixels.
  const bounds = page.getBounds();
  await x().xdotool([
    'mousemove',
    String(Math.round(bounds.x + point.x)),
    String(Math.round(bounds.y + point.y)),
    'click',
    '1',
  ]);
}

/**
 * `count` must be read from `actions.length` before the click. After the expected number has
 * arrived it waits 150 ms more and returns everything since `count`, so an action sent twice makes
 * the caller's comparison fail instead of going unnoticed.
 */
async function sentAfter(count: number, expected: number): Promise<unknown[]> {
  await until(() => actions.length >= count + expected, `${expected} action(s)`);
  await sleep(150);
  return actions.slice(count);
}

beforeAll(async () => {
  await buildPages();
  root = fileDir('tavik-onboarding-');
  const app = appRoot(join(root.dir, 'app'));
  // The page's own files come straight from the repository through a link. `symlinkSync` creates
  // no parent folders, so `static` must already exist in the app root.
  symlinkSync(join(REPO, 'static/onboarding'), join(app, 'static/onboarding'));
  shell = new LinuxShell({
    appRoot: app,
    version: '0.0.0-test',
    userDataDir: join(root.dir, 'user-data'),
    display: x().display,
    handleSignals: false,
  });
  // Registered before the page is loaded: the page sends `ready` by itself, and a listener added
  // after `load` could miss it.
  shell.on('onboarding:action', (_sender, action) => actions.push(action));
  page = shell.createWindow({
    width: 480,
    height: 600,
    title: 'Tavik',
    resizable: false,
    ...WINDOW_AT,
  });
  await page.load(join(app, 'static/onboarding/index.html'));
}, 120_000);

afterAll(async () => {
  // The same folder the shell got as `userDataDir`, plus `chromium`. Processes that mention this
  // path are taken to belong to this run.
  const profile = join(root.dir, 'user-data', 'chromium');
  await shell?.quit();
  // The folder is removed only after these processes are gone, since a browser still shutting down
  // may go on writing to its profile.
  await until(() => processesMentioning(profile).length === 0, 'Chromium to end', 10_000);
  root?.remove();
}, 60_000);

// The practice box tests count focus and blur events, which a browser delivers only while its
// window has the focus.
beforeEach(async () => {
  await page.focus();
});

describe('the onboarding page', () => {
  it('is titled "Tavik" in Traditional Chinese, allows only its own scripts, and asks for a screen once', async () => {
    await until(() => actions.length > 0, 'the page to ask for a screen');
    expect(actions[0]).toEqual({ kind: 'ready' });
    // Counts over the whole list so far, so this belongs before any test whose screen could send a
    // `ready` action of its own.
    expect(actions.filter((a) => (a as { kind: string }).kind === 'ready')).toHaveLength(1);
    expect(await evaluate('document.title')).toBe('Tavik');
    expect(await evaluate('document.documentElement.lang')).toBe('zh-Hant');
    expect(
      await evaluate('document.querySelector("meta[http-equiv=Content-Security-Policy]").content'),
    ).toBe("default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'");
  });

  // Columns are the step, which of the four marks are lit, and whether the row of marks is hidden.
  // Step 3 lights the first three marks; step 0 lights none and hides the row.
  it.each([
    [0, [false, false, false, false], true],
    [1, [true, false, false, false], false],
    [3, [true, true, true, false], false],
    [4, [true, true, true, true], false],
  ])('with step %s lights %j of the marks', async (step, lit, hidden) => {
    await show(screen({ step: step as OnboardingScreen['step'], title: `第 ${step} 步` }));
    expect(await evaluate('document.getElementById("steps").hidden')).toBe(hidden);
    // The marks are expected in the document even at step 0, where the row is hidden: the list
    // then holds four times false and is not empty.
    expect(
      await evaluate(
        '[...document.querySelectorAll("#steps .mark")].map((m) => m.classList.contains("lit"))',
      ),
    ).toEqual(lit);
    // Without marks the header has more room above it.
    const top = await evaluate<number>(
      'document.getElementById("header").getBoundingClientRect().top',
    );
    if (hidden) expect(top).toBeGreaterThan(40);
    else expect(top).toBeLessThan(60);
  });

  it('shows no empty line under a title without subtitle', async () => {
    await show(screen({ title: '有副標題', subtitle: '在這裡' }));
    // Reads the computed display because a style rule that sets `display` would win over the
    // `hidden` attribute, leaving an element marked hidden but still taking up room.
    expect(await evaluate('getComputedStyle(document.getElementById("subtitle")).display')).toBe(
      'block',
    );
    // Takes the member out of the record altogether, which differs from the empty string tested
    // below. `void _dropped` only counts as a use of the leftover variable.
    const { subtitle: _dropped, ...without } = screen({ title: '沒有副標題' });
    void _dropped;
    await show(without);
    expect(await evaluate('getComputedStyle(document.getElementById("subtitle")).display')).toBe(
      'none',
    );
    await show(screen({ title: '空的副標題', subtitle: '' }));
    expect(await evaluate('document.getElementById("subtitle").hidden')).toBe(true);
  });

  it('draws every screen afresh, leaving nothing of the one before', async () => {
    // The first record has more than the second in both places, two body items against one and one
    // link against none, so a leftover would show in the counts below.
    await show(
      screen({
        title: '第一個',
        body: [{ kind: 'spinner' }, { kind: 'text', text: '舊的' }],
        links: [{ label: '舊連結', action: { kind: 'later' } }],
      }),
    );
    await show(screen({ title: '第二個', body: [{ kind: 'code', text: 'WXYZ-1234' }] }));
    expect(await evaluate('document.getElementById("main").children.length')).toBe(1);
    expect(await evaluate('document.getElementById("main").textContent')).toBe('WXYZ-1234');
    expect(await evaluate('document.getElementById("links").children.length')).toBe(0);
  });

  it('draws a body item of an unknown kind as an empty block and the rest as usual', async () => {
    // The cast goes through `unknown` because the record's type has no such kind. The unknown item
    // keeps its place between its neighbours but must not show its text.
    await show(
      screen({
        title: '未知',
        body: [
          { kind: 'text', text: '之前' },
          { kind: 'hologram', text: '不該出現' } as unknown as OnboardingScreen['body'][number],
          { kind: 'text', text: '之後' },
        ],
      }),
    );
    expect(
      await evaluate('[...document.getElementById("main").children].map((e) => e.textContent)'),
    ).toEqual(['之前', '', '之後']);
    expect(await evaluate('document.getElementById("main").children[1].children.length')).toBe(0);
  });

  it("sends the links' and the main button's actions when clicked", async () => {
    await show(
      screen({
        title: '按鈕',
        links: [
          { label: '選別的 AI', action: { kind: 'back' } },
          { label: '先不要', action: { kind: 'notNow' } },
        ],
        button: { label: '用它', action: { kind: 'go' } },
      }),
    );
    const before = actions.length;
    // Clicked in the reverse of their order on the screen, and with three different actions, so a
    // mix-up between a button and its action shows in the result.
    await click('#links .link:nth-child(2)');
    await click('#links .link:nth-child(1)');
    await click('#primary');
    expect(await sentAfter(before, 3)).toEqual([
      { kind: 'notNow' },
      { kind: 'back' },
      { kind: 'go' },
    ]);
  });

  it('a disabled main button is dimmed and sends nothing', async () => {
    await show(
      screen({
        title: '等一下',
        button: { label: '請稍等', action: { kind: 'ready' }, disabled: true },
      }),
    );
    expect(await evaluate('document.getElementById("primary").disabled')).toBe(true);
    expect(
      Number(await evaluate('getComputedStyle(document.getElementById("primary")).opacity')),
    ).toBeLessThan(1);
    const before = actions.length;
    await click('#primary');
    // No action is expected, so there is no event to wait for; the pause gives a wrongly sent one
    // time to arrive.
    await sleep(400);
    expect(actions.slice(before)).toEqual([]);
    // A record without `disabled` must enable the button again, otherwise the state of the
    // previous screen would stick.
    await show(screen({ title: '好了', button: { label: '用它', action: { kind: 'go' } } }));
    expect(await evaluate('document.getElementById("primary").disabled')).toBe(false);
  });

  it('sends a pick for every choice card clicked, also the chosen one', async () => {
    await show(
      screen({
        step: 4,
        title: '選一個',
        body: [
          {
            kind: 'radios',
            items: [
              { kind: 'claude', label: 'Claude', detail: '會打開瀏覽器讓你登入', on: false },
              { kind: 'copilot', label: 'GitHub Copilot', detail: '用 GitHub 帳號登入', on: true },
              { kind: 'none', label: '都沒有', detail: '先只轉文字，之後再接', on: false },
            ],
          },
        ],
      }),
    );
    expect(
      await evaluate(
        '[...document.querySelectorAll(".radio")].map((r) => r.classList.contains("on"))',
      ),
    ).toEqual([false, true, false]);
    expect(await evaluate('document.querySelector(".radio .name").textContent')).toBe('Claude');
    const before = actions.length;
    // Clicks the text inside the card, not the card itself: the click has to count for the whole
    // card. The next click goes to the card that is already on, which must send a pick as well.
    await click('.radio[data-kind="none"] .detail');
    await click('.radio[data-kind="copilot"]');
    expect(await sentAfter(before, 2)).toEqual([
      { kind: 'pick', ai: 'none' },
      { kind: 'pick', ai: 'copilot' },
    ]);
  });

  // These records carry only `ok`, so the names and details expected here are the page's own
  // wording. The columns are `ok`, button label, name and detail; an empty label stands for no
  // button.
  it.each([
    [true, '', 'Windows 允許 Tavik 使用麥克風', '沒聲音的話，先檢查麥克風有沒有插好'],
    [false, '打開設定', 'Windows 擋住了麥克風', '打開「讓桌面應用程式存取麥克風」，再回來這裡'],
  ])('draws the permission card with ok %s', async (ok, button, name, detail) => {
    await show(screen({ title: `權限 ${ok}`, body: [{ kind: 'permission', ok }] }));
    expect(await evaluate('document.querySelector(".permission .name").textContent')).toBe(name);
    expect(await evaluate('document.querySelector(".permission .detail").textContent')).toBe(
      detail,
    );
    expect(await evaluate('document.querySelector(".permission .tick") !== null')).toBe(ok);
    expect(await evaluate('document.querySelector(".permission .ring") !== null')).toBe(!ok);
    expect(await evaluate('document.querySelector(".permission button")?.textContent ?? ""')).toBe(
      button,
    );
    // Only the card with `ok` false has a button to click.
    if (!ok) {
      const before = actions.length;
      await click('.permission button');
      expect(await sentAfter(before, 1)).toEqual([{ kind: 'openMicSettings' }]);
    }
  });

  // Here the record brings its own words. The button needs both `ok` false and `settings` not
  // switched off: of the three rows only the middle one has it.
  it.each([
    [true, true, '', 'Tavik 可以使用麥克風', '沒聲音的話，先檢查麥克風有沒有插好'],
    [false, true, '打開設定', 'Tavik 打不開麥克風', '到音效設定看看麥克風有沒有被關掉或設成靜音'],
    [false, false, '', 'Tavik 打不開麥克風', '到音效設定看看麥克風有沒有被關掉或設成靜音'],
  ])(
    'draws the card in the words the record carries (ok %s, settings %s)',
    async (ok, settings, button, name, detail) => {
      // `settings` goes into the record only when it is false. The middle row therefore also shows
      // that leaving it out means the button is offered.
      const item = {
        kind: 'permission' as const,
        ok,
        name,
        detail,
        ...(settings ? {} : { settings }),
      };
      await show(screen({ title: `權限 ${ok} ${settings}`, body: [item] }));
      expect(await evaluate('document.querySelector(".permission .name").textContent')).toBe(name);
      expect(await evaluate('document.querySelector(".permission .detail").textContent')).toBe(
        detail,
      );
      expect(
        await evaluate('document.querySelector(".permission button")?.textContent ?? ""'),
      ).toBe(button);
    },
  );

  // A small drawing puts Alt, Fn and Ctrl before the label's cap, so the label Ctrl gives two caps
  // with the same text. A big one draws the label's cap alone.
  it.each([
    [false, 'F8', undefined, ['Alt', 'Fn', 'Ctrl', 'F8']],
    [false, 'Ctrl', '鍵盤右下角、方向鍵左邊那一顆', ['Alt', 'Fn', 'Ctrl', 'Ctrl']],
    [true, 'Ctrl', undefined, ['Ctrl']],
  ])('draws the key caps (big %s, label %s)', async (big, label, hint, caps) => {
    // Conditional spreads leave `hint` and `big` out of the record entirely instead of sending
    // them as undefined or false.
    const item = {
      kind: 'keys' as const,
      label,
      ...(hint ? { hint } : {}),
      ...(big ? { big } : {}),
    };
    await show(screen({ title: `鍵 ${label} ${big}`, body: [item] }));
    expect(
      await evaluate('[...document.querySelectorAll(".key")].map((k) => k.textContent)'),
    ).toEqual(caps);
    expect(await evaluate('document.querySelector(".key.lit").textContent')).toBe(label);
    expect(await evaluate('document.querySelector(".keys .hint")?.textContent ?? null')).toBe(
      hint ?? null,
    );
    const widths = await evaluate<number[]>(
      '[...document.querySelectorAll(".key")].map((k) => k.getBoundingClientRect().width)',
    );
    // The label's cap is the last one. In a small row it must be wider than each plain cap; alone,
    // it must exceed 150 px.
    const litWidth = widths.at(-1)!;
    if (!big) for (const plain of widths.slice(0, -1)) expect(litWidth).toBeGreaterThan(plain);
    else expect(litWidth).toBeGreaterThan(150);
  });

  it('draws mono, code, text and info cards as their kinds ask', async () => {
    await show(
      screen({
        title: '各種',
        body: [
          { kind: 'mono', text: 'x'.repeat(2000) },
          { kind: 'code', text: 'AB12-CD34' },
          { kind: 'text', text: '一行提示' },
          { kind: 'card', name: '開機時自動啟動', detail: '已經打開', check: true },
          { kind: 'card', name: '右下角找得到 Tavik', detail: '點它', check: false },
        ],
      }),
    );
    // The 2000 characters have no place to break, which makes this the hard case: the block must
    // stay within 80 px however long its text is.
    const mono = await evaluate<{ height: number; family: string }>(
      '(() => { const e = document.querySelector(".mono"); return { height: e.getBoundingClientRect().height, family: getComputedStyle(e).fontFamily }; })()',
    );
    expect(mono.height).toBeLessThanOrEqual(80);
    expect(mono.family).toContain('monospace');
    expect(await evaluate('getComputedStyle(document.querySelector(".code")).fontSize')).toBe(
      '28px',
    );
    expect(await evaluate('document.querySelector(".text").textContent')).toBe('一行提示');
    // An info card shows a tick when `check` is true and the logo when it is false, not both.
    expect(
      await evaluate(
        '[...document.querySelectorAll(".info")].map((c) => [c.querySelector(".tick") !== null, c.querySelector(".logo") !== null, c.querySelector(".name").textContent])',
      ),
    ).toEqual([
      [true, false, '開機時自動啟動'],
      [false, true, '右下角找得到 Tavik'],
    ]);
  });

  it('lets only the practice box and a command line be selected', async () => {
    await show(
      screen({
        title: '選取',
        body: [
          { kind: 'command', text: 'winget install --id GitHub.cli -e' },
          { kind: 'chat', bubble: '嗨', placeholder: '點這裡', text: '' },
        ],
      }),
    );
    // In the order of the selectors: title, bubble, practice box, command text and main button.
    // Only the third and fourth may be selected.
    expect(
      await evaluate(
        '["#title", ".bubble", "#trybox", ".command code", "#primary"].map((s) => getComputedStyle(document.querySelector(s)).userSelect)',
      ),
    ).toEqual(['none', 'none', 'text', 'text', 'none']);
  });
});

describe('the footer', () => {
  it.each([
    ['downloading', '語音模型準備中 · 約還要 3 分鐘', false],
    ['ready', '語音模型準備好了', false],
    ['failed', '語音模型下載沒有完成，請檢查網路', true],
  ])(
    'a %s line shows its text, with the retry button only when failed',
    async (kind, text, retry) => {
      // The cast only satisfies the compiler, as the table types `kind` as a plain string. At run
      // time the three kinds are sent as listed.
      await show(screen({ title: `頁尾 ${kind}`, footer: { kind: kind as 'ready', text } }));
      expect(await evaluate('document.querySelector("#footer .status").textContent')).toBe(text);
      expect(await evaluate('document.querySelector("#footer .retry")?.textContent ?? null')).toBe(
        retry ? '再試一次' : null,
      );
      const color = await evaluate<string>(
        'getComputedStyle(document.querySelector("#footer")).color',
      );
      if (retry) {
        // The failed line's red, written the way a browser reports computed colours. The other two
        // kinds are only required not to have it.
        expect(color).toBe('rgb(220, 38, 38)');
        const before = actions.length;
        await click('#footer .retry');
        expect(await sentAfter(before, 1)).toEqual([{ kind: 'retryModel' }]);
      } else {
        expect(color).not.toBe('rgb(220, 38, 38)');
      }
    },
  );
});

describe('the level meter', () => {
  // The bars' formula contains the time, so the expected heights can be computed only if the
  // page's clock stands at this same value.
  const FROZEN_MS = 1_234_567;
  // The level is multiplied by 6 and capped at 1, `shape` lies between 0 and 1, and adding 0.5
  // before `floor` rounds, so heights run from 6 to 34. Bar 0 has shape 0.5 at any time: level 1
  // gives 6 + floor(14.5) = 20, and level 0.05 gives 6 + floor(0.3 * 28 * 0.5 + 0.5) = 10.
  const expected = (level: number): number[] =>
    Array.from({ length: 40 }, (_, i) => {
      const shape = 0.5 + 0.5 * Math.sin(i / 2.3) * (0.6 + 0.4 * Math.sin(i / 7 + FROZEN_MS / 300));
      return 6 + Math.floor(Math.min(1, level * 6) * 28 * shape + 0.5);
    });
  // Prefers the inline height, which is the value a bar is moving to; the computed one passes
  // through values in between during the 80 ms transition. Bars without an inline height fall back
  // to the computed one.
  const heights = (): Promise<number[]> =>
    evaluate(
      '[...document.querySelectorAll(".bar")].map((b) => parseFloat(b.style.height || getComputedStyle(b).height))',
    );

  // Waits for fixed times because a level need not change anything visible: without a wave on the
  // screen there is nothing to poll for.
  async function level(value: number): Promise<void> {
    page.send('onboarding:level', value);
    // Events arrive in order: a marker event behind it tells that it was handled.
    await evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
    await sleep(100);
  }

  it('draws 40 bars 4 px apart, 6 px tall at rest, with the device caption', async () => {
    await show(screen({ title: '波形', body: [{ kind: 'wave', device: '' }] }));
    // An empty device name falls back to the page's general word for a microphone.
    expect(await evaluate('document.querySelector(".wave .caption").textContent')).toBe('麥克風');
    expect(await evaluate('document.querySelector(".wave").getBoundingClientRect().height')).toBe(
      120,
    );
    expect(await evaluate('document.querySelectorAll(".bar").length')).toBe(40);
    expect(await evaluate('getComputedStyle(document.querySelector(".meter")).columnGap')).toBe(
      '4px',
    );
    expect(new Set(await heights())).toEqual(new Set([6]));
    // Each bar moves to a new height over 80 ms.
    expect(
      await evaluate('getComputedStyle(document.querySelector(".bar")).transitionDuration'),
    ).toBe('0.08s');
  });

  it("gives the formula's heights, the same for 1/6 and 1 at the same moment, and 6 px at 0", async () => {
    await show(screen({ title: '波形 2', body: [{ kind: 'wave', device: 'USB 麥克風' }] }));
    expect(await evaluate('document.querySelector(".wave .caption").textContent')).toBe(
      'USB 麥克風',
    );
    // The real clock is kept on `window` because the restoring expression is evaluated separately
    // and could not see a local variable of this one.
    await evaluate(`(() => { window.realNow = Date.now; Date.now = () => ${FROZEN_MS}; })()`);
    try {
      await level(1);
      const full = await heights();
      expect(full).toEqual(expected(1));
      // Guards the comparison above against a flat row: some bar has to rise clearly, and none may
      // pass 6 + 28 = 34.
      expect(Math.max(...full)).toBeGreaterThan(20);
      expect(Math.max(...full)).toBeLessThanOrEqual(34);
      await level(0);
      expect(await heights()).toEqual(expected(0));
      expect(new Set(await heights())).toEqual(new Set([6]));
      // 1/6 times 6 is exactly the cap, so the bars match those of level 1. The 0.05 that follows
      // reaches only 0.3 and tests the range below the cap.
      await level(1 / 6);
      expect(await heights()).toEqual(full);
      await level(0.05);
      expect(await heights()).toEqual(expected(0.05));
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would share a page whose
      // clock stands still.
      await evaluate('Date.now = window.realNow');
    }
  });

  it('changes nothing without a wave on the screen', async () => {
    await show(screen({ title: '沒有波形', body: [{ kind: 'spinner' }] }));
    await level(1);
    expect(await evaluate('document.querySelectorAll(".bar").length')).toBe(0);
    expect(await evaluate('document.getElementById("main").children.length')).toBe(1);
  });
});

describe('the practice box', () => {
  // `title` is a parameter because `show` recognises a drawn record by its title, so showing the
  // practice screen again needs a new one.
  const practice = (text: string, title = '練習'): OnboardingScreen =>
    screen({
      step: 3,
      title,
      body: [
        {
          kind: 'chat',
          bubble: '嗨，歡迎用 Tavik！今天過得怎樣？',
          placeholder: '點這裡，再按住 右 Ctrl 講話',
          text,
        },
      ],
      links: [{ label: '跳過', action: { kind: 'skip' } }],
      button: { label: '等你講一句…', action: { kind: 'skip' }, disabled: true },
    });

  it('takes the focus 50 ms after it is drawn and reports focus changes', async () => {
    // Noted before the screen is shown, as the box takes the focus by itself shortly after drawing
    // and that action counts as the first of the two.
    const before = actions.length;
    await show(practice('', '練習 1'));
    expect(await evaluate('document.getElementById("trybox").placeholder')).toBe(
      '點這裡，再按住 右 Ctrl 講話',
    );
    expect(await evaluate('document.querySelector(".bubble").textContent')).toBe(
      '嗨，歡迎用 Tavik！今天過得怎樣？',
    );
    await until(
      async () => (await evaluate('document.activeElement?.id')) === 'trybox',
      'the box to take the focus',
      2000,
    );
    await evaluate('document.getElementById("trybox").blur()');
    const sent = await sentAfter(before, 2);
    expect(sent).toContainEqual({ kind: 'tryFocus', focused: true });
    expect(sent.at(-1)).toEqual({ kind: 'tryFocus', focused: false });
  });

  it("puts a practice text into the box and focuses it; a redraw keeps the record's text", async () => {
    await show(practice('', '練習 2'));
    await evaluate('document.getElementById("trybox").blur()');
    page.send('onboarding:text', '今天很好，謝謝你 asking！');
    await until(
      async () =>
        (await evaluate('document.getElementById("trybox").value')) === '今天很好，謝謝你 asking！',
      'the text',
    );
    expect(await evaluate('document.activeElement?.id')).toBe('trybox');
    // The footer changed: the same screen again, with the record's text in a new box.
    await show(practice('今天很好，謝謝你 asking！', '練習 3'));
    await until(
      async () => (await evaluate('document.activeElement?.id')) === 'trybox',
      'the focus again',
      2000,
    );
    // The new box is filled from the record's `text`, so a redraw keeps the words only if the
    // sender has put them into the record.
    expect(await evaluate('document.getElementById("trybox").value')).toBe(
      '今天很好，謝謝你 asking！',
    );
  });

  it('drops a practice text that arrives while another screen is shown', async () => {
    await show(screen({ title: '別的畫面', body: [{ kind: 'text', text: '沒有輸入框' }] }));
    page.send('onboarding:text', '不該出現');
    await sleep(300);
    // `textContent` does not include what an input holds as its value, so the next line also
    // checks that no box exists.
    expect(await evaluate('document.body.textContent.includes("不該出現")')).toBe(false);
    expect(await evaluate('document.getElementById("trybox")')).toBe(null);
  });
});

describe('copying a command', () => {
  it('"複製" puts exactly the command\'s text on the clipboard', async () => {
    // Mixes ASCII with Chinese so that a wrong text encoding on the way to the clipboard would
    // show.
    const command = 'winget install OpenJS.NodeJS.LTS 然後 npm i -g @openai/codex';
    await show(screen({ step: 4, title: '手動', body: [{ kind: 'command', text: command }] }));
    expect(await evaluate('document.querySelector(".command code").textContent')).toBe(command);
    expect(await evaluate('document.querySelector(".command button").textContent')).toBe('複製');
    // Puts something else on the clipboard first, so that the wait below can end only through the
    // button's own copy.
    await x().writeClipboard('UTF8_STRING', Buffer.from('earlier'));
    await click('.command button');
    await until(
      async () => (await x().readClipboard('UTF8_STRING')).toString('utf8') === command,
      'the command on the clipboard',
    );
  });
});
