import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { CallChannel } from './ipc.js';
import { routeKeyPrefix } from './rateLimit.pg.js';
import type { RateLimitStoreClass } from './rateLimit.pg.js';

/** Counters kept at most; past this the oldest windows are forgotten (a flood of addresses cannot grow the map without bound). */
const MAX_KEYS = 200_000;

/**
 * Rate-limit counters for every HTTP process, kept by the primary: a fixed
 * window per route and client, as the plugin's own in-memory store counts,
 * so that a client whose connections land on several processes is counted
 * once against the configured limit.
 */
export class RateCounters {
  /** By key: the count and when its window ends, oldest window first. */
  private readonly counts = new Map<string, { count: number; end: number }>();

  constructor(private readonly maxKeys = MAX_KEYS) {}

  /** Counts one request: the count in the window so far, and the milliseconds left of the window. */
  incr(key: string, windowMs: number): [number, number] {
    const now = Date.now();
    let entry = this.counts.get(key);
    if (entry === undefined || entry.end <= now) {
      this.counts.delete(key);
      entry = { count: 0, end: now + windowMs };
      this.counts.set(key, entry);
      this.forget(now);
    }
    entry.count++;
    return [entry.count, entry.end - now];
  }

  /** Drops windows that have ended from the front, and the oldest past the bound. */
  private forget(now: number): void {
    for (const [key, entry] of this.counts) {
      if (entry.end > now && this.counts.size <= this.maxKeys) return;
      this.counts.delete(key);
    }
  }

  get size(): number {
    return this.counts.size;
  }
}

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** The rate-limit plugin's store class for an HTTP process: each count is the primary's. */
export function sharedRateLimitStore(channel: CallChannel): RateLimitStoreClass {
  class SharedCounters implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, done: Done, timeWindow: number): void {
      channel.call<[number, number]>('rate', [this.prefix + key, timeWindow]).then(
        ([current, ttl]) => done(null, { current, ttl }),
        // The plugin lets the request through; the process is ending anyway.
        (err: Error) => done(err),
      );
    }

    /** Each route counts on its own, as with the plugin's in-memory store. */
    child(routeOptions: object): SharedCounters {
      return new SharedCounters(routeKeyPrefix(routeOptions));
    }
  }
  return SharedCounters as unknown as RateLimitStoreClass;
}
