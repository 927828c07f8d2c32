// The tokens laid on the deck's cards, kept per deck: written under the
// preference "tokens" by entry position and uid as fractions of their cards,
// laid again when the same deck is opened, and every laying, move and
// discard recorded for undo.
import type { StoredToken } from '../cards/types';
import { storage } from '../storage/storage';
import { SLOTLESS_DECK, storedTokens } from '../storage/encodings';
import { laidTokenPlace, layNewToken, placeToken, type TokenMove, type TokenPlace } from '../ui/tokens';
import { getDeck, getDeckIdx, openDeckKey } from './deck';
import { recordChange, undo } from './undo';
import { cardShortName } from './deckText';
import { html } from '../ui/markup';
import { showToast } from '../ui/toast';
import { tokenName } from '../ui/tokenMath';
import { entryViews, scroller, viewOf } from './view';

const TOKEN_FRACTION_DIGITS = 1e4;
/** A tap on a laid token drops it where it was: no change worth undoing. */
const TOKEN_STILL = 0.01;

function rounded(fraction: number): number {
  return Math.round(fraction * TOKEN_FRACTION_DIGITS) / TOKEN_FRACTION_DIGITS;
}

/** The tokens laid directly on a card or name card. */
function tokensOn(card: HTMLElement): HTMLElement[] {
  return [...card.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('token'));
}

/** Writes the laid tokens of the deck screen, by entry position, as fractions of their cards. */
export function storeTokens(): void {
  const deck = getDeck();
  const onCards: StoredToken[] = [];
  const onRows: StoredToken[] = [];
  const collect = (into: StoredToken[], card: HTMLElement, entry: number, on: StoredToken['on']): void => {
    for (const token of tokensOn(card)) {
      const place = laidTokenPlace(token);
      if (!place) continue;
      const uid = deck[entry]?.uid ?? card.dataset.uid ?? '';
      into.push({ type: token.dataset.type ?? 'dodge', entry, uid, on, x: rounded(place.x), y: rounded(place.y) });
    }
  };
  for (const view of entryViews()) {
    const entry = deck.indexOf(view.entry);
    collect(onCards, view.card, entry, 'card');
    collect(onRows, view.nameCard, entry, 'row');
  }
  // Read, then this deck's list changed: another page's deck keeps its own.
  storage.set(storedTokens, { ...storage.get(storedTokens), [openDeckKey()]: [...onCards, ...onRows] });
}

function deckKey(slot: string | -1 | null): string {
  return slot === -1 || slot === null ? SLOTLESS_DECK : slot;
}

/**
 * A deck that is gone (a deleted slot) takes its tokens along; a deck kept
 * under another key (the shared deck kept in a slot) takes them there.
 */
export function moveTokens(from: string, to: string | null): void {
  const decks = { ...storage.get(storedTokens) };
  if (!(from in decks)) return;
  const moved = decks[from];
  delete decks[from];
  if (to !== null && moved) decks[to] = moved;
  storage.set(storedTokens, decks);
}

/** Lays again the stored tokens of a save slot (or of the slotless deck, null); a token whose card is gone stays away. */
export function restoreTokens(slotKey: string | null): void {
  const tokens = storage.get(storedTokens)[deckKey(slotKey)] ?? [];
  const deck = getDeck();
  for (const t of tokens) {
    const view = viewOf(deck[t.entry]);
    if (view?.entry.uid !== t.uid) continue;
    layNewToken(t.type, { card: t.on === 'card' ? view.card : view.nameCard, x: t.x, y: t.y });
  }
}

/** Another page stored tokens: this deck's are laid again as stored (its own included, for it stores every change at once). */
export function followStoredTokens(): void {
  for (const { token } of laidTokens()) placeToken(token, null);
  restoreTokens(getDeckIdx() === -1 ? null : (getDeckIdx() as string));
}

/** A laid token and where it lies. */
export interface LaidToken {
  token: HTMLElement;
  place: TokenPlace;
}

/** Every token laid on the deck screen. */
export function laidTokens(): LaidToken[] {
  const out: LaidToken[] = [];
  for (const token of scroller().querySelectorAll<HTMLElement>('.token')) {
    const place = laidTokenPlace(token);
    if (place) out.push({ token, place });
  }
  return out;
}

/** Stores a token laid, moved or discarded, and records the change for undo (a tap that left it in place is none). */
export function tokenMoved({ token, from, to }: TokenMove): void {
  storeTokens();
  if (from && to && from.card === to.card && Math.abs(from.x - to.x) < TOKEN_STILL && Math.abs(from.y - to.y) < TOKEN_STILL) return;
  const kind = `${tokenName(token.dataset.type ?? '')} token`;
  const change = recordChange({
    label: !from ? `${kind} on ${cardShortName(to?.card.dataset.uid)}` : !to ? `discard of ${kind}` : `move of ${kind}`,
    revert: () => {
      placeToken(token, from?.card.isConnected ? from : null);
      storeTokens();
    },
  });
  // Throwing a token away is easily done by mistake: say so, with the way back.
  if (from && !to) showToast(html`${kind} discarded`, { label: 'Undo', run: () => void undo(change) });
}
