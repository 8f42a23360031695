import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { environOf, leakedCredentials, stubCredentials } from '../helpers/credentials.js';
import { isAlive, waitUntilGone } from '../helpers/processes.js';
import { normalizeTranscript, requireSpeechAssets, speak } from '../helpers/speech.js';
import type { SpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';
import { GIB, fifo, noise, sparseWav, wavFile } from '../fixtures/recordings.js';
import { BadAudio } from '../../src/recordingFile.js';
import {
  NoSpeech,
  STT_SCRIPT,
  SttCrashed,
  SttWorker,
  sttEnvironment,
} from '../../src/sttWorker.js';

// The real speech script with the real recognizer and a real (tiny) model.

const ROOT = resolve(import.meta.dirname, '..', '..');
const PROBE = join(ROOT, 'test', 'fixtures', 'stt_probe.py');
const JFK_WORDS = 'ask not what your country can do for you';
const SENTENCE = 'Please send the report to my manager before Friday.';

function venvPython(): string {
  const python =
    process.platform === 'win32'
      ? join(ROOT, '.venv', 'Scripts', 'python.exe')
      : join(ROOT, '.venv', 'bin', 'python');
  if (!existsSync(python)) {
    throw new Error(
      `the speech script's Python environment is missing (${python}): run bash scripts/setup.sh`,
    );
  }
  return python;
}

let assets: SpeechAssets;
let python: string;

beforeAll(() => {
  assets = requireSpeechAssets();
  python = venvPython();
});

/** One second of digital silence. */
const silentWav = (dir: string): string =>
  wavFile(dir, 'silent.wav', { samples: new Array<number>(16_000).fill(0) });

/** Noise at about -55 dBFS: nothing to hear, but not silence (the worker's warm clip). */
function quietNoiseWav(dir: string): string {
  let seed = 7;
  const samples = Array.from({ length: 8_000 }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.round((seed / 2_147_483_648) * 200 - 100);
  });
  return wavFile(dir, 'quiet.wav', { samples });
}

/** A copy of `source` converted by sox to the given rate and channel count. */
function converted(source: string, dir: string, rate: number, channels: number): string {
  const out = join(dir, `converted-${rate}-${channels}.wav`);
  const run = spawnSync(
    'sox',
    [source, '-r', String(rate), '-c', String(channels), '-b', '16', out],
    {
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`sox failed (run bash scripts/setup.sh): ${run.stderr}`);
  return out;
}

interface Run {
  code: number | null;
  stdout: string;
}

/** Runs of the interpreter still going; a test that failed while one waited ends it here. */
const running = new Set<ChildProcess>();

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

/** Runs the interpreter with the speech script's environment to the end. */
function run(command: string, args: string[], input = ''): Promise<Run> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, {
      env: sttEnvironment(),
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    running.add(child);
    child.on('exit', () => running.delete(child));
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => (stdout += piece));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, stdout }));
    child.stdin.end(input);
  });
}

/** The one-shot mode's single JSON answer; fails unless stdout is exactly one JSON line. */
async function oneShot(
  wav: string,
  model: string,
  extra: string[] = [],
): Promise<{ code: number | null; answer: unknown }> {
  const { code, stdout } = await run(python, [STT_SCRIPT, wav, model, ...extra]);
  expect(stdout.endsWith('\n')).toBe(true);
  expect(stdout.trimEnd().split('\n')).toHaveLength(1);
  return { code, answer: JSON.parse(stdout) };
}

function expectWords(text: string, words: string): void {
  expect(normalizeTranscript(text)).toContain(normalizeTranscript(words));
}

const workers: SttWorker[] = [];

function startWorker(model: string, interpreter = python): SttWorker {
  const worker = new SttWorker(interpreter, model);
  workers.push(worker);
  return worker;
}

async function stopAll(): Promise<void> {
  const pids = workers.flatMap((worker) => (worker.pid === undefined ? [] : [worker.pid]));
  for (const worker of workers.splice(0)) worker.stop();
  expect(await waitUntilGone(pids, 10_000), 'speech processes left behind').toEqual([]);
}

describe('serve mode with a loaded model', () => {
  let worker: SttWorker;
  let dir: string;

  beforeAll(async () => {
    worker = new SttWorker(python, assets.model);
    await worker.whenReady();
  });

  afterAll(async () => {
    const pid = worker.pid!;
    worker.stop();
    expect(await waitUntilGone([pid], 10_000)).toEqual([]);
  });

  afterEach(() => {
    expect(worker.exited, 'the resident script died').toBe(false);
  });

  it('loads the model and reports ready', () => {
    expect(worker.ready).toBe(true);
    expect(worker.problem).toBeUndefined();
  });

  it('recognizes jfk.wav and a spoken sentence, answering in order', async () => {
    dir = tempDir();
    const sentence = speak(SENTENCE, dir);
    const [jfk, spoken] = await Promise.all([
      worker.recognize(assets.jfkWav),
      worker.recognize(sentence),
    ]);
    expectWords(jfk.text, JFK_WORDS);
    expect(jfk.retried).toBe(false);
    expectWords(spoken.text, 'send the report to my manager before friday');
  });

  it.each([
    [44_100, 2],
    [48_000, 1],
    [8_000, 1],
  ])('resamples a %i Hz recording with %i channel(s)', async (rate, channels) => {
    dir = tempDir();
    const text = await worker.transcribe(converted(assets.jfkWav, dir, rate, channels));
    expectWords(text, JFK_WORDS);
  });

  it('answers no speech for silence and goes on serving', async () => {
    dir = tempDir();
    const results = await Promise.allSettled([
      worker.recognize(silentWav(dir)),
      worker.recognize(assets.jfkWav),
    ]);
    expect(results[0]).toEqual({ status: 'rejected', reason: new NoSpeech() });
    expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(NoSpeech);
    expect(results[1].status).toBe('fulfilled');
  });

  it.each([
    ['a file that is not audio', (d: string) => writeText(d, 'notes.wav', 'not a riff file')],
    ['a file that does not exist', (d: string) => join(d, 'gone.wav')],
    ['8-bit audio', (d: string) => wavFile(d, 'u8.wav', { bits: 8, samples: noise(16_000, 128) })],
    [
      'float audio',
      (d: string) => wavFile(d, 'f32.wav', { bits: 32, float: true, samples: [0.5, -0.5, 0.25] }),
    ],
    [
      'four channels',
      (d: string) => wavFile(d, 'quad.wav', { channels: 4, samples: noise(64_000) }),
    ],
    // Opened without waiting for a writer that never comes.
    ['a FIFO', (d: string) => fifo(d)],
    ['a folder', (d: string) => d],
    // Refused by its header, before 4 GiB of samples are read.
    ['a sparse 4 GiB recording', (d: string) => sparseWav(d, 'long.wav', 4 * GIB)],
    ['a recording of 302 s', (d: string) => sparseWav(d, 'long.wav', 44 + 302 * 16_000 * 2)],
  ])('fails %s with the audio failure and stays up', async (_name, make) => {
    dir = tempDir();
    const [bad, next] = await Promise.allSettled([
      worker.recognize(make(dir)),
      worker.recognize(silentWav(dir)),
    ]);
    expect(bad).toEqual({ status: 'rejected', reason: new BadAudio() });
    expect((bad as PromiseRejectedResult).reason).toBeInstanceOf(BadAudio);
    // The next answer is still the next request's own.
    expect(next).toEqual({ status: 'rejected', reason: new NoSpeech() });
  });
});

function writeText(dir: string, name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('serve mode load failures', () => {
  afterEach(async () => {
    vi.unstubAllEnvs();
    await stopAll();
  });

  it.each([
    ['a missing model', (d: string) => join(d, 'ggml-none.bin'), 'model_missing'],
    // A bare model name must never be fetched from anywhere: it is just a missing file.
    ['a model name instead of a file', () => 'tiny', 'model_missing'],
    [
      'a file that is no model',
      (d: string) => writeText(d, 'ggml-bad.bin', 'garbage'),
      'load_failed',
    ],
  ])('reports %s as %s and ends', async (_name, model, problem) => {
    const worker = startWorker(model(tempDir()));
    await worker.whenReady();
    expect(worker.ready).toBe(false);
    expect(worker.exited).toBe(true);
    expect(worker.problem).toBe(problem);
  });

  it.skipIf(process.platform === 'win32')(
    'reports an interpreter without the recognizer package as package_missing',
    async () => {
      // The same interpreter with its site-packages left out.
      const bare = join(tempDir(), 'python');
      writeFileSync(bare, `#!/bin/sh\nexec ${JSON.stringify(python)} -S "$@"\n`);
      chmodSync(bare, 0o755);
      const worker = startWorker(assets.model, bare);
      await worker.whenReady();
      expect(worker.problem).toBe('package_missing');
    },
  );

  it('starts the script without any credential of this process', async () => {
    stubCredentials();
    const worker = startWorker(assets.model);
    await worker.whenReady();
    expect(worker.ready).toBe(true);
    const env = environOf(worker.pid!);
    expect(env?.HF_HUB_OFFLINE).toBe('1');
    expect(leakedCredentials(env ?? {})).toEqual([]);
    vi.unstubAllEnvs();
  });

  it('ends a resident script on stop even in the middle of a recognition', async () => {
    const worker = new SttWorker(python, assets.model, STT_SCRIPT, undefined, 60_000);
    workers.push(worker);
    await worker.whenReady();
    const pid = worker.pid!;
    const pending = worker.recognize(assets.jfkWav).catch((error: unknown) => error);
    worker.stop();
    expect(await pending).toBeInstanceOf(SttCrashed);
    // Well within the 60 s grace: SIGTERM alone ended it.
    expect(await waitUntilGone([pid], 10_000)).toEqual([]);
    expect(isAlive(pid)).toBe(false);
  });
});

describe('serve mode output', () => {
  it('writes only JSON lines, one per path, and exits when its input closes', async () => {
    const dir = tempDir();
    const input = [assets.jfkWav, join(dir, 'gone.wav'), silentWav(dir), ''].join('\n');
    const { code, stdout } = await run(python, [STT_SCRIPT, '--serve', assets.model], input);
    expect(code).toBe(0);
    const lines = stdout.trimEnd().split('\n');
    const answers = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(answers).toHaveLength(4);
    expect(answers[0]).toEqual({ ready: true });
    expectWords(String(answers[1].text), JFK_WORDS);
    expect(answers[2]).toEqual({ error: 'bad_audio' });
    expect(answers[3]).toEqual({ error: 'no_speech' });
  });
});

describe('one-shot mode', () => {
  it('recognizes jfk.wav and a spoken sentence', async () => {
    const jfk = await oneShot(assets.jfkWav, assets.model);
    expect(jfk.code).toBe(0);
    expect((jfk.answer as { retried: unknown }).retried).toBe(false);
    expectWords((jfk.answer as { text: string }).text, JFK_WORDS);

    const spoken = await oneShot(speak(SENTENCE), assets.model);
    expect(spoken.code).toBe(0);
    expectWords((spoken.answer as { text: string }).text, 'report to my manager before friday');
  });

  it('hears the language it is told', async () => {
    const english = await oneShot(assets.jfkWav, assets.model, ['--language', 'en']);
    expect(english.code).toBe(0);
    expectWords((english.answer as { text: string }).text, JFK_WORDS);
    // Told the speech is Chinese, whisper writes Han characters even for English audio.
    const chinese = await oneShot(assets.jfkWav, assets.model, ['--language', 'zh']);
    expect(chinese.code).toBe(0);
    expect((chinese.answer as { text: string }).text).toMatch(/\p{Script=Han}/u);
  });

  it.each([
    ['an unknown language', ['--language', 'de']],
    ['a language without its flag', ['zh']],
  ])('refuses %s with its usage text', async (_name, extra) => {
    const { code, stdout } = await run(python, [STT_SCRIPT, assets.jfkWav, assets.model, ...extra]);
    expect(code).toBe(2);
    expect(stdout).toBe('');
  });

  it('answers no speech for silence without touching the model', async () => {
    const dir = tempDir();
    // The model file is garbage: only a script that never loads it can answer.
    const model = writeText(dir, 'ggml-bad.bin', 'garbage');
    expect(await oneShot(silentWav(dir), model)).toEqual({
      code: 0,
      answer: { error: 'no_speech' },
    });
  });

  it('sends quiet noise on to the model instead of calling it silence', async () => {
    const dir = tempDir();
    const model = writeText(dir, 'ggml-bad.bin', 'garbage');
    expect(await oneShot(quietNoiseWav(dir), model)).toEqual({
      code: 1,
      answer: { error: 'load_failed', reason: 'load_failed' },
    });
  });

  it('reports a missing model', async () => {
    expect(await oneShot(assets.jfkWav, join(tempDir(), 'ggml-none.bin'))).toEqual({
      code: 1,
      answer: { error: 'load_failed', reason: 'model_missing' },
    });
  });

  it.each([
    ['not audio', (d: string) => writeText(d, 'x.wav', 'RIFF....WAVEjunk')],
    ['empty', (d: string) => writeText(d, 'empty.wav', '')],
    ['24-bit', (d: string) => wavFile(d, 's24.wav', { bits: 24, samples: noise(16_000) })],
    ['missing', (d: string) => join(d, 'gone.wav')],
    ['a FIFO', (d: string) => fifo(d)],
    ['sparse, 4 GiB long', (d: string) => sparseWav(d, 'long.wav', 4 * GIB)],
  ])('rejects a file that is %s before loading the model', async (_name, make) => {
    const dir = tempDir();
    const model = writeText(dir, 'ggml-bad.bin', 'garbage');
    expect(await oneShot(make(dir), model)).toEqual({ code: 1, answer: { error: 'bad_audio' } });
  });
});

describe('script internals', () => {
  async function probe(request: object): Promise<Record<string, unknown>> {
    const { code, stdout } = await run(python, [PROBE, STT_SCRIPT], JSON.stringify(request));
    expect(code).toBe(0);
    return JSON.parse(stdout) as Record<string, unknown>;
  }

  it.each([
    ['found at once', 'hello', 'other', { text: 'hello', retried: false }, [false]],
    ['found by the second try', '', 'hello', { text: 'hello', retried: true }, [false, true]],
    ['found by neither', '', '', { error: 'no_speech' }, [false, true]],
  ])(
    'retries once when the first try finds nothing: %s',
    async (_n, first, second, answer, tries) => {
      expect(await probe({ op: 'recognize', first, second })).toEqual({ answer, tries });
    },
  );

  it.each([
    [[' [BLANK_AUDIO]'], ''],
    [[' (music)', ' [Music]', ' *coughs*', '（笑聲）'], ''],
    [[' Hello', ' [BLANK_AUDIO]', ' world.'], 'Hello world.'],
    [['今天', '天氣很好 [BLANK_AUDIO]'], '今天天氣很好'],
    [[' I said (quietly) hi'], 'I said (quietly) hi'],
  ])('keeps the spoken text of segments %j', async (segments, text) => {
    expect(await probe({ op: 'spoken', segments })).toEqual({ text });
  });

  it.each([
    [48_000, 1_000],
    [44_100, 440],
    [8_000, 1_000],
    [22_050, 3_000],
  ])('resamples %i Hz to 16 kHz keeping a %i Hz tone', async (rate, tone) => {
    const result = await probe({ op: 'resample', rate, tone, seconds: 1 });
    expect(result.length).toBe(16_000);
    expect(Math.abs((result.peak_hz as number) - tone)).toBeLessThanOrEqual(2);
    expect(result.rms_ratio).toBeGreaterThan(0.9);
  });

  it('uses every usable processor up to 4 and keeps two free above that, at most 8', async () => {
    const result = await probe({ op: 'threads', processors: [1, 2, 4, 5, 6, 7, 10, 16] });
    expect(result.threads).toEqual([1, 2, 4, 4, 4, 5, 8, 8]);
    // Affinity, not the machine: the same count Node gives for this process.
    expect(result.usable).toBe(availableParallelism());
    expect(result.omp_wait_policy).toBe('PASSIVE');
  });

  it('filters out what lies above the new band when going down', async () => {
    const result = await probe({ op: 'resample', rate: 48_000, tone: 12_000, seconds: 1 });
    expect(result.rms_ratio).toBeLessThan(0.05);
  });
});
