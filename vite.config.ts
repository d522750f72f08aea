import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server forwards every backend address to the Node server started beside it.
const backend = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: {
      '/api': { target: backend, ws: true },
      '/functions': backend,
      '/files': backend,
    },
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1000 },
});
