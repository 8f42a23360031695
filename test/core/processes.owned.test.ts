/**
 * Children that end with their parent, and the PID file that finds one left behind: real
 * processes, as the kernel shows them in /proc.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ParentDeathLauncher,
  findSetpriv,
  locateProgram,
} from '../../src/processes/linux/parentDeath.js';
import { ProcTable } from '../../src/processes/linux/procTable.js';
import { OwnedPidFile } from '../../src/processes/pidFile.js';
import { directLauncher, platformLauncher } from '../../src/processes/platform.js';
import { spawnOwned } from '../../src/processes/spawnOwned.js';
import { commandLine, isAlive, killAll, waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The parent process in these tests is plain Node running a source string, so it imports the built
 * JavaScript from dist by file URL and not the TypeScript under src.
 */
const SPAWN_OWNED = pathToFileURL(join(ROOT, 'dist', 'processes', 'spawnOwned.js')).href;
const PLATFORM = pathToFileURL(join(ROOT, 'dist', 'processes', 'platform.js')).href;
const linux = process.platform === 'linux';

/**
 * Process ids go here when the test holds no ChildProcess for them or has let go of it; processes
 * it does hold go into children.
 */
const started: number[] = [];
const children: ChildProcess[] = [];
// splice(0) empties each list while handing over its content, so a later cleanup cannot signal an
// id the kernel has since given to another process.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  killAll(started.splice(0));
});

/** A program of our own that sleeps: its path is what a PID file checks a process against. */
function sleeper(dir: string, name = 'sleeper'): string {
  const program = join(dir, name);
  copyFileSync('/bin/sleep', program);
  chmodSync(program, 0o755);
  return program;
}

/**
 * An exit event fires once, so a child that has already ended must be recognised by its fields.
 * After a kill exitCode stays null and signalCode is set, which is why both are looked at.
 */
function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe.skipIf(!linux)('the parent-death launcher', () => {
  // A missing build or a missing setpriv fails the group with a clear message. Without this check
  // the cause would surface later, as a parent that ended early.
  beforeAll(() => {
    if (!existsSync(fileURLToPath(SPAWN_OWNED)))
      throw new Error('dist/processes is missing: run npm run build first');
    if (findSetpriv() === undefined) throw new Error('setpriv (util-linux) is missing');
  });

  /**
   * A parent process that starts a sleeping child through `launcher` from its main thread,
   * then runs a worker thread to its end (the kernel ties the child to the thread that
   * started it), and reports the child's process id.
   */
  async function parentWithChild(launcher: 'platformLauncher' | 'directLauncher'): Promise<{
    parent: ChildProcess;
    child: number;
  }> {
    // platformLauncher is a function and gets '()' added, while directLauncher is passed as the
    // value it is. The worker evaluates '1' and ends at once. The interval of 1 << 30 ms, about 12
    // days, keeps the parent alive and stays below the 32-bit limit for timer delays.
    const source = `
      import { spawnOwned } from ${JSON.stringify(SPAWN_OWNED)};
      import { ${launcher} } from ${JSON.stringify(PLATFORM)};
      import { Worker } from 'node:worker_threads';
      const child = spawnOwned('sleep', ['600'], { stdio: 'ignore' }, ${launcher}${launcher === 'platformLauncher' ? '()' : ''});
      await new Promise((done) => new Worker('1', { eval: true }).once('exit', done));
      process.stdout.write(child.pid + '\\n');
      setInterval(() => {}, 1 << 30);
    `;
    const parent = spawn(process.execPath, ['--input-type=module', '-e', source], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(parent);
    // Output can arrive in pieces, so the number is read only once a line feed is there; '12'
    // followed by '34\n' gives 1234. An exit before that rejects the promise, and one after it has
    // no effect.
    const child = await new Promise<number>((resolve, reject) => {
      let text = '';
      parent.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(Number(text.trim()));
      });
      parent.once('exit', () => reject(new Error('the parent ended early')));
    });
    started.push(child);
    return { parent, child };
  }

  // The second row is the control: with the direct launcher the child has to outlive its parent.
  // If it ended as well, the first row would prove nothing about the launcher.
  it.each([
    ['ends with its parent when the parent is killed', 'platformLauncher', []],
    ['(without it the child runs on, so the check can tell)', 'directLauncher', ['alive']],
  ] as const)('a child %s', async (_, launcher, left) => {
    const { parent, child } = await parentWithChild(launcher);
    // Alive while its parent lives, past the end of the parent's worker thread.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isAlive(child)).toBe(true);
    // The child runs the program itself (same process id), not a launcher around it.
    expect(commandLine(child)).toMatch(/(^|\/)sleep 600$/);
    parent.kill('SIGKILL');
    await exitOf(parent);
    // The tied child gets up to five seconds to go, so a slow machine does not fail the test. For
    // the control half a second is enough to see that it is still running.
    const alive = await waitUntilGone([child], left.length === 0 ? 5_000 : 500);
    expect(alive.map(() => 'alive')).toEqual(left);
  });

  // Such a command has to reach spawn unwrapped. Wrapped, setpriv itself would start well and fail
  // afterwards with an exit code, so the error event awaited here would not come.
  it('fails to start a missing program as a direct start does', async () => {
    for (const command of ['/no/such/program', 'no-such-program-anywhere']) {
      const child = spawnOwned(command, [], { stdio: 'ignore' });
      const error = await new Promise<NodeJS.ErrnoException>((resolve) =>
        child.once('error', resolve),
      );
      expect({ command, code: error.code }).toEqual({ command, code: 'ENOENT' });
    }
  });

  it('keeps the child the leader of its own process group when asked', () => {
    const child = spawnOwned('sleep', ['600'], { stdio: 'ignore', detached: true });
    children.push(child);
    const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
    // The second field of stat is the program name in parentheses and may itself hold spaces or
    // parentheses, so splitting starts after the last ')'. That leaves the state at index 0, the
    // parent id at 1 and the process group at 2; a group leader has its own pid there.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    expect(Number(fields[2])).toBe(child.pid);
  });

  it('finds the program as the kernel would: a path from the working folder, a name on PATH', () => {
    const dir = tempDir();
    const program = sleeper(dir);
    writeFileSync(join(dir, 'plain'), 'not a program');
    const launcher = new ParentDeathLauncher('/usr/bin/setpriv');
    // prepare only builds a command line, nothing is started. In a wrapped result the arguments
    // are '--pdeathsig', 'KILL', '--' and then the program found, so args[3] is the resolved path.
    const wrapped = (command: string, cwd?: string, env?: NodeJS.ProcessEnv) =>
      launcher.prepare(command, ['1'], { cwd, env });
    expect(wrapped(program)).toEqual({
      command: '/usr/bin/setpriv',
      args: ['--pdeathsig', 'KILL', '--', program, '1'],
    });
    expect(wrapped('./sleeper', dir).args[3]).toBe(program);
    // The first PATH folder does not have the program, so the search must go on to the second.
    expect(wrapped('sleeper', undefined, { PATH: `/nowhere:${dir}` }).args[3]).toBe(program);
    // Not runnable, or not there: left to spawn, which says why.
    expect(wrapped(join(dir, 'plain'))).toEqual({ command: join(dir, 'plain'), args: ['1'] });
    expect(wrapped('sleeper', undefined, { PATH: '/nowhere' })).toEqual({
      command: 'sleeper',
      args: ['1'],
    });
    expect(locateProgram('', {})).toBeUndefined();
  });

  it('is the launcher of this platform', () => {
    expect(platformLauncher('linux')).toBeInstanceOf(ParentDeathLauncher);
    // toBe asks for the very same object: on Windows this function adds no launcher of its own.
    expect(platformLauncher('win32')).toBe(directLauncher);
  });
});

/** A /proc of our own making, for what a test cannot make happen: another user's process, a zombie. */
function fakeProc(entries: Record<number, { uid: number; state: string; argv: string[] }>): string {
  const root = tempDir('tavik-proc-');
  for (const [pid, entry] of Object.entries(entries)) {
    mkdirSync(join(root, pid));
    // The Uid line carries the real, effective, saved and file system user ids, all alike here.
    writeFileSync(
      join(root, pid, 'status'),
      `Name:\tx\nState:\t${entry.state}\nUid:\t${entry.uid}\t${entry.uid}\t${entry.uid}\t${entry.uid}\n`,
    );
    // The kernel separates arguments with NUL and puts one after the last, so ['/opt/a', '-x']
    // becomes '/opt/a\0-x\0'.
    writeFileSync(join(root, pid, 'cmdline'), `${entry.argv.join('\0')}\0`);
  }
  return root;
}

describe('the process table of /proc', () => {
  it.each([
    [
      'a live process of ours',
      { uid: 1000, state: 'S (sleeping)', argv: ['/opt/a', '-x'] },
      ['/opt/a', '-x'],
    ],
    ["another user's", { uid: 0, state: 'S (sleeping)', argv: ['/opt/a'] }, undefined],
    ['a zombie', { uid: 1000, state: 'Z (zombie)', argv: [] }, undefined],
  ])('shows the command line of %s only', (_, entry, expected) => {
    // The table reads for user 1000. The rows differ from the live process in owner or in state,
    // and pid 43 has no folder at all; each of these must give undefined and not throw.
    const table = new ProcTable(fakeProc({ 42: entry }), 1000);
    expect(table.ownCommandLine(42)).toEqual(expected);
    expect(table.ownCommandLine(43)).toBeUndefined();
  });

  it.skipIf(!linux)('reads this very process', () => {
    expect(new ProcTable().ownCommandLine(process.pid)?.[0]).toMatch(/node/);
  });
});

describe.skipIf(!linux)('the PID file of a long-lived child', () => {
  /** Starts `program` on its own (no tie to us), as a run that was killed left it. */
  function leftBehind(program: string): number {
    // detached puts the program into its own process group, and unref lets the test process finish
    // without waiting for it. The pid is still noted for cleanup.
    const child = spawn(program, ['600'], { stdio: 'ignore', detached: true });
    child.unref();
    started.push(child.pid!);
    return child.pid!;
  }

  it.each([
    ['ends a process that still runs the program as this user', 'same', true],
    ['leaves a process id that has gone to another program alone', 'other', false],
  ] as const)('%s', async (_, runs, ended) => {
    const dir = tempDir();
    const program = sleeper(dir);
    const other = sleeper(dir, 'other');
    const pid = leftBehind(runs === 'same' ? program : other);
    const file = new OwnedPidFile(join(dir, 'server.pid'), program, new ProcTable());
    writeFileSync(file.path, `${pid}\n`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // endStale returns the pid it ended, or undefined when it ended nothing. The PID file goes in
    // both cases, as it no longer names a process of ours.
    expect(file.endStale()).toBe(ended ? pid : undefined);
    expect(existsSync(file.path)).toBe(false);
    expect((await waitUntilGone([pid], ended ? 5_000 : 300)).length).toBe(ended ? 0 : 1);
  });

  // The last row is the sharpest: the expected program is process.execPath, so this process passes
  // both the program check and the user check, and only its being the caller keeps it alive.
  // 999999999 lies above the highest pid Linux can give out.
  it.each([
    ['no file', undefined],
    ['a damaged file', 'not a number'],
    ['a process that is gone', '999999999'],
    ['this very process', String(process.pid)],
  ])('does nothing for %s', (_, text) => {
    const dir = tempDir();
    const file = new OwnedPidFile(join(dir, 'server.pid'), process.execPath, new ProcTable());
    if (text !== undefined) writeFileSync(file.path, text);
    expect(file.endStale()).toBeUndefined();
    expect(isAlive(process.pid)).toBe(true);
    expect(existsSync(file.path)).toBe(false);
  });

  it('names the running child, and forgets it only while it still names that one', () => {
    const dir = tempDir();
    const file = new OwnedPidFile(join(dir, 'server.pid'), '/opt/server', new ProcTable());
    file.record(100);
    expect(file.recorded()).toBe(100);
    // The mask cuts off the file type bits and leaves the permissions: readable and writable for
    // the owner alone.
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    file.record(200);
    // This is the late exit of an old child: 100 ends after 200 was recorded, and the newer record
    // must survive it.
    file.release(100);
    expect(file.recorded()).toBe(200);
    file.release(200);
    expect(existsSync(file.path)).toBe(false);
  });
});
