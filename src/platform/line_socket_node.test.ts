/*
 * Drives the Node connector over real loopback TCP connections. Most tests call pair, which gives
 * the app's socket, the server's end of the same connection, and arrays that collect received
 * lines and close reports. The test then writes raw bytes at the far end, waits a moment for them
 * to travel, and compares the arrays. Time-out and abort use sockets that never connect.
 */
import { createServer, Socket, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineSocketError, type LineSocket } from './line_socket';
import { NodeLineSocketConnector } from './line_socket_node';

/** A loopback server that hands each accepted socket to the test. */
let server: Server;
let port: number;
/**
 * Tests waiting for a server-side socket, served in the order they asked.
 */
let accepted: Array<(s: Socket) => void> = [];
/**
 * Call this before connecting: a connection that nobody is waiting for is destroyed by the server.
 */
const nextServerSide = () => new Promise<Socket>((resolve) => accepted.push(resolve));

beforeAll(async () => {
  server = createServer((s) => {
    const take = accepted.shift();
    if (take) take(s);
    else s.destroy();
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
// The callback runs only once all accepted connections have ended, so a test that leaves one open
// would hold up this hook.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

async function pair(options = {}): Promise<{ app: LineSocket; far: Socket; lines: string[]; closes: Array<Error | null> }> {
  // Queued before the connect, so that the server finds a taker when the connection arrives.
  const serverSide = nextServerSide();
  const app = await new NodeLineSocketConnector(options).connect('127.0.0.1', port, { timeoutMs: 2000 });
  const far = await serverSide;
  const lines: string[] = [];
  const closes: Array<Error | null> = [];
  app.onLine((l) => lines.push(l));
  app.onClose((e) => closes.push(e));
  return { app, far, lines, closes };
}

describe('NodeLineSocketConnector', () => {
  it('splits UTF-8 lines across chunks, keeps a split letter whole and drops a trailing CR', async () => {
    const { app, far, lines } = await pair();
    const ş = Buffer.from('ş'); // two bytes
    // The chunk stops after the first byte of the two-byte letter, so decoding each chunk by
    // itself would spoil it.
    far.write(Buffer.concat([Buffer.from('{"a":1}\r\nmerha'), ş.subarray(0, 1)]));
    await tick();
    far.write(Buffer.concat([ş.subarray(1), Buffer.from('ba\n\nson')]));
    await tick();
    // The second of the two line feeds gives the empty line; 'son' has no line end yet and is held
    // back.
    expect(lines).toEqual(['{"a":1}', 'merhaşba', '']);
    const got = new Promise<string>((resolve) => far.once('data', (d) => resolve(d.toString('utf8'))));
    await app.send('{"v":2,"ad":"Çağrı"}');
    expect(await got).toBe('{"v":2,"ad":"Çağrı"}\n');
    far.end();
    await tick();
    expect(lines.at(-1)).toBe('son'); // a last line the peer ended cleanly after
    app.close();
  });

  it('keeps lines that arrive before anyone listens', async () => {
    const serverSide = nextServerSide();
    const app = await new NodeLineSocketConnector().connect('127.0.0.1', port, { timeoutMs: 2000 });
    (await serverSide).write('hello\n');
    await tick();
    const lines: string[] = [];
    app.onLine((l) => lines.push(l));
    expect(lines).toEqual(['hello']);
    app.close();
  });

  it('while paused hands on no line and reads nothing more, so a fast peer is held back; resume gives every line in order', async () => {
    const { app, far, lines, closes } = await pair();
    // Pausing from inside a listener is the hard case: 'b' and 'c' normally arrive in the same
    // chunk as 'a' and have to wait.
    app.onLine((l) => l === 'a' && app.pause());
    far.write('a\nb\nc\n');
    await tick();
    expect([lines, app.paused]).toEqual([['a'], true]);

    // The peer keeps writing 1 MiB lines: a paused reader takes no more than the transport's buffers.
    const block = Buffer.alloc(1 << 20, 0x78);
    // The final line feed makes each block one line of 1,048,575 characters.
    block[block.length - 1] = 0x0a;
    let sent = 0;
    // A write that returns false has still queued its block, but the loop ends without counting
    // it.
    while (far.write(block) && sent < 256) sent++;
    await tick(100);
    expect(sent).toBeLessThan(64);
    // Bytes still queued at the far end show that the transport has stopped taking them.
    expect(far.writableLength).toBeGreaterThan(0);
    expect(lines).toEqual(['a']);

    far.end();
    app.resume();
    await vi.waitFor(() => expect(closes).toEqual([null]), { timeout: 5000 });
    expect(lines.slice(0, 3)).toEqual(['a', 'b', 'c']);
    // One more than sent, for the block whose write ended the loop.
    expect(lines.slice(3)).toHaveLength(sent + 1);
    expect(lines.slice(3).every((l) => l.length === (1 << 20) - 1)).toBe(true);
  });

  it('reports a clean end only after the lines that wait for a paused listener', async () => {
    const { app, far, lines, closes } = await pair();
    // Pauses again at every line, so each resume lets through one line at most.
    app.onLine(() => app.pause());
    // The last line has no line feed, so it can only be handed on when the end of the stream is
    // handled.
    far.end('bir\niki\nüç');
    await tick(50);
    expect([lines, closes]).toEqual([['bir'], []]);
    app.resume();
    // Checked without a wait: resume hands on the waiting line before it returns.
    expect([lines, closes]).toEqual([['bir', 'iki'], []]);
    app.resume();
    app.resume();
    await tick();
    expect([lines, closes]).toEqual([['bir', 'iki', 'üç'], [null]]);
  });

  it('closes with an error when one line grows past the cap; a line at the cap passes', async () => {
    // With a cap of 8, the eight digits pass because the line feed is not counted. The next line
    // comes as 4 and then 5 bytes, 9 in all, and fails although neither chunk is over the cap.
    const { app, far, lines, closes } = await pair({ maxLineBytes: 8 });
    far.write('12345678\n');
    far.write('1234');
    await tick();
    far.write('56789');
    await tick();
    expect(lines).toEqual(['12345678']);
    expect(app.closed).toBe(true);
    expect(closes).toHaveLength(1);
    expect(closes[0]).toBeInstanceOf(LineSocketError);
    expect((closes[0] as Error).message).toBe('Gelen satır çok uzun.');
  });

  it('reports its own close once with null, then refuses to send', async () => {
    const { app, closes } = await pair();
    app.close();
    app.close();
    await tick();
    expect(closes).toEqual([null]);
    expect(app.closed).toBe(true);
    await expect(app.send('x')).rejects.toMatchObject({ kind: 'closed' });
    const late: Array<Error | null> = [];
    // A listener added after the end is still told how the connection ended.
    app.onClose((e) => late.push(e));
    await tick(1);
    expect(late).toEqual([null]);
  });

  it.each([
    ['a clean end', (s: Socket) => s.end(), null],
    ['a reset', (s: Socket) => s.resetAndDestroy(), 'failed'],
  ])('tells the listeners when the peer goes away: %s', async (_name, goAway, kind) => {
    const { app, far, closes } = await pair();
    goAway(far);
    await tick(50);
    expect(app.closed).toBe(true);
    // A reset raises both an error and a close event on the socket, yet the listener hears of it
    // once.
    expect(closes).toHaveLength(1);
    if (kind === null) expect(closes[0]).toBeNull();
    else expect(closes[0]).toMatchObject({ kind });
  });

  it('refuses a line with a line break in it', async () => {
    const { app } = await pair();
    // The far side would read such text as two lines.
    await expect(app.send('a\nb')).rejects.toBeInstanceOf(LineSocketError);
    app.close();
  });

  describe('connecting', () => {
    it('a closed port is refused', async () => {
      // Listening briefly and closing again yields a port number on which nothing is listening.
      const probe = createServer();
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
      const closedPort = (probe.address() as { port: number }).port;
      await new Promise<void>((r) => probe.close(() => r()));
      await expect(new NodeLineSocketConnector().connect('127.0.0.1', closedPort, { timeoutMs: 2000 })).rejects.toMatchObject({
        kind: 'refused',
      });
    });

    it('a connection that never comes up times out, and a signal stops the wait', async () => {
      const silent: Socket[] = [];
      const connector = new NodeLineSocketConnector({
        // A socket that was never told to connect emits neither 'connect' nor 'error', so only the
        // timer or the signal can end the wait.
        createConnection: () => {
          const s = new Socket();
          silent.push(s);
          return s;
        },
      });
      await expect(connector.connect('10.0.0.1', 48620, { timeoutMs: 50 })).rejects.toMatchObject({ kind: 'timeout' });
      const a = new AbortController();
      const waiting = connector.connect('10.0.0.1', 48620, { timeoutMs: 5000, signal: a.signal });
      a.abort();
      await expect(waiting).rejects.toMatchObject({ kind: 'closed' });
      // Both failed attempts must also destroy their socket, or it would stay behind without an
      // owner.
      expect(silent.every((s) => s.destroyed)).toBe(true);
    });
  });
});
