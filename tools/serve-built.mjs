// Starts the built share service (build/server/main.js) on a free loopback port
// for the benchmarks, and resolves with its base address and a stop function.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port; the promise resolves only once the
 * probe socket has closed, so the service can bind that number.
 */
function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
    s.on('error', rej);
  });
}

/**
 * `env` is spread last, so its entries win over the defaults set here, while the returned address
 * keeps the port picked here.
 */
export async function startBuiltServer(env = {}) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'quillmarch-bench-'));
  const child = spawn(process.execPath, [join(root, 'build', 'server', 'main.js')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SHARE_DB: join(dir, 'share.db'), DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error('service did not start')), 15000);
    child.stdout.on('data', (d) => {
      if (String(d).includes('http://')) {
        clearTimeout(timer);
        res();
      }
    });
    child.on('exit', (code) => rej(new Error(`service exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    // Waits for the exit before deleting the folder, since the running service is pointed at
    // `share.db` inside it.
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return '/usr/bin/chromium';
}
