import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import Fastify, { LogController } from 'fastify';
import type { FastifyContextConfig, FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { AnswerCache } from './answerCache.js';
import { ApiError, codeForStatus, ERRORS, errorBody } from './errors.js';
import type { ErrorCode } from './errors.js';
import { generateShareCode, isShareCode } from './shareCode.js';
import { checkSharedDeckBody, decodeUtf8 } from './validate.js';
import { defaultMaxConnections, watchConnections } from './connections.js';
import { registerAppLinks } from './appLinks.js';
import type { AppLinkOptions } from './appLinks.js';
import { repoRoot } from './paths.js';
import type { DeckStore, SyncStore } from './types.js';
import { syncRoutes } from './sync.js';

export const BODY_LIMIT = 64 * 1024;
export const CODE_ATTEMPTS = 5;
export const DEFAULT_CORS_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface RateLimitOptions {
  /** Store requests (POST) per client IP and window. */
  max?: number;
  /** Fetch requests (GET) per client IP and window; five times `max` unless given. */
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
  /** Source of share codes; tests substitute a predictable one. */
  generateCode?: () => string;
}

const SITE_PREFIX = '/decks/';

// Scripts only from the site itself; pictures may be data: and blob: addresses
// (card pictures kept on the device), styles may be set inline by the screens.
const SITE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
const API_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

const SITE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': SITE_CSP,
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
};

// Vite names its bundles "name-HASH.ext" (8 url-safe characters) directly in
// assets/; those never change, so browsers may keep them for good.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// Pages, the catalogue, the manifest and the service worker must be checked on every visit.
const ALWAYS_REVALIDATE = /(\.(html|json|webmanifest)|^sw\.js)$/;
// The pre-compressed copies written by the build, served in place of the file.
const COMPRESSED_COPY = /\.(br|gz)$/;
// Pictures (and precached files) whose address carries their version: "?v=" from the
// app, "__WB_REVISION__=" from the service worker's precaching.
const VERSIONED_ADDRESS = /[?&](v|__WB_REVISION__)=[^&]+/;

function isApiUrl(url: string): boolean {
  return url === '/Prod' || url.startsWith('/Prod/') || url.startsWith('/Prod?') || url === '/healthz' || url.startsWith('/healthz?');
}

const API_PATH = '/Prod/sharedDeck';

function pathOf(url: string): string {
  const at = url.search(/[?#]/);
  return at === -1 ? url : url.slice(0, at);
}

/** The URL for the log: share codes are secrets of the people who hold the link, so only their start is kept. */
export function redactUrl(url: string): string {
  // Sync ids too: whoever holds one can read and overwrite that record.
  return url.replace(/(\/Prod\/sync\/)([^/?#]{3})[^/?#]*/g, '$1$2…').replace(/([?&]id=)([^&#]*)/gi, (_m, key: string, value: string) => `${key}${value.slice(0, 3)}${value.length > 3 ? '…' : ''}`);
}

const LOG_LEVELS: Readonly<Record<string, number>> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** Whether a logger at `level` writes lines of level `line` (so that a line is only built when it is written). */
function logs(level: string, line: 'info' | 'error'): boolean {
  return (LOG_LEVELS[level] ?? Infinity) <= LOG_LEVELS[line]!;
}

/** A database that has run out of room: SQLite's SQLITE_FULL, PostgreSQL's disk_full, or the system's ENOSPC. */
function isStorageFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

const CLIENT_ERROR_HEAD = 'Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n';

/** Answers a request the HTTP parser gave up on (too slow, malformed) in our JSON form, then closes. */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const code: ErrorCode = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'request_timeout'
    : err.code === 'HPE_HEADER_OVERFLOW' ? 'headers_too_large' : 'bad_request';
  const body = JSON.stringify(errorBody(code));
  if (socket.writable) {
    const status = ERRORS[code].status;
    socket.write(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? ''}\r\n${CLIENT_ERROR_HEAD}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }
  socket.destroy();
}

const STATUS_TEXT: Readonly<Record<number, string>> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** How many times a header name occurs among the raw headers (name, value, name, value, ...). */
function countHeader(rawHeaders: readonly string[], name: string): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === name) n++;
  return n;
}

function sendError(reply: FastifyReply, code: ErrorCode, status?: number): FastifyReply {
  return reply.code(status ?? ERRORS[code].status).type('application/json; charset=utf-8').send(errorBody(code));
}

/** The part of a URL after its path, kept across redirects. */
function queryOf(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? '' : url.slice(at);
}

/** Builds the service without listening, so that tests can use inject(). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const store = opts.store;
  const generateCode = opts.generateCode ?? generateShareCode;
  const cache = new AnswerCache(opts.cacheBytes ?? DEFAULT_CACHE_BYTES);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const root = repoRoot();
  const distDir = resolve(root, opts.distDir ?? 'dist');
  // The phone app's own origins are always allowed; configured ones add to them.
  const corsOrigins = [...new Set([...DEFAULT_CORS_ORIGINS, ...(opts.corsOrigins ?? [])])];
  const failures = new WeakMap<FastifyRequest, unknown>();

  const app = Fastify({
    logger: opts.logger ?? false,
    // One line per request at most, written by our own hooks below.
    logController: new LogController({ disableRequestLogging: true }),
    // No child logger a request (the cost is paid even when nothing is
    // logged); the one line a request carries its id itself.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    // A proxy that keeps connections open should not hold shut-downs forever.
    forceCloseConnections: 'idle',
    // Without limits a client that trickles its request holds a connection
    // (and a descriptor) for as long as it likes; past them it gets 408.
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    clientErrorHandler: answerClientError,
  });

  const perAddress = opts.maxConnectionsPerAddress
    ?? (opts.trustProxy ? 0 : DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
  watchConnections(app.server, { perAddress, total: opts.maxConnections ?? defaultMaxConnections() });

  app.addHook('onRequest', (request, reply, done) => {
    // Two Host headers leave it open which site is meant (RFC 9112, 3.2).
    if (countHeader(request.raw.rawHeaders, 'host') > 1) {
      void sendError(reply, 'bad_host');
      return;
    }
    // Only preflights are answered to OPTIONS; anything else gets our JSON form.
    if (request.method === 'OPTIONS' && (request.headers.origin === undefined || request.headers['access-control-request-method'] === undefined)) {
      void sendError(reply, 'bad_preflight');
      return;
    }
    done();
  });

  // One line a request at `info`; at `warn` and above only failures are
  // written, from where they are answered, and successes cost no hook at all.
  const lineFor = (request: FastifyRequest, status: number, ms: number, err: unknown) =>
    ({ reqId: request.id, method: request.method, url: redactUrl(request.url), status, ms: Math.round(ms), ...(err ? { err } : {}) });
  const everyRequest = logs(app.log.level, 'info');
  const failed = (request: FastifyRequest, reply: FastifyReply, status: number, err: unknown): void => {
    if (everyRequest) failures.set(request, err);
    else if (logs(app.log.level, 'error')) app.log.error(lineFor(request, status, reply.elapsedTime, err), 'request failed');
  };
  if (everyRequest) {
    app.addHook('onResponse', (request, reply, done) => {
      const status = reply.statusCode;
      const line = lineFor(request, status, reply.elapsedTime, failures.get(request));
      if (status >= 500) app.log.error(line, 'request failed');
      else app.log.info(line, 'request');
      done();
    });
  }

  // Every answer: no MIME sniffing. API answers are never cached; site pages
  // get the browser security headers.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiUrl(request.url)) {
      reply.headers(API_HEADERS);
    } else {
      reply.headers(SITE_HEADERS);
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    }
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      if (error.statusCode >= 500) failed(request, reply, error.statusCode, undefined);
      return sendError(reply, error.code);
    }
    if (isStorageFull(error)) {
      failed(request, reply, ERRORS.storage_full.status, error);
      return sendError(reply, 'storage_full');
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) failed(request, reply, 500, error);
    return sendError(reply, codeForStatus(status), status < 500 ? status : 500);
  });

  app.setNotFoundHandler((request, reply) => {
    // Every address here is read-only but the store request.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const allow = pathOf(request.url) === API_PATH ? 'GET, HEAD, POST' : 'GET, HEAD';
      return sendError(reply.header('allow', allow), 'method_not_allowed');
    }
    return sendError(reply, 'not_found');
  });

  // Pages of the share site call the API from its own origin and need no
  // grant; the phone app's web views and any configured origins get one.
  await app.register(cors, {
    origin: corsOrigins.length > 0 ? [...corsOrigins] : false,
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  const limits = opts.rateLimit === false ? undefined : {
    max: opts.rateLimit?.max ?? DEFAULT_RATE_LIMIT.max,
    readMax: opts.rateLimit?.readMax ?? (opts.rateLimit?.max ?? DEFAULT_RATE_LIMIT.max) * 5,
    timeWindow: opts.rateLimit?.timeWindowMs ?? DEFAULT_RATE_LIMIT.timeWindowMs,
  };
  if (limits) {
    await app.register(rateLimit, {
      global: false,
      // Only a refused client is told when to come back; three headers on
      // every answer cost more than they tell the app.
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
      addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
      ...(opts.rateLimitStore ? { store: opts.rateLimitStore, skipOnError: true } : {}),
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        ...errorBody('rate_limited'),
      }),
    });
  }
  const writeLimit: FastifyContextConfig = limits ? { rateLimit: { max: limits.max, timeWindow: limits.timeWindow } } : {};
  const readLimit: FastifyContextConfig = limits ? { rateLimit: { max: limits.readMax, timeWindow: limits.timeWindow } } : {};

  // The app posts with fetch(url, { body: text }), which is text/plain; take
  // the body as text for both accepted types and read the JSON ourselves so
  // every refusal comes from our catalogue. Other types are answered with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'buffer' }, (_request, body, done) => {
    const text = decodeUtf8(body as Buffer);
    if (text === undefined) done(new ApiError('bad_text'), undefined);
    else done(null, text);
  });

  app.post('/Prod/sharedDeck', { config: writeLimit }, async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const checked = checkSharedDeckBody(body);
    if (!checked.ok) throw new ApiError(checked.error);
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const code = generateCode();
      if (await store.insertIfAbsent(code, checked.deck)) {
        return reply.code(201).type('application/json; charset=utf-8').send({ id: code });
      }
      request.log.debug({ attempt }, 'share code collision');
    }
    throw new ApiError('code_unavailable');
  });

  app.get('/Prod/sharedDeck', { config: readLimit }, async (request, reply) => {
    const id = (request.query as Record<string, unknown>).id;
    // Anything that cannot be a code is not looked up at all.
    if (!isShareCode(id)) throw new ApiError('deck_not_found');
    let answer = cache.get(id);
    if (answer === undefined) {
      const deck = await store.get(id);
      if (deck === undefined) throw new ApiError('deck_not_found');
      answer = utf8Bytes(JSON.stringify({ deck: deck.deck, deckName: deck.deckName }));
      cache.set(id, answer);
    }
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  if (opts.syncStore) await app.register(syncRoutes, { store: opts.syncStore, readLimit, writeLimit });

  // For load balancers and monitors: the service is up and its database answers.
  app.get('/healthz', async (request, reply) => {
    try {
      await store.ping();
    } catch (err) {
      failed(request, reply, ERRORS.unavailable.status, err);
      return sendError(reply, 'unavailable');
    }
    return reply.type('application/json; charset=utf-8').send({ status: 'ok' });
  });

  registerAppLinks(app, opts.appLinks);

  app.get('/', (request, reply) => reply.redirect(`${SITE_PREFIX}${queryOf(request.url)}`, 302));
  app.get('/decks', (request, reply) => reply.redirect(`${SITE_PREFIX}${queryOf(request.url)}`, 301));

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: SITE_PREFIX,
    index: ['index.html'],
    cacheControl: false,
    // The build writes .br and .gz beside every text file; the best one the
    // client accepts is sent, and nothing is compressed per request.
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(distDir, path, reply.request.url));
    },
  });

  return app;
}

/** The text's UTF-8 bytes in a buffer of their own: a pooled one would keep its whole 8 KiB slab alive in the cache. */
function utf8Bytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

function cacheControlFor(distDir: string, sentFile: string, url: string): string {
  const file = sentFile.replace(COMPRESSED_COPY, '');
  const rel = relative(distDir, file);
  if (rel.startsWith('..') || isAbsolute(rel)) return 'no-cache';
  if (ALWAYS_REVALIDATE.test(basename(file))) return 'no-cache';
  if (HASHED_ASSET.test(rel.split(sep).join('/')) || VERSIONED_ADDRESS.test(url)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}
