import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openApp, openDevice, state, test } from './fixtures';
import { deckShown, deckAsList, openMyLists, slot, slotLabels } from './support/menuSteps';

// Backup files that once imported and then bricked the slots (a field nested
// too deep to be written back) or held the page for minutes (thousands of
// cards): each bad deck is left out with its reason, the good ones are taken,
// and every slot opens afterwards.

const FILES = join(import.meta.dirname, 'files');
const read = (name: string) => readFileSync(join(FILES, name), 'utf8');

const CASES = [
  { file: 'backup-deep-field.json', left: 'Slot 2 (Deep) was left out: it is nested too deeply.' },
  { file: 'backup-3000-cards.json', left: 'Slot 3 (Huge) was left out: it has 3000 cards, more than 100.' },
];

const PROFILES = [
  {
    profile: 'plain profile',
    open: (page: Page) => openApp(page),
    pick: async (page: Page, name: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#myListsImportButton').tap();
      await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(read(name)) });
    },
  },
  {
    profile: 'the fake device profile',
    open: (page: Page) => openDevice(page, { name: 'android' }),
    pick: async (page: Page, name: string) => {
      await page.evaluate(
        ([n, text]) => {
          window.__device!.nextPick = { name: n, size: text.length, text: async () => text };
        },
        [name, read(name)] as const,
      );
      await page.locator('#myListsImportButton').tap();
    },
  },
];

for (const { profile, open, pick } of PROFILES) {
  test.describe(profile, () => {
    for (const { file, left } of CASES) {
      test(`${file}: the good deck is taken, the bad one named, and the slots still open`, async ({ page }) => {
        await open(page);
        await openMyLists(page);
        await pick(page, file);
        await expect(page.locator('#toast')).toHaveText(`1 deck imported. ${left}`);
        expect(await slotLabels(page)).toEqual(['Good - (4)', 'Empty Slot', 'Empty Slot', 'Empty Slot', 'Empty Slot']);
        await slot(page, '0').tap();
        await expect.poll(() => state(page, 'showing')).toBe('deck');
        await deckAsList(page);
        expect(await deckShown(page)).toEqual([{ uid: 'Core - 2', upgrades: [], marked: [0] }]);
      });
    }
  });
}
