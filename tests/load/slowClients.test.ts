// Clients that send their request slowly, or never finish it, over real
// sockets: each is answered 408 and closed once its time is up, and the
// service keeps answering everyone else meanwhile.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.js';
import type { AppOptions } from '../../server/app.js';
import type { DeckStore, SharedDeck } from '../../server/types.js';

const TIMEOUTS = { headersMs: 1_000, requestMs: 2_000, keepAliveMs: 1_000, checkIntervalMs: 200 };

function memoryStore(): DeckStore & { decks: Map<string, SharedDeck> } {
  const decks = new Map<string, SharedDeck>();
  return {
    decks,
    get: async (code) => decks.get(code),
    insertIfAbsent: async (code, deck) => (decks.has(code) ? false : (decks.set(code, deck), true)),
    ping: async () => undefined,
    close: async () => undefined,
  };
}

let distDir: string;
let app: FastifyInstance | undefined;
const sockets: Socket[] = [];

beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), 'qm-slow-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

async function start(overrides: Partial<AppOptions> = {}) {
  const store = memoryStore();
  app = await buildApp({ distDir, store, rateLimit: false, timeouts: TIMEOUTS, ...overrides });
  await app.listen({ port: 0, host: '0.0.0.0' });
  const port = (app.server.address() as { port: number }).port;
  return { store, port };
}

interface Client {
  socket: Socket;
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<string>;
  connected: Promise<void>;
}

function open(port: number, localAddress = '127.0.0.1'): Client {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let received = '';
  socket.on('data', (d: Buffer) => { received += d.toString('latin1'); });
  socket.on('error', () => undefined);
  const closed = new Promise<string>((ok) => socket.once('close', () => ok(received)));
  const connected = new Promise<void>((ok, fail) => {
    socket.once('connect', () => ok());
    socket.once('error', fail);
  });
  return { socket, closed, connected };
}

/** Writes one byte of `text` every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) { clearInterval(timer); return; }
    socket.write(text[at++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const BODY = JSON.stringify({ deck: '[]', deckName: 'slow' });
const POST_HEAD = `POST /Prod/sharedDeck HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${BODY.length}\r\n\r\n`;

async function fetchOk(port: number): Promise<number> {
  const started = Date.now();
  const res = await fetch(`http://127.0.0.1:${port}/Prod/sharedDeck`, { method: 'POST', body: BODY });
  expect(res.status).toBe(201);
  const { id } = (await res.json()) as { id: string };
  expect((await fetch(`http://127.0.0.1:${port}/Prod/sharedDeck?id=${id}`)).status).toBe(200);
  return Date.now() - started;
}

describe('slow clients', () => {
  it.each([
    ['a body trickled a byte at a time', POST_HEAD + BODY, 0],
    ['headers trickled a byte at a time', POST_HEAD + BODY, POST_HEAD.length],
  ])('answers %s with 408 and closes it', async (_name, text, sentAtOnce) => {
    const { store, port } = await start();
    const client = open(port);
    await client.connected;
    const started = Date.now();
    client.socket.write(text.slice(0, sentAtOnce === 0 ? POST_HEAD.length : 0));
    trickle(client.socket, sentAtOnce === 0 ? BODY : text, 150);
    const received = await client.closed;
    const took = Date.now() - started;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toContain('"error":"request_timeout"');
    // Headers within 1 s, the whole request within 2 s, checked every 0.2 s.
    expect(took).toBeLessThan(3_000);
    expect(store.decks.size).toBe(0);
  });

  it('keeps answering others while 3,000 clients hold half-sent bodies, then closes them all', async () => {
    // Longer limits: opening 3,000 connections takes a while of its own.
    const { store, port } = await start({ maxConnectionsPerAddress: 64, timeouts: { ...TIMEOUTS, headersMs: 3_000, requestMs: 4_000 } });
    // Spread over 60 loopback addresses, 50 each: under the per-address cap,
    // so that the time limits, not the cap, are what is tried here.
    const clients: Client[] = [];
    for (let i = 0; i < 3_000; i++) {
      const c = open(port, `127.0.${10 + Math.floor(i / 50)}.1`);
      void c.connected.then(() => c.socket.write(POST_HEAD + BODY.slice(0, 10)));
      clients.push(c);
    }
    await Promise.all(clients.map((c) => c.connected));
    // The service takes them off its accept queue as fast as it can; on a busy machine that is a moment.
    const openNow = () => new Promise<number>((ok) => app!.server.getConnections((_e, n) => ok(n)));
    for (let waited = 0; (await openNow()) < 3_000 && waited < 2_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(await openNow()).toBeGreaterThanOrEqual(3_000);

    // Another client is answered at once, several times over.
    for (let i = 0; i < 5; i++) expect(await fetchOk(port)).toBeLessThan(1_000);

    const answers = await Promise.all(clients.map((c) => c.closed));
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 408 ')).length).toBe(3_000);
    expect(store.decks.size).toBe(5);
  }, 20_000);

  it('closes connections past the per-address cap at once, without reading them', async () => {
    const { store, port } = await start({ maxConnectionsPerAddress: 4 });
    const held = Array.from({ length: 4 }, () => open(port, '127.0.1.1'));
    await Promise.all(held.map((c) => c.connected));
    await new Promise((r) => setTimeout(r, 100));
    const extra = open(port, '127.0.1.1');
    extra.socket.write(POST_HEAD + BODY);
    expect(await extra.closed).toBe('');
    expect(store.decks.size).toBe(0);
    // Other addresses are not affected, and the address gets its places back once they close.
    expect(await fetchOk(port)).toBeLessThan(1_000);
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    await new Promise((r) => setTimeout(r, 50));
    const again = open(port, '127.0.1.1');
    again.socket.write(POST_HEAD + BODY);
    await new Promise((r) => setTimeout(r, 300));
    expect(store.decks.size).toBe(2);
  });
});
