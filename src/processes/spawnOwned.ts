/** Starting a child that this process owns for its whole life, also past a crash of ours. */
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { platformLauncher } from './platform.js';
import type { ChildLauncher } from './types.js';

/**
 * `spawn`, through the launcher: the child ends with this process however this process ends.
 * Fails like `spawn` does (a missing program gives ENOENT through the child's error event).
 */
export function spawnOwned(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
  launcher: ChildLauncher = platformLauncher(),
): ChildProcess {
  const launch = launcher.prepare(command, args, options);
  const child = spawn(launch.command, launch.args, options);
  if (child.pid !== undefined) launcher.adopt(child);
  return child;
}
