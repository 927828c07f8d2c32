// The service is killed outright in the middle of a burst of shares; every
// code it answered before dying must still name its deck after a restart.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../../..');
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'qm-kill-'));
  // The compiled service lives outside the repository; it finds its packages
  // through a link and is ESM through its own package.json.
  symlinkSync(join(repo, 'node_modules'), join(work, 'node_modules'), 'dir');
  writeFileSync(join(work, 'package.json'), '{"type":"module"}');
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>');
  execFileSync(process.execPath, [
    join(repo, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p', join(repo, 'server', 'tsconfig.json'),
    // server/ and the common/ folder it shares with the app: work/server/main.js.
    '--outDir', work,
    '--sourceMap', 'false',
  ], { stdio: 'pipe' });
}, 60_000);

const running: ChildProcess[] = [];
afterAll(() => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

async function startService(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [join(work, 'server', 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SHARE_DB: join(work, 'data', 'decks.sqlite'),
      DIST_DIR: join(work, 'dist'),
      RATE_LIMIT_MAX: '1000000',
      // Node's fetch opens more connections than it has requests under way,
      // all from one address; the per-address cap is not what is tried here.
      MAX_CONNECTIONS_PER_IP: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  const port = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start: ${output}`)), 10_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillmarch Deck Builder: http:\/\/localhost:(\d+)\/decks\//.exec(output);
      if (match) { clearTimeout(timer); ok(match[1]!); }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => { clearTimeout(timer); fail(new Error(`service exited (${code}): ${output}`)); });
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

/** How the process ended: its exit code, or the signal that ended it. */
function exited(child: ChildProcess): Promise<number | NodeJS.Signals> {
  const outcome = () => child.exitCode ?? child.signalCode ?? -1;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(outcome());
  return new Promise((ok) => child.once('exit', () => ok(outcome())));
}

/** Shares decks from 32 clients until `count` are answered, then kills the service at once (or asks it to stop). */
async function burstThenKill(service: { child: ChildProcess; base: string }, count: number, answered: Map<string, SharedDeck>, signal: NodeJS.Signals = 'SIGKILL') {
  const goal = answered.size + count;
  let inFlight = 0;
  let inFlightAtKill = 0;
  let killed = false;
  let serial = answered.size;
  const worker = async () => {
    while (!killed) {
      const n = serial++;
      const deck = JSON.stringify([{ uid: `Core - ${n % 90}`, upgrades: [{ uid: 'Set 2 - 3' }], marked: [n % 2 === 0, null], sid: n, pad: 'é🐉'.repeat(n % 50) }]);
      const shared = { deck, deckName: `deck ${n} «${'x'.repeat(n % 7)}»` };
      inFlight++;
      try {
        const res = await fetch(`${service.base}/Prod/sharedDeck`, { method: 'POST', body: JSON.stringify(shared) });
        const { id } = (await res.json()) as { id: string };
        if (res.status === 201 && !killed) answered.set(id, shared);
        if (answered.size >= goal && !killed) {
          killed = true;
          inFlightAtKill = inFlight - 1;
          service.child.kill(signal);
        }
      } catch {
        return; // the service is gone
      } finally {
        inFlight--;
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  // Asked to stop, the service finishes what is under way and exits cleanly.
  expect(await exited(service.child)).toBe(signal === 'SIGKILL' ? 'SIGKILL' : 0);
  expect(inFlightAtKill).toBeGreaterThan(0);
}

interface SharedDeck { deck: string; deckName: string }

it('keeps every answered deck across SIGKILL, and stops cleanly on SIGTERM', async () => {
  const answered = new Map<string, SharedDeck>();
  // A few rounds, each killed at a different moment of its burst; one is
  // stopped with SIGTERM instead, in the middle of its burst too.
  for (const count of [400, 250, 330]) await burstThenKill(await startService(), count, answered);
  await burstThenKill(await startService(), 300, answered, 'SIGTERM');
  expect(answered.size).toBeGreaterThanOrEqual(1280);

  const service = await startService();
  expect((await fetch(`${service.base}/healthz`)).status).toBe(200);
  const missing: string[] = [];
  const wrong: string[] = [];
  const codes = [...answered.keys()];
  for (let i = 0; i < codes.length; i += 50) {
    await Promise.all(codes.slice(i, i + 50).map(async (code) => {
      const res = await fetch(`${service.base}/Prod/sharedDeck?id=${code}`);
      if (res.status !== 200) { missing.push(code); return; }
      // Byte for byte: the answer is the stored text, not just an equal object.
      if ((await res.text()) !== JSON.stringify(answered.get(code))) wrong.push(code);
    }));
  }
  expect(missing).toEqual([]);
  expect(wrong).toEqual([]);

  service.child.kill('SIGTERM');
  expect(await exited(service.child)).toBe(0);
}, 30_000);
