/**
 * How fast this machine recognizes speech, measured once: whisper-cli with the smallest model
 * on disk encodes a short built-in clip, and the time whisper reports is compared with the same
 * probe on the machine where every model's 5 s take was timed. From that follow the expected
 * seconds of a 5 s take per model (shown in the settings window's model list) and the first-run
 * default: the most accurate model that answers a 5 s take quickly enough.
 */
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeWav } from './wav.js';
import { MODELS, type ModelId } from './model.js';
import { CLI_OUTPUT_LIMIT_BYTES, type RunProgram } from './whisper.js';

/** The probe clip's length: one second, so the measurement itself costs little. */
export const PROBE_SECONDS = 1;
/** The probe's audio context: a 5 s take's window, the work a dictation asks for. */
export const PROBE_AUDIO_CONTEXT = 250;
/** Longest the probe may run before it counts as failed. */
export const PROBE_TIMEOUT_MS = 60_000;
/**
 * The recognition time a 5 s take may take for its model to be the default: with the 300 ms
 * recording tail and the paste, release to paste stays near 1.5 s.
 */
export const TARGET_TAKE_MS = 1_140;

/** The probe and the 5 s takes as timed on the reference machine (2 pinned cores, 2 threads). */
export interface ModelTiming {
  /** The probe's encode time with this model, ms. */
  probeMs: number;
  /** Recognition of a 5 s take through the resident server, ms (median). */
  takeMs: number;
}

/**
 * Reference timings on 2 pinned cores of our 2 GHz build machine (bench/models-compare.ts for
 * the takes, speaking Mandarin with the speech language 中文, median of paired rounds; this
 * module's probe, median of 5). tiny, base, small-q5_1 and small were measured; small's take
 * uses its short window. The three large models could not be fetched here: their figures are
 * small's full-window ones scaled by their real-time factors on the same cores (7.2 times
 * small's), which overstates them a little.
 */
export const REFERENCE_TIMINGS: Readonly<Record<ModelId, ModelTiming>> = {
  tiny: { probeMs: 150, takeMs: 1_100 },
  base: { probeMs: 340, takeMs: 2_900 },
  'small-q5_1': { probeMs: 1_390, takeMs: 8_000 },
  small: { probeMs: 1_050, takeMs: 2_200 },
  'medium-q5_0': { probeMs: 7_600, takeMs: 47_000 },
  'large-v3-turbo-q5_0': { probeMs: 7_600, takeMs: 47_000 },
  'large-v3-turbo-q8_0': { probeMs: 7_600, takeMs: 47_000 },
};

/** The models from the most accurate to the least, as measured on the comparison set. */
export const BY_ACCURACY: readonly ModelId[] = [
  'large-v3-turbo-q8_0',
  'large-v3-turbo-q5_0',
  'medium-q5_0',
  'small',
  'small-q5_1',
  'base',
  'tiny',
];

/** What the probe found: which model it ran and how long whisper took. */
export interface MachineSpeed {
  probeModel: ModelId;
  probeMs: number;
}

/** The probe clip: one second of quiet noise, the same on every machine. */
export function probeClip(): Uint8Array {
  const samples = new Float32Array(16_000 * PROBE_SECONDS);
  let seed = 12_345;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    samples[i] = (seed / 2_147_483_648 - 0.5) * 0.02;
  }
  return encodeWav(samples);
}

/** The encode time whisper reports on standard error, in ms; undefined when it is not there. */
export function encodeMsFrom(stderr: string): number | undefined {
  const match = /encode time =\s*([\d.]+) ms/.exec(stderr);
  const ms = match === null ? Number.NaN : Number(match[1]);
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/** The command line of the probe. */
export function probeArgs(model: string, wav: string, threads: number): string[] {
  return [
    '-m',
    model,
    '-f',
    wav,
    '-l',
    'en',
    '-bs',
    '1',
    '-t',
    String(threads),
    '-ac',
    String(PROBE_AUDIO_CONTEXT),
  ];
}

/** How many times the probe runs; the median counts, so one disturbed run does not. */
export const PROBE_RUNS = 3;

/**
 * Runs the probe `PROBE_RUNS` times; the median encode time in ms, or undefined when
 * whisper-cli did not run or reported nothing. Its temporary folder is removed in every outcome.
 */
export async function measureProbe(
  run: RunProgram,
  cliExe: string,
  model: string,
  threads: number,
): Promise<number | undefined> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavik-probe-'));
  try {
    const wav = path.join(dir, 'probe.wav');
    await writeFile(wav, probeClip());
    const times: number[] = [];
    for (let i = 0; i < PROBE_RUNS; i++) {
      const result = await run(cliExe, probeArgs(model, wav, threads), {
        timeoutMs: PROBE_TIMEOUT_MS,
        maxOutputBytes: CLI_OUTPUT_LIMIT_BYTES,
      });
      if (result.timedOut || result.code !== 0) return undefined;
      const ms = encodeMsFrom(result.stderr);
      if (ms === undefined) return undefined;
      times.push(ms);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } catch {
    return undefined;
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The expected recognition time of a 5 s take with a model on this machine, ms. */
export function expectedTakeMs(id: ModelId, speed: MachineSpeed): number {
  const probe = REFERENCE_TIMINGS[speed.probeModel];
  const factor = speed.probeMs / probe.probeMs;
  return REFERENCE_TIMINGS[id].takeMs * factor;
}

/** The most accurate model whose 5 s take is expected within the target; tiny when none is. */
export function chooseModel(speed: MachineSpeed): ModelId {
  return BY_ACCURACY.find((id) => expectedTakeMs(id, speed) <= TARGET_TAKE_MS) ?? 'tiny';
}

/** The smallest model on disk, the cheapest to probe with. */
export function probeModelOf(onDisk: (id: ModelId) => boolean): ModelId | undefined {
  const ids = (Object.keys(MODELS) as ModelId[]).filter(onDisk);
  ids.sort((a, b) => MODELS[a].minBytes - MODELS[b].minBytes);
  return ids[0];
}

function isModelTimingKey(value: unknown): value is ModelId {
  return typeof value === 'string' && Object.hasOwn(REFERENCE_TIMINGS, value);
}

/** The stored measurement, or undefined when there is none or it is damaged. */
export async function loadSpeed(file: string): Promise<MachineSpeed | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { probeModel, probeMs } = value as Record<string, unknown>;
    if (!isModelTimingKey(probeModel)) return undefined;
    if (typeof probeMs !== 'number' || !Number.isFinite(probeMs) || probeMs <= 0) return undefined;
    return { probeModel, probeMs };
  } catch {
    return undefined;
  }
}

/** Stores the measurement beside the settings (a new file moved into place). */
export async function saveSpeed(file: string, speed: MachineSpeed): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temp, `${JSON.stringify(speed)}\n`, 'utf8');
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
