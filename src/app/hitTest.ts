// Finding the card the user means at a point on the screen shown.
//
// The two strips lie at the same place and a dialog, the token layer or the
// tray can cover them, so the topmost element alone says little: every
// element under the point is considered, covered ones included, and the
// strip of the screen shown decides.
import { getShowing } from './screenState';

export interface HitOptions {
  /** A card stacked inside another card counts as itself rather than as its top-level card. */
  canBeChild?: boolean;
}

function isCardEle(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && (el.classList.contains('card') || el.classList.contains('nameCard'));
}

/** Hidden and input-less elements never count (template cards, the interact card, the strip out of view). */
function acceptsInput(el: HTMLElement): boolean {
  const style = getComputedStyle(el);
  return style.visibility === 'visible' && style.pointerEvents !== 'none' && style.display !== 'none';
}

/** The outermost big card that encloses a big card stacked inside other cards. */
function topLevelBigCard(card: HTMLElement): HTMLElement {
  let top = card;
  for (let p = top.parentElement; p && p.classList.contains('card'); p = p.parentElement) top = p;
  return top;
}

/**
 * A dialog or the overlay menu makes the screen beneath inert, and inert
 * elements are not hit-tested at all; yet a card under a layer still counts.
 * The shown strip is looked at as if no layer were up.
 */
function underLayers<T>(showing: string, look: () => T): T {
  const strip = document.getElementById(showing === 'library' ? 'libraryScroller' : 'deckScroller');
  if (!strip?.hasAttribute('inert')) return look();
  strip.removeAttribute('inert');
  try {
    return look();
  } finally {
    strip.setAttribute('inert', '');
  }
}

export function getCardFromPoint(x: number, y: number, options: HitOptions = {}): HTMLElement | null {
  const showing = getShowing();
  // The main menu covers both strips.
  if (showing === 'menu') return null;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;

  // 1–2. Every input-taking card or name card under the point, topmost first.
  const cards = underLayers(showing, () => document.elementsFromPoint(x, y)).filter(isCardEle).filter(acceptsInput);

  // 3. Highest top edge first; Array.prototype.sort is stable, so ties keep the order above.
  const ordered = cards
    .map((el) => ({ el, top: el.getBoundingClientRect().top }))
    .sort((a, b) => a.top - b.top)
    .map((c) => c.el);

  // 4. An upgrade stacked inside a character's big card stands for that card.
  //    (A name card inside another row is never replaced.)
  const resolved = options.canBeChild ? ordered : ordered.map((el) => (el.classList.contains('card') ? topLevelBigCard(el) : el));

  // 5. Only the strip of the screen shown.
  const strip = document.getElementById(showing === 'library' ? 'libraryScroller' : 'deckScroller');
  if (!strip) return null;

  // 6.
  return resolved.find((el) => strip.contains(el)) ?? null;
}

export function getPointerCardEle(touch: { clientX: number; clientY: number }, options: HitOptions = {}): HTMLElement | null {
  return getCardFromPoint(touch.clientX, touch.clientY, options);
}

export function getCenterCardEle(options: HitOptions = {}): HTMLElement | null {
  return getCardFromPoint(window.innerWidth * 0.5, window.innerHeight * 0.5, options);
}
