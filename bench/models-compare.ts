// One-off comparison of speech models for the default choice and the decoding choices:
// per model and per speech language setting, the character error rate on a comparison set
// (dictation-like sentences mixing Mandarin and English terms spoken by espeak-ng, a Mandarin
// sentence, a 12 s take, jfk.wav) and the time of a 5 s take, through the resident
// whisper-server exactly as the desktop asks it. Variants: the full 30 s window against an
// audio context scaled to the take, and for 中文 an initial prompt in Traditional Chinese.
// Timed rounds of the 5 s take are paired (A B A B) across the variants. Not part of CI: it
// needs the models that `scripts/fetch-model.sh <id>` converts. Run it on pinned cores:
//
//   npx tsc -p bench/tsconfig.json &&
//     taskset -c 12,13 node dist/.bench/bench/models-compare.js [id ...]
//
// Environment: TAVIK_MODELS_DIR (default ~/.cache/tavik/models), BENCH_ROUNDS (timed rounds
// of the 5 s take per variant, default 3), BENCH_MARGINS (seconds added to a take for its audio
// context, default "1,2"), BENCH_VARIANTS (a comma list of variant names such as
// "zh full,zh +1s" to run only those). Threads follow the desktop's rule for the processors this process
// may use. Counts failed requests instead of stopping at the first.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SpeechLanguage } from '../src/config.js';
import { makeConversion } from '../src/opencc.js';
import { TAIL_MS } from '../windows/src/main/recording.js';
import { SETTLE_MS } from '../windows/src/paste.js';
import {
  audioContextFor,
  defaultThreads,
  freePort,
  newServerToken,
  parseServerAnswer,
  serverArgs,
  serverAuthorization,
  spawnServer,
  wavSeconds,
} from '../windows/src/whisper.js';
import type { ServerProcess } from '../windows/src/whisper.js';

const root = findRoot(import.meta.dirname);
const binDir = join(root, 'vendor', 'whisper');
const serverExe = join(binDir, 'whisper-server');
const jfk = join(binDir, 'jfk.wav');
const modelsDir = process.env.TAVIK_MODELS_DIR ?? join(homedir(), '.cache', 'tavik', 'models');
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const margins = (process.env.BENCH_MARGINS ?? '1,2').split(',').map(Number).filter(Number.isFinite);
const threads = defaultThreads();
const ids =
  process.argv.length > 2
    ? process.argv.slice(2)
    : ['tiny', 'base', 'small', 'small-q5_1', 'medium-q5_0', 'large-v3-turbo-q5_0'];

// Dictation as a Taiwanese developer might speak it: Mandarin with English terms.
const MIXED = [
  '我明天要跟team開一個meeting，討論新的feature。',
  '請幫我把這個bug修好，然後push到GitHub上面。',
  '這個API的response time太慢了，我們需要加cache。',
  '下午三點我們用Zoom開會，記得帶你的laptop。',
  '今天的天氣很好，我們去公園散步吧。',
];
const MANDARIN = '明天早上八點出發去機場。';
// About 5 s spoken: the take length the goal is set for.
const FIVE_SECONDS = '今天天氣很好，下午三點我們去公園散步。';
const JFK =
  'And so my fellow Americans ask not what your country can do for you ask what you can do for your country';
/** An initial prompt in the script and punctuation a Taiwanese user wants pasted. */
const ZH_PROMPT = '以下是繁體中文的句子，使用全形標點符號。';

function findRoot(start: string): string {
  let dir = resolve(start);
  while (!existsSync(join(dir, 'package.json')) && dir !== resolve(dir, '..'))
    dir = resolve(dir, '..');
  return dir;
}

const toSimplified = makeConversion('tw', 'cn');

/** Letters and digits only, lower case, Simplified script: what the error rates compare. */
function normalize(text: string): string {
  return toSimplified(text)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

function editDistance(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  let row = Array.from({ length: y.length + 1 }, (_, i) => i);
  for (let i = 1; i <= x.length; i++) {
    const next: number[] = [i];
    for (let j = 1; j <= y.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[y.length];
}

/** Character error rate (English words count letter by letter, Han characters one each). */
function cer(reference: string, hypothesis: string): number {
  const ref = normalize(reference);
  return editDistance(ref, normalize(hypothesis)) / Math.max(1, Array.from(ref).length);
}

/** Han characters of the text that are written in Simplified script (they change to Traditional). */
const toTraditional = makeConversion('cn', 'tw');
function simplifiedHan(text: string): number {
  let count = 0;
  for (const char of text)
    if (/\p{Script=Han}/u.test(char) && toTraditional(char) !== char) count++;
  return count;
}

function fullWidthPunctuation(text: string): number {
  return (text.match(/[，。！？、：；]/g) ?? []).length;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A 16 kHz mono WAV of the sentence: Han runs in the Mandarin voice, Latin runs in English. */
function speak(text: string, out: string): void {
  const runs = text.match(/[A-Za-z][A-Za-z' ]*[A-Za-z]|[A-Za-z]|[^A-Za-z]+/g) ?? [];
  const ssml = runs
    .map((run) => {
      const voice = /[A-Za-z]/.test(run) ? 'en-us' : 'cmn-latn-pinyin';
      return `<voice name="${voice}">${escapeXml(run)}</voice>`;
    })
    .join('');
  const raw = `${out}.raw.wav`;
  const say = spawnSync('espeak-ng', ['-m', '-w', raw, `<speak>${ssml}</speak>`]);
  if (say.status !== 0) throw new Error(`espeak-ng failed: ${String(say.stderr)}`);
  const convert = spawnSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out]);
  if (convert.status !== 0) throw new Error(`sox failed: ${String(convert.stderr)}`);
  rmSync(raw, { force: true });
}

type Group = 'mixed' | 'mandarin' | 'five' | 'long' | 'jfk';
interface Clip {
  name: string;
  group: Group;
  wav: Uint8Array;
  seconds: number;
  reference: string;
}

interface Variant {
  name: string;
  language: SpeechLanguage;
  /** Seconds added to the take for its audio context; undefined for the full window. */
  margin?: number;
  prompt?: string;
}

function variants(): Variant[] {
  const wanted = process.env.BENCH_VARIANTS?.split(',').map((name) => name.trim());
  return allVariants().filter((variant) => wanted === undefined || wanted.includes(variant.name));
}

function allVariants(): Variant[] {
  const list: Variant[] = [];
  for (const language of ['auto', 'zh', 'en'] as const) {
    list.push({ name: `${language} full`, language });
    for (const margin of margins) list.push({ name: `${language} +${margin}s`, language, margin });
  }
  list.push({ name: 'zh full prompt', language: 'zh', prompt: ZH_PROMPT });
  if (margins.length > 0)
    list.push({
      name: `zh +${margins[0]}s prompt`,
      language: 'zh',
      margin: margins[0],
      prompt: ZH_PROMPT,
    });
  return list;
}

/** The token our whisper-server build demands on every request. */
const token = newServerToken();

async function healthy(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, {
      headers: serverAuthorization(token),
      signal: AbortSignal.timeout(2_000),
    });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/** A whisper-server with the model, once it answers healthy. */
async function startServer(
  model: string,
): Promise<{ proc: ServerProcess; port: number; ms: number }> {
  const port = await freePort();
  const at = performance.now();
  const proc = spawnServer(serverExe, serverArgs(model, port, { threads }), {
    cwd: binDir,
    token,
  });
  let exited = false;
  void proc.ended.then(() => (exited = true));
  while (!exited && performance.now() - at < 120_000) {
    if (await healthy(port)) return { proc, port, ms: performance.now() - at };
    await new Promise((done) => setTimeout(done, 100));
  }
  await proc.kill();
  throw new Error('whisper-server did not become healthy');
}

/** One take as the desktop sends it; the text, or undefined when the request failed. */
async function ask(
  port: number,
  clip: Clip,
  variant: Variant,
): Promise<{ text?: string; ms: number }> {
  const form = new FormData();
  form.append('file', new Blob([Uint8Array.from(clip.wav)], { type: 'audio/wav' }), 'take.wav');
  form.append('response_format', 'json');
  form.append('language', variant.language);
  form.append('no_timestamps', 'false');
  form.append('temperature', '0.0');
  form.append('temperature_inc', '0.2');
  const context = variant.margin === undefined ? 0 : audioContextFor(clip.seconds, variant.margin);
  if (context > 0) form.append('audio_ctx', String(context));
  if (variant.prompt !== undefined) form.append('prompt', variant.prompt);
  const at = performance.now();
  try {
    const response = await fetch(`http://127.0.0.1:${port}/inference`, {
      method: 'POST',
      headers: serverAuthorization(token),
      body: form,
      signal: AbortSignal.timeout(240_000),
    });
    const body = await response.text();
    const ms = performance.now() - at;
    return response.ok ? { text: parseServerAnswer(body), ms } : { ms };
  } catch {
    return { ms: performance.now() - at };
  }
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

if (!existsSync(serverExe)) {
  console.error('vendor/whisper/whisper-server is missing: run bash scripts/setup.sh');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'tavik-models-'));
// An interrupted run still ends the server it started and removes its clips.
let running: ServerProcess | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (running?.kill() ?? Promise.resolve()).finally(() => {
      rmSync(work, { recursive: true, force: true });
      process.exit(130);
    });
  });
}
const load = (name: string, group: Group, file: string, reference: string): Clip => {
  const wav = readFileSync(file);
  return { name, group, wav, seconds: wavSeconds(wav), reference };
};
const said = (name: string, group: Group, sentence: string): Clip => {
  const file = join(work, `${name}.wav`);
  speak(sentence, file);
  return load(name, group, file, sentence);
};
try {
  const clips: Clip[] = MIXED.map((sentence, i) => said(`mixed-${i}`, 'mixed', sentence));
  clips.push(said('mandarin', 'mandarin', MANDARIN));
  const five = said('five', 'five', FIVE_SECONDS);
  clips.push(five);
  clips.push(said('long', 'long', [MIXED[0], MIXED[1], MIXED[4]].join('')));
  clips.push(load('jfk', 'jfk', jfk, JFK));
  // Real speech of the goal's length: the first 5 s of jfk.wav, timed alongside the spoken
  // Mandarin take (a model that hears that one badly retries at higher temperatures).
  const jfkFile = join(work, 'jfk-5s.wav');
  const trim = spawnSync('sox', [jfk, jfkFile, 'trim', '0', '5']);
  if (trim.status !== 0) throw new Error(`sox failed: ${String(trim.stderr)}`);
  const jfkFive = load('jfk-5s', 'jfk', jfkFile, 'And so my fellow Americans');
  console.log(
    `threads ${threads}; rounds ${rounds}; models from ${modelsDir}; clip seconds: ` +
      clips.map((clip) => `${clip.name} ${clip.seconds.toFixed(1)}`).join(', '),
  );

  const rows: Record<string, string>[] = [];
  for (const id of ids) {
    const model = join(modelsDir, `ggml-${id}.bin`);
    if (!existsSync(model)) {
      console.log(`${id}: not converted (scripts/fetch-model.sh ${id})`);
      continue;
    }
    const { proc, port, ms: loadMs } = await startServer(model);
    running = proc;
    try {
      console.log(
        `${id}: ${(statSync(model).size / 1e6).toFixed(0)} MB, healthy after ${loadMs.toFixed(0)} ms`,
      );
      const list = variants();
      await ask(port, five, list[0]); // the first request pays for one-time allocations
      // Paired timing: every round asks each variant once, in turn, with both 5 s takes.
      const times = new Map<string, number[]>(list.map((v) => [v.name, []]));
      const jfkTimes = new Map<string, number[]>(list.map((v) => [v.name, []]));
      let failures = 0;
      for (let round = 0; round < rounds; round++) {
        for (const variant of list) {
          for (const [clip, into] of [
            [five, times],
            [jfkFive, jfkTimes],
          ] as const) {
            const answer = await ask(port, clip, variant);
            if (answer.text === undefined) failures++;
            else into.get(variant.name)?.push(answer.ms);
          }
        }
      }
      for (const variant of list) {
        const sums = new Map<Group, number[]>();
        let heardAsChinese = 0;
        let simplified = 0;
        let punctuation = 0;
        for (const clip of clips) {
          const answer = await ask(port, clip, variant);
          if (answer.text === undefined) {
            failures++;
            continue;
          }
          const rate = cer(clip.reference, answer.text);
          console.log(
            `  ${id} [${variant.name}] ${clip.name}: cer ${(rate * 100).toFixed(1)}% ` +
              `${answer.ms.toFixed(0)} ms  ${answer.text}`,
          );
          sums.set(clip.group, [...(sums.get(clip.group) ?? []), rate]);
          if (clip.group !== 'jfk') {
            if (/\p{Script=Han}/u.test(answer.text)) heardAsChinese++;
            simplified += simplifiedHan(answer.text);
            punctuation += fullWidthPunctuation(answer.text);
          }
        }
        const mean = (group: Group): string => {
          const rates = sums.get(group) ?? [];
          return rates.length === 0
            ? '-'
            : `${((rates.reduce((a, b) => a + b, 0) / rates.length) * 100).toFixed(1)}%`;
        };
        const chineseSet = clips.filter((clip) => clip.group !== 'jfk');
        const take = median(times.get(variant.name) ?? []);
        const jfkTake = median(jfkTimes.get(variant.name) ?? []);
        rows.push({
          id,
          variant: variant.name,
          'mixed CER': mean('mixed'),
          'zh CER': mean('mandarin'),
          '5 s CER': mean('five'),
          'long CER': mean('long'),
          'jfk CER': mean('jfk'),
          'as Chinese': `${heardAsChinese}/${chineseSet.length}`,
          'simplified chars': String(simplified),
          'full-width punct': String(punctuation),
          '5 s zh take ms': take.toFixed(0),
          '5 s jfk take ms': jfkTake.toFixed(0),
          'release to paste ms (zh, jfk)': `${(TAIL_MS + SETTLE_MS + take).toFixed(0)}, ${(TAIL_MS + SETTLE_MS + jfkTake).toFixed(0)}`,
        });
      }
      if (failures > 0) console.log(`${id}: ${failures} failed requests`);
    } finally {
      await proc.kill();
      running = undefined;
    }
  }
  console.table(rows);
  console.log(
    `release to paste = ${TAIL_MS} ms recording tail + ${SETTLE_MS} ms clipboard settle + the ` +
      'server request; bench/desktop.bench.ts measures the whole path with the real application.',
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
