/*
 * Runs the sync client against an in-process Fastify service with an in-memory SQLite store, and
 * looks after each flow at which storage place holds the key. A profile builds a fake platform
 * whose fetch leads into that service, installs it together with a storage backend as the current
 * ones, and returns closures that read its stores out. The tests then save decks, start syncing,
 * pull, and compare the server's record, opened with the returned secret, with what the device
 * holds. Platform, backend and sync are shared by the whole module, so a profile has to be in
 * place before startSyncing, and syncing is stopped after each test.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.js';
import { SqliteDeckStore } from '../../../server/store.sqlite.js';
import type { DeckSlot, StoredDecks } from '../../../src/cards/types';
import { setPlatform } from '../../../src/platform/current';
import { SECRETS_DATABASE } from '../../../src/platform/secretStores';
import type { StorageBackend } from '../../../src/storage/backend';
import { storedDecks, syncState } from '../../../src/storage/encodings';
import { CapStorage } from '../../../src/storage/storage.cap';
import { storage, useStorageBackend } from '../../../src/storage/storage';
import { WebStorage } from '../../../src/storage/storage.web';
import {
  currentSyncKey, isSyncing, pullNow, startSyncing, stopSyncing, SYNC_KEY_GONE, SYNC_KEY_SECRET, SYNC_KEY_UNSAFE, syncStatus,
} from '../../../src/sync/sync';
import { deriveSyncKeys, openSyncRecord, toBase64Url } from '../../../src/sync/syncCrypto';
import { decodeSyncSlots, syncKeyText } from '../../../src/sync/syncRules';
import type { SyncSlots } from '../../../src/sync/syncRules';
import { createFakePlatform, MemoryFiles, MemoryKeyValue } from '../../support/fakePlatform';
import type { FakePlatform } from '../../support/fakePlatform';

// Where the sync key is kept on each profile: in the platform's secret store,
// and in no form in the stored values (localStorage and the object databases
// in a browser, the preferences file and its copies on a phone).

const slot = (deckName: string): DeckSlot => ({ deckName, deck: [{ uid: 'Core - 2' }] });
/**
 * The test's own crypto, used by remoteSlots to open the server's record independently of the
 * client.
 */
const services = { subtle: webcrypto.subtle as SubtleCrypto, randomBytes: (n: number) => webcrypto.getRandomValues(new Uint8Array(n)) };

let app: FastifyInstance;
let store: SqliteDeckStore;

/**
 * Passes a client request to the app without a socket. Only the path and query of the address
 * count, so any host will do, and a request with no body gets no content type.
 */
async function serviceFetch(input: string, init?: RequestInit): Promise<Response> {
  const url = new URL(input);
  const res = await app.inject({
    method: (init?.method ?? 'GET') as 'GET' | 'PUT',
    url: url.pathname + url.search,
    ...(init?.body ? { payload: String(init.body), headers: { 'content-type': 'text/plain;charset=UTF-8' } } : {}),
  });
  // Only the status and the body text are carried over; the client sees none of the service's
  // headers.
  return new Response(res.body, { status: res.statusCode });
}

beforeAll(async () => {
  // One store serves both decks and sync records, which lets remoteSlots read a record directly
  // instead of through the service.
  store = new SqliteDeckStore(':memory:');
  app = await buildApp({ distDir: '/nonexistent', store, syncStore: store, rateLimit: false });
});
// The app is closed before the store it works on.
afterAll(async () => {
  useStorageBackend(undefined);
  await app.close();
  await store.close();
});
// Runs before the next test swaps the platform, so no sync carries over into another profile.
// After a test that stopped syncing itself this is a second stop, which has to be harmless.
afterEach(async () => {
  await stopSyncing();
});

/**
 * Also takes what open and deleteDatabase return, as both are IDBRequests. The handlers are set in
 * the same turn as the request is made, before its events can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of every object database the factory holds. */
async function databaseRecords(factory: IDBFactory): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const { name } of await factory.databases()) {
    // Without a version number the database opens as it stands, with no upgrade.
    const db = await request(factory.open(name!));
    for (const store of Array.from(db.objectStoreNames)) out.push(...(await request(db.transaction(store).objectStore(store).getAll())));
    // A connection left open would block the deletion in clearSecrets, and its await would not
    // end.
    db.close();
  }
  return out;
}

/** The key as text (grouped, as the link carries it, any case), base64, base64url, hex, its bytes as numbers and raw. */
function keyForms(secret: Uint8Array): string[] {
  // For a 20-byte key the compact text has 32 characters of 5 bits each, and the grouped text 39
  // with its seven hyphens.
  const text = syncKeyText(secret);
  const compact = text.replace(/-/g, '');
  const base64 = Buffer.from(secret).toString('base64');
  const hex = Buffer.from(secret).toString('hex');
  return [text, compact, text.toLowerCase(), compact.toLowerCase(), base64, base64.replace(/=+$/, ''), toBase64Url(secret), hex, hex.toUpperCase(), Array.from(secret).join(','), Buffer.from(secret).toString('latin1')];
}

/** Whether any stored value (texts, bytes, and the members of objects) holds a form of the key. */
function holdsKey(secret: Uint8Array, values: unknown[]): boolean {
  const forms = keyForms(secret);
  const raw = Buffer.from(secret);
  const inValue = (value: unknown): boolean => {
    if (typeof value === 'string') return forms.some((form) => value.includes(form));
    // Buffers and views have to be dealt with before the general object case: an ArrayBuffer has
    // no members to list, and a typed array would be taken apart into single numbers, which hold
    // nothing.
    if (value instanceof ArrayBuffer) return inValue(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) {
      // A view may cover only part of its buffer, so offset and length are passed on. The bytes
      // are searched for the raw key and, decoded as text, for its written forms.
      const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      return bytes.includes(raw) || inValue(bytes.toString('latin1')) || inValue(bytes.toString('utf8'));
    }
    if (typeof value === 'object' && value !== null) return Object.values(value).some(inValue);
    return false;
  };
  return values.some(inValue);
}

/**
 * What both builders return, so that the same tests run on either storage layout. The readers look
 * into the stores anew at each call.
 */
interface Profile {
  platform: FakePlatform;
  /** Everything stored outside the secret store. */
  stored(): Promise<unknown[]>;
  /** Where the secret store keeps its secrets. */
  secretPlace(): Promise<unknown[]>;
  /** Site data cleared in part: the secrets go, the stored values stay. */
  clearSecrets(): Promise<void>;
}

async function plainProfile(): Promise<Profile> {
  const keyValue = new MemoryKeyValue();
  const indexedDB = new IDBFactory();
  const platform = createFakePlatform({}, { keyValue, indexedDB, fetch: serviceFetch });
  use(platform, new WebStorage(platform));
  return {
    platform,
    // This takes in the secrets database too, so on this profile the key must not be readable even
    // in the secret store's own records.
    stored: async () => [...keyValue.data.values(), ...(await databaseRecords(indexedDB))],
    secretPlace: () => databaseRecords(indexedDB),
    clearSecrets: async () => void (await request(indexedDB.deleteDatabase(SECRETS_DATABASE))),
  };
}

async function deviceProfile(): Promise<Profile> {
  const files = new MemoryFiles();
  // Kept apart from the shared files, so a key that lands in the wrong directory shows up in
  // stored().
  const privateFiles = new MemoryFiles();
  const platform = createFakePlatform({ name: 'android' }, { files, privateFiles, fetch: serviceFetch });
  const backend = new CapStorage(platform, { loadBaseCards: async () => [] });
  await backend.init();
  use(platform, backend);
  return {
    platform,
    // The preferences file with the copies kept beside it, and the rest of the shared directory.
    stored: async () => [...files.data.values(), ...(platform.keyValue as MemoryKeyValue).data.values()],
    secretPlace: async () => [...privateFiles.data.values()],
    clearSecrets: async () => privateFiles.data.clear(),
  };
}

/**
 * Both are switched together: a backend built on one platform while another is current would
 * spread values and secrets over different fakes.
 */
function use(platform: FakePlatform, backend: StorageBackend): void {
  setPlatform(platform);
  useStorageBackend(backend);
}

const setLocal = (decks: StoredDecks) => storage.set(storedDecks, decks);

/**
 * Turns a refused start into an exception, so a test ends there with the reason instead of going
 * on without a key.
 */
async function start(): Promise<Uint8Array> {
  const started = await startSyncing();
  if (!started.ok) throw new Error(started.reason);
  return started.secret;
}

/**
 * Reads what the server really holds: the secret gives the record's id and the keys to open it. A
 * missing record makes this throw.
 */
async function remoteSlots(secret: Uint8Array): Promise<SyncSlots> {
  const keys = await deriveSyncKeys(services, secret);
  const record = (await store.getSync(keys.id))!;
  return decodeSyncSlots((await openSyncRecord(services, keys, record.data))!)!;
}

describe.each([
  ['plain', plainProfile],
  ['device', deviceProfile],
] as const)('the sync key on the %s profile', (_, profile) => {
  it('is in no stored value in any form while the device syncs; the page reads it again; Stop Syncing forgets it', async () => {
    const device = await profile();
    setLocal({ 0: slot('Alpha') });
    const secret = await start();
    // Changed after the start, so the server can only know Bravo if a later upload took place.
    setLocal({ 0: slot('Alpha'), 1: slot('Bravo') });
    await pullNow();
    expect(await remoteSlots(secret)).toEqual({ 0: slot('Alpha'), 1: slot('Bravo') });
    expect(await currentSyncKey()).toEqual(secret);

    // Pending writes have to reach the stores first, or the search would look at an older state.
    await storage.flush();
    const record = JSON.parse(storage.get(syncState)) as Record<string, unknown>;
    expect(record).toMatchObject({ revision: 2 });
    expect(holdsKey(secret, await device.stored())).toBe(false);
    // The check finds the key where it is meant to be: the device's private file holds it as text.
    if (device.platform.privateFiles) expect(holdsKey(secret, await device.secretPlace())).toBe(true);

    await stopSyncing();
    expect(storage.get(syncState)).toBe('');
    expect(await device.platform.secrets.get(SYNC_KEY_SECRET)).toBeNull();
    // A sealed secret can't be found by its written forms, so here the record itself must be gone;
    // the next check covers a key kept as text.
    expect(await device.secretPlace()).not.toContainEqual(expect.objectContaining({ sealed: expect.anything() }));
    expect(holdsKey(secret, await device.secretPlace())).toBe(false);
  });

  it('a record left without its key (site data cleared in part) ends the sync and says so; the slots stay', async () => {
    const device = await profile();
    setLocal({ 2: slot('Charlie') });
    await start();
    // Only the secret goes. The sync record stays, which is the mismatch the next pull has to
    // notice.
    await device.clearSecrets();
    await pullNow();
    expect(syncStatus()).toEqual({ kind: 'off', reason: SYNC_KEY_GONE });
    expect(isSyncing()).toBe(false);
    expect(await currentSyncKey()).toBeNull();
    expect(storage.get(storedDecks)).toEqual({ 2: slot('Charlie') });
  });

  it('a record an earlier version wrote with the key in it gives the key up to the secret store, and the sync goes on', async () => {
    const device = await profile();
    setLocal({ 3: slot('Delta') });
    const secret = await start();
    const { tag: _tag, ...rest } = JSON.parse(storage.get(syncState)) as Record<string, unknown>;
    // With the secret deleted, the key can only come from the record written next.
    await device.platform.secrets.delete(SYNC_KEY_SECRET);
    storage.set(syncState, JSON.stringify({ key: syncKeyText(secret), ...rest }));
    await storage.flush();
    // Shows that the search does find a key in the stored values, which gives the later false its
    // worth on both profiles.
    expect(holdsKey(secret, await device.stored())).toBe(true);

    setLocal({ 3: slot('Delta Two') });
    await pullNow();
    expect(await remoteSlots(secret)).toEqual({ 3: slot('Delta Two') });
    expect(await currentSyncKey()).toEqual(secret);
    // The preferences file's copy kept aside by that write is the old one; the next write replaces it.
    await storage.flush();
    await pullNow();
    await storage.flush();
    expect(holdsKey(secret, await device.stored())).toBe(false);
  });
});

it('where the browser cannot keep the key safely, nothing starts and the sync page is told why', async () => {
  // No object database for the site: the key has nowhere safe to go.
  const platform = createFakePlatform({}, { fetch: serviceFetch });
  use(platform, new WebStorage(platform));
  // The refusal comes back as a result, not as an exception.
  expect(await startSyncing()).toEqual({ ok: false, reason: SYNC_KEY_UNSAFE });
  expect(storage.get(syncState)).toBe('');
  expect(syncStatus()).toEqual({ kind: 'off', reason: SYNC_KEY_UNSAFE });
});
