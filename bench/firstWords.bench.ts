/**
 * First words: how much of what is said right at key-down the recorder loses, on a real audio
 * stack. A private PulseAudio serves a pipe source as the default microphone; at the moment the
 * recorder page is told to start a take (what the talk key's press does), a time code starts in
 * that microphone (`lib/timeCode.ts`: pips that each tell how far into the sound they lie). The
 * take's samples, read back, say how much of the sound's beginning never reached them.
 *
 * The shell is the desktop's own (Chromium under a private Xvfb and openbox, the real recorder
 * page). Each round is a fresh shell and profile; its takes are the first take after start (the
 * sound server and Chromium's audio stack still cold), then takes a few seconds apart. Process
 * models run in paired rounds (A B A B): "shared" is how the application runs Chromium (the
 * audio service inside the browser process), "separate" Chromium's own model. A take whose time
 * code cannot be read is counted as a failure and the run goes on.
 *
 * BENCH_ROUNDS rounds (default 3) of BENCH_TAKES takes (default 6), BENCH_VARIANTS the models.
 * Run: npm run build && npx tsc -p bench/tsconfig.json &&
 *   taskset -c 11,12 node dist/.bench/bench/firstWords.bench.js
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MICROPHONE_RATE } from '../test/helpers/pulseAudio.js';
import type { ProcessModel } from '../windows/src/shell/browser.js';
import { LinuxShell } from '../windows/src/shell/linux/shell.js';
import { sleep, startDesktop, until } from './desktopSession.js';
import { PIPS, PIP_EVERY_MS, readTimeCode, timeCode } from './lib/timeCode.js';

const repo = resolve(fileURLToPath(import.meta.url), '../../../..');
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const takes = Math.max(1, Number(process.env.BENCH_TAKES ?? 6));
const variants = (process.env.BENCH_VARIANTS ?? 'shared,separate')
  .split(',')
  .map((name) => name.trim())
  .filter((name): name is ProcessModel => name === 'shared' || name === 'separate');
/** The pause between the end of one take and the press of the next. */
const BETWEEN_TAKES_MS = 3_000;
/** The goal: at most this much of the first words lost. */
const GOAL_MS = 50;

const recorderPage = join(repo, 'static', 'recorder', 'index.html');
if (!existsSync(join(repo, 'static', 'recorder', 'recorder.js'))) {
  console.error('the recorder page is not built: run npm run build');
  process.exit(1);
}
if (variants.length === 0) {
  console.error('BENCH_VARIANTS names neither shared nor separate');
  process.exit(1);
}

interface Take {
  variant: ProcessModel;
  round: number;
  take: number;
  /** The sound lost at the start, ms; undefined when the time code could not be read. */
  lostMs: number | undefined;
  /** From the start request to the recorder's "started", ms. */
  openMs: number;
}

const code = timeCode(MICROPHONE_RATE);
const codeMs = PIPS * PIP_EVERY_MS;

const top = mkdtempSync(join(tmpdir(), 'tavik-first-words-'));
const results: Take[] = [];
let failures = 0;

/** One round: a fresh desktop and shell, `takes` takes; every take lands in `results`. */
async function runRound(variant: ProcessModel, round: number): Promise<void> {
  const dir = join(top, `${variant}-${round}`);
  const desktop = await startDesktop(dir, undefined);
  // Chromium finds the sound server through its runtime folder.
  const runtime = desktop.env.XDG_RUNTIME_DIR;
  if (runtime !== undefined) process.env.XDG_RUNTIME_DIR = runtime;
  const shell = new LinuxShell({
    appRoot: repo,
    version: '0.0.0-bench',
    userDataDir: join(dir, 'user-data'),
    display: desktop.env.DISPLAY,
    handleSignals: false,
    browserProcesses: variant,
  });
  let started = 0;
  const answers: { rate: number; samples: Float32Array; tag: unknown }[] = [];
  shell.on('rec:started', () => (started += 1));
  shell.on('rec:result', (_, rate, samples, tag) => {
    answers.push({ rate: Number(rate), samples: samples as Float32Array, tag });
  });
  try {
    shell.setPermissionHandler((permission) => permission === 'media');
    await shell.allowMicrophone(true);
    const recorder = shell.createWindow({ width: 200, height: 100, show: false });
    await recorder.load(recorderPage);
    await sleep(1_000);
    for (let take = 0; take < takes; take += 1) {
      const startedBefore = started;
      // The press: the time code starts in the room as the recorder is asked to record.
      const playing = desktop.pulse.microphone.play(code);
      const pressedAt = Date.now();
      recorder.send('rec:start', '');
      const soundAt = await playing;
      await until(() => started > startedBefore, 'the recorder to start', 10_000);
      const openMs = Date.now() - pressedAt;
      await sleep(Math.max(0, codeMs - (Date.now() - soundAt)) + 300);
      recorder.send('rec:stop', true, take);
      await until(() => answers.some((answer) => answer.tag === take), 'the take', 10_000);
      const answer = answers.find((each) => each.tag === take);
      const reading = answer ? readTimeCode(answer.samples, answer.rate) : undefined;
      // A sound that began before the press does not count as lost after it.
      const early = Math.max(0, pressedAt - soundAt);
      const lostMs = reading ? Math.max(0, reading.lostMs - early) : undefined;
      if (lostMs === undefined) failures += 1;
      results.push({ variant, round, take, lostMs, openMs });
      console.log(
        `round ${round + 1} ${variant} take ${take + 1}: ` +
          (lostMs === undefined ? 'time code unreadable' : `lost ${lostMs.toFixed(0)} ms`) +
          `, open ${openMs} ms`,
      );
      await sleep(BETWEEN_TAKES_MS);
    }
  } finally {
    await shell.quit();
    await desktop.stop();
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

try {
  console.log(
    `${rounds} rounds of ${variants.join(', ')}, ${takes} takes each, ${BETWEEN_TAKES_MS / 1000} s apart`,
  );
  for (let round = 0; round < rounds; round += 1) {
    for (const variant of variants) {
      await runRound(variant, round).catch((error: unknown) => {
        failures += 1;
        console.log(`round ${round + 1} ${variant}: FAILED: ${String(error)}`);
      });
    }
  }
  console.log('');
  for (const variant of variants) {
    const own = results.filter((result) => result.variant === variant);
    for (const [label, picked] of [
      ['first take after start', own.filter((result) => result.take === 0)],
      ['later takes', own.filter((result) => result.take > 0)],
    ] as const) {
      const lost = picked.flatMap((result) => (result.lostMs === undefined ? [] : [result.lostMs]));
      if (lost.length === 0) continue;
      console.log(
        `${variant.padEnd(9)} ${label.padEnd(23)} lost: median ${median(lost).toFixed(0)} ms, ` +
          `most ${Math.max(...lost).toFixed(0)} ms [${lost.map((value) => value.toFixed(0)).join(', ')}]; ` +
          `open: median ${median(picked.map((result) => result.openMs)).toFixed(0)} ms ` +
          `(goal: ≤ ${GOAL_MS} ms lost)`,
      );
    }
  }
  console.log(
    `\nfailures: ${failures} (rounds that did not run, takes whose time code was unread)`,
  );
} finally {
  rmSync(top, { recursive: true, force: true });
}
