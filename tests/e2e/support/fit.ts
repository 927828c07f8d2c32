import type { Page } from '@playwright/test';

// Whether every text and control the player can see fits: nothing cut off by
// its own box or by a box around it that clips, nothing spilling past the
// window. Text that a scrolling list or dialog text carries out of view is
// fine (it scrolls into view), and so is a clipped name ending in an ellipsis
// when the whole name is still the control's accessible name or tooltip.

/** One element that does not fit: where it is, what it says, and how. */
export interface Misfit {
  what: string;
  text: string;
  how: string;
}

/** Every visible text or control on the page that is cut off or spills out. */
export function misfits(page: Page): Promise<Misfit[]> {
  return page.evaluate(findMisfits);
}

function findMisfits(): Misfit[] {
  const SLACK = 1.5;
  const found: Misfit[] = [];
  const style = (e: Element): CSSStyleDeclaration => getComputedStyle(e);
  const scrolls = (v: string): boolean => v === 'auto' || v === 'scroll';
  const clips = (v: string): boolean => v !== 'visible';
  const ownText = (e: Element): string =>
    [...e.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
  const describe = (e: Element): string => {
    const id = e.id ? `#${e.id}` : '';
    const cls = typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : '';
    return `${e.tagName.toLowerCase()}${id}${cls}`;
  };
  const isControl = (e: Element): boolean => e.matches('button, input, select, textarea, a[href], [role="button"], [role="checkbox"], [tabindex]');
  const shown = (e: Element): boolean =>
    e.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true }) &&
    !e.closest('.spokenOnly, [inert]') &&
    e.getClientRects().length > 0;
  // The full text of an ellipsis is still there for the player when it is read out whole: the control's
  // (or the row's) name, its tooltip or its words for a screen reader hold it, or the text is plain text
  // outside any control and shown to assistive technology as it stands.
  const namedInFull = (e: Element): boolean => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.trim()) texts.push(n.textContent.trim().toLowerCase());
    const hidden = !!e.closest('[aria-hidden="true"]');
    for (let a: Element | null = e; a; a = a.parentElement) {
      const names = [a.getAttribute('aria-label'), a.getAttribute('title'), ...[...a.querySelectorAll(':scope > .spokenOnly')].map((s) => s.textContent)];
      if (isControl(a) && !a.hasAttribute('aria-label')) names.push(a.textContent);
      const said = names.filter((n): n is string => !!n).join(' ').toLowerCase();
      if (said && texts.every((t) => said.includes(t))) return true;
      if (isControl(a)) return false;
    }
    return !hidden;
  };

  // Texts, controls and the pictures that say something (a QR code). Card pictures are left out: the strips and
  // the upgrade stacks carry them out of view by design, and the player scrolls or turns them into view.
  const candidates = [...document.querySelectorAll('body *')].filter(
    (e) => !(e instanceof SVGElement) && e.tagName !== 'SCRIPT' && e.tagName !== 'STYLE' && (isControl(e) || ownText(e) !== '' || e.matches('img[alt]:not([alt=""], .cardImage)')) && shown(e),
  );
  for (const e of candidates) {
    const s = style(e);
    const r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const text = ((e as HTMLInputElement).value || e.textContent || e.getAttribute('aria-label') || '').trim().slice(0, 40);
    const add = (how: string): void => void found.push({ what: describe(e), text, how });
    // An inline box is as tall as its font, a little more than a tight line: the line, not the box, must fit.
    const vSlack = s.display === 'inline' ? Math.max(SLACK, parseFloat(s.fontSize) * 0.25) : SLACK;
    // Wholly outside the window and every scroller: a screen or layer parked out of sight, not shown.
    if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) continue;
    const ellipsis = s.textOverflow === 'ellipsis' && clips(s.overflowX);
    const clamped = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && clips(s.overflowY);
    const scroller = scrolls(s.overflowX) || scrolls(s.overflowY);
    // A text field scrolls its own text: a longer text must end in an ellipsis while it is not being edited.
    if (e.matches('input, textarea')) {
      if (e.scrollWidth > e.clientWidth + SLACK && !(ellipsis && document.activeElement !== e)) add(`text ${e.scrollWidth}px wide in a ${e.clientWidth}px field`);
    } else if (!scroller && (isControl(e) || clips(s.overflowX) || clips(s.overflowY))) {
      // Its own box (a control, or a box that clips): the content is wider or taller than the box.
      if (e.scrollWidth > e.clientWidth + SLACK && !(ellipsis && namedInFull(e))) add(`content ${e.scrollWidth}px wide in ${e.clientWidth}px`);
      if (e.scrollHeight > e.clientHeight + SLACK && !(clamped && namedInFull(e))) add(`content ${e.scrollHeight}px tall in ${e.clientHeight}px`);
    }
    // Its text stays inside the control it belongs to.
    const control = e.parentElement?.closest('button, a[href], [role="button"]');
    if (control && s.position !== 'fixed') {
      const cr = control.getBoundingClientRect();
      if (r.left < cr.left - SLACK || r.right > cr.right + SLACK || r.top < cr.top - vSlack || r.bottom > cr.bottom + vSlack) add(`spills out of ${describe(control)}`);
    }
    // A fixed box stands in the window, whatever boxes its markup lies in.
    const inScroller = { x: false, y: false };
    for (let a = s.position === 'fixed' ? null : e.parentElement; a && a !== document.body; a = a.parentElement) {
      const as = style(a);
      const ar = a.getBoundingClientRect();
      if (!inScroller.x && !scrolls(as.overflowX) && clips(as.overflowX) && (r.left < ar.left - SLACK || r.right > ar.right + SLACK) && !(as.textOverflow === 'ellipsis' && namedInFull(a)))
        add(`cut at the sides by ${describe(a)}`);
      const clampedBy = as.webkitLineClamp !== 'none' && as.webkitLineClamp !== '' && namedInFull(a);
      if (!inScroller.y && !scrolls(as.overflowY) && clips(as.overflowY) && (r.top < ar.top - vSlack || r.bottom > ar.bottom + vSlack) && !clampedBy) add(`cut at top or bottom by ${describe(a)}`);
      inScroller.x ||= scrolls(as.overflowX);
      inScroller.y ||= scrolls(as.overflowY);
    }
    // The window.
    if (!inScroller.x && (r.left < -SLACK || r.right > innerWidth + SLACK)) add(`spills out of the window sideways (${Math.round(r.left)}–${Math.round(r.right)})`);
    if (!inScroller.y && (r.top < -vSlack || r.bottom > innerHeight + vSlack)) add(`spills out of the window (${Math.round(r.top)}–${Math.round(r.bottom)})`);
  }
  return found;
}
