// Minimal stand-in for the spoken update offer: it only holds an offer kept for later; the full VoiceUpdate replaces it.
import type { UpdateInfo } from '../garage/trip';

export class VoiceUpdate {
  /** An update offered while moving, repeated once the car stands. */
  pending: UpdateInfo | null = null;
}
