// Two instances of the service on one PostgreSQL count a client's requests
// together, so the limit holds however a load balancer spreads them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.js';
import { PgRateLimitStore } from '../../../server/rateLimit.pg.js';
import type { DeckStore } from '../../../server/types.js';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Process id and time keep runs that share a database from counting into each other's table.
 */
const table = `rate_limits_test_${process.pid}_${Date.now()}`;

/**
 * A store that holds nothing and accepts everything: each fetch the limiter lets through gives 404
 * and each share 201, so any 429 comes from the limiter.
 */
const store: DeckStore = {
  get: async () => undefined,
  insertIfAbsent: async () => true,
  ping: async () => undefined,
  close: async () => undefined,
};

describe.skipIf(!pgUrl)('rate limits on PostgreSQL (needs TEST_DATABASE_URL)', () => {
  const pools: pg.Pool[] = [];
  const apps: FastifyInstance[] = [];
  let distDir: string;

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'qm-rl-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
    // Each instance has its own pool, as separate processes would.
    for (let i = 0; i < 2; i++) {
      const pool = new pg.Pool({ connectionString: pgUrl, max: 4 });
      pools.push(pool);
      const rateLimitStore = await PgRateLimitStore.prepare(pool, table);
      // Both instances count in the same table; five stores and seven fetches per two seconds is
      // what they may allow together.
      apps.push(await buildApp({ distDir, store, rateLimitStore, rateLimit: { max: 5, readMax: 7, timeWindowMs: 2_000 } }));
    }
  });

  afterAll(async () => {
    // The order matters: the apps stop using the pools first, the table is dropped over a pool
    // that is still open, and only then do the pools end.
    await Promise.all(apps.map((app) => app.close()));
    await pools[0]?.query(`DROP TABLE IF EXISTS ${table}`);
    await Promise.all(pools.map((pool) => pool.end()));
    rmSync(distDir, { recursive: true, force: true });
  });

  // inject takes the client's address as an option, so one test can play several clients without
  // real connections.
  const post = (app: FastifyInstance, remoteAddress = '10.1.1.1') => app.inject({
    method: 'POST', url: '/Prod/sharedDeck', remoteAddress,
    payload: JSON.stringify({ deck: '[]', deckName: 'x' }), headers: { 'content-type': 'text/plain' },
  });
  const get = (app: FastifyInstance) => app.inject({ url: '/Prod/sharedDeck?id=AbCdEfGh1234', remoteAddress: '10.1.1.1' });

  it('holds the limit across both instances, per client and per route, and opens again after the window', async () => {
    const [a, b] = apps as [FastifyInstance, FastifyInstance];
    // Sent together, alternating between the instances.
    const stores = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i % 2 === 0 ? a : b)));
    // Five requests went to each instance. Had each kept its own count, none would have passed its
    // limit of 5 and all ten would be 201.
    expect(stores.filter((r) => r.statusCode === 201)).toHaveLength(5);
    expect(stores.filter((r) => r.statusCode === 429)).toHaveLength(5);
    expect(stores.find((r) => r.statusCode === 429)?.json<{ error: string }>().error).toBe('rate_limited');

    // Fetches are counted apart from stores, and across instances too.
    const fetches = [];
    // One after another, so the order of the statuses is fixed. b gets five and a gets four, both
    // below 7 on their own; the two refusals need the shared count.
    for (let i = 0; i < 9; i++) fetches.push((await get(i % 2 === 0 ? b : a)).statusCode);
    expect(fetches).toEqual([404, 404, 404, 404, 404, 404, 404, 429, 429]);

    // Another client has its own count.
    expect((await post(b, '10.2.2.2')).statusCode).toBe(201);

    // Slightly longer than the 2,000 ms window, so the client's earlier requests no longer count.
    await new Promise((r) => setTimeout(r, 2_100));
    expect((await post(a)).statusCode).toBe(201);
    expect((await post(b)).statusCode).toBe(201);
  }, 15_000);
});
