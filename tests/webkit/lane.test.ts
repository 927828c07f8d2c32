/*
 * Drives the app in a real WebKitGTK window through WebDriver. Each test opens a session on the
 * driver and display provided by the global setup, and afterEach closes it whatever the outcome.
 * Functions given to run are executed in the page, so they can't see the test's variables and get
 * what they need as arguments. The shared flows bring their own checks; the longer tests here
 * prepare the page or the network first, then act and read the state back.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { accept, atRest, browse, centredLibraryCard, click, dialog, mainButton, openApp, openSeededDeck, showing, state, waitForStartup, wheelStep } from '../support/lane';
import { fastSpin, firstRoad, SCOUT, shareCopiesLink, tokenAndStackDrag, wheelNotchSteps } from '../support/laneFlows';
import { linkDialogMisses } from '../support/linkDialog';
import { PHONE } from './engine';
import { Session } from './webdriver';

// The flows where engines differ, in WebKitGTK: the first road, sharing with
// the clipboard, the stack drag, laying a token, the wheel step (a notch and a
// fast spin), shared with the Firefox lane; and WebKit's own: the share sheet
// inside the tap, the display-type change and the offline reload.

const base = inject('baseUrl');
const driver = inject('driverUrl');
const display = inject('display');

/**
 * The session of the running test, kept here so that afterEach can close it. There is one handle,
 * so a test opens one session.
 */
let open: Session | undefined;
async function session(size?: { width: number; height: number }): Promise<Session> {
  open = await Session.open(driver, display, size);
  return open;
}
afterEach(async () => {
  // A browser that has already died must not turn its test's cleanup into a failure of its own.
  // The handle is cleared so that it isn't closed again after the next test.
  await open?.close().catch(() => undefined);
  open = undefined;
});

describe('in WebKitGTK', () => {
  it('the first road: start-up at 390×844 and pixel ratio 3, library and search, a new deck with a character, kept over a reload', async () => {
    await firstRoad(await session(), base, PHONE, 'Kit Road');
  });

  it('sharing copies the link after the upload, inside the tap; the link pastes back as it is shown', async () => {
    await shareCopiesLink(await session(), base, 'Kit Share');
  });

  it.each([
    [390, 844],
    [844, 390],
    [568, 320],
  ])('at %i×%i the link dialog stands whole with every button, and its "Share Link" opens the share sheet inside the tap', async (width, height) => {
    const s = await session({ width, height });
    await openSeededDeck(s, base, 'Kit Share', [{ uid: SCOUT }]);
    // The window really has the size asked for; without this the layout check below would prove
    // little.
    expect(await s.run(() => [innerWidth, innerHeight])).toEqual([width, height]);
    // This WebKit has no share sheet of its own: a stand-in notes whether it is called while the tap's
    // task still runs (before any timer, so before any network answer) and with the tap's activation.
    await s.run(() => {
      const w = window as unknown as { __sheetCalls: { inTap: boolean; active: boolean }[]; __inTap: boolean };
      w.__sheetCalls = [];
      w.__inTap = false;
      // Listens on the window in the capture phase, so the flag is set before the button's own
      // handler runs.
      addEventListener(
        'click',
        () => {
          w.__inTap = true;
          // The timer runs in a later task: promise steps that follow directly on the click still
          // see the flag set, anything after a timer or a network answer does not.
          setTimeout(() => (w.__inTap = false), 0);
        },
        true,
      );
      const sheet = () => {
        w.__sheetCalls.push({ inTap: w.__inTap, active: navigator.userActivation.isActive });
        // Rejects in the way a share sheet does when the user closes it.
        return Promise.reject(new DOMException('closed', 'AbortError'));
      };
      const refuse = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      Object.defineProperty(navigator, 'share', { configurable: true, value: sheet });
      // With both ways of copying refused, the app has to come to the dialog with the link that
      // the next steps expect.
      Object.assign(navigator.clipboard, { write: refuse, writeText: refuse });
    });
    await click(s, '#shareButton');
    await accept(s, 'Would you like to generate a link to share Kit Share?');
    await dialog(s, 'Tap and hold the link to copy it');
    expect(await s.run(() => [...document.querySelectorAll('#dialogOverlay .dialogOption')].map((b) => b.textContent))).toEqual(['Share Link', 'Copy Link', 'Show Deck Code']);
    // The QR picture has to be decoded before the dialog is measured, as it could still change the
    // layout.
    await s.run(() => document.querySelector<HTMLImageElement>('#dialogOverlay .shareQr')!.decode());
    expect(await s.run(linkDialogMisses)).toEqual([]);
    await click(s, '#dialogOverlay .dialogOption', 'Share Link');
    await s.until(`window.__sheetCalls.length > 0`);
    // One call exactly, and with the tap's activation still in force, which browsers demand before
    // they open a share sheet.
    expect(await s.run(() => (window as unknown as { __sheetCalls: unknown[] }).__sheetCalls)).toEqual([{ inTap: true, active: true }]);
  });

  it('a mouse lays a token on a character and drags its stack through the upgrades', async () => {
    await tokenAndStackDrag(await session(), base, 'Kit Stack');
  });

  it('a wheel notch steps the library strip to the exact centre of the next card, and back', async () => {
    await wheelNotchSteps(await session(), base, PHONE);
  });

  it('a fast spin of five wheel notches steps the strip five cards', async () => {
    await fastSpin(await session(), base, PHONE);
  });

  it('switching the view keeps the card that was in the middle in view: strip, grid, list and back', async () => {
    const s = await session();
    const all = await browse(s, base);
    // Four notches from the first card lead to the fifth, at index 4.
    for (let i = 0; i < 4; i++) await wheelStep(s, { x: PHONE.width / 2, y: PHONE.height / 2 }, 1);
    const fifth = all[4]!;
    expect((await centredLibraryCard(s))?.uid).toBe(fifth);
    // The card must lie wholly inside the window, and the width test rules out a hidden one, whose
    // rectangle is all zeros. The selector goes along as an argument because the function runs in
    // the page.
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
      // Measured while the view still scrolls, the card's place would depend on timing.
      await atRest(s);
      expect(await inView(sel), type).toBe(true);
    }
    // The third switch closes the circle. Back in the strip the card has to be in the middle
    // again, not just in view.
    await click(s, '#displayTypeButton');
    expect(await state(s, 'displayType')).toBe('');
    await atRest(s);
    expect((await centredLibraryCard(s))?.uid).toBe(fifth);
  });

  it('after one online visit the app starts offline, with its card pictures', async () => {
    // The page's origin is a pass-through to the service that can be cut: the network goes, the offline copy stays.
    const target = new URL(base);
    let online = true;
    // Open connections are noted so that they can be cut at once and the proxy can be closed.
    const sockets = new Set<Socket>();
    const proxy: Server = createServer((req, res) => {
      // The connection is dropped without a status, because even an error status would be an
      // answer from the network.
      if (!online) {
        req.socket.destroy();
        return;
      }
      // The headers pass through except for the host, which has to name the service and not the
      // proxy.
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
    // Port 0 lets the system choose a free port. Browsers allow service workers over plain HTTP on
    // a loopback address.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
    try {
      const s = await session();
      await openApp(s, origin);
      // The worker must control this page, not just be installed, before the offline copy can be
      // relied on. The ready promise gives a registration, which can't be sent back to the test,
      // hence the undefined.
      await s.until(`navigator.serviceWorker.controller !== null`, 30_000);
      await s.run(() => navigator.serviceWorker.ready.then(() => undefined));
      // The card pictures are kept after start-up, once the page is quiet: wait until the worker notes the copy complete.
      await s.run(async () => {
        // 250 rounds of 100 ms give the copy about 25 seconds.
        for (let i = 0; i < 250; i++) {
          const kept = await caches.match(new URL('offline-copy-state', location.href).href);
          if (kept && ((await kept.json()) as { complete: boolean }).complete) return;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error('the offline copy never completed');
      });
      // The flag turns away later requests, and destroying the sockets cuts answers still under
      // way.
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
      // Also reached when a step failed while still online. The close calls back only after the
      // last connection has ended, and the page is still open here, so its sockets are destroyed
      // first.
      online = false;
      for (const c of sockets) c.destroy();
      await new Promise((r) => proxy.close(r));
    }
  });
});
