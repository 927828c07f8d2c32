// Upgrade-stack benchmark: a character with 8 upgrades is dragged vertically
// through 200 touch moves in headless chromium at a phone viewport. Prints the
// median and worst time spent in the move handling (all listeners of one
// pointermove, measured from a window capture listener to a document bubble
// listener) and the longest frame while dragging. Run `npm run build` first,
// or set BENCH_URL to an origin that already serves the app under /decks/.
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath, startBuiltServer } from './serve-built.mjs';

const MOVES = Number(process.env.MOVES ?? 200);
const RUNS = Number(process.env.RUNS ?? 3);
const CHARACTER = 'Core - 0';
const UPGRADES = ['Core - 44', 'Core - 45', 'Core - 69', 'Core - 51', 'Core - 52', 'Core - 76', 'Core - 57', 'Core - 47'];

// BENCH_URL points at an app already served (its /decks/ path); otherwise the built service is started.
const benchUrl = process.env.BENCH_URL;
if (!benchUrl && (!existsSync('build/server/main.js') || !existsSync('dist/index.html'))) {
  console.error('run `npm run build` first');
  process.exit(1);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const server = benchUrl ? { url: benchUrl, stop: async () => {} } : await startBuiltServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
const results = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const deck = [{ uid: CHARACTER, upgrades: UPGRADES.map((uid) => ({ uid })) }];
    await page.addInitScript((deck) => {
      if (!localStorage.getItem('decks')) localStorage.setItem('decks', JSON.stringify({ 0: { deckName: 'Bench', deck } }));
    }, deck);
    await page.goto(`${server.url}/decks/index.html`);
    await page.waitForFunction(() => !document.body.hasAttribute('loading'), undefined, { timeout: 30000 });
    await page.getByText('My Lists', { exact: true }).locator('visible=true').first().tap();
    await page.getByText(/^Bench - \(/).locator('visible=true').first().tap();
    await page.waitForFunction(() => document.body.getAttribute('showing') === 'deck');
    await page.waitForTimeout(800);
    const upgradeCount = await page.evaluate(() => document.querySelectorAll('#deckCards .cardDeckWrapper > .card > .card').length);
    if (upgradeCount !== UPGRADES.length) throw new Error(`expected ${UPGRADES.length} upgrade cards, found ${upgradeCount}`);

    // Instruments: handler time per pointermove, frame gaps and long animation frames.
    await page.evaluate(() => {
      const w = window;
      w.__moveTimes = [];
      w.__frameGaps = [];
      w.__loaf = 0;
      let t0 = 0;
      window.addEventListener('pointermove', () => (t0 = performance.now()), { capture: true });
      document.addEventListener('pointermove', () => w.__moveTimes.push(performance.now() - t0));
      let last = performance.now();
      const tick = (t) => {
        w.__frameGaps.push(t - last);
        last = t;
        if (!w.__stopFrames) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__loaf = Math.max(w.__loaf, e.duration);
        }).observe({ type: 'long-animation-frame', buffered: false });
      } catch {
        /* not supported */
      }
    });

    const box = await page.evaluate(() => {
      const r = document.querySelector('#deckCards .cardDeckWrapper > .card').getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x, y: box.y }] });
    // Up through the stack and back down again, 6 px per move.
    let y = box.y;
    for (let i = 0; i < MOVES; i++) {
      y += i < MOVES / 2 ? -6 : 6;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.waitForTimeout(500);
    const r = await page.evaluate(() => {
      window.__stopFrames = true;
      const gaps = window.__frameGaps.slice(2);
      return {
        moves: window.__moveTimes,
        longestFrame: Math.max(...gaps),
        over20: gaps.filter((g) => g > 20).length,
        over20At: gaps.flatMap((g, i) => (g > 20 ? [i] : [])),
        frames: gaps.length,
        loaf: window.__loaf,
        position: Number(document.querySelector('#deckCards .cardDeckWrapper > .card').dataset.stackPosition),
      };
    });
    results.push(r);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

const all = results.flatMap((r) => r.moves);
console.log(`upgrade stack, 8 upgrades, ${MOVES} touch moves × ${RUNS} runs at 390×844 (${all.length} pointermoves handled):`);
console.log(`  move handling: median ${median(all).toFixed(3)} ms, worst ${Math.max(...all).toFixed(3)} ms   (target: median < 1 ms)`);
console.log(`  longest frame while dragging: ${Math.max(...results.map((r) => r.longestFrame)).toFixed(1)} ms (rAF gap)` +
  `, longest animation frame entry: ${Math.max(...results.map((r) => r.loaf)).toFixed(1)} ms   (target: no frame over 20 ms)`);
console.log(`  frames over 20 ms: ${results.map((r) => `${r.over20}/${r.frames}${r.over20 ? ` (frames ${r.over20At.join(' ')})` : ''}`).join(', ')}`);
console.log(`  resting positions after release: ${results.map((r) => r.position).join(', ')}`);
