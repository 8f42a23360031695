import { describe, expect, it } from 'vitest';

import {
  BAD_ANSWER_WARNING,
  CLI_INTEGRATION_ID,
  COPILOT_MODEL,
  CopilotClient,
  CopilotFailure,
  DEFAULT_HOST,
  EDITOR_INTEGRATION_ID,
  EDITOR_VERSION,
  EXCHANGE_URL,
  GH_TOKEN_OUTPUT_LIMIT_BYTES,
  GH_TOKEN_TIMEOUT_MS,
  GITHUB_API,
  NETWORK_WARNING,
  PING_TEXT,
  SESSION_LIFE_MS,
  SESSION_MARGIN_MS,
  USER_AGENT,
  USER_URL,
  acceptsExchange,
  chatBody,
  copilotTimeoutWarning,
  ghEnvironment,
  ghTokenArgs,
  httpWarning,
  parseChat,
  parseHost,
  tokenWarning,
  warningFor,
} from '../../src/copilotClient.js';
import type { CopilotFailureKind } from '../../src/copilotClient.js';
import { localizeMessage } from '../../src/messages.js';

describe('fixed values', () => {
  it('names the services, the model and the headers exactly', () => {
    expect({
      COPILOT_MODEL,
      DEFAULT_HOST,
      GITHUB_API,
      USER_URL,
      EXCHANGE_URL,
      CLI_INTEGRATION_ID,
      EDITOR_INTEGRATION_ID,
      EDITOR_VERSION,
      USER_AGENT,
      PING_TEXT,
      SESSION_MARGIN_MS,
      SESSION_LIFE_MS,
      GH_TOKEN_TIMEOUT_MS,
      GH_TOKEN_OUTPUT_LIMIT_BYTES,
    }).toEqual({
      COPILOT_MODEL: 'claude-haiku-5.5',
      DEFAULT_HOST: 'https://api.githubcopilot.com',
      GITHUB_API: 'https://api.github.com',
      USER_URL: 'https://api.github.com/copilot_internal/user',
      EXCHANGE_URL: 'https://api.github.com/copilot_internal/v2/token',
      CLI_INTEGRATION_ID: 'copilot-developer-cli',
      EDITOR_INTEGRATION_ID: 'vscode-chat',
      EDITOR_VERSION: 'vscode/1.100.0',
      USER_AGENT: 'copilot/1.0.83 (darwin) term/unknown',
      PING_TEXT: '好',
      SESSION_MARGIN_MS: 60_000,
      SESSION_LIFE_MS: 1_200_000,
      GH_TOKEN_TIMEOUT_MS: 5_000,
      GH_TOKEN_OUTPUT_LIMIT_BYTES: 65_536,
    });
  });
});

describe('parseHost', () => {
  const payload = (api: unknown): unknown => ({ endpoints: { api } });

  it.each([
    ['the default host', 'https://api.githubcopilot.com', 'https://api.githubcopilot.com'],
    [
      'a named host with a trailing slash',
      'https://api.individual.githubcopilot.com/',
      'https://api.individual.githubcopilot.com',
    ],
    [
      'several trailing slashes after a path',
      'https://api.business.githubcopilot.com/v1///',
      'https://api.business.githubcopilot.com/v1',
    ],
    [
      'a port, a query and a fragment',
      'https://API.Enterprise.githubcopilot.com:8443/base?x=1#y',
      'https://api.enterprise.githubcopilot.com:8443/base',
    ],
    [
      'credentials in the address',
      'https://user:secret@api.githubcopilot.com/',
      'https://api.githubcopilot.com',
    ],
  ])('keeps %s', (_name, api, expected) => {
    expect(parseHost(payload(api))).toBe(expected);
  });

  it.each([
    ['the http scheme', 'http://api.githubcopilot.com'],
    ['a host outside the domain', 'https://api.example.com'],
    ['a look-alike that only starts with the domain', 'https://api.githubcopilot.com.evil.test'],
    ['a look-alike without the dot', 'https://evilgithubcopilot.com'],
    ['the bare domain', 'https://githubcopilot.com'],
    ['a loopback address', 'https://127.0.0.1:8443'],
    ['an unparsable address', 'https://'],
    ['a relative address', '/chat'],
    ['a number', 42],
    ['null', null],
  ])('refuses %s', (_name, api) => {
    expect(parseHost(payload(api))).toBeUndefined();
  });

  it.each([
    ['no payload', undefined],
    ['an array', [{ endpoints: { api: DEFAULT_HOST } }]],
    ['no endpoints', { login: 'octo' }],
    ['endpoints as an array', { endpoints: [DEFAULT_HOST] }],
    ['endpoints as null', { endpoints: null }],
    ['endpoints without api', { endpoints: { proxy: DEFAULT_HOST } }],
  ])('gives none for %s', (_name, value) => {
    expect(parseHost(value)).toBeUndefined();
  });
});

describe('parseChat', () => {
  const choice = (fields: Record<string, unknown>): unknown => ({ choices: [fields] });
  const message = { role: 'assistant', content: '好的' };

  it.each([
    ['"stop"', choice({ message, finish_reason: 'stop' })],
    ['null', choice({ message, finish_reason: null })],
    ['missing', choice({ message })],
  ])('accepts a finish reason that is %s', (_name, payload) => {
    expect(parseChat(payload)).toBe('好的');
  });

  it('takes the first choice only', () => {
    const payload = {
      choices: [
        { message: { content: 'first' }, finish_reason: 'stop' },
        { message: { content: 'second' } },
      ],
    };
    expect(parseChat(payload)).toBe('first');
  });

  it('gives an empty answer as it is (the attempt refuses it later)', () => {
    expect(parseChat(choice({ message: { content: '' } }))).toBe('');
  });

  it.each([
    ['a finish reason "length"', choice({ message, finish_reason: 'length' })],
    ['a finish reason "content_filter"', choice({ message, finish_reason: 'content_filter' })],
    ['no choices', { choices: [] }],
    ['choices that are no array', { choices: { 0: { message } } }],
    ['no choices member', { id: 'x' }],
    ['a first choice that is null', { choices: [null, { message }] }],
    ['a message that is an array', choice({ message: ['好的'] })],
    ['a message that is missing', choice({ text: '好的' })],
    ['content that is not text', choice({ message: { content: ['好的'] } })],
    ['content that is null', choice({ message: { content: null } })],
    ['an array payload', [{ choices: [{ message }] }]],
    ['null', null],
  ])('refuses %s', (_name, payload) => {
    expect(parseChat(payload)).toBeUndefined();
  });
});

describe('chatBody', () => {
  it('is model, stream, then the system and the user message, in that order', () => {
    expect(chatBody('m-1', '<transcript>\n"你好"\n</transcript>', 'sys\nline')).toBe(
      '{"model":"m-1","stream":false,"messages":[{"role":"system","content":"sys\\nline"},' +
        '{"role":"user","content":"<transcript>\\n\\"你好\\"\\n</transcript>"}]}',
    );
  });
});

describe('acceptsExchange', () => {
  it.each([
    ['an OAuth access token', 'gho_abc123', true],
    ['a GitHub App user-to-server token', 'ghu_abc123', true],
    ['a classic personal access token', 'ghp_abc123', false],
    ['a fine-grained personal access token', 'github_pat_11ABC_xyz', false],
    ['a server-to-server token', 'ghs_abc123', false],
    ['a refresh token', 'ghr_abc123', false],
    ['a prefix in capitals', 'GHO_abc123', false],
    ['a prefix that is not at the start', 'x-gho_abc123', false],
    ['the empty text', '', false],
  ])('%s: %s', (_name, token, expected) => {
    expect(acceptsExchange(token)).toBe(expected);
  });
});

describe('warnings', () => {
  it.each([
    [8_000, '未經 AI 整理：Copilot 整理逾時（超過 8 秒），已改貼未整理的原文。'],
    [15_000, '未經 AI 整理：Copilot 整理逾時（超過 15 秒），已改貼未整理的原文。'],
    [8_500, '未經 AI 整理：Copilot 整理逾時（超過 8.5 秒），已改貼未整理的原文。'],
    [250, '未經 AI 整理：Copilot 整理逾時（超過 0.25 秒），已改貼未整理的原文。'],
  ])('the time-out warning for %i ms', (limit, expected) => {
    expect(copilotTimeoutWarning(limit)).toBe(expected);
  });

  it('the time-out warning defaults to the dictation limit', () => {
    expect(copilotTimeoutWarning()).toBe(
      '未經 AI 整理：Copilot 整理逾時（超過 8 秒），已改貼未整理的原文。',
    );
  });

  it.each<[CopilotFailureKind, number, string, string]>([
    [
      'timeout',
      0,
      '未經 AI 整理：Copilot 整理逾時（超過 15 秒），已改貼未整理的原文。',
      'Not cleaned up by AI: Copilot timed out after 15 s. Pasted the raw text instead.',
    ],
    [
      'token',
      0,
      '未經 AI 整理：無法用 gh 取得 octo-cat 的 GitHub token，請在 Terminal 執行 gh auth login。',
      "Not cleaned up by AI: Couldn't get a GitHub token for octo-cat with gh. Run gh auth login in Terminal.",
    ],
    [
      'http',
      403,
      '未經 AI 整理：Copilot 回應 403。',
      'Not cleaned up by AI: Copilot returned HTTP 403.',
    ],
    [
      'bad',
      0,
      '未經 AI 整理：Copilot 回傳空白或非預期格式。',
      'Not cleaned up by AI: Copilot returned nothing usable.',
    ],
    [
      'network',
      0,
      '未經 AI 整理：Copilot 連線失敗。',
      "Not cleaned up by AI: Couldn't reach Copilot.",
    ],
  ])('kind %s', (kind, status, chinese, english) => {
    const warning = warningFor(new CopilotFailure(kind, status), 'octo-cat', 15_000);
    expect(warning).toBe(chinese);
    expect(localizeMessage(warning, 'en')).toBe(english);
  });

  it('builds each text the same way on its own', () => {
    expect(tokenWarning('default')).toBe(
      '未經 AI 整理：無法用 gh 取得 default 的 GitHub token，請在 Terminal 執行 gh auth login。',
    );
    expect(httpWarning(500)).toBe('未經 AI 整理：Copilot 回應 500。');
    expect(BAD_ANSWER_WARNING).toBe('未經 AI 整理：Copilot 回傳空白或非預期格式。');
    expect(NETWORK_WARNING).toBe('未經 AI 整理：Copilot 連線失敗。');
  });
});

describe('CopilotFailure', () => {
  it.each<[CopilotFailureKind, number, string, number]>([
    ['http', 401, 'Copilot HTTP 401', 401],
    ['timeout', 0, 'Copilot timeout', 0],
    ['token', 0, 'Copilot token', 0],
    ['bad', 0, 'Copilot bad', 0],
    ['network', 0, 'Copilot network', 0],
    ['bad', 502, 'Copilot bad', 0],
  ])('%s %i has the message "%s"', (kind, status, message, kept) => {
    const failure = new CopilotFailure(kind, status);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.kind).toBe(kind);
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(kept);
  });
});

describe('gh token command', () => {
  it('names the account, except for the account gh is signed in with', () => {
    expect(ghTokenArgs('octo-cat')).toEqual(['auth', 'token', '--user', 'octo-cat']);
    expect(ghTokenArgs('default')).toEqual(['auth', 'token']);
  });

  it('drops the environment tokens and the API key, and nothing else', () => {
    const env = {
      PATH: '/bin',
      HOME: '/home/u',
      GH_TOKEN: 'a',
      GITHUB_TOKEN: 'b',
      ANTHROPIC_API_KEY: 'c',
      GH_CONFIG_DIR: '/cfg',
      UNSET: undefined,
    };
    expect(ghEnvironment(env, 'linux')).toEqual({
      PATH: '/bin',
      HOME: '/home/u',
      GH_CONFIG_DIR: '/cfg',
    });
  });

  it('matches the names in any letter case on Windows only', () => {
    const env = { Path: 'C:\\bin', Gh_Token: 'a', github_token: 'b', Anthropic_Api_Key: 'c' };
    expect(ghEnvironment(env, 'win32')).toEqual({ Path: 'C:\\bin' });
    expect(ghEnvironment(env, 'linux')).toEqual(env);
  });
});

describe('owner endpoints', () => {
  it.each([
    ['a public host', { copilot: 'https://copilot.example.com', github: 'http://127.0.0.1:1' }],
    ['a private-range host', { copilot: 'http://127.0.0.1:1', github: 'http://10.0.0.5:80' }],
    ['the real Copilot host', { copilot: DEFAULT_HOST, github: 'http://127.0.0.1:1' }],
    ['a non-http scheme', { copilot: 'file:///tmp/x', github: 'http://127.0.0.1:1' }],
    ['no address at all', { copilot: 'nowhere', github: 'http://127.0.0.1:1' }],
  ])('refuses %s', (_name, endpoints) => {
    expect(() => new CopilotClient({ user: 'octo', endpoints })).toThrow(TypeError);
  });

  it.each([
    ['127.0.0.1', { copilot: 'http://127.0.0.1:9/', github: 'http://127.0.0.1:9' }],
    ['localhost', { copilot: 'http://localhost:9', github: 'https://localhost:9/api' }],
    ['[::1]', { copilot: 'http://[::1]:9', github: 'http://[::1]:9' }],
  ])('accepts loopback addresses (%s)', (_name, endpoints) => {
    expect(new CopilotClient({ user: 'octo', endpoints }).key).toBe('octo');
  });
});
