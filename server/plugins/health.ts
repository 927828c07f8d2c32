import type { FastifyInstance } from 'fastify';
import { ERRORS } from '../errors.js';
import { API_HEADERS, JSON_TYPE, sendError } from '../replies.js';
import type { FailureReporter } from '../requestLog.js';
import type { DeckStore } from '../types.js';

export interface HealthOptions {
  store: DeckStore;
  failed: FailureReporter;
  /** A database that has not answered within this is reported unreachable (monitors give up after a second or so). */
  timeoutMs?: number;
}

export const HEALTH_TIMEOUT_MS = 700;

/** The store's ping, or a rejection once `ms` have passed without its answer. */
function pingWithin(store: DeckStore, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error(`The database did not answer within ${ms} ms.`)), ms);
  });
  return Promise.race([store.ping(), late]).finally(() => clearTimeout(timer));
}

/** For load balancers and monitors, at /healthz: the service is up and its database answers. */
export async function healthPlugin(app: FastifyInstance, opts: HealthOptions): Promise<void> {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(API_HEADERS);
    done(null, payload);
  });
  app.setNotFoundHandler((request, reply) => (request.method === 'GET' || request.method === 'HEAD'
    ? sendError(reply, 'not_found')
    : sendError(reply.header('allow', 'GET, HEAD'), 'method_not_allowed')));
  app.get('', async (request, reply) => {
    try {
      await pingWithin(opts.store, opts.timeoutMs ?? HEALTH_TIMEOUT_MS);
    } catch (err) {
      opts.failed(request, reply, ERRORS.unavailable.status, err);
      return sendError(reply, 'unavailable');
    }
    return reply.type(JSON_TYPE).send({ status: 'ok' });
  });
}
