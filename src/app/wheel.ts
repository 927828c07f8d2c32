// A vertical wheel turned over a snapping strip steps it card by card. Pure:
// wheel events in, steps out; src/app/gestureInput.ts moves the strip.
//
// Events closer together than WHEEL_STEP_MS are one burst. A burst that
// opens with a notch is a wheel being spun: every notch in it steps one card,
// however fast they come, so five notches move five cards. A burst that opens
// with a small delta is a touchpad's glide (dozens of small deltas, then its
// momentum): it steps one card at once and then at most one every
// WHEEL_STEP_MS, since every step snaps to the next card.

/** Events closer together than this are one burst; a glide steps at most this often. */
export const WHEEL_STEP_MS = 250;
/** A pixel delta at least this large is one notch of a wheel; a touchpad's deltas are smaller. */
export const WHEEL_NOTCH_PX = 40;

const DOM_DELTA_PIXEL = 0;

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
}

export const WHEEL_IDLE: WheelState = { lastAt: -Infinity, spinning: false, quietUntil: -Infinity };

function isNotch(input: WheelInput): boolean {
  return input.deltaMode !== DOM_DELTA_PIXEL || Math.abs(input.delta) >= WHEEL_NOTCH_PX;
}

/** The state after a wheel event, and the step it makes: +1 onwards, -1 back, 0 none. */
export function nextWheelStep(state: WheelState, input: WheelInput): { state: WheelState; step: -1 | 0 | 1 } {
  const direction = input.delta > 0 ? 1 : input.delta < 0 ? -1 : 0;
  const notch = isNotch(input);
  const newBurst = input.timeStamp - state.lastAt >= WHEEL_STEP_MS;
  const spinning = newBurst ? notch : state.spinning;
  const base = { lastAt: input.timeStamp, spinning, quietUntil: state.quietUntil };
  if (direction === 0) return { state: base, step: 0 };
  if (spinning) {
    // The small deltas a spin may carry between its notches move nothing.
    return notch ? { state: { ...base, quietUntil: input.timeStamp + WHEEL_STEP_MS }, step: direction } : { state: base, step: 0 };
  }
  if (input.timeStamp < state.quietUntil) return { state: base, step: 0 };
  return { state: { ...base, quietUntil: input.timeStamp + WHEEL_STEP_MS }, step: direction };
}
