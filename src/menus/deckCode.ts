// The deck code: a whole deck list (name, entries with their upgrades)
// as one short text for a QR code, handed from phone to phone with no
// network. The text is a format tag, then the compressed JSON of the name
// and the entries. Plain data: no DOM, no platform.
import { compressToEncodedURIComponent, decompressFromEncodedURIComponent } from 'lz-string';
import type { DeckEntry, SharedDeck } from '../cards/types';
import { deckList } from '../deck/gameState';

/** The format tag of this version; a reader knows a deck code by "QD{n}:". */
export const DECK_CODE_TAG = 'QD1:';
const ANY_TAG = /^QD(\d{1,3}):/;

/** The longest deck code one QR code shows so that a phone can still read it across a table. */
export const MAX_DECK_CODE_LENGTH = 1200;
/** A code longer than this is not looked at; its unpacked JSON may not exceed the next. */
const MAX_READ_LENGTH = 4096;
const MAX_JSON_LENGTH = 64 * 1024;

/** The deck code of a deck's list (no marks, ticks or session ids); null when it is too long for one QR code. */
export function encodeDeckCode(deckName: string, deck: readonly DeckEntry[]): string | null {
  const json = JSON.stringify([deckName, deckList(deck)]);
  const code = DECK_CODE_TAG + compressToEncodedURIComponent(json);
  return code.length <= MAX_DECK_CODE_LENGTH ? code : null;
}

/** Whether a scanned text is meant as a deck code (of any version). */
export function isDeckCode(text: string): boolean {
  return ANY_TAG.test(text.trim());
}

export type DeckCodeReading =
  | { ok: true; shared: SharedDeck }
  | { ok: false; why: 'version' | 'unreadable' | 'tooLarge'; detail: string };

/**
 * Unpacks a deck code into the record a shared deck arrives as, so that it
 * goes through the very checks of a shared deck. Only the code's own form
 * is checked here: its tag, that it unpacks, and its length before and after
 * unpacking (a small code may not unpack into a huge text).
 */
export function decodeDeckCode(text: string): DeckCodeReading {
  const trimmed = text.trim();
  const tag = ANY_TAG.exec(trimmed);
  if (!tag) return { ok: false, why: 'unreadable', detail: 'no deck code tag' };
  if (`QD${tag[1]}:` !== DECK_CODE_TAG) return { ok: false, why: 'version', detail: `tag QD${tag[1]}` };
  if (trimmed.length > MAX_READ_LENGTH) return { ok: false, why: 'tooLarge', detail: `${trimmed.length} characters` };
  let json: string | null;
  try {
    json = decompressFromEncodedURIComponent(trimmed.slice(DECK_CODE_TAG.length));
  } catch {
    json = null;
  }
  if (!json) return { ok: false, why: 'unreadable', detail: 'does not unpack' };
  if (json.length > MAX_JSON_LENGTH) return { ok: false, why: 'tooLarge', detail: `${json.length} characters unpacked` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { ok: false, why: 'unreadable', detail: 'not JSON' };
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[0] !== 'string' || !Array.isArray(parsed[1])) {
    return { ok: false, why: 'unreadable', detail: 'not a deck' };
  }
  // The number of entries and upgrades is bounded by the shared-deck checks the deck goes through next.
  return { ok: true, shared: { deck: JSON.stringify(parsed[1]), deckName: parsed[0] } };
}
