/** A set of listeners of one kind of event, for the small ports (the platform layer has no Listenable). */
export class Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  /** Adds a listener; the returned function removes it. */
  add(listener: (value: T) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  emit(value: T): void {
    // A listener may remove itself (or another) while we go through them.
    for (const listener of [...this._set]) if (this._set.has(listener)) listener(value);
  }

  clear(): void {
    this._set.clear();
  }

  get size(): number {
    return this._set.size;
  }
}
