import type { Browser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { fastSpin, firstRoad, shareCopiesLink, tokenAndStackDrag, wheelNotchSteps } from '../support/laneFlows';
import { PHONE, launchFirefox, phonePage, type FirefoxPage } from './browser';

// The flows where engines differ, in Firefox: the first road, sharing with
// the clipboard, the stack drag, laying a token and the wheel step (a single
// notch and a fast spin). The flows themselves are shared with the WebKit lane.

const base = inject('baseUrl');
let browser: Browser;
let open: FirefoxPage | undefined;

beforeAll(async () => {
  browser = await launchFirefox();
});
afterEach(async () => {
  await open?.close().catch(() => undefined);
  open = undefined;
});
afterAll(async () => {
  await browser?.close();
});

async function page(): Promise<FirefoxPage> {
  open = await phonePage(browser);
  return open;
}

describe('in Firefox', () => {
  it('the first road: start-up, library and search, a new deck with a character, kept over a reload', async () => {
    const p = await page();
    // Errors from the very start of the page on, start-up included.
    const errors: string[] = [];
    p.page.on('pageerror', (e) => errors.push(String(e)));
    await firstRoad(p, base, PHONE, 'Fox Road');
    expect(errors).toEqual([]);
  });

  it('sharing copies the link inside the tap; the link pastes back as it is shown', async () => {
    await shareCopiesLink(await page(), base, 'Fox Share');
  });

  it('a mouse lays a token on a character and drags its stack through the upgrades', async () => {
    await tokenAndStackDrag(await page(), base, 'Fox Stack');
  });

  it('a wheel notch steps the library strip to the exact centre of the next card, and back', async () => {
    await wheelNotchSteps(await page(), base, PHONE);
  });

  it('a fast spin of five wheel notches steps the strip five cards', async () => {
    await fastSpin(await page(), base, PHONE);
  });
});
