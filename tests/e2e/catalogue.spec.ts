import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { baseUrl, expect, noteStartTimes, openApp, openDevice, startTimes, test, waitForStartup } from './fixtures';

// The catalogue is requested with the page (a preload the app's fetch takes
// over), read and checked in a worker, and a share site's copy that arrives
// slowly is read to its end.

const CATALOGUE = readFileSync(resolve(import.meta.dirname, '..', '..', 'assets', 'store.json'));

/** The page's log lines that say the catalogue worker did not run. */
function workerNotRun(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('the catalogue worker did not run')) lines.push(m.text());
  });
  return lines;
}

/** Every request of the page for the catalogue, as sent. */
function catalogueRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/store.json')) seen.push(request.url().replace(baseUrl(), ''));
  });
  return seen;
}

test.describe('the catalogue request', () => {
  test('goes out once, with the page, on both profiles; the app takes the preloaded answer', async ({ page }) => {
    // The share site's copy is checked against the packaged uids the build listed: the packaged copy is not read.
    const requests = catalogueRequests(page);
    const notRun = workerNotRun(page);
    await openApp(page);
    expect(await page.locator('link[rel=preload][as=fetch]').getAttribute('crossorigin')).toBe('anonymous');
    expect(requests).toEqual(['/decks/store.json']);
    expect(notRun).toEqual([]);

    const devicePage = await page.context().newPage();
    const deviceRequests = catalogueRequests(devicePage);
    const deviceNotRun = workerNotRun(devicePage);
    await openDevice(devicePage);
    expect(deviceRequests).toEqual(['/decks/store.json']);
    expect(deviceNotRun).toEqual([]);
  });

  test('without the catalogue worker (its script unreachable) the page reads the same copy itself, with the same checks', async ({ page }) => {
    await page.route('**/assets/catalogue.worker-*.js', (route) => route.abort());
    const requests = catalogueRequests(page);
    const notRun = workerNotRun(page);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // An online copy lacking a packaged card is refused here as in the worker.
    await page.route('**/decks/store.json', async (route) => {
      const response = await route.fetch();
      const doc = (await response.json()) as Record<string, unknown>;
      delete doc[Object.keys(doc)[0]!];
      await route.fulfill({ response, json: doc });
    });
    await openApp(page);
    expect(notRun).toHaveLength(1);
    expect(requests).toEqual(['/decks/store.json', '/decks/store.json?copy=shipped']);
    expect(logs.filter((l) => l.includes('it lacks 1 packaged card(s)'))).toHaveLength(1);
  });

  test.describe('on a slow link', () => {
    let server: Server;
    let hits = 0;
    let origin = '';
    test.beforeAll(async () => {
      // Headers at once, then the body in pieces over about 6 s: past the 4 s answer limit, never stalling.
      server = createServer((_req, res) => {
        hits++;
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
        const pieces = 20;
        const size = Math.ceil(CATALOGUE.length / pieces);
        let i = 0;
        const next = () => {
          res.write(CATALOGUE.subarray(i * size, (i + 1) * size));
          if (++i < pieces) setTimeout(next, 300);
          else res.end();
        };
        next();
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const address = server.address();
      origin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
    });
    test.afterAll(() => new Promise<void>((done) => server.close(() => done())));

    test('a catalogue still arriving after 4 s is used, not thrown away and fetched again', async ({ page }) => {
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      const requests = catalogueRequests(page);
      await page.route('**/decks/store.json', (route) => route.continue({ url: `${origin}/store.json` }));
      hits = 0;
      await noteStartTimes(page);
      await page.goto(`${baseUrl()}/decks/index.html`);
      await waitForStartup(page);
      // The main menu does not wait for it; the library is built from it once it has all arrived.
      const { lifted, library } = await startTimes(page);
      expect(lifted).toBeLessThan(3000);
      expect(library).toBeGreaterThan(5000);
      expect(hits).toBe(1);
      // The share site's copy once, and nothing more.
      expect(requests).toEqual(['/decks/store.json']);
      expect(logs.filter((l) => l.includes('using the packaged copy'))).toEqual([]);
    });
  });
});
