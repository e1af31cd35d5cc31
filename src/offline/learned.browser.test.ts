/*
 * Checks in a real browser that two `Learned` instances sharing one folder of the origin private
 * file system lose nothing when they add facts at the same moment.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { OpfsDirectory } from '../platform/files_opfs';
import { Learned, LearnedItem } from './learned';

/**
 * The clock value in the name gives each run its own folder, which afterAll removes.
 */
const run = `learned${Date.now().toString(36)}`;
afterAll(async () => (await navigator.storage.getDirectory()).removeEntry(run, { recursive: true }));

describe('learned facts of two instances on the origin private file system', () => {
  it('take turns under a Web Lock: every fact answered as stored is in the file, which stays whole', async () => {
    // The spy only records calls; the real lock request still runs, so the instances do wait for
    // each other.
    const request = vi.spyOn(navigator.locks, 'request');
    // Two directory objects on one folder, as two tabs of the app would have.
    const a = new Learned(new OpfsDirectory('support', run));
    const b = new Learned(new OpfsDirectory('support', run));
    await Promise.all([a.load(null), b.load(null)]);
    const adds: Promise<boolean>[] = [];
    for (let i = 0; i < 16; i++) {
      adds.push(a.add(new LearnedItem('seviyor', `a${i}`, '')), b.add(new LearnedItem('sevmiyor', `b${i}`, '')));
    }
    expect(await Promise.all(adds)).toEqual(Array(32).fill(true));
    // Both instances must ask for this same name, or their locks would not exclude each other.
    expect(request).toHaveBeenCalledWith('vedazazorav:support/ogrenilen/yerel.json', expect.any(Function));

    const dir = new OpfsDirectory('support', run);
    const file = JSON.parse(await dir.readText('ogrenilen/yerel.json')) as { items: unknown[] };
    expect(file.items).toHaveLength(32);
    // A side file left behind by a save would show up in this list.
    expect(await dir.list('ogrenilen')).toEqual(['yerel.json']);
    const later = new Learned(dir);
    await later.load(null);
    expect(later.items).toHaveLength(32);
    request.mockRestore();
  });
});
