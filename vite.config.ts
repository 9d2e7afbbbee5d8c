// The UI build: two pages (the app page and the kit gallery) from src/ui into dist/ui. Every asset
// becomes a file of its own (no inlining), so the view server's file list holds each one and the
// pages ask for nothing outside the token's folder.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

export const UI_ROOT = here('./src/ui');
export const UI_OUT = here('./dist/ui');

export default defineConfig({
  root: UI_ROOT,
  // Relative, so the built pages work under the view server's token folder.
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: UI_OUT,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      input: { index: here('./src/ui/index.html'), gallery: here('./src/ui/gallery.html') },
    },
  },
});
