// Sync keys and the per-slot merge as plain data. No DOM, no platform.
//
// A sync key is 160 random bits. Its text form is 32 characters of an
// alphabet without look-alikes (no 0/O, no 1/I), in eight groups of four;
// its link carries it in the address's fragment, which a browser never sends.
import { SLOT_KEYS } from '../cards/types';
import type { DeckSlot, SlotKey, StoredDecks } from '../cards/types';

export const SYNC_KEY_BYTES = 20;
export const SYNC_KEY_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const KEY_CHARS = (SYNC_KEY_BYTES * 8) / 5;
const GROUP = 4;
/** The link's fragment member: `#sync=KEY`. */
export const SYNC_LINK_MEMBER = 'sync';

/** The key's text: eight groups of four, joined by hyphens. */
export function syncKeyText(key: Uint8Array): string {
  if (key.length !== SYNC_KEY_BYTES) throw new Error('a sync key is 20 bytes');
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of key) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += SYNC_KEY_ALPHABET[(value >> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return out.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}

/** The key's characters without separators, as the link carries them. */
function compact(key: Uint8Array): string {
  return syncKeyText(key).replace(/-/g, '');
}

/** The address that joins a device: the app's page with the key in the fragment. */
export function syncLinkFor(shareUrl: string, key: Uint8Array): string {
  return `${shareUrl}/decks/index.html#${SYNC_LINK_MEMBER}=${compact(key)}`;
}

function decodeChars(chars: string): Uint8Array | null {
  if (chars.length !== KEY_CHARS) return null;
  const out = new Uint8Array(SYNC_KEY_BYTES);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of chars) {
    const digit = SYNC_KEY_ALPHABET.indexOf(c);
    if (digit === -1) return null;
    value = (value << 5) | digit;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 255;
      value &= (1 << bits) - 1;
    }
  }
  return out;
}

const LINK_MEMBER = new RegExp(`[#&?]${SYNC_LINK_MEMBER}=([^&#\\s]*)`, 'i');
// Eight groups of four (a space or hyphen between groups, or nothing), standing
// apart from other letters and digits.
const KEY_RUN = new RegExp(`(?<![A-Z0-9])[A-Z0-9]{${GROUP}}(?:[ \\t\\u00a0-]?[A-Z0-9]{${GROUP}}){${KEY_CHARS / GROUP - 1}}(?![A-Z0-9])`, 'g');

/**
 * The sync key a scanned, typed or pasted text holds, or null: the text form
 * in any case, with or without its hyphens or with spaces, alone or in a
 * sentence, or a whole sync link (its fragment member wins).
 */
export function extractSyncKey(input: string): Uint8Array | null {
  if (typeof input !== 'string') return null;
  const member = LINK_MEMBER.exec(input);
  if (member) {
    let value = member[1] ?? '';
    try {
      value = decodeURIComponent(value);
    } catch {
      /* keep it as it stands */
    }
    const key = decodeChars(value.toUpperCase().replace(/[\s-]/g, ''));
    if (key) return key;
  }
  for (const m of input.toUpperCase().matchAll(KEY_RUN)) {
    const key = decodeChars(m[0].replace(/[\s\u00a0-]/g, ''));
    if (key) return key;
  }
  return null;
}

/** The five slots as they sync; other members of the slot map stay on the device. */
export type SyncSlots = Partial<Record<SlotKey, DeckSlot>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The five slots of a stored slot map (anything but a record counts as empty). */
export function syncSlotsOf(decks: StoredDecks): SyncSlots {
  const out: SyncSlots = {};
  for (const key of SLOT_KEYS) {
    const value: unknown = isRecord(decks) ? decks[key] : undefined;
    if (isRecord(value)) out[key] = value as DeckSlot;
  }
  return out;
}

/** The slot map with its five slots replaced by `slots`; other members travel along. */
export function withSyncSlots(decks: StoredDecks, slots: SyncSlots): StoredDecks {
  const next: StoredDecks = { ...decks };
  for (const key of SLOT_KEYS) {
    const slot = slots[key];
    if (slot) next[key] = slot;
    else delete next[key];
  }
  return next;
}

/** JSON text with members in a fixed order, so equal records compare equal wherever they were built. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).filter((k) => value[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export function sameSlot(a: DeckSlot | undefined, b: DeckSlot | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return canonical(a) === canonical(b);
}

export function sameSlots(a: SyncSlots, b: SyncSlots): boolean {
  return SLOT_KEYS.every((key) => sameSlot(a[key], b[key]));
}

export interface SlotMerge {
  /** The slots agreed on; a slot in conflict holds this device's version until it is answered. */
  slots: SyncSlots;
  /** Slots both sides changed, each its own way. */
  conflicts: SlotKey[];
}

/**
 * Three-way merge of the five slots: `base` is what both sides last agreed
 * on. A slot changed on one side only takes that side (a deletion included);
 * a slot deleted on one side and changed on the other keeps the change; a
 * slot changed on both sides, differently, is a conflict to ask about.
 */
export function mergeSlots(base: SyncSlots, local: SyncSlots, remote: SyncSlots): SlotMerge {
  const slots: SyncSlots = {};
  const conflicts: SlotKey[] = [];
  for (const key of SLOT_KEYS) {
    const b = base[key];
    const l = local[key];
    const r = remote[key];
    let pick: DeckSlot | undefined;
    if (sameSlot(l, b)) pick = r;
    else if (sameSlot(r, b) || sameSlot(l, r)) pick = l;
    else if (l === undefined) pick = r;
    else if (r === undefined) pick = l;
    else {
      pick = l;
      conflicts.push(key);
    }
    if (pick) slots[key] = pick;
  }
  return { slots, conflicts };
}

export type ConflictAnswer = 'keepThis' | 'takeOther' | 'keepBoth';

export interface ConflictResolution {
  slots: SyncSlots;
  /** Where "Keep Both" put the other version; null when no slot was free (it must be exported first). */
  placedIn: SlotKey | null;
}

/** The slots once a conflict on `key` is answered; the other side's version is `other`. */
export function resolveConflict(slots: SyncSlots, key: SlotKey, other: DeckSlot, answer: ConflictAnswer): ConflictResolution {
  if (answer === 'keepThis') return { slots, placedIn: null };
  if (answer === 'takeOther') return { slots: { ...slots, [key]: other }, placedIn: null };
  const free = SLOT_KEYS.find((k) => slots[k] === undefined);
  if (free === undefined) return { slots, placedIn: null };
  return { slots: { ...slots, [free]: other }, placedIn: free };
}

/** The plain text a device encrypts: the format's version and the five slots. */
export const SYNC_FORMAT_VERSION = 1;

export function encodeSyncSlots(slots: SyncSlots): string {
  return JSON.stringify({ v: SYNC_FORMAT_VERSION, slots });
}

/** The slots of decrypted text, or null when it is not this format (a foreign record). */
export function decodeSyncSlots(text: string): SyncSlots | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.v !== SYNC_FORMAT_VERSION || !isRecord(parsed.slots)) return null;
  return syncSlotsOf(parsed.slots as StoredDecks);
}
