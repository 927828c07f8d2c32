// Start-up benchmark. Serves the built app with the built share service and
// measures, in headless chromium at a phone viewport (390×844):
//
//  1. the app against a bare page on the same service (it fetches and parses
//     the same catalogue and paints one card picture), first start (fresh
//     profile) and second start (same profile, reloaded), interleaved; prints
//     the medians and the two ratios. The app's time is navigation → loading
//     overlay lifted; the bare page's is navigation → its picture painted;
//  2. the first-visit transfer in bytes (until the overlay lifts, and until the
//     network has been quiet for a while, which includes any idle-time work);
//  3. the first start over a slow link (DevTools network throttling:
//     1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip);
//  4. long tasks over 50 ms with the CPU slowed 4×, first and second start,
//     from navigation until the page has been quiet for a while;
//  5. optionally (LIGHTHOUSE=1, default on) a Lighthouse run, mobile preset,
//     for the Performance score, LCP, TBT and main-thread work.
//
// Run `npm run build` first. RUNS (default 7) sets the repetitions of 1;
// SLOW_RUNS (default 3) of 3; LIGHTHOUSE_RUNS (default 3, LIGHTHOUSE=0 for none)
// of 5. BENCH_DIST measures another build of the app (default dist/).
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, startBuiltServer } from './serve-built.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const SLOW_RUNS = Number(process.env.SLOW_RUNS ?? 3);
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE === '0' ? 0 : (process.env.LIGHTHOUSE_RUNS ?? 3));
const QUIET_MS = 3000;

const SOURCE_DIST = process.env.BENCH_DIST ?? 'dist';
if (!existsSync('build/server/main.js') || !existsSync(join(SOURCE_DIST, 'index.html'))) {
  console.error('run `npm run build` first');
  process.exit(1);
}

// The bare page lives beside the app in a copy of the build, so both come
// from the same service with the same headers.
// (The service's content policy allows no inline script, so its script is a file too.)
const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title>
<link rel="stylesheet" href="./bare.css">
<script type="module" src="./bare.js"></script>
</head><body></body></html>
`;
const BARE_STYLE = 'html,body{margin:0;background:#000}img{display:block;width:300px;height:auto;margin:80px auto}\n';
const BARE_SCRIPT = `const response = await fetch('./store.json');
const store = JSON.parse(await response.text());
const uid = Object.keys(store)[0];
const picture = new Image();
picture.src = './assets/cards/' + uid + '.jpg';
await picture.decode();
document.body.append(picture);
requestAnimationFrame(() => setTimeout(() => { window.__lifted = performance.now(); }, 0));
`;

const dist = mkdtempSync(join(tmpdir(), 'quillmarch-bench-dist-'));
cpSync(SOURCE_DIST, dist, { recursive: true });
writeFileSync(join(dist, 'bare.html'), BARE_PAGE);
writeFileSync(join(dist, 'bare.css'), BARE_STYLE);
writeFileSync(join(dist, 'bare.js'), BARE_SCRIPT);

const server = await startBuiltServer({ DIST_DIR: dist });
const APP = `${server.url}/decks/index.html`;
const BARE = `${server.url}/decks/bare.html`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });

/** Marks the moment the app's loading overlay lifts (the bare page marks its own). */
function markLift() {
  const obs = new MutationObserver(() => {
    if (document.body && !document.body.hasAttribute('loading') && window.__lifted === undefined) {
      window.__lifted = performance.now();
    }
  });
  document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { attributes: true }));
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    /* no long-task timing */
  }
  window.__lcp = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp.push({ time: e.startTime, what: e.element ? e.element.id || e.element.className || e.element.tagName : e.url });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    /* no paint timing */
  }
}

function newContext() {
  return browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
}

/** Counts response bytes on the wire and notes when the network last moved. */
async function watchNetwork(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const state = { bytes: 0, byUrl: new Map(), lastActivity: Date.now(), inFlight: 0, urls: new Map() };
  cdp.on('Network.requestWillBeSent', (e) => {
    state.inFlight++;
    state.urls.set(e.requestId, e.request.url);
    state.lastActivity = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    state.inFlight--;
    state.bytes += e.encodedDataLength;
    const url = state.urls.get(e.requestId) ?? '?';
    state.byUrl.set(url, (state.byUrl.get(url) ?? 0) + e.encodedDataLength);
    state.lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', () => {
    state.inFlight--;
    state.lastActivity = Date.now();
  });
  return { cdp, state };
}

async function waitLift(page) {
  await page.waitForFunction(() => window.__lifted !== undefined, undefined, { timeout: 60000, polling: 20 });
  return page.evaluate(() => window.__lifted);
}

/** Waits until the network has been idle and the main thread answers promptly for QUIET_MS. */
async function waitQuiet(page, net, capMs = 30000) {
  const start = Date.now();
  while (Date.now() - start < capMs) {
    await page.waitForTimeout(250);
    if (net && (net.state.inFlight > 0 || Date.now() - net.state.lastActivity < QUIET_MS)) continue;
    const tasks = await page.evaluate(() => window.__longTasks.map((t) => t.start + t.duration));
    const lastTaskEnd = tasks.length ? Math.max(...tasks) : 0;
    const now = await page.evaluate(() => performance.now());
    if (now - lastTaskEnd >= QUIET_MS) return;
  }
}

/** One start of a page in a context; returns ms to lift. `settle` waits for idle-time work to end. */
async function start(context, url, { settle = false } = {}) {
  const page = await context.newPage();
  await page.addInitScript(markLift);
  const net = settle ? await watchNetwork(page) : undefined;
  await page.goto(url);
  const lifted = await waitLift(page);
  if (settle) await waitQuiet(page, net);
  await page.close();
  return lifted;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const fmt = (xs) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
const kib = (b) => `${(b / 1024).toFixed(0)} KiB (${b} bytes)`;

try {
  // 1. App against the bare page, interleaved.
  const times = { app: { first: [], second: [] }, bare: { first: [], second: [] } };
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const which of order) {
      const url = which === 'app' ? APP : BARE;
      const context = await newContext();
      // The first start settles (seeding, late pictures) so the second finds a seeded profile and a warm cache.
      times[which].first.push(await start(context, url, { settle: which === 'app' }));
      times[which].second.push(await start(context, url));
      await context.close();
    }
  }
  console.log(`start-up at 390×844, ${RUNS} interleaved runs each (app: navigation → loading overlay lifted; bare page: navigation → one card picture painted)`);
  for (const kind of ['first', 'second']) {
    const a = median(times.app[kind]);
    const b = median(times.bare[kind]);
    console.log(`  ${kind} start:  app ${fmt(times.app[kind])};  bare ${fmt(times.bare[kind])};  ratio ${(a / b).toFixed(2)}×`);
  }

  // 2. First-visit transfer (the page's requests and its workers', as received).
  {
    const context = await newContext();
    const page = await context.newPage();
    await page.addInitScript(markLift);
    const net = await watchNetwork(page);
    const received = { bytes: 0, byUrl: new Map() };
    const pending = [];
    page.on('requestfinished', (request) => {
      pending.push(
        request.sizes().then((sizes) => {
          const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
          received.bytes += bytes;
          received.byUrl.set(request.url(), (received.byUrl.get(request.url()) ?? 0) + bytes);
        }),
      );
    });
    await page.goto(APP);
    await waitLift(page);
    await Promise.all(pending);
    const atLift = received.bytes;
    await waitQuiet(page, net);
    // Work started in idle time (a worker's download) may not show on the page's own network log.
    await page.waitForFunction(() => localStorage.getItem('baseLoaded') === 'true', undefined, { timeout: 30000 }).catch(() => {});
    await page.waitForTimeout(500);
    await Promise.all(pending);
    const total = received.bytes;
    const largest = [...received.byUrl.entries()].sort((x, y) => y[1] - x[1]).slice(0, 6);
    await context.close();
    console.log(`first-visit transfer: ${kib(atLift)} until the overlay lifts; ${kib(total)} in all (the idle-time seeding included)`);
    for (const [url, bytes] of largest) console.log(`    ${(bytes / 1024).toFixed(0).padStart(6)} KiB  ${url.replace(server.url, '')}`);
  }

  // 3. Slow link, first start.
  {
    const slow = { app: [], bare: [] };
    for (let i = 0; i < SLOW_RUNS; i++) {
      for (const which of ['app', 'bare']) {
        const context = await newContext();
        const page = await context.newPage();
        await page.addInitScript(markLift);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: (1.6 * 1024 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        });
        await page.goto(which === 'app' ? APP : BARE, { timeout: 90000 });
        slow[which].push(await waitLift(page));
        await context.close();
      }
    }
    console.log(`slow link (1.6 Mbit/s, 150 ms), first start, ${SLOW_RUNS} runs: app ${fmt(slow.app)};  bare ${fmt(slow.bare)}`);
  }

  // 4. Long tasks at 4× CPU slowdown.
  {
    const context = await newContext();
    for (const kind of ['first', 'second', 'bare']) {
      // The bare page in a fresh profile of its own.
      const page = await (kind === 'bare' ? await newContext() : context).newPage();
      await page.addInitScript(markLift);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const net = await watchNetwork(page);
      await page.goto(kind === 'bare' ? BARE : APP);
      const lifted = await waitLift(page);
      await waitQuiet(page, net);
      const tasks = await page.evaluate(() => window.__longTasks);
      const lcp = await page.evaluate(() => window.__lcp);
      await (kind === 'bare' ? page.context().close() : page.close());
      const list = tasks.map((t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)}`).join(', ');
      const worst = tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0;
      const what = kind === 'bare' ? 'the bare page, first start (painted at' : `${kind} start (overlay lifted at`;
      console.log(`long tasks > 50 ms at 4× CPU slowdown, ${what} ${lifted.toFixed(0)} ms): ${tasks.length}, longest ${worst.toFixed(0)} ms${list ? `  [${list}]` : ''}`);
      const last = lcp[lcp.length - 1];
      console.log(`    largest contentful paint: ${last ? `${last.time.toFixed(0)} ms (${last.what}), ${lcp.length} entries` : 'none recorded'}`);
    }
    await context.close();
  }
  await browser.close();

  // 5. Lighthouse, mobile preset (simulated slow 4G, 4× CPU), fresh profile each run.
  if (LIGHTHOUSE_RUNS > 0) {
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
  await server.stop();
  rmSync(dist, { recursive: true, force: true });
}

/** Runs Lighthouse in a child process (it launches Debian's chromium itself) and summarises the report. */
function lighthouseRun(url) {
  return new Promise((resolve) => {
    const out = join(mkdtempSync(join(tmpdir(), 'quillmarch-lh-')), 'report.json');
    const child = spawn(
      process.execPath,
      [
        'node_modules/lighthouse/cli/index.js',
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', async () => {
      try {
        const { readFileSync } = await import('node:fs');
        const lhr = JSON.parse(readFileSync(out, 'utf8'));
        const a = lhr.audits;
        const v = (id) => (a[id]?.numericValue === undefined ? 'n/a' : `${a[id].numericValue.toFixed(0)}`);
        const score = lhr.categories.performance.score;
        const lcpError = a['largest-contentful-paint']?.errorMessage;
        const lcpItem = a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
        const lcpWhat = lcpItem ? ` (${lcpItem.selector ?? lcpItem.nodeLabel})` : '';
        resolve(
          `Performance ${score === null ? 'none' : score.toFixed(2)}` +
            `; FCP ${v('first-contentful-paint')} ms; LCP ${lcpError ? `none (${lcpError.slice(0, 60)})` : `${v('largest-contentful-paint')} ms${lcpWhat}`}` +
            `; TBT ${v('total-blocking-time')} ms; max potential FID ${v('max-potential-fid')} ms; main-thread work ${v('mainthread-work-breakdown')} ms` +
            `; DOM elements ${a['dom-size']?.numericValue ?? 'n/a'}; transfer ${v('total-byte-weight')} bytes`,
        );
      } catch (e) {
        resolve(`no report (${String(e).slice(0, 80)}; ${err.trim().split('\n').slice(-2).join(' ')})`);
      } finally {
        rmSync(join(out, '..'), { recursive: true, force: true });
      }
    });
  });
}
