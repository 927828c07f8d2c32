// The DOM side of the gesture machine (gesture.ts) and the wheel stepper
// (wheel.ts): pointer and wheel events in, the machine's effects carried out
// (pointer capture, the swallowed click) and handed to the owner's handlers.
import { DisposableStore, listen, type Disposer } from '../ui/utils';
import { IDLE, nextGesture, type CancelReason, type GestureEffect, type GestureInput, type GestureOptions, type GestureState } from './gesture';
import { stepStrip } from './strip';
import { nextWheelStep, WHEEL_IDLE } from './wheel';

export interface PressDragOptions extends GestureOptions {
  /**
   * Where the moves are heard: on the host only (a mouse drag then captures
   * its pointer to keep them coming), or on the whole window while the gesture
   * lasts (for a press fed from elements that move away under the pointer).
   */
  moves: 'host' | 'window';
  /** Whether the host takes this press at all (a view that does not drag, say); every press by default. */
  accepts?(e: PointerEvent): boolean;
}

/** How a gesture ended: released (or found released) at (x, y), or cancelled at the last point reported. */
export interface GestureEnd {
  moved: boolean;
  x: number;
  y: number;
  /** Null for a release. */
  cancelled: CancelReason | null;
}

export interface PressDragHandlers {
  /** A press was taken (after the end of any press it took over). */
  press?(e: PointerEvent): void;
  /** The press travelled past the slop (the pointer is captured now when the options say so). */
  dragStart?(e: PointerEvent): void;
  /** A move of the drag, with the step since the last one. */
  drag?(e: PointerEvent, step: { dx: number; dy: number }): void;
  end?(end: GestureEnd): void;
}

export interface PressDrag {
  /** Feeds a press from outside the host (the host's own presses are fed already). */
  down(e: PointerEvent): void;
  /** Ends the gesture under way without a release (what it moved has gone). */
  abort(): void;
  /** Whether a press or drag is under way. */
  readonly active: boolean;
  dispose(): void;
}

/** The host's own ends of a press (release, cancel, lost capture) and the click that may follow. */
function listenForEnds(host: HTMLElement, feed: (input: GestureInput, e: Event) => void, heardUp: (e: PointerEvent) => void, heardCancel: (e: PointerEvent) => void): Disposer {
  const store = new DisposableStore();
  store.add(listen(host, 'pointerup', heardUp));
  store.add(listen(host, 'pointercancel', heardCancel));
  store.add(listen(host, 'lostpointercapture', (e: PointerEvent) => feed({ type: 'cancel', pointerId: e.pointerId, why: 'lostCapture' }, e)));
  store.add(listen(host, 'click', (e: MouseEvent) => feed({ type: 'click' }, e), { capture: true }));
  return () => store.dispose();
}

/**
 * Follows presses on `host` (or fed with `down` when the host is null) through
 * the gesture machine. A release anywhere ends the press, also outside the
 * host, where the host hears nothing until its pointer is captured; a click
 * that follows a drag is swallowed on the host before anything else hears it.
 */
export function pressDrag(host: HTMLElement | null, options: PressDragOptions, handlers: PressDragHandlers): PressDrag {
  let state: GestureState = IDLE;
  const store = new DisposableStore();
  const during = new DisposableStore();

  const apply = (effect: GestureEffect, e: Event | null): void => {
    switch (effect.kind) {
      case 'press':
        follow();
        handlers.press?.(e as PointerEvent);
        return;
      case 'dragStart':
        if (effect.capture && host) host.setPointerCapture(effect.pointerId);
        handlers.dragStart?.(e as PointerEvent);
        return;
      case 'drag':
        handlers.drag?.(e as PointerEvent, { dx: effect.dx, dy: effect.dy });
        return;
      case 'release':
      case 'cancel':
        if (state.phase === 'idle') during.dispose();
        if (effect.captured && host?.hasPointerCapture(effect.pointerId)) host.releasePointerCapture(effect.pointerId);
        handlers.end?.({ moved: effect.moved, x: effect.x, y: effect.y, cancelled: effect.kind === 'cancel' ? effect.why : null });
        return;
      case 'suppressClick':
        e?.stopImmediatePropagation();
        e?.preventDefault();
        return;
    }
  };

  const feed = (input: GestureInput, e: Event | null): void => {
    const step = nextGesture(state, input, options);
    state = step.state;
    for (const effect of step.effects) apply(effect, e);
  };

  const heardMove = (e: PointerEvent): void => {
    if (state.phase === 'idle' || e.pointerId !== state.pointerId) return;
    feed({ type: 'move', pointerId: e.pointerId, mouse: e.pointerType === 'mouse', buttons: e.buttons, x: e.clientX, y: e.clientY }, e);
  };
  const heardUp = (e: PointerEvent): void => feed({ type: 'up', pointerId: e.pointerId, x: e.clientX, y: e.clientY }, e);
  const heardCancel = (e: PointerEvent): void => feed({ type: 'cancel', pointerId: e.pointerId, why: 'cancel' }, e);

  // The window listeners live as long as the gesture does.
  function follow(): void {
    during.dispose();
    if (options.moves === 'window') during.add(listen(window, 'pointermove', heardMove, { passive: false }));
    during.add(listen(window, 'pointerup', heardUp));
    during.add(listen(window, 'pointercancel', heardCancel));
  }

  const down = (e: PointerEvent): void => {
    const refused = options.accepts ? !options.accepts(e) : false;
    feed({ type: 'down', pointerId: e.pointerId, mouse: e.pointerType === 'mouse', button: e.button, primary: e.isPrimary, x: e.clientX, y: e.clientY, refused }, e);
  };

  if (host) {
    store.add(listen(host, 'pointerdown', down));
    if (options.moves === 'host') store.add(listen(host, 'pointermove', heardMove));
    store.add(listenForEnds(host, feed, heardUp, heardCancel));
  }

  return {
    down,
    abort: () => feed({ type: 'abort' }, null),
    get active() {
      return state.phase !== 'idle';
    },
    dispose() {
      during.dispose();
      store.dispose();
      state = IDLE;
    },
  };
}

export interface WheelStripOptions {
  /** Whether the wheel steps the strip now (screen shown, view that scrolls sideways). */
  enabled(): boolean;
  /** The elements that may snap, in order. */
  candidates(): Iterable<HTMLElement>;
}

/**
 * A vertical mouse wheel over a snapping strip steps it sideways card by card
 * (wheel.ts decides how many). Horizontal wheels and touchpads scroll the strip
 * natively and ctrl + wheel zooms: those are left to the browser.
 */
export function wireWheelStrip(scroller: HTMLElement, options: WheelStripOptions): Disposer {
  let state = WHEEL_IDLE;
  return listen(
    scroller,
    'wheel',
    (e: WheelEvent) => {
      if (e.ctrlKey || !options.enabled() || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      const next = nextWheelStep(state, { timeStamp: e.timeStamp, delta: e.deltaY, deltaMode: e.deltaMode });
      state = next.state;
      // Card by card, each to its exact centre: a relative scroll left to the engine's snapping stalls or stops between cards outside Chromium.
      for (let i = 0; i < Math.abs(next.step); i++) if (!stepStrip(scroller, options.candidates(), next.step)) break;
    },
    { passive: false },
  );
}
