// The press → drag → release gesture every strip, stack and token follows,
// as a pure state machine: pointer events in, what to do out. The DOM side
// (src/app/gestureInput.ts) feeds it and carries the effects out.
//
// A press becomes a drag once it has travelled more than the slop from where
// it began; a release that ended a drag swallows the click the browser sends
// after it; a new press while one is under way takes over (the old one is
// cancelled); a mouse whose button is found up at a move was released where
// no release reached us (outside the window, say), and that move ends it.

/**
 * Pixels a press must travel before it counts as a drag rather than a tap. A
 * finger always trembles a little, and the browser still reports a tap after a
 * few pixels of travel: moving anything for those would make the tap land on
 * something that is no longer where it was.
 */
export const MOUSE_CLICK_SLOP = 6;
export const TOUCH_TAP_SLOP = 10;

export interface GestureOptions {
  /** Travel (px) beyond which a press is a drag, by pointer kind. */
  slop: { mouse: number; touch: number };
  /** Only the primary pointer presses (a second finger is ignored rather than taking over). */
  primaryOnly: boolean;
  /** Only a mouse presses (fingers are left to the browser's own panning). */
  mouseOnly: boolean;
  /** A mouse drag captures its pointer, so its moves keep coming off the element. */
  captureMouse: boolean;
}

export const STRIP_SLOP = { mouse: MOUSE_CLICK_SLOP, touch: TOUCH_TAP_SLOP } as const;

export type GestureInput =
  /** `refused`: the owner takes no press here now (the view does not drag, say). */
  | { type: 'down'; pointerId: number; mouse: boolean; button: number; primary: boolean; x: number; y: number; refused?: boolean }
  | { type: 'move'; pointerId: number; mouse: boolean; buttons: number; x: number; y: number }
  | { type: 'up'; pointerId: number; x: number; y: number }
  /** The browser took the pointer (a pan began) or the element lost its capture. */
  | { type: 'cancel'; pointerId: number; why: 'cancel' | 'lostCapture' }
  | { type: 'click' }
  /** The owner gives up the gesture under way (its element went). */
  | { type: 'abort' };

interface Press {
  pointerId: number;
  mouse: boolean;
  startX: number;
  startY: number;
  /** The last point reported (the press point until the drag begins). */
  lastX: number;
  lastY: number;
  captured: boolean;
}

export type GestureState =
  | { phase: 'idle'; suppressClick: boolean }
  | ({ phase: 'pressed' | 'dragging' } & Press);

export const IDLE: GestureState = { phase: 'idle', suppressClick: false };

export type CancelReason = 'cancel' | 'lostCapture' | 'takeover' | 'abort';

export type GestureEffect =
  | { kind: 'press'; pointerId: number }
  | { kind: 'dragStart'; pointerId: number; capture: boolean }
  /** A move of the drag: the step since the last one (the first step counts from the press point). */
  | { kind: 'drag'; dx: number; dy: number; x: number; y: number }
  | { kind: 'release'; pointerId: number; moved: boolean; captured: boolean; x: number; y: number }
  /** Ended without a release; (x, y) is the last point reported. */
  | { kind: 'cancel'; pointerId: number; moved: boolean; captured: boolean; why: CancelReason; x: number; y: number }
  | { kind: 'suppressClick' };

export interface GestureStep {
  state: GestureState;
  effects: GestureEffect[];
}

function ended(press: { phase: 'pressed' | 'dragging' } & Press, effect: GestureEffect): GestureStep {
  return { state: { phase: 'idle', suppressClick: press.phase === 'dragging' }, effects: [effect] };
}

function cancelled(press: { phase: 'pressed' | 'dragging' } & Press, why: CancelReason): GestureEffect {
  return { kind: 'cancel', pointerId: press.pointerId, moved: press.phase === 'dragging', captured: press.captured, why, x: press.lastX, y: press.lastY };
}

function fromDown(state: GestureState, input: Extract<GestureInput, { type: 'down' }>, options: GestureOptions): GestureStep {
  if (input.refused || (options.primaryOnly && !input.primary) || (options.mouseOnly && !input.mouse) || (input.mouse && input.button !== 0)) {
    // Whatever click comes next is this press's own, not the end of an earlier drag.
    return { state: state.phase === 'idle' ? IDLE : state, effects: [] };
  }
  const effects: GestureEffect[] = state.phase === 'idle' ? [] : [cancelled(state, 'takeover')];
  effects.push({ kind: 'press', pointerId: input.pointerId });
  const press: Press = { pointerId: input.pointerId, mouse: input.mouse, startX: input.x, startY: input.y, lastX: input.x, lastY: input.y, captured: false };
  return { state: { phase: 'pressed', ...press }, effects };
}

function fromMove(state: { phase: 'pressed' | 'dragging' } & Press, input: Extract<GestureInput, { type: 'move' }>, options: GestureOptions): GestureStep {
  if (state.mouse && (input.buttons & 1) === 0) {
    return ended(state, { kind: 'release', pointerId: state.pointerId, moved: state.phase === 'dragging', captured: state.captured, x: input.x, y: input.y });
  }
  const effects: GestureEffect[] = [];
  let next = state;
  if (state.phase === 'pressed') {
    const slop = state.mouse ? options.slop.mouse : options.slop.touch;
    if (Math.hypot(input.x - state.startX, input.y - state.startY) <= slop) return { state, effects };
    const capture = state.mouse && options.captureMouse;
    next = { ...state, phase: 'dragging', captured: capture };
    effects.push({ kind: 'dragStart', pointerId: state.pointerId, capture });
  }
  effects.push({ kind: 'drag', dx: input.x - next.lastX, dy: input.y - next.lastY, x: input.x, y: input.y });
  return { state: { ...next, lastX: input.x, lastY: input.y }, effects };
}

/** The machine's one transition: the state after `input`, and what the DOM side must do. */
export function nextGesture(state: GestureState, input: GestureInput, options: GestureOptions): GestureStep {
  if (input.type === 'down') return fromDown(state, input, options);
  if (state.phase === 'idle') {
    if (input.type === 'click' && state.suppressClick) return { state: IDLE, effects: [{ kind: 'suppressClick' }] };
    return { state, effects: [] };
  }
  switch (input.type) {
    case 'move':
      return input.pointerId === state.pointerId ? fromMove(state, input, options) : { state, effects: [] };
    case 'up':
      if (input.pointerId !== state.pointerId) return { state, effects: [] };
      return ended(state, { kind: 'release', pointerId: state.pointerId, moved: state.phase === 'dragging', captured: state.captured, x: input.x, y: input.y });
    case 'cancel':
      return input.pointerId === state.pointerId ? ended(state, cancelled(state, input.why)) : { state, effects: [] };
    case 'abort':
      return { state: IDLE, effects: [cancelled(state, 'abort')] };
    case 'click':
      return { state, effects: [] };
  }
}
