import { BackStack, type BackAction, type BackHandler } from './back_action';

/** A back action that tests press; `systemBacks` counts the backs no handler took. */
export class MemoryBackAction implements BackAction {
  private readonly _stack = new BackStack();
  systemBacks = 0;

  push(handler: BackHandler): () => void {
    return this._stack.push(handler);
  }

  dispatch(): boolean {
    const taken = this._stack.dispatch();
    if (!taken) this.systemBacks++;
    return taken;
  }

  get depth(): number {
    return this._stack.depth;
  }
}
