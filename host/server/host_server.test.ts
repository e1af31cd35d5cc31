/**
 * The page's ports driven against a running host over the real socket: the page side
 * runs here in Node with the ws package's WebSocket in place of the browser's.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { filler, startHttpHarness, type HttpHarness } from '../../test/fakes/http_harness';
import { connectHost, type HostPorts } from '../page/connect_host';
import type { PageLocal } from '../page/page_car_channel';
import { decodeValue, encodeValue, hostSocketPath, type HostSocket } from '../../src/platform/host_connection';
import { HttpBodyTooLarge, HttpCancelled, HttpConnectionFailed, HttpError, HttpTimeout, type HttpRequest } from '../../src/platform/http';
import { LineSocketError } from '../../src/platform/line_socket';
import {
  MissingPluginException,
  PlatformException,
  carChannelName,
  hardwareChannelName,
  type ChannelValue,
} from '../../src/platform/method_channel';
import { startHost, type RunningHost } from './host_server';

/**
 * Set in beforeAll and shared by the tests below, so anything a test changes on the host or the
 * harness is still there for the next one.
 */
let dist: string;
let host: RunningHost;
let api: HttpHarness;
let lineServer: Server;
let linePort: number;
/** A loopback port that nothing listens on. */
let closedPort: number;
/** Writes 512 lines of 64 KiB as fast as its peer takes them, then ends; `written` counts what it handed to TCP. */
let floodServer: Server;
/**
 * Replaced at each new connection to floodServer, so the counts belong to the latest one.
 */
let flood = { written: 0, done: false };
/**
 * Pages still open. A test that fails before its closePage leaves its page here for afterAll to
 * close.
 */
const pages: HostPorts[] = [];

const quietLocal = (): PageLocal => ({
  player: { play: async () => {}, stop() {}, onInterrupted: null },
  mic: { open: () => Promise.reject(new PlatformException('mic-unavailable', 'Mikrofon yok.')) },
  bubble: { show() {}, setState() {}, onTap: null },
  openLink() {},
});

/** The token as a page gets it: from the served index.html. */
async function tokenFromPage(): Promise<string> {
  const html = await (await fetch(host.url)).text();
  // The token must appear as lower-case hex in the meta tag. If it does not, the match is null and
  // the calling test fails here.
  return /<meta name="host-token" content="([0-9a-f]+)"/.exec(html)![1]!;
}

/** A page whose socket is open; the host registered it before the socket opened. */
async function openPage(query = ''): Promise<HostPorts> {
  const page = connectHost({
    pageUrl: host.url + query,
    token: await tokenFromPage(),
    // host.url ends in a slash and an Origin has none, so the last character is cut off; the host
    // compares the Origin and refuses a different one.
    socket: (url) => new WebSocket(url, { origin: host.url.slice(0, -1) }) as unknown as HostSocket,
    local: quietLocal(),
  });
  await page.connection.opened;
  pages.push(page);
  return page;
}

/**
 * The page must be in `pages`. Taking it out keeps afterAll from closing it a second time, while
 * for a page that is not listed indexOf gives -1 and splice would remove the last entry instead.
 */
function closePage(page: HostPorts): void {
  page.close();
  pages.splice(pages.indexOf(page), 1);
}

/** A raw request, so that the Host and Origin headers are the test's to choose. */
function raw(path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Always connects to the loopback address, whatever the Host header says, so a foreign name
    // reaches the host and is judged there. Any status resolves; only a failed connection rejects.
    const req = request({ host: '127.0.0.1', port: host.port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The status of a refused socket upgrade, or "open". */
function upgrade(query: string, origin: string | undefined): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // Without an origin option the ws package sends no Origin header, which is how a local process
    // looks to the host.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${hostSocketPath}${query}`, origin === undefined ? {} : { origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // ws emits this when the server answers the upgrade with an ordinary HTTP response, and that
    // response carries the refusal's status.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An "error" event without a listener is thrown by Node and would end the run. It does not
    // settle the promise, so a connection that fails outright shows up as a test timeout.
    ws.on('error', () => {});
  });
}

beforeAll(async () => {
  // The smallest build the host can serve: one index.html with a head, which comes back with the
  // token's meta tag in it.
  dist = mkdtempSync(join(tmpdir(), 'host-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  api = await startHttpHarness();
  // The peer for the TCP relay. It answers each line with an echo, and answers "bye" with a last
  // line before ending its side, so a test can check that data sent just before the close still
  // arrives.
  lineServer = createServer((socket: Socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      for (const line of text.split('\n').filter((l) => l !== '')) {
        if (line === 'bye') socket.end('güle güle\n');
        else socket.write(`yankı: ${line}\n`);
      }
    });
  });
  await new Promise<void>((resolve) => lineServer.listen(0, '127.0.0.1', resolve));
  linePort = (lineServer.address() as { port: number }).port;
  // Listens on port 0 to be given a free port, notes the number and closes again, so that a
  // connection to it is refused.
  const free = createServer();
  await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
  closedPort = (free.address() as { port: number }).port;
  await new Promise((resolve) => free.close(resolve));
  floodServer = createServer((socket: Socket) => {
    flood = { written: 0, done: false };
    // One line of 65,536 bytes: 65,535 times the letter "a" and a line feed. 512 of them make 32
    // MiB.
    const line = Buffer.alloc(64 * 1024, 0x61);
    line[line.length - 1] = 0x0a;
    let left = 512;
    socket.on('error', () => {});
    const pour = () => {
      while (left > 0) {
        left--;
        flood.written += line.length;
        // A false return means the socket's buffer is full, but the line was still taken, so
        // `left` and `written` already count it. Pouring goes on at "drain"; writing on regardless
        // would put all 32 MiB in memory and show nothing about back-pressure.
        if (!socket.write(line)) return void socket.once('drain', pour);
      }
      // Reached only when all 512 lines were handed over and, if the last write filled the buffer,
      // after it drained. While the reader is held back it stays false.
      flood.done = true;
      socket.end();
    };
    pour();
  });
  await new Promise<void>((resolve) => floodServer.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port. The names under .test lead to the local servers
  // started above, so the relay tests need no outside network.
  host = await startHost({
    port: 0,
    dist,
    launchArgs: ['aktar'],
    hosts: api.hosts('api.example.test'),
    tcpHosts: {
      'phone.test:48620': `127.0.0.1:${linePort}`,
      'gone.test': `127.0.0.1:${closedPort}`,
      'flood.test:48620': `127.0.0.1:${(floodServer.address() as { port: number }).port}`,
    },
    channels: {
      // Answers "echo" with its argument and throws for anything else, which gives the tests one
      // round trip and one host error with code, message and details.
      [hardwareChannelName]: (method, argument) => {
        if (method === 'echo') return argument;
        throw new PlatformException('nope', 'Olmadı.', { why: 'test' });
      },
    },
  });
});

afterAll(async () => {
  // Goes over a copy, because closePage removes entries from `pages` and the loop would otherwise
  // skip some.
  for (const page of [...pages]) closePage(page);
  // The host goes first: a Node server's close calls back only after its connections have ended,
  // and the host holds the relayed ones.
  await host?.close();
  await api?.close();
  await new Promise((resolve) => lineServer?.close(resolve));
  await new Promise((resolve) => floodServer?.close(resolve));
  rmSync(dist, { recursive: true, force: true });
});

describe('serving and the socket', () => {
  it('serves the page with a token and refuses other Host names', async () => {
    expect(host.dev).toBe(false);
    expect(await tokenFromPage()).toBe(host.token);
    expect((await raw('/', { host: `127.0.0.1:${host.port}` })).status).toBe(200);
    // 421 is the HTTP status for a request sent to the wrong server. Here only the name in Host is
    // foreign; the port is right.
    expect((await raw('/', { host: `evil.example:${host.port}` })).status).toBe(421);
    // Sent with raw because Node's request leaves the path as written, while fetch would resolve
    // the dots before sending.
    expect((await raw('/../../etc/passwd', { host: `127.0.0.1:${host.port}` })).status).toBe(404);
  });

  // The rows use words such as "good" and "own" because the table is built before beforeAll runs,
  // when the host has no token or URL yet. The test body turns them into real values.
  it.each<[string, string, string | undefined, number | 'open']>([
    ['the right token and Origin', 'good', 'own', 'open'],
    ['no token', 'none', 'own', 403],
    ['a wrong token', 'wrong', 'own', 403],
    ['another Origin', 'good', 'http://127.0.0.1:1', 403],
    ['another site', 'good', 'https://evil.example', 403],
    ['no Origin (a local process)', 'good', undefined, 403],
  ])('a socket with %s: %s', async (_name, token, origin, expected) => {
    // The wrong token is 64 hex digits, so it is refused for its value and not for being empty or
    // containing odd characters.
    const query = token === 'none' ? '' : `?token=${token === 'good' ? host.token : 'ab'.repeat(32)}`;
    expect(await upgrade(query, origin === 'own' ? host.url.slice(0, -1) : origin)).toBe(expected);
  });

  it('refuses messages it does not know, and text frames, naming their id', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${hostSocketPath}?token=${host.token}`, { origin: host.url.slice(0, -1) });
    const replies: ChannelValue[] = [];
    ws.on('message', (data: Buffer) => replies.push(decodeValue(new Uint8Array(data))));
    await new Promise((resolve) => ws.on('open', resolve));
    // Three bad messages in turn: an unknown type with a usable id, a known type whose id is not a
    // number, and a text frame. Only the first refusal can name an id; the other two carry null.
    ws.send(encodeValue({ t: 'exec', id: 9, command: 'rm -rf /' }));
    ws.send(encodeValue({ t: 'call', id: 'x' }));
    ws.send('{"t":"call"}');
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    // Replies are compared by position, so the refusals must also come in the order the messages
    // were sent.
    expect(replies).toEqual([
      expect.objectContaining({ t: 'refused', id: 9 }),
      expect.objectContaining({ t: 'refused', id: null }),
      expect.objectContaining({ t: 'refused', id: null }),
    ]);
    ws.close();
  });
});

describe('method channels', () => {
  it('carry values with bytes both ways, and report host errors as the same exceptions', async () => {
    const page = await openPage();
    // Covers what plain JSON would lose or a careless encoder would break: bytes above 127, a
    // 70,000-byte array nested in a list, a negative fraction and letters outside ASCII.
    const value = { pcm: Uint8Array.from([0, 1, 254, 255]), nested: [{ b: new Uint8Array(70_000).fill(7) }], n: -0.5, s: 'ğüşiöç' };
    expect(await page.hardware.invokeMethod('echo', value)).toEqual(value);
    expect(await page.car.invokeMethod('appVersion')).toMatchObject({ code: expect.any(Number), name: expect.any(String) });
    // The error thrown by the hardware handler must come back as an equal exception. Below, a
    // known method with a wrong argument gives a PlatformException code, while an unknown method,
    // or a call that no handler on the host takes, gives MissingPluginException.
    await expect(page.hardware.invokeMethod('other')).rejects.toEqual(new PlatformException('nope', 'Olmadı.', { why: 'test' }));
    await expect(page.car.invokeMethod('openApp', {})).rejects.toMatchObject({ code: 'bad-argument' });
    await expect(page.car.invokeMethod('noSuchMethod')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(page.handover.invokeMethod('native')).rejects.toBeInstanceOf(MissingPluginException);
    closePage(page);
  });

  // Two pages are open at once. Each handler notes its own name in `seen`, so the final list
  // proves which page got which call and that none went to both.
  it('push incoming calls to the newest page and bring its answer or error back', async () => {
    const first = await openPage();
    const second = await openPage();
    const seen: string[] = [];
    first.car.setMethodCallHandler((method) => {
      seen.push(`first ${method}`);
      return null;
    });
    second.car.setMethodCallHandler((method, argument) => {
      seen.push(`second ${method}`);
      if (method === 'micChunk') throw new PlatformException('bad-argument', 'micChunk bir harita olmalı');
      return { got: argument };
    });
    expect(await host.push(carChannelName, 'level', new Uint8Array([1, 2]))).toEqual({ got: new Uint8Array([1, 2]) });
    // The exception is thrown in the page's handler and must reach the host's caller unchanged.
    await expect(host.push(carChannelName, 'micChunk', 3)).rejects.toEqual(new PlatformException('bad-argument', 'micChunk bir harita olmalı'));
    // The second page set a handler for the car channel only, so a push on another channel is
    // answered as a missing plugin.
    await expect(host.push(hardwareChannelName, 'x')).rejects.toBeInstanceOf(MissingPluginException);
    closePage(second);
    // The host learns of the close through the socket, a little later. Pushing before the count
    // drops could still aim at the closed page.
    await vi.waitFor(() => expect(host.pages).toBe(1));
    expect(await host.push(carChannelName, 'overlayTap')).toBeNull();
    expect(seen).toEqual(['second level', 'second micChunk', 'first overlayTap']);
    closePage(first);
  });

  it('give the host command line arguments followed by the page query', async () => {
    // "aktar" comes from launchArgs in beforeAll. The query adds both forms: a comma list gives
    // "demo" and "ikinci", and a repeated args adds "üç" after them.
    const page = await openPage('?args=demo,ikinci&args=üç');
    expect(await page.launchArgs()).toEqual(['aktar', 'demo', 'ikinci', 'üç']);
    closePage(page);
  });

  it('fail at once when the host goes away', async () => {
    const page = await openPage();
    // Closes only the connection, so the page object stays usable and its later calls must fail by
    // themselves. Method calls and HTTP each report this with their own kind of error.
    page.connection.close();
    await expect(page.car.invokeMethod('appVersion')).rejects.toMatchObject({ code: 'hostUnavailable' });
    const client = page.http.create();
    await expect(client.send({ method: 'GET', url: 'http://api.example.test/', headTimeoutMs: 1000 })).rejects.toBeInstanceOf(HttpConnectionFailed);
    closePage(page);
  });
});

describe('HTTP relay', () => {
  // A GET to the mapped name with a two-second limit for the head; `more` overrides any field,
  // including the method and the URL.
  const get = (path: string, more: Partial<HttpRequest> = {}): HttpRequest => ({
    method: 'GET',
    url: `https://api.example.test${path}`,
    headTimeoutMs: 2000,
    ...more,
  });

  it('performs the request with its headers and body and streams a large answer back whole', async () => {
    const page = await openPage();
    // Over 3 MiB, with 5 extra bytes so that the last piece is not a round size.
    const big = new Uint8Array(3 * 1024 * 1024 + 5);
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats (0, 31, 62,
    // ...). A lost or swapped piece would usually show, which a constant fill would hide.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    api.route('POST', '/v1/echo', (req) => ({ status: 201, headers: { 'x-seen-key': req.headers['x-api-key']! }, body: [big.subarray(0, 100_000), big.subarray(100_000)] }));
    const client = page.http.create();
    // The cap equals the body's exact length, so this also checks that a body right at the limit
    // is let through.
    const res = await client.send(get('/v1/echo', { method: 'POST', headers: { 'X-Api-Key': 'k1', 'User-Agent': 'Ajan/1' }, body: '{"a":"ş"}', maxBodyBytes: big.length }));
    expect(res.status).toBe(201);
    expect(res.headers['x-seen-key']).toBe('k1');
    // Compared as buffers: a deep equality over three million elements takes seconds.
    expect(Buffer.from(await res.bytes()).equals(Buffer.from(big))).toBe(true);
    const seen = api.requestsTo('/v1/echo').at(-1)!;
    expect(seen.json).toEqual({ a: 'ş' });
    expect(seen.headers['user-agent']).toBe('Ajan/1');
    // The API must see the name the page asked for, although the connection really goes to the
    // harness on loopback.
    expect(seen.headers.host).toBe('api.example.test');
    client.close();
    closePage(page);
  });

  // Each row gives a route to set up, changes to the request and a check of the error. The setup
  // is a function because the harness does not exist yet when the table is built. The two rows
  // over the cap total 1001 bytes against 1000, once with a declared length and once as 600 + 401
  // without one, so that it shows only while reading.
  it.each<[string, () => void, Partial<HttpRequest>, (e: unknown) => void]>([
    ['a head that never comes', () => api.route('GET', '/f', { neverAnswer: true }), { headTimeoutMs: 150 }, (e) => expect(e).toEqual(new HttpTimeout('head'))],
    ['a body that stalls', () => api.route('GET', '/f', { body: 'abcdefgh', stallAfterBytes: 3 }), { idleTimeoutMs: 150 }, (e) => expect(e).toEqual(new HttpTimeout('idle'))],
    ['a declared length one byte over the cap', () => api.route('GET', '/f', { body: filler(1001) }), { maxBodyBytes: 1000 }, (e) => expect(e).toEqual(new HttpBodyTooLarge(1000))],
    ['a streamed body one byte over the cap', () => api.route('GET', '/f', { body: [filler(600), filler(401)], contentLength: false }), { maxBodyBytes: 1000 }, (e) => expect(e).toEqual(new HttpBodyTooLarge(1000))],
    ['a name that leads nowhere', () => {}, { url: 'http://nowhere.invalid/f' }, (e) => expect(e).toBeInstanceOf(HttpConnectionFailed)],
    ['the host itself', () => {}, { url: 'placeholder' }, (e) => expect(e).toEqual(new HttpError('Bu adres istenemez.'))],
  ])('reports %s as the same error on the page', async (_name, script, more, check) => {
    const page = await openPage();
    script();
    const client = page.http.create();
    const request = get('/f', more);
    // host.url is unknown when the table is built, so the real address is filled in here.
    if (more.url === 'placeholder') request.url = `${host.url}control`;
    let error: unknown = null;
    // Both steps share one try: some rows fail while waiting for the head, in send, and others
    // only while the body is read, in bytes. If neither fails, `error` stays null and the row's
    // check fails.
    try {
      const res = await client.send(request);
      await res.bytes();
    } catch (e) {
      error = e;
    }
    check(error);
    client.close();
    closePage(page);
  });

  it('hands a redirect back with its status when redirects are off', async () => {
    const page = await openPage();
    api.route('GET', '/moved', { redirect: '/new' });
    // The request says nothing about redirects, so this is the default: the 302 and its location
    // come back and /new is not fetched.
    const res = await page.http.create().send(get('/moved'));
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/new');
    closePage(page);
  });

  it('ends the request on both sides at once when the page cancels or closes the client', async () => {
    const page = await openPage();
    const closed: string[] = [];
    // With n=head nothing is ever answered; with n=body the head and a first piece are sent and
    // then nothing more. Both stay open until the page ends them, and "close" records that the end
    // reached the server.
    api.route('GET', '/slow', (req, res) => {
      res.on('close', () => closed.push(req.query.get('n')!));
      if (req.query.get('n') === 'body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('başla');
      }
    });
    const abort = new AbortController();
    const cancelled = page.http.create().send(get('/slow?n=head', { signal: abort.signal, headTimeoutMs: 30_000 }));
    // Waits until the server has the request. Aborting sooner could end it before it left the
    // host, and no close would be recorded.
    await vi.waitFor(() => expect(api.requestsTo('/slow')).toHaveLength(1));
    abort.abort();
    await expect(cancelled).rejects.toBeInstanceOf(HttpCancelled);

    const client = page.http.create();
    const res = await client.send(get('/slow?n=body', { headTimeoutMs: 30_000, idleTimeoutMs: 30_000 }));
    // Reading starts before the client closes and is awaited after, so the close has to interrupt
    // a read under way. The 30-second limits keep a timeout from being mistaken for the cancel.
    const reading = res.bytes();
    client.close();
    await expect(reading).rejects.toBeInstanceOf(HttpCancelled);
    // Sorted because the two close events may arrive in either order.
    await vi.waitFor(() => expect(closed.sort()).toEqual(['body', 'head']));
    closePage(page);
  });
});

describe('TCP relay', () => {
  it('connects under a mapped name and carries lines both ways until the peer closes', async () => {
    const page = await openPage();
    const socket = await page.lineSockets.connect('phone.test', 48620, { timeoutMs: 2000 });
    const lines: string[] = [];
    socket.onLine((line) => lines.push(line));
    const closed = new Promise<Error | null>((resolve) => socket.onClose(resolve));
    await socket.send('merhaba dünya');
    await vi.waitFor(() => expect(lines).toEqual(['yankı: merhaba dünya']));
    // The peer answers with a last line and ends. That line must be delivered although the
    // connection is closing, and null from onClose stands for an end without an error.
    await socket.send('bye');
    expect(await closed).toBeNull();
    expect(lines).toEqual(['yankı: merhaba dünya', 'güle güle']);
    await expect(socket.send('geç')).rejects.toBeInstanceOf(LineSocketError);
    closePage(page);
  });

  it('holds a fast peer back while the page’s socket is paused, and hands on every line in order after', async () => {
    const page = await openPage();
    const socket = await page.lineSockets.connect('flood.test', 48620, { timeoutMs: 2000 });
    let lines = 0;
    socket.onLine((line) => {
      // 65,535 characters: the line feed is not part of the line handed on.
      expect(line).toHaveLength(64 * 1024 - 1);
      // Pauses from inside the handler on the first line, so even lines that came in the same
      // chunk must be held back.
      if (++lines === 1) socket.pause();
    });
    const closed = new Promise<Error | null>((resolve) => socket.onClose(resolve));
    // Gives the peer time to write as much as it is allowed to. Without this wait the checks below
    // could pass simply because little had been sent yet.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Without back-pressure the host would read all 32 MiB at once and forward it to the page.
    expect(lines).toBe(1);
    expect(flood.done).toBe(false);
    // Half of the 32 MiB. Socket buffers along the way take some data even when the reader is
    // paused, so the check leaves room for them.
    expect(flood.written).toBeLessThan(16 * 1024 * 1024);
    socket.resume();
    expect(await closed).toBeNull();
    // All 512 lines must arrive after the pause, so what was held back is neither dropped nor cut
    // off by the peer's close.
    expect([lines, flood.done]).toEqual([512, true]);
    closePage(page);
  }, 20_000);

  it('reports a refused connection with its kind', async () => {
    const page = await openPage();
    // "gone.test" is mapped without a port, so the 7 asked for here still leads to the closed
    // port.
    await expect(page.lineSockets.connect('gone.test', 7, { timeoutMs: 2000 })).rejects.toMatchObject({ kind: 'refused' });
    closePage(page);
  });
});

describe('control page', () => {
  // A function, since the host's port is known only after beforeAll has run.
  const own = () => ({ host: `127.0.0.1:${host.port}` });

  it('serves the page, and its API only with the token', async () => {
    const html = await raw('/control', own());
    expect(html.status).toBe(200);
    expect(html.body).toContain(host.token);
    // Checked in turn: no token, a wrong token of 64 hex digits, and a well-formed action without
    // a token, which must be refused as well.
    expect((await raw('/control/api/state', own())).status).toBe(403);
    expect((await raw('/control/api/state', { ...own(), 'x-host-token': 'ab'.repeat(32) })).status).toBe(403);
    const action = JSON.stringify({ action: 'overlayTap' });
    expect((await raw('/control/api/action', { ...own(), 'content-type': 'application/json' }, 'POST', action)).status).toBe(403);
  });

  it('shows the car and sends its actions to the page', async () => {
    const page = await openPage();
    const calls: string[] = [];
    page.car.setMethodCallHandler((method) => {
      calls.push(method);
      return null;
    });
    const auth = { ...own(), 'x-host-token': host.token };
    await vi.waitFor(() => expect(host.pages).toBe(1));
    const state = await raw('/control/api/state', auth);
    expect(JSON.parse(state.body)).toMatchObject({ pages: 1, snapshot: expect.any(Object) });
    const post = (body: unknown) => raw('/control/api/action', { ...auth, 'content-type': 'application/json' }, 'POST', JSON.stringify(body));
    expect((await post({ action: 'overlayTap' })).status).toBe(204);
    expect((await post({ action: 'trimMemory', value: true })).status).toBe(204);
    // A body without an action name is refused, whatever value it holds.
    expect((await post({ value: 1 })).status).toBe(400);
    // An action the car does not know did nothing: the page must not say it was sent.
    expect(await post({ action: 'successr', value: true })).toEqual({ status: 400, body: 'Bilinmeyen eylem: successr' });
    // "toString" exists on every plain object, so looking the action up by name without care would
    // find it. It must count as unknown like any misspelt name.
    expect(await post({ action: 'toString' })).toEqual({ status: 400, body: 'Bilinmeyen eylem: toString' });
    // Only the two accepted actions may reach the page, in the order they were sent; the refused
    // ones must leave no call.
    await vi.waitFor(() => expect(calls).toEqual(['overlayTap', 'trimMemory']));
    closePage(page);
  });

  // The cap is 65,536 bytes. The first size passes it near the end of the body; with the second
  // most of the body is still to come when the refusal is decided, and the answer must arrive all
  // the same.
  it.each([
    ['just over the cap', 70_000],
    ['far over it', 4_000_000],
  ])('answers an action %s with its refusal, and acts on nothing', async (_name, size) => {
    // The spy still calls the real method and only records. It is taken off in finally because the
    // host is shared with other tests.
    const control = vi.spyOn(host.car, 'control');
    try {
      const auth = { ...own(), 'x-host-token': host.token, 'content-type': 'application/json' };
      const answer = await raw('/control/api/action', auth, 'POST', JSON.stringify({ action: 'gps', value: 'a'.repeat(size) }));
      expect(answer).toEqual({ status: 413, body: 'İstek çok büyük.' });
      expect(control).not.toHaveBeenCalled();
    } finally {
      control.mockRestore();
    }
  });
});
