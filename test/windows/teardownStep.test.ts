import { describe, expect, it } from 'vitest';
import { teardownStep } from '../../windows/src/shell/shellLifecycle.js';

describe('one part of a teardown', () => {
  it.each([
    ['a part that finishes', () => Promise.resolve('done'), 'part'],
    ['a part that fails', () => Promise.reject(new Error('gone')), 'part'],
    [
      'a part that throws at once',
      (): Promise<unknown> => {
        throw new Error('gone');
      },
      'part',
    ],
    ['a part that never answers, after its time', () => new Promise(() => {}), 'time'],
  ])('lets the next one go ahead after %s', async (_, part, ends) => {
    const started = Date.now();
    await expect(teardownStep(part, 200)).resolves.toBeUndefined();
    const took = Date.now() - started;
    expect(ends === 'time' ? took >= 190 : took < 190).toBe(true);
  });
});
