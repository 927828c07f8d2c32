import type { CardImageRecord } from '../cards/types';
import { isPlainObject } from './encodings';

// The object database of card pictures: "quillmarchCards", one store "cards"
// keyed by an auto-incremented `index`, with a unique index on `uid`.

export const CARD_DATABASE_NAME = 'quillmarchCards';
export const CARD_DATABASE_VERSION = 3;
export const CARD_STORE = 'cards';
export const CARD_UID_INDEX = 'uid';

/**
 * Opens the database at version 3, upgrading an older or new one first.
 * `emptyCurrentDeck` runs when the database was at version 1: that layout
 * kept decks the current version cannot read. A database that is not there
 * at all (a first run, or pictures the browser cleared on their own) says
 * nothing of the stored decks, and a shared deck waiting there stays.
 * `onBlocked` runs when another page holds the database open at an older
 * version and keeps the upgrade waiting; the opening goes on once it lets go.
 */
export function openCardDatabase(factory: IDBFactory | undefined, emptyCurrentDeck: () => void, onBlocked?: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) throw new Error('no object database on this platform');
    const request = factory.open(CARD_DATABASE_NAME, CARD_DATABASE_VERSION);
    request.onupgradeneeded = (event) => {
      const db = request.result;
      if (event.oldVersion === 1) emptyCurrentDeck();
      if (event.oldVersion < 3) {
        // Pictures of a version-2 store are not kept; the store may not exist at all.
        try {
          db.deleteObjectStore(CARD_STORE);
        } catch {
          /* no such store */
        }
        const store = db.createObjectStore(CARD_STORE, { keyPath: 'index', autoIncrement: true });
        store.createIndex(CARD_UID_INDEX, 'uid', { unique: true });
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer page that upgrades the database proceed instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onblocked = () => onBlocked?.();
    request.onerror = () => reject(request.error ?? new Error(`opening ${CARD_DATABASE_NAME} failed`));
  });
}

/** Keeps entries that are records with a text uid and image; copies only the fields we know. */
export function toCardImageRecords(list: readonly unknown[], keepIndex: boolean): CardImageRecord[] {
  const records: CardImageRecord[] = [];
  for (const item of list) {
    if (!isPlainObject(item) || typeof item.uid !== 'string' || typeof item.image !== 'string') continue;
    const record: CardImageRecord = { uid: item.uid, image: item.image };
    if (keepIndex && typeof item.index === 'number') record.index = item.index;
    records.push(record);
  }
  return records;
}

function transactionError(tx: IDBTransaction, what: string): Error {
  return tx.error ?? new Error(`${what} aborted`);
}

/** Every record of the store, in key order. */
export function readAllCards(db: IDBDatabase): Promise<CardImageRecord[]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(CARD_STORE, 'readonly');
    const request = tx.objectStore(CARD_STORE).getAll();
    tx.oncomplete = () => resolve(toCardImageRecords(request.result as unknown[], true));
    tx.onabort = () => reject(transactionError(tx, 'reading the card pictures'));
  });
}

// The writers below open their transaction synchronously, at the call: the
// database completes work on a store in the order it was opened, and the
// plain profile's start-up relies on that to read what it has just written.

/** Adds a new record and yields it as stored, with its generated `index`. */
export function addCard(db: IDBDatabase, uid: string, image: string): Promise<CardImageRecord> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(CARD_STORE, 'readwrite');
    const store = tx.objectStore(CARD_STORE);
    let stored: CardImageRecord | undefined;
    const add = store.add({ uid, image });
    add.onsuccess = () => {
      const get = store.get(add.result);
      get.onsuccess = () => {
        stored = toCardImageRecords([get.result], true)[0];
      };
    };
    tx.oncomplete = () => (stored ? resolve(stored) : reject(new Error(`card ${uid} could not be read back`)));
    tx.onabort = () => reject(transactionError(tx, `adding card ${uid}`));
  });
}

/** Replaces the stored record with the same `index`. */
export function putCard(db: IDBDatabase, record: CardImageRecord): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(CARD_STORE, 'readwrite');
    tx.objectStore(CARD_STORE).put(record);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(transactionError(tx, `replacing card ${record.uid}`));
  });
}

export function deleteCard(db: IDBDatabase, index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(CARD_STORE, 'readwrite');
    tx.objectStore(CARD_STORE).delete(index);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(transactionError(tx, `deleting card ${index}`));
  });
}
