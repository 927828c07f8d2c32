/*
 * Checks the library search and the layout arithmetic of its card list without a page. The search
 * half replays typed texts against one index and compares every answer with a plain filter over
 * the catalogue, so the filter is the reference and the index must agree with it in content and
 * order. The layout half builds lanes of groups, asks which items a view needs, then how much
 * empty space stands in for the rest. Both halves use fixed inputs, apart from the catalogue read
 * from disk.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CardRecord } from '../../src/cards/types';
import { buildSearchableText, matchesSearch } from '../../src/library/search';
import { narrows, SearchIndex } from '../../src/library/searchIndex';
import { groupAt, itemAt, padsFor, rangeCovers, rangeFor, uniformLane, variableLane } from '../../src/library/windowMath';

// The library's search index against the rule it stands for, and the geometry
// of the window of built cards.

const catalogue = Object.values(JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'assets', 'store.json'), 'utf8')) as Record<string, CardRecord>);

describe('search from the index', () => {
  // Each list is typed in turn, as keystrokes are: narrowing, widening, jumping elsewhere.
  const sequences = [
    ['g', 'go', 'gol', 'gole', 'golem', 'gole', 'g', ''],
    ['tidewrack', 'tidewrack ', 'tidewrack 2', 'tidewrack 2 p', 'tidewrack 2 po'],
    ['1st', '1st muster', 'muster 1st', 'muster'],
    ['  Roderick  ', 'roderick   hale', 'hale roderick', 'hale wizard'],
    ['ab', 'a b', 'b a', 'ba'],
    ['potion', 'potion relic', 'relic', 'zz<b>', 'zz', ''],
    ['é', 'ß', '\u00a0', '-', ' - ', '(', '.*'],
    // Single letters are answered from the letters each text holds; digits and others by the scan.
    ['q', 'q z', 'Q  X', 'x', '1', 'e 1', 'e', 'e k'],
  ];
  it.each(sequences.map((s) => [s.join(' → '), s]))('finds what the rule finds on the catalogue: %s', (_name, typed) => {
    // One index serves the whole sequence, so whatever it keeps from one text is still there for
    // the next. A fresh index per text would not exercise that.
    const index = new SearchIndex<CardRecord>(buildSearchableText);
    index.setItems(() => catalogue, 1);
    for (const text of typed as string[]) {
      const lower = text.toLowerCase();
      const expected = catalogue.filter((r) => matchesSearch(buildSearchableText(r), lower)).map((r) => r.uid);
      // The quoted text is the failure message, which makes leading and trailing spaces visible.
      expect(index.matching(lower).map((r) => r.uid), JSON.stringify(text)).toEqual(expected);
    }
  });

  it('searches the new items when they change', () => {
    const index = new SearchIndex<string>((s) => s);
    index.setItems(() => ['alpha', 'beta'], 1);
    expect(index.matching('a')).toEqual(['alpha', 'beta']);
    index.setItems(() => ['gamma', 'alphabet'], 2);
    expect(index.matching('al')).toEqual(['alphabet']);
  });

  // True when every earlier word lies inside some later word, so the later matches are a subset.
  // Both "ab" and "c" may lie in the same "abc", while "b" is found nowhere in "a".
  it.each([
    [['ab'], ['abc'], true],
    [['ab', 'c'], ['abc'], true],
    [['abc'], ['ab'], false],
    [['a', 'b'], ['a'], false],
    [['x'], ['y', 'xz'], true],
  ])('%j narrowed by %j: %s', (previous, next, expected) => {
    expect(narrows(previous, next)).toBe(expected);
  });
});

describe('the window of built cards', () => {
  it('places evenly sized groups and finds the group at a position', () => {
    // Ten items in threes make four groups, the last holding one item. The fifth start, 400, is
    // the end of the lane.
    const grid = uniformLane(10, 3, 100);
    expect([...grid.starts]).toEqual([0, 100, 200, 300, 400]);
    expect([groupAt(grid, -5), groupAt(grid, 0), groupAt(grid, 99.9), groupAt(grid, 250), groupAt(grid, 1e6)]).toEqual([0, 0, 0, 2, 3]);
    expect(itemAt(grid, 350)).toBe(9);
  });

  it('builds whole groups around the view, with the room of the rest before and after', () => {
    const strip = uniformLane(1000, 1, 50);
    // The view widened by 800 runs from 4200 to 6200. At 50 per item that is item 84 up to and
    // including item 124, and the end is exclusive.
    const range = rangeFor(strip, 5000, 5400, 800, 4);
    expect(range).toEqual({ first: 84, end: 125 });
    expect(padsFor(strip, range)).toEqual({ before: 4200, after: (1000 - 125) * 50 });
    // The range built above spans 4200 to 6250. The first view with its margin needs 4700 to 5900
    // and fits; the second needs up to 6300 and does not.
    expect(rangeCovers(strip, range, 5100, 5500, 400)).toBe(true);
    expect(rangeCovers(strip, range, 5500, 5900, 400)).toBe(false);
    // At least `minItems` on either side, even for a view of no size; clamped at the ends.
    expect(rangeFor(strip, 0, 0, 0, 10)).toEqual({ first: 0, end: 11 });
    expect(rangeFor(strip, 1e9, 1e9, 0, 10)).toEqual({ first: 989, end: 1000 });
    const grid = uniformLane(10, 3, 100);
    expect(rangeFor(grid, 100, 150, 0, 0)).toEqual({ first: 3, end: 6 });
    expect(padsFor(grid, { first: 3, end: 6 })).toEqual({ before: 100, after: 200 });
    expect(padsFor(grid, { first: 9, end: 10 })).toEqual({ before: 300, after: 0 });
  });

  it('sizes rows by their kind, and an empty list builds nothing', () => {
    const list = variableLane(4, (i) => (i % 2 === 0 ? 60 : 40));
    expect([...list.starts]).toEqual([0, 60, 100, 160, 200]);
    // Item 2 occupies 100 to 160, so a view from 101 to 102 touches nothing else.
    expect(rangeFor(list, 101, 102, 0, 0)).toEqual({ first: 2, end: 3 });
    const empty = uniformLane(0, 1, 50);
    expect(rangeFor(empty, 0, 400, 400, 10)).toEqual({ first: 0, end: 0 });
    expect(padsFor(empty, { first: 0, end: 0 })).toEqual({ before: 0, after: 0 });
  });
});
