// The speech models compared on the natural-voice comparison set (scripts/make-speech-set.sh):
// English in three piper voices, Mandarin in espeak-ng's cmn-latn-pinyin voice, mixed Mandarin
// and English sentences, takes of 2, 5, 15, 30 and 60 s, and takes without speech. Every take
// goes through the desktop's own engine (WhisperEngine: the resident whisper-server, asked
// exactly as a take asks it), with the speech language and the audio window under test.
//
// Parts (BENCH_PARTS, default "accuracy,timing"):
//   accuracy  every speech take once per speech language setting and window: the transcript,
//             scored by bench/speech-tables.ts (WER for English, CER for Mandarin, MER mixed)
//   timing    paired rounds (A B A B): each round asks every take length under every setting in
//             turn, so a change in the machine's load hits all of them alike
//   silence   every take (speech and none) once with verbose answers and the thresholds of
//             BENCH_THRESHOLDS, recording each segment's no-speech probability and mean token
//             log-probability: the measurements behind the thresholds and the invented-line filter
//
// Results are appended as JSON lines to TAVIK_RESULTS (default
// ~/.cache/tavik/results/models-compare.jsonl); `node dist/.bench/bench/speech-tables.js`
// turns them into the tables of docs/speech.md. Not part of CI. Run it on pinned cores:
//
//   npx tsc -p bench/tsconfig.json &&
//     taskset -c 13,14 node dist/.bench/bench/models-compare.js [id ...]
//
// Environment: TAVIK_MODELS_DIR (default ~/.cache/tavik/models); BENCH_SETTINGS (default
// "zh,en"; "auto" too); BENCH_LENGTHS (default "2,5,15,30,60"); BENCH_WINDOWS, the windows for
// takes of up to 10 s: "full", "desk" (the model's own choice) or a margin in seconds (default
// "desk" for timing, "full,1,2,4" for accuracy); BENCH_ROUNDS (timed rounds, default 3);
// BENCH_THRESHOLDS ("no_speech_thold=1,logprob_thold=-1" style form fields for silence);
// BENCH_CLIPS=first (one take per language and length instead of all).
// Threads follow the desktop's rule for the processors this process may use. Failed requests
// are counted, never fatal.
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import type { SpeechLanguage } from '../src/config.js';
import { windowMarginFor } from '../windows/src/model.js';
import {
  WHISPER_TIMEOUT_MS,
  WhisperEngine,
  defaultServerDeps,
  defaultThreads,
  newServerToken,
  serverAuthorization,
  wavSeconds,
  SHORT_WINDOW_MAX_SECONDS,
} from '../windows/src/whisper.js';
import type { ServerProcess } from '../windows/src/whisper.js';
import { loadSpeechSet, type SetTake } from './lib/speechSet.js';

const root = findRoot(import.meta.dirname);
const binDir = join(root, 'vendor', 'whisper');
const modelsDir = process.env.TAVIK_MODELS_DIR ?? join(homedir(), '.cache', 'tavik', 'models');
const resultsFile =
  process.env.TAVIK_RESULTS ??
  join(homedir(), '.cache', 'tavik', 'results', 'models-compare.jsonl');
const list = (name: string, fallback: string): string[] =>
  (process.env[name] ?? fallback)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
const parts = list('BENCH_PARTS', 'accuracy,timing');
const settings = list('BENCH_SETTINGS', 'zh,en') as SpeechLanguage[];
const lengths = list('BENCH_LENGTHS', '2,5,15,30,60').map(Number);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const ids =
  process.argv.length > 2
    ? process.argv.slice(2)
    : [
        'tiny',
        'base',
        'small-q5_1',
        'small',
        'medium-q5_0',
        'large-v3-turbo-q5_0',
        'large-v3-turbo-q8_0',
      ];
const cores = availableParallelism();
const threads = defaultThreads();
const run = randomUUID().slice(0, 8);

function findRoot(start: string): string {
  let dir = resolve(start);
  while (!existsSync(join(dir, 'package.json')) && dir !== resolve(dir, '..'))
    dir = resolve(dir, '..');
  return dir;
}

/** BENCH_CLIPS=first: one take per language and length, for the slowest models. */
const firstOnly = process.env.BENCH_CLIPS === 'first';
function firstOfItsKind(takes: SetTake[], take: SetTake): SetTake | undefined {
  return takes.find((other) => other.language === take.language && other.target === take.target);
}

/** A window for takes of up to 10 s: the full one, or the take plus a margin in seconds. */
type Window = 'full' | number;

function windowsFor(part: string, modelFile: string, language: SpeechLanguage): Window[] {
  const names = list('BENCH_WINDOWS', part === 'accuracy' ? 'full,1,2,4' : 'desk');
  const windows = names.map((name): Window => {
    if (name === 'desk') return windowMarginFor(modelFile, language) ?? 'full';
    return name === 'full' ? 'full' : Number(name);
  });
  return [...new Set(windows)].filter((window) => window === 'full' || Number.isFinite(window));
}

/** The takes a speech language setting is asked with: its own language, and all for auto. */
function takesFor(setting: SpeechLanguage, takes: SetTake[]): SetTake[] {
  const speech = takes.filter(
    (take) =>
      take.language !== 'none' &&
      lengths.includes(take.target) &&
      (!firstOnly || take === firstOfItsKind(takes, take)),
  );
  if (setting === 'en') return speech.filter((take) => take.language === 'en');
  if (setting === 'zh') return speech.filter((take) => take.language !== 'en');
  return speech;
}

function record(entry: Record<string, unknown>): void {
  mkdirSync(dirname(resultsFile), { recursive: true });
  appendFileSync(resultsFile, `${JSON.stringify({ run, cores, threads, ...entry })}\n`);
}

interface Bench {
  engine: WhisperEngine;
  servers: ServerProcess[];
  setWindow(window: Window): void;
  /** The Authorization header the engine's current server demands. */
  authorization(): Record<string, string>;
}

function benchEngine(modelFile: string): Bench {
  let margin: number | undefined;
  const servers: ServerProcess[] = [];
  let token = '';
  const engine = new WhisperEngine(
    binDir,
    modelFile,
    {
      ...defaultServerDeps,
      spawn: (file, args, options) => {
        const proc = defaultServerDeps.spawn(file, args, options);
        servers.push(proc);
        return proc;
      },
      // Kept for the requests this benchmark sends the server itself.
      newToken: () => (token = newServerToken()),
    },
    WHISPER_TIMEOUT_MS,
    { windowMargin: () => margin, idleStopMs: 3_600_000 },
  );
  return {
    engine,
    servers,
    setWindow: (window) => {
      margin = window === 'full' ? undefined : window;
    },
    authorization: () => serverAuthorization(token),
  };
}

async function timed(
  bench: Bench,
  take: SetTake,
  wav: Uint8Array,
): Promise<{ text?: string; ms: number }> {
  const at = performance.now();
  try {
    const text = await bench.engine.transcribe(wav, take.file);
    return { text, ms: performance.now() - at };
  } catch {
    return { ms: performance.now() - at };
  }
}

async function accuracy(
  id: string,
  bench: Bench,
  model: string,
  takes: SetTake[],
  wavs: Map<string, Uint8Array>,
) {
  let failures = 0;
  for (const setting of settings) {
    bench.engine.setLanguage(setting);
    for (const take of takesFor(setting, takes)) {
      const windows =
        take.seconds <= SHORT_WINDOW_MAX_SECONDS
          ? windowsFor('accuracy', model, setting)
          : ['full' as const];
      for (const window of windows) {
        bench.setWindow(window);
        const answer = await timed(bench, take, wavs.get(take.name) ?? new Uint8Array());
        if (answer.text === undefined) failures++;
        record({
          part: 'accuracy',
          model: id,
          setting,
          window,
          take: take.name,
          language: take.language,
          target: take.target,
          seconds: take.seconds,
          ms: Math.round(answer.ms),
          ok: answer.text !== undefined,
          text: answer.text ?? '',
          reference: take.reference,
        });
        console.log(
          `  ${id} [${setting} ${window}] ${take.name}: ${answer.ms.toFixed(0)} ms  ${answer.text ?? '(failed)'}`,
        );
      }
    }
  }
  return failures;
}

async function timing(
  id: string,
  bench: Bench,
  model: string,
  takes: SetTake[],
  wavs: Map<string, Uint8Array>,
) {
  let failures = 0;
  // One take per language and length: the first of its kind in the set.
  const pick = (language: string, target: number) =>
    takes.find((take) => take.language === language && take.target === target);
  const cells: { setting: SpeechLanguage; take: SetTake; window: Window }[] = [];
  for (const target of lengths) {
    for (const setting of settings) {
      const languages = setting === 'auto' ? ['zh', 'en'] : [setting];
      for (const language of languages) {
        const take = pick(language, target);
        if (take === undefined) continue;
        const windows =
          take.seconds <= SHORT_WINDOW_MAX_SECONDS
            ? windowsFor('timing', model, setting)
            : ['full' as const];
        for (const window of windows) cells.push({ setting, take, window });
      }
    }
  }
  for (let round = 0; round < rounds; round++) {
    for (const cell of cells) {
      bench.engine.setLanguage(cell.setting);
      bench.setWindow(cell.window);
      const answer = await timed(bench, cell.take, wavs.get(cell.take.name) ?? new Uint8Array());
      if (answer.text === undefined) failures++;
      record({
        part: 'timing',
        model: id,
        setting: cell.setting,
        window: cell.window,
        take: cell.take.name,
        language: cell.take.language,
        target: cell.take.target,
        seconds: cell.take.seconds,
        round,
        ms: Math.round(answer.ms),
        ok: answer.text !== undefined,
        text: answer.text ?? '',
      });
      console.log(
        `  ${id} round ${round} [${cell.setting} ${cell.window}] ${cell.take.name}: ${answer.ms.toFixed(0)} ms`,
      );
    }
  }
  return failures;
}

interface VerboseSegment {
  text?: string;
  avg_logprob?: number;
  no_speech_prob?: number;
  start?: number;
  end?: number;
}

/** Every take once with verbose answers: the segments with their probabilities. */
async function silence(id: string, bench: Bench, takes: SetTake[], wavs: Map<string, Uint8Array>) {
  let failures = 0;
  const fields = list('BENCH_THRESHOLDS', 'no_speech_thold=1').map((pair) => pair.split('='));
  for (const setting of settings) {
    for (const take of takes) {
      if (take.language !== 'none' && !takesFor(setting, takes).includes(take)) continue;
      const form = new FormData();
      const wav = wavs.get(take.name) ?? new Uint8Array();
      form.append('file', new Blob([Uint8Array.from(wav)], { type: 'audio/wav' }), 'take.wav');
      form.append('response_format', 'verbose_json');
      form.append('language', setting);
      form.append('temperature', '0.0');
      form.append('temperature_inc', '0.2');
      for (const [name, value] of fields) if (name && value) form.append(name, value);
      const at = performance.now();
      let segments: VerboseSegment[] | undefined;
      try {
        const response = await fetch(`http://127.0.0.1:${bench.engine.port}/inference`, {
          method: 'POST',
          headers: bench.authorization(),
          body: form,
          signal: AbortSignal.timeout(WHISPER_TIMEOUT_MS),
        });
        const body = (await response.json()) as { segments?: VerboseSegment[] };
        if (response.ok) segments = body.segments ?? [];
      } catch {
        segments = undefined;
      }
      if (segments === undefined) failures++;
      record({
        part: 'silence',
        model: id,
        setting,
        thresholds: Object.fromEntries(fields),
        take: take.name,
        language: take.language,
        kind: take.kind,
        target: take.target,
        seconds: take.seconds,
        ms: Math.round(performance.now() - at),
        ok: segments !== undefined,
        reference: take.reference,
        segments: (segments ?? []).map((segment) => ({
          text: segment.text ?? '',
          start: segment.start,
          end: segment.end,
          avgLogprob: segment.avg_logprob,
          noSpeechProb: segment.no_speech_prob,
        })),
      });
      console.log(
        `  ${id} [${setting}] ${take.name}: ${(segments ?? []).map((s) => `${(s.text ?? '').trim()} (ns ${s.no_speech_prob?.toFixed(2)}, lp ${s.avg_logprob?.toFixed(2)})`).join(' | ')}`,
      );
    }
  }
  return failures;
}

if (!existsSync(join(binDir, 'whisper-server'))) {
  console.error('vendor/whisper/whisper-server is missing: run bash scripts/setup.sh');
  process.exit(1);
}

const takes = loadSpeechSet(root);
const wavs = new Map(takes.map((take) => [take.name, readFileSync(take.file)] as const));
for (const take of takes) {
  const seconds = wavSeconds(wavs.get(take.name) ?? new Uint8Array());
  if (Math.abs(seconds - take.seconds) > 0.01) throw new Error(`${take.name}: unexpected length`);
}
console.log(
  `run ${run}: ${cores} processors, ${threads} threads; parts ${parts.join(', ')}; settings ` +
    `${settings.join(', ')}; ${takes.length} takes; results to ${resultsFile}`,
);

let current: Bench | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (current?.engine.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}
for (const id of ids) {
  const model = join(modelsDir, `ggml-${id}.bin`);
  if (!existsSync(model)) {
    console.log(`${id}: not converted (scripts/fetch-model.sh ${id})`);
    continue;
  }
  const bench = benchEngine(model);
  current = bench;
  try {
    const at = performance.now();
    if (!(await bench.engine.ensureServer())) {
      console.log(`${id}: whisper-server did not become healthy`);
      continue;
    }
    console.log(
      `${id}: ${(statSync(model).size / 1e6).toFixed(0)} MB, healthy after ${(performance.now() - at).toFixed(0)} ms`,
    );
    // The first request pays for one-time allocations.
    const first = takes.find((take) => take.language !== 'none');
    if (first !== undefined) await timed(bench, first, wavs.get(first.name) ?? new Uint8Array());
    let failures = 0;
    if (parts.includes('accuracy')) failures += await accuracy(id, bench, model, takes, wavs);
    if (parts.includes('timing')) failures += await timing(id, bench, model, takes, wavs);
    if (parts.includes('silence')) failures += await silence(id, bench, takes, wavs);
    const fallbacks = bench.servers.length - 1;
    console.log(`${id}: ${failures} failed requests, ${fallbacks} server restarts`);
  } finally {
    await bench.engine.stop();
    current = undefined;
  }
}
