// A deck as plain text for a forum post or a chat: the name and points, each
// character with its cost and, indented under it, its upgrades with theirs,
// and the share link when the deck has one.
import { cardsStore } from '../cards/cardsStore';
import type { CardsStore, DeckEntry } from '../cards/types';
import { getValueFromDeckCards, upgradesOf } from './deck';

/** A catalogue name as the cards show it: each word capitalised, a caption after a comma. */
export function cardNameText(name: string): string {
  return name
    .replace(/<(bellowText|aboveText)\s*>/gi, ', ')
    .replace(/<\/(bellowText|aboveText)\s*>/gi, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^,\s*/, '')
    .replace(/(^|[\s(-])(\p{Ll})/gu, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

/** A card's name without its caption, as a player calls it at the table ("Sir Brannock"). */
export function cardShortName(uid: string | undefined, store: CardsStore = cardsStore()): string {
  const record = uid === undefined ? undefined : store.get(uid);
  if (!record) return 'this card';
  const caption = /<(bellowText|aboveText)\s*>/i.exec(record.name);
  return cardNameText(caption ? record.name.slice(0, caption.index) : record.name);
}

function cardLine(uid: string, store: CardsStore): string | null {
  const record = store.get(uid);
  if (!record) return null;
  const name = cardNameText(record.name);
  return record.cost === '' ? name : `${name} (${record.cost})`;
}

export function deckAsText(deck: readonly DeckEntry[], deckName: string, shareLink: string | null, store: CardsStore = cardsStore()): string {
  const points = getValueFromDeckCards(deck, store);
  const lines = [`${deckName || 'Untitled Deck'} (${points} ${points === 1 || points === -1 ? 'point' : 'points'})`, ''];
  for (const entry of deck) {
    // Cards this catalogue does not hold are not shown on the deck screen either.
    const line = cardLine(entry.uid, store);
    if (line === null) continue;
    lines.push(line);
    for (const upgrade of upgradesOf(entry)) {
      const upgradeLine = cardLine(upgrade.uid, store);
      if (upgradeLine !== null) lines.push(`    ${upgradeLine}`);
    }
  }
  if (shareLink) lines.push('', shareLink);
  return lines.join('\n');
}
