import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UiohookKeyHook } from '../../../windows/src/shell/linux/keyHook.js';
import { XTestKeyTap, physicalKeycode } from '../../../windows/src/shell/linux/keyTap.js';
import { LinuxShell } from '../../../windows/src/shell/linux/shell.js';
import type { KeyEvent } from '../../../windows/src/shell/types.js';
import { isAlive, waitUntilGone } from '../../helpers/processes.js';
import { startXvfb, useXvfb } from '../../helpers/xvfb.js';
import { appRoot, buildPages, fileDir, processesMentioning, sleep, until } from './fixture.js';

const x = useXvfb();
const hooks: UiohookKeyHook[] = [];
const taps: XTestKeyTap[] = [];

function hook(display = x().display): { hook: UiohookKeyHook; events: string[] } {
  const made = new UiohookKeyHook({ display });
  hooks.push(made);
  const events: string[] = [];
  made.onKeyDown((event: KeyEvent) => events.push(`down ${event.keycode}`));
  made.onKeyUp((event: KeyEvent) => events.push(`up ${event.keycode}`));
  return { hook: made, events };
}

afterEach(async () => {
  const pids = hooks.map((item) => item.pid).filter((pid): pid is number => pid !== undefined);
  await Promise.all(hooks.splice(0).map((item) => item.stop()));
  await Promise.all(taps.splice(0).map((item) => item.close()));
  // No hook process may outlive its stop.
  expect(await waitUntilGone(pids)).toEqual([]);
});

describe('the key hook', () => {
  it.each([
    [105, 3613, 'Right Ctrl'],
    [108, 3640, 'Right Alt'],
    [62, 54, 'Right Shift'],
    [74, 66, 'F8'],
    [78, 70, 'Scroll Lock'],
    [37, 29, 'Left Ctrl'],
    [55, 47, 'V'],
  ])('reports X key %i as libuiohook code %i (%s) going down and up', async (xCode, code) => {
    const { hook: keys, events } = hook();
    await keys.start();
    await x().keyDown(xCode);
    await x().keyUp(xCode);
    await until(() => events.length >= 2, 'two key events');
    expect(events).toEqual([`down ${code}`, `up ${code}`]);
  });

  it('stamps each event with the wall clock of its arrival', async () => {
    const keys = new UiohookKeyHook({ display: x().display });
    hooks.push(keys);
    const times: number[] = [];
    keys.onKeyDown((event) => times.push(event.time));
    await keys.start();
    const before = Date.now();
    await x().keyDown(74);
    await x().keyUp(74);
    await until(() => times.length === 1, 'a key down');
    expect(times[0]).toBeGreaterThanOrEqual(before);
    expect(times[0]).toBeLessThanOrEqual(Date.now());
  });

  it('reports nothing once stopped, and its process is gone', async () => {
    const { hook: keys, events } = hook();
    await keys.start();
    const pid = keys.pid!;
    expect(isAlive(pid)).toBe(true);
    await keys.stop();
    expect(await waitUntilGone([pid])).toEqual([]);
    await x().keyDown(74);
    await x().keyUp(74);
    await sleep(300);
    expect(events).toEqual([]);
    expect(keys.running).toBe(false);
  });

  it('fails to start, cleanly, when the display does not answer', async () => {
    const { hook: keys } = hook(':987');
    await expect(keys.start()).rejects.toThrow('does not answer');
    expect(keys.pid).toBeUndefined();
  });

  it('survives its X server going away: the hook ends, the application does not', async () => {
    const doomed = await startXvfb();
    try {
      const { hook: keys } = hook(doomed.display);
      const ended: string[] = [];
      keys.onUnexpectedEnd((reason) => ended.push(reason));
      await keys.start();
      const pid = keys.pid!;
      await doomed.stop();
      await until(() => ended.length === 1, 'the hook to report its end');
      expect(await waitUntilGone([pid])).toEqual([]);
      expect(keys.running).toBe(false);
    } finally {
      await doomed.stop();
    }
  });
});

describe('the XTest key tap', () => {
  it.each([
    [47, 55],
    [29, 37],
    [3613, 105],
    [3640, 108],
    [54, 62],
    [66, 74],
    [57421, 114],
  ])('puts libuiohook code %i at X key %i', (code, xCode) => {
    expect(physicalKeycode(code)).toBe(xCode);
  });

  it('refuses a key it cannot place', () => {
    expect(() => physicalKeycode(0)).toThrow('No X key for the key code 0.');
  });

  it('taps Ctrl+V so that the hook sees every key, modifiers around the key', async () => {
    const { hook: keys, events } = hook();
    await keys.start();
    const tap = new XTestKeyTap(x().display);
    taps.push(tap);
    await tap.tap(47, [29]);
    await until(() => events.length >= 4, 'four key events');
    expect(events).toEqual(['down 29', 'down 47', 'up 47', 'up 29']);
  });

  it('tells which keys are held, also those pressed before any hook ran', async () => {
    const tap = new XTestKeyTap(x().display);
    taps.push(tap);
    const talkKeys = [3613, 3640, 54, 66, 70];
    await x().keyDown(105);
    await x().keyDown(74);
    try {
      expect(await tap.keysDown([...talkKeys, 29, 0])).toEqual([3613, 66]);
    } finally {
      await x().keyUp(74);
      await x().keyUp(105);
    }
    expect(await tap.keysDown(talkKeys)).toEqual([]);
  });
});

describe('pasting into Chromium', () => {
  let root: { dir: string; remove: () => void };
  let shell: LinuxShell;

  beforeAll(async () => {
    await buildPages();
    root = fileDir('tavik-keys-');
    const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'" />`;
    appRoot(join(root.dir, 'app'), {
      'test/box.html': `<!doctype html><html><head><meta charset="utf-8" />${CSP}<title>box</title></head><body><textarea id="box"></textarea></body></html>`,
    });
    shell = new LinuxShell({
      appRoot: join(root.dir, 'app'),
      version: '0.0.0-test',
      userDataDir: join(root.dir, 'user-data'),
      display: x().display,
      handleSignals: false,
    });
  }, 60_000);

  afterAll(async () => {
    await shell?.quit();
    await until(
      () => processesMentioning(join(root.dir, 'user-data')).length === 0,
      'Chromium gone',
    );
    root?.remove();
  }, 60_000);

  it('pastes the clipboard text into the focused text box with the XTest Ctrl+V, which the hook sees', async () => {
    const { hook: keys, events } = hook();
    await keys.start();
    const window = shell.createWindow({ width: 400, height: 200, x: 100, y: 100 });
    await window.load(join(root.dir, 'app/static/test/box.html'));
    await window.focus();
    await until(() => window.isFocused(), 'the window to have the focus');
    await window.evaluate('document.getElementById("box").focus()');
    await shell.clipboard.writeText('今天很好，謝謝你 asking！');
    await shell.keyTap(47, [29]);
    await until(
      async () =>
        (await window.evaluate('document.getElementById("box").value')) ===
        '今天很好，謝謝你 asking！',
      'the text to arrive in the box',
    );
    expect(events.slice(0, 4)).toEqual(['down 29', 'down 47', 'up 47', 'up 29']);
    window.destroy();
  });
});
