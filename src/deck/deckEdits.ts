// The player's changes to the list of the current deck: characters and the
// upgrades on them, added, removed and put back. Each takes in what another
// tab or a menu stored first, and ends by storing the deck (`updateDeck`).
import { getCardRecord } from '../cards/cardsStore';
import type { DeckEntry, UpgradeEntry } from '../cards/types';
import { hasLibraryCard } from '../library/libraryList';
import { getDeck, readyToChange, updateDeck } from './deck';
import { upgradesOf, upgradeUid } from './points';

/**
 * Whether the deck screen builds cards for a uid: a catalogue record and a
 * library card. Used both to build upgrade cards and
 * to map an upgrade card's position back to its place in `upgrades`.
 */
export function isPlaceableUid(uid: unknown): uid is string {
  return typeof uid === 'string' && getCardRecord(uid) !== undefined && hasLibraryCard(uid);
}

/**
 * The position in the entry's `upgrades` of the upgrade shown at `shownIndex`
 * among its cards. Upgrades the screen built no card for (uids outside the
 * catalogue or library) are skipped, so removal hits the card the user chose.
 * -1 when there is no such shown upgrade.
 */
export function upgradeListIndex(entry: DeckEntry, shownIndex: number): number {
  if (shownIndex < 0) return -1;
  const list = upgradesOf(entry);
  let shown = -1;
  for (let j = 0; j < list.length; j++) {
    if (!isPlaceableUid(upgradeUid(list[j]))) continue;
    shown++;
    if (shown === shownIndex) return j;
  }
  return -1;
}

/** Appends a new character entry; nothing happens for a uid without a record or library card. */
export function addCharacterEntry(uid: string, sid: number): DeckEntry | null {
  if (getCardRecord(uid) === undefined || !hasLibraryCard(uid)) return null;
  if (!readyToChange()) return null;
  const entry: DeckEntry = { uid, sid };
  getDeck().push(entry);
  updateDeck();
  return entry;
}

/**
 * Appends an upgrade to an entry of the deck. Nothing happens when the entry
 * is no longer in the deck (it was replaced meanwhile) or the uid has no
 * record or library card.
 */
export function attachUpgradeToEntry(entry: DeckEntry, uid: string): boolean {
  if (!readyToChange() || !getDeck().includes(entry)) return false;
  if (getCardRecord(uid) === undefined || !hasLibraryCard(uid)) return false;
  if (!Array.isArray(entry.upgrades)) entry.upgrades = [];
  entry.upgrades.push({ uid });
  updateDeck();
  return true;
}

/** Removes the entry at a position, with its upgrades and marks. */
export function removeEntryAt(index: number): DeckEntry | null {
  if (!readyToChange()) return null;
  if (index < 0 || index >= getDeck().length) return null;
  const [removed] = getDeck().splice(index, 1);
  updateDeck();
  return removed ?? null;
}

/** Puts an entry back at a position (clamped to the deck), as it was before its removal. */
export function insertEntryAt(index: number, entry: DeckEntry): boolean {
  if (!readyToChange()) return false;
  const deck = getDeck();
  deck.splice(Math.max(0, Math.min(index, deck.length)), 0, entry);
  updateDeck();
  return true;
}

/** Puts an upgrade back at a list position of an entry still in the deck. */
export function insertUpgradeAt(entry: DeckEntry, listIndex: number, upgrade: UpgradeEntry): boolean {
  if (!readyToChange() || !getDeck().includes(entry)) return false;
  if (!Array.isArray(entry.upgrades)) entry.upgrades = [];
  entry.upgrades.splice(Math.max(0, Math.min(listIndex, entry.upgrades.length)), 0, upgrade);
  updateDeck();
  return true;
}

/** Removes the upgrade at a list position of an entry; an emptied list stays as an empty list. */
export function removeUpgradeAt(index: number, listIndex: number): boolean {
  if (!readyToChange()) return false;
  const entry = getDeck()[index];
  if (!entry || !Array.isArray(entry.upgrades) || listIndex < 0 || listIndex >= entry.upgrades.length) return false;
  entry.upgrades.splice(listIndex, 1);
  updateDeck();
  return true;
}
