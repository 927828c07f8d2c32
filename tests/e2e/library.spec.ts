import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { scrubberDrawing } from '../../src/library/scrubberMath';
import { expect, openApp, state, tap, tapText, test } from './fixtures';

// The library screen on the real catalogue: display types, the tap flow,
// search and its scrolling, the scrubber, and the mark boxes of a team card.

const catalogue = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'assets', 'store.json'), 'utf8')) as Record<string, { name: string }>;

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** The library in browse mode, from the main menu. */
async function openBrowse(page: Page): Promise<void> {
  await tapText(page, 'Browse');
  await expect.poll(() => state(page, 'showing')).toBe('library');
  expect(await state(page, 'mode')).toBe('browse');
}

/** The library in normal mode: open a saved (empty) deck, then "Show Library" on the deck screen. */
async function openLibrary(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('decks', JSON.stringify({ '0': { deckName: 'Test', deck: [] } })));
  await page.reload();
  await openApp(page);
  await tapText(page, 'My Lists');
  await page.getByText('Test - (0)').first().tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await tap(page, '#showLibraryButton');
  await expect.poll(() => state(page, 'showing')).toBe('library');
  expect(await state(page, 'mode')).toBeNull();
  await waitStripRest(page);
}

async function waitStripRest(page: Page): Promise<void> {
  let last = -1;
  await expect
    .poll(async () => {
      const now = await page.evaluate(() => {
        const s = document.getElementById('libraryScroller')!;
        return s.scrollLeft * 100000 + s.scrollTop;
      });
      const still = now === last;
      last = now;
      return still;
    }, { intervals: [150] })
    .toBe(true);
}

function scrollPos(page: Page) {
  return page.evaluate(() => {
    const s = document.getElementById('libraryScroller')!;
    return { left: s.scrollLeft, top: s.scrollTop };
  });
}

function shownUids(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#libraryCards > .card:not([inactive])')].map((c) => c.dataset.uid!));
}

/** The library card at the centre of the window (the one the strip rests on). */
function centredUid(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const hit = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).find((e) => e.matches('#libraryCards > .card'));
    return (hit as HTMLElement | undefined)?.dataset.uid ?? null;
  });
}

async function typeSearch(page: Page, text: string): Promise<void> {
  await page.locator('#searchInput').tap();
  await page.keyboard.type(text);
}

const dialogShown = (page: Page) => page.evaluate(() => document.getElementById('dialogOverlay')!.hasAttribute('shown'));

/** Taps a dialog button once the dialog's shield has withdrawn. */
async function answer(page: Page, button: 'Accept' | 'Return'): Promise<void> {
  await page.waitForTimeout(700);
  await page.locator(`#dialogOverlay .dialog${button}`).tap();
  await expect.poll(() => dialogShown(page)).toBe(false);
}

test.describe('library screen', () => {
  test('the display-type button cycles three views in portrait, two in landscape, and the choice survives a reload', async ({ page }) => {
    await openApp(page);
    await openBrowse(page);
    const seen: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await tap(page, '#displayTypeButton');
      seen.push(await state(page, 'displayType'));
    }
    expect(seen).toEqual(['grid', 'list', '']);
    // The icon names the view.
    await expect(page.locator('#displayTypeButton .displayIconCard')).toBeVisible();

    await tap(page, '#displayTypeButton');
    expect(await page.evaluate(() => localStorage.getItem('displayType'))).toBe('grid');
    await page.reload();
    await openApp(page);
    expect(await state(page, 'displayType')).toBe('grid');

    await page.setViewportSize(LANDSCAPE);
    await openBrowse(page);
    const landscape: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await tap(page, '#displayTypeButton');
      landscape.push(await state(page, 'displayType'));
    }
    expect(landscape).toEqual(['', 'grid', '']);
    await expect(page.locator('#displayTypeButton .displayIconCard')).toBeVisible();
  });

  test('a tap on the card beside the centred one asks about the tapped card and leaves the strip where it is', async ({ page }) => {
    await page.setViewportSize(LANDSCAPE);
    await openApp(page);
    await openLibrary(page);
    await page.locator('#libraryCards > .card').nth(3).scrollIntoViewIfNeeded();
    await waitStripRest(page);
    const centred = await centredUid(page);
    expect(centred).not.toBeNull();
    const uids = await shownUids(page);
    const beside = uids[uids.indexOf(centred!) + 1]!;
    const before = await scrollPos(page);
    await page.locator(`#libraryCards > .card[data-uid="${beside}"]`).tap();
    await expect.poll(() => dialogShown(page)).toBe(true);
    await expect(page.locator('#dialogOverlay .dialogText')).toHaveText('Do you want to add this character to your deck?');
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#libraryCards > .card[highlight]')].map((c) => c.dataset.uid))).toEqual([beside]);
    expect(await scrollPos(page)).toEqual(before);
    await answer(page, 'Return');
    await expect.poll(() => page.locator('#libraryCards > .card[highlight]').count()).toBe(0);
    expect(await scrollPos(page)).toEqual(before);
    expect(await page.locator('#deckCards .cardDeckWrapper').count()).toBe(0);
  });

  test('in browse mode a tap shows the card’s name with only "Accept" and adds nothing', async ({ page }) => {
    await openApp(page);
    await openBrowse(page);
    await waitStripRest(page);
    const uid = (await centredUid(page))!;
    await page.touchscreen.tap(PORTRAIT.width / 2, PORTRAIT.height / 2);
    await expect.poll(() => dialogShown(page)).toBe(true);
    // The catalogue name as stored, its caption shown as a caption.
    await expect(page.locator('#dialogOverlay .dialogText')).toHaveText(catalogue[uid]!.name.replace(/<[^>]*>/g, ''));
    await expect(page.locator('#dialogOverlay .dialogAccept')).toBeVisible();
    await expect(page.locator('#dialogOverlay .dialogReturn')).toBeHidden();
    await answer(page, 'Accept');
    expect(await state(page, 'showing')).toBe('library');
    expect(await page.locator('#deckCards .cardDeckWrapper').count()).toBe(0);
    await expect.poll(() => page.locator('#libraryCards > .card[highlight]').count()).toBe(0);
  });

  test('a search that keeps the number of shown cards does not scroll; one that changes it in list view returns the list to its top', async ({ page }) => {
    await openApp(page);
    await openBrowse(page);
    // Somewhere in the middle of the strip, through the scrubber.
    const bar = (await page.locator('#scrubber').boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await waitStripRest(page);
    const before = await scrollPos(page);
    expect(before.left).toBeGreaterThan(1000);
    const all = (await shownUids(page)).length;
    await typeSearch(page, ' ');
    expect((await shownUids(page)).length).toBe(all);
    await expect(page.locator('#topControls')).toHaveAttribute('searched', '');
    await page.waitForTimeout(300);
    expect(await scrollPos(page)).toEqual(before);

    // List view, scrolled down; a narrowing search sends it to its top.
    await tap(page, '#searchClear');
    await tap(page, '#displayTypeButton');
    await tap(page, '#displayTypeButton');
    expect(await state(page, 'displayType')).toBe('list');
    await page.evaluate(() => document.getElementById('libraryScroller')!.scrollTo({ top: 3000, behavior: 'instant' }));
    await waitStripRest(page);
    expect((await scrollPos(page)).top).toBeGreaterThan(1000);
    await typeSearch(page, 'golem');
    await waitStripRest(page);
    expect(await scrollPos(page)).toEqual({ left: 0, top: 0 });
    const shownNames = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#libraryNames > .nameCard:not([inactive])')].map((c) => c.dataset.uid));
    expect(shownNames).toEqual(await shownUids(page));
    expect(shownNames.length).toBeGreaterThan(0);
    expect(shownNames.length).toBeLessThan(all);
  });

  test('the landscape search button’s first tap clears a search typed in portrait', async ({ page }) => {
    await openApp(page);
    await openBrowse(page);
    await typeSearch(page, 'golem');
    const narrowed = (await shownUids(page)).length;
    expect(narrowed).toBeLessThan(250);
    await page.setViewportSize(LANDSCAPE);
    await expect(page.locator('#librarySearchButton .searchIcon')).toBeVisible();
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library matching golem');
    await tap(page, '#librarySearchButton');
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library');
    expect(await dialogShown(page)).toBe(false);
    expect((await shownUids(page)).length).toBe(250);
    await expect(page.locator('#topControls')).not.toHaveAttribute('searched', '');
    // The portrait field keeps its text.
    expect(await page.locator('#searchInput').inputValue()).toBe('golem');

    // The next tap asks; an answer searches and marks the button.
    await tap(page, '#librarySearchButton');
    await expect.poll(() => dialogShown(page)).toBe(true);
    await page.waitForTimeout(700);
    await page.locator('#dialogOverlay .dialogField').fill('relic');
    await page.locator('#dialogOverlay .dialogAccept').tap();
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library matching relic');
    await expect(page.locator('#librarySearchButton .cancelIcon')).toBeVisible();
  });

  test('the scrubber’s ticks follow a search, and a touch at its right end brings the last card', async ({ page }) => {
    await openApp(page);
    await openBrowse(page);
    await typeSearch(page, 'golem');
    await waitStripRest(page);
    const n = (await shownUids(page)).length;
    expect(n).toBeGreaterThan(1);
    const drawn = await page.evaluate(() => {
      const canvas = document.getElementById('scrubberSurface') as HTMLCanvasElement;
      const s = document.getElementById('libraryScroller')!;
      const y = Math.floor(canvas.height / 2);
      const row = canvas.getContext('2d')!.getImageData(0, y, canvas.width, 1).data;
      const runs: [number, number][] = [];
      for (let x = 0; x < canvas.width; x++) {
        if (row[x * 4 + 3]! === 0) continue;
        const last = runs[runs.length - 1];
        if (last && last[1] === x - 1) last[1] = x;
        else runs.push([x, x]);
      }
      return { W: canvas.width, H: canvas.height, s: s.scrollLeft / (s.scrollWidth - s.clientWidth), runs };
    });
    const expected = scrubberDrawing(drawn.W, drawn.H, n, drawn.s)!;
    const win = expected.window;
    // Every tick outside the window is a run of its own; the window (with the ticks under it) is one more.
    const outside = expected.ticks.filter((x) => x < win.x - 2 || x > win.x + win.width + 2);
    expect(drawn.runs.length).toBe(outside.length + 1);
    for (const x of outside) expect(drawn.runs.some(([a, b]) => a <= x + 1 && b >= x - 1)).toBe(true);

    // Back to the whole library; the far right of the bar brings its last card.
    await tap(page, '#searchClear');
    const all = await shownUids(page);
    const bar = (await page.locator('#scrubber').boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width - 2, bar.y + bar.height / 2);
    await waitStripRest(page);
    expect(await centredUid(page)).toBe(all[all.length - 1]);
  });

  test('a team card of 6 boxes with critical box 2 has boxes 2 and 5 critical and dead; a box tap marks its twin and opens nothing', async ({ page }) => {
    await openApp(page);
    await openLibrary(page);
    await typeSearch(page, 'harrow twins');
    await waitStripRest(page);
    expect(await shownUids(page)).toEqual(['Core - 8']);
    await page.keyboard.press('Enter');
    await page.touchscreen.tap(PORTRAIT.width / 2, PORTRAIT.height / 2);
    await expect.poll(() => dialogShown(page)).toBe(true);
    await answer(page, 'Accept');
    await expect.poll(() => state(page, 'showing')).toBe('deck');

    const rowBoxes = page.locator('#deckNames > .nameCard[data-uid="Core - 8"] > .nameCardBoxes > .markBox');
    await expect(rowBoxes).toHaveCount(6);
    const kinds = await rowBoxes.evaluateAll((boxes) =>
      boxes.map((b) => `${b.hasAttribute('critical') ? 'c' : ''}${b.hasAttribute('dead') ? 'd' : ''}`),
    );
    expect(kinds).toEqual(['', '', 'cd', '', '', 'cd']);
    // Critical and dead looks like dead.
    const looks = await rowBoxes.evaluateAll((boxes) => boxes.map((b) => getComputedStyle(b).backgroundImage));
    expect(looks[2]).toContain('health-box-last');
    expect(looks[2]).toBe(looks[5]);
    expect(await page.locator('#deckNames > .nameCard[data-uid="Core - 8"]').getAttribute('team')).toBe('');

    const cardBoxes = page.locator('#deckCards .cardDeckWrapper > .card[data-uid="Core - 8"] > .markBox');
    await expect(cardBoxes).toHaveCount(6);
    await page.waitForTimeout(500);
    await cardBoxes.nth(3).tap();
    await expect(cardBoxes.nth(3)).toHaveAttribute('marked', '');
    await expect(rowBoxes.nth(3)).toHaveAttribute('marked', '');
    await page.waitForTimeout(300);
    expect(await dialogShown(page)).toBe(false);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('deck') ?? '[]'));
    expect(stored[0].marked).toEqual([null, null, null, true]);
  });
});

test.describe('library screen with a mouse', () => {
  test.use({ hasTouch: false, isMobile: false });

  test('a click asks like a tap, and a drag along the scrubber runs the strip to its last card', async ({ page }) => {
    await openApp(page);
    await page.getByText('Browse', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await waitStripRest(page);
    await page.mouse.click(PORTRAIT.width / 2, PORTRAIT.height / 2);
    await expect.poll(() => dialogShown(page)).toBe(true);
    await page.waitForTimeout(700);
    await page.locator('#dialogOverlay .dialogAccept').click();
    await expect.poll(() => dialogShown(page)).toBe(false);

    const all = await shownUids(page);
    const bar = (await page.locator('#scrubber').boundingBox())!;
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width / 2, y, { steps: 5 });
    expect(await centredUid(page)).not.toBe(all[0]);
    await page.mouse.move(bar.x + bar.width - 2, y, { steps: 5 });
    await page.mouse.up();
    await waitStripRest(page);
    expect(await centredUid(page)).toBe(all[all.length - 1]);
  });
});
