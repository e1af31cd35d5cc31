// The synchronous file calls of Node's "fs" that sherpa-onnx's WebAssembly runtime makes (its
// build reaches files through Node directly), over files kept in memory inside the speech
// worker. Model files are put here before a model is built; the runtime's own console
// output is dropped, as the system writes no log.

interface Entry {
  /**
   * Shared by reference: put stores the caller's array itself and readFileSync hands it back, so
   * in-place writes show up there too.
   */
  data: Uint8Array;
  directory: boolean;
  ino: number;
}

/**
 * A descriptor remembers a path, not an entry, so reads, writes and fstatSync look the file up
 * again on each call.
 */
interface Open {
  path: string;
  position: number;
}

const fileMode = 0o100644;
const directoryMode = 0o40755;
/**
 * Bits of openSync's numeric flags: 64 makes a missing file, 512 empties an existing one.
 */
const created = 64;
const truncated = 512;

let nextIno = 1;
const entries = new Map<string, Entry>([['/', { data: new Uint8Array(0), directory: true, ino: nextIno++ }]]);
const open = new Map<number, Open>();
/**
 * Descriptors 0 to 2 are the standard streams, which fstatSync and writeSync treat apart; numbers
 * are not reused after closeSync.
 */
let nextFd = 3;

/**
 * Gives the one key under which a path is stored, so lookups agree whatever the spelling:
 * 'a//b/../c' becomes '/a/c'. Relative paths start at the root, and '..' at the root stays there.
 */
function clean(path: string): string {
  const parts: string[] = [];
  for (const part of String(path).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function failure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function entry(path: string): Entry {
  const found = entries.get(clean(path));
  if (!found) throw failure('ENOENT');
  return found;
}

function handle(fd: number): Open {
  const found = open.get(fd);
  if (!found) throw failure('EBADF');
  return found;
}

function ensureParents(path: string): void {
  const parts = clean(path).split('/').filter(Boolean);
  let at = '';
  // The last part is left to the caller, which decides whether it is a file or a directory:
  // '/m/a/x.onnx' makes '/m' and '/m/a'.
  for (const part of parts.slice(0, -1)) {
    at += `/${part}`;
    if (!entries.has(at)) entries.set(at, { data: new Uint8Array(0), directory: true, ino: nextIno++ });
  }
}

function stats(found: Entry) {
  const now = new Date(0);
  return {
    dev: 1,
    ino: found.ino,
    mode: found.directory ? directoryMode : fileMode,
    nlink: 1,
    uid: 0,
    gid: 0,
    rdev: 0,
    size: found.data.length,
    blksize: 4096,
    blocks: Math.ceil(found.data.length / 512),
    atime: now,
    mtime: now,
    ctime: now,
    atimeMs: 0,
    mtimeMs: 0,
    ctimeMs: 0,
    isDirectory: () => found.directory,
    isFile: () => !found.directory,
    isSymbolicLink: () => false,
  };
}

/** Puts a file (a model) where the runtime will read it. */
export function put(path: string, data: Uint8Array): void {
  ensureParents(path);
  entries.set(clean(path), { data, directory: false, ino: nextIno++ });
}

export function openSync(path: string, flags = 0): number {
  const key = clean(path);
  let found = entries.get(key);
  if (!found) {
    if (!(flags & created)) throw failure('ENOENT');
    put(key, new Uint8Array(0));
    found = entries.get(key)!;
  } else if (flags & truncated && !found.directory) {
    found.data = new Uint8Array(0);
  }
  const fd = nextFd++;
  open.set(fd, { path: key, position: 0 });
  return fd;
}

export function closeSync(fd: number): void {
  open.delete(fd);
}

export const fstatSync = (fd: number) => (fd <= 2 ? stats({ data: new Uint8Array(0), directory: false, ino: fd }) : stats(entry(handle(fd).path)));
export const lstatSync = (path: string) => stats(entry(path));
export const statSync = lstatSync;

export function readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position?: number | null): number {
  const at = handle(fd);
  const data = entry(at.path).data;
  const from = typeof position === 'number' ? position : at.position;
  // A read past the end is cut short: at position 8 of 10 bytes, a length of 4 gives 2 bytes and
  // the next read returns 0, the sign of end of file.
  const piece = data.subarray(from, Math.min(data.length, from + length));
  buffer.set(piece, offset);
  // An explicit position leaves the descriptor's own one untouched.
  if (typeof position !== 'number') at.position += piece.length;
  return piece.length;
}

export function writeSync(fd: number, buffer: Uint8Array, offset = 0, length = buffer.length - offset, position?: number | null): number {
  // Reports the full length as written, so the caller sees no short write.
  if (fd <= 2) return length;
  const at = handle(fd);
  const found = entry(at.path);
  const from = typeof position === 'number' ? position : at.position;
  const end = from + length;
  // Grows to exactly the end of the write; a gap before it reads as zeros. Writing 2 bytes at
  // position 6 of a 4-byte file gives 8 bytes, with bytes 4 and 5 zero.
  if (end > found.data.length) {
    const grown = new Uint8Array(end);
    grown.set(found.data);
    found.data = grown;
  }
  found.data.set(buffer.subarray(offset, offset + length), from);
  if (typeof position !== 'number') at.position = end;
  return length;
}

export const readFileSync = (path: string): Uint8Array => entry(path).data;

export function writeFileSync(path: string, data: Uint8Array | string): void {
  put(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
}

export function mkdirSync(path: string): void {
  const key = clean(path);
  if (entries.has(key)) throw failure('EEXIST');
  ensureParents(key);
  entries.set(key, { data: new Uint8Array(0), directory: true, ino: nextIno++ });
}

export function readdirSync(path: string): string[] {
  const key = clean(path);
  if (!entry(key).directory) throw failure('ENOTDIR');
  const prefix = key === '/' ? '/' : `${key}/`;
  // Keeps direct children only: for '/m', '/m/a' is listed and '/m/a/x' is not. The k !== key test
  // matters for the root, whose own key starts with its prefix.
  return [...entries.keys()].filter((k) => k !== key && k.startsWith(prefix) && !k.slice(prefix.length).includes('/')).map((k) => k.slice(prefix.length));
}

export function unlinkSync(path: string): void {
  if (!entries.delete(clean(path))) throw failure('ENOENT');
}

export const rmdirSync = unlinkSync;

export function renameSync(from: string, to: string): void {
  // Looked up first, so a missing source throws before anything changes. Deleting before setting
  // keeps the file when both paths are the same, and the moved entry keeps its ino.
  const found = entry(from);
  entries.delete(clean(from));
  ensureParents(to);
  entries.set(clean(to), found);
}

export function truncateSync(path: string, size = 0): void {
  const found = entry(path);
  found.data = found.data.slice(0, size);
}

export const ftruncateSync = (fd: number, size = 0) => truncateSync(handle(fd).path, size);
export const readlinkSync = (): never => {
  throw failure('EINVAL');
};
export const symlinkSync = (): never => {
  throw failure('EPERM');
};
const nothing = () => {};
export const chmodSync = nothing;
export const fchmodSync = nothing;
export const chownSync = nothing;
export const fchownSync = nothing;
export const utimesSync = nothing;
export const futimesSync = nothing;
/**
 * Fixed figures, not tied to what is stored: 4 GiB in blocks of 4096 bytes, half of it free.
 */
export const statfsSync = () => ({ bsize: 4096, blocks: 1 << 20, bfree: 1 << 19, bavail: 1 << 19, files: 1 << 16, ffree: 1 << 15, type: 0 });

/** Node's "crypto" as the runtime uses it. */
export function randomFillSync<T extends ArrayBufferView>(view: T): T {
  // Web Crypto fills at most 65,536 bytes per call and throws beyond that.
  crypto.getRandomValues(view as unknown as Uint8Array<ArrayBuffer>);
  return view;
}
