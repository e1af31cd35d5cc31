// The app built once per benchmark run, into a directory of its own (dist/ is left alone),
// with what the chunk check needs: each JavaScript chunk's size and which load at start.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export interface BuiltChunk {
  readonly file: string;
  readonly bytes: number;
  readonly gzipped: number;
  /** Loaded by the page before anything is drawn: the entry and what it imports statically. */
  readonly initial: boolean;
  /** The chunk's code by where it comes from (a package, or a folder of src/), before minifying. */
  readonly parts: ReadonlyMap<string, number>;
  /** The modules in the chunk, as paths from the project's root ("src/offline/offline_talk.ts"). */
  readonly modules: readonly string[];
  /** The chunks it imports statically, which load with it. */
  readonly imports: readonly string[];
}

/** The budget of what a cold start loads before it draws: the entry and its static imports, gzipped. */
export const initialBudget = 150_000;

/** What the first load weighs: its chunks, their bytes and their gzipped bytes. */
export function initialLoad(app: BuiltApp): { chunks: BuiltChunk[]; bytes: number; gzipped: number } {
  const chunks = app.chunks.filter((c) => c.initial);
  return { chunks, bytes: chunks.reduce((sum, c) => sum + c.bytes, 0), gzipped: chunks.reduce((sum, c) => sum + c.gzipped, 0) };
}

export interface BuiltApp {
  readonly dir: string;
  readonly chunks: readonly BuiltChunk[];
}

interface OutputChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  modules: Record<string, { renderedLength: number }>;
}

/** "react-dom", "@firebase/auth", "src/core", "host/page", ... */
function origin(id: string): string {
  const at = id.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [scope, name] = id.slice(at + 'node_modules/'.length).split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  return modulePath(id).split('/').slice(0, 2).join('/');
}

function modulePath(id: string): string {
  return id.startsWith(projectRoot) ? id.slice(projectRoot.length + 1) : id;
}

/**
 * A dynamic import of a module that is also imported statically moves nothing out of the
 * first load: the build only warns, so the check refuses such a build outright.
 */
export class IneffectiveSplit extends Error {
  constructor(readonly warnings: readonly string[]) {
    super(`a dynamic import that splits nothing:\n${warnings.join('\n')}`);
    this.name = 'IneffectiveSplit';
  }
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

let building: Promise<BuiltApp> | null = null;

/** Builds the app with the project's own configuration; later callers share the first build, removed when the process ends. */
export function builtApp(): Promise<BuiltApp> {
  building ??= buildApp(projectRoot);
  return building;
}

/** Builds the app whose index.html (and configuration, if any) lies in `root`; refuses a build with a split that splits nothing. */
export async function buildApp(root: string): Promise<BuiltApp> {
  const { build: viteBuild } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'vedazazorav-bench-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const ineffective: string[] = [];
  // The shipped build, also under the test runner, whose NODE_ENV ("test") would make the
  // build a development one (React's and the JSX runtime's).
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  const result = await viteBuild({
    root,
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: true,
      rollupOptions: {
        onwarn(warning) {
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') ineffective.push(warning.message);
        },
      },
    },
  }).finally(() => {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  });
  if (ineffective.length > 0) throw new IneffectiveSplit(ineffective);
  const outputs = (Array.isArray(result) ? result : [result]) as { output: (OutputChunk | { type: 'asset'; fileName: string })[] }[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is OutputChunk => c.type === 'chunk');
  // The workers' scripts are built on their own and come out as files of the page's build.
  const workers = outputs
    .flatMap((o) => o.output)
    .filter((c) => c.type === 'asset' && c.fileName.endsWith('.js'))
    .map((c) => c.fileName);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name)) return;
    initial.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);
  const workerChunks = workers.map((file) => {
    const code = readFileSync(join(dir, file));
    return { file, bytes: code.length, gzipped: gzipSync(code).length, initial: false, parts: new Map<string, number>(), modules: [], imports: [] };
  });
  return {
    dir,
    chunks: [...workerChunks, ...chunks.map((c) => {
      const code = readFileSync(join(dir, c.fileName));
      const parts = new Map<string, number>();
      for (const [id, m] of Object.entries(c.modules)) parts.set(origin(id), (parts.get(origin(id)) ?? 0) + m.renderedLength);
      const modules = Object.keys(c.modules).map(modulePath);
      return { file: c.fileName, bytes: code.length, gzipped: gzipSync(code).length, initial: initial.has(c.fileName), parts, modules, imports: c.imports };
    })],
  };
}
