import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

// The web app manifest: the app's identity (name, description, version,
// standalone, the 512 × 512 icon) and what install prompts ask for: a stable
// id, start address and scope inside the app's own folder (/decks/ on the
// share site), a maskable icon and the colours of the splash screen.
const MANIFEST = {
  id: './',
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
  icons: [
    { src: './icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: './icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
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

/**
 * The catalogue is asked for with the page, beside the bundle, instead of
 * once the module has run: a preload of exactly the request the app makes
 * (its address, the default cache, CORS without credentials), so the browser
 * hands the answer on its way over to the app's fetch. The share site's copy
 * lives beside the app's page; a build for another share site (the phone
 * shell's) names it in full. On localhost the app asks for the packaged copy,
 * which is the same relative address.
 */
function cataloguePreload(shareUrl: string | undefined): Plugin {
  const href = shareUrl ? `${shareUrl}/decks/store.json` : './store.json';
  return {
    name: 'quillmarch-catalogue-preload',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'link', attrs: { rel: 'preload', as: 'fetch', href, crossorigin: 'anonymous', fetchpriority: 'high' }, injectTo: 'head' }],
    },
  };
}

/** The card pictures' version (tools/build-assets.mjs), carried in their addresses. */
function pictureVersion(): string {
  const file = resolve(import.meta.dirname, 'public', 'assets', 'version.json');
  try {
    const v = (JSON.parse(readFileSync(file, 'utf8')) as { pictures?: unknown }).pictures;
    return typeof v === 'string' ? v : 'dev';
  } catch {
    return 'dev';
  }
}

// Text the share site sends: pre-compressed here, picked by Accept-Encoding there.
const TEXT_ASSET = /\.(html|css|js|mjs|json|webmanifest|svg|txt|xml)$/;

/** Each precached file carries its digest, so the service worker can tell a damaged cached copy. */
async function addIntegrity(outDir: string, entries: Array<{ url: string; revision: string | null; size: number; integrity?: string }>) {
  const manifest = entries.map((entry) => {
    const file = join(outDir, decodeURIComponent(entry.url));
    if (!existsSync(file)) return entry;
    const digest = createHash('sha384').update(readFileSync(file)).digest('base64');
    // A card picture's size travels as `bytes` (the manifest drops `size`): the worker's storage budget reads it.
    return { ...entry, integrity: `sha384-${digest}`, ...(entry.url.startsWith('assets/cards/') ? { bytes: entry.size } : {}) };
  });
  return { manifest, warnings: [] };
}

/**
 * The service worker is written after the bundle, where the compression plugin
 * no longer looks; its compressed copies are made here, last.
 */
function compressServiceWorker(outDir: () => string): Plugin {
  return {
    name: 'quillmarch-compress-sw',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const file = join(outDir(), 'sw.js');
        if (!existsSync(file)) return;
        const body = readFileSync(file);
        writeFileSync(`${file}.gz`, await promisify(gzip)(body, { level: 9 }));
        writeFileSync(`${file}.br`, await promisify(brotliCompress)(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
      },
    },
  };
}

// One bundle for both profiles. `base: './'` keeps every URL relative, so the
// same build works under the share site's /decks/ path and inside the phone shell.
// The e2e build adds test-only pages (a scripted fake device, a UI harness).
export default defineConfig(({ mode }) => {
  const outDir = process.env.OUT_DIR ?? 'dist';
  const absOutDir = resolve(import.meta.dirname, outDir);
  const env = { ...loadEnv(mode, import.meta.dirname, 'VITE_'), ...process.env };
  return {
    base: './',
    define: {
      __PICTURE_VERSION__: JSON.stringify(pictureVersion()),
    },
    plugins: [
      manifest(),
      cataloguePreload(env.VITE_SHARE_URL),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'sw.ts',
        // The app registers the worker itself, through its platform layer.
        injectRegister: false,
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{html,js,css,json,webmanifest,png,svg,jpg,txt}'],
          // Card pictures, base and sharp, are listed for the worker's offline copy
          // (kept after installing, within a storage budget); test-only pages and
          // compressed copies are not part of the app.
          globIgnores: ['**/*.br', '**/*.gz', 'fake-device.html', 'ui-harness.html', 'sw.js'],
          // The base-card module is a chunk of about 2 MB.
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
          manifestTransforms: [(entries) => addIntegrity(absOutDir, entries)],
        },
      }),
      compression({
        include: TEXT_ASSET,
        algorithms: ['gzip', 'brotliCompress'],
        // Every text file gets both, even a tiny icon, so the site never sends text uncompressed.
        skipIfLargerOrEqual: false,
        logLevel: 'silent',
      }),
      compressServiceWorker(() => absOutDir),
    ],
    publicDir: 'public',
    // Module workers, so the base-card worker can load the data module as its own chunk.
    worker: { format: 'es' },
    build: {
      outDir,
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
  };
});
