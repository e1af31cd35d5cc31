/** The hand-over of all records to the successor app. */
import { systemClock, type Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { localIso } from '../core/models';

/** Set once the records were handed over; only its presence matters. */
export const handoverDoneKey = 'handover.done';

/** How long start-up waits for the preference store before it runs the assistant. */
const doneTimeoutMs = 2000;

export class Handover {
  /** Whether the hand-over mark is stored. Never fails: an error or a silent store gives false. */
  static done(prefs: Preferences, clock: Clock = systemClock): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), doneTimeoutMs);
      prefs.get(handoverDoneKey).then(
        (v) => {
          clock.clearTimeout(timer);
          resolve(v !== null);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(false);
        },
      );
    });
  }

  /** True stores the local time as the mark; false removes it. A failed write rejects. */
  static async setDone(prefs: Preferences, done: boolean, now: Date = new Date()): Promise<void> {
    if (done) await prefs.set(handoverDoneKey, localIso(now));
    else await prefs.remove(handoverDoneKey);
  }
}
