/*
 * Checks, through a minimal subclass, that a listener removed during a notification is skipped and
 * that dispose ends all calls.
 */
import { describe, expect, it } from 'vitest';
import { Listenable } from './listenable';

class Counter extends Listenable {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('Listenable', () => {
  it('notifies current listeners, survives removal during notification, stops after dispose', () => {
    const c = new Counter();
    const seen: string[] = [];
    const offB = () => c.removeListener(b);
    const a = () => {
      seen.push('a');
      offB();
    };
    const b = () => seen.push('b');
    c.addListener(a);
    c.addListener(b);
    c.bump();
    // Listeners run in the order added, so a removes b before b's turn comes.
    expect(seen).toEqual(['a']);
    c.dispose();
    c.bump();
    expect(seen).toEqual(['a']);
    expect(c.hasListeners).toBe(false);
  });
});
