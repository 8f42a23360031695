/*
 * Checks the plain functions and constants behind the setup screens, mostly with tables of inputs
 * and exact results. Detection results decide which screen and which action are offered, a chosen
 * kind is then turned into an install or sign-in command, and the text printed by that command is
 * searched for a link and a device code. No process is started, and the lookup of npm is replaced
 * by a small function.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_LABELS,
  CODEX_MANUAL_COMMAND,
  CODEX_NEEDS_NODE_REASON,
  DETECT_POLL_MS,
  GH_TOKEN_CHECK_MS,
  INSTALL_TIMEOUT_MS,
  KIND_INFO,
  LOGIN_TIMEOUT_MS,
  LOGIN_UNFINISHED_REASON,
  OFFERED,
  START_FAILED_REASON,
  TOO_LONG_REASON,
  WINDOWS_INSTALLS,
  installPlanFor,
  actionFor,
  backendToKind,
  deviceCode,
  firstUrl,
  installCommand,
  installFailedReason,
  loginCommand,
  screenFor,
  stripAnsi,
} from '../../windows/src/aiSetup.js';
import type { AiOffer, FoundTool, OfferedKind, SetupCommand } from '../../windows/src/aiSetup.js';

/**
 * The escape character that begins a terminal colour code. Named here so that the tables below can
 * show codes in readable form.
 */
const ESC = '\u001b';

/** A detection result from a compact spec: "i" installed, "l" installed and signed in. */
function found(state: Partial<Record<OfferedKind, 'i' | 'l'>>): FoundTool[] {
  // A kind left out of the spec still gets an entry, marked as not installed. The list keeps the
  // offered order, which decides the pick when several tools qualify.
  return OFFERED.map((kind) => ({
    kind,
    installed: state[kind] !== undefined,
    loggedIn: state[kind] === 'l',
  }));
}

describe('the offered tools', () => {
  // Compares whole objects, so a changed text or an added field fails here. The kind, the backend
  // name and the command differ from one another: copilot is both kind and backend, but its
  // command is gh.
  it('lists Claude, Codex and Copilot in this order with their texts and backends', () => {
    expect(OFFERED).toEqual(['claude', 'codex', 'copilot']);
    expect(KIND_INFO).toEqual({
      claude: {
        label: 'Claude',
        backend: 'claude-cli',
        detail: '會打開瀏覽器讓你登入',
        command: 'claude',
      },
      codex: {
        label: 'ChatGPT (Codex)',
        backend: 'codex-cli',
        detail: '會打開瀏覽器讓你登入',
        command: 'codex',
      },
      copilot: {
        label: 'GitHub Copilot',
        backend: 'copilot',
        detail: '用 GitHub 帳號登入，公司帳號也可以',
        command: 'gh',
      },
    });
    expect(ACTION_LABELS).toEqual({ use: '用它', login: '登入', install: '幫我裝好' });
  });

  // The limits hang together: a sign-in of 300000 ms leaves room for about 100 polls of 3000 ms,
  // and an install for about 200. The reasons are shown to the user word for word.
  it('has the time limits and the fixed reasons', () => {
    expect([INSTALL_TIMEOUT_MS, LOGIN_TIMEOUT_MS, DETECT_POLL_MS, GH_TOKEN_CHECK_MS]).toEqual([
      600_000, 300_000, 3000, 3000,
    ]);
    expect([START_FAILED_REASON, LOGIN_UNFINISHED_REASON, TOO_LONG_REASON]).toEqual([
      '無法啟動',
      '登入沒有完成',
      '等太久了',
    ]);
    expect(installFailedReason(3)).toBe('安裝程式失敗（離開碼 3）');
    expect(installFailedReason(undefined)).toBe('安裝程式失敗（離開碼 ?）');
  });

  // Only the three backends with an offered tool map to a kind; everything else gives undefined. A
  // kind is not a backend name, so 'claude' gives undefined while 'claude-cli' gives 'claude'.
  it.each<[string, OfferedKind | undefined]>([
    ['claude-cli', 'claude'],
    ['codex-cli', 'codex'],
    ['copilot', 'copilot'],
    ['none', undefined],
    ['gemini-cli', undefined],
    ['antigravity-cli', undefined],
    ['api', undefined],
    ['auto', undefined],
    ['claude', undefined],
    ['', undefined],
  ])('backendToKind(%j) is %j', (backend, kind) => {
    expect(backendToKind(backend)).toBe(kind);
  });
});

// The rules apply in order. Any signed-in tool leads to 'found', otherwise an installed one leads
// to 'signIn', otherwise the answer is 'choose'. The saved backend is picked if its tool is in the
// resulting list, and the first entry if not: with codex and copilot signed in and 'claude-cli'
// saved, codex is picked. A signed-out gh counts as installed only when Copilot is the saved
// backend, so on its own with another one saved it leads to 'choose'.
describe('screenFor', () => {
  it.each<[string, FoundTool[], string, AiOffer]>([
    ['nothing installed', found({}), 'none', { kind: 'choose' }],
    [
      'one tool signed in',
      found({ codex: 'l' }),
      'none',
      { kind: 'found', ready: ['codex'], picked: 'codex' },
    ],
    [
      'several signed in, the saved one among them',
      found({ claude: 'l', codex: 'l', copilot: 'l' }),
      'copilot',
      { kind: 'found', ready: ['claude', 'codex', 'copilot'], picked: 'copilot' },
    ],
    [
      'several signed in, the saved one not among them',
      found({ claude: 'i', codex: 'l', copilot: 'l' }),
      'claude-cli',
      { kind: 'found', ready: ['codex', 'copilot'], picked: 'codex' },
    ],
    [
      'a signed-in tool wins over an installed saved one',
      found({ claude: 'i', copilot: 'l' }),
      'claude-cli',
      { kind: 'found', ready: ['copilot'], picked: 'copilot' },
    ],
    [
      'installed tools without a sign-in',
      found({ claude: 'i', codex: 'i' }),
      'codex-cli',
      { kind: 'signIn', installed: ['claude', 'codex'], picked: 'codex' },
    ],
    [
      'a signed-out gh beside Claude Code, Copilot not saved',
      found({ claude: 'i', copilot: 'i' }),
      'none',
      { kind: 'signIn', installed: ['claude'], picked: 'claude' },
    ],
    [
      'a signed-out gh alone, Copilot not saved',
      found({ copilot: 'i' }),
      'gemini-cli',
      {
        kind: 'choose',
      },
    ],
    [
      'a signed-out gh alone, Copilot saved',
      found({ copilot: 'i' }),
      'copilot',
      { kind: 'signIn', installed: ['copilot'], picked: 'copilot' },
    ],
    [
      'Copilot saved and gh signed out beside Claude Code',
      found({ claude: 'i', copilot: 'i' }),
      'copilot',
      { kind: 'signIn', installed: ['claude', 'copilot'], picked: 'copilot' },
    ],
  ])('%s', (_name, tools, saved, offer) => {
    expect(screenFor(tools, saved)).toEqual(offer);
  });

  // The reversed list is copilot, codex, claude. Codex drops out as not installed, and the pick is
  // copilot as the first of the rest, so the order comes from the argument and not from the fixed
  // list of offered tools.
  it('keeps the order of the detection list', () => {
    const reversed = found({ claude: 'l', copilot: 'l' }).reverse();
    expect(screenFor(reversed, 'none')).toEqual({
      kind: 'found',
      ready: ['copilot', 'claude'],
      picked: 'copilot',
    });
  });
});

describe('actionFor', () => {
  // Copilot is left out and so counts as not installed. Together the three kinds cover the three
  // possible actions.
  const tools = found({ claude: 'l', codex: 'i' });
  it.each<[string, string]>([
    ['claude', 'use'],
    ['codex', 'login'],
    ['copilot', 'install'],
    ['gemini', 'install'],
    ['none', 'install'],
  ])('%s gives %s', (kind, action) => {
    expect(actionFor(kind, tools)).toBe(action);
  });

  // An empty list must behave like a tool that is not installed, not fail on the missing entry.
  it('gives install for a kind missing from the list', () => {
    expect(actionFor('claude', [])).toBe('install');
  });
});

describe('commands', () => {
  // Builds a lookup that knows npm at the given path, or not at all. Any other name gets a path
  // under /elsewhere, so a command that looked up the wrong name would show it in its executable.
  const npmAt =
    (path: string | undefined) =>
    (name: string): string | undefined =>
      name === 'npm' ? path : '/elsewhere/' + name;

  // Claude Code and GitHub CLI install through winget without needing npm, while Codex needs npm
  // and becomes a manual hint without it. The displayed command is shorter than the one run: the
  // silent and agreement flags are left out. The npm path contains a space and stays one unquoted
  // string, because it is the executable and not part of a command line.
  it.each<[OfferedKind, string | undefined, SetupCommand]>([
    [
      'claude',
      undefined,
      {
        executable: 'winget.exe',
        args: [
          'install',
          '--id',
          'Anthropic.ClaudeCode',
          '-e',
          '--silent',
          '--accept-package-agreements',
          '--accept-source-agreements',
        ],
        display: 'winget install --id Anthropic.ClaudeCode -e',
      },
    ],
    [
      'copilot',
      undefined,
      {
        executable: 'winget.exe',
        args: [
          'install',
          '--id',
          'GitHub.cli',
          '-e',
          '--silent',
          '--accept-package-agreements',
          '--accept-source-agreements',
        ],
        display: 'winget install --id GitHub.cli -e',
      },
    ],
    [
      'codex',
      'C:\\Program Files\\nodejs\\npm.cmd',
      {
        executable: 'C:\\Program Files\\nodejs\\npm.cmd',
        args: ['i', '-g', '@openai/codex'],
        display: 'npm i -g @openai/codex',
      },
    ],
    [
      'codex',
      undefined,
      {
        manual: 'winget install OpenJS.NodeJS.LTS 然後 npm i -g @openai/codex',
        reason: 'Codex 需要先裝 Node.js',
      },
    ],
  ])('installs %s (npm at %j)', (kind, npm, command) => {
    expect(installCommand(kind, npmAt(npm))).toEqual(command);
  });

  // The arguments carry the full home path while the displayed text says ~, which is expanded by a
  // shell and not by npm. Copilot stays a manual step even where npm is found, since its tool
  // comes from the system's package manager.
  it.each<[OfferedKind, string | undefined, SetupCommand]>([
    [
      'claude',
      '/usr/bin/npm',
      {
        executable: '/usr/bin/npm',
        args: ['install', '-g', '--prefix', '/home/u/.local', '@anthropic-ai/claude-code'],
        display: 'npm install -g --prefix ~/.local @anthropic-ai/claude-code',
      },
    ],
    [
      'codex',
      '/usr/bin/npm',
      {
        executable: '/usr/bin/npm',
        args: ['install', '-g', '--prefix', '/home/u/.local', '@openai/codex'],
        display: 'npm install -g --prefix ~/.local @openai/codex',
      },
    ],
    [
      'claude',
      undefined,
      {
        manual:
          'sudo apt install npm 然後 npm install -g --prefix ~/.local @anthropic-ai/claude-code',
        reason: 'Claude 要用 npm 安裝，請先裝 npm',
      },
    ],
    [
      'copilot',
      '/usr/bin/npm',
      {
        manual: 'sudo apt install gh',
        reason: 'GitHub 指令列要用系統的套件管理員安裝，需要你的管理員密碼',
      },
    ],
  ])('installs %s on Linux (npm at %j), never with sudo itself', (kind, npm, command) => {
    const plan = installPlanFor('linux', '/home/u');
    expect(plan.place).toBe('~/.local');
    const made = plan.command(kind, npmAt(npm));
    expect(made).toEqual(command);
    // A result is either a command to run or a manual hint, and only the first has an executable.
    // The hints may contain sudo, because there the user types the command.
    if ('executable' in made) expect([made.executable, ...made.args]).not.toContain('sudo');
  });

  it('keeps the Windows installs on Windows, without a place of its own', () => {
    const plan = installPlanFor('win32', 'C:\\Users\\u');
    // Compares identity, not content: the very same object comes back, so the home directory
    // passed in has no influence on the Windows commands.
    expect(plan).toBe(WINDOWS_INSTALLS);
    expect(plan.place).toBeUndefined();
    for (const kind of OFFERED)
      expect(plan.command(kind, npmAt('C:\\npm.cmd'))).toEqual(
        installCommand(kind, npmAt('C:\\npm.cmd')),
      );
  });

  // Ties the exported constants to the fallback itself, so that other code can show the same texts
  // without them drifting apart.
  it('names the Node.js fallback with its exported texts', () => {
    expect(installCommand('codex', () => undefined)).toEqual({
      manual: CODEX_MANUAL_COMMAND,
      reason: CODEX_NEEDS_NODE_REASON,
    });
  });

  // The path given becomes the executable unchanged, while the displayed text uses the bare
  // command name. The full gh arguments name the host and the git protocol; the text for the user
  // leaves both out.
  it.each<[OfferedKind, string, string[], string]>([
    ['claude', 'C:\\u\\.local\\bin\\claude.exe', ['auth', 'login'], 'claude auth login'],
    ['codex', 'C:\\u\\AppData\\Roaming\\npm\\codex.cmd', ['login'], 'codex login'],
    [
      'copilot',
      'C:\\Program Files\\GitHub CLI\\gh.exe',
      ['auth', 'login', '--hostname', 'github.com', '--web', '--git-protocol', 'https'],
      'gh auth login --web',
    ],
  ])('signs %s in', (kind, path, args, display) => {
    expect(loginCommand(kind, path)).toEqual({ executable: path, args, display });
  });
});

describe('reading output', () => {
  // Removes sequences of the escape character, a bracket, optional numbers with semicolons and a
  // letter. One with a question mark, such as the code that hides the cursor, stays as it is, and
  // so does a bracket without the escape character before it.
  it.each<[string, string]>([
    [`${ESC}[32mgreen${ESC}[0m`, 'green'],
    [`${ESC}[1;31;40mbold red${ESC}[m plain`, 'bold red plain'],
    [`${ESC}[2K${ESC}[1Gline`, 'line'],
    [`${ESC}[?25lcursor`, `${ESC}[?25lcursor`],
    ['[32m not a code', '[32m not a code'],
    ['no codes at all', 'no codes at all'],
  ])('stripAnsi(%j) is %j', (text, stripped) => {
    expect(stripAnsi(text)).toBe(stripped);
  });

  it.each<[string, string | undefined]>([
    [
      'Open this URL to continue in your web browser: https://github.com/login/device\n',
      'https://github.com/login/device',
    ],
    ['first http://plain.example then https://a.example/x?y=1', 'https://a.example/x?y=1'],
    ['only http://plain.example/login', undefined],
    ['"https://q.example/a"', 'https://q.example/a'],
    ["'https://q.example/b' more", 'https://q.example/b'],
    ['<https://q.example/c>', 'https://q.example/c'],
    ['`https://q.example/d`', 'https://q.example/d'],
    [`${ESC}[4mhttps://u.example/e${ESC}[0m next`, 'https://u.example/e'],
    ['https://one.example https://two.example', 'https://one.example'],
    ['https:// alone', undefined],
    ['', undefined],
  ])('firstUrl(%j) is %j', (output, url) => {
    expect(firstUrl(output)).toBe(url);
  });

  // A code is two groups of four capitals or digits, and a cue with the word 'code' must come
  // before it. The cue may be in capitals, the code may not be in lower case. A longer or shorter
  // first group is refused whole: XABCD-1234 does not yield ABCD-1234.
  it.each<[string, string | undefined]>([
    ['! First copy your one-time code: ABCD-1234\n', 'ABCD-1234'],
    ['Enter the code 9XY2-ZZ01 at the page', '9XY2-ZZ01'],
    ['Your DEVICE CODE is WXYZ-0000', 'WXYZ-0000'],
    ['authorization code: A1B2-C3D4', 'A1B2-C3D4'],
    ['Paste code QQQQ-RRRR here', 'QQQQ-RRRR'],
    ['user code=MNOP-4321', 'MNOP-4321'],
    [`${ESC}[1mone-time code${ESC}[0m: ${ESC}[33mKLMN-5678${ESC}[0m`, 'KLMN-5678'],
    ['Open ABCD-1234 in your browser', undefined],
    ['one-time code: abcd-1234', undefined],
    ['one-time code: XABCD-1234', undefined],
    ['one-time code: ABC-1234', undefined],
    ['one-time code pending', undefined],
  ])('deviceCode(%j) is %j', (output, code) => {
    expect(deviceCode(output)).toBe(code);
  });
});
