/**
 * Long work on the main thread, cut into slices: between slices the event loop runs, so the
 * face keeps its frames and a touch is answered while, say, a road area is read and indexed.
 * The work asks `due()` at small steps and, when its slice is used up, waits for `pause()`.
 */

/** A slice's budget; each step of the work adds well under a millisecond to it. */
export const sliceBudgetMs = 2;

const clock = (): number => globalThis.performance.now();

/**
 * Gives the event loop a turn. In a page, a message through a channel: a task of its own, after
 * which input and frames waiting get theirs. In Node, setImmediate, which runs only once the
 * loop went round; it is taken when this module loads, so a test's fake timers leave it alone.
 */
const turnInNode = typeof globalThis.setImmediate === 'function' ? globalThis.setImmediate.bind(globalThis) : null;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (turnInNode !== null) {
      turnInNode(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export class Slicer {
  private _started = clock();

  constructor(private readonly _budgetMs = sliceBudgetMs) {}

  /** The current slice has used its budget. */
  due(): boolean {
    return clock() - this._started >= this._budgetMs;
  }

  /** Lets the event loop run, then starts the next slice. */
  async pause(): Promise<void> {
    await nextTurn();
    this._started = clock();
  }
}
