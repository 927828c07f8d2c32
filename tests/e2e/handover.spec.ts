/*
 * Drives the app in a browser through deck exchange: entering a code, opening a link, sharing, and
 * copying a deck as text. Tests that need a real code post the SHARED deck first, while those
 * about refusals, stalls or oversized answers intercept the share request with a route and supply
 * the outcome themselves. A route has to be in place before the step that sends the request, so
 * for a start-up link it comes before the navigation. Results are read from body attributes, the
 * toast, the dialog overlay and localStorage. Wait for a state to begin before waiting for it to
 * end, or a check can pass before anything has happened.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { baseUrl, expect, openApp, openDevice, state, test, waitForStartup } from './fixtures';
import { accept, CHARACTER, choose, dialog, LEGAL_UPGRADE, mainButton, openMyLists, openOverlayMenu, overlay, overlayControl, slot, typeAndAccept } from './support/menuSteps';
import { postDeck } from './support/decks';

// Passing decks around: forgiving code entry and its three failure
// messages, bounded imports, requests that end (time limit and Cancel),
// names the service takes, the QR code of a share link and the deck as text.

/** jsQR's browser build, run inside the page on a screenshot of the dialog. */
const JSQR = readFileSync(resolve(import.meta.dirname, '..', '..', 'node_modules', 'jsqr', 'dist', 'jsQR.js'), 'utf8');

const SUMMON = 'Core - 40'; // spirit wisp, 0
const RELIC = 'Core - 76'; // the first quill, 3
/**
 * The upgrades sit inside the character's entry and the summon is a second top-level entry. Code
 * that walks only the top level therefore sees two cards, not four.
 */
const SHARED = [{ uid: CHARACTER, upgrades: [{ uid: LEGAL_UPGRADE }, { uid: RELIC }] }, { uid: SUMMON }];
/**
 * The deck is encoded twice: the inner stringify makes it a string, which the outer object carries
 * in its deck field. The oversized answer further down has the same shape.
 */
const SHARED_DECK_ANSWER = JSON.stringify({ deck: JSON.stringify(SHARED), deckName: 'Lamp Line' });
/**
 * The trailing wildcard lets the pattern match with a query string too, so lookups with ?id= are
 * intercepted as well as posts.
 */
const SHARE_API = '**/Prod/sharedDeck**';

async function enterShareCode(page: Page, text: string): Promise<void> {
  await mainButton(page, 'Enter Share Code').tap();
  await typeAndAccept(page, 'Enter Share Code', text);
}

const toast = (page: Page) => page.locator('#toast');
const loading = (page: Page) => page.evaluate(() => document.body.hasAttribute('loading'));
/**
 * The child selector takes only the direct rows of the list, so SHARED is expected to give the
 * character and the summon without the upgrades.
 */
const deckUids = (page: Page) => page.locator('#deckNames > .nameCard').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.uid));

/** On the deck screen of an unnamed, empty deck in slot "0" (the share question then says "this deck"). */
async function openUnnamedDeck(page: Page): Promise<void> {
  // localStorage belongs to the page's origin, so the app must already be open when this runs. The
  // reload then makes start-up run with the stored deck in place, and it also discards anything a
  // test has put on window before.
  await page.evaluate(() => localStorage.setItem('decks', JSON.stringify({ '0': { deckName: '', deck: [] } })));
  await page.reload();
  await waitForStartup(page);
  await openMyLists(page);
  await slot(page, '0').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
}

/** Holds every matching request without an answer, as a stalled service would. */
/** The share service stops answering; yields when its last request arrived (ms, this process's clock). */
async function stallShareService(page: Page): Promise<() => number> {
  // NaN means no request has arrived yet. NaN differs even from itself, so a caller that compares
  // two readings must take the first one after a request has come in, or the comparison succeeds
  // at once.
  let arrived = Number.NaN;
  await page.route(SHARE_API, () => {
    arrived = Date.now();
    // The promise never settles and the route is neither fulfilled, continued nor aborted, so the
    // request stays pending until the page gives it up.
    return new Promise<void>(() => undefined);
  });
  return () => arrived;
}

test.describe('typing a share code', () => {
  // Each row gives a label, a function that wraps the real code in the typed text, and the
  // outcome. The outcome is either the word deck, meaning the deck opens, or the exact toast
  // expected while the menu stays up.
  const cases: [label: string, text: (code: string) => string, outcome: string][] = [
    ['with spaces around it', (c) => `   ${c}  `, 'deck'],
    ['as a whole link', (c) => `${baseUrl()}/decks/index.html?id=${c}`, 'deck'],
    ['as a link with a fragment', (c) => `${baseUrl()}/decks/index.html?id=${c}#deck`, 'deck'],
    ['with a trailing full stop', (c) => `${c}.`, 'deck'],
    ['in a sentence', (c) => `Here is my list: "${c}"!`, 'deck'],
    ['in lower case', (c) => c.toLowerCase(), 'No shared deck has that code'],
    ['that is not there', () => 'hello there, friend', 'No share code found in that text'],
  ];
  for (const [label, text, outcome] of cases) {
    test(`a code ${label}`, async ({ page, request }) => {
      // A code with an upper-case letter, so that its lower-case form is another code.
      let code = '';
      // The empty starting value fails the pattern, so at least one deck is posted. Posting
      // repeats until the code contains a capital, since a code without one would be unchanged by
      // the lower-case row and would still find its deck.
      while (!/[A-Z]/.test(code)) code = await postDeck(request, SHARED, 'Lamp Line');
      await openApp(page);
      await enterShareCode(page, text(code));
      if (outcome === 'deck') {
        await expect.poll(() => state(page, 'showing')).toBe('deck');
        await expect(toast(page)).toHaveText('Lamp Line Loaded');
        expect(await deckUids(page)).toEqual([CHARACTER, SUMMON]);
      } else {
        await expect(toast(page)).toHaveText(outcome);
        expect(await state(page, 'showing')).toBe('menu');
      }
    });
  }

  test('a code made before look-alike characters were left out still loads', async ({ page }) => {
    // Route handlers run in the test process, not in the page, so they can fill this array
    // directly.
    const asked: string[] = [];
    await page.route(SHARE_API, (route) => {
      asked.push(new URL(route.request().url()).searchParams.get('id') ?? '');
      return route.fulfill({ contentType: 'application/json', body: SHARED_DECK_ANSWER });
    });
    await openApp(page);
    await enterShareCode(page, 'O0l1IoO0l1Io');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    // Exactly one entry proves a single lookup, with the code passed on unaltered. These
    // characters are all outside the set that the QR test accepts for new codes.
    expect(asked).toEqual(['O0l1IoO0l1Io']);
  });

  test('three failures, three messages: no code, no deck, no service', async ({ page }) => {
    await openApp(page);
    await enterShareCode(page, 'not a code');
    await expect(toast(page)).toHaveText('No share code found in that text');
    // Twelve letters have the form of a code, so this text gets past the parsing and fails at the
    // lookup instead.
    await enterShareCode(page, 'AAAAAAAAAAAA');
    await expect(toast(page)).toHaveText('No shared deck has that code');
    // The route is added only now because the lookup before it needs a real answer. The same code
    // then gives a different message, which shows that an unreachable service is told apart from
    // an unknown deck.
    await page.route(SHARE_API, (route) => route.abort('connectionrefused'));
    await enterShareCode(page, 'AAAAAAAAAAAA');
    await expect(toast(page)).toHaveText('Could not reach the share service');
    expect(await state(page, 'showing')).toBe('menu');
    expect(await loading(page)).toBe(false);
  });

  test('a shared deck of 2,800 characters is refused at once and the app stays quick', async ({ page }) => {
    const huge = JSON.stringify({ deck: JSON.stringify(Array.from({ length: 2800 }, () => ({ uid: CHARACTER }))), deckName: 'Horde' });
    await page.route(SHARE_API, (route) => route.fulfill({ contentType: 'application/json', body: huge }));
    await openApp(page);
    // Kept to show that the refused import leaves the stored deck as it was. It is compared again
    // after the lists have been opened.
    const before = await page.evaluate(() => localStorage.getItem('deck'));
    await enterShareCode(page, 'AbCdEfGhJkMn');
    const started = Date.now();
    await expect(toast(page)).toHaveText('This shared deck is too large');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await state(page, 'showing')).toBe('menu');
    await openMyLists(page);
    expect(await page.evaluate(() => localStorage.getItem('deck'))).toBe(before);
  });
});

test.describe('a stalled share service', () => {
  /** Waits for the Cancel, checking it was not offered at once. */
  async function cancelWhenOffered(page: Page): Promise<void> {
    // Loading has to be seen first. Before the request starts the Cancel is hidden anyway, and the
    // next check would prove nothing.
    await expect.poll(() => loading(page)).toBe(true);
    await expect(page.locator('#loadingCancel')).toBeHidden();
    await expect(page.locator('#loadingCancel')).toBeVisible({ timeout: 4000 });
    await page.locator('#loadingCancel').tap();
  }

  /** The failure comes by itself within the limit (10 s) and a little. */
  async function endsWithin(page: Page, message: string, started: number): Promise<void> {
    await expect.poll(() => loading(page)).toBe(true);
    // The poll allows slightly more than the check after it, because polling notices the end late.
    // An end noticed at 10.5 s passes both, while one at 12.8 s gets through the poll but fails
    // the 12.5 s bound.
    await expect.poll(() => loading(page), { timeout: 13_000 }).toBe(false);
    expect(Date.now() - started).toBeLessThan(12_500);
    await expect(toast(page)).toHaveText(message);
  }

  test('a typed code: Cancel, then the time limit', async ({ page }) => {
    // The test sits through a wait for Cancel and then a full ten-second limit, so it gets a
    // larger allowance.
    test.setTimeout(60_000);
    await openApp(page);
    await stallShareService(page);
    await enterShareCode(page, 'AbCdEfGhJkMn');
    await cancelWhenOffered(page);
    await expect(toast(page)).toHaveText('Could not reach the share service');
    expect(await loading(page)).toBe(false);

    await enterShareCode(page, 'AbCdEfGhJkMn');
    await endsWithin(page, 'Could not reach the share service', Date.now());
    // Usable again.
    await openMyLists(page);
    await expect(slot(page, '0')).toBeVisible();
  });

  test('a start-up link: Cancel, then the time limit', async ({ page }) => {
    test.setTimeout(60_000);
    // Set up before navigating, because the request is sent during start-up.
    const requested = await stallShareService(page);
    await page.goto(`${baseUrl()}/decks/index.html?id=AbCdEfGhJkMn`);
    await cancelWhenOffered(page);
    await waitForStartup(page);
    expect(await state(page, 'showing')).toBe('menu');
    await expect(toast(page)).toHaveText('Could not reach the share service');
    // After the cancel the code is gone from the address, so the second half has to navigate to
    // the link again.
    expect(new URL(page.url()).search).toBe('');

    // Timed from the request itself: loading the page and starting up come before it.
    const first = requested();
    await page.goto(`${baseUrl()}/decks/index.html?id=AbCdEfGhJkMn`);
    // Waits until the recorded arrival changes, which marks the second request. Without this the
    // limit would be measured from the first one.
    await expect.poll(() => requested() !== first, { timeout: 20_000 }).toBe(true);
    await endsWithin(page, 'Could not reach the share service', requested());
    await waitForStartup(page);
    expect(await state(page, 'showing')).toBe('menu');
  });

  test('the share button: Cancel (nothing said), then the time limit (the deck code offered)', async ({ page }) => {
    test.setTimeout(60_000);
    await openApp(page);
    await openUnnamedDeck(page);
    await stallShareService(page);
    // Installed after openUnnamedDeck, whose reload would wipe it. The observer fires when the
    // shown attribute is set or removed, and the hasAttribute test keeps only the showings. A
    // brief toast is thus recorded even if no check was looking at that moment.
    await page.evaluate(() => {
      const toasts: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = toasts;
      const t = document.getElementById('toast')!;
      new MutationObserver(() => void (t.hasAttribute('shown') && toasts.push(t.textContent ?? ''))).observe(t, { attributes: true, attributeFilter: ['shown'] });
    });
    await page.locator('#shareButton').tap();
    await accept(page, 'Would you like to generate a link to share this deck?');
    await cancelWhenOffered(page);
    await expect.poll(() => loading(page)).toBe(false);

    await page.locator('#shareButton').tap();
    await accept(page, 'Would you like to generate a link to share this deck?');
    const started = Date.now();
    // The waits of endsWithin are written out here because this failure ends in a dialog, while
    // that helper expects a toast.
    await expect.poll(() => loading(page)).toBe(true);
    await expect.poll(() => loading(page), { timeout: 13_000 }).toBe(false);
    expect(Date.now() - started).toBeLessThan(12_500);
    await dialog(page, 'Failed to generate a share link');
    await expect(overlay(page).locator('.dialogOption')).toHaveText(['Show Deck Code', 'Export Decks']);
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual([]);
    expect(await state(page, 'showing')).toBe('deck');
  });
});

test.describe('sharing', () => {
  test('names stop at 256 characters wherever they are typed', async ({ page }) => {
    await openApp(page);
    await openMyLists(page);
    await slot(page, '0').tap();
    await dialog(page, 'New Deck Name');
    await overlay(page).locator('.dialogField').focus();
    // insertText puts in all 300 characters at once, like a paste, so the limit must hold for more
    // than single key presses.
    await page.keyboard.insertText('n'.repeat(300));
    await expect(overlay(page).locator('.dialogField')).toHaveValue('n'.repeat(256));
    await overlay(page).locator('.dialogAccept').tap();
    await choose(page, 'Select Faction for Deck', 'Adversary');
    await expect.poll(() => state(page, 'showing')).toBe('deck');

    await openOverlayMenu(page);
    await overlayControl(page, 'Return To Main Menu');
    await openMyLists(page);
    await slot(page, '0').locator('.saveSlotRename').tap();
    await dialog(page, 'Rename Deck');
    await overlay(page).locator('.dialogField').focus();
    await page.keyboard.insertText('r'.repeat(300));
    await expect(overlay(page).locator('.dialogField')).toHaveValue('r'.repeat(256));
  });

  // The last two rows share status 400, so the message has to depend on the error field of the
  // body and not on the status alone.
  for (const [label, status, body, message] of [
    ['too many shares', 429, '{"error":"rate_limited","message":"Too many requests; try again shortly."}', 'Too many shares — try again in a minute'],
    ['a name the service refuses', 400, '{"error":"bad_deck_name","message":"too long"}', 'Deck name too long'],
    ['any other refusal', 400, '{"error":"bad_deck","message":"no"}', 'Failed to generate a share link'],
  ] as const) {
    test(`a share refused for ${label} says so`, async ({ page }) => {
      await page.route(SHARE_API, (route: Route) => route.fulfill({ status, contentType: 'application/json', body }));
      await openApp(page);
      await openUnnamedDeck(page);
      await page.locator('#shareButton').tap();
      await accept(page, 'Would you like to generate a link to share this deck?');
      await expect(toast(page)).toHaveText(message);
      expect(await loading(page)).toBe(false);
    });
  }

  for (const copied of [true, false]) {
    test(`the link dialog shows the link as a QR code that scans${copied ? ', after copying it' : ''}`, async ({ page, context }) => {
      // The permission is granted in one variant only, and the sentence about the copied link is
      // checked only there. The QR code must scan in both.
      if (copied) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
      await openApp(page);
      await openUnnamedDeck(page);
      await page.locator('#shareButton').tap();
      await accept(page, 'Would you like to generate a link to share this deck?');
      await dialog(page, 'You can share the following link with all your Quillmates');
      if (copied) await expect(overlay(page).locator('.dialogText b')).toHaveText("I've copied this link to your clipboard!");
      const href = (await overlay(page).locator('.dialogText a').getAttribute('href'))!;
      const qr = overlay(page).locator('.dialogText img.shareQr');
      const box = (await qr.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(200);
      // Decoding a screenshot tests the code as drawn on screen, including its scaling, and not
      // just the image's source data.
      const png = await qr.screenshot();
      const decoded = await page.evaluate(
        async ([script, b64]) => {
          // The library source is run as a function body, and the appended return hands its jsQR
          // function back to this script.
          const jsQR = new Function(`${script}; return jsQR;`)() as (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
          const img = new Image();
          img.src = `data:image/png;base64,${b64}`;
          // The image must be decoded before its natural size is read and it is drawn. Otherwise
          // the canvas could be empty.
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
          return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
        },
        [JSQR, png.toString('base64')] as const,
      );
      expect(decoded).toBe(href);
      // Twelve characters from a set without I, O, l, o, 0 and 1, which are easily mistaken for
      // one another.
      expect(href).toMatch(/\/decks\/index\.html\?id=[A-HJ-NP-Za-km-np-z2-9]{12}$/);
    });
  }

  test('a link that opens the app with an unknown code says so without asking', async ({ page }) => {
    await openDevice(page, { name: 'android' });
    await page.evaluate(() => window.__device!.fireUrlOpen('https://share.example/decks/index.html?id=AAAAAAAAAAAA'));
    await expect(toast(page)).toHaveText('No shared deck has that code');
    await expect(overlay(page)).not.toHaveAttribute('shown');
    expect(await loading(page)).toBe(false);
  });
});

test.describe('the deck as text', () => {
  // The total in the first line is the sum of the cards: 4 + 1 + 3 + 0 = 8. Upgrades are indented
  // by four spaces under their character, and the link ends the text without a final line break.
  function expectedText(code: string): string {
    return [
      'Lamp Line (8 points)',
      '',
      'Lamplighter (4)',
      '    Spyglass (1)',
      '    The First Quill (3)',
      'Spirit Wisp (0)',
      '',
      `${baseUrl()}/decks/index.html?id=${code}`,
    ].join('\n');
  }

  test('on the phone: characters, upgrades, a summon and a relic, with the link it was shared by', async ({ page, request }) => {
    const code = await postDeck(request, SHARED, 'Lamp Line');
    await openDevice(page, { name: 'android' }, `?id=${code}`);
    await mainButton(page, 'Open Shared Deck').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await openOverlayMenu(page);
    await overlayControl(page, 'Copy Deck as Text');
    await expect(toast(page)).toHaveText('Deck copied as text');
    await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
    // A list with one entry also shows that the text was copied just once.
    expect(await page.evaluate(() => window.__device!.clipboard)).toEqual([expectedText(code)]);
  });

  test.describe('with a mouse', () => {
    // Playwright's tap needs a touch context, so the tests in this group use click and spell out
    // steps that the shared helper enterShareCode would do by tapping.
    test.use({ hasTouch: false, isMobile: false });

    test('through the browser’s clipboard', async ({ page, context, request }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
      const code = await postDeck(request, SHARED, 'Lamp Line');
      await openApp(page, `?id=${code}`);
      await mainButton(page, 'Open Shared Deck').click();
      await expect.poll(() => state(page, 'showing')).toBe('deck');
      await page.locator('#menuButton').click();
      await page.locator('#menuPanel').getByRole('button', { name: 'Copy Deck as Text', exact: true }).click();
      await expect(toast(page)).toHaveText('Deck copied as text');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expectedText(code));
    });

    test('a stalled request is cancelled with a click', async ({ page }) => {
      await openApp(page);
      await stallShareService(page);
      await mainButton(page, 'Enter Share Code').click();
      await dialog(page, 'Enter Share Code');
      await overlay(page).locator('.dialogField').fill('AbCdEfGhJkMn');
      await overlay(page).locator('.dialogAccept').click();
      // click waits for the button to become visible, so the timeout covers the delay before
      // Cancel is offered.
      await page.locator('#loadingCancel').click({ timeout: 5000 });
      await expect(toast(page)).toHaveText('Could not reach the share service');
      expect(await loading(page)).toBe(false);
    });
  });
});
