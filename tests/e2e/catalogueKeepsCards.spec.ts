import type { Page, Route } from '@playwright/test';
import { expect, openApp, openDevice, state, test } from './fixtures';
import { CHARACTER, deckAsList, deckNameCard, LEGAL_UPGRADE, openMyLists, slot, storedDecks } from './support/menuSteps';

// A catalogue update never deletes a card from a deck: an online copy that
// lacks a packaged card is refused, and a card this version's library lacks
// stays in the deck, shown as such and counted, until it comes back.

/** Another character, for a deck that holds a card the library lacks beside one it has. */
const OTHER = 'Core - 3';
const SLOT = { deckName: 'Alpha', deckFaction: 'Wild', deck: [{ uid: CHARACTER, upgrades: [{ uid: LEGAL_UPGRADE }], marked: [true, null, true] }, { uid: OTHER }] };
const PREFS = 'quillmarch-preferences.json';

/** Both copies of the catalogue (one address here; the packaged one marked by its query). */
const CATALOGUE = /\/decks\/store\.json(\?copy=(packaged|shipped))?$/;

/**
 * The catalogue without `uid`: only the share site's copy (the first request
 * for it) with `onlyOnline`, else both copies (they are one address here).
 */
async function catalogueWithout(page: Page, uid: string, onlyOnline: boolean): Promise<string[]> {
  const asked: string[] = [];
  await page.route(CATALOGUE, async (route: Route) => {
    asked.push(new URL(route.request().url()).search);
    if (onlyOnline && route.request().url().includes('?copy=')) return route.continue();
    const response = await route.fetch();
    const doc = (await response.json()) as Record<string, unknown>;
    delete doc[uid];
    await route.fulfill({ response, json: doc });
  });
  return asked;
}

const PROFILES = [
  {
    profile: 'plain profile',
    open: async (page: Page) => {
      await page.addInitScript((decks) => {
        if (localStorage.getItem('decks') === null) localStorage.setItem('decks', decks);
      }, JSON.stringify({ '0': SLOT }));
      await openApp(page);
    },
    stored: async (page: Page) => (await storedDecks(page))['0'],
  },
  {
    profile: 'the fake device profile',
    open: (page: Page) =>
      openDevice(page, { name: 'android', files: { [PREFS]: JSON.stringify({ version: 2, deck: '[]', deckName: '', decks: JSON.stringify({ '0': SLOT }), baseLoaded: 'true' }), 'quillmarch-data.json': '[]' } }),
    stored: async (page: Page) =>
      page.evaluate((path) => (JSON.parse((JSON.parse(window.__device!.files.data.get(path) ?? '{}') as { decks?: string }).decks ?? '{}') as Record<string, unknown>)['0'], PREFS),
  },
];

async function openSlot0(page: Page): Promise<void> {
  await openMyLists(page);
  await slot(page, '0').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await deckAsList(page);
}

for (const { profile, open, stored } of PROFILES) {
  test.describe(profile, () => {
    test('an online catalogue that lacks a packaged card is refused: the packaged one is used and the deck is whole', async ({ page }) => {
      const asked = await catalogueWithout(page, CHARACTER, true);
      await open(page);
      // The packaged copy is read only now, after the refusal, and it is the copy shipped with this version.
      expect(asked).toEqual(['', '?copy=shipped']);
      await openSlot0(page);
      await expect(deckNameCard(page, CHARACTER)).toHaveCount(1);
      await expect(page.locator('#deckNames .missingCard')).toHaveCount(0);
    });

    test('a card the library lacks stays in the deck with its marks, shown and counted, and is back once the library has it', async ({ page }) => {
      await catalogueWithout(page, CHARACTER, false);
      await open(page);
      await openSlot0(page);
      await expect(page.locator('#toast')).toHaveText('1 card of this deck is not in this version of the library; it is kept');
      await expect(page.locator('#deckNames > .nameCard.missingCard')).toHaveText(`Card not in this version of the library (${CHARACTER})`);
      await expect(deckNameCard(page, OTHER)).toHaveCount(1);
      // A change to the deck keeps the entry as it was stored.
      await page.locator('#deckTitle').fill('Alpha kept');
      await page.locator('#deckTitle').blur();
      await expect.poll(async () => ((await stored(page)) as { deckName?: string } | undefined)?.deckName, { timeout: 5000 }).toBe('Alpha kept');
      expect(((await stored(page)) as typeof SLOT).deck).toEqual([expect.objectContaining(SLOT.deck[0]!), expect.objectContaining({ uid: OTHER })]);

      // The full library again (the device's files stay over a reload).
      await page.unroute(CATALOGUE);
      await page.reload();
      await expect.poll(() => state(page, 'showing'), { timeout: 20_000 }).toBe('menu');
      await openSlot0(page);
      await expect(page.locator('#deckNames .missingCard')).toHaveCount(0);
      await expect(deckNameCard(page, CHARACTER).locator(':scope > .nameCardBoxes > .markBox[marked]')).toHaveCount(2);
      await expect(deckNameCard(page, CHARACTER).locator(`.nameCardUpgrades .nameCard[data-uid="${LEGAL_UPGRADE}"]`)).toHaveCount(1);
    });
  });
}
