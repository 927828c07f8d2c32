// A vertical wheel turned over a snapping strip steps it card by card. Pure:
// wheel events in, steps out; src/app/gestureInput.ts moves the strip.
//
// Events closer together than WHEEL_STEP_MS are one burst. A burst that
// opens with a notch is a wheel being spun: every notch in it steps one card,
// however fast they come, so five notches move five cards. A browser whose
// page is busy merges the notches that wait into one event with their deltas
// added up; such an event counts as as many notches as the smallest notch of
// its burst fits in it. A burst that opens with a small delta is a touchpad's
// glide (dozens of small deltas, then its momentum): it steps one card at
// once and then at most one every WHEEL_STEP_MS, since every step snaps to the
// next card.

/** Events closer together than this are one burst; a glide steps at most this often. */
export const WHEEL_STEP_MS = 250;
/** A pixel delta at least this large is one notch of a wheel; a touchpad's deltas are smaller. */
export const WHEEL_NOTCH_PX = 40;

const DOM_DELTA_PIXEL = 0;
const DOM_DELTA_LINE = 1;
/** Lines and pages as pixels, only to compare one notch with another. */
const LINE_PX = 16;
const PAGE_PX = 800;
/** A merged event holding a little less than a whole number of notches (rounding) still counts them all. */
const NOTCH_TOLERANCE = 0.1;

export interface WheelInput {
  timeStamp: number;
  /** The delta along the strip's wheel axis (vertical), positive onwards. */
  delta: number;
  /** The event's `deltaMode`: 0 pixels, 1 lines, 2 pages (lines and pages come only from wheels). */
  deltaMode: number;
}

export interface WheelState {
  /** When the last event came (-Infinity before any). */
  lastAt: number;
  /** The burst under way is a wheel being spun (not a glide). */
  spinning: boolean;
  /** A glide steps again from this time on. */
  quietUntil: number;
  /** The smallest notch of the spin under way (px). */
  notch: number;
}

export const WHEEL_IDLE: WheelState = { lastAt: -Infinity, spinning: false, quietUntil: -Infinity, notch: Infinity };

function pixels(input: WheelInput): number {
  const scale = input.deltaMode === DOM_DELTA_PIXEL ? 1 : input.deltaMode === DOM_DELTA_LINE ? LINE_PX : PAGE_PX;
  return Math.abs(input.delta) * scale;
}

function isNotch(input: WheelInput): boolean {
  return input.deltaMode !== DOM_DELTA_PIXEL || Math.abs(input.delta) >= WHEEL_NOTCH_PX;
}

/**
 * The state after a wheel event, and the cards it steps: positive onwards,
 * negative back, 0 none.
 */
export function nextWheelStep(state: WheelState, input: WheelInput): { state: WheelState; step: number } {
  const direction = input.delta > 0 ? 1 : input.delta < 0 ? -1 : 0;
  const notch = isNotch(input);
  const newBurst = input.timeStamp - state.lastAt >= WHEEL_STEP_MS;
  const spinning = newBurst ? notch : state.spinning;
  const base: WheelState = { lastAt: input.timeStamp, spinning, quietUntil: state.quietUntil, notch: newBurst ? Infinity : state.notch };
  if (direction === 0) return { state: base, step: 0 };
  if (spinning) {
    // The small deltas a spin may carry between its notches move nothing.
    if (!notch) return { state: base, step: 0 };
    const size = pixels(input);
    const smallest = Math.min(base.notch, size);
    const notches = Math.max(1, Math.floor(size / smallest + NOTCH_TOLERANCE));
    return { state: { ...base, notch: smallest, quietUntil: input.timeStamp + WHEEL_STEP_MS }, step: direction * notches };
  }
  if (input.timeStamp < state.quietUntil) return { state: base, step: 0 };
  return { state: { ...base, quietUntil: input.timeStamp + WHEEL_STEP_MS }, step: direction };
}
