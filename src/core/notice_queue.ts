/**
 * The spoken notices waiting between turns: road warnings, reminders, the update reminder.
 * Producers offer them with a priority, an expiry and a per-id cooldown; the drain takes the
 * most urgent one and acknowledges it once it was spoken. Kept in memory only.
 */

/** A spoken notice; a newer notice with the same id replaces a pending one. Times in ms since the epoch. */
export interface Notice {
  /** A kind, a colon and an identifier, such as "maintenance:…", "park:…" or "road:speed". */
  readonly id: string;
  /** The Turkish sentence that is spoken and noted in the chat. */
  readonly text: string;
  /** Higher is spoken first. */
  readonly priority: number;
  /** Dropped once this time is not after the present. */
  readonly expires: number;
  /** After the id was spoken, no notice of it is accepted or spoken again for this long (ms); 0 for none. */
  readonly cooldown: number;
}

/** Priorities in use by the producers. */
export const noticePriority = Object.freeze({ point: 30, road: 25, reminder: 10, update: 5 });

export const maxPendingNotices = 24;
export const maxSpokenIds = 128;

/** A frozen notice record. */
export function notice(fields: Notice): Notice {
  return Object.freeze({ ...fields });
}

export class NoticeQueue {
  // Maps keep insertion order, and setting an existing key keeps its place: exactly the order both lists need.
  private readonly _pending = new Map<string, Notice>();
  private readonly _spoken = new Map<string, number>();

  /** The pending notices in their order. */
  get pending(): readonly Notice[] {
    return [...this._pending.values()];
  }

  /** When the id was last acknowledged, or none. */
  spokenAt(id: string): number | null {
    return this._spoken.get(id) ?? null;
  }

  offer(notice: Notice, now: number): void {
    this._dropExpired(now);
    if (this._resting(notice, now)) return;
    this._pending.set(notice.id, notice);
    if (this._pending.size > maxPendingNotices) {
      let lowest: Notice | null = null;
      // Strictly lower only: among equals the first in order goes.
      for (const n of this._pending.values()) if (lowest === null || n.priority < lowest.priority) lowest = n;
      if (lowest !== null) this._pending.delete(lowest.id);
    }
  }

  /** The notice to speak now, or none; it stays pending until acknowledged. */
  next(now: number): Notice | null {
    let best: Notice | null = null;
    for (const [id, n] of [...this._pending]) {
      if (n.expires <= now || this._resting(n, now)) {
        this._pending.delete(id);
        continue;
      }
      if (best === null || n.priority > best.priority) best = n;
    }
    return best;
  }

  /** Marks the notice as spoken; a newer notice that replaced it stays pending, but its id's cooldown starts. */
  acknowledge(notice: Notice, now: number): void {
    if (this._pending.get(notice.id) === notice) this._pending.delete(notice.id);
    this._spoken.set(notice.id, now);
    if (this._spoken.size > maxSpokenIds) {
      const first = this._spoken.keys().next();
      if (!first.done) this._spoken.delete(first.value);
    }
  }

  /** The id was spoken less than the notice's cooldown ago. */
  private _resting(notice: Notice, now: number): boolean {
    const spoken = this._spoken.get(notice.id);
    return spoken !== undefined && now - spoken < notice.cooldown;
  }

  private _dropExpired(now: number): void {
    for (const [id, n] of [...this._pending]) if (n.expires <= now) this._pending.delete(id);
  }
}
