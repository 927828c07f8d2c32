import type { Platform } from '../platform/platform';
import { createEmitter } from '../app/events';
import type { StorageBackend } from './backend';
import { CapStorage } from './storage.cap';
import { WebStorage } from './storage.web';

// The preferences store and card-image data behind one interface. The backend
// is chosen once at start-up from the platform's name.

export type { BaseCardLoader, StorageBackend, StoragePlatform } from './backend';
export type { StoredDeck } from './encodings';

let backend: StorageBackend | undefined;

/** No name or "web" → the plain backend; any other name (a phone) → the device backend. */
export async function initStorage(platform: Platform): Promise<void> {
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

/** Told after every write of the save slots, whoever made it. */
export const decksWritten = createEmitter();

/** The chosen backend; every call goes to it. */
export const storage: StorageBackend = {
  hasLoadedBase: () => chosen().hasLoadedBase(),
  setBaseLoaded: (value) => chosen().setBaseLoaded(value),
  setStoredDeck: (deckName, deck) => chosen().setStoredDeck(deckName, deck),
  getStoredDeck: () => chosen().getStoredDeck(),
  getStoredDisplayType: () => chosen().getStoredDisplayType(),
  setStoredDisplayType: (displayType) => chosen().setStoredDisplayType(displayType),
  getStoredListType: () => chosen().getStoredListType(),
  setStoredListType: (listType) => chosen().setStoredListType(listType),
  getStoredDecks: () => chosen().getStoredDecks(),
  setStoredDecks: (decks) => {
    chosen().setStoredDecks(decks);
    decksWritten.emit();
  },
  getSharedDeckWaiting: () => chosen().getSharedDeckWaiting(),
  setSharedDeckWaiting: (waiting) => chosen().setSharedDeckWaiting(waiting),
  getStoredTokens: () => chosen().getStoredTokens(),
  setStoredTokens: (tokens) => chosen().setStoredTokens(tokens),
  getKeepScreenOn: () => chosen().getKeepScreenOn(),
  setKeepScreenOn: (on) => chosen().setKeepScreenOn(on),
  getSyncState: () => chosen().getSyncState(),
  setSyncState: (text) => chosen().setSyncState(text),
  init: () => chosen().init(),
  loadCardImages: () => chosen().loadCardImages(),
  writeCardToDatabase: (uid, image) => chosen().writeCardToDatabase(uid, image),
  removeCardFromDatabase: (uid) => chosen().removeCardFromDatabase(uid),
  getAllCards: () => chosen().getAllCards(),
  // Nothing can be waiting before a backend exists.
  flush: () => backend?.flush() ?? Promise.resolve(),
};
