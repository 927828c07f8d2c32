/*
 * Follows a shared deck from the making of its link or code to the slot it is kept in. Decks get
 * to the share service through the app's own share button or through postDeck, which hands back a
 * code; they come in again through an address with an id, a typed code, or a link that opens the
 * app on the fake device. An imported deck waits apart from the save slots until the player keeps
 * it, and the tests check this through deckShown, slotLabels and the raw stored strings. Other
 * tests make the service fail or hang, or measure the link dialog at several window sizes.
 */
import type { Page } from '@playwright/test';
import { linkDialogMisses } from '../support/linkDialog';
import { baseUrl, expect, openApp, openDevice, state, test } from './fixtures';
import {
  accept,
  addCharacter,
  CHARACTER,
  choose,
  createDeck,
  DECK_POINTS,
  deckAsList,
  deckShown,
  decline,
  dialog,
  dialogClosed,
  LEGAL_UPGRADE,
  mainButton,
  markBox,
  openMyLists,
  overlay,
  returnToMainMenu,
  slot,
  slotLabels,
  typeAndAccept,
  deckWithUpgrade,
} from './support/menuSteps';
import { newPlayer, postDeck } from './support/decks';
import { atRest } from './support/waits';

/**
 * The deck as it is sent to the service. The marks are listed by box, so [null, true] means box 0
 * clear and box 1 marked.
 */
const SHARED_ENTRIES = [{ uid: CHARACTER, upgrades: [{ uid: LEGAL_UPGRADE }], marked: [null, true] }];
/**
 * The same deck as deckShown reports it: upgrades as plain uids and marks as the indexes of the
 * marked boxes, so [null, true] becomes [1]. Change both constants together.
 */
const SHOWN = [{ uid: CHARACTER, upgrades: [LEGAL_UPGRADE], marked: [1] }];

async function toast(page: Page, text: string): Promise<void> {
  // Retries until the text matches. It checks what the toast says, not whether it is visible.
  await expect(page.locator('#toast')).toHaveText(text);
}

async function enterShareCode(page: Page, code: string): Promise<void> {
  await mainButton(page, 'Enter Share Code').tap();
  await typeAndAccept(page, 'Enter Share Code', code);
}

/** Opens the waiting shared deck from the main menu, unchanged. */
async function openSharedDeck(page: Page): Promise<void> {
  await mainButton(page, 'Open Shared Deck').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
}

test('two players: one shares a deck, the other opens the link, reaches it, keeps it and types its code', async ({ page, browser }) => {
  // Raises the limit to two minutes for this test alone, which takes two players through several
  // app starts.
  test.setTimeout(120_000);
  // Player one builds a deck with an upgrade and a marked box and shares it.
  await openApp(page);
  await deckWithUpgrade(page, '0', 'Iron Wall');
  // With the upgrade above, marking box 1 makes the deck equal to SHOWN, which player two's deck
  // is compared with later.
  await markBox(page, 1);
  await page.locator('#shareButton').tap();
  await accept(page, 'Would you like to generate a link to share Iron Wall?');
  // Headless chromium has no share sheet: the link dialog, with the link as a hyperlink.
  await dialog(page, 'You can share the following link with all your Quillmates');
  const href = await overlay(page).locator('.dialogText a').getAttribute('href');
  // Anchored at both ends, so the link must be exactly the deck page with a twelve-character id
  // and nothing after it.
  expect(href).toMatch(new RegExp(`^${baseUrl()}/decks/index\\.html\\?id=[A-Za-z0-9]{12}$`));
  expect(await overlay(page).locator('.dialogText a').textContent()).toBe(href);
  await expect(overlay(page).locator('.dialogAccept')).toBeHidden();
  await overlay(page).locator('.dialogReturn').tap();
  await dialogClosed(page);
  const code = new URL(href!).searchParams.get('id')!;

  // Player two opens the link: the main menu, the address cleaned, the deck waiting.
  const two = await newPlayer(browser);
  await two.goto(href!);
  await expect.poll(() => state(two, 'showing'), { timeout: 20_000 }).toBe('menu');
  // The body carries "loading" while the app is busy, so the address and the stored deck are
  // looked at only after it has gone.
  await expect.poll(() => two.evaluate(() => document.body.hasAttribute('loading'))).toBe(false);
  // With the id removed from the address, reloading this page does not import the deck again.
  expect(new URL(two.url()).search).toBe('');
  await toast(two, 'Iron Wall Loaded');
  // Reads the working deck straight from storage. A missing entry counts as an empty list, so it
  // fails with length 0 instead of throwing.
  await expect(two.evaluate(() => JSON.parse(localStorage.getItem('deck') ?? '[]').length)).resolves.toBe(1);
  await openSharedDeck(two);
  expect(await deckShown(two)).toEqual(SHOWN);
  await expect(two.locator('#deckTitle')).toHaveValue('Iron Wall');
  await expect(two.locator('#deckPoints')).toHaveText(`\u00a0(${DECK_POINTS})`);

  // Kept in an empty slot, unchanged.
  await returnToMainMenu(two);
  await openMyLists(two);
  // Slot keys count from zero while the names the player sees count from one: key "3" is the "Slot
  // 4" in the toast further down.
  await slot(two, '3').tap();
  await choose(two, 'Keep Iron Wall in this slot, or start a new deck?', 'Keep Shared Deck');
  await expect.poll(() => state(two, 'showing')).toBe('deck');
  expect(await deckShown(two)).toEqual(SHOWN);
  await returnToMainMenu(two);
  // Once the deck is in a slot it no longer waits as a shared deck, so its button goes away.
  await expect(mainButton(two, 'Open Shared Deck')).toBeHidden();
  await openMyLists(two);
  expect((await slotLabels(two))[3]).toBe(`Iron Wall - (${DECK_POINTS})`);
  // Starting again from storage proves that the slot was saved and not merely held in memory.
  await two.reload();
  await expect.poll(() => state(two, 'showing'), { timeout: 20_000 }).toBe('menu');
  await openMyLists(two);
  await slot(two, '3').tap();
  await expect.poll(() => state(two, 'showing')).toBe('deck');
  expect(await deckShown(two)).toEqual(SHOWN);

  // The code typed in "Enter Share Code" lands on the deck screen: the slot that holds the deck already, which it says.
  await returnToMainMenu(two);
  await enterShareCode(two, code);
  await toast(two, 'Iron Wall is already in Slot 4');
  await expect.poll(() => state(two, 'showing')).toBe('deck');
  expect(await deckShown(two)).toEqual(SHOWN);
  await returnToMainMenu(two);
  await expect(mainButton(two, 'Open Shared Deck')).toBeHidden();
  await openMyLists(two);
  // All five labels are compared, to show that typing the code made no second copy in another
  // slot.
  expect(await slotLabels(two)).toEqual(['Empty Slot', 'Empty Slot', 'Empty Slot', `Iron Wall - (${DECK_POINTS})`, 'Empty Slot']);
  // Closes this player's whole context, not just the page; the test's own page fixture is cleaned
  // up by Playwright.
  await two.context().close();
});

test.describe('importing by code', () => {
  test('a code for no deck, and a deck with a card outside the library, change nothing', async ({ page, request }) => {
    // One card is known and the other is not. The import must refuse the whole deck, not bring in
    // the part it knows.
    const foreign = await postDeck(request, [{ uid: CHARACTER }, { uid: 'Lost Set - 99' }], 'Foreign');
    await openApp(page);
    await createDeck(page, '1', 'Mine');
    await returnToMainMenu(page);
    // The stored strings are compared unparsed, so even a rewrite with equal contents would show
    // up.
    const before = await page.evaluate(() => ({ deck: localStorage.getItem('deck'), deckName: localStorage.getItem('deckName'), decks: localStorage.getItem('decks') }));

    // It has the length and letters of a real code, so it tests a lookup that finds nothing, not a
    // badly formed code.
    await enterShareCode(page, 'AAAAAAAAAAAA');
    await toast(page, 'No shared deck has that code');
    expect(await state(page, 'showing')).toBe('menu');
    // The loading state must end after a failure too, or the menu would stay blocked.
    expect(await page.evaluate(() => document.body.hasAttribute('loading'))).toBe(false);

    await enterShareCode(page, foreign);
    await toast(page, 'Shared deck contains cards not in your library.');
    expect(await state(page, 'showing')).toBe('menu');
    await expect(mainButton(page, 'Open Shared Deck')).toBeHidden();
    expect(await page.evaluate(() => ({ deck: localStorage.getItem('deck'), deckName: localStorage.getItem('deckName'), decks: localStorage.getItem('decks') }))).toEqual(before);

    // Returning from the code dialog does nothing.
    await mainButton(page, 'Enter Share Code').tap();
    await decline(page, 'Enter Share Code');
    await dialogClosed(page);
    expect(await state(page, 'showing')).toBe('menu');
  });

  test('importing while slot "2" is open leaves slot "2" byte for byte; the import waits as the shared deck', async ({ page, request }) => {
    const code = await postDeck(request, SHARED_ENTRIES, 'Imported');
    await openApp(page);
    await createDeck(page, '2', 'Before');
    await returnToMainMenu(page);
    // Only the slots are noted here. The working deck is expected to change, since the import
    // opens on the deck screen.
    const before = await page.evaluate(() => localStorage.getItem('decks'));
    await enterShareCode(page, code);
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    expect(await deckShown(page)).toEqual(SHOWN);
    // A change to the imported deck goes into no slot either.
    await deckAsList(page);
    await markBox(page, 0);
    expect(await page.evaluate(() => localStorage.getItem('decks'))).toBe(before);
    await returnToMainMenu(page);
    await expect(mainButton(page, 'Open Shared Deck')).toBeVisible();
    await openMyLists(page);
    expect((await slotLabels(page))[2]).toBe('Before - (0)');
  });

  test('a shared deck named with markup shows its name as text everywhere', async ({ page, request }) => {
    // Read as markup, this would make an image that fails to load and then runs its error handler.
    const name = '<img src=x onerror=alert(1)>';
    const code = await postDeck(request, SHARED_ENTRIES, name);
    // That handler would open a native alert, and the listener turns such an alert into an error.
    page.on('dialog', () => {
      throw new Error('markup in a deck name ran');
    });
    // Counts images in the places that show the name, leaving out the edit icon, which belongs to
    // the page. The count is taken once without retrying, so call this only after the toast or
    // dialog has appeared.
    const noInjectedImages = async () =>
      expect(await page.locator('#toast img, #dialogOverlay .dialogText img, #myListsMenu .saveSlotLabel img, #deckTitleGroup img:not(.deckTitleEdit)').count()).toBe(0);

    await openApp(page, `?id=${code}`);
    await toast(page, `${name} Loaded`);
    await noInjectedImages();
    await openSharedDeck(page);
    await expect(page.locator('#deckTitle')).toHaveValue(name);
    // The title exists twice, as the value of a field and as the text of a mirror element. Only
    // the second could turn a name into elements, so both are checked.
    await expect(page.locator('#deckTitleMirror')).toHaveText(name);

    await page.locator('#shareButton').tap();
    await dialog(page, `Would you like to generate a link to share ${name}?`);
    await noInjectedImages();
    await overlay(page).locator('.dialogReturn').tap();
    await dialogClosed(page);

    await returnToMainMenu(page);
    await openMyLists(page);
    await slot(page, '0').tap();
    await choose(page, `Keep ${name} in this slot, or start a new deck?`, 'Keep Shared Deck');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await returnToMainMenu(page);
    await openMyLists(page);
    expect((await slotLabels(page))[0]).toBe(`${name} - (${DECK_POINTS})`);
    // The question is opened only to see how it shows the name; it is not accepted, so the slot
    // stays.
    await slot(page, '0').locator('.saveSlotDelete').tap();
    await dialog(page, `Are you sure you want to delete, ${name}?`);
    await noInjectedImages();
  });
});

/** On the deck screen of slot "0", holding the shared entries as "Iron Wall". */
async function ironWallInSlot(page: Page): Promise<void> {
  // The app has to be open first, because local storage belongs to the page's origin.
  await openApp(page);
  // The callback runs inside the page and cannot see the constants of this module, so the entries
  // are passed in as an argument.
  await page.evaluate((d) => localStorage.setItem('decks', JSON.stringify({ '0': { deckName: 'Iron Wall', deckFaction: 'Advocate', deck: d } })), SHARED_ENTRIES);
  // The slots were written behind the running app's back; reloading makes it start from them.
  await page.reload();
  await expect.poll(() => state(page, 'showing'), { timeout: 20_000 }).toBe('menu');
  await openMyLists(page);
  await slot(page, '0').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
}

/** Records, from now on, every toast shown and every dialog opened (their texts). */
async function recordMessages(page: Page): Promise<() => Promise<{ toasts: string[]; dialogs: string[] }>> {
  // The lists live on the page's window, so a reload would lose them. Call this after the last
  // reload and before the first action to be recorded.
  await page.evaluate(() => {
    const seen = { toasts: [] as string[], dialogs: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const watch = (id: string, list: string[], textOf: (e: HTMLElement) => string) =>
      new MutationObserver(() => {
        const e = document.getElementById(id)!;
        // The observer fires when "shown" is added and also when it is removed; this test records
        // only the first. A text that changes while the attribute stays untouched is not recorded.
        if (e.hasAttribute('shown')) list.push(textOf(e));
      }).observe(document.getElementById(id)!, { attributes: true, attributeFilter: ['shown'] });
    watch('toast', seen.toasts, (e) => e.textContent ?? '');
    watch('dialogOverlay', seen.dialogs, (e) => e.querySelector('.dialogText')?.textContent ?? '');
  });
  // Each call brings back a copy of the lists as they are at that moment, so call it after the
  // last message of interest.
  return () => page.evaluate(() => (window as unknown as { __seen: { toasts: string[]; dialogs: string[] } }).__seen);
}

test.describe('when the share service does not answer', () => {
  test('online with the service unreachable, sharing offers "Show Deck Code" and "Export Decks"; the deck code shows the deck', async ({ page }) => {
    await ironWallInSlot(page);
    // Only requests to the share service fail. The browser itself still counts as online, which
    // the next line confirms, so this is not the offline case.
    await page.route('**/Prod/sharedDeck', (route) => route.abort('connectionrefused'));
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await page.locator('#shareButton').tap();
    await accept(page, 'Would you like to generate a link to share Iron Wall?');
    await dialog(page, 'Failed to generate a share link');
    // The heading and the reason are separate pieces of text, and joining them puts no space
    // between "link" and "Could".
    await expect(overlay(page).locator('.dialogText')).toHaveText('Failed to generate a share linkCould not reach the share service');
    await expect(overlay(page).locator('.dialogOption')).toHaveText(['Show Deck Code', 'Export Decks']);
    await choose(page, 'Failed to generate a share link', 'Show Deck Code');
    await dialog(page, 'Deck code of Iron Wall');
    await expect(overlay(page).locator('img.deckCodeImage')).toBeVisible();
  });

  test('a share the player cancels on the loading screen says nothing; the next share goes through', async ({ page }) => {
    await ironWallInSlot(page);
    // Requests caught by the route are neither answered nor refused. Each is parked here as a
    // function that lets it go on, so the share hangs for as long as the test needs.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/Prod/sharedDeck', (route) => void held.push(() => route.continue()));
    const seen = await recordMessages(page);
    await page.locator('#shareButton').tap();
    await accept(page, 'Would you like to generate a link to share Iron Wall?');
    // The loading screen must offer cancelling before the button is tapped.
    await expect(page.locator('#loadingOverlay')).toHaveAttribute('cancellable', '');
    await page.locator('#loadingCancel').tap();
    await expect.poll(() => page.evaluate(() => document.body.hasAttribute('loading'))).toBe(false);
    // Removed before the second share, so that its request goes straight to the service and is not
    // parked as well.
    await page.unroute('**/Prod/sharedDeck');
    // Lets the cancelled share go on late, when its answer must have no effect. The page may
    // already have dropped the request, in which case continuing fails, and that error is ignored.
    for (const go of held) await go().catch(() => undefined);

    await page.locator('#shareButton').tap();
    await accept(page, 'Would you like to generate a link to share Iron Wall?');
    await dialog(page, 'You can share the following link with all your Quillmates');
    const { toasts, dialogs } = await seen();
    expect(toasts).toEqual([]);
    // The first 30 characters are enough to tell the dialogs apart. The expected list is one
    // question for each share and a single link dialog; a second link dialog or a failure dialog
    // from the cancelled share would make it longer. The link dialog has two possible openings.
    expect(dialogs.map((d) => d.slice(0, 30))).toEqual([
      'Would you like to generate a l',
      'Would you like to generate a l',
      expect.stringMatching(/^(I've copied|Tap and hold)/),
    ]);
  });
});

test.describe('a shared deck the player changed', () => {
  test('opening a slot first asks "Keep {name} in a save slot?" with the empty slots; the slot chosen keeps it, changes and all', async ({ page, request }) => {
    const code = await postDeck(request, SHARED_ENTRIES, 'Iron Wall');
    await openApp(page);
    await createDeck(page, '0', 'Mine');
    await returnToMainMenu(page);
    await enterShareCode(page, code);
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    // Changed: a second character (6 points).
    await deckAsList(page);
    await addCharacter(page, 'Core - 1');
    // Noted before leaving the deck screen, to compare with what the chosen slot holds at the end.
    const changed = await deckShown(page);
    expect(changed).toHaveLength(2);
    await returnToMainMenu(page);

    await openMyLists(page);
    await slot(page, '0').tap();
    await dialog(page, 'Keep Iron Wall in a save slot?');
    // "Slot 1" is missing because it holds "Mine"; only empty slots are offered.
    await expect(overlay(page).locator('.dialogOption')).toHaveText(['Slot 2', 'Slot 3', 'Slot 4', 'Slot 5', "Don't Keep"]);
    await choose(page, 'Keep Iron Wall in a save slot?', 'Slot 3');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    // After the question is answered, the slot tapped at first opens as asked. Its deck is still
    // empty, so nothing of the shared deck spilled into it.
    await expect(page.locator('#deckTitle')).toHaveValue('Mine');
    expect(await deckShown(page)).toEqual([]);

    await returnToMainMenu(page);
    await expect(mainButton(page, 'Open Shared Deck')).toBeHidden();
    await openMyLists(page);
    // "Slot 3" is key "2" and index 2 in the labels. The points include the 6 of the added
    // character, so the change was kept too.
    expect((await slotLabels(page))[2]).toBe(`Iron Wall - (${DECK_POINTS + 6})`);
    await slot(page, '2').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    expect(await deckShown(page)).toEqual(changed);
  });
});

test.describe('the fake device profile', () => {
  test('the start-up import: the deck is reached unchanged and kept in a slot, which the preferences file holds', async ({ page, request }) => {
    const code = await postDeck(request, SHARED_ENTRIES, 'Device Deck');
    await openDevice(page, { name: 'android' }, `?id=${code}`);
    expect(await state(page, 'showing')).toBe('menu');
    expect(new URL(page.url()).search).toBe('');
    await openSharedDeck(page);
    expect(await deckShown(page)).toEqual(SHOWN);
    await returnToMainMenu(page);

    // Returning from the keep question stores nothing; "New Deck" would start the usual flow.
    await openMyLists(page);
    await slot(page, '4').tap();
    await decline(page, 'Keep Device Deck in this slot, or start a new deck?');
    await dialogClosed(page);
    // Declining must leave the slot free, and the same slot is then tapped again to keep the deck.
    expect((await slotLabels(page))[4]).toBe('Empty Slot');
    await slot(page, '4').tap();
    await choose(page, 'Keep Device Deck in this slot, or start a new deck?', 'Keep Shared Deck');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    expect(await deckShown(page)).toEqual(SHOWN);
    // Polled, because the file may be written some time after the deck screen appears.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            try {
              // The slots are a JSON string inside a JSON file, so they are parsed twice. Missing
              // data falls back to an empty object at both levels.
              const prefs = JSON.parse(window.__device!.files.data.get('quillmarch-preferences.json') ?? '{}') as { decks?: string };
              const decks = JSON.parse(prefs.decks ?? '{}') as Record<string, { deckName: string; deck: { uid: string; marked?: unknown[] }[] }>;
              // Null stands for "not there yet" and makes the poll try again, as does a parse
              // error in the catch below. Once the slot exists, its name, uids and marks are
              // compared.
              return decks['4'] ? [decks['4'].deckName, decks['4'].deck.map((e) => [e.uid, e.marked])] : null;
            } catch {
              return null;
            }
          }),
        { timeout: 5000 },
      )
      .toEqual(['Device Deck', [[CHARACTER, [null, true]]]]);
  });

  test('a link that opens the app asks first; in browse mode the question can be declined, and there is no share button', async ({ page, request }) => {
    const code = await postDeck(request, SHARED_ENTRIES, '');
    await openDevice(page, { name: 'android' });
    const link = `https://share.example/decks/index.html?id=${code}`;

    // A link whose id is not a code makes no request and shows nothing.
    await page.evaluate(() => window.__device!.fireUrlOpen('https://share.example/decks/index.html?id=abc'));
    // A check that something is absent passes at once, so the page is given time to settle;
    // otherwise a dialog opening a little later would be missed.
    await atRest(page);
    await expect(overlay(page)).not.toHaveAttribute('shown');

    await mainButton(page, 'Browse').tap();
    await expect.poll(() => state(page, 'mode')).toBe('browse');
    await page.evaluate((l) => window.__device!.fireUrlOpen(l), link);
    await decline(page, 'Load, shared deck? This will override any unsaved progress');
    await dialogClosed(page);
    // Declining must end any loading state and leave no deck behind.
    await expect.poll(() => page.evaluate(() => document.body.hasAttribute('loading'))).toBe(false);
    expect(await deckShown(page)).toEqual([]);

    // Browsing shows no deck of the player's, so there is nothing to share.
    await expect(page.locator('#shareButton')).toBeHidden();

    // The same link is opened again: declining it once does not use it up.
    await page.evaluate((l) => window.__device!.fireUrlOpen(l), link);
    await accept(page, 'Load, shared deck? This will override any unsaved progress');
    await toast(page, 'Shared deck loaded');
    // Accepting loads the deck but leaves the player in the library. The deck is then found from
    // the main menu, where its button now shows.
    expect(await state(page, 'showing')).toBe('library');
    expect(await deckShown(page)).toEqual(SHOWN);
    await returnToMainMenu(page);
    await expect(mainButton(page, 'Open Shared Deck')).toBeVisible();
  });
});

test.describe('the link dialog', () => {
  // An upright phone, the same phone on its side and a smaller one on its side. The last is only
  // 320 px high, which leaves the least height for the dialog.
  for (const size of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 568, height: 320 },
  ]) {
    test(`fits whole at ${size.width}×${size.height} in each state: link, QR code and every button in the window, nothing to scroll`, async ({ browser }) => {
      // Made by hand instead of taken from the page fixture, because size, touch and the script
      // below must be in place before the page exists. It is therefore closed at the end of the
      // test.
      const context = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
      // Switches for each share below: a share sheet (it never completes) and a clipboard that refuses.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts on each load, so the reload in
        // ironWallInSlot sets both switches back to false. They are turned on later, for each
        // share.
        const w = window as unknown as { __sheet: boolean; __refuse: boolean };
        w.__sheet = false;
        w.__refuse = false;
        // A getter, so the switch is looked at on each read: the page finds a share function when
        // it is on and undefined when it is off.
        Object.defineProperty(navigator, 'share', { configurable: true, get: () => (w.__sheet ? () => new Promise<void>(() => undefined) : undefined) });
        const clip = navigator.clipboard;
        // The real methods are bound to the clipboard before they are replaced, because they fail
        // when called without it.
        const write = clip.write.bind(clip);
        const writeText = clip.writeText.bind(clip);
        // NotAllowedError is the name browsers give when clipboard access is denied, so the page
        // sees an ordinary refusal.
        clip.write = (items) => (w.__refuse ? Promise.reject(new DOMException('refused', 'NotAllowedError')) : write(items));
        clip.writeText = (text) => (w.__refuse ? Promise.reject(new DOMException('refused', 'NotAllowedError')) : writeText(text));
      });
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const page = await context.newPage();
      await ironWallInSlot(page);

      // Each row gives the sheet switch, the refusal switch and the buttons expected in that
      // order. A copy that succeeds needs no "Copy Link"; a refused one adds it, and a share sheet
      // adds "Share Link" in front.
      for (const [sheet, refuse, buttons] of [
        [false, false, ['Show Deck Code']],
        [false, true, ['Copy Link', 'Show Deck Code']],
        [true, true, ['Share Link', 'Copy Link', 'Show Deck Code']],
      ] as const) {
        const label = `${size.width}×${size.height}, ${buttons.join(' + ')}`;
        // Must come before the tap on the share button, since that share has to run under these
        // switches.
        await page.evaluate(([s, r]) => Object.assign(window, { __sheet: s, __refuse: r }), [sheet, refuse]);
        await page.locator('#shareButton').tap();
        await accept(page, 'Would you like to generate a link to share Iron Wall?');
        await dialog(page, 'You can share the following link with all your Quillmates');
        await expect(overlay(page).locator('.dialogOption')).toHaveText([...buttons]);
        // Waits until the QR image can be drawn, so that the dialog is measured with it in place.
        // A broken image makes decode reject and fails the test.
        await page.locator('#dialogOverlay .shareQr').evaluate((img: HTMLImageElement) => img.decode());
        // Every part is where a tap finds it: nothing covers it, nothing clips it, and the box does not scroll.
        const misses = await page.evaluate(linkDialogMisses);
        expect(misses, label).toEqual([]);
        // The dialog has to be gone before the next round, which taps the share button again.
        await overlay(page).locator('.dialogReturn').tap();
        await dialogClosed(page);
      }
      await context.close();
    });
  }
});
