/*
 * Checks how readConfig turns a map of environment strings into typed settings. The map is passed
 * in as an argument, so the cases need not touch process.env and cannot disturb each other.
 * Defaults, full parsing and refusals are each tried on their own.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../../server/config.js';
import { repoRoot } from '../../../server/paths.js';

describe('service configuration', () => {
  it('defaults to loopback on 8080 with SQLite under data/, quiet logs and bounded clients', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      distDir: join(repoRoot(), 'dist'),
      shareDb: join(repoRoot(), 'data', 'shared-decks.sqlite'),
      databaseUrl: undefined,
      corsOrigins: [],
      rateLimit: { max: 120, timeWindowMs: 60_000 },
      trustProxy: false,
      cacheBytes: 32 * 1024 * 1024,
      timeouts: { headersMs: 5000, requestMs: 10_000, keepAliveMs: 5000 },
      maxConnectionsPerAddress: 64,
      walLimitBytes: 64 * 1024 * 1024,
      checkThreads: 1,
      logLevel: 'warn',
    });
    // Behind a proxy every client shares its address, so the per-address cap is off.
    expect(readConfig({ TRUST_PROXY: '1' }).maxConnectionsPerAddress).toBe(0);
  });

  it('reads every setting from the environment', () => {
    const config = readConfig({
      PORT: '0', HOST: '0.0.0.0', SHARE_DB: '/var/decks.db', DATABASE_URL: 'postgres://db/decks', DIST_DIR: 'out',
      CORS_ORIGINS: ' https://a.example , ,capacitor://localhost ', RATE_LIMIT_MAX: '10', RATE_LIMIT_READ_MAX: '50',
      RATE_LIMIT_WINDOW_MS: '1000', TRUST_PROXY: '10.0.0.0/8, 127.0.0.1', DECK_CACHE_MB: '0',
      HEADERS_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '4000', KEEP_ALIVE_TIMEOUT_MS: '1000', MAX_CONNECTIONS_PER_IP: '8',
      MAX_CONNECTIONS: '500', WAL_LIMIT_MB: '16', CHECK_THREADS: '0', HTTP_PROCESSES: '3', LOG_LEVEL: 'info',
    });
    expect(config).toMatchObject({
      port: 0, host: '0.0.0.0', shareDb: '/var/decks.db', databaseUrl: 'postgres://db/decks', distDir: join(repoRoot(), 'out'),
      corsOrigins: ['https://a.example', 'capacitor://localhost'], rateLimit: { max: 10, readMax: 50, timeWindowMs: 1000 },
      trustProxy: ['10.0.0.0/8', '127.0.0.1'], cacheBytes: 0,
      timeouts: { headersMs: 2000, requestMs: 4000, keepAliveMs: 1000 }, maxConnectionsPerAddress: 8,
      maxConnections: 500, walLimitBytes: 16 * 1024 * 1024, checkThreads: 0, httpProcesses: 3, logLevel: 'info',
    });
    expect(readConfig({ CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
    // The word true has to become a boolean, not a list holding one address.
    expect(readConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
  });

  // parseInt would read '80a' as 80, so a trailing letter has to be refused too. Zero is refused
  // for RATE_LIMIT_MAX and HTTP_PROCESSES, though PORT and CHECK_THREADS accept it above.
  it.each([['PORT', '80a'], ['PORT', '70000'], ['RATE_LIMIT_MAX', '0'], ['RATE_LIMIT_WINDOW_MS', '-5'], ['CHECK_THREADS', '65'], ['HTTP_PROCESSES', '0']])(
    'refuses %s=%s with a readable message',
    (name, value) => {
      // toThrow with a string looks for a substring, so the message must name the variable at
      // fault.
      expect(() => readConfig({ [name]: value })).toThrow(name);
    },
  );
});
