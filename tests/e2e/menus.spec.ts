/*
 * Drives the app's menus in a browser and checks what the player sees, such as slot labels,
 * dialogs and the deck screen, against what has been stored. A test starts from a plain page or
 * from one with a fake device, and two scenarios run under both. Steps depend on the screen the
 * last one left open: a slot can be tapped only while the list menu shows, and a deck is left for
 * the main menu before the list is opened again. Reloads stand for a restart, and each is followed
 * by a wait for startup before the page is used.
 */
import type { Page } from '@playwright/test';
import { scrollLibraryTo } from './support/library';
import { baseUrl, expect, openApp, openDevice, state, test, waitForStartup } from './fixtures';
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
  ILLEGAL_UPGRADE,
  LEGAL_UPGRADE,
  libraryAsList,
  libraryNameCard,
  mainButton,
  markBox,
  openMyLists,
  openOverlayMenu,
  overlayControl,
  returnToMainMenu,
  slot,
  slotLabels,
  startUpgradeChoice,
  storedDecks,
  typeAndAccept,
  deckWithUpgrade,
} from './support/menuSteps';

/**
 * Must be called with the list menu open. Waiting for the main buttons lets the caller go straight
 * on to a step that begins at the main menu, such as creating a deck.
 */
async function mainButtonBack(page: Page): Promise<void> {
  await page.locator('#myListsBackButton').tap();
  await expect(page.locator('#mainButtons')).toBeVisible();
}

/**
 * One label for each slot, in slot order. Comparing whole arrays with it also fixes the number of
 * slots at five; EMPTY.slice(1) stands for the other four when slot 0 is filled.
 */
const EMPTY = ['Empty Slot', 'Empty Slot', 'Empty Slot', 'Empty Slot', 'Empty Slot'];

/** The slot map in the fake device's preferences file, as written to the file. */
async function deviceFileDecks(page: Page): Promise<Record<string, unknown> | null> {
  // The callback runs inside the page, where window.__device lives, so only its plain result comes
  // back to the test. On a page without the fake device, or with no file yet, the result is null
  // rather than an error, which lets a poll simply try again.
  return page.evaluate(() => {
    const text = window.__device?.files.data.get('quillmarch-preferences.json');
    if (!text) return null;
    try {
      const prefs = JSON.parse(text) as { decks?: unknown };
      // The map may sit in the file as an object or as JSON text inside the JSON. Text is parsed a
      // second time, so {"decks":"{\"0\":{}}"} and {"decks":{"0":{}}} both give {"0":{}}.
      const decks = typeof prefs.decks === 'string' ? (JSON.parse(prefs.decks) as unknown) : prefs.decks;
      return (decks ?? null) as Record<string, unknown> | null;
    } catch {
      return null; // not written yet
    }
  });
}

for (const profile of ['plain', 'device'] as const) {
  // The profile is part of the title because Playwright refuses two tests with the same title in
  // one file.
  test(`a deck built in a new slot is all there after a reload (${profile} profile)`, async ({ page }) => {
    test.setTimeout(90_000);
    if (profile === 'plain') await openApp(page);
    else await openDevice(page, { name: 'android' });

    await deckWithUpgrade(page, '0', 'Iron Wall');
    // Boxes count from zero. Marking box 1 is later expected as [null, true] in the device file,
    // where position 0 holds null for the unmarked box, and as [1] in what deckShown reports.
    await markBox(page, 1);
    await expect(page.locator('#deckPoints')).toHaveText(`\u00a0(${DECK_POINTS})`);

    await returnToMainMenu(page);
    await openMyLists(page);
    expect(await slotLabels(page)).toEqual([`Iron Wall - (${DECK_POINTS})`, ...EMPTY.slice(1)]);
    await expect(slot(page, '0').locator('.saveSlotRename')).toBeVisible();
    // An empty slot has nothing to rename or delete, so its icons must stay hidden while those of
    // the filled slot can be used.
    await expect(slot(page, '1').locator('.saveSlotRename')).toBeHidden();
    await expect(slot(page, '1').locator('.saveSlotDelete')).toBeHidden();

    // Only the device profile has a delayed file to wait for. Polling for up to 5 seconds leaves
    // room beyond the write delay, and toMatchObject ignores extra fields in the record while
    // still requiring the arrays to have exactly the expected length.
    if (profile === 'device') {
      // The preferences file is written 1000 ms after the last change; the reload must come after it.
      await expect
        .poll(async () => (await deviceFileDecks(page))?.['0'], { timeout: 5000 })
        .toMatchObject({ deckName: 'Iron Wall', deckFaction: 'Adversary', deck: [{ uid: CHARACTER, upgrades: [{ uid: LEGAL_UPGRADE }], marked: [null, true] }] });
    }

    await page.reload();
    await waitForStartup(page);
    await openMyLists(page);
    expect((await slotLabels(page))[0]).toBe(`Iron Wall - (${DECK_POINTS})`);
    await slot(page, '0').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    // Read from the deck screen after the restart, so the character, its upgrade and its mark must
    // all have come back from storage and not from the page's memory.
    expect(await deckShown(page)).toEqual([{ uid: CHARACTER, upgrades: [LEGAL_UPGRADE], marked: [1] }]);
    await expect(page.locator('#deckTitle')).toHaveValue('Iron Wall');
  });
}

test.describe('the new-deck flow', () => {
  test('returning from the faction dialog stores nothing; a returned name becomes "{faction} Deck"; spaces are kept', async ({ page }) => {
    await openApp(page);
    await openMyLists(page);
    await slot(page, '1').tap();
    // The name is asked for before the faction, and nothing is stored until both dialogs are done.
    // Leaving at the second one must therefore drop the typed name as well.
    await typeAndAccept(page, 'New Deck Name', 'Never Stored');
    await decline(page, 'Select Faction for Deck');
    await dialogClosed(page);
    expect(await state(page, 'showing')).toBe('menu');
    await expect(page.locator('#myListsMenu')).toBeVisible();
    expect(await slotLabels(page)).toEqual(EMPTY);
    expect(await storedDecks(page)).toEqual({});

    await slot(page, '1').tap();
    // Declining the name does not cancel the flow: the faction dialog still follows, and its
    // answer supplies the name, so Adversary gives "Adversary Deck".
    await decline(page, 'New Deck Name');
    await choose(page, 'Select Faction for Deck', 'Adversary');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    expect(await deckShown(page)).toEqual([]);
    // The slotId differs from run to run as far as this test cares, so only its type is checked.
    // Exact equality on the rest also shows that no record for another slot was written.
    expect(await storedDecks(page)).toEqual({ '1': { deckName: 'Adversary Deck', deckFaction: 'Adversary', deck: [], slotId: expect.any(String) } });

    await returnToMainMenu(page);
    await createDeck(page, '3', '   ', 'Wild');
    await returnToMainMenu(page);
    await openMyLists(page);
    // The label is the name followed by " - (0)". Three typed spaces plus the one before the dash
    // make four, which shows that the name was not trimmed or taken as empty.
    expect(await slotLabels(page)).toEqual(['Empty Slot', 'Adversary Deck - (0)', 'Empty Slot', '    - (0)', 'Empty Slot']);
    expect(((await storedDecks(page))['3'] as { deckName: string }).deckName).toBe('   ');
  });

  test('a long name is cut short in its label (after two lines) but the points stay in view, in portrait and landscape', async ({ page }) => {
    const name = 'The Longest Deck Name Anyone Ever Typed Into This Field';
    await openApp(page);
    await createDeck(page, '0', name);
    await returnToMainMenu(page);
    await openMyLists(page);
    // The label's text still holds the whole name. The shortening checked below is a matter of
    // layout only, so it has to be measured and can't be read from the text.
    expect((await slotLabels(page))[0]).toBe(`${name} - (0)`);
    // The same page is resized without a reload, so the label must also fit itself again when the
    // screen is turned.
    for (const size of [{ width: 390, height: 844 }, { width: 844, height: 390 }]) {
      await page.setViewportSize(size);
      // All boxes are measured in one call, so they belong to the same layout. A name counts as
      // cut when its content is larger than its visible area. The points need a width above zero,
      // or hidden points would pass, and may pass the label's right edge by half a pixel for
      // rounding: with an edge at 300, 300.4 passes and 300.6 fails.
      const fit = await slot(page, '0').evaluate((button) => {
        const box = (sel: string) => button.querySelector(sel)!.getBoundingClientRect();
        const nameEl = button.querySelector('.saveSlotName')!;
        const label = box('.saveSlotLabel');
        const points = box('.saveSlotPoints');
        return {
          // Two lines at most, then an ellipsis.
          nameCut: nameEl.scrollWidth > nameEl.clientWidth || nameEl.scrollHeight > nameEl.clientHeight,
          pointsInLabel: points.width > 0 && points.left >= label.left && points.right <= label.right + 0.5,
          pointsBeforeIcons: points.right <= box('.saveSlotRename').left,
        };
      });
      expect(fit).toEqual({ nameCut: true, pointsInLabel: true, pointsBeforeIcons: true });
    }
  });

  test('a deck name made of markup is shown as text in labels and dialogs', async ({ page }) => {
    const name = '<img src=x onerror=alert(1)>';
    // This is the browser's native dialog event, not the app's own overlay. If the name were
    // inserted as HTML, the image would fail to load and its handler would raise an alert, which
    // ends up here.
    page.on('dialog', () => {
      throw new Error('markup in a deck name ran');
    });
    await openApp(page);
    await createDeck(page, '0', name);
    await returnToMainMenu(page);
    await openMyLists(page);
    expect((await slotLabels(page))[0]).toBe(`${name} - (0)`);
    await slot(page, '0').locator('.saveSlotDelete').tap();
    await dialog(page, `Are you sure you want to delete, ${name}?`);
    // The app's own slot icons are images too and are left out by their class. Any other image in
    // the menu or the dialog text could only have come from the name.
    expect(await page.locator('#myListsMenu img:not(.saveSlotIcon), #dialogOverlay .dialogText img').count()).toBe(0);
    await page.locator('#dialogOverlay .dialogReturn').tap();
  });
});

test.describe('renaming and deleting', () => {
  // Stored below under the keys "7" and "legacy", which are not among the slots 0 to 4. No label
  // shows these records, so only the stored map can tell whether a change has dropped them.
  const legacy = { deckName: 'Kept Elsewhere', deck: [{ uid: CHARACTER }] };

  test('icons act on their own; a record under another key survives every change', async ({ page }) => {
    await openApp(page);
    // The record is passed as an argument because the callback runs in the page and can't see the
    // test's variables. The reload that follows makes the app start from this map.
    await page.evaluate((l) => localStorage.setItem('decks', JSON.stringify({ '2': { deckName: 'Two', deckFaction: 'Wild', deck: [] }, legacy: l, '7': l })), legacy);
    await page.reload();
    await waitForStartup(page);
    await openMyLists(page);
    expect(await slotLabels(page)).toEqual(['Empty Slot', 'Empty Slot', 'Two - (0)', 'Empty Slot', 'Empty Slot']);

    // Rename with empty text: nothing changes, the sub-menu stays, the slot was not opened.
    await slot(page, '2').locator('.saveSlotRename').tap();
    await typeAndAccept(page, 'Rename Deck', '');
    await dialogClosed(page);
    await expect(page.locator('#myListsMenu')).toBeVisible();
    expect(await state(page, 'showing')).toBe('menu');
    expect(((await storedDecks(page))['2'] as { deckName: string }).deckName).toBe('Two');

    // Rename with a name: stored with the other fields, the main buttons come back.
    await slot(page, '2').locator('.saveSlotRename').tap();
    // The field starts empty instead of holding the current name, so accepting it untouched is the
    // same as the empty rename above.
    await expect(page.locator('#dialogOverlay .dialogField')).toHaveValue('');
    await typeAndAccept(page, 'Rename Deck', 'Second');
    // A rename that succeeds leaves the list menu, unlike the empty one. The next step relies on
    // this, as it starts from the main menu.
    await expect(page.locator('#mainButtons')).toBeVisible();
    await expect(page.locator('#myListsMenu')).toBeHidden();
    // Exact equality: the rename changes the name alone and adds no field, not even the slotId
    // that a newly created deck has.
    expect((await storedDecks(page))['2']).toEqual({ deckName: 'Second', deckFaction: 'Wild', deck: [] });

    // A new deck in another slot.
    await createDeck(page, '4', 'Four');
    await returnToMainMenu(page);

    // Delete: declining keeps it; accepting empties it and keeps the sub-menu open.
    await openMyLists(page);
    await slot(page, '2').locator('.saveSlotDelete').tap();
    await decline(page, 'Are you sure you want to delete, Second?');
    await dialogClosed(page);
    expect((await slotLabels(page))[2]).toBe('Second - (0)');
    await slot(page, '2').locator('.saveSlotDelete').tap();
    await accept(page, 'Are you sure you want to delete, Second?');
    await dialogClosed(page);
    await expect(page.locator('#myListsMenu')).toBeVisible();
    expect(await slotLabels(page)).toEqual(['Empty Slot', 'Empty Slot', 'Empty Slot', 'Empty Slot', 'Four - (0)']);
    await expect(slot(page, '2')).toHaveAttribute('empty', '');
    expect(await state(page, 'showing')).toBe('menu');

    const decks = await storedDecks(page);
    // The key "2" must be gone, not left with an empty record. Sorting makes the comparison
    // independent of the order in which the keys were stored.
    expect(Object.keys(decks).sort()).toEqual(['4', '7', 'legacy']);
    expect(decks.legacy).toEqual(legacy);
    expect(decks['7']).toEqual(legacy);
  });
});

test.describe('main menu and overlay menu', () => {
  test('"Return To Main Menu" ends browse mode; "Browse" starts it again; "Learn to Play" opens the quick reference', async ({ page }) => {
    await openDevice(page, { name: 'android' });
    await mainButton(page, 'Browse').tap();
    await expect.poll(() => state(page, 'mode')).toBe('browse');
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await returnToMainMenu(page);
    // The mode is absent, not an empty string, once browsing has ended. The second "Browse" below
    // then shows that it can be set again.
    expect(await state(page, 'mode')).toBeNull();
    await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
    await mainButton(page, 'Browse').tap();
    await expect.poll(() => state(page, 'mode')).toBe('browse');
    // The credits stay closable in browse mode, where dialogs otherwise hide Return.
    await openOverlayMenu(page);
    await overlayControl(page, 'Contact');
    await dialog(page, 'Special thanks to');
    await page.locator('#dialogOverlay .dialogReturn').tap();
    await dialogClosed(page);
    await returnToMainMenu(page);

    // No rules address is configured: the quick reference shipped with the app, closed by Back or the back button.
    await mainButton(page, 'Learn to Play').tap();
    await expect(page.locator('#rulesPage')).toBeVisible();
    await expect(page.locator('#rulesPage')).toContainText('Upgrade slots');
    await page.locator('#rulesBackButton').tap();
    await expect(page.locator('#rulesPage')).toBeHidden();
    await mainButton(page, 'Learn to Play').tap();
    await expect(page.locator('#rulesPage')).toBeVisible();
    // The device's back button must be used up by the open page. If it also reached the app's own
    // handling, exitApp would appear among the recorded calls checked next.
    await page.evaluate(() => window.__device!.fireBack());
    await expect(page.locator('#rulesPage')).toBeHidden();
    expect(await page.evaluate(() => window.__device!.calls.includes('exitApp'))).toBe(false);
    // Nothing was handed to the device to open, so the quick reference was shown inside the app
    // both times.
    expect(await page.evaluate(() => window.__device!.opened)).toEqual([]);

    // "My Lists", "Back", "My Lists": the same labels.
    await openMyLists(page);
    const before = await slotLabels(page);
    await page.locator('#myListsBackButton').tap();
    await expect(page.locator('#mainButtons')).toBeVisible();
    await openMyLists(page);
    expect(await slotLabels(page)).toEqual(before);
  });

  test('a tap between the controls closes the overlay; "Contact" shows the credits with their links', async ({ page }) => {
    await openApp(page);
    await createDeck(page, '0', 'Any');
    await openOverlayMenu(page);
    // Finds a point halfway between the two controls, centred on the upper one. If that ends at
    // 200 and the next begins at 220, the click lands at y 210 and touches neither.
    const gap = await page.evaluate(() => {
      const a = document.getElementById('returnToMainMenuButton')!.getBoundingClientRect();
      const b = document.getElementById('toggleDeckViewCards')!.getBoundingClientRect();
      return { x: a.left + a.width / 2, y: (a.bottom + b.top) / 2 };
    });
    // A mouse click: a touch that near a button would be snapped onto it by the browser's touch adjustment.
    await page.mouse.click(gap.x, gap.y);
    await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
    expect(await state(page, 'showing')).toBe('deck');

    await openOverlayMenu(page);
    await overlayControl(page, 'Contact');
    await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
    await dialog(page, 'Special thanks to');
    const links = await page.locator('#dialogOverlay .dialogText a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // Unconfigured, every link is the project's own README, served beside the app.
    expect(links).toEqual(Array(3).fill(`${baseUrl()}/decks/README.txt`));
    // One request is enough, since the comparison above has already shown that the three links are
    // equal and that the first one exists.
    expect((await page.request.get(links[0]!)).status()).toBe(200);
    await expect(page.locator('#dialogOverlay .dialogAccept')).toBeHidden();
    await page.locator('#dialogOverlay .dialogReturn').tap();
    await dialogClosed(page);
  });

  test('"Toggle Illegal Options" during an upgrade choice shows and hides the illegal upgrades', async ({ page }) => {
    await openApp(page);
    await createDeck(page, '0', 'Legality');
    await deckAsList(page);
    await addCharacter(page);
    await startUpgradeChoice(page);
    await libraryAsList(page);
    // Rows are built as they come into view: a row not shown is never found.
    const shown = (uid: string) => scrollLibraryTo(page, uid);
    // The legal upgrade is looked for first. Without it, a library that showed nothing at all
    // would also pass the check that the illegal one is missing.
    expect(await shown(LEGAL_UPGRADE)).toBe(true);
    await expect(libraryNameCard(page, LEGAL_UPGRADE)).toBeVisible();
    expect(await shown(ILLEGAL_UPGRADE)).toBe(false);

    await openOverlayMenu(page);
    await expect(page.locator('#toggleIllegalShow')).toBeHidden();
    // The label names the present setting, not what the tap will do: tapping "Hide" brings the
    // illegal upgrades into view, and tapping "Show" hides them again.
    await overlayControl(page, 'Toggle Illegal Options: Hide');
    // The setting is text, not a boolean: 'false' lifts the restriction and the empty string
    // restores it.
    expect(await state(page, 'legal')).toBe('false');
    // A toggle leaves the overlay open, so "Return" has to be tapped before the library can be
    // scrolled.
    await expect(page.locator('#overlayMenu')).toHaveAttribute('shown', '');
    await expect(page.locator('#toggleIllegalHide')).toBeHidden();
    await overlayControl(page, 'Return');
    expect(await shown(ILLEGAL_UPGRADE)).toBe(true);
    await expect(libraryNameCard(page, ILLEGAL_UPGRADE)).toBeVisible();

    await openOverlayMenu(page);
    await overlayControl(page, 'Toggle Illegal Options: Show');
    expect(await state(page, 'legal')).toBe('');
    await overlayControl(page, 'Return');
    expect(await shown(ILLEGAL_UPGRADE)).toBe(false);
    expect(await shown(LEGAL_UPGRADE)).toBe(true);
    await expect(libraryNameCard(page, LEGAL_UPGRADE)).toBeVisible();
  });

  test('a restart in portrait keeps the list view; illegal options are hidden again', async ({ page }) => {
    await openApp(page);
    await createDeck(page, '0', 'Views');
    await openOverlayMenu(page);
    await overlayControl(page, 'Toggle Deck View: Cards');
    await expect(page.locator('#toggleDeckViewList')).toBeVisible();
    await overlayControl(page, 'Toggle Illegal Options: Hide');
    await overlayControl(page, 'Return');
    expect([await state(page, 'listType'), await state(page, 'legal')]).toEqual(['list', 'false']);

    await page.reload();
    await waitForStartup(page);
    // The two settings part ways at a restart: the view type is remembered, while the legality
    // setting falls back to hiding illegal options.
    expect([await state(page, 'listType'), await state(page, 'legal')]).toEqual(['list', '']);
    await openMyLists(page);
    await slot(page, '0').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await openOverlayMenu(page);
    await expect(page.locator('#toggleDeckViewList')).toBeVisible();
    await expect(page.locator('#toggleIllegalHide')).toBeVisible();
    await overlayControl(page, 'Toggle Deck View: List');
    expect(await state(page, 'listType')).toBe('');
    // getItem gives null for a missing key, so an empty string proves that the change back to
    // cards was written and that the old 'list' value is not left behind.
    expect(await page.evaluate(() => localStorage.getItem('listType'))).toBe('');
  });
});

test.describe('unreadable preferences', () => {
  for (const profile of ['plain', 'device'] as const) {
    test(`saved decks that are not a slot map are kept aside, offered for export until exported, and never written over (${profile} profile)`, async ({ page }) => {
      // Both JSON texts break off in the middle, so parsing them throws. Only the decks text is
      // expected among the kept entries later on.
      const bad = { decks: '{"0": {"deckName": "broken"', deck: '[{"uid": ', deckName: 'Lost' };
      // Reads the kept text from wherever the profile stores it, and gives null while there is
      // none, so callers replace null with '[]' and poll until the entry appears.
      const keptText = () =>
        profile === 'plain'
          ? page.evaluate(() => localStorage.getItem('keptAside'))
          : page.evaluate(() => (JSON.parse(window.__device!.files.data.get('quillmarch-preferences.json') ?? '{}') as { keptAside?: string }).keptAside ?? null);
      if (profile === 'plain') {
        // localStorage belongs to the page's origin, so the app has to be opened once before the
        // bad values can be set, and reloaded to read them. The device profile gets its file
        // before the first start and needs no reload.
        await openApp(page);
        await page.evaluate((b) => {
          for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
        }, bad);
        await page.reload();
        await waitForStartup(page);
      } else {
        await openDevice(page, { name: 'android', files: { 'quillmarch-preferences.json': JSON.stringify({ version: 2, baseLoaded: 'true', ...bad }) } });
      }
      // "Later" closes the question without settling it, which is why it is expected again after
      // the reload further down.
      await choose(page, 'Your saved decks could not be read; a copy was kept aside.', 'Later');
      await openMyLists(page);
      expect(await slotLabels(page)).toEqual(EMPTY);
      await mainButtonBack(page);
      // The first new deck writes a map that holds only itself; the unreadable text stays aside.
      await createDeck(page, '0', 'Fresh', 'Wild');
      expect(await deckShown(page)).toEqual([]);
      const only = { '0': { deckName: 'Fresh', deckFaction: 'Wild', deck: [], slotId: expect.any(String) } };
      // In the plain profile the stored map is read straight away; the device file is written
      // after a delay, so there the same comparison is polled.
      if (profile === 'plain') expect(await storedDecks(page)).toEqual(only);
      else await expect.poll(() => deviceFileDecks(page), { timeout: 5000 }).toEqual(only);
      // Exactly one entry, with its text unchanged: saving the new deck must neither replace the
      // kept text nor add a second copy.
      await expect.poll(async () => (JSON.parse((await keptText()) ?? '[]') as { text: string }[]).map((k) => k.text), { timeout: 5000 }).toEqual([bad.decks]);
      await returnToMainMenu(page);
      await openMyLists(page);
      expect((await slotLabels(page))[0]).toBe('Fresh - (0)');

      // Exported, the text is in the backup, and the question ends.
      await page.reload();
      await waitForStartup(page);
      // The wait is started before the tap and awaited only afterwards. Started after it, a quick
      // download could be over before anyone listened.
      const download = profile === 'plain' ? page.waitForEvent('download') : undefined;
      await choose(page, 'Your saved decks could not be read; a copy was kept aside.', 'Export Decks');
      await expect(page.locator('#toast')).toHaveText('Decks exported');
      // The download arrives in chunks, which are joined as bytes before decoding so that a
      // character split between two chunks stays whole. On the device the latest saved file is
      // taken instead.
      const text =
        profile === 'plain'
          ? await (await (await download!).createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'))
          : await page.evaluate(() => window.__device!.saved.at(-1)!.text);
      expect((JSON.parse(text) as { keptAside: { text: string }[] }).keptAside.map((k) => k.text)).toEqual([bad.decks]);
      // Exporting marks the entry and does not remove it. Polling also makes sure the mark is
      // stored before the reload, as otherwise the question could come back and fail the last
      // check.
      await expect.poll(async () => (JSON.parse((await keptText()) ?? '[]') as { exported: boolean }[]).map((k) => k.exported), { timeout: 5000 }).toEqual([true]);
      await page.reload();
      await waitForStartup(page);
      await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
    });
  }
});

