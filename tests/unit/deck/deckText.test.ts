/*
 * Checks the plain-text form of a deck against a five-card store built in memory. deckAsText joins
 * a heading with the point total, a line per card with upgrades indented under their character,
 * and the link if there is one. The shown names follow the rules of cardNameText, which is also
 * tried alone on raw names with tags.
 */
import { describe, expect, it } from 'vitest';
import type { CardRecord, CardsStore } from '../../../src/cards/types';
import { cardNameText, deckAsText } from '../../../src/deck/deckText';
import { cardRecord, cardsStore } from '../../support/cards';

function card(uid: string, name: string, cost: string, types: string): CardRecord {
  return cardRecord(uid, types, { name, cost });
}

const store: CardsStore = cardsStore([
  card('Core - 0', 'sir brannock<bellowText>the unbowed</bellowText>', '7', 'character'),
  card('Core - 2', 'lamplighter', '4', 'character'),
  card('Core - 40', 'spirit wisp', '0', 'summon'),
  card('Core - 55', 'spyglass', '1', 'upgrade item'),
  card('Core - 76', 'the first quill', '3', 'relic'),
]);

describe('deck as text', () => {
  it('lists the name and points, each character with its cost and its upgrades indented, then the link', () => {
    // The total is 7 + 1 + 3 + 0 + 4 = 15. The two Lost uids are not in the store, so they give
    // neither a line nor points, and marked and sid leave no trace.
    const deck = [
      { uid: 'Core - 0', upgrades: [{ uid: 'Core - 55' }, { uid: 'Core - 76' }], marked: [true], sid: 3 },
      { uid: 'Core - 40' },
      { uid: 'Core - 2', upgrades: [{ uid: 'Lost - 1' }] },
      { uid: 'Lost - 2' },
    ];
    expect(deckAsText(deck, 'Iron Wall', 'https://share.example/decks/index.html?id=Ab3De6Gh9Jk2', store)).toBe(
      [
        'Iron Wall (15 points)',
        '',
        'Sir Brannock, The Unbowed (7)',
        '    Spyglass (1)',
        '    The First Quill (3)',
        'Spirit Wisp (0)',
        'Lamplighter (4)',
        '',
        'https://share.example/decks/index.html?id=Ab3De6Gh9Jk2',
      ].join('\n'),
    );
  });

  it('names an unnamed, empty deck and leaves out a link it does not have', () => {
    // With no cards the text still ends in the newline after the heading.
    expect(deckAsText([], '', null, store)).toBe('Untitled Deck (0 points)\n');
    expect(deckAsText([{ uid: 'Core - 55' }], 'One', null, store)).toBe('One (1 point)\n\nSpyglass (1)');
  });

  it.each([
    ['lamplighter', 'Lamplighter'],
    ['the quillmaster<bellowText>keeper of the first charter</bellowText>', 'The Quillmaster, Keeper Of The First Charter'],
    ['<aboveText>old</aboveText> road-warden', 'Old Road-Warden'],
  ])('names %j as %j', (name, shown) => {
    // A bellowText part follows after a comma, an aboveText part goes in front without one, and a
    // letter after a hyphen is raised too.
    expect(cardNameText(name)).toBe(shown);
  });
});
