/*
 * Checks how RateGrants deals one limit out to several processes: shares that never grow and add
 * up to exactly the limit, per key and per window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RateGrants } from '../../../server/rateCounters.js';

afterEach(() => vi.useRealTimers());

describe('rate grants shared by the HTTP processes', () => {
  it.each([[1, 1], [30, 3], [120, 4], [600, 16]])('never grant more than a limit of %i among %i processes, and grant all of it', (max, processes) => {
    const grants = new RateGrants(processes);
    let total = 0;
    let last = Infinity;
    // Ten asks more than the limit drain it even if each share is only 1; the surplus asks must
    // add nothing to the total.
    for (let ask = 0; ask < max + 10; ask++) {
      const [share, ttl] = grants.grant('POST /Prod/sharedDeck|1.2.3.4', 60_000, max);
      expect(share).toBeLessThanOrEqual(last);
      expect(ttl).toBeGreaterThan(0);
      last = share;
      total += share;
    }
    expect(total).toBe(max);
  });

  it('starts a new window once the old one has ended, for each key on its own', () => {
    vi.useFakeTimers();
    const grants = new RateGrants(2);
    const drain = (key: string) => {
      let total = 0;
      for (let [share] = grants.grant(key, 1_000, 10); share > 0; [share] = grants.grant(key, 1_000, 10)) total += share;
      return total;
    };
    expect(drain('a')).toBe(10);
    expect(drain('b')).toBe(10);
    // At 999 ms the window still stands and gives 0; one millisecond more completes the 1,000 and
    // the full 10 are there again.
    vi.advanceTimersByTime(999);
    expect(grants.grant('a', 1_000, 10)[0]).toBe(0);
    vi.advanceTimersByTime(1);
    expect(drain('a')).toBe(10);
  });
});
