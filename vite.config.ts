import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { sherpaNodeShims } from './src/voice/sherpa_vite.ts';

export default defineConfig({
  root: '.',
  plugins: [react()],
  worker: { format: 'es', plugins: () => [sherpaNodeShims()] },
  optimizeDeps: {
    rolldownOptions: { plugins: [sherpaNodeShims()] },
    // Found up front, so that the development server never re-optimises and reloads the page mid-run.
    include: ['sherpa-onnx/sherpa-onnx-asr.js', 'sherpa-onnx/sherpa-onnx-vad.js', 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js'],
  },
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
