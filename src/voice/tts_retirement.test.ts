/*
 * Tests both ends of a worker's retirement. On the page's side, `TtsRetirement` runs against
 * in-memory workers whose answers the test sends by hand, so it decides their order or leaves a
 * worker silent. Timers are faked around each test, so the 90 s limit passes without real waiting.
 * On the worker's side, `disposeTtsWorker` is called directly with a scope that records what was
 * posted and whether it was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { MemoryWorkerFactory, type MemoryWorkerScope } from '../platform/workers_memory';
import { disposeTtsWorker, TtsRetirement, type TtsWorkerScope } from './tts_retirement';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A worker that holds each retirement request until the test answers it. */
function retiringWorker() {
  const scopes: MemoryWorkerScope[] = [];
  const requests: number[] = [];
  const factory = new MemoryWorkerFactory().define('w.js', (scope) => {
    scopes.push(scope);
    scope.onMessage((m) => requests.push((m as [string, number])[1]));
  });
  const port = factory.create('w.js');
  // Answers the oldest request still held, with its own id. Let `settle` deliver the request
  // first: `retire` ignores an answer whose id is not the one it sent.
  const answer = (value: unknown) => scopes[0]!.postMessage(['disposed', requests.shift(), value]);
  return { port, answer, requests };
}

/**
 * Advancing by 0 ms lets due timers and promise callbacks run without moving towards the 90 s
 * limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('TtsRetirement', () => {
  it('waits for every worker retired since it was last clear', async () => {
    const r = new TtsRetirement(systemClock);
    expect(await r.wait()).toBe(true);

    const a = retiringWorker();
    const b = retiringWorker();
    r.retire(a.port);
    r.retire(b.port);
    await settle();
    let result: boolean | null = null;
    void r.wait().then((v) => (result = v));
    // The worker retired last answers first; the wait must still hang on the earlier one, because
    // each retirement joins those pending before it.
    b.answer(true);
    await settle();
    expect(result).toBeNull();
    a.answer(true);
    await settle();
    expect(result).toBe(true);
    expect(a.port.terminated && b.port.terminated).toBe(true);
  });

  it('ends a worker that could not free its model and counts it released, so the voice can load again', async () => {
    const r = new TtsRetirement(systemClock);
    const failing = retiringWorker();
    const good = retiringWorker();
    r.retire(failing.port);
    r.retire(good.port);
    await settle();
    // The page looks only at the tag and the id, so a failure text ends the worker just as `true`
    // does.
    failing.answer('free failed');
    good.answer(true);
    await settle();
    expect(failing.port.terminated).toBe(true);
    expect(await r.wait()).toBe(true);
    const later = retiringWorker();
    r.retire(later.port);
    await settle();
    later.answer(true);
    await settle();
    expect(await r.wait()).toBe(true);
  });

  it('ends a worker that has not answered within 90 s and counts it released', async () => {
    const r = new TtsRetirement(systemClock);
    const w = retiringWorker();
    r.retire(w.port);
    let first: boolean | null = null;
    void r.wait().then((v) => (first = v));
    // One millisecond short of `retireWaitMs`: 89,999 changes nothing, and the next 1 makes 90,000
    // and ends the worker.
    await vi.advanceTimersByTimeAsync(89_999);
    expect([first, w.port.terminated]).toEqual([null, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([first, w.port.terminated]).toEqual([true, true]);
    expect(await r.wait()).toBe(true);
  });
});

describe('disposeTtsWorker', () => {
  function scope(failPost = false) {
    const posted: unknown[] = [];
    const s: TtsWorkerScope & { closed: boolean } = {
      closed: false,
      postMessage: (m) => {
        if (failPost) throw new Error('port gone');
        posted.push(m);
      },
      onMessage: () => () => {},
      close: () => (s.closed = true),
    };
    return { s, posted };
  }

  // Each row breaks one condition: three items or one instead of two, an id that is no integer, or
  // a value that is no array.
  it.each([['speak', 1, [1, 2]], ['dispose'], ['dispose', 'x'], 'dispose', null, { 0: 'dispose', 1: 3 }])(
    'passes %j through untouched',
    (message) => {
      const { s, posted } = scope();
      const free = vi.fn();
      expect(disposeTtsWorker(message, free, s)).toBe(false);
      expect([free.mock.calls.length, posted.length, s.closed]).toEqual([0, 0, false]);
    },
  );

  it('frees, answers true or the failure text, and ends the worker; a dead answer port still ends it', () => {
    const ok = scope();
    expect(disposeTtsWorker(['dispose', 4], () => {}, ok.s)).toBe(true);
    expect([ok.posted, ok.s.closed]).toEqual([[['disposed', 4, true]], true]);

    const bad = scope();
    disposeTtsWorker(['dispose', 5], () => { throw new Error('heap corrupt'); }, bad.s);
    expect([bad.posted, bad.s.closed]).toEqual([[['disposed', 5, 'heap corrupt']], true]);

    const dead = scope(true);
    // The post error is rethrown only after `close`, so the throw and the closed scope are both
    // checked.
    expect(() => disposeTtsWorker(['dispose', 6], () => {}, dead.s)).toThrow('port gone');
    expect(dead.s.closed).toBe(true);
  });
});
