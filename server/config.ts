import { resolve } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { DEFAULT_CACHE_SIZE, DEFAULT_CORS_ORIGINS, DEFAULT_RATE_LIMIT } from './app.js';
import type { RateLimitOptions } from './app.js';
import { repoRoot } from './paths.js';
import { PgDeckStore } from './store.pg.js';
import { SqliteDeckStore } from './store.sqlite.js';
import type { DeckStore } from './types.js';

export interface ServiceConfig {
  port: number;
  host: string;
  distDir: string;
  /** SQLite file, used when no databaseUrl is given. */
  shareDb: string;
  databaseUrl: string | undefined;
  corsOrigins: string[];
  rateLimit: RateLimitOptions;
  trustProxy: FastifyServerOptions['trustProxy'];
  cacheSize: number;
  logLevel: string;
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
  const corsText = env.CORS_ORIGINS;
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    // Loopback unless told otherwise: put a TLS proxy in front, or set
    // HOST=0.0.0.0 to reach the service from other machines (phones on the LAN).
    host: setting(env, 'HOST') ?? '127.0.0.1',
    distDir: resolve(root, setting(env, 'DIST_DIR') ?? 'dist'),
    shareDb: resolve(root, setting(env, 'SHARE_DB') ?? 'data/shared-decks.sqlite'),
    databaseUrl: setting(env, 'DATABASE_URL'),
    corsOrigins: corsText === undefined
      ? [...DEFAULT_CORS_ORIGINS]
      : corsText.split(',').map((s) => s.trim()).filter(Boolean),
    rateLimit: {
      max: integer(env, 'RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max, 1, 1e9),
      ...(setting(env, 'RATE_LIMIT_READ_MAX') !== undefined
        ? { readMax: integer(env, 'RATE_LIMIT_READ_MAX', 0, 1, 1e9) }
        : {}),
      timeWindowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', DEFAULT_RATE_LIMIT.timeWindowMs, 1, 86_400_000),
    },
    trustProxy: trustProxy(setting(env, 'TRUST_PROXY')),
    cacheSize: integer(env, 'DECK_CACHE_SIZE', DEFAULT_CACHE_SIZE, 0, 10_000_000),
    logLevel: setting(env, 'LOG_LEVEL') ?? 'info',
  };
}

/** PostgreSQL when DATABASE_URL is set, otherwise the SQLite file. */
export async function openStore(config: ServiceConfig, onPoolError?: (err: Error) => void): Promise<DeckStore> {
  if (config.databaseUrl !== undefined) {
    return PgDeckStore.open(config.databaseUrl, onPoolError ? { onPoolError } : {});
  }
  return new SqliteDeckStore(config.shareDb);
}
