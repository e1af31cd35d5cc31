/** A loopback fake of an Overpass API instance ("/api/interpreter", [out:json]): places with "out center", roads and cameras with "out geom". */
import { overpassBase } from '../../src/road/geo';
import type { Answer } from './http_harness';
import { startServiceFake, type ServiceFake } from './outside_service';

export type OverpassElement = Record<string, unknown>;

/** A node with its position and tags. */
export function node(id: number, lat: number, lon: number, tags: Record<string, string> = {}): OverpassElement {
  return { type: 'node', id, lat, lon, tags };
}

/** A way or relation as "out center" gives it: no position of its own, a "center" instead. */
export function withCenter(type: 'way' | 'relation', id: number, lat: number, lon: number, tags: Record<string, string> = {}): OverpassElement {
  return { type, id, center: { lat, lon }, ...(type === 'way' ? { nodes: [1, 2, 3, 1] } : { members: [] }), tags };
}

/** A way as "out geom" gives it: its node ids, bounds and the position of every node. */
export function way(id: number, tags: Record<string, string>, points: readonly (readonly [number, number])[]): OverpassElement {
  const lats = points.map((p) => p[0]);
  const lons = points.map((p) => p[1]);
  return {
    type: 'way',
    id,
    bounds: { minlat: Math.min(...lats), minlon: Math.min(...lons), maxlat: Math.max(...lats), maxlon: Math.max(...lons) },
    nodes: points.map((_, i) => id * 1000 + i),
    geometry: points.map(([lat, lon]) => ({ lat, lon })),
    tags,
  };
}

/** A speed camera node. */
export function speedCamera(id: number, lat: number, lon: number): OverpassElement {
  return node(id, lat, lon, { highway: 'speed_camera' });
}

export function elementsAnswer(elements: OverpassElement[], remark?: string): Answer {
  return {
    json: {
      version: 0.6,
      generator: 'Overpass API 0.7.62.1 084b4234',
      osm3s: { timestamp_osm_base: '2026-03-05T08:59:12Z', copyright: 'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.' },
      elements,
      ...(remark === undefined ? {} : { remark }),
    },
  };
}

/** What an instance answers when the query ran out of its time: the elements so far and a remark. */
export function timedOutAnswer(elements: OverpassElement[] = []): Answer {
  return elementsAnswer(elements, 'runtime error: Query timed out in "query" at line 1 after 7 seconds.');
}

/** What an overloaded instance answers. */
export const overpassBusy: Answer = {
  status: 429,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: '<?xml version="1.0" encoding="UTF-8"?><html><body><p><strong style="color:#FF0000">Error</strong>: runtime error: open64: 0 Success /osm3s_osm_base Dispatcher_Client::request_read_and_idx::rate_limited. Please check /api/status for the quota of your IP address.</p></body></html>',
};

export function startOverpassFake(first: Answer | Answer[] = elementsAnswer([])): Promise<ServiceFake> {
  return startServiceFake(overpassBase, '/api/interpreter', first);
}
