// Minimal stand-in for the speed limits and the over-speed watch: it validates speeds but never warns yet; the full module replaces it.

export interface SpeedLimit {
  maxspeed: number;
  estimated: boolean;
  road: string;
  source: string;
}

export interface DrivingSpeed {
  kmh: number;
  source: string;
}

/** The speed with its source "GPS" when it is a finite number from 0 to 300, else none. */
export function drivingSpeed(kmh: number | null | undefined): DrivingSpeed | null {
  if (typeof kmh !== 'number' || !Number.isFinite(kmh) || kmh < 0 || kmh > 300) return null;
  return { kmh, source: 'GPS' };
}

export class SpeedWatch {
  warnings = 0;

  /** The warning to speak for this sample, or none. */
  check(_limit: SpeedLimit | null, _speed: DrivingSpeed | null, _now: number): string | null {
    return null;
  }
}
