import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The host serves the build from app/dist on its own origin; no dev server is involved at run time.
export default defineConfig({
  plugins: [react()],
  base: './',
  // The guide worker imports modules of its own.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
