/**
 * The global key hook: libuiohook (npm uiohook-napi) in a small child process
 * that reports every key down and up as one JSON line.
 *
 * Why a child: libuiohook aborts its process when the X display is missing or
 * goes away (XOpenDisplay failure, exit 134), which no JavaScript can catch.
 * In the main process that would end the application mid-take without any
 * teardown; in a child it ends only the hook, and the main process notices.
 * The hop costs well under a millisecond per key (a pipe write), far below
 * the 250 ms a hold must last. The child ends when its standard input closes
 * and is tied to the application by its launcher, so it never outlives it.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { helperEnvironment } from '../../../../src/processes/helperEnvironment.js';
import { spawnOwned } from '../../../../src/processes/spawnOwned.js';
import type { KeyEvent, KeyHook } from '../types.js';
import { displayAnswers } from './x11.js';

/** The child's whole program; it loads uiohook-napi from the path it is given. */
const CHILD_SOURCE = `
'use strict';
const { uIOhook } = require(process.argv[1]);
const write = (line) => process.stdout.write(JSON.stringify(line) + '\\n');
uIOhook.on('keydown', (event) => write({ type: 'down', keycode: event.keycode }));
uIOhook.on('keyup', (event) => write({ type: 'up', keycode: event.keycode }));
const end = () => { try { uIOhook.stop(); } catch {} process.exit(0); };
process.stdin.on('end', end);
process.stdin.on('error', end);
process.stdin.resume();
process.on('SIGTERM', end);
uIOhook.start();
write({ type: 'ready' });
`;

export interface UiohookKeyHookOptions {
  display: string;
  /** How long the child may take to report that the hook runs. */
  startTimeoutMs?: number;
}

export class UiohookKeyHook implements KeyHook {
  private child: ChildProcessWithoutNullStreams | undefined;
  private starting: Promise<void> | undefined;
  private readonly downHandlers: ((event: KeyEvent) => void)[] = [];
  private readonly upHandlers: ((event: KeyEvent) => void)[] = [];
  private readonly endHandlers: ((reason: string) => void)[] = [];

  constructor(private readonly options: UiohookKeyHookOptions) {}

  onKeyDown(handler: (event: KeyEvent) => void): void {
    this.downHandlers.push(handler);
  }

  onKeyUp(handler: (event: KeyEvent) => void): void {
    this.upHandlers.push(handler);
  }

  /** The hook ended without being stopped (the X display went away, for one). */
  onUnexpectedEnd(handler: (reason: string) => void): void {
    this.endHandlers.push(handler);
  }

  /** The hook process's id while it runs (for tests that check nothing is left behind). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  start(): Promise<void> {
    if (this.child) return Promise.resolve();
    this.starting ??= this.launch().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async launch(): Promise<void> {
    // The hook aborts its process on a dead display: ask the display first, for a clear failure.
    if (!(await displayAnswers(this.options.display)))
      throw new Error(
        `The key hook needs an X display, and ${this.options.display || 'none'} does not answer.`,
      );
    const uiohook = createRequire(import.meta.url).resolve('uiohook-napi');
    // Three pipes were asked for, so all three streams exist.
    const child = spawnOwned(process.execPath, ['-e', CHILD_SOURCE, uiohook], {
      env: helperEnvironment(process.env, { set: { DISPLAY: this.options.display } }),
      stdio: ['pipe', 'pipe', 'pipe'],
    }) as ChildProcessWithoutNullStreams;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    child.stdin.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('The key hook did not start in time.'));
      }, this.options.startTimeoutMs ?? 10_000);
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        let message: { type?: unknown; keycode?: unknown };
        try {
          message = JSON.parse(line) as { type?: unknown; keycode?: unknown };
        } catch {
          return;
        }
        if (message.type === 'ready') {
          clearTimeout(timer);
          this.child = child;
          resolve();
          return;
        }
        if (typeof message.keycode !== 'number') return;
        const event = { keycode: message.keycode, time: Date.now() };
        const handlers = message.type === 'down' ? this.downHandlers : this.upHandlers;
        for (const handler of handlers) handler(event);
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        const wasRunning = this.child === child;
        if (wasRunning) this.child = undefined;
        const reason =
          `the key hook ended (${signal ?? `exit code ${String(code)}`}) ${stderr.trim()}`.trim();
        if (wasRunning) for (const handler of this.endHandlers) handler(reason);
        else reject(new Error(reason));
      });
    });
  }

  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
    await exited;
    clearTimeout(timer);
  }
}
