import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError } from './errors.js';
import { rawErrorAnswer, RETRY_AFTER_SECONDS } from './replies.js';

export interface ConnectionLimits {
  /** Open connections one client address may hold (0: no limit). */
  perAddress: number;
  /** Open connections in all (0: no limit). */
  total: number;
}

/** Descriptors kept free beside the connections: the database, the site's files, logs. */
const SPARE_DESCRIPTORS = 128;
const FALLBACK_MAX_CONNECTIONS = 10_000;

/** The process's limit of open descriptors, when the system tells it. */
export function descriptorLimit(limitsFile = '/proc/self/limits'): number | undefined {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limitsFile, 'utf8'));
    return !match || match[1] === 'unlimited' ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * As many connections as the process's descriptor limit leaves room for, so
 * that a flood of connections makes new ones wait for a free place instead of
 * leaving the service unable to open the files it serves.
 */
export function defaultMaxConnections(limitsFile = '/proc/self/limits'): number {
  const limit = descriptorLimit(limitsFile);
  if (limit === undefined) return FALLBACK_MAX_CONNECTIONS;
  return Math.max(64, Math.min(FALLBACK_MAX_CONNECTIONS, limit - SPARE_DESCRIPTORS));
}

/** Answers under way on each connection (a pipelining client may have several). */
const answering = new WeakMap<Socket, Set<ServerResponse>>();

/**
 * Resolves once every answer under way on `socket` to a request that arrived
 * whole is sent; undefined when there is none. (A request still arriving is
 * the one a parser's refusal is about, and is not waited for.)
 */
export function answersSent(socket: Socket): Promise<void> | undefined {
  const earlier = [...(answering.get(socket) ?? [])].filter((res) => res.req.complete);
  if (earlier.length === 0) return undefined;
  return Promise.all(earlier.map((res) => new Promise((done) => res.once('close', done)))).then(() => undefined);
}

/**
 * Counts open connections by client address, and in all, against the
 * limits: `admit` takes a place (false when a limit is reached), `release`
 * gives it back once the connection has closed.
 */
export class ConnectionGate {
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  admit(address: string): boolean {
    const count = this.perAddress.get(address) ?? 0;
    if (this.limits.perAddress > 0 && count >= this.limits.perAddress) return false;
    if (this.limits.total > 0 && this.total >= this.limits.total) return false;
    this.perAddress.set(address, count + 1);
    this.total++;
    return true;
  }

  release(address: string): void {
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
    this.total = Math.max(0, this.total - 1);
  }

  /** Open connections counted now. */
  get open(): number {
    return this.total;
  }
}

/**
 * Keeps count of the server's connections: closes, as soon as they are
 * accepted, those past the limits (before any byte of theirs is read, so
 * nothing they send is acted on), and knows which have answers under way,
 * so that a stop can close the others at once.
 */
export class Connections {
  private readonly open = new Set<Socket>();
  private readonly gate: ConnectionGate;

  constructor(server: Server, limits: ConnectionLimits) {
    // The total is the server's own limit, checked before a socket is handed out at all.
    if (limits.total > 0) server.maxConnections = limits.total;
    this.gate = new ConnectionGate({ perAddress: limits.perAddress, total: 0 });
    server.on('connection', (socket: Socket) => this.accept(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      let open = answering.get(req.socket);
      if (open === undefined) answering.set(req.socket, (open = new Set()));
      open.add(res);
      res.once('close', () => open.delete(res));
    });
  }

  private accept(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    if (!this.gate.admit(address)) {
      socket.destroy();
      return;
    }
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      this.gate.release(address);
    });
  }

  /**
   * For a stop: closes idle and half-sent connections at once (a request
   * whose headers are complete but whose body is still arriving is answered
   * 503 first), and every other one as soon as its answer is sent, or after
   * `graceMs` (a client that does not read its answer does not hold the stop).
   */
  drain(graceMs = 1_000): void {
    setTimeout(() => { for (const socket of this.open) socket.destroy(); }, graceMs).unref();
    for (const socket of this.open) {
      const under = answering.get(socket);
      if (under === undefined || under.size === 0) {
        socket.destroy();
        continue;
      }
      for (const res of under) {
        if (!res.headersSent) res.setHeader('connection', 'close');
        res.once('close', () => socket.destroySoon());
        if (!res.req.complete && !res.headersSent) refuseUnfinished(res, socket);
      }
    }
  }
}

/** A request whose body is still arriving when the service stops: 503, through the service's own error path if it is reading. */
function refuseUnfinished(res: ServerResponse, socket: Socket): void {
  const req = res.req;
  if (req.listenerCount('error') > 0) {
    req.emit('error', new ApiError('shutting_down'));
    return;
  }
  if (socket.writable) socket.end(rawErrorAnswer('shutting_down', { 'retry-after': String(RETRY_AFTER_SECONDS) }));
  socket.destroySoon();
}
