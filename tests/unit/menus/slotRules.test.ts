/*
 * Checks how stored deck slots become labels, how new, renamed and copied records are built, and
 * how the map of decks is searched and copied. Many records are damaged on purpose and cast
 * through unknown, since the rules must cope with stored data that does not fit its type. Label
 * totals come from the small card store below, so its three costs decide the numbers expected.
 */
import { describe, expect, it } from 'vitest';
import type { DeckSlot, StoredDecks } from '../../../src/cards/types';
import { copiedSlot, emptySlotKeys, newSlotRecord, renamedSlot, slotHoldingDeck, slotLabel, slotLabelParts, slotRecord, withSlot, withoutSlot } from '../../../src/menus/slotRules';
import { cardRecord, cardsStore } from '../../support/cards';

const rec = (uid: string, cost: string) => cardRecord(uid, 'character', { cost });
/**
 * Costs are strings and may be negative: 12 with an upgrade of 3 gives the total 15, and 12 with
 * an upgrade of -12 gives 0, which must still be printed.
 */
const store = cardsStore([rec('A - 1', '12'), rec('U - 1', '-12'), rec('U - 2', '3')]);

describe('slot labels', () => {
  // A limit shows in the label when it is a whole number: 30 gives (12 / 30), while the string
  // '30' is dropped. A deck that is not a list counts as 0 points instead of throwing.
  it.each([
    ['empty', undefined, 'Empty Slot'],
    ['a deck of 15', { deckName: 'Iron Wall', deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 2' }] }] }, 'Iron Wall - (15)'],
    ['a total of 0', { deckName: 'Zero', deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }] }] }, 'Zero - (0)'],
    ['an emptied name', { deckName: '', deck: [] }, ' - (0)'],
    ['a deck that is not a list', { deckName: 'Odd', deck: 'x' as unknown as [] }, 'Odd - (0)'],
    ['a deck under its points limit', { deckName: 'Lim', deck: [{ uid: 'A - 1' }], pointsLimit: 30 }, 'Lim - (12 / 30)'],
    ['a limit that is no whole number', { deckName: 'Odd', deck: [], pointsLimit: '30' }, 'Odd - (0)'],
  ])('%s', (_label, record, expected) => {
    expect(slotLabel(record as DeckSlot | undefined, store)).toBe(expected);
  });

  it('counts anything but a record as an empty slot', () => {
    const decks = { '0': null, '1': 'text', '2': { deckName: 'x', deck: [] } } as unknown as StoredDecks;
    expect([slotRecord(decks, '0'), slotRecord(decks, '1'), slotRecord(decks, '3')]).toEqual([undefined, undefined, undefined]);
    expect(slotRecord(decks, '2')?.deckName).toBe('x');
  });
});

describe('new deck records', () => {
  // False takes the default name built from the faction. Three spaces stay as typed, and the long
  // name is neither cut nor escaped here.
  it.each([
    [false, 'Adversary', 'Adversary Deck'],
    ['', 'Wild', 'Wild Deck'],
    ['   ', 'Advocate', '   '],
    ['A name much longer than the title field allows <b>', 'Wild', 'A name much longer than the title field allows <b>'],
  ] as const)('name %j with %s → %j', (typed, faction, deckName) => {
    expect(newSlotRecord(typed, faction)).toEqual({ deckName, deckFaction: faction, deck: [], slotId: expect.any(String) });
  });
});

describe('map copies', () => {
  const decks: StoredDecks = { '1': { deckName: 'One', deckFaction: 'Wild', deck: [] }, legacy: { deckName: 'Kept', deck: [{ uid: 'A - 1' }] } };

  it('change one slot and carry every other key along, never touching the original', () => {
    const added = withSlot(decks, '3', newSlotRecord('New', 'Wild'));
    expect(Object.keys(added).sort()).toEqual(['1', '3', 'legacy']);
    const removed = withoutSlot(added, '1');
    // toBe compares identity: the untouched slot is the same object in both maps, so changing a
    // deck in place through the copy would also change the original.
    expect(removed.legacy).toBe(decks.legacy);
    expect('1' in removed).toBe(false);
    expect(Object.keys(decks).sort()).toEqual(['1', 'legacy']);
  });

  it('rename keeps the other fields and gives a record without a list an empty one', () => {
    expect(renamedSlot({ deckName: 'Old', deckFaction: 'Wild', extra: 1 } as unknown as DeckSlot, 'New')).toEqual({ deckName: 'New', deckFaction: 'Wild', extra: 1, deck: [] });
  });
});

describe('points limit in the label', () => {
  // Reaching the limit is not over it: 12 of 12 passes. With a limit of 10 the excess is 12 - 10 =
  // 2.
  it.each([
    [12, 12, false, '12 of 12 points'],
    [10, 12, true, '12 points, 2 over the limit of 10'],
  ])('limit %i on 12 points: over %s', (limit, _total, over, label) => {
    const parts = slotLabelParts({ deckName: 'd', deck: [{ uid: 'A - 1' }], pointsLimit: limit }, store);
    expect(parts).toEqual({ name: 'd', points: ` - (12 / ${limit})`, over, label });
  });
});

describe('copies of a slot', () => {
  it('keep every field under "{name} (copy)" and share nothing with the original', () => {
    const original: DeckSlot = { deckName: 'Iron Wall', deckFaction: 'Wild', pointsLimit: 40, deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }], marked: [true] }], later: { x: 1 } };
    const copy = copiedSlot({ ...original, slotId: 'first' }, 'second');
    // A deck of its own: a page that has the original open sees its slot replaced.
    expect(copy).toEqual({ ...original, deckName: 'Iron Wall (copy)', slotId: 'second' });
    // With a shallow copy this push would also reach the original's nested upgrades; the length
    // still at 1 shows that the inner lists were cloned.
    copy.deck[0]?.upgrades?.push({ uid: 'U - 2' });
    expect(original.deck[0]?.upgrades).toHaveLength(1);
  });
});

describe('the slot that holds a deck', () => {
  const deck = [{ uid: 'A - 1', upgrades: [{ uid: 'U - 2' }] }];
  it.each([
    ['the same deck with other marks and session ids', { deckName: 'Iron Wall', deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 2' }], marked: [true], sid: 4 }] }, '2'],
    ['another name', { deckName: 'Iron', deck }, undefined],
    ['an upgrade fewer', { deckName: 'Iron Wall', deck: [{ uid: 'A - 1' }] }, undefined],
    ['damaged entries beside the same cards', { deckName: 'Iron Wall', deck: [null, { uid: 'A - 1', upgrades: [null, { uid: 'U - 2' }] }] }, '2'],
    ['a deck that is not a list', { deckName: 'Iron Wall', deck: 'x' }, undefined],
  ])('%s', (_label, record, expected) => {
    // Key 9 holds an exact match, yet three cases expect undefined, so a match outside the menu's
    // slots does not count.
    const decks = { '0': { deckName: 'Other', deck: [] }, '2': record, '9': { deckName: 'Iron Wall', deck } } as unknown as StoredDecks;
    expect(slotHoldingDeck(decks, deck, 'Iron Wall')).toBe(expected);
  });

  it('empty slots in key order, leaving one out', () => {
    const decks = { '1': { deckName: 'a', deck: [] }, '3': 'not a record' } as unknown as StoredDecks;
    // Slots run from 0 to 4. Slot 3 holds text instead of a record and so counts as empty.
    expect(emptySlotKeys(decks)).toEqual(['0', '2', '3', '4']);
    expect(emptySlotKeys(decks, '2')).toEqual(['0', '3', '4']);
  });
});
