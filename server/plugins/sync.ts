import type { FastifyContextConfig, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody } from '../errors.js';
import { API_HEADERS, JSON_TYPE, sendError } from '../replies.js';
import { decodeUtf8 } from '../validate.js';
import type { SyncStore } from '../types.js';
import { checkStoreRequest } from './api.js';

// The sync records: one encrypted copy of a device group's save slots per id.
// The service never sees a key: the id is derived from it on the devices, and
// the data is ciphertext it only stores and hands back. Every write names the
// revision it was based on and is refused (409, with the current revision)
// when the record has moved on since.

/** Largest body of a write, envelope included. */
export const SYNC_BODY_LIMIT = 1024 * 1024;

/** A storage id: 32 bytes in base64url. Anything else is never looked up. */
const SYNC_ID = /^[A-Za-z0-9_-]{43}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
/** Revisions are counted up one a write; beyond this a client is not talking sense. */
const MAX_REVISION = Number.MAX_SAFE_INTEGER - 1;

/** The record's address under the plugin's prefix (/Prod/sync). */
const RECORD_PATH = '/:id';

export interface SyncRoutesOptions {
  store: SyncStore;
  readLimit: FastifyContextConfig;
  writeLimit: FastifyContextConfig;
  /** Origins besides the site itself whose pages may write records. */
  allowedOrigins: readonly string[];
}

export function isSyncId(value: unknown): value is string {
  return typeof value === 'string' && SYNC_ID.test(value);
}

function readWrite(body: unknown): { base: number; data: string } {
  if (typeof body !== 'string') throw new ApiError('bad_sync_record');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ApiError('bad_json');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ApiError('bad_sync_record');
  const { base, data } = parsed as Record<string, unknown>;
  if (typeof base !== 'number' || !Number.isInteger(base) || base < 0 || base > MAX_REVISION) throw new ApiError('bad_sync_record');
  if (typeof data !== 'string' || data === '' || !BASE64URL.test(data)) throw new ApiError('bad_sync_record');
  return { base, data };
}

/** Other methods on a record get our 405 with what the address takes. */
function methodNotAllowed(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendError(reply.header('allow', 'GET, HEAD, PUT'), 'method_not_allowed');
}

/**
 * `GET` and `PUT /Prod/sync/:id`, with the share API's answer headers, body
 * reading and store checks (one content type, no content encoding, an allowed origin).
 */
export async function syncPlugin(app: FastifyInstance, opts: SyncRoutesOptions): Promise<void> {
  const { store } = opts;

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(API_HEADERS);
    done(null, payload);
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'buffer', bodyLimit: SYNC_BODY_LIMIT }, (_request, body, done) => {
    const text = decodeUtf8(body as Buffer);
    if (text === undefined) done(new ApiError('bad_text'), undefined);
    else done(null, text);
  });

  // The framework's own refusal of a large body speaks of the share limit;
  // here the limit is the record's. Everything else goes on to the app's handler.
  // (A refusal that is not an Error, such as the rate limit's, is passed on as one.)
  app.setErrorHandler((error: FastifyError | ApiError, _request, _reply) => {
    if (!(error instanceof ApiError) && error.statusCode === 413) throw new ApiError('sync_too_large');
    if (error instanceof Error) throw error;
    throw Object.assign(new Error(String((error as { message?: unknown }).message ?? 'refused')), error);
  });

  app.route<{ Params: { id: string } }>({ method: ['GET', 'HEAD'], url: RECORD_PATH, config: opts.readLimit, handler: async (request, reply) => {
    const { id } = request.params;
    if (!isSyncId(id)) throw new ApiError('sync_not_found');
    const record = await store.getSync(id);
    if (record === undefined) throw new ApiError('sync_not_found');
    // A device that already holds this revision is told so, without the data again.
    const known = (request.query as Record<string, unknown>).known;
    if (typeof known === 'string' && known === String(record.revision)) return reply.type(JSON_TYPE).send({ revision: record.revision, unchanged: true });
    return reply.type(JSON_TYPE).send(JSON.stringify({ revision: record.revision, data: record.data }));
  } });

  app.put<{ Params: { id: string } }>(RECORD_PATH, { config: opts.writeLimit, bodyLimit: SYNC_BODY_LIMIT, onRequest: checkStoreRequest(new Set(opts.allowedOrigins)) }, async (request, reply) => {
    const { id } = request.params;
    if (!isSyncId(id)) throw new ApiError('sync_not_found');
    const { base, data } = readWrite(request.body);
    const result = await store.putSync(id, base, data);
    if (!result.stored) {
      return reply.code(409).type(JSON_TYPE).send({ ...errorBody('stale_revision'), revision: result.revision });
    }
    return reply.type(JSON_TYPE).send({ revision: result.revision });
  });

  app.route({ method: ['POST', 'DELETE', 'PATCH'], url: RECORD_PATH, handler: methodNotAllowed });
}
