/** A TCP client that speaks UTF-8 lines (the phone link). */
export interface LineSocket {
  /** Sends one line; the newline is added here. */
  send(line: string): Promise<void>;
  /** Called for every received line, without its newline. */
  onLine(listener: (line: string) => void): () => void;
  /** Called once when the connection ends, with the error if it broke. */
  onClose(listener: (error: Error | null) => void): () => void;
  /**
   * Hands on no further line and stops reading the connection, so that a peer that sends
   * faster than the lines are handled is held back by the transport instead of filling
   * memory. Lines already read wait, in order, for resume; a clean end from the peer is
   * reported only after them.
   */
  pause(): void;
  resume(): void;
  readonly paused: boolean;
  close(): void;
  readonly closed: boolean;
}

export interface LineSocketConnector {
  /** Rejects with LineSocketError when no connection is made within timeoutMs. */
  connect(host: string, port: number, options: { timeoutMs: number; signal?: AbortSignal }): Promise<LineSocket>;
}

export class LineSocketError extends Error {
  constructor(
    readonly kind: 'timeout' | 'refused' | 'closed' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'LineSocketError';
  }
}

/** For a platform without TCP: every connect is refused. */
export const noLineSockets: LineSocketConnector = {
  connect: () => Promise.reject(new LineSocketError('failed', 'Bu platformda TCP bağlantısı yok.')),
};
