/*
 * Checks that both secret stores give back what was kept, hold it in the expected form and survive
 * interruption. The browser tests run on an in-memory IndexedDB with Node's WebCrypto, and read
 * the raw records beside the store to see what was really written. Sharing one factory between
 * several stores plays the part of several pages on one database. The device tests use a fake file
 * system that can stop in the middle of a write.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { browserSecretStore, fileSecretStore, SECRETS_DATABASE } from '../../src/platform/secretStores';
import { FakeFiles } from '../support/fakeFiles';

// The two forms a secret is kept in: sealed under a non-extractable key in
// the browser's object database, and a file of its own on a phone.

const subtle = webcrypto.subtle as SubtleCrypto;
const randomBytes = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));
/**
 * Each call builds a new store, so a value read through a second one must come from the database
 * and not from memory. Leaving out the factory or the crypto plays a browser that lacks it.
 */
const browser = (factory: IDBFactory | undefined, withCrypto = true) =>
  browserSecretStore({ indexedDB: () => factory, subtle: withCrypto ? subtle : undefined, randomBytes });

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of every store of the secrets database. */
async function dump(factory: IDBFactory): Promise<Record<string, unknown[]>> {
  const db = await request(factory.open(SECRETS_DATABASE));
  const out: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) out[name] = await request(db.transaction(name).objectStore(name).getAll());
  // An open connection would hold up a later upgrade or deletion of the database.
  db.close();
  return out;
}

describe('the browser secret store', () => {
  it('keeps only sealed bytes and a key that cannot be exported; the secret opens again from a new page', async () => {
    const factory = new IDBFactory();
    const secret = 'K7M3-QX9P-2222';
    await browser(factory).set('sync-key', secret);
    // Another page (a reload) opens the same database.
    expect(await browser(factory).get('sync-key')).toBe(secret);

    const { keys, sealed } = await dump(factory);
    expect(keys).toHaveLength(1);
    const key = keys![0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    const record = sealed![0] as { nonce: Uint8Array; sealed: Uint8Array };
    // Latin1 turns each byte into one character, so the ASCII secret would show up here if it had
    // been stored unsealed.
    expect(Buffer.from(record.sealed).toString('latin1')).not.toContain(secret);
    expect(JSON.stringify(sealed)).not.toContain(secret);

    await browser(factory).delete('sync-key');
    expect(await browser(factory).get('sync-key')).toBeNull();
    expect((await dump(factory)).sealed).toEqual([]);
  });

  it('two pages keeping secrets at once agree on one wrapping key', async () => {
    const factory = new IDBFactory();
    // Both stores start on an empty database and may each make a key. If the later one replaced
    // the first, the secret sealed under the lost key could not be opened, which the two reads
    // below would reveal.
    await Promise.all([browser(factory).set('one', 'first'), browser(factory).set('two', 'second')]);
    expect((await dump(factory)).keys).toHaveLength(1);
    const later = browser(factory);
    expect([await later.get('one'), await later.get('two')]).toEqual(['first', 'second']);
  });

  it('a sealed secret without its key, or moved under another name, reads as none', async () => {
    const factory = new IDBFactory();
    await browser(factory).set('sync-key', 'the secret');
    const db = await request(factory.open(SECRETS_DATABASE));
    const moved = db.transaction('sealed', 'readwrite');
    // The put must be issued while the transaction is still active. That holds because the awaited
    // get belongs to the same transaction and the code resumes from its success event.
    moved.objectStore('sealed').put(await request(moved.objectStore('sealed').get('sync-key')), 'other');
    await new Promise((resolve) => (moved.oncomplete = resolve));
    // The record is an exact copy under another name and the key is still there, so the null shows
    // that a sealed secret is tied to its name.
    expect(await browser(factory).get('other')).toBeNull();
    const cleared = db.transaction('keys', 'readwrite');
    cleared.objectStore('keys').clear();
    await new Promise((resolve) => (cleared.oncomplete = resolve));
    db.close();
    // A lost key gives null, the same answer as for a secret that was never kept, and not an
    // error.
    expect(await browser(factory).get('sync-key')).toBeNull();
  });

  it.each([
    ['no object database', undefined, true],
    ['no WebCrypto', new IDBFactory(), false],
  ] as const)('with %s, every call rejects rather than keep the secret in the clear', async (_, factory, withCrypto) => {
    // Reads reject here as well, so a caller can tell a browser without support from a secret that
    // is absent, which gives null.
    const store = browser(factory, withCrypto);
    await expect(store.set('sync-key', 'the secret')).rejects.toThrow();
    await expect(store.get('sync-key')).rejects.toThrow();
  });
});

describe('the device secret store', () => {
  it('keeps each secret in a file of its own; a write cut off while moving it in leaves the new text readable', async () => {
    const files = new FakeFiles();
    const store = fileSecretStore(files);
    await store.set('sync-key', 'old');
    expect(files.snapshot()).toEqual({ 'sync-key.secret': 'old' });
    // The new text is written whole beside, then the move stops after removing the old file.
    files.killAfter(3 + 1);
    // The promise is not awaited, because the write is cut off midway; the poll below waits for
    // the stop instead.
    void store.set('sync-key', 'new');
    await expect.poll(() => files.killed).toBe(true);
    expect(files.snapshot()).toEqual({ 'sync-key.secret.tmp': 'new' });
    files.revive();
    const next = fileSecretStore(files);
    // With the main file gone, the read must find the text in the .tmp file, so the interrupted
    // write counts as done.
    expect(await next.get('sync-key')).toBe('new');
    await next.delete('sync-key');
    // Deleting must clear the .tmp file too, or the next read would bring the secret back.
    expect(files.snapshot()).toEqual({});
    expect(await next.get('sync-key')).toBeNull();
  });

  it('refuses a name that is not a plain word', async () => {
    const store = fileSecretStore(new FakeFiles());
    // The name becomes part of a file name, so path parts such as ../ and a slash are refused, and
    // so is a capital letter.
    for (const name of ['../quillmarch-preferences.json', 'a/b', '', 'Key']) await expect(store.set(name, 'x')).rejects.toThrow(/not a secret name/);
  });
});
