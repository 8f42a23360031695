/*
 * Checks the model table, the file rules, the download and the model check that the main process
 * runs. Downloads go over real HTTP to a loopback server, or to an injected fetcher where block
 * sizes matter, and write into temporary folders. The ensureModel tests use a record of fake
 * collaborators built by check(), whose arrays keep the order of status lines, notices and tray
 * refreshes. Control there runs from the chosen id to the file on disk, to a download if needed,
 * and then to the engine or to a failure notice. The failure tests also look at what is left in
 * the folder.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MODEL_ID,
  MODELS,
  MODEL_MAGIC,
  SHORT_WINDOW_MARGIN_S,
  downloadModel,
  ensureModel,
  forgetDamagedModel,
  hasModel,
  isModelId,
  modelHeaderOk,
  modelPath,
  modelStatusText,
  windowMarginFor,
} from '../../windows/src/model.js';
import type {
  EnsureModelDeps,
  ModelNotice,
  ModelStatusLine,
  ModelTable,
} from '../../windows/src/model.js';
import { startLoopbackServer } from '../helpers/loopbackServer.js';
import type { LoopbackServer } from '../helpers/loopbackServer.js';
import { tempDir } from '../helpers/tempDir.js';

/**
 * The hint that ends a failure notice when the dependencies carry no retryHint of their own.
 */
const HINT = '右下角 Tavik 圖示可以重新下載。';
const SIZE = 64 * 1024;
/**
 * The pattern repeats after 251 bytes, which divides neither the 8192-byte blocks nor the
 * half-size cut used below, so a lost or swapped block changes the content. It runs 0, 31, 62 and
 * so on; the tenth byte is 279 - 251 = 28.
 */
const payload = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 31) % 251));

/**
 * The default minimum is 65536 - 1024 = 64512 bytes, so the full payload passes with some room and
 * the truncated bodies in these tests fall well below it.
 */
function table(server: LoopbackServer, minBytes = SIZE - 1024): ModelTable {
  return {
    test: { label: 'Test', url: `${server.url}/ggml-test.bin`, minBytes },
    other: { label: 'Other', url: `${server.url}/ggml-other.bin`, minBytes },
  };
}

/**
 * Without the length header Node sends the body chunked, so the client cannot know the total
 * beforehand.
 */
function serve(response: ServerResponse, body: Buffer, withLength = true): void {
  response.writeHead(200, withLength ? { 'Content-Length': String(body.length) } : {});
  response.end(body);
}

/** The files left in a folder, sorted; no ".part" may be among them after any outcome. */
function files(folder: string): string[] {
  // A folder that was never made counts as empty, so a failure before its creation compares like
  // one that cleaned up.
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe('MODELS', () => {
  it('names ggml files of the whisper.cpp model repository with sizes that fit in a file name', () => {
    for (const [id, entry] of Object.entries(MODELS)) {
      expect(id).toMatch(/^[a-z0-9][a-z0-9._-]*$/);
      // The address is derived from the id here, so an entry whose key and file name drift apart
      // fails. The same id also forms the local file name, which is why its characters are
      // restricted above.
      expect(entry.url).toBe(
        `https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-${id}.bin`,
      );
      expect(entry.minBytes).toBeGreaterThan(10_000_000);
      expect(entry.label).not.toBe('');
    }
  });

  it('has the default model first, as the settings list recommends it', () => {
    // Object.keys keeps insertion order for names like these, so moving an entry in the table
    // changes what a list built from it shows first.
    expect(Object.keys(MODELS)[0]).toBe(DEFAULT_MODEL_ID);
    expect(DEFAULT_MODEL_ID).toBe('large-v3-turbo-q5_0');
  });

  // The names toString and __proto__ are inherited by ordinary objects, so a plain "in" test on
  // the table would accept them. Only the table's own keys may count, and a value that is not a
  // string is refused without an error.
  it.each([
    ['large-v3-turbo-q5_0', true],
    ['tiny', true],
    ['toString', false],
    ['__proto__', false],
    ['', false],
    [42, false],
  ])('isModelId(%j) is %s', (value, expected) => {
    expect(isModelId(value)).toBe(expected);
  });
});

describe('windowMarginFor', () => {
  it('gives each model file the margin measured for the speech language', () => {
    for (const id of Object.keys(MODELS) as (keyof typeof MODELS)[]) {
      // A model without measured margins gives undefined here, and the function must then return
      // undefined as well, not zero.
      const margins = SHORT_WINDOW_MARGIN_S[id];
      const file = join('/models', `ggml-${id}.bin`);
      expect(windowMarginFor(file, 'zh')).toBe(margins?.zh);
      expect(windowMarginFor(file, 'en')).toBe(margins?.en);
      // 自動偵測 may hear either language: only a margin that holds for both, the larger one.
      const both =
        margins?.zh === undefined || margins.en === undefined
          ? undefined
          : Math.max(margins.zh, margins.en);
      // If either language has no measurement, no margin holds for both and the result is
      // undefined. Leaving the language out means the same as 'auto'.
      expect(windowMarginFor(file, 'auto')).toBe(both);
      expect(windowMarginFor(file)).toBe(both);
    }
  });

  // A margin needs both the "ggml-<id>.bin" form and an id that has margins of its own. The file
  // small.bin lacks the prefix, and toString must not be found as an inherited property of the
  // margin table.
  it.each(['/models/ggml-huge.bin', '/models/small.bin', '/models/ggml-toString.bin', ''])(
    'keeps the full window for %j',
    (file) => {
      for (const language of ['zh', 'en', 'auto'] as const)
        expect(windowMarginFor(file, language)).toBeUndefined();
    },
  );
});

describe('modelPath and hasModel', () => {
  // These tests only look at the disk, so the address is not contacted; the minimum of 100 bytes
  // keeps the files small.
  const small: ModelTable = { m: { label: 'M', url: 'http://127.0.0.1:9/m', minBytes: 100 } };

  it('puts a model in "ggml-<id>.bin"', () => {
    expect(modelPath(join('data', 'models'), 'tiny')).toBe(join('data', 'models', 'ggml-tiny.bin'));
  });

  it.each([
    ['one byte shorter than the minimum', 99, false],
    ['exactly the minimum', 100, true],
    ['larger than the minimum', 5000, true],
  ])('a file %s counts as %s', (_name, size, expected) => {
    const dir = tempDir();
    writeFileSync(modelPath(dir, 'm'), Buffer.alloc(size));
    // The minimum is inclusive: 99 bytes fail and 100 pass. There is no upper limit, so 5000 bytes
    // count too.
    expect(hasModel(dir, 'm', small)).toBe(expected);
  });

  it('is false for a missing file, a folder under the name and an unknown id', () => {
    const dir = tempDir();
    expect(hasModel(dir, 'm', small)).toBe(false);
    // A folder can stand under the model's name, so existence alone is not enough; the entry must
    // be a file.
    mkdirSync(modelPath(dir, 'm'));
    expect(hasModel(dir, 'm', small)).toBe(false);
    // The file is 500 bytes long, but the table has no entry "x" and therefore no minimum to hold
    // it against. An unknown id counts as absent whatever is on disk.
    writeFileSync(modelPath(dir, 'x'), Buffer.alloc(500));
    expect(hasModel(dir, 'x', small)).toBe(false);
    expect(hasModel(join(dir, 'missing', 'folder'), 'm', small)).toBe(false);
  });
});

describe('downloadModel', () => {
  it('streams into a part file, reports about 200 steps and renames when complete', async () => {
    const server = await startLoopbackServer((_req, res) => serve(res, payload));
    // Neither folder level exists yet, so the download has to create the whole path itself.
    const folder = join(tempDir(), 'nested', 'models');
    const seen: number[] = [];
    const path = await downloadModel(folder, 'test', (f) => seen.push(f), { table: table(server) });
    expect(path).toBe(modelPath(folder, 'test'));
    expect(readFileSync(path).equals(payload)).toBe(true);
    expect(files(folder)).toEqual(['ggml-test.bin']);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/ggml-test.bin']]);
    expect(seen.at(-1)).toBe(1);
    expect(seen.length).toBeGreaterThan(1);
    // At most 200 steps can each cover more than a two-hundredth of the total, and the completion
    // report adds one.
    expect(seen.length).toBeLessThanOrEqual(201);
    // The closing 1 is a call of its own after the file is complete. The last streamed step may
    // have reached 1 as well, so the strict increase is checked without the final entry.
    const steps = seen.slice(0, -1);
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThan(steps[i - 1]);
    expect(seen.every((f) => f > 0 && f <= 1)).toBe(true);
  });

  it('reports a step only after more than a two-hundredth of the total arrived', async () => {
    // 400 blocks of 100 bytes: a report needs more than 200 bytes, so every third block.
    const blocks = 400;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < blocks; i++) controller.enqueue(new Uint8Array(100).fill(i % 256));
        controller.close();
      },
    });
    // An injected fetcher keeps the blocks at exactly 100 bytes. Over a socket they could be
    // joined or split, and the exact list of reports below could not be predicted.
    const fetcher = (): Promise<Response> =>
      Promise.resolve(
        new Response(stream, { headers: { 'Content-Length': String(blocks * 100) } }),
      );
    const seen: number[] = [];
    const entries: ModelTable = {
      test: { label: 'T', url: 'http://127.0.0.1:9/t', minBytes: 1000 },
    };
    const folder = tempDir();
    await downloadModel(folder, 'test', (f) => seen.push(f), { table: entries, fetcher });
    // Of 40000 bytes, a two-hundredth is 200, so reports come at 300, 600 and so on up to 39900,
    // which makes 133. The first is 300 / 40000 = 0.0075. The last block adds only 100 bytes and
    // causes no streamed report; the 1 comes from completion.
    const expected = Array.from({ length: 133 }, (_, i) => ((i + 1) * 300) / 40_000);
    expect(seen).toEqual([...expected, 1]);
    expect(readFileSync(modelPath(folder, 'test'))).toHaveLength(40_000);
  });

  it('downloads without progress reports when Content-Length is missing, then reports 1', async () => {
    const server = await startLoopbackServer((_req, res) => serve(res, payload, false));
    const folder = tempDir();
    const seen: number[] = [];
    await downloadModel(folder, 'test', (f) => seen.push(f), { table: table(server) });
    expect(server.requests).toHaveLength(1);
    // With no total there is no fraction to compute, so the caller hears nothing until the file is
    // in place. Callers cannot count on a report during the transfer.
    expect(seen).toEqual([1]);
    expect(readFileSync(modelPath(folder, 'test')).equals(payload)).toBe(true);
  });

  it('follows redirects', async () => {
    const server = await startLoopbackServer((req, res) => {
      if (req.url === '/ggml-test.bin') {
        // The location is relative and is resolved against the first address. The model is still
        // stored under its id, not under the name it was redirected to.
        res.writeHead(302, { Location: '/cdn/blob' });
        res.end();
      } else serve(res, payload);
    });
    const folder = tempDir();
    await downloadModel(folder, 'test', () => undefined, { table: table(server) });
    expect(server.requests.map((r) => r.url)).toEqual(['/ggml-test.bin', '/cdn/blob']);
    expect(readFileSync(modelPath(folder, 'test')).equals(payload)).toBe(true);
  });

  it.each([404, 500, 403])('fails on status %i with the status in the message', async (status) => {
    const server = await startLoopbackServer((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end('Not here');
    });
    const folder = tempDir();
    await expect(
      downloadModel(folder, 'test', () => undefined, { table: table(server) }),
    ).rejects.toThrow(`語音模型下載失敗（HTTP ${status}）。`);
    expect(files(folder)).toEqual([]);
  });

  it('fails a body shorter than the minimum and keeps neither file', async () => {
    // The Content-Length is also 1000 here, so the transfer itself ends normally. It is the
    // minimum of 64512 bytes that turns this answer into a failure.
    const server = await startLoopbackServer((_req, res) => serve(res, payload.subarray(0, 1000)));
    const folder = tempDir();
    await expect(
      downloadModel(folder, 'test', () => undefined, { table: table(server) }),
    ).rejects.toThrow(/^語音模型下載不完整。$/);
    expect(files(folder)).toEqual([]);
  });

  it('fails a connection cut halfway and keeps an earlier complete model untouched', async () => {
    const server = await startLoopbackServer((_req, res, raw) => {
      res.writeHead(200, { 'Content-Length': String(payload.length) });
      // Half of the promised 65536 bytes goes out, and the short delay gives them time to arrive
      // before the socket is destroyed. The body then breaks off in mid-stream rather than before
      // it began.
      res.write(payload.subarray(0, payload.length / 2), () => {
        setTimeout(() => raw.socket.destroy(), 20);
      });
    });
    const folder = tempDir();
    const earlier = Buffer.alloc(SIZE, 1);
    writeFileSync(modelPath(folder, 'test'), earlier);
    const seen: number[] = [];
    await expect(
      downloadModel(folder, 'test', (f) => seen.push(f), { table: table(server) }),
    ).rejects.toThrow(/^語音模型下載失敗。$/);
    expect(files(folder)).toEqual(['ggml-test.bin']);
    // The new bytes go to the part file and replace the model only by the final rename, so an
    // aborted download cannot harm a working one. Writing straight to the model's name would break
    // this.
    expect(readFileSync(modelPath(folder, 'test')).equals(earlier)).toBe(true);
    expect(seen).not.toContain(1);
  });

  it('reports progress while a slow body is still arriving', async () => {
    let sent = 0;
    const server = await startLoopbackServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(payload.length) });
      for (let at = 0; at < payload.length; at += 8192) {
        res.write(payload.subarray(at, at + 8192));
        // Updated as soon as a block is handed over, so each progress call can note how far the
        // server had got at that moment. The body goes out as 65536 / 8192 = 8 blocks, 30 ms
        // apart.
        sent = at + 8192;
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      res.end();
    });
    const folder = tempDir();
    const whenReported: number[] = [];
    await downloadModel(folder, 'test', () => whenReported.push(sent), { table: table(server) });
    // Reports came in while the server was still sending, not all at the end.
    expect(whenReported[0]).toBeLessThan(payload.length);
    // The completion report is left out. More than three distinct values are enough, because
    // neighbouring blocks may arrive together and share one report.
    expect(new Set(whenReported.slice(0, -1)).size).toBeGreaterThan(3);
    expect(readFileSync(modelPath(folder, 'test')).equals(payload)).toBe(true);
  });

  it('replaces a part file left over from an earlier attempt', async () => {
    const server = await startLoopbackServer((_req, res) => serve(res, payload));
    const folder = tempDir();
    // The leftover is twice as long as the payload and filled with another value. Appending to it,
    // or overwriting it without truncation, would leave foreign bytes in the finished model.
    writeFileSync(`${modelPath(folder, 'test')}.part`, Buffer.alloc(SIZE * 2, 9));
    await downloadModel(folder, 'test', () => undefined, { table: table(server) });
    expect(files(folder)).toEqual(['ggml-test.bin']);
    expect(readFileSync(modelPath(folder, 'test')).equals(payload)).toBe(true);
  });

  // Restricted to Linux because the test depends on the device /dev/full. The empty listing at the
  // end shows that the link under the part name is gone too.
  it.runIf(process.platform === 'linux')(
    'fails on a full disk and removes the part file',
    async () => {
      const server = await startLoopbackServer((_req, res) => serve(res, payload));
      const folder = tempDir();
      // Writes through this name fail the way a full disk does (ENOSPC).
      symlinkSync('/dev/full', `${modelPath(folder, 'test')}.part`);
      await expect(
        downloadModel(folder, 'test', () => undefined, { table: table(server) }),
      ).rejects.toThrow(/^語音模型下載失敗。$/);
      expect(files(folder)).toEqual([]);
    },
  );

  it('fails when the folder cannot be made', async () => {
    const server = await startLoopbackServer((_req, res) => serve(res, payload));
    // A plain file stands where a parent folder is needed, so creating the models folder fails.
    // The server sees no request because the folder is made before anything is fetched.
    const blocker = join(tempDir(), 'file');
    writeFileSync(blocker, 'not a folder');
    await expect(
      downloadModel(join(blocker, 'models'), 'test', () => undefined, { table: table(server) }),
    ).rejects.toThrow(/^語音模型下載失敗。$/);
    expect(server.requests).toHaveLength(0);
  });

  it('fails when nothing answers', async () => {
    const server = await startLoopbackServer((_req, res) => serve(res, payload));
    const entries = table(server);
    // Closing a server that was just running leaves an address on which nothing listens any more.
    // The table was built beforehand and keeps that address.
    await server.close();
    const folder = tempDir();
    await expect(
      downloadModel(folder, 'test', () => undefined, { table: entries }),
    ).rejects.toThrow(/^語音模型下載失敗。$/);
    expect(files(folder)).toEqual([]);
  });
});

describe('modelStatusText', () => {
  // The estimate decides the wording: none gives the plain text, below 1 gives "不到 1 分鐘", and from
  // 1 upwards minutes are rounded up. So 2.1 becomes 3 while 9 and 1 stay as they are. The
  // fraction itself does not appear in the text.
  it.each<[string, Parameters<typeof modelStatusText>[0], ModelStatusLine]>([
    ['ready', { kind: 'ready' }, { kind: 'ready', text: '語音模型準備好了' }],
    ['failed', { kind: 'failed' }, { kind: 'failed', text: '語音模型下載沒有完成，請檢查網路' }],
    [
      'downloading without an estimate',
      { kind: 'downloading', fraction: 0.01 },
      { kind: 'downloading', text: '語音模型準備中' },
    ],
    [
      'downloading with less than a minute to go',
      { kind: 'downloading', fraction: 0.9, etaMinutes: 0.4 },
      { kind: 'downloading', text: '語音模型準備中 · 不到 1 分鐘' },
    ],
    [
      'downloading with exactly 9 minutes to go',
      { kind: 'downloading', fraction: 0.1, etaMinutes: 9 },
      { kind: 'downloading', text: '語音模型準備中 · 約還要 9 分鐘' },
    ],
    [
      'downloading with minutes rounded up',
      { kind: 'downloading', fraction: 0.5, etaMinutes: 2.1 },
      { kind: 'downloading', text: '語音模型準備中 · 約還要 3 分鐘' },
    ],
    [
      'downloading with exactly one minute to go',
      { kind: 'downloading', fraction: 0.5, etaMinutes: 1 },
      { kind: 'downloading', text: '語音模型準備中 · 約還要 1 分鐘' },
    ],
  ])('%s', (_name, progress, line) => {
    expect(modelStatusText(progress)).toEqual(line);
  });
});

// ---------------------------------------------------------------------------
// The model check of the main process.

interface Check {
  /**
   * The dependencies to pass to ensureModel; the other fields either record what it did through
   * them or steer what they answer.
   */
  deps: EnsureModelDeps;
  lines: ModelStatusLine[];
  notices: ModelNotice[];
  /**
   * One copy of the state flags per tray refresh, in order, so a test can see what the menu would
   * have shown each time.
   */
  trays: { modelReady: boolean; downloading: boolean }[];
  engine: { models: string[]; warms: number };
  /**
   * Wrapped in an object, like wizard and clock below, so a test can change the value while a call
   * is already running.
   */
  chosen: { id: string };
  wizard: { open: boolean };
  clock: { ms: number };
}

function check(folder: string, entries: ModelTable, extra: Partial<EnsureModelDeps> = {}): Check {
  // Made without its dependencies first, because their callbacks write into this same object; they
  // are filled in just below.
  const c: Check = {
    lines: [],
    notices: [],
    trays: [],
    engine: { models: [], warms: 0 },
    chosen: { id: 'test' },
    wizard: { open: false },
    clock: { ms: 1_000_000 },
    deps: undefined as unknown as EnsureModelDeps,
  };
  const state = { modelReady: false, downloading: false };
  c.deps = {
    state,
    // Read at each call rather than captured once, which lets a test switch the choice in the
    // middle of a download.
    chosenModel: () => c.chosen.id,
    modelsDir: folder,
    engine: {
      setModel: (model) => c.engine.models.push(model),
      warm: () => (c.engine.warms += 1),
    },
    // The state object is changed in place, so a copy is stored. Pushing the object itself would
    // make all entries show the final flags.
    refreshTray: () => c.trays.push({ ...state }),
    setModelStatus: (line) => c.lines.push(line),
    showStatus: (status) => c.notices.push(status),
    wizardOpen: () => c.wizard.open,
    hotkeyName: () => '右 Ctrl',
    // Time stands still unless a test moves it, which makes the remaining-time estimates exact.
    now: () => c.clock.ms,
    table: entries,
    ...extra,
  };
  return c;
}

/**
 * For tests that do not fetch over HTTP: those that reach a download pass their own function. The
 * minimum of 1000 bytes is what the file sizes below are measured against.
 */
const TEST_TABLE: ModelTable = {
  test: { label: 'Test', url: 'http://127.0.0.1:9/unused', minBytes: 1000 },
  other: { label: 'Other', url: 'http://127.0.0.1:9/unused', minBytes: 1000 },
};

/** A file of `size` bytes that starts like a whisper.cpp model. */
const modelBytes = (size: number): Buffer =>
  Buffer.concat([MODEL_MAGIC, Buffer.alloc(size - MODEL_MAGIC.length)]);

describe('ensureModel', () => {
  it('hands a model already on disk to the engine and warms it', async () => {
    const folder = tempDir();
    // The 1000 bytes include the header, so the file meets the minimum exactly and also passes the
    // header check.
    writeFileSync(modelPath(folder, 'test'), modelBytes(1000));
    const c = check(folder, TEST_TABLE, {
      download: () => Promise.reject(new Error('must not download')),
    });
    await ensureModel(c.deps);
    expect(c.deps.state).toEqual({ modelReady: true, downloading: false });
    expect(c.engine).toEqual({ models: [modelPath(folder, 'test')], warms: 1 });
    expect(c.lines).toEqual([{ kind: 'ready', text: '語音模型準備好了' }]);
    // A single refresh is enough when the model is present; the downloading flag is not raised
    // even briefly.
    expect(c.trays).toEqual([{ modelReady: true, downloading: false }]);
    expect(c.notices).toEqual([]);
  });

  it('downloads a missing model with progress, then readies the engine', async () => {
    const server = await startLoopbackServer((_req, res) => serve(res, payload));
    const folder = tempDir();
    const c = check(folder, table(server));
    await ensureModel(c.deps);
    expect(readFileSync(modelPath(folder, 'test')).equals(payload)).toBe(true);
    expect(c.deps.state).toEqual({ modelReady: true, downloading: false });
    // The menu is refreshed first for the absent model, then for the running download, then for
    // the ready one. No refresh shows both flags set.
    expect(c.trays).toEqual([
      { modelReady: false, downloading: false },
      { modelReady: false, downloading: true },
      { modelReady: true, downloading: false },
    ]);
    expect(c.lines[0]).toEqual({ kind: 'downloading', text: '語音模型準備中' });
    expect(c.lines.at(-1)).toEqual({ kind: 'ready', text: '語音模型準備好了' });
    expect(c.engine).toEqual({ models: [modelPath(folder, 'test')], warms: 1 });
    const working = c.notices.filter((n) => n.kind === 'working');
    expect(working.length).toBeGreaterThan(1);
    expect(working.at(-1)).toEqual({ kind: 'working', text: '下載語音模型 100%（只需要一次）' });
    for (const notice of working)
      expect(notice.text).toMatch(/^下載語音模型 \d{1,3}%（只需要一次）$/);
    expect(c.notices.at(-1)).toEqual({ kind: 'done', text: '語音模型好了。按住 右 Ctrl 說話' });
  });

  it('downloads again a model file one byte shorter than the minimum', async () => {
    const folder = tempDir();
    // The file is zeros and one byte short. Size is judged before the header, so it counts as
    // absent and is downloaded at once, whereas a full-size file of zeros is removed and only
    // offered for download.
    writeFileSync(modelPath(folder, 'test'), Buffer.alloc(999));
    const asked: string[] = [];
    const c = check(folder, TEST_TABLE, {
      download: (dir, id) => {
        asked.push(id);
        writeFileSync(modelPath(dir, id), Buffer.alloc(1000));
        return Promise.resolve(modelPath(dir, id));
      },
    });
    await ensureModel(c.deps);
    expect(asked).toEqual(['test']);
    expect(c.deps.state.modelReady).toBe(true);
  });

  it('leaves the estimate out up to 2 % and then estimates from the elapsed time', async () => {
    const c = check(tempDir(), TEST_TABLE, {
      download: (dir, id, progress) => {
        // The estimate is elapsed time × (1 - fraction) / fraction. At 10% a total of 60 s has
        // passed, so 60 × 0.9 / 0.1 = 540 s, or 9 minutes, remain. At 1% and at exactly 2% no
        // estimate is given; 2% would otherwise claim 49 minutes. The fraction may also go
        // backwards without harm.
        c.clock.ms += 6_000;
        progress(0.01);
        c.clock.ms += 54_000;
        progress(0.1);
        progress(0.02);
        return Promise.resolve(modelPath(dir, id));
      },
    });
    await ensureModel(c.deps);
    expect(c.lines.slice(0, 4)).toEqual([
      { kind: 'downloading', text: '語音模型準備中' },
      { kind: 'downloading', text: '語音模型準備中' },
      { kind: 'downloading', text: '語音模型準備中 · 約還要 9 分鐘' },
      { kind: 'downloading', text: '語音模型準備中' },
    ]);
    expect(c.notices.slice(0, 3)).toEqual([
      { kind: 'working', text: '下載語音模型 1%（只需要一次）' },
      { kind: 'working', text: '下載語音模型 10%（只需要一次）' },
      { kind: 'working', text: '下載語音模型 2%（只需要一次）' },
    ]);
  });

  it('shows a 404 with the status code and the tray hint, and leaves the model missing', async () => {
    const server = await startLoopbackServer((_req, res) => {
      res.writeHead(404);
      res.end('Entry not found');
    });
    const folder = tempDir();
    const c = check(folder, table(server));
    await ensureModel(c.deps);
    // The notice joins the download's own message and the hint with a space, while the status line
    // keeps its general wording without the code.
    expect(c.notices.at(-1)).toEqual({
      kind: 'error',
      text: `語音模型下載失敗（HTTP 404）。 ${HINT}`,
    });
    expect(c.lines.at(-1)).toEqual({ kind: 'failed', text: '語音模型下載沒有完成，請檢查網路' });
    expect(c.deps.state).toEqual({ modelReady: false, downloading: false });
    expect(c.trays.at(-1)).toEqual({ modelReady: false, downloading: false });
    expect(c.engine.models).toEqual([]);
    expect(files(folder)).toEqual([]);
  });

  it('leaves the model missing after a connection cut halfway', async () => {
    const server = await startLoopbackServer((_req, res, raw) => {
      res.writeHead(200, { 'Content-Length': String(payload.length) });
      res.write(payload.subarray(0, payload.length / 2), () => raw.socket.destroy());
    });
    const folder = tempDir();
    const c = check(folder, table(server));
    await ensureModel(c.deps);
    expect(c.notices.at(-1)).toEqual({ kind: 'error', text: `語音模型下載失敗。 ${HINT}` });
    expect(c.deps.state.modelReady).toBe(false);
    expect(files(folder)).toEqual([]);
  });

  it.each<[string, (res: ServerResponse, raw: { socket: { destroy(): void } }) => void, string]>([
    [
      'a refused answer',
      (res) => {
        res.writeHead(403);
        // This body must not reach the log. The exact comparison below would fail if it appeared
        // in either line.
        res.end('secret body text');
      },
      'HTTP 403',
    ],
    ['a short body', (res) => serve(res, payload.subarray(0, 100)), 'incomplete'],
    [
      'a connection cut halfway',
      (res, raw) => {
        res.writeHead(200, { 'Content-Length': String(payload.length) });
        res.write(payload.subarray(0, payload.length / 2), () => raw.socket.destroy());
      },
      'UND_ERR_SOCKET',
    ],
  ])('logs the download and the cause of %s, never the answer', async (_name, answer, cause) => {
    // Each case pairs a kind of failure with the short cause expected in the log: the status for a
    // refusal, a fixed word for a short body, and the client's error code for a broken socket.
    const server = await startLoopbackServer((_req, res, raw) => answer(res, raw));
    const logged: string[] = [];
    const c = check(tempDir(), table(server), { log: (line) => logged.push(line) });
    await ensureModel(c.deps);
    expect(logged).toEqual([
      'Downloading the speech model "test".',
      `The speech model "test" did not download (${cause}).`,
    ]);
  });

  it('logs a refused connection by its system error code and a finished download', async () => {
    const logged: string[] = [];
    const closed = await startLoopbackServer((_req, res) => void res.end());
    const closedTable = table(closed);
    await closed.close();
    const refused = check(tempDir(), closedTable, { log: (line) => logged.push(line) });
    await ensureModel(refused.deps);
    // Node's fetch wraps the system error, so the code has to be taken from the error's cause; the
    // outer message alone would not name it.
    expect(logged.at(-1)).toBe('The speech model "test" did not download (ECONNREFUSED).');

    const server = await startLoopbackServer((_req, res) => serve(res, payload));
    // Both checks log into the same array, so it is emptied in place to leave only the second
    // run's lines.
    logged.length = 0;
    const done = check(tempDir(), table(server), { log: (line) => logged.push(line) });
    await ensureModel(done.deps);
    expect(logged).toEqual([
      'Downloading the speech model "test".',
      'The speech model "test" is downloaded.',
    ]);
  });

  it('uses the general failure text for a failure without a message', async () => {
    const c = check(tempDir(), TEST_TABLE, { download: () => Promise.reject(new Error('')) });
    await ensureModel(c.deps);
    // The failure is the only notice: beginning a download shows nothing on the overlay by itself,
    // and this one made no progress report.
    expect(c.notices).toEqual([{ kind: 'error', text: `語音模型下載失敗。 ${HINT}` }]);
  });

  it('shows nothing on the overlay while the first-run wizard is open', async () => {
    const server = await startLoopbackServer((_req, res) => serve(res, payload));
    const c = check(tempDir(), table(server));
    // The wizard shows the model status itself, so the overlay stays silent for progress, success
    // and failure alike, while the status lines keep coming.
    c.wizard.open = true;
    await ensureModel(c.deps);
    expect(c.notices).toEqual([]);
    expect(c.lines.at(-1)).toEqual({ kind: 'ready', text: '語音模型準備好了' });

    const failing = check(tempDir(), TEST_TABLE, {
      download: () => Promise.reject(new Error('x')),
    });
    failing.wizard.open = true;
    await ensureModel(failing.deps);
    expect(failing.notices).toEqual([]);
    expect(failing.lines.at(-1)?.kind).toBe('failed');
  });

  it('does not mark a model ready when the choice changed during its download', async () => {
    const folder = tempDir();
    const c = check(folder, TEST_TABLE, {
      download: (dir, id) => {
        // The choice changes while the download is running, so the id must be read again once it
        // ends. Otherwise the engine would be given a model that is no longer chosen, and the user
        // would be told it is ready.
        c.chosen.id = 'other';
        writeFileSync(modelPath(dir, id), Buffer.alloc(1000));
        return Promise.resolve(modelPath(dir, id));
      },
    });
    await ensureModel(c.deps);
    expect(c.deps.state).toEqual({ modelReady: false, downloading: false });
    expect(c.engine.models).toEqual([]);
    expect(c.notices.filter((n) => n.kind === 'done')).toEqual([]);
    expect(c.trays.at(-1)).toEqual({ modelReady: false, downloading: false });
    // The finished file stays for later.
    expect(hasModel(folder, 'test', TEST_TABLE)).toBe(true);
  });

  it('returns at once when asked again during a download', async () => {
    let finish: () => void = () => undefined;
    let downloads = 0;
    const c = check(tempDir(), TEST_TABLE, {
      download: (dir, id) => {
        downloads += 1;
        return new Promise((resolve) => (finish = () => resolve(modelPath(dir, id))));
      },
    });
    const first = ensureModel(c.deps);
    // The flag is already up when the call returns its promise, before anything was awaited. That
    // order is what keeps a second call made right afterwards from starting another download.
    expect(c.deps.state.downloading).toBe(true);
    const trays = c.trays.length;
    await ensureModel(c.deps);
    expect(downloads).toBe(1);
    expect(c.trays).toHaveLength(trays);
    // No file was written here, yet the model becomes ready: a resolved download is taken as proof
    // that the file arrived, without a second look at the disk.
    finish();
    await first;
    expect(c.deps.state).toEqual({ modelReady: true, downloading: false });
  });

  it('never fails and clears the download flag when a collaborator throws', async () => {
    const c = check(tempDir(), TEST_TABLE, {
      download: () => Promise.reject(new Error('x')),
      // Both the failure notice and the status line throw here, on top of the failed download. The
      // promise must still resolve, and the flag must still be cleared, or later calls would
      // return at once and no retry could start.
      setModelStatus: () => {
        throw new Error('wizard gone');
      },
      showStatus: () => {
        throw new Error('overlay gone');
      },
    });
    await expect(ensureModel(c.deps)).resolves.toBeUndefined();
    expect(c.deps.state.downloading).toBe(false);

    // Here the very first question, which model is chosen, throws before a download is in sight.
    const broken = check(tempDir(), TEST_TABLE, {
      chosenModel: () => {
        throw new Error('no settings');
      },
    });
    await expect(ensureModel(broken.deps)).resolves.toBeUndefined();
    expect(broken.deps.state.downloading).toBe(false);
  });
});

describe('a model file whisper cannot load', () => {
  // Both files are exactly 1000 bytes, the second as 4 + 996, so they pass the size rule and fail
  // on the header alone.
  it.each([
    ['zeros where the header goes', Buffer.alloc(1000)],
    ['another format', Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(996)])],
  ])(
    'of the right size (%s) is removed and the download offered, not started',
    async (_, bytes) => {
      const folder = tempDir();
      writeFileSync(modelPath(folder, 'test'), bytes);
      const log: string[] = [];
      const c = check(folder, TEST_TABLE, {
        download: () => Promise.reject(new Error('must not download')),
        log: (line) => log.push(line),
        retryHint: '到 Tavik 圖示或設定視窗可以重新下載。',
      });
      await ensureModel(c.deps);
      expect(existsSync(modelPath(folder, 'test'))).toBe(false);
      expect(c.deps.state).toEqual({ modelReady: false, downloading: false });
      expect(c.engine).toEqual({ models: [], warms: 0 });
      // No downloading line comes before the failure, which shows that nothing was started. A
      // large download is left for the user to ask for.
      expect(c.lines).toEqual([{ kind: 'failed', text: '語音模型檔壞了，請重新下載' }]);
      expect(c.notices).toEqual([
        { kind: 'error', text: '語音模型檔壞了，已經刪掉。 到 Tavik 圖示或設定視窗可以重新下載。' },
      ]);
      expect(c.trays.at(-1)).toEqual({ modelReady: false, downloading: false });
      expect(log).toEqual([
        'The speech model "test" cannot be loaded (its file is damaged); it was removed.',
      ]);
      // The retry then downloads it as any missing model.
      const downloads: string[] = [];
      // The dependencies are read at call time, so replacing the function is enough. As the
      // damaged file is gone, this run takes the ordinary path for an absent model.
      c.deps.download = (dir, id) => {
        downloads.push(id);
        writeFileSync(modelPath(dir, id), modelBytes(1000));
        return Promise.resolve(modelPath(dir, id));
      };
      await ensureModel(c.deps);
      expect(downloads).toEqual(['test']);
      expect(c.deps.state.modelReady).toBe(true);
    },
  );

  it('tells only the footer while the wizard is open, and leaves a file of another model alone', async () => {
    const folder = tempDir();
    writeFileSync(modelPath(folder, 'test'), modelBytes(1000));
    const c = check(folder, TEST_TABLE);
    c.wizard.open = true;
    // Called directly, as when loading fails later. The file has a correct header and is removed
    // all the same: the function acts on the report and does not check the file again.
    await forgetDamagedModel(c.deps, 'test');
    expect(existsSync(modelPath(folder, 'test'))).toBe(false);
    expect(c.notices).toEqual([]);
    expect(c.lines).toEqual([{ kind: 'failed', text: '語音模型檔壞了，請重新下載' }]);
    // A failure reported for a model that is no longer the chosen one changes nothing.
    writeFileSync(modelPath(folder, 'other'), modelBytes(1000));
    // The chosen model is still "test", so this late report is ignored and the other file stays.
    await forgetDamagedModel(c.deps, 'other');
    expect(existsSync(modelPath(folder, 'other'))).toBe(true);
  });

  // The check depends on the leading bytes alone, not on the size rule: 8 bytes with the right
  // start pass. A file too short to hold a header gives false instead of an error.
  it.each([
    ['a real header', modelBytes(8), true],
    ['a wrong one', Buffer.from('ggml0000'), false],
    ['a file shorter than a header', Buffer.from('lm'), false],
  ])('reads %s', (_, bytes, ok) => {
    const file = join(tempDir(), 'ggml-x.bin');
    writeFileSync(file, bytes);
    expect(modelHeaderOk(file)).toBe(ok);
  });
});
