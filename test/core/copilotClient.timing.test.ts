/*
 * Drives the client through `cleanup`, `ping` and `warm` on a fake clock, with token sources and
 * fetchers that live in memory. The tests move time to one millisecond before a limit and then
 * onto it, so they see both that a request is still waiting and that it ends on time. After an
 * outcome they count the timers left on the fake clock, where zero means the client let go of its
 * own. The fetcher keeps the responses it hands out, so a test can ask later whether a body was
 * read or cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CopilotClient, copilotTimeoutWarning } from '../../src/copilotClient.js';
import type {
  CopilotFetcher,
  CopilotRequestInit,
  CopilotResponse,
} from '../../src/copilotClient.js';
import type { CleanupResult } from '../../src/cleanup.js';
import { rawFor, taskFor } from '../../src/prompts.js';
import type { Task } from '../../src/prompts.js';
import { OAUTH_TOKEN, chatAnswer, hostPayload } from '../fixtures/copilotFakes.js';

const TRANSCRIPT = '今天天氣很好我們出去走走吧';

beforeEach(() => {
  // Only these three are replaced. Promise callbacks keep running for real, and
  // `vi.getTimerCount()` counts only timers set after this point.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A response held in memory, recording whether its body was read or cancelled. */
interface MemoryResponse extends CopilotResponse {
  read: boolean;
  cancelled: boolean;
}

function respond(status: number, payload: unknown): MemoryResponse {
  // The closures below write to this same object, so a flag set while the client uses the response
  // shows up in the list a test holds.
  const response: MemoryResponse = {
    status,
    read: false,
    cancelled: false,
    body: {
      cancel: () => {
        response.cancelled = true;
        return Promise.resolve();
      },
    },
    text: () => {
      response.read = true;
      return Promise.resolve(typeof payload === 'string' ? payload : JSON.stringify(payload));
    },
  };
  return response;
}

/** A fetcher answering the user endpoint with no base and the chat with `chat`. */
function memoryFetcher(
  chat: (init: CopilotRequestInit) => Promise<MemoryResponse> | MemoryResponse,
): CopilotFetcher & { responses: MemoryResponse[] } {
  const responses: MemoryResponse[] = [];
  const fetcher = async (url: string, init: CopilotRequestInit): Promise<CopilotResponse> => {
    // Matched by the end of the address, so the answer does not depend on which base the client
    // was given.
    const response = url.endsWith('/copilot_internal/user')
      ? respond(200, hostPayload(null))
      : await chat(init);
    // Recorded only once the response exists: a chat that rejects or never settles leaves no
    // entry.
    responses.push(response);
    return response;
  };
  return Object.assign(fetcher, { responses });
}

/**
 * Builds a client that succeeds at once with the answer `好。`. The options are spread last, so a
 * test replaces just the part it wants to go wrong.
 */
function client(
  options: Partial<ConstructorParameters<typeof CopilotClient>[0]> = {},
): CopilotClient {
  return new CopilotClient({
    user: 'octo',
    tokenSource: () => Promise.resolve(OAUTH_TOKEN),
    fetcher: memoryFetcher(() => respond(200, chatAnswer('好。'))),
    endpoints: { copilot: 'http://127.0.0.1:9', github: 'http://127.0.0.1:9' },
    ...options,
  });
}

/**
 * With a promise that never settles, only the client's own timer can end the request.
 */
const never = (): Promise<never> => new Promise<never>(() => undefined);

/** Starts a request and reports whether it has settled. */
function track(promise: Promise<CleanupResult>): {
  /**
   * `done` reads the flag without waiting, which lets a test look between two moves of the clock.
   * Awaiting `result` instead would hang while the clock stands still.
   */
  done: () => boolean;
  result: Promise<CleanupResult>;
} {
  let settled = false;
  const result = promise.finally(() => {
    settled = true;
  });
  return { done: () => settled, result };
}

describe('the time limit of an attempt', () => {
  // Without an owner limit, dictation and translation get 8 seconds while asking and writing get
  // 15. An owner limit replaces either one in both directions: 10 000 ms lengthens the translation
  // and shortens the ask.
  it.each<[string, Task | undefined, number | undefined, number, string]>([
    [
      'plain dictation',
      undefined,
      undefined,
      8_000,
      '未經 AI 整理：Copilot 整理逾時（超過 8 秒），已改貼未整理的原文。',
    ],
    [
      'a translate task',
      taskFor('translate', 'zh-TW', 'ja'),
      undefined,
      8_000,
      '未經 AI 整理：Copilot 整理逾時（超過 8 秒），已改貼未整理的原文。',
    ],
    [
      'an ask task',
      taskFor('ask', 'zh-TW'),
      undefined,
      15_000,
      '未經 AI 整理：Copilot 整理逾時（超過 15 秒），已改貼未整理的原文。',
    ],
    [
      'a write task',
      taskFor('write', 'en'),
      undefined,
      15_000,
      '未經 AI 整理：Copilot 整理逾時（超過 15 秒），已改貼未整理的原文。',
    ],
    [
      'an ask task with an owner limit',
      taskFor('ask', 'zh-TW'),
      10_000,
      10_000,
      '未經 AI 整理：Copilot 整理逾時（超過 10 秒），已改貼未整理的原文。',
    ],
    [
      'a translate task with an owner limit',
      taskFor('translate', 'zh-TW', 'en'),
      10_000,
      10_000,
      '未經 AI 整理：Copilot 整理逾時（超過 10 秒），已改貼未整理的原文。',
    ],
    [
      'plain dictation with a limit of part seconds',
      undefined,
      2_500,
      2_500,
      '未經 AI 整理：Copilot 整理逾時（超過 2.5 秒），已改貼未整理的原文。',
    ],
  ])('%s runs under its limit', async (_name, task, ownerLimit, limit, warning) => {
    // The token lookup hangs, so the limit must cover the lookup and not just the chat.
    // `timeoutMs` is left out altogether when there is no owner limit, so the client's own default
    // applies.
    const copilot = client({
      tokenSource: never,
      ...(ownerLimit === undefined ? {} : { timeoutMs: ownerLimit }),
    });

    const request = track(copilot.cleanup(TRANSCRIPT, 'zh-TW', task));
    // Stops one millisecond short, for example at 7 999 of 8 000, so a limit that fires early
    // fails here and one that fires late fails after the next step.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(request.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.done()).toBe(true);

    const result = await request.result;
    // Without a task the raw text comes from the language alone; with one, the task's own `raw`
    // decides.
    expect(result).toEqual({
      text: (task?.raw ?? rawFor('zh-TW'))(TRANSCRIPT),
      cleanup: 'skipped',
      warning,
    });
    // Ties the literal sentence in the table to the exported function. The other tests can then
    // compare against the function alone.
    expect(warning).toBe(copilotTimeoutWarning(limit));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts the chat in flight when the limit passes', async () => {
    let signal: AbortSignal | undefined;
    const copilot = client({
      fetcher: memoryFetcher((init) => {
        signal = init.signal;
        return never();
      }),
    });

    const request = track(copilot.cleanup(TRANSCRIPT, 'zh-TW'));
    // Moving the clock also lets the pending promise steps run, so the chat has been reached by
    // now. Had it not been, `signal` would be undefined and the next check would fail.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(signal?.aborted).toBe(true);
    expect((await request.result).warning).toBe(copilotTimeoutWarning(8_000));
  });

  it('lets a slow token lookup run on and holds its token for the next request', async () => {
    // A placeholder until the client calls `tokenSource`, which swaps in the resolver of the
    // pending lookup.
    let give: (token: string) => void = () => undefined;
    let lookups = 0;
    const copilot = client({
      tokenSource: () => {
        lookups += 1;
        return new Promise<string>((resolve) => {
          give = resolve;
        });
      },
    });

    const first = track(copilot.cleanup(TRANSCRIPT, 'zh-TW'));
    await vi.advanceTimersByTimeAsync(8_000);
    expect((await first.result).warning).toBe(copilotTimeoutWarning(8_000));

    // The lookup is answered only after the first request gave up on it. The second request must
    // use that token, so the count of lookups stays at one.
    give(OAUTH_TOKEN);
    const second = await copilot.cleanup(TRANSCRIPT, 'zh-TW');

    expect(second).toEqual({ text: '好。', cleanup: 'copilot' });
    expect(lookups).toBe(1);
  });
});

describe('timers and bodies after every outcome', () => {
  // Each entry is a function, so the rejected promise is created only when the client calls the
  // chat and is there to handle it.
  it.each<[string, () => MemoryResponse | Promise<MemoryResponse>, string]>([
    ['an answer', () => respond(200, chatAnswer('好。')), 'copilot'],
    ['an error status', () => respond(500, 'oops'), 'skipped'],
    ['an unusable answer', () => respond(200, chatAnswer('```')), 'skipped'],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), 'skipped'],
  ])('leave no timer after %s', async (_name, chat, cleanup) => {
    const copilot = client({ fetcher: memoryFetcher(chat) });

    const result = await copilot.cleanup(TRANSCRIPT, 'zh-TW');

    expect(result.cleanup).toBe(cleanup);
    // The clock is not moved in this test, so zero means the timer was cleared, not that it ran
    // out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer after a failed token lookup', async () => {
    const copilot = client({ tokenSource: () => Promise.reject(new Error('no')) });

    expect((await copilot.cleanup(TRANSCRIPT, 'zh-TW')).cleanup).toBe('skipped');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels the body of an error answer unread', async () => {
    const fetcher = memoryFetcher(() => respond(503, 'busy'));
    await client({ fetcher }).cleanup(TRANSCRIPT, 'zh-TW');

    // Picks by status because an answer from the user endpoint is recorded in the same list.
    // Finding exactly one also shows that the chat is not tried again after a 503.
    const failed = fetcher.responses.filter((response) => response.status === 503);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ read: false, cancelled: true });
  });
});

describe('warm-up and ping under the limit', () => {
  it('a ping whose token lookup hangs answers false at the limit', async () => {
    const copilot = client({ tokenSource: never, timeoutMs: 3_000 });

    let answer: boolean | undefined;
    // Not awaited, because the answer comes only when the clock moves. Until then `answer` stays
    // undefined, which the checks tell apart from false.
    void copilot.ping('zh-TW').then((value) => {
      answer = value;
    });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);

    expect(answer).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a warm-up whose token lookup hangs lets go of its timer at the limit', async () => {
    const copilot = client({ tokenSource: never });

    copilot.warm();
    // The timer is already running when `warm` returns, before any promise step has had a turn.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(8_000);

    expect(vi.getTimerCount()).toBe(0);
  });

  it('a warm-up that succeeds lets go of its timer at once', async () => {
    const fetcher = memoryFetcher(() => respond(200, chatAnswer('好。')));
    const copilot = client({ fetcher });

    copilot.warm();
    // Advancing by zero runs the waiting promise steps without letting any time pass, so the timer
    // can only have been cleared.
    await vi.advanceTimersByTimeAsync(0);

    expect(fetcher.responses).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
