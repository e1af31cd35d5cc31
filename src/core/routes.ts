/**
 * The pages and dialogs that lie above the cockpit, newest last. Opening one gives a
 * promise of its result, which comes when the route is closed: with a value from the
 * route itself, or with none when it is dismissed (the back action, a tap outside a
 * dialog, or "close everything above the cockpit"). A route whose screen fails rejects
 * instead. No React here: the view draws `entries` and reports back through `close` and
 * `fail`.
 */
import { Listenable } from './listenable';
import { StateError } from './models';

export const noRouteViewText = 'Ekran açılamadı.';

/** What each route name takes and gives back. */
export type RouteCatalogue = Record<string, { args: unknown; result: unknown }>;

export interface RouteEntry<C extends RouteCatalogue = RouteCatalogue, K extends keyof C = keyof C> {
  readonly id: number;
  readonly name: K;
  readonly args: C[K]['args'];
  /** A dialog lies over the page below it; a page covers it. */
  readonly dialog: boolean;
  /** The back action leaves it open: only its own answer (or the cockpit going away) closes it. */
  readonly dismissible: boolean;
}

interface Open {
  entry: RouteEntry;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class RouteStack<C extends RouteCatalogue = RouteCatalogue> extends Listenable {
  private _open: Open[] = [];
  private _nextId = 1;
  private _views = 0;
  private readonly _held = new Map<number, () => void>();

  /**
   * A view draws the stack until the returned function is called. Without one a route could
   * never be closed, so opening fails instead; the last view going dismisses what is open.
   */
  attach(): () => void {
    this._views++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      if (--this._views === 0) this.closeAll();
    };
  }

  get entries(): readonly RouteEntry<C>[] {
    return this._open.map((o) => o.entry as RouteEntry<C>);
  }

  get top(): RouteEntry<C> | null {
    return (this._open.at(-1)?.entry as RouteEntry<C> | undefined) ?? null;
  }

  /** Nothing lies above the cockpit. */
  get isEmpty(): boolean {
    return this._open.length === 0;
  }

  /** Whether a route of this name is open. */
  has(name: keyof C): boolean {
    return this._open.some((o) => o.entry.name === name);
  }

  /** Opens a route on top; its result, or none when it was dismissed. */
  push<K extends keyof C & string>(
    name: K,
    args: C[K]['args'],
    { dialog = false, dismissible = true }: { dialog?: boolean; dismissible?: boolean } = {},
  ): Promise<C[K]['result'] | null> {
    if (this._views === 0) return Promise.reject(new StateError(noRouteViewText));
    return new Promise((resolve, reject) => {
      const entry: RouteEntry = Object.freeze({ id: this._nextId++, name, args, dialog, dismissible });
      this._open.push({ entry, resolve: resolve as (value: unknown) => void, reject });
      this.notifyListeners();
    });
  }

  /** Closes the route with its result (none: dismissed); a route already closed is left alone. */
  close(id: number, result: unknown = null): void {
    const open = this._take(id);
    if (open === null) return;
    this.notifyListeners();
    open.resolve(result ?? null);
  }

  /** The route's screen failed: it is taken away and its opener gets the error. */
  fail(id: number, error: unknown): void {
    const open = this._take(id);
    if (open === null) return;
    this.notifyListeners();
    open.reject(error);
  }

  /** Dismisses the top route; false when nothing is open (the back action then belongs to the system). */
  dismissTop(): boolean {
    const top = this.top;
    if (top === null) return false;
    const held = this._held.get(top.id);
    if (held !== undefined) held();
    else if (top.dismissible) this.close(top.id, null);
    return true;
  }

  /**
   * The back action on this route runs the handler instead of dismissing it (a screen that
   * closes only through its own save); the returned function lets go again.
   */
  holdBack(id: number, handler: () => void): () => void {
    this._held.set(id, handler);
    return () => {
      if (this._held.get(id) === handler) this._held.delete(id);
    };
  }

  /** Closes every route above the cockpit, newest first, each with no result. */
  closeAll(): void {
    const open = this._open.reverse();
    this._open = [];
    this._held.clear();
    if (open.length === 0) return;
    this.notifyListeners();
    for (const o of open) o.resolve(null);
  }

  private _take(id: number): Open | null {
    const i = this._open.findIndex((o) => o.entry.id === id);
    if (i < 0) return null;
    const [open] = this._open.splice(i, 1);
    this._held.delete(id);
    return open ?? null;
  }
}

/** What a route's view is given: its arguments and the way to close it with (or without) a result. */
export interface RouteProps<A, R = never> {
  readonly args: A;
  close(result?: R | null): void;
  /** Takes the back action on this route for the handler until the returned function is called. */
  holdBack?(handler: () => void): () => void;
}
