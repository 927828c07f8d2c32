/*
 * Opens several pages in one browser context, so that they share localStorage, and checks that a
 * change in one page reaches the others without being overwritten. seedSlot has to run before the
 * first page loads; openSlot then brings a page to the deck in slot 0. What another tab shows is
 * polled, because a change arrives there some time after it was stored. The last group makes the
 * same kinds of change from My Lists within a single page.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { baseUrl, expect, openApp, state, test } from './fixtures';
import {
  accept,
  CHARACTER,
  createDeck,
  deckAsList,
  deckNameCard,
  deckShown,
  mainButton,
  markBox,
  openMyLists,
  openOverlayMenu,
  overlayControl,
  returnToMainMenu,
  slot,
  slotLabels,
  storedDecks,
  typeAndAccept,
} from './support/menuSteps';

// Two tabs of one browser on the same save slot (plain profile: the phone
// runs one copy of the app). Each tab hears what the other stores and takes
// it in before it writes; neither overwrites the other's change.

interface Slot {
  deckName: string;
  /**
   * marked goes by box number, and null holds the place of an empty box in front of a marked one:
   * [null, true] means that only box 1 is marked.
   */
  deck: { uid: string; marked?: (boolean | null)[] }[];
}

/** Slot 0 with one lamplighter, written before the first page of the context starts. */
async function seedSlot(context: BrowserContext): Promise<void> {
  // An init script runs at every page load in the context, reloads and later tabs included. The
  // check for an existing value keeps those loads from putting the seed back over marks made
  // during the test.
  await context.addInitScript((uid) => {
    if (localStorage.getItem('decks') === null) {
      localStorage.setItem('decks', JSON.stringify({ '0': { deckName: 'Alpha', deckFaction: 'Wild', deck: [{ uid }] } }));
    }
  }, CHARACTER);
}

/** Opens slot 0 as a list on the deck screen. */
async function openSlot(page: Page): Promise<void> {
  await openMyLists(page);
  await slot(page, '0').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  // The helpers that find name cards and mark boxes are used on the list view, so every page is
  // switched to it here.
  await deckAsList(page);
  await expect(deckNameCard(page, CHARACTER)).toHaveCount(1);
}

async function twoTabs(context: BrowserContext): Promise<[Page, Page]> {
  // The seed comes before newPage, as a page that had already loaded would have started without
  // it.
  await seedSlot(context);
  const a = await openApp(await context.newPage());
  await openSlot(a);
  const b = await openApp(await context.newPage());
  await openSlot(b);
  return [a, b];
}

/**
 * Storage is shared, so either tab gives the same answer. The cast hides that the result is
 * undefined while slot 0 is empty.
 */
const slot0 = async (page: Page): Promise<Slot> => (await storedDecks(page))['0'] as Slot;
/**
 * Reads the first character only. A screen without a deck gives an empty list as well, the same as
 * a character without marks.
 */
const marksShown = async (page: Page): Promise<number[]> => (await deckShown(page))[0]?.marked ?? [];

/**
 * Also waits for the overlay menu to close, so the next step does not start beneath it.
 */
async function undoFromMenu(page: Page): Promise<void> {
  await openOverlayMenu(page);
  await overlayControl(page, 'Undo');
  await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
}

test('marks made in two tabs are both kept, and each tab shows both', async ({ context }) => {
  const [a, b] = await twoTabs(context);
  await markBox(a, 0);
  // Follows at once, without waiting for the first mark to appear in this tab. A tab that wrote
  // its own older copy of the deck would lose box 0.
  await markBox(b, 1);
  await expect.poll(async () => (await slot0(a)).deck[0]?.marked).toEqual([true, true]);
  await expect.poll(() => marksShown(a)).toEqual([0, 1]);
  await expect.poll(() => marksShown(b)).toEqual([0, 1]);
  // A third mark in the first tab keeps the second tab's.
  await markBox(a, 2);
  // Read through the second tab this time. The first tab must have taken in the mark on box 1
  // before writing its third.
  await expect.poll(async () => (await slot0(b)).deck[0]?.marked).toEqual([true, true, true]);
  await expect.poll(() => marksShown(b)).toEqual([0, 1, 2]);
});

test("undo takes back only this tab's own mark", async ({ context }) => {
  const [a, b] = await twoTabs(context);
  await markBox(a, 0);
  await markBox(b, 1);
  // The first tab must hold both marks before it undoes its own. An undo that put back the whole
  // deck from before its mark would also remove the other tab's.
  await expect.poll(() => marksShown(a)).toEqual([0, 1]);
  await undoFromMenu(a);
  // Box 0 is cleared but keeps its place as null, so the other tab's mark stays on box 1.
  await expect.poll(async () => (await slot0(a)).deck[0]?.marked).toEqual([null, true]);
  await expect.poll(() => marksShown(b)).toEqual([1]);
  expect(await marksShown(a)).toEqual([1]);
});

test('a rename in one tab is shown in the other, and its next mark keeps the new name', async ({ context }) => {
  const [a, b] = await twoTabs(context);
  // Renaming is done from My Lists, so the second tab leaves its deck while the first keeps it
  // open.
  await returnToMainMenu(b);
  await openMyLists(b);
  await slot(b, '0').locator('.saveSlotRename').tap();
  await typeAndAccept(b, 'Rename Deck', 'Beta');
  // The new name must have arrived here before the mark is made, because the test is about what
  // the next write does with it.
  await expect(a.locator('#deckTitle')).toHaveValue('Beta');
  await markBox(a, 0);
  await expect.poll(async () => (await slot0(a)).deckName).toBe('Beta');
  expect((await slot0(a)).deck[0]?.marked).toEqual([true]);
});

test('a slot deleted and refilled in another tab closes here with a toast, and the new deck stays', async ({ context }) => {
  const [a, b] = await twoTabs(context);
  await returnToMainMenu(b);
  await openMyLists(b);
  await slot(b, '0').locator('.saveSlotDelete').tap();
  await accept(b, 'Are you sure you want to delete, Alpha?');
  await expect(a.locator('#toast')).toContainText('Alpha was deleted, so it was closed');
  // The first tab has to have left the deck before the slot is filled again. Otherwise the new
  // deck could meet a tab that still has the old one open.
  await expect.poll(() => state(a, 'showing')).toBe('menu');
  // The slot is empty now, so tapping it starts a new deck and asks for a name and then a faction.
  await b.locator('#myListsMenu .saveSlot[data-slot="0"]').tap();
  await typeAndAccept(b, 'New Deck Name', 'Gamma');
  await b.locator('#dialogOverlay .dialogOption').getByText('Wild', { exact: true }).tap();
  await expect.poll(() => state(b, 'showing')).toBe('deck');
  await openMyLists(a);
  // The figure in brackets is 0 for this empty deck; Alpha with its one character is listed with
  // 4.
  expect((await slotLabels(a))[0]).toBe('Gamma - (0)');
  expect((await slot0(a)).deckName).toBe('Gamma');
});

test('a slot replaced in another tab (a copy over it) closes here with a toast', async ({ context }) => {
  const [a, b] = await twoTabs(context);
  await returnToMainMenu(b);
  // Fills the slot with key '1', which is the source of the copy made below.
  await createDeck(b, '1', 'Delta');
  await returnToMainMenu(b);
  await openMyLists(b);
  await slot(b, '1').locator('.saveSlotCopy').tap();
  // The labels count from 1 while the stored keys count from 0, so "Slot 1" is the slot with key
  // '0' that the first tab has open.
  await b.locator('#dialogOverlay .dialogOption').getByText('Slot 1: Alpha - (4)', { exact: true }).tap();
  await accept(b, 'Replace Alpha');
  await expect(a.locator('#toast')).toContainText('Alpha was replaced by another deck in its slot, so it was closed');
  await expect.poll(() => state(a, 'showing')).toBe('menu');
  // The copy gets a name of its own. Finding it in slot 0 shows that the first tab did not write
  // Alpha back while closing.
  expect((await slot0(a)).deckName).toBe('Delta (copy)');
});

/**
 * Stores a deck with the share service and returns its id, which the tests put into the address as
 * the id parameter. The deck is turned into a string inside a body that is itself JSON, so it is
 * encoded twice.
 */
async function postDeck(request: APIRequestContext, deck: unknown[], deckName: string): Promise<string> {
  const res = await request.post(`${baseUrl()}/Prod/sharedDeck`, {
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    data: JSON.stringify({ deck: JSON.stringify(deck), deckName }),
  });
  // Stops here when the service refuses, so that a failed upload is not mistaken for a fault in
  // opening the link.
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { id: string }).id;
}

test("a share link opened in a second tab waits there; the first tab's marks never write over it", async ({ context, request }) => {
  // twoTabs is not used because the second page must start from the link and never open the slot.
  await seedSlot(context);
  const a = await openApp(await context.newPage());
  await openSlot(a);
  await markBox(a, 0);
  const code = await postDeck(request, [{ uid: CHARACTER }, { uid: CHARACTER }], 'Shared One');
  const b = await openApp(await context.newPage(), `?id=${code}`);
  await expect(b.locator('#toast')).toContainText('Shared One Loaded');
  // This write happens while the shared deck waits in the other tab, which is the moment when one
  // could replace the other.
  await markBox(a, 1);
  await expect.poll(async () => (await slot0(a)).deck[0]?.marked).toEqual([true, true]);
  // The waiting shared deck is still the one the link brought.
  await mainButton(b, 'Open Shared Deck').tap();
  await expect.poll(() => state(b, 'showing')).toBe('deck');
  await expect(b.locator('#deckTitle')).toHaveValue('Shared One');
  await b.reload();
  // After the reload the page shows the main menu, not the deck. The longer limit leaves time for
  // a full start.
  await expect.poll(() => state(b, 'showing'), { timeout: 20_000 }).toBe('menu');
  await mainButton(b, 'Open Shared Deck').tap();
  await expect(b.locator('#deckTitle')).toHaveValue('Shared One');
  await deckAsList(b);
  // The shared deck has two characters and slot 0 has one, so the rows tell which deck this is
  // even without the name.
  expect((await deckShown(b)).map((row) => row.uid)).toEqual([CHARACTER, CHARACTER]);
});

test("a share link opened in a second tab leaves the first tab's tokens; tokens laid in one tab are laid in the other", async ({ context, request }) => {
  await seedSlot(context);
  // A stun token on slot 0's character, in the earlier one-deck layout of the stored tokens.
  await context.addInitScript((uid) => {
    // Guarded like the deck seed: the script runs again in each new tab and at each reload, and
    // must not replace tokens stored since.
    if (localStorage.getItem('tokens') === null) {
      localStorage.setItem('tokens', JSON.stringify({ deck: '0', tokens: [{ type: 'stun', entry: 0, uid, on: 'card', x: 0.5, y: 0.4 }] }));
    }
  }, CHARACTER);
  const a = await openApp(await context.newPage());
  await openSlot(a);
  await expect(a.locator('#deckScroller .token')).toHaveCount(1);
  const code = await postDeck(request, [{ uid: CHARACTER }], 'Shared Two');
  const b = await openApp(await context.newPage(), `?id=${code}`);
  await expect(b.locator('#toast')).toContainText('Shared Two Loaded');
  await mainButton(b, 'Open Shared Deck').tap();
  await expect.poll(() => state(b, 'showing')).toBe('deck');
  // Gives an empty object when nothing is stored or when the data has no byDeck yet, so the count
  // below is undefined until the tokens have been stored by deck.
  const tokensOf = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('tokens') ?? '{}') as { byDeck?: Record<string, unknown[]> }).byDeck ?? {});
  // One token under slot 0 means that the seeded list was taken over into the layout by deck and
  // that the link did not empty it.
  await expect.poll(async () => (await tokensOf(a))['0']?.length).toBe(1);

  // A token stored for slot 0 by another tab is laid here too.
  const c = await openApp(await context.newPage());
  await openSlot(c);
  await expect(c.locator('#deckScroller .token')).toHaveCount(1);
  // Writes to storage directly instead of laying a token by touch. The browser reports such a
  // write to the other pages of the same origin but not to the page that made it, so the result is
  // looked for in the first tab.
  await c.evaluate((uid) => {
    const stored = JSON.parse(localStorage.getItem('tokens') ?? '{}') as { byDeck: Record<string, unknown[]> };
    // Relies on slot 0 already having a list by deck, which the poll above has made sure of.
    stored.byDeck['0']!.push({ type: 'poison', entry: 0, uid, on: 'row', x: 0.2, y: 0.5 });
    localStorage.setItem('tokens', JSON.stringify(stored));
  }, CHARACTER);
  await expect(a.locator('#deckScroller .token')).toHaveCount(2);
  // The first tab starts anew and must find both tokens in storage, so showing the second one was
  // not enough.
  await a.reload();
  await openApp(a);
  await openSlot(a);
  await expect(a.locator('#deckScroller .token')).toHaveCount(2);
});

// A page gets no storage event for its own writes, so the deck screen has to learn of these
// changes in some other way than between tabs.
test.describe('one tab: My Lists changes the slot whose deck is loaded', () => {
  // Leaves My Lists by way of the library and opens slot 0 again, ending on the deck screen.
  async function backToDeck(page: Page): Promise<void> {
    await mainButton(page, 'Browse').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await page.goBack();
    // Back from a library opened by "Browse" goes to the main menu; the slot opens its deck again.
    await expect.poll(() => state(page, 'showing')).toBe('menu');
    await openMyLists(page);
    await slot(page, '0').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
  }

  test('renamed: the deck screen shows the new name and its next mark keeps it', async ({ context }) => {
    await seedSlot(context);
    const page = await openApp(await context.newPage());
    await openSlot(page);
    await returnToMainMenu(page);
    await openMyLists(page);
    await slot(page, '0').locator('.saveSlotRename').tap();
    await typeAndAccept(page, 'Rename Deck', 'Renamed');
    await backToDeck(page);
    await expect(page.locator('#deckTitle')).toHaveValue('Renamed');
    await markBox(page, 0);
    // A deck screen that still held the old name would write Alpha back with this mark.
    expect((await slot0(page)).deckName).toBe('Renamed');
  });

  test('deleted: the deck closes with a toast, and nothing is written for it', async ({ context }) => {
    await seedSlot(context);
    const page = await openApp(await context.newPage());
    await openSlot(page);
    await returnToMainMenu(page);
    await openMyLists(page);
    await slot(page, '0').locator('.saveSlotDelete').tap();
    await accept(page, 'Are you sure you want to delete, Alpha?');
    await expect(page.locator('#toast')).toContainText('Alpha was deleted, so it was closed');
    // The whole store is compared, so the deleted slot must be gone and closing the deck must not
    // have written it back.
    expect(await storedDecks(page)).toEqual({});
    // The deck screen holds nothing of it any more.
    expect(await deckShown(page)).toEqual([]);
  });

  test('copied over: the deck closes with a toast; the copy stays as made', async ({ context }) => {
    await context.addInitScript(() => {
      if (localStorage.getItem('decks') === null) localStorage.setItem('decks', JSON.stringify({ '1': { deckName: 'Other', deckFaction: 'Wild', deck: [] } }));
    });
    await seedSlot(context);
    const page = await openApp(await context.newPage());
    // With slot 1 already stored, seedSlot's script finds the key in use and writes nothing. Slot
    // 0 is therefore added here, and spreading the existing slots keeps slot 1.
    await page.evaluate((uid) => {
      const decks = JSON.parse(localStorage.getItem('decks') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('decks', JSON.stringify({ ...decks, '0': { deckName: 'Alpha', deckFaction: 'Wild', deck: [{ uid }] } }));
    }, CHARACTER);
    // The slots were changed behind the running app, so it is started again to read them.
    await page.reload();
    await openApp(page);
    await openSlot(page);
    await returnToMainMenu(page);
    await openMyLists(page);
    await slot(page, '1').locator('.saveSlotCopy').tap();
    await page.locator('#dialogOverlay .dialogOption').getByText('Slot 1: Alpha - (4)', { exact: true }).tap();
    await accept(page, 'Replace Alpha');
    await expect(page.locator('#toast')).toContainText('Alpha was replaced by another deck in its slot, so it was closed');
    // Reads the copy's name after the toast, so a late write of the closed Alpha deck up to that
    // point would show.
    expect((await slot0(page)).deckName).toBe('Other (copy)');
  });
});
