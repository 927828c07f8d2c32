/*
 * Drives the sync routes through the real app with injected requests, so routing, limits, headers
 * and storage are tested together without a network port. A record is an opaque text with a
 * revision: a PUT names the revision it builds on and is stored when that is still the current
 * one. The helpers build an app over an in-memory SQLite store, and a shared list lets the hook
 * after each test close what was opened. Later groups search the stored bytes for clear text, and
 * race two app instances on one PostgreSQL when a database URL is set.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { webcrypto } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.js';
import type { AppOptions } from '../../../server/app.js';
import { SqliteDeckStore } from '../../../server/store.sqlite.js';
import { PgDeckStore } from '../../../server/store.pg.js';
import { deriveSyncKeys, sealSyncRecord } from '../../../src/sync/syncCrypto';
import { encodeSyncSlots } from '../../../src/sync/syncRules';

/**
 * 8 × 5 + 3 = 43 characters, with both cases, a digit and the base64url signs _ and -. The routes
 * answer 404 to an id of the wrong form, so this one has to be well formed.
 */
const ID = 'Ab3_-'.repeat(8) + 'xyz';
const TEXT = 'text/plain;charset=UTF-8';

let dir: string;
const open: { app: FastifyInstance; store: SqliteDeckStore }[] = [];

async function makeApp(overrides: Partial<AppOptions> = {}) {
  // One store serves as deck store and sync store. The overrides are spread last, so a test can
  // replace any option set here.
  const store = new SqliteDeckStore(':memory:');
  const app = await buildApp({ distDir: dir, store, syncStore: store, ...overrides });
  open.push({ app, store });
  return app;
}

/**
 * A string body goes out as it is, which lets a test send text that is not JSON.
 */
const put = (app: FastifyInstance, body: unknown, id = ID, headers: Record<string, string> = {}) =>
  app.inject({ method: 'PUT', url: `/Prod/sync/${id}`, payload: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': TEXT, ...headers } });
const get = (app: FastifyInstance, id = ID) => app.inject({ method: 'GET', url: `/Prod/sync/${id}` });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-sync-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The app closes before the store its routes use.
  for (const { app, store } of open.splice(0)) {
    await app.close();
    await store.close();
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('sync routes', () => {
  it('stores a record, answers it never cached, and refuses a write on an old revision with the current one', async () => {
    const app = await makeApp();
    expect((await get(app)).statusCode).toBe(404);
    const first = await put(app, { base: 0, data: 'AAAA' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ revision: 1 });
    expect((await put(app, { base: 1, data: 'BBBB' })).json()).toEqual({ revision: 2 });

    const stale = await put(app, { base: 1, data: 'CCCC' });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ error: 'stale_revision', revision: 2 });

    const read = await get(app);
    expect(read.json()).toEqual({ revision: 2, data: 'BBBB' });
    // A device that holds revision 2 is not sent it again; one that holds another is.
    expect((await get(app, `${ID}?known=2`)).json()).toEqual({ revision: 2, unchanged: true });
    expect((await get(app, `${ID}?known=1`)).json()).toEqual({ revision: 2, data: 'BBBB' });
    expect(read.headers['cache-control']).toBe('no-store');
    expect(read.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a record of just under 1 MiB and refuses a larger one with a clear 413', async () => {
    const app = await makeApp();
    // The JSON around the data is 20 characters, so the first body is exactly 1,048,576 bytes and
    // fits. The second has that many in its data alone and is 20 bytes over.
    const envelope = JSON.stringify({ base: 0, data: '' }).length;
    expect((await put(app, { base: 0, data: 'A'.repeat(1024 * 1024 - envelope) })).statusCode).toBe(200);
    const large = await put(app, { base: 1, data: 'A'.repeat(1024 * 1024) });
    expect(large.statusCode).toBe(413);
    expect(large.json()).toEqual({ error: 'sync_too_large', message: 'A sync record may be at most 1 MiB.' });
    expect((await get(app)).json<{ revision: number }>().revision).toBe(1);
    // The share route keeps its own, smaller limit.
    const share = await app.inject({ method: 'POST', url: '/Prod/sharedDeck', payload: 'x'.repeat(70 * 1024), headers: { 'content-type': TEXT } });
    expect(share.json<{ error: string }>().error).toBe('body_too_large');
  });

  // Each row gives a name, the body, the id, and the expected status and error code. The id with a
  // dot loses one character and gains one, so its length is still 43 and the dot alone makes it
  // wrong.
  it.each<[string, unknown, string, number, string]>([
    ['an id of the wrong form', { base: 0, data: 'AAAA' }, 'short', 404, 'sync_not_found'],
    ['an id with a dot', { base: 0, data: 'AAAA' }, `${ID.slice(1)}.`, 404, 'sync_not_found'],
    ['text that is not JSON', '{base:0', ID, 400, 'bad_json'],
    ['a negative base', { base: -1, data: 'AAAA' }, ID, 400, 'bad_sync_record'],
    ['a fractional base', { base: 0.5, data: 'AAAA' }, ID, 400, 'bad_sync_record'],
    ['data outside base64url', { base: 0, data: 'AA<b>' }, ID, 400, 'bad_sync_record'],
    ['no data', { base: 0 }, ID, 400, 'bad_sync_record'],
    ['a list', [0, 'AAAA'], ID, 400, 'bad_sync_record'],
  ])('refuses %s and stores nothing', async (_name, body, id, status, error) => {
    const app = await makeApp();
    const res = await put(app, body, id);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toBe(error);
    expect((await get(app)).statusCode).toBe(404);
  });

  it('counts reads and writes in the rate limits', async () => {
    const app = await makeApp({ rateLimit: { max: 2, readMax: 3, timeWindowMs: 60_000 } });
    const writes = [];
    // Each base matches the revision reached so far, so without the limit the third write would be
    // stored and not answered with a 409.
    for (let i = 0; i < 3; i++) writes.push((await put(app, { base: i, data: 'AAAA' })).statusCode);
    expect(writes).toEqual([200, 200, 429]);
    const reads = [];
    for (let i = 0; i < 4; i++) reads.push((await get(app)).statusCode);
    // Three reads pass although the writes have used up their allowance, so the two are counted
    // apart.
    expect(reads).toEqual([200, 200, 200, 429]);
  });

  it('lets the phone app write across origins, answers other methods with 405, and keeps the id out of the log', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = { write: (line: string) => { lines.push(JSON.parse(line) as Record<string, unknown>); } };
    const app = await makeApp({ logger: { level: 'info', stream } });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `/Prod/sync/${ID}`,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('PUT');
    const post = await app.inject({ method: 'POST', url: `/Prod/sync/${ID}`, payload: '{}', headers: { 'content-type': TEXT } });
    expect(post.statusCode).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD, PUT');
    await put(app, { base: 0, data: 'AAAA' });
    const logged = lines.map((l) => String(l.url ?? '')).filter((u) => u.includes('/Prod/sync/'));
    // every() is true for an empty list, so the next check means something only if sync requests
    // were logged at all.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.every((u) => !u.includes(ID.slice(0, 10)))).toBe(true);
  });

  it('is not offered without a sync store', async () => {
    // Built by hand because makeApp passes a sync store. The general not_found, in place of
    // sync_not_found, shows that no sync route answered.
    const store = new SqliteDeckStore(':memory:');
    const app = await buildApp({ distDir: dir, store });
    open.push({ app, store });
    expect((await get(app)).json<{ error: string }>().error).toBe('not_found');
  });
});

describe('the sync record at rest', () => {
  const secret = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
  const slots = { 0: { deckName: 'Zephyr Lanterns', deckFaction: 'Wild', deck: [{ uid: 'Core - 2', upgrades: [{ uid: 'Core - 55' }], marked: [true] }] } };
  const services = { subtle: webcrypto.subtle as SubtleCrypto, randomBytes: (n: number) => webcrypto.getRandomValues(new Uint8Array(n)) };

  // Seals the slots, stores them under the id derived from the secret, and returns that id. The
  // status is checked because a record that was never stored would let the later searches for
  // clear text pass.
  async function pushThrough(app: FastifyInstance): Promise<string> {
    const keys = await deriveSyncKeys(services, secret);
    const data = await sealSyncRecord(services, keys, encodeSyncSlots(slots));
    expect((await put(app, { base: 0, data }, keys.id)).statusCode).toBe(200);
    return keys.id;
  }
  const clearWords = ['Zephyr', 'Lanterns', 'Core - 2', 'Core - 55', 'deckName', Buffer.from(secret).toString('hex')];

  it('holds no deck name, card uid or key in the SQLite file', async () => {
    const fileDir = mkdtempSync(join(tmpdir(), 'qm-sync-db-'));
    const store = new SqliteDeckStore(join(fileDir, 'decks.sqlite'));
    const app = await buildApp({ distDir: dir, store, syncStore: store });
    open.push({ app, store });
    const id = await pushThrough(app);
    // Closed here so that the file is read after the store has let go of it. pop() then takes the
    // pair off the list, or the hook would close both a second time.
    await app.close();
    await store.close();
    open.pop();
    // In write-ahead mode SQLite can keep committed pages in a -wal file beside the database, so
    // that is searched too when it exists. latin1 turns each byte into one character, so ASCII
    // words can be found among binary data.
    const bytes = Buffer.concat([readFileSync(join(fileDir, 'decks.sqlite')), ...['-wal'].filter((s) => existsSync(join(fileDir, `decks.sqlite${s}`))).map((s) => readFileSync(join(fileDir, `decks.sqlite${s}`)))]).toString('latin1');
    // Finding the id proves that the record is in these bytes.
    expect(bytes).toContain(id);
    for (const word of clearWords) expect(bytes).not.toContain(word);
    rmSync(fileDir, { recursive: true, force: true });
  });

  const pgUrl = process.env.TEST_DATABASE_URL;
  it.skipIf(!pgUrl)('holds no deck name, card uid or key in the PostgreSQL table', async () => {
    const suffix = `${process.pid}_${Date.now()}`;
    const store = await PgDeckStore.open(pgUrl ?? '', { table: `shared_decks_rest_${suffix}`, syncTable: `sync_rest_${suffix}` });
    const app = await buildApp({ distDir: dir, store, syncStore: store });
    try {
      const id = await pushThrough(app);
      // Casting the whole row to text puts all its columns into the search.
      const rows = await store.pool.query<{ row: string }>(`SELECT t::text AS row FROM sync_rest_${suffix} t`);
      const text = rows.rows.map((r) => r.row).join('\n');
      expect(text).toContain(id);
      for (const word of clearWords) expect(text).not.toContain(word);
    } finally {
      // The tables are dropped through the store's own pool, so this comes after the app has
      // stopped and before the store closes.
      await app.close();
      await store.pool.query(`DROP TABLE IF EXISTS sync_rest_${suffix}`);
      await store.pool.query(`DROP TABLE IF EXISTS shared_decks_rest_${suffix}`);
      await store.close();
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('two service instances on one PostgreSQL', () => {
  it('take exactly one of two writes on one revision; the other is told the revision that won', async () => {
    const suffix = `${process.pid}_${Date.now()}_two`;
    const opts = { table: `shared_decks_two_${suffix}`, syncTable: `sync_two_${suffix}` };
    const stores = await Promise.all([0, 1].map(() => PgDeckStore.open(process.env.TEST_DATABASE_URL ?? '', opts)));
    const apps = await Promise.all(stores.map((store) => buildApp({ distDir: dir, store, syncStore: store })));
    try {
      expect((await put(apps[0]!, { base: 0, data: 'AAAA' })).statusCode).toBe(200);
      // Round n starts at revision n. In round 3 both apps send base 3: one makes revision 4, and
      // the other gets a 409 that names revision 4.
      for (let round = 1; round <= 5; round++) {
        const answers = await Promise.all(apps.map((app, i) => put(app, { base: round, data: `W${i}R${round}` })));
        expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
        const lost = answers.find((a) => a.statusCode === 409)!;
        expect(lost.json<{ revision: number }>().revision).toBe(round + 1);
        const won = answers.findIndex((a) => a.statusCode === 200);
        // Read through the app that lost, so the value must have come by way of the database. If
        // app 1 won round 3, app 0 answers revision 4 with W1R3.
        expect((await get(apps[1 - won]!)).json()).toEqual({ revision: round + 1, data: `W${won}R${round}` });
      }
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      await stores[0]!.pool.query(`DROP TABLE IF EXISTS ${opts.syncTable}`);
      await stores[0]!.pool.query(`DROP TABLE IF EXISTS ${opts.table}`);
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});
