/**
 * The host's end of one page's socket: method-channel calls go to the channel handlers,
 * incoming calls go to the page and wait for its answer, and the HTTP and TCP relays
 * serve this page alone. Everything the page still has open ends with the socket.
 */
import type { WebSocket } from 'ws';
import {
  ChannelCodecError,
  decodePageMessage,
  encodeMessage,
  errorFromWire,
  errorToWire,
  idOfFrame,
  maxMessageBytes,
  type PageMessage,
  type ServerMessage,
} from '../../src/platform/host_connection';
import type { HttpClientFactory } from '../../src/platform/http';
import type { LineSocketConnector } from '../../src/platform/line_socket';
import { MissingPluginException, PlatformException, type ChannelValue } from '../../src/platform/method_channel';
import { HttpRelay } from './http_relay';
import { TcpRelay } from './tcp_relay';

/**
 * May answer directly or through a promise; a throw or a rejection becomes the error of the page's
 * reply.
 */
export type ChannelHandler = (method: string, argument: ChannelValue) => Promise<ChannelValue> | ChannelValue;

export interface SessionServices {
  /** Handlers by channel name; a channel without one answers "not implemented". */
  channels: ReadonlyMap<string, ChannelHandler>;
  launchArgs: readonly string[];
  http: HttpClientFactory;
  lineSockets: LineSocketConnector;
  tcpHosts: Record<string, string>;
}

/**
 * A call to the page that is still unanswered. Whoever takes it out of the map also clears the
 * timer or is the timer, so it settles once.
 */
interface PendingPush {
  resolve: (value: ChannelValue) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Lives as long as its socket: open until the first close, error or close() call, then ended for
 * good. Push ids, relays and waiters belong to this one page, so nothing carries over to another
 * session.
 */
export class PageSession {
  private _nextPush = 1;
  private readonly _pushes = new Map<number, PendingPush>();
  private readonly _http: HttpRelay;
  private readonly _tcp: TcpRelay;
  private _closed = false;
  private readonly _closeListeners: (() => void)[] = [];
  /** Woken once the socket's unsent frames have gone out to the network. */
  private _drainWaiters: (() => void)[] = [];

  constructor(
    private readonly _socket: WebSocket,
    private readonly _services: SessionServices,
  ) {
    // Both relays send through _send, so their messages get the same size check and are dropped
    // once the session has ended.
    const send = (message: ServerMessage) => this._send(message);
    this._http = new HttpRelay(_services.http, send);
    // The two callbacks let the relay see how much the socket still holds unsent and wait until it
    // is empty, without handing it the socket itself.
    this._tcp = new TcpRelay(_services.lineSockets, send, _services.tcpHosts, {
      buffered: () => this._socket.bufferedAmount,
      whenDrained: (wake) => this._whenDrained(wake),
    });
    _socket.on('message', (data, isBinary) => {
      if (!isBinary) return this._send({ t: 'refused', id: null, reason: 'Metin iletisi kabul edilmez.' });
      this._receive(toBytes(data));
    });
    _socket.on('close', () => this._end());
    // An error may be followed by a close event; _end does its work only the first time.
    _socket.on('error', () => this._end());
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * A listener added after the end runs at once, so a late caller does not wait for an event that
   * has already passed.
   */
  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.push(listener);
  }

  /** Calls the page's handler on the channel; resolves with its answer, rejects with its error. */
  push(channel: string, method: string, argument: ChannelValue, timeoutMs = 10_000): Promise<ChannelValue> {
    if (this._closed) return Promise.reject(new PlatformException('pageGone', 'Sayfa kapandı.'));
    const id = this._nextPush++;
    return new Promise<ChannelValue>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pushes.delete(id);
        reject(new PlatformException('timeout', 'Sayfa zamanında yanıt vermedi.'));
      }, timeoutMs);
      // Stored before sending, so the answer finds its entry. If encoding fails or the frame is
      // too large, the catch takes the entry out again and the caller gets "badArgument" at once
      // instead of a timeout.
      this._pushes.set(id, { resolve, reject, timer });
      try {
        this._send({ t: 'incoming', id, ch: channel, m: method, a: argument });
      } catch (e) {
        clearTimeout(timer);
        this._pushes.delete(id);
        reject(new PlatformException('badArgument', e instanceof Error ? e.message : 'Gönderilemedi.'));
      }
    });
  }

  close(): void {
    this._socket.close(1001, 'host closing');
    // Ends the session now, without waiting for the page to finish the closing handshake; the
    // later close event then does nothing.
    this._end();
  }

  /** Throws ChannelCodecError when the message cannot be carried. */
  private _send(message: ServerMessage): void {
    // Silent by design of its callers: a handler may finish after the page has gone, and its reply
    // then has nowhere to go.
    if (this._closed) return;
    const frame = encodeMessage(message);
    if (frame.length > maxMessageBytes) throw new ChannelCodecError('İleti sayfaya gönderilemeyecek kadar büyük.');
    this._socket.send(frame, () => this._sent());
  }

  /** Runs the wake once the socket has no unsent frames (at once when it has none). */
  private _whenDrained(wake: () => void): void {
    // After the end the wake is dropped and never runs.
    if (this._closed) return;
    // Even with nothing unsent the wake runs in a microtask, so the caller finishes its own step
    // first.
    if (this._socket.bufferedAmount === 0) queueMicrotask(wake);
    else this._drainWaiters.push(wake);
  }

  /** A frame went out; the waiters run once nothing is left unsent. */
  private _sent(): void {
    if (this._drainWaiters.length === 0 || this._socket.bufferedAmount > 0) return;
    const waiters = this._drainWaiters;
    // The list is swapped before the wakes run: a wake that sends more and waits again joins the
    // new list, not the one being walked.
    this._drainWaiters = [];
    for (const wake of waiters) wake();
  }

  private _receive(frame: Uint8Array): void {
    let message: PageMessage;
    try {
      message = decodePageMessage(frame);
    } catch (e) {
      const reason = e instanceof Error ? e.message : 'Okunamayan ileti.';
      // An unreadable frame is answered, not fatal: the socket stays open, and the refusal carries
      // whatever id idOfFrame finds in the frame.
      this._send({ t: 'refused', id: idOfFrame(frame), reason });
      return;
    }
    switch (message.t) {
      case 'call':
        // Not awaited, so a slow handler does not hold up later frames. Replies may therefore
        // leave in another order than the calls came; the id pairs them.
        void this._call(message.id, message.ch, message.m, message.a);
        break;
      case 'launchArgs':
        this._send({ t: 'reply', id: message.id, v: [...this._services.launchArgs], e: null });
        break;
      case 'answer': {
        const pending = this._pushes.get(message.id);
        // An answer may come after its push timed out. With the default 10,000 ms, an answer to
        // push 1 at 11 s finds no entry and is ignored.
        if (!pending) break;
        this._pushes.delete(message.id);
        clearTimeout(pending.timer);
        if (message.e) pending.reject(errorFromWire(message.e));
        else pending.resolve(message.v);
        break;
      }
      case 'http':
        this._http.start(message);
        break;
      case 'httpAck':
        this._http.ack(message.id, message.bytes);
        break;
      case 'httpCancel':
        this._http.cancel(message.id);
        break;
      case 'httpClose':
        this._http.closeClient(message.client);
        break;
      case 'tcpConnect':
        this._tcp.connect(message);
        break;
      case 'tcpSend':
        this._tcp.send(message);
        break;
      case 'tcpAck':
        this._tcp.ack(message);
        break;
      case 'tcpClose':
        this._tcp.close(message.id);
        break;
    }
  }

  private async _call(id: number, channel: string, method: string, argument: ChannelValue): Promise<void> {
    let reply: ServerMessage;
    try {
      const handler = this._services.channels.get(channel);
      if (!handler) throw new MissingPluginException(method);
      // A handler that returns undefined answers null.
      const value = (await handler(method, argument)) ?? null;
      reply = { t: 'reply', id, v: value, e: null };
      // Sent inside the try on purpose: a value that cannot be encoded, or makes too large a
      // frame, throws here and reaches the page as a "badAnswer" error, so its call does not stay
      // open.
      this._send(reply);
    } catch (e) {
      const error = e instanceof ChannelCodecError ? new PlatformException('badAnswer', e.message) : e;
      this._send({ t: 'reply', id, v: null, e: errorToWire(error) });
    }
  }

  private _end(): void {
    if (this._closed) return;
    // Set before anything is shut down, so whatever the relays send while closing is dropped and a
    // nested call returns at once.
    this._closed = true;
    this._drainWaiters = [];
    this._http.close();
    this._tcp.closeAll();
    const pushes = [...this._pushes.values()];
    // Copied and cleared before rejecting, so no entry remains in the map when callers learn of
    // the end.
    this._pushes.clear();
    for (const p of pushes) {
      clearTimeout(p.timer);
      p.reject(new PlatformException('pageGone', 'Sayfa kapandı.'));
    }
    // splice(0) empties the list as it hands it over, so each listener runs once. They run last,
    // when the relays are closed and the pushes rejected.
    for (const listener of this._closeListeners.splice(0)) listener();
  }
}

/**
 * Brings the forms in which the socket library may deliver a binary message to one Uint8Array; a
 * message in pieces is joined first.
 */
function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A Buffer can be a window into a larger shared block, so offset and length are needed: a
  // 20-byte frame at offset 64 must give those 20 bytes, not the whole block. This is a view, not
  // a copy.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
