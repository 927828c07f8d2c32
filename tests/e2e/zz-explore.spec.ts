import { expect, openApp, state, tapText, test, waitForStartup } from './fixtures';

for (const size of [{ width: 844, height: 390 }, { width: 568, height: 320 }]) {
  test(`explore ${size.width}`, async ({ page }) => {
    await page.setViewportSize(size);
    await openApp(page);
    const decks = { '0': { deckName: 'Sister Wend and the Long Road', deckFaction: 'Advocate', deck: [{ uid: 'Core - 0', upgrades: [{ uid: 'Core - 44' }] }, { uid: 'Core - 1' }, { uid: 'Core - 2' }] } };
    await page.evaluate((d) => localStorage.setItem('decks', JSON.stringify(d)), decks);
    await page.reload();
    await waitForStartup(page);
    await tapText(page, 'My Lists');
    await page.getByText(/^Sister Wend/).locator('visible=true').first().tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shots/deck-${size.width}.png` });
    const info = await page.evaluate(() => {
      const r = (s: string) => document.querySelector(s)?.getBoundingClientRect().toJSON();
      return { title: r('#deckTitleGroup'), field: r('#deckTitleField'), mirror: r('#deckTitleMirror'), footer: r('#deckFooter'), show: r('#showLibraryButton'), card0: r('#deckCards .cardDeckWrapper .card'), boxes: [...document.querySelectorAll('#deckCards .cardDeckWrapper > .card > .markBox')].slice(0, 3).map((b) => b.getBoundingClientRect().toJSON()) };
    });
    console.log(JSON.stringify(info));
    await page.locator('#showLibraryButton').tap();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shots/lib-${size.width}.png` });
    console.log(JSON.stringify(await page.evaluate(() => [...document.querySelectorAll('#libraryCards > .card')].slice(0, 3).map((c) => c.getBoundingClientRect().toJSON()))));
  });
}
