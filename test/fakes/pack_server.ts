/**
 * A loopback fake of the maker's download server: the pack index
 * "/packages/index.json" (schema 1) built from the packs added to it, and each pack
 * file at "/packages/<key>/<version>/<name>", sent in chunks. Per-file faults answer a
 * file's requests in turn (the last one repeating): a byte too many, a wrong digest, a
 * status, a redirect, a slow or missing head, an idle stall or a broken connection.
 *
 *   const packs = await startPackServer();
 *   packs.addPack('sozluk', '3', { 'sozluk.tsv': bytes, 'atasozu.tsv': more });
 *   const store = new PackageStore({ http: new NodeHttpClientFactory({ hosts: packs.hosts }) });
 */
import { createHash } from 'node:crypto';
import { packageIndexPath, packageServerBase } from '../../src/offline/packages';
import { startHttpHarness, type Answer, type Handler, type HttpHarness, type RecordedRequest } from './http_harness';

export const packServerHost = new URL(packageServerBase).host;

export interface FileFault {
  /** Sends one byte more than the index lists. */
  extraByte?: boolean;
  /** Sends the listed number of bytes, but not the listed ones. */
  wrongDigest?: boolean;
  status?: number;
  /** Answers 302 with this location. */
  redirect?: string;
  headDelayMs?: number;
  neverAnswer?: boolean;
  chunkDelayMs?: number;
  stallAfterBytes?: number;
  resetAfterBytes?: number;
}

export interface FakePack {
  key: string;
  version: string;
  files: Map<string, Uint8Array>;
}

export interface PackServer {
  readonly harness: HttpHarness;
  /** The name map for NodeHttpClientFactory. */
  readonly hosts: Record<string, string>;
  /** Adds or replaces a pack; its files are listed with their true size and SHA-256. */
  addPack(key: string, version: string, files: Record<string, Uint8Array | string>): FakePack;
  removePack(key: string): void;
  /** The index document the server would send now. */
  indexJson(): { schema: number; packages: Record<string, unknown> };
  /** Replaces the index answer (a document, or a scripted answer); null goes back to the built one. */
  setIndex(answer: { json: unknown } | Answer | Handler | null): void;
  /** Faults for a file's requests, answered in turn with the last repeating; null clears them. */
  fault(key: string, name: string, faults: FileFault | FileFault[] | null): void;
  /** Size of the chunks files are sent in (default 4096). */
  chunkBytes: number;
  fileUrlPath(key: string, name: string): string;
  fileRequests(key: string, name: string): RecordedRequest[];
  indexRequests(): RecordedRequest[];
  close(): Promise<void>;
}

const encoder = new TextEncoder();

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Distinct bytes of a given length, for pack files. */
export function packBytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function chunks(data: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += size) out.push(data.subarray(at, at + size));
  return out.length > 0 ? out : [new Uint8Array(0)];
}

export async function startPackServer(): Promise<PackServer> {
  const harness = await startHttpHarness();
  const packs = new Map<string, FakePack>();
  const faults = new Map<string, { list: FileFault[]; next: number }>();
  let indexScript: Answer | Handler | null = null;

  const pathOf = (pack: FakePack, name: string) => `/packages/${pack.key}/${pack.version}/${name}`;

  const server: PackServer = {
    harness,
    hosts: harness.hosts(packServerHost),
    chunkBytes: 4096,
    addPack(key, version, files) {
      const pack: FakePack = {
        key,
        version,
        files: new Map(Object.entries(files).map(([n, d]) => [n, typeof d === 'string' ? encoder.encode(d) : d])),
      };
      packs.set(key, pack);
      return pack;
    },
    removePack: (key) => void packs.delete(key),
    indexJson() {
      const out: Record<string, unknown> = {};
      for (const pack of packs.values()) {
        out[pack.key] = {
          version: pack.version,
          license: 'CC BY-SA 4.0',
          source: 'test',
          files: [...pack.files].map(([name, data]) => ({
            name,
            path: pathOf(pack, name).slice(1),
            sha256: sha256Hex(data),
            bytes: data.length,
          })),
        };
      }
      return { schema: 1, packages: out };
    },
    setIndex(answer) {
      indexScript = answer;
    },
    fault(key, name, list) {
      const id = `${key}/${name}`;
      if (list === null) faults.delete(id);
      else faults.set(id, { list: Array.isArray(list) ? list : [list], next: 0 });
    },
    fileUrlPath(key, name) {
      const pack = packs.get(key);
      if (!pack) throw new Error(`no pack ${key}`);
      return pathOf(pack, name);
    },
    fileRequests: (key, name) => harness.requests.filter((r) => r.pathname.startsWith(`/packages/${key}/`) && r.pathname.endsWith(`/${name}`)),
    indexRequests: () => harness.requestsTo(packageIndexPath),
    close: () => harness.close(),
  };

  harness.route('GET', '*', (request, res) => {
    if (request.pathname === packageIndexPath) {
      if (indexScript === null) return { json: server.indexJson() };
      return typeof indexScript === 'function' ? indexScript(request, res) : indexScript;
    }
    const m = /^\/packages\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(request.pathname);
    const pack = m ? packs.get(m[1]!) : undefined;
    const data = pack && pack.version === m![2] ? pack.files.get(m![3]!) : undefined;
    if (!pack || !data) return { status: 404, body: 'yok' };
    const planned = faults.get(`${pack.key}/${m![3]}`);
    const f: FileFault = planned ? planned.list[Math.min(planned.next++, planned.list.length - 1)]! : {};
    if (f.redirect !== undefined) return { redirect: f.redirect };
    if (f.status !== undefined && f.status !== 200) return { status: f.status, body: 'hata' };
    let body = data;
    if (f.extraByte) {
      body = new Uint8Array(data.length + 1);
      body.set(data);
      body[data.length] = 0x21;
    } else if (f.wrongDigest) {
      body = data.slice();
      body[0] = body[0]! ^ 0xff;
    }
    return {
      body: chunks(body, server.chunkBytes),
      headDelayMs: f.headDelayMs,
      neverAnswer: f.neverAnswer,
      chunkDelayMs: f.chunkDelayMs,
      stallAfterBytes: f.stallAfterBytes,
      resetAfterBytes: f.resetAfterBytes,
    };
  });
  return server;
}

/** Waits, turning the event loop (not the timers), until cond holds; fails after many turns. */
export async function until(cond: () => boolean, turns = 200_000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (cond()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('until: condition never held');
}
