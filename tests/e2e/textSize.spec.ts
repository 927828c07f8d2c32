import type { Page } from '@playwright/test';
import { expect, openApp, openDevice, pointOn, state, test, waitForStartup } from './fixtures';
import { dialog, dialogClosed, mainButton, openMyLists, openOverlayMenu, overlay, overlayControl, slot } from './support/menuSteps';
import { DEVICE_PREFERENCES, seedSlots, type Profile, type SeedSlot } from './support/decks';
import { misfits, type Misfit } from './support/fit';
import { atRest, deviceFlushed, laidOut } from './support/waits';

// The text size: the overlay menu's choice, stored and in force from the
// first frame of the main menu on both profiles; sizes follow the root font
// size (the browser's own setting too); and at every size, on a phone held
// either way, no text or control on any screen or dialog is cut off or
// spills out of its box.

const SIZES = [
  { stored: '', label: 'Normal', rootPx: 16 },
  { stored: 'large', label: 'Large', rootPx: 20 },
  { stored: 'largest', label: 'Largest', rootPx: 24 },
] as const;

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
] as const;

const LONG_NAME = 'The Long Road to the Charter Keep';
/** The longest names and captions, the longest box track (a team of ten boxes), two upgrades. */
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

type Check = (where: string) => Promise<void>;

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await dialogClosed(page);
}

/** Taps the first character card and waits for its options. */
async function openCardOptions(page: Page): Promise<void> {
  const at = await pointOn(page, '.cardDeckWrapper > .card', { from: 'top' });
  await page.touchscreen.tap(at.x, at.y);
  await dialog(page, '');
}

/** The deck screen: its strip to the end, a card's options and removal (with the toast's Undo), an upgrade choice. */
async function walkDeckScreen(page: Page, check: Check): Promise<void> {
  await check('deck screen, cards');
  const strip = page.locator('#deckScroller');
  await strip.evaluate((e) => e.scrollTo({ left: e.scrollWidth, behavior: 'instant' }));
  await check('deck screen, the "Add Character" tile');
  await strip.evaluate((e) => e.scrollTo({ left: 0, behavior: 'instant' }));

  await openCardOptions(page);
  await check('card options');
  await overlay(page).locator('.dialogOption', { hasText: 'Remove Character' }).tap();
  await dialog(page, 'Are you sure you want to remove this card');
  await check('removal question');
  await overlay(page).locator('.dialogAccept').tap();
  await dialogClosed(page);
  await expect(page.locator('#toast')).toHaveAttribute('shown', '');
  await check('toast with Undo');
  await page.locator('#toast .toastAction').tap();
  await expect(page.locator('.cardDeckWrapper')).toHaveCount(3);

  // The library choosing an upgrade for the character with the longest name and caption.
  await openCardOptions(page);
  await overlay(page).locator('.dialogOption', { hasText: 'Add Upgrade' }).tap();
  await expect.poll(() => state(page, 'subFilter')).toBe('upgrade');
  await check('library, choosing an upgrade');
  await page.locator('#libraryReturnButton').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
}

/** Sharing: the question, the deck code and the link, each with its QR code. */
async function walkSharing(page: Page, check: Check): Promise<void> {
  await page.locator('#shareButton').tap();
  await dialog(page, 'Would you like to generate a link');
  await check('share question');
  await overlay(page).locator('.dialogExtra').getByText('Show Deck Code', { exact: true }).tap();
  await dialog(page, 'Deck code of');
  await check('deck code');
  await closeDialog(page);
  await page.locator('#shareButton').tap();
  await dialog(page, 'Would you like to generate a link');
  await overlay(page).locator('.dialogAccept').tap();
  await dialog(page, 'You can share the following link');
  await check('share link');
  await closeDialog(page);
}

/** The overlay menu and what it opens: the credits, the points limit and its toast, Sync Decks. */
async function walkOverlayMenu(page: Page, check: Check): Promise<void> {
  await openOverlayMenu(page);
  await check('overlay menu');
  await overlayControl(page, 'Contact');
  await dialog(page, /built by/);
  await check('credits');
  await closeDialog(page);
  await openOverlayMenu(page);
  await overlayControl(page, 'Points Limit');
  await dialog(page, 'Points Limit');
  await check('points limit');
  await overlay(page).locator('.dialogField').fill('lots');
  await overlay(page).locator('.dialogAccept').tap();
  await expect(page.locator('#toast')).toHaveAttribute('shown', '');
  await check('toast, a long message');
  await openOverlayMenu(page);
  await overlayControl(page, 'Sync Decks');
  await dialog(page, /./);
  await check('Sync Decks');
  await closeDialog(page);
}

/** Portrait only: the token tray and the deck as a list. */
async function walkPortraitDeck(page: Page, check: Check): Promise<void> {
  await page.locator('#tokenTray .tokenButton').tap();
  await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
  await check('token tray');
  await page.locator('#tokenTray .tokenButton').tap();
  await openOverlayMenu(page);
  await overlayControl(page, 'Toggle Deck View: Cards');
  await overlayControl(page, 'Return');
  await check('deck screen, list');
}

/** The library in each display, then the main menu's share code entry and "Learn to Play". */
async function walkLibraryAndMainMenu(page: Page, check: Check): Promise<void> {
  await page.locator('#showLibraryButton').tap();
  await expect.poll(() => state(page, 'showing')).toBe('library');
  // The display button steps strip → grid → list (landscape has no list).
  for (let i = 0; i < 3; i++) {
    await check(`library, ${(await state(page, 'displayType')) || 'strip'}`);
    await page.locator('#displayTypeButton').tap();
  }
  await openOverlayMenu(page);
  await overlayControl(page, 'Return To Main Menu');
  await expect.poll(() => state(page, 'showing')).toBe('menu');
  await mainButton(page, 'Enter Share Code').tap();
  await dialog(page, /code/i);
  await check('text entry');
  await closeDialog(page);
  await mainButton(page, 'Learn to Play').tap();
  await expect(page.locator('#mainMenu')).toHaveAttribute('rulesOpen', '');
  await check('Learn to Play');
}

/** Every screen, dialog and layer a player reaches, each measured once it stands still. */
async function walkEveryScreen(page: Page, landscape: boolean): Promise<Found[]> {
  const found: Found[] = [];
  const check: Check = async (where) => {
    await atRest(page);
    for (const m of await misfits(page)) found.push({ where, ...m });
  };
  await check('main menu');
  await openMyLists(page);
  await check('My Lists');
  await slot(page, '0').locator('.saveSlotOpen').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await walkDeckScreen(page, check);
  await walkSharing(page, check);
  await walkOverlayMenu(page, check);
  // In landscape the tokens stand in the title bar, and the deck has no list view.
  if (!landscape) await walkPortraitDeck(page, check);
  await walkLibraryAndMainMenu(page, check);
  return found;
}

test.describe('every text and control fits', () => {
  for (const size of SIZES) {
    for (const viewport of VIEWPORTS) {
      test(`${size.label} text, ${viewport.width}×${viewport.height}`, async ({ page }) => {
        test.setTimeout(120_000);
        await page.setViewportSize(viewport);
        await openApp(page);
        await page.evaluate((s) => localStorage.setItem('textSize', s), size.stored);
        await seedSlots(page, SLOTS);
        await laidOut(page);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${size.rootPx}px`);
        const found = await walkEveryScreen(page, viewport.width > viewport.height);
        expect(found.map((f) => `${f.where}: ${f.what} "${f.text}" ${f.how}`)).toEqual([]);
      });
    }
  }
});

/** The root's font size, --text-scale and the menu control's text at the moment the loading overlay lifted on the main menu. */
async function recordAtMainMenu(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __atMainMenu?: unknown };
    new MutationObserver((_, observer) => {
      const body = document.body;
      if (!body || body.hasAttribute('loading')) return;
      const root = getComputedStyle(document.documentElement);
      w.__atMainMenu = {
        showing: body.getAttribute('showing'),
        rootPx: root.fontSize,
        scale: root.getPropertyValue('--text-scale').trim(),
        control: document.getElementById('textSizeButton')?.textContent,
      };
      observer.disconnect();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['loading'] });
  });
}

function atMainMenu(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __atMainMenu?: unknown }).__atMainMenu);
}

async function storedTextSize(page: Page, profile: Profile): Promise<string | null | undefined> {
  if (profile === 'plain') return page.evaluate(() => localStorage.getItem('textSize'));
  await deviceFlushed(page);
  const file = await page.evaluate((name) => window.__device!.files.data.get(name), DEVICE_PREFERENCES);
  return (JSON.parse(file ?? '{}') as { textSize?: string }).textSize;
}

const rootPx = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

for (const profile of ['plain', 'device'] as const) {
  test(`the overlay menu steps the text size through Normal, Large and Largest; it is stored and in force before the main menu shows again (${profile})`, async ({ page }) => {
    await recordAtMainMenu(page);
    if (profile === 'plain') await openApp(page);
    else await openDevice(page, { name: 'android', files: { [DEVICE_PREFERENCES]: JSON.stringify({ version: 2, baseLoaded: 'true' }) } });
    expect(await atMainMenu(page)).toEqual({ showing: 'menu', rootPx: '16px', scale: '1', control: 'Text Size: Normal' });

    await mainButton(page, 'Browse').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await openOverlayMenu(page);
    const control = page.locator('#textSizeButton');
    for (const size of [SIZES[1], SIZES[2]]) {
      await control.tap();
      await expect(control).toHaveText(`Text Size: ${size.label}`);
      expect(await rootPx(page)).toBe(`${size.rootPx}px`);
      // The menu stays open on the control, so the player sees each size at once.
      await expect(page.locator('#overlayMenu')).toHaveAttribute('shown', '');
    }
    expect(await storedTextSize(page, profile)).toBe('largest');

    await page.reload();
    await waitForStartup(page);
    expect(await atMainMenu(page)).toEqual({ showing: 'menu', rootPx: '24px', scale: '1.5', control: 'Text Size: Largest' });

    await mainButton(page, 'Browse').tap();
    await openOverlayMenu(page);
    await control.tap();
    await expect(control).toHaveText('Text Size: Normal');
    expect(await rootPx(page)).toBe('16px');
    expect(await storedTextSize(page, profile)).toBe('');
  });
}

test('sizes in container units follow the root size: the choice and the browser\'s own larger text both enlarge a list row\'s name and badges', async ({ page }) => {
  const rowSizes = () =>
    page.locator('#libraryNames > .nameCard').first().evaluate((row) => {
      const px = (sel: string, prop: 'fontSize' | 'height') => parseFloat(getComputedStyle(row.querySelector(sel)!)[prop]);
      return { name: px('.nameCardName', 'fontSize'), points: px('.points', 'fontSize'), band: px('.nameCardTop', 'height') };
    });
  const showList = async (): Promise<void> => {
    await mainButton(page, 'Browse').tap();
    for (let i = 0; i < 3 && (await state(page, 'displayType')) !== 'list'; i++) await page.locator('#displayTypeButton').tap();
    await expect.poll(() => state(page, 'displayType')).toBe('list');
  };
  await openApp(page);
  await showList();
  const normal = await rowSizes();

  // The browser's text size at 20 px (as a phone's or browser's own setting makes it), then Large on top of it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
  await page.reload();
  await waitForStartup(page);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim())).toBe('1.25');
  await showList();
  const browserLarger = await rowSizes();
  expect(browserLarger.name).toBeCloseTo(normal.name * 1.25, 1);
  expect(browserLarger.points).toBeCloseTo(normal.points * 1.25, 1);

  await openOverlayMenu(page);
  await page.locator('#textSizeButton').tap();
  await expect(page.locator('#textSizeButton')).toHaveText('Text Size: Large');
  expect(await rootPx(page)).toBe('25px');
  await overlayControl(page, 'Return');
  const both = await rowSizes();
  expect(both.name).toBeCloseTo(normal.name * 1.5625, 1);
  // The band grows with its text: the name never stands taller than its row.
  expect(both.band).toBeGreaterThanOrEqual(normal.band * 1.5);
});
