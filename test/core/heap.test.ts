import { describe, expect, it } from 'vitest';
import { collectGarbage } from '../../src/heap.js';

/** Builds a structure of many small objects, as the conversion dictionaries are. */
function dictionary(entries: number): Map<string, string[]> {
  const built = new Map<string, string[]>();
  for (let index = 0; index < entries; index += 1)
    built.set(`key-${index}`, [`value-${index}`, `other-${index}`]);
  return built;
}

describe('collectGarbage', () => {
  it('gives back at once what an idle process let go of', async () => {
    const holder: { built?: Map<string, string[]> } = { built: dictionary(400_000) };
    // Long-lived by now: only a full collection frees it, and an idle process runs none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = process.memoryUsage().heapUsed;
    expect(holder.built?.size).toBe(400_000);
    delete holder.built;
    expect(collectGarbage()).toBe(true);
    const freed = before - process.memoryUsage().heapUsed;
    // The structure holds well over 40 MiB of heap.
    expect(freed).toBeGreaterThan(30 * 2 ** 20);
  });

  it('keeps what is still in use', () => {
    const kept = dictionary(1_000);
    const ref = new WeakRef(kept);
    expect(collectGarbage()).toBe(true);
    expect(ref.deref()?.get('key-999')).toEqual(['value-999', 'other-999']);
    expect(kept.size).toBe(1_000);
  });
});
