// Start-up benchmark: opens the built app in headless chromium at a phone
// viewport several times and prints the median time from navigation to the
// loading overlay lifted. Run `npm run build` first.
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath, startBuiltServer } from './serve-built.mjs';

const RUNS = Number(process.env.RUNS ?? 9);
if (!existsSync('build/server/main.js') || !existsSync('dist/index.html')) {
  console.error('run `npm run build` first');
  process.exit(1);
}
const server = await startBuiltServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
const times = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const obs = new MutationObserver(() => {
        if (document.body && !document.body.hasAttribute('loading') && window.__lifted === undefined) {
          window.__lifted = performance.now();
        }
      });
      document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { attributes: true }));
    });
    await page.goto(`${server.url}/decks/index.html`);
    await page.waitForFunction(() => window.__lifted !== undefined, undefined, { timeout: 30000 });
    times.push(await page.evaluate(() => window.__lifted));
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`start-up, navigation → loading overlay lifted, ${RUNS} runs at 390×844:`);
console.log(`  median ${median.toFixed(0)} ms  (min ${times[0].toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms)`);
