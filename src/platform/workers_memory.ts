/**
 * Workers in memory: each URL is given a body (a function playing the worker's script)
 * by the test. Messages are structured-cloned and transferred buffers detached, as
 * between real threads, and delivered asynchronously.
 *
 *   const workers = new MemoryWorkerFactory();
 *   workers.define('speech_worker.js', (self) => self.onMessage((m) => self.postMessage({ echo: m })));
 */
import { Listeners } from './listeners';
import { WorkerError, type WorkerFactory, type WorkerPort } from './workers';

/** The worker's own side, handed to the body. */
export interface MemoryWorkerScope {
  readonly name: string | undefined;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (data: unknown) => void): () => void;
  /** Reports an error to the page, as an uncaught error in a real worker would. */
  fail(error: Error): void;
}

export type MemoryWorkerBody = (scope: MemoryWorkerScope) => void;

class MemoryWorker implements WorkerPort {
  private readonly _toPage = new Listeners<unknown>();
  private readonly _errors = new Listeners<Error>();
  private readonly _toWorker = new Listeners<unknown>();
  private _terminated = false;
  /** Every message the page posted, as the worker received it. */
  readonly received: unknown[] = [];

  constructor(
    readonly url: string,
    name: string | undefined,
    body: MemoryWorkerBody | undefined,
  ) {
    const scope: MemoryWorkerScope = {
      name,
      postMessage: (message, transfer = []) => {
        const copy = structuredClone(message, { transfer });
        queueMicrotask(() => !this._terminated && this._toPage.emit(copy));
      },
      onMessage: (listener) => this._toWorker.add(listener),
      fail: (error) => queueMicrotask(() => !this._terminated && this._errors.emit(error)),
    };
    try {
      body?.(scope);
    } catch (e) {
      scope.fail(e instanceof Error ? e : new WorkerError(String(e)));
    }
  }

  get terminated(): boolean {
    return this._terminated;
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    if (this._terminated) throw new WorkerError();
    const copy = structuredClone(message, { transfer });
    queueMicrotask(() => {
      if (this._terminated) return;
      this.received.push(copy);
      this._toWorker.emit(copy);
    });
  }

  onMessage(listener: (data: unknown) => void): () => void {
    return this._toPage.add(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this._errors.add(listener);
  }

  terminate(): void {
    this._terminated = true;
  }
}

export class MemoryWorkerFactory implements WorkerFactory {
  private readonly _bodies = new Map<string, MemoryWorkerBody>();
  /** Every worker made, in order. */
  readonly workers: MemoryWorker[] = [];

  /** Gives the URL (matched as a string, or by its last path segment) a body. */
  define(url: string, body: MemoryWorkerBody): this {
    this._bodies.set(url, body);
    return this;
  }

  create(url: URL | string, options: { name?: string } = {}): WorkerPort {
    const href = String(url);
    const body = this._bodies.get(href) ?? this._bodies.get(href.split('/').pop()!.split('?')[0]!);
    if (!body) throw new WorkerError(`İşçi bulunamadı: ${href}`);
    const worker = new MemoryWorker(href, options.name, body);
    this.workers.push(worker);
    return worker;
  }
}
