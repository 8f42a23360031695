/*
 * Pins down how settings are validated, merged, read and written, with real files in temporary
 * folders. Unknown input goes through parseSettings or mergeSettings, which judge field by field
 * and put the default in place of a bad value, so one bad field does not cost the others. Reading
 * adds the file cases on top: a missing or damaged file ends in the defaults, and
 * loadSettingsKeepingDamaged also copies the damaged bytes aside. Saving is checked for its exact
 * text and, with failing file operations passed in, for leaving the previous file whole. CUSTOM is
 * the record used where a result must not be mistaken for the defaults.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLEANUP_BACKENDS } from '../../src/config.js';
import { HOTKEYS } from '../../windows/src/hotkey.js';
import { DEFAULT_MODEL_ID, MODELS, type ModelId } from '../../windows/src/model.js';
import {
  BACKENDS,
  BACKEND_LABELS,
  DEFAULT_SETTINGS,
  OUTPUT_LANGUAGE_LABELS,
  backendLabel,
  loadSettings,
  loadSettingsKeepingDamaged,
  mergeSettings,
  nodeSettingsFiles,
  parseSettings,
  saveSettings,
  type Settings,
  type SettingsFiles,
} from '../../windows/src/settings.js';
import { tempDir } from '../helpers/tempDir.js';

/**
 * Object.keys is typed as string[], so the cast restores the narrower id type that the Settings
 * records and the table rows below need.
 */
const MODEL_IDS = Object.keys(MODELS) as ModelId[];

/** A valid record in which every field differs from its default. */
const CUSTOM: Settings = {
  backend: 'copilot',
  hotkey: 'F8',
  outputLanguage: 'en',
  model: MODEL_IDS.find((id) => id !== DEFAULT_MODEL_ID) ?? DEFAULT_MODEL_ID,
  speechLanguage: 'zh',
  microphoneId: 'usb-mic-1',
  copilotGhUser: 'mei-chen',
  telemetry: true,
  claudeModel: 'sonnet',
};

describe('the settings lists', () => {
  it('defaults: no AI account needed, Right Ctrl, Taiwan Chinese, no counting until asked', () => {
    expect(DEFAULT_SETTINGS).toEqual({
      backend: 'none',
      hotkey: 'CtrlRight',
      outputLanguage: 'zh-TW',
      model: DEFAULT_MODEL_ID,
      speechLanguage: 'auto',
      microphoneId: '',
      copilotGhUser: '',
      telemetry: false,
      claudeModel: 'haiku',
    });
    // Checked apart from the comparison above, which would also pass if the default id had no
    // entry in MODELS.
    expect(MODEL_IDS).toContain(DEFAULT_SETTINGS.model);
    // The defaults must pass their own validation. Otherwise a bad field would fall back to a
    // value that the next load rejects again.
    expect(parseSettings(DEFAULT_SETTINGS)).toEqual(DEFAULT_SETTINGS);
  });

  it('backends in the order the window lists them, each one the shared configuration accepts', () => {
    expect(BACKENDS).toEqual(['claude-cli', 'codex-cli', 'copilot', 'none']);
    // Only a one-way check: the shared configuration may accept more backends than the window
    // offers, but not fewer.
    for (const id of BACKENDS) expect(CLEANUP_BACKENDS).toContain(id);
  });

  it.each([
    ['claude-cli', 'Claude（Claude Code 指令列）'],
    ['codex-cli', 'Codex（Codex 指令列）'],
    ['copilot', 'GitHub Copilot（gh 指令列）'],
    ['none', '不整理，直接貼辨識結果'],
    ['gemini-cli', 'gemini-cli'],
    ['toString', 'toString'],
  ])('the label of %s is %s', (id, label) => {
    // An id without a label comes back unchanged. The toString row matters because a bare lookup
    // in a plain object would find the method inherited from Object.prototype instead of nothing.
    expect(backendLabel(id)).toBe(label);
  });

  it('every offered backend has its label', () => {
    // Compares the keys in insertion order, so a label that is missing, surplus or out of place
    // fails here.
    expect(Object.keys(BACKEND_LABELS)).toEqual([...BACKENDS]);
  });

  it('output languages with their labels, in order', () => {
    expect(OUTPUT_LANGUAGE_LABELS).toEqual([
      ['zh-TW', '繁體中文'],
      ['en', 'English'],
      ['zh-CN', '简体中文'],
    ]);
  });
});

describe('parseSettings', () => {
  it.each([
    ['an empty object', {}],
    ['null', null],
    ['nothing', undefined],
    ['an array', ['F8']],
    ['a number', 42],
    ['a text', '{"hotkey":"F8"}'],
    ['a boolean', true],
  ])('%s yields the defaults', (_name, value) => {
    // The text row holds valid JSON, yet parseSettings gets it as a string and must not parse it:
    // F8 in it has no effect.
    expect(parseSettings(value)).toEqual(DEFAULT_SETTINGS);
  });

  it('gives a fresh record each time', () => {
    // If parseSettings handed out DEFAULT_SETTINGS itself, writing to this result would change the
    // defaults for every later caller. Both lines after the write would then read F8.
    const parsed = parseSettings({});
    parsed.hotkey = 'F8';
    expect(DEFAULT_SETTINGS.hotkey).toBe('CtrlRight');
    expect(parseSettings({}).hotkey).toBe('CtrlRight');
  });

  it('keeps the valid fields, in field order, and drops everything else', () => {
    const parsed = parseSettings({ hotkey: 'F8', theme: 'dark' });
    expect(parsed).toEqual({ ...DEFAULT_SETTINGS, hotkey: 'F8' });
    expect(parsed).not.toHaveProperty('theme');
    // toEqual ignores the order of keys, so the order is compared as a list of its own.
    // saveSettings is expected to write the fields in this same order.
    expect(Object.keys(parseSettings({ ...CUSTOM, extra: 1 }))).toEqual([
      'backend',
      'hotkey',
      'outputLanguage',
      'model',
      'speechLanguage',
      'microphoneId',
      'copilotGhUser',
      'telemetry',
      'claudeModel',
    ]);
    expect(parseSettings(CUSTOM)).toEqual(CUSTOM);
  });

  // Builds an id of exactly the given number of UTF-16 units: the emoji takes two of them, so
  // emojiId(512) is 510 letters plus the emoji. That is 512 units but only 511 characters, and its
  // rejection below shows that the limit of 511 counts units.
  const emojiId = (units: number): string => `${'a'.repeat(units - 2)}😀`;

  // Each row is a field, a value and whether the value is accepted. Names such as toString and
  // __proto__ are there because a membership test that follows the prototype chain would take them
  // for known ids. The account rows sit on both sides of the limit of 39 characters: a 7 followed
  // by 38 letters still passes, 40 letters do not.
  it.each<[keyof Settings, unknown, boolean]>([
    ...BACKENDS.map((id): [keyof Settings, unknown, boolean] => ['backend', id, true]),
    ['backend', 'auto', false],
    ['backend', 'Copilot', false],
    ['backend', 1, false],
    ...Object.keys(HOTKEYS).map((id): [keyof Settings, unknown, boolean] => ['hotkey', id, true]),
    ['hotkey', 'toString', false],
    ['hotkey', '__proto__', false],
    ['hotkey', 'hasOwnProperty', false],
    ['hotkey', 'ctrlright', false],
    ['hotkey', 'Fn', false],
    ['outputLanguage', 'zh-TW', true],
    ['outputLanguage', 'en', true],
    ['outputLanguage', 'zh-CN', true],
    ['outputLanguage', 'zh-tw', false],
    ['outputLanguage', 'en ', false],
    ['outputLanguage', 'ja', false],
    ...MODEL_IDS.map((id): [keyof Settings, unknown, boolean] => ['model', id, true]),
    ['model', 'toString', false],
    ['model', 'no-such-model', false],
    ['model', '', false],
    ['speechLanguage', 'auto', true],
    ['speechLanguage', 'zh', true],
    ['speechLanguage', 'en', true],
    ['speechLanguage', 'zh-TW', false],
    ['speechLanguage', 'EN', false],
    ['speechLanguage', 'toString', false],
    ['microphoneId', 'usb-mic', true],
    ['microphoneId', 'a'.repeat(511), true],
    ['microphoneId', 'a'.repeat(512), false],
    ['microphoneId', emojiId(511), true],
    ['microphoneId', emojiId(512), false],
    ['microphoneId', 7, false],
    ['copilotGhUser', 'mei-chen', true],
    ['copilotGhUser', 'a'.repeat(39), true],
    ['copilotGhUser', `7${'b'.repeat(38)}`, true],
    ['copilotGhUser', 'a'.repeat(40), false],
    ['copilotGhUser', '-mei', false],
    ['copilotGhUser', '--help', false],
    ['copilotGhUser', 'mei_chen', false],
    ['copilotGhUser', 'mei chen', false],
    ['copilotGhUser', 'mei\n', false],
    ['copilotGhUser', 'méi', false],
    ['copilotGhUser', 5, false],
    ['telemetry', true, true],
    ['telemetry', 'true', false],
    ['telemetry', 1, false],
    ['telemetry', null, false],
    ['claudeModel', 'sonnet', true],
    ['claudeModel', 'opus', true],
    ['claudeModel', 'claude-3.5-haiku', true],
    ['claudeModel', 'claude-sonnet-4-5', true],
    ['claudeModel', 'Claude-3', false],
    ['claudeModel', 'claude-', false],
    ['claudeModel', 'claude-3_5', false],
    ['claudeModel', 'Haiku', false],
    ['claudeModel', 'haiku\n', false],
    ['claudeModel', 'claude-3.5-haiku\n', false],
    ['claudeModel', 'claude-3 --dangerously', false],
  ])('%s %j accepted: %s', (field, value, accepted) => {
    // Start from a record whose fields all differ from the defaults, so that an accepted
    // value and a fallback to the default can never look alike.
    const merged = mergeSettings(CUSTOM, { [field]: value });
    // For the row with hotkey Fn the result must be CtrlRight. F8 would mean that the old value of
    // CUSTOM was kept, and Fn that the value was not checked.
    expect(merged[field]).toBe(accepted ? value : DEFAULT_SETTINGS[field]);
    // The same row without a current record, so that both entry points are held to the same rules.
    expect(parseSettings({ [field]: value })[field]).toBe(
      accepted ? value : DEFAULT_SETTINGS[field],
    );
  });

  it('takes only the object’s own fields', () => {
    // Object.create puts hotkey on the prototype and leaves the object itself empty, so reading
    // value.hotkey without an own-property check would wrongly give F8.
    expect(parseSettings(Object.create({ hotkey: 'F8' }))).toEqual(DEFAULT_SETTINGS);
  });

  it('a __proto__ key in the file changes nothing, not even the prototype', () => {
    // JSON.parse makes __proto__ an ordinary own key, which an object literal would not. Code that
    // copies keys by assignment would then replace the prototype of its result and let F8 in
    // through it.
    const parsed = parseSettings(JSON.parse('{"__proto__":{"hotkey":"F8"},"backend":"copilot"}'));
    expect(parsed).toEqual({ ...DEFAULT_SETTINGS, backend: 'copilot' });
    // A new, unrelated object shows whether the parse wrote into the shared Object.prototype.
    expect(({} as Record<string, unknown>).hotkey).toBeUndefined();
  });
});

describe('mergeSettings', () => {
  it('overlays the changed fields; the others keep their current values', () => {
    expect(mergeSettings(CUSTOM, { hotkey: 'ScrollLock', unknown: 1 })).toEqual({
      ...CUSTOM,
      hotkey: 'ScrollLock',
    });
  });

  it('an invalid changed field takes its default, not its previous value', () => {
    // CUSTOM holds mei-chen here, so an empty result proves the fallback to the default rather
    // than to the earlier value.
    expect(mergeSettings(CUSTOM, { copilotGhUser: '-bad' })).toEqual({
      ...CUSTOM,
      copilotGhUser: '',
    });
  });

  it.each([null, undefined, 'F8', 3, ['F8']])('a change of %j adds nothing', (change) => {
    // F8 as a text and as an array both have own keys, but only index keys such as 0. None of them
    // names a field, so nothing is overlaid.
    expect(mergeSettings(CUSTOM, change)).toEqual(CUSTOM);
  });

  it('leaves the current record alone', () => {
    // Works on a copy, because a merge that wrote into its argument would otherwise change CUSTOM
    // too and the comparison at the end would compare the record with itself.
    const current = { ...CUSTOM };
    const merged = mergeSettings(current, { telemetry: false });
    expect(merged.telemetry).toBe(false);
    expect(current).toEqual(CUSTOM);
  });
});

describe('loadSettings', () => {
  it('a missing file gives the defaults', async () => {
    expect(await loadSettings(path.join(tempDir(), 'settings.json'))).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['damaged JSON', '{"hotkey": "F8",'],
    ['an empty file', ''],
    ['a JSON array', '["F8"]'],
    ['a JSON text', '"F8"'],
    ['binary junk', '\u0000\u0001\u00ff'],
  ])('%s gives the defaults', async (_name, text) => {
    const file = path.join(tempDir(), 'settings.json');
    writeFileSync(file, text);
    // No row may reject: whatever the file holds, the caller gets a complete record. The array and
    // the text are valid JSON and still count for nothing, since they are not objects.
    expect(await loadSettings(file)).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['damaged JSON', '{"hotkey": "F8",', 'not JSON'],
    ['an empty file', '', 'not JSON'],
    ['a JSON array', '["F8"]', 'not an object'],
    ['binary junk', '\u0000\u0001\u00ff', 'not JSON'],
  ])('%s is copied aside, byte for byte, and left in place', async (_name, text, damaged) => {
    const file = path.join(tempDir(), 'settings.json');
    writeFileSync(file, text);
    const loaded = await loadSettingsKeepingDamaged(file);
    // The reason tells two cases apart: text that JSON.parse refuses, and JSON that parses to
    // something other than an object. The array is the second kind.
    expect(loaded).toEqual({ settings: DEFAULT_SETTINGS, damaged, keptAs: `${file}.broken` });
    // Buffers are compared, not decoded text, since decoding could hide a changed byte. The
    // original must stay as well, because loading only copies it.
    expect(readFileSync(`${file}.broken`)).toEqual(Buffer.from(text));
    expect(readFileSync(file)).toEqual(Buffer.from(text));
  });

  it('keeps an older damaged copy, and makes no second copy of the same file', async () => {
    const file = path.join(tempDir(), 'settings.json');
    writeFileSync(`${file}.broken`, 'an older damaged file');
    writeFileSync(file, '{"hotkey":');
    // The name .broken is taken by different content, so the copy goes to .broken-2 instead of
    // overwriting the older one.
    expect((await loadSettingsKeepingDamaged(file)).keptAs).toBe(`${file}.broken-2`);
    // The next start with the same damaged file finds the copy it made.
    expect((await loadSettingsKeepingDamaged(file)).keptAs).toBe(`${file}.broken-2`);
    expect(readFileSync(`${file}.broken`, 'utf8')).toBe('an older damaged file');
    // Exactly three entries: a loader that did not compare contents would add a further copy at
    // every start.
    expect(readdirSync(path.dirname(file)).sort()).toEqual([
      'settings.json',
      'settings.json.broken',
      'settings.json.broken-2',
    ]);
  });

  it.each([
    ['a missing file', undefined],
    ['a readable file', '{"hotkey": "F8", "model": 42}'],
  ])('%s is not damaged and keeps no copy', async (_name, text) => {
    const file = path.join(tempDir(), 'settings.json');
    if (text !== undefined) writeFileSync(file, text);
    const loaded = await loadSettingsKeepingDamaged(file);
    // The readable row has a model of 42, which shows that a bad field alone is not damage.
    // toEqual treats an undefined property like an absent one, so damaged and keptAs may be
    // either.
    expect(loaded).toEqual({ settings: await loadSettings(file) });
    expect(readdirSync(path.dirname(file))).toEqual(text === undefined ? [] : ['settings.json']);
  });

  it('a folder in place of the file gives the defaults', async () => {
    const file = path.join(tempDir(), 'settings.json');
    // A folder exists at the path but cannot be read as a file, so this failure differs from that
    // of a missing file and needs its own case.
    mkdirSync(file);
    expect(await loadSettings(file)).toEqual(DEFAULT_SETTINGS);
  });

  it('reads the fields field by field, each bad one falling back', async () => {
    const file = path.join(tempDir(), 'settings.json');
    writeFileSync(
      file,
      JSON.stringify({ ...CUSTOM, hotkey: 'Fn', telemetry: 'true', theme: 'dark' }),
    );
    // Fn and the text "true" fall back to their defaults and theme is dropped, while the seven
    // other fields keep the values of CUSTOM.
    expect(await loadSettings(file)).toEqual({
      ...CUSTOM,
      hotkey: 'CtrlRight',
      telemetry: false,
    });
  });

  it('reads a file that begins with a byte order mark', async () => {
    const file = path.join(tempDir(), 'settings.json');
    // JSON.parse refuses a leading U+FEFF, so without removing the mark first the loader would
    // treat this whole file as damaged.
    writeFileSync(file, `\uFEFF${JSON.stringify(CUSTOM)}`);
    expect(await loadSettings(file)).toEqual(CUSTOM);
  });
});

describe('saveSettings', () => {
  it('writes the nine fields as an indented JSON object and reads back the same', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    await saveSettings(file, CUSTOM);
    // The exact text is compared, with field order, two-space indent and, through the empty last
    // element, the closing newline.
    expect(readFileSync(file, 'utf8')).toBe(
      [
        '{',
        '  "backend": "copilot",',
        '  "hotkey": "F8",',
        '  "outputLanguage": "en",',
        `  "model": ${JSON.stringify(CUSTOM.model)},`,
        '  "speechLanguage": "zh",',
        '  "microphoneId": "usb-mic-1",',
        '  "copilotGhUser": "mei-chen",',
        '  "telemetry": true,',
        '  "claudeModel": "sonnet"',
        '}',
        '',
      ].join('\n'),
    );
    expect(await loadSettings(file)).toEqual(CUSTOM);
    // Nothing else may remain in the folder, such as the temporary file that the save goes
    // through.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('writes nothing but the fields', async () => {
    const file = path.join(tempDir(), 'settings.json');
    // The cast gets a surplus field past the type check, as an object with extra keys could at run
    // time. It must not reach the disk.
    await saveSettings(file, { ...CUSTOM, token: 'x' } as Settings);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(CUSTOM);
  });

  it('creates a missing folder and replaces an earlier file', async () => {
    const file = path.join(tempDir(), 'Roaming', 'Tavik', 'settings.json');
    // Two folder levels are missing at the first save. The second save then finds both the folders
    // and a file to replace.
    await saveSettings(file, DEFAULT_SETTINGS);
    await saveSettings(file, CUSTOM);
    expect(await loadSettings(file)).toEqual(CUSTOM);
    expect(readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });

  // Runs one failing save over a good file. The first save uses the real file operations to put
  // CUSTOM in place; the second tries to write the defaults through the given operations. It must
  // reject with the message, keep the old text unchanged and leave no other file behind.
  // DEFAULT_SETTINGS differs from CUSTOM, so a partial replacement would show.
  async function oldFileSurvives(files: SettingsFiles, message: string): Promise<void> {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    await saveSettings(file, CUSTOM);
    const before = readFileSync(file, 'utf8');
    await expect(saveSettings(file, DEFAULT_SETTINGS, files)).rejects.toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  }

  it('a disk that fills up half-way through leaves the old file intact and no leftovers', async () => {
    await oldFileSurvives(
      {
        ...nodeSettingsFiles,
        // Really creates the temporary file and writes half the text before it fails, so there is
        // a leftover to clean up. The flag wx refuses to open a file that already exists. The
        // handle is closed before the error is thrown, so the test leaks no open file.
        writeDurably: async (temp, text) => {
          const handle = await open(temp, 'wx');
          await handle.writeFile(text.slice(0, text.length / 2));
          await handle.close();
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      },
      'ENOSPC',
    );
  });

  it('a rename that fails leaves the old file intact and no leftovers', async () => {
    await oldFileSurvives(
      {
        ...nodeSettingsFiles,
        // The temporary file is written in full by the real writeDurably here, and only the last
        // step fails. Cleaning up must therefore cover this step too, not just the write.
        rename: () => Promise.reject(new Error('EPERM: operation not permitted')),
      },
      'EPERM',
    );
  });

  it('reports a real failure to the caller: the target is a folder', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    // A folder with content stands where the file should go, so a file cannot be renamed over it.
    // The save has to reject and leave just that folder.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    await expect(saveSettings(file, CUSTOM)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('reports a real failure to the caller: the folder cannot be made', async () => {
    const dir = tempDir();
    // A plain file takes the name of the parent folder, so creating the folder fails before there
    // is anywhere to write.
    writeFileSync(path.join(dir, 'Tavik'), 'a file, not a folder');
    await expect(saveSettings(path.join(dir, 'Tavik', 'settings.json'), CUSTOM)).rejects.toThrow();
  });
});
