import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: '.',
  plugins: [react()],
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    // A script (the microphone's worklet) stays a file of its own: the page's policy runs no data: script.
    assetsInlineLimit: (file: string) => (/\.[cm]?js$/.test(file) ? false : undefined),
  },
  server: { host: '127.0.0.1' },
});
