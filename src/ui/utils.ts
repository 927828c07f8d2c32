import type { DeckEntry } from '../cards/types';
import type { Disposer } from '../platform/platform';

export type { Disposer };

/** Resolves at the next display frame. */
export function awaitFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Resolves after `ms` milliseconds. */
export function awaitTime(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// In the timers beside storage, so that the data layer (the catalogue's reading) can give the event thread back too.
export { awaitTask } from '../storage/timers';

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Adds a listener and returns the function that removes it again. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement | Document | Window,
  type: K | string,
  handler: (e: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions | boolean,
): Disposer {
  const h = handler as EventListener;
  target.addEventListener(type, h, options);
  return () => target.removeEventListener(type, h, options);
}

/** Collects disposers so a gesture or dialog can undo everything it attached. */
export class DisposableStore {
  private items: Disposer[] = [];
  add(d: Disposer): void {
    this.items.push(d);
  }
  dispose(): void {
    const items = this.items;
    this.items = [];
    for (const d of items.reverse()) d();
  }
}

/** The strip scroller of the screen shown (library or deck, by `showing`). */
function shownScroller(): HTMLElement | null {
  const showing = document.body.getAttribute('showing');
  return document.getElementById(showing === 'library' ? 'libraryScroller' : 'deckScroller');
}

/**
 * Resolves once the strip of the screen shown has stopped scrolling, with the
 * time waited in milliseconds. A strip counts as stopped when its position has
 * not changed for a few frames.
 */
export async function awaitScrollStop(): Promise<number> {
  const start = performance.now();
  const el = shownScroller();
  if (!el) return 0;
  let lastX = el.scrollLeft;
  let lastY = el.scrollTop;
  let still = 0;
  // Bounded: a strip that is dragged forever stops being waited for after 5 s.
  while (still < 3 && performance.now() - start < 5000) {
    await awaitFrame();
    if (el.scrollLeft === lastX && el.scrollTop === lastY) still++;
    else {
      still = 0;
      lastX = el.scrollLeft;
      lastY = el.scrollTop;
    }
  }
  return performance.now() - start;
}

let sidCounter = 0;
/** Session ids: 0, 1, 2, … for the run. */
export function getSId(): number {
  return sidCounter++;
}

/** Every uid in the deck: each entry's own, then its upgrades', in order. */
export function getAllCardsIdsInDeck(deck: readonly DeckEntry[]): string[] {
  const out: string[] = [];
  for (const entry of deck) {
    out.push(entry.uid);
    // Shared decks come from other players: a malformed upgrades value lists nothing.
    if (Array.isArray(entry.upgrades)) for (const u of entry.upgrades) out.push(u.uid);
  }
  return out;
}
