import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CopilotFailure, ghPath, ghTokenSource, tokenWarning } from '../../src/copilotClient.js';
import type { FakeTool } from '../helpers/fakeTool.js';
import { waitUntilGone } from '../helpers/processes.js';
import { tempDir } from '../helpers/tempDir.js';
import { scriptedTool } from '../fixtures/scriptedTool.js';
import {
  OAUTH_TOKEN,
  ROTATED_TOKEN,
  chatAnswer,
  expectNoSecrets,
  hostPayload,
  rotatingGh,
  startRig,
} from '../fixtures/copilotFakes.js';

const CHAT = '/chat/completions';
const USER = '/copilot_internal/user';

const tools: FakeTool[] = [];
function track<T extends FakeTool>(tool: T): T {
  tools.push(tool);
  return tool;
}

afterEach(async () => {
  const pids = tools.flatMap((tool) => tool.pids());
  for (const tool of tools.splice(0)) tool.killAll();
  await waitUntilGone(pids);
});

/** The environment a caller hands over, with every credential gh must not see. */
const CALLER_ENV = {
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  GH_TOKEN: 'ghp_FAKEenvTOKEN0123456789abcdefABCDEF',
  GITHUB_TOKEN: 'ghp_FAKEenvTOKEN0123456789abcdefGHIJKL',
  ANTHROPIC_API_KEY: 'sk-ant-api03-FAKEKEY0123456789abcdef',
  TAVIK_MARKER: 'kept',
};

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('ghTokenSource', () => {
  it('asks gh for the named account with a cleaned environment', async () => {
    const gh = track(
      scriptedTool('gh', { 'auth token --user octo-cat': { stdout: ` ${OAUTH_TOKEN}\n` } }),
    );

    const token = await ghTokenSource('octo-cat', { command: gh.path, env: CALLER_ENV });

    expect(token).toBe(OAUTH_TOKEN);
    const [call] = gh.calls();
    expect(call?.argv).toEqual(['auth', 'token', '--user', 'octo-cat']);
    expect(call?.env.GH_TOKEN).toBeUndefined();
    expect(call?.env.GITHUB_TOKEN).toBeUndefined();
    expect(call?.env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(call?.env.TAVIK_MARKER).toBe('kept');
    expect(call?.env.PATH).toBe(process.env.PATH);
  });

  it('asks for the signed-in account without --user, which older gh does not know', async () => {
    // Debian's gh 2.23 refuses "--user" outright.
    const gh = track(
      scriptedTool('gh', {
        'auth token': { stdout: `${OAUTH_TOKEN}\n` },
        '*': { stderr: 'unknown flag: --user\n', code: 1 },
      }),
    );

    expect(await ghTokenSource('default', { command: gh.path, env: CALLER_ENV })).toBe(OAUTH_TOKEN);
    expect(gh.calls()[0]?.argv).toEqual(['auth', 'token']);
  });

  it.each([
    ['prints nothing', { 'auth token --user octo': { stdout: '' } }],
    ['prints only whitespace', { 'auth token --user octo': { stdout: ' \n\t\n' } }],
    [
      'fails, even with a token on its output',
      { 'auth token --user octo': { stdout: OAUTH_TOKEN, stderr: `bad ${OAUTH_TOKEN}`, code: 1 } },
    ],
    ['does not know the account', { '*': { stderr: 'no oauth token\n', code: 1 } }],
    [
      'prints more than 64 KiB',
      { 'auth token --user octo': { stdout: `gho_${'x'.repeat(70_000)}` } },
    ],
  ])('is a token failure when gh %s', async (_name, replies) => {
    const gh = track(scriptedTool('gh', replies));

    const error = await failureOf(ghTokenSource('octo', { command: gh.path, env: CALLER_ENV }));

    expect(error).toBeInstanceOf(CopilotFailure);
    expect((error as CopilotFailure).kind).toBe('token');
    expect((error as CopilotFailure).message).toBe('Copilot token');
    expectNoSecrets(error);
    expect(gh.calls()).toHaveLength(1);
  });

  it('takes a token just under the output limit', async () => {
    const token = `gho_${'y'.repeat(65_000)}`;
    const gh = track(scriptedTool('gh', { 'auth token --user octo': { stdout: token } }));

    expect(await ghTokenSource('octo', { command: gh.path, env: CALLER_ENV })).toBe(token);
  });

  it('ends a gh that hangs past the limit, with everything it started', async () => {
    const gh = track(
      scriptedTool('gh', { 'auth token --user octo': { grandchild: true, hang: true } }),
    );

    const started = Date.now();
    const error = await failureOf(
      ghTokenSource('octo', { command: gh.path, env: CALLER_ENV, timeoutMs: 500 }),
    );

    expect((error as CopilotFailure).kind).toBe('token');
    expect(Date.now() - started).toBeLessThan(4_000);
    await expect.poll(() => gh.pids().length).toBe(2);
    expect(await waitUntilGone(gh.pids())).toEqual([]);
  });

  it('answers once gh has exited, though a process it left holds the pipe', async () => {
    const gh = track(
      scriptedTool('gh', { 'auth token --user octo': { grandchild: true, stdout: OAUTH_TOKEN } }),
    );

    const started = Date.now();
    expect(await ghTokenSource('octo', { command: gh.path, env: CALLER_ENV })).toBe(OAUTH_TOKEN);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await waitUntilGone(gh.pids())).toEqual([]);
  });

  it('is a token failure when gh is not there', async () => {
    const missing = join(tempDir(), 'gh');
    expect(existsSync(missing)).toBe(false);

    const error = await failureOf(ghTokenSource('octo', { command: missing, env: CALLER_ENV }));

    expect((error as CopilotFailure).kind).toBe('token');
  });

  it.each([['-h'], ['--hostname=evil'], ['octo cat'], ['a'.repeat(40)], ['']])(
    'never starts gh for an account name that is no GitHub login (%s)',
    async (user) => {
      const gh = track(scriptedTool('gh', { '*': { stdout: OAUTH_TOKEN } }));

      const error = await failureOf(ghTokenSource(user, { command: gh.path, env: CALLER_ENV }));

      expect((error as CopilotFailure).kind).toBe('token');
      expect(gh.calls()).toHaveLength(0);
    },
  );
});

describe('gh from the search path', () => {
  it('finds gh on PATH and uses it by default, without the environment tokens', async () => {
    const gh = track(scriptedTool('gh', { 'auth token': { stdout: `${OAUTH_TOKEN}\n` } }));
    vi.stubEnv('PATH', `${gh.dir}${delimiter}${process.env.PATH ?? ''}`);
    vi.stubEnv('GH_TOKEN', 'ghp_FAKEenvTOKEN0123456789abcdefMNOPQR');
    vi.stubEnv('ANTHROPIC_API_KEY', 'sk-ant-api03-FAKEKEY0123456789abcdef');

    expect(ghPath()).toBe(gh.path);
    expect(await ghTokenSource('default')).toBe(OAUTH_TOKEN);

    const [call] = gh.calls();
    expect(call?.env.GH_TOKEN).toBeUndefined();
    expect(call?.env.ANTHROPIC_API_KEY).toBeUndefined();
  });

  it('is the token source of a client made without one', async () => {
    const gh = track(rotatingGh([OAUTH_TOKEN]));
    vi.stubEnv('PATH', `${gh.dir}${delimiter}${process.env.PATH ?? ''}`);
    const rig = await startRig();
    rig.on('github', USER, { json: hostPayload(null) });
    rig.on('copilot', CHAT, { json: chatAnswer('好。') });
    // The rig's own token source is replaced by none, so the client falls back to gh.
    const client = rig.client({ user: 'octo-cat', tokenSource: undefined });

    const result = await client.cleanup('今天天氣很好我們出去走走', 'zh-TW');

    expect(result.cleanup).toBe('copilot');
    expect(gh.calls()[0]?.argv).toEqual(['auth', 'token', '--user', 'octo-cat']);
    expect(rig.seen('copilot', CHAT)[0]?.headers.authorization).toBe(`Bearer ${OAUTH_TOKEN}`);
  });
});

describe('the client with gh', () => {
  it('shares one gh run between two requests at once', async () => {
    const gh = track(rotatingGh([OAUTH_TOKEN, ROTATED_TOKEN], 300));
    const rig = await startRig();
    rig.on('github', USER, { json: hostPayload(null) });
    rig.on('copilot', CHAT, { json: chatAnswer('好。') });
    const client = rig.client({ tokenSource: (user) => ghTokenSource(user, { command: gh.path }) });

    const [first, second] = await Promise.all([
      client.cleanup('第一段話說得很長很長', 'zh-TW'),
      client.cleanup('第二段話也說得很長', 'zh-TW'),
    ]);

    expect(first.cleanup).toBe('copilot');
    expect(second.cleanup).toBe('copilot');
    expect(gh.calls()).toHaveLength(1);
    const bearers = rig.seen('copilot', CHAT).map((chat) => chat.headers.authorization);
    expect(bearers).toEqual([`Bearer ${OAUTH_TOKEN}`, `Bearer ${OAUTH_TOKEN}`]);
  });

  it('runs gh again on the next request after it printed nothing', async () => {
    const gh = track(rotatingGh(['', OAUTH_TOKEN]));
    const rig = await startRig();
    rig.on('github', USER, { json: hostPayload(null) });
    rig.on('copilot', CHAT, { json: chatAnswer('好。') });
    const client = rig.client({
      user: 'octo-cat',
      tokenSource: (user) => ghTokenSource(user, { command: gh.path }),
    });

    const first = await client.cleanup('今天天氣很好我們出去走走', 'zh-TW');
    const second = await client.cleanup('今天天氣很好我們出去走走', 'zh-TW');

    expect(first).toEqual({
      text: '今天天氣很好我們出去走走',
      cleanup: 'skipped',
      warning: tokenWarning('octo-cat'),
    });
    expect(second.cleanup).toBe('copilot');
    expect(gh.calls()).toHaveLength(2);
  });

  it('asks gh again after a 401 and succeeds with the rotated token', async () => {
    const gh = track(rotatingGh([OAUTH_TOKEN, ROTATED_TOKEN]));
    const rig = await startRig();
    rig.on('github', USER, { json: hostPayload(null) });
    rig.on('copilot', CHAT, (request) =>
      request.headers.authorization === `Bearer ${ROTATED_TOKEN}`
        ? { json: chatAnswer('明天見。') }
        : { status: 401, text: 'expired' },
    );
    const client = rig.client({ tokenSource: (user) => ghTokenSource(user, { command: gh.path }) });

    const result = await client.cleanup('今天天氣很好我們出去走走', 'zh-TW');

    expect(result).toEqual({ text: '明天見。', cleanup: 'copilot' });
    expect(gh.calls()).toHaveLength(2);
    const users = rig.seen('github', USER).map((request) => request.headers.authorization);
    expect(users).toEqual([`token ${OAUTH_TOKEN}`, `token ${ROTATED_TOKEN}`]);
    expect(rig.seen('copilot', CHAT)).toHaveLength(2);
    expect(rig.seen('github', '/copilot_internal/v2/token')).toHaveLength(0);
    expectNoSecrets(result);
  });

  it('leaves no gh process behind when a request gives up first', async () => {
    const gh = track(scriptedTool('gh', { '*': { hang: true } }));
    const rig = await startRig();
    const client = rig.client({
      tokenSource: (user) => ghTokenSource(user, { command: gh.path, timeoutMs: 800 }),
      timeoutMs: 200,
    });

    const result = await client.cleanup('今天天氣很好我們出去走走', 'zh-TW');

    expect(result.warning).toBe(
      '未經 AI 整理：Copilot 整理逾時（超過 0.2 秒），已改貼未整理的原文。',
    );
    await expect.poll(() => gh.pids().length).toBe(1);
    expect(await waitUntilGone(gh.pids(), 5_000)).toEqual([]);
    expect(rig.sent).toHaveLength(0);
  });
});
