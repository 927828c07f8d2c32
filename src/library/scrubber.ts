import { getState } from '../app/screenState';
import { awaitFrame, awaitScrollStop } from '../ui/utils';
import { getShownCount } from './libraryList';
import { buildLibraryWindowAt } from './libraryWindow';
import {
  carouselTouchPosition,
  scrollFraction,
  scrubberDrawing,
  surfaceSize,
  TICK_COLOR,
  WINDOW_OUTLINE_COLOR,
} from './scrubberMath';

// The scrubber under the library strip: one tick per shown card and a window
// for the part in view; a touch or a mouse drag on it jumps the strip there.
// The strip move itself lives here too, since every move redraws the bar.

let canvas: HTMLCanvasElement | null = null;
let context: CanvasRenderingContext2D | null = null;

function scroller(): HTMLElement | null {
  return document.getElementById('libraryScroller');
}

function libraryList(): HTMLElement | null {
  return document.getElementById('libraryCards');
}

/** The library list's full width with the half-width empty spaces at both ends: the strip's whole content. */
function fullWidth(strip: HTMLElement): number {
  return strip.scrollWidth;
}

/** Builds the drawing surface inside #scrubber. */
export function mountScrubber(): void {
  const container = document.getElementById('scrubber');
  if (!container || canvas) return;
  canvas = document.createElement('canvas');
  canvas.id = 'scrubberSurface';
  canvas.width = 0;
  canvas.height = 0;
  container.append(canvas);
  context = canvas.getContext('2d');
}

/** Sizes the surface from its container and redraws it. */
export function applyCarousel(): void {
  const container = document.getElementById('scrubber');
  if (!container || !canvas) return;
  const rect = container.getBoundingClientRect();
  const { width, height } = surfaceSize(rect.width, rect.height);
  if (canvas.width !== width || canvas.height !== height) {
    // Setting the size clears the surface.
    canvas.width = width;
    canvas.height = height;
  } else {
    // Same size: clearing is all a resize would do, without reallocating the surface on every scroll event.
    context?.clearRect(0, 0, width, height);
  }
  updateCarousel();
}

/** Ticks closer than this (pixels) to the last one drawn add nothing to see. */
const MIN_TICK_SPACING = 0.5;

/** Draws the ticks and the window. */
export function updateCarousel(): void {
  const list = libraryList();
  const strip = scroller();
  if (!canvas || !context || !list || !strip) return;
  // A list that is not laid out (list view) has no width.
  if (list.offsetWidth === 0) return;
  const W = canvas.width;
  const H = canvas.height;
  const drawing = scrubberDrawing(W, H, getShownCount(), scrollFraction(strip.scrollLeft, fullWidth(strip), strip.clientWidth), MIN_TICK_SPACING);
  if (!drawing) return;
  const ctx = context;
  ctx.clearRect(0, 0, W, H);
  ctx.lineWidth = drawing.lineWidth;
  ctx.strokeStyle = TICK_COLOR;
  ctx.beginPath();
  for (const x of drawing.ticks) {
    ctx.moveTo(x, drawing.tickTop);
    ctx.lineTo(x, drawing.tickBottom);
  }
  ctx.stroke();
  const w = drawing.window;
  ctx.fillStyle = TICK_COLOR;
  ctx.fillRect(w.x, w.y, w.width, w.height);
  ctx.lineWidth = 2;
  ctx.strokeStyle = WINDOW_OUTLINE_COLOR;
  ctx.strokeRect(w.x, w.y, w.width, w.height);
}

/** Moves the strip to the position (pixels) at once, then redraws the scrubber; completes once the strip rests. */
export async function scrollLibraryScroller(position: number): Promise<void> {
  const strip = scroller();
  if (!strip) return;
  const view = getState('displayType');
  const pos = Number.isFinite(position) ? position : 0;
  buildLibraryWindowAt(pos);
  // "instant": the strip's own smooth scrolling is for the user's scrolls only.
  if (view === 'list') strip.scrollTo({ left: 0, top: pos, behavior: 'instant' });
  else strip.scrollTo({ left: pos, top: 0, behavior: 'instant' });
  applyCarousel();
  await awaitFrame();
  await awaitScrollStop();
}

/** A touch start / touch move (or a mouse press / drag) on the scrubber: jump the strip to that place. */
export function onCarouselInteraction(e: TouchEvent | MouseEvent): void {
  let clientX: number;
  if ('touches' in e) {
    const touch = e.touches[0];
    if (!touch) return;
    clientX = touch.clientX;
  } else {
    clientX = e.clientX;
  }
  const container = document.getElementById('scrubber');
  const strip = scroller();
  if (!container || !strip) return;
  const left = container.getBoundingClientRect().left;
  void scrollLibraryScroller(carouselTouchPosition(clientX - left, container.clientWidth, fullWidth(strip)));
}
