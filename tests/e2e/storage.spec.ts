/*
 * Checks that the base cards are downloaded and stored when they are missing and not fetched again
 * once they are in. Each test watches or blocks the chunk's requests, starts the app, waits for
 * the `baseLoaded` flag, and then counts what was stored. The plain profile is counted in
 * IndexedDB, the device profile in its data file.
 */
import { expect, openApp, openDevice, state, tapText, test } from './fixtures';
import type { Page } from '@playwright/test';

// Card-image data on chromium's own IndexedDB, and the base-card chunk that
// only a seeding start may download. Seeding runs in idle time after the main
// menu is shown, so its results are waited for.

function countCards(page: Page): Promise<number> {
  // Opens the database without a version, so it takes whichever one exists; a start of the app
  // must have created the `cards` store first.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quillmarchCards');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('cards', 'readonly').objectStore('cards').count();
          req.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database.
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/**
 * The returned array keeps filling as requests are made, so call this before the start to be
 * watched. The listener stays on, so an earlier array also records later starts.
 */
function watchBaseChunk(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/baseCards\.data/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

/**
 * Callers count the records straight after this, relying on the flag being set once they are
 * stored.
 */
function seeded(page: Page): Promise<void> {
  return expect.poll(() => page.evaluate(() => localStorage.getItem('baseLoaded')), { timeout: 20000 }).toBe('true');
}

test('plain profile: the first start seeds the base cards, an ordinary second start downloads nothing of them', async ({ page }) => {
  const first = watchBaseChunk(page);
  await openApp(page);
  await seeded(page);
  expect(first.length).toBe(1);
  expect(await countCards(page)).toBeGreaterThanOrEqual(50);

  const second = watchBaseChunk(page);
  await page.reload();
  await openApp(page);
  expect(second).toEqual([]);
  expect(await countCards(page)).toBeGreaterThanOrEqual(50);
});

test('plain profile: the flag set but only a few records stored re-runs the seeding and fills in', async ({ page }) => {
  await openApp(page);
  await seeded(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open('quillmarchCards');
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('cards', 'readwrite');
          const store = tx.objectStore('cards');
          store.openCursor().onsuccess = (e) => {
            const cursor = (e.target as IDBRequest<IDBCursorWithValue | null>).result;
            if (!cursor) return;
            // Leaves just the records with an index below 10, while `baseLoaded` stays 'true'.
            if ((cursor.value as { index: number }).index >= 10) cursor.delete();
            cursor.continue();
          };
          // Resolves on the transaction's completion rather than at the cursor's end, so the
          // deletions are committed before the page reloads.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
        };
      }),
  );
  expect(await countCards(page)).toBeLessThan(50);
  await page.reload();
  await openApp(page);
  // The flag was still set from the first start and proves nothing here, so the count is polled
  // before it.
  await expect.poll(() => countCards(page), { timeout: 10000 }).toBeGreaterThanOrEqual(50);
  await seeded(page);
});

test('plain profile: the seeding starts after the main menu is shown, and one cut short by a reload is redone', async ({ page }) => {
  // Hold the base-card chunk back: the app must start and answer without it.
  let requested = false;
  // The handler neither continues nor fulfils the route, which leaves the request hanging.
  await page.route(/baseCards\.data/, () => {
    requested = true;
  });
  await openApp(page);
  expect(await state(page, 'showing')).toBe('menu');
  await expect.poll(() => requested, { timeout: 20000 }).toBe(true);
  await tapText(page, 'Browse');
  await expect.poll(() => state(page, 'showing')).toBe('library');
  // An unfinished seeding must leave the flag unset, or the next start would take the cards as
  // stored.
  expect(await page.evaluate(() => localStorage.getItem('baseLoaded'))).toBeNull();

  // A reload while the chunk is still held cuts the seeding short; the next start seeds.
  await page.unroute(/baseCards\.data/);
  await page.reload();
  await openApp(page);
  await seeded(page);
  expect(await countCards(page)).toBeGreaterThanOrEqual(50);
});

test('device profile: the first start migrates and seeds into the data file, the second downloads nothing', async ({ page }) => {
  const first = watchBaseChunk(page);
  await openDevice(page, { name: 'android' });
  await expect.poll(() => first.length, { timeout: 10000 }).toBe(1);
  await expect
    .poll(() => page.evaluate(() => window.__device!.files.data.get('quillmarch-preferences.json') ?? ''), { timeout: 5000 })
    .toContain('"baseLoaded":"true"');
  const prefs = JSON.parse(await page.evaluate(() => window.__device!.files.data.get('quillmarch-preferences.json')!)) as Record<string, unknown>;
  // `deck` and `decks` are JSON text inside the JSON file, hence '[]' and '{}' as strings.
  expect(prefs).toMatchObject({ deck: '[]', deckName: '', decks: '{}', version: 2 });
  const data = JSON.parse(await page.evaluate(() => window.__device!.files.data.get('quillmarch-data.json')!)) as { uid: string; index: number }[];
  expect(data.length).toBeGreaterThanOrEqual(50);
  expect(data.every((r) => typeof r.index === 'number')).toBe(true);

  const second = watchBaseChunk(page);
  // The fake device keeps its files in localStorage, so they outlast the reload.
  await page.reload();
  await openDevice(page, { name: 'android' });
  expect(second).toEqual([]);
});
