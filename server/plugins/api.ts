import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { countHeader } from '../edge.js';
import { AnswerCache } from '../answerCache.js';
import { ApiError } from '../errors.js';
import { CODE_ATTEMPTS, DEFAULT_CACHE_BYTES } from '../options.js';
import { API_HEADERS, JSON_TYPE, sendError } from '../replies.js';
import { generateShareCode, isShareCode } from '../shareCode.js';
import { checkSharedDeckBody, decodeUtf8 } from '../validate.js';
import type { DeckIntake, DeckStore } from '../types.js';

export interface ApiOptions {
  store: DeckStore;
  /** Checks and stores bodies off this thread; not used with a substituted `generateCode`. */
  intake?: DeckIntake;
  generateCode?: () => string;
  cacheBytes?: number;
  /** Per-route rate limits (the rate-limit plugin's route settings), or none. */
  writeLimit: FastifyContextConfig;
  readLimit: FastifyContextConfig;
  /** Origins besides the site itself whose pages may store decks. */
  allowedOrigins: readonly string[];
}

const NO_BODY = new Uint8Array(0);

/** The path of the one resource, under the plugin's prefix. */
const DECK_PATH = '/sharedDeck';

/** The one resource takes fetches and stores; every other address names nothing, whatever the method. */
function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (request.url.split(/[?#]/, 1)[0] === `/Prod${DECK_PATH}`) return sendError(reply.header('allow', 'GET, HEAD, POST'), 'method_not_allowed');
  return sendError(reply, 'not_found');
}

/**
 * Whether a store may come from where the browser says it does. A page of
 * another site can post text/plain without a preflight, so the Origin a
 * browser sends must be the site's own (the host the request is addressed
 * to) or one allowed to use the API; clients that send none (the phone
 * app's native requests, command-line tools) are not browsers acting for
 * another site.
 */
function originAllowed(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.has(origin)) return true;
  if (!URL.canParse(origin)) return false;
  const url = new URL(origin);
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.host === request.host;
}

/** What a store must be before its body is read: one content type, no encoding we would not undo, an allowed origin. */
export function checkStoreRequest(allowedOrigins: ReadonlySet<string>) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    if (countHeader(request.raw.rawHeaders, 'content-type') > 1) {
      void sendError(reply, 'bad_content_type');
      return;
    }
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      void sendError(reply, 'unsupported_encoding');
      return;
    }
    if (!originAllowed(request, allowedOrigins)) {
      void sendError(reply, 'forbidden_origin');
      return;
    }
    done();
  };
}

/**
 * The share API, under /Prod: storing a deck, fetching one. Its answers are
 * data, never cached by the browser and never rendered.
 */
export async function apiPlugin(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { store } = opts;
  const generateCode = opts.generateCode ?? generateShareCode;
  const intake = opts.generateCode ? undefined : opts.intake;
  const cache = new AnswerCache(opts.cacheBytes ?? DEFAULT_CACHE_BYTES);

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(API_HEADERS);
    done(null, payload);
  });
  app.setNotFoundHandler(notFound);
  // Answered before any body is read (or refused for its type).
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404) void notFound(request, reply);
    else done();
  });

  // The app posts with fetch(url, { body: text }), which is text/plain; take
  // the body as text for both accepted types and read the JSON ourselves so
  // every refusal comes from our catalogue. Other types are answered with 415.
  // With an intake the bytes go to it as they came, and it reads them.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'buffer' }, (_request, body, done) => {
    if (intake) return done(null, body);
    const text = decodeUtf8(body as Buffer);
    if (text === undefined) done(new ApiError('bad_text'), undefined);
    else done(null, text);
  });

  app.post(DECK_PATH, { config: opts.writeLimit, onRequest: checkStoreRequest(new Set(opts.allowedOrigins)) }, async (request, reply) => {
    if (intake) {
      const outcome = await intake.share(Buffer.isBuffer(request.body) ? request.body : NO_BODY);
      if (!outcome.ok) throw new ApiError(outcome.error);
      return reply.code(201).type(JSON_TYPE).send({ id: outcome.code });
    }
    const body = typeof request.body === 'string' ? request.body : '';
    const checked = checkSharedDeckBody(body);
    if (!checked.ok) throw new ApiError(checked.error);
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const code = generateCode();
      if (await store.insertIfAbsent(code, checked.deck)) {
        return reply.code(201).type(JSON_TYPE).send({ id: code });
      }
      request.log.debug({ attempt }, 'share code collision');
    }
    throw new ApiError('code_unavailable');
  });

  // HEAD is a fetch too, with the same answer but its body: one route, one budget.
  app.route({ method: ['GET', 'HEAD'], url: DECK_PATH, config: opts.readLimit, handler: async (request, reply) => {
    const id = (request.query as Record<string, unknown>).id;
    // Anything that cannot be a code is not looked up at all.
    if (!isShareCode(id)) throw new ApiError('deck_not_found');
    const cached = cache.get(id);
    if (cached !== undefined) return reply.type(JSON_TYPE).send(cached);
    const deck = await store.get(id);
    if (deck === undefined) throw new ApiError('deck_not_found');
    const answer = JSON.stringify({ deck: deck.deck, deckName: deck.deckName });
    cache.set(id, answer);
    return reply.type(JSON_TYPE).send(answer);
  } });
}
