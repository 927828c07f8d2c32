import Database from 'better-sqlite3';
import type { SharedDeck, SyncRecord } from './types.js';

export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

// A rowid table with an index on the code: decks run to kilobytes, and rows
// that large spill into overflow pages of a WITHOUT ROWID table, which made
// every lookup several times slower.
export const SCHEMA = `CREATE TABLE IF NOT EXISTS shared_decks (
  code TEXT PRIMARY KEY NOT NULL,
  deck TEXT NOT NULL,
  deck_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_records (
  id TEXT PRIMARY KEY NOT NULL,
  revision INTEGER NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

export const DECK_INSERT = 'INSERT INTO shared_decks (code, deck, deck_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING';

// A sync write: stored only when the record is at the base revision (0: absent),
// checked and written in one IMMEDIATE transaction (the write lock is taken first).
export const SYNC_INSERT = 'INSERT INTO sync_records (id, revision, data, updated_at) VALUES (?, 1, ?, ?) ON CONFLICT (id) DO NOTHING';
export const SYNC_UPDATE = 'UPDATE sync_records SET revision = revision + 1, data = ?, updated_at = ? WHERE id = ? AND revision = ?';
export const SYNC_SELECT = 'SELECT revision, data FROM sync_records WHERE id = ?';

/** Most decks one transaction takes; the rest wait for the next. */
export const MAX_BATCH = 512;
/** Most bytes of deck text one transaction takes (which also bounds how far one batch grows the WAL). */
export const MAX_BATCH_BYTES = 4 * 1024 * 1024;

/** Page cache of the connection that reads (in all, whatever the number of processes): keeps the decks being fetched in memory. */
export const READ_CACHE_KIB = 65_536;

interface Row {
  deck: string;
  deck_name: string;
}

/**
 * The reads of the deck store on one connection: decks by code, sync records
 * by id. The store's own connection, or a read-only one of an HTTP process
 * beside the process that writes.
 */
export class SqliteReader {
  private readonly selectStmt: Database.Statement<[string], Row>;
  private readonly syncSelectStmt: Database.Statement<[string], SyncRecord>;

  constructor(readonly db: Database.Database, cacheKib = READ_CACHE_KIB) {
    db.pragma('busy_timeout = 5000');
    db.pragma(`cache_size = -${Math.max(1024, Math.floor(cacheKib))}`);
    this.selectStmt = db.prepare<[string], Row>('SELECT deck, deck_name FROM shared_decks WHERE code = ?');
    this.syncSelectStmt = db.prepare<[string], SyncRecord>(SYNC_SELECT);
  }

  /** A read-only connection to a store's file that its writer has set up already. */
  static readOnly(file: string, cacheKib?: number): SqliteReader {
    return new SqliteReader(new Database(file, { readonly: true, fileMustExist: true }), cacheKib);
  }

  get(code: string): SharedDeck | undefined {
    const row = this.selectStmt.get(code);
    return row === undefined ? undefined : { deck: row.deck, deckName: row.deck_name };
  }

  getSync(id: string): SyncRecord | undefined {
    const row = this.syncSelectStmt.get(id);
    return row === undefined ? undefined : { revision: row.revision, data: row.data };
  }

  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  close(): void {
    this.db.close();
  }
}
