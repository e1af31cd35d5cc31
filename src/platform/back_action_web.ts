/**
 * The back action in the browser. While any handler is pushed, one guard entry sits on
 * top of the page's history, so the browser's back lands here (popstate) instead of
 * leaving the app; Escape counts as back too. A back that no handler takes goes to the
 * system: by default the page then really goes back. On a device the host calls
 * dispatch() for the hardware button and gets its answer.
 */
import { BackStack, type BackAction, type BackHandler } from './back_action';

export interface BackPage extends EventTarget {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
}

const guardMark = 'vedazazorav.back';

export class WebBackAction implements BackAction {
  private readonly _stack = new BackStack();
  private _guarded = false;
  /** Pops we cause ourselves (dropping the guard, leaving) are not back actions. */
  private _ownPops = 0;
  private readonly _onPop = () => {
    if (this._ownPops > 0) {
      this._ownPops--;
      return;
    }
    this._guarded = false;
    if (this._stack.dispatch()) this._sync();
    else this._toSystem();
  };
  private readonly _onKey = (e: Event) => {
    const key = e as KeyboardEvent;
    if (key.key !== 'Escape' || key.defaultPrevented || this._stack.depth === 0) return;
    if (this.dispatch()) key.preventDefault();
  };

  constructor(
    private readonly _page: BackPage = window,
    private readonly _options: { onUnhandled?: () => void } = {},
  ) {
    _page.addEventListener('popstate', this._onPop);
    _page.addEventListener('keydown', this._onKey);
  }

  push(handler: BackHandler): () => void {
    const remove = this._stack.push(handler);
    this._sync();
    return () => {
      remove();
      this._sync();
    };
  }

  dispatch(): boolean {
    const taken = this._stack.dispatch();
    this._sync();
    return taken;
  }

  get depth(): number {
    return this._stack.depth;
  }

  dispose(): void {
    this._page.removeEventListener('popstate', this._onPop);
    this._page.removeEventListener('keydown', this._onKey);
  }

  /** One guard entry while handlers exist, none otherwise. */
  private _sync(): void {
    if (this._stack.depth > 0 && !this._guarded) {
      this._page.history.pushState({ [guardMark]: true }, '');
      this._guarded = true;
    } else if (this._stack.depth === 0 && this._guarded) {
      this._guarded = false;
      this._ownPops++;
      this._page.history.back();
    }
  }

  private _toSystem(): void {
    if (this._options.onUnhandled) {
      this._options.onUnhandled();
      return;
    }
    // The guard is already gone: this back leaves the page's own entry too.
    this._ownPops++;
    this._page.history.back();
  }
}
