/**
 * Opening addresses and files with the system (xdg-open), started detached
 * and never through a shell, so nothing in the address can run a command.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { childEnvironment } from '../../../../src/winSpawn.js';

export interface OpenOptions {
  /** The opener program; xdg-open by default. */
  opener?: string;
  env?: NodeJS.ProcessEnv;
}

function start(opener: string, target: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], {
      detached: true,
      stdio: 'ignore',
      env: childEnvironment(env),
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Only http and https addresses leave the application; anything else could start a program. */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error('Only http and https addresses can be opened.');
  return parsed.href;
}

export async function openExternal(url: string, options: OpenOptions = {}): Promise<void> {
  await start(options.opener ?? 'xdg-open', webAddress(url), options.env ?? process.env);
}

/** Opens a file as a double click would; answers an error text, "" when it was handed over. */
export async function openPath(path: string, options: OpenOptions = {}): Promise<string> {
  if (!isAbsolute(path)) return `Not an absolute path: ${path}`;
  if (!existsSync(path)) return `No such file: ${path}`;
  try {
    await start(options.opener ?? 'xdg-open', path, options.env ?? process.env);
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
