/*
 * Drives the app in a real browser page through what players do at a table: keeping the screen on,
 * passing a deck by scanned code, copying decks between slots and limiting points. Browser
 * features are replaced by init scripts that define `wakeLock` or `mediaDevices` on
 * `Navigator.prototype`, while device runs go through `window.__device`. Those replacements have
 * to be in place before `openApp`, since an init script takes effect only when a page loads. The
 * tests then tap through the menus and compare what is shown with what was logged and with the
 * decks kept in localStorage or in the device's preferences file.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import LZString from 'lz-string';
import sharp from 'sharp';
import { expect, openApp, openDevice, state, test, waitForStartup } from './fixtures';
import {
  accept,
  addCharacter,
  attachUpgrade,
  CHARACTER,
  choose,
  createDeck,
  DECK_POINTS,
  deckAsList,
  deckShown,
  decline,
  dialog,
  dialogClosed,
  LEGAL_UPGRADE,
  mainButton,
  markBox,
  openMyLists,
  openOverlayMenu,
  overlay,
  overlayControl,
  returnToMainMenu,
  slot,
  slotLabels,
  startUpgradeChoice,
  storedDecks,
  typeAndAccept,
  deckWithUpgrade,
} from './support/menuSteps';
import { newPlayer } from './support/decks';
import { deviceFlushed } from './support/waits';

// At the game: the screen kept on while the deck screen shows, a deck handed
// over as a QR code with no network, copies of decks and a points limit.

/** A recording stand-in for the browser's screen wake lock (none runs headless). */
async function stubWakeLock(page: Page, supported = true): Promise<void> {
  // An init script runs again on each load, so a reload also starts `__wake` afresh as an empty
  // list. Logs compared after a reload hold nothing from before it.
  await page.addInitScript((withApi) => {
    const w = window as unknown as { __wake: string[]; __dropWakeLock: () => void };
    w.__wake = [];
    // Sentinels handed out so far, kept so that `__dropWakeLock` can reach them. One the app has
    // released itself stays in the list and is skipped there by its `released` flag.
    const held: EventTarget[] = [];
    const api = {
      async request(type: string) {
        w.__wake.push(`request ${type}`);
        // `Object.assign` onto a real `EventTarget` keeps `addEventListener` and `dispatchEvent`
        // working, so the app can listen for `release` on the sentinel as on a real one.
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          async release() {
            // A second call on the same lock logs nothing, so the log shows one `release` per lock
            // however often the app lets go.
            if (sentinel.released) return;
            sentinel.released = true;
            w.__wake.push('release');
            sentinel.dispatchEvent(new Event('release'));
          },
        });
        held.push(sentinel);
        return sentinel;
      },
    };
    // What the browser does to a hidden page: it drops the lock; the page then becomes visible again.
    w.__dropWakeLock = () => {
      // `splice(0)` empties `held` before the loop starts. A lock requested from inside a
      // `release` listener therefore lands in the emptied list and is not dropped in the same
      // pass.
      for (const s of held.splice(0)) {
        const sentinel = s as EventTarget & { released: boolean };
        if (sentinel.released) continue;
        sentinel.released = true;
        // A word of its own, so the log tells a lock taken away by the browser from one the app
        // gave back.
        w.__wake.push('dropped');
        sentinel.dispatchEvent(new Event('release'));
      }
      // Sent after the locks are gone, so a listener that checks its sentinel finds it released
      // and has cause to ask again. `document.visibilityState` itself is not changed here.
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // With `supported` false the getter yields `undefined`. A test of the value then finds no wake
    // lock, although `'wakeLock' in navigator` still holds because the property exists.
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => (withApi ? api : undefined) });
  }, supported);
}

/**
 * One joined string lets a single comparison check number and order together: taking and releasing
 * one lock reads `request screen,release`.
 */
const wakeLog = (page: Page) => page.evaluate(() => (window as unknown as { __wake: string[] }).__wake.join(','));
/**
 * Keeps just the calls named, in the order they were made, so unrelated plugin calls cannot
 * disturb the comparison. Without a `__device` the result is an empty string.
 */
const deviceCalls = (page: Page, names: string[]) =>
  page.evaluate((n) => (window.__device?.calls ?? []).filter((c) => n.includes(c)).join(','), names);

/**
 * Retries until the text matches in full, so it also covers a message that appears a little after
 * the tap.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('#toast')).toHaveText(text);
}

/**
 * Needs the deck screen, where the tile is. It waits for the `showing` state because a tap can
 * return before the app has changed screens.
 */
async function showLibrary(page: Page): Promise<void> {
  await page.locator('#addCharacterTile').tap();
  await expect.poll(() => state(page, 'showing')).toBe('library');
}

async function backToDeck(page: Page): Promise<void> {
  await page.locator('#libraryReturnButton').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
}

test.describe('the screen stays on during a game', () => {
  test('plain profile: the wake lock is held on the deck screen only, taken again when the page returns, and the choice is stored', async ({ page }) => {
    test.setTimeout(90_000);
    await stubWakeLock(page);
    await openApp(page);
    // Starting the app must not take the lock; the first request has to come from the deck screen.
    expect(await wakeLog(page)).toBe('');
    await createDeck(page, '0', 'Iron Wall');
    await expect.poll(() => wakeLog(page)).toBe('request screen');
    await showLibrary(page);
    await expect.poll(() => wakeLog(page)).toBe('request screen,release');
    await backToDeck(page);
    await expect.poll(() => wakeLog(page)).toBe('request screen,release,request screen');
    // Hidden and shown again: the browser dropped the lock, the app takes it again.
    await page.evaluate(() => (window as unknown as { __dropWakeLock: () => void }).__dropWakeLock());
    // The whole history in order: taken on the deck screen, released for the library, taken on
    // return, dropped by the browser, taken again. A missing or doubled request at any step would
    // change the string.
    await expect.poll(() => wakeLog(page)).toBe('request screen,release,request screen,dropped,request screen');
    await returnToMainMenu(page);
    // Anchored at the end, so only the last two entries count: the lock taken after the drop is
    // the one released on leaving.
    await expect.poll(() => wakeLog(page)).toMatch(/request screen,release$/);

    // Turned off in the overlay menu: stored, and no lock on the deck screen after a reload.
    await openMyLists(page);
    await slot(page, '0').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await openOverlayMenu(page);
    const control = page.locator('#keepScreenOnButton');
    await expect(control).toHaveText('Keep Screen On: On');
    await control.tap();
    await expect(control).toHaveText('Keep Screen On: Off');
    await expect(control).toHaveAttribute('aria-pressed', 'false');
    // The deck screen is still showing, so this release comes from the switch itself and not from
    // a change of screen.
    await expect.poll(() => wakeLog(page)).toMatch(/request screen,release$/);
    expect(await page.evaluate(() => localStorage.getItem('keepScreenOn'))).toBe('false');
    // localStorage outlives the reload but the wake log does not. The exact `request screen` at
    // the end of this test thus also proves that opening the deck with the setting off asked for
    // no lock: an earlier request would make the log longer.
    await page.reload();
    await waitForStartup(page);
    await openMyLists(page);
    await slot(page, '0').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    await openOverlayMenu(page);
    await expect(control).toHaveText('Keep Screen On: Off');
    await control.tap();
    await expect(control).toHaveText('Keep Screen On: On');
    await expect.poll(() => wakeLog(page)).toBe('request screen');
  });

  test('plain profile without a wake lock: nothing breaks and the control says it is not available', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the app opens, so uncaught exceptions during startup are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await stubWakeLock(page, false);
    await openApp(page);
    await createDeck(page, '0', 'Iron Wall');
    await openOverlayMenu(page);
    const control = page.locator('#keepScreenOnButton');
    await expect(control).toHaveText('Keep Screen On: Not Available');
    // The control still answers a tap without the feature: it explains itself in a toast and its
    // label does not switch to On or Off.
    await control.tap();
    await toast(page, 'This device cannot keep the screen on');
    await expect(control).toHaveText('Keep Screen On: Not Available');
    expect(await wakeLog(page)).toBe('');
    expect(errors).toEqual([]);
  });

  test('device profile: the keep-awake plugin holds the screen on the deck screen and lets it go elsewhere', async ({ page }) => {
    await openDevice(page, { name: 'android' });
    const names = ['keepAwake', 'allowSleep'];
    await createDeck(page, '0', 'Iron Wall');
    await expect.poll(() => deviceCalls(page, names)).toBe('keepAwake');
    await showLibrary(page);
    await expect.poll(() => deviceCalls(page, names)).toBe('keepAwake,allowSleep');
    await backToDeck(page);
    await returnToMainMenu(page);
    // Two visits to the deck screen give two pairs: `createDeck` and `backToDeck` each lead to a
    // `keepAwake`, the library and the main menu each to an `allowSleep`.
    await expect.poll(() => deviceCalls(page, names)).toBe('keepAwake,allowSleep,keepAwake,allowSleep');
  });
});

// ---------------------------------------------------------------- deck codes

/** The browser camera sees `image` (a data URL) for as long as it is open. */
async function cameraSees(page: Page, image: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the image goes in as
  // an argument.
  await page.addInitScript((src) => {
    const media = {
      async getUserMedia() {
        const img = new Image();
        img.src = src;
        // Until the image is decoded its natural size may be 0, and the canvas below is sized from
        // it.
        await img.decode();
        const canvas = document.createElement('canvas');
        // The extra 80 pixels leave a white border of 40 on each side, as the picture is drawn at
        // 40, 40: a 300 pixel image gets a 380 pixel canvas. QR readers need such a quiet margin
        // to find the code.
        canvas.width = img.naturalWidth + 80;
        canvas.height = img.naturalHeight + 80;
        const ctx = canvas.getContext('2d');
        const draw = () => {
          if (!ctx) return;
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          ctx.drawImage(img, 40, 40);
        };
        draw();
        // A captured canvas delivers new frames when it is painted, so the still picture is
        // redrawn every 100 ms to keep up with the 10 frames a second asked for below.
        setInterval(draw, 100);
        return canvas.captureStream(10);
      },
    };
    Object.defineProperty(Navigator.prototype, 'mediaDevices', { configurable: true, get: () => media });
  }, image);
}

/** What the stored current deck holds (plain profile), with the session ids that only mean something in one run left out. */
/** A save slot's deck in the same shape (the deck of a slot is stored in the slot). */
async function storedSlotDeck(page: Page, key: string): Promise<{ deckName: string | null; deck: unknown }> {
  return page.evaluate((k) => {
    // `decks` is one JSON object keyed by slot. A missing key leaves `slot` undefined, which the
    // next line turns into a null name and an empty deck instead of an exception.
    const slot = (JSON.parse(localStorage.getItem('decks') ?? '{}') as Record<string, { deckName: string; deck: Record<string, unknown>[] }>)[k];
    return { deckName: slot?.deckName ?? null, deck: (slot?.deck ?? []).map(({ sid: _sid, ...rest }) => rest) };
  }, key);
}

/**
 * Reads the separate `deckName` and `deck` entries, not the `decks` object, and drops `sid` from
 * each card. The result has the shape `storedSlotDeck` gives, so a sender's slot and a receiver's
 * current deck can be compared directly.
 */
async function storedCurrentDeck(page: Page): Promise<{ deckName: string | null; deck: unknown }> {
  return page.evaluate(() => ({
    deckName: localStorage.getItem('deckName'),
    deck: (JSON.parse(localStorage.getItem('deck') ?? '[]') as Record<string, unknown>[]).map(({ sid: _sid, ...rest }) => rest),
  }));
}

/**
 * Has to start from the main menu. It returns once Scan is tapped, without waiting for a result,
 * because callers expect different ends: a deck, a refusal or a cancelled scan.
 */
async function scanFromMainMenu(page: Page): Promise<void> {
  await mainButton(page, 'Enter Share Code').tap();
  await dialog(page, 'Enter Share Code');
  await overlay(page).locator('.dialogExtra').getByText('Scan', { exact: true }).tap();
}

test('a deck code shown on one phone is scanned on another with no network, marks and all, and waits outside the slots', async ({ page, browser }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await deckWithUpgrade(page, '0', 'Iron Wall');
  await markBox(page, 1);
  await markBox(page, 3);
  // Taken after both marks are set, so the comparison on the other phone covers them as well.
  const sent = await storedSlotDeck(page, '0');

  await page.locator('#shareButton').tap();
  await dialog(page, 'Would you like to generate a link to share Iron Wall?');
  await overlay(page).locator('.dialogExtra').getByText('Show Deck Code', { exact: true }).tap();
  await dialog(page, 'Deck code of Iron Wall');
  // A screenshot of the displayed image, so the code is tested at the size and sharpness a second
  // phone would see. The same bytes later feed the other player's camera.
  const picture = await overlay(page).locator('img.deckCodeImage').screenshot();
  // jsQR expects four bytes per pixel, so an alpha channel is added if the screenshot has none.
  // `resolveWithObject` also returns the width and height it needs.
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node buffer may be a window into a larger shared block, so offset and length are passed
  // along; `data.buffer` alone could include foreign bytes.
  const read = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  expect(read?.data).toMatch(/^QD1:/);

  // The other player: a slot of their own, then no network at all.
  const other = await newPlayer(browser);
  // Must come before `openApp(other)`, or the page would load without the camera replacement.
  await cameraSees(other, `data:image/png;base64,${picture.toString('base64')}`);
  await openApp(other);
  await createDeck(other, '2', 'Mine');
  await returnToMainMenu(other);
  const slotsBefore = await storedDecks(other);
  // Cut off only after the app has loaded and a deck has been made. From here the scan has to work
  // with what the page already holds.
  await other.context().setOffline(true);
  const requests: string[] = [];
  other.on('request', (r) => requests.push(r.url()));

  await scanFromMainMenu(other);
  await expect.poll(() => state(other, 'showing')).toBe('deck');
  await toast(other, 'Iron Wall Loaded');
  expect(await storedCurrentDeck(other)).toEqual(sent);
  // Spells the deck out, so the equality above cannot pass on two empty decks. Marks are stored by
  // box index: boxes 1 and 3 give `[null, true, null, true]`, with null where no mark was set.
  expect(sent.deck).toEqual([{ uid: CHARACTER, upgrades: [{ uid: LEGAL_UPGRADE }], marked: [null, true, null, true] }]);
  expect(await deckShown(other)).toEqual([{ uid: CHARACTER, upgrades: [LEGAL_UPGRADE], marked: [1, 3] }]);
  // Only calls to the share service count here; other requests the page may attempt do not fail
  // the test.
  expect(requests.filter((u) => u.includes('/sharedDeck'))).toEqual([]);
  // No slot took it: it is the waiting shared deck.
  expect(await storedDecks(other)).toEqual(slotsBefore);
  await returnToMainMenu(other);
  await expect(mainButton(other, 'Open Shared Deck')).toBeVisible();
  await other.context().close();
});

test('a deck too large for one deck code says so and offers the link instead', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page);
  await createDeck(page, '0', 'Big');
  // Forty different cards with three upgrades each cannot fit in one code.
  await page.evaluate(
    () => {
      // The remainder keeps the numbers within 0 to 79. For `i` = 39 the three upgrades come from
      // 276, 434 and 508 and become 36, 34 and 28. Varied ids matter because the code is
      // compressed, and one card repeated forty times would shrink far more.
      const uid = (n: number) => `Core - ${n % 80}`;
      const deck = Array.from({ length: 40 }, (_, i) => ({ uid: uid(i), upgrades: [{ uid: uid(i * 7 + 3) }, { uid: uid(i * 11 + 5) }, { uid: uid(i * 13 + 1) }], marked: [i % 2 === 0, null, i % 3 === 0] }));
      const decks = JSON.parse(localStorage.getItem('decks') ?? '{}') as Record<string, { deck: unknown }>;
      // Replaces the cards only; the slot keeps its name `Big` and its other fields.
      decks['0'] = { ...decks['0'], deck };
      localStorage.setItem('decks', JSON.stringify(decks));
    },
  );
  // The cards were written straight to localStorage, behind the app's back, so the slot is left
  // and opened again to bring them on screen.
  await returnToMainMenu(page);
  await openMyLists(page);
  await slot(page, '0').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await page.locator('#shareButton').tap();
  await dialog(page, 'Would you like to generate a link to share Big?');
  await overlay(page).locator('.dialogExtra').getByText('Show Deck Code', { exact: true }).tap();
  await dialog(page, 'Big is too large for one deck code.Share it with a link instead.');
  await choose(page, 'too large', 'Use a Link');
  await dialog(page, 'You can share the following link with all your Quillmates');
});

/** A deck code for anything, packed as the app packs one. */
const pack = (value: unknown, tag = 'QD1:'): string => tag + LZString.compressToEncodedURIComponent(JSON.stringify(value));

test('hostile deck codes change nothing and say why; markup in a name stays text (device scanner)', async ({ page }) => {
  test.setTimeout(120_000);
  // The scanner starts out scripted to cancel; the cases below put their own text in its place.
  await openDevice(page, { name: 'android', scan: { cancel: true } });
  await createDeck(page, '0', 'Iron Wall');
  await deckAsList(page);
  await addCharacter(page);
  await returnToMainMenu(page);

  // Reads the saved state from the device's preferences file. `decks` is itself a JSON string
  // inside that JSON, so comparisons are made on the text and would notice even a rewritten field
  // order.
  const prefs = () =>
    page.evaluate(() => {
      const text = window.__device?.files.data.get('quillmarch-preferences.json') ?? '{}';
      const p = JSON.parse(text) as Record<string, unknown>;
      return { deck: p.deck, deckName: p.deckName, decks: p.decks };
    });
  // File writes can lag behind the taps, so the snapshot waits until they are done.
  await deviceFlushed(page);
  // Makes sure the snapshot really holds the deck; otherwise "nothing changed" could be true of an
  // empty file.
  expect((await prefs()).decks).toContain(CHARACTER);
  const before = await prefs();

  // Each case is a label for the failure report, the scanned text and the expected toast. The byte
  // strings are computed from the index, so they are the same on each run, and `latin1` turns each
  // byte into exactly one character.
  const cases: [string, string, string][] = [
    ['unknown cards', pack(['Ghosts', [{ uid: CHARACTER }, { uid: 'Nowhere - 999', upgrades: [{ uid: 'Nowhere - 1' }] }]]), 'Shared deck contains cards not in your library.'],
    ['10,000 entries', pack(['Horde', Array.from({ length: 10_000 }, () => ({ uid: CHARACTER }))]), 'This shared deck is too large'],
    ['a wrong version tag', pack(['Later', [{ uid: CHARACTER }]], 'QD2:'), 'That deck code comes from another version of the app and cannot be read'],
    ['random bytes behind the tag', `QD1:${Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 97 + 13) % 256)).toString('latin1')}`, 'That deck code could not be read'],
    ['random bytes', Buffer.from(Array.from({ length: 200 }, (_, i) => (i * 31 + 7) % 256)).toString('latin1'), 'That code is neither a deck code nor a share link'],
    ['a list that is no deck', pack({ deck: [] }), 'That deck code could not be read'],
  ];
  for (const [label, text, message] of cases) {
    // The script is swapped in the running page, so all cases run against the same app and the
    // same saved deck, and any damage from one would still show at the end.
    await page.evaluate((t) => {
      if (window.__device) window.__device.script.scan = { text: t };
    }, text);
    await scanFromMainMenu(page);
    await expect(page.locator('#toast'), label).toHaveText(message);
    // A refused code must leave the main menu showing with no dialog open; the next round's
    // `scanFromMainMenu` depends on that.
    await dialogClosed(page);
    expect(await state(page, 'showing'), label).toBe('menu');
  }
  // Waits for pending writes first, so a late change to the file would still be caught by the
  // comparison.
  await deviceFlushed(page);
  expect(await prefs()).toEqual(before);

  // A name of markup is a name: shown as text, the slot untouched.
  const name = '<img src=x onerror="window.__pwned=1"><b>Bold</b>';
  await page.evaluate((t) => {
    if (window.__device) window.__device.script.scan = { text: t };
  }, pack([name, [{ uid: CHARACTER, marked: [true] }]]));
  await scanFromMainMenu(page);
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await expect(page.locator('#toast')).toHaveText(`${name} Loaded`);
  // The text check shows the tags as characters; this one shows that no elements were built from
  // them.
  await expect(page.locator('#toast img, #toast b')).toHaveCount(0);
  await expect(page.locator('#deckTitle')).toHaveValue(name);
  // Had the name been parsed as HTML, the image would have failed to load and its `onerror` would
  // have set this property.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await deviceFlushed(page);
  // Only `decks` is compared this time, since `deck` and `deckName` now rightly describe the
  // scanned deck.
  expect((await prefs()).decks).toEqual(before.decks);
  // In no slot, the deck takes no points limit.
  await openOverlayMenu(page);
  await overlayControl(page, 'Points Limit');
  await toast(page, 'Keep this deck in a save slot to give it a points limit');
});

test('the camera: none or refused each say so (plain profile)', async ({ page }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    const w = window as unknown as { __camera: string };
    w.__camera = 'none';
    const media = {
      async getUserMedia() {
        // The message is the same both times, so only the exception's name can lead to the two
        // different toasts: `NotFoundError` for no camera, `NotAllowedError` for a refusal.
        throw new DOMException('camera', w.__camera === 'none' ? 'NotFoundError' : 'NotAllowedError');
      },
    };
    Object.defineProperty(Navigator.prototype, 'mediaDevices', { configurable: true, get: () => media });
  });
  await openApp(page);
  await scanFromMainMenu(page);
  await toast(page, 'No camera found on this device');
  // The flag is read at each camera request, so the second scan is refused without reloading the
  // page.
  await page.evaluate(() => ((window as unknown as { __camera: string }).__camera = 'refused'));
  await scanFromMainMenu(page);
  await toast(page, 'The camera may not be used: allow it in the settings to scan a code');
  await expect(page.locator('#scanView')).toHaveCount(0);
  expect(await state(page, 'showing')).toBe('menu');
});

test('a share link read by the device scanner loads as a typed code does', async ({ page, request }) => {
  // The deck is encoded twice: its cards are a JSON string inside the JSON body. The returned `id`
  // is what the scanned link carries in its query.
  const res = await request.post(`${process.env.E2E_BASE_URL}/Prod/sharedDeck`, {
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    data: JSON.stringify({ deck: JSON.stringify([{ uid: CHARACTER, upgrades: [{ uid: LEGAL_UPGRADE }] }]), deckName: 'Linked' }),
  });
  const { id } = (await res.json()) as { id: string };
  await openDevice(page, { name: 'android', scan: { text: `https://share.example/decks/index.html?id=${id}` } });
  await scanFromMainMenu(page);
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  await toast(page, 'Linked Loaded');
  // The second half covers a cancelled scan, which must close the dialog and leave the menu
  // showing, with no deck opened.
  await page.evaluate(() => {
    if (window.__device) window.__device.script.scan = { cancel: true };
  });
  await returnToMainMenu(page);
  await scanFromMainMenu(page);
  await dialogClosed(page);
  expect(await state(page, 'showing')).toBe('menu');
});

// ---------------------------------------------------------------- copies

test('a deck is copied to an empty slot, and to a filled one only after the question', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page);
  await createDeck(page, '0', 'Iron Wall');
  await deckAsList(page);
  await addCharacter(page);
  await markBox(page, 1);
  await returnToMainMenu(page);
  await createDeck(page, '3', 'Other');
  await returnToMainMenu(page);
  await openMyLists(page);
  // Slot 1 is empty, so it has nothing to copy and offers no copy button.
  await expect(slot(page, '1').locator('.saveSlotCopy')).toBeHidden();

  await slot(page, '0').locator('.saveSlotCopy').tap();
  await dialog(page, 'Copy Iron Wall to which slot?');
  const options = await overlay(page).locator('.dialogOption').allTextContents();
  // Slot keys count from 0 and labels from 1, so the deck made under key `3` appears as Slot 4.
  // The source, Slot 1, is not offered as a target.
  expect(options).toEqual(['Slot 2: Empty Slot', 'Slot 3: Empty Slot', 'Slot 4: Other - (0)', 'Slot 5: Empty Slot']);
  await choose(page, 'Copy Iron Wall to which slot?', 'Slot 2: Empty Slot');
  await dialogClosed(page);
  await expect(page.locator('#myListsMenu')).toBeVisible();
  const labels = await slotLabels(page);
  expect(labels.slice(0, 2)).toEqual(['Iron Wall - (4)', 'Iron Wall (copy) - (4)']);
  let decks = await storedDecks(page);
  // A deck of its own: every field along but its identity.
  expect(decks['1']).toEqual({ ...(decks['0'] as object), deckName: 'Iron Wall (copy)', slotId: expect.any(String) });
  // `expect.any(String)` above would accept the original's id as well, so the difference is
  // checked separately.
  expect((decks['1'] as { slotId: string }).slotId).not.toBe((decks['0'] as { slotId?: string }).slotId);

  // Onto a filled slot: declined changes nothing, accepted replaces it.
  await slot(page, '0').locator('.saveSlotCopy').tap();
  await choose(page, 'Copy Iron Wall to which slot?', 'Slot 4: Other - (0)');
  await decline(page, 'Replace Other with the copy of Iron Wall?');
  // `decks` is still the reading from before the question, so this compares the filled slot with
  // its earlier content.
  expect((await storedDecks(page))['3']).toEqual(decks['3']);
  await slot(page, '0').locator('.saveSlotCopy').tap();
  await choose(page, 'Copy Iron Wall to which slot?', 'Slot 4: Other - (0)');
  await accept(page, 'Replace Other with the copy of Iron Wall?');
  decks = await storedDecks(page);
  expect(decks['3']).toEqual({ ...(decks['0'] as object), deckName: 'Iron Wall (copy)', slotId: expect.any(String) });
  expect((await slotLabels(page))[3]).toBe('Iron Wall (copy) - (4)');

  // From the keyboard, Control+C on a filled slot asks the same question.
  await slot(page, '0').locator('.saveSlotOpen').focus();
  await page.keyboard.press('Control+c');
  await dialog(page, 'Copy Iron Wall to which slot?');
  await overlay(page).locator('.dialogReturn').tap();
  await dialogClosed(page);

  // The copy is a deck of its own.
  await slot(page, '1').tap();
  await expect.poll(() => state(page, 'showing')).toBe('deck');
  expect(await deckShown(page)).toEqual([{ uid: CHARACTER, upgrades: [], marked: [1] }]);
  // Box 2 is marked in the copy only. Its marks become `[null, true, true]` while the original
  // keeps `[null, true]`, which shows that the two share no list of marks.
  await markBox(page, 2);
  decks = await storedDecks(page);
  expect((decks['1'] as { deck: { marked: unknown }[] }).deck[0]?.marked).toEqual([null, true, true]);
  expect((decks['0'] as { deck: { marked: unknown }[] }).deck[0]?.marked).toEqual([null, true]);
});

// ---------------------------------------------------------------- points limit

for (const profile of ['plain', 'device'] as const) {
  // Both profiles run the same steps; they differ in how the app is opened and where `storedSlot`
  // looks for the saved decks.
  test(`a points limit shows in the title and the slot, warns when over, and survives a reload (${profile} profile)`, async ({ page }) => {
    test.setTimeout(90_000);
    if (profile === 'plain') await openApp(page);
    else await openDevice(page, { name: 'android' });
    await createDeck(page, '0', 'Iron Wall');
    await deckAsList(page);
    await addCharacter(page);
    const points = page.locator('#deckPoints');
    await expect(points).toHaveText('\u00a0(4)');
    // Without a limit the points are bare text. The child elements checked further down exist only
    // while a limit is set.
    expect(await points.evaluate((e) => e.childElementCount)).toBe(0);

    // Waits for the dialog to close, which it does for a refused value too, so the next step can
    // open the overlay menu again.
    const setLimit = async (value: string) => {
      await openOverlayMenu(page);
      await overlayControl(page, 'Points Limit');
      await typeAndAccept(page, 'Points Limit', value);
      await dialogClosed(page);
    };
    await setLimit('5');
    // With a limit the points are written twice: a short form hidden from screen readers and a
    // spoken sentence for them.
    await expect(points.locator('[aria-hidden="true"]')).toHaveText('\u00a0(4 / 5)');
    await expect(points.locator('.spokenOnly')).toHaveText('4 of 5 points');
    await expect(points).not.toHaveAttribute('over');

    await startUpgradeChoice(page);
    await attachUpgrade(page);
    await expect(points.locator('[aria-hidden="true"]')).toHaveText(`\u00a0(${DECK_POINTS} / 5)`);
    // The upgrade brought the total to 5, so lowering the limit from 5 to 4 puts the deck 1 point
    // over.
    await setLimit('4');
    await expect(points).toHaveAttribute('over', '');
    await expect(points.locator('.spokenOnly')).toHaveText('5 points, 1 over the limit of 4');
    const warning = await points.evaluate((e) => getComputedStyle(e).color);
    // Compares computed colours, so the warning has to be visible through the stylesheet and not
    // just present as an attribute.
    expect(warning).not.toBe(await page.locator('#deckTitleMirror').evaluate((e) => getComputedStyle(e).color));

    // A refused value leaves the old limit standing: the slot below still reads 5 / 4.
    await setLimit('twelve');
    await toast(page, 'A points limit is a whole number of points, from 1 to 99999');

    await returnToMainMenu(page);
    await openMyLists(page);
    await expect(slot(page, '0').locator('.saveSlotPoints')).toHaveText(' - (5 / 4)');
    await expect(slot(page, '0').locator('.saveSlotPoints')).toHaveAttribute('over', '');
    await expect(slot(page, '0').locator('.saveSlotOpen')).toHaveAccessibleName(/5 points, 1 over the limit of 4/);

    const storedSlot = () =>
      page.evaluate((p) => {
        // The plain profile keeps `decks` in localStorage; the device profile keeps it as a string
        // inside the preferences file, which is why that path is parsed twice.
        const text = p === 'plain' ? localStorage.getItem('decks') : (JSON.parse(window.__device?.files.data.get('quillmarch-preferences.json') ?? '{}') as { decks?: string }).decks;
        return (JSON.parse(text ?? '{}') as Record<string, Record<string, unknown>>)['0'];
      }, profile);
    // Polls because saving may finish after the screen has changed. The limit is stored as the
    // number 4, not as the typed text.
    await expect.poll(storedSlot, { timeout: 5000 }).toMatchObject({ deckName: 'Iron Wall', deckFaction: 'Adversary', pointsLimit: 4 });

    await page.reload();
    await waitForStartup(page);
    await openMyLists(page);
    await expect(slot(page, '0').locator('.saveSlotPoints')).toHaveText(' - (5 / 4)');
    await slot(page, '0').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    // `points` is a locator and is looked up anew at each use, so it still works after the reload.
    await expect(points).toHaveAttribute('over', '');

    // Cleared with an empty field: the title bar is as without a limit.
    await setLimit('');
    await expect(points).toHaveText(`\u00a0(${DECK_POINTS})`);
    await expect(points).not.toHaveAttribute('over');
    expect(await points.evaluate((e) => e.childElementCount)).toBe(0);
    // Clearing removes the `pointsLimit` key altogether instead of storing null or 0. The keys are
    // sorted so that the order they were written in does not matter.
    await expect.poll(async () => Object.keys((await storedSlot()) ?? {}).sort()).toEqual(['deck', 'deckFaction', 'deckName', 'slotId']);
  });
}
