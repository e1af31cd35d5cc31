/** The line socket in the browser: the stand-in host opens the TCP connection and relays its lines. */
import { LineSocketError, type LineSocket, type LineSocketConnector } from './line_socket';
import { LineSocketBase, checkOutgoingLine } from './line_socket_shared';
import { lineErrorFromWire, relayedLineWeight, type HostConnection, type ServerMessage } from './host_connection';

function hostLost(): LineSocketError {
  return new LineSocketError('failed', 'Ana makineyle bağlantı koptu.');
}

export class HostLineSocketConnector implements LineSocketConnector {
  constructor(private readonly _connection: HostConnection) {}

  connect(host: string, port: number, options: { timeoutMs: number; signal?: AbortSignal }): Promise<LineSocket> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new LineSocketError('closed', 'Bağlantı iptal edildi.'));
    const connection = this._connection;
    const id = connection.nextId();
    return new Promise<LineSocket>((resolve, reject) => {
      let socket: HostLineSocket | null = null;
      let settled = false;
      const finish = (error: LineSocketError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          connection.closeStream(id);
          connection.send({ t: 'tcpClose', id });
          reject(error);
        } else {
          socket = new HostLineSocket(connection, id);
          resolve(socket);
        }
      };
      const onAbort = () => finish(new LineSocketError('closed', 'Bağlantı iptal edildi.'));
      // The host has its own connect time-out; this one also covers a host that never answers.
      const timer = setTimeout(
        () => finish(new LineSocketError('timeout', 'Bağlantı zaman aşımına uğradı.')),
        Math.max(0, options.timeoutMs),
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      connection.openStream(id, {
        message: (message: ServerMessage) => {
          if (socket) return socket.receive(message);
          if (message.t === 'tcpOpen') finish(null);
          else if (message.t === 'tcpClosed') finish(message.error ? lineErrorFromWire(message.error) : new LineSocketError('closed', 'Bağlantı kapandı.'));
          else if (message.t === 'refused') finish(new LineSocketError('failed', message.reason));
        },
        lost: () => (socket ? socket.lost() : finish(hostLost())),
      });
      try {
        if (!connection.send({ t: 'tcpConnect', id, host, port, timeoutMs: options.timeoutMs })) finish(hostLost());
      } catch {
        finish(new LineSocketError('failed', 'Bağlantı kurulamadı.'));
      }
    });
  }
}

/**
 * The host stops reading the TCP socket while too many of its lines wait for this side's
 * acknowledgement; a line is acknowledged once the listeners took it, so a paused socket
 * holds the peer back all the way to its TCP connection.
 */
class HostLineSocket extends LineSocketBase {
  private _seq = 0;
  /** Characters handed on and not yet acknowledged; sent once per burst. */
  private _taken = 0;
  private readonly _sends = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  constructor(
    private readonly _connection: HostConnection,
    private readonly _id: number,
  ) {
    super();
  }

  send(line: string): Promise<void> {
    if (this.closed) return Promise.reject(new LineSocketError('closed', 'Bağlantı kapalı.'));
    try {
      checkOutgoingLine(line);
    } catch (e) {
      return Promise.reject(e);
    }
    const seq = ++this._seq;
    return new Promise<void>((resolve, reject) => {
      this._sends.set(seq, { resolve, reject });
      let sent: boolean;
      try {
        sent = this._connection.send({ t: 'tcpSend', id: this._id, seq, line });
      } catch {
        this._sends.delete(seq);
        return reject(new LineSocketError('failed', 'Satır gönderilemedi.'));
      }
      if (!sent) this.lost();
    });
  }

  close(): void {
    if (this.closed) return;
    this._connection.send({ t: 'tcpClose', id: this._id });
    this._end(null);
  }

  protected override lineDelivered(line: string): void {
    if (this._taken === 0) queueMicrotask(() => this._acknowledge());
    this._taken += relayedLineWeight(line);
  }

  private _acknowledge(): void {
    const chars = this._taken;
    this._taken = 0;
    if (chars > 0 && !this.closed) this._connection.send({ t: 'tcpAck', id: this._id, chars });
  }

  receive(message: ServerMessage): void {
    switch (message.t) {
      case 'tcpLine':
        this.emitLine(message.line);
        break;
      case 'tcpSent': {
        const pending = this._sends.get(message.seq);
        this._sends.delete(message.seq);
        if (message.error) pending?.reject(lineErrorFromWire(message.error));
        else pending?.resolve();
        break;
      }
      case 'tcpClosed':
        this._end(message.error ? lineErrorFromWire(message.error) : null, true);
        break;
      case 'refused':
        this._end(new LineSocketError('failed', message.reason));
        break;
    }
  }

  lost(): void {
    this._end(hostLost());
  }



  /** `byPeer`: a clean end of the far side, told only after the lines still waiting for a paused listener. */
  private _end(error: LineSocketError | null, byPeer = false): void {
    this._connection.closeStream(this._id);
    const sends = [...this._sends.values()];
    this._sends.clear();
    for (const s of sends) s.reject(error ?? new LineSocketError('closed', 'Bağlantı kapalı.'));
    if (byPeer && error === null) this.markEnded();
    else this.markClosed(error);
  }
}
