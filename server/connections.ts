import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections one client address may hold (0: no limit). */
  perAddress: number;
  /** Open connections in all (0: no limit). */
  total: number;
}

/** Descriptors kept free beside the connections: the database, the site's files, logs. */
const SPARE_DESCRIPTORS = 128;
const FALLBACK_MAX_CONNECTIONS = 10_000;

/**
 * As many connections as the process's descriptor limit leaves room for, so
 * that a flood of connections makes new ones wait for a free place instead of
 * leaving the service unable to open the files it serves.
 */
export function defaultMaxConnections(limitsFile = '/proc/self/limits'): number {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limitsFile, 'utf8'));
    if (!match || match[1] === 'unlimited') return FALLBACK_MAX_CONNECTIONS;
    return Math.max(64, Math.min(FALLBACK_MAX_CONNECTIONS, Number(match[1]) - SPARE_DESCRIPTORS));
  } catch {
    return FALLBACK_MAX_CONNECTIONS;
  }
}

/**
 * Closes, as soon as they are accepted, connections past the limits: before
 * any byte of theirs is read, so nothing they send is acted on.
 */
export function watchConnections(server: Server, limits: ConnectionLimits): void {
  if (limits.total > 0) server.maxConnections = limits.total;
  if (limits.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
