/*
 * Drives the card library in a running page and judges a search mainly by how many cards stay
 * shown. The tests reach the library through "Browse", "Add Character" or "Add Upgrade", put text
 * into the search field, and poll until the count settles on the expected number. Where the place
 * on screen matters, card rectangles are measured inside the page instead. The literal counts,
 * such as 250 for the whole library, depend on the card catalogue, so a change to the cards means
 * changing them here too.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, state, test } from './fixtures';
import { accept, CHARACTER, deckAsList, libraryAsList, libraryNameCard, mainButton, openMyLists, returnToMainMenu, slot, startUpgradeChoice, tapRow, typeAndAccept } from './support/menuSteps';
import { seedSlots } from './support/decks';
import { scrollLibraryTo, shownLibraryCount } from './support/library';
import { atRest } from './support/waits';

// Finding cards: search that follows the field however text arrives, the
// place kept while searching, set names, the empty library's ways out, and
// "Browse" after an upgrade choice was left behind.

const LANDSCAPE = { width: 844, height: 390 };

function shownCount(page: Page): Promise<number> {
  return shownLibraryCount(page);
}

/**
 * Needs the main menu on screen and a touch context, since it taps. It returns only once the
 * library is the screen showing, so a caller can use the search field straight away.
 */
async function browse(page: Page): Promise<void> {
  await mainButton(page, 'Browse').tap();
  await expect.poll(() => state(page, 'showing')).toBe('library');
}

/** Starts the app with slot "0" holding one lamplighter. */
async function seedLamplighterDeck(page: Page): Promise<void> {
  // Tests that use this do not call openApp themselves; openLamplighterDeck follows directly.
  await seedSlots(page, { '0': { deckName: 'Lamps', deck: [{ uid: CHARACTER }] } });
}

/** Opens slot "0", on the deck screen as a list. */
async function openLamplighterDeck(page: Page): Promise<void> {
  await openMyLists(page);
  await slot(page, '0').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await deckAsList(page);
}

/** The library card whose middle is nearest the window's middle, and how far off it is (in card widths). */
function middleCard(page: Page): Promise<{ uid: string; off: number }> {
  return page.evaluate(() => {
    // With no active card on the page the result keeps an empty uid and an infinite distance, so
    // the callers' comparison with a real uid fails instead of passing by accident.
    let best = { uid: '', off: Infinity };
    // Cards marked inactive are left out, so a filtered card cannot be taken for the middle one.
    for (const card of document.querySelectorAll<HTMLElement>('#libraryCards > .card:not([inactive])')) {
      const r = card.getBoundingClientRect();
      // For example, in an 844 px wide window the middle is 422; a card 100 px wide with its left
      // edge at 380 has its middle at 430, which gives 8 / 100 = 0.08. Only the horizontal
      // distance counts.
      const off = Math.abs(r.left + r.width / 2 - innerWidth / 2) / r.width;
      if (off < best.off) best = { uid: card.dataset.uid!, off };
    }
    return best;
  });
}

/**
 * A locator is looked up anew at each use, so this can be asked for before the message appears and
 * again after it has gone.
 */
const emptyMessage = (page: Page) => page.locator('#libraryEmpty');

test.describe('search follows the field', () => {
  // One test is made for each way of entering text. Neither way sends key presses, so a search
  // that listened for keys alone would miss both.
  for (const [how, enter] of [
    ['filled in one go', (page: Page) => page.locator('#searchInput').fill('potion')],
    ['pasted or dictated, with no key at all', (page: Page) => page.keyboard.insertText('potion')],
  ] as const) {
    test(`text ${how} searches and shows the clear icon`, async ({ page }) => {
      await openApp(page);
      await browse(page);
      // insertText goes to whatever has the focus, so the field has to be tapped first.
      await page.locator('#searchInput').tap();
      await enter(page);
      await expect.poll(() => shownCount(page)).toBe(35);
      await expect(page.locator('#searchClear')).toBeVisible();
      await page.locator('#searchInput').fill('');
      await expect.poll(() => shownCount(page)).toBe(250);
      await expect(page.locator('#searchClear')).toBeHidden();
    });
  }

  test('set names with digits find every card of the set', async ({ page }) => {
    await openApp(page);
    await browse(page);
    // Each fill replaces the text before it, so the field is not cleared between entries. "1st",
    // "muster" and both together must give the same 15 cards, and "Tidewrack" the same 55 as
    // "tidewrack 2", whatever the case of the letters.
    for (const [text, count] of [
      ['tidewrack 2', 55],
      ['1st muster', 15],
      ['1st', 15],
      ['muster', 15],
      ['Tidewrack', 55],
    ] as const) {
      await page.locator('#searchInput').fill(text);
      await expect.poll(() => shownCount(page), { message: text }).toBe(count);
    }
  });

  test('several words find the cards holding each, in any order, spaces ignored', async ({ page }) => {
    await openApp(page);
    await browse(page);
    for (const text of ['captain hale', 'hale roderick', '  Roderick  ', 'roderick   hale']) {
      await page.locator('#searchInput').fill(text);
      // The text is quoted in the failure message so that leading, trailing and doubled spaces can
      // be seen.
      await expect.poll(() => shownCount(page), { message: JSON.stringify(text) }).toBe(1);
      // A count of 1 does not tell which card was found; this pins it to the expected one.
      await expect(page.locator('#libraryCards > .card[data-uid="Core - 10"]:not([inactive])')).toHaveCount(1);
    }
    // "hale" finds a card by itself above, so 0 here shows that a card has to match all the words,
    // not just one.
    await page.locator('#searchInput').fill('hale wizard');
    await expect.poll(() => shownCount(page)).toBe(0);
  });

  test('in the landscape strip a narrowing search keeps the noted card centred', async ({ page }) => {
    // Set before the app opens, so that it starts up in the landscape layout.
    await page.setViewportSize(LANDSCAPE);
    await openApp(page);
    await browse(page);
    // A Core card well into the strip (the Core set is the catalogue's first 80 cards, spread through the groups).
    expect(await scrollLibraryTo(page, 'Core - 30')).toBe(true);
    // middleCard measures once and does not retry, so the strip has to stop moving first.
    await atRest(page);
    // Makes sure that the right card is centred before any search; without this the checks in the
    // loop would not show that its place was kept.
    expect((await middleCard(page)).uid).toBe('Core - 30');
    // The card's uid begins with "Core", and it has to stay among the results for both texts. The
    // second pass starts with the search for "core" still in force, which is why it needs an extra
    // tap.
    for (const text of ['core', 'co']) {
      await page.locator('#librarySearchButton').tap();
      if (text === 'co') {
        // The first tap cleared the search in force; the strip stays where it was.
        await page.locator('#librarySearchButton').tap();
      }
      await typeAndAccept(page, 'Search for a card', text);
      await atRest(page);
      const middle = await middleCard(page);
      expect(middle.uid, `after "${text}"`).toBe('Core - 30');
      // Less than a twentieth of the card's width: for a card 100 px wide, under 5 px.
      expect(middle.off).toBeLessThan(0.05);
    }
    // Shows that the search really filtered the library; if nothing had been hidden, the centring
    // checks would pass without proving anything.
    expect(await shownCount(page)).toBeLessThan(250);
  });

  test('in the grid the noted card stays in the middle column as the count changes', async ({ page }) => {
    await openApp(page);
    await browse(page);
    await page.locator('#displayTypeButton').tap();
    expect(await state(page, 'displayType')).toBe('grid');
    expect(await scrollLibraryTo(page, 'Core - 30')).toBe(true);
    await atRest(page);
    // The card at the window's middle is the one a search notes.
    const noted = await page.evaluate(() => {
      // elementsFromPoint lists everything stacked at that point, topmost first, so the card is
      // found even when something else lies over it. If the point falls between cards, the next
      // line throws and the test fails.
      const hit = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).find((e) => e.matches('#libraryCards > .card'));
      return (hit as HTMLElement).dataset.uid!;
    });
    await page.locator('#searchInput').tap();
    // The keys go in one at a time, making the searches "c", "co" and "cor", and the grid is
    // measured after each of them.
    for (const key of 'cor') {
      await page.keyboard.type(key);
      await atRest(page);
      const off = await page.locator(`#libraryCards > .card[data-uid="${noted}"]`).evaluate((c) => {
        const r = c.getBoundingClientRect();
        return Math.abs(r.left + r.width / 2 - innerWidth / 2) / r.width;
      });
      // Under half a card's width means that the window's vertical centre line still runs through
      // the card. Its row is not checked.
      expect(off, `after "${key}"`).toBeLessThan(0.5);
    }
  });
});

test.describe('an empty library says why and offers a way out', () => {
  test('no card matches: "Clear search" brings back the whole library', async ({ page }) => {
    await openApp(page);
    await browse(page);
    await page.locator('#searchInput').tap();
    // The text matches no card and also contains a tag, so one input tests both the message and
    // how it shows what was typed.
    await page.keyboard.type('zz<b>');
    await expect(emptyMessage(page)).toBeVisible();
    await expect(emptyMessage(page)).toHaveText('No cards match "zz<b>" — Clear search');
    // If the message were built as markup, the tag would become an element and vanish from the
    // text.
    await expect(emptyMessage(page).locator('b')).toHaveCount(0);
    await emptyMessage(page).getByRole('button', { name: 'Clear search' }).tap();
    await expect.poll(() => shownCount(page)).toBe(250);
    await expect(emptyMessage(page)).toBeHidden();
    await expect(page.locator('#searchInput')).toHaveValue('');
    await expect(page.locator('#topControls')).not.toHaveAttribute('searched', '');
  });

  // Both ways out start from the same dead end, so the steps up to the message are shared and only
  // the button tapped differs.
  for (const way of ['Clear search', 'Show illegal options'] as const) {
    test(`an upgrade choice searched for a character's name: "${way}"`, async ({ page }) => {
      await seedLamplighterDeck(page);
      await openLamplighterDeck(page);
      await startUpgradeChoice(page);
      // A character's name searched among the upgrades it can carry.
      await page.locator('#searchInput').fill('lamplighter');
      await expect(emptyMessage(page)).toHaveText('No upgrades lamplighter can carry match "lamplighter" — Clear search · Show illegal options');
      await emptyMessage(page).getByRole('button', { name: way }).tap();
      if (way === 'Clear search') {
        await expect.poll(() => shownCount(page)).toBeGreaterThan(0);
        // Clearing the search leaves the legality filter as it was; only the other button turns
        // this state to "false".
        expect(await state(page, 'legal')).toBe('');
        await expect(page.locator('#searchInput')).toHaveValue('');
      } else {
        // Illegal options shown; the search stays, and still nothing matches it among upgrades.
        expect(await state(page, 'legal')).toBe('false');
        // With illegal options shown there is no legality filter left to lift, so the message
        // names no carrier and offers only the one button.
        await expect(emptyMessage(page)).toHaveText('No cards match "lamplighter" — Clear search');
        await emptyMessage(page).getByRole('button', { name: 'Clear search' }).tap();
        // It is 130 and not 250 because clearing the search does not end the upgrade choice: the
        // library is still limited to upgrades.
        await expect.poll(() => shownCount(page)).toBe(130);
      }
      await expect(emptyMessage(page)).toBeHidden();
    });
  }

  test('"Browse" after an upgrade choice left through the main menu shows the whole library', async ({ page }) => {
    await seedLamplighterDeck(page);
    await openLamplighterDeck(page);
    await startUpgradeChoice(page);
    // Confirms that the choice did narrow the library, so that the 250 after "Browse" is a real
    // change.
    expect(await shownCount(page)).toBeLessThan(250);
    await returnToMainMenu(page);
    await browse(page);
    await expect.poll(() => shownCount(page)).toBe(250);
    expect(await state(page, 'subFilter')).toBe('');
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library');
  });
});

test.describe('the search belongs to what the library was entered for', () => {
  const field = (page: Page) => page.locator('#searchInput');

  test('"Add Character", "Add Upgrade" and "Browse" each start with an empty search; entering again for the same one keeps it', async ({ page }) => {
    await seedLamplighterDeck(page);
    await openLamplighterDeck(page);
    const returnToDeck = async () => {
      await page.locator('#libraryReturnButton').tap();
      await expect.poll(() => state(page, 'showing')).toBe('deck');
    };
    // Waits for both the filter and the screen, so that the field is not read while the library is
    // still being entered.
    const addCharacterChoice = async () => {
      await page.locator('#addCharacterButton').tap();
      await expect.poll(() => state(page, 'subFilter')).toBe('character');
      await expect.poll(() => state(page, 'showing')).toBe('library');
    };

    // "Add Character": a character found by search and added.
    await addCharacterChoice();
    await field(page).fill('lamplighter');
    await expect.poll(() => shownCount(page)).toBe(1);
    await returnToDeck();
    await addCharacterChoice();
    await expect(field(page)).toHaveValue('lamplighter');
    // The kept text must also be in force, not merely stand in the field.
    await expect.poll(() => shownCount(page)).toBe(1);
    await libraryAsList(page);
    await scrollLibraryTo(page, CHARACTER);
    await tapRow(libraryNameCard(page, CHARACTER));
    await accept(page, 'Do you want to add this character to your deck?');
    await expect.poll(() => state(page, 'showing')).toBe('deck');

    // "Add Upgrade": the name searched for the character is not carried over among the upgrades.
    await startUpgradeChoice(page);
    await expect(field(page)).toHaveValue('');
    await expect(emptyMessage(page)).toBeHidden();
    await expect.poll(() => shownCount(page)).toBeGreaterThan(0);
    await expect(page.locator('#topControls')).not.toHaveAttribute('searched', '');
    await field(page).fill('spyglass');
    // The number is noted, not fixed: the test only needs the same result on entering again.
    const spyglasses = await shownCount(page);
    await returnToDeck();
    await startUpgradeChoice(page);
    await expect(field(page)).toHaveValue('spyglass');
    expect(await shownCount(page)).toBe(spyglasses);

    // "Browse" from the main menu: the whole library, no search; a search made there stays for the next "Browse".
    await returnToMainMenu(page);
    await browse(page);
    await expect(field(page)).toHaveValue('');
    await expect.poll(() => shownCount(page)).toBe(250);
    await field(page).fill('golem');
    const golems = await shownCount(page);
    // Makes the later comparison meaningful, since a search that filtered nothing would also give
    // equal counts.
    expect(golems).toBeLessThan(250);
    // The same button as in returnToDeck, but it leads to the menu here, because this time the
    // library was entered from there.
    await page.locator('#libraryReturnButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('menu');
    await browse(page);
    await expect(field(page)).toHaveValue('golem');
    expect(await shownCount(page)).toBe(golems);
  });
});

test.describe('with a mouse', () => {
  // Playwright's tap needs a touch context, so this test clicks and cannot use the browse helper.
  test.use({ hasTouch: false, isMobile: false });

  test('a pasted search and the empty message’s way out', async ({ page }) => {
    await openApp(page);
    await mainButton(page, 'Browse').click();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await page.locator('#searchInput').click();
    await page.keyboard.insertText('no such card');
    await expect(emptyMessage(page)).toHaveText('No cards match "no such card" — Clear search');
    await emptyMessage(page).getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => shownCount(page)).toBe(250);
    // The button click moved the focus away from the field, so it is clicked again before text is
    // inserted. The field was just cleared, so the new text stands alone.
    await page.locator('#searchInput').click();
    await page.keyboard.insertText('1st muster');
    await expect.poll(() => shownCount(page)).toBe(15);
  });
});
