// Scale benchmark: how the app's costs grow with the catalogue. For synthetic
// catalogues of SIZES cards (default 250 — the packaged one —, 2,500 and
// 25,000), in headless chromium at a phone viewport (390×844, pixel ratio 3,
// touch, 1× CPU), interleaved in one run:
//
//  - the usable menu after navigation (first start: painted, then a tap on
//    "My Lists" answered; as in bench:startup);
//  - the DOM nodes when the loading overlay lifts;
//  - a search keystroke in the library ("Browse"): key down → the next frame
//    painted, median and worst of the keystrokes of a word (a frame's wait
//    included), and the worst of the search's own work (its input event's
//    handling);
//  - library swipes (touch gestures along the strip): the worst frame and the
//    frames over 20 ms;
//  - the JS heap after all that (after a garbage collection);
//  - Accept on "Add character" → the deck shown with the new character
//    (the next frame painted);
//  - at the packaged size, the start-up ratios against the bare page of
//    bench:startup (first start and second start).
//
// Run `npm run build` first. RUNS (default 5), SIZES, BENCH_DIST (default
// dist/), BENCH_COMPARE another build of the app measured in the same rounds
// (e.g. main's, built with OUT_DIR). Figures only: no target is checked here.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { instrument, measure, median, newContext, prepareDist } from './lib/startupPages.mjs';
import { chromiumPath, startBuiltServer } from './serve-built.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const SIZES = (process.env.SIZES ?? '250,2500,25000').split(',').map(Number);
const PACKAGED = 250;
const builds = [{ label: 'this build', dist: process.env.BENCH_DIST ?? 'dist' }];
if (process.env.BENCH_COMPARE) builds.push({ label: `compared (${process.env.BENCH_COMPARE})`, dist: process.env.BENCH_COMPARE });
for (const b of builds) {
  if (!existsSync(join(b.dist, 'index.html'))) {
    console.error(`no build in ${b.dist}: run \`npm run build\` first`);
    process.exit(1);
  }
}
if (!existsSync('build/server/main.js')) {
  console.error('run `npm run build` first');
  process.exit(1);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });

/** In the page: the DOM's size when the overlay lifts, and the time from each key down to the frame after it. */
function watchScale() {
  const lifted = () => {
    if (window.__nodesAtLift === undefined && document.body && !document.body.hasAttribute('loading') && document.getElementById('mainMenu')) {
      window.__nodesAtLift = document.getElementsByTagName('*').length;
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(lifted).observe(document.body, { attributes: true });
    lifted();
  });
  window.__keys = [];
  // The search's own work: from the input event's first listener (capture, on the window) to its last (bubbling to the window).
  window.__handlers = [];
  window.addEventListener('input', () => (window.__inputAt = performance.now()), { capture: true });
  window.addEventListener('input', () => window.__handlers.push(performance.now() - window.__inputAt));
  window.addEventListener(
    'keydown',
    (e) => {
      const t0 = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t0), 0));
    },
    { capture: true },
  );
}


async function atRest(page) {
  await page.evaluate(async () => {
    const s = document.getElementById('libraryScroller');
    let still = 0;
    let last = -1;
    for (let i = 0; i < 600 && still < 5; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = s ? s.scrollLeft + s.scrollTop * 1e6 : 0;
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

async function tapElement(page, selector) {
  const box = await page.locator(selector).first().boundingBox();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A search for a word typed letter by letter: each key's time to the next frame. */
async function keystrokes(page) {
  await tapElement(page, '#searchInput');
  await page.evaluate(() => {
    window.__keys = [];
    window.__handlers = [];
  });
  for (const letter of 'golem') {
    await page.keyboard.type(letter);
    await page.waitForFunction((n) => window.__keys.length >= n, 'golem'.indexOf(letter) + 1);
  }
  const { keys, handlers } = await page.evaluate(() => ({ keys: window.__keys, handlers: window.__handlers }));
  await page.locator('#searchInput').fill('');
  await page.keyboard.press('Enter');
  await atRest(page);
  return { keys, handlers };
}

/** Touch swipes along the library strip; every frame's length meanwhile. */
async function swipes(page, cdp) {
  await page.evaluate(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (window.__framesOn) requestAnimationFrame(tick);
    };
    window.__framesOn = true;
    requestAnimationFrame(tick);
  });
  for (const distance of [-900, -900, -1800, 900, -2400]) {
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 420, xDistance: distance, yDistance: 0, gestureSourceType: 'touch', speed: 2400 });
    await atRest(page);
  }
  const frames = await page.evaluate(() => {
    window.__framesOn = false;
    // The first is the wait for the first frame, no frame of the swipes.
    return window.__frames.slice(1);
  });
  return { worst: Math.max(...frames), over20: frames.filter((f) => f > 20).length };
}

/** Accept on "Add character" (a saved empty deck, its Add Character tile, the card in the middle): until the deck shows it. */
async function addCharacter(page) {
  await page.evaluate(() => localStorage.setItem('decks', JSON.stringify({ 0: { deckName: 'Bench', deck: [] } })));
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => document.getElementById('mainMenu') && !document.body.hasAttribute('loading'));
  await page.waitForTimeout(300);
  await tapElement(page, '#myListsButton');
  await page.waitForFunction(() => document.getElementById('mainMenu').hasAttribute('listsOpen'));
  await page.waitForFunction(() => document.querySelector('#myListsMenu .saveSlot[data-slot="0"]')?.getClientRects().length > 0);
  await page.waitForTimeout(300);
  await tapElement(page, '#myListsMenu .saveSlot[data-slot="0"]');
  await page.waitForFunction(() => document.body.getAttribute('showing') === 'deck');
  // The deck screen slides in (0.3 s).
  await page.waitForTimeout(600);
  await page.evaluate(() => document.getElementById('addCharacterTile').click());
  await page.waitForFunction(() => document.body.getAttribute('showing') === 'library');
  await page.waitForTimeout(600);
  await atRest(page);
  await page.touchscreen.tap(195, 422);
  await page.waitForFunction(() => {
    const o = document.getElementById('dialogOverlay');
    return o.hasAttribute('shown') && !o.hasAttribute('shield');
  });
  await page.evaluate(() => {
    window.__added = undefined;
    const accept = document.querySelector('#dialogOverlay .dialogAccept');
    accept.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        const check = () => {
          if (document.body.getAttribute('showing') === 'deck' && document.querySelector('#deckCards .cardDeckWrapper')) {
            requestAnimationFrame(() => setTimeout(() => (window.__added = performance.now() - t0), 0));
          } else requestAnimationFrame(check);
        };
        // Checked in the same task as the click's own handlers, then every frame.
        queueMicrotask(check);
      },
      { capture: true, once: true },
    );
  });
  await tapElement(page, '#dialogOverlay .dialogAccept');
  await page.waitForFunction(() => window.__added !== undefined, undefined, { timeout: 10000 });
  return page.evaluate(() => window.__added);
}

async function oneRound(url, cards) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.addInitScript(watchScale);
  const cdp = await context.newCDPSession(page);
  await page.goto(url, { waitUntil: 'commit' });
  const { usable } = await measure(page, { timeout: 120000 });
  const nodes = await page.evaluate(() => window.__nodesAtLift);
  // Back from "My Lists", then "Browse".
  // (Its own Back button: older builds keep no history entry for the sub-menu.)
  await page.evaluate(() => document.getElementById('myListsBackButton').click());
  await page.waitForFunction(() => !document.getElementById('mainMenu')?.hasAttribute('listsOpen'));
  await page.evaluate(() => [...document.querySelectorAll('#mainMenu button')].find((b) => b.textContent.trim() === 'Browse').click());
  await page.waitForFunction(() => document.body.getAttribute('showing') === 'library');
  await atRest(page);
  const { keys, handlers } = await keystrokes(page);
  const swipe = await swipes(page, cdp);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const added = cards === PACKAGED ? await addCharacter(page) : undefined;
  await context.close();
  return { usable, nodes, keyMedian: median(keys), keyWorst: Math.max(...keys), handlerWorst: Math.max(...handlers), swipeWorst: swipe.worst, over20: swipe.over20, heap, added };
}

/** First and second start of a page (the second a reload), usable times. */
async function starts(url) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.goto(url, { waitUntil: 'commit' });
  const first = (await measure(page)).usable;
  await page.waitForFunction(() => !document.getElementById('mainMenu') || localStorage.getItem('baseLoaded') === 'true', undefined, { timeout: 20000 }).catch(() => {});
  await page.waitForTimeout(300);
  await page.reload({ waitUntil: 'commit' });
  const second = (await measure(page)).usable;
  await context.close();
  return { first, second };
}

const cleanups = [];
try {
  // One service per build and size, each serving a copy of the build with the bare page beside it.
  const servers = new Map();
  for (const b of builds) {
    for (const size of SIZES) {
      const dist = prepareDist(b.dist, size === PACKAGED ? 0 : size);
      cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
      const server = await startBuiltServer({ DIST_DIR: dist });
      cleanups.push(() => server.stop());
      servers.set(`${b.label}/${size}`, server.url);
    }
  }
  const results = new Map();
  const ratios = new Map();
  const push = (map, key, value) => map.set(key, [...(map.get(key) ?? []), value]);
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 === 0 ? builds : [...builds].reverse();
    for (const size of SIZES) {
      for (const b of order) {
        const base = servers.get(`${b.label}/${size}`);
        push(results, `${b.label}/${size}`, await oneRound(`${base}/decks/index.html`, size));
        if (size === PACKAGED) {
          for (const which of run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
            push(ratios, `${b.label}/${which}`, await starts(`${base}/decks/${which === 'app' ? 'index.html' : 'bare.html'}`));
          }
        }
      }
    }
    console.error(`round ${run + 1} of ${RUNS} done`);
  }

  const ms = (x) => `${x.toFixed(0)} ms`;
  const of = (rows, key) => median(rows.map((r) => r[key]));
  for (const b of builds) {
    console.log(`\n${b.label}: ${RUNS} interleaved runs, medians; 390×844 at pixel ratio 3, touch, 1× CPU`);
    console.log('| cards | usable menu after navigation | DOM nodes at the lift | search keystroke to the next frame (median / worst; the own work of the search, worst) | library swipe, worst frame (frames > 20 ms) | JS heap |');
    console.log('|---|---|---|---|---|---|');
    for (const size of SIZES) {
      const rows = results.get(`${b.label}/${size}`);
      console.log(
        `| ${size.toLocaleString('en')} | ${ms(of(rows, 'usable'))} | ${of(rows, 'nodes').toLocaleString('en')} | ${of(rows, 'keyMedian').toFixed(1)} / ${of(rows, 'keyWorst').toFixed(1)} ms; ${of(rows, 'handlerWorst').toFixed(1)} ms | ` +
          `${of(rows, 'swipeWorst').toFixed(1)} ms (${of(rows, 'over20')}) | ${(of(rows, 'heap') / 1048576).toFixed(1)} MB |`,
      );
    }
    const small = results.get(`${b.label}/${SIZES[0]}`);
    const big = results.get(`${b.label}/${SIZES[SIZES.length - 1]}`);
    console.log(`usable menu at ${SIZES[SIZES.length - 1]} against ${SIZES[0]}: ${(of(big, 'usable') / of(small, 'usable')).toFixed(2)}×`);
    const packaged = results.get(`${b.label}/${PACKAGED}`);
    if (packaged) console.log(`Accept on "Add character" → the deck shown with it: ${ms(median(packaged.map((r) => r.added)))} (${packaged.map((r) => r.added.toFixed(0)).join(', ')})`);
    const app = ratios.get(`${b.label}/app`);
    const bare = ratios.get(`${b.label}/bare`);
    if (app && bare) {
      for (const kind of ['first', 'second']) {
        const a = median(app.map((r) => r[kind]));
        const z = median(bare.map((r) => r[kind]));
        console.log(`${kind} start, ${PACKAGED} cards: app ${ms(a)}, bare page ${ms(z)}: ${(a / z).toFixed(2)}×`);
      }
    }
  }
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await browser.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
}
