import { centredOffset, nextStepOffset } from './stripMath';

// Moving a snapping strip to an exact card, for steps the app makes itself
// (a mouse wheel, a change of view). Relying on the engine's own snapping
// after a relative scroll fails outside Chromium: Firefox snaps a small
// smooth scroll back to where it started when the snap positions are
// fractional, and WebKit never re-snaps a smooth programmatic scroll, so the
// strip would rest between two cards. Scrolling instantly to the exact
// centred offset leaves nothing for the engine to decide.

/** The scroll offset (along the strip) that centres `el` in `scroller`. */
export function centringOffset(scroller: HTMLElement, el: HTMLElement): number {
  const view = scroller.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  const left = box.left - (view.left + scroller.clientLeft) + scroller.scrollLeft;
  return centredOffset(left, box.width, scroller.clientWidth);
}

/** Whether an element takes part in the strip's snapping now (laid out, with a snap alignment). */
function snaps(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  const align = getComputedStyle(el).scrollSnapAlign;
  return align !== '' && !/^none( none)?$/.test(align);
}

/**
 * Moves the strip one snap target in `direction` (+1 onwards, -1 back),
 * instantly, to that target's exact centred offset. `candidates` are the
 * elements that may snap; those hidden or not snapping now are skipped.
 * Returns whether the strip moved.
 */
export function stepStrip(scroller: HTMLElement, candidates: Iterable<HTMLElement>, direction: number): boolean {
  const targets: number[] = [];
  for (const el of candidates) if (snaps(el)) targets.push(centringOffset(scroller, el));
  const max = scroller.scrollWidth - scroller.clientWidth;
  const next = nextStepOffset(targets, scroller.scrollLeft, Math.sign(direction), max);
  if (next === null) return false;
  scroller.scrollTo({ left: next, top: scroller.scrollTop, behavior: 'instant' });
  return true;
}

/** Puts `el` in the middle of the strip, instantly. */
export function centreInStrip(scroller: HTMLElement, el: HTMLElement): void {
  scroller.scrollTo({ left: centringOffset(scroller, el), top: scroller.scrollTop, behavior: 'instant' });
}

/** Puts `el` in the middle of a vertically scrolling list, instantly. */
export function centreInList(scroller: HTMLElement, el: HTMLElement): void {
  const view = scroller.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  const top = box.top - (view.top + scroller.clientTop) + scroller.scrollTop;
  scroller.scrollTo({ left: 0, top: Math.max(0, centredOffset(top, box.height, scroller.clientHeight)), behavior: 'instant' });
}
