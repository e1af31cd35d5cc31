/**
 * Background workers: made from a module URL, talked to with messages, byte buffers
 * handed over without copying (listed in `transfer`, they are gone from the sender).
 */
export interface WorkerPort {
  /** Throws WorkerError once the worker is terminated. */
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (data: unknown) => void): () => void;
  /** A script error in the worker, or a message that could not be read. */
  onError(listener: (error: Error) => void): () => void;
  terminate(): void;
  readonly terminated: boolean;
}

export interface WorkerFactory {
  create(url: URL | string, options?: { name?: string; type?: 'module' | 'classic' }): WorkerPort;
}

export class WorkerError extends Error {
  constructor(message = 'Arka plan işçisi sonlandırıldı.') {
    super(message);
    this.name = 'WorkerError';
  }
}
