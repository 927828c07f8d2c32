import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answersSent } from './connections.js';
import { ApiError, codeForStatus, ERRORS, errorBody } from './errors.js';
import type { ErrorCode } from './errors.js';
import { BODY_LIMIT, DEFAULT_TIMEOUTS } from './options.js';
import { StoreUnavailableError } from './types.js';
import type { AppOptions } from './options.js';
import { API_HEADERS, JSON_TYPE, rawErrorAnswer, sendError } from './replies.js';
import type { FailureReporter } from './requestLog.js';

/**
 * Answers a request the HTTP parser gave up on (too slow, malformed) in our
 * JSON form, then closes. Answers already under way on the connection (a
 * valid request pipelined before the bad one) are sent first.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const code: ErrorCode = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'request_timeout'
    : err.code === 'HPE_HEADER_OVERFLOW' ? 'headers_too_large' : 'bad_request';
  const refuse = () => {
    if (socket.writable) socket.write(rawErrorAnswer(code));
    socket.destroy();
  };
  const earlier = answersSent(socket);
  if (earlier === undefined) {
    refuse();
    return;
  }
  // Nothing more is read from it; what is being answered is still written.
  socket.pause();
  void earlier.then(refuse);
}

/** An Expect the service does not meet (anything but 100-continue, which Node answers itself). */
function answerExpectation(_req: IncomingMessage, res: ServerResponse): void {
  const body = JSON.stringify(errorBody('expectation_failed'));
  res.writeHead(ERRORS.expectation_failed.status, { ...API_HEADERS, 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(body), connection: 'close' });
  res.end(body);
}

/** The framework with the service's limits: body size, client time limits, our own request log. */
export function createServer(opts: AppOptions): FastifyInstance {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: opts.logger ?? false,
    // One line per request at most, written by our own hooks.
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
    // Host is checked by our own hook, so that its refusal is ours too.
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    // A stop is answered by our hook (`checkProtocol`), in the catalogue's form.
    return503OnClosing: false,
    // An address that cannot be decoded (bad percent-encoding) never reaches a route.
    frameworkErrors: (_error, _request, reply) => {
      void sendError(reply.headers(API_HEADERS), 'bad_request');
    },
  });
  app.server.on('checkExpectation', answerExpectation);
  return app;
}

/** How many times a header name occurs among the raw headers (name, value, name, value, ...). */
export function countHeader(rawHeaders: readonly string[], name: string): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === name) n++;
  return n;
}

/**
 * Refusals that hold for every address: a stop under way, a missing or
 * ambiguous host, OPTIONS that is no preflight.
 */
export function checkProtocol(app: FastifyInstance, stopping: () => boolean): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (stopping()) {
      void sendError(reply.header('connection', 'close'), 'shutting_down');
      return;
    }
    // HTTP/1.1 needs exactly one Host: two leave it open which site is meant (RFC 9112, 3.2).
    const hosts = countHeader(request.raw.rawHeaders, 'host');
    if (hosts > 1 || (hosts === 0 && request.raw.httpVersion === '1.1')) {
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
}

/** A database that has run out of room: SQLite's SQLITE_FULL, PostgreSQL's disk_full, or the system's ENOSPC. */
function isStorageFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

/** Every failure is answered from the catalogue; those on our side are logged, and never shown to the client. */
export function answerErrors(app: FastifyInstance, failed: FailureReporter): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      if (error.statusCode >= 500) failed(request, reply, error.statusCode, undefined);
      return sendError(reply, error.code);
    }
    if (error instanceof StoreUnavailableError) {
      failed(request, reply, ERRORS.unavailable.status, error);
      return sendError(reply, 'unavailable');
    }
    if (isStorageFull(error)) {
      failed(request, reply, ERRORS.storage_full.status, error);
      return sendError(reply, 'storage_full');
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) failed(request, reply, 500, error);
    return sendError(reply, codeForStatus(status), status < 500 ? status : 500);
  });
}
