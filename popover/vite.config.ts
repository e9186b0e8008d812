import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  // Relative asset paths: the page is served from whatever directory the shell chooses.
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist/popover', import.meta.url)),
    emptyOutDir: true,
    // The polyfill would be the only script not from a file; every target browser has modulepreload.
    modulePreload: { polyfill: false },
    // Inlined assets would become data: URLs the CSP does not allow for styles.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 5199 },
});
