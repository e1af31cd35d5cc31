/**
 * The little of Node.js that the sherpa-onnx WebAssembly build asks for, for a browser
 * worker (the voice workers and the speech worker): its file system reads the model files
 * straight through `fs`, so the pack's files are read into memory first and served
 * read-only from there; `path`, `crypto` and `process` get the few members the build touches.
 *
 * The build's scripts are run from their own URLs (`runCommonJs`), never bundled or
 * pre-bundled, so that every build of the app gives them this one `fs` and no copy of it.
 */

interface ShimFile {
  data: Uint8Array;
  position: number;
}

const fileMode = 0o100644;
const dirMode = 0o40755;
/** POSIX open flags as the build maps them. */
const openFlags = { O_RDONLY: 0, O_WRONLY: 1, O_RDWR: 2, O_CREAT: 64, O_EXCL: 128, O_NOCTTY: 256, O_TRUNC: 512, O_APPEND: 1024, O_SYNC: 4096, O_NOFOLLOW: 131072 };

function fsError(code: string, path: unknown): Error {
  return Object.assign(new Error(`${code}: ${String(path)}`), { code });
}

function normalize(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

const posixPath = {
  sep: '/',
  isAbsolute: (p: string) => p.startsWith('/'),
  normalize: (p: string) => normalize(p),
  join: (...parts: string[]) => normalize(parts.join('/')),
  dirname: (p: string) => {
    const n = normalize(p);
    return n.lastIndexOf('/') <= 0 ? '/' : n.slice(0, n.lastIndexOf('/'));
  },
  basename: (p: string) => normalize(p).split('/').pop() ?? '',
  resolve: (...parts: string[]) => normalize(parts.join('/')),
};

function stat(size: number, directory: boolean, ino: number) {
  const now = new Date(0);
  return {
    dev: 1, ino, mode: directory ? dirMode : fileMode, nlink: 1, uid: 0, gid: 0, rdev: 0, size,
    blksize: 4096, blocks: Math.ceil(size / 4096), atime: now, mtime: now, ctime: now, atimeMs: 0, mtimeMs: 0, ctimeMs: 0,
    isDirectory: () => directory,
    isFile: () => !directory,
    isSymbolicLink: () => false,
  };
}

/**
 * A file system over whole files in memory, keyed by absolute path: read-only for the build;
 * `put` adds a file (a model about to be built).
 */
export function memoryFs(files: ReadonlyMap<string, Uint8Array>) {
  const byPath = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/']);
  const put = (raw: string, data: Uint8Array) => {
    const path = normalize(raw);
    byPath.set(path, data);
    for (let d = posixPath.dirname(path); d !== '/'; d = posixPath.dirname(d)) dirs.add(d);
  };
  for (const [path, data] of files) put(path, data);
  const inode = (path: string) => [...byPath.keys(), ...dirs].indexOf(path) + 2;
  const open = new Map<number, ShimFile>();
  let nextFd = 10;

  const statPath = (raw: string) => {
    const path = normalize(raw);
    const data = byPath.get(path);
    if (data) return stat(data.length, false, inode(path));
    if (dirs.has(path)) return stat(4096, true, inode(path));
    throw fsError('ENOENT', raw);
  };
  const file = (fd: number) => {
    const f = open.get(fd);
    if (!f) throw fsError('EBADF', fd);
    return f;
  };
  const readOnly = (..._args: unknown[]): never => {
    throw fsError('EROFS', _args[0]);
  };

  return {
    put,
    statSync: statPath,
    lstatSync: statPath,
    fstatSync: (fd: number) => stat(file(fd).data.length, false, fd),
    statfsSync: () => ({ bsize: 4096, blocks: 0, bfree: 0, bavail: 0, files: 0, ffree: 0 }),
    openSync: (raw: string, flags = 0) => {
      const path = normalize(raw);
      const data = byPath.get(path);
      if (!data) throw fsError(dirs.has(path) ? 'EISDIR' : 'ENOENT', raw);
      if ((flags & 3) !== 0) throw fsError('EROFS', raw);
      const fd = nextFd++;
      open.set(fd, { data, position: 0 });
      return fd;
    },
    readSync: (fd: number, buffer: Uint8Array, offset: number, length: number, position?: number | null) => {
      const f = file(fd);
      const from = typeof position === 'number' ? position : f.position;
      const chunk = f.data.subarray(from, from + length);
      buffer.set(chunk, offset);
      if (typeof position !== 'number') f.position = from + chunk.length;
      return chunk.length;
    },
    writeSync: (fd: number, buffer: Uint8Array, offset = 0, length = buffer.length) => {
      if (fd !== 1 && fd !== 2) readOnly(fd);
      const text = new TextDecoder().decode(buffer.subarray(offset, offset + length));
      (fd === 1 ? console.log : console.warn)(text.replace(/\n$/, ''));
      return length;
    },
    closeSync: (fd: number) => void open.delete(fd),
    readFileSync: (raw: string, encoding?: string) => {
      const data = byPath.get(normalize(raw));
      if (!data) throw fsError('ENOENT', raw);
      return encoding ? new TextDecoder().decode(data) : data;
    },
    readdirSync: (raw: string) => {
      const dir = normalize(raw);
      const names = new Set<string>();
      for (const path of [...byPath.keys(), ...dirs]) {
        if (path !== dir && posixPath.dirname(path) === dir) names.add(posixPath.basename(path));
      }
      return [...names];
    },
    readlinkSync: (raw: string) => {
      throw fsError('EINVAL', raw);
    },
    mkdirSync: readOnly, writeFileSync: readOnly, renameSync: readOnly, rmdirSync: readOnly, unlinkSync: readOnly,
    symlinkSync: readOnly, truncateSync: readOnly, ftruncateSync: readOnly, chmodSync: readOnly, fchmodSync: readOnly,
    chownSync: readOnly, fchownSync: readOnly, utimesSync: readOnly, futimesSync: readOnly,
  };
}

export type MemoryFs = ReturnType<typeof memoryFs>;

/**
 * Makes the worker's global scope look like Node.js to the build, with `files` as its
 * whole file system (more can be `put` later); `require` answers "fs", "path" and "crypto".
 */
export function installNodeShim(scope: Record<string, unknown>, files: ReadonlyMap<string, Uint8Array>): MemoryFs {
  const fs = memoryFs(files);
  const modules: Record<string, unknown> = {
    fs,
    path: { ...posixPath, posix: posixPath },
    crypto: { randomFillSync: (view: Uint8Array) => crypto.getRandomValues(view) },
  };
  scope.require = (name: string) => {
    const found = modules[name.replace(/^node:/, '')];
    if (found === undefined) throw new Error(`Modül yok: ${name}`);
    return found;
  };
  scope.process = {
    versions: { node: '20.0.0' },
    platform: 'linux',
    argv: ['tts'],
    env: {},
    exitCode: 0,
    stdin: { fd: 0 },
    cwd: () => '/',
    chdir: () => {},
    binding: (name: string) => (name === 'constants' ? { fs: openFlags } : {}),
  };
  scope.__dirname = '/';
  scope.__filename = '/sherpa-onnx.js';
  return fs;
}

/** Runs a CommonJS script of the build from its URL and gives its exports. */
export async function runCommonJs(scope: Record<string, unknown>, url: string): Promise<unknown> {
  const module = { exports: {} as unknown };
  scope.module = module;
  scope.exports = module.exports;
  try {
    await import(/* @vite-ignore */ url);
    return module.exports;
  } finally {
    delete scope.module;
    delete scope.exports;
  }
}
