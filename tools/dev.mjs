// Development: the share service (compiled) on API_PORT behind Vite's dev server.
import { execFileSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const apiPort = process.env.API_PORT ?? '8787';
// Both build steps block and throw on a non-zero exit, so neither server starts on stale assets or
// on code that failed to compile.
execFileSync(process.execPath, [resolve(root, 'tools/build-assets.mjs')], { stdio: 'inherit', cwd: root });
execFileSync(process.execPath, [resolve(root, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json'], { stdio: 'inherit', cwd: root });
const api = spawn(process.execPath, ['build/server/main.js'], { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: apiPort, HOST: '127.0.0.1' } });
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { cwd: root, stdio: 'inherit', env: { ...process.env, API_PORT: apiPort } });
const stop = () => {
  api.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Vite's exit also stops the share service; the reverse isn't wired, so Vite keeps running if the
// service exits first.
vite.on('exit', stop);
