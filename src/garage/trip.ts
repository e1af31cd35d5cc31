/**
 * The trip meter of the current drive, and beside it the update check: the update manifest
 * of this app or of its successor, read over HTTPS and checked key by key.
 */
import type { ToolResult } from '../assistant/tools_declarations';
import type { TripStatsService } from '../assistant/tool_services';
import { roundHalfAway } from '../core/rounding';
import { systemClock, type Clock } from '../platform/clock';
import { HttpBodyTooLarge, withDeadline, type HttpClient, type HttpClientFactory } from '../platform/http';
import { concatBytes } from '../platform/http_stream';

export const noTripText = 'Bu oturumda henüz yolculuk verisi yok.';

/** A speed above this counts as moving; at or below it the car stands. */
const movingKmh = 3;
/** A change of this many km/h per second (either way) counts as a hard brake or acceleration. */
const hardRate = 9;
/** A longer gap between samples counts neither distance nor standing time. */
const maxStepSeconds = 15;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The meter of the current drive, fed with the driving tick's speed samples. */
export class TripStats implements TripStatsService {
  start: Date | null = null;
  meters = 0;
  maxSpeed = 0;
  movingSeconds = 0;
  hardBrakes = 0;
  hardAccelerations = 0;
  stops = 0;
  stoppedSeconds = 0;
  lastSpeed: number | null = null;
  lastAt: Date | null = null;

  /** Adds one sample: the local time and the speed in km/h. */
  add(at: Date, speed: number): void {
    this.start ??= at;
    if (this.lastSpeed !== null && this.lastAt !== null) {
      const last = this.lastSpeed;
      const dt = Math.trunc(at.getTime() - this.lastAt.getTime()) / 1000;
      if (dt > 0 && dt <= maxStepSeconds) {
        if (speed > movingKmh || last > movingKmh) {
          this.meters += ((speed + last) / 2 / 3.6) * dt;
          this.movingSeconds += roundHalfAway(dt);
          if (last > movingKmh && speed <= movingKmh) this.stops++;
        } else {
          this.stoppedSeconds += roundHalfAway(dt);
        }
        const rate = (speed - last) / dt;
        if (rate <= -hardRate) this.hardBrakes++;
        if (rate >= hardRate) this.hardAccelerations++;
      }
    }
    if (speed > this.maxSpeed) this.maxSpeed = speed;
    this.lastSpeed = speed;
    this.lastAt = at;
  }

  /**
   * Ends the running trip at `at` and begins the next one there. The last sample is kept, so
   * the step to the next sample counts in the new trip and no distance falls between the two.
   */
  split(at: Date): void {
    const [lastSpeed, lastAt] = [this.lastSpeed, this.lastAt];
    this.reset();
    this.start = at;
    this.lastSpeed = lastSpeed;
    this.lastAt = lastAt;
  }

  reset(): void {
    this.start = null;
    this.meters = 0;
    this.maxSpeed = 0;
    this.movingSeconds = 0;
    this.hardBrakes = 0;
    this.hardAccelerations = 0;
    this.stops = 0;
    this.stoppedSeconds = 0;
    this.lastSpeed = null;
    this.lastAt = null;
  }

  /** The drive as the trip tool speaks it; under 50 m there is nothing to tell. */
  summary(): ToolResult {
    if (this.start === null || this.meters < 50) return { ok: false, error: noTripText };
    const average = this.movingSeconds === 0 ? 0 : roundHalfAway((this.meters / this.movingSeconds) * 3.6);
    return {
      ok: true,
      baslangic: `${twoDigits(this.start.getHours())}:${twoDigits(this.start.getMinutes())}`,
      mesafe: `${(this.meters / 1000).toFixed(1)} km`,
      hareket_suresi: `${roundHalfAway(this.movingSeconds / 60)} dakika`,
      ortalama_hiz: `${average} km/s`,
      en_yuksek_hiz: `${roundHalfAway(this.maxSpeed)} km/s`,
      ani_fren_yaklasik: this.hardBrakes,
      ani_hizlanma_yaklasik: this.hardAccelerations,
      duraklama_yaklasik: this.stops,
    };
  }
}

/** An available update as its manifest describes it. */
export class UpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    /** The resolved, absolute package address. */
    readonly apkUrl: string,
    readonly sha256: string,
    readonly notes = '',
  ) {
    Object.freeze(this);
  }

  get displayVersion(): string {
    return `${this.versionName}+${this.versionCode}`;
  }
}

/** A failed update check; its one Turkish sentence is shown and spoken unchanged. */
export class UpdateCheckException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateCheckException';
  }
}

export { successorAppId, successorManifestUrl } from '../core/models';

export const badAddressText = 'Geçerli bir HTTPS güncelleme adresi gir.';
export const manifestTooLargeText = 'Güncelleme bildirimi çok büyük.';
export const manifestInvalidText = 'Güncelleme bildirimi geçersiz.';
export const checkFailedText = 'Güncelleme denetlenemedi. İnterneti kontrol edip tekrar dene.';
export const statusText = (status: number) => `Güncelleme sunucusu yanıtı: HTTP ${status}.`;

export const manifestMaxBytes = 65_536;
/** Sending and reading the whole manifest share this one limit. */
export const manifestTimeLimitMs = 10_000;

/** A key of the manifest breaks its rule, or the body is not a JSON object. */
class ManifestFormat extends Error {}

/** An address updates may come from: https with a host, no user information, no fragment. */
export function _updateUrl(url: URL): boolean {
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '' && url.hash === '';
}

function parseUrl(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export interface CheckOptions {
  /** Makes the one client of this check. */
  newClient: () => HttpClient;
  clock?: Clock;
}

/** Reads the body of a 200 answer chunk by chunk, never holding more than the cap. */
export async function _manifestBody(client: HttpClient, request: { url: string; signal: AbortSignal }): Promise<Uint8Array> {
  // The client's own cap sits one byte above ours so that the overflow is seen here, with our sentence.
  const response = await client.send({
    method: 'GET',
    url: request.url,
    headTimeoutMs: manifestTimeLimitMs,
    maxBodyBytes: manifestMaxBytes + 1,
    followRedirects: false,
    signal: request.signal,
  });
  if (response.status !== 200) {
    response.cancel();
    throw new UpdateCheckException(statusText(response.status));
  }
  const chunks: Uint8Array[] = [];
  let read = 0;
  for await (const chunk of response.body) {
    if (read + chunk.length > manifestMaxBytes) {
      response.cancel();
      throw new UpdateCheckException(manifestTooLargeText);
    }
    chunks.push(chunk);
    read += chunk.length;
  }
  return concatBytes(chunks);
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The manifest's keys, each by its rule; the package address resolved against the manifest's own. */
function readManifest(bytes: Uint8Array, manifestUrl: URL): UpdateInfo {
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    value = JSON.parse(text);
  } catch {
    throw new ManifestFormat();
  }
  if (!isMap(value)) throw new ManifestFormat();
  const code = value['versionCode'];
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code <= 0) throw new ManifestFormat();
  if (writtenWithFraction(text)) throw new ManifestFormat();
  const apk = value['apkUrl'];
  if (typeof apk !== 'string' || apk.trim() === '') throw new ManifestFormat();
  const resolved = packageUrl(apk, manifestUrl);
  if (resolved === null) throw new ManifestFormat();
  const sha = value['sha256'];
  if (typeof sha !== 'string' || !/^[a-fA-F0-9]{64}$/.test(sha)) throw new ManifestFormat();
  const name = value['versionName'];
  if (typeof name !== 'string' || !/^\d+\.\d+\.\d+$/.test(name)) throw new ManifestFormat();
  const notes = value['notes'];
  if (notes !== undefined && notes !== null && typeof notes !== 'string') throw new ManifestFormat();
  return new UpdateInfo(code, name, resolved.href, sha, capNotes(notes ?? ''));
}

/**
 * Where the package lies: beside its manifest, on the manifest's own host and port over
 * https, the host a name and no IP address. A protocol-relative address ("//host/x", or
 * with backslashes, which the address parser reads as slashes) is refused even for the
 * manifest's own host: the package is named by a path or by a whole address.
 */
function packageUrl(apk: string, manifestUrl: URL): URL | null {
  // The parser drops tabs and line breaks anywhere, so they cannot hide the form.
  const text = apk.trim().replace(/[\t\n\r]/g, '');
  if (/^[\\/]{2}/.test(text)) return null;
  const resolved = parseUrl(text, manifestUrl);
  if (resolved === null || !_updateUrl(resolved) || resolved.host !== manifestUrl.host) return null;
  return isIpAddress(resolved.hostname) ? null : resolved;
}

function isIpAddress(hostname: string): boolean {
  return hostname.startsWith('[') || /^\d+(\.\d+){3}$/.test(hostname);
}

/** Release notes are shown and spoken: at most 4,000 characters, never half of a character. */
export const maxNotes = 4000;

function capNotes(notes: string): string {
  if (notes.length <= maxNotes) return notes;
  const last = notes.charCodeAt(maxNotes - 1);
  return notes.slice(0, last >= 0xd800 && last <= 0xdbff ? maxNotes - 1 : maxNotes);
}

/**
 * Whether a top-level "versionCode" of the manifest text is written with a fraction or an
 * exponent; JSON.parse turns 5.0 into 5, so only the text tells. Runs on text that parsed.
 */
function writtenWithFraction(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '"') {
      const start = i;
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
      if (depth !== 1) continue;
      const value = /^\s*:\s*(-?[0-9][0-9.eE+-]*)/.exec(text.slice(i + 1));
      if (value !== null && JSON.parse(text.slice(start, i + 1)) === 'versionCode' && /[.eE]/.test(value[1]!)) return true;
    } else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
  }
  return false;
}

/**
 * The update in the manifest at that address when its version code is greater than the
 * installed code, else none. Every failure is an UpdateCheckException with its sentence.
 */
export async function checkUpdate(manifestUrl: string, installedCode: number, options: CheckOptions): Promise<UpdateInfo | null> {
  const url = parseUrl(manifestUrl.trim());
  if (url === null || !_updateUrl(url)) throw new UpdateCheckException(badAddressText);
  const client = options.newClient();
  try {
    const bytes = await withDeadline(options.clock ?? systemClock, manifestTimeLimitMs, (signal) => _manifestBody(client, { url: url.href, signal }));
    const info = readManifest(bytes, url);
    return info.versionCode > installedCode ? info : null;
  } catch (error) {
    if (error instanceof UpdateCheckException) throw error;
    if (error instanceof ManifestFormat) throw new UpdateCheckException(manifestInvalidText);
    // The client's own cap (or a declared length over it) may see the overflow first.
    if (error instanceof HttpBodyTooLarge) throw new UpdateCheckException(manifestTooLargeText);
    throw new UpdateCheckException(checkFailedText);
  } finally {
    client.close();
  }
}

/** `checkUpdate` with every failure turned into none; for the background check. */
export async function fetchUpdate(manifestUrl: string, installedCode: number, http: HttpClientFactory, clock?: Clock): Promise<UpdateInfo | null> {
  try {
    return await checkUpdate(manifestUrl, installedCode, { newClient: () => http.create(), clock });
  } catch {
    return null;
  }
}
