// The deck backup file as plain data: what an export writes, and reading a
// chosen file completely before anything is changed. No DOM, no platform.
import { MAX_DECK_NAME_LENGTH, MAX_SHARED_ENTRIES, MAX_SHARED_UPGRADES } from '../../common/limits';
import { SLOT_KEYS, type DeckSlot, type SlotKey, type StoredDecks } from '../cards/types';

export const BACKUP_FORMAT = 'quillmarch-decks';
export const BACKUP_VERSION = 1;
/** Far above five decks of any size; a bigger file is no backup of this app's and is not read at all. */
export const MAX_BACKUP_BYTES = 1024 * 1024;

export interface DeckBackup {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  /** When it was made (ISO time); for the player, not read back. */
  exported: string;
  /** The filled save slots, each record exactly as stored. */
  decks: Partial<Record<SlotKey, DeckSlot>>;
  /** Saved decks this device could not read, as the text that was found; only when there are any. Not read back. */
  keptAside?: KeptAsideText[];
}

/** The text of saved decks that could not be read, where and when it was found. */
export interface KeptAsideText {
  found: string;
  from: string;
  text: string;
}

/** The most mark boxes an entry may hold in a backup; far above any card's health. */
export const MAX_BACKUP_MARKS = 100;
/** How deeply a deck record of a backup may nest (fields that travel along included). */
export const MAX_BACKUP_DEPTH = 12;

/** A deck of the file that was not taken, with the reason. */
export interface LeftOutDeck {
  key: SlotKey;
  deckName: string;
  reason: string;
}

export type BackupReading = { ok: true; slots: [SlotKey, DeckSlot][]; leftOut: LeftOutDeck[] } | { ok: false; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The backup of the stored slot map: its five slots that hold a record (other keys are never shown). */
export function backupOf(decks: StoredDecks, exported: Date, kept: readonly KeptAsideText[] = []): DeckBackup {
  const slots: Partial<Record<SlotKey, DeckSlot>> = {};
  for (const key of SLOT_KEYS) if (isRecord(decks[key])) slots[key] = decks[key];
  const backup: DeckBackup = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exported: exported.toISOString(), decks: slots };
  if (kept.length > 0) backup.keptAside = [...kept];
  return backup;
}

export function backupFileName(exported: Date): string {
  return `quillmarch-decks-${exported.toISOString().slice(0, 10)}.json`;
}

function hasStringUid(value: unknown): value is { uid: string } {
  return isRecord(value) && typeof value.uid === 'string';
}

/** Whether a parsed JSON value nests no deeper than `max` (a scalar is depth 0); walks without recursion. */
export function nestsWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > max) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

const DAMAGED = 'it is damaged';

/**
 * Why a slot record cannot be taken, or undefined when it can: the bounds and
 * shape a shared deck meets, per deck. Items that are not records load as
 * nothing, as in any stored deck.
 */
function slotProblem(record: unknown, hasCard: (uid: string) => boolean): string | undefined {
  if (!nestsWithin(record, MAX_BACKUP_DEPTH)) return 'it is nested too deeply';
  if (!isRecord(record) || typeof record.deckName !== 'string' || !Array.isArray(record.deck)) return DAMAGED;
  if ([...record.deckName].length > MAX_DECK_NAME_LENGTH) return 'its name is too long';
  if (record.deckFaction !== undefined && typeof record.deckFaction !== 'string') return DAMAGED;
  if (record.deck.length > MAX_SHARED_ENTRIES) return `it has ${record.deck.length} cards, more than ${MAX_SHARED_ENTRIES}`;
  for (const entry of record.deck as unknown[]) {
    if (!isRecord(entry)) continue;
    if (typeof entry.uid !== 'string') return DAMAGED;
    if (entry.upgrades !== undefined && !(Array.isArray(entry.upgrades) && entry.upgrades.every(hasStringUid))) return DAMAGED;
    if (Array.isArray(entry.upgrades) && entry.upgrades.length > MAX_SHARED_UPGRADES) return `a card in it has more than ${MAX_SHARED_UPGRADES} upgrades`;
    if (entry.marked !== undefined && !(Array.isArray(entry.marked) && entry.marked.every((m) => m === null || typeof m === 'boolean'))) return DAMAGED;
    if (Array.isArray(entry.marked) && entry.marked.length > MAX_BACKUP_MARKS) return DAMAGED;
    const uids = [entry.uid, ...((entry.upgrades as { uid: string }[] | undefined) ?? []).map((u) => u.uid)];
    if (!uids.every(hasCard)) return 'it holds cards that are not in your library';
  }
  return undefined;
}

/**
 * Reads a chosen file whole: a JSON backup of this app's. A file that is none
 * is refused with the reason and nothing is taken from it; otherwise each
 * deck is taken when it is well formed, within the bounds and made of
 * library cards, and left out with its reason when not.
 */
export function readBackup(text: string, hasCard: (uid: string) => boolean): BackupReading {
  if (text.length > MAX_BACKUP_BYTES) return { ok: false, reason: 'the file is too large for a deck backup' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { ok: false, reason: 'the file is not a deck backup' };
  }
  if (!isRecord(parsed) || parsed.format !== BACKUP_FORMAT || !isRecord(parsed.decks)) return { ok: false, reason: 'the file is not a deck backup' };
  if (parsed.version !== BACKUP_VERSION) return { ok: false, reason: 'the file comes from another version of the app' };
  const slots: [SlotKey, DeckSlot][] = [];
  const leftOut: LeftOutDeck[] = [];
  for (const [key, record] of Object.entries(parsed.decks)) {
    const slotKey = SLOT_KEYS.find((k) => k === key);
    if (!slotKey) return { ok: false, reason: 'the file is not a deck backup' };
    const problem = slotProblem(record, hasCard);
    if (problem) {
      const name = isRecord(record) && typeof record.deckName === 'string' ? [...record.deckName].slice(0, MAX_DECK_NAME_LENGTH).join('') : '';
      leftOut.push({ key: slotKey, deckName: name, reason: problem });
    } else {
      slots.push([slotKey, record as DeckSlot]);
    }
  }
  if (slots.length === 0 && leftOut.length === 0) return { ok: false, reason: 'the file holds no decks' };
  slots.sort(([a], [b]) => a.localeCompare(b));
  leftOut.sort((a, b) => a.key.localeCompare(b.key));
  return { ok: true, slots, leftOut };
}
