// The compiled service checks stores off the thread that serves HTTP: on
// threads of their own in one process, or in several HTTP processes, both
// feeding the database's one writer. What it answers must be what the main
// thread would answer: the same refusals, nothing stored for them, and every
// deck it took under a code of its own, byte for byte.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARE_CODE_ALPHABET } from '../../server/shareCode.js';
import { compileService, startService } from './compiled.js';
import type { Service } from './compiled.js';

let work: string;
let service: Service | undefined;
let base: string;
const dbFile = () => join(work, 'data', 'decks.sqlite');

// One compiled folder serves both layouts, so the second starts on the database the first has
// filled.
beforeAll(() => {
  work = compileService('qm-intake-');
}, 60_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Counts through a read-only connection of its own beside the running service, closed even when
 * the query throws.
 */
function storedCount(): number {
  const db = new Database(dbFile(), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM shared_decks').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * A string body is encoded as UTF-8 by fetch, so bytes that are not valid UTF-8 have to come as a
 * Buffer.
 */
const post = (body: string | Buffer, type = 'text/plain;charset=UTF-8') =>
  fetch(`${base}/Prod/sharedDeck`, { method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body), headers: { 'content-type': type } });

/**
 * The deck travels as JSON text inside the JSON body: callers pass '[]' or a stringified list, not
 * the list itself.
 */
const bodyOf = (deck: unknown, deckName: unknown = 'Deck') => JSON.stringify({ deck, deckName });
const entry = (uid: string, more: object = {}) => ({ uid, ...more });

describe.each([
  ['on checker threads of one process', { HTTP_PROCESSES: '1', CHECK_THREADS: '3' }],
  ['in three HTTP processes', { HTTP_PROCESSES: '3' }],
])('stores checked %s', (_layout, env) => {
  beforeAll(async () => {
    service = await startService(work, env);
    base = service.base;
  }, 60_000);
  // A service ended by a signal gives null and one that never started gives undefined; both fail
  // here. It stops before the outer hook removes its folder.
  afterAll(async () => {
    expect(await service?.stop()).toBe(0);
  });

  // In the first row the bytes ED A0 BD would decode to U+D83D, half of a surrogate pair, which
  // UTF-8 does not allow.
  it.each<[string, string | Buffer, string]>([
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"deck":"[]","deckName":"a'), Buffer.from([0xed, 0xa0, 0xbd]), Buffer.from('"}')]), 'bad_text'],
    ['no JSON', '{"deck":', 'bad_json'],
    ['no body at all', '', 'bad_json'],
    ['a list for a body', '[]', 'bad_shared_deck'],
    ['a deck that is no text', JSON.stringify({ deck: [], deckName: 'x' }), 'bad_deck'],
    ['a deck that is no list', bodyOf('{}'), 'bad_deck'],
    ['an entry without a uid', bodyOf(JSON.stringify([{ sid: 1 }])), 'bad_deck'],
    ['too many entries', bodyOf(JSON.stringify(Array.from({ length: 101 }, (_, i) => entry(`Core - ${i}`)))), 'too_many_entries'],
    ['too many upgrades', bodyOf(JSON.stringify([entry('a', { upgrades: Array.from({ length: 21 }, () => entry('u')) })])), 'too_many_upgrades'],
    ['a uid too long', bodyOf(JSON.stringify([entry('x'.repeat(65))])), 'uid_too_long'],
    ['a name too long', bodyOf('[]', 'n'.repeat(257)), 'bad_deck_name'],
    ['a NUL in the name', bodyOf('[]', 'a\u0000b'), 'bad_text'],
    // The body's JSON carries it as an escape (fetch would send a bare one as U+FFFD).
    ['a lone surrogate in the deck', bodyOf('[{"uid":"\uD800"}]'), 'bad_text'],
  ])('refuses %s with the same code and stores nothing', async (_name, body, error) => {
    // Taken anew for each row, since decks stored under the other layout may already be there.
    const before = storedCount();
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error, message: expect.any(String) });
    expect(storedCount()).toBe(before);
  });

  it('stores many decks at once under codes of their own, each exactly as sent', async () => {
    // The sid makes each deck differ even where the uid repeats: number 95 has uid "Core - 5" and
    // 15 repeats of the multi-byte pad, and goes out as text/plain because 95 is odd.
    const sent = Array.from({ length: 300 }, (_, i) => ({
      deck: JSON.stringify([entry(`Core - ${i % 90}`, { upgrades: [entry('Set 2 - 3')], marked: [true, null], sid: i, pad: 'é🐉'.repeat(i % 40) })]),
      deckName: `Zoë ${i} «»`,
    }));
    // All 300 requests are under way together, yet Promise.all returns the codes in the order of
    // the decks sent, which the comparison at the end relies on.
    const answers = await Promise.all(sent.map(async (deck, i) => {
      const res = await post(JSON.stringify(deck), i % 2 === 0 ? 'application/json' : 'text/plain;charset=UTF-8');
      expect(res.status).toBe(201);
      return ((await res.json()) as { id: string }).id;
    }));
    // A Set drops repeats, so a code given twice would make it smaller than the list.
    expect(new Set(answers).size).toBe(sent.length);
    const alphabet = new Set(SHARE_CODE_ALPHABET);
    for (const code of answers) expect([...code].every((c) => alphabet.has(c)) && code.length === 12).toBe(true);
    // Read as text, not parsed, so a change in key order, escapes or spacing would also show.
    const back = await Promise.all(answers.map(async (code) => (await fetch(`${base}/Prod/sharedDeck?id=${code}`)).text()));
    expect(back).toEqual(sent.map((deck) => JSON.stringify(deck)));
  });
});
