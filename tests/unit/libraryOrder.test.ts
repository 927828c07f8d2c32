/*
 * Checks how library cards are ranked and how the ordered list keeps them in place while cards
 * come and go. A record gives a one-character score for its group, and a sort key that also
 * reflects set and name; the list takes the key with the item. Inserting returns the item the new
 * one goes in front of, or undefined at the end. The last tests drop the cards and use bare
 * strings and numbers to pin down how equal keys behave.
 */
import { describe, expect, it } from 'vitest';
import type { CardRecord } from '../../src/cards/types';
import { getCardScore, getCardSetPart, getCardSortWeighting, LibraryOrder, upperBound } from '../../src/library/order';
import { cardRecord } from '../support/cards';

/** Records that differ only where a test says (all named alike). */
function card(uid: string, types: string, extra: Partial<CardRecord> = {}): CardRecord {
  return cardRecord(uid, types, { name: 'x', ...extra });
}

/** Places records one by one in catalogue order, as start-up does, and yields the uids in library order. */
function place(records: CardRecord[]): string[] {
  const order = new LibraryOrder<CardRecord>();
  for (const r of records) order.insert(getCardSortWeighting(r), r);
  return order.toArray().map((r) => r.uid);
}

describe('library order', () => {
  // Scores are single characters compared as text, so 'a' and 'b' continue after '9'. The rows
  // also fix precedence: campaign outranks legend, legend outranks faction, and advocate wins when
  // both factions are present.
  it.each([
    ['advocate character', card('S - 1', 'character', { factions: 'advocate' }), '0'],
    ['both factions count as advocate', card('S - 1', 'character', { factions: 'adversary advocate' }), '0'],
    ['adversary summon', card('S - 1', 'summon', { factions: 'adversary' }), '1'],
    ['neutral character', card('S - 1', 'character', { factions: 'neutral' }), '2'],
    ['upgrade', card('S - 1', 'upgrade item'), '3'],
    ['relic', card('S - 1', 'relic'), '4'],
    ['reference card', card('S - 1', 'reference'), '5'],
    ['campaign card of no other kind stays in group 5', card('S - 1', 'campaign reference'), '5'],
    ['advocate legend', card('S - 1', 'character', { factions: 'advocate', keywords: 'Legend' }), '6'],
    ['adversary legend', card('S - 1', 'character', { factions: 'adversary', keywords: 'legend' }), '7'],
    ['other legend', card('S - 1', 'Character', { keywords: 'team legend' }), '8'],
    ['campaign upgrade', card('S - 1', 'upgrade spell campaign'), '9'],
    ['campaign relic', card('S - 1', 'relic campaign'), 'a'],
    ['campaign character beats legend', card('S - 1', 'campaign character', { factions: 'advocate', keywords: 'legend' }), 'b'],
  ])('%s scores %s', (_label, record, score) => {
    expect(getCardScore(record)).toBe(score);
  });

  it('places the groups in order: advocate, adversary, other characters, upgrades, relics, other, legends, campaign', () => {
    // The records go in exactly backwards, so the expected list is the input reversed. The Z cards
    // with low scores still precede Z cards with high ones, whatever their numbers, because the
    // score decides first.
    const records = [
      card('Z - 1', 'character campaign'),
      card('Z - 2', 'relic campaign'),
      card('Z - 3', 'upgrade campaign tactic'),
      card('Z - 4', 'character', { keywords: 'legend' }),
      card('Z - 5', 'character', { factions: 'adversary', keywords: 'legend' }),
      card('Z - 6', 'character', { factions: 'advocate', keywords: 'legend' }),
      card('Z - 7', 'reference'),
      card('Z - 8', 'relic'),
      card('Z - 9', 'upgrade weapon'),
      card('A - 1', 'summon'),
      card('A - 2', 'character', { factions: 'adversary' }),
      card('A - 3', 'character', { factions: 'advocate' }),
    ];
    expect(place(records)).toEqual(['A - 3', 'A - 2', 'A - 1', 'Z - 9', 'Z - 8', 'Z - 7', 'Z - 6', 'Z - 5', 'Z - 4', 'Z - 3', 'Z - 2', 'Z - 1']);
  });

  // The results are what remains after dropping the last four characters. "Set - 12" therefore
  // keeps a trailing space, and a uid shorter than four characters gives an empty part.
  it.each([
    ['Set - 5', 'Set'],
    ['Set - 12', 'Set '],
    ['Set 2 - 3', 'Set 2'],
    ['A - 1', 'A'],
    ['- 1', ''],
    ['', ''],
  ])('set part of "%s" is "%s"', (uid, part) => {
    expect(getCardSetPart(uid)).toBe(part);
  });

  it('puts two-digit numbers before one-digit ones within a set, and upper case before lower case', () => {
    // Numbers 10 and 11 leave the set part "Set " with its space, and a space sorts below letters,
    // so both come ahead of 2 and 1. Inside each pair the name decides by character code: "Zed"
    // before "zed", "Beta" before "alpha".
    const records = [
      card('Set - 1', 'character', { name: 'alpha' }),
      card('Set - 10', 'character', { name: 'zed' }),
      card('Set - 2', 'character', { name: 'Beta' }),
      card('Set - 11', 'character', { name: 'Zed' }),
      card('Rest - 3', 'character', { name: 'omega' }),
    ];
    expect(place(records)).toEqual(['Rest - 3', 'Set - 11', 'Set - 10', 'Set - 2', 'Set - 1']);
  });

  it('keeps cards with equal keys in catalogue order, also when a card is rebuilt', () => {
    // Same type, same name and one-digit numbers in one set give all three the same key, which is
    // why the key of the first can serve for all of them below.
    const [a, b, c] = ['S - 3', 'S - 1', 'S - 2'].map((uid) => card(uid, 'relic', { name: 'same' })) as [CardRecord, CardRecord, CardRecord];
    expect(place([a, b, c])).toEqual(['S - 3', 'S - 1', 'S - 2']);
    const order = new LibraryOrder<CardRecord>();
    const key = getCardSortWeighting(a);
    for (const r of [a, b, c]) expect(order.insert(key, r)).toBeUndefined();
    // The key alone cannot tell the three apart, so removal takes the item as well. Put back, the
    // card joins the end of its run of equals, which leaves S - 3 last.
    expect(order.remove(key, a)).toBe(true);
    expect(order.insert(key, a)).toBeUndefined();
    expect(order.toArray().map((r) => r.uid)).toEqual(['S - 1', 'S - 2', 'S - 3']);
  });

  it('yields the first item whose key is strictly greater, across many chunks', () => {
    // Compare the chunked list with a plain linear walk over a shuffled catalogue with many equal keys.
    let seed = 7;
    // A seeded generator yielding values from 0 up to but excluding 1. The fixed seed repeats the
    // same keys and removals on every run, so a failure can be reproduced.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const order = new LibraryOrder<number>();
    const plain: { key: string; id: number }[] = [];
    for (let id = 0; id < 3000; id++) {
      // Forty first characters times five digits allow at most 200 different keys, so 3000
      // insertions are bound to produce long runs of equals.
      const key = String.fromCharCode(48 + Math.floor(rnd() * 40)) + String(Math.floor(rnd() * 5));
      // Strictly greater is what places a newcomer after its equals; with "greater or equal" it
      // would land in front of them. A result of -1 means no key is greater and the item is
      // appended.
      const expectedIdx = plain.findIndex((p) => p.key > key);
      const expected = expectedIdx < 0 ? undefined : plain[expectedIdx]?.id;
      // Asked before the insertion, the placement must already name the neighbour that insert then
      // returns.
      expect(order.placementBefore(key)).toBe(expected);
      expect(order.insert(key, id)).toBe(expected);
      if (expectedIdx < 0) plain.push({ key, id });
      else plain.splice(expectedIdx, 0, { key, id });
      // Runs for ids 3, 10, 17 and so on up to 2999, which is 429 removals and leaves 2571 items.
      // The list has just received an entry, so there is always one to take out.
      if (id % 7 === 3) {
        const victim = plain.splice(Math.floor(rnd() * plain.length), 1)[0]!;
        expect(order.remove(victim.key, victim.id)).toBe(true);
      }
    }
    expect(order.toArray()).toEqual(plain.map((p) => p.id));
    expect(order.size).toBe(plain.length);
  });

  it('upperBound finds the end of a run of equal keys', () => {
    // The result is an insertion index: 3 is just past the second "b". A longer string beats its
    // own prefix, so "a" goes before "ab" at 0.
    expect(upperBound(['a', 'b', 'b', 'c'], 'b')).toBe(3);
    expect(upperBound(['a', 'b'], 'c')).toBe(2);
    expect(upperBound(['b'], 'a')).toBe(0);
    expect(upperBound(['ab'], 'a')).toBe(0);
    expect(upperBound([], 'a')).toBe(0);
  });
});
