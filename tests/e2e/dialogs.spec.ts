/*
 * Checks in a real browser page how the dialogs, the enlarged card and the toast behave: focus,
 * answers, timing, stacking and geometry. A dialog is opened and read in two halves: one helper
 * shows it without waiting and notes the outcome on the page's window, another waits for that note
 * and fetches it, so a test can tap, type or measure in between. The note is a single shared slot
 * which each opening through the helper clears, so one dialog has to be read before the next is
 * opened. Where input goes to raw coordinates over a dialog, the tests first wait out the shield
 * that swallows early taps, or tap early on purpose to prove it works.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { confirmAboutCard, openHarness } from './support/uiHarness';
import { atRest, shieldDown } from './support/waits';

// The dialogs, the interact card and the toast, driven through the app's own
// module instances (window.__ui) on the real app page.

type Answers = Window & { __answer?: unknown; __answered?: boolean };

type Kind = 'confirm' | 'input' | 'option';

/** Opens a dialog in the page; its answer lands in window.__answer. */
async function open(page: Page, kind: Kind, content: string, arg: unknown = undefined): Promise<void> {
  // The callback runs in the browser and sees none of this function's variables, so the three
  // values travel as one serialised tuple.
  await page.evaluate(
    ([k, c, a]) => {
      const w = window as Answers;
      // Cleared before the dialog is shown; otherwise answer() would return at once with the
      // previous dialog's result.
      w.__answered = false;
      w.__answer = undefined;
      const d = window.__ui.dialogs;
      // Without an arg, confirm and input dialogs get undefined as their options, while an option
      // dialog falls back to an empty list.
      const p: Promise<unknown> =
        k === 'confirm' ? d.showConfirm(c, a as object) : k === 'input' ? d.showInput(c, a as object) : d.showOption(c, (a as string[]) ?? []);
      // The promise is deliberately not returned. page.evaluate waits for a returned promise, and
      // this one settles only when the dialog is answered, which the test does after open() has
      // come back.
      void p.then((v) => {
        // The flag and the value are set in the same turn, so the polling in answer() cannot see
        // one without the other.
        w.__answered = true;
        w.__answer = v;
      });
    },
    [kind, content, arg] as const,
  );
}

/**
 * Waits on the separate flag because false and the empty string are both valid answers, so the
 * value itself cannot tell whether the dialog is done. Reading clears nothing: a second call gives
 * the same answer until open() runs again.
 */
async function answer(page: Page): Promise<unknown> {
  await page.waitForFunction(() => (window as Answers).__answered === true);
  return page.evaluate(() => (window as Answers).__answer);
}

const overlay = '#dialogOverlay';

/** The dialog overlay has gone and nothing moves. */
async function closed(page: Page): Promise<void> {
  await expect(page.locator(overlay)).not.toHaveAttribute('shown');
  await atRest(page);
}

/** Waits for the interact card's flight (its transitions, begun over the next two frames) to end. */
async function flightEnded(card: Locator): Promise<void> {
  await card.evaluate(async (e) => {
    // getAnimations() lists what is running at that moment. Read before the transitions begin, it
    // would be empty and the wait below would end at once, so three frames are let pass to cover
    // the two.
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    // Only animations on the card element itself count, not those of its children. A cancelled
    // animation rejects its finished promise, so an interrupted flight fails the test instead of
    // passing as landed.
    await Promise.all(e.getAnimations().map((a) => a.finished));
  });
}
const accept = '#dialogOverlay .dialogAccept';
const back = '#dialogOverlay .dialogReturn';

test.describe('dialogs', () => {
  test('each kind is a modal dialog with a name; the focus moves in, stays in and goes back', async ({ page }) => {
    // Gives the page a focused element with a known id, so the test can tell that focus came back
    // to it. The same button serves all three passes: the focus returned at the end of one is the
    // starting point of the next.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'opener';
      b.textContent = 'Opener';
      document.getElementById('screens')!.append(b);
      b.focus();
    });
    const box = page.locator('.dialogBox');
    const cases: [Kind, string, unknown, string, string][] = [
      ['confirm', 'Are you sure?', undefined, 'alertdialog', 'dialogAccept'],
      ['input', 'Enter Share Code', undefined, 'dialog', 'dialogField'],
      ['option', 'Select Faction', ['Advocate', 'Adversary'], 'dialog', 'dialogOption'],
    ];
    for (const [kind, text, arg, role, first] of cases) {
      await open(page, kind, text, arg);
      await expect(box).toHaveAttribute('role', role);
      await expect(box).toHaveAttribute('aria-modal', 'true');
      // The cast only satisfies the type checker; at run time the role from the table is used, so
      // the first case really looks for an alertdialog.
      await expect(page.getByRole(role as 'dialog', { name: text })).toBeVisible();
      expect(await page.evaluate(() => document.activeElement?.className)).toContain(first);
      // Tab and Shift+Tab go round inside the box.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        // Checked after each key press, not just at the end. Focus dropped on the page body counts
        // as a failure too, since closest() finds no box from there.
        expect(await page.evaluate(() => !!document.activeElement?.closest('.dialogBox'))).toBe(true);
      }
      await shieldDown(page);
      await page.keyboard.press('Escape');
      // Escape gives the same answer as "Return". Waiting for it here also means the focus check
      // below runs after the dialog has settled.
      expect(await answer(page)).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
    }
  });

  // Playwright registers hooks while the describe body runs, so this one also applies to the test
  // above it and to the nested group further down.
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('a tap within 0.6 s of opening does nothing; after that "Accept" answers true and the overlay hides first', async ({ page }) => {
    // The page's clock stands still from here, so the tap surely lands inside the 0.6 s however busy the machine.
    await page.clock.install();
    // The clock can only jump forwards, so the target lies a second ahead to leave time for the
    // call itself to reach the page.
    await page.clock.pauseAt(Date.now() + 1_000);
    await open(page, 'confirm', 'Do you want to add this character to your deck?');
    const box = (await page.locator(accept).boundingBox())!;
    await expect(page.locator(overlay)).toHaveAttribute('shield', '');
    await page.evaluate(() => {
      const w = window as Window & { __clicks?: number };
      w.__clicks = 0;
      // Listens on window in the capture phase, so the click is counted before a handler further
      // down could stop it. Without the count, "nothing happened" might only mean that the click
      // had not arrived yet.
      addEventListener('click', () => (w.__clicks = (w.__clicks ?? 0) + 1), true);
    });
    // Sent to raw coordinates because a locator's tap() would wait until the button can receive
    // it, and so would quietly sit out the very period under test.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => ((window as Window & { __clicks?: number }).__clicks ?? 0) > 0);
    // A few frames on the page's own clock, for whatever the click set going.
    await page.clock.runFor(100);
    expect(await page.evaluate(() => (window as Answers).__answered)).toBe(false);
    await expect(page.locator(overlay)).toHaveAttribute('shown', '');
    expect(await page.evaluate(() => window.__ui.dialogs.isModalShowing())).toBe(true);
    // Just short of 0.6 s the shield still stands; at 0.6 s it is down.
    await page.clock.runFor(499);
    await expect(page.locator(overlay)).toHaveAttribute('shield', '');
    await page.clock.runFor(1);
    // From here time passes by itself again; nothing below steps the clock.
    await page.clock.resume();

    await shieldDown(page);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    expect(await answer(page)).toBe(true);
    // Read once without retrying, so the modal state must already be cleared by the time the
    // answer reaches the caller.
    expect(await page.evaluate(() => window.__ui.dialogs.isModalShowing())).toBe(false);
    await expect(page.locator(overlay)).not.toHaveAttribute('shown');
  });

  test('"Return" answers false; button texts come from the options and are reset by the next dialog', async ({ page }) => {
    await open(page, 'confirm', 'Share?', { acceptText: 'Share', returnText: 'Not now' });
    await expect(page.locator(accept)).toHaveText('Share');
    await page.getByText('Not now', { exact: true }).tap();
    expect(await answer(page)).toBe(false);

    await open(page, 'confirm', 'Again?');
    await expect(page.locator(accept)).toHaveText('Accept');
    await expect(page.locator(back)).toHaveText('Return');
  });

  test('text entry: "Accept" on an empty field yields empty text, Enter answers like "Accept", suggestions become a datalist', async ({ page }) => {
    await open(page, 'input', 'Enter Share Code');
    await expect(page.locator('.dialogBox')).toHaveAttribute('input', '');
    await expect(page.locator('.dialogField')).toBeFocused();
    await page.locator(accept).tap();
    // An accepted empty field must stay distinct from a declined dialog, which answers false; toBe
    // keeps the two apart where a truthiness check would not.
    expect(await answer(page)).toBe('');

    await open(page, 'input', 'Name your deck', { dataList: ['Advocates', 'Adversaries'] });
    expect(await page.locator('.dialogField').inputValue()).toBe('');
    // Datalist options are not laid out as page content, so they are read from the DOM rather than
    // checked for visibility.
    expect(await page.evaluate(() => [...document.querySelectorAll('.dialogText datalist option')].map((o) => (o as HTMLOptionElement).value))).toEqual(['Advocates', 'Adversaries']);
    await shieldDown(page);
    await page.locator('.dialogField').fill('My deck');
    await page.locator('.dialogField').press('Enter');
    expect(await answer(page)).toBe('My deck');

    await open(page, 'input', 'Search for a card');
    await page.locator(back).tap();
    expect(await answer(page)).toBe(false);
    // a new dialog has no input state
    await open(page, 'confirm', 'Plain');
    await expect(page.locator('.dialogBox')).not.toHaveAttribute('input');
  });

  test('option dialogs: one button per option; none makes a box with only "Return"', async ({ page }) => {
    await open(page, 'option', '', ['Remove Character', 'Add Upgrade']);
    const options = page.locator('.dialogOption');
    await expect(options).toHaveText(['Remove Character', 'Add Upgrade']);
    // Either class will do for each button; which button gets which is not pinned down.
    for (const cls of await options.evaluateAll((els) => els.map((e) => e.className))) expect(cls).toMatch(/\b(framePlain|frameFlipped)\b/);
    await expect(page.locator(accept)).toBeHidden();
    await page.getByText('Add Upgrade', { exact: true }).tap();
    expect(await answer(page)).toBe('Add Upgrade');

    await closed(page);
    await open(page, 'option', 'Made by someone<br>', []);
    await expect(page.locator('.dialogOption')).toHaveCount(0);
    await expect(page.locator(accept)).toBeHidden();
    await expect(page.locator(back)).toBeVisible();
    await page.locator(back).tap();
    expect(await answer(page)).toBe(false);
  });

  test('a confirmation opened at once after an option dialog shows no "Accept" until 350 ms have passed', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as Answers & { __samples?: { t: number; acceptShown: boolean }[] };
      const { dialogs } = window.__ui;
      w.__samples = [];
      // The confirmation is opened inside the page, straight from the first dialog's answer.
      // Opening it from the test would add a round trip and blur the short delay being measured.
      void dialogs.showOption('', ['Remove Character']).then(async () => {
        const opened = performance.now();
        void dialogs.showConfirm('Are you sure you want to remove this card, and all it\u2019s upgrades from this deck?');
        const accept = document.querySelector('#dialogOverlay .dialogAccept')!;
        // Takes one sample per frame for 800 ms, long enough to cover both the hidden phase and
        // the time after it.
        while (performance.now() - opened < 800) {
          w.__samples!.push({ t: performance.now() - opened, acceptShown: getComputedStyle(accept).display !== 'none' });
          await new Promise((r) => requestAnimationFrame(r));
        }
        // Here the flag means that sampling has finished; the confirmation itself is still open
        // and unanswered.
        w.__answered = true;
      });
    });
    await page.getByText('Remove Character', { exact: true }).tap();
    await page.waitForFunction(() => (window as Answers).__answered === true);
    const samples = await page.evaluate(() => (window as unknown as { __samples: { t: number; acceptShown: boolean }[] }).__samples);
    // The limits leave slack around 350 ms: before 330 the button must be hidden, after 600 it
    // must be shown, and samples between the two are not judged.
    expect(samples.filter((s) => s.t < 330 && s.acceptShown)).toEqual([]);
    expect(samples.filter((s) => s.t > 600).every((s) => s.acceptShown)).toBe(true);
    // every() is true for an empty list, so without this line the check above would pass even if
    // no sample had been taken after 600 ms.
    expect(samples.some((s) => s.t > 600)).toBe(true);
  });

  test('a dialog shown while the loading flag is on lies above the loading overlay and can be answered', async ({ page }) => {
    await page.evaluate(() => window.__ui.screenState.setLoading(true));
    // Waits for the loading overlay to be fully opaque, so the dialog is tried against the
    // finished overlay and not one still fading in.
    await expect(page.locator('#loadingOverlay')).toHaveCSS('opacity', '1');
    await open(page, 'confirm', 'Load, shared deck? This will override any unsaved progress');
    // tap() only acts once the button itself receives the touch (nothing above it).
    await page.locator(accept).tap();
    expect(await answer(page)).toBe(true);
  });

  test('browse mode: plain confirmations offer only "Accept"; option dialogs and declinable confirmations keep "Return"', async ({ page }) => {
    await page.evaluate(() => window.__ui.screenState.setBrowseMode(true));

    await open(page, 'confirm', 'Card name');
    await expect(page.locator(back)).toBeHidden();
    await expect(page.locator(accept)).toBeVisible();
    await page.locator(accept).tap();
    expect(await answer(page)).toBe(true);

    await open(page, 'confirm', 'Would you like to generate a link to share this deck?', { declinable: true });
    await expect(page.locator(back)).toBeVisible();
    await page.locator(back).tap();
    expect(await answer(page)).toBe(false);

    await closed(page);
    await open(page, 'option', 'Credits', []);
    await expect(page.locator(accept)).toBeHidden();
    await expect(page.locator(back)).toBeVisible();
    await page.locator(back).tap();
    expect(await answer(page)).toBe(false);

    // The counterpart of the first case: the same kind of confirmation without options, now opened
    // outside browse mode, has its "Return" back.
    await page.evaluate(() => window.__ui.screenState.setBrowseMode(false));
    await closed(page);
    await open(page, 'confirm', 'Plain, outside browse mode');
    await expect(page.locator(back)).toBeVisible();
  });

  test('dialog content is markup with escaped values: a deck name from another player cannot inject elements', async ({ page }) => {
    await page.evaluate(() => {
      const { html } = window.__ui.markup;
      const name = '<img src=x onerror="window.__pwned=1"><b>x</b>';
      // Built inside the page, where the app's html tag lives, and therefore shown without open().
      // The promise is dropped so that evaluate does not wait for an answer.
      void window.__ui.dialogs.showConfirm(html`Load, <b>${name}</b>? This will override any unsaved progress`);
    });
    // The one bold element is the template's own. If the name were parsed as markup, its bold part
    // would make two.
    await expect(page.locator('.dialogText b')).toHaveCount(1);
    await expect(page.locator('.dialogText img')).toHaveCount(0);
    await expect(page.locator('.dialogText')).toContainText('<img src=x');
    // a plain string is shown as text
    await shieldDown(page);
    await page.locator(accept).tap();
    await open(page, 'confirm', '<b>not bold</b>');
    await expect(page.locator('.dialogText b')).toHaveCount(0);
    await expect(page.locator('.dialogText')).toHaveText('<b>not bold</b>');
  });

  test('pressing or dragging over a dialog selects no text; its field still takes typing', async ({ page }) => {
    await open(page, 'input', 'You can share the following link with all your Quillmates');
    // past the tap shield, so the presses reach the text
    await shieldDown(page);
    const content = (await page.locator('.dialogContent').boundingBox())!;
    await page.mouse.move(content.x + 2, content.y + content.height / 2);
    await page.mouse.down();
    // Drags along the middle of the content from 2 px inside one edge to 2 px inside the other,
    // with intermediate moves as a real drag has. The double click that follows would normally
    // select a word.
    await page.mouse.move(content.x + content.width - 2, content.y + content.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.mouse.dblclick(content.x + content.width / 2, content.y + content.height / 2);
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');

    // Focused explicitly, so the typing does not depend on where the presses above left the focus.
    await page.locator('.dialogField').focus();
    await page.keyboard.type('QM-42');
    await page.locator('.dialogField').press('Enter');
    expect(await answer(page)).toBe('QM-42');
  });

  // The flight is motion: this one test sees the app as a player who has not turned motion down.
  test.describe('with full motion', () => {
    test.use({ reducedMotion: 'no-preference' });

    test('the interact card flies from the card to its resting pose above the dialog and back', async ({ page }) => {
      await page.evaluate(() => window.__ui.screenState.setShowing('library'));
      await confirmAboutCard(page, 'Do you want to add this character to your deck?', { src: './assets/logo.png' });
      const card = page.locator('.interactCard');
      // The bounding rectangle includes the transform, so this gives the place where the card is
      // actually drawn, not its layout position.
      const centre = async () =>
        card.evaluate((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2, opacity: getComputedStyle(e).opacity, pe: getComputedStyle(e).pointerEvents };
        });
      await flightEnded(card);
      const rest = await centre();
      // In the 390 by 844 window the card should rest centred on 195, 337.6. A precision of 0
      // allows a difference of less than half a pixel.
      expect(rest.x).toBeCloseTo(390 * 0.5, 0);
      expect(rest.y).toBeCloseTo(844 * 0.4, 0);
      expect(rest.opacity).toBe('1');
      // It takes touches while its dialog is open, for its own zoom only.
      expect(rest.pe).toBe('auto');
      expect(await card.evaluate((e) => getComputedStyle(e).transform)).not.toBe('none');
      // The width is read in the same call as the options, so the scale below is compared with the
      // measurement in force at that moment. With a width of 200, for example, csx would have to
      // be 0.5.
      const options = await page.evaluate(() => ({ ...window.__ui.dialogs.interactCardOptions, w: window.__ui.dialogs.CARD_WIDTH }));
      expect(options.cx).toBeCloseTo(70, 0);
      expect(options.cy).toBeCloseTo(670, 0);
      expect(options.csx).toBeCloseTo(100 / options.w, 3);

      await page.evaluate(() => window.__ui.dialogs.hideInteractCard(true));
      await flightEnded(card);
      const back = await centre();
      // The same point as cx and cy above: the flight back ends where the flight out began, with
      // the card faded out completely.
      expect(back.x).toBeCloseTo(70, 0);
      expect(back.y).toBeCloseTo(670, 0);
      expect(back.opacity).toBe('0');
    });
  });

  test('a double tap or a pinch zooms the interact card to the window width; again (or inwards) it rests', async ({ page }) => {
    await confirmAboutCard(page, 'Look closer', { src: './icon-512.png', srcset: './icon-512.png 1x, ./assets/logo.png 2x' });
    const card = page.locator('.interactCard');
    const width = () => card.evaluate((e) => e.getBoundingClientRect().width);
    // Past the tap shield, which takes every touch until then.
    await shieldDown(page);
    await atRest(page);
    // The sharper picture comes along where the card has one.
    expect(await card.locator('img').getAttribute('srcset')).toBe('./icon-512.png 1x, ./assets/logo.png 2x');
    const resting = await width();
    // Makes sure the resting card is clearly narrower than the 390 px window, so reaching that
    // width later proves a real zoom.
    expect(resting).toBeLessThan(380);
    const box = (await card.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Two taps in a row at one point make the double tap. The point is worked out beforehand
    // because the card's box changes once it zooms.
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await expect(card).toHaveAttribute('zoomed', '');
    await expect.poll(width).toBeCloseTo(390, 0);
    // Enlarged, it shows the sharp picture.
    expect(await card.locator('img').evaluate((i) => (i as HTMLImageElement).src)).toMatch(/assets\/logo\.png$/);
    // While a srcset is present the browser chooses the picture from it, so it has to go for src
    // alone to decide.
    expect(await card.locator('img').getAttribute('srcset')).toBeNull();
    // A pinch inwards brings it back.
    const cdp = await page.context().newCDPSession(page);
    // Two fingers, each d pixels from the middle of the 390 px window and so 2d apart: 120 down to
    // 60 closes the gap from 240 to 120 px, and 30 up to 90 opens it from 60 to 180. The ids keep
    // each finger the same from one event to the next.
    const points = (d: number) => [
      { x: 195 - d, y: 400, id: 0 },
      { x: 195 + d, y: 400, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(120) });
    for (const d of [100, 80, 60]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    // An empty list means that no finger is left on the screen, which ends the gesture.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(card).not.toHaveAttribute('zoomed');
    await expect.poll(width).toBeCloseTo(resting, 0);
    // And outwards zooms it again; closing the dialog ends the zoom.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(30) });
    for (const d of [50, 70, 90]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(card).toHaveAttribute('zoomed', '');
    // A single key press has to do both: close the dialog and end the zoom.
    await page.keyboard.press('Escape');
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
    await expect(card).not.toHaveAttribute('zoomed');
  });

  test('CARD_WIDTH is measured from the current card size', async ({ page }) => {
    const sizes = await page.evaluate(() => ({
      w: window.__ui.dialogs.CARD_WIDTH,
      h: window.__ui.dialogs.CARD_HEIGHT,
      cardWidth: window.__ui.layout.getLayoutMetrics().cardWidth,
    }));
    expect(sizes.w).toBeCloseTo(sizes.cardWidth, 0);
    // The height follows the width at a fixed 367 to 269, so a width of 134.5 must give 183.5.
    expect(sizes.h).toBeCloseTo((sizes.w * 367) / 269, 3);
  });

  test('portrait placement: the box is 90 % wide near the bottom, the toast in the middle of the app area', async ({ page }) => {
    await open(page, 'input', 'Enter Share Code');
    const box = (await page.locator('.dialogBox').boundingBox())!;
    // 90 % of 390 is 351 px. The lower edge must lie below 717.4, which is 85 % of the window
    // height.
    expect(box.width).toBeCloseTo(390 * 0.9, 0);
    expect(box.y + box.height).toBeGreaterThan(844 * 0.85);
    await page.evaluate(() => window.__ui.toast.showToast('Upgrade Attached'));
    const toast = (await page.locator('#toast').boundingBox())!;
    expect(toast.x + toast.width / 2).toBeCloseTo(195, 0);
    expect(toast.y + toast.height / 2).toBeCloseTo(422, 0);
    // 17 % of 844 is 143.48, so at this height the cap of 128 px applies.
    expect(toast.height).toBeCloseTo(Math.min(128, 0.17 * 844), 0);
  });
});

test.describe('dialogs in landscape', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the box is 40 % wide at the bottom-right, at the top-right for text entry; the toast near the bottom', async ({ page }) => {
    await openHarness(page);
    await open(page, 'confirm', 'Landscape');
    let box = (await page.locator('.dialogBox').boundingBox())!;
    expect(box.width).toBeCloseTo(844 * 0.4, 0);
    // Both margins are 2 % of the window height, 7.8 px, even the one at the right-hand side.
    expect(844 - (box.x + box.width)).toBeCloseTo(390 * 0.02, 0);
    expect(390 - (box.y + box.height)).toBeCloseTo(390 * 0.02, 0);
    await shieldDown(page);
    await page.locator(accept).tap();
    await answer(page);

    await open(page, 'input', 'Search for a card');
    box = (await page.locator('.dialogBox').boundingBox())!;
    // The text entry box keeps the same 7.8 px margin, now measured from the top.
    expect(box.y).toBeCloseTo(390 * 0.02, 0);

    await page.evaluate(() => window.__ui.toast.showToast('Deck Saved'));
    const toast = (await page.locator('#toast').boundingBox())!;
    expect(390 - (toast.y + toast.height)).toBeCloseTo(390 * 0.06, 0);
    // At least 60 % of the width, 506.4 px, with one pixel allowed for rounding.
    expect(toast.width).toBeGreaterThanOrEqual(844 * 0.6 - 1);
  });
});

test.describe('toast', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('a polite live region; a long message wraps inside the box, in portrait and in landscape', async ({ page }) => {
    const toast = page.locator('#toast');
    await expect(toast).toHaveAttribute('aria-live', 'polite');
    // The 256 letters contain no break opportunity, so the text fits only if the toast may break
    // inside a word.
    const long = `Card added to ${'x'.repeat(256)}`;
    for (const size of [
      { width: 390, height: 844 },
      { width: 844, height: 390 },
    ]) {
      await page.setViewportSize(size);
      await page.evaluate((t) => window.__ui.toast.showToast(t), long);
      const fit = await toast.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth, right: e.getBoundingClientRect().right }));
      // A scroll width above the client width would mean that the text sticks out of the box
      // sideways.
      expect(fit.scroll).toBeLessThanOrEqual(fit.client);
      expect(fit.right).toBeLessThanOrEqual(size.width);
    }
  });

  test('a second toast replaces the first and restarts the 4000 ms', async ({ page }) => {
    // The page's timers run on a clock the test moves on.
    await page.clock.install();
    const toast = page.locator('#toast');
    await page.evaluate(() => window.__ui.toast.showToast('First'));
    await expect(toast).toHaveText('First');
    await expect(toast).toHaveCSS('opacity', '0.9');
    await page.clock.runFor(2500);
    await page.evaluate(() => window.__ui.toast.showToast('Second'));
    await expect(toast).toHaveText('Second');
    // 4500 ms after the first: the first one's timer would have hidden it by now.
    await page.clock.runFor(2000);
    await expect(toast).toHaveAttribute('shown', '');
    // 4000 ms after the second it is gone.
    await page.clock.runFor(2200);
    // 2000 + 2200 = 4200 ms have been stepped since the second toast, 200 more than its life span.
    await expect(toast).not.toHaveAttribute('shown');
    await expect(toast).toHaveCSS('opacity', '0');
  });

  test('any touch start hides it at once; it never takes input', async ({ page }) => {
    await page.evaluate(() => window.__ui.toast.showToast('Upgrade Attached'));
    await expect(page.locator('#toast')).toHaveCSS('pointer-events', 'none');
    const cdp = await page.context().newCDPSession(page);
    // The touch lands near the bottom left corner, far from the toast in the middle, so it is
    // hidden by a touch elsewhere on the page. The finger is still down when the next line looks,
    // so hiding on release would be too late.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 3, y: 840 }] });
    // Read once on purpose: a retrying check would also pass if the toast merely ran out of time.
    expect(await page.evaluate(() => document.getElementById('toast')!.hasAttribute('shown'))).toBe(false);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();

    // A mouse press does the same.
    await page.evaluate(() => window.__ui.toast.showToast('Deck Saved'));
    await page.mouse.move(3, 840);
    await page.mouse.down();
    expect(await page.evaluate(() => document.getElementById('toast')!.hasAttribute('shown'))).toBe(false);
    await page.mouse.up();
  });
});
