/*
 * Checks what happens when the application's folder inside the configuration directory is
 * unusable: exit code 1 and one exact line on stderr. Each test brings a fresh temporary directory
 * into one broken state, runs the built entry on it through `start`, and compares the whole result
 * with the text from `failure`. The build in `beforeAll` has to end first, because the child
 * process runs its output.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../helpers/tempDir.js';
import { ENTRY, REPO, buildApplication } from './app.js';

/**
 * The compiled entry started on a user data folder it cannot use. It fails before it needs the
 * X display, so a display that does not answer is enough.
 */
beforeAll(async () => {
  await buildApplication();
}, 300_000);

/**
 * `getuid` does not exist on Windows, so the optional call gives undefined there and this is
 * false.
 */
const ROOT = process.getuid?.() === 0;

/** Runs the entry, as `wrapper` says (a command prefix), with this configuration folder. */
function start(config: string, wrapper: string[] = []): { code: number | null; stderr: string } {
  // The first word is the program to run: Node itself without a wrapper, else for example
  // `setpriv`, which gets Node and the entry as its last arguments.
  const [command, ...args] = [...wrapper, process.execPath, ENTRY];
  // `env` replaces the inherited environment, so the developer's own configuration folder cannot
  // leak in. A child killed by the timeout has the status null, which fails the comparison with 1.
  const result = spawnSync(command, args, {
    cwd: REPO,
    env: { PATH: process.env.PATH, HOME: tempDir(), DISPLAY: ':97', XDG_CONFIG_HOME: config },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: result.status, stderr: result.stderr };
}

function failure(folder: string, reason: string): string {
  return `tavik: could not start: the user data folder ${folder} cannot be used: ${reason}.\n`;
}

describe('a user data folder the application cannot use', () => {
  it('ends the start naming the folder when a file stands in its place', () => {
    const config = tempDir();
    writeFileSync(path.join(config, 'Tavik'), 'not a folder');
    expect(start(config)).toEqual({
      code: 1,
      stderr: failure(path.join(config, 'Tavik'), 'a file stands where the folder should be'),
    });
    // The refused start must leave the user's file as it was.
    expect(readFileSync(path.join(config, 'Tavik'), 'utf8')).toBe('not a folder');
  });

  it('ends the start naming the folder when a parent of it is a file', () => {
    const config = path.join(tempDir(), 'config');
    writeFileSync(config, '');
    expect(start(config)).toEqual({
      code: 1,
      stderr: failure(
        path.join(config, 'Tavik'),
        'a file stands where the folder or one of its parents should be',
      ),
    });
  });

  it('ends the start naming the folder when it may not be written in', () => {
    const config = tempDir();
    const folder = path.join(config, 'Tavik');
    mkdirSync(folder);
    // Others may enter the parent, so the refusal comes from the folder's own mode, which allows
    // reading but no writing.
    chmodSync(config, 0o755);
    chmodSync(folder, 0o555);
    // Root may write anywhere; the start then runs as the unprivileged "nobody".
    const wrapper = ROOT ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
    expect(start(config, wrapper)).toEqual({
      code: 1,
      stderr: failure(folder, 'no permission to write in it'),
    });
  });

  it.runIf(ROOT)('ends the start naming the folder on a read-only file system', () => {
    const config = tempDir();
    const folder = path.join(config, 'Tavik');
    mkdirSync(folder);
    // Binding the directory onto itself makes it a mount of its own, which can turn read-only
    // alone; `unshare --mount` keeps that inside the child. The last `sh` below becomes `$0`, so
    // `"$@"` starts at the Node command.
    const script = [
      `mount --bind '${config}' '${config}'`,
      `mount -o remount,ro,bind '${config}'`,
      `exec "$@"`,
    ].join(' && ');
    expect(start(config, ['unshare', '--mount', 'sh', '-c', script, 'sh'])).toEqual({
      code: 1,
      stderr: failure(folder, 'it is on a read-only file system'),
    });
  });
});
