import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { DEFAULT_CACHE_BYTES, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_RATE_LIMIT, DEFAULT_TIMEOUTS } from './app.js';
import type { RateLimitOptions, TimeoutOptions } from './app.js';
import { defaultMaxConnections } from './connections.js';
import { DEFAULT_APP_ID } from './appLinks.js';
import type { AppLinkOptions } from './appLinks.js';
import { PgRateLimitStore } from './rateLimit.pg.js';
import type { RateLimitStoreClass } from './rateLimit.pg.js';
import { repoRoot } from './paths.js';
import { DEFAULT_PG_CONNECT_TIMEOUT_MS, DEFAULT_PG_STATEMENT_TIMEOUT_MS, PgDeckStore } from './store.pg.js';
import { DEFAULT_WAL_LIMIT_BYTES, SqliteDeckStore } from './store.sqlite.js';
import type { DeckIntake, DeckStore, SyncStore } from './types.js';

export interface ServiceConfig {
  port: number;
  host: string;
  distDir: string;
  /** SQLite file, used when no databaseUrl is given. */
  shareDb: string;
  databaseUrl: string | undefined;
  /** Origins allowed besides the phone app's own. */
  corsOrigins: string[];
  rateLimit: RateLimitOptions;
  trustProxy: FastifyServerOptions['trustProxy'];
  cacheBytes: number;
  timeouts: Required<TimeoutOptions>;
  maxConnectionsPerAddress: number;
  maxConnections: number;
  walLimitBytes: number;
  /** SQLite, one process: threads that check store requests and feed the one writer (0: the thread serving HTTP does). */
  checkThreads: number;
  /** Processes serving HTTP (1: the one process does everything). */
  httpProcesses: number;
  /** PostgreSQL: longest wait for a connection, and for one statement. */
  pgConnectTimeoutMs: number;
  pgStatementTimeoutMs: number;
  appLinks: AppLinkOptions;
  logLevel: string;
}

const list = (text: string | undefined): string[] => (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);

const MIB = 1024 * 1024;

/** One checker keeps up with more stores than one thread can serve over HTTP; each more is one more thread to wake. */
export const DEFAULT_CHECK_THREADS = 1;

/**
 * Processes serving HTTP unless told: one per core beside the primary's, up
 * to four (which keeps up with what the disk commits; more only costs
 * memory), and a single process on a machine of one or two cores.
 */
export function defaultHttpProcesses(cores = availableParallelism()): number {
  return cores <= 2 ? 1 : Math.min(4, cores - 1);
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

function trustProxy(text: string | undefined): FastifyServerOptions['trustProxy'] {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return (_address: string, hop: number) => hop < hops;
  }
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

/** The service's settings from the environment; throws with a readable message on a bad value. */
export function readConfig(env: Env = process.env): ServiceConfig {
  const root = repoRoot();
  const proxy = trustProxy(setting(env, 'TRUST_PROXY'));
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    // Loopback unless told otherwise: put a TLS proxy in front, or set
    // HOST=0.0.0.0 to reach the service from other machines (phones on the LAN).
    host: setting(env, 'HOST') ?? '127.0.0.1',
    distDir: resolve(root, setting(env, 'DIST_DIR') ?? 'dist'),
    shareDb: resolve(root, setting(env, 'SHARE_DB') ?? 'data/shared-decks.sqlite'),
    databaseUrl: setting(env, 'DATABASE_URL'),
    corsOrigins: list(env.CORS_ORIGINS),
    rateLimit: {
      max: integer(env, 'RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max, 1, 1e9),
      ...(setting(env, 'RATE_LIMIT_READ_MAX') !== undefined
        ? { readMax: integer(env, 'RATE_LIMIT_READ_MAX', 0, 1, 1e9) }
        : {}),
      timeWindowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', DEFAULT_RATE_LIMIT.timeWindowMs, 1, 86_400_000),
    },
    trustProxy: proxy,
    cacheBytes: integer(env, 'DECK_CACHE_MB', DEFAULT_CACHE_BYTES / MIB, 0, 1_000_000) * MIB,
    timeouts: {
      headersMs: integer(env, 'HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs, 100, 3_600_000),
      requestMs: integer(env, 'REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs, 100, 3_600_000),
      keepAliveMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs, 100, 3_600_000),
      idleMs: DEFAULT_TIMEOUTS.idleMs,
      checkIntervalMs: DEFAULT_TIMEOUTS.checkIntervalMs,
    },
    // Behind a proxy every client arrives from the proxy's address.
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_IP', proxy ? 0 : DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, 0, 1_000_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1, 10_000_000),
    walLimitBytes: integer(env, 'WAL_LIMIT_MB', DEFAULT_WAL_LIMIT_BYTES / MIB, 1, 1_000_000) * MIB,
    checkThreads: integer(env, 'CHECK_THREADS', DEFAULT_CHECK_THREADS, 0, 64),
    httpProcesses: integer(env, 'HTTP_PROCESSES', defaultHttpProcesses(), 1, 64),
    pgConnectTimeoutMs: integer(env, 'PG_CONNECT_TIMEOUT_MS', DEFAULT_PG_CONNECT_TIMEOUT_MS, 100, 600_000),
    pgStatementTimeoutMs: integer(env, 'PG_STATEMENT_TIMEOUT_MS', DEFAULT_PG_STATEMENT_TIMEOUT_MS, 100, 600_000),
    appLinks: {
      androidPackage: setting(env, 'APP_LINK_ANDROID_PACKAGE') ?? DEFAULT_APP_ID,
      androidFingerprints: list(env.APP_LINK_ANDROID_FINGERPRINTS),
      iosAppIds: list(env.APP_LINK_IOS_APP_IDS),
    },
    // Successful requests are not logged unless asked for (LOG_LEVEL=info).
    logLevel: setting(env, 'LOG_LEVEL') ?? 'warn',
  };
}

export interface OpenedStore {
  /** The shared decks and the sync records, in one database. */
  store: DeckStore & SyncStore;
  /** Store requests checked and written off the thread serving HTTP (SQLite). */
  intake?: DeckIntake;
  /** Rate-limit counters shared by every instance on the database; absent for SQLite (one instance). */
  rateLimitStore?: RateLimitStoreClass;
  /** Stops background work of the counters (their sweep). */
  stop(): void;
}

export const RATE_LIMIT_TABLE = 'rate_limits';
const SWEEP_MS = 5 * 60_000;

/** PostgreSQL when DATABASE_URL is set, with the rate-limit counters beside the decks; otherwise the SQLite file. */
export async function openStore(config: ServiceConfig, onPoolError?: (err: Error) => void): Promise<OpenedStore> {
  if (config.databaseUrl !== undefined) {
    const store = await PgDeckStore.open(config.databaseUrl, {
      connectTimeoutMs: config.pgConnectTimeoutMs,
      statementTimeoutMs: config.pgStatementTimeoutMs,
      ...(onPoolError ? { onPoolError } : {}),
    });
    try {
      const rateLimitStore = await PgRateLimitStore.prepare(store.pool, RATE_LIMIT_TABLE);
      const sweep = setInterval(() => {
        PgRateLimitStore.sweep(store.pool, RATE_LIMIT_TABLE).catch((err: unknown) => onPoolError?.(err as Error));
      }, SWEEP_MS);
      sweep.unref();
      return { store, rateLimitStore, stop: () => clearInterval(sweep) };
    } catch (err) {
      await store.close().catch((closeErr: unknown) => console.warn('closing the deck store failed:', closeErr));
      throw err;
    }
  }
  const store = new SqliteDeckStore(config.shareDb, { walLimitBytes: config.walLimitBytes });
  const intake = store.openIntake(config.checkThreads);
  return { store, ...(intake ? { intake } : {}), stop: () => undefined };
}
