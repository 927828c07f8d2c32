import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { expect, openApp, pointOn, state, test, waitForStartup } from './fixtures';
import { openOverlayMenu, overlayControl } from './menuSteps';
import { openDeck, openSlot, postDeck, type Profile, type SeedEntry as Entry } from './support/decks';
import { atRest, clickHandled, deviceFlushed, laidOut } from './support/waits';

// The deck screen during a game: taps that must not mark a box, undo of every
// change made at the table, Reset Marks, tokens that keep their spot on their
// card (and survive a reload), mouse drags that always end, campaign
// characters, and whole cards in landscape. Decks are seeded as save slots.

const KNIGHT = 'Core - 0'; // nine boxes, slots "tactic weapon item"
const WARDEN = 'Core - 1'; // five boxes
const SCOUT = 'Core - 2'; // four boxes in a row at 93 % of the card's height
const TACTIC = 'Core - 44';
const WEAPON = 'Core - 69';
const RELIC = 'Core - 76';
const CAMPAIGN_CHARACTER = 'Longroad - 0';
const SUMMON = 'Core - 41';

const SLOT = 'Table Test';
const OTHER_SLOT = 'Other Deck';

/** Seeds slots "0" (and "1") and opens slot "0" from the main menu. */
async function openTable(page: Page, deck: Entry[], profile: Profile = 'plain', other: Entry[] = [{ uid: WARDEN }]): Promise<void> {
  await openDeck(page, deck, { name: SLOT, profile, others: { '1': { deckName: OTHER_SLOT, deckFaction: 'Advocate', deck: other } } });
}

/** A reload (on the device: the app killed and started again, after its delayed write) and the same deck opened. */
async function reloadAndReopen(page: Page, profile: Profile): Promise<void> {
  if (profile === 'device') await deviceFlushed(page);
  await page.reload();
  await waitForStartup(page);
  await openSlot(page, SLOT);
}

interface Stored {
  deck: Entry[];
  tokens: unknown;
}

/** The slot's deck (session ids left out) and the stored tokens, as the profile keeps them. */
async function stored(page: Page, profile: Profile): Promise<Stored> {
  if (profile === 'device') await deviceFlushed(page);
  const raw = await page.evaluate((p) => {
    if (p === 'device') {
      const files = JSON.parse(localStorage.getItem('__fakeDeviceFiles') ?? '{}') as Record<string, string>;
      const prefs = JSON.parse(files['quillmarch-preferences.json'] ?? '{}') as Record<string, string>;
      return { decks: prefs.decks ?? '{}', tokens: prefs.tokens ?? 'null' };
    }
    return { decks: localStorage.getItem('decks') ?? '{}', tokens: localStorage.getItem('tokens') ?? 'null' };
  }, profile);
  const deck = ((JSON.parse(raw.decks) as Record<string, { deck: Entry[] }>)['0']?.deck ?? []).map(({ sid: _sid, ...rest }) => rest);
  return { deck, tokens: JSON.parse(raw.tokens) as unknown };
}

/** What the deck screen shows: per character its upgrades, its marked boxes (card and row) and its tokens. */
function shown(page: Page) {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('#deckNames > .nameCard')];
    return [...document.querySelectorAll<HTMLElement>('#deckCards > .cardDeckWrapper > .card')].map((card, i) => {
      const marked = (boxes: Element[]) => boxes.flatMap((b, k) => (b.hasAttribute('marked') ? [k] : []));
      const tokens = (on: Element | undefined) =>
        [...(on?.querySelectorAll<HTMLElement>(':scope > .token') ?? [])].map((t) => `${t.dataset.type}@${parseFloat(t.style.left).toFixed(1)},${parseFloat(t.style.top).toFixed(1)}`);
      return {
        uid: card.dataset.uid,
        upgrades: [...card.querySelectorAll<HTMLElement>(':scope > .card')].map((u) => u.dataset.uid),
        marked: marked([...card.querySelectorAll(':scope > .markBox')]),
        rowMarked: marked([...(rows[i]?.querySelectorAll(':scope > .nameCardBoxes > .markBox') ?? [])]),
        tokens: tokens(card),
        rowTokens: tokens(rows[i]),
      };
    });
  });
}

const characterSel = (i: number): string => `#deckCards > .cardDeckWrapper:nth-child(${i + 1} of .cardDeckWrapper) > .card`;
const upgradeSel = (i: number, j: number): string => `${characterSel(i)} > .card:nth-child(${j + 1} of .card)`;
const boxSel = (i: number, k: number): string => `${characterSel(i)} > .markBox:nth-child(${k + 1} of .markBox)`;

function stackPosition(page: Page, i: number): Promise<number | undefined> {
  return page.evaluate((sel) => {
    const position = document.querySelector<HTMLElement>(sel)?.dataset.stackPosition;
    return position === undefined ? undefined : Number(position);
  }, characterSel(i));
}

async function centreCharacter(page: Page, i: number): Promise<void> {
  await page.evaluate((sel) => document.querySelector(sel)!.closest('.cardDeckWrapper')!.scrollIntoView({ inline: 'center', block: 'nearest', behavior: 'instant' }), characterSel(i));
  await atRest(page);
}

/** Touches as a finger makes them: with a contact area, so the browser's touch adjustment has room to act. */
class Finger {
  private constructor(private readonly cdp: CDPSession) {}
  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }
  async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id?: number }[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ radiusX: 11, radiusY: 11, force: 1, ...p })) });
  }
  async tap(x: number, y: number): Promise<void> {
    await this.send('touchStart', [{ x, y }]);
    await this.send('touchEnd', []);
  }
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
    await this.send('touchEnd', []);
  }
  async detach(): Promise<void> {
    await this.cdp.detach();
  }
}

async function fingerTap(page: Page, p: { x: number; y: number }): Promise<void> {
  const f = await Finger.on(page);
  await f.tap(p.x, p.y);
  await f.detach();
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator(selector).first().boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Drags a new token of `type` from the tray (portrait: opened first) to a point. */
async function drawToken(page: Page, type: string, to: { x: number; y: number }): Promise<void> {
  if (await page.locator('.tokenButton').isVisible()) {
    await page.locator('.tokenButton').tap();
    await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
    await atRest(page);
  }
  const f = await Finger.on(page);
  await f.drag(await centreOf(page, `.trayToken[data-type="${type}"]`), to);
  await f.detach();
}

async function dialogButton(page: Page, text: string): Promise<void> {
  const o = page.locator('#dialogOverlay');
  await expect(o).toHaveAttribute('shown', '');
  await expect(o).not.toHaveAttribute('shield');
  await o.getByText(text, { exact: true }).locator('visible=true').first().tap();
}

/** The card's options dialog, as a tap on its closed (or in-front) card opens it. */
async function cardOptions(page: Page, selector: string): Promise<string[]> {
  await fingerTap(page, await pointOn(page, selector, { below: 4 }));
  await expect(page.locator('#dialogOverlay')).toHaveAttribute('shown', '');
  return page.locator('#dialogOverlay .dialogOption').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

async function undoFromMenu(page: Page): Promise<void> {
  await openOverlayMenu(page);
  await expect(page.locator('#undoButton')).toHaveText(/^Undo ./);
  await page.locator('#undoButton').tap();
  await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
}

async function undoFromToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('#toast')).toContainText(text);
  await page.locator('#toast .toastAction').tap();
}

// ---------------------------------------------------------------- taps that must not mark a box
/** A point where an upgrade's band is really on top, anywhere down to the screen's bottom (the button row passes touches through between its buttons). */
async function bandPoint(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const p = await page.evaluate((sel) => {
    const card = document.querySelector<HTMLElement>(sel)!;
    const r = card.getBoundingClientRect();
    for (const fx of [0.5, 0.8, 0.2]) {
      const x = r.x + r.width * fx;
      for (let y = Math.min(r.bottom, innerHeight) - 2; y > Math.max(r.top, 52); y -= 3) {
        const hit = document.elementFromPoint(x, y);
        // Clear of any button a finger's contact area would reach (the browser moves such a tap onto it).
        const nearButton = [[14, 0], [-14, 0], [0, 14], [0, -14]].some(([dx, dy]) => document.elementFromPoint(x + dx!, y + dy!)?.closest('button'));
        if (hit && !nearButton && !hit.closest('.markBox, .token') && hit.closest('.card') === card) return { x, y };
      }
    }
    return null;
  }, selector);
  if (!p) throw new Error(`no visible point on ${selector}`);
  return p;
}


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

// ---------------------------------------------------------------- the printed boxes

const CATALOGUE = JSON.parse(readFileSync(new URL('../../assets/store.json', import.meta.url), 'utf8')) as Record<string, { base?: string; markBoxes?: [number, number, number][] }>;
/** The printed box's outer edge, in picture pixels of the 367 px tall picture (tools/lib/cardFace.mjs). */
const PRINTED_BOX = 24 / 367;

interface PrintedBox {
  x: number;
  y: number;
  size: number;
}

/** Where the card picture of character i prints its boxes, on screen. */
async function printedBoxes(page: Page, i: number, uid: string): Promise<PrintedBox[]> {
  const pic = (await page.locator(`${characterSel(i)} > .cardImage`).boundingBox())!;
  return (CATALOGUE[uid]?.markBoxes ?? []).map(([x, y]) => ({ x: pic.x + x * pic.width, y: pic.y + y * pic.height, size: PRINTED_BOX * pic.height }));
}

const markedOn = (page: Page, i: number) =>
  page.evaluate((sel) => [...document.querySelectorAll(`${sel} > .markBox`)].flatMap((b, k) => (b.hasAttribute('marked') ? [k] : [])), characterSel(i));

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

// ---------------------------------------------------------------- undo

const UNDO_DECK: Entry[] = [
  { uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }], marked: [true] },
  { uid: SCOUT, marked: [null, true] },
  { uid: WARDEN, upgrades: [{ uid: RELIC }] },
];

interface UndoCase {
  name: string;
  /** Brings the deck to the state the change starts from (not part of what is undone). */
  setup?: (page: Page) => Promise<void>;
  change: (page: Page) => Promise<void>;
  undo: (page: Page) => Promise<void>;
}

const layOnKnight = async (page: Page) => drawToken(page, 'poison', await pointOn(page, characterSel(0), { from: 'top', below: 4 }));

const undoCases: UndoCase[] = [
  {
    name: 'marking a box (menu)',
    change: async (page) => {
      await fingerTap(page, await centreOf(page, boxSel(0, 3)));
      await expect(page.locator(boxSel(0, 3))).toHaveAttribute('marked', '');
    },
    undo: undoFromMenu,
  },
  {
    name: 'unmarking a box (menu)',
    change: async (page) => {
      await fingerTap(page, await centreOf(page, boxSel(0, 0)));
      await expect(page.locator(boxSel(0, 0))).not.toHaveAttribute('marked');
    },
    undo: undoFromMenu,
  },
  {
    name: '"Remove Upgrade" (toast)',
    setup: async (page) => {
      await fingerTap(page, await pointOn(page, upgradeSel(0, 0), { below: 4 }));
      await expect.poll(() => stackPosition(page, 0)).toBe(1);
      await atRest(page);
    },
    change: async (page) => {
      await cardOptions(page, upgradeSel(0, 0));
      await dialogButton(page, 'Remove Upgrade');
      await expect(page.locator(`${characterSel(0)} > .card`)).toHaveCount(1);
    },
    undo: (page) => undoFromToast(page, 'Card removed from deck'),
  },
  {
    name: '"Remove Character" in the middle of the deck, with its marks (toast)',
    setup: (page) => centreCharacter(page, 1),
    change: async (page) => {
      await cardOptions(page, characterSel(1));
      await dialogButton(page, 'Remove Character');
      await dialogButton(page, 'Accept');
      await expect(page.locator('#deckCards > .cardDeckWrapper')).toHaveCount(2);
    },
    undo: (page) => undoFromToast(page, 'Card removed from deck'),
  },
  {
    name: 'laying a token (menu)',
    change: async (page) => {
      await layOnKnight(page);
      await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(1);
    },
    undo: undoFromMenu,
  },
  {
    name: 'moving a token to another card (menu)',
    setup: layOnKnight,
    change: async (page) => {
      await page.evaluate(() => {
        const sc = document.getElementById('deckScroller')!;
        sc.style.scrollSnapType = 'none';
        sc.scrollBy({ left: 170, behavior: 'instant' });
      });
      const f = await Finger.on(page);
      const to = await pointOn(page, characterSel(1), { from: 'top', below: 4 });
      await f.drag(await centreOf(page, `${characterSel(0)} > .token`), { x: Math.min(to.x, 370), y: to.y });
      await f.detach();
      await expect(page.locator(`${characterSel(1)} > .token`)).toHaveCount(1);
    },
    undo: undoFromMenu,
  },
  {
    name: 'discarding a token (menu)',
    setup: layOnKnight,
    change: async (page) => {
      const f = await Finger.on(page);
      const from = await centreOf(page, `${characterSel(0)} > .token`);
      await f.drag(from, { x: from.x, y: 70 });
      await f.detach();
      await expect(page.locator('#deckScroller .token')).toHaveCount(0);
    },
    undo: undoFromMenu,
  },
];

for (const profile of ['plain', 'device'] as const) {
  test.describe(`undo (${profile})`, () => {
    for (const c of undoCases) {
      test(`${c.name} is undone exactly, and stays undone after a reload`, async ({ page }) => {
        await openTable(page, UNDO_DECK, profile);
        await c.setup?.(page);
        const screenBefore = await shown(page);
        const storedBefore = await stored(page, profile);
        await c.change(page);
        await atRest(page);
        expect(await shown(page)).not.toEqual(screenBefore);
        await c.undo(page);
        await expect.poll(() => shown(page)).toEqual(screenBefore);
        expect(await stored(page, profile)).toEqual(storedBefore);
        await reloadAndReopen(page, profile);
        expect(await shown(page)).toEqual(screenBefore);
      });
    }
  });
}

test.describe('undo history', () => {
  test('keeps the last 20 changes and undoes them last first; opening another deck clears it', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }]);
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toBeHidden();
    await overlayControl(page, 'Return');
    const before = await shown(page);
    // 22 changes: nine boxes marked, then the same nine unmarked, then four marked again.
    const order = [...Array(9).keys(), ...Array(9).keys(), 0, 1, 2, 3];
    const states: Awaited<ReturnType<typeof shown>>[] = [before];
    for (const k of order) {
      await fingerTap(page, await centreOf(page, boxSel(0, k)));
      states.push(await shown(page));
    }
    expect(states.at(-1)![0]!.marked).toEqual([0, 1, 2, 3]);
    for (let i = states.length - 2; i >= 0; i--) {
      await undoFromMenu(page);
      expect(await shown(page), `after undo ${states.length - 1 - i}`).toEqual(states[i]);
    }
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toBeHidden();
    await overlayControl(page, 'Return');

    await fingerTap(page, await centreOf(page, boxSel(0, 0)));
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toBeVisible();
    await overlayControl(page, 'Return');
    await openSlot(page, OTHER_SLOT);
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toBeHidden();
  });
});

// ---------------------------------------------------------------- new game

test.describe('Reset Marks', () => {
  for (const profile of ['plain', 'device'] as const) {
    test(`asks, clears every mark and token as one change, and is undone as one (${profile})`, async ({ page }) => {
      await openTable(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }], marked: [true, null, true] }, { uid: SCOUT, marked: [false, true] }], profile);
      await layOnKnight(page);
      await expect(page.locator('#deckScroller .token')).toHaveCount(1);
      const before = await shown(page);
      const storedBefore = await stored(page, profile);

      // Declined: nothing changes.
      await openOverlayMenu(page);
      await overlayControl(page, 'Reset Marks');
      await dialogButton(page, 'Return');
      await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
      await atRest(page);
      expect(await shown(page)).toEqual(before);

      await openOverlayMenu(page);
      await overlayControl(page, 'Reset Marks');
      await dialogButton(page, 'Accept');
      await expect(page.locator('#toast')).toContainText('Marks and tokens cleared');
      expect(await page.locator('#deckScroller .markBox[marked]').count()).toBe(0);
      expect(await page.locator('#deckScroller .token').count()).toBe(0);
      const cleared = await stored(page, profile);
      expect(cleared.deck.map((e) => e.marked)).toEqual([undefined, undefined]);
      // The deck's list is gone; no other deck had any.
      expect(cleared.tokens).toEqual({ byDeck: {} });

      await undoFromToast(page, 'Marks and tokens cleared');
      await expect.poll(() => shown(page)).toEqual(before);
      expect(await stored(page, profile)).toEqual(storedBefore);
    });
  }
});

// ---------------------------------------------------------------- tokens keep their spot

/** The centre of the first token on a card, as fractions of the card's rectangle. */
function tokenFraction(page: Page, cardSel: string): Promise<{ x: number; y: number }> {
  return page.evaluate((sel) => {
    const card = document.querySelector(sel)!;
    const t = card.querySelector(':scope > .token')!.getBoundingClientRect();
    const c = card.getBoundingClientRect();
    return { x: (t.x + t.width / 2 - c.x) / c.width, y: (t.y + t.height / 2 - c.y) / c.height };
  }, cardSel);
}

test.describe('tokens keep their spot on their card', () => {
  for (const profile of ['plain', 'device'] as const) {
    test(`a token laid at (62 %, 93 %) stays there through rotations and a reload (${profile})`, async ({ page }) => {
      await openTable(page, [{ uid: SCOUT }, { uid: KNIGHT }], profile);
      const card = (await page.locator(characterSel(0)).boundingBox())!;
      await drawToken(page, 'stun', { x: card.x + 0.62 * card.width, y: card.y + 0.93 * card.height });
      await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(1);
      const near = async (when: string) => {
        const f = await tokenFraction(page, characterSel(0));
        expect(Math.abs(f.x - 0.62), `${when}: x`).toBeLessThanOrEqual(0.01);
        expect(Math.abs(f.y - 0.93), `${when}: y`).toBeLessThanOrEqual(0.01);
      };
      await near('laid');
      await page.setViewportSize({ width: 844, height: 390 });
      await laidOut(page);
      await near('landscape');
      await page.setViewportSize({ width: 390, height: 844 });
      await laidOut(page);
      await near('portrait again');
      await reloadAndReopen(page, profile);
      await expect(page.locator(`${characterSel(0)} > .token[data-type="stun"]`)).toHaveCount(1);
      await near('after a reload');
      // They are the open deck's: another deck opened has none of them.
      await openSlot(page, OTHER_SLOT);
      await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
    });
  }

  test('a stored token whose card is gone is dropped; tokens stored by an earlier version are read', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      localStorage.setItem('decks', JSON.stringify({ '0': { deckName: 'Table Test', deck: [{ uid: 'Core - 2' }, { uid: 'Core - 0' }] } }));
      localStorage.setItem(
        'tokens',
        JSON.stringify({
          deck: '0',
          tokens: [
            { type: 'stun', entry: 0, uid: 'Core - 2', on: 'card', x: 0.5, y: 0.5 },
            { type: 'bind', entry: 1, uid: 'Core - 1', on: 'card', x: 0.5, y: 0.5 },
            { type: 'dodge', entry: 5, uid: 'Core - 0', on: 'card', x: 0.5, y: 0.5 },
            { type: 'poison', entry: 1, uid: 'Core - 0', on: 'row', x: 0.3, y: 0.2 },
          ],
        }),
      );
    });
    await page.reload();
    await waitForStartup(page);
    await openSlot(page, SLOT);
    expect((await shown(page)).map((c) => [c.tokens, c.rowTokens])).toEqual([
      [['stun@50.0,50.0'], []],
      [[], ['poison@30.0,20.0']],
    ]);
    // Stored again by deck (the earlier one-deck layout read as slot 0's list).
    expect((await stored(page, 'plain')).tokens).toEqual({
      byDeck: {
        '0': [
          { type: 'stun', entry: 0, uid: SCOUT, on: 'card', x: 0.5, y: 0.5 },
          { type: 'poison', entry: 1, uid: KNIGHT, on: 'row', x: 0.3, y: 0.2 },
        ],
      },
    });
  });
});

async function enterShareCode(page: Page, code: string): Promise<void> {
  if ((await state(page, 'showing')) !== 'menu') {
    await openOverlayMenu(page);
    await overlayControl(page, 'Return To Main Menu');
  }
  await page.locator('#mainButtons').getByRole('button', { name: 'Enter Share Code', exact: true }).tap();
  await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
  await page.locator('#dialogOverlay .dialogField').fill(code);
  await page.locator('#dialogOverlay .dialogAccept').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
}

const laidTypes = (page: Page) => page.locator('#deckScroller .token').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.type).sort());

for (const profile of ['plain', 'device'] as const) {
  test(`tokens stay with their own deck through opening another, loading a shared deck and a reload (${profile})`, async ({ page, request }) => {
    test.setTimeout(90_000);
    await openTable(page, [{ uid: KNIGHT }], profile, [{ uid: KNIGHT }]);
    await layOnKnight(page);
    await expect.poll(() => laidTypes(page)).toEqual(['poison']);
    await openSlot(page, OTHER_SLOT);
    await expect.poll(() => laidTypes(page)).toEqual([]);
    await drawToken(page, 'stun', await pointOn(page, characterSel(0), { from: 'top', below: 4 }));
    await expect.poll(() => laidTypes(page)).toEqual(['stun']);
    await openSlot(page, SLOT);
    await expect.poll(() => laidTypes(page)).toEqual(['poison']);

    // A shared deck of the same character starts with none, and leaves the slots' tokens alone.
    await enterShareCode(page, await postDeck(request, [{ uid: KNIGHT }], 'Passed Over'));
    await expect(page.locator(characterSel(0))).toBeVisible();
    await expect.poll(() => laidTypes(page)).toEqual([]);

    await reloadAndReopen(page, profile);
    await expect.poll(() => laidTypes(page)).toEqual(['poison']);
    await openSlot(page, OTHER_SLOT);
    await expect.poll(() => laidTypes(page)).toEqual(['stun']);
    const tokens = (await stored(page, profile)).tokens as { byDeck: Record<string, { type: string }[]> };
    expect(Object.fromEntries(Object.entries(tokens.byDeck).map(([k, list]) => [k, list.map((t) => t.type)]))).toEqual({ '0': ['poison'], '1': ['stun'] });
  });
}

test.describe('tokens of a shared deck that no slot holds', () => {
  const TOKEN = { type: 'bind', entry: 0, uid: SCOUT, on: 'card', x: 0.4, y: 0.3 };

  test('come back with the waiting shared deck after a restart; a shared deck placed anew has none', async ({ page, request }) => {
    await openApp(page);
    await page.evaluate((token) => {
      localStorage.setItem('deck', JSON.stringify([{ uid: 'Core - 2' }]));
      localStorage.setItem('deckName', 'Passed Over');
      localStorage.setItem('sharedDeckWaiting', 'true');
      localStorage.setItem('tokens', JSON.stringify({ deck: null, tokens: [token] }));
    }, TOKEN);
    await page.reload();
    await waitForStartup(page);
    await page.locator('#openSharedDeckButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect(page.locator(`${characterSel(0)} > .token[data-type="bind"]`)).toHaveCount(1);
    expect((await shown(page))[0]!.tokens).toEqual(['bind@40.0,30.0']);

    // The same deck shared by code is a deck placed anew.
    const code = await postDeck(request, [{ uid: SCOUT }], 'Passed Over');
    await openOverlayMenu(page);
    await overlayControl(page, 'Return To Main Menu');
    await page.locator('#mainButtons').getByRole('button', { name: 'Enter Share Code', exact: true }).tap();
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
    await page.locator('#dialogOverlay .dialogField').fill(code);
    await page.locator('#dialogOverlay .dialogAccept').tap();
    // Stored without the content it was placed with, the waiting deck counts as changed: it is offered a slot first.
    await expect(page.locator('#dialogOverlay .dialogText')).toContainText('Keep Passed Over in a save slot?');
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
    await page.locator('#dialogOverlay .dialogOption').getByText("Don't Keep", { exact: true }).tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect(page.locator(characterSel(0))).toBeVisible();
    await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
  });
});

test.describe('the token layer (landscape)', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('no token is left floating after a two-finger takeover and a slot change', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }]);
    const f = await Finger.on(page);
    const a = await centreOf(page, '.trayToken[data-type="stun"]');
    const b = await centreOf(page, '.trayToken[data-type="poison"]');
    await f.send('touchStart', [{ ...a, id: 0 }]);
    await f.send('touchMove', [{ x: a.x, y: a.y + 120, id: 0 }]);
    // A second finger takes the drag over; the first token stays in the token layer.
    await f.send('touchStart', [{ x: a.x, y: a.y + 120, id: 0 }, { ...b, id: 1 }]);
    await f.send('touchMove', [{ x: a.x, y: a.y + 120, id: 0 }, { x: b.x, y: b.y + 100, id: 1 }]);
    await f.send('touchEnd', [{ x: a.x, y: a.y + 120, id: 0 }]);
    await f.send('touchEnd', []);
    await f.detach();
    await expect(page.locator('#tokenLayer .token')).toHaveCount(1);
    await openSlot(page, OTHER_SLOT);
    await expect(page.locator('#tokenLayer .token')).toHaveCount(0);
    await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
  });
});

// ---------------------------------------------------------------- mouse drags

test.describe('mouse drags on the deck strip', () => {
  test('a press released outside the strip, or whose button is up when the next move comes, ends the drag', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }, { uid: SCOUT }, { uid: WARDEN }]);
    const footer = (await page.locator('#showLibraryButton').boundingBox())!;
    const title = (await page.locator('#titleBar').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left', buttons, clickCount: 1 });
    const cases: { name: string; press: { x: number; y: number }; path: { x: number; y: number; buttons: number }[]; release?: { x: number; y: number } }[] = [
      { name: 'released on the title band', press: { x: 200, y: title.y + title.height + 3 }, path: [{ x: 200, y: title.y + title.height - 2, buttons: 1 }, { x: 200, y: 20, buttons: 1 }], release: { x: 200, y: 20 } },
      {
        name: 'released on "Show Library"',
        press: { x: footer.x + footer.width / 2, y: footer.y - 3 },
        path: [{ x: footer.x + footer.width / 2, y: footer.y + 2, buttons: 1 }, { x: footer.x + footer.width / 2, y: footer.y + 20, buttons: 1 }],
        release: { x: footer.x + footer.width / 2, y: footer.y + 20 },
      },
      { name: 'button already up at the next move', press: { x: 250, y: 300 }, path: [{ x: 230, y: 300, buttons: 1 }, { x: 150, y: 300, buttons: 0 }] },
    ];
    for (const c of cases) {
      await mouse('mouseMoved', c.press.x, c.press.y, 0);
      await mouse('mousePressed', c.press.x, c.press.y, 1);
      for (const p of c.path) await mouse('mouseMoved', p.x, p.y, p.buttons);
      if (c.release) await mouse('mouseReleased', c.release.x, c.release.y, 0);
      await atRest(page);
      const left = await page.evaluate(() => document.getElementById('deckScroller')!.scrollLeft);
      // Hovering over the strip afterwards moves nothing, and the strip snaps again.
      for (const x of [300, 200, 100]) await mouse('mouseMoved', x, 400, 0);
      await atRest(page);
      expect(await page.evaluate(() => document.getElementById('deckScroller')!.scrollLeft), c.name).toBe(left);
      await expect(page.locator('#deckScroller'), c.name).not.toHaveAttribute('dragScrolling');
      expect(await state(page, 'showing'), c.name).toBe('deck');
      const offCentre = await page.evaluate(() =>
        Math.min(...[...document.querySelectorAll('#deckCards > .cardDeckWrapper')].map((w) => {
          const r = w.getBoundingClientRect();
          return Math.abs(r.x + r.width / 2 - window.innerWidth / 2);
        })),
      );
      expect(offCentre, `${c.name}: snapped`).toBeLessThanOrEqual(2);
    }
    await cdp.detach();
  });
});

// ---------------------------------------------------------------- characters and their options

test.describe('card options', () => {
  test('every character offers the character options, a summon only its removal', async ({ page }) => {
    await openTable(page, [{ uid: CAMPAIGN_CHARACTER }, { uid: KNIGHT }, { uid: SUMMON }]);
    const cases = [
      { i: 0, name: 'a campaign character', options: ['Remove Character', 'Add Upgrade'] },
      { i: 1, name: 'a character', options: ['Remove Character', 'Add Upgrade'] },
      { i: 2, name: 'a summon', options: ['Remove Upgrade'] },
    ];
    for (const c of cases) {
      await centreCharacter(page, c.i);
      expect(await cardOptions(page, characterSel(c.i)), c.name).toEqual(c.options);
      await dialogButton(page, 'Return');
      await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
      await atRest(page);
    }
    // "Add Upgrade" on the campaign character leads to its upgrades.
    await centreCharacter(page, 0);
    await cardOptions(page, characterSel(0));
    await dialogButton(page, 'Add Upgrade');
    await expect.poll(() => state(page, 'subFilter')).toBe('upgrade');
  });
});

// ---------------------------------------------------------------- undo that says what it undoes

const WEND = 'Core - 11';

test.describe('undo names its change', () => {
  test('the menu names each change; a discarded token gets a toast with "Undo"; a tap just after a toast hid goes nowhere', async ({ page }) => {
    await openTable(page, [{ uid: WEND }, { uid: KNIGHT }]);
    await fingerTap(page, await centreOf(page, boxSel(0, 0)));
    await expect(page.locator(boxSel(0, 0))).toHaveAttribute('marked', '');
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toHaveText('Undo mark on Sister Wend');
    await overlayControl(page, 'Return');
    await drawToken(page, 'bind', await pointOn(page, characterSel(0), { from: 'top', below: 4 }));
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toHaveText('Undo Bound token on Sister Wend');
    await overlayControl(page, 'Return');

    // Thrown away: the toast says so and its "Undo" lays it back where it was.
    const token = `${characterSel(0)} > .token`;
    const spot = await centreOf(page, token);
    const f = await Finger.on(page);
    await f.drag(spot, { x: spot.x, y: 70 });
    await f.detach();
    await expect(page.locator('#toast')).toHaveText(/Bound token discarded/);
    await undoFromToast(page, 'Bound token discarded');
    await expect(page.locator(token)).toHaveCount(1);

    // Again, but the toast hides under another touch first: a tap on its "Undo" right after hits nothing.
    const again = await Finger.on(page);
    await again.drag(await centreOf(page, token), { x: spot.x, y: 70 });
    await again.detach();
    await expect(page.locator('#toast')).toHaveAttribute('shown', '');
    const undoAt = await centreOf(page, '#toast .toastAction');
    const finger = await Finger.on(page);
    await finger.tap(5, 60);
    await finger.tap(undoAt.x, undoAt.y);
    await finger.detach();
    await expect(page.locator('#toast')).not.toHaveAttribute('shown');
    await page.waitForTimeout(400);
    await expect(page.locator(token)).toHaveCount(0);
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
    expect(await markedOn(page, 0)).toEqual([0]);
  });
});

// ---------------------------------------------------------------- rounds and activations

const tickSel = (i: number, t: number): string => `${characterSel(i)} > .activationTick:nth-child(${t + 1} of .activationTick)`;
const ticked = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#deckCards > .cardDeckWrapper > .card')].map((c) => c.querySelectorAll(':scope > .activationTick[ticked]').length));
const roundShown = (page: Page) => page.locator('#roundLabel').textContent();

async function undoNamed(page: Page, label: string): Promise<void> {
  await openOverlayMenu(page);
  await expect(page.locator('#undoButton')).toHaveText(label);
  await page.locator('#undoButton').tap();
  await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
}

for (const profile of ['plain', 'device'] as const) {
  test(`rounds and activations: ticks, "Next Round", undo, "Reset Marks" and a reload (${profile})`, async ({ page }) => {
    test.setTimeout(90_000);
    await openTable(page, [{ uid: KNIGHT }, { uid: WARDEN }], profile);
    expect(await roundShown(page)).toBe('Round 1');
    await expect(page.locator('#previousRoundButton')).toBeDisabled();
    // One tick per activation the card prints: ACT 2 and ACT 1.
    await expect(page.locator(`${characterSel(0)} > .activationTick`)).toHaveCount(2);
    await expect(page.locator(`${characterSel(1)} > .activationTick`)).toHaveCount(1);
    await expect(page.locator(tickSel(0, 0))).toHaveAttribute('aria-label', 'Activation 1 of 2 of Sir Brannock');

    await fingerTap(page, await centreOf(page, tickSel(0, 0)));
    await fingerTap(page, await centreOf(page, tickSel(0, 1)));
    await expect.poll(() => ticked(page)).toEqual([2, 0]);
    expect((await stored(page, profile)).deck[0]).toMatchObject({ uid: KNIGHT, activated: 2 });
    await undoNamed(page, 'Undo activation of Sir Brannock');
    await expect.poll(() => ticked(page)).toEqual([1, 0]);
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');

    // "Next Round" clears the ticks; undone, they are back with the round.
    await page.locator('#nextRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    await expect.poll(() => ticked(page)).toEqual([0, 0]);
    await undoNamed(page, 'Undo Next Round');
    await expect.poll(() => roundShown(page)).toBe('Round 1');
    await expect.poll(() => ticked(page)).toEqual([1, 0]);
    await page.locator('#nextRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    await centreCharacter(page, 1);
    await fingerTap(page, await centreOf(page, tickSel(1, 0)));
    await expect.poll(() => ticked(page)).toEqual([0, 1]);

    // Stored with the deck: the same round and ticks after a reload.
    await reloadAndReopen(page, profile);
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    await expect.poll(() => ticked(page)).toEqual([0, 1]);
    await page.locator('#nextRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 3');
    await page.locator('#previousRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    await undoNamed(page, 'Undo Previous Round');
    await expect.poll(() => roundShown(page)).toBe('Round 3');
    await centreCharacter(page, 0);
    await fingerTap(page, await centreOf(page, tickSel(0, 0)));
    await expect.poll(() => ticked(page)).toEqual([1, 0]);

    // "Reset Marks": round 1 and no ticks, as one change; undone, all is back.
    await openOverlayMenu(page);
    await overlayControl(page, 'Reset Marks');
    await dialogButton(page, 'Accept');
    await expect.poll(() => roundShown(page)).toBe('Round 1');
    await expect.poll(() => ticked(page)).toEqual([0, 0]);
    await undoNamed(page, 'Undo Reset Marks');
    await expect.poll(() => roundShown(page)).toBe('Round 3');
    await expect.poll(() => ticked(page)).toEqual([1, 0]);
  });

  test(`after a reload the main menu offers "Continue {deck}" first, back to its marks, tokens and round (${profile})`, async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }], profile);
    await fingerTap(page, await centreOf(page, boxSel(0, 2)));
    await expect(page.locator(boxSel(0, 2))).toHaveAttribute('marked', '');
    await layOnKnight(page);
    await page.locator('#nextRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    if (profile === 'device') await page.waitForTimeout(1300);
    await page.reload();
    await waitForStartup(page);
    const first = page.locator('#mainButtons > button:visible').first();
    await expect(first).toHaveText(`Continue ${SLOT}`);
    await first.tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect(page.locator(boxSel(0, 2))).toHaveAttribute('marked', '');
    await expect(page.locator(`${characterSel(0)} > .token[data-type="poison"]`)).toHaveCount(1);
    await expect.poll(() => roundShown(page)).toBe('Round 2');
  });
}

test('the title bar counts the characters and each character shows its points with upgrades; tokens say what they are', async ({ page }) => {
  await openTable(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }] }, { uid: WARDEN }]);
  await expect(page.locator('#deckCount')).toHaveText('2 characters');
  await expect(page.locator(`${characterSel(0)} > .entrySubtotal`)).toHaveText('Total 13');
  await expect(page.locator('#deckNames > .nameCard').first().locator(':scope > .nameCardTop > .entrySubtotal')).toHaveText('Total 13');
  await expect(page.locator(`${characterSel(1)} > .entrySubtotal`)).toHaveText('Total 6');

  // The tray's names are the ones the cards' texts use ("place a bound token").
  const tray = await page.locator('.trayToken').evaluateAll((ts) => ts.map((t) => [(t as HTMLElement).title, t.getAttribute('aria-label')]));
  expect(tray).toEqual([
    ['Stun', 'Stun token'],
    ['Unconscious', 'Unconscious token'],
    ['Dodge', 'Dodge token'],
    ['Bound', 'Bound token'],
    ['Poison', 'Poison token'],
    ['Shieldwall', 'Shieldwall token'],
    ['Burning', 'Burning token'],
  ]);
  // Every token a card's text names ("gains a burning token") is one the tray offers.
  const named = new Set(Object.values(CATALOGUE).flatMap((r) => [...(r.base ?? '').toLowerCase().matchAll(/(\w+) tokens?\b/g)].map((m) => m[1]!)));
  for (const word of ['a', 'an', 'the', 'each', 'every', 'all', 'any', 'no', 'one']) named.delete(word);
  expect(named.size).toBeGreaterThan(0);
  const offered = tray.map(([title]) => title!.toLowerCase());
  for (const word of named) expect(offered, `"${word} token" in a card's text`).toContain(word);
  // Several of one kind on one card, each named for what it is and where it lies.
  await layOnKnight(page);
  await drawToken(page, 'poison', await pointOn(page, characterSel(0), { from: 'top', below: 40 }));
  await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(2);
  expect(await page.locator(`${characterSel(0)} > .token`).evaluateAll((ts) => ts.map((t) => [t.getAttribute('aria-label'), (t as HTMLElement).title]))).toEqual([
    ['Poison token on Sir Brannock, The Unbowed', 'Poison'],
    ['Poison token on Sir Brannock, The Unbowed', 'Poison'],
  ]);
});

// ---------------------------------------------------------------- the table view

const tableCases = [
  { name: 'portrait', viewport: { width: 390, height: 844 }, profile: 'plain' as const },
  { name: 'landscape', viewport: { width: 844, height: 390 }, profile: 'plain' as const },
  { name: 'landscape', viewport: { width: 844, height: 390 }, profile: 'device' as const },
];

for (const c of tableCases) {
  test.describe(`the table view, ${c.name} (${c.profile})`, () => {
    test.use({ viewport: c.viewport });

    test('one tap shows every character\'s name, health track and tokens; its boxes take taps; it stays through a reload', async ({ page }) => {
      const deck: Entry[] = [{ uid: WEND, marked: [null, true] }, { uid: KNIGHT, upgrades: [{ uid: TACTIC }] }, { uid: WARDEN }, { uid: SCOUT }];
      await openTable(page, deck, c.profile);
      await layOnKnight(page);
      await page.locator('#tableViewButton').tap();
      await expect.poll(() => state(page, 'listType')).toBe('list');
      const rows = page.locator('#deckNames > .nameCard');
      await expect(rows).toHaveCount(4);
      // All at once: every row whole on screen, with its name and its marks.
      const seen = await rows.evaluateAll((els) =>
        els.map((r) => {
          const b = r.getBoundingClientRect();
          return {
            name: r.querySelector('.nameCardName')?.textContent,
            whole: b.top >= 48 && b.bottom <= innerHeight && b.left >= 0 && b.right <= innerWidth,
            marked: [...r.querySelectorAll(':scope > .nameCardBoxes > .markBox')].flatMap((x, k) => (x.hasAttribute('marked') ? [k] : [])),
          };
        }),
      );
      expect(seen.map((r) => r.marked)).toEqual([[1], [], [], []]);
      expect(seen.map((r) => r.name?.toLowerCase())).toEqual(['sister wend', 'sir brannockthe unbowed', 'warden elsie', 'lamplighter']);
      if (c.name === 'landscape') expect(seen.every((r) => r.whole)).toBe(true);
      // A token laid on a row stays on that row.
      await drawToken(page, 'stun', await pointOn(page, '#deckNames > .nameCard:nth-child(3 of .nameCard)', { from: 'top', below: 4 }));
      await expect(page.locator('#deckNames > .nameCard:nth-child(3 of .nameCard) > .token[data-type="stun"]')).toHaveCount(1);
      const box = '#deckNames > .nameCard:nth-child(4 of .nameCard) > .nameCardBoxes > .markBox:nth-child(1 of .markBox)';
      await fingerTap(page, await centreOf(page, box));
      await expect(page.locator(box)).toHaveAttribute('marked', '');

      await reloadAndReopen(page, c.profile);
      await expect.poll(() => state(page, 'listType')).toBe('list');
      await expect(page.locator(box)).toHaveAttribute('marked', '');
      await expect(page.locator('#deckNames > .nameCard:nth-child(3 of .nameCard) > .token[data-type="stun"]')).toHaveCount(1);
      await page.locator('#cardViewButton').tap();
      await expect.poll(() => state(page, 'listType')).toBe('');
      await expect(page.locator(`${characterSel(0)} > .token[data-type="poison"]`)).toHaveCount(1);
    });
  });
}

// ---------------------------------------------------------------- use boxes

const POTION = 'Core - 64'; // one use box

for (const profile of ['plain', 'device'] as const) {
  test(`a potion's use box is kept when the deck is reopened, and Reset Marks clears it (${profile})`, async ({ page }) => {
    await openTable(page, [{ uid: SCOUT, upgrades: [{ uid: POTION }] }], profile);
    const useBox = `${upgradeSel(0, 0)} > .markBox`;
    await fingerTap(page, await pointOn(page, upgradeSel(0, 0), { below: 4 }));
    await expect.poll(() => stackPosition(page, 0)).toBe(1);
    await page.waitForTimeout(400);
    await fingerTap(page, await centreOf(page, useBox));
    await expect(page.locator(useBox)).toHaveAttribute('marked', '');
    expect((await stored(page, profile)).deck[0]!.upgrades).toEqual([{ uid: POTION, marked: [true] }]);

    await reloadAndReopen(page, profile);
    await expect(page.locator(useBox)).toHaveAttribute('marked', '');
    // The list row's box is the same tick.
    await expect(page.locator('#deckNames .nameCardUpgrades .markBox')).toHaveAttribute('marked', '');

    await openOverlayMenu(page);
    await overlayControl(page, 'Reset Marks');
    await dialogButton(page, 'Accept');
    await expect(page.locator(useBox)).not.toHaveAttribute('marked');
    expect((await stored(page, profile)).deck[0]!.upgrades).toEqual([{ uid: POTION }]);
  });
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
      await page.waitForTimeout(400);
      const top = await page.locator('#libraryCards > .card').evaluateAll((cards) => Math.min(...cards.map((c) => c.getBoundingClientRect().top)));
      expect(top).toBeGreaterThanOrEqual(48);
    });
  });
}
