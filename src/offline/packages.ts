/**
 * The store of downloadable content packs (the dictionary, the speech models, the
 * voices): the pack index of the maker's download server with its validation and a
 * 10-minute cache, installs that stream each file to disk under a temporary name while
 * checking its size and SHA-256, the install record "<key>.paket" beside the files, and
 * the offline "is it installed" and online "is there a newer one" checks.
 *
 * Each caller owns its pack folder and names the files it needs as a map from local
 * file name (one sub-folder allowed) to the pack's file name; the map's order is the
 * download order.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { systemClock, type Clock } from '../platform/clock';
import { checkPath, replaceInPlace, type Directory } from '../platform/files';
import { HttpBodyTooLarge, HttpError, type HttpClient, type HttpClientFactory } from '../platform/http';
import { FormatError, StateError } from '../core/models';

/** The maker's download server; the index and every pack file are served under it. */
export const packageServerBase = 'https://paket.vedazazorav.app';
export const packageIndexPath = '/packages/index.json';

export const packageMinBytes = 16;
/** 400 MiB: the largest single pack file (the accurate recogniser's encoder is the biggest). */
export const packageMaxBytes = 419_430_400;
const indexMaxBytes = 262_144;
const indexFreshMinutes = 10;
const indexHeadMs = 20_000;
const indexIdleMs = 20_000;
const fileHeadMs = 30_000;
const fileIdleMs = 45_000;
const attempts = 3;
const defaultRetryDelayMs = 2_000;

export const temporarySuffix = '.indirilen';
export const recordSuffix = '.paket';

const keyPattern = /^[a-z0-9][a-z0-9-]{1,39}$/;
const versionPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;
const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const digestPattern = /^[0-9a-f]{64}$/;
/** A local file name: one or two plain segments ("model.onnx", "dogru/encoder.onnx"). */
const localNamePattern = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,79}(?:\/[A-Za-z0-9_][A-Za-z0-9._-]{0,79})?$/;

export const cancelledText = 'İndirme iptal edildi.';

/** An answer other than 200 from the download server. */
export class PackageHttpError extends HttpError {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** One file of a pack, as the index lists it. */
export class PackageFile {
  constructor(
    readonly name: string,
    /** "packages/<key>/<version>/<name>". */
    readonly path: string,
    readonly sha256: string,
    readonly bytes: number,
  ) {}

  get url(): string {
    return `${packageServerBase}/${this.path}`;
  }
}

/** One pack of the index. */
export class PackageInfo {
  constructor(
    readonly key: string,
    readonly version: string,
    /** Pack file name to file, in index order. */
    readonly files: ReadonlyMap<string, PackageFile>,
  ) {}
}

/** Where a pack lives: a folder (relative path, "" for the root) of one of the app's directories. */
export interface PackFolder {
  readonly directory: Directory;
  readonly path: string;
}

export function packFolder(directory: Directory, path: string): PackFolder {
  checkPath(path);
  return { directory, path };
}

/** Local file name to the pack's file name; insertion order is the download order. */
export type PackFileMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface InstallOptions {
  /** Receives the fraction done, 0.0 to 1.0; the last call is exactly 1.0. */
  onProgress?: (fraction: number) => void;
  cancel?: PackageCancel;
  /** Awaited after every file was downloaded and checked, before anything is swapped. */
  beforeSwap?: () => Promise<void>;
}

/** Cancels one install; used once and never reset. */
export class PackageCancel {
  private _cancelled = false;
  /** The client of the transfer in flight, closed at once by cancel(). */
  client: HttpClient | null = null;
  private readonly _listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.client?.close();
    for (const listener of [...this._listeners]) listener();
    this._listeners.clear();
  }

  /** Throws the cancellation error once cancelled. */
  check(): void {
    if (this._cancelled) throw new StateError(cancelledText);
  }

  /** Runs listener on cancel (at once if already cancelled); returns the unsubscribe. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => {};
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

interface InstallRecord {
  version: unknown;
  files: Record<string, unknown>;
}

export interface PackageStoreOptions {
  http: HttpClientFactory;
  clock?: Clock;
  /** Wait between attempts of one file. */
  retryDelayMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entriesOf(files: PackFileMap): [string, string][] {
  const entries: [string, string][] =
    files instanceof Map ? [...(files as ReadonlyMap<string, string>)] : Object.entries(files as Record<string, string>);
  for (const [local, name] of entries) {
    if (!localNamePattern.test(local) || local.endsWith(temporarySuffix) || !fileNamePattern.test(name)) {
      throw new FormatError('Paket dosya adı geçersiz.');
    }
  }
  return entries;
}

function checkKey(key: string): void {
  if (!keyPattern.test(key)) throw new FormatError('Paket adı geçersiz.');
}

function inFolder(folder: PackFolder, name: string): string {
  return folder.path === '' ? name : `${folder.path}/${name}`;
}

/** One pack of the index, or null when its key, version or any file breaks a rule. */
function parsePack(key: string, value: unknown): PackageInfo | null {
  if (!keyPattern.test(key) || !isObject(value)) return null;
  const version = value.version;
  if (typeof version !== 'string' || !versionPattern.test(version)) return null;
  for (const optional of ['license', 'source']) {
    if (value[optional] !== undefined && typeof value[optional] !== 'string') return null;
  }
  const list = value.files;
  if (!Array.isArray(list) || list.length === 0) return null;
  const files = new Map<string, PackageFile>();
  for (const f of list) {
    if (!isObject(f)) return null;
    const { name, path, sha256: digest, bytes } = f;
    if (typeof name !== 'string' || !fileNamePattern.test(name)) return null;
    if (path !== `packages/${key}/${version}/${name}`) return null;
    if (typeof digest !== 'string' || !digestPattern.test(digest)) return null;
    if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < packageMinBytes || bytes > packageMaxBytes) {
      return null;
    }
    files.set(name, new PackageFile(name, path, digest, bytes));
  }
  return new PackageInfo(key, version, files);
}

/** The valid packs of a decoded index; throws the format error when it is no schema-1 index. */
export function parsePackIndex(json: unknown): Map<string, PackageInfo> {
  if (!isObject(json) || json.schema !== 1 || !isObject(json.packages)) {
    throw new FormatError('Paket listesi okunamadı.');
  }
  const out = new Map<string, PackageInfo>();
  for (const [key, value] of Object.entries(json.packages)) {
    const info = parsePack(key, value);
    if (info) out.set(key, info);
  }
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class PackageStore {
  private static _shared: PackageStore | null = null;
  private static _options: PackageStoreOptions | null = null;

  /** Called once by the composition root, before the first use of `shared`. */
  static configure(options: PackageStoreOptions): void {
    PackageStore._options = options;
    PackageStore._shared = null;
  }

  /** The single store, created on first use. */
  static get shared(): PackageStore {
    if (!PackageStore._shared) {
      if (!PackageStore._options) throw new StateError('Paket deposu hazır değil.');
      PackageStore._shared = new PackageStore(PackageStore._options);
    }
    return PackageStore._shared;
  }

  private readonly _http: HttpClientFactory;
  private readonly _clock: Clock;
  private readonly _retryDelayMs: number;
  private _cache: ReadonlyMap<string, PackageInfo> = new Map();
  private _loadedAt: number | null = null;
  private _inFlight: Promise<ReadonlyMap<string, PackageInfo>> | null = null;
  /** Installs running now, by folder and pack: a second one would write the same temporary files. */
  private readonly _installing = new Set<string>();

  constructor(options: PackageStoreOptions) {
    this._http = options.http;
    this._clock = options.clock ?? systemClock;
    this._retryDelayMs = options.retryDelayMs ?? defaultRetryDelayMs;
  }

  /** The cached index while it is younger than 10 minutes, else a fresh load shared by concurrent callers. */
  index(): Promise<ReadonlyMap<string, PackageInfo>> {
    // A clock set back also counts as fresh while under 10 minutes.
    if (this._loadedAt !== null) {
      const minutes = Math.trunc(Math.abs(this._clock.now() - this._loadedAt) / 60_000);
      if (minutes < indexFreshMinutes) return Promise.resolve(this._cache);
    }
    if (this._inFlight) return this._inFlight;
    const load: Promise<ReadonlyMap<string, PackageInfo>> = this._load().finally(() => {
      if (this._inFlight === load) this._inFlight = null;
    });
    this._inFlight = load;
    return load;
  }

  private async _load(): Promise<ReadonlyMap<string, PackageInfo>> {
    const client = this._http.create();
    try {
      let body: Uint8Array;
      try {
        const response = await client.send({
          method: 'GET',
          url: packageServerBase + packageIndexPath,
          headTimeoutMs: indexHeadMs,
          idleTimeoutMs: indexIdleMs,
          maxBodyBytes: indexMaxBytes,
          followRedirects: false,
        });
        if (response.status !== 200) {
          response.cancel();
          throw new PackageHttpError(response.status);
        }
        body = await response.bytes();
      } catch (e) {
        if (e instanceof HttpBodyTooLarge) throw new FormatError('Paket listesi çok büyük.');
        throw e;
      }
      let json: unknown;
      try {
        json = JSON.parse(utf8.decode(body));
      } catch {
        throw new FormatError('Paket listesi okunamadı.');
      }
      const parsed = parsePackIndex(json);
      this._cache = parsed;
      this._loadedAt = this._clock.now();
      return parsed;
    } finally {
      client.close();
    }
  }

  private async _find(key: string, entries: [string, string][]): Promise<PackageInfo> {
    const info = (await this.index()).get(key);
    if (!info || entries.some(([, name]) => !info.files.has(name))) {
      throw new FormatError('Paket depoda bulunamadı.');
    }
    return info;
  }

  private async _record(folder: PackFolder, key: string): Promise<InstallRecord | null> {
    try {
      const json: unknown = JSON.parse(await folder.directory.readText(inFolder(folder, key + recordSuffix)));
      if (!isObject(json) || !isObject(json.files)) return null;
      return { version: json.version, files: json.files };
    } catch {
      return null;
    }
  }

  /** The record goes through a temporary name and a rename, so it is never half written. */
  private _writeRecord(folder: PackFolder, key: string, version: string, files: Record<string, number>): Promise<void> {
    return replaceInPlace(folder.directory, inFolder(folder, key + recordSuffix), JSON.stringify({ version, files }));
  }

  /** True when every local file is there, at least 16 bytes, and of the size its record gives; never fails. */
  async installed(folder: PackFolder, key: string, files: PackFileMap): Promise<boolean> {
    try {
      checkKey(key);
      const entries = entriesOf(files);
      if (entries.length === 0) return false;
      const record = await this._record(folder, key);
      for (const [local] of entries) {
        const stat = await folder.directory.stat(inFolder(folder, local));
        if (!stat || stat.isDirectory || stat.size < packageMinBytes) return false;
        const listed = record?.files[local];
        if (typeof listed === 'number' && Number.isInteger(listed) && stat.size !== listed) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Downloads, checks and swaps in the files of the map. The files are moved into place
   * first and the record is written last: an install cut short while swapping keeps the
   * old record, so `update` offers the pack again instead of trusting mixed files.
   */
  async install(folder: PackFolder, key: string, files: PackFileMap, options: InstallOptions = {}): Promise<void> {
    checkKey(key);
    const entries = entriesOf(files);
    if (entries.length === 0) throw new FormatError('Paket depoda bulunamadı.');
    const slot = `${folder.directory.kind}:${folder.path}:${key}`;
    if (this._installing.has(slot)) throw new StateError('Bu paket zaten indiriliyor.');
    this._installing.add(slot);
    const { onProgress, cancel, beforeSwap } = options;
    const temps = entries.map(([local]) => inFolder(folder, local) + temporarySuffix);
    try {
      const info = await this._find(key, entries);
      const listed = entries.map(([, name]) => info.files.get(name)!);
      const total = listed.reduce((n, f) => n + f.bytes, 0);
      let done = 0;
      for (let i = 0; i < entries.length; i++) {
        const file = listed[i]!;
        for (let attempt = 1; ; attempt++) {
          cancel?.check();
          try {
            await this._fetch(folder.directory, file, temps[i]!, cancel, onProgress, done, total);
            break;
          } catch (e) {
            if (cancel?.cancelled) throw new StateError(cancelledText, { cause: e });
            if (attempt >= attempts) throw e;
          }
          await this._wait(cancel);
        }
        done += file.bytes;
      }
      cancel?.check();
      if (beforeSwap) await beforeSwap();
      cancel?.check();

      const dir = folder.directory;
      const sizes: Record<string, number> = {};
      entries.forEach(([local], i) => (sizes[local] = listed[i]!.bytes));
      // An older install without a record: mark it as of no known version before the swap,
      // so that files left mixed by an interruption are never adopted as the new version.
      if ((await this._record(folder, key)) === null) {
        let present = false;
        for (const [local] of entries) if (await dir.exists(inFolder(folder, local))) present = true;
        if (present) await this._writeRecord(folder, key, '', {});
      }
      for (let i = 0; i < entries.length; i++) await dir.rename(temps[i]!, inFolder(folder, entries[i]![0]));
      await this._writeRecord(folder, key, info.version, sizes);
      onProgress?.(1.0);
    } finally {
      for (const temp of temps) {
        try {
          if (await folder.directory.exists(temp)) await folder.directory.delete(temp);
        } catch {
          // the error that ended the install is the one to report
        }
      }
      this._installing.delete(slot);
    }
  }

  /** The retry delay, cut short by a cancel. */
  private _wait(cancel: PackageCancel | undefined): Promise<void> {
    return new Promise((resolve) => {
      let off = () => {};
      const timer = this._clock.setTimeout(() => {
        off();
        resolve();
      }, this._retryDelayMs);
      if (cancel) {
        off = cancel.onCancel(() => {
          this._clock.clearTimeout(timer);
          resolve();
        });
      }
    });
  }

  /** One attempt at one file: streamed to its temporary name and digested chunk by chunk. */
  private async _fetch(
    dir: Directory,
    file: PackageFile,
    temp: string,
    cancel: PackageCancel | undefined,
    onProgress: ((fraction: number) => void) | undefined,
    done: number,
    total: number,
  ): Promise<void> {
    const client = this._http.create();
    if (cancel) cancel.client = client;
    try {
      cancel?.check();
      const tooLarge = () => new FormatError('Dosya beklenenden büyük.');
      let response;
      try {
        response = await client.send({
          method: 'GET',
          url: file.url,
          headTimeoutMs: fileHeadMs,
          idleTimeoutMs: fileIdleMs,
          maxBodyBytes: file.bytes,
          followRedirects: false,
        });
      } catch (e) {
        throw e instanceof HttpBodyTooLarge ? tooLarge() : e;
      }
      if (response.status !== 200) {
        response.cancel();
        throw new PackageHttpError(response.status);
      }
      const sink = await dir.openWrite(temp);
      const digest = sha256.create();
      let received = 0;
      try {
        for await (const chunk of response.body) {
          cancel?.check();
          received += chunk.length;
          if (received > file.bytes) throw tooLarge();
          await sink.write(chunk);
          digest.update(chunk);
          onProgress?.((done + received) / total);
        }
        await sink.close();
      } catch (e) {
        await sink.abort().catch(() => {});
        throw e instanceof HttpBodyTooLarge ? tooLarge() : e;
      }
      if (received !== file.bytes || bytesToHex(digest.digest()) !== file.sha256) {
        throw new FormatError('Dosya özeti tutmuyor.');
      }
    } finally {
      if (cancel && cancel.client === client) cancel.client = null;
      client.close();
    }
  }

  /** The index's newer pack, or null when there is none or on any failure. */
  async update(folder: PackFolder, key: string, files: PackFileMap): Promise<PackageInfo | null> {
    try {
      if (!(await this.installed(folder, key, files))) return null;
      const entries = entriesOf(files);
      const info = await this._find(key, entries);
      const record = await this._record(folder, key);
      if (record) return record.version !== info.version ? info : null;
      // Installed before records existed: take what is on disk as the index version when the sizes agree.
      const sizes: Record<string, number> = {};
      for (const [local, name] of entries) {
        const listed = info.files.get(name)!.bytes;
        const stat = await folder.directory.stat(inFolder(folder, local));
        if (!stat || stat.size !== listed) return info;
        sizes[local] = listed;
      }
      await this._writeRecord(folder, key, info.version, sizes);
      return null;
    } catch {
      return null;
    }
  }

  /** Deletes the install record; the pack's files stay for the caller to delete. */
  async forget(folder: PackFolder, key: string): Promise<void> {
    checkKey(key);
    await folder.directory.delete(inFolder(folder, key + recordSuffix));
  }
}
