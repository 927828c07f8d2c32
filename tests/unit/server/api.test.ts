/*
 * Exercises the share server end to end: storing and fetching decks, its error answers, logging,
 * the static site, CORS and share codes. Most tests build an app around an in-memory spy store and
 * send it injected requests, so they can check both the HTTP answer and whether the store was
 * reached. A real socket is opened just where the raw header bytes matter. The apps share one
 * temporary site folder, made before the tests and removed after them, and those put in the apps
 * list are closed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, BODY_LIMIT, CODE_ATTEMPTS } from '../../../server/app.js';
import type { AppOptions } from '../../../server/app.js';
import { generateShareCode, SHARE_CODE_ALPHABET } from '../../../server/shareCode.js';
import { SqliteDeckStore } from '../../../server/store.sqlite.js';
import type { DeckStore, SharedDeck } from '../../../server/types.js';

/** A store that records every call, so a test can tell whether the store was reached. */
function spyStore(initial: Record<string, SharedDeck> = {}) {
  // Handing this map back lets a test plant a deck directly, as if another process had stored it,
  // without adding to the insertIfAbsent call count.
  const decks = new Map(Object.entries(initial));
  const store = {
    get: vi.fn(async (code: string) => decks.get(code)),
    insertIfAbsent: vi.fn(async (code: string, deck: SharedDeck) => {
      // A taken code returns false and leaves the old deck alone. The collision tests depend on
      // this, since false is what makes the app try another code.
      if (decks.has(code)) return false;
      decks.set(code, { ...deck });
      return true;
    }),
    ping: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
  } satisfies DeckStore;
  return { store, decks };
}

const TEXT = 'text/plain;charset=UTF-8';
/**
 * The API carries a deck as JSON text inside a JSON body, so this is a string and gets encoded a
 * second time by bodyOf. Comparing it with the stored value therefore shows whether the text
 * itself was preserved, not merely an equal structure.
 */
const deckText = JSON.stringify([
  { uid: 'Core - 1', upgrades: [{ uid: 'Core - 12' }], marked: [true, null, false], sid: 3 },
  { uid: 'Set 2 - 7', upgrades: [], marked: [], sid: 4 },
]);
/**
 * Both parameters are unknown so that tests can send wrong types. Passing undefined as deckName
 * would bring in the default 'My Deck', which is why the case with no deckName builds its body
 * with JSON.stringify instead.
 */
const bodyOf = (deck: unknown, deckName: unknown = 'My Deck') => JSON.stringify({ deck, deckName });

let distDir: string;
const apps: FastifyInstance[] = [];

/**
 * The overrides are spread last and so win over the defaults. A store passed here would replace
 * the spy in the app but not in the returned object, so tests that prepare their own store call
 * buildApp themselves and push the app to the list.
 */
async function makeApp(overrides: Partial<AppOptions> = {}) {
  const spied = spyStore();
  const app = await buildApp({ distDir, store: spied.store, ...overrides });
  apps.push(app);
  return { app, ...spied };
}

/**
 * Null and undefined differ here: leaving contentType out gives TEXT, while null sends the request
 * without a content type. Extra headers come last and can replace the content type too.
 */
function post(app: FastifyInstance, payload: string, contentType: string | null = TEXT, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/Prod/sharedDeck',
    payload,
    // An explicit undefined makes inject send no content type at all.
    headers: { 'content-type': contentType ?? undefined, ...headers },
  });
}

beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), 'qm-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Quillmarch Deck Builder</title>');
  writeFileSync(join(distDir, 'store.json'), '{"Core - 1":{"uid":"Core - 1"}}');
  // This file really exists in the served folder, so a 404 for it proves that it is being withheld
  // rather than simply not found.
  writeFileSync(join(distDir, '.env'), 'SECRET=1');
  mkdirSync(join(distDir, 'assets', 'cards'), { recursive: true });
  // The name carries a hash-like part, unlike the card image below. The caching test relies on
  // that difference to expect a long lifetime for one and a short one for the other.
  writeFileSync(join(distDir, 'assets', 'index-AbC_12-z.js'), 'export {};');
  writeFileSync(join(distDir, 'assets', 'cards', 'Core - 1.jpg'), 'jpeg');
});

afterEach(async () => {
  // Calling splice(0) empties the list while handing over its contents, so the next test starts
  // with no apps and none is closed twice.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

afterAll(() => rmSync(distDir, { recursive: true, force: true }));

describe('share API', () => {
  it('stores a deck and gives it back exactly, through the real SQLite store', async () => {
    const store = new SqliteDeckStore(':memory:');
    const app = await buildApp({ distDir, store });
    apps.push(app);
    // Text that a careless round trip would change: escapes, astral and combining characters, separators.
    const deckName = '  Zoë\u0301 🐉 "quotes" \\ back\u2028slash\t ';
    // The space put before the first closing brace is legal JSON, but JSON.stringify would not
    // write it. If the server parsed the deck and wrote it out again, the space would vanish and
    // the comparison below would fail.
    const tricky = JSON.stringify([{ uid: 'Core - 1', note: '\u00e9\u{1F600}\n' }]).replace('}', ' }');
    const posted = await post(app, bodyOf(tricky, deckName));
    expect(posted.statusCode).toBe(201);
    const { id } = posted.json<{ id: string }>();
    expect(id).toMatch(/^[A-Za-z0-9]{12}$/);

    const fetched = await app.inject({ method: 'GET', url: `/Prod/sharedDeck?id=${id}` });
    expect(fetched.statusCode).toBe(200);
    expect(fetched.headers['content-type']).toMatch(/^application\/json/);
    expect(fetched.json()).toEqual({ deck: tricky, deckName });
    await store.close();
  });

  it.each([
    ['text/plain;charset=UTF-8'],
    ['text/plain'],
    ['text/plain; charset=utf-8'],
    ['application/json'],
    ['application/json; charset=utf-8'],
  ])('accepts the body sent as %s', async (type) => {
    const { app, decks } = await makeApp();
    const res = await post(app, bodyOf(deckText), type);
    expect(res.statusCode).toBe(201);
    expect(decks.get(res.json<{ id: string }>().id)).toEqual({ deck: deckText, deckName: 'My Deck' });
  });

  it('keeps only deck and deckName, and accepts an empty deck and an empty name', async () => {
    const { app, decks } = await makeApp();
    const res = await post(app, JSON.stringify({ deck: '[]', deckName: '', extra: 'dropped' }));
    expect(res.statusCode).toBe(201);
    expect(decks.get(res.json<{ id: string }>().id)).toEqual({ deck: '[]', deckName: '' });
  });

  it('accepts a deck at every limit, keeping members it does not know', async () => {
    const { app, decks } = await makeApp();
    const upgrades = Array.from({ length: 20 }, (_, i) => ({ uid: `Set 2 - ${i}`, note: { any: [1, 'thing'] } }));
    // The first uid is 64 dragons, which JavaScript counts as 128 UTF-16 units. It must pass a
    // limit of 64, so length has to be counted in code points and not with the string's length
    // property.
    const entries = Array.from({ length: 100 }, (_, i) => ({ uid: i === 0 ? '🐉'.repeat(64) : 'x'.repeat(64), marked: [true], sid: i, extra: null }));
    entries[0] = { ...entries[0]!, upgrades } as (typeof entries)[number];
    const deck = JSON.stringify(entries);
    const res = await post(app, bodyOf(deck));
    expect(res.statusCode).toBe(201);
    // Comparing the exact text shows that members such as note, sid and extra stay in the deck,
    // although unknown members of the outer body are dropped.
    expect(decks.get(res.json<{ id: string }>().id)?.deck).toBe(deck);
  });

  it.each<[string, number[]]>([
    ['a stray 0xFF byte', [0xff]],
    ['a lone continuation byte', [0x80]],
    ['an overlong "/" (C0 AF)', [0xc0, 0xaf]],
    ['an overlong three-byte form (E0 80 AF)', [0xe0, 0x80, 0xaf]],
    ['a surrogate pair encoded as two three-byte forms (CESU-8)', [0xed, 0xa0, 0xbd, 0xed, 0xb0, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses a body with %s as bad_text and stores nothing', async (_name, bytes) => {
    const { app, store } = await makeApp();
    // The bytes sit inside a string value of otherwise valid JSON, so the encoding is the one
    // thing wrong. A lenient decoder would put U+FFFD in their place and the body would then parse
    // and be stored, which is why a strict decode has to come before the JSON parse.
    const payload = Buffer.concat([Buffer.from('{"deck":"[]","deckName":"a'), Buffer.from(bytes), Buffer.from('b"}')]);
    const res = await app.inject({ method: 'POST', url: '/Prod/sharedDeck', payload, headers: { 'content-type': TEXT } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'bad_text', message: expect.any(String) });
    expect(store.insertIfAbsent).not.toHaveBeenCalled();
  });

  it('takes well-formed multi-byte UTF-8 as sent', async () => {
    const { app, decks } = await makeApp();
    const payload = Buffer.from(bodyOf('[]', 'é 🐉 \u2028 日本'), 'utf8');
    const res = await app.inject({ method: 'POST', url: '/Prod/sharedDeck', payload, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(201);
    expect(decks.get(res.json<{ id: string }>().id)?.deckName).toBe('é 🐉 \u2028 日本');
  });

  it('accepts a body of exactly 64 KiB and a name of 256 characters (astral ones too)', async () => {
    const { app } = await makeApp();
    // The quotes inside the deck text are escaped when the body is encoded, so the wrapper's size
    // is measured on an encoded body with an empty pad. Each 'x' then adds exactly one byte, and
    // the total lands on BODY_LIMIT.
    const skeleton = bodyOf('[{"uid":"Core - 1","pad":""}]');
    const pad = 'x'.repeat(BODY_LIMIT - Buffer.byteLength(skeleton));
    const full = bodyOf(`[{"uid":"Core - 1","pad":"${pad}"}]`);
    expect(Buffer.byteLength(full)).toBe(BODY_LIMIT);
    expect((await post(app, full)).statusCode).toBe(201);
    expect((await post(app, bodyOf('[]', 'n'.repeat(256)))).statusCode).toBe(201);
    // These 256 dragons are 512 UTF-16 units and 1,024 bytes of UTF-8, so this passes only if the
    // name limit counts code points.
    expect((await post(app, bodyOf('[]', '🐉'.repeat(256)))).statusCode).toBe(201);
  });

  // The padding alone is BODY_LIMIT bytes, so the wrapper around it pushes the body past the
  // limit.
  const overLimit = bodyOf(`[{"uid":"Core - 1","pad":"${'x'.repeat(BODY_LIMIT)}"}]`);
  it.each<[string, string, string | null, number, string]>([
    ['a body over 64 KiB', overLimit, TEXT, 413, 'body_too_large'],
    ['an empty body', '', TEXT, 400, 'bad_json'],
    ['a body that is not JSON', '{deck:', TEXT, 400, 'bad_json'],
    ['a JSON list', '[]', TEXT, 400, 'bad_shared_deck'],
    ['JSON null', 'null', TEXT, 400, 'bad_shared_deck'],
    ['a JSON string', '"deck"', TEXT, 400, 'bad_shared_deck'],
    ['no deck', JSON.stringify({ deckName: 'x' }), TEXT, 400, 'bad_deck'],
    ['a deck sent as a list, not as text', bodyOf([{ uid: 'Core - 1' }]), TEXT, 400, 'bad_deck'],
    ['a deck that is not JSON text', bodyOf('[{"uid":'), TEXT, 400, 'bad_deck'],
    ['a deck that is an object', bodyOf('{"uid":"Core - 1"}'), TEXT, 400, 'bad_deck'],
    ['a deck entry that is not an object', bodyOf('["Core - 1"]'), TEXT, 400, 'bad_deck'],
    ['a deck entry without uid', bodyOf('[{"sid":1}]'), TEXT, 400, 'bad_deck'],
    ['a deck entry with a number uid', bodyOf('[{"uid":1}]'), TEXT, 400, 'bad_deck'],
    ['an upgrade without a string uid', bodyOf('[{"uid":"Core - 1","upgrades":[{"uid":null}]}]'), TEXT, 400, 'bad_deck'],
    ['upgrades that are not a list', bodyOf('[{"uid":"Core - 1","upgrades":{}}]'), TEXT, 400, 'bad_deck'],
    ['a deck of 101 entries', bodyOf(JSON.stringify(Array.from({ length: 101 }, () => ({ uid: 'Core - 1' })))), TEXT, 400, 'too_many_entries'],
    ['an entry with 21 upgrades', bodyOf(JSON.stringify([{ uid: 'Core - 1', upgrades: Array.from({ length: 21 }, () => ({ uid: 'Core - 2' })) }])), TEXT, 400, 'too_many_upgrades'],
    ['a uid of 65 characters', bodyOf(JSON.stringify([{ uid: 'u'.repeat(65) }])), TEXT, 400, 'uid_too_long'],
    ['an upgrade uid of 65 characters', bodyOf(JSON.stringify([{ uid: 'Core - 1', upgrades: [{ uid: 'u'.repeat(65) }] }])), TEXT, 400, 'uid_too_long'],
    ['an upgrade that is not a record', bodyOf('[{"uid":"Core - 1","upgrades":["Core - 2"]}]'), TEXT, 400, 'bad_deck'],
    ['no deckName', JSON.stringify({ deck: '[]' }), TEXT, 400, 'bad_deck_name'],
    ['a number deckName', bodyOf('[]', 7), TEXT, 400, 'bad_deck_name'],
    ['a deckName of 257 characters', bodyOf('[]', 'n'.repeat(257)), TEXT, 400, 'bad_deck_name'],
    ['a deckName with a lone surrogate', bodyOf('[]', 'a\ud800b'), TEXT, 400, 'bad_text'],
    ['a deckName with NUL', bodyOf('[]', 'a\u0000b'), TEXT, 400, 'bad_text'],
    ['a deck with a lone surrogate', bodyOf('[{"uid":"\udc00"}]'), TEXT, 400, 'bad_text'],
    ['a form body', bodyOf('[]'), 'application/x-www-form-urlencoded', 415, 'unsupported_media_type'],
    ['a multipart body', bodyOf('[]'), 'multipart/form-data; boundary=x', 415, 'unsupported_media_type'],
    ['a body without content type', bodyOf('[]'), null, 415, 'unsupported_media_type'],
  ])('refuses %s and stores nothing', async (_name, payload, type, status, code) => {
    const { app, store } = await makeApp();
    const res = await post(app, payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: code, message: expect.any(String) });
    expect(res.headers['cache-control']).toBe('no-store');
    // The status alone would not show that validation comes before storage; this does.
    expect(store.insertIfAbsent).not.toHaveBeenCalled();
  });

  // The ids of 11 and 13 letters sit on either side of the required 12. Others have the right
  // length but a wrong character: 'abcdef%26ghijk' decodes to 12 characters with an ampersand, and
  // 'abcdefghijk%C3%A9' to 11 letters and an é, so a check on length alone would let them through.
  // Two id parameters are refused even though both values are well formed.
  it.each([
    ['abc'],
    ['abcdefghijk'],
    ['abcdefghijklm'],
    ['abcdef-ghijk'],
    ['abcdef%26ghijk'],
    ['abcdefghijk%C3%A9'],
    ['abcdefghijkl&id=abcdefghijkl'],
    [''],
  ])('answers 404 for the id "%s" without asking the store', async (id) => {
    const { app, store } = await makeApp();
    const res = await app.inject({ method: 'GET', url: `/Prod/sharedDeck?id=${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'deck_not_found', message: expect.any(String) });
    expect(store.get).not.toHaveBeenCalled();
  });

  it('answers 404 without an id, and for a well-formed code that names nothing', async () => {
    const { app, store } = await makeApp();
    expect((await app.inject({ method: 'GET', url: '/Prod/sharedDeck' })).statusCode).toBe(404);
    expect(store.get).not.toHaveBeenCalled();
    // This code contains a 1, which newly generated codes leave out, yet it must still be looked
    // up and not turned away by its form.
    const res = await app.inject({ method: 'GET', url: '/Prod/sharedDeck?id=AbCdEfGh1234' });
    expect(res.statusCode).toBe(404);
    expect(res.json<{ error: string }>().error).toBe('deck_not_found');
    expect(store.get).toHaveBeenCalledWith('AbCdEfGh1234');
  });

  it('answers repeated fetches from memory, but never remembers a miss', async () => {
    const { app, store, decks } = await makeApp();
    const url = '/Prod/sharedDeck?id=AbCdEfGh1234';
    expect((await app.inject({ url })).statusCode).toBe(404);
    // Stored meanwhile, as by another instance sharing the database.
    decks.set('AbCdEfGh1234', { deck: '[]', deckName: 'late' });
    // The store is asked twice in all: once for the miss above and once in the first round here,
    // after which two answers come from memory. A remembered miss would fail the first round, and
    // forgotten hits would bring the count to four.
    for (let i = 0; i < 3; i++) expect((await app.inject({ url })).json()).toEqual({ deck: '[]', deckName: 'late' });
    expect(store.get).toHaveBeenCalledTimes(2);
  });

  it('retries a taken code with a fresh one', async () => {
    const taken = 'AAAAAAAAAAAA';
    // The first two tries collide and the third succeeds, giving three inserts. The fallback code
    // in generateCode would show up in the answer if the app drew more codes than expected.
    const codes = [taken, taken, 'BBBBBBBBBBBB'];
    const { app, store, decks } = await makeApp({ generateCode: () => codes.shift() ?? 'CCCCCCCCCCCC' });
    decks.set(taken, { deck: '[]', deckName: 'first' });
    const res = await post(app, bodyOf(deckText));
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ id: 'BBBBBBBBBBBB' });
    expect(store.insertIfAbsent).toHaveBeenCalledTimes(3);
    // The deck already under the taken code must be untouched, so a collision can never replace
    // someone's shared deck.
    expect(decks.get(taken)).toEqual({ deck: '[]', deckName: 'first' });
  });

  it('gives up with 503 after a bounded number of collisions', async () => {
    // The generator can only repeat the taken code, so without a cap on attempts this request
    // would never finish.
    const { app, store, decks } = await makeApp({ generateCode: () => 'AAAAAAAAAAAA' });
    decks.set('AAAAAAAAAAAA', { deck: '[]', deckName: 'first' });
    const res = await post(app, bodyOf(deckText));
    expect(res.statusCode).toBe(503);
    expect(res.json<{ error: string }>().error).toBe('code_unavailable');
    expect(store.insertIfAbsent).toHaveBeenCalledTimes(CODE_ATTEMPTS);
  });

  it('answers a failing store with a JSON 500 that leaks nothing', async () => {
    const { store } = spyStore();
    // The error text holds a path that must not reach the client, so the body is searched for part
    // of it as well as checked for its error code.
    store.get.mockRejectedValue(new Error('disk on fire at /secret/path'));
    const app = await buildApp({ distDir, store });
    apps.push(app);
    const res = await app.inject({ method: 'GET', url: '/Prod/sharedDeck?id=AbCdEfGh1234' });
    expect(res.statusCode).toBe(500);
    expect(res.json<{ error: string }>().error).toBe('internal_error');
    expect(res.body).not.toContain('secret');
  });

  it('limits requests per client, stores and fetches apart', async () => {
    // Here max bounds the stores and readMax the fetches within one minute. The two counts must be
    // separate: after the posts have used up their two, three fetches still get through.
    const { app, store } = await makeApp({ rateLimit: { max: 2, readMax: 3, timeWindowMs: 60_000 } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post(app, bodyOf('[]'))).statusCode);
    expect(statuses).toEqual([201, 201, 429]);
    // The third post was stopped before it reached the store, so a limited client causes no
    // database work.
    expect(store.insertIfAbsent).toHaveBeenCalledTimes(2);

    const limited = await post(app, bodyOf('[]'));
    expect(limited.json<{ error: string }>().error).toBe('rate_limited');
    expect(limited.headers['retry-after']).toBeDefined();

    const gets = [];
    // Fetches that find nothing count as well: three answers of 404 use up readMax and the fourth
    // is 429. Otherwise guessing at codes would be unlimited.
    for (let i = 0; i < 4; i++) gets.push((await app.inject({ url: '/Prod/sharedDeck?id=AbCdEfGh1234' })).statusCode);
    expect(gets).toEqual([404, 404, 404, 429]);

    // Another client is counted on its own.
    const other = await app.inject({ method: 'POST', url: '/Prod/sharedDeck', payload: bodyOf('[]'), headers: { 'content-type': TEXT }, remoteAddress: '10.0.0.9' });
    expect(other.statusCode).toBe(201);
  });

  it('does not limit the static site', async () => {
    const { app } = await makeApp({ rateLimit: { max: 1, readMax: 1, timeWindowMs: 60_000 } });
    // With both limits at one, the second of these five requests would fail if static files were
    // counted.
    for (let i = 0; i < 5; i++) expect((await app.inject({ url: '/decks/store.json' })).statusCode).toBe(200);
  });
});

describe('protocol details', () => {
  it('refuses a request with two Host headers', async () => {
    const { app, store } = await makeApp();
    // Two Host headers have to be written as raw bytes, so this test needs a listening server.
    // Port 0 lets the system pick a free port, which is read back afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // Sends one GET with the given header lines and resolves with the whole raw response. The
    // promise settles when the server ends the connection, so the request asks for Connection:
    // close; with keep-alive it would stay pending until the server dropped the idle socket.
    const raw = (head: string) => new Promise<string>((ok, fail) => {
      let got = '';
      const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(`GET /Prod/sharedDeck?id=AbCdEfGh1234 HTTP/1.1\r\n${head}Connection: close\r\n\r\n`));
      socket.on('data', (d: Buffer) => { got += d.toString(); });
      socket.on('end', () => ok(got));
      socket.on('error', fail);
    });
    const twice = await raw('Host: a.example\r\nHost: b.example\r\n');
    expect(twice).toMatch(/^HTTP\/1\.1 400 /);
    expect(twice).toContain('"error":"bad_host"');
    expect(store.get).not.toHaveBeenCalled();
    // The same request with a single Host gets as far as the lookup and finds nothing, so the 400
    // above comes from the doubled header and not from the way the request is written.
    expect(await raw('Host: a.example\r\n')).toMatch(/^HTTP\/1\.1 404 /);
  });

  // The Allow value depends on the path: the share API also takes POST, while the static site only
  // offers reading.
  it.each([
    ['PUT', '/Prod/sharedDeck', 'GET, HEAD, POST'],
    ['DELETE', '/Prod/sharedDeck?id=AbCdEfGh1234', 'GET, HEAD, POST'],
    ['PATCH', '/Prod/sharedDeck', 'GET, HEAD, POST'],
    ['PUT', '/decks/index.html', 'GET, HEAD'],
    ['DELETE', '/decks/store.json', 'GET, HEAD'],
  ] as const)('answers %s %s with 405 and the allowed methods', async (method, url, allow) => {
    const { app, store } = await makeApp();
    const res = await app.inject({ method, url, payload: bodyOf('[]'), headers: { 'content-type': TEXT } });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(res.json<{ error: string }>().error).toBe('method_not_allowed');
    expect(store.insertIfAbsent).not.toHaveBeenCalled();
  });

  it('answers a store that has run out of room with 507, and a failing database with 500', async () => {
    // All three rounds use the same message, so the answer must follow from the error's code
    // property. SQLITE_IOERR gives 500 even though its message speaks of no room.
    for (const [code, status, error] of [['SQLITE_FULL', 507, 'storage_full'], ['53100', 507, 'storage_full'], ['SQLITE_IOERR', 500, 'internal_error']] as const) {
      const { store } = spyStore();
      store.insertIfAbsent.mockRejectedValue(Object.assign(new Error('no room at /var/secret'), { code }));
      const app = await buildApp({ distDir, store });
      apps.push(app);
      const res = await post(app, bodyOf('[]'));
      // Passing the code as the assertion message tells which round of the loop failed.
      expect(res.statusCode, code).toBe(status);
      expect(res.json<{ error: string }>().error).toBe(error);
      expect(res.body).not.toContain('secret');
    }
  });

  it('reports health by whether the database answers', async () => {
    const { app, store } = await makeApp();
    const up = await app.inject({ url: '/healthz' });
    expect(up.statusCode).toBe(200);
    expect(up.json()).toEqual({ status: 'ok' });
    expect(up.headers['cache-control']).toBe('no-store');
    // The app has just reported itself healthy, so the 503 below also shows that the database is
    // asked on each check and an earlier result is not reused.
    store.ping.mockRejectedValue(new Error('connection refused'));
    const down = await app.inject({ url: '/healthz' });
    expect(down.statusCode).toBe(503);
    expect(down.json<{ error: string }>().error).toBe('unavailable');
  });

  it('logs at most one line a request, nothing for successes by default, and never a whole share code', async () => {
    const lines: Record<string, unknown>[] = [];
    // Each write is taken to be one complete JSON line. Parsing it here lets the tests compare
    // fields and count lines.
    const stream = { write: (line: string) => { lines.push(JSON.parse(line) as Record<string, unknown>); } };
    const quiet = await makeApp({ logger: { level: 'warn', stream } });
    quiet.decks.set('AbCdEfGh1234', { deck: '[]', deckName: 'x' });
    await post(quiet.app, bodyOf('[]'));
    await quiet.app.inject({ url: '/Prod/sharedDeck?id=AbCdEfGh1234' });
    await quiet.app.inject({ url: '/Prod/sharedDeck?id=Nothing12345' });
    // A store, a hit and a miss all stay silent at level warn, so an ordinary 404 is not treated
    // as something worth logging.
    expect(lines).toEqual([]);
    // A failure is still written, once, without the code in full.
    quiet.store.get.mockRejectedValueOnce(new Error('disk on fire'));
    await quiet.app.inject({ url: '/Prod/sharedDeck?id=QwErTyUi0987' });
    // Level 50 is the logger's error level. The list must hold exactly one entry, so the failure
    // may not be logged both where it was thrown and again as a finished request. The code in the
    // url is cut to its first three characters, QwE, followed by an ellipsis.
    expect(lines).toEqual([expect.objectContaining({ level: 50, status: 500, url: '/Prod/sharedDeck?id=QwE…', err: expect.objectContaining({ message: 'disk on fire' }) })]);
    // The stream's closure pushes to this same array, so it is emptied in place for use by the
    // second app.
    lines.length = 0;

    const { app, store, decks } = await makeApp({ logger: { level: 'info', stream } });
    decks.set('AbCdEfGh1234', { deck: '[]', deckName: 'x' });
    const posted = await post(app, bodyOf('[]'));
    const code = posted.json<{ id: string }>().id;
    await app.inject({ url: `/Prod/sharedDeck?id=${code}` });
    await app.inject({ url: '/decks/index.html?id=AbCdEfGh1234' });
    store.get.mockRejectedValueOnce(new Error('disk on fire'));
    await app.inject({ url: '/Prod/sharedDeck?id=ZyXwVuTs9876' });
    // At level info the logger may also write lines that belong to no request; these have no url
    // and are left out of the count.
    const requests = lines.filter((l) => l.url !== undefined);
    expect(requests.map((l) => [l.method, l.status])).toEqual([['POST', 201], ['GET', 200], ['GET', 200], ['GET', 500]]);
    expect(requests[3]).toMatchObject({ level: 50, err: { message: 'disk on fire' } });
    // The search covers all lines, not just the request lines, and includes a code sent in the
    // query of a static page, where it does not pass through the share API.
    const text = JSON.stringify(lines);
    for (const secret of [code, 'AbCdEfGh1234', 'ZyXwVuTs9876']) expect(text).not.toContain(secret);
    expect(requests[1]!.url).toBe(`/Prod/sharedDeck?id=${code.slice(0, 3)}…`);
  });
});

describe('share site', () => {
  // The query string has to survive the redirect, since it carries the share code:
  // /?id=AbCdEfGh1234 must arrive as /decks/?id=AbCdEfGh1234, or a shared link would open without
  // its deck.
  it.each([
    ['/', '/decks/'],
    ['/decks', '/decks/'],
    ['/decks?id=AbCdEfGh1234', '/decks/?id=AbCdEfGh1234'],
    ['/?id=AbCdEfGh1234', '/decks/?id=AbCdEfGh1234'],
  ])('redirects %s to %s', async (url, location) => {
    const { app } = await makeApp();
    const res = await app.inject({ url });
    expect([301, 302]).toContain(res.statusCode);
    expect(res.headers.location).toBe(location);
  });

  it('serves the built app and its catalogue with fitting caching', async () => {
    const { app } = await makeApp();
    // Each case is a url, its content type and its cache rule. A hashed script may be kept for
    // 31,536,000 seconds, or 365 days, because changed content gets a new name. The card image
    // keeps its name when it changes, so it gets one hour. The page and the catalogue are
    // revalidated on each use, which lets a browser learn of new script names.
    const cases: [string, RegExp, string][] = [
      ['/decks/', /^text\/html/, 'no-cache'],
      ['/decks/index.html?id=AbCdEfGh1234', /^text\/html/, 'no-cache'],
      ['/decks/store.json', /^application\/json/, 'no-cache'],
      ['/decks/assets/index-AbC_12-z.js', /javascript/, 'public, max-age=31536000, immutable'],
      ['/decks/assets/cards/Core%20-%201.jpg', /^image\/jpeg/, 'public, max-age=3600'],
    ];
    for (const [url, type, cache] of cases) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(type);
      expect(res.headers['cache-control'], url).toBe(cache);
    }
    expect((await app.inject({ url: '/decks/index.html?id=x' })).body).toContain('Quillmarch Deck Builder');
    expect((await app.inject({ url: '/decks/store.json' })).json()).toEqual({ 'Core - 1': { uid: 'Core - 1' } });
  });

  it.each([['/decks/.env'], ['/decks/%2e%2e/%2e%2e/etc/passwd'], ['/decks/missing.js'], ['/elsewhere']])(
    'answers %s with a JSON 404',
    async (url) => {
      const { app } = await makeApp();
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      // The .env file contains this word, so the check would catch its content even in an answer
      // that carried a 404 status.
      expect(res.body).not.toContain('SECRET');
      expect(res.json<{ error: string }>().error).toBe('not_found');
    },
  );

  it('serves nothing from beside the built app, however the way out is spelt', async () => {
    // A sibling folder whose name starts with the app folder's catches a prefix-only path check.
    const sibling = `${distDir}-private`;
    mkdirSync(sibling, { recursive: true });
    writeFileSync(join(sibling, 'secret.txt'), 'SECRET');
    writeFileSync(join(distDir, '..', `${basename(distDir)}.txt`), 'SECRET');
    // The sibling folder and file lie outside distDir, so the removal after all tests would not
    // reach them; the finally block deletes them even when an assertion throws.
    try {
      const { app } = await makeApp();
      const out = `${basename(distDir)}-private/secret.txt`;
      // The urls climb out by plain, half-encoded and fully encoded dots, encoded slashes and
      // backslashes, doubled slashes, and by way of the real assets folder. In '%252e' one
      // decoding gives '%2e' and a second gives a dot, so a path decoded again after its check
      // would escape here.
      for (const url of [
        `/decks/../${out}`, `/decks/%2e%2e/${out}`, `/decks/..%2f${out}`, `/decks/..%5c${out}`, `/decks/.%2e/${out}`,
        `/decks/%252e%252e/${out}`, `/decks/assets/../../${out}`, `/decks//..//${out}`, `/decks/..\\${out}`,
        `/decks/%2e%2e/${basename(distDir)}.txt`,
      ]) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
        expect(res.body, url).not.toContain('SECRET');
        // The code names what happened, not a generic "bad request".
        expect(res.json<{ error: string }>().error, url).toBe(res.statusCode === 403 ? 'forbidden_path' : 'not_found');
      }
    } finally {
      rmSync(sibling, { recursive: true, force: true });
      rmSync(join(distDir, '..', `${basename(distDir)}.txt`), { force: true });
    }
  });

  it('vouches for the configured phone apps so that they may open its share links', async () => {
    // With no appLinks configured both addresses must be 404, so that a site without phone apps
    // does not publish an empty statement.
    const { app: bare } = await makeApp();
    expect((await bare.inject({ url: '/.well-known/assetlinks.json' })).statusCode).toBe(404);
    expect((await bare.inject({ url: '/.well-known/apple-app-site-association' })).statusCode).toBe(404);

    const { app } = await makeApp({ appLinks: { androidPackage: 'games.quillmarch.deckbuilder', androidFingerprints: ['AB:CD'], iosAppIds: ['TEAM123.games.quillmarch.deckbuilder'] } });
    const android = await app.inject({ url: '/.well-known/assetlinks.json' });
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'games.quillmarch.deckbuilder', sha256_cert_fingerprints: ['AB:CD'] },
    }]);
    const apple = await app.inject({ url: '/.well-known/apple-app-site-association' });
    expect(apple.statusCode).toBe(200);
    // This address has no file extension from which a content type could be derived, so the server
    // has to set JSON explicitly.
    expect(apple.headers['content-type']).toMatch(/^application\/json/);
    expect(apple.json()).toEqual({ applinks: { details: [{ appIDs: ['TEAM123.games.quillmarch.deckbuilder'], components: [{ '/': '/decks/*' }] }] } });
  });

  it('sends the security headers', async () => {
    const { app } = await makeApp();
    const page = await app.inject({ url: '/decks/' });
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(page.headers['x-frame-options']).toBe('DENY');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    // The [^;]* keeps the match inside the script-src directive, so an 'unsafe' keyword in another
    // directive does not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // The site's own pages may use the camera (the code scan); no one else, and nothing else.
    expect(page.headers['permissions-policy']).toBe('camera=(self), microphone=(), geolocation=()');

    const api = await post(app, bodyOf('[]'));
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['cache-control']).toBe('no-store');
    // A miss must not be stored by browsers or proxies either, because the same code can begin to
    // work once a deck is saved under it.
    const miss = await app.inject({ url: '/Prod/sharedDeck?id=AbCdEfGh1234' });
    expect(miss.headers['cache-control']).toBe('no-store');
  });
});

describe('CORS', () => {
  // A browser's preflight is marked by both an Origin and an Access-Control-Request-Method header.
  // Dropping the latter would turn this into the plain OPTIONS request that is answered with
  // bad_preflight.
  const preflight = (app: FastifyInstance, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/Prod/sharedDeck',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it.each([['capacitor://localhost'], ['http://localhost'], ['https://localhost']])(
    'lets %s read the API',
    async (origin) => {
      const { app } = await makeApp();
      const res = await post(app, bodyOf('[]'), TEXT, { origin });
      expect(res.statusCode).toBe(201);
      // The grant names the caller's own origin and is not a wildcard, and the real response needs
      // it as well as the preflight.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      const pre = await preflight(app, origin);
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
    },
  );

  it('lets the phone app read the catalogue cross-origin', async () => {
    const { app } = await makeApp();
    const res = await app.inject({ url: '/decks/store.json', headers: { origin: 'capacitor://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  // The share site's own pages are same-origin and need no grant.
  it.each([['https://evil.example'], ['http://localhost:5173'], ['null'], ['https://share.example']])(
    'gives %s no CORS grant',
    async (origin) => {
      const { app } = await makeApp();
      const res = await post(app, bodyOf('[]'), TEXT, { origin, host: 'share.example' });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect((await preflight(app, origin)).headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('adds the configured origins to the phone app\'s own', async () => {
    const { app } = await makeApp({ corsOrigins: ['https://app.example'] });
    // The configured origin is added to the built-in ones; if it replaced them, the last two
    // rounds would fail.
    for (const origin of ['https://app.example', 'capacitor://localhost', 'https://localhost']) {
      const res = await post(app, bodyOf('[]'), TEXT, { origin });
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
    }
  });

  it('answers an OPTIONS request that is no preflight in the JSON error form', async () => {
    const { app } = await makeApp();
    // The first round has no Origin at all and the second has one but names no requested method,
    // so neither counts as a preflight.
    for (const headers of [{}, { origin: 'capacitor://localhost' }]) {
      const res = await app.inject({ method: 'OPTIONS', url: '/Prod/sharedDeck', headers });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ error: 'bad_preflight', message: expect.any(String) });
    }
  });
});

describe('share codes', () => {
  it('are 12 characters without look-alikes, every character equally likely', () => {
    const counts = new Map<string, number>();
    // This gives 240,000 characters. The patterns below allow at most 56 different ones, so each
    // is expected at least about 4,286 times and chance moves a count by roughly 65. The ten
    // percent tolerance is therefore wide enough not to fail at random.
    const n = 20_000;
    for (let i = 0; i < n; i++) {
      const code = generateShareCode();
      expect(code).toMatch(/^[A-Za-z2-9]{12}$/);
      expect(code).not.toMatch(/[0O1Il o]/);
      for (const ch of code) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // Comparing the sorted sets works both ways: every character of the alphabet must turn up, and
    // nothing outside it may.
    expect([...counts.keys()].sort().join('')).toBe([...SHARE_CODE_ALPHABET].sort().join(''));
    // A plain byte % n mapping would favour the first characters by a quarter or more.
    const expected = (n * 12) / SHARE_CODE_ALPHABET.length;
    for (const count of counts.values()) expect(Math.abs(count - expected) / expected).toBeLessThan(0.1);
  });

  it('handed out with the old alphabet still find their decks', async () => {
    // The first two codes hold characters that the generator now avoids, such as O, 0, l, 1 and I.
    // Injecting them stores decks under such codes, and the fetch then fails if the lookup accepts
    // only the current alphabet.
    const oldCodes = ['O0l1IoO0l1Io', 'AbCdEf012345', 'zzzzzzzzzzzz'];
    const { app } = await makeApp({ generateCode: () => oldCodes.shift() ?? 'CCCCCCCCCCCC' });
    for (let i = 0; i < 3; i++) {
      const stored = await post(app, bodyOf(deckText, `Old ${i}`));
      const { id } = stored.json() as { id: string };
      const res = await app.inject({ method: 'GET', url: `/Prod/sharedDeck?id=${id}` });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ deckName: `Old ${i}` });
    }
  });
});
