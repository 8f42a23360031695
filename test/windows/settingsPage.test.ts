/*
 * Drives the settings page in a browser with a scripted bridge in place of the main process. A
 * test describes the bridge's answers with script, opens a page through filledPage or openPage,
 * acts on it as a user would, and then reads either what is shown or which bridge calls were
 * recorded. The bridge can also hold or fail an answer and push states, which lets a test choose
 * the order of events. Pages are collected in one list as they open, and the end of the run checks
 * each for problems, so an error on a page fails the run even if its own test passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAYLAND_TALK_KEY_TEXTS } from '../../windows/src/shell/wayland/texts.js';
import type { Page } from 'playwright-core';
import { SETTINGS_WINDOW_TEXTS, settingsAnswer } from '../../windows/src/main/settingsWindow.js';
import { parseSettings } from '../../windows/src/settings.js';
import type { Settings } from '../../windows/src/settings.js';
import {
  SettingsPageHarness,
  buildPages,
  calls,
  dropDown,
  filled,
  holds,
  isShown,
  onElement,
  pageProblems,
  seenText,
} from './settingsPageFixture.js';
import type { BridgeScript, FakeDevice } from './settingsPageFixture.js';

/**
 * The record most tests start from. Its microphoneId has to match an entry of DEVICES, or the page
 * would select nothing in that list.
 */
const STORED: Settings = parseSettings({
  backend: 'copilot',
  hotkey: 'F8',
  outputLanguage: 'en',
  model: 'small-q5_1',
  speechLanguage: 'zh',
  microphoneId: 'desk-mic',
  copilotGhUser: 'mona',
  telemetry: true,
  claudeModel: 'haiku',
});

/**
 * Builds an audio input entry, the one kind that the microphone list may show.
 */
const mic = (deviceId: string, label: string): FakeDevice => ({
  deviceId,
  kind: 'audioinput',
  label,
});

/**
 * One entry for each case the list must handle: Chromium's two aliases for a real device, a
 * labelled microphone, one without a label, and two devices that are not microphones. Only
 * desk-mic and usb-mic should remain.
 */
const DEVICES: FakeDevice[] = [
  mic('default', 'Default - Desk Mic'),
  mic('communications', 'Communications - Desk Mic'),
  mic('desk-mic', 'Desk Mic'),
  mic('usb-mic', ''),
  { deviceId: 'speakers', kind: 'audiooutput', label: 'Speakers' },
  { deviceId: 'camera', kind: 'videoinput', label: 'Camera' },
];

const UP_TO_DATE = { current: '0.1.5', busy: false, message: '' };

/**
 * Builds the bridge's answers for one page. The extra parts are spread last, so a test can replace
 * any answer, including settingsAnswer, in which case the settings argument no longer matters.
 */
function script(settings: Settings = STORED, more: Partial<BridgeScript> = {}): BridgeScript {
  return {
    settingsAnswer: settingsAnswer(settings),
    devices: DEVICES,
    updateState: UP_TO_DATE,
    ...more,
  };
}

const harness = new SettingsPageHarness();
/**
 * Every page opened by openPage, kept so that afterAll can check them all.
 */
const open: Page[] = [];

async function openPage(
  bridge: BridgeScript,
  options: Parameters<SettingsPageHarness['open']>[1] = {},
): Promise<Page> {
  const page = await harness.open(bridge, options);
  open.push(page);
  return page;
}

/** The page, filled from the stored settings. */
async function filledPage(bridge: BridgeScript = script(), clock = false): Promise<Page> {
  // With clock set, the page runs on a controllable clock. It is paused only after the form is
  // filled, because filling may itself need time to move on.
  const page = await openPage(bridge, { clock });
  await filled(page);
  // From here on the page's time moves only when the test moves it.
  if (clock) await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1_000);
  return page;
}

/**
 * Only clicks and does not wait for the save. The caller has to wait for the message or for the
 * recorded call before it looks at the result.
 */
async function submit(page: Page): Promise<void> {
  await page.click('#save');
}

/**
 * Evaluated in the page. A second save cannot be awaited through its message, since the one from
 * the first save may still be showing; the number of calls tells them apart.
 */
const SECOND_SAVE = '__bridge.calls.filter((call) => call.name === "saveSettings").length === 2';

/** Runs one of the test bridge's controls in the page. */
async function bridge(page: Page, control: string, value: unknown): Promise<void> {
  // The value is written into the expression as JSON, so texts arrive quoted and escaped and
  // objects arrive as literals.
  await page.evaluate(`__bridge.${control}(${JSON.stringify(value)})`);
}

/** The form data of the last save. */
async function lastSaved(page: Page): Promise<unknown> {
  const saves = await calls(page, 'saveSettings');
  // Gives undefined when nothing was saved, so a comparison after a missing save fails with a
  // readable difference instead of a type error.
  return saves.at(-1)?.args[0];
}

beforeAll(async () => {
  // The pages are built before the harness starts, and the long time limit covers both.
  await buildPages();
  await harness.start();
}, 120_000);

afterAll(async () => {
  // Runs before the harness stops, while the pages and their recorded problems are still there. A
  // test that provokes a problem on purpose must remove it from the list itself.
  for (const page of open) expect(pageProblems(page)).toEqual([]);
  await harness.stop();
});

describe('the settings page as it stands', () => {
  // One page serves all the rows below, which only read from it. Tests that change something open
  // their own.
  let page: Page;
  beforeAll(async () => {
    page = await filledPage();
  });

  it.each([
    ['h1', 'Tavik 設定'],
    ['label[for=hotkey]', '快捷鍵'],
    ['#hotkey-hint', '按住說話，放開就貼上。'],
    ['label[for=backend]', '整理文字的 AI'],
    ['#backend-hint', '要先在電腦上裝好並登入這個 AI 的指令列工具。'],
    ['label[for=copilotGhUser]', 'Copilot 用的 GitHub 帳號'],
    ['label[for=outputLanguage]', '輸出語言'],
    ['label[for=model]', '語音模型'],
    ['#model-hint', '第一次使用會自動下載。'],
    ['label[for=speechLanguage]', '辨識語言'],
    ['label[for=microphoneId]', '麥克風'],
    ['label[for=telemetry]', '分享匿名使用數據'],
    [
      '#telemetry-hint',
      '只送次數、秒數和成功與否，幫我把 Tavik 做得更好。不會送你講的內容、錄音或用在哪個 app。',
    ],
    ['#save', '儲存'],
    ['#check-update', '檢查更新'],
    ['#install-update', '下載並安裝'],
  ])('shows %s as "%s"', async (selector, expected) => {
    // Text is trimmed because line breaks and indentation in the HTML are part of textContent.
    const shown = await onElement(page, selector, '$.textContent.trim()');
    expect(shown).toBe(expected);
  });

  it('is titled "Tavik 設定", credits the Tavik project, and allows only its own files', async () => {
    const page = await filledPage();
    expect(await page.title()).toBe('Tavik 設定');
    expect(await seenText(page, '.credit')).toMatch(/Tavik 專案/);
    expect(
      await onElement(
        page,
        'meta[http-equiv=Content-Security-Policy]',
        '$.getAttribute("content")',
      ),
    ).toBe("default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'");
    // A script from anywhere else is refused by that policy.
    const outside = await page.evaluate(`new Promise((resolve) => {
      const tag = document.createElement('script');
      tag.src = 'https://example.com/x.js';
      tag.onload = () => resolve('loaded');
      tag.onerror = () => resolve('refused');
      document.body.append(tag);
    })`);
    // Either outcome settles the promise: onload would mean that the policy let the script in,
    // onerror that the browser refused it.
    expect(outside).toBe('refused');
    // The engine reports the refusal on the console; that one is expected here.
    const problems = pageProblems(page);
    // Changes the array in place, because afterAll asks pageProblems for this page again and a
    // filtered copy would not reach it. The filter runs before splice empties the array, so other
    // problems are kept and still fail the run.
    problems.splice(
      0,
      problems.length,
      ...problems.filter((text) => !/Content Security/.test(text)),
    );
  });

  it('lays the form out in its order, the account input without autocomplete or spell checking', async () => {
    const page = await filledPage();
    const names = await page.evaluate(
      '[...document.querySelectorAll("#settings-form [name]")].map((field) => field.name)',
    );
    // Document order, with hidden fields included. The two names ending in Form mark that the box
    // was part of the form: an unticked checkbox sends nothing, so without the marker the receiver
    // could not tell "off" from "not offered".
    expect(names).toEqual([
      'hotkey',
      'backend',
      'copilotGhUser',
      'outputLanguage',
      'speechLanguage',
      'model',
      'microphoneId',
      'startAtLogin',
      'startAtLoginForm',
      'telemetry',
      'telemetryForm',
    ]);
    expect(await onElement(page, '[name=telemetryForm]', '[$.type, $.value]')).toEqual([
      'hidden',
      '1',
    ]);
    const account = await onElement(
      page,
      '#copilotGhUser',
      '["autocomplete", "spellcheck", "type"].map((name) => $.getAttribute(name))',
    );
    expect(account).toEqual(['off', 'false', 'text']);
    expect(await onElement(page, '#save-status', '$.getAttribute("role")')).toBe('status');
  });
});

describe('filling from "settings:get"', () => {
  it('fills each drop-down from its list in order and selects the current settings', async () => {
    const page = await filledPage();
    // Computed by the same function that feeds the bridge, so the lists are compared with the real
    // options instead of a copy in this test.
    const { options } = settingsAnswer(STORED);
    for (const [id, list, value] of [
      ['hotkey', options.hotkeys, 'F8'],
      ['backend', options.backends, 'copilot'],
      ['outputLanguage', options.languages, 'en'],
      ['model', options.models, 'small-q5_1'],
      ['speechLanguage', options.speechLanguages, 'zh'],
    ] as const) {
      const shown = await dropDown(page, id);
      expect(shown.options).toEqual(list.map((pair) => [pair.id, pair.label]));
      // The selection is an index and is -1 when nothing is chosen. The optional access turns that
      // into a failed comparison.
      expect(shown.options[shown.selected]?.[0]).toBe(value);
    }
    expect(await page.inputValue('#copilotGhUser')).toBe('mona');
    expect(await page.isChecked('#telemetry')).toBe(true);
    expect(await isShown(page, '#copilot-row')).toBe(true);
    const microphones = await dropDown(page, 'microphoneId');
    expect(microphones.options[microphones.selected]).toEqual(['desk-mic', 'Desk Mic']);
    // The order matters: the page subscribes to update states and model lines before asking for
    // the current ones, so a change in between is not lost.
    expect((await calls(page)).map((call) => call.name)).toEqual([
      'onUpdateState',
      'getUpdateState',
      'onModelStatus',
      'getModelStatus',
      'getSettings',
    ]);
  });

  it('hides the account row and leaves the box unticked for another backend with usage data off', async () => {
    const page = await filledPage(script({ ...STORED, backend: 'claude-cli', telemetry: false }));
    expect(await isShown(page, '#copilot-row')).toBe(false);
    expect(await page.isChecked('#telemetry')).toBe(false);
    // Hiding the row must not clear the input, or the account would be lost when the backend is
    // changed and later changed back.
    expect(await page.inputValue('#copilotGhUser')).toBe('mona');
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('with offerQuit %s shows the quit button: %s, which quits once', async (offer, shown) => {
    // The undefined row stands for an answer that says nothing about quitting, which has to count
    // as no.
    const page = await filledPage(
      script(STORED, { settingsAnswer: { ...settingsAnswer(STORED), offerQuit: offer } }),
    );
    expect(await isShown(page, '#quit-row')).toBe(shown);
    if (!shown) return;
    expect((await page.textContent('#quit'))?.trim()).toBe('結束 Tavik');
    await page.click('#quit');
    expect((await calls(page, 'quitApp')).length).toBe(1);
    // The button goes off with the first click, so an impatient second click cannot ask again.
    expect(await page.isDisabled('#quit')).toBe(true);
  });

  it.each([
    [WAYLAND_TALK_KEY_TEXTS.sway.chinese, true],
    [undefined, false],
  ])('with the talk key problem %s shows it beside the key: %s', async (problem, shown) => {
    const page = await filledPage(
      script(STORED, { settingsAnswer: { ...settingsAnswer(STORED), talkKeyProblem: problem } }),
    );
    expect(await isShown(page, '#hotkey-problem')).toBe(shown);
    // The text is compared only when there is a problem. Without one it is enough that the element
    // is hidden.
    if (shown) expect((await page.textContent('#hotkey-problem'))?.trim()).toBe(problem);
  });

  it('keeps saving off until the form is filled, and for good when the settings cannot be read', async () => {
    // A text stands in place of the settings record. openPage is used because filledPage would
    // wait for a form that never fills.
    const page = await openPage(script(STORED, { settingsAnswer: 'no settings' }));
    // The list of microphones gets its system default entry even without settings, so its arrival
    // shows that the page has run. Checking the save button earlier would prove nothing, as it
    // starts disabled.
    await holds(page, 'document.querySelectorAll("#microphoneId option").length === 1');
    expect(await page.isDisabled('#save')).toBe(true);
    expect((await dropDown(page, 'microphoneId')).options).toEqual([['', '系統預設']]);
    expect((await dropDown(page, 'hotkey')).options).toEqual([]);
    // The update section does not depend on the settings.
    expect(await seenText(page, '#version')).toBe('Tavik 0.1.5');
  });

  it('shows and hides the account row as the backend changes, and sends the account either way', async () => {
    const page = await filledPage(script({ ...STORED, backend: 'none' }));
    expect(await isShown(page, '#copilot-row')).toBe(false);
    await page.selectOption('#backend', 'copilot');
    expect(await isShown(page, '#copilot-row')).toBe(true);
    // The account is typed while the row is visible and the row is then hidden by the next choice.
    // The save must still carry octocat, since hiding an input does not take it out of the form.
    await page.fill('#copilotGhUser', 'octocat');
    await page.selectOption('#backend', 'codex-cli');
    expect(await isShown(page, '#copilot-row')).toBe(false);
    await submit(page);
    await page.waitForSelector('#save-status:has-text("已儲存")');
    expect(await lastSaved(page)).toMatchObject({ backend: 'codex-cli', copilotGhUser: 'octocat' });
  });
});

describe('the microphone list', () => {
  // Each row gives the devices and the complete list expected from them. In the first, usb-mic
  // becomes number 2 because desk-mic counts as the first place; the aliases and the
  // non-microphones do not count. In the second, the aliases come first in the input and yet the
  // numbering starts at 1.
  it.each<[string, FakeDevice[] | 'fail', [string, string][]]>([
    [
      'leaves out the two aliases and names an unlabelled microphone by its place',
      DEVICES,
      [
        ['', '系統預設'],
        ['desk-mic', 'Desk Mic'],
        ['usb-mic', '麥克風 2'],
      ],
    ],
    [
      'numbers two unlabelled microphones after the aliases 1 and 2',
      [mic('default', ''), mic('communications', ''), mic('a', ''), mic('b', '')],
      [
        ['', '系統預設'],
        ['a', '麥克風 1'],
        ['b', '麥克風 2'],
      ],
    ],
    [
      'leaves out the id-less entry listed before microphone access is granted',
      [mic('', '')],
      [['', '系統預設']],
    ],
    ['holds only the system default when the devices cannot be listed', 'fail', [['', '系統預設']]],
  ])('%s', async (_, devices, expected) => {
    // The stored id is emptied so that the system default is the matching choice. With desk-mic,
    // rows that lack this device would select nothing.
    const page = await filledPage(script({ ...STORED, microphoneId: '' }, { devices }));
    const list = await dropDown(page, 'microphoneId');
    expect(list.options).toEqual(expected);
    expect(list.selected).toBe(0);
  });

  it("lists Chromium's own fake microphones without its default alias, and sends the one picked", async () => {
    // Uses the browser's own device list, so the ids are real ones that the test cannot know in
    // advance.
    const page = await filledPage(script(STORED, { devices: 'chromium' }));
    const list = await dropDown(page, 'microphoneId');
    expect(list.options.map(([, label]) => label)).toEqual([
      '系統預設',
      'Fake Audio Input 1',
      'Fake Audio Input 2',
    ]);
    expect(list.options.map(([id]) => id)).not.toContain('default');
    await page.selectOption('#microphoneId', { label: 'Fake Audio Input 2' });
    await submit(page);
    await page.waitForSelector('#save-status:has-text("已儲存")');
    // Finds the id by its label, in the same page, and compares it with the one sent. The length
    // check below guards against a label shared by two devices, where the first id could be the
    // wrong one.
    const ids = await page.evaluate<string[]>(
      'navigator.mediaDevices.enumerateDevices().then((all) => all.filter((d) => d.label === "Fake Audio Input 2").map((d) => d.deviceId))',
    );
    expect(ids).toHaveLength(1);
    expect(await lastSaved(page)).toMatchObject({ microphoneId: ids[0] });
  });

  it('shows no choice for a stored microphone that is not plugged in, and then sends none', async () => {
    const page = await filledPage(script({ ...STORED, microphoneId: 'unplugged' }));
    // -1 means that no entry is selected. Falling back to the first entry would silently turn a
    // microphone that is merely unplugged into the system default at the next save.
    expect((await dropDown(page, 'microphoneId')).selected).toBe(-1);
    await submit(page);
    await page.waitForSelector('#save-status:has-text("已儲存")');
    // A select without a selection adds nothing to the form data. The missing field lets the
    // receiver see that no choice was made, which an empty text would not.
    expect(await lastSaved(page)).not.toHaveProperty('microphoneId');
    // A microphone the user picks is sent.
    await page.selectOption('#microphoneId', 'usb-mic');
    await submit(page);
    // The message from the first save may still be on show, so waiting for it could let lastSaved
    // return the earlier call.
    await holds(page, SECOND_SAVE);
    expect(await lastSaved(page)).toMatchObject({ microphoneId: 'usb-mic' });
  });
});

describe('start at login', () => {
  // With undefined the key is left out altogether instead of being set to undefined, which is how
  // the answer looks where the state cannot be read.
  const withLogin = (on: boolean | undefined): BridgeScript =>
    script(STORED, {
      settingsAnswer: {
        ...settingsAnswer(STORED),
        ...(on === undefined ? {} : { startAtLogin: on }),
      },
    });
  // Picks the checkbox and its marker out of the last save by their common prefix, so a surplus
  // field of that name would also show up in the comparison.
  const loginFields = async (page: Page): Promise<Record<string, unknown>> => {
    const saved = (await lastSaved(page)) as Record<string, unknown>;
    return Object.fromEntries(
      Object.entries(saved).filter(([key]) => key.startsWith('startAtLogin')),
    );
  };

  // The row unticked by the user sends the marker alone, which says "off". A ticked box without a
  // value of its own sends the text on.
  it.each([
    ['on, left ticked', true, undefined, { startAtLogin: 'on', startAtLoginForm: '1' }],
    ['on, unticked', true, false, { startAtLoginForm: '1' }],
    ['off, ticked', false, true, { startAtLogin: 'on', startAtLoginForm: '1' }],
  ])('shows the box as the system has it (%s) and sends its state', async (_, on, set, sent) => {
    const page = await filledPage(withLogin(on));
    expect(await isShown(page, '#start-at-login-row')).toBe(true);
    expect(await page.isChecked('#startAtLogin')).toBe(on);
    expect(await page.textContent('#start-at-login-row label')).toBe(
      SETTINGS_WINDOW_TEXTS.startAtLogin,
    );
    expect(await page.textContent('#start-at-login-hint')).toBe(
      SETTINGS_WINDOW_TEXTS.startAtLoginHint,
    );
    // For undefined the box is left as the page filled it, to show that an untouched state is sent
    // as well.
    if (set !== undefined) await page.setChecked('#startAtLogin', set);
    await submit(page);
    await page.waitForSelector('#save-status:has-text("已儲存")');
    expect(await loginFields(page)).toEqual(sent);
  });

  it('has no box, and sends nothing of it, where the state cannot be read', async () => {
    const page = await filledPage(withLogin(undefined));
    expect(await isShown(page, '#start-at-login-row')).toBe(false);
    await submit(page);
    await page.waitForSelector('#save-status:has-text("已儲存")');
    // The marker has to be missing too. Sent without the box it would read as "unticked" and ask
    // to turn off something the user was never shown.
    expect(await loginFields(page)).toEqual({});
  });
});

describe('saving', () => {
  it('sends every field as text, with the box ticked, without leaving the page', async () => {
    const page = await filledPage();
    // A mark on the window object disappears when the document is loaded anew. Finding it after
    // the save proves that the form did not navigate.
    await page.evaluate('window.stayed = true');
    await submit(page);
    await page.waitForSelector('#save-status:has-text("已儲存")');
    // toEqual allows no surplus fields. The start at login fields are missing because this answer
    // does not state that setting.
    expect(await lastSaved(page)).toEqual({
      hotkey: 'F8',
      backend: 'copilot',
      copilotGhUser: 'mona',
      outputLanguage: 'en',
      model: 'small-q5_1',
      speechLanguage: 'zh',
      microphoneId: 'desk-mic',
      telemetry: 'on',
      telemetryForm: '1',
    });
    expect(await page.evaluate('window.stayed')).toBe(true);
  });

  it('sends no telemetry field with the box unticked, and keeps showing what was entered', async () => {
    const page = await filledPage();
    await page.uncheck('#telemetry');
    await page.selectOption('#hotkey', 'ScrollLock');
    await page.selectOption('#outputLanguage', 'zh-CN');
    await page.selectOption('#speechLanguage', 'en');
    // A value with spaces and an exclamation mark is no valid account. The page sends it as typed
    // and leaves the judgement to the receiving side.
    await page.fill('#copilotGhUser', 'not a login!');
    await submit(page);
    await page.waitForSelector('#save-status:has-text("已儲存")');
    expect(await lastSaved(page)).toEqual({
      hotkey: 'ScrollLock',
      backend: 'copilot',
      copilotGhUser: 'not a login!',
      outputLanguage: 'zh-CN',
      model: 'small-q5_1',
      speechLanguage: 'en',
      microphoneId: 'desk-mic',
      telemetryForm: '1',
    });
    // The page read the settings once and shows the entered values, not the saved record.
    expect(await page.inputValue('#copilotGhUser')).toBe('not a login!');
    // Still a single request, so the page did not reload the settings after saving. A reload could
    // have replaced what the user typed.
    expect((await calls(page, 'getSettings')).length).toBe(1);
  });

  it('shows "已儲存" once the answer is in, for 2 000 ms', async () => {
    const page = await filledPage(script(), true);
    // Holds the answer back so that the time before it can be examined: five seconds on the page's
    // clock pass without a message, which rules out one shown on the click itself.
    await bridge(page, 'hold', 'saveSettings');
    await submit(page);
    await page.clock.runFor(5_000);
    expect(await seenText(page, '#save-status')).toBe('');
    await bridge(page, 'release', 'saveSettings');
    await page.waitForSelector('#save-status:has-text("已儲存")');
    expect(await onElement(page, '#save-status', '$.textContent')).toBe('已儲存');
    // Stops one millisecond short of the limit, where the message must still stand; the single
    // millisecond after it reaches 2 000 and must clear it.
    await page.clock.runFor(1_999);
    expect(await seenText(page, '#save-status')).toBe('已儲存');
    await page.clock.runFor(1);
    expect(await seenText(page, '#save-status')).toBe('');
  });

  it('shows nothing for a save that failed, also when an earlier one still shows "已儲存"', async () => {
    const page = await filledPage(script(), true);
    await submit(page);
    await page.waitForSelector('#save-status:has-text("已儲存")');
    // Leaves the first message a quarter of the way through its time, so it is still showing when
    // the failing save begins.
    await page.clock.runFor(500);
    await bridge(page, 'failNext', 'saveSettings');
    await submit(page);
    // Waits until the second call has been made; the 10 ms after it let the page deal with the
    // failure.
    await holds(page, SECOND_SAVE);
    await page.clock.runFor(10);
    expect(await seenText(page, '#save-status')).toBe('');
    // The stale timer of the first save does nothing later either.
    await page.clock.runFor(3_000);
    // By now 3 510 ms have been run since the first message, well past the end of its timer.
    expect(await seenText(page, '#save-status')).toBe('');
  });
});

const MANIFEST = { version: '9.9.9', url: 'https://tavik.example/Tavik-Setup-9.9.9.exe' };

/**
 * The update section as the user finds it, gathered in one record so that a whole state can be
 * compared at once.
 */
interface Shown {
  version: string;
  /**
   * Whether the offer is visible, as opposed to merely present in the page.
   */
  offer: boolean;
  available: string;
  message: string;
  checkDisabled: boolean;
  installDisabled: boolean;
}

/**
 * The offer and the message are read through textContent, which works for hidden elements too. An
 * old version number left in a hidden offer therefore still shows up as a difference.
 */
async function updateRows(page: Page): Promise<Shown> {
  return {
    version: await seenText(page, '#version'),
    offer: await isShown(page, '#update-offer'),
    available: await onElement<string>(page, '#update-available', '$.textContent'),
    message: await onElement<string>(page, '#update-message', '$.textContent'),
    checkDisabled: await page.isDisabled('#check-update'),
    installDisabled: await page.isDisabled('#install-update'),
  };
}

/**
 * Each entry is a name, the state given to the page and the rows it must lead to. Busy turns both
 * buttons off, and available decides about the offer. After a failure the offer stays and the
 * buttons work again, so the user can retry. The same table serves the state asked for at load and
 * the pushed ones.
 */
const STATES: [string, unknown, Shown][] = [
  [
    'nothing newer',
    UP_TO_DATE,
    {
      version: 'Tavik 0.1.5',
      offer: false,
      available: '',
      message: '',
      checkDisabled: false,
      installDisabled: false,
    },
  ],
  [
    'nothing newer, asked for',
    { ...UP_TO_DATE, message: '已經是最新版' },
    {
      version: 'Tavik 0.1.5',
      offer: false,
      available: '',
      message: '已經是最新版',
      checkDisabled: false,
      installDisabled: false,
    },
  ],
  [
    'offered',
    { current: '0.1.5', available: MANIFEST, busy: false, message: '' },
    {
      version: 'Tavik 0.1.5',
      offer: true,
      available: '有新版 9.9.9',
      message: '',
      checkDisabled: false,
      installDisabled: false,
    },
  ],
  [
    'downloading',
    { current: '0.1.5', available: MANIFEST, busy: true, message: '下載新版 42%' },
    {
      version: 'Tavik 0.1.5',
      offer: true,
      available: '有新版 9.9.9',
      message: '下載新版 42%',
      checkDisabled: true,
      installDisabled: true,
    },
  ],
  [
    'starting the installer',
    { current: '0.1.5', available: MANIFEST, busy: true, message: '安裝中，Tavik 會關掉再打開' },
    {
      version: 'Tavik 0.1.5',
      offer: true,
      available: '有新版 9.9.9',
      message: '安裝中，Tavik 會關掉再打開',
      checkDisabled: true,
      installDisabled: true,
    },
  ],
  [
    'failed',
    { current: '0.1.5', available: MANIFEST, busy: false, message: '下載新版失敗（HTTP 404）。' },
    {
      version: 'Tavik 0.1.5',
      offer: true,
      available: '有新版 9.9.9',
      message: '下載新版失敗（HTTP 404）。',
      checkDisabled: false,
      installDisabled: false,
    },
  ],
];

describe('the model list and the line under it', () => {
  // small-q5_1 (the stored model) is on disk and the machine was measured.
  const facts = {
    onDisk: (id: string) => id === 'small-q5_1',
    // The two times test the rounding to tenths of a second: 2 345 ms is shown as 2.3, and 40 ms
    // as 0.1, since 0.0 would claim no wait at all.
    expectedTakeMs: (id: string) => (id === 'tiny' ? 40 : 2_345),
  };

  it('marks the models on disk, and says of the one selected whether it is there and how long it takes', async () => {
    const page = await filledPage(
      script(STORED, { settingsAnswer: settingsAnswer(STORED, facts) }),
    );
    // A function, because the line has to be read again after another model is selected.
    const hint = () => onElement<string>(page, '#model-hint', '$.textContent');
    expect(await hint()).toBe('已經下載好了。說 5 秒約等 2.3 秒。');
    expect(await onElement(page, '#model', '$.selectedOptions[0].textContent')).toBe(
      'Small 精簡（181 MB，較快） · 已下載',
    );
    await page.selectOption('#model', 'tiny');
    expect(await hint()).toBe('第一次使用會自動下載。說 5 秒約等 0.1 秒。');
    // The selected name is shown whole, however long: nothing of it is cut off.
    const fits = await page.evaluate<boolean[]>(`(() => {
      const list = document.getElementById('model');
      const probe = document.createElement('span');
      probe.style.font = getComputedStyle(list).font;
      probe.style.whiteSpace = 'nowrap';
      document.body.append(probe);
      const room = list.clientWidth - 40;
      const widths = [...list.options].map((option) => {
        probe.textContent = option.textContent;
        return probe.getBoundingClientRect().width <= room;
      });
      probe.remove();
      return widths;
    })()`);
    // Measures the text of every option, not just the selected one, in the font of the list. Each
    // must fit into the inner width less 40 pixels, so any model can be chosen without its name
    // being cut.
    expect(fits.every(Boolean)).toBe(true);
  });
});

describe('the speech model line', () => {
  const FAILED = { kind: 'failed', text: '語音模型下載沒有完成，請檢查網路' };
  // Reads the line, its retry button and the ordinary hint together, as the hint has to give way
  // whenever the line is shown. A height of zero also counts as hidden, which covers a line hidden
  // by its style or by a parent.
  const line = (
    page: Page,
  ): Promise<{ hidden: boolean; hint: boolean; text: string; retry: boolean }> =>
    page.evaluate(`(() => {
      const status = document.getElementById('model-status');
      return {
        hidden: status.hidden || status.getBoundingClientRect().height === 0,
        hint: !document.getElementById('model-hint').hidden,
        text: document.getElementById('model-status-text').textContent,
        retry: !document.getElementById('model-retry').hidden,
      };
    })()`);

  it('shows nothing for a ready model', async () => {
    const page = await filledPage();
    // The line looks hidden before the status is asked for as well, so the check first waits until
    // that request has been made.
    await holds(page, '__bridge.calls.some((call) => call.name === "getModelStatus")');
    // The text is left out of the comparison, since it does not matter while the line is hidden.
    expect(await line(page)).toMatchObject({ hidden: true, hint: true, retry: false });
  });

  it('says a download failed and offers the retry, which asks the main process once', async () => {
    const page = await filledPage(script(STORED, { modelStatus: FAILED }));
    // The status comes from a request separate from the settings, so a filled form does not mean
    // that it has arrived.
    await holds(page, '!document.getElementById("model-retry").hidden');
    expect(await line(page)).toEqual({
      hidden: false,
      hint: false,
      text: FAILED.text,
      retry: true,
    });
    await page.click('#model-retry');
    expect(await calls(page, 'retryModel')).toHaveLength(1);
    // No new status is pushed after the click, so the button must go away by itself. Left in
    // place, it would invite a second request for the same download.
    expect((await line(page)).retry).toBe(false);
  });

  it('follows the pushed lines: downloading, failed, ready', async () => {
    const page = await filledPage();
    await bridge(page, 'pushModel', {
      kind: 'downloading',
      text: '語音模型準備中 · 約還要 3 分鐘',
    });
    expect(await line(page)).toEqual({
      hidden: false,
      hint: false,
      text: '語音模型準備中 · 約還要 3 分鐘',
      retry: false,
    });
    // Going from downloading to failed has to bring the retry button out, and ready has to take
    // both the button and the line away again and restore the hint.
    await bridge(page, 'pushModel', FAILED);
    expect(await line(page)).toEqual({
      hidden: false,
      hint: false,
      text: FAILED.text,
      retry: true,
    });
    await bridge(page, 'pushModel', { kind: 'ready', text: '語音模型準備好了' });
    expect(await line(page)).toMatchObject({ hidden: true, hint: true, retry: false });
  });
});

describe('the update section', () => {
  it.each(STATES)('shows the state asked for at load: %s', async (_, state, shown) => {
    const page = await filledPage(script(STORED, { updateState: state }));
    // The update state is independent of the form, so filledPage may return before it is shown.
    // The version is filled in every state and serves as the sign of its arrival.
    await holds(page, 'document.getElementById("version").textContent !== ""');
    expect(await updateRows(page)).toEqual(shown);
  });

  it('follows every pushed state, in turn', async () => {
    const page = await filledPage();
    // Reversed on a copy, as reverse works in place and would reorder the shared table. From
    // failed back to nothing newer, the page has to remove an offer, clear messages and turn the
    // buttons on again, which states of growing detail would not test.
    for (const [, state, shown] of [...STATES].reverse()) {
      await bridge(page, 'push', state);
      expect(await updateRows(page)).toEqual(shown);
    }
  });

  it('asks "update:check" from its button and shows the answer', async () => {
    const page = await filledPage(
      script(STORED, {
        checkAnswer: { current: '0.1.5', available: MANIFEST, busy: false, message: '' },
      }),
    );
    // Makes sure that the offer is not there beforehand, so its later appearance can only come
    // from the answer to the click.
    expect(await isShown(page, '#update-offer')).toBe(false);
    await page.click('#check-update');
    await page.waitForSelector('#update-offer', { state: 'visible' });
    expect(await seenText(page, '#update-available')).toBe('有新版 9.9.9');
    expect((await calls(page, 'checkUpdate')).length).toBe(1);
  });

  it('asks "update:install" from its button, shows the busy answer, then the pushed progress', async () => {
    const page = await filledPage(
      script(STORED, {
        settingsAnswer: { ...settingsAnswer(STORED), startAtLogin: true },
        updateState: { current: '0.1.5', available: MANIFEST, busy: false, message: '' },
        installAnswer: {
          current: '0.1.5',
          available: MANIFEST,
          busy: true,
          message: '下載新版 0%',
        },
      }),
    );
    await page.waitForSelector('#update-offer', { state: 'visible' });
    await page.click('#install-update');
    // Waits for the answer to take effect through the disabled button; the offer was visible
    // before the click and could not serve as a sign.
    await page.waitForSelector('#install-update:disabled');
    expect(await updateRows(page)).toMatchObject({
      message: '下載新版 0%',
      checkDisabled: true,
      offer: true,
    });
    // Nothing is asked for this time: the progress arrives as a push and must replace the text
    // that came with the answer.
    await bridge(page, 'push', {
      current: '0.1.5',
      available: MANIFEST,
      busy: true,
      message: '下載新版 57%',
    });
    expect(await seenText(page, '#update-message')).toBe('下載新版 57%');
    expect((await calls(page, 'installUpdate')).length).toBe(1);
  });

  it('keeps a pushed state over the late answer of a request sent before it', async () => {
    const page = await filledPage();
    // Sets up the order under test: the check is sent, a newer state is pushed, and only then does
    // the answer to the check arrive.
    await bridge(page, 'hold', 'checkUpdate');
    await page.click('#check-update');
    await bridge(page, 'push', {
      current: '0.1.5',
      available: MANIFEST,
      busy: true,
      message: '下載新版 3%',
    });
    await bridge(page, 'release', 'checkUpdate');
    // The late answer should change nothing, so there is no event to wait for. The 50 ms give it
    // time to arrive and do its damage; without them the test would pass before the page had seen
    // it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await seenText(page, '#update-message')).toBe('下載新版 3%');
  });
});

describe('the page at the window size', () => {
  it('fits everything into 460 × 760 with every row shown, nothing cut off', async () => {
    // An offer with a long failure message and a failed model download together make the page
    // taller than usual, which is the case that has to fit.
    const page = await filledPage(
      script(STORED, {
        updateState: {
          current: '0.1.5',
          available: MANIFEST,
          busy: false,
          message: '下載新版失敗（HTTP 404）。',
        },
        modelStatus: { kind: 'failed', text: '語音模型下載沒有完成，請檢查網路' },
      }),
    );
    await page.waitForSelector('#update-offer', { state: 'visible' });
    await page.waitForSelector('#model-retry', { state: 'visible' });
    await page.click('#save');
    // The save message is part of the measurement too. The clock runs normally here, so the layout
    // is measured right away, before the message goes.
    await page.waitForSelector('#save-status:has-text("已儲存")');
    // Collects the name of each offending element, so a failure says what sticks out. Elements
    // without any size are hidden and skipped. One pixel of tolerance absorbs rounding in the
    // scroll width, and drop-downs are left out of that check because their entries are measured
    // in the model list test.
    const layout = await page.evaluate<{ outside: string[]; scrollHeight: number }>(`(() => {
      const outside = [];
      for (const element of document.querySelectorAll('main *')) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.left < 0 || box.right > innerWidth || box.bottom > innerHeight)
          outside.push(element.tagName + '#' + element.id);
        // Text wider than its own box is cut off.
        if (element.scrollWidth > element.clientWidth + 1 && element.tagName !== 'SELECT')
          outside.push(element.tagName + '#' + element.id + ' overflows');
      }
      return { outside, scrollHeight: document.documentElement.scrollHeight };
    })()`);
    expect(layout.outside).toEqual([]);
    // Checked in addition to the single boxes, since margins and padding below the last element
    // can make the page scroll although no element sticks out.
    expect(layout.scrollHeight).toBeLessThanOrEqual(760);
  });
});
