import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

// Builds the app (with the test-only fake-device page) into a folder of its
// own and serves it with the real share service on a temporary database, so
// parallel runs never share a build or a database.

const root = resolve(import.meta.dirname, '..', '..', '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(join(root, '.e2e'), { recursive: true });
  const work = mkdtempSync(join(root, '.e2e', 'run-'));
  let dist = process.env.E2E_DIST;
  if (!dist) {
    if (existsSync(join(root, 'tools', 'build-assets.mjs'))) {
      execFileSync(process.execPath, [join(root, 'tools', 'build-assets.mjs')], { cwd: root, stdio: 'inherit' });
    }
    dist = join(work, 'dist');
    execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, OUT_DIR: dist },
    });
  }
  const { buildApp } = await import('../../../server/app.js');
  const { SqliteDeckStore } = await import('../../../server/store.sqlite.js');
  const store = new SqliteDeckStore(join(work, 'share.db'));
  const app = await buildApp({
    distDir: dist,
    store,
    rateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  process.env.E2E_DIST_USED = dist;
  return async () => {
    await app.close();
    await store.close();
    if (!process.env.E2E_KEEP) rmSync(work, { recursive: true, force: true });
  };
}
