// Catalogue-loading benchmark: how long the page's main thread is blocked
// while a large catalogue (default 25,000 synthetic cards) is fetched, read,
// checked and held, from navigation until the loading overlay lifts. In
// headless chromium at a phone viewport (390×844, pixel ratio 3, touch,
// 1× CPU), interleaved with another build when one is named:
//
//  - the long tasks (over 50 ms) until the lift: how many, their sum, the worst;
//  - the worst wait of a probe that asks for the thread every frame's length
//    (what a tap would wait for at that moment);
//  - the worst and median handling of one message from a worker that carries
//    catalogue records (the catalogue's batches; none where the page reads it
//    itself), and the probe's worst wait while they arrive;
//  - a touch every 50 ms until the lift (or once the page took the one
//    before): the worst wait from a touch to its handling;
//  - the time of the lift, and when the catalogue's answer had arrived.
//
// Run `npm run build` first. RUNS (default 5), CARDS (default 25000),
// BENCH_DIST (default dist/), BENCH_COMPARE another build measured in the same
// rounds. Figures only: no target is checked here.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { chromium } from '@playwright/test';
import { median, newContext, prepareDist } from './lib/startupPages.mjs';
import { chromiumPath, startBuiltServer } from './serve-built.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const CARDS = Number(process.env.CARDS ?? 25000);
const builds = [{ label: 'this build', dist: process.env.BENCH_DIST ?? 'dist' }];
if (process.env.BENCH_COMPARE) builds.push({ label: `compared (${process.env.BENCH_COMPARE})`, dist: process.env.BENCH_COMPARE });
for (const b of [...builds, { dist: 'build/server' }]) {
  if (!existsSync(join(b.dist, b.dist === 'build/server' ? 'main.js' : 'index.html'))) {
    console.error(`nothing built in ${b.dist}: run \`npm run build\` first`);
    process.exit(1);
  }
}

/** In the page, from its first script on: long tasks, the probe's waits, worker messages' handling, the lift. */
function watchThread() {
  window.__long = [];
  window.__lags = [];
  window.__touchWaits = [];
  window.addEventListener('touchstart', (e) => window.__touchWaits.push(performance.now() - e.timeStamp), { capture: true, passive: true });
  window.__batches = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const PERIOD = 16;
  let due = performance.now() + PERIOD;
  const probe = () => {
    const now = performance.now();
    window.__lags.push({ at: now, wait: now - due });
    due = now + PERIOD;
    if (window.__lifted === undefined) setTimeout(probe, PERIOD);
  };
  setTimeout(probe, PERIOD);
  // Each handling of a worker's message that holds card records.
  const timed = (fn) =>
    function (event) {
      const t0 = performance.now();
      try {
        return fn.call(this, event);
      } finally {
        const d = event.data;
        if (d && typeof d === 'object' && Array.isArray(d.records)) window.__batches.push({ at: t0, took: performance.now() - t0 });
      }
    };
  const onmessage = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  if (onmessage?.set) {
    Object.defineProperty(Worker.prototype, 'onmessage', {
      ...onmessage,
      set(fn) {
        onmessage.set.call(this, typeof fn === 'function' ? timed(fn) : fn);
      },
    });
  }
  const lifted = () => {
    if (window.__lifted === undefined && document.body && !document.body.hasAttribute('loading') && document.getElementById('mainMenu')) {
      window.__lifted = performance.now();
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(lifted).observe(document.body, { attributes: true });
    lifted();
  });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });

async function oneRound(url) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.addInitScript(watchThread);
  const cdp = await context.newCDPSession(page);
  await page.goto(url, { waitUntil: 'commit' });
  let lifted = false;
  const touches = (async () => {
    // A corner of the loading overlay, which takes no taps.
    while (!lifted) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 5, y: 5 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  await page.waitForFunction(() => window.__lifted !== undefined, undefined, { timeout: 120000, polling: 50 });
  lifted = true;
  await touches;
  const m = await page.evaluate(() => {
    const answer = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname.endsWith('/store.json'));
    const long = window.__long.filter((t) => t.start < window.__lifted);
    const b = window.__batches;
    const during = b.length ? window.__lags.filter((l) => l.at >= b[0].at && l.at <= b[b.length - 1].at + b[b.length - 1].took + 16) : [];
    return {
      lifted: window.__lifted,
      arrived: answer?.responseEnd ?? NaN,
      long,
      lags: window.__lags.filter((l) => l.at <= window.__lifted).map((l) => l.wait),
      lagsDuring: during.map((l) => l.wait),
      batches: b.map((x) => x.took),
      touchWaits: window.__touchWaits,
    };
  });
  await context.close();
  const durations = m.long.map((t) => t.duration);
  return {
    lifted: m.lifted,
    arrived: m.arrived,
    longCount: durations.length,
    longSum: durations.reduce((a, b) => a + b, 0),
    longWorst: Math.max(0, ...durations),
    lagWorst: Math.max(0, ...m.lags),
    lagDuring: Math.max(0, ...m.lagsDuring),
    touches: m.touchWaits.length,
    touchWorst: Math.max(0, ...m.touchWaits),
    batchCount: m.batches.length,
    batchWorst: Math.max(0, ...m.batches),
    batchMedian: m.batches.length ? median(m.batches) : 0,
  };
}

const cleanups = [];
try {
  const servers = new Map();
  for (const b of builds) {
    const dist = prepareDist(b.dist, CARDS);
    cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
    const server = await startBuiltServer({ DIST_DIR: dist });
    cleanups.push(() => server.stop());
    servers.set(b.label, server.url);
  }
  const results = new Map(builds.map((b) => [b.label, []]));
  const loads = [];
  for (let run = 0; run < RUNS; run++) {
    loads.push(loadavg()[0]);
    for (const b of run % 2 === 0 ? builds : [...builds].reverse()) results.get(b.label).push(await oneRound(`${servers.get(b.label)}/decks/index.html`));
    console.error(`round ${run + 1} of ${RUNS} done`);
  }
  const of = (rows, key) => median(rows.map((r) => r[key]));
  console.log(`\n${CARDS.toLocaleString('en')} cards, ${RUNS} interleaved runs, medians; 390×844 at pixel ratio 3, touch, 1× CPU; load average ${median(loads).toFixed(1)} (${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)})`);
  console.log('| build | lift | answer arrived | long tasks until the lift (count / sum / worst) | worst wait of a frame-period probe until the lift | record batches (count / median / worst) | the probe’s worst wait while they arrive | touches until the lift: count / worst wait |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const b of builds) {
    const rows = results.get(b.label);
    const ms = (key) => `${of(rows, key).toFixed(0)} ms`;
    console.log(
      `| ${b.label} | ${ms('lifted')} | ${ms('arrived')} | ${of(rows, 'longCount')} / ${ms('longSum')} / ${ms('longWorst')} | ${ms('lagWorst')} | ` +
        `${of(rows, 'batchCount')} / ${of(rows, 'batchMedian').toFixed(1)} ms / ${of(rows, 'batchWorst').toFixed(1)} ms | ${ms('lagDuring')} | ${of(rows, 'touches')} / ${ms('touchWorst')} |`,
    );
  }
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await browser.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
}
