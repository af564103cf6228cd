import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { precompressPlugin } from '../app/scripts/precompress';

/** The staff console, served by the server under /console/ with the app's compression. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [preact(), precompressPlugin()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/console/api': 'http://localhost:8080' } },
});
