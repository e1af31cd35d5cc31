/**
 * Station logos. The directory's logo address is often missing, broken, an SVG file or a
 * tiny favicon, so the finder tries, in a fixed order, the directory's logo, the icons at the
 * root of the station's web site and the icons its home page declares. Only PNG, JPEG, GIF
 * and WebP bytes are kept (an ICO file gives up its best embedded PNG); nothing downloaded is
 * ever run or rendered as a page. The first usable picture goes to a cache file in the
 * temporary directory; a station with nothing usable is left alone for 24 hours.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Clock } from '../platform/clock';
import type { Directory } from '../platform/files';
import type { HttpClientFactory } from '../platform/http';
import { concatBytes } from '../platform/http_stream';
import { ImageCache } from '../platform/image_cache';
import { radioUserAgent } from './radio_catalog.ts';
import { safeHttps, stationKey, type RadioStation } from './radio_station.ts';

export const logoFolder = 'radyo_logo';
/** Each download waits this long for its head, and at most this long between chunks. */
export const logoTimeoutMs = 6_000;
/** Larger pictures are not logos worth their bytes on a head unit. */
export const pictureLimit = 409_600;
/** The icon links sit in a page's head; this much of the page is enough to find them. */
export const pageLimit = 153_600;
/** A page chunk can overshoot the head limit; this caps the read if one arrives far larger. */
const pageHardLimit = pageLimit + 1024 * 1024;
const retryMs = 24 * 3_600_000;
const maxDownloads = 4;
/** A view handed a logo's address just before the cache let it go may still be loading it. */
export const revokeGraceMs = 10_000;
/** Logo pictures in the shared image cache, apart from other images. */
const pictureKeyPrefix = 'radyo_logo:';

/** Turkish stations whose directory record lacks a good home page, by the key of their name. */
const turkishHomes: Readonly<Record<string, string>> = {
  bestfm: 'https://www.bestfm.com.tr/',
  super: 'https://www.superfm.com.tr/',
  super2: 'https://www.superfm.com.tr/',
  metro: 'https://www.metrofm.com.tr/',
  joyturk: 'https://www.joyturk.com.tr/',
  joyfm: 'https://www.joyfm.com.tr/',
  virginturkiye: 'https://www.virginradio.com.tr/',
  virgin: 'https://www.virginradio.com.tr/',
  powerturk: 'https://www.powerapp.com.tr/',
  power: 'https://www.powerapp.com.tr/',
  powerturkdans: 'https://www.powerapp.com.tr/',
  kafaradyo: 'https://www.kafaradyo.com/',
  kafa: 'https://www.kafaradyo.com/',
  turkuvaz: 'https://www.radyoturkuvaz.com.tr/',
  radyo7: 'https://www.radyo7.com/',
  slowturk: 'https://www.slowturk.com.tr/',
  kralturk: 'https://www.kralmuzik.com.tr/',
  kralpop: 'https://www.kralmuzik.com.tr/',
  ntvradyo: 'https://www.ntvradyo.com.tr/',
  number1: 'https://www.numberone.com.tr/',
  numberone: 'https://www.numberone.com.tr/',
  palfm: 'https://www.palstation.com/',
  trtturku: 'https://www.trtdinle.com/',
  trthaber: 'https://www.trthaber.com/',
  trtfm: 'https://www.trtdinle.com/',
  trt3: 'https://www.trtdinle.com/',
  trt1: 'https://www.trtdinle.com/',
  fenomen: 'https://www.radyofenomen.com/',
  fenomenturk: 'https://www.radyofenomen.com/',
  damarturk: 'https://www.damarturkfm.com/',
  seymen: 'https://www.radyoseymen.com.tr/',
  tgrt: 'https://www.tgrtfm.com.tr/',
  ahaber: 'https://www.ahaber.com.tr/',
  fenomenpop: 'https://www.radyofenomen.com/',
  genckral: 'https://www.kralmuzik.com.tr/',
};

const streamHostPattern = /streamtheworld|radyotvonline|radyositesihazir|radyomadyo|icecast|shoutcast|ozelip|ercdn|akamai|medya\.trt/;

/** The cache file of a station, inside the logo folder: a digest of its id, so ids never reach a path. */
export function logoFileName(id: string): string {
  return bytesToHex(sha256(utf8ToBytes(id))).slice(0, 32);
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((b, i) => bytes[at + i] === b);
}

/** A PNG, JPEG, GIF or WebP file of at least 64 bytes. */
export function isPicture(bytes: Uint8Array): boolean {
  if (bytes.length < 64) return false;
  return (
    startsWith(bytes, [137, 80, 78, 71]) ||
    startsWith(bytes, [255, 216, 255]) ||
    startsWith(bytes, [71, 73, 70, 56]) ||
    (startsWith(bytes, [82, 73, 70, 70]) && startsWith(bytes, [87, 69, 66, 80], 8))
  );
}

/** The widest embedded picture (48 pixels or more) of an ICO file; bitmap entries never qualify. */
export function iconPicture(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 70 || !startsWith(bytes, [0, 0, 1, 0])) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4, true);
  let best: Uint8Array | null = null;
  let bestWidth = 0;
  for (let i = 0; i < count && i < 16; i++) {
    const entry = 6 + 16 * i;
    if (bytes.length < 22 + 16 * i) break;
    const width = bytes[entry] === 0 ? 256 : bytes[entry]!;
    const size = view.getUint32(entry + 8, true);
    const offset = view.getUint32(entry + 12, true);
    if (size < 64 || offset < 22 || offset + size > bytes.length) continue;
    const image = bytes.subarray(offset, offset + size);
    if (width > bestWidth && width >= 48 && isPicture(image)) {
      best = image;
      bestWidth = width;
    }
  }
  return best === null ? null : best.slice();
}

function attribute(tag: string, name: string): string {
  const match = new RegExp(`${name}\\s*=\\s*["']([^"']{1,400})["']`, 'i').exec(tag);
  return match?.[1] ?? '';
}

function resolve(href: string, base: string): string | null {
  try {
    return safeHttps(new URL(href.replace(/&amp;/g, '&'), base).toString());
  } catch {
    return null;
  }
}

/** At most three icon addresses that a page declares, best first. */
export function pageIcons(page: string, base: string): string[] {
  const found: { score: number; address: string }[] = [];
  const tags = page.match(/<link\b[^>]{0,600}>/gi) ?? [];
  for (const tag of tags.slice(0, 80)) {
    const rel = attribute(tag, 'rel').toLowerCase();
    const href = attribute(tag, 'href');
    if (!rel.includes('icon') || rel.includes('mask')) continue;
    if (href === '' || href.toLowerCase().includes('.svg') || href.startsWith('data:')) continue;
    const sizes = attribute(tag, 'sizes').split(/[xX]/)[0] ?? '';
    let score = /^\d+$/.test(sizes) ? Number(sizes) : rel.includes('apple') ? 150 : 20;
    // A huge declared size is usually a splash image, not a logo.
    if (score > 400) score = 60;
    const address = resolve(href, base);
    if (address !== null) found.push({ score, address });
  }
  const og = /<meta[^>]{0,200}og:image["'][^>]{0,60}content\s*=\s*["']([^"']{1,400})/i.exec(page);
  if (og !== null && !og[1]!.toLowerCase().includes('.svg')) {
    const address = resolve(og[1]!, base);
    if (address !== null) found.push({ score: 40, address });
  }
  found.sort((a, b) => b.score - a.score);
  return [...new Set(found.map((f) => f.address))].slice(0, 3);
}

/** What a logo search reads of a station. */
export type LogoStation = Pick<RadioStation, 'id' | 'name' | 'country' | 'logo' | 'homepage'>;

function parsedHost(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.host === '' ? null : url;
  } catch {
    return null;
  }
}

export class RadioLogos {
  private static _shared: RadioLogos | null = null;

  readonly _loading = new Map<string, Promise<string | null>>();
  readonly _failedAt = new Map<string, number>();
  _active = 0;
  readonly _waiting: (() => void)[] = [];
  /**
   * Where the object addresses of the logo files are kept for the views: the app's image
   * cache, so that its limits hold them and a memory trim lets them go (revoked).
   */
  readonly pictures: ImageCache;

  constructor(
    private readonly _http: HttpClientFactory,
    private readonly _clock: Clock,
    /** The app's temporary directory. */
    private readonly _temp: Directory,
    pictures: ImageCache = ImageCache.shared,
  ) {
    this.pictures = pictures;
  }

  /** The one logo finder; null until the composition root has made it. */
  static get current(): RadioLogos | null {
    return RadioLogos._shared;
  }

  static get shared(): RadioLogos {
    if (RadioLogos._shared === null) throw new Error('The station logo finder has not been made yet.');
    return RadioLogos._shared;
  }

  /** The shared finder, made on the first call with these ports. */
  static share(http: HttpClientFactory, clock: Clock, temp: Directory): RadioLogos {
    RadioLogos._shared ??= new RadioLogos(http, clock, temp);
    return RadioLogos._shared;
  }

  /** The station's logo file (a path in the temporary directory), or null. Never fails. */
  load(station: LogoStation): Promise<string | null> {
    const failed = this._failedAt.get(station.id);
    if (failed !== undefined && this._clock.now() - failed < retryMs) return Promise.resolve(null);
    const running = this._loading.get(station.id);
    if (running !== undefined) return running;
    const load = this._load(station)
      .catch(() => null)
      .finally(() => this._loading.delete(station.id));
    this._loading.set(station.id, load);
    return load;
  }

  /** An address an image element can show for the station's logo, or null. Never fails. */
  async picture(station: LogoStation): Promise<string | null> {
    const path = await this.load(station);
    if (path === null) return null;
    try {
      const url = await this.pictures.putIfAbsent(pictureKeyPrefix + path, async () => {
        const bytes = await this._temp.readBytes(path);
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        const release = () => void this._clock.setTimeout(() => URL.revokeObjectURL(url), revokeGraceMs);
        return { value: url, bytes: bytes.length, release };
      });
      return typeof url === 'string' ? url : null;
    } catch {
      return null;
    }
  }

  async _load(station: LogoStation): Promise<string | null> {
    const path = `${logoFolder}/${logoFileName(station.id)}`;
    let found: string | null = null;
    try {
      const stat = await this._temp.stat(path);
      if (stat !== null && !stat.isDirectory && stat.size > 0) return path;
      await this._slot();
      try {
        found = await this._search(station, path);
      } finally {
        this._release();
      }
    } catch {
      found = null;
    }
    if (found === null) this._failedAt.set(station.id, this._clock.now());
    return found;
  }

  private async _search(station: LogoStation, path: string): Promise<string | null> {
    const tryAll = async (addresses: readonly string[]) => {
      for (const address of addresses) {
        const bytes = await this._fetch(address);
        if (bytes !== null) {
          await this._temp.writeBytes(path, bytes);
          return true;
        }
      }
      return false;
    };
    if (await tryAll(this.candidates(station))) return path;
    const home = parsedHost(this._home(station));
    if (home === null || this._streamHost(home.host)) return null;
    const page = await this._page(home.toString());
    return (await tryAll(page === null ? [] : pageIcons(page, home.toString()))) ? path : null;
  }

  private _slot(): Promise<void> {
    if (this._active < maxDownloads) {
      this._active++;
      return Promise.resolve();
    }
    // The ending load hands its slot over, so _active stays counted for the woken waiter.
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next !== undefined) next();
    else this._active--;
  }

  /** The addresses tried before the home page is read. */
  candidates(station: LogoStation): string[] {
    const out: string[] = [];
    if (station.logo !== '' && !station.logo.toLowerCase().includes('.svg')) out.push(station.logo);
    const home = parsedHost(this._home(station));
    if (home === null || this._streamHost(home.host)) return out;
    out.push(`https://${home.hostname}/apple-touch-icon.png`, `https://${home.hostname}/favicon.ico`);
    return out;
  }

  _home(station: LogoStation): string {
    if (station.country === 'TR') {
      const known = turkishHomes[stationKey(station.name)];
      if (known !== undefined) return known;
    }
    return station.homepage;
  }

  _streamHost(host: string): boolean {
    return streamHostPattern.test(host);
  }

  async _page(address: string): Promise<string | null> {
    const bytes = await this._download(address, { head: true });
    return bytes === null ? null : new TextDecoder('utf-8').decode(bytes);
  }

  /**
   * The body at address, or null on any failure: a refused address, another status than
   * 200, silence beyond the time-out, or a picture over its cap. A page is cut once its
   * head has surely arrived.
   */
  async _download(address: string, { head = false }: { head?: boolean } = {}): Promise<Uint8Array | null> {
    const url = safeHttps(address);
    if (url === null) return null;
    const client = this._http.create();
    try {
      const response = await client.send({
        method: 'GET',
        url,
        headers: { 'User-Agent': radioUserAgent },
        headTimeoutMs: logoTimeoutMs,
        idleTimeoutMs: logoTimeoutMs,
        maxBodyBytes: head ? pageHardLimit : pictureLimit,
      });
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      const declared = Number(response.headers['content-length']);
      if (!head && Number.isFinite(declared) && declared > pictureLimit) {
        response.cancel();
        return null;
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of response.body) {
        chunks.push(chunk);
        total += chunk.length;
        if (head && total > pageLimit) break;
        if (!head && total > pictureLimit) return null;
      }
      return concatBytes(chunks);
    } catch {
      return null;
    } finally {
      client.close();
    }
  }

  /** Picture bytes at address (an ICO file's best embedded picture), or null. */
  async _fetch(address: string): Promise<Uint8Array | null> {
    const bytes = await this._download(address);
    if (bytes === null) return null;
    return isPicture(bytes) ? bytes : iconPicture(bytes);
  }
}
