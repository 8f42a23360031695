import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UiohookKeyHook } from '../../../windows/src/shell/linux/keyHook.js';
import { LinuxShell } from '../../../windows/src/shell/linux/shell.js';
import { environOf, leakedCredentials, stubCredentials } from '../../helpers/credentials.js';
import {
  commandLine,
  commandOf,
  descendants,
  isAlive,
  waitUntilGone,
} from '../../helpers/processes.js';
import { useXvfb } from '../../helpers/xvfb.js';
import { appRoot, buildPages, fileDir, processesMentioning, until } from './fixture.js';

const x = useXvfb();
let root: { dir: string; remove: () => void };
let wrapper: string;
let started: string;

beforeAll(async () => {
  await buildPages();
  root = fileDir('tavik-env-');
  const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'" />`;
  appRoot(join(root.dir, 'app'), {
    'test/page.html': `<!doctype html><html><head><meta charset="utf-8" />${CSP}<title>page</title></head><body></body></html>`,
  });
  // Chromium writes its window titles over its own environment block (all of it, now that the
  // block is small), so /proc cannot show what it was started with: a wrapper notes its
  // environment, then becomes Chromium.
  started = join(root.dir, 'chromium.environ');
  wrapper = join(root.dir, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\n/bin/cat /proc/$$/environ > '${started}'\nexec /usr/bin/chromium "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
}, 60_000);

afterAll(async () => {
  await until(() => processesMentioning(join(root.dir, 'user-data')).length === 0, 'Chromium gone');
  vi.unstubAllEnvs();
  root?.remove();
}, 60_000);

describe("the shell's helper processes", () => {
  it('get none of the credentials of this process: Chromium, its zygote and the key hook', async () => {
    stubCredentials();
    const shell = new LinuxShell({
      appRoot: join(root.dir, 'app'),
      version: '0.0.0-test',
      userDataDir: mkdtempSync(join(root.dir, 'user-data-')),
      display: x().display,
      chromiumPath: wrapper,
      handleSignals: false,
    });
    const hook = new UiohookKeyHook({ display: x().display });
    try {
      await check(shell, hook);
    } finally {
      const hookPid = hook.pid;
      await hook.stop();
      await shell.quit();
      if (hookPid !== undefined) expect(await waitUntilGone([hookPid])).toEqual([]);
    }
  });
});

async function check(shell: LinuxShell, hook: UiohookKeyHook): Promise<void> {
  const window = shell.createWindow({ width: 300, height: 200, x: 50, y: 50 });
  await window.load(join(root.dir, 'app/static/test/page.html'));
  await hook.start();

  const chromium = descendants(process.pid).filter((pid) => commandOf(pid) === 'chromium');
  const zygotes = chromium.filter((pid) => commandLine(pid).includes('--type=zygote'));
  const browser = chromium.filter((pid) => !commandLine(pid).includes('--type='));
  expect(browser).toHaveLength(1);
  expect(zygotes.length).toBeGreaterThan(0);
  const environments = [...chromium, hook.pid!].map((pid) => [pid, environOf(pid)] as const);
  // Every process of Chromium and the hook can be read (the sandbox keeps none from this user);
  // one that ended since the listing (a spare renderer, a utility process) has nothing to show.
  expect(environments.filter(([pid, env]) => env === undefined && isAlive(pid))).toEqual([]);
  expect(environOf(browser[0])).toBeDefined();
  // The browser starts all of Chromium's other processes with its own environment: what it was
  // started with and the hook's are where a leak shows.
  const browserStart = Object.fromEntries(
    readFileSync(started, 'utf8')
      .split('\0')
      .filter((entry) => entry.includes('='))
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
  expect(browserStart.DISPLAY).toBe(x().display);
  expect(leakedCredentials(browserStart)).toEqual([]);
  expect(environOf(hook.pid!)?.DISPLAY).toBe(x().display);
  for (const [pid, env] of environments) {
    expect({
      pid,
      command: commandLine(pid).slice(0, 60),
      leaked: leakedCredentials(env ?? {}),
    }).toMatchObject({ leaked: [] });
  }
}
