import { afterEach, describe, expect, it } from 'vitest';
import { socketPathOf } from '../../../../windows/src/shell/wayland/dbus/connection.js';
import {
  Variant,
  decodeMessage,
  encodeMessage,
  marshal,
  messageLength,
  splitSignature,
  unmarshal,
} from '../../../../windows/src/shell/wayland/dbus/wire.js';
import {
  GlobalShortcutsTalkLayer,
  TALK_SHORTCUT_DESCRIPTION,
} from '../../../../windows/src/shell/wayland/globalShortcuts.js';
import type { TalkKeyEvents } from '../../../../windows/src/shell/wayland/keyHook.js';
import { Portal, requestPath } from '../../../../windows/src/shell/wayland/portal.js';
import { RemoteDesktopKeyTap } from '../../../../windows/src/shell/wayland/remoteDesktop.js';
import { startFakePortal } from './portalBus.js';
import type { FakePortal } from './portalBus.js';

const portals: FakePortal[] = [];
const layers: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const layer of layers.splice(0)) await layer.stop().catch(() => undefined);
  for (const portal of portals.splice(0)) await portal.stop();
});

async function fake(args: string[] = []): Promise<FakePortal> {
  const portal = await startFakePortal(args);
  portals.push(portal);
  return portal;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out: ${what}`);
    await sleep(10);
  }
}

describe('the D-Bus wire format', () => {
  it.each([
    ['su', ['portal', 7]],
    [
      'a{sv}',
      [
        new Map([
          ['handle_token', new Variant('s', 'x1')],
          ['types', new Variant('u', 1)],
        ]),
      ],
    ],
    ['oa(sa{sv})s', ['/s/1', [['talk', new Map([['description', new Variant('s', 'hold')]])]], '']],
    ['ybnqixtd', [255, true, -2, 65535, -7, 2n ** 40n, 2n ** 63n, 0.5]],
    ['(ua{sv})', [[0, new Map([['devices', new Variant('u', 3)]])]]],
    ['av', [[new Variant('as', ['a', 'b']), new Variant('(ii)', [1, -1])]]],
  ])('reads back what it writes for "%s"', (signature, values) => {
    expect(unmarshal(signature, marshal(signature, values))).toEqual(values);
  });

  it('lays a message out as the bus does, padding and all', () => {
    // "s" then "u": the string's length, its bytes and NUL, padding to 4, then the number.
    expect([...marshal('su', ['ab', 1])]).toEqual([2, 0, 0, 0, 97, 98, 0, 0, 1, 0, 0, 0]);
    // An empty array of structs still pads to the struct's 8 after its length.
    expect([...marshal('ua(ss)', [1, []])]).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    const encoded = encodeMessage({
      type: 1,
      flags: 0,
      serial: 9,
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: ["type='signal'"],
    });
    expect(messageLength(encoded.subarray(0, encoded.length - 1))).toBeUndefined();
    expect(messageLength(encoded)).toBe(encoded.length);
    expect(decodeMessage(encoded)).toMatchObject({
      type: 1,
      serial: 9,
      member: 'AddMatch',
      signature: 's',
      body: ["type='signal'"],
    });
  });

  it.each([
    ['a', /ends too soon/],
    ['(su', /Unclosed/],
    ['h', /Unsupported/],
  ])('refuses the signature "%s"', (signature, error) => {
    expect(() => splitSignature(signature)).toThrow(error);
  });

  it('refuses values that do not fit their types, and data that ends too soon', () => {
    expect(() => marshal('u', ['7'])).toThrow(/needs a number/);
    expect(() => marshal('a{sv}', [{ key: 1 }])).toThrow(/needs a Map/);
    expect(() => marshal('s', ['a\0b'])).toThrow(/NUL/);
    expect(() => unmarshal('s', Buffer.from([9, 0, 0, 0, 97]))).toThrow(/ends too soon/);
  });

  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-x,guid=1', '\0/tmp/dbus-x'],
    ['tcp:host=localhost,port=1;unix:path=/b%20us', '/b us'],
    ['disabled:', undefined],
    [undefined, undefined],
  ])('finds the socket of %s', (address, socket) => {
    expect(socketPathOf(address)).toBe(socket);
  });

  it('names the request object after our unique name and the token', () => {
    expect(requestPath(':1.42', 'tavik_3')).toBe(
      '/org/freedesktop/portal/desktop/request/1_42/tavik_3',
    );
  });
});

function recorder(): TalkKeyEvents & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    down: (code) => seen.push(`down ${code}`),
    up: (code) => seen.push(`up ${code}`),
    ended: (reason) => seen.push(`ended ${reason}`),
  };
}

describe('the talk key as a global shortcut of the portal', () => {
  it('binds it in a session of its own and hears its press and release, from the portal only', async () => {
    const portal = await fake();
    const layer = new GlobalShortcutsTalkLayer(() => Portal.open(portal.address));
    layers.push(layer);
    const events = recorder();
    await layer.start(3613, events);
    await portal.calledTimes(2);
    const [create, bind] = portal.calls;
    expect(create?.call).toBe('GlobalShortcuts.CreateSession');
    expect(Object.keys(create?.args?.[0] as object).sort()).toEqual([
      'handle_token',
      'session_handle_token',
    ]);
    expect(bind?.call).toBe('GlobalShortcuts.BindShortcuts');
    const [session, shortcuts, parent] = bind?.args ?? [];
    expect(String(session)).toMatch(/^\/org\/freedesktop\/portal\/desktop\/session\//);
    expect(shortcuts).toEqual([
      ['talk', { description: TALK_SHORTCUT_DESCRIPTION, preferred_trigger: 'Control_R' }],
    ]);
    expect(parent).toBe('');

    await portal.command('activate talk');
    await until(() => events.seen.length === 1, 'the press');
    // Another program's signal of the same name, and another shortcut's, change nothing.
    await portal.command('forge talk');
    await portal.command('activate other');
    await portal.command('deactivate talk');
    await until(() => events.seen.length === 2, 'the release');
    expect(events.seen).toEqual(['down 3613', 'up 3613']);

    // A new key: a new session (one binds only once), the old one closed.
    await layer.setKey(70);
    await portal.calledTimes(5);
    expect(portal.calls.slice(2).map((call) => call.call)).toEqual([
      'Session.Close',
      'GlobalShortcuts.CreateSession',
      'GlobalShortcuts.BindShortcuts',
    ]);
    expect(portal.calls[2]?.path).toBe(session);
    expect((portal.calls[4]?.args?.[1] as unknown[][])[0]?.[1]).toMatchObject({
      preferred_trigger: 'Scroll_Lock',
    });
    await portal.command('activate talk');
    await until(() => events.seen.length === 3, 'the new key');
    expect(events.seen[2]).toBe('down 70');

    // The desktop ends the session: the layer says so.
    await portal.command('close-session');
    await until(() => events.seen.length === 4, 'the end');
    expect(events.seen[3]).toMatch(/^ended the desktop closed the shortcut session/);
  });

  it('closes its session when it stops', async () => {
    const portal = await fake();
    const layer = new GlobalShortcutsTalkLayer(() => Portal.open(portal.address));
    await layer.start(54, recorder());
    await portal.calledTimes(2);
    const session = portal.calls[1]?.args?.[0];
    await layer.stop();
    await portal.calledTimes(3);
    expect(portal.calls.at(-1)).toEqual({ call: 'Session.Close', path: session });
  });

  // What the portal is asked: a refused bind leaves no session open.
  const REFUSED_BIND = [
    'GlobalShortcuts.CreateSession',
    'GlobalShortcuts.BindShortcuts',
    'Session.Close',
  ];
  it.each([
    [
      'the user says no to the shortcut',
      ['--bind-response', '1'],
      /was told no BindShortcuts/,
      REFUSED_BIND,
    ],
    ['the desktop refuses it', ['--bind-response', '2'], /refused BindShortcuts/, REFUSED_BIND],
    [
      'the portal has no global shortcuts',
      ['--without', 'GlobalShortcuts'],
      /UnknownMethod|NotSupported|No such interface/,
      [],
    ],
  ])('fails to start when %s', async (_case, args, error, asked) => {
    const portal = await fake(args);
    const layer = new GlobalShortcutsTalkLayer(() => Portal.open(portal.address));
    await expect(layer.start(3613, recorder())).rejects.toThrow(error);
    await portal.calledTimes(asked.length);
    await sleep(100);
    expect(portal.calls.map((call) => call.call)).toEqual(asked);
  });

  it('fails to start without a session bus', async () => {
    const layer = new GlobalShortcutsTalkLayer(() => Portal.open('disabled:'));
    await expect(layer.start(3613, recorder())).rejects.toThrow(/No D-Bus session bus/);
  });
});

describe('the paste keys through the RemoteDesktop portal', () => {
  it('starts one keyboard session and presses the keys as Linux key codes', async () => {
    const portal = await fake();
    const tap = new RemoteDesktopKeyTap(() => Portal.open(portal.address));
    layers.push({ stop: () => tap.close() });
    await tap.tap(47, [29, 42]);
    await tap.tap(47, [29]);
    await portal.calledTimes(3 + 10);
    const names = portal.calls.map((call) => call.call);
    expect(names.filter((name) => !name.endsWith('NotifyKeyboardKeycode'))).toEqual([
      'RemoteDesktop.CreateSession',
      'RemoteDesktop.SelectDevices',
      'RemoteDesktop.Start',
    ]);
    expect(portal.calls[1]?.args?.[1]).toMatchObject({ types: 1 });
    const keys = portal.calls
      .filter((call) => call.call === 'RemoteDesktop.NotifyKeyboardKeycode')
      .map((call) => call.args?.slice(2));
    expect(keys).toEqual([
      [29, 1],
      [42, 1],
      [47, 1],
      [47, 0],
      [42, 0],
      [29, 0],
      [29, 1],
      [47, 1],
      [47, 0],
      [29, 0],
    ]);
    await tap.close();
    await portal.calledTimes(3 + 10 + 1);
    expect(portal.calls.at(-1)?.call).toBe('Session.Close');
  });

  // A session that did not start is closed, and no key goes out.
  const REFUSED_START = [
    'RemoteDesktop.CreateSession',
    'RemoteDesktop.SelectDevices',
    'RemoteDesktop.Start',
    'Session.Close',
  ];
  it.each([
    ['the user says no', ['--start-response', '1'], /was told no Start/, REFUSED_START],
    ['the desktop grants no keyboard', ['--devices', '2'], /no keyboard/, REFUSED_START],
    [
      'the portal has no remote desktop',
      ['--without', 'RemoteDesktop'],
      /UnknownMethod|NotSupported|No such interface/,
      [],
    ],
  ])('fails when %s, and tries again at the next tap', async (_case, args, error, asked) => {
    const portal = await fake(args);
    const tap = new RemoteDesktopKeyTap(() => Portal.open(portal.address));
    await expect(tap.tap(47, [29])).rejects.toThrow(error);
    await expect(tap.tap(47, [29])).rejects.toThrow(error);
    await portal.calledTimes(asked.length * 2);
    await sleep(100);
    expect(portal.calls.map((call) => call.call)).toEqual([...asked, ...asked]);
  });
});
