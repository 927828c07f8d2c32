// The deck screen's input: taps (resolved from the point really pressed), the
// keys, the wheel, and the stack's drag. Handlers only translate what the
// player did into the screen's actions (flows) and the stack's steps.
//
// The drag is one Pointer Events path. The deck cards carry
// `touch-action: pan-x`, so the browser keeps horizontal pans (with their
// native momentum and snapping) and hands vertical moves to us; once it starts
// a horizontal pan it cancels the pointer, which ends the drag like a release.
// A mouse has no native pan, so its horizontal moves scroll the strip here.
import { getCenterCardEle, getPointerCardEle } from '../app/hitTest';
import { STRIP_SLOP } from '../app/gesture';
import { pressDrag, wireWheelStrip } from '../app/gestureInput';
import { getShowing, getState } from '../app/screenState';
import { arrowStep, isActivationKey, rovingItem, setRovingItem } from '../ui/a11y';
import { isModalShowing } from '../ui/dialogs';
import { DisposableStore, listen, type Disposer } from '../ui/utils';
import { getDeckFocusCard, setDeckFocusCard } from './deck';
import { openCardDialog, startAddCharacter } from './flows';
import { tapMarkBox } from './markBoxes';
import { tapActivationTick } from './rounds';
import { applyDeckCardTopScroll, dragStack, pressStack, releaseStack } from './stack';
import { bigCardOf, entryViews, getDeckIndexOfCardEle, getParentCardEleFromAny, getUpgradeIndexOfCardEle, isCard, isNameCard, placeOf, scrollDeckScroller, scrollDeckToCard, scroller, type EntryView } from './view';

function isListView(): boolean {
  return getState('listType') === 'list';
}

// ---------------------------------------------------------------- taps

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
function realTap(e: MouseEvent): { target: Element | null; x: number; y: number } {
  const press = lastPress;
  const fromPress = press !== null && press.pointerType !== 'mouse' && e.detail > 0 && e.timeStamp - press.timeStamp < TAP_AFTER_PRESS_MS;
  if (!fromPress) return { target: e.target instanceof Element ? e.target : null, x: e.clientX, y: e.clientY };
  const hit = document.elementFromPoint(press.x, press.y);
  return { target: hit && scroller().contains(hit) ? hit : null, x: press.x, y: press.y };
}

/** The smallest square a finger can aim at, in CSS pixels (WCAG 2.5.8). */
export const MIN_BOX_TARGET = 24;

/**
 * The mark box a tap at (x, y) means. Boxes smaller than a finger's target
 * (in landscape they are 14–20 px, edge to edge) take taps from a square of
 * `MIN_BOX_TARGET` around their centre; where those squares overlap, the box
 * whose centre is nearest wins, so a tap inside a printed box is always that
 * box's and never a neighbour's. Only the boxes of the card (or name card)
 * under the point take part: a card lying over another hides its boxes.
 */
function markBoxAt(target: Element | null, x: number, y: number): HTMLElement | null {
  const direct = target?.closest<HTMLElement>('.markBox');
  const owner = direct?.parentElement?.classList.contains('nameCardBoxes')
    ? direct.parentElement.parentElement
    : (direct?.parentElement ?? target?.closest<HTMLElement>('.card, .nameCard'));
  if (!owner || !scroller().contains(owner)) return null;
  const boxes = owner.querySelectorAll<HTMLElement>(':scope > .markBox, :scope > .nameCardBoxes > .markBox');
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const box of boxes) {
    const r = box.getBoundingClientRect();
    if (r.width === 0) continue;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const half = Math.max(r.width, r.height, MIN_BOX_TARGET) / 2;
    if (Math.abs(x - cx) > half || Math.abs(y - cy) > half) continue;
    const distance = Math.hypot(x - cx, y - cy);
    if (distance < bestDistance) {
      best = box;
      bestDistance = distance;
    }
  }
  return best ?? (direct && scroller().contains(direct) ? direct : null);
}

/** Whether the card at shown upgrade position `upgradeIndex` (-1: the character) is the one in front of its stack. */
function inFront(view: EntryView, upgradeIndex: number): boolean {
  const current = view.stack.currentRangeScalar;
  return current === undefined ? upgradeIndex === -1 && view.upgrades.length === 0 : current === upgradeIndex + 1;
}

/**
 * A tap on a mark box. A box on a big card takes it only while its card is
 * the one in front: on a character with an open stack the tap closes the
 * stack, on an upgrade not in front it brings that upgrade forward.
 */
function markBoxTapped(box: HTMLElement): void {
  const owner = box.parentElement;
  const place = placeOf(owner);
  if (place && isCard(owner) && !isListView()) {
    const upgradeIndex = getUpgradeIndexOfCardEle(owner);
    if (!inFront(place.view, upgradeIndex)) {
      applyDeckCardTopScroll(place.view, upgradeIndex + 1, true);
      return;
    }
  }
  tapMarkBox(box);
}

/**
 * The tap flow on the deck scroller. A tap on a big card not in front of its
 * stack brings it forward (on the character: closes the stack); any other
 * tap on a card opens its dialog.
 */
async function deckTapped(e: MouseEvent): Promise<void> {
  if (getShowing() !== 'deck') return;
  const { target, x, y } = realTap(e);
  const tick = target?.closest<HTMLElement>('.activationTick');
  if (tick && scroller().contains(tick)) {
    // As a mark box: its card must be the one in front of its stack (a row's ticks need no stack).
    const place = placeOf(tick.parentElement);
    if (place && !isListView() && !inFront(place.view, -1)) applyDeckCardTopScroll(place.view, 0, true);
    else tapActivationTick(tick);
    return;
  }
  // A tap on a laid token is the token's; a click from the keyboard (detail 0) has no point.
  const onToken = Boolean(target?.closest('.token'));
  const box = onToken ? null : e.detail === 0 ? (target?.closest<HTMLElement>('.markBox') ?? null) : markBoxAt(target, x, y);
  if (box) {
    markBoxTapped(box);
    return;
  }
  const tapped = tappedCard(target);
  const place = placeOf(tapped);
  if (!tapped || !place || getDeckIndexOfCardEle(tapped) === -1) return;
  const upgradeIndex = getUpgradeIndexOfCardEle(tapped);
  const bigTapped = isCard(tapped);
  if (bigTapped) {
    const current = place.view.stack.currentRangeScalar;
    if (current === undefined || current !== upgradeIndex + 1) {
      applyDeckCardTopScroll(place.view, upgradeIndex + 1, true);
      return;
    }
  }
  await openCardDialog(bigCardOf(place), bigTapped);
}

// ---------------------------------------------------------------- keyboard

/**
 * Space or Enter on a mark box: a key says which box it means, so the box's
 * card comes to the front of its stack (when it is not there) and the box
 * toggles in the same press.
 */
function markBoxKeyed(box: HTMLElement): void {
  const owner = box.parentElement;
  const place = placeOf(owner);
  if (place && isCard(owner) && !isListView()) {
    const upgradeIndex = getUpgradeIndexOfCardEle(owner);
    if (!inFront(place.view, upgradeIndex)) applyDeckCardTopScroll(place.view, upgradeIndex + 1, true);
  }
  tapMarkBox(box);
}

/**
 * What the arrow keys walk: in the card view the character cards and the
 * "Add Character" tile, in the list view every row (upgrade rows included).
 */
function keyboardItems(): HTMLElement[] {
  const shown = entryViews();
  if (isListView()) return shown.flatMap((v) => [v.nameCard, ...v.upgrades.map((u) => u.nameCard)]);
  const tile = document.getElementById('addCharacterTile');
  return [...shown.map((v) => v.card), ...(tile ? [tile] : [])];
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

/** Up and down along a character's stack: position m brings the m-th upgrade to the front. */
function stepAlongStack(target: HTMLElement, step: number): void {
  const place = placeOf(target);
  if (!place) return;
  const { view } = place;
  const j = getUpgradeIndexOfCardEle(target);
  const next = Math.max(-1, Math.min(view.upgrades.length - 1, j + (step > 0 ? 1 : -1)));
  applyDeckCardTopScroll(view, next + 1, true);
  const card = next === -1 ? view.card : view.upgrades[next]?.card;
  if (card) {
    setRovingItem(scroller(), card);
    card.focus({ preventScroll: true });
  }
}

/**
 * The deck screen's keys. Left and right move between the characters (in the
 * list, up and down move between the rows); in the card view up and down move
 * along a character's stack, bringing each upgrade to the front. Enter or
 * Space on a card is a tap; Space (or Enter) on a mark box toggles it.
 */
function deckKeyPressed(e: KeyboardEvent): void {
  if (getShowing() !== 'deck') return;
  const target = e.target instanceof HTMLElement ? e.target : null;
  if (!target) return;
  const tile = target.id === 'addCharacterTile';
  const big = target.classList.contains('card');
  const isItem = big || isNameCard(target) || tile;
  if (isActivationKey(e)) {
    const box = target.classList.contains('markBox');
    if (!isItem && !box && !target.classList.contains('activationTick')) return;
    e.preventDefault();
    if (box) markBoxKeyed(target);
    else target.click();
    return;
  }
  if (target.classList.contains('markBox') || target.classList.contains('activationTick')) return;
  const step = arrowStep(e);
  if (step === null) return;
  const items = keyboardItems();
  const list = isListView();
  if (!isItem || (!list && !tile && !items.includes(getParentCardEleFromAny(target)))) {
    // From the strip itself: the card it rests on, else the first.
    const start = rovingItem(scroller()) ?? getCenterCardEle() ?? items[0];
    if (!start) return;
    e.preventDefault();
    focusDeckItem(start);
    return;
  }
  e.preventDefault();
  if (!list && big && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
    stepAlongStack(target, step);
    return;
  }
  const from = list || tile ? target : getParentCardEleFromAny(target);
  const index = items.indexOf(from);
  const next = items[Math.max(0, Math.min(items.length - 1, index + step))];
  if (next) focusDeckItem(next);
}

// ---------------------------------------------------------------- stack drag

/** The stack of the focus card, when it is a character's big card. */
function focusStack(): EntryView | undefined {
  const focus = getDeckFocusCard();
  const place = placeOf(focus);
  return place && !place.upgrade && place.view.card === focus ? place.view : undefined;
}

function stripScrolls(): boolean {
  return getShowing() === 'deck' && !isListView();
}

/**
 * Registers the stack's drag on the deck scroller; the mouse also scrolls the
 * strip by dragging. A press that travels past the slop is a drag, and the
 * click after it no tap. Yields the disposer of everything attached.
 */
export function initStackEvents(sc: HTMLElement): Disposer {
  const gesture = pressDrag(
    sc,
    { slop: STRIP_SLOP, primaryOnly: true, mouseOnly: false, captureMouse: true, moves: 'host' },
    {
      press: (e) => {
        if (getShowing() !== 'deck') return;
        // The card under the press becomes the focus card; a new drag may begin.
        setDeckFocusCard(getPointerCardEle(e));
        pressStack(focusStack());
      },
      // The strip follows a mouse freely until the release (snapping would fight every step).
      dragStart: (e) => {
        if (e.pointerType === 'mouse' && stripScrolls()) sc.setAttribute('dragScrolling', '');
      },
      drag: (e, { dx }) => {
        const taken = dragStack(focusStack(), e.pageX, e.pageY);
        if (e.pointerType === 'mouse' && !taken && stripScrolls() && !isModalShowing()) sc.scrollBy({ left: -dx, behavior: 'instant' });
      },
      end: () => {
        sc.removeAttribute('dragScrolling');
        void releaseStack(focusStack());
      },
    },
  );
  return () => gesture.dispose();
}

// ---------------------------------------------------------------- wiring

/**
 * Registers the deck strip's handlers: the stack's drag, taps, keys and the
 * wheel. Yields the disposer of everything attached.
 */
export function initStripEvents(sc: HTMLElement): Disposer {
  const store = new DisposableStore();
  store.add(initStackEvents(sc));
  // Every press, wherever it begins: a tap moved onto the strip from outside it is then no tap here.
  store.add(listen(
    window,
    'pointerdown',
    (e: PointerEvent) => {
      if (e.isPrimary) lastPress = { x: e.clientX, y: e.clientY, pointerType: e.pointerType, timeStamp: e.timeStamp };
    },
    { capture: true, passive: true },
  ));
  store.add(listen(sc, 'click', (e: MouseEvent) => void deckTapped(e)));
  store.add(listen(sc, 'keydown', deckKeyPressed));
  // Pictures must not start the browser's own drag under a mouse.
  store.add(listen(sc, 'dragstart', (e: Event) => e.preventDefault()));
  store.add(wireWheelStrip(sc, { enabled: stripScrolls, candidates: () => sc.querySelectorAll<HTMLElement>('#deckCards > *') }));
  for (const id of ['addCharacterTile', 'addCharacterRow', 'addCharacterButton']) {
    const control = document.getElementById(id);
    if (control) store.add(listen(control, 'click', () => startAddCharacter()));
  }
  return () => store.dispose();
}
