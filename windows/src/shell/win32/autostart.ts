/**
 * Start at login on Windows: a value in HKCU\Software\Microsoft\Windows\
 * CurrentVersion\Run, written and removed with the system's reg.exe (by its
 * full path, never found on PATH). The value is the quoted command line.
 *
 * reg.exe runs without blocking the event loop, and only when something is to
 * be learned: the value is read once at the start and again after each change,
 * and `enabled()` answers from what was read (the tray asks at every rebuild of
 * its menu, which is after every take). A change shows at once; when the
 * system's value turns out otherwise (a write that failed), `onChange` says so.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const runFile = promisify(execFile);

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Tavik';
/** The longest a reg.exe run may take. */
export const REG_TIMEOUT_MS = 10_000;

/** A command line for the Run value: each part quoted when it needs it. */
export function runCommandLine(command: readonly string[]): string {
  return command
    .map((part) => (/[\s"]/.test(part) || part === '' ? `"${part.replace(/"/g, '\\"')}"` : part))
    .join(' ');
}

export function regExe(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', 'reg.exe');
}

/** Runs reg.exe with arguments; answers its output, fails when it fails. */
export type RegRunner = (args: readonly string[]) => Promise<string>;

/** The system's reg.exe, run without a console window and within `REG_TIMEOUT_MS`. */
export function regRunner(env: NodeJS.ProcessEnv = process.env): RegRunner {
  return async (args) => {
    const { stdout } = await runFile(regExe(env), [...args], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: REG_TIMEOUT_MS,
    });
    return stdout;
  };
}

export class RunKeyAutostart {
  /** What the system's value was at the last read; undefined before the first. */
  private known: boolean | undefined;
  /** The state of the last change while it is being written and read back. */
  private wanted: boolean | undefined;
  private changes = 0;
  private queue: Promise<void> = Promise.resolve();
  private loaded: Promise<void> | undefined;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly command: readonly string[],
    private readonly run: RegRunner,
    private readonly valueName = RUN_VALUE,
  ) {}

  /** Reads the value once (later calls answer the same read). Never fails: unreadable is off. */
  load(): Promise<void> {
    this.loaded ??= this.enqueue(() => this.read());
    return this.loaded;
  }

  /** The state as last read, or as last set while that change is under way. */
  enabled(): boolean {
    return this.wanted ?? this.known ?? false;
  }

  /** Called when `enabled()` turns out other than it answered before (a read, a failed write). */
  onChange(handler: () => void): void {
    this.listeners.push(handler);
  }

  /** Switches start at login; `enabled()` shows the new state at once. */
  set(on: boolean): void {
    const change = ++this.changes;
    this.wanted = on;
    void this.enqueue(async () => {
      try {
        await this.write(on);
      } catch {
        // The read below tells what the value is now.
      }
      await this.read(change);
    });
  }

  /** Completes once every change asked for so far has been written and read back. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** One reg.exe run at a time: a change and its read-back are never overtaken by another. */
  private enqueue(job: () => Promise<void>): Promise<void> {
    const next = this.queue.then(job, job);
    this.queue = next;
    return next;
  }

  /** Reads the value; after change N, that change is over unless a newer one waits. */
  private async read(change?: number): Promise<void> {
    const shown = this.enabled();
    let on = false;
    try {
      const out = await this.run(['query', RUN_KEY, '/v', this.valueName]);
      on = out.includes(runCommandLine(this.command));
    } catch {
      // No value (reg.exe fails for a missing one), or none that can be read: off.
    }
    this.known = on;
    if (change !== undefined && change === this.changes) this.wanted = undefined;
    if (this.enabled() !== shown) for (const listener of this.listeners) listener();
  }

  private async write(on: boolean): Promise<void> {
    if (on) {
      await this.run([
        'add',
        RUN_KEY,
        '/v',
        this.valueName,
        '/t',
        'REG_SZ',
        '/d',
        runCommandLine(this.command),
        '/f',
      ]);
      return;
    }
    await this.run(['delete', RUN_KEY, '/v', this.valueName, '/f']);
  }
}
