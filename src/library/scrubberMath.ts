// Geometry of the library scrubber: one tick per shown card and a card-shaped
// window placed by the strip's scroll fraction.

export const PDF_CARD_WIDTH = 180;
export const PDF_CARD_HEIGHT = 250;
export const TICK_INSET = 4;
/** The surface is inset this much from the container's left and right edges. */
export const SURFACE_SIDE_INSET = 8;
export const TICK_COLOR = '#2b8c9abb';
export const WINDOW_OUTLINE_COLOR = '#58d5e6';

export interface ScrubberWindow {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScrubberDrawing {
  lineWidth: number;
  /** x of each tick, from `tickTop` to `tickBottom`. */
  ticks: number[];
  tickTop: number;
  tickBottom: number;
  window: ScrubberWindow;
}

/** The drawing surface's pixel size for a container; zero when the container is too small. */
export function surfaceSize(containerWidth: number, containerHeight: number): { width: number; height: number } {
  const width = Math.floor(containerWidth - 32);
  const height = Math.floor(containerHeight - 6);
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  return { width, height };
}

/**
 * The strip's scroll fraction: 0 at its start, 1 at its end. The scroll range
 * is the list's full width less the visible width (both half-width spaces).
 */
export function scrollFraction(scrollLeft: number, listWidth: number, visibleWidth: number): number {
  const range = listWidth - visibleWidth;
  return range > 0 ? scrollLeft / range : 0;
}

/**
 * What to draw for `n` shown cards on a W × H surface at scroll fraction `s`;
 * null when nothing is drawn. With `minSpacing`, ticks that would stand closer
 * than that to the last one kept are left out (a library of thousands has
 * more cards than the bar has pixels), so the work follows the bar's width,
 * not the number of cards.
 */
export function scrubberDrawing(W: number, H: number, n: number, s: number, minSpacing = 0): ScrubberDrawing | null {
  if (W <= 0 || H <= 0 || n <= 0) return null;
  const c = (PDF_CARD_WIDTH / PDF_CARD_HEIGHT) * H;
  const d = W - c;
  const e = c * 0.5;
  const i = d / (n + 1);
  const ticks: number[] = [];
  const step = minSpacing > 0 && i < minSpacing ? Math.ceil(minSpacing / i) : 1;
  for (let k = 0; k < n; k += step) ticks.push(e + i * (k + 1));
  // Centre on tick k when s = (k + 0.5) / n; half an interval outside the ticks at 0 and 1.
  const x = e + (d - i) * s - c * 0.5 + i * 0.5;
  return {
    lineWidth: n > 50 ? 1 : 2,
    ticks,
    tickTop: TICK_INSET,
    tickBottom: H - TICK_INSET,
    window: { x, y: 0, width: c, height: H - 2 },
  };
}

/**
 * The strip position for a touch at `xInContainer`: the fraction of the
 * surface's displayed width, times the list's full width. Not the inverse of
 * the drawing; the strip's end is reached before the bar's right end.
 */
export function carouselTouchPosition(xInContainer: number, containerWidth: number, listWidth: number): number {
  const displayed = containerWidth - 2 * SURFACE_SIDE_INSET;
  if (displayed <= 0) return 0;
  return listWidth * ((xInContainer - SURFACE_SIDE_INSET) / displayed);
}
