// The share code that names the current deck, as far as this run knows: the
// code of its last share, or the code it was imported by. It stands only
// while the deck's name, characters and upgrades are those that were shared;
// marks and session ids do not count.
import type { DeckEntry } from '../cards/types';

let remembered: { key: string; code: string } | undefined;

/** A deck's name, characters and upgrades as one text: equal texts are the same deck, whatever its marks and session ids. */
export function deckContentKey(deck: readonly DeckEntry[], deckName: string): string {
  // A stored list may hold anything: items that are not records count as nothing, as loading drops them.
  const records = <T>(list: unknown): T[] => (Array.isArray(list) ? list.filter((x): x is T => typeof x === 'object' && x !== null) : []);
  return JSON.stringify([deckName, records<DeckEntry>(deck).map((e) => [e.uid, records<{ uid?: unknown }>(e.upgrades).map((u) => u.uid)])]);
}

export function rememberShareLink(deck: readonly DeckEntry[], deckName: string, code: string): void {
  remembered = { key: deckContentKey(deck, deckName), code };
}

/** The code of a share that holds exactly this deck, or null. */
export function shareCodeFor(deck: readonly DeckEntry[], deckName: string): string | null {
  return remembered && remembered.key === deckContentKey(deck, deckName) ? remembered.code : null;
}
