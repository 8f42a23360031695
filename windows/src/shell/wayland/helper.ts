/**
 * The native helper `tavik-wayland` (windows/native/wayland/, built by
 * scripts/build-wayland-helper.sh): the compositor's clipboard, virtual
 * keyboard and window list, which Node cannot reach itself because Wayland
 * passes file descriptors over its socket. One JSON line a request, answered
 * by a line with the same id; events in between. The helper ends when its
 * standard input closes and is tied to this process by its launcher, so it
 * never outlives this process.
 */
import type { ChildProcess, ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { helperEnvironment } from '../../../../src/processes/helperEnvironment.js';
import { spawnOwned } from '../../../../src/processes/spawnOwned.js';

/** What the compositor offers, as the helper found it at its start. */
export interface WaylandCapabilities {
  /** The data-control protocol it uses: the standard "ext" one, wlroots' "wlr", or none. */
  dataControl: 'ext' | 'wlr' | null;
  primary: boolean;
  virtualKeyboard: boolean;
  foreignToplevel: boolean;
  seat: boolean;
}

export type HelperEvent =
  | {
      event: 'send';
      source: number;
      selection: 'clipboard' | 'primary';
      mime: string;
      answered: boolean;
    }
  | { event: 'cancelled'; source: number; selection: 'clipboard' | 'primary' }
  | { event: 'closed'; reason: string };

export type HelperAnswer = Record<string, unknown>;

/** The helper's program inside the application folder. */
export function helperPath(appRoot: string): string {
  return join(appRoot, 'vendor', 'wayland', 'tavik-wayland');
}

/** The requests of the helper, in the shape its users need (a fake in unit tests). */
export interface HelperConnection {
  /** Resolves with the compositor's offers once the helper runs; rejects when it cannot. */
  ready(): Promise<WaylandCapabilities>;
  request(op: string, fields?: Record<string, unknown>): Promise<HelperAnswer>;
  onEvent(handler: (event: HelperEvent) => void): () => void;
  close(): Promise<void>;
}

export interface WaylandHelperOptions {
  /** The helper program. */
  program: string;
  /** The Wayland display (WAYLAND_DISPLAY) and its folder (XDG_RUNTIME_DIR). */
  waylandDisplay: string;
  runtimeDir: string;
  /** How long a request may take before it fails. */
  requestTimeoutMs?: number;
}

const READY_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 8_000;

interface Pending {
  resolve: (answer: HelperAnswer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The offers named in the helper's "ready" line; anything missing counts as not offered. */
export function capabilitiesOf(message: Record<string, unknown>): WaylandCapabilities {
  const dataControl = message.dataControl;
  return {
    dataControl: dataControl === 'ext' || dataControl === 'wlr' ? dataControl : null,
    primary: message.primary === true,
    virtualKeyboard: message.virtualKeyboard === true,
    foreignToplevel: message.foreignToplevel === true,
    seat: message.seat === true,
  };
}

/** The helper process, started on first use and again after it died. */
export class WaylandHelper implements HelperConnection {
  private child: ChildProcess | undefined;
  private starting: Promise<WaylandCapabilities> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Set<(event: HelperEvent) => void>();
  private closed = false;

  constructor(private readonly options: WaylandHelperOptions) {}

  /** The helper's process id while it runs (for tests that check nothing is left behind). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  ready(): Promise<WaylandCapabilities> {
    if (this.closed) return Promise.reject(new Error('The Wayland helper has been closed.'));
    this.starting ??= this.launch();
    const starting = this.starting;
    starting.catch(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    return starting;
  }

  onEvent(handler: (event: HelperEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async request(op: string, fields: Record<string, unknown> = {}): Promise<HelperAnswer> {
    await this.ready();
    const child = this.child;
    if (!child?.stdin) throw new Error('The Wayland helper is not running.');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`The Wayland helper did not answer "${op}" in time.`));
      }, this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      child.stdin?.write(`${JSON.stringify({ ...fields, id, op })}\n`);
    });
  }

  private launch(): Promise<WaylandCapabilities> {
    const { program } = this.options;
    if (!existsSync(program))
      return Promise.reject(
        new Error(`The Wayland helper ${program} is missing (scripts/build-wayland-helper.sh).`),
      );
    // Three pipes were asked for, so all three streams exist.
    const child = spawnOwned(program, [], {
      env: helperEnvironment(process.env, {
        set: {
          WAYLAND_DISPLAY: this.options.waylandDisplay,
          XDG_RUNTIME_DIR: this.options.runtimeDir,
        },
      }),
      stdio: ['pipe', 'pipe', 'pipe'],
    }) as ChildProcessWithoutNullStreams;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    child.stdin.on('error', () => {});
    return new Promise<WaylandCapabilities>((resolve, reject) => {
      let readied = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('The Wayland helper did not start in time.'));
      }, READY_TIMEOUT_MS);
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          return;
        }
        if (!isRecord(message)) return;
        if (message.event === 'ready') {
          clearTimeout(timer);
          readied = true;
          this.child = child;
          resolve(capabilitiesOf(message));
          return;
        }
        if (message.event === 'closed' && !readied) {
          clearTimeout(timer);
          reject(new Error(`The Wayland helper could not start: ${String(message.reason)}`));
          return;
        }
        if (typeof message.event === 'string') {
          for (const handler of [...this.handlers]) handler(message as unknown as HelperEvent);
          return;
        }
        const id = typeof message.id === 'number' ? message.id : undefined;
        const waiting = id === undefined ? undefined : this.pending.get(id);
        if (id === undefined || !waiting) return;
        this.pending.delete(id);
        clearTimeout(waiting.timer);
        if (message.ok === true) waiting.resolve(message);
        else waiting.reject(new Error(`The Wayland helper failed: ${String(message.error)}`));
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (this.child === child) this.child = undefined;
        this.starting = undefined;
        const reason =
          `the Wayland helper ended (${signal ?? `exit code ${String(code)}`}) ${stderr.trim()}`.trim();
        for (const [id, waiting] of this.pending) {
          clearTimeout(waiting.timer);
          waiting.reject(new Error(reason));
          this.pending.delete(id);
        }
        if (!readied) reject(new Error(reason));
        else for (const handler of [...this.handlers]) handler({ event: 'closed', reason });
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    this.child = undefined;
    if (this.starting) await this.starting.catch(() => undefined);
    const running = child ?? this.child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.stdin?.end();
    const timer = setTimeout(() => running.kill('SIGKILL'), 2_000);
    await exited;
    clearTimeout(timer);
  }
}
