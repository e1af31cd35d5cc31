/*
 * Pins down how ImageCache orders, counts and releases its entries. Apart from the check of the
 * shared instance, each test builds its own cache, so nothing carries over between them. Evictions
 * are seen through arrays that onEvict or the release callbacks push to, which makes the order of
 * eviction part of what is asserted.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache } from './image_cache';

describe('ImageCache', () => {
  it('drops the least recently used beyond the item limit', () => {
    const evicted: string[] = [];
    const cache = new ImageCache<string>({ maximumSize: 3, maximumSizeBytes: 1000, onEvict: (_v, k) => evicted.push(k) });
    for (const k of ['a', 'b', 'c']) cache.put(k, k, 10);
    cache.get('a'); // a is now the newest
    // Reading a re-inserted it at the end, so the order is b, c, a; a fourth entry exceeds 3 and b
    // goes.
    cache.put('d', 'd', 10);
    expect(evicted).toEqual(['b']);
    expect(['a', 'b', 'c', 'd'].map((k) => cache.has(k))).toEqual([true, false, true, true]);
  });

  it('drops the oldest until the bytes fit, and keeps nothing larger than the limit', () => {
    const cache = new ImageCache<string>({ maximumSize: 20, maximumSizeBytes: 4 * 1024 * 1024 });
    cache.put('logo1', 'x', 2 * 1024 * 1024);
    cache.put('logo2', 'x', 2 * 1024 * 1024);
    // Exactly at the limit both stay, because trimming starts only above it.
    expect(cache.currentSizeBytes).toBe(4 * 1024 * 1024);
    cache.put('logo3', 'x', 1);
    expect([cache.has('logo1'), cache.currentSize, cache.currentSizeBytes]).toEqual([false, 2, 2 * 1024 * 1024 + 1]);
    // The size is checked before anything is stored or trimmed, so only an older entry under the
    // same key could be lost.
    expect(cache.put('huge', 'x', 4 * 1024 * 1024 + 1)).toBe(false);
    expect(cache.has('logo2')).toBe(true); // a refused giant evicts nothing
  });

  it('replacing a key counts its bytes once; lowering a limit trims at once; clear empties', () => {
    const evicted: string[] = [];
    const cache = new ImageCache<string>({ maximumSize: 10, maximumSizeBytes: 100, onEvict: (v) => evicted.push(v) });
    cache.put('a', 'a1', 40);
    cache.put('a', 'a2', 50);
    cache.put('b', 'b', 30);
    expect(cache.currentSizeBytes).toBe(80);
    // 50 + 30 = 80 exceeds 60, so a2, the oldest, goes and 30 bytes remain.
    cache.maximumSizeBytes = 60;
    expect(evicted).toEqual(['a1', 'a2']);
    cache.maximumSizeBytes = 32 * 1024 * 1024;
    cache.clear();
    expect([cache.currentSize, cache.currentSizeBytes, evicted]).toEqual([0, 0, ['a1', 'a2', 'b']]);
    expect(() => (cache.maximumSize = -1)).toThrow(RangeError);
  });

  it('putIfAbsent shares one load among callers and keeps no failed load', async () => {
    const cache = new ImageCache<string>({ maximumSize: 5, maximumSizeBytes: 100 });
    let loads = 0;
    const load = async () => ({ value: `v${++loads}`, bytes: 1 });
    // The first call registers its pending load before it yields, so the second finds it and the
    // counter stays at 1.
    expect(await Promise.all([cache.putIfAbsent('k', load), cache.putIfAbsent('k', load)])).toEqual(['v1', 'v1']);
    expect(await cache.putIfAbsent('k', load)).toBe('v1');
    await expect(cache.putIfAbsent('bad', () => Promise.reject(new Error('404')))).rejects.toThrow('404');
    // The failed load removed its pending entry, so this one runs afresh.
    expect(await cache.putIfAbsent('bad', load)).toBe('v2');
  });

  it('lets go of what each entry holds with its own release, however it goes', async () => {
    const released: string[] = [];
    const cache = new ImageCache<string>({ maximumSize: 2, maximumSizeBytes: 100 });
    const own = (name: string) => () => void released.push(name);
    cache.put('a', 'a', 10, own('a'));
    cache.put('b', 'b', 10, own('b'));
    cache.put('c', 'c', 10, own('c')); // over the count
    cache.put('b', 'b2', 10, own('b2')); // replaced
    // The order is now c, b2; adding d makes three entries, so c is released.
    await cache.putIfAbsent('d', async () => ({ value: 'd', bytes: 10, release: own('d') }));
    expect(released).toEqual(['a', 'b', 'c']);
    cache.clear(); // a memory trim
    expect(released).toEqual(['a', 'b', 'c', 'b2', 'd']);
  });

  it('is one cache for the whole app', () => {
    expect(ImageCache.shared).toBe(ImageCache.shared);
    expect(ImageCache.shared).toBeInstanceOf(ImageCache);
  });
});
