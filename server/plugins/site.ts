import { basename, isAbsolute, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerAppLinks } from '../appLinks.js';
import type { AppLinkOptions } from '../appLinks.js';
import { sendError } from '../replies.js';

export interface SiteOptions {
  /** The built app, an absolute path. */
  distDir: string;
  appLinks?: AppLinkOptions;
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

export const SITE_HEADERS: Readonly<Record<string, string>> = {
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

export function cacheControlFor(distDir: string, sentFile: string, url: string): string {
  const file = sentFile.replace(COMPRESSED_COPY, '');
  const rel = relative(distDir, file);
  if (rel.startsWith('..') || isAbsolute(rel)) return 'no-cache';
  if (ALWAYS_REVALIDATE.test(basename(file))) return 'no-cache';
  if (HASHED_ASSET.test(rel.split(sep).join('/')) || VERSIONED_ADDRESS.test(url)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The part of a URL after its path, kept across redirects. */
function queryOf(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? '' : url.slice(at);
}

/** Every address of the site is read-only. */
function notFound(request: { method: string }, reply: FastifyReply): FastifyReply {
  if (request.method !== 'GET' && request.method !== 'HEAD') return sendError(reply.header('allow', 'GET, HEAD'), 'method_not_allowed');
  return sendError(reply, 'not_found');
}

/**
 * The share site: the built app under /decks/ with the browser security
 * headers, the build's pre-compressed copies, and caching by kind of file;
 * the redirects to it, and the files that vouch for the phone apps.
 */
export async function sitePlugin(app: FastifyInstance, opts: SiteOptions): Promise<void> {
  const { distDir } = opts;
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SITE_HEADERS);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    done(null, payload);
  });
  app.setNotFoundHandler(notFound);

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
}
