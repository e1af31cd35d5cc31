/** A loopback fake of the traffic-incident service (version 5, incident details). */
import { trafficBase } from '../../src/road/geo';
import type { Answer } from './http_harness';
import { startServiceFake, type ServiceFake } from './outside_service';

export const incidentDetailsPath = '/traffic/services/5/incidentDetails';

export interface IncidentValues {
  id: string;
  category?: number;
  magnitude?: number;
  delay?: number | null;
  description?: string;
  /** A point [lon, lat], or a line of such points. */
  coordinates: unknown;
}

/** One incident as the service gives it: a GeoJSON feature with the asked-for properties. */
export function incidentFeature(v: IncidentValues): Record<string, unknown> {
  const line = Array.isArray(v.coordinates) && Array.isArray(v.coordinates[0]);
  const properties: Record<string, unknown> = { id: v.id };
  if (v.category !== undefined) properties['iconCategory'] = v.category;
  if (v.magnitude !== undefined) properties['magnitudeOfDelay'] = v.magnitude;
  if (v.delay !== undefined) properties['delay'] = v.delay;
  properties['events'] = v.description === undefined ? [] : [{ description: v.description, code: 401, iconCategory: v.category ?? 0 }];
  return { type: 'Feature', geometry: { type: line ? 'LineString' : 'Point', coordinates: v.coordinates }, properties };
}

export function incidentsAnswer(features: unknown[]): Answer {
  return { json: { incidents: features } };
}

/** What the service answers to a key it does not know. */
export const keyRefused: Answer = {
  status: 403,
  json: { detailedError: { code: 'Forbidden', message: 'You are not allowed to access this endpoint.' } },
};

export function startTrafficFake(first: Answer | Answer[] = incidentsAnswer([])): Promise<ServiceFake> {
  return startServiceFake(trafficBase, incidentDetailsPath, first);
}
