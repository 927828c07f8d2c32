import type { DeckEntry, StoredDecks, StoredToken } from '../cards/types';

// How each preference is kept as text, and how stored text is read back.
// Every read goes through here, so a malformed value becomes its default
// instead of an exception; nothing is repaired until the next write.

export const PREF_DECK = 'deck';
export const PREF_DECK_NAME = 'deckName';
export const PREF_DECKS = 'decks';
export const PREF_DISPLAY_TYPE = 'displayType';
export const PREF_LIST_TYPE = 'listType';
export const PREF_BASE_LOADED = 'baseLoaded';
export const PREF_VERSION = 'version';
/** "true" while the current deck is a shared deck that no slot holds (it is offered again after a restart). */
export const PREF_SHARED_DECK_WAITING = 'sharedDeckWaiting';
/** The waiting shared deck as it was placed (its name, characters and upgrades), to tell whether the player has changed it. */
export const PREF_SHARED_DECK_PLACED = 'sharedDeckPlaced';
export const PREF_TOKENS = 'tokens';
export const PREF_KEEP_SCREEN_ON = 'keepScreenOn';
/** The round each deck's game is in, by save slot ("" the slotless deck). */
export const PREF_ROUNDS = 'rounds';
/** The save slot the current deck was opened from, "" when none: the main menu offers to continue it. */
export const PREF_OPEN_SLOT = 'openSlot';
/** Saved decks that could not be read, kept for the player to export. */
export const PREF_KEPT_ASIDE = 'keptAside';
/** "true" once the player was told that the browser may clear the stored decks. */
export const PREF_PERSIST_TOLD = 'persistTold';
/** The sync layer's own record (its key, the revision and slots last agreed with the service), as its JSON text. */
export const PREF_SYNC = 'sync';
/** The text size the player chose: "" (normal), "large" or "largest". */
export const PREF_TEXT_SIZE = 'textSize';

/** The preferences-file layout written by this version. */
export const PREFERENCES_VERSION = 2;

export interface StoredDeck {
  deck: DeckEntry[];
  deckName: string;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A stored text value; anything that is not text counts as absent. */
export function textValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "deck" and "deckName" → the current deck. Unparsable deck text also discards the name. */
export function decodeStoredDeck(deckText: unknown, deckNameText: unknown): StoredDeck {
  const text = textValue(deckText);
  const deckName = textValue(deckNameText);
  if (text === '') return { deck: [], deckName };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { deck: [], deckName: '' };
  }
  return { deck: Array.isArray(parsed) ? (parsed as DeckEntry[]) : [], deckName };
}

export function encodeDeck(deck: readonly DeckEntry[]): string {
  return JSON.stringify(deck);
}

/** "decks" → the slot map; anything but a JSON object reads as no slots. */
export function decodeStoredDecks(decksText: unknown): StoredDecks {
  const text = textValue(decksText);
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? (parsed as StoredDecks) : {};
  } catch {
    return {};
  }
}

export function encodeDecks(decks: StoredDecks): string {
  return JSON.stringify(decks);
}

/** Only the exact text "true" means seeded. */
export function decodeBaseLoaded(value: unknown): boolean {
  return value === 'true';
}

export function encodeBaseLoaded(value: unknown): string {
  return value ? 'true' : 'false';
}

function isStoredToken(value: unknown): value is StoredToken {
  if (!isPlainObject(value)) return false;
  const { type, entry, uid, on, x, y } = value;
  return (
    typeof type === 'string' &&
    typeof uid === 'string' &&
    (on === 'card' || on === 'row') &&
    typeof entry === 'number' &&
    Number.isInteger(entry) &&
    entry >= 0 &&
    typeof x === 'number' &&
    Number.isFinite(x) &&
    typeof y === 'number' &&
    Number.isFinite(y)
  );
}

/**
 * The laid tokens of every deck that has some, by the deck they lie on: its
 * slot key, or `SLOTLESS_DECK` for the deck in no slot (a shared deck). Each
 * page writes only its own deck's list, so two tabs on two decks keep both.
 */
export type TokensByDeck = Record<string, StoredToken[]>;
export const SLOTLESS_DECK = '';

function tokenList(list: unknown): StoredToken[] {
  return Array.isArray(list) ? list.filter(isStoredToken).map(({ type, entry, uid, on, x, y }) => ({ type, entry, uid, on, x, y })) : [];
}

/**
 * "tokens" → the laid tokens by deck; unreadable text reads as none, and
 * malformed tokens are left out. The earlier layout, one deck's record
 * (`{deck, tokens}`), reads as that deck's list.
 */
export function decodeStoredTokens(tokensText: unknown): TokensByDeck {
  const text = textValue(tokensText);
  const byDeck: TokensByDeck = Object.create(null) as TokensByDeck;
  if (text === '') return byDeck;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return byDeck;
  }
  if (!isPlainObject(parsed)) return byDeck;
  if (isPlainObject(parsed.byDeck)) {
    for (const [deck, list] of Object.entries(parsed.byDeck)) {
      const tokens = tokenList(list);
      if (tokens.length > 0) byDeck[deck] = tokens;
    }
    return byDeck;
  }
  if (!Array.isArray(parsed.tokens)) return byDeck;
  const tokens = tokenList(parsed.tokens);
  if (tokens.length > 0) byDeck[typeof parsed.deck === 'string' ? parsed.deck : SLOTLESS_DECK] = tokens;
  return byDeck;
}

export function encodeTokens(byDeck: TokensByDeck): string {
  const kept = Object.fromEntries(Object.entries(byDeck).filter(([, list]) => list.length > 0));
  return JSON.stringify({ byDeck: kept });
}

/** Saved decks that could not be read: the text itself, or the file it was moved to, and whether the player has seen it. */
export interface KeptAside {
  /** When it was found (ISO time). */
  found: string;
  /** Where it was: the key "decks", or the file it stood in. */
  from: string;
  /** The unreadable text, when it was kept among the preferences. */
  text?: string;
  /** The file it was renamed to, when the whole preferences file could not be read. */
  file?: string;
  /** Whether the player has exported it (until then the app keeps saying so). */
  exported: boolean;
}

function isKeptAside(value: unknown): value is KeptAside {
  if (!isPlainObject(value)) return false;
  const { found, from, text, file, exported } = value;
  return (
    typeof found === 'string' &&
    typeof from === 'string' &&
    (text === undefined || typeof text === 'string') &&
    (file === undefined || typeof file === 'string') &&
    typeof exported === 'boolean'
  );
}

/** "keptAside" → the list; unreadable text reads as none, malformed items are left out. */
export function decodeKeptAside(text: unknown): KeptAside[] {
  const value = textValue(text);
  if (value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter(isKeptAside) : [];
  } catch {
    return [];
  }
}

/** Whether a stored "decks" text reads as a slot map (an absent or empty text is no slots, and readable). */
export function isReadableDecksText(text: string | null): boolean {
  if (text === null || text === '') return true;
  try {
    return isPlainObject(JSON.parse(text));
  } catch {
    return false;
  }
}

/** The screen stays on during a game unless the player turned it off ("false"). */
export function decodeKeepScreenOn(value: unknown): boolean {
  return value !== 'false';
}

export function encodeKeepScreenOn(on: boolean): string {
  return on ? 'true' : 'false';
}

/** "true" only when the flag is set; any other text reads as not set. */
function decodeFlag(value: unknown): boolean {
  return value === 'true';
}

function encodeFlag(on: boolean): string {
  return on ? 'true' : 'false';
}

// The stored values. Each is declared once here: the key (or keys) it lives
// under, how its stored text reads back (with the default for a missing or
// malformed text) and how a value is written. Both backends keep only texts
// by key; `storage.get` and `storage.set` read and write a declared value.

/** Where a backend keeps texts by key. */
export interface KeyStore {
  /** The text stored under `key`; null when there is none (or it is not text). */
  read(key: string): string | null;
  write(key: string, text: string): void;
}

/** A stored value: read as `R`, written from `W`. */
export interface Preference<R, W = R> {
  /** The keys it is stored under, in the order they are written. */
  readonly keys: readonly string[];
  /** One stored text (or null) per key → the value; never throws. */
  decode(texts: readonly (string | null)[]): R;
  /** The value → one text per key. */
  encode(value: W): readonly string[];
}

/** A value kept under one key. */
function preference<R, W = R>(key: string, decode: (text: string | null) => R, encode: (value: W) => string): Preference<R, W> {
  return { keys: [key], decode: ([text]) => decode(text ?? null), encode: (value) => [encode(value)] };
}

/** The current deck: its list under "deck", its name under "deckName". */
export const storedDeck: Preference<StoredDeck, { deckName: string; deck: readonly DeckEntry[] }> = {
  keys: [PREF_DECK, PREF_DECK_NAME],
  decode: ([deck, deckName]) => decodeStoredDeck(deck, deckName),
  encode: ({ deckName, deck }) => [encodeDeck(deck), deckName],
};
/** The save slots. */
export const storedDecks = preference(PREF_DECKS, decodeStoredDecks, encodeDecks);
/** The library's display: strip (empty), "grid" or "list". */
export const storedDisplayType = preference(PREF_DISPLAY_TYPE, textValue, (displayType: string) => displayType);
/** The deck screen's display: cards (empty) or "list". */
export const storedListType = preference(PREF_LIST_TYPE, textValue, (listType: string) => listType);
/** Whether the base-card pictures have been seeded; any value counting as true is stored as "true". */
export const baseLoaded = preference(PREF_BASE_LOADED, decodeBaseLoaded, encodeBaseLoaded);
/** Whether the stored current deck is a shared deck that no slot holds. */
export const sharedDeckWaiting = preference(PREF_SHARED_DECK_WAITING, decodeFlag, encodeFlag);
/** The laid tokens of every deck; none when absent or unreadable. */
export const storedTokens = preference(PREF_TOKENS, decodeStoredTokens, encodeTokens);
/** "rounds" → the round of each deck's game (a whole number from 1); anything else is left out. */
export function decodeRounds(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  const text = textValue(value);
  if (text === '') return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isPlainObject(parsed)) return out;
  for (const [key, round] of Object.entries(parsed)) if (typeof round === 'number' && Number.isInteger(round) && round >= 1) out[key] = round;
  return out;
}

/** The round of each deck's game; a deck without one is in round 1. */
export const storedRounds = preference(PREF_ROUNDS, decodeRounds, (rounds: Record<string, number>) => JSON.stringify(rounds));
/** The save slot last opened, "" when the current deck belongs to none. */
export const storedOpenSlot = preference(PREF_OPEN_SLOT, textValue, (slot: string) => slot);
/** The waiting shared deck's content as placed; empty when none waits (or it was stored before this was kept). */
export const sharedDeckAsPlaced = preference(PREF_SHARED_DECK_PLACED, textValue, (content: string) => content);
/** Saved decks that could not be read, kept aside. */
export const keptAside = preference(PREF_KEPT_ASIDE, decodeKeptAside, (list: readonly KeptAside[]) => JSON.stringify(list));
/** Whether the player was told that the browser may clear the decks. */
export const persistTold = preference(PREF_PERSIST_TOLD, decodeFlag, encodeFlag);
/**
 * Moves a "decks" text that does not read as a slot map aside (into
 * "keptAside"), so that the first new deck cannot write over it; the slots
 * start empty. True when something was moved.
 */
export function setAsideUnreadableDecks(store: KeyStore, found: Date): boolean {
  const text = store.read(PREF_DECKS);
  if (isReadableDecksText(text)) return false;
  const kept = readPreference(store, keptAside);
  writePreference(store, keptAside, [...kept, { found: found.toISOString(), from: PREF_DECKS, text: text ?? '', exported: false }]);
  store.write(PREF_DECKS, '{}');
  return true;
}

/** "Keep Screen On": on unless turned off. */
export const keepScreenOn = preference(PREF_KEEP_SCREEN_ON, decodeKeepScreenOn, encodeKeepScreenOn);
/** The text size chosen in the overlay menu; anything but "large" or "largest" reads as normal (""). */
export const textSize = preference(PREF_TEXT_SIZE, (text) => (text === 'large' || text === 'largest' ? text : ''), (size: '' | 'large' | 'largest') => size);
/** The sync layer's record as its JSON text (it reads the text itself); empty when the device does not sync. */
export const syncState = preference(PREF_SYNC, textValue, (text: string) => text);

/** A declared value as `store` holds it now. */
export function readPreference<R>(store: Pick<KeyStore, 'read'>, pref: Preference<R, never>): R {
  return pref.decode(pref.keys.map((key) => store.read(key)));
}

/** Writes each of the value's texts under its key, in the declared order. */
export function writePreference<W>(store: Pick<KeyStore, 'write'>, pref: Preference<unknown, W>, value: NoInfer<W>): void {
  const texts = pref.encode(value);
  pref.keys.forEach((key, i) => store.write(key, texts[i] ?? ''));
}
