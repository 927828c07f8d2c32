/*
 * Checks two notices about the browser's storage: that it may be cleared, and that it was cleared
 * under an open tab. Each test sets up the condition, uses the app normally and reads the toast,
 * then looks in storage for what was written.
 */
import { expect, openApp, test } from './fixtures';
import { createDeck, mainButton, markBox, openMyLists, returnToMainMenu, storedDecks, addCharacter, deckAsList } from './support/menuSteps';

// Conditions of the plain profile's storage that nothing reported before.

const MAY_BE_CLEARED = 'This browser may clear your saved decks when it runs short of space. Export Decks keeps a copy of them';
const CLEARED = "The browser cleared this site's stored data; the decks this tab had were stored again. Export Decks keeps a copy of them";

test('a browser that will not promise to keep the storage: said once, in My Lists', async ({ page }) => {
  // Runs again on the reload, so the second start is refused too and the silence there comes from
  // `persistTold`.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'persist', { value: () => Promise.resolve(false) });
  });
  await openApp(page);
  await createDeck(page, '0', 'Kept');
  await returnToMainMenu(page);
  await openMyLists(page);
  await expect(page.locator('#toast')).toHaveText(MAY_BE_CLEARED);
  // The flag must be stored before the reload, or the notice would be due again.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('persistTold'))).toBe('true');
  await page.reload();
  await openApp(page);
  await createDeck(page, '1', 'Second');
  await returnToMainMenu(page);
  await openMyLists(page);
  await expect(page.locator('#toast')).not.toHaveText(MAY_BE_CLEARED);
});

test('site data cleared under an open tab: the next change stores the decks again and says so', async ({ page }) => {
  await openApp(page);
  await createDeck(page, '0', 'Before');
  await deckAsList(page);
  await addCharacter(page);
  // Empties the storage only; the open page still holds the deck in memory.
  await page.evaluate(() => localStorage.clear());
  await markBox(page, 0);
  await expect(page.locator('#toast')).toHaveText(CLEARED);
  // The slot may be missing until the write lands, hence the optional chaining.
  await expect.poll(async () => ((await storedDecks(page))['0'] as { deck?: { marked?: unknown }[] } | undefined)?.deck?.[0]?.marked).toEqual([true]);
  await returnToMainMenu(page);
  await expect(mainButton(page, 'My Lists')).toBeVisible();
});
