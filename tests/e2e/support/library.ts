import type { Page } from '@playwright/test';

// The library builds only the cards near its view (strip, grid or list), so a
// card is looked up once it has been scrolled into view, as a player would:
// these helpers move the library along until the card is built.

/** The selector of a shown card in the view shown (strip and grid: big cards; list: rows). */
export function librarySelector(view: string | null, uid?: string): string {
  const base = view === 'list' ? '#libraryNames > .nameCard' : '#libraryCards > .card';
  return uid === undefined ? base : `${base}[data-uid="${uid}"]`;
}

interface Sweep {
  uid?: string;
  centre: boolean;
  /** Left at the far end instead of back where it was. */
  toEnd?: boolean;
}

/** In the page: walks the library from its start, a built range at a time, collecting the built cards (or stopping at `uid`). */
async function sweepLibrary({ uid, centre, toEnd }: Sweep): Promise<{ found: boolean; uids: string[] }> {
  const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  const s = document.getElementById('libraryScroller')!;
  const list = document.body.getAttribute('displaytype') === 'list';
  const container = document.getElementById(list ? 'libraryNames' : 'libraryCards')!;
  const byPlace = new Map<number, string>();
  const scroll = (to: number): void => s.scrollTo({ left: list ? 0 : to, top: list ? to : 0, behavior: 'instant' });
  const max = (): number => (list ? s.scrollHeight - s.clientHeight : s.scrollWidth - s.clientWidth);
  const pos = (): number => (list ? s.scrollTop : s.scrollLeft);
  const start = pos();
  // Unsnapped while it walks, so that it can be put back exactly where it was.
  s.style.scrollSnapType = 'none';
  scroll(0);
  await frame();
  for (let guard = 0; guard < 10000; guard++) {
    const built = [...container.children] as HTMLElement[];
    for (const e of built) {
      const place = Number((e.getAttribute('aria-description') ?? '').split(' ')[0]);
      if (e.dataset.uid) byPlace.set(place, e.dataset.uid);
    }
    const target = uid === undefined ? undefined : built.find((e) => e.dataset.uid === uid);
    if (target) {
      if (centre) target.scrollIntoView({ inline: 'center', block: 'center', behavior: 'instant' });
      // Snapping again only once the cards around the place are built (else it would snap to the last ones built).
      await frame();
      s.style.removeProperty('scroll-snap-type');
      await frame();
      return { found: true, uids: [] };
    }
    const last = built[built.length - 1];
    const [place, , total] = (last?.getAttribute('aria-description') ?? '').split(' ');
    if (!last || place === total || pos() >= max() - 1) break;
    const sr = s.getBoundingClientRect();
    const r = last.getBoundingClientRect();
    const lastEnd = list ? r.bottom - sr.top + s.scrollTop : r.right - sr.left + s.scrollLeft;
    scroll(Math.min(max(), Math.max(pos() + 1, lastEnd)));
    await frame();
  }
  // Back where it was (a snap position of its own), or at the very end.
  scroll(toEnd ? max() : start);
  await frame();
  s.style.removeProperty('scroll-snap-type');
  await frame();
  return { found: false, uids: [...byPlace.entries()].sort((a, b) => a[0] - b[0]).map(([, u]) => u) };
}

/** Scrolls the library until the card `uid` is built and, with `centre`, puts it in the middle of the view; false (the library left where it was) when it is not shown. */
export async function scrollLibraryTo(page: Page, uid: string, centre = true): Promise<boolean> {
  return (await page.evaluate(sweepLibrary, { uid, centre })).found;
}

/** Every shown card's uid, in order, walking the library from its start and back to where it was. */
export async function shownLibraryUids(page: Page): Promise<string[]> {
  return (await page.evaluate(sweepLibrary, { centre: false })).uids;
}

/** How many cards the library shows, as its strip says it. */
export async function shownLibraryCount(page: Page): Promise<number> {
  const label = (await page.locator('#libraryScroller').getAttribute('aria-label')) ?? '';
  return Number(/(\d+) cards?/.exec(label)?.[1] ?? NaN);
}

/** Scrolls the library to its very end, as a long drag would. */
export async function scrollLibraryToEnd(page: Page): Promise<void> {
  await page.evaluate(sweepLibrary, { centre: false, toEnd: true });
}
