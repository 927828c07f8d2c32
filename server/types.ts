import type { ErrorCode } from './errors.js';

/** The record exchanged with the app: the deck list as JSON text, and its name. */
export interface SharedDeck {
  deck: string;
  deckName: string;
}

/**
 * Where shared decks live. Two operations are all the service needs, so any
 * backend that can do an atomic insert-if-absent will serve.
 */
export interface DeckStore {
  /** The deck stored under `code`, exactly as it was stored, or undefined. */
  get(code: string): Promise<SharedDeck | undefined>;
  /**
   * Stores `deck` under `code` unless the code is taken. Resolves true when
   * stored (and durable), false when the code already names a deck.
   */
  insertIfAbsent(code: string, deck: SharedDeck): Promise<boolean>;
  /** Resolves when the database answers; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** What became of a store request's body: stored under a fresh code, or refused with the catalogue's code. */
export type ShareOutcome = { ok: true; code: string } | { ok: false; error: ErrorCode };

/**
 * Takes store requests off the thread that serves HTTP: reads and checks
 * each body, draws its code and stores it, and settles once the deck is
 * durable (or refused). Rejects as the store would (a database error).
 */
export interface DeckIntake {
  share(body: Uint8Array): Promise<ShareOutcome>;
}

/** An error of the database, with its own code (SQLITE_FULL, ...) kept for the caller. */
export class StoreError extends Error {
  constructor(message: string, readonly code: string | undefined) {
    super(message);
    this.name = 'StoreError';
  }
}

/** One device group's encrypted slots: opaque text and the revision it was stored as. */
export interface SyncRecord {
  revision: number;
  data: string;
}

/** A write's outcome: stored as `revision`, or refused because the record is at `revision` (0: none). */
export type SyncWrite = { stored: true; revision: number } | { stored: false; revision: number };

/**
 * Sync records by id. Every write names the revision it was based on (0 for
 * none); the check and the write are one step in the database, so of two
 * writes on one base exactly one is stored, whichever instance took it.
 */
export interface SyncStore {
  getSync(id: string): Promise<SyncRecord | undefined>;
  putSync(id: string, base: number, data: string): Promise<SyncWrite>;
}

/**
 * The database cannot be reached just now (down, frozen, refusing
 * connections): answered 503 with Retry-After, as opposed to a fault of ours.
 */
export class StoreUnavailableError extends Error {
  readonly code = 'STORE_UNAVAILABLE';
  constructor(readonly reason: unknown) {
    super(`The deck store cannot be reached: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'StoreUnavailableError';
  }
}
