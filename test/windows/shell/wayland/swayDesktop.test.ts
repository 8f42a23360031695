import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SwayDesktop,
  WAYLAND_VIEW_BASE,
  criteriaOf,
  preparationCommand,
  visibilityCommand,
  windowNumberOf,
} from '../../../../windows/src/shell/wayland/swayDesktop.js';
import type { XWindowOperations } from '../../../../windows/src/shell/wayland/swayDesktop.js';
import {
  SWAY_EVENT,
  SWAY_MESSAGE,
  decodeSwayMessage,
  encodeSwayMessage,
  swaySubscribe,
} from '../../../../windows/src/shell/wayland/swayIpc.js';
import type {
  SwayRequest,
  SwaySubscription,
} from '../../../../windows/src/shell/wayland/swayIpc.js';
import type { WindowOptions } from '../../../../windows/src/shell/types.js';

const PILL: WindowOptions = { width: 400, height: 56, focusable: false, alwaysOnTop: true };
const RECORDER: WindowOptions = { width: 200, height: 100, focusable: false, show: false };
const SETTINGS: WindowOptions = { width: 800, height: 600 };

/** sway's answer to a run_command request with one command. */
const ok = [{ success: true }];
const noView = [{ success: false, error: 'No matching node.' }];

interface FakeSway {
  request: SwayRequest;
  commands: string[];
  tree: Record<string, unknown>;
  /** Answers of the next run_command requests, in order; `ok` once they are used up. */
  answers: unknown[];
  workspaces: unknown[];
  emit(event: unknown): void;
  subscribe: (
    events: readonly string[],
    handler: (type: number, payload: unknown) => void,
  ) => Promise<SwaySubscription>;
}

function fakeSway(): FakeSway {
  const handlers: ((type: number, payload: unknown) => void)[] = [];
  const fake: FakeSway = {
    commands: [],
    tree: { type: 'root', nodes: [] },
    answers: [],
    workspaces: [],
    request: (type, payload = '') => {
      if (type === SWAY_MESSAGE.getTree) return Promise.resolve(fake.tree);
      if (type === SWAY_MESSAGE.getWorkspaces) return Promise.resolve(fake.workspaces);
      fake.commands.push(payload);
      return Promise.resolve(fake.answers.shift() ?? ok);
    },
    emit: (event) => {
      for (const handler of handlers) handler(SWAY_EVENT.window, event);
    },
    subscribe: (events, handler) => {
      expect(events).toEqual(['window']);
      handlers.push(handler);
      return Promise.resolve({ close: () => handlers.splice(0) });
    },
  };
  return fake;
}

function xOperations(log: string[] = []): XWindowOperations {
  return {
    cursorPosition: () => Promise.resolve({ x: 0, y: 0 }),
    findWindow: () => Promise.resolve(undefined),
    hasCompositor: () => Promise.resolve(true),
    prepareWindow: (window) => {
      log.push(`hints ${window}`);
      return Promise.resolve();
    },
    resourceMask: () => Promise.resolve(0x1fffff),
    keepFixedSize: () => Promise.resolve(),
    shapeWindow: () => Promise.resolve(),
  };
}

function desktopOn(sway: FakeSway, log?: string[]): SwayDesktop {
  return new SwayDesktop({
    request: sway.request,
    subscribe: sway.subscribe,
    x: xOperations(log),
    wait: () => Promise.resolve(),
  });
}

/** A tree with a tiled foot and a floating X window, one of them focused. */
function treeWith(focus: 'foot' | 'x' | 'none'): Record<string, unknown> {
  return {
    type: 'root',
    nodes: [
      {
        type: 'workspace',
        name: '1',
        nodes: [{ id: 8, type: 'con', app_id: 'foot', window: null, focused: focus === 'foot' }],
        floating_nodes: [{ id: 11, type: 'floating_con', window: 6291476, focused: focus === 'x' }],
      },
    ],
  };
}

describe('window numbers of sway’s views', () => {
  it.each([
    [{ id: 11, window: 6291476 }, 6291476, '[id=6291476]'],
    [{ id: 8, window: null }, WAYLAND_VIEW_BASE + 8, '[con_id=8]'],
    [{ id: 9 }, WAYLAND_VIEW_BASE + 9, '[con_id=9]'],
  ])('%j is window %d, picked by %s', (view, number, criteria) => {
    expect(windowNumberOf(view)).toBe(number);
    expect(criteriaOf(number)).toBe(criteria);
  });

  it('keeps every Wayland view’s number apart from any X id', () => {
    // X ids have 29 bits; Chromium's own come from its client's bits.
    expect(windowNumberOf({ id: 1, window: null })).toBeGreaterThan(2 ** 29 - 1);
  });
});

describe('the sway commands for our windows', () => {
  it.each([
    ['the pill', PILL, 'floating enable, border none, sticky enable'],
    ['the recorder', RECORDER, 'floating enable, border none'],
    ['the settings window', SETTINGS, undefined],
  ])('prepares %s', (_name, options, command) => {
    expect(preparationCommand(options)).toBe(command);
  });

  const bounds = { x: 760, y: 1000, width: 400, height: 56 };
  it.each([
    ['hides any window', { hidden: false, floating: true }, false, false, 'move scratchpad'],
    [
      'brings a hidden one back, placed',
      { hidden: true, floating: true },
      true,
      false,
      'move container to workspace current, resize set 400 px 56 px, move position 760 px 1000 px',
    ],
    [
      'places a floating one shown again',
      { hidden: false, floating: true },
      true,
      false,
      'resize set 400 px 56 px, move position 760 px 1000 px',
    ],
    [
      'only focuses a tiled one it activates',
      { hidden: false, floating: false },
      true,
      true,
      'focus',
    ],
    [
      'leaves a tiled one shown already alone',
      { hidden: false, floating: false },
      true,
      false,
      undefined,
    ],
  ])('%s', (_name, state, visible, activate, command) => {
    expect(visibilityCommand(state, visible, activate, bounds)).toBe(command);
  });
});

describe('the sway desktop', () => {
  it('makes a window that is not yet a view float once sway has it, and fails on other errors', async () => {
    const sway = fakeSway();
    const log: string[] = [];
    const desktop = desktopOn(sway, log);
    sway.answers = [noView, noView, ok];
    await desktop.prepareWindow(6291476, PILL);
    expect(log).toEqual(['hints 6291476']);
    expect(sway.commands).toEqual(
      Array(3).fill('[id=6291476] floating enable, border none, sticky enable'),
    );

    sway.answers = [[{ success: false, error: 'Invalid command' }]];
    await expect(desktop.prepareWindow(6291477, RECORDER)).rejects.toThrow(/Invalid command/);
    // A window that may have the focus keeps what sway gave it.
    sway.commands.length = 0;
    await desktop.prepareWindow(6291478, SETTINGS);
    expect(sway.commands).toEqual([]);
  });

  it('hides into the scratchpad and shows on the current workspace where the window belongs', async () => {
    const sway = fakeSway();
    const desktop = desktopOn(sway);
    await desktop.prepareWindow(7, PILL);
    sway.commands.length = 0;
    const bounds = { x: 10, y: 20, width: 30, height: 40 };
    await desktop.setVisible(7, false, false, bounds);
    await desktop.setVisible(7, true, false, bounds);
    await desktop.setVisible(7, true, false, { ...bounds, x: 11 });
    expect(sway.commands).toEqual([
      '[id=7] move scratchpad',
      '[id=7] move container to workspace current, resize set 30 px 40 px, move position 10 px 20 px',
      '[id=7] resize set 30 px 40 px, move position 11 px 20 px',
    ]);
  });

  it.each([
    ['foot', WAYLAND_VIEW_BASE + 8],
    ['x', 6291476],
    ['none', 0],
  ] as const)('reads the focus with %s focused as window %d', async (focus, window) => {
    const sway = fakeSway();
    sway.tree = treeWith(focus);
    expect(await desktopOn(sway).focusedWindow()).toBe(window);
  });

  it('hands the focus to a window by its number, and away from ours to no one', async () => {
    const sway = fakeSway();
    const desktop = desktopOn(sway);
    await desktop.prepareWindow(6291476, PILL);
    sway.commands.length = 0;
    await desktop.focusWindow(WAYLAND_VIEW_BASE + 8);
    await desktop.focusWindow(6291400);
    // X's PointerRoot: the focus leaves our pill for its workspace...
    sway.tree = treeWith('x');
    await desktop.focusWindow(1);
    // ...but a window of someone else keeps it.
    sway.tree = treeWith('foot');
    await desktop.focusWindow(1);
    expect(sway.commands).toEqual(['[con_id=8] focus', '[id=6291400] focus', 'focus parent']);
  });

  it('tells the focused window now and at every focus change after, and stops when asked', async () => {
    const sway = fakeSway();
    sway.tree = treeWith('foot');
    const desktop = desktopOn(sway);
    const active: number[] = [];
    const ours: boolean[] = [];
    const stop = await desktop.watchActiveWindow((window) => active.push(window));
    await desktop.watchFocus(6291476, (focused) => ours.push(focused));
    sway.emit({ change: 'focus', container: { id: 11, window: 6291476 } });
    sway.emit({ change: 'title', container: { id: 8, window: null } });
    sway.emit({ change: 'focus', container: { id: 8, window: null } });
    stop();
    sway.emit({ change: 'focus', container: { id: 11, window: 6291476 } });
    expect(active).toEqual([WAYLAND_VIEW_BASE + 8, 6291476, WAYLAND_VIEW_BASE + 8]);
    expect(ours).toEqual([false, true, false, true]);
  });

  it('takes the work area of the visible workspace nearest the point', async () => {
    const sway = fakeSway();
    sway.workspaces = [
      { name: '1', visible: true, rect: { x: 0, y: 0, width: 1920, height: 1050 } },
      { name: '2', visible: false, rect: { x: 1920, y: 0, width: 1280, height: 1024 } },
      { name: '3', visible: true, rect: { x: 1920, y: 30, width: 1280, height: 994 } },
    ];
    const desktop = desktopOn(sway);
    expect(await desktop.workAreaNear({ x: 2500, y: 500 })).toEqual({
      x: 1920,
      y: 30,
      width: 1280,
      height: 994,
    });
    expect(await desktop.workAreaNear({ x: 100, y: 2000 })).toEqual({
      x: 0,
      y: 0,
      width: 1920,
      height: 1050,
    });
  });
});

describe('sway’s event subscription', () => {
  const folders: string[] = [];
  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A socket that answers a subscription as `accept` says and then sends `events`. */
  function fakeServer(
    accept: boolean,
    events: Buffer[],
  ): Promise<{ path: string; asked: string[]; clients: Socket[] }> {
    const folder = mkdtempSync(path.join(tmpdir(), 'tavik-sway-ipc-'));
    folders.push(folder);
    const socketPath = path.join(folder, 'ipc.sock');
    const asked: string[] = [];
    const clients: Socket[] = [];
    const server = createServer((client: Socket) => {
      clients.push(client);
      client.on('error', () => {});
      let received: Buffer = Buffer.alloc(0);
      client.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const message = decodeSwayMessage(received);
        if (!message) return;
        asked.push(`${message.type} ${message.payload}`);
        const answer = encodeSwayMessage(2, JSON.stringify({ success: accept }));
        // Everything in one stream, cut at awkward places.
        const all = Buffer.concat([answer, ...events]);
        const send = (part: Buffer): void => {
          // The subscriber may have closed its end already.
          if (!client.destroyed) client.write(part);
        };
        send(all.subarray(0, 5));
        setTimeout(() => send(all.subarray(5, 30)), 5);
        setTimeout(() => send(all.subarray(30)), 10);
      });
    });
    servers.push(server);
    return new Promise((resolve) =>
      server.listen(socketPath, () => resolve({ path: socketPath, asked, clients })),
    );
  }

  it('subscribes and hands over every event in order, across split reads', async () => {
    const first = { change: 'focus', container: { id: 1 } };
    const second = { change: 'focus', container: { id: 2 } };
    const server = await fakeServer(true, [
      encodeSwayMessage(SWAY_EVENT.window, JSON.stringify(first)),
      encodeSwayMessage(SWAY_EVENT.window, JSON.stringify(second)),
    ]);
    const seen: [number, unknown][] = [];
    const subscription = await swaySubscribe(server.path, ['window'], (type, payload) =>
      seen.push([type, payload]),
    );
    const deadline = Date.now() + 2_000;
    while (seen.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    subscription.close();
    expect(server.asked).toEqual(['2 ["window"]']);
    expect(seen).toEqual([
      [SWAY_EVENT.window, first],
      [SWAY_EVENT.window, second],
    ]);
  });

  it('fails when sway refuses the subscription', async () => {
    const server = await fakeServer(false, []);
    await expect(swaySubscribe(server.path, ['window'], () => {})).rejects.toThrow(/refused/);
  });

  it('says when sway goes away after the subscription, and not after a close', async () => {
    const server = await fakeServer(true, []);
    const ends: string[] = [];
    const closed = await swaySubscribe(
      server.path,
      ['window'],
      () => {},
      (reason) => ends.push(`closed: ${reason}`),
    );
    closed.close();
    await swaySubscribe(
      server.path,
      ['window'],
      () => {},
      (reason) => ends.push(reason),
    );
    // sway ends both connections: only the one still open hears it.
    for (const client of server.clients) client.destroy();
    const deadline = Date.now() + 2_000;
    while (ends.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(ends).toEqual(['sway closed the event connection.']);
  });
});
