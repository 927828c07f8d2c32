// Telling the player what became of the stored decks when nothing failed
// outright: saved decks that could not be read and were kept aside (offered
// for export at every start until they are exported), card pictures held by
// another tab, a browser that would not promise to keep the site's storage,
// and stored data cleared under the running app.
import { listenToNotices, type StorageNotice } from '../storage/notices';
import { keptAside, persistTold } from '../storage/encodings';
import { storage } from '../storage/storage';
import { showOption } from '../ui/dialogs';
import { html } from '../ui/markup';
import { showToast } from '../ui/toast';
import { exportDecks } from './later';

export const DECKS_KEPT_ASIDE = 'Your saved decks could not be read; a copy was kept aside';
export const EXPORT_KEPT = 'Export Decks';
export const LATER = 'Later';
export const PICTURES_WAITING = 'Card pictures are in use by another tab of this app; they come back once it closes';
export const MAY_BE_CLEARED = 'This browser may clear your saved decks when it runs short of space. Export Decks keeps a copy of them';
export const STORAGE_CLEARED = "The browser cleared this site's stored data; the decks this tab had were stored again. Export Decks keeps a copy of them";

/** Offers the saved decks that could not be read for export; asked again at the next start until they are exported. */
export async function offerKeptAside(): Promise<void> {
  if (!storage.get(keptAside).some((item) => !item.exported)) return;
  const choice = await showOption(html`${DECKS_KEPT_ASIDE}.<br><br>Export Decks saves that copy to a file.<br><br>`, [EXPORT_KEPT, LATER]);
  if (choice === EXPORT_KEPT) await exportDecks();
}

let persistRefused = false;

/** My Lists is open: a browser that may clear the decks is said once, there. */
export function onMyListsOpened(): void {
  if (!persistRefused || storage.get(persistTold)) return;
  storage.set(persistTold, true);
  showToast(MAY_BE_CLEARED);
}

function tell(notice: StorageNotice): void {
  if (notice === 'picturesWaiting') showToast(PICTURES_WAITING);
  else if (notice === 'persistRefused') persistRefused = true;
  else if (notice === 'storageCleared') showToast(STORAGE_CLEARED);
}

let stop: (() => void) | undefined;

export function listenToStorageNotices(): void {
  stop?.();
  stop = listenToNotices(tell);
}
