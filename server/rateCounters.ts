import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { CallChannel } from './ipc.js';
import { routeKeyPrefix } from './rateLimit.pg.js';
import type { RateLimitStoreClass } from './rateLimit.pg.js';

/** Windows kept at most; past this the oldest are forgotten (a flood of addresses cannot grow a map without bound). */
const MAX_KEYS = 200_000;

/** Entries by key in the order their windows end (a renewed one moves to the back). */
class Windows<T extends { end: number }> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly maxKeys = MAX_KEYS) {}

  /** The entry of a window still running, or undefined. */
  get(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    return entry !== undefined && entry.end > now ? entry : undefined;
  }

  /** Sets the entry of a new window, dropping ended windows from the front and the oldest past the bound. */
  start(key: string, entry: T, now: number): T {
    this.entries.delete(key);
    this.entries.set(key, entry);
    for (const [old, held] of this.entries) {
      if (held.end > now && this.entries.size <= this.maxKeys) break;
      this.entries.delete(old);
    }
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * The rate limits of every HTTP process, counted by the primary: per route
 * and client, a fixed window, in which the processes together are granted
 * at most the limit. A process asks for a share when it has used what it
 * holds: half of what is left divided among the processes (at least one), so
 * that a busy client costs one question now and then rather than one per
 * request, and the shares shrink as the limit nears. The limit is never
 * passed; a client whose requests move between processes may be refused
 * shortly before it, by what the other processes hold and have not used.
 */
export class RateGrants {
  private readonly windows = new Windows<{ granted: number; end: number }>();

  constructor(private readonly processes: number) {}

  /** A share for one process: requests it may let through, and the milliseconds left of the window. */
  grant(key: string, windowMs: number, max: number): [number, number] {
    const now = Date.now();
    const entry = this.windows.get(key, now) ?? this.windows.start(key, { granted: 0, end: now + windowMs }, now);
    const left = max - entry.granted;
    const share = left <= 0 ? 0 : Math.max(1, Math.floor(left / (2 * this.processes)));
    entry.granted += share;
    return [share, entry.end - now];
  }

  get size(): number {
    return this.windows.size;
  }
}

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

interface Lease {
  /** Requests this process may still let through in the window. */
  left: number;
  used: number;
  end: number;
  /** The primary has nothing more to grant in this window. */
  spent: boolean;
  asking: Promise<void> | undefined;
}

/** The rate-limit plugin's store class for an HTTP process: counts within the shares the primary grants. */
export function sharedRateLimitStore(channel: CallChannel): RateLimitStoreClass {
  const leases = new Windows<Lease>();

  const ask = (key: string, timeWindow: number, max: number, now: number): Promise<void> => {
    const lease = leases.get(key, now) ?? leases.start(key, { left: 0, used: 0, end: now + timeWindow, spent: false, asking: undefined }, now);
    lease.asking ??= channel.call<[number, number]>('rate', [key, timeWindow, max]).then(([share, ttl]) => {
      lease.left += share;
      lease.spent = share === 0;
      lease.end = now + ttl;
      lease.asking = undefined;
    }, (err: unknown) => {
      lease.asking = undefined;
      throw err;
    });
    return lease.asking;
  };

  const count = (key: string, done: Done, timeWindow: number, max: number): void => {
    const now = Date.now();
    const lease = leases.get(key, now);
    if (lease !== undefined && lease.left > 0) {
      lease.left--;
      lease.used++;
      done(null, { current: lease.used, ttl: lease.end - now });
    } else if (lease !== undefined && lease.spent) {
      done(null, { current: max + 1, ttl: lease.end - now });
    } else {
      // The plugin lets the request through on a failure; the process is ending anyway.
      ask(key, timeWindow, max, now).then(() => count(key, done, timeWindow, max), (err: Error) => done(err));
    }
  };

  class SharedCounters implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, done: Done, timeWindow: number, max: number): void {
      count(this.prefix + key, done, timeWindow, max);
    }

    /** Each route counts on its own, as with the plugin's in-memory store. */
    child(routeOptions: object): SharedCounters {
      return new SharedCounters(routeKeyPrefix(routeOptions));
    }
  }
  return SharedCounters as unknown as RateLimitStoreClass;
}
