/**
 * Children that die with us on Linux: each program is started through util-linux's setpriv,
 * which asks the kernel for SIGKILL when its parent ends (PR_SET_PDEATHSIG) and then executes
 * the program in the same process (same process id, same process group). The kernel sends the
 * signal when the thread that started the child ends; Node starts children from its main
 * thread, which ends only with the process.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import type { ChildLauncher, Launch } from '../types.js';

/** Where Debian and the other distributions put setpriv; never looked for on the search path. */
export const SETPRIV_PATHS: readonly string[] = ['/usr/bin/setpriv', '/bin/setpriv'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first setpriv of `candidates` that can run, if any. */
export function findSetpriv(candidates: readonly string[] = SETPRIV_PATHS): string | undefined {
  return candidates.find(isExecutableFile);
}

/**
 * The program that `spawn` would run for `command`: a path is taken relative to the child's
 * working folder, a bare name is looked for on the child's search path. Undefined when there
 * is no such executable file.
 */
export function locateProgram(command: string, options: SpawnOptions): string | undefined {
  if (command === '') return undefined;
  if (command.includes('/')) {
    const full = isAbsolute(command) ? command : resolve(String(options.cwd ?? '.'), command);
    return isExecutableFile(full) ? full : undefined;
  }
  const searchPath = options.env === undefined ? process.env.PATH : options.env.PATH;
  for (const dir of (searchPath ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = resolve(String(options.cwd ?? '.'), join(dir, command));
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

export class ParentDeathLauncher implements ChildLauncher {
  constructor(private readonly setpriv: string) {}

  prepare(command: string, args: readonly string[], options: SpawnOptions): Launch {
    const program = locateProgram(command, options);
    // Unknown to us: started as it is, so its failure reads as it always did.
    if (program === undefined) return { command, args: [...args] };
    return { command: this.setpriv, args: ['--pdeathsig', 'KILL', '--', program, ...args] };
  }

  adopt(): void {
    // The kernel holds the tie; nothing to do once the child runs.
  }
}
