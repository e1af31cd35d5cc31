import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** The module whose code start-up fetches: the cockpit's services. */
const servicesModule = /[\\/]src[\\/]cockpit[\\/]cockpit_kit\.ts$/;

/**
 * Gathers what the services' module needs beyond the first load into one chunk, so that
 * start-up fetches one file instead of a dozen shared pieces (the screens that use those
 * pieces find them loaded). Everything the first load needs stays in one chunk of its own.
 */
function servicesChunk(): Plugin & { readonly modules: ReadonlySet<string> } {
  const modules = new Set<string>();
  return {
    name: 'services-chunk',
    apply: 'build',
    modules,
    buildEnd() {
      const reach = (from: readonly string[]) => {
        const seen = new Set<string>();
        const todo = [...from];
        while (todo.length > 0) {
          const id = todo.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const ids = [...this.getModuleIds()];
      const first = reach(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      modules.clear();
      for (const id of reach(ids.filter((id) => servicesModule.test(id)))) if (!first.has(id)) modules.add(id);
    },
  };
}

const services = servicesChunk();

export default defineConfig({
  root: '.',
  plugins: [react(), services],
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    // A script (the microphone's worklet) stays a file of its own: the page's policy runs no data: script.
    assetsInlineLimit: (file: string) => (/\.[cm]?js$/.test(file) ? false : undefined),
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], includeDependenciesRecursively: false, priority: 2 },
            { name: 'services', test: (id: string) => services.modules.has(id), includeDependenciesRecursively: false, priority: 1 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
