// The deck backup file as plain data: what an export writes, and reading a
// chosen file completely before anything is changed. No DOM, no platform.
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
}

export type BackupReading = { ok: true; slots: [SlotKey, DeckSlot][] } | { ok: false; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The backup of the stored slot map: its five slots that hold a record (other keys are never shown). */
export function backupOf(decks: StoredDecks, exported: Date): DeckBackup {
  const slots: Partial<Record<SlotKey, DeckSlot>> = {};
  for (const key of SLOT_KEYS) if (isRecord(decks[key])) slots[key] = decks[key];
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, exported: exported.toISOString(), decks: slots };
}

export function backupFileName(exported: Date): string {
  return `quillmarch-decks-${exported.toISOString().slice(0, 10)}.json`;
}

function hasStringUid(value: unknown): value is { uid: string } {
  return isRecord(value) && typeof value.uid === 'string';
}

/** Why a slot record cannot be taken, or undefined when it can. Items that are not records load as nothing, as in any stored deck. */
function slotProblem(record: unknown, hasCard: (uid: string) => boolean): string | undefined {
  if (!isRecord(record) || typeof record.deckName !== 'string' || !Array.isArray(record.deck)) return 'a deck in it is damaged';
  if (record.deckFaction !== undefined && typeof record.deckFaction !== 'string') return 'a deck in it is damaged';
  for (const entry of record.deck as unknown[]) {
    if (!isRecord(entry)) continue;
    if (typeof entry.uid !== 'string') return 'a deck in it is damaged';
    if (entry.upgrades !== undefined && !(Array.isArray(entry.upgrades) && entry.upgrades.every(hasStringUid))) return 'a deck in it is damaged';
    if (entry.marked !== undefined && !(Array.isArray(entry.marked) && entry.marked.every((m) => m === null || typeof m === 'boolean'))) return 'a deck in it is damaged';
    const uids = [entry.uid, ...((entry.upgrades as { uid: string }[] | undefined) ?? []).map((u) => u.uid)];
    if (!uids.every(hasCard)) return 'it holds cards that are not in your library';
  }
  return undefined;
}

/**
 * Reads a chosen file whole: a JSON backup of this app's with at least one
 * deck, every deck well formed and made of library cards. Anything else is
 * refused with the reason, and nothing is taken from it.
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
  for (const [key, record] of Object.entries(parsed.decks)) {
    const slotKey = SLOT_KEYS.find((k) => k === key);
    if (!slotKey) return { ok: false, reason: 'the file is not a deck backup' };
    const problem = slotProblem(record, hasCard);
    if (problem) return { ok: false, reason: problem };
    slots.push([slotKey, record as DeckSlot]);
  }
  if (slots.length === 0) return { ok: false, reason: 'the file holds no decks' };
  slots.sort(([a], [b]) => a.localeCompare(b));
  return { ok: true, slots };
}
