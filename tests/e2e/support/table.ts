import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { expect, pointOn, waitForStartup } from '../fixtures';
import { openOverlayMenu } from './menuSteps';
import { openDeck, openSlot, type Profile, type SeedEntry as Entry } from './decks';
import { atRest, deviceFlushed } from './waits';

// What the browser tests of the deck screen during a game share: the cards
// they seed, opening and reopening the table, what the screen and storage
// hold, and touches as a finger makes them.

export const KNIGHT = 'Core - 0'; // nine boxes, slots "tactic weapon item"
export const WARDEN = 'Core - 1'; // five boxes
export const SCOUT = 'Core - 2'; // four boxes in a row at 93 % of the card's height
export const TACTIC = 'Core - 44';
export const WEAPON = 'Core - 69';
export const RELIC = 'Core - 76';
export const CAMPAIGN_CHARACTER = 'Longroad - 0';
export const SUMMON = 'Core - 41';
export const WEND = 'Core - 11';

export const SLOT = 'Table Test';
export const OTHER_SLOT = 'Other Deck';

/** Seeds slots "0" (and "1") and opens slot "0" from the main menu. */
export async function openTable(page: Page, deck: Entry[], profile: Profile = 'plain', other: Entry[] = [{ uid: WARDEN }]): Promise<void> {
  await openDeck(page, deck, { name: SLOT, profile, others: { '1': { deckName: OTHER_SLOT, deckFaction: 'Advocate', deck: other } } });
}

/** A reload (on the device: the app killed and started again, after its delayed write) and the same deck opened. */
export async function reloadAndReopen(page: Page, profile: Profile): Promise<void> {
  if (profile === 'device') await deviceFlushed(page);
  await page.reload();
  await waitForStartup(page);
  await openSlot(page, SLOT);
}

export interface Stored {
  deck: Entry[];
  tokens: unknown;
}

/** The slot's deck (session ids left out) and the stored tokens, as the profile keeps them. */
export async function stored(page: Page, profile: Profile): Promise<Stored> {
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
export function shown(page: Page) {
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

export const characterSel = (i: number): string => `#deckCards > .cardDeckWrapper:nth-child(${i + 1} of .cardDeckWrapper) > .card`;
export const upgradeSel = (i: number, j: number): string => `${characterSel(i)} > .card:nth-child(${j + 1} of .card)`;
export const boxSel = (i: number, k: number): string => `${characterSel(i)} > .markBox:nth-child(${k + 1} of .markBox)`;

export function stackPosition(page: Page, i: number): Promise<number | undefined> {
  return page.evaluate((sel) => {
    const position = document.querySelector<HTMLElement>(sel)?.dataset.stackPosition;
    return position === undefined ? undefined : Number(position);
  }, characterSel(i));
}

export async function centreCharacter(page: Page, i: number): Promise<void> {
  await page.evaluate((sel) => document.querySelector(sel)!.closest('.cardDeckWrapper')!.scrollIntoView({ inline: 'center', block: 'nearest', behavior: 'instant' }), characterSel(i));
  await atRest(page);
}

/** Touches as a finger makes them: with a contact area, so the browser's touch adjustment has room to act. */
export class Finger {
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

export async function fingerTap(page: Page, p: { x: number; y: number }): Promise<void> {
  const f = await Finger.on(page);
  await f.tap(p.x, p.y);
  await f.detach();
}

export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator(selector).first().boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Drags a new token of `type` from the tray (portrait: opened first) to a point. */
export async function drawToken(page: Page, type: string, to: { x: number; y: number }): Promise<void> {
  if (await page.locator('.tokenButton').isVisible()) {
    await page.locator('.tokenButton').tap();
    await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
    await atRest(page);
  }
  const f = await Finger.on(page);
  await f.drag(await centreOf(page, `.trayToken[data-type="${type}"]`), to);
  await f.detach();
}

export async function dialogButton(page: Page, text: string): Promise<void> {
  const o = page.locator('#dialogOverlay');
  await expect(o).toHaveAttribute('shown', '');
  await expect(o).not.toHaveAttribute('shield');
  await o.getByText(text, { exact: true }).locator('visible=true').first().tap();
}

/** The card's options dialog, as a tap on its closed (or in-front) card opens it. */
export async function cardOptions(page: Page, selector: string): Promise<string[]> {
  await fingerTap(page, await pointOn(page, selector, { below: 4 }));
  await expect(page.locator('#dialogOverlay')).toHaveAttribute('shown', '');
  return page.locator('#dialogOverlay .dialogOption').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

export async function undoFromMenu(page: Page): Promise<void> {
  await openOverlayMenu(page);
  await expect(page.locator('#undoButton')).toHaveText(/^Undo ./);
  await page.locator('#undoButton').tap();
  await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
}

export async function undoFromToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('#toast')).toContainText(text);
  await page.locator('#toast .toastAction').tap();
}



export const CATALOGUE = JSON.parse(readFileSync(new URL('../../../assets/store.json', import.meta.url), 'utf8')) as Record<string, { base?: string; markBoxes?: [number, number, number][] }>;
/** The printed box's outer edge, in picture pixels of the 367 px tall picture (tools/lib/cardFace.mjs). */
export const PRINTED_BOX = 24 / 367;

export interface PrintedBox {
  x: number;
  y: number;
  size: number;
}

/** Where the card picture of character i prints its boxes, on screen. */
export async function printedBoxes(page: Page, i: number, uid: string): Promise<PrintedBox[]> {
  const pic = (await page.locator(`${characterSel(i)} > .cardImage`).boundingBox())!;
  return (CATALOGUE[uid]?.markBoxes ?? []).map(([x, y]) => ({ x: pic.x + x * pic.width, y: pic.y + y * pic.height, size: PRINTED_BOX * pic.height }));
}

export const markedOn = (page: Page, i: number) =>
  page.evaluate((sel) => [...document.querySelectorAll(`${sel} > .markBox`)].flatMap((b, k) => (b.hasAttribute('marked') ? [k] : [])), characterSel(i));


export const layOnKnight = async (page: Page) => drawToken(page, 'poison', await pointOn(page, characterSel(0), { from: 'top', below: 4 }));

export /** A point where an upgrade's band is really on top, anywhere down to the screen's bottom (the button row passes touches through between its buttons). */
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
