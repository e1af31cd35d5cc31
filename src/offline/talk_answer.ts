/**
 * The on-device engine's answer, apart from the engine itself: the cockpit builds one too
 * (when a fact could not be stored), and must not pull the engine's code in to do so.
 */
import type { LearnedItem } from './learned';

/** The engine's answer: spoken and shown as it stands, with a fact to store now or after a yes. */
export class TalkAnswer {
  constructor(
    readonly text: string,
    /** A fact to store now. */
    readonly learned: LearnedItem | null = null,
    /** A fact to store only after the driver says yes. */
    readonly pending: LearnedItem | null = null,
  ) {
    Object.freeze(this);
  }
}
