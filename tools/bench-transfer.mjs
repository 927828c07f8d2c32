// First-visit transfer benchmark: opens the built app once in a fresh headless
// chromium profile (phone viewport, 2x screen) and prints the bytes that came
// over the network, as sent (compressed where the site compresses), headers
// included:
//   - the page's own first visit, until start-up has ended and the network is quiet;
//   - with the offline copy allowed, what the service worker downloads on top
//     (the precache), until it is ready.
//
//   npm run build && node tools/bench-transfer.mjs          (starts the built service)
//   node tools/bench-transfer.mjs --url http://host:port    (any running share site)
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath, startBuiltServer } from './serve-built.mjs';

const at = process.argv.indexOf('--url');
let url = at > 0 ? process.argv[at + 1] : undefined;
let server;
if (!url) {
  if (!existsSync('build/server/main.js') || !existsSync('dist/index.html')) {
    console.error('run `npm run build` first, or pass --url');
    process.exit(1);
  }
  server = await startBuiltServer();
  url = server.url;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });

/** One first visit; bytes by who asked (the page or its service worker). */
async function visit(serviceWorkers) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, serviceWorkers,
  });
  const totals = { page: 0, pageRequests: 0, worker: 0, workerRequests: 0 };
  const pending = [];
  context.on('requestfinished', (request) => {
    pending.push(request.sizes().then((s) => {
      const bytes = s.responseBodySize + s.responseHeadersSize;
      if (request.serviceWorker()) {
        totals.worker += bytes;
        totals.workerRequests++;
      } else {
        totals.page += bytes;
        totals.pageRequests++;
      }
    }, () => undefined));
  });
  const page = await context.newPage();
  await page.goto(`${url}/decks/index.html`, { waitUntil: 'networkidle' });
  await page.waitForFunction(() => !document.body.hasAttribute('loading'), undefined, { timeout: 30000 });
  if (serviceWorkers === 'allow') {
    await page.evaluate(() => ('serviceWorker' in navigator ? navigator.serviceWorker.getRegistration().then((r) => (r ? navigator.serviceWorker.ready : undefined)) : undefined));
  }
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await Promise.all(pending);
  await context.close();
  return totals;
}

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
try {
  const plain = await visit('block');
  const withWorker = await visit('allow');
  console.log(`site: ${url}`);
  console.log(`first visit, the page itself: ${kB(plain.page)} in ${plain.pageRequests} requests`);
  console.log(`with the offline copy: page ${kB(withWorker.page)} + service worker ${kB(withWorker.worker)} in ${withWorker.workerRequests} requests = ${kB(withWorker.page + withWorker.worker)}`);
} finally {
  await browser.close();
  await server?.stop();
}
