// Card rules shared by the deck model and the deck screen: an upgrade's type
// and the upgrade-slot rule. Pure over the catalogue map (the loaded one
// unless a caller passes another).
import { debugLog } from '../platform/current';
import { cardsStore } from './cardsStore';
import type { CardsStore, DeckEntry } from './types';

export type UpgradeType = 'tactic' | 'item' | 'potion' | 'spell' | 'weapon';

export const UPGRADE_TYPES: readonly UpgradeType[] = ['tactic', 'item', 'potion', 'spell', 'weapon'];

/**
 * The earliest of the five type words in a `types` text (plain substring
 * search, not whole words), or null when none occurs.
 */
export function upgradeTypeOfTypes(types: unknown): UpgradeType | null {
  if (typeof types !== 'string') return null;
  let best: UpgradeType | null = null;
  let bestAt = Infinity;
  for (const word of UPGRADE_TYPES) {
    const at = types.indexOf(word);
    if (at >= 0 && at < bestAt) {
      best = word;
      bestAt = at;
    }
  }
  return best;
}

function uidOf(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const uid = (record as { uid?: unknown }).uid;
  return typeof uid === 'string' ? uid : undefined;
}

/** The type without the debug line; used where a missing type is expected (counting a character's upgrades). */
function quietUpgradeType(record: unknown, store: CardsStore): UpgradeType | null {
  const uid = uidOf(record);
  return uid === undefined ? null : upgradeTypeOfTypes(store.get(uid)?.types);
}

/**
 * An upgrade's type from its catalogue record. A card with no record, or with
 * none of the five type words (relics, summons), has no type; that is logged.
 */
export function getUpgradeType(record: { uid: string } | null | undefined, store: CardsStore = cardsStore()): UpgradeType | null {
  const uid = uidOf(record);
  const found = uid === undefined ? undefined : store.get(uid);
  const type = upgradeTypeOfTypes(found?.types);
  if (type === null) {
    const failure = found ? new Error(`no upgrade type in "${String(found.types)}"`) : new Error('no catalogue record');
    debugLog(`unable to get upgrade type for ${String(uid)}`, failure);
  }
  return type;
}

/** Slot counts from an `upgradeTypes` text: "tactic tactic item" → tactic 2, item 1. */
export function countSlots(upgradeTypes: unknown): Map<string, number> {
  const slots = new Map<string, number>();
  if (typeof upgradeTypes !== 'string') return slots;
  for (const piece of upgradeTypes.split(' ')) {
    const word = piece.trim();
    slots.set(word, (slots.get(word) ?? 0) + 1);
  }
  return slots;
}

/**
 * The upgrade-slot rule: whether `upgradeUid` fits one more of its type on the
 * character. It never blocks by itself; the deck screen asks before going over.
 * A character record without `upgradeTypes` has no slots, so nothing is limited.
 */
export function canCharacterEquipUpgrade(character: DeckEntry, upgradeUid: string, store: CardsStore = cardsStore()): boolean {
  const upgradeRecord = store.get(upgradeUid);
  if (!upgradeRecord) return false;
  const characterRecord = typeof character?.uid === 'string' ? store.get(character.uid) : undefined;
  if (!characterRecord) return false;
  const type = getUpgradeType(upgradeRecord, store);
  const slots = countSlots(characterRecord.upgradeTypes);
  // Relics and summons count against no slot.
  if (type === null) return true;
  const allowed = slots.get(type) ?? 0;
  // A type the character has no slot for is not limited.
  if (allowed === 0) return true;
  const upgrades = Array.isArray(character.upgrades) ? character.upgrades : [];
  let n = 1;
  for (const u of upgrades) if (quietUpgradeType(u, store) === type) n++;
  return n <= allowed;
}

/**
 * Whether a record is a character, whatever else its `types` say ("character",
 * "character campaign"): every character carries upgrades and can be removed
 * as a character. A summon is none.
 */
export function isCharacterRecord(record: { types?: unknown } | null | undefined): boolean {
  return typeof record?.types === 'string' && record.types.split(' ').includes('character');
}
