import { expect } from 'vitest';
import {
  accept, atRest, browse, centredLibraryCard, centreOf, characterSel, click, dialog, mainButton, noteErrors, openApp, openSeededDeck, pageErrors, showing,
  shownLibraryUids, state, waitForStartup, wheelStep, type LaneDriver,
} from './lane';
import { linkDialogMisses } from './linkDialog';

// The player flows where engines differ, run by the Firefox and the WebKit
// lane alike over their own drivers.

export const SCOUT = 'Core - 2'; // "lamplighter", four health boxes
export const KNIGHT = 'Core - 0';
export const TACTIC = 'Core - 44';
export const WEAPON = 'Core - 69';

/** The phone window every lane opens: CSS pixels (and, where the lane sets it, the pixel ratio). */
export interface PhoneWindow {
  width: number;
  height: number;
  ratio?: number;
}

/** Start-up, library and search, a new deck with a character, kept over a reload. */
export async function firstRoad(d: LaneDriver, base: string, phone: PhoneWindow, deckName: string): Promise<void> {
  await openApp(d, base);
  const size = await d.run(() => [innerWidth, innerHeight, devicePixelRatio]);
  expect(phone.ratio === undefined ? size.slice(0, 2) : size).toEqual(phone.ratio === undefined ? [phone.width, phone.height] : [phone.width, phone.height, phone.ratio]);
  // Every lane runs with reduced motion: nothing it waits for moves.
  expect(await d.run(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
  await noteErrors(d);

  await mainButton(d, 'Browse');
  await showing(d, 'library');
  // The strip says how many cards it holds (only those near its view are built).
  const label = await d.run(() => document.getElementById('libraryScroller')!.getAttribute('aria-label') ?? '');
  expect(Number(/(\d+) cards/.exec(label)?.[1])).toBeGreaterThan(100);
  await click(d, '#searchInput');
  await d.type('lamplighter');
  await d.until(`document.querySelectorAll('#libraryCards > .card:not([inactive])').length < 10`);
  expect(await shownLibraryUids(d)).toContain(SCOUT);

  await click(d, '#menuButton');
  await d.until(`document.getElementById('overlayMenu').hasAttribute('shown')`);
  await click(d, '#menuPanel button', 'Return To Main Menu');
  await showing(d, 'menu');

  await mainButton(d, 'My Lists');
  await d.until(`!!document.querySelector('#myListsMenu .saveSlot[data-slot="0"]')?.getClientRects().length`);
  await click(d, '#myListsMenu .saveSlot[data-slot="0"]');
  await dialog(d, 'New Deck Name');
  await click(d, '#dialogOverlay .dialogField');
  await d.type(deckName);
  await click(d, '#dialogOverlay .dialogAccept');
  await dialog(d, 'Select Faction for Deck');
  await click(d, '#dialogOverlay .dialogOption', 'Adversary');
  await showing(d, 'deck');
  await atRest(d);

  await click(d, '#addCharacterButton, #addCharacterTile');
  await showing(d, 'library');
  await atRest(d);
  for (let i = 0; i < 3 && (await state(d, 'displayType')) !== 'list'; i++) await click(d, '#displayTypeButton');
  // "Add Character" starts with an empty search of its own: the character is found by searching again.
  expect(await d.run(() => (document.getElementById('searchInput') as HTMLInputElement).value)).toBe('');
  await click(d, '#searchInput');
  await d.type('lamplighter');
  await d.until(`document.querySelectorAll('#libraryNames > .nameCard:not([inactive])').length < 10`);
  const row = await d.run((uid: string) => {
    const r = document.querySelector(`#libraryNames > .nameCard[data-uid="${uid}"]`)!.getBoundingClientRect();
    return { x: r.x + 24, y: r.y + 12 };
  }, SCOUT);
  await d.click(row);
  await accept(d, 'Do you want to add this character to your deck?');
  await showing(d, 'deck');
  await d.until(`JSON.parse(localStorage.getItem('decks') || '{}')['0']?.deck?.length === 1`);
  expect(await pageErrors(d)).toEqual([]);

  await d.reload();
  await waitForStartup(d);
  await noteErrors(d);
  // Back with "My Lists" open closes it and stays in the app.
  await mainButton(d, 'My Lists');
  await d.until(`document.getElementById('mainMenu').hasAttribute('listsOpen')`);
  const address = await d.run(() => location.href);
  await d.back();
  await d.until(`!document.getElementById('mainMenu').hasAttribute('listsOpen')`);
  expect(await d.run(() => [location.href, document.body.getAttribute('showing')])).toEqual([address, 'menu']);
  await mainButton(d, 'My Lists');
  await d.until(`[...document.querySelectorAll('#myListsMenu .saveSlotLabel')].some((l) => l.textContent.startsWith(${JSON.stringify(`${deckName} - (`)}))`);
  await click(d, '#myListsMenu .saveSlot[data-slot="0"]');
  await showing(d, 'deck');
  await d.until(`!!document.querySelector('#deckCards .cardDeckWrapper > .card[data-uid="${SCOUT}"]')`);
  expect(await pageErrors(d)).toEqual([]);
}

/** Sharing copies the link inside the tap; the link pastes back as it is shown. */
export async function shareCopiesLink(d: LaneDriver, base: string, deckName: string): Promise<void> {
  await openSeededDeck(d, base, deckName, [{ uid: SCOUT }]);
  await click(d, '#shareButton');
  await accept(d, `Would you like to generate a link to share ${deckName}?`);
  await dialog(d, "I've copied this link to your clipboard!");
  const href = await d.run(() => document.querySelector('#dialogOverlay .dialogText a')!.getAttribute('href'));
  expect(href).toMatch(/\/decks\/index\.html\?id=[A-Za-z0-9]{12}$/);
  // The link dialog stands whole: link, QR code and buttons in the window, nothing to scroll.
  await d.run(() => document.querySelector<HTMLImageElement>('#dialogOverlay .shareQr')!.decode());
  expect(await d.run(linkDialogMisses)).toEqual([]);
  await click(d, '#dialogOverlay .dialogReturn');
  await d.run(() => {
    const probe = document.createElement('input');
    probe.id = 'pasteProbe';
    probe.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
    document.body.append(probe);
  });
  await click(d, '#pasteProbe');
  await d.until(`document.activeElement === document.getElementById('pasteProbe')`);
  await d.paste();
  await d.until(`document.getElementById('pasteProbe').value !== ''`);
  expect(await d.run(() => (document.getElementById('pasteProbe') as HTMLInputElement).value)).toBe(href);
}

/** A mouse lays a token on a character and drags its stack through the upgrades. */
export async function tokenAndStackDrag(d: LaneDriver, base: string, deckName: string): Promise<void> {
  await openSeededDeck(d, base, deckName, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }, { uid: SCOUT }]);

  // A point on the character card itself (no box, no token), from its top down.
  const drop = await d.run((sel: string) => {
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
  await click(d, '.tokenButton');
  await d.until(`document.getElementById('tokenTray').hasAttribute('open')`);
  await atRest(d);
  const from = await centreOf(d, '.trayToken[data-type="dodge"]');
  await d.drag(Array.from({ length: 7 }, (_, i) => ({ x: from.x + ((drop!.x - from.x) * i) / 6, y: from.y + ((drop!.y - from.y) * i) / 6 })));
  await d.until(`document.querySelectorAll('${characterSel(0)} > .token[data-type="dodge"]').length === 1`);

  const r = await d.run((sel: string) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect, characterSel(0));
  const x = r.x + r.width / 2;
  const y = r.y + r.height * 0.5;
  // As far up as the chromium suite drags, but never off the window (Firefox refuses such a move).
  const travel = Math.min(r.height / 1.4, y - 2);
  await d.drag(Array.from({ length: 16 }, (_, i) => ({ x, y: y - travel * (i / 15) })));
  await d.until(`document.querySelector('${characterSel(0)}').dataset.stackPosition === '1'`);
  expect(await d.run(() => document.getElementById('dialogOverlay')!.hasAttribute('shown'))).toBe(false);
}

/** A wheel notch steps the library strip to the exact centre of the next card, and back. */
export async function wheelNotchSteps(d: LaneDriver, base: string, phone: PhoneWindow): Promise<void> {
  const all = await browse(d, base);
  for (const [direction, index] of [
    [1, 1],
    [1, 2],
    [-1, 1],
  ] as const) {
    await wheelStep(d, { x: phone.width / 2, y: phone.height / 2 }, direction);
    const centred = await centredLibraryCard(d);
    expect(centred?.uid).toBe(all[index]);
    expect(Math.abs(centred!.off)).toBeLessThanOrEqual(1);
  }
}

/** A fast spin of five wheel notches steps the strip five cards. */
export async function fastSpin(d: LaneDriver, base: string, phone: PhoneWindow): Promise<void> {
  const all = await browse(d, base);
  await d.wheelNotches({ x: phone.width / 2, y: phone.height / 2 }, 5);
  await atRest(d);
  const centred = await centredLibraryCard(d);
  expect(centred?.uid).toBe(all[5]);
  expect(Math.abs(centred!.off)).toBeLessThanOrEqual(1);
}
