/*
 * Loads the deck page three times, each in a new context of one browser, from a copy of the build
 * in D prepared with 25,000 cards. Hooks installed before the page's own scripts gather timings on
 * window, which each pass prints as one JSON line.
 */
import { chromium } from '@playwright/test';
import { newContext, prepareDist } from './lib/startupPages.mjs';
import { chromiumPath, startBuiltServer } from './serve-built.mjs';
const dist = prepareDist(process.env.D, 25000);
const server = await startBuiltServer({ DIST_DIR: dist });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
for (let i=0;i<3;i++){
const context = await newContext(browser);
const page = await context.newPage();
await page.addInitScript(() => { window.__long=[]; window.__b=[]; document.addEventListener('DOMContentLoaded', () => new MutationObserver(() => { if (!document.body.hasAttribute('loading') && window.__lifted===undefined) window.__lifted = Math.round(performance.now()); }).observe(document.body, {attributes:true})); new PerformanceObserver((l)=>{for(const e of l.getEntries()) window.__long.push([Math.round(e.startTime), Math.round(e.duration)]);}).observe({type:'longtask', buffered:true});
  const d = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  // Only handlers assigned through onmessage are timed; null passes through, so clearing still
  // works. The finally records a handler that throws too.
  Object.defineProperty(Worker.prototype, 'onmessage', {...d, set(fn){ d.set.call(this, typeof fn==='function' ? function(e){const t0=performance.now(); try{return fn.call(this,e)} finally{ if (e.data && e.data.records) window.__b.push([Math.round(t0), +(performance.now()-t0).toFixed(1)]);}} : fn);}});
});
await page.goto(`${server.url}/decks/index.html`, { waitUntil: 'commit' });
await page.waitForFunction(() => document.getElementById('mainMenu') && !document.body.hasAttribute('loading'), undefined, {timeout: 60000});
// Observer entries arrive asynchronously, so this wait lets late ones in; work after the lift is
// therefore included.
await page.waitForTimeout(1000);
// Pairs are [start, duration] in ms: [812, 2.5] is left out of b but counted in n.
console.log(JSON.stringify(await page.evaluate(() => ({long: window.__long, b: window.__b.filter(x=>x[1]>2.5), n: window.__b.length, first: window.__b[0], last: window.__b.at(-1), lift: window.__lifted}))));
await context.close();
}
await browser.close(); await server.stop();
