import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { baseUrl, expect, openApp, state, test, waitForStartup } from './fixtures';
import {
  addCharacter,
  CHARACTER,
  choose,
  createDeck,
  deckAsList,
  deckShown,
  dialog,
  dialogClosed,
  LEGAL_UPGRADE,
  mainButton,
  markBox,
  openMyLists,
  openOverlayMenu,
  overlay,
  overlayControl,
  slot,
  typeAndAccept,
  deckWithUpgrade,
} from './support/menuSteps';

const OFFLINE = 'You are offline — sharing needs a connection';

/** Waits until the service worker controls the page and has kept the whole app, its pictures included. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Every picture at both sizes goes into the cache: on a busy machine that takes a while.
  await expect.poll(() => offlineCopyState(page), { timeout: 60_000 }).toMatchObject({ complete: true });
}

/** What the worker noted when the offline copy was first complete (null until then). */
function offlineCopyState(page: Page): Promise<{ complete: boolean; sharp: boolean } | null> {
  return page.evaluate(async () => {
    const kept = await caches.match(new URL('offline-copy-state', location.href).href);
    return kept ? ((await kept.json()) as { complete: boolean; sharp: boolean }) : null;
  });
}

/**
 * Every picture in view (card pictures, icons, the logo) has been decoded: none
 * is shown broken. The browser's lazy loading decides when each is fetched.
 */
async function picturesInViewDecoded(page: Page): Promise<void> {
  const broken = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('img')]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          const visible = getComputedStyle(img).visibility !== 'hidden' && r.width > 0 && r.height > 0;
          return visible && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        })
        .filter((img) => !(img.complete && img.naturalWidth > 0))
        .map((img) => img.currentSrc || img.src),
    );
  await expect.poll(broken, { timeout: 10_000 }).toEqual([]);
}

async function cardPicturesShown(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img.cardImage')].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && img.naturalWidth > 0;
    }).length,
  );
}

test.describe('offline on the plain profile', () => {
  // Each test waits for the whole offline copy first.
  test.describe.configure({ timeout: 90_000 });
  test.use({ serviceWorkers: 'allow' });

  test('after one online visit the app starts offline and the whole core loop works, with every picture', async ({ page, context }) => {
    // The offline copy of every picture and then the whole loop: the longest road of the suite.
    test.setTimeout(120_000);
    const workerNotRun: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('the catalogue worker did not run')) workerNotRun.push(m.text());
    });
    await openApp(page);
    await offlineReady(page);

    await context.setOffline(true);
    await page.reload();
    await waitForStartup(page);
    expect(await state(page, 'showing')).toBe('menu');
    // The catalogue worker's script is in the kept shell.
    expect(workerNotRun).toEqual([]);
    await picturesInViewDecoded(page);

    await deckWithUpgrade(page, '0', 'Offline');
    await markBox(page, 0);
    // Back to the cards: the character and its upgrade as pictures.
    await openOverlayMenu(page);
    await overlayControl(page, 'Toggle Deck View: List');
    await overlayControl(page, 'Return');
    await expect.poll(() => cardPicturesShown(page)).toBeGreaterThan(0);
    await picturesInViewDecoded(page);

    // The library's strip and grid: pictures never seen online.
    await page.locator('#addCharacterTile').tap();
    await expect.poll(() => state(page, 'showing')).toBe('library');
    // The display button steps strip → grid → list → strip.
    for (const displayType of ['', 'grid']) {
      while ((await state(page, 'displayType')) !== displayType) await page.locator('#displayTypeButton').tap();
      await expect.poll(() => cardPicturesShown(page)).toBeGreaterThan(0);
      await picturesInViewDecoded(page);
    }

    await page.reload();
    await waitForStartup(page);
    await openMyLists(page);
    await slot(page, '0').tap();
    await expect.poll(() => state(page, 'showing')).toBe('deck');
    expect(await deckShown(page)).toEqual([{ uid: CHARACTER, upgrades: [LEGAL_UPGRADE], marked: [0] }]);
    await expect.poll(() => cardPicturesShown(page)).toBeGreaterThan(0);
    await picturesInViewDecoded(page);

    // Nothing of the share service was kept.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    expect(kept.length).toBeGreaterThan(250);
    expect(kept.filter((u) => u.includes('/Prod'))).toEqual([]);
  });

  test('offline, a page whose code loads after start-up opens from the kept copy', async ({ page, context }) => {
    await openApp(page);
    await offlineReady(page);
    await context.setOffline(true);
    await page.reload();
    await waitForStartup(page);
    await mainButton(page, 'Learn to Play').tap();
    await expect(page.locator('#rulesPage')).toContainText('Upgrade slots');
  });

  test('a damaged cached picture is fetched again; with the caches gone the app still starts online', async ({ page }) => {
    await openApp(page);
    await offlineReady(page);
    const damaged = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          if (new URL(req.url).pathname.endsWith('/assets/logo.png')) {
            await cache.put(req, new Response('not a picture', { headers: { 'content-type': 'image/png' } }));
            return req.url;
          }
        }
      }
      return null;
    });
    expect(damaged).not.toBeNull();
    await page.reload();
    await waitForStartup(page);
    await picturesInViewDecoded(page);
    // The cache holds the real picture again.
    const size = await page.evaluate(async (url) => (await (await caches.match(url))?.arrayBuffer())?.byteLength ?? 0, damaged!);
    expect(size).toBeGreaterThan(1000);

    // The browser dropped every cache: start-up goes to the network as without an offline copy.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await page.reload();
    await waitForStartup(page);
    expect(await state(page, 'showing')).toBe('menu');
    await picturesInViewDecoded(page);
  });

  test('Chromium finds the app installable', async ({ browserName: _browser }, testInfo) => {
    // An ordinary profile: the test contexts are private windows, where nothing installs.
    const profile = mkdtempSync(join(tmpdir(), 'qm-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      await offlineReady(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await (await page.request.get(`${baseUrl()}/decks/manifest.webmanifest`)).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({ name: 'Quillmarch Deck Builder', description: 'Build Quillmarch Decks', display: 'standalone', id: './', scope: './' });
      expect((manifest.icons as { purpose: string }[]).map((i) => i.purpose).sort()).toEqual(['any', 'maskable']);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('the offline copy of the pictures', () => {
  // Each test waits for the whole offline copy.
  test.describe.configure({ timeout: 90_000 });
  test.use({ serviceWorkers: 'allow' });

  /** Card pictures the worker keeps offline: base and sharp counts. */
  async function keptPictures(page: Page): Promise<{ base: number; sharp: number }> {
    return page.evaluate(async () => {
      const urls = (await (await caches.open('quillmarch-offline-pictures')).keys()).map((r) => new URL(r.url).pathname);
      return { base: urls.filter((u) => /\/assets\/cards\/[^/]+\.jpg$/.test(u)).length, sharp: urls.filter((u) => u.includes('/assets/cards/2x/')).length };
    });
  }

  /** Collects what the worker tells the page of the offline copy. */
  async function watchOfflineNews(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const news: unknown[] = [];
      (window as unknown as { __offlineNews: unknown[] }).__offlineNews = news;
      navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
        if ((e.data as { type?: string } | null)?.type === 'OFFLINE_COPY') news.push(e.data);
      });
    });
  }
  const newsCount = (page: Page) => page.evaluate(() => (window as unknown as { __offlineNews: { complete: boolean }[] }).__offlineNews.filter((n) => n.complete).length);

  test.describe('on a screen at pixel ratio 3', () => {
    test.use({ deviceScaleFactor: 3 });

    test('keeps every base picture and the save slots\' sharp ones, says "Ready to play offline" once, and shows them offline', async ({ page, context }) => {
      const toasts: string[] = [];
      await page.exposeFunction('__toastSeen', (text: string) => toasts.push(text));
      // Each time a toast's text appears (not every change of the page while it shows).
      await page.addInitScript(() => {
        let last = '';
        new MutationObserver(() => {
          const text = document.getElementById('toast')?.textContent ?? '';
          if (text && text !== last) (window as unknown as { __toastSeen: (t: string) => void }).__toastSeen(text);
          last = text;
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await watchOfflineNews(page);
      await openApp(page);
      await offlineReady(page);
      await expect(page.locator('#toast')).toHaveText('Ready to play offline');
      expect(await offlineCopyState(page)).toEqual({ complete: true, sharp: true });
      // The save slots are empty: every base picture, no sharp one (those seen online are kept apart).
      const kept = await keptPictures(page);
      expect(kept.base).toBeGreaterThan(240);
      expect(kept.sharp).toBe(0);

      // A deck in a slot: the next start keeps its card's sharp picture too, and says nothing.
      await createDeck(page, '0', 'Sharp');
      await deckAsList(page);
      await addCharacter(page);
      await openOverlayMenu(page);
      await overlayControl(page, 'Toggle Deck View: List');
      await overlayControl(page, 'Return');
      await page.reload();
      await waitForStartup(page);
      await expect.poll(() => newsCount(page), { timeout: 20_000 }).toBe(1);
      expect((await keptPictures(page)).sharp).toBe(1);
      expect(toasts.filter((t) => t === 'Ready to play offline')).toHaveLength(1);

      // Offline, the slot's character shows its sharp picture, and the library shows every picture in view.
      await context.setOffline(true);
      await page.reload();
      await waitForStartup(page);
      await openMyLists(page);
      await slot(page, '0').tap();
      await expect.poll(() => state(page, 'showing')).toBe('deck');
      await expect.poll(() => cardPicturesShown(page)).toBeGreaterThan(0);
      await picturesInViewDecoded(page);
      // The sharp picture's own size (an image's natural width is divided by its srcset density).
      const sharpShown = await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll<HTMLImageElement>('#deckCards img.cardImage')]
            .filter((img) => img.naturalWidth > 0 && img.currentSrc.includes('/2x/'))
            .map(async (img) => (await createImageBitmap(await (await fetch(img.currentSrc)).blob())).width),
        ),
      );
      expect(sharpShown.length).toBeGreaterThan(0);
      expect(Math.min(...sharpShown)).toBeGreaterThan(500);
      await page.locator('#addCharacterTile').tap();
      await expect.poll(() => state(page, 'showing')).toBe('library');
      while ((await state(page, 'displayType')) !== 'grid') await page.locator('#displayTypeButton').tap();
      await expect.poll(() => cardPicturesShown(page)).toBeGreaterThan(0);
      await picturesInViewDecoded(page);
    });
  });

  test.describe('on a screen at pixel ratio 1', () => {
    test.use({ deviceScaleFactor: 1 });

    test('the sharp pictures are left out, with a note in the log', async ({ page }) => {
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await openApp(page);
      await offlineReady(page);
      expect(await offlineCopyState(page)).toEqual({ complete: true, sharp: false });
      const kept = await keptPictures(page);
      expect(kept.base).toBeGreaterThan(240);
      expect(kept.sharp).toBe(0);
      expect(logs).toContain('sharp pictures not kept offline: the screen does not show them');
    });
  });
});

test.describe('sharing without a connection', () => {
  test('the share button and "Enter Share Code" say that sharing needs a connection', async ({ page, context }) => {
    await openApp(page);
    await createDeck(page, '0', 'Table');
    await context.setOffline(true);
    await page.locator('#shareButton').tap();
    await dialog(page, OFFLINE);
    await overlay(page).locator('.dialogReturn').tap();
    await dialogClosed(page);
    // In its place the dialog offers what needs no connection: the deck code and the deck export.
    await page.locator('#shareButton').tap();
    await dialog(page, OFFLINE);
    expect(await overlay(page).locator('.dialogOption').allTextContents()).toEqual(['Show Deck Code', 'Export Decks']);
    const download = page.waitForEvent('download');
    await choose(page, OFFLINE, 'Export Decks');
    expect((await download).suggestedFilename()).toMatch(/\.json$/);
    await expect(page.locator('#toast')).toHaveText('Decks exported');

    await openOverlayMenu(page);
    await overlayControl(page, 'Return To Main Menu');
    await expect.poll(() => state(page, 'showing')).toBe('menu');
    // The code dialog says so too; a deck code can still be scanned, a typed code is answered at once.
    await mainButton(page, 'Enter Share Code').tap();
    await typeAndAccept(page, `Enter Share Code${OFFLINE}. A deck code can still be scanned.`, 'Ab3De6Gh9Jk2');
    await expect(page.locator('#toast')).toHaveText(OFFLINE);
    await dialogClosed(page);
    expect(await state(page, 'showing')).toBe('menu');
  });
});

test.describe('the share site sends text compressed', () => {
  test('every text file of the build comes as brotli or gzip, as the browser accepts', async ({ request }) => {
    const dist = process.env.E2E_DIST_USED;
    test.skip(!dist, 'needs the build the tests run against');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(dir, e.name));
        else files.push(relative(dist!, join(dir, e.name)).split('\\').join('/'));
      }
    };
    walk(dist!);
    const text = files.filter((f) => /\.(html|css|js|json|webmanifest|svg|txt)$/.test(f));
    // One of each kind, the base-card chunk among them.
    const kinds = new Map<string, string>();
    for (const f of text) kinds.set(f.includes('baseCards') ? 'baseCards' : f.slice(f.lastIndexOf('.')), f);
    expect([...kinds.keys()].sort()).toEqual(['.css', '.html', '.js', '.json', '.svg', '.txt', '.webmanifest', 'baseCards']);
    for (const file of kinds.values()) {
      const url = `${baseUrl()}/decks/${file.split('/').map(encodeURIComponent).join('/')}`;
      for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip']] as const) {
        const res = await request.get(url, { headers: { 'accept-encoding': accept } });
        expect(res.status(), file).toBe(200);
        expect(res.headers()['content-encoding'], `${file} with ${accept}`).toBe(encoding);
      }
    }
    // Card pictures are versioned in their address and kept for long.
    const picture = await request.get(`${baseUrl()}/decks/assets/cards/${encodeURIComponent(CHARACTER)}.jpg?v=1`);
    expect(picture.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
