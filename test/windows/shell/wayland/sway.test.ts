import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WAYLAND_TALK_KEY_TEXTS } from '../../../../windows/src/shell/wayland/texts.js';
import { buildApplication } from '../../e2e/app.js';
import { startSway } from '../../../helpers/sway.js';
import type { SwaySession } from '../../../helpers/sway.js';
import { startDriver } from './driver.js';
import type { Driver } from './driver.js';
import {
  clipboardTypes,
  fileText,
  openFoot as openTarget,
  pasted as pastedIn,
  startUserProgram,
  swayTestAccount,
} from './targets.js';

const account = swayTestAccount();
const skip = account.skip;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let session: SwaySession;
const drivers: Driver[] = [];
const others: ChildProcess[] = [];

beforeAll(async () => {
  if (account.skip !== undefined) return;
  await buildApplication();
  // A key the user's own configuration binds: Tavik must leave it alone.
  session = await startSway(account.user, ['bindsym F8 exec true']);
}, 120_000);

afterEach(async () => {
  for (const driver of drivers.splice(0)) {
    if (driver.child.exitCode === null)
      await driver.request('quit', {}, 10_000).catch(() => undefined);
    await session.end(driver.child);
  }
  // Every program with everything it started: a terminal left from a failed try would still
  // show its window and write into its file.
  for (const other of others.splice(0)) await session.end(other);
});

afterAll(async () => {
  await session?.stop();
});

function launch(name: string): Driver {
  const driver = startDriver(session, path.join(session.home, name, 'Tavik'));
  drivers.push(driver);
  return driver;
}

async function ownClipboard(formats: Record<string, Buffer>): Promise<void> {
  const owner = startUserProgram(session);
  others.push(owner.child);
  await owner.ownClipboard(formats);
}

async function openFoot(name: string): Promise<{ file: string; container: number }> {
  const foot = await openTarget(session, name);
  others.push(foot.child);
  return foot;
}

describe.skipIf(skip !== undefined)('the Wayland shell in a headless sway', () => {
  it('finds the data-control clipboard, the virtual keyboard and the window list', async () => {
    const driver = launch('capabilities');
    const ready = await driver.ready();
    expect(ready.capabilities).toEqual({
      dataControl: 'wlr',
      primary: true,
      virtualKeyboard: true,
      foreignToplevel: true,
      seat: true,
    });
  });

  it('pastes into foot with its own keys, and puts every type of the earlier clipboard back', async () => {
    const html = Buffer.from('<b>copied</b> before');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255, 0, 7]);
    await ownClipboard({
      'text/plain;charset=utf-8': Buffer.from('copied before'),
      'text/html': html,
      'image/png': png,
    });
    const { file } = await openFoot('target');
    const driver = launch('paste');
    await driver.ready();
    const focus = await driver.request('focus');
    expect(focus.focus).toEqual({ className: 'foot', instanceName: 'foot', own: false });

    const answer = await driver.request('paste', { text: 'hello wayland 你好', restoreMs: 300 });
    expect(answer.result).toMatchObject({
      delivery: 'received',
      keys: 'ctrl+shift+v',
      terminal: true,
      ownWindow: false,
    });
    expect(await fileText(file, 'hello wayland 你好')).toBe('hello wayland 你好');
    // The earlier content, every type byte for byte, now served by Tavik.
    expect(await clipboardTypes(session)).toEqual([
      'image/png',
      'text/html',
      'text/plain;charset=utf-8',
    ]);
    expect(await pastedIn(session, 'image/png')).toEqual(png);
    expect(await pastedIn(session, 'text/html')).toEqual(html);
    expect((await pastedIn(session, 'text/plain;charset=utf-8')).toString()).toBe('copied before');
  });

  it('keeps the text on the clipboard when nothing focused asks for it', async () => {
    await ownClipboard({ 'text/plain': Buffer.from('earlier') });
    // An empty workspace: the keys go nowhere, nobody reads.
    await session.swaymsg('workspace', '7');
    const driver = launch('kept');
    await driver.ready();
    expect((await driver.request('focus')).focus).toBeNull();
    const answer = await driver.request('paste', { text: 'nobody took this', restoreMs: 300 });
    expect(answer.result).toMatchObject({ delivery: 'kept', keys: 'ctrl+v', tries: 1 });
    await sleep(600);
    expect((await pastedIn(session)).toString()).toBe('nobody took this');
    await session.swaymsg('workspace', '1');
  });

  it('hears the talk key through sway, removes the binding at quit and after a crash', async () => {
    const first = launch('talk');
    await first.ready();
    expect(await first.request('start-hook', { keys: [3613] })).toMatchObject({
      ok: true,
      layer: 'compositor key binding',
    });
    const record = path.join(session.home, 'talk', 'Tavik', 'wayland-bindings.json');
    expect(existsSync(record)).toBe(true);
    // The copy crashes: its bindings stay in sway, its record stays on disk.
    process.kill(-first.child.pid!, 'SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    expect(existsSync(record)).toBe(true);

    const second = launch('talk');
    await second.ready();
    await second.request('start-hook', { keys: [3613] });
    // Held for a while by one keyboard: a keyboard that goes away lets go of its keys at once.
    const holding = session.run('wtype', ['-P', 'Control_R', '-s', '3000', '-p', 'Control_R']);
    await second.waitFor((event) => event.event === 'down' && event.code === 3613);
    expect(second.events.filter((event) => event.event === 'up')).toEqual([]);
    await holding;
    await second.waitFor((event) => event.event === 'up' && event.code === 3613);

    // A new talk key: the old one is let go, the new one heard.
    await second.request('set-keys', { keys: [70] });
    await session.run('wtype', ['-P', 'Scroll_Lock', '-p', 'Scroll_Lock']);
    await second.waitFor((event) => event.event === 'up' && event.code === 70);
    await expect(session.swaymsg('unbindsym --release Control_R')).rejects.toThrow(
      /Could not find binding/,
    );

    await second.request('quit');
    expect(existsSync(record)).toBe(false);
    await expect(session.swaymsg('unbindsym --release Scroll_Lock')).rejects.toThrow(
      /Could not find binding/,
    );
  });

  it("leaves a key the user's configuration binds alone and says what to do", async () => {
    const driver = launch('taken');
    await driver.ready();
    const answer = await driver.request('start-hook', { keys: [66] });
    expect(answer).toMatchObject({ ok: false, userText: WAYLAND_TALK_KEY_TEXTS.sway.chinese });
    expect(String(answer.error)).toContain('binds F8 already');
  });
});
