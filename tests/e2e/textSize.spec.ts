import type { Page } from '@playwright/test';
import { expect, openApp, pointOn, state, test } from './fixtures';
import { dialog, dialogClosed, mainButton, openMyLists, openOverlayMenu, overlay, overlayControl, slot } from './menuSteps';
import { seedSlots, type SeedSlot } from './support/decks';
import { misfits, type Misfit } from './support/fit';
import { atRest, laidOut } from './support/waits';

// Text size: at every size on a phone held either way, no text or control
// is cut off or spills out of its box, on every screen and dialog.

const LONG_NAME = 'The Long Road to the Charter Keep';
const SLOTS: Record<string, SeedSlot> = {
  '0': {
    deckName: LONG_NAME,
    deckFaction: 'Advocate',
    deck: [{ uid: 'Core - 13', upgrades: [{ uid: 'Core - 44' }, { uid: 'Core - 69' }] }, { uid: 'Core - 29' }, { uid: 'Core - 2' }],
  },
  '1': { deckName: 'Iron Wall', deckFaction: 'Adversary', deck: [{ uid: 'Core - 0' }] },
};

interface Found extends Misfit {
  where: string;
}

let shotPrefix = '';
async function check(page: Page, where: string, found: Found[]): Promise<void> {
  await atRest(page);
  if (process.env.FIT_SHOTS) await page.screenshot({ path: `.e2e/shots/${shotPrefix}-${where.replace(/\W+/g, '_')}.png` });
  for (const m of await misfits(page)) found.push({ where, ...m });
}

async function walk(page: Page, landscape: boolean, found: Found[]): Promise<void> {
  await check(page, 'main menu', found);
  await openMyLists(page);
  await check(page, 'my lists', found);
  await slot(page, '0').locator('.saveSlotOpen').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await check(page, 'deck cards', found);
  const at = await pointOn(page, '.cardDeckWrapper > .card', { from: 'top' });
  await page.touchscreen.tap(at.x, at.y);
  await dialog(page, '');
  await check(page, 'card options', found);
  await page.keyboard.press('Escape');
  await dialogClosed(page);
  await page.locator('#shareButton').tap();
  await dialog(page, 'Would you like to generate a link');
  await check(page, 'share question', found);
  await overlay(page).locator('.dialogExtra').getByText('Show Deck Code', { exact: true }).tap();
  await dialog(page, 'Deck code of');
  await check(page, 'deck code', found);
  await page.keyboard.press('Escape');
  await dialogClosed(page);
  await openOverlayMenu(page);
  await check(page, 'overlay menu', found);
  await overlayControl(page, 'Contact');
  await dialog(page, /built by/);
  await check(page, 'credits', found);
  await page.keyboard.press('Escape');
  await dialogClosed(page);
  // In landscape the tokens stand in the title bar; in portrait they open from the footer.
  if (!landscape) {
    await page.locator('#tokenTray .tokenButton').tap();
    await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
    await check(page, 'token tray', found);
    await page.locator('#tokenTray .tokenButton').tap();
  }
  if (!landscape) {
    await openOverlayMenu(page);
    await overlayControl(page, 'Toggle Deck View: Cards');
    await overlayControl(page, 'Return');
    await check(page, 'deck list', found);
  }
  await page.locator('#showLibraryButton').tap();
  await expect.poll(() => state(page, 'showing')).toBe('library');
  for (const view of ['strip', 'grid', 'list']) {
    if ((await state(page, 'displayType')) === (view === 'strip' ? '' : view)) await check(page, `library ${view}`, found);
    await page.locator('#displayTypeButton').tap();
  }
  await openOverlayMenu(page);
  await overlayControl(page, 'Return To Main Menu');
  await expect.poll(() => state(page, 'showing')).toBe('menu');
  await mainButton(page, 'Enter Share Code').tap();
  await dialog(page, /code/i);
  await check(page, 'text entry', found);
  await page.keyboard.press('Escape');
  await dialogClosed(page);
  await mainButton(page, 'Learn to Play').tap();
  await expect(page.locator('#mainMenu')).toHaveAttribute('rulesOpen', '');
  await check(page, 'rules', found);
}

const SIZES = [
  ['', 'Normal'],
  ['large', 'Large'],
  ['largest', 'Largest'],
] as const;

for (const [size, label] of SIZES) {
  for (const [w, h] of [
    [390, 844],
    [844, 390],
  ] as const) {
    test(`explore ${label} ${w}x${h}`, async ({ page }) => {
      test.setTimeout(120_000);
      shotPrefix = `${label}-${w}`;
      await page.setViewportSize({ width: w, height: h });
      await openApp(page);
      await page.evaluate((s) => localStorage.setItem('textSize', s), size);
      await seedSlots(page, SLOTS);
      await laidOut(page);
      const found: Found[] = [];
      await walk(page, w > h, found);
      console.log(`\n== ${label} ${w}x${h}: ${found.length}\n` + found.map((f) => `${f.where} | ${f.what} | ${f.text} | ${f.how}`).join('\n'));
    });
  }
}
