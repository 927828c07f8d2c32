/*
 * Checks in a real page where laid tokens sit, which deck owns them and what is kept of them under
 * the 'tokens' key of localStorage. A test either lays tokens by touch, through drawToken,
 * layOnKnight or raw finger events, or writes storage itself and reloads so that the app starts
 * from it. The outcome is then read from the elements on the cards, from the stored data, or from
 * both. Several reads are taken once without retrying, so the waits before them are part of the
 * test.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, pointOn, state, test, waitForStartup } from './fixtures';
import { openOverlayMenu, overlayControl } from './support/menuSteps';
import { openSlot, postDeck } from './support/decks';
import { KNIGHT, WARDEN, SCOUT, TACTIC, SLOT, OTHER_SLOT, openTable, reloadAndReopen, stored, shown, characterSel, Finger, centreOf, drawToken, CATALOGUE, layOnKnight } from './support/table';
import { laidOut } from './support/waits';

// Tokens at the table: they keep their spot on their card, stay with their own
// deck, come back with a waiting shared deck, never float after a takeover, and
// say what they are; the title bar counts the characters.

// ---------------------------------------------------------------- tokens keep their spot

/** The centre of the first token on a card, as fractions of the card's rectangle. */
function tokenFraction(page: Page, cardSel: string): Promise<{ x: number; y: number }> {
  // Both rectangles are measured in one call inside the page, so no scroll or layout change can
  // fall between them. The result is a share of the card's size, which lets values from different
  // screen sizes be compared.
  return page.evaluate((sel) => {
    const card = document.querySelector(sel)!;
    // Looks at direct children of the card only. Without a token there the call throws, so callers
    // first wait for the token to be present.
    const t = card.querySelector(':scope > .token')!.getBoundingClientRect();
    const c = card.getBoundingClientRect();
    // Rectangles count from the viewport's corner, so the card's own corner is subtracted. A token
    // 40 wide at x 204, on a card 200 wide at x 100, gives (204 + 20 - 100) / 200 = 0.62.
    return { x: (t.x + t.width / 2 - c.x) / c.width, y: (t.y + t.height / 2 - c.y) / c.height };
  }, cardSel);
}

test.describe('tokens keep their spot on their card', () => {
  for (const profile of ['plain', 'device'] as const) {
    test(`a token laid at (62 %, 93 %) stays there through rotations and a reload (${profile})`, async ({ page }) => {
      await openTable(page, [{ uid: SCOUT }, { uid: KNIGHT }], profile);
      const card = (await page.locator(characterSel(0)).boundingBox())!;
      // The drop point is worked out in viewport pixels from the box just measured. The two shares
      // differ, so an app that mixed up x and y would fail.
      await drawToken(page, 'stun', { x: card.x + 0.62 * card.width, y: card.y + 0.93 * card.height });
      await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(1);
      // Measures once and does not poll, so the layout must have settled before each call. The
      // allowance is one hundredth of the card's size: on a card 300 pixels wide the centre may be
      // 3 pixels off. The label tells in a failure which step moved the token.
      const near = async (when: string) => {
        const f = await tokenFraction(page, characterSel(0));
        expect(Math.abs(f.x - 0.62), `${when}: x`).toBeLessThanOrEqual(0.01);
        expect(Math.abs(f.y - 0.93), `${when}: y`).toBeLessThanOrEqual(0.01);
      };
      await near('laid');
      // Turning the screen changes the space the cards are laid out in. A position kept in pixels
      // would now give other shares, while one kept as shares of the card stays the same.
      await page.setViewportSize({ width: 844, height: 390 });
      await laidOut(page);
      await near('landscape');
      await page.setViewportSize({ width: 390, height: 844 });
      await laidOut(page);
      await near('portrait again');
      await reloadAndReopen(page, profile);
      // Asks for the type as well as the count, so a token that came back as another kind would
      // fail here.
      await expect(page.locator(`${characterSel(0)} > .token[data-type="stun"]`)).toHaveCount(1);
      await near('after a reload');
      // They are the open deck's: another deck opened has none of them.
      await openSlot(page, OTHER_SLOT);
      // The tokens in the tray carry the token class too and are left out; what remains is
      // anything laid or floating.
      await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
    });
  }

  test('a stored token whose card is gone is dropped; tokens stored by an earlier version are read', async ({ page }) => {
    // The app is opened once before seeding because localStorage belongs to the page's origin. The
    // reload further down makes the app start from the seeded data.
    await openApp(page);
    await page.evaluate(() => {
      // The uids are written out because this function runs in the page and cannot see the test's
      // constants. Entry 0 is 'Core - 2' (SCOUT below) and entry 1 is 'Core - 0' (KNIGHT).
      localStorage.setItem('decks', JSON.stringify({ '0': { deckName: 'Table Test', deck: [{ uid: 'Core - 2' }, { uid: 'Core - 0' }] } }));
      // A token is kept only if its entry number and its uid both fit the deck. The stun token
      // fits entry 0 and the poison token fits entry 1. The bind token names entry 1 but a uid
      // that is not there, and the dodge token names entry 5 of a deck with two entries.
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

/**
 * Works from the main menu or from a screen that has the overlay menu, and returns once the deck
 * is showing. It expects no question between Accept and the deck.
 */
async function enterShareCode(page: Page, code: string): Promise<void> {
  if ((await state(page, 'showing')) !== 'menu') {
    await openOverlayMenu(page);
    await overlayControl(page, 'Return To Main Menu');
  }
  await page.locator('#mainButtons').getByRole('button', { name: 'Enter Share Code', exact: true }).tap();
  await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
  await page.locator('#dialogOverlay .dialogField').fill(code);
  await page.locator('#dialogOverlay .dialogAccept').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
}

/**
 * The types are sorted, so the order of laying does not matter, and a deck without tokens gives an
 * empty list. The read does not wait for anything, which is why the tests poll it.
 */
const laidTypes = (page: Page) => page.locator('#deckScroller .token').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.type).sort());

for (const profile of ['plain', 'device'] as const) {
  test(`tokens stay with their own deck through opening another, loading a shared deck and a reload (${profile})`, async ({ page, request }) => {
    // One limit covers three slot openings, a shared deck and a reload.
    test.setTimeout(90_000);
    // Both slots hold the same character at the same place, so entry number and uid fit either
    // deck. Only the deck a token is stored under can keep the two lists apart.
    await openTable(page, [{ uid: KNIGHT }], profile, [{ uid: KNIGHT }]);
    await layOnKnight(page);
    await expect.poll(() => laidTypes(page)).toEqual(['poison']);
    await openSlot(page, OTHER_SLOT);
    await expect.poll(() => laidTypes(page)).toEqual([]);
    await drawToken(page, 'stun', await pointOn(page, characterSel(0), { from: 'top', below: 4 }));
    await expect.poll(() => laidTypes(page)).toEqual(['stun']);
    await openSlot(page, SLOT);
    await expect.poll(() => laidTypes(page)).toEqual(['poison']);

    // A shared deck of the same character starts with none, and leaves the slots' tokens alone.
    await enterShareCode(page, await postDeck(request, [{ uid: KNIGHT }], 'Passed Over'));
    // An empty token list would also be read while no deck is drawn yet, so the character must be
    // visible before the list is checked.
    await expect(page.locator(characterSel(0))).toBeVisible();
    await expect.poll(() => laidTypes(page)).toEqual([]);

    // The slot is opened again although the shared deck was the last one on screen, so its poison
    // token has to come from storage.
    await reloadAndReopen(page, profile);
    await expect.poll(() => laidTypes(page)).toEqual(['poison']);
    await openSlot(page, OTHER_SLOT);
    await expect.poll(() => laidTypes(page)).toEqual(['stun']);
    const tokens = (await stored(page, profile)).tokens as { byDeck: Record<string, { type: string }[]> };
    // Reduces each stored list to its types. The comparison is exact, so a list left behind under
    // any further key would fail too.
    expect(Object.fromEntries(Object.entries(tokens.byDeck).map(([k, list]) => [k, list.map((t) => t.type)]))).toEqual({ '0': ['poison'], '1': ['stun'] });
  });
}

test.describe('tokens of a shared deck that no slot holds', () => {
  const TOKEN = { type: 'bind', entry: 0, uid: SCOUT, on: 'card', x: 0.4, y: 0.3 };

  test('come back with the waiting shared deck after a restart; a shared deck placed anew has none', async ({ page, request }) => {
    await openApp(page);
    // The token is handed over as an argument because the function runs in the page, out of reach
    // of the constant above.
    await page.evaluate((token) => {
      localStorage.setItem('deck', JSON.stringify([{ uid: 'Core - 2' }]));
      localStorage.setItem('deckName', 'Passed Over');
      localStorage.setItem('sharedDeckWaiting', 'true');
      // A null deck ties the list to the waiting shared deck instead of a slot. This is the layout
      // with a single list, not the one sorted by deck.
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
    // enterShareCode does not fit here: it waits for the deck straight after Accept, while this
    // deck brings up a question first.
    await openOverlayMenu(page);
    await overlayControl(page, 'Return To Main Menu');
    await page.locator('#mainButtons').getByRole('button', { name: 'Enter Share Code', exact: true }).tap();
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
    await page.locator('#dialogOverlay .dialogField').fill(code);
    await page.locator('#dialogOverlay .dialogAccept').tap();
    // Stored without the content it was placed with, the waiting deck counts as changed: it is offered a slot first.
    await expect(page.locator('#dialogOverlay .dialogText')).toContainText('Keep Passed Over in a save slot?');
    // The question appears in the same overlay as the code field did, so the shield has to be
    // waited out a second time before an answer is tapped.
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shield');
    await page.locator('#dialogOverlay .dialogOption').getByText("Don't Keep", { exact: true }).tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await expect(page.locator(characterSel(0))).toBeVisible();
    // Deck name and character are the same as before, so a bind token found here could only have
    // been carried over from the waiting deck.
    await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
  });
});

test.describe('the token layer (landscape)', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('no token is left floating after a two-finger takeover and a slot change', async ({ page }) => {
    await openTable(page, [{ uid: KNIGHT }]);
    const f = await Finger.on(page);
    const a = await centreOf(page, '.trayToken[data-type="stun"]');
    const b = await centreOf(page, '.trayToken[data-type="poison"]');
    // Each call lists the fingers on the screen. Finger 0 draws the stun token out and rests,
    // finger 1 then draws the poison token, and at the end finger 1 lifts first and finger 0 last.
    await f.send('touchStart', [{ ...a, id: 0 }]);
    await f.send('touchMove', [{ x: a.x, y: a.y + 120, id: 0 }]);
    // A second finger takes the drag over; the first token stays in the token layer.
    await f.send('touchStart', [{ x: a.x, y: a.y + 120, id: 0 }, { ...b, id: 1 }]);
    await f.send('touchMove', [{ x: a.x, y: a.y + 120, id: 0 }, { x: b.x, y: b.y + 100, id: 1 }]);
    await f.send('touchEnd', [{ x: a.x, y: a.y + 120, id: 0 }]);
    await f.send('touchEnd', []);
    await f.detach();
    // The leftover token has to exist at this point. Otherwise the count of zero after the slot
    // change would prove nothing.
    await expect(page.locator('#tokenLayer .token')).toHaveCount(1);
    await openSlot(page, OTHER_SLOT);
    await expect(page.locator('#tokenLayer .token')).toHaveCount(0);
    // Looks outside the layer as well, so a token that was moved onto a card instead of being
    // removed would be found.
    await expect(page.locator('.token:not(.trayToken)')).toHaveCount(0);
  });
});

test('the title bar counts the characters and each character shows its points with upgrades; tokens say what they are', async ({ page }) => {
  await openTable(page, [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }] }, { uid: WARDEN }]);
  // The deck has three cards, but the upgrade is not counted as a character. Inner text is the
  // text as rendered, so parts hidden by styles do not count.
  await expect(page.locator('#deckCount')).toHaveText('2 characters', { useInnerText: true });
  await expect(page.locator(`${characterSel(0)} > .entrySubtotal`)).toHaveText('Total 13');
  // The list of names must show the same total as the card. The chain of direct children picks the
  // character's own line, not one nested deeper.
  await expect(page.locator('#deckNames > .nameCard').first().locator(':scope > .nameCardTop > .entrySubtotal')).toHaveText('Total 13');
  await expect(page.locator(`${characterSel(1)} > .entrySubtotal`)).toHaveText('Total 6');

  // The tray's names are the ones the cards' texts use ("place a bound token").
  const tray = await page.locator('.trayToken').evaluateAll((ts) => ts.map((t) => [(t as HTMLElement).title, t.getAttribute('aria-label')]));
  // Order and number are compared too, so a kind added to the tray has to be added here. The
  // titles are display names and can differ from the type: the type 'bind' is shown as 'Bound'.
  expect(tray).toEqual([
    ['Stun', 'Stun token'],
    ['Unconscious', 'Unconscious token'],
    ['Dodge', 'Dodge token'],
    ['Bound', 'Bound token'],
    ['Poison', 'Poison token'],
    ['Shieldwall', 'Shieldwall token'],
    ['Burning', 'Burning token'],
  ]);
  // Every token a card's text names ("gains a burning token") is one the tray offers.
  const named = new Set(Object.values(CATALOGUE).flatMap((r) => [...(r.base ?? '').toLowerCase().matchAll(/(\w+) tokens?\b/g)].map((m) => m[1]!)));
  // The pattern takes whatever word stands before "token". "Gains a burning token" gives
  // "burning", but "each token" gives "each", which names no kind and is removed.
  for (const word of ['a', 'an', 'the', 'each', 'every', 'all', 'any', 'no', 'one']) named.delete(word);
  // With an empty set the loop below would pass without checking a single word.
  expect(named.size).toBeGreaterThan(0);
  const offered = tray.map(([title]) => title!.toLowerCase());
  for (const word of named) expect(offered, `"${word} token" in a card's text`).toContain(word);
  // Several of one kind on one card, each named for what it is and where it lies.
  await layOnKnight(page);
  // Adds a second poison token at another spot, next to the one layOnKnight has laid.
  await drawToken(page, 'poison', await pointOn(page, characterSel(0), { from: 'top', below: 40 }));
  await expect(page.locator(`${characterSel(0)} > .token`)).toHaveCount(2);
  // The label names the kind and the character but no running number, so two of a kind on one card
  // read alike.
  expect(await page.locator(`${characterSel(0)} > .token`).evaluateAll((ts) => ts.map((t) => [t.getAttribute('aria-label'), (t as HTMLElement).title]))).toEqual([
    ['Poison token on Sir Brannock, The Unbowed', 'Poison'],
    ['Poison token on Sir Brannock, The Unbowed', 'Poison'],
  ]);
});
