import { describe, expect, it } from 'vitest';

import { RETRY_NOTE_ZH, SYSTEM_PROMPT, SYSTEM_PROMPT_EN, ASK_PROMPT } from '../../src/prompts.js';
import { taskFor, translationNote, wrapFor } from '../../src/prompts.js';
import { traditional } from '../../src/convert.js';
import {
  BAD_ANSWER_WARNING,
  NETWORK_WARNING,
  SESSION_LIFE_MS,
  copilotTimeoutWarning,
  httpWarning,
  tokenWarning,
} from '../../src/copilotClient.js';
import type { CleanupResult } from '../../src/cleanup.js';
import { startLoopbackServer } from '../helpers/loopbackServer.js';
import type { SeenRequest } from '../helpers/loopbackServer.js';
import {
  APP_TOKEN,
  INDIVIDUAL_HOST,
  OAUTH_TOKEN,
  PAT_TOKEN,
  SESSION_TOKEN,
  chatAnswer,
  exchangePayload,
  expectBearersOnlyToCopilot,
  expectNoSecrets,
  hostPayload,
  startRig,
} from '../fixtures/copilotFakes.js';
import type { Rig } from '../fixtures/copilotFakes.js';

const USER = '/copilot_internal/user';
const EXCHANGE = '/copilot_internal/v2/token';
const CHAT = '/chat/completions';

// Simplified characters in, so the Traditional conversion of the answer shows.
const TRANSCRIPT = '嗯我们明天下午三点开会讨论预算';
const RAW = traditional(TRANSCRIPT);

function bodyOf(request: SeenRequest): { model: string; messages: { content: string }[] } {
  return JSON.parse(request.body.toString('utf8')) as {
    model: string;
    messages: { content: string }[];
  };
}

function skipped(warning: string, text = RAW): CleanupResult {
  return { text, cleanup: 'skipped', warning };
}

/** The rig with the chat answered by the default test host and no named host. */
async function plainRig(): Promise<Rig> {
  const rig = await startRig();
  rig.on('github', USER, { json: hostPayload(null) });
  return rig;
}

describe('path A', () => {
  it('asks the GitHub API for the base, then chats there with the GitHub token', async () => {
    const rig = await startRig();
    rig.on('github', USER, { json: hostPayload(`${INDIVIDUAL_HOST}/`) });
    rig.on('individual', CHAT, { json: chatAnswer('我们明天下午三点开会讨论预算。') });
    const client = rig.client();

    const result = await client.cleanup(TRANSCRIPT, 'zh-TW');

    expect(result).toEqual({ text: '我們明天下午三點開會討論預算。', cleanup: 'copilot' });
    const [user] = rig.seen('github', USER);
    expect(user?.method).toBe('GET');
    expect(user?.headers).toMatchObject({
      authorization: `token ${OAUTH_TOKEN}`,
      accept: 'application/json',
      'user-agent': 'copilot/1.0.83 (darwin) term/unknown',
    });
    const [chat] = rig.seen('individual', CHAT);
    expect(chat?.method).toBe('POST');
    expect(chat?.headers).toMatchObject({
      authorization: `Bearer ${OAUTH_TOKEN}`,
      'content-type': 'application/json',
      accept: 'application/json',
      'copilot-integration-id': 'copilot-developer-cli',
      'user-agent': 'copilot/1.0.83 (darwin) term/unknown',
    });
    expect(chat?.headers['editor-version']).toBeUndefined();
    expect(chat?.body.toString('utf8')).toBe(
      JSON.stringify({
        model: 'claude-haiku-5.5',
        stream: false,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: wrapFor('dictate', TRANSCRIPT, 'zh-TW') },
        ],
      }),
    );
    expect(rig.seen('copilot', CHAT)).toHaveLength(0);
    expectBearersOnlyToCopilot(rig);
    expectNoSecrets(result);
  });

  it('holds the token and the base for later requests', async () => {
    const rig = await startRig();
    rig.on('github', USER, { json: hostPayload(INDIVIDUAL_HOST) });
    rig.on('individual', CHAT, { json: chatAnswer('好的。') });
    let lookups = 0;
    const client = rig.client({
      tokenSource: () => {
        lookups += 1;
        return Promise.resolve(OAUTH_TOKEN);
      },
    });

    await client.cleanup('第一段話說得很長很長', 'zh-TW');
    await client.cleanup('第二段話也說得很長', 'zh-TW');

    expect(lookups).toBe(1);
    expect(rig.seen('github', USER)).toHaveLength(1);
    expect(rig.seen('individual', CHAT)).toHaveLength(2);
  });

  it('uses the owner model, the English prompt and English output when asked', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { json: chatAnswer('We meet at three — about the budget.') });
    const client = rig.client({ model: 'gpt-5-mini' });

    const result = await client.cleanup(TRANSCRIPT, 'en');

    const body = bodyOf(rig.seen('copilot', CHAT)[0]);
    expect(body.model).toBe('gpt-5-mini');
    expect(body.messages[0]?.content).toBe(SYSTEM_PROMPT_EN);
    expect(body.messages[1]?.content).toBe(wrapFor('dictate', TRANSCRIPT, 'en'));
    expect(result.cleanup).toBe('copilot');
    expect(result.text).not.toContain('—');
  });

  it('follows a task: its prompt, its message and its converter', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { json: chatAnswer('## 答案\n- **三點**開會') });
    const task = taskFor('ask', 'zh-TW');

    const result = await rig.client().cleanup('幾點開會', 'zh-TW', task);

    const body = bodyOf(rig.seen('copilot', CHAT)[0]);
    expect(body.messages[0]?.content).toBe(ASK_PROMPT);
    expect(body.messages[1]?.content).toBe(task.wrap('幾點開會'));
    expect(result).toEqual({ text: task.normalize('## 答案\n- **三點**開會'), cleanup: 'copilot' });
    expect(result.text).not.toContain('**');
  });
});

describe('the API base', () => {
  it.each([
    ['an http address', { json: hostPayload('http://api.individual.githubcopilot.com') }],
    ['a host outside the domain', { json: hostPayload('https://copilot.example.test') }],
    ['a look-alike host', { json: hostPayload('https://api.githubcopilot.com.example.test') }],
    ['no address', { json: { login: 'octo' } }],
    ['a body that is not JSON', { text: '<html>' }],
    ['an error status', { status: 500, json: hostPayload(INDIVIDUAL_HOST) }],
    ['a redirect', { status: 302, location: 'https://copilot.example.test/' }],
    ['a cut connection', { destroy: true }],
  ])('is the default host, and held, after %s', async (_name, reply) => {
    const rig = await startRig();
    rig.on('github', USER, reply);
    rig.on('copilot', CHAT, { json: chatAnswer('好。') });
    const client = rig.client();

    const first = await client.cleanup(TRANSCRIPT, 'zh-TW');
    const second = await client.cleanup(TRANSCRIPT, 'zh-TW');

    expect(first.cleanup).toBe('copilot');
    expect(second.cleanup).toBe('copilot');
    expect(rig.seen('github', USER)).toHaveLength(1);
    expect(rig.seen('copilot', CHAT)).toHaveLength(2);
    expectBearersOnlyToCopilot(rig);
  });

  it('loses every trailing slash before the chat path is added', async () => {
    const rig = await startRig();
    rig.on('github', USER, { json: hostPayload(`${INDIVIDUAL_HOST}/v1///`) });
    rig.on('individual', '/v1/chat/completions', { json: chatAnswer('好。') });

    const result = await rig.client().cleanup(TRANSCRIPT, 'zh-TW');

    expect(result.cleanup).toBe('copilot');
    expect(rig.sent.map((sent) => sent.url)).toContain(
      'https://api.individual.githubcopilot.com/v1/chat/completions',
    );
  });

  it('is looked up again after a time-out on the way', async () => {
    const rig = await startRig();
    rig.on('github', USER, { hang: true }, { json: hostPayload(null) });
    rig.on('copilot', CHAT, { json: chatAnswer('好。') });
    const client = rig.client({ timeoutMs: 300 });

    const first = await client.cleanup(TRANSCRIPT, 'zh-TW');
    const second = await client.cleanup(TRANSCRIPT, 'zh-TW');

    expect(first).toEqual(skipped(copilotTimeoutWarning(300)));
    expect(second.cleanup).toBe('copilot');
    expect(rig.seen('github', USER)).toHaveLength(2);
  });
});

describe('answers that cannot be used', () => {
  it.each([
    ['finish reason "length"', { json: chatAnswer('好。', 'length') }, BAD_ANSWER_WARNING],
    ['a body that is not JSON', { text: 'Service Unavailable' }, BAD_ANSWER_WARNING],
    ['no choices', { json: { choices: [] } }, BAD_ANSWER_WARNING],
    ['content that is not text', { json: chatAnswer(['好。']) }, BAD_ANSWER_WARNING],
    ['an empty answer', { json: chatAnswer('  \n') }, BAD_ANSWER_WARNING],
    [
      'a code fence with a cleanup after it',
      { json: chatAnswer('```\n我們明天開會。\n```') },
      BAD_ANSWER_WARNING,
    ],
    ['status 500', { status: 500, json: chatAnswer('好。') }, httpWarning(500)],
    ['status 429', { status: 429, text: 'slow down' }, httpWarning(429)],
    ['a redirect', { status: 307, location: 'http://127.0.0.1:9/chat' }, httpWarning(307)],
    ['a cut connection', { destroy: true }, NETWORK_WARNING],
  ])('%s gives the transcript with its warning', async (_name, reply, warning) => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, reply);

    const result = await rig.client().cleanup(TRANSCRIPT, 'zh-TW');

    expect(result).toEqual(skipped(warning));
    expectNoSecrets(result);
  });

  it.each([
    ['null', null],
    ['missing', undefined],
  ])('a finish reason that is %s is accepted', async (_name, finish) => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { json: chatAnswer('好的，明天見。', finish) });

    expect(await rig.client().cleanup(TRANSCRIPT, 'zh-TW')).toEqual({
      text: '好的，明天見。',
      cleanup: 'copilot',
    });
  });

  it('drops the transcript tags a model echoed', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { json: chatAnswer('<transcript>\n 明天見。 \n</transcript>\n') });

    expect(await rig.client().cleanup(TRANSCRIPT, 'zh-TW')).toEqual({
      text: '明天見。',
      cleanup: 'copilot',
    });
  });

  it('does not follow a redirect to another server', async () => {
    const elsewhere = await startLoopbackServer((_request, response) => {
      response.end(JSON.stringify(chatAnswer('stolen')));
    });
    const rig = await plainRig();
    rig.on('copilot', CHAT, { status: 307, location: `${elsewhere.url}${CHAT}` });

    const result = await rig.client().cleanup(TRANSCRIPT, 'zh-TW');

    expect(result).toEqual(skipped(httpWarning(307)));
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('cannot reach a server that is not there', async () => {
    const rig = await plainRig();
    await rig.copilot.close();

    expect(await rig.client().cleanup(TRANSCRIPT, 'zh-TW')).toEqual(skipped(NETWORK_WARNING));
  });

  it('gives up after the limit, aborting the request in flight', async () => {
    const rig = await plainRig();
    let closed = false;
    rig.copilot.handle((_request, _response, raw) => {
      raw.socket.on('close', () => {
        closed = true;
      });
    });

    const started = Date.now();
    const result = await rig.client({ timeoutMs: 400 }).cleanup(TRANSCRIPT, 'zh-TW');

    expect(result).toEqual(skipped(copilotTimeoutWarning(400)));
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect.poll(() => closed, { timeout: 3_000 }).toBe(true);
  });

  it('retries an answer that narrates, with the note on its own line', async () => {
    const rig = await plainRig();
    rig.on(
      'copilot',
      CHAT,
      { json: chatAnswer('以下是整理後的文字：明天三點開會。') },
      { json: chatAnswer('明天三點開會。') },
    );

    const result = await rig.client().cleanup(TRANSCRIPT, 'zh-TW');

    const [first, second] = rig.seen('copilot', CHAT).map(bodyOf);
    const message = wrapFor('dictate', TRANSCRIPT, 'zh-TW');
    expect(first?.messages[1]?.content).toBe(message);
    expect(second?.messages[1]?.content).toBe(`${message}\n${RETRY_NOTE_ZH}`);
    expect(result).toEqual({ text: '明天三點開會。', cleanup: 'copilot' });
  });

  it('retries a translation that came back untranslated', async () => {
    const rig = await plainRig();
    rig.on(
      'copilot',
      CHAT,
      { json: chatAnswer('明天三點開會。') },
      { json: chatAnswer('Meeting at three tomorrow.') },
    );
    const task = taskFor('translate', 'zh-TW', 'en');

    const result = await rig.client().cleanup(TRANSCRIPT, 'zh-TW', task);

    const bodies = rig.seen('copilot', CHAT).map(bodyOf);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]?.messages[1]?.content).toBe(
      `${task.wrap(TRANSCRIPT)}\n${translationNote('en')}`,
    );
    expect(result).toEqual({ text: 'Meeting at three tomorrow.', cleanup: 'copilot' });
  });
});

describe('the token', () => {
  it('becomes the token warning when the source fails, and is asked for again', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { json: chatAnswer('好。') });
    let lookups = 0;
    const client = rig.client({
      user: 'octo-cat',
      tokenSource: () => {
        lookups += 1;
        return lookups === 1
          ? Promise.reject(new Error(`gh said ${OAUTH_TOKEN}`))
          : Promise.resolve(OAUTH_TOKEN);
      },
    });

    const first = await client.cleanup(TRANSCRIPT, 'zh-TW');
    const second = await client.cleanup(TRANSCRIPT, 'zh-TW');

    expect(first).toEqual(skipped(tokenWarning('octo-cat')));
    expect(second.cleanup).toBe('copilot');
    expect(lookups).toBe(2);
    expectNoSecrets(first);
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n'],
  ])('is a token failure when the source gives an %s token', async (_name, token) => {
    const rig = await plainRig();
    const result = await rig
      .client({ tokenSource: () => Promise.resolve(token) })
      .cleanup(TRANSCRIPT, 'zh-TW');

    expect(result).toEqual(skipped(tokenWarning('octo')));
    expect(rig.sent).toHaveLength(0);
  });
});

describe('refused tokens', () => {
  it('answers 403 for a personal access token without trying an exchange', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { status: 403, text: 'forbidden' });
    rig.on('github', EXCHANGE, { json: exchangePayload() });

    const result = await rig
      .client({ tokenSource: () => Promise.resolve(PAT_TOKEN) })
      .cleanup(TRANSCRIPT, 'zh-TW');

    expect(result).toEqual(skipped(httpWarning(403)));
    expect(rig.seen('github', EXCHANGE)).toHaveLength(0);
    expectNoSecrets(result);
  });

  it.each([
    ['400 for an OAuth token', 400, OAUTH_TOKEN],
    ['403 for a GitHub App user token', 403, APP_TOKEN],
  ])('exchanges the token after %s, then chats as an editor', async (_name, status, token) => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { status, text: 'no' });
    rig.on('github', EXCHANGE, {
      json: exchangePayload({ endpoints: { api: `${INDIVIDUAL_HOST}/` } }),
    });
    rig.on('individual', CHAT, { json: chatAnswer('明天三點開會。') });

    const result = await rig
      .client({ tokenSource: () => Promise.resolve(token) })
      .cleanup(TRANSCRIPT, 'zh-TW');

    expect(result).toEqual({ text: '明天三點開會。', cleanup: 'copilot' });
    const [exchange] = rig.seen('github', EXCHANGE);
    expect(exchange?.method).toBe('GET');
    expect(exchange?.headers).toMatchObject({
      authorization: `token ${token}`,
      accept: 'application/json',
      'user-agent': 'copilot/1.0.83 (darwin) term/unknown',
    });
    const [chat] = rig.seen('individual', CHAT);
    expect(chat?.headers).toMatchObject({
      authorization: `Bearer ${SESSION_TOKEN}`,
      'copilot-integration-id': 'vscode-chat',
      'editor-version': 'vscode/1.100.0',
      'content-type': 'application/json',
      accept: 'application/json',
      'user-agent': 'copilot/1.0.83 (darwin) term/unknown',
    });
    expect(chat?.body.toString('utf8')).toBe(rig.seen('copilot', CHAT)[0]?.body.toString('utf8'));
    expectBearersOnlyToCopilot(rig);
    expectNoSecrets(result);
  });

  it('refreshes a token answered with 401 and exchanges it when that fails too', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { status: 401, text: 'no' });
    rig.on('github', EXCHANGE, { json: exchangePayload() });
    let lookups = 0;
    const client = rig.client({
      tokenSource: () => {
        lookups += 1;
        return Promise.resolve(OAUTH_TOKEN);
      },
    });

    const result = await client.cleanup(TRANSCRIPT, 'zh-TW');

    // Path A twice (before and after the refresh), then the session on the default host.
    const chats = rig.seen('copilot', CHAT);
    expect(chats.map((chat) => chat.headers['copilot-integration-id'])).toEqual([
      'copilot-developer-cli',
      'copilot-developer-cli',
      'vscode-chat',
    ]);
    expect(lookups).toBe(2);
    expect(rig.seen('github', USER)).toHaveLength(2);
    expect(result).toEqual(skipped(httpWarning(401)));
  });

  it('keeps the 401 as the answer for a personal access token', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { status: 401, text: 'no' });

    const result = await rig
      .client({ tokenSource: () => Promise.resolve(PAT_TOKEN) })
      .cleanup(TRANSCRIPT, 'zh-TW');

    expect(result).toEqual(skipped(httpWarning(401)));
    expect(rig.seen('copilot', CHAT)).toHaveLength(2);
    expect(rig.seen('github', EXCHANGE)).toHaveLength(0);
  });

  it.each([
    ['an error status', { status: 404, text: 'nope' }, httpWarning(404)],
    ['a body that is not JSON', { text: 'nope' }, BAD_ANSWER_WARNING],
    ['no token', { json: { expires_at: 1 } }, BAD_ANSWER_WARNING],
    ['an empty token', { json: { token: '' } }, BAD_ANSWER_WARNING],
    ['an array', { json: [exchangePayload()] }, BAD_ANSWER_WARNING],
  ])('a failed exchange (%s) is the final answer', async (_name, reply, warning) => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { status: 400, text: 'no' });
    rig.on('github', EXCHANGE, reply);

    const result = await rig.client().cleanup(TRANSCRIPT, 'zh-TW');

    expect(result).toEqual(skipped(warning));
    expect(rig.seen('copilot', CHAT)).toHaveLength(1);
  });
});

describe('the exchanged session', () => {
  const T0 = 1_750_000_000_000;

  async function sessionRig(fields: Record<string, unknown>): Promise<{
    rig: Rig;
    clock: { now: number };
    client: ReturnType<Rig['client']>;
  }> {
    const rig = await plainRig();
    rig.on('copilot', CHAT, (request) =>
      request.headers['copilot-integration-id'] === 'vscode-chat'
        ? { json: chatAnswer('好。') }
        : { status: 400, text: 'no' },
    );
    rig.on('github', EXCHANGE, { json: exchangePayload(fields) });
    const clock = { now: T0 };
    const client = rig.client({ now: () => clock.now });
    return { rig, clock, client };
  }

  const pathAChats = (rig: Rig): number =>
    rig
      .seen('copilot', CHAT)
      .filter((chat) => chat.headers['copilot-integration-id'] === 'copilot-developer-cli').length;

  it('without an expiry lasts 20 minutes, less the minute of margin', async () => {
    const { rig, clock, client } = await sessionRig({});
    await client.cleanup(TRANSCRIPT, 'zh-TW');
    expect(pathAChats(rig)).toBe(1);

    clock.now = T0 + SESSION_LIFE_MS - 60_001;
    expect((await client.cleanup(TRANSCRIPT, 'zh-TW')).cleanup).toBe('copilot');
    expect(pathAChats(rig)).toBe(1);
    expect(rig.seen('github', EXCHANGE)).toHaveLength(1);

    clock.now = T0 + SESSION_LIFE_MS - 60_000;
    expect((await client.cleanup(TRANSCRIPT, 'zh-TW')).cleanup).toBe('copilot');
    expect(pathAChats(rig)).toBe(2);
    expect(rig.seen('github', EXCHANGE)).toHaveLength(2);
  });

  it('follows the expiry it was given, in seconds', async () => {
    const { rig, clock, client } = await sessionRig({ expires_at: T0 / 1000 + 120 });
    await client.cleanup(TRANSCRIPT, 'zh-TW');

    clock.now = T0 + 59_999;
    await client.cleanup(TRANSCRIPT, 'zh-TW');
    expect(pathAChats(rig)).toBe(1);

    clock.now = T0 + 60_000;
    await client.cleanup(TRANSCRIPT, 'zh-TW');
    expect(pathAChats(rig)).toBe(2);
  });

  it('is not used when it is already too close to its end', async () => {
    const { rig, client } = await sessionRig({ expires_at: T0 / 1000 + 30 });
    await client.cleanup(TRANSCRIPT, 'zh-TW');
    await client.cleanup(TRANSCRIPT, 'zh-TW');

    expect(pathAChats(rig)).toBe(2);
    expect(rig.seen('github', EXCHANGE)).toHaveLength(2);
  });
});

describe('warm-up, ping and dispose', () => {
  it('warms the token and the base without a chat', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { json: chatAnswer('好。') });
    let lookups = 0;
    const client = rig.client({
      tokenSource: () => {
        lookups += 1;
        return Promise.resolve(OAUTH_TOKEN);
      },
    });

    client.warm();
    await expect.poll(() => rig.seen('github', USER).length).toBe(1);
    expect(rig.seen('copilot', CHAT)).toHaveLength(0);

    await client.cleanup(TRANSCRIPT, 'zh-TW');
    expect(lookups).toBe(1);
    expect(rig.seen('github', USER)).toHaveLength(1);
  });

  it('ignores a failed warm-up, and the next request asks for the token again', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { json: chatAnswer('好。') });
    let lookups = 0;
    const client = rig.client({
      tokenSource: () => {
        lookups += 1;
        return lookups === 1 ? Promise.reject(new Error('no')) : Promise.resolve(OAUTH_TOKEN);
      },
    });

    client.warm();
    await expect.poll(() => lookups).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));

    expect((await client.cleanup(TRANSCRIPT, 'zh-TW')).cleanup).toBe('copilot');
    expect(lookups).toBe(2);
  });

  it('pings with the warm-up turn', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { json: chatAnswer('好') });

    expect(await rig.client().ping('zh-TW')).toBe(true);

    const body = bodyOf(rig.seen('copilot', CHAT)[0]);
    expect(body.messages[0]?.content).toBe(SYSTEM_PROMPT);
    expect(body.messages[1]?.content).toBe(wrapFor('dictate', '好', 'zh-TW'));
  });

  it.each([
    ['an error status', { status: 500 }],
    ['an unusable answer', { json: { choices: [] } }],
  ])('answers false to a ping after %s', async (_name, reply) => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, reply);

    expect(await rig.client().ping('zh-TW')).toBe(false);
  });

  it('after dispose: no warm-up, no ping, and a request starts afresh', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, { json: chatAnswer('好。') });
    let lookups = 0;
    const client = rig.client({
      tokenSource: () => {
        lookups += 1;
        return Promise.resolve(OAUTH_TOKEN);
      },
    });
    await client.cleanup(TRANSCRIPT, 'zh-TW');

    client.dispose();
    client.warm();
    expect(await client.ping('zh-TW')).toBe(false);
    expect(client.disposed).toBe(true);
    expect(lookups).toBe(1);
    expect(rig.seen('copilot', CHAT)).toHaveLength(1);

    expect((await client.cleanup(TRANSCRIPT, 'zh-TW')).cleanup).toBe('copilot');
    expect(lookups).toBe(2);
    expect(rig.seen('github', USER)).toHaveLength(2);
  });

  it('forgets the session at dispose', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, (request) =>
      request.headers['copilot-integration-id'] === 'vscode-chat'
        ? { json: chatAnswer('好。') }
        : { status: 400 },
    );
    rig.on('github', EXCHANGE, { json: exchangePayload() });
    const client = rig.client();
    await client.cleanup(TRANSCRIPT, 'zh-TW');

    client.dispose();
    await client.cleanup(TRANSCRIPT, 'zh-TW');

    expect(rig.seen('github', EXCHANGE)).toHaveLength(2);
  });

  it('does not keep what a request in flight learns after dispose', async () => {
    const rig = await plainRig();
    rig.on('copilot', CHAT, (request) =>
      request.headers['copilot-integration-id'] === 'vscode-chat'
        ? { json: chatAnswer('好。') }
        : { status: 400 },
    );
    rig.on('github', EXCHANGE, { json: exchangePayload(), delayMs: 200 });
    const client = rig.client();

    const pending = client.cleanup(TRANSCRIPT, 'zh-TW');
    await expect.poll(() => rig.seen('github', EXCHANGE).length).toBe(1);
    client.dispose();
    expect((await pending).cleanup).toBe('copilot');

    await client.cleanup(TRANSCRIPT, 'zh-TW');
    expect(rig.seen('github', EXCHANGE)).toHaveLength(2);
    expect(rig.seen('github', USER)).toHaveLength(2);
  });
});
