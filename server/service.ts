import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import type { AppOptions } from './app.js';
import { openStore } from './config.js';
import type { OpenedStore, ServiceConfig } from './config.js';

/** How long a stop may take before the process gives up on it. */
export const STOP_LIMIT_MS = 10_000;

function displayHost(host: string): string {
  if (['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host)) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** The line that tells where the site is (tests and tools wait for it). */
export function announce(config: ServiceConfig, port: number): void {
  console.log(`Quillmarch Deck Builder: http://${displayHost(config.host)}:${port}/decks/`);
}

export function warnIfNotBuilt(config: ServiceConfig): void {
  if (!existsSync(join(config.distDir, 'index.html'))) {
    console.warn(`The app is not built: ${join(config.distDir, 'index.html')} is missing (run the app build first).`);
  }
}

/** The service's options from its settings, around an opened store. */
export function appOptions(config: ServiceConfig, opened: Omit<OpenedStore, 'stop'>): AppOptions {
  const { store } = opened;
  return {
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
  };
}

/** Runs `stop` once on SIGINT or SIGTERM; a second signal ends the process at once. */
export function onStopSignal(stop: (signal: string) => void): void {
  let stopping = false;
  const handle = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    stop(signal);
  };
  process.on('SIGINT', () => handle('SIGINT'));
  process.on('SIGTERM', () => handle('SIGTERM'));
}

/** The whole service in this one process: HTTP, the store and its writer thread. */
export async function runSingle(config: ServiceConfig): Promise<void> {
  const opened = await openStore(config, (err) => console.error('database connection error:', err.message));
  const { store } = opened;
  const app = await buildApp(appOptions(config, opened));
  onStopSignal((signal) => {
    app.log.warn({ signal }, 'shutting down');
    opened.stop();
    // Stop accepting, answer the requests under way, then close the store:
    // its queued inserts are committed and the WAL is checkpointed.
    const force = setTimeout(() => process.exit(1), STOP_LIMIT_MS);
    force.unref();
    app.close()
      .then(() => store.close())
      .then(() => { process.exitCode = 0; })
      .catch((err: unknown) => {
        console.error('shutdown failed:', err);
        process.exitCode = 1;
      })
      .finally(() => clearTimeout(force));
  });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    opened.stop();
    await store.close().catch((closeErr: unknown) => console.error('closing the deck store failed:', closeErr));
    throw err;
  }
  announce(config, (app.server.address() as AddressInfo).port);
}
