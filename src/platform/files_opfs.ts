/**
 * The app's directories in the Origin Private File System, each a folder under the
 * origin's root. A written file is committed whole when its writable closes, so a
 * failed write leaves the previous content.
 */
import { checkPath, FileError, orderedSink, type Directory, type DirectoryKind, type FileSink, type FileStat, type Files } from './files';

/**
 * OPFS reports failures as DOMExceptions, told apart by name. A FileError passes through, so the
 * kinds thrown inside guarded code, such as the refused folder move, survive.
 */
function fail(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const name = (error as { name?: string })?.name;
  if (name === 'NotFoundError') return new FileError('notFound', 'Dosya bulunamadı.', error);
  if (name === 'QuotaExceededError') return new FileError('failed', 'Cihazda yer kalmadı.', error);
  return new FileError('failed', 'Dosya işlemi yapılamadı.', error);
}

/**
 * A type mismatch means a file stands where a folder was asked for, or the reverse. Either way
 * nothing of the wanted kind is there, so callers can treat it like a missing entry.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    // Awaited here so that a rejection lands in the catch and not with the caller.
    return await run();
  } catch (e) {
    throw fail(e);
  }
}

/** File handles can move (over an existing file, too); directory handles cannot everywhere. */
type MovableHandle = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Caches only the promise of its root handle; every operation walks down from there by name, so no
 * handle of a file or inner folder can go stale between calls.
 */
export class OpfsDirectory implements Directory {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  /** `path` is where under the origin's root this directory lives ("support", "temporary", ...). */
  constructor(
    readonly kind: DirectoryKind,
    private readonly _path: string,
    private readonly _origin: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    // Makes a bad base path throw at construction, not at the first read.
    checkPath(_path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const parts = this._filePath(path);
    return guard(async () => new Uint8Array(await (await this._file(parts)).arrayBuffer()));
  }

  async readText(path: string): Promise<string> {
    const parts = this._filePath(path);
    return guard(async () => (await this._file(parts)).text());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const parts = this._filePath(path);
    const from = Math.max(0, Math.floor(offset));
    const to = from + Math.max(0, Math.floor(length));
    // Blob slicing clips at the file's size, so bytes 8 to 13 of a 10-byte file give 2 bytes. The
    // clamps above matter because slice counts negative positions from the end.
    return guard(async () => new Uint8Array(await (await this._file(parts)).slice(from, to).arrayBuffer()));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this._writeWhole(path, data);
  }

  writeText(path: string, text: string): Promise<void> {
    return this._writeWhole(path, text);
  }

  async openWrite(path: string): Promise<FileSink> {
    const parts = this._filePath(path);
    const { dir, name } = await guard(() => this._parent(parts, true));
    // The writable starts empty and its content replaces the file on close. The name itself is
    // created right away, so a new file is visible, empty, while the sink is open.
    const writable = await guard(async () => (await dir.getFileHandle(name, { create: true })).createWritable());
    return orderedSink({
      write: (chunk) => guard(() => writable.write(chunk as Uint8Array<ArrayBuffer>)),
      close: () => guard(() => writable.close()),
      abort: async () => {
        // Aborted first, because the open writable holds a lock that would block the removal.
        // Errors are swallowed so that the second step runs regardless.
        await writable.abort().catch(() => {});
        await dir.removeEntry(name).catch(() => {});
      },
    });
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = checkPath(path);
    return guard(async () => {
      // The directory itself is reported as present even before its folder has been made.
      if (parts.length === 0) return { size: 0, modifiedMs: 0, isDirectory: true };
      let parent: FileSystemDirectoryHandle;
      try {
        parent = (await this._parent(parts, false)).dir;
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
      const name = parts[parts.length - 1]!;
      // A handle lookup must name the kind it wants, so the name is tried as a file first and then
      // as a folder. A mismatch in the first try leads to the second; null comes only when both
      // find nothing.
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      try {
        await parent.getDirectoryHandle(name);
        return { size: 0, modifiedMs: 0, isDirectory: true };
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    const parts = checkPath(path);
    return guard(async () => {
      if (parts.length === 0) {
        const root = await this._dir([], true);
        // The names are gathered before the first removal, so the folder is not changed while it
        // is being iterated.
        for (const name of await names(root)) await root.removeEntry(name, { recursive: true });
        return;
      }
      try {
        const { dir, name } = await this._parent(parts, false);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        // A missing parent or entry means there is nothing to delete, which counts as success.
        if (!isMissing(e)) throw e;
      }
    });
  }

  /**
   * A file is moved directly where the browser can do it and copied otherwise; a folder is copied
   * entry by entry. On the copying paths the source is removed last, so a failure on the way
   * leaves it whole. Neither path may be the directory itself.
   */
  async rename(from: string, to: string): Promise<void> {
    const a = this._filePath(from);
    const b = this._filePath(to);
    return guard(async () => {
      // Looked up before any target folder is created, so a missing source parent leaves no empty
      // folders behind.
      const source = await this._parent(a, false);
      let handle: MovableHandle;
      try {
        handle = (await source.dir.getFileHandle(source.name)) as MovableHandle;
      } catch (e) {
        // A mismatch here means the source exists as a folder. A missing source is rethrown and
        // becomes notFound.
        if ((e as { name?: string }).name !== 'TypeMismatchError') throw e;
        // A folder: OPFS cannot move one, so copy it over and remove the original.
        const folder = await source.dir.getDirectoryHandle(source.name);
        // Like a file system's rename, a folder never lands on a file or a folder that has something in it.
        const there = await this.stat(to);
        // A missing target or an empty folder passes. Without this check the create option below
        // would open a filled folder and mix the two contents.
        if (there && (!there.isDirectory || (await this.list(to)).length > 0)) {
          throw new FileError('failed', 'Klasör taşınamadı: hedef dolu.');
        }
        const target = await this._parent(b, true);
        await copyTree(folder, await target.dir.getDirectoryHandle(target.name, { create: true }));
        await source.dir.removeEntry(source.name, { recursive: true });
        return;
      }
      const target = await this._parent(b, true);
      // Asked at run time, since not every browser's file handles have it.
      if (handle.move) {
        await handle.move(target.dir, target.name);
        return;
      }
      // No move(): write the copy first (committed whole on close), then drop the original.
      await writeFile(target.dir, target.name, await handle.getFile());
      await source.dir.removeEntry(source.name);
    });
  }

  async list(path: string): Promise<string[]> {
    const parts = checkPath(path);
    return guard(async () => {
      try {
        // Iteration order is not relied on, so the names are sorted.
        return (await names(await this._dir(parts, false))).sort();
      } catch (e) {
        // A missing folder, or a path that is a file, lists as empty.
        if (isMissing(e)) return [];
        throw e;
      }
    });
  }

  /**
   * For operations that need a name inside a parent folder. The directory itself has no parts and
   * so no name, which is refused as badPath.
   */
  private _filePath(path: string): string[] {
    const parts = checkPath(path);
    if (parts.length === 0) throw new FileError('badPath', 'Geçersiz dosya yolu.');
    return parts;
  }

  /**
   * Stores the promise and not the handle, so calls that start together share one opening of the
   * root. Missing folders along the base path are created on the way.
   */
  private _base(): Promise<FileSystemDirectoryHandle> {
    if (!this._root) {
      const opening = (async () => {
        let dir = await this._origin();
        for (const part of checkPath(this._path)) dir = await dir.getDirectoryHandle(part, { create: true });
        return dir;
      })();
      this._root = opening;
      // Forgets a failed opening so that the next call tries again; a cached rejection would break
      // this instance for good. The comparison keeps a late failure from clearing a newer attempt.
      // Callers still receive the rejection through the promise they were given.
      opening.catch(() => {
        if (this._root === opening) this._root = null;
      });
    }
    return this._root;
  }

  /**
   * Goes one part at a time because getDirectoryHandle takes a single name, not a path. Without
   * create, a missing part rejects with NotFoundError, which the callers turn into null, an empty
   * list or a notFound error.
   */
  private async _dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._base();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async _parent(parts: readonly string[], create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    // For 'a/b/c.txt' it opens a, then b, and returns b with the name 'c.txt'. At least one part
    // is required, or the name would be undefined.
    return { dir: await this._dir(parts.slice(0, -1), create), name: parts[parts.length - 1]! };
  }

  private async _file(parts: readonly string[]): Promise<File> {
    const { dir, name } = await this._parent(parts, false);
    return (await dir.getFileHandle(name)).getFile();
  }

  private async _writeWhole(path: string, data: Uint8Array | string): Promise<void> {
    const parts = this._filePath(path);
    return guard(async () => {
      // Parent folders are created for writes, unlike the read path in _file.
      const { dir, name } = await this._parent(parts, true);
      await writeFile(dir, name, data);
    });
  }
}

/**
 * The bytes go to a separate copy that replaces the file only when close succeeds. On an error the
 * copy is discarded, and the first error is rethrown even if the abort fails too.
 */
async function writeFile(dir: FileSystemDirectoryHandle, name: string, data: Uint8Array | string | Blob): Promise<void> {
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(data as Uint8Array<ArrayBuffer> | string | Blob);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => {});
    throw e;
  }
}

/**
 * The cast reaches the async keys iterator, which the declared handle type may lack. Returning a
 * finished array lets callers sort it or remove entries while looping.
 */
async function names(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const out: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
  return out;
}

/**
 * Recurses into folders and creates each one before filling it, so empty folders are carried over
 * too. Every copy is awaited, so one file is written at a time and the first failure stops the
 * whole copy.
 */
async function copyTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const [name, handle] of (from as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (handle.kind === 'file') await writeFile(to, name, await (handle as FileSystemFileHandle).getFile());
    else await copyTree(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
  }
}

export class OpfsFiles implements Files {
  readonly support: OpfsDirectory;
  readonly documents: OpfsDirectory;
  readonly temporary: OpfsDirectory;

  /** `base` puts the three folders under a sub-folder of the origin's root (tests keep apart this way). */
  constructor(base = '') {
    // With base 'x' the folder is 'x/support'; an empty base is handled apart so that no leading
    // slash arises.
    const at = (name: string) => (base === '' ? name : `${base}/${name}`);
    this.support = new OpfsDirectory('support', at('support'));
    this.documents = new OpfsDirectory('documents', at('documents'));
    this.temporary = new OpfsDirectory('temporary', at('temporary'));
  }
}
