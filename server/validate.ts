import type { ErrorCode } from './errors.js';
import type { SharedDeck } from './types.js';

export const MAX_DECK_NAME_LENGTH = 256;

export type Checked = { ok: true; deck: SharedDeck } | { ok: false; error: ErrorCode };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasStringUid(value: unknown): boolean {
  return isRecord(value) && typeof value.uid === 'string';
}

// Both stores keep UTF-8 text: a lone surrogate would come back as U+FFFD and
// PostgreSQL cannot hold U+0000, so such text could not be returned unchanged.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/** True when `text` is the JSON text of a list of entries with string uids (upgrades included). */
export function isDeckListText(text: string): boolean {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  return list.every((entry) => {
    if (!hasStringUid(entry)) return false;
    const upgrades = (entry as Record<string, unknown>).upgrades;
    return upgrades === undefined || (Array.isArray(upgrades) && upgrades.every(hasStringUid));
  });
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
  if (!isDeckListText(deck)) return { ok: false, error: 'bad_deck' };
  return { ok: true, deck: { deck, deckName } };
}
