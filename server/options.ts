import type { FastifyServerOptions } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { AppLinkOptions } from './appLinks.js';
import type { FileLimits } from './plugins/site.js';
import type { DeckIntake, DeckStore, SyncStore } from './types.js';

export const BODY_LIMIT = 64 * 1024;
export const CODE_ATTEMPTS = 5;
export const DEFAULT_CORS_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface RateLimitOptions {
  /** Store requests (POST) per client IP and window. */
  max?: number;
  /** Fetch requests (GET and HEAD together) per client IP and window; five times `max` unless given. */
  readMax?: number;
  timeWindowMs?: number;
}

/** Memory for fetched answers: about 30,000 typical decks, or 500 of the largest. */
export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_RATE_LIMIT = { max: 120, timeWindowMs: 60_000 } as const;

export interface TimeoutOptions {
  /** The whole request line and headers must arrive within this. */
  headersMs?: number;
  /** The whole request, body included, must arrive within this. */
  requestMs?: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs?: number;
  /** A connection on which nothing moves (a client that stops reading) is closed after this. */
  idleMs?: number;
  /** How often the timeouts above are checked. */
  checkIntervalMs?: number;
}

export const DEFAULT_TIMEOUTS: Required<TimeoutOptions> = {
  headersMs: 5_000,
  requestMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkIntervalMs: 1_000,
};
/** Connections one client address may hold open at once (a phone uses a handful). */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;

export interface AppOptions {
  store: DeckStore;
  /** Takes store requests off the thread serving HTTP (checked and stored by the store's own threads). */
  intake?: DeckIntake;
  /** Where the sync records live; without one the sync routes are not offered. */
  syncStore?: SyncStore;
  /** The built app; relative paths are taken from the repository root. */
  distDir?: string;
  /** Per-client limits on the share API, or false for none. */
  rateLimit?: RateLimitOptions | false;
  /** Origins other than the share site itself whose pages may read the API and the catalogue. */
  corsOrigins?: readonly string[];
  logger?: FastifyServerOptions['logger'];
  /** Behind a load balancer: which proxies to believe about the client's address. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** Bytes of fetched answers to keep in memory (0: none). */
  cacheBytes?: number;
  /** Time limits for clients; slow ones are answered 408 and closed. */
  timeouts?: TimeoutOptions;
  /**
   * Open connections per client address (0: no limit). Counted on the socket,
   * so behind a proxy every client shares the proxy's address: the limit is
   * off by default when a proxy is trusted.
   */
  maxConnectionsPerAddress?: number;
  /** Open connections in all; past it new ones are closed at once. Defaults to what the descriptor limit leaves room for. */
  maxConnections?: number;
  /** Where the rate-limit counters live (the plugin's store class); in this process when absent. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  /** The phone apps the site lets open its share links. */
  appLinks?: AppLinkOptions;
  /** Descriptors the site's files may hold at once (read whole, or streaming a large file). */
  siteFiles?: FileLimits;
  /** Source of share codes; tests substitute a predictable one. */
  generateCode?: () => string;
}
