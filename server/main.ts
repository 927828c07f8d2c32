import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { openStore, readConfig } from './config.js';

function displayHost(host: string): string {
  if (['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host)) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const config = readConfig();
  if (!existsSync(join(config.distDir, 'index.html'))) {
    console.warn(`The app is not built: ${join(config.distDir, 'index.html')} is missing (run the app build first).`);
  }
  const opened = await openStore(config, (err) => console.error('database connection error:', err.message));
  const { store } = opened;
  const app = await buildApp({
    store,
    ...(opened.intake ? { intake: opened.intake } : {}),
    syncStore: store,
    distDir: config.distDir,
    corsOrigins: config.corsOrigins,
    rateLimit: config.rateLimit,
    ...(opened.rateLimitStore ? { rateLimitStore: opened.rateLimitStore } : {}),
    trustProxy: config.trustProxy,
    cacheBytes: config.cacheBytes,
    timeouts: config.timeouts,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    maxConnections: config.maxConnections,
    appLinks: config.appLinks,
    logger: { level: config.logLevel },
  });

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    app.log.warn({ signal }, 'shutting down');
    opened.stop();
    // Stop accepting, answer the requests under way, then close the store:
    // its queued inserts are committed and the WAL is checkpointed.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close()
      .then(() => store.close())
      .then(() => { process.exitCode = 0; })
      .catch((err: unknown) => {
        console.error('shutdown failed:', err);
        process.exitCode = 1;
      })
      .finally(() => clearTimeout(force));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    opened.stop();
    await store.close().catch((closeErr: unknown) => console.error('closing the deck store failed:', closeErr));
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  console.log(`Quillmarch Deck Builder: http://${displayHost(config.host)}:${port}/decks/`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
