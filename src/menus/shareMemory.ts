// The share code that names the current deck, as far as this run knows: the
// code of its last share, or the code it was imported by. It stands only
// while the deck's name, characters and upgrades are those that were shared;
// marks and session ids do not count.
import type { DeckEntry } from '../cards/types';

let remembered: { key: string; code: string } | undefined;

function contentKey(deck: readonly DeckEntry[], deckName: string): string {
  return JSON.stringify([deckName, deck.map((e) => [e.uid, (e.upgrades ?? []).map((u) => u.uid)])]);
}

export function rememberShareLink(deck: readonly DeckEntry[], deckName: string, code: string): void {
  remembered = { key: contentKey(deck, deckName), code };
}

/** The code of a share that holds exactly this deck, or null. */
export function shareCodeFor(deck: readonly DeckEntry[], deckName: string): string | null {
  return remembered && remembered.key === contentKey(deck, deckName) ? remembered.code : null;
}
