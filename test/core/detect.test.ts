/*
 * Checks the detection of five AI command-line tools: reading a version out of program output,
 * finding an account in gh's hosts text, deciding per tool whether it is signed in, and running
 * all of it under one time budget. Most tests build a `world`, which joins a temporary search path
 * and home folder to dependencies that really start processes and read files while logging both. A
 * test adds tools and files to the world first, then calls `probe`, `detectAll` or `main` with its
 * dependencies and compares the result and the logs. The Windows cases use dependencies made
 * wholly in memory, so they need no Windows machine. Fakes made through a world land in one shared
 * list, and the hook after each test requires that none of their processes is left.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AI_IDS,
  DETECT_BUDGET_MS,
  PROBE_TIMEOUT_MS,
  SECURITY_PATH,
  defaultDetectDeps,
  detectAll,
  ghConfigDir,
  ghHasUser,
  isExecutable,
  main,
  parseVersion,
  probe,
} from '../../src/detect.js';
import type { AiId, DetectDeps, RunAnswer } from '../../src/detect.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  CLAUDE_STATUS_SIGNED_IN,
  CLAUDE_STATUS_SIGNED_OUT,
  VERSION_REPLIES,
  scriptedTool,
} from '../fixtures/scriptedTool.js';
import type { Reply } from '../fixtures/scriptedTool.js';

/**
 * The program name differs from the id for two tools: antigravity is started as `agy` and copilot
 * as `gh`. The same name is the key into `VERSION_REPLIES`, so a new id needs an entry here and a
 * version reply there before the file compiles.
 */
const COMMANDS: Record<AiId, keyof typeof VERSION_REPLIES> = {
  claude: 'claude',
  codex: 'codex',
  gemini: 'gemini',
  antigravity: 'agy',
  copilot: 'gh',
};

/**
 * The account appears twice, as a key under `users:` and in the active `user:` line, so a match on
 * either is enough. The empty last element gives the text its final line feed.
 */
const HOSTS_ALICE = [
  'github.com:',
  '    users:',
  '        alice:',
  '            oauth_token: gho_0000',
  '    git_protocol: https',
  '    user: alice',
  '',
].join('\n');

/**
 * Shared by the tests in this file: `world().tool` appends to it and the hook below empties it.
 */
const made: FakeTool[] = [];

// The order matters: wait for the processes to end by themselves, kill what remains, and compare
// last. If the comparison came first, a failure would skip the clean-up and leave both the
// processes and the list to the next test.
afterEach(async () => {
  // This is what proves that a timed-out or abandoned run was really stopped: the scripted tools
  // that hang do not end by themselves, so their pids would still be listed here.
  const alive = await waitUntilGone(made.flatMap((fake) => fake.pids()));
  // `splice(0)` empties the shared list and hands back its former content in one step, so the next
  // test starts with no fakes.
  for (const fake of made.splice(0)) fake.killAll();
  expect(alive).toEqual([]);
});

interface World {
  bin: string;
  home: string;
  /**
   * Tests may add variables after the world is built, as the sign-in table does. That works as
   * long as the detection looks values up in this same object and not in a copy taken earlier.
   */
  env: Record<string, string>;
  deps: DetectDeps;
  /** Every path the detection tried to read, in order. */
  reads: string[];
  /** Every program run, in order. */
  runs: { command: string; args: readonly string[]; timeoutMs: number }[];
  /**
   * The keys of `replies` are the arguments joined by spaces, for example `auth status`.
   * "security" is accepted beside the AI ids because the keychain query needs a fake too, though
   * it is not a tool to detect.
   */
  tool(id: AiId | 'security', replies: Record<string, Reply>): FakeTool;
  /**
   * Writes below the fake home, creating the folders on the way, and returns the full path.
   */
  file(relative: string, content: string): string;
}

/**
 * A fake search path and home folder under one temporary root. Only files under the root
 * count as executable, so no program of the machine itself can be found; the keychain query
 * reaches a fake "security" tool when a test makes one.
 */
function world(extraEnv: Record<string, string> = {}): World {
  const root = tempDir('tavik-detect-');
  const bin = join(root, 'bin');
  const home = join(root, 'home');
  mkdirSync(bin);
  mkdirSync(home);
  const env = { PATH: bin, ...extraEnv };
  // The real dependencies stay underneath, so file reads and process time limits behave as in
  // production. The overrides below only log, restrict or redirect.
  const real = defaultDetectDeps(env, home);
  const reads: string[] = [];
  const runs: World['runs'] = [];
  // Assigned later by `tool('security', ...)`. The `run` closure looks at it at each call, so the
  // fake may be made after `deps` exists.
  let security: FakeTool | undefined;
  const deps: DetectDeps = {
    ...real,
    // The slash after the root is part of the rule: without it, a sibling folder whose name merely
    // starts with the same text would pass as well.
    executable: (path) =>
      path.startsWith(`${root}/`) ? isExecutable(path) : Promise.resolve(false),
    // The path is logged before the read, so an attempt on a file that does not exist is logged
    // too. Tests that expect an empty log therefore prove that no read was even tried.
    readText: (path) => {
      reads.push(path);
      return real.readText(path);
    },
    run: (command, args, timeoutMs): Promise<RunAnswer | undefined> => {
      // Logged before the redirection below, so the log shows `SECURITY_PATH` as the command even
      // though the fake is what runs.
      runs.push({ command, args, timeoutMs });
      // The keychain query goes to an absolute path, which the fake search path cannot intercept,
      // so it is swapped here. With no fake made, the answer is undefined, the same as a program
      // that gave no answer, and the machine's own keychain is left alone.
      if (command === SECURITY_PATH) {
        return security === undefined
          ? Promise.resolve(undefined)
          : real.run(security.path, args, timeoutMs);
      }
      return real.run(command, args, timeoutMs);
    },
  };
  return {
    bin,
    home,
    env,
    deps,
    reads,
    runs,
    // The test's replies are spread after the standard version reply and so win over it. The
    // budget test uses this to make `--version` hang.
    tool(id, replies) {
      const name = id === 'security' ? 'security' : COMMANDS[id];
      // The fake "security" goes into a folder of its own outside `bin`, so a search along PATH
      // does not come across it.
      const fake = scriptedTool(
        name,
        { ...(id === 'security' ? {} : VERSION_REPLIES[COMMANDS[id]]), ...replies },
        id === 'security' ? join(root, 'keychain') : bin,
      );
      // Making a second "security" tool replaces the first for all later keychain queries.
      if (id === 'security') security = fake;
      made.push(fake);
      return fake;
    },
    file(relative, content) {
      const path = join(home, relative);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      return path;
    },
  };
}

// The rules the table fixes: only the first line counts, at least three numeric parts are needed,
// the first match wins, and a suffix after the third number belongs to the version.
describe('parseVersion', () => {
  it.each<[string, string | undefined]>([
    ['tool 2.3.10-beta.1 (build 7)', '2.3.10-beta.1'],
    ['version 1.2', undefined],
    ['codex-cli 0.177.3\n', '0.177.3'],
    ['2.1.4 (Claude Code)', '2.1.4'],
    ['gh version 2.23.0 (2023-02-27 Debian 2.23.0+dfsg1-1)\nv9.9.9', '2.23.0'],
    ['agy v1.4.2+build.9_x ok', '1.4.2+build.9_x'],
    ['10.20.30.40', '10.20.30.40'],
    ['first line without one\n1.2.3', undefined],
    ['1.2.x.3.4.5', '3.4.5'],
    ['', undefined],
  ])('%j gives %j', (output, version) => {
    expect(parseVersion(output)).toBe(version);
  });
});

describe('ghHasUser', () => {
  // Holds the account both as a key and as the active user, but under another host. Searching the
  // whole text instead of the github.com block would wrongly find it.
  const OTHER_HOST_ONLY = 'ghe.example.com:\n    users:\n        alice:\n    user: alice\n';
  // Here the github.com block comes first and has no account. The next line without indentation
  // has to end the block, or `alice` from the following host would be counted.
  const LATER_HOST =
    'github.com:\n    git_protocol: https\nghe.example.com:\n    alice:\n    user: alice\n';
  // This layout has no `users:` map at all, so the `user:` line alone has to be enough.
  const OLD_FORMAT =
    'github.com:\n    oauth_token: gho_0000\n    user: alice\n    git_protocol: ssh\n';
  // The pair with `LOOKALIKE` checks that the name is compared as plain text. Used as an unescaped
  // pattern, `a.b` would also match `aXb`.
  const DOTTED = 'github.com:\n    users:\n        a.b:\n    user: a.b\n';
  const LOOKALIKE = 'github.com:\n    users:\n        aXb:\n    user: aXb\n';
  // Neither `git_protocol:` nor an empty `users:` heading may pass for an account when any account
  // will do.
  const NO_ACCOUNT = 'github.com:\n    git_protocol: https\n    users:\n';
  // Without indentation, `alice:` is a top-level key like a host name, and it closes the
  // github.com block instead of belonging to it.
  const UNINDENTED = 'github.com:\nalice:\n    git_protocol: https\n';

  // Besides the block limits, these rows fix that names are case-sensitive, that carriage returns
  // and blanks after the host line do no harm, and that `al.*` is a literal name which matches
  // nobody.
  it.each<[string, string, string, boolean]>([
    ['an account line in the GitHub block', HOSTS_ALICE, 'alice', true],
    ['another account', HOSTS_ALICE, 'bob', false],
    ['the account in another letter case', HOSTS_ALICE, 'Alice', false],
    ['the account only under another host', OTHER_HOST_ONLY, 'alice', false],
    ['the account under a host that follows the GitHub block', LATER_HOST, 'alice', false],
    ['only the active "user:" line', OLD_FORMAT, 'alice', true],
    ['a name with a dot, exactly', DOTTED, 'a.b', true],
    ['a name with a dot against a look-alike', LOOKALIKE, 'a.b', false],
    ['a line that opens a block of its own', UNINDENTED, 'alice', false],
    ['Windows line ends', 'github.com:\r\n    user: alice\r\n', 'alice', true],
    ['a host line with trailing spaces', 'github.com:   \n    alice:\n', 'alice', true],
    ['a pattern character in the name', 'github.com:\n    user: alice\n', 'al.*', false],
    ['an empty file', '', 'alice', false],
  ])('%s', (_name, hosts, user, expected) => {
    expect(ghHasUser(hosts, user)).toBe(expected);
  });

  // "default" is no real login: it stands for whatever account gh is signed in with.
  it.each<[string, string, boolean]>([
    ['an account line', 'github.com:\n    users:\n        monalisa:\n', true],
    ['an active "user:" line', OLD_FORMAT, true],
    ['both', HOSTS_ALICE, true],
    ['a GitHub block without any account', NO_ACCOUNT, false],
    ['accounts only under another host', OTHER_HOST_ONLY, false],
    ['accounts only under a later host', LATER_HOST, false],
    ['an empty "user:" line', 'github.com:\n    user:\n', false],
    ['a "user:" line with an empty quoted name', 'github.com:\n    user: ""\n', false],
    ['one with empty single quotes', "github.com:\n    user: ''  \n", false],
    ['a one-letter account', 'github.com:\n    user: a\n', true],
  ])('the default account is signed in with %s', (_name, hosts, expected) => {
    // With `default` the question changes from "is this account listed" to "is any account
    // listed". An empty or merely quoted-empty `user:` value still counts as none, while a single
    // letter is enough.
    expect(ghHasUser(hosts, 'default')).toBe(expected);
  });
});

describe('sign-in checks', () => {
  // Everything but the id and the expected answer is optional. Without `keychain` no fake
  // "security" is made, so the query gets no answer; without `user` the probe is asked for the
  // default account.
  interface Row {
    id: AiId;
    replies?: Record<string, Reply>;
    files?: Record<string, string>;
    env?: Record<string, string>;
    keychain?: Reply;
    user?: string;
    loggedIn: boolean;
  }
  // Stands for a program that does not know the status command: nothing usable on standard output.
  // For Claude this means "no answer", not "signed out", so the next source is asked.
  const NOT_JSON: Reply = { stderr: "error: unknown command 'auth'\n", code: 1 };
  const CREDENTIALS = { '.claude/.credentials.json': '{"claudeAiOauth":{}}' };
  // The run does not finish by itself, so a row with this reply takes as long as the probe time
  // limit before the fallback is reached.
  const HANG: Reply = { hang: true };
  // The value brings its own colon, so rows can vary the blanks around it as well as its type.
  // `:null` gives `"refresh_token":null`, which has the member but no text and must not count as
  // signed in.
  const REFRESH = (value: string): Record<string, string> => ({
    '.gemini/oauth_creds.json': `{"access_token":"ya29.x","refresh_token"${value},"expiry_date":1}`,
  });
  // The token file of antigravity lives under `.gemini`, next to the file checked for gemini, so
  // the two rows differ by file name and not by folder.
  const TOKEN = (text: string): Record<string, string> => ({
    '.gemini/jetski-standalone-oauth-token': text,
  });

  // A clear answer from the program itself is final: Claude's `loggedIn` member and Codex's exit
  // code both beat a file that says otherwise. Files are consulted after an unusable status reply
  // or a timeout, and the keychain comes after Claude's file. In the row with `CODEX_HOME` set to
  // `alt`, a valid `.codex/auth.json` exists in the default home and must be ignored, because the
  // variable moves the folder instead of adding one.
  it.each<[string, Row]>([
    [
      'claude: status signed in',
      { id: 'claude', replies: { 'auth status': CLAUDE_STATUS_SIGNED_IN }, loggedIn: true },
    ],
    [
      'claude: status signed out wins over a credentials file',
      {
        id: 'claude',
        replies: { 'auth status': CLAUDE_STATUS_SIGNED_OUT },
        files: CREDENTIALS,
        loggedIn: false,
      },
    ],
    [
      'claude: status not JSON, credentials file',
      { id: 'claude', replies: { 'auth status': NOT_JSON }, files: CREDENTIALS, loggedIn: true },
    ],
    [
      'claude: status JSON without the member, credentials file',
      {
        id: 'claude',
        replies: { 'auth status': { stdout: '{"authMethod":"none"}' } },
        files: CREDENTIALS,
        loggedIn: true,
      },
    ],
    [
      'claude: status a JSON list, no credentials, keychain refuses',
      {
        id: 'claude',
        replies: { 'auth status': { stdout: '[{"loggedIn":true}]' } },
        keychain: { code: 44 },
        loggedIn: false,
      },
    ],
    [
      'claude: status not JSON, no credentials, keychain holds the item',
      {
        id: 'claude',
        replies: { 'auth status': NOT_JSON },
        keychain: { stdout: 'keychain: "login"\n' },
        loggedIn: true,
      },
    ],
    [
      'codex: status exit 0',
      {
        id: 'codex',
        replies: { 'login status': { stdout: 'Logged in using ChatGPT\n' } },
        loggedIn: true,
      },
    ],
    [
      'codex: status exit 1 is not overruled by auth.json',
      {
        id: 'codex',
        replies: { 'login status': { stderr: 'Not logged in\n', code: 1 } },
        files: { '.codex/auth.json': '{}' },
        loggedIn: false,
      },
    ],
    [
      'codex: status times out, auth.json in the default home',
      {
        id: 'codex',
        replies: { 'login status': HANG },
        files: { '.codex/auth.json': '{}' },
        loggedIn: true,
      },
    ],
    [
      'codex: status times out, CODEX_HOME empty means the default home',
      {
        id: 'codex',
        replies: { 'login status': HANG },
        files: { '.codex/auth.json': '{}' },
        env: { CODEX_HOME: '' },
        loggedIn: true,
      },
    ],
    [
      'codex: status times out, CODEX_HOME elsewhere without auth.json',
      {
        id: 'codex',
        replies: { 'login status': HANG },
        files: { '.codex/auth.json': '{}', 'alt/config.toml': '' },
        env: { CODEX_HOME: 'alt' },
        loggedIn: false,
      },
    ],
    [
      'gemini: a saved refresh token',
      { id: 'gemini', files: REFRESH(': "1//0abc"'), loggedIn: true },
    ],
    [
      'gemini: spaces around the colon',
      { id: 'gemini', files: REFRESH(' :\n "1//0abc"'), loggedIn: true },
    ],
    ['gemini: an empty refresh token', { id: 'gemini', files: REFRESH(':""'), loggedIn: false }],
    [
      'gemini: a refresh token that is not text',
      { id: 'gemini', files: REFRESH(':null'), loggedIn: false },
    ],
    ['gemini: no credentials file', { id: 'gemini', loggedIn: false }],
    ['antigravity: a token', { id: 'antigravity', files: TOKEN('ya29.token\n'), loggedIn: true }],
    [
      'antigravity: only line feeds',
      { id: 'antigravity', files: TOKEN('\n\n\r\n'), loggedIn: false },
    ],
    ['antigravity: no token file', { id: 'antigravity', loggedIn: false }],
    [
      'copilot: GH_CONFIG_DIR first',
      {
        id: 'copilot',
        files: { 'ghdir/hosts.yml': HOSTS_ALICE, 'xdg/gh/hosts.yml': '' },
        env: { GH_CONFIG_DIR: 'ghdir', XDG_CONFIG_HOME: 'xdg' },
        user: 'alice',
        loggedIn: true,
      },
    ],
    [
      'copilot: empty GH_CONFIG_DIR, then XDG_CONFIG_HOME',
      {
        id: 'copilot',
        files: { 'xdg/gh/hosts.yml': HOSTS_ALICE, '.config/gh/hosts.yml': '' },
        env: { GH_CONFIG_DIR: '', XDG_CONFIG_HOME: 'xdg' },
        user: 'alice',
        loggedIn: true,
      },
    ],
    [
      'copilot: ~/.config/gh last',
      {
        id: 'copilot',
        files: { '.config/gh/hosts.yml': HOSTS_ALICE },
        env: { XDG_CONFIG_HOME: '' },
        user: 'alice',
        loggedIn: true,
      },
    ],
    [
      'copilot: another account',
      {
        id: 'copilot',
        files: { '.config/gh/hosts.yml': HOSTS_ALICE },
        user: 'bob',
        loggedIn: false,
      },
    ],
    ['copilot: no hosts file', { id: 'copilot', user: 'alice', loggedIn: false }],
  ])('%s', async (_name, row) => {
    const w = world();
    // Relative folders in the table stand for folders under the fake home.
    for (const [name, value] of Object.entries(row.env ?? {})) {
      // An empty value must stay empty, because joining it would give the home folder itself and
      // the rows about empty variables would no longer test that case.
      w.env[name] = value === '' ? '' : join(w.home, value);
    }
    for (const [relative, content] of Object.entries(row.files ?? {})) w.file(relative, content);
    // The key is the complete argument list joined by spaces, item name included, so a query for
    // another item would not get the scripted reply.
    if (row.keychain !== undefined)
      w.tool('security', { 'find-generic-password -s Claude Code-credentials': row.keychain });
    // Made last, but before the probe, which receives the path directly. The search along PATH is
    // therefore not part of these rows.
    const fake = w.tool(row.id, row.replies ?? {});
    const status = await probe(row.id, fake.path, row.user ?? 'default', w.deps);
    expect(status.loggedIn).toBe(row.loggedIn);
    expect(status).toMatchObject({ id: row.id, installed: true, path: fake.path });
    // The expected version is worked out from the same scripted output, so this checks that
    // `probe` passes the output on. Whether the parsing itself is right is settled by the
    // `parseVersion` table.
    expect(status.version).toBe(
      parseVersion(VERSION_REPLIES[COMMANDS[row.id]]['--version'].stdout),
    );
    // Every process a probe starts runs under the probe time limit.
    expect(w.runs.every((run) => run.timeoutMs === PROBE_TIMEOUT_MS)).toBe(true);
  });

  it('asks Claude Code, then its credentials file, then the keychain, each only when needed', async () => {
    const signedIn = world();
    const claude = signedIn.tool('claude', { 'auth status': CLAUDE_STATUS_SIGNED_IN });
    await probe('claude', claude.path, 'default', signedIn.deps);
    // A signed-in status ends the check, so neither the credentials file nor the keychain is
    // touched.
    expect(signedIn.reads).toEqual([]);
    expect(signedIn.runs.map((run) => run.args)).toEqual([['--version'], ['auth', 'status']]);

    const fallback = world();
    const older = fallback.tool('claude', { 'auth status': NOT_JSON });
    // Exit code 44 makes the keychain refuse as well, so the probe has to go through all three
    // sources.
    fallback.tool('security', { '*': { code: 44 } });
    await probe('claude', older.path, 'default', fallback.deps);
    expect(fallback.reads).toEqual([join(fallback.home, '.claude', '.credentials.json')]);
    // The first run is the version query and is cut off here. The command shown is the real
    // keychain path, as the log is written before the fake is put in its place.
    expect(fallback.runs.slice(1)).toEqual([
      { command: older.path, args: ['auth', 'status'], timeoutMs: PROBE_TIMEOUT_MS },
      {
        command: SECURITY_PATH,
        args: ['find-generic-password', '-s', 'Claude Code-credentials'],
        timeoutMs: PROBE_TIMEOUT_MS,
      },
    ]);
  });

  it('answers Codex from its status run without reading auth.json', async () => {
    const w = world();
    // The file is there on purpose: with it in place, an empty read log shows that the exit code
    // was enough, not that there was nothing to find.
    w.file('.codex/auth.json', '{}');
    const codex = w.tool('codex', { 'login status': { stdout: 'Logged in using an API key\n' } });
    await expect(probe('codex', codex.path, 'default', w.deps)).resolves.toMatchObject({
      loggedIn: true,
    });
    expect(w.reads).toEqual([]);
  });

  // Nothing answers in these rows, neither runs nor reads, which drives each probe to its last
  // source and so reveals the path it would read.
  it.each<[AiId, string[]]>([
    ['gemini', ['C:\\Users\\u\\.gemini\\oauth_creds.json']],
    ['antigravity', ['C:\\Users\\u\\.gemini\\jetski-standalone-oauth-token']],
    ['copilot', ['C:\\Users\\u\\.config\\gh\\hosts.yml']],
    ['codex', ['C:\\Users\\u\\.codex\\auth.json']],
    ['claude', ['C:\\Users\\u\\.claude\\.credentials.json']],
  ])('on Windows joins the %s sign-in file with backslashes', async (id, paths) => {
    const reads: string[] = [];
    const runs: string[] = [];
    // An empty `CODEX_HOME` has to fall back to the folder under the home. The `platform` value,
    // not the system the test runs on, must choose the path separator.
    const deps: DetectDeps = {
      env: { CODEX_HOME: '' },
      home: 'C:\\Users\\u',
      platform: 'win32',
      executable: () => Promise.resolve(true),
      readText: (path) => {
        reads.push(path);
        return Promise.resolve(undefined);
      },
      run: (command) => {
        runs.push(command);
        return Promise.resolve(undefined);
      },
    };
    // There is no version because the version run gave no answer. The tool still counts as
    // installed, since a path was handed in.
    await expect(probe(id, 'C:\\tools\\x.exe', 'default', deps)).resolves.toEqual({
      id,
      installed: true,
      loggedIn: false,
      path: 'C:\\tools\\x.exe',
    });
    expect(reads).toEqual(paths);
    // Windows has no keychain tool to ask.
    expect(runs).not.toContain(SECURITY_PATH);
  });

  // The order is `GH_CONFIG_DIR` taken as it is, then `XDG_CONFIG_HOME` plus `gh`, then on Windows
  // `AppData` plus `GitHub CLI`, and last `.config/gh` under the home. An empty variable counts as
  // not set, and `APPDATA` on Linux is ignored.
  it.each<[string, NodeJS.Platform, Record<string, string>, string]>([
    [
      'AppData on Windows',
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u\\AppData\\Roaming\\GitHub CLI',
    ],
    ['AppData in its own spelling', 'win32', { AppData: 'D:\\Roaming' }, 'D:\\Roaming\\GitHub CLI'],
    [
      'GH_CONFIG_DIR before AppData',
      'win32',
      { GH_CONFIG_DIR: 'D:\\gh', APPDATA: 'D:\\R' },
      'D:\\gh',
    ],
    [
      'XDG_CONFIG_HOME before AppData',
      'win32',
      { XDG_CONFIG_HOME: 'D:\\xdg', APPDATA: 'D:\\R' },
      'D:\\xdg\\gh',
    ],
    ['an empty AppData', 'win32', { APPDATA: '' }, 'C:\\Users\\u\\.config\\gh'],
    ['AppData elsewhere than Windows', 'linux', { APPDATA: '/r' }, '/home/u/.config/gh'],
  ])("finds gh's settings folder: %s", async (_name, platform, env, folder) => {
    const reads: string[] = [];
    const deps: DetectDeps = {
      env,
      home: platform === 'win32' ? 'C:\\Users\\u' : '/home/u',
      platform,
      executable: () => Promise.resolve(true),
      readText: (path) => {
        reads.push(path);
        return Promise.resolve(undefined);
      },
      run: () => Promise.resolve(undefined),
    };
    // Checked twice: once on the folder function alone, and once through a probe, to be sure that
    // the probe reads `hosts.yml` from that same folder.
    expect(ghConfigDir(deps)).toBe(folder);
    await probe('copilot', 'gh.exe', 'alice', deps);
    expect(reads).toEqual([`${folder}${platform === 'win32' ? '\\' : '/'}hosts.yml`]);
  });

  it('reads the Windows variables in any letter case', async () => {
    const reads: string[] = [];
    // A plain object is case-sensitive, unlike the environment of a Windows process, so the lookup
    // has to ignore letter case by itself.
    const deps: DetectDeps = {
      env: { gh_config_dir: 'D:\\gh', Codex_Home: 'D:\\codex' },
      home: 'C:\\Users\\u',
      platform: 'win32',
      executable: () => Promise.resolve(true),
      readText: (path) => {
        reads.push(path);
        return Promise.resolve(undefined);
      },
      run: () => Promise.resolve(undefined),
    };
    // The probes are awaited one after the other, which makes the order of the two logged reads
    // certain.
    await probe('copilot', 'gh.exe', 'default', deps);
    await probe('codex', 'codex.exe', 'default', deps);
    expect(reads).toEqual(['D:\\gh\\hosts.yml', 'D:\\codex\\auth.json']);
  });
});

describe('detectAll', () => {
  // Prepares one world in which each tool is installed and all but Codex are signed in. The files
  // for gemini, antigravity and copilot are needed because those three are judged by a file, while
  // Claude and Codex answer through their status runs.
  function allFive(w: World): Record<AiId, FakeTool> {
    w.file('.gemini/oauth_creds.json', '{"refresh_token": "1//0abc"}');
    w.file('.gemini/jetski-standalone-oauth-token', 'token');
    w.file('.config/gh/hosts.yml', HOSTS_ALICE);
    return {
      claude: w.tool('claude', { 'auth status': CLAUDE_STATUS_SIGNED_IN }),
      codex: w.tool('codex', { 'login status': { stderr: 'Not logged in\n', code: 1 } }),
      gemini: w.tool('gemini', {}),
      antigravity: w.tool('antigravity', {}),
      copilot: w.tool('copilot', {}),
    };
  }

  it('reports every tool in the fixed order with its sign-in, version and path', async () => {
    const w = world();
    const tools = allFive(w);
    const result = await detectAll(w.deps, 'alice');
    expect(result).toStrictEqual([
      { id: 'claude', installed: true, loggedIn: true, version: '2.1.4', path: tools.claude.path },
      { id: 'codex', installed: true, loggedIn: false, version: '0.177.3', path: tools.codex.path },
      { id: 'gemini', installed: true, loggedIn: true, version: '0.72.0', path: tools.gemini.path },
      {
        id: 'antigravity',
        installed: true,
        loggedIn: true,
        version: '1.4.2+build.9',
        path: tools.antigravity.path,
      },
      {
        id: 'copilot',
        installed: true,
        loggedIn: true,
        version: '2.23.0',
        path: tools.copilot.path,
      },
    ]);
    // Equality checks ignore the order of keys, so the order is compared separately, for each
    // status.
    expect(result.map((status) => Object.keys(status))).toEqual(
      AI_IDS.map(() => ['id', 'installed', 'loggedIn', 'version', 'path']),
    );
    // The same world is asked again for another account. An empty object matches any status, so
    // this looks at the Copilot entry and at the number of tools.
    await expect(detectAll(w.deps, 'bob')).resolves.toMatchObject([
      {},
      {},
      {},
      {},
      { id: 'copilot', loggedIn: false },
    ]);
  });

  it('counts the default account as whatever account gh is signed in with', async () => {
    const w = world();
    w.file(
      '.config/gh/hosts.yml',
      'github.com:\n    users:\n        monalisa:\n    user: monalisa\n',
    );
    const gh = w.tool('copilot', {});
    // No account is passed, so the built-in default applies, and `monalisa` satisfies it although
    // nobody named her.
    await expect(detectAll(w.deps)).resolves.toContainEqual({
      id: 'copilot',
      installed: true,
      loggedIn: true,
      version: '2.23.0',
      path: gh.path,
    });
  });

  it('reports a tool that is not found by its id alone', async () => {
    const w = world();
    // The strict comparison also rejects `path` or `version` keys that are present with the value
    // undefined.
    await expect(detectAll(w.deps)).resolves.toStrictEqual(
      AI_IDS.map((id) => ({ id, installed: false, loggedIn: false })),
    );
    expect(w.runs).toEqual([]);
  });

  it('gives a tool slower than the budget as installed, not signed in, with path, without version', async () => {
    const w = world();
    // Without the budget the status run would time out and auth.json would sign Codex in.
    w.file('.codex/auth.json', '{}');
    const codex = w.tool('codex', { '--version': { hang: true }, 'login status': { hang: true } });
    const gemini = w.tool('gemini', {});
    // The budget of 1000 ms is shorter than the probe limit of 1500 ms, so the budget is what ends
    // the hanging runs. Index 1 is Codex and index 2 is gemini in the fixed order.
    const result = await detectAll(w.deps, 'default', 1_000);
    expect(result[1]).toStrictEqual({
      id: 'codex',
      installed: true,
      loggedIn: false,
      path: codex.path,
    });
    // A slow neighbour must not cost the others their results: gemini's version arrived in time
    // and is kept. It is not signed in simply because this home has no gemini credentials.
    expect(result[2]).toStrictEqual({
      id: 'gemini',
      installed: true,
      loggedIn: false,
      version: '0.72.0',
      path: gemini.path,
    });
  });

  it('starts no probe once the budget has ended during the search', async () => {
    const w = world();
    const claude = w.tool('claude', { 'auth status': CLAUDE_STATUS_SIGNED_IN });
    const slowSearch: DetectDeps = {
      ...w.deps,
      // Each lookup takes about 30 ms against a budget of 20 ms, so the time is used up before the
      // first path is known.
      executable: async (path) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        return path === claude.path;
      },
    };
    const result = await detectAll(slowSearch, 'default', 20);
    // The search result is still reported, so the tool has its path, but the sign-in stays false
    // although the fake would have answered that it is signed in.
    expect(result[0]).toStrictEqual({
      id: 'claude',
      installed: true,
      loggedIn: false,
      path: claude.path,
    });
    expect(w.runs).toEqual([]);
    expect(w.reads).toEqual([]);
  });

  it('has a budget of 4000 ms and a probe limit of 1500 ms', () => {
    // The numbers are pinned as well as their relation: two runs that each use the full 1500 ms
    // fit into 4000 ms, a third in a row does not.
    expect([DETECT_BUDGET_MS, PROBE_TIMEOUT_MS]).toEqual([4000, 1500]);
    expect(AI_IDS).toEqual(['claude', 'codex', 'gemini', 'antigravity', 'copilot']);
  });
});

describe('main', () => {
  // A missing or empty value after `--copilot-user` means the default account, not an account with
  // an empty name, so Copilot is signed in for those rows as it is for `alice`.
  it.each<[string[], boolean]>([
    [['--copilot-user', 'alice'], true],
    [['--copilot-user', 'bob'], false],
    [['--copilot-user', ''], true],
    [['--copilot-user'], true],
    [[], true],
  ])('with %j reports Copilot signed in: %s', async (args, loggedIn) => {
    const w = world();
    w.file('.config/gh/hosts.yml', HOSTS_ALICE);
    w.tool('copilot', {});
    const written: string[] = [];
    await expect(main(args, w.deps, (text) => written.push(text))).resolves.toBe(0);
    // The output must arrive in a single write, as one complete line.
    expect(written).toHaveLength(1);
    const line = written[0] ?? '';
    expect(line.endsWith('}\n')).toBe(true);
    // The final line feed is cut off first, so any other blank or line break means the JSON was
    // not written in its compact form.
    expect(line.slice(0, -1)).not.toMatch(/\s/);
    const parsed = JSON.parse(line) as { tools: { id: string; loggedIn: boolean }[] };
    expect(parsed.tools.map((tool) => tool.id)).toEqual(AI_IDS);
    // Copilot is the fifth id, hence index 4.
    expect(parsed.tools[4]?.loggedIn).toBe(loggedIn);
  });

  it('writes nothing and gives exit code 1 when detection fails unexpectedly', async () => {
    const w = world();
    // A rejected lookup differs from the answer false, which just means "not here". It stands for
    // a fault that detection does not expect.
    const broken: DetectDeps = { ...w.deps, executable: () => Promise.reject(new Error('EIO')) };
    const written: string[] = [];
    // `main` must turn the fault into exit code 1 and still resolve. With nothing written, a
    // caller cannot take a partial result for a real one.
    await expect(main([], broken, (text) => written.push(text))).resolves.toBe(1);
    expect(written).toEqual([]);
  });
});
