import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODELS, type ModelId } from '../../windows/src/model.js';
import {
  BY_ACCURACY,
  PROBE_AUDIO_CONTEXT,
  PROBE_RUNS,
  REFERENCE_TIMINGS,
  TARGET_TAKE_MS,
  chooseModel,
  encodeMsFrom,
  expectedTakeMs,
  loadSpeed,
  measureProbe,
  probeClip,
  probeModelOf,
  saveSpeed,
} from '../../windows/src/speed.js';
import { wavSeconds } from '../../windows/src/whisper.js';
import type { RunProgram, RunResult } from '../../windows/src/whisper.js';
import { tempDir } from '../helpers/tempDir.js';

const ran = (over: Partial<RunResult>): RunResult => ({
  code: 0,
  stdout: '',
  stderr: '',
  timedOut: false,
  overflow: false,
  ...over,
});

const TIMINGS =
  'whisper_print_timings:     load time =    41.20 ms\n' +
  'whisper_print_timings:   encode time =   143.75 ms /     1 runs (  143.75 ms per run)\n' +
  'whisper_print_timings:    total time =   260.10 ms\n';

describe('the tables', () => {
  it('rank and time every model of the list', () => {
    expect([...BY_ACCURACY].sort()).toEqual(Object.keys(MODELS).sort());
    expect(Object.keys(REFERENCE_TIMINGS).sort()).toEqual(Object.keys(MODELS).sort());
  });
});

describe('the probe', () => {
  it('is one second of the same quiet noise every time', () => {
    const clip = probeClip();
    expect(wavSeconds(clip)).toBe(1);
    expect(probeClip()).toEqual(clip);
    expect(clip.subarray(44).some((byte) => byte !== 0)).toBe(true);
  });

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

  it('takes the median of its runs', async () => {
    const times = [300, 100, 180];
    let call = 0;
    const run: RunProgram = () =>
      Promise.resolve(ran({ stderr: `encode time = ${times[call++] ?? 0} ms` }));
    await expect(measureProbe(run, '/cli', '/m', 2)).resolves.toBe(180);
    expect(call).toBe(PROBE_RUNS);
  });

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
  const tinyAt = (factor: number) => ({
    probeModel: 'tiny' as const,
    probeMs: REFERENCE_TIMINGS.tiny.probeMs * factor,
  });

  it('expects a model to take its reference time scaled by how fast the probe ran', () => {
    expect(expectedTakeMs('base', tinyAt(1))).toBeCloseTo(REFERENCE_TIMINGS.base.takeMs, 6);
    expect(expectedTakeMs('base', tinyAt(0.5))).toBeCloseTo(REFERENCE_TIMINGS.base.takeMs / 2, 6);
    // A probe with another model is compared with that model's own reference.
    const withBase = { probeModel: 'base' as const, probeMs: REFERENCE_TIMINGS.base.probeMs * 2 };
    expect(expectedTakeMs('small', withBase)).toBeCloseTo(REFERENCE_TIMINGS.small.takeMs * 2, 6);
  });

  it('takes the most accurate model within the target, tiny when none fits', () => {
    for (const factor of [0.05, 0.2, 0.5, 1, 2, 50]) {
      const speed = tinyAt(factor);
      const chosen = chooseModel(speed);
      const fits = BY_ACCURACY.filter((id) => expectedTakeMs(id, speed) <= TARGET_TAKE_MS);
      expect(chosen).toBe(fits[0] ?? 'tiny');
    }
    expect(chooseModel(tinyAt(1_000))).toBe('tiny');
    expect(chooseModel(tinyAt(0.001))).toBe(BY_ACCURACY[0]);
  });

  it('probes with the smallest model on disk', () => {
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
    expect(readdirSync(dir)).toEqual(['speech-speed.json']);
  });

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
    const file = path.join(dir, 'missing-folder', 'speech-speed.json');
    await expect(saveSpeed(file, { probeModel: 'tiny', probeMs: 1 })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
