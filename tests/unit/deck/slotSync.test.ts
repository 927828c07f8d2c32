/*
 * Checks how a deck in memory is brought into line with its stored slot. slotDifference sorts a
 * stored record into same, marks, deck, deleted or replaced; takeInEntries then copies stored
 * fields into the live entries. The last two groups cover undo of marks, where the marks as they
 * are now must be merged with those from before.
 */
import { describe, expect, it } from 'vitest';
import type { DeckEntry } from '../../../src/cards/types';
import { identityOfOlder, marksAfterResetUndone, marksWithBoxRestored, slotDifference, slotText, takeInEntries } from '../../../src/deck/slotSync';

const A = { uid: 'A - 1', upgrades: [{ uid: 'U - 1' }] };
/**
 * The baseline record. The cases spread it and alter one part, so the expected kind can be put
 * down to that part.
 */
const seen = { deckName: 'Alpha', slotId: 's1', deck: [A, { uid: 'A - 2' }] };

describe('what changed in the stored slot', () => {
  it.each([
    ['nothing', seen, 'same'],
    ['only session ids', { ...seen, deck: [{ ...A, sid: 7 }, { uid: 'A - 2', sid: 8 }] }, 'same'],
    ['a mark', { ...seen, deck: [{ ...A, marked: [true] }, { uid: 'A - 2' }] }, 'marks'],
    ['the name', { ...seen, deckName: 'Beta' }, 'marks'],
    ['a points limit', { ...seen, pointsLimit: 30 }, 'marks'],
    ['an upgrade attached', { ...seen, deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }, { uid: 'U - 2' }] }, { uid: 'A - 2' }] }, 'deck'],
    ['a character removed', { ...seen, deck: [A] }, 'deck'],
    ['characters swapped', { ...seen, deck: [{ uid: 'A - 2' }, A] }, 'deck'],
    ['the slot emptied', undefined, 'deleted'],
    ['not a record', 'text', 'deleted'],
    ['another deck (new identity)', { ...seen, slotId: 's2' }, 'replaced'],
    ['another deck without identity', { deckName: 'Alpha', deck: [] }, 'replaced'],
  ])('%s', (_, stored, kind) => {
    // Identity outranks the cards: the record without a slotId also has an empty deck, yet it
    // counts as replaced and not as deck.
    expect(slotDifference(seen, slotText(seen), stored)).toBe(kind);
  });

  it('a record of the older layout that took its identity on another page is the same deck; one put there anew is not', () => {
    const old = { deckName: 'Alpha', deck: [A] };
    // The identity is worked out from the unmarked record, while the stored one already has a
    // mark. They still match as one deck, so the difference is only marks.
    const changed = { ...old, deck: [{ ...A, marked: [true] }], slotId: identityOfOlder(old) };
    expect(slotDifference(old, slotText(old), changed)).toBe('marks');
    // The cards are equal here, but the foreign slotId alone makes it another deck.
    expect(slotDifference(old, slotText(old), { ...old, slotId: 'copy' })).toBe('replaced');
    // Session ids are no part of it.
    expect(identityOfOlder({ ...old, deck: [{ ...A, sid: 4 }] })).toBe(identityOfOlder(old));
  });

  it('a stored record too deep to write as text still compares by its cards', () => {
    let deep: Record<string, unknown> = {};
    const root = deep;
    // Each turn hangs a new object under the current one and steps into it, while root keeps hold
    // of the outermost.
    for (let i = 0; i < 20_000; i++) deep = (deep.next = {}) as Record<string, unknown>;
    // Nesting this deep must give null and not an exception.
    expect(slotText({ ...seen, extra: root })).toBeNull();
    // Without a text to compare, equal cards still rule out deck, and the result is marks, not
    // same.
    expect(slotDifference(seen, slotText(seen), { ...seen, extra: root })).toBe('marks');
  });
});

describe('taking stored fields into the entries in place', () => {
  it('keeps the entry and upgrade objects and their session ids, takes every stored field', () => {
    const upgrade = { uid: 'U - 1', gone: 1 };
    const entry: DeckEntry = { uid: 'A - 1', sid: 3, marked: [true], upgrades: [upgrade], note: 'old' };
    // The stored sid 90 must not replace the live 3. The fields note and gone are missing from the
    // stored entry, so they have to disappear from the live one.
    takeInEntries([entry], [{ uid: 'A - 1', sid: 90, marked: [true, true], upgrades: [{ uid: 'U - 1', tag: 2 }] }]);
    expect(entry).toEqual({ uid: 'A - 1', sid: 3, marked: [true, true], upgrades: [{ uid: 'U - 1', tag: 2 }] });
    // toBe asks for the very same object, so code holding a reference to the upgrade sees the new
    // fields.
    expect(entry.upgrades![0]).toBe(upgrade);
  });
});

describe('undoing one box keeps every other box as it is now', () => {
  it.each([
    // now, before, box, result
    [[true], undefined, 0, undefined],
    [[null, null, true], undefined, 2, undefined],
    [[true, true], undefined, 0, [null, true]],
    [[true, true], [null, true], 0, [null, true]],
    [[false, true], [true], 0, [true, true]],
    [[true, null, true], [true], 2, [true]],
    [[true, true, true], [true], 2, [true, true]],
  ] as const)('now %j, before %j, box %i → %j', (now, before, box, result) => {
    // Only the given box goes back to its earlier state. With now [true, true, true], before
    // [true] and box 2, the mark on box 1 stays and the result is [true, true]. Empty places at
    // the end are cut off, and a list with nothing left becomes undefined.
    expect(marksWithBoxRestored(now && [...now], before && [...before], box)).toEqual(result);
  });
});

describe('undoing a reset keeps the marks made since', () => {
  it.each([
    [undefined, [true, null, true], [true, null, true]],
    [undefined, undefined, undefined],
    [[null, true], [true], [true, true]],
    [[true], undefined, [true]],
    [[false, false], [true, true], [true, true]],
  ] as const)('now %j, before %j → %j', (now, before, result) => {
    // A box ends up marked if it is marked in either list: [null, true] now and [true] before give
    // [true, true].
    expect(marksAfterResetUndone(now && [...now], before && [...before])).toEqual(result);
  });
});
