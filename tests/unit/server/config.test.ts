import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../../server/config.js';
import { repoRoot } from '../../../server/paths.js';

describe('service configuration', () => {
  it('defaults to loopback on 8080 with SQLite under data/ and the phone app origins', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      distDir: join(repoRoot(), 'dist'),
      shareDb: join(repoRoot(), 'data', 'shared-decks.sqlite'),
      databaseUrl: undefined,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      rateLimit: { max: 120, timeWindowMs: 60_000 },
      trustProxy: false,
    });
  });

  it('reads every setting from the environment', () => {
    const config = readConfig({
      PORT: '0', HOST: '0.0.0.0', SHARE_DB: '/var/decks.db', DATABASE_URL: 'postgres://db/decks', DIST_DIR: 'out',
      CORS_ORIGINS: ' https://a.example , ,capacitor://localhost ', RATE_LIMIT_MAX: '10', RATE_LIMIT_READ_MAX: '50',
      RATE_LIMIT_WINDOW_MS: '1000', TRUST_PROXY: '10.0.0.0/8, 127.0.0.1', DECK_CACHE_SIZE: '0',
    });
    expect(config).toMatchObject({
      port: 0, host: '0.0.0.0', shareDb: '/var/decks.db', databaseUrl: 'postgres://db/decks', distDir: join(repoRoot(), 'out'),
      corsOrigins: ['https://a.example', 'capacitor://localhost'], rateLimit: { max: 10, readMax: 50, timeWindowMs: 1000 },
      trustProxy: ['10.0.0.0/8', '127.0.0.1'], cacheSize: 0,
    });
    expect(readConfig({ CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
    expect(readConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
  });

  it.each([['PORT', '80a'], ['PORT', '70000'], ['RATE_LIMIT_MAX', '0'], ['RATE_LIMIT_WINDOW_MS', '-5']])(
    'refuses %s=%s with a readable message',
    (name, value) => {
      expect(() => readConfig({ [name]: value })).toThrow(name);
    },
  );
});
