// The interact card: the enlarged copy of a card that flies from the card on
// screen to its resting pose above the dialog that concerns it, and back, and
// that a double tap or a pinch zooms to the window's width. It lives in the
// dialog overlay (dialogs.ts builds it in), beside the invisible template card
// it takes its size from.
import { CARD_PICTURE_RATIO } from '../../common/limits';
import { el } from '../app/dom';
import { reducedMotion } from '../app/motion';
import { awaitFrame } from './utils';

export const CARD_RATIO = CARD_PICTURE_RATIO;
/** The size of a card at scale 1, measured once by initModal. */
export let CARD_WIDTH = 250;
export let CARD_HEIGHT = 350;

/** Where the interact card returns to: the source card's centre and scale, in window coordinates. */
export const interactCardOptions = { cx: 0, cy: 0, csx: 1, csy: 1 };

interface CardParts {
  interactCard: HTMLElement;
  interactImage: HTMLImageElement;
  templateCard: HTMLElement;
}

let parts: CardParts | undefined;
let flightSeq = 0;

/** The interact card and the template card, built once; the dialog overlay takes them in. */
export function buildInteractCard(): CardParts {
  if (parts) return parts;
  const templateCard = el('div', 'templateCard');
  const interactCard = el('div', 'interactCard');
  // The dialog names the card it concerns; the picture itself is for the eye.
  interactCard.setAttribute('aria-hidden', 'true');
  const interactImage = el('img', 'interactCardImage');
  interactImage.alt = '';
  interactImage.decoding = 'async';
  interactImage.draggable = false;
  interactCard.appendChild(interactImage);
  parts = { interactCard, interactImage, templateCard };
  sizeInteractCard();
  wireCardZoom(interactCard);
  return parts;
}

function sizeInteractCard(): void {
  const { interactCard } = buildInteractCard();
  interactCard.style.width = `${CARD_WIDTH}px`;
  interactCard.style.height = `${CARD_HEIGHT}px`;
}

/** Measures the card size once, from the invisible template card of the current card size. */
export function measureCardSize(): void {
  const { templateCard } = buildInteractCard();
  const w = templateCard.getBoundingClientRect().width;
  if (w > 0) {
    CARD_WIDTH = w;
    CARD_HEIGHT = w * CARD_RATIO;
  }
  sizeInteractCard();
}

/** The name of the card shown (its picture's text), empty when none is. */
export function interactCardName(): string {
  return buildInteractCard().interactImage.alt;
}

/** Back to the resting size (the dialog closes). */
export function unzoomInteractCard(): void {
  buildInteractCard().interactCard.removeAttribute('zoomed');
}

function placementTransform(cx: number, cy: number, csx: number, csy: number, turn: number): string {
  return `translate(${cx}px, ${cy}px) translate(-50%, -50%) scale(${csx}, ${csy}) rotate(${turn}deg)`;
}

/** Starts the interact card's flight from a card on screen to its resting pose; not waited for. */
export function showInteractCard(card: HTMLElement): void {
  const { interactCard, interactImage } = buildInteractCard();
  const seq = ++flightSeq;

  // 1–2. Where it starts and returns to.
  const rect = card.getBoundingClientRect();
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  const csx = rect.width / CARD_WIDTH;
  const csy = rect.height / CARD_HEIGHT;
  Object.assign(interactCardOptions, { cx, cy, csx, csy });

  // 3. Over the source card, invisible, untransitioned.
  const picture = card.querySelector<HTMLImageElement>('img.cardImage') ?? card.querySelector<HTMLImageElement>('img');
  interactCard.style.transition = 'none';
  interactCard.style.transform = placementTransform(cx, cy, csx, csy, 0);
  interactCard.style.opacity = '0';
  interactCard.removeAttribute('zoomed');
  // The sharper picture, where the card offers one, serves the zoom.
  if (picture?.srcset) interactImage.srcset = picture.srcset;
  else interactImage.removeAttribute('srcset');
  interactImage.sizes = '100vw';
  if (picture?.src) interactImage.src = picture.src;
  else interactImage.removeAttribute('src');
  interactImage.alt = picture?.alt ?? '';
  // Commit this pose now, so the flight below starts from it.
  void interactCard.getBoundingClientRect();

  if (reducedMotion()) {
    // No flight: shown at once in its resting pose.
    interactCard.style.opacity = '1';
    interactCard.style.removeProperty('transform');
    return;
  }
  void (async () => {
    // 4. Visible, with the flight's transitions.
    await awaitFrame();
    if (seq !== flightSeq) return;
    interactCard.style.transition = 'opacity 200ms, transform 300ms ease-in-out';
    interactCard.style.opacity = '1';
    // 5. Released to the resting pose.
    await awaitFrame();
    if (seq !== flightSeq) return;
    interactCard.style.removeProperty('transform');
  })();
}

/** Fades the interact card out, flying it back to its source first when `doReturn` is true. */
export function hideInteractCard(doReturn: boolean): void {
  const { interactCard } = buildInteractCard();
  // A flight still under way stops here.
  flightSeq++;
  interactCard.removeAttribute('zoomed');
  if (reducedMotion()) interactCard.style.transition = 'none';
  else if (doReturn) {
    const { cx, cy, csx, csy } = interactCardOptions;
    interactCard.style.transition = 'opacity 200ms 100ms, transform 300ms ease-in-out';
    interactCard.style.transform = placementTransform(cx, cy, csx, csy, 0);
  }
  interactCard.style.opacity = '0';
}

// ---- Zooming the interact card ----

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 24;
const PINCH_MIN_PX = 20;

/** Enlarges the interact card to the window's width (or back to its resting pose). */
function setZoomed(card: HTMLElement, on: boolean): void {
  // Only a card that is there to see (a dialog about a card) zooms.
  if (card.parentElement?.hasAttribute('shown') !== true || card.style.opacity !== '1') on = false;
  card.toggleAttribute('zoomed', on);
  if (on) {
    // Enlarged, the card shows its sharpest picture whatever the screen's pixel ratio.
    const image = card.querySelector('img');
    const sharp = image?.srcset
      .split(',')
      .map((c) => c.trim().split(/\s+/))
      .find(([, d]) => d === '2x')?.[0];
    if (image && sharp) {
      image.removeAttribute('srcset');
      image.src = sharp;
    }
    const scale = window.innerWidth / CARD_WIDTH;
    card.style.transition = reducedMotion() ? 'none' : 'opacity 200ms, transform 300ms ease-in-out';
    card.style.transform = placementTransform(window.innerWidth / 2, window.innerHeight / 2, scale, scale, 0);
  } else {
    card.style.removeProperty('transform');
  }
}

/**
 * The page itself cannot be zoomed, so the interact card has its own zoom
 * while its dialog is open: a double tap (or double click) or a pinch
 * enlarges its picture to the window's width; a tap, a double tap or a pinch
 * inwards brings it back.
 */
function wireCardZoom(card: HTMLElement): void {
  let lastTap = { t: -Infinity, x: 0, y: 0 };
  let pinchStart = 0;
  const distance = (t: TouchList): number => {
    const a = t[0];
    const b = t[1];
    return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
  };
  card.addEventListener('dblclick', (e) => {
    e.preventDefault();
    setZoomed(card, !card.hasAttribute('zoomed'));
  });
  card.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length === 2) pinchStart = distance(e.touches);
    },
    { passive: true },
  );
  card.addEventListener(
    'touchmove',
    (e) => {
      if (e.touches.length !== 2 || pinchStart === 0) return;
      e.preventDefault();
      const change = distance(e.touches) - pinchStart;
      if (Math.abs(change) < PINCH_MIN_PX) return;
      setZoomed(card, change > 0);
      pinchStart = 0;
    },
    { passive: false },
  );
  card.addEventListener('touchend', (e) => {
    if (e.touches.length > 0 || e.changedTouches.length !== 1) return;
    const touch = e.changedTouches[0] as Touch;
    const near = Math.hypot(touch.clientX - lastTap.x, touch.clientY - lastTap.y) < DOUBLE_TAP_SLOP;
    if (e.timeStamp - lastTap.t < DOUBLE_TAP_MS && near) {
      // The double tap is ours: no synthesized clicks, no dblclick toggling it back.
      if (e.cancelable) e.preventDefault();
      lastTap = { t: -Infinity, x: 0, y: 0 };
      setZoomed(card, !card.hasAttribute('zoomed'));
      return;
    }
    lastTap = { t: e.timeStamp, x: touch.clientX, y: touch.clientY };
  });
}
