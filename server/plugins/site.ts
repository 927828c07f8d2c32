import { stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerAppLinks } from '../appLinks.js';
import type { AppLinkOptions } from '../appLinks.js';
import { ReadStream } from 'node:fs';
import { errorBody } from '../errors.js';
import { JSON_TYPE, RETRY_AFTER_SECONDS, sendError } from '../replies.js';
import { Slots } from '../slots.js';

export interface SiteOptions {
  /** The built app, an absolute path. */
  distDir: string;
  appLinks?: AppLinkOptions;
  /** Descriptors the site's files may hold at once. */
  files?: FileLimits;
}

export interface FileLimits {
  /** Files being opened and read at once (each for a moment). */
  reads?: number;
  /** Large files being streamed at once (each for as long as its client takes). */
  streams?: number;
}

/**
 * Descriptors for the site's files, out of those the connection cap leaves
 * free: a file being sent holds one beside its socket for as long as the
 * client takes to read it, so they are counted apart. Small files (pages,
 * the catalogue, pictures) are read whole and their descriptor closed at
 * once; large ones hold a place while they stream, and past those places
 * are answered 503, so that pages and health still answer.
 */
export const DEFAULT_FILE_LIMITS: Required<FileLimits> = { reads: 16, streams: 48 };
/** Files up to this size are read whole and sent from memory. */
export const SMALL_FILE_BYTES = 128 * 1024;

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
  // The site's own pages may use the camera (the code scan); nothing may use the microphone or the location.
  'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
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

/** Whether the built app holds `path` (an address under /decks/): a file, or a folder with its page; hidden files never. */
async function siteHas(distDir: string, path: string): Promise<boolean> {
  let rel: string;
  try {
    rel = decodeURIComponent(path.slice(SITE_PREFIX.length));
  } catch {
    return false;
  }
  if (rel.includes('\0') || rel.split(/[/\\]/).some((part) => part.startsWith('.'))) return false;
  const file = resolve(distDir, rel);
  const inside = relative(distDir, file);
  if (inside.startsWith('..') || isAbsolute(inside)) return false;
  const found = await stat(file).catch(() => undefined);
  if (found?.isDirectory()) return (await stat(join(file, 'index.html')).catch(() => undefined))?.isFile() === true;
  return found?.isFile() === true;
}

/** Every address of the site is read-only: other methods are refused where there is something to read, and told there is nothing elsewhere. */
function notFoundHandler(distDir: string, known: ReadonlySet<string>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (request.method === 'GET' || request.method === 'HEAD') return sendError(reply, 'not_found');
    const path = request.url.split(/[?#]/, 1)[0] ?? '';
    const exists = known.has(path) || (path.startsWith(SITE_PREFIX) && await siteHas(distDir, path));
    return exists ? sendError(reply.header('allow', 'GET, HEAD'), 'method_not_allowed') : sendError(reply, 'not_found');
  };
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
  const known = new Set(['/', '/decks', ...registerAppLinks(app, opts.appLinks)]);
  const notFound = notFoundHandler(distDir, known);
  app.setNotFoundHandler(notFound);
  // Answered before any body is read: a body sent to nothing is not looked at.
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404) return notFound(request, reply);
    return undefined;
  });

  app.get('/', (request, reply) => reply.redirect(`${SITE_PREFIX}${queryOf(request.url)}`, 302));
  app.get('/decks', (request, reply) => reply.redirect(`${SITE_PREFIX}${queryOf(request.url)}`, 301));

  countFiles(app, { ...DEFAULT_FILE_LIMITS, ...opts.files });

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

/** Which place a request for a file holds, so that it is given back once and only once. */
interface FileHold {
  place: 'none' | 'read' | 'stream';
  closed: boolean;
}

/** Reads a file stream whole (it holds its descriptor only as long as the disk takes). */
async function readWhole(stream: ReadStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Bounds the descriptors the site's files hold (see DEFAULT_FILE_LIMITS). */
function countFiles(app: FastifyInstance, limits: Required<FileLimits>): void {
  const reads = new Slots(limits.reads);
  const streams = new Slots(limits.streams);
  const holds = new WeakMap<FastifyRequest, FileHold>();
  const giveBack = (hold: FileHold) => {
    if (hold.place === 'read') reads.give();
    else if (hold.place === 'stream') streams.give();
    hold.place = 'none';
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 || !request.routeOptions.url?.startsWith(SITE_PREFIX)) return;
    const hold: FileHold = { place: 'none', closed: false };
    holds.set(request, hold);
    reply.raw.once('close', () => {
      hold.closed = true;
      giveBack(hold);
    });
    await reads.take();
    hold.place = 'read';
    if (hold.closed) giveBack(hold);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const hold = holds.get(request);
    if (hold === undefined) return payload;
    if (!(payload instanceof ReadStream)) {
      giveBack(hold);
      return payload;
    }
    if (Number(reply.getHeader('content-length')) <= SMALL_FILE_BYTES) {
      const whole = await readWhole(payload).finally(() => giveBack(hold));
      return whole;
    }
    if (streams.tryTake()) {
      giveBack(hold);
      hold.place = hold.closed ? 'none' : 'stream';
      if (hold.closed) streams.give();
      return payload;
    }
    // Every place for a long stream is taken (by clients that read slowly, or not at all).
    payload.destroy();
    giveBack(hold);
    for (const name of ['content-length', 'content-encoding', 'etag', 'last-modified', 'accept-ranges', 'content-range']) reply.removeHeader(name);
    void reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).header('cache-control', 'no-store').type(JSON_TYPE);
    return JSON.stringify(errorBody('busy'));
  });
}
