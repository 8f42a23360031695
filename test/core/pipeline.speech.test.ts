import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { dictate } from '../../src/pipeline.js';
import { normalizeTranscript, requireSpeechAssets } from '../helpers/speech.js';
import type { SpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';
import { fakeClaude, makeConfig } from '../fixtures/pipeline.js';

/** The real speech script with its own environment and a real model, on a real recording. */

const ROOT = resolve(import.meta.dirname, '..', '..');
const PYTHON =
  process.platform === 'win32'
    ? join(ROOT, '.venv', 'Scripts', 'python.exe')
    : join(ROOT, '.venv', 'bin', 'python');
const SCRIPT = join(ROOT, 'stt.py');

let assets: SpeechAssets;

beforeAll(() => {
  assets = requireSpeechAssets();
  for (const file of [PYTHON, SCRIPT]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run bash scripts/setup.sh`);
  }
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('dictate with the real speech script', () => {
  it('recognizes a recording and hands the spoken words to the cleanup', async () => {
    vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', '');
    vi.stubEnv('DICTATE_CLAUDE_CLI', '');
    vi.stubEnv('DICTATE_DICTIONARY_PATH', join(tempDir(), 'no-dictionary.json'));
    const claude = fakeClaude();
    try {
      const config = makeConfig({
        pythonPath: PYTHON,
        modelPath: assets.model,
        outputLanguage: 'en',
        cleanupBackend: 'claude-cli',
        claudeCliPath: claude.path,
      });
      const result = await dictate(assets.jfkWav, config, undefined, undefined, {
        sttScript: SCRIPT,
      });
      const heard = normalizeTranscript(result.transcript);
      expect(heard).toContain('ask not what your country can do for you');
      expect(heard).toContain('what you can do for your country');
      expect(result.words).toBeGreaterThanOrEqual(20);
      // The fake cleanup answers for the English dictation prompt it was given.
      expect(result).toMatchObject({
        text: 'The weather is nice today, so we walk in the park.',
        cleanup: 'claude-cli',
      });
      expect(claude.calls()[0]?.stdin).toContain(
        `<transcript>\n${result.transcript}\n</transcript>`,
      );
    } finally {
      claude.killAll();
    }
  });
});
