#!/usr/bin/env node
// Load test of the share service on loopback: builds the server, starts it on
// 127.0.0.1 (free port) with SQLite in a temporary folder, its default
// settings and the rate limits raised, and beside it a bare Fastify server
// (tools/lib/bareShare.mjs): fetches answered with the same bytes from
// memory, stores made durable with the same group commit (random codes of
// the service's form, a writer thread, WAL, synchronous=FULL, the WAL kept
// as the service keeps it; with several processes each sends its stores
// straight to that thread, as the service's do) and nothing else. Also measures the disk's group-commit ceiling
// (tools/lib/commitCeiling.mjs: batches of one row per connection committed
// back to back, under random codes into a table of BENCH_CEILING_PREFILL
// decks, and beside it under ascending codes into an empty one). Drives fetches and stores at both with
// autocannon, prints a table with the service's throughput as a ratio of the
// bare server's and of the ceiling, and checks that every store answered 201
// is in the database.
//
//   node tools/bench-share.mjs     (BENCH_ROUNDS=3 BENCH_SECONDS=5 BENCH_CONNECTIONS=50 by default)
//   BENCH_SERVICE=dir               a service compiled elsewhere (dir/server/main.js) instead of this one
//   BENCH_COMPARE=dir               and another build measured beside it, in the same rounds
//                                   (before/after: compile the other commit with tsc --outDir dir)
//   BENCH_COMPARE_ENV="NAME=value"  settings for the compared build only (BENCH_COMPARE defaults to this build)
//   BENCH_PROCESSES=n               HTTP processes of the service and of the bare server (the service's default
//                                   otherwise); the bare server is laid out alike, HTTP in n processes feeding one writer
//   BENCH_CEILING_PREFILL=n         decks in the ceiling's table before it is measured (100000)
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
// autocannon can spread its clients over worker threads, so that the load
// generator is not what is measured.
const clientWorkers = Number(process.env.BENCH_CLIENT_WORKERS ?? 4);
// Against the bare server in the same run: fetches at 0.9 of its rate, durable
// stores at 0.9 of its durable stores and at 0.5 of the disk's group-commit
// ceiling, and every request's p99 under 10 ms.
const TARGETS = { get: 0.9, post: 0.9, ceiling: 0.5, p99: 10 };
const serviceDir = process.env.BENCH_SERVICE ? resolve(process.env.BENCH_SERVICE) : join(repo, 'build');
const compareDir = process.env.BENCH_COMPARE ? resolve(process.env.BENCH_COMPARE)
  : process.env.BENCH_COMPARE_ENV ? serviceDir : undefined;
// Settings for the compared build alone (BENCH_COMPARE_ENV="CHECK_THREADS=0 DECK_CACHE_MB=0").
const compareEnv = Object.fromEntries((process.env.BENCH_COMPARE_ENV ?? '').split(/\s+/).filter(Boolean).map((kv) => kv.split(/=(.*)/s).slice(0, 2)));
// Each scenario runs this many rounds of BENCH_SECONDS, the servers in turns.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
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

async function startService(work, dir, dbName, extraEnv = {}) {
  const child = spawn(process.execPath, [join(dir, 'server', 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SHARE_DB: join(work, dbName),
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
  return { child, dbName, base: await announced(child, /http:\/\/localhost:(\d+)\/decks\//) };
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

async function startBare(answersFile, dbFile, processes) {
  const child = spawn(process.execPath, [join(repo, 'tools', 'lib', 'bareShare.mjs'), answersFile, dbFile, String(processes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, base: await announced(child, /bare: http:\/\/127\.0\.0\.1:(\d+)\//) };
}

async function stopService(service) {
  if (service.child.exitCode !== null) return;
  const exited = new Promise((ok) => service.child.once('exit', ok));
  service.child.kill('SIGTERM');
  await exited;
}

function row(name, result, bare, ratioTarget, ceiling, bareOne) {
  const rps = result.requests.average;
  const ratio = bare ? rps / bare.requests.average : undefined;
  const ratioOne = bareOne ? rps / bareOne.requests.average : undefined;
  const ofCeiling = ceiling ? rps / ceiling.rowsPerSecond : undefined;
  const ofAscending = ceiling ? rps / ceiling.ascending.rowsPerSecond : undefined;
  const clean = result.non2xx === 0 && result.errors === 0 && result.timeouts === 0;
  const ok = ratio !== undefined && ratio >= ratioTarget && result.latency.p99 < TARGETS.p99 && clean
    && (ofCeiling === undefined || ofCeiling >= TARGETS.ceiling);
  return {
    scenario: name,
    'req/s': Math.round(rps),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'max ms': result.latency.max,
    requests: result.requests.total,
    'non-2xx': result.non2xx,
    errors: result.errors + result.timeouts,
    // Against the bare server laid out as the service (the verdict's), and against it in one process.
    'x bare': ratio === undefined ? '' : ratio.toFixed(2),
    'x bare 1p': ratioOne === undefined ? '' : ratioOne.toFixed(2),
    // CPU time per answered request: of the threads serving HTTP, and of all processes (every thread).
    'HTTP µs/req': result.mainCpuMs === undefined ? '' : Math.round((result.mainCpuMs * 1000) / result.requests.total),
    'all µs/req': result.processCpuMs === undefined ? '' : Math.round((result.processCpuMs * 1000) / result.requests.total),
    'of ceiling': ofCeiling === undefined ? '' : ofCeiling.toFixed(2),
    'of asc. ceiling': ofAscending === undefined ? '' : ofAscending.toFixed(2),
    target: ratio === undefined ? 'yardstick'
      : `>=${ratioTarget}x bare${ofCeiling === undefined ? '' : `, >=${TARGETS.ceiling} of ceiling`}, p99<${TARGETS.p99}ms`,
    verdict: ratio === undefined ? '' : ok ? 'PASS' : 'FAIL',
  };
}

/** Rows a second the disk takes when every commit carries one row per connection. */
function commitCeiling(file, rowBytes) {
  const prefill = process.env.BENCH_CEILING_PREFILL ?? '100000';
  const out = execFileSync(process.execPath, [join(repo, 'tools', 'lib', 'commitCeiling.mjs'), file, String(connections), String(rowBytes), '3', prefill], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop());
}

const ceilingLine = (c) => `Disk group-commit ceiling: ${Math.round(c.rowsPerSecond)} rows/s under random codes into ${c.prefill} decks`
  + ` (${c.rowsPerCommit} rows per commit, median commit ${c.medianCommitMs.toFixed(2)} ms);`
  + ` ${Math.round(c.ascending.rowsPerSecond)} rows/s under ascending codes into an empty table (median commit ${c.ascending.medianCommitMs.toFixed(2)} ms)`;

/** Decks in the service's database (read after it stopped, or beside it: WAL readers do not block it). */
function storedCount(file) {
  const Database = createRequire(import.meta.url)('better-sqlite3');
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT count(*) AS n FROM shared_decks').get().n;
  } finally {
    db.close();
  }
}

/** One round's figures summed over rounds: rates averaged, latencies as their worst round. */
function merge(results) {
  const sum = (f) => results.reduce((n, r) => n + f(r), 0);
  return {
    requests: { average: sum((r) => r.requests.average) / results.length, total: sum((r) => r.requests.total) },
    latency: Object.fromEntries(['p50', 'p99', 'max'].map((k) => [k, Math.max(...results.map((r) => r.latency[k]))])),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    answered: sum((r) => r['2xx'] + (r.warm2xx ?? 0)),
    ...(results.every((r) => r.mainCpuMs !== undefined)
      ? { mainCpuMs: sum((r) => r.mainCpuMs), processCpuMs: sum((r) => r.processCpuMs) }
      : {}),
  };
}

/** The fields of a /proc stat file after the name (the state is the first). */
const statFields = (file) => readFileSync(file, 'utf8').replace(/^.*\) /s, '').split(' ');
// utime and stime, fields 14 and 15 of stat (11 and 12 after the name), in clock ticks of 10 ms.
const ticks = (fields) => (Number(fields[11]) + Number(fields[12])) * 10;

/** The processes started by `pid` (the HTTP processes of a primary). */
function childrenOf(pid) {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((name) => {
    try {
      return Number(statFields(`/proc/${name}/stat`)[1]) === pid;
    } catch {
      return false;
    }
  });
}

/**
 * Linux: CPU milliseconds used by the process and the processes it started
 * (every thread), and by the threads serving HTTP: the main thread of each
 * HTTP process, or of the one process when it serves HTTP itself.
 */
function cpuTime(pid) {
  try {
    const children = childrenOf(pid);
    const all = [pid, ...children].reduce((n, p) => n + ticks(statFields(`/proc/${p}/stat`)), 0);
    const http = (children.length > 0 ? children : [pid]).reduce((n, p) => n + ticks(statFields(`/proc/${p}/task/${p}/stat`)), 0);
    return { main: http, process: all };
  } catch {
    return undefined;
  }
}

/** Stores 2,000 decks in each service (fetched at random later, so that lookups are not one hot row). */
async function fillServices(services) {
  for (const service of services) {
    service.codes = [];
    for (let i = 0; i < 2000; i += 50) {
      const ids = await Promise.all(Array.from({ length: 50 }, async (_, j) => {
        const res = await fetch(`${service.base}/Prod/sharedDeck`, { method: 'POST', body: sampleDeck(i + j) });
        return (await res.json()).id;
      }));
      service.codes.push(...ids);
    }
  }
}

const common = { connections, duration: seconds, pipelining: 1, ...(clientWorkers > 0 ? { workers: clientWorkers } : {}) };
// Each connection walks its own shuffled run of codes.
const fetches = (server) => ({
  ...common,
  url: server.base,
  requests: shuffle(server.codes).slice(0, 500).map((code) => ({ method: 'GET', path: `/Prod/sharedDeck?id=${code}` })),
});
const storeBody = sampleDeck(7);
const stores = (server) => ({
  ...common,
  url: `${server.base}/Prod/sharedDeck`,
  method: 'POST',
  headers: { 'content-type': 'text/plain;charset=UTF-8' },
  body: storeBody,
});

/**
 * Rounds taken in turns (bare, service, compared, bare, ...), so that a
 * machine whose load changes weighs on all of them alike.
 */
async function compare(label, servers, opts) {
  const results = new Map(servers.map((s) => [s, []]));
  for (let round = 1; round <= rounds; round++) {
    for (const server of servers) {
      console.log(`${label} ${server.name}, round ${round} of ${rounds}: ${seconds}s at ${connections} connections...`);
      const warmed = round === 1 ? await autocannon({ ...opts(server), duration: 2 }) : undefined;
      const cpu = cpuTime(server.child.pid);
      const result = await autocannon(opts(server));
      const spent = cpuTime(server.child.pid);
      results.get(server).push(Object.assign(result, {
        warm2xx: warmed?.['2xx'] ?? 0,
        ...(cpu && spent ? { mainCpuMs: spent.main - cpu.main, processCpuMs: spent.process - cpu.process } : {}),
      }));
    }
  }
  return servers.map((s) => merge(results.get(s)));
}

/** Both scenarios against the bare servers (the first laid out as the service; the second, if any, in one process). */
async function scenarios(work, bares, services, processes) {
  const rows = [];
  const bareOne = bares[1];
  if (only !== 'post') {
    const [getBare, ...got] = await compare('GET ', [...bares, ...services], fetches);
    const getOne = bareOne ? got.shift() : undefined;
    rows.push(row(`GET  bare Fastify, ${processes}p`, getBare, undefined));
    if (getOne) rows.push(row('GET  bare Fastify, 1p', getOne, undefined));
    got.forEach((r, i) => rows.push(row(`GET  ${services[i].name}`, r, getBare, TARGETS.get, undefined, getOne)));
  }
  let ceiling;
  if (only !== 'get') {
    ceiling = commitCeiling(join(work, 'ceiling.sqlite'), Buffer.byteLength(JSON.parse(storeBody).deck));
    console.log(ceilingLine(ceiling));
    const [postBare, ...posted] = await compare('POST', [...bares, ...services], stores);
    const postOne = bareOne ? posted.shift() : undefined;
    rows.push(row(`POST bare Fastify, durable, ${processes}p`, postBare, undefined));
    if (postOne) rows.push(row('POST bare Fastify, durable, 1p', postOne, undefined));
    posted.forEach((r, i) => {
      services[i].answered = r.answered;
      rows.push(row(`POST ${services[i].name} (${Buffer.byteLength(storeBody)} bytes)`, r, postBare, TARGETS.post, ceiling, postOne));
    });
  }
  return { rows, ceiling };
}

/** Stops the services and counts the stores answered 201 that are not in their database. */
async function missingAfterStop(work, services, before) {
  let lost = 0;
  for (const service of services) {
    await stopService(service);
    if (service.answered === undefined) continue;
    const answered = before[service.name] + service.answered;
    const stored = storedCount(join(work, service.dbName));
    lost += Math.max(0, answered - stored);
    console.log(`${service.name}: stores answered 201: ${answered}; decks in its database after the stop: ${stored}`
      + `${answered > stored ? ` — ${answered - stored} MISSING` : ''}`);
  }
  return lost;
}

async function main() {
  if (!process.env.BENCH_SERVICE) {
    console.log('Compiling the server...');
    if (!existsSync(join(repo, 'server', 'tsconfig.json'))) throw new Error('run from the repository');
    execFileSync(process.execPath, [join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(repo, 'server', 'tsconfig.json')], { stdio: 'inherit' });
  }
  // The bare server gets as many HTTP processes as the service.
  const processes = Number(process.env.BENCH_PROCESSES
    ?? (await import(join(serviceDir, 'server', 'config.js')).then((m) => m.defaultHttpProcesses?.() ?? 1, () => 1)));
  const serviceEnv = process.env.BENCH_PROCESSES ? { HTTP_PROCESSES: String(processes) } : {};
  const work = mkdtempSync(join(tmpdir(), 'quillmarch-bench-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>');
  // The services measured: this one, and another build beside it when asked
  // (BENCH_COMPARE=dir), each on its own database, taken in turns.
  const services = [{ name: 'service', ...(await startService(work, serviceDir, 'decks.sqlite', serviceEnv)) }];
  if (compareDir) services.push({ name: 'compared', ...(await startService(work, compareDir, 'compared.sqlite', compareEnv)) });
  const bares = [];
  try {
    await fillServices(services);
    const codes = services[0].codes;
    // The bare server answers each code with the service's own bytes.
    const answers = {};
    for (const code of codes) answers[code] = await (await fetch(`${services[0].base}/Prod/sharedDeck?id=${code}`)).text();
    writeFileSync(join(work, 'answers.json'), JSON.stringify(answers));
    bares.push({ name: 'bare', codes, ...(await startBare(join(work, 'answers.json'), join(work, 'bare.sqlite'), processes)) });
    // With several processes, the bare server in one process too: the yardstick of a single thread serving HTTP.
    if (processes > 1) bares.push({ name: 'bare, 1 process', codes, ...(await startBare(join(work, 'answers.json'), join(work, 'bare1.sqlite'), 1)) });
    const before = Object.fromEntries(services.map((s) => [s.name, storedCount(join(work, s.dbName))]));
    const { rows, ceiling } = await scenarios(work, bares, services, processes);
    // Every store answered 201 must be in the database once the service has stopped.
    const lost = await missingAfterStop(work, services, before);
    console.table(rows);
    console.log(`${process.platform} ${process.arch}, ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version};`
      + ` service ${serviceDir}${compareDir ? `, compared ${compareDir}` : ''}; ${rounds} rounds of ${seconds}s each;`
      + ` SQLite WAL, synchronous=FULL, in ${tmpdir()}; autocannon with ${clientWorkers || 'no'} worker threads;`
      + ` ${processes} HTTP process${processes === 1 ? '' : 'es'} for the service and the bare server; load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
    if (ceiling) console.log(ceilingLine(ceiling));
    if (rows.some((r) => r.verdict === 'FAIL' && !r.scenario.includes('compared')) || lost > 0) process.exitCode = 1;
  } finally {
    for (const bare of bares) await stopService(bare);
    for (const service of services) await stopService(service);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
