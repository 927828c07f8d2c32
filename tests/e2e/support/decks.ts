import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { baseUrl, expect, openApp, openDevice, state, tapText, waitForStartup } from '../fixtures';
import { atRest } from './waits';

// Putting a player in front of a deck: save slots seeded as the app stores
// them, a slot opened from the main menu, a deck stored with the share
// service, a second player's phone.

export interface SeedEntry {
  uid: string;
  upgrades?: { uid: string }[];
  marked?: (boolean | null)[];
  sid?: number;
}

export interface SeedSlot {
  deckName: string;
  deckFaction?: string;
  deck: SeedEntry[];
}

export type Profile = 'plain' | 'device';

/** The device's preferences file. */
export const DEVICE_PREFERENCES = 'quillmarch-preferences.json';

/**
 * Starts the app on these save slots: on the plain profile stored and the page
 * loaded again, on the fake device as the preferences of a device that has
 * run this version before.
 */
export async function seedSlots(page: Page, slots: Record<string, SeedSlot>, profile: Profile = 'plain'): Promise<void> {
  if (profile === 'device') {
    const prefs = { version: 2, baseLoaded: 'true', decks: JSON.stringify(slots) };
    await openDevice(page, { name: 'android', files: { [DEVICE_PREFERENCES]: JSON.stringify(prefs) } });
    return;
  }
  if (!page.url().includes('/decks/index.html')) await openApp(page);
  await page.evaluate((s) => localStorage.setItem('decks', JSON.stringify(s)), slots);
  await page.reload();
  await waitForStartup(page);
}

/**
 * Opens the save slot named `name` from the main menu (returning there first
 * through the overlay menu) and waits until the deck screen stands still.
 */
export async function openSlot(page: Page, name: string): Promise<void> {
  if ((await state(page, 'showing')) !== 'menu') {
    await page.locator('#menuButton').tap();
    await expect(page.locator('#overlayMenu')).toHaveAttribute('shown', '');
    await page.locator('#menuPanel').getByRole('button', { name: 'Return To Main Menu', exact: true }).tap();
    await expect.poll(() => state(page, 'showing')).toBe('menu');
  }
  await tapText(page, 'My Lists');
  await page.getByText(new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} - \\(`)).locator('visible=true').first().tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await atRest(page);
}

export interface OpenDeckOptions {
  name?: string;
  faction?: string;
  profile?: Profile;
  /** More save slots stored beside slot "0". */
  others?: Record<string, SeedSlot>;
}

/** Seeds save slot "0" with `deck` (and any other slots) and opens it from the main menu. */
export async function openDeck(page: Page, deck: SeedEntry[], { name = 'Test Deck', faction = 'Advocate', profile = 'plain', others = {} }: OpenDeckOptions = {}): Promise<void> {
  await seedSlots(page, { '0': { deckName: name, deckFaction: faction, deck }, ...others }, profile);
  await openSlot(page, name);
}

/** Stores a deck with the share service directly and yields its code. */
export async function postDeck(request: APIRequestContext, deck: unknown[], deckName: string): Promise<string> {
  const res = await request.post(`${baseUrl()}/Prod/sharedDeck`, {
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    data: JSON.stringify({ deck: JSON.stringify(deck), deckName }),
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { id: string }).id;
}

/** A second player's phone: a fresh context like the suite's own. */
export async function newPlayer(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, reducedMotion: 'reduce' });
  return context.newPage();
}
