import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { CLI_USAGE, main } from '../../src/cli.js';
import type { CliDeps } from '../../src/cli.js';
import { parseConfig } from '../../src/config.js';
import { PUBLIC_ERROR } from '../../src/pipeline.js';
import { NO_SPEECH_MESSAGE, STT_FAILED_MESSAGE } from '../../src/sttWorker.js';
import { BAD_AUDIO_MESSAGE } from '../../src/recordingFile.js';
import { fifo, noise, wavFile } from '../fixtures/recordings.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { normalizeTranscript, requireSpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';
import { FAKE_API_KEY } from '../fixtures/claudeFake.js';
import { fakeClaude } from '../fixtures/pipeline.js';
import {
  CLI_JS,
  ROOT,
  fakeSpeechPython,
  modelFile,
  endPrograms,
  spawnNode,
  spokenTake,
  takeFile,
  writeWorkerConfig,
} from '../fixtures/workerFakes.js';
import type { SpawnedWorker } from '../fixtures/workerFakes.js';

const PUBLIC_ERROR_EN =
  'Something went wrong. Nothing pasted. Check the files and paths in settings.';
const STT_FAILED_EN =
  'Speech recognition failed or timed out. Nothing pasted. Check Python, the cached model and the recording.';
const NO_SPEECH_EN = 'No speech recognized. Nothing pasted.';
const BAD_AUDIO_EN =
  "Speech recognition can't use this recording. Nothing pasted. It takes 16-bit PCM WAV files of up to 300 s.";

const tools: FakeTool[] = [];
const SPOKEN = '今天天气很好我们去公园散步';
const SPOKEN_TW = '今天天氣很好我們去公園散步';

beforeEach(() => {
  vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', '');
  vi.stubEnv('DICTATE_CLAUDE_CLI', '');
  vi.stubEnv('DICTATE_DICTIONARY_PATH', join(tempDir(), 'no-dictionary.json'));
});

const programs: SpawnedWorker[] = [];

afterEach(async () => {
  await endPrograms(programs);
  for (const tool of tools.splice(0)) tool.killAll();
});

function started(program: SpawnedWorker): SpawnedWorker {
  programs.push(program);
  return program;
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

async function run(args: readonly string[], deps: CliDeps = {}): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    apiKey: undefined,
    ...deps,
    stdout: (text) => {
      stdout += text;
    },
    stderr: (text) => {
      stderr += text;
    },
  });
  return { code, stdout, stderr };
}

/** A folder with a fake interpreter, a model file and a config.json using them. */
function setup(keys: Record<string, unknown> = {}): {
  dir: string;
  config: string;
  python: FakeTool;
} {
  const dir = tempDir('tavik-cli-');
  const python = fakeSpeechPython();
  tools.push(python);
  const config = writeWorkerConfig(dir, {
    pythonPath: python.path,
    modelPath: modelFile(dir),
    ...keys,
  });
  return { dir, config, python };
}

describe('the sample configuration', () => {
  it('is valid, names the interpreter and model of the setup, and turns the cleanup off', () => {
    const text = readFileSync(join(ROOT, 'config.example.json'), 'utf8');
    const sample = parseConfig(JSON.parse(text));
    expect(sample.pythonPath.endsWith('/.venv/bin/python')).toBe(true);
    expect(sample.modelPath.endsWith('/vendor/models/ggml-tiny.bin')).toBe(true);
    expect(sample.cleanupBackend).toBe('none');
  });
});

describe('usage', () => {
  it.each([
    [[]],
    [['take.wav']],
    [['take.wav', 'config.json', 'dictate', 'en', 'extra']],
    [['', 'config.json']],
    [['take.wav', '']],
    [['take.wav', 'config.json', 'edit']],
    [['take.wav', 'config.json', '']],
    [['take.wav', 'config.json', 'sing']],
    [['take.wav', 'config.json', 'translate', 'zh-CN']],
    [['take.wav', 'config.json', 'dictate', 'klingon']],
  ])('refuses %j with the usage line', async (args) => {
    expect(await run(args)).toEqual({ code: 1, stdout: '', stderr: `${CLI_USAGE}\n` });
  });

  it('names the modes it lists', () => {
    expect(CLI_USAGE).toBe(
      'Usage: node dist/cli.js audio.wav config.json [dictate|translate|ask] [targetLanguage]',
    );
  });
});

describe('results', () => {
  it('prints the result line with its fields in order and exits 0, with a warning too', async () => {
    const { dir, config, python } = setup();
    const take = spokenTake(dir, 'take.json', SPOKEN, true);
    const result = await run([take, config]);
    expect(result).toEqual({
      code: 0,
      stderr: '',
      stdout:
        JSON.stringify({
          text: SPOKEN_TW,
          cleanup: 'skipped',
          warning: '未經 AI 整理：整理功能已關閉（cleanupBackend 為 none）。',
          words: 13,
          transcript: SPOKEN,
          retried: true,
        }) + '\n',
    });
    // The one-shot run: no serve mode, no API key in the script's environment.
    const [call] = python.calls();
    expect(call.argv.slice(1)).toEqual([take, join(dir, 'model.bin')]);
    expect(call.env.ANTHROPIC_API_KEY).toBeUndefined();
  });

  it('writes the warning in English for a configuration in English', async () => {
    const { dir, config } = setup({ uiLanguage: 'en' });
    const result = await run([spokenTake(dir, 'take.json', SPOKEN), config]);
    expect(JSON.parse(result.stdout)).toMatchObject({
      warning: 'Not cleaned up by AI: Cleanup is off (cleanupBackend is none).',
    });
    expect(result.code).toBe(0);
  });

  it('gives a dictation whose cleanup failed the converted words and an English warning', async () => {
    vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', 'fr');
    const { dir, config } = setup({ uiLanguage: 'en', cleanupBackend: 'api' });
    const result = await run([spokenTake(dir, 'take.json', SPOKEN), config], {
      apiKey: FAKE_API_KEY,
    });
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({
      text: SPOKEN_TW,
      cleanup: 'skipped',
      warning:
        'Not cleaned up by AI: AI cleanup failed, pasted the raw text. Setting DICTATE_OUTPUT_LANGUAGE must be "zh-TW", "en" or "zh-CN".',
      words: 13,
      transcript: SPOKEN,
    });
  });

  it.each([
    ['write', undefined, '老闆您好，我明天想請假一天。', 'You are a writing tool'],
    ['translate', 'ja', 'こんにちは、今日はいい天気です。', 'Translate into Japanese'],
    ['dictate', 'ja', '今天天氣很好，我們去公園散步。', '你是個人聽寫文字整理工具'],
    ['ask', 'ja', '因為空氣散射藍光。', 'quick answer tool'],
  ])('runs the mode %s (target %s) with its own prompt', async (mode, target, text, phrase) => {
    const said =
      mode === 'ask' ? '為什麼天空是藍色的呢請告訴我' : '請幫我跟老闆說明天想請假一天可以嗎';
    const claude = fakeClaude();
    tools.push(claude);
    const { dir, config } = setup({ cleanupBackend: 'claude-cli', claudeCliPath: claude.path });
    const take = spokenTake(dir, 'take.json', said);
    const args = [take, config, mode, ...(target === undefined ? [] : [target])];
    const result = await run(args);
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toMatchObject({ text, cleanup: 'claude-cli' });
    const [call] = claude.calls();
    const system = call.argv[call.argv.indexOf('--system-prompt') + 1];
    expect(system).toContain(phrase);
  });
});

describe('failures', () => {
  // [case, fault, message with a configuration in Chinese, message with one in English]
  it.each([
    [
      'a config.json that is no JSON',
      'json',
      'config.json 不是有效 JSON。',
      // No language can be read from it.
      'config.json 不是有效 JSON。',
    ],
    [
      'a config.json with an unknown key',
      'key',
      '設定含不支援的欄位；API key 只能放在環境變數。',
      "Settings have fields Tavik doesn't know. API keys only go in environment variables.",
    ],
    ['a missing config.json', 'no-config', PUBLIC_ERROR, PUBLIC_ERROR],
    ['a missing recording', 'no-audio', PUBLIC_ERROR, PUBLIC_ERROR_EN],
    ['an interpreter that may not run', 'no-python', PUBLIC_ERROR, PUBLIC_ERROR_EN],
    ['a missing model', 'no-model', PUBLIC_ERROR, PUBLIC_ERROR_EN],
    ['a failed speech run', 'stt-failed', STT_FAILED_MESSAGE, STT_FAILED_EN],
    ['a recording without speech', 'no-speech', NO_SPEECH_MESSAGE, NO_SPEECH_EN],
    ['a recording the script cannot read', 'bad-audio', BAD_AUDIO_MESSAGE, BAD_AUDIO_EN],
    ['a FIFO as the recording', 'fifo', BAD_AUDIO_MESSAGE, BAD_AUDIO_EN],
    [
      'an ask without an answer',
      'ask',
      '問答未完成，未貼上。整理功能已關閉（cleanupBackend 為 none）。',
      "Couldn't answer. Nothing pasted. Cleanup is off (cleanupBackend is none).",
    ],
  ])('reports %s on standard error with exit code 1', async (_name, fault, chinese, english) => {
    for (const [uiLanguage, message] of [
      ['zh-TW', chinese],
      ['en', english],
    ]) {
      const { dir, config, python } = setup({ uiLanguage });
      let take = spokenTake(dir, 'take.json', SPOKEN);
      const args = (): string[] => [take, config, ...(fault === 'ask' ? ['ask'] : [])];
      if (fault === 'json') writeFileSync(config, `{"uiLanguage": "${uiLanguage}", "pythonPath": `);
      if (fault === 'key') {
        writeWorkerConfig(dir, {
          apiKey: FAKE_API_KEY,
          uiLanguage,
          pythonPath: python.path,
          modelPath: join(dir, 'model.bin'),
        });
      }
      if (fault === 'no-config') rmSync(config);
      if (fault === 'no-audio') take = join(dir, 'absent.wav');
      if (fault === 'no-python') chmodSync(python.path, 0o644);
      if (fault === 'no-model') rmSync(join(dir, 'model.bin'));
      if (fault === 'stt-failed') take = takeFile(dir, 'bad.json', { oneShotExit: 3 });
      if (fault === 'no-speech') take = takeFile(dir, 'quiet.json', { answer: { text: ' ' } });
      if (fault === 'bad-audio') {
        take = takeFile(dir, 'u8.json', { oneShot: { error: 'bad_audio' } });
      }
      if (fault === 'fifo') take = fifo(dir);
      const result = await run(args(), { apiKey: FAKE_API_KEY });
      expect(result, uiLanguage).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
      expect(result.stderr).not.toContain(FAKE_API_KEY);
    }
  });
});

describe('as a program', () => {
  beforeAll(() => {
    if (!existsSync(CLI_JS)) throw new Error(`${CLI_JS} is missing: run npm run build`);
  });

  it.each([
    ['dist/cli.js', CLI_JS],
    ['dist/cli', CLI_JS.slice(0, -'.js'.length)],
  ])('takes relative paths from the working folder, started as %s', async (_name, script) => {
    const { dir } = setup();
    spokenTake(dir, 'take.json', SPOKEN);
    const child = started(
      spawnNode(script, ['take.json', 'config.json', 'translate', 'ja'], {}, dir),
    );
    const { code } = await child.exited;
    expect(code).toBe(0);
    expect(child.out.all).toEqual([expect.objectContaining({ transcript: SPOKEN })]);
  });

  it('prints the usage line and exits with 1 for a wrong argument count', async () => {
    const child = started(spawnNode(CLI_JS, ['only-one.wav'], {}));
    expect(await child.exited).toEqual({ code: 1, signal: null });
    expect(child.stderr()).toBe(`${CLI_USAGE}\n`);
    expect(child.out.raw).toEqual([]);
  });

  it.each([
    ['an 8-bit recording', 'zh-TW', (dir: string) => eightBit(dir), BAD_AUDIO_MESSAGE],
    ['an 8-bit recording', 'en', (dir: string) => eightBit(dir), BAD_AUDIO_EN],
    ['a FIFO', 'en', (dir: string) => fifo(dir), BAD_AUDIO_EN],
  ])(
    'names the recording as the cause for %s with the real script (%s)',
    async (_name, uiLanguage, make, message) => {
      const assets = requireSpeechAssets();
      const dir = tempDir('tavik-cli-real-');
      const config = writeWorkerConfig(dir, {
        pythonPath: join(ROOT, '.venv', 'bin', 'python'),
        modelPath: assets.model,
        uiLanguage,
      });
      const child = started(
        spawnNode(CLI_JS, [make(dir), config], {
          DICTATE_DICTIONARY_PATH: join(dir, 'none.json'),
        }),
      );
      expect(await child.exited).toEqual({ code: 1, signal: null });
      expect(child.stderr()).toBe(`${message}\n`);
      expect(child.out.raw).toEqual([]);
    },
    120_000,
  );

  it('recognizes real speech with the real script and model', async () => {
    const assets = requireSpeechAssets();
    const dir = tempDir('tavik-cli-real-');
    const config = writeWorkerConfig(dir, {
      pythonPath: join(ROOT, '.venv', 'bin', 'python'),
      modelPath: assets.model,
    });
    const child = started(
      spawnNode(CLI_JS, [assets.jfkWav, config], {
        DICTATE_DICTIONARY_PATH: join(dir, 'none.json'),
      }),
    );
    expect((await child.exited).code).toBe(0);
    const [line] = child.out.all;
    expect(line).toMatchObject({ cleanup: 'skipped' });
    expect(normalizeTranscript(String(line.text))).toContain(
      'ask not what your country can do for you',
    );
    expect(line.words).toBeGreaterThan(15);
  }, 120_000);
});

/** Loud 8-bit noise: a WAV file, but not one the speech script reads. */
function eightBit(dir: string): string {
  return wavFile(dir, 'u8.wav', { bits: 8, samples: noise(16_000, 128) });
}
