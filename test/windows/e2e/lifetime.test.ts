/**
 * Nothing outlives the desktop application, however it ends: killed outright, its X display
 * gone, or stopped and replaced by a later start; and a start after a crash ends the speech
 * server an earlier run left behind. Real processes, found by their process ids.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { residentClaude } from '../../fixtures/claudeFake.js';
import { isAlive, killAll } from '../../helpers/processes.js';
import { requireSpeechAssets } from '../../helpers/speech.js';
import { startXvfb, useXvfb } from '../../helpers/xvfb.js';
import type { XServer } from '../../helpers/xvfb.js';
import {
  REPO,
  buildApplication,
  commandLine,
  commandOf,
  gone,
  launchApp,
  processesOfRun,
  startRun,
  until,
} from './app.js';
import type { RunningApp } from './app.js';

const x = useXvfb();
let root: string;
let microphone: string;
let serverExe: string;
let model: string;
const strays: number[] = [];

beforeAll(async () => {
  const assets = requireSpeechAssets();
  microphone = assets.jfkWav;
  model = assets.model;
  // The application's own copy of the program, as a development run finds it.
  serverExe = path.join(REPO, 'vendor', 'whisper', 'whisper-server');
  await buildApplication();
  root = mkdtempSync(path.join(tmpdir(), 'tavik-e2e-lifetime-'));
}, 300_000);

afterAll(() => {
  killAll(strays.filter(isAlive));
  if (root) rmSync(root, { recursive: true, force: true });
});

const SETTINGS = { model: 'tiny', backend: 'claude-cli', outputLanguage: 'zh-TW' };

/** The kinds of child the application runs, each as it appears in /proc. */
const KINDS: Record<string, (pid: number) => boolean> = {
  speech: (pid) => commandOf(pid) === 'whisper-server',
  browser: (pid) => commandOf(pid) === 'chromium' && !commandLine(pid).includes('--type='),
  hook: (pid) => commandOf(pid) === 'node' && commandLine(pid).includes('uiohook'),
  tray: (pid) => commandOf(pid).startsWith('tray_linux'),
};

/** Waits until every kind of child runs; answers the whole tree with the AI tool's processes. */
async function everyChild(app: RunningApp, aiTool: () => number[]): Promise<number[]> {
  const missing = (): string[] =>
    Object.entries(KINDS)
      .filter(([, is]) => !app.look().some(is))
      .map(([kind]) => kind);
  await until(
    () => missing().length === 0 && aiTool().length > 0,
    () => `every child to run (missing ${missing().join(', ')}; ${app.stderr()})`,
    60_000,
  );
  return [...app.look(), ...aiTool()];
}

const describeLeft = (pids: readonly number[]): string[] =>
  pids.map((pid) => `${pid} ${commandLine(pid)}`);

/**
 * Nothing of the run is left, the processes it never saw as its children included (Chromium's
 * crash handlers leave their parent at start); they are given a moment, as they end once the
 * browser they watch is gone.
 */
async function expectNoneOfRun(app: RunningApp): Promise<void> {
  await until(
    () => processesOfRun(app.configDir).length === 0,
    () =>
      `nothing of the run to be left: ${describeLeft(processesOfRun(app.configDir)).join('; ')}`,
    10_000,
  ).catch(() => undefined);
  expect(describeLeft(processesOfRun(app.configDir))).toEqual([]);
}

function launch(name: string, x11: XServer, reuse?: string): Promise<RunningApp> {
  const claude = residentClaude(`answer('好');`);
  return launchApp({ x: x11, root, name, settings: SETTINGS, microphone, claude, reuse });
}

/** A free port on the loopback address. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the desktop application ends everything it started', () => {
  it('when it is killed outright, and the next start comes up', async () => {
    const claude = residentClaude(`answer('好');`);
    const app = await launchApp({
      x: x(),
      root,
      name: 'killed',
      settings: SETTINGS,
      microphone,
      claude,
    });
    const tree = await everyChild(app, () => claude.pids());
    process.kill(app.pid, 'SIGKILL');
    expect(await app.exited()).toBeNull();
    const left = await gone(tree, 10_000);
    expect(describeLeft(left)).toEqual([]);
    await expectNoneOfRun(app);

    // The lock and the socket of the killed copy do not stand in the way.
    const next = await launch('again', x(), path.dirname(app.configDir));
    expect(next.child.exitCode).toBeNull();
    expect(await next.quit()).toBe(0);
  }, 180_000);

  it('when its X display goes away: it quits and frees its lock and socket', async () => {
    const own = await startXvfb();
    try {
      const claude = residentClaude(`answer('好');`);
      const app = await launchApp({
        x: own,
        root,
        name: 'display',
        settings: SETTINGS,
        microphone,
        claude,
      });
      const tree = await everyChild(app, () => claude.pids());
      await own.stop();
      const code = await Promise.race([
        app.exited(),
        new Promise((resolve) => setTimeout(() => resolve('still running'), 30_000)),
      ]);
      expect({ code, stderr: app.stderr().includes('went away; Tavik ends.') }).toEqual({
        code: 0,
        stderr: true,
      });
      expect(describeLeft(await gone(tree, 10_000))).toEqual([]);
      await expectNoneOfRun(app);
      const left = ['instance.lock', 'instance.sock'].filter((file) =>
        existsSync(path.join(app.userData, file)),
      );
      const lock = path.join(app.userData, 'instance.lock');
      expect(left, `${existsSync(lock) ? readFileSync(lock, 'utf8') : ''} ${app.stderr()}`).toEqual(
        [],
      );
    } finally {
      await own.stop();
    }
  }, 180_000);

  it('when it starts on a display that does not answer: it ends at once, lock and socket freed', async () => {
    const gone = await startXvfb();
    await gone.stop();
    const folder = mkdtempSync(path.join(root, 'no-display-'));
    const app = startRun({ x: gone, root: folder, settings: SETTINGS, microphone });
    const code = await Promise.race([
      app.exited(),
      new Promise((resolve) => setTimeout(() => resolve('still running'), 30_000)),
    ]);
    expect({ code, said: app.stderr().includes('does not answer') }).toEqual({
      code: 1,
      said: true,
    });
    expect(
      ['instance.lock', 'instance.sock'].filter((file) =>
        existsSync(path.join(app.userData, file)),
      ),
    ).toEqual([]);
  }, 60_000);

  it('when a later start finds it stopped: the later start ends it and takes over', async () => {
    const first = await launch('stopped', x());
    const firstTree = first.look();
    process.kill(first.pid, 'SIGSTOP');
    const second = await launch('stopped', x(), path.dirname(first.configDir));
    const ended = await Promise.race([
      first.exited().then(() => 'ended'),
      new Promise((resolve) => setTimeout(() => resolve('still there'), 10_000)),
    ]);
    expect(ended).toBe('ended');
    expect(describeLeft(await gone(firstTree, 10_000))).toEqual([]);
    const lock = JSON.parse(readFileSync(path.join(second.userData, 'instance.lock'), 'utf8')) as {
      pid: number;
    };
    expect(lock.pid).toBe(second.pid);
    expect(await second.quit()).toBe(0);
  }, 180_000);
});

describe('a start after a crash', () => {
  it.each([
    ['ends the speech server an earlier run left behind', 'server', false],
    ['leaves alone a process id that has gone to another program', 'stranger', true],
  ] as const)(
    '%s',
    async (_, left, survives) => {
      const folder = mkdtempSync(path.join(root, `crash-${left}-`));
      const userData = path.join(folder, 'config', 'Tavik');
      mkdirSync(userData, { recursive: true });
      // As a run that was killed leaves it: a process on its own, and its id in the PID file.
      const [command, args] =
        left === 'server'
          ? [serverExe, ['-m', model, '--host', '127.0.0.1', '--port', String(await freePort())]]
          : ['sleep', ['600']];
      const stale = spawn(command, args, { stdio: 'ignore', detached: true });
      stale.unref();
      strays.push(stale.pid!);
      writeFileSync(path.join(userData, 'whisper-server.pid'), `${stale.pid}\n`);
      await until(() => isAlive(stale.pid!), 'the left-behind process');

      const app = await launch(`crash-${left}`, x(), folder);
      const own = app.look().find(KINDS.speech);
      expect(own).not.toBe(stale.pid);
      expect((await gone([stale.pid!], survives ? 500 : 10_000)).length).toBe(survives ? 1 : 0);
      // The file names the server of this run now.
      expect(readFileSync(path.join(userData, 'whisper-server.pid'), 'utf8').trim()).toBe(
        String(own),
      );
      expect(await app.quit()).toBe(0);
      expect(existsSync(path.join(userData, 'whisper-server.pid'))).toBe(false);
    },
    180_000,
  );
});

describe('the launch helper of the end-to-end tests', () => {
  let firstTry: RunningApp | undefined;

  // The first try fails on purpose once its run is up; the retry finds nothing of it left.
  it(
    'ends the run of a failed try before the test is tried again',
    { retry: 1, timeout: 120_000 },
    async () => {
      if (firstTry === undefined) {
        firstTry = await launch('retried', x());
        throw new Error('the first try fails on purpose');
      }
      expect(isAlive(firstTry.pid)).toBe(false);
      expect(describeLeft(processesOfRun(firstTry.configDir))).toEqual([]);
    },
  );
});
