/*
 * Drives the app through refused writes, failed reads, damaged files, imports, share links and
 * screen changes, then compares what is stored with what was seeded. Two stores are covered:
 * localStorage under the key decks, and the file map of a fake device reached through
 * window.__device. Many cases seed the same five slots as one JSON text, act through the menu-step
 * helpers and read the raw text back, so even a reordered or reformatted copy counts as a change.
 * Faults meant for start-up are set before the page opens. Device writes can land late, so checks
 * on them poll or follow deviceFlushed. The closing loop runs its cases on both profiles.
 */
import type { Page } from '@playwright/test';
import { baseUrl, expect, noteStartTimes, openApp, openDevice, startTimes, state, test, waitForStartup } from './fixtures';
import { shownLibraryCount } from './support/library';
import {
  accept,
  CHARACTER,
  choose,
  createDeck,
  deckAsList,
  deckShown,
  dialog,
  LEGAL_UPGRADE,
  mainButton,
  markBox,
  openMyLists,
  overlay,
  returnToMainMenu,
  slot,
  slotLabels,
  typeAndAccept,
} from './support/menuSteps';
import { postDeck } from './support/decks';
import { deviceFlushed, laidOut } from './support/waits';

// Faults a phone or browser can throw at the app, on both profiles: in each
// case no save slot is lost and the player is told.

const WARNING = 'Your decks could not be saved on this device — free some space or export your decks';
const READ_ONLY_WARNING = 'Your saved decks could not be read. Nothing is stored until the app starts again, so the stored copy stays as it was';
/**
 * Both names are keys in the fake device's file map. This one is also the start of the name given
 * to a copy that is kept aside.
 */
const PREFS = 'quillmarch-preferences.json';
const DATA = 'quillmarch-data.json';
/**
 * One character with one upgrade and a mark at index 1 only. Slot 2 alone holds this, so its label
 * ends in (5) while the empty decks show (0), and one marked box is expected when it is opened.
 */
const ENTRIES = [{ uid: CHARACTER, upgrades: [{ uid: LEGAL_UPGRADE }], marked: [null, true] }];
/** Five filled slots, as the app stores them. */
const FIVE = Object.fromEntries(['0', '1', '2', '3', '4'].map((k) => [k, { deckName: `Deck ${k}`, deckFaction: 'Wild', deck: k === '2' ? ENTRIES : [] }]));
/**
 * Tests compare against this text and not the object, so key order and spacing count. It is also
 * the exact form the decks value has inside the preferences file.
 */
const FIVE_TEXT = JSON.stringify(FIVE);

const warning = (page: Page) => page.locator('#saveWarning');
/**
 * Gives null as long as nothing has been stored under the key, which is how the full-store test
 * proves that no write got through.
 */
const decksText = (page: Page) => page.evaluate(() => localStorage.getItem('decks'));
/**
 * Turns the map into a plain object, which can be passed from the page to the test and compared
 * whole with toEqual.
 */
const deviceFiles = (page: Page) => page.evaluate(() => Object.fromEntries(window.__device!.files.data));
/**
 * The decks field is JSON text inside a JSON file. Only the outer layer is parsed, so the result
 * can be compared byte for byte with FIVE_TEXT. A missing file reads as an empty object and gives
 * undefined.
 */
const deviceDecks = (page: Page) => page.evaluate((path) => (JSON.parse(window.__device!.files.data.get(path) ?? '{}') as { decks?: string }).decks, PREFS);

/** A device that has run this version before: version-2 preferences holding `decks`, seeded pictures. */
function deviceWith(prefsText: string) {
  // The text goes in as it stands, so a caller can pass a damaged preferences file as easily as a
  // good one.
  return { [PREFS]: prefsText, [DATA]: '[]' };
}
/**
 * FIVE_TEXT is already a string, so it is encoded a second time here and its quotes come out
 * escaped. The field order matters to the test that cuts this text after 40 characters.
 */
const GOOD_PREFS = JSON.stringify({ version: 2, deck: '[]', deckName: '', decks: FIVE_TEXT, baseLoaded: 'true' });

/** Types a title on the deck screen (a change that stores the deck). */
async function typeTitle(page: Page, title: string): Promise<void> {
  await page.locator('#deckTitle').fill(title);
  await page.locator('#deckTitle').blur();
}

test.describe('plain profile', () => {
  test('a full store: the deck stays in the run, the player is told, and the next change after space is freed stores it all', async ({ page }) => {
    await page.addInitScript(() => {
      // The real method is kept so that the replacement can still store values while the flag is
      // off.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // The flag is looked up at each call, so the test can fill and free the store without a
        // reload. The exception carries the name browsers use for an exceeded quota.
        if ((window as unknown as { __full?: boolean }).__full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await openApp(page);
    // The flag is still unset here, so start-up runs with working storage and the warning seen
    // later can only come from the writes refused after it.
    await expect(warning(page)).toBeHidden();
    await page.evaluate(() => ((window as unknown as { __full: boolean }).__full = true));
    await createDeck(page, '1', 'Kept in memory');
    await expect(warning(page)).toHaveText(WARNING);
    await returnToMainMenu(page);
    await expect(warning(page)).toBeVisible();
    await openMyLists(page);
    // Storage is still refusing writes, so this label can only come from the slots held in memory.
    expect((await slotLabels(page))[1]).toBe('Kept in memory - (0)');
    // Null, and not an older text: the store was empty at the start and the refused writes left
    // nothing behind.
    expect(await decksText(page)).toBeNull();

    await page.evaluate(() => ((window as unknown as { __full: boolean }).__full = false));
    // Lifting the fault is not a change to the deck. The slot is opened and retitled to cause a
    // new write, which must then carry the whole deck.
    await slot(page, '1').tap();
    await typeTitle(page, 'Kept for good');
    await expect(warning(page)).toBeHidden();
    expect(JSON.parse((await decksText(page))!)).toMatchObject({ '1': { deckName: 'Kept for good', deckFaction: 'Adversary', deck: [] } });
  });

  test('a typed title of any length reaches the open slot and survives a reload', async ({ page }) => {
    const long = 'The Lamplighters of the Northern Reach';
    await openApp(page);
    await createDeck(page, '0', 'Short');
    // The slot was created under a short title, so the label after the reload shows whether the
    // later edit reached the slot or only the title field.
    await typeTitle(page, long);
    await page.reload();
    await openApp(page);
    await openMyLists(page);
    expect((await slotLabels(page))[0]).toBe(`${long} - (0)`);
    await slot(page, '0').tap();
    await expect(page.locator('#deckTitle')).toHaveValue(long);
  });

  test('a shared deck in no slot is still offered after a reload; imports by code and at start-up leave the slots byte for byte', async ({ page, request }) => {
    const code = await postDeck(request, ENTRIES, 'Visitor');
    await page.addInitScript((decks) => {
      // Init scripts run again on a reload. The sessionStorage flag limits the seeding to the
      // first load, so later checks see what the app left and not a fresh seed.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('decks', decks);
      }
    }, FIVE_TEXT);
    await openApp(page, `?id=${code}`);
    await expect(mainButton(page, 'Open Shared Deck')).toBeVisible();
    expect(await decksText(page)).toBe(FIVE_TEXT);
    await page.reload();
    // Opened without the id this time, so the shared deck can only be offered from what was stored
    // on the earlier visit.
    await openApp(page);
    await expect(mainButton(page, 'Open Shared Deck')).toBeVisible();
    await mainButton(page, 'Open Shared Deck').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect(page.locator('#deckTitle')).toHaveValue('Visitor');

    // With slot 3 open, a typed code waits as the shared deck too.
    await returnToMainMenu(page);
    await openMyLists(page);
    await slot(page, '3').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await returnToMainMenu(page);
    await mainButton(page, 'Enter Share Code').tap();
    await typeAndAccept(page, 'Enter Share Code', code);
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await deckAsList(page);
    // A mark changes the shared deck now on screen. Were that deck tied to slot 3, opened just
    // before, the change would show in the stored text.
    await markBox(page, 0);
    expect(await decksText(page)).toBe(FIVE_TEXT);
  });

  test('the tab hidden, the phone turned, the tab shown again: no reload, the deck stays', async ({ page }) => {
    await openApp(page);
    await createDeck(page, '0', 'Stays');
    // A property on window does not outlive a page load, so finding it still set at the end proves
    // that there was no reload.
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    const setVisibility = (v: string) =>
      page.evaluate((value) => {
        // An own property on document hides the built-in getter. It has to be configurable,
        // because the second call defines it again and would otherwise throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        // Redefining the property sends no event, so the one the app would get from the browser is
        // sent by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, v);
    await setVisibility('hidden');
    await page.setViewportSize({ width: 844, height: 390 });
    await setVisibility('visible');
    await laidOut(page);
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
    expect(await state(page, 'showing')).toBe('deck');
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('orientation'))).toBe('landscape');
  });

  test('deck backup: export then import gives all five slots back byte for byte; a bad file changes nothing and says why', async ({ page }) => {
    await page.addInitScript((decks) => {
      // Seeded on the first load only: this test writes a changed text and reloads, and a second
      // seeding would wipe that change before the import.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('decks', decks);
      }
    }, FIVE_TEXT);
    await openApp(page);
    await openMyLists(page);
    // The wait starts before the tap, so a download that begins at once is not missed. The file
    // choosers below are handled the same way.
    const download = page.waitForEvent('download');
    await page.locator('#myListsExportButton').tap();
    const file = await download;
    const exported = await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks));
    await expect(page.locator('#toast')).toHaveText('Decks exported');

    // Slot 1 changed and slot 4 deleted since: the import asks before it replaces slot 1.
    const changed = JSON.stringify({ ...FIVE, '1': { deckName: 'Newer <b>one</b>', deck: [] }, '4': undefined });
    // JSON.stringify drops a key whose value is undefined, so the text written here has no slot 4
    // at all.
    await page.evaluate((d) => localStorage.setItem('decks', d), changed);
    await page.reload();
    await openApp(page);
    await openMyLists(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#myListsImportButton').tap();
    await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: exported });
    // Stored keys count from 0 and the dialog from 1, so key 1 is called Slot 2. Slots 0, 2 and 3
    // match the file and slot 4 is empty, which leaves one slot to ask about.
    await dialog(page, 'Replace Slot 2: Newer <b>one</b> with Deck 1 from the file?What Slot 2 holds now is lost.');
    // The names are shown as text, each in bold.
    expect(await overlay(page).locator('.dialogText b').allTextContents()).toEqual(['Newer <b>one</b>', 'Deck 1']);
    await accept(page, 'Replace');
    await expect(page.locator('#toast')).toHaveText('5 decks imported');
    expect(await decksText(page)).toBe(FIVE_TEXT);
    expect((await slotLabels(page))[4]).toBe('Deck 4 - (0)');

    // The first file is 10 × 1024 × 1024 = 10,485,760 bytes of spaces. It is not valid JSON
    // either, yet the reason given must be its size. The second parses and has a decks object, but
    // that alone does not make it a backup.
    for (const [name, buffer, reason] of [
      ['big.json', Buffer.alloc(10 * 1024 * 1024, 0x20), 'the file is too large for a deck backup'],
      ['shape.json', Buffer.from(JSON.stringify({ decks: FIVE })), 'the file is not a deck backup'],
    ] as const) {
      const next = page.waitForEvent('filechooser');
      await page.locator('#myListsImportButton').tap();
      await (await next).setFiles({ name, mimeType: 'application/json', buffer });
      await expect(page.locator('#toast')).toHaveText(`Import failed: ${reason}. Nothing was changed.`);
      expect(await decksText(page)).toBe(FIVE_TEXT);
    }
  });
});

test.describe('the fake device profile', () => {
  test('refused writes: the deck stays in the run, the player is told, and the next write after space is freed stores it', async ({ page }) => {
    await openDevice(page, { name: 'android' });
    // Set after the device has opened, so start-up itself is not disturbed and the first refused
    // write belongs to the new deck.
    await page.evaluate(() => (window.__device!.files.faults.failWrites = true));
    await createDeck(page, '2', 'Kept in memory');
    await expect(warning(page)).toHaveText(WARNING, { timeout: 5000 });
    await returnToMainMenu(page);
    await openMyLists(page);
    expect((await slotLabels(page))[2]).toBe('Kept in memory - (0)');

    await page.evaluate(() => (window.__device!.files.faults.failWrites = false));
    await slot(page, '2').tap();
    await typeTitle(page, 'Kept for good');
    await expect(warning(page)).toBeHidden({ timeout: 5000 });
    // The warning clears with the first write that works; the slot file's own write follows its debounce.
    await expect.poll(async () => JSON.parse((await deviceDecks(page)) ?? '{}') as unknown, { timeout: 5000 }).toMatchObject({ '2': { deckName: 'Kept for good' } });
  });

  test('every read failing on one start: a read-only start that says why; the stored files are not written over', async ({ page }) => {
    const files = deviceWith(GOOD_PREFS);
    await openDevice(page, { name: 'android', files, fileFaults: { failReads: 1000 } });
    await expect(warning(page)).toHaveText(READ_ONLY_WARNING);
    await createDeck(page, '0', 'Made while read-only');
    await deviceFlushed(page);
    // Compares the whole file map, so an added file fails the test as surely as a changed one. The
    // flush before it gives a pending write the chance to land and be noticed.
    expect(await deviceFiles(page)).toEqual(files);
    // The next start reads every slot again. (Only the reload: the fake device keeps its files
    // across page loads once something was written, and this start writes nothing before the
    // main menu, so a further navigation would start on no files at all.)
    await page.reload();
    await waitForStartup(page);
    await expect(warning(page)).toBeHidden();
    await openMyLists(page);
    expect(await slotLabels(page)).toEqual(['Deck 0 - (0)', 'Deck 1 - (0)', 'Deck 2 - (5)', 'Deck 3 - (0)', 'Deck 4 - (0)']);
  });

  test('a preferences file that is not JSON is kept aside and offered for export until it is exported; the run stores again', async ({ page }) => {
    // The first 40 characters end with the opening quote of the decks key: 13 for the version, 12
    // for deck, 14 for deckName, then that quote. The rest is missing, so the file cannot be
    // parsed.
    const files = deviceWith(GOOD_PREFS.slice(0, 40));
    await openDevice(page, { name: 'android', files });
    // Later puts the question off without settling it, which is why the same question is expected
    // after the reload.
    await choose(page, 'Your saved decks could not be read; a copy was kept aside.', 'Later');
    await expect(warning(page)).toBeHidden();
    await createDeck(page, '0', 'Made after');
    await expect.poll(async () => JSON.parse((await deviceDecks(page)) ?? '{}') as unknown, { timeout: 5000 }).toMatchObject({ '0': { deckName: 'Made after' } });
    const after = await deviceFiles(page);
    // Only the start of the name is fixed, so the copy is found by its prefix. Comparing the list
    // of contents also proves that there is exactly one copy, unaltered.
    const kept = Object.keys(after).filter((k) => k.startsWith(`${PREFS}.unreadable-`));
    expect(kept.map((k) => after[k])).toEqual([files[PREFS]]);

    // Asked again at the next start; exported, the copy is in the file and the question ends.
    await page.reload();
    await waitForStartup(page);
    await choose(page, 'Your saved decks could not be read; a copy was kept aside.', 'Export Decks');
    await expect(page.locator('#toast')).toHaveText('Decks exported');
    const saved = await page.evaluate(() => window.__device!.saved.map((f) => f.text));
    const backup = JSON.parse(saved.at(-1)!) as { decks: Record<string, { deckName: string }>; keptAside: { text: string }[] };
    expect(backup.decks['0']?.deckName).toBe('Made after');
    expect(backup.keptAside.map((k) => k.text)).toEqual([files[PREFS]]);
    // Like decks, keptAside is JSON text inside the JSON file, so it is parsed once here and once
    // more by the caller.
    const keptInFile = () => page.evaluate((path) => (JSON.parse(window.__device!.files.data.get(path) ?? '{}') as { keptAside?: string }).keptAside, PREFS);
    // The mark has to reach the stored file before the reload below. If it were still pending, the
    // next start would read the copy as not exported and ask again.
    await expect.poll(async () => (JSON.parse((await keptInFile()) ?? '[]') as { exported: boolean }[]).map((k) => k.exported), { timeout: 5000 }).toEqual([true]);
    await page.reload();
    await waitForStartup(page);
    // The question would be up with the main menu.
    await expect(overlay(page)).not.toHaveAttribute('shown');
  });

  test('a file with a byte-order mark and the version as text is read, not migrated over', async ({ page }) => {
    // JSON.parse rejects a leading byte-order mark, and the text '2' is not strictly equal to the
    // number 2. Either could make a good file look damaged or old, and the label (5) shows that
    // the slots were read.
    const prefs = `\ufeff${JSON.stringify({ version: '2', deck: '[]', deckName: '', decks: FIVE_TEXT, baseLoaded: 'true' })}`;
    await openDevice(page, { name: 'android', files: deviceWith(prefs) });
    await openMyLists(page);
    expect((await slotLabels(page))[2]).toBe('Deck 2 - (5)');
    await expect(warning(page)).toBeHidden();
  });

  test('a share link that cold-starts the app on slow storage is handled after start-up; the slots stay byte for byte', async ({ page, request }) => {
    const code = await postDeck(request, ENTRIES, 'Cold Start');
    // The link is part of the device script, so it is there from the start, while the 400 ms read
    // delay keeps storage slow enough for the link to meet an unfinished start-up.
    const script = { name: 'android', files: deviceWith(GOOD_PREFS), fileFaults: { readDelayMs: 400 }, coldStartUrl: `https://share.example/decks/index.html?id=${code}` };
    // Runs before the page's own scripts, so the fake device can find its instructions as it
    // loads.
    await page.addInitScript((sc) => {
      (window as unknown as { __fakeDeviceScript: unknown }).__fakeDeviceScript = sc;
    }, script);
    // The question comes while the link holds the loading overlay up.
    await page.goto(`${baseUrl()}/decks/fake-device.html`);
    await accept(page, 'Load, Cold Start? This will override any unsaved progress');
    await expect(page.locator('#toast')).toHaveText('Cold Start loaded');
    await expect(mainButton(page, 'Open Shared Deck')).toBeVisible();
    await mainButton(page, 'Open Shared Deck').tap();
    await deckAsList(page);
    // The list arrives; the marks of the game it was shared from do not.
    expect(await deckShown(page)).toEqual([{ uid: CHARACTER, upgrades: [LEGAL_UPGRADE], marked: [] }]);
    await deviceFlushed(page);
    expect(await deviceDecks(page)).toBe(FIVE_TEXT);
  });

  test('a link while a slot is open leaves that slot byte for byte', async ({ page, request }) => {
    const code = await postDeck(request, ENTRIES, 'Linked');
    await openDevice(page, { name: 'android', files: deviceWith(GOOD_PREFS) });
    await openMyLists(page);
    // An open slot is the risky case: slot 1 holds an empty deck, so a linked deck written into it
    // would alter the stored text.
    await slot(page, '1').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await page.evaluate((l) => window.__device!.fireUrlOpen(l), `https://share.example/decks/index.html?id=${code}`);
    await accept(page, 'Load, Linked?');
    await expect(page.locator('#toast')).toHaveText('Linked loaded');
    // Without the flush, the comparison could pass simply because a late write had not landed yet.
    await deviceFlushed(page);
    expect(await deviceDecks(page)).toBe(FIVE_TEXT);
  });

  test('resuming after the phone was turned keeps the open deck and its marks', async ({ page }) => {
    await openDevice(page, { name: 'android', manualResize: true, files: deviceWith(GOOD_PREFS) });
    await openMyLists(page);
    await slot(page, '2').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await page.setViewportSize({ width: 844, height: 390 });
    // The screen has already changed size, so the app learns of the turn while resuming. The
    // restart count below must stay at 0, since a restart could lose the open deck.
    await page.evaluate(() => window.__device!.fireResume());
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('orientation'))).toBe('landscape');
    expect(await page.evaluate(() => window.__device!.restarted)).toBe(0);
    expect(await state(page, 'showing')).toBe('deck');
    expect(await page.locator('#deckCards .cardDeckWrapper').count()).toBe(1);
    // The seeded marks are null and true, so exactly one box is marked if they survived the
    // resume.
    await expect(page.locator('#deckCards .cardDeckWrapper .markBox[marked]')).toHaveCount(1);
  });

  test('Export Decks hands the file to the save/share service; Import Decks reads it back', async ({ page }) => {
    await openDevice(page, { name: 'android', files: deviceWith(GOOD_PREFS) });
    await page.locator('#mainButtons').getByText('Browse', { exact: true }).tap();
    await page.locator('#menuButton').tap();
    await page.locator('#exportDecksButton').tap();
    await expect(page.locator('#toast')).toHaveText('Decks exported');
    const saved = await page.evaluate(() => window.__device!.saved.map((f) => ({ name: f.name, text: f.text, mimeType: f.mimeType })));
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toMatch(/^quillmarch-decks-\d{4}-\d{2}-\d{2}\.json$/);
    // Compared as parsed values, since only the content of the exported decks matters here and not
    // the layout of the file.
    expect((JSON.parse(saved[0]!.text) as { decks: unknown }).decks).toEqual(FIVE);

    await page.evaluate((text) => {
      // Stands in for the player's choice in the file picker and offers a name, a size and an
      // async text reader. The slots still equal the exported ones, so no question about replacing
      // them is expected.
      window.__device!.nextPick = { name: 'backup.json', size: text.length, text: async () => text };
    }, saved[0]!.text);
    await page.locator('#menuButton').tap();
    await page.locator('#importDecksButton').tap();
    await expect(page.locator('#toast')).toHaveText('5 decks imported');
    await deviceFlushed(page);
    expect(await deviceDecks(page)).toBe(FIVE_TEXT);
  });
});

/** The same start on either profile. */
const PROFILES = [
  { profile: 'plain profile', open: (page: Page) => openApp(page) },
  { profile: 'the fake device profile', open: (page: Page) => openDevice(page, { name: 'android' }) },
];

// Registers the tests below once per profile, with open as the only difference between the two
// runs.
for (const { profile, open } of PROFILES) {
  test.describe(profile, () => {
    test('the on-screen keyboard (a height-only shrink while typing) does not turn the app to landscape', async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      await open(page);
      await createDeck(page, '0', 'Typing');
      await deckAsList(page);
      await page.locator('#deckTitle').focus();
      // 360 by 300 is wider than it is high, so comparing the two sides alone would give
      // landscape. The width has not changed and the title still has the focus, so the app must
      // stay in portrait.
      await page.setViewportSize({ width: 360, height: 300 });
      await laidOut(page);
      expect(await page.evaluate(() => document.documentElement.getAttribute('orientation'))).toBe('portrait');
      await expect(page.locator('#deckTitle')).toBeFocused();
      expect(await state(page, 'listType')).toBe('list');
      // Turning the phone is still a turn.
      await page.locator('#deckTitle').blur();
      // Now both sides change, from 360 by 300 to 640 by 360, and no field has the focus, so this
      // has to count as a turn.
      await page.setViewportSize({ width: 640, height: 360 });
      await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('orientation'))).toBe('landscape');
    });

    test('a share site that never answers: the main menu without waiting for it, the packaged catalogue after 4 s', async ({ page }) => {
      // The share site's copy and the packaged one have the same address here: only the first request hangs.
      let asked = 0;
      // The counter is 0 for the first request, which is neither continued nor aborted and so
      // stays open. The second finds 1 and goes through, as do later ones.
      await page.route('**/decks/store.json', (route) => {
        if (asked++ > 0) void route.continue();
      });
      // Called before the app opens, so that the start times are recorded from the first load.
      await noteStartTimes(page);
      await open(page);
      const { lifted, library } = await startTimes(page);
      expect(lifted).toBeLessThan(3000);
      // 100 ms under the 4 s limit, to allow for timer and measuring differences. The menu bound
      // of 3 s lies clearly below it, so a menu that waited for the share site would fail.
      expect(library).toBeGreaterThanOrEqual(3900);
      expect(library).toBeLessThan(15_000);
      expect(await shownLibraryCount(page)).toBeGreaterThan(100);
    });
  });
}
