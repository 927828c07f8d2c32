import type { FastifyReply } from 'fastify';
import { ERRORS, errorBody } from './errors.js';
import type { ErrorCode } from './errors.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Every answer of the API and of health: no MIME sniffing, never cached, nothing to render. */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/** Seconds a client is asked to wait before trying again after a 503. */
export const RETRY_AFTER_SECONDS = 5;

export function sendError(reply: FastifyReply, code: ErrorCode, status?: number): FastifyReply {
  const sent = status ?? ERRORS[code].status;
  if (sent === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  return reply.code(sent).type(JSON_TYPE).send(errorBody(code));
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request', 404: 'Not Found', 408: 'Request Timeout', 413: 'Content Too Large', 417: 'Expectation Failed',
  431: 'Request Header Fields Too Large', 503: 'Service Unavailable',
};

/**
 * A whole error answer as bytes, for the places that answer beside the
 * framework (the HTTP parser's refusals, a stop under way): the same JSON and
 * headers as any other error, and the connection closed after it.
 */
export function rawErrorAnswer(code: ErrorCode, extraHeaders: Readonly<Record<string, string>> = {}): string {
  const status = ERRORS[code].status;
  const body = JSON.stringify(errorBody(code));
  const head = Object.entries({ ...API_HEADERS, ...extraHeaders, 'content-type': JSON_TYPE, connection: 'close' })
    .map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? ''}\r\n${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}
