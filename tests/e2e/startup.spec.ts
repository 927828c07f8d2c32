/*
 * Checks how the app starts: which screen and views it lands on, what it loads before and after
 * the menu is usable, and how it lays itself out on phones. Results are read mostly from the app's
 * own state and from attributes on the body. The middle group puts `holdCatalogue` in place before
 * the page load under test, taps on the menu while the answers are withheld, then calls the
 * returned release and checks where the tap led. The last group drives a scripted phone through
 * `window.__device`, firing back and resume and reading whether the app exited or restarted.
 */
import { baseUrl, expect, openApp, openDevice, state, test, waitForMainMenu } from './fixtures';
import { shownLibraryCount } from './support/library';
import { CHARACTER, createDeck, deckShown, LEGAL_UPGRADE, mainButton, openMyLists, slot, slotLabels, typeAndAccept } from './support/menuSteps';
import { postDeck } from './support/decks';
import { atRest, laidOut, shieldDown } from './support/waits';
import type { Page, Route } from '@playwright/test';

/**
 * Rounding lets toEqual compare whole pixels. The window height is read in the same evaluate, so
 * one polled snapshot shows both the viewport and the box laid out in it.
 */
async function appAreaBox(page: Page) {
  return page.evaluate(() => {
    const r = document.getElementById('appArea')!.getBoundingClientRect();
    return { top: Math.round(r.top), height: Math.round(r.height), windowHeight: window.innerHeight };
  });
}

test.describe('start-up on the plain profile', () => {
  test('with nothing stored it ends on the main menu with default views and an empty deck', async ({ page }) => {
    await openApp(page);
    expect(await state(page, 'showing')).toBe('menu');
    expect(await state(page, 'displayType')).toBe('');
    expect(await state(page, 'listType')).toBe('');
    expect(await page.evaluate(() => document.body.hasAttribute('loading'))).toBe(false);
    const info = await page.evaluate(() => ({
      wrappers: document.querySelectorAll('#deckCards .cardDeckWrapper').length,
      libraryCards: document.querySelectorAll('#libraryCards .card').length,
    }));
    // At their start the strips rest with their first card (the deck's: the "Add Character" tile) centred.
    for (const [strip, first] of [['libraryScroller', '#libraryCards .card:not([inactive])'], ['deckScroller', '#addCharacterTile']]) {
      await expect
        .poll(() =>
          page.evaluate(([s, f]) => {
            const scroller = document.getElementById(s!)!;
            const fr = scroller.querySelector<HTMLElement>(f!)!.getBoundingClientRect();
            const sr = scroller.getBoundingClientRect();
            // Distance from the strip's centre to the card's centre, 0 when centred. In a strip
            // 390 wide, a card 200 wide whose left edge is 95 from the strip's gives 95 + 100 -
            // 195 = 0. It is polled because the strip may still be settling.
            return Math.round(fr.left - sr.left + fr.width / 2 - scroller.clientWidth / 2);
          }, [strip, first]),
        )
        .toBe(0);
    }
    expect(info.wrappers).toBe(0);
    // The whole catalogue is in the library; only the cards near the view are built.
    expect(await shownLibraryCount(page)).toBeGreaterThan(100);
    expect(info.libraryCards).toBeGreaterThan(0);
    expect(info.libraryCards).toBeLessThan(40);
  });

  test('stored display types are restored in portrait; the library\'s stored "list" starts as the strip in landscape, the deck\'s table view stays', async ({ page }) => {
    await openApp(page);
    // Storage belongs to the page's origin, so the app has to be open before these can be written.
    // The running app has already chosen its views, hence the reload.
    await page.evaluate(() => {
      localStorage.setItem('displayType', 'list');
      localStorage.setItem('listType', 'list');
    });
    await page.reload();
    await openApp(page);
    expect(await state(page, 'displayType')).toBe('list');
    expect(await state(page, 'listType')).toBe('list');

    // Turning the running app stores the defaults itself, so store "list" again once in landscape.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.evaluate(() => {
      localStorage.setItem('displayType', 'list');
      localStorage.setItem('listType', 'list');
    });
    await page.reload();
    await openApp(page);
    expect(await state(page, 'displayType')).toBe('');
    expect(await state(page, 'listType')).toBe('list');
    // A start in landscape overrides the view only in the running state. The stored "list" is left
    // alone, unlike when a running app is turned.
    expect(await page.evaluate(() => localStorage.getItem('displayType'))).toBe('list');
  });

  test('turning to landscape switches the library\'s list off and stores its default; the deck\'s table view stays', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      localStorage.setItem('displayType', 'list');
      localStorage.setItem('listType', 'list');
    });
    await openApp(page);
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => state(page, 'displayType')).toBe('');
    expect(await state(page, 'listType')).toBe('list');
    // Here the turn itself has written the default over the stored "list", while the deck's entry
    // is untouched.
    expect(await page.evaluate(() => [localStorage.getItem('displayType'), localStorage.getItem('listType')])).toEqual(['', 'list']);
    await page.setViewportSize({ width: 390, height: 844 });
    // The state is '' before this turn as well, so the layout has to finish first; otherwise the
    // next check could pass before the turn back was handled.
    await laidOut(page);
    expect(await state(page, 'displayType')).toBe('');
  });

  test('where the browser denies site storage, the app starts and says on the main menu that decks are not saved', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app meets the denial at its very
    // first access.
    await page.addInitScript(() => {
      for (const name of ['localStorage', 'indexedDB']) {
        Object.defineProperty(window, name, {
          configurable: true,
          // The read of `window.localStorage` itself throws, not a later getItem or setItem, so
          // the app must guard the property access too.
          get() {
            throw new DOMException('Access is denied for this document.', 'SecurityError');
          },
        });
      }
    });
    await openApp(page);
    expect(await state(page, 'showing')).toBe('menu');
    await expect(page.locator('#saveWarning')).toBeVisible();
    await expect(page.locator('#saveWarning')).toHaveText('Your decks could not be saved on this device — free some space or export your decks');
  });

  test('an address whose id names no shared deck ends on the main menu with the query removed', async ({ page }) => {
    await openApp(page, '?id=AAAAAAAAAAAA');
    expect(await state(page, 'showing')).toBe('menu');
    await expect(page.locator('#toast')).toContainText('No shared deck has that code');
    expect(new URL(page.url()).search).toBe('');
  });
  test('the main menu\'s other pages (sync, backup, rules) and the QR drawing load after it is usable, in idle time, and open at a tap', async ({ page }) => {
    // Group 1 is the chunk's name without its hash: "/assets/rules-a1b2.js" gives "rules". The
    // hyphen after the group keeps "backup" from matching a "backupRules" chunk.
    const LATER = /\/assets\/(syncMenu|backup|backupRules|rules|qr)-[\w-]+\.js$/;
    let lifted = false;
    const early: string[] = [];
    const late = new Set<string>();
    // The request listener runs in the test process and cannot see the page's attributes in step
    // with the requests, so the page reports the moment through this bridge.
    await page.exposeFunction('__lifted', () => (lifted = true));
    await page.addInitScript(() => {
      // The body does not exist yet when this script runs, so the whole document is observed and
      // the callback waits until there is a body without `loading`.
      new MutationObserver((_, observer) => {
        if (!document.body || document.body.hasAttribute('loading')) return;
        // Only the first lifting counts; a later overlay must not report again.
        observer.disconnect();
        void (window as unknown as { __lifted: () => Promise<void> }).__lifted();
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['loading'] });
    });
    // Registered before the app opens so that no request is missed. A name seen before the lifting
    // lands in `early`, one seen after it in `late`, where the set absorbs repeats.
    page.on('request', (request) => {
      const name = LATER.exec(new URL(request.url()).pathname)?.[1];
      if (name && lifted) late.add(name);
      else if (name) early.push(name);
    });
    await openApp(page);
    // Without a tap, once the page is idle.
    await expect.poll(() => [...late].sort()).toEqual(['backup', 'backupRules', 'qr', 'rules', 'syncMenu']);
    expect(early).toEqual([]);
    await mainButton(page, 'Learn to Play').tap();
    await expect(page.locator('#rulesPage')).toContainText('Upgrade slots');
  });
});

/**
 * Holds every catalogue request (the share site's copy and the packaged one) unanswered
 * until `release` answers them all, as they are or with the given status.
 */
async function holdCatalogue(page: Page): Promise<(status?: number) => Promise<void>> {
  // Requests pile up here until `answer` is set. From then on the handler answers at once, which
  // covers a second copy that is asked for only after the first has failed.
  const held: Route[] = [];
  let answer: ((route: Route) => Promise<void>) | undefined;
  await page.route(
    (url) => url.pathname.endsWith('/store.json'),
    (route) => (answer ? answer(route) : void held.push(route)),
  );
  return async (status) => {
    // Set before the queue is drained, so a request arriving during the awaits below is answered
    // instead of being left in `held`. Without a status the request goes on to the server.
    answer = (route) => (status === undefined ? route.continue() : route.fulfill({ status, body: 'unavailable' }));
    // splice(0) empties the list as it hands it over, so calling release again cannot answer the
    // same route twice, which Playwright rejects.
    for (const route of held.splice(0)) await answer(route);
  };
}

const loading = (page: Page) => page.evaluate(() => document.body.hasAttribute('loading'));
const libraryReady = (page: Page) => page.evaluate(() => document.body.hasAttribute('libraryReady'));

test.describe('the main menu before the catalogue is in', () => {
  const DECK = [{ uid: CHARACTER, upgrades: [{ uid: LEGAL_UPGRADE }] }];
  // Each entry holds the end of the test's title, the tap made while the catalogue is held, and
  // the checks made after release. The tap must leave the app on the main menu, since the shared
  // test asserts that before releasing.
  const TAPS: [what: string, tap: (page: Page) => Promise<void>, then: (page: Page) => Promise<void>][] = [
    [
      '"Browse" opens the library',
      (page) => mainButton(page, 'Browse').tap(),
      async (page) => {
        await expect.poll(() => state(page, 'showing')).toBe('library');
        expect(await state(page, 'mode')).toBe('browse');
        expect(await shownLibraryCount(page)).toBeGreaterThan(100);
      },
    ],
    [
      'a save slot opens its deck',
      async (page) => {
        await openMyLists(page);
        // Its name shows at once; its points are counted once the catalogue is in.
        expect((await slotLabels(page))[0]).toBe('Held Deck');
        await slot(page, '0').locator('.saveSlotOpen').tap();
      },
      async (page) => {
        await expect.poll(() => state(page, 'showing')).toBe('deck');
        expect(await deckShown(page)).toEqual([{ uid: CHARACTER, upgrades: [LEGAL_UPGRADE], marked: [] }]);
        await page.goBack();
        await expect.poll(() => state(page, 'showing')).toBe('menu');
        await openMyLists(page);
        // The bare name seen before release has now gained its points in brackets, which shows
        // that the label was redrawn with catalogue data.
        expect((await slotLabels(page))[0]).toMatch(/^Held Deck - \(\d+\)$/);
      },
    ],
  ];
  for (const [what, tapIt, then] of TAPS) {
    test(`the menu is usable while the catalogue is held; a tap that needs it waits behind the loading overlay: ${what} once it is in`, async ({ page }) => {
      await openApp(page);
      // The page function cannot reach test variables, so the deck is passed in as an argument.
      await page.evaluate((deck) => localStorage.setItem('decks', JSON.stringify({ '0': { deckName: 'Held Deck', deckFaction: 'Advocate', deck } })), DECK);
      // The first opening above got its catalogue normally; only the requests made from the reload
      // onwards are held.
      const release = await holdCatalogue(page);
      await page.reload();
      await waitForMainMenu(page);
      // Proves that the hold works. With the library already in, the tap would have nothing to
      // wait for.
      expect(await libraryReady(page)).toBe(false);
      await tapIt(page);
      await expect.poll(() => loading(page)).toBe(true);
      await expect(page.locator('#loadingWhat')).toHaveText('Loading the card library');
      expect(await state(page, 'showing')).toBe('menu');
      await release();
      await then(page);
      expect(await loading(page)).toBe(false);
    });
  }

  test('a share code typed while the catalogue is held: the deck is checked against the library and placed once it is in', async ({ page, request }) => {
    // Posted through the test's own request context, so the deck exists at the service before the
    // page is loaded.
    const code = await postDeck(request, DECK, 'Held Share');
    const release = await holdCatalogue(page);
    // Goes straight to the page and waits for the main menu, which is as far as a start can get
    // while the catalogue is held.
    await page.goto(`${baseUrl()}/decks/index.html`);
    await waitForMainMenu(page);
    await mainButton(page, 'Enter Share Code').tap();
    await typeAndAccept(page, 'Enter Share Code', code);
    // The fetch holds the overlay up, then the check waits for the library under it.
    await expect.poll(() => loading(page)).toBe(true);
    await release();
    await expect(page.locator('#toast')).toHaveText('Held Share Loaded');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    expect(await deckShown(page)).toEqual([{ uid: CHARACTER, upgrades: [LEGAL_UPGRADE], marked: [] }]);
    expect(await loading(page)).toBe(false);
  });

  test('a catalogue that fails on both copies brings the overlay back with the start-up failure, also over a waiting tap', async ({ page }) => {
    const release = await holdCatalogue(page);
    await page.goto(`${baseUrl()}/decks/index.html`);
    await waitForMainMenu(page);
    await mainButton(page, 'Browse').tap();
    await expect.poll(() => loading(page)).toBe(true);
    // The status answers the requests already held and later ones too, so neither copy can
    // succeed.
    await release(503);
    await expect(page.locator('#loadingMessage')).toHaveText(/could not start: the card library or this device’s storage could not be read/);
    // Read together: the failure is flagged, the overlay is still up, and the waiting tap has not
    // moved the app off the menu.
    expect(await page.evaluate(() => [document.body.hasAttribute('startupFailed'), document.body.hasAttribute('loading'), document.body.getAttribute('showing')])).toEqual([true, true, 'menu']);
    expect(await libraryReady(page)).toBe(false);
  });
});

test.describe('start-up on the fake device profile', () => {
  test('on "android" the safe-area insets are never applied, also in portrait', async ({ page }) => {
    await openDevice(page, { name: 'android', insets: { top: 30, bottom: 20 } });
    // The scripted insets of 30 and 20 leave no trace: the area starts at 0 and fills all 844
    // pixels.
    await expect.poll(() => appAreaBox(page)).toEqual({ top: 0, height: 844, windowHeight: 844 });
  });

  test('on another phone platform the insets place the app area in portrait, not in landscape', async ({ page }) => {
    await openDevice(page, { name: 'ios', insets: { top: 30, bottom: 20 } });
    // In portrait the area starts below the top inset and loses both from its height: 844 - 30 -
    // 20 = 794. After the turn the same insets are still scripted, yet the area takes the full
    // 390.
    await expect.poll(() => appAreaBox(page)).toEqual({ top: 30, height: 794, windowHeight: 844 });
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => appAreaBox(page)).toEqual({ top: 0, height: 390, windowHeight: 390 });
  });

  test('the back button: the main menu from a browsed library, the deck from a library opened there and the main menu from the deck, exits on the main menu, ignored under a dialog', async ({ page }) => {
    await openDevice(page, { name: 'android' });
    // From the library opened by "Browse", back returns to the main menu.
    await page.getByText('Browse', { exact: true }).tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await page.evaluate(() => window.__device!.fireBack());
    await expect.poll(() => state(page, 'showing')).toBe('menu');
    // From the library opened by the deck screen, back shows the deck screen.
    await createDeck(page, '0', 'Pressed');
    await page.locator('#showLibraryButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await page.evaluate(() => window.__device!.fireBack());
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    // The overlay menu is closed first.
    await page.locator('#menuButton').tap();
    await expect(page.locator('#overlayMenu')).toHaveAttribute('shown', '');
    await page.evaluate(() => window.__device!.fireBack());
    await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown', '');
    // The press was used up by closing the overlay menu, so it did not also reach the exit.
    expect(await page.evaluate(() => window.__device!.exited)).toBe(false);
    // While a dialog shows, the press is ignored.
    await page.locator('#shareButton').tap();
    await expect(page.locator('#dialogOverlay')).toHaveAttribute('shown', '');
    await page.evaluate(() => window.__device!.fireBack());
    // The dialog is already shown, so the check below would pass at once; waiting first gives a
    // wrongly handled press time to close it.
    await atRest(page);
    await expect(page.locator('#dialogOverlay')).toHaveAttribute('shown', '');
    expect(await page.evaluate(() => window.__device!.exited)).toBe(false);
    await shieldDown(page);
    await page.locator('#dialogOverlay').getByText('Return', { exact: true }).tap();
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown', '');
    // Back on the deck screen shows the main menu (leaving mid-game would lose the table); there it exits.
    await page.evaluate(() => window.__device!.fireBack());
    await expect.poll(() => state(page, 'showing')).toBe('menu');
    expect(await page.evaluate(() => window.__device!.exited)).toBe(false);
    await page.evaluate(() => window.__device!.fireBack());
    await expect.poll(() => page.evaluate(() => window.__device!.exited)).toBe(true);
  });

  test('resuming with a changed width lays out again once loading ends, without a restart', async ({ page }) => {
    // With `manualResize` the test entry does not pass the window's resize events on to the
    // device, so only the resume can tell the app about the new width.
    await openDevice(page, { name: 'android', manualResize: true });
    await page.evaluate(() => {
      // A page load would wipe this property, so finding it still 1 at the end proves that the
      // same page kept running.
      (window as unknown as { __marker: number }).__marker = 1;
    });
    await page.setViewportSize({ width: 844, height: 390 });
    // The resize is not forwarded here, so the layout still holds the old width.
    await page.evaluate(() => {
      // Set by hand so that the resume arrives while the app counts as loading.
      document.body.setAttribute('loading', '');
      window.__device!.fireResume();
    });
    await atRest(page);
    // The old width after everything has come to rest shows that the new layout was put off, not
    // just slow. Removing `loading` below sets it going.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--screen-width'))).toBe('390px');
    await page.evaluate(() => document.body.removeAttribute('loading'));
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--screen-width'))).toBe('844px');
    expect(await page.evaluate(() => document.documentElement.getAttribute('orientation'))).toBe('landscape');
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
    expect(await page.evaluate(() => window.__device!.restarted)).toBe(0);
  });
});
