import { expect, type Page } from '@playwright/test';
import { pageAtRest } from '../../support/pageRest';

// Waiting on what the app shows, never on the clock. The browser tests run
// with reduced motion, so nothing the app does glides or fades: what is left
// to wait for is a state (an attribute, a stored value, an event), a strip
// that a finger flung coming to rest, and the layout after a resize.

type Counted = Window & { __events?: Record<string, number> };

/** Resolves after the page has drawn `n` more frames. */
export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

/**
 * Waits until nothing moves: no running animation or transition (endless
 * ones, such as the loading spinner, aside) and no strip or list scrolling,
 * for three frames in a row.
 */
export async function atRest(page: Page, timeout = 7_000): Promise<void> {
  const rested = await page.evaluate(pageAtRest, timeout);
  if (!rested) throw new Error('the page never came to rest');
}

/** Waits until the dialog is shown and its tap shield is down (it takes taps). */
export async function shieldDown(page: Page): Promise<void> {
  const overlay = page.locator('#dialogOverlay');
  await expect(overlay).toHaveAttribute('shown', '');
  await expect(overlay).not.toHaveAttribute('shield');
}

/**
 * Runs `act` and waits until an event of `type` that it causes has been
 * dispatched on the page and handled, so that a test may then check that it
 * changed nothing.
 */
export async function eventHandled(page: Page, type: string, act: () => Promise<unknown>): Promise<void> {
  const before = await page.evaluate((t) => {
    const w = window as Counted;
    w.__events ??= {};
    if (w.__events[t] === undefined) {
      w.__events[t] = 0;
      window.addEventListener(t, () => (w.__events![t] = (w.__events![t] ?? 0) + 1), true);
    }
    return w.__events[t];
  }, type);
  await act();
  await page.waitForFunction(([t, n]) => ((window as Counted).__events?.[t] ?? 0) > n, [type, before] as const);
  await frames(page);
}

/** Runs `act` (a tap or click) and waits until its click has been handled. A finger's tap becomes a click only after the touch has ended. */
export function clickHandled(page: Page, act: () => Promise<unknown>): Promise<void> {
  return eventHandled(page, 'click', act);
}

/** After a change of the window's size: waits until the app has laid itself out for it and stands still. */
export async function laidOut(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const style = document.documentElement.style;
    return style.getPropertyValue('--window-width') === `${innerWidth}px` && style.getPropertyValue('--window-height') === `${innerHeight}px`;
  });
  await atRest(page);
}

/**
 * On the fake device page: every change made so far written to the device
 * files (the delayed writes run now, as when the app goes to the background).
 */
export async function deviceFlushed(page: Page): Promise<void> {
  await page.evaluate(() => window.__deviceFlush!());
}
