// A character's upgrade stack in the deck strip: laying it out at a stack
// position, and the vertical drag that moves through it (finger and mouse).
//
// The drag is one Pointer Events path. The deck cards carry
// `touch-action: pan-x`, so the browser keeps horizontal pans (with their
// native momentum and snapping) and hands vertical moves to us; once it starts
// a horizontal pan it cancels the pointer, which ends the drag like a release.
// A mouse has no native pan, so its horizontal moves scroll the strip here.
import { getPointerCardEle } from '../app/hitTest';
import { reducedMotion } from '../app/motion';
import { getShowing, getState } from '../app/screenState';
import { isModalShowing } from '../ui/dialogs';
import { awaitFrame, DisposableStore, listen } from '../ui/utils';
import { getDeckFocusCard, setDeckFocusCard } from './deck';
import { CARD_SLIDE_DURATION, dragMove, rangeScalarFromScroll, snapFrame, snapTarget, stackLayout, type DragState } from './stackMath';

/** The state kept on a character card of the strip. */
export interface StackCard extends HTMLElement {
  currentRangeScalar?: number;
  unsnappedRangeScalar?: number;
  unsnappedTime?: number;
  deckDragging?: boolean;
  hasVerticallity?: boolean;
  previousX?: number;
  previousY?: number;
  momentumY?: number;
}

function isListView(): boolean {
  return getState('listType') === 'list';
}

/** The upgrade cards of a character card: the cards directly inside it. */
export function upgradeCardsOf(card: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const child of card.children) if (child instanceof HTMLElement && child.classList.contains('card')) out.push(child);
  return out;
}

/**
 * Lays the stack of a character card out at stack position `rangeScalar`.
 * With `setScalar` (the default) the position is recorded as the value a
 * release snaps from, with the time. Does nothing in list view.
 */
export function applyDeckCardTopScroll(containerCardEle: HTMLElement | null | undefined, rangeScalar: number, setScalar = true): void {
  if (isListView() || !containerCardEle) return;
  const card = containerCardEle as StackCard;
  if (setScalar) {
    card.unsnappedRangeScalar = rangeScalar;
    card.unsnappedTime = performance.now();
  }
  card.currentRangeScalar = rangeScalar;
  const upgrades = upgradeCardsOf(card);
  if (upgrades.length === 0) {
    card.style.transform = 'translate3d(0, 0px, 0)';
    return;
  }
  // The only measurement: offsetHeight ignores transforms and is whole pixels.
  const h = card.offsetHeight;
  const layout = stackLayout(rangeScalar, upgrades.length, h);
  card.style.transform = `translate3d(0, ${layout.characterOffset}px, 0)`;
  for (let i = 0; i < upgrades.length; i++) {
    const up = upgrades[i] as HTMLElement;
    up.style.transform = `translate3d(0, ${layout.upgradeOffsets[i] ?? 0}px, ${-(i + 1)}px)`;
  }
}

/** A vertical finger movement of `_scrollY` pixels (down positive) as a change of stack position. */
export function getDeckUpgradeRangeScalar(containerCardEle: HTMLElement, _scrollY: number): number {
  return rangeScalarFromScroll(_scrollY, containerCardEle.offsetHeight);
}

function dragStateOf(card: StackCard): DragState {
  return {
    deckDragging: card.deckDragging ?? false,
    hasVerticallity: card.hasVerticallity ?? false,
    previousX: card.previousX ?? 0,
    previousY: card.previousY ?? 0,
    momentumY: card.momentumY ?? 0,
  };
}

function storeDragState(card: StackCard, s: DragState): void {
  card.deckDragging = s.deckDragging;
  card.hasVerticallity = s.hasVerticallity;
  card.previousX = s.previousX;
  card.previousY = s.previousY;
  card.momentumY = s.momentumY;
}

/** Touch start: the card under the pointer becomes the focus card and a new drag may begin. */
export function onDeckTouchStart(point: { clientX: number; clientY: number }): void {
  if (getShowing() !== 'deck') return;
  setDeckFocusCard(getPointerCardEle(point));
  const focus = getDeckFocusCard() as StackCard | null;
  if (focus) focus.deckDragging = false;
}

/**
 * Touch move at page point (x, y). Yields true when the move was taken for
 * the stack (the strip must not scroll for it).
 */
export function onDeckTouchMove(x: number, y: number): boolean {
  if (isModalShowing() || getShowing() !== 'deck' || isListView()) return false;
  const focus = getDeckFocusCard() as StackCard | null;
  if (!focus) return false;
  if (!focus.deckDragging && focus.currentRangeScalar === undefined) focus.currentRangeScalar = 0;
  const state = dragStateOf(focus);
  const h = focus.offsetHeight;
  const move = dragMove(state, x, y, h);
  storeDragState(focus, state);
  if (!move) return false;
  // A card that is not laid out (no height) gives no usable step.
  const step = Number.isFinite(move.step) ? move.step : 0;
  applyDeckCardTopScroll(focus, (focus.currentRangeScalar ?? 0) + step, true);
  return true;
}

/** Touch end: slide the stack to its resting whole position. */
export async function onDeckTouchEnd(): Promise<void> {
  if (getShowing() !== 'deck' || isListView()) return;
  const focus = getDeckFocusCard() as StackCard | null;
  if (!focus || !focus.deckDragging || !focus.hasVerticallity) return;
  const u = focus.unsnappedRangeScalar ?? focus.currentRangeScalar ?? 0;
  const t0 = focus.unsnappedTime ?? performance.now();
  const target = snapTarget(u, focus.momentumY ?? 0, upgradeCardsOf(focus).length);
  if (reducedMotion()) {
    applyDeckCardTopScroll(focus, target, false);
    return;
  }
  for (;;) {
    // A newer recorded layout (another drag, a tap on the stack) takes over.
    if (focus.unsnappedTime !== t0) return;
    await awaitFrame();
    if (focus.unsnappedTime !== t0) return;
    const frame = snapFrame(u, target, t0, performance.now(), CARD_SLIDE_DURATION);
    applyDeckCardTopScroll(focus, frame.value, false);
    if (frame.done) return;
  }
}

/**
 * Pixels a press must travel before it counts as a drag rather than a tap. A
 * finger always trembles a little, and the browser still reports a tap after a
 * few pixels of travel: moving the stack for those would make the tap land on
 * a stack that is no longer where it was, so it would only lay the stack out
 * again instead of opening the card's dialog.
 */
const MOUSE_CLICK_SLOP = 6;
const TOUCH_TAP_SLOP = 10;

/**
 * Registers the stack's drag handlers on the deck scroller; the mouse also
 * scrolls the strip by dragging. Yields the disposer of everything attached.
 */
export function initStackEvents(scroller: HTMLElement): () => void {
  const store = new DisposableStore();
  let pointerId: number | null = null;
  let press: { mouse: boolean; lastX: number; startX: number; startY: number; moved: boolean } | null = null;
  let suppressClick = false;

  const end = (e: PointerEvent): void => {
    if (e.pointerId !== pointerId) return;
    pointerId = null;
    if (press) {
      // A press that travelled was a drag, not a tap.
      suppressClick = press.moved;
      if (press.mouse) {
        scroller.removeAttribute('dragScrolling');
        if (scroller.hasPointerCapture(e.pointerId)) scroller.releasePointerCapture(e.pointerId);
      }
      press = null;
    }
    void onDeckTouchEnd();
  };

  // A release anywhere ends the press: also outside the strip, where the
  // strip hears nothing until the pointer is captured after the slop.
  store.add(listen(window, 'pointerup', end));
  store.add(listen(window, 'pointercancel', end));

  store.add(listen(scroller, 'pointerdown', (e: PointerEvent) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pointerId = e.pointerId;
    suppressClick = false;
    onDeckTouchStart(e);
    press = { mouse: e.pointerType === 'mouse', lastX: e.clientX, startX: e.clientX, startY: e.clientY, moved: false };
  }));

  store.add(listen(scroller, 'pointermove', (e: PointerEvent) => {
    if (e.pointerId !== pointerId || !press) return;
    // The button came up where no release reached us (outside the window, say): the drag is over.
    if (press.mouse && (e.buttons & 1) === 0) {
      end(e);
      return;
    }
    if (!press.moved) {
      const slop = press.mouse ? MOUSE_CLICK_SLOP : TOUCH_TAP_SLOP;
      if (Math.hypot(e.clientX - press.startX, e.clientY - press.startY) <= slop) return;
      press.moved = true;
      if (press.mouse) {
        // Keep the moves coming when the mouse leaves the strip, and let the
        // strip follow freely until the release (snapping would fight every step).
        scroller.setPointerCapture(e.pointerId);
        if (getShowing() === 'deck' && !isListView()) scroller.setAttribute('dragScrolling', '');
      }
    }
    const taken = onDeckTouchMove(e.pageX, e.pageY);
    if (!press.mouse) return;
    const dx = e.clientX - press.lastX;
    press.lastX = e.clientX;
    if (!taken && getShowing() === 'deck' && !isListView() && !isModalShowing()) scroller.scrollBy({ left: -dx, behavior: 'instant' });
  }));

  store.add(listen(scroller, 'pointerup', end));
  store.add(listen(scroller, 'pointercancel', end));
  store.add(listen(scroller, 'lostpointercapture', end));

  // A drag can still end with a click on the card it started on; it was no tap.
  store.add(listen(scroller, 'click', (e: MouseEvent) => {
    if (!suppressClick) return;
    suppressClick = false;
    e.stopImmediatePropagation();
    e.preventDefault();
  }, { capture: true }));

  return () => store.dispose();
}
