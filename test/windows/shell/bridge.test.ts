import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../../windows/src/shell/fake.js';
import { BridgeRefused, PageBridge, decodeFloats } from '../../../windows/src/shell/bridge.js';
import { tempDir } from '../../helpers/tempDir.js';

const STATIC_URL = 'file:///app/static/';

function setup() {
  const focus: [number, boolean][] = [];
  const bridge = new PageBridge(STATIC_URL, {
    setFocused: (window, focused) => focus.push([window.id, focused]),
  });
  const script = join(tempDir(), 'bridge.js');
  writeFileSync(script, 'function installTavikBridge(config) { globalThis.seen = config; }');
  const source = bridge.initScript(script);
  const call = source.slice(
    source.lastIndexOf('\ninstallTavikBridge(') + '\ninstallTavikBridge('.length,
  );
  const config = JSON.parse(call.slice(0, call.lastIndexOf(');\n})();'))) as {
    token: string;
    binding: string;
    deliver: string;
    operations: Record<string, unknown>;
  };
  const window = new FakeShell().createWindow({ width: 10, height: 10 });
  const from = { window, mainFrame: true, url: `${STATIC_URL}recorder/index.html` };
  return { bridge, config, source, window, from, focus };
}

describe('PageBridge', () => {
  it('wraps the bridge script so that its installer leaves no global behind', () => {
    const { source, config, bridge } = setup();
    expect(source.startsWith('(() => {\n')).toBe(true);
    expect(config.binding).toBe(bridge.bindingName);
    expect(config.deliver).toBe(bridge.deliverName);
    expect(config.binding).toMatch(/^__tavik_binding_[0-9a-f]{24}$/);
    expect(config.token).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(config.operations)).toHaveLength(23);
    // Each run has its own names and secret.
    expect(setup().config.token).not.toBe(config.token);
  });

  it('hands sends and requests to their handlers with the sending window', async () => {
    const { bridge, config, from, window } = setup();
    const seen: unknown[] = [];
    bridge.on('rec:level', (sender, level) => seen.push([sender, level]));
    bridge.handle('settings:save', (sender, fields) => ({ savedBy: sender.id, fields }));
    expect(await bridge.dispatch(from, [config.token, 'send', 'rec:level', [0.5]])).toBeUndefined();
    expect(seen).toEqual([[window, 0.5]]);
    await expect(
      bridge.dispatch(from, [config.token, 'request', 'settings:save', [{ hotkey: 'F8' }]]),
    ).resolves.toEqual({ savedBy: window.id, fields: { hotkey: 'F8' } });
  });

  it("passes a request handler's failure back to the page, and refuses requests nobody handles", async () => {
    const { bridge, config, from } = setup();
    bridge.handle('update:check', () => {
      throw new Error('offline');
    });
    await expect(
      bridge.dispatch(from, [config.token, 'request', 'update:check', []]),
    ).rejects.toThrow('offline');
    await expect(
      bridge.dispatch(from, [config.token, 'request', 'update:install', []]),
    ).rejects.toThrow('No handler for "update:install".');
  });

  it.each([
    ['a wrong token', () => ['0'.repeat(64), 'send', 'rec:level', [1]], 'no valid token'],
    ['no token', () => [undefined, 'send', 'rec:level', [1]], 'no valid token'],
    [
      'a channel outside the table',
      (c: { token: string }) => [c.token, 'send', 'shell:run', ['rm']],
      'no send channel "shell:run"',
    ],
    [
      'a request channel used as a send',
      (c: { token: string }) => [c.token, 'send', 'settings:get', []],
      'no send channel',
    ],
    [
      'an event channel used as a request',
      (c: { token: string }) => [c.token, 'request', 'rec:start', ['']],
      'no request channel',
    ],
    [
      'an unknown kind',
      (c: { token: string }) => [c.token, 'invoke', 'rec:level', [1]],
      'unknown kind',
    ],
    [
      'more values than the channel carries',
      (c: { token: string }) => [c.token, 'send', 'rec:error', ['a', 'b']],
      'too many values',
    ],
    [
      'values that are no list',
      (c: { token: string }) => [c.token, 'send', 'rec:level', 'x'],
      'malformed values',
    ],
  ])('refuses %s without calling any handler', async (_, call, reason) => {
    const { bridge, config, from } = setup();
    let calls = 0;
    bridge.on('rec:level', () => calls++);
    bridge.on('rec:error', () => calls++);
    bridge.handle('settings:get', () => calls++);
    await expect(bridge.dispatch(from, call(config))).rejects.toThrow(BridgeRefused);
    await expect(bridge.dispatch(from, call(config))).rejects.toThrow(reason);
    expect(calls).toBe(0);
  });

  it.each([
    ['an embedded frame', { mainFrame: false }, 'not the top frame'],
    [
      'a page outside the static folder',
      { url: 'file:///etc/passwd' },
      'page outside the application',
    ],
    ['a web page', { url: 'https://example.test/app/static/' }, 'page outside the application'],
    ['a window the shell does not know', { window: undefined }, 'unknown window'],
  ])('refuses calls from %s', async (_, change, reason) => {
    const { bridge, config, from } = setup();
    let calls = 0;
    bridge.on('rec:level', () => calls++);
    await expect(
      bridge.dispatch({ ...from, ...change }, [config.token, 'send', 'rec:level', [1]]),
    ).rejects.toThrow(reason);
    expect(calls).toBe(0);
  });

  it('refuses calls from a destroyed window', async () => {
    const { bridge, config, from, window } = setup();
    window.destroy();
    await expect(bridge.dispatch(from, [config.token, 'send', 'rec:level', [1]])).rejects.toThrow(
      'unknown window',
    );
  });

  it('takes focus reports from the bridge', async () => {
    const { bridge, config, from, focus, window } = setup();
    await bridge.dispatch(from, [config.token, 'focus', '', [true]]);
    await bridge.dispatch(from, [config.token, 'focus', '', ['yes']]);
    expect(focus).toEqual([
      [window.id, true],
      [window.id, false],
    ]);
  });

  it('allows one handler per channel', () => {
    const { bridge } = setup();
    bridge.on('rec:started', () => {});
    expect(() => bridge.on('rec:started', () => {})).toThrow('has a handler already');
    bridge.handle('settings:get', () => {});
    expect(() => bridge.handle('settings:get', () => {})).toThrow('has a handler already');
    expect(() => bridge.on('settings:get' as never, () => {})).toThrow('no send channel');
  });

  it("keeps a page message handler's failure inside the main process", async () => {
    const { bridge, config, from } = setup();
    bridge.on('rec:started', () => {
      throw new Error('transcript: secret words');
    });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await expect(
        bridge.dispatch(from, [config.token, 'send', 'rec:started', []]),
      ).resolves.toBeUndefined();
    } finally {
      console.error = original;
    }
    expect(JSON.stringify(errors)).not.toContain('secret words');
    expect(JSON.stringify(errors)).toContain('rec:started');
  });
});

describe('decodeFloats', () => {
  it("turns the bridge's base64 floats back into a Float32Array, leaving other values alone", () => {
    const floats = new Float32Array([0.5, -0.25, 1e-7, 1]);
    const decoded = decodeFloats({ $float32: Buffer.from(floats.buffer).toString('base64') });
    expect(decoded).toBeInstanceOf(Float32Array);
    expect(Array.from(decoded as Float32Array)).toEqual(Array.from(floats));
    expect(decodeFloats({ $float32: 'AAAA', other: 1 })).toEqual({ $float32: 'AAAA', other: 1 });
    expect(decodeFloats('text')).toBe('text');
    expect(decodeFloats(null)).toBeNull();
    expect(Array.from(decodeFloats({ $float32: '' }) as Float32Array)).toEqual([]);
  });
});
