// The service at its edges, over real sockets: malformed and unusual
// requests get the catalogue's JSON with the usual headers, stores from
// other sites and in forms the service does not read are refused, and a
// stop answers what is under way.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.js';
import type { AppOptions } from '../../../server/app.js';
import Database from 'better-sqlite3';
import { SqliteDeckStore } from '../../../server/store.sqlite.js';

let dir: string;
let app: FastifyInstance | undefined;
let store: SqliteDeckStore | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-edges-'));
  // Gives the site one real page; the 405 row below posts to it, while unknown paths get 404.
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
});
afterEach(async () => {
  // The app goes first, so that requests still under way can reach the store until they are done.
  await app?.close();
  await store?.close();
  // Clearing both handles keeps a later test whose start fails from closing these again.
  app = undefined;
  store = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let serial = 0;
let file = '';
/**
 * Starts one service per test on a new numbered file, so stored() counts that test's decks alone.
 * The handles are shared variables: a second call within one test would overwrite them and leave
 * the first service open. Overrides are spread last, so a test can turn the rate limit back on.
 */
async function start(overrides: Partial<AppOptions> = {}): Promise<number> {
  file = join(dir, `decks-${serial++}.sqlite`);
  store = new SqliteDeckStore(file);
  app = await buildApp({ distDir: dir, store, rateLimit: false, ...overrides });
  // Port 0 lets the system pick a free port, which the next line reads back.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** Decks in the store's file, read beside it. */
function stored(): number {
  // A second, read-only connection sees what was really committed to the file while the service
  // still has it open.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM shared_decks').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

interface Answer { status: number; headers: Record<string, string>; body: string }

/** Splits what a connection received into its answers. */
function parseAnswers(raw: string): Answer[] {
  const answers: Answer[] = [];
  let rest = raw;
  // Each round cuts one answer off the front. If the blank line starts at 120 and Content-Length
  // is 40, the body is 124 to 164 and the next answer begins at 164.
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n');
    const [line, ...lines] = rest.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
    // An answer to HEAD may announce a length without sending a body; slicing past the end then
    // just gives an empty string.
    const length = Number(headers['content-length'] ?? 0);
    answers.push({ status: Number(line!.split(' ')[1]), headers, body: rest.slice(end + 4, end + 4 + length) });
    rest = rest.slice(end + 4 + length);
  }
  return answers;
}

/** Sends `text` as it is and gives back every answer until the service closes the connection. */
function raw(port: number, text: string): Promise<Answer[]> {
  return new Promise((ok, fail) => {
    let got = '';
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(text));
    // latin1 makes one character of each byte, so parseAnswers can use Content-Length, which
    // counts bytes, as a string offset.
    socket.on('data', (d: Buffer) => { got += d.toString('latin1'); });
    socket.on('close', () => ok(parseAnswers(got)));
    socket.on('error', fail);
    // After five silent seconds the socket is destroyed, which also fires close: the promise then
    // resolves with what has arrived, and a missing answer shows up in the caller's assertions.
    socket.setTimeout(5_000, () => socket.destroy());
  });
}

/**
 * Plain ASCII, 31 characters and 31 bytes, which is why the tests below may use BODY.length as the
 * Content-Length.
 */
const BODY = JSON.stringify({ deck: '[]', deckName: 'edge' });
/**
 * `head` is spliced in among the headers, so each line in it must end in \r\n. Connection: close
 * matters because raw() waits for the service to hang up.
 */
const post = (head: string, body = BODY) => `POST /Prod/sharedDeck HTTP/1.1\r\nHost: share.example\r\n${head}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

/**
 * The optional chaining lets an absent answer fail on the status check, with a readable message,
 * instead of throwing a TypeError.
 */
function expectCatalogueError(answer: Answer | undefined, status: number, code: string) {
  expect(answer?.status).toBe(status);
  expect(answer?.headers['content-type']).toMatch(/^application\/json/);
  expect(answer?.headers['x-content-type-options']).toBe('nosniff');
  expect(answer?.headers['content-security-policy']).toBeDefined();
  expect(answer?.headers['cache-control']).toMatch(/no-store|no-cache/);
  // toEqual allows no further fields, so a leaked stack or detail would fail here.
  expect(JSON.parse(answer?.body ?? '')).toEqual({ error: code, message: expect.any(String) });
}

describe('error answers', () => {
  // Each row is a name, the raw request, the status and the catalogue code. The gzip and brotli
  // rows still send plain JSON, so it is the header alone that has to bring the refusal.
  it.each<[string, string, number, string]>([
    ['a bad percent-encoding on the site', 'GET /decks/%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'bad_request'],
    ['a bad percent-encoding on the API', 'GET /Prod/sharedDeck%ff?id=x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'bad_request'],
    ['no Host', 'GET /decks/ HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'bad_host'],
    ['an Expect the service cannot meet', post('Content-Type: text/plain\r\nExpect: 200-ok\r\n'), 417, 'expectation_failed'],
    ['a store to an unknown path', 'POST /elsewhere HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}', 404, 'not_found'],
    ['a store to an unknown API path', 'POST /Prod/other HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}', 404, 'not_found'],
    ['a store to a page of the site', 'POST /decks/index.html HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}', 405, 'method_not_allowed'],
    ['two Content-Type headers', post('Content-Type: text/plain\r\nContent-Type: application/x-www-form-urlencoded\r\n'), 400, 'bad_content_type'],
    ['a gzip body', post('Content-Type: text/plain\r\nContent-Encoding: gzip\r\n'), 415, 'unsupported_encoding'],
    ['a brotli body', post('Content-Type: text/plain\r\nContent-Encoding: br\r\n'), 415, 'unsupported_encoding'],
    ['a store from another site', post('Content-Type: text/plain\r\nOrigin: https://evil.example\r\n'), 403, 'forbidden_origin'],
    ['a store from an opaque origin', post('Content-Type: text/plain\r\nOrigin: null\r\n'), 403, 'forbidden_origin'],
  ])('answers %s from the catalogue, storing nothing', async (_name, request, status, code) => {
    const port = await start();
    const answers = await raw(port, request);
    expect(answers).toHaveLength(1);
    expectCatalogueError(answers[0], status, code);
    // The undecodable path must not be echoed back in the message.
    expect(answers[0]!.body).not.toContain('%ff');
    expect(stored()).toBe(0);
  });

  // Each second value is spliced in after Content-Type. The site's own origin counts as such
  // because its host equals the Host header that post() sends.
  it.each([
    ['no Origin (the phone app, command-line clients)', ''],
    ['the site itself', 'Origin: https://share.example\r\n'],
    ['the phone app\'s web view', 'Origin: capacitor://localhost\r\n'],
    ['a configured origin', 'Origin: https://app.example\r\n'],
    ['an identity Content-Encoding', 'Content-Encoding: identity\r\n'],
  ])('stores a deck from %s', async (_name, head) => {
    const port = await start({ corsOrigins: ['https://app.example'] });
    const [answer] = await raw(port, post(`Content-Type: text/plain\r\n${head}`));
    expect(answer?.status).toBe(201);
    expect(stored()).toBe(1);
  });

  it('counts HEAD against the fetch budget', async () => {
    // readMax is well below max, so refusals after four requests can only come from the fetch
    // budget.
    const port = await start({ rateLimit: { max: 10, readMax: 4, timeWindowMs: 60_000 } });
    const statuses: number[] = [];
    for (const method of ['GET', 'HEAD', 'HEAD', 'GET', 'HEAD', 'GET']) {
      const [answer] = await raw(port, `${method} /Prod/sharedDeck?id=AbCdEfGh1234 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      statuses.push(answer!.status);
    }
    // An unknown code still uses up budget: four requests get 404, then a HEAD and a GET get 429.
    // Were HEAD not counted, the three GETs would stay under four and nothing would be refused.
    expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
  });
});

describe('pipelined requests', () => {
  it('answers a valid store before refusing the malformed request after it', async () => {
    const port = await start();
    // Without Connection: close, so that the connection stays open for the second request.
    const valid = `POST /Prod/sharedDeck HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY}`;
    // Both requests leave in one write, so the parser meets the bad one while the store may still
    // be running; the 201 must still come first.
    const answers = await raw(port, `${valid}GARBAGE\u0001 / HTTP/1.1\r\n\r\n`);
    expect(answers.map((a) => a.status)).toEqual([201, 400]);
    expect(JSON.parse(answers[0]!.body)).toEqual({ id: expect.any(String) });
    expectCatalogueError(answers[1], 400, 'bad_request');
    expect(stored()).toBe(1);
  });
});

describe('a stop', () => {
  it('answers a request whose body is still arriving with a catalogue 503, and closes idle connections at once', async () => {
    const port = await start();
    // Listening before any connection is made, so the event cannot be missed. Node emits it once
    // the headers are read, without waiting for the body.
    const underWay = new Promise((ok) => app!.server.once('request', ok));
    const idle = connect({ port, host: '127.0.0.1' });
    const idleClosed = new Promise((ok) => idle.once('close', ok));
    // A socket error with no listener would be thrown and end the run; a reset during the stop is
    // acceptable here.
    idle.on('error', () => undefined);
    let got = '';
    const halfSent = connect({ port, host: '127.0.0.1' });
    halfSent.on('data', (d: Buffer) => { got += d.toString('latin1'); });
    const halfClosed = new Promise((ok) => halfSent.once('close', ok));
    halfSent.on('error', () => undefined);
    await new Promise((ok) => halfSent.once('connect', ok));
    // Announces 31 bytes but sends 5, so the body never completes.
    halfSent.write(`POST /Prod/sharedDeck HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY.slice(0, 5)}`);
    // Both connections accepted, and the half-sent request's headers read.
    const open = () => new Promise<number>((ok) => app!.server.getConnections((_e, n) => ok(n)));
    // A client can see its connection as open before the server has accepted it, hence the polling
    // of the server's own count.
    while ((await open()) < 2) await new Promise((r) => setTimeout(r, 10));
    await underWay;
    const started = Date.now();
    await app!.close();
    await Promise.all([idleClosed, halfClosed]);
    // The rest of the body never comes, so a stop that waited for it or for an idle timeout would
    // overrun this second.
    expect(Date.now() - started).toBeLessThan(1_000);
    const [answer] = parseAnswers(got);
    expectCatalogueError(answer, 503, 'shutting_down');
    expect(answer?.headers['retry-after']).toBeDefined();
    expect(stored()).toBe(0);
    // Already closed above, so afterEach must only close the store.
    app = undefined;
  });
});
