/*
 * Runs the self-check end to end against a freshly prepared folder and judges it by what it leaves
 * behind: the report on disk, the exit codes, the processes that were seen and the user's own
 * settings file. Each test first calls prepare, which lays out the folder and the input file, and
 * then smoke, which performs one run with TAVIK_SMOKE_TEST naming that input and gathers the
 * evidence. Two tests use the real engine and the real tool detection; the last replaces both, so
 * that it can control the transcript. The speech assets are set in beforeAll, so prepare works
 * only from inside a test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { OFFERED, detectWindows } from '../../windows/src/aiSetup.js';
import type { FoundTool } from '../../windows/src/aiSetup.js';
import { createSelfChecks } from '../../windows/src/main/selfCheck.js';
import type { SelfCheckDeps, SmokeReport } from '../../windows/src/main/selfCheck.js';
import { SCREEN_NAMES } from '../../windows/src/main/screensWalk.js';
import { WhisperEngine } from '../../windows/src/whisper.js';
import { waitUntilGone } from '../helpers/processes.js';
import { normalizeTranscript, requireSpeechAssets } from '../helpers/speech.js';
import type { SpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';
import { useXvfb } from '../helpers/xvfb.js';
import { appFolder, decodePng, runInProcess, variety, watchProcesses } from './selfcheckFixture.js';
import { buildPages } from './shell/fixture.js';

const x = useXvfb();
let assets: SpeechAssets;

beforeAll(async () => {
  assets = requireSpeechAssets();
  await buildPages();
}, 120_000);

/**
 * Compared as exact text after the run, final line feed included, so even a rewrite with the same
 * values but another layout would show up.
 */
const SETTINGS_JSON = '{"backend":"copilot","outputLanguage":"zh-CN"}\n';

interface Check {
  root: string;
  app: string;
  out: string;
  settingsFile: string;
}

/** A run folder: the application, the user's own settings.json and the input file. */
function prepare(whisper: 'real' | 'empty', wav: string): Check & { input: string } {
  // The input names the model from the speech assets in both variants; the whisper argument only
  // changes what appFolder is told to put into the application folder.
  const root = tempDir('tavik-smoke-');
  const app = appFolder(root, { whisper });
  mkdirSync(path.join(root, 'user-data'));
  const settingsFile = path.join(root, 'user-data', 'settings.json');
  writeFileSync(settingsFile, SETTINGS_JSON);
  // The report's folder does not exist yet: the self-check makes it.
  const out = path.join(root, 'reports', 'report.json');
  const input = path.join(root, 'input.json');
  writeFileSync(input, JSON.stringify({ wav, model: assets.model, out }));
  return { root, app, out, settingsFile, input };
}

/**
 * The dependencies for a run with nothing faked. detectWindows returns more than the self-check
 * wants, so only its found list is passed on.
 */
function realDeps(): SelfCheckDeps {
  return {
    createEngine: (whisperDir, model) => new WhisperEngine(whisperDir, model),
    detect: async (user) => (await detectWindows(user)).found,
  };
}

/**
 * Performs one run and returns the evidence, leaving the judging to the tests. A run that wrote no
 * report fails here, at the read of check.out, before a test's own expectations are reached.
 */
async function smoke(check: Check & { input: string }, deps: SelfCheckDeps) {
  const before = statSync(check.settingsFile);
  const processes = watchProcesses();
  const run = await runInProcess({
    x: x(),
    root: check.root,
    app: check.app,
    env: { TAVIK_SMOKE_TEST: check.input },
    selfChecks: createSelfChecks(deps),
  });
  processes.stop();
  // Both stats are taken before the settings text is read for the comparison below. That read
  // could itself move the access time and would then look like a touch by the application.
  const after = statSync(check.settingsFile);
  const text = readFileSync(check.out, 'utf8');
  // The keys of processes.seen identify the processes to wait for, while the values are the
  // command names the tests look at. An empty left means that none of them outlived the wait.
  return {
    run,
    text,
    report: JSON.parse(text) as SmokeReport,
    processes,
    left: await waitUntilGone([...processes.seen.keys()], 10_000),
    settingsUntouched:
      readFileSync(check.settingsFile, 'utf8') === SETTINGS_JSON &&
      after.mtimeMs === before.mtimeMs &&
      after.atimeMs === before.atimeMs,
  };
}

function expectFoundTools(detected: FoundTool[] | undefined): void {
  // Checks kinds and order in one go. An undefined list fails here already, so the empty fallback
  // in the loop below cannot hide a report without detection results.
  expect(detected?.map((tool) => tool.kind)).toEqual([...OFFERED]);
  for (const tool of detected ?? []) {
    // Installed and logged-in states depend on the machine the test runs on, so only the shape is
    // fixed: exactly these three keys, in this order, with booleans.
    expect(Object.keys(tool)).toEqual(['kind', 'installed', 'loggedIn']);
    expect(typeof tool.installed).toBe('boolean');
    expect(typeof tool.loggedIn).toBe('boolean');
  }
}

describe('the self-check', () => {
  it('recognizes a real recording through the resident server and reports everything in order', async () => {
    const check = prepare('real', assets.jfkWav);
    const { run, text, report, processes, left, settingsUntouched } = await smoke(
      check,
      realDeps(),
    );

    expect(run.log).toEqual([]);
    // Comparing the whole array also shows that exit was called once; a second call would add an
    // entry.
    expect(run.exits).toEqual([0]);
    expect(run.telemetryMade).toBe(false);
    // Two-space JSON with a final line feed.
    expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // JSON.parse keeps the order of such keys, so this compares the order in which they stand in
    // the written file.
    expect(Object.keys(report)).toEqual([
      'whisperDir',
      'packaged',
      'recorderLoaded',
      'hook',
      'resident',
      'transcript',
      'cleaned',
      'detected',
      'screens',
      'ok',
    ]);
    expect(report.whisperDir).toBe(path.join(check.app, 'vendor', 'whisper'));
    expect(report.packaged).toBe(false);
    expect(report.recorderLoaded).toBe(true);
    expect(report.hook).toBe(true);
    expect(report.resident).toBe(true);
    // Looks for one phrase in the normalized text, which leaves room for the recognizer to vary in
    // the words around it.
    expect(normalizeTranscript(report.transcript ?? '')).toContain(
      'ask not what your country can do for you',
    );
    // No AI: the transcript itself, trimmed, in the output script.
    expect(report.cleaned).toBe(report.transcript?.trim());
    expectFoundTools(report.detected);
    expect(report.screens?.map((screen) => screen.name)).toEqual([...SCREEN_NAMES]);
    expect(report.screens?.every((screen) => screen.errors.length === 0)).toBe(true);
    expect(report.ok).toBe(true);

    // The pictures beside the report.
    const shots = path.join(path.dirname(check.out), 'shots');
    // Both sides are sorted because text order differs from walk order: 10-overlay.png comes
    // before 2-hotkey.png. Equality also rules out extra files in the folder.
    expect(readdirSync(shots).sort()).toEqual(SCREEN_NAMES.map((name) => `${name}.png`).sort());
    for (const name of SCREEN_NAMES) {
      const { colours } = variety(decodePng(readFileSync(path.join(shots, `${name}.png`))));
      expect(colours, name).toBeGreaterThan(40);
    }

    expect(settingsUntouched).toBe(true);
    const commands = [...processes.seen.values()];
    // The server, Chromium and the key hook's child all ran, and none is left.
    expect(commands).toEqual(expect.arrayContaining(['whisper-server', 'chromium', 'node']));
    expect(left).toEqual([]);
  }, 240_000);

  it('without the whisper programs still writes the report, with ok false and the error', async () => {
    // The real engine is kept while the application folder lacks the programs, so the failure
    // comes from the engine and not from a stub.
    const check = prepare('empty', assets.jfkWav);
    const { run, text, report, left, settingsUntouched } = await smoke(check, realDeps());

    expect(run.exits).toEqual([1]);
    expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // Everything up to the recognition, then the failure.
    expect(Object.keys(report)).toEqual([
      'whisperDir',
      'packaged',
      'recorderLoaded',
      'hook',
      'ok',
      'error',
    ]);
    expect(report.whisperDir).toBe(path.join(check.app, 'vendor', 'whisper'));
    expect(report.ok).toBe(false);
    expect(report.error).toBe('WhisperFailed: 本機語音辨識程式不見了，請重新安裝 Tavik。');
    // The run fails at the recognition, ahead of the screens, so not even the folder for the
    // pictures may exist.
    expect(existsSync(path.join(path.dirname(check.out), 'shots'))).toBe(false);
    expect(settingsUntouched).toBe(true);
    expect(left).toEqual([]);
  }, 120_000);

  it('counts a recording without words as no failure: cleaned is empty and ok is true', async () => {
    const check = prepare('empty', assets.jfkWav);
    const spoken: string[] = [];
    const { run, report, left } = await smoke(check, {
      createEngine: () => ({
        resident: false,
        warm: () => undefined,
        setModel: () => undefined,
        setLanguage: () => undefined,
        transcribe: (wav, wavPath) => {
          // Size and path go into one string per call, so a single comparison covers both
          // arguments and the number of calls.
          spoken.push(`${wav.length} ${wavPath}`);
          return Promise.resolve('  ');
        },
        stop: () => Promise.resolve(),
      }),
      detect: () =>
        Promise.resolve(OFFERED.map((kind) => ({ kind, installed: true, loggedIn: false }))),
    });

    // The engine got the file's bytes and its path.
    expect(spoken).toEqual([`${statSync(assets.jfkWav).size} ${assets.jfkWav}`]);
    // The two spaces stay untouched in transcript, while cleaned is the trimmed text, here empty.
    // An engine that is not resident does not turn ok to false either.
    expect(report).toMatchObject({ resident: false, transcript: '  ', cleaned: '', ok: true });
    expect(report.detected).toEqual(
      OFFERED.map((kind) => ({ kind, installed: true, loggedIn: false })),
    );
    expect(run.exits).toEqual([0]);
    expect(left).toEqual([]);
  }, 180_000);
});
