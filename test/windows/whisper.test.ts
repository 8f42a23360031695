/*
 * Checks the speech engine without real programs: first the pure helpers that choose threads,
 * build command lines and read answers, then the engine itself. For the engine, a harness supplies
 * fake processes, a fake HTTP client and a mocked one-shot run, all driven by fake timers. A take
 * normally goes from the engine to the health check and then to the inference request of a fake
 * server; when that route fails, the mocked one-shot program answers instead. Tests steer the
 * route by changing the harness replies and by ending processes, so the clock must be faked before
 * a harness is used.
 */
import { createServer } from 'node:net';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLI_OUTPUT_LIMIT_BYTES,
  HEALTH_POLL_MS,
  HEALTH_TIMEOUT_MS,
  SERVER_IDLE_STOP_MS,
  SERVER_START_TIMEOUT_MS,
  PROMPT_CONTEXT_TOKENS,
  WhisperEngine,
  WhisperFailed,
  defaultThreads,
  detectedLanguage,
  languageCode,
  freePort,
  parseServerAnswer,
  parseWhisperOutput,
  audioContextFor,
  serverArgs,
  transcribeOnce,
  wavSeconds,
  whisperArgs,
  whisperEnvironment,
} from '../../windows/src/whisper.js';
import { encodeWav } from '../../windows/src/wav.js';
import type {
  EngineOptions,
  RunOptions,
  RunResult,
  ServerDeps,
  ServerProcess,
} from '../../windows/src/whisper.js';

/**
 * The messages are spelled out here and not imported, so a change of wording in the engine makes
 * these tests fail.
 */
const MISSING = '本機語音辨識程式不見了，請重新安裝 Tavik。';
const TIMEOUT = '本機語音辨識逾時，未貼上。';
const FAILED = '本機語音辨識失敗，未貼上。';

describe('defaultThreads', () => {
  // Up to four processors are all used, and five still give four. From six on, two are left free,
  // so 7 gives 5, until the cap of eight is reached at 10. A count of 0 still yields one thread.
  it.each([
    [16, 8],
    [10, 8],
    [9, 7],
    [7, 5],
    [6, 4],
    [5, 4],
    [4, 4],
    [3, 3],
    [2, 2],
    [1, 1],
    [0, 1],
  ])('%i usable processors give %i threads', (cores, threads) => {
    expect(defaultThreads(cores)).toBe(threads);
  });

  it('counts the processors this process may run on, not the machine', () => {
    expect(defaultThreads()).toBe(defaultThreads(availableParallelism()));
  });
});

describe('audioContextFor', () => {
  // A position covers 20 ms, so the result is length plus margin times 50, rounded up: (5 + 1) ×
  // 50 = 300, and 0.51 × 50 = 25.5 becomes 26. Zero stands for the full window. It is returned for
  // takes over 10 s, for sums beyond whisper's 30 s, such as 9 + 22, and for lengths that are zero
  // or NaN.
  it.each([
    ['a 5 s take with a 1 s margin', 5, 1, 300],
    ['a fraction of a position rounds up', 0.51, 0, 26],
    ['the longest short take', 10, 4, 700],
    ['a take just longer gets the full window', 10.01, 4, 0],
    ['a margin that would fill the window gets the full window', 9, 22, 0],
    ['a take longer than the window gets the full window', 45, 1, 0],
    ['no audio gets the full window', 0, 1, 0],
    ['an unreadable length gets the full window', Number.NaN, 1, 0],
  ])('%s', (_name, seconds, margin, positions) => {
    expect(audioContextFor(seconds, margin)).toBe(positions);
  });
});

describe('wavSeconds', () => {
  it('reads the length from the format and data chunks', () => {
    expect(wavSeconds(encodeWav(new Float32Array(16_000 * 2.5)))).toBeCloseTo(2.5, 6);
  });

  it('skips chunks before the data and believes the bytes that are there', () => {
    // The 8 000 samples are 16 000 data bytes, or half a second. The cut at the end of the test
    // keeps 8 000 of those bytes, so the length must be 0.25 s although the data chunk still
    // announces 16 000.
    const wav = encodeWav(new Float32Array(8_000));
    // A LIST chunk between "fmt " and "data", as some recorders write.
    const list = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 4, 0, 0, 0, 1, 2, 3, 4]);
    // Byte 36 is where the format chunk ends: 12 bytes of RIFF header, 8 of chunk header and 16 of
    // content. The outer RIFF size is left as it was, so a correct length cannot depend on it.
    const withList = new Uint8Array([...wav.subarray(0, 36), ...list, ...wav.subarray(36)]);
    expect(wavSeconds(withList)).toBeCloseTo(0.5, 6);
    // A cut-off file counts what arrived.
    expect(wavSeconds(wav.subarray(0, 44 + 16_000 / 2))).toBeCloseTo(0.25, 6);
  });

  // Unreadable input yields 0 and no exception, and audioContextFor turns that 0 into the full
  // window.
  it.each([
    ['empty', new Uint8Array()],
    ['not RIFF', new TextEncoder().encode('RIFX0000WAVEfmt ')],
    ['no data chunk', encodeWav(new Float32Array(10)).subarray(0, 36)],
  ])('gives 0 for %s', (_name, bytes) => {
    expect(wavSeconds(bytes)).toBe(0);
  });
});

describe('whisperEnvironment', () => {
  it('lets the OpenMP threads sleep while waiting and keeps the rest', () => {
    // The value from the caller's environment is replaced, not merely defaulted: ACTIVE would keep
    // waiting threads spinning on the processor.
    expect(whisperEnvironment({ PATH: '/bin', OMP_WAIT_POLICY: 'ACTIVE' })).toEqual({
      PATH: '/bin',
      OMP_WAIT_POLICY: 'PASSIVE',
    });
  });
});

describe('command lines', () => {
  it('gives the one-shot program the model, the file, no prints and the decoding choices', () => {
    // The whole list is compared in order, because each value must directly follow its flag. The
    // options from -l onwards are shared with the server, so both programs decode a take in the
    // same way.
    expect(whisperArgs('/m/ggml-x.bin', '/t/take.wav', { threads: 6 })).toEqual([
      '-m',
      '/m/ggml-x.bin',
      '-f',
      '/t/take.wav',
      '-np',
      '-l',
      'auto',
      '-bs',
      '1',
      '-mc',
      '0',
      '-fa',
      '-t',
      '6',
    ]);
  });

  it('binds the server to the loopback address with the same decoding choices', () => {
    expect(serverArgs('/m/ggml-x.bin', 41234, { threads: 3 })).toEqual([
      '-m',
      '/m/ggml-x.bin',
      '--host',
      '127.0.0.1',
      '--port',
      '41234',
      '-l',
      'auto',
      '-bs',
      '1',
      '-mc',
      '0',
      '-fa',
      '-t',
      '3',
    ]);
  });

  // An audio context of 0 and a missing one give the same command line: -ac is added only for a
  // real size, since 0 already means the full window.
  it.each([
    ['zh', undefined, ['-l', 'zh', '-bs', '1', '-mc', '0', '-fa', '-t', '2']],
    ['en', 350, ['-l', 'en', '-bs', '1', '-mc', '0', '-fa', '-t', '2', '-ac', '350']],
    ['auto', 0, ['-l', 'auto', '-bs', '1', '-mc', '0', '-fa', '-t', '2']],
  ] as const)(
    'gives the one-shot program language %s and audio context %s',
    (language, ctx, tail) => {
      // The key is left out entirely when no context is given, so this covers a caller that does
      // not know the option.
      const choices = { threads: 2, language, ...(ctx === undefined ? {} : { audioContext: ctx }) };
      expect(whisperArgs('m', 'w', choices)).toEqual(['-m', 'm', '-f', 'w', '-np', ...tail]);
    },
  );

  it('starts the server in the chosen language', () => {
    // The first six entries are the model, host and port pairs, which puts the language pair at
    // positions 6 and 7.
    expect(serverArgs('m', 1, { threads: 2, language: 'zh' }).slice(6, 8)).toEqual(['-l', 'zh']);
  });

  it('uses the processor count of this machine by default', () => {
    const args = serverArgs('m', 1);
    expect(args.at(-1)).toBe(String(defaultThreads()));
  });
});

describe('parseWhisperOutput', () => {
  // Lines are trimmed and joined with a space only when neither side of the break is Chinese or
  // full-width. A line counts as a marker when brackets enclose all of it, with at most 40
  // characters between them and no closing bracket inside; the two brackets need not match.
  // Sign-offs are removed only at the end of the take, after markers are gone, so speech that
  // follows one keeps it.
  it.each([
    ['joins Chinese lines without a space', '你好\n世界', '你好世界'],
    ['joins English lines with one space', 'hello\nworld', 'hello world'],
    ['joins Chinese then English tightly', '你好\nworld', '你好world'],
    ['joins English then Chinese tightly', 'hello\n世界', 'hello世界'],
    ['joins after a full-width comma tightly', 'hello，\nworld', 'hello，world'],
    ['joins before a full-width full stop tightly', 'ok\n。done', 'ok。done'],
    [
      'removes timestamps and the spaces after them',
      '[00:00:00.000 --> 00:00:02.000]   And so\n[00:00:02.000 --> 00:00:04.500]  my fellow',
      'And so my fellow',
    ],
    ['accepts a timestamp without inner spaces', '[00:00:01.000-->00:00:02.000]x', 'x'],
    ['handles carriage returns before line feeds', 'one\r\ntwo\r\n', 'one two'],
    [
      'drops a timestamped blank-audio marker',
      '[00:00:00.000 --> 00:00:01.000]   [BLANK_AUDIO]',
      '',
    ],
    ['drops markers in every bracket kind', '(music)\n[音樂]\n（笑）\n【掌聲】\n你好', '你好'],
    ['drops a marker whose brackets differ', '(music]\nok', 'ok'],
    ['keeps a marker followed by more text', '(laughs) ok', '(laughs) ok'],
    [
      'keeps a bracketed line of more than 40 characters',
      `[${'a'.repeat(41)}]`,
      `[${'a'.repeat(41)}]`,
    ],
    ['drops a bracketed line of exactly 40 characters', `[${'a'.repeat(40)}]\nx`, 'x'],
    ['keeps a bracketed line with a closing bracket inside', '[a]b]', '[a]b]'],
    ['drops empty and blank lines', '\n  \nhi\n\n', 'hi'],
    ['trims each line', '  spaced out  \n  again ', 'spaced out again'],
    [
      'drops invented sign-offs that end the take',
      '[00:00:00.000 --> 00:00:04.000]  Send it by Friday.\n[00:00:28.000 --> 00:00:30.000]  Thanks for watching!\n[BLANK_AUDIO]',
      'Send it by Friday.',
    ],
    [
      'keeps a sign-off followed by speech',
      'Thanks for watching!\nSee you.',
      'Thanks for watching! See you.',
    ],
    ['leaves nothing of a take that was only a sign-off', ' 字幕由Amara.org社區提供\n', ''],
  ])('%s', (_name, input, expected) => {
    expect(parseWhisperOutput(input)).toBe(expected);
  });
});

describe('parseServerAnswer', () => {
  it('cleans the text field like the one-shot output', () => {
    // The server's text passes through the same cleaning as program output: the marker line
    // disappears and the leading space is trimmed.
    expect(parseServerAnswer(JSON.stringify({ text: ' [音樂]\n 你好\n' }))).toBe('你好');
  });

  // A well-formed JSON value of the wrong shape is treated just like a body that is no JSON. The
  // engine relies on this failure to send the take to the one-shot program.
  it.each([
    ['no text field', JSON.stringify({ transcript: 'hi' })],
    ['a text that is not a string', JSON.stringify({ text: 42 })],
    ['an array', JSON.stringify([{ text: 'hi' }])],
    ['null', 'null'],
    ['no JSON at all', 'Invalid request'],
  ])('fails on %s', (_name, body) => {
    expect(() => parseServerAnswer(body)).toThrow(
      expect.objectContaining({ reason: 'failed', message: FAILED }) as Error,
    );
  });
});

describe('WhisperFailed', () => {
  // An unknown reason is kept on the error but shown with the general failure message, so a new
  // reason never leaves the user without text.
  it.each([
    ['missing', MISSING],
    ['timeout', TIMEOUT],
    ['failed', FAILED],
    ['something else', FAILED],
  ])('reason %s has its fixed message', (reason, message) => {
    const error = new WhisperFailed(reason);
    expect(error).toBeInstanceOf(Error);
    expect(error.reason).toBe(reason);
    expect(error.message).toBe(message);
  });
});

/**
 * Describes a run that ended well and printed nothing; each test overrides only the fields it is
 * about.
 */
function ran(partial: Partial<RunResult>): RunResult {
  return { code: 0, stdout: '', stderr: '', timedOut: false, overflow: false, ...partial };
}

/**
 * Turns an expected rejection into a value. Both handlers sit in one then(), so the error thrown
 * for an unexpected success is not caught by the second handler and still fails the test.
 */
function failure(promise: Promise<unknown>): Promise<WhisperFailed> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(WhisperFailed);
      return error as WhisperFailed;
    },
  );
}

describe('transcribeOnce', () => {
  it('runs the one-shot command line with the limits and returns the cleaned text', async () => {
    const run = vi.fn((_file: string, _args: string[], _options: RunOptions) =>
      Promise.resolve(ran({ stdout: '[00:00:00.000 --> 00:00:01.000]   hello\n' })),
    );
    await expect(
      transcribeOnce('/bin/whisper-cli', '/m.bin', '/take.wav', 1234, run),
    ).resolves.toBe('hello');
    expect(run).toHaveBeenCalledWith('/bin/whisper-cli', whisperArgs('/m.bin', '/take.wav'), {
      timeoutMs: 1234,
      maxOutputBytes: CLI_OUTPUT_LIMIT_BYTES,
    });
    // This is 4 × 1024 × 1024, or 4 MiB.
    expect(CLI_OUTPUT_LIMIT_BYTES).toBe(4_194_304);
  });

  // ENOENT alone means a missing program; other start errors are plain failures. Exit status 3 is
  // not enough to call a model unloadable, since the complaint on stderr must be there too. Output
  // over the limit fails the take even though some text arrived, because that text may be cut off.
  // Status 0 fails as well when stdout is blank and stderr complains.
  it.each([
    [
      'a missing program',
      () => Promise.reject(Object.assign(new Error('spawn'), { code: 'ENOENT' })),
      'missing',
      MISSING,
    ],
    [
      'a program that cannot be started otherwise',
      () => Promise.reject(Object.assign(new Error('spawn'), { code: 'EACCES' })),
      'failed',
      FAILED,
    ],
    [
      'the time limit',
      () => Promise.resolve(ran({ code: null, timedOut: true })),
      'timeout',
      TIMEOUT,
    ],
    [
      'a non-zero exit status',
      () => Promise.resolve(ran({ code: 3, stdout: 'x' })),
      'failed',
      FAILED,
    ],
    [
      'a model whisper cannot load (exit 3, its complaint on stderr)',
      () =>
        Promise.resolve(
          ran({
            code: 3,
            stderr:
              'whisper_model_load: invalid model data (bad magic)\nerror: failed to initialize whisper context\n',
          }),
        ),
      'unloadable',
      '語音模型檔壞了，未貼上。',
    ],
    [
      'exit 3 without that complaint',
      () => Promise.resolve(ran({ code: 3, stderr: 'error: input file not found\n' })),
      'failed',
      FAILED,
    ],
    [
      'too much output',
      () => Promise.resolve(ran({ code: null, overflow: true, stdout: 'x' })),
      'failed',
      FAILED,
    ],
    [
      'status 0 with nothing on stdout and error: on stderr',
      () => Promise.resolve(ran({ stderr: 'error: unknown argument: -zz\n' })),
      'failed',
      FAILED,
    ],
    [
      'status 0 with nothing on stdout and Failed To in any case on stderr',
      () => Promise.resolve(ran({ stdout: ' \n', stderr: 'whisper_init: FAILED TO load model\n' })),
      'failed',
      FAILED,
    ],
  ])('fails on %s', async (_name, outcome, reason, message) => {
    // The outcome function takes the place of the program runner and ignores its arguments, so the
    // paths and the limit of 10 have no effect here.
    const error = await failure(transcribeOnce('/cli', '/m', '/w', 10, outcome));
    expect(error.reason).toBe(reason);
    expect(error.message).toBe(message);
  });

  it('accepts an error line on stderr when there is text on stdout', async () => {
    // Complaints on stderr count only when stdout is blank; with words present, the line is taken
    // as a warning and the text is kept.
    const run = (): Promise<RunResult> =>
      Promise.resolve(ran({ stdout: 'words\n', stderr: 'error: something minor\n' }));
    await expect(transcribeOnce('/cli', '/m', '/w', 10, run)).resolves.toBe('words');
  });

  it('returns an empty text for silence without complaints', async () => {
    // Blank output by itself is a valid result. Only the combination with an error line on stderr
    // makes it a failure.
    const run = (): Promise<RunResult> => Promise.resolve(ran({ stdout: '\n', stderr: 'done\n' }));
    await expect(transcribeOnce('/cli', '/m', '/w', 10, run)).resolves.toBe('');
  });
});

describe('freePort', () => {
  it('hands out a port on 127.0.0.1 that is free to listen on', async () => {
    // Listening again on the same port proves that freePort has released its own socket before it
    // resolves. Nothing reserves the port afterwards.
    const port = await freePort();
    expect(port).toBeGreaterThan(0);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      // The error listener is attached before listen(), so a port already in use rejects the
      // promise and ends the wait.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

// ---------------------------------------------------------------------------
// The engine against fake processes and a fake HTTP client, on fake timers.

interface FakeProcess extends ServerProcess {
  /**
   * The program path comes first, then the arguments, so one comparison covers both.
   */
  readonly args: string[];
  readonly cwd: string;
  readonly port: number;
  /**
   * Taken from the value after -m, so it shows what the process was really told to load and not
   * what the engine says.
   */
  readonly model: string;
  /**
   * Records that an end was requested. With slowKill it is true while alive is also still true.
   */
  killed: boolean;
  alive: boolean;
  /** Ends the process by itself. */
  exit(): void;
}

/**
 * A Response or a promise of one is delivered as it is, an Error becomes a rejected request, and
 * 'hang' stays open until the request is aborted.
 */
type Reply = Response | Error | 'hang' | Promise<Response>;

/**
 * The reply functions, slowKill and run are looked up each time they are needed, so a test can
 * change them in the middle of a run and affect the next request. The deps object is shared with
 * the engine, which lets a test replace one of its functions after the engine was made.
 */
interface Harness {
  deps: ServerDeps;
  engine: WhisperEngine;
  processes: FakeProcess[];
  live(): FakeProcess[];
  /** What /health answers for a port; connection refused by default. */
  health: (port: number) => Reply;
  /** What /inference answers for a port. */
  inference: (port: number) => Reply;
  /**
   * Every request is added before its reply is chosen, so refused and hanging requests are listed
   * too and polls can be counted.
   */
  requests: { url: string; init: RequestInit }[];
  /** When true, a killed process lingers until the test ends it (a slow SIGTERM). */
  slowKill: boolean;
  run: ReturnType<typeof vi.fn<ServerDeps['run']>>;
}

const BIN = '/opt/tavik/whisper';

/**
 * The built-in fetch reports a connection that cannot be made as a TypeError, and this copies that
 * shape.
 */
function refused(): Error {
  return new TypeError('fetch failed');
}

/**
 * Builds the engine and the fake world around it. The object is created first and its deps and
 * engine are filled in afterwards, because the fakes read their settings from that same object.
 */
function harness(
  model = '/models/ggml-a.bin',
  timeoutMs = 10_000,
  options: EngineOptions = {},
): Harness {
  // Each start takes the next number, so a restarted server can be told from the old one by its
  // port.
  let nextPort = 50_000;
  const processes: FakeProcess[] = [];
  const h: Harness = {
    processes,
    live: () => processes.filter((p) => p.alive),
    // With this default a started server never becomes ready; a test has to set a healthy reply to
    // get past the start.
    health: () => refused(),
    inference: () => new Response(JSON.stringify({ text: ' from the server\n' })),
    requests: [],
    slowKill: false,
    run: vi.fn<ServerDeps['run']>(() => Promise.resolve(ran({ stdout: 'from the cli\n' }))),
    deps: undefined as unknown as ServerDeps,
    engine: undefined as unknown as WhisperEngine,
  };
  h.deps = {
    spawn: (file, args, options) => {
      let finish = (): void => undefined;
      // A promise runs its executor at once, so finish already holds the real resolver when the
      // process object is built.
      const ended = new Promise<void>((resolve) => (finish = resolve));
      // The port is read back from the command line, so the fake server can be reached only where
      // the engine told it to listen.
      const port = Number(args[args.indexOf('--port') + 1]);
      const proc: FakeProcess = {
        pid: 1000 + processes.length,
        args: [file, ...args],
        cwd: options.cwd,
        port,
        model: args[args.indexOf('-m') + 1] ?? '',
        killed: false,
        alive: true,
        ended,
        // The process is marked dead before its end is announced, so code woken by the ended
        // promise already finds it gone.
        exit: () => {
          proc.alive = false;
          finish();
        },
        // Returns the ended promise as the real process does. With slowKill it stays pending until
        // the test calls exit(), which leaves a stretch of time where the process was asked to end
        // but still runs.
        kill: () => {
          proc.killed = true;
          if (!h.slowKill) proc.exit();
          return ended;
        },
      };
      processes.push(proc);
      return proc;
    },
    fetcher: (url, init) => {
      h.requests.push({ url, init });
      const port = Number(new URL(url).port);
      // Replies depend on the process that owns the port. With no owner, or one that has ended,
      // the connection is refused whatever the test has set for health or inference.
      const owner = processes.find((p) => p.port === port);
      const reply: Reply =
        owner === undefined || !owner.alive
          ? refused()
          : url.endsWith('/health')
            ? h.health(port)
            : h.inference(port);
      // Only the abort signal ends such a request, so time limits are tested through the engine's
      // own abort and not by the fake.
      if (reply === 'hang') {
        return new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      }
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
    freePort: () => Promise.resolve(nextPort++),
    // Uses setTimeout, so pauses pass only when a test advances the fake clock. The now() function
    // reads the faked date and stays in step with it.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    // Goes through the harness object at each call, so a test that swaps or reconfigures the mock
    // reaches the engine as well.
    run: (file, args, options) => h.run(file, args, options),
  };
  h.engine = new WhisperEngine(BIN, model, h.deps, timeoutMs, options);
  return h;
}

/**
 * A function and not a constant, because the body of a Response can be read only once and health
 * is polled repeatedly.
 */
const healthy = (): Response => new Response('{"status":"ok"}');
/**
 * Starts with the letters RIFF but is too short to hold any chunk, so its length reads as 0 and
 * the requests carry no audio context.
 */
const WAV = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);

/** Lets pending promise callbacks run without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('WhisperEngine', () => {
  beforeEach(() => {
    // Must come before a harness starts anything: a timer created on the real clock would not
    // react when the test advances the fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts nothing when it is created', async () => {
    const h = harness();
    await settle();
    expect(h.processes).toHaveLength(0);
    expect(h.engine.resident).toBe(false);
    expect(h.engine.port).toBe(0);
  });

  it('starts the server from its own folder with the server command line and polls health', async () => {
    const h = harness();
    h.engine.warm();
    await settle();
    expect(h.processes).toHaveLength(1);
    const [proc] = h.processes;
    expect(proc.args).toEqual([
      join(BIN, process.platform === 'win32' ? 'whisper-server.exe' : 'whisper-server'),
      ...serverArgs('/models/ggml-a.bin', proc.port),
    ]);
    expect(proc.cwd).toBe(BIN);
    // The first health request goes out right after the start, without a pause before it; the
    // clock has not moved yet.
    expect(h.requests.map((r) => r.url)).toEqual([`http://127.0.0.1:${proc.port}/health`]);
    expect(h.requests[0].init.method).toBe('GET');

    // A refused health request is ignored; the next comes after the poll pause.
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS - 1);
    expect(h.requests).toHaveLength(1);
    h.health = healthy;
    await vi.advanceTimersByTimeAsync(1);
    expect(h.requests).toHaveLength(2);
    expect(h.engine.resident).toBe(true);
    expect(h.engine.port).toBe(proc.port);
  });

  it('gives up one health request after 2 000 ms and tries again', async () => {
    const h = harness();
    h.health = () => 'hang';
    h.engine.warm();
    await settle();
    expect(h.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS - 1);
    expect(h.requests).toHaveLength(1);
    // The missing millisecond ends the hanging request, and the usual pause has to pass before the
    // next one. Two attempts are therefore a full time limit plus one pause apart.
    await vi.advanceTimersByTimeAsync(1 + HEALTH_POLL_MS);
    expect(h.requests).toHaveLength(2);
    expect(h.engine.resident).toBe(false);
  });

  it('sends a take to the ready server as a multipart form and returns its text', async () => {
    const h = harness();
    h.health = healthy;
    // No warm is needed beforehand: the take starts the server, waits for its health and is then
    // sent.
    await expect(h.engine.transcribe(WAV, '/takes/take.wav')).resolves.toBe('from the server');
    const post = h.requests.find((r) => r.url.endsWith('/inference'))!;
    expect(post.url).toBe(`http://127.0.0.1:${h.processes[0].port}/inference`);
    expect(post.init.method).toBe('POST');
    const form = post.init.body as FormData;
    expect([...form.keys()]).toEqual([
      'file',
      'response_format',
      'language',
      'no_timestamps',
      'temperature',
      'temperature_inc',
    ]);
    const file = form.get('file') as File;
    expect(file.name).toBe('take.wav');
    expect(file.type).toBe('audio/wav');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(WAV);
    // The first entry is the file, checked above by itself. The rest is compared as a complete
    // list, so an extra field such as a prompt or an audio context would fail here.
    expect([...form.entries()].slice(1)).toEqual([
      ['response_format', 'json'],
      ['language', 'auto'],
      ['no_timestamps', 'false'],
      ['temperature', '0.0'],
      ['temperature_inc', '0.2'],
    ]);
    expect(h.run).not.toHaveBeenCalled();
  });

  it('asks in the speech language of the moment, without restarting the server', async () => {
    const h = harness('/models/ggml-a.bin', 10_000, { language: 'en' });
    h.health = healthy;
    await h.engine.transcribe(WAV, '/t.wav');
    // The server starts with the language that is set at that moment. Later changes travel with
    // each request, which is why one process is enough for both languages.
    expect(h.processes[0].args.slice(h.processes[0].args.indexOf('-l'))).toContain('en');
    h.engine.setLanguage('zh');
    expect(h.engine.speechLanguage).toBe('zh');
    await h.engine.transcribe(WAV, '/t.wav');
    const languages = h.requests
      .filter((r) => r.url.endsWith('/inference'))
      .map((r) => (r.init.body as FormData).get('language'));
    expect(languages).toEqual(['en', 'zh']);
    expect(h.processes).toHaveLength(1);
    // The fallback hears the same language.
    h.inference = () => new Response('not json');
    await h.engine.transcribe(WAV, '/t.wav');
    expect(h.run.mock.calls[0][1]).toEqual(
      whisperArgs('/models/ggml-a.bin', '/t.wav', { language: 'zh' }),
    );
  });

  it('sizes the audio context to the take for models that keep their accuracy with it', async () => {
    const fiveSeconds = encodeWav(new Float32Array(16_000 * 5));
    // The margin is looked up by model path, and a model without an entry gives undefined, meaning
    // its window must not be shortened.
    const margins: Record<string, number | undefined> = { '/models/ggml-a.bin': 1 };
    const h = harness('/models/ggml-a.bin', 10_000, { windowMargin: (model) => margins[model] });
    h.health = healthy;
    await h.engine.transcribe(fiveSeconds, '/t.wav');
    const forms = (): FormData[] =>
      h.requests.filter((r) => r.url.endsWith('/inference')).map((r) => r.init.body as FormData);
    // Five seconds plus a margin of one is six, at 50 positions each.
    expect(forms()[0].get('audio_ctx')).toBe('300');
    // A 12 s take keeps the whole window: nothing is sent.
    await h.engine.transcribe(encodeWav(new Float32Array(16_000 * 12)), '/t.wav');
    expect(forms()[1].has('audio_ctx')).toBe(false);
    // The fallback program gets the same context.
    h.inference = () => new Response('{}');
    await h.engine.transcribe(fiveSeconds, '/t.wav');
    expect(h.run.mock.calls[0][1].slice(-2)).toEqual(['-ac', '300']);
    // A model without a margin keeps the full window.
    h.engine.setModel('/models/ggml-b.bin');
    h.inference = () => new Response(JSON.stringify({ text: 'b' }));
    await h.engine.transcribe(fiveSeconds, '/t.wav');
    expect(forms().at(-1)?.has('audio_ctx')).toBe(false);
  });

  it('sizes the window for the speech language the take is heard in', async () => {
    const fiveSeconds = encodeWav(new Float32Array(16_000 * 5));
    const asked: string[] = [];
    const h = harness('/models/ggml-a.bin', 10_000, {
      language: 'en',
      windowMargin: (_model, language) => {
        // The list of languages proves that the margin is asked for once per take, with the
        // language valid at that time and not the one the engine was created with.
        asked.push(language);
        return language === 'en' ? 2 : undefined;
      },
    });
    h.health = healthy;
    await h.engine.transcribe(fiveSeconds, '/t.wav');
    h.engine.setLanguage('zh');
    await h.engine.transcribe(fiveSeconds, '/t.wav');
    const contexts = h.requests
      .filter((r) => r.url.endsWith('/inference'))
      .map((r) => (r.init.body as FormData).get('audio_ctx'));
    expect(asked).toEqual(['en', 'zh']);
    // For English the result is (5 + 2) × 50 = 350. For Chinese there is no margin, so the form
    // has no such field and get() returns null.
    expect(contexts).toEqual(['350', null]);
  });

  it('stops a server that had no take for five minutes and starts it again at the next warm', async () => {
    const h = harness();
    h.health = healthy;
    await h.engine.transcribe(WAV, '/t.wav');
    await vi.advanceTimersByTimeAsync(SERVER_IDLE_STOP_MS - 1_000);
    // A take restarts the countdown.
    await h.engine.transcribe(WAV, '/t.wav');
    // Nearly two idle periods have passed since the first take, yet the server lives, because the
    // second take set the countdown back. The next 1 000 ms complete the period counted from that
    // second take.
    await vi.advanceTimersByTimeAsync(SERVER_IDLE_STOP_MS - 1_000);
    expect(h.live()).toHaveLength(1);
    expect(h.engine.resident).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.live()).toEqual([]);
    expect(h.engine.resident).toBe(false);
    // An idle stop is wanted, so it must not count as a failed start; otherwise quiet periods
    // would use up the attempts.
    expect(h.engine.failures).toBe(0);
    h.engine.warm();
    await settle();
    expect(h.live()).toHaveLength(1);
    expect(h.engine.resident).toBe(true);
  });

  it('counts the idle time from the warm when no take follows it, and says it stopped', async () => {
    const onIdleStop = vi.fn();
    const h = harness('/models/ggml-a.bin', 10_000, { onIdleStop, idleStopMs: 60_000 });
    h.health = healthy;
    h.engine.warm();
    await settle();
    expect(h.engine.resident).toBe(true);
    // The server became ready without the clock moving, so the full 60 000 ms are still ahead and
    // this step stops one short.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(onIdleStop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.live()).toEqual([]);
    expect(onIdleStop).toHaveBeenCalledOnce();
    // A stop for another reason is no idle stop.
    h.engine.warm();
    await settle();
    await h.engine.stop();
    // Twice the idle time passes after the explicit stop. The callback count stays at one, so the
    // countdown was cancelled together with the server.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(onIdleStop).toHaveBeenCalledOnce();
  });

  it('never stops the server under a take that outlasts the idle time', async () => {
    // The time limit of the take is twice the idle time, so the take cannot time out before the
    // idle period is over.
    const h = harness('/models/ggml-a.bin', SERVER_IDLE_STOP_MS * 2);
    h.health = healthy;
    h.engine.warm();
    await settle();
    let answer = (_response: Response): void => undefined;
    // The resolver is kept, so the test decides when the server answers and can let the idle
    // period pass during the request.
    h.inference = () => new Promise<Response>((resolve) => (answer = resolve));
    const take = h.engine.transcribe(WAV, '/t.wav');
    await vi.advanceTimersByTimeAsync(SERVER_IDLE_STOP_MS + 1_000);
    expect(h.live()).toHaveLength(1);
    answer(new Response(JSON.stringify({ text: 'late' })));
    await expect(take).resolves.toBe('late');
    // The countdown starts anew when the answer arrives, not when the take was sent: a whole idle
    // period follows from here.
    await vi.advanceTimersByTimeAsync(SERVER_IDLE_STOP_MS - 1);
    expect(h.live()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.live()).toEqual([]);
  });

  it('shares one start between a warm and the take that follows', async () => {
    const h = harness();
    h.engine.warm();
    h.engine.warm();
    const take = h.engine.transcribe(WAV, '/t.wav');
    // Three polls are refused while both warms and the take wait for the same start; a second
    // process would show up in the count.
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS * 3);
    expect(h.processes).toHaveLength(1);
    h.health = healthy;
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    await expect(take).resolves.toBe('from the server');
    expect(h.processes).toHaveLength(1);
  });

  it('falls back to the one-shot program when the server is not healthy within 2 minutes', async () => {
    const h = harness();
    const take = h.engine.transcribe(WAV, '/takes/a/take.wav');
    let done = false;
    // The flag lets the test see that the take is still open without awaiting it, which would
    // block since only the test moves the clock.
    void take.finally(() => (done = true));
    await vi.advanceTimersByTimeAsync(SERVER_START_TIMEOUT_MS - 1_000);
    expect(done).toBe(false);
    expect(h.run).not.toHaveBeenCalled();
    // The step goes one second beyond the limit, so the test does not depend on which exact poll
    // notices that the time is over.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(take).resolves.toBe('from the cli');
    expect(h.run).toHaveBeenCalledWith(
      join(BIN, process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli'),
      whisperArgs('/models/ggml-a.bin', '/takes/a/take.wav'),
      { timeoutMs: 10_000, maxOutputBytes: CLI_OUTPUT_LIMIT_BYTES },
    );
    // The slow server is ended and not left to finish loading; otherwise it would stay in memory
    // beside the next one.
    expect(h.processes[0].killed).toBe(true);
    expect(h.live()).toEqual([]);
    expect(h.engine.failures).toBe(1);
  });

  it('falls back at once when the server ends while loading', async () => {
    const h = harness();
    const take = h.engine.transcribe(WAV, '/t.wav');
    // The process exists only after the pending promises have run, so this has to come before
    // processes[0] is used.
    await settle();
    h.processes[0].exit();
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    await expect(take).resolves.toBe('from the cli');
    expect(h.engine.failures).toBe(1);
    expect(h.engine.resident).toBe(false);
  });

  it.each([
    [
      'getting a port fails',
      (deps: ServerDeps) => (deps.freePort = () => Promise.reject(new Error('no port'))),
    ],
    [
      'starting the program throws',
      (deps: ServerDeps) =>
        (deps.spawn = () => {
          throw new Error('spawn failed');
        }),
    ],
  ])('counts a failure when %s and uses the one-shot program', async (_name, breakIt) => {
    const h = harness();
    // The engine already exists, and the change still takes effect because it holds this same deps
    // object and looks the function up when it starts a server.
    breakIt(h.deps);
    await expect(h.engine.transcribe(WAV, '/t.wav')).resolves.toBe('from the cli');
    expect(h.engine.failures).toBe(1);
  });

  it('stops trying the server after two failed starts until the model changes', async () => {
    const h = harness();
    // Each round lets the server end while loading, so a take causes one failed start and is then
    // answered by the one-shot program.
    for (let i = 0; i < 2; i++) {
      const take = h.engine.transcribe(WAV, '/t.wav');
      await settle();
      h.processes[i].exit();
      await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
      await take;
    }
    expect(h.engine.failures).toBe(2);

    // Given up: the take goes straight to the one-shot program, without a wait.
    h.run.mockClear();
    // The clock is not advanced here, so the take could not finish if it still waited for a start
    // or a health poll.
    await expect(h.engine.transcribe(WAV, '/t.wav')).resolves.toBe('from the cli');
    expect(h.run).toHaveBeenCalledTimes(1);
    h.engine.warm();
    await settle();
    // A warm respects the limit as well: the count stays at the two processes of the failed
    // starts.
    expect(h.processes).toHaveLength(2);

    h.engine.setModel('/models/ggml-b.bin');
    // The count belongs to the model, since a different file may load where the first one did not.
    // Setting a new path clears it at once, before any new start.
    expect(h.engine.failures).toBe(0);
    h.health = healthy;
    await expect(h.engine.transcribe(WAV, '/t.wav')).resolves.toBe('from the server');
    expect(h.processes).toHaveLength(3);
    expect(h.processes[2].model).toBe('/models/ggml-b.bin');
  });

  it('counts only failed starts in a row', async () => {
    const h = harness();
    const first = h.engine.transcribe(WAV, '/t.wav');
    await settle();
    h.processes[0].exit();
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    await first;
    expect(h.engine.failures).toBe(1);

    h.health = healthy;
    await h.engine.transcribe(WAV, '/t.wav');
    // A successful start clears the count, so two failures far apart do not make the engine give
    // up on the server.
    expect(h.engine.failures).toBe(0);
  });

  it('restarts a server that ended by itself while ready without counting a failure', async () => {
    const h = harness();
    h.health = healthy;
    await h.engine.transcribe(WAV, '/t.wav');
    // Ending after the server was ready is not a failed start. The engine notices it without a
    // request, drops the server and leaves the restart to the next take.
    h.processes[0].exit();
    await settle();
    expect(h.engine.resident).toBe(false);
    await expect(h.engine.transcribe(WAV, '/t.wav')).resolves.toBe('from the server');
    expect(h.processes).toHaveLength(2);
    expect(h.processes[1].port).not.toBe(h.processes[0].port);
    expect(h.engine.failures).toBe(0);
  });

  // Three ways for a request to go wrong while the process itself stays alive. The engine treats
  // all of them as a broken server and ends it, so the next take does not meet the same fault.
  it.each([
    ['an error status', () => new Response('Invalid request', { status: 400 })],
    ['a body that is not the JSON answer', () => new Response('<html>oops</html>')],
    ['a connection reset mid-request', () => new TypeError('fetch failed')],
  ])(
    'stops the server on %s and hands the same take to the one-shot program',
    async (_name, reply) => {
      const h = harness();
      h.health = healthy;
      h.engine.warm();
      await settle();
      h.inference = reply;
      await expect(h.engine.transcribe(WAV, '/takes/x/take.wav')).resolves.toBe('from the cli');
      expect(h.run.mock.calls[0][1]).toContain('/takes/x/take.wav');
      expect(h.processes[0].killed).toBe(true);
      expect(h.engine.resident).toBe(false);

      // The next take starts a fresh server on a fresh port.
      h.inference = () => new Response(JSON.stringify({ text: 'again' }));
      await expect(h.engine.transcribe(WAV, '/t.wav')).resolves.toBe('again');
      expect(h.live()).toHaveLength(1);
      expect(h.processes[1].port).not.toBe(h.processes[0].port);
    },
  );

  it('fails a take that runs out of time on the server and leaves the server running', async () => {
    const h = harness('/m.bin', 5_000);
    h.health = healthy;
    h.engine.warm();
    await settle();
    h.inference = () => 'hang';
    // The failure handler is attached before the clock moves, so the rejection is already handled
    // when it happens.
    const take = failure(h.engine.transcribe(WAV, '/t.wav'));
    await vi.advanceTimersByTimeAsync(5_000);
    const error = await take;
    expect(error.reason).toBe('timeout');
    expect(error.message).toBe(TIMEOUT);
    // Unlike other request failures, a timeout has already used up the time allowed for the take,
    // so it is not tried again. The server stays, as slow work does not prove that it is broken.
    expect(h.run).not.toHaveBeenCalled();
    expect(h.processes[0].killed).toBe(false);
    expect(h.engine.resident).toBe(true);
  });

  it('passes the one-shot failure on when the server is given up', async () => {
    const h = harness();
    h.run.mockImplementation(() =>
      Promise.reject(Object.assign(new Error('spawn whisper-cli ENOENT'), { code: 'ENOENT' })),
    );
    h.deps.freePort = () => Promise.reject(new Error('no port'));
    const error = await failure(h.engine.transcribe(WAV, '/t.wav'));
    // With the server route closed, the caller gets the reason from the one-shot program, not the
    // port error that came first.
    expect(error.reason).toBe('missing');
    expect(error.message).toBe(MISSING);
  });

  it('ignores the same model path again', async () => {
    const h = harness();
    h.health = healthy;
    await h.engine.transcribe(WAV, '/t.wav');
    // Setting the path already in use must do nothing, because a restart would load the same model
    // again for no gain.
    h.engine.setModel('/models/ggml-a.bin');
    expect(h.processes[0].killed).toBe(false);
    expect(h.engine.resident).toBe(true);
  });

  it('stops the running server on a model switch and starts the new model at the next warm', async () => {
    const h = harness();
    h.health = healthy;
    await h.engine.transcribe(WAV, '/t.wav');
    h.engine.setModel('/models/ggml-b.bin');
    expect(h.engine.model).toBe('/models/ggml-b.bin');
    // There is no await after the switch: the old process is told to end, and the engine stops
    // offering it, within the setModel call itself.
    expect(h.processes[0].killed).toBe(true);
    expect(h.engine.resident).toBe(false);
    h.engine.warm();
    await settle();
    expect(h.live().map((p) => p.model)).toEqual(['/models/ggml-b.bin']);
  });

  it('leaves exactly one server, the new one, after a model switch during a start', async () => {
    const h = harness();
    h.engine.warm();
    // This take joins the start of the first model and is still waiting when the switch comes.
    const waiting = h.engine.transcribe(WAV, '/t.wav');
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS * 2);
    h.engine.setModel('/models/ggml-b.bin');
    h.engine.warm();
    await settle();
    // The old server now reports healthy: too late, its start is no longer current.
    h.health = healthy;
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    // The take that waited for the old start went to the one-shot program, with the new model.
    await expect(waiting).resolves.toBe('from the cli');
    // The model is read when the fallback begins, not when the take was handed in, so the switch
    // applies to a take that was already waiting.
    expect(h.run.mock.calls[0][1]).toEqual(whisperArgs('/models/ggml-b.bin', '/t.wav'));
    expect(h.live()).toHaveLength(1);
    expect(h.live()[0].model).toBe('/models/ggml-b.bin');
    expect(h.engine.resident).toBe(true);
    expect(h.engine.port).toBe(h.live()[0].port);
    // A start that was overtaken is dropped, not failed. Counting it would take one attempt away
    // from the new model.
    expect(h.engine.failures).toBe(0);
  });

  it('leaves one server when a model switch lands before the first server was even spawned', async () => {
    const h = harness();
    let givePort: (port: number) => void = () => undefined;
    // Holds the start at its very first step, so the switch arrives before any process exists that
    // could be ended.
    h.deps.freePort = () => new Promise((resolve) => (givePort = resolve));
    h.engine.warm();
    await settle();
    h.engine.setModel('/models/ggml-b.bin');
    // The old start receives its port only after the switch and has to notice, before spawning,
    // that it is no longer the current one.
    givePort(51_000);
    await settle();
    // The overtaken start did nothing with its port.
    expect(h.processes).toHaveLength(0);
    h.deps.freePort = () => Promise.resolve(51_001);
    h.health = healthy;
    h.engine.warm();
    await settle();
    expect(h.live().map((p) => [p.model, p.port])).toEqual([['/models/ggml-b.bin', 51_001]]);
  });

  it('ignores a health answer that arrives after the start was overtaken', async () => {
    const h = harness();
    // The old process has to stay alive here. If it ended at once, the engine could reject the
    // answer because the process is gone, and the check for an overtaken start would not be
    // tested.
    h.slowKill = true;
    let answer: (response: Response) => void = () => undefined;
    h.health = () => new Promise<Response>((resolve) => (answer = resolve));
    const waiting = h.engine.transcribe(WAV, '/t.wav');
    await settle();
    h.engine.setModel('/models/ggml-b.bin');
    // The old process has been asked to end but has not yet; its health answer comes in.
    answer(healthy());
    await settle();
    await expect(waiting).resolves.toBe('from the cli');
    expect(h.engine.resident).toBe(false);
    expect(h.engine.failures).toBe(0);
    // Lets the lingering process end, so that nothing still waits for it after the test.
    h.processes[0].exit();
  });

  it('does not trust a health answer from a server that has ended meanwhile', async () => {
    const h = harness();
    let answer: (response: Response) => void = () => undefined;
    h.health = () => new Promise<Response>((resolve) => (answer = resolve));
    const take = h.engine.transcribe(WAV, '/t.wav');
    await settle();
    // The counterpart of the previous test: the start is still the current one, but its process is
    // gone when the good answer comes. This is a real failed start, so the count goes to one where
    // the overtaken start left it at zero.
    h.processes[0].exit();
    await settle();
    answer(healthy());
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    await expect(take).resolves.toBe('from the cli');
    expect(h.engine.resident).toBe(false);
    expect(h.engine.failures).toBe(1);
  });

  it('ends a start that a stop overtook without changing the engine', async () => {
    const h = harness();
    h.engine.warm();
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    const stopped = h.engine.stop();
    await stopped;
    expect(h.processes[0].killed).toBe(true);
    h.health = healthy;
    // A whole start limit passes with healthy replies available. If the old polling were still
    // active, it would mark the engine ready or count a failure within that time.
    await vi.advanceTimersByTimeAsync(SERVER_START_TIMEOUT_MS);
    expect(h.engine.resident).toBe(false);
    expect(h.engine.failures).toBe(0);
    expect(h.live()).toEqual([]);
  });

  it('ends the ready server on stop and starts again on the next take', async () => {
    const h = harness();
    h.health = healthy;
    await h.engine.transcribe(WAV, '/t.wav');
    await h.engine.stop();
    expect(h.live()).toEqual([]);
    expect(h.engine.resident).toBe(false);
    // A second stop with nothing running resolves quietly, so callers need not check first whether
    // a server is there.
    await h.engine.stop();
    await expect(h.engine.transcribe(WAV, '/t.wav')).resolves.toBe('from the server');
    expect(h.processes).toHaveLength(2);
  });

  it('never fails a warm', async () => {
    const h = harness();
    h.deps.freePort = () => Promise.reject(new Error('no port'));
    h.engine.warm();
    await settle();
    h.deps.spawn = () => {
      throw new Error('nope');
    };
    h.engine.warm();
    await settle();
    expect(h.engine.failures).toBe(2);
  });
});

describe('the language whisper names', () => {
  // Names are matched without regard to case, and the two short codes pass through unchanged.
  // Other languages and values that are not strings give undefined, which callers can treat as no
  // language learnt.
  it.each([
    ['english', 'en'],
    ['Chinese', 'zh'],
    ['zh', 'zh'],
    ['en', 'en'],
    ['thai', undefined],
    ['', undefined],
    [42, undefined],
  ] as const)('%s is %s', (name, code) => {
    expect(languageCode(name)).toBe(code);
  });

  it("is read from whisper-cli's report of the detected language", () => {
    // Only the code after the label is taken; the probability in brackets is left out. Other
    // diagnostic lines yield undefined.
    expect(
      detectedLanguage('whisper_full_with_state: auto-detected language: zh (p = 0.981)\n'),
    ).toBe('zh');
    expect(detectedLanguage('system_info: n_threads = 2\n')).toBeUndefined();
  });
});

describe('WhisperEngine, stretch by stretch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const form = (h: Harness): FormData => {
    // Takes the newest inference request, so a test with several takes has to look at the form
    // before it sends the next one.
    const post = h.requests.filter((r) => r.url.endsWith('/inference')).at(-1);
    return post?.init.body as FormData;
  };

  it('sends the text before a stretch as the prompt, with a text context whisper then uses', async () => {
    const h = harness('/models/ggml-a.bin', 10_000, { language: 'auto' });
    h.health = healthy;
    // The language given with the stretch wins over the engine's own setting of auto. As it is
    // fixed, the result carries text only.
    await expect(
      h.engine.recognize(WAV, '/t.wav', { language: 'en', prompt: 'Good morning.' }),
    ).resolves.toEqual({ text: 'from the server' });
    expect([...form(h).entries()].slice(1)).toEqual([
      ['response_format', 'json'],
      ['language', 'en'],
      ['no_timestamps', 'false'],
      ['temperature', '0.0'],
      ['temperature_inc', '0.2'],
      ['prompt', 'Good morning.'],
      ['max_context', String(PROMPT_CONTEXT_TOKENS)],
    ]);
    // Without a prompt the server keeps its own context setting (none).
    await h.engine.recognize(WAV, '/t.wav', { language: 'en', prompt: '' });
    expect(form(h).has('prompt')).toBe(false);
    expect(form(h).has('max_context')).toBe(false);
  });

  it("gives a stretch of a longer take whisper's full window, a whole take its own", async () => {
    const fiveSeconds = encodeWav(new Float32Array(16_000 * 5));
    const h = harness('/models/ggml-a.bin', 10_000, { windowMargin: () => 1 });
    h.health = healthy;
    // The same audio is sent twice with only the window choice changed. The margin of 1 would
    // allow 300 positions, so the missing field here comes from the choice of the full window
    // alone.
    await h.engine.recognize(fiveSeconds, '/t.wav', { language: 'en', prompt: '', window: 'full' });
    expect(form(h).has('audio_ctx')).toBe(false);
    await h.engine.recognize(fiveSeconds, '/t.wav', { language: 'en', prompt: '', window: 'take' });
    expect(form(h).get('audio_ctx')).toBe('300');
  });

  it.each([
    ['english', 'en'],
    ['chinese', 'zh'],
  ])(
    'learns the language detected in a stretch (%s) from the detailed answer',
    async (name, code) => {
      const h = harness();
      h.health = healthy;
      // The server names the language by its English word, which has to be turned into the short
      // code before it reaches the caller.
      h.inference = () => new Response(JSON.stringify({ text: ' 你好\n', language: name }));
      await expect(
        h.engine.recognize(WAV, '/t.wav', { language: 'auto', prompt: '' }),
      ).resolves.toEqual({ text: '你好', language: code });
      // The plain json format is used when the language is fixed. The detailed one is asked for
      // only with auto, as its answer carries the language.
      expect(form(h).get('response_format')).toBe('verbose_json');
      // Its probabilities would cost a second detection.
      expect(form(h).get('no_language_probabilities')).toBe('true');
    },
  );

  it("keeps the prompt off the fallback's command line, and learns its language there", async () => {
    const h = harness();
    h.health = healthy;
    h.inference = () => new Response('not json');
    // The mock keeps giving this result for every later run, so the second take below also sees a
    // stderr line that names zh.
    h.run.mockResolvedValue(
      ran({
        stdout: '大家好\n',
        stderr: 'whisper_full_with_state: auto-detected language: zh (p = 0.97)\n',
      }),
    );
    await expect(
      h.engine.recognize(WAV, '/takes/take-1/take.wav', {
        language: 'auto',
        prompt: 'secret words',
      }),
    ).resolves.toEqual({ text: '大家好', language: 'zh' });
    const args = h.run.mock.calls[0]?.[1] ?? [];
    expect(args).toEqual(
      whisperArgs('/models/ggml-a.bin', '/takes/take-1/take.wav', { language: 'auto' }),
    );
    // A process listing can show a command line to other programs, so the words of earlier speech
    // must not appear there. The cost is that the fallback recognizes the stretch without its
    // preceding text.
    expect(args.join(' ')).not.toContain('secret');
    // A fixed language is given, and not learnt.
    await expect(
      h.engine.recognize(WAV, '/t.wav', { language: 'zh', prompt: '' }),
    ).resolves.toEqual({ text: '大家好' });
    expect(h.run.mock.calls[1]?.[1]).toEqual(
      whisperArgs('/models/ggml-a.bin', '/t.wav', { language: 'zh' }),
    );
  });
});
