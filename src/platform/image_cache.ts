/**
 * Decoded images kept for reuse, capped by count and by bytes; the least recently used
 * go first. An image larger than the byte limit is not kept at all (its owner keeps
 * using it). `onEvict`, and an entry's own release given with it, let go of what the
 * entry holds (close a bitmap, revoke a URL). The app keeps one cache for all its images
 * (`ImageCache.shared`): the entry point caps it, a memory trim clears it.
 */
export interface ImageCacheOptions<T> {
  /** Most images kept (default 1000). */
  maximumSize?: number;
  /** Most bytes kept (default 100 MiB). */
  maximumSizeBytes?: number;
  onEvict?: (value: T, key: string) => void;
}

interface Entry<T> {
  value: T;
  bytes: number;
  release: (() => void) | null;
}

/** What a load gives to keep: the image, its size, and how to let go of it. */
export interface CachedImage<T> {
  value: T;
  bytes: number;
  release?: () => void;
}

export class ImageCache<T = unknown> {
  private static _shared: ImageCache | null = null;

  /** The app's one image cache. */
  static get shared(): ImageCache {
    ImageCache._shared ??= new ImageCache();
    return ImageCache._shared;
  }

  // A Map keeps insertion order: re-inserting on use makes its first key the least recently used.
  private readonly _entries = new Map<string, Entry<T>>();
  private readonly _pending = new Map<string, Promise<T>>();
  private _bytes = 0;
  private _maxSize: number;
  private _maxBytes: number;

  constructor(private readonly _options: ImageCacheOptions<T> = {}) {
    this._maxSize = checkLimit(_options.maximumSize ?? 1000);
    this._maxBytes = checkLimit(_options.maximumSizeBytes ?? 100 << 20);
  }

  get maximumSize(): number {
    return this._maxSize;
  }

  set maximumSize(value: number) {
    this._maxSize = checkLimit(value);
    this._trim();
  }

  get maximumSizeBytes(): number {
    return this._maxBytes;
  }

  set maximumSizeBytes(value: number) {
    this._maxBytes = checkLimit(value);
    this._trim();
  }

  get currentSize(): number {
    return this._entries.size;
  }

  get currentSizeBytes(): number {
    return this._bytes;
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  /** The image under key, now the most recently used; undefined when not kept. */
  get(key: string): T | undefined {
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.value;
  }

  /** Keeps an image of the given decoded size, with its own release; false when it is too large to keep. */
  put(key: string, value: T, bytes: number, release?: () => void): boolean {
    const size = Math.max(0, Math.ceil(bytes));
    this.evict(key);
    if (size > this._maxBytes || this._maxSize === 0) return false;
    this._entries.set(key, { value, bytes: size, release: release ?? null });
    this._bytes += size;
    this._trim();
    return this._entries.has(key);
  }

  /**
   * The image under key, loading it once when it is not kept: callers that ask while it
   * loads share the one load. A failed load is not kept.
   */
  async putIfAbsent(key: string, load: () => Promise<CachedImage<T>>): Promise<T> {
    const kept = this.get(key);
    if (kept !== undefined) return kept;
    const pending = this._pending.get(key);
    if (pending) return pending;
    const loading = (async () => {
      try {
        const { value, bytes, release } = await load();
        this.put(key, value, bytes, release);
        return value;
      } finally {
        this._pending.delete(key);
      }
    })();
    this._pending.set(key, loading);
    return loading;
  }

  /** Drops one image; true when it was kept. */
  evict(key: string): boolean {
    const entry = this._entries.get(key);
    if (!entry) return false;
    this._entries.delete(key);
    this._bytes -= entry.bytes;
    this._options.onEvict?.(entry.value, key);
    entry.release?.();
    return true;
  }

  /** Drops every image (memory pressure). */
  clear(): void {
    for (const key of [...this._entries.keys()]) this.evict(key);
  }

  private _trim(): void {
    while (this._entries.size > this._maxSize || this._bytes > this._maxBytes) {
      const oldest = this._entries.keys().next();
      if (oldest.done) break;
      this.evict(oldest.value);
    }
  }
}

function checkLimit(value: number): number {
  if (!Number.isInteger(value) || value < 0) throw new RangeError('Önbellek sınırı negatif olmayan bir tam sayı olmalı.');
  return value;
}
