import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { residentClaude } from '../../fixtures/claudeFake.js';
import { CREDENTIAL_MARKERS, environOf, leakedCredentials } from '../../helpers/credentials.js';
import { requireSpeechAssets } from '../../helpers/speech.js';
import { useXvfb } from '../../helpers/xvfb.js';
import { buildApplication, commandLine, commandOf, gone, startApp, until } from './app.js';
import type { RunningApp } from './app.js';

const x = useXvfb();
let root: string;
let microphone: string;
let app: RunningApp | undefined;

beforeAll(async () => {
  microphone = requireSpeechAssets().jfkWav;
  await buildApplication();
  root = mkdtempSync(path.join(tmpdir(), 'tavik-e2e-env-'));
}, 300_000);

afterAll(async () => {
  if (app?.child.exitCode === null) await app.quit();
  app?.kill();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The application's helper processes by kind, as they run now. */
function helpers(running: RunningApp): Record<string, number[]> {
  const found: Record<string, number[]> = { speech: [], chromium: [], hook: [], tray: [] };
  for (const pid of running.look()) {
    const command = commandOf(pid);
    if (command === 'whisper-server') found.speech.push(pid);
    else if (command === 'chromium') found.chromium.push(pid);
    else if (command.startsWith('tray_linux')) found.tray.push(pid);
    else if (command === 'node' && commandLine(pid).includes('uiohook')) found.hook.push(pid);
  }
  return found;
}

describe('the desktop application with credentials in its environment', () => {
  it('hands none of them to any child: speech server, Chromium, key hook, tray helper, Claude Code', async () => {
    const claude = residentClaude(`answer('好');`);
    app = startApp({
      x: x(),
      root: mkdtempSync(path.join(root, 'app-')),
      settings: { model: 'tiny', backend: 'claude-cli', outputLanguage: 'zh-TW' },
      microphone,
      env: { ...CREDENTIAL_MARKERS, DICTATE_CLAUDE_CLI: claude.path },
    });
    const running = app;
    await until(
      () => Object.values(helpers(running)).every((pids) => pids.length > 0),
      () => `every helper to run (${JSON.stringify(helpers(running))}; ${running.stderr()})`,
      60_000,
    );
    await until(() => claude.calls().length > 0, 'the warm Claude Code process', 30_000);

    // The application itself got them all; that is what makes the check count.
    expect(Object.keys(environOf(running.pid) ?? {})).toEqual(
      expect.arrayContaining(Object.keys(CREDENTIAL_MARKERS)),
    );
    const found = helpers(running);
    for (const [kind, pids] of Object.entries(found)) {
      for (const pid of pids) {
        const env = environOf(pid);
        expect({ kind, pid, read: env !== undefined }).toEqual({ kind, pid, read: true });
        expect({ kind, pid, leaked: leakedCredentials(env ?? {}) }).toEqual({
          kind,
          pid,
          leaked: [],
        });
      }
    }
    expect(claude.calls().map((call) => leakedCredentials(call.env))).toEqual([[]]);

    const tree = running.seen();
    expect(await running.quit()).toBe(0);
    expect(await gone([...tree, ...claude.pids()], 10_000)).toEqual([]);
    claude.killAll();
  });
});
