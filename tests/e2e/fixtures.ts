import { test as base, expect, type Page } from '@playwright/test';
import type { FakePlatformScript } from '../support/fakePlatform';

// Shared browser-test helpers: open the app on the plain profile or on the
// scripted fake device, wait for start-up, and a few touch helpers.

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the tests through playwright.config.ts');
  return url;
}

/** Waits until start-up has lifted the loading overlay: the main menu is usable (the library may still be on its way). */
export async function waitForMainMenu(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.getAttribute('showing') !== null && !document.body.hasAttribute('loading') && !!document.getElementById('mainMenu'), undefined, { timeout: 20_000 });
}

/** Waits until start-up has ended: the main menu usable and the library built behind it. */
export async function waitForStartup(page: Page): Promise<void> {
  await waitForMainMenu(page);
  await page.waitForFunction(() => document.body.hasAttribute('libraryReady'), undefined, { timeout: 20_000 });
}

/**
 * Notes, in the page, when the loading overlay first lifted and when the library became ready
 * (ms from navigation); `startTimes` reads them once start-up has ended.
 */
export async function noteStartTimes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __startTimes: { lifted?: number; library?: number } };
    w.__startTimes = {};
    new MutationObserver(() => {
      const body = document.body;
      if (!body) return;
      if (w.__startTimes.lifted === undefined && !body.hasAttribute('loading') && document.getElementById('mainMenu')) w.__startTimes.lifted = performance.now();
      if (w.__startTimes.library === undefined && body.hasAttribute('libraryReady')) w.__startTimes.library = performance.now();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['loading', 'libraryready'] });
  });
}

export function startTimes(page: Page): Promise<{ lifted: number; library: number }> {
  return page.evaluate(() => (window as unknown as { __startTimes: { lifted: number; library: number } }).__startTimes);
}

/** The app on the plain profile, at /decks/index.html with an optional query. */
export async function openApp(page: Page, query = ''): Promise<Page> {
  await page.goto(`${baseUrl()}/decks/index.html${query}`);
  await waitForStartup(page);
  return page;
}

/** The app on the fake device profile (test-only page), scripted by `script`. */
export async function openDevice(page: Page, script: FakePlatformScript = {}, query = ''): Promise<Page> {
  await page.addInitScript((s) => {
    (window as unknown as { __fakeDeviceScript: unknown }).__fakeDeviceScript = s;
  }, script);
  await page.goto(`${baseUrl()}/decks/fake-device.html${query}`);
  await waitForStartup(page);
  return page;
}

/** Screen-state attribute of the body. */
export function state(page: Page, attr: string): Promise<string | null> {
  return page.evaluate((a) => document.body.getAttribute(a), attr);
}

/** Taps the centre of the first visible element matching the selector. */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().tap();
}

/** Taps a button (or any element) by its exact visible text. */
export async function tapText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).locator('visible=true').first().tap();
}

/** A touch drag from one point to another through `steps` moves, via CDP touch events. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export const test = base;
export { expect };

/**
 * A point where the element is really on top (no mark box, no token), clear
 * of the title bar by `below` px and of the footer, scanning its vertical
 * middle line from the bottom up (or from the top down).
 */
export async function pointOn(page: Page, selector: string, opts: { from?: 'top' | 'bottom'; below?: number } = {}): Promise<{ x: number; y: number }> {
  const p = await page.evaluate(
    ([sel, dir, below]) => {
      const target = document.querySelector(sel) as HTMLElement;
      const r = target.getBoundingClientRect();
      const x = r.x + r.width / 2;
      const minY = Math.max(r.top + 2, document.getElementById('titleBar')!.getBoundingClientRect().bottom + below);
      const maxY = Math.min(r.bottom - 2, window.innerHeight - 100);
      const ok = (y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        if (!hit || hit.closest('.markBox, .token, .nameCardBoxes')) return false;
        return hit.closest('.card, .nameCard') === target;
      };
      if (dir === 'top') {
        for (let y = minY + 20; y < maxY; y += 4) if (ok(y)) return { x, y };
      } else {
        for (let y = maxY; y > minY; y -= 4) if (ok(y)) return { x, y };
      }
      return null;
    },
    [selector, opts.from ?? 'bottom', opts.below ?? 30] as const,
  );
  if (!p) throw new Error(`no visible point on ${selector}`);
  return p;
}
