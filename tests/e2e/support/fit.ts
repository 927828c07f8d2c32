import type { Page } from '@playwright/test';

// Whether every text and control the player can see fits: nothing cut off by
// its own box or by a box around it that clips, nothing spilling out of its
// control or past the window. Text that a scrolling list or dialog text
// carries out of view is fine (it scrolls into view), and so is text ending
// in an ellipsis when it is still read out whole (see namedInFull).
//
// The functions below run in the page: each uses only the browser and the
// others, which are sent to the page together (misfits).

/** One element that does not fit: where it is, what it says, and how. */
export interface Misfit {
  what: string;
  text: string;
  how: string;
}

/** Every visible text or control on the page that is cut off or spills out. */
export function misfits(page: Page): Promise<Misfit[]> {
  const helpers = [scrolls, clips, describe, isControl, shown, namedInFull, ownBoxMisfits, boxesAroundMisfits, elementMisfits, findMisfits];
  return page.evaluate(`(() => { const SLACK = ${SLACK}; ${helpers.map(String).join('\n')} return findMisfits(); })()`) as Promise<Misfit[]>;
}

/** Pixels of rounding allowed. */
const SLACK = 1.5;

function scrolls(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll';
}

function clips(overflow: string): boolean {
  return overflow !== 'visible';
}

function describe(e: Element): string {
  const id = e.id ? `#${e.id}` : '';
  const cls = typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : '';
  return `${e.tagName.toLowerCase()}${id}${cls}`;
}

function isControl(e: Element): boolean {
  return e.matches('button, input, select, textarea, a[href], [role="button"], [role="checkbox"], [tabindex]');
}

/** Shown to the player: visible, not see-through, not a screen reader's words, not under a layer (inert). */
function shown(e: Element): boolean {
  return e.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true }) && !e.closest('.spokenOnly, [inert]') && e.getClientRects().length > 0;
}

/**
 * Whether a text cut short is still read out whole: the control's (or the
 * row's) name, its tooltip or its words for a screen reader hold every piece
 * of it, or it is plain text outside any control, which assistive technology
 * reads as it stands.
 */
function namedInFull(e: Element): boolean {
  const texts: string[] = [];
  const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.trim()) texts.push(n.textContent.trim().toLowerCase());
  for (let a: Element | null = e; a; a = a.parentElement) {
    const names = [a.getAttribute('aria-label'), a.getAttribute('title'), ...[...a.querySelectorAll(':scope > .spokenOnly')].map((s) => s.textContent)];
    if (isControl(a) && !a.hasAttribute('aria-label')) names.push(a.textContent);
    const said = names.filter((n): n is string => !!n).join(' ').toLowerCase();
    if (said && texts.every((t) => said.includes(t))) return true;
    if (isControl(a)) return false;
  }
  return !e.closest('[aria-hidden="true"]');
}

/** A text field, a control or a box that clips: its content is wider or taller than its box. */
function ownBoxMisfits(e: Element, s: CSSStyleDeclaration): string[] {
  const out: string[] = [];
  const ellipsis = s.textOverflow === 'ellipsis' && clips(s.overflowX);
  const clamped = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && clips(s.overflowY);
  // A text field scrolls its own text: a longer text must end in an ellipsis while it is not being edited.
  if (e.matches('input, textarea')) {
    if (e.scrollWidth > e.clientWidth + SLACK && !(ellipsis && document.activeElement !== e)) out.push(`text ${e.scrollWidth}px wide in a ${e.clientWidth}px field`);
    return out;
  }
  if (scrolls(s.overflowX) || scrolls(s.overflowY) || !(isControl(e) || clips(s.overflowX) || clips(s.overflowY))) return out;
  if (e.scrollWidth > e.clientWidth + SLACK && !(ellipsis && namedInFull(e))) out.push(`content ${e.scrollWidth}px wide in ${e.clientWidth}px`);
  if (e.scrollHeight > e.clientHeight + SLACK && !(clamped && namedInFull(e))) out.push(`content ${e.scrollHeight}px tall in ${e.clientHeight}px`);
  return out;
}

/**
 * The boxes around it: its control must hold it; a box that clips must hold
 * it, up to the first box that scrolls it (in that direction); the window
 * must hold it where nothing scrolls it. A fixed box stands in the window,
 * whatever boxes its markup lies in.
 */
function boxesAroundMisfits(e: Element, s: CSSStyleDeclaration, r: DOMRect, vSlack: number): string[] {
  const out: string[] = [];
  const outside = (o: DOMRect): { x: boolean; y: boolean } => ({
    x: r.left < o.left - SLACK || r.right > o.right + SLACK,
    y: r.top < o.top - vSlack || r.bottom > o.bottom + vSlack,
  });
  const control = e.parentElement?.closest('button, a[href], [role="button"]');
  if (control && s.position !== 'fixed') {
    const o = outside(control.getBoundingClientRect());
    if (o.x || o.y) out.push(`spills out of ${describe(control)}`);
  }
  const inScroller = { x: false, y: false };
  for (let a = s.position === 'fixed' ? null : e.parentElement; a && a !== document.body; a = a.parentElement) {
    const as = getComputedStyle(a);
    const o = outside(a.getBoundingClientRect());
    const cutShort = (as.textOverflow === 'ellipsis' || (as.webkitLineClamp !== 'none' && as.webkitLineClamp !== '')) && namedInFull(a);
    if (!inScroller.x && !scrolls(as.overflowX) && clips(as.overflowX) && o.x && !cutShort) out.push(`cut at the sides by ${describe(a)}`);
    if (!inScroller.y && !scrolls(as.overflowY) && clips(as.overflowY) && o.y && !cutShort) out.push(`cut at top or bottom by ${describe(a)}`);
    inScroller.x ||= scrolls(as.overflowX);
    inScroller.y ||= scrolls(as.overflowY);
  }
  const w = outside(new DOMRect(0, 0, innerWidth, innerHeight));
  if (!inScroller.x && w.x) out.push(`spills out of the window sideways (${Math.round(r.left)}–${Math.round(r.right)})`);
  if (!inScroller.y && w.y) out.push(`spills out of the window (${Math.round(r.top)}–${Math.round(r.bottom)})`);
  return out;
}

function elementMisfits(e: Element): Misfit[] {
  const s = getComputedStyle(e);
  const r = e.getBoundingClientRect();
  // Empty, or wholly outside the window and every scroller: a screen or layer parked out of sight, not shown.
  if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) return [];
  // An inline box is as tall as its font, a little more than a tight line: the line, not the box, must fit.
  const vSlack = s.display === 'inline' ? Math.max(SLACK, parseFloat(s.fontSize) * 0.25) : SLACK;
  const text = ((e as HTMLInputElement).value || e.textContent || e.getAttribute('aria-label') || '').trim().slice(0, 40);
  return [...ownBoxMisfits(e, s), ...boxesAroundMisfits(e, s, r, vSlack)].map((how) => ({ what: describe(e), text, how }));
}

function findMisfits(): Misfit[] {
  const hasOwnText = (e: Element): boolean => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && !!n.textContent?.trim());
  // Texts, controls and the pictures that say something (a QR code). Card pictures are left out: the strips and
  // the upgrade stacks carry them out of view by design, and the player scrolls or turns them into view.
  const candidates = [...document.querySelectorAll('body *')].filter(
    (e) => !(e instanceof SVGElement) && !e.matches('script, style') && (isControl(e) || hasOwnText(e) || e.matches('img[alt]:not([alt=""], .cardImage)')) && shown(e),
  );
  return candidates.flatMap(elementMisfits);
}
