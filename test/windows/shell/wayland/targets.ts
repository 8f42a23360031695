import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { swayTestUser } from '../../../helpers/sway.js';
import type { SwaySession, SwayUser } from '../../../helpers/sway.js';
import { REPO } from './driver.js';

/** The native helper, run as the test user: another program of the session. */
export const HELPER = path.join(REPO, 'vendor', 'wayland', 'tavik-wayland');

/**
 * The test user, or why the sway tests cannot run here; in CI (CI=true) they must, so that is a
 * failure.
 */
export function swayTestAccount(): { user: SwayUser; skip?: undefined } | { skip: string } {
  const account = swayTestUser();
  const skip =
    'reason' in account
      ? account.reason
      : !existsSync(HELPER)
        ? 'no vendor/wayland/tavik-wayland (scripts/build-wayland-helper.sh)'
        : undefined;
  if (skip !== undefined && process.env.CI === 'true')
    throw new Error(`The sway tests must run in CI: ${skip}`);
  return skip === undefined && 'user' in account ? { user: account.user } : { skip: skip ?? '' };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Another program of the session speaking the native helper's requests: it owns the clipboard
 * with formats of its own, or presses keys as the user would on a keyboard of their own.
 */
export interface UserProgram {
  readonly child: ChildProcess;
  request(op: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Owns the clipboard with these types, as another application would. */
  ownClipboard(formats: Record<string, Buffer>): Promise<void>;
}

export function startUserProgram(session: SwaySession): UserProgram {
  const child = session.start(HELPER, []);
  const waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  let nextId = 1;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let answer: Record<string, unknown>;
    try {
      answer = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof answer.id === 'number') waiting.get(answer.id)?.(answer);
  });
  const request: UserProgram['request'] = (op, fields = {}) => {
    const id = nextId++;
    child.stdin!.write(`${JSON.stringify({ ...fields, id, op })}\n`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the helper did not answer ${op}`)), 10_000);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (answer.ok === true) resolve(answer);
        else reject(new Error(`${op} failed: ${String(answer.error)}`));
      });
    });
  };
  return {
    child,
    request,
    ownClipboard: async (formats) => {
      await request('write', {
        source: 1,
        selection: 'clipboard',
        formats: Object.entries(formats).map(([mime, data]) => ({
          mime,
          data: data.toString('base64'),
        })),
      });
    },
  };
}

/** What the clipboard holds now in one type (the first offered when none is named). */
export async function pasted(session: SwaySession, type?: string): Promise<Buffer> {
  const result = await session.run('wl-paste', ['-n', ...(type ? ['-t', type] : [])]);
  return result.stdout;
}

/** The types the clipboard offers now, sorted. */
export async function clipboardTypes(session: SwaySession): Promise<string[]> {
  const listed = (await session.run('wl-paste', ['-l'])).stdout.toString().trim();
  return listed === '' ? [] : listed.split('\n').sort();
}

let opened = 0;

export interface Target {
  readonly child: ChildProcess;
  readonly container: number;
  /** The window's title (unique in the session). */
  readonly title: string;
}

/** A new window of the session with a title of its own, given the focus. */
async function openWindow(
  session: SwaySession,
  name: string,
  start: (title: string) => ChildProcess,
): Promise<Target> {
  opened += 1;
  const title = `${name}-${opened}`;
  const child = start(title);
  const container = await session.waitForWindow(title);
  await session.focus(container);
  return { child, container, title };
}

/** foot running `cat` into a file: what arrives as typed text. A new window and file each time. */
export async function openFoot(
  session: SwaySession,
  name: string,
): Promise<Target & { file: string }> {
  let file = '';
  const target = await openWindow(session, `foot-${name}`, (title) => {
    file = session.userFile(`${title}.txt`);
    return session.start('foot', [
      '--title',
      title,
      'sh',
      '-c',
      `stty -icanon; exec cat > ${file}`,
    ]);
  });
  return { ...target, file };
}

/** A GTK dialog of zenity on Wayland; its standard output is collected. */
export async function openZenity(
  session: SwaySession,
  name: string,
  args: readonly string[],
): Promise<Target & { output(): string; ended: Promise<number | null> }> {
  let output = '';
  let child: ChildProcess | undefined;
  const target = await openWindow(session, `zenity-${name}`, (title) => {
    child = session.start('zenity', [...args, '--title', title], { GDK_BACKEND: 'wayland' });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return child;
  });
  const running = child as ChildProcess;
  const ended = new Promise<number | null>((resolve) => {
    if (running.exitCode !== null) resolve(running.exitCode);
    else running.once('exit', (code) => resolve(code));
  });
  return { ...target, output: () => output, ended };
}

/** The file's text once it holds `wanted`, or what it holds at the deadline. */
export async function fileText(file: string, wanted: string, withinMs = 10_000): Promise<string> {
  const deadline = Date.now() + withinMs;
  let text = '';
  while (Date.now() < deadline) {
    text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (text.includes(wanted)) return text;
    await sleep(50);
  }
  return text;
}
