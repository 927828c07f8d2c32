import { randomFillSync } from 'node:crypto';

/**
 * New codes are read aloud and typed from another phone's screen, so their
 * alphabet leaves out the characters that pass for one another in common
 * fonts: 0, O and o; 1, I and l.
 */
export const SHARE_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const SHARE_CODE_LENGTH = 12;
/** Every code ever handed out: codes made before the alphabet above had all letters and digits. */
export const SHARE_CODE_PATTERN = /^[A-Za-z0-9]{12}$/;

// Bytes at or above the largest multiple of the alphabet's size are dropped
// so that every character is equally likely (a plain `byte % n` would favour
// the first few).
const UNBIASED_LIMIT = 256 - (256 % SHARE_CODE_ALPHABET.length);

// Random bytes are drawn from the system's source a few kilobytes at a time
// (one call per some 300 codes instead of one per code); each byte is used
// once, and the pool is refilled in place when it runs out.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

/** A fresh share code from the system's cryptographic random source. */
export function generateShareCode(): string {
  let code = '';
  while (code.length < SHARE_CODE_LENGTH) {
    if (poolAt === pool.length) {
      randomFillSync(pool);
      poolAt = 0;
    }
    const byte = pool[poolAt]!;
    pool[poolAt++] = 0;
    if (byte >= UNBIASED_LIMIT) continue;
    code += SHARE_CODE_ALPHABET[byte % SHARE_CODE_ALPHABET.length];
  }
  return code;
}

export function isShareCode(value: unknown): value is string {
  return typeof value === 'string' && SHARE_CODE_PATTERN.test(value);
}
