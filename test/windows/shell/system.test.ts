/*
 * Covers what the Linux shell does with the system around it: one running copy per user data
 * folder, start at login, opening addresses and files, and quitting. The single-instance tests
 * work on real lock files, sockets and child processes: a new copy reads the lock, speaks to the
 * holder over the socket, and then gives way, takes over or refuses. Helpers put what they start
 * into shared lists, which are emptied after each test. The opener tests use a fake tool that
 * records its arguments, so no real program opens.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { dirname, join } from 'node:path';
import { listenForStarts, notifyRunningCopy } from '../../../windows/src/shell/instanceSocket.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  XdgAutostart,
  autostartPath,
  desktopEntry,
  quoteExecArgument,
} from '../../../windows/src/shell/linux/autostart.js';
import { openExternal, openPath } from '../../../windows/src/shell/linux/open.js';
import {
  SingleInstance,
  parseLock,
  privateSocketFolder,
  socketPathFor,
} from '../../../windows/src/shell/linux/singleInstance.js';
import { ProcTable } from '../../../src/processes/linux/procTable.js';
import { isAlive, waitUntilGone } from '../../helpers/processes.js';
import { LinuxShell } from '../../../windows/src/shell/linux/shell.js';
import { makeFakeTool } from '../../helpers/fakeTool.js';
import { tempDir } from '../../helpers/tempDir.js';
import { until } from './fixture.js';

const held: SingleInstance[] = [];
const shells: LinuxShell[] = [];
const stray: ChildProcess[] = [];
afterEach(async () => {
  // SIGKILL is needed because one of the silent copies ignores SIGTERM. Taking the entries out
  // with splice keeps a later test from cleaning them up again.
  for (const child of stray.splice(0)) child.kill('SIGKILL');
  await Promise.all(held.splice(0).map((instance) => instance.release()));
  await Promise.all(shells.splice(0).map((shell) => shell.quit()));
});

/**
 * Registers the instance before it is used, so it is released even when acquire fails or an
 * expectation throws.
 */
function instance(dir: string, settleMs?: number): SingleInstance {
  const made = new SingleInstance({ userDataDir: dir, settleMs });
  held.push(made);
  return made;
}

/**
 * Gives the id of a process that has run and ended. Waiting for the exit event matters: before it,
 * the id would still belong to a living process.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('the second-start socket', () => {
  it.each([
    ['a running copy answers once it has acted', 'copy', 'answered', 1],
    ['something that takes the connection and says nothing is silent', 'mute', 'silent', 0],
    ['nobody listening is absent', 'none', 'absent', 0],
  ] as const)('%s', async (_, listener, expected, starts) => {
    const path = join(tempDir(), 's.sock');
    let heard = 0;
    const server =
      listener === 'copy'
        ? await listenForStarts(path, () => heard++)
        : listener === 'mute'
          ? await new Promise<Server>((resolve) => {
              // The empty handler accepts the connection and neither writes nor closes, so the
              // caller can tell it from a running copy just by the missing answer.
              const mute = createServer(() => {});
              mute.listen(path, () => resolve(mute));
            })
          : undefined;
    try {
      expect(await notifyRunningCopy(path, 500)).toBe(expected);
      expect(heard).toBe(starts);
    } finally {
      server?.close();
    }
  });

  it('acts once on a start that closes its side after the line (as earlier versions do)', async () => {
    const path = join(tempDir(), 's.sock');
    let heard = 0;
    const server = await listenForStarts(path, () => heard++);
    try {
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        // Calling end with the line sends it and closes the writing side at once. The reading side
        // stays open, so the answer can still arrive.
        const client = createConnection(path, () => client.end('second-start\n'));
        client.setEncoding('utf8');
        client.on('data', (chunk: string) => (text += chunk));
        // The text is taken at close, when no more chunks can follow; an answer split over several
        // chunks is still whole.
        client.once('close', () => resolve(text));
      });
      expect({ answer, heard }).toEqual({ answer: 'opened\n', heard: 1 });
    } finally {
      server.close();
    }
  });
});

describe('single instance', () => {
  it('lets one copy run and tells it of every later start', async () => {
    const dir = tempDir();
    const first = instance(dir);
    let starts = 0;
    first.onSecondInstance(() => starts++);
    expect(await first.acquire()).toBe(true);
    // The later copies live in this same test process, so the lock names their own process id.
    // They must be refused all the same.
    expect(await instance(dir).acquire()).toBe(false);
    expect(await instance(dir).acquire()).toBe(false);
    await until(() => starts === 2, 'two second starts');
    // The command line is kept beside the id because ids are reused. A later copy can compare it
    // with the living process before it ends anything.
    expect(parseLock(readFileSync(join(dir, 'instance.lock'), 'utf8'))).toEqual({
      pid: process.pid,
      argv: new ProcTable().ownCommandLine(process.pid),
    });
  });

  // The process id is the part that must be there. A bad argv is dropped and the id kept, but
  // without an id the whole lock reads as undefined.
  it.each([
    ['an old lock file: the process id alone', '42\n', { pid: 42 }],
    [
      'the holder with its command line',
      '{"pid":42,"argv":["node","x"]}',
      { pid: 42, argv: ['node', 'x'] },
    ],
    ['a command line that is no list of texts', '{"pid":42,"argv":[1]}', { pid: 42 }],
    ['no process id', '{"argv":["node"]}', undefined],
    ['garbage', 'garbage', undefined],
  ])('reads %s', (_, text, holder) => {
    expect(parseLock(text)).toEqual(holder);
  });

  it('signals the running shell when a second shell starts on the same user data folder', async () => {
    const dir = tempDir();
    const options = {
      appRoot: dir,
      version: '0',
      userDataDir: dir,
      display: ':0',
      handleSignals: false,
    };
    const first = new LinuxShell(options);
    const second = new LinuxShell(options);
    shells.push(first, second);
    let opened = 0;
    first.onSecondInstance(() => opened++);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    await until(() => opened === 1, 'the first copy to hear of the second');
  });

  it('takes over the lock of a copy that crashed', async () => {
    const dir = tempDir();
    // This is the old format, an id and a line break, so the takeover has to work without a stored
    // command line.
    writeFileSync(join(dir, 'instance.lock'), `${await deadPid()}\n`);
    // A plain file stands at the socket's path. Listening on a path that exists fails, so the
    // taker has to clear it first.
    writeFileSync(join(dir, 'instance.sock'), 'left behind');
    const taker = instance(dir);
    expect(await taker.acquire()).toBe(true);
    // A refusal here shows that the taker really holds the lock and answers on its new socket.
    expect(await instance(dir).acquire()).toBe(false);
  });

  it('takes over a lock whose holder lives but never listens, after waiting for it', async () => {
    const dir = tempDir();
    // The timer keeps this process alive well past the test, and it opens no socket.
    const stranger = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], {
      stdio: 'ignore',
    });
    try {
      writeFileSync(join(dir, 'instance.lock'), `${stranger.pid}\n`);
      const started = Date.now();
      expect(await instance(dir, 300).acquire()).toBe(true);
      // A holder may have written its lock but not be listening yet. With settleMs at 300 the
      // takeover must not come sooner than 300 ms, or such a copy would lose its lock while
      // starting.
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    } finally {
      stranger.kill('SIGKILL');
    }
  });

  /**
   * A copy that holds the lock and the socket but never answers (it hangs, or was stopped): it
   * wrote its own command line into the lock as a running copy does, and takes connections
   * without a word.
   */
  function silentCopy(dir: string, ignoreTerm: boolean): Promise<ChildProcess> {
    const source = `
      const fs = require('node:fs');
      const net = require('node:net');
      ${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''}
      const argv = fs.readFileSync('/proc/self/cmdline', 'utf8').split('\\0').slice(0, -1);
      fs.writeFileSync(${JSON.stringify(join(dir, 'instance.lock'))}, JSON.stringify({ pid: process.pid, argv }) + '\\n');
      net.createServer(() => {}).listen(${JSON.stringify(join(dir, 'instance.sock'))}, () => console.log('listening'));
    `;
    const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Registered before the child is ready, so it is killed after the test even if it never prints
    // its line.
    stray.push(child);
    return new Promise((resolve, reject) => {
      // The child prints after it listens, and it wrote the lock before that, so both files are in
      // place once this resolves.
      child.stdout.once('data', () => resolve(child));
      // When a test ends the copy later, this handler still runs, but rejecting a promise that has
      // resolved does nothing.
      child.once('exit', () => reject(new Error('the silent copy ended early')));
    });
  }

  it.each([
    ['ends a copy that does not answer, and takes over', false],
    ['kills a copy that ignores SIGTERM as well', true],
  ])('%s', async (_, ignoreTerm) => {
    const dir = tempDir();
    const copy = await silentCopy(dir, ignoreTerm);
    // Both waits are cut to 300 ms: one for an answer on the socket, one for the copy to end
    // before it is killed. In the second case SIGTERM has no effect, so the takeover depends on
    // the step after the grace time.
    const taker = new SingleInstance({ userDataDir: dir, answerTimeoutMs: 300, endGraceMs: 300 });
    held.push(taker);
    expect(await taker.acquire()).toBe(true);
    // An empty list means that no given process is left. The lock alone would not show this, since
    // it could be rewritten while the old copy still ran.
    expect(await waitUntilGone([copy.pid!], 5_000)).toEqual([]);
    expect(parseLock(readFileSync(join(dir, 'instance.lock'), 'utf8'))?.pid).toBe(process.pid);
    // It is the copy now: a later start is told.
    expect(await instance(dir).acquire()).toBe(false);
  });

  it('leaves alone a silent process that is not a copy of ours, and still takes over', async () => {
    const dir = tempDir();
    // This copy does not ignore SIGTERM, so a signal sent by mistake would end it and the isAlive
    // check would fail.
    const copy = await silentCopy(dir, false);
    // The lock names the process with another command line: its id has gone to something else.
    writeFileSync(
      join(dir, 'instance.lock'),
      JSON.stringify({ pid: copy.pid, argv: ['/opt/other'] }),
    );
    const taker = new SingleInstance({ userDataDir: dir, answerTimeoutMs: 300, settleMs: 300 });
    held.push(taker);
    expect(await taker.acquire()).toBe(true);
    expect(isAlive(copy.pid!)).toBe(true);
  });

  it('leaves the files of a later copy alone when it lets go', async () => {
    const dir = tempDir();
    const first = new SingleInstance({ userDataDir: dir });
    expect(await first.acquire()).toBe(true);
    // Stands for a copy that took over in the meantime: the lock now names process 1, not this
    // one. Removing it would let yet another copy start beside the later one.
    writeFileSync(join(dir, 'instance.lock'), JSON.stringify({ pid: 1, argv: ['later'] }));
    await first.release();
    expect(existsSync(join(dir, 'instance.lock'))).toBe(true);
  });

  it('leaves nothing behind when it lets go', async () => {
    const dir = tempDir();
    const only = new SingleInstance({ userDataDir: dir });
    expect(await only.acquire()).toBe(true);
    await only.release();
    expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
    expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
    // A fresh start on the same folder succeeds, so letting go leaves the folder usable as well as
    // empty of both files.
    expect(await instance(dir).acquire()).toBe(true);
  });

  it('keeps its socket path short enough for a local socket', () => {
    // The usual name would not fit: "/tmp/" and 150 letters are 155 bytes, and "/instance.sock"
    // adds 14, which makes 169. Linux leaves 108 bytes for the path of a local socket.
    const long = join('/tmp', 'x'.repeat(150));
    expect(Buffer.byteLength(socketPathFor(long))).toBeLessThanOrEqual(108);
    // A path that fits stays inside the user data folder. Only the long one moves to the runtime
    // folder, under a fixed-length name of 16 hex digits.
    expect(socketPathFor('/home/a/.config/Tavik')).toBe('/home/a/.config/Tavik/instance.sock');
    expect(socketPathFor(long, { XDG_RUNTIME_DIR: '/run/user/7' })).toMatch(
      /^\/run\/user\/7\/tavik-[0-9a-f]{16}\.sock$/,
    );
  });

  it('puts the socket of a long path without a runtime folder in a private folder of its own', async () => {
    const shared = tempDir();
    // The same mode as the usual /tmp: everyone may create entries, but the sticky bit stops users
    // from removing each other's.
    chmodSync(shared, 0o1777);
    const long = join(tempDir(), 'x'.repeat(120));
    // The empty env hides any XDG_RUNTIME_DIR of the machine running the test, and tempRoot keeps
    // the fallback folder out of the real temporary folder.
    const first = new SingleInstance({ userDataDir: long, env: {}, tempRoot: shared });
    held.push(first);
    expect(await first.acquire()).toBe(true);
    const folder = privateSocketFolder(shared);
    expect(dirname(first.socketPath)).toBe(folder);
    expect(folder).toBe(join(shared, `tavik-${process.getuid!()}`));
    // Looks at the entry itself and does not follow links, so a link to a proper folder would not
    // pass as a directory.
    const stat = lstatSync(folder);
    // The mask drops the file type bits and keeps the permissions: 0o40700 becomes 0o700.
    expect([stat.isDirectory(), stat.mode & 0o777, stat.uid]).toEqual([
      true,
      0o700,
      process.getuid!(),
    ]);
    const second = new SingleInstance({ userDataDir: long, env: {}, tempRoot: shared });
    held.push(second);
    // Both copies must work out the same socket path on their own, or the second could not reach
    // the first.
    expect(await second.acquire()).toBe(false);
  });

  // Each entry puts something unsuitable at the path it is given. The shared folder is new in each
  // test, so that path is free beforehand.
  const planted: [string, (at: string) => void][] = [
    ['a link to a folder of this user', (at) => symlinkSync(tempDir(), at)],
    [
      'a folder others may write to',
      (at) => {
        mkdirSync(at);
        // The mode given to mkdir is cut by the umask, for example 0o777 to 0o755 under 022. A
        // separate chmod sets the write bits for others whatever the umask is.
        chmodSync(at, 0o777);
      },
    ],
    ['a plain file', (at) => writeFileSync(at, '')],
  ];
  // Giving a folder away takes root.
  if (process.getuid?.() === 0) {
    planted.push([
      "another user's folder",
      (at) => {
        mkdirSync(at, { mode: 0o700 });
        // The mode is already private, so the owner is the one thing wrong with this folder.
        chownSync(at, 65534, 65534);
      },
    ]);
  }

  it.each(planted)('refuses to start on %s planted at the private name', async (_name, plant) => {
    const shared = tempDir();
    plant(privateSocketFolder(shared));
    // The path has to be too long for a socket; with a short one the private folder would not come
    // into play and nothing would be refused.
    const long = join(tempDir(), 'x'.repeat(120));
    const copy = new SingleInstance({ userDataDir: long, env: {}, tempRoot: shared });
    await expect(copy.acquire()).rejects.toThrow(
      `The socket folder ${privateSocketFolder(shared)} is not private to this user.`,
    );
    // The refusal must leave no lock in the data folder, where it would name a copy that never
    // ran.
    expect(existsSync(join(long, 'instance.lock'))).toBe(false);
  });
});

describe('start at login', () => {
  it('writes and removes an XDG autostart entry under XDG_CONFIG_HOME', () => {
    const config = tempDir();
    const env = { XDG_CONFIG_HOME: config };
    const autostart = new XdgAutostart(['/usr/bin/node', '/opt/Tavik App/main.js'], env);
    expect(autostart.path).toBe(join(config, 'autostart', 'tavik.desktop'));
    expect(autostart.enabled()).toBe(false);
    autostart.set(true);
    expect(autostart.enabled()).toBe(true);
    expect(readFileSync(autostart.path, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Tavik',
        'Comment=Push-to-talk voice typing',
        'Exec=/usr/bin/node "/opt/Tavik App/main.js"',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    autostart.set(false);
    expect(existsSync(autostart.path)).toBe(false);
    expect(autostart.enabled()).toBe(false);
  });

  it('falls back to ~/.config and reads an entry switched off inside as off', () => {
    expect(autostartPath({ HOME: '/home/u' })).toMatch(/\.config\/autostart\/tavik\.desktop$/);
    const config = tempDir();
    const autostart = new XdgAutostart(['/usr/bin/tavik'], { XDG_CONFIG_HOME: config });
    autostart.set(true);
    // The written entry ends with a line break, so the added key stands on a line of its own. The
    // file still exists, which shows that enabled reads the content and does not just look for the
    // file.
    writeFileSync(autostart.path, readFileSync(autostart.path, 'utf8') + 'Hidden=true\n');
    expect(autostart.enabled()).toBe(false);
  });

  // Two layers of escaping add up here. A quote first gets a backslash for the quoted argument,
  // and that backslash is then doubled for the desktop file: a"b becomes a\\"b inside quotes. One
  // backslash thus becomes four, while a line break becomes a plain \n. A percent sign is doubled
  // because a single one starts a field code.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my app/main.js', '"/opt/my app/main.js"'],
    ['a"b', '"a\\\\"b"'],
    ['$HOME', '"\\\\$HOME"'],
    ['50%', '"50%%"'],
    ['', '""'],
    ['/opt/new\nline/main.js', '"/opt/new\\nline/main.js"'],
    ['/opt/a\r\tb', '"/opt/a\\r\\tb"'],
    ['C:\\x\n', '"C:\\\\\\\\x\\n"'],
  ])('quotes the Exec argument %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('builds one Exec line from the whole command', () => {
    expect(desktopEntry(['/bin/tavik', '--hidden'])).toContain('\nExec=/bin/tavik --hidden\n');
  });

  it('keeps a line break in the application path inside its Exec line', () => {
    // The path holds text that looks like two more keys. With its line breaks escaped, the entry
    // splits into the same eight pieces as a harmless one, and no Hidden key or second Exec key
    // appears.
    const entry = desktopEntry(['/usr/bin/node', '/opt/x\nHidden=true\nExec=/tmp/evil/main.js']);
    expect(entry.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tavik',
      'Comment=Push-to-talk voice typing',
      'Exec=/usr/bin/node "/opt/x\\nHidden=true\\nExec=/tmp/evil/main.js"',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ]);
  });
});

describe('opening with the system', () => {
  // Records its arguments and ends with success, so a test can see exactly what would have been
  // opened.
  const opener = () => makeFakeTool('opener', `exit(0);`);

  it('hands an https address to the opener as one argument, never through a shell', async () => {
    const tool = opener();
    // The substitutions would run if a shell ever read this text. The space counts too: it would
    // split the address in two if the arguments were joined into one command line.
    const url = 'https://github.com/login/device?code=$(touch /tmp/owned)&x=`id`';
    await openExternal(url, { opener: tool.path });
    await until(() => tool.calls().length === 1, 'the opener to run');
    // The opener gets the address as URL writes it, with the space as %20, not the text that was
    // passed in.
    expect(tool.calls()[0].argv).toEqual([new URL(url).href]);
  });

  // The first three parse as addresses but have another scheme; the last two do not parse as
  // absolute addresses at all.
  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['ms-settings:privacy-microphone'],
    ['/usr/bin/xterm'],
    ['not an address'],
  ])('refuses to open %s', async (url) => {
    const tool = opener();
    await expect(openExternal(url, { opener: tool.path })).rejects.toThrow();
    // The rejection alone is not enough: the tool must not have been started before the address
    // was turned down.
    expect(tool.calls()).toEqual([]);
  });

  it('fails when the opener is missing', async () => {
    await expect(
      openExternal('https://example.test/', { opener: '/nonexistent/xdg-open' }),
    ).rejects.toThrow('ENOENT');
  });

  it('opens an existing file and answers "", and answers an error text otherwise', async () => {
    const tool = opener();
    const file = join(tempDir(), 'Tavik-Setup-9.9.9.exe');
    writeFileSync(file, 'installer');
    expect(await openPath(file, { opener: tool.path })).toBe('');
    // The answer may come before the started tool has recorded its call, hence the wait.
    await until(() => tool.calls().length === 1, 'the opener to run');
    expect(tool.calls()[0].argv).toEqual([file]);
    expect(await openPath(join(tempDir(), 'missing.exe'), { opener: tool.path })).toMatch(
      /^No such file: /,
    );
    expect(await openPath('relative.exe', { opener: tool.path })).toBe(
      'Not an absolute path: relative.exe',
    );
    // A missing opener comes back as text here, whereas openExternal rejects with the same kind of
    // error.
    expect(await openPath(file, { opener: '/nonexistent/xdg-open' })).toContain('ENOENT');
  });
});

describe('quitting the shell', () => {
  it('runs the quit steps in order, each awaited, goes on past a failing one, and quits once', async () => {
    const dir = tempDir();
    const shell = new LinuxShell({
      appRoot: dir,
      version: '1.2.3',
      userDataDir: dir,
      display: ':0',
      handleSignals: false,
    });
    const order: string[] = [];
    shell.onBeforeQuit(async () => {
      // The delay shows that steps are awaited: without it being waited for, "hook" would enter
      // the list before "telemetry".
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('telemetry');
    });
    shell.onBeforeQuit(() => {
      order.push('hook');
      throw new Error('already stopped');
    });
    shell.onBeforeQuit(() => {
      order.push('engine');
    });
    const errors: unknown[] = [];
    const original = console.error;
    // The failing step is expected to be logged through console.error, so it is collected here.
    // The original goes back in finally, or later tests would lose their error output.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const first = shell.quit();
      // The second call comes while the first is still in its 20 ms step. If it ran the steps
      // again, the list below would hold more than three names.
      const second = shell.quit();
      await Promise.all([first, second]);
    } finally {
      console.error = original;
    }
    expect(order).toEqual(['telemetry', 'hook', 'engine']);
    // One logged error for one failing step: the steps that succeed and the repeated quit log
    // nothing.
    expect(errors).toHaveLength(1);
    expect(shell.version).toBe('1.2.3');
    expect(shell.paths.userData).toBe(dir);
  });
});
