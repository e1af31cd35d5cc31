/*
 * Pins down the scripted in-memory client: which answer a request gets, and that its failures have
 * the same error classes callers handle for a real connection. Each test builds its own factory,
 * scripts routes on it and sends through a client it creates, so no routes or recorded requests
 * carry over. Failures may surface from send() or only while the body is read, so several tests
 * chain both steps. The time-out test replaces the global timers, which are restored after every
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpBodyTooLarge, HttpCancelled, HttpConnectionFailed, HttpTimeout, defaultUserAgent, type HttpRequest } from './http';
import { MemoryHttpClientFactory } from './http_memory';

const req = (url: string, more: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url, headTimeoutMs: 1000, ...more });

afterEach(() => vi.useRealTimers());

describe('MemoryHttpClientFactory', () => {
  // The first look-up carries ?x=1 and still matches the route scripted without a query. The
  // two-entry list then gives 200, 503 and 503 again, because its last entry repeats.
  it('answers per method and URL, in turn, with prefixes and a 404 for the unscripted; records requests', async () => {
    const http = new MemoryHttpClientFactory();
    http.on('GET', 'https://a.test/v1/me', [{ json: { n: 1 } }, { status: 503 }]);
    http.on('POST', 'https://a.test/v1/*', (r) => ({ status: 201, body: `got ${r.text}` }));
    const c = http.create();
    expect(await (await c.send(req('https://a.test/v1/me?x=1'))).json()).toEqual({ n: 1 });
    expect((await c.send(req('https://a.test/v1/me'))).status).toBe(503);
    expect((await c.send(req('https://a.test/v1/me'))).status).toBe(503);
    const posted = await c.send(req('https://a.test/v1/sync', { method: 'POST', body: 'gövde', headers: { Authorization: 'Bearer t' } }));
    expect([posted.status, await posted.text()]).toEqual([201, 'got gövde']);
    expect((await c.send(req('https://b.test/'))).status).toBe(404);
    const last = http.requestsTo('https://a.test/v1/sync', 'POST')[0]!;
    expect(last.headers).toMatchObject({ authorization: 'Bearer t', 'user-agent': defaultUserAgent });
    // Three calls to /me, one to /sync and one to the unscripted host: a request is recorded even
    // when no route matches.
    expect(http.requests).toHaveLength(5);
    c.close();
  });

  // With a cap of 5, the chunks of 5 and 1 bytes go over only at the second one. Declaring no
  // length keeps the early Content-Length check out of it, so the count during streaming has to
  // catch it. The reset case stays under the cap with 4 bytes and breaks after 2.
  it.each([
    ['refuse', { refuse: true }, HttpConnectionFailed],
    ['a body over the cap', { body: ['12345', '6'], contentLength: false as const }, HttpBodyTooLarge],
    ['a reset mid-body', { body: 'abcd', resetAfterBytes: 2 }, HttpConnectionFailed],
  ])('%s fails like the real client', async (_name, answer, kind) => {
    const http = new MemoryHttpClientFactory().on('GET', 'https://a.test/x', answer);
    const run = http.create().send(req('https://a.test/x', { maxBodyBytes: 5 })).then((r) => r.bytes());
    await expect(run).rejects.toBeInstanceOf(kind);
  });

  // toBe checks identity: the very same object must come out, not an HttpError wrapped around it.
  it('throws an injected error as it is', async () => {
    const boom = new TypeError('boom');
    const http = new MemoryHttpClientFactory().on('*', 'https://a.test/x', { throw: boom });
    await expect(http.create().send(req('https://a.test/x'))).rejects.toBe(boom);
  });

  it('head and idle time-outs run on fake timers', async () => {
    vi.useFakeTimers();
    const http = new MemoryHttpClientFactory()
      .on('GET', 'https://a.test/never', { neverAnswer: true })
      .on('GET', 'https://a.test/stall', { body: ['ab', 'cd'], stallAfterBytes: 2 });
    const c = http.create();
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // timer fires, and the error comes back as a value to inspect.
    const head = c.send(req('https://a.test/never', { headTimeoutMs: 5000 })).catch((e) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await head).toMatchObject({ phase: 'head' });
    const res = await c.send(req('https://a.test/stall', { idleTimeoutMs: 3000 }));
    const body = res.text().catch((e) => e);
    await vi.advanceTimersByTimeAsync(3000);
    const err = await body;
    expect(err).toBeInstanceOf(HttpTimeout);
    expect(err.phase).toBe('idle');
  });

  it('close() and the signal cancel what is open', async () => {
    const http = new MemoryHttpClientFactory()
      .on('GET', 'https://a.test/never', { neverAnswer: true })
      .on('GET', 'https://a.test/stall', { body: 'abc', stallAfterBytes: 1 });
    const c = http.create();
    const head = c.send(req('https://a.test/never'));
    // Reading starts before close(), so one call is waiting for its head and the other for more
    // body when the client closes.
    const body = (await c.send(req('https://a.test/stall'))).bytes();
    c.close();
    await expect(head).rejects.toBeInstanceOf(HttpCancelled);
    await expect(body).rejects.toBeInstanceOf(HttpCancelled);
    const a = new AbortController();
    const viaSignal = http.create().send(req('https://a.test/never', { signal: a.signal }));
    a.abort();
    await expect(viaSignal).rejects.toBeInstanceOf(HttpCancelled);
  });

  it('reports a redirect, or follows it when asked', async () => {
    const http = new MemoryHttpClientFactory()
      .on('GET', 'https://a.test/old', { status: 308, redirect: 'https://b.test/new' })
      .on('GET', 'https://b.test/new', { body: 'yeni' });
    const c = http.create();
    const plain = await c.send(req('https://a.test/old', { headers: { authorization: 'x' } }));
    expect([plain.status, plain.headers.location]).toEqual([308, 'https://b.test/new']);
    // The second request to the same route follows the 308 to another origin, and the
    // authorization header must not travel with it.
    const followed = await c.send(req('https://a.test/old', { followRedirects: true, headers: { authorization: 'x' } }));
    expect(await followed.text()).toBe('yeni');
    expect(http.requestsTo('https://b.test/new')[0]!.headers.authorization).toBeUndefined();
  });
});
