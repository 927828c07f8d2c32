/*
 * Checks where the sync key ends up on the plain and the device profile by syncing through the
 * interface and then searching what was stored. `startSyncing` takes the key's text from the
 * dialog, `siteStorage` flattens localStorage and the object databases into lists, and `holdsKey`
 * looks for the key there in a range of encodings. The key has to be read from the dialog first,
 * since the search needs it. Reloads in between drop what the page held in memory, so a key shown
 * afterwards must have come from its store.
 */
import type { Page } from '@playwright/test';
import { extractSyncKey } from '../../src/sync/syncRules';
import { expect, openApp, openDevice, tap, test, waitForStartup } from './fixtures';
import { accept, choose, dialog, dialogClosed, overlay, slot, typeAndAccept } from './support/menuSteps';

// Where the sync key is kept: in the platform's secret store, in no form in
// what the site stores (localStorage, every object database) or in the
// device's preferences file. Through the real share service.

const deck = (deckName: string) => ({ deckName, deckFaction: 'Wild', deck: [{ uid: 'Core - 2' }] });

/** What the page stores: texts, byte values (base64) and the CryptoKeys found in localStorage and every object database. */
interface Stored {
  texts: string[];
  /**
   * Base64 lets binary values come back from `page.evaluate` as plain strings; `holdsKey` decodes
   * them again.
   */
  bytes: string[];
  cryptoKeys: { extractable: boolean }[];
  /** Records of the secrets database's sealed store. */
  sealed: number;
}

/**
 * The callback runs in the page and cannot see this module, so its helpers are defined inside it
 * and the list is passed in. `leaveOut` names localStorage keys; it does not apply to databases.
 */
function siteStorage(page: Page, leaveOut: string[] = []): Promise<Stored> {
  return page.evaluate(async (skip) => {
    const out = { texts: [] as string[], bytes: [] as string[], cryptoKeys: [] as { extractable: boolean }[], sealed: 0 };
    // Walks down through arrays and objects. The CryptoKey and buffer tests must come before the
    // general object branch: `Object.values` finds nothing in either, so they would drop out
    // unnoticed.
    const walk = (v: unknown): void => {
      if (typeof v === 'string') out.texts.push(v);
      else if (v instanceof CryptoKey) out.cryptoKeys.push({ extractable: v.extractable });
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, so the offset and length keep the copy to the
        // bytes that belong to it.
        const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        out.bytes.push(btoa(String.fromCharCode(...b)));
      } else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!skip.includes(key)) walk(localStorage.getItem(key));
    }
    const ask = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    for (const { name } of await indexedDB.databases()) {
      // Opened without a version, a listed database comes up as it stands, with no upgrade.
      const db = await ask(indexedDB.open(name!));
      for (const store of Array.from(db.objectStoreNames)) {
        const records = await ask(db.transaction(store).objectStore(store).getAll());
        // Stays 0 when the database or its store does not exist, so a count of 0 covers both an
        // emptied and a removed store.
        if (name === 'quillmarchSecrets' && store === 'sealed') out.sealed = records.length;
        records.forEach(walk);
      }
      // A connection left open would hold up a later deletion or upgrade of the database.
      db.close();
    }
    return out;
  }, leaveOut);
}

/** Whether any stored text or byte value holds the key: as shown, as the link carries it, in any case, base64, base64url, hex, its bytes. */
function holdsKey(keyText: string, stored: { texts: string[]; bytes: string[] }): boolean {
  // `Buffer.from` throws if no key could be extracted, so a wrong `keyText` fails the test instead
  // of passing as not found.
  const raw = Buffer.from(extractSyncKey(keyText)!);
  const compact = keyText.replace(/-/g, '');
  const b64 = raw.toString('base64');
  // Matching is by substring, so a key inside a longer JSON text is found too. The comma-joined
  // form catches bytes written out as a list of numbers: 7 and 12 give `7,12`, which is part of
  // `[7,12]`.
  const forms = [keyText, compact, keyText.toLowerCase(), compact.toLowerCase(), b64, b64.replace(/=+$/, ''), raw.toString('base64url'), raw.toString('hex'), raw.toString('hex').toUpperCase(), Array.from(raw).join(','), raw.toString('latin1')];
  const inText = (t: string) => forms.some((f) => t.includes(f));
  // Stored bytes are searched twice: for the raw key as a run of bytes, and, decoded as text, for
  // each written form.
  return stored.texts.some(inText) || stored.bytes.some((b) => {
    const bytes = Buffer.from(b, 'base64');
    return bytes.includes(raw) || inText(bytes.toString('latin1')) || inText(bytes.toString('utf8'));
  });
}

/**
 * Stops at the tap, because the dialog that opens depends on whether the device is syncing;
 * callers wait for the one they expect.
 */
async function openSyncPage(page: Page): Promise<void> {
  if (!(await page.locator('#myListsMenu').isVisible())) await tap(page, '#myListsButton');
  await tap(page, '#myListsSyncButton');
}

/** "Start Syncing": the key's text form the page shows. */
async function startSyncing(page: Page): Promise<string> {
  await openSyncPage(page);
  await choose(page, 'Sync Decks', 'Start Syncing');
  await dialog(page, 'To add another device');
  await expect(page.locator('#syncStatusLine')).toHaveAttribute('data-sync-status', 'synced');
  const key = (await page.locator('#syncKeyText').textContent())!;
  await overlay(page).locator('.dialogReturn').tap();
  await dialogClosed(page);
  return key;
}

/** The sync page shows the key again; its text form. */
async function keyShown(page: Page): Promise<string> {
  // Works on a device that is already syncing: the page then goes straight to the key, without the
  // choice `startSyncing` has to make.
  await openSyncPage(page);
  await dialog(page, 'To add another device');
  const key = (await page.locator('#syncKeyText').textContent())!;
  await overlay(page).locator('.dialogReturn').tap();
  await dialogClosed(page);
  return key;
}

const revision = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('sync') || '{"revision":0}') as { revision: number }).revision);

async function rename(page: Page, key: string, name: string): Promise<void> {
  if (!(await page.locator('#myListsMenu').isVisible())) await tap(page, '#myListsButton');
  await slot(page, key).locator('.saveSlotRename').tap();
  await typeAndAccept(page, 'Rename Deck', name);
  await dialogClosed(page);
}

test.describe('the sync key', () => {
  test('plain profile: kept sealed, never in the site\'s stored values; syncing goes on after a reload; Stop Syncing removes it', async ({ page }) => {
    await openApp(page);
    await page.evaluate((s) => localStorage.setItem('decks', JSON.stringify(s)), { 0: deck('Alpha') });
    await page.reload();
    await waitForStartup(page);
    const key = await startSyncing(page);

    await page.reload();
    await waitForStartup(page);
    expect(await keyShown(page)).toBe(key);
    const before = await revision(page);
    await rename(page, '0', 'Alpha After Reload');
    // A rising revision shows that the key restored after the reload also works for sending, not
    // just for display.
    await expect.poll(() => revision(page), { timeout: 20_000 }).toBeGreaterThan(before);

    const stored = await siteStorage(page);
    expect(stored.sealed).toBe(1);
    // The site keeps one CryptoKey, and it is not extractable: scripts can use it, but the browser
    // will not export its material.
    expect(stored.cryptoKeys).toEqual([{ extractable: false }]);
    expect(holdsKey(key, stored)).toBe(false);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('sync')))!)).not.toHaveProperty('key');

    await openSyncPage(page);
    await choose(page, 'Sync Decks', 'Stop Syncing');
    await accept(page, 'Stop syncing on this device?');
    await expect(page.locator('#toast')).toHaveText('This device no longer syncs; its decks stay');
    // Polled because the toast may appear before the record has been removed.
    await expect.poll(async () => (await siteStorage(page)).sealed).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('sync') || '')).toBe('');
  });

  test('plain profile: with the key cleared from the site and the record left, the app says it no longer syncs', async ({ page }) => {
    await openApp(page);
    await startSyncing(page);
    // Removes the secrets database but leaves localStorage alone, which gives the state under
    // test: a `sync` record with no key to go with it.
    await page.evaluate(() => new Promise((resolve, reject) => {
      const r = indexedDB.deleteDatabase('quillmarchSecrets');
      r.onsuccess = resolve;
      r.onerror = () => reject(r.error);
    }));
    expect(await page.evaluate(() => localStorage.getItem('sync'))).toContain('revision');
    await page.reload();
    await waitForStartup(page);
    const gone = 'This device no longer syncs: its sync key was cleared. Join again from another device';
    await expect(page.locator('#toast')).toHaveText(gone);
    // The same sentence must still stand on the sync page, so a player who missed the toast can
    // find the reason.
    await openSyncPage(page);
    await dialog(page, 'Keep the save slots the same');
    await expect(page.locator('#syncStatusLine')).toHaveText(gone);
  });

  test('device profile: the key is in a private file of its own, never in the preferences file', async ({ page }) => {
    await openDevice(page);
    const key = await startSyncing(page);
    const prefs = () => page.evaluate(() => JSON.parse(window.__device!.files.data.get('quillmarch-preferences.json') ?? '{}') as Record<string, string>);
    // `sync` is a JSON text inside the JSON file, so it is parsed twice. The poll allows for
    // device files being written with a delay.
    await expect.poll(async () => ((JSON.parse((await prefs()).sync || '{}') as { revision?: number }).revision ?? 0)).toBeGreaterThan(0);

    // A restart: the key comes back from the private file.
    await page.reload();
    await waitForStartup(page);
    expect(await keyShown(page)).toBe(key);

    // Each path is joined to its text, so a key in a file name would be found too. The next check
    // makes sure the preferences file is among them, so the search does not run over nothing.
    const shared = await page.evaluate(() => [...window.__device!.files.data.entries()].map(([path, text]) => `${path}\n${text}`));
    expect(shared.some((f) => f.startsWith('quillmarch-preferences.json\n'))).toBe(true);
    expect(holdsKey(key, { texts: shared, bytes: [] })).toBe(false);
    // The site's own storage beside it holds no key either (leaving out the stand-in for the private directory).
    expect(holdsKey(key, await siteStorage(page, ['__fakeDevicePrivateFiles']))).toBe(false);
    const privateFiles = await page.evaluate(() => Object.fromEntries(window.__device!.privateFiles.data));
    expect(Object.keys(privateFiles)).toEqual(['sync-key.secret']);
    // The same search must succeed on the private file, which shows that the negative results
    // above do not come from a search that cannot find the key.
    expect(holdsKey(key, { texts: Object.values(privateFiles), bytes: [] })).toBe(true);
  });
});
