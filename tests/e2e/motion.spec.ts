import type { Page } from '@playwright/test';
import { expect, pointOn, state, test } from './fixtures';
import { openDeck } from './support/decks';
import { atRest, shieldDown } from './support/waits';

// Motion and the player's reduce-motion setting. With it, nothing glides,
// fades or flies: each change stands where it ends at once. Without it, the
// app's motion is still there.

const KNIGHT = 'Core - 0'; // nine boxes: a busy card whose unmarked boxes flash
const TACTIC = 'Core - 44';
const WEAPON = 'Core - 69';
const SCOUT = 'Core - 2';
const DECK = [{ uid: KNIGHT, upgrades: [{ uid: TACTIC }, { uid: WEAPON }] }, { uid: SCOUT }];

const character = '#deckCards > .cardDeckWrapper:nth-child(1 of .cardDeckWrapper) > .card';

/** What moves on the page now: every animation or transition under way (the endless ones as well). */
function running(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document.getAnimations().map((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      const what = a instanceof CSSTransition ? a.transitionProperty : a instanceof CSSAnimation ? a.animationName : 'script';
      return `${what} on ${target instanceof Element ? target.id || target.className : '?'}`;
    }),
  );
}

/** Whether a programmatic scroll without a stated behaviour lands at once (no smooth scroll), on both strips. */
function scrollsAtOnce(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    ['deckScroller', 'libraryScroller'].map((id) => {
      const strip = document.getElementById(id)!;
      const before = strip.scrollLeft;
      strip.scrollBy({ left: 150 });
      const moved = strip.scrollLeft !== before;
      strip.scrollTo({ left: before, behavior: 'instant' });
      return moved;
    }),
  );
}

/** The dialog box's opacity and the interact card's place, now and three frames later. */
function dialogNowAndLater(page: Page): Promise<{ opacity: string; card: string }[]> {
  return page.evaluate(async () => {
    const look = () => ({
      opacity: getComputedStyle(document.querySelector('#dialogOverlay .dialogBox')!).opacity,
      card: JSON.stringify(document.querySelector('.interactCard')!.getBoundingClientRect()),
    });
    const now = look();
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    return [now, look()];
  });
}

test.describe('with reduced motion', () => {
  test('no animation, transition or smooth scroll runs: screens, dialogs, the card flight, the stack, the token fan, the boxes', async ({ page }) => {
    await openDeck(page, DECK);
    expect(await running(page), 'the deck screen with a busy card').toEqual([]);
    expect(await page.locator(`${character} > .markBox:not([marked])`).first().evaluate((b) => getComputedStyle(b).animationName)).toBe('none');
    expect(await scrollsAtOnce(page)).toEqual([true, true]);

    // A tap on the character: its options fade in and its card flies up, at once.
    const p = await pointOn(page, character);
    await page.touchscreen.tap(p.x, p.y);
    await expect(page.locator('#dialogOverlay')).toHaveAttribute('shown', '');
    expect(await running(page), 'the card options').toEqual([]);
    const [now, later] = await dialogNowAndLater(page);
    expect(now).toEqual(later);
    expect(now!.opacity).toBe('1');
    await shieldDown(page);
    await page.locator('#dialogOverlay .dialogReturn').tap();
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
    expect(await running(page), 'the options closed').toEqual([]);

    // A drag up the stack: released, it stands at its whole position straight away.
    const r = (await page.locator(character).boundingBox())!;
    const x = r.x + r.width / 2;
    const y = r.y + r.height * 0.5;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - r.height / 1.6, { steps: 15 });
    await page.mouse.up();
    const settled = await page.locator(character).getAttribute('data-stack-position');
    expect(Number.isInteger(Number(settled)), `stack position ${settled}`).toBe(true);
    expect(await running(page), 'the stack released').toEqual([]);

    // The token fan opens and closes without moving.
    await page.locator('.tokenButton').tap();
    await expect(page.locator('#tokenTray')).toHaveAttribute('open', '');
    expect(await running(page), 'the token fan').toEqual([]);
    await page.locator('.tokenButton').tap();
    await expect(page.locator('#tokenTray')).not.toHaveAttribute('open');

    // The library slides in, and the deck back, at once; so does the overlay menu.
    await page.locator('#showLibraryButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    expect(await running(page), 'the library shown').toEqual([]);
    await page.locator('#libraryReturnButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    expect(await running(page), 'the deck shown again').toEqual([]);
    await page.locator('#menuButton').tap();
    await expect(page.locator('#overlayMenu')).toHaveAttribute('shown', '');
    expect(await running(page), 'the overlay menu').toEqual([]);
  });
});

/**
 * From now on the page notes what starts to move: every transition that runs
 * (property and element) and every opacity the dialog box is given. Noted as
 * it happens, so a busy machine that looks late still sees the motion.
 */
function recordMotion(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as Window & { __motion?: string[] };
    w.__motion = [];
    const name = (e: EventTarget | null) => (e instanceof Element ? e.id || e.className : '?');
    document.addEventListener('transitionrun', (e) => w.__motion!.push(`${e.propertyName} on ${name(e.target)}`), true);
    const box = document.querySelector<HTMLElement>('#dialogOverlay .dialogBox')!;
    new MutationObserver(() => w.__motion!.push(`opacity ${box.style.opacity}`)).observe(box, { attributes: true, attributeFilter: ['style'] });
  });
}

const motion = (page: Page): Promise<string[]> => page.evaluate(() => (window as Window & { __motion?: string[] }).__motion ?? []);

test.describe('with full motion', () => {
  test.use({ reducedMotion: 'no-preference' });

  test('the strips glide, the dialog fades in, the card flies, the boxes flash and the library slides', async ({ page }) => {
    await openDeck(page, DECK);
    await atRest(page);
    expect(await page.locator('#deckScroller').evaluate((s) => getComputedStyle(s).scrollBehavior)).toBe('smooth');
    expect(await page.locator(`${character} > .markBox:not([marked])`).first().evaluate((b) => getComputedStyle(b).animationName)).toBe('markBoxFlash');

    await recordMotion(page);
    const p = await pointOn(page, character);
    await page.touchscreen.tap(p.x, p.y);
    await expect(page.locator('#dialogOverlay')).toHaveAttribute('shown', '');
    // The box starts clear and fades in to whole; the card flies up.
    await expect.poll(() => motion(page)).toContain('opacity 1');
    const opacities = (await motion(page)).filter((m) => m.startsWith('opacity ')).map((m) => Number(m.slice('opacity '.length)));
    expect(opacities[0]).toBeLessThan(1);
    await expect.poll(async () => (await motion(page)).some((m) => m.startsWith('transform on interactCard'))).toBe(true);
    await shieldDown(page);
    await page.locator('#dialogOverlay .dialogReturn').tap();
    await expect(page.locator('#dialogOverlay')).not.toHaveAttribute('shown');
    await atRest(page);

    await page.locator('#showLibraryButton').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    await expect.poll(async () => (await motion(page)).some((m) => m.startsWith('transform on libraryScroller'))).toBe(true);
  });
});
