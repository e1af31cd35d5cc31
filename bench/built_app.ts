// The app built once per benchmark run, into a directory of its own (dist/ is left alone),
// with what the chunk check needs: each JavaScript chunk's size and which load at start.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BuiltChunk {
  readonly file: string;
  readonly bytes: number;
  readonly gzipped: number;
  /** Loaded by the page before anything is drawn: the entry and what it imports statically. */
  readonly initial: boolean;
}

export interface BuiltApp {
  readonly dir: string;
  readonly chunks: readonly BuiltChunk[];
  remove(): void;
}

interface OutputChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
}

let building: Promise<BuiltApp> | null = null;

/** Builds the app with the project's own configuration; later callers share the first build. */
export function builtApp(): Promise<BuiltApp> {
  building ??= build();
  return building;
}

async function build(): Promise<BuiltApp> {
  const { build: viteBuild } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'vedazazorav-bench-'));
  const result = await viteBuild({ logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: (OutputChunk | { type: 'asset' })[] }[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name)) return;
    initial.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);
  return {
    dir,
    chunks: chunks.map((c) => {
      const code = readFileSync(join(dir, c.fileName));
      return { file: c.fileName, bytes: code.length, gzipped: gzipSync(code).length, initial: initial.has(c.fileName) };
    }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
