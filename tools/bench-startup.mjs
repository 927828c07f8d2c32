// Start-up benchmark. Serves the built app with the built share service and
// measures, in headless chromium at a phone viewport (390×844, pixel ratio 3,
// touch), the app against a bare page on the same service that fetches and
// parses the same catalogue and paints one card picture.
//
// Both pages are timed alike: navigation → the page painted with what the
// player sees (the app: the first frame after its loading overlay lifts; the
// bare page: the first frame after its picture is in) → a real tap answered
// (a touch on "My Lists" / on the picture; its click handled and the next
// frame painted). The tap is sent as soon as the paint is seen; the time it
// waited for the main thread is added to the paint, so the figure is when a
// player tapping at the first sight of the screen got an answer.
//
//  1. first start (fresh profile) and second start (the same page reloaded),
//     RUNS interleaved runs of each page, at 1× and 4× CPU; medians and ratios;
//     the largest contentful paint the player sees (a paint under the app's
//     opaque loading overlay counts when the overlay lifts);
//  2. what loads before the menu is usable on a first start: requests and bytes,
//     the largest ones listed;
//  3. a real slow link: a TCP proxy at 1.6 Mbit/s down, 750 kbit/s up, 150 ms
//     round trip (the browser's own throttling leaves the service worker's
//     fetches alone), first start with the packaged catalogue and with a
//     synthetic one of BIG_CATALOGUE cards; how often the catalogue was
//     requested; then the offline copy: how long after the first start it is
//     complete, and a reload 5 s after the first start while it is under way
//     against the same reload with no service worker;
//  4. optionally (LIGHTHOUSE_RUNS, default 1; 0 for none) Lighthouse, mobile preset.
//
// Run `npm run build` first. SECTIONS (default "startup,requests,slow,offline,lighthouse")
// picks parts; RUNS (default 15), SLOW_RUNS (default 3),
// BIG_CATALOGUE (default 25000; 0 for none), OFFLINE_RUNS (default 2),
// BENCH_DIST another build of the app (default dist/), BENCH_COMPARE an older
// build timed in the same interleaved start-up runs ("old"). Figures only: no
// target is checked here.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startSlowLink } from './lib/slowLink.mjs';
import { fmt, instrument, kib, measure, median, newContext as contextIn, PIXEL_RATIO, prepareDist as prepareCopy } from './lib/startupPages.mjs';
import { chromiumPath, startBuiltServer } from './serve-built.mjs';

const RUNS = Number(process.env.RUNS ?? 15);
const SLOW_RUNS = Number(process.env.SLOW_RUNS ?? 3);
const BIG_CATALOGUE = Number(process.env.BIG_CATALOGUE ?? 25000);
const OFFLINE_RUNS = Number(process.env.OFFLINE_RUNS ?? 2);
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 1);
/** Which parts to run (default all): startup, requests, slow, offline, lighthouse. */
const SECTIONS = new Set((process.env.SECTIONS ?? 'startup,requests,slow,offline,lighthouse').split(','));

const SOURCE_DIST = process.env.BENCH_DIST ?? 'dist';
const COMPARE_DIST = process.env.BENCH_COMPARE;
if (!existsSync('build/server/main.js') || !existsSync(join(SOURCE_DIST, 'index.html'))) {
  console.error('run `npm run build` first');
  process.exit(1);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
const newContext = (extra = {}) => contextIn(browser, extra);
const prepareDist = (cards = 0, source = SOURCE_DIST) => prepareCopy(source, cards);

async function firstAndSecond(url, cpu) {
  const context = await newContext();
  const page = await context.newPage();
  await page.addInitScript(instrument);
  if (cpu > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(url, { waitUntil: 'commit' });
  const first = await measure(page);
  // The first start's idle-time work (the app's seeding of the base cards) ends first, as it would for a player.
  await page.waitForFunction(() => !document.getElementById('mainMenu') || localStorage.getItem('baseLoaded') === 'true', undefined, { timeout: 20000 }).catch(() => {});
  await page.waitForTimeout(300);
  await page.reload({ waitUntil: 'commit' });
  const second = await measure(page);
  await context.close();
  return { first, second };
}

const cleanups = [];
try {
  const dist = prepareDist();
  cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
  const server = await startBuiltServer({ DIST_DIR: dist });
  cleanups.push(() => server.stop());
  const APP = `${server.url}/decks/index.html`;
  const BARE = `${server.url}/decks/bare.html`;
  const pages = { app: APP, bare: BARE };
  if (COMPARE_DIST) {
    const oldDist = prepareDist(0, COMPARE_DIST);
    cleanups.push(() => rmSync(oldDist, { recursive: true, force: true }));
    const oldServer = await startBuiltServer({ DIST_DIR: oldDist });
    cleanups.push(() => oldServer.stop());
    pages.old = `${oldServer.url}/decks/index.html`;
  }
  const kinds = Object.keys(pages);

  // 1. Interleaved starts at 1× and 4× CPU.
  for (const cpu of SECTIONS.has('startup') ? [1, 4] : []) {
    const r = Object.fromEntries(kinds.map((k) => [k, { first: [], second: [] }]));
    const lcp = Object.fromEntries(kinds.map((k) => [k, []]));
    const painted = Object.fromEntries(kinds.map((k) => [k, []]));
    for (let i = 0; i < RUNS; i++) {
      // Each run in another order, so that no page always follows the same one.
      const order = kinds.map((_, j) => kinds[(i + j) % kinds.length]);
      for (const which of i % 2 === 0 ? order : order.reverse()) {
        const { first, second } = await firstAndSecond(pages[which], cpu);
        r[which].first.push(first.usable);
        r[which].second.push(second.usable);
        painted[which].push(first.painted);
        lcp[which].push(first.lcp);
      }
    }
    console.log(`start-up at ${cpu}× CPU, 390×844 at pixel ratio ${PIXEL_RATIO}, ${RUNS} interleaved runs (navigation → painted → a tap answered; median (min–max))`);
    for (const kind of ['first', 'second']) {
      const ratio = median(r.app[kind]) / median(r.bare[kind]);
      console.log(`  ${kind.padEnd(6)} start: app ${fmt(r.app[kind])}; bare ${fmt(r.bare[kind])}; ratio ${ratio.toFixed(2)}×`);
      if (r.old) console.log(`  ${kind.padEnd(6)} start of the older build: ${fmt(r.old[kind])}; ratio ${(median(r.old[kind]) / median(r.bare[kind])).toFixed(2)}×`);
    }
    console.log(`  first start painted: app ${fmt(painted.app)}; bare ${fmt(painted.bare)}`);
    console.log(`  largest contentful paint the player sees, first start: app ${fmt(lcp.app)}; bare ${fmt(lcp.bare)}`);
  }

  // 2. What loads before the menu is usable, first start.
  if (SECTIONS.has('requests')) {
    const context = await newContext();
    const page = await context.newPage();
    await page.addInitScript(instrument);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const requests = new Map();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!requests.has(e.requestId)) requests.set(e.requestId, { url: e.request.url, bytes: 0, done: false, sentAt: e.wallTime * 1000 });
    });
    const finished = (e) => {
      const req = requests.get(e.requestId);
      if (req) {
        req.bytes = e.encodedDataLength ?? 0;
        req.done = true;
      }
    };
    cdp.on('Network.loadingFinished', finished);
    cdp.on('Network.loadingFailed', (e) => finished({ requestId: e.requestId, encodedDataLength: 0 }));
    await page.goto(APP, { waitUntil: 'commit' });
    const { usable } = await measure(page);
    // Requests sent before the usable moment, on the page's clock.
    const usableAt = (await page.evaluate(() => performance.timeOrigin)) + usable;
    const before = () => [...requests.values()].filter((q) => q.sentAt <= usableAt);
    const until = Date.now() + 10000;
    while (before().some((q) => !q.done) && Date.now() < until) await page.waitForTimeout(100);
    await context.close();
    const list = before();
    const total = list.reduce((n, q) => n + q.bytes, 0);
    console.log(`before the menu is usable (first start, 1× CPU): ${list.length} requests, ${kib(total)} (${total} bytes)`);
    for (const q of list.sort((a, b) => b.bytes - a.bytes).slice(0, 12)) console.log(`    ${kib(q.bytes).padStart(8)}  ${q.url.replace(server.url, '')}`);
  }

  // 3. The slow link.
  const slowStarts = async (base, label) => {
    const link = await startSlowLink(new URL(base).host);
    const times = { app: [], bare: [] };
    const catalogueRequests = [];
    for (let i = 0; i < SLOW_RUNS; i++) {
      for (const which of i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
        const context = await newContext();
        const page = await context.newPage();
        await page.addInitScript(instrument);
        const seen = link.requests.length;
        await page.goto(`${link.url}/decks/${which === 'app' ? 'index.html' : 'bare.html'}`, { waitUntil: 'commit', timeout: 120000 });
        times[which].push((await measure(page, { timeout: 120000 })).usable);
        if (which === 'app') catalogueRequests.push(link.requests.slice(seen).filter((r) => r.includes('store.json')).length);
        await context.close();
      }
    }
    await link.stop();
    console.log(
      `slow link (1.6 Mbit/s down, 150 ms round trip), ${label}, first start, ${SLOW_RUNS} runs: app ${fmt(times.app)}; bare ${fmt(times.bare)}; ratio ${(median(times.app) / median(times.bare)).toFixed(2)}×; ` +
        `catalogue requests by the app per start: ${catalogueRequests.join(', ')}`,
    );
  };
  if (SECTIONS.has('slow')) await slowStarts(server.url, 'packaged catalogue');
  if (SECTIONS.has('slow') && BIG_CATALOGUE > 0) {
    const bigDist = prepareDist(BIG_CATALOGUE);
    cleanups.push(() => rmSync(bigDist, { recursive: true, force: true }));
    const bigServer = await startBuiltServer({ DIST_DIR: bigDist });
    cleanups.push(() => bigServer.stop());
    const size = readFileSync(join(bigDist, 'store.json.br')).length;
    await slowStarts(bigServer.url, `${BIG_CATALOGUE}-card catalogue (${kib(size)} as sent)`);
  }

  // The offline copy on the slow link: complete after how long, and what it costs a reload made
  // while it is under way (against the same reload without a service worker at all).
  if (SECTIONS.has('offline') && OFFLINE_RUNS > 0) {
    const link = await startSlowLink(new URL(server.url).host);
    const complete = [];
    const kept = [];
    const during = [];
    const without = [];
    const OFFLINE_CAP_MS = 180000;
    const RELOAD_AFTER_MS = 5000;
    // A build from before the separate picture copy keeps everything while installing.
    const separateCopy = readFileSync(join(dist, 'sw.js'), 'utf8').includes('offline-copy-state');
    const copyComplete = (page) =>
      page.evaluate(async (separate) => {
        if (separate) return (await caches.match(new URL('offline-copy-state', location.href).href)) !== undefined;
        const reg = await navigator.serviceWorker.getRegistration();
        return !!reg?.active && !reg.installing && (await caches.keys()).some((n) => n.startsWith('workbox-precache'));
      }, separateCopy);
    for (let i = 0; i < OFFLINE_RUNS; i++) {
      for (const serviceWorkers of i % 2 === 0 ? ['allow', 'block'] : ['block', 'allow']) {
        const context = await newContext({ serviceWorkers });
        const page = await context.newPage();
        await page.addInitScript(instrument);
        const t0 = Date.now();
        await page.goto(`${link.url}/decks/index.html`, { waitUntil: 'commit', timeout: 120000 });
        await measure(page, { timeout: 120000 });
        await page.waitForTimeout(Math.max(0, t0 + RELOAD_AFTER_MS - Date.now()));
        const copying = serviceWorkers === 'allow' && !(await copyComplete(page).catch(() => false));
        await page.reload({ waitUntil: 'commit', timeout: 120000 });
        const reload = (await measure(page, { timeout: 120000 })).usable;
        if (serviceWorkers === 'block') {
          without.push(reload);
        } else {
          if (copying) during.push(reload);
          let done = false;
          while (!done && Date.now() - t0 < OFFLINE_CAP_MS) {
            await page.waitForTimeout(250);
            done = await copyComplete(page).catch(() => false);
          }
          complete.push(done ? Date.now() - t0 : Infinity);
          kept.push(
            await page.evaluate(async () => {
              const names = await caches.keys();
              let files = 0;
              let sharp = 0;
              for (const name of names) {
                for (const r of await (await caches.open(name)).keys()) {
                  files++;
                  if (r.url.includes('/cards/2x/')) sharp++;
                }
              }
              return `${files} files (${sharp} sharp pictures)`;
            }),
          );
        }
        await context.close();
      }
    }
    await link.stop();
    const secs = (xs) => xs.map((x) => (Number.isFinite(x) ? `${(x / 1000).toFixed(1)} s` : `not within ${OFFLINE_CAP_MS / 1000} s`)).join(', ');
    console.log(`offline copy on the slow link (pixel ratio ${PIXEL_RATIO}): complete ${secs(complete)} after the first navigation (a reload at ${RELOAD_AFTER_MS / 1000} s included); kept ${kept.join(', ')}`);
    console.log(
      `  that reload, usable after: ${during.length ? fmt(during) : 'none (the copy was complete)'} while the copy is under way; ${fmt(without)} with no service worker; ` +
        `ratio ${during.length ? (median(during) / median(without)).toFixed(2) : 'n/a'}×`,
    );
  }
  await browser.close();

  if (SECTIONS.has('lighthouse') && LIGHTHOUSE_RUNS > 0) {
    const results = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) results.push(await lighthouseRun(APP));
    console.log(`Lighthouse (mobile preset), ${LIGHTHOUSE_RUNS} runs:`);
    for (const r of results) console.log(`  ${r}`);
  }
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await browser.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
}

/** Runs Lighthouse in a child process (it launches Debian's chromium itself) and summarises the report. */
function lighthouseRun(url) {
  return new Promise((resolve) => {
    const out = join(mkdtempSync(join(tmpdir(), 'quillmarch-lh-')), 'report.json');
    const child = spawn(
      process.execPath,
      ['node_modules/lighthouse/cli/index.js', url, '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet', '--chrome-flags=--headless=new --no-sandbox --disable-gpu'],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', () => {
      try {
        const lhr = JSON.parse(readFileSync(out, 'utf8'));
        const a = lhr.audits;
        const v = (id) => (a[id]?.numericValue === undefined ? 'n/a' : `${a[id].numericValue.toFixed(0)}`);
        const score = lhr.categories.performance.score;
        resolve(
          `Performance ${score === null ? 'none' : score.toFixed(2)}; FCP ${v('first-contentful-paint')} ms; LCP ${v('largest-contentful-paint')} ms; ` +
            `TBT ${v('total-blocking-time')} ms; main-thread work ${v('mainthread-work-breakdown')} ms; transfer ${v('total-byte-weight')} bytes`,
        );
      } catch (e) {
        resolve(`no report (${String(e).slice(0, 80)}; ${err.trim().split('\n').slice(-2).join(' ')})`);
      } finally {
        rmSync(join(out, '..'), { recursive: true, force: true });
      }
    });
  });
}
