import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import {
  TakeFileError,
  errorKind,
  runTake,
  takeFiles,
  type TakeCleanupResult,
  type TakeDeps,
  type TakeFacts,
  type TakeStatus,
} from '../../windows/src/take.js';
import { encodeWav } from '../../windows/src/wav.js';
import { tempDir } from '../helpers/tempDir.js';

/** A failure of the speech engine: a reason and its fixed message. */
class EngineFailure extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

const SPEECH = new Float32Array(16_000).fill(0.2);
const WAV_PATH = '/takes/take-x/take.wav';

interface Run {
  outcome: string;
  statuses: TakeStatus[];
  facts: TakeFacts[];
  written: Uint8Array[];
  removed: string[];
  pasted: string[];
  transcribed: { wav: Uint8Array; path: string }[];
  /** Everything in the order it happened. */
  log: string[];
}

/**
 * Runs a take against recording fakes. The clock starts at 1 000 000 and each stage
 * moves it on by a known amount, so every duration is known exactly.
 */
async function take(
  overrides: Partial<TakeDeps> = {},
  samples: Float32Array = SPEECH,
  rate = 16_000,
): Promise<Run> {
  const run: Run = {
    outcome: '',
    statuses: [],
    facts: [],
    written: [],
    removed: [],
    pasted: [],
    transcribed: [],
    log: [],
  };
  let clock = 1_000_000;
  const deps: TakeDeps = {
    now: () => clock,
    status: (status) => {
      run.statuses.push(status);
      run.log.push(`status:${status.text}`);
    },
    report: (facts) => {
      run.facts.push(facts);
      run.log.push('report');
    },
    writeWav: (wav) => {
      run.written.push(wav);
      run.log.push('write');
      clock += 5;
      return Promise.resolve(WAV_PATH);
    },
    removeWav: (file) => {
      run.removed.push(file);
      run.log.push('remove');
      clock += 7_000;
      return Promise.resolve();
    },
    transcribe: (wav, wavPath) => {
      run.transcribed.push({ wav, path: wavPath });
      run.log.push('transcribe');
      clock += 1_200;
      return Promise.resolve(' 你好世界 \n');
    },
    cleanup: () => {
      run.log.push('cleanup');
      clock += 800;
      return Promise.resolve<TakeCleanupResult>({ text: '你好，世界。\n', cleanup: 'claude-cli' });
    },
    paste: (text) => {
      run.pasted.push(text);
      run.log.push('paste');
      clock += 100;
      return Promise.resolve();
    },
  };
  run.outcome = await runTake(rate, samples, { ...deps, ...overrides });
  return run;
}

const recognizing: TakeStatus = { kind: 'working', text: '辨識中…' };
const cleaning: TakeStatus = { kind: 'working', text: '整理中…' };
const noSound: TakeStatus = { kind: 'error', text: '沒有聽到聲音，請檢查麥克風。' };

describe('runTake: refused takes', () => {
  it.each([
    ['3 999 samples are too short', new Float32Array(3_999).fill(0.5), 16_000, 'tooShort', 250],
    ['4 000 samples of zeros are silent', new Float32Array(4_000), 16_000, 'silent', 250],
    ['a level of 0.0009 is silent', new Float32Array(8_000).fill(0.0009), 16_000, 'silent', 500],
    ['no samples at all', new Float32Array(0), 16_000, 'tooShort', 0],
    [
      '11 997 samples at 48 kHz make 3 999',
      new Float32Array(11_997).fill(0.5),
      48_000,
      'tooShort',
      250,
    ],
    ['a recording without a usable rate', new Float32Array(16_000).fill(0.5), 0, 'tooShort', 0],
  ])('%s', async (_name, samples, rate, err, audioMs) => {
    const run = await take({}, samples, rate);
    expect(run.outcome).toBe('silent');
    expect(run.statuses).toEqual([noSound]);
    expect(run.facts).toEqual([{ at: 1_000_000, audioMs, err }]);
    expect(run.written).toEqual([]);
    expect(run.removed).toEqual([]);
    expect(run.pasted).toEqual([]);
  });

  it('a level of 0.001 passes the silence check', async () => {
    const run = await take({}, new Float32Array(4_000).fill(0.001));
    expect(run.outcome).toBe('pasted');
  });

  it('12 000 samples at 48 kHz become 4 000 at 16 kHz and pass', async () => {
    const run = await take({}, new Float32Array(12_000).fill(0.3), 48_000);
    expect(run.outcome).toBe('pasted');
    expect(run.facts[0].audioMs).toBe(250);
    const wav = run.written[0];
    expect(wav.length).toBe(44 + 8_000);
    expect(new DataView(wav.buffer).getUint32(24, true)).toBe(16_000);
  });
});

describe('runTake: outcomes after recognition', () => {
  it('pastes the cleaned text untrimmed and reports its facts', async () => {
    const run = await take();
    expect(run.outcome).toBe('pasted');
    expect(run.statuses).toEqual([recognizing, cleaning, { kind: 'done', text: '已貼上' }]);
    expect(run.pasted).toEqual(['你好，世界。\n']);
    expect(run.facts).toEqual([
      {
        at: 1_000_000,
        audioMs: 1_000,
        sttMs: 1_205,
        totalMs: 2_105,
        transcript: '你好世界',
        pastedChars: 7,
        polished: true,
      },
    ]);
    // the recognizer gets the bytes that were written and the path writeWav returned
    expect(run.transcribed).toEqual([{ wav: encodeWav(SPEECH), path: WAV_PATH }]);
    expect(run.written).toEqual([encodeWav(SPEECH)]);
    expect(run.removed).toEqual([WAV_PATH]);
    expect(run.log).toEqual([
      'status:辨識中…',
      'write',
      'transcribe',
      'status:整理中…',
      'cleanup',
      'paste',
      'status:已貼上',
      'report',
      'remove',
    ]);
  });

  it('a result with a warning is pasted, shown as an error, and still counts as a success', async () => {
    const warning = '未經 AI 整理：Claude 指令列逾時，已貼原文。';
    const run = await take({
      cleanup: () => Promise.resolve({ text: '你好世界', cleanup: 'claude-cli', warning }),
    });
    expect(run.outcome).toBe('pasted');
    expect(run.pasted).toEqual(['你好世界']);
    expect(run.statuses.at(-1)).toEqual({ kind: 'error', text: warning });
    expect(run.facts[0]).not.toHaveProperty('err');
    expect(run.facts[0].pastedChars).toBe(4);
  });

  it.each<[string, Partial<TakeDeps>, TakeStatus[]]>([
    ['an AI cleans up', { cleansUp: () => true }, [recognizing, cleaning]],
    ['the cleanup does not say', {}, [recognizing, cleaning]],
    ['nothing cleans up', { cleansUp: () => false }, [recognizing]],
    [
      'the question fails',
      {
        cleansUp: () => {
          throw new Error('no cleaner');
        },
      },
      [recognizing, cleaning],
    ],
  ])('shows "整理中…" only while something cleans up: %s', async (_, deps, working) => {
    const run = await take(deps);
    expect(run.statuses).toEqual([...working, { kind: 'done', text: '已貼上' }]);
    expect(run.outcome).toBe('pasted');
  });

  it('an empty warning is no warning', async () => {
    const run = await take({ cleanup: () => Promise.resolve({ text: 'ok', warning: '' }) });
    expect(run.statuses.at(-1)).toEqual({ kind: 'done', text: '已貼上' });
  });

  it('a transcript of only spaces: nothing is cleaned or pasted, the WAV goes', async () => {
    let cleaned = false;
    const run = await take({
      transcribe: () => Promise.resolve('  \n\t '),
      cleanup: () => {
        cleaned = true;
        return Promise.resolve({ text: 'x' });
      },
    });
    expect(run.outcome).toBe('empty');
    expect(cleaned).toBe(false);
    expect(run.statuses).toEqual([recognizing, { kind: 'error', text: '未辨識到語音，未貼上。' }]);
    expect(run.facts).toEqual([
      { at: 1_000_000, audioMs: 1_000, err: 'empty', sttMs: 5, totalMs: 5, transcript: '' },
    ]);
    expect(run.removed).toEqual([WAV_PATH]);
  });

  it('a cleanup that leaves no text: nothing is pasted', async () => {
    const run = await take({ cleanup: () => Promise.resolve({ text: ' \n', cleanup: 'skipped' }) });
    expect(run.outcome).toBe('empty');
    expect(run.pasted).toEqual([]);
    expect(run.statuses).toEqual([
      recognizing,
      cleaning,
      { kind: 'error', text: '整理後沒有文字，未貼上。' },
    ]);
    expect(run.facts).toEqual([
      {
        at: 1_000_000,
        audioMs: 1_000,
        err: 'empty',
        sttMs: 1_205,
        totalMs: 1_205,
        transcript: '你好世界',
        polished: false,
      },
    ]);
    expect(run.removed).toEqual([WAV_PATH]);
  });

  it.each([
    ['claude-cli', true],
    ['copilot', true],
    ['skipped', false],
    ['short', false],
  ])('cleanup %s gives polished %s', async (cleanup, polished) => {
    const run = await take({ cleanup: () => Promise.resolve({ text: 'hi', cleanup }) });
    expect(run.facts[0].polished).toBe(polished);
  });

  it('a result without a cleanup field reports no polished', async () => {
    const run = await take({ cleanup: () => Promise.resolve({ text: 'hi' }) });
    expect(run.facts[0]).not.toHaveProperty('polished');
  });

  it.each([
    ['an emoji counts once', '好👍', 2],
    ['letters outside the BMP', 'a𠀋b😀', 4],
    ['spaces around count too', ' ab \n', 5],
  ])('pastedChars: %s', async (_name, text, count) => {
    const run = await take({ cleanup: () => Promise.resolve({ text }) });
    expect(run.facts[0].pastedChars).toBe(count);
  });
});

describe('runTake: failures', () => {
  const fail = (error: unknown) => () => Promise.reject(error as Error);

  it.each([
    [
      'a recognition time-out',
      { transcribe: fail(new EngineFailure('timeout', '本機語音辨識逾時，未貼上。')) },
      '本機語音辨識逾時，未貼上。',
      'timedOut',
    ],
    [
      'a missing recognizer',
      {
        transcribe: fail(
          new EngineFailure('missing', '本機語音辨識程式不見了，請重新安裝 Tavik。'),
        ),
      },
      '本機語音辨識程式不見了，請重新安裝 Tavik。',
      'launchFailed',
    ],
    [
      'another recognition failure',
      { transcribe: fail(new EngineFailure('failed', '本機語音辨識失敗，未貼上。')) },
      '本機語音辨識失敗，未貼上。',
      'sttFailed',
    ],
    [
      'a recognition failure without a message',
      { transcribe: fail(new Error('')) },
      '處理失敗，未貼上。',
      'sttFailed',
    ],
    ['a thrown text', { transcribe: fail('boom') }, '處理失敗，未貼上。', 'sttFailed'],
    ['a thrown null', { transcribe: fail(null) }, '處理失敗，未貼上。', 'sttFailed'],
  ])('%s', async (_name, overrides, message, err) => {
    const run = await take(overrides);
    expect(run.outcome).toBe('failed');
    expect(run.statuses).toEqual([recognizing, { kind: 'error', text: message }]);
    expect(run.facts).toEqual([{ at: 1_000_000, audioMs: 1_000, err, totalMs: 5 }]);
    expect(run.pasted).toEqual([]);
    expect(run.removed).toEqual([WAV_PATH]);
  });

  it('a failed WAV write is a recognition failure and removes nothing', async () => {
    const run = await take({ writeWav: fail(new Error('ENOSPC: no space left on device')) });
    expect(run.outcome).toBe('failed');
    expect(run.statuses).toEqual([
      recognizing,
      { kind: 'error', text: 'ENOSPC: no space left on device' },
    ]);
    expect(run.facts).toEqual([{ at: 1_000_000, audioMs: 1_000, err: 'sttFailed', totalMs: 0 }]);
    expect(run.transcribed).toEqual([]);
    expect(run.removed).toEqual([]);
  });

  it('a cleanup failure shows its message, keeps the transcript and sttMs', async () => {
    const run = await take({
      cleanup: fail(new Error('處理失敗，未貼上。請檢查檔案與設定路徑。')),
    });
    expect(run.outcome).toBe('failed');
    expect(run.statuses).toEqual([
      recognizing,
      cleaning,
      { kind: 'error', text: '處理失敗，未貼上。請檢查檔案與設定路徑。' },
    ]);
    expect(run.facts).toEqual([
      {
        at: 1_000_000,
        audioMs: 1_000,
        err: 'failed',
        sttMs: 1_205,
        totalMs: 1_205,
        transcript: '你好世界',
      },
    ]);
    expect(run.pasted).toEqual([]);
    expect(run.removed).toEqual([WAV_PATH]);
  });

  it('a paste failure shows its message with err paste', async () => {
    const run = await take({ paste: fail(new Error('剪貼簿無法使用。')) });
    expect(run.outcome).toBe('failed');
    expect(run.statuses.at(-1)).toEqual({ kind: 'error', text: '剪貼簿無法使用。' });
    expect(run.facts).toEqual([
      {
        at: 1_000_000,
        audioMs: 1_000,
        err: 'paste',
        sttMs: 1_205,
        totalMs: 2_005,
        transcript: '你好世界',
      },
    ]);
    expect(run.removed).toEqual([WAV_PATH]);
  });

  it.each([
    [
      'report',
      {
        report: () => {
          throw new Error('queue broken');
        },
      },
    ],
    ['removeWav', { removeWav: fail(new Error('EBUSY')) }],
    [
      'removeWav (synchronously)',
      {
        removeWav: () => {
          throw new Error('EBUSY');
        },
      },
    ],
    [
      'status',
      {
        status: () => {
          throw new Error('overlay gone');
        },
      },
    ],
  ])('a failing %s does not change the outcome', async (_name, overrides) => {
    const run = await take(overrides);
    expect(run.outcome).toBe('pasted');
    expect(run.pasted).toEqual(['你好，世界。\n']);
  });

  it('a take without a report still runs', async () => {
    const run = await take({ report: undefined });
    expect(run.outcome).toBe('pasted');
  });
});

describe('runTake: timing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('measures totalMs before the WAV removal, and returns only once the removal is done', async () => {
    let finishRemoval = (): void => undefined;
    let settled = false;
    let clock = 0;
    const facts: TakeFacts[] = [];
    const running = runTake(16_000, SPEECH, {
      now: () => clock,
      status: () => undefined,
      report: (f) => facts.push(f),
      writeWav: () => Promise.resolve(WAV_PATH),
      removeWav: () => {
        clock += 60_000;
        return new Promise<void>((resolve) => (finishRemoval = resolve));
      },
      transcribe: () => {
        clock += 300;
        return Promise.resolve('hello');
      },
      cleanup: () => Promise.resolve({ text: 'Hello.' }),
      paste: () => {
        clock += 50;
        return Promise.resolve();
      },
    }).then((outcome) => {
      settled = true;
      return outcome;
    });
    await vi.waitFor(() => expect(facts).toHaveLength(1));
    expect(facts[0]).toMatchObject({ at: 0, sttMs: 300, totalMs: 350 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    finishRemoval();
    expect(await running).toBe('pasted');
  });

  it('uses the wall clock when no clock is given', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const facts: TakeFacts[] = [];
    await runTake(16_000, new Float32Array(100), {
      status: () => undefined,
      report: (f) => facts.push(f),
      writeWav: () => Promise.reject(new Error('not reached')),
      removeWav: () => Promise.resolve(),
      transcribe: () => Promise.reject(new Error('not reached')),
      cleanup: () => Promise.reject(new Error('not reached')),
      paste: () => Promise.reject(new Error('not reached')),
    });
    expect(facts).toEqual([{ at: 1_700_000_000_000, audioMs: 6, err: 'tooShort' }]);
  });
});

describe('errorKind', () => {
  it.each([
    ['paste', new EngineFailure('timeout', 'x'), 'paste'],
    ['paste', new Error('x'), 'paste'],
    ['cleanup', new EngineFailure('timeout', 'x'), 'failed'],
    ['cleanup', undefined, 'failed'],
    ['recognition', new EngineFailure('timeout', 'x'), 'timedOut'],
    ['recognition', new EngineFailure('missing', 'x'), 'launchFailed'],
    ['recognition', new EngineFailure('failed', 'x'), 'sttFailed'],
    ['recognition', new Error('x'), 'sttFailed'],
    ['recognition', 'timeout', 'sttFailed'],
    ['recognition', null, 'sttFailed'],
  ] as const)('%s with %s -> %s', (stage, error, word) => {
    expect(errorKind(stage, error)).toBe(word);
  });
});

describe('take files', () => {
  it('gives each take its own folder under the takes folder, creating it with its parents', async () => {
    const base = tempDir();
    const dir = path.join(base, 'Tavik', 'takes');
    const files = takeFiles(dir);
    const bytes = encodeWav(SPEECH);
    const first = await files.writeWav(bytes);
    const second = await files.writeWav(bytes);
    for (const file of [first, second]) {
      expect(path.basename(file)).toBe('take.wav');
      expect(path.dirname(path.dirname(file))).toBe(dir);
      expect(path.basename(path.dirname(file))).toMatch(/^take-./);
      expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    }
    expect(path.dirname(first)).not.toBe(path.dirname(second));
    await files.removeWav(first);
    expect(existsSync(path.dirname(first))).toBe(false);
    expect(existsSync(second)).toBe(true);
    // a folder that is already gone is no error
    await files.removeWav(first);
  });

  it('removes the whole take folder with anything else in it', async () => {
    const dir = tempDir();
    const files = takeFiles(dir);
    const file = await files.writeWav(new Uint8Array([1, 2, 3]));
    writeFileSync(path.join(path.dirname(file), 'take.txt'), 'left by whisper');
    await files.removeWav(file);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    [
      'a folder outside the takes folder',
      (dir: string) => path.join(path.dirname(dir), 'take-other', 'take.wav'),
    ],
    ['a folder in it that is no take folder', (dir: string) => path.join(dir, 'models', 'x.wav')],
    ['a file directly in the takes folder', (dir: string) => path.join(dir, 'take.wav')],
  ])('refuses to remove %s', async (_name, target) => {
    const dir = path.join(tempDir(), 'takes');
    const file = target(dir);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'keep');
    await expect(takeFiles(dir).removeWav(file)).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('keep');
  });

  it('a write that fails half-way leaves no folder behind', async () => {
    const dir = tempDir();
    function* halfThenFail(): Generator<Uint8Array> {
      yield new Uint8Array(1_000);
      throw new Error('ENOSPC: no space left on device');
    }
    await expect(takeFiles(dir).writeWav(halfThenFail() as unknown as Uint8Array)).rejects.toThrow(
      'ENOSPC',
    );
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('take files on a disk that fails', () => {
  const DISK_FULL = '磁碟空間不夠，這段錄音存不下來，沒有辨識。請清出一些空間再試。';
  const NOT_STORED = '這段錄音存不下來，沒有辨識。';
  const failure = (code: string | undefined): Error =>
    Object.assign(new Error(`${code ?? 'EIO'}: no space left on device, write`), { code });

  it.each<[string, 'mkdir' | 'mkdtemp' | 'writeFile', string | undefined, string, string]>([
    ['a full disk while writing', 'writeFile', 'ENOSPC', DISK_FULL, 'ENOSPC'],
    ['a full disk while making the folder', 'mkdtemp', 'ENOSPC', DISK_FULL, 'ENOSPC'],
    ['a used-up quota', 'writeFile', 'EDQUOT', DISK_FULL, 'EDQUOT'],
    ['a folder that may not be written', 'mkdir', 'EACCES', NOT_STORED, 'EACCES'],
  ])('%s fails in the program’s words', async (_, step, code, message, logged) => {
    const dir = path.join(tempDir(), 'takes');
    const real = { mkdir: (d: string) => mkdir(d, { recursive: true }), mkdtemp, writeFile };
    const fs = { ...real, [step]: () => Promise.reject(failure(code)) };
    const error: unknown = await takeFiles(dir, fs)
      .writeWav(new Uint8Array(10))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TakeFileError);
    expect(error).toMatchObject({ message, code: logged });
    // Nothing half-made stays behind.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('passes a failure without a file system code on as it is', async () => {
    const odd = new Error('odd');
    const fs = { mkdir: () => Promise.resolve(), mkdtemp, writeFile: () => Promise.reject(odd) };
    await expect(takeFiles(tempDir(), fs).writeWav(new Uint8Array(1))).rejects.toBe(odd);
  });

  it('ends the take on the message and as a recognition failure', async () => {
    const full = {
      mkdir: () => Promise.resolve(),
      mkdtemp,
      writeFile: () => Promise.reject(failure('ENOSPC')),
    };
    const files = takeFiles(tempDir(), full);
    const run = await take({ writeWav: files.writeWav, removeWav: files.removeWav });
    expect(run.outcome).toBe('failed');
    expect(run.statuses).toEqual([recognizing, { kind: 'error', text: DISK_FULL }]);
    expect(run.facts[0]).toMatchObject({ err: 'sttFailed' });
  });
});

describe('runTake with real take files', () => {
  const fail = () => Promise.reject(new Error('x'));

  it.each([
    ['pasted', {}, 'pasted'],
    ['no speech', { transcribe: () => Promise.resolve(' ') }, 'empty'],
    ['nothing left after cleanup', { cleanup: () => Promise.resolve({ text: '' }) }, 'empty'],
    ['recognition failed', { transcribe: fail }, 'failed'],
    ['cleanup failed', { cleanup: fail }, 'failed'],
    ['paste failed', { paste: fail }, 'failed'],
  ])('%s: the take folder is gone afterwards', async (_name, overrides, outcome) => {
    const dir = path.join(tempDir(), 'takes');
    const files = takeFiles(dir);
    const seen: string[] = [];
    const run = await take({
      ...files,
      transcribe: (wav, wavPath) => {
        // the recognizer finds the very bytes on disk
        expect(new Uint8Array(readFileSync(wavPath))).toEqual(wav);
        seen.push(wavPath);
        return Promise.resolve('hello');
      },
      ...overrides,
    });
    expect(run.outcome).toBe(outcome);
    expect(readdirSync(dir)).toEqual([]);
    if (seen[0] !== undefined) expect(existsSync(seen[0])).toBe(false);
  });
});
