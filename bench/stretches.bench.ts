/**
 * Long takes recognized in stretches while spoken, against the same takes recognized whole, on
 * natural speech (three piper voices, three passages of about a minute): the word error rate of
 * both against the passage's text, the recognition time left after the end of the take (the
 * take's last stretch, and what was still running when the speaker stopped), and the number of
 * stretches. The take's blocks are fed at BENCH_SPEEDUP times the speed of speech (default 2),
 * to a `StretchedTake` driving the application's own engine (resident whisper-server), so the
 * cuts fall as they would while the key is held. Rounds alternate whole and stretched per
 * recording (A B A B). BENCH_MIN_STRETCH_MS (comma-separated) tries other shortest stretches.
 * A third way is timed too, as the dictation worker could do it with a finished WAV: the whole
 * recording cut afterwards at pauses into pieces of at most 30 s, recognized one after another
 * with the text before each as its prompt.
 *
 * Run: npx tsc -p bench/tsconfig.json && taskset -c 11,12 node dist/.bench/bench/stretches.bench.js
 * (BENCH_MODEL tiny, BENCH_LANGUAGE en, BENCH_VOICES ljspeech,john,cori, BENCH_PASSAGES 0,1,2;
 * BENCH_FULL_WINDOW=1 gives every stretch whisper's full window; BENCH_AFTERWARDS=0 leaves out
 * the finished recording cut afterwards; BENCH_SHOW_TEXT=1 prints the texts)
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isSpeechLanguage } from '../src/config.js';
import type { SpeechLanguage } from '../src/config.js';
import {
  STRETCH_RULES,
  TakeAudio,
  frameStart,
  joinStretchTexts,
  promptFrom,
  restPieces,
} from '../windows/src/stretches.js';
import { StretchedTake } from '../windows/src/stretchedTake.js';
import { takeFiles } from '../windows/src/take.js';
import { encodeWav } from '../windows/src/wav.js';
import { WhisperEngine, defaultServerDeps } from '../windows/src/whisper.js';
import { windowMarginFor } from '../windows/src/model.js';
import { treePssMb } from '../test/helpers/processes.js';
import { PASSAGES, speakNatural, wordErrorRate } from './naturalVoices.js';
import type { VoiceName } from './naturalVoices.js';

const repo = resolve(fileURLToPath(import.meta.url), '../../../..');
const binDir = join(repo, 'vendor', 'whisper');
const modelsDir = process.env.TAVIK_MODELS_DIR ?? join(repo, 'vendor', 'models');
const modelId = process.env.BENCH_MODEL ?? 'tiny';
const model = join(modelsDir, `ggml-${modelId}.bin`);
const languageSetting = process.env.BENCH_LANGUAGE ?? 'en';
const language: SpeechLanguage = isSpeechLanguage(languageSetting) ? languageSetting : 'en';
const voices = (process.env.BENCH_VOICES ?? 'ljspeech,john,cori').split(',') as VoiceName[];
const passages = (process.env.BENCH_PASSAGES ?? '0,1,2').split(',').map(Number);
const speedup = Math.max(1, Number(process.env.BENCH_SPEEDUP ?? 2));
const minimums = (process.env.BENCH_MIN_STRETCH_MS ?? String(STRETCH_RULES.minStretchMs))
  .split(',')
  .map(Number);
const BLOCK = 4096;

if (!existsSync(model)) {
  console.error(`missing ${model}: run bash scripts/setup.sh`);
  process.exit(1);
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const median = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const mean = (values: readonly number[]): number =>
  values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
const pct = (value: number): string => `${(value * 100).toFixed(2)} %`;
const ms = (value: number): string => `${Math.round(value)} ms`;

function floatsOf(file: string): Float32Array {
  const bytes = readFileSync(file);
  const start = bytes.indexOf('data') + 8;
  const ints = new Int16Array(
    bytes.buffer.slice(bytes.byteOffset + start, bytes.byteOffset + bytes.length),
  );
  return Float32Array.from(ints, (value) => value / 32768);
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-stretches-bench-'));
const engine = new WhisperEngine(binDir, model, defaultServerDeps, 240_000, {
  language,
  // BENCH_FULL_WINDOW=1: whisper's full window for every stretch, whatever the model's margin.
  ...(process.env.BENCH_FULL_WINDOW === '1' ? {} : { windowMargin: windowMarginFor }),
});
const files = takeFiles(join(dir, 'takes'));
let failures = 0;

try {
  if (!(await engine.ensureServer())) throw new Error('whisper-server did not start');
  const recordings: { name: string; text: string; samples: Float32Array }[] = [];
  for (const passage of passages) {
    const text = PASSAGES[passage];
    if (text === undefined) continue;
    for (const voice of voices) {
      const file = join(dir, `p${passage}-${voice}.wav`);
      await speakNatural(text, voice, file);
      // The speaker lets go a moment after the last word.
      recordings.push({ name: `passage ${passage}, ${voice}`, text, samples: floatsOf(file) });
    }
  }

  const whole = async (samples: Float32Array): Promise<{ text: string; ms: number }> => {
    const wav = encodeWav(samples);
    const path = await files.writeWav(wav);
    try {
      const began = performance.now();
      const text = await engine.transcribe(wav, path);
      return { text, ms: performance.now() - began };
    } finally {
      await files.removeWav(path);
    }
  };

  const stretched = async (
    samples: Float32Array,
    minStretchMs: number,
  ): Promise<{ text: string; afterEnd: number; stretches: number; busy: number }> => {
    let busy = 0;
    const take = new StretchedTake({
      language,
      writeWav: (wav) => files.writeWav(wav),
      removeWav: (file) => files.removeWav(file),
      recognize: async (wav, path, hints) => {
        const began = performance.now();
        try {
          return await engine.recognize(wav, path, hints);
        } finally {
          busy += performance.now() - began;
        }
      },
      rules: { ...STRETCH_RULES, minStretchMs },
    });
    const blockMs = (BLOCK / 16_000) * 1000;
    const began = performance.now();
    for (let at = 0; at < samples.length; at += BLOCK) {
      take.push(16_000, samples.subarray(at, Math.min(samples.length, at + BLOCK)));
      const due = began + ((at / BLOCK + 1) * blockMs) / speedup;
      await sleep(Math.max(0, due - performance.now()));
    }
    take.end();
    const ended = performance.now();
    const wav = encodeWav(samples);
    const path = await files.writeWav(wav);
    try {
      const text = await take.transcript(wav, path);
      return { text, afterEnd: performance.now() - ended, stretches: take.earlyStretches, busy };
    } finally {
      await files.removeWav(path);
    }
  };

  const afterwards = async (samples: Float32Array): Promise<{ text: string; ms: number }> => {
    const audio = new TakeAudio();
    audio.push(16_000, samples);
    audio.finish();
    const levels = audio.levels;
    const ends = restPieces(levels, 0, levels.length);
    const texts: string[] = [];
    const began = performance.now();
    let from = 0;
    for (const [index, end] of ends.entries()) {
      const piece = audio.slice(
        frameStart(from),
        index === ends.length - 1 ? audio.length : frameStart(end),
      );
      const wav = encodeWav(piece);
      const path = await files.writeWav(wav);
      try {
        const heard = await engine.recognize(wav, path, {
          language,
          prompt: promptFrom(joinStretchTexts(texts)),
        });
        texts.push(heard.text);
      } finally {
        await files.removeWav(path);
      }
      from = end;
    }
    return { text: joinStretchTexts(texts), ms: performance.now() - began };
  };

  const wholeErrors: number[] = [];
  const wholeTimes: number[] = [];
  const laterErrors: number[] = [];
  const laterTimes: number[] = [];
  const results = new Map<number, { errors: number[]; after: number[]; stretches: number[] }>();
  for (const minimum of minimums) results.set(minimum, { errors: [], after: [], stretches: [] });
  for (const recording of recordings) {
    const seconds = recording.samples.length / 16_000;
    // Paired: whole, then each stretched variant, on the same recording.
    try {
      const alone = await whole(recording.samples);
      const error = wordErrorRate(recording.text, alone.text);
      if (process.env.BENCH_SHOW_TEXT === '1') console.log(`  whole: ${alone.text}`);
      wholeErrors.push(error);
      wholeTimes.push(alone.ms);
      console.log(
        `${recording.name} (${seconds.toFixed(1)} s): whole ${pct(error)} in ${ms(alone.ms)}`,
      );
    } catch (error) {
      failures += 1;
      console.log(`${recording.name}: whole take failed (${String(error)})`);
    }
    if (process.env.BENCH_AFTERWARDS !== '0')
      try {
        const later = await afterwards(recording.samples);
        const error = wordErrorRate(recording.text, later.text);
        laterErrors.push(error);
        laterTimes.push(later.ms);
        console.log(`  cut afterwards at pauses: ${pct(error)} in ${ms(later.ms)}`);
      } catch (error) {
        failures += 1;
        console.log(`  cut afterwards failed (${String(error)})`);
      }
    for (const minimum of minimums) {
      const result = results.get(minimum);
      if (result === undefined) continue;
      try {
        const got = await stretched(recording.samples, minimum);
        const error = wordErrorRate(recording.text, got.text);
        // The passage's own words, for a look at what differs.
        if (process.env.BENCH_SHOW_TEXT === '1') console.log(`  stretched: ${got.text}`);
        result.errors.push(error);
        result.after.push(got.afterEnd);
        result.stretches.push(got.stretches);
        console.log(
          `  stretches of at least ${minimum} ms: ${pct(error)}, ${got.stretches} before the end, ${ms(got.afterEnd)} after it (recognition busy ${ms(got.busy)} in all)`,
        );
      } catch (error) {
        failures += 1;
        console.log(`  stretches of at least ${minimum} ms failed (${String(error)})`);
      }
    }
  }
  console.log(
    `model ${modelId}, language ${language}, ${recordings.length} recordings, blocks at ${speedup}× speech`,
  );
  console.log(
    `whole takes: word errors ${pct(mean(wholeErrors))} (mean), recognition ${ms(median(wholeTimes))} (median)`,
  );
  console.log(
    `cut afterwards at pauses (a finished recording): word errors ${pct(mean(laterErrors))} (mean), recognition ${ms(median(laterTimes))} (median)`,
  );
  for (const [minimum, result] of results) {
    const difference = mean(result.errors) - mean(wholeErrors);
    console.log(
      `stretches of at least ${minimum} ms: word errors ${pct(mean(result.errors))} (mean, ${difference >= 0 ? '+' : ''}${(difference * 100).toFixed(2)} points; goal within 1), ` +
        `left after the end ${ms(median(result.after))} (median), ${median(result.stretches)} stretches before the end`,
    );
  }
  console.log(`memory (PSS of this process tree): ${treePssMb(process.pid).toFixed(1)} MiB`);
  console.log(`${failures} failed`);
} finally {
  await engine.stop();
  rmSync(dir, { recursive: true, force: true });
}
