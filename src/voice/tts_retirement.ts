/**
 * Retiring a voice worker: it is asked to free its model's native memory, confirms, and
 * ends itself. A voice loads a new model only once every earlier worker has confirmed,
 * so a model whose memory was not freed is never loaded a second time.
 *
 * Messages: ["dispose", id] to the worker; ["disposed", id, true | failure text] back.
 */
import { systemClock, type Clock } from '../platform/clock';
import type { WorkerPort } from '../platform/workers';

export const retireFailedText = 'Ses modeli belleği bırakılamadı.';
/** Longest wait for earlier workers to let go. */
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

  /** Asks the worker to free its model and end; does not wait for the answer. */
  retire(worker: WorkerPort): void {
    const id = ++this._ids;
    let send = () => {};
    const answered = new Promise<void>((resolve, reject) => {
      const off = worker.onMessage((data) => {
        if (!Array.isArray(data) || data[0] !== 'disposed' || data[1] !== id) return;
        off();
        if (data[2] === true) {
          worker.terminate();
          resolve();
        } else {
          reject(new Error(retireFailedText));
        }
      });
      send = () => {
        try {
          worker.postMessage(['dispose', id]);
        } catch {
          off();
          // A terminated worker's thread and memory are gone already.
          if (worker.terminated) resolve();
          else reject(new Error(retireFailedText));
        }
      };
    });
    // A failure stays in the pending field for good: every later retirement joins it.
    const op = this._pending === null ? answered : Promise.all([this._pending, answered]).then(() => {});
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

  /** True when nothing is pending or every pending retirement was confirmed within 90 s. */
  wait(): Promise<boolean> {
    const op = this._pending;
    if (op === null) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => resolve(false), retireWaitMs);
      op.then(
        () => {
          this._clock.clearTimeout(timer);
          resolve(true);
        },
        () => {
          this._clock.clearTimeout(timer);
          resolve(false);
        },
      );
    });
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
