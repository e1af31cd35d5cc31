/*
 * Exercises the Node client over real sockets against a local harness server. The factory maps
 * invented host names to that server's address, so requests use ordinary URLs while nothing leaves
 * the machine. Tests script a route, send through a client and then check both the answer and what
 * the server recorded. One server and one factory serve the whole file, so routes and recorded
 * requests pile up; tests therefore use their own paths and look at the latest entry or at a
 * difference in counts. Time-outs run on the real clock and are kept short.
 */
import { createServer, type Server } from 'node:net';
import { buildConnector } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { filler, startHttpHarness, type HttpHarness } from '../../test/fakes/http_harness';
import {
  HttpBodyTooLarge,
  HttpCancelled,
  HttpConnectionFailed,
  HttpTimeout,
  defaultUserAgent,
  type HttpClient,
  type HttpRequest,
} from './http';
import { NodeHttpClientFactory } from './http_node';

let server: HttpHarness;
let factory: NodeHttpClientFactory;
/**
 * The client last made by fresh(), closed after each test. Tests that build a client from another
 * factory must close it themselves.
 */
let client: HttpClient;

/**
 * Plain GET with a generous head time-out; fields in more, or written after a spread of the
 * result, override these.
 */
const get = (path: string, more: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `http://api.example.test${path}`,
  headTimeoutMs: 2000,
  ...more,
});

beforeAll(async () => {
  server = await startHttpHarness();
  factory = new NodeHttpClientFactory({ hosts: server.hosts('api.example.test', 'other.example.test') });
});
afterAll(() => server.close());
// The optional call covers a test that ends before fresh() has ever run.
afterEach(() => client?.close());

function fresh(): HttpClient {
  client = factory.create();
  return client;
}

describe('NodeHttpClientFactory', () => {
  it('reaches a mapped name with its Host header, sends the body, and streams the answer', async () => {
    server.route('POST', '/echo', (req) => ({ status: 201, headers: { 'X-Seen': req.headers.host! }, body: ['ab', 'çd'] }));
    // The fields after the spread replace the GET and the http URL, so this request goes to the
    // mapped name under https.
    const res = await fresh().send({
      ...get('/echo?q=1'),
      method: 'POST',
      url: 'https://api.example.test/echo?q=1',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":"ş"}',
    });
    expect(res.status).toBe(201);
    // The connection went to the harness address, yet the Host header must still carry the name
    // from the URL.
    expect(res.headers['x-seen']).toBe('api.example.test');
    const chunks: Uint8Array[] = [];
    for await (const c of res.body) chunks.push(c);
    // Pieces are joined before decoding, since a character of several bytes such as ç could be
    // split between two of them.
    expect(new TextDecoder().decode(Buffer.concat(chunks))).toBe('abçd');
    const seen = server.requestsTo('/echo').at(-1)!;
    expect(seen.path).toBe('/echo?q=1');
    expect(seen.json).toEqual({ a: 'ş' });
    expect(seen.headers['content-type']).toBe('application/json');
  });

  // Without request headers the default applies; a User-Agent in the request wins, even with its
  // name in lower case.
  it.each([
    [undefined, defaultUserAgent],
    [{ 'user-agent': 'Radyo/2' }, 'Radyo/2'],
  ])('sets the User-Agent (request headers %j)', async (headers, expected) => {
    server.route('GET', '/ua', { body: 'ok' });
    await (await fresh().send(get('/ua', { headers }))).text();
    expect(server.requestsTo('/ua').at(-1)!.headers['user-agent']).toBe(expected);
  });

  it('uses the factory User-Agent when one is given', async () => {
    // This client is not the shared one, so afterEach would not close it.
    const own = new NodeHttpClientFactory({ hosts: server.hosts('api.example.test'), userAgent: 'Test/9' }).create();
    server.route('GET', '/ua2', { body: 'ok' });
    await (await own.send(get('/ua2'))).text();
    own.close();
    expect(server.requestsTo('/ua2')[0]!.headers['user-agent']).toBe('Test/9');
  });

  // The map key includes the port, and the Host header must keep it as well, because 8443 is not
  // the default for https.
  it('maps name:port apart from the bare name', async () => {
    const f = new NodeHttpClientFactory({ hosts: { 'dir1.radio.test:8443': server.address } });
    const c = f.create();
    server.route('GET', '/p', { body: 'port' });
    const res = await c.send({ method: 'GET', url: 'https://dir1.radio.test:8443/p', headTimeoutMs: 2000 });
    expect(await res.text()).toBe('port');
    expect(server.requestsTo('/p').at(-1)!.headers.host).toBe('dir1.radio.test:8443');
    c.close();
  });

  // These names exist on every plain object through its prototype, so a careless look-up in the
  // hosts map would find a function or an object instead of nothing.
  it.each(['constructor', '__proto__', 'constructor:8080'])('an unmapped host named %s goes to its own name, not to a built-in of the map', async (name) => {
    // Every connection lands on the loopback fake, whatever name it was opened for.
    const open = buildConnector({ timeout: 0 });
    const [ip, port] = server.address.split(':') as [string, string];
    // Only the socket's target is replaced. The request keeps its own name, so the Host header
    // echoed by the route shows which host the client meant to reach.
    const connect: buildConnector.connector = (options, callback) => open({ ...options, hostname: ip, port }, callback);
    const c = new NodeHttpClientFactory({ hosts: server.hosts('api.example.test'), connect }).create();
    server.route('GET', '/builtin', (req) => ({ body: req.headers.host! }));
    try {
      const res = await c.send({ method: 'GET', url: `http://${name}/builtin`, headTimeoutMs: 2000 });
      expect(await res.text()).toBe(name);
    } finally {
      c.close();
    }
  });

  describe('body cap', () => {
    // The cap is inclusive: 100 bytes pass and 101 fail. Without a declared length, 60 bytes are
    // accepted and the next 41 bring the total to 101, so only counting while streaming can catch
    // it.
    it.each([
      ['exactly at the cap', { body: filler(100) }, 100, 'ok'],
      ['one byte over, streamed without a length', { body: [filler(60), filler(41)], contentLength: false as const }, 100, 'tooLarge'],
      ['one byte over, declared', { body: filler(101) }, 100, 'tooLarge'],
    ])('%s', async (_name, answer, cap, outcome) => {
      server.route('GET', '/cap', answer);
      const c = fresh();
      // The error may come from send(), when the declared length is too large, or from bytes(),
      // when the count runs over; the chain accepts both.
      const run = c.send(get('/cap', { maxBodyBytes: cap })).then((r) => r.bytes());
      if (outcome === 'ok') expect((await run).length).toBe(cap);
      else await expect(run).rejects.toBeInstanceOf(HttpBodyTooLarge);
    });

    // No body is read here, so send() itself must reject. The server declares ten million bytes
    // but stalls after five, and a client that waited for the rest would end in a time-out
    // instead.
    it('refuses a declared Content-Length over the cap before reading any of it', async () => {
      server.route('GET', '/huge', { body: 'small', contentLength: 10_000_000, stallAfterBytes: 5 });
      await expect(fresh().send(get('/huge', { maxBodyBytes: 1000 }))).rejects.toBeInstanceOf(HttpBodyTooLarge);
    });
  });

  describe('time-outs', () => {
    it('fails when the head stays away', async () => {
      server.route('GET', '/slow-head', { neverAnswer: true });
      // Turning the rejection into a value lets both the class and the phase be checked.
      const err = await fresh().send(get('/slow-head', { headTimeoutMs: 80 })).catch((e) => e);
      expect(err).toBeInstanceOf(HttpTimeout);
      expect(err.phase).toBe('head');
    });

    it('fails when the body stalls mid-way, after the bytes that came', async () => {
      // The stall falls exactly after the first chunk, since hello is 5 bytes long. Those bytes
      // must reach the reader before the idle time-out fails the loop.
      server.route('GET', '/stall', { body: ['hello', ' world'], stallAfterBytes: 5 });
      const res = await fresh().send(get('/stall', { idleTimeoutMs: 80 }));
      const got: string[] = [];
      const err = await (async () => {
        for await (const c of res.body) got.push(new TextDecoder().decode(c));
      })().catch((e) => e);
      expect(got.join('')).toBe('hello');
      expect(err).toBeInstanceOf(HttpTimeout);
      expect(err.phase).toBe('idle');
    });

    // Four chunks at 40 ms each come to about 160 ms, more than the 120 ms limit, so the idle
    // timer has to start again with each chunk rather than cover the whole body.
    it('lets a slow body through as long as every gap is shorter than the idle time-out', async () => {
      server.route('GET', '/drip', { body: ['a', 'b', 'c', 'd'], chunkDelayMs: 40, contentLength: false });
      const res = await fresh().send(get('/drip', { headTimeoutMs: 2000, idleTimeoutMs: 120 }));
      expect(await res.text()).toBe('abcd');
    });
  });

  describe('redirects', () => {
    // The location comes back as the server sent it, still relative and not resolved against the
    // request URL.
    it('reports a redirect with its status and location when redirects are off', async () => {
      server.route('GET', '/old', { status: 301, redirect: '/new' });
      const res = await fresh().send(get('/old'));
      expect(res.status).toBe(301);
      expect(res.headers.location).toBe('/new');
    });

    // The target has another host name and so another origin, although both names lead to the same
    // server. Besides authorization, the API key header has to be dropped too.
    it('follows when asked, turning 303 into GET and keeping secrets on the same origin only', async () => {
      server.route('POST', '/form', { status: 303, redirect: 'http://other.example.test/done' });
      server.route('GET', '/done', { body: 'done' });
      const res = await fresh().send({
        ...get('/form'),
        method: 'POST',
        body: 'x=1',
        headers: { authorization: 'Bearer s3cret', 'x-goog-api-key': 'k' },
        followRedirects: true,
      });
      expect(await res.text()).toBe('done');
      const last = server.requestsTo('/done').at(-1)!;
      expect(last.method).toBe('GET');
      expect(last.headers.host).toBe('other.example.test');
      expect(last.headers.authorization).toBeUndefined();
      expect(last.headers['x-goog-api-key']).toBeUndefined();
    });

    // Only PUT is scripted for /b, and it echoes the body, so the text comes back only if both
    // method and body survived the hop.
    it('keeps method and body through a 307', async () => {
      server.route('PUT', '/a', { status: 307, redirect: '/b' });
      server.route('PUT', '/b', (req) => ({ body: req.text }));
      const res = await fresh().send({ ...get('/a'), method: 'PUT', body: 'gövde', followRedirects: true });
      expect(await res.text()).toBe('gövde');
    });

    it('gives up after the bounded number of hops', async () => {
      server.route('GET', '/loop', { redirect: '/loop' });
      // The server keeps its records for the whole file, so the test compares counts. With
      // maxRedirects 3 it sees four requests: the first and three followed hops, after which the
      // fourth redirect answer fails the call.
      const before = server.requestsTo('/loop').length;
      await expect(fresh().send(get('/loop', { followRedirects: true, maxRedirects: 3 }))).rejects.toThrow(
        'Çok fazla yönlendirme.',
      );
      expect(server.requestsTo('/loop').length - before).toBe(4);
    });
  });

  describe('cancellation', () => {
    it('a signal cancels a waiting head and a streaming body', async () => {
      server.route('GET', '/wait', { neverAnswer: true });
      const a = new AbortController();
      const pending = fresh().send(get('/wait', { signal: a.signal }));
      // The delay lets the request get under way, so the abort meets a pending head and not an
      // unsent request.
      setTimeout(() => a.abort(), 30);
      await expect(pending).rejects.toBeInstanceOf(HttpCancelled);

      // All 4 bytes of the body are sent, but with no declared length and no end the client cannot
      // know it is complete, so the read stays open until the abort.
      server.route('GET', '/stream', { body: 'part', stallAfterBytes: 4, contentLength: false });
      const b = new AbortController();
      const res = await fresh().send(get('/stream', { signal: b.signal }));
      const reading = res.text();
      setTimeout(() => b.abort(), 30);
      await expect(reading).rejects.toBeInstanceOf(HttpCancelled);
    });

    it('an aborted signal fails at once', async () => {
      // AbortSignal.abort() returns a signal that has already fired, so there is no later event to
      // wait for and no route is needed.
      await expect(fresh().send(get('/x', { signal: AbortSignal.abort() }))).rejects.toBeInstanceOf(HttpCancelled);
    });

    it('close() ends every open request and body at once, and refuses new ones', async () => {
      server.route('GET', '/hang', { neverAnswer: true });
      server.route('GET', '/half', { body: 'half', stallAfterBytes: 2, contentLength: false });
      const c = fresh();
      // The promise is left unawaited on purpose, so that this request still waits for its head
      // while the other is reading its body; close() must end both.
      const head = c.send(get('/hang'));
      const body = (await c.send(get('/half'))).bytes();
      c.close();
      await expect(head).rejects.toBeInstanceOf(HttpCancelled);
      await expect(body).rejects.toBeInstanceOf(HttpCancelled);
      expect(c.closed).toBe(true);
      await expect(c.send(get('/half'))).rejects.toBeInstanceOf(HttpCancelled);
    });

    it('response.cancel() drops the rest of the body', async () => {
      server.route('GET', '/drop', { body: 'abc', stallAfterBytes: 1, contentLength: false });
      const res = await fresh().send(get('/drop'));
      // The cancel comes before any read. The later text() must reject rather than return the one
      // byte the server sent.
      res.cancel();
      await expect(res.text()).rejects.toBeInstanceOf(HttpCancelled);
    });
  });

  describe('connection failures', () => {
    let closedPort: number;
    let resetServer: Server;
    let resetPort: number;

    beforeAll(async () => {
      // Listening on port 0 lets the system pick a free port. Closing the probe again leaves a
      // port number on which nothing listens, so connecting there is refused.
      const probe = createServer();
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
      closedPort = (probe.address() as { port: number }).port;
      await new Promise<void>((r) => probe.close(() => r()));
      // Each accepted socket is reset at once, so the connection opens but breaks before any
      // response head.
      resetServer = createServer((s) => s.resetAndDestroy());
      await new Promise<void>((r) => resetServer.listen(0, '127.0.0.1', r));
      resetPort = (resetServer.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((r) => resetServer.close(() => r())));

    // The URLs are functions because this table is built while tests are being collected, before
    // beforeAll has set the ports. The .invalid ending is reserved and never resolves, and the ftp
    // case uses a mapped host, so only its scheme can make it fail.
    it.each([
      ['refused', () => `http://127.0.0.1:${closedPort}/`],
      ['unknown name', () => 'http://nothing-here.invalid/'],
      ['reset', () => `http://127.0.0.1:${resetPort}/`],
      ['not http', () => 'ftp://api.example.test/'],
    ])('%s → HttpConnectionFailed', async (_name, url) => {
      await expect(fresh().send({ method: 'GET', url: url(), headTimeoutMs: 3000 })).rejects.toBeInstanceOf(
        HttpConnectionFailed,
      );
    });

    // The head arrives intact, so send() succeeds; the break after 10 of 1000 bytes shows only
    // when the body is read.
    it('a connection broken mid-body fails the body', async () => {
      server.route('GET', '/broken', { body: filler(1000), resetAfterBytes: 10 });
      const res = await fresh().send(get('/broken'));
      await expect(res.bytes()).rejects.toBeInstanceOf(HttpConnectionFailed);
    });
  });

  it('json() reads the body; a second read is refused', async () => {
    server.route('GET', '/j', { json: { ad: 'Çağrı' } });
    const res = await fresh().send(get('/j'));
    expect(await res.json()).toEqual({ ad: 'Çağrı' });
    // The body is a stream that json() has already consumed, so text() must refuse instead of
    // returning an empty string.
    await expect(res.text()).rejects.toThrow('zaten okundu');
  });
});
