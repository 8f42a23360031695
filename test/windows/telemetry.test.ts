import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer } from '../helpers/loopbackServer.js';
import type { LoopbackServer } from '../helpers/loopbackServer.js';
import { tempDir } from '../helpers/tempDir.js';
import { nodeAtomicFiles } from '../../windows/src/atomicFile.js';
import type { AtomicFiles } from '../../windows/src/atomicFile.js';
import type { TakeFacts } from '../../windows/src/take.js';
import {
  BATCH_SIZE,
  ENDPOINT,
  ERROR_KINDS,
  EVENT_KEYS,
  FLUSH_MS,
  MAX_MS,
  MAX_QUEUED,
  PREVIEW_ENDPOINT,
  REQUEST_TIMEOUT_MS,
  Telemetry,
  chipName,
  defaultDeps,
  endpointFor,
  isValid,
  languageMix,
  shouldSend,
  takeEvent,
  utcDay,
  versionText,
} from '../../windows/src/telemetry.js';
import type { Fetcher, TelemetryDeps, TelemetryEvent } from '../../windows/src/telemetry.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DAY_ONE = Date.UTC(2025, 2, 14, 9, 30, 15, 250);

async function ioTurns(count = 5): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Lets I/O run until the condition holds. The deadline is wall-clock time read from the
 * high-resolution clock (which the fake timers leave alone), so a busy machine only makes it
 * slower, never wrong.
 */
async function until(condition: () => boolean, withinMs = 15_000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(withinMs) * 1_000_000n;
  while (!condition() && process.hrtime.bigint() < deadline) await ioTurns(1);
  expect(condition()).toBe(true);
}

describe('constants and words', () => {
  it('has the fixed limits', () => {
    expect([FLUSH_MS, BATCH_SIZE, MAX_QUEUED, MAX_MS, REQUEST_TIMEOUT_MS]).toEqual([
      300_000, 50, 500, 900_000, 20_000,
    ]);
  });

  it('accepts exactly these failure words and event keys', () => {
    expect(ERROR_KINDS).toEqual([
      'cancelled',
      'alreadyRecording',
      'refused',
      'quit',
      'tooShort',
      'silent',
      'tooLong',
      'launchFailed',
      'timedOut',
      'failed',
      'sttFailed',
      'badOutput',
      'badFormat',
      'internal',
      'paste',
      'pasteMissing',
      'empty',
      'other',
    ]);
    expect(EVENT_KEYS).toEqual([
      'type',
      't',
      'mode',
      'audioMs',
      'sttMs',
      'totalMs',
      'ok',
      'err',
      'lang',
      'polish',
      'chars',
    ]);
  });

  it('ships with no endpoint, so nothing is ever sent from a build without a service', () => {
    expect(ENDPOINT).toBeUndefined();
    expect(PREVIEW_ENDPOINT).toBeUndefined();
    expect(endpointFor({ TAVIK_TELEMETRY_URL: 'https:///api/ping' })).toBeUndefined();
    expect(endpointFor({ TAVIK_TELEMETRY_URL: '' })).toBeUndefined();
    expect(defaultDeps('/x/telemetry.json', '0.1.5').endpoint).toBeUndefined();
  });
});

describe('languageMix', () => {
  const han = (n: number): string => '字'.repeat(n);
  const latin = (n: number): string => 'a'.repeat(n);
  it.each([
    ['a Chinese sentence with one Latin letter', '我今天用電腦打字寫了很多東西很開心a', 'zh'],
    ['exactly 15 % Han', han(3) + latin(17), 'mixed'],
    ['just under 15 % Han', han(3) + latin(18), 'en'],
    ['exactly 15 % Latin', latin(3) + han(17), 'mixed'],
    ['Han exactly half beside kana', han(3) + 'かなカ', 'other'],
    ['digits and punctuation only', '123，。!? 4.5%', 'none'],
    ['the empty text', '', 'none'],
    ['the multiplication sign counts as Latin', '×÷é', 'en'],
    ['the last Latin code point', '\u00C0\u024F', 'en'],
    ['the letter after the Latin range', '\u0250\u0250', 'other'],
    ['an extension B character counts once', '𠀀𠀁', 'zh'],
    ['compatibility ideographs', '\uF900\uFA00', 'zh'],
    ['extension A', '\u3400\u4DBF', 'zh'],
    ['Cyrillic', 'привет мир', 'other'],
    ['Hangul', '안녕하세요', 'other'],
    ['half Han, half Latin', 'ab字字', 'mixed'],
    ['English', 'hello world, 2025!', 'en'],
  ])('%s', (_name, text, expected) => {
    expect(languageMix(text)).toBe(expected);
  });
});

describe('chipName', () => {
  it.each([
    ['Intel(R) Core(TM) i7-1165G7 @ 2.80GHz', 'Intel'],
    ['GenuineINTEL thing', 'Intel'],
    ['AMD Ryzen 7 5800X 8-Core Processor', 'AMD'],
    ['RYZEN something', 'AMD'],
    ['Qualcomm Oryon CPU', 'Snapdragon'],
    ['Snapdragon(R) X Elite', 'Snapdragon'],
    ['', 'unknown'],
    ['(-)', 'unknown'],
    ['_core', 'unknown'],
    ['  Apple M2 (Virtual)  ', 'Apple M2 Virtual'],
    ['ARM Cortex-A78, rev 1.0+', 'ARM Cortex-A78, rev 1.0+'],
    ['™Neoverse N1', 'Neoverse N1'],
    ['ABCDEFGHIJ'.repeat(5), 'ABCDEFGHIJ'.repeat(4)],
  ])('%j gives %j', (model, expected) => {
    expect(chipName(model)).toBe(expected);
  });
});

describe('versionText', () => {
  it.each([
    ['0.1.5', '0.1.5'],
    ['1.2.3-beta.4', '1.2.3.4'],
    ['1.2.3.4.5', '1.2.3.4'],
    ['1234567.1', '123456.1'],
    ['10.0.22631', '10.0.22631'],
    ['6.1.0-28-amd64', '6.1.028'],
    ['v.1', '1'],
    ['', '0'],
    ['abc', '0'],
  ])('%j gives %j', (raw, expected) => {
    expect(versionText(raw)).toBe(expected);
  });
});

describe('utcDay', () => {
  it.each([
    [0, '1970-01-01'],
    [Date.UTC(2024, 1, 29, 23, 59, 59, 999), '2024-02-29'],
    [Date.UTC(2024, 0, 1) - 1, '2023-12-31'],
    [Date.UTC(2025, 9, 5, 12), '2025-10-05'],
  ])('%d is %s', (ms, expected) => {
    expect(utcDay(ms)).toBe(expected);
  });
});

describe('shouldSend and endpointFor', () => {
  it.each([
    [true, true, {}, true],
    [false, true, {}, false],
    [true, false, {}, false],
    [true, true, { TAVIK_SMOKE_TEST: '1' }, false],
    [true, true, { TAVIK_SMOKE_SCREENS: 'yes' }, false],
    [true, true, { TAVIK_SMOKE_TEST: '', TAVIK_SMOKE_SCREENS: '' }, true],
  ])('packaged %s, enabled %s, env %j: %s', (packaged, enabled, env, expected) => {
    expect(shouldSend(packaged, enabled, env)).toBe(expected);
  });

  it('reads the process environment by default', () => {
    vi.stubEnv('TAVIK_SMOKE_TEST', '1');
    expect(shouldSend(true, true)).toBe(false);
  });

  const endpoints = { main: 'https://t.example/api/ping', preview: 'https://p.example/api/ping' };
  it.each([
    [{}, endpoints.main],
    [{ TAVIK_TELEMETRY_URL: 'https://p.example/api/ping' }, endpoints.preview],
    [{ TAVIK_TELEMETRY_URL: 'https://p.example/api/ping/' }, endpoints.main],
    [{ TAVIK_TELEMETRY_URL: 'https://evil.example/api/ping' }, endpoints.main],
    [{ TAVIK_TELEMETRY_URL: 'HTTPS://P.EXAMPLE/api/ping' }, endpoints.main],
  ])('env %j chooses %s', (env, expected) => {
    expect(endpointFor(env, endpoints)).toBe(expected);
  });
});

describe('takeEvent', () => {
  const at = 1_741_944_615_999;

  it('builds the full event, keys in order', () => {
    const event = takeEvent({
      at,
      audioMs: 2_400,
      sttMs: 812.5,
      totalMs: 1_900.4,
      transcript: '今天天氣很好',
      pastedChars: 6,
      polished: true,
    });
    expect(event).toEqual({
      type: 'take',
      t: 1_741_944_615,
      mode: 'dictate',
      audioMs: 2_400,
      ok: true,
      sttMs: 813,
      totalMs: 1_900,
      lang: 'zh',
      polish: true,
      chars: 6,
    });
    expect(Object.keys(event)).toEqual([
      'type',
      't',
      'mode',
      'audioMs',
      'ok',
      'sttMs',
      'totalMs',
      'lang',
      'polish',
      'chars',
    ]);
  });

  it('keeps only the always-present fields for bare facts', () => {
    expect(takeEvent({ at, audioMs: 0, err: 'cancelled' })).toEqual({
      type: 'take',
      t: 1_741_944_615,
      mode: 'dictate',
      audioMs: 0,
      ok: false,
      err: 'cancelled',
    });
  });

  it.each([
    ['caps audio at 15 minutes', { audioMs: 1_200_000 }, { audioMs: 900_000 }],
    ['rounds a half up', { audioMs: 2.5 }, { audioMs: 3 }],
    ['sends 0 for a negative audio length', { audioMs: -1 }, { audioMs: 0 }],
    ['sends 0 for a non-finite audio length', { audioMs: Number.NaN }, { audioMs: 0 }],
    ['caps sttMs', { sttMs: 5_000_000 }, { sttMs: 900_000 }],
    ['drops a negative totalMs', { totalMs: -3 }, {}],
    ['drops an infinite sttMs', { sttMs: Number.POSITIVE_INFINITY }, {}],
    ['gives an empty transcript the class none', { transcript: '' }, { lang: 'none' }],
    ['keeps polished false', { polished: false }, { polish: false }],
    ['rounds the pasted count', { pastedChars: 10.5 }, { chars: 11 }],
    ['raises a negative count to 0', { pastedChars: -4 }, { chars: 0 }],
    ['caps the count at 100 000', { pastedChars: 250_000 }, { chars: 100_000 }],
  ])('%s', (_name, extra, expected) => {
    const event = takeEvent({ at, audioMs: 1_000, ...extra });
    expect(event).toEqual({
      type: 'take',
      t: 1_741_944_615,
      mode: 'dictate',
      audioMs: 1_000,
      ok: true,
      ...expected,
    });
  });

  it.each([
    ['paste', 'paste'],
    ['sttFailed', 'sttFailed'],
    ['tooShort', 'tooShort'],
    ['exploded', 'other'],
    ['', 'other'],
  ])('the failure word %j is sent as %j', (word, expected) => {
    const event = takeEvent({ at, audioMs: 5, err: word as TakeFacts['err'] });
    expect(event.ok).toBe(false);
    expect(event.err).toBe(expected);
    expect(isValid(event)).toBe(true);
  });

  it('never carries any text but the fixed words, whatever the take (random takes)', () => {
    const allowed = new Set<string>([
      'take',
      'dictate',
      ...ERROR_KINDS,
      'none',
      'mixed',
      'zh',
      'en',
    ]);
    const optionalNumber = fc.option(fc.oneof(fc.double(), fc.integer({ min: -1e7, max: 1e7 })), {
      nil: undefined,
    });
    const facts = fc.record(
      {
        at: fc.integer({ min: 0, max: 4_102_444_800_000 }),
        audioMs: fc.oneof(fc.double(), fc.integer({ min: -1e7, max: 1e7 })),
        sttMs: optionalNumber,
        totalMs: optionalNumber,
        err: fc.option(fc.oneof(fc.constantFrom(...ERROR_KINDS), fc.string()), { nil: undefined }),
        transcript: fc.option(fc.string({ unit: 'grapheme' }), { nil: undefined }),
        pastedChars: optionalNumber,
        polished: fc.option(fc.boolean(), { nil: undefined }),
      },
      { requiredKeys: ['at', 'audioMs'] },
    );
    fc.assert(
      fc.property(facts, (raw) => {
        const event = takeEvent(raw as TakeFacts);
        expect(isValid(event)).toBe(true);
        for (const [key, value] of Object.entries(event)) {
          expect(EVENT_KEYS).toContain(key);
          if (typeof value === 'string') expect(allowed).toContain(value);
          else expect(['number', 'boolean']).toContain(typeof value);
          if (typeof value === 'number') expect(Number.isFinite(value)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('isValid', () => {
  const take = { type: 'take', t: 1, mode: 'dictate', audioMs: 0, ok: true };
  it.each([
    ['an install event', { type: 'install', t: 1 }, true],
    ['a daily event', { type: 'daily', t: 1.5 }, true],
    ['an install event with more', { type: 'install', t: 1, ok: true }, false],
    ['an unknown key', { type: 'daily', t: 1, text: 'hello' }, false],
    ['a missing t', { type: 'daily' }, false],
    ['a text t', { type: 'daily', t: '1' }, false],
    ['an infinite t', { type: 'daily', t: Number.POSITIVE_INFINITY }, false],
    ['an unknown type', { type: 'crash', t: 1 }, false],
    ['a take', take, true],
    ['a translate take', { ...take, mode: 'translate' }, true],
    ['an ask take', { ...take, mode: 'ask' }, true],
    ['a write take', { ...take, mode: 'write' }, false],
    ['a take without ok', { type: 'take', t: 1, mode: 'dictate', audioMs: 0 }, false],
    ['a text ok', { ...take, ok: 'yes' }, false],
    ['a fractional audioMs', { ...take, audioMs: 1.5 }, false],
    ['a negative audioMs', { ...take, audioMs: -1 }, false],
    ['audioMs at the ceiling', { ...take, audioMs: 900_000 }, true],
    ['audioMs over the ceiling', { ...take, audioMs: 900_001 }, false],
    ['ok with err', { ...take, err: 'paste' }, false],
    ['a failure', { ...take, ok: false, err: 'paste' }, true],
    ['an unknown failure word', { ...take, ok: false, err: 'boom' }, false],
    ['a failure without a word', { ...take, ok: false }, true],
    ['unchecked extras', { ...take, lang: 'klingon', chars: -5, polish: 'x', sttMs: 'a' }, true],
    ['null', null, false],
    ['a number', 7, false],
    ['a text', 'take', false],
    ['an array', [], false],
  ])('%s: %s', (_name, event, expected) => {
    expect(isValid(event)).toBe(expected);
  });
});

describe('the Telemetry queue', () => {
  interface Batch {
    id: string;
    v: string;
    platform: string;
    os: string;
    chip: string;
    events: TelemetryEvent[];
  }

  interface Rig {
    server: LoopbackServer;
    file: string;
    clock: { now: number };
    deps: TelemetryDeps;
    batches: () => Batch[];
  }

  async function rig(status = 200, overrides: Partial<TelemetryDeps> = {}): Promise<Rig> {
    const server = await startLoopbackServer((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end('{}');
    });
    const file = join(tempDir(), 'userData', 'telemetry.json');
    mkdirSync(join(file, '..'));
    const clock = { now: DAY_ONE };
    const deps: TelemetryDeps = {
      file,
      version: '0.1.5-dev',
      fetcher: (input, init) => fetch(input, init),
      now: () => clock.now,
      endpoint: `${server.url}/api/ping`,
      os: '10.0.22631',
      chip: 'Intel',
      ...overrides,
    };
    return {
      server,
      file,
      clock,
      deps,
      batches: () => server.requests.map((r) => JSON.parse(r.body.toString('utf8')) as Batch),
    };
  }

  const facts = (n: number, extra: Partial<TakeFacts> = {}): TakeFacts => ({
    at: DAY_ONE + n * 1_000,
    audioMs: 1_000 + n,
    totalMs: 900,
    ...extra,
  });

  function onDisk(file: string): { installId?: string; lastDaily?: string; pending: unknown[] } {
    return JSON.parse(readFileSync(file, 'utf8')) as { pending: unknown[] };
  }

  /** A queue whose waiting events are `count` takes, stored on disk and loaded. */
  function seed(file: string, count: number, installId = '5b2f6d3e-1c4a-4e8b-9f00-0a1b2c3d4e5f') {
    const pending = Array.from({ length: count }, (_, n) => takeEvent(facts(n)));
    writeFileSync(file, JSON.stringify({ installId, lastDaily: utcDay(DAY_ONE), pending }));
    return pending;
  }

  it('first start: makes an install id, records install and daily, saves, then sends', async () => {
    const r = await rig();
    let fileAtSend: string | undefined;
    r.server.handle((_request, response) => {
      fileAtSend = readFileSync(r.file, 'utf8');
      response.writeHead(200);
      response.end();
    });
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    telemetry.stop();
    expect(telemetry.installId).toMatch(UUID_V4);
    const t = Math.floor(DAY_ONE / 1000);
    const [request] = r.server.requests;
    expect(r.server.requests).toHaveLength(1);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/ping');
    expect(request.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request.body.toString('utf8')) as Batch;
    expect(Object.keys(body)).toEqual(['id', 'v', 'platform', 'os', 'chip', 'events']);
    expect(body).toEqual({
      id: telemetry.installId,
      v: '0.1.5',
      platform: 'windows',
      os: '10.0.22631',
      chip: 'Intel',
      events: [
        { type: 'install', t },
        { type: 'daily', t },
      ],
    });
    expect(JSON.parse(fileAtSend!).pending).toEqual(body.events);
    expect(telemetry.pending).toEqual([]);
    expect(onDisk(r.file)).toEqual({
      installId: telemetry.installId,
      lastDaily: '2025-03-14',
      pending: [],
    });
  });

  it.each([
    [200, true],
    [204, true],
    [400, true],
    [413, true],
    [500, false],
    [503, false],
    [404, false],
  ])('a batch answered %d is done: %s', async (status, done) => {
    const r = await rig(status);
    const sent = seed(r.file, 3);
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    telemetry.stop();
    expect(r.batches()[0].events).toEqual(sent);
    expect(telemetry.pending).toEqual(done ? [] : sent);
    expect(onDisk(r.file).pending).toEqual(done ? [] : sent);
    if (!done) {
      await telemetry.flush();
      expect(r.batches()).toHaveLength(2);
      expect(r.batches()[1].events).toEqual(sent);
    }
  });

  it('keeps everything when the service is unreachable', async () => {
    const r = await rig();
    await r.server.close();
    const sent = seed(r.file, 2);
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    telemetry.stop();
    expect(telemetry.pending).toEqual(sent);
  });

  it('gives up on a silent service after 20 s and keeps the batch', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await rig();
    r.server.handle(() => undefined);
    const sent = seed(r.file, 2);
    const telemetry = new Telemetry(r.deps, true);
    let done = false;
    void telemetry.start().then(() => (done = true));
    await until(() => r.server.requests.length === 1);
    await ioTurns(20);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    await ioTurns(20);
    expect(done).toBe(false);
    expect(telemetry.inFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => done);
    telemetry.stop();
    expect(telemetry.inFlight).toBe(false);
    expect(telemetry.pending).toEqual(sent);
  });

  it('sends at most 50 events per attempt, oldest first', async () => {
    const r = await rig();
    const all = seed(r.file, 120);
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    telemetry.stop();
    expect(r.batches()[0].events).toEqual(all.slice(0, 50));
    expect(telemetry.pending).toEqual(all.slice(50));
    await telemetry.flush();
    await telemetry.flush();
    await telemetry.flush();
    expect(r.batches().map((b) => b.events.length)).toEqual([50, 50, 20]);
    expect(telemetry.pending).toEqual([]);
  });

  it('keeps one batch in flight; events added meanwhile wait behind it', async () => {
    const r = await rig();
    const held: ServerResponse[] = [];
    r.server.handle((_request, response) => {
      held.push(response);
    });
    const sent = seed(r.file, 2);
    const telemetry = new Telemetry(r.deps, true);
    const started = telemetry.start();
    await until(() => held.length === 1);
    await telemetry.flush();
    telemetry.record(facts(10));
    telemetry.record(facts(11));
    await ioTurns(10);
    expect(r.server.requests).toHaveLength(1);
    held[0].writeHead(200);
    held[0].end();
    await started;
    telemetry.stop();
    expect(r.batches()[0].events).toEqual(sent);
    expect(telemetry.pending).toEqual([takeEvent(facts(10)), takeEvent(facts(11))]);
    expect(onDisk(r.file).pending).toEqual(telemetry.pending);
  });

  it('switching off during a send empties the queue and the late answer removes nothing', async () => {
    const r = await rig();
    const held: ServerResponse[] = [];
    r.server.handle((_request, response) => {
      held.push(response);
    });
    seed(r.file, 3);
    const telemetry = new Telemetry(r.deps, true);
    const started = telemetry.start();
    await until(() => held.length === 1);
    await telemetry.setEnabled(false, true);
    expect(telemetry.pending).toEqual([]);
    held[0].writeHead(200);
    held[0].end();
    await started;
    expect(telemetry.pending).toEqual([]);
    expect(onDisk(r.file)).toEqual({
      installId: '5b2f6d3e-1c4a-4e8b-9f00-0a1b2c3d4e5f',
      lastDaily: '2025-03-14',
      pending: [],
    });
  });

  it('a batch whose events were trimmed away meanwhile is not removed twice', async () => {
    const r = await rig();
    const held: ServerResponse[] = [];
    r.server.handle((_request, response) => {
      held.push(response);
    });
    seed(r.file, 500);
    const telemetry = new Telemetry(r.deps, true);
    const started = telemetry.start();
    await until(() => held.length === 1);
    telemetry.record(facts(1_000));
    const before = [...telemetry.pending];
    held[0].writeHead(200);
    held[0].end();
    await started;
    telemetry.stop();
    expect(telemetry.pending).toEqual(before);
    expect(telemetry.pending).toHaveLength(500);
  });

  it('501 events added while offline leave the newest 500, on disk too', async () => {
    const r = await rig(500);
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    telemetry.stop();
    // install and daily are waiting; 499 takes fill the queue, the next two push out the oldest.
    for (let n = 0; n < 501; n += 1) telemetry.record(facts(n));
    expect(telemetry.pending).toHaveLength(500);
    expect(telemetry.pending[0]).toEqual(takeEvent(facts(1)));
    expect(telemetry.pending.at(-1)).toEqual(takeEvent(facts(500)));
    await telemetry.setEnabled(true, true);
    telemetry.stop();
    expect(onDisk(r.file).pending).toEqual(telemetry.pending);
    const reloaded = new Telemetry(r.deps, false);
    await reloaded.start();
    expect(reloaded.pending).toEqual(telemetry.pending);
  });

  it('switching off empties the queue and keeps the install id; on again the same day adds nothing', async () => {
    const r = await rig(500);
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    const id = telemetry.installId;
    telemetry.record(facts(1));
    await telemetry.setEnabled(false, true);
    expect(telemetry.pending).toEqual([]);
    expect(onDisk(r.file)).toEqual({ installId: id, lastDaily: '2025-03-14', pending: [] });
    telemetry.record(facts(2));
    expect(telemetry.pending).toEqual([]);
    r.clock.now += 3_600_000;
    await telemetry.setEnabled(true, true);
    telemetry.stop();
    expect(telemetry.installId).toBe(id);
    expect(telemetry.pending).toEqual([]);
    const types = r.batches().flatMap((b) => b.events.map((e) => e.type));
    expect(types.filter((type) => type === 'install')).toHaveLength(1);
    expect(types.filter((type) => type === 'daily')).toHaveLength(1);
  });

  it('a start on a later UTC day adds one daily event and no install event', async () => {
    const r = await rig(500);
    seed(r.file, 0);
    r.clock.now = DAY_ONE + 86_400_000;
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    await telemetry.start();
    telemetry.stop();
    expect(telemetry.pending).toEqual([
      { type: 'daily', t: Math.floor((DAY_ONE + 86_400_000) / 1000) },
    ]);
    expect(onDisk(r.file).lastDaily).toBe('2025-03-15');
  });

  it.each([
    ['not packaged', false, true, {}],
    ['switched off', true, false, {}],
    ['in the self-check', true, true, { TAVIK_SMOKE_TEST: '1' }],
    ['in the screens walk', true, true, { TAVIK_SMOKE_SCREENS: '1' }],
  ])('%s it records nothing and sends nothing', async (_name, packaged, on, env) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const r = await rig();
    const telemetry = new Telemetry(r.deps, false);
    await telemetry.start();
    telemetry.record(facts(1));
    await telemetry.setEnabled(on, packaged);
    telemetry.record(facts(2));
    await telemetry.flush();
    telemetry.stop();
    expect(r.server.requests).toEqual([]);
    expect(telemetry.pending).toEqual([]);
    expect(telemetry.installId).toBeUndefined();
  });

  it('an inactive queue leaves the file alone at start', async () => {
    const r = await rig();
    const telemetry = new Telemetry(r.deps, false);
    await telemetry.start();
    expect(existsSync(r.file)).toBe(false);
  });

  it('with no endpoint configured it queues and saves but never sends', async () => {
    const fetcher = vi.fn<Fetcher>();
    const r = await rig(200, { endpoint: undefined, fetcher });
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    telemetry.record(facts(1));
    await telemetry.flush();
    telemetry.stop();
    await telemetry.saved();
    expect(fetcher).not.toHaveBeenCalled();
    expect(onDisk(r.file).pending).toEqual(telemetry.pending);
    expect(telemetry.pending.map((e) => e.type)).toEqual(['install', 'daily', 'take']);
  });

  it.each([
    ['invalid JSON', '{"installId": "abc", "pending": ['],
    ['an array', '[{"type":"daily","t":1}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['the empty file', ''],
  ])('a damaged telemetry.json (%s) starts empty and is rewritten whole', async (_name, text) => {
    const r = await rig(500);
    writeFileSync(r.file, text);
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    telemetry.stop();
    expect(telemetry.installId).toMatch(UUID_V4);
    expect(telemetry.pending.map((e) => e.type)).toEqual(['install', 'daily']);
    expect(onDisk(r.file)).toEqual({
      installId: telemetry.installId,
      lastDaily: '2025-03-14',
      pending: telemetry.pending,
    });
  });

  it('loads only valid entries, the last 500 of them, and only text ids and days', async () => {
    const r = await rig(500);
    const valid = Array.from({ length: 600 }, (_, n) => takeEvent(facts(n)));
    const mixed = [
      'text',
      null,
      { type: 'take', t: 1, mode: 'dictate', audioMs: 0, ok: true, transcript: 'secret' },
      ...valid,
      { type: 'daily', t: 'x' },
    ];
    writeFileSync(
      r.file,
      JSON.stringify({ installId: 42, lastDaily: ['2025-03-14'], pending: mixed }),
    );
    const telemetry = new Telemetry(r.deps, false);
    await telemetry.start();
    expect(telemetry.installId).toBeUndefined();
    expect(telemetry.pending).toEqual(valid.slice(100));
  });

  it('a take recorded while the file is still being read keeps the stored events', async () => {
    const r = await rig(500);
    const stored = seed(r.file, 3);
    const telemetry = new Telemetry(r.deps, true);
    telemetry.record(facts(99));
    await telemetry.start();
    telemetry.stop();
    expect(telemetry.pending).toEqual([...stored, takeEvent(facts(99))]);
    expect(onDisk(r.file).pending).toEqual(telemetry.pending);
  });

  it('saves reach the disk in order: the file ends with the last state', async () => {
    const r = await rig(500);
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    telemetry.stop();
    for (let n = 0; n < 40; n += 1) telemetry.record(facts(n));
    await telemetry.setEnabled(true, true);
    telemetry.stop();
    expect(onDisk(r.file).pending).toEqual(telemetry.pending);
    expect(telemetry.pending).toHaveLength(42);
  });

  it('ignores a failed write and writes the whole record on the next save', async () => {
    const r = await rig(500);
    const blocker = join(tempDir(), 'blocker');
    writeFileSync(blocker, 'a file where a folder should be');
    const file = join(blocker, 'telemetry.json');
    const telemetry = new Telemetry({ ...r.deps, file }, true);
    await expect(telemetry.start()).resolves.toBeUndefined();
    telemetry.stop();
    expect(telemetry.pending.map((e) => e.type)).toEqual(['install', 'daily']);
    rmSync(blocker);
    telemetry.record(facts(1));
    await telemetry.setEnabled(true, true);
    telemetry.stop();
    expect(onDisk(file)).toEqual({
      installId: telemetry.installId,
      lastDaily: '2025-03-14',
      pending: [
        { type: 'install', t: Math.floor(DAY_ONE / 1000) },
        { type: 'daily', t: Math.floor(DAY_ONE / 1000) },
        takeEvent(facts(1)),
      ],
    });
  });

  it('keeps the whole earlier file when the disk fills up during a save', async () => {
    const r = await rig(500);
    const first = new Telemetry(r.deps, true);
    await first.start();
    first.stop();
    const before = readFileSync(r.file, 'utf8');
    // From now on every write stops half-way, as on a full disk.
    const full: AtomicFiles = {
      ...nodeAtomicFiles,
      writeDurably: (temp, text) => {
        writeFileSync(temp, text.slice(0, Math.floor(text.length / 2)));
        const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
        return Promise.reject(full);
      },
    };
    const second = new Telemetry({ ...r.deps, files: full }, true);
    await second.start();
    second.record(facts(1));
    await second.setEnabled(true, true);
    second.stop();
    expect(readFileSync(r.file, 'utf8')).toBe(before);
    // No half-written temporary file is left beside it either.
    expect(readdirSync(join(r.file, '..'))).toEqual(['telemetry.json']);
    // The next run still knows its install: no second install event.
    const third = new Telemetry(r.deps, true);
    await third.start();
    third.stop();
    expect(third.installId).toBe(first.installId);
    expect(third.pending.filter((event) => event.type === 'install')).toHaveLength(1);
  });

  it('never sends the transcript or any other text of a take (random takes, real server)', async () => {
    const r = await rig();
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    telemetry.stop();
    const words = fc.sample(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }), {
      numRuns: 40,
      seed: 7,
    });
    words.forEach((word, n) =>
      telemetry.record(
        facts(n, {
          transcript: `秘密內容 SECRET-${n} ${word}`,
          err: n % 3 === 0 ? (`leak-${word}` as TakeFacts['err']) : undefined,
        }),
      ),
    );
    await telemetry.flush();
    const bodies = r.server.requests.map((q) => q.body.toString('utf8')).join('\n');
    expect(bodies).not.toMatch(/SECRET|秘密|leak/);
    expect(readFileSync(r.file, 'utf8')).not.toMatch(/SECRET|秘密|leak/);
    const events = r.batches().flatMap((b) => b.events.filter((e) => e.type === 'take'));
    expect(events).toHaveLength(40);
    const texts = new Set(
      events.flatMap((e) => Object.values(e).filter((v) => typeof v === 'string')),
    );
    for (const text of texts) {
      expect(['take', 'dictate', 'other', 'none', 'mixed', 'zh', 'en']).toContain(text);
    }
  });

  it('the send timer fires every 5 minutes, adds the day’s event and does not hold the process', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const spy = vi.spyOn(globalThis, 'setInterval');
    const r = await rig(500);
    const telemetry = new Telemetry(r.deps, true);
    await telemetry.start();
    expect(r.server.requests).toHaveLength(1);
    const timer = spy.mock.results[0].value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    await telemetry.start();
    expect(spy).toHaveBeenCalledTimes(1);
    r.clock.now = DAY_ONE + 86_400_000;
    await vi.advanceTimersByTimeAsync(FLUSH_MS - 1);
    expect(r.server.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.server.requests.length === 3);
    await until(() => !telemetry.inFlight);
    expect(r.batches()[2].events.map((e) => e.type)).toEqual(['install', 'daily', 'daily']);
    telemetry.stop();
    await vi.advanceTimersByTimeAsync(FLUSH_MS * 3);
    await ioTurns(10);
    expect(r.server.requests).toHaveLength(3);
    await telemetry.saved();
  });

  it('defaultDeps describes this machine', () => {
    const deps = defaultDeps('/data/telemetry.json', '0.1.5');
    expect(deps.file).toBe('/data/telemetry.json');
    expect(deps.version).toBe('0.1.5');
    expect(deps.os).toMatch(/^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/);
    expect(deps.chip).toMatch(/^[A-Za-z0-9]/);
    expect(Math.abs(deps.now() - Date.now())).toBeLessThan(1_000);
  });
});
