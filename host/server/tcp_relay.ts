/**
 * The TCP relay of one page: opens line sockets with the host's Node connector and
 * passes their lines both ways. `hosts` maps a name ("phone.test", or "name:port" for
 * one port only) to the loopback address that tests really listen on.
 *
 * The app's only line socket is the phone link, so apart from the map the relay opens
 * the phone link's port alone, on an address of the car's network or beyond: never this
 * machine, link-local (cloud metadata) or an unspecified address.
 */
import { phonePort } from '../../src/car/phone_link';
import { LineSocketError, type LineSocket, type LineSocketConnector } from '../../src/platform/line_socket';
import {
  lineErrorToWire,
  relayLineWindow,
  relayedLineWeight,
  type PageMessage,
  type ServerMessage,
} from '../../src/platform/host_connection';
import { checkedAddress, systemLookup, type AddressKind, type Lookup } from './address_rules';

type Message<T extends PageMessage['t']> = Extract<PageMessage, { t: T }>;

/** Longest connect time-out a page may ask for. */
const maxConnectTimeoutMs = 2 * 60 * 1000;
/** Unsent bytes on the page's socket beyond which no TCP socket of the page is read. */
export const maxPageBacklogBytes = 4 * 1024 * 1024;

/** How far the page's socket is behind: its unsent bytes, and a wake once it has caught up. */
export interface PageFlow {
  buffered(): number;
  whenDrained(wake: () => void): void;
}

const noFlow: PageFlow = { buffered: () => 0, whenDrained: (wake) => wake() };

/** One relayed socket and how much of what it read the page has not acknowledged. */
interface Relayed {
  readonly socket: LineSocket;
  unacked: number;
  waitingForDrain: boolean;
}

/** Where a phone may be: the outside world, or the car's own (private) network. */
const phoneMayBe = (kind: AddressKind | null) => kind === null || kind === 'private';

export class TcpRelay {
  private readonly _connecting = new Map<number, AbortController>();
  private readonly _sockets = new Map<number, Relayed>();
  private _closed = false;

  constructor(
    private readonly _connector: LineSocketConnector,
    private readonly _send: (message: ServerMessage) => void,
    private readonly _hosts: Record<string, string> = {},
    private readonly _flow: PageFlow = noFlow,
    private readonly _lookup: Lookup = systemLookup,
  ) {}

  connect(message: Message<'tcpConnect'>): void {
    const { id } = message;
    if (this._closed) return;
    if (this._connecting.has(id) || this._sockets.has(id)) {
      this._send({ t: 'refused', id, reason: 'Bu bağlantı numarası zaten kullanılıyor.' });
      return;
    }
    if (message.port < 1 || message.port > 65535 || message.host === '') {
      this._send({ t: 'tcpClosed', id, error: { kind: 'failed', message: 'Geçersiz adres.' } });
      return;
    }
    const abort = new AbortController();
    this._connecting.set(id, abort);
    const target = this._destination(message.host, message.port);
    const timeoutMs = Math.min(Math.max(0, message.timeoutMs), maxConnectTimeoutMs);
    target.then((to) => this._connector.connect(to.host, to.port, { timeoutMs, signal: abort.signal })).then(
      (socket) => {
        if (this._connecting.get(id) !== abort) return socket.close(); // the page gave up meanwhile
        this._connecting.delete(id);
        const relayed: Relayed = { socket, unacked: 0, waitingForDrain: false };
        this._sockets.set(id, relayed);
        this._send({ t: 'tcpOpen', id });
        socket.onLine((line) => {
          this._send({ t: 'tcpLine', id, line });
          relayed.unacked += relayedLineWeight(line);
          this._regulate(relayed);
        });
        socket.onClose((error) => {
          if (this._sockets.get(id) !== relayed) return;
          this._sockets.delete(id);
          this._send({ t: 'tcpClosed', id, error: error ? lineErrorToWire(error) : null });
        });
      },
      (error: unknown) => {
        if (this._connecting.get(id) !== abort) return;
        this._connecting.delete(id);
        this._send({ t: 'tcpClosed', id, error: lineErrorToWire(error) });
      },
    );
  }

  /** The page handed lines of this many characters to its listeners. */
  ack(message: Message<'tcpAck'>): void {
    const relayed = this._sockets.get(message.id);
    if (relayed === undefined) return;
    relayed.unacked = Math.max(0, relayed.unacked - message.chars);
    this._regulate(relayed);
  }

  send(message: Message<'tcpSend'>): void {
    const { id, seq } = message;
    const socket = this._sockets.get(id)?.socket;
    if (!socket) {
      this._send({ t: 'tcpSent', id, seq, error: { kind: 'closed', message: 'Bağlantı kapalı.' } });
      return;
    }
    socket.send(message.line).then(
      () => this._send({ t: 'tcpSent', id, seq, error: null }),
      (error: unknown) => this._send({ t: 'tcpSent', id, seq, error: lineErrorToWire(error) }),
    );
  }

  close(id: number): void {
    const abort = this._connecting.get(id);
    if (abort) {
      this._connecting.delete(id);
      abort.abort();
    }
    const relayed = this._sockets.get(id);
    if (relayed) {
      this._sockets.delete(id);
      relayed.socket.close();
    }
  }

  closeAll(): void {
    this._closed = true;
    for (const id of [...this._connecting.keys(), ...this._sockets.keys()]) this.close(id);
  }

  /** Reads the socket only while the page keeps up, so a fast peer is held back by TCP itself. */
  private _regulate(relayed: Relayed): void {
    const behind = this._flow.buffered() > maxPageBacklogBytes;
    if (!behind && relayed.unacked < relayLineWindow) {
      relayed.socket.resume();
      return;
    }
    relayed.socket.pause();
    if (!behind || relayed.waitingForDrain) return;
    relayed.waitingForDrain = true;
    this._flow.whenDrained(() => {
      relayed.waitingForDrain = false;
      if (!relayed.socket.closed) this._regulate(relayed);
    });
  }

  /** Where to connect: the map's target, or the checked address of the phone link's port. */
  private async _destination(host: string, port: number): Promise<{ host: string; port: number }> {
    // Own entries only: a name such as "constructor" is no entry of the map.
    const entry = (key: string) => (Object.hasOwn(this._hosts, key) ? this._hosts[key] : undefined);
    const mapped = entry(`${host}:${port}`) ?? entry(host);
    if (mapped !== undefined) {
      const at = mapped.lastIndexOf(':');
      return at < 0 ? { host: mapped, port } : { host: mapped.slice(0, at), port: Number(mapped.slice(at + 1)) };
    }
    const refused = new LineSocketError('failed', 'Bu adrese bağlanılamaz.');
    if (port !== phonePort) throw refused;
    const address = await checkedAddress(host, phoneMayBe, this._lookup).catch(() => {
      throw new LineSocketError('failed', 'Bağlantı kurulamadı.');
    });
    if (address === null) throw refused;
    return { host: address, port };
  }
}
