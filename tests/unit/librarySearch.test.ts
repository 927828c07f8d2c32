/*
 * Checks which library cards a search, a sub-filter and a character's legality hide, and the line
 * that tells the user what is shown. A record is first turned into one lower-case text; the hiding
 * test then takes the record, that text and a filter state. Legality is prepared once from a
 * character into a reusable filter, or null when it does not apply. The description is built
 * separately from the same kind of choices and returns HTML, so escaping is part of what is
 * tested.
 */
import { describe, expect, it } from 'vitest';
import type { CardRecord } from '../../src/cards/types';
import { cardRecord } from '../support/cards';
import {
  buildSearchableText,
  describeLibrary,
  descriptionNamesCharacter,
  getUidSetName,
  isCardInactive,
  isHiddenByLegality,
  prepareLegality,
  type FilterState,
} from '../../src/library/search';

/** Records that differ only where a test says (all named alike). */
function card(uid: string, types: string, extra: Partial<CardRecord> = {}): CardRecord {
  return cardRecord(uid, types, { name: 'x', ...extra });
}

/**
 * Starts from a state with no sub-filter and no legality, so a test sets just the part it is
 * about.
 */
const state = (over: Partial<FilterState> = {}): FilterState => ({ lowerSearch: '', subFilter: null, legality: null, ...over });

describe('searchable text', () => {
  // The number at the end goes, together with a separator in front of it if there is one. Just the
  // last separator counts, so "Odd - Set" survives, and digits belonging to the set name stay.
  it.each([
    ['Core Set - 12', 'Core Set'],
    ['Tidewrack 2 - 3', 'Tidewrack 2'],
    ['1st Muster - 15', '1st Muster'],
    ['{Set} - 1', '{Set}'],
    ['Odd - Set - 4', 'Odd - Set'],
    ['NoSeparator7', 'NoSeparator'],
  ])('set name of "%s" is "%s"', (uid, setName) => {
    expect(getUidSetName(uid)).toBe(setName);
  });

  it('joins the fields in order, leaving out empty and missing ones, then the uid run, lower-cased', () => {
    // The cost is the text "0", which is not empty and so must stay in the result. The empty
    // classes and factions must not leave double spaces behind.
    const record = card('Dust Road - 4', 'Upgrade Item', { base: 'Rope Of Ages', cost: '0', name: 'rope', classes: '', keywords: 'kw', factions: '' });
    expect(buildSearchableText(record)).toBe('rope of ages 0 rope kw upgrade item dust road');
  });

  it('matches across two fields, ignores case, finds the whole set name and never the card number', () => {
    const record = card('Set 9 - 12', 'character', { name: 'brave', classes: 'knight', cost: '3' });
    // The search is lower-cased here because the filter state expects it that way; the card text
    // is already lower case.
    const inactive = (s: string) => isCardInactive(record, buildSearchableText(record), state({ lowerSearch: s.toLowerCase() }));
    expect(inactive('BRAVE KNI')).toBe(false);
    expect(inactive('set')).toBe(false);
    expect(inactive('set 9')).toBe(false);
    // "9" is found in the set name "Set 9", whereas "12" exists just in the card number, which the
    // text leaves out along with its dash.
    expect(inactive('9')).toBe(false);
    expect(inactive('12')).toBe(true);
    expect(inactive('-')).toBe(true);
  });

  // The last column is whether the card is hidden. The words are tested separately as substrings,
  // so "rav nigh" finds "brave" and "knight", and a single word without a match is enough to hide
  // the card.
  it.each([
    ['several words in any order, each anywhere', 'knight brave', false],
    ['words split across fields and the set name', 'set brave 3', false],
    ['spaces around and between words are ignored', '  brave   knight  ', false],
    ['a tab between words counts as a space', 'brave\tset', false],
    ['one word missing hides the card', 'brave wizard', true],
    ['a part of a word still matches, as one word does', 'rav nigh', false],
    ['a card number never matches, even beside a set word', 'set 12', true],
  ])('%s: "%s"', (_label, search, hidden) => {
    const record = card('Set 9 - 12', 'character', { name: 'brave', classes: 'knight', cost: '3' });
    expect(isCardInactive(record, buildSearchableText(record), state({ lowerSearch: search.toLowerCase() }))).toBe(hidden);
  });

  it('a lone space matches every card', () => {
    // Splitting a lone space leaves no word that could be missing, whatever fields the record has.
    for (const r of [card('A - 1', 'relic'), card('7 - 1', 'relic', { name: 'one' }), card('B - 2', 'character', { base: 'b', name: 'n' })]) {
      expect(isCardInactive(r, buildSearchableText(r), state({ lowerSearch: ' ' }))).toBe(false);
    }
  });
});

describe('sub-filter and legality', () => {
  // This character takes weapons and items and belongs to knight and beast. The repeated "item"
  // must make no difference to the outcome.
  const knight = prepareLegality({ classes: 'knight beast', upgradeType: 'weapon item item' }, true);
  // An upgrade has to fit a slot type and, if it names classes, share at least one with the
  // character. Relics skip the class test, but the types must be exactly "relic": adding
  // "campaign" hides the card.
  it.each([
    ['a relic passes the slot test', card('A - 1', 'relic', { classes: 'knight' }), false],
    ['a campaign relic is not exactly "relic"', card('A - 1', 'relic campaign'), true],
    ['an upgrade without classes is never hidden by classes', card('A - 1', 'upgrade item'), false],
    ['an upgrade whose record lacks classes is treated alike', card('A - 1', 'upgrade item', { classes: undefined as unknown as string }), false],
    ['a slot type the character lacks hides', card('A - 1', 'upgrade spell'), true],
    ['a shared class passes', card('A - 1', 'upgrade weapon', { classes: 'mage knight' }), false],
    ['no shared class hides', card('A - 1', 'upgrade weapon', { classes: 'mage' }), true],
  ])('%s', (_label, record, hidden) => {
    expect(isHiddenByLegality(record, knight)).toBe(hidden);
  });

  it('a character with empty classes hides every upgrade that has classes', () => {
    // With no classes on the character nothing can be shared, so an upgrade that names any class
    // fails. One without classes is not subject to that test and passes on its slot type alone.
    const noClasses = prepareLegality({ classes: '', upgradeType: 'item' }, true);
    expect(isHiddenByLegality(card('A - 1', 'upgrade item', { classes: 'knight' }), noClasses)).toBe(true);
    expect(isHiddenByLegality(card('A - 2', 'upgrade item'), noClasses)).toBe(false);
  });

  it('legal "false" or no filter hides nothing', () => {
    // Null stands for "no legality filter", and the hiding test accepts it directly, so callers
    // need no check of their own.
    expect(prepareLegality({ classes: '', upgradeType: '' }, false)).toBeNull();
    expect(prepareLegality(null, true)).toBeNull();
    expect(isHiddenByLegality(card('A - 1', 'upgrade spell', { classes: 'x' }), null)).toBe(false);
  });

  // The upgrade sub-filter also lets relics through and the character one lets summons through,
  // ignoring case in the types.
  it.each([
    ['upgrade', 'upgrade tactic', false],
    ['upgrade', 'Relic', false],
    ['upgrade', 'character', true],
    ['character', 'summon', false],
    ['character', 'Character', false],
    ['character', 'upgrade item', true],
  ] as const)('sub-filter %s on types "%s": inactive %s', (sub, types, inactive) => {
    expect(isCardInactive(card('A - 1', types), buildSearchableText(card('A - 1', types)), state({ subFilter: sub }))).toBe(inactive);
  });
});

describe('description line', () => {
  // The name mixes markup of two kinds: the plain bold tags must come out escaped, while the
  // bellowText element becomes a span with that class.
  const hero = card('H - 1', 'character', { name: 'sir <b>x</b><bellowText>the bold</bellowText>' });
  // While attaching, the upgrade sub-filter without a character record falls back to the plain
  // library line. Search text is escaped before it goes between the bold tags, and a lone space is
  // still reported.
  it.each([
    [{ subFilter: null, searchText: '', attaching: false }, 'Showing Library'],
    [{ subFilter: 'character', searchText: '', attaching: false }, 'Showing <b>character</b> cards'],
    [{ subFilter: 'upgrade', searchText: '', attaching: false }, 'Showing <b>upgrade</b> cards'],
    [{ subFilter: 'upgrade', searchText: '', attaching: true }, 'Showing Library'],
    [{ subFilter: 'character', searchText: '', attaching: true, characterRecord: hero }, 'Showing <b>character</b> cards'],
    [
      { subFilter: 'upgrade', searchText: '', attaching: true, characterRecord: hero },
      'Showing <b>upgrades</b> for <b>sir &lt;b&gt;x&lt;/b&gt;<span class="bellowText">the bold</span></b>',
    ],
    [{ subFilter: null, searchText: ' ', attaching: false }, 'Showing Library matching <b> </b>'],
    [{ subFilter: null, searchText: '<b>', attaching: false }, 'Showing Library matching <b>&lt;b&gt;</b>'],
  ] as const)('%j', (input, expected) => {
    expect(describeLibrary(input).html).toBe(expected);
  });

  it('names a character only while attaching with the upgrade sub-filter and a record', () => {
    const names = (subFilter: 'upgrade' | 'character' | null, attaching: boolean, characterRecord?: CardRecord) =>
      descriptionNamesCharacter({ subFilter, searchText: 'x', attaching, characterRecord });
    // The first call alone has all three conditions; each of the others breaks one of them.
    expect([names('upgrade', true, hero), names('upgrade', true), names('upgrade', false, hero), names('character', true, hero), names(null, true, hero)]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
