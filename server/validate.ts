import type { ErrorCode } from './errors.js';
import type { SharedDeck } from './types.js';
import { MAX_DECK_NAME_LENGTH, MAX_SHARED_ENTRIES, MAX_SHARED_UPGRADES } from '../common/limits.js';

export type Checked = { ok: true; deck: SharedDeck } | { ok: false; error: ErrorCode };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shape the app's import reads; kept small so that a stored deck stays a deck. */
export const DECK_LIMITS = { entries: MAX_SHARED_ENTRIES, upgrades: MAX_SHARED_UPGRADES, uidLength: 64 } as const;

/** The shape of one entry or upgrade: a record with a short string uid (other members are kept as sent). */
function checkUidRecord(value: unknown): ErrorCode | undefined {
  if (!isRecord(value) || typeof value.uid !== 'string') return 'bad_deck';
  // Counted in characters (code points), like the deck name.
  if (value.uid.length > DECK_LIMITS.uidLength && [...value.uid].length > DECK_LIMITS.uidLength) return 'uid_too_long';
  return undefined;
}

// Both stores keep UTF-8 text: a lone surrogate would come back as U+FFFD and
// PostgreSQL cannot hold U+0000, so such text could not be returned unchanged.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The body as text, or undefined when its bytes are not well-formed UTF-8
 * (stray bytes, overlong forms, encoded surrogates): such text would be
 * stored with replacement characters, not as it was sent.
 */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Checks that `text` is the JSON text of a deck list the app can import:
 * at most 100 records, each with a string uid and at most 20 upgrades of the
 * same form. Undefined when it is, else the error to answer with.
 */
export function checkDeckListText(text: string): ErrorCode | undefined {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return 'bad_deck';
  }
  if (!Array.isArray(list)) return 'bad_deck';
  if (list.length > DECK_LIMITS.entries) return 'too_many_entries';
  for (const entry of list as unknown[]) {
    const bad = checkUidRecord(entry);
    if (bad) return bad;
    const upgrades = (entry as Record<string, unknown>).upgrades;
    if (upgrades === undefined) continue;
    if (!Array.isArray(upgrades)) return 'bad_deck';
    if (upgrades.length > DECK_LIMITS.upgrades) return 'too_many_upgrades';
    for (const upgrade of upgrades as unknown[]) {
      const badUpgrade = checkUidRecord(upgrade);
      if (badUpgrade) return badUpgrade;
    }
  }
  return undefined;
}

/** Checks the text of a store request's body. Only `deck` and `deckName` are kept. */
export function checkSharedDeckBody(body: string): Checked {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, error: 'bad_json' };
  }
  if (!isRecord(parsed)) return { ok: false, error: 'bad_shared_deck' };
  const { deck, deckName } = parsed;
  if (typeof deck !== 'string') return { ok: false, error: 'bad_deck' };
  if (typeof deckName !== 'string') return { ok: false, error: 'bad_deck_name' };
  if (!isStorableText(deck) || !isStorableText(deckName)) return { ok: false, error: 'bad_text' };
  // Counted in characters (code points), as a player would count them.
  if (deckName.length > MAX_DECK_NAME_LENGTH && [...deckName].length > MAX_DECK_NAME_LENGTH) {
    return { ok: false, error: 'bad_deck_name' };
  }
  const badDeck = checkDeckListText(deck);
  if (badDeck) return { ok: false, error: badDeck };
  return { ok: true, deck: { deck, deckName } };
}
