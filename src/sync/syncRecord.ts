// What this device keeps of the sync: the stored record `sync` (the revision
// last seen and the slots agreed then) and, in the platform's secret store,
// the key under the record's random tag.
import type { DeckSlot } from '../cards/types';
import { platform } from '../platform/current';
import { storage } from '../storage/storage';
import { isPlainObject, syncState } from '../storage/encodings';
import { toBase64Url } from './syncCrypto';
import { extractSyncKey, syncSlotsOf } from './syncRules';
import type { SyncSlots } from './syncRules';

/** The secret store's name for this device's sync key. */
export const SYNC_KEY_SECRET = 'sync-key';

/**
 * What this device keeps of the sync beside its slots: the record as last read
 * from or written to the service. The key itself is in the platform's secret
 * store, never here; `tag` (random, no part of the key) is kept with it there
 * and says which key this record belongs to.
 */
export interface SyncState {
  tag: string;
  revision: number;
  base: SyncSlots;
  lastSynced: number | null;
}

/** The stored record; `clearKey` is the key as an earlier version kept it, in the record itself. */
export function readRecord(): { state: SyncState; clearKey?: string } | undefined {
  const text = storage.get(syncState);
  if (text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) return undefined;
    const { tag, key, revision, base, lastSynced } = parsed;
    const clearKey = typeof key === 'string' && extractSyncKey(key) !== null ? key : undefined;
    if (typeof tag !== 'string' && clearKey === undefined) return undefined;
    const state: SyncState = {
      tag: typeof tag === 'string' ? tag : '',
      revision: typeof revision === 'number' && Number.isInteger(revision) && revision >= 0 ? revision : 0,
      base: isPlainObject(base) ? syncSlotsOf(base as Record<string, DeckSlot>) : {},
      lastSynced: typeof lastSynced === 'number' ? lastSynced : null,
    };
    return clearKey === undefined ? { state } : { state, clearKey };
  } catch {
    return undefined;
  }
}

export function readState(): SyncState | undefined {
  return readRecord()?.state;
}

export function writeState(state: SyncState | undefined): void {
  storage.set(syncState, state ? JSON.stringify({ tag: state.tag, revision: state.revision, base: state.base, lastSynced: state.lastSynced }) : '');
}

/** Writes `next` only while the device still syncs with its key (it may have stopped while a request was out). */
export function keepState(next: SyncState): boolean {
  if (readState()?.tag !== next.tag) return false;
  writeState(next);
  return true;
}

export const newTag = (): string => toBase64Url(platform().randomBytes(16));

/** Puts the key in the secret store under `tag`; false when the store cannot keep it here. */
export async function keepKey(tag: string, text: string): Promise<boolean> {
  try {
    await platform().secrets.set(SYNC_KEY_SECRET, JSON.stringify({ tag, key: text }));
    return true;
  } catch (err) {
    platform().log('sync: the key could not be kept', err);
    return false;
  }
}

export type HeldKey = { kind: 'key'; text: string } | { kind: 'gone' } | { kind: 'unsafe' };

/** The key of the record `state`, from the secret store. */
export async function heldKey(state: SyncState): Promise<HeldKey> {
  let kept: string | null;
  try {
    kept = await platform().secrets.get(SYNC_KEY_SECRET);
  } catch (err) {
    platform().log('sync: the key could not be read', err);
    return { kind: 'unsafe' };
  }
  try {
    const parsed: unknown = kept === null ? null : JSON.parse(kept);
    if (isPlainObject(parsed) && parsed.tag === state.tag && typeof parsed.key === 'string' && extractSyncKey(parsed.key) !== null) return { kind: 'key', text: parsed.key };
  } catch {
    /* not a key this version kept */
  }
  return { kind: 'gone' };
}
