/*
 * Checks that a deck backup is judged completely before any deck is handed over. Reading takes the
 * file's text and a lookup for known cards, and has two levels of failure. A problem with the file
 * itself refuses everything with one reason; a problem within one deck puts that deck in a
 * left-out list and keeps the others. Accepted records come back unchanged, including fields the
 * reader has no rule for.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDecks } from '../../../src/cards/types';
import { BACKUP_FORMAT, backupOf, readBackup } from '../../../src/menus/backupRules';

// Reading a deck backup whole before anything is taken from it.

const LIBRARY = new Set(['A - 1', 'A - 2', 'U - 1']);
const hasCard = (uid: string) => LIBRARY.has(uid);
/**
 * Holds the awkward parts of a valid record: a null among the marks, a null deck entry and a field
 * such as sid. All of it has to survive the round trip untouched.
 */
const SLOT = { deckName: 'Iron Wall', deckFaction: 'Wild', deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }], marked: [null, true], sid: 4 }, null] };
/**
 * The extra fields are spread last, so a test can override the version as well as add keys.
 */
const file = (decks: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ format: BACKUP_FORMAT, version: 1, exported: 'x', decks, ...extra });

describe('readBackup', () => {
  it('an export reads back as the same slot records, in slot order; other keys of the map stay out of it', () => {
    // Slot 3 is written first on purpose, yet the slots come back as 0, then 3. The key "extra" is
    // no slot and shows up neither among the slots nor among those left out.
    const stored = { '3': SLOT, '0': { deckName: '', deck: [] }, extra: { deckName: 'never shown', deck: [] } };
    const text = JSON.stringify(backupOf(stored as unknown as StoredDecks, new Date(0)));
    expect(readBackup(text, hasCard)).toEqual({ ok: true, slots: [['0', stored['0']], ['3', SLOT]], leftOut: [] });
    // JSON.parse rejects a leading byte order mark, so reading has to remove it before parsing.
    expect(readBackup(`\ufeff${text}`, hasCard).ok).toBe(true);
  });

  // These refuse the whole file. The 10 MB text is not JSON either, so its reason shows that size
  // is checked before parsing. A single key outside the slots, here 5, also refuses the file and
  // does not merely drop that deck.
  it.each([
    ['10 MB of text', 'x'.repeat(10 * 1024 * 1024), 'the file is too large for a deck backup'],
    ['text that is not JSON', '{"format":', 'the file is not a deck backup'],
    ['another JSON document', JSON.stringify([SLOT]), 'the file is not a deck backup'],
    ['a shared deck', JSON.stringify({ deck: '[]', deckName: 'x' }), 'the file is not a deck backup'],
    ['a later version', file({ '0': SLOT }, { version: 2 }), 'the file comes from another version of the app'],
    ['a key that is no slot', file({ '5': SLOT }), 'the file is not a deck backup'],
    ['no decks', file({}), 'the file holds no decks'],
  ])('refuses %s, saying why', (_label, text, reason) => {
    expect(readBackup(text, hasCard)).toEqual({ ok: false, reason });
  });

  // Wraps the number 1 in the given count of objects. Inside a deck entry, nested(10) sits below
  // the record, the list and the entry, which makes 13 levels.
  const nested = (depth: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = { a: value };
    return value;
  };
  const entries = (n: number) => Array.from({ length: n }, () => ({ uid: 'A - 1' }));

  // Several rows sit one step past a limit: 257 characters in a name, 101 marks, 101 cards, 21
  // upgrades. Their partners exactly at the limit for cards and upgrades are accepted in the next
  // table.
  it.each([
    ['a deck without a list', { deckName: 'x' }, 'it is damaged'],
    ['a name that is not text', { deckName: 3, deck: [] }, 'it is damaged'],
    ['a name longer than any a slot takes', { deckName: 'n'.repeat(257), deck: [] }, 'its name is too long'],
    ['an entry without a uid', { deckName: 'x', deck: [{ upgrades: [] }] }, 'it is damaged'],
    ['malformed upgrades', { deckName: 'x', deck: [{ uid: 'A - 1', upgrades: { uid: 'U - 1' } }] }, 'it is damaged'],
    ['malformed marks', { deckName: 'x', deck: [{ uid: 'A - 1', marked: ['<b>'] }] }, 'it is damaged'],
    ['101 marks', { deckName: 'x', deck: [{ uid: 'A - 1', marked: Array(101).fill(true) }] }, 'it is damaged'],
    ['an upgrade outside the library', { deckName: 'x', deck: [{ uid: 'A - 2', upgrades: [{ uid: 'Lost - 9' }] }] }, 'it holds cards that are not in your library'],
    ['101 cards', { deckName: 'x', deck: entries(101) }, 'it has 101 cards, more than 100'],
    ['21 upgrades on a card', { deckName: 'x', deck: [{ uid: 'A - 1', upgrades: Array(21).fill({ uid: 'U - 1' }) }] }, 'a card in it has more than 20 upgrades'],
    ['an entry field nested 13 deep', { deckName: 'x', deck: [{ uid: 'A - 1', note: nested(10) }] }, 'it is nested too deeply'],
  ])('leaves out %s with its reason, and takes the good decks', (_label, bad, reason) => {
    const reading = readBackup(file({ '0': SLOT, '2': bad }), hasCard);
    // The left-out list still names the deck so the user can recognise it. A name that is not text
    // is reported as empty, and the one of 257 characters is cut to 256.
    expect(reading).toEqual({ ok: true, slots: [['0', SLOT]], leftOut: [{ key: '2', deckName: typeof (bad as { deckName?: unknown }).deckName === 'string' ? (bad as { deckName: string }).deckName.slice(0, 256) : '', reason }] });
  });

  it.each([
    ['100 cards with 20 upgrades each', { deckName: 'x', deck: Array.from({ length: 100 }, () => ({ uid: 'A - 1', upgrades: Array(20).fill({ uid: 'U - 1' }) })) }],
    ['a field that travels along, nested 8 deep', { deckName: 'x', deck: [], later: nested(8) }],
  ])('takes %s: within the bounds', (_label, record) => {
    expect(readBackup(file({ '1': record }), hasCard)).toEqual({ ok: true, slots: [['1', record]], leftOut: [] });
  });

  // The deep value is spliced in as text, because building it as an object and passing it to
  // JSON.stringify could exhaust the call stack. The quotes are part of what is replaced, so an
  // object stands where the string was. Its name is still reported although the record is
  // rejected.
  it('a 9.6 kB file with a field nested 4,770 deep (too deep to write back) takes the other decks', () => {
    const deep = `{"deckName":"Deep","deck":[],"extra":${'{"a":'.repeat(4770)}1${'}'.repeat(4770)}}`;
    const text = file({ '0': SLOT, '1': 'DEEP' }).replace('"DEEP"', deep);
    expect(text.length).toBeGreaterThan(9000);
    expect(readBackup(text, hasCard)).toEqual({ ok: true, slots: [['0', SLOT]], leftOut: [{ key: '1', deckName: 'Deep', reason: 'it is nested too deeply' }] });
  });

  // The reading is still ok with no slots at all, unlike a file without decks, which is refused.
  // The left-out decks follow slot order, 1 before 3, though they are written the other way round.
  it('a file whose every deck is bad takes nothing and names them all', () => {
    const reading = readBackup(file({ '3': { deckName: 'Big', deck: entries(3000) }, '1': { deckName: 'Odd', deck: 'x' } }), hasCard);
    expect(reading).toEqual({
      ok: true,
      slots: [],
      leftOut: [
        { key: '1', deckName: 'Odd', reason: 'it is damaged' },
        { key: '3', deckName: 'Big', reason: 'it has 3000 cards, more than 100' },
      ],
    });
  });

  // The name must come back character for character, with no escaping or stripping. Any code that
  // displays it therefore has to insert it as text.
  it('takes names with markup as they are: they are shown as text', () => {
    const name = '<img src=x onerror=alert(1)>';
    const reading = readBackup(file({ '2': { deckName: name, deck: [] } }), hasCard);
    expect(reading).toEqual({ ok: true, slots: [['2', { deckName: name, deck: [] }]], leftOut: [] });
  });
});
