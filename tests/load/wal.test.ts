// Writes as fast as the store takes them: the WAL must stay near its limit
// (not grow with the load), and every deck answered as stored must be there.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SqliteDeckStore } from '../../server/store.sqlite.js';

const dir = mkdtempSync(join(tmpdir(), 'qm-wal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LIMIT = 2 * 1024 * 1024;
/** One batch may land on top of the limit before it is checkpointed (at most 4 MiB of decks, plus page overhead). */
const BOUND = LIMIT + 6 * 1024 * 1024;

it('keeps the WAL within its limit under a saturating burst of writes, losing nothing', async () => {
  const file = join(dir, 'decks.sqlite');
  const wal = `${file}-wal`;
  let store = new SqliteDeckStore(file, { walLimitBytes: LIMIT, checkpointIntervalMs: 1_000 });
  const walSize = () => (existsSync(wal) ? statSync(wal).size : 0);
  let largest = 0;
  const sampler = setInterval(() => { largest = Math.max(largest, walSize()); }, 10);

  const pad = 'é'.repeat(4_000);
  const stored: string[] = [];
  let serial = 0;
  const until = Date.now() + 3_000;
  // 64 writers, each sending its next deck as soon as the last is answered.
  await Promise.all(Array.from({ length: 64 }, async () => {
    while (Date.now() < until) {
      const code = `Wal${String(serial++).padStart(9, '0')}`;
      if (await store.insertIfAbsent(code, { deck: JSON.stringify([{ uid: 'Core - 1', pad }]), deckName: code })) stored.push(code);
    }
  }));
  clearInterval(sampler);
  largest = Math.max(largest, walSize());

  // Far more than the limit went through the WAL...
  expect(stored.length * pad.length * 2).toBeGreaterThan(8 * LIMIT);
  // ...yet it never grew past the limit and a batch, and it is cut back to the limit afterwards.
  expect(largest).toBeLessThan(BOUND);
  expect(walSize()).toBeLessThanOrEqual(BOUND);

  await store.close();
  store = new SqliteDeckStore(file, { walLimitBytes: LIMIT });
  try {
    const missing = [];
    for (const code of stored) if ((await store.get(code))?.deckName !== code) missing.push(code);
    expect(missing).toEqual([]);
  } finally {
    await store.close();
  }
}, 20_000);
