/*
 * Runs SummaryQueue with callbacks the test controls: each summarize call is recorded in `asked`
 * and stays open until the test answers or fails it. The usual path is to add messages, keep the
 * promise in `queue.inFlight`, settle the call, await that promise and then look at the pending
 * messages, the rest and what was saved. The callbacks and the clock read one shared `state`, so
 * changing it mid-test changes what the queue sees next.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../core/models';
import { systemClock, type Clock } from '../platform/clock';
import { AiFailure } from './providers';
import { SummaryQueue } from './summary_queue';

/**
 * One summarize call; its drain stays in flight until `answer` or `fail` is called.
 */
interface Asked {
  previous: string;
  texts: string[];
  answer(text: string): void;
  fail(error: unknown): void;
}

/** A queue over scripted callbacks and a clock the test moves by hand. */
function setup(options: { save?: (summary: string) => Promise<void> } = {}) {
  // Read through closures on each call, so setting `state.may` or `state.now` later takes effect
  // in a queue already built.
  const state = { now: Date.UTC(2026, 2, 5, 8, 0), may: true, summary: 'Eski özet.', saved: [] as string[] };
  const asked: Asked[] = [];
  const clock: Clock = { ...systemClock, now: () => state.now };
  const queue = new SummaryQueue(
    () => state.may,
    () => state.summary,
    (previous, messages) =>
      new Promise<string>((resolve, reject) => {
        // Runs synchronously inside `add` or `flush`, as the drain awaits nothing before it calls
        // summarize; that is why tests can read `asked` on the very next line.
        asked.push({ previous, texts: messages.map((m) => m.text), answer: resolve, fail: reject });
      }),
    options.save ??
      (async (summary) => {
        // Feeds the next call: the summary saved here is what it gets as `previous`.
        state.summary = summary;
        state.saved.push(summary);
      }),
    clock,
  );
  return { state, asked, queue };
}

const lines = (...texts: string[]) => texts.map((t, i) => new Message(i % 2 === 0 ? 'user' : 'model', t));

describe('SummaryQueue', () => {
  it('sends one batch at a time; what is added meanwhile waits for the next flush after the 20 s rest', async () => {
    const { state, asked, queue } = setup();
    queue.add(lines('a', 'b'));
    // Taken now because the field goes back to null once the drain ends.
    const running = queue.inFlight;
    queue.add(lines('c'));
    queue.add(lines('d'));
    queue.add(lines('e'));
    expect(queue.flush()).toBe(running);
    expect(asked.map((a) => a.texts)).toEqual([['a', 'b']]);
    expect(asked[0]!.previous).toBe('Eski özet.');

    asked[0]!.answer('  Yeni özet.\n');
    await running;
    expect(state.saved).toEqual(['  Yeni özet.\n']); // saved as it came
    expect(queue.pending.map((m) => m.text)).toEqual(['c', 'd', 'e']);
    expect(queue.cooldownUntil).toBe(state.now + 20_000);

    // At 19,999 ms the end of the rest is still ahead, so the flush resolves without asking. One
    // millisecond later the two are equal, which no longer counts as resting.
    state.now += 19_999;
    await queue.flush();
    expect(asked).toHaveLength(1);
    state.now += 1;
    // Not awaited: this drain ends only when its call is answered, which the test does not do.
    void queue.flush();
    expect(asked.map((a) => [a.previous, a.texts])).toEqual([
      ['Eski özet.', ['a', 'b']],
      ['  Yeni özet.\n', ['c', 'd', 'e']],
    ]);
  });

  it('keeps only the newest 200 messages while summaries cannot run or fail, and sends them as one batch', async () => {
    const { state, asked, queue } = setup();
    const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => new Message('user', `m${from + i}`));
    state.may = false;
    queue.add(many(0, 150));
    queue.add(many(150, 100));
    await queue.flush();
    // 250 messages came in, so the oldest 50 are gone and m50 to m249 wait.
    expect(queue.pending.map((m) => m.text)).toEqual(many(50, 200).map((m) => m.text));

    state.may = true;
    // Setting `may` starts nothing by itself; the waiting messages need an `add` or a flush.
    const running = queue.flush();
    expect(asked.map((a) => a.texts.length)).toEqual([200]);
    // Nothing else goes out while that batch is in flight, however often it is asked.
    queue.add(many(250, 30));
    // Voids the batch but leaves `inFlight` set, so the flush below still returns the running
    // drain.
    queue.invalidate(true);
    void queue.flush();
    expect(asked).toHaveLength(1);
    // The 200 returned messages, m50 to m249, and the 30 newer ones make 230; dropping the oldest
    // 30 leaves m80 to m279.
    asked[0]!.fail(new AiFailure('Kota doldu.', { status: 429 }));
    await running;
    // The batch goes back ahead of the newer messages, and the oldest beyond 200 go.
    expect(queue.pending.map((m) => m.text)).toEqual(many(80, 200).map((m) => m.text));
  });

  it('discards an answer that comes after an invalidation and sends its batch again, ahead of later messages', async () => {
    const { state, asked, queue } = setup();
    queue.add(lines('a', 'b'));
    const running = queue.inFlight;
    queue.invalidate();
    queue.add(lines('c'));
    state.now += 5_000;
    asked[0]!.answer('Geç gelen özet.');
    await running;
    expect(state.saved).toEqual([]);
    // A voided answer starts neither the 20 s nor the 60 s rest, so the flush below sends at once.
    expect(queue.cooldownUntil).toBeNull();
    expect(queue.pending.map((m) => m.text)).toEqual(['a', 'b', 'c']);
    void queue.flush();
    expect(asked[1]!.texts).toEqual(['a', 'b', 'c']);
  });

  // The rest is the longer of 60 s and the wait asked for, so 30 s becomes 60 s and 5 minutes
  // stay. Infinity and NaN fail the finite check and get 60 s.
  it.each([
    ['a 429 asking for 5 minutes', new AiFailure('Kota', { status: 429, retryAfter: 300_000 }), 300_000],
    ['a 429 asking for 30 seconds', new AiFailure('Kota', { status: 429, retryAfter: 30_000 }), 60_000],
    ['a failure without a wait', new AiFailure('Bağlantı kurulamadı. İnternetini kontrol et.', { offline: true }), 60_000],
    // A wait of more digits than a number holds reads as Infinity: no summary would ever run again.
    ['a 429 whose wait is not a finite number', new AiFailure('Kota', { status: 429, retryAfter: Infinity }), 60_000],
    ['a 429 whose wait is not a number', new AiFailure('Kota', { status: 429, retryAfter: NaN }), 60_000],
    ['an error that is no AiFailure', new TypeError('bozuk'), 60_000],
  ])('rests after %s and keeps the messages', async (_, error, rest) => {
    const { state, asked, queue } = setup();
    queue.add(lines('a', 'b'));
    const running = queue.inFlight;
    // Added while the batch is out, to show that the failed batch returns ahead of it.
    queue.add(lines('c'));
    asked[0]!.fail(error);
    await running;
    expect(queue.cooldownUntil).toBe(state.now + rest);
    expect(queue.pending.map((m) => m.text)).toEqual(['a', 'b', 'c']);
    state.now += rest - 1;
    await queue.flush();
    expect(asked).toHaveLength(1);
  });

  it('takes a blank summary as a failure: 60 s of rest, the messages kept, nothing saved', async () => {
    const { state, asked, queue } = setup();
    queue.add(lines('a'));
    const running = queue.inFlight;
    // Blank once trimmed, so the drain throws before it reaches `save` and takes the same path as
    // a failed call.
    asked[0]!.answer(' \n ');
    await running;
    expect([state.saved, queue.cooldownUntil, queue.pending.map((m) => m.text)]).toEqual([[], state.now + 60_000, ['a']]);
  });

  it('takes a failed save as a failure and keeps the summary in force', async () => {
    const { state, asked, queue } = setup({
      // Rejects after a good summary came. The 20 s rest is set only once saving succeeds, so the
      // failure rest applies instead.
      save: async () => {
        throw new Error('disk dolu');
      },
    });
    queue.add(lines('a'));
    const running = queue.inFlight;
    asked[0]!.answer('Yeni özet.');
    await running;
    expect([state.summary, queue.cooldownUntil, queue.pending.map((m) => m.text)]).toEqual(['Eski özet.', state.now + 60_000, ['a']]);
  });

  it('sends nothing while it may not run (no chat key), and the messages wait for it', async () => {
    const { state, asked, queue } = setup();
    state.may = false;
    queue.add(lines('a', 'b'));
    // The permission is checked before the batch is taken out, so `pending` keeps both messages.
    await queue.flush();
    expect([asked.length, queue.pending.length]).toEqual([0, 2]);
    state.may = true;
    void queue.flush();
    expect(asked[0]!.texts).toEqual(['a', 'b']);
  });

  it('puts the batch back without a rest when it may no longer run by the time the answer comes', async () => {
    const { state, asked, queue } = setup();
    queue.add(lines('a'));
    const running = queue.inFlight;
    // The permission is asked again after the answer; a refusal there puts the batch back as an
    // invalidation does.
    state.may = false; // a settings screen opened meanwhile
    asked[0]!.answer('Yeni özet.');
    await running;
    expect([state.saved, queue.cooldownUntil, queue.pending.length]).toEqual([[], null, 1]);
  });

  it('a failure after an invalidation returns the batch without a rest; invalidate(true) lifts a rest', async () => {
    const { state, asked, queue } = setup();
    queue.add(lines('a'));
    // Reassigned below, because each drain has a promise of its own.
    let running = queue.inFlight;
    queue.invalidate();
    asked[0]!.fail(new AiFailure('İptal edildi.'));
    await running;
    expect([queue.cooldownUntil, queue.pending.length]).toEqual([null, 1]);

    void queue.flush();
    running = queue.inFlight;
    asked[1]!.fail(new AiFailure('Kota', { status: 429, retryAfter: 3_600_000 }));
    await running;
    expect(queue.cooldownUntil).toBe(state.now + 3_600_000);
    // Without `true` the hour of rest would stand and the flush would send nothing.
    queue.invalidate(true);
    void queue.flush();
    expect(asked).toHaveLength(3);
  });

  it('after dispose ignores adds and drops an answer in flight without saving', async () => {
    const { state, asked, queue } = setup();
    queue.add(lines('a'));
    const running = queue.inFlight;
    queue.add(lines('b'));
    // Clears b from the queue; a is held by the running drain, which returns without putting it
    // back once it sees the queue disposed.
    queue.dispose();
    expect(queue.pending).toEqual([]);
    asked[0]!.answer('Yeni özet.');
    await running;
    queue.add(lines('c'));
    await queue.flush();
    expect([state.saved, queue.pending, asked.length, queue.cooldownUntil]).toEqual([[], [], 1, null]);
  });

  it('hands the batch over as a list that cannot be changed', async () => {
    const seen: (readonly Message[])[] = [];
    const queue = new SummaryQueue(
      () => true,
      () => '',
      async (_, messages) => (seen.push(messages), 'Özet.'),
      async () => {},
    );
    queue.add(lines('a'));
    // Returns the drain that `add` started, so awaiting it waits for that one batch.
    await queue.flush();
    // The drain puts this same list back after a failure, so a summarizer must not be able to
    // alter it.
    expect(Object.isFrozen(seen[0])).toBe(true);
  });
});
