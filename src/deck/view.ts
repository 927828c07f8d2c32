// The deck screen's view of the deck: every entry owns its elements (snap
// point, wrapper, big card, name card, its upgrades' cards and rows) and its
// stack's state, held in a map by entry. Each element knows its place
// through a second map, so nothing is found by its position on the page:
// an entry's position is its position in `deck`.
import { el, mount } from '../app/dom';
import { setDeckStackDepth } from '../app/layout';
import { getState } from '../app/screenState';
import { getCardRecord } from '../cards/cardsStore';
import type { DeckEntry, UpgradeEntry } from '../cards/types';
import { buildCardElement } from '../library/cardElement';
import { hasLibraryCard } from '../library/libraryList';
import { debugLog } from '../platform/current';
import { describeBy } from '../ui/a11y';
import { clearTokenLayer } from '../ui/tokens';
import { awaitFrame, awaitScrollStop, getSId } from '../ui/utils';
import { addCharacterEntry, attachUpgradeToEntry, getDeck, isPlaceableUid } from './deck';
import { createMarkBoxes, showStoredMarks } from './markBoxes';
import { createNameCard, nameCardUpgradeContainer } from './nameCard';
import { applyDeckCardTopScroll, newStackState, type StackState } from './stack';

/** An upgrade shown on the deck screen: its entry in the list, its card and its row. */
export interface UpgradeView {
  readonly upgrade: UpgradeEntry;
  readonly card: HTMLElement;
  readonly nameCard: HTMLElement;
}

/** An entry shown on the deck screen. */
export interface EntryView {
  readonly entry: DeckEntry;
  readonly snap: HTMLElement;
  readonly wrapper: HTMLElement;
  /** The character's big card. */
  readonly card: HTMLElement;
  /** The character's row in the deck list. */
  readonly nameCard: HTMLElement;
  /** The shown upgrades in attach order; an upgrade the screen builds no card for has none. */
  readonly upgrades: UpgradeView[];
  readonly stack: StackState;
}

/** Where a deck card or name card belongs: its entry's view and, for an upgrade's, that upgrade. */
export interface CardPlace {
  readonly view: EntryView;
  readonly upgrade: UpgradeView | null;
}

const views = new Map<DeckEntry, EntryView>();
const places = new WeakMap<Element, CardPlace>();

export function scroller(): HTMLElement {
  return mount('deckScroller');
}
export function deckCards(): HTMLElement {
  return mount('deckCards');
}
export function deckNames(): HTMLElement {
  return mount('deckNames');
}

export function isCard(e: Element | null | undefined): e is HTMLElement {
  return e instanceof HTMLElement && e.classList.contains('card');
}
export function isNameCard(e: Element | null | undefined): boolean {
  return e instanceof HTMLElement && e.classList.contains('nameCard');
}

export function viewOf(entry: DeckEntry | null | undefined): EntryView | undefined {
  return entry ? views.get(entry) : undefined;
}

/** The place of a deck card or name card; none for anything else (a library card, say). */
export function placeOf(e: Element | null | undefined): CardPlace | undefined {
  return e ? places.get(e) : undefined;
}

/** The views of the deck's entries, in deck order. */
export function entryViews(): EntryView[] {
  return getDeck().flatMap((entry) => views.get(entry) ?? []);
}

// ---------------------------------------------------------------- lookups

/** The top-level card of a deck card or name card (the card itself for any other card). */
export function getParentCardEleFromAny(card: HTMLElement): HTMLElement {
  const place = placeOf(card);
  if (!place?.upgrade) return card;
  return card === place.upgrade.nameCard ? place.view.nameCard : place.view.card;
}

/** The entry position of a deck card or name card, or -1 (a library card, for one). */
export function getDeckIndexOfCardEle(card: HTMLElement | null | undefined): number {
  const place = placeOf(card);
  return place ? getDeck().indexOf(place.view.entry) : -1;
}

/** The shown position of an upgrade among its character's upgrades, or -1 for the character itself. */
export function getUpgradeIndexOfCardEle(card: HTMLElement | null | undefined): number {
  const place = placeOf(card);
  return place?.upgrade ? place.view.upgrades.indexOf(place.upgrade) : -1;
}

/** The big card a deck card or name card stands for: the character's, or its upgrade's. */
export function bigCardOf(place: CardPlace): HTMLElement {
  return place.upgrade ? place.upgrade.card : place.view.card;
}

/** The highlighted card of the deck strip. */
export function highlightedDeckCard(): HTMLElement | null {
  return deckCards().querySelector<HTMLElement>('.card[highlight]');
}

// ---------------------------------------------------------------- building

/**
 * Makes a card or name card freshly built from its record a deck card: none of
 * the library's states. The element itself is kept, not cloned: a picture held
 * until the main menu is usable is given to the element it was set on.
 */
function asDeckCard(copy: HTMLElement): HTMLElement {
  copy.removeAttribute('inactive');
  copy.removeAttribute('highlight');
  copy.removeAttribute('id');
  for (const img of copy.querySelectorAll('img')) img.draggable = false;
  // A deck card holds its boxes and tokens, which take the focus themselves: a group, not a button.
  copy.setAttribute('role', 'group');
  describeBy(copy, 'deckCardHint', 'Enter opens its options');
  // A group is not named by its content: a row's spoken line becomes its name.
  const spoken = copy.querySelector(':scope > .nameCardSpoken');
  if (spoken) {
    copy.setAttribute('aria-label', spoken.textContent ?? '');
    spoken.remove();
  }
  copy.removeAttribute('tabindex');
  delete copy.dataset.roving;
  return copy;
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

function register(view: EntryView): void {
  views.set(view.entry, view);
  places.set(view.card, { view, upgrade: null });
  places.set(view.nameCard, { view, upgrade: null });
}

export const CARD_NOT_IN_LIBRARY = 'Card not in this version of the library';

/**
 * A stored entry whose card this version's catalogue lacks: it stays in the
 * deck (and in storage) with its upgrades and marks, shown as a plain card
 * and row that say so, and it can be removed like any other.
 */
function placeMissingEntry(entry: DeckEntry): HTMLElement {
  const tile = document.getElementById('addCharacterTile');
  const wrapper = el('div', 'cardDeckWrapper');
  const snap = el('div', 'snapPoint');
  deckCards().insertBefore(wrapper, tile);
  deckCards().insertBefore(snap, wrapper);
  const card = el('div', 'card missingCard');
  card.dataset.uid = entry.uid;
  card.setAttribute('role', 'group');
  card.append(el('span', 'missingCardText', CARD_NOT_IN_LIBRARY), el('span', 'missingCardUid', entry.uid));
  wrapper.appendChild(card);
  const nameCard = el('div', 'nameCard missingCard');
  nameCard.dataset.uid = entry.uid;
  nameCard.append(el('span', 'missingCardText', `${CARD_NOT_IN_LIBRARY} (${entry.uid})`));
  deckNames().insertBefore(nameCard, document.getElementById('addCharacterRow'));
  entry.sid = getSId();
  const view: EntryView = { entry, snap, wrapper, card, nameCard, upgrades: [], stack: newStackState() };
  register(view);
  return card;
}

/** How many entries of the deck the catalogue lacks. */
export function missingEntryCount(): number {
  return getDeck().filter((entry) => getCardRecord(entry.uid) === undefined || !hasLibraryCard(entry.uid)).length;
}

/**
 * Places an entry on the deck screen: its big card, name card, mark boxes and
 * upgrades. With `updateDeckStore` a new entry is appended to the deck; in
 * every case `data` gets the placement's session id. A stored entry whose card
 * the catalogue lacks is shown as such.
 */
export function addCharacterToDeck(data: Partial<DeckEntry> | null | undefined, updateDeckStore = true): HTMLElement | null {
  const uid = data?.uid;
  if (!data || typeof uid !== 'string') return null;
  const record = getCardRecord(uid);
  if (!record || !hasLibraryCard(uid)) return updateDeckStore ? null : placeMissingEntry(data as DeckEntry);

  const tile = document.getElementById('addCharacterTile');
  const wrapper = el('div', 'cardDeckWrapper');
  const snap = el('div', 'snapPoint');
  deckCards().insertBefore(wrapper, tile);
  deckCards().insertBefore(snap, wrapper);
  const card = asDeckCard(buildCardElement(record));
  wrapper.appendChild(card);
  const nameCard = asDeckCard(createNameCard(record));
  deckNames().insertBefore(nameCard, document.getElementById('addCharacterRow'));

  const sid = getSId();
  const marked = Array.isArray(data.marked) ? data.marked : undefined;
  createMarkBoxes(card, nameCard, record, marked ? { sid, marked } : { sid });

  const added = updateDeckStore ? addCharacterEntry(uid, sid) : null;
  data.sid = sid;
  const view: EntryView = { entry: added ?? (data as DeckEntry), snap, wrapper, card, nameCard, upgrades: [], stack: newStackState() };
  register(view);

  const upgrades: unknown[] = Array.isArray(data.upgrades) ? data.upgrades : [];
  for (const up of upgrades) {
    const upUid = typeof up === 'object' && up !== null ? (up as { uid?: unknown }).uid : undefined;
    if (typeof upUid === 'string') buildUpgrade(view, up as UpgradeEntry, false);
  }
  applyDeckCardTopScroll(view, 0, false);
  return card;
}

/** Builds an upgrade's card and name card on a character; with `updateDeckStore` it is also attached to the entry. */
export function addUpgradeToCharacter(
  upgradeUID: string,
  characterCardEle: HTMLElement | null,
  deckCharacter: DeckEntry | null,
  updateDeckStore = true,
): HTMLElement | null {
  if (!isPlaceableUid(upgradeUID) || !characterCardEle || !deckCharacter) return null;
  const view = views.get(deckCharacter);
  if (!view || !getDeck().includes(deckCharacter)) {
    debugLog('namedCharacter card mismatch!');
    return null;
  }
  if (!updateDeckStore) return buildUpgrade(view, { uid: upgradeUID }, false);
  if (!attachUpgradeToEntry(deckCharacter, upgradeUID)) return null;
  const upgrade = deckCharacter.upgrades?.at(-1) ?? { uid: upgradeUID };
  return buildUpgrade(view, upgrade, true);
}

/** The cards of one upgrade, appended to its character's; `opening` lays the stack out at it two frames later. */
function buildUpgrade(view: EntryView, upgrade: UpgradeEntry, opening: boolean): HTMLElement | null {
  const record = getCardRecord(upgrade.uid);
  if (!record || !hasLibraryCard(upgrade.uid)) return null;
  const card = asDeckCard(buildCardElement(record));
  view.card.appendChild(card);
  const nameCard = asDeckCard(createNameCard(record));
  upgradeContainerOf(view.nameCard).appendChild(nameCard);
  createMarkBoxes(card, nameCard, record, {});
  const shown: UpgradeView = { upgrade, card, nameCard };
  view.upgrades.push(shown);
  places.set(card, { view, upgrade: shown });
  places.set(nameCard, { view, upgrade: shown });

  if (opening) {
    fitDeckToScreen();
    const n = view.upgrades.length;
    void (async () => {
      await awaitFrame();
      await awaitFrame();
      applyDeckCardTopScroll(view, n, false);
    })();
  }
  return card;
}

/** Removes every entry's elements, and any token left floating. */
export function clearDeckScreen(): void {
  for (const view of views.values()) {
    view.snap.remove();
    view.wrapper.remove();
    view.nameCard.remove();
  }
  views.clear();
  clearTokenLayer();
}

/** Takes an entry's elements off the screen; `restoreEntryView` puts them back. */
export function removeEntryView(view: EntryView): void {
  view.snap.remove();
  view.wrapper.remove();
  view.nameCard.remove();
  views.delete(view.entry);
}

/** Puts a removed entry's elements back, before those of the entry that now follows it in the deck. */
export function restoreEntryView(view: EntryView): void {
  const deck = getDeck();
  const next = deck.slice(deck.indexOf(view.entry) + 1).map((e) => views.get(e)).find((v) => v !== undefined);
  deckCards().insertBefore(view.wrapper, next?.snap ?? document.getElementById('addCharacterTile'));
  deckCards().insertBefore(view.snap, view.wrapper);
  deckNames().insertBefore(view.nameCard, next?.nameCard ?? document.getElementById('addCharacterRow'));
  views.set(view.entry, view);
}

/** Takes a shown upgrade's card and row off the screen; yields its shown position, or -1. */
export function removeUpgradeView(view: EntryView, upgrade: UpgradeView): number {
  const at = view.upgrades.indexOf(upgrade);
  if (at === -1) return -1;
  view.upgrades.splice(at, 1);
  upgrade.card.remove();
  upgrade.nameCard.remove();
  return at;
}

/** Puts a removed upgrade's card and row back at shown position `at`. */
export function restoreUpgradeView(view: EntryView, upgrade: UpgradeView, at: number): void {
  const next = view.upgrades[at];
  view.card.insertBefore(upgrade.card, next?.card ?? null);
  const container = upgradeContainerOf(view.nameCard);
  container.insertBefore(upgrade.nameCard, next?.nameCard ?? null);
  view.upgrades.splice(Math.min(at, view.upgrades.length), 0, upgrade);
}

/**
 * Landscape sizes the deck cards so that the deepest closed stack fits on
 * screen; after a change of the deepest stack every stack is laid out again
 * where it stands.
 */
export function fitDeckToScreen(): void {
  const shown = entryViews();
  let depth = 0;
  for (const view of shown) depth = Math.max(depth, view.upgrades.length);
  if (!setDeckStackDepth(depth)) return;
  for (const view of shown) applyDeckCardTopScroll(view, view.stack.currentRangeScalar ?? 0, false);
}

/** Shows the stored marks of every entry again (they were taken in from elsewhere). */
export function showMarksOfAll(): void {
  for (const view of entryViews()) showStoredMarks(view.card, view.nameCard, view.entry.marked);
}

/** Builds the deck screen again from the deck, keeping the player's place on the strip and in the list. */
export function rebuildKeepingPlace(): void {
  const sc = scroller();
  const { scrollLeft, scrollTop } = sc;
  clearDeckScreen();
  for (const entry of getDeck()) addCharacterToDeck(entry, false);
  fitDeckToScreen();
  sc.scrollTo({ left: scrollLeft, top: scrollTop, behavior: 'instant' });
}

/** Lays every stack of the strip out at `position`. */
export function layOutStacks(position: number, record: boolean): void {
  for (const view of entryViews()) applyDeckCardTopScroll(view, position, record);
}

// ---------------------------------------------------------------- scrolling

/** Scrolls the deck scroller at once, then waits until it rests. */
export async function scrollDeckScroller(left: number, top = 0): Promise<void> {
  const sc = scroller();
  sc.scrollTo({ left, top, behavior: 'instant' });
  await awaitFrame();
  await awaitScrollStop();
}

/** Brings a deck card's entry into view: its row at the top (list view) or its wrapper centred. */
export async function scrollDeckToCard(cardEle: HTMLElement): Promise<void> {
  const view = placeOf(cardEle)?.view;
  if (!view?.wrapper.isConnected) return;
  const sc = scroller();
  const rect = sc.getBoundingClientRect();
  if (getState('listType') === 'list') {
    const top = view.nameCard.getBoundingClientRect().top - rect.top + sc.scrollTop;
    await scrollDeckScroller(0, top);
    return;
  }
  const leading = view.wrapper.getBoundingClientRect().left - rect.left + sc.scrollLeft;
  await scrollDeckScroller(leading - (sc.clientWidth / 2 - view.wrapper.offsetWidth / 2));
}
