import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  BAD_AUDIO_REQUEST,
  BAD_REQUEST_RECORD,
  BAD_TEXT_REQUEST,
  DictateServer,
  KEEP_WARM_MS,
  MAX_LINE_BYTES,
  RAW_TEXT_WARNING,
  SERVER_USAGE,
  WARM_FRESH_MS,
  WARM_RECENT_MS,
  lineSplitter,
  rawTextResponse,
  serializeLine,
  warmClip,
} from '../../src/server.js';
import type { DictateServerOptions } from '../../src/server.js';
import { DICTATE, PUBLIC_ERROR } from '../../src/pipeline.js';
import { ASK_PROMPT, SYSTEM_PROMPT, SYSTEM_PROMPT_EN } from '../../src/prompts.js';
import { NO_SPEECH_MESSAGE, STT_FAILED_MESSAGE } from '../../src/sttWorker.js';
import { BAD_AUDIO_MESSAGE } from '../../src/recordingFile.js';
import { GIB, fifo, sparseWav } from '../fixtures/recordings.js';
import { makeFakeTool } from '../helpers/fakeTool.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { isAlive, waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import { startLoopbackServer } from '../helpers/loopbackServer.js';
import { FAKE_API_KEY, residentClaude } from '../fixtures/claudeFake.js';
import { chatAnswer, hostPayload, startRig } from '../fixtures/copilotFakes.js';
import { apiMessage, fakeGh, sendJson } from '../fixtures/pipeline.js';
import {
  Lines,
  claudeByPrompt,
  fakeSpeechPython,
  modelFile,
  promptsSeen,
  spokenTake,
  takeFile,
  writeWorkerConfig,
} from '../fixtures/workerFakes.js';
import type { ModelSpec } from '../fixtures/workerFakes.js';

const BACKEND_OFF = '未經 AI 整理：整理功能已關閉（cleanupBackend 為 none）。';
const BACKEND_OFF_EN = 'Not cleaned up by AI: Cleanup is off (cleanupBackend is none).';
const BAD_AUDIO_EN =
  "Speech recognition can't use this recording. Nothing pasted. It takes 16-bit PCM WAV files of up to 300 s.";
// Simplified script in, so that every conversion to the output script shows.
const SPOKEN = '今天天气很好，我们去公园散步吧';
const SPOKEN_TW = '今天天氣很好，我們去公園散步吧';
const SPOKEN_WORDS = 14;

const servers: DictateServer[] = [];
const tools: FakeTool[] = [];

beforeEach(() => {
  // The tests own every variable the worker reads.
  vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', '');
  vi.stubEnv('DICTATE_CLAUDE_CLI', '');
  vi.stubEnv('DICTATE_DICTIONARY_PATH', join(tempDir(), 'no-dictionary.json'));
});

afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    server.stop();
    await server.whenChildrenGone();
  }
  for (const tool of tools.splice(0)) tool.killAll();
});

function track<T extends FakeTool>(tool: T): T {
  tools.push(tool);
  return tool;
}

interface Rig {
  dir: string;
  python: FakeTool;
  configPath: string;
  out: Lines;
  server: DictateServer;
  /** Rewrites config.json with these keys over the rig's own. */
  rewrite: (keys: Record<string, unknown>) => void;
  /** Submits a line and waits for the answer with this id. */
  ask: (line: Record<string, unknown>) => Promise<Record<string, unknown>>;
}

function rig(
  keys: Record<string, unknown> = {},
  options: Partial<DictateServerOptions> = {},
  model: ModelSpec = {},
): Rig {
  const dir = tempDir('tavik-server-');
  const python = track(fakeSpeechPython());
  const base = { pythonPath: python.path, modelPath: modelFile(dir, model) };
  const configPath = writeWorkerConfig(dir, { ...base, ...keys });
  const out = new Lines();
  const server = new DictateServer({
    configPath,
    write: (text) => out.push(text),
    keepWarmMs: 0,
    tempDir: dir,
    ...options,
  });
  servers.push(server);
  return {
    dir,
    python,
    configPath,
    out,
    server,
    rewrite: (more) => writeWorkerConfig(dir, { ...base, ...keys, ...more }),
    ask: async (line) => {
      server.submit(JSON.stringify(line));
      return out.answerFor(String(line.id));
    },
  };
}

/**
 * Waits in real time until `done` holds (vi.waitFor would move faked clocks on while it waits,
 * which the keep-warm's idle arithmetic must not see).
 */
async function until(done: () => boolean, withinMs = 10_000): Promise<void> {
  const deadline = performance.now() + withinMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((settle) => setTimeout(settle, 20));
  }
}

/** The serve-mode runs of the fake interpreter. */
function serveRuns(python: FakeTool): number {
  return python.calls().filter(({ argv }) => argv[1] === '--serve').length;
}

describe('warm clip', () => {
  it('is 0.5 s of quiet noise as 16-bit mono PCM at 16 kHz, with the fixed first samples', () => {
    const clip = warmClip();
    expect(clip.length).toBe(16_044);
    expect(clip.toString('ascii', 0, 4)).toBe('RIFF');
    expect(clip.readUInt32LE(4)).toBe(36 + 16_000);
    expect(clip.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([clip.readUInt32LE(16), clip.readUInt16LE(20), clip.readUInt16LE(22)]).toEqual([
      16, 1, 1,
    ]);
    expect([clip.readUInt32LE(24), clip.readUInt32LE(28)]).toEqual([16_000, 32_000]);
    expect([clip.readUInt16LE(32), clip.readUInt16LE(34)]).toEqual([2, 16]);
    expect(clip.toString('ascii', 36, 40)).toBe('data');
    expect(clip.readUInt32LE(40)).toBe(16_000);
    const samples = Array.from({ length: 8000 }, (_, index) => clip.readInt16LE(44 + index * 2));
    // The third sample on differs from exact integer arithmetic (-38, 7, 90).
    expect(samples.slice(0, 5)).toEqual([3, -65, -69, -71, -43]);
    expect(Math.max(...samples)).toBeLessThanOrEqual(100);
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(-100);
    expect(new Set(samples).size).toBeGreaterThan(150);
  });

  it('follows the length and rate it is given', () => {
    const clip = warmClip(1, 8000);
    expect(clip.length).toBe(44 + 16_000);
    expect([clip.readUInt32LE(24), clip.readUInt32LE(28), clip.readUInt32LE(40)]).toEqual([
      8000, 16_000, 16_000,
    ]);
  });
});

describe('line framing', () => {
  it('writes one compact line whatever line breaks the texts hold', () => {
    const value = { id: 'a', text: 'one\ntwo\r\nthree\u2028four\u2029five' };
    const line = serializeLine(value);
    expect(line.endsWith('\n')).toBe(true);
    expect(line.slice(0, -1)).not.toMatch(/[\n\r\u2028\u2029]/);
    expect(JSON.parse(line)).toEqual(value);
    expect(line).toBe('{"id":"a","text":"one\\ntwo\\r\\nthree\\u2028four\\u2029five"}\n');
  });

  it('joins lines split across pieces and drops one carriage return before the line feed', () => {
    const seen: string[] = [];
    const split = lineSplitter((line) => seen.push(line));
    for (const piece of ['{"id":', '"a"}\r', '\n{"id":"b"}\n\n x\r\r\n', '{"tail":1}']) {
      split.push(piece);
    }
    expect(seen).toEqual(['{"id":"a"}', '{"id":"b"}', '', ' x\r']);
    split.flush();
    expect(seen.at(-1)).toBe('{"tail":1}');
  });

  const today = Buffer.from('今天\n');
  it.each<[string, Array<string | Buffer>, string[], number]>([
    ['a line of exactly the cap', ['abcdefgh\n'], ['abcdefgh'], 0],
    ['the cap and a carriage return', ['abcdefgh\r\n'], ['abcdefgh'], 0],
    ['one byte over the cap', ['abcdefghi\n', 'ok\n'], ['ok'], 1],
    ['one byte over and a carriage return', ['abcdefghi\r', '\nok\n'], ['ok'], 1],
    ['an overlong line in many pieces', ['abc', 'def', 'ghi', 'jkl\nok', '\n'], ['ok'], 1],
    ['two overlong lines in one piece', ['abcdefghij\nabcdefghij\nok\n'], ['ok'], 2],
    ['an overlong line cut by the end of input', ['ok\nabcdefghijk'], ['ok'], 1],
    [
      'a character whose bytes come in three pieces',
      [today.subarray(0, 2), today.subarray(2, 4), today.subarray(4)],
      ['今天'],
      0,
    ],
  ])('with a cap of 8 bytes: %s', (_case, pieces, lines, refused) => {
    const seen: string[] = [];
    let overlong = 0;
    const split = lineSplitter((line) => seen.push(line), {
      maxBytes: 8,
      onOverlong: () => (overlong += 1),
    });
    for (const piece of pieces) split.push(piece);
    split.flush();
    expect(seen).toEqual(lines);
    expect(overlong).toBe(refused);
  });

  it('refuses an overlong line where it ends, in its place among the answers', () => {
    const { server, out } = rig();
    server.submit('{"id":"t","text":"你好","outputLanguage":"fr"}');
    server.refuseLine();
    expect(out.raw).toEqual([
      JSON.stringify({ id: 't', error: BAD_TEXT_REQUEST }),
      JSON.stringify({ id: '', error: BAD_AUDIO_REQUEST }),
    ]);
    expect(MAX_LINE_BYTES).toBe(1_048_576);
  });
});

describe('request lines', () => {
  it.each([
    ['not json', { id: '', error: BAD_AUDIO_REQUEST }],
    ['42', { id: '', error: BAD_AUDIO_REQUEST }],
    ['"wav"', { id: '', error: BAD_AUDIO_REQUEST }],
    ['null', { id: '', error: BAD_AUDIO_REQUEST }],
    ['[{"id":"a","wav":"x.wav"}]', { id: '', error: BAD_AUDIO_REQUEST }],
    ['{"id":"a"}', { id: 'a', error: BAD_AUDIO_REQUEST }],
    ['{"wav":"x.wav"}', { id: '', error: BAD_AUDIO_REQUEST }],
    ['{"id":"a","wav":""}', { id: 'a', error: BAD_AUDIO_REQUEST }],
    ['{"id":"a","wav":7}', { id: 'a', error: BAD_AUDIO_REQUEST }],
    ['{"id":"a","wav":"new\\nline.wav"}', { id: 'a', error: BAD_AUDIO_REQUEST }],
    ['{"id":"a","wav":"new\\rline.wav"}', { id: 'a', error: BAD_AUDIO_REQUEST }],
    [
      '{"id":"a","wav":"take.wav\\r\\n","uiLanguage":"en"}',
      { id: 'a', error: 'Bad request: it needs id and wav.' },
    ],
    [
      '{"id":"a","wav":"","uiLanguage":"en"}',
      { id: 'a', error: 'Bad request: it needs id and wav.' },
    ],
    ['{"id":"a","wav":"x.wav","mode":"sing"}', { id: 'a', error: BAD_REQUEST_RECORD }],
    ['{"id":"a","wav":"x.wav","mode":null}', { id: 'a', error: BAD_REQUEST_RECORD }],
    ['{"id":"a","wav":"x.wav","mode":"edit"}', { id: 'a', error: BAD_REQUEST_RECORD }],
    [
      '{"id":"a","wav":"x.wav","mode":"edit","selection":" "}',
      { id: 'a', error: BAD_REQUEST_RECORD },
    ],
    [
      '{"id":"a","wav":"x.wav","mode":"translate","targetLanguage":"zh-CN"}',
      { id: 'a', error: BAD_REQUEST_RECORD },
    ],
    ['{"id":"a","wav":"x.wav","tone":"angry"}', { id: 'a', error: BAD_REQUEST_RECORD }],
    ['{"id":"a","wav":"x.wav","uiLanguage":"fr"}', { id: 'a', error: BAD_REQUEST_RECORD }],
    [
      '{"id":"a","wav":"x.wav","mode":"sing","uiLanguage":"en"}',
      { id: 'a', error: "Bad request: mode or targetLanguage isn't supported." },
    ],
    ['{"id":"t","text":"  \\n "}', { id: 't', error: BAD_TEXT_REQUEST }],
    ['{"text":"你好"}', { id: '', error: BAD_TEXT_REQUEST }],
    ['{"id":7,"text":"你好"}', { id: '', error: BAD_TEXT_REQUEST }],
    ['{"id":"t","text":5}', { id: 't', error: BAD_TEXT_REQUEST }],
    ['{"id":"t","text":"你好","outputLanguage":null}', { id: 't', error: BAD_TEXT_REQUEST }],
    ['{"id":"t","text":"你好","outputLanguage":"EN"}', { id: 't', error: BAD_TEXT_REQUEST }],
    [
      '{"id":"t","text":"你好","outputLanguage":"fr","uiLanguage":"en"}',
      { id: 't', error: 'Bad request: it needs id and text.' },
    ],
  ])('%s is answered at once with a format error', (line, expected) => {
    const { server, out } = rig();
    server.submit(line);
    // Written synchronously, before anything queued could run.
    expect(out.raw).toEqual([JSON.stringify(expected)]);
  });

  it('has the three format messages', () => {
    expect([BAD_AUDIO_REQUEST, BAD_TEXT_REQUEST, BAD_REQUEST_RECORD, SERVER_USAGE]).toEqual([
      '請求格式無效，需要 id 與 wav。',
      '請求格式無效，需要 id 與 text。',
      '請求格式無效，mode 或 targetLanguage 不支援。',
      'Usage: node dist/server.js config.json',
    ]);
  });

  it('answers every valid line once, in the order of the lines', async () => {
    const { server, out, dir } = rig();
    const slow = takeFile(dir, 'slow.json', { answer: { text: SPOKEN }, delayMs: 300 });
    const quick = spokenTake(dir, 'quick.json', '我們明天見');
    server.submit(JSON.stringify({ id: '1', wav: slow }));
    server.submit(JSON.stringify({ id: '2', text: '好的沒問題我們明天見' }));
    server.submit(JSON.stringify({ id: '3', wav: quick }));
    await server.idle();
    expect(out.all.map((line) => line.id)).toEqual(['1', '2', '3']);
    expect(out.all.map((line) => line.transcript)).toEqual([
      SPOKEN,
      '好的沒問題我們明天見',
      '我們明天見',
    ]);
  });

  it('answers an invalid line before the request still in progress', async () => {
    const { server, out, dir } = rig();
    const slow = takeFile(dir, 'slow.json', { answer: { text: SPOKEN }, delayMs: 300 });
    server.submit(JSON.stringify({ id: 'slow', wav: slow }));
    server.submit('{"id":"bad"}');
    await server.idle();
    expect(out.all.map((line) => [line.id, line.error ?? line.cleanup])).toEqual([
      ['bad', BAD_AUDIO_REQUEST],
      ['slow', 'skipped'],
    ]);
  });

  it('treats a line with reload true as a reload only, without an answer', async () => {
    const claude = track(claudeByPrompt());
    const { server, out, rewrite } = rig({ claudeCliPath: claude.path });
    rewrite({ claudeCliPath: claude.path, cleanupBackend: 'claude-cli' });
    server.submit(
      JSON.stringify({ reload: true, id: 'r', wav: 'x.wav', text: '你好', warm: true }),
    );
    await server.idle();
    expect(out.all).toEqual([]);
    // The reload started the backend the file now asks for.
    expect(server.hasClaudePool).toBe(true);
    await vi.waitFor(() => expect(claude.calls()).toHaveLength(1));
    const [pid] = claude.pids();

    rewrite({ claudeCliPath: claude.path, cleanupBackend: 'none' });
    server.submit('{"reload":true}');
    await server.idle();
    expect(server.hasClaudePool).toBe(false);
    expect(await waitUntilGone([pid])).toEqual([]);
    expect(out.all).toEqual([]);
  });

  it('handles a line with both text and wav as an audio request', async () => {
    const { dir, ask } = rig();
    const take = spokenTake(dir, 'take.json', SPOKEN);
    const answer = await ask({ id: 'both', text: '別的文字內容不要用', wav: take });
    expect(answer.transcript).toBe(SPOKEN);
  });

  it('takes a relative wav path from the working folder', async () => {
    const { dir, ask } = rig();
    spokenTake(dir, 'relative.json', SPOKEN);
    vi.spyOn(process, 'cwd').mockReturnValue(dir);
    const answer = await ask({ id: 'rel', wav: 'relative.json' });
    expect(answer.transcript).toBe(SPOKEN);
  });

  it('ignores an unknown UI language on a text request and uses the configuration', async () => {
    const { ask } = rig({ uiLanguage: 'en' });
    const answer = await ask({ id: 'fr', text: SPOKEN, uiLanguage: 'fr' });
    expect(answer).toMatchObject({ cleanup: 'skipped', warning: BACKEND_OFF_EN });
  });
});

describe('audio requests', () => {
  it('writes the stage line, then the result, with the fields in order', async () => {
    const { server, dir, out } = rig();
    const take = spokenTake(dir, 'take.json', SPOKEN);
    server.submit(JSON.stringify({ id: 'a', wav: take, progress: true }));
    await server.idle();
    expect(out.all).toHaveLength(2);
    const [stage, result] = out.all as [Record<string, unknown>, Record<string, unknown>];
    expect(Object.keys(stage)).toEqual(['id', 'stage', 'sttMs', 'transcript']);
    expect(stage).toMatchObject({ id: 'a', stage: 'stt', transcript: SPOKEN_TW });
    expect(Object.keys(result)).toEqual([
      'id',
      'mode',
      'text',
      'cleanup',
      'warning',
      'words',
      'transcript',
      'timings',
    ]);
    expect(result).toMatchObject({
      id: 'a',
      mode: 'dictate',
      text: SPOKEN_TW,
      cleanup: 'skipped',
      warning: BACKEND_OFF,
      words: SPOKEN_WORDS,
      transcript: SPOKEN,
    });
    const timings = result.timings as Record<string, number | boolean>;
    expect(Object.keys(timings)).toEqual(['sttMs', 'cleanupMs', 'totalMs', 'warmHit']);
    expect(timings.sttMs).toBe(stage.sttMs);
    expect(timings.totalMs).toBe(Number(timings.sttMs) + Number(timings.cleanupMs));
    expect(timings.warmHit).toBe(false);
  });

  it('writes no stage line without progress, and carries the second-try flag', async () => {
    const { dir, out, ask } = rig();
    const take = spokenTake(dir, 'take.json', SPOKEN, true);
    const answer = await ask({ id: 'r', wav: take });
    expect(out.all).toHaveLength(1);
    expect(Object.keys(answer).slice(5)).toEqual(['words', 'transcript', 'retried', 'timings']);
    expect(answer.retried).toBe(true);
  });

  it('gives an ask no transcript on its stage line and fails it without an answer', async () => {
    const { server, dir, out } = rig();
    const take = spokenTake(dir, 'take.json', '為什麼天空是藍色的呢請告訴我');
    server.submit(JSON.stringify({ id: 'q', wav: take, mode: 'ask', progress: true }));
    await server.idle();
    const [stage, answer] = out.all;
    expect(Object.keys(stage)).toEqual(['id', 'stage', 'sttMs']);
    expect(answer).toEqual({
      id: 'q',
      error: '問答未完成，未貼上。整理功能已關閉（cleanupBackend 為 none）。',
    });
  });

  it.each([
    [
      'no speech after the second try',
      { answer: { error: 'no_speech' } },
      { error: NO_SPEECH_MESSAGE, retried: true },
    ],
    ['an answer without text', { answer: { text: '   ' } }, { error: STT_FAILED_MESSAGE }],
    [
      'a crash and a failed one-shot run',
      { crash: true, oneShotExit: 2 },
      { error: STT_FAILED_MESSAGE },
    ],
    [
      'a crash and a one-shot run without text',
      { crash: true, oneShot: { text: '' } },
      { error: NO_SPEECH_MESSAGE },
    ],
  ])('answers %s with an error that carries sttMs', async (_name, spec, expected) => {
    const { dir, ask } = rig();
    const answer = await ask({ id: 'e', wav: takeFile(dir, 'take.json', spec) });
    expect(Object.keys(answer)).toEqual([
      'id',
      'error',
      'sttMs',
      ...Object.keys(expected).slice(1),
    ]);
    expect(answer).toMatchObject({ id: 'e', ...expected });
    expect(typeof answer.sttMs).toBe('number');
  });

  it.each([
    ['a missing WAV file', 'absent', 'keep', PUBLIC_ERROR, undefined],
    ['a missing config.json', 'take', undefined, PUBLIC_ERROR, undefined],
    [
      'a config.json that is no JSON',
      'take',
      '{"pythonPath":',
      'config.json 不是有效 JSON。',
      undefined,
    ],
    [
      'a config.json that is no JSON, in English',
      'take',
      '{',
      "config.json isn't valid JSON.",
      'en',
    ],
    [
      'a config.json with an API key in it',
      'take',
      'keys',
      '設定含不支援的欄位；API key 只能放在環境變數。',
      undefined,
    ],
    [
      'a config.json without paths',
      'take',
      '{}',
      'pythonPath、nodePath、modelPath 必須是絕對路徑。',
      undefined,
    ],
  ])('fails %s before recognition, without sttMs', async (_name, wav, file, error, language) => {
    const { dir, ask, configPath, python, rewrite } = rig();
    const take = spokenTake(dir, 'take.json', SPOKEN);
    if (file === undefined) rmSync(configPath);
    else if (file === 'keys') rewrite({ apiKey: FAKE_API_KEY });
    else if (file !== 'keep') writeFileSync(configPath, file);
    const answer = await ask({
      id: 'x',
      wav: wav === 'take' ? take : join(dir, 'absent.wav'),
      ...(language === undefined ? {} : { uiLanguage: language }),
    });
    expect(answer).toEqual({ id: 'x', error });
    expect(JSON.stringify(answer)).not.toContain(FAKE_API_KEY);
    expect(python.calls()).toEqual([]);
  });

  it.each<[string, (dir: string) => string]>([
    ['a FIFO', (dir) => fifo(dir)],
    ['a folder', (dir) => dir],
    ['a device', () => '/dev/zero'],
    ['a sparse file of 4 GiB', (dir) => sparseWav(dir, 'huge.wav', 4 * GIB)],
  ])('refuses %s as the recording at once, unread by the speech script', async (_name, make) => {
    const { dir, ask, python } = rig();
    const bad = make(dir);
    expect(await ask({ id: 'zh', wav: bad })).toEqual({ id: 'zh', error: BAD_AUDIO_MESSAGE });
    expect(await ask({ id: 'en', wav: bad, uiLanguage: 'en' })).toEqual({
      id: 'en',
      error: BAD_AUDIO_EN,
    });
    // The worker goes on: the next request is recognized as usual.
    const next = await ask({ id: 'next', wav: spokenTake(dir, 'take.json', SPOKEN) });
    expect(next).toMatchObject({ id: 'next', text: SPOKEN_TW });
    const sent = python.calls().flatMap(({ stdin }) => (stdin ?? '').split('\n'));
    expect(sent).toContain(join(dir, 'take.json'));
    expect(sent).not.toContain(bad);
  });

  it.each([
    ['the resident script', { answer: { error: 'bad_audio' } }],
    ['the one-shot run after a crash', { crash: true, oneShot: { error: 'bad_audio' } }],
  ])('answers the audio failure that %s reports, with sttMs', async (_name, spec) => {
    const { dir, ask } = rig({ uiLanguage: 'en' });
    const answer = await ask({ id: 'b', wav: takeFile(dir, 'take.json', spec) });
    expect(answer).toEqual({ id: 'b', error: BAD_AUDIO_EN, sttMs: expect.any(Number) });
  });

  it('reads config.json again for every request', async () => {
    const { dir, ask, rewrite } = rig();
    const take = spokenTake(dir, 'take.json', SPOKEN);
    expect((await ask({ id: '1', wav: take })).warning).toBe(BACKEND_OFF);
    rewrite({ uiLanguage: 'en', outputLanguage: 'zh-CN' });
    expect(await ask({ id: '2', wav: take })).toMatchObject({
      text: SPOKEN,
      warning: BACKEND_OFF_EN,
    });
  });

  it('recognizes a take once more on the one-shot path when the speech process dies', async () => {
    const { dir, ask, python } = rig();
    const take = takeFile(dir, 'crash.json', {
      crash: true,
      oneShot: { text: SPOKEN, retried: true },
    });
    const answer = await ask({ id: 'c', wav: take });
    expect(answer).toMatchObject({ transcript: SPOKEN, retried: true, text: SPOKEN_TW });
    const oneShots = python.calls().filter(({ argv }) => argv[1] !== '--serve');
    expect(oneShots.map(({ argv }) => argv.slice(1))).toEqual([[take, join(dir, 'model.bin')]]);
    expect(oneShots[0].env.ANTHROPIC_API_KEY).toBeUndefined();
    // The next request gets a new resident process.
    await ask({ id: 'd', wav: spokenTake(dir, 'next.json', SPOKEN) });
    expect(serveRuns(python)).toBe(2);
  });

  it('starts a new speech process when the interpreter or model changes', async () => {
    const { dir, ask, python, rewrite } = rig();
    const take = spokenTake(dir, 'take.json', SPOKEN);
    await ask({ id: '1', wav: take });
    await ask({ id: '2', wav: take });
    expect(serveRuns(python)).toBe(1);
    const [first] = python.pids();
    const other = join(dir, 'other-model.bin');
    writeFileSync(other, '{}');
    rewrite({ modelPath: other });
    await ask({ id: '3', wav: take });
    expect(serveRuns(python)).toBe(2);
    expect(await waitUntilGone([first])).toEqual([]);
  });

  it('fails on an invalid output override before recognition', async () => {
    vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', 'fr');
    const { dir, ask } = rig();
    const answer = await ask({ id: 'o', wav: spokenTake(dir, 'take.json', SPOKEN) });
    expect(answer).toEqual({
      id: 'o',
      error: '設定 DICTATE_OUTPUT_LANGUAGE 必須是 "zh-TW"、"en" 或 "zh-CN"。',
    });
  });

  it('gives back the converted words when the cleanup of a dictation fails', async () => {
    const api = await startLoopbackServer((_request, response) =>
      sendJson(response, 500, { type: 'error', error: { message: `leaked ${FAKE_API_KEY}` } }),
    );
    const { dir, ask } = rig(
      { cleanupBackend: 'api' },
      { apiKey: FAKE_API_KEY, pipeline: { cleanup: { apiBaseUrl: api.url } } },
    );
    const take = spokenTake(dir, 'take.json', SPOKEN);
    const answer = await ask({ id: 'd', wav: take, mode: 'translate', targetLanguage: 'ja' });
    expect(Object.keys(answer)).toEqual([
      'id',
      'mode',
      'text',
      'cleanup',
      'warning',
      'words',
      'transcript',
      'timings',
    ]);
    expect(answer).toMatchObject({
      id: 'd',
      mode: 'translate',
      text: SPOKEN_TW,
      cleanup: 'skipped',
      warning:
        '未經 AI 整理：AI 整理失敗，已貼原文。 Claude API 回應 500，未貼上。請檢查 key、模型或額度。',
      words: SPOKEN_WORDS,
      transcript: SPOKEN,
      timings: { warmHit: false },
    });
    const english = await ask({ id: 'e', wav: take, uiLanguage: 'en' });
    expect(english.warning).toBe(
      'Not cleaned up by AI: AI cleanup failed, pasted the raw text. Claude API returned 500. Nothing pasted. Check the key, model or quota.',
    );
    const question = await ask({ id: 'q', wav: take, mode: 'ask' });
    expect(question).toEqual({
      id: 'q',
      error: 'Claude API 回應 500，未貼上。請檢查 key、模型或額度。',
    });
    expect(JSON.stringify(api.requests.map((r) => r.headers['x-api-key']))).toContain(FAKE_API_KEY);
    expect(JSON.stringify([answer, english, question])).not.toContain(FAKE_API_KEY);
  });
});

describe('text requests', () => {
  it('cleans up the text as a dictation, with the fields in order', async () => {
    const { ask } = rig();
    const answer = await ask({ id: 't', text: SPOKEN });
    expect(Object.keys(answer)).toEqual([
      'id',
      'mode',
      'text',
      'cleanup',
      'warning',
      'words',
      'transcript',
      'timings',
    ]);
    expect(answer).toMatchObject({
      id: 't',
      mode: 'dictate',
      text: SPOKEN_TW,
      cleanup: 'skipped',
      warning: BACKEND_OFF,
      words: SPOKEN_WORDS,
      transcript: SPOKEN,
    });
    const timings = answer.timings as Record<string, unknown>;
    expect(Object.keys(timings)).toEqual(['sttMs', 'cleanupMs', 'totalMs', 'warmHit']);
    expect(timings).toMatchObject({ sttMs: 0, warmHit: false });
    expect(timings.cleanupMs).toBe(timings.totalMs);
  });

  it.each([
    ['zh-CN', undefined, '今天天气很好，我们去公园散步吧'],
    ['zh-TW', 'zh-CN', SPOKEN_TW],
    [undefined, 'zh-CN', SPOKEN],
  ])('converts for the request output %s over the file %s', async (requested, file, text) => {
    const { ask } = rig(file === undefined ? {} : { outputLanguage: file });
    const answer = await ask({
      id: 'o',
      text: '今天天氣很好，我們去公園散步吧',
      ...(requested === undefined ? {} : { outputLanguage: requested }),
    });
    expect(answer.text).toBe(text);
  });

  it('lets DICTATE_OUTPUT_LANGUAGE win over the request', async () => {
    vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', 'zh-CN');
    const { ask } = rig();
    const answer = await ask({ id: 'o', text: SPOKEN_TW, outputLanguage: 'zh-TW' });
    expect(answer.text).toBe(SPOKEN);
  });

  it('keeps the words with a warning when the configuration cannot be used', async () => {
    const { ask, configPath } = rig();
    writeFileSync(configPath, '[]');
    const answer = await ask({ id: 'bad', text: SPOKEN, uiLanguage: 'en' });
    expect(answer).toMatchObject({
      mode: 'dictate',
      text: SPOKEN_TW,
      cleanup: 'skipped',
      warning:
        'Not cleaned up by AI: AI cleanup failed, pasted the raw text. Settings must be a JSON object.',
      transcript: SPOKEN,
      timings: { sttMs: 0, warmHit: false },
    });
  });
});

describe('raw-text answer', () => {
  const timing = { start: Date.now() - 50, sttMs: 20 };

  it.each([
    ['dictate', { mode: 'dictate' as const }, 'dictate'],
    ['translate', { mode: 'translate' as const, targetLanguage: 'ja' as const }, 'translate'],
  ])('gives a %s the converted transcript', (_name, request, mode) => {
    const answer = rawTextResponse('r', SPOKEN, request, '理由。', 'zh-TW', timing, 'zh-TW');
    expect(answer).toMatchObject({
      id: 'r',
      mode,
      text: SPOKEN_TW,
      cleanup: 'skipped',
      warning: `${RAW_TEXT_WARNING} 理由。`,
      words: SPOKEN_WORDS,
      transcript: SPOKEN,
      timings: { sttMs: 20, warmHit: false },
    });
    expect(answer!.timings.totalMs).toBe(answer!.timings.sttMs + answer!.timings.cleanupMs);
    expect(answer!.timings.totalMs).toBeGreaterThanOrEqual(50);
  });

  it.each([
    ['an ask', { mode: 'ask' as const }, SPOKEN],
    ['an ask that asks for writing', { mode: 'ask' as const }, '幫我寫一封請假信給老闆'],
    ['a write', { mode: 'write' as const }, SPOKEN],
    ['an edit', { mode: 'edit' as const, selection: '原文' }, SPOKEN],
    ['a blank transcript', DICTATE, ' \n '],
  ])('gives nothing for %s', (_name, request, transcript) => {
    expect(rawTextResponse('r', transcript, request, '理由。', undefined, timing, 'zh-TW')).toBe(
      undefined,
    );
  });

  it('writes its warning in English and converts for the output language', () => {
    const answer = rawTextResponse('r', SPOKEN_TW, DICTATE, 'Why.', 'en', timing, 'zh-CN');
    expect(answer).toMatchObject({
      text: SPOKEN,
      warning: 'Not cleaned up by AI: AI cleanup failed, pasted the raw text. Why.',
    });
    expect(RAW_TEXT_WARNING).toBe('未經 AI 整理：AI 整理失敗，已貼原文。');
  });
});

describe('Claude Code as the resident backend', () => {
  function claudeRig(
    keys: Record<string, unknown> = {},
    options: Partial<DictateServerOptions> = {},
  ) {
    const claude = track(claudeByPrompt());
    const setup = rig(
      { cleanupBackend: 'claude-cli', claudeCliPath: claude.path, ...keys },
      options,
    );
    return { ...setup, claude };
  }

  it('cleans up dictations on the warm process and asks in a process of their own', async () => {
    const { dir, ask, claude } = claudeRig();
    const take = spokenTake(dir, 'take.json', '今天天气很好我们去公园散步');
    expect(await ask({ id: '1', wav: take })).toMatchObject({
      text: '今天天氣很好，我們去公園散步。',
      cleanup: 'claude-cli',
    });
    const question = spokenTake(dir, 'ask.json', '為什麼天空是藍色的呢請告訴我');
    expect(await ask({ id: '2', wav: question, mode: 'ask' })).toMatchObject({
      mode: 'ask',
      text: '因為空氣散射藍光。',
      cleanup: 'claude-cli',
    });
    expect(await ask({ id: '3', wav: take })).toMatchObject({ cleanup: 'claude-cli' });
    const prompts = promptsSeen(claude);
    expect(prompts).toEqual([SYSTEM_PROMPT, ASK_PROMPT]);
    // The warm process answered both dictations; the ask's process served one turn.
    const [warm, once] = claude.calls();
    expect(warm.stdin!.trim().split('\n')).toHaveLength(2);
    expect(once.stdin!.trim().split('\n')).toHaveLength(1);
  });

  it.each([
    [
      { mode: 'translate', targetLanguage: 'ja' },
      'Translate into Japanese',
      'こんにちは、今日はいい天気です。',
    ],
    [{ tone: 'formal' }, '你是個人聽寫文字整理工具', '今天天氣很好，我們去公園散步。'],
  ])('gives %j a one-turn process with its own prompt', async (fields, phrase, text) => {
    const { dir, ask, claude } = claudeRig();
    const take = spokenTake(dir, 'take.json', '今天天气很好我们去公园散步');
    await ask({ id: 'warm', wav: take });
    expect(await ask({ id: 'own', wav: take, ...fields })).toMatchObject({ text });
    const [pool, own] = promptsSeen(claude);
    expect(pool).toBe(SYSTEM_PROMPT);
    expect(own).toContain(phrase);
    expect(own).not.toBe(SYSTEM_PROMPT);
  });

  it('counts a dictation on the pool as an answer, and a one-turn ask not', async () => {
    const asked = claudeRig();
    const question = spokenTake(asked.dir, 'ask.json', '為什麼天空是藍色的呢請告訴我');
    await asked.ask({ id: 'q', wav: question, mode: 'ask' });
    asked.server.submit('{"warm":true,"id":"w"}');
    expect(await asked.out.answerFor('w')).toMatchObject({ ok: true, pinged: true });

    const dictated = claudeRig();
    const take = spokenTake(dictated.dir, 'take.json', '今天天气很好我们去公园散步');
    await dictated.ask({ id: 'd', wav: take });
    dictated.server.submit('{"warm":true,"id":"w"}');
    expect(await dictated.out.answerFor('w')).toMatchObject({ ok: true, pinged: false });
  });

  it('puts the user dictionary in front of the message for audio and text requests', async () => {
    const dictionary = join(tempDir(), 'dictionary.json');
    writeFileSync(
      dictionary,
      JSON.stringify([
        { word: 'Tavik', aliases: ['他維克'], note: '產品名稱' },
        { word: '待確認', pending: true },
      ]),
    );
    vi.stubEnv('DICTATE_DICTIONARY_PATH', dictionary);
    const { dir, ask, claude } = claudeRig();
    const take = spokenTake(dir, 'take.json', '今天天气很好我们去公园散步');
    await ask({ id: 'a', wav: take });
    await ask({ id: 't', text: '今天天气很好我们去公园散步' });
    const turns = claude
      .calls()[0]
      .stdin!.trim()
      .split('\n')
      .map((line) => String(JSON.parse(line).message.content));
    expect(turns).toHaveLength(2);
    for (const content of turns) {
      expect(content).toContain('- Tavik（常被聽成：他維克），產品名稱');
      expect(content).not.toContain('待確認');
      expect(content.indexOf('Tavik')).toBeLessThan(content.indexOf('今天天气很好'));
    }
  });

  it('is pinged by the first warm request only, while it stays fresh', async () => {
    const { server, out, claude, dir, ask } = claudeRig();
    server.submit('{"warm":true,"id":"w1"}');
    // Sent while the first is running: it shares the first one's warm-up and its answer.
    server.submit('{"warm":true,"id":"w2"}');
    const [first, second] = await out.waitFor((line) => line.warm === true, 2);
    expect(Object.keys(first)).toEqual(['id', 'warm', 'backend', 'ok', 'ms', 'pinged']);
    expect(first).toMatchObject({ id: 'w1', backend: 'claude-cli', ok: true, pinged: true });
    expect(second).toEqual({ ...first, id: 'w2' });
    expect(claude.calls()).toHaveLength(1);
    expect(claude.calls()[0].stdin!.trim().split('\n')).toHaveLength(1);
    // Sent after the first was answered: a warm-up of its own, which finds the backend fresh.
    server.submit('{"warm":true,"id":"w3"}');
    const third = await out.answerFor('w3');
    expect(third).toMatchObject({ backend: 'claude-cli', ok: true, pinged: false });
    expect(Number(third.ms)).toBeGreaterThanOrEqual(0);

    await ask({ id: 'd', wav: spokenTake(dir, 'take.json', '今天天气很好我们去公园散步') });
    server.submit('{"warm":true}');
    const [fourth] = await out.waitFor((line) => line.warm === true && line.id === '', 1);
    expect(fourth).toMatchObject({ ok: true, pinged: false });
  });

  it('pings a new pool after the model changed', async () => {
    const { server, out, claude, rewrite } = claudeRig();
    server.submit('{"warm":true,"id":"a"}');
    await out.answerFor('a');
    rewrite({ cleanupBackend: 'claude-cli', claudeCliPath: claude.path, claudeModel: 'sonnet' });
    server.submit('{"warm":true,"id":"b"}');
    expect(await out.answerFor('b')).toMatchObject({ ok: true, pinged: true });
    const models = claude.calls().map(({ argv }) => argv[argv.indexOf('--model') + 1]);
    expect(models).toEqual(['haiku', 'sonnet']);
  });

  it('pings again once the last answer is older than the fresh time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { server, out } = claudeRig();
    // The clock stands still unless the test moves it: the ping's answer is noted at `answered`.
    const answered = Date.now();
    server.submit('{"warm":true,"id":"a"}');
    expect(await out.answerFor('a')).toMatchObject({ pinged: true });
    vi.setSystemTime(answered + WARM_FRESH_MS - 1);
    server.submit('{"warm":true,"id":"b"}');
    expect(await out.answerFor('b')).toMatchObject({ pinged: false });
    vi.setSystemTime(answered + WARM_FRESH_MS);
    server.submit('{"warm":true,"id":"c"}');
    expect(await out.answerFor('c')).toMatchObject({ ok: true, pinged: true });
  });

  it('answers a warm request with backend none and lets go of the pool when none is chosen', async () => {
    const { server, out, claude, rewrite } = claudeRig();
    server.submit('{"warm":true,"id":"a"}');
    await out.answerFor('a');
    const [pid] = claude.pids();
    rewrite({ cleanupBackend: 'api' });
    server.submit('{"warm":true,"id":"b"}');
    expect(await out.answerFor('b')).toEqual(
      expect.objectContaining({ backend: 'none', ok: false, pinged: false }),
    );
    expect(server.hasClaudePool).toBe(false);
    expect(await waitUntilGone([pid])).toEqual([]);
  });

  it('keeps a request off the process until the warm-up in flight is done', async () => {
    const claude = track(
      residentClaude(`if (n === 1) await sleep(400); answer('今天天氣很好，我們去公園散步。');`),
    );
    const { server, dir, out } = rig({ cleanupBackend: 'claude-cli', claudeCliPath: claude.path });
    const take = spokenTake(dir, 'take.json', '今天天气很好我们去公园散步');
    server.submit('{"warm":true,"id":"w"}');
    server.submit(JSON.stringify({ id: 'd', wav: take }));
    const answer = await out.answerFor('d');
    expect(answer).toMatchObject({ cleanup: 'claude-cli', timings: { warmHit: false } });
    const timings = answer.timings as Record<string, number>;
    const warm = await out.answerFor('w');
    expect(timings.wakeMs).toBe(warm.ms);
    expect(out.all.map((line) => line.id)).toEqual(['w', 'd']);
  });

  it('counts a warm-up for a request that begins up to 310 000 ms after it began', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { server, dir, out, ask } = rig();
    const take = spokenTake(dir, 'take.json', SPOKEN);
    const began = Date.now();
    server.submit('{"warm":true,"id":"w"}');
    const warm = await out.answerFor('w');
    vi.setSystemTime(began + WARM_RECENT_MS);
    const within = await ask({ id: 'in', wav: take });
    expect(within.timings).toMatchObject({ warmHit: true, wakeMs: warm.ms });
    vi.setSystemTime(began + WARM_RECENT_MS + 1);
    const after = await ask({ id: 'out', wav: take });
    expect(after.timings).toMatchObject({ warmHit: false });
    expect(after.timings).not.toHaveProperty('wakeMs');
  });

  it('rebuilds the pool for a text request in another output language, and back', async () => {
    const { dir, ask, claude } = claudeRig();
    const take = spokenTake(dir, 'take.json', '今天天气很好我们去公园散步');
    await ask({ id: '1', wav: take });
    expect(
      await ask({ id: '2', text: '今天天气很好我们去公园散步', outputLanguage: 'en' }),
    ).toMatchObject({
      text: 'The weather is nice today, so we walk in the park.',
      cleanup: 'claude-cli',
    });
    await ask({ id: '3', wav: take });
    expect(promptsSeen(claude)).toEqual([SYSTEM_PROMPT, SYSTEM_PROMPT_EN, SYSTEM_PROMPT]);
    const [first, second] = claude.pids();
    expect(await waitUntilGone([first, second])).toEqual([]);
  });
});

describe('Copilot as the resident backend', () => {
  it('pings it once, cleans up with it, and drops it when another backend is chosen', async () => {
    const rigged = await startRig();
    rigged.on('github', '/copilot_internal/user', { json: hostPayload(null) });
    rigged.on('copilot', '/chat/completions', {
      json: chatAnswer('今天天气很好，我们去公园散步。'),
    });
    const gh = track(fakeGh('ghp_FAKEpatTOKEN0123456789abcdefSTUVWX'));
    vi.stubEnv('PATH', `${gh.dir}:${process.env.PATH ?? ''}`);
    const { server, out, dir, ask, rewrite } = rig(
      { cleanupBackend: 'copilot', copilotGhUser: 'octo' },
      {
        copilot: {
          fetcher: rigged.fetcher,
          endpoints: { copilot: rigged.copilot.url, github: rigged.github.url },
        },
      },
    );
    server.submit('{"warm":true,"id":"a"}');
    expect(await out.answerFor('a')).toMatchObject({ backend: 'copilot', ok: true, pinged: true });
    server.submit('{"warm":true,"id":"b"}');
    expect(await out.answerFor('b')).toMatchObject({ backend: 'copilot', ok: true, pinged: false });
    const answer = await ask({
      id: 'd',
      wav: spokenTake(dir, 'take.json', '今天天气很好我们去公园散步'),
    });
    expect(answer).toMatchObject({ text: '今天天氣很好，我們去公園散步。', cleanup: 'copilot' });
    expect(gh.calls().map(({ argv }) => argv)).toEqual([['auth', 'token', '--user', 'octo']]);
    expect(rigged.seen('copilot', '/chat/completions')).toHaveLength(2);
    expect(server.hasCopilotClient).toBe(true);

    rewrite({ cleanupBackend: 'none' });
    server.submit('{"reload":true}');
    await server.idle();
    expect(server.hasCopilotClient).toBe(false);
  });
});

describe('speech warm-up and keep-warm', () => {
  it('runs the warm clip for a warm request with stt, and a no-speech answer is no failure', async () => {
    const { server, out, python, dir } = rig();
    server.submit('{"warm":true,"id":"s","stt":true}');
    const answer = await out.answerFor('s');
    expect(Object.keys(answer)).toEqual(['id', 'warm', 'backend', 'ok', 'ms', 'pinged', 'sttMs']);
    expect(answer).toMatchObject({ backend: 'none', ok: false, pinged: false });
    const clip = server.silentPath!;
    expect(dirname(clip).startsWith(join(dir, 'dictate-warm-'))).toBe(true);
    expect(basename(clip)).toBe('warm.wav');
    expect(readFileSync(clip).equals(warmClip())).toBe(true);
    expect(statSync(clip).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(clip)).mode & 0o777).toBe(0o700);
    expect(python.calls()[0].stdin).toBe(`${clip}\n`);
  });

  /** How often the speech script was handed the warm clip. */
  const clipsSent = (python: FakeTool, server: DictateServer): number =>
    python
      .calls()
      .flatMap(({ stdin }) => (stdin ?? '').split('\n'))
      .filter((line) => line === server.silentPath).length;

  it.each<[string, Array<Array<{ id: string; stt: boolean }>>, number]>([
    [
      'two equal requests at once share one warm-up',
      [
        [
          { id: 'a', stt: true },
          { id: 'b', stt: true },
        ],
      ],
      1,
    ],
    [
      'an equal request after the first was answered gets its own',
      [[{ id: 'a', stt: true }], [{ id: 'b', stt: true }]],
      2,
    ],
    [
      'a request without the speech model runs beside one with it',
      [
        [
          { id: 'a', stt: true },
          { id: 'b', stt: false },
          { id: 'c', stt: true },
          { id: 'd', stt: false },
        ],
      ],
      1,
    ],
  ])('%s', async (_name, waves, clips) => {
    const { server, out, python } = rig({}, {}, { clipDelayMs: 200 });
    const answers = new Map<string, Record<string, unknown>>();
    for (const wave of waves) {
      for (const { id, stt } of wave) server.submit(JSON.stringify({ warm: true, id, stt }));
      for (const { id } of wave) answers.set(id, await out.answerFor(id));
      // Within one wave, equal requests give one answer; the others give their own.
      for (const first of wave) {
        for (const other of wave) {
          const one = answers.get(first.id)!;
          const two = answers.get(other.id)!;
          if (first.stt === other.stt) expect(two).toEqual({ ...one, id: other.id });
          else expect('sttMs' in one).not.toBe('sttMs' in two);
        }
      }
    }
    expect(clipsSent(python, server)).toBe(clips);
    expect(out.all).toHaveLength(answers.size);
  });

  it('keeps a text request behind one warm-up, however many equal ones were sent', async () => {
    const { server, out, python } = rig({}, {}, { clipDelayMs: 100 });
    for (let i = 0; i < 50; i += 1)
      server.submit(JSON.stringify({ warm: true, id: `w${i}`, stt: true }));
    server.submit(JSON.stringify({ id: 't', text: SPOKEN }));
    expect(await out.answerFor('t')).toMatchObject({ text: SPOKEN_TW });
    expect(out.all.filter((line) => line.warm === true)).toHaveLength(50);
    expect(clipsSent(python, server)).toBe(1);
  });

  it('keeps a live backend ok when the speech model is warmed with it', async () => {
    const claude = track(claudeByPrompt());
    const { server, out } = rig({ cleanupBackend: 'claude-cli', claudeCliPath: claude.path });
    server.submit('{"warm":true,"id":"s","stt":true}');
    expect(await out.answerFor('s')).toMatchObject({
      backend: 'claude-cli',
      ok: true,
      pinged: true,
    });
  });

  it('makes its warm clip in the system temp folder by default and removes it at stop', async () => {
    const { server, out } = rig({}, { tempDir: undefined });
    server.submit('{"warm":true,"id":"s","stt":true}');
    await out.answerFor('s');
    const folder = dirname(server.silentPath!);
    expect(dirname(folder)).toBe(tmpdir());
    expect(basename(folder)).toMatch(/^dictate-warm-/);
    server.stop();
    expect(existsSync(folder)).toBe(false);
    expect(server.silentPath).toBeUndefined();
  });

  it('feeds the clip after the idle period, and again only after another one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { server, python } = rig({}, { keepWarmMs: KEEP_WARM_MS });
    server.startKeepWarm();
    await vi.advanceTimersByTimeAsync(KEEP_WARM_MS - 60_000);
    expect(server.keepWarmRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => server.keepWarmTouches === 1);
    expect(python.calls()[0].stdin).toBe(`${server.silentPath}\n`);
    await vi.advanceTimersByTimeAsync(KEEP_WARM_MS - 60_000);
    expect(server.keepWarmTouches).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => server.keepWarmTouches === 2);
    expect(serveRuns(python)).toBe(1);
  });

  it('never touches the speech model with keepWarm false, and has no timer for period 0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const off = rig({ keepWarm: false }, { keepWarmMs: 1000 });
    off.server.startKeepWarm();
    expect(off.server.keepWarmTimer).toBeDefined();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => !off.server.keepWarmRunning);
    // A whole run, awaited: it reads the file and stops there.
    await off.server.keepWarm(0);
    expect(off.server.keepWarmTouches).toBe(0);
    expect(off.python.calls()).toEqual([]);

    const none = rig({}, { keepWarmMs: 0 });
    none.server.startKeepWarm();
    expect(none.server.keepWarmTimer).toBeUndefined();
  });

  it('does not run while a request is being handled', async () => {
    const { server, dir, out } = rig();
    const slow = takeFile(dir, 'slow.json', { answer: { text: SPOKEN }, delayMs: 300 });
    server.submit(JSON.stringify({ id: 'slow', wav: slow }));
    await vi.waitFor(() => expect(server.active).toBe(1));
    await server.keepWarm(0);
    expect(server.keepWarmTouches).toBe(0);
    await out.answerFor('slow');
    await server.keepWarm(0);
    expect(server.keepWarmTouches).toBe(1);
  });
});

describe('start and stop', () => {
  it('writes the ready line once the model has loaded, after earlier format errors', async () => {
    const { server, out, dir } = rig({}, {}, { loadDelayMs: 200 });
    const take = spokenTake(dir, 'take.json', SPOKEN);
    const started = server.start();
    server.submit(JSON.stringify({ id: 'early', wav: take }));
    server.submit('{}');
    await started;
    await server.idle();
    expect(out.all.map((line) => line.ready ?? line.id)).toEqual(['', true, 'early']);
    expect(out.raw[1]).toBe('{"ready":true}');
  });

  it('still loads the speech model when the output override is broken', async () => {
    vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', 'fr');
    const claude = track(claudeByPrompt());
    const { server, out, python } = rig({
      cleanupBackend: 'claude-cli',
      claudeCliPath: claude.path,
    });
    await server.start();
    expect(out.all).toEqual([{ ready: true }]);
    expect(serveRuns(python)).toBe(1);
    expect(server.hasClaudePool).toBe(false);
  });

  it.each([
    ['model_missing', 'model_missing'],
    ['cuda_exploded', 'load_failed'],
  ])('reports the load failure %s as %s on the ready line', async (reason, word) => {
    const { server, out } = rig({}, {}, { reason });
    await server.start();
    expect(out.raw).toEqual([JSON.stringify({ ready: true, sttProblem: word })]);
  });

  it('reports a speech script that never loads as load_failed, and ends it', async () => {
    const { server, out, python, dir, ask } = rig(
      {},
      { stt: { startTimeoutMs: 500, stopGraceMs: 300 } },
      { loadHang: true, ignoreTerm: true },
    );
    await server.start();
    expect(out.raw).toEqual([JSON.stringify({ ready: true, sttProblem: 'load_failed' })]);
    // A request meets the same bound and fails plainly, without the one-shot path starting
    // the same interpreter once more.
    const answer = await ask({ id: 'a', wav: spokenTake(dir, 'take.json', SPOKEN) });
    expect(answer).toEqual({ id: 'a', error: STT_FAILED_MESSAGE, sttMs: expect.any(Number) });
    expect(python.calls().map(({ argv }) => argv[1])).toEqual(['--serve', '--serve']);
    expect(await waitUntilGone(python.pids(), 5_000)).toEqual([]);
  });

  it('reports a missing interpreter, and is ready at once with a broken configuration', async () => {
    const missing = rig({ pythonPath: '/nonexistent/tavik/python' });
    await missing.server.start();
    expect(missing.out.all).toEqual([{ ready: true, sttProblem: 'python_missing' }]);
    const broken = rig();
    writeFileSync(broken.configPath, 'nope');
    await broken.server.start();
    expect(broken.out.all).toEqual([{ ready: true }]);
    expect(broken.python.calls()).toEqual([]);
  });

  it('ends every child process, even a one-turn ask and a one-shot run, and answers nothing more', async () => {
    const claude = track(
      residentClaude(`if (content.includes('藍色')) await hang(); answer('今天天氣很好。');`),
    );
    const { server, dir, out, python } = rig({
      cleanupBackend: 'claude-cli',
      claudeCliPath: claude.path,
    });
    await server.start();
    const question = spokenTake(dir, 'ask.json', '為什麼天空是藍色的呢請告訴我');
    server.submit(JSON.stringify({ id: 'q', wav: question, mode: 'ask' }));
    await vi.waitFor(() => expect(claude.calls()).toHaveLength(2), { timeout: 10_000 });
    server.stop();
    expect(await waitUntilGone([...claude.pids(), ...python.pids()])).toEqual([]);
    await server.idle();
    expect(out.all).toEqual([{ ready: true }]);

    const again = rig();
    const stuck = takeFile(again.dir, 'stuck.json', { crash: true, oneShotHang: true });
    again.server.submit(JSON.stringify({ id: 's', wav: stuck }));
    await vi.waitFor(() => expect(again.python.calls()).toHaveLength(2), { timeout: 10_000 });
    const pids = again.python.pids();
    expect(pids.filter(isAlive)).toHaveLength(1);
    again.server.stop();
    expect(await waitUntilGone(pids)).toEqual([]);
    await again.server.idle();
    expect(again.out.all).toEqual([]);
    // Nothing new is started for a request that comes after the stop.
    again.server.submit(
      JSON.stringify({ id: 'late', wav: spokenTake(again.dir, 'l.json', SPOKEN) }),
    );
    await again.server.idle();
    expect(again.python.calls()).toHaveLength(2);
    expect(again.out.all).toEqual([]);
  });

  it('kills a speech script that ignores SIGTERM once the grace time is over', async () => {
    const { server, python } = rig({}, { stt: { stopGraceMs: 200 } });
    const stubborn = track(
      makeFakeTool('python', `ignoreTerm(); out('{"ready":true}\\n'); await hang();`),
    );
    server.sttFor({ pythonPath: stubborn.path, modelPath: '/m.bin' });
    await server.stt!.whenReady();
    const [pid] = stubborn.pids();
    server.stop();
    await server.whenChildrenGone(2000);
    expect(isAlive(pid)).toBe(false);
    expect(python.calls()).toEqual([]);
  });
});

describe('API answers through the worker', () => {
  it('cleans up with the Messages API when a key is set and the backend is auto', async () => {
    const api = await startLoopbackServer((_request, response) =>
      sendJson(response, 200, apiMessage('今天天气很好，我们去公园散步。')),
    );
    const { dir, ask, server } = rig(
      { cleanupBackend: 'auto' },
      { apiKey: FAKE_API_KEY, pipeline: { cleanup: { apiBaseUrl: api.url } } },
    );
    const answer = await ask({
      id: 'a',
      wav: spokenTake(dir, 'take.json', '今天天气很好我们去公园散步'),
    });
    expect(answer).toMatchObject({ text: '今天天氣很好，我們去公園散步。', cleanup: 'claude' });
    expect(server.hasClaudePool).toBe(false);
    expect(api.requests).toHaveLength(1);
  });
});
