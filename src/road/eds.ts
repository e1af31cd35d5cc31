// Minimal stand-in for the official enforcement points: the list stays empty and nothing is downloaded yet; the full EdsStore replaces it.
import type { EdsService } from '../assistant/tool_services';
import type { HttpClientFactory } from '../platform/http';

export interface EdsPoint {
  id: number;
  lat: number;
  lon: number;
  place: string;
}

export class EdsStore implements EdsService {
  points: EdsPoint[] = [];

  constructor(readonly http: HttpClientFactory) {}

  /** Loads the cached or built-in points. */
  async load(): Promise<void> {}

  /** Refreshes the points at most once a week. */
  async refresh(): Promise<void> {}
}

/** The nearest point ahead within 900 m, or none. */
export function edsAhead(_points: readonly EdsPoint[], _lat: number, _lon: number, _bearing: number | null): [EdsPoint, number] | null {
  return null;
}
