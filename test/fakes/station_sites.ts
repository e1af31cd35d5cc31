/**
 * A loopback fake of radio stations' own web sites: one server that answers under many host
 * names, each site a table of path to answer (anything else is a 404), with builders for the
 * files a logo search meets: PNG and bitmap bytes, ICO files and home pages with icon links.
 */
import { deflateSync } from 'node:zlib';
import { startHttpHarness, type Answer, type HttpHarness, type RecordedRequest } from './http_harness';

export interface StationSitesFake {
  readonly harness: HttpHarness;
  /** The name map for the HTTP client's `hosts`; it grows as sites are added. */
  readonly hosts: Record<string, string>;
  /** Serves these paths under the host name (replacing an earlier site of that name). */
  site(host: string, paths: Record<string, Answer>): void;
  /** Requests that reached the host, as "path" strings in order. */
  requestsTo(host: string): string[];
  /** Forgets every site and request. */
  reset(): void;
  close(): Promise<void>;
}

export async function startStationSites(): Promise<StationSitesFake> {
  const harness = await startHttpHarness();
  const sites = new Map<string, Record<string, Answer>>();
  const hostOf = (r: RecordedRequest) => (r.headers['host'] ?? '').replace(/:\d+$/, '');
  const fake: StationSitesFake = {
    harness,
    hosts: {},
    site(host, paths) {
      sites.set(host, paths);
      Object.assign(fake.hosts, harness.hosts(host));
    },
    requestsTo: (host) => harness.requests.filter((r) => hostOf(r) === host).map((r) => r.path),
    reset() {
      sites.clear();
      harness.requests.length = 0;
    },
    close: () => harness.close(),
  };
  harness.route('GET', '*', (request) => sites.get(hostOf(request))?.[request.pathname] ?? { status: 404, body: 'yok' });
  return fake;
}

/** Bytes that start with a PNG signature, `size` long, the rest marked by `fill`. */
export function pngBytes(size = 200, fill = 1): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return bytes;
}

/** A bitmap entry's bytes as an ICO file holds them (no file signature of its own). */
export function bitmapBytes(size = 200): Uint8Array {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([40, 0, 0, 0]);
  return bytes;
}

/** An ICO file holding the images with their width bytes (0 meaning 256). */
export function icoBytes(images: readonly { width: number; bytes: Uint8Array }[]): Uint8Array {
  const header = 6 + 16 * images.length;
  const total = header + images.reduce((n, i) => n + i.bytes.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, images.length, true);
  let offset = header;
  images.forEach((image, i) => {
    const entry = 6 + 16 * i;
    out[entry] = image.width;
    out[entry + 1] = image.width;
    view.setUint32(entry + 8, image.bytes.length, true);
    view.setUint32(entry + 12, offset, true);
    out.set(image.bytes, offset);
    offset += image.bytes.length;
  });
  return out;
}

/** A home page whose head holds these tags. */
export function homePage(headTags: string): Answer {
  return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!DOCTYPE html><html><head>${headTags}</head><body>Canlı yayın</body></html>` };
}

export const picture = (bytes: Uint8Array, headers: Record<string, string> = { 'content-type': 'image/png' }): Answer => ({ headers, body: bytes });

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A real, decodable PNG: a square of one colour with a lighter band, for screens that draw the logo. */
export function solidPng(size: number, [r, g, b]: readonly [number, number, number]): Uint8Array {
  const row = 1 + size * 3;
  const raw = new Uint8Array(row * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const band = y > size * 0.4 && y < size * 0.6;
      raw.set(band ? [255, 255, 255] : [r, g, b], y * row + 1 + x * 3);
    }
  }
  const chunk = (type: string, data: Uint8Array) => {
    const body = new Uint8Array(4 + data.length);
    body.set(new TextEncoder().encode(type));
    body.set(data, 4);
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(body, 4);
    view.setUint32(8 + data.length, crc32(body));
    return out;
  };
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, size);
  hv.setUint32(4, size);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
