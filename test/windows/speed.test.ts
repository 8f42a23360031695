/*
 * Checks how a machine's speed is measured and turned into a choice of speech model, with a fake
 * program runner, so no speech program is started. Prepared stderr text goes through the probe,
 * which reduces several encode times to a median; that number, paired with the model it was taken
 * with, scales the reference timings into expected take times, and the choice compares those with
 * a target. Near that target the probe repeats itself, so measuring and choosing are also tested
 * together. The last group covers keeping the measurement in a JSON file. Files are written only
 * to temporary folders.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODELS, type ModelId } from '../../windows/src/model.js';
import {
  BY_ACCURACY,
  CUT_OFF_MARGIN,
  PROBE_AUDIO_CONTEXT,
  PROBE_DIR_PREFIX,
  PROBE_EXTRA_RUNS,
  PROBE_RUNS,
  REFERENCE_TIMINGS,
  TARGET_TAKE_MS,
  chooseModel,
  encodeMsFrom,
  expectedTakeMs,
  loadSpeed,
  measureProbe,
  nearCutOff,
  probeClip,
  probeModelOf,
  saveSpeed,
} from '../../windows/src/speed.js';
import { removeTakeFolders } from '../../windows/src/take.js';
import { wavSeconds } from '../../windows/src/whisper.js';
import type { RunProgram, RunResult } from '../../windows/src/whisper.js';
import { tempDir } from '../helpers/tempDir.js';

/**
 * Defaults to a clean exit; the overrides are spread last, so a test names only the field it is
 * about.
 */
const ran = (over: Partial<RunResult>): RunResult => ({
  code: 0,
  stdout: '',
  stderr: '',
  timedOut: false,
  overflow: false,
  ...over,
});

/**
 * The load and total times are decoys: only the encode line's 143.75 may be read.
 */
const TIMINGS =
  'whisper_print_timings:     load time =    41.20 ms\n' +
  'whisper_print_timings:   encode time =   143.75 ms /     1 runs (  143.75 ms per run)\n' +
  'whisper_print_timings:    total time =   260.10 ms\n';

describe('the tables', () => {
  it('rank and time every model of the list', () => {
    // Both sides are sorted because only membership counts here. The ranking is copied first, as
    // sort works in place and would reorder the shared array that the later tests use as the order
    // of accuracy.
    expect([...BY_ACCURACY].sort()).toEqual(Object.keys(MODELS).sort());
    expect(Object.keys(REFERENCE_TIMINGS).sort()).toEqual(Object.keys(MODELS).sort());
  });
});

describe('the probe', () => {
  it('is one second of the same quiet noise every time', () => {
    const clip = probeClip();
    expect(wavSeconds(clip)).toBe(1);
    expect(probeClip()).toEqual(clip);
    // A WAV header takes the first 44 bytes and is not zero itself, so it is skipped; otherwise a
    // silent clip would pass too.
    expect(clip.subarray(44).some((byte) => byte !== 0)).toBe(true);
  });

  // A zero counts as no reading: scaled by it, every expected take time would be zero and the
  // slowest model would seem to fit.
  it.each([
    ['the encode time whisper prints', TIMINGS, 143.75],
    ['nothing without the line', 'whisper_print_timings: total time = 12 ms', undefined],
    ['nothing for a zero time', 'encode time =     0.00 ms', undefined],
  ])('reads %s', (_name, stderr, ms) => {
    expect(encodeMsFrom(stderr)).toBe(ms);
  });

  it('runs whisper-cli on the clip with the model, the threads and a 5 s window', async () => {
    let seen: { file: string; args: string[]; wav: Uint8Array } | undefined;
    const run: RunProgram = (file, args) => {
      // The clip is read during the run, since its folder is removed by the time the measurement
      // resolves. Each run overwrites the record, so the checks below see the last one.
      seen = { file, args, wav: new Uint8Array(readFileSync(args[args.indexOf('-f') + 1])) };
      return Promise.resolve(ran({ stderr: TIMINGS }));
    };
    await expect(measureProbe(run, '/bin/whisper-cli', '/m/ggml-tiny.bin', 3)).resolves.toBe(
      143.75,
    );
    expect(seen?.file).toBe('/bin/whisper-cli');
    expect(seen?.args.slice(0, 2)).toEqual(['-m', '/m/ggml-tiny.bin']);
    expect(seen?.args.slice(-4)).toEqual(['-t', '3', '-ac', String(PROBE_AUDIO_CONTEXT)]);
    // "-np" would silence the timings the probe reads.
    expect(seen?.args).not.toContain('-np');
    expect(seen?.wav).toEqual(probeClip());
    // Its temporary folder is gone.
    const wavPath = seen?.args[seen.args.indexOf('-f') + 1] ?? '';
    expect(readdirSync(path.dirname(path.dirname(wavPath)))).not.toContain(
      path.basename(path.dirname(wavPath)),
    );
  });

  it('makes its folder in the folder handed in, where a probe cut short is swept like a take', async () => {
    const takes = tempDir();
    let folder = '';
    const run: RunProgram = (_file, args) => {
      folder = path.dirname(args[args.indexOf('-f') + 1]);
      return Promise.resolve(ran({ stderr: TIMINGS }));
    };
    // The answer false asks for no extra runs. The takes folder does not have to exist beforehand,
    // but it must outlive the probe: the non-recursive mkdir below would throw without it.
    await measureProbe(run, '/cli', '/m', 2, () => false, path.join(takes, 'takes'));
    expect(path.dirname(folder)).toBe(path.join(takes, 'takes'));
    expect(path.basename(folder).startsWith(PROBE_DIR_PREFIX)).toBe(true);

    // A kill during the probe leaves its folder; the next start's sweep of the takes folder ends it.
    mkdirSync(path.join(takes, 'takes', `${PROBE_DIR_PREFIX}cut-short`));
    await removeTakeFolders(path.join(takes, 'takes'));
    // Empty also means that the finished probe removed its own folder.
    expect(readdirSync(path.join(takes, 'takes'))).toEqual([]);
  });

  /** A whisper-cli that reports the given encode times in turn, counting its runs. */
  const reporting = (times: readonly number[]) => {
    // An object rather than a number, so the test sees the count go on rising after this helper
    // has returned.
    const calls = { count: 0 };
    // Past the end of the list the answer is 0 ms, which is no valid reading, so a run too many
    // spoils the result.
    const run: RunProgram = () =>
      Promise.resolve(ran({ stderr: `encode time = ${times[calls.count++] ?? 0} ms` }));
    return { run, calls };
  };

  it('leaves out a first warm-up run and takes the median of the runs after it', async () => {
    // The first run reads the model from a cold disk: its 900 ms must not count.
    const { run, calls } = reporting([900, 300, 100, 180, 120, 200]);
    // Sorted, the counted runs are 100, 120, 180, 200 and 300, with 180 in the middle.
    await expect(measureProbe(run, '/cli', '/m', 2)).resolves.toBe(180);
    expect(calls.count).toBe(1 + PROBE_RUNS);
  });

  it('runs more often when the first median is too close to call, and takes the median of all', async () => {
    const seen: number[] = [];
    // After the warm-up the first five sort to 60, 61, 88, 90, 92. With the six extra ones the
    // order is 57, 58, 59, 60, 60, 61, 62, 88, 90, 91, 92, whose sixth value is 61.
    const { run, calls } = reporting([900, 60, 92, 61, 90, 88, 58, 57, 59, 91, 60, 62]);
    const uncertain = (ms: number): boolean => {
      seen.push(ms);
      return true;
    };
    // The first five runs give a median of 88; all eleven give 61.
    await expect(measureProbe(run, '/cli', '/m', 2, uncertain)).resolves.toBe(61);
    // The question is put once, with the first median. The callback would say yes again, yet no
    // further round follows.
    expect(seen).toEqual([88]);
    expect(calls.count).toBe(1 + PROBE_RUNS + PROBE_EXTRA_RUNS);
  });

  it('fails when a run fails: the warm-up, a counted one or an extra one', async () => {
    // Runs are numbered from 0, so these are the warm-up, the third counted run and the third
    // extra run. The callback always answers true, or the last would not be reached.
    for (const failing of [0, 3, 1 + PROBE_RUNS + 2]) {
      let call = 0;
      const run: RunProgram = () =>
        Promise.resolve(call++ === failing ? ran({ code: 3 }) : ran({ stderr: TIMINGS }));
      await expect(measureProbe(run, '/cli', '/m', 2, () => true)).resolves.toBeUndefined();
    }
  });

  // The failed and the timed-out run carry valid timings on purpose: the exit code or the time
  // limit alone must discard them.
  it.each([
    ['a program that cannot start', () => Promise.reject(new Error('ENOENT'))],
    ['a failed run', () => Promise.resolve(ran({ code: 3, stderr: TIMINGS }))],
    ['a run past the limit', () => Promise.resolve(ran({ timedOut: true, stderr: TIMINGS }))],
    ['a run without timings', () => Promise.resolve(ran({ stderr: 'error: bad model' }))],
  ])('measures nothing for %s', async (_name, run) => {
    await expect(measureProbe(run, '/cli', '/m', 2)).resolves.toBeUndefined();
  });
});

describe('the choice', () => {
  // A machine whose probe takes `factor` times the reference, so 2 is half as fast and 0.5 twice
  // as fast.
  const tinyAt = (factor: number) => ({
    probeModel: 'tiny' as const,
    probeMs: REFERENCE_TIMINGS.tiny.probeMs * factor,
  });
  const LANGUAGES = ['zh', 'en', 'auto'] as const;

  it('expects a model to take its reference time in the language, scaled by the probe', () => {
    for (const language of LANGUAGES) {
      const reference = REFERENCE_TIMINGS.base.takeMs[language];
      expect(expectedTakeMs('base', tinyAt(1), language)).toBeCloseTo(reference, 6);
      expect(expectedTakeMs('base', tinyAt(0.5), language)).toBeCloseTo(reference / 2, 6);
    }
    // A probe with another model is compared with that model's own reference.
    const withBase = { probeModel: 'base' as const, probeMs: REFERENCE_TIMINGS.base.probeMs * 2 };
    // The doubling is relative to base's own probe reference; dividing by tiny's would scale small
    // by some other factor.
    expect(expectedTakeMs('small', withBase, 'zh')).toBeCloseTo(
      REFERENCE_TIMINGS.small.takeMs.zh * 2,
      6,
    );
    // Without a language the default setting's, 自動偵測.
    expect(expectedTakeMs('small', withBase)).toBe(expectedTakeMs('small', withBase, 'auto'));
  });

  it.each(LANGUAGES)(
    'takes the most accurate model within the target in %s, tiny when none fits',
    (language) => {
      for (const factor of [0.02, 0.05, 0.2, 0.5, 1, 2, 50]) {
        const speed = tinyAt(factor);
        // The ranking starts with the most accurate model and filter keeps its order, so the first
        // entry left is the expected choice.
        const fits = BY_ACCURACY.filter(
          (id) => expectedTakeMs(id, speed, language) <= TARGET_TAKE_MS,
        );
        expect(chooseModel(speed, language)).toBe(fits[0] ?? 'tiny');
      }
      // The two extremes: a machine far too slow still gets a model, and one far fast enough gets
      // the top of the ranking.
      expect(chooseModel(tinyAt(1_000), language)).toBe('tiny');
      expect(chooseModel(tinyAt(0.000_1), language)).toBe(BY_ACCURACY[0]);
    },
  );

  it('chooses by the speech language the user speaks', () => {
    // A machine on which some model fits in one language and not in another exists whenever
    // the reference times differ: its probe sits between the two cut-offs.
    const id = BY_ACCURACY.find(
      (model) => REFERENCE_TIMINGS[model].takeMs.en !== REFERENCE_TIMINGS[model].takeMs.auto,
    );
    expect(id).toBeDefined();
    if (id === undefined) return;
    const { en, auto } = REFERENCE_TIMINGS[id].takeMs;
    // At this factor the slower language lands exactly on the target, and the 1.000_1 below pushes
    // it just over. Were the references 1000 and 2000 ms and the target 1500, the factor would be
    // 0.75, giving about 1500.15 ms in the slower language and 750 in the faster.
    const factor = TARGET_TAKE_MS / Math.max(en, auto);
    const speed = tinyAt(factor * 1.000_1);
    const fast = en < auto ? 'en' : 'auto';
    const slow = en < auto ? 'auto' : 'en';
    expect(expectedTakeMs(id, speed, fast)).toBeLessThanOrEqual(TARGET_TAKE_MS);
    expect(expectedTakeMs(id, speed, slow)).toBeGreaterThan(TARGET_TAKE_MS);
    // A lower index is more accurate. A still better model may fit as well, so the choice may come
    // before this one but not after it.
    expect(BY_ACCURACY.indexOf(chooseModel(speed, fast))).toBeLessThanOrEqual(
      BY_ACCURACY.indexOf(id),
    );
    expect(chooseModel(speed, slow)).not.toBe(id);
  });

  // The margin is a ratio, hence division below and multiplication above. With a margin of 0.25,
  // say, the band would run from 0.8 to 1.25 of the target, and the last two rows would test 0.79
  // and 1.26.
  it.each<[string, number, boolean]>([
    ['just below the cut-off', 0.9, true],
    ['just above it', 1.1, true],
    ['at the margin below', 1 / (1 + CUT_OFF_MARGIN) - 0.01, false],
    ['at the margin above', 1 + CUT_OFF_MARGIN + 0.01, false],
  ])('calls a model %s too close to call: %s', (_name, share, close) => {
    // The probe that puts base at `share` of the target, with no other model near it.
    const base = REFERENCE_TIMINGS.base.takeMs.zh;
    // Base's expected time is its reference times the factor, so the reference cancels out and
    // leaves the target times `share`.
    const speed = tinyAt((TARGET_TAKE_MS * share) / base);
    const others = BY_ACCURACY.filter((id) => id !== 'base').some((id) => {
      const ms = expectedTakeMs(id, speed, 'zh');
      return (
        ms > TARGET_TAKE_MS / (1 + CUT_OFF_MARGIN) && ms < TARGET_TAKE_MS * (1 + CUT_OFF_MARGIN)
      );
    });
    // Any model near the target makes the choice uncertain, so another one inside the band turns a
    // false row into true.
    expect(nearCutOff(speed, 'zh')).toBe(close || others);
    if (!others) expect(nearCutOff(speed, 'zh')).toBe(close);
  });

  it('gives a machine near the cut-off the same model whichever runs wobble', async () => {
    // Probes that read 56 to 92 ms around a cut-off of about 78 ms, as seen on 8 shared cores:
    // three runs picked either model; the extra runs settle on the median of eleven.
    const base = REFERENCE_TIMINGS.base.takeMs.zh;
    // The probe time at which base takes exactly the target; shares below 1 let base fit, shares
    // above 1 do not.
    const cutOffProbe = (REFERENCE_TIMINGS.tiny.probeMs * TARGET_TAKE_MS) / base;
    const wobble = [0.72, 1.18, 0.74, 1.15, 0.97, 0.75, 1.17, 0.93, 1.16, 0.95, 0.94];
    // The first five runs have medians of 0.97, 0.95 and 1.16 in these orders, on both sides of
    // the cut-off, while all eleven give 0.95 in each. The copies keep reverse and sort from
    // changing `wobble` itself.
    const orders = [wobble, [...wobble].reverse(), [...wobble].sort((a, b) => b - a)];
    const chosen = new Set<string>();
    for (const order of orders) {
      const times = [900, ...order.map((share) => cutOffProbe * share)];
      let call = 0;
      const run: RunProgram = () =>
        Promise.resolve(ran({ stderr: `encode time = ${times[call++] ?? 0} ms` }));
      const probeMs = await measureProbe(run, '/cli', '/m', 2, (ms) =>
        nearCutOff({ probeModel: 'tiny', probeMs: ms }, 'zh'),
      );
      expect(probeMs).toBeDefined();
      chosen.add(chooseModel({ probeModel: 'tiny', probeMs: probeMs ?? 0 }, 'zh'));
    }
    expect(chosen.size).toBe(1);
  });

  it('probes with the smallest model on disk', () => {
    // Small is listed first, so taking the first model found would not pass.
    const onDisk = new Set<ModelId>(['small', 'base', 'large-v3-turbo-q5_0']);
    expect(probeModelOf((id) => onDisk.has(id))).toBe('base');
    expect(probeModelOf(() => false)).toBeUndefined();
  });
});

describe('the stored measurement', () => {
  it('reads back what it wrote, leaving no temporary file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'speech-speed.json');
    await saveSpeed(file, { probeModel: 'base', probeMs: 123.5 });
    await expect(loadSpeed(file)).resolves.toEqual({ probeModel: 'base', probeMs: 123.5 });
    // The exact listing would show anything left beside the stored file.
    expect(readdirSync(dir)).toEqual(['speech-speed.json']);
  });

  // Every object inherits `toString`, so a plain `in` test against the model table would accept
  // that name.
  it.each([
    ['missing', undefined],
    ['not JSON', '{'],
    ['an unknown model', '{"probeModel":"huge","probeMs":10}'],
    ['a name every object has', '{"probeModel":"toString","probeMs":10}'],
    ['a zero time', '{"probeModel":"tiny","probeMs":0}'],
    ['a text time', '{"probeModel":"tiny","probeMs":"10"}'],
    ['null', 'null'],
  ])('reads nothing from a file that is %s', async (_name, text) => {
    const file = path.join(tempDir(), 'speech-speed.json');
    if (text !== undefined) writeFileSync(file, text);
    await expect(loadSpeed(file)).resolves.toBeUndefined();
  });

  it('passes a failed write on and leaves no temporary file', async () => {
    const dir = tempDir();
    // The parent folder does not exist, which makes the write fail. The empty listing below also
    // shows that saving does not create it.
    const file = path.join(dir, 'missing-folder', 'speech-speed.json');
    await expect(saveSpeed(file, { probeModel: 'tiny', probeMs: 1 })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
