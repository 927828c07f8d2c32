import type { FastifyContextConfig, FastifyInstance, FastifyReply } from 'fastify';
import { AnswerCache } from '../answerCache.js';
import { ApiError } from '../errors.js';
import { CODE_ATTEMPTS, DEFAULT_CACHE_BYTES } from '../options.js';
import { API_HEADERS, JSON_TYPE, sendError } from '../replies.js';
import { generateShareCode, isShareCode } from '../shareCode.js';
import { checkSharedDeckBody, decodeUtf8 } from '../validate.js';
import type { DeckStore } from '../types.js';

export interface ApiOptions {
  store: DeckStore;
  generateCode?: () => string;
  cacheBytes?: number;
  /** Per-route rate limits (the rate-limit plugin's route settings), or none. */
  writeLimit: FastifyContextConfig;
  readLimit: FastifyContextConfig;
}

/** The path of the one resource, under the plugin's prefix. */
const DECK_PATH = '/sharedDeck';

/** The text's UTF-8 bytes in a buffer of their own: a pooled one would keep its whole 8 KiB slab alive in the cache. */
function utf8Bytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** Every address here is read-only but the store request. */
function notFound(request: { method: string; url: string }, reply: FastifyReply): FastifyReply {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const path = request.url.split(/[?#]/, 1)[0];
    return sendError(reply.header('allow', path === `/Prod${DECK_PATH}` ? 'GET, HEAD, POST' : 'GET, HEAD'), 'method_not_allowed');
  }
  return sendError(reply, 'not_found');
}

/**
 * The share API, under /Prod: storing a deck, fetching one. Its answers are
 * data, never cached by the browser and never rendered.
 */
export async function apiPlugin(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { store } = opts;
  const generateCode = opts.generateCode ?? generateShareCode;
  const cache = new AnswerCache(opts.cacheBytes ?? DEFAULT_CACHE_BYTES);

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(API_HEADERS);
    done(null, payload);
  });
  app.setNotFoundHandler(notFound);

  // The app posts with fetch(url, { body: text }), which is text/plain; take
  // the body as text for both accepted types and read the JSON ourselves so
  // every refusal comes from our catalogue. Other types are answered with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'buffer' }, (_request, body, done) => {
    const text = decodeUtf8(body as Buffer);
    if (text === undefined) done(new ApiError('bad_text'), undefined);
    else done(null, text);
  });

  app.post(DECK_PATH, { config: opts.writeLimit }, async (request, reply) => {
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

  app.get(DECK_PATH, { config: opts.readLimit }, async (request, reply) => {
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
    return reply.type(JSON_TYPE).send(answer);
  });
}
