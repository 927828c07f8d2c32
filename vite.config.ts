import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The web app manifest: name, description, standalone display and the 512 × 512 icon.
const MANIFEST = {
  name: 'Quillmarch Deck Builder',
  short_name: 'Quillmarch Deck Builder',
  description: 'Build Quillmarch Decks',
  version: '1.0',
  display: 'standalone',
  orientation: 'any',
  start_url: './index.html',
  scope: './',
  background_color: '#0b1418',
  theme_color: '#0b1418',
  icons: [{ src: './icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
};

function manifest(): Plugin {
  const source = JSON.stringify(MANIFEST, null, 2);
  return {
    name: 'quillmarch-manifest',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source });
    },
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(source);
      });
    },
  };
}

// One bundle for both profiles. `base: './'` keeps every URL relative, so the
// same build works under the share site's /decks/ path and inside the phone shell.
// The e2e build adds a test-only page that boots the app on a scripted fake device.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [manifest()],
  publicDir: 'public',
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(mode === 'e2e'
          ? { fakeDevice: resolve(import.meta.dirname, 'fake-device.html'), uiHarness: resolve(import.meta.dirname, 'ui-harness.html') }
          : {}),
      },
    },
  },
  server: {
    proxy: {
      '/Prod': `http://127.0.0.1:${process.env.API_PORT ?? '8080'}`,
    },
  },
}));
