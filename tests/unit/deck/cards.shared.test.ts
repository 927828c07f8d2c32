/*
 * Pins the rules that decide whether a character may take an upgrade. An upgrade's type is read
 * from its types text, the character's slot words are counted, and the equip check looks both up
 * in the card store and compares them with what is already attached. Cards without a type are
 * reported through the platform's log, so a fake platform is installed before each test and its
 * log lines are read back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canCharacterEquipUpgrade, countSlots, getUpgradeType, isCharacterRecord, upgradeTypeOfTypes } from '../../../src/cards/cards.shared';
import type { CardsStore, DeckEntry } from '../../../src/cards/types';
import { setPlatform } from '../../../src/platform/current';
import { createFakePlatform, type FakePlatform } from '../../support/fakePlatform';
import { cardRecord, cardsStore } from '../../support/cards';

/**
 * 'Hero - 1' has slot words for tactics and items but none for weapons, and 'Bare - 1' has none at
 * all. 'Up - 4' and 'Sum - 1' have records but yield no upgrade type.
 */
const store: CardsStore = cardsStore([
  cardRecord('Hero - 1', 'character', { upgradeTypes: 'tactic tactic item' }),
  cardRecord('Bare - 1', 'character'),
  cardRecord('Up - 1', 'upgrade tactic'),
  cardRecord('Up - 2', 'upgrade item'),
  cardRecord('Up - 3', 'upgrade weapon'),
  cardRecord('Up - 4', 'relic'),
  cardRecord('Up - 5', 'upgrade potion'),
  cardRecord('Sum - 1', 'summon'),
]);

let fake: FakePlatform;
beforeEach(() => {
  // A new fake starts with an empty log; lines left by an earlier test would upset the exact list
  // compared below.
  fake = createFakePlatform();
  setPlatform(fake);
});

describe('upgrade type', () => {
  it.each([
    ['upgrade tactic', 'tactic'],
    ['upgrade item', 'item'],
    ['upgrade spell', 'spell'],
    ['upgrade potion', 'potion'],
    ['upgrade weapon', 'weapon'],
    // earliest occurrence wins, plain text search
    ['weapon item', 'weapon'],
    ['upgrade itemized', 'item'],
    ['relic', null],
    ['summon', null],
  ])('%s → %s', (types, type) => {
    expect(upgradeTypeOfTypes(types)).toBe(type);
  });

  it('logs a card with no type or no record', () => {
    expect(getUpgradeType({ uid: 'Up - 4' }, store)).toBeNull();
    expect(getUpgradeType({ uid: 'Nowhere - 9' }, store)).toBeNull();
    expect(getUpgradeType({ uid: 'Up - 5' }, store)).toBe('potion');
    // Two lines for three calls: a relic without a type and a uid without a record are logged, the
    // potion is not.
    expect(fake.logs.filter((l) => l.startsWith('unable to get upgrade type for '))).toEqual([
      expect.stringContaining('unable to get upgrade type for Up - 4'),
      expect.stringContaining('unable to get upgrade type for Nowhere - 9'),
    ]);
  });
});

describe('slot rule', () => {
  it('counts repeated slot words', () => {
    expect(Object.fromEntries(countSlots('tactic tactic item'))).toEqual({ tactic: 2, item: 1 });
  });

  it('"tactic tactic item": two tactics, one item, weapons and relics unlimited', () => {
    const hero: DeckEntry = { uid: 'Hero - 1', upgrades: [] };
    const attach = (uid: string): boolean => {
      const ok = canCharacterEquipUpgrade(hero, uid, store);
      // Attaches even after a refusal, so the third tactic goes on over the limit and the later
      // answers are given with it in the list.
      hero.upgrades!.push({ uid });
      return ok;
    };
    expect([attach('Up - 1'), attach('Up - 1'), attach('Up - 1')]).toEqual([true, true, false]);
    expect([attach('Up - 2'), attach('Up - 2')]).toEqual([true, false]);
    // The hero has no weapon slot word, and a type without a slot word is not limited.
    expect(attach('Up - 3')).toBe(true);
    expect(attach('Up - 4')).toBe(true);
    expect(fake.logs.some((l) => l.includes('unable to get upgrade type for Up - 4'))).toBe(true);
  });

  it('counts upgrades attached over the limit, ignores unknown and typeless ones', () => {
    const oneItem = { uid: 'Hero - 1', upgrades: [{ uid: 'Up - 2' }, { uid: 'Up - 2' }] };
    expect(canCharacterEquipUpgrade(oneItem, 'Up - 2', store)).toBe(false);
    // None of these three uses up the item slot, so 0 of 1 is taken and the item still fits.
    const noise = { uid: 'Hero - 1', upgrades: [{ uid: 'Ghost - 1' }, { uid: 'Up - 4' }, { uid: 'Sum - 1' }] };
    expect(canCharacterEquipUpgrade(noise, 'Up - 2', store)).toBe(true);
  });

  // A missing record on either side refuses, but missing slot words do not: 'Bare - 1' already
  // holds a tactic and may take another. Text in place of the upgrades list counts as nothing
  // attached.
  it.each([
    ['unknown upgrade', { uid: 'Hero - 1' }, 'Ghost - 1', false],
    ['unknown character', { uid: 'Ghost - 2' }, 'Up - 1', false],
    ['character without upgradeTypes has no slots', { uid: 'Bare - 1', upgrades: [{ uid: 'Up - 1' }] }, 'Up - 1', true],
    ['malformed upgrades list', { uid: 'Hero - 1', upgrades: 'x' as unknown as [] }, 'Up - 2', true],
  ])('%s', (_name, entry, uid, expected) => {
    expect(canCharacterEquipUpgrade(entry as DeckEntry, uid, store)).toBe(expected);
  });
});

describe('characters', () => {
  // The word is matched whole, so 'characters' fails while 'character campaign' passes.
  it.each([
    ['character', true],
    ['character campaign', true],
    ['summon', false],
    ['summon campaign', false],
    ['upgrade item', false],
    ['characters', false],
  ])('"%s" is a character: %s', (types, expected) => {
    expect(isCharacterRecord({ types })).toBe(expected);
  });
});
