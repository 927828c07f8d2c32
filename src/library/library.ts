import { getCardFromPoint, getCenterCardEle } from '../app/hitTest';
import { centreInList, centreInStrip, stepStrip } from '../app/strip';
import { getShowing, getState, isBrowseMode, isLandscape, setBrowseMode, setLoading, setShowing, setState } from '../app/screenState';
import { getCardRecord } from '../cards/cardsStore';
import { setCardPicture } from '../cards/pictures';
import type { CardRecord } from '../cards/types';
import { getAttachCharacter, setAttachCharacter } from '../deck/deck';
import { addCharacter, finishAttachUpgrade, onShowDeck } from '../deck/deckScreen';
import { createNameCard, makeCardFocusable } from '../deck/nameCard';
import { platform } from '../platform/current';
import { storage } from '../storage/storage';
import { storedDisplayType } from '../storage/encodings';
import { arrowStep, isActivationKey, rovingItem, setRovingItem } from '../ui/a11y';
import { hideInteractCard, showConfirm, showInput, showInteractCard } from '../ui/dialogs';
import { cardNameMarkup, cardNamePlain, html } from '../ui/markup';
import { awaitScrollStop, awaitTask, awaitTime } from '../ui/utils';
import { getSearchText, getSubFilter, performSearchForString, setIllegalOptionsShown, setSearchText, setSubFilter } from './filters';
import { entryBefore, getEntry, insertEntry, makeEntry, removeEntry } from './libraryList';
import { getCardSortWeighting } from './order';
import { applyCarousel, onCarouselInteraction, scrollLibraryScroller } from './scrubber';

// The library screen: the card strip (also the grid) and the name list, the
// search controls, the footer and the tap flow that hands a chosen card to
// the deck screen.

export { scrollLibraryScroller };
// The lookups live with the lists, which import nothing of the deck: the deck modules can use them without an import cycle.
export { getLibraryCardByUid, getLibraryNameCardByUid, hasLibraryCard } from './libraryList';

const HIGHLIGHT_DELAY_MS = 100;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function img(className: string, src: string, alt = ''): HTMLImageElement {
  const e = document.createElement('img');
  e.className = className;
  e.src = src;
  e.alt = alt;
  e.draggable = false;
  return e;
}

function button(id: string, label?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  if (label !== undefined) b.textContent = label;
  return b;
}

/** Builds the library screen's parts inside its mount points (title-bar description, top controls, strip, footer). */
export function mountLibrary(): void {
  const titleBar = byId('titleBar');
  const topControls = byId('topControls');
  const scroller = byId('libraryScroller');
  const footer = byId('libraryFooter');
  if (!titleBar || !topControls || !scroller || !footer || byId('libraryCards')) return;

  // The description line opens the title bar's right-hand group, before the share and menu buttons.
  const description = document.createElement('div');
  description.id = 'libraryDescription';
  const share = byId('shareButton');
  if (share && share.parentElement) share.parentElement.insertBefore(description, share);
  else titleBar.append(description);

  const searchBox = document.createElement('div');
  searchBox.id = 'searchBox';
  const input = document.createElement('input');
  input.id = 'searchInput';
  input.type = 'text';
  input.placeholder = 'Search text';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.enterKeyHint = 'search';
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('aria-label', 'Search text');
  const clear = img('searchClear', './assets/icons/clear.svg', 'Clear search');
  clear.id = 'searchClear';
  clear.setAttribute('role', 'button');
  clear.tabIndex = 0;
  const magnifier = img('searchMagnifier', './assets/icons/magnifier.svg');
  magnifier.id = 'searchMagnifier';
  searchBox.append(magnifier, input, clear);
  topControls.append(searchBox);

  const cards = document.createElement('div');
  cards.id = 'libraryCards';
  const names = document.createElement('div');
  names.id = 'libraryNames';
  scroller.append(cards, names);
  // In the strip's place while the library shows no card (filters.ts writes it, state.css shows it).
  const empty = document.createElement('div');
  empty.id = 'libraryEmpty';
  empty.setAttribute('role', 'status');
  scroller.parentElement?.append(empty);
  scroller.setAttribute('role', 'region');
  scroller.setAttribute('aria-label', 'Library');
  scroller.tabIndex = 0;
  footer.setAttribute('role', 'group');
  footer.setAttribute('aria-label', 'Library controls');

  const displayButton = button('displayTypeButton');
  displayButton.setAttribute('aria-label', 'Display type');
  displayButton.append(
    img('displayIconCard', './assets/icons/display-card.svg'),
    img('displayIconGrid', './assets/icons/display-grid.svg'),
    img('displayIconList', './assets/icons/display-list.svg'),
  );
  const searchButton = button('librarySearchButton');
  searchButton.setAttribute('aria-label', 'Search');
  searchButton.append(img('searchIcon', './assets/icons/search.svg'), img('cancelIcon', './assets/icons/cancel.svg'));
  footer.append(button('libraryReturnButton', 'Return'), displayButton, searchButton);
}

/** The existing library card (or name card) before which a new one goes; null at the end. */
export function getCardLibraryPlacementBeforeEle(card: HTMLElement, nameList = false): HTMLElement | null {
  const record = getCardRecord(card.dataset.uid);
  if (!record) return null;
  const before = entryBefore(getCardSortWeighting(record));
  if (!before) return null;
  return nameList ? before.nameCard : before.card;
}

let cardTemplate: HTMLElement | undefined;

/** The card with its picture element, cloned for every library card (cheaper than building each). */
function libraryCardTemplate(): HTMLElement {
  if (cardTemplate) return cardTemplate;
  const card = document.createElement('div');
  card.className = 'card';
  const picture = document.createElement('img');
  picture.className = 'cardImage';
  // Lazy: 250 pictures must not hold up start-up or scrolling; the card keeps its size without its picture.
  picture.loading = 'lazy';
  picture.decoding = 'async';
  picture.draggable = false;
  card.append(picture);
  cardTemplate = card;
  return card;
}

function createLibraryCard(record: CardRecord): HTMLElement {
  const card = libraryCardTemplate().cloneNode(true) as HTMLElement;
  card.dataset.uid = record.uid;
  const picture = card.firstElementChild as HTMLImageElement;
  picture.alt = cardNamePlain(record.name);
  setCardPicture(picture, record.uid);
  makeCardFocusable(card, record);
  return card;
}

/** Builds (or rebuilds) the library card and name card of a record, in library order. */
export function loadCard(record: CardRecord | undefined): void {
  if (!record) return;
  const cards = byId('libraryCards');
  const names = byId('libraryNames');
  if (!cards || !names) return;
  const old = removeEntry(record.uid);
  if (old) {
    old.card.remove();
    old.nameCard.remove();
  }
  const card = createLibraryCard(record);
  const nameCard = createNameCard(record);
  // One placement serves both lists, so they keep one order.
  const before = insertEntry(makeEntry(record, card, nameCard));
  cards.insertBefore(card, before?.card ?? null);
  names.insertBefore(nameCard, before?.nameCard ?? null);
}

/** Work between two yields to the event thread while the library is built (ms): well under a long task even on a slowed phone. */
const BUILD_SLICE_MS = 20;

/**
 * `loadCard` for every record, in order, giving the event thread back every few
 * milliseconds: building the whole library in one go would be one long task.
 * Every card is in place when the returned promise resolves.
 */
export async function loadCards(records: Iterable<CardRecord>): Promise<void> {
  // Out of layout while it fills: a strip laid out half-built would snap to a card
  // that later cards are then placed before, and each slice would lay it out again.
  const cards = byId('libraryCards');
  cards?.style.setProperty('display', 'none');
  try {
    let sliceEnd = performance.now() + BUILD_SLICE_MS;
    for (const record of records) {
      if (performance.now() >= sliceEnd) {
        await awaitTask();
        sliceEnd = performance.now() + BUILD_SLICE_MS;
      }
      loadCard(record);
    }
  } finally {
    cards?.style.removeProperty('display');
  }
  // What follows (filters, the first layout of the whole strip) starts a task of its own.
  await awaitTask();
}

/** Enters the library; `fromBrowse` is true for the main menu's "Browse" button. */
export function onShowLibrary(fromBrowse = false): void {
  // A library entered through a button never attaches.
  setAttachCharacter(null);
  // "Browse" always opens the whole library: a choice of a character or an
  // upgrade left through the main menu leaves its sub-filter and legality filter behind.
  if (fromBrowse === true) setSubFilter(null, null);
  setLoading(false);
  if (getShowing() === 'library') return;
  setShowing('library');
  setBrowseMode(fromBrowse === true);
  applyCarousel();
}

function nextDisplayType(current: string): string {
  if (current === 'grid') return isLandscape() ? '' : 'list';
  if (current === 'list') return '';
  return 'grid';
}

/** The card a view change last put in the middle, and where that left the view. */
let placedByViewChange: { uid: string; left: number; top: number } | null = null;

/**
 * The library entry in the middle of the view: the one the last view change
 * kept, while the view has not moved since (a grid column or the list holds
 * several cards around the middle); otherwise the card in the middle of the
 * window (strip, grid) or of the list's own box.
 */
function middleEntry(): ReturnType<typeof getEntry> {
  const scroller = byId('libraryScroller');
  const placed = placedByViewChange;
  placedByViewChange = null;
  if (placed && scroller && Math.abs(scroller.scrollLeft - placed.left) <= 1 && Math.abs(scroller.scrollTop - placed.top) <= 1) {
    const kept = getEntry(placed.uid);
    if (kept && !kept.card.hasAttribute('inactive')) return kept;
  }
  let hit = getCenterCardEle();
  if (scroller && getState('displayType') === 'list') {
    const r = scroller.getBoundingClientRect();
    hit = getCardFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  }
  return hit ? getEntry(hit.dataset.uid) : undefined;
}

/**
 * Switches the view and keeps the card that was in the middle in view: some
 * engines (WebKit) keep only the old scroll offset, which in the new view
 * belongs to other cards.
 */
function onDisplayTypeTap(): void {
  const entry = middleEntry();
  const next = nextDisplayType(getState('displayType'));
  setState('displayType', next);
  storage.set(storedDisplayType, next);
  const scroller = byId('libraryScroller');
  if (entry && scroller && !entry.card.hasAttribute('inactive')) {
    if (next === 'list') centreInList(scroller, entry.nameCard);
    else centreInStrip(scroller, entry.card);
    placedByViewChange = { uid: entry.uid, left: scroller.scrollLeft, top: scroller.scrollTop };
  }
  if (next === '') applyCarousel();
}

async function onSearchButtonTap(): Promise<void> {
  if (getShowing() !== 'library') return;
  const searchButton = byId('librarySearchButton');
  // A search in force, however it was entered, is cleared by the first tap.
  if (byId('topControls')?.hasAttribute('searched')) {
    searchButton?.removeAttribute('searched');
    performSearchForString('');
    return;
  }
  const answer = await showInput(html`Search for a card`);
  performSearchForString(answer === false ? '' : answer);
  if (answer === false || answer === '') return;
  searchButton?.setAttribute('searched', '');
}

function onSearchKeyUp(e: KeyboardEvent): void {
  const input = e.currentTarget as HTMLInputElement;
  if (e.key === 'Enter') {
    e.preventDefault();
    // Losing the focus closes the on-screen keyboard.
    input.blur();
  }
  // The input event has searched already when the key changed the text.
  if (input.value !== getSearchText()) performSearchForString(input.value);
}

/** Text that arrives without a key release (paste, dictation, a keyboard's suggestion) searches too. */
function onSearchInput(e: Event): void {
  performSearchForString((e.currentTarget as HTMLInputElement).value);
}

function onClearTap(): void {
  const input = byId<HTMLInputElement>('searchInput');
  if (input) input.value = '';
  setSearchText('');
  applyCarousel();
  byId('topControls')?.toggleAttribute('searched', getSearchText() !== '');
}

/** The empty library's ways out: the search cleared (both search controls), or illegal options shown. */
function onEmptyMessageTap(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-action]') : null;
  if (!target) return;
  e.preventDefault();
  if (target.dataset.action === 'clearSearch') {
    const input = byId<HTMLInputElement>('searchInput');
    if (input) input.value = '';
    byId('librarySearchButton')?.removeAttribute('searched');
    performSearchForString('');
  } else if (target.dataset.action === 'showIllegal') {
    setIllegalOptionsShown(true);
  }
}

function onStripScroll(): void {
  if (getShowing() === 'library' && getState('displayType') !== 'grid') applyCarousel();
}

let pendingHighlight: ReturnType<typeof setTimeout> | undefined;

function removeHighlight(card: HTMLElement): void {
  clearTimeout(pendingHighlight);
  card.removeAttribute('highlight');
}

/** The tapped element must itself be a library card or a library name card. */
function tappedLibraryElement(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement)) return null;
  // A card's picture and a name card's upper band stand for the card itself.
  let e: HTMLElement | null = target;
  if (e.classList.contains('cardImage')) e = e.parentElement;
  else {
    const band = e.closest('.nameCardTop');
    if (band) e = band.parentElement;
  }
  if (!e) return null;
  const parent = e.parentElement;
  if (e.classList.contains('card') && parent?.id === 'libraryCards') return e;
  if (e.classList.contains('nameCard') && parent?.id === 'libraryNames') return e;
  return null;
}

async function onLibraryTap(e: MouseEvent): Promise<void> {
  e.preventDefault();
  const tapped = tappedLibraryElement(e.target);
  if (!tapped) return;
  const view = getState('displayType');
  // In the strip a tap while it rests between two cards is ignored; any shown card may be tapped.
  if (view !== 'grid' && view !== 'list' && !getCenterCardEle()) return;
  const entry = getEntry(tapped.dataset.uid);
  if (!entry) return;
  const chosen = entry.card;
  clearTimeout(pendingHighlight);
  pendingHighlight = setTimeout(() => chosen.setAttribute('highlight', ''), HIGHLIGHT_DELAY_MS);
  if (getShowing() === 'deck') return;

  const attach = getAttachCharacter();
  if (attach && getSubFilter() === 'upgrade') {
    showInteractCard(chosen);
    const characterName = getCardRecord(attach.uid)?.name ?? '';
    const accepted = await showConfirm(html`Do you want to attach this card to ${cardNameMarkup(characterName)}?`);
    if (accepted) {
      // The deck screen hides the interact card and clears the highlight.
      await finishAttachUpgrade();
      return;
    }
    hideInteractCard(true);
    removeHighlight(chosen);
    return;
  }

  if (isBrowseMode()) {
    showInteractCard(chosen);
    await showConfirm(cardNameMarkup(entry.record.name));
    hideInteractCard(true);
    removeHighlight(chosen);
    return;
  }

  showInteractCard(chosen);
  const accepted = await showConfirm(html`Do you want to add this character to your deck?`);
  // Accepted: the card fades where it rests instead of flying back.
  hideInteractCard(!accepted);
  await awaitTime(200);
  await awaitScrollStop();
  if (accepted) await addCharacter();
  removeHighlight(chosen);
}

// ---- The keyboard path ----

/** The cards of the view shown, in order: the strip's or grid's cards, or the list's rows. */
function shownLibraryItems(): HTMLElement[] {
  const selector = getState('displayType') === 'list' ? '#libraryNames > .nameCard' : '#libraryCards > .card';
  return [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => !e.hasAttribute('inactive'));
}

/** Moves the focus to a card and brings it to the middle of the strip (or of the list). */
function focusLibraryItem(item: HTMLElement): void {
  const scroller = byId('libraryScroller');
  if (!scroller) return;
  setRovingItem(scroller, item);
  item.focus({ preventScroll: true });
  const sc = scroller.getBoundingClientRect();
  const r = item.getBoundingClientRect();
  if (getState('displayType') === 'list') scrollLibraryScroller(r.top - sc.top + scroller.scrollTop - (scroller.clientHeight - r.height) / 2);
  else scrollLibraryScroller(r.left - sc.left + scroller.scrollLeft - (scroller.clientWidth - r.width) / 2);
}

/**
 * Arrow keys move between the cards (in the grid, left and right go a column
 * at a time), Home and End to the ends; Enter or Space on a card is a tap.
 */
function onLibraryKey(e: KeyboardEvent): void {
  if (getShowing() !== 'library') return;
  const items = shownLibraryItems();
  const target = e.target instanceof HTMLElement ? e.target : null;
  const index = target ? items.indexOf(target) : -1;
  if (isActivationKey(e)) {
    if (index === -1 || !target) return;
    e.preventDefault();
    target.click();
    return;
  }
  const grid = getState('displayType') === 'grid';
  const first = items[0];
  const rows = grid && first ? items.filter((i) => i.offsetLeft === first.offsetLeft).length : 1;
  const step = grid ? arrowStep(e, rows, 1) : arrowStep(e);
  if (step === null || items.length === 0) return;
  e.preventDefault();
  let next: HTMLElement | undefined;
  if (index === -1) {
    // From the strip itself: the card it rests on, else the first.
    const centre = getCenterCardEle();
    next = (centre && items.includes(centre) ? centre : undefined) ?? rovingItem(byId('libraryScroller')) ?? items[0];
  } else {
    next = items[Math.max(0, Math.min(items.length - 1, index + step))];
  }
  if (next) focusLibraryItem(next);
}

/** The clear icon is a button for the keyboard too. */
function onClearKey(e: KeyboardEvent): void {
  if (!isActivationKey(e)) return;
  e.preventDefault();
  onClearTap();
  byId('searchInput')?.focus();
}

/** Pixels a mouse must travel before its press stops counting as a click. */
const MOUSE_CLICK_SLOP = 6;
/** A wheel turned over the strip moves it by one snap step at most this often. */
const WHEEL_STEP_MS = 250;

/**
 * A mouse has no native pan: a drag with the left button scrolls the strip
 * and the grid (snapping again on release), and a vertical wheel scrolls them
 * sideways. A drag ends with a click on the card it started on; it was no tap.
 */
function wireMouseScrolling(scroller: HTMLElement): void {
  const horizontal = (): boolean => getShowing() === 'library' && getState('displayType') !== 'list';
  let drag: { id: number; lastX: number; startX: number; startY: number; moved: boolean } | null = null;
  let suppressClick = false;

  scroller.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || !e.isPrimary) return;
    suppressClick = false;
    drag = horizontal() ? { id: e.pointerId, lastX: e.clientX, startX: e.clientX, startY: e.clientY, moved: false } : null;
  });
  scroller.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.lastX;
    drag.lastX = e.clientX;
    if (!drag.moved) {
      if (Math.hypot(e.clientX - drag.startX, e.clientY - drag.startY) <= MOUSE_CLICK_SLOP) return;
      drag.moved = true;
      // Keep the moves coming off the strip; snapping would fight every step until the release.
      scroller.setPointerCapture(e.pointerId);
      scroller.setAttribute('dragScrolling', '');
    }
    scroller.scrollBy({ left: -dx, behavior: 'instant' });
  });
  const end = (e: PointerEvent): void => {
    if (!drag || e.pointerId !== drag.id) return;
    suppressClick = drag.moved;
    drag = null;
    scroller.removeAttribute('dragScrolling');
    if (scroller.hasPointerCapture(e.pointerId)) scroller.releasePointerCapture(e.pointerId);
  };
  scroller.addEventListener('pointerup', end);
  scroller.addEventListener('pointercancel', end);
  scroller.addEventListener(
    'click',
    (e) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    { capture: true },
  );

  let wheelQuietUntil = 0;
  scroller.addEventListener(
    'wheel',
    (e) => {
      // Horizontal wheels and touchpads scroll the strip natively; ctrl + wheel zooms; the list scrolls vertically.
      if (e.ctrlKey || !horizontal() || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      const now = e.timeStamp;
      // A touchpad sends a burst of small deltas: one step per burst, since every step snaps to the next card.
      if (now < wheelQuietUntil) return;
      wheelQuietUntil = now + WHEEL_STEP_MS;
      // To the next card's exact centre: a relative scroll left to the engine's snapping stalls or stops between cards outside Chromium.
      stepStrip(scroller, scroller.querySelectorAll<HTMLElement>('#libraryCards > .card'), e.deltaY);
    },
    { passive: false },
  );
}

function on<K extends keyof HTMLElementEventMap>(
  target: HTMLElement | null,
  type: K,
  handler: (e: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): void {
  target?.addEventListener(type, handler, options);
}

function reportFailure(what: string): (err: unknown) => void {
  return (err) => platform().log(`library: ${what} failed`, err);
}

/** Wires every control of the library screen; called once at start-up. */
export function initLibraryEvents(): void {
  const scroller = byId('libraryScroller');
  const scrubber = byId('scrubber');

  // 1. The deck screen's Show Library button.
  on(byId('showLibraryButton'), 'click', () => onShowLibrary(false));
  // The Return button leaves for the deck screen, closing its stacks.
  on(byId('libraryReturnButton'), 'click', () => void onShowDeck(true).catch(reportFailure('return')));
  // 2. The landscape search button.
  on(byId('librarySearchButton'), 'click', () => void onSearchButtonTap().catch(reportFailure('search')));
  // 3. The search field: every key release searches, Enter also closes the keyboard.
  on(byId('searchInput'), 'keyup', onSearchKeyUp);
  on(byId('searchInput'), 'input', onSearchInput);
  on(byId('libraryEmpty'), 'click', onEmptyMessageTap);
  // 4. The clear icon.
  on(byId('searchClear'), 'click', onClearTap);
  on(byId('searchClear'), 'keydown', onClearKey);
  // 5. The display-type button.
  on(byId('displayTypeButton'), 'click', onDisplayTypeTap);
  // 6. The strip's scrolling redraws the scrubber.
  on(scroller, 'scroll', onStripScroll, { passive: true });
  // 7. The scrubber: touches, and a mouse press or drag beside them. The default
  // is suppressed so a touch does not also arrive as a mouse press.
  const onTouch = (e: TouchEvent): void => {
    e.preventDefault();
    onCarouselInteraction(e);
  };
  on(scrubber, 'touchstart', onTouch, { passive: false });
  on(scrubber, 'touchmove', onTouch, { passive: false });
  on(scrubber, 'mousedown', (e) => {
    if (e.button !== 0) return;
    onCarouselInteraction(e);
    const move = (m: MouseEvent): void => {
      if ((m.buttons & 1) === 0) return up();
      onCarouselInteraction(m);
    };
    const up = (): void => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
  // 8. Taps on the strip, the grid and the list; a click serves finger and mouse alike.
  on(scroller, 'click', (e) => void onLibraryTap(e).catch(reportFailure('tap')));
  on(scroller, 'keydown', onLibraryKey);
  if (scroller) wireMouseScrolling(scroller);
}
