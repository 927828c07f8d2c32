import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import Fastify from 'fastify';
import type { FastifyContextConfig, FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { AnswerCache } from './answerCache.js';
import { ApiError, codeForStatus, ERRORS, errorBody } from './errors.js';
import type { ErrorCode } from './errors.js';
import { generateShareCode, isShareCode } from './shareCode.js';
import { checkSharedDeckBody } from './validate.js';
import { repoRoot } from './paths.js';
import type { DeckStore } from './types.js';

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

/** About 15 MB of typical decks. */
export const DEFAULT_CACHE_SIZE = 10_000;
export const DEFAULT_RATE_LIMIT = { max: 120, timeWindowMs: 60_000 } as const;

export interface AppOptions {
  store: DeckStore;
  /** The built app; relative paths are taken from the repository root. */
  distDir?: string;
  /** Per-client limits on the share API, or false for none. */
  rateLimit?: RateLimitOptions | false;
  /** Origins other than the share site itself whose pages may read the API and the catalogue. */
  corsOrigins?: readonly string[];
  logger?: FastifyServerOptions['logger'];
  /** Behind a load balancer: which proxies to believe about the client's address. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** How many fetched decks to keep in memory (0: none). */
  cacheSize?: number;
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
const ALWAYS_REVALIDATE = /\.(html|json|webmanifest)$/;

function isApiUrl(url: string): boolean {
  return url === '/Prod' || url.startsWith('/Prod/') || url.startsWith('/Prod?');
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
  const cache = new AnswerCache(opts.cacheSize ?? DEFAULT_CACHE_SIZE);
  const root = repoRoot();
  const distDir = resolve(root, opts.distDir ?? 'dist');
  const corsOrigins = opts.corsOrigins ?? DEFAULT_CORS_ORIGINS;

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    // A proxy that keeps connections open should not hold shut-downs forever.
    forceCloseConnections: 'idle',
  });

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
    if (error instanceof ApiError) return sendError(reply, error.code);
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, codeForStatus(status), status < 500 ? status : 500);
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 'not_found'));

  // Pages of the share site call the API from its own origin and need no
  // grant; the phone app's web views and any configured origins get one.
  await app.register(cors, {
    origin: corsOrigins.length > 0 ? [...corsOrigins] : false,
    methods: ['GET', 'HEAD', 'POST'],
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
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, (_request, body, done) => {
    done(null, body);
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
      request.log.warn({ attempt }, 'share code collision');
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
      answer = JSON.stringify({ deck: deck.deck, deckName: deck.deckName });
      cache.set(id, answer);
    }
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  app.get('/', (request, reply) => reply.redirect(`${SITE_PREFIX}${queryOf(request.url)}`, 302));
  app.get('/decks', (request, reply) => reply.redirect(`${SITE_PREFIX}${queryOf(request.url)}`, 301));

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: SITE_PREFIX,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(distDir, path));
    },
  });

  return app;
}

function cacheControlFor(distDir: string, file: string): string {
  const rel = relative(distDir, file);
  if (rel.startsWith('..') || isAbsolute(rel)) return 'no-cache';
  if (ALWAYS_REVALIDATE.test(basename(file))) return 'no-cache';
  if (HASHED_ASSET.test(rel.split(sep).join('/'))) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}
