/*
 * Checks two conversions that need no running game. deckList and listEntry copy deck entries
 * without their play state, and decodeRounds turns stored text into a record of rounds, falling
 * back to an empty record when the text is unusable.
 */
import { describe, expect, it } from 'vitest';
import type { DeckEntry } from '../../../src/cards/types';
import { deckList, listEntry } from '../../../src/deck/gameState';
import { decodeRounds } from '../../../src/storage/encodings';

describe('a deck as a list, without the game', () => {
  it('drops marks, use ticks, activations and session ids, keeps every other field, and leaves the deck as it was', () => {
    const deck: DeckEntry[] = [
      { uid: 'A - 1', sid: 3, marked: [null, true], activated: 2, note: 'x', upgrades: [{ uid: 'U - 1', marked: [true], extra: 1 }, { uid: 'U - 2' }] },
      { uid: 'A - 2' },
    ];
    // The deep copy has to be taken before the call, since a change made inside a nested upgrade
    // would otherwise show on both sides.
    const before = structuredClone(deck);
    expect(deckList(deck)).toEqual([{ uid: 'A - 1', note: 'x', upgrades: [{ uid: 'U - 1', extra: 1 }, { uid: 'U - 2' }] }, { uid: 'A - 2' }]);
    expect(deck).toEqual(before);
    // An entry without upgrades gets none.
    expect(listEntry({ uid: 'A - 3', marked: [true] })).toEqual({ uid: 'A - 3' });
  });
});

describe('stored rounds', () => {
  it.each([
    ['nothing stored', null, {}],
    ['unparsable text', '{"0":', {}],
    ['a list', '[2]', {}],
    ['whole rounds from 1 kept, anything else left out', '{"0":3,"1":0,"2":1.5,"3":"4","":2}', { '0': 3, '': 2 }],
  ])('%s', (_name, text, expected) => {
    // Values are judged one by one, so 0, 1.5 and the string "4" drop out while 3 stays.
    expect(decodeRounds(text)).toEqual(expected);
  });
});
