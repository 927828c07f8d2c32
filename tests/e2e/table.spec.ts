import { expect, test } from './fixtures';
import { KNIGHT, SCOUT, TACTIC, WEAPON, RELIC, openTable, stored, characterSel, upgradeSel, boxSel, stackPosition, centreCharacter, fingerTap, dialogButton, printedBoxes, markedOn, bandPoint } from './support/table';
import { atRest, clickHandled } from './support/waits';

// The deck screen during a game: the mark boxes sit on the printed boxes and take
// a finger's taps, and only those (a tap that closes an open stack never marks).

// ---------------------------------------------------------------- taps that must not mark a box
test.describe('mark boxes take only taps inside them', () => {
  test('the tap that closes an open stack never marks a box, at s = 1, 2 and 3', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }, { uid: RELIC }] }]);
    for (const s of [1, 2, 3]) {
      await fingerTap(page, await bandPoint(page, upgradeSel(0, s - 1)));
      await expect.poll(() => stackPosition(page, 0), `s = ${s}`).toBe(s);
      await atRest(page);
      // Aim at a box of the character where one shows, else at the band of the card that shows, else
      // (the card lies above the strip, under the title bar) at the title bar over where its band would be,
      // on screen and clear of the title bar's controls.
      const target = await page.evaluate((sel) => {
        const card = document.querySelector<HTMLElement>(sel)!;
        const onTop = (x: number, y: number, el: Element) => document.elementFromPoint(x, y)?.closest('.markBox, .card') === el;
        const boxes = [...card.querySelectorAll<HTMLElement>(':scope > .markBox')];
        for (const b of boxes) {
          const r = b.getBoundingClientRect();
          for (let y = r.bottom - 2; y > r.top + 1; y -= 2) if (onTop(r.x + r.width / 2, y, b)) return { x: r.x + r.width / 2, y, on: 'box' };
        }
        const c = card.getBoundingClientRect();
        for (let y = c.bottom - 2; y > c.top; y -= 2) if (onTop(c.x + c.width * 0.6, y, card)) return { x: c.x + c.width * 0.6, y, on: 'card' };
        const bar = document.getElementById('titleBar')!.getBoundingClientRect();
        const y = Math.min(Math.max(c.bottom - 4, bar.top + 2), bar.bottom - 2);
        for (let x = c.left + 2; x < c.right - 2; x += 2) {
          const hit = document.elementFromPoint(x, y);
          if (hit?.closest('#titleBar') && !hit.closest('button, input, [role="button"], .deckTitleEdit')) return { x, y, on: 'none' };
        }
        return { x: c.x + c.width / 2, y, on: 'none' };
      }, characterSel(0));
      await clickHandled(page, () => fingerTap(page, target));
      expect(await page.locator(`${characterSel(0)} > .markBox[marked]`).count(), `s = ${s}`).toBe(0);
      // A tap on the character closes the stack; where none of it shows, the title bar took the tap.
      expect(await stackPosition(page, 0), `s = ${s} (${target.on})`).toBe(target.on === 'none' ? s : 0);
      await atRest(page);
    }
    expect((await stored(page, 'plain')).deck[0]!.marked).toBeUndefined();
  });

  test('a finger 8 px outside a box marks nothing; on the box it marks it', async ({ page }) => {
    await openTable(page, [{ uid: SCOUT }]);
    const box = await page.locator(boxSel(0, 1)).boundingBox();
    const r = box!;
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    const cases = [
      { name: 'below', x: cx, y: r.y + r.height + 8 },
      { name: 'above', x: cx, y: r.y - 8 },
      { name: 'left of the first box', x: (await page.locator(boxSel(0, 0)).boundingBox())!.x - 8, y: cy },
    ];
    for (const c of cases) {
      await clickHandled(page, () => fingerTap(page, c));
      expect(await page.locator(`${characterSel(0)} > .markBox[marked]`).count(), c.name).toBe(0);
      // A tap beside the boxes is a tap on the card: its options open.
      await expect(page.locator('#dialogOverlay'), c.name).toHaveAttribute('shown', '');
      await dialogButton(page, 'Return');
      await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
      await atRest(page);
    }
    expect((await stored(page, 'plain')).deck[0]!.marked).toBeUndefined();
    await fingerTap(page, { x: cx, y: cy });
    await expect(page.locator(boxSel(0, 1))).toHaveAttribute('marked', '');
    expect((await stored(page, 'plain')).deck[0]!.marked).toEqual([null, true]);
  });
});

const boxSizes = [
  { name: 'phone 390×844', viewport: { width: 390, height: 844 }, mouse: false, profiles: ['plain', 'device'] as const },
  { name: 'landscape 844×390', viewport: { width: 844, height: 390 }, mouse: false, profiles: ['plain', 'device'] as const },
  { name: 'small landscape 568×320', viewport: { width: 568, height: 320 }, mouse: false, profiles: ['plain'] as const },
  { name: 'desktop 1280×800 (mouse)', viewport: { width: 1280, height: 800 }, mouse: true, profiles: ['plain'] as const },
];

for (const size of boxSizes) {
  for (const profile of size.profiles) {
    test.describe(`printed boxes, ${size.name} (${profile})`, () => {
      // The desktop keeps a touch screen for the menus' taps; its boxes are clicked with the mouse.
      test.use({ viewport: size.viewport, isMobile: !size.mouse });

      test('each box sits on its printed box, and a tap on its centre or any edge marks it and no other', async ({ page }) => {
        await openTable(page, [{ uid: SCOUT }, { uid: KNIGHT }], profile);
        for (const [i, uid] of [SCOUT, KNIGHT].entries()) {
          await centreCharacter(page, i);
          const printed = await printedBoxes(page, i, uid);
          // The cross is drawn inside the printed box: same centre, same size.
          const drawn = await page.locator(`${characterSel(i)} > .markBox`).evaluateAll((boxes) =>
            boxes.map((b) => {
              const r = b.getBoundingClientRect();
              return { x: r.x + r.width / 2, y: r.y + r.height / 2, size: (b as HTMLElement).offsetWidth };
            }),
          );
          expect(drawn.length).toBe(printed.length);
          for (const [k, p] of printed.entries()) {
            expect(Math.abs(drawn[k]!.x - p.x), `box ${k}: x`).toBeLessThanOrEqual(1);
            expect(Math.abs(drawn[k]!.y - p.y), `box ${k}: y`).toBeLessThanOrEqual(1);
            expect(Math.abs(drawn[k]!.size - p.size), `box ${k}: size`).toBeLessThanOrEqual(1);
          }
          // The first, a middle and the last box: the centre, then 2 px inside each edge.
          for (const k of [0, Math.floor(printed.length / 2), printed.length - 1]) {
            const p = printed[k]!;
            const inset = p.size / 2 - 2;
            const points = [
              { at: 'centre', x: p.x, y: p.y },
              { at: 'top edge', x: p.x, y: p.y - inset },
              { at: 'bottom edge', x: p.x, y: p.y + inset },
              { at: 'left edge', x: p.x - inset, y: p.y },
              { at: 'right edge', x: p.x + inset, y: p.y },
            ];
            for (const [n, point] of points.entries()) {
              if (size.mouse) await page.mouse.click(point.x, point.y);
              else await fingerTap(page, point);
              await expect.poll(() => markedOn(page, i), `character ${i}, box ${k}, ${point.at}`).toEqual(n % 2 === 0 ? [k] : []);
            }
            // Five taps: the box is left marked; unmark it for the next one.
            if (size.mouse) await page.mouse.click(p.x, p.y);
            else await fingerTap(page, p);
            await expect.poll(() => markedOn(page, i)).toEqual([]);
          }
        }
        await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
      });
    });
  }
}

test.describe('small boxes take a finger\'s tap', () => {
  test.use({ viewport: { width: 568, height: 320 } });
  test('a tap up to 12 px from a small box\'s centre marks it; between two boxes the nearer centre wins', async ({ page }) => {
    await openTable(page, [{ uid: SCOUT }]);
    const printed = await printedBoxes(page, 0, SCOUT);
    const [a, b] = [printed[1]!, printed[2]!];
    expect(a.size).toBeLessThan(24);
    const cases = [
      { name: 'below box 1, outside its print', x: a.x, y: a.y + 11, box: 1 },
      { name: 'above box 1, outside its print', x: a.x, y: a.y - 11, box: 1 },
      { name: 'between boxes 1 and 2, nearer 2', x: (a.x + b.x) / 2 + 2, y: a.y, box: 2 },
      { name: 'between boxes 1 and 2, nearer 1', x: (a.x + b.x) / 2 - 2, y: a.y, box: 1 },
    ];
    for (const c of cases) {
      await fingerTap(page, c);
      await expect.poll(() => markedOn(page, 0), c.name).toEqual([c.box]);
      await fingerTap(page, c);
      await expect.poll(() => markedOn(page, 0), c.name).toEqual([]);
    }
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
  });
});
