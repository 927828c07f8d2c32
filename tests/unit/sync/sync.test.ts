/*
 * Tests syncing between two devices against the real server application, called in-process with an
 * in-memory database. One device is the sync layer itself, working on a fake platform and a map of
 * stored texts. The other is played by helpers that seal slots with the same secret and write them
 * to the server's store. A test changes one or both sides, calls `pullNow` and compares the local
 * slots with the opened remote record. The tests share one server and one device, so state carries
 * over from the first to the second.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.js';
import { SqliteDeckStore } from '../../../server/store.sqlite.js';
import type { DeckSlot, StoredDecks } from '../../../src/cards/types';
import { setPlatform } from '../../../src/platform/current';
import { storedDecks, syncState } from '../../../src/storage/encodings';
import type { StorageBackend } from '../../../src/storage/backend';
import { storage, useStorageBackend } from '../../../src/storage/storage';
import { joinSync, pullNow, startSync, startSyncing, syncStatus } from '../../../src/sync/sync';
import type { SyncHooks } from '../../../src/sync/sync';
import { deriveSyncKeys, openSyncRecord, sealSyncRecord } from '../../../src/sync/syncCrypto';
import { decodeSyncSlots, encodeSyncSlots } from '../../../src/sync/syncRules';
import type { SyncSlots } from '../../../src/sync/syncRules';
import { createFakePlatform } from '../../support/fakePlatform';

// One device in this process against the real service (inject); the other
// device is played by writing sealed records to the service directly.

const slot = (deckName: string): DeckSlot => ({ deckName, deck: [{ uid: 'Core - 2' }] });
const services = { subtle: webcrypto.subtle as SubtleCrypto, randomBytes: (n: number) => webcrypto.getRandomValues(new Uint8Array(n)) };

let app: FastifyInstance;
let store: SqliteDeckStore;
const texts = new Map<string, string>();
/**
 * Mocks give the player's answers. An answer set with `mockResolvedValueOnce` is used up by one
 * call, so each pull that asks needs its own.
 */
const hooks: SyncHooks = { ask: vi.fn(), exportFirst: vi.fn(), slotsChanged: vi.fn() };

beforeAll(async () => {
  store = new SqliteDeckStore(':memory:');
  // One store serves both decks and sync records, and the rate limit is off so that repeated
  // requests are not turned away.
  app = await buildApp({ distDir: '/nonexistent', store, syncStore: store, rateLimit: false });
  const platform = createFakePlatform({}, {
    indexedDB: new IDBFactory(),
    // Passes requests straight to the application without a network port. `inject` gets just path
    // and query, and the content type is set by hand because a real `fetch` adds it for a text
    // body.
    fetch: async (input, init) => {
      const res = await app.inject({
        method: (init?.method ?? 'GET') as 'GET' | 'PUT',
        url: new URL(input).pathname + new URL(input).search,
        ...(init?.body ? { payload: String(init.body), headers: { 'content-type': 'text/plain;charset=UTF-8' } } : {}),
      });
      return new Response(res.body, { status: res.statusCode });
    },
  });
  setPlatform(platform);
  // Has just `read` and `write`, with null for an absent key, which is what these tests use of a
  // backend.
  const backend = {
    read: (key: string) => texts.get(key) ?? null,
    write: (key: string, text: string) => void texts.set(key, text),
  } as unknown as StorageBackend;
  useStorageBackend(backend);
  // Comes last, so that the platform and the storage backend are in place when the sync layer
  // starts.
  startSync(hooks);
});
afterAll(async () => {
  useStorageBackend(undefined);
  await app.close();
  await store.close();
});

const local = () => storage.get(storedDecks);
const setLocal = (decks: StoredDecks) => storage.set(storedDecks, decks);

/** What the service holds now, opened with the device's key. */
async function remote(secret: Uint8Array): Promise<{ revision: number; slots: SyncSlots }> {
  // The record is found by an id derived from the secret. The non-null assertions presume that it
  // exists and opens, so use this only after syncing has started for that secret.
  const keys = await deriveSyncKeys(services, secret);
  const record = (await store.getSync(keys.id))!;
  return { revision: record.revision, slots: decodeSyncSlots((await openSyncRecord(services, keys, record.data))!)! };
}

/** The other device writes `slots` on the record's current revision. */
async function otherWrites(secret: Uint8Array, slots: SyncSlots): Promise<void> {
  const keys = await deriveSyncKeys(services, secret);
  const { revision } = await remote(secret);
  // Passing the revision just read places this write on top of the current record. The check stops
  // the test here if the store did not take it.
  expect((await store.putSync(keys.id, revision, await sealSyncRecord(services, keys, encodeSyncSlots(slots)))).stored).toBe(true);
}

describe('the sync layer', () => {
  it('never gives up a side: an unanswered question, or a "Keep Both" whose file could not be saved, writes nothing', async () => {
    // Five numbered slots fill the map, and `other` is a member beside them that must not appear
    // in the remote record.
    setLocal({ 0: slot('A'), 1: slot('B'), 2: slot('C'), 3: slot('D'), 4: slot('E'), other: slot('stays') });
    const started = await startSyncing();
    if (!started.ok) throw new Error(started.reason);
    const { secret } = started;
    expect((await remote(secret)).slots).toEqual({ 0: slot('A'), 1: slot('B'), 2: slot('C'), 3: slot('D'), 4: slot('E') });

    // Both change slot 0 while every slot is full.
    await otherWrites(secret, { ...(await remote(secret)).slots, 0: slot('A there') });
    setLocal({ ...local(), 0: slot('A here') });
    // Taken after the other device's write, so an unchanged number later proves that this device
    // wrote nothing.
    const revision = (await remote(secret)).revision;

    // Null stands for a question left unanswered. Neither side may win by default, so the pull
    // ends as failed with both versions intact.
    vi.mocked(hooks.ask).mockResolvedValueOnce(null);
    await pullNow();
    expect(syncStatus()).toMatchObject({ kind: 'failed', reason: 'A deck changed on two devices is waiting for your answer' });
    expect((await remote(secret)).revision).toBe(revision);
    expect(local()['0']).toEqual(slot('A here'));

    // All five slots are taken, so there is no free one for a second copy. The other device's
    // version has to be saved to a file first, and `false` says that this did not work.
    vi.mocked(hooks.ask).mockResolvedValueOnce('keepBoth');
    vi.mocked(hooks.exportFirst).mockResolvedValueOnce(false);
    await pullNow();
    expect(hooks.exportFirst).toHaveBeenLastCalledWith(slot('A there'));
    expect((await remote(secret)).revision).toBe(revision);

    // The same conflict is asked about again, since the failed attempt settled nothing. This time
    // the file is saved, so the local version may take slot 0 on both sides.
    vi.mocked(hooks.ask).mockResolvedValueOnce('keepBoth');
    vi.mocked(hooks.exportFirst).mockResolvedValueOnce(true);
    await pullNow();
    expect((await remote(secret)).slots['0']).toEqual(slot('A here'));
    expect(local()['0']).toEqual(slot('A here'));
    // Members beside the five slots never leave the device, and stay on it.
    expect(local().other).toEqual(slot('stays'));
    // One revision more than before the three pulls: the two failed ones wrote nothing and the
    // last wrote once.
    expect(JSON.parse(texts.get('sync')!)).toMatchObject({ revision: revision + 1 });
  });

  it('a key whose record does not open changes nothing', async () => {
    // The device still syncs with the key from the first test, and a failed join must leave that
    // state as it is.
    const before = storage.get(syncState);
    const foreign = Uint8Array.from({ length: 20 }, () => 7);
    const keys = await deriveSyncKeys(services, foreign);
    // A record under that id sealed with another key.
    const other = await deriveSyncKeys(services, new Uint8Array(20));
    // The record lies under the id of `foreign` but is sealed with the keys of `other`, so joining
    // finds it and then cannot open it. Revision 0 goes with an id that has no record yet.
    await store.putSync(keys.id, 0, await sealSyncRecord(services, { ...other, id: keys.id }, encodeSyncSlots({ 0: slot('x') })));
    expect(await joinSync(foreign)).toEqual({ ok: false, reason: 'That sync key does not open any decks' });
    expect(storage.get(syncState)).toBe(before);
  });
});
