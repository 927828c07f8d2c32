/*
 * Checks which backend `initStorage` picks for a platform name and how the shared `storage` object
 * behaves before and after that choice. A case hands a fake platform to `initStorage`, then looks
 * at the fake's log, key-value store and files to see where a value went. The chosen backend is
 * module state, so it is reset after each test; otherwise the case that uses `storage` before the
 * choice would find the backend of an earlier case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/platform/platform';
import { initStorage, storage, useStorageBackend } from '../../../src/storage/storage';
import { CapStorage } from '../../../src/storage/storage.cap';
import { WebStorage } from '../../../src/storage/storage.web';
import { makePlatform } from './support';
import { storedDecks, storedDisplayType } from '../../../src/storage/encodings';

// The backend choice. Only the storage members of the platform are used.
function platformNamed(name: string | undefined) {
  // The spread copies references, so the stores and the log seen through `p` are the same ones the
  // backend writes to; just `name` differs on the copy.
  const p = makePlatform();
  return { p, platform: { ...p, name } as unknown as Platform };
}

afterEach(() => useStorageBackend(undefined));

describe('initStorage', () => {
  it.each([
    { name: undefined, backend: WebStorage, log: 'storage: plain backend (storage.web)' },
    { name: '', backend: WebStorage, log: 'storage: plain backend (storage.web)' },
    { name: 'web', backend: WebStorage, log: 'storage: plain backend (storage.web)' },
    { name: 'android', backend: CapStorage, log: 'storage: device backend (storage.cap) for platform android' },
    { name: 'ios', backend: CapStorage, log: 'storage: device backend (storage.cap) for platform ios' },
  ])('platform name $name chooses $backend.name, logged', async ({ name, backend, log }) => {
    const { p, platform } = platformNamed(name);
    await initStorage(platform);
    expect(p.logs).toEqual([log]);
    // Every call reaches the chosen backend: the plain one writes the key at once, the device one its file on flush.
    storage.set(storedDisplayType, 'grid');
    expect(storage.get(storedDisplayType)).toBe('grid');
    await storage.flush();
    const plain = backend === WebStorage;
    expect(p.keyValue.getItem('displayType')).toBe(plain ? 'grid' : null);
    expect(p.files.files.has('quillmarch-preferences.json')).toBe(!plain);
  });

  it('storage cannot be used before the choice, except for flush', async () => {
    expect(() => storage.get(storedDecks)).toThrow(/before initStorage/);
    await expect(storage.flush()).resolves.toBeUndefined();
  });
});

describe('a value that cannot be written as text', () => {
  it('is not stored, throws nothing, and the player is told', async () => {
    const { saveStatus } = await import('../../../src/storage/saveStatus');
    const { platform } = platformNamed('web');
    await initStorage(platform);
    // `root` keeps the top while `deep` walks down, giving 20,000 nested objects. Turning that
    // into JSON text overflows the stack and throws.
    let deep: Record<string, unknown> = {};
    const root = deep;
    for (let i = 0; i < 20_000; i++) deep = (deep.a = {}) as Record<string, unknown>;
    // A good value goes in first, so the test can see that the failed write neither replaces nor
    // empties it.
    storage.set(storedDecks, { '0': { deckName: 'A', deck: [] } });
    expect(() => storage.set(storedDecks, { '0': { deckName: 'A', deck: [], extra: root } })).not.toThrow();
    expect(storage.get(storedDecks)).toEqual({ '0': { deckName: 'A', deck: [] } });
    expect(saveStatus.failing).toBe(true);
    // This status object is shared through its module, so the failure is ended here and does not
    // carry over to later tests.
    saveStatus.writeSucceeded();
  });
});
