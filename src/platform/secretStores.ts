import type { FileStore, SecretStore } from './platform';

// The two forms a secret is kept in.
//
// In a browser: sealed with AES-GCM under a key WebCrypto made non-extractable,
// held in an object database of its own. The browser keeps such a key without
// ever handing out its bytes, so what the site's storage holds (the sealed
// text and its nonce) opens only through this origin's WebCrypto.
//
// On a phone: one file per secret in the app's private directory, which no
// other app can read, never beside the preferences in the shared directory.

const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

function checked(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a secret name: ${name}`);
  return name;
}

/** The browser's object database for secrets; its stores are fixed at version 1. */
export const SECRETS_DATABASE = 'quillmarchSecrets';
const DATABASE_VERSION = 1;
/** One record, `WRAPPING_KEY`: the non-extractable AES-GCM key. */
const KEYS = 'keys';
const WRAPPING_KEY = 'wrapping';
/** Secret name → { nonce, sealed }. */
const SEALED = 'sealed';
const NONCE_BYTES = 12;

export interface BrowserSecretServices {
  /** Looked up at each opening: undefined where the browser denies site storage. */
  indexedDB(): IDBFactory | undefined;
  subtle: SubtleCrypto | undefined;
  randomBytes(count: number): Uint8Array;
}

interface SealedSecret {
  nonce: Uint8Array;
  sealed: Uint8Array;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('object database request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('object database transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('object database transaction aborted'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value && 'extractable' in value;
}

function isSealed(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const { nonce, sealed } = value as Record<string, unknown>;
  return nonce instanceof Uint8Array && nonce.length === NONCE_BYTES && sealed instanceof Uint8Array;
}

/**
 * Opens the secrets database at its first use and keeps it open; site data
 * cleared, or a newer page needing the database, makes the next use open it
 * again.
 */
function secretsDatabase(services: BrowserSecretServices): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | undefined;
  return () => {
    if (opened) return opened;
    const factory = services.indexedDB();
    if (!factory) return Promise.reject(new Error('this browser keeps no object database for the site'));
    const open = factory.open(SECRETS_DATABASE, DATABASE_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SEALED)) db.createObjectStore(SEALED);
    };
    const next = request(open).then((db) => {
      const forget = () => {
        if (opened === next) opened = undefined;
      };
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      return db;
    });
    opened = next;
    next.catch(() => {
      if (opened === next) opened = undefined;
    });
    return next;
  };
}

/** The wrapping key; made once, on the first secret kept. Two pages making it at once agree on one. */
async function wrappingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const read = db.transaction(KEYS, 'readonly');
  const found: unknown = await request(read.objectStore(KEYS).get(WRAPPING_KEY));
  if (isCryptoKey(found)) return found;
  const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const write = db.transaction(KEYS, 'readwrite');
  const store = write.objectStore(KEYS);
  let chosen = made;
  const again = store.get(WRAPPING_KEY);
  again.onsuccess = () => {
    if (isCryptoKey(again.result)) chosen = again.result;
    else store.put(made, WRAPPING_KEY);
  };
  await finished(write);
  return chosen;
}

export function browserSecretStore(services: BrowserSecretServices): SecretStore {
  const database = secretsDatabase(services);

  function subtle(): SubtleCrypto {
    if (!services.subtle) throw new Error('WebCrypto is not available on this page');
    return services.subtle;
  }

  const aad = (name: string) => new TextEncoder().encode(`secret:${name}`);

  return {
    async get(name) {
      checked(name);
      const crypto = subtle();
      const db = await database();
      const tx = db.transaction([KEYS, SEALED], 'readonly');
      const [key, kept] = await Promise.all([request<unknown>(tx.objectStore(KEYS).get(WRAPPING_KEY)), request<unknown>(tx.objectStore(SEALED).get(name))]);
      // Without its key (site data partly cleared) a sealed secret is as good as gone.
      if (!isSealed(kept) || !isCryptoKey(key)) return null;
      try {
        const plain = await crypto.decrypt({ name: 'AES-GCM', iv: kept.nonce as BufferSource, additionalData: aad(name) }, key, kept.sealed as BufferSource);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      checked(name);
      const crypto = subtle();
      const db = await database();
      const key = await wrappingKey(db, crypto);
      const nonce = services.randomBytes(NONCE_BYTES);
      const sealed = await crypto.encrypt({ name: 'AES-GCM', iv: nonce as BufferSource, additionalData: aad(name) }, key, new TextEncoder().encode(value));
      const tx = db.transaction(SEALED, 'readwrite');
      tx.objectStore(SEALED).put({ nonce, sealed: new Uint8Array(sealed) } satisfies SealedSecret, name);
      await finished(tx);
    },
    async delete(name) {
      checked(name);
      const db = await database();
      const tx = db.transaction(SEALED, 'readwrite');
      tx.objectStore(SEALED).delete(name);
      await finished(tx);
    },
  };
}

/** A secret's file in the private directory; `.tmp` while a new text is being written. */
export const SECRET_FILE_SUFFIX = '.secret';
const TEMP = '.tmp';

/**
 * Secrets as files in a directory only this app can read. A new text is
 * written beside the file and moved over it, so a write cut short leaves the
 * old text or the new one whole; calls run one after the other.
 */
export function fileSecretStore(files: FileStore): SecretStore {
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const next = tail.then(run);
    tail = next.catch(() => undefined);
    return next;
  };
  const path = (name: string) => checked(name) + SECRET_FILE_SUFFIX;

  return {
    get: (name) =>
      inTurn(async () => {
        const main = path(name);
        // A move cut short leaves only the new text, beside.
        for (const candidate of [main, main + TEMP]) if (await files.exists(candidate)) return files.readText(candidate);
        return null;
      }),
    set: (name, value) =>
      inTurn(async () => {
        const main = path(name);
        await files.writeText(main + TEMP, value);
        await files.rename(main + TEMP, main);
      }),
    delete: (name) =>
      inTurn(async () => {
        const main = path(name);
        for (const candidate of [main, main + TEMP]) if (await files.exists(candidate)) await files.remove(candidate);
      }),
  };
}
