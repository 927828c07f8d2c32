import { setShowing, getShowing, getState, setBrowseMode, setLoading } from '../app/screenState';
import { setPicture } from '../cards/pictures';
import type { CardRecord } from '../cards/types';
import { setAttachCharacter } from '../deck/deck';
import { awaitTask } from '../ui/utils';
import { enterLibraryFor, prepareSearchIndex, setSubFilter } from './filters';
import { insertEntry, makeEntry, searchableOf } from './libraryList';
import { updateLibraryWindow, watchLibraryLayout } from './libraryWindow';
import { applyCarousel } from './scrubber';

// What the library shows: its parts built inside their mount points, an
// entry for every record (in library order; libraryWindow.ts builds the cards
// near the view), and the entry to the screen.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function img(className: string, src: string, alt = ''): HTMLImageElement {
  const e = document.createElement('img');
  e.className = className;
  setPicture(e, src);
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
  nameStateButtons();
  watchLibraryLayout();
  const observer = new MutationObserver(nameStateButtons);
  // HTML keeps attribute names in lower case.
  observer.observe(document.body, { attributes: true, attributeFilter: ['displaytype'] });
  if (topControls) observer.observe(topControls, { attributes: true, attributeFilter: ['searched'] });
}

const VIEW_NAMES: Record<string, string> = { '': 'Strip', grid: 'Grid', list: 'List' };

/** The footer's state buttons are named for the view shown, and for what a press does while a search is in force (it clears it). */
function nameStateButtons(): void {
  byId('displayTypeButton')?.setAttribute('aria-label', `Display type: ${VIEW_NAMES[getState('displayType')] ?? 'Strip'}`);
  byId('librarySearchButton')?.setAttribute('aria-label', byId('topControls')?.hasAttribute('searched') ? 'Clear search' : 'Search');
}

/** Adds (or replaces) a record's entry in the library; its elements are built when it comes into view. */
export function loadCard(record: CardRecord | undefined): void {
  if (record) insertEntry(makeEntry(record));
}

/**
 * Work between two yields to the event thread while the library's entries are
 * made (ms): they are made while the main menu is already usable, so a tap waits for one slice at most.
 */
const BUILD_SLICE_MS = 8;

/**
 * `loadCard` for every record, giving the event thread back every few
 * milliseconds. Only the entries and their searchable texts are made: no element is built here.
 */
export async function loadCards(records: Iterable<CardRecord>): Promise<void> {
  let sliceEnd = performance.now() + BUILD_SLICE_MS;
  for (const record of records) {
    if (performance.now() >= sliceEnd) {
      await awaitTask();
      sliceEnd = performance.now() + BUILD_SLICE_MS;
    }
    // Each entry's searchable text in the same slices: a search typed as soon as the library shows finds it made.
    const entry = makeEntry(record);
    searchableOf(entry);
    insertEntry(entry);
  }
  void prepareSearchIndex();
}

/** Enters the library; `fromBrowse` is true for the main menu's "Browse" button. */
export function onShowLibrary(fromBrowse = false): void {
  // A library entered through a button never attaches.
  setAttachCharacter(null);
  enterLibraryFor(fromBrowse === true ? 'browse' : 'any');
  // "Browse" always opens the whole library: a choice of a character or an
  // upgrade left through the main menu leaves its sub-filter and legality filter behind.
  if (fromBrowse === true) setSubFilter(null, null);
  setLoading(false);
  if (getShowing() === 'library') return;
  // The mode first: the change of screen tells Back how far it can go, and a browsed library goes back to the main menu.
  setBrowseMode(fromBrowse === true);
  setShowing('library');
  updateLibraryWindow();
  applyCarousel();
}
