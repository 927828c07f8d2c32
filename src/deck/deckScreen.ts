// The deck screen: the strip of character cards with their upgrade stacks and
// the list of name cards kept in step with it (built in view.ts around the
// deck's entries), the deck title and the footer. The player's actions are in
// flows.ts, the input that starts them in input.ts, the laid tokens in
// tokenStore.ts. This module mounts the screen, wires it, and is what the
// other screens import.
import { el, mount } from '../app/dom';
import { getState, setState } from '../app/screenState';
import { storage } from '../storage/storage';
import { storedListType } from '../storage/encodings';
import { MAX_DECK_NAME_LENGTH } from '../../common/limits';
import { setPicture } from '../cards/pictures';
import { canHoldFocus, rovingItem } from '../ui/a11y';
import { html, setMarkup } from '../ui/markup';
import { onTokenMoved } from '../ui/tokens';
import { showToast } from '../ui/toast';
import { DisposableStore, listen, type Disposer } from '../ui/utils';
import { getDeck, getDeckIdx, onDeckOpened, onOpenSlotChanged, registerDeckScreen, setDeckTitle, type DeckOpened, type OpenSlotChange, type PointsDisplay } from './deck';
import { initStripEvents } from './input';
import { observeMarkBoxes } from './markBoxes';
import { mountRoundBar, nextRound, previousRound, showRound, startNewGame } from './rounds';
import { followStoredTokens, restoreTokens, storeTokens, tokenMoved } from './tokenStore';
import { PREF_ROUNDS, PREF_TOKENS } from '../storage/encodings';
import { clearUndoHistory } from './undo';
import { addCharacterToDeck, clearDeckScreen, fitDeckToScreen, missingEntryCount, rebuildKeepingPlace, scrollDeckScroller, scroller, showEntrySubtotals, showMarksOfAll } from './view';

export { addCharacter, finishAttachUpgrade, onShowDeck, resetMarks } from './flows';
export { layOutStacks } from './view';
export { moveTokens } from './tokenStore';
export { moveRound } from './rounds';

export const UNTITLED_DECK = 'Untitled Deck';

let stopTokenMoved: (() => void) | undefined;
let stopDeckOpened: (() => void) | undefined;
let stopSlotChanged: (() => void) | undefined;

/**
 * The open slot changed elsewhere (another tab, or a menu): marks and names
 * are shown again where they stand; a changed list of cards is built again
 * where the player is, with its tokens, and the undo history, which refers to
 * the cards as they were, starts anew; a closed slot leaves nothing to undo.
 */
function openSlotChanged({ kind }: OpenSlotChange): void {
  if (kind === 'marks') {
    showMarksOfAll();
    return;
  }
  clearUndoHistory();
  if (kind === 'deck') {
    rebuildKeepingPlace();
    restoreTokens(getDeckIdx() === -1 ? null : (getDeckIdx() as string));
    showCount();
    showEntrySubtotals();
  }
}

/**
 * A deck was built anew: a new undo history, and the deck's own tokens back
 * on their cards (a slot's, or the slotless deck's when the app resumes it);
 * a deck placed anew starts without tokens.
 */
function deckOpened({ slotKey, resumed }: DeckOpened): void {
  clearUndoHistory();
  const missing = missingEntryCount();
  if (missing > 0 && slotKey !== null) showToast(missing === 1 ? '1 card of this deck is not in this version of the library; it is kept' : `${missing} cards of this deck are not in this version of the library; they are kept`);
  if (slotKey !== null || resumed) restoreTokens(slotKey);
  // A deck placed anew (a shared deck) starts a game of its own.
  else startNewGame();
  showRound();
  storeTokens();
  fitDeckToScreen();
  showCount();
  showEntrySubtotals();
}

// ---------------------------------------------------------------- title

function titleInput(): HTMLInputElement | null {
  return document.getElementById('deckTitle') as HTMLInputElement | null;
}

function showTitle(name: string): void {
  const input = titleInput();
  if (input) input.value = name;
  const mirror = document.getElementById('deckTitleMirror');
  if (mirror) mirror.textContent = name === '' ? UNTITLED_DECK : name;
}

/** The number of characters, beside the points. */
function showCount(): void {
  const count = document.getElementById('deckCount');
  const n = getDeck().length;
  const word = ` ${n === 1 ? 'character' : 'characters'}`;
  // The word shows in portrait; in landscape the figure stands alone and the word is only read out.
  if (count) count.replaceChildren(String(n), el('span', 'countWord', word), el('span', 'spokenOnly countSpoken', word));
}

/** What the polite live region says of a total: "12 points", or the reading against the limit. */
function spokenPoints(display: PointsDisplay): string {
  if (display.label !== null) return display.label;
  const total = Number(/-?\d+/.exec(display.text)?.[0] ?? 0);
  return `${total} ${Math.abs(total) === 1 ? 'point' : 'points'}`;
}

function showPoints(display: PointsDisplay): void {
  // Called on every change of the deck: the counts and subtotals follow it.
  showCount();
  showEntrySubtotals();
  const points = document.getElementById('deckPoints');
  if (!points) return;
  // A change of the total is announced (politely); the same words again are not.
  const live = document.getElementById('deckPointsLive');
  const words = spokenPoints(display);
  if (live && live.textContent !== words) live.textContent = words;
  // Over the points limit: the warning colour. With a limit the figure is
  // read out in words instead of its brackets and slash.
  points.toggleAttribute('over', display.over);
  if (display.label === null) {
    points.textContent = display.text;
    return;
  }
  const figure = el('span', undefined, display.text);
  figure.setAttribute('aria-hidden', 'true');
  points.replaceChildren(figure, el('span', 'spokenOnly', display.label));
}

/**
 * The table view (the deck list: every character's name, health track and
 * laid tokens at once) or the cards, in one tap from the deck screen; the
 * choice is stored as the overlay menu's toggle stores it.
 */
function showTableView(table: boolean): void {
  const next = table ? 'list' : '';
  if (getState('listType') === next) return;
  setState('listType', next);
  storage.set(storedListType, next);
  fitDeckToScreen();
}

// ---------------------------------------------------------------- mount

function iconButton(id: string, label: ReturnType<typeof html>): HTMLButtonElement {
  const b = el('button', 'footerButton');
  b.id = id;
  b.type = 'button';
  setMarkup(b, label);
  return b;
}

/** The strip with its "Add Character" tile, and the list with its row. */
function mountStrip(): void {
  const sc = scroller();
  if (!document.getElementById('deckCards')) {
    const cards = el('div');
    cards.id = 'deckCards';
    const tile = el('div', 'addCharacterTile');
    tile.id = 'addCharacterTile';
    tile.append(el('span', 'addCharacterPlus', '+'), el('span', 'addCharacterLabel', 'Add Character'));
    tile.setAttribute('role', 'button');
    tile.setAttribute('aria-label', 'Add Character');
    tile.firstElementChild?.setAttribute('aria-hidden', 'true');
    cards.appendChild(tile);
    const names = el('div');
    names.id = 'deckNames';
    const row = el('div', 'addCharacterRow', 'Add Character');
    row.id = 'addCharacterRow';
    names.appendChild(row);
    sc.append(cards, names);
    sc.setAttribute('role', 'region');
    sc.setAttribute('aria-label', 'Deck');
    sc.tabIndex = 0;
  }
}

/** The title group: the edit icon, the title field with its mirror, and the points. */
function mountTitle(): void {
  const titleBar = mount('titleBar');
  if (!document.getElementById('deckTitle')) {
    const group = el('div');
    group.id = 'deckTitleGroup';
    const icon = el('img', 'deckTitleEdit');
    setPicture(icon, './assets/icons/edit.svg');
    icon.alt = '';
    icon.draggable = false;
    const field = el('span');
    field.id = 'deckTitleField';
    const input = el('input');
    input.id = 'deckTitle';
    input.type = 'text';
    input.placeholder = UNTITLED_DECK;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.enterKeyHint = 'done';
    // As long as any name a slot can hold (no shorter cut of a stored name), and no longer than a shareable one.
    input.maxLength = MAX_DECK_NAME_LENGTH;
    input.setAttribute('aria-label', 'Deck name');
    const mirror = el('span', undefined, UNTITLED_DECK);
    mirror.id = 'deckTitleMirror';
    mirror.setAttribute('aria-hidden', 'true');
    field.append(mirror, input);
    const points = el('span');
    points.id = 'deckPoints';
    const count = el('span');
    count.id = 'deckCount';
    const live = el('span', 'spokenOnly');
    live.id = 'deckPointsLive';
    live.setAttribute('role', 'status');
    live.setAttribute('aria-live', 'polite');
    group.append(icon, field, points, count, live);
    titleBar.prepend(group);
  }
}

/** Builds the deck strip, the deck list, the title group and the footer. */
export function mountDeck(): void {
  mountStrip();
  mountTitle();
  const footer = mount('deckFooter');
  footer.setAttribute('role', 'group');
  footer.setAttribute('aria-label', 'Deck controls');
  if (!document.getElementById('showLibraryButton')) {
    // The middle column stays free: the token button stands there in portrait.
    footer.append(iconButton('showLibraryButton', html`Show <br>Library`), iconButton('addCharacterButton', html`Add <br>Character`));
  }

  mountRoundBar(
    () => void nextRound(),
    () => void previousRound(),
    showTableView,
  );

  registerDeckScreen({
    clearDeckScreen,
    placeEntry: (entry) => void addCharacterToDeck(entry, false),
    scrollToStart: () => void scrollDeckScroller(0),
    showTitle,
    showPoints,
  });
  stopDeckOpened?.();
  stopDeckOpened = onDeckOpened(deckOpened);
  stopSlotChanged?.();
  stopSlotChanged = onOpenSlotChanged(openSlotChanged);
  stopTokenMoved?.();
  stopTokenMoved = onTokenMoved(tokenMoved);
}

let events: Disposer | null = null;

/** Registers the deck screen's handlers and the stack's drag handlers, once; yields the disposer of them all. */
export function initDeckEvents(): Disposer {
  if (events) return events;
  const store = new DisposableStore();
  const sc = scroller();
  store.add(initStripEvents(sc));
  store.add(observeMarkBoxes(sc));
  // Tokens another tab stores for this deck are laid here too.
  store.add(
    storage.onChangedElsewhere((key) => {
      if (key === PREF_TOKENS || key === null) followStoredTokens();
      if (key === PREF_ROUNDS || key === null) showRound();
    }),
  );

  const input = titleInput();
  if (input) {
    store.add(listen(input, 'input', () => {
      const mirror = document.getElementById('deckTitleMirror');
      if (mirror) mirror.textContent = input.value === '' ? UNTITLED_DECK : input.value;
      setDeckTitle(input.value);
    }));
    // Enter ends the edit (and closes a phone's keyboard); the pencil starts one.
    store.add(listen(input, 'keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Enter') return;
      // The focus goes on to the cards (leaving the field closes a phone's keyboard).
      const next = rovingItem(sc) ?? sc;
      if (canHoldFocus(next)) next.focus({ preventScroll: true });
      else input.blur();
    }));
    const icon = document.querySelector<HTMLElement>('#deckTitleGroup .deckTitleEdit');
    if (icon) store.add(listen(icon, 'click', () => input.focus()));
  }
  // The Show Library button is wired by the library screen (its handler is the library's).
  events = () => {
    store.dispose();
    events = null;
  };
  return events;
}
