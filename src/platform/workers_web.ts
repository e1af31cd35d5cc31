/** Workers in the browser: dedicated module workers. */
import { Listeners } from './listeners';
import { WorkerError, type WorkerFactory, type WorkerPort } from './workers';

/**
 * Turns the events of one browser Worker into listener calls. It owns the worker: terminating the
 * port stops the worker and drops its listeners.
 */
class WebWorkerPort implements WorkerPort {
  private readonly _messages = new Listeners<unknown>();
  private readonly _errors = new Listeners<Error>();
  private _terminated = false;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (e) => this._messages.emit(e.data));
    _worker.addEventListener('error', (e) => {
      // Cancelling the event keeps the browser from also reporting it as an uncaught error on the
      // page.
      e.preventDefault();
      this._errors.emit(new WorkerError(e.message || 'Arka plan işçisinde hata.'));
    });
    _worker.addEventListener('messageerror', () => this._errors.emit(new WorkerError('İşçiden gelen ileti okunamadı.')));
  }

  get terminated(): boolean {
    return this._terminated;
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    // A browser worker silently ignores messages after termination, so the port has to raise the
    // error itself.
    if (this._terminated) throw new WorkerError();
    this._worker.postMessage(message, transfer);
  }

  onMessage(listener: (data: unknown) => void): () => void {
    return this._messages.add(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this._errors.add(listener);
  }

  terminate(): void {
    if (this._terminated) return;
    // Set before the cleanup and never reset, so a port cannot be revived and a second terminate
    // does nothing.
    this._terminated = true;
    this._worker.terminate();
    this._messages.clear();
    this._errors.clear();
  }
}

export class WebWorkerFactory implements WorkerFactory {
  create(url: URL | string, options: { name?: string; type?: 'module' | 'classic' } = {}): WorkerPort {
    // Module is the default type; passing classic overrides it.
    return new WebWorkerPort(new Worker(url, { type: options.type ?? 'module', name: options.name }));
  }
}
