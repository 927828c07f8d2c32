import { execFileSync } from 'node:child_process';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { pageAtRest } from '../support/pageRest';

// Driving Debian's Firefox ESR over WebDriver BiDi: launching it, a phone-sized
// page, and the few steps the lane's flows share. Firefox has no touch
// emulation over BiDi here, so the lane plays with a mouse, which the app
// serves as it does a finger.

export const PHONE = { width: 390, height: 844 };

function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('firefox-esr is missing (run tools/ensure-firefox.mjs or set FIREFOX_PATH)');
}

export function launchFirefox(): Promise<Browser> {
  // Reduced motion, as in the chromium suite: nothing the lane waits for moves.
  return puppeteer.launch({ browser: 'firefox', executablePath: firefoxPath(), headless: true, defaultViewport: null, extraPrefsFirefox: { 'ui.prefersReducedMotion': 1 } });
}

/** A fresh profile's page at phone size. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  // This Firefox sets the viewport but knows no screen-orientation override, which the call also sends.
  await page.setViewport(PHONE).catch((err: unknown) => {
    if (!String(err).includes('setScreenOrientationOverride')) throw err;
  });
  return page;
}

export async function waitForStartup(page: Page): Promise<void> {
  await until(page, `document.body.getAttribute('showing') !== null && !document.body.hasAttribute('loading') && !!document.getElementById('mainMenu')`, 20_000);
}

export async function openApp(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/decks/index.html`);
  await waitForStartup(page);
}

export function state(page: Page, attr: string): Promise<string | null> {
  return page.evaluate((a) => document.body.getAttribute(a), attr);
}

/**
 * Polls an expression in the page until it holds. (The site's content
 * security policy forbids the string evaluation that puppeteer's own
 * waitForFunction injects; an evaluation over the protocol is not affected.)
 */
export async function until(page: Page, expression: string, timeout = 7_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await page.evaluate(expression).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for: ${expression}`);
    await pause(50);
  }
}

export async function showing(page: Page, screen: string): Promise<void> {
  await until(page, `document.body.getAttribute('showing') === ${JSON.stringify(screen)}`);
}

/** The centre of the first element on screen matching `selector` (optionally the one whose text is `text`). */
export async function centreOf(page: Page, selector: string, text?: string): Promise<{ x: number; y: number }> {
  const p = await page.evaluate(
    (sel, t) => {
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

export async function click(page: Page, selector: string, text?: string): Promise<void> {
  const p = await centreOf(page, selector, text);
  await page.mouse.click(p.x, p.y);
}

/** Waits for the dialog whose text holds `text` to take clicks (after its tap shield). */
export async function dialog(page: Page, text: string): Promise<void> {
  await until(
    page,
    `(() => { const o = document.getElementById('dialogOverlay'); return o.hasAttribute('shown') && !o.hasAttribute('shield') && o.querySelector('.dialogText').textContent.includes(${JSON.stringify(text)}); })()`,
  );
}

export async function accept(page: Page, text: string): Promise<void> {
  await dialog(page, text);
  await click(page, '#dialogOverlay .dialogAccept');
}

export async function mainButton(page: Page, label: string): Promise<void> {
  await click(page, '#mainButtons button', label);
}

/** Seeds save slot "0" and opens it from the main menu. */
export async function openSeededDeck(page: Page, base: string, name: string, deck: unknown[]): Promise<void> {
  await openApp(page, base);
  await page.evaluate((n, d) => localStorage.setItem('decks', JSON.stringify({ '0': { deckName: n, deckFaction: 'Advocate', deck: d } })), name, deck);
  await page.reload();
  await waitForStartup(page);
  await mainButton(page, 'My Lists');
  await until(page, `!!document.querySelector('#myListsMenu .saveSlot[data-slot="0"]')?.getClientRects().length`);
  await click(page, '#myListsMenu .saveSlot[data-slot="0"]');
  await showing(page, 'deck');
  await atRest(page);
}

/** The interval between two looks of `until`. */
function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Waits until nothing moves: no running animation or transition (endless
 * ones aside) and neither strip scrolling, for three frames in a row. The
 * lane runs with reduced motion, so this is a strip coming to rest at most.
 */
export async function atRest(page: Page, timeout = 7_000): Promise<void> {
  const rested = await page.evaluate(pageAtRest, timeout);
  if (!rested) throw new Error('the page never came to rest');
}

/**
 * One wheel step over the strip. The strip takes one notch per step and
 * passes over the rest of a burst, so notches follow one another until it
 * moves; then it rests.
 */
export async function wheelStep(page: Page, deltaY: number, id = 'libraryScroller'): Promise<void> {
  const where = () => page.evaluate((s) => `${document.getElementById(s)!.scrollLeft}/${document.getElementById(s)!.scrollTop}`, id);
  const start = await where();
  const end = Date.now() + 7_000;
  while ((await where()) === start) {
    if (Date.now() > end) throw new Error(`#${id} never took a wheel notch`);
    await page.mouse.wheel({ deltaY });
    await pause(25);
  }
  await atRest(page);
}
