// The exchanges with the share service's sync record: reading it (or hearing
// it is unchanged) and writing it on a base revision, sealed with the keys
// derived from the sync key.
import { API_URL } from '../cards/constants';
import { platform } from '../platform/current';
import type { Platform } from '../platform/platform';
import { isPlainObject } from '../storage/encodings';
import { deriveSyncKeys, openSyncRecord, sealSyncRecord } from './syncCrypto';
import type { SyncCryptoServices, SyncKeys } from './syncCrypto';
import { decodeSyncSlots, encodeSyncSlots, extractSyncKey } from './syncRules';
import type { SyncSlots } from './syncRules';

/** No sync request waits longer for its answer. */
export const SYNC_REQUEST_LIMIT_MS = 10_000;

/**
 * Undefined when the platform offers no `subtleCrypto`, a case each caller has to handle. The
 * arrow function calls `randomBytes` on `p` itself, so a method that relies on `this` keeps
 * working.
 */
function cryptoServices(p: Platform): SyncCryptoServices | undefined {
  const subtle = p.subtleCrypto;
  return subtle ? { subtle, randomBytes: (n) => p.randomBytes(n) } : undefined;
}

/**
 * Holds one entry, matched by the exact text: the same key written without its hyphens misses, and
 * derives equal keys again.
 */
let keysCache: { text: string; keys: SyncKeys } | undefined;

/** The keys derived from a key's text are kept until `forgetKeys`. */
export function forgetKeys(): void {
  keysCache = undefined;
}

/**
 * Undefined when there is no WebCrypto or the text holds no sync key; neither outcome is cached,
 * so a later call tries again.
 */
export async function keysFor(text: string): Promise<SyncKeys | undefined> {
  if (keysCache?.text === text) return keysCache.keys;
  const services = cryptoServices(platform());
  const secret = extractSyncKey(text);
  if (!services || !secret) return undefined;
  const keys = await deriveSyncKeys(services, secret);
  keysCache = { text, keys };
  return keys;
}

/**
 * `none` comes from a 404 alone. `unreadable` means an answer of the right shape arrived but gave
 * no slots, while `unreachable` also covers other error statuses and malformed answers.
 */
export type Fetched =
  | { kind: 'none' }
  | { kind: 'unchanged' }
  | { kind: 'record'; revision: number; slots: SyncSlots }
  | { kind: 'unreadable' }
  | { kind: 'unreachable' };

export type Written = { kind: 'stored'; revision: number } | { kind: 'stale' } | { kind: 'tooLarge' } | { kind: 'unreachable' };

/**
 * Rejects when the limit aborts the fetch; both callers catch that and answer `unreachable`.
 * `signal` and `cache` follow the spread, so `init` cannot override them.
 */
async function request(url: string, init: RequestInit = {}): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SYNC_REQUEST_LIMIT_MS);
  try {
    return await platform().fetch(url, { ...init, signal: controller.signal, cache: 'no-store' });
  } finally {
    clearTimeout(timer);
  }
}

const recordUrl = (keys: SyncKeys) => `${API_URL}/sync/${keys.id}`;

/** The record, or `unchanged` when it is still at `known` (0: nothing known). */
export async function fetchRecord(keys: SyncKeys, known = 0): Promise<Fetched> {
  const p = platform();
  try {
    const response = await request(known > 0 ? `${recordUrl(keys)}?known=${known}` : recordUrl(keys));
    if (response.status === 404) return { kind: 'none' };
    if (!response.ok) return { kind: 'unreachable' };
    const answer: unknown = await response.json();
    // Accepted only for the revision asked about: with `known` 7, `{unchanged: true, revision: 7}`
    // passes, but revision 8 without `data` falls through to `unreachable`.
    if (known > 0 && isPlainObject(answer) && answer.unchanged === true && answer.revision === known) return { kind: 'unchanged' };
    if (!isPlainObject(answer) || typeof answer.revision !== 'number' || typeof answer.data !== 'string') return { kind: 'unreachable' };
    const services = cryptoServices(p);
    // Without WebCrypto the text is null as well, so the record ends as `unreadable`, just like
    // one sealed with another key.
    const text = services ? await openSyncRecord(services, keys, answer.data) : null;
    const slots = text === null ? null : decodeSyncSlots(text);
    return slots ? { kind: 'record', revision: answer.revision, slots } : { kind: 'unreadable' };
  } catch (err) {
    p.log('sync: pull failed', err);
    return { kind: 'unreachable' };
  }
}

export async function writeRecord(keys: SyncKeys, base: number, slots: SyncSlots, keepalive = false): Promise<Written> {
  const p = platform();
  const services = cryptoServices(p);
  if (!services) return { kind: 'unreachable' };
  try {
    const data = await sealSyncRecord(services, keys, encodeSyncSlots(slots));
    // `data` is base64url, so the body is ASCII and its length equals its bytes. Browsers refuse
    // keepalive bodies above 64 KiB, hence the limit below: 45,000 sealed bytes already make
    // 60,000 characters, and such a write goes out as an ordinary request.
    const body = JSON.stringify({ base, data });
    // A page being closed may still send a small write.
    const response = await request(recordUrl(keys), {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body,
      keepalive: keepalive && body.length < 60_000,
    });
    // These two statuses must be tested before `ok`, which is false for them too and would turn
    // both into `unreachable`.
    if (response.status === 409) return { kind: 'stale' };
    if (response.status === 413) return { kind: 'tooLarge' };
    if (!response.ok) return { kind: 'unreachable' };
    const answer: unknown = await response.json();
    if (!isPlainObject(answer) || typeof answer.revision !== 'number') return { kind: 'unreachable' };
    return { kind: 'stored', revision: answer.revision };
  } catch (err) {
    p.log('sync: push failed', err);
    return { kind: 'unreachable' };
  }
}
