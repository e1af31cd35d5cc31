/*
 * Runs both helpers with hand-written loaders that count their runs or take prepared results from
 * a list, so the number of real loads can be read afterwards. An Error at the head of the list
 * makes one run fail and leaves the next entry for the retry.
 */
import { describe, expect, it } from 'vitest';
import { lateCode, loadOnce } from './load_once';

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
    // Both callers share one promise, so this failure takes only the Error off the list. A second
    // load here would use up the 7 that the next call needs.
    await expect(Promise.all([get(), get()])).rejects.toThrow('chunk yüklenemedi');
    await expect(get()).resolves.toBe(7);
    await expect(get()).resolves.toBe(7);
    expect(results).toEqual([]);
  });
});

describe('lateCode', () => {
  it('has nothing at hand until its load ends, then the loaded code, without loading again', async () => {
    let loads = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const code = lateCode(async () => {
      loads++;
      await gate;
      return { name: 'services' };
    });
    expect(code.now).toBeNull();
    const loading = code.load();
    // The loader has already started and waits at the gate; `now` is filled only once its result
    // is there.
    expect(code.now).toBeNull();
    release();
    const loaded = await loading;
    expect(code.now).toBe(loaded);
    expect(await code.load()).toBe(loaded);
    expect(loads).toBe(1);
  });

  it('stays empty after a failed load and loads again on the next call', async () => {
    const results: (string | Error)[] = [new Error('chunk yüklenemedi'), 'kit'];
    const code = lateCode(async () => {
      const next = results.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(code.load()).rejects.toThrow('chunk yüklenemedi');
    expect(code.now).toBeNull();
    await expect(code.load()).resolves.toBe('kit');
    expect(code.now).toBe('kit');
  });
});
