/*
 * Runs two browser contexts through the app's sync menus and checks that their slot maps agree
 * after edits, deletions, conflicts and time offline. Tests seed localStorage, act through the
 * interface and mostly read the stored `decks` and `sync` values back. The usual path is
 * `twoDevices`, a change wrapped in `pushed`, `hideAndShow` on the receiving page, then a poll of
 * `names`. The order matters: the receiver comes back into view after the sender's revision has
 * risen, so there is something to take. Contexts made through `device` are closed by the test that
 * asked for them.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { baseUrl, expect, openApp, openDevice, tap, test, waitForStartup } from './fixtures';
import { accept, choose, dialog, dialogClosed, overlay, slot, typeAndAccept } from './support/menuSteps';

// Two browser contexts are two devices; they sync through the real share
// service. What each device holds is read from its stored slot map.

interface Slot {
  deckName: string;
  deckFaction?: string;
  deck: { uid: string; marked?: boolean[] }[];
}

/**
 * One mark is set and one is clear, so a `marked` array that got lost or reset on the way would
 * show when the stored deck is compared.
 */
const deck = (deckName: string): Slot => ({ deckName, deckFaction: 'Wild', deck: [{ uid: 'Core - 2', marked: [true, false] }] });

/**
 * A new context has its own localStorage, which is what makes it a separate device. `hasTouch` is
 * required because the steps use `tap()`, which Playwright refuses in a context without touch. The
 * caller closes the context.
 */
async function device(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, serviceWorkers: 'block' });
  return { context, page: await context.newPage() };
}

/** Opens the app with these slots stored. */
async function openWith(page: Page, slots: Record<string, Slot>): Promise<void> {
  // The first load puts the page on the app's origin, without which its localStorage could not be
  // written. The reload then lets start-up run with the slots already in place.
  await openApp(page);
  await page.evaluate((s) => localStorage.setItem('decks', JSON.stringify(s)), slots);
  await page.reload();
  await waitForStartup(page);
}

/**
 * Reads what is stored, not what the menu shows. A missing or empty `decks` entry counts as no
 * slots.
 */
function storedSlots(page: Page): Promise<Record<string, Slot>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('decks') || '{}') as Record<string, Slot>);
}

/**
 * Keeps the slot number with the name, so one `toEqual` checks both which slots exist and what
 * they hold: `{ 0: deck('Alpha'), 3: deck('Delta') }` becomes `{ 0: 'Alpha', 3: 'Delta' }`.
 */
function names(page: Page): Promise<Record<string, string>> {
  return storedSlots(page).then((s) => Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.deckName])));
}

/** The revision this device last saw at the service (0 before its first exchange). */
function revision(page: Page): Promise<number> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('sync') || '{"revision":0}') as { revision: number }).revision);
}

/** The page leaves view and comes back, as when the player switches apps. */
async function hideAndShow(page: Page): Promise<void> {
  // Both properties are replaced before the event goes out, so a listener reading either one sees
  // the new state. `configurable: true` is what lets the second round, and later calls, define
  // them again.
  for (const visible of [false, true]) {
    await page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }
}

/** Runs `change` on the device and waits until the service has taken what it changed. */
async function pushed(page: Page, change: () => Promise<void>): Promise<void> {
  // Read before the change runs. Read afterwards, a quick push could already have raised the
  // revision, and the poll would wait for another rise that need not come.
  const before = await revision(page);
  await change();
  await expect.poll(() => revision(page), { timeout: 20_000 }).toBeGreaterThan(before);
}

/**
 * Does nothing when the menu is already up, so tests can call it without tracking which view the
 * last step left behind.
 */
async function openMyLists(page: Page): Promise<void> {
  if (await page.locator('#myListsMenu').isVisible()) return;
  await tap(page, '#myListsButton');
  await expect(page.locator('#myListsMenu')).toBeVisible();
}

/** "Start Syncing" on this device; the link and the text form it shows. */
async function startSyncing(page: Page): Promise<{ link: string; key: string }> {
  await openMyLists(page);
  await tap(page, '#myListsSyncButton');
  await choose(page, 'Sync Decks', 'Start Syncing');
  await dialog(page, 'To add another device');
  // The link and key are read once the status says synced, so a caller can hand them to a second
  // device straight away.
  await expect(page.locator('#syncStatusLine')).toHaveAttribute('data-sync-status', 'synced');
  const link = (await overlay(page).locator('.dialogText a').getAttribute('href'))!;
  const key = (await page.locator('#syncKeyText').textContent())!;
  await overlay(page).locator('.dialogReturn').tap();
  await dialogClosed(page);
  return { link, key };
}

/**
 * Adds no wait for the outcome, because callers expect different ones: a completed join or a
 * refusal.
 */
async function joinByText(page: Page, text: string): Promise<void> {
  await openMyLists(page);
  await tap(page, '#myListsSyncButton');
  await choose(page, 'Sync Decks', 'Join Sync');
  await typeAndAccept(page, 'Join Sync', text);
}

/**
 * Needs the list menu open, since it taps inside the slot's row. It returns when the dialog has
 * closed, not when the new name has been sent; wrap it in `pushed` where that matters.
 */
async function rename(page: Page, key: string, name: string): Promise<void> {
  await slot(page, key).locator('.saveSlotRename').tap();
  await typeAndAccept(page, 'Rename Deck', name);
  await dialogClosed(page);
}

/** Two devices in one sync: A started with `a`, B joined by link with `b`. */
async function twoDevices(browser: Browser, page: Page, a: Record<string, Slot>, b: Record<string, Slot>) {
  // A must start first, because B needs its link. B's own slots are stored before it joins, so the
  // join has something to merge. On return B has shown its toast, but A has not been brought back
  // into view; callers poll `names` for the slots they rely on.
  await openWith(page, a);
  const started = await startSyncing(page);
  const other = await device(browser);
  await openWith(other.page, b);
  // Opened as a link is: a new load of the page, not a change of this page's fragment.
  await other.page.goto('about:blank');
  await other.page.goto(started.link);
  await waitForStartup(other.page);
  await accept(other.page, 'Join this sync?');
  await expect(other.page.locator('#toast')).toHaveText('This device now syncs its decks');
  return { ...started, b: other };
}

test.describe('Sync Decks', () => {
  test('start on A, join on B by link; each sees the other\'s slots, and an edit on A reaches B when B comes back into view', async ({ browser, page }) => {
    // Collects the body size of each sync PUT for the figures printed at the end; nothing is
    // asserted on it. The listener is on A's page, so B's writes are not counted.
    const pushes: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/Prod/sync/')) pushes.push(r.postDataBuffer()?.length ?? 0);
    });
    const { link, key, b } = await twoDevices(browser, page, { 0: deck('Alpha') }, { 1: deck('Bravo') });
    expect(link).toMatch(/\/decks\/index\.html#sync=[2-9A-HJ-NP-Z]{32}$/);
    expect(key).toMatch(/^([2-9A-HJ-NP-Z]{4}-){7}[2-9A-HJ-NP-Z]{4}$/);
    // The key left B's address as soon as it was read.
    expect(b.page.url()).not.toContain('sync=');
    await expect.poll(() => names(b.page)).toEqual({ 0: 'Alpha', 1: 'Bravo' });
    // A takes B's slot when it comes back into view.
    await hideAndShow(page);
    await expect.poll(() => names(page)).toEqual({ 0: 'Alpha', 1: 'Bravo' });

    await openMyLists(page);
    // The steps of `pushed` are written out here so that the clock can be read on both sides. The
    // change-to-push figure therefore includes typing the name and the polling interval.
    const before = await revision(page);
    const changed = Date.now();
    await rename(page, '0', 'Alpha Prime');
    await expect.poll(() => revision(page), { timeout: 10_000 }).toBeGreaterThan(before);
    const pushed = Date.now();
    const shown = Date.now();
    await hideAndShow(b.page);
    await expect.poll(() => names(b.page)).toEqual({ 0: 'Alpha Prime', 1: 'Bravo' });
    const seen = Date.now();
    // Its marks came along with it.
    expect((await storedSlots(b.page))['0']!.deck).toEqual([{ uid: 'Core - 2', marked: [true, false] }]);
    console.log(`sync figures: push of two slots ${pushes.at(-1)} bytes; change to push ${pushed - changed} ms; return to view to seen ${seen - shown} ms`);
    await b.context.close();
  });

  test('join by typed text; offline changes are kept and sent once back, and a deletion reaches the other device', async ({ browser, page }) => {
    // Slots 0 and 3 leave a gap, so the later comparison also shows that slot numbers survive the
    // trip to an empty device.
    await openWith(page, { 0: deck('Alpha'), 3: deck('Delta') });
    const { key } = await startSyncing(page);
    const b = await device(browser);
    await openWith(b.page, {});
    // Forgiving: lower case, spaces for hyphens, in a sentence.
    await joinByText(b.page, `my key is ${key.toLowerCase().replace(/-/g, ' ')}.`);
    await expect(b.page.locator('#toast')).toHaveText('This device now syncs its decks');
    await expect.poll(() => names(b.page)).toEqual({ 0: 'Alpha', 3: 'Delta' });

    // Cuts off B alone; A has its own context and stays online.
    await b.context.setOffline(true);
    await openMyLists(b.page);
    await rename(b.page, '0', 'Offline Alpha');
    await openMyLists(b.page);
    await tap(b.page, '#myListsSyncButton');
    // Either wording passes, so the test does not depend on how far an attempt to send has got
    // when the line is read.
    await expect(b.page.locator('#syncStatusLine')).toContainText(/Not synced: This device is offline\. Changes are kept and sent later|Changes waiting to be sent/);
    await b.page.locator('.dialogReturn').tap();
    await dialogClosed(b.page);
    // Sent on the next try, without the player doing anything.
    await pushed(b.page, () => b.context.setOffline(false));

    // A deletes Delta; B has not changed it, so it goes on B as well.
    await hideAndShow(page);
    // A takes B's rename before deleting, so the deletion of slot 3 is the one difference left
    // between the two devices.
    await expect.poll(() => names(page)).toEqual({ 0: 'Offline Alpha', 3: 'Delta' });
    await openMyLists(page);
    await pushed(page, async () => {
      await slot(page, '3').locator('.saveSlotDelete').tap();
      await accept(page, 'Are you sure you want to delete, Delta?');
    });
    await hideAndShow(b.page);
    await expect.poll(() => names(b.page)).toEqual({ 0: 'Offline Alpha' });
    await b.context.close();
  });

  test('a deletion on one device leaves a slot the other changed meanwhile', async ({ browser, page }) => {
    const { b } = await twoDevices(browser, page, { 0: deck('Alpha') }, {});
    // Alpha has to be on B before the connection goes: the rename below needs its row, and the
    // case needs both devices to start from the same slot.
    await expect.poll(() => names(b.page)).toEqual({ 0: 'Alpha' });
    await b.context.setOffline(true);
    await openMyLists(b.page);
    await rename(b.page, '0', 'Alpha Kept');
    await openMyLists(page);
    // The deletion reaches the service while B is still offline, so B's rename arrives second and
    // meets a slot that is already gone.
    await pushed(page, async () => {
      await slot(page, '0').locator('.saveSlotDelete').tap();
      await accept(page, 'Are you sure you want to delete, Alpha?');
    });
    // Going online happens inside `pushed`, so the revision is read while B still cannot send.
    await pushed(b.page, async () => {
      await b.context.setOffline(false);
      await hideAndShow(b.page);
    });
    expect(await names(b.page)).toEqual({ 0: 'Alpha Kept' });
    // The edit wins on both sides: A, which deleted the slot, gets it back under B's name.
    await hideAndShow(page);
    await expect.poll(() => names(page)).toEqual({ 0: 'Alpha Kept' });
    await b.context.close();
  });

  // Each row gives the answer, then the slots expected on B and on A; the two match because the
  // devices must end up alike. With Keep Both, B's version stays in slot 0 and A's goes into the
  // free slot 1. The answer is part of the title because Playwright needs distinct titles within a
  // file.
  for (const [answer, onB, onA] of [
    ["Keep This Device's", { 0: 'Bee Side' }, { 0: 'Bee Side' }],
    ["Take the Other Device's", { 0: 'Ay Side' }, { 0: 'Ay Side' }],
    ['Keep Both', { 0: 'Bee Side', 1: 'Ay Side' }, { 0: 'Bee Side', 1: 'Ay Side' }],
  ] as const) {
    test(`both devices change one slot: the question, answered "${answer}"`, async ({ browser, page }) => {
      const { b } = await twoDevices(browser, page, { 0: deck('Alpha') }, {});
      await expect.poll(() => names(b.page)).toEqual({ 0: 'Alpha' });
      await b.context.setOffline(true);
      await openMyLists(b.page);
      await rename(b.page, '0', 'Bee Side');
      await openMyLists(page);
      // Both devices have now moved away from the same starting point: the slot was `Alpha`, the
      // service holds `Ay Side`, and B holds an unsent `Bee Side`.
      await pushed(page, () => rename(page, '0', 'Ay Side'));
      await b.context.setOffline(false);
      await hideAndShow(b.page);
      // The name is B's own; the question comes once B's write is refused as stale.
      await choose(b.page, 'Bee Side was changed on another device', answer);
      await expect.poll(() => names(b.page), { timeout: 10_000 }).toEqual(onB);
      // Written back, so that the other device can take it.
      await expect.poll(() => b.page.evaluate(() => (JSON.parse(localStorage.getItem('sync')!) as { base: Record<string, { deckName: string }> }).base)
        .then((base) => Object.fromEntries(Object.entries(base).map(([k, v]) => [k, v.deckName])))).toEqual(onB);
      await hideAndShow(page);
      await expect.poll(() => names(page)).toEqual(onA);
      await b.context.close();
    });
  }

  test('a slot name from another device is shown as text, never as markup', async ({ browser, page }) => {
    // Parsed as markup, the image would fail to load and its handler would set `data-owned` on the
    // body. Shown as text, it leaves the body without that attribute.
    const evil = '<img src=x onerror="document.body.dataset.owned=1">';
    const { b } = await twoDevices(browser, page, { 0: deck('Alpha') }, {});
    await expect.poll(() => names(b.page)).toEqual({ 0: 'Alpha' });
    await b.context.setOffline(true);
    await openMyLists(b.page);
    await rename(b.page, '0', evil);
    await openMyLists(page);
    await pushed(page, () => rename(page, '0', 'Other'));
    await b.context.setOffline(false);
    await hideAndShow(b.page);
    // The conflict question contains the name, so both devices change the slot to bring it up, and
    // the name is expected there character for character.
    await dialog(b.page, `${evil} was changed on another device`);
    expect(await b.page.evaluate(() => document.body.dataset.owned)).toBeUndefined();
    await b.context.close();
  });

  test('a key that opens no decks says so and changes nothing', async ({ page }) => {
    await openWith(page, { 2: deck('Charlie') });
    // The right shape, eight groups of four from the permitted symbols, so it is not turned away
    // for its form but because no decks are found under it.
    await joinByText(page, '2222-3333-4444-5555-6666-7777-8888-9999');
    await expect(page.locator('#toast')).toHaveText('That sync key does not open any decks');
    expect(await names(page)).toEqual({ 2: 'Charlie' });
    // Null, not an empty record: a refused join must leave no `sync` entry behind.
    expect(await page.evaluate(() => localStorage.getItem('sync'))).toBeNull();
    // A link with a damaged key is refused the same way.
    await page.goto('about:blank');
    await page.goto(`${baseUrl()}/decks/index.html#sync=ABC`);
    await waitForStartup(page);
    await expect(page.locator('#toast')).toHaveText('That sync key does not open any decks');
  });

  test('the fake device starts syncing, a browser joins by text, and the device takes the browser\'s change when it returns to the front', async ({ browser, page }) => {
    await openDevice(page);
    await openMyLists(page);
    await slot(page, '0').tap();
    await typeAndAccept(page, 'New Deck Name', 'Device Deck');
    await choose(page, 'Select Faction for Deck', 'Wild');
    // The body's `showing` attribute names the view that is up. The deck must be up before back is
    // fired, and the menu must have returned before the list can be opened again.
    await page.waitForFunction(() => document.body.getAttribute('showing') === 'deck');
    await page.evaluate(() => window.__device!.fireBack());
    await page.waitForFunction(() => document.body.getAttribute('showing') === 'menu');
    const { key } = await startSyncing(page);

    const b = await device(browser);
    await openWith(b.page, {});
    await joinByText(b.page, key);
    await expect.poll(() => names(b.page)).toEqual({ 0: 'Device Deck' });
    await openMyLists(b.page);
    await pushed(b.page, () => rename(b.page, '0', 'Renamed in the Browser'));
    // The fake device has its own signals for leaving and returning to the front, used here in
    // place of `hideAndShow`.
    await page.evaluate(() => {
      window.__device!.fireHidden();
      window.__device!.fireShown();
    });
    // Checks the row on screen, so the list must have been redrawn as well; stored values alone
    // would not show that.
    await page.waitForFunction(() => document.querySelector('#myListsMenu .saveSlot[data-slot="0"]')?.textContent?.includes('Renamed in the Browser'));
    await b.context.close();
  });

  test('the fake device joins with its scanner and takes the slots', async ({ browser, page }) => {
    await openWith(page, { 4: deck('Echo') });
    const { link } = await startSyncing(page);
    const b = await device(browser);
    // The scan result is fixed before the dialog opens, so tapping Scan yields A's whole link, not
    // the bare key.
    await openDevice(b.page, { scan: { text: link } });
    await openMyLists(b.page);
    await tap(b.page, '#myListsSyncButton');
    await choose(b.page, 'Sync Decks', 'Join Sync');
    await dialog(b.page, 'Join Sync');
    await overlay(b.page).getByRole('button', { name: 'Scan', exact: true }).tap();
    await expect(b.page.locator('#toast')).toHaveText('This device now syncs its decks');
    await expect(b.page.locator('#myListsMenu .saveSlot[data-slot="4"]')).toContainText('Echo');
    expect(await b.page.evaluate(() => window.__device!.calls)).toContain('scan');
    await b.context.close();
  });

  test('a deck open on one device follows a change the other made to its slot', async ({ browser, page }) => {
    const { b } = await twoDevices(browser, page, { 0: deck('Alpha') }, {});
    await expect.poll(() => names(b.page)).toEqual({ 0: 'Alpha' });
    await openMyLists(page);
    await slot(page, '0').tap();
    await page.waitForFunction(() => document.body.getAttribute('showing') === 'deck');
    await expect(page.locator('#deckTitle')).toHaveValue('Alpha');
    await openMyLists(b.page);
    await pushed(b.page, () => rename(b.page, '0', 'Renamed on B'));
    await hideAndShow(page);
    // The title is an input, so its value is checked. The deck view has stayed open throughout, so
    // the new name must reach it without the slot being opened again.
    await expect(page.locator('#deckTitle')).toHaveValue('Renamed on B');
    // The next change on this device builds on it.
    await page.locator('#deckTitle').fill('Renamed on B, then A');
    await expect.poll(() => names(page)).toEqual({ 0: 'Renamed on B, then A' });
    await b.context.close();
  });

  test('with the service down, start-up and the slots go on as ever and the sync page says why it cannot sync', async ({ page }) => {
    await openWith(page, { 0: deck('Alpha') });
    await startSyncing(page);
    // The requests fail while the browser still counts itself online, which is why the status text
    // expected below differs from the one for an offline device. The route stays in place across
    // the reload.
    await page.route('**/Prod/sync/**', (route) => route.abort());
    await page.reload();
    await waitForStartup(page);
    await openMyLists(page);
    await rename(page, '0', 'Made while down');
    await expect.poll(() => names(page)).toEqual({ 0: 'Made while down' });
    await openMyLists(page);
    await tap(page, '#myListsSyncButton');
    await expect(page.locator('#syncStatusLine')).toHaveText('Not synced: The share service could not be reached. Changes are kept and sent later', { timeout: 15_000 });
    await overlay(page).locator('.dialogReturn').tap();
    await dialogClosed(page);
    // Back up, the waiting change goes out on the next try.
    await page.unroute('**/Prod/sync/**');
    // The threshold is 1, not 0, because starting the sync has already raised the revision. No
    // step here prompts the send, hence the long timeout.
    await expect.poll(() => revision(page), { timeout: 30_000 }).toBeGreaterThan(1);
  });
});
