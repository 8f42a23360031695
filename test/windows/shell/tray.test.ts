/*
 * Tests the tray icon against its real helper process on a virtual display. A tray gets a menu,
 * settles, and then has a helper whose process id tells whether a menu change kept it or started a
 * new one. Clicks are not made on screen: the tests hand the tray the JSON lines a helper would
 * send, numbered from 1 in menu order. After each test the trays are destroyed and each recorded
 * helper must be gone.
 */
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { environOf } from '../../helpers/credentials.js';
import { SystrayTray, prepareHelper } from '../../../windows/src/shell/tray.js';
import type { TrayMenuItem } from '../../../windows/src/shell/types.js';
import { isAlive, waitUntilGone } from '../../helpers/processes.js';
import { useXvfb } from '../../helpers/xvfb.js';
import { REPO, pngSize, until } from './fixture.js';
import { readFileSync } from 'node:fs';

const x = useXvfb();
const ICON = join(REPO, 'static/tray.png');
const trays: SystrayTray[] = [];
const pids: number[] = [];

beforeAll(() => {
  // The helper runs on this process's display.
  process.env.DISPLAY = x().display;
});

afterEach(async () => {
  await Promise.all(trays.splice(0).map((tray) => tray.destroy()));
  // No tray helper may outlive its tray.
  expect(await waitUntilGone(pids.splice(0))).toEqual([]);
});

function tray(): SystrayTray {
  const made = new SystrayTray(ICON, 'Tavik');
  trays.push(made);
  return made;
}

/**
 * Waits until the tray has settled before reading the id, since a menu change may be replacing the
 * helper. The id is also recorded for the check after the test.
 */
async function running(item: SystrayTray): Promise<number> {
  await item.whenSettled();
  const pid = item.pid;
  expect(pid).toBeDefined();
  pids.push(pid!);
  return pid!;
}

/**
 * The ready flag changes a label and hides or shows one item, but the number and kinds of items
 * stay the same. That makes both variants menus of one shape.
 */
const menu = (picked: string[], ready = true): TrayMenuItem[] => [
  { label: ready ? '按住 右 Ctrl 說話，放開就貼上' : '語音模型還沒下載', enabled: false },
  { type: 'separator' },
  { label: '設定…', click: () => picked.push('settings') },
  { label: '重新下載語音模型', visible: !ready, click: () => picked.push('model') },
  { label: '開機時啟動', type: 'checkbox', checked: false, click: () => picked.push('login') },
  { type: 'separator' },
  { label: '結束 Tavik', click: () => picked.push('quit') },
];

describe('the tray icon', () => {
  it('ships a microphone icon for it', () => {
    expect(pngSize(readFileSync(ICON))).toEqual({ width: 64, height: 64 });
  });

  it('runs its helper, with the execute bit it lacks after install', async () => {
    expect(prepareHelper()).toMatch(/tray_linux_release$/);
    const item = tray();
    item.setContextMenu(menu([]));
    expect(isAlive(await running(item))).toBe(true);
  });

  it('updates a menu of the same shape in place, and restarts the helper for another shape', async () => {
    const item = tray();
    item.setContextMenu(menu([], false));
    const first = await running(item);
    item.setContextMenu(menu([], true));
    item.setToolTip('Tavik · 已貼上');
    expect(await running(item)).toBe(first);
    // An eighth item at the top level changes the shape, so the running helper cannot be kept.
    item.setContextMenu([...menu([]), { label: '有新版 9.9.9，下載並安裝…' }]);
    const second = await running(item);
    expect(second).not.toBe(first);
    expect(await waitUntilGone([first])).toEqual([]);
  });

  it('acts on clicks of enabled items only, and flips check boxes first', async () => {
    const item = tray();
    const picked: string[] = [];
    const items = menu(picked);
    item.setContextMenu(items);
    await running(item);
    // Ids start at 1 and hidden items count too: the unseen download item holds id 4, so the check
    // box at index 4 has id 5.
    const click = (index: number) =>
      item.handleHelperLine(JSON.stringify({ type: 'clicked', __id: index + 1, seq_id: index }));
    click(0); // disabled status line
    click(1); // separator
    click(2);
    click(4);
    click(6);
    click(40); // no such item
    item.handleHelperLine('not json');
    expect(picked).toEqual(['settings', 'login', 'quit']);
    // The caller's own record is not changed behind its back.
    expect(items[4].checked).toBe(false);
  });

  it('starts its helper again when it dies, with the same menu, and says so', async () => {
    const item = tray();
    const lines: string[] = [];
    item.onLog((line) => lines.push(line));
    const picked: string[] = [];
    item.setContextMenu(menu(picked));
    const first = await running(item);
    process.kill(first, 'SIGKILL');
    expect(await waitUntilGone([first])).toEqual([]);
    // The id must be both present and different: it may be unset between the two helpers, or still
    // be the old one just after the kill.
    await until(() => item.pid !== undefined && item.pid !== first, 'a new tray helper', 10_000);
    const second = await running(item);
    expect(second).not.toBe(first);
    // The whole list is compared, so a second restart or any other log line would fail the test.
    expect(lines).toEqual(['The tray helper ended (SIGKILL); starting it again in 500 ms.']);
    // The new helper carries the menu: its clicks act.
    item.handleHelperLine(JSON.stringify({ type: 'clicked', __id: 3 }));
    expect(picked).toEqual(['settings']);
  });

  it('tells whether a tray host shows the icon', async () => {
    const asked = (bus: boolean, xembed: boolean | Error) =>
      new SystrayTray(ICON, 'Tavik', {
        statusNotifierWatcher: () => Promise.resolve(bus),
        xembedTray: () =>
          xembed instanceof Error ? Promise.reject(xembed) : Promise.resolve(xembed),
      });
    // Either kind of host is enough. A failing XEmbed query counts as no host and must not make
    // hasHost reject.
    const cases: [boolean, boolean | Error, boolean][] = [
      [false, false, false],
      [true, false, true],
      [false, true, true],
      [false, new Error('no display'), false],
    ];
    for (const [bus, xembed, shown] of cases) {
      const item = asked(bus, xembed);
      trays.push(item);
      expect(await item.hasHost()).toBe(shown);
    }
  });

  it('numbers submenu items after their parent, and starts the helper again for a new submenu', async () => {
    const item = tray();
    const picked: string[] = [];
    const recent = (labels: string[]): TrayMenuItem[] => [
      { label: '設定…', click: () => picked.push('settings') },
      {
        label: '最近幾段',
        submenu: labels.map((label) => ({ label, click: () => picked.push(label) })),
      },
      { label: '結束 Tavik', click: () => picked.push('quit') },
    ];
    item.setContextMenu(recent(['newer', 'older']));
    const first = await running(item);
    const click = (id: number) =>
      item.handleHelperLine(JSON.stringify({ type: 'clicked', __id: id, seq_id: id - 1 }));
    // Ids go depth first: 1 settings, 2 the submenu, 3 and 4 its items, 5 quit.
    click(3);
    click(4);
    // The submenu's own entry has an id but no click handler, so nothing is added for it.
    click(2);
    click(5);
    expect(picked).toEqual(['newer', 'older', 'quit']);

    // The helper builds a submenu once: new items in it need a new helper.
    picked.length = 0;
    item.setContextMenu(recent(['newest', 'newer']));
    const second = await running(item);
    expect(second).not.toBe(first);
    click(3);
    expect(picked).toEqual(['newest']);
    // The same submenu again keeps the helper.
    item.setContextMenu(recent(['newest', 'newer']));
    expect(await running(item)).toBe(second);
  });

  it.each([
    ['asks for no bus in a session without one', '', 'disabled:'],
    [
      'keeps the session bus of a desktop',
      'unix:path=/tmp/tavik-test-bus',
      'unix:path=/tmp/tavik-test-bus',
    ],
  ])('starts its helper with the allow-list environment: %s', async (_, bus, expected) => {
    // Made-up credentials go into this process's environment before the helper starts, since a
    // process gets its environment at its start.
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'tavik-foreign-aws');
    vi.stubEnv('GH_TOKEN', 'tavik-foreign-gh');
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', bus);
    try {
      const item = tray();
      item.setContextMenu(menu([]));
      // Reads the environment of the running helper, not the one the tray meant to pass on.
      const env = environOf(await running(item)) ?? {};
      expect([env.DISPLAY, env.PATH !== undefined, env.DBUS_SESSION_BUS_ADDRESS]).toEqual([
        x().display,
        true,
        expected,
      ]);
      // DISPLAY and PATH got through above, so an empty result here means that the variables were
      // filtered, not that the environment was empty.
      expect(Object.keys(env).filter((name) => /AWS|GH_TOKEN/.test(name))).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('ends its helper when destroyed', async () => {
    const item = tray();
    item.setContextMenu(menu([]));
    const pid = await running(item);
    await item.destroy();
    expect(await waitUntilGone([pid])).toEqual([]);
    // A menu set after destroy must not bring a helper back, as no tray would be left to end it.
    item.setContextMenu(menu([]));
    await item.whenSettled();
    expect(item.pid).toBeUndefined();
  });
});
