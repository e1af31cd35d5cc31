/**
 * Where the host's relays may go for a page: only to the outside world, and to loopback
 * only under the names the map leads there. Driven over a real host, a real page socket
 * and real loopback servers; look-ups that a test must steer go through a given resolver.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpHarness, type HttpHarness } from '../../test/fakes/http_harness';
import { openHostPage } from '../../test/host_page';
import type { HostPorts } from '../page/connect_host';
import { phonePort } from '../../src/car/phone_link';
import { HttpConnectionFailed, HttpError, HttpTimeout, type HttpClientFactory } from '../../src/platform/http';
import { LineSocketError, type LineSocketConnector } from '../../src/platform/line_socket';
import type { Lookup } from './address_rules';
import { startHost, type RunningHost } from './host_server';
import { relayHttpClients } from './http_relay';
import { TcpRelay } from './tcp_relay';

/**
 * The HTTP refusals below are compared with this by message. An address that was let through and
 * merely failed to answer gives another error, so a test cannot pass just because nothing listened
 * there.
 */
const refused = new HttpError('Bu adres istenemez.');

let dist: string;
let host: RunningHost;
/** The outside service, mapped under two names. */
let api: HttpHarness;
/** A service of this machine that no name leads to. */
let admin: HttpHarness;
/**
 * Its `http` and `lineSockets` go through the running host, so a call on them meets the same
 * destination checks as a page's.
 */
let page: HostPorts;

// The order matters: the host takes its name map from `api`, which must already listen, and the
// page needs a running host. `admin` is put in no map, so its port is known to the tests alone.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'relay-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  api = await startHttpHarness();
  admin = await startHttpHarness();
  // Answers whatever path is asked for, so a request that slipped through would come back with a
  // status and body and not as an error.
  admin.route('*', '*', { body: 'yönetici' });
  host = await startHost({ port: 0, dist, hosts: api.hosts('api.example.test', 'cdn.example.test') });
  page = await openHostPage(host);
});

// Closes in the reverse order of the start. The optional calls let the rest be cleaned up when
// beforeAll failed halfway.
afterAll(async () => {
  page?.close();
  await host?.close();
  await api?.close();
  await admin?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** The answer's status and body, or the error the page got. */
async function fetchThrough(
  http: HttpClientFactory,
  url: string,
  headTimeoutMs = 3000,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string } | { error: unknown }> {
  const client = http.create();
  try {
    const res = await client.send({ method: 'GET', url, headers, headTimeoutMs, followRedirects: true });
    // The body is awaited inside the try, so a failure while reading it is returned like any
    // other, and the client is closed only once the text is complete.
    return { status: res.status, body: await res.text() };
  } catch (error) {
    return { error };
  } finally {
    client.close();
  }
}

describe('the HTTP relay', () => {
  // The port is read when this is called, not when the suite is collected. That is why the table
  // rows hold functions: `admin` and `host` do not exist until beforeAll has run.
  const adminAt = (hostname: string) => `http://${hostname}:${admin.port}/`;

  it.each<[string, () => string]>([
    ['a loopback service on another port', () => adminAt('127.0.0.1')],
    ['the same under another loopback address', () => adminAt('127.8.9.10')],
    ['a name that resolves to loopback', () => adminAt('localhost')],
    ['IPv6 loopback', () => adminAt('[::1]')],
    ['the unspecified address', () => adminAt('0.0.0.0')],
    ['the unspecified IPv6 address', () => adminAt('[::]')],
    ['IPv4-mapped loopback', () => adminAt('[::ffff:127.0.0.1]')],
    ['IPv4-mapped unspecified', () => adminAt('[::ffff:0.0.0.0]')],
    ['loopback written as one number', () => adminAt('2130706433')],
    ['the host itself', () => `${host.url}control`],
    ['the host itself under localhost', () => `http://localhost:${host.port}/control`],
    ['the cloud metadata service', () => 'http://169.254.169.254/latest/meta-data/'],
    ['IPv4-mapped link-local', () => 'http://[::ffff:169.254.169.254]/latest/meta-data/'],
    ['IPv6 link-local', () => 'http://[fe80::1]/'],
    ['a private 10/8 address', () => 'http://10.0.0.1/'],
    ['a private 172.16/12 address', () => 'https://172.31.255.254/'],
    ['a private 192.168/16 address', () => 'http://192.168.1.1/'],
    ['a carrier-grade NAT address', () => 'http://100.64.0.1/'],
    ['an IPv6 unique-local address (fd)', () => 'http://[fd12:3456::1]/'],
    ['an IPv6 unique-local address (fc)', () => 'http://[fc00::1]/'],
  ])('refuses %s', async (_name, url) => {
    // The services are shared by the whole file, so the count is compared with what it was before
    // and not with zero. An unchanged count shows that the refusal came before a request reached
    // the service, which the error alone would not.
    const seenBefore = admin.requests.length;
    expect(await fetchThrough(page.http, url())).toEqual({ error: refused });
    expect(admin.requests.length).toBe(seenBefore);
  });

  it.each<[string, (to: string) => void]>([
    ['a redirect from an outside service to the control page', (to) => api.route('GET', '/start', { redirect: to })],
    [
      'a redirect chain that turns to loopback on its third hop',
      (to) => {
        // With this script the page asks for /start on the first name, is sent to /second on the
        // other, and only there is led to the forbidden target. A check of the first address, or
        // of the first redirect alone, would miss it.
        api.route('GET', '/start', { redirect: 'https://cdn.example.test/second' });
        api.route('GET', '/second', { status: 307, redirect: to });
      },
    ],
  ])('refuses %s', async (_name, script) => {
    // The third target is loopback again in hexadecimal: 7f is 127, so ::ffff:7f00:1 stands for
    // 127.0.0.1. The check has to judge the address itself and not its spelling.
    for (const to of [`${host.url}control`, adminAt('127.0.0.1'), adminAt('[::ffff:7f00:1]'), 'http://169.254.169.254/']) {
      script(to);
      const seenBefore = admin.requests.length;
      expect(await fetchThrough(page.http, 'https://api.example.test/start')).toEqual({ error: refused });
      expect(admin.requests.length).toBe(seenBefore);
    }
  });

  it('keeps the control state, which holds the pairing code, out of reach even with the token', async () => {
    // The token sent below is the running host's own, so a refusal here comes from the destination
    // and not from a missing header. The direct way and the way through a redirect are both tried.
    const state = `${host.url}control/api/state`;
    expect(await fetchThrough(page.http, state, 3000, { 'x-host-token': host.token })).toEqual({ error: refused });
    api.route('GET', '/start', { redirect: state });
    expect(await fetchThrough(page.http, 'https://api.example.test/start', 3000, { 'x-host-token': host.token })).toEqual({ error: refused });
  });

  // The counterpart of the refusals: loopback is reached when a mapped name leads there, on the
  // first request and again after a redirect.
  it('reaches a mapped loopback fake, across redirects between mapped names', async () => {
    api.route('GET', '/start', { redirect: 'https://cdn.example.test/second' });
    api.route('GET', '/second', { redirect: '/third' });
    api.route('GET', '/third', { body: 'üçüncü durak' });
    expect(await fetchThrough(page.http, 'https://api.example.test/start')).toEqual({ status: 200, body: 'üçüncü durak' });
    // The relative redirect to /third was resolved against the second name, and the service sees
    // that name in its Host header, not the loopback address the connection really went to.
    expect(api.requestsTo('/third').at(-1)!.headers.host).toBe('cdn.example.test');
  });
});

describe('the HTTP relay over its own look-ups', () => {
  /** A resolver that answers per name, and counts how often each was asked. */
  function resolver(answers: Record<string, string[][]>): { lookup: Lookup; asked: Record<string, number> } {
    // Counts per name, so a test can tell one look-up from two and a mapped name from one that was
    // looked up.
    const asked: Record<string, number> = {};
    const lookup: Lookup = async (hostname) => {
      // Turns count from 1, and the last answer repeats once the list is used up. With two
      // answers, turn 1 takes index 0, turn 2 index 1, and turn 3 gives min(3, 2) - 1, index 1
      // again.
      const turn = (asked[hostname] = (asked[hostname] ?? 0) + 1);
      const list = answers[hostname];
      if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return list[Math.min(turn, list.length) - 1]!.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    return { lookup, asked };
  }

  it.each<[string, string[]]>([
    ['a private address', ['10.20.30.40']],
    ['loopback after a public address', ['203.0.113.9', '127.0.0.1']],
    ['IPv6 unique-local', ['fd00::5']],
    ['IPv4-mapped loopback', ['::ffff:127.0.0.1']],
  ])('refuses a name that resolves to %s', async (_name, addresses) => {
    // The addresses are wrapped as one answer, so the second row gives a public address and
    // loopback together. One forbidden address in an answer is enough to refuse the name, wherever
    // it stands in the list.
    const { lookup } = resolver({ 'intranet.example': [addresses] });
    expect(await fetchThrough(relayHttpClients({}, lookup), `http://intranet.example:${admin.port}/`)).toEqual({ error: refused });
  });

  it('connects to the address it checked, so a second answer that turns to loopback is never used', async () => {
    const { lookup, asked } = resolver({ 'rebind.example': [['192.0.2.1'], ['127.0.0.1']] });
    const seenBefore = admin.requests.length;
    const result = await fetchThrough(relayHttpClients({}, lookup), `http://rebind.example:${admin.port}/`, 300);
    expect(result).toEqual({ error: expect.any(HttpError) });
    expect((result as { error: unknown }).error).not.toEqual(refused);
    expect(asked['rebind.example']).toBe(1);
    expect(admin.requests.length).toBe(seenBefore);
  });

  it('reports a name that does not resolve as a failed connection', async () => {
    const { lookup } = resolver({});
    const result = await fetchThrough(relayHttpClients({}, lookup), 'https://nowhere.example/');
    expect((result as { error: unknown }).error).toBeInstanceOf(HttpConnectionFailed);
  });

  it('leaves a mapped name to its map, and asks no resolver for it', async () => {
    const { lookup, asked } = resolver({});
    api.route('GET', '/mapped', { body: 'eşlendi' });
    expect(await fetchThrough(relayHttpClients(api.hosts('api.example.test'), lookup), 'https://api.example.test/mapped')).toEqual({ status: 200, body: 'eşlendi' });
    // An empty record proves that the map was consulted first; a look-up would have been counted
    // even though this resolver then throws.
    expect(asked).toEqual({});
  });

  it('gives a request that outlives its head time-out the time-out, whatever the look-up does', async () => {
    // This look-up never settles, so the 200 ms can only be kept if the head time-out already runs
    // while the name is being resolved.
    const lookup: Lookup = () => new Promise(() => {});
    const result = await fetchThrough(relayHttpClients({}, lookup), 'https://slow-dns.example/', 200);
    expect((result as { error: unknown }).error).toEqual(new HttpTimeout('head'));
  });
});

describe('the TCP relay', () => {
  // Address and port are judged together: loopback is refused on the phone port under other
  // spellings too, and an outside name is refused on any port but that one in these rows.
  it.each<[string, () => [string, number]]>([
    ['a loopback service on another port', () => ['127.0.0.1', admin.port]],
    ['the host itself', () => ['127.0.0.1', host.port]],
    ['a name that resolves to loopback, on the phone port', () => ['localhost', phonePort]],
    ['IPv6 loopback on the phone port', () => ['::1', phonePort]],
    ['the unspecified address on the phone port', () => ['0.0.0.0', phonePort]],
    ['IPv4-mapped loopback', () => ['::ffff:127.0.0.1', admin.port]],
    ['the cloud metadata service', () => ['169.254.169.254', 80]],
    ['the cloud metadata service on the phone port', () => ['169.254.169.254', phonePort]],
    ['a private address on a port the phone link does not use', () => ['192.168.1.1', 22]],
    ['an outside name on a port the phone link does not use', () => ['example.com', 443]],
  ])('refuses %s', async (_name, target) => {
    const [address, port] = target();
    await expect(page.lineSockets.connect(address, port, { timeoutMs: 2000 })).rejects.toEqual(
      new LineSocketError('failed', 'Bu adrese bağlanılamaz.'),
    );
  });

  it('opens the phone link where the phone link dials it, which the host leads to the simulated phone', async () => {
    // Exactly this address and port are let through, while `localhost` and `::1` on the same port
    // are refused above.
    const socket = await page.lineSockets.connect('127.0.0.1', phonePort, { timeoutMs: 2000 });
    expect(socket.closed).toBe(false);
    socket.close();
  });

  /** A connector that records where it was asked to go and refuses like a closed port. */
  function recording(): { connector: LineSocketConnector; dialled: string[] } {
    const dialled: string[] = [];
    const connector: LineSocketConnector = {
      connect: (to, port) => {
        dialled.push(`${to}:${port}`);
        // The attempt is noted first and then fails without a real socket, so an allowed target
        // also ends in one message whose text differs from a refusal by the relay.
        return Promise.reject(new LineSocketError('refused', 'Bağlantı reddedildi.'));
      },
    };
    return { connector, dialled };
  }

  it.each<[string, string, Record<string, string>, string | null]>([
    ['a phone on the car network', '192.168.43.1', {}, '192.168.43.1:48620'],
    ['a phone at an outside address', '203.0.113.7', {}, '203.0.113.7:48620'],
    ['a mapped name, at its loopback target', 'phone.test', { 'phone.test': '127.0.0.1:4444' }, '127.0.0.1:4444'],
    ['a mapped name and port', 'phone.test', { 'phone.test:48620': '127.0.0.1:5555' }, '127.0.0.1:5555'],
    ['a phone by name, at the address the name resolved to', 'telefon.lan', {}, '192.168.43.1:48620'],
    ['a name that resolves to loopback', 'loop.lan', {}, null],
    ['the link-local range', '169.254.10.10', {}, null],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', {}, null],
    // The name map is a plain object: what every object has is no entry of it.
    ['a phone whose name every object knows', 'constructor', { 'phone.test': '127.0.0.1:4444' }, '192.168.43.1:48620'],
    ['a phone named like a method of every object', 'toString', {}, '192.168.43.1:48620'],
  ])('on the phone port dials %s as checked', async (_name, to, hosts, expected) => {
    // Each row gives the host asked for, the name map and the expected dial, where null means that
    // nothing may be dialled.
    const { connector, dialled } = recording();
    const sent: { t: string; error?: { message: string } | null }[] = [];
    // A Map has no inherited entries, so `constructor` and `toString` find only what is listed
    // here.
    const names = new Map([['telefon.lan', '192.168.43.1'], ['loop.lan', '127.0.0.1'], ['constructor', '192.168.43.1'], ['toString', '192.168.43.1']]);
    const lookup: Lookup = async (name) => [{ address: names.get(name)!, family: 4 }];
    const relay = new TcpRelay(connector, (m) => sent.push(m as never), hosts, undefined, lookup);
    relay.connect({ t: 'tcpConnect', id: 1, host: to, port: phonePort, timeoutMs: 1000 });
    // `connect` reports its outcome as a message and not as a return value, so the test waits
    // until that message has arrived.
    await expect.poll(() => sent.length).toBe(1);
    expect(dialled).toEqual(expected === null ? [] : [expected]);
    expect(sent[0]!.error?.message).toBe(expected === null ? 'Bu adrese bağlanılamaz.' : 'Bağlantı reddedildi.');
  });
});
