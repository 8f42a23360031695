/*
 * Runs cleanup from end to end against fake command-line tools, and tests the process spawner
 * beneath it on its own. A test gives a script body to a fake executable, calls cleanup or
 * defaultSpawner with its path, then compares the result with what the fake recorded: arguments,
 * input, folder and environment. The hook before each test makes a private temporary folder,
 * shared through tmp, and stubs the environment, so leftover run folders and passed-on credentials
 * can be looked for. Fakes are collected in a shared list, which the hook after each test empties
 * while killing whatever still runs.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { cleanup, cliArgs, defaultSpawner, findClaudeCli } from '../../src/cleanup.js';
import type { CleanupOptions, CleanupResult, SpawnResult } from '../../src/cleanup.js';
import {
  RETRY_NOTE_ZH,
  dictationPrompt,
  taskFor,
  translationNote,
  wrapFor,
} from '../../src/prompts.js';
import type { Task } from '../../src/prompts.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { makeFakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  FAKE_API_KEY,
  FAKE_TOKENS,
  SIGNED_OUT_TEXT,
  leftoverRunFolders,
  oneShotClaude,
} from '../fixtures/claudeFake.js';

/**
 * RAW is TRANSCRIPT after conversion to Traditional characters: 我们 becomes 我們 and 开会 becomes 開會. A
 * skipped run with zh-TW output must give exactly this text, so the two constants have to change
 * together.
 */
const TRANSCRIPT = '我们明天早上九点开会，记得带电脑';
const RAW = '我們明天早上九點開會，記得帶電腦';

let tmp: string;
const fakes: FakeTool[] = [];

/**
 * Registers the fake before returning it, so a test that fails on its next line still has its
 * processes killed afterwards. The body is script text run inside the fake, where out, err, exit,
 * hang and input are at hand.
 */
function tool(body: string): FakeTool {
  const fake = oneShotClaude(body);
  fakes.push(fake);
  return fake;
}

/**
 * A plain string is used as the path itself, for tests that have no fake behind it. The extra
 * values are spread last, so they win over the defaults, the backend included.
 */
function options(fake: FakeTool | string, extra: Partial<CleanupOptions> = {}): CleanupOptions {
  return {
    model: 'haiku',
    backend: 'claude-cli',
    claudeCliPath: typeof fake === 'string' ? fake : fake.path,
    outputLanguage: 'zh-TW',
    ...extra,
  };
}

/** A dictation task with a short time limit, so time-outs do not take 8 s. */
function quickTask(timeoutMs: number): Task {
  // Replaces the limit alone; prompt and message stay those of real dictation, so a time-out is
  // tested on the usual path.
  return { ...taskFor('dictate', 'zh-TW'), timeoutMs };
}

/** Every process the fake ever had is gone and no run folder is left behind. */
async function expectNoLeaks(fake?: FakeTool): Promise<void> {
  // An empty list means that no process is still alive. Without a fake just the folder check runs,
  // for cases where no process could start.
  if (fake !== undefined) expect(await waitUntilGone(fake.pids())).toEqual([]);
  expect(leftoverRunFolders(tmp)).toEqual([]);
}

/**
 * Searches the whole result as JSON, so a secret is noticed in the text as well as in the warning.
 */
function expectClean(result: CleanupResult): void {
  const shown = JSON.stringify(result);
  for (const secret of [FAKE_API_KEY, ...FAKE_TOKENS]) expect(shown).not.toContain(secret);
}

beforeEach(() => {
  tmp = tempDir('tavik-tmp-');
  // Run folders are made in the system's temporary folder: this test's private one.
  vi.stubEnv('TMPDIR', tmp);
  // These four must not reach the child process, while TAVIK_KEPT must. They are set here so that
  // their absence in the recorded environment proves something on a machine that has none of them.
  vi.stubEnv('ANTHROPIC_API_KEY', FAKE_API_KEY);
  vi.stubEnv('ANTHROPIC_AUTH_TOKEN', FAKE_TOKENS[0]);
  vi.stubEnv('CLAUDECODE', '1');
  vi.stubEnv('CLAUDE_CODE_ENTRYPOINT', 'cli');
  vi.stubEnv('TAVIK_KEPT', 'kept');
  // Credentials of other services, which Claude Code has no use for.
  vi.stubEnv('GH_TOKEN', 'gh-marker');
  vi.stubEnv('GITHUB_TOKEN', 'github-marker');
  vi.stubEnv('OPENAI_API_KEY', 'openai-marker');
});

afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) hands over the items and empties the shared list in one step, so the next test does
  // not kill old fakes again.
  for (const fake of fakes.splice(0)) fake.killAll();
});

describe('one Claude Code run per attempt', () => {
  // 整理後 is one of the narration words. Compared with the Simplified transcript alone, this good
  // answer would look like narration and cost a second run; the single recorded call shows that it
  // does not.
  it('pastes a clean answer to a Simplified transcript after one run', async () => {
    // The answer holds 整理後 where the Simplified transcript holds 整理后: the same words.
    const fake = tool(`out('請把整理後的報告發給我。'); exit(0);`);
    expect(await cleanup('请把整理后的报告发给我', options(fake))).toEqual({
      text: '請把整理後的報告發給我。',
      cleanup: 'claude-cli',
    });
    expect(fake.calls()).toHaveLength(1);
    await expectNoLeaks(fake);
  });

  it('answers with the converted output and runs the tool exactly as agreed', async () => {
    // The fake answers in Simplified characters, inside transcript tags and with line breaks
    // around the text. The one expected string therefore covers three steps: tags removed, edges
    // trimmed, characters converted.
    const fake = tool(
      `out('<transcript>\\n我们明天早上九点开会。记得带电脑。\\n</transcript>\\n'); exit(0);`,
    );
    const result = await cleanup(TRANSCRIPT, options(fake));
    expect(result).toEqual({ text: '我們明天早上九點開會。記得帶電腦。', cleanup: 'claude-cli' });

    // The rest element catches further runs, so an empty list here means exactly one.
    const [call, ...more] = fake.calls();
    expect(more).toEqual([]);
    expect(call.argv).toEqual(cliArgs('haiku', dictationPrompt('zh-TW'), false));
    expect(call.stdin).toBe(wrapFor('dictate', TRANSCRIPT, 'zh-TW'));
    // The run folder lies in the private temporary folder and must be gone once cleanup has
    // answered, which the existsSync check below confirms.
    expect(call.cwd.startsWith(join(tmp, 'dictate-cli-'))).toBe(true);
    for (const name of [
      'ANTHROPIC_API_KEY',
      'ANTHROPIC_AUTH_TOKEN',
      'CLAUDECODE',
      'CLAUDE_CODE_ENTRYPOINT',
      'GH_TOKEN',
      'GITHUB_TOKEN',
      'OPENAI_API_KEY',
    ]) {
      expect(call.env).not.toHaveProperty(name);
    }
    // Taking out credentials must not empty the environment: unrelated variables and PATH still
    // get through.
    expect(call.env.TAVIK_KEPT).toBe('kept');
    expect(call.env.PATH).toBe(process.env.PATH);
    expect(existsSync(call.cwd)).toBe(false);
    await expectNoLeaks(fake);
  });

  it('runs a task with its own prompt, message, converter and limit', async () => {
    const fake = tool(`out('## Answer\\n**Tokyo** is the capital.'); exit(0);`);
    const task = taskFor('ask', 'zh-TW');
    const result = await cleanup('日本的首都是哪裡', options(fake, { task }));
    // Markdown is taken out of the answer: the heading marks and double asterisks go, while the
    // line break between the two lines stays.
    expect(result).toEqual({ text: 'Answer\nTokyo is the capital.', cleanup: 'claude-cli' });
    const [call] = fake.calls();
    expect(call.argv).toEqual(cliArgs('haiku', task.system, false));
    expect(call.stdin).toBe(task.wrap('日本的首都是哪裡'));
  });

  it('in auto mode with a blank key runs Claude Code', async () => {
    const fake = tool(`out('好的，明天見。'); exit(0);`);
    // A key made of blanks counts as no key, so auto settles on the command-line tool.
    const result = await cleanup(TRANSCRIPT, options(fake, { backend: 'auto', apiKey: '  \n' }));
    expect(result.cleanup).toBe('claude-cli');
    expect(fake.calls()).toHaveLength(1);
  });

  it('retries a narrating answer on a new run with the retry note, then gives up', async () => {
    // Both runs answer with 以下是 and 整理後, which the transcript lacks, so both count as narration.
    // The retry input is longer by the note, so the appended length makes the two answers differ.
    const fake = tool(`out('以下是整理後的文字：' + input.length); exit(0);`);
    const result = await cleanup(TRANSCRIPT, options(fake));
    expect(result).toEqual({ text: RAW, cleanup: 'skipped', warning: 'AI 整理失敗，已貼原文。' });
    const calls = fake.calls();
    expect(calls.map((call) => call.stdin)).toEqual([
      wrapFor('dictate', TRANSCRIPT, 'zh-TW'),
      `${wrapFor('dictate', TRANSCRIPT, 'zh-TW')}\n${RETRY_NOTE_ZH}`,
    ]);
    // Each attempt works in a folder of its own, so nothing from the first run can reach the
    // second.
    expect(calls[0].cwd).not.toBe(calls[1].cwd);
    await expectNoLeaks(fake);
  });

  it('keeps the retry that stops narrating', async () => {
    // The fake chooses its answer by looking for the retry note in its input. Without the note it
    // opens with "Here is" and is refused; with it the plain sentence is accepted and converted.
    const fake = tool(
      `out(input.includes(${JSON.stringify(RETRY_NOTE_ZH)}) ? '明天九点开会。' : 'Here is the cleaned text: 明天九点开会'); exit(0);`,
    );
    expect(await cleanup(TRANSCRIPT, options(fake))).toEqual({
      text: '明天九點開會。',
      cleanup: 'claude-cli',
    });
  });

  it('retries an untranslated answer once with the translation note', async () => {
    // Chinese text fails the check for English on both runs, so the translation warning is given
    // and not the narration one.
    const fake = tool(`out('明天九点开会。'); exit(0);`);
    const task = taskFor('translate', 'zh-TW', 'en');
    const result = await cleanup(TRANSCRIPT, options(fake, { task }));
    expect(result).toEqual({ text: RAW, cleanup: 'skipped', warning: '翻譯失敗，已貼原文。' });
    const calls = fake.calls();
    expect(calls).toHaveLength(2);
    expect(calls[1].stdin).toBe(`${task.wrap(TRANSCRIPT)}\n${translationNote('en')}`);
    // The code en appears in the note as the word English, and the note ends the message.
    expect(calls[1].stdin!.endsWith('\n上次你沒有翻譯，這次一定要翻成 English。')).toBe(true);
  });

  // A signed-out tool is recognised by its words, on stdout or stderr, in any letter case and with
  // exit code 1 or 3. It gets the login warning in place of the general failure one.
  it.each([
    [
      'the real signed-out answer on stdout',
      `out(${JSON.stringify(SIGNED_OUT_TEXT + '\n')}); exit(1);`,
    ],
    [
      'an authentication failure on stderr',
      `err('API Error: Failed to authenticate. token ${FAKE_TOKENS[0]}'); exit(1);`,
    ],
    ['LOGIN in capitals', `err('Please LOGIN first'); exit(3);`],
  ])('gives the login warning for %s', async (_case, body) => {
    const fake = tool(body);
    const result = await cleanup(TRANSCRIPT, options(fake));
    expect(result).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: '未經 AI 整理：Claude 指令列未登入，請在 Terminal 執行 claude auth login',
    });
    expectClean(result);
    await expectNoLeaks(fake);
  });

  it('gives the failure warning with the start of the trimmed error text and no secrets', async () => {
    const fake = tool(
      `err('\\n  fatal: Git for Windows is required ${FAKE_TOKENS[1]} ' + 'x'.repeat(400)); out('partial'); exit(2);`,
    );
    const result = await cleanup(TRANSCRIPT, options(fake));
    // Masking comes before the cut. The text up to and including the space after [REDACTED] takes
    // 46 units, so 254 of the 400 x remain. Cutting first could leave part of a token that no
    // longer matches and so stays visible.
    const detail = `fatal: Git for Windows is required [REDACTED] ${'x'.repeat(400)}`.slice(0, 300);
    expect(result).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: `未經 AI 整理：Claude 指令列失敗（離開碼 2）：${detail}`,
    });
    expectClean(result);
    await expectNoLeaks(fake);
  });

  it('also masks the caller key when a tool echoes it', async () => {
    // The run uses the command-line backend, yet the key passed in the options still belongs to
    // the values to mask.
    const fake = tool(`err('bad key custom-caller-key'); exit(1);`);
    const result = await cleanup(TRANSCRIPT, options(fake, { apiKey: 'custom-caller-key' }));
    expect(result.warning).toBe('未經 AI 整理：Claude 指令列失敗（離開碼 1）：bad key [REDACTED]');
  });

  it('reports a run ended by a signal with exit code null', async () => {
    // A process ended by a signal has no exit code, so Node reports null. Nothing follows the
    // colon because the error text is empty.
    const fake = tool(`process.kill(process.pid, 'SIGKILL');`);
    const result = await cleanup(TRANSCRIPT, options(fake));
    expect(result.warning).toBe('未經 AI 整理：Claude 指令列失敗（離開碼 null）：');
    await expectNoLeaks(fake);
  });

  // Each of these exits with 0, so it is the content that is refused: blank after trimming,
  // wrapped in a code fence, or empty once the tags are removed.
  it.each([
    ['an empty answer', `out('  \\n'); exit(0);`],
    ['a code fence', "out('```\\n明天開會\\n```'); exit(0);"],
    ['only transcript tags', `out('<transcript></transcript>'); exit(0);`],
  ])('refuses %s as unusable', async (_case, body) => {
    const fake = tool(body);
    expect(await cleanup(TRANSCRIPT, options(fake))).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: '未經 AI 整理：Claude 指令列回傳空白或非預期格式。',
    });
  });

  it('names the missing command in the not-found warning and leaves no folder', async () => {
    const missing = join(tmp, 'nowhere', 'claude');
    const result = await cleanup(TRANSCRIPT, options(missing));
    expect(result).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: `未經 AI 整理：找不到 Claude 指令列（${missing}），請確認安裝路徑或 claudeCliPath。`,
    });
    await expectNoLeaks();
  });

  it('gives the cannot-start warning for a file that cannot be run', async () => {
    const file = join(tempDir(), 'claude');
    writeFileSync(file, '#!/bin/sh\necho hi\n');
    // Mode 644 has no execute bit: the file exists, but the system refuses to run it. That must
    // not be reported as a missing command.
    chmodSync(file, 0o644);
    const result = await cleanup(TRANSCRIPT, options(file));
    expect(result.warning).toBe('未經 AI 整理：Claude 指令列無法啟動。');
    await expectNoLeaks();
  });

  it('gives the cannot-start warning, and runs nothing, when no run folder can be made', async () => {
    const fake = tool(`out('答案'); exit(0);`);
    // The parents of this path do not exist, so making the run folder fails. The empty call list
    // below shows that the folder comes first and the process second.
    vi.stubEnv('TMPDIR', join(tmp, 'missing', 'deeper'));
    const result = await cleanup(TRANSCRIPT, options(fake));
    expect(result).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: '未經 AI 整理：Claude 指令列無法啟動。',
    });
    expect(fake.calls()).toEqual([]);
  });

  it('ends a hanging run, its SIGTERM-proof grandchild included, at the time limit', async () => {
    // Parent and grandchild both ignore SIGTERM, so a polite stop is not enough and killing the
    // parent alone would leave the other running. Both are recorded, hence two process ids below.
    const fake = tool(`ignoreTerm(); spawnGrandchild({ ignoreTerm: true }); await hang();`);
    const started = Date.now();
    const result = await cleanup(TRANSCRIPT, options(fake, { task: quickTask(1_000) }));
    expect(result).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: '未經 AI 整理：Claude 整理逾時（超過 1 秒），已改貼未整理的原文。',
    });
    // The answer does not wait for pipes that a grandchild could hold open forever.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(fake.pids()).toHaveLength(2);
    await expectNoLeaks(fake);
  });

  it('names the task limit in the time-out warning', async () => {
    const fake = tool(`await hang();`);
    // 1,500 ms has to appear as 1.5 seconds, not rounded to a whole number.
    const result = await cleanup(TRANSCRIPT, options(fake, { task: quickTask(1_500) }));
    expect(result.warning).toBe(
      '未經 AI 整理：Claude 整理逾時（超過 1.5 秒），已改貼未整理的原文。',
    );
    await expectNoLeaks(fake);
  });

  it('uses the bare command name when no path is configured and the search finds nothing', async () => {
    // PATH and HOME point to fresh, empty folders, so an installation reachable through either of
    // them cannot change the outcome.
    vi.stubEnv('PATH', tempDir());
    vi.stubEnv('HOME', tempDir());
    expect(findClaudeCli()).toBe('claude');
    const result = await cleanup(TRANSCRIPT, { ...options(''), claudeCliPath: '' });
    expect(result.warning).toBe(
      '未經 AI 整理：找不到 Claude 指令列（claude），請確認安裝路徑或 claudeCliPath。',
    );
  });

  it('finds Claude Code on the search path', async () => {
    const fake = tool(`out('明天见'); exit(0);`);
    // With just the fake's folder on PATH, the search has to end at the fake. The path that
    // options filled in is then set back to undefined, so cleanup must search for itself.
    vi.stubEnv('PATH', fake.dir);
    vi.stubEnv('HOME', tempDir());
    expect(findClaudeCli()).toBe(fake.path);
    const result = await cleanup(TRANSCRIPT, { ...options(fake), claudeCliPath: undefined });
    expect(result).toEqual({ text: '明天見', cleanup: 'claude-cli' });
  });
});

describe('defaultSpawner', () => {
  function run(fake: FakeTool, input = '', timeoutMs = 10_000): Promise<SpawnResult> {
    // The space and the quotes would be changed by a shell that split the line, so they show that
    // arguments arrive untouched.
    return defaultSpawner(fake.path, ['--flag', 'a b', '"quoted"', ''], {
      cwd: tmp,
      env: { PATH: process.env.PATH, ONLY: 'this' },
      input,
      timeoutMs,
    });
  }

  it('passes arguments, folder, environment and input, and collects both streams', async () => {
    const fake = makeFakeTool(
      'tool',
      `const text = await stdin(); out('got:' + text); err('warn'); exit(4);`,
    );
    fakes.push(fake);
    // A non-zero exit code is an ordinary result here and not a rejection; what it means is left
    // to the caller.
    expect(await run(fake, 'hello ✓')).toEqual({
      code: 4,
      stdout: 'got:hello ✓',
      stderr: 'warn',
      timedOut: false,
    });
    const [call] = fake.calls();
    expect(call.argv).toEqual(['--flag', 'a b', '"quoted"', '']);
    expect(call.cwd).toBe(tmp);
    expect(call.env.ONLY).toBe('this');
    // TAVIK_KEPT is set in the parent process, so its absence shows that the given environment
    // replaces the parent's and is not added to it.
    expect(call.env).not.toHaveProperty('TAVIK_KEPT');
  });

  it('decodes a character split across two writes', async () => {
    // 整 takes three bytes in UTF-8, so the first write ends inside it, and the pause keeps the
    // writes apart. Decoding each chunk by itself would give replacement characters.
    const fake = makeFakeTool(
      'tool',
      `const bytes = Buffer.from('整理', 'utf8');
process.stdout.write(bytes.subarray(0, 2));
await sleep(100);
process.stdout.write(bytes.subarray(2));
exit(0);`,
    );
    fakes.push(fake);
    expect((await run(fake)).stdout).toBe('整理');
  });

  it('survives a tool that exits without reading a large input', async () => {
    const fake = makeFakeTool('tool', `exit(0);`);
    fakes.push(fake);
    // 8 MiB is more than a pipe buffers, so the input is still being written when the tool exits.
    // The broken pipe must neither reject the promise nor crash the test process.
    const result = await run(fake, 'x'.repeat(8 * 1024 * 1024));
    expect(result).toEqual({ code: 0, stdout: '', stderr: '', timedOut: false });
  });

  it('answers at the time limit with the output so far and ends the whole tree', async () => {
    const fake = makeFakeTool(
      'tool',
      `out('early'); ignoreTerm(); spawnGrandchild({ ignoreTerm: true }); await hang();`,
    );
    fakes.push(fake);
    // A time-out resolves and keeps what was written before the limit. timedOut tells it apart
    // from a death by signal, which also has the code null.
    expect(await run(fake, '', 800)).toEqual({
      code: null,
      stdout: 'early',
      stderr: '',
      timedOut: true,
    });
    expect(await waitUntilGone(fake.pids())).toEqual([]);
  });

  // A command that cannot start rejects, while one that ran and failed resolves with its exit
  // code. The caller can read the reason from the error code.
  it('rejects with the system error when the command does not exist', async () => {
    await expect(
      defaultSpawner(join(tmp, 'absent'), [], { cwd: tmp, env: {}, input: '', timeoutMs: 1_000 }),
    ).rejects.toHaveProperty('code', 'ENOENT');
  });
});
