import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SmokeReport } from '../../windows/src/main/selfCheck.js';
import { SCREEN_NAMES } from '../../windows/src/main/screensWalk.js';
import type { ScreenResult } from '../../windows/src/main/screensWalk.js';
import { normalizeTranscript, requireSpeechAssets } from '../helpers/speech.js';
import type { SpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';
import { useXvfb } from '../helpers/xvfb.js';
import { ENTRY, REPO, buildApplication, commandOf, gone, startApp } from './e2e/app.js';
import type { RunningApp } from './e2e/app.js';

/**
 * The self-check modes as a build machine starts them: the compiled entry
 * (what `npm start` runs) with the variable set, on a private X server.
 */
const x = useXvfb();
let assets: SpeechAssets;

beforeAll(async () => {
  assets = requireSpeechAssets();
  await buildApplication();
}, 300_000);

const USER_SETTINGS = { hotkey: 'F8', backend: 'codex-cli', outputLanguage: 'zh-CN' };

/** The programs the application ran, by process id, as they were seen. */
const programs = new WeakMap<RunningApp, Map<number, string>>();

function programsOf(app: RunningApp): string[] {
  return [...(programs.get(app)?.values() ?? [])];
}

/** Waits for the application to end by itself, noting its process tree meanwhile. */
async function ended(app: RunningApp, withinMs: number): Promise<number | null> {
  const names = programs.get(app) ?? new Map<number, string>();
  programs.set(app, names);
  const look = (): void => {
    // The latest name of each: a child is started through a launcher that then becomes it.
    for (const pid of app.look()) {
      const name = commandOf(pid);
      if (name !== '') names.set(pid, name);
    }
  };
  const timer = setInterval(look, 50);
  try {
    return await new Promise<number | null>((resolve, reject) => {
      if (app.child.exitCode !== null) {
        resolve(app.child.exitCode);
        return;
      }
      const limit = setTimeout(() => reject(new Error('the application did not end')), withinMs);
      app.child.once('exit', (code) => {
        clearTimeout(limit);
        resolve(code);
      });
    });
  } finally {
    clearInterval(timer);
  }
}

function settingsFile(app: RunningApp): { unchanged(): boolean } {
  const file = path.join(app.userData, 'settings.json');
  const text = readFileSync(file, 'utf8');
  const before = statSync(file);
  return {
    unchanged: () => {
      const now = statSync(file);
      return (
        now.mtimeMs === before.mtimeMs &&
        now.atimeMs === before.atimeMs &&
        readFileSync(file, 'utf8') === text
      );
    },
  };
}

describe('the self-check modes from the application entry', () => {
  it('with both variables set runs only the screens walk, then ends with nothing left', async () => {
    const root = tempDir('tavik-entry-both-');
    const shots = path.join(root, 'walk');
    const out = path.join(root, 'check', 'report.json');
    const input = path.join(root, 'input.json');
    writeFileSync(input, JSON.stringify({ wav: assets.jfkWav, model: assets.model, out }));
    const app = startApp({
      x: x(),
      root,
      settings: USER_SETTINGS,
      microphone: assets.jfkWav,
      env: { TAVIK_SMOKE_SCREENS: shots, TAVIK_SMOKE_TEST: input },
    });
    const settings = settingsFile(app);
    try {
      expect(await ended(app, 120_000)).toBe(0);
      const results = JSON.parse(
        readFileSync(path.join(shots, 'result.json'), 'utf8'),
      ) as ScreenResult[];
      expect(results.map((result) => result.name)).toEqual([...SCREEN_NAMES]);
      expect(results.every((result) => result.errors.length === 0)).toBe(true);
      // The self-check did not run: no report, no pictures beside it, no speech program.
      expect(existsSync(path.dirname(out))).toBe(false);
      expect(programsOf(app)).toContain('chromium');
      expect(programsOf(app)).not.toContain('whisper-server');
      expect(settings.unchanged()).toBe(true);
      expect(await gone(app.seen())).toEqual([]);
    } finally {
      app.kill();
    }
  }, 180_000);

  it('runs the self-check on a real recording and ends with 0', async () => {
    const root = tempDir('tavik-entry-smoke-');
    const out = path.join(root, 'report.json');
    const input = path.join(root, 'input.json');
    writeFileSync(input, JSON.stringify({ wav: assets.jfkWav, model: assets.model, out }));
    const app = startApp({
      x: x(),
      root,
      settings: USER_SETTINGS,
      microphone: assets.jfkWav,
      env: { TAVIK_SMOKE_TEST: input },
    });
    const settings = settingsFile(app);
    try {
      expect(await ended(app, 180_000)).toBe(0);
      const report = JSON.parse(readFileSync(out, 'utf8')) as SmokeReport;
      expect(report).toMatchObject({ recorderLoaded: true, hook: true, resident: true, ok: true });
      expect(normalizeTranscript(report.transcript ?? '')).toContain(
        'ask not what your country can do for you',
      );
      expect(report.detected?.map((tool) => tool.kind)).toEqual(['claude', 'codex', 'copilot']);
      expect(programsOf(app)).toEqual(expect.arrayContaining(['chromium', 'whisper-server']));
      expect(settings.unchanged()).toBe(true);
      expect(await gone(app.seen())).toEqual([]);
    } finally {
      app.kill();
    }
  }, 240_000);

  it('without any desktop to show on still writes its report, then ends with 1', () => {
    const root = tempDir('tavik-entry-noshell-');
    const out = path.join(root, 'check', 'report.json');
    const input = path.join(root, 'input.json');
    writeFileSync(input, JSON.stringify({ wav: assets.jfkWav, model: assets.model, out }));
    // No display of any kind: the same way out as a Windows machine without Edge or Chrome.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      TAVIK_SMOKE_TEST: input,
    };
    const run = spawnSync(process.execPath, [ENTRY], { cwd: REPO, env, timeout: 60_000 });
    expect(run.status).toBe(1);
    const report = JSON.parse(readFileSync(out, 'utf8')) as SmokeReport;
    expect(Object.keys(report)).toEqual(['whisperDir', 'packaged', 'ok', 'error']);
    expect(report).toEqual({
      whisperDir: path.join(REPO, 'vendor', 'whisper'),
      packaged: false,
      ok: false,
      error: 'NoDesktopShellError: no X display: set DISPLAY (a desktop session, or Xvfb).',
    });
  }, 90_000);

  it.each([
    [
      'cannot be read',
      undefined,
      /^tavik: The self-check input .+ could not be read \(Error: ENOENT: /,
    ],
    ['is not JSON', '{"wav": ', /^tavik: The self-check input .+ is not usable \(SyntaxError: /],
  ])(
    'ends with 1 and one line on standard error when the input file %s',
    async (_case, content, line) => {
      const root = tempDir('tavik-entry-input-');
      const input = path.join(root, 'input.json');
      if (content !== undefined) writeFileSync(input, content);
      const app = startApp({
        x: x(),
        root,
        settings: USER_SETTINGS,
        microphone: assets.jfkWav,
        env: { TAVIK_SMOKE_TEST: input },
      });
      try {
        expect(await ended(app, 60_000)).toBe(1);
        const lines = app
          .stderr()
          .split('\n')
          .filter((text) => text.startsWith('tavik: '));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(line);
        expect(await gone(app.seen())).toEqual([]);
        // The log file in the user data folder has the same line between the run's start and end.
        const logged = readFileSync(path.join(root, 'config', 'Tavik', 'tavik.log'), 'utf8')
          .split('\n')
          .filter((text) => text !== '')
          .map((text) => text.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''));
        expect(logged).toEqual([
          expect.stringMatching(/^Tavik \d+\.\d+\.\d+ starts \(process \d+\)\.$/),
          lines[0]?.slice('tavik: '.length),
          'Tavik ends (exit code 1).',
        ]);
      } finally {
        app.kill();
      }
    },
    90_000,
  );
});
