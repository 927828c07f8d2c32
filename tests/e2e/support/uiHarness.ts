import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { baseUrl, waitForStartup } from '../fixtures';

// The UI harness: the real app (same CSS, same start-up, served next to the
// real build so the catalogue, pictures and share service are the real ones)
// whose UI modules the test can call as window.__ui. It is built once per
// worker into .e2e/ and served through page.route under /decks/.

const root = resolve(import.meta.dirname, '..', '..', '..');
const HARNESS_DIR = resolve(import.meta.dirname, 'ui-harness');
const ASSETS = '__uiHarness';

let built: Promise<string> | undefined;

async function buildHarness(): Promise<string> {
  mkdirSync(join(root, '.e2e'), { recursive: true });
  const outDir = mkdtempSync(join(root, '.e2e', 'ui-harness-'));
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: HARNESS_DIR,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsDir: ASSETS,
      chunkSizeWarningLimit: 8192,
      rollupOptions: { input: join(HARNESS_DIR, 'ui-harness.html') },
    },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

/** Opens the harness page and waits for start-up to end. */
export async function openHarness(page: Page, query = ''): Promise<Page> {
  built ??= buildHarness();
  const outDir = await built;
  await page.route(/\/decks\/(ui-harness\.html|__uiHarness\/.*)(\?.*)?$/, async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/decks\//, '');
    const file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto(`${baseUrl()}/decks/ui-harness.html${query}`);
  await waitForStartup(page);
  await page.waitForFunction(() => typeof window.__ui === 'object');
  return page;
}
