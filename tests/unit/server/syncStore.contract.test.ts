/*
 * Runs one set of tests against both sync stores, the SQLite one on a file and the PostgreSQL one
 * on tables of its own. A write names the revision it builds on and is stored when that matches; a
 * refused write answers the current revision. A backend can open several stores over the same
 * data, which the tests use for races and for reopening. An in-memory SQLite store gets a shorter
 * check, and the PostgreSQL part is skipped unless TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgDeckStore } from '../../../server/store.pg.js';
import { SqliteDeckStore } from '../../../server/store.sqlite.js';
import type { DeckStore, SyncStore } from '../../../server/types.js';

type Store = DeckStore & SyncStore;

interface Backend {
  /** A store over the same data every time it is called (another instance, for PostgreSQL). */
  open(): Promise<Store>;
}

/**
 * Pads to 43 characters, 4 + 39. Each test takes a number of its own, because the tests of a group
 * share one store.
 */
const id = (n: number) => `sync${String(n).padStart(39, '0')}`;

function syncStoreContract(name: string, backend: () => Backend) {
  describe(`${name} keeps sync records by revision`, () => {
    let store: Store;
    beforeAll(async () => { store = await backend().open(); });
    afterAll(async () => { await store.close(); });

    it('stores a first record only on base 0, then each write one revision on', async () => {
      expect(await store.getSync(id(1))).toBeUndefined();
      // Without a record the current revision counts as 0, so base 3 is refused and creates
      // nothing; the next write on 0 still makes revision 1.
      expect(await store.putSync(id(1), 3, 'nothing')).toEqual({ stored: false, revision: 0 });
      expect(await store.putSync(id(1), 0, 'first')).toEqual({ stored: true, revision: 1 });
      expect(await store.putSync(id(1), 0, 'again')).toEqual({ stored: false, revision: 1 });
      expect(await store.putSync(id(1), 1, 'second')).toEqual({ stored: true, revision: 2 });
      expect(await store.putSync(id(1), 1, 'stale')).toEqual({ stored: false, revision: 2 });
      expect(await store.getSync(id(1))).toEqual({ revision: 2, data: 'second' });
    });

    it('lets exactly one of many simultaneous writes on one base win, across instances', async () => {
      const other = await backend().open();
      try {
        expect((await store.putSync(id(2), 0, 'start')).stored).toBe(true);
        const writers = [store, other];
        // Even numbers write through one store and odd ones through the other, all on base 1. One
        // makes revision 2, and the other 19 must be told 2.
        const results = await Promise.all(Array.from({ length: 20 }, (_, i) => writers[i % 2]!.putSync(id(2), 1, `racer ${i}`)));
        const won = results.filter((r) => r.stored);
        expect(won).toHaveLength(1);
        expect(results.filter((r) => !r.stored).every((r) => r.revision === 2)).toBe(true);
        // Promise.all keeps the order of the calls, so the index of the stored result is the
        // number in the winner's text.
        expect(await other.getSync(id(2))).toEqual({ revision: 2, data: `racer ${results.findIndex((r) => r.stored)}` });
      } finally {
        await other.close();
      }
    });

    it('holds a record of a mebibyte and keeps it when opened again', async () => {
      const big = 'A'.repeat(1024 * 1024);
      expect((await store.putSync(id(3), 0, big)).stored).toBe(true);
      const again = await backend().open();
      try {
        expect(await again.getSync(id(3))).toEqual({ revision: 1, data: big });
      } finally {
        await again.close();
      }
    });
  });
}

let sqliteDir: string;
syncStoreContract('SqliteDeckStore', () => ({
  open: async () => {
    // Made at the first open and then kept, so later opens reach the same file; a new folder each
    // time would give separate stores.
    sqliteDir ??= mkdtempSync(join(tmpdir(), 'qm-sync-'));
    return new SqliteDeckStore(join(sqliteDir, 'decks.sqlite'));
  },
}));
afterAll(() => { if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true }); });

describe('SqliteDeckStore in memory', () => {
  it('checks the base revision as well', async () => {
    const store = new SqliteDeckStore(':memory:');
    expect(await store.putSync(id(9), 0, 'one')).toEqual({ stored: true, revision: 1 });
    expect(await store.putSync(id(9), 0, 'two')).toEqual({ stored: false, revision: 1 });
    expect(await store.getSync(id(9))).toEqual({ revision: 1, data: 'one' });
    await store.close();
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;
const suffix = `${process.pid}_${Date.now()}`;
describe.skipIf(!pgUrl)('PostgreSQL sync records (needs TEST_DATABASE_URL)', () => {
  const table = `shared_decks_synctest_${suffix}`;
  const syncTable = `sync_records_test_${suffix}`;
  afterAll(async () => {
    // The group's stores are closed by now, so the tables are dropped over a separate connection.
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP TABLE IF EXISTS ${table}`);
    await client.query(`DROP TABLE IF EXISTS ${syncTable}`);
    await client.end();
  });

  syncStoreContract('PgDeckStore', () => ({ open: () => PgDeckStore.open(pgUrl ?? '', { table, syncTable }) }));
});
