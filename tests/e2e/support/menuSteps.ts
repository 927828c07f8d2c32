import type { Locator, Page } from '@playwright/test';
import { expect, openApp, state } from '../fixtures';
import { scrollLibraryTo } from './library';

// Steps a player takes through the menus, dialogs and the list views, shared
// by the browser tests that play through the menus.

/** A lamplighter (scout ranger; slots tactic item item; four health boxes). */
export const CHARACTER = 'Core - 2';
/** A spyglass: an item for scouts, legal for the lamplighter. */
export const LEGAL_UPGRADE = 'Core - 55';
/** An inkbolt: a spell, for which the lamplighter has no slot. */
export const ILLEGAL_UPGRADE = 'Core - 58';
/** 4 + 1 points. */
export const DECK_POINTS = 5;

export function overlay(page: Page) {
  return page.locator('#dialogOverlay');
}

/** Waits for the dialog whose text contains `text` to take taps (after its 0.6 s shield). */
export async function dialog(page: Page, text: string | RegExp): Promise<void> {
  const o = overlay(page);
  await expect(o).toHaveAttribute('shown', '');
  await expect(o.locator('.dialogText')).toContainText(text);
  await expect(o).not.toHaveAttribute('shield');
}

export async function accept(page: Page, text: string | RegExp): Promise<void> {
  await dialog(page, text);
  await overlay(page).locator('.dialogAccept').tap();
}

export async function decline(page: Page, text: string | RegExp): Promise<void> {
  await dialog(page, text);
  await overlay(page).locator('.dialogReturn').tap();
}

export async function typeAndAccept(page: Page, text: string | RegExp, value: string): Promise<void> {
  await dialog(page, text);
  await overlay(page).locator('.dialogField').fill(value);
  await overlay(page).locator('.dialogAccept').tap();
}

export async function choose(page: Page, text: string | RegExp, option: string): Promise<void> {
  await dialog(page, text);
  await overlay(page).locator('.dialogOption').getByText(option, { exact: true }).tap();
}

export async function dialogClosed(page: Page): Promise<void> {
  await expect(overlay(page)).not.toHaveAttribute('shown');
}

export function mainButton(page: Page, label: string) {
  return page.locator('#mainButtons').getByRole('button', { name: label, exact: true });
}

export function slot(page: Page, key: string) {
  return page.locator(`#myListsMenu .saveSlot[data-slot="${key}"]`);
}

export async function openMyLists(page: Page): Promise<void> {
  await mainButton(page, 'My Lists').tap();
  await expect(page.locator('#myListsMenu')).toBeVisible();
}

/** Slot labels "0" to "4" as shown. */
export async function slotLabels(page: Page): Promise<string[]> {
  return page.locator('#myListsMenu .saveSlotLabel').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** From the main menu: a new deck in an empty slot, ending on the deck screen. */
export async function createDeck(page: Page, key: string, name: string, faction = 'Adversary'): Promise<void> {
  await openMyLists(page);
  await slot(page, key).tap();
  await typeAndAccept(page, 'New Deck Name', name);
  await choose(page, 'Select Faction for Deck', faction);
  await expect.poll(() => state(page, 'showing')).toBe('deck');
}

export async function openOverlayMenu(page: Page): Promise<void> {
  await page.locator('#menuButton').tap();
  await expect(page.locator('#overlayMenu')).toHaveAttribute('shown', '');
}

export async function overlayControl(page: Page, label: string): Promise<void> {
  await page.locator('#menuPanel').getByRole('button', { name: label, exact: true }).tap();
}

export async function returnToMainMenu(page: Page): Promise<void> {
  await openOverlayMenu(page);
  await overlayControl(page, 'Return To Main Menu');
  await expect.poll(() => state(page, 'showing')).toBe('menu');
}

/** The deck screen as a list (portrait), through the overlay menu. */
export async function deckAsList(page: Page): Promise<void> {
  if ((await state(page, 'listType')) === 'list') return;
  await openOverlayMenu(page);
  await overlayControl(page, 'Toggle Deck View: Cards');
  await expect.poll(() => state(page, 'listType')).toBe('list');
  await overlayControl(page, 'Return');
  await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
}

/** The library as its list (the display-type button steps strip → grid → list). */
export async function libraryAsList(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await state(page, 'displayType')) !== 'list'; i++) await page.locator('#displayTypeButton').tap();
  await expect.poll(() => state(page, 'displayType')).toBe('list');
}

/** A tap on a name card's upper band (the band itself takes no taps: they are the row's). */
export async function tapRow(row: Locator): Promise<void> {
  await row.tap({ position: { x: 24, y: 12 } });
}

export function libraryNameCard(page: Page, uid: string) {
  return page.locator(`#libraryNames > .nameCard[data-uid="${uid}"]`);
}

export function deckNameCard(page: Page, uid: string) {
  return page.locator(`#deckNames > .nameCard[data-uid="${uid}"]`);
}

/** On the deck screen (list view): adds a character through the library's list. */
export async function addCharacter(page: Page, uid = CHARACTER): Promise<void> {
  await page.locator('#addCharacterButton').tap();
  await expect.poll(() => state(page, 'showing')).toBe('library');
  await libraryAsList(page);
  await scrollLibraryTo(page, uid);
  await tapRow(libraryNameCard(page, uid));
  await accept(page, 'Do you want to add this character to your deck?');
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await expect(deckNameCard(page, uid)).toBeVisible();
}

/** On the deck screen (list view): opens the upgrade choice for the character row. */
export async function startUpgradeChoice(page: Page, uid = CHARACTER): Promise<void> {
  await tapRow(deckNameCard(page, uid).first());
  await choose(page, '', 'Add Upgrade');
  await expect.poll(() => state(page, 'showing')).toBe('library');
  await expect.poll(() => state(page, 'subFilter')).toBe('upgrade');
}

/** From the upgrade choice: attaches an upgrade and returns to the deck screen. */
export async function attachUpgrade(page: Page, upgradeUid = LEGAL_UPGRADE): Promise<void> {
  await libraryAsList(page);
  await scrollLibraryTo(page, upgradeUid);
  await tapRow(libraryNameCard(page, upgradeUid));
  await accept(page, 'Do you want to attach this card to');
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await expect(deckNameCard(page, CHARACTER).first().locator(`.nameCardUpgrades .nameCard[data-uid="${upgradeUid}"]`)).toHaveCount(1);
}

/** A new deck in slot `key` (list view) holding the character with the legal upgrade, built as a player does. */
export async function deckWithUpgrade(page: Page, key: string, name: string): Promise<void> {
  await createDeck(page, key, name);
  await deckAsList(page);
  await addCharacter(page);
  await startUpgradeChoice(page);
  await attachUpgrade(page);
}

/**
 * The app opened anew with a deck in slot `key` (list view) holding the
 * character, its row reached from the strip with the keyboard: that row, focused.
 */
export async function focusedCharacterRow(page: Page, key: string, name: string): Promise<Locator> {
  await openApp(page);
  await createDeck(page, key, name);
  await deckAsList(page);
  await addCharacter(page);
  await page.locator('#deckScroller').focus();
  await page.keyboard.press('ArrowDown');
  const row = deckNameCard(page, CHARACTER).first();
  await expect(row).toBeFocused();
  return row;
}

/** Marks the character row's box `i`. */
export async function markBox(page: Page, i: number): Promise<void> {
  const box = deckNameCard(page, CHARACTER).first().locator(':scope > .nameCardBoxes > .markBox').nth(i);
  await box.tap();
  await expect(box).toHaveAttribute('marked', '');
}

/** What the deck screen shows: each row's uid, its upgrades' uids and its marked box indexes. */
export async function deckShown(page: Page): Promise<{ uid: string; upgrades: string[]; marked: number[] }[]> {
  return page.locator('#deckNames > .nameCard').evaluateAll((rows) =>
    rows.map((row) => ({
      uid: (row as HTMLElement).dataset.uid ?? '',
      upgrades: [...row.querySelectorAll(':scope > .nameCardUpgrades .nameCard')].map((u) => (u as HTMLElement).dataset.uid ?? ''),
      marked: [...row.querySelectorAll(':scope > .nameCardBoxes > .markBox')].flatMap((b, i) => (b.hasAttribute('marked') ? [i] : [])),
    })),
  );
}

/** The stored slot map on the plain profile. */
export async function storedDecks(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    try {
      return JSON.parse(localStorage.getItem('decks') ?? '{}') as Record<string, unknown>;
    } catch {
      return { unreadable: true };
    }
  });
}
