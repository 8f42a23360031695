import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { REPO } from './driver.js';

const FAKE = path.join(REPO, 'test', 'fixtures', 'fakePortal.py');

export interface FakePortal {
  /** The private bus's address (DBUS_SESSION_BUS_ADDRESS). */
  readonly address: string;
  /** Every call the portal received, in order: "GlobalShortcuts.BindShortcuts" and its arguments. */
  readonly calls: { call: string; args?: unknown[]; path?: string }[];
  /**
   * Waits until the portal has noted `count` calls in all (its notes come on its own output,
   * which may be read after our call's answer).
   */
  calledTimes(count: number): Promise<void>;
  /** Sends a command (activate ID, deactivate ID, forge ID, close-session) and waits until done. */
  command(line: string): Promise<void>;
  stop(): Promise<void>;
}

function waitForLine(
  lines: string[],
  match: (line: string) => boolean,
  withinMs: number,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  return new Promise((resolve, reject) => {
    const look = (): void => {
      if (lines.some(match)) resolve();
      else if (Date.now() > deadline) reject(new Error(`no such line: ${lines.join(' | ')}`));
      else setTimeout(look, 10);
    };
    look();
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A private session bus (dbus-daemon) with the fake portal on it; both end at `stop`. */
export async function startFakePortal(portalArgs: readonly string[] = []): Promise<FakePortal> {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavik-portal-'));
  const address = `unix:path=${path.join(folder, 'bus')}`;
  const daemon = spawn(
    'dbus-daemon',
    ['--session', `--address=${address}`, '--nofork', '--print-address'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const daemonLines: string[] = [];
  createInterface({ input: daemon.stdout }).on('line', (line) => daemonLines.push(line));
  const children: ChildProcess[] = [daemon];
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) {
      child.kill('SIGTERM');
      await ended(child);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitForLine(daemonLines, (line) => line.startsWith('unix:'), 10_000);
    const fake = spawn('/usr/bin/python3', [FAKE, ...portalArgs], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(fake);
    let errors = '';
    fake.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const lines: string[] = [];
    const calls: FakePortal['calls'] = [];
    createInterface({ input: fake.stdout }).on('line', (line) => {
      lines.push(line);
      const parsed = JSON.parse(line) as { call?: string; args?: unknown[]; path?: string };
      if (parsed.call !== undefined) calls.push(parsed as FakePortal['calls'][number]);
    });
    await waitForLine(lines, (line) => line.includes('"ready"'), 10_000).catch((error: unknown) => {
      throw new Error(`the fake portal did not start: ${String(error)} ${errors}`);
    });
    let commands = 0;
    return {
      address,
      calls,
      calledTimes: async (count) => {
        const deadline = Date.now() + 5_000;
        while (calls.length < count) {
          if (Date.now() > deadline)
            throw new Error(`the fake portal noted ${calls.length} calls, not ${count}`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
      command: async (line) => {
        commands += 1;
        const before = lines.filter((each) => each.includes('"done"')).length;
        fake.stdin.write(`${line}\n`);
        const deadline = Date.now() + 5_000;
        while (lines.filter((each) => each.includes('"done"')).length <= before) {
          if (Date.now() > deadline)
            throw new Error(`the fake portal did not do ${line} (${commands})`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
