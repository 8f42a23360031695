/**
 * Release to text, as the user meets it: the desktop application on a private Xvfb under
 * openbox (Chromium, the key hook and the tray running), Chromium's fake microphone playing
 * natural speech (a piper voice), cleanup off. xdotool lets go of Right Ctrl; the clock stops
 * when the first byte of the text reaches a terminal (xterm running a small reader that notes
 * the arrival time of every read). Next to each take, in paired rounds, the application's own
 * whisper-server is asked directly for the same audio (the take's length plus the tail), with
 * the fields the application sends for a take recognized whole (its window sized to the take
 * where the model and language allow): the floor that our side adds to, and what the take would
 * cost recognized whole after the release.
 *
 * Take lengths (BENCH_LENGTHS, seconds, default "5,60") alternate within each round (A B A B),
 * each followed by its bare request. The held audio ends at a pause of the passage, then
 * 400 ms more, as a user lets go after the last word. For every take the text's word error
 * rate against the passage is given next to that of the bare whole-take request: the accuracy
 * of the stretches against whole-take recognition.
 *
 * Failures (no text within the limit, a text that is not the passage's) are counted, never
 * fatal. Memory: PSS of the whole process tree at rest and after the takes.
 *
 * Run pinned: npm run build && npx tsc -p bench/tsconfig.json &&
 *   taskset -c 11,12 node dist/.bench/bench/releaseToText.bench.js
 * BENCH_ROUNDS (default 4), BENCH_MODEL (tiny), BENCH_LANGUAGE (en), BENCH_VOICE (ljspeech),
 * BENCH_PASSAGE (0..2, default 0), BENCH_TEXT_WAIT_S (the longest wait for the text after the
 * release; 60 s + 2 s per second of take unless given, for slow models). TAVIK_BENCH_APP=…/windows/dist/windows/src/main/index.js measures
 * another build (its checkout set up and built) for a comparison. BENCH_SHOW_TEXT=1 prints the
 * typed text and the whole take's next to each other.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine, descendants, treePssMb } from '../test/helpers/processes.js';
import { startOpenbox } from '../test/helpers/targets.js';
import { startXvfb } from '../test/helpers/xvfb.js';
import type { XServer } from '../test/helpers/xvfb.js';
import { TAIL_MS } from '../windows/src/main/recording.js';
import { windowMarginFor } from '../windows/src/model.js';
import { audioContextFor, serverAuthorization, wavSeconds } from '../windows/src/whisperCommand.js';
import { serverTokenOf } from './lib/serverToken.js';
import { RESTORE_DELAY_MS } from '../windows/src/paste.js';
import { PASSAGES, speakNatural, wordErrorRate } from './naturalVoices.js';
import type { VoiceName } from './naturalVoices.js';
import type { SpeechLanguage } from '../src/config.js';

const repo = resolve(fileURLToPath(import.meta.url), '../../../..');
/** Another build of the application to measure (its main entry), for a comparison. */
const entry =
  process.env.TAVIK_BENCH_APP ??
  join(repo, 'windows', 'dist', 'windows', 'src', 'main', 'index.js');
const appRepo = resolve(entry, '../../../../../..');
const modelsDir = process.env.TAVIK_MODELS_DIR ?? join(repo, 'vendor', 'models');
const modelId = process.env.BENCH_MODEL ?? 'tiny';
const speechLanguage = process.env.BENCH_LANGUAGE ?? 'en';
const voice = (process.env.BENCH_VOICE ?? 'ljspeech') as VoiceName;
const passage = PASSAGES[Number(process.env.BENCH_PASSAGE ?? 0)] ?? PASSAGES[0] ?? '';
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 4));
const lengths = (process.env.BENCH_LENGTHS ?? '5,60')
  .split(',')
  .map(Number)
  .filter((value) => value > 0);
const textWaitS = Number(process.env.BENCH_TEXT_WAIT_S ?? 0);
const X_CTRL_RIGHT = '105';
const LET_GO_AFTER_MS = 400;

for (const file of [entry, join(modelsDir, `ggml-${modelId}.bin`)]) {
  if (!existsSync(file)) {
    console.error(`missing ${file}: run bash scripts/setup.sh and npm run build`);
    process.exit(1);
  }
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
const ms = (value: number): string => `${Math.round(value)} ms`;
const pct = (value: number): string => `${(value * 100).toFixed(1)} %`;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

async function until(check: () => boolean | Promise<boolean>, within: number): Promise<boolean> {
  const deadline = Date.now() + within;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await sleep(5);
  }
  return true;
}

/** The sentences of the passage, and a pause between them as a speaker makes it. */
const SENTENCES = passage.split(/(?<=[.!?])\s+/);
const SENTENCE_PAUSE_S = 0.6;

/** The words of the passage spoken up to `seconds` (whole sentences: a take ends after one). */
function spokenUpTo(seconds: number, ends: number[]): string {
  const said = ends.filter((end) => end <= seconds + 0.05).length;
  return SENTENCES.slice(0, Math.max(1, said)).join(' ');
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-release-bench-'));
const owned: ChildProcess[] = [];
let xServer: XServer | undefined;
let stopWindowManager: (() => Promise<void>) | undefined;

try {
  // Each sentence spoken alone, its trailing silence cut, then a pause: the sentences' ends are
  // known, and a take can end where one does.
  const pause = join(dir, 'pause.wav');
  run('sox', [
    '-n',
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    pause,
    'trim',
    '0',
    String(SENTENCE_PAUSE_S),
  ]);
  const parts: string[] = [];
  const sentenceEnds: number[] = [];
  let at = 0;
  for (const [index, sentence] of SENTENCES.entries()) {
    const spoken = join(dir, `sentence-${index}.wav`);
    await speakNatural(sentence, voice, spoken, 0);
    const trimmed = join(dir, `trimmed-${index}.wav`);
    run('sox', [spoken, trimmed, 'reverse', 'silence', '1', '0.02', '0.3%', 'reverse']);
    at += Number(run('soxi', ['-D', trimmed]).trim());
    sentenceEnds.push(at);
    at += SENTENCE_PAUSE_S;
    parts.push(trimmed, pause);
  }
  const speech = join(dir, 'speech.wav');
  run('sox', [...parts, speech]);
  const spokenSeconds = sentenceEnds.at(-1) ?? 0;
  const microphone = join(dir, 'microphone.wav');
  run('sox', [speech, microphone, 'pad', '0', '15']);
  /** The hold for a take of about `seconds`: up to the first sentence end at or after it. */
  const holdFor = (seconds: number): { holdMs: number; spokeTo: number } => {
    const end = sentenceEnds.find((candidate) => candidate >= seconds) ?? spokenSeconds;
    return { holdMs: Math.round(end * 1000) + LET_GO_AFTER_MS, spokeTo: end };
  };

  xServer = await startXvfb();
  const { display } = xServer;
  const env = { ...process.env, DISPLAY: display };
  const windowManager = await startOpenbox(env);
  stopWindowManager = () => windowManager.stop();

  // The terminal: every read of its input is noted with the wall clock in ms, then the bytes.
  const arrivals = join(dir, 'arrivals.jsonl');
  writeFileSync(arrivals, '');
  const reader = join(dir, 'reader.py');
  writeFileSync(
    reader,
    [
      'import json, os, sys, termios, time, tty',
      'tty.setraw(0)',
      'out = open(sys.argv[1], "a", buffering=1)',
      'while True:',
      '    data = os.read(0, 65536)',
      '    if not data: break',
      '    out.write(json.dumps({"at": time.time() * 1000, "text": data.decode("utf-8", "replace")}) + "\\n")',
    ].join('\n'),
  );
  const terminalTitle = 'release-bench-terminal';
  const terminal = spawn(
    'xterm',
    ['-T', terminalTitle, '-geometry', '100x10+100+500', '-e', 'python3', reader, arrivals],
    { env, stdio: 'ignore' },
  );
  owned.push(terminal);
  let terminalId = '';
  await until(() => {
    terminalId =
      spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${terminalTitle}$`], {
        env,
        encoding: 'utf8',
      })
        .stdout.trim()
        .split('\n')
        .filter((line) => line !== '')[0] ?? '';
    return terminalId !== '';
  }, 20_000);
  const focusTerminal = async (): Promise<boolean> =>
    until(() => {
      spawnSync('xdotool', ['windowactivate', terminalId], { env });
      return (
        spawnSync('xdotool', ['getwindowfocus'], { env, encoding: 'utf8' }).stdout.trim() ===
        terminalId
      );
    }, 15_000);
  const readArrivals = (): { at: number; text: string }[] =>
    readFileSync(arrivals, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { at: number; text: string });

  const config = join(dir, 'config');
  mkdirSync(join(config, 'Tavik'), { recursive: true });
  writeFileSync(
    join(config, 'Tavik', 'settings.json'),
    JSON.stringify({ model: modelId, speechLanguage, backend: 'none', outputLanguage: 'en' }),
  );
  const overlayLog = join(dir, 'overlay.log');
  const app = spawn(process.execPath, [entry], {
    cwd: appRepo,
    env: {
      ...env,
      XDG_CONFIG_HOME: config,
      TAVIK_MODELS_DIR: modelsDir,
      TAVIK_FAKE_MIC: microphone,
      TAVIK_OVERLAY_LOG: overlayLog,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  owned.push(app);
  const appPid = app.pid ?? 0;
  const serverPid = (): number | undefined =>
    descendants(appPid).find((pid) => commandLine(pid).includes('whisper-server'));
  const hookUp = (): boolean =>
    descendants(appPid).some((pid) => commandLine(pid).includes('uIOhook'));
  if (!(await until(() => serverPid() !== undefined && hookUp(), 120_000)))
    throw new Error('the application did not start its speech server and key hook');
  const port = /--port (\d+)/.exec(commandLine(serverPid() ?? 0))?.[1];
  if (port === undefined) throw new Error('the speech server has no port on its command line');
  const token = serverTokenOf(serverPid() ?? 0);
  await sleep(3_000);
  const restPss = treePssMb(appPid);

  const finalStatuses = (): number =>
    existsSync(overlayLog)
      ? readFileSync(overlayLog, 'utf8')
          .split('\n')
          .filter((line) => /"kind":"(done|error)"/.test(line)).length
      : 0;

  /** The bare request: the application's own server, the same audio, the application's fields. */
  const bare = async (file: string): Promise<{ ms: number; text: string }> => {
    const form = new FormData();
    const wav = readFileSync(file);
    form.append('file', new Blob([wav], { type: 'audio/wav' }), 'take.wav');
    form.append('response_format', 'json');
    form.append('language', speechLanguage);
    form.append('no_timestamps', 'false');
    form.append('temperature', '0.0');
    form.append('temperature_inc', '0.2');
    const margin = windowMarginFor(`ggml-${modelId}.bin`, speechLanguage as SpeechLanguage);
    const audioContext = margin === undefined ? 0 : audioContextFor(wavSeconds(wav), margin);
    if (audioContext > 0) form.append('audio_ctx', String(audioContext));
    const began = performance.now();
    const answer = await fetch(`http://127.0.0.1:${port}/inference`, {
      method: 'POST',
      headers: serverAuthorization(token),
      body: form,
    });
    const body = (await answer.json()) as { text?: string };
    return { ms: performance.now() - began, text: body.text ?? '' };
  };

  interface Result {
    latency: number[];
    bare: number[];
    error: number[];
    bareError: number[];
    /** Release to text minus the bare request, round by round. */
    beyond: number[];
    failures: number;
  }
  const results = new Map<number, Result>(
    lengths.map((length) => [
      length,
      { latency: [], bare: [], error: [], bareError: [], beyond: [], failures: 0 },
    ]),
  );

  // Processor time by program between the release and the text's arrival: who else ran.
  const watched = (): number[] => [
    xServer?.pid ?? 0,
    terminal.pid ?? 0,
    appPid,
    ...descendants(appPid),
  ];
  const cpuTimes = (): Map<string, number> => {
    const times = new Map<string, number>();
    for (const pid of watched()) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ticks = Number(fields[11]) + Number(fields[12]);
        const line = commandLine(pid);
        const kind = /--type=(\S+)/.exec(line)?.[1];
        const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
        const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
        const role = pid === appPid ? 'main' : line.includes('uIOhook') ? 'key hook' : undefined;
        const label =
          kind !== undefined
            ? `${comm} ${sub ?? kind}`
            : role !== undefined
              ? `${comm} ${role}`
              : comm;
        const name = `${label}:${pid}`;
        times.set(name, ticks * 10);
      } catch {
        // gone
      }
    }
    return times;
  };
  const cpuUsed = new Map<string, number[]>();
  const noteCpu = (before: Map<string, number>, after: Map<string, number>): void => {
    const byProgram = new Map<string, number>();
    for (const [name, time] of after) {
      const program = name.split(':')[0] ?? name;
      byProgram.set(program, (byProgram.get(program) ?? 0) + time - (before.get(name) ?? 0));
    }
    for (const [program, time] of byProgram)
      cpuUsed.set(program, [...(cpuUsed.get(program) ?? []), time]);
  };

  /** One held take of about `seconds`; answers the release-to-text time and the text. */
  const take = async (seconds: number): Promise<{ latency: number; text: string } | undefined> => {
    const { holdMs } = holdFor(seconds);
    if (!(await focusTerminal())) return undefined;
    const before = readArrivals().length;
    const statusesBefore = finalStatuses();
    run('xdotool', ['keydown', X_CTRL_RIGHT], env);
    await sleep(holdMs);
    run('xdotool', ['keyup', X_CTRL_RIGHT], env);
    const releasedAt = Date.now();
    const cpuBefore = cpuTimes();
    const limit = textWaitS > 0 ? textWaitS * 1000 : 60_000 + seconds * 2_000;
    const arrived = await until(() => readArrivals().length > before, limit);
    noteCpu(cpuBefore, cpuTimes());
    // The whole text: the reads that follow the first one within the final status.
    await until(() => finalStatuses() > statusesBefore, 30_000);
    await sleep(200);
    const reads = readArrivals().slice(before);
    // The clipboard is restored after the paste; the next take must not meet that restore.
    await sleep(RESTORE_DELAY_MS + 300);
    const first = reads[0];
    if (!arrived || first === undefined) return undefined;
    return { latency: first.at - releasedAt, text: reads.map((read) => read.text).join('') };
  };

  for (let round = 0; round < rounds; round += 1) {
    for (const seconds of lengths) {
      const result = results.get(seconds);
      if (result === undefined) continue;
      const { holdMs, spokeTo } = holdFor(seconds);
      const reference = spokenUpTo(spokeTo, sentenceEnds);
      const got = await take(seconds).catch(() => undefined);
      const audio = join(dir, `take-${seconds}.wav`);
      run('sox', [speech, audio, 'pad', '0', '15', 'trim', '0', String((holdMs + TAIL_MS) / 1000)]);
      const floor = await bare(audio).catch(() => undefined);
      if (floor !== undefined) {
        result.bare.push(floor.ms);
        result.bareError.push(wordErrorRate(reference, floor.text));
      }
      if (got === undefined) {
        result.failures += 1;
        console.log(`round ${round}, ${seconds} s take: no text arrived`);
        continue;
      }
      const error = wordErrorRate(reference, got.text);
      // The passage's own words, for a look at what differs (never a user's speech).
      if (process.env.BENCH_SHOW_TEXT === '1')
        console.log(`  typed: ${got.text}\n  whole: ${floor?.text ?? ''}`);
      if (error > 0.5) {
        result.failures += 1;
        console.log(
          `round ${round}, ${seconds} s take: not the passage (${pct(error)} word errors)`,
        );
        continue;
      }
      result.latency.push(got.latency);
      result.error.push(error);
      if (floor !== undefined) result.beyond.push(got.latency - floor.ms);
      console.log(
        `round ${round}, ${seconds} s take (held ${ms(holdMs)}): release to text ${ms(got.latency)}, bare server ${floor ? ms(floor.ms) : '-'}; word errors ${pct(error)} (whole take ${floor ? pct(wordErrorRate(reference, floor.text)) : '-'})`,
      );
    }
  }
  const afterPss = treePssMb(appPid);

  console.log(
    `model ${modelId}, speech language ${speechLanguage}, voice ${voice}, ${rounds} rounds`,
  );
  const base = results.get(lengths[0] ?? 0);
  for (const [seconds, result] of results) {
    const latency = median(result.latency);
    const floor = median(result.bare);
    console.log(
      `${seconds} s takes: release to text median ${ms(latency)} [${result.latency.map(ms).join(', ')}]; ` +
        `bare server median ${ms(floor)}; ours beyond it, round by round, median ${ms(median(result.beyond))} (goal ≤ 500 ms); ` +
        `word errors ${pct(median(result.error))} against ${pct(median(result.bareError))} for the whole take; ` +
        `${result.failures} failed`,
    );
    if (base !== undefined && result !== base)
      console.log(
        `  ${seconds} s against ${lengths[0]} s: ${(latency / median(base.latency)).toFixed(2)}× (goal ≤ 1.3×)`,
      );
  }
  console.log(
    `processor time between release and text, median per take: ${[...cpuUsed]
      .map(([program, times]) => [program, median(times)] as const)
      .filter(([, time]) => time > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([program, time]) => `${program} ${ms(time)}`)
      .join(', ')}`,
  );
  console.log(
    `memory (PSS, whole tree): at rest ${restPss.toFixed(1)} MiB, after the takes ${afterPss.toFixed(1)} MiB`,
  );
} finally {
  await stopWindowManager?.().catch(() => undefined);
  for (const child of owned.reverse()) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          done(undefined);
        }, 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          done(undefined);
        });
      });
    }
  }
  await xServer?.stop();
  rmSync(dir, { recursive: true, force: true });
}
