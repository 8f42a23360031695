/*
 * Checks how AI command-line tools are found, judged signed in, installed and started. The Windows
 * detection tests run on any host, because windowsWorld replaces the file and process operations
 * with answers from memory and records each run. Other tests start real fake programs through tool
 * and read back the arguments and environment those received. The fakes are collected in a shared
 * list, and the hook after each test checks that none is still running. The install tests join the
 * parts: SetupTask works through the default operations, and detection then looks for what npm
 * wrote.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DetectDeps, RunAnswer } from '../../src/detect.js';
import {
  GH_TOKEN_CHECK_MS,
  SetupTask,
  defaultSetupDeps,
  detectWindows,
  locateOnPath,
  setupEnvironment,
  waitFor,
} from '../../windows/src/aiSetup.js';
import type { SetupProgress } from '../../windows/src/aiSetup.js';
import { makeFakeTool } from '../helpers/fakeTool.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';

/**
 * Holds the fakes of the current test; the hook below empties it.
 */
const made: FakeTool[] = [];
/**
 * Tests make their fakes through this function so that the hook knows of them. Without a folder,
 * the dir key is left out rather than passed as undefined.
 */
function tool(name: string, body: string, dir?: string): FakeTool {
  const fake = makeFakeTool(name, body, dir === undefined ? {} : { dir });
  made.push(fake);
  return fake;
}

afterEach(async () => {
  // Real timers come back first, even after a test that failed halfway, so that neither this wait
  // nor the next test runs on a frozen clock.
  vi.useRealTimers();
  const alive = await waitUntilGone(made.flatMap((fake) => fake.pids()));
  // alive was taken before the kill, so killing cannot hide a leftover process. Killing before the
  // assertion means that a failed check still leaves nothing running.
  for (const fake of made.splice(0)) fake.killAll();
  expect(alive).toEqual([]);
});

// ---------------------------------------------------------------------------
// Detection on Windows, through injected detection operations
// ---------------------------------------------------------------------------

const HOME = 'C:\\Users\\u';
/**
 * The executable check compares whole strings, so a tool counts as installed only when detection
 * asks for exactly this path.
 */
const CLAUDE = 'C:\\Users\\u\\.local\\bin\\claude.exe';
const CODEX = 'C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd';
const GH = 'C:\\Program Files\\GitHub CLI\\gh.exe';
/**
 * Lies in the folder that GH_CONFIG_DIR names in windowsWorld; any other file reads as absent.
 */
const HOSTS = 'C:\\gh\\hosts.yml';
const HOSTS_ALICE = 'github.com:\n    users:\n        alice:\n    user: alice\n';

/**
 * runs keeps command, arguments and time limit in milliseconds, in the order of the calls.
 */
interface WindowsWorld {
  deps: DetectDeps;
  runs: [string, string[], number][];
}

/** A Windows machine where `installed` exist and `token` is gh's answer to "auth token". */
function windowsWorld(
  installed: readonly string[],
  token: RunAnswer | undefined,
  hosts: string | undefined = HOSTS_ALICE,
): WindowsWorld {
  const runs: [string, string[], number][] = [];
  const deps: DetectDeps = {
    env: {
      Path: 'C:\\Windows\\System32',
      APPDATA: `${HOME}\\AppData\\Roaming`,
      GH_CONFIG_DIR: 'C:\\gh',
    },
    home: HOME,
    platform: 'win32',
    executable: (path) => Promise.resolve(installed.includes(path)),
    readText: (path) => Promise.resolve(path === HOSTS ? hosts : undefined),
    run: (command, args, timeoutMs) => {
      // The arguments are copied, so a later change to the caller's array cannot alter the record.
      runs.push([command, [...args], timeoutMs]);
      const joined = args.join(' ');
      if (joined === '--version') return Promise.resolve({ code: 0, stdout: 'tool 1.2.3\n' });
      if (command === CLAUDE && joined === 'auth status') {
        return Promise.resolve({ code: 0, stdout: '{"loggedIn":true}' });
      }
      // Exit code 1 makes codex installed but signed out, while claude above answers with JSON.
      if (command === CODEX && joined === 'login status') {
        return Promise.resolve({ code: 1, stdout: '' });
      }
      if (command === GH && joined === 'auth token') return Promise.resolve(token);
      // An unexpected command gets no answer instead of an exception, the same as a program that
      // could not be asked.
      return Promise.resolve(undefined);
    },
  };
  return { deps, runs };
}

/**
 * Matches on the arguments alone, so a token check sent to the wrong program would show up as
 * well.
 */
const tokenRuns = (world: WindowsWorld): [string, string[], number][] =>
  world.runs.filter(([, args]) => args.join(' ') === 'auth token');

describe('detectWindows', () => {
  it('reports the offered tools in order with the paths of those installed', async () => {
    const world = windowsWorld([CLAUDE, CODEX, GH], { code: 0, stdout: 'gho_x\n' });
    await expect(detectWindows('', { deps: world.deps })).resolves.toEqual({
      found: [
        { kind: 'claude', installed: true, loggedIn: true },
        { kind: 'codex', installed: true, loggedIn: false },
        { kind: 'copilot', installed: true, loggedIn: true },
      ],
      paths: { claude: CLAUDE, codex: CODEX, copilot: GH },
    });
  });

  it('leaves out the tools that are not installed', async () => {
    const world = windowsWorld([CODEX], undefined);
    // A missing tool keeps its place in found with both flags false and loses only its entry in
    // paths. The tests below rely on that fixed order when they read found[2] for copilot.
    await expect(detectWindows('', { deps: world.deps })).resolves.toEqual({
      found: [
        { kind: 'claude', installed: false, loggedIn: false },
        { kind: 'codex', installed: true, loggedIn: false },
        { kind: 'copilot', installed: false, loggedIn: false },
      ],
      paths: { codex: CODEX },
    });
    expect(tokenRuns(world)).toEqual([]);
  });

  // Signed in takes both exit code 0 and some text that is not blank: "gho_abc" with code 1 fails,
  // and so does whitespace with code 0. An empty, a blank and the "default" account all mean that
  // none was chosen.
  it.each<[string, string, RunAnswer | undefined, boolean]>([
    ['no account, a token printed', '', { code: 0, stdout: 'gho_abc\n' }, true],
    ['the default account, a token printed', 'default', { code: 0, stdout: 'gho_abc' }, true],
    ['a blank account, a token printed', '  ', { code: 0, stdout: 'gho_abc' }, true],
    ['no account, only whitespace printed', '', { code: 0, stdout: ' \n\t' }, false],
    ['no account, gh refusing', '', { code: 1, stdout: 'gho_abc' }, false],
    ['no account, gh giving no answer', '', undefined, false],
  ])('decides Copilot by gh\u2019s token check with %s', async (_name, user, token, signedIn) => {
    // The hosts file lists alice, which must not count when no account was chosen.
    const world = windowsWorld([GH], token);
    const { found } = await detectWindows(user, { deps: world.deps });
    expect(found[2]).toEqual({ kind: 'copilot', installed: true, loggedIn: signedIn });
    // One check and no more, on gh's full path and with the exported time limit.
    expect(tokenRuns(world)).toEqual([[GH, ['auth', 'token'], GH_TOKEN_CHECK_MS]]);
  });

  // " alice " matches once trimmed. bob is not in the hosts file, so he is signed out although gh
  // would hand out a token here.
  it.each<[string, boolean]>([
    ['alice', true],
    [' alice ', true],
    ['bob', false],
  ])('decides a chosen account %j by the hosts file alone', async (user, signedIn) => {
    const world = windowsWorld([GH], { code: 0, stdout: 'gho_abc' });
    const { found } = await detectWindows(user, { deps: world.deps });
    expect(found[2]).toEqual({ kind: 'copilot', installed: true, loggedIn: signedIn });
    expect(tokenRuns(world)).toEqual([]);
  });

  it('runs no token check when gh is not installed', async () => {
    const world = windowsWorld([], { code: 0, stdout: 'gho_abc' });
    const { found } = await detectWindows('', { deps: world.deps });
    expect(found[2]).toEqual({ kind: 'copilot', installed: false, loggedIn: false });
    // Not even a version is asked for when no program was found.
    expect(world.runs).toEqual([]);
  });

  it('builds its own detection from the environment, without gh tokens for gh', async () => {
    const home = tempDir();
    // The fake signs in only if FAKE_SIGNED is in its own environment, so a positive result also
    // shows that the given environment reached it.
    const gh = tool(
      'gh',
      `if (args.join(' ') === 'auth token') { out(env.FAKE_SIGNED ? 'gho_stored\\n' : ''); exit(env.FAKE_SIGNED ? 0 : 1); }
       else if (args[0] === '--version') { out('gh version 2.40.0\\n'); exit(0); }
       else exit(1);`,
    );
    const env = {
      PATH: gh.dir,
      GH_CONFIG_DIR: join(home, 'gh'),
      GH_TOKEN: 'from-env',
      GITHUB_TOKEN: 'from-env-too',
      FAKE_SIGNED: '1',
    };
    // Without deps, detection builds its operations from env and home.
    const { found, paths } = await detectWindows('', { env, home });
    expect(found.find((t) => t.kind === 'copilot')).toEqual({
      kind: 'copilot',
      installed: true,
      loggedIn: true,
    });
    expect(paths.copilot).toBe(gh.path);
    const tokenCall = gh.calls().find((call) => call.argv.join(' ') === 'auth token');
    expect(tokenCall?.env.FAKE_SIGNED).toBe('1');
    // gh prefers a token from these variables to its stored login, so passing them on would make
    // the check answer for the environment and not for the account. FAKE_SIGNED above shows that
    // the rest of the environment still arrives.
    expect(tokenCall?.env.GH_TOKEN).toBeUndefined();
    expect(tokenCall?.env.GITHUB_TOKEN).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------
// The default operations
// ---------------------------------------------------------------------------

describe('locateOnPath', () => {
  const windowsFiles =
    (...paths: string[]) =>
    (path: string): boolean =>
      paths.includes(path);

  // Folder order beats extension order: npm.exe wins over npm.cmd within C:\a, but npm.cmd in C:\a
  // wins over npm.exe in C:\b. A bare npm does not count on Windows. In the separator case the
  // empty entry is passed over, and C:\b// is searched as C:\b.
  it.each<[string, string, string[], string | undefined]>([
    [
      'the program before the shim',
      'C:\\a;C:\\b',
      ['C:\\a\\npm.cmd', 'C:\\a\\npm.exe'],
      'C:\\a\\npm.exe',
    ],
    [
      'the shim in an earlier folder',
      'C:\\a;C:\\b',
      ['C:\\a\\npm.cmd', 'C:\\b\\npm.exe'],
      'C:\\a\\npm.cmd',
    ],
    ['trailing separators removed', 'C:\\a\\/\\;;C:\\b//', ['C:\\b\\npm.cmd'], 'C:\\b\\npm.cmd'],
    ['nothing there', 'C:\\a;C:\\b', ['C:\\a\\npm', 'C:\\c\\npm.exe'], undefined],
    ['no search path', '', ['C:\\a\\npm.exe'], undefined],
  ])('on Windows finds %s', (_name, path, files, answer) => {
    expect(locateOnPath('npm', { Path: path }, 'win32', windowsFiles(...files))).toBe(answer);
  });

  it('on Windows reads the search path in any letter case', () => {
    // On Windows process.env ignores letter case, but a plain object like this one does not, so
    // the lookup has to find the key itself.
    expect(locateOnPath('gh', { pAtH: 'D:\\x' }, 'win32', windowsFiles('D:\\x\\gh.exe'))).toBe(
      'D:\\x\\gh.exe',
    );
  });

  it('elsewhere finds the bare name, skips files that cannot run, splits at colons', () => {
    const notRunnable = tempDir();
    const runnable = tempDir();
    writeFileSync(join(notRunnable, 'npm'), '#!/bin/sh\n');
    // Without an execute bit this npm must be passed over, although its folder comes first.
    chmodSync(join(notRunnable, 'npm'), 0o644);
    writeFileSync(join(runnable, 'npm'), '#!/bin/sh\n');
    chmodSync(join(runnable, 'npm'), 0o755);
    writeFileSync(join(runnable, 'npm.exe'), '');
    chmodSync(join(runnable, 'npm.exe'), 0o755);
    // The trailing slashes and the empty last entry must not show in the answer, which has a
    // single slash before npm.
    const env = { PATH: `${notRunnable}:${runnable}//:` };
    expect(locateOnPath('npm', env, 'linux')).toBe(`${runnable}/npm`);
    // Split at colons, this is one folder name that does not exist.
    expect(locateOnPath('npm', { PATH: `${notRunnable};${runnable}` }, 'linux')).toBeUndefined();
    expect(
      defaultSetupDeps(() => '', { openExternal: () => Promise.resolve() }, { env }).locate('npm'),
    ).toBe(`${runnable}/npm`);
  });
});

describe('setupEnvironment', () => {
  const env = {
    KEEP: 'kept',
    CLAUDECODE: '1',
    ANTHROPIC_API_KEY: 'sk-ant',
    ANTHROPIC_AUTH_TOKEN: 'tok',
    GH_TOKEN: 'gho',
    GITHUB_TOKEN: 'ghp',
    NO_COLOR: '0',
    UNSET: undefined,
  };

  it('adds CI and NO_COLOR, lays the extra variables over, and drops credentials', () => {
    // KEEP stands in both sources and the extra one wins. NO_COLOR goes in as 0 and must come out
    // as 1, and a variable holding undefined adds nothing.
    expect(setupEnvironment(env, { ELECTRON_RUN_AS_NODE: '1', KEEP: 'over' }, 'linux')).toEqual({
      KEEP: 'over',
      ELECTRON_RUN_AS_NODE: '1',
      CI: '1',
      NO_COLOR: '1',
    });
  });

  it('drops variables in any letter case on Windows only', () => {
    const mixed = { ClaudeCode: '1', Gh_Token: 'gho', Path: 'C:\\x' };
    expect(setupEnvironment(mixed, undefined, 'win32')).toEqual({
      Path: 'C:\\x',
      CI: '1',
      NO_COLOR: '1',
    });
    // On Linux names that differ in case are different variables, so ClaudeCode is not CLAUDECODE
    // and stays. On Windows they are the same one, so each spelling has to go.
    expect(setupEnvironment(mixed, undefined, 'linux')).toEqual({
      ...mixed,
      CI: '1',
      NO_COLOR: '1',
    });
  });
});

describe('defaultSetupDeps', () => {
  it('starts a command with three pipes, its own process group and the setup environment', async () => {
    // The fake exits only after its input has been read, which keeps it alive while the test looks
    // up its process group.
    const fake = tool(
      'setup-probe',
      "await lines((line) => out('got [' + line + ']\\n')); exit(0);",
    );
    const deps = defaultSetupDeps(
      () => '',
      { openExternal: () => Promise.resolve() },
      {
        env: {
          PATH: process.env.PATH,
          KEEP: 'kept',
          CLAUDECODE: '1',
          GH_TOKEN: 'gho',
          ANTHROPIC_API_KEY: 'k',
        },
      },
    );
    // A space, quotes and percent signs are what a shell in between could split or expand; argv
    // below must show them unchanged.
    const child = deps.spawn({ executable: fake.path, args: ['a b', '"q"', '%x%'], display: 'x' });
    const output: string[] = [];
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => output.push(piece));
    // Listening starts before the first await, so an early exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await vi.waitFor(() => expect(fake.calls()).toHaveLength(1));
    // A failed start leaves no pid; with -1 the read from /proc then throws instead of matching by
    // chance.
    const pid = child.pid ?? -1;
    // The fifth field of /proc/PID/stat is the process group.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces or parentheses, so counting starts
    // after the last one. For "42 (a b) S 7 42" the slice begins at S, and index 2 gives the
    // group, 42. A group equal to the pid means that the child leads its own.
    expect(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2])).toBe(pid);
    child.stdin?.end('hello\n');
    await expect(exited).resolves.toBe(0);
    // The exit event can come before the last output has been read, so the text is waited for.
    await vi.waitFor(() => expect(output.join('')).toBe('got [hello]\n'));
    const call = fake.calls()[0];
    expect(call?.argv).toEqual(['a b', '"q"', '%x%']);
    expect(call?.env.KEEP).toBe('kept');
    expect(call?.env.CI).toBe('1');
    expect(call?.env.NO_COLOR).toBe('1');
    for (const name of ['CLAUDECODE', 'GH_TOKEN', 'ANTHROPIC_API_KEY']) {
      expect(call?.env[name]).toBeUndefined();
    }
  });

  it('detects with the account that the settings hold at each detection', async () => {
    const home = tempDir();
    mkdirSync(join(home, 'gh'));
    writeFileSync(join(home, 'gh', 'hosts.yml'), HOSTS_ALICE);
    const gh = tool(
      'gh',
      "if (args[0] === '--version') { out('gh version 2.40.0\\n'); exit(0); } else exit(1);",
    );
    let account = 'alice';
    // The account is passed as a function; a value taken once at this point would go on answering
    // for alice after the changes below.
    const deps = defaultSetupDeps(
      () => account,
      { openExternal: () => Promise.resolve() },
      {
        env: { PATH: gh.dir, GH_CONFIG_DIR: join(home, 'gh') },
        home,
      },
    );
    expect((await deps.detect()).find((t) => t.kind === 'copilot')?.loggedIn).toBe(true);
    account = '';
    // With no account chosen the hosts file no longer counts, and this fake answers the token
    // check with exit code 1.
    expect((await deps.detect()).find((t) => t.kind === 'copilot')?.loggedIn).toBe(false);
    account = 'bob';
    expect((await deps.detect()).find((t) => t.kind === 'copilot')?.loggedIn).toBe(false);
    // Only the empty account asked gh for its token.
    expect(gh.calls().filter((call) => call.argv.join(' ') === 'auth token')).toHaveLength(1);
  });

  it('opens only https addresses and swallows the shell\u2019s failure', async () => {
    const opened: string[] = [];
    const deps = defaultSetupDeps(() => '', {
      openExternal: (url) => {
        opened.push(url);
        // openUrl is called without a result to wait for, so it has to handle this rejection
        // itself; vitest fails a run that has unhandled ones.
        return Promise.reject(new Error('no browser'));
      },
    });
    // The last address begins with a space, which the URL parser would trim away and then report
    // as https, so parsing alone would not turn it down.
    for (const url of [
      'https://github.com/login/device',
      'http://github.com/login/device',
      'file:///etc/passwd',
      'ms-settings:privacy-microphone',
      'javascript:alert(1)',
      ' https://x.example',
    ]) {
      deps.openUrl(url);
    }
    // setImmediate fires after the pending promise callbacks, so the rejection has been dealt with
    // by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual(['https://github.com/login/device']);
  });
});

describe('an install on Linux', () => {
  it('runs npm into ~/.local without sudo, and detection then finds the tool there', async () => {
    const bin = tempDir('tavik-bin-');
    const home = tempDir('tavik-home-');
    // npm as far as the install needs it: the package's command lands in the prefix's bin.
    const npm = tool(
      'npm',
      `const [verb, global, flag, prefix, pkg] = args;
       if (verb !== 'install' || global !== '-g' || flag !== '--prefix') exit(2);
       fs.mkdirSync(path.join(prefix, 'bin'), { recursive: true });
       const command = path.join(prefix, 'bin', 'claude');
       fs.writeFileSync(command, '#!/bin/sh\\necho "2.1.3 (Claude Code)"\\n', { mode: 0o755 });
       out('added 3 packages in 2s\\n');
       exit(0);`,
      bin,
    );
    // home is a fresh folder, so the prefix ~/.local lies inside it and the real home stays
    // untouched.
    const env = { PATH: bin, HOME: home };
    const deps = defaultSetupDeps(
      () => '',
      { openExternal: () => Promise.resolve() },
      { platform: 'linux', env, home },
    );
    const reports: SetupProgress[] = [];
    const task = new SetupTask(deps, (progress) => reports.push(progress));
    expect(await task.run('claude', 'install')).toBe(true);
    // The output line arrives without its line break, and done comes last.
    expect(reports).toEqual([{ kind: 'output', line: 'added 3 packages in 2s' }, { kind: 'done' }]);
    const [call] = npm.calls();
    expect(call?.argv).toEqual([
      'install',
      '-g',
      '--prefix',
      join(home, '.local'),
      '@anthropic-ai/claude-code',
    ]);
    expect(call?.env).toMatchObject({ CI: '1', NO_COLOR: '1' });

    // The same env is used again, and its PATH does not name ~/.local/bin, so the tool has to be
    // found through home.
    const detection = await detectWindows('', { platform: 'linux', env, home });
    // The installed command prints its version whatever it is asked, which does not pass for a
    // signed-in answer.
    expect(detection.found[0]).toEqual({ kind: 'claude', installed: true, loggedIn: false });
    expect(detection.paths.claude).toBe(join(home, '.local', 'bin', 'claude'));
  });

  it('hands gh to the user with the apt command and starts nothing', async () => {
    const bin = tempDir('tavik-bin-');
    // This npm would succeed if called, so its empty call list at the end shows that the task did
    // not try it.
    const npm = tool('npm', 'exit(0);', bin);
    const deps = defaultSetupDeps(
      () => '',
      { openExternal: () => Promise.resolve() },
      { platform: 'linux', env: { PATH: bin }, home: tempDir('tavik-home-') },
    );
    const reports: SetupProgress[] = [];
    // The result is false without a failure report: the user still has to run the command.
    expect(await new SetupTask(deps, (p) => reports.push(p)).run('copilot', 'install')).toBe(false);
    expect(reports).toEqual([
      {
        kind: 'manual',
        command: 'sudo apt install gh',
        reason: 'GitHub 指令列要用系統的套件管理員安裝，需要你的管理員密碼',
      },
    ]);
    expect(npm.calls()).toEqual([]);
  });
});

describe('waitFor', () => {
  it('finishes after the time, or at once when aborted', async () => {
    vi.useFakeTimers();
    let done = false;
    // Not awaited, because under fake timers the promise settles only once the test moves the
    // clock.
    void waitFor(3000).then(() => (done = true));
    // One millisecond short of the time. The async form also lets promise callbacks run, so done
    // is up to date when it is read.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    const stop = new AbortController();
    let early = false;
    void waitFor(3000, stop.signal).then(() => (early = true));
    stop.abort();
    // Moves the clock by nothing, but gives the callback of the aborted wait its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toBe(true);
    // Aborting has to clear the timer too; one left behind could keep a process alive for the rest
    // of the time.
    expect(vi.getTimerCount()).toBe(0);

    // A signal aborted before the call sends no further abort event, so a listener alone would
    // miss it. Aborting resolves the wait and does not reject it.
    await expect(waitFor(3000, stop.signal)).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
