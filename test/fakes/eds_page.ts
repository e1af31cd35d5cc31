/** A loopback fake of the traffic police's public map page of the enforcement points. */
import { edsPageBase, edsPagePath } from '../../src/road/eds';
import type { Answer } from './http_harness';
import { startServiceFake, type ServiceFake } from './outside_service';

/** One point as the page writes it: coordinates as texts, often with decimal commas. */
export interface PageRow {
  description: string;
  lat: string;
  lng: string;
}

/** The script fragment of one point, in the page's own spelling. */
export function pageRow({ description, lat, lng }: PageRow): string {
  return `{"Aciklama": '${description}', "lat": '${lat}', "lng":'${lng}', "Tip": 'EDS'}`;
}

/** A page around the given script fragments, shaped like the real one. */
export function edsPage(fragments: readonly string[]): string {
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>EDS Haritası</title></head><body>',
    '<div id="harita"></div><script type="text/javascript">',
    `var noktalar = [${fragments.join(',\n')}];`,
    'haritaYukle(noktalar);</script></body></html>',
  ].join('\n');
}

/** n distinct well-formed points spread over the country, with decimal commas as the page writes them. */
export function pageRows(n: number): PageRow[] {
  return Array.from({ length: n }, (_, i) => ({
    description: `<b>Nokta ${i}</b> Hız limiti ${i % 2 === 0 ? 50 : 90} km/s`,
    lat: (36 + (i % 600) * 0.01).toFixed(5).replace('.', ','),
    lng: (27 + Math.floor(i / 600) * 0.01 + (i % 7) * 0.001).toFixed(5).replace('.', ','),
  }));
}

export function pageAnswer(rows: readonly PageRow[]): Answer {
  return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: edsPage(rows.map(pageRow)) };
}

export function startEdsPageFake(first: Answer | Answer[] = pageAnswer(pageRows(400))): Promise<ServiceFake> {
  return startServiceFake(edsPageBase, edsPagePath, first);
}
