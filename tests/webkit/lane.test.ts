import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { linkDialogMisses } from '../support/linkDialog';
import { PHONE } from './engine';
import { KEY, Session, accept, atRest, centreOf, click, dialog, mainButton, openApp, openSeededDeck, showing, state, waitForStartup, wheelStep } from './webdriver';

// The flows where engines differ, in WebKitGTK: the first road, sharing with
// the clipboard, the stack drag, laying a token, the wheel step (a notch and a
// fast spin), the display-type change and the offline reload.

const SCOUT = 'Core - 2'; // "lamplighter", four health boxes
const KNIGHT = 'Core - 0';
const TACTIC = 'Core - 44';
const WEAPON = 'Core - 69';

const base = inject('baseUrl');
const driver = inject('driverUrl');
const display = inject('display');

let open: Session | undefined;
async function session(size?: { width: number; height: number }): Promise<Session> {
  open = await Session.open(driver, display, size);
  return open;
}
afterEach(async () => {
  await open?.close().catch(() => undefined);
  open = undefined;
});

/** The shown cards built now: at the strip's start, its first few (the library builds the cards near its view). */
const shownLibraryUids = (s: Session) => s.run(() => [...document.querySelectorAll<HTMLElement>('#libraryCards > .card:not([inactive])')].map((c) => c.dataset.uid!));

/** The library card in the middle of the window and how far (px) its centre is from the window's. */
const centredLibraryCard = (s: Session) =>
  s.run(() => {
    const hit = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).find((e) => e.matches('#libraryCards > .card')) as HTMLElement | undefined;
    if (!hit) return null;
    const r = hit.getBoundingClientRect();
    return { uid: hit.dataset.uid!, off: r.x + r.width / 2 - innerWidth / 2 };
  });

const characterSel = (i: number): string => `#deckCards > .cardDeckWrapper:nth-child(${i + 1} of .cardDeckWrapper) > .card`;

async function browse(s: Session): Promise<string[]> {
  await openApp(s, base);
  await mainButton(s, 'Browse');
  await showing(s, 'library');
  await atRest(s);
  return shownLibraryUids(s);
}

describe('in WebKitGTK', () => {
  it('the first road: start-up at 390×844 and pixel ratio 3, library and search, a new deck with a character, kept over a reload', async () => {
    const s = await session();
    await openApp(s, base);
    expect(await s.run(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([PHONE.width, PHONE.height, PHONE.ratio]);
    // The lane runs with reduced motion, as the others do: nothing it waits for moves.
    expect(await s.run(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
    await s.run(() => {
      const w = window as unknown as { __errors: string[] };
      w.__errors = [];
      addEventListener('error', (e) => w.__errors.push(String(e.message)));
      addEventListener('unhandledrejection', (e) => w.__errors.push(String(e.reason)));
    });

    await mainButton(s, 'Browse');
    await showing(s, 'library');
    // The strip says how many cards it holds.
    const label = await s.run(() => document.getElementById('libraryScroller')!.getAttribute('aria-label') ?? '');
    expect(Number(/(\d+) cards/.exec(label)?.[1])).toBeGreaterThan(100);
    await click(s, '#searchInput');
    await s.keys('lamplighter');
    await s.until(`document.querySelectorAll('#libraryCards > .card:not([inactive])').length < 10`);
    expect(await shownLibraryUids(s)).toContain(SCOUT);

    await click(s, '#menuButton');
    await s.until(`document.getElementById('overlayMenu').hasAttribute('shown')`);
    await click(s, '#menuPanel button', 'Return To Main Menu');
    await showing(s, 'menu');

    await mainButton(s, 'My Lists');
    await s.until(`!!document.querySelector('#myListsMenu .saveSlot[data-slot="0"]')?.getClientRects().length`);
    await click(s, '#myListsMenu .saveSlot[data-slot="0"]');
    await dialog(s, 'New Deck Name');
    await click(s, '#dialogOverlay .dialogField');
    await s.keys('Kit Road');
    await click(s, '#dialogOverlay .dialogAccept');
    await dialog(s, 'Select Faction for Deck');
    await click(s, '#dialogOverlay .dialogOption', 'Adversary');
    await showing(s, 'deck');
    await atRest(s);

    await click(s, '#addCharacterButton, #addCharacterTile');
    await showing(s, 'library');
    await atRest(s);
    for (let i = 0; i < 3 && (await state(s, 'displayType')) !== 'list'; i++) await click(s, '#displayTypeButton');
    // "Add Character" starts with an empty search of its own: the character is found by searching again.
    expect(await s.run(() => (document.getElementById('searchInput') as HTMLInputElement).value)).toBe('');
    await click(s, '#searchInput');
    await s.keys('lamplighter');
    await s.until(`document.querySelectorAll('#libraryNames > .nameCard:not([inactive])').length < 10`);
    const row = await s.run((uid: string) => {
      const r = document.querySelector(`#libraryNames > .nameCard[data-uid="${uid}"]`)!.getBoundingClientRect();
      return { x: r.x + 24, y: r.y + 12 };
    }, SCOUT);
    await s.click(row);
    await accept(s, 'Do you want to add this character to your deck?');
    await showing(s, 'deck');
    await s.until(`JSON.parse(localStorage.getItem('decks') || '{}')['0']?.deck?.length === 1`);
    expect(await s.run(() => (window as unknown as { __errors: string[] }).__errors)).toEqual([]);

    await s.reload();
    await waitForStartup(s);
    // Back with "My Lists" open closes it and stays in the app.
    await mainButton(s, 'My Lists');
    await s.until(`document.getElementById('mainMenu').hasAttribute('listsOpen')`);
    const address = await s.run(() => location.href);
    await s.back();
    await s.until(`!document.getElementById('mainMenu').hasAttribute('listsOpen')`);
    expect(await s.run(() => [location.href, document.body.getAttribute('showing')])).toEqual([address, 'menu']);
    await mainButton(s, 'My Lists');
    await s.until(`[...document.querySelectorAll('#myListsMenu .saveSlotLabel')].some((l) => l.textContent.startsWith('Kit Road - ('))`);
    await click(s, '#myListsMenu .saveSlot[data-slot="0"]');
    await showing(s, 'deck');
    await s.until(`!!document.querySelector('#deckCards .cardDeckWrapper > .card[data-uid="${SCOUT}"]')`);
  });

  it('sharing copies the link after the upload, inside the tap; the link pastes back as it is shown', async () => {
    const s = await session();
    await openSeededDeck(s, base, 'Kit Share', [{ uid: SCOUT }]);
    await click(s, '#shareButton');
    await accept(s, 'Would you like to generate a link to share Kit Share?');
    await dialog(s, "I've copied this link to your clipboard!");
    const href = await s.run(() => document.querySelector('#dialogOverlay .dialogText a')!.getAttribute('href'));
    expect(href).toMatch(/\/decks\/index\.html\?id=[A-Za-z0-9]{12}$/);
    // The link dialog stands whole: link, QR code and buttons in the window, nothing to scroll.
    await s.run(() => document.querySelector<HTMLImageElement>('#dialogOverlay .shareQr')!.decode());
    expect(await s.run(linkDialogMisses)).toEqual([]);
    await click(s, '#dialogOverlay .dialogReturn');
    await s.run(() => {
      const probe = document.createElement('input');
      probe.id = 'pasteProbe';
      probe.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
      document.body.append(probe);
    });
    await click(s, '#pasteProbe');
    await s.keys(`${KEY.control}v`, true);
    await s.until(`document.getElementById('pasteProbe').value !== ''`);
    expect(await s.run(() => (document.getElementById('pasteProbe') as HTMLInputElement).value)).toBe(href);
  });

  it.each([
    [390, 844],
    [844, 390],
    [568, 320],
  ])('at %i×%i the link dialog stands whole with every button, and its "Share Link" opens the share sheet inside the tap', async (width, height) => {
    const s = await session({ width, height });
    await openSeededDeck(s, base, 'Kit Share', [{ uid: SCOUT }]);
    expect(await s.run(() => [innerWidth, innerHeight])).toEqual([width, height]);
    // This WebKit has no share sheet of its own: a stand-in notes whether it is called while the tap's
    // task still runs (before any timer, so before any network answer) and with the tap's activation.
    await s.run(() => {
      const w = window as unknown as { __sheetCalls: { inTap: boolean; active: boolean }[]; __inTap: boolean };
      w.__sheetCalls = [];
      w.__inTap = false;
      addEventListener(
        'click',
        () => {
          w.__inTap = true;
          setTimeout(() => (w.__inTap = false), 0);
        },
        true,
      );
      const sheet = () => {
        w.__sheetCalls.push({ inTap: w.__inTap, active: navigator.userActivation.isActive });
        return Promise.reject(new DOMException('closed', 'AbortError'));
      };
      const refuse = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      Object.defineProperty(navigator, 'share', { configurable: true, value: sheet });
      Object.assign(navigator.clipboard, { write: refuse, writeText: refuse });
    });
    await click(s, '#shareButton');
    await accept(s, 'Would you like to generate a link to share Kit Share?');
    await dialog(s, 'Tap and hold the link to copy it');
    expect(await s.run(() => [...document.querySelectorAll('#dialogOverlay .dialogOption')].map((b) => b.textContent))).toEqual(['Share Link', 'Copy Link', 'Show Deck Code']);
    await s.run(() => document.querySelector<HTMLImageElement>('#dialogOverlay .shareQr')!.decode());
    expect(await s.run(linkDialogMisses)).toEqual([]);
    await click(s, '#dialogOverlay .dialogOption', 'Share Link');
    await s.until(`window.__sheetCalls.length > 0`);
    expect(await s.run(() => (window as unknown as { __sheetCalls: unknown[] }).__sheetCalls)).toEqual([{ inTap: true, active: true }]);
  });

  it('a mouse lays a token on a character and drags its stack through the upgrades', async () => {
    const s = await session();
    await openSeededDeck(s, base, 'Kit Stack', [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }, { uid: SCOUT }]);

    // A point on the character card itself (no box, no token), from its top down.
    const drop = await s.run((sel: string) => {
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
    await click(s, '.tokenButton');
    await s.until(`document.getElementById('tokenTray').hasAttribute('open')`);
    await atRest(s);
    const from = await centreOf(s, '.trayToken[data-type="dodge"]');
    const path = Array.from({ length: 7 }, (_, i) => ({ x: from.x + ((drop!.x - from.x) * i) / 6, y: from.y + ((drop!.y - from.y) * i) / 6 }));
    await s.mouse(path, true);
    await s.until(`document.querySelectorAll('${characterSel(0)} > .token[data-type="dodge"]').length === 1`);

    const r = await s.run((sel: string) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect, characterSel(0));
    const x = r.x + r.width / 2;
    const y = r.y + r.height * 0.5;
    const travel = Math.min(r.height / 1.4, y - 2);
    await s.mouse(
      Array.from({ length: 16 }, (_, i) => ({ x, y: y - travel * (i / 15) })),
      true,
    );
    await s.until(`document.querySelector('${characterSel(0)}').dataset.stackPosition === '1'`);
    expect(await s.run(() => document.getElementById('dialogOverlay')!.hasAttribute('shown'))).toBe(false);
  });

  it('a wheel notch steps the library strip to the exact centre of the next card, and back', async () => {
    const s = await session();
    const all = await browse(s);
    for (const [notches, index] of [
      [1, 1],
      [1, 2],
      [-1, 1],
    ] as const) {
      await wheelStep(s, { x: PHONE.width / 2, y: PHONE.height / 2 }, notches);
      const centred = await centredLibraryCard(s);
      expect(centred?.uid).toBe(all[index]);
      expect(Math.abs(centred!.off)).toBeLessThanOrEqual(1);
    }
  });

  it('a fast spin of five wheel notches steps the strip five cards', async () => {
    const s = await session();
    const all = await browse(s);
    await s.wheelNotches({ x: PHONE.width / 2, y: PHONE.height / 2 }, 5);
    await atRest(s);
    const centred = await centredLibraryCard(s);
    expect(centred?.uid).toBe(all[5]);
    expect(Math.abs(centred!.off)).toBeLessThanOrEqual(1);
  });

  it('switching the view keeps the card that was in the middle in view: strip, grid, list and back', async () => {
    const s = await session();
    const all = await browse(s);
    for (let i = 0; i < 4; i++) await wheelStep(s, { x: PHONE.width / 2, y: PHONE.height / 2 }, 1);
    const fifth = all[4]!;
    expect((await centredLibraryCard(s))?.uid).toBe(fifth);
    const inView = (sel: string) =>
      s.run((q: string) => {
        const r = document.querySelector(q)!.getBoundingClientRect();
        return r.width > 0 && r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
      }, sel);
    for (const [type, sel] of [
      ['grid', `#libraryCards > .card[data-uid="${fifth}"]`],
      ['list', `#libraryNames .nameCard[data-uid="${fifth}"]`],
    ] as const) {
      await click(s, '#displayTypeButton');
      expect(await state(s, 'displayType')).toBe(type);
      await atRest(s);
      expect(await inView(sel), type).toBe(true);
    }
    await click(s, '#displayTypeButton');
    expect(await state(s, 'displayType')).toBe('');
    await atRest(s);
    expect((await centredLibraryCard(s))?.uid).toBe(fifth);
  });

  it('after one online visit the app starts offline, with its card pictures', async () => {
    // The page's origin is a pass-through to the service that can be cut: the network goes, the offline copy stays.
    const target = new URL(base);
    let online = true;
    const sockets = new Set<Socket>();
    const proxy: Server = createServer((req, res) => {
      if (!online) {
        req.socket.destroy();
        return;
      }
      const out = httpRequest({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      out.on('error', () => res.destroy());
      req.pipe(out);
    });
    proxy.on('connection', (c) => {
      sockets.add(c);
      c.on('close', () => sockets.delete(c));
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
    try {
      const s = await session();
      await openApp(s, origin);
      await s.until(`navigator.serviceWorker.controller !== null`, 30_000);
      await s.run(() => navigator.serviceWorker.ready.then(() => undefined));
      // The card pictures are kept after start-up, once the page is quiet: wait until the worker notes the copy complete.
      await s.run(async () => {
        for (let i = 0; i < 250; i++) {
          const kept = await caches.match(new URL('offline-copy-state', location.href).href);
          if (kept && ((await kept.json()) as { complete: boolean }).complete) return;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error('the offline copy never completed');
      });
      online = false;
      for (const c of sockets) c.destroy();
      await s.reload();
      await waitForStartup(s);
      expect(await state(s, 'showing')).toBe('menu');
      // The network really is gone: a request outside the offline copy fails.
      expect(await s.run(() => fetch(`/decks/no-such-file-${Date.now()}`).then(() => 'answered', () => 'failed'))).toBe('failed');
      await mainButton(s, 'Browse');
      await showing(s, 'library');
      await s.until(
        `[...document.querySelectorAll('img.cardImage')].some((img) => { const r = img.getBoundingClientRect(); return r.width > 0 && r.left >= 0 && r.right <= innerWidth && img.complete && img.naturalWidth > 0; })`,
        10_000,
      );
    } finally {
      online = false;
      for (const c of sockets) c.destroy();
      await new Promise((r) => proxy.close(r));
    }
  });
});
