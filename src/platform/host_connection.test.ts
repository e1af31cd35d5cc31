/*
 * Checks the binary channel codec by itself, then the connection that uses it to exchange calls
 * with a host. The codec tests cover round trips, values it must refuse and malformed frames. The
 * connection tests run against a fake socket whose far end is played by hand: it decodes what the
 * connection sends into a list and encodes what the test wants received. Replies and answers are
 * matched to calls by id, so the tests read ids from sent messages and deliver them in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelCodecError,
  HostConnection,
  decodePageMessage,
  decodeValue,
  encodeMessage,
  encodeValue,
  type HostSocket,
  type ServerMessage,
} from './host_connection';
import { MissingPluginException, PlatformException, type ChannelValue } from './method_channel';

describe('channel codec', () => {
  // The integer rows meet at the edge of int32: 2147483647 is the largest value that fits, and
  // 2147483648 in the next row is the first that does not, so a switch between number encodings is
  // exercised on both sides.
  it.each<[string, ChannelValue]>([
    ['null', null],
    ['flags', [true, false]],
    ['int32 edges', [0, -1, 2147483647, -2147483648]],
    ['beyond int32 and fractions', [2147483648, -2147483649, 2 ** 53 - 1, 0.1, 1e-300]],
    ['NaN, infinities', [NaN, Infinity, -Infinity]],
    ['Turkish and astral text', 'İstanbul’da şöför ığdır 🚗'],
    ['bytes with every value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['empty bytes, list and map', [new Uint8Array(0), [], {}]],
    ['bytes deep in maps and lists', { pcm: new Uint8Array([1, 2, 3]), list: [{ wav: new Uint8Array([255]) }], rate: 16000 }],
  ])('carries %s unchanged', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it('keeps -0, byte arrays as Uint8Array and "__proto__" as a plain key', () => {
    // Object.is is needed because === treats -0 and 0 as equal.
    expect(Object.is(decodeValue(encodeValue(-0)), -0)).toBe(true);
    const bytes = decodeValue(encodeValue(Buffer.from([9, 8])));
    expect(bytes).toBeInstanceOf(Uint8Array);
    // JSON.parse makes '__proto__' an own key, where an object literal would set the prototype. A
    // decoder using plain assignment would change the map's prototype and lose the key; the checks
    // below would show both.
    const map = decodeValue(encodeValue(JSON.parse('{"__proto__": {"x": 1}, "a": 2}'))) as Record<string, unknown>;
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('drops undefined map entries and refuses what the channel cannot carry', () => {
    expect(decodeValue(encodeValue({ a: 1, b: undefined }))).toEqual({ a: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cyclic map has no end to walk, so it must be stopped with the codec's own error and not
    // a stack overflow. Int16Array shows that only byte arrays count as bytes.
    for (const value of [new Date(), new Map(), () => 1, new Int16Array(2), 10n, cyclic]) {
      expect(() => encodeValue(value)).toThrow(ChannelCodecError);
    }
  });

  it.each<[string, Uint8Array]>([
    ['an empty frame', new Uint8Array(0)],
    ['an unknown tag', new Uint8Array([99])],
    ['a truncated string', encodeValue('abcdef').subarray(0, 6)],
    ['trailing bytes', new Uint8Array([...encodeValue(1), 0])],
    ['a list that claims 4 billion items', new Uint8Array([7, 0xff, 0xff, 0xff, 0xff])],
    ['invalid UTF-8', new Uint8Array([5, 1, 0, 0, 0, 0xff])],
    ['nesting a hundred lists deep', new Uint8Array([...Array.from({ length: 100 }, () => [7, 1, 0, 0, 0]).flat(), 0])],
  ])('refuses %s', (_name, frame) => {
    // Checking the class matters: an outsized allocation for the claimed item count, or recursion
    // that runs too deep, would throw a different error and fail the test.
    expect(() => decodeValue(frame)).toThrow(ChannelCodecError);
  });

  it('reads only the page messages it knows, with fields of the right type', () => {
    expect(decodePageMessage(encodeValue({ t: 'call', id: 1, ch: 'c', m: 'x', a: null }))).toMatchObject({ t: 'call', id: 1 });
    // Each entry breaks something different: an unknown message type, a text id, the method TRACE,
    // a number as header value, a negative timeout, and a list in place of a map.
    for (const bad of [
      { t: 'shell', id: 1 },
      { t: 'call', id: '1', ch: 'c', m: 'x' },
      { t: 'http', id: 1, client: 1, req: { method: 'TRACE', url: 'x', headers: {}, headTimeoutMs: 1, followRedirects: false } },
      { t: 'http', id: 1, client: 1, req: { method: 'GET', url: 'x', headers: { a: 1 }, headTimeoutMs: 1, followRedirects: false } },
      { t: 'http', id: 1, client: 1, req: { method: 'GET', url: 'x', headers: {}, headTimeoutMs: -1, followRedirects: false } },
      [1, 2],
    ]) {
      expect(() => decodePageMessage(encodeValue(bad))).toThrow();
    }
  });
});

/** A socket whose far end the test plays. */
class FakeSocket implements HostSocket {
  /**
   * The starting values are those of a browser WebSocket: blob frames, and readyState 0 while
   * connecting.
   */
  binaryType = 'blob';
  readyState = 0;
  sent: Record<string, ChannelValue>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: Uint8Array) {
    // Decoded on arrival, so tests compare plain maps and a malformed frame fails at once.
    this.sent.push(decodeValue(data) as Record<string, ChannelValue>);
  }
  /**
   * Does nothing; a lost connection is played through drop instead.
   */
  close() {}
  open() {
    // 1 is the open state, set before the event so that the handler already sees a usable socket.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: ServerMessage) {
    const frame = encodeMessage(message);
    // The encoded frame may be a view into a larger buffer, so exactly its own bytes are cut out.
    // The result is an ArrayBuffer, as a real socket delivers in arraybuffer mode.
    this.onmessage?.({ data: frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) });
  }
  drop() {
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    this.onclose?.({ code: 1006, reason: '' });
  }
}

describe('HostConnection', () => {
  it('queues calls until the socket opens and matches replies by id, errors included', async () => {
    const socket = new FakeSocket();
    const connection = new HostConnection(socket);
    const first = connection.call('ch', 'a', { n: 1 });
    const second = connection.call('ch', 'b', null);
    // Nothing may go out before the socket opens; both calls then follow in the order they were
    // made.
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent.map((m) => m.m)).toEqual(['a', 'b']);
    const [a, b] = socket.sent as { id: number }[];
    // The second call is answered first, so matching by order instead of id would swap the
    // results.
    socket.receive({ t: 'reply', id: b!.id, v: null, e: { kind: 'missing', method: 'b' } });
    socket.receive({ t: 'reply', id: a!.id, v: new Uint8Array([7]), e: null });
    await expect(first).resolves.toEqual(new Uint8Array([7]));
    await expect(second).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails every pending and later call once the socket is lost', async () => {
    const socket = new FakeSocket();
    const connection = new HostConnection(socket);
    socket.open();
    const pending = connection.call('ch', 'a', null);
    socket.drop();
    await expect(pending).rejects.toMatchObject({ code: 'hostUnavailable' });
    // This call starts after the loss, so it has to fail by itself and not wait for a reply that
    // cannot come.
    await expect(connection.call('ch', 'b', null)).rejects.toBeInstanceOf(PlatformException);
  });

  it('answers incoming calls with the handler result, its error, or "not implemented"', async () => {
    const socket = new FakeSocket();
    const connection = new HostConnection(socket);
    socket.open();
    connection.setIncomingHandler('car', async (method, argument) => {
      if (method === 'boom') throw new TypeError('micChunk bir harita değil');
      // A Date cannot be encoded, so this fails only after the handler has succeeded. The caller
      // must still get an answer, here with the code 'badAnswer'.
      if (method === 'bad') return new Date() as unknown as ChannelValue;
      return { echo: argument };
    });
    socket.receive({ t: 'incoming', id: 1, ch: 'car', m: 'level', a: 5 });
    socket.receive({ t: 'incoming', id: 2, ch: 'car', m: 'boom', a: null });
    // No handler is set for 'other', so the answer names the method as missing.
    socket.receive({ t: 'incoming', id: 3, ch: 'other', m: 'x', a: null });
    socket.receive({ t: 'incoming', id: 4, ch: 'car', m: 'bad', a: null });
    // Handlers answer asynchronously; a zero timer fires after the pending promise callbacks, when
    // all four answers have been sent.
    await new Promise((r) => setTimeout(r, 0));
    // Indexed by id, so the order in which the answers went out does not matter.
    const answers = Object.fromEntries(socket.sent.map((m) => [m.id as number, m]));
    expect(answers[1]).toEqual({ t: 'answer', id: 1, v: { echo: 5 }, e: null });
    expect(answers[2]!.e).toEqual({ kind: 'platform', code: 'error', message: 'micChunk bir harita değil', details: null });
    expect(answers[3]!.e).toEqual({ kind: 'missing', method: 'x' });
    expect(answers[4]!.e).toMatchObject({ kind: 'platform', code: 'badAnswer' });
  });

  it('rejects a call whose argument cannot be carried without sending it', async () => {
    const socket = new FakeSocket();
    const connection = new HostConnection(socket);
    socket.open();
    // The encoding error becomes a rejection of this one call, and the empty list below shows that
    // no partial frame went out.
    await expect(connection.call('ch', 'a', new Map() as unknown as ChannelValue)).rejects.toMatchObject({ code: 'badArgument' });
    expect(socket.sent).toEqual([]);
  });
});
