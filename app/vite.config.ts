import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Dev server and preview listen on loopback only.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
});
