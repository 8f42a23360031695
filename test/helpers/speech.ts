import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempDir } from './tempDir.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const exe = (name: string): string => (process.platform === 'win32' ? `${name}.exe` : name);

/** The real whisper.cpp programs, a small real model and a real speech recording. */
export interface SpeechAssets {
  /** The folder holding whisper-server and whisper-cli (vendor/whisper). */
  binDir: string;
  serverExe: string;
  cliExe: string;
  /** A small multilingual ggml model (tiny unless TAVIK_TEST_MODEL names another file). */
  model: string;
  /** 11 s of 16 kHz mono speech: "And so my fellow Americans, ask not what your country can do for you..." */
  jfkWav: string;
}

/** Where the assets are expected; nothing is checked. */
export function speechAssetPaths(): SpeechAssets {
  const binDir = process.env.TAVIK_WHISPER_DIR ?? join(ROOT, 'vendor', 'whisper');
  return {
    binDir,
    serverExe: join(binDir, exe('whisper-server')),
    cliExe: join(binDir, exe('whisper-cli')),
    model: process.env.TAVIK_TEST_MODEL ?? join(ROOT, 'vendor', 'models', 'ggml-tiny.bin'),
    jfkWav: join(binDir, 'jfk.wav'),
  };
}

/**
 * The assets, or an error naming what is missing. Integration tests call this in
 * `beforeAll`, so a machine that was not set up fails them instead of skipping.
 */
export function requireSpeechAssets(): SpeechAssets {
  const assets = speechAssetPaths();
  const missing = [assets.serverExe, assets.cliExe, assets.model, assets.jfkWav].filter(
    (file) => !existsSync(file) || statSync(file).size === 0,
  );
  if (missing.length > 0) {
    throw new Error(
      `speech test assets are missing (${missing.join(', ')}): run bash scripts/setup.sh`,
    );
  }
  return assets;
}

/** Throws with the setup hint when a program the speech helpers need is not installed. */
function requireProgram(name: string): void {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error(`${name} is missing: run bash scripts/setup.sh`);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Speaks a sentence into a 16 kHz mono 16-bit WAV file with espeak-ng and sox and
 * returns its path (in a temporary folder removed after the test). Runs of Latin
 * letters are spoken by the English voice and everything else by the Mandarin
 * voice, so one sentence can mix both, as dictation does.
 */
export function speak(sentence: string, dir: string = tempDir('tavik-speech-')): string {
  requireProgram('espeak-ng');
  requireProgram('sox');
  const runs = sentence.match(/[A-Za-z][A-Za-z' ]*[A-Za-z]|[A-Za-z]|[^A-Za-z]+/g) ?? [];
  const ssml = runs
    .map((run) => {
      const voice = /[A-Za-z]/.test(run) ? 'en-us' : 'cmn-latn-pinyin';
      return `<voice name="${voice}">${escapeXml(run)}</voice>`;
    })
    .join('');
  const raw = join(dir, 'espeak.wav');
  const out = join(dir, `sentence-${Date.now()}-${Math.random().toString(36).slice(2)}.wav`);
  const said = spawnSync('espeak-ng', ['-m', '-w', raw, `<speak>${ssml}</speak>`], {
    encoding: 'utf8',
  });
  if (said.status !== 0) throw new Error(`espeak-ng failed: ${said.stderr}`);
  const converted = spawnSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out], {
    encoding: 'utf8',
  });
  rmSync(raw, { force: true });
  if (converted.status !== 0) throw new Error(`sox failed: ${converted.stderr}`);
  return out;
}

/** Lower case letters, digits and Han characters only: what a transcript check compares. */
export function normalizeTranscript(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** A sentence as the fake microphone plays it, in a loop, from the moment a take opens it. */
export interface MicrophoneSentence {
  /** The WAV file to hand Chromium as its microphone. */
  file: string;
  /** When the sentence has been spoken, counted from the opening of the microphone. */
  spokenMs: number;
}

/**
 * The spoken sentence with a short quiet lead-in and a long quiet tail. The lead-in stands for
 * the breath a speaker takes after pressing the key: the moments the microphone takes to open
 * vary with the machine's load and are measured by the first-words benchmark, not here, and
 * without it a first word clipped by a few milliseconds is heard as another word.
 */
export function microphoneSentence(spoken: string, file: string): MicrophoneSentence {
  const leadInS = 0.3;
  const padded = spawnSync('sox', [spoken, file, 'pad', String(leadInS), '12'], {
    encoding: 'utf8',
  });
  if (padded.status !== 0) throw new Error(`sox failed: ${padded.stderr}`);
  const length = Number(spawnSync('soxi', ['-D', spoken], { encoding: 'utf8' }).stdout.trim());
  return { file, spokenMs: Math.ceil((leadInS + length) * 1000) };
}
