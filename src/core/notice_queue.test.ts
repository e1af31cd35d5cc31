/*
 * Checks the order, expiry, overflow and cooldown rules of NoticeQueue. The queue reads no clock,
 * so each step passes its own time as an offset from one base. A typical case offers notices, asks
 * next for the most urgent one and, where cooldowns matter, acknowledges it. Each case builds a
 * fresh queue, so no pending or spoken ids carry over.
 */
import { describe, expect, it } from 'vitest';
import { NoticeQueue, maxSpokenIds, notice, type Notice } from './notice_queue';

const t0 = 1_000_000;
/**
 * Defaults that keep other rules out of the way: a minute to live and no cooldown. The extra
 * fields are spread last, so they override these.
 */
const n = (id: string, priority = 10, extra: Partial<Notice> = {}): Notice =>
  notice({ id, text: `${id} metni`, priority, expires: t0 + 60_000, cooldown: 0, ...extra });
/**
 * Reading pending drops nothing, so this shows what is stored, expired or not.
 */
const ids = (q: NoticeQueue) => q.pending.map((p) => p.id);

describe('NoticeQueue', () => {
  it.each([
    {
      name: 'the same id offered twice keeps one notice, its first place and the newer text',
      run: (q: NoticeQueue) => {
        q.offer(n('a'), t0);
        q.offer(n('b'), t0);
        q.offer({ ...n('a'), text: 'yeni metin' }, t0 + 1);
        return [ids(q), q.next(t0 + 2)?.text];
      },
      want: [['a', 'b'], 'yeni metin'],
    },
    {
      name: 'equal priorities are spoken in the order stored; a higher one goes first',
      run: (q: NoticeQueue) => {
        q.offer(n('a', 10), t0);
        q.offer(n('b', 10), t0);
        // next leaves 'a' pending, so 'c' later wins by 25 over 10 and not because 'a' has gone.
        const first = q.next(t0)?.id;
        q.offer(n('c', 25), t0);
        return [first, q.next(t0)?.id];
      },
      want: ['a', 'c'],
    },
    {
      name: 'an expiry equal to now is dropped, one a millisecond later is kept',
      run: (q: NoticeQueue) => {
        q.offer(n('a', 10, { expires: t0 + 5 }), t0);
        q.offer(n('b', 5, { expires: t0 + 6 }), t0);
        // Order matters: next runs first and removes 'a', whose expiry equals now, and only then
        // are the ids read.
        return [q.next(t0 + 5)?.id, ids(q)];
      },
      want: ['b', ['b']],
    },
    {
      name: 'an expired notice is removed by the next offer as well',
      run: (q: NoticeQueue) => {
        q.offer(n('a', 10, { expires: t0 + 5 }), t0);
        q.offer(n('b'), t0 + 5);
        return [ids(q)];
      },
      want: [['b']],
    },
    {
      name: 'nothing pending gives none',
      run: (q: NoticeQueue) => [q.next(t0)],
      want: [null],
    },
  ])('$name', ({ run, want }) => {
    expect(run(new NoticeQueue())).toEqual(want);
  });

  it('ignores an offer within the cooldown after the id was spoken, and accepts it once the cooldown has passed', () => {
    const q = new NoticeQueue();
    const a = n('a', 10, { cooldown: 1000, expires: t0 + 1e9 });
    q.offer(a, t0);
    q.acknowledge(q.next(t0)!, t0);
    expect(q.spokenAt('a')).toBe(t0);
    // 999 < 1000 still rests; at t0 + 1000 the difference is no longer below the cooldown.
    q.offer(a, t0 + 999);
    expect(ids(q)).toEqual([]);
    q.offer(a, t0 + 1000);
    expect(ids(q)).toEqual(['a']);
    expect(q.next(t0 + 1000)).toBe(a);
  });

  it('drops the 25th notice of lowest priority, the earliest stored among equals', () => {
    const q = new NoticeQueue();
    q.offer(n('high', 30), t0);
    q.offer(n('low1', 5), t0);
    q.offer(n('low2', 5), t0);
    // 3 + 21 = 24 notices fill the queue exactly, so nothing has been dropped yet.
    for (let i = 0; i < 21; i++) q.offer(n(`m${i}`, 10), t0);
    expect(q.pending).toHaveLength(24);
    q.offer(n('late', 10), t0);
    expect(q.pending).toHaveLength(24);
    expect(ids(q)).not.toContain('low1');
    expect(ids(q)).toContain('low2');
    // A newcomer below everything pending is itself the one that goes.
    q.offer(n('lowest', 1), t0);
    expect(ids(q)).not.toContain('lowest');
    expect(ids(q)).toContain('low2');
  });

  it('acknowledging a replaced notice keeps the newer one pending but starts the id’s cooldown', () => {
    for (const [cooldown, left] of [
      [1000, null],
      [0, 'yeni'],
    ] as const) {
      const q = new NoticeQueue();
      const old = n('a', 10, { cooldown });
      q.offer(old, t0);
      expect(q.next(t0)).toBe(old);
      // The spread makes a new object. acknowledge compares by identity, so the old notice no
      // longer matches the pending one.
      q.offer({ ...old, text: 'yeni' }, t0 + 1);
      q.acknowledge(old, t0 + 2);
      expect(ids(q)).toEqual(['a']);
      // At t0 + 3 the id was spoken 1 ms ago: 1 < 1000 makes next drop the notice, while 1 < 0 is
      // false and it is returned.
      expect(q.next(t0 + 3)?.text ?? null).toBe(left);
    }
  });

  it('remembers 128 spoken ids and forgets the first spoken; a repeated id keeps its first place', () => {
    const q = new NoticeQueue();
    for (let i = 0; i < maxSpokenIds; i++) q.acknowledge(n(`s${i}`), t0 + i);
    // Only the time of 's0' changes, not its place, so the 129th id pushes it out despite its
    // recent time.
    q.acknowledge(n('s0'), t0 + 500);
    q.acknowledge(n('extra'), t0 + 501);
    expect(q.spokenAt('s0')).toBeNull();
    expect(q.spokenAt('s1')).toBe(t0 + 1);
    expect(q.spokenAt('extra')).toBe(t0 + 501);
  });
});
