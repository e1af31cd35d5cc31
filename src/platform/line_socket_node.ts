/** The line socket in Node, over node:net. */
import { connect as netConnect, type Socket } from 'node:net';
import { LineSocketError, type LineSocket, type LineSocketConnector } from './line_socket';
import { LineSocketBase, LineSplitter, checkOutgoingLine, defaultMaxLineBytes } from './line_socket_shared';

export interface NodeLineSocketOptions {
  /** Longest line accepted; a longer one closes the socket with an error. */
  maxLineBytes?: number;
  /** Opens the TCP connection (tests put a socket that never connects here). */
  createConnection?: (host: string, port: number) => Socket;
}

/**
 * Only a refused connection gets a kind of its own; other causes, such as an unknown host, become
 * 'failed'.
 */
function connectError(error: unknown): LineSocketError {
  const code = (error as { code?: string })?.code;
  if (code === 'ECONNREFUSED') return new LineSocketError('refused', 'Bağlantı reddedildi.');
  return new LineSocketError('failed', 'Bağlantı kurulamadı.');
}

export class NodeLineSocketConnector implements LineSocketConnector {
  constructor(private readonly _options: NodeLineSocketOptions = {}) {}

  connect(host: string, port: number, options: { timeoutMs: number; signal?: AbortSignal }): Promise<LineSocket> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new LineSocketError('closed', 'Bağlantı iptal edildi.'));
    return new Promise((resolve, reject) => {
      const socket = (this._options.createConnection ?? ((h, p) => netConnect({ host: h, port: p })))(host, port);
      let settled = false;
      // Connect, error, time-out and abort all end here, and the first one wins. The timer and the
      // listeners are removed, so nothing fires later on a socket that has been handed over.
      const finish = (error: LineSocketError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        socket.off('error', onError);
        socket.off('connect', onConnect);
        if (error) {
          // Destroyed without an error argument, so no 'error' event follows now that its listener
          // is gone.
          socket.destroy();
          reject(error);
        } else resolve(new NodeLineSocket(socket, this._options.maxLineBytes ?? defaultMaxLineBytes));
      };
      const onConnect = () => finish(null);
      const onError = (e: unknown) => finish(connectError(e));
      const onAbort = () => finish(new LineSocketError('closed', 'Bağlantı iptal edildi.'));
      const timer = setTimeout(
        () => finish(new LineSocketError('timeout', 'Bağlantı zaman aşımına uğradı.')),
        Math.max(0, options.timeoutMs),
      );
      socket.once('connect', onConnect);
      socket.once('error', onError);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/**
 * Turns the events of a connected socket into lines and one close report. Several events can tell
 * of the same ending, so markClosed and markEnded are called repeatedly and the first call has to
 * count.
 */
class NodeLineSocket extends LineSocketBase {
  private readonly _splitter: LineSplitter;

  constructor(
    private readonly _socket: Socket,
    maxLineBytes: number,
  ) {
    super();
    this._splitter = new LineSplitter(maxLineBytes);
    // Short lines go out at once instead of waiting to be joined with later ones.
    _socket.setNoDelay(true);
    _socket.on('data', (chunk: Buffer) => {
      try {
        this._splitter.push(chunk, (line) => this.emitLine(line));
      } catch (e) {
        // Only a bad incoming line ends the connection here; other errors are thrown on.
        if (!(e instanceof LineSocketError)) throw e;
        this._fail(e);
      }
    });
    // Fires after all data has been read, so a paused socket does not get here early.
    _socket.on('end', () => {
      let last: string | null;
      try {
        last = this._splitter.end();
      } catch (e) {
        if (!(e instanceof LineSocketError)) throw e;
        return this._fail(e);
      }
      // The unfinished last line goes out before the end is marked, otherwise the listeners would
      // hear of the close first.
      if (last !== null) this.emitLine(last);
      this._socket.end();
      this.markEnded();
    });
    _socket.on('error', () => this._fail(new LineSocketError('failed', 'Bağlantı koptu.')));
    // Also follows a normal end and this side's own destroy, when the closing has already been
    // marked.
    _socket.on('close', (hadError) => {
      if (hadError) this._fail(new LineSocketError('failed', 'Bağlantı koptu.'));
      else this.markEnded();
    });
  }

  protected override pauseTransport(): void {
    // Unread bytes then fill the system's buffers, and TCP slows the peer down.
    this._socket.pause();
  }

  protected override resumeTransport(): void {
    this._socket.resume();
  }

  send(line: string): Promise<void> {
    if (this.closed) return Promise.reject(new LineSocketError('closed', 'Bağlantı kapalı.'));
    try {
      checkOutgoingLine(line);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      // Success means the bytes were handed to the system, not that the peer has read them.
      this._socket.write(line + '\n', 'utf8', (error) => {
        if (error) reject(new LineSocketError('failed', 'Satır gönderilemedi.'));
        else resolve();
      });
    });
  }

  close(): void {
    if (this.closed) return;
    // Lines still queued for writing are dropped; await send first if they must go out.
    this._socket.destroy();
    this.markClosed(null);
  }

  private _fail(error: LineSocketError): void {
    // The 'close' event comes later and without an error, so markClosed on the next line is first
    // and its error is the one reported.
    this._socket.destroy();
    this.markClosed(error);
  }
}
