import pg from 'pg';
import { checkTableName, createTableOnce } from './pgTable.js';
import { StoreUnavailableError } from './types.js';
import type { DeckStore, SharedDeck, SyncRecord, SyncStore, SyncWrite } from './types.js';

export interface PgStoreOptions {
  /** Table name; letters, digits and underscores only. */
  table?: string;
  /** The sync records' table; the same rules. */
  syncTable?: string;
  /** Largest number of pooled connections per instance. */
  poolMax?: number;
  /** Told about errors of idle pooled connections (which would otherwise end the process). */
  onPoolError?: (err: Error) => void;
  /** Longest wait for a connection, new or pooled, before a request is answered 503. */
  connectTimeoutMs?: number;
  /** Longest time one statement may take, on the server and as the client waits for it. */
  statementTimeoutMs?: number;
}

export const DEFAULT_PG_CONNECT_TIMEOUT_MS = 3_000;
export const DEFAULT_PG_STATEMENT_TIMEOUT_MS = 5_000;

// SQLSTATE classes of a database that cannot serve now: connection
// exceptions, operator intervention (shut down, statement cancelled by its
// time limit), insufficient resources (too many connections) but a full disk,
// which is answered apart.
const UNAVAILABLE_STATE = /^(08|57|53(?!100))/;

/**
 * Whether `err` says the database cannot be reached rather than that a
 * statement is wrong: the driver's own errors (refused, reset, timed out,
 * connection ended) carry no SQLSTATE; the server's carry one of the classes above.
 */
export function isUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return UNAVAILABLE_STATE.test(code);
  return true;
}

/** Runs `query`, turning a database that cannot be reached into StoreUnavailableError. */
async function reaching<T>(query: Promise<T>): Promise<T> {
  try {
    return await query;
  } catch (err) {
    throw isUnreachable(err) ? new StoreUnavailableError(err) : err;
  }
}

/**
 * Shared decks in PostgreSQL, so that several stateless instances can serve
 * from one database. The primary key makes insert-if-absent atomic across
 * instances.
 */
export class PgDeckStore implements DeckStore, SyncStore {
  private readonly selectSql: string;
  private readonly insertSql: string;
  private readonly sync: { select: string; insert: string; update: string };
  private closed = false;

  /** The connection pool, shared with the rate-limit counters. */
  readonly pool: pg.Pool;

  private constructor(pool: pg.Pool, table: string, syncTable: string) {
    this.pool = pool;
    // Each write is one statement whose condition is the base revision, so the
    // check and the write cannot be split by another instance's write.
    this.sync = {
      select: `SELECT revision, data FROM ${syncTable} WHERE id = $1`,
      insert: `INSERT INTO ${syncTable} (id, revision, data) VALUES ($1, 1, $2) ON CONFLICT (id) DO NOTHING`,
      update: `UPDATE ${syncTable} SET revision = revision + 1, data = $2, updated_at = now() WHERE id = $1 AND revision = $3 RETURNING revision`,
    };
    this.selectSql = `SELECT deck, deck_name FROM ${table} WHERE code = $1`;
    this.insertSql = `INSERT INTO ${table} (code, deck, deck_name) VALUES ($1, $2, $3) ON CONFLICT (code) DO NOTHING`;
  }

  static async open(connectionString: string, options: PgStoreOptions = {}): Promise<PgDeckStore> {
    const table = options.table ?? 'shared_decks';
    const syncTable = options.syncTable ?? 'sync_records';
    checkTableName(table);
    checkTableName(syncTable);
    const statementMs = options.statementTimeoutMs ?? DEFAULT_PG_STATEMENT_TIMEOUT_MS;
    const pool = new pg.Pool({
      connectionString,
      max: options.poolMax ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_PG_CONNECT_TIMEOUT_MS,
      // The server cancels a statement past its limit; the client stops
      // waiting a moment later, for a server that cannot even do that (frozen).
      statement_timeout: statementMs,
      query_timeout: statementMs + 250,
      keepAlive: true,
    });
    pool.on('error', (err) => options.onPoolError?.(err));
    try {
      await createTableOnce(pool, table, 'code text PRIMARY KEY, deck text NOT NULL, deck_name text NOT NULL, created_at timestamptz NOT NULL DEFAULT now()');
      await createTableOnce(pool, syncTable, 'id text PRIMARY KEY, revision bigint NOT NULL, data text NOT NULL, updated_at timestamptz NOT NULL DEFAULT now()');
    } catch (err) {
      await pool.end().catch((endErr: unknown) => console.warn('closing the PostgreSQL pool failed:', endErr));
      throw err;
    }
    return new PgDeckStore(pool, table, syncTable);
  }

  async get(code: string): Promise<SharedDeck | undefined> {
    const result = await reaching(this.pool.query<{ deck: string; deck_name: string }>(this.selectSql, [code]));
    const row = result.rows[0];
    return row === undefined ? undefined : { deck: row.deck, deckName: row.deck_name };
  }

  async ping(): Promise<void> {
    await reaching(this.pool.query('SELECT 1'));
  }

  async insertIfAbsent(code: string, deck: SharedDeck): Promise<boolean> {
    const result = await reaching(this.pool.query(this.insertSql, [code, deck.deck, deck.deckName]));
    return result.rowCount === 1;
  }

  async getSync(id: string): Promise<SyncRecord | undefined> {
    const result = await reaching(this.pool.query<{ revision: string; data: string }>(this.sync.select, [id]));
    const row = result.rows[0];
    return row === undefined ? undefined : { revision: Number(row.revision), data: row.data };
  }

  async putSync(id: string, base: number, data: string): Promise<SyncWrite> {
    if (base === 0) {
      const inserted = await reaching(this.pool.query(this.sync.insert, [id, data]));
      if (inserted.rowCount === 1) return { stored: true, revision: 1 };
    } else {
      const updated = await reaching(this.pool.query<{ revision: string }>(this.sync.update, [id, data, base]));
      const row = updated.rows[0];
      if (row !== undefined) return { stored: true, revision: Number(row.revision) };
    }
    return { stored: false, revision: (await this.getSync(id))?.revision ?? 0 };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
