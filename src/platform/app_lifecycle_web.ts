/** The app lifecycle in the browser, from page visibility, focus and the page lifecycle events. */
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
import { Listeners } from './listeners';

/** The parts of window this needs (tests hand in a stand-in). */
export interface LifecyclePage extends EventTarget {
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
}

export class WebAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Listeners<AppLifecycleState>();
  private readonly _unhook: Array<() => void> = [];

  constructor(private readonly _page: LifecyclePage = window) {
    this._state = this._current();
    const recompute = () => this._set(this._current());
    this._on(_page.document, 'visibilitychange', recompute);
    this._on(_page, 'focus', recompute);
    this._on(_page, 'blur', recompute);
    this._on(_page, 'pageshow', recompute);
    this._on(_page.document, 'resume', recompute);
    // Chromium freezes hidden pages to save power: nothing of ours runs until it resumes.
    this._on(_page.document, 'freeze', () => this._set('paused'));
    this._on(_page, 'pagehide', (e) => this._set((e as PageTransitionEvent).persisted ? 'paused' : 'detached'));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    for (const unhook of this._unhook.splice(0)) unhook();
    this._listeners.clear();
  }

  private _current(): AppLifecycleState {
    const doc = this._page.document;
    if (doc.visibilityState !== 'visible') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listeners.emit(state);
  }

  private _on(target: EventTarget, type: string, handler: (e: Event) => void): void {
    target.addEventListener(type, handler);
    this._unhook.push(() => target.removeEventListener(type, handler));
  }
}
