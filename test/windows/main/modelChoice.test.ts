/*
 * Checks which speech model the app ends up with and how the settings window presents the choice.
 * On a first run a speed probe measures the machine, and the model is derived from that time
 * unless the user picks one meanwhile. The measurement is kept in `speech-speed.json`, which later
 * starts read back and from which the list works out its seconds and its recommendation. Expected
 * models and times mostly come from `chooseModel`, `expectedTakeMs` and the reference timings, so
 * the tests follow when those tables change.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modelPath } from '../../../windows/src/model.js';
import {
  REFERENCE_TIMINGS,
  TARGET_TAKE_MS,
  chooseModel,
  expectedTakeMs,
  nearCutOff,
} from '../../../windows/src/speed.js';
import { createSettingsChannels } from '../../../windows/src/main/settingsWindow.js';
import type {
  SettingsAnswer,
  SettingsWindowChannels,
} from '../../../windows/src/main/settingsWindow.js';
import { deferred, harness, placeModel } from './fixture.js';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the file afresh on each call. Tests compare it with the state in memory, since a choice
 * held in just one of the two would be lost or contradicted at the next start.
 */
const stored = (userData: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

/** A probe as fast as the reference machine's, times `factor`, noting what it ran. */
function probeAt(factor: number, seen: string[] = []) {
  return (_whisperDir: string, modelFile: string): Promise<number | undefined> => {
    seen.push(modelFile);
    // The id is cut from the file name, so `ggml-base.bin` gives `base`. With a factor of 100 the
    // probe then reports a hundred times base's reference time, a much slower machine.
    const id = /ggml-(.+)\.bin$/.exec(modelFile)?.[1] as keyof typeof REFERENCE_TIMINGS;
    return Promise.resolve(REFERENCE_TIMINGS[id].probeMs * factor);
  };
}

describe('the first run chooses the model by this machine', () => {
  it('probes with the smallest model on disk and saves the most accurate one that is fast enough', async () => {
    const seen: string[] = [];
    const h = harness({
      withWizard: true,
      modelOnDisk: 'base',
      deps: { speedProbe: probeAt(1, seen) },
    });
    // With two models on disk the probe has a choice, and `seen` below shows that it ran once and
    // with the smaller one.
    placeModel(h.modelsDir, 'small');
    await h.start();
    expect(seen).toEqual([modelPath(h.modelsDir, 'base')]);
    const expected = chooseModel({ probeModel: 'base', probeMs: REFERENCE_TIMINGS.base.probeMs });
    expect(h.context().state.settings.model).toBe(expected);
    expect(stored(h.userData).model).toBe(expected);
    const speed = JSON.parse(readFileSync(path.join(h.userData, 'speech-speed.json'), 'utf8'));
    // The file holds the raw measurement and not the model chosen from it, so the recommendation
    // can be worked out anew for another speech language.
    expect(speed).toEqual({ probeModel: 'base', probeMs: REFERENCE_TIMINGS.base.probeMs });
  });

  it('has the probe run longer when its first runs leave the choice close to a cut-off', async () => {
    let uncertain: ((probeMs: number) => boolean) | undefined;
    const h = harness({
      withWizard: true,
      modelOnDisk: 'tiny',
      deps: {
        speedProbe: (_dir, _model, near) => {
          // Catches the function that the app hands to the probe. The probe asks it whether a
          // first time is too close to call; the test asks it the same afterwards.
          uncertain = near;
          return Promise.resolve(REFERENCE_TIMINGS.tiny.probeMs);
        },
      },
    });
    await h.start();
    expect(uncertain).toBeDefined();
    // It asks in the user's speech language about the model the probe ran with.
    const language = h.context().state.settings.speechLanguage;
    // A probe that puts base exactly on the cut-off is close; a thousand times slower is not.
    const onCutOff = TARGET_TAKE_MS / REFERENCE_TIMINGS.base.takeMs[language];
    const answers = [0.05, 0.3, onCutOff, 1, 3, 1_000].map((factor) => {
      const probeMs = REFERENCE_TIMINGS.tiny.probeMs * factor;
      const answer = uncertain?.(probeMs);
      // Agreement at six speeds shows that the callback was bound to the right probe model and
      // language, not just that one exists.
      expect(answer).toBe(nearCutOff({ probeModel: 'tiny', probeMs }, language));
      return answer;
    });
    // Both answers have to occur among the factors. Otherwise a callback that gives the same
    // answer each time could pass the comparison above.
    expect(answers).toContain(true);
    expect(answers).toContain(false);
  });

  it('on a slow machine settles for the fastest model', async () => {
    const h = harness({
      withWizard: true,
      modelOnDisk: 'tiny',
      deps: { speedProbe: probeAt(100) },
    });
    await h.start();
    expect(h.context().state.settings.model).toBe('tiny');
    // The engine may have been given another model earlier in the startup, so the last one set is
    // what counts.
    expect(h.engine().models.at(-1)).toBe(modelPath(h.modelsDir, 'tiny'));
  });

  it('fetches the smallest model first when there is none to probe with', async () => {
    const downloads: string[] = [];
    const h = harness({
      withWizard: true,
      deps: {
        speedProbe: probeAt(100),
        modelStore: {
          download: (folder, id) => {
            downloads.push(id);
            // Really places the file, so the probe and the model check that follow find it on disk
            // as after a true download.
            return Promise.resolve(placeModel(folder, id as 'tiny'));
          },
        },
      },
    });
    await h.start();
    // One download in total: on a machine this slow the model fetched for the probe is also the
    // one chosen, so nothing more is needed.
    expect(downloads).toEqual(['tiny']);
    expect(h.context().state.settings.model).toBe('tiny');
    expect(h.context().state.modelReady).toBe(true);
  });

  it('keeps the built-in default when the probe does not run', async () => {
    const h = harness({
      withWizard: true,
      modelOnDisk: 'large-v3-turbo-q5_0',
      deps: { speedProbe: () => Promise.resolve(undefined) },
    });
    await h.start();
    // Without a measurement there is nothing to choose by. The default is already on disk here, so
    // keeping it leads to no download.
    expect(h.context().state.settings.model).toBe('large-v3-turbo-q5_0');
    expect(h.lines.some((line) => /probe did not run/.test(line))).toBe(true);
  });

  it('leaves a model that settings.json already names, measuring the speed once for the list', async () => {
    // One counting probe serves both starts. It reports a hundredth of the reference time, so a
    // choice made from it would have room for a larger model than `base`, and keeping `base` means
    // something.
    const probe = vi.fn(probeAt(0.01));
    const start = async (speedFile?: Buffer) => {
      const h = harness({
        settings: { model: 'base' },
        modelOnDisk: 'base',
        deps: { speedProbe: probe },
      });
      // Each start has its own harness, so the earlier measurement is carried over by hand. It has
      // to be in place before `start()` looks for it.
      if (speedFile !== undefined)
        writeFileSync(path.join(h.userData, 'speech-speed.json'), speedFile);
      await h.start();
      return h;
    };
    const h = await start();
    expect(probe).toHaveBeenCalledOnce();
    expect(h.context().state.settings.model).toBe('base');
    expect(stored(h.userData).model).toBe('base');
    expect(h.context().state.machineSpeed?.probeModel).toBe('base');
    // Measured once: the next start reads it back instead.
    const again = await start(readFileSync(path.join(h.userData, 'speech-speed.json')));
    expect(probe).toHaveBeenCalledOnce();
    expect(again.context().state.machineSpeed).toEqual(h.context().state.machineSpeed);
  });
});

describe("the user's own pick during the first run's choice", () => {
  /** Starts a first run whose probe model download or probe waits until `release`. */
  function paused(stage: 'download' | 'probe', probeMs: number | undefined) {
    // Two signals keep the test and the startup in step: `reached` reports that the startup has
    // arrived at the chosen stage, and `gate` holds it there until `release`. Without the first,
    // the pick could come too early.
    const gate = deferred<void>();
    const reached = deferred<void>();
    let channels: SettingsWindowChannels | undefined;
    const h = harness({
      withWizard: true,
      deps: {
        // Keeps hold of the real channels while handing them to the app, so a pick is saved just
        // as from the settings window. Until the startup has built them, `pick` does nothing.
        createSettingsChannels: (host) => (channels = createSettingsChannels(host)),
        speedProbe: async () => {
          // Only the stage under test waits; the other one runs straight through.
          if (stage === 'probe') {
            reached.resolve();
            await gate.promise;
          }
          return probeMs;
        },
        modelStore: {
          download: async (folder, id) => {
            if (stage === 'download') {
              reached.resolve();
              await gate.promise;
            }
            return placeModel(folder, id as 'tiny');
          },
        },
      },
    });
    const pick = (model: string) => channels?.save({ model });
    return { h, reached: reached.promise, release: () => gate.resolve(), pick };
  }

  // With the factor 0.01 the probe would argue for another model than the user's. `undefined` is a
  // probe without a result, after which falling back to the default must not overwrite the pick
  // either.
  it.each([
    ['while tiny downloads for the probe', 'download', 0.01],
    ['while the probe runs', 'probe', 0.01],
    ['before a probe that fails', 'probe', undefined],
  ] as const)(
    'keeps a model picked %s, in memory and in settings.json',
    async (_, stage, factor) => {
      const { h, reached, release, pick } = paused(
        stage,
        factor === undefined ? undefined : REFERENCE_TIMINGS.tiny.probeMs * factor,
      );
      // Not awaited yet: the startup stands at the gate, so waiting for its end before `release()`
      // would hang the test.
      const started = h.start();
      await reached;
      // The user picks a model in the settings window (the wizard's link opens it).
      await pick('base');
      release();
      await started;
      expect(h.context().state.settings.model).toBe('base');
      expect(stored(h.userData).model).toBe('base');
      expect(h.lines).toContain(
        'The speech model the user chose stays; the speed probe changes nothing.',
      );
    },
  );

  it('still makes its own choice when the user picked nothing', async () => {
    const { h, reached, release } = paused('probe', REFERENCE_TIMINGS.tiny.probeMs * 0.01);
    const started = h.start();
    await reached;
    release();
    await started;
    // The counterpart to the cases above, with the same stage and speed but no pick. It shows that
    // the probe's choice would otherwise have been saved.
    const expected = chooseModel({
      probeModel: 'tiny',
      probeMs: REFERENCE_TIMINGS.tiny.probeMs * 0.01,
    });
    // If the choice were `tiny`, the saved value could not be told apart from the model that the
    // probe merely ran with.
    expect(expected).not.toBe('tiny');
    expect(stored(h.userData).model).toBe(expected);
  });
});

describe('the settings window model list', () => {
  it('marks the models on disk and gives each its line: downloaded or not, and the seconds of a 5 s take', async () => {
    const h = harness({ settings: { model: 'base' }, modelOnDisk: 'base' });
    const speed = { probeModel: 'tiny' as const, probeMs: REFERENCE_TIMINGS.tiny.probeMs * 2 };
    // A measurement written before the start fixes the speed, at half that of the reference
    // machine, so the seconds in the list are predictable.
    writeFileSync(path.join(h.userData, 'speech-speed.json'), JSON.stringify(speed));
    h.deps.createSettingsChannels = createSettingsChannels;
    await h.start();
    const answer = h.context().settingsChannels?.get() as SettingsAnswer;
    const pair = (id: string) => answer.options.models.find((entry) => entry.id === id);
    // One decimal of a second, so 2340 ms reads as 2.3.
    const seconds = (id: 'base' | 'small'): string =>
      (expectedTakeMs(id, speed, 'auto') / 1000).toFixed(1);
    // Works out whether the recommendation falls on this model, so the expected labels stay right
    // if the timings shift it to another one.
    const mark = (id: string): string => (id === chooseModel(speed, 'auto') ? ' · 建議' : '');
    expect(pair('base')).toEqual({
      id: 'base',
      label: `Base（141 MB，快，較不準）${mark('base')} · 已下載`,
      hint: `已經下載好了。說 5 秒約等 ${seconds('base')} 秒。`,
    });
    expect(pair('small')).toEqual({
      id: 'small',
      label: `Small（465 MB）${mark('small')}`,
      hint: `第一次使用會自動下載。說 5 秒約等 ${seconds('small')} 秒。`,
    });
  });

  it.each(['zh', 'en', 'auto'] as const)(
    'marks as 建議 the one model this machine recommends for speech in %s',
    async (speechLanguage) => {
      const h = harness({ settings: { model: 'base', speechLanguage }, modelOnDisk: 'base' });
      // Eight times as fast as the reference. The same measurement serves all three languages, so
      // a difference between them comes from the language's own timings.
      const speed = { probeModel: 'tiny' as const, probeMs: REFERENCE_TIMINGS.tiny.probeMs / 8 };
      writeFileSync(path.join(h.userData, 'speech-speed.json'), JSON.stringify(speed));
      h.deps.createSettingsChannels = createSettingsChannels;
      await h.start();
      const answer = h.context().settingsChannels?.get() as SettingsAnswer;
      const marked = answer.options.models.filter((pair) => pair.label.includes(' · 建議'));
      // Comparing with a list of one also rules out a second mark.
      expect(marked.map((pair) => pair.id)).toEqual([chooseModel(speed, speechLanguage)]);
      // The expected times are the language's own.
      const small = answer.options.models.find((pair) => pair.id === 'small')?.hint ?? '';
      const ms = expectedTakeMs('small', speed, speechLanguage);
      // The shown time does not go below a tenth of a second: 40 ms would round to 0.0, which
      // reads as no wait at all, and is shown as 0.1.
      expect(small).toContain(`說 5 秒約等 ${(Math.max(ms, 100) / 1000).toFixed(1)} 秒`);
    },
  );

  it('shows plain names with on-disk marks when the machine was never measured', async () => {
    const h = harness({ settings: { model: 'base' }, modelOnDisk: 'base' });
    h.deps.createSettingsChannels = createSettingsChannels;
    // No measurement file and no probe are given here. The labels then lack the recommendation and
    // the hints lack the seconds, but the mark for being on disk does not depend on speed and
    // stays.
    await h.start();
    const answer = h.context().settingsChannels?.get() as SettingsAnswer;
    expect(answer.options.models.find((pair) => pair.id === 'base')).toEqual({
      id: 'base',
      label: 'Base（141 MB，快，較不準） · 已下載',
      hint: '已經下載好了。',
    });
    expect(answer.options.models.find((pair) => pair.id === 'tiny')).toEqual({
      id: 'tiny',
      label: 'Tiny（74 MB，最快，最不準）',
      hint: '第一次使用會自動下載。',
    });
  });
});
