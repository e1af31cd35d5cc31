/**
 * The rolling conversation summary. What the chat trims from its model context is folded,
 * a batch at a time, into the memory's summary in the background. It never runs two
 * summaries at once, rests 20 s after a success and at least 60 s after a failure, and never
 * loses or repeats a message when a summary fails or is overtaken by a change of settings
 * or account (the batch goes back to the front of the queue).
 */
import type { Message } from '../core/models';
import { systemClock, type Clock } from '../platform/clock';
import { AiFailure } from './providers';

/** Rest after a summary was saved: the chat trims two messages per turn, no need to hurry. */
export const successCooldownMs = 20_000;
/** Least rest after a failure; a service that asks for longer gets its wait. */
export const failureCooldownMs = 60_000;

export const blankSummaryText = 'Boş özet';
/**
 * Most messages waiting: while summaries keep failing (no key, no network, a quota) the
 * oldest go, so the queue and the one batch sent later stay bounded.
 */
export const maxPending = 200;

export class SummaryQueue {
  /** The messages waiting to be summarised, oldest first. */
  pending: Message[] = [];
  /** The running drain. */
  inFlight: Promise<void> | null = null;
  /** No summary starts before this time (ms since the epoch). */
  cooldownUntil: number | null = null;
  /** Moved on by invalidate and dispose: a summary begun before is void. */
  generation = 0;
  disposed = false;

  /**
   * `canSummarize`: whether a summary may run now; `currentSummary`: the summary in force;
   * `summarize`: the new summary from the previous one and a batch; `save`: stores a new
   * summary (rejects when storing fails).
   */
  constructor(
    readonly canSummarize: () => boolean,
    readonly currentSummary: () => string,
    readonly summarize: (previous: string, messages: readonly Message[]) => Promise<string>,
    readonly save: (summary: string) => Promise<void>,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Queues messages cut from the chat context and starts a drain when none runs. */
  add(messages: readonly Message[]): void {
    if (this.disposed || messages.length === 0) return;
    this.pending = newest([...this.pending, ...messages]);
    void this.flush();
  }

  /** Starts a drain, or returns the one already running. Never rejects: failures are never shown. */
  flush(): Promise<void> {
    if (this.inFlight !== null) return this.inFlight;
    const run = this._drain()
      .catch(() => {})
      .finally(() => {
        if (this.inFlight === run) this.inFlight = null;
      });
    this.inFlight = run;
    return run;
  }

  /** Voids a running summary (its batch returns to the queue); with `resetCooldown` also lifts the rest. */
  invalidate(resetCooldown = false): void {
    this.generation++;
    if (resetCooldown) this.cooldownUntil = null;
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.pending = [];
  }

  /** One batch at most (all that waits, at most 200): messages added meanwhile wait for the next flush. */
  private async _drain(): Promise<void> {
    if (this.disposed || !this.canSummarize() || this.pending.length === 0) return;
    if (this.cooldownUntil !== null && this.cooldownUntil > this._clock.now()) return;
    const batch = Object.freeze([...this.pending]);
    const generation = this.generation;
    this.pending = [];
    try {
      const summary = await this.summarize(this.currentSummary(), batch);
      if (this.disposed) return;
      if (generation !== this.generation || !this.canSummarize()) {
        this._putBack(batch);
        return;
      }
      if (summary.trim() === '') throw new Error(blankSummaryText);
      await this.save(summary);
      this.cooldownUntil = this._clock.now() + successCooldownMs;
    } catch (error) {
      if (this.disposed) return;
      this._putBack(batch);
      if (generation !== this.generation) return;
      // A wait that is no finite number (a header of too many digits) gets the least rest, not an endless one.
      const asked = error instanceof AiFailure ? error.retryAfter : null;
      const longer = asked !== null && Number.isFinite(asked) && asked > failureCooldownMs;
      this.cooldownUntil = this._clock.now() + (longer ? asked : failureCooldownMs);
    }
  }

  /** The batch goes back ahead of anything added meanwhile. */
  private _putBack(batch: readonly Message[]): void {
    this.pending = newest([...batch, ...this.pending]);
  }
}

function newest(messages: Message[]): Message[] {
  return messages.length > maxPending ? messages.slice(messages.length - maxPending) : messages;
}
