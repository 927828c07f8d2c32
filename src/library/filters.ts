import { getCenterCardEle } from '../app/hitTest';
import { centringOffset } from '../app/strip';
import { getState, isLegalityOn, setState } from '../app/screenState';
import { getCardRecord } from '../cards/cardsStore';
import { getAttachCharacter } from '../deck/deck';
import { cardNamePlain, html, setMarkup, type Markup } from '../ui/markup';
import { awaitTask } from '../ui/utils';
import { entriesVersion, getShownCount, libraryEntries, searchableOf, setShownCount, type LibraryEntry } from './libraryList';
import { revealEntry, setShownEntries } from './libraryWindow';
import { applyCarousel, scrollLibraryScroller } from './scrubber';
import { describeLibrary, descriptionNamesCharacter, isHiddenByLegality, passesSubFilter, prepareLegality, type LegalityFilter, type SubFilter } from './search';
import { SearchIndex } from './searchIndex';

// Search, sub-filter and legality state of the library, and the passes that
// apply them to the library's cards and name cards.

export type { LegalityFilter, SubFilter };

/**
 * What the player enters the library for: a character to add ("Add
 * Character"), an upgrade to attach ("Add Upgrade"), any card to add (the
 * deck screen's Show Library), or only to look ("Browse").
 */
export type LibraryPurpose = 'character' | 'upgrade' | 'any' | 'browse';

let searchText = '';
/** What the library was last entered for; the search belongs to it. */
let searchPurpose: LibraryPurpose | null = null;
let subFilter: SubFilter = null;
let specifiedFilters: LegalityFilter | null = null;
/** The card in the middle of the strip when the library was last left for the deck screen. */
let scrolledLibraryUid: string | undefined;

const index = new SearchIndex<LibraryEntry>(searchableOf);

/** The search's index, made once the library's entries are there, so that no keystroke waits for it. */
export async function prepareSearchIndex(): Promise<void> {
  // The entries' texts are made with them (`loadCards`); joining them is a task of its own after the
  // filter pass, not left for idle time: the player may search as soon as the library shows.
  await awaitTask();
  index.setItems(() => [...libraryEntries()], entriesVersion());
  index.build();
}

/** Works out the shown cards (search, sub-filter, legality), has the window built for them and rewrites the description line. */
export function applyFilters(): void {
  const legality = prepareLegality(specifiedFilters, isLegalityOn());
  index.setItems(() => [...libraryEntries()], entriesVersion());
  const found = index.matching(searchText.toLowerCase());
  const shownEntries = found.filter((e) => passesSubFilter(e.record, subFilter) && !isHiddenByLegality(e.record, legality));
  const shown = shownEntries.length;
  setShownEntries(shownEntries);
  setShownCount(shown);
  updateEmptyMessage(shown);

  const description = document.getElementById('libraryDescription');
  if (description) {
    const attach = getAttachCharacter();
    const characterRecord = attach ? getCardRecord(attach.uid) : undefined;
    const input = { subFilter, searchText, attaching: attach !== null, characterRecord };
    setMarkup(description, describeLibrary(input));
    // A line that names a character has that name as its second bold part (library.css capitalises it).
    description.toggleAttribute('naming', descriptionNamesCharacter(input));
  }
}

const CLEAR_SEARCH = html`<button type="button" class="libraryEmptyAction" data-action="clearSearch">Clear search</button>`;
const SHOW_ILLEGAL = html`<button type="button" class="libraryEmptyAction" data-action="showIllegal">Show illegal options</button>`;

/** Why the library shows no card, with the ways out that apply. */
function emptyMessage(): Markup {
  const attach = getAttachCharacter();
  const record = attach && subFilter === 'upgrade' ? getCardRecord(attach.uid) : undefined;
  const legalityHides = record !== undefined && specifiedFilters !== null && isLegalityOn();
  if (legalityHides) {
    const name = cardNamePlain(record.name);
    if (searchText !== '') return html`No upgrades ${name} can carry match "${searchText}" — ${CLEAR_SEARCH} · ${SHOW_ILLEGAL}`;
    return html`No upgrades ${name} can carry — ${SHOW_ILLEGAL}`;
  }
  if (searchText !== '') return html`No cards match "${searchText}" — ${CLEAR_SEARCH}`;
  return html`No cards to show`;
}

/** The message in the strip's place while no card is shown (state.css shows it on the library screen). */
function updateEmptyMessage(shown: number): void {
  const box = document.getElementById('libraryEmpty');
  if (!box) return;
  const empty = shown === 0;
  // One paragraph, so that the text and its buttons flow as one line that wraps.
  if (empty) setMarkup(box, html`<p class="libraryEmptyText">${emptyMessage()}</p>`);
  if (box.hasAttribute('shown') !== empty) box.toggleAttribute('shown', empty);
}

/** "Toggle Illegal Options" and the empty library's way out: the legality filter off ("false") or on (""). */
export function setIllegalOptionsShown(shown: boolean): void {
  setState('legal', shown ? 'false' : '');
  applyFilters();
  applyCarousel();
}

/** A card's offset along the current view: its top in list view, its leading offset otherwise (0 when not laid out). */
function viewOffset(card: HTMLElement): number {
  return getState('displayType') === 'list' ? card.offsetTop : card.offsetLeft;
}

/** Switches the sub-filter and the legality filter and keeps the user's place; a repeat of the current sub-filter changes nothing. */
export function setSubFilter(next: SubFilter = null, filter: LegalityFilter | null = null): void {
  if (next === subFilter) return;
  subFilter = next;
  specifiedFilters = filter;
  setState('subFilter', next ?? '');
  applyFilters();
  const card = revealEntry(scrolledLibraryUid);
  if (card) void scrollLibraryScroller(viewOffset(card) - window.innerWidth / 2);
  else void scrollLibraryScroller(0);
}

export function getSubFilter(): SubFilter {
  return subFilter;
}

export function setSearchText(text: string): void {
  searchText = text;
  applyFilters();
  showSearchInForce();
}

/**
 * Both search controls show the search in force, however it was entered: the
 * portrait field holds its text (also one made with the landscape button) and
 * the landscape button shows its cancel icon while there is one.
 */
function showSearchInForce(): void {
  const field = document.getElementById('searchInput');
  if (field instanceof HTMLInputElement && field.value !== searchText) field.value = searchText;
  document.getElementById('librarySearchButton')?.toggleAttribute('searched', searchText !== '');
  document.getElementById('topControls')?.toggleAttribute('searched', searchText !== '');
}

/**
 * The library is entered for `purpose`: a new purpose starts with an empty
 * search (a search for a character has no business among upgrades); the same
 * purpose again keeps the search. Call before the sub-filter changes, so
 * that one pass of the filters places the library.
 */
export function enterLibraryFor(purpose: LibraryPurpose): void {
  if (purpose === searchPurpose) return;
  searchPurpose = purpose;
  if (searchText !== '') setSearchText('');
}

export function getSearchText(): string {
  return searchText;
}

/** Applies a new search text; the library moves only when the number of shown cards changed, keeping the noted card centred. */
export function performSearchForString(text: string): void {
  const centre = getCenterCardEle();
  const before = getShownCount();
  setSearchText(text);
  if (getShownCount() !== before) {
    // Only a library card of the strip keeps its place; a name card (list view) sends the list to its top.
    const noted = centre?.classList.contains('card') === true ? revealEntry(centre.dataset.uid) : null;
    const strip = document.getElementById('libraryScroller');
    // Kept in the middle (strip and grid alike), not at its leading offset, which would centre a card further on.
    if (strip && noted) void scrollLibraryScroller(centringOffset(strip, noted));
    else void scrollLibraryScroller(0);
  }
  applyCarousel();
}

/** Records the library card that was centred when the library was left for the deck screen. */
export function setScrolledLibraryCard(card: HTMLElement | null): void {
  scrolledLibraryUid = card?.dataset.uid;
}
