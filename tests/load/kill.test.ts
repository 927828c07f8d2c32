// The service is killed outright in the middle of a burst of shares; every
// code it answered before dying must still name its deck after a restart.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'qm-kill-'));
  // The compiled service lives outside the repository; it finds its packages
  // through a link and is ESM through its own package.json.
  symlinkSync(join(repo, 'node_modules'), join(work, 'node_modules'), 'dir');
  writeFileSync(join(work, 'package.json'), '{"type":"module"}');
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>');
  // Larger than the sockets' buffers, and incompressible: a client that does not read it stalls its answer.
  writeFileSync(join(work, 'dist', 'large.bin'), randomBytes(4 * 1024 * 1024));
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

async function startService(env: Record<string, string> = {}): Promise<{ child: ChildProcess; base: string }> {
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
      ...env,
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
  let killedAt = 0;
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
          killedAt = Date.now();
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
  /** How long the process took to end after the signal. */
  return Date.now() - killedAt;
}

interface SharedDeck { deck: string; deckName: string }

// One process (its checker threads feeding the writer thread), and HTTP processes feeding the primary's writer.
it.each(['1', '4'])('keeps every answered deck across SIGKILL, and stops cleanly on SIGTERM, with %s HTTP process(es)', async (processes) => {
  const env = { HTTP_PROCESSES: processes, SHARE_DB: join(work, 'data', `decks-${processes}.sqlite`) };
  const answered = new Map<string, SharedDeck>();
  // A few rounds, each killed at a different moment of its burst; one is
  // stopped with SIGTERM instead, in the middle of its burst too.
  for (const count of [400, 250, 330]) await burstThenKill(await startService(env), count, answered);
  await burstThenKill(await startService(env), 300, answered, 'SIGTERM');
  expect(answered.size).toBeGreaterThanOrEqual(1280);

  const service = await startService(env);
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

it('stops within 2 s on SIGTERM with 1,000 slow clients connected (and 10 that do not read), losing no answered deck', async () => {
  const service = await startService();
  const port = Number(new URL(service.base).port);
  const body = JSON.stringify({ deck: '[]', deckName: 'slow' });
  const head = `POST /Prod/sharedDeck HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n`;
  // Idle kept-alive connections, requests stopped part-way through their
  // headers, and requests whose body is still to come, a third of each.
  const partial = ['', head.slice(0, 20), head + body.slice(0, 5)];
  const clients = Array.from({ length: 1_000 }, (_, i) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let received = '';
    socket.on('data', (d: Buffer) => { received += d.toString('latin1'); });
    socket.on('error', () => undefined);
    const connected = new Promise<void>((ok) => socket.once('connect', () => { socket.write(partial[i % 3]!); ok(); }));
    const closed = new Promise<string>((ok) => socket.once('close', () => ok(received)));
    return { connected, closed, kind: i % 3 };
  });
  // And a few that ask for a large file and never read it: their answers do not hold the stop either.
  const stalled = Array.from({ length: 10 }, () => {
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write('GET /decks/large.bin HTTP/1.1\r\nHost: x\r\n\r\n'));
    socket.on('error', () => undefined);
    socket.pause();
    return socket;
  });
  await Promise.all(clients.map((c) => c.connected));

  const answered = new Map<string, SharedDeck>();
  // Stores keep arriving until the moment the service is told to stop.
  const took = await burstThenKill(service, 200, answered, 'SIGTERM');
  const seen = await Promise.all(clients.map((c) => c.closed));
  for (const socket of stalled) socket.destroy();
  // Only those whose headers were complete get an answer: 503, from the catalogue.
  for (const [i, text] of seen.entries()) {
    if (clients[i]!.kind === 2) expect(text).toMatch(/^HTTP\/1\.1 503 [^]*"error":"shutting_down"/);
    else expect(text).toBe('');
  }
  console.log(`SIGTERM with 1,000 slow clients: exit 0 after ${took} ms`);
  expect(took).toBeLessThan(2_000);
  // The store was closed: its last checkpoint emptied the WAL.
  const wal = join(work, 'data', 'decks.sqlite-wal');
  expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);

  const again = await startService();
  for (const [code, deck] of answered) {
    const res = await fetch(`${again.base}/Prod/sharedDeck?id=${code}`);
    expect(await res.text()).toBe(JSON.stringify(deck));
  }
  again.child.kill('SIGTERM');
  expect(await exited(again.child)).toBe(0);
}, 60_000);
