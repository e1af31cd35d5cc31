/*
 * Checks the scripted HTTP server over real loopback connections, using a small raw client that
 * turns each response into status, text and headers. Each test starts its own harness, registers
 * routes before requesting them, and closes it at the end, so no routes or recorded requests carry
 * over.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startHttpHarness } from './http_harness';

/** A raw GET through node:http, so the harness is checked without the client under test. */
function rawGet(port: number, path: string, host = 'x.test'): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
      // Once the head has arrived, a broken connection surfaces here rather than on the request;
      // the stalled case needs this to settle.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('startHttpHarness', () => {
  it('answers a list in turn (the last repeating), falls back to wildcards and 404, and records requests', async () => {
    const h = await startHttpHarness();
    try {
      h.route('GET', '/seq', [{ body: 'one' }, { status: 503, body: 'two' }]);
      h.route('*', '*', (req) => ({ status: 418, body: `any ${req.method} ${req.pathname}` }));
      const seen = [];
      // Awaiting each request fixes the order: with two entries, the picks are index 0, 1, then 1
      // again.
      for (let i = 0; i < 3; i++) seen.push(await rawGet(h.port, '/seq?i=' + i));
      expect(seen.map((r) => [r.status, r.body])).toEqual([
        [200, 'one'],
        [503, 'two'],
        [503, 'two'],
      ]);
      expect((await rawGet(h.port, '/else')).body).toBe('any GET /else');
      expect(h.requestsTo('/seq').map((r) => r.query.get('i'))).toEqual(['0', '1', '2']);
      expect(h.requests.at(-1)!.headers.host).toBe('x.test');
      expect(h.hostEntry('a.test')).toEqual({ 'a.test': `127.0.0.1:${h.port}` });
      expect(h.url('/p', 'a.test')).toBe('http://a.test/p');
    } finally {
      await h.close();
    }
  });

  it('lets a handler write the answer itself', async () => {
    const h = await startHttpHarness();
    try {
      // Returning nothing tells the harness to send no answer of its own.
      h.route('GET', '/own', (_req, res) => {
        res.writeHead(207, { 'x-own': '1' });
        res.end('mine');
      });
      const r = await rawGet(h.port, '/own');
      expect([r.status, r.body, r.headers['x-own']]).toEqual([207, 'mine', '1']);
    } finally {
      await h.close();
    }
  });

  it('close() ends stalled and unanswered connections so the run can finish', async () => {
    const h = await startHttpHarness();
    h.route('GET', '/never', { neverAnswer: true });
    // The head declares 6 bytes but only "ab" is sent, so the client keeps waiting for the rest.
    h.route('GET', '/stall', { body: 'abcdef', stallAfterBytes: 2 });
    // Catching at once turns the rejection into a value, since it may come during close(), before
    // anything awaits it.
    const a = rawGet(h.port, '/never').catch((e: Error) => e);
    const b = rawGet(h.port, '/stall').catch((e: Error) => e);
    // Gives both requests time to reach the server, so close() meets open connections.
    await new Promise((r) => setTimeout(r, 50));
    await h.close();
    expect(await a).toBeInstanceOf(Error);
    expect(await b).toBeInstanceOf(Error);
  });
});
