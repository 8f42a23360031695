import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linuxShellKind } from '../../../../windows/src/main/platformShell.js';
import {
  listenForStarts,
  notifyRunningCopy,
} from '../../../../windows/src/shell/instanceSocket.js';
import { createConnection } from 'node:net';
import { capabilitiesOf } from '../../../../windows/src/shell/wayland/helper.js';
import { isTextType, textFormats } from '../../../../windows/src/shell/wayland/clipboard.js';
import { focusedSwayView } from '../../../../windows/src/shell/wayland/focus.js';
import {
  LayeredKeyHook,
  TalkKeyUnavailable,
} from '../../../../windows/src/shell/wayland/keyHook.js';
import type { TalkKeyEvents, TalkKeyLayer } from '../../../../windows/src/shell/wayland/keyHook.js';
import {
  decodeSwayMessage,
  encodeSwayMessage,
} from '../../../../windows/src/shell/wayland/swayIpc.js';
import { TalkBinding } from '../../../../windows/src/shell/wayland/talkBinding.js';
import type { CompositorBinder } from '../../../../windows/src/shell/wayland/talkBinding.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'tavik-wl-unit-'));
  folders.push(made);
  return made;
}

describe('which Linux shell a session gets', () => {
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':1' }, 'wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-1' }, 'no-xwayland'],
    [{ WAYLAND_DISPLAY: '', DISPLAY: ':0' }, 'x11'],
    [{ DISPLAY: ':0' }, 'x11'],
    [{}, 'no-display'],
  ])('%j → %s', (env, kind) => {
    expect(linuxShellKind(env)).toBe(kind);
  });
});

describe('sway IPC framing', () => {
  it('round-trips a message and waits for a whole one', () => {
    const encoded = encodeSwayMessage(4, '{"a":"ü"}');
    expect(decodeSwayMessage(encoded.subarray(0, encoded.length - 1))).toBeUndefined();
    const decoded = decodeSwayMessage(Buffer.concat([encoded, Buffer.from('rest')]));
    expect(decoded).toEqual({ type: 4, payload: '{"a":"ü"}', rest: Buffer.from('rest') });
  });

  it('refuses what is not sway', () => {
    expect(() => decodeSwayMessage(Buffer.from('HTTP/1.1 200 OK\r\n\r\n'))).toThrow(
      /Not an answer/,
    );
  });
});

describe('the focused view in sway’s tree', () => {
  it('finds the focused window among tiled and floating ones, never a workspace', () => {
    const tree = {
      type: 'root',
      nodes: [
        {
          type: 'workspace',
          focused: true,
          nodes: [{ type: 'con', app_id: 'foot', focused: false }],
          floating_nodes: [
            {
              type: 'floating_con',
              app_id: null,
              focused: true,
              pid: 7,
              window_properties: { class: 'XTerm' },
            },
          ],
        },
      ],
    };
    expect(focusedSwayView(tree)?.window_properties?.class).toBe('XTerm');
    expect(
      focusedSwayView({ type: 'root', nodes: [{ type: 'workspace', focused: true }] }),
    ).toBeUndefined();
  });
});

describe('the helper’s offers and text types', () => {
  it('counts only what the helper names, the right way', () => {
    expect(
      capabilitiesOf({ event: 'ready', dataControl: 'zwlr', primary: 'yes', seat: true }),
    ).toEqual({
      dataControl: null,
      primary: false,
      virtualKeyboard: false,
      foreignToplevel: false,
      seat: true,
    });
  });

  it.each([
    ['text/plain;charset=utf-8', true],
    ['TEXT/PLAIN', true],
    ['UTF8_STRING', true],
    ['STRING', true],
    ['text/html', false],
    ['image/png', false],
    ['text/plainfoo', false],
  ])('%s is a text type: %s', (type, text) => {
    expect(isTextType(type)).toBe(text);
  });

  it('offers STRING only for Latin-1 text', () => {
    expect(textFormats('café').map((f) => f.format)).toContain('STRING');
    expect(textFormats('你好').map((f) => f.format)).not.toContain('STRING');
    expect(textFormats('café').find((f) => f.format === 'STRING')?.data).toEqual(
      Buffer.from('café', 'latin1'),
    );
  });
});

describe('the talk key messages on the single-instance socket', () => {
  it('tells down and up apart and drops anything else', async () => {
    const socket = path.join(folder(), 's.sock');
    const heard: string[] = [];
    const server = await listenForStarts(
      socket,
      () => heard.push('start'),
      (d) => heard.push(d),
    );
    const send = (text: string): Promise<void> =>
      new Promise((resolve) => {
        const client = createConnection(socket, () => client.end(text));
        client.once('close', () => resolve());
      });
    for (const text of [
      'talk down\n',
      'talk up\n',
      'talk sideways\n',
      'talk down',
      'talk down\ntalk up\n',
    ])
      await send(text);
    expect(await notifyRunningCopy(socket)).toBe('answered');
    await new Promise((resolve) => setTimeout(resolve, 100));
    server.close();
    expect(heard).toEqual(['down', 'up', 'start']);
  });
});

/** A compositor that records what it was asked; keys in `taken` are the user's own. */
function fakeBinder(taken: string[] = [], failBind = false): CompositorBinder & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    compositor: 'sway',
    instance: '/run/sway.sock',
    isTaken: (keysym) => Promise.resolve(taken.includes(keysym)),
    undoFor: (keysym) => [`unbindsym --release ${keysym}`, `unbindsym --no-repeat ${keysym}`],
    bind: (keysym) => {
      log.push(`bind ${keysym}`);
      return failBind ? Promise.reject(new Error('refused')) : Promise.resolve();
    },
    undo: (requests) => {
      log.push(...requests);
      return Promise.resolve();
    },
  };
}

describe('the compositor binding and its record', () => {
  const commands = () => ({ down: 'talk down', up: 'talk up' });

  it('replays only its own undo requests of a crashed copy on the same compositor', async () => {
    const recordPath = path.join(folder(), 'wayland-bindings.json');
    writeFileSync(
      recordPath,
      JSON.stringify({
        compositor: 'sway',
        instance: '/run/sway.sock',
        undo: ['unbindsym --release F8', 'exec rm -rf ~'],
      }),
    );
    const binder = fakeBinder();
    await new TalkBinding({ binder, recordPath, commands }).removeLeftovers();
    expect(binder.log).toEqual(['unbindsym --release F8']);
    expect(existsSync(recordPath)).toBe(false);
  });

  it('does not touch a restarted compositor with an old record', async () => {
    const recordPath = path.join(folder(), 'wayland-bindings.json');
    writeFileSync(
      recordPath,
      JSON.stringify({
        compositor: 'sway',
        instance: '/run/old.sock',
        undo: ['unbindsym --release F8'],
      }),
    );
    const binder = fakeBinder();
    await new TalkBinding({ binder, recordPath, commands }).removeLeftovers();
    expect(binder.log).toEqual([]);
    expect(existsSync(recordPath)).toBe(false);
  });

  it('writes the record before binding, and removes it when the binding fails', async () => {
    const recordPath = path.join(folder(), 'wayland-bindings.json');
    const binding = new TalkBinding({ binder: fakeBinder(), recordPath, commands });
    await binding.bind('Control_R');
    expect(JSON.parse(readFileSync(recordPath, 'utf8')).undo).toEqual([
      'unbindsym --release Control_R',
      'unbindsym --no-repeat Control_R',
    ]);
    const failing = fakeBinder([], true);
    const broken = new TalkBinding({
      binder: failing,
      recordPath: path.join(folder(), 'r.json'),
      commands,
    });
    await expect(broken.bind('F8')).rejects.toThrow('refused');
    expect(failing.log).toEqual(['bind F8', 'unbindsym --release F8', 'unbindsym --no-repeat F8']);
    expect(broken.keysym).toBeUndefined();
  });

  it('refuses a key the user binds and lets the earlier one go first', async () => {
    const binder = fakeBinder(['F8']);
    const binding = new TalkBinding({
      binder,
      recordPath: path.join(folder(), 'r.json'),
      commands,
    });
    await binding.bind('Control_R');
    await expect(binding.bind('F8')).rejects.toThrow(/binds F8 already/);
    expect(binder.log).toEqual([
      'bind Control_R',
      'unbindsym --release Control_R',
      'unbindsym --no-repeat Control_R',
    ]);
  });
});

/** A way of hearing the key that works or fails as told, and can be driven by the test. */
function layer(
  name: string,
  works: boolean,
): TalkKeyLayer & { events?: TalkKeyEvents; keys: number[] } {
  const made: TalkKeyLayer & { events?: TalkKeyEvents; keys: number[] } = {
    name,
    keys: [],
    start: (code, events) => {
      if (!works) return Promise.reject(new Error(`${name} is not offered`));
      made.events = events;
      made.keys.push(code);
      return Promise.resolve();
    },
    setKey: (code) => {
      made.keys.push(code);
      return Promise.resolve();
    },
    stop: () => Promise.resolve(),
  };
  return made;
}

describe('the layered talk key hook', () => {
  const help = { chinese: '說明', english: 'help' };

  it('uses the first way that works, with the key named before the start', async () => {
    const portal = layer('portal', true);
    const hook = new LayeredKeyHook(
      [layer('compositor', false), portal, layer('evdev', true)],
      () => help,
    );
    const downs: number[] = [];
    hook.onKeyDown((event) => downs.push(event.keycode));
    await hook.setKeys([66]);
    await hook.start();
    expect(hook.activeLayer).toBe('portal');
    expect(portal.keys).toEqual([66]);
    portal.events?.down(66);
    expect(downs).toEqual([66]);
  });

  it('fails with the desktop’s help text and every reason when no way works', async () => {
    const hook = new LayeredKeyHook(
      [layer('compositor', false), layer('portal', false)],
      () => help,
    );
    const failure = await hook.start().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TalkKeyUnavailable);
    expect((failure as TalkKeyUnavailable).userText).toBe('說明');
    expect((failure as TalkKeyUnavailable).reasons).toEqual([
      'compositor: compositor is not offered',
      'portal: portal is not offered',
    ]);
  });

  it('reports a way that ended, and ignores its events after that', async () => {
    const compositor = layer('compositor', true);
    const hook = new LayeredKeyHook([compositor], () => help);
    const ended: string[] = [];
    const ups: number[] = [];
    hook.onUnexpectedEnd((reason) => ended.push(reason));
    hook.onKeyUp((event) => ups.push(event.keycode));
    await hook.start();
    compositor.events?.ended('the socket closed');
    compositor.events?.up(3613);
    expect(ended).toEqual(['compositor: the socket closed']);
    expect(ups).toEqual([]);
    expect(hook.activeLayer).toBeUndefined();
  });
});
