/*
 * Checks what a name card shows for a card record: its template, upgrade mark and icon, badge
 * texts, the size mark for long or short names, and the boxes for marking damage. The type string
 * drives the first three, with the icon derived from the mark. Box kinds depend on the box's
 * index, the total count, the critical position and whether the card is a team.
 */
import { describe, expect, it } from 'vitest';
import type { CardRecord } from '../../src/cards/types';
import { cardRecord } from '../support/cards';
import { markBoxAngle, markBoxKind, measuredName, nameCardTemplate, nameLengthMark, pointsBadgeText, statBadgeText, upgradeTypeIcon, upgradeTypeMark } from '../../src/deck/nameCardRules';

function card(types: string): CardRecord {
  return cardRecord('S - 1', types, { name: 'x' });
}

describe('name card content', () => {
  it.each([
    ['character', 'character'],
    ['Summon', 'character'],
    ['upgrade item', 'upgrade'],
    ['relic', 'upgrade'],
    ['reference', 'upgrade'],
  ])('types "%s" uses the %s template', (types, template) => {
    expect(nameCardTemplate(card(types))).toBe(template);
  });

  // The mark is the word after "upgrade", or "relic" by itself. A mark without an icon of its own,
  // such as wand, and a missing mark both fall back to the potion icon.
  it.each([
    ['upgrade potion', 'potion', 'potion'],
    ['upgrade item', 'item', 'item'],
    ['relic', 'relic', 'relic'],
    ['upgrade campaign spell', 'campaign', 'potion'],
    ['upgrade wand', 'wand', 'potion'],
    ['reference', undefined, 'potion'],
  ])('types "%s": mark %s, icon %s', (types, mark, icon) => {
    expect(upgradeTypeMark(card(types))).toBe(mark);
    expect(upgradeTypeIcon(upgradeTypeMark(card(types)))).toBe(icon);
  });

  it('badges: "?" for absent stats, "-" for a free card, blank without a cost', () => {
    expect([statBadgeText(undefined), statBadgeText(' '), statBadgeText('-'), statBadgeText('+1')]).toEqual(['?', ' ', '-', '+1']);
    expect([pointsBadgeText('0'), pointsBadgeText('-2'), pointsBadgeText(undefined), pointsBadgeText('12')]).toEqual(['-', '-2', ' ', '12']);
  });

  // Names of 7 to 16 characters get no mark: 17 is long, 6 is short. Outer spaces, captions and
  // tags are left out of the count, so the last name measures 17 letters, a to q.
  it.each([
    ['abcdefghijklmnop', undefined],
    ['abcdefghijklmnopq', 'long'],
    ['abcdefg', undefined],
    ['abcdef', 'short'],
    ['  abcdef  ', 'short'],
    ['abcdef<bellowText class="x">a very long caption text</bellowText>', 'short'],
    ['<BELLOWTEXT>two\nlines</BellowText>abcdefg', undefined],
    ['<aboveText>cap</aboveText>ab<i>cdefghijklmnopq</i>', 'long'],
  ])('"%s" is %s', (name, mark) => {
    expect(nameLengthMark(name)).toBe(mark);
  });

  it('a caption part ends at its first closing tag', () => {
    // Matching up to the last closing tag would swallow "keep" as well.
    expect(measuredName('<bellowText>a</bellowText>keep<bellowText>b</bellowText>')).toBe('keep');
  });
});

describe('mark box kinds', () => {
  // Lists the special boxes as index plus c for critical and d for dead; plain boxes give an empty
  // text and are filtered out.
  const kinds = (count: number, critical: number | undefined, team: boolean) =>
    Array.from({ length: count }, (_, i) => markBoxKind(i, count, critical, team))
      .map((k, i) => (k.critical && k.dead ? `${i}:cd` : k.critical ? `${i}:c` : k.dead ? `${i}:d` : ''))
      .filter(Boolean);

  // A team's boxes split into two members, and critical counts from the start of each. For 5 boxes
  // the halves are 0 to 2 and 3 to 4, so critical 0 marks boxes 0 and 3, and the last box of each
  // half, 2 and 4, is dead. Both -1 and undefined mean no critical box.
  it.each([
    ['team of 6, critical 2: boxes 2 and 5 are critical and dead', 6, 2, true, ['2:cd', '5:cd']],
    ['team of 6, no critical: dead boxes 2 and 5', 6, -1, true, ['2:d', '5:d']],
    ['team of 8, critical 1', 8, 1, true, ['1:c', '3:d', '5:c', '7:d']],
    ['ordinary 5, critical 2', 5, 2, false, ['2:c', '4:d']],
    ['ordinary without critical field', 3, undefined, false, ['2:d']],
    ['odd team: the first member takes the larger half', 5, 0, true, ['0:c', '2:d', '3:c', '4:d']],
  ])('%s', (_label, count, critical, team, expected) => {
    expect(kinds(count, critical, team)).toEqual(expected);
  });

  it('angles lie in [-5, 5)', () => {
    expect(markBoxAngle(() => 0)).toBe(-5);
    // The random source stays below 1, as Math.random does, so 5 itself is not reached.
    expect(markBoxAngle(() => 0.999999)).toBeLessThan(5);
    expect(markBoxAngle(() => 0.5)).toBe(0);
  });
});
