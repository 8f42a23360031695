/**
 * The memory the desktop application holds at rest, on the user's path: started with the
 * default settings (the model aside: BENCH_MODEL, default tiny) on a private Xvfb under openbox
 * with PulseAudio as the sound server, a few held takes of a spoken sentence pasted into a
 * terminal, then the wait for the idle stop of the speech server (5 minutes after the last
 * take). Reported per process and per kind of process, at rest before the takes, after them
 * and after the idle stop: PSS (the tree's honest sum on this machine), RSS, and, as root, the
 * PSS within the tree (a page shared only with other programs counts whole: what the tree holds
 * on a machine running nothing else of the kind; PSS alone reads lower here whenever other
 * Chromiums run beside it).
 *
 * Variants run in paired rounds (A B A B …), each round a fresh application with a fresh user
 * data folder; a round that fails is counted and the run goes on:
 *   shared    this build as it ships
 *   separate  this build with Chromium's own process model (TAVIK_BROWSER_PROCESSES=separate)
 *   baseline  another build, when BENCH_BASELINE names its windows/dist/.../main/index.js
 * BENCH_VARIANTS picks some, in their order ("baseline,shared": the first is the A of each pair); BENCH_ROUNDS rounds of each (default 2);
 * BENCH_TAKES takes per round (default 3). As root the application runs as the user
 * "tavikbench" (made once), as a desktop user does: sandboxed Chromium.
 *
 * Run: npm run build && npx tsc -p bench/tsconfig.json &&
 *   taskset -c 11,12 node dist/.bench/bench/restMemory.bench.js
 */
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MICROPHONE_RATE } from '../test/helpers/pulseAudio.js';
import { SERVER_IDLE_STOP_MS } from '../windows/src/whisper.js';
import {
  benchUser,
  heardSentence,
  holdTake,
  nodeForUser,
  sleep,
  spokenSentence,
  startDesktop,
  startTavik,
  until,
  userFolder,
} from './desktopSession.js';
import { byKind, total, treeMemory } from './processMemory.js';
import type { ProcessMemory } from './processMemory.js';

const repo = resolve(fileURLToPath(import.meta.url), '../../../..');
const entry = join(repo, 'windows', 'dist', 'windows', 'src', 'main', 'index.js');
const modelId = process.env.BENCH_MODEL ?? 'tiny';
const model = join(
  process.env.TAVIK_MODELS_DIR ?? join(repo, 'vendor', 'models'),
  `ggml-${modelId}.bin`,
);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
const takes = Math.max(1, Number(process.env.BENCH_TAKES ?? 3));
const baseline = process.env.BENCH_BASELINE;
const SENTENCE = 'good morning everyone thank you for coming today';
/** After the idle stop, a while for the freed memory to go back to the system. */
const SETTLE_MS = 10_000;

interface Variant {
  name: string;
  entry: string;
  env: Record<string, string>;
}

const known: Variant[] = [
  { name: 'shared', entry, env: {} },
  { name: 'separate', entry, env: { TAVIK_BROWSER_PROCESSES: 'separate' } },
  ...(baseline ? [{ name: 'baseline', entry: resolve(baseline), env: {} }] : []),
];
const wanted = (process.env.BENCH_VARIANTS ?? known.map((variant) => variant.name).join(','))
  .split(',')
  .map((name) => name.trim());
// In the order asked for: the first is the one the others are compared with.
const variants = wanted.flatMap((name) => known.filter((variant) => variant.name === name));

for (const file of [model, ...variants.map((variant) => variant.entry)]) {
  if (!existsSync(file)) {
    console.error(`missing ${file}: run bash scripts/setup.sh and npm run build`);
    process.exit(1);
  }
}
if (variants.length === 0) {
  console.error(`no variant among ${wanted.join(', ')}`);
  process.exit(1);
}

interface Round {
  variant: string;
  round: number;
  rest: ProcessMemory[];
  afterTakes: ProcessMemory[];
  afterIdleStop: ProcessMemory[];
  pasted: number;
  idleStopAfterMs: number;
}

const mb = (value: number | undefined): string =>
  value === undefined ? '   n/a' : value.toFixed(1).padStart(6);

function table(title: string, rows: readonly ProcessMemory[]): string[] {
  const sum = total(rows);
  return [
    `  ${title}: PSS ${mb(sum.pssMb)}  RSS ${mb(sum.rssMb)}  PSS in tree ${mb(sum.treePssMb)} MiB`,
    ...byKind(rows).map(
      (row) =>
        `    ${row.kind.padEnd(40)} PSS ${mb(row.pssMb)}  RSS ${mb(row.rssMb)}  in tree ${mb(row.treePssMb)}`,
    ),
  ];
}

/** The moments of a round that are compared. */
const MOMENTS: readonly [string, (result: Round) => ProcessMemory[]][] = [
  ['at rest, model loaded', (result) => result.rest],
  ['after the takes', (result) => result.afterTakes],
  ['after the idle stop', (result) => result.afterIdleStop],
];

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const as = benchUser();
const top = mkdtempSync(join(tmpdir(), 'tavik-rest-memory-'));
chmodSync(top, 0o755);
const results: Round[] = [];
let failures = 0;
try {
  const sentence = spokenSentence(top, SENTENCE, MICROPHONE_RATE);
  const node = nodeForUser(as, top);
  console.log(
    `model ${modelId}, ${takes} takes a round, ${rounds} rounds of ${variants.map((v) => v.name).join(', ')}; ` +
      `the application runs as ${as ? 'the user tavikbench' : 'this user'}`,
  );
  for (let round = 0; round < rounds; round += 1) {
    for (const variant of variants) {
      const dir = userFolder(join(top, `${variant.name}-${round}`), as);
      const desktop = await startDesktop(dir, as).catch((error: unknown) => {
        console.log(
          `round ${round + 1} ${variant.name}: FAILED to start the desktop: ${String(error)}`,
        );
        return undefined;
      });
      if (!desktop) {
        failures += 1;
        continue;
      }
      try {
        const app = await startTavik({
          entry: variant.entry,
          node,
          dir,
          as,
          desktop,
          model,
          settings: { model: modelId },
          env: variant.env,
        });
        try {
          const rest = treeMemory(app.pid);
          let pasted = 0;
          for (let take = 0; take < takes; take += 1) {
            await desktop.terminal.reset();
            await desktop.terminal.focus();
            const status = await holdTake(desktop, app, sentence, MICROPHONE_RATE);
            await sleep(500);
            const received = await desktop.terminal.text();
            if (heardSentence(received, SENTENCE)) pasted += 1;
            else
              console.log(
                `round ${round + 1} ${variant.name}: take ${take + 1} not pasted ` +
                  `(status ${status?.text ?? 'none'}; the terminal got ${JSON.stringify(received.slice(0, 80))})`,
              );
          }
          const afterTakes = treeMemory(app.pid);
          const lastTake = Date.now();
          await until(
            () => app.speechServer() === undefined,
            'the idle stop of the speech server',
            SERVER_IDLE_STOP_MS + 120_000,
          );
          const idleStopAfterMs = Date.now() - lastTake;
          await sleep(SETTLE_MS);
          const afterIdleStop = treeMemory(app.pid);
          results.push({
            variant: variant.name,
            round,
            rest,
            afterTakes,
            afterIdleStop,
            pasted,
            idleStopAfterMs,
          });
          if (pasted < takes) failures += takes - pasted;
          console.log(
            `round ${round + 1} ${variant.name}: ${pasted}/${takes} takes pasted; ` +
              `after the idle stop PSS ${mb(total(afterIdleStop).pssMb)} MiB, ` +
              `in tree ${mb(total(afterIdleStop).treePssMb)} MiB`,
          );
        } finally {
          await app.quit();
        }
      } catch (error) {
        failures += 1;
        console.log(`round ${round + 1} ${variant.name}: FAILED: ${String(error)}`);
      } finally {
        await desktop.stop();
      }
    }
  }

  for (const variant of variants) {
    const own = results.filter((result) => result.variant === variant.name);
    if (own.length === 0) continue;
    console.log(`\n${variant.name} (${own.length} rounds; the last one by process kind):`);
    const last = own[own.length - 1];
    if (last) {
      for (const line of table('at rest before the takes', last.rest)) console.log(line);
      for (const line of table('after the takes', last.afterTakes)) console.log(line);
      for (const line of table(
        `after the idle stop (${Math.round(last.idleStopAfterMs / 1000)} s after the last take)`,
        last.afterIdleStop,
      ))
        console.log(line);
    }
    for (const [moment, pick] of MOMENTS) {
      const sums = own.map((result) => total(pick(result)));
      const tree = sums.every((sum) => sum.treePssMb !== undefined)
        ? mb(median(sums.map((sum) => sum.treePssMb ?? 0)))
        : '   n/a';
      console.log(
        `  ${moment.padEnd(24)} median of the rounds: PSS ${mb(median(sums.map((sum) => sum.pssMb)))} MiB ` +
          `[${sums.map((sum) => sum.pssMb.toFixed(0)).join(', ')}], RSS ${mb(median(sums.map((sum) => sum.rssMb)))}, ` +
          `PSS in tree ${tree}`,
      );
    }
    console.log('  (goal: PSS ≤ 300 MiB after the idle stop)');
  }
  // Paired: each round's variants against the first variant of the same round.
  const [first, ...others] = variants;
  const signed = (value: number): string => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;
  for (const other of others) {
    console.log(`\n${other.name} against ${first?.name}, round by round (MiB):`);
    for (const [moment, pick] of MOMENTS) {
      const differences: string[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const find = (name: string | undefined): Round | undefined =>
          results.find((result) => result.variant === name && result.round === round);
        const a = find(first?.name);
        const b = find(other.name);
        if (!a || !b) continue;
        const sumA = total(pick(a));
        const sumB = total(pick(b));
        differences.push(
          signed(sumB.pssMb - sumA.pssMb) +
            (sumA.treePssMb !== undefined && sumB.treePssMb !== undefined
              ? ` (in tree ${signed(sumB.treePssMb - sumA.treePssMb)})`
              : ''),
        );
      }
      console.log(`  ${moment.padEnd(24)} PSS ${differences.join(', ')}`);
    }
  }
  console.log(`\nfailures: ${failures} (rounds that did not run to the end, takes not pasted)`);
} finally {
  rmSync(top, { recursive: true, force: true });
}
