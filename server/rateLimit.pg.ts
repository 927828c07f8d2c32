import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';
import { checkTableName, createTableOnce } from './pgTable.js';

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** What the plugin hands `child`: the route's limit settings, with the route under `routeInfo`. */
interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/** What a route's counters are kept under, before the client's key: its methods and address. */
export function routeKeyPrefix(routeOptions: object): string {
  const params = routeOptions as RouteParams;
  const method = [params.routeInfo?.method ?? ''].flat().join(',');
  return `${method} ${params.routeInfo?.url ?? ''}|`;
}

/** Wraps `log` so that a run of failures (a database outage) writes one line per interval, with how many there were. */
export function throttled(log: (err: Error, count: number) => void, intervalMs = 10_000): (err: Error) => void {
  let last = -Infinity;
  let missed = 0;
  return (err) => {
    const now = Date.now();
    if (now - last < intervalMs) { missed++; return; }
    log(err, missed + 1);
    last = now;
    missed = 0;
  };
}

const warnCounterFailure = throttled((err, count) =>
  console.warn(`rate-limit counters failed (${count}×), requests let through meanwhile:`, err.message));

/** The constructor the rate-limit plugin instantiates (`new Store(globalParams)`). */
export type RateLimitStoreClass = FastifyRateLimitStoreCtor;

/**
 * Rate-limit counters in PostgreSQL, so that every instance behind one
 * database counts the same requests: one row per route and client, counting
 * within a fixed window. The upsert is one statement, so concurrent requests
 * on several instances never lose a count.
 */
export class PgRateLimitStore implements FastifyRateLimitStore {
  private readonly incrSql: string;

  constructor(
    private readonly pool: pg.Pool,
    private readonly table: string,
    private readonly prefix = '',
    private readonly onError: (err: Error) => void = warnCounterFailure,
  ) {
    this.incrSql = `INSERT INTO ${table} AS r (key, count, expires_at)
      VALUES ($1, 1, now() + $2 * interval '1 millisecond')
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN r.expires_at <= now() THEN 1 ELSE r.count + 1 END,
        expires_at = CASE WHEN r.expires_at <= now() THEN EXCLUDED.expires_at ELSE r.expires_at END
      RETURNING count, GREATEST(0, CEIL(EXTRACT(EPOCH FROM (expires_at - now())) * 1000))::bigint AS ttl`;
  }

  /** Creates the counter table (once, however many instances start together). */
  static async prepare(pool: pg.Pool, table: string, onError: (err: Error) => void = warnCounterFailure): Promise<RateLimitStoreClass> {
    await createTableOnce(pool, table, 'key text PRIMARY KEY, count integer NOT NULL, expires_at timestamptz NOT NULL');
    return class extends PgRateLimitStore {
      constructor() {
        super(pool, table, '', onError);
      }
    };
  }

  /** Removes counters whose window has passed; they would be reset on their next use anyway. */
  static async sweep(pool: pg.Pool, table: string): Promise<void> {
    checkTableName(table);
    await pool.query(`DELETE FROM ${table} WHERE expires_at < now() - interval '1 minute'`);
  }

  incr(key: string, done: Done, timeWindow: number): void {
    this.pool.query<{ count: number; ttl: string }>(this.incrSql, [this.prefix + key, timeWindow]).then(
      (result) => {
        const row = result.rows[0];
        done(null, { current: row?.count ?? 1, ttl: Number(row?.ttl ?? timeWindow) });
      },
      (err: Error) => {
        // The plugin lets the request through (a counter outage must not
        // refuse every client); the failure is still told.
        this.onError(err);
        done(err);
      },
    );
  }

  /** Each route counts on its own, as with the plugin's in-memory store. */
  child(routeOptions: object): PgRateLimitStore {
    return new PgRateLimitStore(this.pool, this.table, routeKeyPrefix(routeOptions), this.onError);
  }
}
