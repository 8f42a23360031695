/**
 * The portable part of tavik-tray.exe (its JSON reader and menu model, windows/native/win32-tray/)
 * built for this machine with the address and undefined-behaviour checkers, and driven line by
 * line as the helper reads its input: what the application sends must arrive as it was meant,
 * and what it must not act on must change nothing. Its Win32 part is checked under Wine
 * (test/wine/win32-tray.check.mjs).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trayHelperItems } from '../../../windows/src/shell/trayProtocol.js';
import type { TrayHelperItem } from '../../../windows/src/shell/trayProtocol.js';
import type { TrayMenuItem } from '../../../windows/src/shell/types.js';
import { REPO, fileDir } from './fixture.js';

const SOURCE = path.join(REPO, 'windows/native/win32-tray');
let driver: string;
let remove: () => void;

beforeAll(() => {
  const folder = fileDir('tavik-tray-model-');
  remove = folder.remove;
  driver = path.join(folder.dir, 'driver');
  const built = spawnSync(
    'cc',
    [
      '-std=c11',
      '-D_POSIX_C_SOURCE=200809L',
      '-Wall',
      '-Wextra',
      '-Werror',
      '-g',
      '-fsanitize=address,undefined',
      '-fno-sanitize-recover=all',
      `-I${SOURCE}`,
      '-o',
      driver,
      path.join(REPO, 'test/windows/shell/trayModelDriver.c'),
      path.join(SOURCE, 'tray_model.c'),
      path.join(SOURCE, 'tray_json.c'),
      '-lm',
    ],
    { encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`The driver did not compile:\n${built.stderr}`);
});

afterAll(() => remove());

interface Held {
  icon: string;
  tooltip: string;
  items: TrayHelperItem[];
}
type Outcome = Held | { ignored: true } | { exit: true };

/** Feeds the lines to one run of the driver; one outcome per line. */
function drive(lines: readonly string[]): Outcome[] {
  const run = spawnSync(driver, [], {
    input: lines.map((line) => `${line}\n`).join(''),
    encoding: 'utf8',
    env: { ...process.env, ASAN_OPTIONS: 'detect_leaks=1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`The driver failed (${run.status}):\n${run.stderr}`);
  const outcomes = run.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Outcome);
  expect(outcomes).toHaveLength(lines.length);
  return outcomes;
}

const ITEM = {
  id: 1,
  kind: 'item',
  title: '設定…',
  enabled: true,
  hidden: false,
  checked: false,
} as const;
const menuLine = (items: unknown, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ type: 'menu', icon: 'C:\\Tavik\\tray.ico', tooltip: 'Tavik', items, ...extra });

/**
 * JavaScript strings may hold half a surrogate pair, or a NUL that would cut a C string short;
 * the helper shows U+FFFD in their place.
 */
const wellFormed = (text: string): string =>
  text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\0/g,
    '\uFFFD',
  );

function wellFormedItems(items: readonly TrayHelperItem[]): TrayHelperItem[] {
  return items.map((item) => ({
    ...item,
    title: wellFormed(item.title),
    ...(item.items ? { items: wellFormedItems(item.items) } : {}),
  }));
}

const label = fc.string({ unit: 'binary', maxLength: 40 });
const leaf: fc.Arbitrary<TrayMenuItem> = fc.oneof(
  fc.record({
    label,
    enabled: fc.boolean(),
    visible: fc.boolean(),
  }),
  fc.record({
    type: fc.constant('checkbox' as const),
    label,
    checked: fc.boolean(),
    enabled: fc.boolean(),
  }),
  fc.constant({ type: 'separator' as const }),
);
const menuItems: fc.Arbitrary<TrayMenuItem[]> = fc.array(
  fc.oneof(
    { weight: 4, arbitrary: leaf },
    {
      weight: 1,
      arbitrary: fc.record({ label, submenu: fc.array(leaf, { minLength: 1, maxLength: 5 }) }),
    },
  ),
  { maxLength: 14 },
);

describe("tavik-tray.exe's reading of the application's lines", () => {
  it('holds every menu the application can send exactly as sent, in any script', () => {
    const menus = fc.sample(fc.tuple(menuItems, label), { numRuns: 300, seed: 20 });
    const lines = menus.map(([items, tooltip]) =>
      menuLine(trayHelperItems(items), { tooltip, icon: `C:\\用戶\\${tooltip}.ico` }),
    );
    const outcomes = drive(lines);
    menus.forEach(([items, tooltip], index) => {
      expect(outcomes[index], lines[index]).toEqual({
        icon: wellFormed(`C:\\用戶\\${tooltip}.ico`),
        tooltip: wellFormed(tooltip),
        items: wellFormedItems(trayHelperItems(items)),
      });
    });
  });

  it.each([
    ['a pair of escaped surrogates', '"\\ud83c\\udf99 錄音"', '🎙 錄音'],
    ['a high surrogate alone', '"a\\ud83cb"', 'a\uFFFDb'],
    ['a low surrogate alone', '"\\udf99"', '\uFFFD'],
    ['a high surrogate before another escape', '"\\ud83c\\u0041"', '\uFFFDA'],
    ['two high surrogates', '"\\ud83c\\ud83c\\udf99"', '\uFFFD🎙'],
    ['a NUL', '"a\\u0000b"', 'a\uFFFDb'],
    ['the short escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['escaped ASCII and CJK', '"\\u0041\\u8a2d\\u5B9A"', 'A設定'],
    ['raw UTF-8', '"按住 右 Ctrl 說話，放開就貼上"', '按住 右 Ctrl 說話，放開就貼上'],
  ])('reads %s', (_, title, shown) => {
    const line = menuLine([]).replace('"items":[]', `"items":[${itemText({ title })}]`);
    expect(drive([line])).toEqual([
      { icon: 'C:\\Tavik\\tray.ico', tooltip: 'Tavik', items: [{ ...ITEM, title: shown }] },
    ]);
  });

  it.each([
    ['an id that is text', { id: '1' }],
    ['an id of 0', { id: 0 }],
    ['a fractional id', { id: 1.5 }],
    ['an id beyond a menu command', { id: 65_536 }],
    ['a negative id', { id: -3 }],
    ['an unknown kind', { kind: 'radio' }],
    ['a missing tick', { checked: undefined }],
    ['a switch as a number', { enabled: 1 }],
    ['a title that is no text', { title: null }],
    ['a submenu that is no list', { items: {} }],
    ['a broken item in a submenu', { items: [{ ...ITEM, id: 2, hidden: 'no' }] }],
  ])('ignores a menu with %s', (_, change) => {
    expect(drive([menuLine([{ ...ITEM, ...change }])])).toEqual([{ ignored: true }]);
  });

  it.each([
    ['no JSON', 'menu please'],
    ['JSON cut short', menuLine([ITEM]).slice(0, -2)],
    ['text after the JSON', `${menuLine([ITEM])} {}`],
    ['a list, not an object', '[{"type":"exit"}]'],
    ['an unknown type', '{"type":"shell","command":"calc.exe"}'],
    ['a type that is no text', '{"type":7}'],
    ['a menu without its icon', JSON.stringify({ type: 'menu', tooltip: 'Tavik', items: [] })],
    ['a menu whose items are no list', menuLine({})],
    ['a tooltip that is no text', '{"type":"tooltip","tooltip":["Tavik"]}'],
    ['an update without its item', '{"type":"update-item"}'],
    ['an unknown escape', menuLine([{ ...ITEM, title: 'x' }]).replace('"x"', '"\\x41"')],
    [
      'a control character in a string',
      menuLine([{ ...ITEM, title: 'x' }]).replace('"x"', '"a\tb"'),
    ],
    ['a cut \\u escape', menuLine([{ ...ITEM, title: 'x' }]).replace('"x"', '"\\u12"')],
    ['a number with a leading zero', menuLine([ITEM]).replace('"id":1', '"id":01')],
    ['a number without digits', menuLine([ITEM]).replace('"id":1', '"id":-')],
    ['a bare word', '{"type":"exit","x":yes}'],
    ['nesting beyond any menu', `{"type":"exit","x":${'['.repeat(40)}${']'.repeat(40)}}`],
    ['a comma too many', '{"type":"exit",}'],
  ])('ignores %s', (_, line) => {
    expect(drive([line])).toEqual([{ ignored: true }]);
  });

  it.each([
    ['blanks around the JSON', ' \t{ "type" : "exit" } \r'],
    ['an exponent', '{"type":"exit","n":-1.5e+3}'],
    ['members it does not know', '{"type":"exit","seq_id":3,"extra":{"a":[null,true]}}'],
  ])('takes a line with %s', (_, line) => {
    expect(drive([line])).toEqual([{ exit: true }]);
  });

  it('updates one item by its id, inside a submenu too, keeping its kind and submenu', () => {
    const items = trayHelperItems([
      { label: '按住 右 Ctrl 說話，放開就貼上', enabled: false },
      { label: '最近幾段', submenu: [{ label: '第一段' }, { label: '第二段' }] },
      { label: '開機時啟動', type: 'checkbox', checked: true },
    ]);
    const update = (item: TrayHelperItem): string => JSON.stringify({ type: 'update-item', item });
    const outcomes = drive([
      menuLine(items),
      // The application sends every update as a plain item; the tick box stays a tick box.
      update({ ...ITEM, id: 5, title: '開機時啟動', checked: false }),
      update({ ...ITEM, id: 4, title: 'R&D 會議', hidden: true }),
      // No such item: nothing changes.
      update({ ...ITEM, id: 9, title: '?' }),
      // A line it cannot act on leaves the menu as it was.
      update({ ...ITEM, id: 4, title: 'x', enabled: 'yes' } as unknown as TrayHelperItem),
      JSON.stringify({ type: 'tooltip', tooltip: 'Tavik · 辨識中…' }),
    ]);
    const plain = { kind: 'item', enabled: true, hidden: false, checked: false } as const;
    const line = { ...plain, id: 1, title: '按住 右 Ctrl 說話，放開就貼上', enabled: false };
    const box = { ...plain, id: 5, kind: 'check', title: '開機時啟動' } as const;
    const after: TrayHelperItem[] = [
      line,
      {
        ...plain,
        id: 2,
        title: '最近幾段',
        items: [
          { ...plain, id: 3, title: '第一段' },
          { ...plain, id: 4, title: 'R&D 會議', hidden: true },
        ],
      },
      box,
    ];
    expect(outcomes).toEqual([
      { icon: 'C:\\Tavik\\tray.ico', tooltip: 'Tavik', items },
      {
        icon: 'C:\\Tavik\\tray.ico',
        tooltip: 'Tavik',
        items: [line, items[1], box],
      },
      { icon: 'C:\\Tavik\\tray.ico', tooltip: 'Tavik', items: after },
      { icon: 'C:\\Tavik\\tray.ico', tooltip: 'Tavik', items: after },
      { ignored: true },
      { icon: 'C:\\Tavik\\tray.ico', tooltip: 'Tavik · 辨識中…', items: after },
    ]);
  });

  it('replaces the whole menu with a new one: old items are gone and take no updates', () => {
    const first = trayHelperItems([{ label: '設定…' }, { label: '結束 Tavik' }]);
    const second = trayHelperItems([{ label: '有新版 9.9.9，下載並安裝…' }]);
    const outcomes = drive([
      menuLine(first),
      menuLine(second, { tooltip: 'Tavik · 已貼上', icon: 'D:\\other.ico' }),
      JSON.stringify({ type: 'update-item', item: { ...first[1], title: 'ghost' } }),
    ]);
    const held = { icon: 'D:\\other.ico', tooltip: 'Tavik · 已貼上', items: second };
    expect(outcomes.slice(1)).toEqual([held, held]);
  });

  it('reads a long line whole', () => {
    const items = trayHelperItems(
      Array.from({ length: 400 }, (_, index) => ({ label: `第 ${index} 段 ${'長'.repeat(200)}` })),
    );
    const [outcome] = drive([menuLine(items)]);
    expect(outcome).toEqual({ icon: 'C:\\Tavik\\tray.ico', tooltip: 'Tavik', items });
  });
});

function itemText(change: { title: string }): string {
  return JSON.stringify(ITEM).replace(JSON.stringify(ITEM.title), change.title);
}
