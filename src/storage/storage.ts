import type { Unsubscribe } from '../app/events';
import type { Platform } from '../platform/platform';
import type { StartStages, StorageBackend } from './backend';
import { readPreference, storedDecks, writePreference, type KeyStore, type Preference } from './encodings';
import { createEmitter } from '../app/events';
import { debugLog } from '../platform/current';
import { saveStatus } from './saveStatus';
import { CapStorage } from './storage.cap';
import { WebStorage } from './storage.web';

// The preferences store and card-image data behind one interface. The backend
// is chosen once at start-up from the platform's name; the stored values are
// declared in encodings.ts and read with `storage.get`, written with `storage.set`.

export type { BaseCardLoader, StartStages, StorageBackend, StoragePlatform } from './backend';
export type { Preference, StoredDeck } from './encodings';

let backend: StorageBackend | undefined;

/** No name or "web" → the plain backend; any other name (a phone) → the device backend. */
export async function initStorage(platform: Platform): Promise<void> {
  chooseStorage(platform);
}

/** The backend choice itself, at once: start-up begins the backend's own start-up in the same task. */
export function chooseStorage(platform: Platform): void {
  const name = platform.name;
  if (!name || name === 'web') {
    backend = new WebStorage(platform);
    platform.log('storage: plain backend (storage.web)');
  } else {
    backend = new CapStorage(platform);
    platform.log(`storage: device backend (storage.cap) for platform ${name}`);
  }
}

/** Puts a given backend in place; for tests of modules that store things. */
export function useStorageBackend(next: StorageBackend | undefined): void {
  backend = next;
}

function chosen(): StorageBackend {
  if (!backend) throw new Error('storage used before initStorage');
  return backend;
}

/** The chosen backend's preferences and card-image data; every call goes to it. */
export interface Storage extends Omit<StorageBackend, keyof KeyStore | 'onChangedElsewhere' | 'start'> {
  /** The chosen backend's start-up in its two stages (both at once where it has no stages). */
  start(): StartStages;
  /** Hears the keys another page of the app changed; nothing where no other page shares the store. */
  onChangedElsewhere(listener: (key: string | null) => void): Unsubscribe;
  /** A declared value as stored now (its default when missing or unreadable). */
  get<R>(pref: Preference<R, never>): R;
  /** Stores a declared value; reads return it at once, whenever the backend writes it out. */
  set<W>(pref: Preference<unknown, W>, value: NoInfer<W>): void;
}

/** Told after every write of the save slots, whoever made it. */
export const decksWritten = createEmitter();

export const storage: Storage = {
  get: (pref) => readPreference(chosen(), pref),
  set: (pref, value) => {
    const store = chosen();
    try {
      writePreference(store, pref, value);
    } catch (err) {
      // A value that cannot be written as text at all (nested too deeply, say): nothing is stored, and the player is told.
      debugLog(`storing ${pref.keys.join(', ')} failed`, err);
      saveStatus.writeFailed();
      return;
    }
    if (pref === storedDecks) decksWritten.emit();
  },
  init: () => chosen().init(),
  start: () => {
    const store = chosen();
    if (store.start) return store.start();
    const done = store.init();
    return { preferences: done, done };
  },
  loadCardImages: () => chosen().loadCardImages(),
  writeCardToDatabase: (uid, image) => chosen().writeCardToDatabase(uid, image),
  removeCardFromDatabase: (uid) => chosen().removeCardFromDatabase(uid),
  getAllCards: () => chosen().getAllCards(),
  // Nothing can be waiting before a backend exists.
  flush: () => backend?.flush() ?? Promise.resolve(),
  // Before a backend is chosen there is nothing to hear.
  onChangedElsewhere: (listener) => backend?.onChangedElsewhere?.(listener) ?? (() => undefined),
};
