// A character's upgrade stack in the deck strip: its state, laying it out at a
// stack position, and the three steps of the vertical drag that moves through
// it (press, move, release). The pointer wiring is the deck screen's input.
import { reducedMotion } from '../app/motion';
import { getShowing, getState } from '../app/screenState';
import { isModalShowing } from '../ui/dialogs';
import { awaitFrame } from '../ui/utils';
import { CARD_SLIDE_DURATION, dragMove, snapFrame, snapTarget, stackLayout, type DragState } from './stackMath';

/** The state of one character's stack, kept with its entry. */
export interface StackState {
  /** The stack position of the last layout; unset until the first layout. */
  currentRangeScalar?: number;
  /** The position of the last recorded layout: a release snaps from it. */
  unsnappedRangeScalar?: number;
  /** When the last recorded layout was made: the snap animation's clock starts there. */
  unsnappedTime?: number;
  /** The drag since the last press. */
  drag: DragState;
}

export function newStackState(): StackState {
  return { drag: { deckDragging: false, hasVerticallity: false, previousX: 0, previousY: 0, momentumY: 0 } };
}

/** What laying a stack out needs: the character's card, its upgrades' cards in order, and the stack's state. */
export interface StackView {
  readonly card: HTMLElement;
  readonly upgrades: readonly { readonly card: HTMLElement }[];
  readonly stack: StackState;
}

function isListView(): boolean {
  return getState('listType') === 'list';
}

/**
 * Lays the stack of a character out at stack position `rangeScalar`. With
 * `setScalar` (the default) the position is recorded as the value a release
 * snaps from, with the time. Does nothing in list view. The card carries the
 * position as `data-stack-position`, for anything that watches the stack.
 */
export function applyDeckCardTopScroll(view: StackView | null | undefined, rangeScalar: number, setScalar = true): void {
  if (isListView() || !view) return;
  const { card, stack } = view;
  if (setScalar) {
    stack.unsnappedRangeScalar = rangeScalar;
    stack.unsnappedTime = performance.now();
  }
  stack.currentRangeScalar = rangeScalar;
  card.dataset.stackPosition = String(rangeScalar);
  const upgrades = view.upgrades;
  if (upgrades.length === 0) {
    card.style.transform = 'translate3d(0, 0px, 0)';
    return;
  }
  // The only measurement: offsetHeight ignores transforms and is whole pixels.
  const h = card.offsetHeight;
  const layout = stackLayout(rangeScalar, upgrades.length, h);
  card.style.transform = `translate3d(0, ${layout.characterOffset}px, 0)`;
  upgrades.forEach((up, i) => {
    up.card.style.transform = `translate3d(0, ${layout.upgradeOffsets[i] ?? 0}px, ${-(i + 1)}px)`;
  });
}

/** A press on a stack (the focus card's): a new drag may begin. */
export function pressStack(view: StackView | null | undefined): void {
  if (view) view.stack.drag.deckDragging = false;
}

/** A move of the press to page point (x, y). Yields true when the move was taken for the stack (the strip must not scroll for it). */
export function dragStack(view: StackView | null | undefined, x: number, y: number): boolean {
  if (isModalShowing() || getShowing() !== 'deck' || isListView() || !view) return false;
  const { stack } = view;
  if (!stack.drag.deckDragging && stack.currentRangeScalar === undefined) stack.currentRangeScalar = 0;
  const move = dragMove(stack.drag, x, y, view.card.offsetHeight);
  if (!move) return false;
  // A card that is not laid out (no height) gives no usable step.
  const step = Number.isFinite(move.step) ? move.step : 0;
  applyDeckCardTopScroll(view, (stack.currentRangeScalar ?? 0) + step, true);
  return true;
}

/** The release: the stack slides to its resting whole position. */
export async function releaseStack(view: StackView | null | undefined): Promise<void> {
  if (getShowing() !== 'deck' || isListView() || !view) return;
  const { stack } = view;
  if (!stack.drag.deckDragging || !stack.drag.hasVerticallity) return;
  const u = stack.unsnappedRangeScalar ?? stack.currentRangeScalar ?? 0;
  const t0 = stack.unsnappedTime ?? performance.now();
  const target = snapTarget(u, stack.drag.momentumY, view.upgrades.length);
  if (reducedMotion()) {
    applyDeckCardTopScroll(view, target, false);
    return;
  }
  for (;;) {
    // A newer recorded layout (another drag, a tap on the stack) takes over.
    if (stack.unsnappedTime !== t0) return;
    await awaitFrame();
    if (stack.unsnappedTime !== t0) return;
    const frame = snapFrame(u, target, t0, performance.now(), CARD_SLIDE_DURATION);
    applyDeckCardTopScroll(view, frame.value, false);
    if (frame.done) return;
  }
}
