/*
 * Runs ClaudeSession against fake command-line tools whose behaviour per turn is a snippet of
 * JavaScript, then checks resultFrom as a plain mapping from a turn's outcome to the text and
 * warning handed back. A typical test builds a fake with tool(), opens a session on it with
 * start() and awaits ask(), which yields an outcome of kind ok, auth, missing, timeout or error.
 * Both helpers register what they create in module-level arrays, which afterEach empties,
 * disposing sessions before it kills the fakes. The leak checks depend on beforeEach having
 * pointed TMPDIR at a fresh folder, because that is where they look for leftovers.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { cliArgs, loginWarning, timeoutWarning } from '../../src/cleanup.js';
import {
  BUSY_REASON,
  ClaudeSession,
  DEFAULT_MAX_CONTEXT_TOKENS,
  DEFAULT_MAX_TURNS,
  PING_TRANSCRIPT,
  POOL_CLOSED_WARNING,
  STOP_GRACE_MS,
  UNEXPECTED_END_REASON,
  resultFrom,
  wrapTranscript,
} from '../../src/claudeSession.js';
import type { TurnOutcome } from '../../src/claudeSession.js';
import { english, traditional } from '../../src/convert.js';
import { wrapFor } from '../../src/prompts.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { isAlive, waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import { FAKE_API_KEY, leftoverRunFolders, residentClaude } from '../fixtures/claudeFake.js';

const SYSTEM = '你是個人聽寫文字整理工具，不是對話助理。';

let tmp: string;
const fakes: FakeTool[] = [];
const sessions: ClaudeSession[] = [];

/**
 * The onTurn snippet runs for a turn and can use names such as n (the turn's number), answer, out,
 * resultLine and sleep. The before snippet runs outside the turns and sets up the process, for
 * example by starting a grandchild or ignoring SIGTERM.
 */
function tool(onTurn: string, before = ''): FakeTool {
  const fake = residentClaude(onTurn, before);
  fakes.push(fake);
  return fake;
}

/**
 * A plain string is used as the command path, which lets a test name a command that does not
 * exist. The constructor already starts the process, so the environment must be stubbed before
 * this call.
 */
function start(fake: FakeTool | string): ClaudeSession {
  const session = new ClaudeSession(typeof fake === 'string' ? fake : fake.path, 'haiku', SYSTEM);
  sessions.push(session);
  return session;
}

/**
 * Passes the transcript through unwrapped, for tests where the wording of the user message does
 * not matter.
 */
const echo = (text: string): string => text;

/** Resolves once the session's process has ended and its end has been handled. */
function ended(session: ClaudeSession): Promise<void> {
  return new Promise((resolve) => {
    // Tests take this promise before the turn that makes the process exit, so the handler is in
    // place when the end is handled.
    session.onExit = () => resolve();
  });
}

async function expectNoLeaks(fake: FakeTool): Promise<void> {
  expect(await waitUntilGone(fake.pids())).toEqual([]);
  // The folder goes when the end is handled, just after the process is gone.
  await vi.waitFor(() => expect(leftoverRunFolders(tmp)).toEqual([]), { timeout: 5_000 });
}

beforeEach(() => {
  tmp = tempDir('tavik-tmp-');
  vi.stubEnv('TMPDIR', tmp);
  // This variable and the two below are set so that the first test can prove they are missing from
  // the child's environment.
  vi.stubEnv('ANTHROPIC_API_KEY', FAKE_API_KEY);
  vi.stubEnv('CLAUDECODE', '1');
  vi.stubEnv('CLAUDE_CODE_ENTRYPOINT', 'sdk-ts');
});

afterEach(() => {
  // splice(0) empties the array while the loop walks the removed items, so the next test starts
  // with none. Sessions that a test disposed itself are disposed again here, so dispose() has to
  // accept a second call.
  for (const session of sessions.splice(0)) session.dispose();
  vi.unstubAllEnvs();
  for (const fake of fakes.splice(0)) fake.killAll();
});

describe('ClaudeSession', () => {
  it('starts at once with the resident arguments, a private folder and a clean environment', async () => {
    const fake = tool(`answer('明天見。');`);
    const session = start(fake);
    // Nothing has been asked yet: the process is started by the constructor, but no turn is
    // counted and no context size is known.
    expect([session.turns, session.contextTokens, session.exited, session.isBusy]).toEqual([
      0,
      0,
      false,
      false,
    ]);
    expect(session.cwd?.startsWith(join(tmp, 'dictate-cli-'))).toBe(true);
    expect(await session.ask('明天见', 'zh-TW', 5_000)).toEqual({
      kind: 'ok',
      text: '明天見。',
      contextTokens: 0,
    });
    const [call] = fake.calls();
    expect(call.argv).toEqual(cliArgs('haiku', SYSTEM, true));
    expect(call.cwd).toBe(session.cwd);
    for (const name of ['ANTHROPIC_API_KEY', 'CLAUDECODE', 'CLAUDE_CODE_ENTRYPOINT']) {
      expect(call.env).not.toHaveProperty(name);
    }
    expect(session.turns).toBe(1);

    session.dispose();
    await expectNoLeaks(fake);
    // The session still reports its folder path after the end; only the folder itself is gone.
    // Checking this and exited after expectNoLeaks matters, because dispose() returns before the
    // process has ended.
    expect(existsSync(session.cwd!)).toBe(false);
    expect(session.exited).toBe(true);
  });

  it('writes one JSON user line per turn, built from a function or an output choice', async () => {
    const fake = tool(`answer('ok ' + n);`);
    const session = start(fake);
    expect(await session.ask('第一段', 'en', 5_000)).toMatchObject({ text: 'ok 1' });
    // The second argument is either an output choice such as 'en', which goes through the
    // dictation wrapper, or a function that builds the content itself.
    expect(await session.ask('第二段', (t) => `<<${t}>>`, 5_000)).toMatchObject({ text: 'ok 2' });
    // Two lines that each end in a line feed split into three pieces, the last one empty. The wait
    // allows for the fake recording its input later than it answers.
    await vi.waitFor(() => expect(fake.calls()[0].stdin?.split('\n')).toHaveLength(3));
    // Comparing the exact string also fixes the key order, the absence of extra spaces and the
    // closing line feed of each message.
    expect(fake.calls()[0].stdin).toBe(
      `{"type":"user","message":{"role":"user","content":${JSON.stringify(wrapFor('dictate', '第一段', 'en'))}}}\n` +
        `{"type":"user","message":{"role":"user","content":"<<第二段>>"}}\n`,
    );
    expect(wrapTranscript('第一段', 'en')).toBe(wrapFor('dictate', '第一段', 'en'));
  });

  it('reads a result line split across chunks once its line feed arrives', async () => {
    // The line is cut at half its length and the rest follows 150 ms later, so the first chunk has
    // no line feed and cannot be parsed by itself.
    const fake = tool(`
      const line = resultLine({ result: '分開的答案' }) + '\\n';
      const cut = Math.floor(line.length / 2);
      out(line.slice(0, cut));
      sleep(150).then(() => out(line.slice(cut)));`);
    const session = start(fake);
    expect(await session.ask('x', echo, 5_000)).toMatchObject({ kind: 'ok', text: '分開的答案' });
  });

  it('settles with the first of two result lines in one chunk and drops the second', async () => {
    // B arrives in the same write as A, when turn one is already settled. The 100 ms pause before
    // C leaves room for a kept B to be taken as the second turn's answer, which the last
    // expectation would catch.
    const fake = tool(`
      if (n === 1) out(resultLine({ result: 'A' }) + '\\n' + resultLine({ result: 'B' }) + '\\n');
      else sleep(100).then(() => answer('C'));`);
    const session = start(fake);
    expect(await session.ask('x', echo, 5_000)).toMatchObject({ text: 'A' });
    expect(await session.ask('y', echo, 5_000)).toMatchObject({ text: 'C' });
  });

  it('ignores lines that are not JSON, not objects or not results', async () => {
    // The lines fail in different ways: broken JSON, an array, a bare string, and an object that
    // has a result field but the wrong type. Only the last line written has type "result", so its
    // text is the answer.
    const fake = tool(`
      out('not json at all\\n[1,2]\\n"result"\\n{"type":"assistant","result":"wrong"}\\n');
      out('{"type":"result","subtype":"success","result":"right"}\\n');`);
    const session = start(fake);
    expect(await session.ask('x', echo, 5_000)).toEqual({
      kind: 'ok',
      text: 'right',
      contextTokens: 0,
    });
  });

  it('adds up the context size from usage and keeps it when a turn reports none', async () => {
    // Turn one gives 1200 + 3000 + 800 = 5000; the 99 output tokens are left out. Turn two adds up
    // to 0, which counts as no report, so 5000 stays. Turn three skips the non-numeric 'many' and
    // gives 7, showing that a new figure replaces the old one instead of adding to it.
    const fake = tool(`
      if (n === 1) answer('one', { usage: { input_tokens: 1200, cache_read_input_tokens: 3000, cache_creation_input_tokens: 800, output_tokens: 99 } });
      else if (n === 2) answer('two', { usage: { input_tokens: 0 } });
      else answer('three', { usage: { input_tokens: 7, cache_read_input_tokens: 'many' } });`);
    const session = start(fake);
    expect(await session.ask('x', echo, 5_000)).toMatchObject({ contextTokens: 5000 });
    expect(await session.ask('x', echo, 5_000)).toMatchObject({ contextTokens: 5000 });
    expect(session.contextTokens).toBe(5000);
    expect(await session.ask('x', echo, 5_000)).toMatchObject({ contextTokens: 7 });
  });

  it('reads the real signed-out answer as auth and stays usable', async () => {
    const fake = tool(`signedOut();`);
    const session = start(fake);
    expect(await session.ask('x', echo, 5_000)).toEqual({ kind: 'auth' });
    // The second turn gets its own answer from the same process: being signed out settles a turn
    // but does not end the session.
    expect(await session.ask('x', echo, 5_000)).toEqual({ kind: 'auth' });
    expect(session.exited).toBe(false);
  });

  // Each row holds a name, the fake's turn code and the expected outcome. Wording decides between
  // auth and error: "Failed to authenticate" and "LOG IN", in any case, give auth. Other failures
  // keep their text as the reason, cut from 250 to 200 characters in one row, empty when the
  // result is the number 42, and with a token replaced by [REDACTED]. A success subtype does not
  // help when is_error is true.
  it.each<[string, string, TurnOutcome]>([
    [
      'an auth failure that is not a success',
      `out(resultLine({ subtype: 'error_during_execution', is_error: true, result: 'Failed to authenticate. API Error: 401' }) + '\\n');`,
      { kind: 'auth' },
    ],
    [
      'a request to log in with a space',
      `out(resultLine({ subtype: 'error', result: 'Please LOG IN again' }) + '\\n');`,
      { kind: 'auth' },
    ],
    [
      'another error, cut to 200 characters',
      `out(resultLine({ subtype: 'error_max_turns', is_error: true, result: 'x'.repeat(250) }) + '\\n');`,
      { kind: 'error', reason: `Claude 指令列回報錯誤：${'x'.repeat(200)}` },
    ],
    [
      'a success marked as an error',
      `out(resultLine({ is_error: true, result: 'API Error: overloaded' }) + '\\n');`,
      { kind: 'error', reason: 'Claude 指令列回報錯誤：API Error: overloaded' },
    ],
    [
      'an error result without text',
      `out(resultLine({ subtype: 'error', result: 42 }) + '\\n');`,
      { kind: 'error', reason: 'Claude 指令列回報錯誤：' },
    ],
    [
      'an error that echoes a token',
      `out(resultLine({ subtype: 'error', result: 'bad credential ' + TOKENS[0] }) + '\\n');`,
      { kind: 'error', reason: 'Claude 指令列回報錯誤：bad credential [REDACTED]' },
    ],
  ])('reads %s', async (_case, onTurn, expected) => {
    const session = start(tool(onTurn));
    expect(await session.ask('x', echo, 5_000)).toEqual(expected);
  });

  it('answers missing for a command that does not exist, at once on later turns', async () => {
    // The path lies inside the fresh temporary folder, so nothing can exist there. The failed
    // start still counts as an ended session, and its run folder must be gone too.
    const session = start(join(tmp, 'absent', 'claude'));
    expect(await session.ask('x', echo, 5_000)).toEqual({ kind: 'missing' });
    expect(session.exited).toBe(true);
    expect(await session.ask('x', echo, 5_000)).toEqual({ kind: 'missing' });
    expect(leftoverRunFolders(tmp)).toEqual([]);
  });

  it('refuses a second turn while one is in flight, without counting it', async () => {
    const fake = tool(`sleep(300).then(() => answer('done'));`);
    const session = start(fake);
    // Not awaited on purpose: the answer takes 300 ms, so this turn is still in flight when the
    // second one is asked.
    const first = session.ask('x', echo, 5_000);
    expect(session.isBusy).toBe(true);
    expect(await session.ask('y', echo, 5_000)).toEqual({
      kind: 'error',
      reason: '上一段還在整理。',
    });
    // The refused call leaves the count at 1, and the first turn still receives its own answer
    // afterwards.
    expect(session.turns).toBe(1);
    expect(await first).toMatchObject({ kind: 'ok', text: 'done' });
    expect(session.isBusy).toBe(false);
  });

  it('times out a turn and drops the late answer that finds no turn in flight', async () => {
    const fake = tool(`
      if (n === 1) sleep(300).then(() => answer('late', { usage: { input_tokens: 42 } }));
      else answer('second');`);
    const session = start(fake);
    // The limit of 100 ms passes well before the answer at 300 ms. That late line still sets
    // contextTokens to 42, which gives the test something to wait for although no turn receives
    // the text.
    expect(await session.ask('x', echo, 100)).toEqual({ kind: 'timeout' });
    expect(session.isBusy).toBe(false);
    // The late line arrives while nothing waits for it.
    await vi.waitFor(() => expect(session.contextTokens).toBe(42), { timeout: 5_000 });
    expect(session.isBusy).toBe(false);
    expect(await session.ask('y', echo, 5_000)).toMatchObject({ text: 'second' });
  });

  it('settles the turn in flight when the process crashes, removes its folder and tells the owner', async () => {
    const fake = tool(`process.exit(3);`);
    const session = start(fake);
    const end = ended(session);
    expect(await session.ask('x', echo, 5_000)).toEqual({
      kind: 'error',
      reason: 'Claude 指令列意外結束。',
    });
    await end;
    // Once the process has ended, a further turn gets the same reason again; no new process is
    // started for it.
    expect(await session.ask('x', echo, 5_000)).toEqual({
      kind: 'error',
      reason: 'Claude 指令列意外結束。',
    });
    await expectNoLeaks(fake);
  });

  it('uses an answer written just before the process exits', async () => {
    // The exit follows the answer immediately, so output already written has to be read before the
    // end of the process settles the turn. Otherwise the outcome would be the unexpected-end
    // error.
    const fake = tool(`answer('last words'); exit(0);`);
    const session = start(fake);
    expect(await session.ask('x', echo, 5_000)).toMatchObject({ kind: 'ok', text: 'last words' });
  });

  it('ends even when a grandchild keeps the pipes open after a crash', async () => {
    // The grandchild holds the inherited output pipes, and Node emits a child's 'close' event only
    // once its pipes are closed. A session that waited for that alone would hang here until the
    // grandchild ended.
    const fake = tool(`process.exit(5);`, `spawnGrandchild();`);
    const session = start(fake);
    const end = ended(session);
    expect(await session.ask('x', echo, 5_000)).toEqual({
      kind: 'error',
      reason: UNEXPECTED_END_REASON,
    });
    await end;
    expect(leftoverRunFolders(tmp)).toEqual([]);
    // The grandchild is outside the session's reach (no process group); the test ends it.
    fake.killAll();
    expect(await waitUntilGone(fake.pids())).toEqual([]);
  });

  it('settles the turn in flight on dispose and never calls the owner back', async () => {
    const fake = tool(`await hang();`);
    const session = start(fake);
    const called = vi.fn();
    session.onExit = called;
    // The limit of 10 seconds is far away, so it is dispose() that settles this turn and not the
    // timeout.
    const turn = session.ask('x', echo, 10_000);
    session.dispose();
    expect(session.disposed).toBe(true);
    expect(await turn).toEqual({ kind: 'error', reason: UNEXPECTED_END_REASON });
    await expectNoLeaks(fake);
    // Checked after the process and its folder are gone, when a call to the owner would already
    // have happened.
    expect(called).not.toHaveBeenCalled();
  });

  it('kills a process that ignores SIGTERM once the grace time has passed', async () => {
    // Stays alive after its input closes too: only SIGKILL ends it.
    const fake = tool(
      `answer('ok');`,
      `ignoreTerm(); process.exit = () => {}; setInterval(() => {}, 1 << 30);`,
    );
    const session = start(fake);
    expect(await session.ask('x', echo, 5_000)).toMatchObject({ kind: 'ok' });
    // Shortened from the default of 3 seconds, and set before dispose() so that this stop uses it.
    session.stopGraceMs = 1_000;
    const disposedAt = Date.now();
    session.dispose();
    // At 400 ms the grace time of 1,000 ms is still running, so the process must have survived
    // SIGTERM.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const [pid] = fake.pids();
    expect(isAlive(pid)).toBe(true);
    expect(await waitUntilGone([pid], 5_000)).toEqual([]);
    // The bound is 900 rather than 1,000 to leave room for timer and clock rounding.
    expect(Date.now() - disposedAt).toBeGreaterThanOrEqual(900);
    await expectNoLeaks(fake);
  });

  it('keeps its fixed limits', () => {
    expect([STOP_GRACE_MS, DEFAULT_MAX_TURNS, DEFAULT_MAX_CONTEXT_TOKENS, PING_TRANSCRIPT]).toEqual(
      [3_000, 20, 8_000, '好'],
    );
  });
});

describe('resultFrom', () => {
  // The transcript is Simplified Chinese and raw is its Traditional form with Taiwan vocabulary:
  // 软件 becomes 軟體 and 内存 becomes 記憶體, so more than single characters changes.
  const transcript = '这个软件的内存不够';
  const raw = '這個軟體的記憶體不夠';
  const convert = (text: string): string => traditional(text);

  // Each row pairs an outcome with its warning. The last two have kind ok, yet a code fence or an
  // empty wrapper is unusable as an answer and falls back to the transcript like a failure.
  it.each<[string, TurnOutcome, string]>([
    [
      'timeout',
      { kind: 'timeout' },
      '未經 AI 整理：Claude 整理逾時（超過 15 秒），已改貼未整理的原文。',
    ],
    [
      'auth',
      { kind: 'auth' },
      '未經 AI 整理：Claude 指令列未登入，請在 Terminal 執行 claude auth login',
    ],
    [
      'missing',
      { kind: 'missing' },
      '未經 AI 整理：找不到 Claude 指令列（/opt/claude），請確認安裝路徑或 claudeCliPath。',
    ],
    ['busy', { kind: 'error', reason: BUSY_REASON }, '未經 AI 整理：上一段還在整理。'],
    [
      'crash',
      { kind: 'error', reason: UNEXPECTED_END_REASON },
      '未經 AI 整理：Claude 指令列意外結束。',
    ],
    [
      'a code fence',
      { kind: 'ok', text: '```\n答案\n```', contextTokens: 1 },
      '未經 AI 整理：Claude 指令列回傳空白或非預期格式。',
    ],
    [
      'an empty answer',
      { kind: 'ok', text: '<transcript>\n</transcript>', contextTokens: 1 },
      '未經 AI 整理：Claude 指令列回傳空白或非預期格式。',
    ],
  ])('gives the converted transcript with the %s warning', (_case, outcome, warning) => {
    // The third argument converts an answer and the fifth converts the fallback transcript. The
    // command path appears in the missing warning, and 15,000 ms is shown as 15 seconds in the
    // timeout warning.
    expect(resultFrom(outcome, transcript, convert, '/opt/claude', convert, 15_000)).toEqual({
      text: raw,
      cleanup: 'skipped',
      warning,
    });
  });

  it('converts a usable answer, with the tag wrapper removed', () => {
    const outcome: TurnOutcome = {
      kind: 'ok',
      text: '<transcript>\n内存不够\n</transcript>',
      contextTokens: 9,
    };
    expect(resultFrom(outcome, transcript, convert, 'claude')).toEqual({
      text: '記憶體不夠',
      cleanup: 'claude-cli',
    });
  });

  it('defaults to Traditional fallback text and the dictation limit', () => {
    // The answer converter is the English one, yet the fallback text comes out Traditional, so the
    // two conversions are independent. Without a limit argument the warning uses 8,000 ms.
    expect(resultFrom({ kind: 'timeout' }, transcript, (t) => english(t), 'claude')).toEqual({
      text: raw,
      cleanup: 'skipped',
      warning: timeoutWarning(8_000),
    });
    expect(timeoutWarning(8_000)).toBe(
      '未經 AI 整理：Claude 整理逾時（超過 8 秒），已改貼未整理的原文。',
    );
    expect(resultFrom({ kind: 'auth' }, transcript, echo, 'claude').warning).toBe(loginWarning());
  });

  it('has the closed-pool warning', () => {
    expect(POOL_CLOSED_WARNING).toBe('未經 AI 整理：Claude 指令列已關閉。');
  });
});
