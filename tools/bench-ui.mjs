// Library screen benchmark in headless chromium at a phone viewport:
//  - search: median time from a key release in the search field to the
//    filtered strip laid out, for a one-letter and a five-letter search;
//  - scrolling: the longest main-thread task (longtask observer) and the
//    longest gap between display frames while the strip is flung from its
//    start to its end.
// Run `npm run build` first, or point BENCH_URL at a running service.
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath, startBuiltServer } from './serve-built.mjs';

const RUNS = Number(process.env.RUNS ?? 21);
const SEARCHES = [
  ['one letter', 'e'],
  ['five letters', 'golem'],
];

let server;
let base = process.env.BENCH_URL;
if (!base) {
  if (!existsSync('build/server/main.js') || !existsSync('dist/index.html')) {
    console.error('run `npm run build` first (or set BENCH_URL)');
    process.exit(1);
  }
  server = await startBuiltServer();
  base = server.url;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${base}/decks/index.html`);
  await page.waitForFunction(() => document.body.getAttribute('showing') === 'menu' && !document.body.hasAttribute('loading'), undefined, { timeout: 30000 });
  await page.getByText('Browse', { exact: true }).locator('visible=true').first().tap();
  await page.waitForFunction(() => document.body.getAttribute('showing') === 'library');
  await page.waitForTimeout(1000);

  // ---- search ----
  console.log(`library search, key release → filtered strip laid out, ${RUNS} runs at 390×844 (250 cards):`);
  for (const [label, text] of SEARCHES) {
    const result = await page.evaluate(
      async ({ text, runs }) => {
        const input = document.getElementById('searchInput');
        const list = document.getElementById('libraryCards');
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        const keyUp = (key) => input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
        const laidOut = [];
        const toFrame = [];
        for (let i = 0; i < runs; i++) {
          input.value = '';
          keyUp('Backspace');
          await frame();
          await frame();
          input.value = text;
          const t0 = performance.now();
          keyUp(text[text.length - 1]);
          // Reading a size forces the style and layout passes the search caused.
          void list.offsetWidth;
          const t1 = performance.now();
          await frame();
          const t2 = performance.now();
          laidOut.push(t1 - t0);
          toFrame.push(t2 - t0);
        }
        input.value = '';
        keyUp('Backspace');
        const shown = list.querySelectorAll('.card:not([inactive])').length;
        const med = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
        return { laidOut: med(laidOut), max: Math.max(...laidOut), toFrame: med(toFrame), shown };
      },
      { text, runs: RUNS },
    );
    console.log(
      `  ${label} "${text}": median ${result.laidOut.toFixed(2)} ms (max ${result.max.toFixed(2)} ms); to the next frame ${result.toFrame.toFixed(1)} ms`,
    );
  }

  // ---- fling the strip from its start to its end ----
  await page.evaluate(() => document.getElementById('libraryScroller').scrollTo({ left: 0, behavior: 'instant' }));
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    window.__longTasks = [];
    window.__maxGap = 0;
    let last = performance.now();
    const tick = (t) => {
      window.__maxGap = Math.max(window.__maxGap, t - last);
      last = t;
      if (window.__measuring) requestAnimationFrame(tick);
    };
    window.__measuring = true;
    requestAnimationFrame(tick);
  });
  const cdp = await context.newCDPSession(page);
  const started = Date.now();
  let flings = 0;
  let still = 0;
  let previous = -1;
  // With centre snapping the strip rests on its last card short of its scroll end:
  // flinging is over when two flings in a row no longer move it.
  while (still < 2 && Date.now() - started < 180000) {
    // A fling: a quick swipe from right to left, released while moving.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 340, y: 420 }] });
    for (let i = 1; i <= 2; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 340 - i * 150, y: 420 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    flings++;
    await page.waitForTimeout(300);
    const left = await page.evaluate(() => document.getElementById('libraryScroller').scrollLeft);
    still = left === previous ? still + 1 : 0;
    previous = left;
  }
  await page.waitForTimeout(1000);
  const scroll = await page.evaluate(() => {
    window.__measuring = false;
    const cards = [...document.querySelectorAll('#libraryCards > .card:not([inactive])')];
    const centre = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).find((e) => e.parentElement?.id === 'libraryCards');
    return { tasks: window.__longTasks, maxGap: window.__maxGap, atEnd: centre === cards[cards.length - 1] };
  });
  const longest = scroll.tasks.length ? Math.max(...scroll.tasks) : 0;
  console.log(`library strip flung start → end (${flings} flings${scroll.atEnd ? '' : ', last card not reached'}):`);
  console.log(
    `  tasks over 50 ms: ${scroll.tasks.length}${scroll.tasks.length ? ` (longest ${longest.toFixed(0)} ms)` : ''}; longest gap between frames ${scroll.maxGap.toFixed(0)} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  await server?.stop();
}
