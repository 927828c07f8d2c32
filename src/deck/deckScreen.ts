// The deck screen: the strip of character cards with their upgrade stacks,
// the list of name cards kept in step with it, the tap flow on deck cards,
// the two trips through the library, the deck title and the footer.
//
// Entries and upgrades are found by position: the i-th wrapper, the i-th
// top-level name card and deck[i] are one entry; the j-th card inside a
// character card and the j-th row in its name card's upgrade container are
// its j-th shown upgrade.
import { el, mount } from '../app/dom';
import { getCenterCardEle } from '../app/hitTest';
import { setDeckStackDepth } from '../app/layout';
import { stepStrip } from '../app/strip';
import { getShowing, getState, setBrowseMode, setLoading, setShowing } from '../app/screenState';
import { canCharacterEquipUpgrade, getUpgradeType, isCharacterRecord } from '../cards/cards.shared';
import { MAX_DECK_NAME_LENGTH } from '../cards/constants';
import { getCardRecord } from '../cards/cardsStore';
import type { DeckEntry, StoredToken, UpgradeEntry } from '../cards/types';
import { setScrolledLibraryCard, setSubFilter } from '../library/filters';
import { getLibraryCardByUid, getLibraryNameCardByUid } from '../library/libraryList';
import { applyCarousel } from '../library/scrubber';
import { debugLog } from '../platform/current';
import { storage } from '../storage/storage';
import { arrowStep, isActivationKey, rovingItem, setRovingItem } from '../ui/a11y';
import { hideInteractCard, showConfirm, showInteractCard, showOption } from '../ui/dialogs';
import { html, setMarkup } from '../ui/markup';
import { showToast } from '../ui/toast';
import { clearTokenLayer, laidTokenPlace, layNewToken, placeToken, setTokenMoveHandler, type TokenMove } from '../ui/tokens';
import { awaitFrame, awaitScrollStop, awaitTime, getSId, listen } from '../ui/utils';
import {
  addCharacterEntry,
  attachUpgradeToEntry,
  clearAllMarks,
  getAttachCharacter,
  getDeck,
  getDeckFocusCard,
  getDeckIdx,
  insertEntryAt,
  insertUpgradeAt,
  isPlaceableUid,
  registerDeckScreen,
  type PointsDisplay,
  removeEntryAt,
  removeUpgradeAt,
  restoreAllMarks,
  setAttachCharacter,
  setDeckFocusCard,
  setDeckTitle,
  upgradeListIndex,
} from './deck';
import { createMarkBoxes, observeMarkBoxes, tapMarkBox } from './markBoxes';
import { nameCardUpgradeContainer } from './nameCard';
import { applyDeckCardTopScroll, initStackEvents, upgradeCardsOf, type StackCard } from './stack';
import { clearUndoHistory, recordChange, undo, type Change } from './undo';
import { setPicture } from '../cards/pictures';

export const UNTITLED_DECK = 'Untitled Deck';
const TAP_HIGHLIGHT_DELAY_BIG = 100;
const AFTER_QUESTION_WAIT = 200;
const NEW_UPGRADE_HIGHLIGHT = 500;

// ---------------------------------------------------------------- elements

function scroller(): HTMLElement {
  return mount('deckScroller');
}
function deckCards(): HTMLElement {
  return mount('deckCards');
}
function deckNames(): HTMLElement {
  return mount('deckNames');
}

function isCard(e: Element | null | undefined): e is HTMLElement {
  return e instanceof HTMLElement && e.classList.contains('card');
}
function isNameCard(e: Element | null | undefined): boolean {
  return e instanceof HTMLElement && e.classList.contains('nameCard');
}

/** Children of `parent` that carry class `cls`, in order. */
function childrenWithClass(parent: Element | null | undefined, cls: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (!parent) return out;
  for (const child of parent.children) if (child instanceof HTMLElement && child.classList.contains(cls)) out.push(child);
  return out;
}

function wrappers(): HTMLElement[] {
  return childrenWithClass(deckCards(), 'cardDeckWrapper');
}
function topNameCards(): HTMLElement[] {
  return childrenWithClass(deckNames(), 'nameCard');
}

/** The upgrade container of a deck name card; a non-character template gets one so its upgrades have a place. */
function upgradeContainerOf(nameCard: HTMLElement): HTMLElement {
  let container = nameCardUpgradeContainer(nameCard);
  if (!container) {
    container = el('div', 'nameCardUpgrades');
    nameCard.appendChild(container);
  }
  return container;
}

/** The character big cards of the strip (the card directly inside each wrapper). */
export function getDeckCharacterCards(): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const w of wrappers()) {
    const card = childrenWithClass(w, 'card')[0];
    if (card) out.push(card);
  }
  return out;
}

// ---------------------------------------------------------------- position lookups

/** The top-level card of any deck card or name card. */
export function getParentCardEleFromAny(card: HTMLElement): HTMLElement {
  if (isNameCard(card)) {
    const outer = card.parentElement?.closest('.nameCard');
    return outer instanceof HTMLElement ? outer : card;
  }
  let top = card;
  for (let p = top.parentElement; isCard(p); p = p.parentElement) top = p;
  return top;
}

/** The entry position of a deck card or name card, or -1 (a library card, for one). */
export function getDeckIndexOfCardEle(card: HTMLElement | null | undefined): number {
  if (!card) return -1;
  if (isNameCard(card)) {
    const top = getParentCardEleFromAny(card);
    return topNameCards().indexOf(top);
  }
  const wrapper = card.closest('.cardDeckWrapper');
  if (!(wrapper instanceof HTMLElement)) return -1;
  return wrappers().indexOf(wrapper);
}

/** The shown position of an upgrade among its character's upgrades, or -1 for the character itself. */
export function getUpgradeIndexOfCardEle(card: HTMLElement): number {
  const top = getParentCardEleFromAny(card);
  if (top === card) return -1;
  if (isNameCard(card)) {
    const container = nameCardUpgradeContainer(top);
    return container ? childrenWithClass(container, 'nameCard').indexOf(card) : -1;
  }
  return upgradeCardsOf(top).indexOf(card);
}

export function getDeckCardEleFromIndex(i: number): HTMLElement | null {
  const w = wrappers()[i];
  return (w && childrenWithClass(w, 'card')[0]) ?? null;
}
export function getDeckUpgradeCardEleFromIndex(i: number, j: number): HTMLElement | null {
  const card = getDeckCardEleFromIndex(i);
  return (card && upgradeCardsOf(card)[j]) ?? null;
}
export function getDeckNameCardEleFromIndex(i: number): HTMLElement | null {
  return topNameCards()[i] ?? null;
}
export function getDeckNameUpgradeCardEleFromIndex(i: number, j: number): HTMLElement | null {
  const nameCard = getDeckNameCardEleFromIndex(i);
  const container = nameCard && nameCardUpgradeContainer(nameCard);
  return (container && childrenWithClass(container, 'nameCard')[j]) ?? null;
}

/** The highlighted card of the deck strip. */
function highlightedDeckCard(): HTMLElement | null {
  return deckCards().querySelector<HTMLElement>('.card[highlight]');
}
/** The highlighted card of the library (the card the user tapped there). */
function highlightedLibraryCard(): HTMLElement | null {
  return document.getElementById('libraryScroller')?.querySelector<HTMLElement>('.card[highlight]') ?? null;
}

// ---------------------------------------------------------------- building

/** A deck copy of a library card or name card: same picture and uid, none of the library's states. */
function copyOf(source: HTMLElement): HTMLElement {
  const copy = source.cloneNode(true) as HTMLElement;
  copy.removeAttribute('inactive');
  copy.removeAttribute('highlight');
  copy.removeAttribute('id');
  for (const img of copy.querySelectorAll('img')) img.draggable = false;
  // A deck card holds its boxes and tokens, which take the focus themselves: a group, not a button.
  copy.setAttribute('role', 'group');
  copy.removeAttribute('tabindex');
  delete copy.dataset.roving;
  return copy;
}

/**
 * Places an entry on the deck screen: its big card, name card, mark boxes and
 * upgrades. With `updateDeckStore` a new entry is appended to the deck; in
 * every case `data` gets the placement's session id.
 */
export function addCharacterToDeck(data: Partial<DeckEntry> | null | undefined, updateDeckStore = true): HTMLElement | null {
  const uid = data?.uid;
  if (!data || typeof uid !== 'string') return null;
  const record = getCardRecord(uid);
  const libraryCard = getLibraryCardByUid(uid);
  const libraryNameCard = getLibraryNameCardByUid(uid);
  if (!record || !libraryCard || !libraryNameCard) return null;

  const tile = document.getElementById('addCharacterTile');
  const wrapper = el('div', 'cardDeckWrapper');
  deckCards().insertBefore(wrapper, tile);
  deckCards().insertBefore(el('div', 'snapPoint'), wrapper);
  const bigCard = copyOf(libraryCard);
  wrapper.appendChild(bigCard);

  const nameCard = copyOf(libraryNameCard);
  deckNames().insertBefore(nameCard, document.getElementById('addCharacterRow'));

  const sid = getSId();
  const marked = Array.isArray(data.marked) ? data.marked : undefined;
  createMarkBoxes(bigCard, nameCard, record, marked ? { sid, marked } : { sid });

  if (updateDeckStore) addCharacterEntry(uid, sid);
  data.sid = sid;

  const upgrades: unknown[] = Array.isArray(data.upgrades) ? data.upgrades : [];
  for (const up of upgrades) {
    const upUid = typeof up === 'object' && up !== null ? (up as { uid?: unknown }).uid : undefined;
    if (typeof upUid === 'string') addUpgradeToCharacter(upUid, bigCard, data as DeckEntry, false);
  }
  applyDeckCardTopScroll(bigCard, 0, false);
  return bigCard;
}

/** Builds an upgrade's card and name card on a character; with `updateDeckStore` it is also attached to the entry. */
export function addUpgradeToCharacter(
  upgradeUID: string,
  characterCardEle: HTMLElement | null,
  deckCharacter: DeckEntry | null,
  updateDeckStore = true,
): HTMLElement | null {
  if (!isPlaceableUid(upgradeUID) || !characterCardEle || !deckCharacter) return null;
  const record = getCardRecord(upgradeUID);
  const libraryCard = getLibraryCardByUid(upgradeUID);
  const libraryNameCard = getLibraryNameCardByUid(upgradeUID);
  if (!record || !libraryCard || !libraryNameCard) return null;
  const characterNameCard = getDeckNameCardEleFromIndex(getDeck().indexOf(deckCharacter));
  if (!characterNameCard) {
    debugLog('namedCharacter card mismatch!');
    return null;
  }
  const upgradeCard = copyOf(libraryCard);
  characterCardEle.appendChild(upgradeCard);
  const upgradeNameCard = copyOf(libraryNameCard);
  upgradeContainerOf(characterNameCard).appendChild(upgradeNameCard);
  createMarkBoxes(upgradeCard, upgradeNameCard, record, {});

  if (updateDeckStore) {
    attachUpgradeToEntry(deckCharacter, upgradeUID);
    fitDeckToScreen();
    const n = upgradeCardsOf(characterCardEle).length;
    void (async () => {
      await awaitFrame();
      await awaitFrame();
      applyDeckCardTopScroll(characterCardEle, n, false);
    })();
  }
  return upgradeCard;
}

/** Removes every character card with its snap point and every top-level name card, and any token left floating. */
function clearDeckScreen(): void {
  for (const e of [...deckCards().children]) {
    if (e.classList.contains('cardDeckWrapper') || e.classList.contains('snapPoint')) e.remove();
  }
  for (const n of topNameCards()) n.remove();
  clearTokenLayer();
}

/**
 * Landscape sizes the deck cards so that the deepest closed stack fits on
 * screen; after a change of the deepest stack every stack is laid out again
 * where it stands.
 */
function fitDeckToScreen(): void {
  let depth = 0;
  for (const card of getDeckCharacterCards()) depth = Math.max(depth, upgradeCardsOf(card).length);
  if (!setDeckStackDepth(depth)) return;
  for (const card of getDeckCharacterCards()) applyDeckCardTopScroll(card, (card as StackCard).currentRangeScalar ?? 0, false);
}

// ---------------------------------------------------------------- laid tokens

const TOKEN_FRACTION_DIGITS = 1e4;

/** Writes the laid tokens of the deck screen, by entry position, as fractions of their cards. */
function storeTokens(): void {
  const deck = getDeck();
  const tokens: StoredToken[] = [];
  const collect = (card: HTMLElement | null, entry: number, on: StoredToken['on']): void => {
    if (!card) return;
    for (const token of childrenWithClass(card, 'token')) {
      const place = laidTokenPlace(token);
      if (!place) continue;
      tokens.push({
        type: token.dataset.type ?? 'dodge',
        entry,
        uid: deck[entry]?.uid ?? card.dataset.uid ?? '',
        on,
        x: Math.round(place.x * TOKEN_FRACTION_DIGITS) / TOKEN_FRACTION_DIGITS,
        y: Math.round(place.y * TOKEN_FRACTION_DIGITS) / TOKEN_FRACTION_DIGITS,
      });
    }
  };
  wrappers().forEach((_, i) => collect(getDeckCardEleFromIndex(i), i, 'card'));
  topNameCards().forEach((row, i) => collect(row, i, 'row'));
  const slot = getDeckIdx();
  storage.setStoredTokens({ deck: slot === -1 ? null : slot, tokens });
}

/** Lays again the stored tokens of a save slot (or of the slotless deck); a token whose card is gone stays away. */
function restoreTokens(slotKey: string | null): void {
  const stored = storage.getStoredTokens();
  if (stored.deck !== slotKey) return;
  const deck = getDeck();
  for (const t of stored.tokens) {
    if (deck[t.entry]?.uid !== t.uid) continue;
    const card = t.on === 'card' ? getDeckCardEleFromIndex(t.entry) : getDeckNameCardEleFromIndex(t.entry);
    if (card) layNewToken(t.type, { card, x: t.x, y: t.y });
  }
}

/**
 * A deck was built anew: a new undo history, and the deck's own tokens back
 * on their cards (a slot's, or the slotless deck's when the app resumes it);
 * a deck placed anew starts without tokens.
 */
function onDeckOpened(slotKey: string | null, resumed: boolean): void {
  clearUndoHistory();
  if (slotKey !== null || resumed) restoreTokens(slotKey);
  storeTokens();
  fitDeckToScreen();
}

/** A tap on a laid token drops it where it was: no change worth undoing. */
const TOKEN_STILL = 0.01;

function onTokenMove({ token, from, to }: TokenMove): void {
  storeTokens();
  if (from && to && from.card === to.card && Math.abs(from.x - to.x) < TOKEN_STILL && Math.abs(from.y - to.y) < TOKEN_STILL) return;
  recordChange({
    label: !from ? 'Token laid' : !to ? 'Token discarded' : 'Token moved',
    revert: () => {
      placeToken(token, from?.card.isConnected ? from : null);
      storeTokens();
    },
  });
}

/** A toast confirming a change, with the button that undoes that change. */
function showUndoToast(message: string, change: Change | undefined): void {
  showToast(message, change ? { label: 'Undo', run: () => void undo(change) } : undefined);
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

function showPoints(display: PointsDisplay): void {
  const points = document.getElementById('deckPoints');
  if (!points) return;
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

// ---------------------------------------------------------------- mount

function iconButton(id: string, label: ReturnType<typeof html>): HTMLButtonElement {
  const b = el('button', 'footerButton');
  b.id = id;
  b.type = 'button';
  setMarkup(b, label);
  return b;
}

/** Builds the deck strip, the deck list, the title group and the footer. */
export function mountDeck(): void {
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
    group.append(icon, field, points);
    titleBar.prepend(group);
  }

  const footer = mount('deckFooter');
  footer.setAttribute('role', 'group');
  footer.setAttribute('aria-label', 'Deck controls');
  if (!document.getElementById('showLibraryButton')) {
    // The middle column stays free: the token button stands there in portrait.
    footer.append(iconButton('showLibraryButton', html`Show<br>Library`), iconButton('addCharacterButton', html`Add<br>Character`));
  }

  registerDeckScreen({
    clearDeckScreen,
    placeEntry: (entry) => void addCharacterToDeck(entry, false),
    scrollToStart: () => void scrollDeckScroller(0),
    showTitle,
    showPoints,
    deckOpened: onDeckOpened,
  });
  setTokenMoveHandler(onTokenMove);
}

// ---------------------------------------------------------------- flows

/** Removes the highlighted card: a character after the question, an upgrade at once. Undoable. */
export async function removeCharacter(): Promise<void> {
  const card = highlightedDeckCard();
  const index = getDeckIndexOfCardEle(card);
  if (!card || index === -1) {
    showToast("Can't remove that");
    return;
  }
  const top = getParentCardEleFromAny(card);
  const upgradeIndex = getUpgradeIndexOfCardEle(card);
  let change: Change | undefined;
  if (upgradeIndex === -1) {
    const ok = await showConfirm(html`Are you sure you want to remove this card, and all it's upgrades from this deck?`);
    await awaitTime(AFTER_QUESTION_WAIT);
    if (!ok) return;
    // The deck may have changed while the question was open; find the entry again.
    const i = getDeckIndexOfCardEle(card);
    if (i === -1) return;
    const nameCard = getDeckNameCardEleFromIndex(i);
    const wrapper = card.closest<HTMLElement>('.cardDeckWrapper');
    const before = wrapper?.previousElementSibling;
    const snap = before instanceof HTMLElement && before.classList.contains('snapPoint') ? before : null;
    const entry = removeEntryAt(i);
    snap?.remove();
    wrapper?.remove();
    nameCard?.remove();
    storeTokens();
    fitDeckToScreen();
    if (entry && wrapper && nameCard) {
      change = recordChange({ label: 'Card removed from deck', revert: () => restoreCharacter(i, entry, snap, wrapper, nameCard) });
    }
  } else {
    const entry = getDeck()[index];
    const listIndex = entry ? upgradeListIndex(entry, upgradeIndex) : -1;
    if (!entry || listIndex === -1) {
      showToast("Can't remove that");
      return;
    }
    const upgrade = entry.upgrades?.[listIndex];
    const upgradeCard = getDeckUpgradeCardEleFromIndex(index, upgradeIndex);
    const nameUpgrade = getDeckNameUpgradeCardEleFromIndex(index, upgradeIndex);
    const position = (top as StackCard).currentRangeScalar;
    removeUpgradeAt(index, listIndex);
    upgradeCard?.remove();
    applyDeckCardTopScroll(top, 0, true);
    nameUpgrade?.remove();
    fitDeckToScreen();
    if (upgrade && upgradeCard && nameUpgrade) {
      change = recordChange({
        label: 'Card removed from deck',
        revert: () => restoreUpgrade({ entry, listIndex, upgrade, top, upgradeIndex, upgradeCard, nameUpgrade, position }),
      });
    }
  }
  // The removal above already stored the deck (updateDeck).
  showUndoToast('Card removed from deck', change);
}

/** Undoing a character's removal: the same cards, rows, marks and tokens back at its place. */
function restoreCharacter(i: number, entry: DeckEntry, snap: HTMLElement | null, wrapper: HTMLElement, nameCard: HTMLElement): void {
  const next = wrappers()[i];
  const nextSnap = next?.previousElementSibling;
  const ref = next ? (nextSnap?.classList.contains('snapPoint') ? nextSnap : next) : document.getElementById('addCharacterTile');
  deckCards().insertBefore(wrapper, ref ?? null);
  if (snap) deckCards().insertBefore(snap, wrapper);
  deckNames().insertBefore(nameCard, topNameCards()[i] ?? document.getElementById('addCharacterRow'));
  insertEntryAt(i, entry);
  const card = childrenWithClass(wrapper, 'card')[0];
  if (card) applyDeckCardTopScroll(card, (card as StackCard).currentRangeScalar ?? 0, false);
  storeTokens();
  fitDeckToScreen();
  if (card) void scrollDeckToCard(card);
}

interface RemovedUpgrade {
  entry: DeckEntry;
  listIndex: number;
  upgrade: UpgradeEntry;
  top: HTMLElement;
  upgradeIndex: number;
  upgradeCard: HTMLElement;
  nameUpgrade: HTMLElement;
  /** The stack position before the removal (the upgrade was in front). */
  position: number | undefined;
}

/** Undoing an upgrade's removal: the same card and row back at their place, the stack as it stood. */
function restoreUpgrade(r: RemovedUpgrade): void {
  const i = getDeck().indexOf(r.entry);
  const row = getDeckNameCardEleFromIndex(i);
  if (i === -1 || !row || !r.top.isConnected) return;
  r.top.insertBefore(r.upgradeCard, upgradeCardsOf(r.top)[r.upgradeIndex] ?? null);
  const container = upgradeContainerOf(row);
  container.insertBefore(r.nameUpgrade, childrenWithClass(container, 'nameCard')[r.upgradeIndex] ?? null);
  insertUpgradeAt(r.entry, r.listIndex, r.upgrade);
  fitDeckToScreen();
  applyDeckCardTopScroll(r.top, r.position ?? 0, true);
}

/** "Reset Marks": after asking, every mark and every laid token of the deck goes, as one undoable change. */
export async function resetMarks(): Promise<void> {
  if (getShowing() !== 'deck') return;
  const ok = await showConfirm(html`Clear every mark and every token of this deck for a new game?`);
  await awaitTime(AFTER_QUESTION_WAIT);
  if (!ok) return;
  const boxes = [...scroller().querySelectorAll<HTMLElement>('.markBox[marked]')];
  const tokens: { token: HTMLElement; place: NonNullable<ReturnType<typeof laidTokenPlace>> }[] = [];
  for (const token of scroller().querySelectorAll<HTMLElement>('.token')) {
    const place = laidTokenPlace(token);
    if (place) tokens.push({ token, place });
  }
  const marks = clearAllMarks();
  for (const box of boxes) box.removeAttribute('marked');
  for (const { token } of tokens) placeToken(token, null);
  storeTokens();
  const change = recordChange({
    label: 'Marks reset',
    revert: () => {
      restoreAllMarks(marks);
      for (const box of boxes) box.setAttribute('marked', '');
      for (const { token, place } of tokens) if (place.card.isConnected) placeToken(token, place);
      storeTokens();
    },
  });
  showUndoToast('Marks and tokens cleared', change);
}

/** "Add Upgrade": the library shows the upgrades the highlighted character may carry. */
export async function startAttachUpgrade(): Promise<void> {
  if (getShowing() !== 'deck') return;
  const card = highlightedDeckCard();
  if (!card) {
    showToast("Can't attach upgrade to that");
    return;
  }
  const record = getCardRecord(card.dataset.uid);
  if (!record) return;
  setDeckFocusCard(card);
  setAttachCharacter(getDeck()[getDeckIndexOfCardEle(card)] ?? null);
  setSubFilter('upgrade', { classes: record.classes ?? '', upgradeType: record.upgradeTypes ?? '' });
  if (getShowing() === 'deck') {
    setLoading(false);
    setShowing('library');
    applyCarousel();
  }
}

/** The user accepted attaching the highlighted library card to `attachCharacter`. */
export async function finishAttachUpgrade(): Promise<void> {
  const character = getAttachCharacter();
  const libraryCard = highlightedLibraryCard();
  const uid = libraryCard?.dataset.uid;
  if (!character || !libraryCard || !uid) return;
  let adding = canCharacterEquipUpgrade(character, uid);
  if (!adding) {
    const type = getUpgradeType({ uid }) ?? '';
    adding = await showConfirm(html`This character already has too many, ${type}s. Do you want to still add this?`);
    await awaitTime(AFTER_QUESTION_WAIT);
  }
  hideInteractCard(!adding);
  libraryCard.removeAttribute('highlight');
  if (!adding) return;
  const focus = getDeckFocusCard();
  const upgradeCard = addUpgradeToCharacter(uid, focus, character, true);
  if (!upgradeCard) return;
  // Attaching stored the deck (updateDeck) already.
  showToast('Upgrade Attached');
  if (focus) void scrollDeckToCard(focus);
  void onShowDeck();
  upgradeCard.setAttribute('highlight', '');
  await awaitTime(NEW_UPGRADE_HIGHLIGHT);
  upgradeCard.removeAttribute('highlight');
}

/** The user accepted adding the highlighted library card as a new character. */
export async function addCharacter(): Promise<void> {
  const libraryCard = highlightedLibraryCard();
  const uid = libraryCard?.dataset.uid;
  if (!libraryCard || !uid) return;
  const bigCard = addCharacterToDeck({ uid }, true);
  if (!bigCard) return;
  // Adding the entry stored the deck (updateDeck) already.
  setDeckFocusCard(bigCard);
  showToast('Card added to deck');
  void scrollDeckToCard(bigCard);
  libraryCard.removeAttribute('highlight');
  await onShowDeck();
}

/** Shows the deck screen; from the main menu or the Return button every stack closes. */
export async function onShowDeck(fromMainMenu?: unknown): Promise<void> {
  if (getShowing() === 'deck') return;
  setScrolledLibraryCard(getCenterCardEle());
  setSubFilter();
  setBrowseMode(false);
  setShowing('deck');
  if (fromMainMenu) {
    await awaitFrame();
    for (const card of getDeckCharacterCards()) applyDeckCardTopScroll(card, 0, true);
  }
  await awaitScrollStop();
}

/** Scrolls the deck scroller at once, then waits until it rests. */
export async function scrollDeckScroller(left: number, top = 0): Promise<void> {
  const sc = scroller();
  sc.scrollTo({ left, top, behavior: 'instant' });
  await awaitFrame();
  await awaitScrollStop();
}

/** Brings a deck card's entry into view: its row at the top (list view) or its wrapper centred. */
export async function scrollDeckToCard(cardEle: HTMLElement): Promise<void> {
  const sc = scroller();
  const rect = sc.getBoundingClientRect();
  if (getState('listType') === 'list') {
    const row = getDeckNameCardEleFromIndex(getDeckIndexOfCardEle(cardEle));
    if (!row) return;
    const top = row.getBoundingClientRect().top - rect.top + sc.scrollTop;
    await scrollDeckScroller(0, top);
    return;
  }
  const wrapper = cardEle.closest('.cardDeckWrapper');
  if (!(wrapper instanceof HTMLElement)) return;
  const leading = wrapper.getBoundingClientRect().left - rect.left + sc.scrollLeft;
  await scrollDeckScroller(leading - (sc.clientWidth / 2 - wrapper.offsetWidth / 2));
}

/** The card or name card a tap means, or null for anything else (boxes, tokens, tiles, gaps). */
function tappedCard(target: Element | null): HTMLElement | null {
  let e = target;
  while (e && e !== scroller()) {
    if (e instanceof HTMLElement && (isCard(e) || isNameCard(e))) return e;
    const c = e.classList;
    if (c.contains('markBox') || c.contains('token') || c.contains('nameCardBoxes') || c.contains('nameCardUpgrades')) return null;
    if (c.contains('cardDeckWrapper') || e.id === 'deckCards' || e.id === 'deckNames') return null;
    // A big card's picture stands for the card; so does a name card's upper band.
    if (isCard(e.parentElement) && e.tagName !== 'IMG') return null;
    e = e.parentElement;
  }
  return null;
}

/** Where the last press began, as the pointer really was. */
let lastPress: { x: number; y: number; pointerType: string; timeStamp: number } | null = null;
/** A tap arrives well within this time of its press. */
const TAP_AFTER_PRESS_MS = 2000;

/**
 * The element a tap really landed on. The browser reports a finger's tap at
 * the point it adjusted the touch to (onto the nearest small target, such as
 * a mark box next to the finger); the press says where the finger was. A tap
 * whose finger was outside the deck scroller is no tap here.
 */
function realTapTarget(e: MouseEvent): Element | null {
  const press = lastPress;
  const fromPress = press !== null && press.pointerType !== 'mouse' && e.detail > 0 && e.timeStamp - press.timeStamp < TAP_AFTER_PRESS_MS;
  if (!fromPress) return e.target instanceof Element ? e.target : null;
  const hit = document.elementFromPoint(press.x, press.y);
  return hit && scroller().contains(hit) ? hit : null;
}

/**
 * A tap on a mark box. A box on a big card takes it only while its card is
 * the one in front: on a character with an open stack the tap closes the
 * stack, on an upgrade not in front it brings that upgrade forward.
 */
function onMarkBoxTap(box: HTMLElement): void {
  const owner = box.parentElement;
  if (isCard(owner) && getState('listType') !== 'list') {
    const top = getParentCardEleFromAny(owner) as StackCard;
    const upgradeIndex = getUpgradeIndexOfCardEle(owner);
    const current = top.currentRangeScalar;
    const inFront = current === undefined ? upgradeIndex === -1 && upgradeCardsOf(top).length === 0 : current === upgradeIndex + 1;
    if (!inFront) {
      applyDeckCardTopScroll(top, upgradeIndex + 1, true);
      return;
    }
  }
  tapMarkBox(box);
}

/** The tap flow on the deck scroller. */
async function onDeckTap(e: MouseEvent): Promise<void> {
  if (getShowing() !== 'deck') return;
  const target = realTapTarget(e);
  const box = target?.closest<HTMLElement>('.markBox');
  if (box && scroller().contains(box)) {
    onMarkBoxTap(box);
    return;
  }
  const tapped = tappedCard(target);
  if (!tapped) return;
  const index = getDeckIndexOfCardEle(tapped);
  if (index === -1) return;
  const top = getParentCardEleFromAny(tapped);
  const upgradeIndex = getUpgradeIndexOfCardEle(tapped);
  const bigTapped = isCard(tapped);
  if (bigTapped) {
    const current = (top as StackCard).currentRangeScalar;
    if (current === undefined || current !== upgradeIndex + 1) {
      applyDeckCardTopScroll(top, upgradeIndex + 1, true);
      return;
    }
  }
  const acted = upgradeIndex === -1 ? getDeckCardEleFromIndex(index) : getDeckUpgradeCardEleFromIndex(index, upgradeIndex);
  if (!acted) return;
  setTimeout(() => acted.setAttribute('highlight', ''), bigTapped ? TAP_HIGHLIGHT_DELAY_BIG : 0);
  showInteractCard(acted);
  const record = getCardRecord(acted.dataset.uid);
  const options = isCharacterRecord(record) ? ['Remove Character', 'Add Upgrade'] : ['Remove Upgrade'];
  const answer = await showOption(html``, options);
  if (answer === 'Add Upgrade') await startAttachUpgrade();
  else if (answer === 'Remove Character' || answer === 'Remove Upgrade') await removeCharacter();
  hideInteractCard(answer === false);
  acted.removeAttribute('highlight');
}

/** The Add Character tile, row and footer button: the library with characters only. */
function onAddCharacterControl(): void {
  if (getShowing() !== 'deck') return;
  setAttachCharacter(null);
  setSubFilter('character');
  setLoading(false);
  setShowing('library');
  applyCarousel();
}

// ---------------------------------------------------------------- keyboard

/**
 * What the arrow keys walk: in the card view the character cards and the
 * "Add Character" tile, in the list view every row (upgrade rows included).
 */
function keyboardItems(): HTMLElement[] {
  if (getState('listType') === 'list') return [...deckNames().querySelectorAll<HTMLElement>('.nameCard')];
  const tile = document.getElementById('addCharacterTile');
  return [...getDeckCharacterCards(), ...(tile ? [tile] : [])];
}

/** Moves the focus to a deck card (or the tile) and brings its entry into view. */
function focusDeckItem(item: HTMLElement): void {
  setRovingItem(scroller(), item);
  item.focus({ preventScroll: true });
  if (item.id === 'addCharacterTile') {
    const sc = scroller();
    const r = item.getBoundingClientRect();
    void scrollDeckScroller(r.left - sc.getBoundingClientRect().left + sc.scrollLeft - (sc.clientWidth - r.width) / 2);
  } else {
    void scrollDeckToCard(getParentCardEleFromAny(item));
  }
}

/**
 * The deck screen's keys. Left and right move between the characters (in the
 * list, up and down move between the rows); in the card view up and down move
 * along a character's stack, bringing each upgrade to the front. Enter or
 * Space on a card is a tap; Space (or Enter) on a mark box toggles it.
 */
function onDeckKey(e: KeyboardEvent): void {
  if (getShowing() !== 'deck') return;
  const target = e.target instanceof HTMLElement ? e.target : null;
  if (!target) return;
  if (target.classList.contains('markBox')) {
    if (!isActivationKey(e)) return;
    e.preventDefault();
    target.click();
    return;
  }
  const items = keyboardItems();
  const tile = target.id === 'addCharacterTile';
  const big = target.classList.contains('card');
  const isItem = big || isNameCard(target) || tile;
  if (isActivationKey(e)) {
    if (!isItem) return;
    e.preventDefault();
    target.click();
    return;
  }
  const step = arrowStep(e);
  if (step === null) return;
  const list = getState('listType') === 'list';
  const vertical = e.key === 'ArrowUp' || e.key === 'ArrowDown';
  if (!isItem || (!list && !tile && !items.includes(getParentCardEleFromAny(target)))) {
    // From the strip itself: the card it rests on, else the first.
    const start = rovingItem(scroller()) ?? getCenterCardEle() ?? items[0];
    if (!start) return;
    e.preventDefault();
    focusDeckItem(start);
    return;
  }
  e.preventDefault();
  if (!list && vertical && big) {
    // Along the stack: position m brings the m-th upgrade to the front.
    const top = getParentCardEleFromAny(target);
    const upgrades = upgradeCardsOf(top);
    const j = getUpgradeIndexOfCardEle(target);
    const next = Math.max(-1, Math.min(upgrades.length - 1, j + (step > 0 ? 1 : -1)));
    applyDeckCardTopScroll(top, next + 1, true);
    const card = next === -1 ? top : upgrades[next];
    if (card) {
      setRovingItem(scroller(), card);
      card.focus({ preventScroll: true });
    }
    return;
  }
  const from = list || tile ? target : getParentCardEleFromAny(target);
  const index = items.indexOf(from);
  const next = items[Math.max(0, Math.min(items.length - 1, index + step))];
  if (next) focusDeckItem(next);
}

/** A wheel turned over the strip moves it by one snap step at most this often. */
const WHEEL_STEP_MS = 250;

/**
 * A vertical mouse wheel over the card view scrolls the strip sideways (a
 * horizontal wheel or a touchpad does so natively). A touchpad's burst of
 * small deltas makes one step, since every step snaps to the next card.
 */
function wireWheel(sc: HTMLElement): void {
  let quietUntil = 0;
  listen(
    sc,
    'wheel',
    (e: WheelEvent) => {
      if (e.ctrlKey || getShowing() !== 'deck' || getState('listType') === 'list' || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      if (e.timeStamp < quietUntil) return;
      quietUntil = e.timeStamp + WHEEL_STEP_MS;
      // To the next stop's exact centre: a relative scroll left to the engine's snapping stalls or stops between cards outside Chromium.
      stepStrip(sc, sc.querySelectorAll<HTMLElement>('#deckCards > *'), e.deltaY);
    },
    { passive: false },
  );
}

let eventsReady = false;

/** Registers the deck screen's handlers and the stack's drag handlers, once. */
export function initDeckEvents(): void {
  if (eventsReady) return;
  eventsReady = true;
  const sc = scroller();
  initStackEvents(sc);
  // Every press, wherever it begins: a tap moved onto the strip from outside it is then no tap here.
  listen(
    window,
    'pointerdown',
    (e: PointerEvent) => {
      if (e.isPrimary) lastPress = { x: e.clientX, y: e.clientY, pointerType: e.pointerType, timeStamp: e.timeStamp };
    },
    { capture: true, passive: true },
  );
  listen(sc, 'click', (e: MouseEvent) => void onDeckTap(e));
  listen(sc, 'keydown', onDeckKey);
  observeMarkBoxes(sc);
  // Pictures must not start the browser's own drag under a mouse.
  listen(sc, 'dragstart', (e: Event) => e.preventDefault());
  wireWheel(sc);

  const input = titleInput();
  if (input) {
    listen(input, 'input', () => {
      const mirror = document.getElementById('deckTitleMirror');
      if (mirror) mirror.textContent = input.value === '' ? UNTITLED_DECK : input.value;
      setDeckTitle(input.value);
    });
    // Enter ends the edit (and closes a phone's keyboard); the pencil starts one.
    listen(input, 'keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter') input.blur();
    });
    const icon = document.querySelector<HTMLElement>('#deckTitleGroup .deckTitleEdit');
    if (icon) listen(icon, 'click', () => input.focus());
  }
  for (const id of ['addCharacterTile', 'addCharacterRow', 'addCharacterButton']) {
    const control = document.getElementById(id);
    if (control) listen(control, 'click', () => onAddCharacterControl());
  }
  // The Show Library button is wired by the library screen (its handler is the library's).
}
