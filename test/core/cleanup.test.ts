/*
 * Checks the parts of cleanup that need no running backend: the wording shown to users, the
 * arguments and environment for Claude Code, the detection of narration and of untranslated text,
 * the retry logic, and the choices that end without a run. Pure functions are compared with
 * literal values, often in tables. The retry logic in checkedCleanup is driven by a scripted
 * attempt that hands out prepared answers in order and records the note given with each try, so a
 * test sees the final result as well as how many tries it took and why. The last group calls
 * cleanup itself with settings that stop before a tool or request is started.
 */
import { describe, expect, it } from 'vitest';

import {
  API_FALLBACK_MODEL,
  API_TIMEOUT_MS,
  LEAN_CLI_FLAGS,
  NARRATION_PREFIXES,
  NARRATION_WARNING,
  NARRATION_WORDS,
  TRANSLATION_WARNING,
  checkedCleanup,
  cleanup,
  cliArgs,
  cliEnvironment,
  failedWarning,
  knownSecrets,
  loginWarning,
  looksLikeNarration,
  notFoundWarning,
  redactSecrets,
  timeoutWarning,
  translatedTo,
  withNote,
  BACKEND_OFF_WARNING,
  CANNOT_START_WARNING,
  COPILOT_VIA_PIPELINE_WARNING,
  EMPTY_ANSWER_WARNING,
  NO_API_KEY_WARNING,
  OTHER_CLI_VIA_PIPELINE_WARNING,
  API_EMPTY_ERROR,
  API_INCOMPLETE_ERROR,
  API_INVALID_JSON_ERROR,
  API_NETWORK_ERROR,
  API_NON_TEXT_ERROR,
  apiStatusError,
} from '../../src/cleanup.js';
import type { CleanupResult } from '../../src/cleanup.js';
import type { CleanupBackend } from '../../src/config.js';
import { simplified } from '../../src/convert.js';
import {
  ASK_TIMEOUT_MS,
  CLEANUP_TIMEOUT_MS,
  RETRY_NOTE_EN,
  RETRY_NOTE_ZH,
} from '../../src/prompts.js';
import type { Mode } from '../../src/prompts.js';
import { FAKE_API_KEY, FAKE_TOKENS } from '../fixtures/claudeFake.js';

describe('texts the user sees', () => {
  // The expected texts are written out in full, so a changed word or punctuation mark fails here.
  // The time-out rows also pin the limits behind them: the constants have to be 8,000 and 15,000
  // ms to show as 8 and 15 seconds, and 1,500 ms keeps its fraction.
  it.each([
    [
      'not found',
      notFoundWarning('C:\\Tools\\claude.exe'),
      '未經 AI 整理：找不到 Claude 指令列（C:\\Tools\\claude.exe），請確認安裝路徑或 claudeCliPath。',
    ],
    ['cannot start', CANNOT_START_WARNING, '未經 AI 整理：Claude 指令列無法啟動。'],
    [
      'time-out, dictation limit',
      timeoutWarning(CLEANUP_TIMEOUT_MS),
      '未經 AI 整理：Claude 整理逾時（超過 8 秒），已改貼未整理的原文。',
    ],
    [
      'time-out, ask limit',
      timeoutWarning(ASK_TIMEOUT_MS),
      '未經 AI 整理：Claude 整理逾時（超過 15 秒），已改貼未整理的原文。',
    ],
    [
      'time-out, fractional limit',
      timeoutWarning(1_500),
      '未經 AI 整理：Claude 整理逾時（超過 1.5 秒），已改貼未整理的原文。',
    ],
    [
      'login',
      loginWarning(),
      '未經 AI 整理：Claude 指令列未登入，請在 Terminal 執行 claude auth login',
    ],
    [
      'failed',
      failedWarning(2, '  Git for Windows is required\n'),
      '未經 AI 整理：Claude 指令列失敗（離開碼 2）：Git for Windows is required',
    ],
    [
      'failed by a signal',
      failedWarning(null, ''),
      '未經 AI 整理：Claude 指令列失敗（離開碼 null）：',
    ],
    ['empty answer', EMPTY_ANSWER_WARNING, '未經 AI 整理：Claude 指令列回傳空白或非預期格式。'],
    [
      'backend off',
      BACKEND_OFF_WARNING,
      '未經 AI 整理：整理功能已關閉（cleanupBackend 為 none）。',
    ],
    ['copilot', COPILOT_VIA_PIPELINE_WARNING, '未經 AI 整理：Copilot 後端需經由 pipeline 呼叫。'],
    [
      'other tools',
      OTHER_CLI_VIA_PIPELINE_WARNING,
      '未經 AI 整理：Codex、Gemini 與 Antigravity 後端需經由 pipeline 呼叫。',
    ],
    ['no key', NO_API_KEY_WARNING, '未經 AI 整理：未設定 ANTHROPIC_API_KEY。'],
    ['narration', NARRATION_WARNING, 'AI 整理失敗，已貼原文。'],
    ['translation', TRANSLATION_WARNING, '翻譯失敗，已貼原文。'],
    ['API network', API_NETWORK_ERROR, 'Claude 連線失敗或逾時，未貼上。請重試。'],
    ['API status', apiStatusError(529), 'Claude API 回應 529，未貼上。請檢查 key、模型或額度。'],
    ['API JSON', API_INVALID_JSON_ERROR, 'Claude 回傳無效 JSON，未貼上。'],
    ['API incomplete', API_INCOMPLETE_ERROR, 'Claude 回傳不完整或非文字內容，未貼上。'],
    ['API non-text', API_NON_TEXT_ERROR, 'Claude 回傳非文字內容，未貼上。'],
    ['API empty', API_EMPTY_ERROR, 'Claude 回傳空白或非預期格式，未貼上。'],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('keeps the constants the tools and the API are driven with', () => {
    expect(LEAN_CLI_FLAGS).toEqual(['--safe-mode', '--strict-mcp-config', '--effort', 'low']);
    expect(API_FALLBACK_MODEL).toBe('claude-sonnet-5-5');
    expect(API_TIMEOUT_MS).toBe(30_000);
    // The English entries are in lower case, yet answers opening with "Here is" are caught in the
    // tests below, so an entry added with a capital letter might not match.
    expect(NARRATION_PREFIXES).toEqual(['the transcript', 'here is', "here's"]);
    expect(NARRATION_WORDS).toEqual([
      'transcript',
      'json',
      'per the rules',
      '整理後',
      '以下是',
      '逐字稿',
    ]);
  });

  it('cuts a failed tool error text to its first 300 code units, after trimming', () => {
    // The three leading spaces go before the counting starts. Then 250 Chinese characters and 50
    // of the 100 x make up the 300 units. A limit in bytes would cut much earlier, since 錯 takes
    // three bytes in UTF-8.
    const long = `   ${'錯'.repeat(250)}${'x'.repeat(100)}`;
    expect(failedWarning(1, long)).toBe(
      `未經 AI 整理：Claude 指令列失敗（離開碼 1）：${'錯'.repeat(250)}${'x'.repeat(50)}`,
    );
  });

  it('masks credentials that a tool echoes in its error text', () => {
    // The Bearer value is not among the extra secrets passed below, so it has to be recognised
    // from the text itself. The words around it stay readable, which keeps the message useful.
    const stderr = `auth failed for ${FAKE_TOKENS[0]} and ${FAKE_TOKENS[1]} (Authorization: Bearer abcdefgh12345678) key=${FAKE_API_KEY}`;
    const warning = failedWarning(1, stderr, ['custom-secret-value']);
    for (const secret of [...FAKE_TOKENS, FAKE_API_KEY, 'abcdefgh12345678']) {
      expect(warning).not.toContain(secret);
    }
    expect(warning).toBe(
      '未經 AI 整理：Claude 指令列失敗（離開碼 1）：auth failed for [REDACTED] and [REDACTED] (Authorization: Bearer [REDACTED]) key=[REDACTED]',
    );
    // The secret is listed with a space on each side but is found without them, so listed values
    // are trimmed before the search. The spaces in the text survive.
    expect(redactSecrets('token custom-secret-value here', [' custom-secret-value '])).toBe(
      'token [REDACTED] here',
    );
  });

  it('knows the credentials of the caller and of the environment', () => {
    // The caller's key comes before the one from the environment. The blank token is left out: if
    // a single space were masked as a secret, each gap between words would turn into [REDACTED].
    expect(
      knownSecrets(
        { apiKey: 'opt-key' },
        { ANTHROPIC_API_KEY: 'env-key', ANTHROPIC_AUTH_TOKEN: ' ' },
      ),
    ).toEqual(['opt-key', 'env-key']);
  });
});

describe('Claude Code command line', () => {
  // Options and their values are neighbours in this list, so the order is compared as a whole. An
  // entry slipped in between --model and haiku would be taken for the model name.
  it('passes the one-shot arguments in their fixed order', () => {
    expect(cliArgs('haiku', 'SYSTEM', false)).toEqual([
      '-p',
      '--model',
      'haiku',
      '--output-format',
      'text',
      '--no-session-persistence',
      '--tools',
      '',
      '--safe-mode',
      '--strict-mcp-config',
      '--effort',
      'low',
      '--system-prompt',
      'SYSTEM',
    ]);
  });

  // Compared with the one-shot form, this one adds --input-format and --verbose and uses
  // stream-json in both directions; the rest is the same. The prompt with its line break and
  // quotes stays one list entry, with no escaping added.
  it('passes the resident stream-JSON arguments in their fixed order', () => {
    expect(cliArgs('claude-haiku-5-5', '你是\n"x"', true)).toEqual([
      '-p',
      '--model',
      'claude-haiku-5-5',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--verbose',
      '--no-session-persistence',
      '--tools',
      '',
      '--safe-mode',
      '--strict-mcp-config',
      '--effort',
      'low',
      '--system-prompt',
      '你是\n"x"',
    ]);
  });

  it('cleans the environment of session markers and API credentials, keeping the rest', () => {
    // Names starting with CLAUDE_CODE_ go as session markers, the port included, but
    // CLAUDE_CONFIG_DIR stays. A filter on CLAUDE alone would lose the user's configuration
    // folder. ANTHROPIC_BASE_URL stays too, as it is an address and not a credential.
    const source = {
      PATH: '/usr/bin',
      HOME: '/home/u',
      CLAUDECODE: '1',
      CLAUDE_CODE_ENTRYPOINT: 'cli',
      CLAUDE_CODE_SSE_PORT: '4711',
      CLAUDE_CONFIG_DIR: '/home/u/.claude',
      ANTHROPIC_API_KEY: FAKE_API_KEY,
      ANTHROPIC_AUTH_TOKEN: FAKE_TOKENS[0],
      ANTHROPIC_BASE_URL: 'https://proxy.example',
      UNSET: undefined,
    };
    expect(cliEnvironment(source, 'linux')).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/u',
      CLAUDE_CONFIG_DIR: '/home/u/.claude',
      ANTHROPIC_BASE_URL: 'https://proxy.example',
    });
    // The source itself is left as it was.
    expect(source.ANTHROPIC_API_KEY).toBe(FAKE_API_KEY);
  });

  it('matches names in any letter case on Windows only', () => {
    // Windows ignores letter case in variable names, so anthropic_api_key is the real credential
    // there. On Linux these are unrelated names, and all four pass through. Path keeps its own
    // spelling in both results.
    const source = { Path: 'C:\\bin', anthropic_api_key: 'k', ClaudeCode: '1', claude_code_x: 'y' };
    expect(cliEnvironment(source, 'win32')).toEqual({ Path: 'C:\\bin' });
    expect(cliEnvironment(source, 'linux')).toEqual(source);
  });

  it('appends a note on its own line', () => {
    // Without a note the message comes back unchanged, with no line break added at its end.
    expect(withNote('message')).toBe('message');
    expect(withNote('message', RETRY_NOTE_ZH)).toBe(`message\n${RETRY_NOTE_ZH}`);
  });
});

// A telltale phrase counts against an answer just when the speaker did not use it: "Send the JSON
// file." is fine after "send the json file" but is narration after "send the file". Letter case
// and leading spaces make no difference.
describe('looksLikeNarration', () => {
  it.each([
    ['Here is the cleaned text: we meet at nine.', 'we meet at nine', true],
    ['here is the plan: we meet at nine.', 'here is the plan we meet at nine', false],
    ["  Here's what you said: hello", 'hello there', true],
    ['The transcript says hello.', 'hello', true],
    ['I will clean this up.', 'please clean this up', true],
    ['I think we should go.', 'i think we should go', false],
    ['I think we should go.', 'so I think we should go', false],
    ['I think so.', 'Wi-Fi works', true],
    ['I think so.', 'is i-mode ok', false],
    ['I think so.', 'ski trip', true],
    ['I agree with the plan.', '我同意這個計畫', false],
    ['Sure, per the rules the answer is yes.', 'is it yes', true],
    ['Sure, per the rules the answer is yes.', 'per the rules is it yes', false],
    ['Send the JSON file.', 'send the json file', false],
    ['Send the JSON file.', 'send the file', true],
    ['以下是整理後的文字：明天開會', '明天開會', true],
    ['逐字稿內容：明天開會', '明天開會', true],
    ['明天九點開會，記得帶電腦。', '明天九點開會記得帶電腦', false],
    ['Index is fine.', 'index', false],
  ])('%j for %j is %s', (output, transcript, expected) => {
    expect(looksLikeNarration(output, transcript)).toBe(expected);
  });

  // One form of the transcript that holds the phrase is enough to clear the answer. 整理後 is missing
  // from the Simplified form but present in the Traditional one, so the first row gives false; 以下是
  // is in neither, so the second gives true.
  it.each([
    ['請把整理後的報告發給我。', ['请把整理后的报告发给我', '請把整理後的報告發給我'], false],
    ['以下是整理後的文字：報告', ['请把报告发给我', '請把報告發給我'], true],
  ])(
    '%j counts every form of what was said: %j gives %s',
    (output, [transcript, ...other], expected) => {
      expect(looksLikeNarration(output, transcript, ...other)).toBe(expected);
    },
  );
});

describe('translatedTo', () => {
  // The script is judged, not the language. Japanese needs kana, so 今日 in kanji alone fails.
  // English must be free of Chinese characters, so "Hello 世界" fails, and zh-TW needs some. French
  // and German cannot be told apart this way, so even 你好 passes for fr.
  it.each([
    ['こんにちは', 'ja', true],
    ['カタカナ', 'ja', true],
    ['今日', 'ja', false],
    ['Hello there', 'ja', false],
    ['Hello there', 'en', true],
    ['Hello 世界', 'en', false],
    ['你好', 'zh-TW', true],
    ['Hello', 'zh-TW', false],
    ['你好', 'fr', true],
    ['Hello', 'de', true],
  ])('%j in %s: %s', (text, target, expected) => {
    expect(translatedTo(text, target)).toBe(expected);
  });
});

/** An attempt that answers from a script and records the notes it was given. */
function scripted(answers: (CleanupResult | string)[]): {
  attempt: (note?: string) => Promise<CleanupResult>;
  /**
   * Holds one entry for each try, undefined where no note was given, so its length is also the
   * number of tries.
   */
  notes: (string | undefined)[];
} {
  const notes: (string | undefined)[] = [];
  return {
    notes,
    attempt: (note) => {
      // The note is stored first, so notes.length - 1 is the index of the current try: 0 for the
      // first, 1 for the retry.
      notes.push(note);
      const next = answers[notes.length - 1];
      // Running past the script throws, so an unwanted extra try fails the test at once.
      if (next === undefined) throw new Error('an attempt too many');
      // A plain string is short for a successful run. A full result is handed on as the same
      // object, which the toBe checks below depend on.
      return Promise.resolve(
        typeof next === 'string' ? { text: next, cleanup: 'claude-cli' } : next,
      );
    },
  };
}

const SKIPPED: CleanupResult = { text: 'raw', cleanup: 'skipped', warning: loginWarning() };
/**
 * The narration note follows the language of the system prompt and not that of the transcript: the
 * three-attempt test below pairs a Chinese transcript with the English prompt and gets the English
 * note.
 */
const ZH_SYSTEM = '你是個人聽寫文字整理工具';
const EN_SYSTEM = 'You are a personal dictation cleanup tool';

describe('checkedCleanup', () => {
  const transcript = '我们明天早上九点开会';

  it('keeps a clean first answer with one attempt', async () => {
    const { attempt, notes } = scripted(['明天九點開會。']);
    expect(await checkedCleanup(transcript, 'dictate', ZH_SYSTEM, attempt)).toEqual({
      text: '明天九點開會。',
      cleanup: 'claude-cli',
    });
    expect(notes).toEqual([undefined]);
  });

  it('retries a narrating answer once with the note for the prompt language', async () => {
    const zh = scripted(['以下是整理後的文字：明天九點開會', '明天九點開會。']);
    expect(await checkedCleanup(transcript, 'dictate', ZH_SYSTEM, zh.attempt)).toEqual({
      text: '明天九點開會。',
      cleanup: 'claude-cli',
    });
    expect(zh.notes).toEqual([undefined, '上次你輸出了說明文字，這次只輸出結果。']);

    const en = scripted(['Here is the cleaned text: we meet', 'We meet at nine.']);
    await checkedCleanup('we meet at nine', 'dictate', EN_SYSTEM, en.attempt);
    expect(en.notes).toEqual([
      undefined,
      'Last time you wrote a description instead of the result. This time output only the result.',
    ]);
    expect(en.notes[1]).toBe(RETRY_NOTE_EN);
  });

  it('gives the converted transcript when both tries narrate', async () => {
    // Both answers open with "Here is", which the Chinese transcript does not contain. After the
    // second one the spoken words are given back in Traditional characters, so the dictation is
    // not lost.
    const { attempt, notes } = scripted(['Here is the cleaned text:', 'Here is the text again:']);
    expect(await checkedCleanup(transcript, 'dictate', ZH_SYSTEM, attempt, undefined)).toEqual({
      text: '我們明天早上九點開會',
      cleanup: 'skipped',
      warning: 'AI 整理失敗，已貼原文。',
    });
    expect(notes).toHaveLength(2);
  });

  it('never holds a phrase of a Simplified transcript against the converted answer', async () => {
    // The transcript holds 整理后 and the answer 整理後. No Traditional form is passed in, so
    // checkedCleanup has to derive it before it looks for narration words.
    const said = '请把整理后的报告发给我';
    const zh = scripted(['請把整理後的報告發給我。']);
    expect(await checkedCleanup(said, 'dictate', ZH_SYSTEM, zh.attempt)).toEqual({
      text: '請把整理後的報告發給我。',
      cleanup: 'claude-cli',
    });
    expect(zh.notes).toEqual([undefined]);
    // A narration word that the speaker did not say in any form is still caught.
    const narrating = scripted(['以下是整理後的報告', '報告。']);
    await checkedCleanup('请把报告发给我', 'dictate', ZH_SYSTEM, narrating.attempt);
    expect(narrating.notes).toEqual([undefined, RETRY_NOTE_ZH]);
  });

  it('converts with the given raw converter', async () => {
    const { attempt } = scripted(['Here is:', 'Here is:']);
    // The undefined in fifth place leaves the translation target unset; the converter after it
    // shapes the fallback text. Here it turns 軟體 into 软件, where the default would give Traditional
    // characters.
    const result = await checkedCleanup('這個軟體', 'dictate', ZH_SYSTEM, attempt, undefined, (t) =>
      simplified(t),
    );
    expect(result.text).toBe('这个软件');
  });

  it('keeps a skipped retry as it is', async () => {
    // The first answer narrates, then the retry is skipped. The warning of the skipped run has to
    // win over the narration one, because it tells the user what is really wrong.
    const { attempt } = scripted(['Here is the cleaned text:', SKIPPED]);
    expect(await checkedCleanup(transcript, 'dictate', ZH_SYSTEM, attempt)).toBe(SKIPPED);
  });

  it('keeps a skipped first result without a retry', async () => {
    // A skipped result means that the backend gave no answer to judge, so no second try is spent
    // on it, even in translate mode with a target.
    const { attempt, notes } = scripted([SKIPPED]);
    expect(await checkedCleanup(transcript, 'translate', EN_SYSTEM, attempt, 'en')).toBe(SKIPPED);
    expect(notes).toEqual([undefined]);
  });

  // In these modes the answer is new text, and "Here is" can be a proper way to open it. In
  // dictation the same opening would cost a retry.
  it.each<Mode>(['ask', 'edit', 'write'])('never checks %s answers for narration', async (mode) => {
    const { attempt, notes } = scripted(['Here is the email you asked for: Hi Bob']);
    const result = await checkedCleanup('write to bob', mode, EN_SYSTEM, attempt);
    expect(result.text).toBe('Here is the email you asked for: Hi Bob');
    expect(notes).toEqual([undefined]);
  });

  it('retries a translation in the wrong script once with the translation note', async () => {
    // Chinese characters fail the check for English, so a second try follows. Its note is in
    // Chinese although the system prompt is English, unlike the narration note, which follows the
    // prompt.
    const { attempt, notes } = scripted(['明天九點開會。', 'We meet at nine tomorrow.']);
    expect(await checkedCleanup(transcript, 'translate', EN_SYSTEM, attempt, 'en')).toEqual({
      text: 'We meet at nine tomorrow.',
      cleanup: 'claude-cli',
    });
    expect(notes).toEqual([undefined, '上次你沒有翻譯，這次一定要翻成 English。']);
  });

  it('gives the converted transcript when the translation stays in the wrong script', async () => {
    // The sentence has no kana, so both tries fail for ja. The second failure ends in the
    // translation warning, with no third try.
    const { attempt, notes } = scripted(['明天九點開會。', '明天九點開會。']);
    expect(await checkedCleanup(transcript, 'translate', EN_SYSTEM, attempt, 'ja')).toEqual({
      text: '我們明天早上九點開會',
      cleanup: 'skipped',
      warning: '翻譯失敗，已貼原文。',
    });
    expect(notes[1]).toBe('上次你沒有翻譯，這次一定要翻成 Japanese。');
  });

  it('does not check the translation retry for narration', async () => {
    // The first answer fails on its script. The second would count as narration in a first try,
    // but after a translation retry the script decides, and this text has no Chinese characters.
    const { attempt } = scripted(['明天開會', 'Here is the translation: we meet']);
    const result = await checkedCleanup(transcript, 'translate', EN_SYSTEM, attempt, 'en');
    expect(result.text).toBe('Here is the translation: we meet');
  });

  it('never retries a target that script cannot tell apart', async () => {
    // Chinese text passes translatedTo for fr, so even this untranslated answer is accepted after
    // one try.
    const { attempt, notes } = scripted(['明天九點開會。']);
    await checkedCleanup(transcript, 'translate', EN_SYSTEM, attempt, 'fr');
    expect(notes).toEqual([undefined]);
  });

  it('checks the script only in translate mode with a target', async () => {
    // Each half leaves out one condition: a target without translate mode, then translate mode
    // without a target. The Chinese answer would fail for English if its script were checked, so
    // one recorded note in each half shows that it was not.
    const dictation = scripted(['明天九點開會。']);
    await checkedCleanup(transcript, 'dictate', ZH_SYSTEM, dictation.attempt, 'en');
    const noTarget = scripted(['明天九點開會。']);
    await checkedCleanup(transcript, 'translate', EN_SYSTEM, noTarget.attempt);
    expect([dictation.notes, noTarget.notes]).toEqual([[undefined], [undefined]]);
  });

  it('spends at most three attempts: two for narration, one for translation', async () => {
    // "Here is:" is narration, so the second try carries the retry note. 明天開會 is no narration but
    // is still Chinese, so the third carries the translation note, and "We meet." passes. The
    // script check thus judges the answer that the narration retry left.
    const { attempt, notes } = scripted(['Here is:', '明天開會', 'We meet.']);
    const result = await checkedCleanup('明天開會', 'translate', EN_SYSTEM, attempt, 'en');
    expect(result.text).toBe('We meet.');
    expect(notes).toEqual([undefined, RETRY_NOTE_EN, '上次你沒有翻譯，這次一定要翻成 English。']);
  });
});

describe('cleanup dispatch without a backend run', () => {
  // The sentence needs whole words replaced and not just characters: 软件 becomes 軟體 and 内存 becomes
  // 記憶體. A conversion character by character would not give the expected text.
  const transcript = '这个软件的内存不够';

  // The backend none would normally resolve with a warning, so the rejection shows that the blank
  // check comes first. There is no text to fall back on here, hence an error and not a skipped
  // result.
  it.each([' \n\t ', ''])('fails for the blank transcript %j before any backend', async (blank) => {
    await expect(
      cleanup(blank, { model: 'haiku', backend: 'none', outputLanguage: 'zh-TW' }),
    ).rejects.toHaveProperty('message', '未辨識到文字，沒有貼上任何內容。');
  });

  // None of these rows starts a run: the backend is switched off, has to be called through the
  // pipeline, or is the API with a key made of blanks. The user still gets the converted
  // transcript, and the warning gives the reason.
  it.each<[CleanupBackend, string]>([
    ['none', '未經 AI 整理：整理功能已關閉（cleanupBackend 為 none）。'],
    ['copilot', '未經 AI 整理：Copilot 後端需經由 pipeline 呼叫。'],
    ['codex-cli', '未經 AI 整理：Codex、Gemini 與 Antigravity 後端需經由 pipeline 呼叫。'],
    ['gemini-cli', '未經 AI 整理：Codex、Gemini 與 Antigravity 後端需經由 pipeline 呼叫。'],
    ['antigravity-cli', '未經 AI 整理：Codex、Gemini 與 Antigravity 後端需經由 pipeline 呼叫。'],
    ['api', '未經 AI 整理：未設定 ANTHROPIC_API_KEY。'],
  ])('backend %s gives the converted transcript with its warning', async (backend, warning) => {
    const result = await cleanup(transcript, {
      model: 'haiku',
      backend,
      apiKey: '   ',
      outputLanguage: 'zh-TW',
    });
    expect(result).toEqual({ text: '這個軟體的記憶體不夠', cleanup: 'skipped', warning });
  });

  it('converts a skipped transcript for Simplified output', async () => {
    // The same words go the other way, 軟體 to 软件 and 記憶體 to 内存, so the direction follows
    // outputLanguage and not the script of the input.
    const result = await cleanup('這個軟體的記憶體不夠', {
      model: 'haiku',
      backend: 'none',
      outputLanguage: 'zh-CN',
    });
    expect(result.text).toBe('这个软件的内存不够');
  });

  it('keeps Traditional conversion for English output, whose transcript is still Chinese', async () => {
    // A skipped run does not translate, so what is pasted for English output is the Chinese
    // transcript, converted as it is for zh-TW.
    const result = await cleanup(transcript, {
      model: 'haiku',
      backend: 'none',
      outputLanguage: 'en',
    });
    expect(result.text).toBe('這個軟體的記憶體不夠');
  });
});
