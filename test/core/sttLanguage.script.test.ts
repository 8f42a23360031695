// The speech script's language detection under "auto", with the real recognizer and a real
// (tiny) model: only Mandarin or English, chosen on the take's first seconds.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizeTranscript, requireSpeechAssets, speak } from '../helpers/speech.js';
import type { SpeechAssets } from '../helpers/speech.js';
import { STT_SCRIPT, sttEnvironment } from '../../src/sttWorker.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const PROBE = join(ROOT, 'test', 'fixtures', 'stt_probe.py');
const JFK_WORDS = 'ask not what your country can do for you';
const MANDARIN = '今天天氣很好，我們下午一起去公園散步吧。';
const THIRD_SCRIPT =
  /[\p{Script=Thai}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Cyrillic}]/u;

let assets: SpeechAssets;
let python: string;

beforeAll(() => {
  assets = requireSpeechAssets();
  python =
    process.platform === 'win32'
      ? join(ROOT, '.venv', 'Scripts', 'python.exe')
      : join(ROOT, '.venv', 'bin', 'python');
  if (!existsSync(python)) throw new Error(`${python} is missing: run bash scripts/setup.sh`);
});

function runPython(args: string[], input = ''): { status: number | null; stdout: string } {
  const run = spawnSync(python, args, {
    input,
    encoding: 'utf8',
    env: sttEnvironment(),
    timeout: 120_000,
  });
  return { status: run.status, stdout: run.stdout };
}

function probe(request: object): Record<string, unknown> {
  const { status, stdout } = runPython([PROBE, STT_SCRIPT], JSON.stringify(request));
  expect(status).toBe(0);
  return JSON.parse(stdout) as Record<string, unknown>;
}

describe('stt.py under auto', () => {
  it('writes a Mandarin take in Mandarin and an English one in English', () => {
    const mandarin = speak(MANDARIN);
    const heard = (wav: string): string => {
      const { status, stdout } = runPython([STT_SCRIPT, wav, assets.model]);
      expect(status).toBe(0);
      return (JSON.parse(stdout) as { text: string }).text;
    };
    const zh = heard(mandarin);
    expect(zh).toMatch(/\p{Script=Han}/u);
    expect(zh).not.toMatch(THIRD_SCRIPT);
    expect(normalizeTranscript(heard(assets.jfkWav))).toContain(JFK_WORDS);
  });

  it.each([
    ['Mandarin among zh and en', 'mandarin', ['zh', 'en'], ['zh']],
    ['English among zh and en', 'jfk', ['zh', 'en'], ['en']],
    // jfk.wav is plainly English; kept out of the choice, the answer stays inside it.
    ['English among de and fr only', 'jfk', ['de', 'fr'], ['de', 'fr']],
  ])('detects %s', (_name, take, allowed, expected) => {
    const wav = take === 'jfk' ? assets.jfkWav : speak(MANDARIN);
    const { language } = probe({ op: 'language', model: assets.model, wav, allowed });
    expect(expected).toContain(language);
  });

  it('hears the first seconds over a window of their length, never more than the full one', () => {
    // 50 positions a second, one second of margin; 1 500 positions (30 s) and more mean the full window.
    expect(probe({ op: 'window', seconds: [0, 0.5, 4.2, 10, 28.9, 29, 45] })).toEqual({
      positions: [50, 75, 260, 550, 1495, 0, 0],
    });
  });
});
