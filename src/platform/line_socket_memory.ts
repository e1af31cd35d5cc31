/**
 * An in-memory line socket connector for tests. Each connection has a peer that the
 * test drives: it sees the lines the app sent, sends lines back, and can end or break
 * the connection. Failure injection on "connect" and "send":
 *   connector.faults.set('connect', { kind: 'refuse' })  // LineSocketError('refused')
 *   connector.faults.set('connect', { kind: 'never' })   // only the time-out or the signal end it
 */
import { FaultError, FaultPlan } from './faults';
import { LineSocketError, type LineSocket, type LineSocketConnector } from './line_socket';
import { LineSocketBase, checkOutgoingLine } from './line_socket_shared';

/** The far end of one in-memory connection. */
export class MemoryLinePeer {
  /** Lines the app sent, in order. */
  readonly received: string[] = [];
  private _listeners = new Set<(line: string) => void>();
  private _waiters: Array<() => void> = [];
  /** @internal */ socket!: MemoryLineSocket;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  get closed(): boolean {
    return this.socket.closed;
  }

  /** Sends a line to the app. */
  send(line: string): void {
    this.socket.deliver(line);
  }

  /** Ends the connection from the far side: cleanly, or broken with an error. */
  close(error: Error | null = null): void {
    this.socket.end(error);
  }

  /** Called for every line the app sends. */
  onLine(listener: (line: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resolves once the app has sent at least n lines in all. */
  async waitForLines(n: number): Promise<string[]> {
    while (this.received.length < n) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.received.slice(0, n);
  }

  /** @internal */ hear(line: string): void {
    this.received.push(line);
    for (const l of [...this._listeners]) l(line);
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}

class MemoryLineSocket extends LineSocketBase {
  constructor(
    private readonly _peer: MemoryLinePeer,
    private readonly _faults: FaultPlan,
  ) {
    super();
  }

  async send(line: string): Promise<void> {
    if (this.closed) throw new LineSocketError('closed', 'Bağlantı kapalı.');
    checkOutgoingLine(line);
    try {
      await this._faults.apply('send');
    } catch (e) {
      throw e instanceof FaultError ? new LineSocketError('failed', 'Satır gönderilemedi.') : e;
    }
    if (this.closed) throw new LineSocketError('closed', 'Bağlantı kapalı.');
    this._peer.hear(line);
  }

  close(): void {
    this.markClosed(null);
  }

  deliver(line: string): void {
    this.emitLine(line);
  }

  end(error: Error | null): void {
    if (error === null) this.markEnded();
    else this.markClosed(error);
  }
}

export class MemoryLineSocketConnector implements LineSocketConnector {
  readonly faults = new FaultPlan();
  /** Every connection made, in order. */
  readonly peers: MemoryLinePeer[] = [];
  /** Called for each new connection (answer a handshake here, for example). */
  onConnect: ((peer: MemoryLinePeer) => void) | null = null;
  private _waiters: Array<(peer: MemoryLinePeer) => void> = [];

  async connect(host: string, port: number, options: { timeoutMs: number; signal?: AbortSignal }): Promise<LineSocket> {
    const { signal } = options;
    if (signal?.aborted) throw new LineSocketError('closed', 'Bağlantı iptal edildi.');
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const stop = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LineSocketError('timeout', 'Bağlantı zaman aşımına uğradı.')), Math.max(0, options.timeoutMs));
      onAbort = () => reject(new LineSocketError('closed', 'Bağlantı iptal edildi.'));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([
        this.faults.apply('connect').catch((e: unknown) => {
          if (e instanceof FaultError && e.fault === 'refuse') throw new LineSocketError('refused', 'Bağlantı reddedildi.');
          throw e;
        }),
        stop,
      ]);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    const peer = new MemoryLinePeer(host, port);
    peer.socket = new MemoryLineSocket(peer, this.faults);
    this.peers.push(peer);
    this.onConnect?.(peer);
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w(peer);
    return peer.socket;
  }

  /** Resolves with the next connection made. */
  nextPeer(): Promise<MemoryLinePeer> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}
