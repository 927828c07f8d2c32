import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

// Builds the app (with the test-only fake-device page) into a folder of its
// own and starts the real share service on a temporary database in a child
// process, so parallel runs never share a build, a database or a process.

const root = resolve(import.meta.dirname, '..', '..', '..');

function node(args: string[], env: NodeJS.ProcessEnv = process.env): void {
  execFileSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(join(root, '.e2e'), { recursive: true });
  const work = mkdtempSync(join(root, '.e2e', 'run-'));
  let dist = process.env.E2E_DIST;
  if (!dist) {
    node([join(root, 'tools', 'build-assets.mjs')]);
    dist = join(work, 'dist');
    node([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'e2e', '--logLevel', 'warn', '--bypass-lock'], {
      ...process.env,
      OUT_DIR: dist,
    });
  }
  // The service's build holds server/ and the common/ folder it shares with the app.
  const serverDir = join(work, 'server');
  node([join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'server', 'tsconfig.json'), '--outDir', work]);

  const child = spawn(process.execPath, [join(serverDir, 'main.js')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: dist,
      SHARE_DB: join(work, 'share.db'),
      DATABASE_URL: '',
      RATE_LIMIT_MAX: '1000000',
      RATE_LIMIT_READ_MAX: '1000000',
      // Every browser of the run comes from 127.0.0.1: many workers' pages together hold more connections than one player's address may.
      MAX_CONNECTIONS_PER_IP: '0',
      LOG_LEVEL: 'warn',
    },
  });
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('the share service did not start')), 20_000);
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      const m = /http:\/\/[^:\s]+:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        res(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.once('exit', (code) => rej(new Error(`the share service exited with ${code}`)));
  });
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DIST_USED = dist;
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    if (!process.env.E2E_KEEP && existsSync(work)) rmSync(work, { recursive: true, force: true });
  };
}
