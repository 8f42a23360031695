// One-off comparison of speech models for the default choice: accuracy and time of
// each ggml model on mixed Mandarin + English sentences (spoken by espeak-ng, one
// voice per language) and on jfk.wav. Not part of CI: it needs the models that
// `scripts/fetch-model.sh <id>` converts (several GB for the large ones).
//
//   npx tsc -p bench/tsconfig.json && node dist/.bench/bench/models-compare.js [id ...]
//
// Environment: TAVIK_MODELS_DIR (default ~/.cache/tavik/models), BENCH_THREADS
// (default 6, a typical laptop's logical processors minus two).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { makeConversion } from '../src/opencc.js';

// Run from dist/.bench/bench or from bench/: the repository root holds package.json.
const root = findRoot(import.meta.dirname);
const binDir = join(root, 'vendor', 'whisper');
const cli = join(binDir, 'whisper-cli');
const jfk = join(binDir, 'jfk.wav');
const modelsDir = process.env.TAVIK_MODELS_DIR ?? join(homedir(), '.cache', 'tavik', 'models');
const threads = Number(process.env.BENCH_THREADS ?? 6);
const ids =
  process.argv.length > 2
    ? process.argv.slice(2)
    : [
        'tiny',
        'base',
        'small',
        'small-q5_1',
        'medium-q5_0',
        'large-v3-turbo-q5_0',
        'large-v3-turbo-q8_0',
        'large-v3-turbo',
      ];

// Dictation as a Taiwanese developer might speak it: Mandarin with English terms.
const MIXED = [
  '我明天要跟team開一個meeting，討論新的feature。',
  '請幫我把這個bug修好，然後push到GitHub上面。',
  '這個API的response time太慢了，我們需要加cache。',
  '下午三點我們用Zoom開會，記得帶你的laptop。',
  '今天的天氣很好，我們去公園散步吧。',
];
const JFK =
  'And so my fellow Americans ask not what your country can do for you ask what you can do for your country';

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

function transcribe(model: string, wav: string): { text: string; wallMs: number } {
  const started = process.hrtime.bigint();
  const run = spawnSync(
    cli,
    [
      '-m',
      model,
      '-f',
      wav,
      '-np',
      '-l',
      'auto',
      '-bs',
      '1',
      '-mc',
      '0',
      '-fa',
      '-t',
      String(threads),
    ],
    { encoding: 'utf8', maxBuffer: 4 << 20 },
  );
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.status !== 0) throw new Error(`whisper-cli exited ${String(run.status)}`);
  const text = run.stdout
    .split('\n')
    .map((line) => line.replace(/^\[[\d:.]+ *--> *[\d:.]+\] */, '').trim())
    .filter(Boolean)
    .join(' ');
  return { text, wallMs };
}

if (!existsSync(cli)) {
  console.error('vendor/whisper/whisper-cli is missing: run bash scripts/setup.sh');
  process.exit(1);
}

type Group = 'mixed' | 'long' | 'jfk';
interface Clip {
  name: string;
  group: Group;
  wav: string;
  reference: string;
}

const work = mkdtempSync(join(tmpdir(), 'tavik-models-'));
try {
  const clips: Clip[] = MIXED.map((sentence, i) => {
    const wav = join(work, `mixed-${i}.wav`);
    speak(sentence, wav);
    return { name: `mixed-${i}`, group: 'mixed', wav, reference: sentence };
  });
  // A longer take (about 12 s): whisper encodes a 30 s window whatever the length, so the
  // decoder's share of the time grows with the words spoken.
  const long = [MIXED[0], MIXED[1], MIXED[4]].join('');
  speak(long, join(work, 'long.wav'));
  clips.push({ name: 'long', group: 'long', wav: join(work, 'long.wav'), reference: long });
  clips.push({ name: 'jfk', group: 'jfk', wav: jfk, reference: JFK });

  console.log(`threads ${threads}; models from ${modelsDir}`);
  const rows: Record<string, string>[] = [];
  for (const id of ids) {
    const model = join(modelsDir, `ggml-${id}.bin`);
    if (!existsSync(model)) {
      console.log(`${id}: not converted (scripts/fetch-model.sh ${id})`);
      continue;
    }
    const sizeMb = statSync(model).size / 1e6;
    // First run warms the page cache so every model is timed from memory alike.
    transcribe(model, jfk);
    const sums: Record<Group, { cer: number; ms: number; n: number }> = {
      mixed: { cer: 0, ms: 0, n: 0 },
      long: { cer: 0, ms: 0, n: 0 },
      jfk: { cer: 0, ms: 0, n: 0 },
    };
    let heardAsChinese = 0;
    for (const clip of clips) {
      const { text, wallMs } = transcribe(model, clip.wav);
      const rate = cer(clip.reference, text);
      console.log(
        `  ${id} ${clip.name}: cer ${(rate * 100).toFixed(1)}% ${wallMs.toFixed(0)} ms  ${text}`,
      );
      const sum = sums[clip.group];
      sum.cer += rate;
      sum.ms += wallMs;
      sum.n += 1;
      if (clip.group === 'mixed' && /\p{Script=Han}/u.test(text)) heardAsChinese += 1;
    }
    const percent = (group: Group): string =>
      `${((sums[group].cer / sums[group].n) * 100).toFixed(1)}%`;
    const ms = (group: Group): string => (sums[group].ms / sums[group].n).toFixed(0);
    rows.push({
      id,
      MB: sizeMb.toFixed(0),
      'mixed CER': percent('mixed'),
      'heard as Chinese': `${heardAsChinese}/${sums.mixed.n}`,
      'mixed ms': ms('mixed'),
      'long CER': percent('long'),
      'long ms': ms('long'),
      'jfk CER': percent('jfk'),
      'jfk ms': ms('jfk'),
    });
  }
  console.table(rows);
} finally {
  rmSync(work, { recursive: true, force: true });
}
