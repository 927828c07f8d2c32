/*
 * Drives the deck screen by touch, mouse and wheel, then checks the result in three places: the
 * cards on the strip, the rows of the list view, and slot "0" in localStorage. The tests seed a
 * deck, open it, and then act through helpers that look up where a card can really be hit before
 * tapping there. Nearly every gesture starts an animation, so a test has to wait for rest or poll
 * a value before it reads a position or taps again. The last groups cover list view, the two ways
 * back from the library, and a landscape window.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, state, test, touchDrag, waitForStartup } from './fixtures';
import { openDeck as openSeeded, openSlot, seedSlots, type SeedEntry as Entry } from './support/decks';
import { scrollLibraryTo, shownLibraryUids } from './support/library';
import { atRest, frames } from './support/waits';

// The deck screen and its upgrade stacks, driven by touch on a phone viewport.
// Decks are seeded as a save slot and opened through the main menu.

const KNIGHT = 'Core - 0'; // character, slots "tactic weapon item", classes "knight warrior"
/**
 * Boxes are addressed from 0, so the marks test uses indexes 0 to 3 on this card.
 */
const SCOUT = 'Core - 2'; // character with four health boxes
/**
 * Seeded as an entry of its own, like a character, yet its dialog offers "Remove Upgrade".
 */
const SUMMON = 'Core - 41';
const TACTIC = 'Core - 44'; // shield wall: tactic for knights
const TACTIC_2 = 'Core - 45'; // hold the line: tactic, no classes
const WEAPON = 'Core - 69'; // longsword: weapon for knights
/**
 * Offered to the knight as a legal upgrade, and attached without the "too many" question even when
 * a tactic is already there.
 */
const RELIC = 'Core - 76';
/**
 * The knight has a weapon slot, so the class alone keeps this card out of the upgrade choice.
 */
const WRONG_CLASS = 'Core - 70'; // warbow: weapon for rangers only

const SLOT_NAME = 'Road Test';

/** Seeds slot "0" with a deck and opens it from the main menu. */
async function openDeck(page: Page, deck: Entry[], name = SLOT_NAME): Promise<void> {
  // The name is what the slot is later found by, so a test that reopens the deck must use the same
  // one.
  await openSeeded(page, deck, { name });
}

/**
 * Gives the name along with the deck. The `!` only quiets the type checker: with nothing stored in
 * slot "0" the result is undefined, and the caller fails when it reads a property.
 */
function storedSlot(page: Page): Promise<{ deckName: string; deck: Entry[] }> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('decks') ?? '{}') as Record<string, { deckName: string; deck: Entry[] }>)['0']!);
}
/**
 * Unlike storedSlot, an absent slot gives an empty deck here, so the failure shows up in the
 * caller's comparison or index.
 */
function storedDeck(page: Page): Promise<Entry[]> {
  // A deck in a slot is stored in the slot (the stored current deck is only a slotless deck's).
  return page.evaluate(() => (JSON.parse(localStorage.getItem('decks') ?? '{}') as Record<string, { deck: Entry[] }>)['0']?.deck ?? []);
}

/** The stack position of the i-th character card (undefined before its first layout). */
function stackPosition(page: Page, i: number): Promise<number | undefined> {
  // Upgrade cards are nested inside their character's card, so the direct-child selector counts
  // characters alone and `i` matches the order of the wrappers.
  return page.evaluate((i) => {
    const position = (document.querySelectorAll('#deckCards .cardDeckWrapper > .card')[i] as HTMLElement | undefined)?.dataset.stackPosition;
    // Undefined is passed on as it is, because Number(undefined) would be NaN and a stack not yet
    // laid out could not be told from a bad value.
    return position === undefined ? undefined : Number(position);
  }, i);
}

/**
 * Measures in window coordinates, the same ones the touch and mouse calls take. It reads once
 * without waiting and throws if nothing matches, so the element must already be there and at rest.
 */
async function rectOf(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number; bottom: number }> {
  const r = await page.evaluate((s) => {
    const b = document.querySelector(s)!.getBoundingClientRect();
    return { x: b.x, y: b.y, width: b.width, height: b.height, bottom: b.bottom };
  }, selector);
  return r;
}

/**
 * Turns the 0-based entry index into the 1-based nth-child, counting wrappers alone so that other
 * children of the strip do not shift it: character(1) asks for "2 of .cardDeckWrapper". Appending
 * " > .card" reaches the upgrades of that character.
 */
const character = (i: number): string => `#deckCards > .cardDeckWrapper:nth-child(${i + 1} of .cardDeckWrapper) > .card`;

/**
 * A point where a card of the strip is really on top (not covered, not under
 * the title bar, not on one of its mark boxes), scanning its vertical middle
 * line from the bottom up.
 */
async function visiblePointOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const p = await page.evaluate((sel) => {
    const card = document.querySelector(sel) as HTMLElement;
    const r = card.getBoundingClientRect();
    const x = r.x + r.width / 2;
    const top = document.getElementById('titleBar')!.getBoundingClientRect().bottom + 4;
    // Starts 2 px inside the card's lower edge, or 80 px above the window's bottom if that is
    // higher, and climbs in steps of 4. In a window 844 high, a card ending at 700 starts at
    // min(698, 764) = 698. The scan stops at the card's top or just below the title bar, whichever
    // is lower.
    for (let y = Math.min(r.bottom - 2, window.innerHeight - 80); y > Math.max(r.top, top); y -= 4) {
      const hit = document.elementFromPoint(x, y);
      // closest() stops at the innermost card, so a point on an upgrade does not count for the
      // character card it is nested in. Mark boxes are passed over because a tap there would
      // change a mark.
      if (hit && !hit.classList.contains('markBox') && hit.closest('.card') === card) return { x, y };
    }
    return null;
  }, selector);
  // A fully covered card ends the test here with its selector, which tells more than a tap that
  // goes astray.
  if (!p) throw new Error(`no visible point on ${selector}`);
  return p;
}

/** Taps the character card of entry i where it shows. */
async function tapCharacter(page: Page, i = 0): Promise<void> {
  // A locator's own tap aims at the middle of the element, which another card of the stack may
  // cover; hence the search for an uncovered point.
  const p = await visiblePointOf(page, character(i));
  await page.touchscreen.tap(p.x, p.y);
}

/** Taps upgrade j of entry i where it shows (peeking below, piled above or in front). */
async function tapUpgrade(page: Page, i: number, j: number): Promise<void> {
  // `j` counts the upgrade cards present in the page, not the entries stored in the deck. The two
  // differ when a stored upgrade has no card.
  const p = await visiblePointOf(page, `${character(i)} > .card:nth-child(${j + 1} of .card)`);
  await page.touchscreen.tap(p.x, p.y);
}

/** Taps a button of the dialog by its text. */
async function tapDialog(page: Page, text: string): Promise<void> {
  // The exact match keeps a button apart from longer text that contains its words, and the
  // visibility filter passes over hidden elements with the same text.
  await page.locator('#dialogOverlay').getByText(text, { exact: true }).locator('visible=true').first().tap();
}

/** A touch drag with a frame after each move, so every move arrives as its own event. */
async function slowTouchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps: number): Promise<void> {
  // Raw touch events go through a DevTools session, which Playwright offers for Chromium browsers
  // alone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Each point is worked out from the start rather than added to the last one, so rounding does
    // not build up and the final move lands on `to`. From y 300 to y 100 in 4 steps gives 250,
    // 200, 150, 100.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    // Without the frame in between, the browser may merge several moves into one event, and the
    // speed the page sees would differ from run to run.
    await frames(page, 1);
  }
  // The protocol wants an empty list of points for the end of a touch: the finger is already up.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads the attribute once, without waiting, so the caller must let the page settle first.
 */
function dialogShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('dialogOverlay')!.hasAttribute('shown'));
}

/** Once the strip stands still after a gesture: no dialog opened. */
async function expectNoDialog(page: Page): Promise<void> {
  // Checking at once could pass before a late dialog had time to open.
  await atRest(page);
  expect(await dialogShown(page)).toBe(false);
}

/** Brings a library card to the centre of the strip and taps it. */
async function tapLibraryCard(page: Page, uid: string): Promise<void> {
  // A false result means the card could not be brought up, for instance because the filter hides
  // it; failing here is clearer than a tap that times out.
  expect(await scrollLibraryTo(page, uid)).toBe(true);
  await atRest(page);
  await page.locator(`#libraryCards > .card[data-uid="${uid}"]`).tap();
}

test.describe('deck screen', () => {
  test('the typical road: attach an upgrade through the library', async ({ page }) => {
    // The knight is put second so that a mix-up of entries would show: all that follows must
    // happen to index 1.
    await openDeck(page, [{ uid: SCOUT }, { uid: KNIGHT }]);
    // The two characters cost 16 points together. The same field reads 18 at the end, the weapon
    // having added 2.
    await expect(page.locator('#deckPoints')).toHaveText('\u00a0(16)');
    // Centre the knight, as a user would before tapping it.
    await page.evaluate(() => document.querySelectorAll('#deckCards .cardDeckWrapper')[1]!.scrollIntoView({ inline: 'center', behavior: 'instant' }));
    await atRest(page);
    await tapCharacter(page, 1);
    await expect(page.locator('#dialogOverlay')).toContainText('Remove Character');
    // The highlight shows which card the open dialog is about.
    await expect(page.locator('#deckCards > .cardDeckWrapper:nth-child(2 of .cardDeckWrapper) > .card')).toHaveAttribute('highlight', '');
    await tapDialog(page, 'Add Upgrade');
    await expect.poll(() => state(page, 'showing')).toBe('library');
    expect(await state(page, 'subFilter')).toBe('upgrade');
    await expect(page.locator('#libraryDescription')).toContainText('Showing upgrades for sir brannock');
    // Only legal upgrades are shown: the knight's own classes and slot types, and relics.
    const shown = await shownLibraryUids(page);
    // Each line covers one reason: the tactic and the weapon fit the knight's slots and classes,
    // the relic is offered besides, the warbow fails on class, and the scout is a character and no
    // upgrade.
    expect(shown).toContain(TACTIC);
    expect(shown).toContain(WEAPON);
    expect(shown).toContain(RELIC);
    expect(shown).not.toContain(WRONG_CLASS);
    expect(shown).not.toContain(SCOUT);
    await atRest(page);

    await tapLibraryCard(page, WEAPON);
    await expect(page.locator('#dialogOverlay')).toContainText('Do you want to attach this card to sir brannock');
    // Record the highlight changes of the deck's upgrade cards from here on.
    await page.evaluate(() => {
      // Each entry is the uid, whether the highlight is now on, and the time. The observer has to
      // be in place before "Accept", since the highlight is short-lived and a check from outside
      // could miss it.
      const log: [string, boolean, number][] = [];
      (window as unknown as { __highlights: typeof log }).__highlights = log;
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          // Only a card directly inside another card is an upgrade, so highlight changes on the
          // character cards stay out of the log.
          if (el.parentElement?.classList.contains('card')) log.push([el.dataset.uid ?? '', el.hasAttribute('highlight'), performance.now()]);
        }
      }).observe(document.getElementById('deckCards')!, { subtree: true, attributes: true, attributeFilter: ['highlight'] });
    });
    await tapDialog(page, 'Accept');
    await expect(page.locator('#toast')).toContainText('Upgrade Attached');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    const upgrade = page.locator('#deckCards > .cardDeckWrapper:nth-child(2 of .cardDeckWrapper) > .card > .card');
    await expect(upgrade).toHaveCount(1);
    // Waits for the highlight to go, so that the log read next holds both changes.
    await expect(upgrade).not.toHaveAttribute('highlight', { timeout: 2000 });
    const highlights = await page.evaluate(() => (window as unknown as { __highlights: [string, boolean, number][] }).__highlights);
    // Exactly one switch on and one off, both on the new card; a flicker or a second highlighted
    // upgrade would add entries.
    expect(highlights.map(([uid, on]) => [uid, on])).toEqual([[WEAPON, true], [WEAPON, false]]);
    // The third field is the time in milliseconds, so this is how long the highlight stayed on.
    expect(highlights[1]![2] - highlights[0]![2]).toBeGreaterThanOrEqual(490);
    await expect.poll(() => stackPosition(page, 1)).toBe(1);
    // Centred on the knight.
    await atRest(page);
    // The distance between the middle of the wrapper and the middle of the window, 0 when centred.
    // A wrapper at x 35 and 320 wide in a window of 390 gives 35 + 160 - 195 = 0. Two pixels are
    // allowed for rounding.
    const centre = await page.evaluate(() => {
      const w = document.querySelectorAll('#deckCards .cardDeckWrapper')[1]!.getBoundingClientRect();
      return Math.round(w.x + w.width / 2 - window.innerWidth / 2);
    });
    expect(Math.abs(centre)).toBeLessThanOrEqual(2);
    await expect(page.locator('#deckPoints')).toHaveText('\u00a0(18)');
    expect((await storedSlot(page)).deck[1]!.upgrades).toEqual([{ uid: WEAPON }]);

    // The list row shows the upgrade too.
    const rows = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#deckNames > .nameCard:nth-child(2 of .nameCard) .nameCardUpgrades > .nameCard'), (n) => n.dataset.uid));
    expect(rows).toEqual([WEAPON]);
  });

  test('the slot rule asks "too many" for a second tactic, never for a relic', async ({ page }) => {
    // The seeded tactic fills the knight's one tactic slot, so the next tactic is one too many.
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }] }]);
    await tapCharacter(page, 0); // the stack is closed: the tap opens the dialog
    await tapDialog(page, 'Add Upgrade');
    await atRest(page);
    await tapLibraryCard(page, TACTIC_2);
    await tapDialog(page, 'Accept');
    // A second question, asked after the first "Accept"; nothing may be attached until this one is
    // answered too.
    await expect(page.locator('#dialogOverlay')).toContainText('This character already has too many, tactics. Do you want to still add this?');
    await tapDialog(page, 'Return');
    // Declined: the library stays on the upgrade choice with nothing highlighted.
    await atRest(page);
    expect(await state(page, 'showing')).toBe('library');
    expect(await state(page, 'subFilter')).toBe('upgrade');
    await expect(page.locator('#libraryCards .card[highlight]')).toHaveCount(0);

    await tapLibraryCard(page, RELIC);
    await expect(page.locator('#dialogOverlay')).toContainText('Do you want to attach this card to');
    await tapDialog(page, 'Accept');
    await expect(page.locator('#toast')).toContainText('Upgrade Attached');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    // The relic is added behind the tactic, and the absence of the declined card shows that
    // "Return" stored nothing.
    expect((await storedDeck(page))[0]!.upgrades).toEqual([{ uid: TACTIC }, { uid: RELIC }]);
  });

  test('taps on a stack move it without a dialog; the front card opens the dialog', async ({ page }) => {
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }]);
    // Position 0 has the character in front, and position n has upgrade n - 1 in front. Tapping
    // upgrade 1 therefore leads to 2, and tapping upgrade 0 to 1.
    expect(await stackPosition(page, 0)).toBe(0);
    await tapUpgrade(page, 0, 1);
    await expect.poll(() => stackPosition(page, 0)).toBe(2);
    await expectNoDialog(page);
    await atRest(page);
    // A tap on the pile above the front card brings that upgrade forward.
    await tapUpgrade(page, 0, 0);
    await expect.poll(() => stackPosition(page, 0)).toBe(1);
    await expectNoDialog(page);
    await atRest(page);
    // The character card while an upgrade is in front: the stack closes, no dialog.
    await tapCharacter(page, 0);
    await expect.poll(() => stackPosition(page, 0)).toBe(0);
    await expectNoDialog(page);

    // Removing an upgrade asks nothing and closes the stack.
    await tapUpgrade(page, 0, 0);
    await expect.poll(() => stackPosition(page, 0)).toBe(1);
    await atRest(page);
    // The same tap as before with another outcome: the first brought the upgrade to the front, and
    // on the front card it opens the dialog. Waiting for rest in between keeps the second tap from
    // landing on a moving stack.
    await tapUpgrade(page, 0, 0);
    await expect(page.locator('#dialogOverlay')).toContainText('Remove Upgrade');
    await expect(page.locator('#dialogOverlay')).not.toContainText('Add Upgrade');
    await tapDialog(page, 'Remove Upgrade');
    await expect(page.locator('#toast')).toContainText('Card removed from deck');
    await expectNoDialog(page);
    // A single read is enough, as expectNoDialog has already waited for the stack to stand still.
    expect(await stackPosition(page, 0)).toBe(0);
    expect((await storedSlot(page)).deck[0]!.upgrades).toEqual([{ uid: WEAPON }]);
    await expect(page.locator(`${character(0)} > .card`)).toHaveCount(1);
    await expect(page.locator('#deckNames .nameCardUpgrades > .nameCard')).toHaveCount(1);
  });

  test('removing a character asks; declining changes nothing and shows no toast', async ({ page }) => {
    await openDeck(page, [{ uid: KNIGHT }, { uid: SCOUT }]);
    await tapCharacter(page, 0);
    await tapDialog(page, 'Remove Character');
    await expect(page.locator('#dialogOverlay')).toContainText("Are you sure you want to remove this card, and all it's upgrades from this deck?");
    await tapDialog(page, 'Return');
    await atRest(page);
    await expect(page.locator('#deckCards .cardDeckWrapper')).toHaveCount(2);
    // A negative check passes at once if the toast is merely late, so it comes after the wait for
    // rest.
    await expect(page.locator('#toast')).not.toContainText('Card removed from deck');
    expect((await storedSlot(page)).deck.map((e) => e.uid)).toEqual([KNIGHT, SCOUT]);

    await tapCharacter(page, 0);
    await tapDialog(page, 'Remove Character');
    await tapDialog(page, 'Accept');
    await expect(page.locator('#toast')).toContainText('Card removed from deck');
    await expect(page.locator('#deckCards .cardDeckWrapper')).toHaveCount(1);
    // The character's snap point and list row have to go with its card; a snap point left behind
    // would give the strip a stop with nothing at it.
    await expect(page.locator('#deckCards .snapPoint')).toHaveCount(1);
    await expect(page.locator('#deckNames > .nameCard')).toHaveCount(1);
    expect((await storedSlot(page)).deck.map((e) => e.uid)).toEqual([SCOUT]);
  });

  test('a summon offers only "Remove Upgrade" and goes whole after the question', async ({ page }) => {
    // The knight behind it shows that the removal takes the whole summon entry and nothing more.
    await openDeck(page, [{ uid: SUMMON }, { uid: KNIGHT }]);
    await tapCharacter(page, 0);
    await expect(page.locator('#dialogOverlay')).toContainText('Remove Upgrade');
    await expect(page.locator('#dialogOverlay')).not.toContainText('Add Upgrade');
    await tapDialog(page, 'Remove Upgrade');
    // The button is worded as for an upgrade, but the question is the one asked for a character,
    // because an entire entry of the deck goes.
    await expect(page.locator('#dialogOverlay')).toContainText('Are you sure you want to remove this card');
    await tapDialog(page, 'Accept');
    await expect(page.locator('#toast')).toContainText('Card removed from deck');
    expect((await storedSlot(page)).deck.map((e) => e.uid)).toEqual([KNIGHT]);
  });

  test('a vertical drag moves the stack and snaps to a whole position; a horizontal one scrolls the strip', async ({ page }) => {
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }, { uid: RELIC }] }, { uid: SCOUT }]);
    const r = await rectOf(page, character(0));
    const x = r.x + r.width / 2;
    // A slow upward drag of about 1.3 positions (many small moves, little momentum) rests at 1.
    const dy = (1.3 * r.height) / 1.4;
    // One position takes height / 1.4 of travel. For a card 420 px high that is 300 px, so dy is
    // 390 px, and each of the 100 moves covers about 4 px.
    await slowTouchDrag(page, { x, y: r.y + r.height * 0.6 }, { x, y: r.y + r.height * 0.6 - dy }, 100);
    await expect.poll(() => stackPosition(page, 0)).toBe(1);
    await expectNoDialog(page);
    // A quick flick of the same length (few large moves) goes on to the next position.
    await atRest(page);
    // Half of dy is 0.65 of a position, made in just 4 moves. Starting from position 1 that
    // reaches about 1.65, and the stack must settle on 2.
    await slowTouchDrag(page, { x, y: r.y + r.height * 0.7 }, { x, y: r.y + r.height * 0.7 - dy / 2 }, 4);
    await expect.poll(() => stackPosition(page, 0)).toBe(2);
    await expectNoDialog(page);

    const before = await page.evaluate(() => document.getElementById('deckScroller')!.scrollLeft);
    // Goes 280 px to the left and just 10 px down, so the direction is plain despite the slight
    // slant.
    await touchDrag(page, { x: x + 120, y: r.y + 100 }, { x: x - 160, y: r.y + 110 }, 12);
    await atRest(page);
    const after = await page.evaluate(() => document.getElementById('deckScroller')!.scrollLeft);
    // The strip settles on a snap point after the drag, so the test asks for clear movement to the
    // right and not for an exact distance.
    expect(after).toBeGreaterThan(before + 50);
    // The horizontal move left the stack where it was.
    expect(await stackPosition(page, 0)).toBe(2);
  });

  test('a tap that trembles a few pixels still opens the dialog; a short drag is no tap', async ({ page }) => {
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }]);
    const p = await visiblePointOf(page, character(0));
    // The moves are distances above the pressed point, not steps to be added up: [3, 8, 5] rises
    // to 8 px and ends at 5. Upwards is the direction that brings upgrades forward, so a press
    // wrongly taken for a drag could also move the stack.
    const cases: { name: string; by: 'touch' | 'mouse'; moves: number[]; dialog: boolean }[] = [
      { name: 'finger trembling 8 px', by: 'touch', moves: [3, 8, 5], dialog: true },
      { name: 'mouse trembling 4 px', by: 'mouse', moves: [2, 4, 3], dialog: true },
      // Past the slop the press is a drag, even where the browser still reports a tap.
      { name: 'finger dragging 13 px', by: 'touch', moves: [5, 9, 13], dialog: false },
    ];
    for (const c of cases) {
      if (c.by === 'touch') {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p] });
        // These are sent back to back with no frame between them, since the distance matters here
        // and not the speed.
        for (const dy of c.moves) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y: p.y - dy }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
      } else {
        await page.mouse.move(p.x, p.y);
        await page.mouse.down();
        for (const dy of c.moves) await page.mouse.move(p.x, p.y - dy);
        await page.mouse.up();
      }
      // An expected dialog is closed here, so the check below serves both kinds of case: it is
      // gone again, or it did not open at all. The name is passed along so that a failure says
      // which case it was.
      if (c.dialog) {
        await expect(page.locator('#dialogOverlay'), c.name).toContainText('Add Upgrade');
        await tapDialog(page, 'Return');
      }
      await expectNoDialog(page);
      // Even the 13 px drag is far short of a position, so the stack must fall back to 0. The next
      // case relies on that, since it presses the same point.
      expect(await stackPosition(page, 0), c.name).toBe(0);
      await atRest(page);
    }
  });

  test('a mouse drags a stack vertically and the strip horizontally', async ({ page }) => {
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }, { uid: SCOUT }]);
    const r = await rectOf(page, character(0));
    const x = r.x + r.width / 2;
    const y = r.y + r.height * 0.5;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Exactly one position's worth of travel, in 15 moves.
    await page.mouse.move(x, y - r.height / 1.4, { steps: 15 });
    await page.mouse.up();
    await expect.poll(() => stackPosition(page, 0)).toBe(1);
    await expectNoDialog(page);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 250, y, { steps: 15 });
    await page.mouse.up();
    await atRest(page);
    const centred = await page.evaluate(() => {
      const w = document.querySelectorAll('#deckCards .cardDeckWrapper')[1]!.getBoundingClientRect();
      // The drag covers 250 px, and the snap has to do the rest and bring the second character to
      // the middle.
      return Math.round(w.x + w.width / 2 - window.innerWidth / 2);
    });
    expect(Math.abs(centred)).toBeLessThanOrEqual(2);
    await expectNoDialog(page);

    // A notch of the wheel goes back to the previous character.
    await page.mouse.move(x, y);
    // A vertical wheel step has to move the horizontal strip. The pointer is put back over the
    // strip first, because the wheel acts on what lies under it.
    await page.mouse.wheel(0, -100);
    await atRest(page);
    const back = await page.evaluate(() => {
      const w = document.querySelectorAll('#deckCards .cardDeckWrapper')[0]!.getBoundingClientRect();
      return Math.round(w.x + w.width / 2 - window.innerWidth / 2);
    });
    expect(Math.abs(back)).toBeLessThanOrEqual(2);
    // Neither the sideways drag nor the wheel may disturb the stack that was moved at the start.
    expect(await stackPosition(page, 0)).toBe(1);
  });

  test('the title is stored as typed, in the open slot', async ({ page }) => {
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }] }]);
    await expect(page.locator('#deckTitle')).toHaveValue(SLOT_NAME);
    // The field takes any shareable name a slot can hold (no 24-character cut); a long one scrolls in it.
    await expect(page.locator('#deckTitle')).toHaveAttribute('maxlength', '256');
    // An empty title shows a placeholder in the mirror element. Its width is kept for comparison:
    // "Knights" is shorter than "Untitled Deck", so the field must become narrower as the name is
    // typed.
    await page.locator('#deckTitle').fill('');
    await expect(page.locator('#deckTitleMirror')).toHaveText('Untitled Deck');
    const emptyWidth = (await rectOf(page, '#deckTitle')).width;
    await page.locator('#deckTitle').pressSequentially('Knights');
    await expect(page.locator('#deckTitleMirror')).toHaveText('Knights');
    expect((await rectOf(page, '#deckTitle')).width).toBeLessThan(emptyWidth);
    const points = await rectOf(page, '#deckPoints');
    const field = await rectOf(page, '#deckTitle');
    // The points must start where the field ends, give or take a pixel, which holds only while the
    // field's width follows its text.
    expect(Math.abs(points.x - (field.x + field.width))).toBeLessThanOrEqual(1);

    // Read while the field still has the focus: the name is stored during typing and not just when
    // the edit ends.
    expect((await storedSlot(page)).deckName).toBe('Knights');
    // Enter ends the edit; the pencil starts one again.
    await page.locator('#deckTitle').press('Enter');
    await expect(page.locator('#deckTitle')).not.toBeFocused();
    await page.locator('#deckTitleGroup .deckTitleEdit').tap();
    await expect(page.locator('#deckTitle')).toBeFocused();
    await page.locator('#deckTitle').blur();
    // A later change of the deck keeps the new name in the slot.
    await tapUpgrade(page, 0, 0);
    await atRest(page);
    // The first tap brought the upgrade to the front; this one opens its dialog.
    await tapUpgrade(page, 0, 0);
    await tapDialog(page, 'Remove Upgrade');
    await expect(page.locator('#toast')).toContainText('Card removed from deck');
    expect((await storedSlot(page)).deckName).toBe('Knights');
  });

  test('marks made on the big card show on the list row and survive reopening the deck', async ({ page }) => {
    await openDeck(page, [{ uid: SCOUT }]);
    const boxes = page.locator(`${character(0)} > .markBox`);
    await expect(boxes).toHaveCount(4);
    await boxes.nth(2).tap();
    await expect(boxes.nth(2)).toHaveAttribute('marked', '');
    // The list reaches as far as the last marked box, with null for unmarked ones before it.
    // Marking the third of four boxes therefore gives three items and not four.
    expect((await storedSlot(page)).deck[0]!.marked).toEqual([null, null, true]);

    // Changes to list view through the menu, as a user would, so that both views of the same deck
    // exist side by side.
    await page.locator('#menuButton').tap();
    await page.locator('#toggleDeckViewCards').tap();
    await expect.poll(() => state(page, 'listType')).toBe('list');
    await page.locator('#overlayReturnButton').tap();
    await atRest(page);
    const rowBoxes = page.locator('#deckNames > .nameCard .nameCardBoxes > .markBox');
    await expect(rowBoxes.nth(2)).toHaveAttribute('marked', '');
    await expect(rowBoxes.nth(1)).not.toHaveAttribute('marked', '');
    // A tap in the list changes the big card's twin and is stored too.
    await rowBoxes.nth(0).tap();
    await expect(boxes.nth(0)).toHaveAttribute('marked', '');
    // Box 0 joins the mark made on the big card, and box 1 between them stays null.
    expect((await storedSlot(page)).deck[0]!.marked).toEqual([true, null, true]);

    await page.reload();
    await waitForStartup(page);
    // Written straight to storage behind the running app, so the page is loaded once more to start
    // up in card view, where the big card's boxes can be checked.
    await page.evaluate(() => localStorage.setItem('listType', ''));
    await page.reload();
    await waitForStartup(page);
    await openSlot(page, SLOT_NAME);
    await expect(page.locator(`${character(0)} > .markBox`).nth(2)).toHaveAttribute('marked', '');
    await expect(page.locator(`${character(0)} > .markBox`).nth(0)).toHaveAttribute('marked', '');
    await expect(page.locator(`${character(0)} > .markBox`).nth(1)).not.toHaveAttribute('marked', '');
  });
});

test.describe('deck screen, more', () => {
  test('removing an upgrade behind one that has no card removes the one tapped', async ({ page }) => {
    // The first upgrade has a uid the library does not know, so three stored entries make two
    // cards.
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: 'Nowhere - 1' }, { uid: TACTIC }, { uid: WEAPON }] }]);
    await expect(page.locator(`${character(0)} > .card`)).toHaveCount(2);
    await tapUpgrade(page, 0, 1);
    await expect.poll(() => stackPosition(page, 0)).toBe(2);
    await atRest(page);
    // Card 1 is the weapon, which is entry 2 of the stored list. Using the card's index on the
    // stored list would remove the tactic instead.
    await tapUpgrade(page, 0, 1);
    await tapDialog(page, 'Remove Upgrade');
    await expect(page.locator('#toast')).toContainText('Card removed from deck');
    // The entry without a card is kept, in its old place.
    expect((await storedSlot(page)).deck[0]!.upgrades).toEqual([{ uid: 'Nowhere - 1' }, { uid: TACTIC }]);
    await expect(page.locator(`${character(0)} > .card`)).toHaveAttribute('data-uid', TACTIC);
  });

  test('the Add Character tile adds a character at the end and centres it', async ({ page }) => {
    await openDeck(page, [{ uid: KNIGHT }]);
    await page.locator('#addCharacterTile').scrollIntoViewIfNeeded();
    // Centring without animation puts the tile well clear of the window's edge before the tap.
    await page.evaluate(() => document.getElementById('addCharacterTile')!.scrollIntoView({ inline: 'center', behavior: 'instant' }));
    await atRest(page);
    await page.locator('#addCharacterTile').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    expect(await state(page, 'subFilter')).toBe('character');
    await atRest(page);
    await tapLibraryCard(page, SCOUT);
    await expect(page.locator('#dialogOverlay')).toContainText('Do you want to add this character to your deck?');
    await tapDialog(page, 'Accept');
    await expect(page.locator('#toast')).toContainText('Card added to deck');
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    // The filter set for choosing a character must be cleared again once the choice is made.
    expect(await state(page, 'subFilter')).toBe('');
    await expect(page.locator('#deckCards > .cardDeckWrapper > .card')).toHaveCount(2);
    await atRest(page);
    const offset = await page.evaluate(() => {
      const w = document.querySelectorAll('#deckCards .cardDeckWrapper')[1]!.getBoundingClientRect();
      return Math.round(w.x + w.width / 2 - window.innerWidth / 2);
    });
    expect(Math.abs(offset)).toBeLessThanOrEqual(2);
    // The new character goes behind the existing one, which is also why the centring above is
    // measured on wrapper 1.
    expect((await storedSlot(page)).deck.map((e) => e.uid)).toEqual([KNIGHT, SCOUT]);
    await expect(page.locator('#deckPoints')).toHaveText('\u00a0(16)');
  });

  test('list view: a tap on a row acts on its card without moving the stack', async ({ page }) => {
    // Storage belongs to the site's origin, so a page of the app must be loaded before the view
    // can be set, and it must be set before the deck is opened.
    await openApp(page);
    await page.evaluate(() => localStorage.setItem('listType', 'list'));
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }]);
    expect(await state(page, 'listType')).toBe('list');
    await expect(page.locator('#addCharacterButton')).toBeVisible();
    // One tap on the row opens the dialog, while in card view this upgrade would first have to be
    // brought to the front.
    await page.locator('#deckNames .nameCardUpgrades > .nameCard').nth(1).tap();
    await expect(page.locator('#dialogOverlay')).toContainText('Remove Upgrade');
    // The row's tap has to mark the matching card of the strip, which shows that row and card were
    // paired correctly.
    await expect(page.locator(`${character(0)} > .card`).nth(1)).toHaveAttribute('highlight', '');
    await tapDialog(page, 'Remove Upgrade');
    await expect(page.locator('#toast')).toContainText('Card removed from deck');
    await expect(page.locator('#deckNames .nameCardUpgrades > .nameCard')).toHaveCount(1);
    expect((await storedSlot(page)).deck[0]!.upgrades).toEqual([{ uid: TACTIC }]);
    // Stacks built in list view are never laid out there.
    expect(await stackPosition(page, 0)).toBeUndefined();

    await page.locator('#addCharacterButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    expect(await state(page, 'subFilter')).toBe('character');
  });
});

test.describe('returning from the library', () => {
  test('Return closes every stack', async ({ page }) => {
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }]);
    // Opens the stack to position 2 first; a stack still at 0 would pass the last check without
    // having been closed.
    await tapUpgrade(page, 0, 1);
    await expect.poll(() => stackPosition(page, 0)).toBe(2);
    await page.locator('#showLibraryButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await atRest(page);
    await page.locator('#libraryReturnButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect.poll(() => stackPosition(page, 0)).toBe(0);
  });

  test('the back button leaves the stacks as they were', async ({ page }) => {
    const deck = [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }];
    // The 'device' profile supplies the `window.__device` object whose back button is fired below.
    await seedSlots(page, { '0': { deckName: SLOT_NAME, deck } }, 'device');
    await openSlot(page, SLOT_NAME);
    await tapUpgrade(page, 0, 1);
    await expect.poll(() => stackPosition(page, 0)).toBe(2);
    await page.locator('#showLibraryButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await atRest(page);
    // Stands for the device's back button, as opposed to the Return button tapped in the test
    // above.
    await page.evaluate(() => (window as unknown as { __device: { fireBack(): void } }).__device.fireBack());
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await atRest(page);
    // Position 2 is already true before the return, so polling could pass too early; the test
    // waits for rest and then reads once.
    expect(await stackPosition(page, 0)).toBe(2);
  });
});

test.describe('deck screen (landscape)', () => {
  // Wide and low, so that the title and the token row have to share the width.
  test.use({ viewport: { width: 844, height: 390 } });

  test('a long title and its points stay clear of the token row', async ({ page }) => {
    // Twenty-four of a very wide letter make the title far wider than an ordinary name of that
    // length.
    await openDeck(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }] }], 'WWWWWWWWWWWWWWWWWWWWWWWW');
    await expect(page.locator('#deckTitle')).toHaveValue('WWWWWWWWWWWWWWWWWWWWWWWW');
    const points = await rectOf(page, '#deckPoints');
    const firstToken = await rectOf(page, '.trayToken');
    // Makes sure the points are really displayed; squeezed to nothing, they would pass the next
    // check without proving anything.
    expect(points.width).toBeGreaterThan(10);
    // The right edge of the points may touch the first token but not run under it.
    expect(points.x + points.width).toBeLessThanOrEqual(firstToken.x);
  });
});
