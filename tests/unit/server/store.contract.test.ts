/*
 * Runs one set of tests against each DeckStore backend, so that the service can use them
 * interchangeably. deckStoreContract takes a factory whose open() reaches the same data on each
 * call; one store is opened before the tests and shared by them, and they keep apart by using
 * different codes. The SQLite stores always run, directly and through a link, while PostgreSQL
 * runs only when TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgDeckStore } from '../../../server/store.pg.js';
import { SqliteDeckStore } from '../../../server/store.sqlite.js';
import type { DeckStore, SharedDeck } from '../../../server/types.js';
import { openLinkedStore } from '../../support/linkedStore.js';

interface Backend {
  /** A store over the same data every time it is called. */
  open(): Promise<DeckStore>;
}

/**
 * Text that careless storage would alter: a character outside the basic plane, a combining accent,
 * a line separator, quotes and a backslash, and a name with white space at both ends that must not
 * be trimmed.
 */
const tricky: SharedDeck = {
  deck: JSON.stringify([{ uid: 'Core - 1', upgrades: [{ uid: 'Set 2 - 10' }], marked: [true, null], sid: 0, note: 'é🐉\u0301\u2028"\\' }]),
  deckName: ' Zoë 🐉 « » \t\n ',
};

function deckStoreContract(name: string, backend: () => Backend) {
  describe(`${name} honours the DeckStore contract`, () => {
    let store: DeckStore;
    beforeAll(async () => { store = await backend().open(); });
    afterAll(async () => { await store.close(); });

    it('knows nothing of a code it never stored, and answers a ping', async () => {
      expect(await store.get('Nothing00000')).toBeUndefined();
      await expect(store.ping()).resolves.toBeUndefined();
    });

    it('gives back exactly what it stored, large and unusual text included', async () => {
      // 30,000 two-byte letters make about 60 kB of UTF-8, and the empty name has to come back as
      // an empty string, not as a missing value.
      const large: SharedDeck = { deck: JSON.stringify([{ uid: 'x', pad: 'ü'.repeat(30_000) }]), deckName: '' };
      expect(await store.insertIfAbsent('Tricky000001', tricky)).toBe(true);
      expect(await store.insertIfAbsent('Large0000001', large)).toBe(true);
      expect(await store.get('Tricky000001')).toEqual(tricky);
      expect(await store.get('Large0000001')).toEqual(large);
    });

    it('never replaces a stored deck', async () => {
      expect(await store.insertIfAbsent('Taken0000001', { deck: '[]', deckName: 'first' })).toBe(true);
      expect(await store.insertIfAbsent('Taken0000001', { deck: '[]', deckName: 'second' })).toBe(false);
      expect(await store.get('Taken0000001')).toEqual({ deck: '[]', deckName: 'first' });
    });

    it('tells codes apart by letter case', async () => {
      expect(await store.insertIfAbsent('caseCode0001', { deck: '[]', deckName: 'lower' })).toBe(true);
      // A column that ignored case would refuse this second insert, and would find a deck for the
      // third spelling below.
      expect(await store.insertIfAbsent('CASECODE0001', { deck: '[]', deckName: 'upper' })).toBe(true);
      expect((await store.get('caseCode0001'))?.deckName).toBe('lower');
      expect(await store.get('casecode0001')).toBeUndefined();
    });

    // A store that first looked and then inserted could let two racers through; the check and the
    // write have to be one step.
    it('lets exactly one of many simultaneous inserts of one code win', async () => {
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.insertIfAbsent('Race00000001', { deck: '[]', deckName: `racer ${i}` })),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      // Promise.all keeps the order of its input, so the index of the one true is the winner's
      // number. The stored name must be the winner's, not that of a later loser.
      expect((await store.get('Race00000001'))?.deckName).toBe(`racer ${results.indexOf(true)}`);
    });

    it('stores many simultaneous decks under their own codes', async () => {
      const codes = Array.from({ length: 200 }, (_, i) => `Many${String(i).padStart(8, '0')}`);
      const results = await Promise.all(codes.map((code) => store.insertIfAbsent(code, { deck: '[]', deckName: code })));
      expect(results.every(Boolean)).toBe(true);
      // Reading all 200 back shows that simultaneous writes did not mix up their codes and decks.
      const back = await Promise.all(codes.map((code) => store.get(code)));
      expect(back.map((d) => d?.deckName)).toEqual(codes);
    });

    it('keeps decks when closed and opened again', async () => {
      // A second store beside the shared one, which stays open until afterAll. It reads the deck
      // an earlier test stored, so this test cannot run by itself.
      const again = await backend().open();
      try {
        expect(await again.get('Tricky000001')).toEqual(tricky);
      } finally {
        await again.close();
      }
    });
  });
}

let sqliteDir: string;
deckStoreContract('SqliteDeckStore', () => ({
  open: async () => {
    // Created at the first open only; later calls must reach the same folder, or the reopening
    // test would find an empty store.
    sqliteDir ??= mkdtempSync(join(tmpdir(), 'qm-store-'));
    // Nothing here creates the nested folder, so the store has to do it.
    return new SqliteDeckStore(join(sqliteDir, 'nested', 'decks.sqlite'));
  },
}));
// The folder is unset when no SQLite test ran, hence the check.
afterAll(() => { if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true }); });

// What an HTTP process beside the primary uses: decks over the writer's socket, reads on its own connection.
let linkedDir: string;
deckStoreContract('SqliteDeckStore through an HTTP process\'s link', () => ({
  open: async () => {
    linkedDir ??= mkdtempSync(join(tmpdir(), 'qm-linked-'));
    return (await openLinkedStore(join(linkedDir, 'decks.sqlite'))).store;
  },
}));
afterAll(() => { if (linkedDir) rmSync(linkedDir, { recursive: true, force: true }); });

const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) {
  // Says so aloud, since a skipped suite is easily taken for a passed one.
  console.warn('PgDeckStore contract skipped: set TEST_DATABASE_URL (eval "$(.ci/postgres.sh)") to run it.');
}
const table = `shared_decks_test_${process.pid}_${Date.now()}`;
describe.skipIf(!pgUrl)('PostgreSQL (needs TEST_DATABASE_URL)', () => {
  // Runs after the inner suite has closed its store, whose connections are gone by then, so the
  // table is dropped over a client of its own.
  afterAll(async () => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP TABLE IF EXISTS ${table}`);
    await client.end();
  });

  // open is only a function here, so no connection is attempted while the suite is skipped.
  deckStoreContract('PgDeckStore', () => ({ open: () => PgDeckStore.open(pgUrl ?? '', { table }) }));

  it('creates its table once when several instances start together', async () => {
    const name = `${table}_race`;
    // Four opens race to create a table that does not exist yet; none may fail because another got
    // there first.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PgDeckStore.open(pgUrl ?? '', { table: name })));
    expect(await stores[0]!.insertIfAbsent('Shared000001', { deck: '[]', deckName: 'one' })).toBe(true);
    // Written through the first store and read through the last, which shows that they share one
    // table.
    expect(await stores[3]!.get('Shared000001')).toEqual({ deck: '[]', deckName: 'one' });
    await Promise.all(stores.map((s) => s.close()));
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP TABLE IF EXISTS ${name}`);
    await client.end();
  });
});
