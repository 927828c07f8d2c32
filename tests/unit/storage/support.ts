/*
 * Supplies the fakes and helpers that the storage tests share: a platform made of in-memory
 * stores, numbered base cards with a counting loader, and direct access to the card database.
 * `makePlatform` creates whatever store it is not given, so tests are separate by default and
 * share data just where they pass a store on. The database helpers open their own connection and
 * close it before they return, because a connection left open could block an upgrade by the
 * backend under test.
 */
import { IDBFactory } from 'fake-indexeddb';
import type { KeyValueStore } from '../../../src/platform/platform';
import type { BaseCardRecord } from '../../../src/storage/baseCards';
import type { StoragePlatform } from '../../../src/storage/storage';
import { FakeFiles } from '../../support/fakeFiles';

/**
 * Answers null for an absent key, as browser storage does. `items` is public so that tests can
 * inspect or clear the data without going through the backend.
 */
export class MemoryKeyValue implements KeyValueStore {
  readonly items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Narrows the platform's members to the fakes, so tests can reach `items`, the files and the log
 * without casts.
 */
export interface TestPlatform extends StoragePlatform {
  keyValue: MemoryKeyValue;
  indexedDB: IDBFactory;
  files: FakeFiles;
  logs: string[];
}

/** A fresh platform: empty key-value store, its own object database, empty files. */
export function makePlatform(parts: { keyValue?: MemoryKeyValue; indexedDB?: IDBFactory; files?: FakeFiles } = {}): TestPlatform {
  const logs: string[] = [];
  return {
    keyValue: parts.keyValue ?? new MemoryKeyValue(),
    indexedDB: parts.indexedDB ?? new IDBFactory(),
    files: parts.files ?? new FakeFiles(),
    logs,
    // One call becomes one line, with errors reduced to their message. This lets tests match a log
    // entry by its full text or by its beginning.
    log: (...items: unknown[]) => logs.push(items.map((item) => (item instanceof Error ? item.message : String(item))).join(' ')),
  };
}

/** The same device after a restart: same stores, fresh log. */
export function restart(p: TestPlatform): TestPlatform {
  // The stores are handed on, not copied, so the old and the new platform see the same data.
  p.files.revive();
  return makePlatform({ keyValue: p.keyValue, indexedDB: p.indexedDB, files: p.files });
}

/**
 * Encodes the tag's own bytes, not a real JPEG: different tags give different pictures, and the
 * same tag gives the same text each time.
 */
export const picture = (tag: string): string => `data:image/jpeg;base64,${Buffer.from(tag).toString('base64')}`;

/** `count` base cards "Base - 1" … with their module index. */
export function baseCards(count: number): BaseCardRecord[] {
  // The uid counts from 1 and the index from 0, so the third card is "Base - 3" with index 2.
  return Array.from({ length: count }, (_, i) => ({ uid: `Base - ${i + 1}`, image: picture(`base ${i + 1}`), index: i }));
}

/** A base-card loader that counts its calls. */
export function loader(records: BaseCardRecord[]): { load: () => Promise<BaseCardRecord[]>; calls: () => number } {
  let calls = 0;
  return {
    load: async () => {
      calls++;
      return records;
    },
    calls: () => calls,
  };
}

/**
 * Turns a database request into a promise. Call it in the same turn in which the request is made,
 * so the handlers are in place before the event fires.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Creates "quillmarchCards" as an earlier version left it, with `records` in its store "cards" (when it has one). */
export async function createOldDatabase(factory: IDBFactory, version: number, records: { uid: string; image: string }[] = []): Promise<void> {
  const open = factory.open('quillmarchCards', version);
  open.onupgradeneeded = () => {
    // Version 1 is left without a `cards` store, so pass records for version 2 and later only.
    if (version < 2) return;
    // Keys start at 1 and are written into each record's `index`. With the unique index on `uid`,
    // a second record with the same uid is refused.
    const store = open.result.createObjectStore('cards', { keyPath: 'index', autoIncrement: true });
    store.createIndex('uid', 'uid', { unique: true });
  };
  const db = await request(open);
  if (records.length > 0) {
    const tx = db.transaction('cards', 'readwrite');
    for (const record of records) tx.objectStore('cards').add(record);
    // Waits for the whole transaction, not for the single adds, so the records are stored before
    // the caller goes on.
    await new Promise((resolve) => (tx.oncomplete = resolve));
  }
  db.close();
}

/** Every record of the store "cards", in key order, and the database's version. */
export async function readDatabase(factory: IDBFactory): Promise<{ version: number; records: { uid: string; image: string; index: number }[] }> {
  // Opens without a version, so an existing database is read as it stands and not upgraded. Where
  // there is none, this call creates an empty one at version 1.
  const db = await request(factory.open('quillmarchCards'));
  // Opening a transaction on a store that does not exist throws, so a database without `cards` is
  // answered with an empty list.
  const records = db.objectStoreNames.contains('cards')
    ? await request(db.transaction('cards', 'readonly').objectStore('cards').getAll())
    : [];
  const version = db.version;
  db.close();
  return { version, records };
}

export async function addToDatabase(factory: IDBFactory, record: { uid: string; image: string }): Promise<void> {
  const db = await request(factory.open('quillmarchCards'));
  const tx = db.transaction('cards', 'readwrite');
  // The record has no `index`, so the database assigns the next key. Its uid must not be stored
  // yet, since the wait below ends on completion alone.
  tx.objectStore('cards').add(record);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}
