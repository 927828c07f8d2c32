#!/usr/bin/env node
// Load test of the share service on loopback: builds the server, starts it on
// 127.0.0.1 (free port) with SQLite in a temporary folder, its default
// settings and the rate limits raised, and beside it a bare Fastify server
// (tools/lib/bareShare.mjs) answering the same requests with the same bytes.
// Drives fetches and stores at both with autocannon and prints a table with
// the service's throughput as a ratio of the bare server's.
//
//   node tools/bench-share.mjs            (BENCH_SECONDS=10 BENCH_CONNECTIONS=50 by default)
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
// Against the bare server in the same run: fetches at 0.8 of its rate, durable
// stores at 0.6, and every request's p99 under 10 ms.
const TARGETS = { get: 0.8, post: 0.6, p99: 10 };
// BENCH_ONLY=get or post runs half of the table.
const only = process.env.BENCH_ONLY ?? '';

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
      // autocannon's connections all come from one address.
      MAX_CONNECTIONS_PER_IP: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, base: await announced(child, /http:\/\/localhost:(\d+)\/decks\//) };
}

function announced(child, pattern) {
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = pattern.exec(out);
      if (match) ok(`http://127.0.0.1:${match[1]}`);
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

async function startBare(answersFile) {
  const child = spawn(process.execPath, [join(repo, 'tools', 'lib', 'bareShare.mjs'), answersFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, base: await announced(child, /bare: http:\/\/127\.0\.0\.1:(\d+)\//) };
}

async function stopService(service) {
  if (service.child.exitCode !== null) return;
  const exited = new Promise((ok) => service.child.once('exit', ok));
  service.child.kill('SIGTERM');
  await exited;
}

function row(name, result, bare, ratioTarget) {
  const rps = result.requests.average;
  const ratio = bare ? rps / bare.requests.average : undefined;
  const clean = result.non2xx === 0 && result.errors === 0 && result.timeouts === 0;
  const ok = ratio !== undefined && ratio >= ratioTarget && result.latency.p99 < TARGETS.p99 && clean;
  return {
    scenario: name,
    'req/s': Math.round(rps),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'max ms': result.latency.max,
    requests: result.requests.total,
    'non-2xx': result.non2xx,
    errors: result.errors + result.timeouts,
    'x bare': ratio === undefined ? '' : ratio.toFixed(2),
    target: ratio === undefined ? 'yardstick' : `>=${ratioTarget}x bare, p99<${TARGETS.p99}ms`,
    verdict: ratio === undefined ? '' : ok ? 'PASS' : 'FAIL',
  };
}

async function main() {
  console.log('Compiling the server...');
  if (!existsSync(join(repo, 'server', 'tsconfig.json'))) throw new Error('run from the repository');
  execFileSync(process.execPath, [join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(repo, 'server', 'tsconfig.json')], { stdio: 'inherit' });
  const work = mkdtempSync(join(tmpdir(), 'quillmarch-bench-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>');
  const service = await startService(work);
  let bare;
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
    // The bare server answers each code with the service's own bytes.
    const answers = {};
    for (const code of codes) answers[code] = await (await fetch(`${service.base}/Prod/sharedDeck?id=${code}`)).text();
    writeFileSync(join(work, 'answers.json'), JSON.stringify(answers));
    bare = await startBare(join(work, 'answers.json'));
    const common = { connections, duration: seconds, pipelining: 1, ...(clientWorkers > 0 ? { workers: clientWorkers } : {}) };
    const warm = (opts) => autocannon({ ...opts, duration: 2 });
    // Each connection walks its own shuffled run of codes.
    const fetches = (base) => ({
      ...common,
      url: base,
      requests: shuffle(codes).slice(0, 500).map((code) => ({ method: 'GET', path: `/Prod/sharedDeck?id=${code}` })),
    });

    const body = sampleDeck(7);
    const stores = (base) => ({
      ...common,
      url: `${base}/Prod/sharedDeck`,
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body,
    });
    const run = async (label, opts) => {
      console.log(`${label} for ${seconds}s at ${connections} connections...`);
      await warm(opts);
      return autocannon(opts);
    };
    const rows = [];
    if (only !== 'post') {
      const getBare = await run('GET  bare server', fetches(bare.base));
      const get = await run(`GET  /Prod/sharedDeck (${codes.length} decks)`, fetches(service.base));
      rows.push(row('GET  bare Fastify', getBare, undefined), row('GET  /Prod/sharedDeck?id=', get, getBare, TARGETS.get));
    }
    if (only !== 'get') {
      const postBare = await run('POST bare server', stores(bare.base));
      const post = await run(`POST /Prod/sharedDeck (${Buffer.byteLength(body)} bytes, durable)`, stores(service.base));
      rows.push(row('POST bare Fastify', postBare, undefined), row('POST /Prod/sharedDeck', post, postBare, TARGETS.post));
    }
    console.table(rows);
    console.log(`${process.platform} ${process.arch}, ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version};`
      + ` one service process; SQLite WAL, synchronous=FULL, in ${tmpdir()}; autocannon with ${clientWorkers || 'no'} worker threads`);
    if (rows.some((r) => r.verdict === 'FAIL')) process.exitCode = 1;
  } finally {
    if (bare) await stopService(bare);
    await stopService(service);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
