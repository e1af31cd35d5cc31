/** The one small observable base: models notify, views and controllers listen. */
export type Listener = () => void;

export class Listenable {
  private _listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // A listener may remove itself (or others) while we go through the list.
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener();
    }
  }

  dispose(): void {
    this._listeners.clear();
  }
}
