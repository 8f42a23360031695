import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DictateServer } from '../../src/server.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  Lines,
  fakeSpeechPython,
  modelFile,
  spokenTake,
  takeFile,
  writeWorkerConfig,
} from '../fixtures/workerFakes.js';

let python: FakeTool | undefined;
let server: DictateServer | undefined;

beforeEach(() => {
  vi.stubEnv('DICTATE_OUTPUT_LANGUAGE', '');
  vi.stubEnv('DICTATE_CLAUDE_CLI', '');
  vi.stubEnv('DICTATE_DICTIONARY_PATH', join(tempDir(), 'no-dictionary.json'));
});

afterEach(async () => {
  server?.stop();
  await server?.whenChildrenGone();
  python?.killAll();
});

/** Whether a line is a reload, the one kind of line that gets no answer. */
function isReload(line: string): boolean {
  try {
    const value: unknown = JSON.parse(line);
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      (value as Record<string, unknown>).reload === true
    );
  } catch {
    return false;
  }
}

describe('random and mutated request lines', () => {
  it('never crash the worker, are answered once each, and get one JSON line per answer', async () => {
    const dir = tempDir('tavik-fuzz-');
    python = fakeSpeechPython();
    const config = writeWorkerConfig(dir, { pythonPath: python.path, modelPath: modelFile(dir) });
    const take = spokenTake(dir, 'take.json', '今天天气很好我们去公园散步');
    const quiet = takeFile(dir, 'quiet.json', { answer: { error: 'no_speech' } });
    let chunks: string[] = [];
    server = new DictateServer({
      configPath: config,
      keepWarmMs: 0,
      tempDir: dir,
      write: (text) => chunks.push(text),
    });
    const running = server;

    let next = 0;
    const key = fc.constantFrom(
      'id',
      'wav',
      'text',
      'mode',
      'targetLanguage',
      'uiLanguage',
      'tone',
      'selection',
      'progress',
      'outputLanguage',
      'warm',
      'stt',
      'reload',
    );
    const template = fc.oneof(
      fc.record({
        wav: fc.constantFrom(take, quiet, 'missing.wav', ''),
        mode: fc.constantFrom('dictate', 'translate', 'ask', 'edit', 'write', 'sing'),
        progress: fc.boolean(),
        uiLanguage: fc.constantFrom('zh-TW', 'en', 'fr'),
      }),
      fc.record({
        text: fc.oneof(fc.string(), fc.constant('好的沒問題我們明天見')),
        outputLanguage: fc.constantFrom('zh-TW', 'en', 'zh-CN', 'EN'),
      }),
      fc.record({ warm: fc.constant(true), stt: fc.boolean() }),
      fc.record({ reload: fc.boolean() }),
    );
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('drop' as const), key }),
      fc.record({ kind: fc.constant('set' as const), key, value: fc.jsonValue({ maxDepth: 2 }) }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: fc.string() }),
    );
    const mutated = fc
      .tuple(template, fc.array(mutation, { maxLength: 2 }))
      .map(([base, edits]) => {
        const object: Record<string, unknown> = { id: `f${next++}`, ...base };
        let line: string | undefined;
        for (const edit of edits) {
          if (edit.kind === 'drop') delete object[edit.key];
          else if (edit.kind === 'set') object[edit.key] = edit.value;
          else {
            line ??= JSON.stringify(object);
            const at = edit.at % (line.length + 1);
            line =
              edit.kind === 'cut'
                ? line.slice(0, at)
                : line.slice(0, at) + edit.text + line.slice(at);
          }
        }
        return line ?? JSON.stringify(object);
      });
    const line = fc.oneof(
      { weight: 6, arbitrary: mutated },
      { weight: 1, arbitrary: fc.json({ maxDepth: 2 }) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    );

    let total = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(line, { minLength: 20, maxLength: 60 }), async (lines) => {
        chunks = [];
        const sent = lines.filter((text) => text.trim() !== '');
        for (const text of sent) running.submit(text);
        await running.idle();
        await running.warming;
        await new Promise((settle) => setImmediate(settle));
        total += sent.length;

        const out = new Lines();
        for (const chunk of chunks) {
          // One write per answer: compact JSON, one line feed, at the end.
          expect(chunk.indexOf('\n')).toBe(chunk.length - 1);
          expect(chunk).not.toMatch(/[\r\u2028\u2029]/);
          out.push(chunk);
        }
        const answers = out.all.filter((answer) => answer.stage === undefined);
        expect(answers).toHaveLength(sent.filter((text) => !isReload(text)).length);
        const ids = answers.map((answer) => answer.id).filter((id) => /^f\d+$/.test(String(id)));
        expect(new Set(ids).size).toBe(ids.length);
        out.all.forEach((answer, index) => {
          if (answer.stage === undefined) return;
          const result = out.all.findIndex((other, at) => at > index && other.id === answer.id);
          expect(result).toBeGreaterThan(index);
        });
      }),
      { numRuns: 80, interruptAfterTimeLimit: 30_000 },
    );
    expect(total).toBeGreaterThan(1500);

    // Still answering as before.
    chunks = [];
    running.submit(JSON.stringify({ id: 'last', wav: take }));
    await running.idle();
    expect(JSON.parse(chunks[0])).toMatchObject({ id: 'last', cleanup: 'skipped' });
  }, 90_000);
});
