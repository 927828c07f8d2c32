// The save slots kept in step across devices through one encrypted record at
// the share service. Beside storage: it reads and writes the slot map like
// any screen, and is told of every write of it. Nothing waits on it: pulls
// and pushes run in the background, and a device that cannot reach the
// service keeps its changes and sends them when it can.
import type { DeckSlot, SlotKey } from '../cards/types';
import { SLOT_KEYS } from '../cards/types';
import { createEmitter } from '../app/events';
import type { Unsubscribe } from '../app/events';
import { platform } from '../platform/current';
import { decksWritten, storage } from '../storage/storage';
import { storedDecks } from '../storage/encodings';
import { extractSyncKey, mergeSlots, resolveConflict, sameSlot, sameSlots, SYNC_KEY_BYTES, syncKeyText, syncSlotsOf, withSyncSlots } from './syncRules';
import { heldKey, keepKey, keepState, newTag, readRecord, readState, SYNC_KEY_SECRET, writeState, type SyncState } from './syncRecord';
import { fetchRecord, forgetKeys, keysFor, writeRecord } from './syncService';
import type { ConflictAnswer, SyncSlots } from './syncRules';

export { SYNC_KEY_SECRET } from './syncRecord';

export const KEY_OPENS_NOTHING = 'That sync key does not open any decks';
export const SYNC_UNREACHABLE = 'The share service could not be reached';
export const SYNC_OFFLINE = 'This device is offline';
export const SYNC_UNAVAILABLE = 'This browser cannot encrypt the decks here (it needs a secure page)';
export const SYNC_TOO_LARGE = 'The decks are too large to sync';
export const SYNC_QUESTION_WAITING = 'A deck changed on two devices is waiting for your answer';
export const SYNC_EXPORT_FAILED = "The other device's version could not be exported; you will be asked again";
export const SYNC_KEY_UNSAFE = 'The sync key cannot be kept safely here (a browser needs site storage and a secure page)';
export const SYNC_KEY_GONE = 'This device no longer syncs: its sync key was cleared. Join again from another device';

/** A round given up on without writing anything, for `reason`. */
class RoundStopped extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** A change is sent this long after it was made (later changes within it go along). */
export const PUSH_DELAY_MS = 2_000;
/** While the app is in view, the other devices' changes are looked for this often. */
export const PULL_INTERVAL_MS = 3 * 60_000;
/** A write refused as stale is merged and sent again at most this often in one round. */
const ROUNDS = 3;

export type SyncStatus =
  /** `reason`: why this device stopped syncing without being asked to. */
  | { kind: 'off'; reason?: string }
  | { kind: 'syncing' }
  | { kind: 'synced'; at: number }
  | { kind: 'pending' }
  | { kind: 'failed'; reason: string; pending: boolean };

export interface SyncConflict {
  key: SlotKey;
  mine: DeckSlot;
  theirs: DeckSlot;
}

/** What the sync layer asks of the screens above it. */
export interface SyncHooks {
  /** The question for a slot changed on both sides; null when the player left it unanswered. */
  ask(conflict: SyncConflict): Promise<ConflictAnswer | null>;
  /** "Keep Both" with no empty slot: the other version is handed out as a file first; false when that failed. */
  exportFirst(slot: DeckSlot): Promise<boolean>;
  /** Slots this device's copy took from another device. */
  slotsChanged(keys: SlotKey[]): void;
}

let hooks: SyncHooks | undefined;
const statusChanged = createEmitter<SyncStatus>();
let status: SyncStatus = { kind: 'off' };
let running: Promise<void> = Promise.resolve();
let pushTimer: ReturnType<typeof setTimeout> | undefined;
/** While a round writes the slots itself, that write is not a change to send. */
let applying = false;

function clearTimers(): void {
  if (pushTimer !== undefined) clearTimeout(pushTimer);
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  pushTimer = undefined;
  retryTimer = undefined;
  forgetKeys();
}

/** Stops syncing on its own, saying why (the slots stay): the record `state`, when it is still the one stored. */
function dropRecord(state: SyncState, reason: string): void {
  if (readState()?.tag !== state.tag) return;
  clearTimers();
  writeState(undefined);
  setStatus({ kind: 'off', reason });
}

/**
 * A record an earlier version wrote holds the key itself: the key moves to the
 * secret store and leaves the record. Where the store cannot keep it, it
 * leaves the record all the same and the device stops syncing.
 */
async function moveClearKey(): Promise<void> {
  const record = readRecord();
  if (record?.clearKey === undefined) return;
  const tag = newTag();
  const kept = await keepKey(tag, record.clearKey);
  if (readRecord()?.clearKey !== record.clearKey) return;
  if (kept) writeState({ ...record.state, tag });
  else dropRecord(record.state, SYNC_KEY_UNSAFE);
}

function localSlots(): SyncSlots {
  return syncSlotsOf(storage.get(storedDecks));
}

function setStatus(next: SyncStatus): void {
  status = next;
  statusChanged.emit(next);
}

function hasPending(state: SyncState): boolean {
  return !sameSlots(localSlots(), state.base);
}

export function syncStatus(): SyncStatus {
  return status;
}

export function onSyncStatus(listener: (next: SyncStatus) => void): Unsubscribe {
  return statusChanged.subscribe(listener);
}

export function isSyncing(): boolean {
  return readState() !== undefined;
}

/**
 * The key, for showing it again; null when this device does not sync or its
 * key cannot be read (the status then says why: a key gone from the secret
 * store ends the sync).
 */
export async function currentSyncKey(): Promise<Uint8Array | null> {
  await moveClearKey();
  const state = readState();
  if (!state) return null;
  const held = await heldKey(state);
  if (held.kind === 'key') return extractSyncKey(held.text);
  if (held.kind === 'gone') dropRecord(state, SYNC_KEY_GONE);
  else failed(SYNC_KEY_UNSAFE, state);
  return null;
}

/** After a failed exchange with changes waiting, the next try comes this long after (doubling to the most). */
const RETRY_FIRST_MS = 5_000;
const RETRY_MOST_MS = 2 * 60_000;
let retryMs = RETRY_FIRST_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

function failed(reason: string, state: SyncState | undefined): void {
  const pending = state ? hasPending(state) : false;
  setStatus({ kind: 'failed', reason, pending });
  // Changes kept on the device go out once the service can be reached again. A
  // question left unanswered waits for the next pull instead of coming back at once.
  if (!pending || retryTimer !== undefined || (reason !== SYNC_UNREACHABLE && reason !== SYNC_OFFLINE)) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    if (readState()) void queue(true);
  }, retryMs);
  retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
}

function succeeded(at: number): void {
  retryMs = RETRY_FIRST_MS;
  setStatus({ kind: 'synced', at });
}

/** Puts `slots` in place of this device's five slots, telling the screens which changed. */
function applySlots(slots: SyncSlots): void {
  const before = localSlots();
  const changed = SLOT_KEYS.filter((key) => !sameSlot(before[key], slots[key]));
  if (changed.length === 0) return;
  applying = true;
  try {
    storage.set(storedDecks, withSyncSlots(storage.get(storedDecks), slots));
  } finally {
    applying = false;
  }
  hooks?.slotsChanged(changed);
}

/** Asks about each conflict in turn; the answers applied to `slots`. */
async function settleConflicts(slots: SyncSlots, conflicts: readonly SlotKey[], remote: SyncSlots): Promise<SyncSlots> {
  let next = slots;
  for (const key of conflicts) {
    const mine = next[key];
    const theirs = remote[key];
    if (!mine || !theirs) continue;
    const answer = hooks ? await hooks.ask({ key, mine, theirs }) : null;
    // Unanswered, nothing is written; the question comes with the next exchange.
    if (answer === null) throw new RoundStopped(SYNC_QUESTION_WAITING);
    const resolved = resolveConflict(next, key, theirs, answer);
    if (answer === 'keepBoth' && resolved.placedIn === null) {
      // No empty slot: the other device's version leaves as a file, and this one's stays.
      // Without the file nothing is written, and the question comes again.
      if (!(hooks && (await hooks.exportFirst(theirs)))) throw new RoundStopped(SYNC_EXPORT_FAILED);
      continue;
    }
    next = resolved.slots;
  }
  return next;
}

/**
 * One exchange with the service. A push sends this device's slots on the
 * revision it last saw; refused as stale, or on a pull, the record is read,
 * merged slot by slot with this device's, and the merge written back.
 */
async function exchange(push: boolean, keepalive = false): Promise<void> {
  await moveClearKey();
  let state = readState();
  if (!state) {
    if (status.kind !== 'off') setStatus({ kind: 'off' });
    return;
  }
  const held = await heldKey(state);
  if (held.kind === 'unsafe') return failed(SYNC_KEY_UNSAFE, state);
  // Site data cleared in part: the record is left without its key.
  if (held.kind === 'gone') return dropRecord(state, SYNC_KEY_GONE);
  const keys = await keysFor(held.text);
  if (!keys) {
    failed(SYNC_UNAVAILABLE, state);
    return;
  }
  if (!platform().isOnline()) {
    failed(SYNC_OFFLINE, state);
    return;
  }
  setStatus({ kind: 'syncing' });
  if (push) {
    const local = localSlots();
    if (sameSlots(local, state.base) && state.revision > 0) {
      succeeded(state.lastSynced ?? Date.now());
      return;
    }
    const written = await writeRecord(keys, state.revision, local, keepalive);
    if (written.kind === 'stored') {
      if (keepState({ ...state, revision: written.revision, base: local, lastSynced: Date.now() })) succeeded(Date.now());
      return;
    }
    if (written.kind === 'tooLarge') return failed(SYNC_TOO_LARGE, state);
    if (written.kind === 'unreachable') return failed(SYNC_UNREACHABLE, state);
  }
  for (let round = 0; round < ROUNDS; round++) {
    // `base` is the record's content at `revision`, so an unchanged record need not travel again.
    const fetched = await fetchRecord(keys, state.revision);
    if (fetched.kind === 'unreachable') return failed(SYNC_UNREACHABLE, state);
    if (fetched.kind === 'unreadable') return failed(KEY_OPENS_NOTHING, state);
    const held = fetched.kind === 'record' || fetched.kind === 'unchanged';
    const remote: SyncSlots = fetched.kind === 'record' ? fetched.slots : fetched.kind === 'unchanged' ? state.base : {};
    const revision: number = fetched.kind === 'record' ? fetched.revision : fetched.kind === 'unchanged' ? state.revision : 0;
    // A record gone from the service (a new store) is written again from this device.
    const base = held ? state.base : {};
    const merge = mergeSlots(base, localSlots(), remote);
    const merged = await settleConflicts(merge.slots, merge.conflicts, remote);
    // The device may have stopped syncing while a question was open.
    const now = readState();
    if (!now || now.tag !== state.tag) return;
    applySlots(merged);
    // The record as read is now what this device builds on.
    state = { ...now, revision, base: remote };
    writeState(state);
    if (held && sameSlots(merged, remote)) {
      state = { ...state, lastSynced: Date.now() };
      if (keepState(state)) succeeded(Date.now());
      return;
    }
    const written = await writeRecord(keys, revision, merged);
    if (written.kind === 'stored') {
      if (keepState({ ...state, revision: written.revision, base: merged, lastSynced: Date.now() })) succeeded(Date.now());
      return;
    }
    if (written.kind === 'tooLarge') return failed(SYNC_TOO_LARGE, state);
    if (written.kind === 'unreachable') return failed(SYNC_UNREACHABLE, state);
  }
  failed(SYNC_UNREACHABLE, state);
}

/** Runs exchanges one after another; never rejects. */
function queue(push: boolean, keepalive = false): Promise<void> {
  running = running.then(() => exchange(push, keepalive)).catch((err: unknown) => {
    if (!(err instanceof RoundStopped)) platform().log('sync failed', err);
    failed(err instanceof RoundStopped ? err.reason : SYNC_UNREACHABLE, readState());
  });
  return running;
}

/** Reads the other devices' changes now (and sends this device's). */
export function pullNow(): Promise<void> {
  return queue(false);
}

function schedulePush(): void {
  if (applying || !readState()) return;
  if (pushTimer !== undefined) clearTimeout(pushTimer);
  setStatus({ kind: 'pending' });
  pushTimer = setTimeout(() => {
    pushTimer = undefined;
    void queue(true);
  }, PUSH_DELAY_MS);
}

function flushPush(): void {
  if (pushTimer === undefined) return;
  clearTimeout(pushTimer);
  pushTimer = undefined;
  void queue(true, true);
}

export type StartOutcome = { ok: true; secret: Uint8Array } | { ok: false; reason: string };
export type JoinOutcome = { ok: true } | { ok: false; reason: string };

/** The key could not be kept: nothing is stored, and the sync page says why. */
function unsafe(): { ok: false; reason: string } {
  setStatus({ kind: 'off', reason: SYNC_KEY_UNSAFE });
  return { ok: false, reason: SYNC_KEY_UNSAFE };
}

/** Starts a new sync group from this device's slots, with a new key. */
export async function startSyncing(): Promise<StartOutcome> {
  const p = platform();
  const secret = p.randomBytes(SYNC_KEY_BYTES);
  const tag = newTag();
  if (!(await keepKey(tag, syncKeyText(secret)))) return unsafe();
  writeState({ tag, revision: 0, base: {}, lastSynced: null });
  await queue(true);
  return { ok: true, secret };
}

/**
 * Joins the sync group of `secret`: its record must exist and open with the
 * key, else nothing changes. This device's slots are merged with it as with
 * a device that had none in common, so nothing is overwritten unasked.
 */
export async function joinSync(secret: Uint8Array): Promise<JoinOutcome> {
  const text = syncKeyText(secret);
  const keys = await keysFor(text);
  if (!keys) return { ok: false, reason: SYNC_UNAVAILABLE };
  if (!platform().isOnline()) return { ok: false, reason: SYNC_OFFLINE };
  const fetched = await fetchRecord(keys);
  if (fetched.kind === 'unreachable') return { ok: false, reason: SYNC_UNREACHABLE };
  if (fetched.kind !== 'record') return { ok: false, reason: KEY_OPENS_NOTHING };
  const tag = newTag();
  if (!(await keepKey(tag, text))) return unsafe();
  // Revision 0: nothing of the record is held yet, so the first exchange reads it whole.
  writeState({ tag, revision: 0, base: {}, lastSynced: null });
  // Merged against an empty base: every slot both hold differently is asked about.
  await queue(false);
  return { ok: true };
}

/** Forgets the key (the secret store's copy included); the decks stay as they are. */
export async function stopSyncing(): Promise<void> {
  clearTimers();
  writeState(undefined);
  setStatus({ kind: 'off' });
  try {
    await platform().secrets.delete(SYNC_KEY_SECRET);
  } catch (err) {
    platform().log('sync: the key could not be deleted', err);
  }
}

let started = false;

/**
 * Starts the background work once start-up has ended: a pull now, on every
 * return to view and every few minutes while in view; a push a moment after
 * every change of the slots and when the app is hidden.
 */
export function startSync(screens: SyncHooks): void {
  hooks = screens;
  if (started) return;
  started = true;
  const p = platform();
  decksWritten.subscribe(schedulePush);
  p.onShown(() => {
    if (readState()) void pullNow();
  });
  p.onPause(flushPush);
  setInterval(() => {
    if (p.isShown() && readState()) void pullNow();
  }, PULL_INTERVAL_MS);
  const state = readState();
  if (state) {
    setStatus(hasPending(state) ? { kind: 'pending' } : state.lastSynced !== null ? { kind: 'synced', at: state.lastSynced } : { kind: 'pending' });
    void pullNow();
  }
}
