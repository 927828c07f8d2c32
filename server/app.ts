import { resolve } from 'node:path';
import type { FastifyContextConfig, FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { errorBody } from './errors.js';
import { Connections, defaultMaxConnections } from './connections.js';
import { answerErrors, checkProtocol, createServer } from './edge.js';
import { DEFAULT_CORS_ORIGINS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_RATE_LIMIT } from './options.js';
import type { AppOptions } from './options.js';
import { repoRoot } from './paths.js';
import { apiPlugin } from './plugins/api.js';
import { healthPlugin } from './plugins/health.js';
import { sitePlugin } from './plugins/site.js';
import { syncPlugin } from './plugins/sync.js';
import { installRequestLog } from './requestLog.js';

export * from './options.js';
export { redactUrl } from './requestLog.js';

interface RouteLimits {
  write: FastifyContextConfig;
  read: FastifyContextConfig;
}

/** Registers the per-client limits (counted in `opts.rateLimitStore` when given) and gives each route's setting. */
async function registerRateLimits(app: FastifyInstance, opts: AppOptions): Promise<RouteLimits> {
  if (opts.rateLimit === false) return { write: {}, read: {} };
  const max = opts.rateLimit?.max ?? DEFAULT_RATE_LIMIT.max;
  const timeWindow = opts.rateLimit?.timeWindowMs ?? DEFAULT_RATE_LIMIT.timeWindowMs;
  await app.register(rateLimit, {
    global: false,
    // Only a refused client is told when to come back; three headers on
    // every answer cost more than they tell the app.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    ...(opts.rateLimitStore ? { store: opts.rateLimitStore, skipOnError: true } : {}),
    errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, ...errorBody('rate_limited') }),
  });
  return {
    write: { rateLimit: { max, timeWindow } },
    read: { rateLimit: { max: opts.rateLimit?.readMax ?? max * 5, timeWindow } },
  };
}

/** Builds the service without listening, so that tests can use inject(). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = createServer(opts);
  const connections = new Connections(app.server, {
    perAddress: opts.maxConnectionsPerAddress ?? (opts.trustProxy ? 0 : DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
    total: opts.maxConnections ?? defaultMaxConnections(),
  });
  // On close: no new connections; idle and half-sent ones are closed at once,
  // the others once their answer is out, and any request still arriving on
  // them is answered 503.
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    connections.drain();
    done();
  });
  checkProtocol(app, () => stopping);
  const failed = installRequestLog(app);
  answerErrors(app, failed);

  // Pages of the share site call the API from its own origin and need no
  // grant; the phone app's web views and any configured origins get one.
  const origins = [...new Set([...DEFAULT_CORS_ORIGINS, ...(opts.corsOrigins ?? [])])];
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  const limits = await registerRateLimits(app, opts);

  await app.register(apiPlugin, {
    prefix: '/Prod',
    store: opts.store,
    ...(opts.intake ? { intake: opts.intake } : {}),
    ...(opts.generateCode ? { generateCode: opts.generateCode } : {}),
    ...(opts.cacheBytes !== undefined ? { cacheBytes: opts.cacheBytes } : {}),
    writeLimit: limits.write,
    readLimit: limits.read,
    allowedOrigins: origins,
  });
  if (opts.syncStore) await app.register(syncPlugin, { prefix: '/Prod/sync', store: opts.syncStore, writeLimit: limits.write, readLimit: limits.read, allowedOrigins: origins });
  await app.register(healthPlugin, { prefix: '/healthz', store: opts.store, failed });
  await app.register(sitePlugin, {
    distDir: resolve(repoRoot(), opts.distDir ?? 'dist'),
    ...(opts.appLinks ? { appLinks: opts.appLinks } : {}),
    ...(opts.siteFiles ? { files: opts.siteFiles } : {}),
  });
  return app;
}
