// The service on PostgreSQL while the database is frozen (every process of
// the test's own cluster stopped with SIGSTOP) and while it is shut down:
// stores are answered 503 with Retry-After within the configured limits,
// /healthz answers within a second, and both recover by themselves.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.js';
import { PgRateLimitStore } from '../../server/rateLimit.pg.js';
import { PgDeckStore } from '../../server/store.pg.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const pgDir = process.env.TEST_PG_DIR;
const suffix = `${process.pid}_${Date.now()}`;
const LIMITS = { connectTimeoutMs: 1_000, statementTimeoutMs: 1_000 };

/** The cluster's processes: the postmaster and its children. */
function clusterPids(): number[] {
  const main = Number(readFileSync(join(pgDir!, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
    try {
      // The parent's pid is the fourth field, after the name in parentheses.
      return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === main;
    } catch {
      return false;
    }
  }).map(Number);
  return [main, ...children];
}

/** Runs a server binary as the cluster's owner (PostgreSQL does not run as root). */
function asOwner(command: string, args: string[]): void {
  const bin = join(readFileSync(join(pgDir!, 'data', 'postmaster.opts'), 'utf8').split(' ')[0]!, '..', command);
  if (userInfo().uid === 0) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' });
  else execFileSync(bin, args, { stdio: 'pipe' });
}

describe.skipIf(!pgUrl || !pgDir)('on PostgreSQL in an outage (needs TEST_DATABASE_URL and TEST_PG_DIR)', () => {
  let store: PgDeckStore;
  let app: FastifyInstance;
  let base: string;
  let dist: string;
  let startOptions: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qm-pg-outage-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    // How the cluster was started, to start it again the same way.
    const opts = readFileSync(join(pgDir!, 'data', 'postmaster.opts'), 'utf8').trim();
    startOptions = [...opts.matchAll(/"([^"]*)"/g)].map((m) => m[1]!).filter((arg, i, all) => arg !== '-D' && all[i - 1] !== '-D').join(' ');
    store = await PgDeckStore.open(pgUrl!, { table: `decks_outage_${suffix}`, ...LIMITS, onPoolError: () => undefined });
    const rateLimitStore = await PgRateLimitStore.prepare(store.pool, `limits_outage_${suffix}`, () => undefined);
    app = await buildApp({ store, distDir: dist, rateLimitStore, rateLimit: { max: 1_000, timeWindowMs: 60_000 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    for (const pid of clusterPids()) process.kill(pid, 'SIGCONT');
    await app?.close();
    await store?.pool.query(`DROP TABLE IF EXISTS decks_outage_${suffix}, limits_outage_${suffix}`).catch(() => undefined);
    await store?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const timed = async (url: string, init?: RequestInit) => {
    const started = Date.now();
    const res = await fetch(`${base}${url}`, { ...init, signal: AbortSignal.timeout(20_000) });
    return { res, ms: Date.now() - started, body: await res.text() };
  };
  const store1 = () => timed('/Prod/sharedDeck', { method: 'POST', body: JSON.stringify({ deck: '[]', deckName: 'outage' }) });

  /** Waits until the service stores and reports healthy again. */
  async function recovers(): Promise<number> {
    const started = Date.now();
    for (;;) {
      const health = await timed('/healthz');
      if (health.res.status === 200 && (await store1()).res.status === 201) return Date.now() - started;
      if (Date.now() - started > 15_000) throw new Error('the service did not recover');
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async function expectUnavailable(label: string) {
    const health = await timed('/healthz');
    expect(health.res.status).toBe(503);
    expect(health.ms).toBeLessThan(1_000);
    const stores = await Promise.all(Array.from({ length: 5 }, store1));
    for (const answer of stores) {
      expect(answer.res.status).toBe(503);
      expect(JSON.parse(answer.body)).toEqual({ error: 'unavailable', message: expect.any(String) });
      expect(answer.res.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    const slowest = Math.max(...stores.map((a) => a.ms));
    console.log(`${label}: /healthz 503 in ${health.ms} ms, stores 503 within ${slowest} ms`);
    // The counter's statement and the store's, each within the connection and statement limits.
    expect(slowest).toBeLessThan(2 * (LIMITS.connectTimeoutMs + LIMITS.statementTimeoutMs) + 500);
  }

  it('answers 503 while the database is frozen, and recovers by itself', async () => {
    expect((await store1()).res.status).toBe(201);
    const pids = clusterPids();
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      await expectUnavailable('PostgreSQL frozen');
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    console.log(`recovered from the freeze in ${await recovers()} ms`);
  }, 60_000);

  it('answers 503 while the database is shut down, and recovers once it is back', async () => {
    asOwner('pg_ctl', ['-D', join(pgDir!, 'data'), '-m', 'fast', '-w', 'stop']);
    try {
      await expectUnavailable('PostgreSQL stopped');
    } finally {
      asOwner('pg_ctl', ['-D', join(pgDir!, 'data'), '-l', join(pgDir!, 'server.log'), '-w', '-o', startOptions, 'start']);
    }
    console.log(`recovered from the stop in ${await recovers()} ms`);
  }, 60_000);
});
