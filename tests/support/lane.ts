import { pageAtRest } from './pageRest';

// The steps the Firefox and WebKit lanes share, written once over the few
// things a lane's driver can do. Both lanes play with a mouse, which the app
// serves as it does a finger.

export interface Point {
  x: number;
  y: number;
}

/** What a browser lane's driver offers the shared steps. */
export interface LaneDriver {
  go(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  /** The browser's Back. */
  back(): Promise<unknown>;
  /** Runs a function in the page with JSON arguments; its JSON result. */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>>;
  /** Polls an expression in the page until it holds. */
  until(expression: string, timeout?: number): Promise<void>;
  click(p: Point): Promise<void>;
  /** Presses at the first point, moves through the others and releases at the last. */
  drag(points: Point[]): Promise<void>;
  /** Types text on the keyboard. */
  type(text: string): Promise<void>;
  /** The paste chord (Control+V). */
  paste(): Promise<void>;
  /** Wheel notches over a point, down for a positive count, up for a negative one, in one quick burst. */
  wheelNotches(at: Point, notches: number): Promise<void>;
}

/** Until start-up has ended: the main menu usable and the library built behind it. */
export async function waitForStartup(d: LaneDriver): Promise<void> {
  await d.until(`document.body.getAttribute('showing') !== null && !document.body.hasAttribute('loading') && !!document.getElementById('mainMenu')`, 20_000);
  await d.until(`document.body.hasAttribute('libraryReady')`, 20_000);
}

export async function openApp(d: LaneDriver, base: string): Promise<void> {
  await d.go(`${base}/decks/index.html`);
  await waitForStartup(d);
}

export function state(d: LaneDriver, attr: string): Promise<string | null> {
  return d.run((a: string) => document.body.getAttribute(a), attr);
}

export async function showing(d: LaneDriver, screen: string): Promise<void> {
  await d.until(`document.body.getAttribute('showing') === ${JSON.stringify(screen)}`);
}

/** The centre of the first element on screen matching `selector` (optionally the one whose text is `text`). */
export async function centreOf(d: LaneDriver, selector: string, text?: string): Promise<Point> {
  const p = await d.run(
    (sel: string, t: string | null) => {
      for (const el of document.querySelectorAll(sel)) {
        if (t !== null && el.textContent?.trim() !== t) continue;
        const r = el.getBoundingClientRect();
        const x = r.x + r.width / 2;
        const y = r.y + r.height / 2;
        if (r.width > 0 && r.height > 0 && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight) return { x, y };
      }
      return null;
    },
    selector,
    text ?? null,
  );
  if (!p) throw new Error(`nothing on screen matches ${selector}${text ? ` "${text}"` : ''}`);
  return p;
}

export async function click(d: LaneDriver, selector: string, text?: string): Promise<void> {
  await d.click(await centreOf(d, selector, text));
}

/** Waits for the dialog whose text holds `text` to take clicks (after its tap shield). */
export async function dialog(d: LaneDriver, text: string): Promise<void> {
  await d.until(
    `(() => { const o = document.getElementById('dialogOverlay'); return o.hasAttribute('shown') && !o.hasAttribute('shield') && o.querySelector('.dialogText').textContent.includes(${JSON.stringify(text)}); })()`,
  );
}

export async function accept(d: LaneDriver, text: string): Promise<void> {
  await dialog(d, text);
  await click(d, '#dialogOverlay .dialogAccept');
}

export async function mainButton(d: LaneDriver, label: string): Promise<void> {
  await click(d, '#mainButtons button', label);
}

/**
 * Waits until nothing moves: no running animation or transition (endless
 * ones aside) and neither strip scrolling, for three frames in a row. The
 * lanes run with reduced motion, so this is a strip coming to rest at most.
 */
export async function atRest(d: LaneDriver, timeout = 7_000): Promise<void> {
  if (!(await d.run(pageAtRest, timeout))) throw new Error('the page never came to rest');
}

/** Seeds save slot "0" and opens it from the main menu. */
export async function openSeededDeck(d: LaneDriver, base: string, name: string, deck: unknown[]): Promise<void> {
  await openApp(d, base);
  await d.run((n: string, cards: unknown[]) => localStorage.setItem('decks', JSON.stringify({ '0': { deckName: n, deckFaction: 'Advocate', deck: cards } })), name, deck);
  await d.reload();
  await waitForStartup(d);
  await mainButton(d, 'My Lists');
  await d.until(`!!document.querySelector('#myListsMenu .saveSlot[data-slot="0"]')?.getClientRects().length`);
  await click(d, '#myListsMenu .saveSlot[data-slot="0"]');
  await showing(d, 'deck');
  await atRest(d);
}

/** The interval between two looks at the page. */
export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * One wheel step over the strip. The strip takes one notch per step and
 * passes over the rest of a burst, so notches follow one another until it
 * moves; then it rests.
 */
export async function wheelStep(d: LaneDriver, at: Point, direction: 1 | -1, id = 'libraryScroller'): Promise<void> {
  const where = () => d.run((el: string) => `${document.getElementById(el)!.scrollLeft}/${document.getElementById(el)!.scrollTop}`, id);
  const start = await where();
  const end = Date.now() + 7_000;
  while ((await where()) === start) {
    if (Date.now() > end) throw new Error(`#${id} never took a wheel notch`);
    await d.wheelNotches(at, direction);
    await pause(25);
  }
  await atRest(d);
}

/** The shown cards built now: at the strip's start, its first few (the library builds the cards near its view). */
export const shownLibraryUids = (d: LaneDriver): Promise<string[]> =>
  d.run(() => [...document.querySelectorAll<HTMLElement>('#libraryCards > .card:not([inactive])')].map((c) => c.dataset.uid!));

/** The library card in the middle of the window and how far (px) its centre is from the window's. */
export const centredLibraryCard = (d: LaneDriver): Promise<{ uid: string; off: number } | null> =>
  d.run(() => {
    const hit = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).find((e) => e.matches('#libraryCards > .card')) as HTMLElement | undefined;
    if (!hit) return null;
    const r = hit.getBoundingClientRect();
    return { uid: hit.dataset.uid!, off: r.x + r.width / 2 - innerWidth / 2 };
  });

export const characterSel = (i: number): string => `#deckCards > .cardDeckWrapper:nth-child(${i + 1} of .cardDeckWrapper) > .card`;

/** Opens the library from the main menu, at rest; the uids of its cards in order. */
export async function browse(d: LaneDriver, base: string): Promise<string[]> {
  await openApp(d, base);
  await mainButton(d, 'Browse');
  await showing(d, 'library');
  await atRest(d);
  return shownLibraryUids(d);
}

/** From now on the page notes its uncaught errors and rejections (`pageErrors`). */
export async function noteErrors(d: LaneDriver): Promise<void> {
  await d.run(() => {
    const w = window as unknown as { __errors: string[] };
    w.__errors = [];
    addEventListener('error', (e) => w.__errors.push(String(e.message)));
    addEventListener('unhandledrejection', (e) => w.__errors.push(String(e.reason)));
  });
}

export const pageErrors = (d: LaneDriver): Promise<string[]> => d.run(() => (window as unknown as { __errors: string[] }).__errors);
