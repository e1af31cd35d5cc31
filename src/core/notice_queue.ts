// Minimal stand-in for the spoken-notice queue: priorities, expiry, cooldowns and the limits are kept; the full NoticeQueue replaces it.

/** A spoken notice; a newer notice with the same id replaces a pending one. Times in ms since the epoch. */
export interface Notice {
  readonly id: string;
  readonly text: string;
  readonly priority: number;
  readonly expires: number;
  /** After the id was spoken, no notice of it is accepted or spoken again for this long; 0 for none. */
  readonly cooldownMs: number;
}

const maxPending = 24;
const maxSpoken = 128;

export class NoticeQueue {
  private readonly _pending = new Map<string, Notice>();
  private readonly _spoken = new Map<string, number>();

  get pending(): readonly Notice[] {
    return [...this._pending.values()];
  }

  offer(notice: Notice, now: number): void {
    this._dropExpired(now);
    const spoken = this._spoken.get(notice.id);
    if (spoken !== undefined && now - spoken < notice.cooldownMs) return;
    this._pending.set(notice.id, notice);
    if (this._pending.size > maxPending) {
      let lowest: Notice | null = null;
      for (const n of this._pending.values()) if (lowest === null || n.priority < lowest.priority) lowest = n;
      if (lowest !== null) this._pending.delete(lowest.id);
    }
  }

  /** The notice to speak now (it stays pending until acknowledged), or none. */
  next(now: number): Notice | null {
    this._dropExpired(now);
    for (const [id, n] of [...this._pending]) {
      const spoken = this._spoken.get(id);
      if (spoken !== undefined && now - spoken < n.cooldownMs) this._pending.delete(id);
    }
    let best: Notice | null = null;
    for (const n of this._pending.values()) if (best === null || n.priority > best.priority) best = n;
    return best;
  }

  acknowledge(notice: Notice, now: number): void {
    if (this._pending.get(notice.id) === notice) this._pending.delete(notice.id);
    // An id spoken again keeps its first place in the order.
    this._spoken.set(notice.id, now);
    if (this._spoken.size > maxSpoken) {
      const first = this._spoken.keys().next();
      if (!first.done) this._spoken.delete(first.value);
    }
  }

  private _dropExpired(now: number): void {
    for (const [id, n] of [...this._pending]) if (n.expires <= now) this._pending.delete(id);
  }
}
