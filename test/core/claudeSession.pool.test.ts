/*
 * Runs the warm process pool and the one-shot call against a fake command line tool whose answer
 * to each turn is a piece of script given by the test. What was sent is read back from the fake's
 * recorded arguments, environment and input, and the number of started processes shows when a
 * session was kept, replaced or given up. Each test has its own temporary folder. Pools and fakes
 * are registered as they are made, so that the teardown can end them even when a test fails
 * halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { cliArgs } from '../../src/cleanup.js';
import { ClaudePool, PING_TRANSCRIPT, askOnce } from '../../src/claudeSession.js';
import type { PoolOptions } from '../../src/claudeSession.js';
import {
  RETRY_NOTE_EN,
  RETRY_NOTE_ZH,
  dictationPrompt,
  taskFor,
  translationNote,
  wrapFor,
} from '../../src/prompts.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  FAKE_API_KEY,
  FAKE_TOKENS,
  leftoverRunFolders,
  residentClaude,
} from '../fixtures/claudeFake.js';

/**
 * RAW is TRANSCRIPT in Traditional characters: what a skipped cleanup hands back for zh-TW, so the
 * speaker's words survive a failure.
 */
const TRANSCRIPT = '我们明天早上九点开会，记得带电脑';
const RAW = '我們明天早上九點開會，記得帶電腦';

let tmp: string;
const fakes: FakeTool[] = [];
const pools: ClaudePool[] = [];

/**
 * `onTurn` is script source that the fake runs to answer a message; `before` holds declarations
 * that it can use, such as `first` in the time-out test.
 */
function tool(onTurn: string, before = ''): FakeTool {
  const fake = residentClaude(onTurn, before);
  fakes.push(fake);
  return fake;
}

function pool(fake: FakeTool, extra: Partial<PoolOptions> = {}): ClaudePool {
  // `extra` is spread last, so a test can override the defaults as well as add limits.
  const made = new ClaudePool({ command: fake.path, model: 'haiku', en: 'zh-TW', ...extra });
  pools.push(made);
  return made;
}

/** The user messages each process of the fake received, one list per process. */
function messages(fake: FakeTool): string[][] {
  // Each input line is one JSON message, and the empty text after the last line break is dropped.
  // A process that got nothing still yields an empty list, so the list lengths are the turns per
  // process.
  return fake.calls().map((call) =>
    (call.stdin ?? '')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { message: { content: string } }).message.content),
  );
}

async function expectNoLeaks(fake: FakeTool): Promise<void> {
  // The processes must be gone before the folders are checked; the folders are polled, since their
  // removal may end a little later.
  expect(await waitUntilGone(fake.pids())).toEqual([]);
  await vi.waitFor(() => expect(leftoverRunFolders(tmp)).toEqual([]), { timeout: 5_000 });
}

beforeEach(() => {
  tmp = tempDir('tavik-tmp-');
  // Run folders are then made under this test's own folder, where a leftover can only come from
  // this test.
  vi.stubEnv('TMPDIR', tmp);
  // These values are planted so that the warm process test can show that none of them reaches the
  // child's environment.
  vi.stubEnv('ANTHROPIC_API_KEY', FAKE_API_KEY);
  vi.stubEnv('ANTHROPIC_AUTH_TOKEN', FAKE_TOKENS[0]);
  vi.stubEnv('GH_TOKEN', 'gh-marker');
  vi.stubEnv('GITHUB_TOKEN', 'github-marker');
});

afterEach(() => {
  // Pools go before fakes: killing a process under a live pool would look like a session that
  // died, and the pool could start another. `splice(0)` also empties the list for the next test.
  for (const made of pools.splice(0)) made.dispose();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  for (const fake of fakes.splice(0)) fake.killAll();
});

describe('ClaudePool', () => {
  it('keys pools by command, model and output language', () => {
    // The key is a JSON array, so a quote inside a command is escaped and two different triples
    // cannot run together into one key.
    expect(ClaudePool.keyFor('/bin/claude', 'haiku', 'en')).toBe('["/bin/claude","haiku","en"]');
    const made = new ClaudePool({ command: 'c"x', model: 'sonnet', en: 'zh-CN' });
    expect(made.key).toBe('["c\\"x","sonnet","zh-CN"]');
    // Building a pool starts no process; only warming it or asking it something does.
    expect(made.spawned).toBe(0);
    expect(made.alive).toBe(false);
  });

  it('keeps one warm process and cleans up on it', async () => {
    const fake = tool(`answer('我们明天九点开会。记得带电脑。');`);
    const made = pool(fake);
    made.warm();
    made.warm();
    // The second `warm` finds the first process alive and adds none.
    expect([made.spawned, made.alive, made.busy]).toEqual([1, true, false]);
    expect(await made.cleanup(TRANSCRIPT)).toEqual({
      text: '我們明天九點開會。記得帶電腦。',
      cleanup: 'claude-cli',
    });
    expect(await made.cleanup('第二段比较长的文字内容')).toMatchObject({ cleanup: 'claude-cli' });
    expect(made.spawned).toBe(1);
    const [call, ...others] = fake.calls();
    // Both cleanups are in the one recorded call, so the second was a further turn and not a new
    // start.
    expect(others).toEqual([]);
    expect(call.argv).toEqual(cliArgs('haiku', dictationPrompt('zh-TW'), true));
    for (const name of ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'GH_TOKEN', 'GITHUB_TOKEN']) {
      expect(call.env).not.toHaveProperty(name);
    }
    expect(messages(fake)).toEqual([
      [
        wrapFor('dictate', TRANSCRIPT, 'zh-TW'),
        wrapFor('dictate', '第二段比较长的文字内容', 'zh-TW'),
      ],
    ]);
    made.dispose();
    await expectNoLeaks(fake);
  });

  it('takes a phrase of a Simplified transcript in the answer for what the speaker said', async () => {
    const fake = tool(`answer('请把整理后的报告发给我');`);
    const made = pool(fake);
    expect(await made.cleanup('请把整理后的报告发给我')).toEqual({
      text: '請把整理後的報告發給我',
      cleanup: 'claude-cli',
    });
    // The answer holds 整理后的, which the speaker said too. A single message shows that it was
    // accepted without a narration retry.
    expect(messages(fake)).toEqual([[wrapFor('dictate', '请把整理后的报告发给我', 'zh-TW')]]);
  });

  it('uses the wrap it is given, and the prompt and converters of its language', async () => {
    const fake = tool(`answer('这个软件的内存不够');`);
    const made = pool(fake, { en: 'zh-CN' });
    // The given wrap replaces the standard one entirely: the message below is its exact result,
    // with nothing of `wrapFor` around it.
    const result = await made.cleanup('這個軟體', (text) => `DICTIONARY\n${text}`);
    expect(result).toEqual({ text: '这个软件的内存不够', cleanup: 'claude-cli' });
    expect(messages(fake)).toEqual([['DICTIONARY\n這個軟體']]);
    expect(fake.calls()[0].argv).toEqual(cliArgs('haiku', dictationPrompt('zh-CN'), true));
  });

  it('retries a narrating answer on the same process with the retry note', async () => {
    // The fake narrates unless the message ends with the retry note, so the clean answer can come
    // only from a retry that puts the note last.
    const fake = tool(
      `answer(content.endsWith(${JSON.stringify(RETRY_NOTE_EN)}) ? 'We meet at nine.' : 'Here is the cleaned text: we meet');`,
    );
    const made = pool(fake, { en: 'en' });
    expect(await made.cleanup('we meet at nine')).toEqual({
      text: 'We meet at nine.',
      cleanup: 'claude-cli',
    });
    const base = wrapFor('dictate', 'we meet at nine', 'en');
    expect(messages(fake)).toEqual([[base, `${base}\n${RETRY_NOTE_EN}`]]);
  });

  it('gives the converted transcript with the login warning when signed out, and retires', async () => {
    const fake = tool(`signedOut();`);
    const made = pool(fake);
    const result = await made.cleanup(TRANSCRIPT);
    expect(result).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: '未經 AI 整理：Claude 指令列未登入，請在 Terminal 執行 claude auth login',
    });
    expect(JSON.stringify(result)).not.toMatch(/sk-ant|ghp_/);
    // The signed-out session is retired and its replacement is started at once, which is why the
    // pool counts two and is alive although nothing was cleaned up. That replacement must be
    // disposed before the leak check.
    expect(made.spawned).toBe(2);
    expect(made.alive).toBe(true);
    made.dispose();
    await expectNoLeaks(fake);
  });

  it('pings with the warm-up transcript and reports whether it was answered', async () => {
    const answering = tool(`answer('好');`);
    const warm = pool(answering);
    expect(await warm.ping()).toBe(true);
    // A ping is an ordinary dictation turn for the process, so it also counts towards the turn
    // limit.
    expect(messages(answering)).toEqual([[wrapFor('dictate', PING_TRANSCRIPT, 'zh-TW')]]);
    expect(warm.spawned).toBe(1);

    const signedOut = tool(`signedOut();`);
    const cold = pool(signedOut);
    expect(await cold.ping()).toBe(false);
    expect(cold.spawned).toBe(2);
  });

  it('answers false to a ping while a turn is in flight', async () => {
    const fake = tool(`sleep(300).then(() => answer('慢慢来的答案'));`);
    const made = pool(fake);
    const turn = made.cleanup(TRANSCRIPT);
    // Checked without awaiting anything first: `cleanup` must mark the pool busy before it returns
    // its promise, or a ping right after it could slip in.
    expect(made.busy).toBe(true);
    expect(await made.ping()).toBe(false);
    // Unlike a second cleanup, a ping that finds the session busy leaves it alone, and the running
    // turn still gets its answer.
    expect(await turn).toMatchObject({ cleanup: 'claude-cli' });
  });

  it('retires a session that is asked while busy', async () => {
    const fake = tool(`sleep(300).then(() => answer('慢慢来的答案'));`);
    const made = pool(fake);
    const first = made.cleanup(TRANSCRIPT);
    // The second caller is turned away at once with its own text converted; it is not queued
    // behind the first.
    const second = await made.cleanup('另一段同时进来的文字');
    expect(second).toEqual({
      text: '另一段同時進來的文字',
      cleanup: 'skipped',
      warning: '未經 AI 整理：上一段還在整理。',
    });
    expect(made.spawned).toBe(2);
    // The retired process is ended, so the first turn ends with it.
    expect(await first).toMatchObject({ cleanup: 'skipped' });
  });

  it('retires a session after its twentieth turn, pings and retries included', async () => {
    // `n` is the turn number within a process. Even turns narrate unless they carry the retry
    // note. The ping is turn 1, and the nine cleanups take turns 2 to 19, each narrating on the
    // even turn and answering on the odd one.
    const fake = tool(
      `answer(content.includes(${JSON.stringify(RETRY_NOTE_ZH)}) || n % 2 === 1 ? '第' + n + '段' : '以下是' + n);`,
    );
    const made = pool(fake);
    expect(await made.ping()).toBe(true);
    // Each cleanup narrates once and is retried: two turns each.
    for (let i = 0; i < 9; i += 1)
      expect((await made.cleanup(TRANSCRIPT)).cleanup).toBe('claude-cli');
    expect(messages(fake)[0]).toHaveLength(19);
    expect(made.spawned).toBe(1);
    // Turn 20 narrates and uses up the process. The retry is turn 1 of the next one, hence 第1段.
    expect(await made.cleanup(TRANSCRIPT)).toEqual({ text: '第1段', cleanup: 'claude-cli' });
    // Turn 20 was answered and then the process retired: the retry ran on a new one.
    expect(messages(fake).map((list) => list.length)).toEqual([20, 1]);
    expect(made.spawned).toBe(2);
  });

  it('honours its own turn limit', async () => {
    const fake = tool(`answer('答案' + n);`);
    const made = pool(fake, { maxTurns: 2 });
    for (let i = 0; i < 3; i += 1) await made.cleanup(TRANSCRIPT);
    // The third cleanup goes to a second process, since the first was retired after its two turns.
    expect(messages(fake).map((list) => list.length)).toEqual([2, 1]);
  });

  it.each([
    [8_000, 1],
    [8_001, 2],
  ])('with a context of %i tokens has started %i sessions', async (tokens, expected) => {
    // The two usage fields add up to `tokens`: for 8,001 they are 1 and 8,000. Cached input
    // therefore counts towards the context, and 8,000 itself is still within the limit.
    const fake = tool(
      `answer('答案', { usage: { input_tokens: 1, cache_read_input_tokens: ${tokens - 1} } });`,
    );
    const made = pool(fake);
    await made.cleanup(TRANSCRIPT);
    expect(made.spawned).toBe(expected);
  });

  it('retires a session that timed out and never uses its late answer', async () => {
    // The first process leaves a marker file and sleeps 2.5 s, well past the 1 s limit. Its
    // replacement finds the marker and answers at once, with its process id in the text.
    const fake = tool(
      `if (first) sleep(2500).then(() => answer('迟到的答案')); else answer('新的答案' + process.pid);`,
      `const first = !fs.existsSync(path.join(STATE, 'seen')); fs.writeFileSync(path.join(STATE, 'seen'), '');`,
    );
    const made = pool(fake, { timeoutMs: 1_000 });
    expect(await made.cleanup(TRANSCRIPT)).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: '未經 AI 整理：Claude 整理逾時（超過 1 秒），已改貼未整理的原文。',
    });
    // The replacement is started by the time-out itself, before anyone asks again.
    expect(made.spawned).toBe(2);
    const next = await made.cleanup(TRANSCRIPT);
    const [firstPid, secondPid] = fake.pids();
    // The id of the second process proves that the answer is not the late one of the first.
    expect(next).toEqual({ text: `新的答案${secondPid}`, cleanup: 'claude-cli' });
    expect(await waitUntilGone([firstPid])).toEqual([]);
  });

  it('gives the not-found warning naming a missing command', async () => {
    const missing = `${tmp}/nowhere/claude`;
    // There is no fake to pass to the `pool` helper here, so the pool is built directly and
    // registered by hand for the teardown.
    const made = new ClaudePool({ command: missing, model: 'haiku', en: 'zh-TW' });
    pools.push(made);
    expect(await made.cleanup(TRANSCRIPT)).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: `未經 AI 整理：找不到 Claude 指令列（${missing}），請確認安裝路徑或 claudeCliPath。`,
    });
    made.dispose();
    // A run folder must not stay behind even when the command could not be started.
    await vi.waitFor(() => expect(leftoverRunFolders(tmp)).toEqual([]), { timeout: 5_000 });
  });

  it.each([
    [10_000, 1],
    [60_000, 2],
  ])(
    'after a session dies %i ms after its start, has started %i sessions',
    async (age, expected) => {
      // Only the date is faked, so that a session can age by a minute in an instant while timers
      // and the real child process run on.
      vi.useFakeTimers({ toFake: ['Date'] });
      const fake = tool(`answer('好');`);
      const made = pool(fake);
      made.warm();
      const first = made.session!;
      // The process id must have been recorded before the kill below can use it.
      await vi.waitFor(() => expect(fake.pids()).toHaveLength(1), { timeout: 5_000 });
      // The clock moves before the kill, because the session's age counts at the moment it dies.
      vi.setSystemTime(Date.now() + age);
      process.kill(fake.pids()[0], 'SIGKILL');
      // Waits until the pool has dealt with the death, whether it dropped the session or replaced
      // it; the counts below would be too early otherwise.
      await vi.waitFor(() => expect(first.exited && made.session !== first).toBe(true), {
        timeout: 5_000,
      });
      // A session that died 10 s after its start is not replaced by itself, which keeps a command
      // that fails early from being started over and over. One that lived 60 s is.
      expect(made.spawned).toBe(expected);
      expect(made.alive).toBe(expected === 2);
      // Either way the next dictation finds a process.
      expect((await made.cleanup(TRANSCRIPT)).cleanup).toBe('claude-cli');
      // After the early death this cleanup started the second process; after the late one it used
      // the replacement already waiting.
      expect(made.spawned).toBe(2);
    },
  );

  it('after dispose answers the closed warning and starts nothing', async () => {
    const fake = tool(`answer('好');`);
    const made = pool(fake);
    made.warm();
    made.dispose();
    made.warm();
    // The text is still converted after dispose, in its vocabulary as well: 内存 becomes 記憶體, not
    // just the same characters in Traditional form.
    expect(await made.cleanup('这个软件的内存不够')).toEqual({
      text: '這個軟體的記憶體不夠',
      cleanup: 'skipped',
      warning: '未經 AI 整理：Claude 指令列已關閉。',
    });
    expect(await made.ping()).toBe(false);
    // The count stays at the one process started before dispose, although a warm, a cleanup and a
    // ping followed.
    expect([made.spawned, made.alive, made.disposed]).toEqual([1, false, true]);
    await expectNoLeaks(fake);
  });

  it('ends the turn in flight when disposed', async () => {
    const fake = tool(`await hang();`);
    const made = pool(fake);
    // Not awaited, since the fake never answers: only the end of the process can settle this
    // promise, and it must resolve with a warning rather than reject.
    const turn = made.cleanup(TRANSCRIPT);
    made.dispose();
    expect(await turn).toEqual({
      text: RAW,
      cleanup: 'skipped',
      warning: '未經 AI 整理：Claude 指令列意外結束。',
    });
    await expectNoLeaks(fake);
  });
});

describe('askOnce', () => {
  it('runs a task with its own prompt on a fresh process for one turn', async () => {
    // The doubled backslash leaves the line break as an escape in the fake's own script. The
    // heading and bold marks are stripped from the result below.
    const fake = tool(`answer('## Tokyo\\n**Tokyo** is the capital of Japan.');`);
    const task = taskFor('ask', 'zh-TW');
    const result = await askOnce(fake.path, 'sonnet', task, '日本的首都是哪裡');
    expect(result).toEqual({
      text: 'Tokyo\nTokyo is the capital of Japan.',
      cleanup: 'claude-cli',
    });
    const [call, ...others] = fake.calls();
    expect(others).toEqual([]);
    expect(call.argv).toEqual(cliArgs('sonnet', task.system, true));
    expect(messages(fake)).toEqual([[task.wrap('日本的首都是哪裡')]]);
    // Nothing was disposed here: `askOnce` has to end its process and remove its folder by itself.
    await expectNoLeaks(fake);
  });

  it('runs the narration retry on a second fresh process and ends both', async () => {
    const fake = tool(
      `answer(content.includes(${JSON.stringify(RETRY_NOTE_ZH)}) ? '我们明天九点开会。' : '以下是整理後的文字：明天开会');`,
    );
    const task = taskFor('dictate', 'zh-TW', 'en', 'casual');
    const result = await askOnce(fake.path, 'haiku', task, TRANSCRIPT);
    expect(result).toEqual({ text: '我們明天九點開會。', cleanup: 'claude-cli' });
    // Each process takes one turn, so the retry cannot rely on an earlier message and repeats the
    // whole wrapped transcript before the note.
    expect(messages(fake)).toEqual([
      [task.wrap(TRANSCRIPT)],
      [`${task.wrap(TRANSCRIPT)}\n${RETRY_NOTE_ZH}`],
    ]);
    expect(fake.calls().map((call) => call.argv)).toEqual([
      cliArgs('haiku', task.system, true),
      cliArgs('haiku', task.system, true),
    ]);
    await expectNoLeaks(fake);
  });

  it('keeps an answer that holds a phrase of the Simplified transcript in Traditional', async () => {
    const fake = tool(`answer('請把整理後的報告發給我。');`);
    const task = taskFor('dictate', 'zh-TW', 'en', 'formal');
    const said = '请把整理后的报告发给我';
    expect(await askOnce(fake.path, 'haiku', task, said)).toEqual({
      text: '請把整理後的報告發給我。',
      cleanup: 'claude-cli',
    });
    // The transcript is Simplified and the answer Traditional, so 整理後的 is recognized as spoken
    // only if the two scripts are compared as one. A miss would show here as a second message.
    expect(messages(fake)).toEqual([[task.wrap(said)]]);
    await expectNoLeaks(fake);
  });

  it('gives up on a translation that stays untranslated after its own retry process', async () => {
    const fake = tool(`answer('明天九点开会');`);
    const task = taskFor('translate', 'zh-TW', 'ja');
    const result = await askOnce(fake.path, 'haiku', task, TRANSCRIPT);
    expect(result).toEqual({ text: RAW, cleanup: 'skipped', warning: '翻譯失敗，已貼原文。' });
    // The retry carries the translation note instead of the narration one, and after that second
    // failure no third process is tried.
    expect(messages(fake)).toEqual([
      [task.wrap(TRANSCRIPT)],
      [`${task.wrap(TRANSCRIPT)}\n${translationNote('ja')}`],
    ]);
    await expectNoLeaks(fake);
  });

  it('uses the task limit for its time-out and ends the hung process', async () => {
    const fake = tool(`await hang();`);
    // The task's own limit of 300 ms applies, and the warning below gives it in seconds as 0.3.
    const task = { ...taskFor('write', 'zh-TW'), timeoutMs: 300 };
    const result = await askOnce(fake.path, 'haiku', task, '幫我寫一封信給老闆請假');
    expect(result).toEqual({
      text: '幫我寫一封信給老闆請假',
      cleanup: 'skipped',
      warning: '未經 AI 整理：Claude 整理逾時（超過 0.3 秒），已改貼未整理的原文。',
    });
    await expectNoLeaks(fake);
  });

  it('gives the login warning through the real signed-out shapes', async () => {
    const fake = tool(`signedOut();`);
    const result = await askOnce(
      fake.path,
      'haiku',
      taskFor('edit', 'zh-TW', 'en', undefined, '原文'),
      '改短',
    );
    expect(result.warning).toBe(
      '未經 AI 整理：Claude 指令列未登入，請在 Terminal 執行 claude auth login',
    );
    await expectNoLeaks(fake);
  });

  it('gives the not-found warning for a missing command', async () => {
    const missing = `${tempDir()}/claude`;
    const result = await askOnce(missing, 'haiku', taskFor('ask', 'en'), 'what is it');
    // The warning stays in Chinese although the task is made for English output.
    expect(result.warning).toBe(
      `未經 AI 整理：找不到 Claude 指令列（${missing}），請確認安裝路徑或 claudeCliPath。`,
    );
    await vi.waitFor(() => expect(leftoverRunFolders(tmp)).toEqual([]), { timeout: 5_000 });
  });
});
