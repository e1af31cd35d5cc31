import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('loads once for every caller, also for callers that come while the load runs', async () => {
    let loads = 0;
    const get = loadOnce(async () => ++loads);
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b, await get(), loads]).toEqual([1, 1, 1, 1]);
  });

  it('passes a failed load on to its callers and loads again on the next call', async () => {
    const results: (number | Error)[] = [new Error('chunk yüklenemedi'), 7];
    const get = loadOnce(async () => {
      const next = results.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(Promise.all([get(), get()])).rejects.toThrow('chunk yüklenemedi');
    await expect(get()).resolves.toBe(7);
    await expect(get()).resolves.toBe(7);
    expect(results).toEqual([]);
  });
});
