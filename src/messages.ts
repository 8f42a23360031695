/** The languages the worker and the command line can show messages in. */
export type UiLanguage = 'zh-TW' | 'en';

export const UI_LANGUAGES: readonly UiLanguage[] = ['zh-TW', 'en'];

/** Prefix of every warning that comes with a text no AI cleaned up. */
export const NO_CLEANUP = '未經 AI 整理：';
export const NO_CLEANUP_EN = 'Not cleaned up by AI: ';

/** Prefix of an ask, edit or write request that ended without an answer. */
export const UNANSWERED = '問答未完成，未貼上。';
export const UNANSWERED_EN = "Couldn't answer. Nothing pasted.";

/** The UI language named by `value`, or undefined when it names none exactly. */
export function parseUiLanguage(value: unknown): UiLanguage | undefined {
  return value === 'zh-TW' || value === 'en' ? value : undefined;
}

/** One message of the core with its English text. */
export interface MessageRule {
  /** The Chinese message with {placeholders}. */
  readonly chinese: string;
  /** The English text with the same {placeholders}. */
  readonly english: string;
  /** Matches a whole message; one named group per placeholder. */
  readonly pattern: RegExp;
}

const LINE_BREAK = '\\n\\r\\u2028\\u2029';
const LINE = `[^${LINE_BREAK}]*`;

// What each placeholder may stand for. Greedy single-line parts take the longest text that
// still lets the whole message match; {code} stops at the first "）：" so that a tool's own
// error text after it can hold that pair again.
const PLACEHOLDERS: Readonly<Record<string, string>> = {
  ai: 'Claude|Copilot|Codex|Gemini|Antigravity',
  cli: 'Codex|Gemini|Antigravity',
  s: '[0-9]+(?:\\.[0-9]+)?',
  status: '[0-9]+',
  path: LINE,
  command: LINE,
  user: LINE,
  list: LINE,
  code: `(?:(?!）：)[^${LINE_BREAK}])*`,
  rest: '[\\s\\S]*',
  key: '\\S+',
};

const PLACEHOLDER = /\{([a-z]+)\}/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function compile(chinese: string, optionalFinalStop: boolean): RegExp {
  let source = '';
  let last = 0;
  for (const match of chinese.matchAll(PLACEHOLDER)) {
    const name = match[1] ?? '';
    const part = PLACEHOLDERS[name];
    if (part === undefined) throw new Error(`unknown placeholder {${name}}`);
    source += escapeRegExp(chinese.slice(last, match.index)) + `(?<${name}>${part})`;
    last = match.index + match[0].length;
  }
  let tail = escapeRegExp(chinese.slice(last));
  if (optionalFinalStop && tail.endsWith('。')) tail += '?';
  return new RegExp(`^${source}${tail}$`, 'u');
}

function rule(chinese: string, english: string, optionalFinalStop = false): MessageRule {
  return Object.freeze({ chinese, english, pattern: compile(chinese, optionalFinalStop) });
}

/** Every known message with its English text, tried in this order. */
export const RULES: readonly MessageRule[] = Object.freeze([
  rule('AI 整理失敗，已貼原文。', 'AI cleanup failed, pasted the raw text.', true),
  rule('翻譯失敗，已貼原文。', 'Translation failed, pasted the original text.'),
  rule('整理功能已關閉（cleanupBackend 為 none）。', 'Cleanup is off (cleanupBackend is none).'),
  rule(
    'Copilot 後端需經由 pipeline 呼叫。',
    'The Copilot backend has to run through the pipeline.',
  ),
  rule(
    'Codex、Gemini 與 Antigravity 後端需經由 pipeline 呼叫。',
    'The Codex, Gemini and Antigravity backends have to run through the pipeline.',
  ),
  rule('未設定 ANTHROPIC_API_KEY。', 'ANTHROPIC_API_KEY is not set.'),
  rule(
    '{ai} 整理逾時（超過 {s} 秒），已改貼未整理的原文。',
    '{ai} timed out after {s} s. Pasted the raw text instead.',
  ),
  rule(
    'Claude 指令列未登入，請在 Terminal 執行 claude auth login',
    "The Claude CLI isn't logged in. Run claude auth login in Terminal.",
  ),
  rule(
    '找不到 Claude 指令列（{path}），請確認安裝路徑或 claudeCliPath。',
    "Can't find the Claude CLI ({path}). Check the install path or claudeCliPath.",
  ),
  rule(
    'Codex 指令列未登入，請在 Terminal 執行 codex login',
    "The Codex CLI isn't logged in. Run codex login in Terminal.",
  ),
  rule(
    'Gemini 指令列未登入，請在 Terminal 執行 gemini 並登入',
    "The Gemini CLI isn't logged in. Run gemini in Terminal and sign in.",
  ),
  rule(
    'Antigravity 未登入，請打開 Antigravity 登入一次',
    "Antigravity isn't signed in. Open Antigravity and sign in once.",
  ),
  rule(
    '找不到 {cli} 指令列，請先安裝（{command}）。',
    "Can't find the {cli} CLI. Install it first ({command}).",
  ),
  rule('{cli} 指令列無法啟動。', "The {cli} CLI couldn't start."),
  rule(
    '{cli} 指令列版本太舊，請更新（{command}）。',
    'The {cli} CLI is too old. Update it ({command}).',
  ),
  rule(
    'Google 已停止個人帳號使用 Gemini 指令列，請改用 Antigravity（設定 > 一般 > 你的 AI）。',
    'Google no longer lets personal accounts use the Gemini CLI. Switch to Antigravity (Settings > General > Your AI).',
  ),
  rule(
    '{cli} 指令列失敗（離開碼 {code}）：{rest}',
    'The {cli} CLI failed (exit code {code}): {rest}',
  ),
  rule('{cli} 指令列回傳空白或非預期格式。', 'The {cli} CLI returned nothing usable.'),
  rule('Claude 指令列無法啟動。', "The Claude CLI couldn't start."),
  rule(
    'Claude 指令列失敗（離開碼 {code}）：{rest}',
    'The Claude CLI failed (exit code {code}): {rest}',
  ),
  rule('Claude 指令列回傳空白或非預期格式。', 'The Claude CLI returned nothing usable.'),
  rule('Claude 指令列意外結束。', 'The Claude CLI quit unexpectedly.'),
  rule('Claude 指令列回報錯誤：{rest}', 'The Claude CLI reported an error: {rest}'),
  rule('上一段還在整理。', 'Still cleaning up the previous take.'),
  rule('Claude 指令列已關閉。', 'The Claude CLI is closed.'),
  rule(
    '無法用 gh 取得 {user} 的 GitHub token，請在 Terminal 執行 gh auth login。',
    "Couldn't get a GitHub token for {user} with gh. Run gh auth login in Terminal.",
  ),
  rule('Copilot 回應 {status}。', 'Copilot returned HTTP {status}.'),
  rule('Copilot 回傳空白或非預期格式。', 'Copilot returned nothing usable.'),
  rule('Copilot 連線失敗。', "Couldn't reach Copilot."),
  rule(
    '本機語音辨識失敗或逾時，未貼上。請檢查 Python、快取模型與錄音。',
    'Speech recognition failed or timed out. Nothing pasted. Check Python, the cached model and the recording.',
  ),
  rule('本機語音辨識行程意外結束。', 'The speech recognizer quit unexpectedly.'),
  rule('語音辨識回傳格式無效，未貼上。', 'Speech recognition returned bad output. Nothing pasted.'),
  rule('未辨識到語音，未貼上。', 'No speech recognized. Nothing pasted.'),
  rule('未辨識到文字，沒有貼上任何內容。', 'No text recognized. Nothing pasted.'),
  rule(
    '處理失敗，未貼上。請檢查檔案與設定路徑。',
    'Something went wrong. Nothing pasted. Check the files and paths in settings.',
  ),
  rule(
    'Claude 連線失敗或逾時，未貼上。請重試。',
    "Couldn't reach Claude, or it timed out. Nothing pasted. Try again.",
  ),
  rule(
    'Claude API 回應 {status}，未貼上。請檢查 key、模型或額度。',
    'Claude API returned {status}. Nothing pasted. Check the key, model or quota.',
  ),
  rule('Claude 回傳無效 JSON，未貼上。', 'Claude returned invalid JSON. Nothing pasted.'),
  rule(
    'Claude 回傳不完整或非文字內容，未貼上。',
    'Claude returned an incomplete answer. Nothing pasted.',
  ),
  rule(
    'Claude 回傳非文字內容，未貼上。',
    "Claude returned something that isn't text. Nothing pasted.",
  ),
  rule('Claude 回傳空白或非預期格式，未貼上。', 'Claude returned nothing usable. Nothing pasted.'),
  rule('請求格式無效，需要 id 與 wav。', 'Bad request: it needs id and wav.'),
  rule('請求格式無效，需要 id 與 text。', 'Bad request: it needs id and text.'),
  rule(
    '請求格式無效，mode 或 targetLanguage 不支援。',
    "Bad request: mode or targetLanguage isn't supported.",
  ),
  rule('config.json 不是有效 JSON。', "config.json isn't valid JSON."),
  rule('設定必須是 JSON object。', 'Settings must be a JSON object.'),
  rule(
    '設定含不支援的欄位；API key 只能放在環境變數。',
    "Settings have fields Tavik doesn't know. API keys only go in environment variables.",
  ),
  rule(
    'pythonPath、nodePath、modelPath 必須是絕對路徑。',
    'pythonPath, nodePath and modelPath must be absolute paths.',
  ),
  rule('claudeModel 設定無效。', "claudeModel isn't valid."),
  rule('maxRecordingSeconds 必須介於 1 和 300。', 'maxRecordingSeconds must be between 1 and 300.'),
  rule(
    'clipboardRestoreDelayMs 必須介於 500 和 5000。',
    'clipboardRestoreDelayMs must be between 500 and 5000.',
  ),
  rule('設定 {key} 必須是 {list}。', 'Setting {key} must be {list}.'),
]);

/**
 * Configuration messages whose allowed values are described in words, which the general setting
 * rule at the end of `RULES` would carry over in Chinese. Tried before `RULES`.
 */
export const SETTING_RULES: readonly MessageRule[] = Object.freeze([
  rule(
    'shortcut 必須有有效 keyCode，並包含 Control、Option 或 Command。',
    'shortcut needs a valid keyCode and must include Control, Option or Command.',
  ),
  rule('設定 claudeCliPath 必須是絕對路徑。', 'Setting claudeCliPath must be an absolute path.'),
  rule(
    '設定 copilotGhUser 必須是 GitHub 帳號名稱。',
    'Setting copilotGhUser must be a GitHub account name.',
  ),
  rule(
    '設定 translationTargets 必須是 1 到 3 個不重複的支援語言代碼。',
    'Setting translationTargets must be 1 to 3 different supported language codes.',
  ),
  rule(
    '設定 translationTarget 必須是支援的語言代碼。',
    'Setting translationTarget must be a supported language code.',
  ),
  rule(
    '設定 pauseWhileDictating 必須是最多 20 個非空字串的清單。',
    'Setting pauseWhileDictating must be a list of at most 20 non-empty strings.',
  ),
]);

/**
 * The speech path's messages about the recording itself and the desktop engine's failures, which
 * the command-line transcriber shows too. Tried before `RULES`.
 */
export const RECORDING_RULES: readonly MessageRule[] = Object.freeze([
  rule(
    '語音辨識無法使用這個錄音檔，未貼上。只支援最長 300 秒、16 位元 PCM 的 WAV 檔。',
    "Speech recognition can't use this recording. Nothing pasted. It takes 16-bit PCM WAV files of up to 300 s.",
  ),
  rule(
    '語音辨識無法使用這個錄音檔，未貼上。只支援最長 300 秒的 WAV 檔。',
    "Speech recognition can't use this recording. Nothing pasted. It takes WAV files of up to 300 s.",
  ),
  rule(
    '本機語音辨識程式不見了，請重新安裝 Tavik。',
    'The speech recognizer is missing. Reinstall Tavik.',
  ),
  rule('本機語音辨識逾時，未貼上。', 'Speech recognition timed out. Nothing pasted.'),
  rule('本機語音辨識失敗，未貼上。', 'Speech recognition failed. Nothing pasted.'),
]);

const ALL_RULES: readonly MessageRule[] = [...SETTING_RULES, ...RECORDING_RULES, ...RULES];

// The configuration messages list their allowed values the Chinese way.
function rewriteList(list: string): string {
  return list.replaceAll('、', ', ').replace(' 或 ', ' or ');
}

/** The English text of a whole message, or undefined when no rule knows it. */
export function translate(message: string): string | undefined {
  for (const { pattern, english } of ALL_RULES) {
    const match = pattern.exec(message);
    if (match === null) continue;
    const groups = match.groups ?? {};
    return english.replace(PLACEHOLDER, (_whole, name: string) => {
      const part = groups[name] ?? '';
      return name === 'list' ? rewriteList(part) : part;
    });
  }
  return undefined;
}

/** `message` in `language`; only English changes anything. */
export function localizeMessage(message: string, language?: string): string {
  if (language !== 'en') return message;
  if (message.startsWith(NO_CLEANUP)) {
    const reason = message.slice(NO_CLEANUP.length);
    return NO_CLEANUP_EN + (translate(reason) ?? reason);
  }
  if (message.startsWith(UNANSWERED)) {
    const reason = message.slice(UNANSWERED.length);
    return reason === '' ? UNANSWERED_EN : `${UNANSWERED_EN} ${translate(reason) ?? reason}`;
  }
  return translate(message) ?? message;
}
