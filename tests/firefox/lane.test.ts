import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { linkDialogMisses } from '../support/linkDialog';
import { PHONE, accept, atRest, centreOf, click, dialog, launchFirefox, mainButton, openApp, openSeededDeck, phonePage, showing, state, until, waitForStartup, wheelStep } from './browser';

// The flows where engines differ, in Firefox: the first road, sharing with
// the clipboard, the stack drag, laying a token and the wheel step (a single
// notch and a fast spin).

const SCOUT = 'Core - 2'; // "lamplighter", four health boxes
const KNIGHT = 'Core - 0';
const TACTIC = 'Core - 44';
const WEAPON = 'Core - 69';

const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchFirefox();
});
afterAll(async () => {
  await browser?.close();
});

/** The shown cards built now: at the strip's start, its first few (the library builds the cards near its view). */
const shownLibraryUids = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#libraryCards > .card:not([inactive])')].map((c) => c.dataset.uid!));

/** The library card in the middle of the window and how far (px) its centre is from the window's. */
const centredLibraryCard = (page: Page) =>
  page.evaluate(() => {
    const hit = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).find((e) => e.matches('#libraryCards > .card')) as HTMLElement | undefined;
    if (!hit) return null;
    const r = hit.getBoundingClientRect();
    return { uid: hit.dataset.uid!, off: r.x + r.width / 2 - innerWidth / 2 };
  });

const characterSel = (i: number): string => `#deckCards > .cardDeckWrapper:nth-child(${i + 1} of .cardDeckWrapper) > .card`;

describe('in Firefox', () => {
  it('the first road: start-up, library and search, a new deck with a character, kept over a reload', async () => {
    const page = await phonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openApp(page, base);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([PHONE.width, PHONE.height]);
    // The lane runs with reduced motion, as the chromium suite does: nothing it waits for moves.
    expect(await page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);

    await mainButton(page, 'Browse');
    await showing(page, 'library');
    // The strip says how many cards it holds.
    const label = await page.evaluate(() => document.getElementById('libraryScroller')!.getAttribute('aria-label') ?? '');
    expect(Number(/(\d+) cards/.exec(label)?.[1])).toBeGreaterThan(100);
    await click(page, '#searchInput');
    await page.keyboard.type('lamplighter');
    await until(page, `document.querySelectorAll('#libraryCards > .card:not([inactive])').length < 10`);
    expect(await shownLibraryUids(page)).toContain(SCOUT);

    await click(page, '#menuButton');
    await until(page, `document.getElementById('overlayMenu').hasAttribute('shown')`);
    await click(page, '#menuPanel button', 'Return To Main Menu');
    await showing(page, 'menu');

    await mainButton(page, 'My Lists');
    await until(page, `!!document.querySelector('#myListsMenu .saveSlot[data-slot="0"]')?.getClientRects().length`);
    await click(page, '#myListsMenu .saveSlot[data-slot="0"]');
    await dialog(page, 'New Deck Name');
    await click(page, '#dialogOverlay .dialogField');
    await page.keyboard.type('Fox Road');
    await click(page, '#dialogOverlay .dialogAccept');
    await dialog(page, 'Select Faction for Deck');
    await click(page, '#dialogOverlay .dialogOption', 'Adversary');
    await showing(page, 'deck');
    await atRest(page);

    await click(page, '#addCharacterButton, #addCharacterTile');
    await showing(page, 'library');
    await atRest(page);
    for (let i = 0; i < 3 && (await state(page, 'displayType')) !== 'list'; i++) await click(page, '#displayTypeButton');
    // "Add Character" starts with an empty search of its own: the character is found by searching again.
    expect(await page.evaluate(() => (document.getElementById('searchInput') as HTMLInputElement).value)).toBe('');
    await click(page, '#searchInput');
    await page.keyboard.type('lamplighter');
    await until(page, `document.querySelectorAll('#libraryNames > .nameCard:not([inactive])').length < 10`);
    const row = await page.evaluate((uid) => {
      const r = document.querySelector(`#libraryNames > .nameCard[data-uid="${uid}"]`)!.getBoundingClientRect();
      return { x: r.x + 24, y: r.y + 12 };
    }, SCOUT);
    await page.mouse.click(row.x, row.y);
    await accept(page, 'Do you want to add this character to your deck?');
    await showing(page, 'deck');
    await until(page, `JSON.parse(localStorage.getItem('decks') || '{}')['0']?.deck?.length === 1`);

    await page.reload();
    await waitForStartup(page);
    // Back with "My Lists" open closes it and stays in the app.
    await mainButton(page, 'My Lists');
    await until(page, `document.getElementById('mainMenu').hasAttribute('listsOpen')`);
    const address = page.url();
    await page.evaluate(() => history.back());
    await until(page, `!document.getElementById('mainMenu').hasAttribute('listsOpen')`);
    expect(await page.evaluate(() => [location.href, document.body.getAttribute('showing')])).toEqual([address, 'menu']);
    await mainButton(page, 'My Lists');
    await until(page, `[...document.querySelectorAll('#myListsMenu .saveSlotLabel')].some((l) => l.textContent.startsWith('Fox Road - ('))`);
    await click(page, '#myListsMenu .saveSlot[data-slot="0"]');
    await showing(page, 'deck');
    await until(page, `!!document.querySelector('#deckCards .cardDeckWrapper > .card[data-uid="${SCOUT}"]')`);
    expect(errors).toEqual([]);
    await page.browserContext().close();
  });

  it('sharing copies the link inside the tap; the link pastes back as it is shown', async () => {
    const page = await phonePage(browser);
    await openSeededDeck(page, base, 'Fox Share', [{ uid: SCOUT }]);
    await click(page, '#shareButton');
    await accept(page, 'Would you like to generate a link to share Fox Share?');
    await dialog(page, "I've copied this link to your clipboard!");
    const href = await page.evaluate(() => document.querySelector('#dialogOverlay .dialogText a')!.getAttribute('href'));
    expect(href).toMatch(/\/decks\/index\.html\?id=[A-Za-z0-9]{12}$/);
    // The link dialog stands whole: link, QR code and buttons in the window, nothing to scroll.
    await page.evaluate(() => document.querySelector<HTMLImageElement>('#dialogOverlay .shareQr')!.decode());
    expect(await page.evaluate(linkDialogMisses)).toEqual([]);
    await click(page, '#dialogOverlay .dialogReturn');
    await page.evaluate(() => {
      const probe = document.createElement('input');
      probe.id = 'pasteProbe';
      probe.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
      document.body.append(probe);
      probe.focus();
    });
    await page.keyboard.down('Control');
    await page.keyboard.press('v');
    await page.keyboard.up('Control');
    expect(await page.evaluate(() => (document.getElementById('pasteProbe') as HTMLInputElement).value)).toBe(href);
    await page.browserContext().close();
  });

  it('a mouse lays a token on a character and drags its stack through the upgrades', async () => {
    const page = await phonePage(browser);
    await openSeededDeck(page, base, 'Fox Stack', [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }, { uid: SCOUT }]);

    // A point on the character card itself (no box, no token), from its top down.
    const drop = await page.evaluate((sel) => {
      const card = document.querySelector(sel)!;
      const r = card.getBoundingClientRect();
      const x = r.x + r.width / 2;
      const top = Math.max(r.top, document.getElementById('titleBar')!.getBoundingClientRect().bottom) + 40;
      for (let y = top; y < r.bottom; y += 4) {
        const hit = document.elementFromPoint(x, y);
        if (hit && !hit.closest('.markBox, .token') && hit.closest('.card') === card) return { x, y };
      }
      return null;
    }, characterSel(0));
    expect(drop).not.toBeNull();
    await click(page, '.tokenButton');
    await until(page, `document.getElementById('tokenTray').hasAttribute('open')`);
    await atRest(page);
    const from = await centreOf(page, '.trayToken[data-type="dodge"]');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(from.x + ((drop!.x - from.x) * i) / 6, from.y + ((drop!.y - from.y) * i) / 6);
    await page.mouse.up();
    await until(page, `document.querySelectorAll('${characterSel(0)} > .token[data-type="dodge"]').length === 1`);

    const r = await page.evaluate((sel) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect, characterSel(0));
    const x = r.x + r.width / 2;
    const y = r.y + r.height * 0.5;
    // As far up as the chromium suite drags, but never off the window (Firefox refuses such a move).
    const travel = Math.min(r.height / 1.4, y - 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 15; i++) await page.mouse.move(x, y - travel * (i / 15));
    await page.mouse.up();
    await until(page, `document.querySelector('${characterSel(0)}').dataset.stackPosition === '1'`);
    expect(await page.evaluate(() => document.getElementById('dialogOverlay')!.hasAttribute('shown'))).toBe(false);
    await page.browserContext().close();
  });

  it('a wheel notch steps the library strip to the exact centre of the next card, and back', async () => {
    const page = await phonePage(browser);
    await openApp(page, base);
    await mainButton(page, 'Browse');
    await showing(page, 'library');
    await atRest(page);
    const all = await shownLibraryUids(page);
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    for (const [delta, index] of [
      [100, 1],
      [100, 2],
      [-100, 1],
    ] as const) {
      await wheelStep(page, delta);
      const centred = await centredLibraryCard(page);
      expect(centred?.uid).toBe(all[index]);
      expect(Math.abs(centred!.off)).toBeLessThanOrEqual(1);
    }
    await page.browserContext().close();
  });

  it('a fast spin of five wheel notches steps the strip five cards', async () => {
    const page = await phonePage(browser);
    await openApp(page, base);
    await mainButton(page, 'Browse');
    await showing(page, 'library');
    await atRest(page);
    const all = await shownLibraryUids(page);
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    for (let i = 0; i < 5; i++) await page.mouse.wheel({ deltaY: 100 });
    await atRest(page);
    const centred = await centredLibraryCard(page);
    expect(centred?.uid).toBe(all[5]);
    expect(Math.abs(centred!.off)).toBeLessThanOrEqual(1);
    await page.browserContext().close();
  });
});
