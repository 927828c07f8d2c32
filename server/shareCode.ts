import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const SHARE_CODE_LENGTH = 12;
export const SHARE_CODE_PATTERN = /^[A-Za-z0-9]{12}$/;

// 248 = 4 × 62: bytes at or above it are dropped so that every letter is
// equally likely (a plain `byte % 62` would favour the first 8 letters).
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** A fresh share code from the system's cryptographic random source. */
export function generateShareCode(): string {
  let code = '';
  while (code.length < SHARE_CODE_LENGTH) {
    for (const byte of randomBytes(16)) {
      if (byte >= UNBIASED_LIMIT) continue;
      code += ALPHABET[byte % ALPHABET.length];
      if (code.length === SHARE_CODE_LENGTH) break;
    }
  }
  return code;
}

export function isShareCode(value: unknown): value is string {
  return typeof value === 'string' && SHARE_CODE_PATTERN.test(value);
}
