/**
 * What every LineSocket implementation shares: cutting a byte stream into UTF-8 lines
 * under a length cap, and the listener and close rules (lines that arrive before
 * anyone listens wait for the first listener; close is reported exactly once).
 */
import { LineSocketError, type LineSocket } from './line_socket';

/** Longest line accepted by default: far above any message the link sends. */
export const defaultMaxLineBytes = 1 << 20;

/**
 * Cuts bytes into lines at "\n", "\r" or "\r\n" (a pair split across two chunks still ends one
 * line). Lines are decoded whole, so a letter whose bytes arrive in two chunks stays one letter
 * (neither byte occurs inside a multi-byte UTF-8 sequence); bytes that are not UTF-8 fail.
 */
export class LineSplitter {
  private _parts: Uint8Array[] = [];
  private _size = 0;
  /** The last chunk ended in "\r": a "\n" at the start of the next belongs to it. */
  private _afterCr = false;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly _maxLineBytes = defaultMaxLineBytes) {}

  /**
   * Hands on the lines this chunk completes; throws LineSocketError, after the lines before it,
   * when a line grows past the cap or is not UTF-8.
   */
  push(chunk: Uint8Array, emit: (line: string) => void): void {
    let start = 0;
    if (this._afterCr && chunk.length > 0) {
      this._afterCr = false;
      if (chunk[0] === 0x0a) start = 1;
    }
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== 0x0a && byte !== 0x0d) continue;
      const piece = chunk.subarray(start, i);
      this._check(piece.length);
      const line = this._take(piece);
      if (byte === 0x0d) {
        if (i + 1 === chunk.length) this._afterCr = true;
        else if (chunk[i + 1] === 0x0a) i++;
      }
      start = i + 1;
      emit(line);
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this._check(rest.length);
      this._parts.push(rest.slice());
      this._size += rest.length;
    }
  }

  /** What is left after the stream ended cleanly: a last line without its end, if any. */
  end(): string | null {
    if (this._size === 0) return null;
    return this._take(new Uint8Array(0));
  }

  private _check(more: number): void {
    if (this._size + more > this._maxLineBytes) {
      this._reset();
      throw new LineSocketError('failed', 'Gelen satır çok uzun.');
    }
  }

  private _reset(): void {
    this._parts = [];
    this._size = 0;
  }

  private _take(last: Uint8Array): string {
    let bytes = last;
    if (this._parts.length > 0) {
      bytes = new Uint8Array(this._size + last.length);
      let at = 0;
      for (const p of this._parts) {
        bytes.set(p, at);
        at += p.length;
      }
      bytes.set(last, at);
    }
    this._reset();
    try {
      return this._decoder.decode(bytes);
    } catch {
      throw new LineSocketError('failed', 'Gelen satır UTF-8 değil.');
    }
  }
}

/** Refuses a line that would break the framing. */
export function checkOutgoingLine(line: string): void {
  if (line.includes('\n') || line.includes('\r')) throw new LineSocketError('failed', 'Gönderilen satırda satır sonu olamaz.');
}

/**
 * Listener bookkeeping, pausing and the once-only close of a line socket; subclasses supply the
 * transport. Lines wait in a backlog while nobody listens or the socket is paused; a subclass
 * stops its transport in `pauseTransport`, so that the backlog never holds more than what was
 * already read when the pause came.
 */
export abstract class LineSocketBase implements LineSocket {
  private _lineListeners = new Set<(line: string) => void>();
  private _closeListeners = new Set<(error: Error | null) => void>();
  /** Waiting lines from `_head` on; a chunk of many short lines must not cost a shift each. */
  private _backlog: string[] = [];
  private _head = 0;
  private _closed = false;
  private _closeError: Error | null = null;
  private _paused = false;
  private _draining = false;
  /** The peer ended cleanly while lines still waited for a paused listener. */
  private _endAfterBacklog = false;

  get closed(): boolean {
    return this._closed;
  }

  get paused(): boolean {
    return this._paused;
  }

  abstract send(line: string): Promise<void>;

  /** Ends the connection from this side; listeners hear null. */
  abstract close(): void;

  /** Stops reading the connection (a transport that can). */
  protected pauseTransport(): void {}

  /** Reads the connection again. */
  protected resumeTransport(): void {}

  /** A line reached the listeners (a relayed socket acknowledges it here). */
  protected lineDelivered(_line: string): void {}

  onLine(listener: (line: string) => void): () => void {
    this._lineListeners.add(listener);
    this._drain();
    return () => this._lineListeners.delete(listener);
  }

  onClose(listener: (error: Error | null) => void): () => void {
    if (this._closed) {
      const error = this._closeError;
      queueMicrotask(() => listener(error));
      return () => {};
    }
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  pause(): void {
    if (this._closed || this._paused) return;
    this._paused = true;
    this.pauseTransport();
  }

  resume(): void {
    if (this._closed || !this._paused) return;
    this._paused = false;
    this._drain();
    if (!this._paused && !this._closed) this.resumeTransport();
  }

  protected emitLine(line: string): void {
    if (this._closed) return;
    this._backlog.push(line);
    this._drain();
  }

  /** The peer ended the connection cleanly: reported once the waiting lines were handed on. */
  protected markEnded(): void {
    if (this._closed) return;
    if (this._waiting() > 0 && this._paused) {
      this._endAfterBacklog = true;
      return;
    }
    this.markClosed(null);
  }

  /** Marks the socket closed and tells the listeners once; later calls do nothing. */
  protected markClosed(error: Error | null): void {
    if (this._closed) return;
    this._closed = true;
    this._closeError = error;
    this._backlog = [];
    this._head = 0;
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    this._lineListeners.clear();
    for (const listener of listeners) listener(error);
  }

  /** Hands on waiting lines in order until the backlog is empty, a listener pauses, or the socket closes. */
  private _drain(): void {
    // A listener that resumes from inside its own call would otherwise overtake the line before.
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._waiting() > 0 && !this._paused && !this._closed && this._lineListeners.size > 0) {
        const line = this._backlog[this._head++]!;
        for (const listener of [...this._lineListeners]) {
          if (this._closed) return;
          listener(line);
        }
        if (!this._closed) this.lineDelivered(line);
      }
    } finally {
      this._draining = false;
      if (this._head > 0 && this._head * 2 >= this._backlog.length) {
        this._backlog = this._backlog.slice(this._head);
        this._head = 0;
      }
    }
    if (this._endAfterBacklog && this._waiting() === 0) this.markClosed(null);
  }

  private _waiting(): number {
    return this._backlog.length - this._head;
  }
}
