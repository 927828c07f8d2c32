/*
 * Drives the running app through Playwright and checks what keyboard and screen reader users get
 * from it. One long test gathers axe findings from many screens into a single list; the others
 * press keys or go Back and then read the focused element, accessible names or the screen state
 * from the live page. The helpers keep no state between calls, so what carries over is the page
 * itself: within a test the steps build on one another and cannot be reordered. A step that
 * changes the screen is usually followed by a wait, because the next key goes to whatever holds
 * the focus at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { baseUrl, expect, openApp, openDevice, state, test, waitForStartup } from './fixtures';
import { openHarness } from './support/uiHarness';
import {
  accept,
  addCharacter,
  attachUpgrade,
  CHARACTER,
  createDeck,
  DECK_POINTS,
  deckAsList,
  deckNameCard,
  dialog,
  dialogClosed,
  LEGAL_UPGRADE,
  mainButton,
  openMyLists,
  openOverlayMenu,
  overlayControl,
  returnToMainMenu,
  startUpgradeChoice,
  storedDecks,
  tapRow,
  deckWithUpgrade,
  focusedCharacterRow,
} from './support/menuSteps';
import { postDeck } from './support/decks';
import { atRest, eventHandled, laidOut } from './support/waits';

// Accessibility: every screen and dialog scanned in both orientations, the
// keyboard path through a whole game's set-up, Back through the browser's
// history and the device's button, and nothing behind a dialog or the menu.

interface Finding {
  /**
   * The label the caller gave to scan, so a finding can be traced to its step in the long walk.
   */
  where: string;
  rule: string;
  impact: string;
  /**
   * The first four offending nodes at most; a node's selector parts are joined by spaces into one
   * string.
   */
  targets: string[];
}

/** Scans the page as it stands; keeps serious and critical findings. */
async function scan(page: Page, where: string, found: Finding[]): Promise<void> {
  // With A11Y_TRACE set, the log shows each scan as it begins and then every violation, including
  // the milder ones that are dropped below.
  if (process.env.A11Y_TRACE) console.log('scan', where);
  // Nothing is on its way (a menu fading, a strip coming to rest), so colours are measured as shown.
  await atRest(page);
  // WCAG 2.2 AA and best practice, with the check that a control's name holds the text it shows.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'])
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  for (const v of result.violations) {
    if (process.env.A11Y_TRACE) console.log('  ', v.impact, v.id, v.nodes.length, v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' / '));
    // Moderate and minor violations, and those without an impact, end here; they show up in the
    // trace but cannot fail the test.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // One entry stands for one rule in one place, however many nodes break it: nine nodes under
    // the same rule give one entry with four targets.
    found.push({ where, rule: v.id, impact: v.impact, targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) });
  }
}

test.describe('accessibility scans', () => {
  // Findings are collected along the way and asserted once at the end, so a single run reports the
  // problems of all screens together. A step that fails in between still stops the test, and then
  // the findings so far are not printed.
  test('no serious or critical finding on any screen, dialog or layer, in portrait and in landscape', async ({ page }) => {
    // The walk makes 24 scans, 15 in portrait and 9 in landscape, one after another in the same
    // page, hence the limit of four minutes.
    test.setTimeout(240_000);
    const found: Finding[] = [];
    await openApp(page);
    await scan(page, 'main menu', found);
    await openMyLists(page);
    await scan(page, 'my lists', found);
    await page.locator('#myListsBackButton').tap();
    // This deck stays in slot 0 for the rest of the test; the landscape part opens it again for
    // its last scan.
    await createDeck(page, '0', 'Scanned');
    await scan(page, 'deck, empty', found);
    await deckAsList(page);
    await addCharacter(page);
    await startUpgradeChoice(page);
    await scan(page, 'library, upgrade choice (list)', found);
    await attachUpgrade(page);
    await scan(page, 'deck, list view', found);
    await tapRow(deckNameCard(page, CHARACTER).first());
    await dialog(page, '');
    await scan(page, 'option dialog (card options)', found);
    // Escape leaves the options without choosing one, so the character and its upgrade are still
    // in the deck for the scans that follow.
    await page.keyboard.press('Escape');
    await dialogClosed(page);
    await openOverlayMenu(page);
    await scan(page, 'overlay menu', found);
    // The deck was put into list view above; this turns it back, so the next scan sees the cards
    // themselves.
    await overlayControl(page, 'Toggle Deck View: List');
    await overlayControl(page, 'Return');
    await scan(page, 'deck, card view', found);
    await page.locator('#tokenTray .tokenButton').tap();
    // The empty string matches a bare `open` attribute. Waiting for it makes sure the scan
    // measures the opened tray and not the tap's beginning.
    await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
    await scan(page, 'token tray', found);
    await page.locator('#tokenTray .tokenButton').tap();
    await expect(page.locator('#tokenTray')).not.toHaveAttribute('open');
    await page.locator('#shareButton').tap();
    await dialog(page, /share/i);
    await scan(page, 'confirmation (share question)', found);
    await page.keyboard.press('Escape');
    await dialogClosed(page);
    await page.locator('#showLibraryButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    // The names are labels for the findings and are not read from the page, so they must follow
    // the order in which the button steps through the views. The third tap comes round to the
    // strip again, which the first landscape library scan counts on.
    for (const view of ['strip', 'grid', 'list']) {
      await scan(page, `library, ${view}`, found);
      await page.locator('#displayTypeButton').tap();
    }
    await page.locator('#searchInput').fill('lamp');
    await page.locator('#searchInput').press('Enter');
    await scan(page, 'library, searched', found);
    await mainButtonFromLibrary(page);
    await mainButton(page, 'Enter Share Code').tap();
    await dialog(page, /code/i);
    await scan(page, 'text entry (share code)', found);
    await page.keyboard.press('Escape');
    await dialogClosed(page);

    // Landscape: the same screens where they exist there.
    await page.setViewportSize({ width: 844, height: 390 });
    await laidOut(page);
    await scan(page, 'landscape main menu', found);
    await mainButton(page, 'Browse').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await scan(page, 'landscape library, strip', found);
    await page.locator('#displayTypeButton').tap();
    await scan(page, 'landscape library, grid', found);
    // A click called on the element itself skips Playwright's scrolling and visibility checks, so
    // it works wherever the strip or grid has placed the first active card.
    await page.locator('#libraryCards > .card:not([inactive])').first().evaluate((e) => (e as HTMLElement).click());
    // The pattern accepts any dialog with at least one character of text, since the question asked
    // is of no interest to the scan.
    await dialog(page, /./);
    await scan(page, 'landscape confirmation (browse card)', found);
    await page.keyboard.press('Escape');
    await dialogClosed(page);
    // "Browse" is a new purpose: the search typed in portrait (for the deck) is not in force, and the first tap asks.
    await expect(page.locator('#libraryDescription')).toHaveText('Showing Library');
    await page.locator('#librarySearchButton').tap();
    await dialog(page, 'Search for a card');
    await scan(page, 'landscape text entry (search)', found);
    await page.keyboard.press('Escape');
    await dialogClosed(page);
    await openOverlayMenu(page);
    await scan(page, 'landscape overlay menu', found);
    await overlayControl(page, 'Contact');
    await dialog(page, /built by/);
    await scan(page, 'landscape option dialog (credits)', found);
    await page.keyboard.press('Escape');
    await dialogClosed(page);
    // "Return" leaves a browsed library for the main menu.
    await page.locator('#libraryReturnButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('menu');
    await openMyLists(page);
    // Slot 1 has not been used in this test, so the tap starts a new deck: first the name, where
    // Enter takes what the field holds, then the faction. Escape at the faction question leaves
    // slot 0 as the deck to open next.
    await page.locator('#myListsMenu .saveSlot[data-slot="1"]').tap();
    await dialog(page, 'New Deck Name');
    await page.keyboard.press('Enter');
    await dialog(page, 'Select Faction for Deck');
    await scan(page, 'landscape option dialog (faction)', found);
    await page.keyboard.press('Escape');
    await dialogClosed(page);
    await page.locator('#myListsMenu .saveSlot[data-slot="0"]').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await scan(page, 'landscape deck, card view with tray', found);
    // Printed before the assertion so that the log holds the complete findings as JSON whatever
    // the assertion's own diff shows.
    if (found.length > 0) console.log(JSON.stringify(found, null, 1));
    expect(found).toEqual([]);
  });
});

async function mainButtonFromLibrary(page: Page): Promise<void> {
  await openOverlayMenu(page);
  await overlayControl(page, 'Return To Main Menu');
  // Waits for the menu state, so the caller's next tap is not made while the library is still
  // shown.
  await expect.poll(() => state(page, 'showing')).toBe('menu');
}

// ---- The keyboard path ----

/** Presses `key` until the focused element matches `selector` (and shows `text`, when given). */
async function pressUntil(page: Page, key: string, selector: string, max = 60, text?: string): Promise<void> {
  // Looks before it presses, so an element that already has the focus costs no key press. The last
  // press is not followed by another look: with max = 5 the target must be reached within 0 to 4
  // presses.
  for (let i = 0; i < max; i++) {
    const reached = await page.evaluate(
      ([s, t]) => {
        const a = document.activeElement;
        // The text must be equal to the whole textContent, not just part of it; null means that
        // the selector alone decides.
        return !!a && a.matches(s as string) && (t === null || a.textContent === t);
      },
      [selector, text ?? null] as const,
    );
    if (reached) return;
    await page.keyboard.press(key);
  }
  // Failing here names the key and the selector, which says more than a later assertion about the
  // wrong element would.
  throw new Error(`${key} never reached ${selector}`);
}

/** Waits out a dialog's shield, then answers it with Enter on the focused control. */
async function enterInDialog(page: Page, text: string | RegExp): Promise<void> {
  await dialog(page, text);
  // The focus is not moved first, so this suits dialogs that open with the wanted answer already
  // focused.
  await page.keyboard.press('Enter');
}

test.describe('keyboard', () => {
  test('a whole set-up with the keyboard only: a deck, a character, an upgrade, a mark, a token, a share', async ({ page }) => {
    test.setTimeout(90_000);
    // Has to be registered before openApp, because an init script runs at the start of each page
    // load, ahead of the page's own scripts. The counter is compared with zero as the last step of
    // the test.
    await page.addInitScript(() => {
      const w = window as unknown as { __pointerEvents: number };
      w.__pointerEvents = 0;
      // Listening on window in the capture phase counts an event before a handler further down can
      // stop it from spreading.
      for (const type of ['pointerdown', 'mousedown', 'touchstart']) window.addEventListener(type, () => w.__pointerEvents++, { capture: true });
    });
    await openApp(page);

    // A new deck in the first slot.
    await pressUntil(page, 'Tab', '#myListsButton');
    await page.keyboard.press('Enter');
    await pressUntil(page, 'Tab', '.saveSlot[data-slot="0"] .saveSlotOpen');
    await page.keyboard.press('Enter');
    await dialog(page, 'New Deck Name');
    // Typed without focusing a field first, so this also shows that the name dialog opens with its
    // input focused.
    await page.keyboard.type('Keys Only');
    await page.keyboard.press('Enter');
    await enterInDialog(page, 'Select Faction for Deck');
    await expect.poll(() => state(page, 'showing')).toBe('deck');

    // The focus is on the deck strip; the arrows reach the "Add Character" tile.
    await pressUntil(page, 'ArrowRight', '#addCharacterTile', 5);
    await page.keyboard.press('Enter');
    await expect.poll(() => state(page, 'showing')).toBe('library');
    // The arrows go from card to card here, so the limit is far higher than elsewhere to let the
    // walk get deep into the library.
    await pressUntil(page, 'ArrowRight', `#libraryCards > .card[data-uid="${CHARACTER}"]`, 120);
    await page.keyboard.press('Enter');
    await enterInDialog(page, 'Do you want to add this character to your deck?');
    await expect.poll(() => state(page, 'showing')).toBe('deck');

    // Its options: Tab to "Add Upgrade", then the upgrade from the library.
    await pressUntil(page, 'ArrowLeft', '.cardDeckWrapper > .card', 5);
    await page.keyboard.press('Enter');
    await dialog(page, '');
    // The options share one class, so the text is what tells "Add Upgrade" from its neighbours.
    await pressUntil(page, 'Tab', '.dialogOption', 4, 'Add Upgrade');
    await page.keyboard.press('Enter');
    // The library is shown for characters as well as upgrades; waiting for the sub-filter makes
    // sure that the arrows walk through the upgrades.
    await expect.poll(() => state(page, 'subFilter')).toBe('upgrade');
    await pressUntil(page, 'ArrowRight', `#libraryCards > .card[data-uid="${LEGAL_UPGRADE}"]`, 120);
    await page.keyboard.press('Enter');
    await enterInDialog(page, 'Do you want to attach this card to');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    // A locator is looked up anew at each use, so this one keeps pointing to the first character
    // even if the deck is drawn again. Upgrades are card elements nested directly inside the
    // character's card, which is why the checks use `:scope >`.
    const character = page.locator('.cardDeckWrapper > .card').first();
    await expect(character.locator(`:scope > .card[data-uid="${LEGAL_UPGRADE}"]`)).toHaveCount(1);

    // Down brings the upgrade to the front of the stack, up the character again.
    await pressUntil(page, 'ArrowLeft', '.cardDeckWrapper > .card', 3);
    await page.keyboard.press('ArrowDown');
    await expect(page.locator(`.cardDeckWrapper > .card > .card[data-uid="${LEGAL_UPGRADE}"]`)).toBeFocused();
    // The position is 0 for the character and 1 for its first upgrade. A missing attribute would
    // become NaN and fail the comparison, so it cannot pass for 0.
    expect(await character.evaluate((c) => Number((c as HTMLElement).dataset.stackPosition))).toBe(1);
    await page.keyboard.press('ArrowUp');
    await expect(character).toBeFocused();
    expect(await character.evaluate((c) => Number((c as HTMLElement).dataset.stackPosition))).toBe(0);

    // A mark: Tab from the card to its first box, Space marks it (and it is stored).
    await pressUntil(page, 'Tab', '.cardDeckWrapper > .card > .markBox', 6);
    // Read before the mark is made, so that the ", marked" ending below is known to come from the
    // Space key.
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', 'Health box 1 of 4');
    // An unmarked box on a card with an upgrade is invisible, but not while focused: its ring shows.
    expect(await page.locator(':focus').evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await page.keyboard.press(' ');
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', 'Health box 1 of 4, marked');
    await expect(page.locator(':focus')).toHaveAttribute('aria-checked', 'true');
    // Polled because the label and aria-checked change on the page, while the write to storage may
    // finish later. The check looks for a `true` in the whole stored JSON.
    await expect.poll(async () => JSON.stringify(await storedDecks(page))).toContain('true');

    // A token from the tray lies on the card; Delete takes it off again.
    await pressUntil(page, 'Tab', '#tokenTray .tokenButton', 20);
    await page.keyboard.press('Enter');
    await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
    // Opening the tray must move the focus to its first token, or the following Enter would close
    // the tray again or act on something else.
    await expect(page.locator('.trayToken').first()).toBeFocused();
    await page.keyboard.press('Enter');
    const laid = character.locator(':scope > .token');
    await expect(laid).toHaveCount(1);
    await expect(laid).toHaveAttribute('aria-label', 'Stun token on Lamplighter');
    // After the token is laid the focus is back on the card, and the next walk by Tab starts from
    // there to find the token.
    await expect(character).toBeFocused();
    await pressUntil(page, 'Tab', '.cardDeckWrapper > .card > .token', 8);
    await page.keyboard.press('Delete');
    await expect(laid).toHaveCount(0);
    // Lays the token a second time: the first Enter opens the tray and the second takes the
    // focused token. The steps in between were checked above and are not repeated.
    await pressUntil(page, 'Tab', '#tokenTray .tokenButton', 20);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(laid).toHaveCount(1);

    // And the share: the question, then the link.
    await pressUntil(page, 'Tab', '#shareButton', 30);
    await page.keyboard.press('Enter');
    // Two dialogs follow one another: Enter answers the question, and the link is shown in the
    // second one, which Escape closes.
    await enterInDialog(page, 'Would you like to generate a link');
    await dialog(page, 'You can share the following link');
    await page.keyboard.press('Escape');
    await dialogClosed(page);
    await expect.poll(() => state(page, 'showing')).toBe('deck');

    // Zero shows that the whole walk above, helpers included, ran without a pointer, mouse or
    // touch press.
    expect(await page.evaluate(() => (window as unknown as { __pointerEvents: number }).__pointerEvents)).toBe(0);
  });

  test('Space on a box of a character whose stack shows an upgrade brings the character forward and marks the box in one press', async ({ page }) => {
    await openApp(page);
    await deckWithUpgrade(page, '0', 'Stacked');
    // Switches the deck to the card view, because the stack with its front card exists in
    // `.cardDeckWrapper` and not in the list rows.
    await openOverlayMenu(page);
    await overlayControl(page, 'Toggle Deck View: List');
    await overlayControl(page, 'Return');
    const character = page.locator('.cardDeckWrapper > .card').first();
    // Focusing the strip by script gives the arrow keys a known starting point after the menu has
    // closed.
    await page.locator('#deckScroller').focus();
    await pressUntil(page, 'ArrowLeft', '.cardDeckWrapper > .card', 5);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => character.evaluate((c) => Number((c as HTMLElement).dataset.stackPosition))).toBe(1);
    // Left from the upgrade is the character again; the stack still shows the upgrade.
    await page.keyboard.press('ArrowLeft');
    await expect(character).toBeFocused();
    // This is the case under test: the focus is on the character while the upgrade is still in
    // front. Without this check the Space press below could pass on a stack that was already
    // showing the character.
    expect(await character.evaluate((c) => Number((c as HTMLElement).dataset.stackPosition))).toBe(1);
    await page.keyboard.press('Tab');
    // The direct child selector takes the character's own box and leaves out boxes that belong to
    // the nested upgrade.
    const box = character.locator(':scope > .markBox').first();
    await expect(box).toBeFocused();
    await page.keyboard.press(' ');
    await expect(box).toHaveAttribute('aria-checked', 'true');
    // The focus has to survive the change of the front card, so that a further Space acts on the
    // same box.
    await expect(box).toBeFocused();
    await expect.poll(() => character.evaluate((c) => Number((c as HTMLElement).dataset.stackPosition))).toBe(0);
  });

  test('a card\'s options open on the first harmless choice; the removal question then has its "Accept" in reach', async ({ page }) => {
    // The helper returns with the focus already on the character's row, so Enter can be pressed
    // straight away.
    const row = await focusedCharacterRow(page, '0', 'Options');
    await page.keyboard.press('Enter');
    await dialog(page, '');
    await expect(page.locator('.dialogOption', { hasText: 'Add Upgrade' })).toBeFocused();
    // One step back from the first focus leads to the removal, so an Enter pressed too early lands
    // on "Add Upgrade" and removes nothing.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('.dialogOption', { hasText: 'Remove Character' })).toBeFocused();
    await page.keyboard.press('Enter');
    await dialog(page, 'Are you sure you want to remove this card');
    const reach: string[] = [];
    // Notes the text of three successive stops before judging, so it does not matter on which of
    // them "Accept" lies. The focus has moved on by then, which is why pressUntil looks for the
    // button again.
    for (let i = 0; i < 3; i++) {
      reach.push((await page.evaluate(() => document.activeElement?.textContent)) ?? '');
      await page.keyboard.press('Tab');
    }
    expect(reach).toContain('Accept');
    await pressUntil(page, 'Tab', '.dialogAccept', 3);
    await page.keyboard.press('Enter');
    await dialogClosed(page);
    await expect(row).toHaveCount(0);
    // The focus goes on to what is left to act on, never the page.
    await expect.poll(() => page.evaluate(() => document.activeElement !== document.body && !!document.activeElement?.closest('#deckScroller, #deckFooter, #toast'))).toBe(true);
  });

  test('the library search field shows its focus ring', async ({ page }) => {
    await openApp(page);
    await page.locator('#browseButton').click();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await pressUntil(page, 'Tab', '#searchInput', 30);
    // The ring is drawn on the box around the input and not on the input itself, so the outline is
    // read from `#searchBox`.
    const ring = await page.locator('#searchBox').evaluate((b) => getComputedStyle(b).outlineStyle);
    expect(ring).toBe('solid');
  });

  test('the list views and the grid: rows by up and down, a box in a row by Space, the grid a column at a time', async ({ page }) => {
    const row = await focusedCharacterRow(page, '1', 'Rows');
    // The whole row is announced as one label, name first and then the figures, while what Enter
    // does is kept apart in the description.
    await expect(row).toHaveAttribute('aria-label', 'Lamplighter, 4 points, activations 1, speed 6, armour 0');
    await expect(row).toHaveAccessibleDescription('Enter opens its options');
    await page.keyboard.press('Tab');
    // In the list a character's boxes sit in `.nameCardBoxes`; the big card has its own set
    // directly under the card, and both must show the same mark.
    const box = row.locator(':scope > .nameCardBoxes > .markBox').first();
    await expect(box).toBeFocused();
    await page.keyboard.press(' ');
    await expect(box).toHaveAttribute('aria-checked', 'true');
    // The same box on the big card follows.
    await expect(page.locator('.cardDeckWrapper > .card > .markBox').first()).toHaveAttribute('aria-label', 'Health box 1 of 4, marked');
    // One step back from the first box is the row itself, so the row and its boxes are neighbours
    // in the Tab order.
    await page.keyboard.press('Shift+Tab');
    await expect(row).toBeFocused();
    await page.keyboard.press('Enter');
    await dialog(page, '');
    await expect(page.getByRole('dialog', { name: 'Lamplighter' })).toBeVisible();
    await page.keyboard.press('Escape');
    await dialogClosed(page);
    await expect(row).toBeFocused();

    // The library's grid: right goes a column (a column's worth of cards) on, down the next card.
    await page.locator('#showLibraryButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    // The state is read before each tap, so the loop stops as soon as the grid is shown, whichever
    // view came first. Three taps are enough to go round the three views.
    for (let i = 0; i < 3 && (await state(page, 'displayType')) !== 'grid'; i++) await page.locator('#displayTypeButton').tap();
    await expect.poll(() => state(page, 'displayType')).toBe('grid');
    await page.locator('#libraryScroller').focus();
    await page.keyboard.press('ArrowRight');
    // The index counts active cards only. It is -1 when something else has the focus, which the
    // check on `start` rules out before the arithmetic begins.
    const focusedIndex = () =>
      page.evaluate(() => [...document.querySelectorAll('#libraryCards > .card:not([inactive])')].indexOf(document.activeElement as Element));
    const start = await focusedIndex();
    expect(start).toBeGreaterThanOrEqual(0);
    const rows = await page.evaluate(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('#libraryCards > .card:not([inactive])')];
      // Cards with the same left edge as the first one form the first column, so their number is
      // the step that ArrowRight must take. With three cards in a column, right leads from index 0
      // to 3 and down from there to 4.
      return cards.filter((c) => c.offsetLeft === cards[0]!.offsetLeft).length;
    });
    // With one card to a column, right and down would both move by one and the checks below could
    // not tell them apart.
    expect(rows).toBeGreaterThan(1);
    await page.keyboard.press('ArrowRight');
    expect(await focusedIndex()).toBe(start + rows);
    await page.keyboard.press('ArrowDown');
    expect(await focusedIndex()).toBe(start + rows + 1);
    await page.keyboard.press('Home');
    expect(await focusedIndex()).toBe(0);
  });

  test('Tab and Enter never reach what lies behind a dialog or the overlay menu', async ({ page }) => {
    await openApp(page);
    await pressUntil(page, 'Tab', '#enterShareCodeButton');
    await page.keyboard.press('Enter');
    await dialog(page, /code/i);
    // Every third press goes backwards, so the focus is tried against the dialog's edges in both
    // directions. An escape to the body would fail as well, because the body has no `.dialogBox`
    // around it.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.dialogBox'))).toBe(true);
    }
    // Enter on the dialog's own controls only; the main menu behind stays where it was.
    await pressUntil(page, 'Tab', '.dialogReturn', 4);
    await page.keyboard.press('Enter');
    await dialogClosed(page);
    expect(await state(page, 'showing')).toBe('menu');
    await expect(page.locator('#enterShareCodeButton')).toBeFocused();
    // Everything but the shown layer is inert, so nothing behind it is even announced.
    await mainButton(page, 'Browse').tap();
    await openOverlayMenu(page);
    await expect(page.locator('#menuPanel button:visible').first()).toBeFocused();
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#menuPanel'))).toBe(true);
    }
    // Both sides are sorted, so the order in the page does not matter, but the list is exact: an
    // added or removed layer that becomes inert under the menu has to be changed here too. The
    // overlay menu's own id is missing because it is the layer shown.
    expect(await page.locator('[inert]').evaluateAll((els) => els.map((e) => e.id).sort())).toEqual(
      ['deckFooter', 'deckScroller', 'dialogOverlay', 'libraryFooter', 'libraryScroller', 'loadingOverlay', 'mainMenu', 'scrubber', 'titleBar', 'toast', 'tokenLayer', 'tokenTray', 'topControls'].sort(),
    );
    await page.keyboard.press('Escape');
    await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
    await expect(page.locator('#menuButton')).toBeFocused();
    // On the library screen the deck's controls are out of reach, and the other way round.
    const reachable = await page.evaluate(() => [...document.querySelectorAll('button, input, [tabindex]')].filter((e) => !e.closest('[inert]')).map((e) => e.id).filter(Boolean));
    expect(reachable).toContain('libraryScroller');
    expect(reachable).not.toContain('deckScroller');
    expect(reachable).not.toContain('showLibraryButton');
  });
});

// ---- Names ----

/** The h1 headings a screen reader finds now (inert ones are out of its reach). */
function headingsInReach(page: Page): Promise<string[]> {
  // An element that is not rendered has no client rects, so headings hidden by display: none are
  // left out along with the inert ones.
  return page.locator('h1').evaluateAll((hs) => hs.filter((h) => !h.closest('[inert]') && (h as HTMLElement).getClientRects().length > 0).map((h) => h.textContent ?? ''));
}

test('what a screen reader hears: boxes told apart, the points total announced, a laid token\'s key, the library\'s state buttons, short dialog names', async ({ page }) => {
  await openApp(page);
  await createDeck(page, '0', 'Named');
  // Exactly one heading is expected, so a screen that is no longer shown must not leave its own
  // within reach.
  await expect.poll(() => headingsInReach(page)).toEqual(['Deck']);
  await deckAsList(page);
  await addCharacter(page);
  const live = page.locator('#deckPointsLive');
  // The total is read from a live region of its own. "polite" lets a screen reader finish what it
  // is saying before it reads the new total.
  await expect(live).toHaveText('4 points');
  await expect(live).toHaveAttribute('aria-live', 'polite');
  const boxes = deckNameCard(page, CHARACTER).first().getByRole('checkbox');
  // The order matters: the names are compared with the boxes by position, and the third and fourth
  // carry an extra word that sets them apart from plain boxes.
  const names = ['Health box 1 of 4', 'Health box 2 of 4', 'Health box 3 of 4, critical', 'Health box 4 of 4, last'];
  for (const [i, name] of names.entries()) await expect(boxes.nth(i)).toHaveAccessibleName(name);
  await startUpgradeChoice(page);
  await attachUpgrade(page);
  await expect(live).toHaveText(`${DECK_POINTS} points`);

  // A laid token says what Enter does on it.
  await openOverlayMenu(page);
  await overlayControl(page, 'Toggle Deck View: List');
  await overlayControl(page, 'Return');
  const character = page.locator('.cardDeckWrapper > .card').first();
  await page.locator('#deckScroller').focus();
  await pressUntil(page, 'ArrowLeft', '.cardDeckWrapper > .card', 5);
  // The walk to the tray starts at the card on purpose: the token goes to the character that had
  // the focus before, as its name then confirms.
  await pressUntil(page, 'Tab', '#tokenTray .tokenButton', 20);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  const laid = character.locator(':scope > .token');
  await expect(laid).toHaveAccessibleName('Stun token on Lamplighter');
  await expect(laid).toHaveAccessibleDescription('Enter or Delete takes it off the card');
  await expect(character).toHaveAccessibleDescription('Enter opens its options');

  // The share dialog: a short name, the message (with the address) as its description.
  await page.locator('#shareButton').tap();
  await accept(page, 'Would you like to generate a link');
  await dialog(page, 'You can share the following link');
  const box = page.locator('.dialogBox');
  // The name is read out when the dialog opens, so it is held to 1 to 61 characters, while the
  // full message is left to the description. A missing attribute becomes '' and fails the lower
  // bound.
  const name = (await box.getAttribute('aria-label')) ?? '';
  expect(name.length).toBeGreaterThan(0);
  expect(name.length).toBeLessThanOrEqual(61);
  await expect(box).toHaveAccessibleDescription(/You can share the following link/);
  await page.keyboard.press('Escape');
  await dialogClosed(page);

  // The library's display button names the view shown; the landscape search button names the clearing.
  await page.locator('#showLibraryButton').tap();
  await expect.poll(() => state(page, 'showing')).toBe('library');
  await expect.poll(() => headingsInReach(page)).toEqual(['Library']);
  // The strip is keyed by '' because the lookup below turns an absent display type into the empty
  // string.
  const views: Record<string, string> = { '': 'Strip', grid: 'Grid', list: 'List' };
  for (let i = 0; i < 3; i++) {
    // The expected name is worked out from the current state on each pass, so the check holds for
    // whichever view the library opens in.
    await expect(page.locator('#displayTypeButton')).toHaveAccessibleName(`Display type: ${views[(await state(page, 'displayType')) ?? '']}`);
    await page.locator('#displayTypeButton').tap();
  }
  // In landscape the search is made through a button and a dialog, so the same button has to say
  // what it will do next: "Search" without a search in force, "Clear search" once one has been
  // entered.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.locator('#librarySearchButton')).toHaveAccessibleName('Search');
  await page.locator('#librarySearchButton').tap();
  await dialog(page, 'Search for a card');
  await page.keyboard.type('lamp');
  await page.keyboard.press('Enter');
  await dialogClosed(page);
  await expect(page.locator('#librarySearchButton')).toHaveAccessibleName('Clear search');
});

// ---- Text size ----

test('the texts of menus, dialogs and the library follow the root font size (a larger default text size enlarges them)', async ({ page }) => {
  await openApp(page);
  // Reads the computed sizes afresh at each call: once with the root as it is, once after it has
  // been enlarged.
  const sizes = () =>
    page.evaluate(() =>
      ['#myListsButton', '#loadingMessage', '#searchInput'].map((s) => parseFloat(getComputedStyle(document.querySelector(s)!).fontSize)),
    );
  const normal = await sizes();
  await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
  const larger = await sizes();
  // The factor is 24 / 16 = 1.5, with 16px being the usual root size of browsers: a text of 20px
  // must become 30px. One decimal digit leaves room for rounding, and a size fixed in pixels would
  // stay at 20 and fail.
  for (const [i, size] of normal.entries()) expect(larger[i]).toBeCloseTo(size * 1.5, 1);
});

// ---- Where the focus goes ----

/** The focused element: never the page itself, never something hidden or inert. */
async function focusHeld(page: Page): Promise<string> {
  // Returns a word and not a boolean, so that a failed comparison with 'ok' tells what went wrong
  // and on which element.
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!(a instanceof HTMLElement) || a === document.body) return 'body';
    if (a.closest('[inert]')) return `inert ${a.id || a.className}`;
    // Catches elements without a box and those that are fully transparent themselves. The opacity
    // of a parent is not looked at.
    if (a.getClientRects().length === 0 || Number(getComputedStyle(a).opacity) === 0) return `hidden ${a.id || a.className}`;
    return 'ok';
  });
}

test.describe('focus', () => {
  test('after each step the focus is on what comes next: "Return To Main Menu", the deck title, the search field, the token tray, a faded "Undo", "Learn to Play"', async ({ page }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await createDeck(page, '0', 'Focus');
    await deckAsList(page);
    await addCharacter(page);

    // Enter in the deck title ends the edit; the focus goes to the cards.
    await page.locator('#deckTitle').focus();
    await page.keyboard.type(' Road');
    await page.keyboard.press('Enter');
    expect(await focusHeld(page)).toBe('ok');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#deckScroller'))).toBe(true);

    // The removal's "Undo": reachable while shown, out of the Tab order once faded.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await dialog(page, '');
    await pressUntil(page, 'Tab', '.dialogOption', 4, 'Remove Character');
    await page.keyboard.press('Enter');
    await dialog(page, 'Are you sure you want to remove this card');
    await pressUntil(page, 'Tab', '.dialogAccept', 3);
    await page.keyboard.press('Enter');
    await dialogClosed(page);
    await expect(page.locator('#toast')).toHaveAttribute('shown', '');
    expect(await focusHeld(page)).toBe('ok');
    // The focus is put on "Undo" deliberately and left there until the toast fades, which is the
    // case where it could be lost with the toast.
    await pressUntil(page, 'Tab', '#toast .toastAction', 20);
    // The toast goes away by itself, so this wait gets eight seconds, long enough for its showing
    // time to run out.
    await expect(page.locator('#toast')).not.toHaveAttribute('shown', { timeout: 8000 });
    expect(await focusHeld(page)).toBe('ok');
    await expect(page.locator('#toast')).toHaveAttribute('inert', '');
    // Twelve presses carry the focus well along the deck's controls, and at no stop may it be
    // inside the faded toast.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#toast'))).toBe(false);
    }

    // Escape closes the token tray and hands the focus back to its button.
    await openOverlayMenu(page);
    await overlayControl(page, 'Toggle Deck View: List');
    await overlayControl(page, 'Return');
    await pressUntil(page, 'Tab', '#tokenTray .tokenButton', 30);
    await page.keyboard.press('Enter');
    await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
    await page.keyboard.press('Escape');
    await expect(page.locator('#tokenTray')).not.toHaveAttribute('open');
    await expect(page.locator('#tokenTray .tokenButton')).toBeFocused();

    // Enter in the search field: on to the cards found.
    await pressUntil(page, 'Tab', '#showLibraryButton', 30);
    await page.keyboard.press('Enter');
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await pressUntil(page, 'Tab', '#searchInput', 30);
    await page.keyboard.type('lamp');
    await page.keyboard.press('Enter');
    expect(await focusHeld(page)).toBe('ok');
    // focusHeld tells that the focus is somewhere usable; this second check tells that it is in
    // the right place, among the cards and no longer in the field.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#libraryScroller'))).toBe(true);

    // "Return To Main Menu" from the keyboard: the main menu's first button.
    await pressUntil(page, 'Tab', '#menuButton', 30);
    await page.keyboard.press('Enter');
    await pressUntil(page, 'Tab', '#returnToMainMenuButton', 20);
    await page.keyboard.press('Enter');
    await expect.poll(() => state(page, 'showing')).toBe('menu');
    expect(await focusHeld(page)).toBe('ok');
    // The button that was pressed disappears with the overlay menu, so the focus cannot stay there
    // and has to arrive among the main buttons.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#mainButtons'))).toBe(true);

    // "Learn to Play": Tab stays on the page over the menu; Escape closes it.
    await pressUntil(page, 'Tab', '#learnToPlayButton', 10);
    await page.keyboard.press('Enter');
    await expect(page.locator('#mainMenu')).toHaveAttribute('rulesOpen', '');
    // Five presses must stay within the rules page although the main menu lies behind it in the
    // same element.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await focusHeld(page)).toBe('ok');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#rulesPage'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#mainMenu')).not.toHaveAttribute('rulesOpen');
    await expect(page.locator('#learnToPlayButton')).toBeFocused();
  });

  test('the scan view takes the focus, keeps Tab inside, closes by Escape and gives the focus back; Escape gives up a wait that offers Cancel', async ({ page }) => {
    // The harness offers the interface's modules on `window.__ui`, so the scan view and the
    // loading wait can be opened directly, without a camera or a slow request.
    await openHarness(page);
    // The button focused here is the one that must have the focus again after the view has closed.
    await page.locator('#enterShareCodeButton').focus();
    await page.evaluate(() => {
      const view = window.__ui.scanView.openScanView();
      const w = window as unknown as { __scan: string };
      w.__scan = 'open';
      // The promise settles when the user gives up; the view is closed in this handler. The
      // variable on window lets the test see from outside that the cancellation came first.
      void view.cancelled.then(() => {
        w.__scan = 'cancelled';
        view.close();
      });
    });
    await expect(page.locator('#scanView .scanCancel')).toBeFocused();
    await expect(page.getByRole('dialog', { name: 'Scan' })).toBeVisible();
    await page.keyboard.press('Tab');
    // The cancel button holds the focus after Tab as well, so Tab inside the view leads back to
    // where it started.
    await expect(page.locator('#scanView .scanCancel')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __scan: string }).__scan)).toBe('cancelled');
    await expect(page.locator('#scanView')).toHaveCount(0);
    await expect(page.locator('#enterShareCodeButton')).toBeFocused();

    await page.evaluate(() => {
      const w = window as unknown as { __given: boolean };
      w.__given = false;
      // Loading is switched on before the cancel is offered, and the callback switches it off
      // again, as a real wait would when it is given up.
      window.__ui.screenState.setLoading(true);
      window.__ui.loadingCancel.offerLoadingCancel(() => {
        w.__given = true;
        window.__ui.screenState.setLoading(false);
      }, 0);
    });
    // Escape is pressed only after the overlay shows that it can be cancelled; an earlier press
    // would find nothing to cancel.
    await expect(page.locator('#loadingOverlay')).toHaveAttribute('cancellable', '');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __given: boolean }).__given)).toBe(true);
  });
});

// ---- Save slots for assistive technology ----

test.describe('save slots', () => {
  test('open, copy, rename and delete are separate named buttons; a click on each does its own thing and the focus stays on what comes next', async ({ page }) => {
    await openApp(page);
    await createDeck(page, '0', 'Audit');
    await returnToMainMenu(page);
    await openMyLists(page);
    const group = page.getByRole('group', { name: 'Slot 1' });
    // The last three buttons show no text, so the names checked in the next step are all a screen
    // reader has to tell them apart.
    await expect(group.getByRole('button')).toHaveText(['Audit - (0)', '', '', '']);
    for (const name of ['Audit - (0)', 'Copy Audit', 'Rename Audit', 'Delete Audit']) await expect(group.getByRole('button', { name, exact: true })).toBeVisible();
    // An empty slot has its open button only.
    await expect(page.getByRole('group', { name: 'Slot 2' }).getByRole('button')).toHaveCount(1);
    await expect(group.getByRole('button', { name: 'Rename Audit' })).toHaveAttribute('aria-keyshortcuts', 'F2');
    await expect(group.getByRole('button', { name: 'Rename Audit' })).toHaveAttribute('title', /F2/);

    // A click as assistive technology sends it: each action, never the deck.
    const click = (name: string) => group.getByRole('button', { name, exact: true }).evaluate((b) => (b as HTMLElement).click());
    await click('Copy Audit');
    await dialog(page, 'Copy Audit to which slot?');
    await page.keyboard.press('Escape');
    await dialogClosed(page);
    await click('Rename Audit');
    await dialog(page, 'Rename Deck');
    // The typed text must replace the old name: the slot is later announced as "Renamed", not as
    // "AuditRenamed".
    await page.keyboard.type('Renamed');
    await page.keyboard.press('Enter');
    await dialogClosed(page);
    // A click that also reached the slot around the button would have opened the deck, and the
    // state would no longer be 'menu'.
    expect(await state(page, 'showing')).toBe('menu');
    // The sub-menu closed with the rename: "My Lists" holds the focus.
    await expect(page.locator('#myListsButton')).toBeFocused();
    // Enter on "My Lists" opens the sub-menu again and puts the focus on the first slot, where the
    // Delete key below is pressed.
    await page.keyboard.press('Enter');
    await expect(page.locator('.saveSlot[data-slot="0"] .saveSlotOpen')).toBeFocused();
    await expect(group.getByRole('button', { name: 'Delete Renamed' })).toBeVisible();
    // The keys on the slot's own button, and the focus after a delete.
    await page.keyboard.press('Delete');
    await dialog(page, 'Are you sure you want to delete, Renamed?');
    // The accept button is focused explicitly, so the test does not depend on which control the
    // question opens with.
    await page.locator('#dialogOverlay .dialogAccept').focus();
    await page.keyboard.press('Enter');
    await dialogClosed(page);
    await expect(page.locator('.saveSlot[data-slot="0"]')).toHaveAttribute('empty', '');
    await expect(page.locator('.saveSlot[data-slot="0"] .saveSlotOpen')).toBeFocused();
    // "Back" hands the focus to "My Lists".
    await pressUntil(page, 'Tab', '#myListsBackButton', 20);
    await page.keyboard.press('Enter');
    await expect(page.locator('#myListsButton')).toBeFocused();
  });

  test('on the narrowest phone a tap at the middle of a filled slot opens its deck', async ({ page }) => {
    // Set before the app is opened, so the slots are laid out for this width from the start.
    await page.setViewportSize({ width: 320, height: 568 });
    await openApp(page);
    await createDeck(page, '0', 'Narrow Road');
    await returnToMainMenu(page);
    await openMyLists(page);
    const box = (await page.locator('.saveSlot[data-slot="0"]').boundingBox())!;
    // Taps a point on the screen and not an element, so whatever lies on top there receives it. If
    // the copy, rename or delete button reached the middle of the slot, the deck would not open.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => state(page, 'showing')).toBe('deck');
  });
});

// ---- Back ----

const openLibrary = async (page: Page) => {
  // Needs the main menu to be shown, since "Browse" is one of its buttons.
  await mainButton(page, 'Browse').tap();
  await expect.poll(() => state(page, 'showing')).toBe('library');
};

/**
 * Puts the screen and the two layers above it into one object, so a single comparison after a Back
 * also catches a layer that was left open or a screen that changed too early.
 */
async function shown(page: Page) {
  return {
    showing: (await state(page, 'showing')) ?? '',
    dialog: await page.locator('#dialogOverlay').evaluate((e) => e.hasAttribute('shown')),
    menu: await page.locator('#overlayMenu').evaluate((e) => e.hasAttribute('shown')),
  };
}

test.describe('Back', () => {
  /** From the deck screen, its Show Library button. */
  const libraryFromDeck = async (page: Page) => {
    await page.locator('#showLibraryButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    // The library slides in: a card is in the middle once its strip stands in place.
    await expect.poll(() => page.evaluate(() => Math.round(document.getElementById('libraryScroller')!.getBoundingClientRect().top))).toBeGreaterThanOrEqual(0);
  };

  test('the browser\'s Back: a layer first, then a browsed library → main menu, library → deck → main menu ("My Lists" closed first), and only then out of the app; Forward changes nothing', async ({ page }) => {
    // Puts a plain page into the history before the app. The last Back of the test must arrive
    // there, which shows that the app lets the player out.
    await page.goto(`${baseUrl()}/decks/store.json`);
    await openApp(page);
    // A Back to an entry of the app's own is handled on its popstate; one to the page before leaves the app.
    const back = async () => {
      // A traversal within the same document, or one with nothing to go to, may not end as a
      // normal page load, so the wait stops at the commit and a rejection is turned into null.
      const goBack = () => page.goBack({ waitUntil: 'commit' }).catch(() => null);
      const withinApp = await page.evaluate(() => {
        const nav = (window as unknown as { navigation: { currentEntry: { index: number }; entries(): { sameDocument: boolean }[] } }).navigation;
        // Looks at the entry below the current one. At index 0 there is none, the lookup gives
        // undefined and the comparison yields false, just as for an entry of another document.
        return nav.entries()[nav.currentEntry.index - 1]?.sameDocument === true;
      });
      // Leaving the document brings no popstate to the app, so waiting for one would hang; the
      // Back is made and the function ends.
      if (!withinApp) return void (await goBack());
      // The navigation is handed over as a function so that the helper can watch for the event
      // around it. atRest then lets the change on the screen settle before the state is read.
      await eventHandled(page, 'popstate', goBack);
      await atRest(page);
    };
    // A library opened by "Browse" goes back to the main menu, never to a deck screen the player did not open.
    await openLibrary(page);
    await back();
    expect(await shown(page)).toEqual({ showing: 'menu', dialog: false, menu: false });
    // Forward brings nothing back: where there is an entry ahead, its popstate is handled as nothing.
    const forward = () => page.goForward({ waitUntil: 'commit' }).catch(() => null);
    if (await page.evaluate(() => (window as unknown as { navigation: { canGoForward: boolean } }).navigation.canGoForward)) await eventHandled(page, 'popstate', forward);
    else await forward();
    await atRest(page);
    expect(await shown(page)).toEqual({ showing: 'menu', dialog: false, menu: false });
    // The overlay menu over a browsed library is one step more.
    await openLibrary(page);
    // Two steps now lie above the main menu, the library and the layer over it, so two Backs are
    // needed and each one may undo only the topmost.
    await openOverlayMenu(page);
    await back();
    expect(await shown(page)).toEqual({ showing: 'library', dialog: false, menu: false });
    await back();
    expect(await shown(page)).toEqual({ showing: 'menu', dialog: false, menu: false });
    // The overlay menu, then a dialog, each closed by Back before the screen changes.
    await createDeck(page, '0', 'Walked');
    await openOverlayMenu(page);
    await back();
    expect(await shown(page)).toEqual({ showing: 'deck', dialog: false, menu: false });
    await page.locator('#shareButton').tap();
    await dialog(page, 'Would you like to generate a link');
    // Back closes the question without answering it: the deck is still shown and no link dialog
    // has taken its place.
    await back();
    expect(await shown(page)).toEqual({ showing: 'deck', dialog: false, menu: false });
    await back();
    expect(await shown(page)).toEqual({ showing: 'menu', dialog: false, menu: false });
    // From the deck through the library and back again, answering a dialog with its own button.
    await openMyLists(page);
    await page.locator('#myListsMenu .saveSlot[data-slot="0"]').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await libraryFromDeck(page);
    await page.locator('#libraryCards > .card:not([inactive])').first().evaluate((e) => (e as HTMLElement).click());
    await dialog(page, 'Do you want to add this character to your deck?');
    // The dialog is closed by its own button this time, so its step in the history has to be used
    // up as well. If it stayed behind, the next Back would be spent on it and the library would
    // still be shown.
    await page.locator('.dialogReturn').tap();
    await dialogClosed(page);
    await back();
    expect((await shown(page)).showing).toBe('deck');
    await back();
    expect((await shown(page)).showing).toBe('menu');
    // The rules page behind "Learn to Play" is a step above the main menu.
    await mainButton(page, 'Learn to Play').tap();
    await expect(page.locator('#mainMenu')).toHaveAttribute('rulesOpen', '');
    await back();
    await expect(page.locator('#mainMenu')).not.toHaveAttribute('rulesOpen');
    expect((await shown(page)).showing).toBe('menu');
    // So is "My Lists": Back closes it, on the main menu.
    await openMyLists(page);
    await back();
    await expect(page.locator('#myListsMenu')).toBeHidden();
    await expect(page.locator('#mainButtons')).toBeVisible();
    expect((await shown(page)).showing).toBe('menu');
    // On the main menu Back leaves the app for the page before it.
    await back();
    await expect(page).toHaveURL(/store\.json$/);
  });

  test('a reload on an in-app entry starts on the main menu without walking the history, and Back from there still walks the app', async ({ page }) => {
    // Runs again on the reload, so the count starts from zero and covers only the reloaded
    // document.
    await page.addInitScript(() => {
      (window as unknown as { __pops: number }).__pops = 0;
      window.addEventListener('popstate', () => (window as unknown as { __pops: number }).__pops++);
    });
    await openApp(page);
    await createDeck(page, '0', 'Reloaded');
    // Leaves the history on the library, two screens above the main menu, so the reload happens on
    // an entry inside the app and not on its first one.
    await libraryFromDeck(page);
    await page.reload();
    await waitForStartup(page);
    await atRest(page);
    // No traversal down to the entry below: it would race any navigation begun meanwhile.
    expect(await page.evaluate(() => (window as unknown as { __pops: number }).__pops)).toBe(0);
    expect((await shown(page)).showing).toBe('menu');
    // The deck was stored before the reload, so it can be opened from slot 0 again; the Back at
    // the end then runs over entries made after the reload.
    await openMyLists(page);
    await page.locator('#myListsMenu .saveSlot[data-slot="0"]').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await libraryFromDeck(page);
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expect.poll(async () => (await shown(page)).showing).toBe('deck');
  });

  test('after a start-up import the address keeps no query on any entry the app walks through', async ({ page, request }) => {
    // The deck is placed on the server first, and the returned code goes into the start address as
    // a shared link would carry it.
    const code = await postDeck(request, [{ uid: CHARACTER }], 'Walked');
    await page.goto(`${baseUrl()}/decks/store.json`);
    await openApp(page, `?id=${code}`);
    // The pattern ends right after index.html, so an address with a query left on it does not
    // match.
    await expect(page).toHaveURL(/index\.html$/);
    await mainButton(page, 'Open Shared Deck').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await libraryFromDeck(page);
    await page.locator('#shareButton').tap();
    await dialog(page, 'Would you like to generate a link');
    // Three Backs for three steps: the first closes the share question and leaves the library, the
    // second leads to the deck, the third to the menu. The address is checked after each, because
    // every entry has an address of its own.
    for (const showing of ['library', 'deck', 'menu']) {
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      await expect.poll(() => state(page, 'showing')).toBe(showing);
      await expect(page).toHaveURL(/index\.html$/);
    }
  });

  test('the device\'s back button: overlay menu, dialog (kept), a browsed library → main menu, library → deck → main menu, "My Lists" closed → exit', async ({ page }) => {
    await openDevice(page, { name: 'android' });
    // Fires the back button of the simulated device and lets the page settle, so the state read
    // afterwards is the final one.
    const press = async () => {
      await page.evaluate(() => window.__device!.fireBack());
      await atRest(page);
    };
    const exited = () => page.evaluate(() => window.__device!.exited);
    await openLibrary(page);
    // Each row has a label, a set-up and the state expected after one press. The rows form a
    // chain, where a set-up starts from what the row before left behind, so their order matters.
    // The first has no set-up because the library was opened just above.
    const rows: [string, (() => Promise<void>) | null, { showing: string; dialog: boolean; menu: boolean }][] = [
      ['browsed library', null, { showing: 'menu', dialog: false, menu: false }],
      [
        'library from the deck',
        async () => {
          await createDeck(page, '0', 'Pressed');
          await libraryFromDeck(page);
        },
        { showing: 'deck', dialog: false, menu: false },
      ],
      ['overlay menu', () => openOverlayMenu(page), { showing: 'deck', dialog: false, menu: false }],
      [
        'dialog',
        async () => {
          // Here the dialog is expected to remain after the press, unlike with the browser's Back.
          // The set-up of the next row therefore answers it before the deck itself is left.
          await page.locator('#shareButton').tap();
          await dialog(page, 'Would you like to generate a link');
        },
        { showing: 'deck', dialog: true, menu: false },
      ],
      [
        'deck',
        async () => {
          await page.locator('.dialogReturn').tap();
          await dialogClosed(page);
        },
        { showing: 'menu', dialog: false, menu: false },
      ],
      ['My Lists', () => openMyLists(page), { showing: 'menu', dialog: false, menu: false }],
    ];
    for (const [label, setUp, after] of rows) {
      if (setUp) await setUp();
      await press();
      expect(await shown(page), label).toEqual(after);
      // Checked in every row, so that a press which changed the screen correctly but also left the
      // app would be noticed.
      expect(await exited(), label).toBe(false);
    }
    await expect(page.locator('#myListsMenu')).toBeHidden();
    // With the main menu shown and "My Lists" closed there is no step left to take back, so this
    // press must exit.
    await press();
    expect(await exited()).toBe(true);
  });
});

// ---- Touches between the overlay menu's controls ----

test('a touch in any gap of the overlay menu, or beside its panel, closes it and changes nothing else', async ({ page }) => {
  await openApp(page);
  await openLibrary(page);
  // Takes the stored choices together with the attributes on the body, so a touch that changed a
  // setting is noticed whether it was saved, shown or both.
  const prefs = () => page.evaluate(() => ({ listType: localStorage.getItem('listType'), displayType: localStorage.getItem('displayType'), legal: document.body.getAttribute('legal'), list: document.body.getAttribute('listType') }));
  const before = await prefs();
  await openOverlayMenu(page);
  // Buttons that are not displayed have a height of 0 and are left out, so neighbours in the list
  // are neighbours on the screen.
  const rects = await page.locator('#menuPanel > button').evaluateAll((els) =>
    els.map((e) => e.getBoundingClientRect()).filter((r) => r.height > 0).map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom })),
  );
  expect(rects.length).toBeGreaterThan(3);
  const points: { x: number; y: number }[] = [];
  for (let i = 0; i + 1 < rects.length; i++) {
    const a = rects[i]!;
    const b = rects[i + 1]!;
    // Gaps under two pixels are skipped, as a touch there could fall on a button. Otherwise the
    // middle is taken: with one button ending at 100 and the next starting at 112, the touch goes
    // to 106.
    if (b.top - a.bottom < 2) continue;
    points.push({ x: (a.left + a.right) / 2, y: (a.bottom + b.top) / 2 });
  }
  // Guards against a layout in which almost no gaps are found and the loop below would pass
  // without having tried much.
  expect(points.length).toBeGreaterThan(2);
  const first = rects[0]!;
  // Just beside the panel, level with a control.
  points.push({ x: first.left - 6, y: (first.top + first.bottom) / 2 }, { x: first.right + 6, y: (first.top + first.bottom) / 2 });
  for (const [i, p] of points.entries()) {
    // The menu is still open from the measuring above for the first point; each touch closes it,
    // so it has to be opened again for the others.
    if (i > 0) await openOverlayMenu(page);
    await atRest(page);
    // A touch at bare coordinates goes to whatever lies there, which is the point of the test;
    // tapping an element would aim at its middle.
    await page.touchscreen.tap(p.x, p.y);
    await expect(page.locator('#overlayMenu'), `gap ${i}`).not.toHaveAttribute('shown');
    expect(await state(page, 'showing'), `gap ${i}`).toBe('library');
    // The comparison is with the values from before the first touch, so a setting switched by one
    // touch and not switched back fails at that gap, whose number is in the message.
    expect(await prefs(), `gap ${i}`).toEqual(before);
  }
});
