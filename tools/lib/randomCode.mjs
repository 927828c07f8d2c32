// Share codes of the service's form for the share benchmarks (12 characters of
// its 56), drawn from a pooled buffer of random bytes.
import { randomFillSync } from 'node:crypto';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

export function randomCode() {
  let code = '';
  while (code.length < 12) {
    if (poolAt === pool.length) {
      randomFillSync(pool);
      poolAt = 0;
    }
    const byte = pool[poolAt++];
    // 224 = 4 × 56: bytes past it would favour the first letters.
    if (byte < 224) code += ALPHABET[byte % 56];
  }
  return code;
}
