import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, launchOptions } from '../../../windows/src/shell/browser.js';
import { LinuxShell } from '../../../windows/src/shell/linux/shell.js';
import { tempDir } from '../../helpers/tempDir.js';
import { until } from './fixture.js';

function program(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('the Chromium launch', () => {
  it('makes no outside connections of its own, refuses permission prompts and shows no flag bar', () => {
    const args = chromiumArgs('anchor-title', ['--use-fake-device-for-media-stream']);
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--test-type',
        '--deny-permission-prompts',
        '--use-fake-device-for-media-stream',
      ]),
    );
    expect(args[0]).toBe('--app=data:text/html,<title>anchor-title</title>');
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--use-fake-ui-for-media-stream');
  });

  it.each([
    [0, false],
    [1000, true],
  ])('runs the sandbox unless root (uid %i → sandbox %s)', (uid, sandbox) => {
    const options = launchOptions({
      executablePath: '/usr/bin/chromium',
      headless: false,
      args: [],
      display: ':5',
      uid,
    });
    expect(options.chromiumSandbox).toBe(sandbox);
    expect(options.ignoreDefaultArgs).toEqual(['--enable-automation', '--disable-popup-blocking']);
    expect(options.env.DISPLAY).toBe(':5');
    expect(options.viewport).toBeNull();
  });

  it('takes the Chromium of the setting, else the system one, else one on PATH', () => {
    const dir = tempDir();
    const custom = program(dir, 'my-chromium');
    expect(findChromium(custom)).toBe(custom);
    const system = findChromium(join(dir, 'missing'));
    // This machine has Debian's chromium; without it, PATH decides.
    expect(system).toBe('/usr/bin/chromium');
    const notExecutable = join(dir, 'plain');
    writeFileSync(notExecutable, '');
    expect(findChromium(notExecutable)).toBe('/usr/bin/chromium');
  });

  it('searches PATH in order when there is no system Chromium, and finds none on an empty PATH', () => {
    const first = tempDir();
    const second = tempDir();
    const later = program(second, 'chromium');
    program(second, 'google-chrome');
    const none = join(first, 'no-system-chromium');
    expect(findChromium(undefined, { PATH: `${first}:${second}` }, none)).toBe(later);
    const browser = program(first, 'chromium-browser');
    expect(findChromium(undefined, { PATH: `${first}:${second}` }, none)).toBe(browser);
    expect(findChromium(undefined, { PATH: '' }, none)).toBeUndefined();
  });
});

describe('a shell whose Chromium cannot start', () => {
  it("fails the window's operations and counts the window as gone", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'static'));
    writeFileSync(join(dir, 'static', 'page.html'), '<!doctype html><title>x</title>');
    const shell = new LinuxShell({
      appRoot: dir,
      version: '0',
      userDataDir: join(dir, 'user-data'),
      // No X server answers there, so Chromium cannot start.
      display: ':987',
      handleSignals: false,
    });
    const window = shell.createWindow({ width: 100, height: 100 });
    let closed = 0;
    window.onClosed(() => closed++);
    await expect(window.load(join(dir, 'static', 'page.html'))).rejects.toThrow();
    await until(() => closed === 1, 'the window to count as gone');
    expect(window.isDestroyed()).toBe(true);
    expect(shell.windows()).toEqual([]);
    await shell.quit();
  }, 60_000);
});
