/*
 * Runs the Codex, Gemini and Antigravity paths against fake command-line programs and checks what
 * each program received and what the caller got back. Every test has its own temporary folder, set
 * through TMPDIR, and every fake is entered in a shared list. After each test the cleanup hook
 * uses both to prove that no process and no working folder outlived the run. runOnce covers a
 * single run, while cleanupViaOtherCli may start a second one with a note when the first answer is
 * unusable as text. The last group tests how the program to start is found.
 */
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NARRATION_WARNING, TRANSLATION_WARNING } from '../../src/cleanup.js';
import { defaultDetectDeps, isExecutable } from '../../src/detect.js';
import type { SearchDeps } from '../../src/detect.js';
import {
  GEMINI_INELIGIBLE_WARNING,
  antigravityArgs,
  cleanupViaOtherCli,
  codexArgs,
  geminiArgs,
  otherCannotStartWarning,
  otherEmptyAnswerWarning,
  otherLoginWarning,
  otherNotFoundWarning,
  otherTimeoutWarning,
  otherTooOldWarning,
  runOnce,
} from '../../src/otherCli.js';
import type { OtherCliId, OtherCliOptions } from '../../src/otherCli.js';
import { RETRY_NOTE_ZH, taskFor, translationNote } from '../../src/prompts.js';
import type { Task } from '../../src/prompts.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  CODEX_STARTUP_NOISE,
  GEMINI_NON_INTERACTIVE,
  GEMINI_NO_AUTH_METHOD,
  cliFake,
} from '../fixtures/cliFake.js';
import type { CliFake } from '../fixtures/cliFake.js';

/**
 * Written in Simplified characters on purpose. A failed run gives back RAW, the same sentence in
 * Traditional ones (气 becomes 氣, 们 becomes 們, 园 becomes 園), so a test can tell the converted
 * fallback from the untouched input.
 */
const TRANSCRIPT = '今天天气很好我们去公园散步';
const RAW = '今天天氣很好我們去公園散步';
const TASK = taskFor('dictate', 'zh-TW');
/**
 * Keeps the prompt and wrapping of TASK and shortens only the limit, so that tests with a hanging
 * tool end after 700 ms. The time-out warning is built from the same number.
 */
const SHORT_LIMIT: Task = { ...TASK, timeoutMs: 700 };

/** The environment a user's process might have, keys and nested-run markers included. */
const USER_ENV = {
  PATH: '/usr/local/bin:/usr/bin:/bin',
  HOME: '/home/u',
  LANG: 'zh_TW.UTF-8',
  CODEX_HOME: '/home/u/.codex',
  CODEX_API_KEY: 'codex-key',
  CODEX_SANDBOX: 'seatbelt',
  OPENAI_API_KEY: 'openai-key',
  GEMINI_CLI: '1',
  GEMINI_CLI_IDE_WORKSPACE_PATH: '/w',
  GEMINI_API_KEY: 'gemini-key',
  GOOGLE_API_KEY: 'google-key',
  GOOGLE_GENAI_USE_VERTEXAI: 'true',
  GEMINI_SYSTEM_MD: '/home/u/other.md',
  GOOGLE_CLOUD_PROJECT: 'proj',
  JETSKI_SESSION: 's',
  ANTIGRAVITY_EDITOR: '1',
  ANTHROPIC_API_KEY: 'anthropic-key',
  GH_TOKEN: 'gh-token',
  GITHUB_TOKEN: 'github-token',
};

/** The credentials in the user's environment: no tool gets one, even another service's. */
const CREDENTIALS = Object.keys(USER_ENV).filter((name) => /_API_KEY$|TOKEN$/.test(name));

/**
 * Shared by the three tools, because the credentials of other services must be missing as well as
 * the tool's own.
 */
function expectNoCredentials(env: Record<string, string>): void {
  // Guards the loop below: if the name filter stopped matching, the list would be empty and the
  // loop would pass without checking anything.
  expect(CREDENTIALS).toHaveLength(7);
  for (const name of CREDENTIALS) expect(env).not.toHaveProperty(name);
}

let tmp: string;
/**
 * Holds the fakes of the current test. The hook after each test empties it, so a later test never
 * waits for processes of an earlier one.
 */
const made: CliFake[] = [];

beforeEach(() => {
  tmp = tempDir('tavik-tmp-');
  // Node's tmpdir() reads TMPDIR on POSIX systems, which sends the working folders of the runs
  // into this test's own folder.
  vi.stubEnv('TMPDIR', tmp);
});

afterEach(async () => {
  // The order matters: first record which processes are still alive, then kill them, and only then
  // assert. A failed expectation throws, so asserting before the kill would leave the processes
  // running.
  const alive = await waitUntilGone(made.flatMap((fake) => fake.pids()));
  for (const fake of made.splice(0)) fake.killAll();
  expect(alive).toEqual([]);
  // Covers successful, failed and timed-out runs alike, since each test passes through here.
  expect(readdirSync(tmp).filter((name) => name.startsWith('dictate-cli-'))).toEqual([]);
  vi.unstubAllEnvs();
});

/**
 * Tests create their tools through this function rather than cliFake directly, as only registered
 * fakes are checked and killed afterwards.
 */
function fake(name: string, body: string): CliFake {
  const tool = cliFake(name, body);
  made.push(tool);
  return tool;
}

/**
 * An explicit command skips the search for an installed tool. The default environment is the full
 * one, so an ordinary test also passes through the filtering of variables.
 */
function options(
  cli: OtherCliId,
  tool: CliFake,
  env: Record<string, string> = USER_ENV,
): OtherCliOptions {
  return { cli, command: tool.path, env };
}

/** The only call the tool got. */
function onlyCall(tool: CliFake): ReturnType<CliFake['calls']>[number] {
  const calls = tool.calls();
  // Checked before the element is read, so a run that never started, or one that was repeated,
  // fails here and not later with a confusing undefined.
  expect(calls).toHaveLength(1);
  return calls[0];
}

function expectWorkFolder(cwd: string): void {
  expect(cwd.startsWith(join(tmp, 'dictate-cli-'))).toBe(true);
}

describe('Codex', () => {
  it('answers with the cleaned text, run in an empty folder without keys or nested-run markers', async () => {
    // The answer comes back in Simplified characters, inside tags and with extra line breaks. The
    // expected text has none of these, so one run covers removing the tags, trimming and
    // converting.
    const codex = fake(
      'codex',
      "await stdin(); out('<transcript>\\n今天天气很好，我们去公园散步。\\n</transcript>\\n'); exit(0);",
    );
    await expect(cleanupViaOtherCli(options('codex', codex), TRANSCRIPT, TASK)).resolves.toEqual({
      text: '今天天氣很好，我們去公園散步。',
      cleanup: 'codex-cli',
    });
    const call = onlyCall(codex);
    expect(call.argv).toEqual(codexArgs(TASK.system));
    expect(call.stdin).toBe(TASK.wrap(TRANSCRIPT));
    expectWorkFolder(call.cwd);
    // One object per call, listing the files in its working folder. The empty object says that
    // Codex gets a folder with nothing in it, as its system prompt travels in the arguments.
    expect(codex.workFiles()).toEqual([{}]);
    for (const gone of ['CODEX_API_KEY', 'CODEX_SANDBOX', 'OPENAI_API_KEY']) {
      expect(call.env).not.toHaveProperty(gone);
    }
    // Only the markers of the tool being started are removed. GEMINI_CLI means nothing to Codex
    // and stays, and so does CODEX_HOME, even though it shares its first letters with the removed
    // names.
    expect(call.env).toMatchObject({
      CODEX_HOME: '/home/u/.codex',
      HOME: '/home/u',
      LANG: 'zh_TW.UTF-8',
      GEMINI_CLI: '1',
    });
    expectNoCredentials(call.env);
  });

  it('runs once more with the retry note after an answer that narrates', async () => {
    // The fake decides by its input: without the retry note it adds an English lead-in, with the
    // note it answers properly. A clean result therefore proves that the second run really
    // received the note.
    const codex = fake(
      'codex',
      `const input = await stdin();
out(input.includes(${JSON.stringify(RETRY_NOTE_ZH)}) ? '今天天氣很好。' : 'Here is the cleaned text: 今天天氣很好。');
exit(0);`,
    );
    await expect(cleanupViaOtherCli(options('codex', codex), TRANSCRIPT, TASK)).resolves.toEqual({
      text: '今天天氣很好。',
      cleanup: 'codex-cli',
    });
    // The second input is the first one plus a line break and the note. The rejected answer is not
    // sent along.
    expect(codex.calls().map((call) => call.stdin)).toEqual([
      TASK.wrap(TRANSCRIPT),
      `${TASK.wrap(TRANSCRIPT)}\n${RETRY_NOTE_ZH}`,
    ]);
  });

  it('gives the converted transcript when both answers narrate', async () => {
    const codex = fake('codex', "await stdin(); out('Here is the transcript, cleaned.'); exit(0);");
    await expect(cleanupViaOtherCli(options('codex', codex), TRANSCRIPT, TASK)).resolves.toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: NARRATION_WARNING,
    });
    // Two runs are the limit. After the second narrating answer the transcript is used instead of
    // trying again.
    expect(codex.calls()).toHaveLength(2);
  });

  it('runs once more with the translation note when a translation comes back untranslated', async () => {
    const task = taskFor('translate', 'zh-TW', 'en');
    // The fake always answers in Chinese although English was asked for, so both runs count as
    // untranslated. The result falls back to the Chinese transcript, not to an empty text or the
    // last answer.
    const codex = fake('codex', "await stdin(); out('今天天氣很好'); exit(0);");
    await expect(cleanupViaOtherCli(options('codex', codex), TRANSCRIPT, task)).resolves.toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: TRANSLATION_WARNING,
    });
    expect(codex.calls().map((call) => call.stdin)).toEqual([
      task.wrap(TRANSCRIPT),
      `${task.wrap(TRANSCRIPT)}\n${translationNote('en')}`,
    ]);
  });

  // These outcomes end after one run. The start-up noise mentions OAuth, yet the unsupported model
  // has to win over a login warning. The IneligibleTier row shows that this text is recognised
  // whichever tool prints it, so even Codex leads to the Gemini warning.
  it.each<[string, string, string]>([
    [
      'not signed in, as the real tool says it',
      "err('Error: Not logged in. Run `codex login` or set CODEX_API_KEY.\\n'); exit(1);",
      otherLoginWarning('codex'),
    ],
    [
      'an unsupported model after start-up noise mentioning OAuth',
      `err(${JSON.stringify(`${CODEX_STARTUP_NOISE}\nerror: The model is not supported when using Codex with a ChatGPT account.\n`)}); exit(1);`,
      otherTooOldWarning('codex'),
    ],
    [
      'IneligibleTier',
      'out(\'{"error":"IneligibleTier"}\\n\'); exit(1);',
      GEMINI_INELIGIBLE_WARNING,
    ],
    [
      'an answer in a code fence',
      "out('```text\\n今天天氣很好\\n```\\n'); exit(0);",
      otherEmptyAnswerWarning('codex'),
    ],
  ])('%s', async (_name, body, warning) => {
    const codex = fake('codex', `await stdin(); ${body}`);
    await expect(cleanupViaOtherCli(options('codex', codex), TRANSCRIPT, TASK)).resolves.toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning,
    });
    // The retry is meant for answers that narrate or stay untranslated. Asking again would not
    // help a failed run, and a fenced answer is not retried either, although that tool exits with
    // 0.
    expect(codex.calls()).toHaveLength(1);
  });

  // Both bodies ignore the polite termination signal, so asking the process to stop is not enough.
  // In the second, a grandchild keeps the output pipes open, so killing only the parent would
  // leave a process alive and the pipes unclosed.
  it.each<[string, string]>([
    ['hangs until the limit', "await stdin(); ignoreTerm(); out('thinking'); await hang();"],
    [
      'leaves a grandchild that survives a kill of the parent and holds the pipes',
      'spawnGrandchild({ ignoreTerm: true }); ignoreTerm(); await hang();',
    ],
  ])('ends the whole tree of a run that %s', async (_name, body) => {
    const codex = fake('codex', body);
    await expect(runOnce(options('codex', codex), TRANSCRIPT, SHORT_LIMIT)).resolves.toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: otherTimeoutWarning('codex', 700),
    });
    // waitUntilGone gives the processes that are still there after waiting, so an empty list means
    // that the whole tree has ended.
    expect(await waitUntilGone(codex.pids())).toEqual([]);
  });

  it('runs overlapping requests in folders of their own', async () => {
    // The pause of 300 ms keeps both runs alive at the same time. Without it the first could
    // finish early, and a shared folder might go unnoticed.
    const codex = fake('codex', "await stdin(); await sleep(300); out('好的。'); exit(0);");
    const results = await Promise.all([
      runOnce(options('codex', codex), '第一段', TASK),
      runOnce(options('codex', codex), '第二段', TASK),
    ]);
    expect(results.map((result) => result.cleanup)).toEqual(['codex-cli', 'codex-cli']);
    const folders = codex.calls().map((call) => call.cwd);
    expect(new Set(folders).size).toBe(2);
    folders.forEach(expectWorkFolder);
  });
});

describe('Gemini', () => {
  it('reads the system prompt from system.md in the working folder', async () => {
    const gemini = fake('gemini', "await stdin(); out('今天天氣很好。\\n'); exit(0);");
    await expect(runOnce(options('gemini', gemini), TRANSCRIPT, TASK)).resolves.toEqual({
      text: '今天天氣很好。',
      cleanup: 'gemini-cli',
    });
    const call = onlyCall(gemini);
    expect(call.argv).toEqual(geminiArgs());
    expect(call.stdin).toBe(TASK.wrap(TRANSCRIPT));
    expectWorkFolder(call.cwd);
    // The user's environment already points this variable at another file. The run has to replace
    // it with the path in its own folder, or Gemini would follow the wrong instructions.
    expect(call.env.GEMINI_SYSTEM_MD).toBe(join(call.cwd, 'system.md'));
    // The content is compared exactly, but the mode may be any number, since only the stub program
    // for Antigravity depends on its permissions.
    expect(gemini.workFiles()).toEqual([
      { 'system.md': { text: TASK.system, mode: expect.any(Number) } },
    ]);
    for (const gone of [
      'GEMINI_CLI_IDE_WORKSPACE_PATH',
      'GEMINI_API_KEY',
      'GOOGLE_API_KEY',
      'GOOGLE_GENAI_USE_VERTEXAI',
    ]) {
      expect(call.env).not.toHaveProperty(gone);
    }
    // GOOGLE_CLOUD_PROJECT stays for Gemini, while the Antigravity test below expects it to be
    // gone. The lists of removed names differ by tool and cannot be merged.
    expect(call.env).toMatchObject({ GOOGLE_CLOUD_PROJECT: 'proj', CODEX_HOME: '/home/u/.codex' });
    expectNoCredentials(call.env);
  });

  it.each<[string, string]>([
    ['no auth method', GEMINI_NO_AUTH_METHOD],
    ['a sign-in that needs a terminal', GEMINI_NON_INTERACTIVE],
  ])('gives the login warning when not signed in: %s (exit 41)', async (_name, text) => {
    // JSON.stringify turns the message into a valid string literal for the fake's script, with
    // quotes and line breaks escaped.
    const gemini = fake('gemini', `await stdin(); err(${JSON.stringify(text)}); exit(41);`);
    await expect(runOnce(options('gemini', gemini), TRANSCRIPT, TASK)).resolves.toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: otherLoginWarning('gemini'),
    });
  });

  it('gives the ineligibility warning for a personal account', async () => {
    const gemini = fake(
      'gemini',
      'await stdin(); err(\'[API Error: {"reason":"IneligibleTier"}]\\n\'); exit(1);',
    );
    await expect(runOnce(options('gemini', gemini), TRANSCRIPT, TASK)).resolves.toMatchObject({
      warning: GEMINI_INELIGIBLE_WARNING,
    });
  });
});

describe('Antigravity', () => {
  // Script text for a fake that tries to open a browser page. The name "open" is looked up on the
  // PATH the fake was given, so the stub answers with status 0 and no browser appears. If no such
  // program were found, the status would be null.
  const OPENS = `const opened = require('node:child_process').spawnSync('open', ['https://accounts.example/'], { stdio: 'ignore' });`;

  it('gets the prompt in one argument, nothing on standard input, and a silent "open" first on PATH', async () => {
    // Reports both findings through the answer itself: the exit status of "open" and how many
    // characters arrived on standard input.
    const agy = fake(
      'agy',
      `const input = await stdin(); ${OPENS} out('open ' + opened.status + ' stdin ' + input.length); exit(0);`,
    );
    await expect(runOnce(options('antigravity', agy), TRANSCRIPT, TASK)).resolves.toEqual({
      text: 'open 0 stdin 0',
      cleanup: 'antigravity-cli',
    });
    const call = onlyCall(agy);
    expect(call.argv).toEqual(antigravityArgs(TASK.system, TASK.wrap(TRANSCRIPT), 8000));
    // System prompt and message share the last argument, separated by a blank line, because this
    // tool gets neither a prompt file nor any input.
    expect(call.argv.at(-1)).toBe(`--print=${TASK.system}\n\n${TASK.wrap(TRANSCRIPT)}`);
    expectWorkFolder(call.cwd);
    // The stub folder has to come first, since the first match on PATH wins and a real "open" may
    // exist further on.
    expect(call.env.PATH).toBe(`${join(call.cwd, 'bin')}:${USER_ENV.PATH}`);
    expect(agy.workFiles()).toEqual([{ 'bin/open': { text: '#!/bin/sh\nexit 0\n', mode: 0o755 } }]);
    for (const gone of [
      'JETSKI_SESSION',
      'ANTIGRAVITY_EDITOR',
      'GEMINI_API_KEY',
      'GOOGLE_API_KEY',
      'GOOGLE_GENAI_USE_VERTEXAI',
      'GOOGLE_CLOUD_PROJECT',
    ]) {
      expect(call.env).not.toHaveProperty(gone);
    }
    expect(call.env).toMatchObject({
      GEMINI_SYSTEM_MD: '/home/u/other.md',
      CODEX_SANDBOX: 'seatbelt',
    });
    expectNoCredentials(call.env);
  });

  it('puts the stub folder alone on PATH when there is none', async () => {
    const agy = fake('agy', `${OPENS} out('open ' + opened.status); exit(0);`);
    // Works on a copy, because deleting PATH from the shared USER_ENV would change the tests that
    // follow.
    const withoutPath: Record<string, string> = { ...USER_ENV };
    delete withoutPath.PATH;
    await expect(
      runOnce(options('antigravity', agy, withoutPath), TRANSCRIPT, TASK),
    ).resolves.toMatchObject({
      text: 'open 0',
    });
    const call = onlyCall(agy);
    // There must be no colon after the folder: an empty entry in PATH stands for the current
    // directory.
    expect(call.env.PATH).toBe(join(call.cwd, 'bin'));
  });

  // The limit is reached, but the text printed before it shows why, so the user is told to sign in
  // and not that the tool was slow.
  it('gives the login warning for a run that waits for a sign-in until the limit', async () => {
    const agy = fake(
      'agy',
      "out('Opening browser for sign-in\\nWaiting for authentication...\\n'); ignoreTerm(); await hang();",
    );
    await expect(runOnce(options('antigravity', agy), TRANSCRIPT, SHORT_LIMIT)).resolves.toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: otherLoginWarning('antigravity'),
    });
    expect(await waitUntilGone(agy.pids())).toEqual([]);
  });

  it('passes a system prompt that begins with "-" as prompt text', async () => {
    const agy = fake(
      'agy',
      "out(args.filter((arg) => arg.startsWith('--print=')).length === 1 ? 'ok' : 'no'); exit(0);",
    );
    // The "--print=" form ties the text to its option. Passed as a separate argument, a prompt
    // that begins with "--help" could be read as an option.
    const task: Task = { ...TASK, system: '--help 你是聽寫整理工具' };
    await expect(runOnce(options('antigravity', agy), TRANSCRIPT, task)).resolves.toMatchObject({
      text: 'ok',
    });
    expect(onlyCall(agy).argv.at(-1)).toBe(
      `--print=--help 你是聽寫整理工具\n\n${TASK.wrap(TRANSCRIPT)}`,
    );
  });
});

describe('choosing the executable', () => {
  // Each fake answers with its own label, so the text of the result tells which of several
  // programs was started.
  function answering(name: string): CliFake {
    return fake('codex', `await stdin(); out(${JSON.stringify(name)}); exit(0);`);
  }
  // Every path is checked against the root first, and the home folder lies below it too, so the
  // outcome does not depend on the machine.
  function searchIn(root: string, env: Record<string, string>): SearchDeps {
    return {
      ...defaultDetectDeps(env, join(root, 'home')),
      // Nothing outside the test's folders can be found, whatever this machine has installed.
      executable: (path) =>
        path.startsWith(`${root}/`) ? isExecutable(path) : Promise.resolve(false),
    };
  }

  it('takes the explicit command, then the override variable, then the search', async () => {
    const explicit = answering('explicit');
    const override = answering('override');
    const onPath = answering('search');
    const env = { PATH: onPath.dir, DICTATE_CODEX_CLI: override.path };
    const deps = searchIn(onPath.dir, env);
    // The command is left out by default and added through extra, which is spread last. Each call
    // below takes away the choice that won before: first the explicit command, then the override
    // variable.
    const run = (extra: Partial<OtherCliOptions>, withEnv = env): Promise<{ text: string }> =>
      runOnce({ cli: 'codex', env: withEnv, deps, ...extra }, TRANSCRIPT, TASK);
    await expect(run({ command: explicit.path })).resolves.toMatchObject({ text: 'explicit' });
    await expect(run({})).resolves.toMatchObject({ text: 'override' });
    await expect(run({}, { ...env, DICTATE_CODEX_CLI: '' })).resolves.toMatchObject({
      text: 'search',
    });
  });

  it('names the tool and its install hint when it is found nowhere', async () => {
    const root = tempDir('tavik-nothing-');
    // The folder exists but holds nothing, so the search goes through a valid PATH and still comes
    // back without a result.
    mkdirSync(join(root, 'bin'));
    const env = { PATH: join(root, 'bin') };
    await expect(
      runOnce({ cli: 'codex', env, deps: searchIn(root, env) }, TRANSCRIPT, TASK),
    ).resolves.toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: '未經 AI 整理：找不到 Codex 指令列，請先安裝（npm install -g @openai/codex）。',
    });
  });

  // Both starts fail after the working folder may already have been made, and the hook after each
  // test checks that it is gone. A missing file and a file without execute permission lead to
  // different warnings, because only the first is solved by installing the tool.
  it.each<[string, (dir: string) => string, (cli: OtherCliId) => string]>([
    ['a missing program', (dir) => join(dir, 'gone', 'gemini'), otherNotFoundWarning],
    [
      'a file that may not be run',
      (dir) => {
        const path = join(dir, 'gemini');
        writeFileSync(path, '#!/bin/sh\nexit 0\n');
        // Sets the mode explicitly so that it does not depend on the umask. The script itself is
        // valid, which leaves the missing execute bits as the only reason for the failure.
        chmodSync(path, 0o644);
        return path;
      },
      otherCannotStartWarning,
    ],
  ])('removes the working folder after a failed start: %s', async (_name, make, warning) => {
    const command = make(tempDir('tavik-bad-'));
    await expect(
      runOnce({ cli: 'gemini', command, env: USER_ENV }, TRANSCRIPT, TASK),
    ).resolves.toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: warning('gemini'),
    });
  });
});
