import { getCardFromPoint, getCenterCardEle } from '../app/hitTest';
import { STRIP_SLOP } from '../app/gesture';
import { pressDrag, wireWheelStrip } from '../app/gestureInput';
import { centreInList, centreInStrip } from '../app/strip';
import { getShowing, getState, isBrowseMode, isLandscape, setState } from '../app/screenState';
import { onShowDeck } from '../deck/deckScreen';
import { platform } from '../platform/current';
import { storage } from '../storage/storage';
import { storedDisplayType } from '../storage/encodings';
import { arrowStep, canHoldFocus, isActivationKey, isInert, rovingItem, setRovingItem } from '../ui/a11y';
import { showInput } from '../ui/dialogs';
import { html } from '../ui/markup';
import { getSearchText, performSearchForString, setIllegalOptionsShown, setSearchText } from './filters';
import { builtElementOf, libraryGridRows, relayoutLibraryWindow, revealEntry, shownEntries, shownIndexOf, updateLibraryWindow } from './libraryWindow';
import { handleLibraryTap } from './libraryTap';
import { byId, onShowLibrary } from './libraryView';
import { applyCarousel, onCarouselInteraction, scrollLibraryScroller } from './scrubber';

// What the library screen does with its input: the search controls, the
// display-type button, the keyboard path through the cards, a mouse dragging
// and wheeling the strip, the scrubber, and the taps handed to the tap flow.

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
function middleUid(): string | undefined {
  const scroller = byId('libraryScroller');
  const placed = placedByViewChange;
  placedByViewChange = null;
  if (placed && scroller && Math.abs(scroller.scrollLeft - placed.left) <= 1 && Math.abs(scroller.scrollTop - placed.top) <= 1) {
    if (shownIndexOf(placed.uid) >= 0) return placed.uid;
  }
  let hit = getCenterCardEle();
  if (scroller && getState('displayType') === 'list') {
    const r = scroller.getBoundingClientRect();
    hit = getCardFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  }
  return hit?.dataset.uid;
}

/**
 * Switches the view and keeps the card that was in the middle in view: some
 * engines (WebKit) keep only the old scroll offset, which in the new view
 * belongs to other cards.
 */
function handleDisplayTypeTap(): void {
  const uid = middleUid();
  const next = nextDisplayType(getState('displayType'));
  setState('displayType', next);
  storage.set(storedDisplayType, next);
  relayoutLibraryWindow();
  const scroller = byId('libraryScroller');
  const item = revealEntry(uid);
  if (uid !== undefined && item && scroller) {
    if (next === 'list') centreInList(scroller, item);
    else centreInStrip(scroller, item);
    placedByViewChange = { uid, left: scroller.scrollLeft, top: scroller.scrollTop };
  }
  updateLibraryWindow();
  if (next === '') applyCarousel();
}

/** Both search controls follow the search in force (filters.ts), so either shows whether one is. */
async function handleSearchButtonTap(): Promise<void> {
  if (getShowing() !== 'library') return;
  // A search in force, however it was entered, is cleared by the first tap.
  if (getSearchText() !== '') {
    performSearchForString('');
    return;
  }
  const answer = await showInput(html`Search for a card`);
  performSearchForString(answer === false ? '' : answer);
}

/**
 * A letter typed on the library while no text field has the focus starts a
 * search with it (a keyboard has no tap to open the search): in portrait in
 * the search field, in landscape in the search dialog, which then takes the
 * rest of the word. Returning from that dialog leaves the search as it was.
 */
async function startTypedSearch(letter: string): Promise<void> {
  const field = byId<HTMLInputElement>('searchInput');
  if (!isLandscape() && field) {
    field.focus();
    field.value = letter;
    performSearchForString(letter);
    return;
  }
  // declinable: a stray key must be easy to take back, browsing too (where Return is otherwise hidden).
  const answer = await showInput(html`Search for a card`, { initialText: letter, declinable: true });
  if (answer !== false) performSearchForString(answer);
}

/** A field that takes typing: a text input, a text area, a list box or an editable element. */
function isTextField(e: EventTarget | null): boolean {
  if (!(e instanceof HTMLElement)) return false;
  if (e instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'image', 'file', 'color'].includes(e.type);
  return e instanceof HTMLTextAreaElement || e instanceof HTMLSelectElement || e.isContentEditable;
}

/** One letter or digit, typed without a command modifier. */
function typedLetter(e: KeyboardEvent): string | null {
  if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing || e.key.length !== 1) return null;
  return /^[\p{L}\p{N}]$/u.test(e.key) ? e.key : null;
}

/**
 * Keys on the library screen that no control took: a letter starts a search
 * (unless a text field has the focus), and with nothing focused the arrows,
 * Home and End go along the strip as they do from a card. Nothing while a
 * layer (a dialog, the menu, loading) covers the library.
 */
function handleScreenKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || getShowing() !== 'library') return;
  const scroller = byId('libraryScroller');
  if (!scroller || isInert(scroller) || isTextField(e.target)) return;
  const letter = typedLetter(e);
  if (letter !== null) {
    e.preventDefault();
    void startTypedSearch(letter).catch(reportFailure('typed search'));
    return;
  }
  const nothingFocused = e.target === document.body || e.target === document.documentElement || e.target === null;
  if (nothingFocused && arrowStep(e) !== null) moveAlongLibrary(e, null);
}

function handleSearchKeyUp(e: KeyboardEvent): void {
  const input = e.currentTarget as HTMLInputElement;
  // The input event has searched already when the key changed the text.
  if (input.value !== getSearchText()) performSearchForString(input.value);
  if (e.key === 'Enter') {
    e.preventDefault();
    // On to the cards found (leaving the field closes the on-screen keyboard).
    const scroller = byId('libraryScroller');
    const next = rovingItem(scroller) ?? scroller;
    if (canHoldFocus(next)) next.focus({ preventScroll: true });
    else input.blur();
  }
}

/** Text that arrives without a key release (paste, dictation, a keyboard's suggestion) searches too. */
function handleSearchInput(e: Event): void {
  performSearchForString((e.currentTarget as HTMLInputElement).value);
}

function handleClearTap(): void {
  const input = byId<HTMLInputElement>('searchInput');
  if (input) input.value = '';
  setSearchText('');
  applyCarousel();
  byId('topControls')?.toggleAttribute('searched', getSearchText() !== '');
}

/** The empty library's ways out: the search cleared (both search controls), or illegal options shown. */
function handleEmptyMessageTap(e: MouseEvent): void {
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

function handleStripScroll(): void {
  updateLibraryWindow();
  if (getShowing() === 'library' && getState('displayType') !== 'grid') applyCarousel();
}

// ---- The keyboard path ----

/** Moves the focus to a shown card (built first if need be) and brings it to the middle of the strip (or of the list). */
function focusLibraryItem(uid: string | undefined): void {
  const scroller = byId('libraryScroller');
  const item = revealEntry(uid);
  if (!scroller || !item) return;
  setRovingItem(scroller, item);
  item.focus({ preventScroll: true });
  const sc = scroller.getBoundingClientRect();
  const r = item.getBoundingClientRect();
  if (getState('displayType') === 'list') scrollLibraryScroller(r.top - sc.top + scroller.scrollTop - (scroller.clientHeight - r.height) / 2);
  else scrollLibraryScroller(r.left - sc.left + scroller.scrollLeft - (scroller.clientWidth - r.width) / 2);
}

/** Whether an element is a built card of the view shown (a strip or grid card, or a list row). */
function isShownItem(e: HTMLElement | null): e is HTMLElement {
  return e !== null && builtElementOf(e.dataset.uid) === e;
}

/**
 * Arrow keys move between the cards (in the grid, left and right go a column
 * at a time), Home and End to the ends; Enter or Space on a card is a tap.
 */
function handleLibraryKey(e: KeyboardEvent): void {
  if (getShowing() !== 'library') return;
  const target = e.target instanceof HTMLElement ? e.target : null;
  if (isActivationKey(e)) {
    if (!isShownItem(target)) return;
    e.preventDefault();
    target.click();
    return;
  }
  moveAlongLibrary(e, target);
}

/** An arrow, Home or End from `from` (a card, the strip, or nothing): the focus goes to the next card. */
function moveAlongLibrary(e: KeyboardEvent, from: HTMLElement | null): void {
  const count = shownEntries().length;
  const index = isShownItem(from) ? shownIndexOf(from.dataset.uid) : -1;
  const step = getState('displayType') === 'grid' ? arrowStep(e, libraryGridRows(), 1) : arrowStep(e);
  if (step === null || count === 0) return;
  e.preventDefault();
  let next: string | undefined;
  if (index === -1) {
    // From the strip itself: the card it rests on, else the one Tab reaches, else the first.
    const centre = getCenterCardEle();
    const roving = rovingItem(byId('libraryScroller'));
    next = [centre, roving].find(isShownItem)?.dataset.uid ?? shownEntries()[0]?.uid;
  } else {
    next = shownEntries()[Math.max(0, Math.min(count - 1, index + step))]?.uid;
  }
  focusLibraryItem(next);
}

/** The clear icon is a button for the keyboard too. */
function handleClearKey(e: KeyboardEvent): void {
  if (!isActivationKey(e)) return;
  e.preventDefault();
  handleClearTap();
  byId('searchInput')?.focus();
}

/**
 * A mouse has no native pan: a drag with the left button scrolls the strip
 * and the grid (snapping again on release), and a vertical wheel scrolls them
 * sideways. A drag ends with a click on the card it started on; it was no tap.
 */
function wireMouseScrolling(scroller: HTMLElement): void {
  const horizontal = (): boolean => getShowing() === 'library' && getState('displayType') !== 'list';
  pressDrag(
    scroller,
    { slop: STRIP_SLOP, primaryOnly: true, mouseOnly: true, captureMouse: true, moves: 'host', accepts: horizontal },
    {
      // Snapping would fight every step until the release.
      dragStart: () => scroller.setAttribute('dragScrolling', ''),
      drag: (_e, { dx }) => scroller.scrollBy({ left: -dx, behavior: 'instant' }),
      end: () => scroller.removeAttribute('dragScrolling'),
    },
  );
  wireWheelStrip(scroller, { enabled: horizontal, candidates: () => scroller.querySelectorAll<HTMLElement>('#libraryCards > .card') });
}

/**
 * The scrubber: a touch or a mouse press jumps the strip to that place, and
 * so does every move until the release. The touch's default is suppressed so
 * it does not also arrive as a mouse press.
 */
function wireScrubber(scrubber: HTMLElement): void {
  const handleTouch = (e: TouchEvent): void => {
    e.preventDefault();
    onCarouselInteraction(e);
  };
  scrubber.addEventListener('touchstart', handleTouch, { passive: false });
  scrubber.addEventListener('touchmove', handleTouch, { passive: false });
  pressDrag(
    scrubber,
    { slop: { mouse: 0, touch: 0 }, primaryOnly: true, mouseOnly: true, captureMouse: false, moves: 'window' },
    { press: onCarouselInteraction, drag: onCarouselInteraction },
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

/** Where "Return" leaves a browsed library for (the main menu, which sits above this screen). */
let leaveBrowse: (() => void) | undefined;

export function setBrowseReturn(action: (() => void) | undefined): void {
  leaveBrowse = action;
}

function handleReturnTap(): void {
  // Back where the player came from: the main menu from "Browse", else the deck screen.
  if (isBrowseMode() && leaveBrowse) leaveBrowse();
  else void onShowDeck(true).catch(reportFailure('return'));
}

let screenKeysWired = false;

/** Wires every control of the library screen; called once at start-up. */
export function initLibraryEvents(): void {
  const scroller = byId('libraryScroller');
  const scrubber = byId('scrubber');

  // 1. The deck screen's Show Library button.
  on(byId('showLibraryButton'), 'click', () => onShowLibrary(false));
  // The Return button: from the deck screen back to it, closing its stacks; from "Browse" to the main menu.
  on(byId('libraryReturnButton'), 'click', handleReturnTap);
  // 2. The landscape search button.
  on(byId('librarySearchButton'), 'click', () => void handleSearchButtonTap().catch(reportFailure('search')));
  // 3. The search field: every key release searches, Enter also closes the keyboard.
  on(byId('searchInput'), 'keyup', handleSearchKeyUp);
  on(byId('searchInput'), 'input', handleSearchInput);
  on(byId('libraryEmpty'), 'click', handleEmptyMessageTap);
  // 4. The clear icon.
  on(byId('searchClear'), 'click', handleClearTap);
  on(byId('searchClear'), 'keydown', handleClearKey);
  // 5. The display-type button.
  on(byId('displayTypeButton'), 'click', handleDisplayTypeTap);
  // 6. The strip's scrolling redraws the scrubber.
  on(scroller, 'scroll', handleStripScroll, { passive: true });
  // 7. The scrubber.
  if (scrubber) wireScrubber(scrubber);
  // 8. Taps on the strip, the grid and the list; a click serves finger and mouse alike.
  on(scroller, 'click', (e) => void handleLibraryTap(e).catch(reportFailure('tap')));
  on(scroller, 'keydown', handleLibraryKey);
  if (scroller) wireMouseScrolling(scroller);
  // Typing and the arrows with no control focused (a desktop's keyboard).
  if (!screenKeysWired) {
    screenKeysWired = true;
    window.addEventListener('keydown', handleScreenKey);
  }
}
