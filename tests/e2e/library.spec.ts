import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { scrubberDrawing } from '../../src/library/scrubberMath';
import { expect, openApp, state, tap, tapText, test } from './fixtures';
import { openSlot, seedSlots } from './support/decks';
import { scrollLibraryToEnd, shownLibraryCount, shownLibraryUids } from './support/library';
import { atRest, shieldDown } from './support/waits';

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
  await seedSlots(page, { '0': { deckName: 'Test', deck: [] } });
  // Opened, the deck screen stands still: a tap on a moving button makes Playwright scroll it into view,
  // which would scroll the (clipped) screens area and shift everything.
  await openSlot(page, 'Test');
  await tap(page, '#showLibraryButton');
  await expect.poll(() => state(page, 'showing')).toBe('library');
  expect(await state(page, 'mode')).toBeNull();
  // The library slides in: wait until its strip stands in place, not only until it stops scrolling.
  await expect.poll(() => page.evaluate(() => Math.round(document.getElementById('libraryScroller')!.getBoundingClientRect().top))).toBeGreaterThanOrEqual(0);
  await waitStripRest(page);
  expect(await page.evaluate(() => document.getElementById('screens')!.scrollTop)).toBe(0);
}

async function waitStripRest(page: Page): Promise<void> {
  await atRest(page);
}

function scrollPos(page: Page) {
  return page.evaluate(() => {
    const s = document.getElementById('libraryScroller')!;
    return { left: s.scrollLeft, top: s.scrollTop };
  });
}

/** How far (px) a library card's centre lies from the middle of the window, across and down. */
function centreOffset(page: Page, uid: string, axis: 'x' | 'y' = 'x'): Promise<number> {
  return page.evaluate(
    ([u, a]) => {
      const r = document.querySelector(`#libraryCards > .card[data-uid="${CSS.escape(u)}"]`)!.getBoundingClientRect();
      return a === 'x' ? r.x + r.width / 2 - innerWidth / 2 : r.y + r.height / 2 - innerHeight / 2;
    },
    [uid, axis] as const,
  );
}

function shownUids(page: Page): Promise<string[]> {
  return shownLibraryUids(page);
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

/**
 * One step of the wheel. The strip takes one notch per step and passes over
 * the notches of a burst (within its quiet time after a step), so the wheel
 * turns a notch at a time until the strip moves; then it rests.
 */
async function wheelStep(page: Page, deltaY: number): Promise<void> {
  const start = await scrollPos(page);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, deltaY);
      const now = await scrollPos(page);
      return now.left !== start.left || now.top !== start.top;
    }, { intervals: [25] })
    .toBe(true);
  await waitStripRest(page);
}

const dialogShown = (page: Page) => page.evaluate(() => document.getElementById('dialogOverlay')!.hasAttribute('shown'));

/** Taps a dialog button once the dialog's shield has withdrawn. */
async function answer(page: Page, button: 'Accept' | 'Return'): Promise<void> {
  await shieldDown(page);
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
    const all = (await shownLibraryCount(page));
    await typeSearch(page, ' ');
    expect((await shownLibraryCount(page))).toBe(all);
    await expect(page.locator('#topControls')).toHaveAttribute('searched', '');
    await atRest(page);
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
    const shownNames = await shownUids(page);
    expect(shownNames.length).toBe(await shownLibraryCount(page));
    expect(shownNames.length).toBeGreaterThan(0);
    expect(shownNames.length).toBeLessThan(all);
  });

  test('Add Character after Return keeps the place: the strip comes back to its card, the list to that row’s top less half the window width', async ({ page }) => {
    await openApp(page);
    await openLibrary(page);
    const bar = (await page.locator('#scrubber').boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width * 0.2, bar.y + bar.height / 2);
    await waitStripRest(page);
    const uid = (await centredUid(page))!;
    expect((await shownUids(page)).indexOf(uid)).toBeGreaterThan(10);

    const addCharacter = async (selector: string) => {
      await tap(page, '#libraryReturnButton');
      await expect.poll(() => state(page, 'showing')).toBe('deck');
      await atRest(page);
      await tap(page, selector);
      await expect.poll(() => state(page, 'subFilter')).toBe('character');
      await waitStripRest(page);
      expect(await page.evaluate(() => document.getElementById('screens')!.scrollTop)).toBe(0);
    };
    // The deck is empty: its strip rests on the Add Character tile.
    await addCharacter('#addCharacterTile');
    expect(await centredUid(page)).toBe(uid);

    // List view: the row at the window's centre is recorded; its top less half the window's width is where the list goes.
    await tap(page, '#displayTypeButton');
    await tap(page, '#displayTypeButton');
    expect(await state(page, 'displayType')).toBe('list');
    await page.evaluate(() => document.getElementById('libraryScroller')!.scrollTo({ top: 2500, behavior: 'instant' }));
    await waitStripRest(page);
    const row = await page.evaluate(() => {
      const hit = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).find((e) => e.matches('#libraryNames > .nameCard'));
      return { uid: (hit as HTMLElement).dataset.uid!, top: (hit as HTMLElement).offsetTop };
    });
    await addCharacter('#addCharacterTile');
    expect((await scrollPos(page)).top).toBe(row.top - PORTRAIT.width / 2);
  });

  test('in grid view a scroll to the start is floored at 0.4 × the window width', async ({ page }) => {
    await openApp(page);
    await openBrowse(page);
    await tap(page, '#displayTypeButton');
    expect(await state(page, 'displayType')).toBe('grid');
    // At the grid's end the window's centre lies on the empty column: no centre card, so a narrowing search scrolls to 0.
    await scrollLibraryToEnd(page);
    await waitStripRest(page);
    expect(await page.evaluate(() => document.elementsFromPoint(innerWidth / 2, innerHeight / 2).some((e) => e.matches('#libraryCards > .card')))).toBe(false);
    // One search for the whole text (each key release would search, and later ones from a centred card).
    await page.locator('#searchInput').fill('advocate');
    await page.locator('#searchInput').press('End');
    await waitStripRest(page);
    // 0.4 × 390 = 156, which snapping then settles on the nearest column: the second, not the grid's start.
    const { left, snaps } = await page.evaluate(() => ({
      left: document.getElementById('libraryScroller')!.scrollLeft,
      snaps: [...document.querySelectorAll<HTMLElement>('#libraryCards > .card:not([inactive])')].map((c) => c.offsetLeft + c.offsetWidth / 2 - innerWidth / 2),
    }));
    const nearest = snaps.reduce((a, b) => (Math.abs(b - 156) < Math.abs(a - 156) ? b : a));
    expect(nearest).toBeGreaterThan(Math.min(...snaps));
    expect(Math.abs(left - nearest)).toBeLessThanOrEqual(1);
  });

  test('both search controls show the search in force: the landscape button clears a search typed in portrait, and the portrait field holds one made in landscape', async ({ page }) => {
    await openApp(page);
    await openBrowse(page);
    await typeSearch(page, 'golem');
    const narrowed = (await shownLibraryCount(page));
    expect(narrowed).toBeLessThan(250);
    await page.setViewportSize(LANDSCAPE);
    // The button shows that a search is in force; its first tap clears it.
    await expect(page.locator('#librarySearchButton .cancelIcon')).toBeVisible();
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library matching golem');
    // Shown as typed: nothing of the line is capitalised on screen.
    expect(await page.locator('#libraryDescription').innerText()).toBe('Showing Library matching golem');
    await tap(page, '#librarySearchButton');
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library');
    expect(await dialogShown(page)).toBe(false);
    expect((await shownLibraryCount(page))).toBe(250);
    await expect(page.locator('#topControls')).not.toHaveAttribute('searched', '');
    await expect(page.locator('#librarySearchButton .searchIcon')).toBeVisible();
    expect(await page.locator('#searchInput').inputValue()).toBe('');

    // The next tap asks; an answer searches and marks the button.
    await tap(page, '#librarySearchButton');
    await shieldDown(page);
    await page.locator('#dialogOverlay .dialogField').fill('relic');
    await page.locator('#dialogOverlay .dialogAccept').tap();
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library matching relic');
    await expect(page.locator('#librarySearchButton .cancelIcon')).toBeVisible();
    const relics = await shownUids(page);

    // Turned to portrait: the field shows the search in force, with its clear icon.
    await page.setViewportSize(PORTRAIT);
    await expect(page.locator('#searchInput')).toBeVisible();
    await expect(page.locator('#searchInput')).toHaveValue('relic');
    await expect(page.locator('#searchClear')).toBeVisible();
    expect(await shownUids(page)).toEqual(relics);
  });

  test('in landscape the line names the character upgrades are chosen for, and a search is shown as typed', async ({ page }) => {
    await page.setViewportSize(LANDSCAPE);
    await openApp(page);
    await seedSlots(page, { '0': { deckName: 'Test', deck: [{ uid: 'Core - 0' }] } });
    await openSlot(page, 'Test');
    const box = (await page.locator('#deckCards .cardDeckWrapper > .card').first().boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, Math.max(box.y, 60) + 40);
    await shieldDown(page);
    await tapText(page, 'Add Upgrade');
    await expect.poll(() => state(page, 'showing')).toBe('library');
    const line = page.locator('#libraryDescription');
    await expect(line).toHaveText('Showing upgrades for sir brannockthe unbowed');
    expect(await line.locator('b').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText))).toEqual(['upgrades', 'Sir BrannockThe Unbowed']);

    await waitStripRest(page);
    await tap(page, '#librarySearchButton');
    await shieldDown(page);
    await page.locator('#dialogOverlay .dialogField').fill('sword');
    await page.locator('#dialogOverlay .dialogAccept').tap();
    await expect(line).toHaveText('Showing upgrades for sir brannockthe unbowed matching sword');
    expect(await line.locator('b').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText))).toEqual(['upgrades', 'Sir BrannockThe Unbowed', 'sword']);
  });

  test('the scrubber’s ticks follow a search, and a touch at its right end brings the last card', async ({ page }) => {
    await openApp(page);
    await openBrowse(page);
    await typeSearch(page, 'golem');
    await waitStripRest(page);
    const n = (await shownLibraryCount(page));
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
    await atRest(page);
    await cardBoxes.nth(3).tap();
    await expect(cardBoxes.nth(3)).toHaveAttribute('marked', '');
    await expect(rowBoxes.nth(3)).toHaveAttribute('marked', '');
    await atRest(page);
    expect(await dialogShown(page)).toBe(false);
    // The deck is slot 0's, stored in the slot.
    const stored = await page.evaluate(() => (JSON.parse(localStorage.getItem('decks') ?? '{}') as Record<string, { deck: { marked?: unknown }[] }>)['0']!.deck);
    expect(stored[0]!.marked).toEqual([null, null, null, true]);
  });
});

test.describe('name cards and mark boxes', () => {
  test('in the deck list a long health track stays on one line, its dead boxes followed by the wider gap', async ({ page }) => {
    await openApp(page);
    // Nine boxes (critical 5), and a team of ten boxes (two dead boxes).
    const deck = [{ uid: 'Core - 0', marked: [true] }, { uid: 'Emberfall - 2' }];
    await page.evaluate((deck) => {
      localStorage.setItem('decks', JSON.stringify({ '0': { deckName: 'Test', deck } }));
      localStorage.setItem('listType', 'list');
    }, deck);
    await page.reload();
    await openApp(page);
    await tapText(page, 'My Lists');
    await page.getByText('Test - (', { exact: false }).first().tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    for (const [uid, count, dead] of [['Core - 0', 9, [8]], ['Emberfall - 2', 10, [4, 9]]] as const) {
      const boxes = page.locator(`#deckNames > .nameCard[data-uid="${uid}"] > .nameCardBoxes > .markBox`);
      await expect(boxes).toHaveCount(count);
      const laid = await boxes.evaluateAll((bs) =>
        bs.map((b) => ({ top: b.getBoundingClientRect().top, right: b.getBoundingClientRect().right, width: b.getBoundingClientRect().width, dead: b.hasAttribute('dead') })),
      );
      expect(new Set(laid.map((b) => Math.round(b.top))).size, uid).toBe(1);
      expect(laid.flatMap((b, i) => (b.dead ? [i] : [])), uid).toEqual(dead);
      // Gaps: 0.25 % of the row's width after a box, 2 % after a dead box (the box is 7 %).
      const rowWidth = laid[0]!.width / 0.07;
      for (let i = 0; i + 1 < laid.length; i++) {
        const gap = laid[i + 1]!.right - laid[i + 1]!.width - laid[i]!.right;
        expect(gap / rowWidth, `${uid} gap after box ${i}`).toBeCloseTo(laid[i]!.dead ? 0.02 : 0.0025, 3);
      }
    }
  });

  // The flashes are motion: this one test sees the app as a player who has not turned motion down.
  test.describe('with full motion', () => {
    test.use({ reducedMotion: 'no-preference' });

    test('mark boxes: flashes on a busy card, a steady picture on a card of one box, construct pictures through the whole row', async ({ page }) => {
      await openApp(page);
      const deck = [
        // 9 boxes, box 0 marked; a one-box potion and a two-box spell attached.
        { uid: 'Core - 0', marked: [true], upgrades: [{ uid: 'Core - 64' }, { uid: 'Core - 59' }] },
        // A construct (box 1 marked) with a four-box weapon.
        { uid: 'Core - 22', marked: [false, true], upgrades: [{ uid: 'Core - 75' }] },
      ];
      await seedSlots(page, { '0': { deckName: 'Test', deck } });
      await openSlot(page, 'Test');

      const looks = (selector: string) =>
        page.locator(selector).evaluateAll((boxes) =>
          boxes.map((b) => {
            const cs = getComputedStyle(b);
            const pictures = [...cs.backgroundImage.matchAll(/assets\/([\w-]+)\.png/g)].map((m) => m[1]).join('+');
            return cs.animationName === 'none' ? `${pictures} ${cs.opacity}` : `${pictures} ${cs.animationName} ${cs.animationDuration}`;
          }),
        );
      const knight = '#deckCards .cardDeckWrapper > .card[data-uid="Core - 0"]';
      const flashing = 'marked markBoxFlash 12s';
      expect(await looks(`${knight} > .markBox`)).toEqual(['marked 1', ...Array<string>(8).fill(flashing)]);
      expect(await looks(`${knight} > .card[data-uid="Core - 64"] > .markBox`)).toEqual(['unmarked 1']);
      expect(await looks(`${knight} > .card[data-uid="Core - 59"] > .markBox`)).toEqual([flashing, flashing]);

      // The flash: grey, up to 30 % at 50 % and 60 % of the cycle, nothing between and around them.
      const flash = await page.locator(`${knight} > .markBox`).nth(1).evaluate((box) => {
        const animation = box.getAnimations()[0]!;
        animation.pause();
        return [0, 0.47, 0.5, 0.55, 0.6, 0.63, 0.9].map((f) => {
          animation.currentTime = f * 12000;
          return Number(getComputedStyle(box).opacity).toFixed(2);
        }).concat(getComputedStyle(box).filter);
      });
      expect(flash).toEqual(['0.00', '0.00', '0.30', '0.00', '0.30', '0.00', '0.00', 'grayscale(1)']);

      // Ticking the lone box keeps it steady; a token laid beside it makes it flash like the others.
      const lone = page.locator(`${knight} > .card[data-uid="Core - 64"] > .markBox`);
      await page.locator(`${knight} > .card[data-uid="Core - 64"]`).evaluate((card) => {
        card.closest('.cardDeckWrapper')!.scrollIntoView({ inline: 'center', behavior: 'instant' });
      });
      // The first click brings the potion to the front of its stack; only then does its box take a tick.
      await lone.evaluate((b) => (b as HTMLElement).click());
      expect(await looks(`${knight} > .card[data-uid="Core - 64"] > .markBox`)).toEqual(['unmarked 1']);
      await lone.evaluate((b) => (b as HTMLElement).click());
      expect(await looks(`${knight} > .card[data-uid="Core - 64"] > .markBox`)).toEqual(['marked+unmarked 1']);
      await lone.evaluate((b) => {
        b.toggleAttribute('marked', false);
        const token = document.createElement('div');
        token.className = 'token';
        b.parentElement!.append(token);
      });
      expect(await looks(`${knight} > .card[data-uid="Core - 64"] > .markBox`)).toEqual([flashing]);

      // A construct's row and its upgrades' rows use the construct pictures; the big card does not.
      const row = '#deckNames > .nameCard[data-uid="Core - 22"]';
      expect(await looks(`${row} > .nameCardBoxes > .markBox`)).toEqual([
        'unmarked-construct 1',
        'marked-construct+unmarked-construct 1',
        ...Array<string>(4).fill('unmarked-construct 1'),
      ]);
      expect(await looks(`${row} > .nameCardUpgrades .nameCardBoxes > .markBox`)).toEqual(Array<string>(4).fill('unmarked-construct 1'));
      expect((await looks('#deckCards .card[data-uid="Core - 22"] > .markBox'))[1]).toBe('marked 1');
      // An ordinary row: critical and dead pictures, marked over them.
      expect(await looks('#deckNames > .nameCard[data-uid="Core - 0"] > .nameCardBoxes > .markBox')).toEqual([
        'marked+unmarked 1',
        ...Array<string>(4).fill('unmarked 1'),
        'health-box-critical 1',
        'unmarked 1',
        'unmarked 1',
        'health-box-last 1',
      ]);
    });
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
    await shieldDown(page);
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

  test('a drag on the strip scrolls it without asking, and a wheel turns the strip and the grid sideways', async ({ page }) => {
    await openApp(page);
    await page.getByText('Browse', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await waitStripRest(page);
    const all = await shownUids(page);
    const index = async () => all.indexOf((await centredUid(page))!);
    expect(await index()).toBe(0);

    // A drag of about one card to the left: the strip follows, snaps, and the release is no tap.
    await page.mouse.move(PORTRAIT.width / 2 + 150, PORTRAIT.height / 2);
    await page.mouse.down();
    await page.mouse.move(PORTRAIT.width / 2 - 150, PORTRAIT.height / 2, { steps: 10 });
    await page.mouse.up();
    await waitStripRest(page);
    expect(await index()).toBe(1);
    expect(await dialogShown(page)).toBe(false);
    await expect(page.locator('#libraryCards > .card[highlight]')).toHaveCount(0);

    // One wheel notch down moves to the next card, one up back again; the card rests exactly in the middle.
    await wheelStep(page, 100);
    expect(await index()).toBe(2);
    expect(Math.abs(await centreOffset(page, all[2]!))).toBeLessThanOrEqual(1);
    await wheelStep(page, -100);
    expect(await index()).toBe(1);

    // The grid scrolls sideways by the wheel too.
    await page.locator('#displayTypeButton').click();
    expect(await state(page, 'displayType')).toBe('grid');
    await waitStripRest(page);
    const before = (await scrollPos(page)).left;
    await page.mouse.move(PORTRAIT.width / 2, PORTRAIT.height / 2);
    await wheelStep(page, 100);
    expect((await scrollPos(page)).left).toBeGreaterThan(before);
    // A click on a grid card still asks.
    await page.locator(`#libraryCards > .card[data-uid="${all[0]}"]`).click();
    await expect.poll(() => dialogShown(page)).toBe(true);
  });
  test('a fast spin of five wheel notches moves five cards, and a spin back five back', async ({ page }) => {
    await openApp(page);
    await page.getByText('Browse', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await waitStripRest(page);
    const all = await shownUids(page);
    await page.mouse.move(PORTRAIT.width / 2, PORTRAIT.height / 2);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 100);
    await waitStripRest(page);
    expect(await centredUid(page)).toBe(all[5]);
    expect(Math.abs(await centreOffset(page, all[5]!))).toBeLessThanOrEqual(1);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -100);
    await waitStripRest(page);
    expect(await centredUid(page)).toBe(all[0]);
  });
  test('switching the view keeps the card that was in the middle in view: strip, grid, list and back', async ({ page }) => {
    await openApp(page);
    await page.getByText('Browse', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await waitStripRest(page);
    const all = await shownUids(page);
    await page.mouse.move(PORTRAIT.width / 2, PORTRAIT.height / 2);
    for (let i = 0; i < 8; i++) await wheelStep(page, 100);
    const ninth = all[8]!;
    expect(await centredUid(page)).toBe(ninth);
    const inView = (sel: string) =>
      page.evaluate((q) => {
        const r = document.querySelector(q)!.getBoundingClientRect();
        return r.width > 0 && r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
      }, sel);
    await page.locator('#displayTypeButton').click();
    expect(await state(page, 'displayType')).toBe('grid');
    await waitStripRest(page);
    expect(await inView(`#libraryCards > .card[data-uid="${ninth}"]`)).toBe(true);
    await page.locator('#displayTypeButton').click();
    expect(await state(page, 'displayType')).toBe('list');
    expect(await inView(`#libraryNames .nameCard[data-uid="${ninth}"]`)).toBe(true);
    await page.locator('#displayTypeButton').click();
    expect(await state(page, 'displayType')).toBe('');
    await waitStripRest(page);
    expect(await centredUid(page)).toBe(ninth);
  });
});

test.describe('library screen on a desktop window with a keyboard', () => {
  test.use({ hasTouch: false, isMobile: false, viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });

  const focusedUid = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('#libraryCards > .card')?.dataset.uid ?? null);

  test('typing a letter with no field focused starts a search with it; the arrows move along the strip; "Return" leads back to the main menu, with no share button while browsing', async ({ page }) => {
    await openApp(page);
    await page.getByText('Browse', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await waitStripRest(page);
    // Browsing: "Return" in the footer, nothing to share.
    await expect(page.locator('#libraryReturnButton')).toBeVisible();
    await expect(page.locator('#shareButton')).toBeHidden();

    // A letter opens the search with it; the rest of the word follows into the field.
    await page.keyboard.press('g');
    await expect.poll(() => dialogShown(page)).toBe(true);
    await expect(page.locator('#dialogOverlay .dialogField')).toHaveValue('g');
    await expect(page.locator('#dialogOverlay .dialogField')).toBeFocused();
    await page.keyboard.type('olem');
    await expect(page.locator('#dialogOverlay .dialogField')).toHaveValue('golem');
    // Enter answers once the dialog takes answers (its 0.6 s shield).
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
    await page.keyboard.press('Enter');
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library matching golem');
    const golems = await shownUids(page);
    expect(golems.length).toBeGreaterThan(1);
    expect(golems.length).toBeLessThan(250);

    // With nothing focused the arrows take the strip's keyboard path: to the card it rests on, then along.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitStripRest(page);
    const resting = await centredUid(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedUid(page)).toBe(resting);
    const at = golems.indexOf(resting!);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedUid(page)).toBe(golems[at + 1]);
    await waitStripRest(page);
    expect(await centredUid(page)).toBe(golems[at + 1]);
    // A letter typed on a card starts a new search as well; Escape leaves the one in force.
    await page.keyboard.press('x');
    await expect(page.locator('#dialogOverlay .dialogField')).toHaveValue('x');
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogShown(page)).toBe(false);
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library matching golem');

    await page.locator('#libraryReturnButton').click();
    await expect.poll(() => state(page, 'showing')).toBe('menu');
    expect(await state(page, 'mode')).toBeNull();
    // On the main menu a letter searches nothing.
    await page.keyboard.press('g');
    expect(await dialogShown(page)).toBe(false);
  });

  test('in a window taller than wide the letter goes into the search field, which takes the rest', async ({ page }) => {
    await page.setViewportSize({ width: 700, height: 900 });
    await openApp(page);
    await page.getByText('Browse', { exact: true }).locator('visible=true').first().click();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await page.keyboard.press('r');
    await expect(page.locator('#searchInput')).toBeFocused();
    await page.keyboard.type('elic');
    await expect(page.locator('#searchInput')).toHaveValue('relic');
    await expect.poll(() => shownLibraryCount(page)).toBeLessThan(250);
    await expect(page.locator('#searchClear')).toBeVisible();
  });
});

test.describe('a catalogue of thousands of cards', () => {
  // The packaged records copied under new uids: 6,000 cards of the same form.
  const big = (() => {
    const records = Object.values(catalogue) as unknown as Record<string, unknown>[];
    const out: Record<string, unknown> = {};
    for (let i = 0; i < 6000; i++) {
      const r = records[i % records.length]!;
      const uid = i < records.length ? (r.uid as string) : `${r.uid as string} #${Math.floor(i / records.length)}`;
      out[uid] = { ...r, uid };
    }
    return JSON.stringify(out);
  })();

  test('only the cards near the view are built; the strip names its size and each card its place; the scrubber reaches the last card', async ({ page }) => {
    await page.route('**/decks/store.json', (route) => route.fulfill({ body: big, contentType: 'application/json' }));
    await openApp(page);
    await openBrowse(page);
    await waitStripRest(page);
    expect(await shownLibraryCount(page)).toBe(6000);
    await expect(page.locator('#libraryScroller')).toHaveAttribute('aria-label', 'Library, 6000 cards');
    const built = () => page.locator('#libraryCards > .card').count();
    expect(await built()).toBeLessThan(40);
    const centred = (await centredUid(page))!;
    await expect(page.locator(`#libraryCards > .card[data-uid="${CSS_ESCAPE(centred)}"]`)).toHaveAttribute('aria-description', '1 of 6000');

    // The scrubber's far end: the last card, in the middle, the built cards still few.
    const bar = (await page.locator('#scrubber').boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width - 2, bar.y + bar.height / 2);
    await waitStripRest(page);
    const last = (await centredUid(page))!;
    await expect(page.locator(`#libraryCards > .card[data-uid="${CSS_ESCAPE(last)}"]`)).toHaveAttribute('aria-description', '6000 of 6000');
    expect(Math.abs(await centreOffset(page, last))).toBeLessThanOrEqual(1);
    expect(await built()).toBeLessThan(40);

    // A search keeps the card in the middle where it is; the grid and the list build a few screens too.
    await page.touchscreen.tap(bar.x + bar.width * 0.4, bar.y + bar.height / 2);
    await waitStripRest(page);
    const noted = (await centredUid(page))!;
    // Its set's name: the card stays shown, among fewer.
    await typeSearch(page, noted.replace(/ - .*$/, ''));
    await waitStripRest(page);
    expect(await shownLibraryCount(page)).toBeLessThan(6000);
    expect(await centredUid(page)).toBe(noted);
    expect(Math.abs(await centreOffset(page, noted))).toBeLessThanOrEqual(1);
    for (const view of ['grid', 'list']) {
      await tap(page, '#displayTypeButton');
      expect(await state(page, 'displayType')).toBe(view);
      await waitStripRest(page);
      expect(await page.locator(view === 'list' ? '#libraryNames > .nameCard' : '#libraryCards > .card').count()).toBeLessThan(120);
    }
  });
});

const CSS_ESCAPE = (s: string): string => s.replace(/["\\]/g, '\\$&');
