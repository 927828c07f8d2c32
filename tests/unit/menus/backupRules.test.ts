import { describe, expect, it } from 'vitest';
import type { StoredDecks } from '../../../src/cards/types';
import { BACKUP_FORMAT, backupOf, readBackup } from '../../../src/menus/backupRules';

// Reading a deck backup whole before anything is taken from it.

const LIBRARY = new Set(['A - 1', 'A - 2', 'U - 1']);
const hasCard = (uid: string) => LIBRARY.has(uid);
const SLOT = { deckName: 'Iron Wall', deckFaction: 'Wild', deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }], marked: [null, true], sid: 4 }, null] };
const file = (decks: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ format: BACKUP_FORMAT, version: 1, exported: 'x', decks, ...extra });

describe('readBackup', () => {
  it('an export reads back as the same slot records, in slot order; other keys of the map stay out of it', () => {
    const stored = { '3': SLOT, '0': { deckName: '', deck: [] }, extra: { deckName: 'never shown', deck: [] } };
    const text = JSON.stringify(backupOf(stored as unknown as StoredDecks, new Date(0)));
    expect(readBackup(text, hasCard)).toEqual({ ok: true, slots: [['0', stored['0']], ['3', SLOT]] });
    expect(readBackup(`\ufeff${text}`, hasCard).ok).toBe(true);
  });

  it.each([
    ['10 MB of text', 'x'.repeat(10 * 1024 * 1024), 'the file is too large for a deck backup'],
    ['text that is not JSON', '{"format":', 'the file is not a deck backup'],
    ['another JSON document', JSON.stringify([SLOT]), 'the file is not a deck backup'],
    ['a shared deck', JSON.stringify({ deck: '[]', deckName: 'x' }), 'the file is not a deck backup'],
    ['a later version', file({ '0': SLOT }, { version: 2 }), 'the file comes from another version of the app'],
    ['a key that is no slot', file({ '5': SLOT }), 'the file is not a deck backup'],
    ['no decks', file({}), 'the file holds no decks'],
    ['a deck without a list', file({ '0': { deckName: 'x' } }), 'a deck in it is damaged'],
    ['a name that is not text', file({ '0': { deckName: 3, deck: [] } }), 'a deck in it is damaged'],
    ['an entry without a uid', file({ '0': { deckName: 'x', deck: [{ upgrades: [] }] } }), 'a deck in it is damaged'],
    ['malformed upgrades', file({ '0': { deckName: 'x', deck: [{ uid: 'A - 1', upgrades: { uid: 'U - 1' } }] } }), 'a deck in it is damaged'],
    ['malformed marks', file({ '0': { deckName: 'x', deck: [{ uid: 'A - 1', marked: ['<b>'] }] } }), 'a deck in it is damaged'],
    ['an upgrade outside the library', file({ '0': SLOT, '1': { deckName: 'x', deck: [{ uid: 'A - 2', upgrades: [{ uid: 'Lost - 9' }] }] } }), 'it holds cards that are not in your library'],
  ])('refuses %s, saying why', (_label, text, reason) => {
    expect(readBackup(text, hasCard)).toEqual({ ok: false, reason });
  });

  it('takes names with markup as they are: they are shown as text', () => {
    const name = '<img src=x onerror=alert(1)>';
    const reading = readBackup(file({ '2': { deckName: name, deck: [] } }), hasCard);
    expect(reading).toEqual({ ok: true, slots: [['2', { deckName: name, deck: [] }]] });
  });
});
