/**
 * Start at login on Windows: a value in HKCU\Software\Microsoft\Windows\
 * CurrentVersion\Run, written and removed with the system's reg.exe (by its
 * full path, never found on PATH). The value is the quoted command line.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Tavik';

/** A command line for the Run value: each part quoted when it needs it. */
export function runCommandLine(command: readonly string[]): string {
  return command
    .map((part) => (/[\s"]/.test(part) || part === '' ? `"${part.replace(/"/g, '\\"')}"` : part))
    .join(' ');
}

export function regExe(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', 'reg.exe');
}

export class RunKeyAutostart {
  constructor(
    private readonly command: readonly string[],
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly valueName = RUN_VALUE,
  ) {}

  private reg(args: string[]): string {
    return execFileSync(regExe(this.env), args, {
      encoding: 'utf8',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 10_000,
    });
  }

  /** True when the Run value exists and starts this command. */
  enabled(): boolean {
    try {
      const out = this.reg(['query', RUN_KEY, '/v', this.valueName]);
      return out.includes(runCommandLine(this.command));
    } catch {
      return false;
    }
  }

  set(on: boolean): void {
    if (on) {
      this.reg([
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
    try {
      this.reg(['delete', RUN_KEY, '/v', this.valueName, '/f']);
    } catch {
      // no value: nothing to remove
    }
  }
}
