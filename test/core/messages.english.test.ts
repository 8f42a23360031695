import { describe, expect, it } from 'vitest';

import * as cleanupModule from '../../src/cleanup.js';
import * as sessionModule from '../../src/claudeSession.js';
import { CONFIG_MESSAGES, parseOutputLanguage } from '../../src/config.js';
import * as copilotModule from '../../src/copilotClient.js';
import {
  NO_CLEANUP,
  RECORDING_RULES,
  RULES,
  SETTING_RULES,
  UNANSWERED,
  localizeMessage,
} from '../../src/messages.js';
import * as otherModule from '../../src/otherCli.js';
import type { OtherCliId } from '../../src/otherCli.js';
import * as pipelineModule from '../../src/pipeline.js';
import * as serverModule from '../../src/server.js';
import * as sttModule from '../../src/sttWorker.js';
import * as recordingModule from '../../src/recordingFile.js';

const HAN = /\p{Script=Han}/u;

// Exported texts that are sent to a model, never shown to anyone.
const NOT_MESSAGES = new Set(['PING_TRANSCRIPT', 'PING_TEXT']);

/** Every exported text of a module that holds Chinese: the module's fixed messages. */
function fixedMessages(module: Record<string, unknown>): [string, string][] {
  return Object.entries(module).filter(
    (entry): entry is [string, string] =>
      typeof entry[1] === 'string' && HAN.test(entry[1]) && !NOT_MESSAGES.has(entry[0]),
  );
}

function configMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('no configuration failure');
}

const TOOLS: OtherCliId[] = ['codex', 'gemini', 'antigravity'];

/** The messages that functions build, with a tool's own error text kept to ASCII. */
const builtMessages: [string, string][] = [
  ['apiStatusError', cleanupModule.apiStatusError(529)],
  ['notFoundWarning', cleanupModule.notFoundWarning('/opt/claude/bin/claude')],
  ['timeoutWarning', cleanupModule.timeoutWarning(15_000)],
  ['timeoutWarning', cleanupModule.timeoutWarning(300)],
  ['loginWarning', cleanupModule.loginWarning()],
  ['failedWarning', cleanupModule.failedWarning(2, 'boom\nat line 3')],
  ['failedWarning', cleanupModule.failedWarning(null, '')],
  ['reported error', `${sessionModule.REPORTED_ERROR_PREFIX}rate limited`],
  ['copilotTimeoutWarning', copilotModule.copilotTimeoutWarning()],
  ['tokenWarning', copilotModule.tokenWarning('default')],
  ['httpWarning', copilotModule.httpWarning(403)],
  ...TOOLS.flatMap((cli): [string, string][] => [
    [`otherNotFoundWarning ${cli}`, otherModule.otherNotFoundWarning(cli)],
    [`otherCannotStartWarning ${cli}`, otherModule.otherCannotStartWarning(cli)],
    [`otherTimeoutWarning ${cli}`, otherModule.otherTimeoutWarning(cli, 8_000)],
    [`otherLoginWarning ${cli}`, otherModule.otherLoginWarning(cli)],
    [`otherTooOldWarning ${cli}`, otherModule.otherTooOldWarning(cli)],
    [`otherFailedWarning ${cli}`, otherModule.otherFailedWarning(cli, 1, 'error: x')],
    [`otherEmptyAnswerWarning ${cli}`, otherModule.otherEmptyAnswerWarning(cli)],
  ]),
  ...Object.entries(CONFIG_MESSAGES).map(([key, text]): [string, string] => [
    `config ${key}`,
    text,
  ]),
  ...['outputLanguage', 'DICTATE_OUTPUT_LANGUAGE'].map((source): [string, string] => [
    `output language from ${source}`,
    configMessage(() => parseOutputLanguage('zh', source)),
  ]),
];

const fixed: [string, string][] = [
  cleanupModule,
  sessionModule,
  copilotModule,
  otherModule,
  pipelineModule,
  serverModule,
  sttModule,
  recordingModule,
].flatMap((module) => fixedMessages(module));

const ALL: [string, string][] = [...fixed, ...builtMessages];

describe('every message in English', () => {
  it('walks a real list of messages', () => {
    // A guard against a walk that silently finds nothing.
    expect(fixed.length).toBeGreaterThan(30);
    expect(Object.keys(CONFIG_MESSAGES).length).toBeGreaterThan(15);
  });

  it.each(ALL)('%s has no Chinese left in English', (_name, message) => {
    expect(HAN.test(message)).toBe(true);
    const english = localizeMessage(message, 'en');
    expect(english).not.toMatch(HAN);
    // An unanswered request carries a warning's reason, without its prefix, after its own.
    const reason = message.startsWith(NO_CLEANUP) ? message.slice(NO_CLEANUP.length) : message;
    expect(localizeMessage(`${UNANSWERED}${reason}`, 'en')).not.toMatch(HAN);
  });

  it.each([
    [
      'shortcut 必須有有效 keyCode，並包含 Control、Option 或 Command。',
      'shortcut needs a valid keyCode and must include Control, Option or Command.',
    ],
    ['設定 claudeCliPath 必須是絕對路徑。', 'Setting claudeCliPath must be an absolute path.'],
    [
      '設定 copilotGhUser 必須是 GitHub 帳號名稱。',
      'Setting copilotGhUser must be a GitHub account name.',
    ],
    [
      '設定 translationTargets 必須是 1 到 3 個不重複的支援語言代碼。',
      'Setting translationTargets must be 1 to 3 different supported language codes.',
    ],
    [
      '設定 translationTarget 必須是支援的語言代碼。',
      'Setting translationTarget must be a supported language code.',
    ],
    [
      '設定 pauseWhileDictating 必須是最多 20 個非空字串的清單。',
      'Setting pauseWhileDictating must be a list of at most 20 non-empty strings.',
    ],
  ])('%j reads %j', (message, english) => {
    expect(localizeMessage(message, 'en')).toBe(english);
    expect(SETTING_RULES.some((rule) => rule.pattern.test(message))).toBe(true);
  });

  it.each([
    [
      '本機語音辨識程式不見了，請重新安裝 Tavik。',
      'The speech recognizer is missing. Reinstall Tavik.',
    ],
    ['本機語音辨識逾時，未貼上。', 'Speech recognition timed out. Nothing pasted.'],
    ['本機語音辨識失敗，未貼上。', 'Speech recognition failed. Nothing pasted.'],
  ])("the desktop engine's %j reads %j", (message, english) => {
    expect(localizeMessage(message, 'en')).toBe(english);
    expect(RECORDING_RULES.some((rule) => rule.pattern.test(message))).toBe(true);
  });

  it('keeps the general table to its own 52 rules', () => {
    expect(RULES).toHaveLength(52);
    expect(RULES.at(-1)?.chinese).toBe('設定 {key} 必須是 {list}。');
    for (const rule of [...SETTING_RULES, ...RECORDING_RULES]) expect(RULES).not.toContain(rule);
  });
});
