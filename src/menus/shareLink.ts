// Share codes and share links as plain data: the code format test, the link
// form, the store request's body and reading its answer. No DOM, no platform.
import type { DeckEntry, SharedDeck } from '../cards/types';

const SHARE_CODE_RUN = /[A-Za-z0-9]{12}/;

/** True when the text holds a run of 12 ASCII letters or digits anywhere (a whole link passes too). */
export function isShareCodeFormat(text: string): boolean {
  return typeof text === 'string' && SHARE_CODE_RUN.test(text.trim());
}

/** The address a share link opens: the share site, the app's page and the code as given. */
export function shareLinkFor(shareUrl: string, code: string): string {
  // The code comes from the service's answer: encoded, an odd answer cannot add
  // query parameters or a fragment to the link. Real codes (letters and digits) are unchanged.
  return `${shareUrl}/decks/index.html?id=${encodeURIComponent(code)}`;
}

/** The fetch address for a code; the code is one query value, so "&" or "#" stay inside it. */
export function sharedDeckFetchUrl(apiUrl: string, code: string): string {
  return `${apiUrl}/sharedDeck?id=${encodeURIComponent(code)}`;
}

/** The store request's body: the deck list travels as JSON text inside a string. */
export function sharedDeckBody(deck: readonly DeckEntry[], deckName: string): string {
  const shared: SharedDeck = { deck: JSON.stringify(deck), deckName };
  return JSON.stringify(shared);
}

/**
 * The share code in a store answer, or null. An answer that is JSON but
 * carries no non-empty string `id` (an error object sent with a failing
 * status, say) would give a link without a code, so it counts as a failure.
 */
export function shareCodeFromAnswer(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const id = (answer as Record<string, unknown>).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasStringUid(value: unknown): boolean {
  return isRecord(value) && typeof value.uid === 'string';
}

export type SharedDeckReading = { ok: true; deck: DeckEntry[]; deckName: string } | { ok: false; reason: string };

/**
 * Reads a shared deck's answer completely before anything is installed: the
 * `deck` text must be a JSON list; items that are not records are dropped
 * (as loading a stored deck drops them), every record needs a string uid and
 * its `upgrades`, when present, must be a list of records with string uids.
 */
export function readSharedDeck(answer: unknown): SharedDeckReading {
  if (!isRecord(answer)) return { ok: false, reason: 'answer is not a shared deck' };
  if (typeof answer.deck !== 'string') return { ok: false, reason: 'shared deck has no deck text' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.deck);
  } catch {
    return { ok: false, reason: 'shared deck text is not JSON' };
  }
  if (!Array.isArray(parsed)) return { ok: false, reason: 'shared deck is not a list' };
  const deck: DeckEntry[] = [];
  for (const item of parsed as unknown[]) {
    if (!isRecord(item)) continue;
    if (typeof item.uid !== 'string') return { ok: false, reason: 'shared deck entry without a uid' };
    const upgrades = item.upgrades;
    if (upgrades !== undefined && !(Array.isArray(upgrades) && upgrades.every(hasStringUid))) {
      return { ok: false, reason: 'shared deck entry with malformed upgrades' };
    }
    deck.push(item as DeckEntry);
  }
  const deckName = typeof answer.deckName === 'string' ? answer.deckName : '';
  return { ok: true, deck, deckName };
}
