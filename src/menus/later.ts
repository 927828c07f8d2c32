// The main menu's pages and actions that it does not need to be usable: the
// "Sync Decks" page (with the sync itself), Export / Import Decks and the
// rules page. Their code loads when it is first asked for, or in idle time
// once the menu is usable (`loadMenusLater`), so a first tap seldom waits on
// the network; offline the service worker's copy of the app answers. Once a
// module has loaded, a call runs at once, inside the event that made it (a
// file chooser or a clipboard write may need that).

import { later } from '../app/loadLater';
import { platform } from '../platform/current';
import { awaitIdle } from '../storage/timers';
import { awaitFrame, awaitTime } from '../ui/utils';
import { qrDrawing } from './share';

/** The sync page's button label, shown before the page's code has loaded. */
export const SYNC_DECKS = 'Sync Decks';

/** The launch address start-up gave the sync, once it has; the sync starts before any other use of its code. */
let syncLaunchUrl: string | null = null;
let syncStarted = false;
type SyncMenu = typeof import('./syncMenu');

function startSyncOnce(m: SyncMenu): void {
  if (syncStarted || syncLaunchUrl === null) return;
  syncStarted = true;
  m.startDeviceSync(syncLaunchUrl);
}

const syncMenu = later(async () => {
  const m = await import('./syncMenu');
  startSyncOnce(m);
  return m;
});
const backup = later(() => import('./backup'));
const rules = later(() => import('./rules'));

export const onSyncDecks = (): Promise<void> => syncMenu.run((m) => m.onSyncDecks());
/** Whether `url` was a sync link (and was handled). */
export const handleSyncLink = (url: string): Promise<boolean> => syncMenu.run((m) => m.handleSyncLink(url));

/** After the main menu's next frame: this long, then idle time (waited for this long at most), in ms. */
const SETTLE_MS = 500;
const SETTLE_IDLE_TIMEOUT_MS = 2000;

/** A moment after the main menu is usable, once the page is idle: a first tap is answered before this code runs. */
async function menuSettled(): Promise<void> {
  await awaitFrame();
  await awaitTime(SETTLE_MS);
  await awaitIdle(SETTLE_IDLE_TIMEOUT_MS);
}

/**
 * Once start-up has ended: the background sync and a sync link the app was
 * opened with, once the main menu has settled (or at the first use
 * of the sync's code, whichever comes first). The key leaves the address bar
 * (and the history) at once.
 */
export async function startDeviceSync(launchUrl: string): Promise<void> {
  if (/[#&]sync=/i.test(launchUrl)) platform().replaceUrlWithPath();
  syncLaunchUrl = launchUrl;
  const loaded = syncMenu.loaded();
  if (!loaded) await menuSettled();
  startSyncOnce(loaded ?? (await syncMenu.load()));
}

export const exportDecks = (): Promise<boolean> => backup.run((m) => m.exportDecks());
export const importDecks = (): Promise<void> => backup.run((m) => m.importDecks());

/** Opens the rules page, building it the first time. */
export const openRulesPage = (): Promise<void> =>
  rules.run((m) => {
    m.mountRulesPage();
    m.openRulesPage();
  });
export const isRulesPageOpen = (): boolean => rules.loaded()?.isRulesPageOpen() ?? false;
/** Closes the rules page; false when it was not open (or never built). */
export const closeRulesPage = (): boolean => rules.loaded()?.closeRulesPage() ?? false;

/** Loads every page above once the main menu has settled. A failure is left to the first use. */
export async function loadMenusLater(): Promise<void> {
  await menuSettled();
  await Promise.allSettled([syncMenu.load(), backup.load(), rules.load(), qrDrawing.load()]);
}
