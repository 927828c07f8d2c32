import type { FastifyInstance } from 'fastify';
import { ERRORS } from '../errors.js';
import { API_HEADERS, JSON_TYPE, sendError } from '../replies.js';
import type { FailureReporter } from '../requestLog.js';
import type { DeckStore } from '../types.js';

export interface HealthOptions {
  store: DeckStore;
  failed: FailureReporter;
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
      await opts.store.ping();
    } catch (err) {
      opts.failed(request, reply, ERRORS.unavailable.status, err);
      return sendError(reply, 'unavailable');
    }
    return reply.type(JSON_TYPE).send({ status: 'ok' });
  });
}
