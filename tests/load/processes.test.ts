// The compiled service with HTTP in several processes: what a limit counts
// must be counted once for all of them (the primary keeps the counts), a
// process that dies is replaced, and a stop or the primary's death leaves no
// process behind.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenOf, compileService, startService } from './compiled.js';
import type { Service } from './compiled.js';

let work: string;
beforeAll(() => {
  work = compileService('qm-processes-');
}, 60_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Polls `test` every 20 ms until it holds (or fails after `ms`). */
async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

const deckBody = (n: number) => JSON.stringify({ deck: JSON.stringify([{ uid: `Core - ${n % 90}`, sid: n }]), deckName: `deck ${n}` });
const share = (base: string, n: number) => fetch(`${base}/Prod/sharedDeck`, { method: 'POST', body: deckBody(n) });

/** A raw connection that asks for /healthz: resolves with the status, or 0 when closed unanswered. */
function healthOver(port: number): { socket: Socket; status: Promise<number> } {
  const socket = connect({ port, host: '127.0.0.1' }, () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
  socket.on('error', () => undefined);
  const status = new Promise<number>((ok) => {
    socket.once('data', (d: Buffer) => ok(Number(/^HTTP\/1\.1 (\d+)/.exec(d.toString('latin1'))?.[1] ?? -1)));
    socket.once('close', () => ok(0));
  });
  return { socket, status };
}

/** Sends `requests` down one connection at once (pipelined) and resolves with the statuses of the answers. */
function pipelined(port: number, requests: string[]): Promise<number[]> {
  return new Promise((ok, fail) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(requests.join('')));
    let received = '';
    socket.on('data', (d: Buffer) => {
      received += d.toString('latin1');
      const statuses = [...received.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
      if (statuses.length === requests.length) {
        socket.destroy();
        ok(statuses);
      }
    });
    socket.once('error', fail);
    socket.once('close', () => fail(new Error(`closed after ${received.length} bytes`)));
  });
}

const storeRequest = (n: number) => {
  const body = deckBody(n);
  return `POST /Prod/sharedDeck HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
};

describe('limits across processes', () => {
  let service: Service | undefined;
  afterAll(async () => {
    expect(await service?.stop()).toBe(0);
  });
  const start = async (env: Record<string, string>) => {
    await service?.stop();
    service = await startService(work, { HTTP_PROCESSES: '3', ...env });
    return Number(new URL(service.base).port);
  };

  it('counts one client\'s stores once, however its connections are spread', async () => {
    const port = await start({ RATE_LIMIT_MAX: '30' });
    // Four connections, handed out in turn: they land on every process, and together get the limit.
    const spread = (await Promise.all(Array.from({ length: 4 }, (_, c) =>
      pipelined(port, Array.from({ length: 15 }, (_, i) => storeRequest(c * 15 + i)))))).flat();
    // The limit is never passed. A process may end holding part of its last share
    // unused (at most floor(30 / (2 × 3)) - 1 = 4 of each of the 3), so the others
    // may be refused that much before the limit.
    const stored = spread.filter((s) => s === 201).length;
    expect(stored).toBeLessThanOrEqual(30);
    expect(stored).toBeGreaterThanOrEqual(30 - 3 * 4);
    expect(spread.filter((s) => s === 429)).toHaveLength(60 - stored);
    // The fetch budget is its own: one connection's 45 fetches against a limit of 150 all pass.
    const fetches = await pipelined(port, Array.from({ length: 45 }, () => 'GET /Prod/sharedDeck?id=AAAAAAAAAAAA HTTP/1.1\r\nHost: x\r\n\r\n'));
    expect(fetches.every((s) => s === 404)).toBe(true);
  }, 30_000);

  it('closes a connection past the per-address cap at once, and takes one again once a place is free', async () => {
    const port = await start({ MAX_CONNECTIONS_PER_IP: '4' });
    const held = Array.from({ length: 4 }, () => healthOver(port));
    expect(await Promise.all(held.map((h) => h.status))).toEqual([200, 200, 200, 200]);
    expect(await healthOver(port).status).toBe(0);
    held[0]!.socket.destroy();
    // The process that had it tells the primary; from then on a new one is taken.
    await until(async () => {
      const next = healthOver(port);
      const status = await next.status;
      next.socket.destroy();
      return status === 200;
    });
    for (const h of held) h.socket.destroy();
  }, 30_000);
});

describe('processes', () => {
  it('replaces an HTTP process that dies, keeps every deck, and leaves none behind on a stop', async () => {
    const service = await startService(work, { HTTP_PROCESSES: '3' });
    const startedAt = Date.now();
    const codes = await Promise.all(Array.from({ length: 30 }, async (_, n) => ((await (await share(service.base, n)).json()) as { id: string }).id));
    const first = childrenOf(service.child.pid!);
    expect(first).toHaveLength(3);
    // A process that dies within a second of its start is not started again (it would only fail again).
    await new Promise((ok) => setTimeout(ok, 1_100 - (Date.now() - startedAt)));
    process.kill(first[0]!, 'SIGKILL');
    await until(() => childrenOf(service.child.pid!).filter((pid) => !first.includes(pid)).length === 1);
    const again = await Promise.all(codes.map(async (code) => (await fetch(`${service.base}/Prod/sharedDeck?id=${code}`)).status));
    expect(again.every((s) => s === 200)).toBe(true);
    expect((await share(service.base, 99)).status).toBe(201);
    const all = childrenOf(service.child.pid!);
    expect(await service.stop()).toBe(0);
    expect(all.filter(alive)).toEqual([]);
  }, 30_000);

  it('answers headers that never end with 408, as one process does (the time limits hold on handed connections)', async () => {
    const service = await startService(work, { HTTP_PROCESSES: '2', HEADERS_TIMEOUT_MS: '300' });
    const port = Number(new URL(service.base).port);
    const answer = await new Promise<string>((ok) => {
      const socket = connect({ port, host: '127.0.0.1' }, () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'));
      let received = '';
      socket.on('data', (d: Buffer) => { received += d.toString('latin1'); });
      socket.on('error', () => undefined);
      socket.once('close', () => ok(received));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 [^]*"error":"request_timeout"/);
    expect(await service.stop()).toBe(0);
  }, 30_000);

  it('writes a sync record once for two writes on one revision', async () => {
    const service = await startService(work, { HTTP_PROCESSES: '2' });
    const id = 'A'.repeat(43);
    const put = () => fetch(`${service.base}/Prod/sync/${id}`, { method: 'PUT', body: JSON.stringify({ base: 0, data: 'abc' }) });
    const statuses = (await Promise.all([put(), put(), put()])).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409, 409]);
    expect(await (await fetch(`${service.base}/Prod/sync/${id}`)).json()).toEqual({ revision: 1, data: 'abc' });
    expect(await service.stop()).toBe(0);
  }, 30_000);

  it('ends its HTTP processes when the primary is killed', async () => {
    const service = await startService(work, { HTTP_PROCESSES: '2' });
    const children = childrenOf(service.child.pid!);
    expect(children).toHaveLength(2);
    service.child.kill('SIGKILL');
    await until(() => children.every((pid) => !alive(pid)));
  }, 30_000);
});
