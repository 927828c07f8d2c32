// New versions of the app: downloaded in the background, started at the next
// start, or when the player taps "Update ready — restart" in the overlay menu.
// The app never restarts itself while a game is open.
import { getShowing } from '../app/screenState';
import { platform } from '../platform/current';
import { isModalShowing } from '../ui/dialogs';
import { showToast } from '../ui/toast';
import { cardPictureUrl } from '../cards/pictures';
import { storage } from '../storage/storage';
import { storedDecks } from '../storage/encodings';
import { isSharedDeckWaiting } from './sharedDeck';
import { slotDeck } from './slotRules';

export const UPDATE_READY_LABEL = 'Update ready — restart';
export const OFFLINE_READY = 'Ready to play offline';

/** Boolean attribute on #overlayMenu while a new version waits. */
const UPDATE_READY = 'updateReady';

function showUpdateReady(): void {
  document.getElementById('overlayMenu')?.toggleAttribute(UPDATE_READY, true);
}

/** Nothing is in play: the main menu at its start, no dialog, no shared deck waiting to be opened. */
function nothingInPlay(): boolean {
  return getShowing() === 'menu' && !isModalShowing() && !isSharedDeckWaiting();
}

/** The pictures of every card in the save slots, characters and upgrades, at both sizes. */
export function slotPictures(): string[] {
  const uids = new Set<string>();
  for (const record of Object.values(storage.get(storedDecks))) {
    for (const entry of slotDeck(record)) {
      uids.add(entry.uid);
      for (const upgrade of Array.isArray(entry.upgrades) ? entry.upgrades : []) if (typeof upgrade?.uid === 'string') uids.add(upgrade.uid);
    }
  }
  return [...uids].flatMap((uid) => [cardPictureUrl(uid, 1), cardPictureUrl(uid, 2)]);
}

/** Starts keeping the app for offline use and listening for new versions (after start-up). */
export function startAppUpdates(): void {
  const updates = platform().updates;
  if (!updates) return;
  updates.start(
    (waitingAtStart) => {
      // A version that was already waiting when this run began is this start's
      // to take, as long as the player has not begun anything yet.
      if (waitingAtStart && nothingInPlay()) updates.applyUpdate();
      else showUpdateReady();
    },
    { firstPictures: slotPictures, onFirstComplete: () => showToast(OFFLINE_READY) },
  );
}

/** "Update ready — restart": the player chose to start the new version now. */
export function restartForUpdate(): void {
  platform().updates?.applyUpdate();
}
