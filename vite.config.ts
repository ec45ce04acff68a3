/*
 * Bundles the React app into `dist`.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Relative `base` lets the build work under any path.
 */
export default defineConfig({
  plugins: [react()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden', chunkSizeWarningLimit: 4096 },
});
