/**
 * The layers of `src/` as its import lines draw them. Every folder has a rank; a file may
 * import only from its own folder or a lower one, and no file may reach itself again through
 * its imports. Type-only imports, re-exports and dynamic imports all count.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** An import line of one file, as read. */
export interface ImportEdge {
  /** Both as paths below the scanned root, with forward slashes. */
  readonly from: string;
  readonly to: string;
}

const importLine =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const sourceFile = /\.(ts|tsx)$/;
/** Tests reach across the layers on purpose: they drive a screen through the cockpit's routes. */
const testFile = /\.(test|e2e)\.tsx?$/;
const endings = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (sourceFile.test(name) && !testFile.test(name)) out.push(path);
  }
  return out;
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  for (const ending of endings) {
    try {
      if (statSync(base + ending).isFile()) return base + ending;
    } catch {
      // not this ending
    }
  }
  return null;
}

const slashed = (path: string) => path.split(sep).join('/');

/** Every relative import between the source files below `root` (tests left out, and what lies outside it). */
export function importEdges(root: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    const seen = new Set<string>();
    for (const match of text.matchAll(importLine)) {
      const target = resolveImport(file, match[1] ?? match[2]!);
      if (target === null || seen.has(target)) continue;
      seen.add(target);
      const to = slashed(relative(root, target));
      // Data and the host's page code beside the tree are no layer of it.
      if (to.startsWith('../')) continue;
      edges.push({ from: slashed(relative(root, file)), to });
    }
  }
  return edges;
}

/** The folder a file belongs to; a file at the root belongs to `top`. */
export function folderOf(path: string, top: string): string {
  const parts = path.split('/');
  return parts.length > 1 ? parts[0]! : top;
}

/** The imports that run from a folder to one ranked above it, or to a folder that has no rank. */
export function upwardImports(edges: readonly ImportEdge[], order: readonly string[]): string[] {
  const top = order[order.length - 1]!;
  const rank = (path: string) => order.indexOf(folderOf(path, top));
  const wrong: string[] = [];
  for (const { from, to } of edges) {
    if (rank(from) < 0) wrong.push(`${from}: its folder has no place in the order`);
    else if (rank(to) < 0 || rank(to) > rank(from)) wrong.push(`${from} -> ${to}`);
  }
  return [...new Set(wrong)];
}

/** The groups of files that reach each other through their imports, each sorted, largest first. */
export function importCircles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, []);
    if (!next.has(to)) next.set(to, []);
    next.get(from)!.push(to);
  }
  // Tarjan's strongly connected components, walked without recursion.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const walk: { node: string; at: number }[] = [{ node: start, at: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (walk.length > 0) {
      const frame = walk[walk.length - 1]!;
      const targets = next.get(frame.node)!;
      if (frame.at < targets.length) {
        const to = targets[frame.at++]!;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          walk.push({ node: to, at: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      walk.pop();
      const parent = walk[walk.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) circles.push(group.sort());
      }
    }
  }
  return circles.sort((a, b) => b.length - a.length);
}
