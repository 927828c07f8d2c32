// Geometry and gesture rules of a character's upgrade stack, in pixels and
// stack positions. Pure: the stack module applies the results to the cards.

/** The snap animation's duration, ms. */
export const CARD_SLIDE_DURATION = 300;
/** Share of the card height by which stacked cards show. */
export const STRIP_FACTOR = 0.175;
/** The whole stack is raised by this many strips per card still to come after the front (at most two). */
export const LIFT_FACTOR = 0.65;
/** Pixels of upward drag per stack position: H / DRAG_FACTOR. */
export const DRAG_FACTOR = 1.4;
/** Momentum kept from one move to the next. */
export const MOMENTUM_DECAY = 0.8;

export interface StackLayout {
  /** The character card's vertical offset. */
  characterOffset: number;
  /** Each upgrade card's vertical offset from the character card's top edge, in attach order. */
  upgradeOffsets: number[];
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The offsets of a stack of `n` upgrades on a card of height `h` at stack position `s`. */
export function stackLayout(s: number, n: number, h: number): StackLayout {
  if (n <= 0) return { characterOffset: 0, upgradeOffsets: [] };
  const c = STRIP_FACTOR * h;
  const major = Math.min(1, s);
  const minor = Math.max(s - 1, 0);
  const lift = clamp(n - s, 0, 2) * c * LIFT_FACTOR;
  const characterOffset = -(major * h) - minor * c - lift;
  const f = s - 1;
  const sigma = clamp(s, 0, 1);
  const front = sigma * h + c * f;
  const upgradeOffsets: number[] = [];
  for (let i = 0; i < n; i++) {
    const k = i - f;
    if (k < 0) {
      const before = c * (i + 1);
      upgradeOffsets.push(front + (before - front) * clamp(-k, 0, 1));
    } else {
      const after = front + c * (k + 1 - sigma);
      // The steep factor keeps the front card glued to the front place until the stack really moves on.
      upgradeOffsets.push(front + (after - front) * clamp(55 * k, 0, 1));
    }
  }
  return { characterOffset, upgradeOffsets };
}

/** A vertical finger movement (down positive) as a change of stack position. */
export function rangeScalarFromScroll(scrollY: number, h: number): number {
  return -(scrollY * DRAG_FACTOR) / h;
}

/**
 * Where a released stack comes to rest: the nearest whole position to
 * u + 2m (halves up), kept to the two whole positions around u and to 0..n.
 */
export function snapTarget(u: number, momentum: number, n: number): number {
  const m = Number.isFinite(momentum) ? momentum : 0;
  let t = Math.floor(u + 2 * m + 0.5);
  t = Math.max(t, Math.floor(u), 0);
  t = Math.min(t, Math.ceil(u), n);
  return Math.max(t, 0);
}

/** One frame of the snap: the eased position and whether it is the last frame. */
export function snapFrame(u: number, target: number, t0: number, now: number, duration = CARD_SLIDE_DURATION): { value: number; done: boolean } {
  const p = Math.min(1, Math.max(0, (now - t0) / duration));
  const e = p * p;
  return { value: u + (target - u) * e, done: p >= 1 };
}

/** The drag state kept on a character card between a touch start and the next. */
export interface DragState {
  deckDragging: boolean;
  hasVerticallity: boolean;
  previousX: number;
  previousY: number;
  momentumY: number;
}

/** A move's outcome: a position step to apply, or null when the strip keeps the move. */
export type DragMove = { step: number } | null;

/**
 * One touch move at page point (x, y) on a card of height `h`. Updates the
 * state in place; the first move of a drag only records its point.
 */
export function dragMove(state: DragState, x: number, y: number, h: number): DragMove {
  if (!state.deckDragging) {
    state.momentumY = 0;
    state.previousX = x;
    state.previousY = y;
    state.hasVerticallity = false;
    state.deckDragging = true;
  }
  const dx = x - state.previousX;
  const dy = y - state.previousY;
  state.previousX = x;
  state.previousY = y;
  state.momentumY *= MOMENTUM_DECAY;
  if (Math.abs(dx) >= Math.abs(dy)) return null;
  state.hasVerticallity = true;
  const step = rangeScalarFromScroll(dy, h);
  state.momentumY += Number.isFinite(step) ? step : 0;
  return { step };
}
