/*
 * Puts one saved deck into localStorage, opens it from the list and takes a screenshot of the deck
 * screen, then reloads and takes one of the screen after start-up. This runs once for each
 * viewport size, and the width in the file name keeps the pictures apart.
 */
import { expect, openApp, state, tapText, test, waitForStartup } from './fixtures';

for (const size of [{ width: 390, height: 844 }, { width: 568, height: 320 }]) {
  test(`explore ${size.width}`, async ({ page }) => {
    await page.setViewportSize(size);
    await openApp(page);
    const decks = { '0': { deckName: 'Sister Wend and the Long Road', deckFaction: 'Advocate', deck: [{ uid: 'Core - 0', activated: 1, upgrades: [{ uid: 'Core - 44' }] }, { uid: 'Core - 1' }, { uid: 'Core - 2' }] } };
    // The write needs the app's origin, so it follows openApp; the reload lets start-up read it.
    await page.evaluate((d) => localStorage.setItem('decks', JSON.stringify(d)), decks);
    await page.reload();
    await waitForStartup(page);
    await tapText(page, 'My Lists');
    await page.getByText(/^Sister Wend/).locator('visible=true').first().tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shots/deck-${size.width}.png` });
    await page.reload();
    await waitForStartup(page);
    await page.screenshot({ path: `/tmp/shots/menu-${size.width}.png` });
  });
}
