/*
 * Checks the path of cleanup() that talks to the Anthropic Messages API, mostly through real HTTP
 * requests to a loopback server. api() starts that server with a test's own answer function and
 * returns matching options plus the list of requests seen; reply() and message() build the
 * responses. A test calls cleanup() with those options, then inspects the result or the rejection
 * and what the server received. The last two tests pass a fetcher instead, which needs no server.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';

import { API_FALLBACK_MODEL, cleanup } from '../../src/cleanup.js';
import type { CleanupOptions, Fetcher } from '../../src/cleanup.js';
import { RETRY_NOTE_ZH, dictationPrompt, taskFor, wrapFor } from '../../src/prompts.js';
import { startLoopbackServer } from '../helpers/loopbackServer.js';
import type { SeenRequest } from '../helpers/loopbackServer.js';
import { FAKE_API_KEY, FAKE_TOKENS } from '../fixtures/claudeFake.js';

const TRANSCRIPT = '我们明天早上九点开会，记得带电脑';

function reply(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(body);
}

/**
 * Builds a successful answer with one text block per argument. Called without arguments it gives
 * an empty content list, which cleanup() must reject.
 */
function message(...texts: string[]): string {
  return JSON.stringify({
    id: 'msg_01',
    type: 'message',
    role: 'assistant',
    model: 'claude-sonnet-5-5',
    content: texts.map((text) => ({ type: 'text', text })),
    stop_reason: 'end_turn',
    usage: { input_tokens: 10, output_tokens: 5 },
  });
}

/**
 * The extra options are spread last, so they override the defaults. The returned requests list is
 * the server's own array and fills up as requests arrive, so it is read after cleanup() has
 * settled.
 */
async function api(
  answer: (request: SeenRequest, response: ServerResponse) => void,
  extra: Partial<CleanupOptions> = {},
): Promise<{ options: CleanupOptions; requests: SeenRequest[] }> {
  const server = await startLoopbackServer((request, response) => answer(request, response));
  return {
    requests: server.requests,
    options: {
      apiKey: ` ${FAKE_API_KEY} `,
      model: 'haiku',
      outputLanguage: 'zh-TW',
      apiBaseUrl: server.url,
      ...extra,
    },
  };
}

function body(request: SeenRequest): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

describe('the Anthropic Messages API attempt', () => {
  it('sends the agreed request and converts the joined answer', async () => {
    // The wrapper tags are spread over two text blocks, so they can only be removed after joining.
    // The expected text shows that blocks are joined with a line feed and then converted to
    // Traditional.
    const { options, requests } = await api((_request, response) =>
      reply(
        response,
        200,
        message('<transcript>\n我们明天早上九点开会。', '记得带电脑。\n</transcript>'),
      ),
    );
    const result = await cleanup(TRANSCRIPT, options);
    expect(result).toEqual({ text: '我們明天早上九點開會。\n記得帶電腦。', cleanup: 'claude' });

    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/messages');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    // The key goes out trimmed, and only in its own header.
    expect(request.headers['x-api-key']).toBe(FAKE_API_KEY);
    // rawHeaders alternates names and values as they were sent. Filtering for our three names
    // keeps their order and would reveal a header sent twice, which the merged headers object
    // could hide.
    const ours = request.rawHeaders
      .map((name) => name.toLowerCase())
      .filter((name) => ['content-type', 'anthropic-version', 'x-api-key'].includes(name));
    expect(ours).toEqual(['content-type', 'anthropic-version', 'x-api-key']);

    const sent = body(request);
    // toEqual ignores key order, so the order of the body's fields is checked separately.
    expect(Object.keys(sent)).toEqual(['model', 'max_tokens', 'system', 'messages']);
    expect(sent).toEqual({
      model: API_FALLBACK_MODEL,
      max_tokens: 4096,
      system: dictationPrompt('zh-TW'),
      messages: [{ role: 'user', content: wrapFor('dictate', TRANSCRIPT, 'zh-TW') }],
    });
    expect(request.body.toString('utf8')).not.toContain(FAKE_API_KEY);
  });

  // The short names haiku and sonnet both lead to the fallback model, while a full model id is
  // passed on unchanged.
  it.each([
    ['haiku', 'claude-sonnet-5-5'],
    ['sonnet', 'claude-sonnet-5-5'],
    ['claude-3.5-haiku', 'claude-3.5-haiku'],
    ['claude-opus-5-1', 'claude-opus-5-1'],
  ])('asks for the right model when %s is configured', async (model, expected) => {
    const { options, requests } = await api((_request, response) =>
      reply(response, 200, message('好的。')),
    );
    await cleanup(TRANSCRIPT, { ...options, model });
    expect(body(requests[0]).model).toBe(expected);
  });

  it('is chosen by auto when a key is set, without starting any tool', async () => {
    const { options, requests } = await api((_request, response) =>
      reply(response, 200, message('明天開會。')),
    );
    // The command path does not exist, so an answer marked 'claude' together with one request
    // shows that auto took the API because of the key.
    const result = await cleanup(TRANSCRIPT, {
      ...options,
      backend: 'auto',
      claudeCliPath: '/nonexistent/claude',
    });
    expect(result.cleanup).toBe('claude');
    expect(requests).toHaveLength(1);
  });

  it('runs a task with its prompt and retries a narrating answer with the note', async () => {
    // Counts requests so that the first answer opens with a narrating phrase and the second holds
    // just the text.
    let count = 0;
    const { options, requests } = await api((_request, response) => {
      count += 1;
      reply(response, 200, message(count === 1 ? '以下是整理後的文字：明天開會' : '明天開會。'));
    });
    const task = taskFor('dictate', 'zh-TW', 'en', 'formal');
    const result = await cleanup(TRANSCRIPT, { ...options, task });
    expect(result).toEqual({ text: '明天開會。', cleanup: 'claude' });
    expect(requests.map((request) => body(request).system)).toEqual([task.system, task.system]);
    const contents = requests.map(
      (request) => (body(request).messages as { content: string }[])[0].content,
    );
    // The retry repeats the same system prompt and the same wrapped transcript; the only
    // difference is the note added after a line feed.
    expect(contents).toEqual([task.wrap(TRANSCRIPT), `${task.wrap(TRANSCRIPT)}\n${RETRY_NOTE_ZH}`]);
  });

  // An error body that repeats the key, the transcript and a token, to show that nothing from it
  // reaches the error handed to the caller.
  const secretBody = JSON.stringify({
    error: { message: `invalid x-api-key ${FAKE_API_KEY} for ${TRANSCRIPT} ${FAKE_TOKENS[0]}` },
  });

  // Rows with status 200 show the checks in stages: the body must parse, be an object with a
  // complete stop reason and a content list, and hold nothing but text blocks. One tool block
  // spoils the answer even with good text before it, as does max_tokens as the stop reason. Only
  // then is the joined text checked for being blank or fenced.
  it.each([
    ['a 401', 401, secretBody, 'Claude API 回應 401，未貼上。請檢查 key、模型或額度。'],
    ['a 529', 529, secretBody, 'Claude API 回應 529，未貼上。請檢查 key、模型或額度。'],
    [
      'a body that is not JSON',
      200,
      `<html>${FAKE_TOKENS[1]}</html>`,
      'Claude 回傳無效 JSON，未貼上。',
    ],
    ['a JSON list', 200, '[]', 'Claude 回傳不完整或非文字內容，未貼上。'],
    ['JSON null', 200, 'null', 'Claude 回傳不完整或非文字內容，未貼上。'],
    [
      'a cut-off answer',
      200,
      JSON.stringify({ stop_reason: 'max_tokens', content: [{ type: 'text', text: '明天' }] }),
      'Claude 回傳不完整或非文字內容，未貼上。',
    ],
    [
      'content that is no list',
      200,
      JSON.stringify({ stop_reason: 'end_turn', content: '明天開會' }),
      'Claude 回傳不完整或非文字內容，未貼上。',
    ],
    [
      'a tool block',
      200,
      JSON.stringify({
        stop_reason: 'end_turn',
        content: [
          { type: 'text', text: '明天' },
          { type: 'tool_use', id: 't', name: 'x', input: {} },
        ],
      }),
      'Claude 回傳非文字內容，未貼上。',
    ],
    [
      'a text block without text',
      200,
      JSON.stringify({ stop_reason: 'end_turn', content: [{ type: 'text', text: 42 }] }),
      'Claude 回傳非文字內容，未貼上。',
    ],
    ['a code fence', 200, message('```\n明天開會\n```'), 'Claude 回傳空白或非預期格式，未貼上。'],
    ['an empty answer', 200, message(' ', '\n'), 'Claude 回傳空白或非預期格式，未貼上。'],
    ['no blocks at all', 200, message(), 'Claude 回傳空白或非預期格式，未貼上。'],
  ])('fails on %s with its fixed message only', async (_case, status, text, expected) => {
    const { options } = await api((_request, response) => reply(response, status, text));
    // Turns the rejection into a value to inspect. If cleanup() succeeded, the value would be
    // undefined and the next expectation would fail.
    const failure = await cleanup(TRANSCRIPT, options).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(expected);
    // An Error's message and stack are not enumerable, so plain JSON.stringify would print an
    // empty object and the check would pass for nothing. Naming the own properties includes them
    // in the search.
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toMatch(
      /sk-ant|ghp_|我们明天/,
    );
  });

  it('never follows a redirect, which would carry the key elsewhere', async () => {
    // This second server would give a usable answer, so following the redirect would make
    // cleanup() succeed instead of fail.
    const elsewhere = await startLoopbackServer((_request, response) =>
      reply(response, 200, message('明天開會。')),
    );
    // A 307 makes a client that follows it repeat the POST with its body at the new address. Here
    // it has to be reported like any other unsuccessful status.
    const { options } = await api((_request, response) => {
      response.writeHead(307, { location: `${elsewhere.url}/v1/messages` });
      response.end();
    });
    await expect(cleanup(TRANSCRIPT, options)).rejects.toHaveProperty(
      'message',
      'Claude API 回應 307，未貼上。請檢查 key、模型或額度。',
    );
    expect(elsewhere.requests).toEqual([]);
  });

  it('gives up at its time limit when no answer comes', async () => {
    const { options } = await api(() => {
      // Never answers.
    });
    await expect(cleanup(TRANSCRIPT, { ...options, apiTimeoutMs: 300 })).rejects.toHaveProperty(
      'message',
      'Claude 連線失敗或逾時，未貼上。請重試。',
    );
  });

  it('gives up at its time limit when the body stalls after the headers', async () => {
    const { options } = await api((_request, response) => {
      // The headers arrive at once and the body stops partway, so the time limit must also cover
      // reading the body, not just waiting for the response.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"stop_reason":');
    });
    await expect(cleanup(TRANSCRIPT, { ...options, apiTimeoutMs: 300 })).rejects.toHaveProperty(
      'message',
      'Claude 連線失敗或逾時，未貼上。請重試。',
    );
  });

  it('reports a refused connection as a network failure', async () => {
    // Starting and closing a server yields a port that was free a moment ago and on which nothing
    // listens any more.
    const server = await startLoopbackServer(() => undefined);
    const url = server.url;
    await server.close();
    await expect(
      cleanup(TRANSCRIPT, {
        apiKey: FAKE_API_KEY,
        model: 'haiku',
        outputLanguage: 'en',
        apiBaseUrl: url,
      }),
    ).rejects.toHaveProperty('message', 'Claude 連線失敗或逾時，未貼上。請重試。');
  });

  it('passes on any other failure of the HTTP client', async () => {
    const own = new RangeError('client broke');
    // A RangeError is not what a failed connection or a timeout looks like. toBe compares
    // identity, so the error must come through as the same object, neither wrapped nor given the
    // network message.
    const fetcher: Fetcher = () => Promise.reject(own);
    await expect(
      cleanup(TRANSCRIPT, { apiKey: FAKE_API_KEY, model: 'haiku', outputLanguage: 'en', fetcher }),
    ).rejects.toBe(own);
  });

  it('uses the caller HTTP client against the public address by default', async () => {
    const urls: string[] = [];
    // The client only has to resolve to a status and a text() method. Since apiBaseUrl is not set,
    // the recorded address is the default one.
    const fetcher: Fetcher = (url) => {
      urls.push(url);
      return Promise.resolve({ status: 200, text: () => Promise.resolve(message('Hello.')) });
    };
    const result = await cleanup('hello there my friend', {
      apiKey: FAKE_API_KEY,
      model: 'haiku',
      outputLanguage: 'en',
      fetcher,
    });
    expect(result).toEqual({ text: 'Hello.', cleanup: 'claude' });
    expect(urls).toEqual(['https://api.anthropic.com/v1/messages']);
  });
});
