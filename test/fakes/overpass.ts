/** A loopback fake of an Overpass API instance ("/api/interpreter", [out:json]). */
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

export function elementsAnswer(elements: OverpassElement[]): Answer {
  return {
    json: {
      version: 0.6,
      generator: 'Overpass API 0.7.62.1 084b4234',
      osm3s: { timestamp_osm_base: '2026-03-05T08:59:12Z', copyright: 'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.' },
      elements,
    },
  };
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
