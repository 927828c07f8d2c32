/*
 * Checks where a status token ends up after a tap or a drag: on a character, moved to another, or
 * faded out and removed. The tests take viewport points from pointOn or centreOf, feed them to
 * drawToken, a Finger or the mouse, and then read the DOM, where a token's parent element tells
 * which card holds it. Points go stale once the strip scrolls or a stack moves, so they are
 * measured again after such steps. Discards are recorded by an observer inside the page:
 * watchDiscards has to run before the drag, and expectDiscarded reads the list it keeps on window.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, pointOn, state, tapText, test } from './fixtures';
import { deckAsList, returnToMainMenu } from './support/menuSteps';
import { openDeck as openSeeded, openSlot as openSlotNamed } from './support/decks';
import { atRest, clickHandled } from './support/waits';

// Status tokens on the real deck screen, by touch (CDP touch events, so a
// drag can be held and inspected half-way) and by mouse.

const KNIGHT = 'Core - 0';
const SCOUT = 'Core - 2';
const TACTIC = 'Core - 44';
const WEAPON = 'Core - 69';
const SLOT_NAME = 'Token Table';

/**
 * Character 0 carries two upgrades and character 1 none. The tests address cards by these
 * positions, so upgradeSel(0, 1) is WEAPON; reordering the deck changes what they touch.
 */
const DECK = [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }, { uid: SCOUT }];

/**
 * Seeds the deck under SLOT_NAME, the same name openSlot later uses to find it again from the main
 * menu.
 */
async function openDeck(page: Page): Promise<void> {
  await openSeeded(page, DECK, { name: SLOT_NAME });
}

async function openSlot(page: Page): Promise<void> {
  await openSlotNamed(page, SLOT_NAME);
}

/**
 * Indexes are zero-based, while nth-child counts from 1. The "of" part counts matching siblings
 * only, so other children of the strip do not shift the index: characterSel(1) is the second
 * .cardDeckWrapper, whatever stands between the two.
 */
const characterSel = (i: number): string => `#deckCards > .cardDeckWrapper:nth-child(${i + 1} of .cardDeckWrapper) > .card`;
/**
 * Upgrades are nested inside their character's card, and so are laid tokens. Counting "of .card"
 * keeps a token from shifting an upgrade's index.
 */
const upgradeSel = (i: number, j: number): string => `${characterSel(i)} > .card:nth-child(${j + 1} of .card)`;
const nameRowSel = (i: number): string => `#deckNames > .nameCard:nth-child(${i + 1} of .nameCard)`;

/**
 * One touch point sent as raw protocol events. Unlike a tap, it can stay down between calls, so a
 * test can look at the page in the middle of a drag.
 */
class Finger {
  private constructor(private readonly cdp: CDPSession) {}
  /**
   * Opening a protocol session is asynchronous and a constructor cannot await, hence the private
   * constructor behind this factory.
   */
  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }
  async down(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }
  async move(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  /**
   * The protocol wants an empty point list for touchEnd, so the release carries no position. The
   * finger lifts wherever the last down or move left it, and a drag has to move onto its target
   * before calling this.
   */
  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  /** Down at `from`, through a few moves, up at `to`. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): Promise<void> {
    await this.down(from.x, from.y);
    // Evenly spaced points, counted from 1 because down has already sent the start. From x 100 to
    // 160 in 6 steps gives 110, 120 and so on to 160; the last move lands exactly on the target,
    // which makes it the drop point.
    for (let i = 1; i <= steps; i++) await this.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await this.up();
  }
}

/**
 * Takes the first match, in viewport pixels, the same coordinates touch and mouse input use. An
 * element without a box gives null, and the next line then throws, so the element has to be
 * rendered before the call.
 */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator(selector).first().boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * The button is a toggle, so the tray must be closed on entry; tapping it while open would close
 * it and fail the check below. The wait for rest matters because callers measure the tray's tokens
 * next, and a point taken mid-animation would miss.
 */
async function openTray(page: Page): Promise<void> {
  await page.locator('.tokenButton').tap();
  await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
  await atRest(page);
}

interface Discard {
  type: string;
  /**
   * Both times come from the page's performance.now(), so their difference is the fade's length in
   * milliseconds. A record without a removed time is a token that is still in the page.
   */
  faded: number;
  removed?: number;
}

/** Records every token put into its destroy state, and when it leaves the page. */
async function watchDiscards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __discards: Discard[] };
    // A new call starts an empty list, so types expected afterwards count from this call on.
    w.__discards = [];
    // Holds the same objects as the list, so setting the removal time through the map also shows
    // in what expectDiscarded reads.
    const seen = new Map<Node, Discard>();
    new MutationObserver((records) => {
      for (const r of records) {
        const target = r.target as HTMLElement;
        // The first destroy mark of a token counts; setting the attribute again neither adds a
        // second record nor restarts its time.
        if (r.type === 'attributes' && target.hasAttribute('destroy') && !seen.has(target)) {
          const d: Discard = { type: target.dataset.type ?? '', faded: performance.now() };
          seen.set(target, d);
          w.__discards.push(d);
        }
        for (const n of r.removedNodes) {
          const d = seen.get(n);
          // Moving a node to another parent also reports it as removed. Asking whether it is still
          // connected tells such a move from a real departure.
          if (d && !n.isConnected) d.removed = performance.now();
        }
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['destroy'] });
  });
}

/** Waits until `count` discarded tokens have gone, each about 500 ms after it began to fade. */
async function expectDiscarded(page: Page, types: string[]): Promise<void> {
  // Types lists every discard since watchDiscards, not just the latest one: after a bind and then
  // a stun the caller passes both. Polling covers the fade, as removal comes well after the drop.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __discards: Discard[] }).__discards.filter((d) => d.removed !== undefined).length))
    .toBe(types.length);
  // Read again without the filter, so a surplus token that is still fading also appears and fails
  // the comparison. The order is the one in which the fades began.
  const discards = await page.evaluate(() => (window as unknown as { __discards: Discard[] }).__discards);
  expect(discards.map((d) => d.type)).toEqual(types);
  for (const d of discards) {
    // The observer stamps the times slightly after the events themselves, so the lower bound sits
    // 20 ms under the nominal 500. The wide upper bound leaves room for a slow machine.
    expect(d.removed! - d.faded).toBeGreaterThanOrEqual(480);
    expect(d.removed! - d.faded).toBeLessThan(1500);
  }
}

/** From the open tray (portrait) or the row (landscape): drags a new token of `type` to `to`. */
async function drawToken(page: Page, type: string, to: { x: number; y: number }): Promise<void> {
  // Where the button is visible the tray is opened here, so it has to be closed on entry. In
  // landscape the button is hidden and the tokens can be taken directly.
  if (await page.locator('.tokenButton').isVisible()) await openTray(page);
  const from = await centreOf(page, `.trayToken[data-type="${type}"]`);
  const finger = await Finger.on(page);
  await finger.drag(from, to);
}

/**
 * Scoped to the strip, so the tokens waiting in the tray are not counted.
 */
const laid = (page: Page) => page.locator('#deckScroller .token');

test.describe('status tokens (portrait)', () => {
  test.beforeEach(async ({ page }) => {
    await openDeck(page);
  });

  test('touching a tray token closes the tray and a new token follows the finger; dropped on a character it stays exactly there and scrolls with it', async ({ page }) => {
    await openTray(page);
    await expect(page.locator('.tokenButton')).toHaveAttribute('active', '');
    const from = await centreOf(page, '.trayToken[data-type="poison"]');
    const finger = await Finger.on(page);
    // The finger stays down from here until the release below; the checks in between describe the
    // drag while it is held.
    await finger.down(from.x, from.y);
    await expect(page.locator('#tokenTray')).not.toHaveAttribute('open');
    const dragged = page.locator('#tokenLayer > .token[data-type="poison"]');
    await expect(dragged).toHaveCount(1);
    let c = await centreOf(page, '#tokenLayer > .token');
    // With precision 0, toBeCloseTo accepts a difference below half a pixel.
    expect(c.x).toBeCloseTo(from.x, 0);
    expect(c.y).toBeCloseTo(from.y, 0);
    // the button stays active for the whole drag
    await expect(page.locator('.tokenButton')).toHaveAttribute('active', '');

    const drop = await pointOn(page, characterSel(0), { from: 'top' });
    await finger.move((from.x + drop.x) / 2, (from.y + drop.y) / 2);
    c = await centreOf(page, '#tokenLayer > .token');
    expect(c.x).toBeCloseTo((from.x + drop.x) / 2, 0);
    expect(c.y).toBeCloseTo((from.y + drop.y) / 2, 0);
    // This move sets the drop point, since the release itself has no coordinates.
    await finger.move(drop.x, drop.y);
    await finger.up();

    await expect(page.locator(`${characterSel(0)} > .token[data-type="poison"]`)).toHaveCount(1);
    await expect(page.locator('#tokenLayer .token')).toHaveCount(0);
    await expect(page.locator('.tokenButton')).not.toHaveAttribute('active');
    const at = await centreOf(page, `${characterSel(0)} > .token`);
    expect(Math.abs(at.x - drop.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(at.y - drop.y)).toBeLessThanOrEqual(1);

    // Scrolling the strip carries it along with its card.
    const cardBefore = (await page.locator(characterSel(0)).boundingBox())!;
    await page.evaluate(() => document.getElementById('deckScroller')!.scrollBy({ left: 120, behavior: 'instant' }));
    await atRest(page);
    const cardAfter = (await page.locator(characterSel(0)).boundingBox())!;
    const after = await centreOf(page, `${characterSel(0)} > .token`);
    // First proves that the strip really scrolled; without that, the offset checks below would
    // hold trivially. The exact distance is left open. If the card goes from x 40 to -80 and the
    // token from 150 to 30, the offset is 110 both times.
    expect(cardAfter.x).not.toBeCloseTo(cardBefore.x, 0);
    expect(after.x - cardAfter.x).toBeCloseTo(at.x - cardBefore.x, 0);
    expect(after.y - cardAfter.y).toBeCloseTo(at.y - cardBefore.y, 0);
  });

  test('a token moves with its card when the stack moves, and dragging it never moves the stack', async ({ page }) => {
    await drawToken(page, 'stun', await pointOn(page, characterSel(0), { from: 'top' }));
    const token = page.locator(`${characterSel(0)} > .token`);
    await expect(token).toHaveCount(1);
    const offset = async () => {
      const t = (await token.boundingBox())!;
      const card = (await page.locator(characterSel(0)).boundingBox())!;
      return { dx: t.x - card.x, dy: t.y - card.y, cardY: card.y };
    };
    const before = await offset();

    // A tap on the peeking second upgrade brings it to the front: the character card moves up.
    const peeking = await pointOn(page, upgradeSel(0, 1));
    await clickHandled(page, () => page.touchscreen.tap(peeking.x, peeking.y));
    await atRest(page);
    const moved = await offset();
    // Requires a clear shift of more than 20 px, so that the unchanged offsets below mean the
    // token travelled with its card.
    expect(moved.cardY).toBeLessThan(before.cardY - 20);
    expect(moved.dx).toBeCloseTo(before.dx, 0);
    expect(moved.dy).toBeCloseTo(before.dy, 0);

    // Dragging the token vertically over the character leaves the stack where it is.
    const scalar = () => page.evaluate((sel) => Number(document.querySelector<HTMLElement>(sel)!.dataset.stackPosition), characterSel(0));
    const s0 = await scalar();
    const t = await centreOf(page, `${characterSel(0)} > .token`);
    const finger = await Finger.on(page);
    await finger.down(t.x, t.y);
    // Eight moves of 12 px take the finger 96 px up. The stack position is compared while the
    // finger is still down and again after release, so a stack that moved and sprang back would
    // fail too.
    for (let i = 1; i <= 8; i++) await finger.move(t.x, t.y - 12 * i);
    expect(await scalar()).toBe(s0);
    await finger.up();
    expect(await scalar()).toBe(s0);
    await expect(page.locator('#deckScroller .token')).toHaveCount(1);
  });

  test('a tap on a laid token opens no dialog', async ({ page }) => {
    await drawToken(page, 'dodge', await pointOn(page, characterSel(0), { from: 'top' }));
    const t = await centreOf(page, `${characterSel(0)} > .token`);
    // A press on a token is its own gesture: no click follows it, the release has been handled once the tap is sent.
    await page.touchscreen.tap(t.x, t.y);
    await atRest(page);
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
    // it was dropped where it was picked up
    await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(1);
  });

  test('dropped on an upgrade below its character, on the "Add Character" tile or on empty space, a token fades and is gone after 500 ms', async ({ page }) => {
    await watchDiscards(page);
    const upgrade = await pointOn(page, upgradeSel(0, 1));
    await drawToken(page, 'bind', upgrade);
    await expectDiscarded(page, ['bind']);
    await expect(laid(page)).toHaveCount(0);

    // Empty space: the start of the strip, left of the first character.
    const first = (await page.locator(characterSel(0)).boundingBox())!;
    // Guards the drop below: x 4 is empty space only while the first card starts further right.
    expect(first.x).toBeGreaterThan(10);
    await drawToken(page, 'stun', { x: 4, y: first.y + first.height / 2 });
    await expectDiscarded(page, ['bind', 'stun']);

    // The "Add Character" tile.
    await page.evaluate(() => document.getElementById('deckScroller')!.scrollTo({ left: 1e6, behavior: 'instant' }));
    await atRest(page);
    await drawToken(page, 'poison', await centreOf(page, '#addCharacterTile'));
    await expectDiscarded(page, ['bind', 'stun', 'poison']);
    await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
  });

  test('a laid token dragged to another card moves there; dragged into empty space it is discarded', async ({ page }) => {
    await drawToken(page, 'shieldwall', await pointOn(page, characterSel(0), { from: 'top' }));
    await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(1);
    // Bring the second character into reach: scroll so both stand on screen.
    const second = await page.evaluate((sel) => {
      const scroller = document.getElementById('deckScroller')!;
      // Scroll snapping would pull the strip to a card's resting place and undo the 170 px offset
      // that brings both characters on screen.
      scroller.style.scrollSnapType = 'none';
      scroller.scrollBy({ left: 170, behavior: 'instant' });
      return document.querySelector(sel)!.getBoundingClientRect().left;
    }, characterSel(1));
    expect(second).toBeLessThan(390);
    const from = await centreOf(page, `${characterSel(0)} > .token`);
    const target = await pointOn(page, characterSel(1), { from: 'top' });
    expect(target.x).toBeLessThan(390);
    const finger = await Finger.on(page);
    // Capped at 370 to keep the drop clear of the 390 px bound checked above: a target at 380
    // becomes 370, one at 300 stays.
    await finger.drag(from, { x: Math.min(target.x, 370), y: target.y });
    await expect(page.locator(`${characterSel(1)} > .token[data-type="shieldwall"]`)).toHaveCount(1);
    await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(0);

    await watchDiscards(page);
    const again = await centreOf(page, `${characterSel(1)} > .token`);
    await (await Finger.on(page)).drag(again, { x: again.x, y: 70 });
    await expectDiscarded(page, ['shieldwall']);
    await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
  });

  test('in the list view a token dropped on an upgrade\u2019s row lands on its character\u2019s row', async ({ page }) => {
    await deckAsList(page);
    const upgradeRow = `${nameRowSel(0)} .nameCardUpgrades > .nameCard:nth-child(1 of .nameCard)`;
    await expect(page.locator(upgradeRow)).toBeVisible();
    await drawToken(page, 'unconscious', await pointOn(page, upgradeRow, { from: 'top' }));
    // The child combinator demands that the token hang on the character's own row; the next check
    // rules out the nested upgrade row.
    await expect(page.locator(`${nameRowSel(0)} > .token[data-type="unconscious"]`)).toHaveCount(1);
    await expect(page.locator(`${upgradeRow} .token`)).toHaveCount(0);
  });

  test('the library hides every token and the tray; back on the deck the laid tokens are where they were', async ({ page }) => {
    await drawToken(page, 'stun', await pointOn(page, characterSel(0), { from: 'top' }));
    const token = page.locator(`${characterSel(0)} > .token`);
    const before = (await token.boundingBox())!;

    await page.locator('#showLibraryButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await atRest(page);
    await expect(token).not.toBeInViewport();
    await expect(page.locator('.tokenButton')).not.toBeInViewport();
    await expect(page.locator('#tokenLayer')).toBeHidden();

    await page.locator('#libraryReturnButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await atRest(page);
    const after = (await token.boundingBox())!;
    expect(after.x).toBeCloseTo(before.x, 0);
    expect(after.y).toBeCloseTo(before.y, 0);
  });

  test('reopening the deck brings its tokens back where they were; opening another deck leaves none', async ({ page }) => {
    await drawToken(page, 'poison', await pointOn(page, characterSel(0), { from: 'top' }));
    await drawToken(page, 'stun', await pointOn(page, characterSel(0), { from: 'top' }));
    await expect(laid(page)).toHaveCount(2);
    // One string per token in DOM order: its type and its inline left and top, rounded to a tenth.
    // Comparing the lists therefore checks type, place and order together.
    const spots = () => laid(page).evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.type} ${parseFloat((e as HTMLElement).style.left).toFixed(1)} ${parseFloat((e as HTMLElement).style.top).toFixed(1)}`));
    const before = await spots();
    await page.evaluate(() => {
      const decks = JSON.parse(localStorage.getItem('decks') ?? '{}') as Record<string, unknown>;
      // Spreading the stored decks first keeps the seeded one, which is reopened before the second
      // deck is.
      localStorage.setItem('decks', JSON.stringify({ ...decks, '1': { deckName: 'Other Table', deckFaction: 'Advocate', deck: [{ uid: 'Core - 2' }] } }));
    });
    await returnToMainMenu(page);
    await openSlot(page);
    await expect(page.locator(characterSel(0))).toBeVisible();
    expect(await spots()).toEqual(before);

    await returnToMainMenu(page);
    await tapText(page, 'My Lists');
    await page.getByText(/^Other Table - \(/).locator('visible=true').first().tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect(page.locator(characterSel(0))).toBeVisible();
    await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
  });

  test('a tap on the open tray outside a token closes it; the button opens and closes it', async ({ page }) => {
    await openTray(page);
    const tray = page.locator('#tokenTray');
    // between the fan's tokens
    const a = await centreOf(page, '.trayToken[data-type="dodge"]');
    const b = await centreOf(page, '.trayToken[data-type="bind"]');
    // Halfway between the two tokens and 40 px above the higher centre. Centres at (100, 500) and
    // (160, 480) give (130, 440), inside the open tray but on no token.
    await page.touchscreen.tap((a.x + b.x) / 2, Math.min(a.y, b.y) - 40);
    await expect(tray).not.toHaveAttribute('open');
    await expect(page.locator('.tokenButton')).not.toHaveAttribute('active');
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');

    await openTray(page);
    await page.locator('.tokenButton').tap();
    await expect(tray).not.toHaveAttribute('open');
  });

  test('a mouse drags tokens as a finger does', async ({ page }) => {
    // Measured before the tray opens, so the tray cannot cover the card at that moment.
    const drop = await pointOn(page, characterSel(0), { from: 'top' });
    await openTray(page);
    const from = await centreOf(page, '.trayToken[data-type="dodge"]');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(drop.x, drop.y, { steps: 6 });
    await page.mouse.up();
    await expect(page.locator(`${characterSel(0)} > .token[data-type="dodge"]`)).toHaveCount(1);

    // Clicking a laid token opens no dialog; dragging it away discards it.
    const t = await centreOf(page, `${characterSel(0)} > .token`);
    await page.mouse.click(t.x, t.y);
    await atRest(page);
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
    await watchDiscards(page);
    await page.mouse.move(t.x, t.y);
    await page.mouse.down();
    await page.mouse.move(t.x, 70, { steps: 5 });
    await page.mouse.up();
    await expectDiscarded(page, ['dodge']);
  });
});

test.describe('status tokens (landscape)', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the six tokens stand in a row along the top without a button, and can be drawn at any time', async ({ page }) => {
    await openDeck(page);
    await expect(page.locator('.tokenButton')).toBeHidden();
    const row = page.locator('.trayToken');
    await expect(row).toHaveCount(6);
    const boxes = await row.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes.map((b) => Math.round(b.top))).toEqual(Array(6).fill(Math.round(boxes[0]!.top)));
    expect(boxes[0]!.top).toBeLessThan(48);
    // Each token starts 8 px right of the one before, to within half a pixel. This also proves
    // that DOM order is left-to-right order, which the list of types below relies on.
    for (let i = 1; i < 6; i++) expect(boxes[i]!.left - boxes[i - 1]!.right).toBeCloseTo(8, 0);
    const middle = (boxes[0]!.left + boxes[5]!.right) / 2;
    // Half of the 844 px viewport width, so the row is centred.
    expect(middle).toBeCloseTo(422, 0);
    expect(await row.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.type))).toEqual(['stun', 'unconscious', 'dodge', 'bind', 'poison', 'shieldwall']);

    await drawToken(page, 'bind', await pointOn(page, characterSel(0), { from: 'top' }));
    await expect(page.locator(`${characterSel(0)} > .token[data-type="bind"]`)).toHaveCount(1);
    // the row is still there
    await expect(page.locator('.trayToken[data-type="bind"]')).toBeVisible();
  });
});
