/*
 * Checks the settings handlers without an application, against a fake host that holds the current
 * record and notes each call in `steps`. `formChange` only translates what a form sends,
 * `saveSettingsFromForm` carries out one save, and the channels from `createSettingsChannels` also
 * run saves one at a time and remember a model change across a failed write. The order of a save
 * is set the record, write it, then have the followers catch up, and tests compare it with the
 * list of steps. `onWrite` can hold or fail a write, which makes the states in between visible.
 */
import { describe, expect, it } from 'vitest';
import {
  START_AT_LOGIN_FORM_MARKER,
  TELEMETRY_FORM_MARKER,
  createSettingsChannels,
  formChange,
  saveSettingsFromForm,
  settingsAnswer,
} from '../../windows/src/main/settingsWindow.js';
import type { SettingsSaveHost } from '../../windows/src/main/settingsWindow.js';
import { MODELS } from '../../windows/src/model.js';
import { DEFAULT_SETTINGS, parseSettings } from '../../windows/src/settings.js';
import type { Settings } from '../../windows/src/settings.js';

/** A record that differs from the defaults in every field. */
const STORED: Settings = parseSettings({
  backend: 'copilot',
  hotkey: 'F8',
  outputLanguage: 'en',
  model: 'tiny',
  microphoneId: 'usb-mic-7',
  copilotGhUser: 'mona',
  telemetry: true,
  claudeModel: 'sonnet',
});

/** What the settings page sends for a form showing `settings` unchanged. */
function formOf(settings: Settings): Record<string, string> {
  // An unticked box is simply missing from a sent form, so `telemetry` is left out when off and
  // the marker tells that case from a caller that has no such box. `claudeModel` is not sent
  // either.
  return {
    hotkey: settings.hotkey,
    backend: settings.backend,
    copilotGhUser: settings.copilotGhUser,
    outputLanguage: settings.outputLanguage,
    model: settings.model,
    microphoneId: settings.microphoneId,
    ...(settings.telemetry ? { telemetry: 'on' } : {}),
    [TELEMETRY_FORM_MARKER]: '1',
  };
}

/**
 * "write" is noted when a write begins and "wrote" when it succeeds, so a failed write leaves the
 * first without the second. "follow" also keeps the record that was current at that moment.
 */
type Step =
  | { op: 'setSettings'; settings: Settings }
  | { op: 'write'; settings: Settings }
  | { op: 'wrote'; settings: Settings }
  | { op: 'follow'; modelChanged: boolean; current: Settings };

interface FakeHost extends SettingsSaveHost {
  steps: Step[];
  current: Settings;
  /** Each write waits for this hook when set; throwing from it fails the write. */
  onWrite?: (settings: Settings) => Promise<void>;
}

function fakeHost(initial: Settings = STORED): FakeHost {
  const host: FakeHost = {
    steps: [],
    current: initial,
    // Reads `host.current` at the time of the call, so a later save merges into the record an
    // earlier one left.
    settings: () => host.current,
    setSettings: (settings) => {
      host.steps.push({ op: 'setSettings', settings });
      host.current = settings;
    },
    write: async (settings) => {
      host.steps.push({ op: 'write', settings });
      // A rejection from the hook leaves the function here, before "wrote" is noted.
      await host.onWrite?.(settings);
      host.steps.push({ op: 'wrote', settings });
    },
    followSettings: (modelChanged) =>
      host.steps.push({ op: 'follow', modelChanged, current: host.current }),
  };
  return host;
}

describe('the answer to "settings:get"', () => {
  it('holds the current record and the five option lists with their labels, in order', () => {
    const answer = settingsAnswer(STORED);
    expect(answer.settings).toEqual(STORED);
    expect(Object.keys(answer.options)).toEqual([
      'hotkeys',
      'backends',
      'languages',
      'models',
      'speechLanguages',
    ]);
    // Ids, labels and order are all compared exactly, so a change to this list in the program
    // needs the same change here.
    expect(answer.options.hotkeys).toEqual([
      { id: 'CtrlRight', label: '右 Ctrl' },
      { id: 'AltRight', label: '右 Alt（AltGr 鍵盤不建議）' },
      { id: 'ShiftRight', label: '右 Shift' },
      { id: 'F8', label: 'F8' },
      { id: 'ScrollLock', label: 'Scroll Lock' },
    ]);
    expect(answer.options.backends).toEqual([
      { id: 'claude-cli', label: 'Claude（Claude Code 指令列）' },
      { id: 'codex-cli', label: 'Codex（Codex 指令列）' },
      { id: 'copilot', label: 'GitHub Copilot（gh 指令列）' },
      { id: 'none', label: '不整理，直接貼辨識結果' },
    ]);
    expect(answer.options.languages).toEqual([
      { id: 'zh-TW', label: '繁體中文' },
      { id: 'en', label: 'English' },
      { id: 'zh-CN', label: '简体中文' },
    ]);
    expect(answer.options.speechLanguages).toEqual([
      { id: 'auto', label: '自動偵測' },
      { id: 'zh', label: '中文' },
      { id: 'en', label: 'English' },
    ]);
    // Taken from `MODELS`, so a model added there needs no change in this test.
    expect(answer.options.models.map((pair) => pair.id)).toEqual(Object.keys(MODELS));
    for (const pair of answer.options.models)
      expect(pair.label).toBe(MODELS[pair.id as keyof typeof MODELS].label);
  });

  it('answers a copy: a page cannot change the record the main process holds', () => {
    const host = fakeHost();
    const answer = createSettingsChannels(host).get() as { settings: Settings };
    // Changes the answer as a page might; the host's record must still say F8.
    answer.settings.hotkey = 'ScrollLock';
    expect(host.current.hotkey).toBe('F8');
  });
});

describe('the tick box marker', () => {
  // With the marker only the text "on" means ticked, so even a boolean true gives false. The
  // marker counts by being there: the last case gives it an empty text.
  it.each([
    ['ticked', { telemetry: 'on', [TELEMETRY_FORM_MARKER]: '1' }, { telemetry: true }],
    ['not ticked', { [TELEMETRY_FORM_MARKER]: '1' }, { telemetry: false }],
    [
      'any text but "on"',
      { telemetry: 'true', [TELEMETRY_FORM_MARKER]: '1' },
      { telemetry: false },
    ],
    [
      'a boolean true with the marker',
      { telemetry: true, [TELEMETRY_FORM_MARKER]: '' },
      { telemetry: false },
    ],
  ])('with the marker, %s gives the boolean and drops the marker', (_, value, expected) => {
    expect(formChange(value)).toEqual(expected);
  });

  // Without the marker the value is checked like any other field: a boolean is taken as it is, and
  // the text "on" is invalid and falls to the default.
  it.each([
    ['no telemetry at all keeps the stored switch', {}, true],
    ['a boolean false is taken', { telemetry: false }, false],
    ['a boolean true is taken', { telemetry: true }, true],
    [
      'the text "on" without the marker takes the default',
      { telemetry: 'on' },
      DEFAULT_SETTINGS.telemetry,
    ],
  ])('without the marker, %s', async (_, value, expected) => {
    const host = fakeHost({ ...STORED, telemetry: true });
    expect((await saveSettingsFromForm(value, host)).telemetry).toBe(expected);
  });

  it('leaves values that are no record alone', () => {
    expect(formChange(null)).toBeNull();
    expect(formChange('telemetryForm')).toBe('telemetryForm');
    // Here the marker's name is an element of an array and not a key, so the array comes back
    // unchanged.
    expect(formChange([TELEMETRY_FORM_MARKER])).toEqual([TELEMETRY_FORM_MARKER]);
  });
});

describe('saving from the form', () => {
  it('makes the merged record current, writes it, waits, then has everything follow it', async () => {
    const host = fakeHost();
    // Assigned when the save calls the write hook, because a promise runs its executor at once;
    // calling it before then would fail.
    let finishWrite!: () => void;
    host.onWrite = () => new Promise((resolve) => (finishWrite = resolve));
    const form = { ...formOf(STORED), hotkey: 'ScrollLock', outputLanguage: 'zh-CN' };
    const saving = saveSettingsFromForm(form, host);
    // Gives promise work already queued a turn, so a follower that did not wait for the write
    // would have a chance to show up in the steps.
    await Promise.resolve();
    const expected = { ...STORED, hotkey: 'ScrollLock', outputLanguage: 'zh-CN' };
    // Until the write is done, nothing follows.
    expect(host.steps).toEqual([
      { op: 'setSettings', settings: expected },
      { op: 'write', settings: expected },
    ]);
    finishWrite();
    expect(await saving).toEqual(expected);
    expect(host.steps.slice(2)).toEqual([
      { op: 'wrote', settings: expected },
      { op: 'follow', modelChanged: false, current: expected },
    ]);
  });

  // STORED differs from the defaults, so the result tells the two rules apart: the stored F8 does
  // not survive the invalid "Fn", while the microphone that was not sent stays "usb-mic-7".
  it('gives an invalid field its default, not its stored value, and keeps fields not sent', async () => {
    const host = fakeHost();
    const saved = await saveSettingsFromForm(
      {
        hotkey: 'Fn',
        copilotGhUser: '-mona',
        backend: 'gemini-cli',
        outputLanguage: 'zh-TW',
        [TELEMETRY_FORM_MARKER]: '1',
        telemetry: 'on',
      },
      host,
    );
    expect(saved).toEqual({
      ...STORED,
      hotkey: DEFAULT_SETTINGS.hotkey,
      copilotGhUser: DEFAULT_SETTINGS.copilotGhUser,
      backend: DEFAULT_SETTINGS.backend,
      outputLanguage: 'zh-TW',
      // not sent: the stored microphone, model and Claude model stay
      microphoneId: 'usb-mic-7',
      model: 'tiny',
      claudeModel: 'sonnet',
      telemetry: true,
    });
    // No extra key, such as the marker, may get into the record, and the keys keep the order of
    // the defaults.
    expect(Object.keys(saved)).toEqual(Object.keys(DEFAULT_SETTINGS));
  });

  it.each([null, 'hotkey=F8', 42, ['F8']])(
    'adds nothing for %j, and still writes and follows',
    async (value) => {
      const host = fakeHost();
      expect(await saveSettingsFromForm(value, host)).toEqual(STORED);
      expect(host.steps.map((step) => step.op)).toEqual([
        'setSettings',
        'write',
        'wrote',
        'follow',
      ]);
    },
  );

  // The flag compares the record before and after the merge, not what was sent: tiny to base is a
  // change and tiny to tiny is none. "huge" is replaced by the default model, which is not tiny,
  // so that counts as a change.
  it.each([
    ['a new model', { model: 'base' }, true],
    ['only a new microphone', { microphoneId: 'desk-mic' }, false],
    ['the same model again', { model: 'tiny' }, false],
    ['an unknown model id, which falls back to the default model', { model: 'huge' }, true],
  ])('tells the followers whether the model changed: %s', async (_, change, changed) => {
    const host = fakeHost();
    await saveSettingsFromForm(change, host);
    expect(host.steps.at(-1)).toMatchObject({ op: 'follow', modelChanged: changed });
  });

  it('ends at the write when it fails: the record is current, nothing follows, the failure is passed on', async () => {
    const host = fakeHost();
    const failure = new Error('EACCES: permission denied');
    host.onWrite = () => Promise.reject(failure);
    // The very same error object must come out, not a copy or a wrapper.
    await expect(saveSettingsFromForm({ hotkey: 'AltRight' }, host)).rejects.toBe(failure);
    // The record was set before the write began and is not rolled back when the write fails.
    expect(host.current.hotkey).toBe('AltRight');
    expect(host.steps.map((step) => step.op)).toEqual(['setSettings', 'write']);
  });
});

describe('the "settings:save" handler', () => {
  // The first save moves the record from tiny to base and then fails, so no follower hears of it.
  // The second compares base with base but must still report the change; the third must not report
  // it again.
  it('still starts the model check on the save after one that changed the model but failed to write', async () => {
    const host = fakeHost();
    let writes = 0;
    host.onWrite = () =>
      ++writes === 1 ? Promise.reject(new Error('disk full')) : Promise.resolve();
    const channels = createSettingsChannels(host);
    await expect(channels.save({ model: 'base' })).rejects.toThrow('disk full');
    // The record in memory already names the new model; the retry sends the same form.
    await channels.save({ model: 'base' });
    await channels.save({ model: 'base' });
    // Three saves give only two entries, because the failed one never reached its followers.
    expect(
      host.steps.filter((step) => step.op === 'follow').map((step) => step.modelChanged),
    ).toEqual([true, false]);
  });

  it('handles saves one after another, each merging into the record the one before it left', async () => {
    const host = fakeHost();
    const releases: (() => void)[] = [];
    // Each write stays pending until its own entry in `releases` is called, so the length of the
    // list is the number of writes begun.
    host.onWrite = () => new Promise((resolve) => releases.push(resolve));
    const channels = createSettingsChannels(host);
    const first = channels.save({ hotkey: 'AltRight' });
    // Sent without waiting for the first, so both saves are under way together.
    const second = channels.save({ outputLanguage: 'zh-CN' });
    // A timer fires only after the queued promise work has run, so a second save that did not wait
    // would have begun its write by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second save waits for the first one's write.
    expect(releases).toHaveLength(1);
    // The second save has not even been merged yet; its form is applied when its turn comes, not
    // when it is called.
    expect(host.current.outputLanguage).toBe('en');
    releases[0]();
    expect(await first).toMatchObject({ hotkey: 'AltRight', outputLanguage: 'en' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(releases).toHaveLength(2);
    releases[1]();
    // AltRight is still there, which a merge into the record from the time of the call would have
    // lost.
    expect(await second).toMatchObject({ hotkey: 'AltRight', outputLanguage: 'zh-CN' });
    const written = host.steps.filter((step) => step.op === 'wrote').map((step) => step.settings);
    expect(written.map((settings) => [settings.hotkey, settings.outputLanguage])).toEqual([
      ['AltRight', 'en'],
      ['AltRight', 'zh-CN'],
    ]);
  });

  it('goes on with the next save after one whose write failed', async () => {
    const host = fakeHost();
    let writes = 0;
    host.onWrite = () =>
      ++writes === 1 ? Promise.reject(new Error('disk full')) : Promise.resolve();
    const channels = createSettingsChannels(host);
    const first = channels.save({ hotkey: 'AltRight' });
    const second = channels.save({ model: 'base' });
    await expect(first).rejects.toThrow('disk full');
    // The hotkey comes from the save that failed: its record stayed current in memory, and the
    // second save merged into it and wrote both.
    expect(await second).toMatchObject({ hotkey: 'AltRight', model: 'base' });
    // One entry only, from the second save, and it reports its own change from tiny to base.
    expect(host.steps.filter((step) => step.op === 'follow')).toEqual([
      {
        op: 'follow',
        modelChanged: true,
        current: { ...STORED, hotkey: 'AltRight', model: 'base' },
      },
    ]);
  });
});

describe('start at login from the settings window', () => {
  /** A host whose system start-at-login state is `on`, noting every change. */
  function loginHost(on: boolean | (() => never)) {
    const host = fakeHost();
    const changes: boolean[] = [];
    // A function in place of a boolean stands for a system whose state cannot be read: asking for
    // it throws.
    let state = on;
    host.startAtLogin = () => (typeof state === 'function' ? state() : state);
    host.setStartAtLogin = (next) => {
      // Notes calls, not differences, so an empty list means the system was never asked to change
      // anything.
      changes.push(next);
      state = next;
    };
    return { host, changes };
  }

  it('answers the state the tray shows, and nothing where it cannot be read', () => {
    expect(createSettingsChannels(loginHost(true).host).get().startAtLogin).toBe(true);
    expect(createSettingsChannels(loginHost(false).host).get().startAtLogin).toBe(false);
    const unreadable = loginHost(() => {
      throw new Error('no autostart folder');
    });
    // The key must be absent, not false, so that a page can tell "off" from "unknown". That holds
    // for a reading that throws and, below, for a host that has no such function.
    expect(createSettingsChannels(unreadable.host).get()).not.toHaveProperty('startAtLogin');
    expect(createSettingsChannels(fakeHost()).get()).not.toHaveProperty('startAtLogin');
  });

  // The columns are the state before, the fields added to the form and the calls expected. A box
  // that already matches the system makes no call, and without the marker a missing box does not
  // mean "off".
  it.each([
    ['ticks it', false, { startAtLogin: 'on', [START_AT_LOGIN_FORM_MARKER]: '1' }, [true]],
    ['unticks it', true, { [START_AT_LOGIN_FORM_MARKER]: '1' }, [false]],
    ['leaves it ticked', true, { startAtLogin: 'on', [START_AT_LOGIN_FORM_MARKER]: '1' }, []],
    ['sends no box (a caller without the row)', true, {}, []],
  ])('a save that %s switches start at login to match', async (_, before, fields, changes) => {
    const { host, changes: made } = loginHost(before);
    const saved = await saveSettingsFromForm({ ...formOf(STORED), ...fields }, host);
    expect(made).toEqual(changes);
    // The box is the system's, not a field of settings.json.
    expect(saved).toEqual(STORED);
    // The followers still run as the last step of such a save.
    expect(host.steps.at(-1)).toMatchObject({ op: 'follow' });
  });

  it('changes nothing when settings.json cannot be written', async () => {
    const { host, changes } = loginHost(false);
    host.onWrite = () => Promise.reject(new Error('EACCES'));
    await expect(
      saveSettingsFromForm(
        { ...formOf(STORED), startAtLogin: 'on', [START_AT_LOGIN_FORM_MARKER]: '1' },
        host,
      ),
    ).rejects.toThrow('EACCES');
    // The form asks for true while the system says false, so a switch made before the write had
    // succeeded would appear in this list.
    expect(changes).toEqual([]);
  });
});
