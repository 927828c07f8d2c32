import pg from 'pg';
import { checkTableName, createTableOnce } from './pgTable.js';
import type { DeckStore, SharedDeck } from './types.js';

export interface PgStoreOptions {
  /** Table name; letters, digits and underscores only. */
  table?: string;
  /** Largest number of pooled connections per instance. */
  poolMax?: number;
  /** Told about errors of idle pooled connections (which would otherwise end the process). */
  onPoolError?: (err: Error) => void;
}

/**
 * Shared decks in PostgreSQL, so that several stateless instances can serve
 * from one database. The primary key makes insert-if-absent atomic across
 * instances.
 */
export class PgDeckStore implements DeckStore {
  private readonly selectSql: string;
  private readonly insertSql: string;
  private closed = false;

  /** The connection pool, shared with the rate-limit counters. */
  readonly pool: pg.Pool;

  private constructor(pool: pg.Pool, table: string) {
    this.pool = pool;
    this.selectSql = `SELECT deck, deck_name FROM ${table} WHERE code = $1`;
    this.insertSql = `INSERT INTO ${table} (code, deck, deck_name) VALUES ($1, $2, $3) ON CONFLICT (code) DO NOTHING`;
  }

  static async open(connectionString: string, options: PgStoreOptions = {}): Promise<PgDeckStore> {
    const table = options.table ?? 'shared_decks';
    checkTableName(table);
    const pool = new pg.Pool({ connectionString, max: options.poolMax ?? 10 });
    pool.on('error', (err) => options.onPoolError?.(err));
    try {
      await createTableOnce(pool, table, 'code text PRIMARY KEY, deck text NOT NULL, deck_name text NOT NULL, created_at timestamptz NOT NULL DEFAULT now()');
    } catch (err) {
      await pool.end().catch((endErr: unknown) => console.warn('closing the PostgreSQL pool failed:', endErr));
      throw err;
    }
    return new PgDeckStore(pool, table);
  }

  async get(code: string): Promise<SharedDeck | undefined> {
    const result = await this.pool.query<{ deck: string; deck_name: string }>(this.selectSql, [code]);
    const row = result.rows[0];
    return row === undefined ? undefined : { deck: row.deck, deckName: row.deck_name };
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async insertIfAbsent(code: string, deck: SharedDeck): Promise<boolean> {
    const result = await this.pool.query(this.insertSql, [code, deck.deck, deck.deckName]);
    return result.rowCount === 1;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
