// Fetching 10,000 different decks of the largest size: the answer cache must
// hold the service's memory near its budget, not keep every answer.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { childrenOf, startService as startCompiled } from './compiled.js';

const repo = resolve(import.meta.dirname, '../..');
let work: string;

// Run in a process of its own, so that its memory is the service's alone.
const PROBE = `
import { buildApp } from './server/app.js';
const pad = 'x'.repeat(63_000);
const store = {
  get: async (code) => ({ deck: JSON.stringify([{ uid: 'Core - 1', pad: pad + code }]), deckName: code }),
  insertIfAbsent: async () => true,
  ping: async () => undefined,
  close: async () => undefined,
};
const app = await buildApp({ store, distDir: process.argv[2], rateLimit: false, cacheBytes: 32 * 1024 * 1024 });
await app.ready();
const settle = () => { for (let i = 0; i < 4; i++) globalThis.gc(); };
for (let i = 0; i < 50; i++) await app.inject({ url: '/Prod/sharedDeck?id=Warm' + String(i).padStart(8, '0') });
settle();
const before = process.memoryUsage().rss;
for (let i = 0; i < 10_000; i++) {
  const res = await app.inject({ url: '/Prod/sharedDeck?id=Mem' + String(i).padStart(9, '0') });
  if (res.statusCode !== 200 || res.rawPayload.length < 63_000) throw new Error('bad answer ' + res.statusCode);
}
settle();
// Fetched again: the newest are answered from memory, so the cache did keep them.
let hits = 0;
const get = store.get;
store.get = async (code) => { hits--; return get(code); };
for (let i = 9_990; i < 10_000; i++) { hits++; await app.inject({ url: '/Prod/sharedDeck?id=Mem' + String(i).padStart(9, '0') }); }
console.log(JSON.stringify({ before, after: process.memoryUsage().rss, hits }));
`;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'qm-mem-'));
  symlinkSync(join(repo, 'node_modules'), join(work, 'node_modules'), 'dir');
  writeFileSync(join(work, 'package.json'), '{"type":"module"}');
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>');
  writeFileSync(join(work, 'probe.mjs'), PROBE);
  execFileSync(process.execPath, [
    join(repo, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p', join(repo, 'server', 'tsconfig.json'), '--outDir', work, '--sourceMap', 'false', // work/server/ and work/common/
  ], { stdio: 'pipe' });
}, 60_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

it('stays within the cache budget and a margin after 10,000 maximum-size decks', () => {
  const out = execFileSync(process.execPath, ['--expose-gc', join(work, 'probe.mjs'), join(work, 'dist')], { cwd: work, encoding: 'utf8' });
  const { before, after, hits } = JSON.parse(out.trim().split('\n').pop()!) as { before: number; after: number; hits: number };
  const MiB = 1024 * 1024;
  // 10,000 answers of 63 KB are 630 MB; the cache may keep 32 MiB of them.
  // The margin is for the heap and the allocator, which keep some of what the
  // requests used (about 50 MiB with no cache at all).
  expect((after - before) / MiB).toBeLessThan(32 + 80);
  expect(hits).toBe(10);
}, 30_000);

/** The compiled service in this test's folder, with no read limit either. */
const startService = (env: Record<string, string>) => startCompiled(work, { RATE_LIMIT_READ_MAX: '1000000', ...env });

const ownRssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
/** The service's memory: its own and that of the HTTP processes it started. */
const rssMiB = (pid: number) => [pid, ...childrenOf(pid)].reduce((sum, p) => sum + ownRssMiB(p), 0);

// In one process the margin is for its heap and allocator; with four HTTP
// processes (and the primary) each has its own, and the cache's budget is
// shared out among them, so four full caches (128 MiB) would not pass.
it.each([[1, 16], [4, 64]])('keeps a real service in %i HTTP process(es) within its cache budget (margin %i MiB) over passes of 2,000 different 60 KB decks', async (processes, margin) => {
  const db = join(work, `rss-${processes}.sqlite`);
  const codes: string[] = [];
  const filler = await startService({ SHARE_DB: db });
  for (let i = 0; i < 2_000; i += 50) {
    await Promise.all(Array.from({ length: 50 }, async (_, j) => {
      const deck = JSON.stringify([{ uid: 'Core - 1', pad: `${i + j}`.padEnd(60_000, 'x') }]);
      const res = await fetch(`${filler.base}/Prod/sharedDeck`, { method: 'POST', body: JSON.stringify({ deck, deckName: `rss ${i + j}` }) });
      codes.push(((await res.json()) as { id: string }).id);
    }));
  }
  await filler.stop();

  /** The largest RSS over six passes of fetching every deck, 20 at a time. */
  const peak = async (cacheMb: string) => {
    const service = await startService({ SHARE_DB: db, DECK_CACHE_MB: cacheMb, HTTP_PROCESSES: String(processes) });
    let largest = 0;
    for (let pass = 0; pass < 6; pass++) {
      for (let i = 0; i < codes.length; i += 20) {
        await Promise.all(codes.slice(i, i + 20).map(async (code) => {
          const res = await fetch(`${service.base}/Prod/sharedDeck?id=${code}`);
          expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(60_000);
        }));
      }
      largest = Math.max(largest, rssMiB(service.child.pid!));
    }
    await service.stop();
    return largest;
  };
  const without = await peak('0');
  const withCache = await peak('32');
  console.log(`RSS over 6 passes, ${processes} HTTP process(es): ${withCache.toFixed(0)} MiB with a 32 MiB cache, ${without.toFixed(0)} MiB without`);
  expect(withCache - without).toBeLessThan(32 + margin);
}, 120_000);
