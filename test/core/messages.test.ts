/*
 * Pins how Chinese messages become English. The CASES table pairs each rule number with a sample
 * message and its expected text, and drives both the tests that translate and those that must
 * leave a message alone. translate looks up a bare message and gives undefined when no rule fits,
 * while localizeMessage adds the language check, the two known prefixes and the fallback to the
 * message itself. Because RULES is read in order and numbered from 1, a rule that is added or
 * moved needs its cases renumbered and the expected count of 52 changed with it.
 */
import { describe, expect, it } from 'vitest';

import {
  NO_CLEANUP,
  RULES,
  localizeMessage,
  parseUiLanguage,
  translate,
} from '../../src/messages.js';

/**
 * The items are joined by "、" with " 或 " before the last one. Rule 52 has to turn these into
 * commas and "or" while keeping the quoted names unchanged, so the English text in the case that
 * uses this list is written out in full.
 */
const CLEANUP_BACKEND_LIST =
  '"auto"、"claude-cli"、"codex-cli"、"gemini-cli"、"antigravity-cli"、"api"、"copilot" 或 "none"';

// [rule number, Chinese message, English text]
const CASES: [number, string, string][] = [
  [1, 'AI 整理失敗，已貼原文。', 'AI cleanup failed, pasted the raw text.'],
  [1, 'AI 整理失敗，已貼原文', 'AI cleanup failed, pasted the raw text.'],
  [2, '翻譯失敗，已貼原文。', 'Translation failed, pasted the original text.'],
  [3, '整理功能已關閉（cleanupBackend 為 none）。', 'Cleanup is off (cleanupBackend is none).'],
  [4, 'Copilot 後端需經由 pipeline 呼叫。', 'The Copilot backend has to run through the pipeline.'],
  [
    5,
    'Codex、Gemini 與 Antigravity 後端需經由 pipeline 呼叫。',
    'The Codex, Gemini and Antigravity backends have to run through the pipeline.',
  ],
  [6, '未設定 ANTHROPIC_API_KEY。', 'ANTHROPIC_API_KEY is not set.'],
  [
    7,
    'Claude 整理逾時（超過 8 秒），已改貼未整理的原文。',
    'Claude timed out after 8 s. Pasted the raw text instead.',
  ],
  [
    7,
    'Copilot 整理逾時（超過 12.5 秒），已改貼未整理的原文。',
    'Copilot timed out after 12.5 s. Pasted the raw text instead.',
  ],
  [
    7,
    'Codex 整理逾時（超過 90 秒），已改貼未整理的原文。',
    'Codex timed out after 90 s. Pasted the raw text instead.',
  ],
  [
    7,
    'Gemini 整理逾時（超過 1 秒），已改貼未整理的原文。',
    'Gemini timed out after 1 s. Pasted the raw text instead.',
  ],
  [
    7,
    'Antigravity 整理逾時（超過 30 秒），已改貼未整理的原文。',
    'Antigravity timed out after 30 s. Pasted the raw text instead.',
  ],
  [
    8,
    'Claude 指令列未登入，請在 Terminal 執行 claude auth login',
    "The Claude CLI isn't logged in. Run claude auth login in Terminal.",
  ],
  [
    9,
    '找不到 Claude 指令列（C:\\Program Files (x86)\\My Tools）\\claude.exe），請確認安裝路徑或 claudeCliPath。',
    "Can't find the Claude CLI (C:\\Program Files (x86)\\My Tools）\\claude.exe). Check the install path or claudeCliPath.",
  ],
  // The path is the longest text that still lets the message match, even when it repeats the tail.
  [
    9,
    '找不到 Claude 指令列（/a b），請確認安裝路徑或 claudeCliPath。），請確認安裝路徑或 claudeCliPath。',
    "Can't find the Claude CLI (/a b），請確認安裝路徑或 claudeCliPath。). Check the install path or claudeCliPath.",
  ],
  [
    9,
    '找不到 Claude 指令列（），請確認安裝路徑或 claudeCliPath。',
    "Can't find the Claude CLI (). Check the install path or claudeCliPath.",
  ],
  // Replacement tokens in a captured part are carried over literally.
  [
    9,
    '找不到 Claude 指令列（/opt/$&/$1/claude），請確認安裝路徑或 claudeCliPath。',
    "Can't find the Claude CLI (/opt/$&/$1/claude). Check the install path or claudeCliPath.",
  ],
  [
    10,
    'Codex 指令列未登入，請在 Terminal 執行 codex login',
    "The Codex CLI isn't logged in. Run codex login in Terminal.",
  ],
  [
    11,
    'Gemini 指令列未登入，請在 Terminal 執行 gemini 並登入',
    "The Gemini CLI isn't logged in. Run gemini in Terminal and sign in.",
  ],
  [
    12,
    'Antigravity 未登入，請打開 Antigravity 登入一次',
    "Antigravity isn't signed in. Open Antigravity and sign in once.",
  ],
  [
    13,
    '找不到 Codex 指令列，請先安裝（npm install -g @openai/codex（最新））。',
    "Can't find the Codex CLI. Install it first (npm install -g @openai/codex（最新）).",
  ],
  [13, '找不到 Gemini 指令列，請先安裝（）。', "Can't find the Gemini CLI. Install it first ()."],
  [14, 'Antigravity 指令列無法啟動。', "The Antigravity CLI couldn't start."],
  [
    15,
    'Gemini 指令列版本太舊，請更新（npm i -g gemini (latest)）。',
    'The Gemini CLI is too old. Update it (npm i -g gemini (latest)).',
  ],
  [
    16,
    'Google 已停止個人帳號使用 Gemini 指令列，請改用 Antigravity（設定 > 一般 > 你的 AI）。',
    'Google no longer lets personal accounts use the Gemini CLI. Switch to Antigravity (Settings > General > Your AI).',
  ],
  [
    17,
    'Codex 指令列失敗（離開碼 1）：line one\nline two',
    'The Codex CLI failed (exit code 1): line one\nline two',
  ],
  // The code may hold "：", and stops at the first "）：" even when the rest holds another.
  [
    17,
    'Gemini 指令列失敗（離開碼 signal：SIGKILL）：error（E42）：disk\r\nfull\u2028again',
    'The Gemini CLI failed (exit code signal：SIGKILL): error（E42）：disk\r\nfull\u2028again',
  ],
  [17, 'Antigravity 指令列失敗（離開碼 ）：', 'The Antigravity CLI failed (exit code ): '],
  [18, 'Codex 指令列回傳空白或非預期格式。', 'The Codex CLI returned nothing usable.'],
  [19, 'Claude 指令列無法啟動。', "The Claude CLI couldn't start."],
  [
    20,
    'Claude 指令列失敗（離開碼 3）：Error: boom\n  at x\n',
    'The Claude CLI failed (exit code 3): Error: boom\n  at x\n',
  ],
  [21, 'Claude 指令列回傳空白或非預期格式。', 'The Claude CLI returned nothing usable.'],
  [22, 'Claude 指令列意外結束。', 'The Claude CLI quit unexpectedly.'],
  [
    23,
    'Claude 指令列回報錯誤：rate limited\nretry later',
    'The Claude CLI reported an error: rate limited\nretry later',
  ],
  [23, 'Claude 指令列回報錯誤：', 'The Claude CLI reported an error: '],
  [24, '上一段還在整理。', 'Still cleaning up the previous take.'],
  [25, 'Claude 指令列已關閉。', 'The Claude CLI is closed.'],
  [
    26,
    '無法用 gh 取得 octo-cat 的 GitHub token，請在 Terminal 執行 gh auth login。',
    "Couldn't get a GitHub token for octo-cat with gh. Run gh auth login in Terminal.",
  ],
  [27, 'Copilot 回應 401。', 'Copilot returned HTTP 401.'],
  [28, 'Copilot 回傳空白或非預期格式。', 'Copilot returned nothing usable.'],
  [29, 'Copilot 連線失敗。', "Couldn't reach Copilot."],
  [
    30,
    '本機語音辨識失敗或逾時，未貼上。請檢查 Python、快取模型與錄音。',
    'Speech recognition failed or timed out. Nothing pasted. Check Python, the cached model and the recording.',
  ],
  [31, '本機語音辨識行程意外結束。', 'The speech recognizer quit unexpectedly.'],
  [32, '語音辨識回傳格式無效，未貼上。', 'Speech recognition returned bad output. Nothing pasted.'],
  [33, '未辨識到語音，未貼上。', 'No speech recognized. Nothing pasted.'],
  [34, '未辨識到文字，沒有貼上任何內容。', 'No text recognized. Nothing pasted.'],
  [
    35,
    '處理失敗，未貼上。請檢查檔案與設定路徑。',
    'Something went wrong. Nothing pasted. Check the files and paths in settings.',
  ],
  [
    36,
    'Claude 連線失敗或逾時，未貼上。請重試。',
    "Couldn't reach Claude, or it timed out. Nothing pasted. Try again.",
  ],
  [
    37,
    'Claude API 回應 529，未貼上。請檢查 key、模型或額度。',
    'Claude API returned 529. Nothing pasted. Check the key, model or quota.',
  ],
  [38, 'Claude 回傳無效 JSON，未貼上。', 'Claude returned invalid JSON. Nothing pasted.'],
  [
    39,
    'Claude 回傳不完整或非文字內容，未貼上。',
    'Claude returned an incomplete answer. Nothing pasted.',
  ],
  [
    40,
    'Claude 回傳非文字內容，未貼上。',
    "Claude returned something that isn't text. Nothing pasted.",
  ],
  [41, 'Claude 回傳空白或非預期格式，未貼上。', 'Claude returned nothing usable. Nothing pasted.'],
  [42, '請求格式無效，需要 id 與 wav。', 'Bad request: it needs id and wav.'],
  [43, '請求格式無效，需要 id 與 text。', 'Bad request: it needs id and text.'],
  [
    44,
    '請求格式無效，mode 或 targetLanguage 不支援。',
    "Bad request: mode or targetLanguage isn't supported.",
  ],
  [45, 'config.json 不是有效 JSON。', "config.json isn't valid JSON."],
  [46, '設定必須是 JSON object。', 'Settings must be a JSON object.'],
  [
    47,
    '設定含不支援的欄位；API key 只能放在環境變數。',
    "Settings have fields Tavik doesn't know. API keys only go in environment variables.",
  ],
  [
    48,
    'pythonPath、nodePath、modelPath 必須是絕對路徑。',
    'pythonPath, nodePath and modelPath must be absolute paths.',
  ],
  [49, 'claudeModel 設定無效。', "claudeModel isn't valid."],
  [50, 'maxRecordingSeconds 必須介於 1 和 300。', 'maxRecordingSeconds must be between 1 and 300.'],
  [
    51,
    'clipboardRestoreDelayMs 必須介於 500 和 5000。',
    'clipboardRestoreDelayMs must be between 500 and 5000.',
  ],
  [
    52,
    `設定 cleanupBackend 必須是 ${CLEANUP_BACKEND_LIST}。`,
    'Setting cleanupBackend must be "auto", "claude-cli", "codex-cli", "gemini-cli", "antigravity-cli", "api", "copilot" or "none".',
  ],
  [
    52,
    '設定 DICTATE_OUTPUT_LANGUAGE 必須是 "zh-TW"、"en" 或 "zh-CN"。',
    'Setting DICTATE_OUTPUT_LANGUAGE must be "zh-TW", "en" or "zh-CN".',
  ],
  [52, '設定 keepWarm 必須是 true 或 false。', 'Setting keepWarm must be true or false.'],
  // Only the first " 或 " becomes " or ".
  [52, '設定 x 必須是 a、b 或 c 或 d。', 'Setting x must be a, b or c 或 d.'],
  // The general rule carries a list in words over as it stands.
  [52, '設定 someKey 必須是 1 到 3 個代碼。', 'Setting someKey must be 1 到 3 個代碼.'],
];

/**
 * The first pattern that matches decides, as a message may fit more than one. findIndex gives -1
 * when nothing fits, so the result is 0 then and otherwise counts from 1. The patterns are used
 * again and again here, so one with a g or y flag would carry its lastIndex from one call into the
 * next.
 */
const firstRule = (message: string): number =>
  RULES.findIndex((rule) => rule.pattern.test(message)) + 1;

describe('translate', () => {
  // Vitest spreads each row into the three arguments. The title uses only the first two, so a
  // failing case is named by its rule and its Chinese text.
  it.each(CASES)('rule %i: %j', (number, chinese, english) => {
    expect(translate(chinese)).toBe(english);
    // The right English text alone does not show that the intended rule produced it. The number
    // catches a broader pattern placed too early: if the general "設定 … 必須是 …" rule moved ahead of
    // a special one, firstRule would give another position.
    expect(firstRule(chinese)).toBe(number);
    // A message without a known prefix must come out of localizeMessage exactly as it comes out of
    // translate.
    expect(localizeMessage(chinese, 'en')).toBe(english);
  });

  it('has an example for every rule, in table order', () => {
    // This count and the length of the range below go together: a new rule changes both numbers
    // and needs a case of its own.
    expect(RULES).toHaveLength(52);
    // A Set keeps values in the order they first appear, so rows numbered 1, 1, 2 become 1, 2.
    // Several cases for one rule are fine, but a skipped number or a group of cases in the wrong
    // place fails.
    expect([...new Set(CASES.map(([number]) => number))]).toEqual(
      Array.from({ length: 52 }, (_, i) => i + 1),
    );
  });

  // Near misses, most of them one detail away from a message that does match. They hold the
  // patterns to the whole text: nothing may stand before or after it, "8." is refused although
  // "12.5" is accepted, and a status has to be a number. Paths and exit codes may not contain a
  // line break, and U+2029 counts as one, whereas the free text after "）：" in rule 17 may run over
  // several lines.
  it.each([
    ['a trailing line feed', '未辨識到語音，未貼上。\n'],
    ['a leading space', ' Copilot 連線失敗。'],
    ['a doubled final stop', 'Copilot 連線失敗。。'],
    ['an unknown tool name', 'Claude Code 整理逾時（超過 8 秒），已改貼未整理的原文。'],
    ['a seconds value with a bare dot', 'Claude 整理逾時（超過 8. 秒），已改貼未整理的原文。'],
    ['a non-numeric status', 'Copilot 回應 abc。'],
    ['Claude in a slot for the other tools', '找不到 Claude 指令列，請先安裝（npm i）。'],
    [
      'a line break inside a path',
      '找不到 Claude 指令列（/a\n/b），請確認安裝路徑或 claudeCliPath。',
    ],
    ['a line break inside a code', 'Codex 指令列失敗（離開碼 1\u2029）：x'],
    ['a key with a space in it', '設定 a b 必須是 c。'],
    ['a list without the space after the verb', '設定 someKey 必須是絕對路徑。'],
    ['an unknown message', '完全不同的訊息。'],
    ['an empty message', ''],
  ])('leaves a message with %s unchanged', (_label, message) => {
    // undefined is how translate reports that no rule fits, and localizeMessage answers that with
    // the message it was given. Both are checked so that neither a half-translated text nor
    // undefined can reach a caller.
    expect(translate(message)).toBeUndefined();
    expect(localizeMessage(message, 'en')).toBe(message);
  });
});

describe('localizeMessage', () => {
  // The prefix and the reason after it are translated separately. An unknown reason therefore
  // stays in Chinese behind an English prefix, and line breaks in a reason survive. The second
  // prefix is a full sentence: alone it ends at "pasted.", and a space is added only when a reason
  // follows.
  it.each([
    ['未經 AI 整理：Claude 指令列已關閉。', 'Not cleaned up by AI: The Claude CLI is closed.'],
    ['未經 AI 整理：不知名的原因', 'Not cleaned up by AI: 不知名的原因'],
    ['未經 AI 整理：', 'Not cleaned up by AI: '],
    [
      '未經 AI 整理：Codex 指令列失敗（離開碼 1）：a\nb',
      'Not cleaned up by AI: The Codex CLI failed (exit code 1): a\nb',
    ],
    ['問答未完成，未貼上。', "Couldn't answer. Nothing pasted."],
    [
      '問答未完成，未貼上。Copilot 連線失敗。',
      "Couldn't answer. Nothing pasted. Couldn't reach Copilot.",
    ],
    ['問答未完成，未貼上。不知名\n原因', "Couldn't answer. Nothing pasted. 不知名\n原因"],
    [
      '問答未完成，未貼上。Claude 指令列回報錯誤：x\ny',
      "Couldn't answer. Nothing pasted. The Claude CLI reported an error: x\ny",
    ],
  ])('gives %j in English', (message, english) => {
    expect(localizeMessage(message, 'en')).toBe(english);
  });

  it('keeps the prefix constant equal to the warning prefix the core writes', () => {
    // The text is spelled out here instead of being derived from the constant, so changing the
    // constant alone fails. localizeMessage has to recognise the same characters that the warnings
    // begin with, full-width colon included.
    expect(NO_CLEANUP).toBe('未經 AI 整理：');
  });

  // Each row is an array of one value because Vitest spreads rows into arguments. "EN" is among
  // them since the language is compared exactly, and undefined shows that a missing language means
  // no translation.
  it.each([['zh-TW'], [undefined], ['EN'], ['fr'], ['']])(
    'leaves every message unchanged for the language %j',
    (language) => {
      // Every sample is one that does translate for "en", so an unchanged result can only come
      // from the language check.
      for (const [, chinese] of CASES) expect(localizeMessage(chinese, language)).toBe(chinese);
      expect(localizeMessage('未經 AI 整理：Claude 指令列已關閉。', language)).toBe(
        '未經 AI 整理：Claude 指令列已關閉。',
      );
      expect(localizeMessage('問答未完成，未貼上。', language)).toBe('問答未完成，未貼上。');
    },
  );
});

describe('parseUiLanguage', () => {
  // The value has to equal a supported code exactly, without trimming or changing case. The inner
  // ['en'] is passed as an array: it would turn into "en" as a string, so this row fails if the
  // value is converted or compared loosely. "zh-CN" is an output language elsewhere in these tests
  // but not one for the interface.
  it.each([
    ['zh-TW', 'zh-TW'],
    ['en', 'en'],
    ['EN', undefined],
    ['zh-tw', undefined],
    ['zh-CN', undefined],
    [' en', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [1, undefined],
    [['en'], undefined],
  ])('reads %j as %j', (value, expected) => {
    // Unsupported values give undefined instead of throwing, whatever their type, so the caller
    // can choose a fallback.
    expect(parseUiLanguage(value)).toBe(expected);
  });
});
