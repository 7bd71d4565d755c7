import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { mapSymbolFiles } from './scripts/map-symbol-files';
import { shellWorkerPlugin } from './scripts/shell-worker-build';
import { precompressPlugin } from './scripts/precompress';

const root = resolve(__dirname, 'shell');
const pages = ['index', 'android-test', 'map-symbols-preview']
  .map((name) => [name, resolve(root, `${name}.html`)] as const)
  .filter(([, file]) => existsSync(file));

export default defineConfig({
  root,
  base: '/',
  publicDir: resolve(root, 'public'),
  build: {
    outDir: resolve(__dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // The presentation site's page is a template: the server writes the content into it.
      input: { ...Object.fromEntries(pages), platforma: resolve(root, 'platforma/index.html') },
    },
  },
  worker: { format: 'es' },
  // Emits /sw.js, its file list, the PNG icons and the Android start-up script; then compressed
  // copies of every text file, which the server sends to clients that take them.
  plugins: [mapSymbolFiles(), shellWorkerPlugin({ root: __dirname }), precompressPlugin()],
});
