/*
 * Checks where detection looks for a command and which match it takes. The folder lists for
 * Windows and for other systems are compared in full, because their order decides which copy of a
 * tool wins. The asynchronous and the synchronous finder then run through the same cases by way of
 * a common adapter, first over made-up path sets and then over real files. The last tests cover
 * the defaults and the test for an executable file. Platforms are mostly passed in as arguments,
 * so Windows rules can be checked on any system.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ANTIGRAVITY_APP,
  EXECUTABLE_NAMES,
  executableNames,
  findExecutable,
  findExecutableSync,
  isExecutable,
  isExecutableSync,
  searchDirs,
  windowsSearchDirs,
} from '../../src/detect.js';
import type { Env } from '../../src/winSpawn.js';
import { makeFakeTool } from '../helpers/fakeTool.js';
import { tempDir } from '../helpers/tempDir.js';

const HOME = 'C:\\Users\\u';
const RUNTIME = 'C:\\Program Files\\Tavik';
/**
 * The doubled and the trailing semicolon produce blank entries that must disappear. `ProgramFiles`
 * points to another drive, so a result on `D:` proves that the variable was read and not the
 * default folder.
 */
const WIN_ENV: Env = {
  Path: 'C:\\Tools;;C:\\Windows\\System32;',
  APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
  LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
  ProgramFiles: 'D:\\Programs',
};

describe('command names', () => {
  it('maps every AI to its command', () => {
    // The ids are not always the commands: a search for `antigravity` or `copilot` would look for
    // the wrong program.
    expect(EXECUTABLE_NAMES).toEqual({
      claude: 'claude',
      codex: 'codex',
      gemini: 'gemini',
      antigravity: 'agy',
      copilot: 'gh',
    });
    expect(ANTIGRAVITY_APP).toBe('/Applications/Antigravity.app');
  });

  // On Windows the order matters, since the program is tried before the `.cmd` shim of the same
  // folder.
  it.each<[NodeJS.Platform, string[]]>([
    ['win32', ['codex.exe', 'codex.cmd']],
    ['linux', ['codex']],
    ['darwin', ['codex']],
  ])('on %s tries %j', (platform, names) => {
    expect(executableNames('codex', platform)).toEqual(names);
  });
});

describe('windowsSearchDirs', () => {
  it('lists the search path, then the install folders, then the runtime folder', () => {
    // The search path splits into four pieces, of which two are blank, so two folders remain ahead
    // of the fixed ones. The runtime folder comes last, as a fallback.
    expect(windowsSearchDirs(WIN_ENV, HOME, RUNTIME)).toEqual([
      'C:\\Tools',
      'C:\\Windows\\System32',
      'C:\\Users\\u\\.local\\bin',
      'C:\\Users\\u\\AppData\\Roaming\\npm',
      'D:\\Programs\\GitHub CLI',
      'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links',
      'C:\\Users\\u\\scoop\\shims',
      'C:\\Users\\u\\.bun\\bin',
      RUNTIME,
    ]);
  });

  it('reads the variables in any letter case', () => {
    // Windows ignores case in variable names, but a plain object like this does not, so the lookup
    // has to do it.
    const env: Env = {
      path: 'C:\\Tools',
      appdata: 'E:\\Roaming',
      LocalAppData: 'E:\\Local',
      PROGRAMFILES: 'E:\\Programs',
    };
    expect(windowsSearchDirs(env, HOME, RUNTIME)).toEqual([
      'C:\\Tools',
      'C:\\Users\\u\\.local\\bin',
      'E:\\Roaming\\npm',
      'E:\\Programs\\GitHub CLI',
      'E:\\Local\\Microsoft\\WinGet\\Links',
      'C:\\Users\\u\\scoop\\shims',
      'C:\\Users\\u\\.bun\\bin',
      RUNTIME,
    ]);
  });

  it.each<[string, Env]>([
    ['unset', {}],
    ['empty', { APPDATA: '', LOCALAPPDATA: '', ProgramFiles: '' }],
  ])('skips the per-user folders when their variables are %s', (_label, env) => {
    const dirs = windowsSearchDirs(env, HOME, RUNTIME);
    // Without `APPDATA` and `LOCALAPPDATA` the npm and WinGet folders are left out, while
    // `ProgramFiles` falls back to `C:\Program Files`. Unset and empty variables are treated
    // alike.
    expect(dirs).toEqual([
      'C:\\Users\\u\\.local\\bin',
      'C:\\Program Files\\GitHub CLI',
      'C:\\Users\\u\\scoop\\shims',
      'C:\\Users\\u\\.bun\\bin',
      RUNTIME,
    ]);
    // Nothing relative, nothing empty.
    expect(dirs.every((dir) => /^[A-Za-z]:\\/.test(dir))).toBe(true);
  });

  it('folds doubled separators in the folders it joins', () => {
    // The trailing separators sit where the next part is joined on, and the result must have a
    // single one there. Entries of the search path itself are not rewritten, as the next test
    // shows.
    const env: Env = { APPDATA: 'C:\\Roaming\\', LOCALAPPDATA: 'C:\\Local\\\\' };
    const dirs = windowsSearchDirs(env, 'C:\\Users\\u\\', RUNTIME);
    expect(dirs).toContain('C:\\Roaming\\npm');
    expect(dirs).toContain('C:\\Local\\Microsoft\\WinGet\\Links');
    expect(dirs).toContain('C:\\Users\\u\\.local\\bin');
  });

  it('keeps a folder only at its first place, comparing the text exactly', () => {
    // Six entries give five folders, since only the second `C:\Tools` is an exact repeat; other
    // letter case or a trailing separator makes a different entry. The npm and runtime folders
    // keep their early place from the search path and are not added again with the fixed ones.
    const env: Env = {
      PATH: [
        'C:\\Tools',
        'C:\\Users\\u\\AppData\\Roaming\\npm',
        'C:\\Tools',
        'c:\\tools',
        'C:\\Tools\\',
        RUNTIME,
      ].join(';'),
      APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
    };
    expect(windowsSearchDirs(env, HOME, RUNTIME)).toEqual([
      'C:\\Tools',
      'C:\\Users\\u\\AppData\\Roaming\\npm',
      'c:\\tools',
      'C:\\Tools\\',
      RUNTIME,
      'C:\\Users\\u\\.local\\bin',
      'C:\\Program Files\\GitHub CLI',
      'C:\\Users\\u\\scoop\\shims',
      'C:\\Users\\u\\.bun\\bin',
    ]);
  });

  it('is what searchDirs gives on Windows', () => {
    expect(searchDirs(WIN_ENV, HOME, RUNTIME, 'win32')).toEqual(
      windowsSearchDirs(WIN_ENV, HOME, RUNTIME),
    );
  });
});

describe('searchDirs elsewhere', () => {
  it.each<NodeJS.Platform>(['linux', 'darwin'])(
    'lists the search path, then the install folders, on %s',
    (platform) => {
      // In a Unix shell a blank entry in `PATH` means the current folder; here such entries are
      // dropped. The runtime folder follows the install folders, with only the Antigravity bundle
      // after it, and that bundle folder is listed on Linux too.
      expect(searchDirs({ PATH: '/usr/bin::/bin:' }, '/home/u', '/opt/node/bin', platform)).toEqual(
        [
          '/usr/bin',
          '/bin',
          '/home/u/.local/bin',
          '/opt/homebrew/bin',
          '/usr/local/bin',
          '/home/u/.npm-global/bin',
          '/home/u/.codex/bin',
          '/home/u/.claude/local',
          '/home/u/.bun/bin',
          '/home/u/.volta/bin',
          '/opt/node/bin',
          '/Applications/Antigravity.app/Contents/Resources/bin',
        ],
      );
    },
  );

  it('reads PATH by its exact name only', () => {
    // Variable names are case-sensitive outside Windows, so neither spelling counts as `PATH` and
    // the list starts with the first install folder.
    const dirs = searchDirs({ Path: '/elsewhere', path: '/other' }, '/home/u', '/rt', 'linux');
    expect(dirs[0]).toBe('/home/u/.local/bin');
    expect(dirs).not.toContain('/elsewhere');
    expect(dirs).not.toContain('/other');
  });

  it('keeps a folder only at its first place, comparing the text exactly', () => {
    const dirs = searchDirs(
      { PATH: '/usr/local/bin:/home/u/.bun/bin:/usr/local/bin:/usr/local/bin/' },
      '/home/u',
      '/usr/local/bin',
      'linux',
    );
    expect(dirs.slice(0, 3)).toEqual(['/usr/local/bin', '/home/u/.bun/bin', '/usr/local/bin/']);
    expect(dirs.filter((dir) => dir === '/usr/local/bin')).toHaveLength(1);
    expect(dirs.filter((dir) => dir === '/home/u/.bun/bin')).toHaveLength(1);
    // Three distinct folders come from `PATH`. Of the ten others, `/usr/local/bin`, the bun folder
    // and the runtime folder, which here is `/usr/local/bin` again, are already present, so seven
    // are added.
    expect(dirs).toHaveLength(10);
  });

  it('searches no folder relative to the current one when there is no home folder', () => {
    // Joining onto a blank home would give relative folders such as `.local/bin`, and the result
    // would depend on where the process was started. The six folders under home are left out
    // instead, and four of the ten remain.
    const dirs = searchDirs({}, '', '/rt', 'linux');
    expect(dirs).toEqual([
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/rt',
      '/Applications/Antigravity.app/Contents/Resources/bin',
    ]);
    expect(windowsSearchDirs({}, '', RUNTIME)).toEqual(['C:\\Program Files\\GitHub CLI', RUNTIME]);
  });
});

/**
 * The common shape of both finders: plain arguments, a synchronous file test and a promise as the
 * result. It lets each case below be written once.
 */
type Finder = (
  name: string,
  env: Env,
  home: string,
  executable: (path: string) => boolean,
  platform: NodeJS.Platform,
) => Promise<string | undefined>;

const FINDERS: [string, Finder][] = [
  [
    'findExecutable',
    (name, env, home, executable, platform) =>
      findExecutable(name, {
        env,
        home,
        platform,
        // `findExecutable` expects a test that returns a promise, so the synchronous one is
        // wrapped.
        executable: (path) => Promise.resolve(executable(path)),
      }),
  ],
  [
    'findExecutableSync',
    (name, env, home, executable, platform) =>
      Promise.resolve(findExecutableSync(name, env, home, executable, platform)),
  ],
];

/** An executable test over a fixed set of paths that records every path it was asked about. */
function fakeFiles(paths: string[]): { test: (path: string) => boolean; asked: string[] } {
  // Paths match only by their exact text, so a wrong separator or letter case counts as a missing
  // file.
  const present = new Set(paths);
  const asked: string[] = [];
  return {
    asked,
    test: (path) => {
      // Recorded before the answer is given, so `asked` holds misses as well as hits, in the order
      // they were tried.
      asked.push(path);
      return present.has(path);
    },
  };
}

describe.each(FINDERS)('%s', (_label, find) => {
  it('finds a shim that is only in the npm folder on Windows', async () => {
    const files = fakeFiles(['C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd']);
    expect(await find('codex', WIN_ENV, HOME, files.test, 'win32')).toBe(
      'C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd',
    );
    // Folder by folder, each with its program before its shim, stopping at the first match.
    expect(files.asked).toEqual([
      'C:\\Tools\\codex.exe',
      'C:\\Tools\\codex.cmd',
      'C:\\Windows\\System32\\codex.exe',
      'C:\\Windows\\System32\\codex.cmd',
      'C:\\Users\\u\\.local\\bin\\codex.exe',
      'C:\\Users\\u\\.local\\bin\\codex.cmd',
      'C:\\Users\\u\\AppData\\Roaming\\npm\\codex.exe',
      'C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd',
    ]);
  });

  // The folder order is decided first and the extension second: a shim in `System32` beats a
  // program in a later folder, but loses to a program beside it.
  it.each<[string, string[], string]>([
    [
      'a shim in an earlier folder wins over a program in a later one',
      ['C:\\Windows\\System32\\gh.cmd', 'D:\\Programs\\GitHub CLI\\gh.exe'],
      'C:\\Windows\\System32\\gh.cmd',
    ],
    [
      'the program wins over the shim in the same folder',
      ['C:\\Tools\\gh.cmd', 'C:\\Tools\\gh.exe'],
      'C:\\Tools\\gh.exe',
    ],
    [
      'the search path wins over a fixed folder',
      ['D:\\Programs\\GitHub CLI\\gh.exe', 'C:\\Windows\\System32\\gh.exe'],
      'C:\\Windows\\System32\\gh.exe',
    ],
    [
      'the GitHub CLI folder is searched',
      ['D:\\Programs\\GitHub CLI\\gh.exe'],
      'D:\\Programs\\GitHub CLI\\gh.exe',
    ],
  ])('on Windows: %s', async (_label, present, expected) => {
    const files = fakeFiles(present);
    expect(await find('gh', WIN_ENV, HOME, files.test, 'win32')).toBe(expected);
  });

  // The finders take no runtime folder as an argument, so the expected path is built from
  // `process.execPath`. It is joined by the rules of the tested platform, not those of the machine
  // running the test.
  it.each<[NodeJS.Platform, string]>([
    ['win32', win32.join(dirname(process.execPath), 'gh.exe')],
    ['linux', posix.join(dirname(process.execPath), 'gh')],
  ])("on %s searches the running program's own folder", async (platform, expected) => {
    const files = fakeFiles([expected]);
    expect(await find('gh', {}, HOME, files.test, platform)).toBe(expected);
  });

  it('on Windows never tries a bare name, elsewhere only the bare name', async () => {
    const win = fakeFiles([]);
    expect(await find('claude', WIN_ENV, HOME, win.test, 'win32')).toBeUndefined();
    // `every` is true for an empty list, so the next check means something only if paths were
    // tried.
    expect(win.asked.length).toBeGreaterThan(0);
    expect(win.asked.every((path) => /\\claude\.(exe|cmd)$/.test(path))).toBe(true);

    // Hides the imported `posix` path module for the rest of this test.
    const posix = fakeFiles([]);
    expect(
      await find('claude', { PATH: '/usr/bin' }, '/home/u', posix.test, 'linux'),
    ).toBeUndefined();
    expect(posix.asked[0]).toBe('/usr/bin/claude');
    expect(posix.asked.every((path) => path.endsWith('/claude'))).toBe(true);
    expect(posix.asked).toContain('/home/u/.claude/local/claude');
    // Nothing matched, so the search went through to the very last folder.
    expect(posix.asked.at(-1)).toBe('/Applications/Antigravity.app/Contents/Resources/bin/claude');
  });

  it('finds a tool on the search path before the same tool in a later folder (real files)', async () => {
    const pathDir = tempDir();
    const home = tempDir();
    const onPath = makeFakeTool('tavik-probe', 'exit(0);', { dir: pathDir });
    makeFakeTool('tavik-probe', 'exit(0);', { dir: join(home, '.local', 'bin') });
    // The platform is fixed to Linux, so the test looks at the execute bit and not at mere
    // existence.
    const test = (path: string): boolean => isExecutableSync(path, 'linux');
    expect(await find('tavik-probe', { PATH: pathDir }, home, test, 'linux')).toBe(onPath.path);
    // With an empty folder as the search path, the copy under home is found. The result above was
    // therefore a matter of order and not of the second copy being out of reach.
    expect(await find('tavik-probe', { PATH: tempDir() }, home, test, 'linux')).toBe(
      join(home, '.local', 'bin', 'tavik-probe'),
    );
  });

  it('skips a file that is not executable and a folder of the same name (real files)', async () => {
    const plain = tempDir();
    writeFileSync(join(plain, 'tavik-probe'), '#!/bin/sh\n', 'utf8');
    chmodSync(join(plain, 'tavik-probe'), 0o644);
    const folder = tempDir();
    // Folders normally carry execute bits as well, so a check of access alone would accept this
    // one; the test must also require a regular file.
    mkdirSync(join(folder, 'tavik-probe'));
    const real = makeFakeTool('tavik-probe', 'exit(0);');
    // Both unsuitable entries come before the real tool, so finding it shows that the search goes
    // on after a rejected candidate.
    const env: Env = { PATH: [plain, folder, real.dir].join(':') };
    const test = (path: string): boolean => isExecutableSync(path, 'linux');
    expect(await find('tavik-probe', env, tempDir(), test, 'linux')).toBe(real.path);
    expect(
      await find('tavik-probe', { PATH: [plain, folder].join(':') }, tempDir(), test, 'linux'),
    ).toBe(undefined);
  });
});

describe('findExecutable defaults', () => {
  it('uses the current platform when the deps name none', async () => {
    const tool = makeFakeTool('tavik-probe', 'exit(0);');
    // Outside Windows only the exact name `PATH` is read, so the second spelling must have no
    // effect on the result.
    const found = await findExecutable('tavik-probe', {
      env: { PATH: tool.dir, Path: 'C:\\Elsewhere' },
      home: tempDir(),
      executable: (path) => isExecutable(path),
    });
    expect(found).toBe(process.platform === 'win32' ? undefined : tool.path);
  });

  it('findExecutableSync reads the environment and home it is given with the real file test', () => {
    const tool = makeFakeTool('tavik-probe', 'exit(0);');
    // No file test or platform is passed, so this call relies on the finder's own defaults.
    expect(findExecutableSync('tavik-probe', { PATH: tool.dir }, tempDir())).toBe(
      process.platform === 'win32' ? undefined : tool.path,
    );
    expect(findExecutableSync('tavik-no-such-tool', { PATH: tool.dir }, tempDir())).toBeUndefined();
  });
});

describe('the executable test', () => {
  // The two platforms differ only for the plain file: Windows accepts it without an execute bit. A
  // folder is refused on both.
  it.each<[string, NodeJS.Platform, boolean]>([
    ['executable file', 'linux', true],
    ['executable file', 'win32', true],
    ['plain file', 'linux', false],
    ['plain file', 'win32', true],
    ['folder', 'linux', false],
    ['folder', 'win32', false],
    ['missing', 'linux', false],
    ['missing', 'win32', false],
  ])('%s on %s: %s', async (kind, platform, expected) => {
    const dir = tempDir();
    const path = join(dir, 'tool');
    if (kind === 'executable file' || kind === 'plain file') {
      writeFileSync(path, '#!/bin/sh\nexit 0\n', 'utf8');
      // Sets the mode explicitly, because a newly written file has no execute bit by default and
      // its other bits depend on the process's umask.
      chmodSync(path, kind === 'plain file' ? 0o644 : 0o755);
    }
    if (kind === 'folder') mkdirSync(path);
    // Both variants are held to the same expected value, so a change to one that is not made in
    // the other fails here.
    expect(await isExecutable(path, platform)).toBe(expected);
    expect(isExecutableSync(path, platform)).toBe(expected);
  });
});
