#!/usr/bin/env node
// Load test of the share service on loopback: builds the server, starts it on
// 127.0.0.1 (free port) with SQLite in a temporary folder and the rate limits
// raised, then drives fetches and stores with autocannon and prints a table.
//
//   node tools/bench-share.mjs            (BENCH_SECONDS=10 BENCH_CONNECTIONS=50 by default)
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
// autocannon can spread its clients over worker threads, so that the load
// generator is not what is measured.
const clientWorkers = Number(process.env.BENCH_CLIENT_WORKERS ?? 4);
const TARGETS = { get: 10_000, post: 2_000, p99: 20 };

function sampleDeck(n) {
  const entries = Array.from({ length: 8 }, (_, i) => ({
    uid: `Core - ${(n + i) % 90}`,
    upgrades: [{ uid: `Set 2 - ${i}` }, { uid: `Set 2 - ${i + 10}` }, { uid: 'Relics - 4' }],
    marked: [true, false, null, false, true],
    sid: i,
  }));
  return JSON.stringify({ deck: JSON.stringify(entries), deckName: `Bench deck ${n} 🐉` });
}

function shuffle(list) {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

async function startService(work, extraEnv = {}) {
  const child = spawn(process.execPath, [join(repo, 'build', 'server', 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SHARE_DB: join(work, 'decks.sqlite'),
      DIST_DIR: join(work, 'dist'),
      DATABASE_URL: '',
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_READ_MAX: '1000000000',
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /http:\/\/localhost:(\d+)\/decks\//.exec(out);
      if (match) ok(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

async function stopService(service) {
  if (service.child.exitCode !== null) return;
  const exited = new Promise((ok) => service.child.once('exit', ok));
  service.child.kill('SIGTERM');
  await exited;
}

function row(name, result, target) {
  const rps = result.requests.average;
  const ok = rps >= (target ?? 0) && result.latency.p99 < TARGETS.p99 && result.non2xx === 0 && result.errors === 0;
  return {
    scenario: name,
    'req/s': Math.round(rps),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'max ms': result.latency.max,
    requests: result.requests.total,
    'non-2xx': result.non2xx,
    errors: result.errors + result.timeouts,
    target: target === null ? 'for comparison' : `≥${target}/s, p99<${TARGETS.p99}ms`,
    verdict: target === null ? '' : ok ? 'PASS' : 'FAIL',
  };
}

async function main() {
  console.log('Compiling the server...');
  execFileSync(process.execPath, [join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(repo, 'server', 'tsconfig.json')], { stdio: 'inherit' });
  const work = mkdtempSync(join(tmpdir(), 'quillmarch-bench-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>');
  const service = await startService(work);
  try {
    // Decks to fetch: fetched at random so that lookups are not one hot row.
    const codes = [];
    for (let i = 0; i < 2000; i += 50) {
      const ids = await Promise.all(Array.from({ length: 50 }, async (_, j) => {
        const res = await fetch(`${service.base}/Prod/sharedDeck`, { method: 'POST', body: sampleDeck(i + j) });
        return (await res.json()).id;
      }));
      codes.push(...ids);
    }
    const common = { connections, duration: seconds, pipelining: 1, ...(clientWorkers > 0 ? { workers: clientWorkers } : {}) };
    const warm = (opts) => autocannon({ ...opts, duration: 2 });
    // Each connection walks its own shuffled run of codes.
    const fetches = (base) => ({
      ...common,
      url: base,
      requests: shuffle(codes).slice(0, 500).map((code) => ({ method: 'GET', path: `/Prod/sharedDeck?id=${code}` })),
    });

    console.log(`GET /Prod/sharedDeck (${codes.length} decks, in-memory cache on) for ${seconds}s at ${connections} connections...`);
    await warm(fetches(service.base));
    const get = await autocannon(fetches(service.base));

    // The same fetches answered from SQLite every time.
    const uncached = await startService(work, { DECK_CACHE_SIZE: '0' });
    let getCold;
    try {
      console.log(`GET /Prod/sharedDeck (cache off) for ${seconds}s at ${connections} connections...`);
      await warm(fetches(uncached.base));
      getCold = await autocannon(fetches(uncached.base));
    } finally {
      await stopService(uncached);
    }

    const body = sampleDeck(7);
    const stores = {
      ...common,
      url: `${service.base}/Prod/sharedDeck`,
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body,
    };
    console.log(`POST /Prod/sharedDeck (${Buffer.byteLength(body)} bytes) for ${seconds}s at ${connections} connections...`);
    await warm(stores);
    const post = await autocannon(stores);
    const rows = [
      row('GET  /Prod/sharedDeck?id=', get, TARGETS.get),
      row('GET  (cache off)', getCold, null),
      row('POST /Prod/sharedDeck', post, TARGETS.post),
    ];
    console.table(rows);
    console.log(`${process.platform} ${process.arch}, ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version};`
      + ` one service process; SQLite WAL, synchronous=FULL, in ${tmpdir()}; autocannon with ${clientWorkers || 'no'} worker threads`);
    // Only the default configuration (cache on) is held to the targets.
    if (rows[0].verdict !== 'PASS' || rows[2].verdict !== 'PASS') process.exitCode = 1;
  } finally {
    await stopService(service);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
