import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { deferStyles } from './build/deferStyles.ts';
import { precompress } from './build/precompress.ts';

// VITE_DEFAULT_SERVER sets the built-in server origin; empty means "the origin that served the app".
export default defineConfig({
  root: __dirname,
  base: './',
  plugins: [react(), tailwindcss(), deferStyles(), precompress()],
  // The manifest tells the benchmark which chunks each screen loads.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800, manifest: true },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/socket.io': { target: 'http://localhost:8080', ws: true },
      '/assets/server': 'http://localhost:8080',
    },
  },
});
