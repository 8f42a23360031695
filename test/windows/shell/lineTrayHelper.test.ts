/**
 * The application's side of our tray helpers (the GTK one, tavik-tray.exe), against a stand-in
 * program that speaks the helpers' lines: what the helper is told, and what its lines set off
 * in the tray.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LineTrayHelper } from '../../../windows/src/shell/lineTrayHelper.js';
import { isTrayHelperMessage, trayHelperItems } from '../../../windows/src/shell/trayProtocol.js';
import type { TrayHelperItem } from '../../../windows/src/shell/trayProtocol.js';
import { SystrayTray, flattenMenu } from '../../../windows/src/shell/tray.js';
import type { TrayMenuItem } from '../../../windows/src/shell/types.js';
import { tempDir } from '../../helpers/tempDir.js';
import { until } from './fixture.js';

const trays: SystrayTray[] = [];
afterEach(async () => {
  await Promise.all(trays.splice(0).map((tray) => tray.destroy()));
});

const MENU = (picked: string[]): TrayMenuItem[] => [
  { label: '按住 右 Ctrl 說話，放開就貼上', enabled: false },
  { type: 'separator' },
  {
    label: '最近幾段',
    submenu: [
      { label: '第一段', click: () => picked.push('first') },
      { label: '第二段', click: () => picked.push('second') },
    ],
  },
  { label: '設定…', click: () => picked.push('settings') },
  { label: '開機時啟動', type: 'checkbox', checked: true, click: () => picked.push('login') },
  { label: '重新下載語音模型', visible: false },
];

/**
 * A stand-in helper: notes every line it is told in `heard`, says it runs, and says whatever
 * the test writes into `say` (one line each time the file changes).
 */
function standIn(dir: string): { program: string[]; heard: string; say: (line: string) => void } {
  const heard = path.join(dir, 'heard.log');
  const say = path.join(dir, 'say.txt');
  writeFileSync(heard, '');
  writeFileSync(say, '');
  const script = `
const fs = require('node:fs');
const rl = require('node:readline').createInterface({ input: process.stdin });
rl.on('line', (line) => fs.appendFileSync(${JSON.stringify(heard)}, line + '\\n'));
rl.on('close', () => process.exit(0));
let said = 0;
setInterval(() => {
  const lines = fs.readFileSync(${JSON.stringify(say)}, 'utf8').split('\\n').filter(Boolean);
  for (; said < lines.length; said++) process.stdout.write(lines[said] + '\\n');
}, 20);
process.stdout.write(JSON.stringify({ type: 'ready' }) + '\\n');`;
  return {
    program: [process.execPath, '-e', script],
    heard,
    say: (line) => writeFileSync(say, `${readFileSync(say, 'utf8')}${line}\n`),
  };
}

const heardLines = (file: string): unknown[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as unknown);

describe('a tray helper of ours from the application', () => {
  it('numbers the items as the tray does, submenu items right after their parent', () => {
    const items = MENU([]);
    const numbered = trayHelperItems(items);
    const flat = (list: readonly TrayHelperItem[]): TrayHelperItem[] =>
      list.flatMap((item) => [item, ...flat(item.items ?? [])]);
    expect(flat(numbered).map((item) => [item.id, item.title, item.kind])).toEqual(
      flattenMenu(items).map((item, index) => [
        index + 1,
        item.label ?? '',
        item.type === 'separator' ? 'separator' : item.type === 'checkbox' ? 'check' : 'item',
      ]),
    );
    expect(numbered[4]).toMatchObject({ kind: 'check', checked: true });
    expect(numbered[5]).toMatchObject({ hidden: true });
  });

  it.each([
    [
      'a menu',
      { type: 'menu', icon: '/i.png', tooltip: 'Tavik', items: trayHelperItems(MENU([])) },
      true,
    ],
    ['a tooltip', { type: 'tooltip', tooltip: 'Tavik · 已貼上' }, true],
    ['an exit', { type: 'exit' }, true],
    ['an item without its state', { type: 'update-item', item: { id: 1, kind: 'item' } }, false],
    ['an unknown type', { type: 'shell', command: 'rm -rf /' }, false],
    ['no record', ['exit'], false],
  ])('the helper takes %s: %s', (_, message, taken) => {
    expect(isTrayHelperMessage(message)).toBe(taken);
  });

  it('hands the helper its menu, turns the updates into its lines, and acts on its clicks', async () => {
    const dir = tempDir();
    const helper = standIn(dir);
    const picked: string[] = [];
    const clicks: string[] = [];
    const icon = path.join(dir, 'tray.png');
    const tray = new SystrayTray(icon, 'Tavik', undefined, undefined, (menu) =>
      Promise.resolve(new LineTrayHelper(menu, process.env, helper.program)),
    );
    trays.push(tray);
    tray.onClick(() => clicks.push('icon'));
    tray.setContextMenu(MENU(picked));
    await tray.whenSettled();
    await until(() => heardLines(helper.heard).length > 0, 'the first menu');
    const [first] = heardLines(helper.heard);
    expect(first).toEqual({
      type: 'menu',
      icon,
      tooltip: 'Tavik',
      items: trayHelperItems(MENU([])),
    });

    tray.setToolTip('Tavik · 已貼上');
    await tray.whenSettled();
    await until(
      () => heardLines(helper.heard).some((line) => (line as { type: string }).type === 'tooltip'),
      'the tooltip',
    );
    expect(heardLines(helper.heard)).toContainEqual({ type: 'tooltip', tooltip: 'Tavik · 已貼上' });

    helper.say(JSON.stringify({ type: 'icon-clicked' }));
    // The second item of the submenu, then "設定…": the ids run through the submenu.
    helper.say(JSON.stringify({ type: 'clicked', __id: 5 }));
    helper.say(JSON.stringify({ type: 'clicked', __id: 6 }));
    helper.say(JSON.stringify({ type: 'clicked', __id: 7 }));
    // A disabled line is never acted on.
    helper.say(JSON.stringify({ type: 'clicked', __id: 1 }));
    await until(() => picked.length === 3 && clicks.length === 1, 'the clicks');
    expect(clicks).toEqual(['icon']);
    expect(picked).toEqual(['second', 'settings', 'login']);
    // A menu of another shape goes to the same helper, built anew: no restart, no flicker.
    const pid = tray.pid;
    const menus = (): unknown[] =>
      heardLines(helper.heard).filter((line) => (line as { type: string }).type === 'menu');
    const before = menus().length;
    const longer: TrayMenuItem[] = [...MENU(picked), { label: '有新版 9.9.9，下載並安裝…' }];
    tray.setContextMenu(longer);
    await tray.whenSettled();
    await until(() => menus().length === before + 1, 'the new menu');
    expect(menus().at(-1)).toEqual({
      type: 'menu',
      icon,
      tooltip: 'Tavik · 已貼上',
      items: trayHelperItems(longer),
    });
    expect(tray.pid).toBe(pid);
    // The box was flipped and the helper told so.
    await until(
      () =>
        heardLines(helper.heard).some(
          (line) =>
            (line as { type: string; item?: { id: number; checked: boolean } }).type ===
              'update-item' &&
            (line as { item: { id: number; checked: boolean } }).item.id === 7 &&
            !(line as { item: { checked: boolean } }).item.checked,
        ),
      'the unticked box sent to the helper',
    );
  });
});
