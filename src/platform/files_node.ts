/** The app's directories on node:fs, each rooted at a directory given by the host or the test. */
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { checkPath, FileError, orderedSink, type Directory, type DirectoryKind, type FileSink, type FileStat, type Files } from './files';

/** The app's files are its own: no other user of the machine reads them (keys, hand-over records). */
const fileMode = 0o600;
/**
 * The owner's execute bit is needed too: without it the files inside a folder cannot be reached.
 */
const folderMode = 0o700;

/**
 * Recursive creation also makes missing ancestors, and an existing folder is no error. The mode
 * applies only to folders created here; existing ones keep theirs.
 */
function makeFolder(path: string): Promise<string | undefined> {
  return mkdir(path, { recursive: true, mode: folderMode });
}

/**
 * Maps Node error codes to the shared error kinds and keeps the original as the cause. A FileError
 * passes through unchanged, so its own kind is not flattened to 'failed'.
 */
function fail(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const code = (error as { code?: string })?.code;
  if (code === 'ENOENT') return new FileError('notFound', 'Dosya bulunamadı.', error);
  if (code === 'ENOSPC') return new FileError('failed', 'Cihazda yer kalmadı.', error);
  return new FileError('failed', 'Dosya işlemi yapılamadı.', error);
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a bare return would let the rejection slip past this catch.
    return await run();
  } catch (e) {
    throw fail(e);
  }
}

export class NodeDirectory implements Directory {
  constructor(
    readonly kind: DirectoryKind,
    /** Absolute path of the directory on disk; created on first write. */
    readonly root: string,
  ) {}

  /** The absolute path of a checked relative path. */
  resolve(path: string): string {
    return join(this.root, ...checkPath(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const full = this.resolve(path);
    // readFile gives a Buffer; the copy is a plain Uint8Array with memory of its own.
    return guard(async () => new Uint8Array(await readFile(full)));
  }

  async readText(path: string): Promise<string> {
    const full = this.resolve(path);
    return guard(() => readFile(full, 'utf8'));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const full = this.resolve(path);
    const from = Math.max(0, Math.floor(offset));
    const want = Math.max(0, Math.floor(length));
    return guard(async () => {
      const fh = await open(full, 'r');
      try {
        const size = (await fh.stat()).size;
        // Clipped to the file's size: offset 8 and length 5 on 10 bytes give 2, and an offset past
        // the end gives 0 instead of a negative length.
        const n = Math.max(0, Math.min(want, size - from));
        const out = new Uint8Array(n);
        let at = 0;
        // One read may return fewer bytes than asked, so it repeats from where it stopped. Zero
        // bytes means the file ended early, for instance because it shrank after the stat; the
        // result is then trimmed.
        while (at < n) {
          const { bytesRead } = await fh.read(out, at, n - at, from + at);
          if (bytesRead === 0) break;
          at += bytesRead;
        }
        return at === n ? out : out.slice(0, at);
      } finally {
        await fh.close();
      }
    });
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const full = this.resolve(path);
    return guard(async () => {
      // writeFile does not create parent folders, so they must exist first.
      await makeFolder(dirname(full));
      // The mode counts only when the file is created; an existing file keeps its own.
      await writeFile(full, data, { mode: fileMode });
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    const full = this.resolve(path);
    return guard(async () => {
      await makeFolder(dirname(full));
      await writeFile(full, text, { encoding: 'utf8', mode: fileMode });
    });
  }

  async openWrite(path: string): Promise<FileSink> {
    const full = this.resolve(path);
    const fh: FileHandle = await guard(async () => {
      await makeFolder(dirname(full));
      // The 'w' flag creates the file or empties an existing one at once, before the first chunk.
      return open(full, 'w', fileMode);
    });
    return orderedSink({
      write: (chunk) =>
        guard(async () => {
          let at = 0;
          // A single write may take only part of the chunk, so the rest is offered again from the
          // new position.
          while (at < chunk.length) at += (await fh.write(chunk, at, chunk.length - at)).bytesWritten;
        }),
      close: () =>
        guard(async () => {
          // Flushing before the close lets a failure to reach the disk surface as a failed close.
          await fh.sync();
          await fh.close();
        }),
      abort: async () => {
        // Both steps swallow their errors, so a handle that is already closed does not stop the
        // removal of the file.
        await fh.close().catch(() => {});
        await rm(full, { force: true }).catch(() => {});
      },
    });
  }

  async stat(path: string): Promise<FileStat | null> {
    const full = this.resolve(path);
    return guard(async () => {
      try {
        const s = await stat(full);
        return { size: s.isDirectory() ? 0 : s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
      } catch (e) {
        // ENOTDIR means a parent in the path is a file, so nothing can exist below it. Other
        // errors go on to guard.
        if ((e as { code?: string }).code === 'ENOENT' || (e as { code?: string }).code === 'ENOTDIR') return null;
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
      if (parts.length > 0) {
        // With force, deleting a missing path succeeds.
        await rm(join(this.root, ...parts), { recursive: true, force: true });
        return;
      }
      // The whole directory: empty it but keep its root.
      for (const name of await this._names(this.root)) await rm(join(this.root, name), { recursive: true, force: true });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.resolve(from);
    const b = this.resolve(to);
    return guard(async () => {
      // A missing source fails here with notFound, before any folder is made for the target.
      await stat(a);
      await makeFolder(dirname(b));
      await rename(a, b);
    });
  }

  async list(path: string): Promise<string[]> {
    const full = this.resolve(path);
    return guard(() => this._names(full));
  }

  /**
   * Sorts because readdir promises no order. A missing folder or a path that is a file yields an
   * empty list, which also lets delete empty a root that was never created.
   */
  private async _names(full: string): Promise<string[]> {
    try {
      return (await readdir(full)).sort();
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw e;
    }
  }
}

/**
 * Touches no disk when constructed; each root appears with the first write below it.
 */
export class NodeFiles implements Files {
  readonly support: NodeDirectory;
  readonly documents: NodeDirectory;
  readonly temporary: NodeDirectory;

  constructor(roots: { support: string; documents: string; temporary: string }) {
    this.support = new NodeDirectory('support', roots.support);
    this.documents = new NodeDirectory('documents', roots.documents);
    this.temporary = new NodeDirectory('temporary', roots.temporary);
  }
}
