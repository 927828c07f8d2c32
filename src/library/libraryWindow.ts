import { getState } from '../app/screenState';
import { createNameCard } from '../deck/nameCard';
import { nameCardTemplate } from '../deck/nameCardRules';
import { buildCardElement } from './cardElement';
import { getEntry, type LibraryEntry } from './libraryList';
import { itemStart, padsFor, rangeCovers, rangeFor, uniformLane, variableLane, type ItemRange, type LaneGeometry } from './windowMath';

// The library builds elements only for the shown cards in and near the view:
// a few screens' worth of the strip's cards, the grid's columns or the list's
// rows, with the room of the others left empty before and after them, so the
// strip keeps its whole length (the scrubber, snapping and scrolling see the
// whole library). As the view moves the built range follows; elements that
// leave it are kept for a while by uid and used again when their card comes
// back.

type View = 'strip' | 'grid' | 'list';

/** Screens built on either side of the view, and how close the view may come to the built edge before it moves. */
const MARGIN_SCREENS = 2;
const KEEP_SCREENS = 1;
/** Items built at least on either side of the view (a swipe may fling the strip several cards). */
const MIN_ITEMS: Record<View, number> = { strip: 10, grid: 6, list: 12 };
/** Elements kept (built and out of the range) before the oldest are dropped. */
const KEPT_ELEMENTS = 240;

let shown: readonly LibraryEntry[] = [];
let built: ItemRange = { first: 0, end: 0 };
let builtView: View | null = null;
let lane: LaneGeometry | null = null;
let laneView: View | null = null;
/** Whether the sizes were measured on built elements (else they come from the layout's figures). */
let laneMeasured = false;
/**
 * The pitch measured on built cards, kept until the layout changes: a new
 * filter pass (a keystroke of a search) changes how many cards there are, not
 * how far apart they stand, so it need not lay the page out to measure it again.
 */
let pitchMeasured: { view: View; rows: number; pitch: number } | null = null;
/** Whether the list's row sizes were measured since the layout last changed. */
let rowsMeasured = false;
/** Where item 0 starts in the scroller's content, along the view's axis. */
let origin = 0;
/** The list's row sizes by the kind of row (character, upgrade), as measured. */
const rowSizes = new Map<string, number>();
const cardElements = new Map<string, HTMLElement>();
const nameElements = new Map<string, HTMLElement>();

function scroller(): HTMLElement | null {
  return document.getElementById('libraryScroller');
}

function currentView(): View {
  const type = getState('displayType');
  return type === 'list' ? 'list' : type === 'grid' ? 'grid' : 'strip';
}

function containerFor(view: View): HTMLElement | null {
  return document.getElementById(view === 'list' ? 'libraryNames' : 'libraryCards');
}

/** The cards shown (after the filters), in library order. */
export function shownEntries(): readonly LibraryEntry[] {
  return shown;
}

/** A shown card's place in the shown cards, -1 when it is not shown: found by its order key, as the shown cards are in library order. */
export function shownIndexOf(uid: string | undefined): number {
  const entry = getEntry(uid);
  if (!entry) return -1;
  let lo = 0;
  let hi = shown.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((shown[mid] as LibraryEntry).key < entry.key) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < shown.length && (shown[i] as LibraryEntry).key === entry.key; i++) if (shown[i] === entry) return i;
  return -1;
}

/** The filter pass's result: the window is built again around the current place. */
export function setShownEntries(entries: readonly LibraryEntry[]): void {
  shown = entries;
  lane = null;
  // Built again whatever the range: the cards in it are others now.
  builtView = null;
  nameTheStrip();
  updateLibraryWindow();
}

/** The layout changed (a resize, a change of display type): sizes are measured again. */
export function relayoutLibraryWindow(): void {
  lane = null;
  pitchMeasured = null;
  rowsMeasured = false;
  updateLibraryWindow();
}

let watching = false;

/** A change of the layout's figures, of orientation or of display type builds the window again for it. */
export function watchLibraryLayout(): void {
  if (watching) return;
  watching = true;
  const observer = new MutationObserver(relayoutLibraryWindow);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style', 'orientation'] });
  // HTML keeps attribute names in lower case.
  observer.observe(document.body, { attributes: true, attributeFilter: ['displaytype'] });
}

/** The element a record has in the library now, or one built for it (kept for when its card is built). */
function elementFor(entry: LibraryEntry, view: View): HTMLElement {
  const cache = view === 'list' ? nameElements : cardElements;
  let e = cache.get(entry.uid);
  if (e) {
    // Most recently used last, so the oldest are dropped first.
    cache.delete(entry.uid);
  } else {
    e = view === 'list' ? createNameCard(entry.record) : buildCardElement(entry.record);
  }
  cache.set(entry.uid, e);
  return e;
}

/** A record's library card, built if need be: the picture the interact card flies from in the list view. */
export function libraryCardOf(entry: LibraryEntry): HTMLElement {
  return cardElements.get(entry.uid) ?? buildCardElement(entry.record);
}

/** A shown card's element in the view shown, if it is built. */
export function builtElementOf(uid: string | undefined): HTMLElement | null {
  if (uid === undefined) return null;
  const view = currentView();
  const e = (view === 'list' ? nameElements : cardElements).get(uid);
  return e && e.parentElement === containerFor(view) ? e : null;
}

/** Makes sure a shown card is built in the view shown (building the window around it); its element, or null when it is not shown. */
export function revealEntry(uid: string | undefined): HTMLElement | null {
  const index = shownIndexOf(uid);
  if (index < 0) return null;
  const already = builtElementOf(uid);
  if (already) return already;
  const view = currentView();
  const geometry = geometryFor(view);
  const s = scroller();
  const size = s ? viewSize(s, view) : 0;
  const at = itemStart(geometry, index);
  build(view, rangeFor(geometry, at - size / 2, at + size / 2, size * MARGIN_SCREENS, MIN_ITEMS[view]));
  return builtElementOf(uid);
}

/**
 * Builds the window for the scroll position the strip is about to be moved
 * to: a snapping strip moved past its built cards would snap back to the
 * last one built.
 */
export function buildLibraryWindowAt(position: number): void {
  const s = scroller();
  if (!s) return;
  const view = currentView();
  const geometry = geometryFor(view);
  const size = viewSize(s, view);
  const max = view === 'list' ? s.scrollHeight - s.clientHeight : s.scrollWidth - s.clientWidth;
  const from = Math.max(0, Math.min(max, position)) - origin;
  if (builtView === view && rangeCovers(geometry, built, from, from + size, size * KEEP_SCREENS)) return;
  build(view, rangeFor(geometry, from, from + size, size * MARGIN_SCREENS, MIN_ITEMS[view]));
}

function viewSize(s: HTMLElement, view: View): number {
  return view === 'list' ? s.clientHeight : s.clientWidth;
}

function scrollPosition(s: HTMLElement, view: View): number {
  return view === 'list' ? s.scrollTop : s.scrollLeft;
}

/** Builds the range the view needs when the built one no longer holds it. Called on every scroll of the strip. */
export function updateLibraryWindow(): void {
  const s = scroller();
  if (!s) return;
  const view = currentView();
  const geometry = geometryFor(view);
  const from = scrollPosition(s, view) - origin;
  const size = viewSize(s, view);
  if (builtView === view && rangeCovers(geometry, built, from, from + size, size * KEEP_SCREENS)) return;
  build(view, rangeFor(geometry, from, from + size, size * MARGIN_SCREENS, MIN_ITEMS[view]));
}

/** The sizes of the view's items, measured on the built elements when there are any. */
function geometryFor(view: View): LaneGeometry {
  if (lane && laneView === view && lane.count === shown.length) return lane;
  laneView = view;
  lane = measureLane(view);
  return lane;
}

function rootLength(name: string, fallback: number): number {
  const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue(name));
  return Number.isFinite(v) ? v : fallback;
}

/** Cards in a column of the grid. */
export function libraryGridRows(): number {
  return Math.max(1, Math.round(rootLength('--grid-rows', 3)));
}

function builtChildren(view: View): HTMLElement[] {
  return builtView === view ? ([...(containerFor(view)?.children ?? [])] as HTMLElement[]) : [];
}

function measureLane(view: View): LaneGeometry {
  const els = builtChildren(view);
  if (view === 'list') {
    const known = rowsMeasured && els.every((e) => rowSizes.has(e.getAttribute('template') ?? ''));
    if (!known) {
      for (const e of els) {
        const r = e.getBoundingClientRect();
        if (r.height > 0) rowSizes.set(e.getAttribute('template') ?? '', r.height + parseFloat(getComputedStyle(e).marginBottom || '0'));
      }
      rowsMeasured = rowSizes.size > 0;
    }
    const fallback = rowSizes.values().next().value ?? 64;
    laneMeasured = rowSizes.size > 0;
    return variableLane(shown.length, (i) => rowSizes.get(rowKind(i)) ?? fallback);
  }
  const rows = view === 'grid' ? libraryGridRows() : 1;
  if (pitchMeasured && pitchMeasured.view === view && pitchMeasured.rows === rows) {
    laneMeasured = true;
    return uniformLane(shown.length, rows, pitchMeasured.pitch);
  }
  let pitch = view === 'grid' ? rootLength('--grid-column-width', 120) : rootLength('--card-width', 250) + 2 * rootLength('--strip-card-margin', 0);
  const firstEl = els[0];
  const lastGroupEl = els[Math.floor((els.length - 1) / rows) * rows];
  laneMeasured = false;
  if (firstEl && lastGroupEl && lastGroupEl !== firstEl) {
    const groups = Math.floor((els.length - 1) / rows);
    const measured = (lastGroupEl.getBoundingClientRect().left - firstEl.getBoundingClientRect().left) / groups;
    if (measured > 0) {
      pitch = measured;
      laneMeasured = true;
      pitchMeasured = { view, rows, pitch };
    }
  }
  return uniformLane(shown.length, rows, pitch);
}

/** The kind of a list row, as its element marks it (createNameCard's template). */
function rowKind(i: number): string {
  const entry = shown[i];
  return entry ? nameCardTemplate(entry.record) : '';
}

/** Builds exactly `range` of the shown cards in the view's container, keeping the elements already there. */
function build(view: View, range: ItemRange): void {
  const container = containerFor(view);
  const s = scroller();
  if (!container || !s) return;
  if (builtView !== view) {
    const other = containerFor(view === 'list' ? 'strip' : 'list');
    if (other) clearContainer(other, s);
  }
  const wanted = shown.slice(range.first, range.end).map((e) => elementFor(e, view));
  const keep = new Set(wanted);
  for (const child of [...container.children] as HTMLElement[]) if (!keep.has(child)) takeOut(child, s);
  let cursor = container.firstElementChild;
  for (const e of wanted) {
    if (cursor === e) cursor = cursor.nextElementSibling;
    else container.insertBefore(e, cursor);
  }
  built = range;
  builtView = view;
  // Sizes guessed before anything was built are measured now on what was.
  if (!laneMeasured) lane = null;
  const geometry = geometryFor(view);
  const pads = padsFor(geometry, range);
  container.style.setProperty('--window-before', `${pads.before}px`);
  container.style.setProperty('--window-after', `${pads.after}px`);
  placeInSet(wanted, range.first);
  pruneKept();
  measureOrigin(view, container, s);
}

/** The strip's cards say where they stand in it. */
function placeInSet(elements: HTMLElement[], first: number): void {
  const total = shown.length;
  elements.forEach((e, i) => e.setAttribute('aria-description', `${first + i + 1} of ${total}`));
}

/** Where item 0 starts, from the first built element (item positions follow from it). */
function measureOrigin(view: View, container: HTMLElement, s: HTMLElement): void {
  const first = container.firstElementChild;
  if (!(first instanceof HTMLElement) || !lane) return;
  const sr = s.getBoundingClientRect();
  const r = first.getBoundingClientRect();
  const start = view === 'list' ? r.top - sr.top - s.clientTop + s.scrollTop : r.left - sr.left - s.clientLeft + s.scrollLeft;
  origin = start - itemStart(lane, built.first);
}

function takeOut(e: HTMLElement, s: HTMLElement): void {
  // The focus does not drop to the page with a card that leaves: the strip keeps it.
  if (e.contains(document.activeElement)) s.focus({ preventScroll: true });
  e.remove();
  e.removeAttribute('tabindex');
  delete e.dataset.roving;
}

function clearContainer(container: HTMLElement, s: HTMLElement): void {
  for (const child of [...container.children] as HTMLElement[]) takeOut(child, s);
  container.style.removeProperty('--window-before');
  container.style.removeProperty('--window-after');
}

function pruneKept(): void {
  for (const cache of [cardElements, nameElements]) {
    if (cache.size <= KEPT_ELEMENTS) continue;
    for (const [uid, e] of cache) {
      if (cache.size <= KEPT_ELEMENTS / 2) break;
      if (!e.isConnected) cache.delete(uid);
    }
  }
}

/** The strip is named with the number of cards it holds. */
function nameTheStrip(): void {
  const n = shown.length;
  scroller()?.setAttribute('aria-label', `Library, ${n} ${n === 1 ? 'card' : 'cards'}`);
}
