/**
 * The app's support, documents and temporary directories. Paths are relative,
 * '/'-separated and checked: no empty, '.' or '..' segment, no backslash, no NUL.
 */
export type DirectoryKind = 'support' | 'documents' | 'temporary';

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

/** A file being written piece by piece (downloads). */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds everything written. */
  close(): Promise<void>;
  /** Stops writing and removes the partial file. */
  abort(): Promise<void>;
}

export interface Directory {
  readonly kind: DirectoryKind;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Reads length bytes from offset (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  openWrite(path: string): Promise<FileSink>;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Removes a file, or a directory with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** Moves a file over another, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries directly inside a directory ([] when it does not exist). */
  list(path: string): Promise<string[]>;
}

export interface Files {
  readonly support: Directory;
  readonly documents: Directory;
  readonly temporary: Directory;
}

export class FileError extends Error {
  constructor(
    readonly kind: 'notFound' | 'badPath' | 'failed',
    message: string,
    cause?: unknown,
  ) {
    super(message, { cause });
    this.name = 'FileError';
  }
}

/**
 * A sink over a file's own write, close and abort steps. The writes run one after another
 * in the order given, and close or abort waits for those still running; after either,
 * a write fails and a second close or abort does nothing.
 */
export function orderedSink(steps: FileSink): FileSink {
  let done = false;
  let chain: Promise<void> = Promise.resolve();
  return {
    write: (chunk) => {
      if (done) return Promise.reject(new FileError('failed', 'Dosya kapatıldı.'));
      const step = chain.then(() => steps.write(chunk));
      chain = step.catch(() => {});
      return step;
    },
    close: async () => {
      if (done) return;
      done = true;
      await chain;
      await steps.close();
    },
    abort: async () => {
      if (done) return;
      done = true;
      await chain;
      await steps.abort();
    },
  };
}

/** Checks a relative path and returns its segments; throws FileError("badPath") otherwise. */
export function checkPath(path: string): string[] {
  if (path === '') return [];
  if (path.includes('\\') || path.includes('\0') || path.startsWith('/')) {
    throw new FileError('badPath', 'Geçersiz dosya yolu.');
  }
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') throw new FileError('badPath', 'Geçersiz dosya yolu.');
  }
  return parts;
}

/**
 * Replaces a file in place: the new content goes to a temporary name beside it and is
 * then renamed over the old one, so a failed or interrupted write leaves the old file whole.
 */
export async function replaceInPlace(dir: Directory, path: string, data: Uint8Array | string): Promise<void> {
  const parts = checkPath(path);
  if (parts.length === 0) throw new FileError('badPath', 'Geçersiz dosya yolu.');
  const temp = `${path}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`;
  try {
    if (typeof data === 'string') await dir.writeText(temp, data);
    else await dir.writeBytes(temp, data);
    await dir.rename(temp, path);
  } catch (e) {
    await dir.delete(temp).catch(() => {});
    throw e;
  }
}
