/**
 * Start at login through an XDG autostart entry: a desktop file in
 * $XDG_CONFIG_HOME/autostart (~/.config/autostart by default) that the
 * desktop session starts at login.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const AUTOSTART_FILE = 'tavik.desktop';

export function autostartPath(env: NodeJS.ProcessEnv = process.env): string {
  const config =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== ''
      ? env.XDG_CONFIG_HOME
      : join(homedir(), '.config');
  return join(config, 'autostart', AUTOSTART_FILE);
}

/** One argument of an Exec line, quoted the way desktop entries require. */
export function quoteExecArgument(arg: string): string {
  if (arg !== '' && /^[A-Za-z0-9_@+=:,./-]+$/.test(arg)) return arg;
  const escaped = arg.replace(/[\\"`$]/g, (char) => `\\${char}`).replace(/%/g, '%%');
  // The Exec line is a string value too, which escapes a backslash once more and writes a line
  // break or a tab as an escape, so that no part of a path can start a line of its own.
  const value = escaped
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
  return `"${value}"`;
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavik',
    'Comment=Push-to-talk voice typing',
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class XdgAutostart {
  constructor(
    private readonly command: readonly string[],
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get path(): string {
    return autostartPath(this.env);
  }

  /** On when our entry exists and is not switched off inside. */
  enabled(): boolean {
    if (!existsSync(this.path)) return false;
    const text = readFileSync(this.path, 'utf8');
    return (
      !/^Hidden\s*=\s*true\s*$/im.test(text) &&
      !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text)
    );
  }

  set(on: boolean): void {
    if (!on) {
      rmSync(this.path, { force: true });
      return;
    }
    mkdirSync(join(this.path, '..'), { recursive: true });
    writeFileSync(this.path, desktopEntry(this.command), { mode: 0o644 });
  }
}
