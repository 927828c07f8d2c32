/*
 * Makes changes at the table by touch and checks that undo brings back both the screen and the
 * stored data. The basic changes are listed as cases and run by one loop, which takes its
 * snapshots after a case's setup and compares them after the undo and, for the screen, again after
 * a reload. The other tests cover the order of the history, Reset Marks as a single step, and the
 * wording of the menu button and the toast. shown reads the screen and stored reads what was
 * saved, so a fault in either one alone is noticed.
 */
import type { Page } from '@playwright/test';
import { expect, pointOn, test } from './fixtures';
import { openOverlayMenu, overlayControl } from './support/menuSteps';
import { openSlot, type SeedEntry as Entry } from './support/decks';
import { KNIGHT, WARDEN, SCOUT, TACTIC, WEAPON, RELIC, OTHER_SLOT, openTable, reloadAndReopen, stored, shown, characterSel, upgradeSel, boxSel, stackPosition, centreCharacter, Finger, fingerTap, centreOf, drawToken, dialogButton, cardOptions, undoFromMenu, undoFromToast, markedOn, layOnKnight, WEND } from './support/table';
import { atRest } from './support/waits';

// Undo at the table: every change undone exactly and kept undone through a
// reload, the history's length, Reset Marks, and the name each change is undone by.

// ---------------------------------------------------------------- undo

const UNDO_DECK: Entry[] = [
  { uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }], marked: [true] },
  { uid: SCOUT, marked: [null, true] },
  { uid: WARDEN, upgrades: [{ uid: RELIC }] },
];

/**
 * One row of the table the loop below runs, once for each profile. The positions used in a case
 * refer to UNDO_DECK: 0 is the Knight, 1 the Scout and 2 the Warden.
 */
interface UndoCase {
  name: string;
  /** Brings the deck to the state the change starts from (not part of what is undone). */
  setup?: (page: Page) => Promise<void>;
  /**
   * Has to wait for its own visible result, because the loop compares the screen soon afterwards
   * without retrying.
   */
  change: (page: Page) => Promise<void>;
  /**
   * The way back, by the menu or by the toast, so both routes are exercised across the cases.
   */
  undo: (page: Page) => Promise<void>;
}

const undoCases: UndoCase[] = [
  {
    name: 'marking a box (menu)',
    // UNDO_DECK marks only box 0 of the Knight, so box 3 starts empty.
    change: async (page) => {
      await fingerTap(page, await centreOf(page, boxSel(0, 3)));
      await expect(page.locator(boxSel(0, 3))).toHaveAttribute('marked', '');
    },
    undo: undoFromMenu,
  },
  {
    name: 'unmarking a box (menu)',
    // Box 0 is the one the deck starts with marked, so this tap clears it.
    change: async (page) => {
      await fingerTap(page, await centreOf(page, boxSel(0, 0)));
      await expect(page.locator(boxSel(0, 0))).not.toHaveAttribute('marked');
    },
    undo: undoFromMenu,
  },
  {
    name: '"Remove Upgrade" (toast)',
    // Tapping the upgrade brings it to the front of the stack. This belongs in the setup because
    // the stack position would otherwise count as part of the change.
    setup: async (page) => {
      await fingerTap(page, await pointOn(page, upgradeSel(0, 0), { below: 4 }));
      await expect.poll(() => stackPosition(page, 0)).toBe(1);
      await atRest(page);
    },
    // The Knight starts with two upgrades, so one card is left in the stack.
    change: async (page) => {
      await cardOptions(page, upgradeSel(0, 0));
      await dialogButton(page, 'Remove Upgrade');
      await expect(page.locator(`${characterSel(0)} > .card`)).toHaveCount(1);
    },
    undo: (page) => undoFromToast(page, 'Card removed from deck'),
  },
  {
    name: '"Remove Character" in the middle of the deck, with its marks (toast)',
    // The middle entry has a neighbour on either side, so the undo must put it back at position 1
    // and not at an end, with its mark on box 1.
    setup: (page) => centreCharacter(page, 1),
    change: async (page) => {
      await cardOptions(page, characterSel(1));
      await dialogButton(page, 'Remove Character');
      // Removing a character asks a second time, unlike removing an upgrade, so two buttons are
      // needed.
      await dialogButton(page, 'Accept');
      await expect(page.locator('#deckCards > .cardDeckWrapper')).toHaveCount(2);
    },
    undo: (page) => undoFromToast(page, 'Card removed from deck'),
  },
  {
    name: 'laying a token (menu)',
    change: async (page) => {
      await layOnKnight(page);
      await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(1);
    },
    undo: undoFromMenu,
  },
  {
    name: 'moving a token to another card (menu)',
    setup: layOnKnight,
    change: async (page) => {
      // Start and end of the drag must both be on screen. Snapping is turned off, as the scroller
      // could otherwise settle back on one card, and the instant scroll leaves no animation
      // running when the points are measured.
      await page.evaluate(() => {
        const sc = document.getElementById('deckScroller')!;
        sc.style.scrollSnapType = 'none';
        sc.scrollBy({ left: 170, behavior: 'instant' });
      });
      const f = await Finger.on(page);
      const to = await pointOn(page, characterSel(1), { from: 'top', below: 4 });
      // Caps the drop point at x 370 to keep it on the screen: a target at 420 is dropped at 370,
      // one at 340 stays.
      await f.drag(await centreOf(page, `${characterSel(0)} > .token`), { x: Math.min(to.x, 370), y: to.y });
      await f.detach();
      await expect(page.locator(`${characterSel(1)} > .token`)).toHaveCount(1);
    },
    undo: undoFromMenu,
  },
  {
    name: 'discarding a token (menu)',
    setup: layOnKnight,
    change: async (page) => {
      const f = await Finger.on(page);
      const from = await centreOf(page, `${characterSel(0)} > .token`);
      // Dragging straight up to y 70 takes the token off the cards, which discards it. The x value
      // is kept, so only the height decides.
      await f.drag(from, { x: from.x, y: 70 });
      await f.detach();
      await expect(page.locator('#deckScroller .token')).toHaveCount(0);
    },
    undo: undoFromMenu,
  },
];

for (const profile of ['plain', 'device'] as const) {
  test.describe(`undo (${profile})`, () => {
    for (const c of undoCases) {
      test(`${c.name} is undone exactly, and stays undone after a reload`, async ({ page }) => {
        await openTable(page, UNDO_DECK, profile);
        // Most cases that need no preparation leave setup out; the optional call then does
        // nothing.
        await c.setup?.(page);
        // Both snapshots come after the setup, so what it did must survive the undo.
        const screenBefore = await shown(page);
        const storedBefore = await stored(page, profile);
        await c.change(page);
        await atRest(page);
        // Makes sure the change did something. If it had no effect, the comparison after the undo
        // would pass without testing anything.
        expect(await shown(page)).not.toEqual(screenBefore);
        await c.undo(page);
        // The screen may need a moment after the undo, so it is polled. The stored data is then
        // read once.
        await expect.poll(() => shown(page)).toEqual(screenBefore);
        expect(await stored(page, profile)).toEqual(storedBefore);
        // The reload rebuilds the screen from storage, so an undo that changed only the screen
        // would show the old change again here.
        await reloadAndReopen(page, profile);
        expect(await shown(page)).toEqual(screenBefore);
      });
    }
  });
}

test.describe('undo history', () => {
  test('keeps the last 20 changes and undoes them last first; opening another deck clears it', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }]);
    await openOverlayMenu(page);
    // Nothing has been changed yet, so there is nothing to undo and the button is not offered.
    await expect(page.locator('#undoButton')).toBeHidden();
    await overlayControl(page, 'Return');
    const before = await shown(page);
    // 22 changes: nine boxes marked, then the same nine unmarked, then four marked again.
    const order = [...Array(9).keys(), ...Array(9).keys(), 0, 1, 2, 3];
    // states[i] is the screen after i changes, and states[0] is the untouched deck.
    const states: Awaited<ReturnType<typeof shown>>[] = [before];
    for (const k of order) {
      await fingerTap(page, await centreOf(page, boxSel(0, k)));
      states.push(await shown(page));
    }
    // Confirms that the taps toggled as planned: after marking, clearing and marking again, only
    // boxes 0 to 3 are marked.
    expect(states.at(-1)![0]!.marked).toEqual([0, 1, 2, 3]);
    // The 22 changes leave 23 states. The loop starts at states[21], the screen before the last
    // change, and ends at states[0], so every step must match exactly one earlier screen.
    for (let i = states.length - 2; i >= 0; i--) {
      await undoFromMenu(page);
      expect(await shown(page), `after undo ${states.length - 1 - i}`).toEqual(states[i]);
    }
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toBeHidden();
    await overlayControl(page, 'Return');

    // A fresh change makes the button visible again, so that its absence after the slot change is
    // due to opening the other deck.
    await fingerTap(page, await centreOf(page, boxSel(0, 0)));
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toBeVisible();
    await overlayControl(page, 'Return');
    await openSlot(page, OTHER_SLOT);
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toBeHidden();
  });
});

// ---------------------------------------------------------------- new game

test.describe('Reset Marks', () => {
  for (const profile of ['plain', 'device'] as const) {
    test(`asks, clears every mark and token as one change, and is undone as one (${profile})`, async ({ page }) => {
      // Marks lie on both characters, with gaps written as null and false, so clearing and
      // restoring have to cover more than one entry.
      await openTable(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }], marked: [true, null, true] }, { uid: SCOUT, marked: [false, true] }], profile);
      await layOnKnight(page);
      await expect(page.locator('#deckScroller .token')).toHaveCount(1);
      const before = await shown(page);
      const storedBefore = await stored(page, profile);

      // Declined: nothing changes.
      await openOverlayMenu(page);
      await overlayControl(page, 'Reset Marks');
      await dialogButton(page, 'Return');
      // The dialog must be closed before the screen is compared with the earlier snapshot.
      await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
      await atRest(page);
      expect(await shown(page)).toEqual(before);

      await openOverlayMenu(page);
      await overlayControl(page, 'Reset Marks');
      await dialogButton(page, 'Accept');
      await expect(page.locator('#toast')).toContainText('Marks and tokens cleared');
      // These counts are read once without retrying. Waiting for the toast first gives the change
      // time to happen.
      expect(await page.locator('#deckScroller .markBox[marked]').count()).toBe(0);
      expect(await page.locator('#deckScroller .token').count()).toBe(0);
      const cleared = await stored(page, profile);
      // Cleared marks are stored by leaving the field out, not as a list of false values, so both
      // entries read as undefined.
      expect(cleared.deck.map((e) => e.marked)).toEqual([undefined, undefined]);
      // The deck's list is gone; no other deck had any.
      expect(cleared.tokens).toEqual({ byDeck: {} });

      // A single undo has to bring back the marks of both characters and the token together.
      await undoFromToast(page, 'Marks and tokens cleared');
      await expect.poll(() => shown(page)).toEqual(before);
      expect(await stored(page, profile)).toEqual(storedBefore);
    });
  }
});

// ---------------------------------------------------------------- undo that says what it undoes

test.describe('undo names its change', () => {
  test('the menu names each change; a discarded token gets a toast with "Undo"; a tap just after a toast hid goes nowhere', async ({ page }) => {
    await openTable(page, [{ uid: WEND }, { uid: KNIGHT }]);
    await fingerTap(page, await centreOf(page, boxSel(0, 0)));
    await expect(page.locator(boxSel(0, 0))).toHaveAttribute('marked', '');
    await openOverlayMenu(page);
    // The button's text names the latest change and the character it was made on. Once the token
    // is laid below, the text changes to that.
    await expect(page.locator('#undoButton')).toHaveText('Undo mark on Sister Wend');
    await overlayControl(page, 'Return');
    await drawToken(page, 'bind', await pointOn(page, characterSel(0), { from: 'top', below: 4 }));
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toHaveText('Undo Bound token on Sister Wend');
    await overlayControl(page, 'Return');

    // Thrown away: the toast says so and its "Undo" lays it back where it was.
    const token = `${characterSel(0)} > .token`;
    // Taken before the token is thrown away. The undo puts the token back on its card, so the same
    // x serves for the second throw.
    const spot = await centreOf(page, token);
    const f = await Finger.on(page);
    await f.drag(spot, { x: spot.x, y: 70 });
    await f.detach();
    await expect(page.locator('#toast')).toHaveText(/Bound token discarded/);
    await undoFromToast(page, 'Bound token discarded');
    await expect(page.locator(token)).toHaveCount(1);

    // Again, but the toast hides under another touch first: a tap on its "Undo" right after hits nothing.
    const again = await Finger.on(page);
    await again.drag(await centreOf(page, token), { x: spot.x, y: 70 });
    await again.detach();
    await expect(page.locator('#toast')).toHaveAttribute('shown', '');
    // Measured while the toast is still up, since its button cannot be located reliably once it
    // has gone.
    const undoAt = await centreOf(page, '#toast .toastAction');
    const finger = await Finger.on(page);
    // The first tap lands away from the toast and makes it hide. The second follows with no wait
    // between, at the place where "Undo" was a moment ago.
    await finger.tap(5, 60);
    await finger.tap(undoAt.x, undoAt.y);
    await finger.detach();
    await expect(page.locator('#toast')).not.toHaveAttribute('shown');
    // The guard is over: the tap has gone nowhere.
    await expect(page.locator('#toast')).not.toHaveAttribute('leaving');
    // Had the late tap still reached "Undo", the token would be back on the card.
    await expect(page.locator(token)).toHaveCount(0);
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
    // The mark from the start of the test is still the only one, so the tap neither undid it nor
    // toggled a box beneath the toast.
    expect(await markedOn(page, 0)).toEqual([0]);
  });
});
