import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** Records that a request failed on our side (5xx), with what went wrong. */
export type FailureReporter = (request: FastifyRequest, reply: FastifyReply, status: number, err: unknown) => void;

/**
 * One line a request at `info`; at `warn` and above only failures are
 * written, from where they are answered, and successes cost no hook at all.
 */
export function installRequestLog(app: FastifyInstance): FailureReporter {
  const failures = new WeakMap<FastifyRequest, unknown>();
  const lineFor = (request: FastifyRequest, status: number, ms: number, err: unknown) =>
    ({ reqId: request.id, method: request.method, url: redactUrl(request.url), status, ms: Math.round(ms), ...(err ? { err } : {}) });
  const everyRequest = logs(app.log.level, 'info');
  const writesErrors = logs(app.log.level, 'error');
  if (everyRequest) {
    app.addHook('onResponse', (request, reply, done) => {
      const status = reply.statusCode;
      const line = lineFor(request, status, reply.elapsedTime, failures.get(request));
      if (status >= 500) app.log.error(line, 'request failed');
      else app.log.info(line, 'request');
      done();
    });
  }
  return (request, reply, status, err) => {
    if (everyRequest) failures.set(request, err);
    else if (writesErrors) app.log.error(lineFor(request, status, reply.elapsedTime, err), 'request failed');
  };
}
