import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// One bundle for both profiles. `base: './'` keeps every URL relative, so the
// same build works under the share site's /decks/ path and inside the phone shell.
// The e2e build adds a test-only page that boots the app on a scripted fake device.
export default defineConfig(({ mode }) => ({
  base: './',
  publicDir: 'public',
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(mode === 'e2e' ? { fakeDevice: resolve(import.meta.dirname, 'fake-device.html') } : {}),
      },
    },
  },
  server: {
    proxy: {
      '/Prod': `http://127.0.0.1:${process.env.API_PORT ?? '8080'}`,
    },
  },
}));
