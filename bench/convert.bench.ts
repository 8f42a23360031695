/**
 * Converter costs: building OpenCC's conversions (done once per process, when the converter
 * module loads) and converting one 60-character dictation. Reports numbers; never fails on them.
 *
 * Run: see bench/README.md.
 */
import { performance } from 'node:perf_hooks';

/**
 * Defined only when Node runs with --expose-gc; otherwise it is undefined and the optional call in
 * memory() does nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Collects garbage first where it can, so heapUsed is mostly live objects rather than leftovers.
 * Bytes are divided by 2 ** 20, so 52,428,800 bytes read as 50.
 */
function memory(): { heapMb: number; rssMb: number } {
  gc?.();
  const usage = process.memoryUsage();
  return { heapMb: usage.heapUsed / 2 ** 20, rssMb: usage.rss / 2 ** 20 };
}

/**
 * This snapshot and the timer must come before the dynamic import: a static import would be
 * evaluated before this line, and its time and memory would be missed.
 */
const before = memory();
const loadStart = performance.now();
const convert = await import('../src/convert.js');
const loadMs = performance.now() - loadStart;
const after = memory();

// A second build in the same process shows the cost of the conversion tables alone, with the
// dictionary modules already parsed.
const { makeConversion } = await import('../src/opencc.js');
/**
 * The timing includes one short conversion, so any work put off until the first call is counted
 * too.
 */
function buildMs(from: 'cn' | 'tw' | 'twp', to: 'cn' | 'tw' | 'twp'): number {
  const start = performance.now();
  makeConversion(from, to)('暖身');
  return performance.now() - start;
}
const rebuildTaiwanMs = buildMs('cn', 'twp');
const rebuildMainlandMs = buildMs('twp', 'cn');
const rebuildCharactersMs = buildMs('tw', 'cn');

const SIMPLIFIED_DICTATION =
  '我们今天下午三点开会讨论新版软件的内存问题和打印机驱动程序，会后请把会议文件发给所有同事确认，有问题请在周五前回复我们。';
const TAIWAN_DICTATION =
  '這個週末我們要去台北參加研討會，請記得帶筆記型電腦和隨身碟，簡報檔案我已經上傳到雲端硬碟了，有任何問題再跟我們說一聲吧。';

/** Median microseconds per call over several rounds, after a warm-up. */
function microsPerCall(run: () => unknown, calls = 20_000, rounds = 7): number {
  for (let i = 0; i < 2_000; i += 1) run();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    for (let i = 0; i < calls; i += 1) run();
    // Milliseconds for the round become microseconds per call: 50 ms over 20,000 calls gives 2.5.
    samples.push(((performance.now() - start) * 1000) / calls);
  }
  samples.sort((a, b) => a - b);
  // With the default 7 rounds this is index 3, the true middle; an even count takes the upper of
  // the two middle values, and zero rounds give NaN.
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

const fixed = (value: number, digits = 1): string => value.toFixed(digits);

console.log('converters: build cost (once per process)');
console.log(`  module load, all conversions built    ${fixed(loadMs)} ms`);
// Without a forced collection, one that happens during the load can shrink the growth or turn it
// negative.
console.log(
  `  heap / rss growth at load             ${fixed(after.heapMb - before.heapMb)} MB / ${fixed(after.rssMb - before.rssMb)} MB${gc ? '' : ' (run with --expose-gc for steadier figures)'}`,
);
console.log(`  rebuild cn->twp (tables only)         ${fixed(rebuildTaiwanMs)} ms`);
console.log(`  rebuild twp->cn (tables only)         ${fixed(rebuildMainlandMs)} ms`);
console.log(`  rebuild tw->cn (tables only)          ${fixed(rebuildCharactersMs)} ms`);
console.log(`converters: one ${SIMPLIFIED_DICTATION.length}-character dictation (median per call)`);
const cases: [string, () => unknown][] = [
  ['traditional (s2twp)', () => convert.traditional(SIMPLIFIED_DICTATION)],
  ['simplified (tw2sp)', () => convert.simplified(TAIWAN_DICTATION)],
  ['simplified, already Simplified', () => convert.simplified(SIMPLIFIED_DICTATION)],
  ['english', () => convert.english(SIMPLIFIED_DICTATION)],
  ['normalizeAnswer', () => convert.normalizeAnswer(SIMPLIFIED_DICTATION)],
  ['countUnits', () => convert.countUnits(TAIWAN_DICTATION)],
];
// With the defaults each case makes 2,000 + 7 × 20,000 = 142,000 calls, so a slow case added here
// lengthens the run noticeably.
for (const [name, run] of cases) {
  console.log(`  ${name.padEnd(36)}  ${fixed(microsPerCall(run), 2)} µs`);
}
