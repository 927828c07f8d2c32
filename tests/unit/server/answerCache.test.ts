/*
 * Checks the answer cache against a plain map and under eviction. The first test writes on each
 * miss and compares every later hit with the last text written, while the byte count must stay
 * within the budget; the others cover re-reading and a budget of zero.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from '../../../server/answerCache.js';

describe('answer cache', () => {
  it('gives back exactly what was kept, or nothing, through many laps of its ring', () => {
    const budget = 64 * 1024;
    const cache = new AnswerCache(budget);
    const answers = new Map<string, string>();
    let seed = 7;
    // The fixed seed makes every run draw the same codes and sizes, so a failure can be repeated.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let hits = 0;
    for (let i = 0; i < 20_000; i++) {
      const code = `c${Math.floor(random() * 400)}`;
      const known = answers.get(code);
      const got = cache.get(code);
      if (got !== undefined) {
        hits++;
        expect(got.toString()).toBe(known);
      } else {
        // Sizes from a few bytes to past a quarter of the ring (never kept); multi-byte text too.
        const text = `${code}:${'é🐉x'.repeat(Math.floor(random() * random() * 5_000))}`;
        answers.set(code, text);
        cache.set(code, text);
      }
      expect(cache.bytes).toBeLessThanOrEqual(budget);
    }
    expect(hits).toBeGreaterThan(300);
  });

  it('keeps an answer that is read again while others are read once', () => {
    const cache = new AnswerCache(16 * 1024);
    cache.set('kept', 'k'.repeat(1_000));
    // These 200 answers of 1,000 bytes come to about twelve times the 16 KiB budget, so 'kept'
    // survives only because each round reads it.
    for (let i = 0; i < 200; i++) {
      cache.set(`once${i}`, 'o'.repeat(1_000));
      expect(cache.get('kept')?.length).toBe(1_000);
    }
    expect(cache.get('once0')).toBeUndefined();
  });

  it('keeps nothing with no budget', () => {
    const cache = new AnswerCache(0);
    cache.set('a', 'answer');
    expect(cache.get('a')).toBeUndefined();
  });
});
