/*
 * Plays the deck screen in a browser and checks the results at two levels: shown reads what the
 * page displays, stored reads what the chosen profile has saved. A test usually seeds and opens a
 * deck through openTable, acts through raw touch or mouse events, lets the page settle, then
 * compares snapshots taken before and after. Undo and reload tests rest on those snapshots being
 * equal, so both readers return plain data without session ids. Characters, upgrades and boxes are
 * addressed by zero-based positions that the selector helpers turn into CSS. Order matters
 * throughout: points are measured once the page is at rest, and on the device profile pending
 * writes are flushed before storage is read or the page reloaded.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, openApp, pointOn, state, test, waitForStartup } from './fixtures';
import { openOverlayMenu, overlayControl } from './support/menuSteps';
import { openDeck, openSlot, postDeck, type Profile, type SeedEntry as Entry } from './support/decks';
import { atRest, clickHandled, deviceFlushed, laidOut } from './support/waits';

// The deck screen during a game: taps that must not mark a box, undo of every
// change made at the table, Reset Marks, tokens that keep their spot on their
// card (and survive a reload), mouse drags that always end, campaign
// characters, and whole cards in landscape. Decks are seeded as save slots.

const KNIGHT = 'Core - 0'; // nine boxes, slots "tactic weapon item"
const WARDEN = 'Core - 1'; // five boxes
const SCOUT = 'Core - 2'; // four boxes in a row at 93 % of the card's height
const TACTIC = 'Core - 44';
const WEAPON = 'Core - 69';
const RELIC = 'Core - 76';
const CAMPAIGN_CHARACTER = 'Longroad - 0';
const SUMMON = 'Core - 41';

/**
 * Slots are reopened by this name, not by their key, so it has to differ from OTHER_SLOT. The test
 * that writes localStorage by hand repeats the text as a literal, because code run in the page
 * cannot see this constant; change both together.
 */
const SLOT = 'Table Test';
const OTHER_SLOT = 'Other Deck';

/** Seeds slots "0" (and "1") and opens slot "0" from the main menu. */
async function openTable(page: Page, deck: Entry[], profile: Profile = 'plain', other: Entry[] = [{ uid: WARDEN }]): Promise<void> {
  // Slot "1" is seeded in each test that comes through here, so a test can switch to another deck
  // without preparing one.
  await openDeck(page, deck, { name: SLOT, profile, others: { '1': { deckName: OTHER_SLOT, deckFaction: 'Advocate', deck: other } } });
}

/** A reload (on the device: the app killed and started again, after its delayed write) and the same deck opened. */
async function reloadAndReopen(page: Page, profile: Profile): Promise<void> {
  // Without this wait a change still queued for writing would be lost in the reload, and the test
  // would compare against older data.
  if (profile === 'device') await deviceFlushed(page);
  await page.reload();
  await waitForStartup(page);
  await openSlot(page, SLOT);
}

/**
 * Tokens stay unknown because the tests only compare them as a whole; nothing here reads a field
 * of them.
 */
interface Stored {
  deck: Entry[];
  tokens: unknown;
}

/** The slot's deck (session ids left out) and the stored tokens, as the profile keeps them. */
async function stored(page: Page, profile: Profile): Promise<Stored> {
  // The device profile writes late, so reading at once could return the content from before the
  // last change.
  if (profile === 'device') await deviceFlushed(page);
  // The function runs inside the page and cannot close over profile, so the value is handed in as
  // an argument.
  const raw = await page.evaluate((p) => {
    if (p === 'device') {
      // On the device profile one localStorage key holds a map from file name to file text. The
      // preferences file is itself a map from key to JSON text, so a deck sits under three layers
      // of JSON: the files, the preferences and the decks value parsed below.
      const files = JSON.parse(localStorage.getItem('__fakeDeviceFiles') ?? '{}') as Record<string, string>;
      const prefs = JSON.parse(files['quillmarch-preferences.json'] ?? '{}') as Record<string, string>;
      return { decks: prefs.decks ?? '{}', tokens: prefs.tokens ?? 'null' };
    }
    // The fallbacks are JSON text, not values, since both results are parsed afterwards. A key
    // that was never written reads as no decks, or as null for the tokens.
    return { decks: localStorage.getItem('decks') ?? '{}', tokens: localStorage.getItem('tokens') ?? 'null' };
  }, profile);
  // A missing slot "0" yields an empty deck instead of an error. The sid is taken off each
  // top-level entry only; the upgrades nested in an entry are passed on as they are. With the ids
  // gone, a deck restored by undo can equal the one saved before.
  const deck = ((JSON.parse(raw.decks) as Record<string, { deck: Entry[] }>)['0']?.deck ?? []).map(({ sid: _sid, ...rest }) => rest);
  return { deck, tokens: JSON.parse(raw.tokens) as unknown };
}

/** What the deck screen shows: per character its upgrades, its marked boxes (card and row) and its tokens. */
function shown(page: Page) {
  // Everything is reduced to strings, numbers and arrays inside the page, because elements cannot
  // be returned from it and plain data can be compared with toEqual.
  return page.evaluate(() => {
    // Rows and cards are paired by position: the row at index i is taken to belong to the card at
    // index i. A card without a row gets empty lists, not an error.
    const rows = [...document.querySelectorAll<HTMLElement>('#deckNames > .nameCard')];
    // Upgrades are nested inside their character's card, so the direct-child selectors used here
    // keep an upgrade's own boxes and tokens out of the character's lists.
    return [...document.querySelectorAll<HTMLElement>('#deckCards > .cardDeckWrapper > .card')].map((card, i) => {
      // Gives the indexes of the marked boxes, not a list of flags: marked, unmarked, marked
      // becomes [0, 2].
      const marked = (boxes: Element[]) => boxes.flatMap((b, k) => (b.hasAttribute('marked') ? [k] : []));
      const tokens = (on: Element | undefined) =>
        [...(on?.querySelectorAll<HTMLElement>(':scope > .token') ?? [])].map((t) => `${t.dataset.type}@${parseFloat(t.style.left).toFixed(1)},${parseFloat(t.style.top).toFixed(1)}`);
      return {
        uid: card.dataset.uid,
        upgrades: [...card.querySelectorAll<HTMLElement>(':scope > .card')].map((u) => u.dataset.uid),
        marked: marked([...card.querySelectorAll(':scope > .markBox')]),
        rowMarked: marked([...(rows[i]?.querySelectorAll(':scope > .nameCardBoxes > .markBox') ?? [])]),
        tokens: tokens(card),
        rowTokens: tokens(rows[i]),
      };
    });
  });
}

/**
 * The "of" part makes nth-child count only matching siblings, so other elements between them do
 * not shift the index. Callers pass zero-based positions, hence the + 1: position 0 becomes
 * nth-child(1).
 */
const characterSel = (i: number): string => `#deckCards > .cardDeckWrapper:nth-child(${i + 1} of .cardDeckWrapper) > .card`;
const upgradeSel = (i: number, j: number): string => `${characterSel(i)} > .card:nth-child(${j + 1} of .card)`;
const boxSel = (i: number, k: number): string => `${characterSel(i)} > .markBox:nth-child(${k + 1} of .markBox)`;

/**
 * Zero is a closed stack and s means that upgrade s, counted from one, is in front. Undefined says
 * that the card or its attribute is missing, which keeps that case apart from a closed stack.
 */
function stackPosition(page: Page, i: number): Promise<number | undefined> {
  return page.evaluate((sel) => {
    const position = document.querySelector<HTMLElement>(sel)?.dataset.stackPosition;
    return position === undefined ? undefined : Number(position);
  }, characterSel(i));
}

/**
 * Touches are sent to screen coordinates, so a character further along the strip must be brought
 * into view first. The scroll is instant and followed by a wait, because a point measured on a
 * moving strip would miss.
 */
async function centreCharacter(page: Page, i: number): Promise<void> {
  await page.evaluate((sel) => document.querySelector(sel)!.closest('.cardDeckWrapper')!.scrollIntoView({ inline: 'center', block: 'nearest', behavior: 'instant' }), characterSel(i));
  await atRest(page);
}

/** Touches as a finger makes them: with a contact area, so the browser's touch adjustment has room to act. */
class Finger {
  /**
   * Opening the protocol session is asynchronous and a constructor cannot wait, so instances come
   * from the static method on.
   */
  private constructor(private readonly cdp: CDPSession) {}
  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }
  /**
   * Each point gets a contact radius of 11 px unless the caller sets another, as the caller's
   * fields are spread last. An id is only needed when more than one finger is down.
   */
  async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id?: number }[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ radiusX: 11, radiusY: 11, force: 1, ...p })) });
  }
  async tap(x: number, y: number): Promise<void> {
    await this.send('touchStart', [{ x, y }]);
    // An empty list means that no finger is left on the screen, which is what ends the touch.
    await this.send('touchEnd', []);
  }
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): Promise<void> {
    await this.send('touchStart', [from]);
    // The points lie evenly on a straight line, and the last one is exactly the target because i
    // equals steps. From x 100 to x 160 in 6 steps the moves go to 110, 120 and so on up to 160.
    // The intermediate moves let the page see a drag and not a single jump.
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
    await this.send('touchEnd', []);
  }
  async detach(): Promise<void> {
    await this.cdp.detach();
  }
}

/**
 * Opens a session for one tap and detaches it again, so callers have nothing to clean up. Gestures
 * with several phases use Finger directly.
 */
async function fingerTap(page: Page, p: { x: number; y: number }): Promise<void> {
  const f = await Finger.on(page);
  await f.tap(p.x, p.y);
  await f.detach();
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, and the next line then throws, so a
  // hidden target fails the test here instead of sending a touch to a wrong place.
  const b = (await page.locator(selector).first().boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Drags a new token of `type` from the tray (portrait: opened first) to a point. */
async function drawToken(page: Page, type: string, to: { x: number; y: number }): Promise<void> {
  // The button is only visible where the tray has to be opened. In the other layout the tray's
  // tokens are reached directly and this block is skipped.
  if (await page.locator('.tokenButton').isVisible()) {
    await page.locator('.tokenButton').tap();
    await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
    // The tray may still be moving once its attribute is set; the token's centre is measured below
    // and has to hold until the finger goes down.
    await atRest(page);
  }
  const f = await Finger.on(page);
  await f.drag(await centreOf(page, `.trayToken[data-type="${type}"]`), to);
  await f.detach();
}

async function dialogButton(page: Page, text: string): Promise<void> {
  const o = page.locator('#dialogOverlay');
  await expect(o).toHaveAttribute('shown', '');
  // Being shown is not enough: while the shield attribute is set the dialog is not ready for the
  // tap, so wait until it is gone.
  await expect(o).not.toHaveAttribute('shield');
  // The text must match in full, and only visible elements count, so hidden text with the same
  // wording cannot be picked.
  await o.getByText(text, { exact: true }).locator('visible=true').first().tap();
}

/** The card's options dialog, as a tap on its closed (or in-front) card opens it. */
async function cardOptions(page: Page, selector: string): Promise<string[]> {
  await fingerTap(page, await pointOn(page, selector, { below: 4 }));
  await expect(page.locator('#dialogOverlay')).toHaveAttribute('shown', '');
  // Returns the option texts in display order. The "Return" button is not among them, as it does
  // not carry the dialogOption class; tests can therefore compare the list exactly and still close
  // the dialog with that button.
  return page.locator('#dialogOverlay .dialogOption').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

async function undoFromMenu(page: Page): Promise<void> {
  await openOverlayMenu(page);
  await overlayControl(page, 'Undo');
  // Undo has to close the menu as well. The next step depends on it, since a menu left open would
  // lie over the deck.
  await expect(page.locator('#overlayMenu')).not.toHaveAttribute('shown');
}

async function undoFromToast(page: Page, text: string): Promise<void> {
  // Checks the message before tapping, so the action belongs to the change under test and not to
  // an earlier toast.
  await expect(page.locator('#toast')).toContainText(text);
  await page.locator('#toast .toastAction').tap();
}

// ---------------------------------------------------------------- taps that must not mark a box

test.describe('mark boxes take only taps inside them', () => {
  test('the tap that closes an open stack never marks a box, at s = 1, 2 and 3', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }, { uid: RELIC }] }]);
    for (const s of [1, 2, 3]) {
      // Each round starts from a closed stack. Tapping upgrade s - 1, counted from zero, brings it
      // to the front and sets the position to s.
      await fingerTap(page, await pointOn(page, upgradeSel(0, s - 1), { below: 4 }));
      await expect.poll(() => stackPosition(page, 0), `s = ${s}`).toBe(s);
      await atRest(page);
      // Aim at a box of the character where one shows, else at the band of the card that shows, else
      // (s = 3: the card lies under the title bar) where its last box is.
      const target = await page.evaluate((sel) => {
        const card = document.querySelector<HTMLElement>(sel)!;
        // Asks the browser what lies topmost at the point and climbs to the nearest box or card. A
        // point counts only if that is the wanted element itself, so parts covered by an upgrade
        // or the title bar are passed over.
        const onTop = (x: number, y: number, el: Element) => document.elementFromPoint(x, y)?.closest('.markBox, .card') === el;
        const boxes = [...card.querySelectorAll<HTMLElement>(':scope > .markBox')];
        for (const b of boxes) {
          const r = b.getBoundingClientRect();
          // Scans upwards from just inside the bottom edge in steps of 2 px, because a box may be
          // covered in part and its centre may not be the part that shows.
          for (let y = r.bottom - 2; y > r.top + 1; y -= 2) if (onTop(r.x + r.width / 2, y, b)) return { x: r.x + r.width / 2, y, on: 'box' };
        }
        const c = card.getBoundingClientRect();
        for (let y = c.bottom - 2; y > c.top; y -= 2) if (onTop(c.x + c.width * 0.6, y, card)) return { x: c.x + c.width * 0.6, y, on: 'card' };
        const last = boxes[boxes.length - 1]!.getBoundingClientRect();
        return { x: last.x + last.width / 2, y: last.y + last.height / 2, on: 'none' };
      }, characterSel(0));
      // The count below is read once and does not retry, and 0 would also be right before the page
      // had reacted. The tap therefore goes through clickHandled before anything is checked.
      await clickHandled(page, () => fingerTap(page, target));
      expect(await page.locator(`${characterSel(0)} > .markBox[marked]`).count(), `s = ${s}`).toBe(0);
      // A tap on the character closes the stack; where none of it shows, the title bar took the tap.
      expect(await stackPosition(page, 0), `s = ${s} (${target.on})`).toBe(target.on === 'none' ? s : 0);
      await atRest(page);
    }
    // The saved entry must have no marked field at all, so even a mark that was set and taken back
    // within a round would have to leave no trace.
    expect((await stored(page, 'plain')).deck[0]!.marked).toBeUndefined();
  });

  // The finger's contact radius is 11 px, so at a distance of 8 px its area still overlaps the box
  // by 3 px. This is the case where the browser's touch adjustment could move the tap onto the
  // box.
  test('a finger 8 px outside a box marks nothing; on the box it marks it', async ({ page }) => {
    await openTable(page, [{ uid: SCOUT }]);
    const box = await page.locator(boxSel(0, 1)).boundingBox();
    const r = box!;
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    const cases = [
      { name: 'below', x: cx, y: r.y + r.height + 8 },
      { name: 'above', x: cx, y: r.y - 8 },
      { name: 'left of the first box', x: (await page.locator(boxSel(0, 0)).boundingBox())!.x - 8, y: cy },
    ];
    for (const c of cases) {
      await clickHandled(page, () => fingerTap(page, c));
      expect(await page.locator(`${characterSel(0)} > .markBox[marked]`).count(), c.name).toBe(0);
      // A tap beside the boxes is a tap on the card: its options open.
      await expect(page.locator('#dialogOverlay'), c.name).toHaveAttribute('shown', '');
      // The dialog must be closed and the page at rest before the next case, since the points were
      // measured beforehand and would otherwise hit the dialog.
      await dialogButton(page, 'Return');
      await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
      await atRest(page);
    }
    expect((await stored(page, 'plain')).deck[0]!.marked).toBeUndefined();
    await fingerTap(page, { x: cx, y: cy });
    await expect(page.locator(boxSel(0, 1))).toHaveAttribute('marked', '');
    // Marks are saved by box index, and an unmarked box before a marked one is stored as null:
    // marking only box 1 gives [null, true].
    expect((await stored(page, 'plain')).deck[0]!.marked).toEqual([null, true]);
  });
});

// ---------------------------------------------------------------- undo

const UNDO_DECK: Entry[] = [
  { uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }], marked: [true] },
  { uid: SCOUT, marked: [null, true] },
  { uid: WARDEN, upgrades: [{ uid: RELIC }] },
];

/**
 * One change with the way to take it back. Setup runs before the snapshots and change after them,
 * so whatever setup does must still be there after the undo.
 */
interface UndoCase {
  name: string;
  /** Brings the deck to the state the change starts from (not part of what is undone). */
  setup?: (page: Page) => Promise<void>;
  /**
   * Should wait until its own effect is visible, because the undo follows it and needs a finished
   * change.
   */
  change: (page: Page) => Promise<void>;
  undo: (page: Page) => Promise<void>;
}

/**
 * Character 0 is the KNIGHT in the decks that use this step. It serves both as the change to undo
 * and as the setup for moving or discarding a token.
 */
const layOnKnight = async (page: Page) => drawToken(page, 'poison', await pointOn(page, characterSel(0), { from: 'top', below: 4 }));

const undoCases: UndoCase[] = [
  {
    name: 'marking a box (menu)',
    change: async (page) => {
      // Box 3 starts unmarked, as the seeded marks of this character cover box 0 only. The next
      // case uses box 0 because it starts marked.
      await fingerTap(page, await centreOf(page, boxSel(0, 3)));
      await expect(page.locator(boxSel(0, 3))).toHaveAttribute('marked', '');
    },
    undo: undoFromMenu,
  },
  {
    name: 'unmarking a box (menu)',
    change: async (page) => {
      await fingerTap(page, await centreOf(page, boxSel(0, 0)));
      await expect(page.locator(boxSel(0, 0))).not.toHaveAttribute('marked');
    },
    undo: undoFromMenu,
  },
  {
    name: '"Remove Upgrade" (toast)',
    setup: async (page) => {
      // Brings the first upgrade to the front first. A tap on an upgrade still behind its
      // character would move the stack and not open the options.
      await fingerTap(page, await pointOn(page, upgradeSel(0, 0), { below: 4 }));
      await expect.poll(() => stackPosition(page, 0)).toBe(1);
      await atRest(page);
    },
    change: async (page) => {
      await cardOptions(page, upgradeSel(0, 0));
      await dialogButton(page, 'Remove Upgrade');
      await expect(page.locator(`${characterSel(0)} > .card`)).toHaveCount(1);
    },
    undo: (page) => undoFromToast(page, 'Card removed from deck'),
  },
  {
    name: '"Remove Character" in the middle of the deck, with its marks (toast)',
    // The SCOUT sits between two other characters and has a mark. Undo must therefore restore its
    // place in the order and its marks, not just append the card again.
    setup: (page) => centreCharacter(page, 1),
    change: async (page) => {
      await cardOptions(page, characterSel(1));
      await dialogButton(page, 'Remove Character');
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
      await page.evaluate(() => {
        const sc = document.getElementById('deckScroller')!;
        // With snapping on, the strip would settle on one card again. Turning it off lets it rest
        // between two cards, so that the token and its target are on screen together.
        sc.style.scrollSnapType = 'none';
        sc.scrollBy({ left: 170, behavior: 'instant' });
      });
      const f = await Finger.on(page);
      const to = await pointOn(page, characterSel(1), { from: 'top', below: 4 });
      // The x value is capped at 370 so that the drop does not end at or beyond the right edge of
      // the narrow portrait window.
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
      // The token is pulled straight up to y = 70, off its card; dropping it there removes it
      // instead of moving it.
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
        // Must run before both snapshots. A token laid during setup is part of the state to return
        // to, not of the change.
        await c.setup?.(page);
        const screenBefore = await shown(page);
        const storedBefore = await stored(page, profile);
        await c.change(page);
        await atRest(page);
        // Guards against an empty pass: if the change had done nothing, the comparisons after the
        // undo would hold anyway.
        expect(await shown(page)).not.toEqual(screenBefore);
        await c.undo(page);
        await expect.poll(() => shown(page)).toEqual(screenBefore);
        expect(await stored(page, profile)).toEqual(storedBefore);
        // Screen and storage already match here. Reloading shows that the saved state also builds
        // the same screen, and that the undone change does not come back.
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
    // A deck just opened has nothing to undo, so the button is hidden, not merely disabled.
    await expect(page.locator('#undoButton')).toBeHidden();
    await overlayControl(page, 'Return');
    const before = await shown(page);
    // 22 changes: nine boxes marked, then the same nine unmarked, then four marked again.
    const order = [...Array(9).keys(), ...Array(9).keys(), 0, 1, 2, 3];
    // Entry 0 is the untouched deck and entry n the screen after n taps, which gives an expected
    // screen for each step back.
    const states: Awaited<ReturnType<typeof shown>>[] = [before];
    for (const k of order) {
      await fingerTap(page, await centreOf(page, boxSel(0, k)));
      states.push(await shown(page));
    }
    expect(states.at(-1)![0]!.marked).toEqual([0, 1, 2, 3]);
    for (let i = states.length - 2; i >= 0; i--) {
      await undoFromMenu(page);
      expect(await shown(page), `after undo ${states.length - 1 - i}`).toEqual(states[i]);
    }
    await openOverlayMenu(page);
    await expect(page.locator('#undoButton')).toBeHidden();
    await overlayControl(page, 'Return');

    // Makes one change so that the button shows again. Only then does its absence in the other
    // deck prove that opening a deck cleared the history.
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
      // The seed mixes true, null and false marks, and a token is added below. The reset must
      // remove all of it, and the single undo must bring back the saved form exactly, including
      // the explicit false.
      await openTable(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }], marked: [true, null, true] }, { uid: SCOUT, marked: [false, true] }], profile);
      await layOnKnight(page);
      await expect(page.locator('#deckScroller .token')).toHaveCount(1);
      const before = await shown(page);
      const storedBefore = await stored(page, profile);

      // Declined: nothing changes.
      await openOverlayMenu(page);
      await overlayControl(page, 'Reset Marks');
      await dialogButton(page, 'Return');
      await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
      await atRest(page);
      // Declining is compared with the full snapshot, so a mark or token cleared before the answer
      // was given would be noticed.
      expect(await shown(page)).toEqual(before);

      await openOverlayMenu(page);
      await overlayControl(page, 'Reset Marks');
      await dialogButton(page, 'Accept');
      await expect(page.locator('#toast')).toContainText('Marks and tokens cleared');
      expect(await page.locator('#deckScroller .markBox[marked]').count()).toBe(0);
      expect(await page.locator('#deckScroller .token').count()).toBe(0);
      const cleared = await stored(page, profile);
      // Cleared marks leave the entries without the field, not with an empty list.
      expect(cleared.deck.map((e) => e.marked)).toEqual([undefined, undefined]);
      // The deck's list is gone; no other deck had any.
      expect(cleared.tokens).toEqual({ byDeck: {} });

      await undoFromToast(page, 'Marks and tokens cleared');
      await expect.poll(() => shown(page)).toEqual(before);
      expect(await stored(page, profile)).toEqual(storedBefore);
    });
  }
});

// ---------------------------------------------------------------- tokens keep their spot

/** The centre of the first token on a card, as fractions of the card's rectangle. */
function tokenFraction(page: Page, cardSel: string): Promise<{ x: number; y: number }> {
  // Measures the rendered rectangles and not the inline style, so it also catches a token whose
  // style is right but which is drawn in the wrong place.
  return page.evaluate((sel) => {
    const card = document.querySelector(sel)!;
    const t = card.querySelector(':scope > .token')!.getBoundingClientRect();
    const c = card.getBoundingClientRect();
    return { x: (t.x + t.width / 2 - c.x) / c.width, y: (t.y + t.height / 2 - c.y) / c.height };
  }, cardSel);
}

test.describe('tokens keep their spot on their card', () => {
  for (const profile of ['plain', 'device'] as const) {
    test(`a token laid at (62 %, 93 %) stays there through rotations and a reload (${profile})`, async ({ page }) => {
      await openTable(page, [{ uid: SCOUT }, { uid: KNIGHT }], profile);
      const card = (await page.locator(characterSel(0)).boundingBox())!;
      // The drop point is given as a share of the card: on a card 300 px wide, 0.62 lies 186 px
      // from its left edge. The height of 0.93 is that of the SCOUT's row of boxes, so a token can
      // also be laid over boxes.
      await drawToken(page, 'stun', { x: card.x + 0.62 * card.width, y: card.y + 0.93 * card.height });
      await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(1);
      // Allows one hundredth of the card's size in each direction, so x may lie between 0.61 and
      // 0.63. That absorbs rounding to pixels but not a jump to another spot.
      const near = async (when: string) => {
        const f = await tokenFraction(page, characterSel(0));
        expect(Math.abs(f.x - 0.62), `${when}: x`).toBeLessThanOrEqual(0.01);
        expect(Math.abs(f.y - 0.93), `${when}: y`).toBeLessThanOrEqual(0.01);
      };
      await near('laid');
      // Swapping width and height stands in for turning the phone. The card changes size, so a
      // position kept in pixels would fail the next check.
      await page.setViewportSize({ width: 844, height: 390 });
      await laidOut(page);
      await near('landscape');
      await page.setViewportSize({ width: 390, height: 844 });
      await laidOut(page);
      await near('portrait again');
      await reloadAndReopen(page, profile);
      await expect(page.locator(`${characterSel(0)} > .token[data-type="stun"]`)).toHaveCount(1);
      await near('after a reload');
      // They are the open deck's: another deck opened has none of them.
      await openSlot(page, OTHER_SLOT);
      // Leaves out the tray's tokens, which are there to be dragged from and are not part of a
      // deck's tokens.
      await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
    });
  }

  test('a stored token whose card is gone is dropped', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      localStorage.setItem('decks', JSON.stringify({ '0': { deckName: 'Table Test', deck: [{ uid: 'Core - 2' }, { uid: 'Core - 0' }] } }));
      // Two of the four tokens cannot be placed: the second names entry 1 with the wrong uid, as
      // that entry is "Core - 0", and the third names entry 5 of a deck with two entries. Both the
      // position and the uid have to match. The other two cover a card and a name row.
      localStorage.setItem(
        'tokens',
        JSON.stringify({
          deck: '0',
          tokens: [
            { type: 'stun', entry: 0, uid: 'Core - 2', on: 'card', x: 0.5, y: 0.5 },
            { type: 'bind', entry: 1, uid: 'Core - 1', on: 'card', x: 0.5, y: 0.5 },
            { type: 'dodge', entry: 5, uid: 'Core - 0', on: 'card', x: 0.5, y: 0.5 },
            { type: 'poison', entry: 1, uid: 'Core - 0', on: 'row', x: 0.3, y: 0.2 },
          ],
        }),
      );
    });
    await page.reload();
    await waitForStartup(page);
    await openSlot(page, SLOT);
    expect((await shown(page)).map((c) => [c.tokens, c.rowTokens])).toEqual([
      [['stun@50.0,50.0'], []],
      [[], ['poison@30.0,20.0']],
    ]);
    // Stored again by deck (the earlier one-deck layout read as slot 0's list).
    expect((await stored(page, 'plain')).tokens).toEqual({
      byDeck: {
        '0': [
          { type: 'stun', entry: 0, uid: SCOUT, on: 'card', x: 0.5, y: 0.5 },
          { type: 'poison', entry: 1, uid: KNIGHT, on: 'row', x: 0.3, y: 0.2 },
        ],
      },
    });
  });
});

test.describe('tokens of a shared deck that no slot holds', () => {
  const TOKEN = { type: 'bind', entry: 0, uid: SCOUT, on: 'card', x: 0.4, y: 0.3 };

  test('come back with the waiting shared deck after a restart; a shared deck placed anew has none', async ({ page, request }) => {
    await openApp(page);
    await page.evaluate((token) => {
      localStorage.setItem('deck', JSON.stringify([{ uid: 'Core - 2' }]));
      localStorage.setItem('deckName', 'Passed Over');
      localStorage.setItem('sharedDeckWaiting', 'true');
      // With deck set to null the tokens belong to the open shared deck and to no slot. The token
      // is passed in as an argument because the function runs in the page.
      localStorage.setItem('tokens', JSON.stringify({ deck: null, tokens: [token] }));
    }, TOKEN);
    await page.reload();
    await waitForStartup(page);
    await page.locator('#openSharedDeckButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect(page.locator(`${characterSel(0)} > .token[data-type="bind"]`)).toHaveCount(1);
    expect((await shown(page))[0]!.tokens).toEqual(['bind@40.0,30.0']);

    // The same deck shared by code is a deck placed anew.
    const code = await postDeck(request, [{ uid: SCOUT }], 'Passed Over');
    await openOverlayMenu(page);
    await overlayControl(page, 'Return To Main Menu');
    await page.locator('#mainButtons').getByRole('button', { name: 'Enter Share Code', exact: true }).tap();
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
    await page.locator('#dialogOverlay .dialogField').fill(code);
    await page.locator('#dialogOverlay .dialogAccept').tap();
    // Stored without the content it was placed with, the waiting deck counts as changed: it is offered a slot first.
    await expect(page.locator('#dialogOverlay .dialogText')).toContainText('Keep Passed Over in a save slot?');
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
    await page.locator('#dialogOverlay .dialogOption').getByText("Don't Keep", { exact: true }).tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect(page.locator(characterSel(0))).toBeVisible();
    await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
  });
});

test.describe('the token layer (landscape)', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('no token is left floating after a two-finger takeover and a slot change', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }]);
    // The two fingers overlap in time, which tap and drag cannot express, so the phases are sent
    // one by one with an id per finger.
    const f = await Finger.on(page);
    const a = await centreOf(page, '.trayToken[data-type="stun"]');
    const b = await centreOf(page, '.trayToken[data-type="poison"]');
    await f.send('touchStart', [{ ...a, id: 0 }]);
    await f.send('touchMove', [{ x: a.x, y: a.y + 120, id: 0 }]);
    // A second finger takes the drag over; the first token stays in the token layer.
    await f.send('touchStart', [{ x: a.x, y: a.y + 120, id: 0 }, { ...b, id: 1 }]);
    await f.send('touchMove', [{ x: a.x, y: a.y + 120, id: 0 }, { x: b.x, y: b.y + 100, id: 1 }]);
    await f.send('touchEnd', [{ x: a.x, y: a.y + 120, id: 0 }]);
    await f.send('touchEnd', []);
    await f.detach();
    // Confirms that a token is really in the layer. Without it, the check for an empty layer after
    // the slot change would prove nothing.
    await expect(page.locator('#tokenLayer .token')).toHaveCount(1);
    await openSlot(page, OTHER_SLOT);
    await expect(page.locator('#tokenLayer .token')).toHaveCount(0);
    await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
  });
});

// ---------------------------------------------------------------- mouse drags

test.describe('mouse drags on the deck strip', () => {
  test('a press released outside the strip, or whose button is up when the next move comes, ends the drag', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }, { uid: SCOUT }, { uid: WARDEN }]);
    const footer = (await page.locator('#showLibraryButton').boundingBox())!;
    const title = (await page.locator('#titleBar').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // The buttons value tells the page what is held during a move: 1 for the left button, 0 for
    // none. A move with 0 is also sent with button "none", like plain hovering.
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left', buttons, clickCount: 1 });
    // The first two cases press 3 px outside an edge of the strip and cross it within 5 px, so the
    // release happens over another element. The third has no release: its second move reports no
    // button held, as if the release had been missed.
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
      if (c.release) await mouse('mouseReleased', c.release.x, c.release.y, 0);
      await atRest(page);
      // Taken after the strip has settled, so later movement can only come from the hovering
      // below.
      const left = await page.evaluate(() => document.getElementById('deckScroller')!.scrollLeft);
      // Hovering over the strip afterwards moves nothing, and the strip snaps again.
      for (const x of [300, 200, 100]) await mouse('mouseMoved', x, 400, 0);
      await atRest(page);
      expect(await page.evaluate(() => document.getElementById('deckScroller')!.scrollLeft), c.name).toBe(left);
      await expect(page.locator('#deckScroller'), c.name).not.toHaveAttribute('dragScrolling');
      // A release on the footer button must not act as a click on it, which would leave the deck
      // screen.
      expect(await state(page, 'showing'), c.name).toBe('deck');
      // Takes the distance from the window's middle to the centre of the nearest card. A snapped
      // strip has one card there, with 2 px allowed for rounding; with snapping still off the
      // strip could rest between two cards.
      const offCentre = await page.evaluate(() =>
        Math.min(...[...document.querySelectorAll('#deckCards > .cardDeckWrapper')].map((w) => {
          const r = w.getBoundingClientRect();
          return Math.abs(r.x + r.width / 2 - window.innerWidth / 2);
        })),
      );
      expect(offCentre, `${c.name}: snapped`).toBeLessThanOrEqual(2);
    }
    await cdp.detach();
  });
});

// ---------------------------------------------------------------- characters and their options

test.describe('card options', () => {
  test('every character offers the character options, a summon only its removal', async ({ page }) => {
    await openTable(page, [{ uid: CAMPAIGN_CHARACTER }, { uid: KNIGHT }, { uid: SUMMON }]);
    const cases = [
      { i: 0, name: 'a campaign character', options: ['Remove Character', 'Add Upgrade'] },
      { i: 1, name: 'a character', options: ['Remove Character', 'Add Upgrade'] },
      { i: 2, name: 'a summon', options: ['Remove Upgrade'] },
    ];
    for (const c of cases) {
      await centreCharacter(page, c.i);
      // The whole list is compared, so an extra option fails the test just like a missing one.
      expect(await cardOptions(page, characterSel(c.i)), c.name).toEqual(c.options);
      await dialogButton(page, 'Return');
      await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
      await atRest(page);
    }
    // "Add Upgrade" on the campaign character leads to its upgrades.
    await centreCharacter(page, 0);
    await cardOptions(page, characterSel(0));
    await dialogButton(page, 'Add Upgrade');
    await expect.poll(() => state(page, 'subFilter')).toBe('upgrade');
  });
});

// ---------------------------------------------------------------- landscape

for (const size of [{ width: 844, height: 390 }, { width: 568, height: 320 }]) {
  // Runs the same checks at two window sizes. The smaller one leaves 70 px less height for the
  // card and the upgrade bands under it.
  test.describe(`landscape ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('every health box and a band of each upgrade of a closed stack are on screen and take taps', async ({ page }) => {
      const deck: Entry[] = [
        { uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }, { uid: RELIC }] },
        { uid: SCOUT },
        { uid: WARDEN, upgrades: [{ uid: RELIC }] },
      ];
      await openTable(page, deck);
      for (let i = 0; i < deck.length; i++) {
        await centreCharacter(page, i);
        const geometry = await page.evaluate((sel) => {
          const card = document.querySelector<HTMLElement>(sel)!;
          // Accepts the element itself or a direct child of it, since a box or card may have its
          // content drawn on top. Anything else at that point means the element is covered.
          const hits = (x: number, y: number, el: Element) => {
            const hit = document.elementFromPoint(x, y);
            return !!hit && (hit === el || hit.parentElement === el);
          };
          const boxes = [...card.querySelectorAll<HTMLElement>(':scope > .markBox')].map((b) => {
            const r = b.getBoundingClientRect();
            const x = r.x + r.width / 2;
            const y = r.y + r.height / 2;
            return { x, y, inside: r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth, hit: hits(x, y, b) };
          });
          // Holds the lower edge of the card before, starting with the character's. The map below
          // updates it as it goes, so it relies on the upgrades coming in stack order, each
          // showing below the one before.
          let above = card.getBoundingClientRect().bottom;
          const bands = [...card.querySelectorAll<HTMLElement>(':scope > .card')].map((u) => {
            const r = u.getBoundingClientRect();
            const top = above;
            const bottom = Math.min(r.bottom, window.innerHeight);
            above = r.bottom;
            // Aims at the middle of the first 12 px of the band, or of the whole band if it is
            // lower. A band from 300 to 330 is tapped at y = 306, one from 300 to 308 at y = 304.
            const y = (top + Math.min(bottom, top + 12)) / 2;
            return { height: bottom - top, x: r.x + r.width / 2, y, hit: hits(r.x + r.width / 2, y, u) };
          });
          const c = card.getBoundingClientRect();
          return { boxes, bands, cardTop: c.top, cardBottom: c.bottom };
        }, characterSel(i));
        expect(geometry.cardTop, `character ${i}: below the title row`).toBeGreaterThanOrEqual(48);
        expect(geometry.cardBottom, `character ${i}: whole card`).toBeLessThanOrEqual(size.height);
        // Without this, a selector that found no boxes would let the loop below pass without
        // checking anything.
        expect(geometry.boxes.length).toBeGreaterThan(0);
        for (const [k, b] of geometry.boxes.entries()) {
          expect(b.inside, `character ${i}, box ${k} on screen`).toBe(true);
          expect(b.hit, `character ${i}, box ${k} on top`).toBe(true);
        }
        for (const [j, band] of geometry.bands.entries()) {
          // The height is cut off at the window's lower edge, so this demands 12 px that are
          // really on screen, not just 12 px of layout.
          expect(band.height, `character ${i}, upgrade ${j} band`).toBeGreaterThanOrEqual(12);
          expect(band.hit, `character ${i}, upgrade ${j} on top`).toBe(true);
        }
        // They take taps: the last box marks, the last band brings its upgrade to the front.
        const last = geometry.boxes.at(-1)!;
        await fingerTap(page, last);
        await expect(page.locator(boxSel(i, geometry.boxes.length - 1))).toHaveAttribute('marked', '');
        // The SCOUT has no upgrades and therefore no band to tap. For the others the last band
        // brings the last upgrade to the front: position 3 for the KNIGHT, 1 for the WARDEN.
        if (geometry.bands.length > 0) {
          await fingerTap(page, geometry.bands.at(-1)!);
          await expect.poll(() => stackPosition(page, i)).toBe(geometry.bands.length);
        }
      }
    });
  });
}
