import { execFileSync } from 'node:child_process';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { pause, type LaneDriver, type Point } from '../support/lane';

// Driving Debian's Firefox ESR over WebDriver BiDi: launching it, a phone-sized
// page, and the lane driver the shared steps run on. Firefox has no touch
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

/** A page of a fresh profile at phone size, as the lane driver. */
export async function phonePage(browser: Browser): Promise<FirefoxPage> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  // This Firefox sets the viewport but knows no screen-orientation override, which the call also sends.
  await page.setViewport(PHONE).catch((err: unknown) => {
    if (!String(err).includes('setScreenOrientationOverride')) throw err;
  });
  return new FirefoxPage(page);
}

export class FirefoxPage implements LaneDriver {
  constructor(readonly page: Page) {}

  close(): Promise<void> {
    return this.page.browserContext().close();
  }

  async go(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>> {
    return this.page.evaluate(fn as (...a: unknown[]) => T, ...args) as Promise<Awaited<T>>;
  }

  /**
   * Polls an expression in the page until it holds. (The site's content
   * security policy forbids the string evaluation that puppeteer's own
   * waitForFunction injects; an evaluation over the protocol is not affected.)
   */
  async until(expression: string, timeout = 7_000): Promise<void> {
    const end = Date.now() + timeout;
    for (;;) {
      if (await this.page.evaluate(expression).catch(() => false)) return;
      if (Date.now() > end) throw new Error(`timed out waiting for: ${expression}`);
      await pause(50);
    }
  }

  async click(p: Point): Promise<void> {
    await this.page.mouse.click(p.x, p.y);
  }

  async drag(points: Point[]): Promise<void> {
    const [first, ...rest] = points;
    if (!first) return;
    await this.page.mouse.move(first.x, first.y);
    await this.page.mouse.down();
    for (const p of rest) await this.page.mouse.move(p.x, p.y);
    await this.page.mouse.up();
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  async paste(): Promise<void> {
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press('v');
    await this.page.keyboard.up('Control');
  }

  async wheelNotches(at: Point, notches: number): Promise<void> {
    await this.page.mouse.move(at.x, at.y);
    for (let i = 0; i < Math.abs(notches); i++) await this.page.mouse.wheel({ deltaY: Math.sign(notches) * 100 });
  }
}
