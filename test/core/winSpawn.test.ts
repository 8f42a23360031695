/*
 * Tests how a command is turned into something that can be spawned, which variables its
 * environment loses, and how its process tree is ended. Text and environment helpers run on tables
 * of literals. resolveCommand gets a fake Windows machine from winDeps, fed with shim texts from
 * the fixtures folder, while killTree and askTreeToEnd get recorders in place of spawn and kill,
 * so the Windows branches run on any system. A few tests then use real files and processes; the
 * real killTree tests register what they start in shared lists that afterEach empties.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import {
  askTreeToEnd,
  defaultResolveDeps,
  envValue,
  killTree,
  resolveCommand,
  shimProgram,
  shimScript,
  taskkillPath,
  withoutVariables,
  childEnvironment,
  dropCredentials,
  isCredentialVariable,
} from '../../src/winSpawn.js';
import type { Env, KillTreeDeps, ResolveDeps, StartedHelper } from '../../src/winSpawn.js';
import { makeFakeTool } from '../helpers/fakeTool.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { isAlive, killAll, waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';

/**
 * The trailing slash keeps this a folder URL, and fileURLToPath decodes percent escapes, so a
 * checkout path with spaces still works.
 */
const SHIMS = fileURLToPath(new URL('../fixtures/shims/', import.meta.url));
const fixture = (name: string): string => readFileSync(join(SHIMS, name), 'utf8');

/**
 * Windows paths are written out as literals, because join from node:path would use the separator
 * of the system running the tests.
 */
const NPM = 'C:\\Users\\u\\AppData\\Roaming\\npm';
const NODEJS = 'C:\\Program Files\\nodejs';
const CODEX_JS = `${NPM}\\node_modules\\@openai\\codex\\bin\\codex.js`;
const CLAUDE_EXE = `${NPM}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`;

describe('withoutVariables', () => {
  // The predicate knows only the capital spelling, so dropping the lower-case entry on win32 shows
  // that names are compared there without regard to case. On linux that entry is a different
  // variable and stays.
  const source = { Path: '/bin', anthropic_api_key: 'k', ANTHROPIC_API_KEY: 'K', UNSET: undefined };
  const isKey = (name: string): boolean => name === 'ANTHROPIC_API_KEY';

  it.each([
    ['win32', { Path: '/bin' }],
    ['linux', { Path: '/bin', anthropic_api_key: 'k' }],
  ] as const)(
    'on %s drops the names as that system compares them, and unset ones',
    (platform, kept) => {
      expect(withoutVariables(source, isKey, platform)).toEqual(kept);
    },
  );
});

describe('childEnvironment', () => {
  // Every name here must be recognised by isCredentialVariable. The values are distinct letters,
  // so a failed comparison shows which one got through.
  const credentials = {
    ANTHROPIC_API_KEY: 'a',
    ANTHROPIC_AUTH_TOKEN: 'b',
    OPENAI_API_KEY: 'c',
    CODEX_API_KEY: 'd',
    GEMINI_API_KEY: 'e',
    GOOGLE_API_KEY: 'f',
    GH_TOKEN: 'g',
    GITHUB_TOKEN: 'h',
    COPILOT_GITHUB_TOKEN: 'i',
    MISTRAL_API_KEY: 'j',
    CLAUDE_CODE_OAUTH_TOKEN: 'k',
  };
  // Variables that must survive. Some look like secrets by name, as NPM_TOKEN and SSH_AUTH_SOCK
  // do, so matching on a part such as TOKEN or AUTH would fail here.
  const plain = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    DISPLAY: ':9',
    XAUTHORITY: '/home/u/.Xauthority',
    SSH_AUTH_SOCK: '/run/agent',
    // An installer may need its registry's token; it is no AI or GitHub credential.
    NPM_TOKEN: 'n',
    CODEX_HOME: '/home/u/.codex',
  };

  it('drops every credential and keeps the rest', () => {
    // With undefined as the second argument there is no extra predicate, so the built-in
    // credential rule alone has to do the filtering.
    expect(childEnvironment({ ...credentials, ...plain }, undefined, 'linux')).toEqual(plain);
    for (const name of Object.keys(credentials)) expect(isCredentialVariable(name)).toBe(true);
    for (const name of Object.keys(plain)) expect(isCredentialVariable(name)).toBe(false);
  });

  it('drops what the child names besides, and on Windows in any letter case', () => {
    // CLAUDECODE is no built-in credential; it goes only because the predicate passed in names it.
    // The two mixed-case credentials depend on the platform argument.
    const source = { Path: 'C:\\bin', gh_token: 'g', Anthropic_Api_Key: 'a', CLAUDECODE: '1' };
    expect(childEnvironment(source, (name) => name === 'CLAUDECODE', 'win32')).toEqual({
      Path: 'C:\\bin',
    });
    // Elsewhere a name in other letters is another variable, which no tool reads.
    expect(childEnvironment(source, (name) => name === 'CLAUDECODE', 'linux')).toEqual({
      Path: 'C:\\bin',
      gh_token: 'g',
      Anthropic_Api_Key: 'a',
    });
  });

  it('drops the credentials of a process environment in place', () => {
    // Spreading makes a fresh object, since dropCredentials changes its argument and the tables
    // above are shared. Gh_Token adds a spelling that only the win32 comparison catches.
    const env: Record<string, string | undefined> = { ...credentials, ...plain, Gh_Token: 'x' };
    dropCredentials(env, 'win32');
    expect(env).toEqual(plain);
  });
});

describe('envValue', () => {
  // Key order inside these literals matters: string keys keep insertion order, so with path before
  // Path a request for PATH yields 'first'. Only undefined counts as unset; an empty string is
  // returned as found and does not fall through to another spelling.
  it.each<[string, Env, string, string | undefined]>([
    ['exact spelling wins over another case', { Path: 'b', PATH: 'a' }, 'PATH', 'a'],
    ['exact spelling of a mixed-case name', { PATH: 'a', Path: 'b' }, 'Path', 'b'],
    ['only another case present', { Path: 'b' }, 'PATH', 'b'],
    ['first in the environment order', { path: 'first', Path: 'second' }, 'PATH', 'first'],
    ['lower-case request', { APPDATA: 'C:\\R' }, 'appdata', 'C:\\R'],
    ['unset exact entry falls through', { PATH: undefined, Path: 'b' }, 'PATH', 'b'],
    ['empty value is a value', { PATH: '', Path: 'b' }, 'PATH', ''],
    ['absent', { HOME: '/h' }, 'PATH', undefined],
    ['no prefix match', { PATHEXT: '.EXE' }, 'PATH', undefined],
  ])('%s', (_label, env, name, expected) => {
    expect(envValue(env, name)).toBe(expected);
  });
});

describe('shimScript', () => {
  // The shim path need not exist: only its folder counts, as the base for the references in the
  // text. From the npm folder a script one level up ends in Roaming\lib, with the dots folded away
  // and the letter case of the file name kept.
  it.each<[string, string, string, string | undefined]>([
    ['current npm shim', 'codex.cmd', `${NPM}\\codex.cmd`, CODEX_JS],
    [
      'older tilde form, script one folder up',
      'legacy.cmd',
      `${NPM}\\legacy.cmd`,
      'C:\\Users\\u\\AppData\\Roaming\\lib\\legacy\\cli.mjs',
    ],
    [
      'capitals, tilde with percent, dots folded',
      'upper.cmd',
      `${NPM}\\upper.cmd`,
      `${NPM}\\Lib\\Tool.CJS`,
    ],
    [
      "Node's own npm.cmd, its script in a variable",
      'npm.cmd',
      `${NODEJS}\\npm.cmd`,
      `${NODEJS}\\node_modules\\npm\\bin\\npm-cli.js`,
    ],
    ['native program shim', 'claude.cmd', `${NPM}\\claude.cmd`, undefined],
    ['batch file that is no shim', 'plain.bat', `${NPM}\\plain.bat`, undefined],
    ['reference to an .exe only', 'probe.cmd', `${NPM}\\probe.cmd`, undefined],
  ])('%s (%s)', (_label, name, shimPath, expected) => {
    expect(shimScript(shimPath, fixture(name))).toBe(expected);
  });

  // A script counts only when it is quoted, relative to the shim's folder and of a known script
  // kind. When it sits in a variable, the line that passes %* decides: A_JS and B_JS are both set,
  // but "%B_JS%" %* is what runs, so the answer is b.js although a.js comes first.
  it.each<[string, string, string | undefined]>([
    ['plain reference', '@"%dp0%\\lib\\cli.js" %*', `${NPM}\\lib\\cli.js`],
    ['tilde form', '"%~dp0%\\lib\\cli.js"', `${NPM}\\lib\\cli.js`],
    ['first reference wins', '"%dp0%\\a.js" "%dp0%\\b.js"', `${NPM}\\a.js`],
    ['doubled backslash folded', '"%dp0%\\\\lib\\cli.js"', `${NPM}\\lib\\cli.js`],
    ['node.exe only', '"%dp0%\\node.exe" %*', undefined],
    ['other script kind', '"%dp0%\\lib\\cli.ts"', undefined],
    ['no closing quote', '"%dp0%\\lib\\cli.js %*', undefined],
    ['unquoted', '%dp0%\\lib\\cli.js', undefined],
    ['percent inside the path', '"%dp0%\\lib\\%X%\\cli.js"', undefined],
    ['empty text', '', undefined],
    [
      'the variable run with the arguments, not an earlier one',
      'SET "A_JS=%~dp0\\a.js"\r\nSET "B_JS=%~dp0\\b.js"\r\n"%NODE%" "%B_JS%" %*',
      `${NPM}\\b.js`,
    ],
    [
      'variable name in other letters',
      'set "cli_js=%dp0%\\x\\c.cjs"\n"%N%" "%CLI_JS%" %*',
      `${NPM}\\x\\c.cjs`,
    ],
    ['variable set from elsewhere', 'SET "CLI=C:\\x\\cli.js"\n"%NODE%" "%CLI%" %*', undefined],
    ['variable never set', '"%NODE%" "%CLI%" %*', undefined],
    ['variable holding no script', 'SET "CLI=%~dp0\\cli.exe"\n"%CLI%" %*', undefined],
  ])('%s', (_label, text, expected) => {
    expect(shimScript(`${NPM}\\tool.cmd`, text)).toBe(expected);
  });
});

describe('shimProgram', () => {
  // An .exe counts as the program only if the shim hands it the arguments. That is what separates
  // claude.cmd from codex.cmd, which merely names node.exe, and from probe.cmd.
  it.each<[string, string, string | undefined]>([
    ['native program shim', fixture('claude.cmd'), CLAUDE_EXE],
    ['tilde form', '@"%~dp0\\bin\\tool.EXE" %*', `${NPM}\\bin\\tool.EXE`],
    ['script shim naming node.exe without arguments', fixture('codex.cmd'), undefined],
    ['.exe that is not handed the arguments', fixture('probe.cmd'), undefined],
    ['program outside the shim folder', fixture('plain.bat'), undefined],
  ])('%s', (_label, text, expected) => {
    expect(shimProgram(`${NPM}\\tool.cmd`, text)).toBe(expected);
  });
});

interface WinDepsOptions {
  /** Windows path → fixture file name. */
  shims?: Record<string, string>;
  /**
   * Paths the existence test accepts. Shims need not be listed, since reading and testing are
   * faked separately.
   */
  files?: string[];
  /**
   * Search-path folders in the order they are to be tried.
   */
  pathDirs?: string[];
  /**
   * Whether the running executable may stand in for a missing node.exe; false unless a test asks
   * for it.
   */
  shellRuntime?: boolean;
  /**
   * Name of the variable that makes the running executable behave as Node; left out when none is
   * needed.
   */
  runtimeSwitch?: string;
}

/**
 * Builds a Windows machine in memory and records each path whose text was asked for, so tests can
 * also assert what was not read.
 */
function winDeps(options: WinDepsOptions = {}): ResolveDeps & { reads: string[] } {
  const reads: string[] = [];
  const files = new Set(options.files ?? []);
  // The runtimeSwitch key is absent, not present as undefined, when a test gives none.
  return {
    reads,
    platform: 'win32',
    // The path is logged before the lookup, so a failed read counts too. An unlisted path gives
    // undefined, which stands for an unreadable file.
    readText: (path) => {
      reads.push(path);
      const name = options.shims?.[path];
      return name === undefined ? undefined : fixture(name);
    },
    // The comparison is by exact string, stricter than a Windows file system. The code under test
    // must therefore build paths with single separators and the expected letter case.
    exists: (path) => files.has(path),
    pathDirs: options.pathDirs ?? [],
    execPath: 'C:\\Program Files\\Tavik\\Tavik.exe',
    shellRuntime: options.shellRuntime ?? false,
    ...(options.runtimeSwitch === undefined ? {} : { runtimeSwitch: options.runtimeSwitch }),
  };
}

/**
 * Arguments a command shell would split, unquote, expand or lose: spaces, quotes, percent signs
 * and an empty string. They must come through as seven separate arguments.
 */
const ARGS = ['exec', 'two words', 'say "hi"', '100%', '%PATH%', '', '--x=a b'];

describe('resolveCommand', () => {
  const codexShim = { [`${NPM}\\codex.cmd`]: 'codex.cmd' };

  // Both places hold a node.exe, so the result shows the order: the shim's own folder comes before
  // the search path.
  it('uses the node.exe beside the shim even when the search path holds one earlier', () => {
    const deps = winDeps({
      shims: codexShim,
      files: [`${NPM}\\node.exe`, 'C:\\Node\\node.exe'],
      pathDirs: ['C:\\Node'],
    });
    // The script goes first and the caller's arguments follow untouched, because Node takes its
    // first plain argument as the script to run.
    expect(resolveCommand(`${NPM}\\codex.cmd`, ARGS, deps)).toEqual({
      command: `${NPM}\\node.exe`,
      args: [CODEX_JS, ...ARGS],
    });
  });

  it("runs Node's own npm.cmd as its node.exe with the npm script", () => {
    const deps = winDeps({
      shims: { [`${NODEJS}\\npm.cmd`]: 'npm.cmd' },
      files: [`${NODEJS}\\node.exe`],
    });
    expect(resolveCommand(`${NODEJS}\\npm.cmd`, ['install', '-g', '@openai/codex'], deps)).toEqual({
      command: `${NODEJS}\\node.exe`,
      args: [`${NODEJS}\\node_modules\\npm\\bin\\npm-cli.js`, 'install', '-g', '@openai/codex'],
    });
  });

  it('takes the first search-path folder that holds node.exe', () => {
    // C:\First is listed but holds no node.exe, so it is passed over. The entry for C:\Second ends
    // in a backslash, and the result must still have a single separator before node.exe.
    const deps = winDeps({
      shims: codexShim,
      files: ['C:\\Second\\node.exe', 'C:\\Third\\node.exe'],
      pathDirs: ['C:\\First', 'C:\\Second\\', 'C:\\Third'],
    });
    expect(resolveCommand(`${NPM}\\codex.cmd`, ['--version'], deps)).toEqual({
      command: 'C:\\Second\\node.exe',
      args: [CODEX_JS, '--version'],
    });
  });

  it.each<[string, string | undefined, Record<string, string> | undefined]>([
    ['with its switch', 'ELECTRON_RUN_AS_NODE', { ELECTRON_RUN_AS_NODE: '1' }],
    ['that needs no switch', undefined, undefined],
  ])('falls back to the running executable %s', (_label, runtimeSwitch, env) => {
    // No files and no search path are given, so no node.exe can be found and only the running
    // executable remains.
    const deps = winDeps({ shims: codexShim, shellRuntime: true, runtimeSwitch });
    const resolved = resolveCommand(`${NPM}\\codex.cmd`, ARGS, deps);
    expect(resolved.command).toBe(deps.execPath);
    expect(resolved.args).toEqual([CODEX_JS, ...ARGS]);
    // Without a switch, env must be undefined; with one, it holds just that variable set to '1',
    // for the caller to merge into the child's environment.
    expect(resolved.env).toEqual(env);
  });

  it.each<[string, string, Partial<WinDepsOptions>]>([
    [
      'no node.exe anywhere and no runtime',
      `${NPM}\\codex.cmd`,
      { shims: codexShim, files: [], pathDirs: ['C:\\Empty', 'C:\\Other'] },
    ],
    ['unreadable shim', `${NPM}\\gone.cmd`, { shellRuntime: true }],
    [
      'batch file that is no shim',
      `${NPM}\\plain.bat`,
      { shims: { [`${NPM}\\plain.bat`]: 'plain.bat' } },
    ],
    [
      'native program shim whose program is missing',
      `${NPM}\\claude.cmd`,
      { shims: { [`${NPM}\\claude.cmd`]: 'claude.cmd' }, shellRuntime: true },
    ],
  ])('leaves the command unchanged: %s', (_label, command, options) => {
    // The defaults offer a usable node.exe on the search path, so the rows that keep them fail for
    // the reason in their label and not for want of a runtime. Options are spread last, which lets
    // the first row take that node.exe away again.
    const deps = winDeps({ files: [`C:\\Node\\node.exe`], pathDirs: ['C:\\Node'], ...options });
    const resolved = resolveCommand(command, ARGS, deps);
    expect(resolved).toEqual({ command, args: ARGS });
    // One read and no more: giving up on a shim must not lead to a second look at it or at another
    // file.
    expect(deps.reads).toEqual([command]);
  });

  // A node.exe beside the shim and a fallback runtime are both on offer, yet neither may be used,
  // since the shim's target is a native program that runs by itself.
  it('starts the native program of a shim directly with the same arguments', () => {
    const deps = winDeps({
      shims: { [`${NPM}\\claude.cmd`]: 'claude.cmd' },
      files: [CLAUDE_EXE, `${NPM}\\node.exe`],
      shellRuntime: true,
    });
    expect(resolveCommand(`${NPM}\\claude.cmd`, ARGS, deps)).toEqual({
      command: CLAUDE_EXE,
      args: ARGS,
    });
  });

  it.each(['CODEX.CMD', 'codex.Cmd', 'codex.BAT', 'codex.bat'])(
    'examines %s like a lower-case .cmd',
    (file) => {
      const command = `${NPM}\\${file}`;
      // The shim is keyed by the command in its own spelling, since the fake lookup is exact. Any
      // change of letter case before reading would miss it.
      const deps = winDeps({ shims: { [command]: 'codex.cmd' }, files: [`${NPM}\\node.exe`] });
      expect(resolveCommand(command, [], deps)).toEqual({
        command: `${NPM}\\node.exe`,
        args: [CODEX_JS],
      });
    },
  );

  it.each<[string, string, NodeJS.Platform]>([
    ['a .cmd off Windows', `${NPM}\\codex.cmd`, 'linux'],
    ['a .cmd on macOS', `${NPM}\\codex.cmd`, 'darwin'],
    ['an .exe on Windows', `${NPM}\\codex.exe`, 'win32'],
    ['a .cmd in the middle of a name', `${NPM}\\codex.cmd.exe`, 'win32'],
  ])('passes %s on without reading it', (_label, command, platform) => {
    // A readable shim and a neighbouring node.exe are provided, so resolution would succeed if it
    // were tried. Only the platform or the file extension may stop it.
    const deps = { ...winDeps({ shims: { [command]: 'codex.cmd' }, files: [`${NPM}\\node.exe`] }) };
    const reads: string[] = [];
    const resolved = resolveCommand(command, ARGS, {
      ...deps,
      platform,
      // Replaces the recorder from winDeps with one that answers for every path, so a read of any
      // file would show up in the local list.
      readText: (path) => {
        reads.push(path);
        return fixture('codex.cmd');
      },
    });
    expect(resolved).toEqual({ command, args: ARGS });
    expect(reads).toEqual([]);
  });

  it.each<[string, Partial<ResolveDeps>]>([
    [
      'reading throws',
      {
        readText: () => {
          throw new Error('denied');
        },
      },
    ],
    [
      'the existence test throws',
      {
        exists: () => {
          throw new Error('denied');
        },
      },
    ],
  ])('never fails: %s', (_label, broken) => {
    // The shim stays readable in the second row, so resolution gets as far as the existence test
    // before it throws. In both rows the caller gets its own command back and no exception.
    const deps = { ...winDeps({ shims: codexShim }), ...broken };
    expect(resolveCommand(`${NPM}\\codex.cmd`, ARGS, deps)).toEqual({
      command: `${NPM}\\codex.cmd`,
      args: ARGS,
    });
  });

  // Even when nothing is resolved the list must be a copy, so that a caller may append to the
  // result without changing its own arguments.
  it('does not hand back the caller’s own argument list', () => {
    const args = ['a'];
    const resolved = resolveCommand('/usr/bin/tool', args, defaultResolveDeps({}));
    resolved.args.push('b');
    expect(args).toEqual(['a']);
  });
});

describe('defaultResolveDeps', () => {
  it('reads the search path in any letter case and drops empty entries', () => {
    // defaultResolveDeps describes the real system, so the test value has to be joined with that
    // system's own separator. The five entries made here include three empty ones, which leaves
    // two.
    const sep = process.platform === 'win32' ? ';' : ':';
    const deps = defaultResolveDeps({ Path: ['', '/a', '', '/b', ''].join(sep) });
    expect(deps.pathDirs).toEqual(['/a', '/b']);
    expect(defaultResolveDeps({}).pathDirs).toEqual([]);
  });

  it('describes the running process', () => {
    const deps = defaultResolveDeps({});
    expect(deps.platform).toBe(process.platform);
    // On plain Node the running executable can run a script directly, so it may serve as the
    // fallback runtime.
    expect(deps.execPath).toBe(process.execPath);
    // Node runs a script as it is: no switch is needed.
    expect(deps.shellRuntime).toBe(true);
    expect(deps.runtimeSwitch).toBeUndefined();
  });

  it('reads and tests real files', () => {
    const dir = tempDir();
    const file = join(dir, 'tool.cmd');
    // The accented letter and the CRLF show that text is decoded as UTF-8 and that line ends are
    // not converted.
    writeFileSync(file, 'café\r\n', 'utf8');
    // A folder with a shim's name: reading it must give undefined instead of throwing, and it must
    // not count as an existing file.
    mkdirSync(join(dir, 'folder.cmd'));
    const deps = defaultResolveDeps({});
    expect(deps.readText(file)).toBe('café\r\n');
    expect(deps.readText(join(dir, 'missing.cmd'))).toBeUndefined();
    expect(deps.readText(join(dir, 'folder.cmd'))).toBeUndefined();
    expect(deps.exists(file)).toBe(true);
    expect(deps.exists(join(dir, 'missing.cmd'))).toBe(false);
    expect(deps.exists(join(dir, 'folder.cmd'))).toBe(false);
  });

  it('hands every argument to a real tool unchanged, one argument each', async () => {
    const tool = makeFakeTool('echoargs', `exit(0);`);
    // No dependencies are passed, so this goes through the real defaults, unlike the tests on
    // winDeps.
    const resolved = resolveCommand(tool.path, ARGS);
    // No shell option is set, so the arguments reach the tool as a list. Spreading an undefined
    // resolved.env adds nothing.
    const child = spawn(resolved.command, resolved.args, {
      stdio: 'ignore',
      env: { ...process.env, ...resolved.env },
    });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    // One call with exactly this list: the empty string and the argument with spaces must each
    // arrive as one argument.
    expect(tool.calls().map((call) => call.argv)).toEqual([ARGS]);
  });
});

describe('taskkillPath', () => {
  // The variable names are matched in any letter case, a trailing backslash must not be doubled,
  // windir serves when SystemRoot is absent, and an empty environment gives the usual Windows
  // folder.
  it.each<[Env, string]>([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\taskkill.exe'],
    [{ SYSTEMROOT: 'C:\\WINDOWS\\' }, 'C:\\WINDOWS\\System32\\taskkill.exe'],
    [{ windir: 'E:\\W' }, 'E:\\W\\System32\\taskkill.exe'],
    [{}, 'C:\\Windows\\System32\\taskkill.exe'],
  ])('%j → %s', (env, expected) => {
    expect(taskkillPath(env)).toBe(expected);
  });
});

/**
 * Stands in for the started taskkill process. Being a real EventEmitter, it throws when 'error' is
 * emitted with no listener, so the test of a late start error also shows that killTree listens.
 */
class FakeHelper extends EventEmitter implements StartedHelper {
  unref = vi.fn();
}

/**
 * Just the two members the kill functions are given here. An undefined pid is what a ChildProcess
 * has when its program could not be started.
 */
function fakeChild(pid: number | undefined): {
  pid: number | undefined;
  kill: Mock<(signal?: NodeJS.Signals | number) => boolean>;
} {
  return { pid, kill: vi.fn((_signal?: NodeJS.Signals | number) => true) };
}

/**
 * Records the calls in place of touching real processes. Overrides are spread last, so a test that
 * replaces spawn or kill also loses its recording unless the replacement does it itself.
 */
function fakeKillDeps(overrides: Partial<KillTreeDeps> = {}): KillTreeDeps & {
  helpers: FakeHelper[];
  spawnCalls: unknown[][];
  killCalls: unknown[][];
} {
  const helpers: FakeHelper[] = [];
  const spawnCalls: unknown[][] = [];
  const killCalls: unknown[][] = [];
  return {
    helpers,
    spawnCalls,
    killCalls,
    taskkillPath: 'C:\\Windows\\System32\\taskkill.exe',
    spawn: (command, args, options) => {
      spawnCalls.push([command, args, options]);
      const helper = new FakeHelper();
      helpers.push(helper);
      return helper;
    },
    kill: (pid, signal) => {
      killCalls.push([pid, signal]);
    },
    ...overrides,
  };
}

describe('killTree with fake operations', () => {
  // Without a pid there is no tree to name for taskkill and no group to signal, so the child's own
  // kill is all that is left on both platforms.
  it.each<NodeJS.Platform>(['win32', 'linux'])(
    'kills a child that never started directly (%s)',
    (platform) => {
      const child = fakeChild(undefined);
      const deps = fakeKillDeps();
      killTree(child, platform, deps);
      expect(child.kill).toHaveBeenCalledWith('SIGKILL');
      expect(deps.spawnCalls).toEqual([]);
      expect(deps.killCalls).toEqual([]);
    },
  );

  it('on Windows starts taskkill for the whole tree, hidden, and does not wait for it', () => {
    const child = fakeChild(4321);
    const deps = fakeKillDeps();
    killTree(child, 'win32', deps);
    // The pid goes in as text, /T includes the descendants and /F forces the end. The environment
    // is only checked to be an object.
    expect(deps.spawnCalls).toEqual([
      [
        'C:\\Windows\\System32\\taskkill.exe',
        ['/pid', '4321', '/T', '/F'],
        { env: expect.any(Object) as unknown, windowsHide: true, stdio: 'ignore' },
      ],
    ]);
    // An unreferenced helper does not keep the parent's event loop alive while taskkill runs.
    expect(deps.helpers[0]?.unref).toHaveBeenCalled();
    expect(child.kill).not.toHaveBeenCalled();
    expect(deps.killCalls).toEqual([]);
  });

  it('on Windows kills the child itself when taskkill reports a start error later', () => {
    const child = fakeChild(4321);
    const deps = fakeKillDeps();
    killTree(child, 'win32', deps);
    expect(child.kill).not.toHaveBeenCalled();
    // spawn reports a missing program through an 'error' event after it has returned, so the
    // fallback must hang on that event and not be used before it.
    deps.helpers[0]?.emit('error', new Error('spawn taskkill ENOENT'));
    expect(child.kill).toHaveBeenCalledWith('SIGKILL');
  });

  it('on Windows kills the child itself when taskkill cannot be started at all', () => {
    const child = fakeChild(4321);
    const deps = fakeKillDeps({
      // The other way to fail: spawn itself throws, so there is no helper to listen to and the
      // fallback must run at once.
      spawn: () => {
        throw new Error('EPERM');
      },
    });
    expect(() => killTree(child, 'win32', deps)).not.toThrow();
    expect(child.kill).toHaveBeenCalledWith('SIGKILL');
  });

  it('elsewhere kills the process group led by the child', () => {
    const child = fakeChild(4321);
    const deps = fakeKillDeps();
    killTree(child, 'linux', deps);
    // A negative pid addresses the process group with that number, so -4321 reaches the child 4321
    // and whatever still belongs to its group.
    expect(deps.killCalls).toEqual([[-4321, 'SIGKILL']]);
    expect(child.kill).not.toHaveBeenCalled();
    expect(deps.spawnCalls).toEqual([]);
  });

  it('elsewhere kills the child itself when the group kill fails', () => {
    const child = fakeChild(4321);
    const deps = fakeKillDeps({
      kill: () => {
        // ESRCH is the answer when no such group exists, for example because the child was not
        // started as a group leader.
        throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      },
    });
    killTree(child, 'linux', deps);
    expect(child.kill).toHaveBeenCalledWith('SIGKILL');
  });

  it('never fails, even when killing the child itself throws', () => {
    // Here the last resort throws too. Together with the failing spawn and kill below, this drives
    // each platform's route to its end, and the third call covers a child without a pid.
    const child = {
      pid: 4321,
      kill: () => {
        throw new Error('gone');
      },
    };
    const deps = fakeKillDeps({
      kill: () => {
        throw new Error('ESRCH');
      },
      spawn: () => {
        throw new Error('EPERM');
      },
    });
    expect(() => killTree(child, 'linux', deps)).not.toThrow();
    expect(() => killTree(child, 'win32', deps)).not.toThrow();
    expect(() => killTree({ kill: child.kill }, 'linux', deps)).not.toThrow();
  });
});

describe('askTreeToEnd with fake operations', () => {
  // The columns after the label are platform, pid, whether the group kill fails, the expected
  // group calls and whether the child itself is asked. In the second row both happen: the group is
  // tried first, and its failure leads to the child.
  it.each<[string, NodeJS.Platform, number | undefined, boolean, [number, string][], boolean]>([
    ['asks the group the child leads', 'linux', 4321, false, [[-4321, 'SIGTERM']], false],
    [
      'asks the child itself when it leads no group',
      'linux',
      4321,
      true,
      [[-4321, 'SIGTERM']],
      true,
    ],
    ['asks the child itself on Windows', 'win32', 4321, false, [], true],
    ['asks a child that never started itself', 'linux', undefined, false, [], true],
  ])('%s', (_, platform, pid, groupFails, groupCalls, childAsked) => {
    const child = fakeChild(pid);
    const deps = fakeKillDeps(
      groupFails
        ? {
            // The attempt is recorded before the throw so that a failed group call still shows.
            // Using deps inside its own initialiser works because this function runs only later,
            // from askTreeToEnd.
            kill: (target, signal) => {
              deps.killCalls.push([target, signal]);
              throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
            },
          }
        : {},
    );
    askTreeToEnd(child, platform, deps);
    expect(deps.killCalls).toEqual(groupCalls);
    if (childAsked) expect(child.kill).toHaveBeenCalledWith('SIGTERM');
    else expect(child.kill).not.toHaveBeenCalled();
  });
});

// Process groups and an exit reported as SIGKILL are POSIX behaviour, so these tests do not run on
// Windows.
describe.skipIf(process.platform === 'win32')('killTree with real processes', () => {
  const tools: FakeTool[] = [];
  const children: ChildProcess[] = [];

  // Clears up whatever a failed test left running. splice(0) empties the lists as it reads them,
  // so the next test starts with none, and children without a pid are passed over.
  afterEach(() => {
    for (const tool of tools.splice(0)) tool.killAll();
    killAll(children.splice(0).flatMap((child) => (child.pid === undefined ? [] : [child.pid])));
  });

  // With detached set, the child leads a new process group on POSIX systems, which is what the
  // group kill needs; without it the child stays in the group of the test process.
  function start(body: string, detached: boolean): { tool: FakeTool; child: ChildProcess } {
    const tool = makeFakeTool('tree', body);
    tools.push(tool);
    const child = spawn(tool.path, [], { stdio: ['pipe', 'pipe', 'pipe'], detached });
    children.push(child);
    return { tool, child };
  }

  // The tool prints only after its set-up, so waiting for the first output keeps the kill from
  // arriving before SIGTERM is ignored or the grandchild exists.
  function ready(child: ChildProcess): Promise<void> {
    return new Promise((resolve) => child.stdout?.once('data', () => resolve()));
  }

  // Call this before the kill, so the event cannot pass unheard. 'close' comes after the process
  // has ended and its output pipes have closed, later than 'exit' may.
  function closed(child: ChildProcess): Promise<[number | null, NodeJS.Signals | null]> {
    return new Promise((resolve) => child.on('close', (code, signal) => resolve([code, signal])));
  }

  it('ends the child and a grandchild that ignores SIGTERM and holds the pipes', async () => {
    const { tool, child } = start(
      `ignoreTerm(); spawnGrandchild({ ignoreTerm: true }); out('ready\\n'); await hang();`,
      true,
    );
    const whenClosed = closed(child);
    await ready(child);
    const pids = tool.pids();
    // Two pids, the tool and its grandchild, and both must be alive first, or their absence
    // afterwards would prove nothing.
    expect(pids).toHaveLength(2);
    expect(pids.every(isAlive)).toBe(true);

    killTree(child);

    expect(await waitUntilGone(pids)).toEqual([]);
    // The pipes close only once the grandchild that held them is gone too.
    expect(await whenClosed).toEqual([null, 'SIGKILL']);
  });

  // The child was not detached, so no group carries its pid and the group kill fails. Only the
  // fallback to the child itself can end it.
  it('ends a child that does not lead its own process group', async () => {
    const { tool, child } = start(`ignoreTerm(); out('ready\\n'); await hang();`, false);
    const whenClosed = closed(child);
    await ready(child);
    killTree(child);
    expect(await whenClosed).toEqual([null, 'SIGKILL']);
    expect(await waitUntilGone(tool.pids())).toEqual([]);
  });

  it('does not fail for a child whose program does not exist', async () => {
    const child = spawn(join(tempDir(), 'missing-program'), [], { stdio: 'ignore' });
    // The listener is attached before anything is awaited, since the error event comes later and
    // would be thrown if nobody listened. The pid is already undefined by then.
    const failed = new Promise<Error>((resolve) => child.on('error', resolve));
    expect(child.pid).toBeUndefined();
    expect(() => killTree(child)).not.toThrow();
    expect((await failed).message).toContain('ENOENT');
  });
});
