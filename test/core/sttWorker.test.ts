/*
 * Runs SttWorker against real child processes. Each test writes the body of a fake interpreter,
 * starts a worker on it and checks how output lines turn into settled promises and into the flags
 * ready, exited, stopped and problem. Tests that look at the state await whenReady first, as it
 * resolves after a failed start as well as a good one. Workers and tools are registered in two
 * module-level arrays, which the afterEach hook empties, failing the test if a process outlives
 * it. A worker built without the start helper therefore has to be registered by hand.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFakeTool } from '../helpers/fakeTool.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { isAlive, waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import { BadAudio } from '../../src/recordingFile.js';
import {
  NoSpeech,
  type Recognition,
  STT_PROBLEMS,
  STT_SCRIPT,
  STT_START_TIMEOUT_MS,
  STT_STOP_GRACE_MS,
  STT_TIMEOUT_MS,
  SttCrashed,
  SttWorker,
  defaultSttWorkerDeps,
  sttEnvironment,
} from '../../src/sttWorker.js';

/**
 * Spelled out instead of imported, so that a changed wording in the source fails here. FAILED and
 * CRASHED also tell two outcomes apart: a request that failed by itself and one whose worker is
 * gone.
 */
const FAILED = '本機語音辨識失敗或逾時，未貼上。請檢查 Python、快取模型與錄音。';
const CRASHED = '本機語音辨識行程意外結束。';
const NO_SPEECH = '未辨識到語音，未貼上。';

/**
 * Neither path is opened by these tests: the fake interpreter runs its own body and merely
 * receives them as arguments.
 */
const SCRIPT = '/opt/tavik/stt.py';
const MODEL = '/models/ggml-tiny.bin';

/**
 * Both lists are shared by all tests and emptied after each one, so nothing in them may be
 * expected to survive into the next test.
 */
const workers: SttWorker[] = [];
const tools: FakeTool[] = [];

/** A fake interpreter whose serve mode is the given body (see makeFakeTool's helpers). */
function fakePython(body: string): FakeTool {
  const tool = makeFakeTool('python', body);
  tools.push(tool);
  return tool;
}

/**
 * Accepts a bare path as well as a fake tool, for interpreters that are missing or may not be run.
 * Options left out reach the constructor as undefined, so its own defaults apply. The language is
 * fixed to 'auto'; a test of another language must call the constructor itself.
 */
function start(
  tool: FakeTool | string,
  options: {
    timeoutMs?: number;
    graceMs?: number;
    startTimeoutMs?: number;
    env?: Record<string, string>;
  } = {},
): SttWorker {
  const deps = defaultSttWorkerDeps();
  if (options.env !== undefined) deps.env = options.env;
  const worker = new SttWorker(
    typeof tool === 'string' ? tool : tool.path,
    MODEL,
    SCRIPT,
    options.timeoutMs,
    options.graceMs,
    deps,
    'auto',
    options.startTimeoutMs,
  );
  workers.push(worker);
  return worker;
}

/** Settles a promise into a comparable record, so a test can wait for it without throwing. */
async function outcome<T>(promise: Promise<T>): Promise<{ ok: T } | { error: Error }> {
  // The await inside the try is needed: returning the bare promise would let a rejection pass by
  // the catch. Calling this right after a request also attaches a handler at once, so a rejection
  // that comes while the test awaits something else is not reported as unhandled.
  try {
    return { ok: await promise };
  } catch (error) {
    return { error: error as Error };
  }
}

/**
 * Depends on the global setTimeout, so it would not resolve by itself while the clock is faked.
 * The tests that fake the clock wait by other means.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the condition holds; false when it still fails at the deadline. */
async function eventually(condition: () => boolean, withinMs = 5_000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    // The deadline is looked at only after the condition has failed, so the condition is tried at
    // least once, even with a limit of 0.
    if (Date.now() >= deadline) return false;
    await sleep(20);
  }
  return true;
}

/** A serve mode that becomes ready after `ms` and then hears every path. */
const readyAfter = (ms: number): string => `
  await sleep(${ms});
  out('{"ready":true}\\n');
  await lines((line) => out(JSON.stringify({ text: 'heard ' + line }) + '\\n'));
`;

/** A serve mode that answers each path with the JSON the body of `answer(line)` returns. */
const serving = (answer: string): string => `
  out('{"ready":true}\\n');
  await lines((line) => out(JSON.stringify((${answer})(line)) + '\\n'));
  exit(0);
`;

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so no worker is carried
  // into the next test.
  for (const worker of workers.splice(0)) worker.stop();
  // The ids are collected while the tools are still listed; the loop that kills them empties that
  // list.
  const pids = tools.flatMap((tool) => tool.pids());
  const left = await waitUntilGone(pids, 5_000);
  // Leftovers are killed before the assertion, because a failing expect throws and would skip this
  // clean-up.
  for (const tool of tools.splice(0)) tool.killAll();
  expect(left, 'speech processes left behind').toEqual([]);
});

describe('constants and failures', () => {
  it('names the messages, problem words and limits exactly', () => {
    expect(new NoSpeech().message).toBe(NO_SPEECH);
    expect(new SttCrashed().message).toBe(CRASHED);
    // The order counts too, since toEqual compares arrays position by position.
    expect(STT_PROBLEMS).toEqual([
      'model_missing',
      'ffmpeg_missing',
      'package_missing',
      'load_failed',
      'python_missing',
    ]);
    expect(STT_TIMEOUT_MS).toBe(240_000);
    expect(STT_STOP_GRACE_MS).toBe(3_000);
    expect(STT_START_TIMEOUT_MS).toBe(120_000);
  });

  it('finds stt.py one folder above the core', () => {
    // The three dirname calls climb from this test file to test/core, then test, then the folder
    // that holds test, where stt.py is expected.
    const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
    expect(STT_SCRIPT).toBe(join(root, 'stt.py'));
    expect(existsSync(STT_SCRIPT)).toBe(true);
  });

  it('writes the key as a JSON array of the two paths', () => {
    // JSON quoting keeps the border between the two paths clear even when a path holds quotes or
    // backslashes: each " becomes \" and each \ is doubled. The doubled escapes here are those of
    // the TypeScript literal on top.
    expect(SttWorker.keyFor('/usr/bin/python3', 'C:\\m "x".bin')).toBe(
      '["/usr/bin/python3","C:\\\\m \\"x\\".bin"]',
    );
    expect(SttWorker.keyFor('a', 'b')).not.toBe(SttWorker.keyFor('b', 'a'));
  });

  it('adds the speech language to the key unless it is "auto"', () => {
    // 'auto' yields the same two-element key as no language at all, so both name the same worker
    // setup. Another language is appended as a third element.
    expect(SttWorker.keyFor('a', 'b', 'auto')).toBe(SttWorker.keyFor('a', 'b'));
    expect(SttWorker.keyFor('a', 'b', 'zh')).toBe('["a","b","zh"]');
    expect(SttWorker.keyFor('a', 'b', 'zh')).not.toBe(SttWorker.keyFor('a', 'b', 'en'));
  });
});

describe('sttEnvironment', () => {
  it('drops every credential and adds the offline and bytecode switches', () => {
    const env = sttEnvironment(
      {
        PATH: '/bin',
        ANTHROPIC_API_KEY: 'sk-secret',
        GH_TOKEN: 'gho_secret',
        OPENAI_API_KEY: 'sk-other',
        HF_TOKEN: 'hf_secret',
        HF_HUB_OFFLINE: '0',
        UNSET: undefined,
      },
      'linux',
    );
    // The '0' passed in for HF_HUB_OFFLINE must lose to '1': the fixed switches override what the
    // caller's environment says.
    expect(env).toEqual({
      PATH: '/bin',
      HF_HUB_OFFLINE: '1',
      HF_HUB_DISABLE_TELEMETRY: '1',
      PYTHONDONTWRITEBYTECODE: '1',
    });
  });

  it('treats names in any letter case as one variable on Windows', () => {
    const env = sttEnvironment(
      { Path: 'C:\\bin', anthropic_api_key: 'sk-secret', hf_hub_offline: '0' },
      'win32',
    );
    // The lower-case hf_hub_offline has to disappear and not stand beside the upper-case name, as
    // Windows would see two values for one variable. Path keeps the spelling it came with.
    expect(env).toEqual({
      Path: 'C:\\bin',
      HF_HUB_OFFLINE: '1',
      HF_HUB_DISABLE_TELEMETRY: '1',
      PYTHONDONTWRITEBYTECODE: '1',
    });
  });
});

describe('start and readiness', () => {
  it('starts the interpreter in serve mode with the script environment', async () => {
    const python = fakePython(serving('(line) => ({ text: line })'));
    // The given env replaces the whole default environment. It includes a credential on purpose,
    // so that its absence in the recorded call shows that filtering happens on the way to the
    // child.
    const worker = start(python, { env: { PATH: '/bin', ANTHROPIC_API_KEY: 'sk-secret' } });
    await worker.whenReady();
    expect(worker.ready).toBe(true);
    expect(worker.key).toBe(SttWorker.keyFor(python.path, MODEL));
    expect([worker.pythonPath, worker.modelPath, worker.timeoutMs, worker.stopGraceMs]).toEqual([
      python.path,
      MODEL,
      STT_TIMEOUT_MS,
      STT_STOP_GRACE_MS,
    ]);
    const [call] = python.calls();
    expect(call.argv).toEqual([SCRIPT, '--serve', MODEL]);
    expect(call.env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(call.env.HF_HUB_OFFLINE).toBe('1');
    expect(call.env.HF_HUB_DISABLE_TELEMETRY).toBe('1');
    expect(call.env.PYTHONDONTWRITEBYTECODE).toBe('1');
    // The worker's id is that of the interpreter itself, with no shell in between, so a signal
    // sent to it reaches the script directly.
    expect(call.pid).toBe(worker.pid);
  });

  it.each([
    ['auto', []],
    ['zh', ['--language', 'zh']],
    ['en', ['--language', 'en']],
  ] as const)('tells the script the speech language %s', async (language, extra) => {
    const python = fakePython(serving('(line) => ({ text: line })'));
    // Built directly because the start helper fixes the language to 'auto'. The two undefined
    // arguments leave the time limits at their defaults.
    const worker = new SttWorker(
      python.path,
      MODEL,
      SCRIPT,
      undefined,
      undefined,
      defaultSttWorkerDeps(),
      language,
    );
    // Registered by hand, or the afterEach hook would not stop this worker and would find its
    // process left behind.
    workers.push(worker);
    await worker.whenReady();
    // For 'auto' the extra list is empty, so the script gets no --language option at all.
    expect(python.calls()[0].argv).toEqual([SCRIPT, '--serve', MODEL, ...extra]);
    expect(worker.key).toBe(SttWorker.keyFor(python.path, MODEL, language));
  });

  it('queues a request sent before a late ready line and answers it after', async () => {
    const python = fakePython(readyAfter(300));
    const worker = start(python);
    // Sent while the script still sleeps for its 300 ms, so the request exists before the ready
    // line does. The next check runs in the same tick, before output can be read.
    const answer = worker.recognize('/takes/one.wav');
    expect(worker.ready).toBe(false);
    await worker.whenReady();
    expect(worker.ready).toBe(true);
    await expect(answer).resolves.toEqual({ text: 'heard /takes/one.wav', retried: false });
  });

  it('wakes every readiness waiter and answers at once once ready', async () => {
    const python = fakePython(serving('(line) => ({ text: line })'));
    const worker = start(python);
    // Two waiters are pending together here; the third call, below, comes when the worker is
    // already ready and must resolve too and not wait for another ready line.
    await Promise.all([worker.whenReady(), worker.whenReady()]);
    await worker.whenReady();
    expect(worker.ready).toBe(true);
    expect(worker.exited).toBe(false);
  });

  // The first four reasons are words from STT_PROBLEMS and pass through unchanged. The last one is
  // not in that list and falls back to load_failed, so a new word from the script cannot leak out
  // as a problem.
  it.each([
    ['model_missing', 'model_missing'],
    ['package_missing', 'package_missing'],
    ['ffmpeg_missing', 'ffmpeg_missing'],
    ['load_failed', 'load_failed'],
    ['cuda_out_of_memory', 'load_failed'],
  ])('takes the load failure reason %s as problem %s', async (reason, problem) => {
    // The reason is encoded twice: here, to become a string literal in the script's source, and
    // again when the script runs and prints it.
    const python = fakePython(`
      out(JSON.stringify({ reason: ${JSON.stringify(reason)} }) + '\\n');
      exit(1);
    `);
    const worker = start(python);
    // Wrapped in outcome because this request is rejected while the test is still awaiting
    // whenReady.
    const waiting = outcome(worker.recognize('/takes/early.wav'));
    await worker.whenReady();
    expect(worker.exited).toBe(true);
    expect(worker.ready).toBe(false);
    expect(worker.problem).toBe(problem);
    expect(await waiting).toEqual({ error: new SttCrashed() });
    // The class is checked apart from the message, since callers may branch on SttCrashed by type.
    expect(((await waiting) as { error: Error }).error).toBeInstanceOf(SttCrashed);
  });

  it('reports a missing interpreter as python_missing', async () => {
    const worker = start(join(tempDir(), 'no-such-python'));
    await worker.whenReady();
    // Nothing ever ran, yet exited is true: a failed spawn counts as an end, so later requests are
    // rejected at once and do not wait for a process.
    expect(worker.exited).toBe(true);
    expect(worker.ready).toBe(false);
    expect(worker.problem).toBe('python_missing');
    await expect(worker.recognize('/takes/a.wav')).rejects.toBeInstanceOf(SttCrashed);
  });

  it.skipIf(process.platform === 'win32')(
    'reports an interpreter that may not be run as python_missing',
    async () => {
      const path = join(tempDir(), 'python');
      writeFileSync(path, '#!/bin/sh\n');
      // Without an execute bit the file exists but cannot be started, a different spawn error from
      // a missing file. Both must lead to the same problem word.
      chmodSync(path, 0o644);
      const worker = start(path);
      await worker.whenReady();
      expect(worker.problem).toBe('python_missing');
    },
  );

  // A log line is neither a ready line nor a reason to wait longer. The third script survives
  // SIGTERM, so it ends only when the grace runs out, about 400 + 500 = 900 ms after the start,
  // well within the 5 seconds allowed below.
  it.each([
    ['hangs without a word', 'await hang();'],
    ['writes a log line and hangs', "out('loading the model\\n'); await hang();"],
    ['ignores SIGTERM and hangs', 'ignoreTerm(); await hang();'],
  ])('bounds a start whose script %s: a failed load, ended', async (_name, body) => {
    const python = fakePython(body);
    const worker = start(python, { startTimeoutMs: 400, graceMs: 500 });
    const waiting = outcome(worker.recognize('/takes/early.wav'));
    await worker.whenReady();
    expect(worker.ready).toBe(false);
    expect(worker.problem).toBe('load_failed');
    // stopped is true because the worker ended the script on its own account; a script that dies
    // by itself leaves it false.
    expect(worker.stopped).toBe(true);
    // Plainly failed: the one-shot path would only start the same interpreter again.
    const early = await waiting;
    expect(early).toEqual({ error: new Error(FAILED) });
    expect((early as { error: Error }).error).not.toBeInstanceOf(SttCrashed);
    // Only the request that was waiting when the bound passed gets the plain failure. One sent
    // afterwards finds a worker that has ended and gets SttCrashed.
    await expect(worker.recognize('/takes/late.wav')).rejects.toBeInstanceOf(SttCrashed);
    expect(await waitUntilGone(python.pids(), 5_000)).toEqual([]);
  });

  it('keeps a script that became ready, however long after that its start bound passes', async () => {
    // The bound runs on a faked clock: a slow start on a busy machine cannot pass it first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const python = fakePython(readyAfter(0));
      const worker = start(python, { startTimeoutMs: 600 });
      await worker.whenReady();
      expect(worker.ready).toBe(true);
      // Jumps a hundred times past the 600 ms bound; a start timer still armed after the ready
      // line would fire here and stop the worker.
      vi.advanceTimersByTime(60_000);
      expect(worker.stopped).toBe(false);
      expect(worker.problem).toBeUndefined();
      await expect(worker.recognize('/takes/a.wav')).resolves.toEqual({
        text: 'heard /takes/a.wav',
        retried: false,
      });
    } finally {
      // Restored even when an assertion throws, or each later sleep would hang on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  it('keeps the reason of a script that says why and then lingers past the bound', async () => {
    const python = fakePython(`
      out(JSON.stringify({ reason: 'model_missing' }) + '\\n');
      await hang();
    `);
    // The bound runs on a faked clock, passed only once the reason has arrived.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const worker = start(python, { startTimeoutMs: 1_000 });
      // Loops on setImmediate, which is not faked, so the child's output can be read between
      // turns. A sleep here would never end.
      while (worker.problem === undefined) {
        await new Promise((settle) => setImmediate(settle));
      }
      vi.advanceTimersByTime(1_000);
      await worker.whenReady();
      expect(worker.stopped).toBe(true);
      // Passing the bound stops the script but must not replace the reason it gave with
      // load_failed.
      expect(worker.problem).toBe('model_missing');
    } finally {
      vi.useRealTimers();
    }
    expect(await waitUntilGone(python.pids(), 5_000)).toEqual([]);
  });

  it('ends without a problem when the script dies before its ready line', async () => {
    const python = fakePython('exit(3);');
    const worker = start(python);
    await worker.whenReady();
    expect(worker.exited).toBe(true);
    // No reason was printed and the bound did not pass, so there is no problem to name. Dying
    // silently is thus distinct from load_failed.
    expect(worker.problem).toBeUndefined();
  });
});

/**
 * The shape that outcome returns for a recognition, so table rows can be compared with it
 * directly.
 */
type Settled = { ok: Recognition } | { error: Error };

describe('answers', () => {
  // Rows show the rules for one answer. Only a literal true counts as retried, so 'yes' gives
  // false. Ordinary text keeps its outer spaces, but cutting a sign-off also trims it: ' Meet at
  // noon. Thanks for watching!' becomes 'Meet at noon.'. Blank text alone is a plain failure,
  // while no_speech beside blank text is NoSpeech, as is text that was only a sign-off.
  it.each<[string, object, Settled]>([
    ['text', { text: ' hello ', retried: false }, { ok: { text: ' hello ', retried: false } }],
    ['second try', { text: '你好', retried: true }, { ok: { text: '你好', retried: true } }],
    ['retried not true', { text: 'hi', retried: 'yes' }, { ok: { text: 'hi', retried: false } }],
    ['no speech', { error: 'no_speech' }, { error: new NoSpeech() }],
    ['no speech beside blank text', { text: '  ', error: 'no_speech' }, { error: new NoSpeech() }],
    ['text only spaces', { text: ' \t\u3000 ', retried: true }, { error: new Error(FAILED) }],
    [
      'an invented sign-off at the end',
      { text: ' Meet at noon. Thanks for watching!', retried: false },
      { ok: { text: 'Meet at noon.', retried: false } },
    ],
    ['nothing but a sign-off', { text: '字幕由Amara.org社區提供' }, { error: new NoSpeech() }],
    ['text not a text', { text: 42 }, { error: new Error(FAILED) }],
    ['bad audio', { error: 'bad_audio' }, { error: new BadAudio() }],
    ['other error', { error: 'failed' }, { error: new Error(FAILED) }],
    ['empty object', {}, { error: new Error(FAILED) }],
  ])('takes an answer with %s', async (_name, answer, expected) => {
    // Gives the row's answer to the first path and a normal one to the next, so a single process
    // can show that a bad answer does not end the service.
    const python = fakePython(`
      out('{"ready":true}\\n');
      let first = true;
      await lines((line) => {
        out(JSON.stringify(first ? ${JSON.stringify(answer)} : { text: 'next ' + line }) + '\\n');
        first = false;
      });
    `);
    const worker = start(python);
    const result = await outcome(worker.recognize('/takes/a.wav'));
    expect(result).toEqual(expected);
    if ('error' in expected && expected.error instanceof NoSpeech) {
      expect('error' in result).toBe(true);
      expect((result as { error: Error }).error).toBeInstanceOf(NoSpeech);
    }
    // The failure concerned that request only: the worker goes on serving.
    await expect(worker.recognize('/takes/b.wav')).resolves.toEqual({
      text: 'next /takes/b.wav',
      retried: false,
    });
    expect(worker.stopped).toBe(false);
  });

  it('reads an answer split over several pieces of output as one line', async () => {
    // The pauses make the pieces arrive as separate chunks. 說 takes three bytes and the cut falls
    // after the first, so decoding each chunk alone would garble it. The second chunk ends the
    // first answer and begins the second. Both answers are written on the first path, hence the
    // early return for later ones.
    const python = fakePython(`
      process.stdout.write('{"rea');
      await sleep(100);
      process.stdout.write('dy":true}\\n');
      let seen = 0;
      await lines(async (line) => {
        if (seen++ > 0) return;
        // Both answers, for the first line and the one behind it, in awkward pieces.
        const bytes = Buffer.from(JSON.stringify({ text: '說了' + line }) + '\\n{"text":"sec', 'utf8');
        // Cut inside the first Chinese character's UTF-8 bytes.
        const cut = bytes.indexOf(Buffer.from('說', 'utf8')) + 1;
        process.stdout.write(bytes.subarray(0, cut));
        await sleep(100);
        process.stdout.write(bytes.subarray(cut));
        await sleep(100);
        process.stdout.write('ond"}\\n');
      });
    `);
    const worker = start(python);
    const first = worker.recognize('/a.wav');
    // Sent without awaiting the first, so it is already queued when the second answer arrives.
    const second = worker.recognize('/b.wav');
    await expect(first).resolves.toEqual({ text: '說了/a.wav', retried: false });
    await expect(second).resolves.toEqual({ text: 'second', retried: false });
  });

  it('matches answers in order and lets log noise consume no request', async () => {
    // The noise includes valid JSON that is not an answer object: an array, a string, null and a
    // number. Answers carry no id and are matched by order alone, so one noise line taken as an
    // answer would shift all that follow.
    const python = fakePython(`
      out('loading model...\\n[1, 2]\\n"ready"\\nnull\\n{"ready":true}\\n');
      await lines((line) => {
        out('whisper_full: decoding\\n42\\n{not json\\n');
        out(JSON.stringify({ text: 'for ' + line }) + '\\n');
      });
    `);
    const worker = start(python);
    const answers = await Promise.all(
      ['/1.wav', '/2.wav', '/3.wav'].map((p) => worker.recognize(p)),
    );
    expect(answers.map((a) => a.text)).toEqual(['for /1.wav', 'for /2.wav', 'for /3.wav']);
  });

  it('ignores answer lines that no request waits for', async () => {
    const python = fakePython(`
      out('{"ready":true}\\n{"text":"stray"}\\n');
      await lines((line) => out(JSON.stringify({ text: 'for ' + line }) + '\\n'));
    `);
    const worker = start(python);
    await worker.whenReady();
    // Leaves time for the stray line to be read while no request is queued. If it were stored, the
    // request below would resolve to 'stray'.
    await sleep(100);
    await expect(worker.transcribe('/a.wav')).resolves.toBe('for /a.wav');
  });

  it('sends a path with line breaks as one line without them', async () => {
    const python = fakePython(serving('(line) => ({ text: "[" + line + "]" })'));
    const worker = start(python);
    // One line is one request, so a break inside the path would reach the script as several paths
    // and put the answers out of step. The brackets prove that the whole path came in as a single
    // line.
    await expect(worker.transcribe('/takes/a\nb\r\nc.wav')).resolves.toBe('[/takes/abc.wav]');
    worker.stop();
    // The recorded input is read once the process is gone, when nothing can be added to it.
    await waitUntilGone(python.pids());
    expect(python.calls()[0].stdin).toBe('/takes/abc.wav\n');
  });

  it('does not let an answered request time out later', async () => {
    const python = fakePython(serving('(line) => ({ text: line })'));
    // The limit runs from the request, so wait for the script's start-up first: on a busy
    // machine starting it alone can take longer than the limit.
    const worker = start(python, { timeoutMs: 2_000 });
    await worker.whenReady();
    await expect(worker.transcribe('/a.wav')).resolves.toBe('/a.wav');
    // Waits beyond the 2,000 ms limit, so a timer left over from the first request would have
    // fired and stopped the worker.
    await sleep(2_500);
    expect(worker.stopped).toBe(false);
    await expect(worker.transcribe('/b.wav')).resolves.toBe('/b.wav');
  });
});

describe('failures of the process', () => {
  it('times out a hung request, stops the worker and fails the one behind it', async () => {
    const python = fakePython(`
      out('{"ready":true}\\n');
      await hang();
    `);
    const worker = start(python, { timeoutMs: 300, graceMs: 5_000 });
    await worker.whenReady();
    const first = outcome(worker.recognize('/slow.wav'));
    // The second request starts 100 ms later, so its own limit of 300 ms has not run out when the
    // first one's does. It fails because the worker stops, which is why it gets SttCrashed and not
    // the timeout message.
    await sleep(100);
    const second = outcome(worker.recognize('/behind.wav'));
    expect(await first).toEqual({ error: new Error(FAILED) });
    const behind = await second;
    expect(behind).toEqual({ error: new SttCrashed() });
    expect((behind as { error: Error }).error).toBeInstanceOf(SttCrashed);
    expect(worker.stopped).toBe(true);
    expect(await waitUntilGone(python.pids())).toEqual([]);
    await expect(worker.recognize('/later.wav')).rejects.toBeInstanceOf(SttCrashed);
  });

  it('fails every waiting request when the process crashes', async () => {
    const python = fakePython(`
      out('{"ready":true}\\n');
      await lines(() => { err('Segmentation fault\\n'); process.exit(139); });
    `);
    const worker = start(python);
    // Both are sent together, and the script dies on the first path without answering either. Each
    // must still settle, or its caller would wait forever.
    const results = await Promise.all([
      outcome(worker.recognize('/a.wav')),
      outcome(worker.recognize('/b.wav')),
    ]);
    expect(results).toEqual([{ error: new SttCrashed() }, { error: new SttCrashed() }]);
    expect(worker.exited).toBe(true);
    // Separates a crash from a deliberate end: the process is gone, but nobody stopped it.
    expect(worker.stopped).toBe(false);
    await expect(worker.recognize('/c.wav')).rejects.toBeInstanceOf(SttCrashed);
  });
});

describe('stop', () => {
  it('fails waiting requests at once and ignores the late answer of the old process', async () => {
    // Ignoring SIGTERM keeps the script alive after stop, so its answer really is written about
    // 300 ms after the path arrives. It then leaves by itself, long before the 10-second grace.
    const python = fakePython(`
      ignoreTerm();
      out('{"ready":true}\\n');
      await lines(async (line) => {
        await sleep(300);
        out(JSON.stringify({ text: 'late ' + line }) + '\\n');
      });
      await sleep(500);
      exit(0);
    `);
    const worker = start(python, { graceMs: 10_000 });
    await worker.whenReady();
    const waiting = outcome(worker.recognize('/a.wav'));
    // Lets the path reach the script before stop; the recorded input at the end depends on it.
    await sleep(50);
    worker.stop();
    expect(worker.stopped).toBe(true);
    expect(await waiting).toEqual({ error: new SttCrashed() });
    await expect(worker.recognize('/b.wav')).rejects.toBeInstanceOf(SttCrashed);
    // The old process still answers (its stdin closed) and ends by itself.
    expect(await waitUntilGone(python.pids())).toEqual([]);
    // Polled, because the system can report the process gone before the worker has handled the
    // exit event.
    expect(await eventually(() => worker.exited)).toBe(true);
    // Only the first path was written: a request made after stop is rejected without reaching the
    // old process.
    expect(python.calls()[0].stdin).toBe('/a.wav\n');
  });

  it('ends a script on SIGTERM without waiting for the grace', async () => {
    const python = fakePython(`
      out('{"ready":true}\\n');
      process.stdin.resume();
      await hang();
    `);
    // The grace is far longer than the 3 seconds allowed below, so the test passes only if SIGTERM
    // alone ends the script.
    const worker = start(python, { graceMs: 60_000 });
    await worker.whenReady();
    worker.stop();
    expect(await waitUntilGone(python.pids(), 3_000)).toEqual([]);
  });

  it('kills a script that ignores SIGTERM once the grace has passed', async () => {
    const python = fakePython(`
      ignoreTerm();
      out('{"ready":true}\\n');
      await hang();
    `);
    const worker = start(python, { graceMs: 700 });
    await worker.whenReady();
    const [pid] = python.pids();
    worker.stop();
    // At 300 ms the 700 ms grace is still running, so the script must be alive; a kill sent
    // straight away would fail the next check.
    await sleep(300);
    expect(isAlive(pid)).toBe(true);
    expect(await waitUntilGone([pid], 3_000)).toEqual([]);
    expect(await eventually(() => worker.exited)).toBe(true);
  });

  it('does nothing more once the worker has ended', async () => {
    const python = fakePython('exit(0);');
    const worker = start(python);
    await worker.whenReady();
    worker.stop();
    // stop after the end leaves the flag false, so stopped keeps meaning that a running worker was
    // ended.
    expect(worker.stopped).toBe(false);
    expect(worker.exited).toBe(true);
  });
});
