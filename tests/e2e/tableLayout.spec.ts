import type { Page } from '@playwright/test';
import { expect, state, test } from './fixtures';
import { openOverlayMenu, overlayControl } from './support/menuSteps';
import type { SeedEntry as Entry } from './support/decks';
import { atRest } from './support/waits';
import { KNIGHT, WARDEN, SCOUT, TACTIC, WEAPON, RELIC, openTable, characterSel, upgradeSel, boxSel, stackPosition, centreCharacter, fingerTap, dialogButton, bandPoint, reloadAndReopen } from './support/table';

// The deck screen's layout at the table: the round bar, the deck's buttons and
// the title row cover no band of a stack, no box and no tick, closed or open,
// in either orientation; in landscape whole cards and a band of each upgrade
// are on screen, and nothing covers a health row.

// ---------------------------------------------------------------- what the controls may cover

const LAYOUT_DECK: Entry[] = [
  { uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }, { uid: RELIC }] },
  { uid: SCOUT },
  { uid: WARDEN, upgrades: [{ uid: RELIC }] },
];

/**
 * What the round bar, the deck's buttons, the token button (or row) and the
 * title row's controls lie over: a sample of points on each, looked through
 * with every control hidden. A band of a stack (an upgrade card, or the
 * character of an opened stack), a box, a tick or a token there is found; so
 * are two controls over each other, and a control not wholly on screen.
 */
function coveredByControls(page: Page) {
  return page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>('#roundBar, #deckFooter button, .tokenButton, .trayToken, #deckTitleGroup, #shareButton, #menuButton'),
    ].filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && e.getBoundingClientRect().width > 0);
    // The closed portrait tray's tokens sit in the token button.
    const shown = controls.filter((e) => !(e.classList.contains('trayToken') && !document.getElementById('tokenTray')?.hasAttribute('open') && document.documentElement.getAttribute('orientation') !== 'landscape'));
    const name = (e: Element) => e.id || e.className;
    const found = new Set<string>();
    const rects = shown.map((e) => ({ e, r: e.getBoundingClientRect() }));
    for (const { e, r } of rects) if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) found.add(`${name(e)} off screen`);
    for (const [i, a] of rects.entries()) {
      for (const b of rects.slice(i + 1)) {
        if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
        if (a.r.left < b.r.right - 1 && b.r.left < a.r.right - 1 && a.r.top < b.r.bottom - 1 && b.r.top < a.r.bottom - 1) found.add(`${name(a.e)} over ${name(b.e)}`);
      }
    }
    const saved = shown.map((e) => e.style.visibility);
    for (const e of shown) e.style.visibility = 'hidden';
    for (const { e, r } of rects) {
      for (let x = r.left + 1; x < r.right; x += 4) {
        for (let y = r.top + 1; y < r.bottom; y += 4) {
          const under = document.elementFromPoint(x, y);
          const card = under?.closest<HTMLElement>('#deckCards .card');
          if (!under || !card) continue;
          const upgrade = card.parentElement?.classList.contains('card') === true;
          const opened = !upgrade && Number(card.dataset.stackPosition ?? 0) > 0;
          const mark = under.closest('.markBox, .activationTick, .token');
          if (upgrade || opened || mark) found.add(`${name(e)} over ${mark ? name(mark) : upgrade ? 'an upgrade band' : 'an opened character'} of ${card.closest('.cardDeckWrapper > .card')?.getAttribute('data-uid')}`);
        }
      }
    }
    shown.forEach((e, i) => (e.style.visibility = saved[i] ?? ''));
    return [...found];
  });
}

const layoutSizes = [
  { viewport: { width: 390, height: 844 }, profiles: ['plain', 'device'] as const, text: '' },
  { viewport: { width: 320, height: 568 }, profiles: ['plain'] as const, text: '' },
  { viewport: { width: 844, height: 390 }, profiles: ['plain', 'device'] as const, text: '' },
  { viewport: { width: 568, height: 320 }, profiles: ['plain'] as const, text: '' },
  { viewport: { width: 1280, height: 800 }, profiles: ['plain'] as const, text: '' },
  // The largest text size: the round bar and the buttons grow with their text.
  { viewport: { width: 390, height: 844 }, profiles: ['plain'] as const, text: 'largest' },
  { viewport: { width: 568, height: 320 }, profiles: ['plain'] as const, text: 'largest' },
];

for (const { viewport: size, profiles, text } of layoutSizes) {
  for (const profile of profiles) {
    test.describe(`the controls at ${size.width}×${size.height} (${profile}${text ? `, ${text} text` : ''})`, () => {
      test.use({ viewport: size });

      test('cover no band of a stack, no box and no tick, and no other control, with each stack closed and open at each place', async ({ page }) => {
        if (text) await page.addInitScript((t) => localStorage.setItem('textSize', t), text);
        await openTable(page, LAYOUT_DECK, profile);
        for (const [i, entry] of LAYOUT_DECK.entries()) {
          const n = entry.upgrades?.length ?? 0;
          // The character at the left edge, in the middle and at the right edge of the screen.
          for (const at of ['start', 'center', 'end'] as const) {
            // (Snapping off, so that the strip rests where it is put.)
            await page.evaluate(
              ([sel, inline]) => {
                document.getElementById('deckScroller')!.style.scrollSnapType = 'none';
                document.querySelector(sel)!.closest('.cardDeckWrapper')!.scrollIntoView({ inline, block: 'nearest', behavior: 'instant' });
              },
              [characterSel(i), at] as const,
            );
            await atRest(page);
            for (let s = 0; s <= n; s++) {
              // A tap on the band of the upgrade that is next brings it to the front.
              if (s > 0) await fingerTap(page, await bandPoint(page, upgradeSel(i, s - 1)));
              if (n > 0) await expect.poll(() => stackPosition(page, i), `character ${i} at the ${at}, stack at ${s}`).toBe(s);
              await atRest(page);
              expect(await coveredByControls(page), `character ${i} at the ${at}, stack at ${s}`).toEqual([]);
            }
            // Every stack closed again for the next place (a reload opens the deck with its stacks closed).
            if (n > 0) await reloadAndReopen(page, profile);
          }
        }
      });
    });
  }
}

// ---------------------------------------------------------------- landscape

for (const size of [{ width: 844, height: 390 }, { width: 568, height: 320 }]) {
  test.describe(`landscape ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('every health box and a band of each upgrade of a closed stack are on screen and take taps', async ({ page }) => {
      const deck: Entry[] = [
        { uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }, { uid: RELIC }] },
        { uid: SCOUT },
        { uid: WARDEN, upgrades: [{ uid: RELIC }] },
      ];
      await openTable(page, deck);
      for (let i = 0; i < deck.length; i++) {
        await centreCharacter(page, i);
        const geometry = await page.evaluate((sel) => {
          const card = document.querySelector<HTMLElement>(sel)!;
          const hits = (x: number, y: number, el: Element) => {
            const hit = document.elementFromPoint(x, y);
            return !!hit && (hit === el || hit.parentElement === el);
          };
          const boxes = [...card.querySelectorAll<HTMLElement>(':scope > .markBox')].map((b) => {
            const r = b.getBoundingClientRect();
            const x = r.x + r.width / 2;
            const y = r.y + r.height / 2;
            return { x, y, inside: r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth, hit: hits(x, y, b) };
          });
          let above = card.getBoundingClientRect().bottom;
          const bands = [...card.querySelectorAll<HTMLElement>(':scope > .card')].map((u) => {
            const r = u.getBoundingClientRect();
            const top = above;
            const bottom = Math.min(r.bottom, window.innerHeight);
            above = r.bottom;
            const y = (top + Math.min(bottom, top + 12)) / 2;
            return { height: bottom - top, x: r.x + r.width / 2, y, hit: hits(r.x + r.width / 2, y, u) };
          });
          const c = card.getBoundingClientRect();
          return { boxes, bands, cardTop: c.top, cardBottom: c.bottom };
        }, characterSel(i));
        expect(geometry.cardTop, `character ${i}: below the title row`).toBeGreaterThanOrEqual(48);
        expect(geometry.cardBottom, `character ${i}: whole card`).toBeLessThanOrEqual(size.height);
        expect(geometry.boxes.length).toBeGreaterThan(0);
        for (const [k, b] of geometry.boxes.entries()) {
          expect(b.inside, `character ${i}, box ${k} on screen`).toBe(true);
          expect(b.hit, `character ${i}, box ${k} on top`).toBe(true);
        }
        for (const [j, band] of geometry.bands.entries()) {
          expect(band.height, `character ${i}, upgrade ${j} band`).toBeGreaterThanOrEqual(12);
          expect(band.hit, `character ${i}, upgrade ${j} on top`).toBe(true);
        }
        // They take taps: the last box marks, the last band brings its upgrade to the front.
        const last = geometry.boxes.at(-1)!;
        await fingerTap(page, last);
        await expect(page.locator(boxSel(i, geometry.boxes.length - 1))).toHaveAttribute('marked', '');
        if (geometry.bands.length > 0) {
          await fingerTap(page, geometry.bands.at(-1)!);
          await expect.poll(() => stackPosition(page, i)).toBe(geometry.bands.length);
        }
      }
    });

    test('the title, the deck\'s button and a toast never cover a health row, wherever a card stands', async ({ page }) => {
      await openTable(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }] }, { uid: SCOUT }, { uid: WARDEN }]);
      await page.locator('#deckTitle').fill('Sister Wend and the Long Road Home');
      await page.locator('#deckTitle').blur();
      // A toast, shown for its 4 s: the one of "Reset Marks".
      await openOverlayMenu(page);
      await overlayControl(page, 'Reset Marks');
      await dialogButton(page, 'Accept');
      await expect(page.locator('#toast')).toHaveAttribute('shown', '');
      const overlaps = await page.evaluate(() => {
        const sc = document.getElementById('deckScroller')!;
        sc.style.scrollSnapType = 'none';
        const covers = ['#deckTitleGroup', '#showLibraryButton', '#toast[shown]', '#shareButton'].flatMap((sel) => {
          const e = document.querySelector(sel);
          return e ? [{ sel, r: e.getBoundingClientRect() }] : [];
        });
        const wrappers = [...document.querySelectorAll<HTMLElement>('#deckCards > .cardDeckWrapper')];
        const found: string[] = [];
        // Each card at the left edge, in the middle and at the right edge of the screen.
        for (const w of wrappers) {
          for (const at of [0, (innerWidth - w.offsetWidth) / 2, innerWidth - w.offsetWidth]) {
            sc.scrollLeft = w.offsetLeft - at;
            for (const [i, card] of wrappers.map((x) => x.querySelector(':scope > .card')!).entries()) {
              for (const box of card.querySelectorAll(':scope > .markBox')) {
                const b = box.getBoundingClientRect();
                if (b.right < 0 || b.left > innerWidth) continue;
                for (const { sel, r } of covers) {
                  if (r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom) found.push(`${sel} over character ${i}`);
                }
              }
            }
          }
        }
        const title = document.getElementById('deckTitle') as HTMLInputElement;
        return { found: [...new Set(found)], ellipsis: getComputedStyle(title).textOverflow };
      });
      expect(overlaps.found).toEqual([]);
      expect(overlaps.ellipsis).toBe('ellipsis');
      // The two-line label fits its button.
      const label = await page.locator('#showLibraryButton').evaluate((b) => ({ scroll: b.scrollHeight, client: b.clientHeight, sw: b.scrollWidth, cw: b.clientWidth }));
      expect(label.scroll).toBeLessThanOrEqual(label.client);
      expect(label.sw).toBeLessThanOrEqual(label.cw);
      // The library's cards stay under the title row.
      await page.locator('#showLibraryButton').tap();
      await expect.poll(() => state(page, 'showing')).toBe('library');
      await atRest(page);
      const top = await page.locator('#libraryCards > .card').evaluateAll((cards) => Math.min(...cards.map((c) => c.getBoundingClientRect().top)));
      expect(top).toBeGreaterThanOrEqual(48);
    });
  });
}
