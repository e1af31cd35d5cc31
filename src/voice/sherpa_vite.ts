// Build support for the speech worker: sherpa-onnx's WebAssembly build runs on Node's "path",
// "fs" and "crypto"; in the browser those resolve to the small stand-ins beside this file.
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const shims: Record<string, string> = { path: here('./sherpa_path.ts'), fs: here('./sherpa_fs.ts'), crypto: here('./sherpa_fs.ts') };

export function sherpaNodeShims() {
  return {
    name: 'sherpa-node-shims',
    enforce: 'pre' as const,
    resolveId(id: string, importer?: string) {
      if (importer !== undefined && /node_modules[\\/]sherpa-onnx[\\/]/.test(importer)) return shims[id] ?? null;
      return null;
    },
  };
}
