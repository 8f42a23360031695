// The tables of docs/speech.md, made from the JSON lines bench/models-compare.ts wrote:
//
//   npx tsc -p bench/tsconfig.json && node dist/.bench/bench/speech-tables.js [results.jsonl]
//
// Accuracy per model, speech language setting, language spoken and take length (the window
// each model uses on the desktop); the windows sized to the take against the full one; the
// paired timings on each processor count (median); what the takes without speech paste; and
// what the invented-line filter removes from the set's transcripts.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { dropInventedEnding, withoutInventedEnding } from '../src/inventedLines.js';
import type { SpeechLanguage } from '../src/config.js';
import { windowMarginFor } from '../windows/src/model.js';
import { SHORT_WINDOW_MAX_SECONDS, parseWhisperOutput } from '../windows/src/whisper.js';
import {
  errorCount,
  measureName,
  pooledRate,
  scoreTokens,
  type ErrorCount,
  type ScoredLanguage,
} from './lib/score.js';

interface Row {
  run: string;
  cores: number;
  threads: number;
  part: string;
  model: string;
  setting: string;
  window: 'full' | number;
  take: string;
  language: ScoredLanguage | 'none';
  kind?: string;
  target: number;
  seconds: number;
  ms: number;
  ok: boolean;
  text?: string;
  reference?: string;
  round?: number;
  segments?: { text: string; avgLogprob?: number; noSpeechProb?: number }[];
  thresholds?: Record<string, string>;
}

const file =
  process.argv[2] ?? join(homedir(), '.cache', 'tavik', 'results', 'models-compare.jsonl');
if (!existsSync(file)) {
  console.error(`no results at ${file}: run bench/models-compare.ts first`);
  process.exit(1);
}
const rows = readFileSync(file, 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => JSON.parse(line) as Row);

const MODEL_ORDER = [
  'tiny',
  'base',
  'small-q5_1',
  'small-q8_0',
  'small',
  'medium-q5_0',
  'medium-q8_0',
  'large-v3-turbo-q5_0',
  'large-v3-turbo-q8_0',
];
const LENGTHS = [2, 5, 15, 30, 60];
const SETTING_NAMES: Record<string, string> = { zh: '中文', en: 'English', auto: '自動偵測' };
const models = (part: string): string[] => {
  const seen = new Set(rows.filter((row) => row.part === part).map((row) => row.model));
  return [
    ...MODEL_ORDER.filter((id) => seen.has(id)),
    ...[...seen].filter((id) => !MODEL_ORDER.includes(id)),
  ];
};
/** The window the desktop uses for the model on a take of this length. */
const deskWindow = (model: string, seconds: number, setting: string): 'full' | number =>
  seconds <= SHORT_WINDOW_MAX_SECONDS
    ? (windowMarginFor(`ggml-${model}.bin`, setting as SpeechLanguage) ?? 'full')
    : 'full';
const percent = (rate: number): string =>
  Number.isFinite(rate) ? `${(rate * 100).toFixed(1)} %` : '–';
const seconds = (ms: number): string => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '–');
function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
function table(head: string[], body: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...body.map(line)].join('\n');
}
const countOf = (row: Row): ErrorCount =>
  errorCount(row.reference ?? '', row.ok ? (row.text ?? '') : '');

const accuracyRows = rows.filter((row) => row.part === 'accuracy');
// A take measured more than once (runs repeated) counts with its latest answer.
const latest = new Map<string, Row>();
for (const row of accuracyRows)
  latest.set(`${row.model}|${row.setting}|${row.window}|${row.take}`, row);
const answers = [...latest.values()];

console.log('## Accuracy (the window each model uses)\n');
console.log(
  'Each cell scores every model on the same takes: those of that length that all models in the\n' +
    'table were asked (the slowest models were asked one take per language and length).\n',
);
const accuracyBody: string[][] = [];
const desk = answers.filter(
  (row) => row.window === deskWindow(row.model, row.seconds, row.setting),
);
const SUMMED = [2, 5, 15, 30];
for (const setting of ['zh', 'en', 'auto']) {
  for (const language of ['zh', 'mixed', 'en'] as const) {
    const group = desk.filter((row) => row.setting === setting && row.language === language);
    const inGroup = [...new Set(group.map((row) => row.model))];
    // The takes of each length that every model with that length was asked.
    const common = new Map<number, Set<string>>();
    for (const length of LENGTHS) {
      const askedBy = inGroup
        .map(
          (model) =>
            new Set(
              group.filter((r) => r.model === model && r.target === length).map((r) => r.take),
            ),
        )
        .filter((takes) => takes.size > 0);
      const shared =
        askedBy.length === 0
          ? new Set<string>()
          : new Set([...askedBy[0]].filter((take) => askedBy.every((takes) => takes.has(take))));
      common.set(length, shared);
    }
    for (const model of models('accuracy').filter((id) => inGroup.includes(id))) {
      const mine = group.filter(
        (row) => row.model === model && common.get(row.target)?.has(row.take),
      );
      const cells = LENGTHS.map((length) =>
        percent(pooledRate(mine.filter((row) => row.target === length).map(countOf))),
      );
      const summed = mine.filter((row) => SUMMED.includes(row.target));
      const complete = SUMMED.every((length) => summed.some((row) => row.target === length));
      accuracyBody.push([
        model,
        SETTING_NAMES[setting] ?? setting,
        `${language} (${measureName(language)})`,
        ...cells,
        complete ? percent(pooledRate(summed.map(countOf))) : '–',
      ]);
    }
  }
}
console.log(
  table(['model', 'setting', 'spoken', ...LENGTHS.map((l) => `${l} s`), '2–30 s'], accuracyBody),
);

console.log('\n## Windows sized to the take (takes of up to 10 s)\n');
const windowBody: string[][] = [];
for (const model of models('accuracy')) {
  const mine = answers.filter(
    (row) => row.model === model && row.seconds <= SHORT_WINDOW_MAX_SECONDS,
  );
  const windows = [...new Set(mine.map((row) => row.window))].sort((a, b) =>
    a === 'full' ? -1 : b === 'full' ? 1 : Number(a) - Number(b),
  );
  for (const [setting, languages] of [
    ['zh', ['zh', 'mixed']],
    ['en', ['en']],
  ] as const) {
    const cells = windows.map((window) => {
      const counts = mine
        .filter(
          (row) =>
            row.setting === setting &&
            (languages as readonly string[]).includes(row.language) &&
            row.window === window,
        )
        .map(countOf);
      return `${window === 'full' ? 'full' : `+${window} s`}: ${percent(pooledRate(counts))}`;
    });
    const time = windows.map((window) => {
      const ms = median(
        mine.filter((row) => row.setting === setting && row.window === window).map((row) => row.ms),
      );
      return `${window === 'full' ? 'full' : `+${window} s`} ${seconds(ms)}`;
    });
    if (cells.length > 0)
      windowBody.push([model, SETTING_NAMES[setting], cells.join(', '), time.join(', ')]);
  }
}
console.log(
  table(['model', 'setting', 'error rate by window', 'median request by window'], windowBody),
);

const timingRows = rows.filter((row) => row.part === 'timing' && row.ok);
for (const cores of [...new Set(timingRows.map((row) => row.cores))].sort((a, b) => a - b)) {
  const mine = timingRows.filter((row) => row.cores === cores);
  const threads = [...new Set(mine.map((row) => row.threads))].join(', ');
  console.log(
    `\n## Recognition time on ${cores} cores (${threads} threads; median of paired rounds; window as the desktop)\n`,
  );
  const body: string[][] = [];
  for (const model of models('timing')) {
    for (const setting of ['zh', 'en', 'auto']) {
      for (const language of ['zh', 'en']) {
        const cells = LENGTHS.map((length) => {
          const times = mine
            .filter(
              (row) =>
                row.model === model &&
                row.setting === setting &&
                row.language === language &&
                row.target === length &&
                row.window === deskWindow(model, row.seconds, row.setting),
            )
            .map((row) => row.ms);
          return times.length === 0 ? '–' : `${seconds(median(times))} (${times.length})`;
        });
        if (cells.every((cell) => cell === '–')) continue;
        body.push([model, SETTING_NAMES[setting] ?? setting, language, ...cells]);
      }
    }
  }
  console.log(table(['model', 'setting', 'spoken', ...LENGTHS.map((l) => `${l} s`)], body));
  const windows: string[][] = [];
  for (const model of models('timing')) {
    for (const setting of ['zh', 'en']) {
      for (const length of [2, 5]) {
        const byWindow = new Map<string, number[]>();
        for (const row of mine.filter(
          (r) => r.model === model && r.setting === setting && r.target === length,
        ))
          byWindow.set(String(row.window), [...(byWindow.get(String(row.window)) ?? []), row.ms]);
        if (byWindow.size < 2) continue;
        windows.push([
          model,
          SETTING_NAMES[setting],
          `${length} s`,
          [...byWindow.entries()]
            .map(
              ([window, times]) =>
                `${window === 'full' ? 'full' : `+${window} s`} ${seconds(median(times))}`,
            )
            .join(', '),
        ]);
      }
    }
  }
  if (windows.length > 0) {
    console.log(`\nShort takes by window, ${cores} cores:\n`);
    console.log(table(['model', 'setting', 'take', 'median by window'], windows));
  }
}

const silenceRows = rows.filter((row) => row.part === 'silence');
for (const thresholds of [
  ...new Set(silenceRows.map((row) => JSON.stringify(row.thresholds ?? {}))),
]) {
  const asked = silenceRows.filter((row) => JSON.stringify(row.thresholds ?? {}) === thresholds);
  console.log(`\n## Takes without speech: what is pasted (asked with ${thresholds})\n`);
  const body: string[][] = [];
  for (const model of models('silence')) {
    for (const setting of ['zh', 'en', 'auto']) {
      const mine = asked.filter(
        (row) => row.model === model && row.setting === setting && row.language === 'none',
      );
      if (mine.length === 0) continue;
      const pasted = mine.map((row) => {
        const text = parseWhisperOutput((row.segments ?? []).map((s) => s.text).join('\n'));
        return `${row.kind}: ${text === '' ? '–' : JSON.stringify(text)}`;
      });
      const speech = asked.filter(
        (row) => row.model === model && row.setting === setting && row.language !== 'none',
      );
      const counts = speech.map((row) =>
        errorCount(
          row.reference ?? '',
          parseWhisperOutput((row.segments ?? []).map((s) => s.text).join('\n')),
        ),
      );
      body.push([
        model,
        SETTING_NAMES[setting] ?? setting,
        pasted.join('; '),
        percent(pooledRate(counts)),
      ]);
    }
  }
  console.log(table(['model', 'setting', 'pasted per take', 'speech error rate'], body));
}

if (silenceRows.length > 0) {
  // whisper drops a window as no speech when its no-speech probability is above no_speech_thold
  // and its mean log-probability below logprob_thold; simulated here per segment from answers
  // asked with no_speech_thold 1 (nothing dropped), then checked by a run with the values.
  console.log('\n## No-speech thresholds, simulated per segment\n');
  const asked = silenceRows.filter((row) => row.thresholds?.no_speech_thold === '1');
  const grid: string[][] = [];
  const pairs: [number, number][] = [];
  for (const nst of [0.3, 0.6, 0.8]) for (const lpt of [-1, -0.6, -0.3]) pairs.push([nst, lpt]);
  // A no-speech threshold below 0 leaves only the log-probability: a floor per segment.
  for (const lpt of [-1, -1.5, -2, -2.5, -3]) pairs.push([-1, lpt]);
  for (const [nst, lpt] of pairs) {
    {
      let noisePasted = 0;
      let noiseTakes = 0;
      let speechLost = 0;
      let speechTokens = 0;
      for (const row of asked) {
        const kept = (row.segments ?? []).filter(
          (s) => !((s.noSpeechProb ?? 0) > nst && (s.avgLogprob ?? 0) < lpt),
        );
        const pasted = parseWhisperOutput(kept.map((s) => s.text).join('\n'));
        if (row.language === 'none') {
          noiseTakes++;
          if (pasted !== '') noisePasted++;
        } else {
          const all = scoreTokens(
            parseWhisperOutput((row.segments ?? []).map((s) => s.text).join('\n')),
          );
          const left = scoreTokens(pasted);
          speechTokens += all.length;
          speechLost += all.length - left.length;
        }
      }
      grid.push([
        nst < 0 ? 'none (log-probability floor alone)' : String(nst),
        String(lpt),
        `${noisePasted} of ${noiseTakes}`,
        `${speechLost} of ${speechTokens}`,
      ]);
    }
  }
  console.log(
    table(
      [
        'no_speech_thold',
        'logprob_thold',
        'takes without speech pasting text',
        'speech tokens dropped',
      ],
      grid,
    ),
  );
}

console.log('\n## The invented-line filter on the set\n');
// Raw segments (the silence part records them unfiltered) and the transcripts of runs made
// before the filter existed: what the filter takes away must never be the reference's words.
let checked = 0;
let changed = 0;
let realRemoved = 0;
const removals = (
  model: string,
  label: string,
  take: string,
  removed: string,
  reference: string,
) => {
  changed++;
  const tokens = scoreTokens(removed);
  const words = new Set(scoreTokens(reference));
  const real = tokens.filter((token) => words.has(token)).length > tokens.length / 2;
  if (real) realRemoved++;
  console.log(
    `- ${model} [${label}] ${take}: removed "${removed.trim()}"${real ? ' (REAL SPEECH)' : ''}`,
  );
};
for (const row of silenceRows) {
  const lines = (row.segments ?? []).map((segment) => segment.text);
  checked++;
  const kept = withoutInventedEnding(lines);
  if (kept.length < lines.length)
    removals(
      row.model,
      `${row.setting} segments`,
      row.take,
      lines.slice(kept.length).join(' '),
      row.reference ?? '',
    );
}
for (const row of answers) {
  const text = row.text ?? '';
  checked++;
  const kept = dropInventedEnding(text);
  if (kept !== text)
    removals(
      row.model,
      `${row.setting} ${row.window}`,
      row.take,
      text.slice(kept.length),
      row.reference ?? '',
    );
}
console.log(
  `\n${checked} answers checked, ${changed} with an invented ending removed, ${realRemoved} where the removed text was mostly the reference's own words.`,
);
