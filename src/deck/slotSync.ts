// Keeping an open save slot in step with what is stored: another page of the
// app (a second tab) or another menu may change, delete or replace the slot
// while this page has it open. Pure rules over plain records; the deck model
// applies them.
import type { DeckEntry } from '../cards/types';

/** The field that names one deck's record for its whole life in a slot; a copy or a new deck gets a new one. */
export const SLOT_ID = 'slotId';

/** How the stored record of the open slot differs from what this page last saw of it. */
export type SlotDifference =
  /** Nothing this page shows changed. */
  | 'same'
  /** The same cards in the same places; names, marks or other fields changed. */
  | 'marks'
  /** Characters or upgrades were added, removed or moved. */
  | 'deck'
  /** The slot is empty now. */
  | 'deleted'
  /** Another deck holds the slot now. */
  | 'replaced';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function slotIdOf(record: unknown): string | undefined {
  const id = isRecord(record) ? record[SLOT_ID] : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** A new record identity. */
export function newSlotId(random: () => number = Math.random): string {
  return `${Date.now().toString(36)}-${Math.floor(random() * 36 ** 8).toString(36)}`;
}

/**
 * The identity a record of an older layout (it has none) takes with its first
 * change: made from the record as it stood, so that every page that had it
 * open knows it for the same deck, and a record put there anew does not pass
 * for it.
 */
export function identityOfOlder(record: unknown): string {
  const text = slotText(record) ?? '';
  // FNV-1a over the text, two 32-bit lanes.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x0100019d) >>> 0;
  }
  return `older-${a.toString(36)}${b.toString(36)}`;
}

/** The entries' session ids are this page's own (each page numbers its placements), so they are left out. */
function withoutSessionIds(key: string, value: unknown): unknown {
  return key === 'sid' ? undefined : value;
}

/** A record as text for comparison, session ids left out; null when it cannot be written as text at all. */
export function slotText(record: unknown): string | null {
  try {
    return JSON.stringify(record, withoutSessionIds) ?? null;
  } catch {
    return null;
  }
}

function entryList(record: unknown): unknown[] {
  return isRecord(record) && Array.isArray(record.deck) ? record.deck : [];
}

function uidOf(value: unknown): unknown {
  return isRecord(value) ? value.uid : undefined;
}

/** Which cards stand where: each entry's uid with its upgrades' uids. */
export function deckShape(list: readonly unknown[]): string {
  return JSON.stringify(list.map((entry) => [uidOf(entry), isRecord(entry) && Array.isArray(entry.upgrades) ? entry.upgrades.map(uidOf) : []]));
}

/**
 * Compares the stored record (`stored`, undefined for an empty slot) with the
 * record this page last read or wrote (`seen`, with its text `seenText`).
 */
export function slotDifference(seen: unknown, seenText: string | null, stored: unknown): SlotDifference {
  if (!isRecord(stored)) return 'deleted';
  const seenId = slotIdOf(seen);
  const storedId = slotIdOf(stored);
  // A record without an identity (an older layout) takes one made from itself with its first change.
  if (seenId !== undefined ? storedId !== seenId : storedId !== undefined && storedId !== identityOfOlder(seen)) return 'replaced';
  const text = slotText(stored);
  if (text !== null && text === seenText) return 'same';
  return deckShape(entryList(seen)) === deckShape(entryList(stored)) ? 'marks' : 'deck';
}

/**
 * Takes the stored entries' fields into this page's entries, which stand for
 * the same cards in the same places ('marks'): the entries (and what refers to
 * them) stay, with their session ids.
 */
export function takeInEntries(local: readonly DeckEntry[], stored: readonly unknown[]): void {
  local.forEach((entry, i) => {
    const from = stored[i];
    if (!isRecord(from)) return;
    const sid = entry.sid;
    const upgrades = entry.upgrades;
    for (const key of Object.keys(entry)) if (!(key in from)) delete entry[key];
    Object.assign(entry, structuredClone(from));
    if (sid === undefined) delete entry.sid;
    else entry.sid = sid;
    // The upgrade records stay the same objects too, with the stored fields.
    if (Array.isArray(upgrades) && Array.isArray(entry.upgrades)) {
      const next = entry.upgrades;
      entry.upgrades = upgrades;
      upgrades.forEach((upgrade, j) => {
        const src = next[j];
        if (!isRecord(src)) return;
        for (const key of Object.keys(upgrade)) if (!(key in src)) delete upgrade[key];
        Object.assign(upgrade, src);
      });
    }
  });
}

/** A stored list's entries as this page's own new entries (no session ids: the screen gives them when it places them). */
export function freshEntries(stored: readonly unknown[]): DeckEntry[] {
  return stored.filter((item): item is DeckEntry => isRecord(item) && typeof item.uid === 'string').map((item) => {
    const entry = structuredClone(item);
    delete entry.sid;
    return entry;
  });
}

type Marks = (boolean | null)[] | undefined;

/**
 * Undoing one box: box `i` goes back to what it was in `before`; every other
 * box keeps what it holds now (a mark another page made stays). Trailing
 * boxes the change added go again.
 */
export function marksWithBoxRestored(now: Marks, before: Marks, i: number): Marks {
  const list = [...(now ?? [])];
  if (before !== undefined && i < before.length) list[i] = before[i] ?? null;
  else if (i < list.length) list[i] = null;
  const keep = Math.max(before?.length ?? 0, lastSet(list) + 1);
  list.length = Math.min(list.length, keep);
  if (before === undefined && list.every((box) => box === null)) return undefined;
  return list;
}

function lastSet(list: readonly (boolean | null)[]): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] !== null && list[i] !== undefined) return i;
  return -1;
}

/**
 * Undoing "Reset Marks": each box takes back what it had before the reset,
 * except a box marked since (here or on another page), which stays marked.
 */
export function marksAfterResetUndone(now: Marks, before: Marks): Marks {
  if (now === undefined || now.every((box) => box !== true)) return before === undefined ? undefined : [...before];
  const list = [...(before ?? [])];
  now.forEach((box, i) => {
    if (box === true) list[i] = true;
    else if (list[i] === undefined) list[i] = null;
  });
  return list;
}
