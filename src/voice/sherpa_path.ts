// The few pieces of Node's "path" that sherpa-onnx's WebAssembly runtime calls, for its
// in-memory file system in a worker (always '/'-separated).

export function normalize(p: string): string {
  const absolute = p.startsWith('/');
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  const joined = out.join('/');
  // A relative path that cancels out becomes '.', as in 'a/..'; an absolute one becomes '/'.
  return absolute ? `/${joined}` : joined || '.';
}

export const isAbsolute = (p: string): boolean => p.startsWith('/');
export const dirname = (p: string): string => normalize(p).replace(/\/[^/]*$/, '') || '/';
export const basename = (p: string): string => p.replace(/\/+$/, '').split('/').pop() ?? '';
export const join = (...parts: string[]): string => normalize(parts.join('/'));

export const posix = {
  // An absolute part restarts the path: '/a', 'b', '/c', 'd' gives '/c/d'. The root serves as the
  // working directory.
  resolve: (...parts: string[]): string => normalize(parts.reduce((at, p) => (p.startsWith('/') ? p : `${at}/${p}`), '/')),
  relative(from: string, to: string): string {
    const a = normalize(from).split('/').filter(Boolean);
    const b = normalize(to).split('/').filter(Boolean);
    let i = 0;
    // Counts the shared leading parts; each part left in from becomes one '..'. From '/a/b/c' to
    // '/a/d' shares 'a' and gives '../../d'.
    while (i < a.length && a[i] === b[i]) i++;
    return [...a.slice(i).map(() => '..'), ...b.slice(i)].join('/');
  },
};
