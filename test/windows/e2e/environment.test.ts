import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { residentClaude } from '../../fixtures/claudeFake.js';
import { CREDENTIAL_MARKERS, environOf, leakedCredentials } from '../../helpers/credentials.js';
import { requireSpeechAssets } from '../../helpers/speech.js';
import { isAlive } from '../../helpers/processes.js';
import { useXvfb } from '../../helpers/xvfb.js';
import { buildApplication, commandLine, commandOf, gone, launchApp, until } from './app.js';
import type { RunningApp } from './app.js';

const x = useXvfb();
let root: string;
let microphone: string;

/** Secrets and settings of the user's that no helper has any use for. */
const FOREIGN = {
  AWS_SECRET_ACCESS_KEY: 'tavik-foreign-aws-secret',
  AWS_ACCESS_KEY_ID: 'tavik-foreign-aws-id',
  HTTPS_PROXY: 'http://ann:tavik-foreign-password@proxy.invalid:3128',
  TAVIK_FOREIGN_SETTING: 'tavik-foreign-setting',
};

let browserEnviron: string;
let browserWrapper: string;

beforeAll(async () => {
  microphone = requireSpeechAssets().jfkWav;
  await buildApplication();
  root = mkdtempSync(path.join(tmpdir(), 'tavik-e2e-env-'));
  // Chromium writes its window titles over its own environment block, so /proc cannot show
  // what it was started with: a wrapper notes its environment, then becomes Chromium.
  browserEnviron = path.join(root, 'chromium.environ');
  browserWrapper = path.join(root, 'chromium');
  writeFileSync(
    browserWrapper,
    `#!/bin/sh\n/bin/cat /proc/$$/environ > '${browserEnviron}'\nexec /usr/bin/chromium "$@"\n`,
  );
  chmodSync(browserWrapper, 0o755);
}, 300_000);

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The program a process runs now, "" once it is gone. */
function programOf(pid: number): string {
  try {
    return path.basename(readlinkSync(`/proc/${pid}/exe`));
  } catch {
    return '';
  }
}

/** The application's helper processes by kind, as they run now. */
function helpers(running: RunningApp): Record<string, number[]> {
  const found: Record<string, number[]> = { speech: [], chromium: [], hook: [], tray: [] };
  for (const pid of running.look()) {
    const command = commandOf(pid);
    if (command === 'whisper-server') found.speech.push(pid);
    // The wrapper is named "chromium" too: the browser counts once the wrapper has noted its
    // environment and become Chromium.
    else if (
      command === 'chromium' &&
      programOf(pid) === 'chromium' &&
      !commandLine(pid).includes('--type=')
    )
      found.chromium.push(pid);
    else if (command.startsWith('tray_linux')) found.tray.push(pid);
    else if (command === 'node' && commandLine(pid).includes('uiohook')) found.hook.push(pid);
  }
  return found;
}

/** The environment a helper was started with, as the system holds it. */
function startedWith(kind: string, pid: number): Record<string, string> | undefined {
  if (kind !== 'chromium') return environOf(pid);
  const env: Record<string, string> = {};
  for (const entry of readFileSync(browserEnviron, 'utf8').split('\0')) {
    const equals = entry.indexOf('=');
    if (equals > 0) env[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  return env;
}

/** The user's variables found in an environment, by name. */
function foreignIn(env: Readonly<Record<string, string>>): string[] {
  const values = new Set(Object.values(FOREIGN));
  return [
    ...leakedCredentials(env),
    ...Object.entries(env)
      .filter(([, value]) => values.has(value))
      .map(([name]) => name),
  ].sort();
}

describe('the desktop application with credentials and other settings in its environment', () => {
  it('gives its helpers only what they need and its AI tool no credential', async () => {
    const claude = residentClaude(`answer('好');`);
    const app = await launchApp({
      x: x(),
      root,
      name: 'app',
      settings: { model: 'tiny', backend: 'claude-cli', outputLanguage: 'zh-TW' },
      microphone,
      claude,
      env: { ...CREDENTIAL_MARKERS, ...FOREIGN, TAVIK_CHROMIUM: browserWrapper },
    });
    await until(
      () => Object.values(helpers(app)).every((pids) => pids.length > 0),
      () => `every helper to run (${JSON.stringify(helpers(app))}; ${app.stderr()})`,
      60_000,
    );
    expect(existsSync(browserEnviron)).toBe(true);
    // The warm process notes its call just after its process id.
    await until(() => claude.calls().length > 0, 'the warm Claude Code call', 30_000);

    // The application itself got them all; that is what makes the check count.
    expect(Object.keys(environOf(app.pid) ?? {})).toEqual(
      expect.arrayContaining([...Object.keys(CREDENTIAL_MARKERS), ...Object.keys(FOREIGN)]),
    );
    // A helper can be between two runs (systray2's starts again for a menu of a new shape): a
    // pass reads every helper running then, and passes go on until one has read every kind.
    const kinds = Object.keys(helpers(app)).sort();
    let read: { kind: string; pid: number; env: Record<string, string> }[] = [];
    const unreadable: string[] = [];
    await until(
      () => {
        read = [];
        for (const [kind, pids] of Object.entries(helpers(app))) {
          for (const pid of pids) {
            const env = startedWith(kind, pid);
            // One that has ended meanwhile (a zombie shows an empty environment) is left out.
            if (!isAlive(pid)) continue;
            if (env !== undefined) read.push({ kind, pid, env });
            else unreadable.push(`${kind} ${pid}`);
          }
        }
        return kinds.every((kind) => read.some((each) => each.kind === kind));
      },
      () => `every kind of helper read in one pass (${JSON.stringify(read.map((r) => r.kind))})`,
      30_000,
    );
    expect(unreadable).toEqual([]);
    for (const { kind, pid, env } of read) {
      // Read for real: what a helper needs to run is there.
      expect({ kind, pid, has: [env.PATH, env.HOME, env.DISPLAY].map(Boolean) }).toEqual({
        kind,
        pid,
        has: [true, true, true],
      });
      expect({ kind, pid, foreign: foreignIn(env) }).toEqual({ kind, pid, foreign: [] });
    }
    // The speech server's threads sleep while they wait.
    expect(environOf(helpers(app).speech[0])?.OMP_WAIT_POLICY).toBe('PASSIVE');
    // The AI tool keeps the user's own settings (its proxy, say) but no credential of ours.
    const [call] = claude.calls();
    expect(leakedCredentials(call.env)).toEqual([]);
    expect(call.env.HTTPS_PROXY).toBe(FOREIGN.HTTPS_PROXY);

    const tree = app.seen();
    expect(await app.quit()).toBe(0);
    expect(await gone([...tree, ...claude.pids()], 30_000)).toEqual([]);
  });
});
