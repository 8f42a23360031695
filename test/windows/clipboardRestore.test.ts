import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardRestorer, KEPT_WATCH_STEP_MS } from '../../windows/src/clipboardRestore.js';
import { FakeShell } from '../../windows/src/shell/fake.js';
import type { FakeTextOffer } from '../../windows/src/shell/fake.js';

const DELAY = 3_000;

/** A restorer over the fake shell's clipboard, whose content is one plain text here. */
function setup() {
  const shell = new FakeShell();
  const lines: string[] = [];
  const text = (): string => shell.clipboard.content[0]?.data.toString() ?? '';
  const copy = (value: string): void => {
    shell.clipboard.content = [{ format: 'text/plain', data: Buffer.from(value) }];
  };
  const restorer = new ClipboardRestorer<string>({
    restore: (snapshot) => copy(snapshot),
    log: (line) => lines.push(line),
  });
  const offer = async (value: string): Promise<FakeTextOffer> => {
    await shell.clipboard.offerText(value);
    return shell.clipboard.offers.at(-1) as FakeTextOffer;
  };
  /** A paste of `value` that its target read, or that nobody took (kept). */
  const paste = async (value: string, how: 'read' | 'kept' = 'read'): Promise<FakeTextOffer> => {
    const saved = await restorer.before(text);
    const made = await offer(value);
    if (how === 'read') restorer.afterRead(saved, () => made.isCurrent(), DELAY);
    else restorer.afterKept(saved, made, DELAY);
    return made;
  };
  return { shell, restorer, lines, text, copy, offer, paste };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a restore after a paste the target read', () => {
  it('puts the earlier content back after the delay, and not before', async () => {
    const { restorer, text, copy, paste } = setup();
    copy('mine');
    await paste('dictated');
    await vi.advanceTimersByTimeAsync(DELAY - 1);
    expect(text()).toBe('dictated');
    await vi.advanceTimersByTimeAsync(1);
    expect(text()).toBe('mine');
    expect(restorer.pending).toBe(false);
  });

  it('leaves what was copied during the delay alone', async () => {
    const { text, copy, paste } = setup();
    copy('mine');
    await paste('dictated');
    copy('copied meanwhile');
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(text()).toBe('copied meanwhile');
  });

  it('logs a restore that fails, without the content, and keeps working', async () => {
    const { shell, restorer, lines, text, copy, offer } = setup();
    copy('secret words');
    const saved = await restorer.before(text);
    const pasted = await offer('dictated');
    const failing = new ClipboardRestorer<string>({
      restore: () => Promise.reject(new TypeError('clipboard busy')),
      log: (line) => lines.push(line),
    });
    failing.afterRead(saved, () => pasted.isCurrent(), DELAY);
    await vi.advanceTimersByTimeAsync(DELAY);
    await failing.settled();
    expect(lines).toEqual(['The earlier clipboard could not be put back (TypeError).']);
    expect(lines.join('\n')).not.toContain('secret');
    // The next paste is not held up by the failure.
    shell.clipboard.content = [];
    await expect(failing.before(() => 'next')).resolves.toEqual({ snapshot: 'next' });
  });
});

describe('the next paste while a restore is pending', () => {
  it('takes over the pending snapshot while the earlier text is still on the clipboard', async () => {
    const { restorer, text, copy, offer, paste } = setup();
    copy('mine');
    await paste('first');
    await vi.advanceTimersByTimeAsync(1_000);
    const saved = await restorer.before(text);
    expect(saved?.snapshot).toBe('mine');
    const second = await offer('second');
    restorer.afterRead(saved, () => second.isCurrent(), DELAY);
    // The first restore's time passes without a write; the second's brings back the user's own.
    await vi.advanceTimersByTimeAsync(DELAY - 1_000);
    expect(text()).toBe('second');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(text()).toBe('mine');
  });

  it('reads a new snapshot when something else was copied over the earlier text', async () => {
    const { restorer, text, copy, paste } = setup();
    copy('mine');
    await paste('first');
    copy('copied later');
    const saved = await restorer.before(text);
    expect(saved).toEqual({ snapshot: 'copied later' });
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(text()).toBe('copied later');
  });

  it('goes on with the earlier restore when the new paste failed', async () => {
    const { restorer, text, copy, paste } = setup();
    copy('mine');
    await paste('first');
    const saved = await restorer.before(text);
    restorer.giveBack(saved, DELAY);
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(text()).toBe('mine');
  });

  it('answers no snapshot when the clipboard cannot be read and none is pending', async () => {
    const { restorer } = setup();
    await expect(
      restorer.before(() => {
        throw new Error('held by another program');
      }),
    ).resolves.toBeUndefined();
  });
});

describe('a kept text', () => {
  it.each<[string, (s: ReturnType<typeof setup>, kept: FakeTextOffer) => void, string]>([
    ['pasted by hand later gives the earlier content back', (_, kept) => kept.read(), 'mine'],
    [
      'replaced by a copy, then nothing is put back',
      (s, kept) => {
        s.copy('copied instead');
        kept.read();
      },
      'copied instead',
    ],
    [
      'pasted by hand, then copied over within the delay, keeps the new copy',
      (s, kept) => {
        kept.read();
        setTimeout(() => s.copy('copied instead'), DELAY / 2);
      },
      'copied instead',
    ],
  ])('%s', async (_, act, after) => {
    const s = setup();
    s.copy('mine');
    const kept = await s.paste('dictated', 'kept');
    // Long after the paste went nowhere, the text is still there for the user.
    await vi.advanceTimersByTimeAsync(3 * KEPT_WATCH_STEP_MS);
    expect(s.text()).toBe('dictated');
    act(s, kept);
    await vi.advanceTimersByTimeAsync(DELAY + 20);
    expect(s.text()).toBe(after);
    expect(s.restorer.pending).toBe(false);
  });

  it('is taken over like a pending restore by the next paste', async () => {
    const { restorer, text, copy, paste } = setup();
    copy('mine');
    await paste('kept words', 'kept');
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await restorer.before(text))?.snapshot).toBe('mine');
  });
});

describe('the quit', () => {
  it('puts a read paste’s earlier content back at once and schedules nothing', async () => {
    const { restorer, text, copy, paste } = setup();
    copy('mine');
    await paste('dictated');
    await restorer.dispose();
    expect(text()).toBe('mine');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves a kept text nobody read on the clipboard', async () => {
    const { restorer, text, copy, paste } = setup();
    copy('mine');
    const kept = await paste('kept words', 'kept');
    await restorer.dispose();
    kept.read();
    await vi.advanceTimersByTimeAsync(DELAY + KEPT_WATCH_STEP_MS);
    expect(text()).toBe('kept words');
  });
});
