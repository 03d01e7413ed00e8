/*
 * Builds src/renderer into dist/renderer with React support and relative asset URLs.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

/**
 * The output folder lies outside root, where Vite empties it only if emptyOutDir is set.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
  server: { fs: { allow: [fileURLToPath(new URL('./src', import.meta.url))] } },
});
