import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences_memory';
import { Handover } from './handover';

describe('Handover mark', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores the local time, is seen by done, and is removed again', async () => {
    const prefs = new MemoryPreferences();
    expect(await Handover.done(prefs)).toBe(false);
    await Handover.setDone(prefs, true, new Date(2026, 2, 1, 14, 3, 27, 123));
    expect(prefs.snapshot()).toEqual({ 'handover.done': '2026-03-01T14:03:27.123' });
    expect(await Handover.done(prefs)).toBe(true);
    await Handover.setDone(prefs, false);
    expect(prefs.snapshot()).toEqual({});
  });

  it('any stored value counts as done', async () => {
    expect(await Handover.done(new MemoryPreferences({ 'handover.done': true }))).toBe(true);
  });

  it.each([
    ['a failing store', { kind: 'throw' } as const],
    ['a store that never answers', { kind: 'never' } as const],
    ['a store slower than 2 s', { kind: 'delay', ms: 2500 } as const],
  ])('done gives false for %s', async (_n, fault) => {
    vi.useFakeTimers();
    const prefs = new MemoryPreferences({ 'handover.done': '2026-03-01T14:03:27.123' });
    prefs.faults.set('get', fault);
    const done = Handover.done(prefs);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await done).toBe(false);
  });

  it('a store that answers within 2 s is waited for', async () => {
    vi.useFakeTimers();
    const prefs = new MemoryPreferences({ 'handover.done': 'x' });
    prefs.faults.set('get', { kind: 'delay', ms: 1900 });
    const done = Handover.done(prefs);
    await vi.advanceTimersByTimeAsync(1900);
    expect(await done).toBe(true);
  });

  it('a refused removal rejects and keeps the mark', async () => {
    const prefs = new MemoryPreferences({ 'handover.done': 'x' });
    prefs.faults.set('remove', { kind: 'refuse' }, 1);
    await expect(Handover.setDone(prefs, false)).rejects.toThrow();
    expect(await Handover.done(prefs)).toBe(true);
  });
});
