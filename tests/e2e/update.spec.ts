import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import type { DeckStore } from '../../server/types';
import { expect, state, test, waitForStartup } from './fixtures';
import { addCharacter, createDeck, deckAsList, deckShown, markBox, openOverlayMenu, overlayControl } from './support/menuSteps';
import { atRest } from './support/waits';

// New versions on the plain profile: the share site starts serving a second
// build while the app runs. The running app is never reloaded by it; the
// player restarts from the overlay menu, or the next start takes it.

test.use({ serviceWorkers: 'allow' });
// The tests share one served folder and change its files.
test.describe.configure({ mode: 'serial' });

const UPDATE_READY = 'Update ready — restart';
const noStore: DeckStore = { get: async () => undefined, insertIfAbsent: async () => true, ping: async () => undefined, close: async () => undefined };

let site: string;
let dir: string;
let server: FastifyInstance;
let original: { index: string; sw: string; store: string };

function writeWithCopies(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

/**
 * Serves "another build": the page carries `marker`, and the service worker's
 * list names the page's new digest (or, for a broken release, a wrong one, so
 * that its download fails as a damaged or half-uploaded file would).
 */
function serveBuild(marker: string, { broken = false } = {}): void {
  const index = original.index.replace('<head>', `<head><meta name="build" content="${marker}">`);
  const digest = createHash('sha384').update(broken ? 'something else' : index).digest('base64');
  const sw = original.sw.replace(
    /\{"integrity":"[^"]+","revision":"[^"]+","url":"index\.html"\}/,
    `{"integrity":"sha384-${digest}","revision":"${marker}","url":"index.html"}`,
  );
  expect(sw).not.toBe(original.sw);
  writeWithCopies(join(dir, 'index.html'), index);
  writeWithCopies(join(dir, 'sw.js'), sw);
}

/** Which build the page runs; "reloading" while it is being replaced. */
const build = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first').catch(() => 'reloading');

/** Asks the browser to look for a new version now (it also does so by itself on navigations and when the page comes back into view). */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update().catch(() => undefined);
  });
}

/** Waits until the version the last check found (if any) has installed or failed to. */
async function installEnded(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.installing), { timeout: 15_000 }).toBe(false);
}

async function waitingVersion(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return !!reg?.waiting;
  });
}

test.beforeAll(async () => {
  const dist = process.env.E2E_DIST_USED;
  if (!dist) throw new Error('E2E_DIST_USED is not set: run the tests through playwright.config.ts');
  dir = mkdtempSync(join(tmpdir(), 'qm-update-'));
  cpSync(dist, dir, { recursive: true });
  original = {
    index: readFileSync(join(dir, 'index.html'), 'utf8'),
    sw: readFileSync(join(dir, 'sw.js'), 'utf8'),
    store: readFileSync(join(dir, 'store.json'), 'utf8'),
  };
  server = await buildApp({ distDir: dir, store: noStore, rateLimit: false });
  site = await server.listen({ port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a new version waits while a game is open; a failed one changes nothing; the player restarts into it', async ({ page, context }) => {
  writeWithCopies(join(dir, 'index.html'), original.index);
  writeWithCopies(join(dir, 'sw.js'), original.sw);
  await page.goto(`${site}/decks/index.html`);
  await waitForStartup(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // A game in progress.
  await createDeck(page, '0', 'Mid-game');
  await deckAsList(page);
  await addCharacter(page);
  await markBox(page, 0);
  const game = await deckShown(page);
  await page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));
  const sameRun = () => page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun === true);

  // A release whose files do not arrive whole: nothing is offered, the running version stays.
  serveBuild('broken', { broken: true });
  await checkForUpdate(page);
  await installEnded(page);
  expect(await waitingVersion(page)).toBe(false);
  await openOverlayMenu(page);
  await expect(page.locator('#updateReadyButton')).toBeHidden();
  await overlayControl(page, 'Return');

  // A good release: it downloads and waits; the game is not touched.
  serveBuild('second');
  await checkForUpdate(page);
  await expect.poll(() => waitingVersion(page), { timeout: 15_000 }).toBe(true);
  await openOverlayMenu(page);
  await expect(page.locator('#updateReadyButton')).toHaveText(UPDATE_READY);
  await expect(page.locator('#updateReadyButton')).toBeVisible();
  await atRest(page);
  expect(await sameRun()).toBe(true);
  expect(await state(page, 'showing')).toBe('deck');
  expect(await deckShown(page)).toEqual(game);
  expect(await build(page)).toBe('first');

  // The player chooses: the app restarts into the new version, the deck kept in its slot.
  await Promise.all([page.waitForEvent('load'), overlayControl(page, UPDATE_READY)]);
  await waitForStartup(page);
  expect(await sameRun()).toBe(false);
  expect(await build(page)).toBe('second');
  expect(await waitingVersion(page)).toBe(false);
  expect(await state(page, 'showing')).toBe('menu');

  // Offline, the new version is the one kept.
  await context.setOffline(true);
  await page.reload();
  await waitForStartup(page);
  expect(await build(page)).toBe('second');
  await context.setOffline(false);

  // A version that arrives and waits is taken by the next start of the app.
  serveBuild('third');
  await checkForUpdate(page);
  await expect.poll(() => waitingVersion(page), { timeout: 15_000 }).toBe(true);
  await page.close();
  const next = await context.newPage();
  // The old page may still be closing as this one starts; then the start itself takes the waiting version.
  await next.goto(`${site}/decks/index.html`, { waitUntil: 'commit' });
  await expect.poll(() => build(next), { timeout: 15_000 }).toBe('third');
  await waitForStartup(next);

  // A reload keeps a page of the old version open while it starts, so the
  // browser leaves the new one waiting; the start takes it while nothing is in play.
  serveBuild('fourth');
  await checkForUpdate(next);
  await expect.poll(() => waitingVersion(next), { timeout: 15_000 }).toBe(true);
  await next.reload({ waitUntil: 'commit' });
  await expect.poll(() => build(next), { timeout: 15_000 }).toBe('fourth');
  await waitForStartup(next);
  expect(await waitingVersion(next)).toBe(false);
  expect(await state(next, 'showing')).toBe('menu');
});

test("a version another tab started: this tab's \"Update ready — restart\" restarts into it", async ({ page, context }) => {
  writeWithCopies(join(dir, 'index.html'), original.index);
  writeWithCopies(join(dir, 'sw.js'), original.sw);
  const open = async (p: Page): Promise<void> => {
    // A page of the site is controlled by the worker before its app has registered the worker itself (it waits
    // until the page is quiet): noted here, so that no new version arrives before this tab's app listens for it.
    await p.addInitScript(() => {
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) =>
        register(...args).then((reg) => {
          (window as Window & { __registered?: boolean }).__registered = true;
          return reg;
        });
    });
    await p.goto(`${site}/decks/index.html`);
    await waitForStartup(p);
    await p.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await p.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await p.waitForFunction(() => (window as Window & { __registered?: boolean }).__registered === true, undefined, { timeout: 35_000 });
  };
  await open(page);
  const other = await context.newPage();
  await open(other);
  // Each tab keeps its run: a version that came after it started is offered, never taken by itself.
  const marked = (p: Page) => p.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun === true);
  for (const p of [page, other]) await p.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));
  serveBuild('fifth');
  await checkForUpdate(page);
  await expect.poll(() => waitingVersion(page), { timeout: 15_000 }).toBe(true);
  for (const p of [page, other]) {
    // A tab in the background has its frames held back; the one in use is in front.
    await p.bringToFront();
    // The overlay menu is the library's and the deck screen's.
    await p.locator('#mainButtons').getByText('Browse', { exact: true }).tap();
    await openOverlayMenu(p);
    await expect(p.locator('#updateReadyButton')).toBeVisible();
    expect(await marked(p)).toBe(true);
  }
  // The other tab takes it first.
  await Promise.all([other.waitForEvent('load'), overlayControl(other, UPDATE_READY)]);
  await waitForStartup(other);
  expect(await build(other)).toBe('fifth');
  expect(await waitingVersion(page)).toBe(false);
  // This tab's offer still restarts it, into the version now running.
  await page.bringToFront();
  await Promise.all([page.waitForEvent('load'), overlayControl(page, UPDATE_READY)]);
  await waitForStartup(page);
  expect(await build(page)).toBe('fifth');
});

test('the online catalogue is asked of the network first; offline the last copy fetched answers', async ({ page, context }) => {
  writeWithCopies(join(dir, 'index.html'), original.index);
  writeWithCopies(join(dir, 'sw.js'), original.sw);
  writeWithCopies(join(dir, 'store.json'), original.store);
  await page.goto(`${site}/decks/index.html`);
  await waitForStartup(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const catalogue = () =>
    page.evaluate(async () => {
      const res = await fetch('/decks/store.json', { cache: 'no-cache' });
      return res.ok ? Object.keys((await res.json()) as object).length : -res.status;
    });
  const packaged = Object.keys(JSON.parse(original.store) as object).length;
  expect(await catalogue()).toBe(packaged);

  // The share site's catalogue changes: the new one is used, not the precached copy.
  const doc = JSON.parse(original.store) as Record<string, { uid: string }>;
  const [firstUid, firstRecord] = Object.entries(doc)[0]!;
  const changed = { ...doc, 'Extra - 1': { ...firstRecord, uid: 'Extra - 1' } };
  expect(firstUid).not.toBe('Extra - 1');
  writeWithCopies(join(dir, 'store.json'), JSON.stringify(changed));
  expect(await catalogue()).toBe(packaged + 1);

  // Offline, and with the site failing, the last good copy answers.
  await context.setOffline(true);
  expect(await catalogue()).toBe(packaged + 1);
  await context.setOffline(false);
  writeFileSync(join(dir, 'store.json'), '{ not json');
  rmSync(join(dir, 'store.json.br'));
  rmSync(join(dir, 'store.json.gz'));
  rmSync(join(dir, 'store.json'));
  expect(await catalogue()).toBe(packaged + 1);
  writeWithCopies(join(dir, 'store.json'), original.store);
});

test('a copy the service worker kept is checked before it is used: one that is no catalogue gives way to the shipped copy', async ({ page }) => {
  writeWithCopies(join(dir, 'index.html'), original.index);
  writeWithCopies(join(dir, 'sw.js'), original.sw);
  writeWithCopies(join(dir, 'store.json'), original.store);
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/store.json')) asked.push(url.search);
  });
  await page.goto(`${site}/decks/index.html`);
  await waitForStartup(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // A network that answers 200 with a page of its own: the worker keeps it as it keeps every good answer,
  // and hands it over again for "?copy=packaged".
  const portal = '<html>sign in to this network</html>';
  writeWithCopies(join(dir, 'store.json'), portal);
  await page.reload();
  await waitForStartup(page);
  const kept = () => page.evaluate(async () => (await caches.match(new URL('store.json', location.href).href, { cacheName: 'quillmarch-catalogue', ignoreVary: true }))?.text());
  await expect.poll(kept).toBe(portal);
  asked.length = 0;
  await page.reload();
  await waitForStartup(page);
  expect(asked).toEqual(['', '?copy=packaged', '?copy=shipped']);
  expect(await state(page, 'showing')).toBe('menu');
  writeWithCopies(join(dir, 'store.json'), original.store);
});
