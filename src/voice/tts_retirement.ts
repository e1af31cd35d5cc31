/**
 * Retiring a voice worker: it is asked to free its model's native memory, confirms, and
 * ends itself. A voice loads a new model only once every earlier worker has gone, so two
 * models never share the memory; a worker that cannot free its model, or does not answer,
 * is ended from the page, which frees its memory as well.
 *
 * Messages: ["dispose", id] to the worker; ["disposed", id, true | failure text] back.
 */
import { systemClock, type Clock } from '../platform/clock';
import type { WorkerPort } from '../platform/workers';

export const retireFailedText = 'Ses modeli belleği bırakılamadı.';
/** Longest wait for a worker to free its model; then it is ended, which frees its memory too. */
export const retireWaitMs = 90_000;

/** The worker's own side of its message channel. */
export interface TtsWorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (data: unknown) => void): () => void;
  /** Ends the worker. */
  close(): void;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TtsRetirement {
  private _pending: Promise<void> | null = null;
  private _ids = 0;

  constructor(private readonly _clock: Clock = systemClock) {}

  /**
   * Asks the worker to free its model and end; does not wait for the answer. A worker that
   * answers a failure, or nothing within 90 s, is ended from here: ending a worker frees its
   * memory with it, so either way it counts as released.
   */
  retire(worker: WorkerPort): void {
    const id = ++this._ids;
    let send = () => {};
    const released = new Promise<void>((resolve, reject) => {
      let off = () => {};
      const timer = this._clock.setTimeout(() => end(), retireWaitMs);
      const end = () => {
        off();
        this._clock.clearTimeout(timer);
        try {
          worker.terminate();
          resolve();
        } catch {
          reject(new Error(retireFailedText));
        }
      };
      off = worker.onMessage((data) => {
        if (Array.isArray(data) && data[0] === 'disposed' && data[1] === id) end();
      });
      send = () => {
        try {
          worker.postMessage(['dispose', id]);
        } catch {
          end();
        }
      };
    });
    // A worker that could not be ended stays in the pending field: every later retirement joins it.
    const op = this._pending === null ? released : Promise.all([this._pending, released]).then(() => {});
    op.catch(() => {});
    this._pending = op;
    op.then(
      () => {
        if (this._pending === op) this._pending = null;
      },
      () => {},
    );
    send();
  }

  /** True when nothing is pending or every pending retirement has ended its worker. */
  wait(): Promise<boolean> {
    const op = this._pending;
    if (op === null) return Promise.resolve(true);
    return op.then(
      () => true,
      () => false,
    );
  }
}

/**
 * Runs on the worker for every message: false (touching nothing) when it is no
 * retirement request; otherwise frees the model, answers and ends the worker.
 */
export function disposeTtsWorker(message: unknown, free: () => void, scope: TtsWorkerScope): boolean {
  if (!Array.isArray(message) || message.length !== 2 || message[0] !== 'dispose' || !Number.isInteger(message[1])) {
    return false;
  }
  const id = message[1] as number;
  let answer: true | string = true;
  try {
    free();
  } catch (e) {
    answer = errorText(e);
  }
  try {
    scope.postMessage(['disposed', id, answer]);
  } catch (e) {
    scope.close();
    throw e;
  }
  scope.close();
  return true;
}
