// The game a deck carries at the table: health marks and activation ticks on
// its entries, use ticks on their upgrades. Laid tokens and the round are
// kept beside the deck (by deck), never in its list. A list that leaves the
// player (a share link, a deck code) is the list without any of it.
import type { DeckEntry, UpgradeEntry } from '../cards/types';

/** The fields of an entry that belong to one game (and the run's session id), not to the list. */
const ENTRY_GAME_FIELDS = ['marked', 'activated', 'sid'] as const;
const UPGRADE_GAME_FIELDS = ['marked'] as const;

function without<T extends object>(record: T, fields: readonly string[]): T {
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const field of fields) delete copy[field];
  return copy as T;
}

/** An entry as a list holds it: its card and upgrades, none of the game's state. */
export function listEntry(entry: DeckEntry): DeckEntry {
  const copy = without(entry, ENTRY_GAME_FIELDS);
  if (Array.isArray(entry.upgrades)) copy.upgrades = entry.upgrades.map((u: UpgradeEntry) => without(u, UPGRADE_GAME_FIELDS));
  return copy;
}

/** The deck as a list to hand to another player. */
export function deckList(deck: readonly DeckEntry[]): DeckEntry[] {
  return deck.map(listEntry);
}
