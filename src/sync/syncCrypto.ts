// The sync key split into a storage id and an encryption key (HKDF), and the
// record sealed with AES-GCM: a fresh nonce per write, the id bound in as
// associated data so a record moved under another id does not open.
// WebCrypto comes from the platform.

/** What the module needs of WebCrypto. */
export interface SyncCryptoServices {
  subtle: SubtleCrypto;
  randomBytes(count: number): Uint8Array;
}

export interface SyncKeys {
  /** The record's id at the service: 32 derived bytes in base64url. */
  id: string;
  key: CryptoKey;
}

const SALT = new TextEncoder().encode('quillmarch-deck-sync');
const ID_INFO = new TextEncoder().encode('storage id');
const KEY_INFO = new TextEncoder().encode('slot encryption');
/** First byte of a sealed record: this layout (nonce, then ciphertext with its tag). */
const SEALED_VERSION = 1;
const NONCE_BYTES = 12;

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export async function deriveSyncKeys(services: SyncCryptoServices, secret: Uint8Array): Promise<SyncKeys> {
  const { subtle } = services;
  const master = await subtle.importKey('raw', secret as BufferSource, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const idBits = await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: SALT, info: ID_INFO }, master, 256);
  const key = await subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: SALT, info: KEY_INFO },
    master,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { id: toBase64Url(new Uint8Array(idBits)), key };
}

export async function sealSyncRecord(services: SyncCryptoServices, keys: SyncKeys, plain: string): Promise<string> {
  const nonce = services.randomBytes(NONCE_BYTES);
  const sealed = await services.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce as BufferSource, additionalData: new TextEncoder().encode(keys.id) },
    keys.key,
    new TextEncoder().encode(plain),
  );
  const out = new Uint8Array(1 + NONCE_BYTES + sealed.byteLength);
  out[0] = SEALED_VERSION;
  out.set(nonce, 1);
  out.set(new Uint8Array(sealed), 1 + NONCE_BYTES);
  return toBase64Url(out);
}

/** The record's text, or null when this key does not open it (another key, damage, another layout). */
export async function openSyncRecord(services: SyncCryptoServices, keys: SyncKeys, data: string): Promise<string | null> {
  const bytes = fromBase64Url(data);
  if (!bytes || bytes.length < 1 + NONCE_BYTES + 16 || bytes[0] !== SEALED_VERSION) return null;
  try {
    const plain = await services.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(1, 1 + NONCE_BYTES), additionalData: new TextEncoder().encode(keys.id) },
      keys.key,
      bytes.subarray(1 + NONCE_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
