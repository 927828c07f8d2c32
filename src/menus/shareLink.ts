// Share codes and share links as plain data: the code format test, the link
// form, the store request's body and reading its answer. No DOM, no platform.
import { MAX_SHARED_ENTRIES, MAX_SHARED_UPGRADES } from '../../common/limits';
import type { DeckEntry, SharedDeck } from '../cards/types';
import { deckList, listEntry } from '../deck/gameState';

const SHARE_CODE_RUN = /[A-Za-z0-9]{12}/;

/** True when the text holds a run of 12 ASCII letters or digits anywhere (a whole link passes too). */
export function isShareCodeFormat(text: string): boolean {
  return typeof text === 'string' && SHARE_CODE_RUN.test(text.trim());
}

/** Around a code: spaces and the punctuation a copied sentence or link brings along. */
const AROUND_CODE = /^[\s"'`.,;:!?()[\]{}<>«»“”‘’]+|[\s"'`.,;:!?()[\]{}<>«»“”‘’]+$/g;
const LETTER_DIGIT_RUNS = /[A-Za-z0-9]+/g;
/** An `id` query value anywhere in the text (a pasted link, with or without its address part). */
const ID_PARAM = /[?&]id=([^&#\s]*)/;

/** The first run of exactly 12 letters or digits, else the first longer run (codes are 12), else null. */
function codeRun(text: string): string | null {
  let longer: string | null = null;
  for (const m of text.matchAll(LETTER_DIGIT_RUNS)) {
    if (m[0].length === 12) return m[0];
    if (m[0].length > 12 && longer === null) longer = m[0];
  }
  return longer;
}

/**
 * The share code a typed or pasted text holds, or null when it holds none:
 * a code alone, with spaces or punctuation around it, inside a sentence, or
 * a whole share link (its `id` wins over the letters of the address).
 */
export function extractShareCode(input: string): string | null {
  if (typeof input !== 'string') return null;
  const textIn = input.replace(AROUND_CODE, '');
  const param = ID_PARAM.exec(textIn);
  if (param) {
    let value = param[1] ?? '';
    try {
      value = decodeURIComponent(value);
    } catch {
      /* keep it as it stands */
    }
    const code = codeRun(value);
    if (code !== null) return code;
  }
  return codeRun(textIn);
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

/** The store request's body: the deck list (without the game's marks and ticks) travels as JSON text inside a string. */
export function sharedDeckBody(deck: readonly DeckEntry[], deckName: string): string {
  const shared: SharedDeck = { deck: JSON.stringify(deckList(deck)), deckName };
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

export type SharedDeckReading =
  | { ok: true; deck: DeckEntry[]; deckName: string }
  | { ok: false; reason: string; tooLarge?: true };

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
  // Checked before anything else is read: placing thousands of cards would hold the phone for seconds.
  if (parsed.length > MAX_SHARED_ENTRIES) return { ok: false, reason: `shared deck has ${parsed.length} entries`, tooLarge: true };
  const deck: DeckEntry[] = [];
  for (const item of parsed as unknown[]) {
    if (!isRecord(item)) continue;
    if (typeof item.uid !== 'string') return { ok: false, reason: 'shared deck entry without a uid' };
    const upgrades = item.upgrades;
    if (upgrades !== undefined && !(Array.isArray(upgrades) && upgrades.every(hasStringUid))) {
      return { ok: false, reason: 'shared deck entry with malformed upgrades' };
    }
    if (Array.isArray(upgrades) && upgrades.length > MAX_SHARED_UPGRADES) {
      return { ok: false, reason: `shared deck entry with ${upgrades.length} upgrades`, tooLarge: true };
    }
    // A deck from another player starts a game of its own: none of theirs comes along.
    deck.push(listEntry(item as DeckEntry));
  }
  const deckName = typeof answer.deckName === 'string' ? answer.deckName : '';
  return { ok: true, deck, deckName };
}

/** What a fetch of a shared deck came to. */
export type SharedDeckFetch =
  | { kind: 'deck'; answer: unknown }
  | { kind: 'notFound' }
  | { kind: 'unreachable' };

/**
 * Reads the fetch answer: a 404, or an error object where a deck should be,
 * means no deck has that code; any other failing status means the service
 * could not serve it. An answer that is not JSON never gets here.
 */
export function classifySharedDeckAnswer(status: number, answer: unknown): SharedDeckFetch {
  if (status === 404) return { kind: 'notFound' };
  if (status >= 400) return { kind: 'unreachable' };
  if (answer === null) return { kind: 'notFound' };
  if (isRecord(answer) && answer.deck === undefined && typeof answer.error === 'string') return { kind: 'notFound' };
  return { kind: 'deck', answer };
}

export const SHARE_FAILED = 'Failed to generate a share link';
export const SERVICE_UNREACHABLE = 'Could not reach the share service';
export const SHARE_NAME_TOO_LONG = 'Deck name too long';
export const SHARE_RATE_LIMITED = 'Too many shares — try again in a minute';

/** The message for a store answer that carries no code: the service's reason when it names one the player can act on. */
export function shareRefusalMessage(status: number, answer: unknown): string {
  if (status === 429) return SHARE_RATE_LIMITED;
  const error = isRecord(answer) ? answer.error : undefined;
  if (error === 'bad_deck_name') return SHARE_NAME_TOO_LONG;
  if (error === 'rate_limited') return SHARE_RATE_LIMITED;
  return SHARE_FAILED;
}
