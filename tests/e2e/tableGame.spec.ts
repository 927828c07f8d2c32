/*
 * Seeds a deck for each test, plays on it in a real browser with mouse or finger, and checks that
 * the outcome is shown and, where it should last, stored. Outcomes are read from DOM attributes,
 * from the page's state and from the stored deck, mostly by polling, because the page updates some
 * time after a tap. A test that runs for both profiles hands the same profile to the steps that
 * open, read and reload the deck. Points to tap are measured just before use, so a character is
 * centred or the page brought to rest first where an earlier step may have moved things.
 */
import type { Page } from '@playwright/test';
import { expect, pointOn, state, test, waitForStartup } from './fixtures';
import { openOverlayMenu, overlayControl } from './support/menuSteps';
import { type SeedEntry as Entry } from './support/decks';
import { KNIGHT, WARDEN, SCOUT, TACTIC, CAMPAIGN_CHARACTER, SUMMON, SLOT, openTable, reloadAndReopen, stored, characterSel, upgradeSel, boxSel, stackPosition, centreCharacter, fingerTap, centreOf, drawToken, dialogButton, cardOptions, layOnKnight, WEND } from './support/table';
import { atRest, deviceFlushed } from './support/waits';

// A game at the table: mouse drags that always end, the characters' options,
// rounds and activations, "Continue {deck}", the table view and use boxes kept.

// ---------------------------------------------------------------- mouse drags

test.describe('mouse drags on the deck strip', () => {
  // The three cases share one page and run in order, so a drag left running by one case would also
  // upset the next.
  test('a press released outside the strip, or whose button is up when the next move comes, ends the drag', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }, { uid: SCOUT }, { uid: WARDEN }]);
    // Measured once for the three cases, which relies on the button and the title band staying put
    // while the strip scrolls. boundingBox gives null for an element that isn't visible, and the
    // test would then stop here.
    const footer = (await page.locator('#showLibraryButton').boundingBox())!;
    const title = (await page.locator('#titleBar').boundingBox())!;
    // Raw protocol events are used because Playwright's own mouse keeps track of the pressed
    // buttons itself. It could not send a move with no button down after a press without sending a
    // release as well.
    const cdp = await page.context().newCDPSession(page);
    // The buttons argument is the mask of buttons held during the event: 1 for the left one, 0 for
    // none. A move with 0 is therefore a plain hover, and its button is given as 'none'.
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left', buttons, clickCount: 1 });
    // The first two cases press 3 px outside the title band or the button, so the drag begins on
    // the strip and then crosses the edge. The last has no release: its second move reports 0
    // buttons, as when the button was let go where the page could not see it.
    const cases: { name: string; press: { x: number; y: number }; path: { x: number; y: number; buttons: number }[]; release?: { x: number; y: number } }[] = [
      { name: 'released on the title band', press: { x: 200, y: title.y + title.height + 3 }, path: [{ x: 200, y: title.y + title.height - 2, buttons: 1 }, { x: 200, y: 20, buttons: 1 }], release: { x: 200, y: 20 } },
      {
        name: 'released on "Show Library"',
        press: { x: footer.x + footer.width / 2, y: footer.y - 3 },
        path: [{ x: footer.x + footer.width / 2, y: footer.y + 2, buttons: 1 }, { x: footer.x + footer.width / 2, y: footer.y + 20, buttons: 1 }],
        release: { x: footer.x + footer.width / 2, y: footer.y + 20 },
      },
      { name: 'button already up at the next move', press: { x: 250, y: 300 }, path: [{ x: 230, y: 300, buttons: 1 }, { x: 150, y: 300, buttons: 0 }] },
    ];
    for (const c of cases) {
      await mouse('mouseMoved', c.press.x, c.press.y, 0);
      await mouse('mousePressed', c.press.x, c.press.y, 1);
      for (const p of c.path) await mouse('mouseMoved', p.x, p.y, p.buttons);
      // Skipped for the case without a release, where the move with 0 buttons is the sole sign
      // that the drag is over.
      if (c.release) await mouse('mouseReleased', c.release.x, c.release.y, 0);
      await atRest(page);
      // Taken once the strip is at rest, so that a later difference can come just from the
      // hovering and not from a snap still under way.
      const left = await page.evaluate(() => document.getElementById('deckScroller')!.scrollLeft);
      // Hovering over the strip afterwards moves nothing, and the strip snaps again.
      for (const x of [300, 200, 100]) await mouse('mouseMoved', x, 400, 0);
      // Hovering may start a scroll that takes some frames, so the position is compared after a
      // second wait.
      await atRest(page);
      expect(await page.evaluate(() => document.getElementById('deckScroller')!.scrollLeft), c.name).toBe(left);
      // Without a value, this matcher fails on the attribute's mere presence: a strip still marked
      // as dragging is an error whatever the attribute holds.
      await expect(page.locator('#deckScroller'), c.name).not.toHaveAttribute('dragScrolling');
      // Letting go over "Show Library" must not count as a click on it, which would have switched
      // the page to the library.
      expect(await state(page, 'showing'), c.name).toBe('deck');
      // The distance from the window's middle to the nearest card's middle. In a window 390 wide,
      // a wrapper at x 45 and 300 wide gives |45 + 150 - 195| = 0, while one stopped at x 60 gives
      // 15 and fails.
      const offCentre = await page.evaluate(() =>
        Math.min(...[...document.querySelectorAll('#deckCards > .cardDeckWrapper')].map((w) => {
          const r = w.getBoundingClientRect();
          return Math.abs(r.x + r.width / 2 - window.innerWidth / 2);
        })),
      );
      // Two pixels are allowed for rounding in the layout and in the scroll position.
      expect(offCentre, `${c.name}: snapped`).toBeLessThanOrEqual(2);
    }
    await cdp.detach();
  });
});

// ---------------------------------------------------------------- characters and their options

test.describe('card options', () => {
  test('every character offers the character options, a summon only its removal', async ({ page }) => {
    // The index i in the cases below is the place in this list, so the two must be kept in the
    // same order.
    await openTable(page, [{ uid: CAMPAIGN_CHARACTER }, { uid: KNIGHT }, { uid: SUMMON }]);
    const cases = [
      { i: 0, name: 'a campaign character', options: ['Remove Character', 'Add Upgrade'] },
      { i: 1, name: 'a character', options: ['Remove Character', 'Add Upgrade'] },
      { i: 2, name: 'a summon', options: ['Remove Upgrade'] },
    ];
    for (const c of cases) {
      await centreCharacter(page, c.i);
      // toEqual compares the order of the options too, and an extra option fails as much as a
      // missing one.
      expect(await cardOptions(page, characterSel(c.i)), c.name).toEqual(c.options);
      await dialogButton(page, 'Return');
      // The dialog has to be gone before the next character is centred, or it would still lie over
      // the deck.
      await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
      await atRest(page);
    }
    // "Add Upgrade" on the campaign character leads to its upgrades.
    await centreCharacter(page, 0);
    // Called here to open the dialog again; the list it returns was checked in the loop.
    await cardOptions(page, characterSel(0));
    await dialogButton(page, 'Add Upgrade');
    await expect.poll(() => state(page, 'subFilter')).toBe('upgrade');
  });
});

// ---------------------------------------------------------------- rounds and activations

const tickSel = (i: number, t: number): string => `${characterSel(i)} > .activationTick:nth-child(${t + 1} of .activationTick)`;
/**
 * Counts the ticked activations of each character in deck order, so [2, 0] means two on the first
 * and none on the second. The :scope > part leaves out anything inside the upgrade cards nested in
 * a character's card.
 */
const ticked = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#deckCards > .cardDeckWrapper > .card')].map((c) => c.querySelectorAll(':scope > .activationTick[ticked]').length));
/**
 * Reads the label a single time without waiting for a change, so callers poll it after a tap.
 */
const roundShown = (page: Page) => page.locator('#roundLabel').textContent();

/**
 * Checks the button's label before tapping it, so that a wrong step on top of the undo history
 * fails by name instead of being undone silently. It ends once the menu has closed, leaving the
 * deck free for the next tap.
 */
async function undoNamed(page: Page, label: string): Promise<void> {
  await openOverlayMenu(page);
  await expect(page.locator('#undoButton')).toHaveText(label);
  await page.locator('#undoButton').tap();
  await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
}

for (const profile of ['plain', 'device'] as const) {
  test(`rounds and activations: ticks, "Next Round", undo, "Reset Marks" and a reload (${profile})`, async ({ page }) => {
    // The whole chain of rounds, undos and one reload shares this limit, as each step builds on
    // the state left by the one before.
    test.setTimeout(90_000);
    await openTable(page, [{ uid: KNIGHT }, { uid: WARDEN }], profile);
    expect(await roundShown(page)).toBe('Round 1');
    await expect(page.locator('#previousRoundButton')).toBeDisabled();
    // One tick per activation the card prints: ACT 2 and ACT 1.
    await expect(page.locator(`${characterSel(0)} > .activationTick`)).toHaveCount(2);
    await expect(page.locator(`${characterSel(1)} > .activationTick`)).toHaveCount(1);
    // The selector counts ticks from 0 and the label from 1, so tickSel(0, 0) is "Activation 1 of
    // 2".
    await expect(page.locator(tickSel(0, 0))).toHaveAttribute('aria-label', 'Activation 1 of 2 of Sir Brannock');

    await fingerTap(page, await centreOf(page, tickSel(0, 0)));
    await fingerTap(page, await centreOf(page, tickSel(0, 1)));
    await expect.poll(() => ticked(page)).toEqual([2, 0]);
    // The deck stores a count of activations, not a list of ticks. toMatchObject ignores the
    // entry's other fields.
    expect((await stored(page, profile)).deck[0]).toMatchObject({ uid: KNIGHT, activated: 2 });
    await undoNamed(page, 'Undo activation of Sir Brannock');
    // Each tap is an undo step of its own: from two ticks, one undo leaves one.
    await expect.poll(() => ticked(page)).toEqual([1, 0]);
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');

    // "Next Round" clears the ticks; undone, they are back with the round.
    await page.locator('#nextRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    await expect.poll(() => ticked(page)).toEqual([0, 0]);
    await undoNamed(page, 'Undo Next Round');
    await expect.poll(() => roundShown(page)).toBe('Round 1');
    await expect.poll(() => ticked(page)).toEqual([1, 0]);
    await page.locator('#nextRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    // The second character must be brought to the middle first, so that its tick can be reached by
    // a finger.
    await centreCharacter(page, 1);
    await fingerTap(page, await centreOf(page, tickSel(1, 0)));
    await expect.poll(() => ticked(page)).toEqual([0, 1]);

    // Stored with the deck: the same round and ticks after a reload.
    await reloadAndReopen(page, profile);
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    await expect.poll(() => ticked(page)).toEqual([0, 1]);
    await page.locator('#nextRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 3');
    await page.locator('#previousRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    // Going back a round is itself a change that can be undone, so undoing it leads forward again,
    // from round 2 to round 3.
    await undoNamed(page, 'Undo Previous Round');
    await expect.poll(() => roundShown(page)).toBe('Round 3');
    await centreCharacter(page, 0);
    await fingerTap(page, await centreOf(page, tickSel(0, 0)));
    // Just the new tick is there: the second character's tick from round 2 was cleared on the way
    // to round 3.
    await expect.poll(() => ticked(page)).toEqual([1, 0]);

    // "Reset Marks": round 1 and no ticks, as one change; undone, all is back.
    await openOverlayMenu(page);
    await overlayControl(page, 'Reset Marks');
    await dialogButton(page, 'Accept');
    await expect.poll(() => roundShown(page)).toBe('Round 1');
    await expect.poll(() => ticked(page)).toEqual([0, 0]);
    // A single undo has to restore both round 3 and [1, 0]. Had the reset been recorded as two
    // changes, one of the checks below would fail.
    await undoNamed(page, 'Undo Reset Marks');
    await expect.poll(() => roundShown(page)).toBe('Round 3');
    await expect.poll(() => ticked(page)).toEqual([1, 0]);
  });

  test(`after a reload the main menu offers "Continue {deck}" first, back to its marks, tokens and round (${profile})`, async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }], profile);
    // Box indexes start at 0, so this is the first character's third box.
    await fingerTap(page, await centreOf(page, boxSel(0, 2)));
    await expect(page.locator(boxSel(0, 2))).toHaveAttribute('marked', '');
    await layOnKnight(page);
    await page.locator('#nextRoundButton').tap();
    await expect.poll(() => roundShown(page)).toBe('Round 2');
    if (profile === 'device') await deviceFlushed(page);
    // Reloaded by hand instead of through reloadAndReopen, because the main menu itself has to be
    // looked at before the deck is opened.
    await page.reload();
    await waitForStartup(page);
    // Hidden buttons are filtered out before the first is taken, so this is the top button as the
    // player sees it.
    const first = page.locator('#mainButtons > button:visible').first();
    await expect(first).toHaveText(`Continue ${SLOT}`);
    await first.tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect(page.locator(boxSel(0, 2))).toHaveAttribute('marked', '');
    await expect(page.locator(`${characterSel(0)} > .token[data-type="poison"]`)).toHaveCount(1);
    await expect.poll(() => roundShown(page)).toBe('Round 2');
  });
}

// ---------------------------------------------------------------- the table view

const tableCases = [
  { name: 'portrait', viewport: { width: 390, height: 844 }, profile: 'plain' as const },
  { name: 'landscape', viewport: { width: 844, height: 390 }, profile: 'plain' as const },
  { name: 'landscape', viewport: { width: 844, height: 390 }, profile: 'device' as const },
];

for (const c of tableCases) {
  test.describe(`the table view, ${c.name} (${c.profile})`, () => {
    test.use({ viewport: c.viewport });

    test('one tap shows every character\'s name, health track, ticks and tokens; its boxes and ticks take taps; it stays through a reload', async ({ page }) => {
      // The marks are stored by box position: null leaves box 0 empty and true marks box 1, which
      // is read back below as [1].
      const deck: Entry[] = [{ uid: WEND, marked: [null, true] }, { uid: KNIGHT, upgrades: [{ uid: TACTIC }] }, { uid: WARDEN }, { uid: SCOUT }];
      await openTable(page, deck, c.profile);
      // The poison token is looked for at the end on character 0, which in this deck is WEND and
      // not KNIGHT.
      await layOnKnight(page);
      await page.locator('#tableViewButton').tap();
      await expect.poll(() => state(page, 'listType')).toBe('list');
      const rows = page.locator('#deckNames > .nameCard');
      // One row for each character; the upgrade on KNIGHT adds no row of its own.
      await expect(rows).toHaveCount(4);
      // All at once: every row whole on screen, with its name and its marks.
      const seen = await rows.evaluateAll((els) =>
        els.map((r) => {
          const b = r.getBoundingClientRect();
          return {
            name: r.querySelector('.nameCardName')?.textContent,
            whole: b.top >= 48 && b.bottom <= innerHeight && b.left >= 0 && b.right <= innerWidth,
            marked: [...r.querySelectorAll(':scope > .nameCardBoxes > .markBox')].flatMap((x, k) => (x.hasAttribute('marked') ? [k] : [])),
          };
        }),
      );
      expect(seen.map((r) => r.marked)).toEqual([[1], [], [], []]);
      // textContent joins the two parts of a name without a space, hence "brannockthe". Lower case
      // makes the check independent of how the names are capitalised.
      expect(seen.map((r) => r.name?.toLowerCase())).toEqual(['sister wend', 'sir brannockthe unbowed', 'warden elsie', 'lamplighter']);
      // In portrait the rows are not required to be whole on screen.
      if (c.name === 'landscape') expect(seen.every((r) => r.whole)).toBe(true);
      // A token laid on a row stays on that row.
      await drawToken(page, 'stun', await pointOn(page, '#deckNames > .nameCard:nth-child(3 of .nameCard)', { from: 'top', below: 4 }));
      await expect(page.locator('#deckNames > .nameCard:nth-child(3 of .nameCard) > .token[data-type="stun"]')).toHaveCount(1);
      // In these selectors, nth-child(n of .nameCard) counts from 1 and skips siblings of other
      // kinds, so this is the first box of SCOUT, the fourth row.
      const box = '#deckNames > .nameCard:nth-child(4 of .nameCard) > .nameCardBoxes > .markBox:nth-child(1 of .markBox)';
      await fingerTap(page, await centreOf(page, box));
      await expect(page.locator(box)).toHaveAttribute('marked', '');
      // The rows carry the activation ticks: one per activation the card prints, ticked from the row.
      const rowTick = (t: number) => `#deckNames > .nameCard:nth-child(2 of .nameCard) > .nameCardBoxes .activationTick:nth-child(${t + 1} of .activationTick)`;
      await expect(page.locator('#deckNames > .nameCard:nth-child(2 of .nameCard) > .nameCardBoxes .activationTick')).toHaveCount(2);
      await expect(page.locator(rowTick(0))).toHaveAttribute('aria-label', 'Activation 1 of 2 of Sir Brannock');
      await fingerTap(page, await centreOf(page, rowTick(0)));
      await expect(page.locator(rowTick(0))).toHaveAttribute('aria-checked', 'true');
      // Ticking the first activation must leave the second alone.
      await expect(page.locator(rowTick(1))).toHaveAttribute('aria-checked', 'false');

      await reloadAndReopen(page, c.profile);
      await expect(page.locator(rowTick(0))).toHaveAttribute('aria-checked', 'true');
      await expect.poll(() => state(page, 'listType')).toBe('list');
      await expect(page.locator(box)).toHaveAttribute('marked', '');
      await expect(page.locator('#deckNames > .nameCard:nth-child(3 of .nameCard) > .token[data-type="stun"]')).toHaveCount(1);
      await page.locator('#cardViewButton').tap();
      // The card view has no list type, so the state goes back to empty.
      await expect.poll(() => state(page, 'listType')).toBe('');
      await expect(page.locator(`${characterSel(0)} > .token[data-type="poison"]`)).toHaveCount(1);
      // The card shows the tick made in the row.
      await expect(page.locator(`${characterSel(1)} > .activationTick[ticked]`)).toHaveCount(1);
    });
  });
}

// ---------------------------------------------------------------- use boxes

const POTION = 'Core - 64'; // one use box

for (const profile of ['plain', 'device'] as const) {
  test(`a potion's use box is kept when the deck is reopened, and Reset Marks clears it (${profile})`, async ({ page }) => {
    await openTable(page, [{ uid: SCOUT, upgrades: [{ uid: POTION }] }], profile);
    const useBox = `${upgradeSel(0, 0)} > .markBox`;
    // The upgrade is brought to the front before its box is tapped. Position 0 is the closed stack
    // and 1 the first upgrade in front.
    await fingerTap(page, await pointOn(page, upgradeSel(0, 0), { below: 4 }));
    await expect.poll(() => stackPosition(page, 0)).toBe(1);
    // The box's centre is measured next, and a card still moving would carry the box away from the
    // tapped point.
    await atRest(page);
    await fingerTap(page, await centreOf(page, useBox));
    await expect(page.locator(useBox)).toHaveAttribute('marked', '');
    expect((await stored(page, profile)).deck[0]!.upgrades).toEqual([{ uid: POTION, marked: [true] }]);

    await reloadAndReopen(page, profile);
    await expect(page.locator(useBox)).toHaveAttribute('marked', '');
    // The list row's box is the same tick.
    await expect(page.locator('#deckNames .nameCardUpgrades .markBox')).toHaveAttribute('marked', '');

    await openOverlayMenu(page);
    await overlayControl(page, 'Reset Marks');
    await dialogButton(page, 'Accept');
    await expect(page.locator(useBox)).not.toHaveAttribute('marked');
    // After the reset the upgrade is stored as if it had not been marked: an empty list or [false]
    // left behind would fail this comparison.
    expect((await stored(page, profile)).deck[0]!.upgrades).toEqual([{ uid: POTION }]);
  });
}
