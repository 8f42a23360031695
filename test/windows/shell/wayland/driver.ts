import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { SwaySession } from '../../../helpers/sway.js';

export const REPO = path.resolve(import.meta.dirname, '..', '..', '..', '..');
const DIST = path.join(REPO, 'windows', 'dist', 'windows', 'src');

/**
 * A small program run as the test user in the sway session: the real Wayland shell, driven by
 * JSON lines (start the talk key hook, paste a text the way a take does, read the clipboard,
 * quit), with its key events and answers as JSON lines.
 */
const DRIVER = `
import { createInterface } from 'node:readline';
const { WaylandShell } = await import(process.env.DIST + '/shell/wayland/shell.js');
const { HeldKeys } = await import(process.env.DIST + '/hotkey.js');
const { PastingFlag, desktopPasteDeps, pasteText } = await import(process.env.DIST + '/paste.js');
const print = (line) => process.stdout.write(JSON.stringify(line) + '\\n');
const shell = new WaylandShell({ appRoot: process.env.REPO, version: 'test', userDataDir: process.env.USER_DATA });
if (!(await shell.requestSingleInstanceLock())) { print({ event: 'not-first' }); process.exit(3); }
shell.keyHook.onKeyDown((e) => print({ event: 'down', code: e.keycode }));
shell.keyHook.onKeyUp((e) => print({ event: 'up', code: e.keycode }));
const held = new HeldKeys();
const flag = new PastingFlag();
const clipboard = {
  readAll: () => shell.clipboard.readAll(),
  write: (formats) => shell.clipboard.write(formats.map((f) => ({ format: f.format, data: Buffer.from(f.data) }))),
  clear: () => shell.clipboard.clear(),
  readText: () => shell.clipboard.readText(),
  writeText: (text) => shell.clipboard.writeText(text),
};
const deps = desktopPasteDeps({
  clipboard,
  held,
  flag,
  tapCtrlV: () => shell.keyTap(47, [29]),
  receipt: {
    offerText: (text, options) => shell.clipboard.offerText(text, options),
    focusedWindow: () => shell.focusedWindow(),
    keyTap: (key, modifiers) => shell.keyTap(key, modifiers),
  },
});
print({ event: 'ready', capabilities: await shell.waylandCapabilities() });
for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line);
  try {
    if (request.op === 'start-hook') {
      await shell.keyHook.setKeys(request.keys);
      await shell.keyHook.start();
      print({ id: request.id, ok: true, layer: shell.keyHook.activeLayer });
    } else if (request.op === 'set-keys') {
      await shell.keyHook.setKeys(request.keys);
      print({ id: request.id, ok: true, layer: shell.keyHook.activeLayer });
    } else if (request.op === 'paste') {
      const result = await pasteText(request.text, deps, request.restoreMs);
      print({ id: request.id, ok: true, result });
    } else if (request.op === 'focus') {
      print({ id: request.id, ok: true, focus: (await shell.focusedWindow()) ?? null });
    } else if (request.op === 'quit') {
      await shell.quit();
      print({ id: request.id, ok: true });
      process.exit(0);
    }
  } catch (error) {
    print({ id: request.id, ok: false, error: String(error && error.message), userText: error && error.userText });
  }
}
`;

export interface DriverAnswer {
  id?: number;
  ok?: boolean;
  event?: string;
  [key: string]: unknown;
}

export interface Driver {
  readonly child: ChildProcess;
  readonly events: DriverAnswer[];
  ready(): Promise<DriverAnswer>;
  request(op: string, fields?: Record<string, unknown>, withinMs?: number): Promise<DriverAnswer>;
  /** Waits for an event (a key down or up) that matches. */
  waitFor(match: (event: DriverAnswer) => boolean, withinMs?: number): Promise<DriverAnswer>;
  stderr(): string;
}

export function startDriver(session: SwaySession, userData: string): Driver {
  const script = path.join(session.root, 'driver.mjs');
  writeFileSync(script, DRIVER, { mode: 0o644 });
  const child = session.start(session.node, [script], {
    DIST,
    REPO,
    USER_DATA: userData,
  });
  const events: DriverAnswer[] = [];
  const waiters = new Set<() => void>();
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line) as DriverAnswer);
    } catch {
      return;
    }
    for (const wake of [...waiters]) wake();
  });
  let nextId = 1;
  const waitFor = (
    match: (event: DriverAnswer) => boolean,
    withinMs = 15_000,
  ): Promise<DriverAnswer> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = events.find(match);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(
            `The driver did not answer in time (events ${JSON.stringify(events)}; stderr ${errors})`,
          ),
        );
      }, withinMs);
      waiters.add(check);
      check();
    });
  return {
    child,
    events,
    ready: () => waitFor((event) => event.event === 'ready' || event.event === 'not-first', 20_000),
    request: (op, fields = {}, withinMs) => {
      const id = nextId++;
      child.stdin!.write(`${JSON.stringify({ ...fields, op, id })}\n`);
      return waitFor((event) => event.id === id, withinMs);
    },
    waitFor,
    stderr: () => errors,
  };
}
