// What our build of whisper.cpp adds, against the real programs, a real (tiny) model and real
// speech: the server answers only the token it was started with, language detection chooses among
// the allowed languages on the take's own window without encoding it twice, and a decoder caught
// in a loop gives up early. These tests fail, not skip, without the assets (scripts/setup.sh).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DETECT_LANGUAGES,
  WhisperEngine,
  audioContextFor,
  decodeArgs,
  defaultServerDeps,
  freePort,
  newServerToken,
  parseServerAnswer,
  serverArgs,
  transcribeOnce,
  wavSeconds,
  whisperEnvironment,
} from '../../windows/src/whisper.js';
import type { ServerDeps, ServerProcess } from '../../windows/src/whisper.js';
import { killAll, waitUntilGone } from '../helpers/processes.js';
import { normalizeTranscript, requireSpeechAssets, speak } from '../helpers/speech.js';
import type { SpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';

const JFK_WORDS = 'ask not what your country can do for you';
const MANDARIN = '今天天氣很好，我們下午一起去公園散步吧。';
// Scripts of languages Tavik does not offer that whisper writes for misheard Mandarin.
const THIRD_SCRIPT =
  /[\p{Script=Thai}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Cyrillic}]/u;

let assets: SpeechAssets;
const engines: WhisperEngine[] = [];
const started: ServerProcess[] = [];
const pids: number[] = [];

beforeAll(() => {
  assets = requireSpeechAssets();
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.stop()));
  const all = [
    ...pids.splice(0),
    ...started.splice(0).flatMap((p) => (p.pid === undefined ? [] : [p.pid])),
  ];
  killAll(await waitUntilGone(all, 3_000));
});

/** A ready engine on the real server, and the token its server was started with. */
async function readyServer(): Promise<{ engine: WhisperEngine; port: number; token: string }> {
  const tokens: string[] = [];
  const deps: ServerDeps = {
    ...defaultServerDeps,
    spawn: (file, args, options) => {
      const proc = defaultServerDeps.spawn(file, args, options);
      started.push(proc);
      return proc;
    },
    newToken: () => {
      const token = newServerToken();
      tokens.push(token);
      return token;
    },
  };
  const engine = new WhisperEngine(assets.binDir, assets.model, deps, 120_000);
  engines.push(engine);
  expect(await engine.ensureServer()).toBe(true);
  expect(tokens).toHaveLength(1);
  return { engine, port: engine.port, token: tokens[0] };
}

function takeForm(wav: Uint8Array, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  form.append('file', new Blob([Uint8Array.from(wav)], { type: 'audio/wav' }), 'take.wav');
  for (const [name, value] of Object.entries({ response_format: 'json', ...fields })) {
    form.append(name, value);
  }
  return form;
}

describe('the build', () => {
  // A build that lost its vector instructions (ggml drops them all when it is cross-compiled
  // or SOURCE_DATE_EPOCH is set) still transcribes, only about nine times slower.
  it('uses the vector instructions it is meant to', () => {
    const result = spawnSync(
      assets.cliExe,
      ['-m', assets.model, '-f', assets.jfkWav, '-l', 'en', '-t', '2', '-d', '1000'],
      { encoding: 'utf8', timeout: 120_000 },
    );
    const info = /system_info:.*/.exec(result.stderr)?.[0] ?? '';
    for (const set of ['AVX = 1', 'AVX2 = 1', 'FMA = 1', 'F16C = 1']) expect(info).toContain(set);
  }, 150_000);
});

describe('whisper-server answers only the token it was started with', () => {
  it('refuses every path to a second local client without our token, and answers ours', async () => {
    const { engine, port, token } = await readyServer();
    const jfk = readFileSync(assets.jfkWav);
    const base = `http://127.0.0.1:${port}`;
    // Same length as ours, one character off at the very end: no early way out of the compare.
    const nearMiss = token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');
    const strangers: Array<[string, Record<string, string>]> = [
      ['no token', {}],
      ['a wrong token', { Authorization: `Bearer ${newServerToken()}` }],
      ['a token one character off', { Authorization: `Bearer ${nearMiss}` }],
      ['our token with more after it', { Authorization: `Bearer ${token}0` }],
      ['our token under another scheme', { Authorization: `Basic ${token}` }],
      ['our token in another header', { 'X-Token': token }],
    ];
    const requests: Array<[string, () => RequestInit]> = [
      ['GET /health', () => ({ method: 'GET' })],
      ['POST /inference', () => ({ method: 'POST', body: takeForm(jfk) })],
      ['POST /load', () => ({ method: 'POST', body: loadForm('/nonexistent/ggml-x.bin') })],
      ['GET /', () => ({ method: 'GET' })],
      ['GET /index.html', () => ({ method: 'GET' })],
      ['OPTIONS /inference', () => ({ method: 'OPTIONS' })],
    ];
    for (const [who, headers] of strangers) {
      for (const [what, init] of requests) {
        const path = what.slice(what.indexOf(' ') + 1);
        const answer = await fetch(`${base}${path}`, { ...init(), headers });
        const body = await answer.text();
        expect({ who, what, status: answer.status }).toEqual({ who, what, status: 401 });
        expect(body).toBe('{"error":"unauthorized"}');
      }
    }

    // Ours, from the same second client: answered, with the model the strangers could not swap.
    const ours = { Authorization: `Bearer ${token}` };
    const health = await fetch(`${base}/health`, { headers: ours });
    expect([health.status, await health.text()]).toEqual([200, '{"status":"ok"}']);
    const answer = await fetch(`${base}/inference`, {
      method: 'POST',
      body: takeForm(jfk),
      headers: ours,
    });
    expect(answer.status).toBe(200);
    expect(normalizeTranscript(parseServerAnswer(await answer.text()))).toContain(JFK_WORDS);
    // And the engine itself, through the same server.
    expect(normalizeTranscript(await engine.transcribe(jfk, assets.jfkWav))).toContain(JFK_WORDS);
    expect(started).toHaveLength(1);
  });

  it("ends a refused request's connection, its unread body never read as a request", async () => {
    const { port } = await readyServer();
    // Longer than what the server reads ahead with the headers: kept open, it used to parse the
    // rest as the next request and answer that too, after its own "Connection: close".
    const body = 'x'.repeat(256 * 1024);
    const outer =
      `POST /inference HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${body}`;
    const received = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(outer));
      let text = '';
      socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
      socket.setTimeout(10_000, () => {
        socket.destroy();
        reject(new Error(`the server kept the connection open after: ${text}`));
      });
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(received.match(/^HTTP\/1\.1 \d+/gm)).toEqual(['HTTP/1.1 401']);
    expect(received.match(/^Connection: .*$/gim)).toEqual(['Connection: close']);
    expect(received.endsWith('{"error":"unauthorized"}')).toBe(true);
  });

  it('keeps the token off its command line, which every account can read', async () => {
    const { port, token } = await readyServer();
    const pid = started[0].pid!;
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    expect(commandLine).toContain(String(port));
    expect(commandLine).not.toContain(token);
  });

  it.each([
    ['without a token', {}],
    ['with an empty token', { WHISPER_SERVER_TOKEN: '' }],
    ['with a token shorter than 32 characters', { WHISPER_SERVER_TOKEN: 'x'.repeat(31) }],
  ])('does not start %s', async (_name, given: Record<string, string>) => {
    const port = await freePort();
    const env = { ...whisperEnvironment(), ...given };
    if (!('WHISPER_SERVER_TOKEN' in given)) delete env.WHISPER_SERVER_TOKEN;
    const child = spawn(assets.serverExe, serverArgs(assets.model, port, { threads: 1 }), {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (child.pid !== undefined) pids.push(child.pid);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('WHISPER_SERVER_TOKEN');
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
  });
});

function loadForm(model: string): FormData {
  const form = new FormData();
  form.append('model', model);
  return form;
}

/**
 * whisper-cli with its timings printed (no -np): the encoder passes and decoder steps (one token
 * for one candidate or a batch of several) it made.
 */
function cliRun(
  wav: string,
  args: string[],
): { text: string; encodes: number; decodes: number; fallbacks: number; language: string } {
  const run = spawnSync(assets.cliExe, ['-m', assets.model, '-f', wav, ...args], {
    encoding: 'utf8',
    env: whisperEnvironment(),
    timeout: 240_000,
  });
  expect(run.status).toBe(0);
  const runs = (what: string): number => {
    const match = new RegExp(`${what} time =\\s*[\\d.]+ ms /\\s*(\\d+) runs`).exec(run.stderr);
    expect(match, `${what} runs in ${run.stderr}`).not.toBeNull();
    return Number(match![1]);
  };
  // Fallbacks for a poor score and for a failed decoding.
  const fallbacks = /fallbacks =\s*(\d+) p \/\s*(\d+) h/.exec(run.stderr);
  expect(fallbacks, run.stderr).not.toBeNull();
  return {
    text: run.stdout,
    encodes: runs('encode'),
    decodes: runs('decode') + runs('batchd'),
    fallbacks: Number(fallbacks![1]) + Number(fallbacks![2]),
    language: /auto-detected language: (\w+)/.exec(run.stderr)?.[1] ?? '',
  };
}

describe('language detection among our languages', () => {
  it('writes a Mandarin take in Mandarin and an English one in English, through both programs', async () => {
    const mandarin = speak(MANDARIN);
    const { engine } = await readyServer();
    for (const [name, text] of [
      ['server', await engine.transcribe(readFileSync(mandarin), mandarin)],
      ['cli', await transcribeOnce(assets.cliExe, assets.model, mandarin, 120_000)],
    ] as const) {
      expect({ name, han: /\p{Script=Han}/u.test(text) }).toEqual({ name, han: true });
      expect({ name, third: THIRD_SCRIPT.test(text) }).toEqual({ name, third: false });
    }
    const jfk = readFileSync(assets.jfkWav);
    expect(normalizeTranscript(await engine.transcribe(jfk, assets.jfkWav))).toContain(JFK_WORDS);
    expect(
      normalizeTranscript(
        await transcribeOnce(assets.cliExe, assets.model, assets.jfkWav, 120_000),
      ),
    ).toContain(JFK_WORDS);
  });

  it('chooses only among the allowed languages, whatever the model hears best', async () => {
    const { port, token } = await readyServer();
    const ours = { Authorization: `Bearer ${token}` };
    const jfk = readFileSync(assets.jfkWav);
    const ask = async (fields: Record<string, string>): Promise<string> => {
      const answer = await fetch(`http://127.0.0.1:${port}/inference`, {
        method: 'POST',
        headers: ours,
        body: takeForm(jfk, { response_format: 'verbose_json', language: 'auto', ...fields }),
      });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { language: string }).language;
    };
    // jfk.wav is plainly English; kept out of the choice, the detection still stays inside it.
    expect(await ask({ detect_languages: DETECT_LANGUAGES })).toBe('english');
    expect(await ask({ detect_languages: 'zh,ja' })).toMatch(/^(chinese|japanese)$/);
    expect(await ask({ detect_languages: 'de' })).toBe('german');
    // The one-shot program obeys the same list.
    expect(
      cliRun(assets.jfkWav, ['-l', 'auto', '--detect-languages', 'zh,ja', '-t', '2']).language,
    ).toMatch(/^(zh|ja)$/);
    // Four recognitions of jfk.wav in languages it is not spoken in: over a minute when busy.
  }, 240_000);

  it.each([
    ['the full window', false],
    ['a window sized to the take', true],
  ])('encodes a take once under auto, with %s', (_name, sized) => {
    const mandarin = speak(MANDARIN);
    const context = sized ? audioContextFor(wavSeconds(readFileSync(mandarin)), 2) : 0;
    expect(sized ? context > 0 : context === 0).toBe(true);
    const run = cliRun(mandarin, decodeArgs(2, 'auto', context));
    expect(run.language).toBe('zh');
    // Detection and decoding share the first window's encoder pass.
    expect(run.encodes).toBe(1);
    const fixed = cliRun(mandarin, decodeArgs(2, 'zh', context));
    expect(fixed.encodes).toBe(1);
  });
});

describe('a window shorter than 30 s', () => {
  it('gives the same take the same answer, whatever longer windows came before', async () => {
    const { port, token } = await readyServer();
    const take = speak('我們今天晚上要不要一起去吃火鍋？');
    const longer = speak(
      '我覺得這個設計還可以再簡單一點，使用者第一次打開的時候應該馬上就知道要怎麼用。',
    );
    const ask = async (wav: string, audioContext: number): Promise<string> => {
      const answer = await fetch(`http://127.0.0.1:${port}/inference`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        // Greedy only, so that nothing but the server's state could make two answers differ.
        body: takeForm(readFileSync(wav), {
          response_format: 'verbose_json',
          language: 'auto',
          detect_languages: DETECT_LANGUAGES,
          audio_ctx: String(audioContext),
          temperature_inc: '0',
        }),
      });
      expect(answer.status).toBe(200);
      const { language, text } = (await answer.json()) as { language: string; text: string };
      return `${language}: ${text}`;
    };
    const window = audioContextFor(wavSeconds(readFileSync(take)), 4);
    expect(window).toBeGreaterThan(0);
    const first = await ask(take, window);
    // Longer windows leave their keys and values beyond this window's rows.
    await ask(assets.jfkWav, 750);
    const afterJfk = await ask(take, window);
    await ask(longer, 670);
    const afterLonger = await ask(take, window);
    expect([afterJfk, afterLonger]).toEqual([first, first]);
  });
});

describe('the no-speech probability', () => {
  it("is each take's own, whatever the server was asked before", async () => {
    const { port, token } = await readyServer();
    const dir = tempDir('tavik-noise-');
    const noise = join(dir, 'noise.wav');
    const made = spawnSync('sox', [
      '-n',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      noise,
      'synth',
      '3',
      'pinknoise',
      'vol',
      '0.02',
    ]);
    expect(made.status).toBe(0);
    const noSpeech = async (wav: string): Promise<number> => {
      const answer = await fetch(`http://127.0.0.1:${port}/inference`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        // The gate off, so that every window reports its segment and probability.
        body: takeForm(readFileSync(wav), {
          response_format: 'verbose_json',
          language: 'en',
          no_speech_thold: '1.0',
        }),
      });
      expect(answer.status).toBe(200);
      const { segments } = (await answer.json()) as { segments: { no_speech_prob: number }[] };
      expect(segments.length).toBeGreaterThan(0);
      return segments[0].no_speech_prob;
    };
    // Read from a row the decoder never filled, the first answer was about 0 and every later
    // one the leftover of the request before.
    const first = await noSpeech(noise);
    const speech = await noSpeech(assets.jfkWav);
    const again = await noSpeech(noise);
    expect(first).toBeGreaterThan(0.5);
    expect(speech).toBeLessThan(0.3);
    expect(again).toBeCloseTo(first, 3);
  });
});

describe('bounded temperature retries', () => {
  // A phrase of two or more characters four times in a row.
  const REPEATS = /(\S{2,}?)(?:\s*\1){3,}/u;
  // Laughter then words, read by tiny as "啊啊啊啊…" until the text context is full.
  const LOOPING = '哈哈哈哈哈哈哈哈哈哈哈哈，你說得對。';
  const WHISPER_DEFAULTS = ['-l', 'zh', '-bs', '1', '-mc', '0', '-t', '2'];

  it('stops a greedy decoder caught in a loop at the loop check, repeats cut off', () => {
    const take = speak(LOOPING);
    // The no-speech gate off (it drops this window either way), so the text shows what the
    // decoder wrote.
    const ungated = ['-nth', '1'];
    const unchecked = cliRun(take, [...WHISPER_DEFAULTS, '-nf', ...ungated]);
    const checked = cliRun(take, [...decodeArgs(2, 'zh'), '--max-fallbacks', '0', ...ungated]);
    // Unchecked, the pass fills half the text context.
    expect(unchecked.decodes).toBeGreaterThan(200);
    expect(unchecked.text).toMatch(REPEATS);
    expect(checked.decodes).toBeLessThan(80);
    expect(checked.text).not.toMatch(REPEATS);
    expect(checked.text).toMatch(/\p{Script=Han}/u);
  });

  it('ends a pass that decodes more tokens than its audio can hold', () => {
    const take = speak(LOOPING);
    const seconds = wavSeconds(readFileSync(take));
    // The loop check off, so only the rate stops the looping decoder.
    const rate = ['--loop-tokens', '0', '--max-token-rate', '16', '-nf'];
    const capped = cliRun(take, [...WHISPER_DEFAULTS, ...rate]);
    const uncapped = cliRun(take, [...WHISPER_DEFAULTS, '-nf']);
    expect(uncapped.decodes).toBeGreaterThan(200);
    expect(capped.decodes).toBeLessThanOrEqual(Math.ceil(16 * seconds) + 16 + 4);
    expect(capped.decodes).toBeGreaterThan(Math.ceil(16 * seconds));
  });

  it('retries a badly heard take once, with one candidate, instead of at every temperature', () => {
    const take = speak(LOOPING);
    const defaults = cliRun(take, WHISPER_DEFAULTS);
    const ours = cliRun(take, decodeArgs(2, 'zh'));
    expect(defaults.fallbacks).toBeGreaterThanOrEqual(1);
    expect(ours.fallbacks).toBe(1);
    expect(ours.decodes).toBeLessThan(defaults.decodes / 4);
    expect(ours.text).not.toMatch(REPEATS);
    expect(ours.text).toMatch(/\p{Script=Han}/u);
    // whisper's own retries decode five candidates at each of five temperatures: minutes on a
    // busy machine, which is the point of bounding them.
  }, 300_000);
});
