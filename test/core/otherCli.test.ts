/*
 * Checks the parts of the three-tool support that need no real program: the tool table, the
 * arguments, the filtered environment, the failure summary and the warning texts. The last group
 * calls runOnce with a scripted spawner, which hands back a prepared result or error and records
 * each request. That lets a row state an exit code and output and name the warning they must lead
 * to. Working folders are still created on disk, so every test gets its own temporary root and
 * must leave no folder of a run behind.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpawnRequest, SpawnResult, Spawner } from '../../src/cleanup.js';
import { traditional } from '../../src/convert.js';
import { translate } from '../../src/messages.js';
import {
  ANTIGRAVITY_MODEL,
  ANTIGRAVITY_SETTINGS,
  GEMINI_INELIGIBLE_WARNING,
  OTHER_CLI_TOOLS,
  antigravityArgs,
  codexArgs,
  failureDetail,
  geminiArgs,
  otherCannotStartWarning,
  otherCliEnvironment,
  otherCliFor,
  otherEmptyAnswerWarning,
  otherFailedWarning,
  otherLoginWarning,
  otherNotFoundWarning,
  otherTimeoutWarning,
  otherTooOldWarning,
  runOnce,
} from '../../src/otherCli.js';
import type { OtherCliId } from '../../src/otherCli.js';
import { taskFor } from '../../src/prompts.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  CODEX_STARTUP_NOISE,
  GEMINI_NON_INTERACTIVE,
  GEMINI_NO_AUTH_METHOD,
} from '../fixtures/cliFake.js';

const TRANSCRIPT = '今天天气很好我们去公园散步';
/**
 * Taken from the converter itself, so these tests are about when the fallback is used and not
 * about how single characters are converted.
 */
const RAW = traditional(TRANSCRIPT);
const TASK = taskFor('dictate', 'zh-TW');

let tmp: string;
beforeEach(() => {
  // Each test's working folders land in a folder of its own, so none can hide among others'.
  tmp = tempDir('tavik-tmp-');
  vi.stubEnv('TMPDIR', tmp);
});
// Looks in the folder through the variable and not through TMPDIR, so the check also holds for the
// test that points TMPDIR elsewhere.
afterEach(() => {
  expect(readdirSync(tmp).filter((name) => name.startsWith('dictate-cli-'))).toEqual([]);
  vi.unstubAllEnvs();
});

describe('the tool table', () => {
  // The lookup takes backend names, not tool ids: "codex-cli" gives "codex", while "codex" gives
  // undefined. undefined tells a caller that the backend is handled in some other way, as with
  // "copilot" or "none".
  it('maps the three backends to their tools and nothing else', () => {
    expect(
      [
        'codex-cli',
        'gemini-cli',
        'antigravity-cli',
        'claude-cli',
        'copilot',
        'api',
        'auto',
        'none',
        'codex',
      ].map(otherCliFor),
    ).toEqual([
      'codex',
      'gemini',
      'antigravity',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('names, commands and install hints', () => {
    // Compares the whole table, so a changed field or an extra tool fails. The command can differ
    // from the id, as "agy" does, and the install hint is shown to users inside the warnings
    // further down.
    expect(OTHER_CLI_TOOLS).toEqual({
      codex: {
        id: 'codex',
        label: 'Codex',
        backend: 'codex-cli',
        overrideVariable: 'DICTATE_CODEX_CLI',
        command: 'codex',
        installHint: 'npm install -g @openai/codex',
      },
      gemini: {
        id: 'gemini',
        label: 'Gemini',
        backend: 'gemini-cli',
        overrideVariable: 'DICTATE_GEMINI_CLI',
        command: 'gemini',
        installHint: 'npm install -g @google/gemini-cli',
      },
      antigravity: {
        id: 'antigravity',
        label: 'Antigravity',
        backend: 'antigravity-cli',
        overrideVariable: 'DICTATE_ANTIGRAVITY_CLI',
        command: 'agy',
        installHint: 'https://antigravity.google',
      },
    });
  });
});

describe('argument lists', () => {
  it('gives Codex its exec line with the system prompt as a JSON string', () => {
    // The prompt has to survive inside one setting. Its line break becomes \n, and quotes and
    // backslashes get a backslash in front, so the value stays on one line and ends at the
    // intended quote. The final "-" makes Codex read the message from standard input.
    expect(codexArgs('第一行\n說 "hi" \\ 結束')).toEqual([
      'exec',
      '--ephemeral',
      '--ignore-user-config',
      '--ignore-rules',
      '--skip-git-repo-check',
      '-s',
      'read-only',
      '-c',
      'model_reasoning_effort="low"',
      '-c',
      'mcp_servers={}',
      '-c',
      'features.shell_tool=false',
      '-c',
      'developer_instructions="第一行\\n說 \\"hi\\" \\\\ 結束"',
      '-',
    ]);
  });

  it('gives Gemini an empty prompt, text output and no trust question', () => {
    // Neither the system prompt nor the transcript appears here: the first goes through system.md
    // and the second through standard input.
    expect(geminiArgs()).toEqual(['-p', '', '-o', 'text', '--skip-trust']);
  });

  // The tool takes whole seconds, so the limit is rounded up: 8001 ms is 8.001 s and becomes 9s,
  // and 500 ms becomes 1s. Rounding down would give 0s there, or let the tool stop before the
  // limit set by the task.
  it.each<[number, string]>([
    [8000, '8s'],
    [8001, '9s'],
    [15000, '15s'],
    [500, '1s'],
  ])('gives agy a print time-out of %i ms as %s', (timeoutMs, shown) => {
    expect(antigravityArgs('-系統', '訊息', timeoutMs)).toEqual([
      '--model',
      'claude-sonnet-5-5-low',
      '--sandbox',
      '--disable-slash-commands',
      '--settings',
      '{"toolPermission":"strict","permissions":{"deny":["command(*)","read_file(*)","write_file(*)","read_url(*)","execute_url(*)","mcp(*)"]}}',
      '--print-timeout',
      shown,
      '--print=-系統\n\n訊息',
    ]);
    // The list above spells out the model, and this ties the exported constant to the same name.
    expect(ANTIGRAVITY_MODEL).toBe('claude-sonnet-5-5-low');
    // The settings are handed over as compact JSON in a single argument, without spaces or line
    // breaks.
    expect(ANTIGRAVITY_SETTINGS).not.toMatch(/\s/);
  });
});

describe('otherCliEnvironment', () => {
  // A mixture of names to remove, similar names to keep and one unset entry. CODEX_HOME and
  // GEMINI_CLI resemble removed names but must remain, and codex_api_key in lower case shows that
  // names are compared with their case.
  const SOURCE = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    CODEX_HOME: '/home/u/.codex',
    CODEX_API_KEY: 'k1',
    CODEX_SANDBOX: 'seatbelt',
    CODEX_MANAGED_BY_NPM: '1',
    OPENAI_API_KEY: 'k2',
    GEMINI_CLI_IDE_SERVER_PORT: '1',
    GEMINI_CLI: '1',
    GEMINI_API_KEY: 'k3',
    GOOGLE_API_KEY: 'k4',
    GOOGLE_GENAI_USE_VERTEXAI: 'true',
    GEMINI_SYSTEM_MD: '/elsewhere.md',
    GOOGLE_CLOUD_PROJECT: 'p',
    JETSKI_LANG: 'x',
    ANTIGRAVITY_AGENT: '1',
    ANTHROPIC_API_KEY: 'k5',
    GH_TOKEN: 'k6',
    GITHUB_TOKEN: 'k7',
    codex_api_key: 'lower',
    UNSET: undefined,
  };
  // No tool gets any credential; each one signs in with its own stored login.
  const CREDENTIALS = [
    'CODEX_API_KEY',
    'OPENAI_API_KEY',
    'GEMINI_API_KEY',
    'GOOGLE_API_KEY',
    'ANTHROPIC_API_KEY',
    'GH_TOKEN',
    'GITHUB_TOKEN',
  ];
  // Builds the expected environment from SOURCE by leaving out unset entries, every credential and
  // the names given. Naming a credential again in a row changes nothing, so the rows can list all
  // that concerns the tool.
  const rest = (...removed: string[]): Record<string, string> => {
    const copy: Record<string, string> = {};
    for (const [name, value] of Object.entries(SOURCE)) {
      if (value !== undefined && !removed.includes(name) && !CREDENTIALS.includes(name))
        copy[name] = value;
    }
    return copy;
  };

  // For Gemini, GEMINI_CLI_IDE_SERVER_PORT goes but GEMINI_CLI stays. For Antigravity,
  // GOOGLE_CLOUD_PROJECT goes but GEMINI_SYSTEM_MD stays. What one tool must not see can be
  // harmless or needed for another.
  it.each<[OtherCliId, string[]]>([
    ['codex', ['CODEX_API_KEY', 'CODEX_SANDBOX', 'CODEX_MANAGED_BY_NPM', 'OPENAI_API_KEY']],
    [
      'gemini',
      [
        'GEMINI_CLI_IDE_SERVER_PORT',
        'GEMINI_API_KEY',
        'GOOGLE_API_KEY',
        'GOOGLE_GENAI_USE_VERTEXAI',
        'GEMINI_SYSTEM_MD',
      ],
    ],
    [
      'antigravity',
      [
        'GEMINI_API_KEY',
        'GOOGLE_API_KEY',
        'GOOGLE_GENAI_USE_VERTEXAI',
        'GOOGLE_CLOUD_PROJECT',
        'JETSKI_LANG',
        'ANTIGRAVITY_AGENT',
      ],
    ],
  ])('for %s removes every credential and exactly %j', (cli, removed) => {
    // The whole result is compared, so removing one variable too many fails just like leaving one
    // in.
    expect(otherCliEnvironment(cli, SOURCE)).toEqual(rest(...removed));
  });
});

describe('failureDetail', () => {
  // Error lines win: the first row keeps its two, trimmed and joined by a space, and drops both
  // the start-up noise and the "tail" from standard output. Without error lines the last three
  // non-empty ones count, with standard error placed before standard output: one, two, three, four
  // gives "two three four".
  it.each<[string, string, string, string]>([
    [
      'only the error lines when there are any',
      `${CODEX_STARTUP_NOISE}\nERROR: first\n  error: second  \n`,
      'tail\n',
      'ERROR: first error: second',
    ],
    ['the last three lines otherwise', 'one\n\n two \nthree\r\n', 'four\n\n', 'two three four'],
    [
      'standard error before standard output',
      'from stderr',
      'from stdout',
      'from stderr from stdout',
    ],
    ['nothing at all', '', '\n \n', ''],
  ])('keeps %s', (_name, stderr, stdout, detail) => {
    expect(failureDetail({ stderr, stdout })).toBe(detail);
  });
});

describe('warning texts', () => {
  // The texts are written out in full because the translation rules match them character by
  // character. Limits are shown in seconds, so 8000 ms reads as 8, a missing exit code is shown as
  // null, and a detail of 400 characters is cut to 300.
  it.each<[string, string]>([
    [
      otherNotFoundWarning('codex'),
      '未經 AI 整理：找不到 Codex 指令列，請先安裝（npm install -g @openai/codex）。',
    ],
    [
      otherNotFoundWarning('gemini'),
      '未經 AI 整理：找不到 Gemini 指令列，請先安裝（npm install -g @google/gemini-cli）。',
    ],
    [
      otherNotFoundWarning('antigravity'),
      '未經 AI 整理：找不到 Antigravity 指令列，請先安裝（https://antigravity.google）。',
    ],
    [otherCannotStartWarning('gemini'), '未經 AI 整理：Gemini 指令列無法啟動。'],
    [
      otherTimeoutWarning('codex', 8000),
      '未經 AI 整理：Codex 整理逾時（超過 8 秒），已改貼未整理的原文。',
    ],
    [
      otherTimeoutWarning('antigravity', 15000),
      '未經 AI 整理：Antigravity 整理逾時（超過 15 秒），已改貼未整理的原文。',
    ],
    [
      otherLoginWarning('codex'),
      '未經 AI 整理：Codex 指令列未登入，請在 Terminal 執行 codex login',
    ],
    [
      otherLoginWarning('gemini'),
      '未經 AI 整理：Gemini 指令列未登入，請在 Terminal 執行 gemini 並登入',
    ],
    [
      otherLoginWarning('antigravity'),
      '未經 AI 整理：Antigravity 未登入，請打開 Antigravity 登入一次',
    ],
    [
      otherTooOldWarning('codex'),
      '未經 AI 整理：Codex 指令列版本太舊，請更新（npm install -g @openai/codex）。',
    ],
    [
      GEMINI_INELIGIBLE_WARNING,
      '未經 AI 整理：Google 已停止個人帳號使用 Gemini 指令列，請改用 Antigravity（設定 > 一般 > 你的 AI）。',
    ],
    [
      otherFailedWarning('antigravity', 2, 'boom'),
      '未經 AI 整理：Antigravity 指令列失敗（離開碼 2）：boom',
    ],
    [
      otherFailedWarning('codex', null, 'x'.repeat(400)),
      `未經 AI 整理：Codex 指令列失敗（離開碼 null）：${'x'.repeat(300)}`,
    ],
    [otherEmptyAnswerWarning('codex'), '未經 AI 整理：Codex 指令列回傳空白或非預期格式。'],
  ])('%s', (warning, expected) => {
    expect(warning).toBe(expected);
    // Every warning has an English form for the worker and the command line.
    expect(translate(warning.slice('未經 AI 整理：'.length))).toBeDefined();
  });
});

describe('how a run is judged', () => {
  // Stands in for the function that starts processes. The results are used up in the order given,
  // one for each run, and the list of requests shows how often and with what the runner was
  // called.
  function scripted(...results: (SpawnResult | Error)[]): {
    spawner: Spawner;
    requests: SpawnRequest[];
  } {
    const requests: SpawnRequest[] = [];
    const spawner: Spawner = (_command, _args, request) => {
      // Recorded before the outcome is decided, so a start that fails is counted as well.
      requests.push(request);
      const next = results.shift();
      // A run beyond the prepared ones throws, so an unplanned second start cannot pass unnoticed.
      if (next === undefined) throw new Error('unexpected run');
      // An Error stands for a program that could not be started, which a spawner reports by
      // rejecting. A program that ran and failed is a normal result with its exit code.
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    };
    return { spawner, requests };
  }
  // Standard error comes before standard output in the arguments, as most rows describe a failure.
  // A successful answer therefore needs an empty second argument.
  const exit = (code: number | null, stderr: string, stdout = ''): SpawnResult => ({
    code,
    stdout,
    stderr,
    timedOut: false,
  });
  // The code is null because a run stopped at its limit has no exit code of its own. The output
  // collected until then is still there and can explain the wait.
  const timedOut = (stderr: string, stdout = ''): SpawnResult => ({
    code: null,
    stdout,
    stderr,
    timedOut: true,
  });
  // Node marks a failed spawn with a code property, and that property, not the message, separates
  // a missing program (ENOENT) from a refused one (EACCES).
  const started = (code: string): Error => Object.assign(new Error(`spawn ${code}`), { code });

  // Several rows fix which check wins. An unsupported model beats the OAuth noise before it. A 401
  // counts only as a number by itself, so "14012" is a plain failure, and only within the last
  // three lines: "HTTP 401, b, c, d" gives the detail "b c d". Waiting for authentication means a
  // login problem for Antigravity but a time-out for Codex, and exit code 41 says nothing about a
  // login when it comes from Codex. Exit code 0 is not enough either, as the answer must hold
  // usable text.
  it.each<[string, OtherCliId, SpawnResult | Error, string]>([
    ['a start that finds no program', 'codex', started('ENOENT'), otherNotFoundWarning('codex')],
    ['a start that is refused', 'gemini', started('EACCES'), otherCannotStartWarning('gemini')],
    [
      'a time-out',
      'codex',
      timedOut('', 'Waiting for authentication'),
      otherTimeoutWarning('codex', 8000),
    ],
    [
      'agy waiting for a sign-in until the limit',
      'antigravity',
      timedOut('', 'Waiting for authentication...\n'),
      otherLoginWarning('antigravity'),
    ],
    [
      'agy asking for an authorization code',
      'antigravity',
      timedOut('Please paste the authorization code here:', ''),
      otherLoginWarning('antigravity'),
    ],
    [
      'agy that simply overran',
      'antigravity',
      timedOut('', 'thinking'),
      otherTimeoutWarning('antigravity', 8000),
    ],
    [
      'Codex not signed in',
      'codex',
      exit(1, 'Error: Not logged in. Run `codex login` or set CODEX_API_KEY.\n'),
      otherLoginWarning('codex'),
    ],
    [
      'an unsupported model after start-up noise that mentions OAuth',
      'codex',
      exit(
        1,
        `${CODEX_STARTUP_NOISE}\nerror: The 'gpt-5.1-codex' model is not supported when using Codex with a ChatGPT account.\n`,
      ),
      otherTooOldWarning('codex'),
    ],
    [
      'a newer version required',
      'gemini',
      exit(1, 'This feature requires a newer version of the CLI'),
      otherTooOldWarning('gemini'),
    ],
    [
      'an upgrade demanded',
      'codex',
      exit(2, 'Please upgrade to the latest release'),
      otherTooOldWarning('codex'),
    ],
    [
      'IneligibleTier from Codex',
      'codex',
      exit(1, 'error: IneligibleTier'),
      GEMINI_INELIGIBLE_WARNING,
    ],
    [
      'Gemini Code Assist refused',
      'gemini',
      exit(1, 'This account is no longer supported for Gemini Code Assist'),
      GEMINI_INELIGIBLE_WARNING,
    ],
    [
      '401 Unauthorized among the last three lines',
      'gemini',
      exit(1, 'a\nb\nc\nHTTP 401 Unauthorized\nretrying\n'),
      otherLoginWarning('gemini'),
    ],
    [
      '401 only before the last three lines',
      'codex',
      exit(3, 'HTTP 401\nb\nc\nd\n'),
      otherFailedWarning('codex', 3, 'b c d'),
    ],
    [
      'a 401 inside a longer number',
      'codex',
      exit(3, 'request 14012 failed'),
      otherFailedWarning('codex', 3, 'request 14012 failed'),
    ],
    ['"log in required"', 'gemini', exit(1, 'Login required.'), otherLoginWarning('gemini')],
    ['"please log in"', 'codex', exit(1, 'please log in first'), otherLoginWarning('codex')],
    ['"unauthenticated"', 'codex', exit(1, 'status: UNAUTHENTICATED'), otherLoginWarning('codex')],
    ['"sign in"', 'antigravity', exit(1, 'Sign in to continue'), otherLoginWarning('antigravity')],
    ['"no credentials"', 'gemini', exit(1, 'No credentials found'), otherLoginWarning('gemini')],
    [
      '"not logged into Antigravity" on standard output',
      'antigravity',
      exit(1, '', 'You are not logged into Antigravity.'),
      otherLoginWarning('antigravity'),
    ],
    [
      'agy sign-in words from another tool',
      'codex',
      exit(4, 'paste the authorization code'),
      otherFailedWarning('codex', 4, 'paste the authorization code'),
    ],
    [
      "Gemini's missing auth method (exit 41)",
      'gemini',
      exit(41, GEMINI_NO_AUTH_METHOD),
      otherLoginWarning('gemini'),
    ],
    [
      "Gemini's non-interactive sign-in (exit 41)",
      'gemini',
      exit(41, GEMINI_NON_INTERACTIVE),
      otherLoginWarning('gemini'),
    ],
    ['exit 41 from another tool', 'codex', exit(41, 'odd'), otherFailedWarning('codex', 41, 'odd')],
    [
      'an end by a signal',
      'gemini',
      exit(null, 'Killed'),
      otherFailedWarning('gemini', null, 'Killed'),
    ],
    [
      'a plain failure',
      'codex',
      exit(7, 'warn: a\nerror: disk full\n'),
      otherFailedWarning('codex', 7, 'error: disk full'),
    ],
    ['an empty answer', 'codex', exit(0, 'log', ' \n\n'), otherEmptyAnswerWarning('codex')],
    [
      'an answer in a code fence',
      'gemini',
      exit(0, '', '```\n今天天氣很好\n```\n'),
      otherEmptyAnswerWarning('gemini'),
    ],
    [
      'empty tags',
      'antigravity',
      exit(0, '', '<transcript>\n</transcript>'),
      otherEmptyAnswerWarning('antigravity'),
    ],
  ])('%s', async (_name, cli, outcome, warning) => {
    // One prepared outcome is enough, because runOnce never repeats a run. The command is only a
    // label here, as the scripted spawner starts nothing.
    const { spawner } = scripted(outcome);
    await expect(
      runOnce({ cli, command: '/opt/tool', spawner }, TRANSCRIPT, TASK),
    ).resolves.toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning,
    });
  });

  it('never lets a key or token in the tool output reach the warning', async () => {
    // The output holds two kinds of secret: one with the well-known shape of an API key, and one
    // that can be recognised only because the same value stands in the caller's environment. That
    // variable is kept from the tool, yet its value is still needed to clean the message.
    const { spawner } = scripted(
      exit(9, 'error: bad request with key sk-proj-abcdefghijklmnop and my-own-secret-value'),
    );
    const result = await runOnce(
      {
        cli: 'codex',
        command: '/opt/tool',
        spawner,
        env: { OPENAI_API_KEY: 'my-own-secret-value' },
      },
      TRANSCRIPT,
      TASK,
    );
    // The rest of the line remains readable, so the warning still tells the user what went wrong.
    expect(result.warning).toBe(
      otherFailedWarning('codex', 9, 'error: bad request with key [REDACTED] and [REDACTED]'),
    );
  });

  // Surrounding blanks go, then one pair of tags, then the text is converted. In the last row the
  // inner pair stays, since it may belong to what was said.
  it.each<[string, OtherCliId, string, string]>([
    [
      'removes the tags around an answer',
      'codex',
      '<transcript>\n今天天气很好。\n</transcript>\n',
      '今天天氣很好。',
    ],
    ['converts the answer for the output', 'gemini', '我们去公园。', '我們去公園。'],
    [
      'removes only one pair of tags',
      'antigravity',
      ' <transcript><transcript>好</transcript></transcript> ',
      '<transcript>好</transcript>',
    ],
  ])('%s', async (_name, cli, stdout, text) => {
    const { spawner } = scripted(exit(0, '', stdout));
    await expect(
      runOnce({ cli, command: '/opt/tool', spawner }, TRANSCRIPT, TASK),
    ).resolves.toEqual({
      text,
      cleanup: OTHER_CLI_TOOLS[cli].backend,
    });
  });

  // The fallback follows the output language of the task and not a fixed one: with "zh-CN" the
  // Traditional 氣 of the transcript becomes 气.
  it('pastes the raw conversion of the output chosen when the run fails', async () => {
    const { spawner } = scripted(exit(1, 'error: x'));
    await expect(
      runOnce(
        { cli: 'codex', command: '/opt/tool', spawner },
        '今天天氣很好',
        taskFor('dictate', 'zh-CN'),
      ),
    ).resolves.toMatchObject({ text: '今天天气很好', cleanup: 'skipped' });
  });

  it('fails the call when the working folder cannot be made', async () => {
    // The parent folder does not exist and is not created along the way, so making the working
    // folder fails with ENOENT.
    vi.stubEnv('TMPDIR', join(tmp, 'missing', 'deeper'));
    const { spawner, requests } = scripted(exit(0, '', '好'));
    // The same code from a spawn means that the program is missing and gives a warning. Here it
    // concerns the folder, so the call rejects instead of telling the user to install Codex.
    await expect(
      runOnce({ cli: 'codex', command: '/opt/tool', spawner }, TRANSCRIPT, TASK),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // No tool may be started without a folder of its own.
    expect(requests).toEqual([]);
  });

  it('hands the runner the working folder, the input with the note and the task limit', async () => {
    const { spawner, requests } = scripted(exit(0, '', '好'));
    const seenFolders: string[][] = [];
    // Looks into the folder at the moment the tool would start, because it is removed again before
    // runOnce returns.
    const looking: Spawner = (command, args, request) => {
      seenFolders.push(readdirSync(request.cwd));
      return spawner(command, args, request);
    };
    // An unusual limit, so that the value found in the request can only have come from this task.
    const task = { ...TASK, timeoutMs: 1234 };
    await runOnce(
      { cli: 'codex', command: '/opt/tool', spawner: looking },
      TRANSCRIPT,
      task,
      '再試一次',
    );
    expect(requests).toHaveLength(1);
    const request = requests[0];
    expect(request.cwd.startsWith(join(tmp, 'dictate-cli-'))).toBe(true);
    // One inner list for one run, and it is empty because Codex needs no files.
    expect(seenFolders).toEqual([[]]);
    // The note follows the wrapped transcript after a single line break, so it stands outside the
    // part that marks the spoken text.
    expect(request.input).toBe(`${TASK.wrap(TRANSCRIPT)}\n再試一次`);
    expect(request.timeoutMs).toBe(1234);
  });

  it('keeps the folder made by the run only for the run', async () => {
    const { spawner } = scripted(exit(0, '', '好'));
    // A neighbour that the cleanup must not touch: only the folder made for this run may be
    // removed.
    mkdirSync(join(tmp, 'unrelated'));
    // Gemini is a good test here because its folder holds system.md, so removal has to work on a
    // folder that is not empty.
    await runOnce({ cli: 'gemini', command: '/opt/tool', spawner }, TRANSCRIPT, TASK);
    expect(readdirSync(tmp)).toEqual(['unrelated']);
  });
});
