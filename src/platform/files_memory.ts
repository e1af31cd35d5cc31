/*
 * Keeps files as byte arrays in a map keyed by slash-joined relative paths, so a folder is nothing
 * but a shared key prefix. Reads, writes, renames, deletes and listings await the fault plan under
 * their own name before they change or read the map, so a refused step leaves the stored files as
 * they were. A sink gathers copied chunks and stores the joined file only on close.
 */
import { FaultPlan } from './faults';
import { checkPath, FileError, type Directory, type DirectoryKind, type FileSink, type FileStat, type Files } from './files';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A directory kept in memory. Failure injection per operation name ("readBytes",
 * "readRange", "writeBytes", "sink.write", "sink.close", "rename", "delete", "list", ...).
 */
export class MemoryDirectory implements Directory {
  /** Files by their full relative path; directories exist implicitly. */
  readonly files = new Map<string, { data: Uint8Array; modifiedMs: number }>();
  readonly faults = new FaultPlan();

  constructor(readonly kind: DirectoryKind) {}

  private _key(path: string): string {
    return checkPath(path).join('/');
  }

  private _get(path: string): Uint8Array {
    const f = this.files.get(this._key(path));
    if (!f) throw new FileError('notFound', 'Dosya bulunamadı.');
    return f.data;
  }

  /**
   * A folder lasts only while some key lies below it. The added slash keeps 'ab/x' from making 'a'
   * a folder.
   */
  private _isDir(key: string): boolean {
    if (key === '') return true;
    for (const k of this.files.keys()) if (k.startsWith(key + '/')) return true;
    return false;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.faults.apply('readBytes');
    // A copy, so changing the result cannot change the stored file.
    return this._get(path).slice();
  }

  async readText(path: string): Promise<string> {
    await this.faults.apply('readText');
    return decoder.decode(this._get(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    await this.faults.apply('readRange');
    const data = this._get(path);
    // Without the clamp a negative offset would count from the end. Slice stops at the last byte:
    // offset 8 and length 5 on 10 bytes give 2 bytes.
    return data.slice(Math.max(0, offset), Math.max(0, offset) + Math.max(0, length));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const key = this._key(path);
    await this.faults.apply('writeBytes');
    this.files.set(key, { data: data.slice(), modifiedMs: Date.now() });
  }

  async writeText(path: string, text: string): Promise<void> {
    const key = this._key(path);
    await this.faults.apply('writeText');
    this.files.set(key, { data: encoder.encode(text), modifiedMs: Date.now() });
  }

  async openWrite(path: string): Promise<FileSink> {
    const key = this._key(path);
    await this.faults.apply('openWrite');
    const chunks: Uint8Array[] = [];
    let done = false;
    // The name exists, empty, from the moment the sink opens; earlier content is gone here.
    this.files.set(key, { data: new Uint8Array(0), modifiedMs: Date.now() });
    return {
      write: async (chunk) => {
        if (done) throw new FileError('failed', 'Dosya kapatıldı.');
        await this.faults.apply('sink.write');
        // Copied because the caller may reuse its buffer before close joins the chunks.
        chunks.push(chunk.slice());
      },
      close: async () => {
        // A repeated close does nothing, and a close after abort cannot bring the file back.
        if (done) return;
        await this.faults.apply('sink.close');
        // Set after the fault step, so a refused close leaves the sink open for another try.
        done = true;
        const size = chunks.reduce((n, c) => n + c.length, 0);
        const all = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          // Chunks of 3 and 2 bytes land at 0 and 3 of a 5-byte array.
          all.set(c, at);
          at += c.length;
        }
        this.files.set(key, { data: all, modifiedMs: Date.now() });
      },
      abort: async () => {
        done = true;
        this.files.delete(key);
      },
    };
  }

  async stat(path: string): Promise<FileStat | null> {
    await this.faults.apply('stat');
    const key = this._key(path);
    const f = this.files.get(key);
    if (f) return { size: f.data.length, modifiedMs: f.modifiedMs, isDirectory: false };
    return this._isDir(key) ? { size: 0, modifiedMs: 0, isDirectory: true } : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    const key = this._key(path);
    await this.faults.apply('delete');
    this.files.delete(key);
    // The empty key clears everything. A path that matches nothing is no error.
    for (const k of [...this.files.keys()]) if (key === '' || k.startsWith(key + '/')) this.files.delete(k);
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this._key(from);
    const b = this._key(to);
    await this.faults.apply('rename');
    const f = this.files.get(a);
    if (!f) throw new FileError('notFound', 'Dosya bulunamadı.');
    // Removing before storing keeps a file that is renamed to itself; the other order would lose
    // it. A file already at the target is replaced.
    this.files.delete(a);
    this.files.set(b, f);
  }

  async list(path: string): Promise<string[]> {
    const key = this._key(path);
    await this.faults.apply('list');
    const prefix = key === '' ? '' : key + '/';
    // A set, because 'a/x' and 'a/y' both yield the name 'a'.
    const names = new Set<string>();
    for (const k of this.files.keys()) {
      if (!k.startsWith(prefix)) continue;
      const rest = k.slice(prefix.length);
      names.add(rest.split('/')[0]!);
    }
    return [...names].sort();
  }
}

export class MemoryFiles implements Files {
  readonly support = new MemoryDirectory('support');
  readonly documents = new MemoryDirectory('documents');
  readonly temporary = new MemoryDirectory('temporary');
}
