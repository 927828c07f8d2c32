// The slot map as plain data: labels, new records, and copies of the map
// with one slot changed. Records under keys other than the five slots are
// never shown and travel along unchanged in every copy.
import { getValueFromDeckCards, limitReading, pointsFigure, pointsLimitOf } from '../deck/points';
import { SLOT_KEYS, type CardsStore, type DeckEntry, type DeckSlot, type SlotKey, type StoredDecks } from '../cards/types';
import { newSlotId, SLOT_ID } from '../deck/slotSync';
import { deckContentKey } from './shareMemory';

export const EMPTY_SLOT = 'Empty Slot';
export const FACTIONS = ['Advocate', 'Adversary', 'Wild'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record under a slot key, or undefined for an empty slot (anything but a record counts as empty). */
export function slotRecord(decks: StoredDecks, key: string): DeckSlot | undefined {
  const value: unknown = isRecord(decks) ? decks[key] : undefined;
  return isRecord(value) ? (value as DeckSlot) : undefined;
}

export function slotDeckName(record: DeckSlot): string {
  return typeof record.deckName === 'string' ? record.deckName : '';
}

/** A record's deck list; a missing or malformed `deck` reads as empty. */
export function slotDeck(record: DeckSlot): DeckEntry[] {
  return Array.isArray(record.deck) ? record.deck : [];
}

/**
 * A filled slot's label in its two parts: the deck name and " - ({points})"
 * (0 shown as 0), or " - ({points} / {limit})" for a deck with a points
 * limit, with whether it is over and the words for a screen reader. The
 * screen cuts a long name short but never the points.
 */
export function slotLabelParts(record: DeckSlot, store?: CardsStore): { name: string; points: string; over: boolean; label: string | null } {
  const total = getValueFromDeckCards(slotDeck(record), store);
  const limit = pointsLimitOf(record);
  return { name: slotDeckName(record), points: ` - ${pointsFigure(total, limit)}`, ...limitReading(total, limit) };
}

/** "Empty Slot", or "{deck name} - ({points})" with 0 shown as 0. */
export function slotLabel(record: DeckSlot | undefined, store?: CardsStore): string {
  if (!record) return EMPTY_SLOT;
  const { name, points } = slotLabelParts(record, store);
  return name + points;
}

/**
 * The record a new deck starts with. The typed name is kept exactly as
 * typed (not trimmed, not shortened); only an empty or returned name becomes
 * "{faction} Deck".
 */
export function newSlotRecord(typedName: string | false, faction: string): DeckSlot {
  const deckName = typeof typedName === 'string' && typedName !== '' ? typedName : `${faction} Deck`;
  return { deckName, deckFaction: faction, deck: [], [SLOT_ID]: newSlotId() };
}

/** How a slot is named to the player: "Slot 1" to "Slot 5". */
export function slotName(key: SlotKey): string {
  return `Slot ${Number(key) + 1}`;
}

/** The empty slots in key order, leaving out `except`. */
export function emptySlotKeys(decks: StoredDecks, except?: SlotKey): SlotKey[] {
  return SLOT_KEYS.filter((key) => key !== except && slotRecord(decks, key) === undefined);
}

/** The first slot holding this deck (its name, characters and upgrades; marks aside), or undefined. */
export function slotHoldingDeck(decks: StoredDecks, deck: readonly DeckEntry[], deckName: string): SlotKey | undefined {
  const wanted = deckContentKey(deck, deckName);
  return SLOT_KEYS.find((key) => {
    const record = slotRecord(decks, key);
    return record !== undefined && deckContentKey(slotDeck(record), slotDeckName(record)) === wanted;
  });
}

export function withSlot(decks: StoredDecks, key: string, record: DeckSlot): StoredDecks {
  return { ...decks, [key]: record };
}

export function withoutSlot(decks: StoredDecks, key: string): StoredDecks {
  const next = { ...decks };
  delete next[key];
  return next;
}

/** The record renamed; its other fields stay, and a record without a list gets an empty one. */
export function renamedSlot(record: DeckSlot, deckName: string): DeckSlot {
  return { ...record, deckName, deck: slotDeck(record) };
}

/** A copy of a slot's record under "{name} (copy)": every field along, nothing shared with the original; a deck of its own. */
export function copiedSlot(record: DeckSlot, slotId: string = newSlotId()): DeckSlot {
  const copy = JSON.parse(JSON.stringify(record)) as DeckSlot;
  return { ...copy, deckName: `${slotDeckName(record)} (copy)`, deck: slotDeck(copy), [SLOT_ID]: slotId };
}

/** A record for a deck that comes into a slot from elsewhere (a shared deck kept, a backup taken). */
export function keptSlot(deckName: string, deck: DeckEntry[], fields: Record<string, unknown> = {}): DeckSlot {
  return { ...fields, deckName, deck, [SLOT_ID]: newSlotId() };
}
