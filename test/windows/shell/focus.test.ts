import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { XDesktop } from '../../../windows/src/shell/linux/desktop.js';
import { XFocus, descendsFrom, parseWmClass } from '../../../windows/src/shell/linux/focus.js';
import { startOpenbox } from '../../helpers/targets.js';
import { useXvfb } from '../../helpers/xvfb.js';

const x = useXvfb();
let windowManager: { stop(): Promise<void> } | undefined;
const started: ChildProcess[] = [];
const orphans: number[] = [];

beforeAll(async () => {
  windowManager = await startOpenbox(x().env);
});
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const pid of orphans.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});
afterAll(async () => {
  await windowManager?.stop();
});

/** Gives the focus to the window of that title; answers its X window id. */
async function focusedTitle(title: string): Promise<string> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const id = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
      env: x().env,
      encoding: 'utf8',
    }).stdout.trim();
    const first = id.split('\n')[0] ?? '';
    if (first !== '') {
      spawnSync('xdotool', ['windowactivate', '--sync', first], {
        env: x().env,
      });
      const focused = spawnSync('xdotool', ['getwindowfocus', 'getwindowname'], {
        env: x().env,
        encoding: 'utf8',
      }).stdout.trim();
      if (focused === title) return first;
    }
    if (Date.now() > deadline) throw new Error(`"${title}" never had the focus.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the focused window on X', () => {
  it('is named by its WM_CLASS, and is ours when our process started it', async () => {
    const focus = new XFocus(x().display);
    try {
      started.push(spawn('xterm', ['-T', 'ours'], { env: x().env, stdio: 'ignore' }));
      const ours = await focusedTitle('ours');
      expect(await focus.focusedWindow()).toEqual({
        className: 'XTerm',
        instanceName: 'xterm',
        own: true,
        id: ours,
      });

      // Started by a shell that is gone at once: the window belongs to a stranger now.
      const shell = spawnSync(
        'sh',
        ['-c', 'xterm -T stranger -name stranger-term >/dev/null 2>&1 & echo $!'],
        { env: x().env, encoding: 'utf8' },
      );
      orphans.push(Number(shell.stdout.trim()));
      const stranger = await focusedTitle('stranger');
      expect(await focus.focusedWindow()).toEqual({
        className: 'XTerm',
        instanceName: 'stranger-term',
        own: false,
        id: stranger,
      });
      expect(stranger).not.toBe(ours);
    } finally {
      await focus.close();
    }
  });
});

/** Waits (without blocking the event loop) until the newest window heard is `window`. */
async function heardLast(heard: readonly number[], window: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (heard.at(-1) !== window) {
    if (Date.now() > deadline) throw new Error(`${window} was not heard: ${heard.join(' ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the active window under a window manager', () => {
  it('is heard at once and at every change, in order, until the watch stops', async () => {
    const desktop = new XDesktop(x().display);
    const heard: number[] = [];
    const idOf = (title: string): number =>
      Number(
        spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
          env: x().env,
          encoding: 'utf8',
        }).stdout.trim(),
      );
    try {
      started.push(spawn('xterm', ['-T', 'first'], { env: x().env, stdio: 'ignore' }));
      await focusedTitle('first');
      const stop = await desktop.watchActiveWindow((window) => heard.push(window));
      expect(heard).toEqual([idOf('first')]);
      started.push(spawn('xterm', ['-T', 'second'], { env: x().env, stdio: 'ignore' }));
      await focusedTitle('second');
      const second = idOf('second');
      await heardLast(heard, second);
      await focusedTitle('first');
      await heardLast(heard, idOf('first'));
      expect(heard.filter((window) => window !== 0)).toEqual([
        idOf('first'),
        second,
        idOf('first'),
      ]);
      stop();
      const count = heard.length;
      await focusedTitle('second');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(heard.length).toBe(count);
    } finally {
      await desktop.close();
    }
  });
});

describe('process and class helpers', () => {
  it('tells descendants of a process from others', () => {
    expect(descendsFrom(process.pid)).toBe(true);
    expect(descendsFrom(1)).toBe(false);
    expect(descendsFrom(process.ppid, process.pid)).toBe(false);
    expect(descendsFrom(2 ** 30)).toBe(false);
  });

  it.each<[string, { instanceName: string; className: string }]>([
    ['xterm\0XTerm\0', { instanceName: 'xterm', className: 'XTerm' }],
    ['navigator\0Firefox', { instanceName: 'navigator', className: 'Firefox' }],
    ['', { instanceName: '', className: '' }],
  ])('reads WM_CLASS %j', (raw, names) => {
    expect(parseWmClass(Buffer.from(raw, 'latin1'))).toEqual(names);
  });
});
