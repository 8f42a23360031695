/**
 * The desktop's sound settings, where a refused or silent microphone is switched on:
 * the first of the known settings programs found on the search path, started detached
 * and never through a shell. A desktop without any has nothing to open.
 */
import { spawn } from 'node:child_process';
import { constants, accessSync, statSync } from 'node:fs';
import { posix } from 'node:path';

export interface DesktopCommand {
  readonly executable: string;
  readonly args: readonly string[];
}

/** The sound settings of the common desktops, the desktop's own before the general mixer. */
export const SOUND_SETTINGS: readonly {
  readonly name: string;
  readonly args: readonly string[];
}[] = [
  { name: 'gnome-control-center', args: ['sound'] },
  { name: 'cinnamon-settings', args: ['sound'] },
  { name: 'mate-volume-control', args: [] },
  { name: 'systemsettings', args: ['kcm_pulseaudio'] },
  // pavucontrol's fourth tab lists the input devices.
  { name: 'pavucontrol', args: ['--tab=4'] },
];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The sound settings program this desktop has, or undefined. */
export function findSoundSettings(
  env: NodeJS.ProcessEnv,
  isExecutable: (path: string) => boolean = isExecutableFile,
): DesktopCommand | undefined {
  const dirs = (env.PATH ?? '').split(':').filter((dir) => posix.isAbsolute(dir));
  for (const { name, args } of SOUND_SETTINGS) {
    for (const dir of dirs) {
      const executable = posix.join(dir, name);
      if (isExecutable(executable)) return { executable, args };
    }
  }
  return undefined;
}

/** Starts the program on its own; resolves once it runs, fails when it cannot start. */
export function openDesktopCommand(
  command: DesktopCommand,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.executable, [...command.args], {
      detached: true,
      stdio: 'ignore',
      env,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
