/**
 * The system back action (the Android back button, the browser's back, Escape). Screens
 * push handlers; the newest runs first and returns true when it took the action (closed
 * its screen, left the full-screen face, or refused it). When none takes it, the system
 * has it.
 */
export type BackHandler = () => boolean;

export interface BackAction {
  /** Adds a handler on top of the stack; the returned function removes it. */
  push(handler: BackHandler): () => void;
  /** Runs one back action through the handlers, newest first; true when one took it. */
  dispatch(): boolean;
  readonly depth: number;
}

/** The stack itself, shared by the browser implementation and the fake. */
export class BackStack {
  private _handlers: BackHandler[] = [];

  push(handler: BackHandler): () => void {
    // Each push is its own entry, even when the same function is pushed twice.
    const entry: BackHandler = () => handler();
    this._handlers.push(entry);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const i = this._handlers.lastIndexOf(entry);
      if (i >= 0) this._handlers.splice(i, 1);
    };
  }

  dispatch(): boolean {
    for (const handler of [...this._handlers].reverse()) {
      if (!this._handlers.includes(handler)) continue;
      if (handler()) return true;
    }
    return false;
  }

  get depth(): number {
    return this._handlers.length;
  }
}
