/**
 * How fast this machine recognizes speech, measured once: whisper-cli with the smallest model
 * on disk encodes a short built-in clip, and the time whisper reports is compared with the same
 * probe on the machine where every model's 5 s take was timed. From that follow the expected
 * seconds of a 5 s take per model (shown in the settings window's model list) and the first-run
 * default: the most accurate model that answers a 5 s take quickly enough.
 */
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SpeechLanguage } from '../../src/config.js';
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
/**
 * How far around the target an expected time counts as too close to call from the first runs:
 * the probe then runs `PROBE_EXTRA_RUNS` times more before the model is chosen.
 */
export const CUT_OFF_MARGIN = 0.2;

/** The probe and the 5 s takes as timed on the reference machine (2 pinned cores, 2 threads). */
export interface ModelTiming {
  /** The probe's encode time with this model, ms. */
  probeMs: number;
  /**
   * Recognition of a 5 s take through the resident server, ms (median), per speech language
   * setting: 中文 timed on Mandarin, English on English, 自動偵測 on both (the slower).
   */
  takeMs: Readonly<Record<SpeechLanguage, number>>;
}

/**
 * Reference timings on 2 pinned cores of our 2 GHz build machine, 2 threads: the 5 s takes from
 * bench/models-compare.ts on the natural-voice set (docs/speech.md: median of paired rounds,
 * each model with the window it uses in that language; 自動偵測 is the slower of its Mandarin and
 * English take), the probe from bench/probe-reference.ts. tiny's Mandarin take retries at rising
 * temperatures, which its figure includes. 自動偵測 for small q5_1, medium and the large models
 * is their 8-core take scaled by the same model's 中文 take on 2 against 8 cores. 自動偵測 still
 * encodes the whole window once more to detect the language: measure that column again when
 * detection on the take's own window is in.
 */
export const REFERENCE_TIMINGS: Readonly<Record<ModelId, ModelTiming>> = {
  tiny: { probeMs: 254, takeMs: { zh: 5_500, en: 340, auto: 13_230 } },
  base: { probeMs: 359, takeMs: { zh: 2_610, en: 2_290, auto: 9_230 } },
  'small-q5_1': { probeMs: 2_793, takeMs: { zh: 10_720, en: 11_590, auto: 13_260 } },
  small: { probeMs: 1_971, takeMs: { zh: 9_230, en: 2_830, auto: 25_630 } },
  'medium-q5_0': { probeMs: 8_455, takeMs: { zh: 38_060, en: 13_030, auto: 68_400 } },
  'large-v3-turbo-q5_0': { probeMs: 15_001, takeMs: { zh: 70_360, en: 79_350, auto: 177_000 } },
  'large-v3-turbo-q8_0': { probeMs: 10_326, takeMs: { zh: 77_950, en: 60_920, auto: 127_800 } },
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

/** The probe's folder: a take folder by its name, so the sweep of leftover take folders takes it too. */
export const PROBE_DIR_PREFIX = 'take-probe-';

/** Runs of the probe that count; their median is the measurement. */
export const PROBE_RUNS = 5;
/** Runs added when the first ones put a model too close to the cut-off to call. */
export const PROBE_EXTRA_RUNS = 6;

/**
 * Runs the probe once without counting it (the first run reads the model from a cold disk),
 * then `PROBE_RUNS` times, and `PROBE_EXTRA_RUNS` times more when `uncertain` says the median
 * so far is too close to a cut-off. The median encode time in ms, or undefined when
 * whisper-cli did not run or reported nothing. Its temporary folder, made in `workDir`, is
 * removed in every outcome; the desktop hands in its takes folder, whose path whisper-cli can
 * open on every system and whose leftovers (a probe cut short by a kill) the next start sweeps.
 */
export async function measureProbe(
  run: RunProgram,
  cliExe: string,
  model: string,
  threads: number,
  uncertain: (probeMs: number) => boolean = () => false,
  workDir: string = tmpdir(),
): Promise<number | undefined> {
  let dir: string;
  try {
    await mkdir(workDir, { recursive: true });
    dir = await mkdtemp(path.join(workDir, PROBE_DIR_PREFIX));
  } catch {
    return undefined;
  }
  try {
    const wav = path.join(dir, 'probe.wav');
    await writeFile(wav, probeClip());
    const once = async (): Promise<number | undefined> => {
      const result = await run(cliExe, probeArgs(model, wav, threads), {
        timeoutMs: PROBE_TIMEOUT_MS,
        maxOutputBytes: CLI_OUTPUT_LIMIT_BYTES,
      });
      if (result.timedOut || result.code !== 0) return undefined;
      return encodeMsFrom(result.stderr);
    };
    const times: number[] = [];
    const runs = async (count: number): Promise<boolean> => {
      for (let i = 0; i < count; i++) {
        const ms = await once();
        if (ms === undefined) return false;
        times.push(ms);
      }
      return true;
    };
    if ((await once()) === undefined || !(await runs(PROBE_RUNS))) return undefined;
    if (uncertain(median(times)) && !(await runs(PROBE_EXTRA_RUNS))) return undefined;
    return median(times);
  } catch {
    return undefined;
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The expected recognition time of a 5 s take with a model on this machine, ms. */
export function expectedTakeMs(
  id: ModelId,
  speed: MachineSpeed,
  language: SpeechLanguage = 'auto',
): number {
  const probe = REFERENCE_TIMINGS[speed.probeModel];
  const factor = speed.probeMs / probe.probeMs;
  return REFERENCE_TIMINGS[id].takeMs[language] * factor;
}

/**
 * True when some model's expected 5 s take lies within `CUT_OFF_MARGIN` of the target on
 * either side: too close to call from a few runs.
 */
export function nearCutOff(speed: MachineSpeed, language: SpeechLanguage = 'auto'): boolean {
  return BY_ACCURACY.some((id) => {
    const ms = expectedTakeMs(id, speed, language);
    return ms > TARGET_TAKE_MS / (1 + CUT_OFF_MARGIN) && ms < TARGET_TAKE_MS * (1 + CUT_OFF_MARGIN);
  });
}

/**
 * The most accurate model whose 5 s take in the speech language is expected within the
 * target; tiny when none is. Near the cut-off the probe has run more often (`nearCutOff`),
 * so the median it gives is steady enough that the same machine gets the same model.
 */
export function chooseModel(speed: MachineSpeed, language: SpeechLanguage = 'auto'): ModelId {
  return BY_ACCURACY.find((id) => expectedTakeMs(id, speed, language) <= TARGET_TAKE_MS) ?? 'tiny';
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
