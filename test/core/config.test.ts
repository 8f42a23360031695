import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ConfigError,
  DEFAULT_COPILOT_GH_USER,
  HISTORY_RETENTIONS,
  MAX_TRANSLATION_TARGETS,
  TRANSLATION_LANGUAGES,
  isTranslationLanguage,
  loadConfig,
  parseConfig,
  parseOutputLanguage,
  resolveOutputLanguage,
} from '../../src/config.js';
import type { Config } from '../../src/config.js';
import { tempDir } from '../helpers/tempDir.js';

const HOST_FIXTURE = fileURLToPath(new URL('../fixtures/config/host.json', import.meta.url));

/** The smallest file that passes: only the keys without a default. */
const minimal = (): Record<string, unknown> => ({
  pythonPath: '/usr/bin/python3',
  nodePath: '/usr/bin/node',
  modelPath: '/models/base',
  claudeModel: 'claude-3.5-haiku',
  maxRecordingSeconds: 60,
  clipboardRestoreDelayMs: 1500,
  shortcut: { keyCode: 49, control: true, option: false, shift: false, command: false },
});

const REMOVE = Symbol('remove');
type Patch = Record<string, unknown>;

function withPatch(
  patch: Patch,
  base: Record<string, unknown> = minimal(),
): Record<string, unknown> {
  const result = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (value === REMOVE) delete result[key];
    else result[key] = value;
  }
  return result;
}

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  throw new Error('expected a configuration failure');
}

const M = {
  notObject: '設定必須是 JSON object。',
  unknownKey: '設定含不支援的欄位；API key 只能放在環境變數。',
  paths: 'pythonPath、nodePath、modelPath 必須是絕對路徑。',
  claudeModel: 'claudeModel 設定無效。',
  maxRecordingSeconds: 'maxRecordingSeconds 必須介於 1 和 300。',
  clipboardRestoreDelayMs: 'clipboardRestoreDelayMs 必須介於 500 和 5000。',
  shortcut: 'shortcut 必須有有效 keyCode，並包含 Control、Option 或 Command。',
  outputLanguage: '設定 outputLanguage 必須是 "zh-TW"、"en" 或 "zh-CN"。',
  cleanupBackend:
    '設定 cleanupBackend 必須是 "auto"、"claude-cli"、"codex-cli"、"gemini-cli"、"antigravity-cli"、"api"、"copilot" 或 "none"。',
  claudeCliPath: '設定 claudeCliPath 必須是絕對路徑。',
  copilotGhUser: '設定 copilotGhUser 必須是 GitHub 帳號名稱。',
  translationTargets: '設定 translationTargets 必須是 1 到 3 個不重複的支援語言代碼。',
  translationTarget: '設定 translationTarget 必須是支援的語言代碼。',
  uiLanguage: '設定 uiLanguage 必須是 "zh-TW" 或 "en"。',
  historyRetention: '設定 historyRetention 必須是 "forever"、"1y"、"1m"、"1w"、"24h" 或 "off"。',
  pauseWhileDictating: '設定 pauseWhileDictating 必須是最多 20 個非空字串的清單。',
  keepWarm: '設定 keepWarm 必須是 true 或 false。',
  aiSetupDone: '設定 aiSetupDone 必須是 true 或 false。',
  speechLanguage: '設定 speechLanguage 必須是 "auto"、"zh" 或 "en"。',
  invalidJson: 'config.json 不是有效 JSON。',
  overrideLanguage: '設定 DICTATE_OUTPUT_LANGUAGE 必須是 "zh-TW"、"en" 或 "zh-CN"。',
};

// One patch per check, in checking order, each breaking exactly that rule of a valid file.
const CHECKS: [number, Patch, string][] = [
  [2, { apiKey: 'sk-test' }, M.unknownKey],
  [3, { pythonPath: 'python3' }, M.paths],
  [4, { claudeModel: 'Claude-3' }, M.claudeModel],
  [5, { maxRecordingSeconds: 0.5 }, M.maxRecordingSeconds],
  [6, { clipboardRestoreDelayMs: 1500.5 }, M.clipboardRestoreDelayMs],
  [
    7,
    { shortcut: { keyCode: 1, control: false, option: false, shift: true, command: false } },
    M.shortcut,
  ],
  [8, { outputLanguage: 'EN' }, M.outputLanguage],
  [9, { cleanupBackend: 'claude' }, M.cleanupBackend],
  [10, { claudeCliPath: 'claude' }, M.claudeCliPath],
  [11, { copilotGhUser: '-octo' }, M.copilotGhUser],
  [12, { translationTargets: ['en', 'en'] }, M.translationTargets],
  [13, { translationTarget: 'zh-CN' }, M.translationTarget],
  [14, { uiLanguage: 'EN' }, M.uiLanguage],
  [15, { historyRetention: '2w' }, M.historyRetention],
  [16, { pauseWhileDictating: [''] }, M.pauseWhileDictating],
  [17, { keepWarm: 'true' }, M.keepWarm],
  [18, { aiSetupDone: 1 }, M.aiSetupDone],
  [19, { speechLanguage: 'zh-TW' }, M.speechLanguage],
];

describe('parseConfig', () => {
  it('fills in the defaults and builds the fields in their fixed order', () => {
    const config = parseConfig(minimal());
    expect(config).toEqual({
      pythonPath: '/usr/bin/python3',
      nodePath: '/usr/bin/node',
      modelPath: '/models/base',
      claudeModel: 'claude-3.5-haiku',
      uiLanguage: 'zh-TW',
      keepWarm: true,
      cleanupBackend: 'auto',
      copilotGhUser: 'default',
      maxRecordingSeconds: 60,
      clipboardRestoreDelayMs: 1500,
      outputLanguage: 'zh-TW',
      translationTargets: ['en'],
      translationTarget: 'en',
      shortcut: { keyCode: 49, control: true, option: false, shift: false, command: false },
      speechLanguage: 'auto',
    } satisfies Config);
    expect(Object.keys(config)).toEqual([
      'pythonPath',
      'nodePath',
      'modelPath',
      'claudeModel',
      'uiLanguage',
      'keepWarm',
      'cleanupBackend',
      'copilotGhUser',
      'maxRecordingSeconds',
      'clipboardRestoreDelayMs',
      'outputLanguage',
      'translationTargets',
      'translationTarget',
      'shortcut',
      'speechLanguage',
    ]);
    expect('claudeCliPath' in config).toBe(false);
  });

  it('keeps claudeCliPath in its place when given and copies the list and the shortcut', () => {
    const input = withPatch({
      claudeCliPath: '/opt/claude/bin/claude',
      translationTargets: ['ja', 'zh-TW', 'ko'],
      shortcut: { shift: true, command: true, keyCode: 0, option: false, control: false, x: 1 },
    });
    const config = parseConfig(input);
    expect(Object.keys(config).slice(7, 10)).toEqual([
      'copilotGhUser',
      'claudeCliPath',
      'maxRecordingSeconds',
    ]);
    expect(config.claudeCliPath).toBe('/opt/claude/bin/claude');
    expect(Object.keys(config.shortcut)).toEqual([
      'keyCode',
      'control',
      'option',
      'shift',
      'command',
    ]);
    expect(config.shortcut).toEqual({
      keyCode: 0,
      control: false,
      option: false,
      shift: true,
      command: true,
    });

    (input.translationTargets as string[]).push('fr');
    (input.shortcut as Record<string, unknown>).keyCode = 99;
    expect(config.translationTargets).toEqual(['ja', 'zh-TW', 'ko']);
    expect(config.shortcut.keyCode).toBe(0);
  });

  it.each([
    ['an array', []],
    ['null', null],
    ['a number', 42],
    ['a text', '{}'],
    ['a boolean', true],
    ['undefined', undefined],
  ])('refuses %s at the top level', (_label, value) => {
    expect(messageOf(() => parseConfig(value))).toBe(M.notObject);
  });

  it.each(CHECKS)('check %i reports its own message', (_step, patch, message) => {
    expect(messageOf(() => parseConfig(withPatch(patch)))).toBe(message);
  });

  it.each(CHECKS)('check %i wins over every later broken rule', (step, _patch, message) => {
    const patch = Object.assign(
      {},
      ...CHECKS.filter(([s]) => s >= step).map(([, p]) => p),
    ) as Patch;
    expect(messageOf(() => parseConfig(withPatch(patch)))).toBe(message);
  });

  it('fails an empty object at the paths, before any later required key', () => {
    expect(messageOf(() => parseConfig({}))).toBe(M.paths);
  });

  it.each([
    ['pythonPath', M.paths],
    ['nodePath', M.paths],
    ['modelPath', M.paths],
    ['claudeModel', M.claudeModel],
    ['maxRecordingSeconds', M.maxRecordingSeconds],
    ['clipboardRestoreDelayMs', M.clipboardRestoreDelayMs],
    ['shortcut', M.shortcut],
  ])('requires %s', (key, message) => {
    expect(messageOf(() => parseConfig(withPatch({ [key]: REMOVE })))).toBe(message);
  });

  it.each([
    ['pythonPath', M.paths],
    ['claudeModel', M.claudeModel],
    ['maxRecordingSeconds', M.maxRecordingSeconds],
    ['clipboardRestoreDelayMs', M.clipboardRestoreDelayMs],
    ['shortcut', M.shortcut],
    ['outputLanguage', M.outputLanguage],
    ['cleanupBackend', M.cleanupBackend],
    ['claudeCliPath', M.claudeCliPath],
    ['copilotGhUser', M.copilotGhUser],
    ['translationTargets', M.translationTargets],
    ['translationTarget', M.translationTarget],
    ['uiLanguage', M.uiLanguage],
    ['historyRetention', M.historyRetention],
    ['pauseWhileDictating', M.pauseWhileDictating],
    ['keepWarm', M.keepWarm],
    ['aiSetupDone', M.aiSetupDone],
    ['speechLanguage', M.speechLanguage],
  ])('treats %s: null as present and broken', (key, message) => {
    expect(messageOf(() => parseConfig(withPatch({ [key]: null })))).toBe(message);
  });

  it.each(['toneByApp', 'appTones', 'muteWhileRecording', 'autoLearn', 'dailyTip'])(
    'accepts any value of %s, null included, and drops it',
    (key) => {
      for (const value of [null, 'x', 0, [], { a: [1] }, false]) {
        const config = parseConfig(withPatch({ [key]: value }));
        expect(key in config).toBe(false);
      }
    },
  );

  it.each([
    ['apiKey', 'sk-ant-123'],
    ['ANTHROPIC_API_KEY', 'x'],
    ['unknown', null],
    ['PythonPath', '/usr/bin/python3'],
    ['__proto__', {}],
  ])('refuses the unknown key %s even when everything else is valid', (key, value) => {
    const input = JSON.parse(JSON.stringify(minimal())) as Record<string, unknown>;
    Object.defineProperty(input, key, {
      value,
      enumerable: true,
      configurable: true,
      writable: true,
    });
    expect(messageOf(() => parseConfig(input))).toBe(M.unknownKey);
  });

  it('refuses an unknown __proto__ key coming straight from JSON text', () => {
    const text = JSON.stringify(minimal()).replace(/^\{/, '{"__proto__":{"keepWarm":false},');
    expect(messageOf(() => parseConfig(JSON.parse(text)))).toBe(M.unknownKey);
  });

  it('does not take values from the prototype of the given object', () => {
    const input = Object.create(minimal()) as Record<string, unknown>;
    expect(messageOf(() => parseConfig(input))).toBe(M.paths);
  });

  describe('field rules', () => {
    const passes = (patch: Patch): Config => parseConfig(withPatch(patch));
    const failsWith = (patch: Patch): string => messageOf(() => parseConfig(withPatch(patch)));

    it.each([
      [{ pythonPath: '/usr/bin/python3' }, null],
      [{ nodePath: 'node' }, M.paths],
      [{ modelPath: './models/base' }, M.paths],
      [{ modelPath: '' }, M.paths],
      [{ modelPath: 7 }, M.paths],
      [{ pythonPath: ['/usr/bin/python3'] }, M.paths],
    ])('paths %j', (patch, message) => {
      if (message === null) expect(passes(patch).pythonPath).toBe('/usr/bin/python3');
      else expect(failsWith(patch)).toBe(message);
    });

    it('judges absolute paths by the rules of the platform', () => {
      const windows = {
        pythonPath: 'C:\\Python312\\python.exe',
        nodePath: 'C:\\Program Files\\nodejs\\node.exe',
        modelPath: '\\\\server\\share\\model',
        claudeCliPath: 'D:\\tools\\claude.exe',
      };
      expect(parseConfig(withPatch(windows), 'win32').claudeCliPath).toBe('D:\\tools\\claude.exe');
      expect(messageOf(() => parseConfig(withPatch(windows), 'linux'))).toBe(M.paths);
      expect(
        messageOf(() =>
          parseConfig(withPatch({ ...windows, pythonPath: 'C:python.exe' }), 'win32'),
        ),
      ).toBe(M.paths);
      expect(
        messageOf(() =>
          parseConfig(withPatch({ ...windows, claudeCliPath: 'claude.cmd' }), 'win32'),
        ),
      ).toBe(M.claudeCliPath);
    });

    it.each([
      'claude-3.5-haiku',
      'claude-sonnet-4-5',
      'claude-opus-4.1',
      'claude--',
      'haiku',
      'sonnet',
      'opus',
    ])('claudeModel %j passes', (claudeModel) => {
      expect(passes({ claudeModel }).claudeModel).toBe(claudeModel);
    });

    it.each([
      'Claude-3',
      'claude-',
      'claude_x',
      'claude-Sonnet',
      'Sonnet',
      'opus ',
      'sonnet\n',
      'gpt-4',
      'claude-3 5',
      '',
      42,
    ])('claudeModel %j fails', (claudeModel) => {
      expect(failsWith({ claudeModel })).toBe(M.claudeModel);
    });

    it.each([1, 2.5, 300])('maxRecordingSeconds %j passes', (maxRecordingSeconds) => {
      expect(passes({ maxRecordingSeconds }).maxRecordingSeconds).toBe(maxRecordingSeconds);
    });

    it.each([0.5, 0, -1, 300.5, Infinity, -Infinity, NaN, '60', true])(
      'maxRecordingSeconds %j fails',
      (maxRecordingSeconds) => {
        expect(failsWith({ maxRecordingSeconds })).toBe(M.maxRecordingSeconds);
      },
    );

    it.each([500, 5000, 1500])('clipboardRestoreDelayMs %j passes', (clipboardRestoreDelayMs) => {
      expect(passes({ clipboardRestoreDelayMs }).clipboardRestoreDelayMs).toBe(
        clipboardRestoreDelayMs,
      );
    });

    it.each([499, 5001, 1500.5, '1500', Infinity, NaN])(
      'clipboardRestoreDelayMs %j fails',
      (clipboardRestoreDelayMs) => {
        expect(failsWith({ clipboardRestoreDelayMs })).toBe(M.clipboardRestoreDelayMs);
      },
    );

    const key = (fields: Record<string, unknown>): Record<string, unknown> => ({
      keyCode: 49,
      control: false,
      option: false,
      shift: false,
      command: false,
      ...fields,
    });

    it.each([
      ['only control', key({ control: true })],
      ['only option', key({ option: true })],
      ['only command', key({ command: true })],
      ['command and shift', key({ command: true, shift: true })],
      ['keyCode 0', key({ keyCode: 0, control: true })],
      ['keyCode 127', key({ keyCode: 127, control: true })],
      ['keyCode 12.0', key({ keyCode: 12.0, control: true })],
      ['an extra field', key({ control: true, label: 'Ctrl+1' })],
    ])('shortcut with %s passes', (_label, shortcut) => {
      expect(passes({ shortcut }).shortcut).toEqual({
        keyCode: shortcut.keyCode,
        control: shortcut.control,
        option: shortcut.option,
        shift: shortcut.shift,
        command: shortcut.command,
      });
    });

    it.each([
      ['only shift', key({ shift: true })],
      ['no modifier', key({})],
      ['keyCode 128', key({ keyCode: 128, control: true })],
      ['keyCode -1', key({ keyCode: -1, control: true })],
      ['keyCode 1.5', key({ keyCode: 1.5, control: true })],
      ['keyCode as text', key({ keyCode: '49', control: true })],
      ['a missing keyCode', key({ keyCode: undefined, control: true })],
      ['a missing shift', { keyCode: 49, control: true, option: false, command: false }],
      ['a modifier as text', key({ control: 'true' })],
      ['a modifier as a number', key({ control: 1 })],
      ['a null modifier', key({ control: true, option: null })],
      ['an array', [49, true, false, false, false]],
      ['a text', 'Ctrl+1'],
    ])('shortcut with %s fails', (_label, shortcut) => {
      expect(failsWith({ shortcut })).toBe(M.shortcut);
    });

    it.each(['zh-TW', 'en', 'zh-CN'])('outputLanguage %j passes', (outputLanguage) => {
      expect(passes({ outputLanguage }).outputLanguage).toBe(outputLanguage);
    });

    it.each(['EN', 'zh-tw', 'zh', 'ja', '', 1])('outputLanguage %j fails', (outputLanguage) => {
      expect(failsWith({ outputLanguage })).toBe(M.outputLanguage);
    });

    it.each([
      'auto',
      'claude-cli',
      'codex-cli',
      'gemini-cli',
      'antigravity-cli',
      'api',
      'copilot',
      'none',
    ])('cleanupBackend %j passes', (cleanupBackend) => {
      expect(passes({ cleanupBackend }).cleanupBackend).toBe(cleanupBackend);
    });

    it.each(['Auto', 'claude', 'openai', '', ['auto']])(
      'cleanupBackend %j fails',
      (cleanupBackend) => {
        expect(failsWith({ cleanupBackend })).toBe(M.cleanupBackend);
      },
    );

    it.each(['claude', './bin/claude', '', 5])('claudeCliPath %j fails', (claudeCliPath) => {
      expect(failsWith({ claudeCliPath })).toBe(M.claudeCliPath);
    });

    it.each(['a'.repeat(39), 'a--b', 'octo-cat', 'A1', '0', 'default', 'x-'])(
      'copilotGhUser %j passes',
      (copilotGhUser) => {
        expect(passes({ copilotGhUser }).copilotGhUser).toBe(copilotGhUser);
      },
    );

    it.each(['a'.repeat(40), '-octo', '--help', '', 'octo_cat', 'octo cat', 'ö', 'octo\n', 7])(
      'copilotGhUser %j fails',
      (copilotGhUser) => {
        expect(failsWith({ copilotGhUser })).toBe(M.copilotGhUser);
      },
    );

    it.each([[['ja', 'zh-TW', 'ko']], [['en']], [['zh-TW']]])(
      'translationTargets %j passes',
      (translationTargets) => {
        expect(passes({ translationTargets }).translationTargets).toEqual(translationTargets);
      },
    );

    it.each([
      [['en', 'en']],
      [[]],
      [['en', 'ja', 'nl', 'de']],
      [['zh-CN']],
      [['EN']],
      ['en'],
      [[null]],
      [{ 0: 'en', length: 1 }],
    ])('translationTargets %j fails', (translationTargets) => {
      expect(failsWith({ translationTargets })).toBe(M.translationTargets);
    });

    it.each(['en', 'ja', 'nl', 'de', 'fr', 'es', 'ko', 'zh-TW'])(
      'translationTarget %j passes',
      (translationTarget) => {
        expect(passes({ translationTarget }).translationTarget).toBe(translationTarget);
      },
    );

    it.each(['zh-CN', 'EN', 'it', 'constructor', 'toString', '', ['en']])(
      'translationTarget %j fails',
      (translationTarget) => {
        expect(failsWith({ translationTarget })).toBe(M.translationTarget);
      },
    );

    it.each(['zh-TW', 'en'])('uiLanguage %j passes', (uiLanguage) => {
      expect(passes({ uiLanguage }).uiLanguage).toBe(uiLanguage);
    });

    it.each(['zh-CN', 'EN', '', 0])('uiLanguage %j fails', (uiLanguage) => {
      expect(failsWith({ uiLanguage })).toBe(M.uiLanguage);
    });

    it.each(['forever', '1y', '1m', '1w', '24h', 'off'])('historyRetention %j passes', (value) => {
      expect('historyRetention' in passes({ historyRetention: value })).toBe(false);
    });

    it.each(['never', '1d', 'FOREVER', '', 24])('historyRetention %j fails', (historyRetention) => {
      expect(failsWith({ historyRetention })).toBe(M.historyRetention);
    });

    it.each([
      ['an empty list', []],
      ['20 names', Array.from({ length: 20 }, (_, i) => `App ${i}`)],
      ['a name of 100 code units', ['x'.repeat(100)]],
      ['a name of 50 emoji (100 code units)', ['😀'.repeat(50)]],
    ])('pauseWhileDictating with %s passes', (_label, pauseWhileDictating) => {
      expect('pauseWhileDictating' in passes({ pauseWhileDictating })).toBe(false);
    });

    it.each([
      ['21 names', Array.from({ length: 21 }, (_, i) => `App ${i}`)],
      ['an empty name', ['Spotify', '']],
      ['a name of 101 code units', ['x'.repeat(101)]],
      ['a name of 51 emoji', ['😀'.repeat(51)]],
      ['a number in the list', ['Spotify', 3]],
      ['a text instead of a list', 'Spotify'],
      ['an object', { 0: 'Spotify' }],
    ])('pauseWhileDictating with %s fails', (_label, pauseWhileDictating) => {
      expect(failsWith({ pauseWhileDictating })).toBe(M.pauseWhileDictating);
    });

    it.each([true, false])('keepWarm %j passes', (keepWarm) => {
      expect(passes({ keepWarm }).keepWarm).toBe(keepWarm);
    });

    it.each(['false', 0, 1, []])('keepWarm %j fails', (keepWarm) => {
      expect(failsWith({ keepWarm })).toBe(M.keepWarm);
    });

    it.each([true, false])('aiSetupDone %j passes and is dropped', (aiSetupDone) => {
      expect('aiSetupDone' in passes({ aiSetupDone })).toBe(false);
    });

    it.each(['yes', 0])('aiSetupDone %j fails', (aiSetupDone) => {
      expect(failsWith({ aiSetupDone })).toBe(M.aiSetupDone);
    });

    it.each(['auto', 'zh', 'en'])('speechLanguage %j passes and is carried', (speechLanguage) => {
      expect(passes({ speechLanguage }).speechLanguage).toBe(speechLanguage);
    });

    it.each(['ZH', 'zh-TW', 'ja', '', 0, true])('speechLanguage %j fails', (speechLanguage) => {
      expect(failsWith({ speechLanguage })).toBe(M.speechLanguage);
    });
  });
});

describe('loadConfig', () => {
  const write = (text: string | Buffer): string => {
    const path = join(tempDir(), 'config.json');
    writeFileSync(path, text);
    return path;
  };

  it('reads a host file, carrying the core fields and dropping the host keys', async () => {
    const config = await loadConfig(HOST_FIXTURE);
    expect(config).toEqual({
      pythonPath: '/opt/tavik/venv/bin/python3',
      nodePath: '/usr/bin/node',
      modelPath: '/var/cache/tavik/models/large-v3',
      claudeModel: 'sonnet',
      uiLanguage: 'en',
      keepWarm: false,
      cleanupBackend: 'copilot',
      copilotGhUser: 'mei-lin',
      claudeCliPath: '/home/mei/.local/bin/claude',
      maxRecordingSeconds: 120,
      clipboardRestoreDelayMs: 1500,
      outputLanguage: 'en',
      translationTargets: ['ja', 'zh-TW', 'ko'],
      translationTarget: 'ja',
      shortcut: { keyCode: 49, control: false, option: false, shift: true, command: true },
      speechLanguage: 'auto',
    } satisfies Config);
  });

  it('reads the file anew on every call', async () => {
    const path = write(JSON.stringify(minimal()));
    expect((await loadConfig(path)).cleanupBackend).toBe('auto');
    writeFileSync(path, JSON.stringify(withPatch({ cleanupBackend: 'none' })));
    expect((await loadConfig(path)).cleanupBackend).toBe('none');
  });

  it.each([
    ['broken JSON', '{"pythonPath": '],
    ['an empty file', ''],
    ['a comment', '// settings\n{}'],
    ['a trailing comma', '{"keepWarm": true,}'],
    ['a byte-order mark', `\uFEFF${JSON.stringify(minimal())}`],
  ])('refuses %s as invalid JSON', async (_label, text) => {
    await expect(loadConfig(write(text))).rejects.toThrow(new ConfigError(M.invalidJson));
  });

  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"config"'],
  ])('refuses %s at the top level of the file', async (_label, text) => {
    await expect(loadConfig(write(text))).rejects.toThrow(new ConfigError(M.notObject));
  });

  it('judges numbers by their value as written in the file', async () => {
    const text = JSON.stringify(minimal())
      .replace('"clipboardRestoreDelayMs":1500', '"clipboardRestoreDelayMs":1500.0')
      .replace('"maxRecordingSeconds":60', '"maxRecordingSeconds":6e1');
    expect(text).toContain('1500.0');
    const config = await loadConfig(write(text));
    expect(config.clipboardRestoreDelayMs).toBe(1500);
    expect(config.maxRecordingSeconds).toBe(60);

    const infinite = JSON.stringify(minimal()).replace(
      '"maxRecordingSeconds":60',
      '"maxRecordingSeconds":1e999',
    );
    await expect(loadConfig(write(infinite))).rejects.toThrow(M.maxRecordingSeconds);
  });

  it('passes a missing file on as the file system error', async () => {
    const path = join(tempDir(), 'absent.json');
    const error: unknown = await loadConfig(path).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ConfigError);
    expect(error).toMatchObject({ code: 'ENOENT' });
  });

  it('passes an unreadable path on as the file system error', async () => {
    const dir = join(tempDir(), 'config.json');
    mkdirSync(dir);
    const error: unknown = await loadConfig(dir).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ConfigError);
    expect(error).toMatchObject({ code: 'EISDIR' });
  });
});

describe('output language', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  const config = { outputLanguage: 'zh-TW' } as const;

  it.each(['zh-TW', 'en', 'zh-CN'])('parseOutputLanguage keeps %j', (value) => {
    expect(parseOutputLanguage(value, 'x')).toBe(value);
  });

  it.each([
    ['EN', 'outputLanguage', M.outputLanguage],
    ['zh-tw', 'outputLanguage', M.outputLanguage],
    [null, 'DICTATE_OUTPUT_LANGUAGE', M.overrideLanguage],
    ['fr', 'lang', '設定 lang 必須是 "zh-TW"、"en" 或 "zh-CN"。'],
  ])('parseOutputLanguage refuses %j named %s', (value, source, message) => {
    expect(messageOf(() => parseOutputLanguage(value, source))).toBe(message);
  });

  it.each([
    ['absent', {}, 'zh-TW'],
    ['empty', { DICTATE_OUTPUT_LANGUAGE: '' }, 'zh-TW'],
    ['en', { DICTATE_OUTPUT_LANGUAGE: 'en' }, 'en'],
    ['zh-CN', { DICTATE_OUTPUT_LANGUAGE: 'zh-CN' }, 'zh-CN'],
  ])('resolveOutputLanguage with the override %s', (_label, env, expected) => {
    expect(resolveOutputLanguage(config, env)).toBe(expected);
  });

  it('fails on an invalid override while the file itself still loads', async () => {
    const path = join(tempDir(), 'config.json');
    writeFileSync(path, JSON.stringify(minimal()));
    vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', 'fr');
    const loaded = await loadConfig(path);
    expect(loaded.outputLanguage).toBe('zh-TW');
    expect(messageOf(() => resolveOutputLanguage(loaded))).toBe(M.overrideLanguage);
    expect(messageOf(() => resolveOutputLanguage(loaded))).toBe(M.overrideLanguage);
  });

  it('reads the process environment at every call', () => {
    vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', 'en');
    expect(resolveOutputLanguage(config)).toBe('en');
    vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', 'zh-CN');
    expect(resolveOutputLanguage(config)).toBe('zh-CN');
    vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', '');
    expect(resolveOutputLanguage(config)).toBe('zh-TW');
  });
});

describe('constants', () => {
  it('lists the translation languages with their names, in order', () => {
    expect(Object.entries(TRANSLATION_LANGUAGES)).toEqual([
      ['en', 'English'],
      ['ja', 'Japanese'],
      ['nl', 'Dutch'],
      ['de', 'German'],
      ['fr', 'French'],
      ['es', 'Spanish'],
      ['ko', 'Korean'],
      ['zh-TW', 'Traditional Chinese as used in Taiwan'],
    ]);
    expect(Object.isFrozen(TRANSLATION_LANGUAGES)).toBe(true);
  });

  it.each([
    ['en', true],
    ['zh-TW', true],
    ['ko', true],
    ['zh-CN', false],
    ['EN', false],
    ['toString', false],
    ['__proto__', false],
    ['', false],
    [null, false],
    [['en'], false],
  ])('isTranslationLanguage(%j) is %j', (value, expected) => {
    expect(isTranslationLanguage(value)).toBe(expected);
  });

  it('fixes the retention choices, the target limit and the default account', () => {
    expect(HISTORY_RETENTIONS).toEqual(['forever', '1y', '1m', '1w', '24h', 'off']);
    expect(MAX_TRANSLATION_TARGETS).toBe(3);
    // "default" stands for whatever account gh is signed in with; it must still pass the login rule.
    expect(DEFAULT_COPILOT_GH_USER).toBe('default');
    expect(parseConfig(withPatch({ copilotGhUser: DEFAULT_COPILOT_GH_USER })).copilotGhUser).toBe(
      'default',
    );
  });
});
