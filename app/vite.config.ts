import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './precompress.ts';

// The host serves the build from app/dist on its own origin; no dev server is involved at run time.
export default defineConfig({
  plugins: [react(), precompress()],
  base: './',
  // The guide worker imports modules of its own.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // Everything the first screen loads in one chunk (few requests); other screens, and the
        // guide's reader, in chunks of their own that load when first needed.
        codeSplitting: { groups: [{ name: 'app', tags: ['$initial'] }] },
      },
    },
  },
});
