#!/usr/bin/env node
// Runs every test lane of `npm test`, side by side where they do not wait on
// each other:
//
//   assets ─► typecheck ‖ lint ‖ unit ‖ load ‖ e2e build ─► chromium ‖ firefox ‖ webkit
//                                           (after load and the build)
//
// The three browser lanes share one e2e build (E2E_DIST), made once while the
// checks run. Each lane's output is kept and printed whole, in one group, when
// the lane ends, with its time; a summary follows. The run fails when any lane
// fails (a lane whose build failed counts as failed, not skipped).
//
//   node tools/run-tests.mjs                  every lane
//   node tools/run-tests.mjs unit e2e         only those (and what they need)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
const node = (...args) => [process.execPath, ...args];

mkdirSync(join(root, '.e2e'), { recursive: true });
const work = mkdtempSync(join(root, '.e2e', 'tests-'));
const dist = join(work, 'dist');

/**
 * Each lane: its command, the lanes it waits for, and extra environment.
 * `after` is what must have passed first (run along when not asked for); a
 * lane that cannot start because one of those failed is reported as failed.
 * `waits` only orders: those lanes, when they run, end first, whatever their
 * outcome.
 */
const LANES = {
  assets: { cmd: node('tools/build-assets.mjs') },
  browsers: { cmd: ['sh', '-c', `"${process.execPath}" tools/ensure-chromium.mjs && "${process.execPath}" tools/ensure-firefox.mjs && "${process.execPath}" tools/ensure-webkit.mjs`] },
  typecheck: { after: ['assets'], cmd: ['sh', '-c', 'npx --no-install tsc -p tsconfig.json && npx --no-install tsc -p src/sw/tsconfig.json && npx --no-install tsc -p server/tsconfig.json --noEmit'] },
  lint: { after: ['assets'], cmd: ['sh', '-c', 'npx --no-install eslint . --max-warnings 0 && npx --no-install madge --circular --extensions ts --no-spinner src'] },
  unit: { after: ['assets'], cmd: node(bin('vitest', 'vitest.mjs'), 'run') },
  load: { after: ['assets'], cmd: node(bin('vitest', 'vitest.mjs'), 'run', '--config', 'vitest.load.config.ts') },
  build: {
    after: ['assets'],
    cmd: node(bin('vite', 'bin/vite.js'), 'build', '--mode', 'e2e', '--logLevel', 'warn', '--bypass-lock'),
    env: { OUT_DIR: dist },
  },
  // The load tests load the machine on their own: the browser lanes, timed by a player's patience, start once they are done.
  e2e: { after: ['build', 'browsers'], waits: ['load'], cmd: node(bin('@playwright/test', 'cli.js'), 'test'), env: { E2E_DIST: dist } },
  firefox: { after: ['build', 'browsers'], waits: ['load'], cmd: node(bin('vitest', 'vitest.mjs'), 'run', '--config', 'vitest.firefox.config.ts'), env: { E2E_DIST: dist } },
  webkit: { after: ['build', 'browsers'], waits: ['load'], cmd: node(bin('vitest', 'vitest.mjs'), 'run', '--config', 'vitest.webkit.config.ts'), env: { E2E_DIST: dist } },
};

/** The lanes asked for, with every lane they wait on. */
function chosen(names) {
  const unknown = names.filter((n) => !(n in LANES));
  if (unknown.length > 0) {
    console.error(`no such lane: ${unknown.join(', ')} (lanes: ${Object.keys(LANES).join(', ')})`);
    process.exit(2);
  }
  const wanted = new Set();
  const add = (name) => {
    if (wanted.has(name)) return;
    wanted.add(name);
    for (const dep of LANES[name].after ?? []) add(dep);
  };
  for (const name of names.length > 0 ? names : Object.keys(LANES)) add(name);
  return Object.keys(LANES).filter((n) => wanted.has(n));
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const started = Date.now();

/** Runs one lane, its output kept; resolves with how it ended. */
function run(name) {
  const lane = LANES[name];
  const begun = Date.now();
  return new Promise((done) => {
    const [cmd, ...args] = lane.cmd;
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0', ...lane.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    const finish = (ok, note = '') => {
      const ms = Date.now() - begun;
      const output = Buffer.concat(chunks).toString('utf8').trimEnd();
      console.log(`\n──── ${name}: ${ok ? 'passed' : 'FAILED'} in ${seconds(ms)}${note} ────`);
      if (output) console.log(output);
      console.log(`──── end of ${name} ────`);
      done({ name, ok, ms });
    };
    child.on('error', (err) => finish(false, ` (${err.message})`));
    child.on('close', (code, signal) => finish(code === 0, code === 0 ? '' : ` (exit ${code ?? signal})`));
  });
}

const names = chosen(process.argv.slice(2));
console.log(`Running ${names.join(', ')} on ${availableParallelism()} cores (load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);

const results = new Map();
/** Each lane's promise, so a lane can wait on those it needs. */
const runs = new Map();
for (const name of names) {
  const needs = (LANES[name].after ?? []).filter((n) => names.includes(n));
  const waits = (LANES[name].waits ?? []).filter((n) => names.includes(n));
  runs.set(
    name,
    Promise.all([...needs.map((n) => runs.get(n)), ...waits.map((n) => runs.get(n))]).then(async (ended) => {
      const before = ended.slice(0, needs.length);
      const failed = before.filter((r) => !r.ok).map((r) => r.name);
      const result = failed.length > 0 ? { name, ok: false, ms: 0, note: `not run: ${failed.join(', ')} failed` } : await run(name);
      results.set(name, result);
      return result;
    }),
  );
}
await Promise.all(runs.values());
if (!process.env.E2E_KEEP) rmSync(work, { recursive: true, force: true });

console.log(`\nLanes (whole run ${seconds(Date.now() - started)}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}):`);
for (const name of names) {
  const r = results.get(name);
  console.log(`  ${r.ok ? 'passed' : 'FAILED'}  ${name.padEnd(10)} ${r.note ?? seconds(r.ms)}`);
}
const failed = names.filter((n) => !results.get(n).ok);
if (failed.length > 0) {
  console.log(`\n${failed.length} lane(s) failed: ${failed.join(', ')}`);
  process.exit(1);
}
