import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MAX_LINE_BYTES, SERVER_USAGE } from '../../src/server.js';
import { NO_SPEECH_MESSAGE } from '../../src/sttWorker.js';
import { BAD_AUDIO_MESSAGE } from '../../src/recordingFile.js';
import { GIB, fifo, sparseWav } from '../fixtures/recordings.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { isAlive, waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import { FAKE_TOKENS } from '../fixtures/claudeFake.js';
import { chatAnswer, hostPayload, startRig } from '../fixtures/copilotFakes.js';
import { fakeGh } from '../fixtures/pipeline.js';
import {
  SERVER_JS,
  claudeByPrompt,
  fakeSpeechPython,
  modelFile,
  endPrograms,
  spawnNode,
  spokenTake,
  takeFile,
  writeWorkerConfig,
} from '../fixtures/workerFakes.js';
import type { ModelSpec, SpawnedWorker, TakeSpec } from '../fixtures/workerFakes.js';

const SPOKEN = '今天天气很好我们去公园散步';
const SPOKEN_TW = '今天天氣很好我們去公園散步';

const tools: FakeTool[] = [];
const workers: SpawnedWorker[] = [];

beforeAll(() => {
  if (!existsSync(SERVER_JS)) throw new Error(`${SERVER_JS} is missing: run npm run build`);
});

afterEach(async () => {
  // A worker still running is stopped as a host would, so it removes its warm clip; one that
  // does not end in time is killed.
  await endPrograms(workers);
  for (const tool of tools.splice(0)) tool.killAll();
});

interface Host {
  dir: string;
  python: FakeTool;
  config: string;
  worker: SpawnedWorker;
  rewrite: (keys: Record<string, unknown>) => void;
  /** Sends one request object as a line. */
  request: (value: Record<string, unknown>) => void;
}

/** Starts the worker as a host does, with a fake interpreter and the given config keys. */
function host(
  keys: Record<string, unknown> = {},
  env: Record<string, string> = {},
  entry: string = SERVER_JS,
  model: ModelSpec = {},
): Host {
  const dir = tempDir('tavik-host-');
  const python = fakeSpeechPython();
  tools.push(python);
  const base = { pythonPath: python.path, modelPath: modelFile(dir, model) };
  const config = writeWorkerConfig(dir, { ...base, ...keys });
  const worker = spawnNode(entry, [config], {
    DICTATE_DICTIONARY_PATH: join(dir, 'no-dictionary.json'),
    DICTATE_OUTPUT_LANGUAGE: '',
    DICTATE_CLAUDE_CLI: '',
    ANTHROPIC_API_KEY: '',
    ...env,
  });
  workers.push(worker);
  return {
    dir,
    python,
    config,
    worker,
    rewrite: (more) => writeWorkerConfig(dir, { ...base, ...keys, ...more }),
    request: (value) => worker.send(`${JSON.stringify(value)}\n`),
  };
}

describe('the worker as a program', () => {
  it.each([[[]], [['a.json', 'b.json']], [['']]])(
    'prints the usage line for the arguments %j and exits with 1',
    async (args) => {
      const child = spawnNode(SERVER_JS, args, {});
      workers.push(child);
      expect(await child.exited).toEqual({ code: 1, signal: null });
      expect(child.stderr()).toBe(`${SERVER_USAGE}\n`);
      expect(child.out.raw).toEqual([]);
    },
  );

  it('gives every kind of answer, one compact line each', async () => {
    const { worker, dir, request } = host();
    await worker.out.waitFor((line) => line.ready === true);
    expect(worker.out.raw[0]).toBe('{"ready":true}');
    request({ id: 'a', wav: spokenTake(dir, 'take.json', SPOKEN), progress: true });
    request({ id: 't', text: SPOKEN, outputLanguage: 'zh-CN', uiLanguage: 'en' });
    request({ id: 'n', wav: takeFile(dir, 'quiet.json', { answer: { error: 'no_speech' } }) });
    worker.send('{"id":"f","wav":"x.wav","mode":"sing"}\n');
    worker.send('   \n\n\r\n');
    worker.send('{"id":"crlf","text":"好的沒問題我們明天見"}\r\n');
    const crlf = await worker.out.answerFor('crlf');
    expect(crlf).toMatchObject({ mode: 'dictate', transcript: '好的沒問題我們明天見' });

    const stage = worker.out.all.findIndex((line) => line.id === 'a' && line.stage === 'stt');
    const result = worker.out.all.findIndex((line) => line.id === 'a' && line.stage === undefined);
    expect(stage).toBeGreaterThan(0);
    expect(result).toBeGreaterThan(stage);
    expect(worker.out.all[stage]).toMatchObject({ transcript: SPOKEN_TW });
    expect(worker.out.all[result]).toMatchObject({ mode: 'dictate', text: SPOKEN_TW });
    expect(worker.out.byId('t')).toEqual([
      expect.objectContaining({
        text: SPOKEN,
        warning: 'Not cleaned up by AI: Cleanup is off (cleanupBackend is none).',
      }),
    ]);
    expect(worker.out.byId('n')).toEqual([
      { id: 'n', error: NO_SPEECH_MESSAGE, sttMs: expect.any(Number), retried: true },
    ]);
    expect(worker.out.byId('f')).toEqual([
      { id: 'f', error: '請求格式無效，mode 或 targetLanguage 不支援。' },
    ]);
    // The blank lines got nothing: ready, stage, and one line per request.
    expect(worker.out.all).toHaveLength(7);
    expect(worker.out.unfinished).toBe('');
  });

  it('serves as dist/server, started without ".js"', async () => {
    const { worker, request } = host({}, {}, SERVER_JS.slice(0, -'.js'.length));
    request({ id: 't', text: SPOKEN });
    expect(await worker.out.answerFor('t')).toMatchObject({ text: SPOKEN_TW, transcript: SPOKEN });
    worker.child.stdin.end();
    expect(await worker.exited).toEqual({ code: 0, signal: null });
  });

  it('answers a raw text when the output override is broken, and an error for audio', async () => {
    const { worker, dir, request } = host({}, { DICTATE_OUTPUT_LANGUAGE: 'fr' });
    request({ id: 't', text: SPOKEN });
    request({ id: 'a', wav: spokenTake(dir, 'take.json', SPOKEN) });
    expect(await worker.out.answerFor('t')).toMatchObject({
      mode: 'dictate',
      text: SPOKEN_TW,
      cleanup: 'skipped',
      warning:
        '未經 AI 整理：AI 整理失敗，已貼原文。 設定 DICTATE_OUTPUT_LANGUAGE 必須是 "zh-TW"、"en" 或 "zh-CN"。',
      transcript: SPOKEN,
    });
    expect(await worker.out.answerFor('a')).toEqual({
      id: 'a',
      error: '設定 DICTATE_OUTPUT_LANGUAGE 必須是 "zh-TW"、"en" 或 "zh-CN"。',
    });
  });

  it('warms Claude Code named by DICTATE_CLAUDE_CLI, with and without the speech model', async () => {
    const claude = claudeByPrompt();
    tools.push(claude);
    const { worker, dir, request } = host(
      { cleanupBackend: 'claude-cli' },
      { DICTATE_CLAUDE_CLI: claude.path },
    );
    request({ warm: true, id: 'w1' });
    const first = await worker.out.answerFor('w1');
    expect(first).toEqual({
      id: 'w1',
      warm: true,
      backend: 'claude-cli',
      ok: true,
      ms: expect.any(Number),
      pinged: true,
    });
    request({ warm: true, id: 'w2', stt: true });
    expect(await worker.out.answerFor('w2')).toEqual({
      id: 'w2',
      warm: true,
      backend: 'claude-cli',
      ok: true,
      ms: expect.any(Number),
      pinged: false,
      sttMs: expect.any(Number),
    });
    request({ id: 'd', wav: spokenTake(dir, 'take.json', SPOKEN) });
    expect(await worker.out.answerFor('d')).toMatchObject({
      text: '今天天氣很好，我們去公園散步。',
      cleanup: 'claude-cli',
      timings: { warmHit: true },
    });
    // One warm process served the ping and the dictation; nothing leaked a credential.
    expect(claude.calls()).toHaveLength(1);
    for (const token of FAKE_TOKENS) expect(worker.out.raw.join('\n')).not.toContain(token);
  });

  it('starts and ends the backend on a reload, without answering it', async () => {
    const claude = claudeByPrompt();
    tools.push(claude);
    const { worker, rewrite, request } = host({ claudeCliPath: claude.path });
    await worker.out.waitFor((line) => line.ready === true);
    expect(claude.calls()).toEqual([]);
    rewrite({ claudeCliPath: claude.path, cleanupBackend: 'claude-cli' });
    worker.send('{"reload":true}\n');
    await waitFor(() => claude.calls().length === 1);
    const [pid] = claude.pids();
    rewrite({ claudeCliPath: claude.path, cleanupBackend: 'none' });
    worker.send('{"reload":true,"id":"r"}\n');
    expect(await waitUntilGone([pid])).toEqual([]);
    request({ warm: true, id: 'w' });
    expect(await worker.out.answerFor('w')).toMatchObject({ backend: 'none', ok: false });
    expect(worker.out.all.map((line) => line.id ?? 'ready')).toEqual(['ready', 'w']);
  });

  it('answers both queued requests when standard input closes, then exits with 0', async () => {
    const { worker, dir, request, python } = host();
    const slow = takeFile(dir, 'slow.json', { answer: { text: SPOKEN }, delayMs: 400 });
    request({ id: '1', wav: slow });
    request({ id: '2', wav: slow });
    worker.child.stdin.end();
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    expect(worker.out.all.filter((line) => line.id !== undefined).map((line) => line.id)).toEqual([
      '1',
      '2',
    ]);
    expect(await waitUntilGone(python.pids())).toEqual([]);
  });

  it('delivers every answer to a host that reads late before it exits', async () => {
    const { worker, request } = host();
    // Answers of some 2 MB each: more than a pipe holds while nobody reads.
    const long = '今'.repeat(340_000);
    worker.child.stdout.pause();
    request({ id: '1', text: long });
    request({ id: '2', text: long });
    request({ id: '3', text: SPOKEN });
    worker.child.stdin.end();
    await new Promise((settle) => setTimeout(settle, 1500));
    worker.child.stdout.resume();
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    expect(worker.out.all.filter((line) => line.id !== undefined).map((line) => line.id)).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(worker.out.unfinished).toBe('');
  });

  it.each<[NodeJS.Signals, string, TakeSpec]>([
    ['SIGTERM', 'the resident speech script', { hang: true }],
    ['SIGINT', 'the resident speech script', { hang: true }],
    ['SIGTERM', 'a one-shot speech run', { crash: true, oneShotHang: true }],
  ])('stops at once on %s with %s in flight, every child gone', async (signal, _what, spec) => {
    const claude = claudeByPrompt();
    tools.push(claude);
    const { worker, dir, request, python } = host({
      cleanupBackend: 'claude-cli',
      claudeCliPath: claude.path,
    });
    request({ id: 'h', wav: takeFile(dir, 'stuck.json', spec) });
    const runs = spec.oneShotHang === undefined ? 1 : 2;
    await waitFor(() => python.calls().length === runs && claude.calls().length === 1);
    await waitFor(() => (python.calls()[0]?.stdin ?? '').includes('stuck.json'));
    const pids = [...python.pids(), ...claude.pids()];
    // The speech run that holds the take and the warm Claude Code process.
    expect(pids.filter(isAlive)).toHaveLength(2);
    worker.child.kill(signal);
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    expect(await waitUntilGone(pids)).toEqual([]);
    expect(worker.out.byId('h')).toEqual([]);
  });

  it('leaves no temporary folder behind when it is stopped', async () => {
    const claude = claudeByPrompt();
    tools.push(claude);
    const tmp = tempDir('tavik-worker-tmp-');
    const { worker, request } = host(
      { cleanupBackend: 'claude-cli', claudeCliPath: claude.path },
      { TMPDIR: tmp },
    );
    request({ warm: true, id: 'w', stt: true });
    expect(await worker.out.answerFor('w')).toMatchObject({ ok: true, sttMs: expect.any(Number) });
    // The warm clip's folder and the Claude Code session's working folder.
    expect(
      readdirSync(tmp)
        .map((name) => name.replace(/-.*/, '-'))
        .sort(),
    ).toEqual(['dictate-', 'dictate-']);
    worker.child.kill('SIGTERM');
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('kills a speech script that ignores SIGTERM before it exits', async () => {
    const { worker, dir, request, python } = host({}, {}, SERVER_JS, { ignoreTerm: true });
    request({ id: 'h', wav: takeFile(dir, 'stuck.json', { hang: true }) });
    await waitFor(() => (python.calls()[0]?.stdin ?? '').includes('stuck.json'));
    const pids = python.pids();
    worker.child.kill('SIGTERM');
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    // Gone when the worker is: nothing is left to end it later.
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it('stops when the host stops reading its answers', async () => {
    const { worker, request, python } = host();
    await worker.out.waitFor((line) => line.ready === true);
    const pids = python.pids();
    worker.child.stdout.destroy();
    request({ id: 'x', text: SPOKEN });
    request({ id: 'y', text: SPOKEN });
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    expect(await waitUntilGone(pids)).toEqual([]);
  });

  it('cleans up through Copilot with a fake gh and loopback services', async () => {
    const rig = await startRig();
    rig.on('github', '/copilot_internal/user', { json: hostPayload(null) });
    rig.on('copilot', '/chat/completions', { json: chatAnswer('今天天气很好，我们去公园散步。') });
    const gh = fakeGh('ghp_FAKEpatTOKEN0123456789abcdefSTUVWX');
    tools.push(gh);
    // The host's own entry: the worker's main with the test services as the Copilot endpoints.
    const entry = join(tempDir('tavik-entry-'), 'entry.mjs');
    writeFileSync(
      entry,
      `import { main } from ${JSON.stringify(pathToFileURL(SERVER_JS).href)};
await main(process.argv.slice(2), {
  copilot: { endpoints: { copilot: ${JSON.stringify(rig.copilot.url)}, github: ${JSON.stringify(rig.github.url)} } },
});
`,
    );
    const { worker, dir, request } = host(
      { cleanupBackend: 'copilot', copilotGhUser: 'octo' },
      { PATH: `${gh.dir}:${process.env.PATH ?? ''}` },
      entry,
    );
    request({ warm: true, id: 'w' });
    expect(await worker.out.answerFor('w')).toMatchObject({
      backend: 'copilot',
      ok: true,
      pinged: true,
    });
    request({ id: 'd', wav: spokenTake(dir, 'take.json', SPOKEN) });
    expect(await worker.out.answerFor('d')).toMatchObject({
      text: '今天天氣很好，我們去公園散步。',
      cleanup: 'copilot',
    });
    expect(gh.calls().map(({ argv }) => argv)).toEqual([['auth', 'token', '--user', 'octo']]);
    const chats = rig.seen('copilot', '/chat/completions');
    expect(chats.map((chat) => chat.headers.authorization)).toEqual([
      'Bearer ghp_FAKEpatTOKEN0123456789abcdefSTUVWX',
      'Bearer ghp_FAKEpatTOKEN0123456789abcdefSTUVWX',
    ]);
    expect(worker.out.raw.join('\n')).not.toContain('ghp_FAKE');
  });

  it('does not stay alive for its keep-warm timer alone', () => {
    const dir = tempDir('tavik-keepwarm-');
    const config = writeWorkerConfig(dir, { pythonPath: '/x/python', modelPath: '/x/model' });
    const script = `import { DictateServer } from ${JSON.stringify(pathToFileURL(SERVER_JS).href)};
const server = new DictateServer({ configPath: ${JSON.stringify(config)}, keepWarmMs: 400 });
server.startKeepWarm();
console.log(server.keepWarmTimer === undefined ? 'no timer' : 'timer');`;
    const ran = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(ran.status).toBe(0);
    expect(ran.stdout).toBe('timer\n');
  });
});

describe('the worker with a heavy input', () => {
  /** Writes `text` to the worker and completes once the worker has taken it off the pipe. */
  const written = (worker: SpawnedWorker, text: string): Promise<void> =>
    new Promise((settle, fail) =>
      worker.child.stdin.write(text, (error) => (error ? fail(error) : settle())),
    );

  it('answers a backlog of 100 text requests that each carry a nested field of 1 MB', async () => {
    // With the heap held to 128 MB, a worker that kept each queued line alive (some 3 MB of
    // objects a line here) runs out of memory long before the last request; one that keeps
    // only the fields a request needs answers them all.
    const { worker, dir, request } = host({}, { NODE_OPTIONS: '--max-old-space-size=128' });
    const release = join(dir, 'release');
    const take = takeFile(dir, 'take.json', { answer: { text: SPOKEN }, waitFor: release });
    const extra = { rows: Array.from({ length: 59_000 }, (_, row) => ({ k: row % 10, v: 'ab' })) };
    const field = JSON.stringify(extra);
    // As large as a line may be: the worker refuses a longer one unread.
    expect(field.length).toBeGreaterThan(MAX_LINE_BYTES - 50_000);
    expect(field.length).toBeLessThan(MAX_LINE_BYTES - 100);
    request({ id: 'a', wav: take, extra });
    for (let index = 0; index < 100; index += 1) {
      await written(worker, `{"id":"t${index}","text":"${SPOKEN}","extra":${field}}\n`);
    }
    // Every text request now waits in the queue behind the take.
    writeFileSync(release, '');
    worker.child.stdin.end();
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    const ids = worker.out.all.filter((line) => line.id !== undefined).map((line) => line.id);
    expect(ids).toEqual(['a', ...Array.from({ length: 100 }, (_, index) => `t${index}`)]);
    expect(worker.out.byId('t99')).toEqual([
      expect.objectContaining({ mode: 'dictate', text: SPOKEN_TW, transcript: SPOKEN }),
    ]);
    expect(worker.stderr()).toBe('');
  });

  it.skipIf(process.platform === 'win32')(
    'answers with a FIFO nobody writes to as its dictionary, and ends on SIGTERM',
    async () => {
      const fifo = join(tempDir('tavik-fifo-'), 'dictionary.json');
      execFileSync('mkfifo', [fifo]);
      const { worker, request } = host({}, { DICTATE_DICTIONARY_PATH: fifo });
      request({ id: 't', text: SPOKEN });
      expect(await worker.out.answerFor('t')).toMatchObject({
        text: SPOKEN_TW,
        transcript: SPOKEN,
      });
      request({ id: 'h', text: SPOKEN });
      worker.child.kill('SIGTERM');
      expect(await worker.exited).toEqual({ code: 0, signal: null });
    },
  );

  it.skipIf(process.platform === 'win32')(
    'refuses a FIFO and a sparse 4 GiB recording at once and serves the take behind them',
    async () => {
      const { worker, dir, request } = host();
      request({ id: 'fifo', wav: fifo(dir) });
      request({ id: 'huge', wav: sparseWav(dir, 'huge.wav', 4 * GIB) });
      request({ id: 'take', wav: spokenTake(dir, 'take.json', SPOKEN) });
      worker.child.stdin.end();
      expect(await worker.exited).toEqual({ code: 0, signal: null });
      expect(worker.out.all.filter((line) => line.ready !== true)).toEqual([
        { id: 'fifo', error: BAD_AUDIO_MESSAGE },
        { id: 'huge', error: BAD_AUDIO_MESSAGE },
        expect.objectContaining({ id: 'take', text: SPOKEN_TW, transcript: SPOKEN }),
      ]);
    },
  );

  it('answers a text request behind 500 repeated warm requests after one warm-up', async () => {
    const { worker, python } = host({}, {}, SERVER_JS, { clipDelayMs: 1_000 });
    await worker.out.waitFor((line) => line.ready === true);
    const warms = Array.from(
      { length: 500 },
      (_, index) => `{"warm":true,"stt":true,"id":"w${index}"}\n`,
    );
    await written(worker, `${warms.join('')}{"id":"t","text":"${SPOKEN}"}\n`);
    expect(await worker.out.answerFor('t')).toMatchObject({ text: SPOKEN_TW, transcript: SPOKEN });
    const answered = worker.out.all.filter((line) => line.warm === true);
    expect(answered.map((line) => line.id)).toEqual(warms.map((_, index) => `w${index}`));
    expect(answered[499]).toMatchObject({ backend: 'none', sttMs: expect.any(Number) });
    // The speech script was handed the warm clip once, not once per request: every line
    // arrived while that one clip was still being answered.
    const [serve] = python.calls();
    const clips = (serve.stdin ?? '').split('\n').filter((path) => path.endsWith('warm.wav'));
    expect(clips).toHaveLength(1);
  });

  it('refuses a line over 1 MiB where it ends and serves the lines around it', async () => {
    const { worker } = host();
    const line = (id: string, bytes: number): string => {
      const head = `{"id":"${id}","text":"${SPOKEN}","pad":"`;
      return `${head}${'x'.repeat(bytes - Buffer.byteLength(head) - 2)}"}`;
    };
    const atCap = line('cap', MAX_LINE_BYTES);
    expect(Buffer.byteLength(atCap)).toBe(MAX_LINE_BYTES);
    await written(worker, `${atCap}\r\n`);
    // Three times the cap, in pieces as a pipe hands them on.
    const over = line('over', 3 * MAX_LINE_BYTES);
    for (let at = 0; at < over.length; at += 65_536) {
      await written(worker, over.slice(at, at + 65_536));
    }
    await written(worker, `\n${line('next', 200)}\n`);
    expect(await worker.out.answerFor('next')).toMatchObject({ mode: 'dictate', text: SPOKEN_TW });
    expect(worker.out.all.filter((answer) => answer.ready !== true)).toEqual([
      expect.objectContaining({ id: 'cap', transcript: SPOKEN }),
      { id: '', error: '請求格式無效，需要 id 與 wav。' },
      expect.objectContaining({ id: 'next', transcript: SPOKEN }),
    ]);
  });
});

/** Polls until `done` holds, or fails after `withinMs`. */
async function waitFor(done: () => boolean, withinMs = 15_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((settle) => setTimeout(settle, 25));
  }
}
