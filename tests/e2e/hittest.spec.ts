import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openHarness } from './support/uiHarness';
import { atRest } from './support/waits';

// Hit-testing over a fixture of cards built in the page: five library cards,
// and on the deck strip a character with two upgrades peeking out below it,
// a second character and the "Add Character" tile.

async function buildFixture(page: Page): Promise<void> {
  await page.evaluate(() => {
    const strip = (id: string, rowId: string): HTMLElement => {
      const scroller = document.getElementById(id)!;
      let row = document.getElementById(rowId);
      if (!row) {
        row = document.createElement('div');
        row.id = rowId;
        scroller.prepend(row);
      }
      row.replaceChildren();
      return row;
    };
    const card = (uid: string): HTMLElement => {
      const c = document.createElement('div');
      c.className = 'card';
      c.dataset.uid = uid;
      c.style.background = '#345';
      return c;
    };
    const library = strip('libraryScroller', 'libraryCards');
    for (let i = 0; i < 5; i++) library.appendChild(card(`L${i}`));

    const deck = strip('deckScroller', 'deckCards');
    for (let i = 0; i < 2; i++) {
      const snap = document.createElement('div');
      snap.className = 'snapPoint';
      const wrapper = document.createElement('div');
      wrapper.className = 'cardDeckWrapper';
      const character = card(`C${i}`);
      wrapper.appendChild(character);
      deck.append(snap, wrapper);
      if (i === 0) {
        // Two upgrades behind the character, each peeking out 60 px further below.
        for (let j = 0; j < 2; j++) {
          const up = card(`U${j}`);
          // as the stack lays them out: offset from the character's top edge, behind it by depth
          Object.assign(up.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', transform: `translate3d(0, ${60 * (j + 1)}px, ${-(j + 1)}px)` });
          character.appendChild(up);
        }
      }
    }
    const tile = document.createElement('div');
    tile.id = 'addCharacterTile';
    deck.appendChild(tile);
  });
}

/** Centres the card with this uid in its strip, at once. */
async function centre(page: Page, uid: string): Promise<void> {
  await page.evaluate((u) => {
    const c = document.querySelector<HTMLElement>(`.card[data-uid="${u}"]`)!;
    const scroller = c.closest<HTMLElement>('.strip')!;
    const top = c.parentElement!.classList.contains('cardDeckWrapper') ? c.parentElement! : c;
    scroller.scrollTo({ left: top.offsetLeft + top.offsetWidth / 2 - scroller.clientWidth / 2, behavior: 'instant' });
  }, uid);
}

async function show(page: Page, showing: 'menu' | 'library' | 'deck'): Promise<void> {
  await page.evaluate((s) => window.__ui.screenState.setShowing(s), showing);
  await atRest(page);
}

function hitUid(page: Page, x: number, y: number, canBeChild = false): Promise<string | null> {
  return page.evaluate(([px, py, child]) => window.__ui.hitTest.getCardFromPoint(px, py, { canBeChild: child })?.dataset.uid ?? null, [x, y, canBeChild] as const);
}

function rectOf(page: Page, uid: string) {
  return page.evaluate((u) => document.querySelector(`.card[data-uid="${u}"]`)!.getBoundingClientRect().toJSON() as DOMRect, uid);
}

test.describe('card hit-testing', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
    await buildFixture(page);
  });

  test('the centre card comes from the strip of the screen shown, also while the strips slide past each other', async ({ page }) => {
    await show(page, 'library');
    await centre(page, 'L2');
    await show(page, 'deck');
    await centre(page, 'C0');

    await show(page, 'library');
    expect(await page.evaluate(() => window.__ui.hitTest.getCenterCardEle()?.dataset.uid)).toBe('L2');
    await show(page, 'deck');
    expect(await page.evaluate(() => window.__ui.hitTest.getCenterCardEle()?.dataset.uid)).toBe('C0');

    // During the 0.3 s slides both strips lie under the centre for a while.
    for (const target of ['library', 'deck', 'library'] as const) {
      const seen = await page.evaluate(async (to) => {
        const { hitTest, screenState } = window.__ui;
        screenState.setShowing(to);
        const strip = document.getElementById(to === 'library' ? 'libraryScroller' : 'deckScroller')!;
        const out: { inShownStrip: boolean; found: boolean }[] = [];
        const start = performance.now();
        while (performance.now() - start < 400) {
          await new Promise((r) => requestAnimationFrame(r));
          const c = hitTest.getCenterCardEle();
          out.push({ found: !!c, inShownStrip: !!c && strip.contains(c) });
        }
        return out;
      }, target);
      expect(seen.length).toBeGreaterThan(5);
      expect(seen.filter((s) => s.found && !s.inShownStrip)).toEqual([]);
      expect(seen.at(-1)?.found).toBe(true);
    }

    // A point on a library card while the deck is shown finds nothing.
    await show(page, 'deck');
    const library = await page.evaluate(() => {
      document.getElementById('libraryScroller')!.style.transition = 'none';
      document.getElementById('libraryScroller')!.style.transform = 'none';
      const r = document.querySelector('.card[data-uid="L2"]')!.getBoundingClientRect();
      return { x: r.left + 5, y: r.top + 5 };
    });
    expect(await hitUid(page, library.x, library.y)).not.toMatch(/^L/);
  });

  test('an upgrade peeking out below its character stands for the character unless canBeChild is set', async ({ page }) => {
    await show(page, 'deck');
    await centre(page, 'C0');
    const c0 = await rectOf(page, 'C0');
    const u0 = await rectOf(page, 'U0');
    const u1 = await rectOf(page, 'U1');
    expect(u1.bottom).toBeGreaterThan(u0.bottom);
    expect(u0.bottom).toBeGreaterThan(c0.bottom);
    const x = c0.left + c0.width / 2;

    // Over the character (upgrades lie behind it there): the character, either way.
    expect(await hitUid(page, x, c0.top + 20)).toBe('C0');
    expect(await hitUid(page, x, c0.top + 20, true)).toBe('C0');
    // The strip of the first upgrade below the character.
    expect(await hitUid(page, x, (c0.bottom + u0.bottom) / 2)).toBe('C0');
    expect(await hitUid(page, x, (c0.bottom + u0.bottom) / 2, true)).toBe('U0');
    // The strip of the second upgrade.
    expect(await hitUid(page, x, (u0.bottom + u1.bottom) / 2)).toBe('C0');
    expect(await hitUid(page, x, (u0.bottom + u1.bottom) / 2, true)).toBe('U1');
    // Below everything, and on the "Add Character" tile: nothing.
    expect(await hitUid(page, x, u1.bottom + 5)).toBeNull();
    const tile = await page.evaluate(() => document.getElementById('addCharacterTile')!.getBoundingClientRect().toJSON() as DOMRect);
    await page.evaluate(() => document.getElementById('deckScroller')!.scrollTo({ left: 1e6, behavior: 'instant' }));
    const tileNow = await page.evaluate(() => document.getElementById('addCharacterTile')!.getBoundingClientRect().toJSON() as DOMRect);
    expect(tile.width).toBeGreaterThan(0);
    expect(await hitUid(page, tileNow.left + tileNow.width / 2, tileNow.top + tileNow.height / 2)).toBeNull();
  });

  test('covered cards count, hidden ones do not: under an open dialog the card is found, under the main menu nothing is', async ({ page }) => {
    await show(page, 'library');
    await centre(page, 'L1');
    await page.evaluate(() => void window.__ui.dialogs.showConfirm('Covering the strip'));
    await expect(page.locator('#dialogOverlay')).toHaveAttribute('shown', '');
    expect(await page.evaluate(() => window.__ui.hitTest.getCenterCardEle()?.dataset.uid)).toBe('L1');

    // An inactive card takes no room and is never found.
    await page.evaluate(() => document.querySelector('.card[data-uid="L1"]')!.setAttribute('inactive', ''));
    expect(await page.evaluate(() => document.querySelector('.card[data-uid="L1"]')!.getBoundingClientRect().width)).toBe(0);

    await show(page, 'menu');
    await centre(page, 'L2');
    const r = await rectOf(page, 'L2');
    const points = [
      [r.left + r.width / 2, r.top + r.height / 2],
      [5, 5],
      [195, 422],
    ] as const;
    for (const [x, y] of points) {
      expect(await hitUid(page, x, y)).toBeNull();
      expect(await hitUid(page, x, y, true)).toBeNull();
    }
    expect(await page.evaluate(() => window.__ui.hitTest.getCenterCardEle() === null)).toBe(true);
    // …also at once, before the strips have faded under the menu.
    expect(await page.evaluate(() => {
      window.__ui.screenState.setShowing('deck');
      window.__ui.screenState.setShowing('menu');
      return window.__ui.hitTest.getCenterCardEle({ canBeChild: true }) === null;
    })).toBe(true);
  });
});

test.describe('bars over the strips (landscape)', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  /** The element a touch at this point would land on. */
  function touchTarget(page: Page, x: number, y: number): Promise<{ id: string; inCard: string | null }> {
    return page.evaluate(([px, py]) => {
      const e = document.elementFromPoint(px, py);
      return { id: e?.id ?? '', inCard: e?.closest<HTMLElement>('.card')?.dataset.uid ?? null };
    }, [x, y] as const);
  }

  test('touches between the bars\u2019 controls reach the cards under them; the controls still take theirs', async ({ page }) => {
    await openHarness(page);
    await buildFixture(page);

    // The deck's buttons stand in the bottom row, below the deck strip, off the cards' band; the cards take every
    // touch above it.
    await show(page, 'deck');
    await centre(page, 'C1');
    const footer = (await page.locator('#deckFooter').boundingBox())!;
    const strip = (await page.locator('#deckScroller').boundingBox())!;
    const card = await rectOf(page, 'C1');
    expect(footer.y).toBeGreaterThanOrEqual(strip.y + strip.height);
    expect(await touchTarget(page, card.left + card.width / 2, Math.min(card.bottom, strip.y + strip.height) - 10)).toMatchObject({ inCard: 'C1' });
    const showLibrary = (await page.locator('#showLibraryButton').boundingBox())!;
    expect((await touchTarget(page, showLibrary.x + showLibrary.width / 2, showLibrary.y + showLibrary.height / 2)).id).toBe('showLibraryButton');

    // The library's cards stand under the floating title bar, never behind it.
    await show(page, 'library');
    await centre(page, 'L2');
    const bar = (await page.locator('#titleBar').boundingBox())!;
    const libraryCard = await rectOf(page, 'L2');
    expect(libraryCard.top).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(await touchTarget(page, libraryCard.left + libraryCard.width / 2, libraryCard.top + 5)).toMatchObject({ inCard: 'L2' });
    const menu = (await page.locator('#menuButton').boundingBox())!;
    expect((await touchTarget(page, menu.x + menu.width / 2, menu.y + menu.height / 2)).id).toBe('menuButton');
  });
});
